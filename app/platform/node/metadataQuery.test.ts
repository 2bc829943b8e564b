import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectNoSecretSettings, stubSecretEnv, writeEnvProbe } from '../../../test/fixtures/secretEnv.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';
import { createNodeMetadataQueryRunner, runLimitedChild } from './metadataQuery.js';

const dir = makeTempFolder('hubrion-metadata-');
afterAll(() => removeTempFolder(dir));

const isGone = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/** A child that records its pid, then sleeps well past any limit of these tests. */
function sleeper(name: string): { args: string[]; pid: () => number } {
  const pidFile = path.join(dir, `${name}.pid`);
  return {
    args: ['-c', `echo $$ > '${pidFile}'; exec sleep 30`],
    pid: () => Number(fs.readFileSync(pidFile, 'utf8')),
  };
}

describe('a limited child on this machine', () => {
  it('answers the UTF-8 output of a clean exit, and the status of any other', async () => {
    const lines = await runLimitedChild('printf', ['%s\\n', '/Users/zoë/Präsentation.pptx', '/b.ppt'], {
      timeoutMs: 10_000,
    });
    expect(lines).toEqual({ ok: true, stdout: '/Users/zoë/Präsentation.pptx\n/b.ppt\n' });
    expect(await runLimitedChild('sh', ['-c', 'exit 3'], { timeoutMs: 10_000 })).toEqual({
      ok: false,
      reason: 'exited with 3',
    });
    expect(await runLimitedChild(path.join(dir, 'missing'), [], { timeoutMs: 10_000 })).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/ENOENT/) as unknown,
    });
  });

  it('stops the child at its limit and when its caller gives up', async () => {
    const limited = sleeper('limited');
    expect(await runLimitedChild('sh', limited.args, { timeoutMs: 300 })).toEqual({
      ok: false,
      reason: 'timed out after 300ms',
    });
    await expect.poll(() => isGone(limited.pid()), { timeout: 5_000 }).toBe(true);

    const abandoned = sleeper('abandoned');
    const controller = new AbortController();
    const running = runLimitedChild('sh', abandoned.args, { timeoutMs: 60_000, signal: controller.signal });
    await expect.poll(() => fs.existsSync(path.join(dir, 'abandoned.pid')), { timeout: 5_000 }).toBe(true);
    controller.abort();
    expect(await running).toEqual({ ok: false, reason: 'cancelled' });
    await expect.poll(() => isGone(abandoned.pid()), { timeout: 5_000 }).toBe(true);
    expect(
      await runLimitedChild('sh', ['-c', 'true'], { timeoutMs: 1000, signal: controller.signal }),
    ).toEqual({
      ok: false,
      reason: 'cancelled',
    });
  });

  it("starts the child without the program's secret settings", async () => {
    stubSecretEnv();
    const answer = await runLimitedChild(writeEnvProbe(dir), [], { timeoutMs: 10_000 });
    expect(answer.ok).toBe(true);
    expectNoSecretSettings(JSON.parse(answer.ok ? answer.stdout : '{}') as Record<string, string>);
  });
});

describe('the metadata runner', () => {
  it('runs nothing off macOS', async () => {
    expect(
      await createNodeMetadataQueryRunner('linux')('/usr/bin/mdfind', ['x'], { timeoutMs: 3000 }),
    ).toEqual({
      ok: false,
      reason: 'no file-metadata programs on linux',
    });
  });
});

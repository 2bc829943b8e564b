/*
 * Exercises the child runner against real processes, not mocks, checking both the answer it
 * resolves with and whether the process is really gone. The stop cases compare the child pids in
 * /proc before and after a spawn to learn which process to watch, so they need a system with that
 * folder. One temporary folder serves the whole run and is removed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectNoSecretSettings, stubSecretEnv, writeEnvProbe } from '../../../test/fixtures/secretEnv.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';
import { createNodeMetadataQueryRunner, runLimitedChild } from './metadataQuery.js';

const dir = makeTempFolder('hubrion-metadata-');
afterAll(() => removeTempFolder(dir));

/**
 * Signal 0 delivers nothing and only checks that the pid exists; the throw for a missing process
 * is the answer.
 */
const isGone = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/** Pids of this process's direct children, read from /proc. */
function childPids(): Set<number> {
  const pids = new Set<number>();
  // Each thread lists the children it started, so every task is read, not just the main one.
  for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) {
    const text = fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8');
    // Dropping empty pieces matters: Number('') is 0, which would join the set as a pid.
    for (const pid of text.split(' ').filter(Boolean)) pids.add(Number(pid));
  }
  return pids;
}

/**
 * Starts a child that sleeps well past any limit of these tests and gives its pid. The
 * child is spawned before the call returns, so it is the one new child; its own pid file
 * could be written too late, after a short limit had already killed it.
 */
function startSleeper(options: Parameters<typeof runLimitedChild>[2]) {
  const before = childPids();
  const running = runLimitedChild('sh', ['-c', 'exec sleep 30'], options);
  const started = [...childPids()].filter((pid) => !before.has(pid));
  expect(started).toHaveLength(1);
  return { running, pid: started[0] };
}

const commandOf = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
};

describe('a limited child on this machine', () => {
  it('answers the UTF-8 output of a clean exit, and the status of any other', async () => {
    // printf repeats its format for each argument, so two paths give two lines.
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
    const limited = startSleeper({ timeoutMs: 300 });
    expect(await limited.running).toEqual({
      ok: false,
      reason: 'timed out after 300ms',
    });
    // The answer is settled before SIGKILL is sent, so the process may outlive it briefly; hence
    // the poll.
    await expect.poll(() => isGone(limited.pid), { timeout: 5_000 }).toBe(true);

    const controller = new AbortController();
    const abandoned = startSleeper({ timeoutMs: 60_000, signal: controller.signal });
    // exec keeps the pid but replaces the shell, so the command line changes to "sleep 30" once
    // the sleeper itself runs; only then is the abort sent.
    await expect.poll(() => commandOf(abandoned.pid), { timeout: 10_000 }).toBe('sleep 30');
    controller.abort();
    expect(await abandoned.running).toEqual({ ok: false, reason: 'cancelled' });
    await expect.poll(() => isGone(abandoned.pid), { timeout: 5_000 }).toBe(true);
    // The signal is already aborted, so the answer comes before any spawn; otherwise `true` would
    // exit with 0 and give ok.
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
    // The '{}' branch only satisfies the type, since ok was asserted just above.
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

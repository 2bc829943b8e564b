/*
 * Starts a real child process that activates two published components, kills it just after it
 * reports the state switch, and checks that a manager built on the same folders undoes the
 * activation. Parent and child share nothing but the harness folders and the server's manifest
 * URL, so what the child leaves on disk is the whole input of the rollback. The state read at the
 * moment of the kill proves that the switch had happened before the crash.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startPublishingServer, type PublishingServer } from '../../test/fixtures/publishingServer.js';
import { createManagerHarness, type ManagerHarness } from '../../test/fixtures/componentManagerHarness.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

let h: ManagerHarness;
let server: PublishingServer;
beforeEach(async () => {
  h = createManagerHarness();
  server = await startPublishingServer();
});
afterEach(async () => {
  await server.close();
  h.cleanup();
});

/** Runs the crash runner until it reports the state switch, then kills it with SIGKILL. */
function activateAndKillAfterStateSwitch(): Promise<{ signal: NodeJS.Signals | null; stateAtKill: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/fixtures/activationCrashRunner.ts',
        h.userDataPath,
        h.sharedDataPath,
        server.manifestUrl(),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    let errors = '';
    let stateAtKill = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The marker can arrive split over two chunks, so the collected output is searched instead
      // of the chunk. The empty `stateAtKill` doubles as a flag that keeps later output from
      // reading the state and killing again.
      if (stateAtKill === '' && output.includes('STATE_SWITCHED\n')) {
        stateAtKill = fs.readFileSync(h.stateFilePath, 'utf8');
        child.kill('SIGKILL');
      }
    });
    child.once('error', reject);
    // An exit without captured state means that the runner failed before the switch, so its stderr
    // goes into the rejection to explain why.
    child.once('exit', (code, signal) =>
      stateAtKill === ''
        ? reject(new Error(`runner ended (${code ?? signal}) before the switch: ${errors}`))
        : resolve({ signal, stateAtKill }),
    );
  });
}

it('rolls back at the next start after a crash that followed the state switch', async () => {
  const oldBackend = h.makeStoreFolder('backend-src', '1.0');
  const previous = h.entryFor('backend-src', '1.0', oldBackend);
  h.writeState({ 'backend-src': previous });
  const backend = await server.publishComponent({
    name: 'backend-src',
    version: '2.0',
    files: { 'b.txt': 'b2' },
  });
  const excel = await server.publishComponent({
    name: 'excel-src',
    version: '1.0',
    files: { 'e.txt': 'e1' },
  });
  server.setManifest({ components: [backend.manifestEntry, excel.manifestEntry] });

  const { signal, stateAtKill } = await activateAndKillAfterStateSwitch();
  expect(fs.readdirSync(h.tempRoot).filter((name) => name.startsWith('stage-'))).toHaveLength(2);
  expect(signal).toBe('SIGKILL');
  const switched = JSON.parse(stateAtKill) as { components: Record<string, { version: string }> };
  expect(switched.components['backend-src'].version).toBe('2.0');
  expect(switched.components['excel-src'].version).toBe('1.0');
  const transactionPath = path.join(h.componentsRoot, 'pending-helper-update.json');
  // The status on disk is still `activating`, which is what the next manager finds and has to
  // resolve.
  expect(JSON.parse(fs.readFileSync(transactionPath, 'utf8'))).toMatchObject({ status: 'activating' });

  // The next start.
  const manager = h.build();
  expect(manager.hasPendingHelperTransaction()).toBe(true);
  const calls: string[] = [];
  const answer = await manager.resolvePendingHelperTransaction({
    stopHelpers: () => Promise.resolve(calls.push('stop')),
    startHelpers: () => Promise.resolve(calls.push('start')),
    // `push` returns the new length, so this records the call and would answer healthy.
    waitForHealthy: () => Promise.resolve(calls.push('wait') > 0),
  });
  expect(answer).toEqual({ resolved: true, rolledBack: true });
  // Rolling back stops the helpers but neither starts them nor waits for health here.
  expect(calls).toEqual(['stop']);
  // `excel-src` had no earlier entry, so the rollback drops it instead of restoring a version.
  expect(h.readState().components).toEqual({ 'backend-src': previous });
  expect(manager.installedState.components).toEqual({ 'backend-src': previous });
  expect(fs.existsSync(transactionPath)).toBe(false);
  expect(fs.existsSync(path.join(h.componentsRoot, 'staged-components.json'))).toBe(false);
  expect(manager.hasPendingHelperTransaction()).toBe(false);
  // The staging folders the killed process left are swept by the new manager.
  await vi.waitFor(() =>
    expect(fs.readdirSync(h.tempRoot).filter((name) => name.startsWith('stage-'))).toEqual([]),
  );
});

import { afterEach, describe, expect, it } from 'vitest';
import { createStartupMetrics } from '../application/startupMetrics.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import type { BundledBootstrapResult } from './bundledComponentBootstrap.js';
import { runStartupHousekeeping, type StartupHousekeepingOptions } from './startupHousekeeping.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a later test's clean-up doesn't
  // try to remove the same folders again.
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

/** The housekeeping over recorded parts; `fail` names the parts that throw. */
function setup(options: { isPackaged: boolean; fail?: string[]; bootstrapped?: BundledBootstrapResult }) {
  const folder = makeTempFolder('housekeeping-');
  folders.push(folder);
  const { log, lines, entries } = createRecordingLogger();
  let clock = 5000;
  // With startMs 0 and the clock at 5000, a first part that takes 10 ms is logged as durationMs 10
  // and sinceProcessStartMs 5010.
  const timing = createStartupMetrics({ startMs: 0, directory: folder, log, now: () => clock });
  const ran: string[] = [];
  // The name is recorded and the clock moved before the throw, so a failing part still appears in
  // ran and still takes 10 ms.
  const part = (name: string) => () => {
    ran.push(name);
    clock += 10;
    if (options.fail?.includes(name)) throw new Error(`${name} broke`);
  };
  const run: StartupHousekeepingOptions = {
    log,
    isPackaged: options.isPackaged,
    resourcesPath: '/resources',
    sharedDataPath: '/store',
    platform: 'linux',
    processes: realProcesses,
    timing,
    emitBootstrapStatus: null,
    migrateLegacyComponents: part('migrate'),
    emitCurrentStatus: part('status'),
    finalizeSharedDataPathMigration: part('finalize'),
    bootstrap: (bootstrapOptions) => {
      // A failure here is thrown synchronously, before any promise exists, so the housekeeping has
      // to catch a throw from the call itself.
      part('bootstrap')();
      expect(bootstrapOptions).toMatchObject({ sharedDataPath: '/store', resourcesPath: '/resources' });
      return Promise.resolve(
        options.bootstrapped ?? { bootstrapped: false, reason: 'no-bundled-components' },
      );
    },
    now: () => clock,
  };
  return { run: () => runStartupHousekeeping(run), ran, lines, entries };
}

describe('the component housekeeping of the start-up', () => {
  it('migrates, pushes the first status and re-roots in a development run, unpacking nothing', async () => {
    const t = setup({ isPackaged: false });
    await t.run();
    expect(t.ran).toEqual(['migrate', 'status', 'finalize']);
    expect(t.lines).toEqual([
      'info [StartupTiming] {"phase":"startup.migrateLegacyComponents","durationMs":10,"sinceProcessStartMs":5010}',
    ]);
  });

  it('unpacks the shipped components of a packaged run between the migration and the first status', async () => {
    const t = setup({
      isPackaged: true,
      bootstrapped: { bootstrapped: true, components: ['addin', 'backend-src'], errors: [] },
    });
    await t.run();
    expect(t.ran).toEqual(['migrate', 'bootstrap', 'status', 'finalize']);
    // slice(1) drops the migration's timing line, which the development test already covers. The
    // bootstrap is the second part to run, hence 5020.
    expect(t.lines.slice(1)).toEqual([
      'info [StartupTiming] {"phase":"startup.bootstrapBundledComponents","durationMs":10,"sinceProcessStartMs":5020,"success":true}',
      'info [Hubrion] Bundled components bootstrapped: addin, backend-src',
    ]);
  });

  it('logs each part that fails and runs the rest', async () => {
    const t = setup({ isPackaged: true, fail: ['migrate', 'bootstrap', 'status', 'finalize'] });
    await t.run();
    expect(t.ran).toEqual(['migrate', 'bootstrap', 'status', 'finalize']);
    // The warnings of the migration and the bootstrap carry the failure itself; the status
    // push its details record.
    const shown = t.entries.map(({ level, items: [text, item] }) => [
      level,
      String(text),
      item instanceof Error ? `error: ${item.message}` : JSON.stringify(item)?.slice(0, 40),
    ]);
    expect(shown).toEqual([
      ['warn', '[Hubrion] migrateLegacyComponents threw; continuing startup:', 'error: migrate broke'],
      ['info', expect.stringContaining('"phase":"startup.migrateLegacyComponents"'), undefined],
      ['info', expect.stringContaining('"success":false,"message":"bootstrap broke"'), undefined],
      ['error', '[Hubrion] Bundled component bootstrap failed:', 'error: bootstrap broke'],
      [
        'warn',
        '[Hubrion] Failed to push the initial component status; continuing startup:',
        '{"message":"status broke","name":"Error"',
      ],
      ['warn', '[Hubrion] finalizeSharedDataPathMigration threw; continuing:', 'error: finalize broke'],
    ]);
  });
});

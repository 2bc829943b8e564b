/*
 * Runs component installs end to end: archives are published on a test server, a manager fetches
 * and downloads them over the real network client, and the assertions read the result, the status
 * pushes, the state file, the store and the temp folder. The harness and the server are module
 * variables rebuilt before each test, so one test's files do not reach the next. Within a test,
 * managers built one after another share the same folders, and a later one starts from the state
 * an earlier one recorded. A test publishes and sets the manifest before it installs. The crash
 * test at the end runs its first install in a child process, so that it can be killed outright.
 */
import { spawn } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startPublishingServer,
  type PublishedComponent,
  type PublishingServer,
} from '../../test/fixtures/publishingServer.js';
import { createManagerHarness, type ManagerHarness } from '../../test/fixtures/componentManagerHarness.js';
import type { ComponentManagerOptions } from './componentManager.js';
import { createNodeNetStack } from '../platform/node/netStack.js';
import { createLogger } from '../shared/logger.js';
import { createSystemNetClient } from '../net/systemNetClient.js';
import type { ChecksumFailureReport } from './checksumStreaks.js';
import type { ManagerFs } from './context.js';
import { CHECKSUM_DEFERRED_MESSAGE, PERSISTENT_CHECKSUM_FAILURE_DETAIL } from './failureTexts.js';
import { NO_WRITE_ACCESS_MESSAGE, overallPercent } from './install.js';
import type { ComponentStatus } from './status.js';

const HOUR = 3_600_000;
/**
 * Two levels up from this folder. It is the working directory of the spawned child, whose script
 * path is given relative to it.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

let harness: ManagerHarness;
let server: PublishingServer;
// The harness comes first because the server's work folder lies under the harness root.
beforeEach(async () => {
  harness = createManagerHarness('hubrion-install-');
  server = await startPublishingServer({ workDir: path.join(harness.root, 'publish') });
});
// The reverse of the setup: the server closes while its work folder still exists, and then the
// harness cleans up the root.
afterEach(async () => {
  await server.close();
  harness.cleanup();
});

/**
 * These are functions, not constants, because the harness is replaced before each test; a value
 * read at load time would come from a harness that does not exist yet.
 */
const userDataPath = () => harness.userDataPath;
const sharedDataPath = () => harness.sharedDataPath;
const componentsRoot = () => harness.componentsRoot;
const stateFilePath = () => harness.stateFilePath;
/**
 * Install work folders are created directly under this root, so an empty list means the run
 * removed its own.
 */
const tempEntries = () => nodeFs.readdirSync(harness.tempRoot);
const readStateFile = () => harness.readState();
/**
 * A run that recorded nothing may have left no state file, which reads as an empty list instead of
 * an error.
 */
const recordedNames = (): string[] =>
  nodeFs.existsSync(stateFilePath()) ? Object.keys(readStateFile().components) : [];

/** A manager on the real network client, with its own pushes, status listeners, reports and clock. */
function makeManager(options: Partial<ComponentManagerOptions> = {}) {
  const log = createLogger();
  const pushes: ComponentStatus[] = [];
  const listeners: Array<(status: ComponentStatus) => void> = [];
  const reports: ChecksumFailureReport[] = [];
  const clock = { offset: 0 };
  const manager = harness.build({
    defaultManifestUrl: server.manifestUrl(),
    httpClient: createSystemNetClient({ net: createNodeNetStack({ log, env: {} }), log }),
    // The push is stored before the listeners run, and they run synchronously inside it. A
    // listener that cancels or flips a flag therefore acts at that exact step of the run. The
    // array is read on each push, so listeners added after the manager is built are called too.
    emitStatus: (status) => {
      pushes.push(status);
      for (const listener of listeners) listener(status);
    },
    emitChecksumFailure: (report) => {
      reports.push(report as ChecksumFailureReport);
    },
    // The offset is read at each call, so a test moves the manager's time by setting clock.offset
    // while sockets and timers keep real time.
    nowFn: () => Date.now() + clock.offset,
    // Waits that go through this hook end at once, so retries cost no test time. The caller's
    // options are spread after it and can replace any default above, such as the file system.
    sleep: async () => {},
    ...options,
  });
  return { manager, pushes, listeners, reports, clock, lines: () => harness.logLines() };
}

/**
 * File contents are derived from name and version, so a tree on disk shows which version it came
 * from. expectedTree repeats the same two files and has to change together with this.
 */
async function publish(name: string, version: string, extra: Record<string, string> = {}) {
  return server.publishComponent({
    name,
    version,
    files: { 'VERSION.txt': `${name} ${version}`, 'nested/readme.md': `# ${name}`, ...extra },
  });
}

/**
 * Maps each file's relative path to its text. Folders themselves are left out, so an empty folder
 * does not show up in a comparison.
 */
function listTree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of nodeFs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keys use forward slashes on every platform: nested\readme.md on Windows becomes
    // nested/readme.md and matches expectedTree.
    files[path.relative(folder, full).split(path.sep).join('/')] = nodeFs.readFileSync(full, 'utf8');
  }
  return files;
}

const expectedTree = (c: PublishedComponent) => ({
  'VERSION.txt': `${c.name} ${c.version}`,
  'nested/readme.md': `# ${c.name}`,
});

describe('install run', () => {
  // Both components are installed at 1.0.0 and staged at 1.1.0, then addin alone is installed at
  // 1.2.0. Its staged 1.1.0 was taken against the replaced entry, and activating it later would
  // take addin back from 1.2.0.
  it('drops a staged update of a component that the install replaces, and keeps the others', async () => {
    const addin = await publish('addin', '1.0.0');
    const docs = await publish('docs', '1.0.0');
    server.setManifest({ components: [addin.manifestEntry, docs.manifestEntry] });
    const { manager } = makeManager();
    expect((await manager.install()).success).toBe(true);

    server.setManifest({
      components: [
        (await publish('addin', '1.1.0')).manifestEntry,
        (await publish('docs', '1.1.0')).manifestEntry,
      ],
    });
    expect((await manager.stageComponentUpdates()).success).toBe(true);
    const staged = manager.getStagedComponents();
    expect(staged.map((entry) => entry.componentName)).toEqual(['addin', 'docs']);

    server.setManifest({ components: [(await publish('addin', '1.2.0')).manifestEntry, docs.manifestEntry] });
    // The selection keeps docs out of the run, so its staged 1.1.0 has to survive even though the
    // manifest now lists docs 1.0.0.
    expect((await manager.install({ components: ['addin'] })).success).toBe(true);
    expect(manager.getStagedComponents().map((entry) => `${entry.componentName} ${entry.version}`)).toEqual([
      'docs 1.1.0',
    ]);
    // The entries were captured before the install, so the folder of the dropped one can still be
    // looked up. Index 0 is addin, as the order checked above guarantees.
    expect(nodeFs.existsSync(staged[0].stagingDir)).toBe(false);
    expect(nodeFs.existsSync(staged[1].stagingDir)).toBe(true);
  });

  it('installs three new components beside a current one with the progress of the run', async () => {
    const addin = await publish('addin', '1.0.0');
    server.setManifest({ components: [addin.manifestEntry] });
    const first = makeManager();
    expect((await first.manager.install()).success).toBe(true);

    const others = [
      await publish('docs', '2.0.0'),
      await publish('runtime', '3.1.0'),
      await publish('tools', '0.9.0'),
    ];
    server.setManifest({ components: [addin.manifestEntry, ...others.map((c) => ({ ...c.manifestEntry }))] });
    // A second manager on the same folders: it finds addin in the state file the first one wrote
    // and skips it, while its own push list starts empty.
    const { manager, pushes } = makeManager();
    const result = await manager.install();

    expect(result).toMatchObject({
      success: true,
      message: 'Component installation completed successfully.',
      installedCount: 3,
      skippedCount: 1,
      totalComponents: 4,
      manifestUrl: server.manifestUrl(),
    });
    // The first record of each step, with its overall percentage.
    const steps: string[] = [];
    // Download progress arrives in an unpredictable number of pushes, so just those at 0 percent
    // are kept and equal neighbours are merged. What remains is a fixed sequence that can be
    // compared whole.
    for (const status of pushes) {
      const step = `${status.phase} ${status.component ?? '-'} ${status.progress?.overallPercent ?? '-'}`;
      if (status.phase === 'downloading' && status.progress?.componentPercent !== 0) continue;
      if (steps.at(-1) !== step) steps.push(step);
    }
    // Four components make 8 units, one for a download and one for an install. The skipped addin
    // counts 2, so downloads start at 2/8 = 25, 3/8 = 37.5 and 4/8 = 50. Verifying docs starts at
    // 5/8 = 62.5, and its installation brings 6/8 = 75. The skipped step uses another formula, the
    // share of the order walked: 1 of 4 is also 25.
    expect(steps).toEqual([
      'fetching-manifest - -',
      'resolving-components - 0',
      'skipped addin 25',
      'downloading docs 25',
      'downloading runtime 37.5',
      'downloading tools 50',
      'verifying docs 62.5',
      'extracting docs 62.5',
      'activating docs 62.5',
      'component-installed docs 75',
      'verifying runtime 75',
      'extracting runtime 75',
      'activating runtime 75',
      'component-installed runtime 87.5',
      'verifying tools 87.5',
      'extracting tools 87.5',
      'activating tools 87.5',
      'component-installed tools 100',
      'completed - 100',
    ]);
    // Every download report sits between its start and the next one.
    for (const [j, name] of ['docs', 'runtime', 'tools'].entries()) {
      for (const status of pushes.filter((s) => s.phase === 'downloading' && s.component === name)) {
        // An unknown percentage counts as 0, as it does in the download step's own calculation.
        const p = status.progress?.componentPercent ?? 0;
        // With docs (j = 0) half downloaded this is 2.5/8 = 31.25, and with runtime (j = 1) it is
        // 3.5/8 = 43.75. Dividing by 8 is exact in binary floating point, so dividing first gives
        // the same rounding here as the multiply-first order in overallPercent.
        expect(status.progress?.overallPercent).toBe(Math.round(((2 + j + p / 100) / 8) * 10000) / 100);
      }
    }
    expect(pushes.at(-1)).toMatchObject({ inProgress: false, cancelRequested: false, lastError: null });

    const state = readStateFile();
    expect(Object.keys(state.components).sort()).toEqual(['addin', 'docs', 'runtime', 'tools']);
    for (const c of others) {
      const entry = state.components[c.name];
      // The whole entry is compared, so an added field fails here as well. The time of
      // installation varies, so it is checked for its ISO shape alone.
      expect(entry).toEqual({
        version: c.version,
        path: path.join(componentsRoot(), 'store', c.name, c.version),
        installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        checksumAlgorithm: 'sha256',
        checksum: c.sha256,
        sourceUrl: c.url,
        sizeBytes: c.sizeBytes,
        manifestUrl: server.manifestUrl(),
      });
      expect(entry.sourceUrl).not.toContain('cachebust');
      expect(listTree(entry.path)).toEqual(expectedTree(c));
    }
    // The run removes its work folders in its finally block before the promise settles, so no
    // waiting is needed.
    expect(tempEntries()).toEqual([]);
  });

  it('answers a second install during a run with the busy message and leaves the status alone', async () => {
    const addin = await publish('addin', '1.0.0');
    server.setManifest({ components: [addin.manifestEntry] });
    const { manager, pushes } = makeManager();
    // Deliberately not awaited. The run claims the status before its first await, so it already
    // holds it when the next line takes its snapshot.
    const running = manager.install();
    const before = { status: manager.getStatus(), pushes: pushes.length };
    // Force skips the up-to-date check, not the busy check, which comes before anything that looks
    // at it.
    const second = await manager.install({ force: true });
    expect(second).toMatchObject({
      success: false,
      message: 'A component installation is already in progress.',
    });
    expect(second.status).toEqual(before.status);
    expect(pushes.length).toBe(before.pushes);
    // The refused call must not disturb the first run. Awaiting it also keeps the run from
    // outliving the test's server.
    expect((await running).success).toBe(true);
  });

  it('records a new channel without any download when everything is current', async () => {
    const addin = await publish('addin', '1.0.0');
    server.setManifest({ components: [addin.manifestEntry] });
    const { manager, lines } = makeManager();
    await manager.install({ channel: 'stable' });
    expect(readStateFile().installedChannel).toBe('stable');
    // Drops the requests of the first install, so the check below sees those of the second run
    // alone.
    server.clearRequests();

    // The padded name is trimmed before it is compared and recorded. The version matches the
    // installed one, so the queue is empty and the run ends through the branch for current
    // components, which still writes the channel.
    const result = await manager.install({ channel: ' rc ' });
    expect(result).toMatchObject({
      success: true,
      message: 'All components are already installed.',
      installedCount: 0,
      skippedCount: 1,
      totalComponents: 1,
    });
    expect(server.requestsFor(addin.pathname)).toEqual([]);
    expect(readStateFile().installedChannel).toBe('rc');
    expect(tempEntries()).toEqual([]);
    // The change is logged because a channel was already recorded. A first channel, like the
    // stable install above, has no earlier name to report.
    expect(lines()).toContain(
      'info [ComponentManager] Channel changed from "stable" → "rc" — installing only components whose version differs on the new channel.',
    );
  });

  // In the first case addin is already downloaded when docs is cancelled, yet nothing is kept,
  // because activation waits for the whole queue. In the second, addin's entry is written before
  // its component-installed push, so it stays.
  it.each([
    ['during the downloads', (s: ComponentStatus) => s.phase === 'downloading' && s.component === 'docs', []],
    [
      'after the first of three activations',
      (s: ComponentStatus) => s.phase === 'component-installed',
      ['addin'],
    ],
  ])('cancelled %s keeps what was activated and ends cancelled', async (_case, when, kept) => {
    const components = [
      await publish('addin', '1.0.0'),
      await publish('docs', '1.0.0'),
      await publish('tools', '1.0.0'),
    ];
    server.setManifest({ components: components.map((c) => c.manifestEntry) });
    const { manager, listeners } = makeManager();
    // The check of cancelRequested keeps a push that already carries the request from calling
    // cancel a second time.
    listeners.push((status) => {
      if (when(status) && !status.cancelRequested) manager.cancel();
    });
    const result = await manager.install({ channel: 'rc' });

    expect(result).toMatchObject({
      success: false,
      cancelled: true,
      message: 'Component installation was canceled.',
    });
    expect(result.status).toMatchObject({
      phase: 'cancelled',
      inProgress: false,
      cancelRequested: false,
      lastError: null,
    });
    // A run cancelled while downloading has not written any state, so the file may not exist; the
    // fallback stands for that.
    const recorded = nodeFs.existsSync(stateFilePath())
      ? readStateFile()
      : { components: {}, installedChannel: null };
    expect(Object.keys(recorded.components)).toEqual(kept);
    // The requested channel is recorded once nothing is left to install. A cancelled run stops
    // before that, even with one component activated.
    expect(recorded.installedChannel).toBeNull();
    expect(tempEntries()).toEqual([]);
  });

  it('keeps the state file and the store as they were when a manifest fails validation', async () => {
    const addin = await publish('addin', '1.0.0');
    server.setManifest({ components: [addin.manifestEntry] });
    const { manager } = makeManager();
    await manager.install();
    // Raw text is kept, not the parsed object, so even a rewrite that changed just updatedAt would
    // be noticed.
    const stateBefore = nodeFs.readFileSync(stateFilePath(), 'utf8');

    // The version differs from the installed one, so the run would have work to do; the missing
    // checksum stops it before planning starts.
    server.setManifest({ components: [{ name: 'addin', version: '2.0.0', url: addin.url }] });
    const result = await manager.install();
    expect(result).toMatchObject({
      success: false,
      message: 'Component "addin" is missing checksum (supported: sha256 or sha512)',
    });
    // The status message stays generic while lastError holds the exact text. The result above
    // carries the exact text as its message.
    expect(result.status).toMatchObject({
      phase: 'failed',
      message: 'Component installation failed.',
      lastError: 'Component "addin" is missing checksum (supported: sha256 or sha512)',
      lastErrorKind: 'unknown',
    });
    expect(nodeFs.readFileSync(stateFilePath(), 'utf8')).toBe(stateBefore);
    expect(listTree(readStateFile().components.addin.path)).toEqual(expectedTree(addin));
  });

  it('fails on a requested component the manifest lacks', async () => {
    const addin = await publish('addin', '1.0.0');
    server.setManifest({ components: [addin.manifestEntry] });
    const { manager } = makeManager();
    // One unknown name fails the whole request: addin is in the manifest, but it is not installed
    // either.
    const result = await manager.install({ components: ['addin', 'nope'] });
    expect(result.message).toBe('Requested component "nope" was not found in the manifest');
    expect(result.status).toMatchObject({
      message: 'Component installation failed.',
      lastErrorKind: 'unknown',
    });
    expect(recordedNames()).toEqual([]);
  });

  it('answers an empty selection with success and full progress', async () => {
    server.setManifest({ components: {} });
    const { manager } = makeManager();
    const result = await manager.install();
    expect(result).toMatchObject({ success: true, message: 'No components selected for installation.' });
    // The run sets 100 itself for an empty selection; overallPercent would answer 0 for a total of
    // 0.
    expect(result.status.progress).toEqual({
      overallPercent: 100,
      completedComponents: 0,
      totalComponents: 0,
    });
  });

  it('keeps the components written before a state write that fails, and stops there', async () => {
    const components = [await publish('addin', '1.0.0'), await publish('docs', '1.0.0')];
    server.setManifest({ components: components.map((c) => c.manifestEntry) });
    let refuseStateWrites = false;
    const fs: ManagerFs = {
      ...nodeFs,
      // The temporary file of the next state write cannot be created.
      openSync: (file: nodeFs.PathLike, ...rest: unknown[]) => {
        // State is written through a temporary file named after the state file plus a dot and a
        // suffix, so the prefix test leaves other files alone.
        if (refuseStateWrites && String(file).startsWith(`${stateFilePath()}.`))
          throw Object.assign(new Error(`ENOSPC: no space left on device, open '${String(file)}'`), {
            code: 'ENOSPC',
          });
        return (nodeFs.openSync as (...args: unknown[]) => number)(file, ...rest);
      },
    };
    const { manager, listeners } = makeManager({ fs });
    // The push for addin comes after its entry is on disk, so the next state write, the one for
    // docs, is the first to be refused.
    listeners.push((status) => {
      if (status.phase === 'component-installed' && status.component === 'addin') refuseStateWrites = true;
    });
    const result = await manager.install();
    expect(result.success).toBe(false);
    expect(result.status.phase).toBe('failed');
    expect(Object.keys(readStateFile().components)).toEqual(['addin']);
    // docs was put into memory before its write failed, and recordEntry took it out again. Without
    // that rollback the status would list a component the file does not have.
    expect(Object.keys(result.status.installed)).toEqual(['addin']);
    expect(tempEntries()).toEqual([]);
  });

  it('installs the newer version a fresh manifest resolves after a checksum mismatch', async () => {
    const stale = await publish('addin', '1.0.0');
    const fresh = await publish('addin', '1.1.0');
    // The cache still serves the old manifest while the archive path already holds new bytes.
    server.serve(stale.pathname, { file: fresh.path });
    // The answers are given in order: the first fetch of the run gets 1.0.0, and the refetch after
    // the mismatch gets 1.1.0 at the same archive URL, whose bytes now match.
    server.serve(
      server.manifestPath(),
      { json: { components: [stale.manifestEntry] } },
      { json: { components: [{ ...fresh.manifestEntry, url: stale.url }] } },
    );
    const { manager } = makeManager();
    const result = await manager.install();
    expect(result.success).toBe(true);
    const entry = readStateFile().components.addin;
    // The run planned a folder for 1.0.0. Verification settled on 1.1.0, so the target folder has
    // to move with it, or the new files would sit under the old version's name. The source URL is
    // recorded without the retry's cache-busting parameter.
    expect(entry).toMatchObject({
      version: '1.1.0',
      path: path.join(componentsRoot(), 'store', 'addin', '1.1.0'),
      checksum: fresh.sha256,
      sourceUrl: stale.url,
    });
    expect(listTree(entry.path)).toEqual(expectedTree(fresh));
  });
});

describe('overall percentage', () => {
  // Units run from 0 to twice the component count: 2.5 of 8 is 31.25, 9 is capped at 8 and -1 is
  // raised to 0. In the last row 3.5625 × 10000 / 50 = 712.5, which rounds to 713 and reads 7.13.
  it.each([
    [2.5, 4, 31.25],
    [9, 4, 100],
    [-1, 4, 0],
    [1, 0, 0],
    // Exactly 7.125 %: the half goes up.
    [3.5625, 25, 7.13],
  ])('%d units of %d components read %d', (units, components, expected) => {
    expect(overallPercent(units, components)).toBe(expected);
  });
});

describe('gates', () => {
  // Wraps the real file system, notes each write of the .write-test probe file and, on request,
  // refuses it with EACCES. Other writes pass through unchanged.
  function probeFs(failProbe: boolean) {
    const probes: string[] = [];
    const fs: ManagerFs = {
      ...nodeFs,
      writeFileSync: (file: nodeFs.PathOrFileDescriptor, ...rest: unknown[]) => {
        // writeFileSync also accepts a file descriptor, and path.basename would throw on a number.
        if (typeof file === 'string' && path.basename(file) === '.write-test') {
          probes.push(file);
          if (failProbe)
            throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
        }
        return (nodeFs.writeFileSync as (...args: unknown[]) => void)(file, ...rest);
      },
    };
    return { fs, probes };
  }

  // These gates answer with success although nothing is installed: being held back by scope,
  // policy or installer type is not an error. Callers tell the cases apart by the code.
  it.each([
    [
      'per-machine scope',
      { readOnlyStore: true },
      {
        success: true,
        code: 'components_managed_per_machine',
        readOnlyStore: true,
        managedByIt: true,
        policySource: 'install-scope',
        message: 'Managed by your IT administrator.',
      },
      'info [ComponentManager] Install skipped — components are installed per-machine and are managed by the installer.',
    ],
    [
      'updates disabled by policy',
      {
        disableComponentUpdatesByPolicy: true,
        componentUpdatePolicySource: 'env',
        componentUpdatePolicyMessage: 'Held by IT.',
      },
      {
        success: true,
        code: 'components_updates_disabled',
        updatesDisabled: true,
        policySource: 'env',
        message: 'Held by IT.',
      },
      'info [ComponentManager] Install skipped — component updates disabled by policy (env).',
    ],
    [
      'the offline installer',
      { offlineInstaller: true },
      {
        success: true,
        code: 'offline_mode_skip',
        offlineInstaller: true,
        message:
          'Standalone installer: component downloads are disabled. Reinstall with the online installer to enable runtime component updates.',
      },
      'info [ComponentManager] Install skipped — offline installer mode disables runtime component downloads.',
    ],
  ])('in %s answers without a run and without the network', async (_case, options, expected, logLine) => {
    const { fs, probes } = probeFs(false);
    const { manager, lines } = makeManager({ ...options, fs });
    const result = await manager.install();
    expect(result).toMatchObject({ ...expected, installedCount: 0, skippedCount: 0, totalComponents: 0 });
    expect(result.status).toMatchObject({
      phase: 'completed',
      inProgress: false,
      progress: null,
      lastError: null,
    });
    expect(lines()).toContain(logLine);
    expect(server.requests).toEqual([]);
    // The per-machine gate returns before the write probe, so a store managed by the installer is
    // not touched even for a test write.
    if ('readOnlyStore' in options) expect(probes).toEqual([]);
  });

  it('refuses an unwritable store with the two-paragraph message and the phase unchanged', async () => {
    const { fs } = probeFs(true);
    const { manager, pushes, lines } = makeManager({ fs });
    const result = await manager.install();
    // The exact comparison shows that this refusal carries no code and no counts, unlike the three
    // gates above.
    expect(result).toEqual({ success: false, message: NO_WRITE_ACCESS_MESSAGE, status: expect.anything() });
    expect(NO_WRITE_ACCESS_MESSAGE.split('\n\n')).toEqual([
      'Cannot update components.',
      'The components folder is not writable. Check that the installer set up permissions correctly, or re-run the installer.',
    ]);
    // The other gates leave a completed record. This one returns the current status without
    // changing it, so the phase is still idle and nothing is pushed.
    expect(result.status.phase).toBe('idle');
    expect(pushes).toEqual([]);
    expect(lines()).toContain(
      'warn [ComponentManager] Update blocked — no write access to shared components folder.',
    );
    expect(server.requests).toEqual([]);
  });
});

describe('checksum mismatches', () => {
  it('defers a first mismatch silently and turns persistent by the streak rule', async () => {
    const addin = await publish('addin', '1.0.0');
    // It has the length of a SHA-256 hex digest, so the manifest is accepted and the mismatch
    // appears when the archive is verified.
    const wrong = '0'.repeat(64);
    server.setManifest({ components: [{ ...addin.manifestEntry, sha256: wrong }] });
    const { manager, reports, clock, lines } = makeManager();

    const first = await manager.install();
    expect(first).toMatchObject({
      success: false,
      deferred: true,
      cancelled: false,
      message: CHECKSUM_DEFERRED_MESSAGE,
    });
    expect(first.status).toMatchObject({
      phase: 'failed',
      message: CHECKSUM_DEFERRED_MESSAGE,
      lastError: null,
      lastErrorKind: null,
    });
    // A deferred mismatch is silent in the status but is still reported, with suppressed set to
    // mark that the user was not shown an error.
    expect(reports).toEqual([
      expect.objectContaining({
        phase: 'install',
        component: 'addin',
        version: '1.0.0',
        pendingReason: 'new',
        errorCode: 'CHECKSUM_MISMATCH',
        expectedSha: wrong,
        actualSha: addin.sha256,
        manifestUrl: server.manifestUrl(),
        consecutiveFailures: 1,
        suppressed: true,
      }),
    ]);
    expect(
      lines().some((l) => l.startsWith('warn [ComponentManager] Install deferred after checksum mismatch: ')),
    ).toBe(true);

    // Failures fall at 0, 1, 2 and 25 hours. The first three stay deferred; the fourth, more than
    // a day after the first, turns persistent and is shown.
    clock.offset = HOUR;
    await manager.install();
    clock.offset = 2 * HOUR;
    expect((await manager.install()).deferred).toBe(true);
    clock.offset = 25 * HOUR;
    const fourth = await manager.install();
    // The date comes from the first report, not from today, and is the UTC day: the first ten
    // characters of the ISO time.
    const since = new Date(reports[0].firstFailedAt!).toISOString().slice(0, 10);
    expect(fourth).toMatchObject({
      success: false,
      deferred: false,
      message: `Component addin has failed verification 4 times since ${since}.`,
    });
    expect(fourth.status).toMatchObject({
      phase: 'failed',
      message: `Component addin has failed verification 4 times since ${since}.`,
      lastError: PERSISTENT_CHECKSUM_FAILURE_DETAIL,
      lastErrorKind: 'network',
    });
    expect(reports.at(-1)).toMatchObject({ consecutiveFailures: 4, suppressed: false });
    expect(tempEntries()).toEqual([]);

    // A good archive clears the streak: the next mismatch starts again at 1.
    server.setManifest({ components: [addin.manifestEntry] });
    expect((await manager.install()).success).toBe(true);
    // Version 1.0.0 is installed by now and would be skipped as current. The new version number
    // brings the same archive back into the queue, where the wrong checksum fails again.
    server.setManifest({ components: [{ ...addin.manifestEntry, version: '1.0.1', sha256: wrong }] });
    await manager.install();
    expect(reports.at(-1)).toMatchObject({
      consecutiveFailures: 1,
      suppressed: true,
      pendingReason: 'version-changed',
    });
  });

  it.each([
    ['cut short', 1024, 'Component download was cut short', ['DOWNLOAD_INCOMPLETE']],
    ['reset before any byte', undefined, 'Connection was interrupted', []],
  ])(
    'words a download %s for IT and reports only an incomplete one',
    async (_case, afterBytes, message, codes) => {
      // The payload is 256 KiB, so a reset after 1024 bytes falls well inside the body.
      const addin = await server.publishComponent({
        name: 'addin',
        version: '1.0.0',
        payloadBytes: 256 * 1024,
      });
      server.setManifest({ components: [addin.manifestEntry] });
      // Three failures are queued because the download is tried three times, as the request count
      // below confirms. With fewer, a later try would succeed.
      server.failNext(
        addin.pathname,
        ...Array.from({ length: 3 }, () => ({ kind: 'reset' as const, afterBytes })),
      );
      const { manager, reports } = makeManager();
      const result = await manager.install();
      expect(result).toMatchObject({ success: false, cancelled: false, deferred: false });
      expect(result.status).toMatchObject({ phase: 'failed', message, lastErrorKind: 'network' });
      expect(server.requestsFor(addin.pathname)).toHaveLength(3);
      // A connection lost before the first byte says nothing about the archive and yields no
      // report. A partial one does, but with no actual checksum, since there was no whole file to
      // hash.
      expect(reports.map((r) => r.errorCode)).toEqual(codes);
      if (codes.length > 0) expect(reports[0]).toMatchObject({ actualSha: null, suppressed: false });
      expect(recordedNames()).toEqual([]);
      expect(tempEntries()).toEqual([]);
    },
  );
});

describe('a crash mid-install', () => {
  // Many small files make the copy into the store last long enough for the kill to land while it
  // is under way.
  const RUNTIME_FILES = 2000;

  async function publishRuntime() {
    const files: Record<string, string> = { 'VERSION.txt': 'runtime 2.0.0' };
    for (let i = 0; i < RUNTIME_FILES; i += 1) files[`lib/part-${i}.txt`] = `part ${i}`;
    return server.publishComponent({ name: 'runtime', version: '2.0.0', files });
  }

  // Compares the text of each expected file, so a missing or half-written one counts as
  // incomplete. Extra files are not noticed.
  const isCompleteRuntime = (folder: string) => {
    const tree = listTree(folder);
    return (
      tree['VERSION.txt'] === 'runtime 2.0.0' &&
      Array.from({ length: RUNTIME_FILES }, (_, i) => tree[`lib/part-${i}.txt`] === `part ${i}`).every(
        Boolean,
      )
    );
  };

  it('leaves a state file whose entries all point at complete folders, and the next install completes', async () => {
    const addin = await publish('addin', '1.0.0');
    const runtime = await publishRuntime();
    const tools = await publish('tools', '1.0.0');
    server.setManifest({ components: [addin, runtime, tools].map((c) => c.manifestEntry) });
    const runtimeTarget = path.join(componentsRoot(), 'store', 'runtime', '2.0.0');
    // A separate process is needed because a killed one runs no finally blocks, which an error
    // thrown inside this process could not imitate. Its standard output is piped for the status
    // records; its errors go to the test's own output.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/fixtures/installRunner.ts',
        userDataPath(),
        sharedDataPath(),
        server.manifestUrl(),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Attached before anything is awaited, so an early exit is not missed. It resolves to null
    // when the child ends by itself, which makes the SIGKILL check fail.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    try {
      for await (const text of readline.createInterface({ input: child.stdout })) {
        const record = JSON.parse(text) as { phase?: string; component?: string };
        // Once runtime is activating, addin has been activated and recorded, which the checks
        // after the kill rely on.
        if (record.phase === 'activating' && record.component === 'runtime') break;
      }
      // Killed once the copy into the store has begun.
      while (
        child.exitCode === null &&
        !(nodeFs.existsSync(runtimeTarget) && nodeFs.readdirSync(runtimeTarget).length > 0)
      ) {
        // Polls closely to catch the copy early. The loop also ends when the child has exited, as
        // it would otherwise wait forever for a folder that never fills.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
    } finally {
      // Ends the child when something above threw before the kill. After a normal kill this second
      // call has no effect.
      child.kill('SIGKILL');
    }

    const state = readStateFile();
    expect(Object.keys(state.components)).toContain('addin');
    expect(listTree(state.components.addin.path)).toEqual(expectedTree(addin));
    // The kill may land before or after runtime is recorded, so both outcomes are accepted. What
    // must hold is that a recorded entry points at a complete folder.
    if (state.components.runtime) expect(isCompleteRuntime(state.components.runtime.path)).toBe(true);
    expect(state.components.tools).toBeUndefined();
    // The killed run's work folders and its archives stay behind until a manager is built.
    expect(tempEntries().length).toBeGreaterThan(0);

    // Works on the folders the killed run left behind, including a possibly half-filled runtime
    // folder in the store.
    const { manager } = makeManager();
    const result = await manager.install();
    expect(result).toMatchObject({
      success: true,
      message: 'Component installation completed successfully.',
    });
    const after = readStateFile();
    expect(Object.keys(after.components).sort()).toEqual(['addin', 'runtime', 'tools']);
    expect(isCompleteRuntime(after.components.runtime.path)).toBe(true);
    expect(listTree(after.components.tools.path)).toEqual(expectedTree(tools));
    // The leftovers belong to the killed run, not to this run's own work folders, so awaiting the
    // install does not guarantee that they are gone; the check is repeated until they are.
    await vi.waitFor(() => expect(tempEntries()).toEqual([]));
  });
});

/*
 * Exercises the replacement of installed components on real folders and files, from the version
 * check through the switch to rollback and clean-up. A staged set is stored first; activation then
 * notes the previous entries in a transaction record, copies the new folders into the store,
 * changes the state and restarts the helpers. Success deletes the record, while a failed rollback
 * leaves it for the next start to resolve. Each test gets its own harness, which owns the folders,
 * the state file and the log lines. Where a test prepares a state file, it writes it before
 * building the manager that works on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  httpGet,
  STANDIN_BACKEND_SCRIPT,
  startStandinBackend,
  type StandinBackend,
} from '../../test/fixtures/standinBackend.js';
import { createManagerHarness, type ManagerHarness } from '../../test/fixtures/componentManagerHarness.js';
import {
  checkStagedCompatibility,
  cleanupSupersededVersions,
  resolvePendingHelperTransaction,
  type HelperLifecycleHooks,
} from './activation.js';
import type { ComponentSpec } from './manifest.js';
import { replaceStagedSet, type StagedComponent } from './staging.js';
import {
  hasPendingHelperTransaction,
  readHelperTransaction,
  writeHelperTransaction,
  type HelperUpdateTransaction,
} from './transaction.js';

/**
 * Replaced before each test, so helpers must read it when they are called and must not capture it
 * while the suites are being declared.
 */
let h: ManagerHarness;
beforeEach(() => {
  h = createManagerHarness();
});
afterEach(async () => {
  h.cleanup();
});

/**
 * Builds a staged entry in memory only: none of its paths exist. That is enough for the version
 * check, which is given the entry directly; tests that copy files use stage(), which puts real
 * paths in place of these.
 */
function stagedWith(
  minShellVersion: string | null,
  name = 'backend-src',
  version = '2.0.0',
): StagedComponent {
  const componentSpec: ComponentSpec = {
    name,
    version,
    url: `http://127.0.0.1/${name}.zip`,
    checksumAlgorithm: 'sha256',
    checksumValue: 'abc',
    sizeBytes: null,
    minShellVersion,
  };
  return {
    componentName: name,
    version,
    componentSpec,
    extractPath: '/x/extract',
    targetPath: `/x/store/${name}/${version}`,
    activePath: null,
    stagingDir: '/x',
    manifestUrl: 'http://127.0.0.1/manifest.json',
    stagedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('shell-version gate', () => {
  // Only a readable minimum above a known shell version blocks, as 1.4 does for 1.3.9. A minimum
  // that is missing, blank or no version, and a shell whose version is unknown, let the component
  // through. Prerelease suffixes do not count against either side: 2.0.0-beta.2 meets 2.0.0.
  it.each([
    ['1.4.0', '1.4.0-rc.1', true],
    ['1.3.9', '1.4', false],
    ['1.4.0', 'latest', true],
    [null, '9.0', true],
    ['1.0.0', '   ', true],
    ['1.0.0', null, true],
    ['2.0.0-beta.2', '2.0.0', true],
  ])('shell %s with minimum %j: compatible %s', (shell, minimum, compatible) => {
    const manager = h.build({ getShellVersion: () => shell });
    expect(checkStagedCompatibility(manager.context, [stagedWith(minimum)]).compatible).toBe(compatible);
  });

  it('names each component that needs a newer shell', () => {
    const manager = h.build({ getShellVersion: () => '1.3.9' });
    const answer = checkStagedCompatibility(manager.context, [
      stagedWith('1.4', 'backend-src', '3.1'),
      stagedWith('1.0', 'excel-src', '1.1'),
    ]);
    // Shell 1.3.9 meets 1.0 but not 1.4, so excel-src is not listed, yet the answer for the set as
    // a whole is still no.
    expect(answer).toEqual({
      compatible: false,
      incompatible: [
        { componentName: 'backend-src', version: '3.1', minShellVersion: '1.4', shellVersion: '1.3.9' },
      ],
    });
  });
});

/**
 * The keys of the previous entries also name the targets, so the two halves of the record agree. A
 * null previous entry means that the component was not installed before, and a rollback must then
 * remove it.
 */
function transactionRecord(previous: Record<string, unknown>): HelperUpdateTransaction {
  return {
    schemaVersion: '1.0',
    status: 'activating',
    startedAt: '2026-01-02T00:00:00.000Z',
    attempt: 1,
    previous,
    target: Object.keys(previous).map((componentName) => ({ componentName, version: '9.9' })),
  };
}

/** The members of a written transaction record, in the order they are written. */
const TRANSACTION_KEYS = ['schemaVersion', 'status', 'startedAt', 'attempt', 'previous', 'target'];

describe('transaction record', () => {
  // A function and not a constant, because the harness does not exist yet when the suite is
  // declared and is a new one in each test.
  const transactionPath = () => path.join(h.componentsRoot, 'pending-helper-update.json');

  it('writes two-space JSON in key order through a rename, leaving no temporary file', () => {
    const manager = h.build();
    expect(writeHelperTransaction(manager.context, transactionRecord({ a: null }))).toBe(true);
    const text = fs.readFileSync(transactionPath(), 'utf8');
    // Parsing keeps string keys in the order of the text, so this compares the written order and
    // not just the set of members.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(TRANSACTION_KEYS);
    expect(text).toContain('\n  "status": "activating"');
    expect(fs.readdirSync(h.componentsRoot).filter((name) => name.includes('.tmp'))).toEqual([]);
    expect(hasPendingHelperTransaction(manager.context)).toBe(true);
  });

  it('keeps the previous record whole when a write fails midway', () => {
    const manager = h.build();
    writeHelperTransaction(manager.context, transactionRecord({ a: null }));
    const before = fs.readFileSync(transactionPath(), 'utf8');
    // All of the real file system except the rename, which is the step that puts a finished
    // temporary file in the record's place. Failing there shows that the old record is not touched
    // before the new text is complete.
    const failing = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    } as unknown as typeof fs;
    // A second manager over the same folders, so its failed write of the record for "b" threatens
    // the record for "a" that the first one wrote. The failure comes back as false and a warning,
    // not as an exception.
    const crippled = h.build({ fs: failing });
    expect(writeHelperTransaction(crippled.context, transactionRecord({ b: null }))).toBe(false);
    expect(fs.readFileSync(transactionPath(), 'utf8')).toBe(before);
    expect(h.logLines()).toContain(
      'warn [ComponentManager] Failed to write pending-helper-update.json: ENOSPC: no space left on device',
    );
  });

  it('counts an unparsable record as none, warns, and sets it aside instead of overwriting it', () => {
    const manager = h.build();
    fs.writeFileSync(transactionPath(), '{"status": "activ');
    // Reading alone must not move or delete the damaged text; it counts as no transaction and is
    // still in place afterwards.
    expect(hasPendingHelperTransaction(manager.context)).toBe(false);
    expect(
      h.logLines().filter((line) => line.includes('Failed to read pending-helper-update.json')),
    ).toHaveLength(1);
    expect(fs.existsSync(transactionPath())).toBe(true);

    // The next write is what sets the damaged text aside under the .corrupt name, so the evidence
    // survives and the new record can be read back.
    writeHelperTransaction(manager.context, transactionRecord({ a: null }));
    expect(fs.readFileSync(`${transactionPath()}.corrupt`, 'utf8')).toBe('{"status": "activ');
    expect(readHelperTransaction(manager.context)).toMatchObject({ status: 'activating' });
  });

  // All three are valid JSON but no plain object, so parsing succeeds and the shape check has to
  // turn them away.
  it.each([['[]'], ['null'], ['"activating"']])('treats %s as no transaction', (content) => {
    const manager = h.build();
    fs.writeFileSync(transactionPath(), content);
    expect(hasPendingHelperTransaction(manager.context)).toBe(false);
  });
});

describe('start-up resolution of an unfinished activation', () => {
  // Lays out one component for each outcome of a rollback: "a" has an older folder to return to,
  // "b" was not installed before, "c" points at a folder that no longer exists, and "keep" is not
  // named in the record and so must stay as it is.
  function layOut() {
    const oldA = h.makeStoreFolder('a', '1.0');
    const newA = h.makeStoreFolder('a', '2.0');
    const newB = h.makeStoreFolder('b', '1.0');
    const newC = h.makeStoreFolder('c', '3.0');
    const previous = {
      a: h.entryFor('a', '1.0', oldA),
      b: null,
      c: h.entryFor('c', '2.9', path.join(h.storePath, 'c', '2.9')), // its folder has gone
    };
    // The interrupted activation had written its new state in full.
    h.writeState({
      a: h.entryFor('a', '2.0', newA),
      b: h.entryFor('b', '1.0', newB),
      c: h.entryFor('c', '3.0', newC),
      keep: h.entryFor('keep', '1.0', h.makeStoreFolder('keep', '1.0')),
    });
    // Record and staged set are written straight to disk, as a process that ended midway would
    // have left them, so no manager holds them in memory.
    fs.writeFileSync(
      path.join(h.componentsRoot, 'pending-helper-update.json'),
      JSON.stringify(transactionRecord(previous), null, 2),
    );
    fs.writeFileSync(path.join(h.componentsRoot, 'staged-components.json'), '{}');
    return { previous, newA };
  }

  it('restores the recorded entries, drops the rest, deletes the record and starts nothing', async () => {
    const { previous } = layOut();
    const manager = h.build();
    const calls: string[] = [];
    const answer = await resolvePendingHelperTransaction(manager.context, {
      stopHelpers: () => Promise.resolve(calls.push('stop')),
      startHelpers: () => Promise.resolve(calls.push('start')),
    });
    expect(answer).toEqual({ resolved: true, rolledBack: true });
    // Resolution runs before the warm start, so it stops helpers but leaves starting them to the
    // start-up that follows; a start here would bring them up too early.
    expect(calls).toEqual(['stop']);
    const state = h.readState();
    // "b" goes because its previous entry is null, and "c" because the folder of its previous
    // entry is gone; an entry pointing at nothing is not restored.
    expect(Object.keys(state.components).sort()).toEqual(['a', 'keep']);
    expect(state.components.a).toEqual(previous.a);
    // The manager's copy in memory has to change along with the state file, or its next save could
    // bring the newer entry back.
    expect(manager.installedState.components.a).toEqual(previous.a);
    expect(fs.existsSync(path.join(h.componentsRoot, 'pending-helper-update.json'))).toBe(false);
    expect(fs.existsSync(path.join(h.componentsRoot, 'staged-components.json'))).toBe(false);
    expect(h.logLines()).toContain(
      'warn [ComponentManager] Found uncommitted helper update transaction (status=activating); rolling back before warm-start.',
    );
    // Nothing is pending any more.
    expect(await resolvePendingHelperTransaction(manager.context, {})).toEqual({ resolved: false });
  });

  it('reports a failed rollback as such and keeps the record for the next start', async () => {
    layOut();
    const manager = h.build();
    // The stop hook rejects, so the rollback fails at its start. The answer still says resolved,
    // meaning that a transaction was found and dealt with; rolledBack tells whether it worked.
    const answer = await resolvePendingHelperTransaction(manager.context, {
      stopHelpers: () => Promise.reject(new Error('backend would not exit')),
    });
    expect(answer).toMatchObject({ resolved: true, rolledBack: false, rollbackFailed: true });
    expect(answer.message).toContain('backend would not exit');
    expect(h.logLines()).toContain(
      'error [ComponentManager] Failed to roll back pending transaction: backend would not exit',
    );
    expect(hasPendingHelperTransaction(manager.context)).toBe(true);

    // Without hooks there is nothing to stop, so the same manager can finish from the record that
    // the failed attempt kept. A rollback can therefore be repeated until it succeeds.
    expect(await resolvePendingHelperTransaction(manager.context, {})).toEqual({
      resolved: true,
      rolledBack: true,
    });
    expect(Object.keys(h.readState().components).sort()).toEqual(['a', 'keep']);
  });

  it('leaves a per-machine store alone and says so once', async () => {
    layOut();
    const manager = h.build({ readOnlyStore: true });
    // Two calls give the same answer, while the log check below allows a single line: the notice
    // is given once for a manager, not once for each call.
    for (let i = 0; i < 2; i += 1) {
      expect(await resolvePendingHelperTransaction(manager.context, {})).toEqual({
        resolved: false,
        readOnlyStore: true,
      });
    }
    expect(fs.existsSync(path.join(h.componentsRoot, 'pending-helper-update.json'))).toBe(true);
    expect(h.logLines().filter((line) => line.includes('pending-helper-transaction-resolution'))).toEqual([
      'info [ComponentManager] Skipped pending-helper-transaction-resolution — the store is installer-owned; there is no runtime transaction to roll back.',
    ]);
  });
});

describe('collector of superseded versions', () => {
  it('keeps the folders the state points at and removes every other version folder', () => {
    // The active folder carries a suffix while the plain 2.0 folder beside it is unused. What
    // counts is the path in the state, so a collector that went by version number would keep the
    // wrong one.
    const activeSibling = h.makeStoreFolder('backend-src', '2.0__1767225600000');
    const plain = h.makeStoreFolder('backend-src', '2.0');
    const older = h.makeStoreFolder('backend-src', '1.0');
    const otherActive = h.makeStoreFolder('excel-src', '1.1');
    const orphanComponent = h.makeStoreFolder('retired', '0.1');
    fs.writeFileSync(path.join(h.storePath, 'backend-src', 'stray.txt'), 'x');
    fs.writeFileSync(path.join(h.storePath, 'README.txt'), 'store root file');
    // The recorded path ends in a separator on purpose: it must still match the folder name read
    // from disk, or the running version would be deleted.
    h.writeState({
      'backend-src': h.entryFor('backend-src', '2.0', `${activeSibling}${path.sep}`),
      'excel-src': h.entryFor('excel-src', '1.1', otherActive),
    });
    const manager = h.build();

    // The four are the plain 2.0, the 1.0, the folder of the component that the state does not
    // know, and the stray file among the versions. A file directly in the store root is neither
    // removed nor counted.
    expect(cleanupSupersededVersions(manager.context)).toEqual({ removed: 4 });
    expect(fs.existsSync(activeSibling)).toBe(true);
    expect(fs.existsSync(otherActive)).toBe(true);
    for (const gone of [plain, older, orphanComponent, path.join(h.storePath, 'backend-src', 'stray.txt')]) {
      expect(fs.existsSync(gone)).toBe(false);
    }
    expect(fs.existsSync(path.join(h.storePath, 'README.txt'))).toBe(true);
    expect(h.logLines()).toContain(
      'info [ComponentManager] GC removed 4 superseded component version dir(s).',
    );
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('on %s a state path differing only in letter case keeps the folder: %s', (platform, kept) => {
    const folder = h.makeStoreFolder('backend-src', '2.0-RC');
    h.writeState({
      'backend-src': h.entryFor('backend-src', '2.0-rc', path.join(h.storePath, 'backend-src', '2.0-rc')),
    });
    // The platform given to the manager decides how paths are compared, not the machine that runs
    // the test. Taken as win32, 2.0-RC and 2.0-rc are the same folder and it stays; taken as linux
    // they differ, so nothing points at it and it goes.
    const manager = h.build({ platform });
    cleanupSupersededVersions(manager.context);
    expect(fs.existsSync(folder)).toBe(kept);
  });

  it('answers zero without a store folder, and refuses in per-machine scope', () => {
    const manager = h.build();
    fs.rmSync(h.storePath, { recursive: true });
    expect(cleanupSupersededVersions(manager.context)).toEqual({ removed: 0 });

    // Creates the store again with a folder that no state entry names, one that the collector
    // would remove if the store were its own to change.
    const folder = h.makeStoreFolder('backend-src', '1.0');
    const machine = h.build({ readOnlyStore: true });
    expect(cleanupSupersededVersions(machine.context)).toEqual({ removed: 0, readOnlyStore: true });
    cleanupSupersededVersions(machine.context);
    expect(fs.existsSync(folder)).toBe(true);
    expect(h.logLines().filter((line) => line.includes('superseded-version-cleanup'))).toHaveLength(1);
  });
});

describe('activation of a staged set', () => {
  const transactionPath = () => path.join(h.componentsRoot, 'pending-helper-update.json');
  // Ties the hooks given to activation to a running process. The calls list shows the order in
  // which activation used them, and runningFrom shows which folder's code really runs, which the
  // state file alone cannot prove.
  interface Supervisor {
    hooks: HelperLifecycleHooks;
    calls: string[];
    runningFrom(): Promise<string | null>;
    shutdown(): Promise<void>;
  }
  const supervisors: Supervisor[] = [];
  afterEach(async () => {
    // Hooks of the inner suite run before the outer one's, so the backends have stopped by the
    // time the harness removes the folders they run from. The splice empties the list, so no
    // supervisor is carried into the next test.
    await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.shutdown()));
  });

  /** Hooks over a real stand-in backend run from the folder the state file names for backend-src. */
  function standinSupervisor(options: { failStart?: boolean } = {}): Supervisor {
    let running: StandinBackend | null = null;
    const calls: string[] = [];
    const hooks: HelperLifecycleHooks = {
      stopHelpers: async () => {
        calls.push('stop');
        await running?.stop();
        running = null;
      },
      startHelpers: async () => {
        calls.push('start');
        // The call is noted before the failure, so the list also shows starts that were tried in
        // vain.
        if (options.failStart) throw new Error('backend could not start');
        // The state file is read again at each start. After the switch this gives the new folder
        // and after a rollback the old one, so the supervisor needs no word from activation about
        // which version to run.
        const entry = h.readState().components['backend-src'];
        running = await startStandinBackend({ script: path.join(entry.path, 'main.py') });
      },
      waitForHealthy: async () => {
        calls.push('wait');
        // Asks once and does not wait: no running backend, or any status but 200, is unhealthy.
        return running !== null && (await running.health()) === 200;
      },
    };
    const supervisor: Supervisor = {
      hooks,
      calls,
      /** The folder the running backend was started from. */
      runningFrom: async () =>
        running === null
          ? null
          : (JSON.parse((await httpGet(running.port, '/health')).body) as { root: string }).root,
      shutdown: async () => {
        await running?.stop();
        running = null;
      },
    };
    supervisors.push(supervisor);
    return supervisor;
  }

  // Health is a small file beside the script, so it travels with the folder: once a staged copy
  // marked unhealthy is in the store, the backend started there reports itself unhealthy.
  function backendFolder(folder: string, health: 'healthy' | 'unhealthy' = 'healthy'): string {
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(STANDIN_BACKEND_SCRIPT, path.join(folder, 'main.py'));
    fs.writeFileSync(path.join(folder, 'standin-health'), health);
    return folder;
  }

  // Makes a staged entry that can really be activated: the extract folder exists and is filled by
  // the callback, while the target folder in the store is only named. The minimum shell version is
  // null, so the version check lets it pass, and the checksum is built from name and version so
  // that the recorded entry can be told apart.
  function stage(name: string, version: string, activePath: string | null, fill: (extract: string) => void) {
    const stagingDir = path.join(h.tempRoot, `stage-${name}-${version}-1767225600000`);
    const extractPath = path.join(stagingDir, 'extract');
    fs.mkdirSync(extractPath, { recursive: true });
    fill(extractPath);
    const entry = stagedWith(null, name, version);
    return {
      ...entry,
      componentSpec: { ...entry.componentSpec, checksumValue: `${name}-${version}-sha` },
      extractPath,
      stagingDir,
      activePath,
      targetPath: path.join(h.storePath, name, version),
    };
  }

  /** backend-src 1.0 runs; backend-src 2.0 (healthy or not) and the new excel-src 1.0 are staged. */
  async function layOut(newBackendHealth: 'healthy' | 'unhealthy' = 'healthy', managerOptions = {}) {
    const oldFolder = backendFolder(path.join(h.storePath, 'backend-src', '1.0'));
    const previousEntry = h.entryFor('backend-src', '1.0', oldFolder);
    h.writeState({ 'backend-src': previousEntry });
    const transactionWrites: Array<Record<string, unknown>> = [];
    // The record is gone when activation ends, so its stages have to be caught on the way. Each
    // write arrives through a rename, and the temporary file is read just before the real rename
    // moves it.
    const recordingFs = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to) === transactionPath()) {
          transactionWrites.push(JSON.parse(fs.readFileSync(from, 'utf8')) as Record<string, unknown>);
        }
        fs.renameSync(from, to);
      },
    };
    const manager = h.build({ fs: recordingFs, ...managerOptions });
    const staged = [
      stage('backend-src', '2.0', oldFolder, (extract) => backendFolder(extract, newBackendHealth)),
      stage('excel-src', '1.0', null, (extract) => fs.writeFileSync(path.join(extract, 'e.txt'), 'e')),
    ];
    // Stores the set through the same manager that will activate it, so its memory and the disk
    // agree.
    await replaceStagedSet(manager.context, staged);
    return { manager, oldFolder, previousEntry, staged, transactionWrites };
  }

  it('stops, switches, starts and commits when the new backend is healthy', async () => {
    const { manager, oldFolder, staged } = await layOut();
    const supervisor = standinSupervisor();
    // The test starts the old backend itself, which accounts for the first "start" in the list of
    // calls; activation made the rest.
    await supervisor.hooks.startHelpers!();
    expect(await supervisor.runningFrom()).toBe(oldFolder);

    const result = await manager.activateStagedComponents(supervisor.hooks);
    expect(result).toEqual({
      success: true,
      activated: 2,
      message: 'Staged component updates applied successfully.',
    });
    // The stop comes before the switch so that no process runs from the state being changed, and
    // health is asked only after the new start.
    expect(supervisor.calls).toEqual(['start', 'stop', 'start', 'wait']);
    const newFolder = path.join(h.storePath, 'backend-src', '2.0');
    expect(await supervisor.runningFrom()).toBe(newFolder);
    const state = h.readState();
    expect(state.components['backend-src']).toMatchObject({
      version: '2.0',
      path: newFolder,
      checksumAlgorithm: 'sha256',
      checksum: 'backend-src-2.0-sha',
      manifestUrl: 'http://127.0.0.1/manifest.json',
    });
    // Fixes the order of the written members as well as their names, which a match on the values
    // would not notice.
    expect(Object.keys(state.components['backend-src'])).toEqual([
      'version',
      'path',
      'installedAt',
      'checksumAlgorithm',
      'checksum',
      'sourceUrl',
      'sizeBytes',
      'manifestUrl',
    ]);
    expect(state.components['excel-src'].path).toBe(path.join(h.storePath, 'excel-src', '1.0'));
    // Activation leaves the old version folder in the store; removing it is the collector's work,
    // which this test does not run.
    expect(fs.existsSync(oldFolder)).toBe(true);
    expect(fs.existsSync(transactionPath())).toBe(false);
    expect(manager.hasStagedComponents()).toBe(false);
    expect(staged.some((entry) => fs.existsSync(entry.stagingDir))).toBe(false);
    expect(manager.getStatus()).toMatchObject({ inProgress: false, phase: 'completed', lastError: null });
    expect(h.logLines()).toContain('info [ComponentManager] Activated 2 staged component(s).');
  });

  it('rolls back when the new backend is not healthy, dropping the new component', async () => {
    const { manager, oldFolder, previousEntry, transactionWrites } = await layOut('unhealthy');
    const supervisor = standinSupervisor();
    await supervisor.hooks.startHelpers!();

    const result = await manager.activateStagedComponents(supervisor.hooks);
    expect(result).toEqual({
      success: false,
      activated: 0,
      rolledBack: true,
      message: 'New components failed health check; rolled back.',
    });
    const state = h.readState();
    expect(state.components['backend-src']).toEqual(previousEntry);
    // There was no excel-src before, so the rollback takes its entry out altogether instead of
    // leaving one that points at the copied folder.
    expect(state.components['excel-src']).toBeUndefined();
    expect(await supervisor.runningFrom()).toBe(oldFolder);
    // After the test's own start come stop, start and wait for the new version, then stop and
    // start for the old one. The rollback does not wait for health a second time.
    expect(supervisor.calls).toEqual(['start', 'stop', 'start', 'wait', 'stop', 'start']);
    // The copies stay in the store for the collector.
    expect(fs.existsSync(path.join(h.storePath, 'excel-src', '1.0', 'e.txt'))).toBe(true);

    // Two writes and then a deletion: the status changes to rolled-back on disk before the record
    // goes, so an interruption between the two leaves a record that says how far things had come.
    expect(transactionWrites.map((record) => record.status)).toEqual(['activating', 'rolled-back']);
    // The first write already holds what a rollback needs: the full previous entry for backend-src
    // and null for excel-src, which had none.
    expect(transactionWrites[0]).toMatchObject({
      schemaVersion: '1.0',
      attempt: 1,
      previous: { 'backend-src': previousEntry, 'excel-src': null },
      target: [
        { componentName: 'backend-src', version: '2.0' },
        { componentName: 'excel-src', version: '1.0' },
      ],
    });
    expect(Object.keys(transactionWrites[1])).toEqual([...TRANSACTION_KEYS, 'rolledBackAt']);
    expect(fs.existsSync(transactionPath())).toBe(false);
    expect(manager.hasStagedComponents()).toBe(false);
    expect(manager.getStatus()).toMatchObject({
      phase: 'rolled-back',
      message: 'New components failed to start; rolled back to the previous version.',
      lastError: 'Health check failed after activation.',
      lastErrorKind: 'unknown',
    });
  });

  it('rolls back after a failing copy and logs the file by its base name only', async () => {
    const { manager, previousEntry, staged } = await layOut();
    // Takes away the second component's source, so the set as a whole cannot be copied and
    // activation fails with ENOENT before the new versions are recorded.
    fs.rmSync(staged[1].extractPath, { recursive: true });
    const supervisor = standinSupervisor();

    const result = await manager.activateStagedComponents(supervisor.hooks);
    expect(result).toMatchObject({ success: false, activated: 0, rolledBack: true });
    expect(result.message).toMatch(/ENOENT/);
    const failure = h.logLines().find((line) => line.includes('Activation failed'));
    expect(failure).toMatch(
      /^error \[ComponentManager\] Activation failed: ENOENT.* \(file: extract\); rolling back\.$/,
    );
    // The error's own text would carry the full path, so this makes sure that only the base name,
    // "extract", reaches the log.
    expect(failure).not.toContain(h.root);
    expect(h.readState().components).toEqual({ 'backend-src': previousEntry });
    expect(fs.existsSync(transactionPath())).toBe(false);
    expect(manager.getStatus()).toMatchObject({
      phase: 'failed',
      message: 'Failed to apply staged component updates; rolled back.',
      lastErrorKind: 'unknown',
    });
  });

  it.each([
    ['the copy succeeds', false],
    ['the copy fails', true],
  ])('never removes the folder an install recorded after staging when %s', async (_case, breakCopy) => {
    const { manager, staged } = await layOut();
    // An install run between staging and activation put backend-src 2.0 into the staged target.
    const installed = backendFolder(path.join(h.storePath, 'backend-src', '2.0'));
    // A marker that no staged copy contains. If activation cleared or replaced this folder, on
    // success or in undoing a failure, the marker would be gone.
    fs.writeFileSync(path.join(installed, 'installed.txt'), 'by the install run');
    const installedEntry = h.entryFor('backend-src', '2.0', installed);
    // Set in the manager's memory because the manager is already built; activation then finds that
    // its target folder belongs to an installed entry.
    manager.context.state.installed.components['backend-src'] = installedEntry;
    if (breakCopy) fs.rmSync(staged[1].extractPath, { recursive: true });

    const result = await manager.activateStagedComponents({});
    expect(result.success).toBe(!breakCopy);
    expect(fs.readFileSync(path.join(installed, 'installed.txt'), 'utf8')).toBe('by the install run');
    const entry = h.readState().components['backend-src'];
    // When the copy fails, the entry recorded by the install comes back, not the 1.0 entry from
    // staging time. When it succeeds, the new copy lies in a sibling such as 2.0__ followed by
    // digits, since the plain 2.0 folder is in use.
    if (breakCopy) expect(entry).toEqual(installedEntry);
    else expect(path.basename(entry.path)).toMatch(/^2\.0__\d+$/);
  });

  it('says so when the rollback fails too, and keeps the record for the next start', async () => {
    const { manager, previousEntry } = await layOut();
    // The start hook throws each time, first for the new version and then again during the
    // rollback. That is why the message and the rollback error below read the same.
    const supervisor = standinSupervisor({ failStart: true });

    const result = await manager.activateStagedComponents(supervisor.hooks);
    expect(result).toEqual({
      success: false,
      activated: 0,
      rolledBack: false,
      rollbackFailed: true,
      rollbackError: 'backend could not start',
      message: 'backend could not start',
    });
    expect(h.logLines()).toContain('error [ComponentManager] Rollback also failed: backend could not start');
    expect(manager.getStatus()).toMatchObject({
      phase: 'failed',
      message: 'Failed to apply staged component updates; rolling back failed too.',
      lastError: 'backend could not start',
    });
    // The staged set is dropped although the rollback failed, so the same versions are not tried
    // again; the record stays, because it alone still knows the previous entries.
    expect(manager.hasStagedComponents()).toBe(false);
    expect(fs.existsSync(transactionPath())).toBe(true);

    // A new manager over the same folders plays the next start. With no hooks nothing can fail to
    // start, and the kept record is enough to bring back the 1.0 entry and drop excel-src.
    const next = h.build();
    expect(next.hasPendingHelperTransaction()).toBe(true);
    expect(await next.resolvePendingHelperTransaction({})).toEqual({ resolved: true, rolledBack: true });
    expect(h.readState().components).toEqual({ 'backend-src': previousEntry });
  });

  it('defers a set with a component that needs a newer shell, stopping nothing', async () => {
    const manager = h.build({ getShellVersion: () => '1.3.9' });
    // Only "b" blocks: 1.4 is above shell 1.3.9, while "a" asks for nothing and the 1.3.9-rc.2 of
    // "c" is met. One such component holds back all three, so versions staged together are not
    // split.
    const staged = [
      stage('a', '1.0', null, () => {}),
      {
        ...stage('b', '1.0', null, () => {}),
        componentSpec: { ...stagedWith('1.4', 'b', '1.0').componentSpec },
      },
      {
        ...stage('c', '1.0', null, () => {}),
        componentSpec: { ...stagedWith('1.3.9-rc.2', 'c', '1.0').componentSpec },
      },
    ];
    await replaceStagedSet(manager.context, staged);
    const calls: string[] = [];
    const result = await manager.activateStagedComponents({
      stopHelpers: () => Promise.resolve(calls.push('stop')),
      startHelpers: () => Promise.resolve(calls.push('start')),
    });
    expect(result).toEqual({
      success: false,
      activated: 0,
      message: 'Staged components require a newer Hubrion shell; activation deferred.',
      incompatible: [{ componentName: 'b', version: '1.0', minShellVersion: '1.4', shellVersion: '1.3.9' }],
    });
    expect(calls).toEqual([]);
    // The version check comes before the record and the stop hook, so a deferred set leaves the
    // running helpers alone and gives the next start nothing to roll back. The set stays staged
    // and can be tried again after a shell update.
    expect(fs.existsSync(transactionPath())).toBe(false);
    expect(manager.getStagedComponents()).toHaveLength(3);
    expect(manager.getStatus()).toMatchObject({
      inProgress: false,
      phase: 'waiting-compat',
      message: 'Staged components require a newer Hubrion; waiting for the shell update.',
    });
    expect(h.logLines()).toContain(
      'warn [ComponentManager] Skipping activation: staged components require a newer shell. b@1.0 needs shell >= 1.4 (have 1.3.9)',
    );
  });

  it('counts a missing health wait as healthy, and keeps a cancel request only while it runs', async () => {
    const { manager } = await layOut();
    const seen: boolean[] = [];
    const result = await manager.activateStagedComponents({
      stopHelpers: () => {
        // Cancelling from inside the stop hook places the request in the middle of the run. It
        // shows in the status at once, yet the activation still completes, and the flag is cleared
        // by the end so that it cannot affect a later operation.
        manager.cancel();
        seen.push(manager.getStatus().cancelRequested);
        return Promise.resolve();
      },
    });
    expect(result).toMatchObject({ success: true, activated: 2 });
    expect(seen).toEqual([true]);
    expect(manager.getStatus()).toMatchObject({ phase: 'completed', cancelRequested: false });
  });

  it('answers its refusals without touching anything', async () => {
    const manager = h.build();
    // Nothing to do counts as success, unlike the busy answer below, so a caller can activate
    // without asking first whether something is staged.
    expect(await manager.activateStagedComponents()).toEqual({
      success: true,
      activated: 0,
      message: 'No staged components to activate.',
    });
    await replaceStagedSet(manager.context, [stage('a', '1.0', null, () => {})]);
    // Pretends that another operation is running. The refusal must leave the staged set in place,
    // since the work is only put off.
    manager.setStatus({ inProgress: true });
    expect(await manager.activateStagedComponents()).toEqual({
      success: false,
      activated: 0,
      message: 'A component operation is already in progress.',
    });
    expect(manager.hasStagedComponents()).toBe(true);

    const machine = h.build({ readOnlyStore: true });
    // Put straight into memory so that the set is not empty; the refusal then has to come from the
    // installer-owned store and not from having nothing staged. It too counts as success, and its
    // code tells it apart from a real activation.
    machine.context.state.staged = [stage('a', '1.0', null, () => {})];
    expect(await machine.activateStagedComponents()).toMatchObject({
      success: true,
      code: 'components_managed_per_machine',
      activated: 0,
    });
    expect(fs.existsSync(transactionPath())).toBe(false);
  });
});

/*
 * Tests staged component updates from the stored record up to whole staging runs. The first two
 * groups call the staging functions on hand-made entries and check `staged-components.json`, the
 * staging folders and the log. The last group publishes archives on a local server and drives a
 * manager through check and stage, then compares the result, the live status, the disk and the
 * requests received. A harness made anew for each test supplies the folders, the state file and
 * the log, so nothing carries over between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPublishingServer, type PublishingServer } from '../../test/fixtures/publishingServer.js';
import { createManagerHarness, type ManagerHarness } from '../../test/fixtures/componentManagerHarness.js';
import type { ComponentManagerOptions } from './componentManager.js';
import { createNodeNetStack, type NodeNetStack } from '../platform/node/netStack.js';
import { createSystemNetClient } from '../net/systemNetClient.js';
import {
  replaceStagedSet,
  stagingFolderName,
  sweepOrphanedStagingFolders,
  writeStagedSet,
  type StagedComponent,
} from './staging.js';

let h: ManagerHarness;
beforeEach(() => {
  h = createManagerHarness();
});
afterEach(async () => {
  h.cleanup();
});

/**
 * A function rather than a constant, because `h` is replaced before each test and has no value
 * while the file loads.
 */
const stagedFilePath = () => path.join(h.componentsRoot, 'staged-components.json');

/**
 * Builds an entry whose staging folder really exists, so that tests can see it being removed or
 * spared. The time stamp is fixed, so two entries with the same name and version would share one
 * folder. The URL and checksum are filler for tests that download nothing.
 */
function stagedEntry(name: string, version: string, activePath: string | null = null): StagedComponent {
  const stagingDir = path.join(h.tempRoot, stagingFolderName(name, version, 1767225600000));
  fs.mkdirSync(path.join(stagingDir, 'extract'), { recursive: true });
  return {
    componentName: name,
    version,
    componentSpec: {
      name,
      version,
      url: `http://127.0.0.1/${name}.zip`,
      checksumAlgorithm: 'sha256',
      checksumValue: 'abc',
      sizeBytes: 3,
      minShellVersion: null,
    },
    extractPath: path.join(stagingDir, 'extract'),
    targetPath: path.join(h.storePath, name, version),
    activePath,
    stagingDir,
    manifestUrl: 'http://127.0.0.1/manifest.json',
    stagedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('staged-set record', () => {
  it('records the set with its keys in order and removes the file once the set is empty', async () => {
    const manager = h.build();
    const a = stagedEntry('backend-src', '2.0', '/old/backend-src');
    await replaceStagedSet(manager.context, [a, stagedEntry('excel-src', '1.1')]);
    const record = JSON.parse(fs.readFileSync(stagedFilePath(), 'utf8')) as {
      components: Array<Record<string, unknown>>;
    };
    expect(Object.keys(record)).toEqual(['schemaVersion', 'updatedAt', 'components']);
    // `componentSpec` and `stagingDir` belong to the entry in memory but are left out of the
    // record. The comparison is of ordered lists, so moving a key fails the test as well.
    expect(Object.keys(record.components[0])).toEqual([
      'componentName',
      'version',
      'extractPath',
      'targetPath',
      'activePath',
      'manifestUrl',
      'stagedAt',
    ]);
    // An entry without an active folder is written with an explicit null, so the key is present
    // for both components.
    expect(record.components.map((c) => c.activePath)).toEqual(['/old/backend-src', null]);
    expect(manager.hasStagedComponents()).toBe(true);

    // An empty set deletes the file instead of storing an empty list.
    await replaceStagedSet(manager.context, []);
    expect(fs.existsSync(stagedFilePath())).toBe(false);
    expect(manager.hasStagedComponents()).toBe(false);
  });

  // Version 2.0 leaves the set when 2.1 takes its place, so its folder goes. `excel-src` is in
  // both sets, and its folder must survive the replacement.
  it('removes the staging folders of entries that leave the set', async () => {
    const manager = h.build();
    const first = stagedEntry('backend-src', '2.0');
    const kept = stagedEntry('excel-src', '1.1');
    await replaceStagedSet(manager.context, [first, kept]);
    const replacement = stagedEntry('backend-src', '2.1');
    await replaceStagedSet(manager.context, [replacement, kept]);
    expect(fs.existsSync(first.stagingDir)).toBe(false);
    expect(fs.existsSync(kept.stagingDir)).toBe(true);
    expect(fs.existsSync(replacement.stagingDir)).toBe(true);
  });

  it('logs a failed write and goes on', () => {
    const manager = h.build();
    // Setting the state directly leaves `writeStagedSet` as the one step under test, without the
    // folder removal that `replaceStagedSet` brings.
    manager.context.state.staged = [stagedEntry('backend-src', '2.0')];
    fs.mkdirSync(stagedFilePath()); // a folder where the file belongs
    writeStagedSet(manager.context);
    expect(
      h
        .logLines()
        .some((line) => line.startsWith('warn [ComponentManager] Failed to persist staged-components.json:')),
    ).toBe(true);
  });

  it('writes nothing in per-machine scope and says so once', () => {
    // The folder exists beforehand, so the missing record cannot be put down to a missing parent
    // folder.
    fs.mkdirSync(h.componentsRoot, { recursive: true });
    const manager = h.build({ readOnlyStore: true });
    manager.context.state.staged = [stagedEntry('backend-src', '2.0')];
    writeStagedSet(manager.context);
    writeStagedSet(manager.context);
    expect(fs.existsSync(stagedFilePath())).toBe(false);
    // Two writes were skipped but the list must hold exactly one line, so the notice is given once
    // per manager and not once per call.
    expect(h.logLines().filter((line) => line.includes('staged-components.json write'))).toEqual([
      'info [ComponentManager] Skipped staged-components.json write — the per-machine store is installer-owned.',
    ]);
  });

  // Changes a field, a nested field and the length of the returned array. A shallow copy would
  // pass the first and third but let the `componentSpec` change reach the manager's own set.
  it('hands out copies of the set', async () => {
    const manager = h.build();
    await replaceStagedSet(manager.context, [stagedEntry('backend-src', '2.0')]);
    const copy = manager.getStagedComponents();
    copy[0].version = 'changed';
    copy[0].componentSpec.version = 'changed';
    copy.pop();
    expect(manager.getStagedComponents()[0]).toMatchObject({
      version: '2.0',
      componentSpec: { version: '2.0' },
    });
  });
});

describe('orphaned staging folders', () => {
  // A folder needs the `stage-` prefix to be swept: the install folder lacks it, and
  // `stage-note.txt` has it but is a file. Both stay, which is why the log counts 1.
  it('are swept when the manager is built, leaving install folders alone', async () => {
    const orphan = path.join(h.tempRoot, 'stage-backend-src-2.0-1767225600000');
    // Stamped at the manager's creation, so a run of this process may own it.
    const install = path.join(h.tempRoot, 'backend-src-2.0-1767225600000');
    fs.mkdirSync(path.join(orphan, 'extract', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(orphan, 'backend-src.zip'), 'zip');
    fs.mkdirSync(install, { recursive: true });
    fs.writeFileSync(path.join(h.tempRoot, 'stage-note.txt'), 'a file, not a folder');
    h.build({ nowFn: () => 1767225600000 });
    // Building the manager does not wait for the sweep, so the test polls until the orphan is gone
    // before it checks what was left.
    await vi.waitFor(() => expect(fs.existsSync(orphan)).toBe(false));
    expect(fs.existsSync(install)).toBe(true);
    expect(fs.existsSync(path.join(h.tempRoot, 'stage-note.txt'))).toBe(true);
    expect(h.logLines()).toContain('info [ComponentManager] Removed 1 orphaned staging folder(s).');
  });

  it('spare the folders of the current set', async () => {
    const manager = h.build();
    const current = stagedEntry('backend-src', '2.0');
    await replaceStagedSet(manager.context, [current]);
    const orphan = path.join(h.tempRoot, 'stage-excel-src-1.0-1');
    fs.mkdirSync(orphan);
    // The return value counts removed folders: 1 for the orphan, while the folder that belongs to
    // the current set is neither removed nor counted.
    expect(await sweepOrphanedStagingFolders(manager.context)).toBe(1);
    expect(fs.existsSync(current.stagingDir)).toBe(true);
  });
});

describe('staging run', () => {
  let server: PublishingServer;
  let netStack: NodeNetStack;
  beforeEach(async () => {
    server = await startPublishingServer();
    // The empty environment keeps settings of the machine running the tests out of the network
    // stack.
    netStack = createNodeNetStack({ env: {} });
  });
  afterEach(async () => {
    await netStack.close();
    await server.close();
  });

  // The given options are spread last, so a test can replace even the client or the manifest
  // address.
  const build = (options: Partial<ComponentManagerOptions> = {}) =>
    h.build({
      httpClient: createSystemNetClient({ net: netStack }),
      defaultManifestUrl: server.manifestUrl(),
      ...options,
    });

  /** backend-src 1.0 is active and stays current; excel-src 1.0 is active and has 1.1 waiting; docs-src is new. */
  async function publishThree() {
    const backend = await server.publishComponent({
      name: 'backend-src',
      version: '1.0',
      files: { 'python-backend/main.py': 'print(1)' },
    });
    const excelOld = h.makeStoreFolder('excel-src', '1.0', 'excel one');
    const excel = await server.publishComponent({
      name: 'excel-src',
      version: '1.1',
      files: { 'e.txt': 'e11' },
    });
    const docs = await server.publishComponent({ name: 'docs-src', version: '3.0', files: { 'd.txt': 'd' } });
    const backendFolder = h.makeStoreFolder('backend-src', '1.0', 'backend one');
    // The `backend-src` entry takes its checksum from the published manifest entry. Version and
    // checksum then both agree with the manifest, which makes it the one component that the check
    // skips.
    h.writeState({
      'backend-src': {
        ...h.entryFor('backend-src', '1.0', backendFolder),
        checksum: backend.manifestEntry.sha256,
      },
      'excel-src': h.entryFor('excel-src', '1.0', excelOld),
    });
    // The order matters: the pending and staged lists are expected in manifest order, `excel-src`
    // before `docs-src`.
    server.setManifest({ components: [backend.manifestEntry, excel.manifestEntry, docs.manifestEntry] });
    return { backend, excel, docs, excelOld, backendFolder };
  }

  // Lists a folder tree as sorted relative names, with the content added for files. Two equal
  // snapshots mean that no file or folder was added, removed or renamed and no text changed;
  // sorting removes any dependence on directory order.
  const snapshot = (folder: string) =>
    fs
      .readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .sort()
      .map((name) => {
        const full = path.join(folder, name);
        return fs.statSync(full).isFile() ? `${name}=${fs.readFileSync(full, 'utf8')}` : name;
      });

  // The temporary root may not exist before the first staging, which counts as no folders.
  const stagingFolders = () =>
    fs.existsSync(h.tempRoot) ? fs.readdirSync(h.tempRoot).filter((name) => name.startsWith('stage-')) : [];

  it('stages the pending components and leaves the state file and the active folders untouched', async () => {
    const { excelOld, backendFolder } = await publishThree();
    const manager = build();
    // Both pictures are taken before the check, so they cover the check and the staging run
    // together. The state file is kept as raw bytes, so even a rewrite with different formatting
    // would be noticed.
    const stateBefore = fs.readFileSync(h.stateFilePath);
    const storeBefore = snapshot(h.storePath);

    // Of three components one is skipped, which leaves two pending. `docs-src` has no installed
    // version, hence the null `fromVersion`.
    const check = await manager.checkForComponentUpdates();
    expect(check).toMatchObject({
      success: true,
      updatesAvailable: true,
      skippedCount: 1,
      totalComponents: 3,
      pending: [
        { name: 'excel-src', fromVersion: '1.0', toVersion: '1.1', reason: 'version-changed' },
        { name: 'docs-src', fromVersion: null, toVersion: '3.0', reason: 'new' },
      ],
    });
    // A check alone must not create staging folders; they belong to the staging run that follows.
    expect(stagingFolders()).toEqual([]);

    const result = await manager.stageComponentUpdates();
    expect(result).toMatchObject({
      success: true,
      updatesAvailable: true,
      staged: [
        { name: 'excel-src', version: '1.1' },
        { name: 'docs-src', version: '3.0' },
      ],
    });
    expect(fs.readFileSync(h.stateFilePath).equals(stateBefore)).toBe(true);
    expect(snapshot(h.storePath)).toEqual(storeBefore);

    const record = JSON.parse(fs.readFileSync(stagedFilePath(), 'utf8')) as {
      schemaVersion: string;
      components: Array<Record<string, unknown>>;
    };
    expect(record.schemaVersion).toBe('1.0');
    expect(record.components.map((c) => Object.keys(c))).toEqual([
      ['componentName', 'version', 'extractPath', 'targetPath', 'activePath', 'manifestUrl', 'stagedAt'],
      ['componentName', 'version', 'extractPath', 'targetPath', 'activePath', 'manifestUrl', 'stagedAt'],
    ]);
    // `activePath` records the folder in use at staging time, while `targetPath` is where the new
    // version will go: store, name, then version. Nothing is moved there yet, as the unchanged
    // store snapshot shows.
    expect(record.components[0]).toMatchObject({
      componentName: 'excel-src',
      activePath: excelOld,
      targetPath: path.join(h.storePath, 'excel-src', '1.1'),
      manifestUrl: server.manifestUrl(),
    });
    expect(record.components[1].activePath).toBeNull();
    const [excelStaged] = manager.getStagedComponents();
    expect(path.basename(excelStaged.stagingDir)).toMatch(/^stage-excel-src-1\.1-\d+$/);
    expect(fs.readFileSync(path.join(excelStaged.extractPath, 'e.txt'), 'utf8')).toBe('e11');
    // The downloaded archive stays beside the extracted files for as long as the component is
    // staged.
    expect(fs.existsSync(path.join(excelStaged.stagingDir, 'excel-src.zip'))).toBe(true);
    expect(fs.existsSync(backendFolder)).toBe(true);

    // The totals count the two pending components, not the three in the manifest. The status no
    // longer holds a run, so another operation can start.
    expect(manager.getStatus()).toMatchObject({
      inProgress: false,
      phase: 'staged',
      message: 'Staged 2 component update(s); waiting for an idle window to apply.',
      progress: { overallPercent: 100, completedComponents: 2, totalComponents: 2 },
    });
    expect(h.logLines()).toContain(
      'info [ComponentManager] Staged 2 component update(s): excel-src@1.1, docs-src@3.0',
    );
    // While downloading, progress carries no overall percentage.
    const downloading = h.pushes.filter((s) => s.phase === 'downloading');
    // Checked first because `every` is true for an empty array, which would let the next
    // expectation pass without a single download update.
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.every((s) => s.progress?.overallPercent === undefined)).toBe(true);
    expect(downloading[0].progress).toMatchObject({ completedComponents: 0, totalComponents: 2 });
  });

  // The first run stages `a` and `c`. In the second, `b` fails after `a`, so the run stops before
  // `c`. The failure clears the folders of both runs, so the earlier set does not survive as a
  // fallback.
  it('removes every staging folder and empties the set when the second of three fails', async () => {
    const first = await server.publishComponent({ name: 'a', version: '1', files: { 'a.txt': 'a' } });
    const second = await server.publishComponent({ name: 'b', version: '1', files: { 'b.txt': 'b' } });
    const third = await server.publishComponent({ name: 'c', version: '1', files: { 'c.txt': 'c' } });
    server.setManifest({ components: [first.manifestEntry, third.manifestEntry] });
    const manager = build();
    await manager.stageComponentUpdates();
    const earlier = manager.getStagedComponents();
    expect(earlier).toHaveLength(2);

    server.setManifest({ components: [first.manifestEntry, second.manifestEntry, third.manifestEntry] });
    // Armed after the first run, so that the 404 meets the second run's request for `b`.
    server.failNext(second.pathname, { kind: 'status', status: 404 });
    const result = await manager.stageComponentUpdates();
    expect(result).toMatchObject({ success: false, cancelled: false, staged: [] });
    expect(stagingFolders()).toEqual([]);
    expect(manager.hasStagedComponents()).toBe(false);
    expect(fs.existsSync(stagedFilePath())).toBe(false);
    expect(manager.getStatus()).toMatchObject({ inProgress: false, phase: 'failed', component: null });
    expect(server.requestsFor(third.pathname)).toHaveLength(1); // only the earlier run's download
  });

  it('drops an older staged set when nothing is pending any more', async () => {
    const { backend } = await publishThree();
    const manager = build();
    await manager.stageComponentUpdates();
    expect(manager.hasStagedComponents()).toBe(true);
    // Noted before the second run, because afterwards the set is empty and the folder names could
    // no longer be asked for.
    const folders = manager.getStagedComponents().map((entry) => entry.stagingDir);

    // The manifest now names just the component that is already current. With nothing pending, the
    // run still has work to do: it must empty the old set, its record and its folders.
    server.setManifest({ components: [backend.manifestEntry] });
    const result = await manager.stageComponentUpdates();
    expect(result).toMatchObject({
      success: true,
      staged: [],
      updatesAvailable: false,
      message: 'All components are already up to date.',
    });
    expect(manager.hasStagedComponents()).toBe(false);
    expect(fs.existsSync(stagedFilePath())).toBe(false);
    expect(folders.some((folder) => fs.existsSync(folder))).toBe(false);
    expect(manager.getStatus()).toMatchObject({ phase: 'completed', progress: { overallPercent: 100 } });
  });

  // Force adds a reason only where none applied: `backend-src` would have been skipped and becomes
  // `forced`, while the other two keep the reason they had without it.
  it('makes every component pending with force, each for its first applying reason', async () => {
    await publishThree();
    const check = await build().checkForComponentUpdates({ force: true });
    // The gate and failure answers may have another shape, so `in` narrows the type. If `pending`
    // were absent the value would be false and the comparison would fail.
    expect('pending' in check && check.pending.map((entry) => [entry.name, entry.reason])).toEqual([
      ['backend-src', 'forced'],
      ['excel-src', 'version-changed'],
      ['docs-src', 'new'],
    ]);
  });

  // The 2.0 archive address returns the bytes of 2.1, so the checksum of the first manifest cannot
  // match. The manifest fetched again names 2.1 with the matching checksum, and the run settles on
  // that version.
  it('stages the version a cache-busted re-download settles on, in its own target folder', async () => {
    const stale = await server.publishComponent({ name: 'addin', version: '2.0', files: { 'v.txt': 'old' } });
    const fresh = await server.publishComponent({
      name: 'addin',
      version: '2.1',
      files: { 'v.txt': 'new' },
      pathname: '/archives/addin-latest.zip',
    });
    // The cache hands out the newer bytes under the stale manifest's checksum.
    server.serve(stale.pathname, { file: fresh.path });
    // The answers are given in turn: 2.0 for the first manifest request and 2.1 for the repeated
    // one.
    server.serve(
      server.manifestPath(),
      { json: { components: [stale.manifestEntry] } },
      { json: { components: [fresh.manifestEntry] } },
    );
    const manager = build();
    const result = await manager.stageComponentUpdates();
    expect(result).toMatchObject({ success: true, staged: [{ name: 'addin', version: '2.1' }] });
    const [entry] = manager.getStagedComponents();
    expect(entry.targetPath).toBe(path.join(h.storePath, 'addin', '2.1'));
    // The staging folder keeps 2.0 in its name because it was named for the version the run
    // started with; the target folder follows the version that was finally staged.
    expect(path.basename(entry.stagingDir)).toMatch(/^stage-addin-2\.0-\d+$/);
    expect(fs.readFileSync(path.join(entry.extractPath, 'v.txt'), 'utf8')).toBe('new');
  });

  it('defers a checksum mismatch silently and reports it for the staging phase', async () => {
    const addin = await server.publishComponent({ name: 'addin', version: '2.0', files: { 'v.txt': 'x' } });
    // 32 repeats of `ab` give 64 hex digits, the right length for SHA-256. The checksum is well
    // formed and fails on comparison, not on its format.
    server.setManifest({ components: [{ ...addin.manifestEntry, sha256: 'ab'.repeat(32) }] });
    const reports: unknown[] = [];
    const manager = build({ emitChecksumFailure: (report) => reports.push(report) });
    const result = await manager.stageComponentUpdates();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Checksum mismatch for addin\.zip/);
    // The caller's result carries the real mismatch message, but the live status shows the milder
    // text and no error. The report marks this with `suppressed` and counts the first failure as
    // 1.
    expect(manager.getStatus()).toMatchObject({
      phase: 'failed',
      message: 'Component update deferred; it will be retried automatically.',
      lastError: null,
    });
    expect(reports).toEqual([
      expect.objectContaining({
        phase: 'staging',
        component: 'addin',
        suppressed: true,
        consecutiveFailures: 1,
      }),
    ]);
    expect(stagingFolders()).toEqual([]);
  });

  it('ends as cancelled when cancelled during a download, and removes its folder', async () => {
    const addin = await server.publishComponent({ name: 'addin', version: '2.0', payloadBytes: 64 * 1024 });
    server.setManifest({ components: [addin.manifestEntry] });
    // The server sends 1024 of the 65536 payload bytes and then goes quiet, so the download cannot
    // finish before the cancel arrives.
    server.failNext(addin.pathname, { kind: 'stall', afterBytes: 1024 });
    const manager = build();
    // Not awaited here: the run has to be in progress while the test watches its phase and cancels
    // it.
    const running = manager.stageComponentUpdates();
    await vi.waitFor(() => expect(manager.getStatus().phase).toBe('downloading'));
    // The phase can change before the request reaches the server, so both are awaited. The final
    // count of 1 then proves that the cancel did not lead to another try.
    await vi.waitFor(() => expect(server.requestsFor(addin.pathname)).toHaveLength(1));
    manager.cancel();
    const result = await running;
    expect(result).toMatchObject({ success: false, cancelled: true });
    expect(manager.getStatus()).toMatchObject({
      phase: 'cancelled',
      message: 'Component staging was canceled.',
      lastError: null,
      cancelRequested: false,
    });
    expect(stagingFolders()).toEqual([]);
    expect(server.requestsFor(addin.pathname)).toHaveLength(1);
  });

  it.each([
    [
      'updates disabled by policy',
      {
        disableComponentUpdatesByPolicy: true,
        componentUpdatePolicySource: 'env',
        componentUpdatePolicyMessage: 'IT says no.',
      },
      {
        success: true,
        code: 'components_updates_disabled',
        policySource: 'env',
        message: 'IT says no.',
        managedByIt: true,
      },
    ],
    [
      'a standalone installation',
      { offlineInstaller: true },
      {
        success: true,
        code: 'offline_mode_skip',
        offlineInstaller: true,
        message: 'Standalone installer: component downloads are disabled.',
      },
    ],
  ])('answers the gate for %s, fetching nothing', async (_label, options, expected) => {
    // Real updates are on offer, so the empty answers must come from the gate and not from a lack
    // of anything to do.
    await publishThree();
    const manager = build(options);
    expect(await manager.checkForComponentUpdates()).toMatchObject({
      ...expected,
      updatesAvailable: false,
      pending: [],
    });
    expect(await manager.stageComponentUpdates()).toMatchObject({ ...expected, staged: [] });
    // Zero requests covers the manifest too: the gate answers before the first fetch, for the
    // check as well as for staging.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses while another operation runs, and when the folder is not writable', async () => {
    await publishThree();
    const manager = build();
    // Sets the flag that marks a held run, which spares the test from keeping a real one open.
    manager.setStatus({ inProgress: true });
    expect(await manager.stageComponentUpdates()).toMatchObject({
      success: false,
      message: 'A component operation is already in progress.',
    });
    const denied = {
      ...fs,
      // Fails just the write of the `.write-test` file and passes other writes through, so the
      // folder looks unwritable without changing real permissions.
      writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
        if (String(args[0]).endsWith('.write-test'))
          throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        fs.writeFileSync(...args);
      },
    };
    expect(await build({ fs: denied }).stageComponentUpdates()).toMatchObject({
      success: false,
      message: 'Cannot stage components: the components folder is not writable.',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('writes nothing in per-machine scope', async () => {
    await publishThree();
    const manager = build({ readOnlyStore: true });
    // Taken after the manager is built, so the comparison covers what the two staging calls do.
    const before = snapshot(h.componentsRoot);
    // The second round shows that the first left no run holding the status: it gets the same
    // answer and not the one for an operation in progress.
    for (let i = 0; i < 2; i += 1) {
      expect(await manager.stageComponentUpdates()).toMatchObject({
        success: true,
        code: 'components_managed_per_machine',
        staged: [],
      });
    }
    expect(snapshot(h.componentsRoot)).toEqual(before);
    expect(h.logLines()).toContain(
      'info [ComponentManager] Staging skipped — components are installed per-machine and are managed by the installer.',
    );
  });
});

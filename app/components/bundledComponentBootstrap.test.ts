/*
 * Runs the real bootstrap against a temporary folder tree and checks its four visible results: the
 * returned value, the status pushes, the log lines and the files on disk. A test first lays out
 * shipped archives and a manifest under the resources folder, then starts the bootstrap through
 * one helper that fills in the options and records what it emits. Later starts in the same test
 * reuse that store, so the state file left by one run is the input of the next. The folder paths
 * are module variables renewed before each test, while the millisecond counter behind the
 * timestamps runs on across tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZipArchive, type ZipEntry } from '../../test/fixtures/publishingServer.js';
import { bootstrapBundledComponents, type BootstrapOptions } from './bundledComponentBootstrap.js';
import type { BundledBootstrapStatus } from './status.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';

let root: string;
let resources: string;
let storeRoot: string;
// Only paths are computed for the resources and the store; neither folder is created here. Tests
// that expect an early answer rely on this, because they prove that nothing was written by
// checking that the store root does not exist.
beforeEach(() => {
  root = makeTempFolder('bundled-bootstrap-');
  resources = path.join(root, 'resources');
  storeRoot = path.join(root, 'store');
});
afterEach(() => {
  removeTempFolder(root);
});

/**
 * These helpers are functions because the root changes with each test; a constant would be
 * computed at load time, before any root is set.
 */
const bundled = () => path.join(resources, 'bundled-components');
const storeDir = (name: string, version: string) =>
  path.join(storeRoot, 'components', 'store', name, version);
const stateFile = () => path.join(storeRoot, 'components', 'installed-components.json');
interface WrittenState {
  frontendPinned?: unknown;
  components: Record<string, unknown>;
  [member: string]: unknown;
}
const readState = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as WrittenState;

/** Ships one component: its archive at `<name>/<version>/<name>.zip` holding `entries`. */
async function ship(name: string, version: string, entries?: ZipEntry[]) {
  const archive = path.join(bundled(), name, version, `${name}.zip`);
  // The default content names both component and version, so an assertion on the file shows which
  // archive was unpacked.
  return buildZipArchive(archive, entries ?? [{ name: 'index.js', content: `// ${name} ${version}` }]);
}

/**
 * A string is written verbatim and anything else is serialised. The verbatim route is needed for
 * text that is not valid JSON and for keys that an object literal cannot hold as ordinary members.
 */
function writeManifest(manifest: unknown) {
  fs.mkdirSync(bundled(), { recursive: true });
  fs.writeFileSync(
    path.join(bundled(), 'manifest.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
}

/**
 * The install order deliberately differs from the key order of the components, so a result in
 * install order cannot come from walking the object. The entries also vary in what they carry:
 * runtime-excel has no digest and a size of 0, which the bootstrap records as null for algorithm,
 * checksum and size.
 */
const THREE = {
  installOrder: ['backend-src', 'runtime-excel', 'addin'],
  components: {
    addin: { version: '1.0.0', sha256: 'AB12', sizeBytes: 10 },
    'backend-src': { version: '2.1.0', sha256: '', sha512: 'cd34' },
    'runtime-excel': { version: '3.0.0', sizeBytes: 0 },
  },
  frontendPinned: { ppt: '1.2.3', excel: 'latest' },
};

async function shipThree() {
  await ship('addin', '1.0.0');
  await ship('backend-src', '2.1.0', [
    { name: 'src/', directory: true },
    { name: 'src/main.py', content: 'print(1)' },
  ]);
  await ship('runtime-excel', '3.0.0');
  writeManifest(THREE);
}

/**
 * Used as the millisecond part of the fake time and raised on each call, so no two stamps are
 * equal. A first start with three extractions takes four: one for each entry and one for
 * updatedAt. An entry written anew would therefore differ from the old one in installedAt.
 */
let clock = 0;
/**
 * Starts the bootstrap without awaiting it. The pushes and log entries fill up while it works, so
 * a test must await the result before reading them. Overrides are spread last and win even when
 * their value is null. No 7-Zip path is given by default, so the bootstrap looks the program up
 * itself.
 */
function run(overrides: Partial<BootstrapOptions> = {}) {
  const { log, entries } = createRecordingLogger();
  const pushes: BundledBootstrapStatus[] = [];
  const result = bootstrapBundledComponents({
    log,
    sharedDataPath: storeRoot,
    emitStatus: (status) => pushes.push(status),
    resourcesPath: resources,
    isMachineInstallScope: () => false,
    platform: process.platform,
    processes: realProcesses,
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, clock++)),
    ...overrides,
  });
  // Flattens each log call to one string, with an Error reduced to its message. A failure logged
  // as a text plus an Error can then be compared as a single line.
  const lines = () =>
    entries.map(
      (e) => `${e.level}: ${e.items.map((i) => (i instanceof Error ? i.message : String(i))).join(' ')}`,
    );
  return { result, pushes, lines };
}

describe('first and second start', () => {
  it('extracts three shipped components in order, reports them, and writes the pinned state', async () => {
    await shipThree();
    const first = run();
    await expect(first.result).resolves.toEqual({
      bootstrapped: true,
      components: ['backend-src', 'runtime-excel', 'addin'],
      errors: [],
    });
    expect(first.pushes).toEqual([
      { inProgress: true, phase: 'bundled-bootstrap', message: 'Installing bundled components...' },
      {
        inProgress: true,
        phase: 'bundled-bootstrap',
        component: 'backend-src',
        message: 'Extracting backend-src...',
      },
      {
        inProgress: true,
        phase: 'bundled-bootstrap',
        component: 'runtime-excel',
        message: 'Extracting runtime-excel...',
      },
      { inProgress: true, phase: 'bundled-bootstrap', component: 'addin', message: 'Extracting addin...' },
      { inProgress: false, phase: 'completed', message: 'Bundled components installed successfully.' },
    ]);
    expect(fs.readFileSync(path.join(storeDir('backend-src', '2.1.0'), 'src', 'main.py'), 'utf8')).toBe(
      'print(1)',
    );
    expect(fs.readFileSync(path.join(storeDir('addin', '1.0.0'), 'index.js'), 'utf8')).toBe('// addin 1.0.0');

    const text = fs.readFileSync(stateFile(), 'utf8');
    const state = JSON.parse(text);
    // Serialising the parsed state again must give the same text, which fixes the two-space
    // indentation and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(state, null, 2));
    // Comparing the key list checks order as well as presence. There is no installedChannel here
    // because no earlier state supplied one.
    expect(Object.keys(state)).toEqual([
      'schemaVersion',
      'updatedAt',
      'installerMode',
      'updatePolicy',
      'deploymentMode',
      'components',
      'frontendPinned',
    ]);
    expect(state).toMatchObject({
      schemaVersion: '1.0',
      installerMode: 'offline',
      updatePolicy: 'pinned',
      deploymentMode: 'local',
      frontendPinned: { ppt: '1.2.3' },
    });
    expect(Object.keys(state.components)).toEqual(['backend-src', 'runtime-excel', 'addin']);
    const bundledEntry = (
      name: string,
      version: string,
      algorithm: string | null,
      checksum: string | null,
      size: number | null,
    ) => ({
      version,
      path: storeDir(name, version),
      installedAt: expect.stringMatching(/^2026-01-02T03:04:05\.\d{3}Z$/),
      checksumAlgorithm: algorithm,
      checksum,
      sourceUrl: 'bundled',
      sizeBytes: size,
      manifestUrl: 'bundled',
    });
    // The backend-src entry takes its digest from sha512 and has null for the size its manifest
    // entry lacks, while addin keeps its sha256 and its size of 10.
    expect(state.components).toEqual({
      'backend-src': bundledEntry('backend-src', '2.1.0', 'sha512', 'cd34', null),
      'runtime-excel': bundledEntry('runtime-excel', '3.0.0', null, null, null),
      addin: bundledEntry('addin', '1.0.0', 'sha256', 'AB12', 10),
    });
    expect(first.lines()).toEqual([
      'info: [BundledBootstrap] Installing bundled components...',
      'info: [BundledBootstrap] Extracting backend-src@2.1.0...',
      'info: [BundledBootstrap] Installed backend-src@2.1.0',
      'info: [BundledBootstrap] Extracting runtime-excel@3.0.0...',
      'info: [BundledBootstrap] Installed runtime-excel@3.0.0',
      'info: [BundledBootstrap] Extracting addin@1.0.0...',
      'info: [BundledBootstrap] Installed addin@1.0.0',
      'info: [BundledBootstrap] Done. Installed 3 components, 0 errors.',
    ]);

    // An atomic write puts a new file in place, so an unchanged inode together with unchanged text
    // shows that the second start returned before writing the state.
    const inode = fs.statSync(stateFile()).ino;
    const second = run();
    await expect(second.result).resolves.toEqual({ bootstrapped: false, reason: 'already-installed' });
    expect(second.pushes).toEqual([]);
    expect(second.lines()).toEqual([
      'info: [BundledBootstrap] All bundled components already installed, skipping.',
    ]);
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(text);
    expect(fs.statSync(stateFile()).ino).toBe(inode);
  });

  it('reports a missing archive, leaves it out of the state, and tries it again at the next start', async () => {
    await shipThree();
    // Removing the component's folder takes its archive away while the manifest still lists it,
    // which leads to the zip-not-found branch rather than to a failed extraction.
    fs.rmSync(path.join(bundled(), 'runtime-excel'), { recursive: true });
    const first = run();
    await expect(first.result).resolves.toEqual({
      bootstrapped: true,
      components: ['backend-src', 'addin'],
      errors: [{ component: 'runtime-excel', error: 'zip-not-found' }],
    });
    expect(first.pushes.at(-1)).toEqual({
      inProgress: false,
      phase: 'completed',
      message: 'Bundled components installed with 1 error(s).',
    });
    expect(first.lines()).toContain(
      `warn: [BundledBootstrap] Missing zip for runtime-excel: ${path.join(bundled(), 'runtime-excel', '3.0.0', 'runtime-excel.zip')}`,
    );
    expect(Object.keys(readState().components)).toEqual(['backend-src', 'addin']);

    await ship('runtime-excel', '3.0.0');
    // Read before the next start, because that start rewrites the whole state file. The comparison
    // below then shows that the skipped component kept its old entry, including installedAt.
    const addinEntry = readState().components.addin;
    const next = run();
    // The returned list covers components already in place as well as newly extracted ones, so all
    // three appear although only runtime-excel is unpacked.
    await expect(next.result).resolves.toEqual({
      bootstrapped: true,
      components: ['backend-src', 'runtime-excel', 'addin'],
      errors: [],
    });
    expect(next.lines().filter((l) => l.includes('Extracting'))).toEqual([
      'info: [BundledBootstrap] Extracting runtime-excel@3.0.0...',
    ]);
    expect(next.lines()).toContain('info: [BundledBootstrap] addin@1.0.0 already exists, skipping.');
    expect(readState().components.addin).toEqual(addinEntry);
  });
});

describe('what the previous state decides', () => {
  // The new state is built from the entries gathered in this run, so legacy, which the manifest
  // does not list, disappears. Only the deployment mode, in its normalised form, and the channel
  // are taken from the old file; installerMode and updatePolicy are set afresh.
  it('carries the deployment mode and channel over, drops unlisted entries, and replaces the file by a rename', async () => {
    await shipThree();
    fs.mkdirSync(path.dirname(stateFile()), { recursive: true });
    fs.writeFileSync(
      stateFile(),
      JSON.stringify({
        schemaVersion: '1.0',
        installerMode: 'online',
        updatePolicy: 'auto',
        deploymentMode: ' Managed_By_IT ',
        installedChannel: 'rc',
        components: { legacy: { version: '0.1.0', path: '/old/legacy' } },
      }),
    );
    const inode = fs.statSync(stateFile()).ino;
    await run().result;
    const state = readState();
    expect(state).toMatchObject({
      installerMode: 'offline',
      updatePolicy: 'pinned',
      deploymentMode: 'm365_admin_center',
      installedChannel: 'rc',
    });
    expect(Object.keys(state)).toEqual([
      'schemaVersion',
      'updatedAt',
      'installerMode',
      'updatePolicy',
      'deploymentMode',
      'installedChannel',
      'components',
      'frontendPinned',
    ]);
    expect(state.components.legacy).toBeUndefined();
    expect(fs.statSync(stateFile()).ino).not.toBe(inode);
    expect(fs.readdirSync(path.dirname(stateFile())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // A folder alone does not count as installed: without a matching state entry it may hold
  // anything. The target is deleted before unpacking, otherwise stale.js would survive beside
  // index.js. With neither order list in the manifest, the component keys give the order.
  it('unpacks afresh over a folder whose version the state does not record', async () => {
    await ship('addin', '1.0.0');
    writeManifest({ components: { addin: { version: '1.0.0' } } });
    fs.mkdirSync(storeDir('addin', '1.0.0'), { recursive: true });
    fs.writeFileSync(path.join(storeDir('addin', '1.0.0'), 'stale.js'), 'old');
    await expect(run().result).resolves.toMatchObject({ bootstrapped: true, components: ['addin'] });
    expect(fs.readdirSync(storeDir('addin', '1.0.0'))).toEqual(['index.js']);
  });

  // The check for a complete installation covers all components in the manifest, not just those in
  // the order. Here backend-src and runtime-excel never gain an entry, so the check fails at each
  // start, and the second run reports addin through the skip branch.
  it('never extracts a component the order leaves out, so it runs again at every start', async () => {
    await shipThree();
    writeManifest({ ...THREE, installOrder: ['addin'], frontendPinned: { excel: 'x' } });
    await expect(run().result).resolves.toMatchObject({ components: ['addin'], errors: [] });
    expect(readState().frontendPinned).toBeUndefined();
    await expect(run().result).resolves.toMatchObject({ bootstrapped: true, components: ['addin'] });
  });

  it('takes requiredComponents as the order when there is no installOrder, passing over unknown names', async () => {
    await shipThree();
    const { installOrder: _unused, ...rest } = THREE;
    writeManifest({ ...rest, requiredComponents: ['addin', 'nope', 'backend-src', 'runtime-excel'] });
    await expect(run().result).resolves.toMatchObject({
      components: ['addin', 'backend-src', 'runtime-excel'],
    });
  });
});

describe('early answers and failures', () => {
  it.each([
    ['no shipped folder', () => {}, 'no-bundled-components', []],
    [
      'no manifest',
      () => fs.mkdirSync(bundled(), { recursive: true }),
      'invalid-manifest',
      ['warn: [BundledBootstrap] Bundled manifest not found or invalid.'],
    ],
    [
      'a manifest without components',
      () => writeManifest({ components: '' }),
      'invalid-manifest',
      ['warn: [BundledBootstrap] Bundled manifest not found or invalid.'],
    ],
  ])('%s', async (_label, lay, reason, lines) => {
    // The rows differ in how far they get: a missing folder is answered silently, while an
    // unusable manifest logs one warning. Both return before the store folder is created.
    lay();
    const r = run();
    await expect(r.result).resolves.toEqual({ bootstrapped: false, reason });
    expect(r.lines()).toEqual(lines);
    expect(fs.existsSync(storeRoot)).toBe(false);
  });

  it('writes nothing in per-machine scope, even at the first start', async () => {
    await shipThree();
    const r = run({ isMachineInstallScope: () => true });
    await expect(r.result).resolves.toEqual({ bootstrapped: false, reason: 'machine-install-scope' });
    expect(r.lines()).toEqual(['info: [BundledBootstrap] Skipped — components are installed per-machine.']);
    expect(fs.existsSync(storeRoot)).toBe(false);
  });

  // Both errors are thrown outside the try block around extraction, so they reject the whole run
  // instead of joining the error list. The state is written only after the loop, hence no file.
  // The version case has already created the store folder by then, so the check looks at the state
  // file alone.
  it.each([
    ['a manifest that is not JSON', '{"components": ', /JSON/],
    [
      'a component without a text version',
      { components: { addin: { version: 1 } } },
      'Bundled component addin has no version',
    ],
  ])('rejects on %s and leaves the state file alone', async (_label, manifest, error) => {
    writeManifest(manifest);
    await expect(run().result).rejects.toThrow(error);
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('collects extraction failures and goes on with the others', async () => {
    await shipThree();
    fs.writeFileSync(path.join(bundled(), 'addin', '1.0.0', 'addin.zip'), 'not a zip');
    // The link is found in the listing, before the versioned destination is created, which is why
    // that folder must not exist afterwards. Addin comes later in the order and fails on its own,
    // showing that one failure does not end the loop.
    await ship('runtime-excel', '3.0.0', [
      { name: 'link', symlink: '/etc' },
      { name: 'link/passwd', content: 'x' },
    ]);
    const r = run();
    const result = await r.result;
    expect(result).toMatchObject({ bootstrapped: true, components: ['backend-src'] });
    // The errors exist only on the bootstrapped variant of the result, so the type has to be
    // narrowed. Falling back to an empty list makes the next assertion fail if the run was
    // skipped.
    const errors = result.bootstrapped ? result.errors : [];
    expect(errors.map((e) => e.component)).toEqual(['runtime-excel', 'addin']);
    expect(errors[0].error).toBe('Archive runtime-excel.zip holds an unsafe entry "link": it is a link');
    expect(errors[1].error).toMatch(/^7-Zip exited with code 2/);
    expect(r.lines()).toContain(`error: [BundledBootstrap] Failed to extract addin: ${errors[1].error}`);
    expect(fs.existsSync(storeDir('runtime-excel', '3.0.0'))).toBe(false);
    expect(Object.keys(readState().components)).toEqual(['backend-src']);
  });

  // The two updates fail in different ways: runtime-excel 3.1.0 has a broken archive and addin
  // 1.1.0 has none. Only the folder of the new version is cleared before unpacking, so the 3.0.0
  // folder is still there and its old entry is carried into the new state.
  it('keeps the version already on disk when the shipped update of it cannot be placed', async () => {
    await shipThree();
    await run().result;
    const before = readState().components;
    const updated = {
      ...THREE,
      components: {
        ...THREE.components,
        addin: { version: '1.1.0' },
        'runtime-excel': { version: '3.1.0' },
      },
    };
    await ship('runtime-excel', '3.1.0');
    fs.writeFileSync(path.join(bundled(), 'runtime-excel', '3.1.0', 'runtime-excel.zip'), 'not a zip');
    writeManifest(updated);
    const result = await run().result;
    // Thirteen characters are exactly the length of zip-not-found, and they cut the 7-Zip message
    // before its exit code.
    expect(result.bootstrapped && result.errors.map((e) => [e.component, e.error.slice(0, 13)])).toEqual([
      ['runtime-excel', '7-Zip exited '],
      ['addin', 'zip-not-found'],
    ]);
    const after = readState().components;
    expect(after['runtime-excel']).toEqual(before['runtime-excel']);
    expect(after.addin).toEqual(before.addin);
  });

  it('fails every extraction without a 7-Zip program', async () => {
    await shipThree();
    // Null means that there is no program and is passed on as it is; undefined would start the
    // lookup. Each component then fails separately, and the run still counts as bootstrapped.
    const result = await run({ sevenZipPath: null }).result;
    expect(result).toEqual({
      bootstrapped: true,
      components: [],
      errors: ['backend-src', 'runtime-excel', 'addin'].map((component) => ({
        component,
        error: '7-Zip binary not available',
      })),
    });
  });

  it('refuses a component name that cannot key the state record', async () => {
    await ship('__proto__', '1.0.0');
    // Written as text because an object literal would set the prototype instead of creating a
    // member, and the serialised manifest would lose the name.
    writeManifest('{"installOrder":["__proto__"],"components":{"__proto__":{"version":"1.0.0"}}}');
    const result = await run().result;
    expect(result.bootstrapped && result.errors[0].error).toContain('it is a reserved name');
    expect(readState().components).toEqual({});
  });

  it('refuses names and versions that would leave the store', async () => {
    await ship('addin', '1.0.0');
    // Joined to the store path, this version would give components/outside, beyond
    // components/store. The expected message shows that the name check refused it before the
    // search for an archive, which would have reported zip-not-found.
    writeManifest({ components: { addin: { version: '../../outside' } } });
    const result = await run().result;
    expect(result).toMatchObject({ bootstrapped: true, components: [] });
    expect(result.bootstrapped && result.errors[0].error).toContain('cannot be used as a store folder name');
    expect(fs.readdirSync(root).sort()).toEqual(['resources', 'store']);
  });
});

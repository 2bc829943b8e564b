/*
 * Runs the migration passes on real folders below a temporary root and checks the files, the state
 * file and the exact log lines that result. One group drives them through the component service
 * with a redirect set, the next builds them directly with legacy roots passed in, and the last
 * calls the re-rooting and path helpers alone. Cases that carry a store over lay out an old root
 * whose state file holds absolute folder paths, run a pass, then read the target's state file.
 * Copying has to precede re-rooting, because a recorded path moves only when its folder already
 * exists under the target.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createComponentMigration,
  isSamePath,
  reRootMigratedComponentPaths,
  relativePathInside,
  type ComponentMigrationOptions,
} from './componentMigration.js';
import { createComponentService } from './componentService.js';
import { createConfig, type Env } from '../config/config.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { nodeSpawnProcess } from '../platform/node/spawnProcess.js';

/**
 * Tests reuse names such as target and roaming, so they depend on root() giving an empty folder
 * for each test. It is called inside tests and helpers, not at load time.
 */
const root = useTempFolder('component-migration-');

function recordingLog() {
  const { log, entries } = createRecordingLogger();
  // Evaluated on each call, so it includes entries logged after the recorder was made. Separate
  // log arguments are joined with a space, which lets a message and its error text be compared as
  // one string.
  const lines = () => entries.map((e) => `${e.level}: ${e.items.map(String).join(' ')}`);
  return { log, lines };
}

/**
 * Spelled out here instead of taken from the layout module, so a change to the on-disk location
 * makes these tests fail.
 */
const stateFileOf = (storeRoot: string) => path.join(storeRoot, 'components', 'installed-components.json');
/**
 * Throws when the file is missing or does not parse, so a successful read also proves that a whole
 * state file is there.
 */
const readState = (storeRoot: string) =>
  JSON.parse(fs.readFileSync(stateFileOf(storeRoot), 'utf8')) as {
    updatedAt: string;
    components: Record<string, { path: string }>;
  };

/** A store root with the given component folders (each holding one file) and a state file. */
function layStore(storeRoot: string, folders: string[], entries: Record<string, string>, extra = {}) {
  // Folders and recorded entries are independent: an entry may name a folder that is not listed
  // here, which is how a test gets a record with nothing on disk.
  for (const folder of folders) {
    const dir = path.join(storeRoot, 'components', 'store', folder);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.js'), `// ${folder}`);
  }
  const components = Object.fromEntries(
    Object.entries(entries).map(([name, p]) => [name, { version: '1.2.0', path: p, installedAt: 'x' }]),
  );
  // Needed when the folder list is empty, since the loop has then created nothing.
  fs.mkdirSync(path.dirname(stateFileOf(storeRoot)), { recursive: true });
  // The extra fields are spread last, so they follow components in the text; the key order check
  // further down relies on that.
  fs.writeFileSync(
    stateFileOf(storeRoot),
    JSON.stringify({ schemaVersion: '1.0', deploymentMode: 'managed', components, ...extra }),
  );
}

const inStore = (storeRoot: string, folder: string) => path.join(storeRoot, 'components', 'store', folder);

describe('redirect switched on for an existing installation', () => {
  // Each call builds a new config and service over the same temporary root. A second call
  // therefore stands for a later application start, with only the disk carrying over.
  function start(env: Env) {
    const config = createConfig({
      platform: 'linux',
      env,
      // Home folder and user name are fixed so that derived paths do not depend on the account
      // running the tests.
      homedir: () => path.join(root(), 'home'),
      osUsername: () => 'ada',
    });
    const { log, lines } = recordingLog();
    const service = createComponentService({
      app: { getPath: () => path.join(root(), 'user'), getVersion: () => '1.0.0' },
      log,
      defaultManifestUrl: 'https://example.invalid/manifest.json',
      config,
      env,
      platform: 'linux',
      spawnProcess: nodeSpawnProcess,
    });
    return { service, lines, config };
  }

  it('copies the old store under the per-user segment, re-roots its entries, and does nothing more the second time', () => {
    const env: Env = { LUMETRA_SHARED_DATA_PATH: path.join(root(), 'redirect') };
    const first = start(env);
    const oldRoot = first.config.getDefaultSharedDataPath();
    const target = first.service.getSharedDataPath();
    expect(target).toBe(path.join(root(), 'redirect', 'ada'));
    // Lies under the target but outside its components folder. Creating it inside components would
    // make that folder exist and so block the copy of the old one.
    const alreadyThere = path.join(target, 'elsewhere', 'backend-src');
    fs.mkdirSync(alreadyThere, { recursive: true });
    // Three outcomes in one record: a folder that gets copied, a folder that is recorded but
    // absent, and a path that already points into the target and lies in no source.
    layStore(oldRoot, ['addin/1.2.0'], {
      addin: inStore(oldRoot, 'addin/1.2.0'),
      'runtime-ppt': inStore(oldRoot, 'runtime-ppt/1.2.0'),
      'backend-src': alreadyThere,
    });

    first.service.migrateLegacyComponents();
    first.service.finalizeSharedDataPathMigration();

    expect(fs.readFileSync(path.join(inStore(target, 'addin/1.2.0'), 'index.js'), 'utf8')).toBe(
      '// addin/1.2.0',
    );
    const state = readState(target);
    expect(state.components.addin.path).toBe(inStore(target, 'addin/1.2.0'));
    // Not copied (it never existed), so it keeps the old path.
    expect(state.components['runtime-ppt'].path).toBe(inStore(oldRoot, 'runtime-ppt/1.2.0'));
    expect(state.components['backend-src'].path).toBe(alreadyThere);
    // The state file travels inside the folder copy, so it has no copy line of its own. The single
    // re-root line shows that the second pass found nothing left to change.
    expect(first.lines()).toEqual([
      `info: [ComponentMigration] Copied ${path.join(oldRoot, 'components')} -> ${path.join(target, 'components')}`,
      `info: [ComponentMigration] Re-rooted addin -> ${inStore(target, 'addin/1.2.0')}`,
    ]);
    // The old store is left as it was.
    expect(readState(oldRoot).components.addin.path).toBe(inStore(oldRoot, 'addin/1.2.0'));

    // Re-rooting writes only when an entry changed, so the text must stay identical, updatedAt
    // included. The absent runtime-ppt folder still lies in a source at the second start, yet must
    // not cause a write.
    const written = fs.readFileSync(stateFileOf(target), 'utf8');
    const again = start(env);
    again.service.migrateLegacyComponents();
    again.service.finalizeSharedDataPathMigration();
    again.service.migrateLegacyComponents();
    expect(fs.readFileSync(stateFileOf(target), 'utf8')).toBe(written);
    expect(again.lines()).toEqual([]);
  });

  it('without a redirect on Linux has no source and only creates the target root', () => {
    const { service, lines, config } = start({});
    // A store in a folder that is no source root, which must not be picked up.
    layStore(path.join(root(), 'elsewhere'), ['addin/1.2.0'], {});
    expect(service.getSharedDataPath()).toBe(config.getDefaultSharedDataPath());
    service.migrateLegacyComponents();
    // Reading the folder throws if it does not exist, so the empty list proves both that the root
    // was created and that nothing was copied.
    expect(fs.readdirSync(service.getSharedDataPath())).toEqual([]);
    expect(lines()).toEqual([]);
  });
});

describe('legacy roots', () => {
  // Overrides replace whole options, but the returned paths are always the defaults: a test that
  // overrides targetRoot must not use the returned target.
  function migration(overrides: Partial<ComponentMigrationOptions> = {}) {
    const { log, lines } = recordingLog();
    const target = path.join(root(), 'target');
    const roaming = path.join(root(), 'roaming');
    const programData = path.join(root(), 'programdata');
    const passes = createComponentMigration({
      targetRoot: target,
      previousDefaultRoot: null,
      getLegacyRoamingSharedDataPath: () => roaming,
      getLegacyProgramDataPath: () => programData,
      isMachineInstallScope: () => false,
      log,
      env: {},
      platform: 'linux',
      now: () => new Date('2026-03-04T05:06:07.089Z'),
      ...overrides,
    });
    return { passes, lines, target, roaming, programData };
  }

  it('ignores an untrusted ProgramData store without the opt-in, with one warning per pass', () => {
    const m = migration();
    layStore(m.programData, ['addin/1.2.0'], { addin: inStore(m.programData, 'addin/1.2.0') });
    m.passes.migrateLegacyComponents();
    m.passes.finalizeSharedDataPathMigration();
    expect(fs.existsSync(path.join(m.target, 'components'))).toBe(false);
    const warning = `warn: [ComponentMigration] Ignoring legacy ProgramData store at ${m.programData} (migration from this root is disabled; it is not a trusted source).`;
    // Each pass gathers its sources afresh, and the warning depends on the ProgramData folder
    // existing, hence two identical lines.
    expect(m.lines()).toEqual([warning, warning]);
  });

  it('takes ProgramData with the opt-in only when no earlier source supplied a components folder', () => {
    // The padding and capitals check that the switch is read without regard to surrounding spaces
    // or case.
    const optedIn = migration({ env: { LUMETRA_ENABLE_PROGRAMDATA_MIGRATION: ' YES ' } });
    layStore(optedIn.programData, ['addin/1.2.0'], { addin: inStore(optedIn.programData, 'addin/1.2.0') });
    optedIn.passes.migrateLegacyComponents();
    expect(readState(optedIn.target).components.addin.path).toBe(inStore(optedIn.target, 'addin/1.2.0'));
    expect(optedIn.lines()[0]).toBe(
      `warn: [ComponentMigration] LUMETRA_ENABLE_PROGRAMDATA_MIGRATION is set: migrating from ${optedIn.programData}. This root is writable by any standard user on a default Windows ACL; only enable this on a single-user machine.`,
    );

    // Clearing the target lets the copy run again, now with both roots filled. Roaming comes first
    // and creates the components folder, so 1.1.0 wins although ProgramData holds 1.2.0: source
    // order decides, not version.
    fs.rmSync(optedIn.target, { recursive: true });
    layStore(optedIn.roaming, ['addin/1.1.0'], { addin: inStore(optedIn.roaming, 'addin/1.1.0') });
    optedIn.passes.migrateLegacyComponents();
    expect(fs.existsSync(inStore(optedIn.target, 'addin/1.1.0'))).toBe(true);
    expect(fs.existsSync(inStore(optedIn.target, 'addin/1.2.0'))).toBe(false);
    expect(readState(optedIn.target).components.addin.path).toBe(inStore(optedIn.target, 'addin/1.1.0'));
  });

  it('copies only a state file into a components folder the installer made, never overwriting a file', () => {
    const m = migration();
    layStore(m.roaming, ['addin/1.2.0'], { addin: inStore(m.roaming, 'addin/1.2.0') });
    // This makes the target's components folder exist without a state file, so the folder copy is
    // skipped while the state file copy still runs.
    const own = path.join(inStore(m.target, 'runtime-excel/3.0.0'), 'index.js');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, 'installer copy');
    m.passes.migrateLegacyComponents();
    expect(fs.existsSync(inStore(m.target, 'addin/1.2.0'))).toBe(false);
    // The addin folder was not copied, so re-rooting finds no place for it and the roaming path
    // stays.
    expect(readState(m.target).components.addin.path).toBe(inStore(m.roaming, 'addin/1.2.0'));
    expect(fs.readFileSync(own, 'utf8')).toBe('installer copy');
    expect(m.lines()).toEqual([
      `info: [ComponentMigration] Copied ${stateFileOf(m.roaming)} -> ${stateFileOf(m.target)}`,
    ]);
  });

  it('skips both passes in per-machine scope and leaves the installer store untouched', () => {
    const m = migration({ isMachineInstallScope: () => true });
    layStore(m.roaming, ['addin/1.2.0'], { addin: inStore(m.roaming, 'addin/1.2.0') });
    // The target holds the matching folder while its entry points into roaming, so either pass
    // would rewrite the file if it ran. Without this the unchanged check would prove nothing.
    layStore(m.target, ['addin/1.2.0'], { addin: inStore(m.roaming, 'addin/1.2.0') });
    const before = fs.readFileSync(stateFileOf(m.target), 'utf8');
    m.passes.migrateLegacyComponents();
    m.passes.finalizeSharedDataPathMigration();
    expect(fs.readFileSync(stateFileOf(m.target), 'utf8')).toBe(before);
    expect(m.lines()).toEqual([
      'info: [ComponentMigration] Skipped — components are installed per-machine and owned by the installer.',
      'info: [ComponentMigration] Post-load re-root skipped — components are installed per-machine and owned by the installer.',
    ]);
  });

  it('logs and swallows a failure of either pass', () => {
    // A regular file used as a parent folder makes creating the target root fail with ENOTDIR.
    const blocker = path.join(root(), 'file');
    fs.writeFileSync(blocker, '');
    const m = migration({ targetRoot: path.join(blocker, 'target') });
    expect(() => m.passes.migrateLegacyComponents()).not.toThrow();
    expect(m.lines()[0]).toMatch(
      /^warn: \[ComponentMigration\] migrateLegacyComponents failed; continuing startup: ENOTDIR/,
    );
    // The getter throws while sources are being gathered, which shows that this step lies within
    // the pass's own error handling.
    const broken = migration({
      getLegacyProgramDataPath: () => {
        throw new Error('no environment');
      },
    });
    broken.passes.finalizeSharedDataPathMigration();
    expect(broken.lines()).toEqual([
      'warn: [ComponentMigration] finalizeSharedDataPathMigration failed; continuing: no environment',
    ]);
  });
});

describe('re-rooting', () => {
  const reRoot = (target: string, sources: string[]) =>
    reRootMigratedComponentPaths(target, stateFileOf(target), sources, recordingLog().log, {
      platform: 'linux',
      now: () => new Date('2026-03-04T05:06:07.089Z'),
    });

  it('keeps the first holding source decisive, the record as read, and writes through a rename', () => {
    const target = path.join(root(), 'target');
    const outer = path.join(root(), 'old');
    const inner = path.join(outer, 'nested');
    // With this folder present, addin would move if the inner source were tried. The outer one
    // gives nested/components/store/addin, which the target lacks, and the search must end there.
    fs.mkdirSync(inStore(target, 'addin'), { recursive: true });
    fs.mkdirSync(inStore(target, 'backend-src'), { recursive: true });
    layStore(
      target,
      [],
      {
        // Inside both sources; the first has no such folder under the target, so it stays.
        addin: path.join(inner, 'components', 'store', 'addin'),
        'backend-src': inStore(outer, 'backend-src'),
        self: outer,
      },
      { installedChannel: 'rc', extra: [1, 2] },
    );
    const file = stateFileOf(target);
    // A leading byte order mark must not stop the record from being read, and the rewritten file
    // no longer has it.
    fs.writeFileSync(file, `\ufeff${fs.readFileSync(file, 'utf8')}`);
    // A rename puts a different file in place, so the inode changes; writing into the existing
    // file would keep it.
    const inode = fs.statSync(file).ino;

    reRoot(target, ['', outer, inner]);

    const text = fs.readFileSync(file, 'utf8');
    expect(text.charCodeAt(0)).toBe('{'.charCodeAt(0));
    const record = JSON.parse(text);
    // Existing keys keep their order, and updatedAt comes last because the record did not have it
    // before.
    expect(Object.keys(record)).toEqual([
      'schemaVersion',
      'deploymentMode',
      'components',
      'installedChannel',
      'extra',
      'updatedAt',
    ]);
    expect(record).toMatchObject({
      deploymentMode: 'managed',
      installedChannel: 'rc',
      updatedAt: '2026-03-04T05:06:07.089Z',
    });
    expect(record.components.addin.path).toBe(path.join(inner, 'components', 'store', 'addin'));
    expect(record.components['backend-src'].path).toBe(inStore(target, 'backend-src'));
    // An entry equal to the source root is not strictly inside it, so it stays even though the
    // target root exists.
    expect(record.components.self.path).toBe(outer);
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['unparsable', '{"components": {'],
    ['without components', '{"schemaVersion":"1.0"}'],
  ])('leaves a state file %s as it is', (_label, text) => {
    const target = path.join(root(), 'target');
    fs.mkdirSync(path.join(target, 'components'), { recursive: true });
    fs.writeFileSync(stateFileOf(target), text);
    // The old root is never created: the call has to return without throwing and without writing,
    // whatever the sources are.
    reRoot(target, [path.join(root(), 'old')]);
    expect(fs.readFileSync(stateFileOf(target), 'utf8')).toBe(text);
  });

  it.each([
    ['win32', 'C:\\Old\\Root', 'c:\\old\\root\\components\\store\\addin', 'components\\store\\addin'],
    ['win32', 'C:\\Old\\Root', 'C:\\Old\\Root', null],
    ['win32', 'C:\\Old\\Root', 'D:\\Old\\Root\\components', null],
    ['win32', 'C:\\Old\\Root', 'C:\\Old\\Rooted\\components', null],
    ['linux', '/old/root', '/old/root/components/store', 'components/store'],
    ['linux', '/old/root', '/Old/Root/components', null],
    ['linux', '/old/root', '/old/root/../other', null],
    ['linux', '/old/root', '/old/root/..cache/x', '..cache/x'],
  ] as const)('on %s, %s holds %s as %s', (platform, source, entry, expected) => {
    // Whole segments count, not text prefixes: Rooted seen from Root is ..\Rooted, hence null,
    // while ..cache merely starts with two dots and is an ordinary folder name inside the root.
    expect(relativePathInside(source, entry, platform)).toBe(expected);
  });

  it.each([
    ['win32', 'C:\\Users\\Ada\\AppData', 'c:\\users\\ada\\appdata\\', true],
    ['linux', '/home/ada', '/home/ada/', true],
    ['linux', '/home/ada', '/home/Ada', false],
  ] as const)('on %s, %s and %s are the same path: %s', (platform, a, b, expected) => {
    // Resolving drops the trailing separator on both platforms, but only win32 ignores case.
    expect(isSamePath(a, b, platform)).toBe(expected);
  });
});

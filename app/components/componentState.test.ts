/*
 * Runs the component state file through writing, reading, repair and reconciliation on real files
 * under a temporary root. A test usually builds its subject with `setup`, and plants raw content
 * with `putStateFile` when a read must start from something the writer would not produce. Several
 * `setup` calls within one test point at the same root, so a later one behaves like a new program
 * start over what the earlier one left on disk. Results are checked in the returned state, in the
 * file's text or bytes, and in two separate logs. Reconciliation follows a read, since it works on
 * the object that the read returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listTemporaryFilesSync, type SyncFs } from '../shared/atomicFile.js';
import {
  createComponentStateFile,
  type ComponentState,
  type ComponentStateFileOptions,
} from './componentState.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createInstallLogRecorder, createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

/**
 * The milliseconds matter: the expected texts contain this string unchanged, so the time must go
 * through `Date` and back without losing `.123`.
 */
const NOW = '2024-05-06T07:08:09.123Z';
/**
 * Differs from `NOW`, so a renewed `updatedAt` can be told from one that was merely kept.
 */
const LATER = '2024-05-06T08:00:00.000Z';

const root = useTempFolder('hubrion-state-');

/**
 * The caller's options are spread last and override any default here. With `linux` as the default
 * platform, state writes leave out the Windows sidecar file.
 */
function setup(options: Partial<ComponentStateFileOptions> = {}) {
  const { lines: installLog, ...installLogWriters } = createInstallLogRecorder();
  const { log: logger, lines: programLog } = createRecordingLogger({
    // Flattens an entry to one line, with an error reduced to its message: a warning with a text
    // and an `Error('x')` reads `warn <text> x`.
    format: (entry) =>
      [entry.level, ...entry.items.map((item) => (item instanceof Error ? item.message : String(item)))].join(
        ' ',
      ),
  });
  let clock = NOW;
  const file = createComponentStateFile({
    storeRoot: root(),
    readOnlyStore: false,
    platform: 'linux',
    // Reads `clock` at each call, so `setClock` also affects a state file object that was built
    // earlier.
    now: () => new Date(clock),
    logger,
    ...installLogWriters,
    ...options,
  });
  return {
    file,
    programLog,
    installLog,
    statePath: path.join(root(), 'components', 'installed-components.json'),
    setClock: (iso: string) => {
      clock = iso;
    },
  };
}

/**
 * Bypasses the writer, so broken JSON, compact layout and a byte-order mark reach the disk exactly
 * as given. It creates the folder first because no state write may have happened yet, and it
 * replaces an earlier state file.
 */
function putStateFile(content: string | Buffer): string {
  const target = path.join(root(), 'components', 'installed-components.json');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Builds a new object per call, so no test sees another's changes. `legacyFlag` is the unknown
 * top-level member, `note` the unknown member inside an entry, and its `ö` shows whether non-ASCII
 * text is escaped.
 */
const fullState = (): ComponentState => ({
  // Deliberately out of order, with a member the format does not know.
  components: {
    'backend-src': {
      version: '2.1.0',
      path: '/data/components/store/backend-src/2.1.0',
      installedAt: NOW,
      checksumAlgorithm: 'sha256',
      checksum: 'ab12',
      sourceUrl: 'https://host.example/b.zip',
      sizeBytes: 10,
      manifestUrl: 'https://host.example/m.json',
      note: 'Jörg',
    },
  },
  legacyFlag: true,
  frontendPinned: { excel: '3.4.5' },
  installedChannel: 'rc',
  deploymentMode: 'local',
  updatePolicy: 'pinned',
  installerMode: 'offline',
  updatedAt: NOW,
  schemaVersion: '1.0',
});

describe('state file format', () => {
  it('writes the members in fixed order, two-space indented, LF, no final line break, UTF-8 as is', () => {
    const { file, statePath } = setup();
    file.writeStateToDisk(file.createDefaultState());
    expect(fs.readFileSync(statePath, 'utf8')).toBe(
      [
        '{',
        '  "schemaVersion": "1.0",',
        `  "updatedAt": "${NOW}",`,
        '  "installerMode": "online",',
        '  "updatePolicy": "auto",',
        '  "deploymentMode": "local",',
        '  "installedChannel": null,',
        '  "components": {}',
        '}',
      ].join('\n'),
    );

    // Writes over the file from the first half, so the comparison below also shows that the old
    // content is replaced whole.
    file.writeStateToDisk(fullState());
    // Top-level members come out in the fixed order and `legacyFlag` is gone, while the entry
    // keeps its own order and its `note`, because `components` is passed through as it stands.
    const golden = [
      '{',
      '  "schemaVersion": "1.0",',
      `  "updatedAt": "${NOW}",`,
      '  "installerMode": "offline",',
      '  "updatePolicy": "pinned",',
      '  "deploymentMode": "local",',
      '  "installedChannel": "rc",',
      '  "components": {',
      '    "backend-src": {',
      '      "version": "2.1.0",',
      '      "path": "/data/components/store/backend-src/2.1.0",',
      `      "installedAt": "${NOW}",`,
      '      "checksumAlgorithm": "sha256",',
      '      "checksum": "ab12",',
      '      "sourceUrl": "https://host.example/b.zip",',
      '      "sizeBytes": 10,',
      '      "manifestUrl": "https://host.example/m.json",',
      '      "note": "Jörg"',
      '    }',
      '  },',
      '  "frontendPinned": {',
      '    "excel": "3.4.5"',
      '  }',
      '}',
    ].join('\n');
    // Compares bytes rather than parsed values: a different line break, a final newline or `ö`
    // written as an escape would all parse alike but fail here.
    expect(fs.readFileSync(statePath).equals(Buffer.from(golden, 'utf8'))).toBe(true);
    expect(listTemporaryFilesSync(statePath)).toEqual([]);
  });

  it('drops unknown top-level members at the next write and keeps them inside entries', () => {
    const { statePath } = setup();
    putStateFile(JSON.stringify(fullState()));
    const first = setup();
    const loaded = first.file.readStateFromDisk().state;
    // Loading completes the parsed object without removing unknown members. The recorded channel
    // is present, so the load does not rewrite the file and the flag is lost only at the explicit
    // write below.
    expect(loaded.legacyFlag).toBe(true); // kept in memory
    first.file.writeStateToDisk(loaded);
    const again = setup().file.readStateFromDisk().state;
    // A second round of load and write shows that the entry's `note` survives repeatedly, not just
    // once.
    setup().file.writeStateToDisk(again);
    const onDisk = JSON.parse(fs.readFileSync(statePath, 'utf8'));
    expect(onDisk).not.toHaveProperty('legacyFlag');
    expect(onDisk.components['backend-src'].note).toBe('Jörg');
  });

  it('fills members the state lacks when writing', () => {
    const { file, statePath } = setup({ offlineInstaller: true });
    // The array is not a JSON record, so it is written as `{}`. With no mode in the state, the
    // manager's `offline` is used, and the policy derived from that mode is `pinned`.
    file.writeStateToDisk({ components: [] } as unknown as ComponentState);
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8'))).toEqual({
      schemaVersion: '1.0',
      updatedAt: NOW,
      installerMode: 'offline',
      updatePolicy: 'pinned',
      deploymentMode: 'local',
      installedChannel: null,
      components: {},
    });
  });
});

describe('reading the state file', () => {
  it('creates and writes the default state when there is no file', () => {
    const { file, statePath, installLog } = setup();
    const result = file.readStateFromDisk();
    // `stateFileExists` tells what the read found, so it is false although the default file is on
    // disk by the time the call returns.
    expect(result).toMatchObject({ status: 'missing', stateFileExists: false, error: null });
    // The second `setup` has its own clock, also at `NOW`, which is why the two `updatedAt` values
    // agree.
    expect(result.state).toEqual(setup().file.createDefaultState());
    expect(installLog).toEqual([
      `WARN [ComponentManager] State file missing; creating default state at ${statePath}.`,
    ]);
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8')).updatedAt).toBe(NOW);
  });

  it('loads a file with a leading byte-order mark like the same file without it', () => {
    // `JSON.stringify` leaves out a member whose value is undefined, so the planted text has no
    // `legacyFlag`.
    const text = JSON.stringify({ ...fullState(), legacyFlag: undefined });
    putStateFile(text);
    const plain = setup().file.readStateFromDisk();
    // These three bytes are the UTF-8 byte-order mark. Decoding as `utf8` keeps it as a character
    // that `JSON.parse` rejects, so it has to be removed before parsing.
    putStateFile(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]));
    const marked = setup().file.readStateFromDisk();
    expect(plain.status).toBe('loaded');
    expect(marked).toEqual(plain);
    expect(marked).toMatchObject({ stateFileExists: true, error: null });
  });

  // The first three texts are valid JSON but not an object, so they fail the shape check with a
  // fixed message. The last one fails in the parser, whose wording belongs to the JavaScript
  // engine, so only `JSON` is matched.
  it.each([
    ['an empty array', '[]', 'State file has invalid JSON shape'],
    ['null', 'null', 'State file has invalid JSON shape'],
    ['a string', '"text"', 'State file has invalid JSON shape'],
    ['unparsable text', '{"schemaVersion": "1.0", "compo', /JSON/],
  ])('resets after %s, keeping the bad file aside', (_label, content, message) => {
    const statePath = putStateFile(content);
    // An older file already holds the aside name; the newer bad file must take its place instead
    // of the move failing.
    fs.writeFileSync(`${statePath}.corrupt`, 'an older bad file');
    const { file, programLog } = setup();
    const result = file.readStateFromDisk();
    expect(result.status).toBe('reset-after-error');
    expect(result.stateFileExists).toBe(true);
    expect(result.error).toMatch(message);
    expect(result.state).toEqual(file.createDefaultState());
    expect(programLog[0]).toMatch(/^warn \[ComponentManager\] Failed to read state file, resetting\. /);
    expect(fs.readFileSync(`${statePath}.corrupt`, 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8'))).toEqual(result.state);
  });

  it('leaves an unreadable file in place when it cannot be moved aside', () => {
    const statePath = putStateFile('{torn');
    const refusingRename: SyncFs = {
      ...fs,
      // Refuses only the move aside and passes other renames on. A write of the default state
      // could therefore still succeed, so finding `{torn` afterwards proves that the code held
      // back from writing.
      renameSync: (from, to) => {
        if (String(to).endsWith('.corrupt')) throw new Error('EPERM: rename refused');
        fs.renameSync(from, to);
      },
    };
    const { file, programLog } = setup({ fs: refusingRename });
    expect(file.readStateFromDisk().status).toBe('reset-after-error');
    expect(fs.readFileSync(statePath, 'utf8')).toBe('{torn');
    // The last line is the one to check, since the warning about the failed read is logged before
    // the move is tried.
    expect(programLog.at(-1)).toContain(
      'Could not move the unreadable state file aside (EPERM: rename refused)',
    );
  });

  it('completes an absent installedChannel with null and rewrites the file once', () => {
    const statePath = putStateFile('{"components":{}}');
    const { file } = setup();
    expect(file.readStateFromDisk().state.installedChannel).toBeNull();
    const rewritten = fs.readFileSync(statePath, 'utf8');
    expect(JSON.parse(rewritten)).toMatchObject({ installedChannel: null, updatedAt: NOW });

    // Here the channel is present as null, which counts as recorded. A rewrite would drop `extra`
    // and change the layout, so identical text proves that nothing was written.
    const compact = '{"installedChannel":null,"components":{},"extra":1}';
    putStateFile(compact);
    setup().file.readStateFromDisk();
    expect(fs.readFileSync(statePath, 'utf8')).toBe(compact);
  });

  // Each row gives stored members and what loading makes of them. In the first, ` 1.2.3 ` is
  // trimmed and kept while `1.2` is dropped; when no pin is left, the whole member goes. `PINNED`
  // is lowered and wins over the `auto` that `online` would give. `never` is no accepted policy,
  // so the empty mode first becomes `online` and the policy then becomes `auto`.
  it.each([
    [{ frontendPinned: { ppt: ' 1.2.3 ', excel: '1.2' } }, { frontendPinned: { ppt: '1.2.3' } }],
    [{ frontendPinned: { ppt: '1.2.3-beta' } }, { frontendPinned: undefined }],
    [{ frontendPinned: ['1.2.3'] }, { frontendPinned: undefined }],
    [{ updatePolicy: 'PINNED', installerMode: 'online' }, { updatePolicy: 'pinned' }],
    [{ installerMode: 'offline' }, { updatePolicy: 'pinned' }],
    [{ installerMode: 'online' }, { updatePolicy: 'auto' }],
    [
      { installerMode: '', updatePolicy: 'never' },
      { installerMode: 'online', updatePolicy: 'auto' },
    ],
    [
      { components: ['a'], schemaVersion: '' },
      { components: {}, schemaVersion: '1.0' },
    ],
    [{ deploymentMode: 'Managed' }, { deploymentMode: 'm365_admin_center' }],
    [
      { deploymentMode: 'central', updatedAt: '' },
      { deploymentMode: 'local', updatedAt: NOW },
    ],
  ])('completes %j on load', (stored, expected) => {
    // A null channel is included so that the load has no reason to rewrite the file; a row may
    // still add to these members.
    putStateFile(JSON.stringify({ installedChannel: null, ...stored }));
    const { state } = setup().file.readStateFromDisk();
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means that the key must be gone. Comparing values would also pass
      // for a key that is present but holds undefined.
      if (value === undefined) expect(state).not.toHaveProperty(key);
      else expect(state[key]).toEqual(value);
    }
  });
});

describe('reconciliation with the manager', () => {
  it('records the manager installer mode with a new updatedAt and keeps the policy', () => {
    const statePath = putStateFile(
      JSON.stringify({
        installerMode: 'online',
        updatePolicy: 'auto',
        updatedAt: NOW,
        installedChannel: null,
      }),
    );
    const { file, setClock } = setup({ offlineInstaller: true });
    const { state } = file.readStateFromDisk();
    // Moved on after the load, so `LATER` on disk can only come from the write made by
    // reconciliation.
    setClock(LATER);
    // The stored policy stays `auto` even though `offline` alone would imply `pinned`: the policy
    // is derived from the mode only when none is recorded.
    expect(file.reconcileLoadedState(state)).toEqual({ installerMode: 'offline', deploymentMode: 'local' });
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8'))).toMatchObject({
      installerMode: 'offline',
      updatePolicy: 'auto',
      updatedAt: LATER,
    });
  });

  it('does not write when the mode already matches', () => {
    // Lacks most members. The load fills them in memory only, so unchanged text shows that neither
    // the load nor the reconciliation wrote.
    const compact = '{"installerMode":"online","installedChannel":null}';
    const statePath = putStateFile(compact);
    const { file } = setup();
    file.reconcileLoadedState(file.readStateFromDisk().state);
    expect(fs.readFileSync(statePath, 'utf8')).toBe(compact);
  });

  // Letter case and known aliases are normalized to one of two values; a value that is not
  // recognized, such as `central`, ends as `local`.
  it.each([
    ['m365_admin_center', 'm365_admin_center'],
    ['M365_Admin_Center', 'm365_admin_center'],
    ['managed_by_it', 'm365_admin_center'],
    ['local_registration', 'local'],
    ['central', 'local'],
  ])('keeps an IT-managed deployment recorded as %s', (recorded, expected) => {
    const statePath = putStateFile(JSON.stringify({ deploymentMode: recorded, installedChannel: null }));
    const { file } = setup();
    const { state } = file.readStateFromDisk();
    expect(file.reconcileLoadedState(state).deploymentMode).toBe(expected);
    // Both installer modes are `online`, so reconciliation writes nothing and an explicit write is
    // needed to see the value on disk.
    file.writeStateToDisk(state);
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8')).deploymentMode).toBe(expected);
  });

  it('falls back to the manager deployment mode when the state has none', () => {
    putStateFile(JSON.stringify({ deploymentMode: 'managed', installedChannel: null }));
    const { file, statePath } = setup();
    // Makes this `file` object remember the managed mode. The write below has an empty mode and
    // falls back to the remembered one; without this call, or on another object, it would record
    // `local`.
    file.reconcileLoadedState(file.readStateFromDisk().state);
    file.writeStateToDisk({ ...file.createDefaultState(), deploymentMode: '' });
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8')).deploymentMode).toBe('m365_admin_center');
  });
});

describe('per-machine scope', () => {
  it('keeps the default state in memory, creates nothing and logs the skip once', () => {
    const { file, installLog, statePath } = setup({ readOnlyStore: true, platform: 'win32' });
    const result = file.readStateFromDisk();
    expect(result.status).toBe('missing');
    file.reconcileLoadedState(result.state);
    // The load has already tried one write, so six are skipped in all, yet the log below holds a
    // single line for that reason.
    for (let i = 0; i < 5; i += 1) file.writeStateToDisk(result.state);
    expect(fs.existsSync(path.join(root(), 'components'))).toBe(false);
    expect(installLog).toEqual([
      `WARN [ComponentManager] No state file at ${statePath}; the per-machine store looks empty or incomplete. Re-run the installer.`,
      `INFO [ComponentManager] Skipped state-file write — ${statePath} is installer-owned in per-machine mode.`,
    ]);
  });

  it('resets an unreadable file in memory only', () => {
    const statePath = putStateFile('[]');
    const { file } = setup({ readOnlyStore: true });
    expect(file.readStateFromDisk().status).toBe('reset-after-error');
    expect(fs.readFileSync(statePath, 'utf8')).toBe('[]');
    // In this scope the bad file is not moved aside either, since the installer owns the whole
    // store.
    expect(fs.existsSync(`${statePath}.corrupt`)).toBe(false);
  });
});

describe('writing safely', () => {
  it('leaves the previous state file intact when the process dies between the temporary write and the rename', () => {
    const { file, statePath } = setup();
    file.writeStateToDisk({ ...file.createDefaultState(), installedChannel: 'stable' });
    const before = fs.readFileSync(statePath);
    const crash = new Error('process killed');
    // Fails at the rename, after the temporary file has been written, and turns the cleanup into a
    // no-op so that the file stays behind as it would after a real crash.
    const dying: SyncFs = {
      ...fs,
      renameSync: () => {
        throw crash;
      },
      // A dead process cleans nothing up.
      unlinkSync: () => undefined,
    };
    const doomed = setup({ fs: dying }).file;
    // An explicit write passes the failure on to its caller, unlike the writes made during
    // loading, which swallow it.
    expect(() => doomed.writeStateToDisk({ ...file.createDefaultState(), installedChannel: 'rc' })).toThrow(
      crash,
    );
    expect(fs.readFileSync(statePath).equals(before)).toBe(true);
    expect(listTemporaryFilesSync(statePath)).toHaveLength(1);

    // Stands for the next program start: it loads the old `stable` state despite the leftover, and
    // after its own write no temporary file remains.
    const next = setup();
    const read = next.file.readStateFromDisk();
    expect(read).toMatchObject({ status: 'loaded', state: { installedChannel: 'stable' } });
    next.file.writeStateToDisk({ ...read.state, installedChannel: 'rc' });
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8')).installedChannel).toBe('rc');
    expect(listTemporaryFilesSync(statePath)).toEqual([]);
  });

  it('throws when the folder cannot be created', () => {
    // A plain file occupies the folder's name, so the folder can't be created and the write fails
    // before any state is written.
    fs.writeFileSync(path.join(root(), 'components'), 'a file in the way');
    const { file } = setup();
    expect(() => file.writeStateToDisk(file.createDefaultState())).toThrow();
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncFs } from '../shared/atomicFile.js';
import { createComponentStateFile, type ComponentStateFileOptions } from './componentState.js';
import {
  buildStateFromInstallerIni,
  buildStateSidecarIniText,
  consumeInstallerStateIni,
  parseIniSections,
} from './installerHandoff.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { createInstallLogRecorder, createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

const NOW = '2024-05-06T07:08:09.123Z';
const EARLIER = '2023-01-02T03:04:05.000Z';

let root: string;
let components: string;
beforeEach(() => {
  root = makeTempFolder('hubrion-handoff-');
  components = path.join(root, 'components');
  fs.mkdirSync(components);
});
afterEach(() => {
  removeTempFolder(root);
});

const iniPath = () => path.join(components, 'installer-state.ini');
const invalidPath = () => path.join(components, 'installer-state.invalid.ini');
const statePath = () => path.join(components, 'installed-components.json');
const sidecarPath = () => path.join(components, 'installed-components.ini');

type Sections = Record<string, Record<string, string | number>>;

/** INI text as the installer's INI writer lays it out (CR LF). */
function iniText(sections: Sections): string {
  return Object.entries(sections)
    .map(([name, keys]) => [`[${name}]`, ...Object.entries(keys).map(([k, v]) => `${k}=${v}`)].join('\r\n'))
    .join('\r\n');
}

const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
const utf8Bom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);

/** A component folder that the installer filled. */
function folder(...parts: string[]): string {
  const dir = path.join(root, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'main.py'), 'print(1)');
  return dir;
}

function emptyFolder(...parts: string[]): string {
  const dir = path.join(root, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function setup(options: Partial<ComponentStateFileOptions> = {}) {
  const { lines: installLog, ...installLogWriters } = createInstallLogRecorder();
  const { log: logger, lines: programLog } = createRecordingLogger({
    format: (e) => `${e.level} ${String(e.items[0])}`,
  });
  const file = createComponentStateFile({
    storeRoot: root,
    readOnlyStore: false,
    platform: 'win32',
    now: () => new Date(NOW),
    logger,
    ...installLogWriters,
    ...options,
  });
  return { file, installLog, programLog };
}

function entry(dir: string, extra: Record<string, unknown> = {}) {
  return {
    version: '1.0.0',
    path: dir,
    installedAt: EARLIER,
    checksumAlgorithm: 'sha256',
    checksum: 'old',
    sourceUrl: 'https://host.example/old.zip',
    sizeBytes: 5,
    manifestUrl: 'https://host.example/m.json',
    ...extra,
  };
}

const existingState = (componentsMap: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  schemaVersion: '1.0',
  updatedAt: EARLIER,
  installerMode: 'online',
  updatePolicy: 'auto',
  deploymentMode: 'm365_admin_center',
  installedChannel: 'rc',
  components: componentsMap,
  frontendPinned: { excel: '9.9.9' },
  ...extra,
});

describe('parseIniSections', () => {
  it('reads sections and keys the way the installer writes them', () => {
    const text = [
      'orphan=before any section',
      '; comment',
      '  # another comment',
      '[state]',
      '  count = 2 ',
      'no equals sign here',
      'url=https://h.example/a?b=c',
      '[]',
      'still=state',
      '[ Spaced ]',
      'k=v',
      '[state]',
      'count=3',
      '',
    ].join('\r\n');
    const sections = parseIniSections(text);
    expect(Object.keys(sections)).toEqual(['state', ' Spaced ']);
    expect({ ...sections.state }).toEqual({ count: '3', url: 'https://h.example/a?b=c', still: 'state' });
    expect(parseIniSections('[__proto__]\n__proto__=x\n')['__proto__']).toEqual({ ['__proto__']: 'x' });
  });
});

describe('conversion in per-user scope', () => {
  const handoff = (componentPath: string): Sections => ({
    state: {
      count: 1,
      installerMode: 'Offline',
      updatePolicy: '',
      deploymentMode: 'Managed_By_IT',
      installedChannel: 'production',
      frontendPinnedPpt: '1.2.3',
      frontendPinnedExcel: '1.2',
    },
    component_0: {
      name: 'backend-src',
      version: '2.0.0',
      result: 'Installed',
      path: componentPath,
      sha256: 'abc123',
      url: 'https://host.example/b.zip',
      sizeBytes: '',
    },
  });

  it.each([
    ['UTF-16LE with its mark', utf16],
    ['UTF-8 with a mark', utf8Bom],
    ['UTF-8', (text: string) => Buffer.from(text, 'utf8')],
  ])('converts %s into the state file with non-ASCII paths intact', (_label, encode) => {
    const componentPath = folder('Users', 'Zoë Ångström', 'store', 'backend-src', '2.0.0');
    fs.writeFileSync(iniPath(), encode(iniText(handoff(componentPath))));
    const { file, installLog } = setup();
    const result = file.readStateFromDisk();
    expect(result.status).toBe('loaded');
    expect(result.state).toEqual({
      schemaVersion: '1.0',
      updatedAt: NOW,
      installerMode: 'offline',
      updatePolicy: 'pinned',
      deploymentMode: 'm365_admin_center',
      installedChannel: 'stable',
      components: {
        'backend-src': {
          version: '2.0.0',
          path: componentPath,
          installedAt: NOW,
          checksumAlgorithm: 'sha256',
          checksum: 'abc123',
          sourceUrl: 'https://host.example/b.zip',
          sizeBytes: 0,
        },
      },
      frontendPinned: { ppt: '1.2.3' },
    });
    expect(fs.existsSync(iniPath())).toBe(false);
    expect(installLog).toEqual([
      'INFO [ComponentManager] Converted installer-state.ini to installed-components.json (1 component(s), installerMode=offline, deploymentMode=m365_admin_center).',
    ]);
    const sidecarGolden = [
      '; Generated by Hubrion next to installed-components.json for the',
      '; Windows NSIS installer. Do not edit by hand.',
      '[state]',
      'schemaVersion=1.0',
      'installerMode=offline',
      'updatePolicy=pinned',
      'deploymentMode=m365_admin_center',
      'installedChannel=stable',
      `updatedAt=${NOW}`,
      'frontendPinnedPpt=1.2.3',
      '',
    ].join('\r\n');
    expect(fs.readFileSync(sidecarPath()).equals(Buffer.from(sidecarGolden, 'utf8'))).toBe(true);
  });

  it('keeps a state file it could not read aside before writing the converted state', () => {
    fs.writeFileSync(statePath(), '{"components": {"a"');
    fs.writeFileSync(iniPath(), iniText({ state: { count: 0, deploymentMode: 'local' } }));
    const { file } = setup();
    expect(file.readStateFromDisk().status).toBe('loaded');
    expect(fs.readFileSync(`${statePath()}.corrupt`, 'utf8')).toBe('{"components": {"a"');
    expect(fs.existsSync(iniPath())).toBe(false);
  });

  it('ignores a complete handoff without results when components are installed', () => {
    const compact = JSON.stringify(existingState({ a: entry(folder('a')) }));
    fs.writeFileSync(statePath(), compact);
    fs.writeFileSync(iniPath(), iniText({ state: { count: 0, deploymentMode: 'local' } }));
    const { file, installLog } = setup();
    expect(file.readStateFromDisk().state.deploymentMode).toBe('m365_admin_center');
    expect(fs.readFileSync(statePath(), 'utf8')).toBe(compact);
    expect(fs.existsSync(iniPath())).toBe(false);
    expect(installLog[0]).toBe(
      'INFO [ComponentManager] Ignored pending/cancelled installer-state.ini (installer-state.ini has no installed/skipped results; existing state preserved); existing state preserved.',
    );
  });

  it('converts a handoff without results over an empty state, its header winning', () => {
    fs.writeFileSync(
      statePath(),
      JSON.stringify(existingState({}, { installedChannel: 'dev', deploymentMode: 'local' })),
    );
    fs.writeFileSync(
      iniPath(),
      iniText({
        state: { count: 1, deploymentMode: 'managed', installedChannel: 'rc' },
        component_0: { name: 'a', version: '1', result: 'cancelled', path: folder('a') },
      }),
    );
    const { state } = setup().file.readStateFromDisk();
    expect(state).toMatchObject({
      components: {},
      deploymentMode: 'm365_admin_center',
      installedChannel: 'rc',
    });
  });

  it('keeps the handoff for the next start when the state write fails', () => {
    fs.writeFileSync(iniPath(), iniText({ state: { count: 0 } }));
    const failingWrite: SyncFs = {
      ...fs,
      writeFileSync: () => {
        throw new Error('ENOSPC: no space left on device');
      },
    };
    const { file, installLog } = setup({ fs: failingWrite });
    file.consumeInstallerStateIniIfPresent();
    expect(fs.existsSync(iniPath())).toBe(true);
    expect(installLog).toEqual([
      'WARN [ComponentManager] installer-state.ini conversion failed: ENOSPC: no space left on device',
    ]);
  });

  it.each([
    [
      'no [state] section',
      iniText({ other: { count: 0 } }),
      'installer-state.ini is missing the [state] section',
    ],
    [
      'no count',
      iniText({ state: { installerMode: 'online' } }),
      'installer-state.ini has an invalid count: missing',
    ],
    ['a negative count', iniText({ state: { count: -1 } }), 'installer-state.ini has an invalid count: "-1"'],
    [
      'a promised section missing',
      iniText({ state: { count: 2 }, component_0: { name: 'a', version: '1', result: 'pending' } }),
      'installer-state.ini is missing [component_1]',
    ],
    [
      'a row without a version',
      iniText({ state: { count: 1 }, component_0: { name: 'a', result: 'installed' } }),
      'installer-state.ini [component_0] is missing name/version',
    ],
  ])('quarantines a handoff with %s and leaves the state alone', (_label, text, message) => {
    const compact = JSON.stringify(existingState({ a: entry(folder('a')) }));
    fs.writeFileSync(statePath(), compact);
    fs.writeFileSync(invalidPath(), 'an earlier torn handoff');
    fs.writeFileSync(iniPath(), text);
    const { file, installLog } = setup();
    expect(file.readStateFromDisk().status).toBe('loaded');
    expect(fs.readFileSync(statePath(), 'utf8')).toBe(compact);
    expect(fs.existsSync(iniPath())).toBe(false);
    expect(fs.readFileSync(invalidPath(), 'utf8')).toBe(text);
    expect(installLog).toEqual([
      `WARN [ComponentManager] Ignoring malformed installer-state.ini (${message}); existing state preserved.`,
    ]);
  });

  it('reads and writes nothing on macOS', () => {
    const text = iniText({ state: { count: 0 } });
    fs.writeFileSync(iniPath(), text);
    const { file } = setup({ platform: 'darwin' });
    expect(file.readStateFromDisk().status).toBe('missing');
    expect(fs.readFileSync(iniPath(), 'utf8')).toBe(text);
    expect(fs.existsSync(sidecarPath())).toBe(false);
  });

  it('writes a missing sidecar when loading and keeps the sidecar out of the state write result', () => {
    fs.writeFileSync(statePath(), JSON.stringify(existingState({})));
    const { file } = setup();
    file.readStateFromDisk();
    expect(fs.readFileSync(sidecarPath(), 'utf8')).toContain('deploymentMode=m365_admin_center\r\n');
    fs.rmSync(sidecarPath());
    fs.mkdirSync(sidecarPath()); // the sidecar can't be written now
    expect(() => file.writeStateToDisk(file.createDefaultState())).not.toThrow();
    expect(JSON.parse(fs.readFileSync(statePath(), 'utf8')).updatedAt).toBe(NOW);
  });
});

describe('machine scope', () => {
  const text = () =>
    iniText({
      state: { count: 1, deploymentMode: 'managed' },
      component_0: { name: 'a', version: '2', result: 'installed', path: folder('pf', 'a', '2') },
    });

  it('holds the handoff in memory and leaves the store untouched', () => {
    fs.writeFileSync(iniPath(), text());
    const { file, installLog } = setup({ readOnlyStore: true });
    const result = file.readStateFromDisk();
    expect(result).toMatchObject({
      status: 'installer-handoff',
      stateFileExists: false,
      state: { deploymentMode: 'm365_admin_center', components: { a: { version: '2' } } },
    });
    file.readStateFromDisk();
    expect(fs.readdirSync(components)).toEqual(['installer-state.ini']);
    expect(installLog).toEqual([
      'INFO [ComponentManager] Skipped installer-state.ini consumption — read the per-machine handoff in memory; the file stays for the installer to manage.',
    ]);
  });

  it('prefers an existing state file and leaves the handoff in place', () => {
    fs.writeFileSync(iniPath(), text());
    fs.writeFileSync(statePath(), JSON.stringify(existingState({}, { deploymentMode: 'local' })));
    const result = setup({ readOnlyStore: true }).file.readStateFromDisk();
    expect(result).toMatchObject({ status: 'loaded', state: { deploymentMode: 'local', components: {} } });
    expect(fs.existsSync(iniPath())).toBe(true);
  });

  it('reports a malformed handoff and moves nothing', () => {
    fs.writeFileSync(iniPath(), '[state]\r\n');
    const { file, installLog } = setup({ readOnlyStore: true });
    expect(file.readStateFromDisk().status).toBe('missing');
    expect(fs.readdirSync(components)).toEqual(['installer-state.ini']);
    expect(installLog[0]).toBe(
      'ERROR [ComponentManager] Malformed installer-state.ini in the per-machine store (installer-state.ini has an invalid count: missing); leaving it in place for the installer. The store will look empty until the installer is re-run to repair it.',
    );
  });
});

describe('buildStateFromInstallerIni', () => {
  it('merges each row by its result and folder', () => {
    const keptDir = folder('store', 'kept', '1.0.0');
    const existing = existingState({
      kept: entry(keptDir, { extra: 'survives' }),
      pending: entry(folder('store', 'pending', '1.0.0')),
      goneSkipped: entry(folder('store', 'goneSkipped', '1.0.0')),
      skippedReused: entry(folder('store', 'skippedReused', '1.0.0')),
      emptyInstalled: entry(folder('store', 'emptyInstalled', '1.0.0')),
      missingInstalled: entry(folder('store', 'missingInstalled', '1.0.0')),
      staleSkipped: entry(path.join(root, 'nowhere')),
      notARecord: 7,
    });
    const rows: Record<string, string>[] = [
      { name: 'pending', version: '2.0.0', result: 'pending', path: folder('new', 'pending') },
      { name: 'goneSkipped', version: '2.0.0', result: 'skipped', path: path.join(root, 'gone') },
      { name: 'skippedReused', version: '2.0.0', result: ' SKIPPED ', path: folder('new', 'skippedReused') },
      {
        name: 'emptyInstalled',
        version: '2.0.0',
        result: 'installed',
        path: emptyFolder('new', 'emptyInstalled'),
      },
      { name: 'missingInstalled', version: '2.0.0', result: 'installed', path: '' },
      { name: 'staleSkipped', version: '2.0.0', result: 'skipped', path: '' },
      { name: 'fresh', version: '3.0.0', result: 'INSTALLED', path: folder('new', 'fresh'), sizeBytes: '-4' },
      { name: 'failed', version: '1.0.0', result: 'failed', path: folder('new', 'failed') },
    ];
    const sections: Sections = { state: { count: rows.length } };
    rows.forEach((row, index) => (sections[`component_${index}`] = row));

    const state = buildStateFromInstallerIni(iniText(sections), { existingState: existing, now: NOW });
    expect(Object.keys(state.components).sort()).toEqual(
      ['fresh', 'goneSkipped', 'kept', 'pending', 'skippedReused'].sort(),
    );
    expect(state.components.kept).toEqual(existing.components.kept);
    expect(state.components.pending).toEqual(existing.components.pending);
    expect(state.components.goneSkipped).toEqual(existing.components.goneSkipped);
    expect(state.components.skippedReused).toMatchObject({
      version: '2.0.0',
      installedAt: EARLIER,
      sizeBytes: 0,
    });
    expect(state.components.fresh).toEqual({
      version: '3.0.0',
      path: path.join(root, 'new', 'fresh'),
      installedAt: NOW,
      checksumAlgorithm: 'sha256',
      checksum: '',
      sourceUrl: '',
      sizeBytes: 0,
    });
    expect(state.components.skippedReused).not.toHaveProperty('manifestUrl');
  });

  it.each([
    [
      'a terminal row: the header first',
      {
        installerMode: 'offline',
        installedChannel: 'beta',
        deploymentMode: 'LOCAL',
        frontendPinnedPpt: '1.2',
      },
      'installed',
      {
        installerMode: 'offline',
        updatePolicy: 'auto', // the existing policy stands when the header gives none
        deploymentMode: 'local',
        installedChannel: 'rc',
        frontendPinned: { excel: '9.9.9' },
        updatedAt: NOW,
      },
    ],
    [
      'only pending rows: the existing state first',
      {
        installerMode: 'offline',
        installedChannel: 'prod',
        deploymentMode: 'local',
        frontendPinnedPpt: '4.5.6',
      },
      'pending',
      {
        installerMode: 'online',
        updatePolicy: 'auto',
        deploymentMode: 'm365_admin_center',
        installedChannel: 'rc',
        frontendPinned: { excel: '9.9.9' },
        updatedAt: EARLIER,
      },
    ],
  ])('picks the scalars with %s', (_label, header, result, expected) => {
    const text = iniText({
      state: { count: 1, ...header },
      component_0: { name: 'a', version: '2', result, path: folder('a2') },
    });
    const existing = existingState({ a: entry(folder('a1')) });
    expect(buildStateFromInstallerIni(text, { existingState: existing, now: NOW })).toMatchObject(expected);
  });

  it('derives the policy from the chosen installer mode when nobody names one', () => {
    const state = buildStateFromInstallerIni(iniText({ state: { count: 0, installerMode: 'OFFLINE' } }), {
      now: NOW,
    });
    expect(state).toEqual({
      schemaVersion: '1.0',
      updatedAt: NOW,
      installerMode: 'offline',
      updatePolicy: 'pinned',
      deploymentMode: 'local',
      installedChannel: null,
      components: {},
    });
  });

  it('answers none when there is no handoff', () => {
    expect(consumeInstallerStateIni({ componentsRootPath: components, existingState: null })).toEqual({
      status: 'none',
    });
  });
});

describe('installed-components.ini', () => {
  it('writes exactly the scalar lines, CR LF, normalising what it mirrors', () => {
    const text = buildStateSidecarIniText({
      schemaVersion: '',
      installerMode: ' OFFLINE ',
      updatePolicy: 'sometimes',
      deploymentMode: 'Managed',
      installedChannel: 'development',
      updatedAt: `${NOW}\r\n[state]\r\ndeploymentMode=local`,
      frontendPinned: { excel: '2.0.1', ppt: 'x' },
    });
    expect(text).toBe(
      '; Generated by Hubrion next to installed-components.json for the\r\n' +
        '; Windows NSIS installer. Do not edit by hand.\r\n' +
        '[state]\r\n' +
        'schemaVersion=1.0\r\n' +
        'installerMode=offline\r\n' +
        'updatePolicy=pinned\r\n' +
        'deploymentMode=m365_admin_center\r\n' +
        'installedChannel=dev\r\n' +
        `updatedAt=${NOW}[state]deploymentMode=local\r\n` +
        'frontendPinnedExcel=2.0.1\r\n',
    );
    expect(buildStateSidecarIniText({})).toBe(
      '; Generated by Hubrion next to installed-components.json for the\r\n' +
        '; Windows NSIS installer. Do not edit by hand.\r\n' +
        '[state]\r\nschemaVersion=1.0\r\ninstallerMode=online\r\nupdatePolicy=auto\r\n' +
        'deploymentMode=local\r\ninstalledChannel=\r\nupdatedAt=\r\n',
    );
  });
});

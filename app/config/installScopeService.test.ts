import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createWindowsLikeRegistry,
  win32Error,
  type MemoryRegistry,
  type MemoryRegistryView,
} from '../../test/fixtures/memoryRegistry.js';
import { type LogLevel, type Logger } from '../shared/logger.js';
import {
  createInstallScopeService,
  defaultProbeWritable,
  getMarkerKeyPath,
  normalizeInstallScope,
  WRITE_PROBE_FILENAME,
  type InstallScopeResolution,
} from './installScopeService.js';
import { createWin32RegistryAdapter, type Win32RegistryAdapter } from '../platform/win32RegistryAdapter.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

function recordingLog() {
  return createRecordingLogger({ format: (e): [LogLevel, string] => [e.level, e.items.join(' ')] });
}

const MARKER_KEY = 'HKEY_LOCAL_MACHINE\\Software\\Veridane\\LumetraHubrion';
const STORE = 'C:\\Program Files\\LumetraHubrion';

/** Writes the marker as the 32-bit installer does: REG_SZ values in the 64-bit view. */
function writeMarker(
  registry: MemoryRegistry,
  values: Record<string, string>,
  view: MemoryRegistryView = 64,
) {
  for (const [name, data] of Object.entries(values)) registry.setString(MARKER_KEY, name, data, view);
}

const fullMarker = {
  InstallScope: 'machine',
  ComponentsPath: `  ${STORE}  `,
  InstalledChannel: ' rc ',
  ManifestPathPpt: 'C:\\Program Files\\LumetraHubrion\\manifests\\ppt.xml',
  ManifestPathExcel: 'C:\\Program Files\\LumetraHubrion\\manifests\\excel.xml',
  ShellVersion: '3.2.1',
  UpdatePolicy: ' Pinned ',
};

const machineResolution = (elevated: boolean): InstallScopeResolution => ({
  scope: 'machine',
  marker: {
    componentsPath: STORE,
    installedChannel: 'rc',
    manifestPathPpt: fullMarker.ManifestPathPpt,
    manifestPathExcel: fullMarker.ManifestPathExcel,
    shellVersion: '3.2.1',
    updatePolicy: 'Pinned',
  },
  source: 'marker',
  refusal: null,
  elevated,
});

const MACHINE_LINE: [LogLevel, string] = [
  'info',
  `[InstallScope] Machine mode active — components at ${STORE} (channel=rc, installedBy=3.2.1).`,
];
const UNAVAILABLE_LINE: [LogLevel, string] = [
  'warn',
  '[InstallScope] Registry unavailable — cannot read the marker; using per-user scope.',
];
const WRITABLE_MESSAGE = `${STORE} is writable by this non-elevated process, so the installer's restrictive ACL was never applied. Falling back to per-user components.`;

const user = (source: InstallScopeResolution['source']): InstallScopeResolution => ({
  scope: 'user',
  marker: null,
  source,
  refusal: null,
});

interface Row {
  name: string;
  env?: Record<string, string>;
  platform?: string;
  elevated?: boolean;
  processView?: MemoryRegistryView;
  seed?: (registry: MemoryRegistry) => void;
  /** How the adapter is made: over the memory registry (default), none at all, or a custom one. */
  adapter?: 'none' | ((registry: MemoryRegistry, log: Logger) => Win32RegistryAdapter);
  storeWritable?: boolean;
  expected: InstallScopeResolution;
  lines: [LogLevel, string][];
  /** Whether the marker key is read at all. */
  readsRegistry: boolean;
  /** The folders the write probe was run on. */
  probed?: string[];
}

const rows: Row[] = [
  {
    name: 'override ALLUSERS with blanks, off Windows',
    env: { LUMETRA_INSTALL_SCOPE: '  ALLUSERS ' },
    platform: 'linux',
    expected: { scope: 'machine', marker: null, source: 'env', refusal: null },
    lines: [['info', '[InstallScope] LUMETRA_INSTALL_SCOPE=ALLUSERS → machine (override).']],
    readsRegistry: false,
  },
  {
    name: 'override on Windows wins over a machine marker',
    env: { LUMETRA_INSTALL_SCOPE: 'yes' },
    seed: (r) => writeMarker(r, fullMarker),
    expected: { scope: 'user', marker: null, source: 'env', refusal: null },
    lines: [['info', '[InstallScope] LUMETRA_INSTALL_SCOPE=yes → user (override).']],
    readsRegistry: false,
  },
  {
    name: 'blank override is ignored; macOS never reads the registry',
    env: { LUMETRA_INSTALL_SCOPE: '   ' },
    platform: 'darwin',
    seed: (r) => writeMarker(r, fullMarker),
    expected: user('platform'),
    lines: [],
    readsRegistry: false,
  },
  {
    name: 'Linux',
    platform: 'linux',
    seed: (r) => writeMarker(r, fullMarker),
    expected: user('platform'),
    lines: [],
    readsRegistry: false,
  },
  {
    name: 'no adapter',
    adapter: 'none',
    expected: user('registry-unavailable'),
    lines: [UNAVAILABLE_LINE],
    readsRegistry: false,
  },
  {
    name: 'binding injected as unavailable',
    adapter: (_r, log) => createWin32RegistryAdapter({ log, registryBindingImpl: null }),
    expected: user('registry-unavailable'),
    lines: [UNAVAILABLE_LINE],
    readsRegistry: false,
  },
  {
    name: 'native binding fails to load: the adapter logs its own line first',
    adapter: (_r, log) =>
      createWin32RegistryAdapter({
        log,
        platform: 'win32',
        loadBinding: () => {
          throw new Error('The specified module could not be found.');
        },
      }),
    expected: user('registry-unavailable'),
    lines: [
      [
        'error',
        '[Win32Registry] In-process registry binding failed to load; registry operations are unavailable (there is no command-line fallback): The specified module could not be found.',
      ],
      UNAVAILABLE_LINE,
    ],
    readsRegistry: false,
  },
  {
    name: 'InstallScope stored as a DWORD',
    seed: (r) => r.setDword(MARKER_KEY, 'InstallScope', 1, 64),
    expected: user('marker-read-failed'),
    lines: [
      [
        'warn',
        '[InstallScope] Marker read failed: ERROR_UNSUPPORTED_TYPE: Data of this type is not supported.',
      ],
    ],
    readsRegistry: true,
  },
  {
    name: 'a later marker value stored as a DWORD',
    seed: (r) => {
      writeMarker(r, { ...fullMarker, UpdatePolicy: '' });
      r.setDword(MARKER_KEY, 'UpdatePolicy', 0, 64);
    },
    expected: user('marker-read-failed'),
    lines: [
      [
        'warn',
        '[InstallScope] Marker read failed: ERROR_UNSUPPORTED_TYPE: Data of this type is not supported.',
      ],
    ],
    readsRegistry: true,
  },
  {
    name: 'the marker read is denied',
    seed: (r) => {
      writeMarker(r, fullMarker);
      r.fail('getValue', win32Error(5), (call) => call.valueName === 'ComponentsPath');
    },
    expected: user('marker-read-failed'),
    lines: [['warn', '[InstallScope] Marker read failed: ERROR_ACCESS_DENIED: Access is denied.']],
    readsRegistry: true,
  },
  {
    name: 'no marker key',
    expected: user('marker-absent'),
    lines: [],
    readsRegistry: true,
  },
  {
    name: 'InstallScope made of blanks',
    seed: (r) => writeMarker(r, { ...fullMarker, InstallScope: '  ' }),
    expected: user('marker-absent'),
    lines: [],
    readsRegistry: true,
  },
  {
    name: 'marker only in the 32-bit view, read by a 32-bit process',
    processView: 32,
    seed: (r) => writeMarker(r, fullMarker, 32),
    expected: user('marker-absent'),
    lines: [],
    readsRegistry: true,
  },
  {
    name: 'InstallScope per-user',
    seed: (r) => writeMarker(r, { ...fullMarker, InstallScope: 'per-user' }),
    expected: user('marker-user'),
    lines: [],
    readsRegistry: true,
  },
  {
    name: 'InstallScope All with ComponentsPath made of blanks',
    seed: (r) => writeMarker(r, { ...fullMarker, InstallScope: 'All', ComponentsPath: '   ' }),
    storeWritable: true,
    expected: {
      scope: 'user',
      marker: null,
      source: 'marker',
      refusal: {
        reason: 'marker-incomplete',
        message: 'marker declares scope=machine but has no ComponentsPath value.',
      },
    },
    lines: [
      [
        'error',
        '[InstallScope] Refusing machine mode: marker declares scope=machine but has no ComponentsPath value.',
      ],
    ],
    readsRegistry: true,
    probed: [],
  },
  {
    name: 'not elevated and the store is writable',
    seed: (r) => writeMarker(r, fullMarker),
    storeWritable: true,
    expected: {
      scope: 'user',
      marker: null,
      source: 'marker',
      refusal: { reason: 'store-writable', message: WRITABLE_MESSAGE },
      elevated: false,
    },
    lines: [['error', `[InstallScope] Refusing machine mode: ${WRITABLE_MESSAGE}`]],
    readsRegistry: true,
    probed: [STORE],
  },
  {
    name: 'elevated: the writable store is not tested',
    elevated: true,
    seed: (r) => writeMarker(r, fullMarker),
    storeWritable: true,
    expected: machineResolution(true),
    lines: [MACHINE_LINE],
    readsRegistry: true,
    probed: [],
  },
  {
    name: 'not elevated and the store is protected',
    seed: (r) => writeMarker(r, fullMarker),
    expected: machineResolution(false),
    lines: [MACHINE_LINE],
    readsRegistry: true,
    probed: [STORE],
  },
  {
    name: 'a 32-bit process still reads the 64-bit marker',
    processView: 32,
    seed: (r) => writeMarker(r, fullMarker),
    expected: machineResolution(false),
    lines: [MACHINE_LINE],
    readsRegistry: true,
    probed: [STORE],
  },
  {
    name: 'the elevation probe fails: counted as not elevated',
    seed: (r) => {
      writeMarker(r, fullMarker);
      r.fail('openKey', win32Error(1450, 'ERROR_NO_SYSTEM_RESOURCES'));
    },
    expected: machineResolution(false),
    lines: [['warn', '[InstallScope] Elevation probe failed: ERROR_NO_SYSTEM_RESOURCES'], MACHINE_LINE],
    readsRegistry: true,
    probed: [STORE],
  },
  {
    name: 'a minimal marker',
    seed: (r) => writeMarker(r, { InstallScope: ' MACHINE ', ComponentsPath: STORE, ShellVersion: '  ' }),
    expected: {
      scope: 'machine',
      marker: {
        componentsPath: STORE,
        installedChannel: null,
        manifestPathPpt: null,
        manifestPathExcel: null,
        shellVersion: null,
        updatePolicy: null,
      },
      source: 'marker',
      refusal: null,
      elevated: false,
    },
    lines: [
      [
        'info',
        `[InstallScope] Machine mode active — components at ${STORE} (channel=unknown, installedBy=unknown).`,
      ],
    ],
    readsRegistry: true,
    probed: [STORE],
  },
];

describe('install scope resolution', () => {
  it.each(rows)('$name', (row) => {
    const registry = createWindowsLikeRegistry({ elevated: row.elevated, processView: row.processView });
    row.seed?.(registry);
    const { log, lines } = recordingLog();
    const probed: string[] = [];
    const registryAdapter =
      row.adapter === 'none'
        ? undefined
        : row.adapter
          ? row.adapter(registry, log)
          : createWin32RegistryAdapter({ log, registryBindingImpl: registry.binding });
    const before = registry.snapshot();

    const resolution = createInstallScopeService({
      log,
      platform: row.platform ?? 'win32',
      env: row.env ?? {},
      registryAdapter,
      probeWritable: (folder) => {
        probed.push(folder);
        return { exists: true, writable: row.storeWritable ?? false };
      },
    }).resolve();

    expect(resolution).toStrictEqual(row.expected);
    expect(lines).toEqual(row.lines);
    expect(registry.calls.length > 0).toBe(row.readsRegistry);
    if (row.probed) expect(probed).toEqual(row.probed);
    expect(registry.snapshot()).toBe(before);
    expect(registry.openHandleCount()).toBe(0);
    if (resolution.marker) expect(Object.isFrozen(resolution.marker)).toBe(true);
  });

  it('reads the marker in the 64-bit view, in the agreed order', () => {
    const registry = createWindowsLikeRegistry();
    writeMarker(registry, fullMarker);
    createInstallScopeService({
      log: recordingLog().log,
      platform: 'win32',
      env: {},
      registryAdapter: createWin32RegistryAdapter({ registryBindingImpl: registry.binding }),
      probeWritable: () => ({ exists: true, writable: false }),
    }).resolve();
    const reads = registry.calls.filter((c) => c.operation === 'getValue');
    expect(reads.map((c) => c.valueName)).toEqual([
      'InstallScope',
      'ComponentsPath',
      'InstalledChannel',
      'ManifestPathPpt',
      'ManifestPathExcel',
      'ShellVersion',
      'UpdatePolicy',
    ]);
    expect(reads.every((c) => c.subkey === 'Software\\Veridane\\LumetraHubrion')).toBe(true);
    expect(getMarkerKeyPath()).toBe(MARKER_KEY);
  });
});

describe('normalizeInstallScope', () => {
  it.each([
    ['machine', 'machine'],
    [' AllUsers ', 'machine'],
    ['ALL', 'machine'],
    ['user', 'user'],
    ['per-machine', 'user'],
    ['', 'user'],
    [undefined, 'user'],
    [42, 'user'],
  ])('%j → %s', (text, scope) => {
    expect(normalizeInstallScope(text)).toBe(scope);
  });
});

describe('the write probe on real folders', () => {
  const root = useTempFolder('hubrion-scope-');

  it('finds a writable folder and leaves no probe file', () => {
    fs.writeFileSync(path.join(root(), WRITE_PROBE_FILENAME), 'left by a crash');
    expect(defaultProbeWritable(root())).toEqual({ exists: true, writable: true });
    expect(fs.readdirSync(root())).toEqual([]);
  });

  it('never writes through a link at the probe name', () => {
    const victim = path.join(root(), 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    const store = path.join(root(), 'store');
    fs.mkdirSync(store);
    fs.symlinkSync(victim, path.join(store, WRITE_PROBE_FILENAME));
    expect(defaultProbeWritable(store)).toEqual({ exists: true, writable: true });
    expect([fs.readFileSync(victim, 'utf8'), fs.readdirSync(store)]).toEqual(['precious', []]);
  });

  it.each([
    ['an empty path', () => ''],
    ['a missing folder', () => path.join(root(), 'missing')],
  ])('answers not existing for %s', (_name, folder) => {
    expect(defaultProbeWritable(folder())).toEqual({ exists: false, writable: false });
    expect(fs.readdirSync(root())).toEqual([]);
  });

  it('finds a writable folder when something stands at the probe name', () => {
    fs.mkdirSync(path.join(root(), WRITE_PROBE_FILENAME));
    expect(defaultProbeWritable(root())).toEqual({ exists: true, writable: true });
    expect(fs.readdirSync(root())).toEqual([WRITE_PROBE_FILENAME]);
  });

  it('answers not writable when the create fails, and leaves nothing', () => {
    // A regular file stands where the folder should be: the create fails for root too.
    const notAFolder = path.join(root(), 'store');
    fs.writeFileSync(notAFolder, '');
    expect(defaultProbeWritable(notAFolder)).toEqual({ exists: true, writable: false });
    expect(fs.readdirSync(root())).toEqual(['store']);
  });

  it.each([
    ['a writable store is refused', true],
    ['a store that does not exist passes', false],
  ])('through the service: %s', (_name, storeExists) => {
    const store = path.join(root(), 'machine-store');
    if (storeExists) fs.mkdirSync(store);
    const registry = createWindowsLikeRegistry();
    writeMarker(registry, { InstallScope: 'machine', ComponentsPath: store });
    const resolution = createInstallScopeService({
      log: recordingLog().log,
      platform: 'win32',
      env: {},
      registryAdapter: createWin32RegistryAdapter({ registryBindingImpl: registry.binding }),
    }).resolve();
    expect(resolution.scope).toBe(storeExists ? 'user' : 'machine');
    expect(resolution.refusal?.reason ?? null).toBe(storeExists ? 'store-writable' : null);
    expect(fs.readdirSync(root())).toEqual(storeExists ? ['machine-store'] : []);
    if (storeExists) expect(fs.readdirSync(store)).toEqual([]);
  });
});

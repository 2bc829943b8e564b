import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ComponentManagerOptions } from './componentManager.js';
import type { StagedComponent } from './staging.js';
import type { ComponentResolutionDiagnostic } from './storeDiagnostics.js';
import type { ComponentStatus } from './status.js';
import { createConfig, type Env } from '../config/config.js';
import {
  createComponentService,
  type ComponentServiceOptions,
  type ServiceComponentManager,
} from './componentService.js';
import { startPublishingServer } from '../../test/fixtures/publishingServer.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { componentStateRecord } from '../../test/fixtures/componentStateRecord.js';
import { nodeSpawnProcess } from '../platform/node/spawnProcess.js';

const root = useTempFolder('component-service-');

const MANAGED = 'Managed by your IT administrator.';

function setup(env: Env = {}, overrides: Partial<ComponentServiceOptions> = {}) {
  const config = createConfig({
    platform: 'linux',
    env,
    homedir: () => path.join(root(), 'home'),
    osUsername: () => 'ada',
    resourcesPath: () => path.join(root(), 'resources'),
  });
  const { log, entries } = createRecordingLogger();
  const pushes: ComponentStatus[] = [];
  const managerOptions: ComponentManagerOptions[] = [];
  const storeRoot = path.join(root(), 'store');
  const service = createComponentService({
    app: { getPath: () => path.join(root(), 'user'), getVersion: () => '4.5.6' },
    log,
    defaultManifestUrl: 'https://plugins.example/hubrion/channels/stable/components/manifest.json',
    sharedDataPath: storeRoot,
    emitStatus: (status) => pushes.push(status),
    config,
    env,
    platform: 'linux',
    spawnProcess: nodeSpawnProcess,
    ...overrides,
  });
  return { service, config, env, entries, pushes, managerOptions, storeRoot };
}

function writeState(storeRoot: string, record: unknown) {
  const file = path.join(storeRoot, 'components', 'installed-components.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record));
}

describe('update policy decisions', () => {
  type Row = [string, Env, { component: unknown; shell: unknown }];
  const enabled = (subject: 'Component' | 'Shell') => ({
    disabled: false,
    source: 'installer-mode',
    message: `${subject} updates enabled.`,
  });
  const rows: Row[] = [
    [
      'an upper-case true word with blanks switches components off by the environment',
      { LUMETRA_DISABLE_COMPONENT_UPDATES: '  TRUE ' },
      { component: { disabled: true, source: 'env', message: MANAGED }, shell: enabled('Shell') },
    ],
    [
      'a false word ranks above the per-machine scope',
      { LUMETRA_DISABLE_COMPONENT_UPDATES: 'off', LUMETRA_INSTALL_SCOPE: 'machine' },
      {
        component: {
          disabled: false,
          source: 'env',
          message: 'Component updates enabled by administrator override.',
        },
        shell: { disabled: true, source: 'install-scope', message: MANAGED },
      },
    ],
    [
      'the shell variable decides the shell alone, both ways',
      { LUMETRA_DISABLE_SHELL_UPDATES: 'Yes' },
      { component: enabled('Component'), shell: { disabled: true, source: 'env', message: MANAGED } },
    ],
    [
      'a shell false word',
      { LUMETRA_DISABLE_SHELL_UPDATES: '0', LUMETRA_UPDATE_POLICY: 'pinned' },
      {
        component: { disabled: true, source: 'update-policy', message: MANAGED },
        shell: {
          disabled: false,
          source: 'env',
          message: 'Shell updates enabled by administrator override.',
        },
      },
    ],
    [
      'a word outside both lists is ignored and the pinned policy decides',
      { LUMETRA_DISABLE_COMPONENT_UPDATES: 'maybe', LUMETRA_UPDATE_POLICY: 'pinned' },
      {
        component: { disabled: true, source: 'update-policy', message: MANAGED },
        shell: { disabled: true, source: 'update-policy', message: MANAGED },
      },
    ],
    [
      'an empty override and the offline installer mode',
      {
        LUMETRA_DISABLE_COMPONENT_UPDATES: '',
        LUMETRA_INSTALLER_MODE: 'offline',
        LUMETRA_UPDATE_POLICY: 'auto',
      },
      {
        component: { disabled: true, source: 'installer-mode', message: MANAGED },
        shell: { disabled: true, source: 'installer-mode', message: MANAGED },
      },
    ],
    ['per-user, auto, online, no override', {}, { component: enabled('Component'), shell: enabled('Shell') }],
  ];

  it.each(rows)('%s', (_label, env, expected) => {
    const { service } = setup(env);
    expect(service.areComponentUpdatesDisabledByPolicy()).toEqual(expected.component);
    expect(service.areShellUpdatesDisabledByPolicy()).toEqual(expected.shell);
  });

  it('keeps the installer-mode answer and reads the environment at every call', () => {
    const { service, env } = setup({});
    const first = service.areComponentUpdatesDisabledByPolicy();
    expect(service.areComponentUpdatesDisabledByPolicy()).toBe(first);
    env.LUMETRA_DISABLE_COMPONENT_UPDATES = 'on';
    expect(service.areComponentUpdatesDisabledByPolicy()).toEqual({
      disabled: true,
      source: 'env',
      message: MANAGED,
    });
    delete env.LUMETRA_DISABLE_COMPONENT_UPDATES;
    env.LUMETRA_INSTALL_SCOPE = 'machine';
    expect(service.areComponentUpdatesDisabledByPolicy().source).toBe('install-scope');
    delete env.LUMETRA_INSTALL_SCOPE;
    expect(service.areComponentUpdatesDisabledByPolicy()).toBe(first);
  });
});

describe('lazy manager', () => {
  it('answers every policy question without creating a manager or any folder', () => {
    const created: ComponentManagerOptions[] = [];
    const { service, storeRoot } = setup(
      { LUMETRA_UPDATE_POLICY: 'pinned' },
      {
        createManager: (options) => {
          created.push(options);
          throw new Error('no manager expected');
        },
      },
    );
    expect(service.resolveInstallerMode()).toBe('online');
    expect(service.resolveUpdatePolicy()).toBe('pinned');
    expect(service.resolveDeploymentMode()).toBe('local');
    service.areComponentUpdatesDisabledByPolicy();
    service.areShellUpdatesDisabledByPolicy();
    expect(service.getSharedDataPath()).toBe(storeRoot);
    expect(service.readInstalledComponentsState()).toBeNull();
    expect(service.getPinnedFrontendVersions()).toBeNull();
    expect(created).toEqual([]);
    expect(fs.existsSync(storeRoot)).toBe(false);
  });

  it('creates the real manager at the first status push, once, with the store folders', () => {
    const { service, storeRoot, pushes } = setup();
    const status = service.emitCurrentStatus();
    expect(pushes).toEqual([status]);
    expect(status.phase).toBe('idle');
    expect(fs.existsSync(path.join(storeRoot, 'components', 'store'))).toBe(true);
    expect(fs.existsSync(path.join(storeRoot, 'components', 'installed-components.json'))).toBe(true);
    expect(service.getManager()).toBe(service.getManager());
  });

  it('hands the manager the policy of the moment and the offline flag of a pinned store', () => {
    const created: ComponentManagerOptions[] = [];
    let stored: unknown = ['not', 'a', 'record'];
    const { service, storeRoot } = setup(
      { LUMETRA_UPDATE_POLICY: 'pinned', LUMETRA_DISABLE_COMPONENT_UPDATES: 'no' },
      {
        createManager: (options) => (created.push(options), fakeManager().manager),
        checksumFailureStore: { read: () => stored, write: (value) => void (stored = value) },
      },
    );
    service.getStatus();
    service.getStatus();
    expect(created).toHaveLength(1);
    const [options] = created;
    expect(options).toMatchObject({
      userDataPath: path.join(root(), 'user'),
      sharedDataPath: storeRoot,
      readOnlyStore: false,
      defaultManifestUrl: 'https://plugins.example/hubrion/channels/stable/components/manifest.json',
      offlineInstaller: true,
      disableComponentUpdatesByPolicy: false,
      componentUpdatePolicySource: 'env',
      componentUpdatePolicyMessage: 'Component updates enabled by administrator override.',
      httpClient: null,
    });
    expect(options.getShellVersion?.()).toBe('4.5.6');
    // Streaks persist through the given store; a stored list counts as no streaks.
    expect(options.checksumFailureStore?.read()).toEqual({});
    options.checksumFailureStore?.write({ addin: { consecutiveFailures: 1 } });
    expect(options.checksumFailureStore?.read()).toEqual({ addin: { consecutiveFailures: 1 } });
  });

  it('marks the store read-only in per-machine scope and tells no version when the shell cannot', () => {
    const created: ComponentManagerOptions[] = [];
    const { service } = setup(
      { LUMETRA_INSTALL_SCOPE: 'machine' },
      {
        app: {
          getPath: () => path.join(root(), 'user'),
          getVersion: () => {
            throw new Error('no version');
          },
        },
        createManager: (options) => (created.push(options), fakeManager().manager),
      },
    );
    service.getStatus();
    expect(created[0]).toMatchObject({
      readOnlyStore: true,
      offlineInstaller: false,
      disableComponentUpdatesByPolicy: true,
      componentUpdatePolicySource: 'install-scope',
      componentUpdatePolicyMessage: MANAGED,
    });
    expect(created[0].getShellVersion?.()).toBeNull();
  });

  it('holds no manager after a failed creation and tries again at the next operation', () => {
    let attempts = 0;
    const { service } = setup(
      {},
      {
        createManager: () => {
          attempts += 1;
          if (attempts === 1) throw new Error('store unavailable');
          return fakeManager().manager;
        },
      },
    );
    expect(() => service.getStatus()).toThrow('store unavailable');
    expect(service.getStatus().phase).toBe('idle');
    expect(attempts).toBe(2);
  });

  it('settles each mode once per process', () => {
    const { service, storeRoot } = setup();
    expect(service.resolveUpdatePolicy()).toBe('auto');
    expect(service.resolveDeploymentMode()).toBe('local');
    writeState(storeRoot, { updatePolicy: 'pinned', deploymentMode: 'managed', components: {} });
    expect(service.resolveUpdatePolicy()).toBe('auto');
    expect(service.resolveDeploymentMode()).toBe('local');
    expect(service.readInstalledComponentsState()).toMatchObject({ updatePolicy: 'pinned' });
  });
});

describe('pinned frontend versions', () => {
  it.each([
    ['auto policy ignores what the file records', 'auto', { ppt: '1.2.3', excel: '2.0.0' }, null],
    ['pinned policy keeps only strict versions', 'pinned', { ppt: '1.2.3', excel: '1.2' }, { ppt: '1.2.3' }],
    ['pinned policy without a state file', 'pinned', undefined, null],
  ])('%s', (_label, policy, frontendPinned, expected) => {
    const { service, storeRoot } = setup({ LUMETRA_UPDATE_POLICY: policy });
    if (frontendPinned) writeState(storeRoot, { components: {}, frontendPinned });
    expect(service.getPinnedFrontendVersions()).toEqual(expected);
  });
});

describe('a refused store', () => {
  it('is never read, migrated into or written, and the manager takes the refusal', async () => {
    const refusal = 'Refusing the per-user data folder /x: it belongs to another user (uid 65534)';
    const created: ComponentManagerOptions[] = [];
    const { service, storeRoot } = setup(
      {},
      {
        storeRefusal: refusal,
        createManager: (options) => {
          created.push(options);
          return fakeManager().manager;
        },
      },
    );
    // What another user could have put there: a pinned policy, an IT deployment, a legacy store.
    writeState(storeRoot, { updatePolicy: 'pinned', deploymentMode: 'm365_admin_center', components: {} });
    const legacy = path.join(root(), 'home', '.local', 'share', 'LumetraHubrion', 'components');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'installed-components.json'), '{"components":{"addin":{}}}');
    const before = fs.readdirSync(path.join(storeRoot, 'components'));

    expect(service.resolveUpdatePolicy()).toBe('auto');
    expect(service.resolveDeploymentMode()).toBe('local');
    expect(service.readInstalledComponentsState()).toBeNull();
    await service.runStartupHousekeeping({
      isPackaged: true,
      resourcesPath: path.join(root(), 'resources'),
      timing: { logStartupTiming: () => undefined, timeStartupPhase: async (_name, run) => run() },
      emitBootstrapStatus: null,
    });
    expect(created.map((options) => options.storeRefusal)).toEqual([refusal]);
    expect(fs.readdirSync(path.join(storeRoot, 'components'))).toEqual(before);
  });
});

describe('component folders', () => {
  it('resolves a recorded folder only while it exists', () => {
    const { service, storeRoot } = setup();
    const addin = path.join(storeRoot, 'components', 'store', 'addin', '1.0.0');
    fs.mkdirSync(addin, { recursive: true });
    const entry = (p: string) => ({ version: '1.0.0', path: p, installedAt: '2026-01-01T00:00:00.000Z' });
    writeState(
      storeRoot,
      componentStateRecord(
        { addin: entry(addin), 'backend-src': entry(path.join(storeRoot, 'gone')) },
        { installedChannel: null },
      ),
    );
    expect(service.getAddinComponentRoot()).toBe(addin);
    expect(service.resolveInstalledComponentRoot('backend-src')).toBeNull();
    expect(service.resolveInstalledComponentRoot('runtime-excel')).toBeNull();
    expect(service.hasInstalledComponents()).toBe(true);
  });

  const full = ['runtime-excel', 'backend-src', 'runtime-ppt'];
  const split = ['runtime-excel', 'backend-src', 'runtime-ppt-core', 'runtime-ppt-ml', 'runtime-ppt-deps'];
  it.each([
    ['win32', full, true],
    ['win32', split, true],
    ['win32', ['runtime-excel', 'backend-src', 'runtime-ppt-core', 'runtime-ppt-ml'], false],
    ['win32', ['runtime-ppt', 'backend-src'], false],
    ['darwin', [...full, ...split], false],
  ] as const)('Windows runtime on %s with %j: %s', (platform, resolved, expected) => {
    const { manager } = fakeManager({ resolved: [...resolved] });
    const { service } = setup({}, { platform, createManager: () => manager });
    expect(service.canResolveWindowsRuntime()).toBe(expected);
  });
});

describe('operations and the push rule', () => {
  it('pushes once more after install, staging, activation and cancel, after the manager answered', async () => {
    const fake = fakeManager();
    const onPush = () => fake.calls.push('push');
    const counted = setup({}, { createManager: () => fake.manager, emitStatus: onPush }).service;

    await expect(counted.install({ force: true })).resolves.toMatchObject({ success: true, op: 'install' });
    await expect(counted.stageComponentUpdates({})).resolves.toMatchObject({ op: 'stage' });
    await expect(counted.activateStagedComponents({})).resolves.toMatchObject({ op: 'activate' });
    await expect(counted.cancel()).resolves.toMatchObject({ cancelled: true });
    expect(fake.calls).toEqual([
      'install {"force":true}',
      'answered',
      'push',
      'stage {}',
      'answered',
      'push',
      'activate',
      'answered',
      'push',
      'cancel',
      'push',
    ]);
    expect(counted.getStagedComponents()).toEqual([{ componentName: 'addin' }]);
  });

  it('answers a finished operation even when the push after it fails', async () => {
    const fake = fakeManager();
    const failing = setup(
      {},
      {
        createManager: () => fake.manager,
        emitStatus: () => {
          throw new Error('window gone');
        },
      },
    );
    await expect(failing.service.install({})).resolves.toMatchObject({ success: true, op: 'install' });
    expect(failing.entries.map((e) => e.items[0])).toContain(
      '[ComponentManager] Component status push failed:',
    );
  });

  it('pushes nothing for the update check, the start-up rollback or the plain reads', async () => {
    const fake = fakeManager();
    const { service, pushes } = setup({}, { createManager: () => fake.manager });
    await service.checkForComponentUpdates({ components: ['addin'] });
    await service.resolvePendingHelperTransaction({});
    service.getStatus();
    service.hasStagedComponents();
    service.hasPendingHelperTransaction();
    service.cleanupSupersededVersions();
    service.getStorageDiagnostics();
    expect(pushes).toEqual([]);
    expect(fake.calls).toContain('check {"components":["addin"]}');
  });

  it('lets a manifest failure of the update check through as a rejection', async () => {
    const fake = fakeManager({ checkFails: true });
    const { service } = setup({}, { createManager: () => fake.manager });
    await expect(service.checkForComponentUpdates()).rejects.toThrow('manifest unavailable');
  });

  it('gives the manager a silent push when none was given', () => {
    const created: ComponentManagerOptions[] = [];
    const { service } = setup(
      {},
      { emitStatus: null, createManager: (options) => (created.push(options), fakeManager().manager) },
    );
    const status = service.emitCurrentStatus();
    expect(status.phase).toBe('idle');
    expect(() => created[0].emitStatus?.(status)).not.toThrow();
  });
});

describe('installing through the service', () => {
  it('installs from the publishing server, pushes after the run, and then resolves the folder', async () => {
    const server = await startPublishingServer();
    try {
      const addin = await server.publishComponent({
        name: 'addin',
        version: '1.0.0',
        files: { 'manifest.xml': '<x/>' },
      });
      server.setManifest({ components: [addin.manifestEntry] });
      const { service, pushes } = setup(
        { PATH: process.env.PATH },
        { defaultManifestUrl: server.manifestUrl() },
      );
      const result = await service.install();
      expect(result).toMatchObject({ success: true, installedCount: 1 });
      expect(pushes.at(-1)).toEqual(service.getStatus());
      expect(pushes.at(-1)?.phase).toBe('completed');
      const addinRoot = service.getAddinComponentRoot();
      expect(addinRoot).not.toBeNull();
      expect(fs.readFileSync(path.join(addinRoot!, 'manifest.xml'), 'utf8')).toBe('<x/>');
      expect(service.readInstalledComponentsState()?.components).toHaveProperty('addin');
    } finally {
      await server.close();
    }
  });
});

describe('gates the real manager takes from the service', () => {
  it('creates a pinned store offline even when the override switches updates on', async () => {
    const { service, pushes } = setup({
      LUMETRA_UPDATE_POLICY: 'pinned',
      LUMETRA_DISABLE_COMPONENT_UPDATES: 'false',
    });
    expect(service.areComponentUpdatesDisabledByPolicy().disabled).toBe(false);
    await expect(service.install()).resolves.toMatchObject({ success: true, code: 'offline_mode_skip' });
    await expect(service.checkForComponentUpdates()).resolves.toMatchObject({ code: 'offline_mode_skip' });
    await expect(service.stageComponentUpdates()).resolves.toMatchObject({
      code: 'offline_mode_skip',
      staged: [],
    });
    // Install and staging each push once more after answering (the manager pushes its own changes too).
    expect(pushes.at(-1)?.message).toBe('Standalone installer: component downloads are disabled.');
  });

  it('still refuses to write the machine store when the override switches updates on there', async () => {
    const { service } = setup({ LUMETRA_INSTALL_SCOPE: 'machine', LUMETRA_DISABLE_COMPONENT_UPDATES: 'off' });
    expect(service.areComponentUpdatesDisabledByPolicy()).toEqual({
      disabled: false,
      source: 'env',
      message: 'Component updates enabled by administrator override.',
    });
    for (const run of [() => service.install(), () => service.stageComponentUpdates()]) {
      await expect(run()).resolves.toMatchObject({
        success: true,
        code: 'components_managed_per_machine',
        readOnlyStore: true,
      });
    }
    await expect(service.activateStagedComponents({})).resolves.toMatchObject({
      code: 'components_managed_per_machine',
    });
  });
});

// A recording stand-in for the operations of the manager that the service forwards.
function fakeManager(options: { resolved?: string[]; checkFails?: boolean } = {}) {
  const calls: string[] = [];
  const status = { phase: 'idle', inProgress: false } as ComponentStatus;
  const answer = async (op: string) => {
    await Promise.resolve();
    calls.push('answered');
    return { success: true, op, status } as never;
  };
  const diagnostic = (name: unknown) =>
    ({
      componentName: name,
      resolutionStatus: options.resolved?.includes(String(name)) ? 'resolved' : 'missing-state-entry',
      resolvedPath: options.resolved?.includes(String(name)) ? `/store/${String(name)}` : null,
    }) as ComponentResolutionDiagnostic;
  const manager: ServiceComponentManager = {
    getStatus: () => status,
    cancel: () => (calls.push('cancel'), { success: true, cancelled: true, message: 'x', status }),
    getStorageDiagnostics: () => ({}) as never,
    getComponentResolutionDiagnostic: diagnostic,
    hasInstalledComponents: () => false,
    install: (o) => (calls.push(`install ${JSON.stringify(o)}`), answer('install')),
    checkForComponentUpdates: async (o) => {
      calls.push(`check ${JSON.stringify(o)}`);
      if (options.checkFails) throw new Error('manifest unavailable');
      return { updatesAvailable: false } as never;
    },
    stageComponentUpdates: (o) => (calls.push(`stage ${JSON.stringify(o)}`), answer('stage')),
    hasStagedComponents: () => true,
    getStagedComponents: () => [{ componentName: 'addin' } as StagedComponent],
    activateStagedComponents: () => (calls.push('activate'), answer('activate')),
    hasPendingHelperTransaction: () => false,
    resolvePendingHelperTransaction: async () => ({ resolved: false }),
    cleanupSupersededVersions: () => ({ removed: 0 }),
  };
  return { manager, calls };
}

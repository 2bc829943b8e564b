/*
 * Exercises the readiness layer, which starts backends, repairs broken components and refreshes
 * them at start-up, against a backend harness and a publishing server. Each test calls setup,
 * which wraps the harness's service and component functions so that installs, starts and timings
 * are recorded while the calls still go through. Tests then publish archives or damage the store,
 * run one readiness action and compare the records with its result. The server sits in a variable
 * shared by the file, and the hook after each test closes it once the harnesses are cleaned up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanupBackendHarnesses,
  createBackendHarness,
  type SetupOptions,
} from '../../test/fixtures/backendHarness.js';
import { DEV_SERVICES_ROOT, EXCEL_MODULES, realPythonExecutable } from '../../test/fixtures/backendStore.js';
import { startPublishingServer, type PublishingServer } from '../../test/fixtures/publishingServer.js';
import type { ZipEntry } from '../../test/fixtures/zipArchive.js';
import type { InstallOptions } from '../components/installTypes.js';
import type { ComponentStatus } from '../components/status.js';
import { createBackendReadiness } from './readiness.js';
import type { BackendActionResult } from './types.js';

/**
 * Holds only the server of the latest setup call. A test that calls setup twice has to close the
 * first server itself, or the hook below would lose track of it.
 */
let server: PublishingServer | null = null;
afterEach(async () => {
  await cleanupBackendHarnesses();
  await server?.close();
  server = null;
});

const SITE = 'lib/python3.11/site-packages/';

/** A runtime-excel archive: site-packages with every module, and an interpreter that runs this machine's Python. */
function excelRuntimeEntries(): ZipEntry[] {
  // The shell's exec replaces itself with Python, so the process id seen by the service is the
  // interpreter's own, and "$@" hands the arguments on unchanged. The mode supplies the execute
  // permission. In the module list a name ending in a slash becomes a package: 'x/' yields an
  // empty 'x/__init__.py' under site-packages, any other name an empty file.
  return [
    { name: 'bin/python3', content: `#!/bin/sh\nexec '${realPythonExecutable()}' "$@"\n`, mode: 0o755 },
    ...EXCEL_MODULES.map((module) =>
      module.endsWith('/')
        ? { name: `${SITE}${module}__init__.py`, content: '' }
        : { name: `${SITE}${module}`, content: '' },
    ),
  ];
}

/** A backend-src archive holding the development stand-ins. */
function backendSourceEntries(): ZipEntry[] {
  const entries: ZipEntry[] = [];
  // The prefix grows with each folder level, so archive names stay relative to the services root
  // and use forward slashes on every platform: b.py in folder a becomes 'a/b.py'. Cached bytecode
  // is left out.
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === '__pycache__') continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else entries.push({ name: `${prefix}${entry.name}`, content: fs.readFileSync(full) });
    }
  };
  walk(DEV_SERVICES_ROOT, '');
  return entries;
}

/**
 * Builds a readiness instance over a fresh server and harness. The returned service is the
 * harness's unwrapped one, so starts made directly through it do not appear in the starts record;
 * only those made by the readiness code do.
 */
async function setup(
  options: SetupOptions & {
    machineScope?: boolean;
    packaged?: boolean;
    componentStatus?: Partial<ComponentStatus>;
  } = {},
) {
  server = await startPublishingServer();
  // The manifest address comes before the caller's component options, so a test can still replace
  // it.
  const harness = createBackendHarness({
    ...options,
    componentOptions: { defaultManifestUrl: server.manifestUrl(), ...options.componentOptions },
  });
  const installs: InstallOptions[] = [];
  const starts: BackendActionResult[] = [];
  const components = harness.componentService;
  const timings: Record<string, unknown>[] = [];
  const backendService = {
    ...harness.service,
    // Skips the worker probe unless the caller says otherwise. The result is recorded after the
    // start resolves, so a start that throws leaves no entry.
    startBackend: async (startOptions?: { skipWorkerProbe?: boolean }) => {
      const result = await harness.service.startBackend({ skipWorkerProbe: true, ...startOptions });
      starts.push(result);
      return result;
    },
  };
  const readiness = createBackendReadiness({
    backendService,
    componentService: {
      ...components,
      // The overrides are laid over the real status last, which lets a test pretend that an
      // install is running.
      getStatus: () => ({ ...components.getStatus(), ...options.componentStatus }),
      // Recorded before the install runs, so failed attempts count as well.
      install: (installOptions: InstallOptions = {}) => {
        installs.push(installOptions);
        return components.install(installOptions);
      },
    },
    log: harness.log,
    // The start time is dropped because it differs on each run; phase and details remain
    // comparable.
    logStartupTiming: (phase, _startedAt, details) => timings.push({ phase, ...details }),
    runValues: {
      appVersion: '1.2.3',
      shellVersion: '1.2.3',
      channel: 'stable',
      packaged: options.packaged ?? true,
      devMode: false,
      argvIncludesUpdated: false,
      backgroundLaunch: false,
      installScopeSource: 'platform',
      installScopeRefusal: null,
    },
    // Both scope functions derive from the same option, so they cannot contradict each other
    // within a test.
    isMachineInstallScope: () => options.machineScope ?? false,
    resolveInstallScope: () => (options.machineScope ? 'machine' : 'user'),
    getUserSharedDataPath: () => harness.store.sharedDataPath,
  });
  return { ...harness, readiness, installs, starts, timings, server };
}

/**
 * Damages the installed runtime-excel so that the service reports it as needing repair. Without
 * the force option rmSync throws when the folder is absent, so a changed store layout fails here
 * and not in a later assertion.
 */
const withoutAspose = (store: { folderOf(name: string): string }) =>
  fs.rmSync(path.join(store.folderOf('runtime-excel'), SITE, 'aspose'), { recursive: true });

describe('launch readiness with repair', () => {
  it('repairs a missing component with one forced install and one retry, then waits for health', async () => {
    const harness = await setup({ prepare: withoutAspose });
    const published = await harness.server.publishComponent({
      name: 'runtime-excel',
      version: '1.1.0',
      entries: excelRuntimeEntries(),
    });
    // Offers the complete 1.1.0 archive, which gives the forced install something to repair from.
    harness.server.setManifest({ components: [published.manifestEntry] });

    const result = await harness.readiness.ensureBackendsReadyForLaunch();
    expect(result).toMatchObject({ success: true, status: { pythonHealthy: true, excelHealthy: true } });
    expect(harness.installs).toEqual([{ components: ['runtime-excel'], force: true }]);
    // A successful start carries no code, so it is shown as 'started'. The order proves that the
    // failed start came first and that exactly one retry followed.
    expect(harness.starts.map((start) => start.code ?? 'started')).toEqual([
      'component_repair_required',
      'started',
    ]);
    expect(harness.lines).toContain(
      'info [BackendLaunch] Detected incomplete installed backend components. Forcing repair of: runtime-excel.',
    );
    expect(harness.timings.map((line) => line.phase)).toEqual([
      'launch.ensureBackendsReady.startBackend',
      'launch.ensureBackendsReady.waitForHealthy',
      'launch.ensureBackendsReady.total',
    ]);
    // A second call finds both backends healthy and takes the short path, which the last timing
    // shows.
    expect(await harness.readiness.ensureBackendsReadyForLaunch()).toMatchObject({ success: true });
    expect(harness.timings.at(-1)).toMatchObject({ phase: 'launch.ensureBackendsReady.alreadyHealthy' });
  });

  it('waits while an install writes the backend sources, without starting anything', async () => {
    // Only the reported status is faked: the sources are in the store, which is why
    // backendSrcReady is true although the call refuses to start.
    const harness = await setup({ componentStatus: { inProgress: true, component: 'backend-src' } });
    expect(await harness.readiness.ensureBackendsReadyForLaunch()).toMatchObject({
      success: false,
      message: 'Components are still installing. Wait for installation to finish, then try again.',
      status: { inProgress: true, component: 'backend-src' },
    });
    expect(harness.starts).toEqual([]);
    expect(harness.timings).toEqual([
      expect.objectContaining({
        phase: 'launch.ensureBackendsReady.componentsInProgress',
        component: 'backend-src',
        backendSrcReady: true,
      }),
    ]);
  });

  it('answers a failed repair with the install message and both results', async () => {
    // No manifest is set here, and the repair install fails. The action calls the harness service
    // directly and is not retried, so the answer has to carry the first result along with the
    // install's.
    const harness = await setup({ prepare: withoutAspose });
    const result = await harness.readiness.runBackendActionWithRepair(
      () => harness.service.startBackend(),
      'BackendStart',
    );
    expect(result).toMatchObject({
      success: false,
      code: 'component_repair_required',
      installResult: { success: false },
      previousResult: { code: 'component_repair_required' },
    });
    // The user should read why the repair failed, not the earlier message that a repair was
    // needed.
    expect(result.message).toBe(result.installResult?.message);
    expect(result.message).not.toBe(result.previousResult?.message);
    expect(harness.installs).toHaveLength(1);
  });

  // Two steps: the outer call fixes the code, the inner one is the action handed to the readiness
  // layer. repairComponents is filled in for every code, so a test that sees no install proves
  // that the code decides and not the list.
  const failure =
    (code?: BackendActionResult['code']): (() => Promise<BackendActionResult>) =>
    () =>
      Promise.resolve({
        success: false,
        message: 'no',
        code,
        status: {} as never,
        repairComponents: ['backend-src'],
      });

  it.each([['backend_launch_blocked' as const], ['backend_launch_failed' as const], [undefined]])(
    'installs nothing for %s',
    async (code) => {
      const harness = await setup();
      expect(await harness.readiness.runBackendActionWithRepair(failure(code), 'BackendStart')).toMatchObject(
        {
          success: false,
          message: 'no',
        },
      );
      expect(harness.installs).toEqual([]);
    },
  );

  it('installs the default set once for a missing runtime', async () => {
    const harness = await setup();
    let calls = 0;
    const result = await harness.readiness.runBackendActionWithRepair(() => {
      calls += 1;
      return failure('missing_runtime')();
    }, 'BackendRestart');
    // An empty options object means neither a component list nor force was passed, although the
    // failure names backend-src. As the install fails, the action is not called a second time.
    expect(harness.installs).toEqual([{}]);
    expect(calls).toBe(1);
    expect(result.installResult?.success).toBe(false);
  });

  it('warns in machine scope and never installs', async () => {
    const harness = await setup({ machineScope: true });
    await harness.readiness.runBackendActionWithRepair(failure('component_repair_required'), 'BackendLaunch');
    expect(harness.installs).toEqual([]);
    expect(harness.lines).toContain(
      'warn [BackendLaunch] Incomplete components in machine scope cannot be repaired in-app (code=component_repair_required). Re-run the installer.',
    );
    // The failure above was made up, while the store itself is complete, so the start-up check
    // finds nothing to repair.
    const startup = await harness.readiness.maybeRepairBrokenBackendComponentsOnStartup();
    expect(startup).toEqual({ skipped: true, reason: 'healthy' });
  });
});

describe('the start-up refresh', () => {
  it('installs newer components and restarts running backends onto them', async () => {
    const harness = await setup();
    // Started through the harness service, so the backends are already running when the refresh
    // begins. The process id taken below is compared afterwards: a different one proves a restart
    // and not merely a healthy old process.
    await harness.service.startBackend({ skipWorkerProbe: true });
    expect((await harness.service.waitForHealthy()).success).toBe(true);
    const before = harness.service.getStatus().pythonPid;
    const published = await harness.server.publishComponent({
      name: 'backend-src',
      version: '1.1.0',
      entries: backendSourceEntries(),
    });
    harness.server.setManifest({ components: [published.manifestEntry] });

    const result = await harness.readiness.maybeRefreshComponentsOnStartup();
    expect(result).toMatchObject({
      refreshed: true,
      installResult: { installedCount: 1 },
      backendRefreshResult: { success: true },
    });
    const status = harness.service.getStatus();
    expect(status).toMatchObject({ pythonHealthy: true, excelHealthy: true });
    expect(status.pythonPid).not.toBe(before);
    expect(harness.componentService.resolveInstalledComponentRoot('backend-src')).toContain('1.1.0');
    expect(harness.timings.at(-1)).toMatchObject({
      phase: 'startup.componentRefresh',
      refreshed: true,
      installedCount: 1,
      backendRefreshSuccess: true,
    });
    // An ordinary refresh passes the run's channel and no force, unlike a repair.
    expect(harness.installs).toEqual([{ channel: 'stable' }]);
  });

  it('repairs instead of refreshing, and leaves the backends alone when nothing was installed', async () => {
    const broken = await setup({ prepare: withoutAspose });
    const repair = await broken.readiness.maybeRefreshComponentsOnStartup();
    expect(repair).toMatchObject({ repaired: false, repairPlan: { repairComponents: ['runtime-excel'] } });
    // One entry only: after the repair attempt, even a failed one, no refresh install follows.
    expect(broken.installs).toEqual([{ components: ['runtime-excel'], force: true }]);
    expect(broken.timings.at(-1)).toMatchObject({
      phase: 'startup.componentRefresh',
      completedBy: 'repair',
      success: false,
    });
    // The second setup below overwrites the shared server variable, so the first harness and
    // server are released here.
    await cleanupBackendHarnesses();
    await server?.close();

    const current = await setup();
    current.server.setManifest({ components: [] });
    expect(await current.readiness.maybeRefreshComponentsOnStartup()).toMatchObject({ refreshed: false });
    expect(current.starts).toEqual([]);
  });

  // A row holds the label for the test name, the setup options and the expected skip reason.
  type SkipRow = [string, SetupOptions & { packaged?: boolean }, string];
  it.each<SkipRow>([
    ['an unpackaged run', { packaged: false }, 'development'],
    ['a pinned policy', { componentEnv: { LUMETRA_UPDATE_POLICY: 'pinned' } }, 'pinned-update-policy'],
    ['an offline installer', { componentEnv: { LUMETRA_INSTALLER_MODE: 'offline' } }, 'offline-installer'],
    [
      'updates switched off',
      { componentEnv: { LUMETRA_DISABLE_COMPONENT_UPDATES: 'yes' } },
      'updates-disabled',
    ],
  ])('skips for %s', async (_name, options, reason) => {
    const harness = await setup(options);
    expect(await harness.readiness.maybeRefreshComponentsOnStartup()).toEqual({ skipped: true, reason });
    expect(harness.installs).toEqual([]);
    // A skip is still timed, with its reason, and leaves exactly one entry.
    expect(harness.timings).toEqual([
      expect.objectContaining({ phase: 'startup.componentRefresh', skipped: true, reason }),
    ]);
  });
});

describe('the repair diagnostic snapshot', () => {
  it('carries the run values, the store and the six components, and the plan without its diagnostic', async () => {
    const harness = await setup({ prepare: withoutAspose });
    const plan = harness.service.getInstalledComponentRepairPlan();
    const snapshot = harness.readiness.getComponentRepairDiagnosticSnapshot(plan);
    // Comparing arrays checks the order of the keys as well as their names, so adding or moving a
    // field in the snapshot fails here.
    expect(Object.keys(snapshot)).toEqual([
      'appVersion',
      'shellVersion',
      'channel',
      'packaged',
      'devMode',
      'argvIncludesUpdated',
      'backgroundLaunch',
      'sharedDataPath',
      'userDataPath',
      'installScope',
      'installScopeSource',
      'installScopeRefusal',
      'storage',
      'components',
      'repairPlan',
    ]);
    expect(snapshot.components.map((entry) => entry.componentName)).toEqual([
      'runtime-excel',
      'backend-src',
      'runtime-ppt-core',
      'runtime-ppt-ml',
      'runtime-ppt-deps',
      'runtime-ppt',
    ]);
    // toEqual ignores properties that are undefined, so the plan's diagnostic has to be absent or
    // undefined for this to pass.
    expect(snapshot.repairPlan).toEqual({
      repairRequired: true,
      repairComponents: ['runtime-excel'],
      issues: plan.issues,
    });
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { startStandinBackend, type StandinBackend } from '../../test/fixtures/standinBackend.js';
import type { HelperLifecycleHooks } from '../components/activation.js';
import { MAINTENANCE_PUSH, type WindowPushSender } from '../contract/pushes.js';
import { createHttpClient } from '../net/httpClient.js';
import {
  createSilentUpdateGlue,
  type GlueBackendService,
  type GlueComponentService,
  type GlueUpdateService,
  type SilentUpdateGlueOptions,
} from './silentUpdateGlue.js';
import type { UpdateStatus } from './updateTypes.js';

afterEach(() => {
  vi.useRealTimers();
});

const START = 1_700_000_000_000;
const client = createHttpClient();

/** Mutable answers of the collaborators, and what was asked of them. */
function world() {
  return {
    now: START,
    status: {
      running: true,
      pythonHealthy: true,
      excelHealthy: true,
      host: '127.0.0.1' as unknown,
      pythonPort: null as unknown,
    },
    gracefulStopSuccess: true,
    healthy: true,
    staged: false,
    downloaded: false,
    installAnswer: true as unknown,
    applyingShell: false,
    policy: 'auto',
    installerMode: 'online',
    componentUpdatesDisabled: false,
    updatesAvailable: true as boolean | Error,
    taskpaneBusy: false,
    proxyActivity: { inFlight: 0, lastProxyRequestAt: 0 } as Record<string, unknown> | null,
    pushFailure: null as Error | null,
    /** Holds the activation after its first call until it settles. */
    activationGate: null as Promise<void> | null,
    calls: [] as string[],
    pushes: [] as [string, unknown][],
  };
}
type World = ReturnType<typeof world>;
const worldWith = (set: Partial<World>): World => Object.assign(world(), set);

function glueFor(w: World, options: Partial<SilentUpdateGlueOptions> = {}) {
  const { log, lines } = createRecordingLogger();
  const call = (name: string) => w.calls.push(name);
  const backendService = {
    getStatus: () => ({ ...w.status }),
    gracefulStop: async () => (call('gracefulStop'), { success: w.gracefulStopSuccess }),
    forceStop: async () => void call('forceStop'),
    startBackend: async (startOptions: unknown) => (
      call(`startBackend ${JSON.stringify(startOptions)}`),
      { success: true }
    ),
    waitForHealthy: async (limitMs: number) => (call(`waitForHealthy ${limitMs}`), { success: w.healthy }),
  } as unknown as GlueBackendService;
  const componentService = {
    resolveUpdatePolicy: () => w.policy,
    resolveInstallerMode: () => w.installerMode,
    areComponentUpdatesDisabledByPolicy: () => ({ disabled: w.componentUpdatesDisabled }),
    hasStagedComponents: () => w.staged,
    checkForComponentUpdates: async (...args: unknown[]) => {
      call(`checkForComponentUpdates ${JSON.stringify(args)}`);
      if (w.updatesAvailable instanceof Error) throw w.updatesAvailable;
      return { updatesAvailable: w.updatesAvailable };
    },
    stageComponentUpdates: async (...args: unknown[]) => {
      call(`stageComponentUpdates ${JSON.stringify(args)}`);
      return { success: true };
    },
    // As the real activation drives them: stop, switch, start, wait.
    activateStagedComponents: async (hooks: Required<HelperLifecycleHooks>) => {
      call('activate');
      await w.activationGate;
      await hooks.stopHelpers();
      await hooks.startHelpers();
      return { success: await hooks.waitForHealthy() };
    },
  } as unknown as GlueComponentService;
  const updateService = {
    hasDownloadedUpdate: () => w.downloaded,
    isApplyingShellUpdate: () => w.applyingShell,
    getEffectiveStatus: () => ({ type: 'downloaded', version: '9.0.0' }) as UpdateStatus,
    installDownloadedUpdate: async (...args: unknown[]) => (
      call(`install ${JSON.stringify(args)}`),
      w.installAnswer
    ),
  } as unknown as GlueUpdateService;
  const sendToRenderer = ((kind: string, record: unknown) => {
    if (w.pushFailure) throw w.pushFailure;
    w.pushes.push([kind, record]);
    return true;
  }) as WindowPushSender;
  const glue = createSilentUpdateGlue({
    log,
    enabled: true,
    isPackaged: true,
    sessionToken: 'glue-token',
    httpGet: (url, getOptions) => client.get(url, getOptions),
    backendService,
    componentService,
    updateService,
    isAnyTaskpaneBusy: () => w.taskpaneBusy,
    getProxyActivity: () => w.proxyActivity,
    sendToRenderer,
    now: () => w.now,
    ...options,
  });
  return { glue, lines };
}

describe('the backend busy probe against a real stand-in backend', () => {
  let backend: StandinBackend;
  beforeAll(async () => {
    backend = await startStandinBackend({ busy: true });
  });
  afterAll(() => backend.stop());

  it('sends one /activity request per 3 s however many evaluations ask', async () => {
    const w = world();
    w.status.pythonPort = backend.port;
    w.staged = true;
    const { glue } = glueFor(w);
    const coordinator = glue.coordinator!;
    const before = await backend.activityRequests();
    const busy = { action: 'defer', busyReasons: ['backend-busy'] };
    // A burst at once, then an evaluation every 500 ms up to 2999 ms.
    const burst = await Promise.all([1, 2, 3, 4, 5].map(() => coordinator.evaluate()));
    expect(burst).toEqual(Array(5).fill(busy));
    for (const at of [500, 1000, 1500, 2000, 2500, 2999]) {
      w.now = START + at;
      expect(await coordinator.evaluate()).toEqual(busy);
    }
    expect((await backend.activityRequests()) - before).toBe(1);
    w.now = START + 3000;
    expect(await coordinator.evaluate()).toEqual(busy);
    expect((await backend.activityRequests()) - before).toBe(2);
  });

  it('asks nothing, and keeps its cache, while no backend runs or the status lacks host or port', async () => {
    const w = world();
    w.status.pythonPort = backend.port;
    const { glue } = glueFor(w);
    const before = await backend.activityRequests();
    expect(await glue.probeBackendBusy()).toBe(true);
    for (const change of [{ running: false }, { host: '' }, { pythonPort: null }]) {
      w.now += 5000;
      expect(await glueFor({ ...w, status: { ...w.status, ...change } }).glue.probeBackendBusy()).toBe(false);
    }
    expect((await backend.activityRequests()) - before).toBe(1);
    // The cache of the probe that ran is untouched: within 3 s of it, no new request.
    w.now = START + 2999;
    w.status.running = false;
    expect(await glue.probeBackendBusy()).toBe(false);
    w.status.running = true;
    expect(await glue.probeBackendBusy()).toBe(true);
    expect((await backend.activityRequests()) - before).toBe(1);
  });
});

describe('the component apply', () => {
  it.each([
    {
      name: 'stops gracefully, starts without worker probes and waits 45 s for health',
      set: {},
      answer: true,
      calls: ['activate', 'gracefulStop', 'startBackend {"skipWorkerProbe":true}', 'waitForHealthy 45000'],
    },
    {
      name: 'force-stops after a stop that did not finish cleanly',
      set: { gracefulStopSuccess: false },
      answer: true,
      calls: [
        'activate',
        'gracefulStop',
        'forceStop',
        'startBackend {"skipWorkerProbe":true}',
        'waitForHealthy 45000',
      ],
    },
    {
      name: 'answers false when the backends do not come back healthy',
      set: { healthy: false },
      answer: false,
      calls: ['activate', 'gracefulStop', 'startBackend {"skipWorkerProbe":true}', 'waitForHealthy 45000'],
    },
  ])('$name', async ({ set, answer, calls }) => {
    const w = worldWith(set);
    const { glue } = glueFor(w);
    expect(await glue.applyStagedComponentsForCoordinator()).toBe(answer);
    expect(w.calls).toEqual(calls);
  });
});

describe('background staging', () => {
  const runAndCalls = async (w: World, options: Partial<SilentUpdateGlueOptions> = {}) => {
    const { glue, lines } = glueFor(w, options);
    await glue.prepareComponentUpdatesSilently();
    return { calls: w.calls, lines };
  };

  it.each([
    ['a development run', {}, { isPackaged: false }],
    ['a pinned update policy', { policy: 'pinned' }, {}],
    ['an offline installer', { installerMode: 'offline' }, {}],
    ['component updates disabled by policy', { componentUpdatesDisabled: true }, {}],
    ['a shell update being applied', { applyingShell: true }, {}],
    ['components already staged', { staged: true }, {}],
  ])('ends quietly for %s', async (_name, set, options) => {
    const { calls, lines } = await runAndCalls(worldWith(set), options);
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('ends quietly while the coordinator applies', async () => {
    let release!: () => void;
    const w = worldWith({
      staged: true,
      activationGate: new Promise<void>((resolve) => (release = resolve)),
    });
    w.status.running = false;
    const { glue } = glueFor(w);
    const applying = glue.coordinator!.evaluate();
    await vi.waitFor(() => expect(w.calls).toEqual(['activate']));
    // Only the apply holds the run back now.
    w.staged = false;
    await glue.prepareComponentUpdatesSilently();
    release();
    expect(await applying).toEqual({ action: 'apply-components', success: true });
    expect(w.calls.filter((name) => name.startsWith('checkForComponentUpdates'))).toEqual([]);
  });

  it('stages what the check finds, with no options, and logs why', async () => {
    const { calls, lines } = await runAndCalls(world());
    expect(calls).toEqual(['checkForComponentUpdates []', 'stageComponentUpdates []']);
    expect(lines).toEqual(['info [UpdateCoordinator] Component update available; staging silently.']);
  });

  it('stages nothing when nothing is newer, and logs a failed check', async () => {
    expect((await runAndCalls(worldWith({ updatesAvailable: false }))).calls).toEqual([
      'checkForComponentUpdates []',
    ]);
    const { lines } = await runAndCalls(worldWith({ updatesAvailable: new Error('manifest 503') }));
    expect(lines).toEqual([
      expect.stringMatching(
        /^warn \[UpdateCoordinator\] Silent component staging failed: \{.*"message":"manifest 503"/,
      ),
    ]);
  });

  it('runs 30 s after it starts, then every 10 minutes; a second start adds nothing', async () => {
    vi.useFakeTimers();
    const w = world();
    const { glue } = glueFor(w, { now: undefined });
    glue.start();
    glue.start();
    const runs = () => w.calls.filter((name) => name.startsWith('checkForComponentUpdates')).length;
    await vi.advanceTimersByTimeAsync(29999);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(1);
    w.calls.length = 0;
    await vi.advanceTimersByTimeAsync(600000 - 30000);
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(600000);
    expect(runs()).toBe(2);
    glue.stopCoordinator();
    glue.stopComponentStaging();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no run once stopped, the first one included', async () => {
    vi.useFakeTimers();
    const w = world();
    const { glue } = glueFor(w, { now: undefined });
    glue.start();
    await vi.advanceTimersByTimeAsync(10000);
    glue.stopCoordinator();
    glue.stopComponentStaging();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20 * 60000);
    expect(w.calls.filter((name) => name.startsWith('checkForComponentUpdates'))).toEqual([]);
  });
});

describe('the coordinator of silent updating', () => {
  it('reads its busy reasons from the backends, the taskpanes and the upstream proxy', async () => {
    const w = worldWith({ staged: true });
    const { glue } = glueFor(w);
    const gate = () => glue.coordinator!.computeIdle();
    expect(await gate()).toEqual({ idle: true, busyReasons: [] });
    w.status.excelHealthy = false;
    expect(await gate()).toEqual({ idle: false, busyReasons: ['helpers-unhealthy'] });
    w.status.excelHealthy = true;
    w.taskpaneBusy = true;
    w.proxyActivity = { inFlight: 1, lastProxyRequestAt: START - 9000 };
    expect(await gate()).toEqual({
      idle: false,
      busyReasons: ['proxy-in-flight', 'proxy-recent', 'taskpane-busy'],
    });
    w.taskpaneBusy = false;
    w.proxyActivity = null;
    expect(await gate()).toEqual({ idle: true, busyReasons: [] });
  });

  it('installs the downloaded shell update with its defaults, logs and pushes each change', async () => {
    const w = worldWith({ downloaded: true, staged: true, installAnswer: 'yes' });
    w.status.running = false;
    const { glue, lines } = glueFor(w);
    expect(await glue.coordinator!.evaluate()).toEqual({ action: 'apply-shell', success: false });
    expect(w.calls).toEqual(['install []']);
    expect(lines).toEqual([
      'info [UpdateCoordinator] Maintenance state -> restarting',
      'info [UpdateCoordinator] Apply result: {"kind":"shell","success":false}',
      'info [UpdateCoordinator] Maintenance state -> idle',
    ]);
    expect(w.pushes).toEqual([
      [MAINTENANCE_PUSH, { maintenance: 'restarting' }],
      ['onUpdateStatus', { type: 'downloaded', version: '9.0.0' }],
      [MAINTENANCE_PUSH, { maintenance: 'idle' }],
    ]);
  });

  it('sees no shell update to apply when the update service cannot install one', async () => {
    const w = worldWith({ downloaded: true });
    w.status.running = false;
    const { glue } = glueFor(w);
    const updateService = { hasDownloadedUpdate: () => true, isApplyingShellUpdate: () => false };
    const without = glueFor(w, { updateService: updateService as unknown as GlueUpdateService }).glue;
    expect(await without.coordinator!.evaluate()).toEqual({ action: 'none', reason: 'no-pending-update' });
    expect(await glue.coordinator!.evaluate()).toEqual({ action: 'apply-shell', success: true });
  });

  it('surfaces the update after the idle deadline, and logs a failed status push', async () => {
    const w = worldWith({ staged: true, taskpaneBusy: true });
    const { glue, lines } = glueFor(w, { coordinatorTimings: { idleDeadlineMs: 0 } });
    w.pushFailure = new Error('no page');
    expect(await glue.coordinator!.evaluate()).toMatchObject({ action: 'deadline' });
    expect(lines).toEqual([
      'warn [UpdateCoordinator] Idle never reached before deadline; surfacing update banner. {"waitedMs":0,"busyReasons":["taskpane-busy"],"pendingShell":false,"pendingComponents":true}',
      expect.stringMatching(
        /^warn \[UpdateCoordinator\] Failed to broadcast update status: \{.*"message":"no page"/,
      ),
    ]);
  });

  it('answers the bridge from the coordinator, or idle, null and false without one', async () => {
    const w = worldWith({ staged: true });
    const on = glueFor(w, { coordinatorTimings: { graceWindowMs: 0 } }).glue;
    await on.coordinator!.evaluate();
    expect(on.bridgeGetters.getMaintenanceState()).toBe('countdown');
    expect(on.bridgeGetters.getUpdateCoordinatorStatus()).toMatchObject({
      maintenance: 'countdown',
      pendingComponents: true,
    });
    expect(on.bridgeGetters.cancelUpdateCountdown()).toBe(true);
    expect(on.bridgeGetters.getMaintenanceState()).toBe('idle');

    vi.useFakeTimers();
    const off = glueFor(w, { enabled: false, now: undefined }).glue;
    expect(off.coordinator).toBeNull();
    expect(off.bridgeGetters.getMaintenanceState()).toBe('idle');
    expect(off.bridgeGetters.getUpdateCoordinatorStatus()).toBeNull();
    expect(off.bridgeGetters.cancelUpdateCountdown()).toBe(false);
    off.start();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.calls).toEqual([]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  createUpdateCoordinator,
  DEFAULT_COUNTDOWN_DURATION_MS,
  DEFAULT_GRACE_WINDOW_MS,
  DEFAULT_IDLE_DEADLINE_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_PROXY_QUIET_MS,
  type CoordinatorDecision,
  type UpdateCoordinatorInputs,
} from './updateCoordinator.js';
import type { MaintenanceState } from './updateTypes.js';

afterEach(() => {
  vi.useRealTimers();
});

const START = 1_700_000_000_000;
const S = 1000;
const H = 60 * 60 * S;

/** What the inputs answer; a test changes it between evaluations. */
interface World {
  now: number;
  running: unknown;
  healthy: unknown;
  taskpaneBusy: unknown;
  inFlight: unknown;
  lastProxyAt: unknown;
  /** An Error makes the probe fail. */
  backendBusy: unknown;
  pendingShell: unknown;
  pendingComponents: unknown;
  /** An Error makes the apply fail. */
  shellAnswer: unknown;
  componentsAnswer: unknown;
}

function harness(initial: Partial<World> = {}, extra: Partial<UpdateCoordinatorInputs> = {}) {
  const world: World = {
    now: START,
    running: true,
    healthy: true,
    taskpaneBusy: false,
    inFlight: 0,
    lastProxyAt: 0,
    backendBusy: false,
    pendingShell: false,
    pendingComponents: false,
    shellAnswer: true,
    componentsAnswer: true,
    ...initial,
  };
  const events: string[] = [];
  const { log, lines } = createRecordingLogger();
  const answer = async (value: unknown) => {
    if (value instanceof Error) throw value;
    return value;
  };
  const coordinator = createUpdateCoordinator({
    log,
    now: () => world.now,
    areHelpersRunning: () => world.running,
    areHelpersHealthy: () => world.healthy,
    isAnyTaskpaneBusy: () => world.taskpaneBusy,
    getProxyInFlightCount: () => world.inFlight,
    getLastProxyRequestAt: () => world.lastProxyAt,
    isBackendBusy: () => answer(world.backendBusy),
    hasPendingShellUpdate: () => world.pendingShell,
    hasPendingComponentUpdate: () => world.pendingComponents,
    applyShellUpdate: () => {
      events.push('apply shell');
      return answer(world.shellAnswer);
    },
    applyComponentUpdate: () => {
      events.push('apply components');
      return answer(world.componentsAnswer);
    },
    onMaintenanceStateChange: (state) => events.push(`maintenance ${state}`),
    onIdleDeadlineExceeded: (details) =>
      events.push(`deadline ${details.waitedMs} ${details.busyReasons.join(',')}`),
    onApplyResult: (details) => events.push(`result ${details.kind} ${details.success}`),
    ...extra,
  });
  return { world, coordinator, events, lines };
}

/** One evaluation at `at` ms after the start, with the world changed first. */
interface Step {
  at: number;
  set?: Partial<World>;
  cancel?: boolean;
  decision: CoordinatorDecision;
  maintenance: MaintenanceState;
}

const grace = DEFAULT_GRACE_WINDOW_MS;
const countdown = DEFAULT_COUNTDOWN_DURATION_MS;

const sequences: { name: string; world: Partial<World>; steps: Step[]; events?: string[] }[] = [
  {
    name: 'nothing waits: every tick has nothing to do',
    world: {},
    steps: [
      { at: 0, decision: { action: 'none', reason: 'no-pending-update' }, maintenance: 'idle' },
      { at: 5 * S, decision: { action: 'none', reason: 'no-pending-update' }, maintenance: 'idle' },
    ],
    events: [],
  },
  {
    name: 'a component update with no backend running is applied at the first tick',
    world: { running: false, healthy: false, pendingComponents: true },
    steps: [{ at: 0, decision: { action: 'apply-components', success: true }, maintenance: 'idle' }],
    events: [
      'maintenance helpers-restarting',
      'apply components',
      'result components true',
      'maintenance idle',
    ],
  },
  {
    name: 'a shell update with quiet backends: grace window, countdown, apply; the state stays restarting',
    world: { pendingShell: true },
    steps: [
      { at: 0, decision: { action: 'wait-grace', stableForMs: 0 }, maintenance: 'idle' },
      { at: grace - 1, decision: { action: 'wait-grace', stableForMs: grace - 1 }, maintenance: 'idle' },
      { at: grace, decision: { action: 'countdown', remainingMs: countdown }, maintenance: 'countdown' },
      { at: grace + 5 * S, decision: { action: 'countdown', remainingMs: 15 * S }, maintenance: 'countdown' },
      {
        at: grace + countdown - 1,
        decision: { action: 'countdown', remainingMs: 1 },
        maintenance: 'countdown',
      },
      {
        at: grace + countdown,
        decision: { action: 'apply-shell', success: true },
        maintenance: 'restarting',
      },
    ],
    events: ['maintenance countdown', 'maintenance restarting', 'apply shell', 'result shell true'],
  },
  {
    name: 'both kinds waiting: only the shell update is applied',
    world: { running: false, pendingShell: true, pendingComponents: true },
    steps: [{ at: 0, decision: { action: 'apply-shell', success: true }, maintenance: 'restarting' }],
    events: ['maintenance restarting', 'apply shell', 'result shell true'],
  },
  {
    name: 'the proxy quiet window is strictly below 10 s',
    world: { running: false, pendingComponents: true, lastProxyAt: START - 9 * S },
    steps: [
      { at: 0, decision: { action: 'defer', busyReasons: ['proxy-recent'] }, maintenance: 'idle' },
      { at: 1 * S, decision: { action: 'apply-components', success: true }, maintenance: 'idle' },
    ],
  },
  {
    name: 'every busy reason, in the order of the gate; a failing probe counts as busy',
    world: {
      pendingShell: true,
      inFlight: 2,
      lastProxyAt: START - 1,
      taskpaneBusy: true,
      backendBusy: new Error('connect ECONNREFUSED'),
      healthy: false,
    },
    steps: [
      {
        at: 0,
        decision: {
          action: 'defer',
          busyReasons: [
            'proxy-in-flight',
            'proxy-recent',
            'taskpane-busy',
            'backend-busy',
            'helpers-unhealthy',
          ],
        },
        maintenance: 'idle',
      },
    ],
  },
  {
    name: 'only the value true counts as true, and only a number as a count',
    world: {
      pendingShell: 'true',
      pendingComponents: 1,
      inFlight: '3',
      lastProxyAt: Number.NaN,
      taskpaneBusy: 'yes',
      backendBusy: 'busy',
    },
    steps: [
      { at: 0, decision: { action: 'none', reason: 'no-pending-update' }, maintenance: 'idle' },
      // A backend that runs but answers health with anything but true is unhealthy.
      {
        at: 1,
        set: { pendingShell: true, healthy: 'true' },
        decision: { action: 'defer', busyReasons: ['helpers-unhealthy'] },
        maintenance: 'idle',
      },
      {
        at: 2,
        set: { running: 1, healthy: false },
        decision: { action: 'apply-shell', success: true },
        maintenance: 'restarting',
      },
    ],
  },
  {
    name: 'busy for six hours: one deadline decision and hook call, then defer',
    world: { pendingComponents: true, taskpaneBusy: true },
    steps: [
      { at: 0, decision: { action: 'defer', busyReasons: ['taskpane-busy'] }, maintenance: 'idle' },
      { at: 6 * H - 1, decision: { action: 'defer', busyReasons: ['taskpane-busy'] }, maintenance: 'idle' },
      { at: 6 * H, decision: { action: 'deadline', busyReasons: ['taskpane-busy'] }, maintenance: 'idle' },
      {
        at: 6 * H + 5 * S,
        decision: { action: 'defer', busyReasons: ['taskpane-busy'] },
        maintenance: 'idle',
      },
    ],
    events: [`deadline ${6 * H} taskpane-busy`],
  },
  {
    name: 'a cancelled countdown begins again only after another full grace window',
    world: { pendingComponents: true },
    steps: [
      { at: 0, decision: { action: 'wait-grace', stableForMs: 0 }, maintenance: 'idle' },
      { at: grace, decision: { action: 'countdown', remainingMs: countdown }, maintenance: 'countdown' },
      { at: grace + 3 * S, cancel: true, decision: { action: 'countdown-cancelled' }, maintenance: 'idle' },
      { at: grace + 5 * S, decision: { action: 'wait-grace', stableForMs: 0 }, maintenance: 'idle' },
      {
        at: 2 * grace + 5 * S - 1,
        decision: { action: 'wait-grace', stableForMs: grace - 1 },
        maintenance: 'idle',
      },
      {
        at: 2 * grace + 5 * S,
        decision: { action: 'countdown', remainingMs: countdown },
        maintenance: 'countdown',
      },
    ],
    events: ['maintenance countdown', 'maintenance idle', 'maintenance countdown'],
  },
  {
    name: 'a gate that closes during the countdown keeps it: the apply comes after a new grace window, no fresh countdown',
    world: { pendingShell: true },
    steps: [
      { at: 0, decision: { action: 'wait-grace', stableForMs: 0 }, maintenance: 'idle' },
      { at: grace, decision: { action: 'countdown', remainingMs: countdown }, maintenance: 'countdown' },
      {
        at: grace + 10 * S,
        set: { taskpaneBusy: true },
        decision: { action: 'defer', busyReasons: ['taskpane-busy'] },
        maintenance: 'countdown',
      },
      // The update goes away and comes back meanwhile: the countdown is still not restarted.
      {
        at: grace + 60 * S,
        set: { pendingShell: false },
        decision: { action: 'none', reason: 'no-pending-update' },
        maintenance: 'countdown',
      },
      {
        at: grace + 130 * S,
        set: { taskpaneBusy: false, pendingShell: true },
        decision: { action: 'wait-grace', stableForMs: 0 },
        maintenance: 'countdown',
      },
      {
        at: 2 * grace + 130 * S,
        decision: { action: 'apply-shell', success: true },
        maintenance: 'restarting',
      },
    ],
    events: ['maintenance countdown', 'maintenance restarting', 'apply shell', 'result shell true'],
  },
  {
    name: 'a refused shell install returns to idle and is tried again after a new grace window and countdown',
    world: { pendingShell: true, shellAnswer: false },
    steps: [
      { at: 0, decision: { action: 'wait-grace', stableForMs: 0 }, maintenance: 'idle' },
      { at: grace, decision: { action: 'countdown', remainingMs: countdown }, maintenance: 'countdown' },
      { at: grace + countdown, decision: { action: 'apply-shell', success: false }, maintenance: 'idle' },
      {
        at: grace + countdown + 5 * S,
        decision: { action: 'wait-grace', stableForMs: 0 },
        maintenance: 'idle',
      },
      {
        at: 2 * grace + countdown + 5 * S,
        decision: { action: 'countdown', remainingMs: countdown },
        maintenance: 'countdown',
      },
    ],
    events: [
      'maintenance countdown',
      'maintenance restarting',
      'apply shell',
      'result shell false',
      'maintenance idle',
      'maintenance countdown',
    ],
  },
  {
    name: 'a countdown that the backends stop during is applied at once',
    world: { pendingComponents: true },
    steps: [
      { at: 0, decision: { action: 'wait-grace', stableForMs: 0 }, maintenance: 'idle' },
      { at: grace, decision: { action: 'countdown', remainingMs: countdown }, maintenance: 'countdown' },
      {
        at: grace + 1 * S,
        set: { running: false },
        decision: { action: 'apply-components', success: true },
        maintenance: 'idle',
      },
    ],
  },
];

describe('the decision sequences', () => {
  it.each(sequences)('$name', async ({ world: initial, steps, events: expectedEvents }) => {
    const { world, coordinator, events } = harness(initial);
    for (const step of steps) {
      world.now = START + step.at;
      Object.assign(world, step.set);
      const decision = step.cancel
        ? (expect(coordinator.cancelCountdown()).toBe(true), coordinator.getStatus().lastDecision)
        : await coordinator.evaluate();
      expect({ at: step.at, decision }).toEqual({ at: step.at, decision: step.decision });
      expect({ at: step.at, maintenance: coordinator.getMaintenanceState() }).toEqual({
        at: step.at,
        maintenance: step.maintenance,
      });
    }
    if (expectedEvents) expect(events).toEqual(expectedEvents);
  });
});

describe('the coordinator', () => {
  it('keeps its clocks empty while nothing waits and reports countdown fields only during a countdown', async () => {
    const { world, coordinator } = harness({ pendingComponents: true });
    await coordinator.evaluate();
    world.now += grace;
    await coordinator.evaluate();
    world.now += 4 * S;
    expect(coordinator.getStatus()).toEqual({
      applying: false,
      maintenance: 'countdown',
      pendingShell: false,
      pendingComponents: true,
      hasPendingUpdate: true,
      idleSince: START,
      stagedSince: START,
      idleStableForMs: grace + 4 * S,
      waitingForIdleMs: grace + 4 * S,
      deadlineNotified: false,
      idleDeadlineMs: DEFAULT_IDLE_DEADLINE_MS,
      graceWindowMs: grace,
      countdownDurationMs: countdown,
      lastDecision: { action: 'countdown', remainingMs: countdown },
      countdownStartedAt: START + grace,
      countdownEndsAt: START + grace + countdown,
      countdownRemainingMs: 16 * S,
    });
    expect(coordinator.cancelCountdown()).toBe(true);
    expect(coordinator.cancelCountdown()).toBe(false);
    world.pendingComponents = false;
    await coordinator.evaluate();
    const status = coordinator.getStatus();
    expect(status).toMatchObject({
      idleSince: null,
      stagedSince: null,
      idleStableForMs: 0,
      waitingForIdleMs: 0,
    });
    expect(status).not.toHaveProperty('countdownEndsAt');
    expect(DEFAULT_POLL_INTERVAL_MS).toBe(5000);
    expect(DEFAULT_PROXY_QUIET_MS).toBe(10000);
  });

  it('answers at once while an apply runs and keeps its mutex until the apply ends', async () => {
    let finish!: (value: boolean) => void;
    const { coordinator, events } = harness(
      { running: false, pendingComponents: true },
      { applyComponentUpdate: () => new Promise<boolean>((resolve) => (finish = resolve)) },
    );
    const applying = coordinator.evaluate();
    await vi.waitFor(() => expect(coordinator.isApplying()).toBe(true));
    expect(coordinator.getMaintenanceState()).toBe('helpers-restarting');
    expect(await coordinator.evaluate()).toEqual({ action: 'none', reason: 'applying' });
    expect(coordinator.getStatus()).toMatchObject({ applying: true, maintenance: 'helpers-restarting' });
    finish(true);
    expect(await applying).toEqual({ action: 'apply-components', success: true });
    expect(coordinator.isApplying()).toBe(false);
    expect(events).toEqual(['maintenance helpers-restarting', 'result components true', 'maintenance idle']);
  });

  it('reports a failing apply with its error, and goes on when every hook fails', async () => {
    const failure = new Error('activation exploded');
    const broken = () => {
      throw new Error('hook down');
    };
    const { world, coordinator, lines } = harness(
      { running: false, pendingComponents: true, componentsAnswer: failure, taskpaneBusy: true },
      {
        onMaintenanceStateChange: broken,
        onApplyResult: broken,
        onIdleDeadlineExceeded: broken,
        idleDeadlineMs: 0,
      },
    );
    expect(await coordinator.evaluate()).toEqual({ action: 'deadline', busyReasons: ['taskpane-busy'] });
    world.taskpaneBusy = false;
    expect(await coordinator.evaluate()).toEqual({
      action: 'apply-components',
      success: false,
      error: failure,
    });
    // On the loopback wire the error has no fields.
    expect(JSON.parse(JSON.stringify(coordinator.getStatus().lastDecision))).toEqual({
      action: 'apply-components',
      success: false,
      error: {},
    });
    expect(coordinator.getMaintenanceState()).toBe('idle');
    expect(coordinator.isApplying()).toBe(false);
    expect(lines.filter((line) => line.startsWith('warn '))).toEqual([
      expect.stringContaining('[UpdateCoordinator] idle-deadline hook failed:'),
      expect.stringContaining('[UpdateCoordinator] maintenance state hook failed:'),
      expect.stringContaining('[UpdateCoordinator] apply (components) failed:'),
      expect.stringContaining('[UpdateCoordinator] apply-result hook failed:'),
      expect.stringContaining('[UpdateCoordinator] maintenance state hook failed:'),
    ]);
  });
});

describe('polling', () => {
  it('evaluates at once and every 5 s, on one interval however often it is started, until stopped', async () => {
    vi.useFakeTimers();
    let evaluations = 0;
    const coordinator = createUpdateCoordinator({
      hasPendingShellUpdate: () => {
        evaluations += 1;
        return false;
      },
    });
    coordinator.start();
    coordinator.start();
    expect(evaluations).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect(evaluations).toBe(4);
    coordinator.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(15000);
    expect(evaluations).toBe(4);
  });

  it('skips ticks while a slow busy probe runs, so only one evaluation reaches the apply', async () => {
    vi.useFakeTimers();
    const { log, lines } = createRecordingLogger();
    let probes = 0;
    let applies = 0;
    const coordinator = createUpdateCoordinator({
      log,
      hasPendingComponentUpdate: () => applies === 0,
      isBackendBusy: () => {
        probes += 1;
        return new Promise((resolve) => setTimeout(() => resolve(false), 12000));
      },
      applyComponentUpdate: async () => {
        applies += 1;
        return true;
      },
    });
    coordinator.start();
    // A direct evaluation while one runs shares it.
    const shared = coordinator.evaluate();
    await vi.advanceTimersByTimeAsync(12000);
    expect(await shared).toEqual({ action: 'apply-components', success: true });
    expect({ probes, applies }).toEqual({ probes: 1, applies: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(coordinator.getStatus().lastDecision).toEqual({ action: 'none', reason: 'no-pending-update' });
    coordinator.stop();
    expect(lines.filter((line) => line.startsWith('warn'))).toEqual([]);
  });

  it('starts no apply once stopped, even from an evaluation already waiting for its probe', async () => {
    let release!: (busy: boolean) => void;
    let applies = 0;
    const coordinator = createUpdateCoordinator({
      hasPendingShellUpdate: () => true,
      isBackendBusy: () => new Promise((resolve) => (release = resolve)),
      applyShellUpdate: async () => {
        applies += 1;
        return true;
      },
    });
    const evaluation = coordinator.evaluate();
    coordinator.stop();
    release(false);
    expect(await evaluation).toEqual({ action: 'none', reason: 'stopped' });
    expect(applies).toBe(0);
    expect(coordinator.getMaintenanceState()).toBe('idle');
  });

  it('logs a failed evaluation and evaluates again at the next tick', async () => {
    vi.useFakeTimers();
    const { log, lines } = createRecordingLogger();
    let calls = 0;
    const coordinator = createUpdateCoordinator({
      log,
      hasPendingShellUpdate: () => {
        calls += 1;
        if (calls === 1) throw new Error('status unreadable');
        return false;
      },
    });
    coordinator.start();
    await vi.advanceTimersByTimeAsync(5000);
    coordinator.stop();
    expect(calls).toBe(2);
    expect(lines.filter((line) => line.includes('[UpdateCoordinator] evaluate tick failed:'))).toHaveLength(
      1,
    );
    expect(coordinator.getStatus().lastDecision).toEqual({ action: 'none', reason: 'no-pending-update' });
  });
});

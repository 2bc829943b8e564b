// The update coordinator: it applies an update that is already waiting (a downloaded
// shell update, or staged components) once nothing has been busy for a grace window,
// and, while backends run, after a countdown a taskpane can cancel. It downloads and
// installs nothing itself; its inputs say what is busy, what waits and how to apply.
//
// Maintenance state (one writer: setMaintenance, which calls the hook on every change):
//
//   idle ──gate open for the grace window, a backend running──▶ countdown
//   idle | countdown ──gate open, no backend running──▶ restarting | helpers-restarting
//   countdown ──gate open and the countdown run out──▶ restarting | helpers-restarting
//   countdown ──cancelCountdown──▶ idle
//   helpers-restarting ──apply ended──▶ idle
//   restarting ──apply false or failed──▶ idle      (success: stays; the program quits)
//
// A closed gate or a vanished update during a countdown leaves it running from its first
// start. Evaluations are single flight: the poll skips a tick while one runs, so a slow
// busy probe can never bring two evaluations to the apply. A stopped coordinator starts
// no apply, even from an evaluation that was already under way.

import { asError } from '../shared/errorDetails.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';
import { systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';
import type { MaintenanceState } from './updateTypes.js';

export const DEFAULT_GRACE_WINDOW_MS = 45000;
export const DEFAULT_PROXY_QUIET_MS = 10000;
export const DEFAULT_POLL_INTERVAL_MS = 5000;
export const DEFAULT_IDLE_DEADLINE_MS = 6 * 60 * 60 * 1000;
export const DEFAULT_COUNTDOWN_DURATION_MS = 20000;

/** In the order the idle gate tests them. */
export type BusyReason =
  'proxy-in-flight' | 'proxy-recent' | 'taskpane-busy' | 'backend-busy' | 'helpers-unhealthy';

export type ApplyKind = 'shell' | 'components';

export type CoordinatorDecision =
  | { action: 'none'; reason: 'applying' | 'no-pending-update' | 'stopped' }
  | { action: 'defer' | 'deadline'; busyReasons: BusyReason[] }
  | { action: 'wait-grace'; stableForMs: number }
  | { action: 'countdown'; remainingMs: number }
  | { action: 'countdown-cancelled' }
  | { action: 'apply-shell' | 'apply-components'; success: boolean; error?: Error };

export interface IdleGate {
  idle: boolean;
  busyReasons: BusyReason[];
}

export interface IdleDeadlineDetails {
  waitedMs: number;
  busyReasons: BusyReason[];
  pendingShell: boolean;
  pendingComponents: boolean;
}

export interface ApplyResultDetails {
  kind: ApplyKind;
  success: boolean;
  error?: Error;
}

export interface CoordinatorStatus {
  applying: boolean;
  maintenance: MaintenanceState;
  pendingShell: boolean;
  pendingComponents: boolean;
  hasPendingUpdate: boolean;
  idleSince: number | null;
  stagedSince: number | null;
  idleStableForMs: number;
  waitingForIdleMs: number;
  deadlineNotified: boolean;
  idleDeadlineMs: number;
  graceWindowMs: number;
  countdownDurationMs: number;
  lastDecision: CoordinatorDecision | null;
  countdownStartedAt?: number;
  countdownEndsAt?: number;
  countdownRemainingMs?: number;
}

export interface UpdateCoordinatorInputs {
  log?: Pick<Logger, 'warn'>;
  now?: () => number;
  timers?: Timers;
  areHelpersRunning?: () => unknown;
  areHelpersHealthy?: () => unknown;
  isAnyTaskpaneBusy?: () => unknown;
  getProxyInFlightCount?: () => unknown;
  getLastProxyRequestAt?: () => unknown;
  isBackendBusy?: () => Promise<unknown>;
  hasPendingShellUpdate?: () => unknown;
  hasPendingComponentUpdate?: () => unknown;
  applyShellUpdate?: () => Promise<unknown>;
  applyComponentUpdate?: () => Promise<unknown>;
  onMaintenanceStateChange?: (state: MaintenanceState) => void;
  onIdleDeadlineExceeded?: (details: IdleDeadlineDetails) => void;
  onApplyResult?: (details: ApplyResultDetails) => void;
  graceWindowMs?: number;
  proxyQuietMs?: number;
  pollIntervalMs?: number;
  idleDeadlineMs?: number;
  countdownDurationMs?: number;
}

export interface UpdateCoordinator {
  start(): void;
  stop(): void;
  evaluate(): Promise<CoordinatorDecision>;
  computeIdle(): Promise<IdleGate>;
  cancelCountdown(): boolean;
  getMaintenanceState(): MaintenanceState;
  getStatus(): CoordinatorStatus;
  isApplying(): boolean;
}

type Maintenance =
  { state: 'countdown'; startedAt: number } | { state: Exclude<MaintenanceState, 'countdown'> };

// An input counts as true only when it gives true itself, as a number only when it is one.
const flag = (read: (() => unknown) | undefined): boolean => read?.() === true;
const count = (read: (() => unknown) | undefined): number => {
  const value = read?.();
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
};
const setting = (value: number | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

export function createUpdateCoordinator(inputs: UpdateCoordinatorInputs = {}): UpdateCoordinator {
  const log = inputs.log ?? defaultLog;
  const now = inputs.now ?? systemNow;
  const timers = inputs.timers ?? systemTimers;
  const graceWindowMs = setting(inputs.graceWindowMs, DEFAULT_GRACE_WINDOW_MS);
  const proxyQuietMs = setting(inputs.proxyQuietMs, DEFAULT_PROXY_QUIET_MS);
  const pollIntervalMs = setting(inputs.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
  const idleDeadlineMs = setting(inputs.idleDeadlineMs, DEFAULT_IDLE_DEADLINE_MS);
  const countdownDurationMs = setting(inputs.countdownDurationMs, DEFAULT_COUNTDOWN_DURATION_MS);

  let applying = false;
  let idleSince: number | null = null;
  let stagedSince: number | null = null;
  let deadlineNotified = false;
  // The maintenance word the taskpanes see; a countdown carries its start.
  let maintenance: Maintenance = { state: 'idle' };
  let lastDecision: CoordinatorDecision | null = null;
  let pollTimer: unknown = null;
  let stopped = false;
  let evaluation: Promise<CoordinatorDecision> | null = null;

  const decide = (decision: CoordinatorDecision): CoordinatorDecision => {
    lastDecision = decision;
    return decision;
  };

  /** Runs a hook; its failure is a warning and changes nothing. */
  function notify(warning: string, hook: () => void): void {
    try {
      hook();
    } catch (error) {
      log.warn(warning, error);
    }
  }

  function setMaintenance(next: Maintenance): void {
    if (next.state === maintenance.state) return;
    maintenance = next;
    const hook = inputs.onMaintenanceStateChange;
    if (hook) notify('[UpdateCoordinator] maintenance state hook failed:', () => hook(next.state));
  }

  async function computeIdle(): Promise<IdleGate> {
    const busyReasons: BusyReason[] = [];
    if (count(inputs.getProxyInFlightCount) > 0) busyReasons.push('proxy-in-flight');
    const lastProxyRequestAt = count(inputs.getLastProxyRequestAt);
    if (lastProxyRequestAt > 0 && now() - lastProxyRequestAt < proxyQuietMs) busyReasons.push('proxy-recent');
    if (flag(inputs.isAnyTaskpaneBusy)) busyReasons.push('taskpane-busy');
    let backendBusy = false;
    try {
      backendBusy = (await inputs.isBackendBusy?.()) === true;
    } catch (error) {
      log.warn('[UpdateCoordinator] backend activity probe failed; treating as busy:', error);
      backendBusy = true;
    }
    if (backendBusy) busyReasons.push('backend-busy');
    if (flag(inputs.areHelpersRunning) && !flag(inputs.areHelpersHealthy))
      busyReasons.push('helpers-unhealthy');
    return { idle: busyReasons.length === 0, busyReasons };
  }

  async function applyNow(pendingShell: boolean): Promise<CoordinatorDecision> {
    applying = true;
    // Both waiting: the relaunched program brings its components up to date itself.
    const kind: ApplyKind = pendingShell ? 'shell' : 'components';
    const action = pendingShell ? inputs.applyShellUpdate : inputs.applyComponentUpdate;
    const onApplyResult = inputs.onApplyResult;
    const report = (details: ApplyResultDetails): void => {
      if (onApplyResult)
        notify('[UpdateCoordinator] apply-result hook failed:', () => onApplyResult(details));
    };
    const decisionAction = pendingShell ? 'apply-shell' : 'apply-components';
    let succeeded = false;
    setMaintenance({ state: pendingShell ? 'restarting' : 'helpers-restarting' });
    try {
      succeeded = (await action?.()) === true;
      report({ kind, success: succeeded });
      return decide({ action: decisionAction, success: succeeded });
    } catch (failure) {
      const error = asError(failure);
      log.warn(`[UpdateCoordinator] apply (${kind}) failed:`, error);
      report({ kind, success: false, error });
      return decide({ action: decisionAction, success: false, error });
    } finally {
      applying = false;
      idleSince = null;
      stagedSince = null;
      deadlineNotified = false;
      // The program quits after a shell apply; taskpanes keep their overlay until it is back.
      if (!(pendingShell && succeeded)) setMaintenance({ state: 'idle' });
    }
  }

  async function runEvaluation(): Promise<CoordinatorDecision> {
    const pendingShell = flag(inputs.hasPendingShellUpdate);
    const pendingComponents = flag(inputs.hasPendingComponentUpdate);
    if (!pendingShell && !pendingComponents) {
      idleSince = null;
      stagedSince = null;
      deadlineNotified = false;
      return decide({ action: 'none', reason: 'no-pending-update' });
    }
    if (stagedSince === null) {
      stagedSince = now();
      deadlineNotified = false;
    }

    const gate = await computeIdle();
    if (!gate.idle) {
      idleSince = null;
      const waitedMs = now() - stagedSince;
      if (waitedMs >= idleDeadlineMs && !deadlineNotified) {
        deadlineNotified = true;
        const hook = inputs.onIdleDeadlineExceeded;
        if (hook) {
          const details = { waitedMs, busyReasons: gate.busyReasons, pendingShell, pendingComponents };
          notify('[UpdateCoordinator] idle-deadline hook failed:', () => hook(details));
        }
        return decide({ action: 'deadline', busyReasons: gate.busyReasons });
      }
      return decide({ action: 'defer', busyReasons: gate.busyReasons });
    }

    idleSince ??= now();
    // Without a backend (a cold start) no taskpane is attached and no work is at risk:
    // the apply runs at once, without grace window or countdown.
    if (flag(inputs.areHelpersRunning)) {
      const stableForMs = now() - idleSince;
      if (stableForMs < graceWindowMs) return decide({ action: 'wait-grace', stableForMs });
      if (maintenance.state !== 'countdown') {
        setMaintenance({ state: 'countdown', startedAt: now() });
        return decide({ action: 'countdown', remainingMs: countdownDurationMs });
      }
      const elapsedMs = now() - maintenance.startedAt;
      if (elapsedMs < countdownDurationMs) {
        return decide({ action: 'countdown', remainingMs: countdownDurationMs - elapsedMs });
      }
    }
    if (stopped) return decide({ action: 'none', reason: 'stopped' });
    return applyNow(pendingShell);
  }

  function evaluate(): Promise<CoordinatorDecision> {
    if (applying) return Promise.resolve(decide({ action: 'none', reason: 'applying' }));
    if (evaluation) return evaluation;
    const running = runEvaluation();
    evaluation = running;
    const clear = (): void => {
      if (evaluation === running) evaluation = null;
    };
    running.then(clear, clear);
    return running;
  }

  function tick(): void {
    if (evaluation) return;
    evaluate().catch((error: unknown) => log.warn('[UpdateCoordinator] evaluate tick failed:', error));
  }

  function cancelCountdown(): boolean {
    if (maintenance.state !== 'countdown') return false;
    setMaintenance({ state: 'idle' });
    idleSince = null;
    stagedSince = null;
    decide({ action: 'countdown-cancelled' });
    return true;
  }

  function getStatus(): CoordinatorStatus {
    const at = now();
    const pendingShell = flag(inputs.hasPendingShellUpdate);
    const pendingComponents = flag(inputs.hasPendingComponentUpdate);
    const status: CoordinatorStatus = {
      applying,
      maintenance: maintenance.state,
      pendingShell,
      pendingComponents,
      hasPendingUpdate: pendingShell || pendingComponents,
      idleSince,
      stagedSince,
      idleStableForMs: idleSince === null ? 0 : Math.max(0, at - idleSince),
      waitingForIdleMs: stagedSince === null ? 0 : Math.max(0, at - stagedSince),
      deadlineNotified,
      idleDeadlineMs,
      graceWindowMs,
      countdownDurationMs,
      lastDecision,
    };
    if (maintenance.state === 'countdown') {
      const { startedAt } = maintenance;
      status.countdownStartedAt = startedAt;
      status.countdownEndsAt = startedAt + countdownDurationMs;
      status.countdownRemainingMs = Math.max(0, startedAt + countdownDurationMs - at);
    }
    return status;
  }

  return {
    start() {
      stopped = false;
      if (pollTimer !== null) return;
      pollTimer = timers.setInterval(tick, pollIntervalMs);
      tick();
    },
    stop() {
      stopped = true;
      if (pollTimer === null) return;
      timers.clearInterval(pollTimer);
      pollTimer = null;
    },
    evaluate,
    computeIdle,
    cancelCountdown,
    getMaintenanceState: () => maintenance.state,
    getStatus,
    isApplying: () => applying,
  };
}

// Ending the backend processes, restarting them, asking them whether they are
// healthy and waiting until they are. A stop only signals; the exit handlers of the
// service clear each process. A backend given by an external port is not ours to
// stop: it keeps its port, state and health through every stop.

import type { ChildProcess } from 'node:child_process';
import type { HttpClient } from '../net/httpClient.js';
import { readNativeDegradations } from './degradations.js';
import { withLoopbackProxyDisabled } from './loopbackHttp.js';
import { BACKEND_HOST, DEFAULT_HEALTH_WAIT_MS, HEALTH_TIMEOUT_MS, MESSAGES } from './serviceTexts.js';
import { isHealthyPhase, portOf, processOf } from './targetPhase.js';
import { BACKEND_TARGETS, type BackendTarget } from './targets.js';
import type {
  BackendActionResult,
  BackendHealthCheck,
  BackendResultCode,
  BackendStatus,
  LaunchFailure,
  NativeDegradation,
  TargetState,
} from './types.js';

/**
 * What the service lends to these operations. Phases are read-only here: they change only through
 * `markStopping`, `recordHealth` and the service's own handlers, so a stop has to poll `targets`
 * to learn that a process is gone.
 */
interface StopAndHealthContext {
  targets: Readonly<Record<BackendTarget, Readonly<TargetState>>>;
  /** The service's writers of a target's phase. */
  markStopping: (target: BackendTarget) => void;
  recordHealth: (target: BackendTarget, healthy: boolean) => void;
  launchFailures: Record<BackendTarget, LaunchFailure | null>;
  getLastError: () => string | null;
  publishStatus: () => BackendStatus;
  getStatus: () => BackendStatus;
  startBackend: (options?: { skipWorkerProbe?: boolean }) => Promise<BackendActionResult>;
  /** Settles once a start under way has spawned what it will; at once without one. */
  settleStartInFlight: () => Promise<void>;
  /**
   * Any defined code ends `waitForHealthy` early.
   */
  launchFailureCode: () => BackendResultCode | undefined;
  reportNativeDegradations: (list: readonly NativeDegradation[]) => void;
  reportLaunchFailure: (target: BackendTarget, failure: LaunchFailure) => void;
  http: Pick<HttpClient, 'get'>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  timing: (phase: string, startedAtMs: number, details?: Record<string, unknown>) => void;
  isQuitting: () => boolean;
}

export function createStopAndHealth(ctx: StopAndHealthContext) {
  /** Read from the last PowerPoint health answer. */
  let lastPythonNativeDegradations: NativeDegradation[] = [];
  // Taken once, so the service must change `targets` and `launchFailures` in place; a new record
  // put on `ctx` later would go unseen here.
  const {
    targets,
    launchFailures,
    publishStatus,
    getStatus,
    startBackend,
    launchFailureCode,
    reportNativeDegradations,
    http,
    now,
    sleep,
    timing,
  } = ctx;

  const processFor = (target: BackendTarget): ChildProcess | null => processOf(targets[target].phase);

  // A signal that is refused and one that throws both give false. True means only that it was
  // sent, not that the process ended.
  const sendSignal = (child: ChildProcess, signal: NodeJS.Signals): boolean => {
    try {
      return child.kill(signal);
    } catch {
      return false;
    }
  };

  async function stopBackend(): Promise<BackendActionResult> {
    // A start still probing would spawn after this stop and leave its processes running.
    await ctx.settleStartInFlight();
    // A ready target without a process of ours can only be external. With PowerPoint external and
    // Excel not spawned the answer is `stopExternal`; if Excel were ours, the stop would go on and
    // signal Excel alone.
    if (BACKEND_TARGETS.every((target) => processFor(target) === null)) {
      const external = BACKEND_TARGETS.some((target) => targets[target].phase.status === 'ready');
      return {
        success: false,
        message: external ? MESSAGES.stopExternal : MESSAGES.notRunning,
        status: getStatus(),
      };
    }
    for (const target of BACKEND_TARGETS) {
      const child = processFor(target);
      // SIGKILL follows here only when SIGTERM could not be sent. A process that ignores SIGTERM
      // is left to `gracefulStop`.
      if (child && !sendSignal(child, 'SIGTERM')) sendSignal(child, 'SIGKILL');
    }
    // Both targets are marked before the one publish, so listeners never see a half-marked stop.
    for (const target of BACKEND_TARGETS) ctx.markStopping(target);
    return { success: true, message: MESSAGES.stopSent, status: publishStatus() };
  }

  // Only sends the signal: it neither marks phases nor waits for the exits, so a caller that needs
  // the processes gone must wait for the references to clear.
  async function forceStop(): Promise<void> {
    await Promise.resolve();
    for (const target of BACKEND_TARGETS) {
      const child = processFor(target);
      if (child) sendSignal(child, 'SIGKILL');
    }
  }

  const anyProcess = (): boolean => BACKEND_TARGETS.some((target) => processFor(target) !== null);

  // The limit is tested before each sleep, so the wait can overrun by one `pollMs`. The last look
  // after the loop still counts an exit during that final sleep, and a limit of 0 just reports the
  // present state.
  async function waitForProcessRefsToClear(limitMs = 10000, pollMs = 250): Promise<boolean> {
    const deadline = now() + limitMs;
    while (anyProcess() && now() < deadline) await sleep(pollMs);
    return !anyProcess();
  }

  async function gracefulStop(
    limits: { sigtermTimeoutMs?: number; sigkillTimeoutMs?: number } = {},
  ): Promise<BackendActionResult> {
    // Without this wait, a start still probing would have no process yet and the stop would claim
    // there is nothing to end.
    await ctx.settleStartInFlight();
    if (!anyProcess()) return { success: true, message: MESSAGES.noHelpers, status: getStatus() };
    // The result is dropped because the remaining processes decide. By default they get 6 s after
    // SIGTERM and 3 s more after SIGKILL.
    await stopBackend();
    await waitForProcessRefsToClear(limits.sigtermTimeoutMs ?? 6000, 200);
    if (anyProcess()) {
      await forceStop();
      await waitForProcessRefsToClear(limits.sigkillTimeoutMs ?? 3000, 100);
    }
    const success = !anyProcess();
    return {
      success,
      message: success ? MESSAGES.helpersStopped : MESSAGES.stopTimedOut,
      status: getStatus(),
    };
  }

  async function restartBackend(
    startOptions: { skipWorkerProbe?: boolean } = {},
  ): Promise<BackendActionResult> {
    const stopped = await gracefulStop();
    // Starting over a process that still lives would leave two for one target.
    if (!stopped.success) return { success: false, message: MESSAGES.stopTimedOut, status: getStatus() };
    const started = await startBackend(startOptions);
    if (!started.success) return started;
    return waitForHealthy(DEFAULT_HEALTH_WAIT_MS);
  }

  // Never rejects: a refused connection, a timeout and any status but 200 all read as unhealthy. A
  // target still starting has no port and is not asked at all.
  async function probeHealth(target: BackendTarget): Promise<{ healthy: boolean; body: unknown }> {
    const port = portOf(targets[target].phase);
    if (port === null) return { healthy: false, body: null };
    try {
      const response = await http.get(
        `http://${BACKEND_HOST}:${port}/health`,
        withLoopbackProxyDisabled({ timeout: HEALTH_TIMEOUT_MS }),
      );
      return response.status === 200
        ? { healthy: true, body: response.data }
        : { healthy: false, body: null };
    } catch {
      return { healthy: false, body: null };
    }
  }

  async function checkBackendHealth(): Promise<BackendHealthCheck> {
    // Asked side by side, two silent backends cost one 5 s timeout rather than two.
    const [python, excel] = await Promise.all([probeHealth('python'), probeHealth('excel')]);
    // Health is recorded before the publish and before the ready flags below are read, so both
    // show this round's answers.
    ctx.recordHealth('python', python.healthy);
    ctx.recordHealth('excel', excel.healthy);
    const degradations = readNativeDegradations(python.body);
    lastPythonNativeDegradations = degradations;
    reportNativeDegradations(degradations);
    for (const target of BACKEND_TARGETS) {
      const failure = launchFailures[target];
      if (failure) ctx.reportLaunchFailure(target, failure);
    }
    publishStatus();
    // Healthy is the answer just received, ready is the phase after recording it. A stopping
    // backend that still answers 200 is healthy but not ready.
    return {
      allHealthy: python.healthy && excel.healthy,
      pythonHealthy: python.healthy,
      excelHealthy: excel.healthy,
      pythonReady: isHealthyPhase(targets.python.phase),
      excelReady: isHealthyPhase(targets.excel.phase),
      pythonNativeDegradations: [...lastPythonNativeDegradations],
    };
  }

  // The limit decides whether another round begins, not when one ends: a check begun just before
  // 45 s may run on for its own timeout. A limit of 0 makes no check and reports a timeout.
  async function waitForHealthy(limitMs = DEFAULT_HEALTH_WAIT_MS): Promise<BackendActionResult> {
    const began = now();
    while (now() - began < limitMs) {
      // The shutdown stops the backends; a wait still polling them would hold the process.
      if (ctx.isQuitting()) {
        timing('backend.waitForHealthy', began, { success: false, timeoutMs: limitMs, reason: 'quitting' });
        return { success: false, message: MESSAGES.quitting, status: getStatus() };
      }
      const check = await checkBackendHealth();
      const code = launchFailureCode();
      // Tested before `allHealthy`, so a recorded launch failure wins even over two good answers
      // and spares the caller the rest of the wait.
      if (code !== undefined) {
        timing('backend.waitForHealthy', began, {
          success: false,
          timeoutMs: limitMs,
          code,
          pythonHealthy: check.pythonHealthy,
          excelHealthy: check.excelHealthy,
        });
        return { success: false, code, message: ctx.getLastError() ?? '', status: getStatus() };
      }
      if (check.allHealthy) {
        timing('backend.waitForHealthy', began, {
          success: true,
          timeoutMs: limitMs,
          pythonHealthy: true,
          excelHealthy: true,
        });
        return { success: true, message: MESSAGES.healthy, status: getStatus() };
      }
      await sleep(500);
    }
    // These two values come from the last recorded phases; no fresh probe is made for the log
    // line.
    timing('backend.waitForHealthy', began, {
      success: false,
      timeoutMs: limitMs,
      pythonHealthy: isHealthyPhase(targets.python.phase),
      excelHealthy: isHealthyPhase(targets.excel.phase),
    });
    return { success: false, message: MESSAGES.healthTimedOut, status: getStatus() };
  }

  return {
    stopBackend,
    forceStop,
    waitForProcessRefsToClear,
    gracefulStop,
    restartBackend,
    checkBackendHealth,
    waitForHealthy,
  };
}

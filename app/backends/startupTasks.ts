// The backend service's part in the program's start-up and shutdown: the warm start of a
// packaged run, the health poll while a backend runs or a refused launch is recorded,
// and stopping every backend.

import { toErrorDetails } from '../shared/errorDetails.js';
import { runDetached, type Logger } from '../shared/logger.js';
import type { StartupTiming } from '../shared/startupSteps.js';
import { systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';
import { hasLaunchFailure } from './backendLaunchFailure.js';
import type { BackendTarget } from './targets.js';
import type { BackendActionResult, BackendStatus } from './types.js';

export const HEALTH_POLL_INTERVAL_MS = 30000;

export interface BackendStartupTaskOptions {
  log: Pick<Logger, 'warn'>;
  isPackaged: boolean;
  /** Where the warm start logs its phases; none: they go unlogged. */
  timing: Pick<StartupTiming, 'logStartupTiming' | 'logStartupMoment'> | null;
  /** Whether the service took the target's port from the environment. */
  hasExternalPort(target: BackendTarget): boolean;
  /** The backend service's own operations. */
  service: {
    getStatus(): BackendStatus;
    canAutoStartFromInstalledComponents(): boolean;
    startBackend(): Promise<BackendActionResult>;
    checkBackendHealth(): Promise<unknown>;
    gracefulStop(): Promise<{ success: boolean }>;
    forceStop(): Promise<void>;
  };
  timers?: Timers;
  now?: () => number;
}

export function createBackendStartupTasks(options: BackendStartupTaskOptions) {
  const { log, timing, service } = options;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemNow;
  let healthPoll: unknown = null;

  /**
   * Packaged runs start the backends at once when the installed components allow it and
   * neither backend runs elsewhere; a development run waits for the tray or the window.
   * Not awaited: the dispatched line follows when the start settles.
   */
  function warmStart(): void {
    const dispatchedAt = now();
    const alreadyRunning = service.getStatus().running;
    const externalPython = options.hasExternalPort('python');
    const externalExcel = options.hasExternalPort('excel');
    const shouldWarmStart =
      options.isPackaged &&
      !alreadyRunning &&
      service.canAutoStartFromInstalledComponents() &&
      !externalPython &&
      !externalExcel;
    if (!shouldWarmStart) {
      const canAutoStart = service.canAutoStartFromInstalledComponents();
      timing?.logStartupMoment('startup.backendWarmStart.skipped', {
        appIsPackaged: options.isPackaged,
        backendAlreadyRunning: alreadyRunning,
        canAutoStart,
        hasExternalPythonPort: externalPython,
        hasExternalExcelPort: externalExcel,
      });
      return;
    }
    const settled = (): void => {
      timing?.logStartupTiming('startup.backendWarmStart.dispatched', dispatchedAt, {
        shouldWarmStart: true,
      });
    };
    service.startBackend().then(settled, (error: unknown) => {
      log.warn('[BackendAutoStart] Failed to warm start backends:', toErrorDetails(error));
      settled();
    });
  }

  function stopHealthPoll(): void {
    if (healthPoll !== null) timers.clearInterval(healthPoll);
    healthPoll = null;
  }

  /** A check every 30 s, started only while a backend runs or a refused launch is recorded. */
  function startHealthPoll(): void {
    stopHealthPoll();
    healthPoll = timers.setInterval(() => {
      const status = service.getStatus();
      if (!status.running && !hasLaunchFailure(status)) return;
      runDetached('[Hubrion] Backend health check', () => service.checkBackendHealth());
    }, HEALTH_POLL_INTERVAL_MS);
  }

  /** Stops the backends and waits for them; kills what is left when that did not succeed. */
  async function stopAll(): Promise<void> {
    let stopped = false;
    try {
      stopped = (await service.gracefulStop()).success;
    } finally {
      if (!stopped) await service.forceStop();
    }
  }

  return { warmStart, startHealthPoll, stopHealthPoll, stopAll };
}

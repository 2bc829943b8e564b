// When the next periodic shell-update check runs: 5 minutes plus up to 90 s of jitter
// after a check that answered, so that installations do not meet at the feed; after a
// failure no jitter and a back-off doubling from 5 to at most 30 minutes.

import { toErrorDetails } from '../shared/errorDetails.js';
import { runDetached, type Logger } from '../shared/logger.js';
import type { Timers } from '../shared/waitLimit.js';

export const PERIODIC_BASE_INTERVAL_MS = 300000;
export const PERIODIC_JITTER_MS = 90000;
export const PERIODIC_MAX_BACKOFF_MS = 1800000;

export interface PeriodicDelays {
  /** The delay before the next check, after a check that failed or not. */
  next(failed: boolean): number;
  reset(): void;
}

/** `random` answers from 0 up to, not including, 1. */
export function createPeriodicDelays(random: () => number = Math.random): PeriodicDelays {
  let backoffMs = 0;
  return {
    next(failed) {
      if (!failed) {
        backoffMs = 0;
        const jitter = Math.min(
          PERIODIC_JITTER_MS - 1,
          Math.max(0, Math.floor(random() * PERIODIC_JITTER_MS)),
        );
        return PERIODIC_BASE_INTERVAL_MS + jitter;
      }
      backoffMs =
        backoffMs === 0 ? PERIODIC_BASE_INTERVAL_MS : Math.min(backoffMs * 2, PERIODIC_MAX_BACKOFF_MS);
      return backoffMs;
    },
    reset() {
      backoffMs = 0;
    },
  };
}

interface PeriodicCheckOptions {
  log: Logger;
  timers: Timers;
  random?: () => number;
  /** Development mode, or a policy that disables shell updates: no timer, only a push. */
  shouldSkip: () => boolean;
  checkForUpdates: () => Promise<unknown>;
  emitCurrentStatus: () => unknown;
}

/** The self-scheduled check timer: one one-shot timer at a time, never keeping the process alive. */
export function createPeriodicChecks(options: PeriodicCheckOptions): { start: () => void; stop: () => void } {
  const { log, timers } = options;
  const delays = createPeriodicDelays(options.random);
  let periodicTimer: unknown = null;
  let periodicGeneration = 0;

  function schedule(failed: boolean): void {
    const generation = periodicGeneration;
    periodicTimer = timers.setTimeout(() => {
      periodicTimer = null;
      runDetached('[Updater] Periodic update check', () => runPeriodicCheck(generation), log);
    }, delays.next(failed));
  }

  async function runPeriodicCheck(generation: number): Promise<void> {
    let failed = false;
    try {
      await options.checkForUpdates();
    } catch (error) {
      failed = true;
      log.warn('[Updater] Periodic update check failed:', toErrorDetails(error));
    }
    // Stopped meanwhile, or started again: this run schedules nothing.
    if (generation !== periodicGeneration || periodicTimer !== null) return;
    schedule(failed);
  }

  return {
    start() {
      if (options.shouldSkip() || periodicTimer !== null) {
        options.emitCurrentStatus();
        return;
      }
      options
        .checkForUpdates()
        .catch((error: unknown) => log.warn('[Updater] Initial update check failed:', toErrorDetails(error)));
      schedule(false);
    },
    stop() {
      // A periodic check still running must not schedule the next one after a stop.
      periodicGeneration += 1;
      if (periodicTimer === null) return;
      timers.clearTimeout(periodicTimer);
      periodicTimer = null;
      delays.reset();
    },
  };
}

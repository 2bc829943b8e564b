// When the next periodic shell-update check runs: 5 minutes plus up to 90 s of jitter
// after a check that answered, so that installations do not meet at the feed; after a
// failure no jitter and a back-off doubling from 5 to at most 30 minutes.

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

import { asError } from './errorDetails.js';

// Time limits on waits for a response. A plain timer runs on the monotonic clock,
// which stands still while the machine sleeps, so a repeating check compares the
// wall clock as well: after a long suspend the wait ends within one poll interval
// of waking. The one-shot timer ends the wait on its own, so a wall clock set back
// cannot stretch it either.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const unref = (handle: unknown): unknown => {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

/** The process's timers, looked up at each call; none of them keeps the process alive. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => unref(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => unref(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const systemNow = (): number => Date.now();

// A longer delay overflows the timer, which then fires at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The default interval of the wall-clock check: the limit clamped to 50..1000 ms. */
export function defaultPollMs(limitMs: number): number {
  return Math.min(1000, Math.max(50, limitMs));
}

interface WaitLimitOptions {
  limitMs: number;
  pollMs: number;
  onExpire: () => void;
  now?: () => number;
  timers?: Timers;
}

/** Arms the limit; `onExpire` runs at most once. Returns the operation that disarms it. */
export function armWaitLimit(options: WaitLimitOptions): () => void {
  const now = options.now ?? systemNow;
  const timers = options.timers ?? systemTimers;
  const start = now();
  let armed = true;
  const stop = (): void => {
    if (!armed) return;
    armed = false;
    timers.clearTimeout(oneShot);
    timers.clearInterval(poll);
  };
  const expire = (): void => {
    if (!armed) return;
    stop();
    options.onExpire();
  };
  // A limit beyond the timer's range is left to the wall-clock check.
  const oneShot = timers.setTimeout(
    () => {
      if (options.limitMs <= MAX_TIMER_MS) expire();
    },
    Math.min(options.limitMs, MAX_TIMER_MS),
  );
  const poll = timers.setInterval(() => {
    if (now() - start >= options.limitMs) expire();
  }, options.pollMs);
  return stop;
}

interface LimitedCallOptions {
  limitMs: number;
  /** The error the wait fails with when the limit passes first. */
  expired: () => Error;
  now?: () => number;
  timers?: Timers;
}

/**
 * Runs `call` under a limit armed before it starts. Its answer or failure (as an Error)
 * settles the wait unless the limit passed first; a late answer is dropped.
 */
export function callWithinLimit<T>(call: () => T | Promise<T>, options: LimitedCallOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const disarm = armWaitLimit({
      limitMs: options.limitMs,
      pollMs: defaultPollMs(options.limitMs),
      now: options.now,
      timers: options.timers,
      onExpire: () => reject(options.expired()),
    });
    let running: Promise<T>;
    try {
      running = Promise.resolve(call());
    } catch (error) {
      running = Promise.reject(asError(error));
    }
    running.then(
      (value) => {
        disarm();
        resolve(value);
      },
      (error: unknown) => {
        disarm();
        reject(asError(error));
      },
    );
  });
}

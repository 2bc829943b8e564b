import { asError } from './errorDetails.js';

// Time limits on waits for a response. A plain timer runs on the monotonic clock,
// which stands still while the machine sleeps, so a repeating check compares the
// wall clock as well: after a long suspend the wait ends within one poll interval
// of waking. The one-shot timer ends the wait on its own, so a wall clock set back
// cannot stretch it either. On the process's own timers all limits share one timer
// and one check, so that a request's limit costs no timer of its own.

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

/** Told once when its limit passes: a method of the waiting object, with no closure made for it. */
export interface LimitOwner {
  limitExpired(): void;
}

/** An armed limit; disarming it again does nothing. */
export interface ArmedLimit {
  disarm(): void;
}

/**
 * As `armWaitLimit`, for an owner told through its method: on the process's own timers the
 * wheel's entry is all a wait costs.
 */
export function armLimitFor(
  owner: LimitOwner,
  limitMs: number,
  pollMs: number,
  now: () => number = systemNow,
  timers: Timers = systemTimers,
): ArmedLimit {
  if (timers === systemTimers && !nodeTimersReplaced())
    return (processWheel ??= createProcessWheel()).armFor(owner, limitMs, pollMs, now);
  const disarm = armWaitLimit({ limitMs, pollMs, now, timers, onExpire: () => owner.limitExpired() });
  return { disarm };
}

/** Arms the limit; `onExpire` runs at most once. Returns the operation that disarms it. */
export function armWaitLimit(options: WaitLimitOptions): () => void {
  const now = options.now ?? systemNow;
  const timers = options.timers ?? systemTimers;
  if (timers === systemTimers && !nodeTimersReplaced())
    return (processWheel ??= createProcessWheel()).arm(options, now);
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

/** The limits of many waits served by one timer and one wall-clock check. */
export interface LimitWheel {
  arm(limit: Omit<WaitLimitOptions, 'now' | 'timers'>, now: () => number): () => void;
  armFor(owner: LimitOwner, limitMs: number, pollMs: number, now: () => number): ArmedLimit;
}

interface LimitWheelClock {
  timers: Timers;
  /** The clock the timers run on: it stands still while the machine sleeps. */
  monotonicNow: () => number;
}

/** How many limits a wheel holds armed. */
interface ArmedCount {
  armed: number;
}

/** One armed limit, linked into the list of those with the same length. */
class Limit implements ArmedLimit {
  done = false;
  list: LimitList | undefined = undefined;
  previous: Limit | undefined = undefined;
  next: Limit | undefined = undefined;
  constructor(
    readonly deadline: number,
    readonly start: number,
    readonly limitMs: number,
    readonly pollMs: number,
    readonly owner: LimitOwner,
    readonly now: () => number,
    private readonly count: ArmedCount,
  ) {}
  disarm(): void {
    if (this.done) return;
    this.done = true;
    if (this.list !== undefined) {
      this.list.remove(this);
      this.count.armed -= 1;
    }
  }
}

// Limits of one length fall due in the order they were armed, so a list per length keeps
// its earliest first without sorting.
class LimitList {
  first: Limit | undefined = undefined;
  last: Limit | undefined = undefined;
  push(limit: Limit): void {
    limit.list = this;
    limit.previous = this.last;
    if (this.last === undefined) this.first = limit;
    else this.last.next = limit;
    this.last = limit;
  }
  remove(limit: Limit): void {
    const { previous, next } = limit;
    if (previous === undefined) this.first = next;
    else previous.next = next;
    if (next === undefined) this.last = previous;
    else next.previous = previous;
    limit.list = limit.previous = limit.next = undefined;
  }
}

/**
 * Arming costs a list entry, not a timer. The one timer is set for the earliest deadline
 * and moved only when an earlier one comes; a disarmed limit just leaves its list, and a
 * timer that finds nothing due sets itself for what is left. The wall-clock check runs at
 * the shortest interval asked for and stops at its first round with nothing armed.
 */
export function createLimitWheel(clock: LimitWheelClock): LimitWheel {
  const { timers, monotonicNow } = clock;
  const byLength = new Map<number, LimitList>();
  const beyondTimer = new LimitList();
  const count: ArmedCount = { armed: 0 };
  let timer: unknown;
  let timerAt = Number.POSITIVE_INFINITY;
  let poll: unknown;
  let pollEvery = Number.POSITIVE_INFINITY;

  const take = (limit: Limit, due: Limit[]): void => {
    limit.list!.remove(limit);
    count.armed -= 1;
    due.push(limit);
  };

  const expireAll = (due: Limit[]): void => {
    for (const limit of due) {
      // An earlier expiry of this round may have disarmed it.
      if (limit.done) continue;
      limit.done = true;
      try {
        limit.owner.limitExpired();
      } catch (error) {
        // The others still expire; the failure surfaces as it would from a timer of its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  const setTimer = (deadline: number): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timerAt = deadline;
    timer = timers.setTimeout(onTimer, Math.max(0, Math.ceil(deadline - monotonicNow())));
  };

  function onTimer(): void {
    timer = undefined;
    timerAt = Number.POSITIVE_INFINITY;
    const at = monotonicNow();
    const due: Limit[] = [];
    let next = Number.POSITIVE_INFINITY;
    let lists = 0;
    for (const [length, list] of byLength) {
      const before = due.length;
      while (list.first !== undefined && list.first.deadline <= at) take(list.first, due);
      if (due.length > before) lists += 1;
      if (list.first === undefined) byLength.delete(length);
      else next = Math.min(next, list.first.deadline);
    }
    if (next !== Number.POSITIVE_INFINITY) setTimer(next);
    if (lists > 1) due.sort((a, b) => a.deadline - b.deadline);
    expireAll(due);
  }

  const stopPoll = (): void => {
    if (poll !== undefined) timers.clearInterval(poll);
    poll = undefined;
    pollEvery = Number.POSITIVE_INFINITY;
  };

  const startPoll = (every: number): void => {
    stopPoll();
    pollEvery = every;
    poll = timers.setInterval(onPoll, every);
  };

  const checkWallClock = (list: LimitList, due: Limit[]): number => {
    let shortest = Number.POSITIVE_INFINITY;
    for (let limit = list.first; limit !== undefined;) {
      const { next } = limit;
      if (limit.now() - limit.start >= limit.limitMs) take(limit, due);
      else shortest = Math.min(shortest, limit.pollMs);
      limit = next;
    }
    return shortest;
  };

  function onPoll(): void {
    if (count.armed === 0) {
      stopPoll();
      return;
    }
    const due: Limit[] = [];
    let shortest = checkWallClock(beyondTimer, due);
    for (const list of byLength.values()) shortest = Math.min(shortest, checkWallClock(list, due));
    // Only the waits left set the pace.
    if (count.armed === 0) stopPoll();
    else if (shortest > pollEvery) startPoll(shortest);
    expireAll(due);
  }

  const armFor = (owner: LimitOwner, limitMs: number, pollMs: number, now: () => number): Limit => {
    const inRange = limitMs <= MAX_TIMER_MS;
    const limit = new Limit(
      inRange ? monotonicNow() + limitMs : Number.POSITIVE_INFINITY,
      now(),
      limitMs,
      // As Node's own interval takes it: out of its range, every millisecond.
      pollMs >= 1 && pollMs <= MAX_TIMER_MS ? pollMs : 1,
      owner,
      now,
      count,
    );
    if (inRange) {
      let list = byLength.get(limitMs);
      if (list === undefined) byLength.set(limitMs, (list = new LimitList()));
      list.push(limit);
      if (limit.deadline < timerAt) setTimer(limit.deadline);
    } else {
      // A limit beyond the timer's range is left to the wall-clock check.
      beyondTimer.push(limit);
    }
    count.armed += 1;
    if (limit.pollMs < pollEvery) startPoll(limit.pollMs);
    return limit;
  };

  const arm = (options: Omit<WaitLimitOptions, 'now' | 'timers'>, now: () => number): (() => void) => {
    const limit = armFor({ limitExpired: options.onExpire }, options.limitMs, options.pollMs, now);
    return () => limit.disarm();
  };

  return { arm, armFor };
}

// Node's own timers, taken at load: where a test has put fakes in their place, a limit arms
// through those as before, since the wheel's monotonic clock would not follow them.
const nodeSetTimeout = globalThis.setTimeout;
const nodeClearTimeout = globalThis.clearTimeout;
const nodeSetInterval = globalThis.setInterval;
const nodeClearInterval = globalThis.clearInterval;
const nodeTimersReplaced = (): boolean =>
  globalThis.setTimeout !== nodeSetTimeout || globalThis.setInterval !== nodeSetInterval;
const monotonicNow = performance.now.bind(performance);

let processWheel: LimitWheel | undefined;
const createProcessWheel = (): LimitWheel =>
  createLimitWheel({
    timers: {
      setTimeout: (callback, ms) => unref(nodeSetTimeout(callback, ms)),
      clearTimeout: (handle) => nodeClearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => unref(nodeSetInterval(callback, ms)),
      clearInterval: (handle) => nodeClearInterval(handle as ReturnType<typeof setInterval>),
    },
    monotonicNow,
  });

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

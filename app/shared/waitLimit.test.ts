/*
 * Checks the wait limits on three clocks: Vitest's fake timers, a manual clock driving a wheel
 * directly, and the real process timers. Fake timers make `armWaitLimit` give each limit timers of
 * its own, while real ones lead it to the shared wheel, so the two routes need separate tests.
 * Expiries are recorded with the time passed since the clock's start, which lets a test tell an
 * end by the timer from an end by the wall-clock check.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../../test/fixtures/hubrionProcess.js';
import { createManualClock } from '../../test/fixtures/manualClock.js';
import { armWaitLimit, createLimitWheel, defaultPollMs } from './waitLimit.js';

// Left in place, the fakes would make `armWaitLimit` see replaced timers and keep the later tests
// off the shared wheel.
afterEach(() => vi.useRealTimers());

describe('armWaitLimit', () => {
  it.each([
    ['a limit beyond the timer range', 3e9, 2 ** 31, 3.3e9],
    ['an infinite limit', Number.POSITIVE_INFINITY, 2 ** 32, null],
  ])('never ends early for %s', async (_label, limitMs, stillWaitingAt, expiredBy) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const onExpire = vi.fn();
    // A check each 2^30 ms falls at about 1.07e9, 2.15e9 and 3.22e9. The 3e9 limit is still open
    // at the second and ends at the third, before 3.3e9. The one-shot timer, cut to 2^31 - 1 ms,
    // fires earlier and must do nothing.
    const stop = armWaitLimit({ limitMs, pollMs: 2 ** 30, onExpire });
    await vi.advanceTimersByTimeAsync(stillWaitingAt);
    expect(onExpire).not.toHaveBeenCalled();
    if (expiredBy !== null) {
      await vi.advanceTimersByTimeAsync(expiredBy - stillWaitingAt);
      expect(onExpire).toHaveBeenCalledTimes(1);
    }
    stop();
  });
});

describe('createLimitWheel', () => {
  // The wall clock is the timers' clock moved by `wallShift`, as a sleep or a clock change would.
  const makeWheel = () => {
    // The clock starts at 1,000, so the wheel cannot pass by mixing up a time with a duration;
    // `expired` subtracts that start again.
    const clock = createManualClock(1_000);
    const wall = { shift: 0 };
    const wheel = createLimitWheel({ timers: clock.timers, monotonicNow: clock.now });
    const expired: [string, number][] = [];
    const arm = (name: string, limitMs: number, pollMs = 1_000, onExpire?: () => void) =>
      wheel.arm(
        {
          limitMs,
          pollMs,
          onExpire: () => {
            expired.push([name, clock.now() - 1_000]);
            onExpire?.();
          },
        },
        () => clock.now() + wall.shift,
      );
    const step = (ms: number) => {
      // Moving by single milliseconds means a recorded expiry is exact to the millisecond.
      for (let i = 0; i < ms; i += 1) clock.advance(1);
    };
    return { clock, wall, arm, step, expired };
  };

  it('ends many limits each at its own deadline on one timer, a disarmed one never, then stops its timers', () => {
    const { clock, arm, step, expired } = makeWheel();
    arm('a', 300);
    arm('b', 100);
    step(20);
    const stopC = arm('c', 100);
    arm('d', 250, 50);
    const stopE = arm('e', 100);
    // One timer and one wall-clock check, however many limits.
    expect(clock.pendingTimers()).toBe(2);
    step(50);
    stopC();
    // The second disarm must change nothing: counting it again would lower the wheel's armed count
    // too far and could stop the check early.
    stopC();
    step(350);
    expect(expired).toEqual([
      ['b', 100],
      ['e', 120],
      ['d', 270],
      ['a', 300],
    ]);
    stopE();
    // The check stops at its first round with nothing armed, and with `d` gone its interval may
    // have grown back to 1 s, hence the long step.
    step(1_000);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('serves a limit armed from an expiry, an earlier one armed after a later one, and one rearmed after all ended', () => {
    const { arm, step, expired } = makeWheel();
    arm('first', 100, 1_000, () => arm('from expiry', 50));
    arm('later', 500);
    step(10);
    // Due at 40 while the timer is set for 100, so arming it has to move the timer forward.
    arm('earlier', 30);
    step(600);
    arm('again', 40);
    step(100);
    expect(expired).toEqual([
      ['earlier', 40],
      ['first', 100],
      ['from expiry', 150],
      ['later', 500],
      ['again', 650],
    ]);
  });

  it.each([
    // name, wall-clock move at 2 s, expiry of a 10 s limit (1 s checks) and a 20 s one (50 ms checks)
    ['forward past both limits', 30_000, 2_050, 2_050],
    ['forward past one limit', 9_000, 2_050, 11_000],
    ['back', -60_000, 10_000, 20_000],
  ])(
    'ends a wait when the wall clock moves %s within one check, never later than the timer',
    (_l, move, long, short) => {
      const { wall, arm, step, expired } = makeWheel();
      // Both limits share one check at the shorter interval, 50 ms. After a move at 2,000 the next
      // round is at 2,050, even for the limit that asked for 1 s. With 9 s added, the 20 s limit
      // is reached at 11,000.
      arm('10 s', 10_000, 1_000);
      arm('20 s', 20_000, 50);
      step(2_000);
      wall.shift = move;
      step(18_000);
      expect(Object.fromEntries(expired)).toEqual({ '10 s': long, '20 s': short });
    },
  );

  it('leaves limits beyond the timer range to the wall clock, and an infinite one armed for good', () => {
    const { clock, arm, expired } = makeWheel();
    arm('beyond', 3e9, 2 ** 30);
    arm('infinite', Number.POSITIVE_INFINITY, 2 ** 30);
    // One large jump instead of `step`, which would take over two billion rounds here.
    clock.advance(2 ** 31);
    expect(expired).toEqual([]);
    clock.advance(3.3e9 - 2 ** 31);
    expect(expired.map(([name]) => name)).toEqual(['beyond']);
    clock.advance(2 ** 32);
    expect(expired).toHaveLength(1);
  });
});

describe('armWaitLimit on the process timers', () => {
  it('ends each wait at its limit on the shared timer, a disarmed one never', async () => {
    const ended: string[] = [];
    const arm = (name: string, limitMs: number) =>
      armWaitLimit({ limitMs, pollMs: defaultPollMs(limitMs), onExpire: () => ended.push(name) });
    arm('60 ms', 60);
    const stop = arm('30 ms, disarmed', 30);
    arm('15 ms', 15);
    // Passed to a timer unclamped, this delay would overflow and fire at once, putting a third
    // name in the list.
    arm('beyond the timer', 3e9);
    stop();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(ended).toEqual(['15 ms', '60 ms']);
  });

  it('keeps no process alive while a wait is armed', async () => {
    const script = `import { armWaitLimit } from './app/shared/waitLimit.ts';
      armWaitLimit({ limitMs: 60000, pollMs: 50, onExpire: () => process.exit(3) });`;
    // A wait that held the process open would run into the 20 s timeout and show as a signal with
    // a null status, well before the 60 s limit could exit with 3.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      timeout: 20_000,
    });
    expect({ status: child.status, signal: child.signal }).toEqual({ status: 0, signal: null });
  });
});

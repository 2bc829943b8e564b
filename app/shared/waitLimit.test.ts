import { afterEach, describe, expect, it, vi } from 'vitest';
import { armWaitLimit } from './waitLimit.js';

afterEach(() => vi.useRealTimers());

describe('armWaitLimit', () => {
  it.each([
    ['a limit beyond the timer range', 3e9, 2 ** 31, 3.3e9],
    ['an infinite limit', Number.POSITIVE_INFINITY, 2 ** 32, null],
  ])('never ends early for %s', async (_label, limitMs, stillWaitingAt, expiredBy) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const onExpire = vi.fn();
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

/*
 * These tests pin the retry policy from two sides: the pure rules that sort errors and compute
 * waits, and the loop that applies them. The loop tests run on fake timers, so a wait of seconds
 * costs no real time, and elapsed time is moved forward by hand. A small context built per test
 * supplies the cancel check, a list that collects warnings and a timer-based sleep. Operations are
 * mocks, so a test can count attempts as well as look at the final result or failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InstallCancelledError } from './cancellation.js';
import {
  extractSystemNetErrorCode,
  getRetryDelayMs,
  isRetryableNetworkError,
  waitWithCancellation,
  withNetworkRetry,
  type NetworkRetryContext,
} from './networkRetry.js';

/**
 * Puts the extra fields directly on a real Error, because the classifier reads `code`, `response`
 * and `message` as plain properties of the thrown object.
 */
const failure = (message: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), fields);

/**
 * Returns `flag` as the same object the cancel check closes over, so a test can set
 * `cancelRequested` while a retry is already running. `setTimeout` is looked up when `sleep` is
 * called, which lets the fake timers installed in `beforeEach` control it.
 */
function retryContext() {
  const warnings: string[] = [];
  const flag = { cancelRequested: false };
  const ctx: NetworkRetryContext = {
    assertNotCancelled: () => {
      if (flag.cancelRequested) throw new InstallCancelledError();
    },
    logInstallWarn: (message) => warnings.push(message),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return { ctx, warnings, flag };
}

describe('error classification', () => {
  it.each([
    ['ETIMEDOUT code', failure('x', { code: 'ETIMEDOUT' }), true],
    ['code with blanks and lower case', failure('x', { code: ' econnreset ' }), true],
    ['DOWNLOAD_INCOMPLETE', failure('short', { code: 'DOWNLOAD_INCOMPLETE' }), true],
    ['stack name in message', failure('net::ERR_CONNECTION_RESET'), true],
    ['stack name as code', failure('x', { code: 'ERR_NAME_NOT_RESOLVED' }), true],
    ['certificate name in message', failure('net::ERR_CERT_AUTHORITY_INVALID'), false],
    ['status 503', failure('HTTP 503', { response: { status: 503 } }), true],
    ['status 429', failure('HTTP 429', { response: { status: 429 } }), true],
    ['status 404', failure('HTTP 404 from u', { response: { status: 404 } }), false],
    ['Timeout in any case', failure('Operation TimeOut reached', { code: 'EWHATEVER' }), true],
    ['socket hang up', failure('socket hang up'), true],
    ['JSON parse error', failure('Failed to parse JSON response from u: Unexpected token'), false],
    ['file system error', failure('EACCES: permission denied', { code: 'EACCES' }), false],
    ['not an object', 'ETIMEDOUT', false],
    ['null', null, false],
  ])('%s', (_label, error, expected) => {
    expect(isRetryableNetworkError(error)).toBe(expected);
  });

  it.each([
    [failure('x', { code: 'err_timed_out' }), 'ERR_TIMED_OUT'],
    [failure('request failed: net::err_connection_closed (-100)'), 'ERR_CONNECTION_CLOSED'],
    [failure('plain', { code: 'ECONNRESET' }), ''],
    [42, ''],
  ])('extractSystemNetErrorCode %#', (error, expected) => {
    expect(extractSystemNetErrorCode(error)).toBe(expected);
  });

  it('doubles the wait from 1200 ms and caps it at 8000 ms', () => {
    // Attempt 0 is below the valid range and is treated as attempt 1, hence the two leading 1200s.
    // Attempt 4 would give 1200 * 8 = 9600 and is cut to 8000.
    expect([0, 1, 2, 3, 4, 5].map(getRetryDelayMs)).toEqual([1200, 1200, 2400, 4800, 8000, 8000]);
  });
});

describe('withNetworkRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers must come back after each test, or later tests in this file would inherit a
    // frozen clock.
    vi.useRealTimers();
  });

  it('tries three times with waits of 1200 and 2400 ms, then passes the last failure on', async () => {
    const { ctx, warnings } = retryContext();
    const started: number[] = [];
    // Three distinct error objects let the test prove by identity that the third failure is the
    // one passed on.
    const errors = [1, 2, 3].map((n) => failure(`timed out ${n}`, { code: 'ETIMEDOUT' }));
    const op = vi.fn(async (attempt: number) => {
      started.push(Date.now());
      throw errors[attempt - 1];
    });
    const t0 = Date.now();
    // The catch is attached before time moves, since the rejection happens while the timers are
    // being advanced and would otherwise be reported as unhandled. It also turns the failure into
    // a value that can be compared.
    const outcome = withNetworkRetry(ctx, 'manifest fetch (https://x/m.json)', op).catch((e: unknown) => e);

    // One millisecond short of the first wait: the slices of 250, 250, 250, 250 and 200 ms have
    // not all ended, so the second attempt must not have begun.
    await vi.advanceTimersByTimeAsync(1199);
    expect(op).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(op).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2400);
    expect(await outcome).toBe(errors[2]);
    expect(op.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    // Start times add up the waits: 0, then 1200, then 1200 + 2400 = 3600. No third warning
    // appears, because nothing follows the last attempt.
    expect(started.map((t) => t - t0)).toEqual([0, 1200, 3600]);
    expect(warnings).toEqual([
      '[ComponentManager] manifest fetch (https://x/m.json) failed (attempt 1/3): timed out 1. Retrying in 1200ms.',
      '[ComponentManager] manifest fetch (https://x/m.json) failed (attempt 2/3): timed out 2. Retrying in 2400ms.',
    ]);
  });

  it('answers the result of a later attempt', async () => {
    const { ctx } = retryContext();
    const op = vi.fn(async (attempt: number) => {
      if (attempt === 1) throw failure('short', { code: 'DOWNLOAD_INCOMPLETE' });
      return 'body';
    });
    const outcome = withNetworkRetry(ctx, 'component download (u)', op);
    await vi.advanceTimersByTimeAsync(1200);
    await expect(outcome).resolves.toBe('body');
  });

  it.each([
    ['a status of 404', failure('HTTP 404 from u', { response: { status: 404 } })],
    ['a rejected certificate', failure('net::ERR_CERT_DATE_INVALID')],
  ])('passes %s on after one attempt without a wait', async (_label, error) => {
    const { ctx, warnings } = retryContext();
    const op = vi.fn(async () => {
      throw error;
    });
    await expect(withNetworkRetry(ctx, 'op', op)).rejects.toBe(error);
    expect(op).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual([]);
    // No pending timer means that no sleep was ever scheduled, so the failure did not pass through
    // the wait at all.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns an aborted request into InstallCancelledError and never retries it', async () => {
    const { ctx, warnings } = retryContext();
    const op = vi.fn(async () => {
      throw failure('Request aborted', { code: 'ERR_CANCELED' });
    });
    const error = await withNetworkRetry(ctx, 'op', op).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallCancelledError);
    // The original 'Request aborted' text is gone, which shows that a new error was thrown in
    // place of the request's own.
    expect((error as Error).message).toBe('Component installation was canceled');
    expect(op).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual([]);
  });

  it('does not start an attempt once a cancellation is requested', async () => {
    const { ctx, flag } = retryContext();
    // Set before the call, so the check at the top of the first loop turn has to catch it.
    flag.cancelRequested = true;
    const op = vi.fn(async () => 'never');
    await expect(withNetworkRetry(ctx, 'op', op)).rejects.toBeInstanceOf(InstallCancelledError);
    expect(op).not.toHaveBeenCalled();
  });

  it('ends a wait within one slice of a cancellation, without running the operation again', async () => {
    const { ctx, flag } = retryContext();
    const op = vi.fn(async () => {
      throw failure('x', { code: 'ECONNRESET' });
    });
    const outcome = withNetworkRetry(ctx, 'op', op).catch((e: unknown) => e);
    // The first wait is now 100 ms into its first 250 ms slice. The cancellation is requested
    // there, and moving on to 350 ms passes the slice's end at 250, where the next check throws.
    await vi.advanceTimersByTimeAsync(100);
    flag.cancelRequested = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(await outcome).toBeInstanceOf(InstallCancelledError);
    expect(op).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, 1],
    ['two', 1],
    [2, 2],
  ])('runs %s attempts as %i', async (attempts, expected) => {
    const { ctx } = retryContext();
    const op = vi.fn(async () => {
      throw failure('x', { code: 'ETIMEDOUT' });
    });
    // The values 0 and 'two' both end as a single attempt; the cast lets a string reach the
    // runtime conversion that the type would refuse.
    const outcome = withNetworkRetry(ctx, 'op', op, attempts as number).catch((e: unknown) => e);
    // Ten seconds is well beyond the one wait of 1200 ms that a run of two attempts needs.
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
    expect(op).toHaveBeenCalledTimes(expected);
  });

  it('a wait of zero or less returns at once', async () => {
    const { ctx, flag } = retryContext();
    flag.cancelRequested = true;
    // Resolves although a cancellation is pending, because a wait without slices never reaches the
    // check. The wait of 10 ms below does reach it, before any sleep, so no timer has to be
    // advanced.
    await expect(waitWithCancellation(ctx, 0)).resolves.toBeUndefined();
    await expect(waitWithCancellation(ctx, -5)).resolves.toBeUndefined();
    await expect(waitWithCancellation(ctx, 10)).rejects.toBeInstanceOf(InstallCancelledError);
  });
});

// One retry policy for the manifest fetch and the archive downloads: transient
// failures are tried again (three attempts, doubling wait), a cancellation ends
// the run at once, even in the middle of a wait, and is never retried.

import { TRANSIENT_CONNECTION_ERROR_NAMES } from '../net/systemNetErrors.js';
import { errorCode, textOf } from '../shared/errorDetails.js';
import { InstallCancelledError, isCanceledRequestError, isInstallCancelledError } from './cancellation.js';

/**
 * Counts the first try as well, so the default allows at most two waits.
 */
const DEFAULT_NETWORK_MAX_ATTEMPTS = 3;
const NETWORK_RETRY_BASE_DELAY_MS = 1200;
const NETWORK_RETRY_MAX_DELAY_MS = 8000;
/**
 * Upper bound on how long a cancellation can go unnoticed during a wait, as long as `sleep` keeps
 * to its time.
 */
const NETWORK_RETRY_WAIT_SLICE_MS = 250;

/**
 * Entries must be upper case without blanks, because `codeOf` trims and upper-cases a code before
 * the lookup: ' econnreset ' matches 'ECONNRESET'.
 */
const RETRYABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ETIMEDOUT',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ERR_NETWORK',
  'DOWNLOAD_INCOMPLETE',
]);

/**
 * Names are stored without the "net::" prefix, the form in which `extractSystemNetErrorCode`
 * returns them.
 */
const RETRYABLE_SYSTEM_NET_ERRORS: ReadonlySet<string> = new Set([
  ...TRANSIENT_CONNECTION_ERROR_NAMES,
  'ERR_NAME_NOT_RESOLVED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_TUNNEL_CONNECTION_FAILED',
]);

const RETRYABLE_HTTP_STATUS_CODES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

/**
 * Must stay lower case, since the message is lowered before the search; this is how 'Operation
 * TimeOut reached' matches 'timeout'.
 */
const RETRYABLE_MESSAGE_FRAGMENTS = [
  'getaddrinfo enotfound',
  'temporary failure in name resolution',
  'network error',
  'socket hang up',
  'timeout',
];

const SYSTEM_NET_NAME_RE = /(?:net::)?(ERR_[A-Z0-9_]+)/i;

/** What the policy needs of the manager. */
export interface NetworkRetryContext {
  /**
   * Signals a cancellation by throwing; a normal return means the run may go on.
   */
  assertNotCancelled(): void;
  logInstallWarn(message: string): void;
  sleep(ms: number): Promise<void>;
}

/**
 * Turns a missing code into '', so callers can test prefixes and set membership without a null
 * check.
 */
function codeOf(error: object): string {
  const code = errorCode(error);
  return code === undefined || code === null ? '' : textOf(code).trim().toUpperCase();
}

function messageOf(error: object): string {
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The network stack's error name carried by an error ("net::ERR_…" in its message or an ERR_ code). */
export function extractSystemNetErrorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = codeOf(error);
  // A code starting with ERR_ wins over the message, which is searched only when the code is of
  // another kind or absent.
  if (code.startsWith('ERR_')) return code;
  const match = SYSTEM_NET_NAME_RE.exec(messageOf(error));
  return match ? match[1].toUpperCase() : '';
}

/**
 * Each test can only say yes; one that does not match hands over to the next. A 503 status is
 * enough by itself, whatever the code says, while a 404 falls through to the name and message
 * tests and is retried only if one of those matches.
 */
export function isRetryableNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = codeOf(error);
  if (RETRYABLE_NETWORK_CODES.has(code)) return true;
  const status = (error as { response?: { status?: unknown } | null }).response?.status;
  if (typeof status === 'number' && RETRYABLE_HTTP_STATUS_CODES.has(status)) return true;
  if (
    RETRYABLE_SYSTEM_NET_ERRORS.has(code) ||
    RETRYABLE_SYSTEM_NET_ERRORS.has(extractSystemNetErrorCode(error))
  ) {
    return true;
  }
  const message = messageOf(error).toLowerCase();
  return RETRYABLE_MESSAGE_FRAGMENTS.some((fragment) => message.includes(fragment));
}

/**
 * `attempt` is the number of the attempt that just failed, counted from 1: attempt 1 gives 1200,
 * attempt 2 gives 2400, attempt 3 gives 4800, and from attempt 4 on the cap of 8000 holds.
 * Non-finite values and values below 1 count as 1.
 */
export function getRetryDelayMs(attempt: number): number {
  const n = Number.isFinite(attempt) && attempt >= 1 ? attempt : 1;
  return Math.min(NETWORK_RETRY_MAX_DELAY_MS, Math.round(NETWORK_RETRY_BASE_DELAY_MS * 2 ** (n - 1)));
}

/** Waits in slices so that a cancellation is noticed within one slice. */
export async function waitWithCancellation(ctx: NetworkRetryContext, ms: number): Promise<void> {
  // Anything that is not a finite positive number becomes 0, so the loop is skipped and cannot run
  // endlessly on Infinity.
  let remaining = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  while (remaining > 0) {
    // Checked before a slice, not after the last one; `withNetworkRetry` covers that gap with its
    // own check before the next attempt.
    ctx.assertNotCancelled();
    const slice = Math.min(NETWORK_RETRY_WAIT_SLICE_MS, remaining);
    await ctx.sleep(slice);
    remaining -= slice;
  }
}

/**
 * Guarantees at least one attempt and a whole number: 2.9 becomes 2, while 0, negative numbers and
 * text that is not a number become 1.
 */
function attemptsOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 1;
}

function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = messageOf(error);
    if (message !== '') return message;
  }
  return textOf(error);
}

/**
 * The loop has no end condition of its own; it is left by the return or by one of the throws.
 * `operation` may run several times, so it has to tolerate a fresh start, and it receives the
 * attempt number counted from 1.
 */
export async function withNetworkRetry<T>(
  ctx: NetworkRetryContext,
  operationName: string,
  operation: (attempt: number) => Promise<T>,
  attempts: number = DEFAULT_NETWORK_MAX_ATTEMPTS,
): Promise<T> {
  const total = attemptsOf(attempts);
  for (let attempt = 1; ; attempt += 1) {
    ctx.assertNotCancelled();
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without entering the catch below.
      return await operation(attempt);
    } catch (error) {
      // Cancellations are sorted out before the retry test, so they are never logged as failures
      // or waited on.
      if (isInstallCancelledError(error)) throw error;
      // The run's own handle was triggered by cancel: not a network failure.
      if (isCanceledRequestError(error)) throw new InstallCancelledError();
      // Rethrows the caught error itself, so callers keep its code, status and identity. The last
      // attempt ends here without a warning or a wait.
      if (attempt >= total || !isRetryableNetworkError(error)) throw error;
      const delay = getRetryDelayMs(attempt);
      ctx.logInstallWarn(
        `[ComponentManager] ${operationName} failed (attempt ${attempt}/${total}): ${describeError(error)}. Retrying in ${delay}ms.`,
      );
      await waitWithCancellation(ctx, delay);
    }
  }
}

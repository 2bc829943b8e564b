// What the user is told when a component run fails: texts an IT department can
// act on, without raw network codes, checksums or (except the operating system's
// own file-error line) full paths. Network texts are asked first, so a network
// failure is never worded as a local file problem.

import { HUBRION_PLUGIN_HOST } from '../config/config.js';
import { errorCode } from '../shared/errorDetails.js';
import { extractSystemNetErrorCode } from './networkRetry.js';

export type UserFriendlyErrorKind = 'network' | 'filesystem';

interface UserFriendlyError {
  kind: UserFriendlyErrorKind;
  /** One short line: the status message. */
  userMessage: string;
  /** One or more lines: the status `lastError`. */
  userDetail: string;
}

/**
 * Shared by the retry steps and the file-system detail, so both name the button identically.
 */
const REINSTALL_COMPONENTS_LABEL = 'Reinstall components';
/**
 * Begins in lower case and ends with a full stop because it is appended after "then " to finish a
 * sentence.
 */
export const COMPONENT_RETRY_STEPS = `click ${REINSTALL_COMPONENTS_LABEL} and Restart Hubrion on the Updates page.`;
export const CHECKSUM_DEFERRED_MESSAGE = 'Component update deferred; it will be retried automatically.';
export const PERSISTENT_CHECKSUM_FAILURE_MIN_ATTEMPTS = 3;
/**
 * 86,400,000 ms. The comparison includes the limit, so a first failure exactly one day old is old
 * enough.
 */
export const PERSISTENT_CHECKSUM_FAILURE_MIN_AGE_MS = 24 * 60 * 60 * 1000;
export const PERSISTENT_CHECKSUM_FAILURE_DETAIL =
  `Downloads from ${HUBRION_PLUGIN_HOST} are being altered or emptied on this network ` +
  "(proxy, TLS-inspection appliance, or antivirus gateway). Ask IT to allow that host's .zip downloads, then " +
  COMPONENT_RETRY_STEPS;

/**
 * ENOENT is deliberately absent: a missing file alone does not show that something on the computer
 * interfered, so it counts only together with one of the system calls below.
 */
const LOCAL_FILESYSTEM_ERROR_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY', 'ENOTEMPTY']);
/** These only touch a file the program has just written: ENOENT from them means it was removed under us. */
const VANISHED_AFTER_WRITE_SYSCALLS: ReadonlySet<string> = new Set(['chmod', 'copyfile', 'utime']);

const BULLET = '\u2022 ';

/**
 * The names in these three sets carry no "net::" prefix and are compared with the result of
 * `extractSystemNetErrorCode`, so a new entry must be written in the same bare form.
 */
const TIMEOUT_NET_ERRORS = new Set(['ERR_CONNECTION_TIMED_OUT', 'ERR_TIMED_OUT']);
const INTERRUPTED_NET_ERRORS = new Set([
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_EMPTY_RESPONSE',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TUNNEL_CONNECTION_FAILED',
]);
const UNREACHABLE_NET_ERRORS = new Set([
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
]);

type ErrorLike = Record<string, unknown>;

/**
 * Lets strings, numbers, null and undefined drop out early; after it, members can be read without
 * throwing on a missing object, but each still has unknown type and needs its own check.
 */
const isErrorLike = (value: unknown): value is ErrorLike => typeof value === 'object' && value !== null;

/**
 * A message that is missing or not a string becomes '', so the string tests on it can run without
 * further checks.
 */
function messageOf(error: ErrorLike): string {
  return typeof error.message === 'string' ? error.message : '';
}

/**
 * Codes may be strings or numbers; both end up as upper-case text, so 'ebusy' equals 'EBUSY'.
 * Anything else becomes '', which equals none of the codes tested here.
 */
function codeOf(error: ErrorLike): string {
  const code = errorCode(error);
  return typeof code === 'string' || typeof code === 'number' ? String(code).toUpperCase() : '';
}

/**
 * Zero is kept as a real count. Null, undefined, NaN, infinities and numeric strings give the
 * fallback, so the text never shows "NaN bytes".
 */
function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function network(userMessage: string, userDetail: string): UserFriendlyError {
  return { kind: 'network', userMessage, userDetail };
}

/**
 * The branches run from the most specific to the most general and the first match wins, so their
 * order is part of the behaviour. Null means that the error is not recognised as a network
 * failure.
 */
export function getUserFriendlyNetworkError(error: unknown): UserFriendlyError | null {
  if (!isErrorLike(error)) return null;
  const code = codeOf(error);
  const net = extractSystemNetErrorCode(error);
  const rawMessage = messageOf(error);
  // Phrases are searched in the lower-case copy. The raw message is kept for the case-sensitive
  // "Download of " prefix and for taking out the host name as it was written.
  const message = rawMessage.toLowerCase();

  // Asked first, so an incomplete download whose message also mentions a timeout is still
  // described as cut short, with its byte counts.
  if (code === 'DOWNLOAD_INCOMPLETE' || rawMessage.startsWith('Download of ')) {
    const received = finiteOr(error.transferredBytes, '?');
    const expected = finiteOr(error.totalBytes, 'unknown');
    return network(
      'Component download was cut short',
      `The download from ${HUBRION_PLUGIN_HOST} was cut short (received ${received} of ${expected} bytes). ` +
        `A proxy, TLS-inspection appliance, or antivirus gateway is intercepting downloads from ${HUBRION_PLUGIN_HOST}. ` +
        "Ask IT to allow that host's .zip downloads, then " +
        COMPONENT_RETRY_STEPS,
    );
  }
  if (code === 'ENOTFOUND' || net === 'ERR_NAME_NOT_RESOLVED' || message.includes('getaddrinfo enotfound')) {
    // Takes the first run of non-blank characters after ENOTFOUND: "getaddrinfo ENOTFOUND
    // cdn.example.test" gives "cdn.example.test". A message without that word, such as
    // "net::ERR_NAME_NOT_RESOLVED", gives the general phrase, which fits both sentences below.
    const host = /ENOTFOUND\s*(\S+)/i.exec(rawMessage)?.[1] ?? 'the update server';
    return network(
      `Unable to reach ${host}`,
      "Hubrion can't connect because of network restrictions. Contact your IT team.\n" +
        `Ask IT to ensure ${host} is not blocked for desktop applications (not just browsers), then ` +
        COMPONENT_RETRY_STEPS,
    );
  }
  // The word "timeout" anywhere in the message is enough, whatever the code says, so an EBUSY
  // error that mentions a timeout ends here as well.
  if (
    code === 'ETIMEDOUT' ||
    code === 'ECONNABORTED' ||
    TIMEOUT_NET_ERRORS.has(net) ||
    message.includes('timeout')
  ) {
    return network(
      'Connection timed out',
      'The connection to the update server timed out. This may be caused by a slow network, a corporate proxy, ' +
        'or a firewall blocking the connection.\n\nTo resolve this:' +
        `\n${BULLET}Check your internet connection` +
        `\n${BULLET}Ask your IT team to allow access to ${HUBRION_PLUGIN_HOST}` +
        `\n${BULLET}Try again later if the network is congested`,
    );
  }
  // "socket hang up" is Node's wording when the other side closes the connection before a response
  // is complete; testing the message still catches it when the code was lost.
  if (
    code === 'ECONNRESET' ||
    code === 'ECONNREFUSED' ||
    INTERRUPTED_NET_ERRORS.has(net) ||
    message.includes('socket hang up')
  ) {
    return network(
      'Connection was interrupted',
      'The connection to the update server was interrupted. A corporate proxy or firewall may be blocking the download.' +
        '\n\nTo resolve this:' +
        `\n${BULLET}Ask your IT team to allow access to ${HUBRION_PLUGIN_HOST}` +
        `\n${BULLET}Check your internet connection and try again`,
    );
  }
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || UNREACHABLE_NET_ERRORS.has(net)) {
    return network(
      'Network unreachable',
      "The update server is not reachable from your network. Check that you're connected to the internet and try again.",
    );
  }
  return null;
}

function isLocalFileSystemError(error: ErrorLike): boolean {
  const code = codeOf(error);
  if (LOCAL_FILESYSTEM_ERROR_CODES.has(code)) return true;
  // Passed across layers, an error can lose its code but keep the OS message "EPERM: …".
  const leading = /^([A-Z]{4,10}):\s/.exec(messageOf(error));
  // The pattern is anchored at the start: "EPERM: operation not permitted" yields EPERM, while
  // "copy failed: EPERM: …" yields nothing. Its limit of ten letters leaves room for ENOTEMPTY,
  // the longest code in the set, but a longer code added there would not be found this way.
  if (leading && LOCAL_FILESYSTEM_ERROR_CODES.has(leading[1])) return true;
  const syscall = typeof error.syscall === 'string' ? error.syscall.toLowerCase() : '';
  // ENOENT must come from the code itself, as the message is not consulted for it. With syscall
  // 'copyfile' the error qualifies, with 'open' it does not.
  return code === 'ENOENT' && VANISHED_AFTER_WRITE_SYSCALLS.has(syscall);
}

/**
 * The error's message becomes the first line of the detail unchanged, including any path the
 * operating system put in it.
 */
export function getUserFriendlyFileSystemError(error: unknown): UserFriendlyError | null {
  if (!isErrorLike(error) || !isLocalFileSystemError(error)) return null;
  return {
    kind: 'filesystem',
    userMessage: 'Component files are locked or blocked on this computer',
    userDetail:
      `${messageOf(error)}\n` +
      'This is a local file-access error, not a network block. It is usually caused by antivirus or security ' +
      'software locking or removing freshly downloaded files.\n' +
      'Ask IT to allow the LumetraHubrion folder (under AppData\\Local) in the antivirus/security software, then ' +
      `click ${REINSTALL_COMPONENTS_LABEL} on the Updates page. If the problem persists, restart your computer ` +
      `and click ${REINSTALL_COMPONENTS_LABEL} again.`,
  };
}

/**
 * The file-system check runs only when the network check returns null. A null from both leaves the
 * wording to the caller.
 */
export function getUserFriendlyInstallError(error: unknown): UserFriendlyError | null {
  return getUserFriendlyNetworkError(error) ?? getUserFriendlyFileSystemError(error);
}

/** The part of a streak that decides whether it is shown to the user. */
interface StreakTiming {
  /**
   * Left as unknown because the record's shape is not guaranteed; the functions below convert or
   * check each value before using it.
   */
  consecutiveFailures?: unknown;
  firstFailedAt?: unknown;
}

/** Persistent only with both floors met: three or more mismatches, the first at least a day ago. */
export function isPersistentChecksumStreak(streak: unknown, now: number): boolean {
  if (!isErrorLike(streak)) return false;
  const count = Number((streak as StreakTiming).consecutiveFailures);
  const first = Number((streak as StreakTiming).firstFailedAt);
  // Missing members and text such as 'many' convert to NaN and stop here, so a damaged record is
  // treated as not persistent.
  if (!Number.isFinite(count) || !Number.isFinite(first)) return false;
  return (
    count >= PERSISTENT_CHECKSUM_FAILURE_MIN_ATTEMPTS && now - first >= PERSISTENT_CHECKSUM_FAILURE_MIN_AGE_MS
  );
}

/**
 * Always returns a sentence, replacing whatever part of the input is unusable, and does not itself
 * check whether the streak is persistent.
 */
export function formatPersistentChecksumMessage(componentName: unknown, streak: unknown): string {
  const name = typeof componentName === 'string' && componentName !== '' ? componentName : 'component';
  const timing: StreakTiming = isErrorLike(streak) ? streak : {};
  const count = Number(timing.consecutiveFailures);
  const first = timing.firstFailedAt;
  // A finite number can still lie outside the range of Date, where toISOString throws a
  // RangeError; the getTime check catches that. The first ten characters of the ISO form are the
  // UTC day, for example 2025-03-08.
  const since =
    typeof first === 'number' && Number.isFinite(first) && Number.isFinite(new Date(first).getTime())
      ? new Date(first).toISOString().slice(0, 10)
      : 'an earlier date';
  return `Component ${name} has failed verification ${Number.isFinite(count) ? count : 0} times since ${since}.`;
}

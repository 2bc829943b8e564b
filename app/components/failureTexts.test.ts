/*
 * Checks which user text each kind of component failure gets, and its exact wording, by handing
 * hand-built errors and streak records to the text functions. Errors go through the network texts,
 * the file-system texts or the function that tries both, and an expected null shows that an error
 * is left to another handler. The plugin host is read from the configuration, so the expectations
 * follow it, while nearly all other wording is spelled out and has to be edited here together with
 * the module. Times are fixed numbers, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { HUBRION_PLUGIN_HOST } from '../config/config.js';
import {
  COMPONENT_RETRY_STEPS,
  PERSISTENT_CHECKSUM_FAILURE_DETAIL,
  formatPersistentChecksumMessage,
  getUserFriendlyFileSystemError,
  getUserFriendlyInstallError,
  getUserFriendlyNetworkError,
  isPersistentChecksumStreak,
} from './failureTexts.js';

/**
 * Written as a number of its own instead of importing the module's minimum age, so raising that
 * floor makes the exact-day row below fail.
 */
const DAY = 86_400_000;

/**
 * Copies the fields onto a real Error. The message is empty unless given, so a row with only a
 * code proves the code check, and a row with empty fields proves the message check.
 */
function errorWith(fields: Record<string, unknown>, message = ''): Error {
  return Object.assign(new Error(message), fields);
}

describe('network texts', () => {
  // Each row isolates one trigger. The lower-case `enotfound` row relies on codes being
  // upper-cased before comparison. It carries no host name, so its text falls back to "the update
  // server", whereas the getaddrinfo row yields the host found in its message.
  it.each([
    [
      'DOWNLOAD_INCOMPLETE code',
      errorWith({ code: 'DOWNLOAD_INCOMPLETE' }),
      'Component download was cut short',
    ],
    [
      '"Download of " message',
      errorWith({}, 'Download of https://x/a.zip was incomplete'),
      'Component download was cut short',
    ],
    ['ENOTFOUND code', errorWith({ code: 'enotfound' }), 'Unable to reach the update server'],
    [
      'net::ERR_NAME_NOT_RESOLVED',
      errorWith({}, 'net::ERR_NAME_NOT_RESOLVED'),
      'Unable to reach the update server',
    ],
    [
      'getaddrinfo host',
      errorWith({}, 'getaddrinfo ENOTFOUND cdn.example.test'),
      'Unable to reach cdn.example.test',
    ],
    ['ETIMEDOUT', errorWith({ code: 'ETIMEDOUT' }), 'Connection timed out'],
    ['ECONNABORTED', errorWith({ code: 'ECONNABORTED' }), 'Connection timed out'],
    ['ERR_TIMED_OUT code', errorWith({ code: 'ERR_TIMED_OUT' }), 'Connection timed out'],
    ['timeout in message', errorWith({}, 'Request Timeout after 30000ms'), 'Connection timed out'],
    ['ECONNREFUSED', errorWith({ code: 'ECONNREFUSED' }), 'Connection was interrupted'],
    ['net::ERR_CONNECTION_RESET', errorWith({}, 'net::ERR_CONNECTION_RESET'), 'Connection was interrupted'],
    [
      'ERR_TUNNEL_CONNECTION_FAILED',
      errorWith({}, 'ERR_TUNNEL_CONNECTION_FAILED'),
      'Connection was interrupted',
    ],
    ['socket hang up', errorWith({}, 'socket hang up'), 'Connection was interrupted'],
    ['ENETUNREACH', errorWith({ code: 'ENETUNREACH' }), 'Network unreachable'],
    [
      'net::ERR_INTERNET_DISCONNECTED',
      errorWith({}, 'net::ERR_INTERNET_DISCONNECTED'),
      'Network unreachable',
    ],
  ])('%s reads "%s"', (_case, error, expected) => {
    const text = getUserFriendlyNetworkError(error);
    // With optional chaining a null result reads as undefined, so an unrecognised error fails the
    // comparison instead of throwing a TypeError.
    expect(text?.kind).toBe('network');
    expect(text?.userMessage).toBe(expected);
  });

  // The bare string 'ETIMEDOUT' gets no text although it spells a known code, because only objects
  // are examined. The EPERM error is an object but matches no network branch, which leaves it to
  // the file-system texts.
  it.each([null, undefined, 'ETIMEDOUT', 42, errorWith({ code: 'EPERM' }, 'EPERM: operation not permitted')])(
    'has no text for %s',
    (error) => {
      expect(getUserFriendlyNetworkError(error)).toBeNull();
    },
  );

  it('words an incomplete download with its counts and the retry steps', () => {
    // A null total is not a finite number, so it is worded as "unknown", while the 1200 received
    // bytes appear as they are.
    const detail = getUserFriendlyNetworkError(
      errorWith({ code: 'DOWNLOAD_INCOMPLETE', transferredBytes: 1200, totalBytes: null }),
    )?.userDetail;
    expect(detail).toBe(
      `The download from ${HUBRION_PLUGIN_HOST} was cut short (received 1200 of unknown bytes). ` +
        `A proxy, TLS-inspection appliance, or antivirus gateway is intercepting downloads from ${HUBRION_PLUGIN_HOST}. ` +
        "Ask IT to allow that host's .zip downloads, then click Reinstall components and Restart Hubrion on the Updates page.",
    );
    // With neither count present, the two fallbacks differ: "?" for the received bytes and
    // "unknown" for the expected ones.
    expect(getUserFriendlyNetworkError(errorWith({ code: 'DOWNLOAD_INCOMPLETE' }))?.userDetail).toContain(
      '(received ? of unknown bytes)',
    );
  });

  it('gives the unresolved host its two-line guidance and the timeout its bullets', () => {
    expect(
      getUserFriendlyNetworkError(errorWith({}, 'getaddrinfo ENOTFOUND cdn.example.test'))?.userDetail,
    ).toBe(
      "Hubrion can't connect because of network restrictions. Contact your IT team.\n" +
        'Ask IT to ensure cdn.example.test is not blocked for desktop applications (not just browsers), then ' +
        COMPONENT_RETRY_STEPS,
    );
    expect(getUserFriendlyNetworkError(errorWith({ code: 'ETIMEDOUT' }))?.userDetail).toBe(
      'The connection to the update server timed out. This may be caused by a slow network, a corporate proxy, or a firewall blocking the connection.\n\n' +
        'To resolve this:\n\u2022 Check your internet connection\n' +
        `\u2022 Ask your IT team to allow access to ${HUBRION_PLUGIN_HOST}\n` +
        '\u2022 Try again later if the network is congested',
    );
    // ECONNRESET as a plain code is exercised only here; the table above reaches the same text
    // through ECONNREFUSED and the net:: form.
    expect(getUserFriendlyNetworkError(errorWith({ code: 'ECONNRESET' }))?.userDetail).toBe(
      'The connection to the update server was interrupted. A corporate proxy or firewall may be blocking the download.\n\n' +
        `To resolve this:\n\u2022 Ask your IT team to allow access to ${HUBRION_PLUGIN_HOST}\n` +
        '\u2022 Check your internet connection and try again',
    );
  });
});

describe('file-system texts', () => {
  // Covers the three ways to qualify: a known code in any letter case, a known code leading the
  // message when the code field is absent, and ENOENT combined with a system call that follows a
  // write. The 'UTIME' row shows that the call name is compared without regard to case.
  it.each([
    [
      'EPERM from the activation copy',
      errorWith(
        { code: 'EPERM', syscall: 'copyfile' },
        "EPERM: operation not permitted, copyfile 'C:\\x\\a.pyd'",
      ),
    ],
    ['ebusy code in lower case', errorWith({ code: 'ebusy' }, 'resource busy')],
    ['EACCES only in the message', errorWith({}, "EACCES: permission denied, open '/s/a'")],
    [
      'ENOENT from chmod after a copy',
      errorWith({ code: 'ENOENT', syscall: 'chmod' }, 'ENOENT: no such file, chmod'),
    ],
    ['ENOENT from utime', errorWith({ code: 'ENOENT', syscall: 'UTIME' }, 'ENOENT: gone')],
  ])('%s is a local file-access error', (_case, error) => {
    // Goes through the combined function, so each row also proves that no network branch claims
    // the error first.
    const text = getUserFriendlyInstallError(error);
    expect(text?.kind).toBe('filesystem');
    expect(text?.userMessage).toBe('Component files are locked or blocked on this computer');
    // Splitting at line breaks fixes the layout at three lines: the error's own message, the
    // explanation, then the steps. The sample messages must stay on one line for this to hold.
    expect(text?.userDetail.split('\n')).toEqual([
      error.message,
      'This is a local file-access error, not a network block. It is usually caused by antivirus or security software locking or removing freshly downloaded files.',
      'Ask IT to allow the LumetraHubrion folder (under AppData\\Local) in the antivirus/security software, then click Reinstall components on the Updates page. If the problem persists, restart your computer and click Reinstall components again.',
    ]);
  });

  // Near misses: ENOENT from `open` may simply mean a file that was never there, EWHATEVER has the
  // shape of a code but is not in the list, and the EPERM in the last row does not start the
  // message.
  it.each([
    ['ENOENT from opening a file', errorWith({ code: 'ENOENT', syscall: 'open' }, 'ENOENT: no such file')],
    ['an unknown leading word', errorWith({}, 'EWHATEVER: something')],
    ['a code word that does not lead the message', errorWith({}, 'copy failed: EPERM: not permitted')],
  ])('%s has no user text', (_case, error) => {
    expect(getUserFriendlyFileSystemError(error)).toBeNull();
    expect(getUserFriendlyInstallError(error)).toBeNull();
  });

  it('asks the network texts first', () => {
    // Both families would accept this error, EBUSY as a locked file and the word "timeout" as a
    // network failure, so the result depends purely on the order in which they are asked.
    const error = errorWith({ code: 'EBUSY' }, 'timeout while a.pyd was locked');
    expect(getUserFriendlyInstallError(error)?.kind).toBe('network');
    expect(getUserFriendlyInstallError(error)?.userMessage).toBe('Connection timed out');
  });
});

describe('persistent checksum streaks', () => {
  // Months count from zero in Date.UTC, so this is noon UTC on 10 March 2025.
  const now = Date.UTC(2025, 2, 10, 12);

  // Each floor is tested with the other one met: three failures in two hours are too recent, and
  // two failures over a week are too few. The exact-day row pins the age comparison as inclusive.
  // Counts or times that do not convert to a number give false instead of throwing.
  it.each([
    ['three within a day', { consecutiveFailures: 3, firstFailedAt: now - 2 * 3_600_000 }, false],
    ['two a week apart', { consecutiveFailures: 2, firstFailedAt: now - 7 * DAY }, false],
    ['the third exactly a day after the first', { consecutiveFailures: 3, firstFailedAt: now - DAY }, true],
    ['the fourth after 25 hours', { consecutiveFailures: 4, firstFailedAt: now - 25 * 3_600_000 }, true],
    ['a count that is not a number', { consecutiveFailures: 'many', firstFailedAt: now - 7 * DAY }, false],
    ['no first failure time', { consecutiveFailures: 5 }, false],
    ['no streak', null, false],
  ])('%s: %s', (_case, streak, expected) => {
    expect(isPersistentChecksumStreak(streak, now)).toBe(expected);
  });

  it('formats the persistent message with the count and the UTC date of the first failure', () => {
    // Half past eleven at night in UTC is already 9 March in time zones further east, so
    // formatting in local time there would break the expected 2025-03-08.
    const firstFailedAt = Date.UTC(2025, 2, 8, 23, 30);
    expect(formatPersistentChecksumMessage('backend-src', { consecutiveFailures: 4, firstFailedAt })).toBe(
      'Component backend-src has failed verification 4 times since 2025-03-08.',
    );
    // Unusable input still gives a full sentence. The empty name becomes "component", which
    // explains the doubled word, 'x' counts as 0, and 'y' turns into "an earlier date".
    expect(formatPersistentChecksumMessage('', { consecutiveFailures: 'x', firstFailedAt: 'y' })).toBe(
      'Component component has failed verification 0 times since an earlier date.',
    );
  });

  it('names the plugin host in the persistent detail', () => {
    // Comparing the whole string also catches a space lost where the fragments of the constant are
    // joined.
    expect(PERSISTENT_CHECKSUM_FAILURE_DETAIL).toBe(
      `Downloads from ${HUBRION_PLUGIN_HOST} are being altered or emptied on this network (proxy, TLS-inspection appliance, or antivirus gateway). ` +
        "Ask IT to allow that host's .zip downloads, then click Reinstall components and Restart Hubrion on the Updates page.",
    );
  });
});

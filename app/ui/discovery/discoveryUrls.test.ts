/*
 * Checks, with tables of literal cases, how the discovery code reads a page and the URLs it meets.
 * Page descriptions made once at the top feed most cases, so each row varies only the input text,
 * the URL kind, the Windows flag or the ownership data. The groups follow the data: first the page
 * itself, then canonical URLs and payload clean-up, then the hints and owner matching that compare
 * those canonical forms. The payload test is the one place where state carries over from one call
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeDiscoveryPayload } from './discoveryPayload';
import {
  canonicalizeBackendUrl,
  collectUrlHints,
  describePage,
  isOwnershipValidated,
  loopbackBaseCandidates,
  matchesOwnershipHints,
  type UrlKind,
} from './discoveryUrls';

/**
 * A URL object has all the fields describePage reads from a location, so no browser window is
 * needed.
 */
const at = (href: string) => {
  const url = new URL(href);
  return describePage(url);
};
/**
 * Its host is not a loopback name, so the preferred host falls back to localhost and there is no
 * development origin.
 */
const WINDOW = at('https://hubrion.invalid/index.html');
/**
 * https, localhost and port 3000 together make this a development origin; changing any of the
 * three would switch off the proxy path in the cases below.
 */
const DEV = at('https://localhost:3000/taskpane.html');
const ON_127 = at('http://127.0.0.1:5173/');

describe('the page as discovery sees it', () => {
  // Columns: page address, preferred host, development origin, probe bases in order.
  it.each([
    ['https://hubrion.invalid/index.html', 'localhost', null, ['http://localhost', 'http://127.0.0.1']],
    ['http://127.0.0.1:5173/', '127.0.0.1', null, ['http://127.0.0.1', 'http://localhost']],
    [
      'https://localhost:3001/x',
      'localhost',
      'https://localhost:3001',
      ['http://localhost', 'http://127.0.0.1'],
    ],
    // Development origins are https only, on their two ports.
    ['http://localhost:3000/x', 'localhost', null, ['http://localhost', 'http://127.0.0.1']],
    ['https://localhost:3002/x', 'localhost', null, ['http://localhost', 'http://127.0.0.1']],
  ])('%s: host %s, development origin %s', (href, preferredHost, devOrigin, bases) => {
    const page = at(href);
    expect(page).toEqual({ preferredHost, devOrigin });
    // The candidates start as three entries, and the preferred host repeats one of them. The set
    // drops the repeat, so two remain with the preferred host first.
    expect(loopbackBaseCandidates(page)).toEqual(bases);
  });
});

describe('canonical URLs', () => {
  it.each<[string, ReturnType<typeof describePage>, boolean, string, UrlKind, string]>([
    [
      'window: loopback becomes localhost',
      WINDOW,
      false,
      'http://127.0.0.1:8104/',
      'hubrion',
      'http://localhost:8104',
    ],
    [
      'window: IPv6 loopback, fragment dropped',
      WINDOW,
      false,
      'http://[::1]:8104/#x',
      'hubrion',
      'http://localhost:8104',
    ],
    [
      'window: trimmed, any case',
      WINDOW,
      false,
      '  HTTP://LocalHost:8000/api//  ',
      'python',
      'http://localhost:8000/api',
    ],
    [
      'window: query kept',
      WINDOW,
      false,
      'http://127.0.0.1:8001/x?a=1#f',
      'excel',
      'http://localhost:8001/x?a=1',
    ],
    [
      'window: remote URL as it parses',
      WINDOW,
      false,
      'https://plugins.example.com/a/',
      'hubrion',
      'https://plugins.example.com/a',
    ],
    ['window: text that is no URL', WINDOW, false, 'not a url//', 'hubrion', 'not a url'],
    ['window: empty', WINDOW, false, '', 'hubrion', ''],
    [
      'page on 127.0.0.1 keeps it',
      ON_127,
      false,
      'http://localhost:8104',
      'hubrion',
      'http://127.0.0.1:8104',
    ],
    [
      'development: through the proxy path',
      DEV,
      false,
      'http://127.0.0.1:8000/',
      'python',
      'https://localhost:3000/dev-loopback/python',
    ],
    [
      'development: path and query follow',
      DEV,
      false,
      'http://localhost:8104/discover?x=1',
      'hubrion',
      'https://localhost:3000/dev-loopback/hubrion/discover?x=1',
    ],
    [
      'development: already on the proxy path',
      DEV,
      false,
      'https://localhost:3000/dev-loopback/excel/a',
      'excel',
      'https://localhost:3000/dev-loopback/excel/a',
    ],
    [
      'development: the secure proxy goes through it too',
      DEV,
      false,
      'https://localhost:9104/',
      'hubrion',
      'https://localhost:3000/dev-loopback/hubrion',
    ],
    [
      'development on Windows: plain http stays direct',
      DEV,
      true,
      'http://127.0.0.1:8000',
      'python',
      'http://localhost:8000',
    ],
    [
      'development: remote URL untouched',
      DEV,
      false,
      'https://example.com/x',
      'python',
      'https://example.com/x',
    ],
  ])('%s', (_name, page, win32, text, kind, want) => {
    // The table puts the text before the kind and the flag before both, while the function takes
    // text, kind, page, flag.
    expect(canonicalizeBackendUrl(text, kind, page, win32)).toBe(want);
  });

  it('sanitises a payload: no token, known platforms only, its URLs canonical, the rest as it came', () => {
    // One context object serves all three calls on purpose: the sanitiser writes the platform flag
    // into it, and the later expectations depend on what earlier calls left there.
    const context = { page: WINDOW, win32: false };
    const payload = {
      app: 'lumetra-hubrion',
      hubrion_url: 'http://127.0.0.1:8104',
      python_backend_url: null,
      excel_backend_url: '',
      session_token: 'secret',
      sessionToken: 'secret',
      os_platform: 'win32',
      session_port_range: [8100, 8109],
    };
    // Strict equality also fails on keys present with the value undefined, so both token spellings
    // must be gone, not merely blanked. Null and empty URLs have to come through unchanged.
    expect(sanitizeDiscoveryPayload(payload, context)).toStrictEqual({
      app: 'lumetra-hubrion',
      hubrion_url: 'http://localhost:8104',
      python_backend_url: null,
      excel_backend_url: '',
      os_platform: 'win32',
      session_port_range: [8100, 8109],
    });
    expect(context.win32).toBe(true);
    // The unknown platform is dropped from the result, which leaves an empty object.
    expect(sanitizeDiscoveryPayload({ os_platform: 'plan9' }, context)).toStrictEqual({});
    // An unknown word leaves the flag as the last known one set it.
    expect(context.win32).toBe(true);
    // A known platform other than win32 clears the flag again, so it is not a one-way switch.
    sanitizeDiscoveryPayload({ os_platform: 'linux' }, context);
    expect(context.win32).toBe(false);
  });
});

describe('hints and ownership', () => {
  it.each([
    [
      'query hint first, then the cached one',
      '?hubrionUrl=http://127.0.0.1:8104/',
      'http://localhost:8107',
      ['http://localhost:8104', 'http://localhost:8107'],
    ],
    [
      'the second parameter when the first is empty',
      '?hubrionUrl=&hubrion_url=http://[::1]:8102%23x',
      null,
      ['http://localhost:8102'],
    ],
    [
      'duplicates dropped',
      '?hubrion_url=http://127.0.0.1:8104',
      'http://localhost:8104/',
      ['http://localhost:8104'],
    ],
    ['only http(s) hints', '?hubrionUrl=ftp://127.0.0.1:8104', 'javascript:alert(1)', []],
    ['nothing', '', null, []],
  ])('%s', (_name, search, cached, want) => {
    expect(collectUrlHints(search, cached, WINDOW, false)).toEqual(want);
  });

  // The user name is typed unknown because payload fields arrive unchecked; a null or blank name
  // counts as no name at all.
  const candidate = (os_username: unknown, hubrion_url = 'http://localhost:8104') => ({
    os_username,
    hubrion_url,
  });
  // Columns: name, remembered owner, hints, payload, whether it matches, whether it is validated.
  // The last two differ in one row only: with neither owner nor hints every program matches, yet
  // nothing was there to confirm it.
  it.each([
    ['owner with a domain part matches the bare name', 'CORP\\Ada', [], candidate('ada'), true, true],
    ['owner differing only in case and blanks', ' ADA ', [], candidate('  Ada'), true, true],
    ['owner path form', 'host/ada', [], candidate('OTHER\\ada'), true, true],
    ['another user, whatever the hints', 'ada', ['http://localhost:8104'], candidate('bob'), false, false],
    ['an owner that is only a separator matches nobody', '\\', [], candidate('ada'), false, false],
    [
      'owner known, candidate without a name: the hints decide',
      'ada',
      ['http://localhost:8104'],
      candidate(''),
      true,
      true,
    ],
    ['owner known, nameless candidate, no hints: taken, validated', 'ada', [], candidate(null), true, true],
    ['no owner, no hints: any program, not validated', null, [], candidate('bob'), true, false],
    [
      'hint matches the loopback URL in any spelling',
      null,
      ['http://localhost:8104'],
      candidate('bob', 'http://127.0.0.1:8104/'),
      true,
      true,
    ],
    ['hint names another port', null, ['http://localhost:8105'], candidate('bob'), false, false],
  ])('%s', (_name, owner, hints, payload, matches, validated) => {
    // Both functions get the same ownership, so a row shows how validation narrows matching.
    const ownership = { owner, hints };
    expect(matchesOwnershipHints(payload, ownership, WINDOW)).toBe(matches);
    expect(isOwnershipValidated(payload, ownership, WINDOW)).toBe(validated);
  });
});

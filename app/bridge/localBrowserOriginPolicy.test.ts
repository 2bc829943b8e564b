/*
 * Checks the origin policy from the inside out: first the round trip through the URL parser, then
 * the two request-level answers built on it, then the lists the servers announce. The requests are
 * plain objects, so the lookup takes the branch that searches the header names in any case, not
 * the one for requests parsed by Node. A refusal is the empty string and never an exception. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_BRIDGE_ALLOWED_CORS_HEADERS,
  LOCAL_BRIDGE_ALLOWED_CORS_METHODS,
  REMOTE_FRONTEND_ORIGIN,
  TRUSTED_BROWSER_ORIGINS,
  getAllowedBrowserOrigin,
  hasOriginHeader,
  normalizeExactOrigin,
} from './localBrowserOriginPolicy.js';
import { WIRE_CORS_HEADERS } from '../../test/fixtures/bridgeHarness.js';

/**
 * Not one of the fixed trusted origins, so it passes only in the cases that hand it over as an
 * extra.
 */
const PROXY = 'https://localhost:9107';
/**
 * An undefined origin gives a headers object without the key, not a key that holds undefined.
 */
const withOrigin = (origin: string | undefined, name = 'origin') => ({
  headers: origin === undefined ? {} : { [name]: origin },
});

describe('normalizeExactOrigin', () => {
  // What these have in common is that parsing and serialising gives back the same text: the host
  // is already lower case and in ASCII form, and no default port is written.
  it.each([
    'https://localhost:3000',
    'https://plugins.veridane.com',
    'http://127.0.0.1:8100',
    'http://[::1]:8100',
    'https://xn--bcher-kva.example',
  ])('keeps the exact origin %s', (origin) => {
    expect(normalizeExactOrigin(origin)).toBe(origin);
  });

  it('trims white space around an exact origin', () => {
    expect(normalizeExactOrigin(' \thttps://localhost:3000\n')).toBe('https://localhost:3000');
  });

  it.each([
    ['a trailing slash', 'https://localhost:3000/'],
    ['a path', 'https://localhost:3000/taskpane.html'],
    ['an empty query', 'https://localhost:3000?'],
    ['a fragment', 'https://localhost:3000#x'],
    ['user information', 'https://user@localhost:3000'],
    ['the default port spelled out', 'https://plugins.veridane.com:443'],
    ['capitals in the host', 'https://LOCALHOST:3000'],
    ['capitals in the scheme', 'HTTPS://localhost:3000'],
    ['an international name not in ASCII form', 'https://bücher.example'],
    ['a scheme without a tuple origin', 'file:///C:/addin/index.html'],
    ['the opaque origin', 'null'],
    ['a relative reference', '//localhost:3000'],
    ['two origins joined', 'https://localhost:3000, https://evil.example'],
    ['blanks only', '   '],
    ['an empty text', ''],
  ])('refuses %s', (_label, value) => {
    expect(normalizeExactOrigin(value)).toBe('');
  });

  // The list and the object would both become a valid origin if they were turned into text, so
  // these cases hold the type test to its place before any conversion.
  it.each([undefined, null, 42, ['https://localhost:3000'], { toString: () => 'https://localhost:3000' }])(
    'gives "" for the non-text %j',
    (value) => {
      expect(normalizeExactOrigin(value)).toBe('');
    },
  );
});

describe('getAllowedBrowserOrigin and hasOriginHeader', () => {
  // Columns: the Origin sent, the extra origins, the expected answer. Extras go through the same
  // exact check as the header, so an extra with a slash matches nothing. With 'null' or '' on both
  // sides the two normalise to "", which must not count as a match.
  it.each([
    ['the production frontend', REMOTE_FRONTEND_ORIGIN, [], REMOTE_FRONTEND_ORIGIN],
    ['a development server', 'https://localhost:3001', [], 'https://localhost:3001'],
    ['a padded trusted origin', '  https://localhost:3000 ', [], 'https://localhost:3000'],
    ['the secure proxy given as an extra', PROXY, [PROXY], PROXY],
    ['an extra after a broken one', PROXY, ['nonsense', PROXY], PROXY],
    ['the secure proxy given with a slash', PROXY, [`${PROXY}/`], ''],
    ['the secure proxy not given', PROXY, [], ''],
    ['a trusted origin with a slash', 'https://localhost:3000/', [], ''],
    ['a trusted host on another port', 'https://localhost:3002', [], ''],
    ['a trusted host over plain HTTP', 'http://localhost:3000', [], ''],
    ['the production origin with :443', `${REMOTE_FRONTEND_ORIGIN}:443`, [], ''],
    ['a look-alike subdomain', 'https://plugins.veridane.com.evil.example', [], ''],
    ['the opaque origin', 'null', ['null'], ''],
    ['an empty origin', '', [''], ''],
    ['a blank extra list entry matching nothing', 'https://evil.example', [' ', undefined, 7], ''],
  ])('%s', (_label, origin, additionalOrigins, expected) => {
    const req = withOrigin(origin);
    expect(getAllowedBrowserOrigin(req, { additionalOrigins })).toBe(expected);
    // Any Origin header, even one refused, marks a browser request.
    expect(hasOriginHeader(req)).toBe(true);
  });

  it('reads the header under any name case', () => {
    const req = withOrigin('https://localhost:3000', 'Origin');
    expect(hasOriginHeader(req)).toBe(true);
    expect(getAllowedBrowserOrigin(req)).toBe('https://localhost:3000');
  });

  // The proxy is passed as an extra to show that a missing header matches nothing, whatever the
  // list holds.
  it('tells a request without an Origin from one with a refused Origin', () => {
    for (const req of [withOrigin(undefined), {}, { headers: null }, null, undefined]) {
      expect(hasOriginHeader(req)).toBe(false);
      expect(getAllowedBrowserOrigin(req, { additionalOrigins: [PROXY] })).toBe('');
    }
  });

  it('never throws on a hostile request, and counts it as a refused browser request', () => {
    // Each of these traps throws, so the lookup fails at its first touch of the headers, the
    // own-property test for 'origin'.
    const headers = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
        ownKeys: () => {
          throw new Error('trap');
        },
        has: () => {
          throw new Error('trap');
        },
        getOwnPropertyDescriptor: () => {
          throw new Error('trap');
        },
      },
    );
    expect(getAllowedBrowserOrigin({ headers })).toBe('');
    // The pair "" and true reads as a browser request with a refused origin. False here would make
    // it look like a caller outside a browser.
    expect(hasOriginHeader({ headers })).toBe(true);
  });
});

describe('the announced lists', () => {
  it('are the fixed wire values, frozen', () => {
    expect(LOCAL_BRIDGE_ALLOWED_CORS_HEADERS).toHaveLength(30);
    // The joined text is compared with the fixture's, so order and spelling count as well as the
    // number of entries.
    expect(LOCAL_BRIDGE_ALLOWED_CORS_HEADERS.join(', ')).toBe(WIRE_CORS_HEADERS);
    expect(LOCAL_BRIDGE_ALLOWED_CORS_METHODS.join(', ')).toBe('GET, POST, PUT, PATCH, DELETE, OPTIONS');
    expect(Object.isFrozen(LOCAL_BRIDGE_ALLOWED_CORS_HEADERS)).toBe(true);
    expect(Object.isFrozen(LOCAL_BRIDGE_ALLOWED_CORS_METHODS)).toBe(true);
    // Spreading the set compares its order too. The first entry is built from the configured
    // plugin host, so a change of that setting shows up here.
    expect([...TRUSTED_BROWSER_ORIGINS]).toEqual([
      'https://plugins.veridane.com',
      'https://localhost:3000',
      'https://localhost:3001',
    ]);
    // An entry that is not itself an exact origin could never be matched.
    for (const origin of TRUSTED_BROWSER_ORIGINS) expect(normalizeExactOrigin(origin)).toBe(origin);
  });
});

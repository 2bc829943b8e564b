/*
 * Pins down which requests count as carrying the session token: in its own header, in a bearer
 * credential, or in the query of one path. The `check` helper builds a request that expects TOKEN,
 * and the cases replace its headers, address or options. The module remembers texts that matched,
 * so state carries over from one call to the next and a refusal must hold even for a text accepted
 * earlier. The last group covers making the token and its bearer text.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_QUERY_TOKEN_PATH,
  buildLocalSessionBearer,
  createLocalSessionToken,
  isAuthorizedLocalSessionRequest,
  type LocalSessionCheck,
} from './localSessionAuthorization.js';

/**
 * Contains hex letters, so its upper-case form is a different text; the letter-case tests rely on
 * that.
 */
const TOKEN = '3f2b8c1e-5d4a-4c7b-9e1f-0a2b3c4d5e6f';
const WRONG = '00000000-0000-4000-8000-000000000000';
const STREAM = 'http://127.0.0.1:8100/host-commands/stream';

/**
 * `extra` is spread last, so a test can replace the expected token, even with undefined. The
 * default address is off the stream path, which leaves the query out of play.
 */
function check(
  headers: Record<string, string | string[]>,
  href = 'http://127.0.0.1:8100/graphql-proxy',
  extra: Partial<LocalSessionCheck> = {},
) {
  return isAuthorizedLocalSessionRequest({
    req: { headers },
    url: new URL(href),
    sessionToken: TOKEN,
    ...extra,
  });
}

describe('isAuthorizedLocalSessionRequest', () => {
  // Blanks are trimmed at the ends only; the no-break space (code 160) falls outside the printable
  // ASCII shortcut and so reaches `trim()`. The last row shows that a wrong token header does not
  // end the check: the bearer is still tried.
  it.each([
    ['the token header', { 'x-lumetra-session-token': TOKEN }],
    ['the token header with blanks around it', { 'x-lumetra-session-token': `  ${TOKEN} ` }],
    ['the token header with a tab after it', { 'x-lumetra-session-token': `${TOKEN}\t` }],
    ['the token header after a no-break space', { 'x-lumetra-session-token': `\u00a0${TOKEN}` }],
    ['the token header under any name case', { 'X-Lumetra-Session-Token': TOKEN }],
    ['the bearer form', { authorization: `Bearer local-session:${TOKEN}` }],
    ['the bearer form in capitals', { authorization: `BEARER LOCAL-SESSION:${TOKEN.toUpperCase()}` }],
    ['the bearer form with outer blanks', { Authorization: `   Bearer local-session:${TOKEN}  ` }],
    [
      'a right bearer beside a wrong token header',
      { 'x-lumetra-session-token': WRONG, authorization: `Bearer local-session:${TOKEN}` },
    ],
  ])('accepts %s', (_label, headers) => {
    expect(check(headers)).toBe(true);
  });

  // The header is compared exactly while the bearer form is lower-cased on both sides, so capitals
  // fail here yet pass above. `slice(0, 35)` drops the last of 36 characters. An array value
  // counts as no token, even when both entries are right.
  it.each([
    ['no carrier', {}],
    ['a wrong token header', { 'x-lumetra-session-token': WRONG }],
    ['the token header in upper case', { 'x-lumetra-session-token': TOKEN.toUpperCase() }],
    ['a token header of blanks', { 'x-lumetra-session-token': '   ' }],
    ['a token prefix', { 'x-lumetra-session-token': TOKEN.slice(0, 35) }],
    ['a repeated token header', { 'x-lumetra-session-token': [TOKEN, TOKEN] }],
    ['two blanks after the scheme word', { authorization: `Bearer  local-session:${TOKEN}` }],
    ['the bare token as bearer', { authorization: `Bearer ${TOKEN}` }],
    ['another scheme word', { authorization: `Basic local-session:${TOKEN}` }],
    ['a wrong bearer token', { authorization: `Bearer local-session:${WRONG}` }],
    ['a blank bearer', { authorization: 'Bearer local-session:' }],
    ['the token in a cookie', { cookie: `session_token=${TOKEN}` }],
  ])('refuses %s', (_label, headers) => {
    expect(check(headers)).toBe(false);
  });

  // The memory of matches stores the expected text beside the presented one. The first call fills
  // it, the second presents the same text against another expected token and must miss, and the
  // third shows the first pairing still holds.
  it('refuses a token it accepted before once the expected token is another', () => {
    const carriers: Record<string, string>[] = [
      { 'x-lumetra-session-token': TOKEN },
      { authorization: `Bearer local-session:${TOKEN}` },
    ];
    for (const headers of carriers) {
      expect(check(headers)).toBe(true);
      expect(check(headers, undefined, { sessionToken: WRONG })).toBe(false);
      expect(check(headers)).toBe(true);
    }
  });

  // A blank or non-text expected token ends the check before a carrier is read; otherwise a blank
  // carrier could equal a blank expectation.
  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['not text', 42],
    ['absent', undefined],
  ])('refuses everything when the expected token is %s', (_label, sessionToken) => {
    expect(check({ 'x-lumetra-session-token': '' }, STREAM, { sessionToken })).toBe(false);
    expect(
      check({ authorization: 'Bearer local-session:' }, `${STREAM}?session_token=`, { sessionToken }),
    ).toBe(false);
  });

  it('matches an expected token given with blanks around it', () => {
    expect(check({ 'x-lumetra-session-token': TOKEN }, STREAM, { sessionToken: `  ${TOKEN}\n` })).toBe(true);
  });

  // The first call shows that wrong headers still fall through to the query. `get` returns the
  // first of repeated parameters, so the right token passes only when it comes first. The path
  // must match exactly: a trailing slash or other letter case is refused.
  it('takes the query token only on the stream path', () => {
    const wrongHeaders = { 'x-lumetra-session-token': WRONG, authorization: `Bearer local-session:${WRONG}` };
    expect(check(wrongHeaders, `${STREAM}?session_token=${TOKEN}`)).toBe(true);
    expect(check({}, `${STREAM}?session_token=${TOKEN}&session_token=${WRONG}`)).toBe(true);
    expect(check({}, `${STREAM}?session_token=%20${TOKEN}%20`)).toBe(true);
    for (const href of [
      `${STREAM}/?session_token=${TOKEN}`,
      `http://127.0.0.1:8100/graphql-proxy?session_token=${TOKEN}`,
      `http://127.0.0.1:8100/host-commands/STREAM?session_token=${TOKEN}`,
      `${STREAM}?session_token=`,
      `${STREAM}?session_token=${WRONG}`,
      `${STREAM}?session_token=${WRONG}&session_token=${TOKEN}`,
      `${STREAM}?session_token=${TOKEN.toUpperCase()}`,
    ]) {
      // The address is passed as the message, so a failure names the row of the loop.
      expect(check({}, href), href).toBe(false);
    }
  });

  // A given path replaces the default instead of adding to it.
  it('honours another stream path and an empty one that turns the query form off', () => {
    const proxyPath = '/dev-loopback/hubrion/host-commands/stream';
    expect(
      check({}, `https://127.0.0.1:8443${proxyPath}?session_token=${TOKEN}`, { queryTokenPath: proxyPath }),
    ).toBe(true);
    expect(check({}, `${STREAM}?session_token=${TOKEN}`, { queryTokenPath: proxyPath })).toBe(false);
    expect(check({}, `${STREAM}?session_token=${TOKEN}`, { queryTokenPath: '' })).toBe(false);
    expect(DEFAULT_QUERY_TOKEN_PATH).toBe('/host-commands/stream');
  });

  it('answers false, never throws, for missing or odd inputs', () => {
    expect(isAuthorizedLocalSessionRequest({ sessionToken: TOKEN })).toBe(false);
    expect(isAuthorizedLocalSessionRequest({ req: null, url: null, sessionToken: TOKEN })).toBe(false);
    expect(isAuthorizedLocalSessionRequest({ req: { headers: null }, url: {}, sessionToken: TOKEN })).toBe(
      false,
    );
    // Throws on the first header lookup, inside the check's own try, which turns it into false.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
        ownKeys: () => {
          throw new Error('trap');
        },
      },
    );
    expect(isAuthorizedLocalSessionRequest({ req: { headers: hostile }, sessionToken: TOKEN })).toBe(false);
  });
});

describe('the token and its bearer text', () => {
  it('makes a fresh lower-case version-4 UUID at every call', () => {
    const first = createLocalSessionToken();
    // The fixed 4 is the UUID version, and 8, 9, a or b marks its variant.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createLocalSessionToken()).not.toBe(first);
  });

  // Nothing is trimmed or lower-cased here, and the caller adds the scheme word `Bearer` itself.
  it('builds the bearer credential from the token unchanged', () => {
    expect(buildLocalSessionBearer(' Ab ')).toBe('local-session: Ab ');
    expect(
      isAuthorizedLocalSessionRequest({
        req: { headers: { authorization: `Bearer ${buildLocalSessionBearer(TOKEN)}` } },
        sessionToken: TOKEN,
      }),
    ).toBe(true);
  });
});

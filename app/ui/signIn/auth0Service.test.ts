/*
 * Exercises Auth0Service against a scripted fake of the Auth0 browser client, so no network or
 * real tenant is involved. Each test builds its own service and fake, initialises the service
 * where a client is needed, and then checks both the answer and the fake's list of events, which
 * shows the order of headroom checks, logins, exchanges and token reads. Sign-in settings reach
 * the service through a stubbed `windowBridge` global, and refresh tokens through local storage or
 * a hand-made storage. Both are shared between tests, so they are set up afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAuth0, SIGN_IN_SETTINGS } from '../testing/fakeAuth0Client';
import {
  Auth0Service,
  CLIENT_NOT_CONFIGURED_MESSAGE,
  NO_ACCESS_TOKEN_MESSAGE,
  NOT_INITIALIZED_MESSAGE,
  STORAGE_FULL_MESSAGE,
} from './auth0Service';
import type { PageStorage } from './authStorage';

const { prod, rc } = SIGN_IN_SETTINGS.tenants;
const CALLBACK = 'https://localhost:3000/auth0-callback.html';

beforeEach(() => {
  // The stub has to be in place before a service is used, since the tenants' domains, client ids
  // and audiences are looked up there. A test may stub it again with other settings.
  vi.stubGlobal('windowBridge', { signIn: SIGN_IN_SETTINGS });
  localStorage.clear();
});
// Removes the stubbed global and restores spied functions such as `console.error`, so a silenced
// console does not carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The script sets what the fake client answers. With an empty script a token read gives
 * 'access-1'. The `storage` option is left out altogether when not given, so the service falls
 * back to its own default, which the tests fill through `localStorage`.
 */
function makeService(script: Parameters<typeof createFakeAuth0>[0] = {}, storage?: () => PageStorage | null) {
  const fake = createFakeAuth0(script);
  const service = new Auth0Service({
    createClient: fake.createClient,
    ensureHeadroom: fake.ensureHeadroom,
    ...(storage ? { storage } : {}),
  });
  return { fake, service };
}

/** A cache entry as the browser client writes it. */
const cacheEntry = (refreshToken: string, clientId: string, audience: string) =>
  JSON.stringify({
    body: { access_token: 'a', refresh_token: refreshToken, client_id: clientId, audience, scope: 'openid' },
    expiresAt: 2_000_000_000,
  });

describe('Auth0Service', () => {
  it('makes a client for the tenant of its environment, the redirect given and the local-storage cache', () => {
    const { fake, service } = makeService();
    expect(service.isInitialized()).toBe(false);
    service.initialize({ environment: 'prod', redirectUri: CALLBACK, cacheLocation: 'localstorage' });
    expect(service.isInitialized()).toBe(true);
    // The whole option object is compared, so a changed or added option fails here. The
    // `offline_access` scope and `useRefreshTokens` belong together: the scope asks the tenant for
    // a refresh token, and the option makes the client use it.
    expect(fake.made).toEqual([
      {
        domain: prod.domain,
        clientId: prod.clientId,
        authorizationParams: {
          redirect_uri: CALLBACK,
          audience: prod.audience,
          scope: 'openid profile email offline_access',
        },
        cacheLocation: 'localstorage',
        useRefreshTokens: true,
        useRefreshTokensFallback: false,
      },
    ]);
    // Without a redirect the callback page beside the current page is used.
    service.initialize({ environment: 'rc' });
    expect(fake.made[1]).toMatchObject({
      clientId: rc.clientId,
      authorizationParams: { redirect_uri: 'http://localhost:3000/auth0-callback.html' },
    });
  });

  it('refuses a tenant without a client id, and keeps the client it had', () => {
    // The client id is a single space and not an empty string, so the test also shows that a blank
    // id counts as missing.
    vi.stubGlobal('windowBridge', {
      signIn: {
        ...SIGN_IN_SETTINGS,
        tenants: { ...SIGN_IN_SETTINGS.tenants, prod: { ...prod, clientId: ' ' } },
      },
    });
    const { fake, service } = makeService();
    service.initialize({ environment: 'rc', redirectUri: CALLBACK });
    expect(() => service.initialize({ environment: 'prod', redirectUri: CALLBACK })).toThrow(
      CLIENT_NOT_CONFIGURED_MESSAGE,
    );
    // One client made means the refusal comes before a second is created. The rc client from the
    // first call therefore stays in use.
    expect(fake.made).toHaveLength(1);
    expect(service.isInitialized()).toBe(true);
  });

  // getClient throws directly, whereas handleCallback rejects its promise with the same message. A
  // token read answers null and a logout resolves, so callers may use those two without asking
  // first whether a client exists.
  it('fails for its client, a callback, before initialisation; reads and logout do nothing', async () => {
    const { fake, service } = makeService();
    expect(() => service.getClient()).toThrow(NOT_INITIALIZED_MESSAGE);
    await expect(service.handleCallback(`${CALLBACK}?code=c`)).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    await expect(service.getTokenWithExpiry()).resolves.toBeNull();
    await service.logout();
    expect(fake.events).toEqual([]);
  });

  describe('login', () => {
    it('checks the headroom, then captures the authorize URL of a fresh login without navigating', async () => {
      const { fake, service } = makeService({ authorizeUrl: 'https://login.prod.test/authorize?state=abc' });
      service.initialize({ environment: 'prod', redirectUri: CALLBACK });
      const before = location.href;
      await service.login('ada@example.test', '', { redirectUri: CALLBACK });
      expect(service.getAuthorizeUrl()).toBe('https://login.prod.test/authorize?state=abc');
      // `max_age: 0` is what makes the login fresh: it asks the tenant to authenticate the user
      // again and not to reuse a session. The empty connection is passed on as given and not
      // dropped.
      expect(fake.logins[0].authorizationParams).toEqual({
        max_age: 0,
        login_hint: 'ada@example.test',
        connection: '',
      });
      // The headroom check has to come first, because a login writes its transaction to storage
      // before the user leaves for the tenant.
      expect(fake.events).toEqual(['headroom', 'login#0']);
      expect(location.href).toBe(before);
    });

    it('re-creates the client for another redirect with the same environment, and clears the last URL', async () => {
      const { fake, service } = makeService();
      service.initialize({ environment: 'prod', redirectUri: CALLBACK });
      await service.login('ada@example.test', 'corp', {});
      // The second login yields no URL, so the null expected at the end proves that the URL of the
      // first login was cleared and not left over.
      fake.answers.authorizeUrl = null;
      await service.login('ada@example.test', 'corp', {
        redirectUri: 'https://127.0.0.1:3001/auth0-callback.html',
      });
      expect(
        fake.made.map((made) => [made.clientId, String(made.authorizationParams?.redirect_uri)]),
      ).toEqual([
        [prod.clientId, CALLBACK],
        [prod.clientId, 'https://127.0.0.1:3001/auth0-callback.html'],
      ]);
      // The number after the # agrees with the client's place in `fake.made`: the second login ran
      // on the newly made client and not on the first one.
      expect(fake.events).toEqual(['headroom', 'login#0', 'headroom', 'login#1']);
      expect(service.getAuthorizeUrl()).toBeNull();
    });
  });

  describe('handleCallback', () => {
    // The description is told when there is one, decoded from its URL form, so `User%20cancelled`
    // becomes 'User cancelled'. With a missing or empty description the error code is told
    // instead. The second row also has another parameter ahead of the error.
    it.each([
      [`${CALLBACK}?error=access_denied&error_description=User%20cancelled`, 'User cancelled'],
      [`${CALLBACK}?state=s&error=login_required`, 'login_required'],
      [`${CALLBACK}?error=login_required&error_description=`, 'login_required'],
    ])('fails %s with the tenant word before any exchange', async (url, told) => {
      const { fake, service } = makeService();
      service.initialize({ environment: 'rc', redirectUri: CALLBACK });
      await expect(service.handleCallback(url)).rejects.toThrow(`Auth0 authentication failed: ${told}`);
      expect(fake.events).toEqual([]);
    });

    it('checks the headroom before exchanging a code, then answers the cached token and refresh token', async () => {
      // The scripted token answer carries no refresh token. The 'refresh-1' expected below can
      // only come from this stored entry, whose client id and audience are those of the rc tenant.
      localStorage.setItem('@@auth0spajs@@::rc', cacheEntry('refresh-1', rc.clientId, rc.audience));
      const { fake, service } = makeService({ tokenRead: { access_token: 'access-1', expires_in: 7200 } });
      service.initialize({ environment: 'rc', redirectUri: CALLBACK });
      const url = `${CALLBACK}?code=c1&state=s1`;
      await expect(service.handleCallback(url)).resolves.toEqual({
        token: 'access-1',
        expiresInSeconds: 7200,
        refreshToken: 'refresh-1',
      });
      expect(fake.events).toEqual(['headroom', `complete ${url}#0`, 'token#0']);
      // The read is limited to the cache because the exchange has just filled it, and the detailed
      // response is what brings the lifetime along with the token.
      expect(fake.tokenReads).toEqual([{ cacheMode: 'cache-only', detailedResponse: true }]);
    });

    // Everything after the first "?" is one query, so the state here has the value
    // `s?error=forged` and there is no `error` parameter. Splitting at each "?" would let text
    // inside a value pass for a tenant error.
    it('reads only the first query: an error after a second "?" is not the tenant\'s', async () => {
      const { fake, service } = makeService();
      service.initialize({ environment: 'rc', redirectUri: CALLBACK });
      await expect(service.handleCallback(`${CALLBACK}?state=s?error=forged`)).resolves.toMatchObject({
        token: 'access-1',
      });
      // No code: no headroom check, and the client decides about the rest.
      expect(fake.events[0]).toMatch(/^complete /);
    });

    // Each row can be recognised in one way that the later rows rely on alone: the second has a
    // plain name and a message without the word quota, and the third has neither name nor code.
    // Its capitals show that the message is matched without regard to case.
    it.each([
      ['a quota error by name', new DOMException('full', 'QuotaExceededError')],
      ['a quota error by code', Object.assign(new Error('write failed'), { code: 22 })],
      ['a quota error by message', new Error('Setting the value of x EXCEEDED THE QUOTA.')],
    ])(
      'turns %s of the cache write into the storage-full failure after another headroom check',
      async (_, failure) => {
        // The spy records the call for the check below and also keeps the expected error out of
        // the test output.
        const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const { fake, service } = makeService({ completionFailure: failure });
        service.initialize({ environment: 'rc', redirectUri: CALLBACK });
        await expect(service.handleCallback(`${CALLBACK}?code=c&state=s`)).rejects.toThrow(
          STORAGE_FULL_MESSAGE,
        );
        // The second headroom check follows the failed completion, and no token read comes after
        // it: the exchange is not tried again within the same callback.
        expect(fake.events).toEqual(['headroom', `complete ${CALLBACK}?code=c&state=s#0`, 'headroom']);
        expect(consoleError).toHaveBeenCalledWith(
          '[Auth0Service] Auth0 token cache write hit storage quota during login:',
          failure,
        );
      },
    );

    it('passes any other completion failure on unchanged, and fails without a cached token', async () => {
      const invalidState = Object.assign(new Error('Invalid state'), { error: 'missing_transaction' });
      const failing = makeService({ completionFailure: invalidState });
      failing.service.initialize({ environment: 'rc', redirectUri: CALLBACK });
      // `toBe` asks for the very same error object, so its `error` field is still there for a
      // caller that tells failures apart by it.
      await expect(failing.service.handleCallback(`${CALLBACK}?code=c`)).rejects.toBe(invalidState);

      // An explicit undefined stands for an empty cache, unlike a script that leaves `tokenRead`
      // out. The exchange itself succeeds here, and the missing token alone makes the callback
      // fail.
      const empty = makeService({ tokenRead: undefined });
      empty.service.initialize({ environment: 'rc', redirectUri: CALLBACK });
      await expect(empty.service.handleCallback(`${CALLBACK}?code=c`)).rejects.toThrow(
        NO_ACCESS_TOKEN_MESSAGE,
      );
    });
  });

  // Unlike handleCallback, this read turns all three cases into null, even the one where the
  // client throws, so its callers test for null and need not catch.
  it.each([
    ['no token in the cache', undefined],
    ['an answer without an access token', { expires_in: 10 }],
    ['a failing read', new Error('Login required')],
  ])('answers no token for %s', async (_, tokenRead) => {
    const { service } = makeService({ tokenRead });
    service.initialize({ environment: 'rc', redirectUri: CALLBACK });
    await expect(service.getTokenWithExpiry({ cacheMode: 'on' })).resolves.toBeNull();
  });

  // An entry with both the client id and the audience of the tenant wins. One that mismatches is
  // kept as a fallback if its key contains "auth0" or the client id, and is otherwise skipped. An
  // entry that names neither client nor audience is taken on the spot.
  describe('the refresh-token scan', () => {
    type Entry = [key: string, value: string];
    const AUTH0_KEY_OTHER_CLIENT: Entry = [
      'auth0.other',
      cacheEntry('other-client', 'someoneelse', rc.audience),
    ];
    // This key contains neither "auth0" nor the client id, so the entry is chosen for its contents
    // and not for its key.
    const MATCHING: Entry = ['@@spajs@@::x', cacheEntry('matching', rc.clientId, rc.audience)];

    // In the 'by-key' row the client id fits but the audience does not, so the key alone makes it
    // a fallback. In the 'nested' row the token lies three levels down, inside an array, is
    // trimmed from '  nested  ', and beats the fallback stored ahead of it.
    it.each<[string, Entry[], string | null]>([
      ['prefers a matching entry over an earlier fallback', [AUTH0_KEY_OTHER_CLIENT, MATCHING], 'matching'],
      ['answers the fallback under an "auth0" key alone', [AUTH0_KEY_OTHER_CLIENT], 'other-client'],
      [
        'takes a fallback under a key with the client id',
        [[`cache:${rc.clientId}`, cacheEntry('by-key', rc.clientId, 'https://other.test/')]],
        'by-key',
      ],
      [
        'skips a mismatched entry under any other key',
        [['cache', cacheEntry('x', 'someoneelse', rc.audience)]],
        null,
      ],
      [
        'takes an entry that names no client or audience at once',
        [AUTH0_KEY_OTHER_CLIENT, ['deep', JSON.stringify({ a: [{ b: { refresh_token: '  nested  ' } }] })]],
        'nested',
      ],
      [
        'skips blank tokens, unreadable and non-record values',
        [
          ['auth0.a', JSON.stringify({ refresh_token: '   ' })],
          ['auth0.b', '{not json'],
          ['auth0.c', JSON.stringify(['refresh_token'])],
          ['auth0.d', ''],
        ],
        null,
      ],
    ])('%s', (_, entries, expected) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
      const { service } = makeService();
      service.initialize({ environment: 'rc', redirectUri: CALLBACK });
      expect(service.getRefreshToken()).toBe(expected);
    });

    // No client is made here, so the service uses the environment it starts with. That is not
    // prod, or the second entry would match and 'prod-token' would be the answer.
    it('uses the tenant of its environment before any client, and answers the fallback when the scan fails', () => {
      // A fallback, then an entry of the other tenant, then a storage that fails.
      const entries: Entry[] = [
        AUTH0_KEY_OTHER_CLIENT,
        ['@@spajs@@::prod', cacheEntry('prod-token', prod.clientId, prod.audience)],
      ];
      const failingStorage: PageStorage = {
        length: entries.length + 1,
        // The length claims three entries for a list of two. Indexes 0 and 1 answer, and index 2
        // throws in the middle of the scan, after the fallback from index 0 has been seen.
        key: (index) => {
          if (index >= entries.length) throw new Error('storage went away');
          return entries[index][0];
        },
        getItem: (key) => entries.find(([name]) => name === key)?.[1] ?? null,
        setItem: () => undefined,
        removeItem: () => undefined,
      };
      const { service } = makeService({}, () => failingStorage);
      expect(service.getRefreshToken()).toBe('other-client');
      // Having no storage at all is an ordinary case too and gives null, not an error.
      expect(makeService({}, () => null).service.getRefreshToken()).toBeNull();
    });
  });

  it('signs the client out without opening any URL and forgets it', async () => {
    const { fake, service } = makeService();
    service.initialize({ environment: 'rc', redirectUri: CALLBACK });
    await service.logout();
    // With `openUrl` false the client clears its own session data but does not send the page to
    // the tenant's logout address.
    expect(fake.events).toEqual(['logout {"openUrl":false}#0']);
    expect(service.isInitialized()).toBe(false);
    // The client was dropped by the first logout, so the second finds nothing to sign out and the
    // event count stays at one.
    await service.logout();
    expect(fake.events).toHaveLength(1);
  });
});

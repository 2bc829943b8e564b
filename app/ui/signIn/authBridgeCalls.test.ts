/*
 * Tests the sign-in bridge against a fake `Auth0Service`, so the assertions are about which
 * service calls the bridge makes, in what order and with which arguments. The `script` object
 * joins the two sides: a test sets the answers on it, the fake reads them when the bridge calls
 * in, and most of the fake's methods append a record to `script.calls`. The channel request is
 * faked too, through an injected `getChannel`. `script` is shared by the tests, so `beforeEach`
 * puts it back to its empty state, along with the service instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelInfo } from '../models/records';
import {
  AUTH_BRIDGE_GLOBAL,
  createAuthBridge,
  getAuth0Service,
  installAuthBridge,
  resetAuth0ServiceInstance,
} from './authBridge';

// A scripted identity-provider service in place of the real one: what it is asked is
// recorded, what it answers is set per test.
interface Script {
  calls: { name: string; args: unknown[] }[];
  authorizeUrl: string | null;
  callbackAnswer: unknown;
  callbackFailure: Error | null;
  /**
   * A function rather than a value, so a case can answer at once or hand back a promise that stays
   * pending.
   */
  token: () => Promise<unknown>;
}
/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory refers to is lifted with it
 * through `vi.hoisted`.
 */
const script = vi.hoisted((): Script => ({
  calls: [],
  authorizeUrl: null,
  callbackAnswer: null,
  callbackFailure: null,
  token: () => Promise.resolve(null),
}));

vi.mock('./auth0Service', () => {
  class Auth0Service {
    private initialized = false;
    initialize(options: unknown) {
      script.calls.push({ name: 'initialize', args: [options] });
      this.initialized = true;
    }
    /**
     * Leaves no record in `script.calls`, so asking for the state does not disturb the exact call
     * lists compared below.
     */
    isInitialized() {
      return this.initialized;
    }
    login(...args: unknown[]) {
      script.calls.push({ name: 'login', args });
      return Promise.resolve();
    }
    getAuthorizeUrl() {
      return script.authorizeUrl;
    }
    /**
     * A set failure wins over a set answer, so a test can switch to the failing case without
     * clearing `callbackAnswer`.
     */
    handleCallback(url: string) {
      script.calls.push({ name: 'handleCallback', args: [url] });
      return script.callbackFailure
        ? Promise.reject(script.callbackFailure)
        : Promise.resolve(script.callbackAnswer);
    }
    getTokenWithExpiry(options: unknown) {
      script.calls.push({ name: 'getTokenWithExpiry', args: [options] });
      return script.token();
    }
    logout() {
      script.calls.push({ name: 'logout', args: [] });
      this.initialized = false;
      return Promise.resolve();
    }
  }
  return {
    Auth0Service,
    resolveAuth0RedirectUri: (word: string, supplied?: string) =>
      supplied?.startsWith('http://localhost')
        ? supplied
        : `https://addin.example.test/${word}/auth0-callback.html`,
  };
});

const CHANNEL: ChannelInfo = {
  channel: 'dev',
  componentsManifestUrl: 'https://cdn.example.test/manifest.json',
  veridaneApiTarget: 'rc',
  veridaneApiEnvironment: 'rc-eu',
};

/**
 * The argument replaces `CHANNEL` as a whole and is not merged with it, so `{ channel: 'stable' }`
 * leaves the API target and environment undefined.
 */
function channelApi(answer: Partial<ChannelInfo> = CHANNEL) {
  const getChannel = vi.fn(() => Promise.resolve(answer as ChannelInfo));
  return { getChannel };
}

beforeEach(() => {
  // A service carried over from another test would keep its `initialized` flag, and the
  // 'initialize' record expected below could be missing.
  resetAuth0ServiceInstance();
  script.calls.length = 0;
  script.authorizeUrl = null;
  script.callbackAnswer = null;
  script.callbackFailure = null;
  script.token = () => Promise.resolve(null);
});
afterEach(() => {
  vi.useRealTimers();
});

const callNames = () => script.calls.map((call) => call.name);

describe('the sign-in bridge object', () => {
  it('is put on the scope and taken away only while it is still the same object', () => {
    const scope: Record<string, unknown> = {};
    const first = createAuthBridge(channelApi());
    const removeFirst = installAuthBridge(first, scope);
    expect(scope[AUTH_BRIDGE_GLOBAL]).toBe(first);
    const second = createAuthBridge(channelApi());
    const removeSecond = installAuthBridge(second, scope);
    // The second bridge now sits under the name, so the first remover has to leave it alone.
    removeFirst();
    expect(scope[AUTH_BRIDGE_GLOBAL]).toBe(second);
    removeSecond();
    // Tests with `in`, because a key left behind with the value undefined would otherwise look
    // removed.
    expect(AUTH_BRIDGE_GLOBAL in scope).toBe(false);
  });

  it('logout on a page whose service was never initialised answers success and initialises nothing', async () => {
    const api = channelApi();
    await expect(createAuthBridge(api).logout()).resolves.toEqual({ success: true });
    // No channel request means the environment was not even looked up; the service's own `logout`
    // still runs.
    expect(api.getChannel).not.toHaveBeenCalled();
    expect(callNames()).toEqual(['logout']);
  });

  it('beginAuth0Login picks the redirect from the API target, initialises once with the environment and answers the URL', async () => {
    const api = channelApi();
    const bridge = createAuthBridge(api);
    script.authorizeUrl = 'https://tenant.example.test/authorize?x=1';
    // The empty third argument counts as no redirect, so the address is built from
    // `veridaneApiTarget` ('rc'), while `veridaneApiEnvironment` ('rc-eu') goes into the options.
    await expect(bridge.beginAuth0Login('ada@example.test', 'okta', '')).resolves.toEqual({
      authorizeUrl: 'https://tenant.example.test/authorize?x=1',
    });
    expect(script.calls).toEqual([
      {
        name: 'initialize',
        args: [
          {
            cacheLocation: 'localstorage',
            environment: 'rc-eu',
            redirectUri: 'https://addin.example.test/rc/auth0-callback.html',
          },
        ],
      },
      {
        name: 'login',
        args: [
          'ada@example.test',
          'okta',
          { redirectUri: 'https://addin.example.test/rc/auth0-callback.html' },
        ],
      },
    ]);
    // A loopback redirect from the taskpane is passed on; the service is not initialised again.
    await bridge.beginAuth0Login('', '', 'http://localhost:3000/auth0-callback.html');
    // The first two records are the 'initialize' and 'login' of the first call. A single record
    // after them proves that the second call went straight to 'login'.
    expect(script.calls.slice(2)).toEqual([
      { name: 'login', args: ['', '', { redirectUri: 'http://localhost:3000/auth0-callback.html' }] },
    ]);
  });

  it('beginAuth0Login without a captured URL fails with its message; the channel word stands in for a missing target', async () => {
    const bridge = createAuthBridge(channelApi({ channel: 'stable' }));
    // `authorizeUrl` is still null from `beforeEach`, which is what makes the login fail, although
    // the service has already been initialised by then.
    await expect(bridge.beginAuth0Login()).rejects.toThrow('Failed to build Auth0 authorize URL');
    expect(script.calls[0]).toEqual({
      name: 'initialize',
      args: [
        {
          cacheLocation: 'localstorage',
          environment: '',
          redirectUri: 'https://addin.example.test/stable/auth0-callback.html',
        },
      ],
    });
  });

  it('completeAuth0Login hands over the tokens with the e-mail given; the service failure passes through', async () => {
    const bridge = createAuthBridge(channelApi());
    script.callbackAnswer = { token: 'at-1', expiresInSeconds: 3600, refreshToken: 'rt-1' };
    // The service's `token` comes out as `accessToken`, and the e-mail is the one passed in by the
    // caller.
    await expect(bridge.completeAuth0Login('https://x.test/cb?code=c', 'ada@example.test')).resolves.toEqual({
      accessToken: 'at-1',
      expiresInSeconds: 3600,
      refreshToken: 'rt-1',
      userEmail: 'ada@example.test',
    });
    script.callbackFailure = new Error('Auth0 authentication failed: access_denied');
    await expect(bridge.completeAuth0Login('https://x.test/cb?error=access_denied')).rejects.toThrow(
      'Auth0 authentication failed: access_denied',
    );
  });

  it('a failed channel request fails the operation', async () => {
    const bridge = createAuthBridge({ getChannel: () => Promise.reject(new Error('window request failed')) });
    // The channel error keeps its own message and is not turned into 'Auth0 session expired'.
    await expect(bridge.refreshSession()).rejects.toThrow('window request failed');
    await expect(getAuth0Service({ getChannel: () => Promise.reject(new Error('down')) })).rejects.toThrow(
      'down',
    );
  });
});

describe('refreshSession', () => {
  // Columns: name, scripted token lookup, milliseconds to let pass, and the expected result, where
  // a string stands for the message of a rejection. The refresh token 'rt' in the first case must
  // not appear in the answer.
  it.each<
    [string, () => Promise<unknown>, number, string | { accessToken: string; expiresInSeconds: number }]
  >([
    [
      'a cached token',
      () => Promise.resolve({ token: 'at-2', expiresInSeconds: 50, refreshToken: 'rt' }),
      0,
      {
        accessToken: 'at-2',
        expiresInSeconds: 50,
      },
    ],
    ['no cached token', () => Promise.resolve(null), 0, 'Auth0 session expired'],
    ['a lookup that outlasts 10000 ms', () => new Promise(() => undefined), 10000, 'Auth0 session expired'],
  ])('%s', async (_name, token, waitMs, want) => {
    // Has to come before `refreshSession`, or its timeout would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    script.token = token;
    const answer = createAuthBridge(channelApi()).refreshSession();
    // Both handlers are attached before the clock moves; a rejection during the advance would
    // otherwise have no handler yet.
    const settled = answer.then(
      (value) => value,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(await settled).toEqual(want);
    expect(script.calls.find((call) => call.name === 'getTokenWithExpiry')?.args).toEqual([
      { cacheMode: 'cache-only' },
    ]);
    // A lookup that settles early must also cancel its 10000 ms timeout, so no timer may be left
    // pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is still waiting at 9999 ms', async () => {
    vi.useFakeTimers();
    script.token = () => new Promise(() => undefined);
    let done = false;
    // `catch` swallows the expected rejection before `finally` sets the flag, so `done` means
    // settled, whichever way.
    createAuthBridge(channelApi())
      .refreshSession()
      .catch(() => undefined)
      .finally(() => (done = true));
    // Pins the limit from both sides: pending at 9999 ms, settled after one more, at 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageChannelHost, type PageChannelHost } from '../../test/fixtures/authBridgePage.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  makeSignInAuthority,
  openWindow,
  rcToken,
  startSignInUpstream,
  STORED_USER,
  untilReal,
  type SignInUpstream,
} from '../../test/fixtures/signInTestbed.js';
import type { AuthAuthority } from './authAuthority.js';
import type { PublicAuthStatus } from './sessionState.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const HELD_REFRESH = 'held-refresh-token-0001';
const EXPIRED_ERROR = 'Auth0 session expired';

let upstream: SignInUpstream;
let recorder: RecordingLogger<string>;
let pushed: PublicAuthStatus[];
let channel: PageChannelHost;
/** Exchanges with the token endpoint or the refresh mutation, counted as the program starts them. */
let exchangesStarted: number;
const countExchange = (url: string, body: string) => {
  if (url.endsWith('/oauth/token') || body.includes('"operationName":"refreshToken"')) exchangesStarted++;
};

beforeAll(async () => {
  upstream = await startSignInUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => {
  // Sockets keep their own timers; only the program's waits and the clock are faked.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: NOW,
  });
  upstream.reset();
  recorder = createRecordingLogger();
  pushed = [];
  exchangesStarted = 0;
  channel = createPageChannelHost();
});
afterEach(async () => {
  await channel.host.close();
  vi.useRealTimers();
});

function signedInAuthority(method: 'auth0' | 'password', expiresInMs: number) {
  const window = openWindow(channel.host, recorder.log);
  const authority = makeSignInAuthority({
    upstream,
    log: recorder.log,
    window,
    pushed,
    onFetch: countExchange,
  });
  const accessToken = rcToken(NOW, expiresInMs, 'held');
  authority.updateFromAuthState(
    {
      tokens: {
        accessToken,
        refreshToken: HELD_REFRESH,
        expiresAt: new Date(NOW + expiresInMs).toISOString(),
        userEmail: 'ada@example.test',
        authMethod: method,
      },
      user: STORED_USER,
    },
    { state: 'authenticated' },
  );
  pushed.length = 0;
  return { authority, accessToken, page: channel.page() };
}

/** Settles with the outcome, so a pending refresh can be observed without awaiting it. */
function watch(promise: Promise<PublicAuthStatus>) {
  const outcome: { settled: boolean; value?: PublicAuthStatus; error?: Error } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: Error) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

const tokenAnswer = (accessToken: string, refreshToken?: string) => ({
  json: {
    access_token: accessToken,
    expires_in: 3600,
    ...(refreshToken ? { refresh_token: refreshToken } : {}),
  },
});

describe('refreshing the session', () => {
  it('stops at a terminal rejection: one exchange, no wait, no window, refresh token evicted', async () => {
    const { authority, accessToken, page } = signedInAuthority('auth0', 3600_000);
    upstream.tenant.token.enqueue({
      status: 400,
      json: { error: 'invalid_grant', error_description: 'Unknown or invalid refresh token.' },
    });
    await expect(authority.refreshSession('host_refresh')).rejects.toMatchObject({
      message: 'Auth0 token refresh failed (400): invalid_grant: Unknown or invalid refresh token.',
      statusCode: 400,
      code: 'invalid_grant',
    });
    expect(upstream.tenant.token.requests).toHaveLength(1);
    expect(upstream.tenant.token.requests[0].json).toMatchObject({
      grant_type: 'refresh_token',
      refresh_token: HELD_REFRESH,
    });
    expect(page.calls).toEqual([]);
    expect(pushed.map((status) => [status.state, status.lastError])).toEqual([
      ['refreshing', 'host_refresh'],
      [
        'reauth_required',
        'Auth0 token refresh failed (400): invalid_grant: Unknown or invalid refresh token.',
      ],
    ]);
    const tokens = authority.getSnapshot().authState.tokens!;
    expect(tokens.accessToken).toBe(accessToken);
    expect(tokens).not.toHaveProperty('refreshToken');
    // Nothing is left to refresh with: a later refresh changes nothing.
    await expect(authority.refreshSession()).resolves.toMatchObject({ state: 'reauth_required' });
    expect(upstream.tenant.token.requests).toHaveLength(1);
  });

  it.each([
    {
      name: 'an identity-provider 500 falls back to the window, whose expiry is the failure; token still valid',
      method: 'auth0' as const,
      expiresInMs: 3600_000,
      script: () => {
        upstream.tenant.token.setDefault({ status: 500, json: { error: 'server_error' } });
        channel.page().script('refreshSession', { error: EXPIRED_ERROR }, { error: EXPIRED_ERROR });
      },
      exchanges: () => upstream.tenant.token.requests.length,
      message: EXPIRED_ERROR,
      finalState: 'degraded',
    },
    {
      name: 'a password refresh refused with "login required" on an expired token escalates',
      method: 'password' as const,
      expiresInMs: -120_000,
      script: () =>
        upstream.router.graphql.on('refreshToken', {
          json: { errors: [{ message: 'Refresh rejected: login required' }] },
        }),
      exchanges: () => upstream.router.graphql.requestsFor('refreshToken').length,
      message: 'Refresh rejected: login required',
      finalState: 'reauth_required',
    },
  ])(
    'two non-terminal failures: $name',
    async ({ method, expiresInMs, script, exchanges, message, finalState }) => {
      const { authority } = signedInAuthority(method, expiresInMs);
      script();
      const outcome = watch(authority.refreshSession('upstream_401'));
      await untilReal(() => authority.getSnapshot().state === 'degraded');
      expect(exchanges()).toBe(1);
      expect(authority.getSnapshot().lastError).toBe(message);

      await vi.advanceTimersByTimeAsync(1999);
      expect(exchangesStarted).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(exchangesStarted).toBe(2);
      await untilReal(() => outcome.settled);
      expect(exchanges()).toBe(2);
      expect(outcome.error?.message).toBe(message);
      // The second attempt runs without setting "refreshing" again.
      expect(pushed.map((status) => status.state)).toEqual(['refreshing', 'degraded', finalState]);
      expect(authority.getSnapshot()).toMatchObject({ state: finalState, lastError: message });
      expect(authority.getSnapshot().authState.tokens?.refreshToken).toBe(HELD_REFRESH);
      expect(recorder.lines.filter((line) => line.includes('[AuthAuthority] Refresh attempt'))).toEqual([
        `warn [AuthAuthority] Refresh attempt 1/2 failed (upstream_401): ${message}`,
        `warn [AuthAuthority] Refresh attempt 2/2 failed (upstream_401): ${message}`,
      ]);
    },
  );

  it('shares one exchange per attempt among three concurrent refreshes', async () => {
    const { authority, page } = signedInAuthority('auth0', 3600_000);
    const renewed = rcToken(NOW, 3600_000, 'renewed');
    upstream.tenant.token.enqueue(
      { status: 503, json: { error: 'temporarily_unavailable' } },
      tokenAnswer(renewed, 'rotated-refresh-0002'),
    );
    page.script('refreshSession', { error: EXPIRED_ERROR });
    const outcomes = ['host_refresh', 'upstream_401', 'upstream_context_refresh'].map((reason) =>
      watch(authority.refreshSession(reason)),
    );
    await untilReal(() => pushed.filter((status) => status.state === 'degraded').length === 3);
    expect(upstream.tenant.token.requests).toHaveLength(1);
    expect(page.calls.map((call) => call.operation)).toEqual(['refreshSession']);

    await vi.advanceTimersByTimeAsync(2000);
    await untilReal(() => outcomes.every((outcome) => outcome.settled));
    expect(upstream.tenant.token.requests).toHaveLength(2);
    expect(outcomes.map((outcome) => outcome.value?.state)).toEqual([
      'authenticated',
      'authenticated',
      'authenticated',
    ]);
    expect(authority.getSnapshot().authState.tokens).toMatchObject({
      accessToken: renewed,
      refreshToken: 'rotated-refresh-0002',
      authMethod: 'auth0',
    });
  });

  it.each([
    {
      name: "another caller's terminal rejection",
      meanwhile: async (authority: AuthAuthority) => {
        await expect(authority.refreshSession('host_refresh')).rejects.toMatchObject({
          code: 'invalid_grant',
        });
      },
      state: 'reauth_required',
    },
    {
      name: 'a logout',
      meanwhile: async (authority: AuthAuthority) => {
        channel.page().script('logout', { answer: { success: true } });
        await authority.logout();
      },
      state: 'logged_out',
    },
  ])('makes no second attempt once $name took the refresh token away', async ({ meanwhile, state }) => {
    const { authority, page } = signedInAuthority('auth0', 3600_000);
    upstream.tenant.token.enqueue(
      { status: 503, json: { error: 'temporarily_unavailable' } },
      { status: 400, json: { error: 'invalid_grant' } },
    );
    page.script('refreshSession', { error: EXPIRED_ERROR });
    const outcome = watch(authority.refreshSession('upstream_401'));
    await untilReal(() => authority.getSnapshot().state === 'degraded');
    await meanwhile(authority);
    const settled = authority.getSnapshot();

    await vi.advanceTimersByTimeAsync(2000);
    await untilReal(() => outcome.settled);
    expect(outcome.error?.message).toBe(EXPIRED_ERROR);
    expect(page.calls.filter((call) => call.operation === 'refreshSession')).toHaveLength(1);
    expect(upstream.tenant.token.requests.length).toBe(exchangesStarted);
    expect(authority.getSnapshot()).toEqual(settled);
    expect(settled.state).toBe(state);
    expect(settled.authState.tokens?.refreshToken).toBeUndefined();
  });

  it('leaves the session signed out when a refresh completes after a logout', async () => {
    const { authority } = signedInAuthority('password', 3600_000);
    upstream.router.graphql.on('refreshToken', {
      delayMs: 1000,
      json: { data: { refreshToken: { accessToken: rcToken(NOW, 3600_000, 'renewed') } } },
    });
    const outcome = watch(authority.refreshSession());
    await untilReal(() => upstream.router.graphql.requestsFor('refreshToken').length === 1);
    await authority.logout();
    await vi.advanceTimersByTimeAsync(1000);
    await untilReal(() => outcome.settled);
    expect(outcome.value).toMatchObject({ state: 'logged_out', hasSession: false });
    expect(authority.getSnapshot()).toMatchObject({ state: 'logged_out', authState: { user: null } });
    expect(authority.getSnapshot().authState.tokens).toBeUndefined();
  });

  it('takes only the access token from the window; the held refresh token stays in force', async () => {
    const { authority } = signedInAuthority('auth0', 3600_000);
    const fromWindow = rcToken(NOW, 3600_000, 'window');
    upstream.tenant.token.enqueue({ status: 500 });
    channel.page().script('refreshSession', {
      answer: { accessToken: fromWindow, expiresInSeconds: 3600, refreshToken: 'stale-window-refresh' },
    });
    await expect(authority.refreshSession()).resolves.toMatchObject({
      state: 'authenticated',
      lastError: null,
    });
    expect(authority.getSnapshot().authState.tokens).toMatchObject({
      accessToken: fromWindow,
      refreshToken: HELD_REFRESH,
    });
    expect(recorder.lines.join('\n')).toContain(
      '[AuthAuthority] Main-process Auth0 refresh failed, falling back to renderer bridge:',
    );
  });

  it('changes nothing and pushes nothing without a refresh token', async () => {
    const window = openWindow(channel.host, recorder.log);
    const authority = makeSignInAuthority({ upstream, log: recorder.log, window, pushed });
    authority.updateFromAuthState({
      tokens: {
        accessToken: rcToken(NOW, 60_000),
        expiresAt: new Date(NOW + 60_000).toISOString(),
        authMethod: 'auth0',
      },
    });
    const before = authority.getSnapshot();
    pushed.length = 0;
    await expect(authority.refreshSession('host_refresh')).resolves.toEqual(authority.getPublicStatus());
    expect(authority.getSnapshot()).toEqual(before);
    expect(pushed).toEqual([]);
    expect(upstream.tenant.token.requests).toEqual([]);
  });

  it('refreshes an expired session before giving the verified context, and says why it cannot', async () => {
    const { authority } = signedInAuthority('auth0', -61_000);
    const renewed = rcToken(NOW, 3600_000, 'renewed');
    upstream.tenant.token.enqueue(tokenAnswer(renewed));
    await expect(authority.getVerifiedUpstreamAuthContext()).resolves.toMatchObject({
      accessToken: renewed,
      state: 'authenticated',
      environment: 'rc',
    });
    expect(pushed[0]).toMatchObject({ state: 'refreshing', lastError: 'upstream_context_expired' });

    const stale = signedInAuthority('auth0', -61_000).authority;
    upstream.tenant.token.enqueue({ status: 401, json: { error: 'access_denied' } });
    await expect(stale.getVerifiedUpstreamAuthContext()).rejects.toMatchObject({
      code: 'VAULT_SESSION_UNAVAILABLE',
      statusCode: 401,
      message: 'No verified Hubrion session is available',
    });
    expect(stale.getSnapshot()).toMatchObject({
      state: 'reauth_required',
      lastError: 'Session expired. Please sign in again.',
    });
    expect(recorder.lines.join('\n')).toContain('[AuthAuthority] Upstream auth refresh on expiry failed:');
  });

  it('writes no token and no refresh token into the log', async () => {
    const { authority, accessToken } = signedInAuthority('auth0', 3600_000);
    upstream.tenant.token.enqueue({ status: 500 });
    channel.page().script('refreshSession', { error: EXPIRED_ERROR }, { error: EXPIRED_ERROR });
    const outcome = watch(authority.refreshSession());
    await untilReal(() => authority.getSnapshot().state === 'degraded');
    await vi.advanceTimersByTimeAsync(2000);
    await untilReal(() => outcome.settled);
    const log = recorder.lines.join('\n');
    expect(log).toContain('[AuthAuthority] Refresh attempt 2/2');
    for (const secret of [accessToken, HELD_REFRESH, 'placeholder-client-secret', 'eyJ'])
      expect(log).not.toContain(secret);
  });
});

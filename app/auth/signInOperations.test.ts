import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPageChannelHost, type PageChannelHost } from '../../test/fixtures/authBridgePage.js';
import { makeJwt, TOKEN_ISSUERS, type RecordedRequest } from '../../test/fixtures/fakeUpstream.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  makeSignInAuthority,
  openWindow,
  rcToken,
  startSignInUpstream,
  STORED_USER,
  USER_RECORD,
  type SignInUpstream,
} from '../../test/fixtures/signInTestbed.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { createLogger } from '../shared/logger.js';
import { attachSharedLogTransport } from '../shared/sharedLogTransport.js';
import type { AuthAuthority } from './authAuthority.js';
import type { PublicAuthStatus } from './sessionState.js';

let upstream: SignInUpstream;
let recorder: RecordingLogger<string>;
let pushed: PublicAuthStatus[];
let channel: PageChannelHost;

beforeAll(async () => {
  upstream = await startSignInUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => {
  upstream.reset();
  recorder = createRecordingLogger();
  pushed = [];
  channel = createPageChannelHost();
});
afterEach(() => channel.host.close());

const now = () => Date.now();
const userAccessCalls = () => upstream.router.graphql.requestsFor('UserAccess');

function authorityWithWindow() {
  const window = openWindow(channel.host, recorder.log);
  const authority = makeSignInAuthority({ upstream, log: recorder.log, window, pushed });
  return { authority, window, page: channel.page() };
}

function signIn(authority: AuthAuthority, method: 'auth0' | 'password', refreshToken = 'held-refresh-0001') {
  authority.updateFromAuthState(
    {
      tokens: {
        accessToken: rcToken(now(), 3600_000, 'held'),
        refreshToken,
        expiresAt: new Date(now() + 3600_000).toISOString(),
        userEmail: 'ada@example.test',
        authMethod: method,
      },
      user: STORED_USER,
    },
    { state: 'authenticated' },
  );
}

describe('password and identity-provider sign-in', () => {
  it('signs in with a password and keeps the session on a refused one', async () => {
    const { authority } = authorityWithWindow();
    const token = rcToken(now(), 3600_000, 'pw');
    upstream.router.graphql.on('loginV3', (request) =>
      request.json.variables.input.password === 'right'
        ? {
            json: {
              data: {
                loginV3: { status: 'SUCCESS', token: { accessToken: token, refreshToken: 'pw-refresh' } },
              },
            },
          }
        : { json: { data: { loginV3: { status: 'FAILED' } } } },
    );
    await expect(authority.loginPassword({ email: 'ada@example.test', password: 'wrong' })).rejects.toThrow(
      'Invalid email or password.',
    );
    expect(pushed).toEqual([]);
    await expect(
      authority.loginPassword({ email: 'ada@example.test', password: 'right' }),
    ).resolves.toMatchObject({
      state: 'authenticated',
      authMethod: 'password',
      hasSession: true,
      user: STORED_USER,
      lastError: null,
    });
    expect(authority.getSnapshot().authState.tokens).toMatchObject({
      accessToken: token,
      refreshToken: 'pw-refresh',
    });
  });

  it('hands begin to the window unchanged, and completes with the window tokens verified upstream', async () => {
    const { authority, page } = authorityWithWindow();
    const token = rcToken(now(), 3600_000, 'idp');
    page.script('beginAuth0Login', { answer: { authorizeUrl: 'https://tenant.invalid/authorize?x=1' } });
    page.script('completeAuth0Login', {
      answer: {
        accessToken: token,
        expiresInSeconds: 3600,
        refreshToken: 'idp-refresh',
        userEmail: 'other@example.test',
      },
    });
    await expect(authority.beginAuth0Login({ email: 'ada@example.test' })).resolves.toEqual({
      authorizeUrl: 'https://tenant.invalid/authorize?x=1',
    });
    expect(pushed).toEqual([]);
    const callbackUrl = 'https://hubrion.invalid/callback?code=c&state=s';
    await expect(
      authority.completeAuth0Login({ callbackUrl, email: 'ada@example.test' }),
    ).resolves.toMatchObject({
      state: 'authenticated',
      authMethod: 'auth0',
      environment: 'rc',
    });
    expect(page.calls).toEqual([
      { operation: 'beginAuth0Login', args: ['ada@example.test', '', ''] },
      { operation: 'completeAuth0Login', args: [callbackUrl, 'ada@example.test'] },
    ]);
    expect(userAccessCalls().map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`]);
    expect(authority.getSnapshot().authState.tokens).toMatchObject({
      accessToken: token,
      refreshToken: 'idp-refresh',
    });
  });

  it.each([
    {
      name: 'the window fails',
      script: { error: 'Invalid state' },
      userAccess: undefined,
      message: 'Invalid state',
    },
    {
      name: 'the upstream refuses the token',
      script: { answer: { accessToken: 'not-a-user-token', expiresInSeconds: 3600 } },
      userAccess: { json: { errors: [{ message: 'Unauthorized' }] } },
      message: 'Unauthorized',
    },
  ])('leaves the session as it was when $name', async ({ script, userAccess, message }) => {
    const { authority, page } = authorityWithWindow();
    signIn(authority, 'password');
    const before = authority.getSnapshot();
    pushed.length = 0;
    if (userAccess) upstream.router.graphql.on('UserAccess', userAccess);
    page.script('completeAuth0Login', script);
    await expect(authority.completeAuth0Login({ callbackUrl: 'https://hubrion.invalid/cb' })).rejects.toThrow(
      message,
    );
    expect(authority.getSnapshot()).toEqual(before);
    expect(pushed).toEqual([]);
  });
});

describe('tokens pushed by a taskpane', () => {
  const jwt = (offsetMs: number, iss: string = TOKEN_ISSUERS.rc) =>
    makeJwt({ iss, exp: Math.floor((now() + offsetMs) / 1000) });

  it.each([
    {
      name: 'an identity-provider token 30 s past expiry',
      push: () => ({ accessToken: jwt(-30_000), authMethod: 'auth0' }),
    },
    {
      name: 'an unexpired password token',
      push: () => ({ accessToken: jwt(600_000), authMethod: 'password' }),
    },
  ])('accepts $name after the user lookup', async ({ push }) => {
    const { authority } = authorityWithWindow();
    const pushedTokens = push();
    await expect(authority.validateAndUpdateAuthState(pushedTokens)).resolves.toMatchObject({
      accessToken: pushedTokens.accessToken,
      state: 'authenticated',
      environment: 'rc',
      user: STORED_USER,
    });
    expect(userAccessCalls()).toHaveLength(1);
  });

  it.each([
    {
      name: 'no token',
      push: { authMethod: 'auth0' },
      message: 'A valid access token and auth method are required',
    },
    {
      name: 'no method',
      push: { accessToken: 'x.y' },
      message: 'A valid access token and auth method are required',
    },
    {
      name: 'an identity-provider token 90 s past expiry',
      push: { authMethod: 'auth0', offset: -90_000 },
      message: 'The supplied Auth0 access token is missing a valid future expiration',
    },
    {
      name: 'a password token that is not a JSON Web Token, without a refresh token',
      push: { accessToken: 'opaque-password-token', authMethod: 'password' },
      message:
        'The supplied password access token is missing a valid future expiration and cannot be refreshed',
    },
  ])('refuses $name before any request', async ({ push, message }) => {
    const { authority } = authorityWithWindow();
    const { offset, ...rest } = push as { offset?: number };
    const given = offset === undefined ? rest : { ...rest, accessToken: jwt(offset) };
    await expect(authority.validateAndUpdateAuthState(given)).rejects.toMatchObject({
      code: 'INVALID_ACCESS_TOKEN',
      statusCode: 401,
      message,
    });
    expect(upstream.router.graphql.requests).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('exchanges a password token that is not a JSON Web Token when a refresh token comes with it', async () => {
    const { authority } = authorityWithWindow();
    const fresh = rcToken(now(), 3600_000, 'exchanged');
    upstream.router.graphql.on('refreshToken', { json: { data: { refreshToken: { accessToken: fresh } } } });
    await expect(
      authority.validateAndUpdateAuthState({
        accessToken: 'opaque-password-token',
        refreshToken: ' pushed-refresh ',
        userEmail: 'ada@example.test',
        authMethod: 'password',
      }),
    ).resolves.toMatchObject({ accessToken: fresh, authMethod: 'password' });
    expect(upstream.router.graphql.requestsFor('refreshToken')[0].json.variables.input.refreshToken).toBe(
      'pushed-refresh',
    );
    expect(authority.getSnapshot().authState.tokens?.refreshToken).toBe('pushed-refresh');
  });

  it.each([
    {
      name: 'keeps the held refresh token when the push has none',
      state: 'authenticated',
      given: undefined,
      stored: 'held-refresh-0001',
    },
    {
      name: 'stores none while a new sign-in is required',
      state: 'reauth_required',
      given: 'taskpane-refresh',
      stored: undefined,
    },
    {
      name: 'takes a pushed one otherwise',
      state: 'authenticated',
      given: 'taskpane-refresh',
      stored: 'taskpane-refresh',
    },
  ])('identity-provider push: $name', async ({ state, given, stored }) => {
    const { authority } = authorityWithWindow();
    signIn(authority, 'auth0');
    authority.setState(state);
    await authority.validateAndUpdateAuthState({
      accessToken: jwt(600_000),
      refreshToken: given,
      authMethod: 'auth0',
    });
    expect(authority.getSnapshot().state).toBe('authenticated');
    expect(authority.getSnapshot().authState.tokens?.refreshToken).toBe(stored);
  });

  it.each([
    {
      name: 'evicted by a terminal rejection',
      answer: { status: 400, json: { error: 'invalid_grant' } },
      stored: undefined,
    },
    {
      name: 'rotated',
      answer: { json: { access_token: rcToken(Date.now(), 3600_000, 'r'), refresh_token: 'rotated-0002' } },
      stored: 'rotated-0002',
    },
  ])(
    'identity-provider push without a refresh token, the held one $name during the lookup: stores what is held then',
    async ({ answer, stored }) => {
      const { authority } = authorityWithWindow();
      signIn(authority, 'auth0');
      upstream.tenant.token.enqueue(answer);
      let lookups = 0;
      upstream.router.graphql.on('UserAccess', {
        stream: (res) => {
          const reply = () => res.end(JSON.stringify({ data: { user: USER_RECORD } }));
          // The push's lookup answers only once a refresh has run meanwhile.
          if (lookups++ === 0)
            void authority
              .refreshSession('upstream_401')
              .catch(() => undefined)
              .then(reply);
          else reply();
        },
      });
      await authority.validateAndUpdateAuthState({ accessToken: jwt(600_000), authMethod: 'auth0' });
      expect(upstream.tenant.token.requests).toHaveLength(1);
      expect(authority.getSnapshot().state).toBe('authenticated');
      expect(authority.getSnapshot().authState.tokens?.refreshToken).toBe(stored);
    },
  );

  it.each([
    {
      name: 'a lookup failure without a code becomes an unverified token',
      answer: { json: { errors: [{ message: 'jwt malformed' }] } },
      expected: {
        code: 'INVALID_ACCESS_TOKEN',
        statusCode: 401,
        message: 'The supplied access token could not be verified',
      },
    },
    {
      name: 'a dropped connection is an unverified token too',
      answer: { reset: true as const },
      expected: { code: 'INVALID_ACCESS_TOKEN', cause: { message: 'net::ERR_EMPTY_RESPONSE' } },
    },
  ])('refusal after the request: $name, session unchanged', async ({ answer, expected }) => {
    const { authority } = authorityWithWindow();
    signIn(authority, 'password');
    const before = authority.getSnapshot();
    upstream.router.graphql.on('UserAccess', answer);
    await expect(authority.bootstrapAuth0AccessToken(jwt(600_000))).rejects.toMatchObject(expected);
    expect(authority.getSnapshot()).toEqual(before);
  });

  it('stores a token of another environment, then refuses the session for the mismatch', async () => {
    const { authority } = authorityWithWindow();
    await expect(authority.bootstrapAuth0AccessToken(jwt(600_000, TOKEN_ISSUERS.dev))).rejects.toMatchObject({
      code: 'VAULT_SESSION_UNAVAILABLE',
      message: 'No verified Hubrion session is available',
    });
    expect(pushed.map((status) => [status.state, status.lastError])).toEqual([
      ['authenticated', null],
      ['reauth_required', 'Token environment mismatch: token=dev, target=rc'],
    ]);
  });
});

describe('the user refetch', () => {
  it('gives the cached user without a request while signed out, then fetches once per run', async () => {
    const { authority } = authorityWithWindow();
    await expect(authority.refreshUserSnapshot()).resolves.toEqual({ user: null, refreshed: false });
    expect(userAccessCalls()).toEqual([]);

    signIn(authority, 'auth0');
    authority.setState('degraded', 'GraphQL proxy returned 401');
    upstream.router.graphql.on('UserAccess', {
      json: { data: { user: { ...USER_RECORD, features: ['slides', 'sheets'] } } },
    });
    const [first, second] = await Promise.all([
      authority.refreshUserSnapshot(),
      authority.refreshUserSnapshot(),
    ]);
    expect(first).toBe(second);
    expect(first).toMatchObject({ refreshed: true, user: { applicationFeatures: ['slides', 'sheets'] } });
    expect(userAccessCalls()).toHaveLength(1);
    expect(authority.getSnapshot()).toMatchObject({
      state: 'degraded',
      lastError: 'GraphQL proxy returned 401',
    });
    await authority.refreshUserSnapshot();
    expect(userAccessCalls()).toHaveLength(2);
  });

  it('keeps the cached user when the lookup fails or the session rotated meanwhile', async () => {
    const { authority } = authorityWithWindow();
    signIn(authority, 'auth0');
    upstream.router.graphql.on('UserAccess', { json: { errors: [{ message: 'boom' }] } });
    await expect(authority.refreshUserSnapshot()).resolves.toEqual({ user: STORED_USER, refreshed: false });
    expect(recorder.lines.join('\n')).toContain(
      '[AuthAuthority] User entitlement refetch failed; keeping cached user:',
    );

    upstream.router.graphql.on('UserAccess', () => {
      signIn(authority, 'auth0', 'rotated');
      authority.updateFromAuthState({
        ...authority.getSnapshot().authState,
        tokens: {
          ...authority.getSnapshot().authState.tokens!,
          accessToken: rcToken(now(), 3600_000, 'rotated'),
        },
      });
      return { json: { data: { user: { ...USER_RECORD, features: [] } } } };
    });
    await expect(authority.refreshUserSnapshot()).resolves.toEqual({ user: STORED_USER, refreshed: false });
    expect(authority.getSnapshot().authState.user).toEqual(STORED_USER);
  });
});

describe('logout', () => {
  it.each([
    { method: 'auth0' as const, windowCalls: ['logout'] },
    { method: 'password' as const, windowCalls: [] },
  ])(
    'drops a $method session, asking the window only for an identity-provider one',
    async ({ method, windowCalls }) => {
      const { authority, page } = authorityWithWindow();
      signIn(authority, method);
      page.script('logout', { answer: { success: true } });
      await expect(authority.logout()).resolves.toMatchObject({
        state: 'logged_out',
        hasSession: false,
        user: null,
      });
      expect(page.calls.map((call) => call.operation)).toEqual(windowCalls);
      expect(upstream.router.graphql.requests).toEqual([]);
    },
  );

  it('clears the session with the window closed and logs why the window was not asked', async () => {
    const { authority, window } = authorityWithWindow();
    signIn(authority, 'auth0');
    window.getMainWindow()!.destroy();
    await expect(authority.logout()).resolves.toMatchObject({ state: 'logged_out', lastError: null });
    const log = recorder.lines.join('\n');
    expect(log).toContain('[AuthAuthority] Renderer auth bridge logout failed after');
    expect(log).toContain('[AuthAuthority] Renderer logout bridge failed, clearing cached session anyway:');
    expect(log).toContain('Hubrion renderer is unavailable');
    await expect(authority.completeAuth0Login({ callbackUrl: 'https://hubrion.invalid/cb' })).rejects.toThrow(
      'Hubrion renderer is unavailable',
    );
    expect(authority.getPublicStatus().state).toBe('logged_out');
    expect(log).not.toMatch(/eyJ|held-refresh|placeholder-client-secret/);
  });
});

describe('the program log file', () => {
  // An upstream that echoes a request's variables writes them as JSON strings, so the
  // password arrives with its quote and backslash escaped, and the log file escapes it again.
  const PASSWORD = 'pa"ss\\word/1';
  const echo = (request: RecordedRequest): string =>
    `Variable "$input" got invalid value { password: ${JSON.stringify(request.json.variables.input.password)} }.`;

  it.each([
    ['a refusal', 400, '[RemoteAuthService] GraphQL request returned non-OK status:'],
    ['an answer with errors', 200, '[RemoteAuthService] GraphQL response contained errors:'],
  ])('never gets the password of a sign-in that the router echoes in %s', async (_name, status, line) => {
    const dataPath = makeTempFolder('sign-in-log-');
    try {
      const log = createLogger();
      const attached = attachSharedLogTransport({ log, lumetraDataPath: dataPath });
      const authority = makeSignInAuthority({ upstream, log });
      upstream.router.graphql.on('loginV3', (request) => ({
        status,
        json: { errors: [{ message: echo(request) }] },
      }));
      const failure = await authority.loginPassword({ email: 'ada@example.test', password: PASSWORD }).then(
        () => null,
        (error: unknown) => error as Error,
      );
      await attached.detach();
      const file = fs.readFileSync(attached.sharedLogPath!, 'utf8');

      expect(upstream.router.graphql.requestsFor('loginV3')[0].body).toContain(JSON.stringify(PASSWORD));
      expect(file).toContain(line);
      expect(file).toContain('got invalid value { password: \\"[redacted]\\" }.');
      expect(failure?.message).toContain('got invalid value { password: "[redacted]" }.');
      const inEveryForm = [PASSWORD, JSON.stringify(PASSWORD), JSON.stringify(JSON.stringify(PASSWORD))];
      for (const form of inEveryForm.map((text) => text.replace(/^"|"$/g, ''))) {
        expect(file).not.toContain(form);
        expect(failure?.message).not.toContain(form);
      }
      expect(file).not.toContain('pa\\');
    } finally {
      removeTempFolder(dataPath);
    }
  });
});

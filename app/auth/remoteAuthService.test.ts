import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority } from '../../test/fixtures/certificates.js';
import {
  fakeUpstreamSettings,
  makeJwt,
  startFakeUpstream,
  TOKEN_ISSUERS,
  type FakeUpstream,
} from '../../test/fixtures/fakeUpstream.js';
import { closedLoopbackPort } from '../../test/fixtures/loopbackServer.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createNodeNetStack, type NodeNetStack } from '../platform/node/netStack.js';
import { createSystemNetClient } from '../net/systemNetClient.js';
import { createUpstreamEndpoints } from './endpoints.js';
import { createRemoteAuthService, normalizeUserInfo } from './remoteAuthService.js';
import {
  calculateExpiryIsoFromLifetimeOrFallback,
  calculateExpiryIsoFromTimestampOrFallback,
  createEnvironmentInference,
} from './tokens.js';
import type { UpstreamSettings } from './upstreamSettings.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();
const PROD_TOKEN = makeJwt({ iss: TOKEN_ISSUERS.prod, exp: NOW / 1000 + 3600 });
const RC_TOKEN = makeJwt({ iss: TOKEN_ISSUERS.rc });
const REFRESH = 'refresh-token-value-1';
const USER = { id: ' u-1 ', email: 'ada@example.test', features: ['slides'], featureFlags: [{ id: 'f1' }] };

let dir: string;
let router: FakeUpstream;
let tenant: FakeUpstream;
let stack: NodeNetStack;
let settings: UpstreamSettings;
let recorder: RecordingLogger<string>;

function makeClient(overrides: { settings?: Partial<UpstreamSettings>; apiEnvironment?: string } = {}) {
  const effective = { ...settings, ...overrides.settings };
  const env = {};
  const netClient = createSystemNetClient({ net: stack, log: recorder.log });
  const endpoints = createUpstreamEndpoints({ settings: effective, env, getResolvedChannel: () => 'stable' });
  return createRemoteAuthService({
    log: recorder.log,
    getApiEnvironment: () => overrides.apiEnvironment ?? 'prod',
    systemFetch: (url, init) => netClient.systemFetch(url, init),
    endpoints,
    settings: effective,
    inferEnvironmentFromToken: createEnvironmentInference({
      markers: effective.environmentMarkers,
      env,
      getResolvedChannel: () => 'stable',
    }),
    now: () => NOW,
  });
}

beforeAll(async () => {
  dir = makeTempFolder('remote-auth-');
  const ca = createTestCertificateAuthority(dir);
  router = await startFakeUpstream();
  tenant = await startFakeUpstream({ tls: ca.issue('tenant') });
  stack = createNodeNetStack({ env: {}, extraCaCertificates: [ca.cert] });
  settings = fakeUpstreamSettings(router, tenant);
});

afterAll(async () => {
  await Promise.all([router.close(), tenant.close(), stack.close()]);
  removeTempFolder(dir);
});

beforeEach(() => {
  recorder = createRecordingLogger();
  router.reset();
  tenant.reset();
  router.graphql.on('UserAccess', { json: { data: { user: USER } } });
});

const data = (value: unknown) => ({ json: { data: value } });

describe('sign-in method lookup', () => {
  it.each([
    [
      'a resolved preAuth with a redirect',
      [
        data({ preAuth: { redirect: 'https://sso', externalAuth: 1, connectionName: 'corp' } }),
        data({ samlEntityId: null }),
        data({ passwordSetup: true }),
      ],
      { externalAuth: true, passwordSetupRequired: false, redirect: 'https://sso', connectionName: 'corp' },
    ],
    [
      'a null preAuth rescued by a SAML entity',
      [data({ preAuth: null }), data({ samlEntityId: 'urn:corp' }), data({ passwordSetup: false })],
      { externalAuth: false, passwordSetupRequired: true, samlEntityId: 'urn:corp' },
    ],
    [
      'failing lookups beside a resolved preAuth',
      [
        data({ preAuth: { redirect: null, externalAuth: false, connectionName: null } }),
        { status: 500 },
        { reset: true as const },
      ],
      { externalAuth: false, passwordSetupRequired: false },
    ],
  ])('%s', async (_name, answers, expected) => {
    router.graphql.enqueue(...answers);
    await expect(makeClient().checkPreAuth('  ada@example.test ')).resolves.toStrictEqual(expected);
    expect(router.graphql.requests.map((request): unknown => request.json)).toMatchObject([
      { operationName: 'preAuth', variables: { input: { username: 'ada@example.test' } } },
      { operationName: 'getSamlEntityId', variables: { username: 'ada@example.test' } },
      { operationName: 'getPasswordSetup', variables: { username: 'ada@example.test' } },
    ]);
    expect(router.graphql.requests.every((request) => request.headers.authorization === undefined)).toBe(
      true,
    );
  });

  it('fails with PREAUTH_UNAVAILABLE when neither preAuth nor the SAML entity resolved, after all three asks', async () => {
    router.graphql.enqueue(
      data({ preAuth: null }),
      data({ samlEntityId: null }),
      data({ passwordSetup: null }),
    );
    await expect(makeClient().checkPreAuth('ada@example.test')).rejects.toMatchObject({
      code: 'PREAUTH_UNAVAILABLE',
      message: expect.stringContaining("We couldn't look up your sign-in method.") as string,
    });
    expect(router.graphql.requests).toHaveLength(3);
    expect(recorder.lines.join('\n')).toContain(
      '[RemoteAuthService] preAuth resolved without a preAuth payload:',
    );
  });
});

describe('password sign-in', () => {
  it('sends the loginV3 query with the client secret and builds the auth state', async () => {
    router.graphql.enqueue(
      data({
        loginV3: {
          status: 'success',
          token: { accessToken: PROD_TOKEN, refreshToken: ` ${REFRESH} `, expiresAt: 1.7e9 },
        },
      }),
    );
    const state = await makeClient().loginPassword({ email: ' ada@example.test ', password: ' p@ss ' });
    const [login, userAccess] = router.graphql.requests;
    expect(login.json).toStrictEqual({
      query: expect.stringContaining('query loginV3($input: LoginV2Input!)') as string,
      variables: {
        input: {
          username: 'ada@example.test',
          password: ' p@ss ',
          grantType: 'password',
          clientId: 'embedded',
          clientSecret: settings.passwordClientSecret,
        },
      },
      operationName: 'loginV3',
    });
    expect(login.headers['content-type']).toBe('application/json');
    expect(userAccess.headers.authorization).toBe(`Bearer ${PROD_TOKEN}`);
    expect(userAccess.json).toMatchObject({ operationName: 'UserAccess', variables: {} });
    expect(state).toStrictEqual({
      tokens: {
        accessToken: PROD_TOKEN,
        refreshToken: REFRESH,
        expiresAt: iso(1.7e12),
        userEmail: 'ada@example.test',
        authMethod: 'password',
      },
      user: { _id: 'u-1', email: 'ada@example.test', flagIds: ['f1'], applicationFeatures: ['slides'] },
      environment: 'prod',
    });
  });

  it.each([
    [
      { loginV3: { status: ' otp_required ', token: { accessToken: 'a' } } },
      'MFA (OTP) is required and not yet supported in this add-in.',
    ],
    [{ loginV3: { status: 'PasswordResetRequired' } }, 'Password reset is required before logging in.'],
    [{ loginV3: { status: 'OTP_INVALID' } }, 'The OTP code is invalid.'],
    [{ loginV3: { status: 'FAILED' } }, 'Invalid email or password.'],
    [{ loginV3: { status: 'LOCKED' } }, 'Login failed: LOCKED'],
    [{ loginV3: { status: 'SUCCESS' } }, 'Login failed: missing access token'],
    [undefined, 'Login failed: missing access token'],
  ])('answer %j fails with %j', async (answer, message) => {
    router.graphql.enqueue(answer === undefined ? { json: {} } : data(answer));
    await expect(makeClient().loginPassword({ email: 'a@b.test', password: 'x' })).rejects.toThrow(message);
  });

  it('accepts an absent status and fails the sign-in when the user lookup fails', async () => {
    router.graphql.enqueue(
      data({ loginV3: { token: { accessToken: PROD_TOKEN } } }),
      data({ user: { email: 'x' } }),
    );
    await expect(makeClient().loginPassword({ email: 'a@b.test', password: 'x' })).rejects.toThrow(
      'UserAccess failed: missing user.id',
    );
  });

  it('refuses to sign in without a configured client secret, before any request', async () => {
    const client = makeClient({ settings: { passwordClientSecret: '' } });
    await expect(client.loginPassword({ email: 'a@b.test', password: 'x' })).rejects.toThrow(
      'Password sign-in is not configured',
    );
    expect(router.graphql.requests).toHaveLength(0);
  });
});

describe('GraphQL failures', () => {
  it.each([
    [
      { status: 500, json: { errors: [{ message: 'router down' }] } },
      'GraphQL request failed (500): router down',
    ],
    [{ status: 502, body: 'not json' }, 'GraphQL request failed (502): Bad Gateway'],
    [{ json: { errors: [{ message: 'first' }, { path: ['x'] }] } }, 'first; {"path":["x"]}'],
    [{ json: { errors: [{ message: `echo ${'placeholder-client-secret-0000000'}` }] } }, 'echo [redacted]'],
  ])('%j fails with %j', async (answer, message) => {
    router.graphql.enqueue(answer);
    const failure = makeClient().postGraphql('preAuth', 'query preAuth { x }');
    await expect(failure).rejects.toThrow(message);
    await failure.catch((error: Error) => expect(error.message).toBe(message));
  });

  it('takes an empty errors list with data as success and sends operationName trimmed', async () => {
    router.graphql.enqueue({ json: { errors: [], data: { ok: 1 } } });
    await expect(makeClient().postGraphql(' op ', 'query op { ok }')).resolves.toStrictEqual({ ok: 1 });
    expect(router.graphql.requests[0].json).toStrictEqual({
      query: 'query op { ok }',
      variables: {},
      operationName: 'op',
    });
  });

  it('annotates a transport failure with the target and operation', async () => {
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const closed = makeClient({ settings: { productionApiOrigin: origin } });
    await expect(closed.postGraphql('preAuth', 'q')).rejects.toMatchObject({
      targetUrl: `${origin}/services/i/graphql-router-lumetra-plugins`,
      operationName: 'preAuth',
    });
    expect(recorder.lines.join('\n')).toContain('[RemoteAuthService] GraphQL fetch failed:');
  });
});

describe('password refresh', () => {
  it('keeps the sent refresh token and the cached user (with the caller e-mail) when UserAccess fails', async () => {
    router.graphql.enqueue(data({ refreshToken: { accessToken: RC_TOKEN, refreshToken: '  ' } }), {
      status: 500,
    });
    const state = await makeClient().refreshPassword({
      refreshToken: ` ${REFRESH} `,
      userEmail: 'ada@example.test',
      user: { _id: 'u-1', email: ' ', flagIds: [] },
    });
    expect(router.graphql.requests[0].json.variables).toStrictEqual({
      input: { refreshToken: REFRESH, clientId: 'embedded', clientSecret: settings.passwordClientSecret },
    });
    expect(router.graphql.requests[0].headers.authorization).toBeUndefined();
    expect(state).toStrictEqual({
      tokens: {
        accessToken: RC_TOKEN,
        refreshToken: REFRESH,
        expiresAt: iso(NOW + 3600_000),
        userEmail: 'ada@example.test',
        authMethod: 'password',
      },
      user: { _id: 'u-1', email: 'ada@example.test', flagIds: [] },
      environment: 'rc',
    });
    expect(recorder.lines.join('\n')).toContain(
      'UserAccess failed during token refresh, keeping cached user info:',
    );
  });

  it.each([
    ['  ', 'No refresh token available'],
    [REFRESH, 'Token refresh failed: missing access token'],
  ])('refresh token %j fails with %j', async (refreshToken, message) => {
    router.graphql.enqueue(data({ refreshToken: {} }));
    await expect(makeClient().refreshPassword({ refreshToken })).rejects.toThrow(message);
  });
});

describe('identity-provider refresh', () => {
  it('posts the JSON refresh grant to the tenant over TLS and rotates the refresh token', async () => {
    tenant.token.enqueue({
      json: { access_token: PROD_TOKEN, refresh_token: ' rotated ', expires_in: 86400 },
    });
    const state = await makeClient().refreshAuth0({
      refreshToken: REFRESH,
      userEmail: 'ada@example.test',
      environment: 'prod',
    });
    const [request] = tenant.token.requests;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.json).toStrictEqual({
      grant_type: 'refresh_token',
      client_id: settings.auth0Tenants.prod.clientId,
      refresh_token: REFRESH,
    });
    expect(state.tokens).toStrictEqual({
      accessToken: PROD_TOKEN,
      refreshToken: 'rotated',
      expiresAt: iso(NOW + 86340_000),
      userEmail: 'ada@example.test',
      authMethod: 'auth0',
    });
  });

  it.each([
    ['dev', undefined, 'rc'],
    [undefined, PROD_TOKEN, 'prod'],
    [undefined, undefined, 'rc'],
  ] as const)(
    'environment %j with token %j uses the %s tenant',
    async (environment, accessToken, expected) => {
      tenant.token.enqueue({ json: { access_token: RC_TOKEN } });
      await makeClient().refreshAuth0({ refreshToken: REFRESH, environment, accessToken });
      expect(tenant.token.requests[0].json.client_id).toBe(settings.auth0Tenants[expected].clientId);
    },
  );

  it.each([
    [
      {
        status: 400,
        json: { error: 'invalid_grant', error_description: 'Unknown or invalid refresh token.' },
      },
      {
        message: 'Auth0 token refresh failed (400): invalid_grant: Unknown or invalid refresh token.',
        statusCode: 400,
        code: 'invalid_grant',
      },
    ],
    [
      { status: 503, body: 'busy' },
      { message: 'Auth0 token refresh failed (503): Service Unavailable', statusCode: 503, code: undefined },
    ],
    [
      { status: 401, json: { message: 'nope' } },
      { message: 'Auth0 token refresh failed (401): nope', statusCode: 401, code: undefined },
    ],
    [
      { json: { token_type: 'Bearer' } },
      { message: 'Auth0 token refresh failed: missing access token', statusCode: undefined, code: undefined },
    ],
  ])('%j is refused with its status and code', async (answer, expected) => {
    tenant.token.enqueue(answer);
    const error = (await makeClient()
      .refreshAuth0({ refreshToken: REFRESH, environment: 'rc' })
      .catch((failure: unknown) => failure)) as { message: string; statusCode?: number; code?: string };
    expect({ message: error.message, statusCode: error.statusCode, code: error.code }).toStrictEqual(
      expected,
    );
  });

  it('fails without a refresh token before any request', async () => {
    await expect(makeClient().refreshAuth0({ refreshToken: ' ' })).rejects.toThrow(
      'No Auth0 refresh token available',
    );
    expect(tenant.token.requests).toHaveLength(0);
  });

  it('fails without a configured client id before any request, with nothing that reads as terminal', async () => {
    const client = makeClient({
      settings: {
        auth0Tenants: { ...settings.auth0Tenants, rc: { ...settings.auth0Tenants.rc, clientId: '' } },
      },
    });
    const error = (await client
      .refreshAuth0({ refreshToken: REFRESH, environment: 'rc' })
      .catch((failure: unknown) => failure)) as Error & { code?: unknown; statusCode?: unknown };
    expect(error.message).toBe(
      "Identity-provider sign-in is not configured: the tenant's client id setting is missing.",
    );
    expect([error.code, error.statusCode]).toEqual([undefined, undefined]);
    expect(tenant.token.requests).toHaveLength(0);
  });

  it('reports a tenant with an untrusted certificate as interception', async () => {
    const stranger = createTestCertificateAuthority(dir, 'Intercepting CA');
    const interceptor = await startFakeUpstream({ tls: stranger.issue('interceptor') });
    try {
      const client = makeClient({
        settings: {
          auth0Tenants: {
            ...settings.auth0Tenants,
            rc: { ...settings.auth0Tenants.rc, domain: interceptor.host },
          },
        },
      });
      await expect(client.refreshAuth0({ refreshToken: REFRESH, environment: 'rc' })).rejects.toMatchObject({
        certificateInterception: true,
        auth0Domain: interceptor.host,
        userGuidance: expect.stringContaining('TLS certificate validation failed') as string,
      });
      expect(recorder.lines.join('\n')).toContain('[RemoteAuthService] Auth0 token refresh fetch failed:');
    } finally {
      await interceptor.close();
    }
  });

  it('builds the window sign-in state from a lifetime without any request but the user lookup', async () => {
    const state = await makeClient().buildAuthStateFromAuth0({
      accessToken: ` ${PROD_TOKEN} `,
      expiresInSeconds: 30,
    });
    expect(state.tokens).toMatchObject({
      accessToken: PROD_TOKEN,
      expiresAt: iso(NOW + 1000),
      authMethod: 'auth0',
    });
    expect(tenant.token.requests).toHaveLength(0);
    await expect(makeClient().buildAuthStateFromAuth0({ accessToken: ' ' })).rejects.toThrow(
      'Auth0 login failed: missing access token',
    );
  });
});

describe('expiry arithmetic', () => {
  it.each([
    [1.7e9, iso(1.7e12)],
    [1.7e12, iso(1.7e12)],
    [1e9, iso(NOW + 3600_000)],
    ['1700000000', iso(NOW + 3600_000)],
    [0, iso(NOW + 3600_000)],
    [-5, iso(NOW + 3600_000)],
  ])('timestamp %j expires at %s', (timestamp, expected) => {
    expect(calculateExpiryIsoFromTimestampOrFallback(timestamp, 3600, NOW)).toBe(expected);
  });

  it.each([
    [86400, 60, iso(NOW + 86340_000)],
    [30, 60, iso(NOW + 1000)],
    [undefined, 60, iso(NOW + 3540_000)],
    [100, -10, iso(NOW + 100_000)],
  ])('lifetime %j with buffer %j expires at %s', (lifetime, buffer, expected) => {
    expect(calculateExpiryIsoFromLifetimeOrFallback(lifetime, 3600, buffer, NOW)).toBe(expected);
  });
});

describe('user records and token environments', () => {
  it('keeps only text flag ids and features, a record or null of permissions', () => {
    expect(
      normalizeUserInfo(
        {
          id: 'u',
          email: ' ',
          featureFlags: [{ id: 'a' }, { id: '' }, null, { id: 3 }],
          features: ['x', 2],
          documentPermissions: [1],
        },
        ' fb@example.test ',
      ),
    ).toStrictEqual({ _id: 'u', email: 'fb@example.test', flagIds: ['a'], applicationFeatures: ['x'] });
    expect(normalizeUserInfo({ id: 'u', documentPermissions: null }).documentPermissions).toBeNull();
    expect(() => normalizeUserInfo({ id: '  ' })).toThrow('UserAccess failed: missing user.id');
  });

  it.each([
    [makeJwt({ aud: ['x', 'https://api.prod.test/'] }), {}, 'testing', 'prod'],
    [makeJwt({ iss: 'https://IDP-DEV.test/' }), {}, 'stable', 'dev'],
    ['no-dots', {}, 'stable', 'prod'],
    ['no-dots', {}, 'testing', 'rc'],
    ['no-dots', { VD_ENV: 'Dev' }, 'testing', 'dev'],
    ['no-dots', { VD_CHANNEL: 'rc' }, 'stable', 'rc'],
  ])('token %s with env %j on %s is %s', (token, env, channel, expected) => {
    const infer = createEnvironmentInference({
      markers: settings.environmentMarkers,
      env,
      getResolvedChannel: () => channel,
    });
    expect(infer(token)).toBe(expected);
  });
});

describe('log hygiene', () => {
  const echo = (secret: string) => `Variable "$input" got invalid value "${secret}"`;
  it.each([
    [
      'a router echoing the password of a sign-in',
      () => {
        router.graphql.enqueue({ status: 400, json: { errors: [{ message: echo('hunter2-password') }] } });
        return makeClient().loginPassword({ email: 'a@b.test', password: 'hunter2-password' });
      },
      'hunter2-password',
    ],
    [
      'a router echoing the refresh token of a password refresh',
      () => {
        router.graphql.enqueue({ json: { errors: [{ message: echo(REFRESH) }] } });
        return makeClient().refreshPassword({ refreshToken: REFRESH });
      },
      REFRESH,
    ],
    [
      'a tenant echoing the refresh token it refused',
      () => {
        tenant.token.enqueue({
          status: 400,
          json: { error: 'invalid_grant', error_description: `unknown token ${REFRESH}` },
        });
        return makeClient().refreshAuth0({ refreshToken: REFRESH, environment: 'prod' });
      },
      REFRESH,
    ],
  ])('keeps the secret out of the error and the log: %s', async (_name, run, secret) => {
    const error = await run().then(
      () => undefined,
      (failure: unknown) => failure as Error,
    );
    expect(error?.message).toContain('[redacted]');
    expect(error?.message).not.toContain(secret);
    expect(recorder.lines.join('\n')).not.toContain(secret);
  });

  it('writes no token, refresh token, password or secret into any log line', async () => {
    router.graphql.enqueue(data({ loginV3: { token: { accessToken: PROD_TOKEN, refreshToken: REFRESH } } }), {
      status: 500,
      json: { errors: [{ message: 'user lookup failed' }] },
    });
    await makeClient()
      .loginPassword({ email: 'a@b.test', password: 'hunter2-password' })
      .catch(() => undefined);
    tenant.token.enqueue({ status: 400, json: { error: 'invalid_grant' } });
    await makeClient()
      .refreshAuth0({ refreshToken: REFRESH, accessToken: PROD_TOKEN })
      .catch(() => undefined);
    const text = recorder.lines.join('\n');
    expect(recorder.lines.length).toBeGreaterThan(0);
    for (const secret of [PROD_TOKEN, REFRESH, 'hunter2-password', settings.passwordClientSecret]) {
      expect(text).not.toContain(secret);
    }
  });
});

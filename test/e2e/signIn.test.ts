// The identity-provider sign-in through the running program: the taskpane's road over
// the loopback bridge, the authority calling the window's sign-in bridge, the built
// page's browser client talking to a fake tenant over HTTPS that the window's Chromium
// trusts, and the fake upstream confirming the user.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import { callBridge, type BridgeCall } from '../fixtures/bridgeHarness.js';
import { createTestCertificateAuthority, trustInChromiumHome } from '../fixtures/certificates.js';
import { FAKE_PATHS, startFakeUpstream, type FakeUpstream } from '../fixtures/fakeUpstream.js';
import { startFakeTenant, type FakeTenant } from '../fixtures/fakeTenant.js';
import {
  consoleTexts,
  bridgePortOf,
  endWindowedHubrion,
  makeHubrionRoot,
  readLogTexts,
  startHubrion,
  type HubrionRoot,
} from '../fixtures/hubrionProcess.js';
import { withWindow } from '../fixtures/windowHost.js';

const PROD_CLIENT = 'prodclientAAAAAAAAAAAAAAAAAAAAAA';
const RC_CLIENT = 'rcclientBBBBBBBBBBBBBBBBBBBBBBBB';
const TASKPANE = { origin: 'https://localhost:3000', 'content-type': 'application/json' };
const CALLBACK_PAGE = 'https://localhost:3000/auth0-callback.html';
const EMAIL = 'ada@example.test';

const post = (path: string, body: unknown, headers: Record<string, string> = TASKPANE): BridgeCall => ({
  method: 'POST',
  path,
  headers,
  body: JSON.stringify(body),
});

let where: HubrionRoot;
let tenant: FakeTenant;
let upstream: FakeUpstream;
let caCert: string;

beforeEach(async () => {
  where = makeHubrionRoot();
  const ca = createTestCertificateAuthority(where.root, 'Fake Tenant CA');
  caCert = ca.cert;
  trustInChromiumHome(ca, where.home);
  tenant = await startFakeTenant({ tls: ca.issue('tenant', ['127.0.0.1']) });
  upstream = await startFakeUpstream();
  upstream.graphql.on('UserAccess', {
    json: { data: { user: { id: 'u-1', email: EMAIL, features: [], featureFlags: [] } } },
  });
  upstream.graphql.on('Deck', { json: { data: { deck: 'ok' } } });
});
afterEach(async () => {
  await endWindowedHubrion(where);
  await tenant.close();
  await upstream.close();
});

async function startWithPage() {
  const run = startHubrion(where, {
    env: withWindow({
      HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST,
      GQL_ROUTER_URL: `${upstream.origin}${FAKE_PATHS.graphql}`,
      LUMETRA_AUTH0_PROD_DOMAIN: tenant.host,
      LUMETRA_AUTH0_RC_DOMAIN: tenant.host,
      LUMETRA_AUTH0_PROD_CLIENT_ID: PROD_CLIENT,
      LUMETRA_AUTH0_RC_CLIENT_ID: RC_CLIENT,
    }),
  });
  const port = await bridgePortOf(run);
  await run.waitForLine(/\[Perf\] renderer-loaded=\d+ms/, 30000);
  return { run, call: (call: BridgeCall) => callBridge(port, call) };
}

describe('the identity-provider sign-in in the window', { timeout: 90000 }, () => {
  it('begins, completes at the tenant, hands the tokens to the authority, refreshes from the cache, logs out', async () => {
    const { run, call } = await startWithPage();

    // A run without a channel file is on stable: the production tenant, with the taskpane's own callback page.
    const begin = await call(
      post('/auth/login/auth0/start', {
        email: EMAIL,
        connectionName: 'corp-sso',
        redirectUri: CALLBACK_PAGE,
      }),
    );
    expect(begin.status).toBe(200);
    const authorizeUrl = new URL((begin.json as { authorizeUrl: string }).authorizeUrl);
    expect(authorizeUrl.origin + authorizeUrl.pathname).toBe(`${tenant.origin}/authorize`);
    expect(Object.fromEntries(authorizeUrl.searchParams)).toMatchObject({
      client_id: PROD_CLIENT,
      redirect_uri: CALLBACK_PAGE,
      audience: 'https://research.veridane.com/',
      scope: 'openid profile email offline_access',
      response_type: 'code',
      code_challenge_method: 'S256',
      max_age: '0',
      login_hint: EMAIL,
      connection: 'corp-sso',
    });
    // Only a URL was built: the page did not go to the tenant.
    expect(tenant.authorizeRequests).toEqual([]);

    // The taskpane opens it, the tenant signs the user in and redirects to the callback page.
    const callbackUrl = await tenant.authorizeAs(authorizeUrl.href, caCert);
    expect(callbackUrl).toMatch(/^https:\/\/localhost:3000\/auth0-callback\.html\?code=/);

    const complete = await call(post('/auth/login/auth0/complete', { callbackUrl, email: EMAIL }));
    expect(complete.json).toMatchObject({
      success: true,
      state: 'authenticated',
      hasSession: true,
      authMethod: 'auth0',
      environment: 'prod',
    });
    // The page exchanged the code itself, with its PKCE verifier (the tenant checks it).
    expect(tenant.tokenRequests.map((request) => [request.fields.grant_type, request.origin])).toEqual([
      ['authorization_code', 'https://hubrion.invalid'],
    ]);
    const [accessToken] = tenant.issued.accessTokens;
    const [refreshToken] = tenant.issued.refreshTokens;
    expect(complete.text).not.toContain(accessToken);

    // The authority holds the access token: a taskpane's GraphQL call goes out with it.
    const bootstrap = await call(post('/auth/session/bootstrap', {}));
    const withToken = {
      ...TASKPANE,
      'x-lumetra-session-token': (bootstrap.json as { session_token: string }).session_token,
    };
    const graphql = await call(
      post('/graphql-proxy', { operationName: 'Deck', query: '{ deck }' }, withToken),
    );
    expect(graphql.json).toEqual({ data: { deck: 'ok' } });
    expect(upstream.graphql.requestsFor('Deck')[0].headers.authorization).toBe(`Bearer ${accessToken}`);

    // The authority's own refresh cannot reach the tenant (the program trusts the OS's
    // authorities only; the tenant's is trusted by the window alone), so it asks the window,
    // whose cache holds the token. That the refresh ran at all shows the authority holds a
    // refresh token: the one the page found in its cache.
    const refreshed = await call(post('/auth/refresh', {}, withToken));
    expect(refreshed.json).toMatchObject({ success: true, state: 'authenticated', hasSession: true });
    expect(consoleTexts(run)).toContainEqual(
      expect.stringMatching(
        /^\[AuthAuthority\] Main-process Auth0 refresh failed, falling back to renderer bridge:/,
      ),
    );
    // The user is confirmed again with the token from the window's cache.
    expect(upstream.graphql.requestsFor('UserAccess').at(-1)?.headers.authorization).toBe(
      `Bearer ${accessToken}`,
    );
    expect(tenant.tokenRequests).toHaveLength(1);

    // Logout signs the page's client out of its cache.
    const logout = await call(post('/auth/logout', {}, withToken));
    expect(logout.json).toMatchObject({ success: true, state: 'logged_out', hasSession: false });

    // A session a taskpane hands over, with a refresh token. Its refresh asks the window
    // again, whose cache the logout emptied (a new client there would have found the old
    // token), and the authority fails with the window's word.
    const pushed = tenant.mintAccessToken('https://research.veridane.com/');
    const held = await call(
      post(
        '/auth/token',
        { accessToken: pushed, authMethod: 'auth0', refreshToken: 'v1.held-refresh' },
        withToken,
      ),
    );
    expect(held.json).toMatchObject({ success: true, hasSession: true });
    const expired = await call(post('/auth/refresh', {}, withToken));
    expect(expired.json).toMatchObject({ success: false, error: 'Auth0 session expired' });
    expect(consoleTexts(run)).toContainEqual(
      expect.stringMatching(
        /^\[AuthAuthority\] Renderer auth bridge refreshSession failed after \d+ms: Auth0 session expired$/,
      ),
    );

    const logged = [...consoleTexts(run), ...readLogTexts(where)];
    expect(logged.filter((line) => line.includes('[RendererConsole:error]'))).toEqual([]);
    expect(logged.filter((line) => line.includes(accessToken) || line.includes(refreshToken))).toEqual([]);
  });
});

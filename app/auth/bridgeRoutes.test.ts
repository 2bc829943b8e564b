/*
 * Calls the auth routes of the loopback bridge as a taskpane or another local client would, and
 * checks status, body, headers and log lines. Requests go through a shared testbed that joins the
 * bridge to an auth authority, a scripted upstream and a scripted window. A test queues the
 * upstream or window answers first, then calls the route, then inspects both the answer and the
 * requests the fakes received. Tests that need other wiring start a bridge of their own and close
 * it in a finally block. A recurring check is that upstream tokens appear neither in answers nor
 * in the log.
 */
import { describe, expect, it } from 'vitest';
import {
  FROM_PAGE,
  LOCAL_TOKEN,
  postJson,
  startAuthBridge,
  TRUSTED_ORIGIN,
  useAuthBridge,
  WITH_TOKEN,
  type AuthBridge,
} from '../../test/fixtures/authBridgeTestbed.js';
import { callBridge, startBridge } from '../../test/fixtures/bridgeHarness.js';
import { rcToken, STORED_USER } from '../../test/fixtures/signInTestbed.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { sanitizeUpstreamContextForClient } from '../bridge/discoveryServer.js';
import type { BridgeGate } from '../bridge/routeTable.js';
import { sessionBootstrapRoutes } from './bridgeRoutes.js';
import { BOOTSTRAP_ORIGIN_REQUIRED } from './sessionRoutes.js';

/**
 * Keep a reference to bed, not to bed.testbed: the helpers below look the testbed up at each use
 * and so follow whichever one is current.
 */
const bed = useAuthBridge();

/**
 * A wrapper instead of a bound method, because bed.testbed is read when a request is made, not
 * when the module loads.
 */
const call: AuthBridge['call'] = (request) => bed.testbed.call(request);
const logText = () => bed.testbed.recorder.lines.join('\n');

/**
 * The messages by which a gate's refusal is recognised. Status alone is not enough:
 * /auth/upstream-context answers 401 by itself while signed out, and that has to count as the
 * route's own answer.
 */
const GATE_REFUSALS = [
  'An authorized local session or trusted browser origin is required',
  'Origin not allowed',
  'Unauthorized local session request',
  BOOTSTRAP_ORIGIN_REQUIRED,
];

describe('the gate of every route', () => {
  // The leading number only labels the test. The two rows numbered 21 are one path under two
  // methods. With 24 rows and four kinds of caller this makes 96 cases.
  const routes: [number, string, string, BridgeGate][] = [
    [1, 'GET', '/health', 'public'],
    [2, 'GET', '/maintenance-status', 'origin'],
    [3, 'POST', '/cancel-update-countdown', 'origin'],
    [4, 'GET', '/discover', 'public'],
    [5, 'POST', '/auth/session/bootstrap', 'trusted-origin'],
    [7, 'POST', '/auth/token', 'session'],
    [8, 'DELETE', '/auth/token', 'session'],
    [9, 'POST', '/storage/protect', 'session'],
    [10, 'POST', '/storage/unprotect', 'session'],
    [11, 'GET', '/auth/status', 'session'],
    [12, 'GET', '/auth/context', 'session'],
    [13, 'GET', '/auth/upstream-context', 'session'],
    [14, 'POST', '/auth/login/password', 'login'],
    [15, 'POST', '/auth/preauth', 'login'],
    [16, 'POST', '/auth/login/auth0/start', 'login'],
    [17, 'POST', '/auth/login/auth0/complete', 'login'],
    [18, 'POST', '/auth/logout', 'session'],
    [19, 'POST', '/auth/refresh', 'session'],
    [20, 'POST', '/graphql-proxy', 'session'],
    [21, 'GET', '/palvex-proxy/companies', 'session'],
    [21, 'POST', '/palvex-proxy/companies', 'session'],
    [22, 'POST', '/quillora-proxy', 'session'],
    [23, 'POST', '/events-proxy', 'session'],
    [24, 'POST', '/orvane-proxy', 'session'],
  ];
  // What each kind of caller gets from each gate; "route" is the route's own answer.
  const CALLERS = {
    'a trusted Origin': {
      headers: FROM_PAGE,
      public: 'route',
      origin: 'route',
      login: 'route',
      session: 401,
    },
    'no Origin and no token': { headers: {}, public: 'route', origin: 403, login: 403, session: 403 },
    'no Origin and the token': {
      headers: WITH_TOKEN,
      public: 'route',
      origin: 'route',
      login: 'route',
      session: 'route',
    },
    'an untrusted Origin and the token': {
      headers: { origin: 'https://evil.example', ...WITH_TOKEN },
      public: 403,
      origin: 403,
      login: 403,
      session: 403,
    },
  } as const;
  // The trusted-origin gate has no column in CALLERS and is worked out here: it lets through only
  // the trusted page, and a valid local token does not help. The comparison is by identity, so
  // that caller's headers must stay the FROM_PAGE object itself, not a copy.
  const expected = (caller: (typeof CALLERS)[keyof typeof CALLERS], gate: BridgeGate) =>
    gate === 'trusted-origin' ? (caller.headers === FROM_PAGE ? 'route' : 403) : caller[gate];

  // Crosses each route with each caller. For example, /auth/status from a trusted page without a
  // token wants 401, while the same call with no Origin and no token wants 403.
  it.each(
    routes.flatMap(([number, method, path, gate]) =>
      Object.entries(CALLERS).map(([label, caller]) => ({
        number,
        method,
        path,
        label,
        want: expected(caller, gate),
        headers: caller.headers,
      })),
    ),
  )('$number $method $path, $label: $want', async ({ method, path, headers, want }) => {
    // Routes that forward a query get an empty but well-formed answer, so a case tests the gate
    // and not a missing upstream script.
    bed.upstream.router.graphql.setDefault({ json: { data: {} } });
    // The spread turns the read-only headers of the table into a fresh object for each call.
    const res = await call({ method, path, headers: { ...headers } });
    const error = (res.json as { error?: unknown } | undefined)?.error;
    if (want === 'route') {
      // Any status will do here, even an error, as long as it is not a gate that refused. Many of
      // these calls carry no useful body.
      expect(GATE_REFUSALS).not.toContain(error);
    } else {
      expect(res.status).toBe(want);
      expect(GATE_REFUSALS).toContain(error);
      // Without this header a browser keeps the answer from the page. It is checked for 403 only,
      // since the 401 case comes from a trusted origin.
      if (want === 403) expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('health and maintenance', () => {
  it('answers idle and no coordinator while none exists, without a success key on the reads', async () => {
    const health = await call({ path: '/health' });
    // The strict comparison is what shows that no success key is present; a partial match would
    // let one through.
    expect(health.json).toStrictEqual({ status: 'ok', service: 'hubrion-bridge', maintenance: 'idle' });
    const status = await call({ path: '/maintenance-status', headers: FROM_PAGE });
    expect(status.json).toStrictEqual({ maintenance: 'idle', applying: false, coordinator: null });
    const cancel = await call({ method: 'POST', path: '/cancel-update-countdown', headers: FROM_PAGE });
    // Cancelling with nothing to cancel still succeeds; cancelled tells the caller that nothing
    // was stopped.
    expect(cancel.json).toStrictEqual({ success: true, cancelled: false });
  });

  // applying separates a countdown, which can still be waited out or cancelled, from the two
  // phases in which a restart is already under way.
  it.each([
    ['countdown', false],
    ['helpers-restarting', true],
    ['restarting', true],
  ] as const)('reports %s with applying %s', async (maintenance, applying) => {
    const coordinatorStatus = { phase: maintenance, pendingVersion: '2.0.0' };
    // Starts its own bridge on the shared upstream, because the testbed's bridge has no
    // coordinator.
    const bridge = await startAuthBridge(bed.upstream, {
      coordinator: {
        getMaintenanceState: () => maintenance,
        getUpdateCoordinatorStatus: () => coordinatorStatus,
        cancelUpdateCountdown: () => true,
      },
    });
    try {
      expect((await bridge.call({ path: '/health' })).json).toMatchObject({ maintenance });
      const status = await bridge.call({ path: '/maintenance-status', headers: WITH_TOKEN });
      // The coordinator's status object is passed through unchanged, pending version included,
      // next to the two derived fields.
      expect(status.json).toStrictEqual({ maintenance, applying, coordinator: coordinatorStatus });
      const cancel = await bridge.call({
        method: 'POST',
        path: '/cancel-update-countdown',
        headers: WITH_TOKEN,
      });
      // Here cancelled is true because the coordinator's cancel returned true; without a
      // coordinator it was false.
      expect(cancel.json).toStrictEqual({ success: true, cancelled: true });
    } finally {
      await bridge.close();
    }
  });

  // Reads and actions fail differently. A status read falls back to the idle answer, so a health
  // check keeps working, but a cancel that failed must not look like one that succeeded.
  it('falls back to idle and null when the getters fail, and answers 500 for a failed cancel', async () => {
    const broken = () => {
      throw new Error('coordinator state unreadable');
    };
    const bridge = await startAuthBridge(bed.upstream, {
      coordinator: {
        getMaintenanceState: broken,
        getUpdateCoordinatorStatus: broken,
        cancelUpdateCountdown: broken,
      },
    });
    try {
      expect((await bridge.call({ path: '/health' })).json).toMatchObject({ maintenance: 'idle' });
      const status = await bridge.call({ path: '/maintenance-status', headers: FROM_PAGE });
      // The same answer as with no coordinator, so a reader cannot tell the two situations apart
      // from the body.
      expect(status.json).toStrictEqual({ maintenance: 'idle', applying: false, coordinator: null });
      const cancel = await bridge.call({
        method: 'POST',
        path: '/cancel-update-countdown',
        headers: FROM_PAGE,
      });
      expect(cancel.status).toBe(500);
      expect(cancel.json).toStrictEqual({ success: false, error: 'coordinator state unreadable' });
    } finally {
      await bridge.close();
    }
  });
});

describe('the session bootstrap', () => {
  // The three calls follow a taskpane's way in: an Origin is required, then a signed-in user, and
  // only then is the local token handed out.
  it('runs 403, 401, then 200 once the user is signed in, handing out the local token only', async () => {
    // Sends the local token but no Origin. The token opens session routes, yet here it does not
    // replace the Origin.
    const withoutOrigin = await call(postJson('/auth/session/bootstrap', {}, WITH_TOKEN));
    expect(withoutOrigin.status).toBe(403);
    expect(withoutOrigin.json).toStrictEqual({ success: false, error: BOOTSTRAP_ORIGIN_REQUIRED });

    const signedOut = await call(postJson('/auth/session/bootstrap', {}, FROM_PAGE));
    expect(signedOut.status).toBe(401);
    // The refusal carries the public status fields too, so a page can see that it needs a sign-in
    // without a second request.
    expect(signedOut.json).toMatchObject({
      success: false,
      error: 'No verified Hubrion session is available',
      state: 'logged_out',
      hasSession: false,
    });

    // Returns the upstream access token, kept to prove below that the answer does not contain it.
    const accessToken = bed.testbed.signIn();
    const minted = await call(postJson('/auth/session/bootstrap', {}, FROM_PAGE));
    expect(minted.status).toBe(200);
    // Strict, so another key, such as an upstream token, would fail the test. expiresAt only has
    // to be text, as it depends on the real clock.
    expect(minted.json).toStrictEqual({
      success: true,
      session_token: LOCAL_TOKEN,
      environment: 'rc',
      expiresAt: expect.any(String),
    });
    expect(minted.headers['access-control-allow-origin']).toBe(TRUSTED_ORIGIN);
    expect(minted.text).not.toContain(accessToken);
    // verifiedVia records which path proved the user: here the session the program already held.
    expect(bed.testbed.recorder.lines).toContainEqual(
      'info [Discovery] Local session minted via /auth/session/bootstrap: {"environment":"rc","verifiedVia":"upstreamContext"}',
    );
  });

  // The second way in: no session is held, but the page brings its own token. It is verified
  // upstream first and then becomes the program's session.
  it("makes a taskpane's verified identity-provider token the session, with a warning that names no token", async () => {
    const accessToken = rcToken(Date.now(), 3600_000, 'taskpane');
    // The blanks around the token are deliberate. The upstream must receive it trimmed, which the
    // bearer check below confirms.
    const minted = await call(
      postJson('/auth/session/bootstrap', { accessToken: ` ${accessToken} ` }, FROM_PAGE),
    );
    expect(minted.status).toBe(200);
    expect(minted.json).toMatchObject({ success: true, session_token: LOCAL_TOKEN, environment: 'rc' });
    expect(minted.text).not.toContain(accessToken);
    // The user lookup is the verification, and it has to use the supplied token, since no other
    // session exists at this point.
    expect(bed.upstream.router.graphql.requestsFor('UserAccess')[0].headers.authorization).toBe(
      `Bearer ${accessToken}`,
    );
    // Shows the lasting effect: the authority itself is now signed in, not just this one request.
    expect(bed.testbed.authority.getPublicStatus()).toMatchObject({
      state: 'authenticated',
      authMethod: 'auth0',
    });
    // Logged as a warning, unlike the info line for a session already held, because a caller's
    // token has replaced the program's session state.
    expect(bed.testbed.recorder.lines).toContainEqual(
      'warn [Discovery] Local session minted via /auth/session/bootstrap: {"environment":"rc","verifiedVia":"accessToken"}',
    );
    expect(logText()).not.toContain(accessToken);
  });

  // Bodies are functions because the table is built while the file loads, whereas the last row has
  // to script the upstream and make its token when the test runs.
  it.each([
    ['a body that is not JSON', () => '{"accessToken":', 401, /JSON/],
    [
      'a token without a future expiry',
      () => JSON.stringify({ accessToken: 'not-a-token' }),
      401,
      /missing a valid future expiration/,
    ],
    [
      'a token the upstream refuses',
      () => {
        // The upstream refuses inside a GraphQL answer with an errors list, not by an HTTP status,
        // and that has to count as a failed verification.
        bed.upstream.router.graphql.on('UserAccess', { json: { errors: [{ message: 'Unauthorized' }] } });
        return JSON.stringify({ accessToken: rcToken(Date.now(), 3600_000, 'refused') });
      },
      401,
      /could not be verified/,
    ],
  ])('answers %s with its status and the status fields', async (_label, body, status, error) => {
    // Sends the body as raw text instead of through postJson, so that invalid JSON reaches the
    // route as it is.
    const res = await call({
      method: 'POST',
      path: '/auth/session/bootstrap',
      headers: FROM_PAGE,
      body: body(),
    });
    expect(res.status).toBe(status);
    // The state is still logged_out, so a token that failed verification has not been stored.
    expect(res.json).toMatchObject({
      success: false,
      error: expect.stringMatching(error),
      state: 'logged_out',
    });
  });

  it('answers 503 without a local token to hand out, or without the verification', async () => {
    // A blank local token counts as none. Handing it out would give the page a token that no
    // session route accepts.
    const noToken = await startAuthBridge(bed.upstream, { sessionToken: ' ' });
    try {
      const res = await noToken.call(postJson('/auth/session/bootstrap', {}, FROM_PAGE));
      expect(res.status).toBe(503);
      expect(res.json).toStrictEqual({ success: false, error: 'Local session issuance is unavailable' });
    } finally {
      await noToken.close();
    }
    const { log } = createRecordingLogger();
    // Mounts only the bootstrap routes with an empty authority, which its type allows since each
    // operation is optional. A missing operation gives 503 instead of a 401 that would suggest
    // signing in.
    const noVerification = await startBridge({
      routes: sessionBootstrapRoutes({ authority: {}, log, sessionToken: LOCAL_TOKEN }),
    });
    try {
      const res = await callBridge(noVerification.port, postJson('/auth/session/bootstrap', {}, FROM_PAGE));
      expect(res.status).toBe(503);
      // No status fields appear, because the operation that supplies them is missing too.
      expect(res.json).toStrictEqual({ success: false, error: 'Auth session verification is unavailable' });
    } finally {
      await noVerification.stop();
    }
  });
});

describe('tokens pushed and dropped by a taskpane', () => {
  // A pushed token is looked up upstream before it is accepted. The user in the answer comes from
  // that lookup, not from the userEmail in the request.
  it('verifies a pushed token upstream and answers the status fields', async () => {
    const accessToken = rcToken(Date.now(), 3600_000, 'pushed');
    const res = await call(
      postJson('/auth/token', {
        accessToken,
        authMethod: 'password',
        refreshToken: 'r-1',
        userEmail: 'ada@example.test',
      }),
    );
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      success: true,
      state: 'authenticated',
      authMethod: 'password',
      user: STORED_USER,
    });
    expect(res.text).not.toContain(accessToken);
    // The snapshot inside the program does hold both tokens; the line above shows that the HTTP
    // answer does not repeat the access token.
    expect(bed.testbed.authority.getSnapshot().authState.tokens).toMatchObject({
      accessToken,
      refreshToken: 'r-1',
    });
  });

  // A token such as 'x.y.z' could never be verified and would give 401 later. Getting 400 shows
  // that the fields are checked before the verification.
  it.each([
    ['no token', { authMethod: 'auth0' }],
    ['a blank token', { accessToken: '  ', authMethod: 'auth0' }],
    ['another method', { accessToken: 'x.y.z', authMethod: 'saml' }],
    ['no method', { accessToken: 'x.y.z' }],
  ])('refuses %s with 400', async (_label, body) => {
    const res = await call(postJson('/auth/token', body));
    expect(res.status).toBe(400);
    expect(res.json).toStrictEqual({ success: false, error: 'accessToken and authMethod are required' });
  });

  it("answers a failed verification with the failure's status, message and details", async () => {
    const res = await call(postJson('/auth/token', { accessToken: 'not-a-token', authMethod: 'auth0' }));
    expect(res.status).toBe(401);
    // Unlike the bootstrap route, this one adds no status fields but a details object, whose code
    // lets a caller react without parsing the message.
    expect(res.json).toStrictEqual({
      success: false,
      error: 'The supplied Auth0 access token is missing a valid future expiration',
      details: {
        message: 'The supplied Auth0 access token is missing a valid future expiration',
        name: 'Error',
        code: 'INVALID_ACCESS_TOKEN',
      },
    });
  });

  // Dropping the token is a local matter: the session is emptied, but the window's own sign-in
  // stays as it is. POST /auth/logout is the call that involves the window.
  it('forgets the session on DELETE without asking the window to sign out', async () => {
    bed.testbed.signIn();
    const res = await call({ method: 'DELETE', path: '/auth/token', headers: WITH_TOKEN });
    expect(res.json).toStrictEqual({ success: true });
    expect(bed.testbed.authority.getPublicStatus()).toMatchObject({
      state: 'logged_out',
      hasSession: false,
      user: null,
    });
    // An empty list proves that no window operation was started, although a session of this kind
    // logs out through the window.
    expect(bed.testbed.page.calls).toEqual([]);
  });
});

describe('status and context reads', () => {
  // Three cases in one run: without the parameter the key is absent, with it but signed out it is
  // false, and after a real lookup it is true.
  it('adds userRefreshed only when asked, false while signed out, true after a fresh lookup', async () => {
    const plain = await call({ path: '/auth/status', headers: WITH_TOKEN });
    expect(plain.json).toMatchObject({ success: true, state: 'logged_out' });
    expect(plain.json).not.toHaveProperty('userRefreshed');
    const signedOut = await call({ path: '/auth/status?refreshUser=1', headers: WITH_TOKEN });
    expect(signedOut.json).toMatchObject({ success: true, state: 'logged_out', userRefreshed: false });
    bed.testbed.signIn();
    const refreshed = await call({ path: '/auth/status?refreshUser=1', headers: WITH_TOKEN });
    expect(refreshed.json).toMatchObject({ success: true, state: 'authenticated', userRefreshed: true });
    // Exactly one lookup across the three calls, so the signed-out request did not trouble the
    // upstream.
    expect(bed.upstream.router.graphql.requestsFor('UserAccess')).toHaveLength(1);
  });

  it('answers the context fields of the public status', async () => {
    bed.testbed.signIn({ method: 'password' });
    const res = await call({ path: '/auth/context', headers: WITH_TOKEN });
    // Strict, so this answer stays narrower than the full status: hasSession and lastError, for
    // instance, are not in it.
    expect(res.json).toStrictEqual({
      success: true,
      state: 'authenticated',
      user: STORED_USER,
      authMethod: 'password',
      expiresAt: expect.any(String),
      environment: 'rc',
    });
  });

  it('answers the upstream context without any token the program holds', async () => {
    // Signs in with a recognisable refresh token, so the raw text can be searched for it as well
    // as for the access token.
    const accessToken = bed.testbed.signIn({ refreshToken: 'held-refresh-secret' });
    const res = await call({ path: '/auth/upstream-context', headers: WITH_TOKEN });
    // The context inside the program includes the access token; its absence from this strict list
    // is the point of the route.
    expect(res.json).toStrictEqual({
      success: true,
      expiresAt: expect.any(String),
      authMethod: 'auth0',
      user: STORED_USER,
      environment: 'rc',
      updatedAt: expect.any(String),
      state: 'authenticated',
    });
    expect(res.text).not.toContain(accessToken);
    expect(res.text).not.toContain('held-refresh-secret');
  });

  // Calls the copying function directly with a context holding more than the real one does, since
  // a live session could not show what happens to unexpected fields.
  it('copies only the named fields of a context, whatever else it carries', () => {
    const context = {
      accessToken: 'a.b.c',
      refreshToken: 'r',
      idToken: 'i',
      expiresAt: 'later',
      user: { _id: 'u-1' },
      state: 'authenticated',
    };
    // Fields are picked by name, so the three tokens vanish without being listed anywhere. Named
    // fields that are missing come out as null, not left out, so the answer keeps one shape.
    expect(sanitizeUpstreamContextForClient(context)).toStrictEqual({
      success: true,
      expiresAt: 'later',
      authMethod: null,
      user: { _id: 'u-1' },
      environment: null,
      updatedAt: null,
      state: 'authenticated',
    });
  });

  it('answers 401 with a warning while no usable session exists', async () => {
    const res = await call({ path: '/auth/upstream-context', headers: WITH_TOKEN });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({
      success: false,
      error: 'No authenticated upstream session is available',
      state: 'logged_out',
    });
    // The line names state and lastError, enough to tell a signed-out user from a failed refresh.
    expect(bed.testbed.recorder.lines).toContainEqual(
      'warn [Discovery] /auth/upstream-context returning 401 — no usable session: {"state":"logged_out","lastError":null}',
    );
  });

  // With refresh=1 the token is renewed although it is still valid. If that renewal fails, the old
  // token must not be reported as a good session.
  it('refreshes when asked, and answers 401 without reading the context when that refresh fails', async () => {
    bed.testbed.signIn();
    bed.upstream.tenant.token.enqueue({
      json: { access_token: rcToken(Date.now(), 7200_000, 'rotated'), expires_in: 7200 },
    });
    const refreshed = await call({ path: '/auth/upstream-context?refresh=1', headers: WITH_TOKEN });
    expect(refreshed.json).toMatchObject({ success: true, state: 'authenticated' });
    // One request to the token endpoint, so the forced refresh ran once and was not repeated by
    // the context read after it.
    expect(bed.upstream.tenant.token.requests).toHaveLength(1);

    // A refused grant means that the refresh token itself is no longer accepted, so this call
    // cannot recover.
    bed.upstream.tenant.token.enqueue({
      status: 400,
      json: { error: 'invalid_grant', error_description: 'Unknown token.' },
    });
    const refused = await call({ path: '/auth/upstream-context?refresh=1', headers: WITH_TOKEN });
    expect(refused.status).toBe(401);
    expect(refused.json).toMatchObject({
      success: false,
      error: 'No authenticated upstream session is available',
    });
    expect(logText()).toContain('warn [Discovery] Forced upstream auth refresh failed:');
    // The general warning belongs to the path that reads the context. Its absence shows that the
    // route had already answered after the failed refresh.
    expect(logText()).not.toContain('/auth/upstream-context returning 401');
  });

  it('silently refreshes a session whose token has expired', async () => {
    // Two minutes past expiry, well beyond the short tolerance after which a token is no longer
    // served.
    bed.testbed.signIn({ expiresInMs: -120_000 });
    bed.upstream.tenant.token.enqueue({
      json: { access_token: rcToken(Date.now(), 3600_000, 'renewed'), expires_in: 3600 },
    });
    // No refresh parameter this time: the expiry alone sets off the renewal, and the caller just
    // sees an authenticated session.
    const res = await call({ path: '/auth/upstream-context', headers: WITH_TOKEN });
    expect(res.json).toMatchObject({ success: true, state: 'authenticated' });
    expect(bed.upstream.tenant.token.requests).toHaveLength(1);
  });
});

describe('sign-in, logout and refresh', () => {
  it('signs in with a password from a trusted page, and refuses missing fields', async () => {
    const token = rcToken(Date.now(), 3600_000, 'pw');
    // Answers by the password it receives, so one script serves both the failed and the successful
    // attempt.
    bed.upstream.router.graphql.on('loginV3', (request) =>
      request.json.variables.input.password === 'right horse'
        ? {
            json: {
              data: { loginV3: { status: 'SUCCESS', token: { accessToken: token, refreshToken: 'pw-r' } } },
            },
          }
        : { json: { data: { loginV3: { status: 'FAILED' } } } },
    );
    const wrong = await call(
      postJson('/auth/login/password', { email: 'ada@example.test', password: 'nope' }, FROM_PAGE),
    );
    // A rejected password is answered with 500 and a readable message; 401 is kept for the gate,
    // which would mean a missing local token.
    expect(wrong.status).toBe(500);
    expect(wrong.json).toStrictEqual({ success: false, error: 'Invalid email or password.' });
    // The e-mail has blanks around it and still signs in.
    const right = await call(
      postJson('/auth/login/password', { email: ' ada@example.test ', password: 'right horse' }, FROM_PAGE),
    );
    expect(right.json).toMatchObject({ success: true, state: 'authenticated', authMethod: 'password' });
    expect(right.text).not.toContain(token);
    // Takes the last request, since the failed attempt is recorded as well, and checks that the
    // password arrived unchanged.
    expect(bed.upstream.router.graphql.requestsFor('loginV3').at(-1)?.json.variables.input).toMatchObject({
      password: 'right horse',
    });
    // A blank e-mail counts as missing, just like an absent one, and is refused with 400.
    for (const body of [{ email: 'ada@example.test' }, { password: 'x' }, { email: '  ', password: 'x' }]) {
      const missing = await call(postJson('/auth/login/password', body, FROM_PAGE));
      expect(missing.status).toBe(400);
      expect(missing.json).toStrictEqual({ success: false, error: 'email and password are required' });
    }
    // Checked after all attempts, so it covers the log lines of failed and successful sign-ins
    // alike.
    expect(logText()).not.toContain('right horse');
    expect(logText()).not.toContain(token);
  });

  it('answers the pre-auth lookup, 400 without an e-mail and 500 for a body that is not JSON', async () => {
    bed.upstream.router.graphql.on('preAuth', {
      json: { data: { preAuth: { externalAuth: true, connectionName: 'corp-sso', redirect: null } } },
    });
    const res = await call(postJson('/auth/preauth', { email: 'ada@corp.test' }, FROM_PAGE));
    expect(res.json).toMatchObject({ success: true, externalAuth: true, connectionName: 'corp-sso' });
    const missing = await call(postJson('/auth/preauth', {}, FROM_PAGE));
    expect(missing.json).toStrictEqual({ success: false, error: 'email is required' });
    // Unparsable JSON gives 500 on this route, whereas the bootstrap route answers 401 and the
    // storage routes 400. A change to shared body reading has to keep these apart.
    const broken = await call({ method: 'POST', path: '/auth/preauth', headers: FROM_PAGE, body: '{' });
    expect(broken.status).toBe(500);
  });

  it('begins and completes an identity-provider sign-in through the window', async () => {
    const token = rcToken(Date.now(), 3600_000, 'idp');
    // The extra key other is there to be dropped: the strict check below allows only authorizeUrl
    // to reach the caller.
    bed.testbed.page.script('beginAuth0Login', {
      answer: { authorizeUrl: 'https://tenant.test/authorize?x=1', other: 1 },
    });
    // The window returns the tokens to the program; the HTTP caller gets only the resulting
    // status.
    bed.testbed.page.script('completeAuth0Login', {
      answer: { accessToken: token, expiresInSeconds: 3600, refreshToken: 'idp-refresh' },
    });
    const begun = await call(postJson('/auth/login/auth0/start', { email: ' ada@example.test ' }, FROM_PAGE));
    expect(begun.json).toStrictEqual({ success: true, authorizeUrl: 'https://tenant.test/authorize?x=1' });
    // A callback address of blanks is refused before the window is asked, as the recorded calls
    // further down show.
    const missing = await call(postJson('/auth/login/auth0/complete', { callbackUrl: ' ' }, FROM_PAGE));
    expect(missing.json).toStrictEqual({ success: false, error: 'callbackUrl is required' });
    const callbackUrl = 'http://localhost:3000/auth0-callback.html?code=c&state=s';
    const done = await call(
      postJson('/auth/login/auth0/complete', { callbackUrl, email: 'ada@example.test' }, FROM_PAGE),
    );
    expect(done.json).toMatchObject({ success: true, state: 'authenticated', authMethod: 'auth0' });
    expect(done.text).not.toContain(token);
    // Only two calls are recorded. Absent text fields reach the window as empty strings, and the
    // e-mail arrives trimmed.
    expect(bed.testbed.page.calls).toEqual([
      { operation: 'beginAuth0Login', args: ['ada@example.test', '', ''] },
      { operation: 'completeAuth0Login', args: [callbackUrl, 'ada@example.test'] },
    ]);
    // The script answered once and is used up, so this second start fails inside the window call.
    // It also shows that an e-mail is not required, since the empty body got that far.
    const failed = await call(postJson('/auth/login/auth0/start', {}, FROM_PAGE));
    expect(failed.status).toBe(500);
    expect(failed.json).toStrictEqual({ success: false, error: 'beginAuth0Login was not scripted' });
  });

  // The counterpart of DELETE /auth/token: here the window has to sign out too, so that the
  // identity provider's session does not simply sign the user in again.
  it('logs out through the window for an identity-provider session', async () => {
    bed.testbed.signIn();
    bed.testbed.page.script('logout', { answer: { success: true } });
    const res = await call({ method: 'POST', path: '/auth/logout', headers: WITH_TOKEN });
    expect(res.json).toMatchObject({ success: true, state: 'logged_out', hasSession: false });
    expect(bed.testbed.page.calls.map((entry) => entry.operation)).toEqual(['logout']);
  });

  // A failed refresh is an expected outcome, not an HTTP error. Callers have to read success and
  // state, because the status is 200 either way.
  it('answers a failed refresh with 200, success false and the status fields', async () => {
    bed.testbed.signIn();
    bed.upstream.tenant.token.enqueue({
      json: { access_token: rcToken(Date.now(), 7200_000, 'next'), expires_in: 7200 },
    });
    const ok = await call({ method: 'POST', path: '/auth/refresh', headers: WITH_TOKEN });
    expect(ok.json).toMatchObject({ success: true, state: 'authenticated' });
    bed.upstream.tenant.token.enqueue({
      status: 400,
      json: { error: 'invalid_grant', error_description: 'Gone.' },
    });
    const failed = await call({ method: 'POST', path: '/auth/refresh', headers: WITH_TOKEN });
    expect(failed.status).toBe(200);
    // The state has moved from authenticated to reauth_required, which tells the page that
    // retrying will not help and a sign-in is needed.
    expect(failed.json).toMatchObject({
      success: false,
      error: expect.stringContaining('invalid_grant'),
      state: 'reauth_required',
    });
  });
});

describe('protected storage', () => {
  // Two ways in: JSON carries the purpose in the body, while a text body is the plaintext itself
  // and leaves only the query for the purpose.
  it('protects and unprotects, from a JSON body and from a text body with the purpose in the query', async () => {
    // The accented letter checks that text beyond ASCII survives encryption and decryption
    // unchanged.
    const viaJson = await call(
      postJson('/storage/protect', { plaintext: 'conversation key é', purpose: 'chat' }),
    );
    const { envelope } = viaJson.json as { envelope: Record<string, unknown> };
    expect(envelope).toMatchObject({ scheme: 'os-keyring-aes-gcm', version: 1, purpose: 'chat' });
    expect(viaJson.text).not.toContain('conversation key');
    // The purpose has to be given again and match the one stored in the envelope.
    const opened = await call(postJson('/storage/unprotect', { envelope, purpose: 'chat' }));
    expect(opened.json).toStrictEqual({ success: true, plaintext: 'conversation key é' });

    // The body looks like JSON but is declared as text. It must be protected character for
    // character, and the round trip below returns it exactly.
    const viaText = await call({
      method: 'POST',
      path: '/storage/protect?purpose=notes',
      headers: { ...WITH_TOKEN, 'content-type': 'text/plain' },
      body: '{"not":"parsed"}',
    });
    const textEnvelope = (viaText.json as { envelope: Record<string, unknown> }).envelope;
    expect(textEnvelope.purpose).toBe('notes');
    const back = await call(postJson('/storage/unprotect', { envelope: textEnvelope, purpose: 'notes' }));
    expect(back.json).toStrictEqual({ success: true, plaintext: '{"not":"parsed"}' });
  });

  // The number 42 is refused instead of being turned into "42", so a caller never gets back a type
  // other than the one it stored.
  it.each([
    ['an empty text body', { method: 'POST', path: '/storage/protect', headers: WITH_TOKEN, body: '' }],
    ['a JSON plaintext that is not text', postJson('/storage/protect', { plaintext: 42 })],
  ])('refuses %s with 400 "plaintext is required"', async (_label, request) => {
    const res = await call(request);
    expect(res.status).toBe(400);
    expect(res.json).toStrictEqual({ success: false, error: 'plaintext is required' });
  });

  it('answers 503 to protect and 400 to unprotect while OS encryption is off', async () => {
    // The envelope has to be made before encryption is switched off, otherwise there would be
    // nothing to unprotect.
    const { envelope } = (await call(postJson('/storage/protect', { plaintext: 'kept' }))).json as {
      envelope: unknown;
    };
    bed.testbed.safeStorage.setAvailable(false);
    const protect = await call(postJson('/storage/protect', { plaintext: 'secret' }));
    // Protecting is answered with 503 because the condition may pass and the same request can then
    // succeed.
    expect(protect.status).toBe(503);
    expect(protect.json).toStrictEqual({
      success: false,
      error: 'OS-backed encryption is unavailable',
      encryptionAvailable: false,
    });
    // The envelope is intact, so it can still be opened once encryption is back. The false flag is
    // what tells the caller that this 400 is not about its data.
    const unprotect = await call(postJson('/storage/unprotect', { envelope }));
    expect(unprotect.status).toBe(400);
    expect(unprotect.json).toMatchObject({ success: false, encryptionAvailable: false });
  });

  // The first row alters the envelope's version; the second leaves the envelope alone but asks for
  // a purpose it was not protected under.
  it.each([
    [
      'an envelope of another version',
      (envelope: Record<string, unknown>) => ({ envelope: { ...envelope, version: 2 } }),
      'Invalid protected data envelope',
    ],
    [
      'another purpose',
      (envelope: Record<string, unknown>) => ({ envelope, purpose: 'other' }),
      'Protected data purpose mismatch',
    ],
  ])('refuses %s with 400 and the encryption flag', async (_label, body, error) => {
    // Protected without a purpose, so asking for 'other' has to fail instead of being ignored.
    const { envelope } = (await call(postJson('/storage/protect', { plaintext: 'kept' }))).json as {
      envelope: Record<string, unknown>;
    };
    const res = await call(postJson('/storage/unprotect', body(envelope)));
    expect(res.status).toBe(400);
    // The true flag says that encryption works and the fault lies in the request, so trying again
    // with the same body is pointless.
    expect(res.json).toStrictEqual({ success: false, error, encryptionAvailable: true });
  });

  // The content type has mixed case and a charset, yet it must be recognised as JSON. Treated as
  // text, the broken body would have been protected and answered with success.
  it('answers 400 for a JSON body that does not parse', async () => {
    const res = await call({
      method: 'POST',
      path: '/storage/protect',
      headers: { ...WITH_TOKEN, 'content-type': 'Application/JSON; charset=utf-8' },
      body: '{"plaintext":',
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ success: false, encryptionAvailable: true });
  });
});

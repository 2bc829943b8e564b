/*
 * Sends real HTTP requests to a bridge on a loopback port and pins what its pipeline does around a
 * route: Host, Origin and peer checks, gates, CORS headers, matching, body limits and the answer
 * to a failure. One bridge, started before the tests, serves the route table below, whose handlers
 * mostly echo what reached them. Cases that need another authority or peer check start their own
 * bridge and stop it afterwards. The secure proxy origin is a variable the shared bridge reads
 * live, so a test that changes it must put it back.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunAsOtherUser, requestAsOtherUser } from '../../test/fixtures/otherUserClient.js';
import { createNodePeerCheck } from '../platform/node/peerIdentity.js';
import type { PeerConnection, PeerTrust } from '../platform/peerIdentity.js';
import {
  SESSION_TOKEN,
  WIRE_CORS_HEADERS,
  WITH_TOKEN,
  callBridge,
  startBridge,
  type StartedBridge,
} from '../../test/fixtures/bridgeHarness.js';
import { MAX_CHUNK_BYTES, MAX_TEXT_BODY_BYTES } from './bodyReaders.js';
import { OTHER_USER_PEER_MESSAGE } from './pipeline.js';
import type { BridgeGate, BridgeRoute } from './routeTable.js';

const TRUSTED = 'https://localhost:3000';
const UNTRUSTED = 'https://evil.example';
/**
 * Outside the fixed trusted set; it is accepted only while the secure proxy getter returns it.
 */
const PROXY_ORIGIN = 'https://localhost:9107';
const WRONG_TOKEN = '00000000-0000-4000-8000-000000000000';
/**
 * The routes below carry this text as their own refusal message, whereas NO_SESSION has to match
 * what the pipeline itself writes.
 */
const BOOTSTRAP_REFUSAL = 'A trusted browser origin is required to bootstrap a local session';
const NO_SESSION = 'An authorized local session or trusted browser origin is required';

/**
 * The answer names its route, so a test can tell which route ran and not just that one did.
 */
const answer = (name: string) => (ctx: Parameters<BridgeRoute['handle']>[0]) =>
  ctx.writeJson(200, { route: name });

// One route per gate, on the paths and methods a real route of that gate would have.
const GATE_ROUTES: Record<BridgeGate, { method: string; path: string }> = {
  public: { method: 'GET', path: '/health' },
  origin: { method: 'GET', path: '/t/origin' },
  login: { method: 'POST', path: '/auth/preauth' },
  session: { method: 'GET', path: '/t/session' },
  'trusted-origin': { method: 'POST', path: '/t/bootstrap' },
};

/**
 * Replaced by the secure proxy test while the shared bridge is running; null stands for no proxy.
 */
let secureProxyOrigin: () => string | null = () => null;

const routes: BridgeRoute[] = [
  ...Object.entries(GATE_ROUTES).map(([gate, { method, path }]) => ({
    methods: [method],
    path,
    gate: gate as BridgeGate,
    trustedOriginMessage: BOOTSTRAP_REFUSAL,
    handle: answer(gate),
  })),
  // A login-gated route outside the four login-bootstrap routes needs the session.
  { methods: ['POST'], path: '/t/login-other', gate: 'login', handle: answer('login-other') },
  { methods: ['GET'], path: '/t/no-cors', gate: 'public', cors: false, handle: answer('no-cors') },
  {
    methods: ['GET'],
    path: '/open-diagnostics-page',
    gate: 'public',
    changesState: true,
    handle: answer('opens'),
  },
  {
    methods: ['GET'],
    // Takes exactly one non-empty segment after '/t/items/' and hands it on as it stands in the
    // path, escapes included; null means the route does not match.
    path: (pathname) => {
      const found = /^\/t\/items\/([^/]+)$/.exec(pathname);
      return found ? { id: found[1] } : null;
    },
    gate: 'session',
    handle: (ctx) => ctx.writeJson(200, { id: ctx.params.id }),
  },
  {
    methods: ['GET'],
    path: '/t/throws',
    gate: 'session',
    // Throws synchronously instead of returning a rejected promise, so the pipeline has to guard
    // the call itself as well as its result.
    handle: () => {
      throw new Error('collaborator failed');
    },
  },
  {
    methods: ['GET'],
    path: '/t/throws-mid-answer',
    gate: 'session',
    // The status and part of the body are already written when this throws, so the failure can no
    // longer become a 500 answer.
    handle: (ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'text/plain' });
      ctx.res.write('partial');
      throw new Error('upstream went away');
    },
  },
  {
    methods: ['POST'],
    path: '/t/json',
    gate: 'session',
    // A failed read is not caught here: it leaves the handler, and the pipeline chooses the
    // status.
    handle: async (ctx) => ctx.writeJson(200, { body: await ctx.readJsonBody() }),
  },
  {
    methods: ['POST'],
    path: '/t/text',
    gate: 'session',
    handle: async (ctx) => ctx.writeJson(200, { text: await ctx.readTextBody() }),
  },
  {
    methods: ['POST'],
    path: '/t/text-length',
    gate: 'session',
    // Answers with the length alone, so a body at the size limit is not sent back whole.
    handle: async (ctx) => ctx.writeJson(200, { length: (await ctx.readTextBody()).length }),
  },
  {
    methods: ['POST'],
    path: '/t/two-reads',
    gate: 'session',
    // Both reads are started before either has finished, so they compete for the same request
    // stream.
    handle: async (ctx) => {
      const [text, bytes] = await Promise.all([ctx.readTextBody(), ctx.readBinaryBody()]);
      ctx.writeJson(200, { text: text.length, bytes: bytes.length });
    },
  },
  {
    methods: ['PUT'],
    path: '/t/chunk',
    gate: 'session',
    // Unlike the text routes, this one catches the failed read and answers through
    // writeStagingError, so the 413 for a chunk comes by another path than the one for JSON.
    handle: async (ctx) => {
      try {
        ctx.writeJson(200, { bytes: (await ctx.readBinaryBody()).length });
      } catch (error) {
        ctx.writeStagingError(error);
      }
    },
  },
  // In table order: an exact path, then a matcher that would take it as well (the exact
  // route answers), then a matcher before an exact path it takes (the matcher answers).
  { methods: ['GET'], path: '/t/order/exact-first', gate: 'session', handle: answer('exact') },
  {
    methods: ['GET'],
    // The prefix '/t/order/' is nine characters long, so '/t/order/exact-later' gives the rest
    // 'exact-later'.
    path: (pathname) => (pathname.startsWith('/t/order/') ? { rest: pathname.slice(9) } : null),
    gate: 'session',
    handle: (ctx) => ctx.writeJson(200, { route: 'matcher', rest: ctx.params.rest }),
  },
  { methods: ['GET'], path: '/t/order/exact-later', gate: 'session', handle: answer('exact-later') },
  {
    methods: ['GET'],
    path: '/t/url',
    gate: 'session',
    handle: (ctx) =>
      ctx.writeJson(200, {
        href: ctx.url.href,
        pathname: ctx.url.pathname,
        x: ctx.url.searchParams.get('x'),
      }),
  },
];

let started: StartedBridge;
beforeAll(async () => {
  started = await startBridge({
    routes,
    // The arrow looks the variable up at each call. Passing secureProxyOrigin itself would tie the
    // bridge to the first function, and later replacements would have no effect.
    getTrustedSecureProxyOrigin: () => secureProxyOrigin(),
  });
});
afterAll(() => started.stop());

/**
 * The type drops callBridge's first parameter, the port. The port is read inside the function
 * because `started` has no value until beforeAll has run.
 */
const call = (...args: Parameters<typeof callBridge> extends [number, ...infer R] ? R : never) =>
  callBridge(started.port, ...args);

/**
 * Collects by prefix instead of by a list of names, so a strict comparison also fails on a CORS
 * header that nobody expected.
 */
const corsHeadersOf = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.startsWith('access-control-') || name === 'vary'),
  );

/**
 * Vary belongs to the set: the answer depends on the Origin, and a cache must not hand it to
 * another one.
 */
const EXPECTED_CORS = {
  'access-control-allow-origin': TRUSTED,
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': WIRE_CORS_HEADERS,
  vary: 'Origin, Access-Control-Request-Headers',
};

describe('the gates', () => {
  const origins = { trusted: TRUSTED, untrusted: UNTRUSTED, missing: undefined } as const;
  const tokens = { present: SESSION_TOKEN, wrong: WRONG_TOKEN, missing: undefined } as const;
  // In the table below, the row for a missing Origin with the token passes four gates and fails
  // the last, which wants the Origin itself. An untrusted Origin is refused even with the token
  // and even on the public route. A 401 appears only where the Origin is trusted and the session
  // gate finds no valid token.
  const P = 200;
  // Columns: public, origin, login, session, trusted origin.
  const matrix: [keyof typeof origins, keyof typeof tokens, number[]][] = [
    ['untrusted', 'present', [403, 403, 403, 403, 403]],
    ['untrusted', 'wrong', [403, 403, 403, 403, 403]],
    ['untrusted', 'missing', [403, 403, 403, 403, 403]],
    ['trusted', 'present', [P, P, P, P, P]],
    ['trusted', 'wrong', [P, P, P, 401, P]],
    ['trusted', 'missing', [P, P, P, 401, P]],
    ['missing', 'present', [P, P, P, P, 403]],
    ['missing', 'wrong', [P, 403, 403, 403, 403]],
    ['missing', 'missing', [P, 403, 403, 403, 403]],
  ];
  // The key order of GATE_ROUTES has to match the columns above, because the status is picked by
  // index. Nine rows and five gates make 45 cases.
  const gates = Object.keys(GATE_ROUTES) as BridgeGate[];
  const cases = matrix.flatMap(([origin, token, statuses]) =>
    gates.map((gate, column) => ({ origin, token, gate, status: statuses[column] })),
  );

  it.each(cases)(
    '$origin Origin, $token token, $gate route: $status',
    async ({ origin, token, gate, status }) => {
      // A missing value adds no header at all. An empty Origin would be a different case, since it
      // counts as an Origin that is refused.
      const headers: Record<string, string> = {};
      if (origins[origin] !== undefined) headers.origin = origins[origin];
      if (tokens[token] !== undefined) headers['x-lumetra-session-token'] = tokens[token];
      const { method, path } = GATE_ROUTES[gate];
      const res = await call({ method, path, headers });

      expect(res.status).toBe(status);
      // The choice of text shows the order of the checks: a bad Origin is named first. The route's
      // own message appears only when the session is valid and just the Origin is lacking; with
      // neither, the general text comes, on the trusted-origin gate too.
      const expectedBody =
        status === 200
          ? { route: gate }
          : status === 401
            ? { success: false, error: 'Unauthorized local session request' }
            : {
                success: false,
                error:
                  origin === 'untrusted'
                    ? 'Origin not allowed'
                    : token === 'present'
                      ? BOOTSTRAP_REFUSAL
                      : NO_SESSION,
              };
      expect(res.json).toStrictEqual(expectedBody);
      // Only answers to a trusted origin carry CORS headers, gate refusals among them; a 403 never.
      expect(corsHeadersOf(res.headers)).toStrictEqual(
        origin === 'trusted' && status !== 403 ? EXPECTED_CORS : {},
      );
    },
  );

  it('takes the bearer form of the token, and the query form on no path of these routes', async () => {
    const bearer = await call({
      path: '/t/session',
      headers: { authorization: `Bearer local-session:${SESSION_TOKEN}` },
    });
    expect(bearer.status).toBe(200);
    // The token in the query is not read here, so the request counts as having neither Origin nor
    // session and gets 403, not the 401 of a trusted page without a session.
    const query = await call({ path: `/t/session?session_token=${SESSION_TOKEN}` });
    expect(query.status).toBe(403);
  });

  it('needs the session for a login-gated route that is not a login bootstrap', async () => {
    // A trusted Origin is enough on /auth/preauth, which has the same gate; on this path the gate
    // also wants the token.
    const res = await call({ method: 'POST', path: '/t/login-other', headers: { origin: TRUSTED } });
    expect(res.status).toBe(401);
  });

  it('answers 503 on the session gate while the auth authority cannot decide', async () => {
    // This authority lacks ensureAuthorizedRequest, the operation the session gate needs. Its yes
    // from isAuthorizedRequest does not replace it, so the answer is 503 and not 200.
    const bridge = await startBridge({
      routes,
      authAuthority: { isAuthorizedRequest: () => true },
    });
    try {
      const res = await callBridge(bridge.port, { path: '/t/session', headers: { origin: TRUSTED } });
      expect(res.status).toBe(503);
      expect(res.json).toStrictEqual({ success: false, error: 'Local session authorization is unavailable' });
      // The CORS headers are kept on this failure, so the trusted page can read why it was turned
      // away.
      expect(res.headers['access-control-allow-origin']).toBe(TRUSTED);
    } finally {
      await bridge.stop();
    }
  });

  it('asks the authority once about a request without an Origin, and still needs its gate operation', async () => {
    const asked: string[] = [];
    // Each comma expression notes the call and then gives true, so `asked` records which
    // operations ran and in what order.
    const counting = {
      isAuthorizedRequest: () => (asked.push('is'), true),
      ensureAuthorizedRequest: () => (asked.push('ensure'), true),
    };
    const bridges = [
      await startBridge({ routes, authAuthority: counting }),
      await startBridge({ routes, authAuthority: { isAuthorizedRequest: () => true } }),
    ];
    try {
      const [answered, undecided] = await Promise.all(
        bridges.map((bridge) => callBridge(bridge.port, { path: '/t/session', headers: WITH_TOKEN })),
      );
      // Without an Origin the session has already been checked when the gate is reached, and that
      // answer is used again: 'is' appears once and 'ensure' not at all.
      expect([answered.status, asked]).toStrictEqual([200, ['is']]);
      // The second bridge got the same yes but has no gate operation, and the reused answer must
      // not hide that.
      expect(undecided.status).toBe(503);
    } finally {
      await Promise.all(bridges.map((bridge) => bridge.stop()));
    }
  });

  it('counts a failing session check as no session, with a warning', async () => {
    const bridge = await startBridge({
      routes,
      authAuthority: {
        // A throwing check must end as a refusal: the request has no Origin, so with the session
        // counted as absent the origin gate gives 403 and not 500.
        isAuthorizedRequest: () => {
          throw new Error('authority broken');
        },
      },
    });
    try {
      const res = await callBridge(bridge.port, {
        path: '/t/origin',
        headers: { 'x-lumetra-session-token': SESSION_TOKEN },
      });
      expect(res.status).toBe(403);
      expect(bridge.lines).toContainEqual(
        'warn [Discovery] Local session authorization check failed: {"message":"authority broken","name":"Error"}',
      );
    } finally {
      await bridge.stop();
    }
  });
});

describe('preflights and CORS answers', () => {
  it('answers a trusted preflight on any path with 204 and exactly the fixed lists', async () => {
    // The path has no route and X-Not-Listed is not on the list, yet the answer is the usual one:
    // a preflight is settled before route matching, and what it asks for is not echoed.
    const res = await call({
      method: 'OPTIONS',
      path: '/no/such/route',
      headers: {
        origin: TRUSTED,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'X-Not-Listed, Content-Type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    expect(corsHeadersOf(res.headers)).toStrictEqual(EXPECTED_CORS);
  });

  // The comparison is case-sensitive, and undefined means that the header is left out, not sent as
  // "false".
  it.each([
    ['true', 'true'],
    ['TRUE', undefined],
    ['false', undefined],
  ])('allows the private network only when asked with exactly "true" (%s)', async (asked, allowed) => {
    const res = await call({
      method: 'OPTIONS',
      path: '/health',
      headers: { origin: TRUSTED, 'access-control-request-private-network': asked },
    });
    expect(res.headers['access-control-allow-private-network']).toBe(allowed);
  });

  // The token does not help a preflight, which needs a trusted Origin. An empty Origin gets the
  // text for a refused one, not the text for a missing one.
  it.each([
    ['no Origin', {}, 'Browser preflight requires a trusted origin'],
    [
      'no Origin but the token',
      { 'x-lumetra-session-token': SESSION_TOKEN },
      'Browser preflight requires a trusted origin',
    ],
    ['an untrusted Origin', { origin: UNTRUSTED }, 'Origin not allowed'],
    ['the opaque Origin', { origin: 'null' }, 'Origin not allowed'],
    ['an empty Origin', { origin: '' }, 'Origin not allowed'],
  ])('refuses a preflight with %s', async (_label, headers: Record<string, string>, error) => {
    const res = await call({ method: 'OPTIONS', path: '/health', headers });
    expect(res.status).toBe(403);
    expect(res.json).toStrictEqual({ success: false, error });
    expect(corsHeadersOf(res.headers)).toStrictEqual({});
  });

  it('writes JSON answers that are never cached', async () => {
    const res = await call({ path: '/health' });
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('trusts the live secure proxy origin, and nothing extra when its getter fails', async () => {
    secureProxyOrigin = () => PROXY_ORIGIN;
    try {
      const allowed = await call({ path: '/health', headers: { origin: PROXY_ORIGIN } });
      expect(allowed.status).toBe(200);
      expect(allowed.headers['access-control-allow-origin']).toBe(PROXY_ORIGIN);
      // The same origin that passed a moment ago is now refused, so the getter is asked again for
      // each request and its last good answer is not kept.
      secureProxyOrigin = () => {
        throw new Error('proxy state unreadable');
      };
      const refused = await call({ path: '/health', headers: { origin: PROXY_ORIGIN } });
      expect(refused.status).toBe(403);
      expect(started.lines).toContainEqual(
        'warn [Discovery] Failed to resolve secure proxy origin: {"message":"proxy state unreadable","name":"Error"}',
      );
    } finally {
      // The bridge is shared, so the default has to come back even when an expectation above
      // fails.
      secureProxyOrigin = () => null;
    }
  });

  it('sends no CORS headers on a route that never carries them', async () => {
    const res = await call({ path: '/t/no-cors', headers: { origin: TRUSTED } });
    expect(res.status).toBe(200);
    // The Origin is trusted and the request succeeds, so the missing headers, Vary among them,
    // come from the route's `cors: false` alone.
    expect(corsHeadersOf(res.headers)).toStrictEqual({});
  });
});

describe('route matching', () => {
  // Without the token an unknown path answers 403, and 404 is kept for callers with a session,
  // except on a path known as public such as /discover. The last row shows that marking a route
  // public does not open it unless the pipeline also knows the path. HEAD is not served by a GET
  // route.
  it.each([
    ['an unknown path', 'GET', '/nothing/here', WITH_TOKEN, 404],
    ['a trailing slash on a public route, with the token', 'GET', '/health/', WITH_TOKEN, 404],
    ['a trailing slash on a public route, without the token', 'GET', '/health/', {}, 403],
    ['HEAD on a public GET route, with the token', 'HEAD', '/health', WITH_TOKEN, 404],
    ['HEAD on a public GET route, without the token', 'HEAD', '/health', {}, 403],
    ['dot segments resolved onto a public route', 'GET', '/t/../health', {}, 200],
    ['a query after a public route', 'GET', '/health?x=1', {}, 200],
    ['a public route not built, without the token', 'GET', '/discover', {}, 404],
    ['a non-public route marked public, without the token', 'GET', '/t/no-cors', {}, 403],
  ])('%s', async (_label, method, path, headers, status) => {
    const res = await call({ method, path, headers });
    expect(res.status).toBe(status);
    // An answer to HEAD has no body, so there is nothing to compare.
    if (status === 404 && method !== 'HEAD') expect(res.json).toStrictEqual({ error: 'Not found' });
  });

  // The '/t/order/' matcher fits both paths, so only the position in the table decides which route
  // answers.
  it.each([
    ['an exact route before a matcher', '/t/order/exact-first', { route: 'exact' }],
    ['a matcher before an exact route', '/t/order/exact-later', { route: 'matcher', rest: 'exact-later' }],
  ])('takes the first route in table order: %s', async (_label, path, expected) => {
    expect((await call({ path, headers: WITH_TOKEN })).json).toStrictEqual(expected);
  });

  it.each([
    ['a plain path', '/t/url', { pathname: '/t/url', x: null }],
    ['a query', '/t/url?x=1&y', { pathname: '/t/url', x: '1' }],
    ['dot segments and an escape', '/t/a/../url?x=%41', { pathname: '/t/url', x: 'A' }],
  ])('hands the route the target parsed against the bridge URL: %s', async (_label, path, expected) => {
    const res = await call({ path, headers: WITH_TOKEN });
    // The expected address is built with the same URL rules and the bound port:
    // '/t/a/../url?x=%41' keeps its escape in href, while searchParams gives the decoded 'A'.
    expect(res.json).toStrictEqual({
      href: new URL(path, `http://127.0.0.1:${started.port}`).href,
      ...expected,
    });
  });

  it('answers a long target that ends unlike a plain path', async () => {
    // One segment of 120 characters, then 40 short segments and a '!'. A pattern that backtracks
    // could spend very long on such a target before it gives up; here a plain 404 has to come
    // back.
    const path = `/t/items/${'a1-'.repeat(40)}${'/b'.repeat(40)}!`;
    expect((await call({ path, headers: WITH_TOKEN })).status).toBe(404);
  });

  it('hands a matcher route its named segment', async () => {
    const res = await call({ path: '/t/items/abc%20d', headers: WITH_TOKEN });
    // The segment stays escaped: '%20' is not turned into a blank, so a handler that needs the
    // plain text has to decode it.
    expect(res.json).toStrictEqual({ id: 'abc%20d' });
  });
});

describe('hostile Host headers and cross-site GETs', () => {
  // The hosts are functions because the port is known only once the bridge is running. Public
  // route and trusted Origin are both in order, which leaves the Host header as the sole reason to
  // refuse.
  it.each([
    ['a rebinding name', (port: number) => `evil.example:${port}`],
    ['a loopback name on another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['a loopback name without a port', () => 'localhost'],
    ['a rebinding name ending like ours', (port: number) => `127.0.0.1.evil.example:${port}`],
  ])('refuses %s, even for a public route from a trusted origin', async (_label, host) => {
    const res = await call({ path: '/health', headers: { host: host(started.port), origin: TRUSTED } });
    expect(res.status).toBe(403);
    expect(res.json).toStrictEqual({ success: false, error: 'Host not allowed' });
    expect(corsHeadersOf(res.headers)).toStrictEqual({});
  });

  it.each(['localhost', '[::1]'])('accepts %s with the bound port', async (name) => {
    const res = await call({ path: '/health', headers: { host: `${name}:${started.port}` } });
    expect(res.status).toBe(200);
  });

  it('refuses a request without any Host header', async () => {
    // Node's HTTP client adds a Host header by itself, so the request is written by hand. It uses
    // HTTP/1.0, where the header is optional; either a 400 or a 403 counts as a refusal.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(started.port, '127.0.0.1', () => socket.end('GET /health HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.[01] 40[03] /);
  });

  // The route is public and marked `changesState`, so only the fetch metadata can stop it. A
  // trusted Origin outweighs 'cross-site', and a request without the header passes, as callers
  // outside a browser do not send it.
  it.each([
    ['cross-site, no Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['cross-site from a trusted origin', { 'sec-fetch-site': 'cross-site', origin: TRUSTED }, 200],
    ['same-site', { 'sec-fetch-site': 'same-site' }, 200],
    ['same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a user navigation', { 'sec-fetch-site': 'none' }, 200],
    ['a caller outside a browser', {}, 200],
  ])('a GET that changes state, %s: %d', async (_label, headers: Record<string, string>, status) => {
    const res = await call({ path: '/open-diagnostics-page', headers });
    expect(res.status).toBe(status);
    if (status === 403)
      expect(res.json).toStrictEqual({ success: false, error: 'Cross-site request refused' });
  });

  it('lets a cross-site GET reach a route without side effects', async () => {
    // The same header as in the refused case above; what differs is that this route is not marked
    // `changesState`.
    const res = await call({ path: '/health', headers: { 'sec-fetch-site': 'cross-site' } });
    expect(res.status).toBe(200);
  });
});

describe('failures a route leaves unhandled', () => {
  it('answers 500 with the message, and keeps the CORS headers for a trusted origin', async () => {
    const res = await call({ path: '/t/throws', headers: { ...WITH_TOKEN, origin: TRUSTED } });
    expect(res.status).toBe(500);
    expect(res.json).toStrictEqual({ success: false, error: 'collaborator failed' });
    expect(res.headers['access-control-allow-origin']).toBe(TRUSTED);
  });

  it('answers 400 for a body that is not JSON', async () => {
    const res = await call({ method: 'POST', path: '/t/json', headers: WITH_TOKEN, body: '{"a":' });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ success: false, error: expect.stringMatching(/JSON/) });
  });

  it('ends the connection when the answer had begun', async () => {
    // The client sees a broken answer and not a 500, because the 200 was already sent. The second
    // call shows that the bridge itself goes on serving.
    await expect(call({ path: '/t/throws-mid-answer', headers: WITH_TOKEN })).rejects.toThrow();
    expect((await call({ path: '/health' })).status).toBe(200);
  });
});

describe('body readers', () => {
  // An empty body reads as an empty record and not as an error, and a list comes through
  // unchanged, so a handler cannot take it for granted that it gets a record.
  it.each([
    ['an empty body', '', {}],
    ['a record', '{"a":[1,"é"]}', { a: [1, 'é'] }],
    ['a value that is not a record', '[1,2]', [1, 2]],
  ])('reads JSON: %s', async (_label, body, expected) => {
    const res = await call({ method: 'POST', path: '/t/json', headers: WITH_TOKEN, body });
    expect(res.json).toStrictEqual({ body: expected });
  });

  it('reads text whole, multi-byte characters split across chunks included', async () => {
    // 'é' takes two bytes in UTF-8, so this is 200,000 bytes, and a chunk may end between the two.
    // Decoding each chunk on its own would damage that character.
    const text = 'é'.repeat(100_000);
    const res = await call({ method: 'POST', path: '/t/text', headers: WITH_TOKEN, body: text });
    expect(res.json).toStrictEqual({ text });
  });

  it('gives two reads begun together the whole body each, over many chunks', async () => {
    const body = 'é'.repeat(100_000);
    const res = await call({ method: 'POST', path: '/t/two-reads', headers: WITH_TOKEN, body });
    // The text is counted in characters and the binary read in bytes, hence 100,000 against
    // 200,000 for the same body.
    expect(res.json).toStrictEqual({ text: 100_000, bytes: 200_000 });
  });
});

describe('bounded bodies', () => {
  // The chunk size is written out, 8 × 1024 × 1024, so a change of that constant fails here; the
  // text size follows its constant. The text is filled with 'a', one byte per character, so its
  // length equals the byte count.
  it.each([
    {
      what: 'a chunk',
      method: 'PUT',
      path: '/t/chunk',
      limit: MAX_CHUNK_BYTES,
      fill: 1,
      exact: { bytes: 8_388_608 },
      refusal: 'Chunk exceeds maximum size',
    },
    {
      what: 'a text body',
      method: 'POST',
      path: '/t/text-length',
      limit: MAX_TEXT_BODY_BYTES,
      fill: 0x61,
      exact: { length: MAX_TEXT_BODY_BYTES },
      refusal: 'Request body exceeds maximum size',
    },
  ])(
    'accepts $what of exactly the limit and refuses one byte more with 413, closing the connection',
    async ({ method, path, limit, fill, exact, refusal }) => {
      const atLimit = await call({ method, path, headers: WITH_TOKEN, body: Buffer.alloc(limit, fill) });
      expect(atLimit.status).toBe(200);
      expect(atLimit.json).toStrictEqual(exact);
      const over = await call({ method, path, headers: WITH_TOKEN, body: Buffer.alloc(limit + 1, fill) });
      expect(over.status).toBe(413);
      expect(over.json).toStrictEqual({ success: false, error: refusal });
      // Bytes of the refused body that are still on the way would otherwise stand before the next
      // request on the same connection.
      expect(over.headers.connection).toBe('close');
    },
  );

  it('answers 413 for a JSON body past the limit that the route leaves to the pipeline', async () => {
    // The body is nothing but blanks, so a 413 and not a 400 shows that the size is judged before
    // the text is parsed.
    const over = await call({
      method: 'POST',
      path: '/t/json',
      headers: WITH_TOKEN,
      body: Buffer.alloc(MAX_TEXT_BODY_BYTES + 1, 0x20),
    });
    expect(over.status).toBe(413);
    expect(over.json).toStrictEqual({ success: false, error: 'Request body exceeds maximum size' });
  });
});

describe('JSON nesting', () => {
  // lists(2) gives '[[0]]'; `inner` takes the place of the 0 in the middle.
  const lists = (levels: number, inner = '0') => `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;
  // Depth counts, not the number of brackets: 500 lists of 200 levels side by side reach only 201.
  // The mixed body reaches 1 + 128 + 1 + 128 = 258. After the text that ends in a backslash come 1
  // + 256 = 257 levels, which a scan that misread the escaped backslash would take for part of the
  // text.
  it.each([
    ['nested exactly 256 levels', lists(256), true],
    ['nested 257 levels', lists(257), false],
    ['of nothing but 257 opening brackets', '['.repeat(257), false],
    ['of records and lists mixed past 256', `{"a":${lists(128, `{"b":${lists(128)}}`)}}`, false],
    ['with brackets inside texts', `[${JSON.stringify('['.repeat(1000))}]`, true],
    [
      'with escaped quotes and backslashes inside texts',
      `[${JSON.stringify('\\"[[\\\\'.repeat(300))},${lists(254)}]`,
      true,
    ],
    ['with a text that ends in a backslash', `[${JSON.stringify('x\\')},${lists(256)}]`, false],
    ['of many shallow values side by side', `[${Array(500).fill(lists(200)).join(',')}]`, true],
  ])('a body %s', async (_label, body, accepted) => {
    const res = await call({ method: 'POST', path: '/t/json', headers: WITH_TOKEN, body });
    if (accepted) {
      expect(res.status).toBe(200);
      expect(res.json).toStrictEqual({ body: JSON.parse(body) });
    } else {
      // The row of 257 opening brackets is not valid JSON either, yet it gets the depth message,
      // so the depth is checked before parsing.
      expect([res.status, res.json]).toStrictEqual([
        400,
        { success: false, error: 'Request body nests JSON deeper than 256 levels' },
      ]);
    }
  });

  // The same 257 levels each time, one too many. A charset parameter and a '+json' suffix both
  // still count as JSON, while plain text may hold any brackets.
  it.each([
    ['application/json; charset=utf-8', 400],
    ['application/vnd.api+json', 400],
    ['text/plain', 200],
  ])('a text read whole is held to the same depth when declared JSON: %s', async (type, status) => {
    const res = await call({
      method: 'POST',
      path: '/t/text',
      headers: { ...WITH_TOKEN, 'content-type': type },
      body: lists(257),
    });
    expect(res.status).toBe(status);
  });

  it('is checked in one pass without the stack, a body of a million levels included', async () => {
    // A check that called itself for each level would run out of stack at this depth. The body is
    // about two million bytes, and the 400 shows that the depth refuses it, not the size.
    const res = await call({ method: 'POST', path: '/t/json', headers: WITH_TOKEN, body: lists(1_000_000) });
    expect(res.status).toBe(400);
  });
});

describe('peers of another OS user', () => {
  // Read when the check runs, so a test sets it before its request. An Error makes the check
  // reject instead of giving a verdict.
  let verdict: PeerTrust | Error = 'untrusted';
  const asked: PeerConnection[] = [];
  let bridge: StartedBridge;
  beforeAll(async () => {
    bridge = await startBridge({
      routes,
      isTrustedPeer: (connection) => {
        asked.push(connection);
        return verdict instanceof Error ? Promise.reject(verdict) : Promise.resolve(verdict);
      },
    });
  });
  afterAll(() => bridge.stop());

  // The token outweighs the peer: with it the row equals that of an ordinary caller. A trusted
  // Origin alone no longer opens the origin, login and trusted-origin gates, and the session gate
  // stays at 401 because that caller has no session either way.
  const P = 200;
  // Columns: public, origin, login, session, trusted origin; the peer runs as another user.
  const callers: [string, Record<string, string>, number[]][] = [
    ['a trusted Origin alone', { origin: TRUSTED }, [P, 403, 403, 401, 403]],
    [
      'a trusted Origin and the token',
      { origin: TRUSTED, 'x-lumetra-session-token': SESSION_TOKEN },
      [P, P, P, P, P],
    ],
    ['the token alone', { 'x-lumetra-session-token': SESSION_TOKEN }, [P, P, P, P, 403]],
  ];
  const gates = Object.keys(GATE_ROUTES) as BridgeGate[];

  it.each(
    callers.flatMap(([label, headers, statuses]) =>
      gates.map((gate, column) => ({ label, headers, gate, status: statuses[column] })),
    ),
  )('$label, $gate route: $status', async ({ headers, gate, status }) => {
    verdict = 'untrusted';
    const { method, path } = GATE_ROUTES[gate];
    const res = await callBridge(bridge.port, { method, path, headers });
    expect(res.status).toBe(status);
    // The row with the token alone also has a 403, but that one comes from the missing Origin, so
    // its body must not be held to the peer message.
    const peerRefusal = status === 403 && headers.origin !== undefined;
    if (peerRefusal) {
      expect(res.json).toStrictEqual({ success: false, error: OTHER_USER_PEER_MESSAGE });
      expect(corsHeadersOf(res.headers)).toStrictEqual({});
    }
  });

  it('lets the request through where the platform cannot tell, and refuses when the check fails', async () => {
    verdict = 'unknown';
    const unknown = await callBridge(bridge.port, {
      method: 'POST',
      path: '/auth/preauth',
      headers: { origin: TRUSTED },
    });
    expect(unknown.json).toStrictEqual({ route: 'login' });
    // A rejected check is turned into 'untrusted' and logged, whereas 'unknown' above lets the
    // request pass: a platform that cannot tell is not treated as a failure.
    verdict = new Error('socket table unreadable');
    const failed = await callBridge(bridge.port, {
      method: 'POST',
      path: '/auth/preauth',
      headers: { origin: TRUSTED },
    });
    expect(failed.status).toBe(403);
    expect(bridge.lines).toContainEqual(
      'warn [Discovery] Peer ownership check failed: {"message":"socket table unreadable","name":"Error"}',
    );
  });

  it('asks once per connection, with both ends of it', async () => {
    verdict = 'trusted';
    // The list is shared by the cases of this block, so earlier connections have to be dropped
    // before counting.
    asked.length = 0;
    // Keep-alive with a single socket sends both requests over one connection; with a connection
    // each, two checks would be correct.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const viaAgent = (path: string) =>
        new Promise<number>((resolve, reject) => {
          http
            .get(
              { host: '127.0.0.1', port: bridge.port, path, agent, headers: { origin: TRUSTED } },
              (res) => {
                // The body has to be drained, or 'end' does not come and the socket does not go
                // back to the agent for the second request.
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              },
            )
            .on('error', reject);
        });
      // The second await starts only after the first answer has ended, so the socket is free to be
      // used again.
      expect([await viaAgent('/t/origin'), await viaAgent('/t/origin')]).toEqual([200, 200]);
    } finally {
      // Closes the idle socket that keep-alive would otherwise hold open.
      agent.destroy();
    }
    expect(asked).toHaveLength(1);
    // The remote port is left out because the system picks it for each connection.
    expect(asked[0]).toMatchObject({
      localAddress: '127.0.0.1',
      localPort: bridge.port,
      remoteAddress: '127.0.0.1',
    });
  });

  // Skipped except on Linux, and there too when the test process cannot start a client as another
  // user.
  it.runIf(process.platform === 'linux' && canRunAsOtherUser())(
    "refuses a real process of another user on the Origin alone, not with the token, with this machine's check",
    async () => {
      // The platform's real check takes the place of the fixed verdicts used above, so the
      // sockets' owners are truly looked up.
      const real = await startBridge({ routes, isTrustedPeer: createNodePeerCheck(process.platform) });
      try {
        const onOrigin = await requestAsOtherUser({
          port: real.port,
          method: 'POST',
          path: '/auth/preauth',
          headers: { origin: TRUSTED },
        });
        expect(onOrigin.status).toBe(403);
        expect(JSON.parse(onOrigin.text)).toStrictEqual({ success: false, error: OTHER_USER_PEER_MESSAGE });
        expect(onOrigin.headers['access-control-allow-origin']).toBeUndefined();
        // Same user, path and Origin as the refused request; the token is the one difference.
        const withToken = await requestAsOtherUser({
          port: real.port,
          method: 'POST',
          path: '/auth/preauth',
          headers: { origin: TRUSTED, 'x-lumetra-session-token': SESSION_TOKEN },
        });
        expect(withToken.status).toBe(200);
        // The same request from this user goes through.
        const own = await callBridge(real.port, {
          method: 'POST',
          path: '/auth/preauth',
          headers: { origin: TRUSTED },
        });
        expect(own.json).toStrictEqual({ route: 'login' });
        expect(real.lines).toContainEqual(
          'warn [Discovery] Refused a request from a process of another OS user: {"method":"POST","path":"/auth/preauth"}',
        );
      } finally {
        await real.stop();
      }
    },
  );
});

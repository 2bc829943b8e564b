import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Behaviour } from '../../test/fixtures/fakeUpstream.js';
import {
  startProxyTestbed,
  type ProxyTestbed,
  type RefreshScript,
} from '../../test/fixtures/proxyTestbed.js';
import { startLoopbackServer } from '../../test/fixtures/loopbackServer.js';
import {
  createDataPlaneProxies,
  isGraphqlLlmCompletionRequest,
  isGraphqlLlmStreamRequest,
} from './dataPlaneProxies.js';

let bed: ProxyTestbed;
beforeAll(async () => {
  bed = await startProxyTestbed();
});
afterAll(() => bed.close());
beforeEach(() => bed.reset());

const post = (route: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${bed.base}${route}`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
  });
const snapshot = () => bed.context.core.getSnapshot();
const waitFor = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('GraphQL family: refusals, refresh once and repeat, reconciliation', () => {
  type Row = {
    name: string;
    session: 'none' | 'refreshable' | 'no-refresh-token';
    state?: string;
    upstream: Behaviour[];
    refresh?: RefreshScript;
    expected: {
      status: number;
      authHeader: string;
      calls: number;
      refreshes: string[];
      state: string;
      lastError: string | null;
      bearers: string[];
    };
  };
  const table: Row[] = [
    {
      name: 'no token: the 401 is relayed without a refresh and the session needs a sign-in',
      session: 'none',
      upstream: [{ status: 401, json: { error: 'no' } }],
      expected: {
        status: 401,
        authHeader: 'reauth_required',
        calls: 1,
        refreshes: [],
        state: 'reauth_required',
        lastError: 'GraphQL proxy returned 401',
        bearers: ['none'],
      },
    },
    {
      name: 'a 401, a successful refresh and a 200 repeat',
      session: 'refreshable',
      state: 'degraded',
      upstream: [
        { status: 401, body: 'stale' },
        { status: 200, json: { data: {} } },
      ],
      expected: {
        status: 200,
        authHeader: 'authenticated',
        calls: 2,
        refreshes: ['upstream_401'],
        state: 'authenticated',
        lastError: null,
        bearers: ['first', 'rotated'],
      },
    },
    {
      name: 'a 403 twice: one refresh, one repeat, degraded',
      session: 'refreshable',
      upstream: [{ status: 403 }, { status: 403, json: { error: 'entitlement' } }],
      expected: {
        status: 403,
        authHeader: 'degraded',
        calls: 2,
        refreshes: ['upstream_403'],
        state: 'degraded',
        lastError: 'GraphQL proxy returned 403',
        bearers: ['first', 'rotated'],
      },
    },
    {
      name: 'a refresh that fails leaves the first 401 as the answer',
      session: 'refreshable',
      upstream: [{ status: 401, json: { error: 'expired' } }],
      refresh: 'fail',
      expected: {
        status: 401,
        authHeader: 'degraded',
        calls: 1,
        refreshes: ['upstream_401'],
        state: 'degraded',
        lastError: 'GraphQL proxy returned 401',
        bearers: ['first'],
      },
    },
    {
      name: 'a terminal refresh keeps reauth_required after the refusal',
      session: 'refreshable',
      upstream: [{ status: 403 }],
      refresh: 'reauth',
      expected: {
        status: 403,
        authHeader: 'reauth_required',
        calls: 1,
        refreshes: ['upstream_403'],
        state: 'reauth_required',
        lastError: 'invalid_grant',
        bearers: ['first'],
      },
    },
    {
      name: 'without a refresh token the request is repeated once with the same bearer',
      session: 'no-refresh-token',
      upstream: [{ status: 401 }, { status: 401 }],
      expected: {
        status: 401,
        authHeader: 'degraded',
        calls: 2,
        refreshes: ['upstream_401'],
        state: 'degraded',
        lastError: 'GraphQL proxy returned 401',
        bearers: ['first', 'first'],
      },
    },
    {
      name: 'any other status moves a degraded session back to authenticated',
      session: 'refreshable',
      state: 'degraded',
      upstream: [{ status: 500, json: { errors: [] } }],
      expected: {
        status: 500,
        authHeader: 'authenticated',
        calls: 1,
        refreshes: [],
        state: 'authenticated',
        lastError: null,
        bearers: ['first'],
      },
    },
  ];

  it.each(table)('$name', async ({ session, state, upstream, refresh, expected }) => {
    const first =
      session === 'none'
        ? ''
        : bed.signIn({ refreshToken: session === 'no-refresh-token' ? null : 'r1', state });
    if (state === 'degraded') bed.context.core.setState('degraded', 'earlier failure');
    bed.setRefresh(refresh ?? 'rotate');
    bed.upstream.graphql.enqueue(...upstream);
    const response = await post('/graphql-proxy', '{"query":"{ me }"}', {
      authorization: 'Bearer taskpane-token',
      'x-conversation-id': 'c1',
    });
    await response.text();
    const bearers = bed.upstream.graphql.requests.map((request) => {
      const value = request.headers.authorization;
      if (value === undefined) return 'none';
      return value === `Bearer ${first}`
        ? 'first'
        : value === `Bearer ${bed.rotatedToken}`
          ? 'rotated'
          : value;
    });
    expect({
      status: response.status,
      authHeader: response.headers.get('x-lumetra-auth-state'),
      calls: bed.upstream.graphql.requests.length,
      refreshes: bed.refreshReasons,
      state: snapshot().state,
      lastError: snapshot().lastError,
      bearers,
    }).toStrictEqual(expected);
    expect(
      bed.upstream.graphql.requests.every((request) => request.headers['x-conversation-id'] === 'c1'),
    ).toBe(true);
    expect(bed.context.suspension.getProxyActivity().inFlight).toBe(0);
  });

  it('refuses a token of another environment without an upstream call, and the ledger settles', async () => {
    bed.signIn({ environment: 'rc' });
    bed.setApiEnvironment('prod');
    const response = await post('/graphql-proxy', '{}');
    expect(response.status).toBe(401);
    expect(response.headers.get('x-lumetra-auth-state')).toBe('reauth_required');
    expect(await response.json()).toStrictEqual({
      success: false,
      error: 'Authentication environment mismatch. Please sign in again.',
      routeLabel: 'graphql-proxy',
      tokenEnvironment: 'rc',
      targetEnvironment: 'prod',
    });
    expect(snapshot()).toMatchObject({
      state: 'reauth_required',
      lastError: 'Token environment mismatch: token=rc, target=prod',
    });
    expect(snapshot().authState.tokens).toBeDefined();
    expect(bed.upstream.graphql.requests).toHaveLength(0);
    await waitFor(() => bed.context.suspension.getProxyActivity().inFlight === 0);
  });

  it('logs an upstream auth rejection with a 500-character excerpt and never the token', async () => {
    const token = bed.signIn();
    bed.setRefresh('unchanged');
    bed.upstream.graphql.enqueue(
      { status: 403, body: 'x'.repeat(600) },
      { status: 403, body: 'y'.repeat(600) },
    );
    // Read for the log, the refusal still reaches the taskpane whole.
    const answer = await post('/graphql-proxy', '{}');
    expect([answer.status, await answer.text()]).toEqual([403, 'y'.repeat(600)]);
    const line = bed.recorder.lines.find((text) =>
      text.includes('[graphql-proxy] upstream auth rejection:'),
    )!;
    // Only the final answer is reconciled.
    expect(line).toContain(`"body":"${'y'.repeat(500)}"`);
    expect(line).not.toContain('y'.repeat(501));
    expect(bed.recorder.lines.join('\n')).toContain('[graphql-proxy] upstream returned error status:');
    expect(bed.recorder.lines.join('\n')).not.toContain(token);
  });

  it('keeps the bearer out of a rejection excerpt that echoes it', async () => {
    const token = bed.signIn();
    bed.setRefresh('unchanged');
    bed.upstream.graphql.setDefault({ status: 401, body: `invalid bearer ${token}` });
    await (await post('/graphql-proxy', '{}')).text();
    const lines = bed.recorder.lines.join('\n');
    expect(lines).toContain('"body":"invalid bearer [redacted]"');
    expect(lines).not.toContain(token);
  });

  it("keeps the taskpane's own secrets out of a rejection excerpt that echoes its request", async () => {
    bed.signIn();
    bed.setRefresh('unchanged');
    const secrets = ['Pa$$ "wörd" 1', 'api-tok-12345'];
    // The upstream echoes the request in every form it might: as sent, JSON in JSON, URL-encoded, base64.
    bed.upstream.graphql.setDefault((received) => ({
      status: 401,
      json: {
        echo: received.body,
        form: encodeURIComponent(received.body),
        base64: Buffer.from(received.body).toString('base64'),
        key: received.headers['x-api-key'],
      },
    }));
    const body = JSON.stringify({
      query: '{ me }',
      variables: { password: secrets[0], apiToken: secrets[1] },
    });
    await (await post('/graphql-proxy', body, { 'x-api-key': 'hk-777777' })).text();
    const line = bed.recorder.lines.find((text) => text.includes('upstream auth rejection:'))!;
    expect(line).toContain('[redacted]');
    for (const secret of [...secrets, 'hk-777777'])
      for (const form of [
        secret,
        JSON.stringify(secret).slice(1, -1),
        JSON.stringify(JSON.stringify(secret).slice(1, -1)).slice(1, -1),
        encodeURIComponent(secret),
        Buffer.from(secret).toString('base64').slice(0, 12),
      ])
        expect(bed.recorder.lines.join('\n')).not.toContain(form);
  });

  it('answers 500 with the diagnostics chain when the upstream stays unreachable', async () => {
    bed.signIn();
    bed.upstream.graphql.setDefault({ reset: true });
    const response = await post('/graphql-proxy', '{}');
    const body = (await response.json()) as { diagnosticsChain: { failurePoint: string }[] };
    expect(response.status).toBe(500);
    expect(body.diagnosticsChain.map((record) => record.failurePoint)).toEqual(
      Array(3).fill('graphql-proxy.upstream_fetch_failed'),
    );
    expect(bed.context.suspension.getProxyActivity().inFlight).toBe(0);
  });

  it.each([
    ['{"query":"subscription { ombrixStream }"}', true, false],
    ['{"query":"{ ombrixStreamer }"}', false, false],
    ['{"query":"mutation { chatCompletion(x: 1) }"}', false, true],
  ])('body %s: stream %s, completion %s', (body, stream, completion) => {
    expect([isGraphqlLlmStreamRequest(body), isGraphqlLlmCompletionRequest(body)]).toEqual([
      stream,
      completion,
    ]);
  });
});

describe('streams and disconnects', () => {
  const abortAfterUpstreamGotIt = async (route: string, body: string, until: () => boolean) => {
    const controller = new AbortController();
    const pending = fetch(`${bed.base}${route}`, { method: 'POST', body, signal: controller.signal }).then(
      (response) => response.body?.getReader().read(),
    );
    await waitFor(until);
    controller.abort();
    await pending.catch(() => undefined);
  };

  it('aborts the upstream attempt when the taskpane leaves an LLM stream waiting for headers', async () => {
    bed.signIn();
    let upstreamClosed = false;
    bed.upstream.graphql.setDefault({ hang: true });
    bed.upstream.server.server.once('request', (req: http.IncomingMessage) =>
      req.once('close', () => (upstreamClosed = true)),
    );
    await abortAfterUpstreamGotIt(
      '/graphql-proxy',
      '{"query":"subscription { ombrixStream }"}',
      () => bed.upstream.graphql.requests.length === 1,
    );
    await waitFor(() => upstreamClosed && bed.context.suspension.getProxyActivity().inFlight === 0);
    expect(bed.recorder.lines.join('\n')).toContain(
      'taskpane disconnected before the LLM stream finished; aborting upstream request',
    );
    expect(bed.harness.failures).toHaveLength(0);
    expect(bed.upstream.graphql.requests).toHaveLength(1);
  });

  it.each([
    ['an LLM stream', '{"query":"subscription { ombrixStream }"}', 0],
    ['a plain query', '{"query":"{ me }"}', 1],
  ])(
    'settles the ledger for %s whose taskpane left before the call',
    async (_name, bodyText, upstreamCalls) => {
      bed.signIn();
      bed.upstream.graphql.setDefault({ json: { data: {} } });
      const families = createDataPlaneProxies(bed.context);
      let handled!: Promise<void>;
      const server = await startLoopbackServer((req, res) => {
        req.resume();
        // Called from the answer's own close: the taskpane has gone for good.
        res.once('close', () => {
          handled = families.proxyGraphqlRequest(req, res, { bodyText });
        });
      });
      const request = http.request(`${server.url}graphql`, { method: 'POST' });
      request.on('error', () => undefined);
      request.end('{}');
      await waitFor(() => server.requests.length === 1);
      request.destroy();
      await waitFor(() => handled !== undefined);
      await handled.catch(() => undefined);
      await server.close();
      expect(bed.context.suspension.getProxyActivity().inFlight).toBe(0);
      expect(bed.upstream.graphql.requests).toHaveLength(upstreamCalls);
    },
  );

  it('tears a generative-search stream down upstream when the taskpane leaves mid-body', async () => {
    bed.signIn();
    let upstreamClosed = false;
    bed.upstream.quillora.enqueue({
      stream: (res, req) => {
        res.write('data: first\n\n');
        req.once('close', () => (upstreamClosed = true));
        res.once('close', () => (upstreamClosed = true));
      },
    });
    await abortAfterUpstreamGotIt(
      '/quillora-proxy',
      '{"query":"{ search }"}',
      () => bed.upstream.quillora.requests.length === 1,
    );
    await waitFor(() => upstreamClosed);
    expect(bed.harness.failures).toHaveLength(0);
  });

  it('cuts a streaming GraphQL answer off at a system suspend; generative search is not suspended', async () => {
    bed.signIn();
    bed.upstream.graphql.enqueue({ stream: (res) => void res.write('partial') });
    const response = await post('/graphql-proxy', '{"query":"subscription { ombrixStream }"}');
    const reader = response.body!.getReader();
    await reader.read();
    bed.context.suspension.abortInFlightProxyFetches('suspend');
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow();
    await waitFor(() => bed.context.suspension.getProxyActivity().inFlight === 0);
    expect(bed.recorder.lines.join('\n')).toContain('[graphql-proxy] upstream response stream failed:');
    bed.upstream.quillora.enqueue({ json: { data: 1 } });
    expect((await post('/quillora-proxy', '{}')).status).toBe(200);
  });

  it('answers 503 to GraphQL and financial-data attempts waiting for headers at a suspend', async () => {
    bed.signIn();
    bed.upstream.graphql.setDefault({ hang: true });
    bed.upstream.palvex.setDefault({ hang: true });
    const answers = [
      post('/graphql-proxy', '{}'),
      post('/graphql-proxy', '{}'),
      fetch(`${bed.base}/palvex-proxy/v4/audit/search`),
    ];
    await waitFor(
      () => bed.upstream.graphql.requests.length === 2 && bed.upstream.palvex.requests.length === 1,
    );
    bed.context.suspension.abortInFlightProxyFetches('suspend');
    const responses = await Promise.all(answers);
    expect(responses.map((response) => response.status)).toEqual([503, 503, 503]);
    expect(await responses[2].json()).toStrictEqual({ success: false, error: 'suspended' });
    expect(bed.context.suspension.registeredControllerCount()).toBe(0);
    expect(bed.recorder.lines.join('\n')).toContain('Aborted 3 in-flight proxy fetch(es) (suspend)');
    expect((await post('/graphql-proxy', '{}')).status).toBe(503);
  });
});

describe('financial-data family', () => {
  it.each([
    ['GET', 'v4/audit/search?x=1', {}, '/api/v4/audit/search?x=1', 'v4'],
    ['GET', 'warm-up', {}, '/warm-up', 'root'],
    ['GET', 'derived-metrics/ST.MCAP', {}, '/api/v1/derived-metrics/ST.MCAP', 'v1'],
    ['POST', 'metrics/search', {}, '/api/v2/metrics/search', 'v2'],
  ])('%s %s reaches %s with version %s', async (method, route, headers, upstreamPath, version) => {
    bed.signIn();
    bed.upstream.palvex.enqueue({
      headers: { 'access-control-expose-headers': 'X-Data-Source, foo' },
      json: { ok: 1 },
    });
    const response = await fetch(`${bed.base}/palvex-proxy/${route}`, {
      method,
      headers,
      // Bytes, so that the client adds no content-type of its own.
      ...(method === 'POST' ? { body: new TextEncoder().encode('{"q":1}') } : {}),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-lumetra-palvex-api-version')).toBe(version);
    expect(response.headers.get('access-control-expose-headers')).toBe(
      'X-Data-Source, foo, X-Lumetra-Palvex-Api-Version',
    );
    const [received] = bed.upstream.palvex.requests;
    expect(received.url).toBe(`/services/i/palvex-content-api${upstreamPath}`);
    expect(received.headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined);
  });

  it("logs an error answer's address without the credentials of the taskpane's query", async () => {
    bed.signIn();
    bed.upstream.palvex.enqueue({ status: 500, body: 'down' });
    await (await fetch(`${bed.base}/palvex-proxy/v4/audit/search?api_key=qk-424242&page=2`)).text();
    const line = bed.recorder.lines.find((text) =>
      text.includes('[palvex-proxy] upstream returned error status:'),
    )!;
    expect(line).toContain('search?api_key=[redacted]&page=2');
    expect(bed.recorder.lines.join('\n')).not.toContain('qk-424242');
  });

  it.each([
    ['rc', 'placeholdertk'],
    ['prod', undefined],
  ] as const)(
    'sends clientId lumetra, keeps a forwarded accept, and the dev-tools header on %s: %j',
    async (environment, devTools) => {
      bed.setApiEnvironment(environment);
      bed.signIn({ environment });
      bed.upstream.palvex.enqueue({ body: 'a,b' });
      await (
        await fetch(`${bed.base}/palvex-proxy/v4/audit/search`, {
          headers: { accept: 'text/csv', ClientId: 'taskpane', 'veridane-dev-tools': 'forged' },
        })
      ).text();
      const { headers } = bed.upstream.palvex.requests[0];
      expect([headers.clientid, headers.accept, headers['veridane-dev-tools']]).toEqual([
        'lumetra',
        'text/csv',
        devTools,
      ]);
      expect(bed.recorder.lines.join('\n')).not.toContain('placeholdertk');
    },
  );

  it.each(['v3/metrics/search', 'a/%2e%2e/b', 'a/%ZZ'])(
    'answers 400 for %s without an upstream call',
    async (route) => {
      bed.signIn();
      // A raw request, so that no client normalises the dot segments away.
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: bed.harness.port, path: `/palvex-proxy/${route}` }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          })
          .on('error', reject);
      });
      expect(status).toBe(400);
      expect(JSON.parse(body)).toStrictEqual({ success: false, error: 'Invalid Palvex proxy path' });
      expect(bed.upstream.palvex.requests).toHaveLength(0);
      expect(
        bed.recorder.lines.some((line) => line.includes('rejected a versioned path outside the allowlist')),
      ).toBe(route.startsWith('v3'));
    },
  );
});

describe('generative-search family', () => {
  it('forwards with the bearer, logs the forwarding, counts nothing in the ledger', async () => {
    const token = bed.signIn();
    const before = bed.context.suspension.getProxyActivity().lastProxyRequestAt;
    bed.upstream.quillora.enqueue({ status: 401 }, { status: 200, json: { data: 1 } });
    const response = await post('/quillora-proxy', '{"query":"{ search }"}', { clientid: 'pane' });
    expect(response.status).toBe(200);
    expect(bed.upstream.quillora.requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${bed.rotatedToken}`,
    ]);
    const line = bed.recorder.lines.find((text) => text.includes('[quillora-proxy] forwarding request:'))!;
    expect(line).toContain('"hasClientId":true');
    expect(bed.context.suspension.getProxyActivity().lastProxyRequestAt).toBe(before);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAuthBridge, WITH_TOKEN } from '../../test/fixtures/authBridgeTestbed.js';
import {
  callBridge,
  SESSION_TOKEN,
  startBridge,
  type BridgeCall,
} from '../../test/fixtures/bridgeHarness.js';
import { createTestCertificateAuthority } from '../../test/fixtures/certificates.js';
import {
  FAKE_PATHS,
  startFakeUpstream,
  type FakeRoute,
  type FakeUpstream,
} from '../../test/fixtures/fakeUpstream.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { makeSignInAuthority } from '../../test/fixtures/signInTestbed.js';
import { proxyRoutes } from './proxyRoutes.js';

const bed = useAuthBridge();

const post = (path: string, body: string): BridgeCall => ({
  method: 'POST',
  path,
  headers: { ...WITH_TOKEN, 'content-type': 'application/json' },
  body,
});

describe('forwarding', () => {
  const router = () => bed.upstream.router;
  it.each<[string, BridgeCall, () => FakeRoute, string]>([
    [
      'GraphQL',
      post('/graphql-proxy', '{"operationName":"Deck","query":"{ deck }"}'),
      () => router().graphql,
      FAKE_PATHS.graphql,
    ],
    [
      'generative search',
      post('/quillora-proxy', '{"query":"{ search }"}'),
      () => router().quillora,
      FAKE_PATHS.quillora,
    ],
    ['event logging', post('/events-proxy', '{"events":[1]}'), () => router().events, FAKE_PATHS.events],
    ['step events', post('/orvane-proxy', '{"steps":[1]}'), () => router().steps, FAKE_PATHS.steps],
    [
      'financial data by POST',
      post('/palvex-proxy/companies/search', '{"q":"acme"}'),
      () => router().palvex,
      `${FAKE_PATHS.palvex}/api/v2/companies/search`,
    ],
  ])(
    '%s: the body upstream with the bearer, the answer back with the session state',
    async (_label, request, route, path) => {
      const accessToken = bed.testbed.signIn();
      route().setDefault({ status: 207, headers: { 'x-upstream': 'yes' }, json: { relayed: true } });
      const res = await bed.testbed.call(request);
      expect(res.status).toBe(207);
      expect(res.json).toStrictEqual({ relayed: true });
      expect(res.headers['x-upstream']).toBe('yes');
      expect(res.headers['x-lumetra-auth-state']).toBe('authenticated');
      const [received] = route().requests;
      expect(received.url.split('?')[0]).toBe(path);
      // The step-event proxy adds the environment to what it forwards.
      expect(received.json).toMatchObject(JSON.parse(String(request.body)) as object);
      expect(received.headers.authorization).toBe(`Bearer ${accessToken}`);
      expect(received.headers['x-lumetra-session-token']).toBeUndefined();
    },
  );

  it('hands the financial-data proxy the path escapes as sent and the query in form encoding', async () => {
    bed.testbed.signIn();
    bed.upstream.router.palvex.setDefault({ json: { ok: true } });
    const res = await bed.testbed.call({
      path: '/palvex-proxy/companies/ACME%20Corp/profile?name=a%20b&tag=x&tag=y',
      headers: WITH_TOKEN,
    });
    expect(res.status).toBe(200);
    const [received] = bed.upstream.router.palvex.requests;
    expect(received.method).toBe('GET');
    expect(received.body).toBe('');
    expect(received.url).toBe(
      `${FAKE_PATHS.palvex}/api/v2/companies/ACME%20Corp/profile?name=a+b&tag=x&tag=y`,
    );
  });
});

describe('failures the proxies leave to the route', () => {
  it('answers an upstream that resets with 500 and the GraphQL diagnostics, logged without the token', async () => {
    const accessToken = bed.testbed.signIn();
    bed.upstream.router.graphql.setDefault({ reset: true });
    const res = await bed.testbed.call(post('/graphql-proxy', '{"query":"{ deck }"}'));
    expect(res.status).toBe(500);
    const answer = res.json as Record<string, unknown>;
    expect(answer).toMatchObject({
      success: false,
      error: expect.any(String),
      diagnostics: expect.any(Object),
    });
    expect(answer.diagnosticsChain).toHaveLength(3);
    expect(answer).not.toHaveProperty('certificateInterception');
    expect(bed.upstream.router.graphql.requests).toHaveLength(3);
    const line = bed.testbed.recorder.lines.find((text) =>
      text.startsWith('warn [graphql-proxy] request failed:'),
    );
    expect(line).toContain('"diagnostics":');
    expect(bed.testbed.recorder.lines.join('\n')).not.toContain(accessToken);
  });

  it('answers a reset of the financial-data upstream with 500 and no diagnostics', async () => {
    bed.testbed.signIn();
    bed.upstream.router.palvex.setDefault({ reset: true });
    const res = await bed.testbed.call({ path: '/palvex-proxy/companies', headers: WITH_TOKEN });
    expect(res.status).toBe(500);
    expect(Object.keys(res.json as object).sort()).toEqual(['error', 'success']);
    expect(
      bed.testbed.recorder.lines.some((text) => text.startsWith('warn [palvex-proxy] request failed:')),
    ).toBe(true);
  });

  it('cuts the answer when the upstream breaks off after it began', async () => {
    bed.testbed.signIn();
    bed.upstream.router.graphql.setDefault({
      stream: (res) => {
        res.write('{"data":{"deck":');
        setTimeout(() => res.destroy(), 20);
      },
    });
    await expect(bed.testbed.call(post('/graphql-proxy', '{"query":"{ deck }"}'))).rejects.toThrow();
    expect((await bed.testbed.call({ path: '/health' })).status).toBe(200);
  });

  describe('a proxy operation that fails on its own', () => {
    const { log, lines } = createRecordingLogger();
    let failure: (res: import('node:http').ServerResponse) => Promise<void>;
    let bridge: Awaited<ReturnType<typeof startBridge>>;
    beforeAll(async () => {
      bridge = await startBridge({
        log,
        routes: proxyRoutes({ authority: { proxyOrvaneRequest: (_req, res) => failure(res) }, log }),
      });
    });
    afterAll(() => bridge.stop());
    const callOrvane = () =>
      callBridge(bridge.port, {
        ...post('/orvane-proxy', '{}'),
        headers: { 'x-lumetra-session-token': SESSION_TOKEN },
      });

    it('ends the connection when the answer had begun', async () => {
      failure = (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"partial":');
        return Promise.reject(new Error('relay broke'));
      };
      await expect(callOrvane()).rejects.toThrow();
      expect(lines).toContainEqual(
        'warn [orvane-proxy] request failed: {"message":"relay broke","name":"Error"}',
      );
    });

    it.each([
      ['throws at once', post('/orvane-proxy', '{}'), '[orvane-proxy]', 'broke at once'],
      [
        'is missing, asked by GET',
        { method: 'GET', path: '/palvex-proxy/companies' },
        '[palvex-proxy]',
        'Auth operation proxyPalvexRequest is unavailable',
      ],
    ] as const)('answers 500 and logs it when the operation %s', async (_label, call, label, message) => {
      failure = () => {
        throw new Error('broke at once');
      };
      const res = await callBridge(bridge.port, {
        ...call,
        headers: { 'x-lumetra-session-token': SESSION_TOKEN },
      });
      expect(res.status).toBe(500);
      expect(res.json).toStrictEqual({ success: false, error: message });
      expect(lines.at(-1)).toBe(`warn ${label} request failed: {"message":"${message}","name":"Error"}`);
    });

    it('answers only success and error on the step-event route, and logs the certificate mark', async () => {
      failure = () =>
        Promise.reject(
          Object.assign(new Error('self-signed certificate in certificate chain'), {
            code: 'SELF_SIGNED_CERT_IN_CHAIN',
            certificateInterception: true,
            userGuidance: 'A proxy replaced the certificate.',
          }),
        );
      const res = await callOrvane();
      expect(res.status).toBe(500);
      expect(res.json).toStrictEqual({
        success: false,
        error: 'self-signed certificate in certificate chain',
      });
      expect(lines.at(-1)).toBe(
        'warn [orvane-proxy] request failed: {"certificateInterception":true,"message":"self-signed certificate in certificate chain","name":"Error","code":"SELF_SIGNED_CERT_IN_CHAIN"}',
      );
    });
  });

  it('answers 413 for a body past the limit without calling upstream', async () => {
    bed.testbed.signIn();
    const res = await bed.testbed.call(post('/events-proxy', 'x'.repeat(32 * 1024 * 1024 + 1)));
    expect(res.status).toBe(413);
    expect(res.json).toStrictEqual({ success: false, error: 'Request body exceeds maximum size' });
    expect(bed.upstream.router.events.requests).toEqual([]);
  });
});

describe('an upstream behind an intercepting certificate', () => {
  let rogue: FakeUpstream;
  let bridge: Awaited<ReturnType<typeof startBridge>>;
  const { log, lines } = createRecordingLogger();
  beforeAll(async () => {
    rogue = await startFakeUpstream({ tls: createTestCertificateAuthority(bed.upstream.dir).issue('rogue') });
    const authority = makeSignInAuthority({ upstream: { ...bed.upstream, router: rogue }, log });
    bridge = await startBridge({ routes: proxyRoutes({ authority, log }), authAuthority: authority });
  });
  afterAll(async () => {
    await bridge.stop();
    await rogue.close();
  });

  it.each([
    ['/graphql-proxy', '[graphql-proxy]', true, true],
    ['/events-proxy', '[events-proxy]', false, true],
  ])(
    '%s answers 500 with the guidance only where its route carries it',
    async (path, label, diagnostics, guidance) => {
      lines.length = 0;
      const res = await callBridge(bridge.port, {
        ...post(path, '{}'),
        headers: { 'x-lumetra-session-token': 'local-token' },
      });
      expect(res.status).toBe(500);
      const answer = res.json as Record<string, unknown>;
      expect(answer.success).toBe(false);
      expect('diagnostics' in answer).toBe(diagnostics);
      expect(answer.certificateInterception).toBe(guidance ? true : undefined);
      if (guidance) expect(answer.guidance).toEqual(expect.stringMatching(/certificate/i));
      expect(rogue.server.requests).toEqual([]);
      // The log marks the interception on every route, the step events' included.
      const line = lines.find((text) => text.startsWith(`warn ${label} request failed:`));
      expect(line).toContain('"certificateInterception":true');
    },
  );
});

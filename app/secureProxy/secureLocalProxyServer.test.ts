/*
 * Sends real HTTPS requests and WebSocket upgrades through a running secure proxy and checks what
 * passes, what is refused and what is rewritten on the way. Three echo peers stand behind it as
 * bridge, Python backend and frontend, and record what reaches them, so a test can prove that a
 * request was or was not forwarded. The bridge URL and the backend ports are shared variables that
 * the proxy reads through callbacks; a test that changes them must restore them for those that
 * follow. Cases that need other options start a proxy of their own and stop it themselves.
 */
import https from 'node:https';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SESSION_TOKEN, startBridge } from '../../test/fixtures/bridgeHarness.js';
import { createTestCertificateAuthority } from '../../test/fixtures/certificates.js';
import {
  callSecureProxy,
  macCertificateSetup,
  makeTrustedLocalhostCertificate,
  type ProxyCall,
} from '../../test/fixtures/localhostCertificates.js';
import { closedLoopbackPort } from '../../test/fixtures/loopbackServer.js';
import { startEchoPeer, type EchoPeer, type EchoRecord } from '../../test/fixtures/secureProxyPeers.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import type { BridgeRoute } from '../bridge/routeTable.js';
import { OTHER_USER_PEER_MESSAGE } from '../bridge/pipeline.js';
import type { PeerConnection } from '../platform/peerIdentity.js';
import { createNodePeerCheck } from '../platform/node/peerIdentity.js';
import { createSecureLocalProxyServer, type SecureLocalProxyServer } from './secureLocalProxyServer.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';

/**
 * An accepted origin that differs from the proxy's own, so the CORS answers can be told apart from
 * same-origin ones.
 */
const TRUSTED = 'https://localhost:3000';
/**
 * The other way past the gate: a request without an Origin header can prove itself with this
 * token.
 */
const TOKEN = { 'X-Lumetra-Session-Token': SESSION_TOKEN };

let root: string;
let ca: string;
let bridge: EchoPeer;
let python: EchoPeer;
let frontend: EchoPeer;
let frontendOrigin: string;
let frontendCa: string;
let proxy: SecureLocalProxyServer;
let port: number;
let origin: string;
/**
 * Null means that no bridge is known. Tests reassign it to point the proxy at another bridge.
 */
let bridgeUrl: string | null;
/**
 * A null port means that the backend has no target. The Excel port stays null throughout, which
 * gives the 503 cases their backend.
 */
const status = { host: '127.0.0.1', pythonPort: null as number | null, excelPort: null as number | null };
let lines: string[];

/**
 * Built anew on each call, because it reads the current bridge URL and ports. The two token fields
 * and the silent update flag are there only to be removed by the proxy.
 */
const discoveryRecord = () => ({
  app: 'lumetra-hubrion',
  hubrion_url: `http://127.0.0.1:${new URL(bridgeUrl ?? 'http://127.0.0.1:8100').port}`,
  python_backend_url: status.pythonPort ? `http://127.0.0.1:${status.pythonPort}` : null,
  excel_backend_url: status.excelPort ? `http://127.0.0.1:${status.excelPort}` : null,
  python_backend_status: 'ready',
  excel_backend_status: 'stopped',
  version: '1.2.3',
  session_port_range: [8100, 8109],
  session_token: 'leak',
  sessionToken: 'leak',
  silent_update_enabled: true,
});
/**
 * Records the bridge port and the version that the proxy asks with, since the served record does
 * not show them.
 */
const discoveryCalls: [number, string][] = [];

beforeAll(async () => {
  root = makeTempFolder('hubrion-secure-proxy-');
  const setup = macCertificateSetup(root);
  ca = await makeTrustedLocalhostCertificate(setup);
  const frontendAuthority = createTestCertificateAuthority(root, 'Frontend CA');
  // The peers must listen before the proxy is created: the frontend origin is passed as a fixed
  // value, so its port has to be known by then.
  bridge = await startEchoPeer('bridge');
  python = await startEchoPeer('python', { webSocket: true });
  // The frontend speaks TLS under an authority of its own, so the proxy can reach it only by using
  // the frontendCa option and not the localhost certificate's authority.
  frontend = await startEchoPeer('frontend', { tls: frontendAuthority.issue('frontend', ['127.0.0.1']) });
  frontendOrigin = `https://127.0.0.1:${frontend.port}`;
  frontendCa = frontendAuthority.cert;
  bridgeUrl = `http://127.0.0.1:${bridge.port}`;
  status.pythonPort = python.port;
  const recorder = createRecordingLogger();
  lines = recorder.lines;
  proxy = createSecureLocalProxyServer({
    platform: 'darwin',
    ...realProcesses,
    log: recorder.log,
    version: '1.2.3',
    sessionToken: SESSION_TOKEN,
    getHubrionBaseUrl: () => bridgeUrl,
    backendService: {
      // Hands out a copy, so the proxy sees later changes only by asking again.
      getStatus: () => ({ ...status }),
      getDiscoveryPayload: (bridgePort, version) => {
        discoveryCalls.push([bridgePort, version]);
        return discoveryRecord();
      },
    },
    certificateOptions: setup.options,
    remoteFrontendOrigin: frontendOrigin,
    frontendCa,
    // The real owner check of this machine: every peer of these tests is this OS user.
    isTrustedPeer: createNodePeerCheck('linux'),
    portRange: { first: 0, size: 1 },
    preferredPort: 0,
  });
  // Port 0 lets the system choose, so the port and the origin are known only once the start has
  // resolved.
  port = (await proxy.start()).port;
  origin = `https://localhost:${port}`;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these were never assigned.
  // The proxy stops before the peers it forwards to.
  await proxy?.stop();
  await Promise.all([bridge?.close(), python?.close(), frontend?.close()]);
  removeTempFolder(root);
});

const call = (request: ProxyCall) => callSecureProxy(port, ca, request);
/**
 * Sums the requests of all three peers, so an unchanged number rules out a forward to the wrong
 * peer as well as to the right one.
 */
const seenCount = () => bridge.seen.length + python.seen.length + frontend.seen.length;
const lastSeen = (peer: EchoPeer): EchoRecord => peer.seen[peer.seen.length - 1];

describe('the listeners', () => {
  it('serve https://localhost on ::1 and 127.0.0.1 with the made certificate', async () => {
    expect(proxy.getOrigin()).toBe(origin);
    expect(proxy.getHubrionUrl()).toBe(`${origin}/dev-loopback/hubrion`);
    expect(lines).toContain(`info [SecureProxy] Server started on ${origin}`);
    // The same port must answer on both loopback addresses, because localhost may resolve to
    // either.
    for (const family of [4, 6] as const) {
      const answer = await call({ path: '/health', family });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ status: 'ok', service: 'hubrion-secure-proxy', origin });
      expect(answer.headers['content-type']).toBe('application/json');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });
});

interface Refusal {
  label: string;
  method?: string;
  headers?: Record<string, string>;
  path: string;
  status: number;
}

/**
 * The body that goes with each refusal status in the table below; a row with another status would
 * need an entry here.
 */
const ERRORS: Record<number, string> = {
  401: 'Unauthorized local session request',
  403: 'Origin not allowed',
  404: 'Not found',
};

describe('the gate', () => {
  // An Origin that is not accepted gives 403 even with the token. Without an Origin, a missing
  // token gives 401 before the path is looked at, so an unknown path shows as 404 only to a caller
  // who passed the gate.
  it.each<Refusal>([
    { label: 'Origin "null"', headers: { Origin: 'null' }, path: '/health', status: 403 },
    {
      label: 'a trusted origin with a trailing slash',
      headers: { Origin: `${TRUSTED}/` },
      path: '/health',
      status: 403,
    },
    { label: 'another site', headers: { Origin: 'https://evil.example' }, path: '/discover', status: 403 },
    {
      label: 'another site, with the token',
      headers: { Origin: 'https://evil.example', ...TOKEN },
      path: '/health',
      status: 403,
    },
    { label: 'no Origin, no token, HEAD /health', method: 'HEAD', path: '/health', status: 401 },
    { label: 'no Origin, token, HEAD /health', method: 'HEAD', headers: TOKEN, path: '/health', status: 404 },
    {
      label: 'no Origin, no token, POST to the frontend',
      method: 'POST',
      path: '/lumetra-addin/x',
      status: 401,
    },
    { label: 'no Origin, no token, an unknown path', path: '/nowhere', status: 401 },
    { label: 'no Origin, token, an unknown path', headers: TOKEN, path: '/nowhere', status: 404 },
    { label: 'trusted origin, an unknown path', headers: { Origin: TRUSTED }, path: '/nowhere', status: 404 },
    { label: 'no Origin, no token, the bridge', path: '/dev-loopback/hubrion/x', status: 401 },
    {
      label: 'no Origin, token, a preflight',
      method: 'OPTIONS',
      headers: TOKEN,
      path: '/health',
      status: 403,
    },
  ])('refuses $label before anything is forwarded', async ({ method, headers, path, status: expected }) => {
    const before = seenCount();
    const answer = await call({ method, headers, path });
    expect(answer.status).toBe(expected);
    // An answer to HEAD carries no body, so only its status can be compared.
    if (method !== 'HEAD') expect(answer.json).toEqual({ error: ERRORS[expected] });
    // Even the 404 for an accepted origin comes without CORS headers.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(seenCount()).toBe(before);
  });

  it('refuses a Host that is not a loopback name with its port', async () => {
    // The last value has the right name but the wrong port. The token is sent along so that only
    // the Host can be the reason for the refusal.
    for (const host of ['evil.example', `evil.example:${port}`, 'localhost:1']) {
      const answer = await call({ path: '/health', headers: { Host: host, ...TOKEN } });
      expect(answer.status, host).toBe(403);
      expect(answer.json).toEqual({ error: 'Host not allowed' });
    }
    // An IPv6 address stands in brackets in a Host header, and that form has to be accepted too.
    expect((await call({ path: '/health', headers: { Host: `[::1]:${port}` }, family: 6 })).status).toBe(200);
  });

  it.each([
    { label: 'GET /discover without Origin or token', path: '/discover', peer: null },
    {
      label: 'GET on the frontend without Origin or token',
      path: '/lumetra-addin/app.js?v=1',
      peer: 'frontend',
    },
    {
      label: 'HEAD on the frontend without Origin or token',
      method: 'HEAD',
      path: '/lumetra-excel-addin/',
      peer: 'frontend',
    },
    {
      label: 'the bridge with a trusted Origin and no token',
      headers: { Origin: TRUSTED },
      path: '/dev-loopback/hubrion/x',
      peer: 'bridge',
    },
    {
      label: 'the proxy origin itself',
      headers: { Origin: '' },
      path: '/dev-loopback/hubrion/y',
      peer: 'bridge',
    },
  ])('lets through $label', async ({ method, headers, path, peer }) => {
    // The table is built before beforeAll has run, when the proxy's origin does not exist yet. An
    // empty Origin marks the row that gets the real one here.
    const given = headers?.Origin === '' ? { Origin: origin } : headers;
    const answer = await call({ method, headers: given, path });
    expect(answer.status).toBe(200);
    // Discovery has no peer, as the proxy answers it itself. For the bridge the prefix is cut off,
    // so /dev-loopback/hubrion/x arrives as /x, while frontend paths have no such prefix and stay
    // whole.
    if (peer)
      expect(lastSeen({ bridge, frontend }[peer] as EchoPeer).url).toBe(
        path.replace(/^\/dev-loopback\/hubrion/, ''),
      );
    if (given?.Origin) expect(answer.headers['access-control-allow-origin']).toBe(given.Origin);
  });

  it('answers preflights itself with the fixed lists', async () => {
    const before = seenCount();
    // The second row shows two things: a preflight is answered even for a path that does not
    // exist, and the private network header counts only in its exact lower-case form.
    for (const [path, privateNetwork, expected] of [
      ['/dev-loopback/hubrion/x', 'true', 'true'],
      ['/nowhere', 'TRUE', undefined],
      ['/lumetra-addin/x', undefined, undefined],
    ] as const) {
      const answer = await call({
        method: 'OPTIONS',
        path,
        headers: {
          Origin: TRUSTED,
          'Access-Control-Request-Headers': 'X-Secret-Header',
          ...(privateNetwork ? { 'Access-Control-Request-Private-Network': privateNetwork } : {}),
        },
      });
      expect(answer.status).toBe(204);
      expect(answer.text).toBe('');
      expect(answer.headers['access-control-allow-origin']).toBe(TRUSTED);
      expect(answer.headers.vary).toBe('Origin, Access-Control-Request-Headers');
      expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, PUT, PATCH, DELETE, OPTIONS');
      expect(answer.headers['access-control-allow-headers']).toMatch(
        /^Content-Type, Authorization, .*, X-User-Id$/,
      );
      // The allowed headers are a fixed list; what the browser asks for is not echoed back.
      expect(answer.headers['access-control-allow-headers']).not.toContain('X-Secret-Header');
      expect(answer.headers['access-control-allow-private-network']).toBe(expected);
    }
    expect(seenCount()).toBe(before);
  });
});

describe('a peer of another OS user', () => {
  it('is refused what it would reach on its Origin alone', async () => {
    const asked: PeerConnection[] = [];
    // A separate proxy whose owner check always answers untrusted and notes each connection it was
    // asked about. It uses the same certificate folder, so the shared authority also verifies its
    // certificate.
    const guarded = createSecureLocalProxyServer({
      platform: 'darwin',
      ...realProcesses,
      log: createRecordingLogger().log,
      version: '1',
      sessionToken: SESSION_TOKEN,
      getHubrionBaseUrl: () => bridgeUrl,
      backendService: { getStatus: () => ({ ...status }), getDiscoveryPayload: () => discoveryRecord() },
      certificateOptions: macCertificateSetup(root).options,
      remoteFrontendOrigin: frontendOrigin,
      frontendCa,
      isTrustedPeer: (connection) => {
        asked.push(connection);
        return Promise.resolve('untrusted');
      },
      portRange: { first: 0, size: 1 },
      preferredPort: 0,
    });
    const { port: guardedPort } = await guarded.start();
    try {
      const send = (request: ProxyCall) => callSecureProxy(guardedPort, ca, request);
      const refused = await send({ path: '/dev-loopback/hubrion/x', headers: { Origin: TRUSTED } });
      expect(refused.status).toBe(403);
      expect(refused.json).toEqual({ error: OTHER_USER_PEER_MESSAGE });
      // The check gets the connection as the proxy sees it: its own listening port as the local
      // one and the caller's loopback address as the remote one.
      expect(asked.at(-1)).toMatchObject({ localPort: guardedPort, remoteAddress: '127.0.0.1' });
      const socket = new WebSocket(`wss://localhost:${guardedPort}/dev-loopback/python/s`, {
        ca,
        origin: TRUSTED,
      });
      const upgrade = await new Promise<number | undefined>((resolve, reject) => {
        // The ws client emits this event when an upgrade is answered with an ordinary HTTP
        // response, which is where the refusal status can be read.
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode));
        socket.on('error', reject);
      });
      expect(upgrade).toBe(403);
      // With the token, or on a route open to anyone, the owner does not matter.
      const asks = asked.length;
      expect(
        (await send({ path: '/dev-loopback/hubrion/x', headers: { Origin: TRUSTED, ...TOKEN } })).status,
      ).toBe(200);
      expect((await send({ path: '/discover', headers: { Origin: TRUSTED } })).status).toBe(200);
      expect((await send({ path: '/lumetra-addin/x', headers: { Origin: TRUSTED } })).status).toBe(200);
      // The count has not moved, so the owner check is skipped, not merely overruled, when the
      // token is present or the route needs no proof.
      expect(asked.length).toBe(asks);
    } finally {
      await guarded.stop();
    }
  });
});

describe('discovery', () => {
  it.each(['/discover', '/dev-loopback/discover', '/dev-loopback/hubrion/discover'])(
    'serves the record under its own origin at %s',
    async (path) => {
      // One of the three paths lies under the bridge's prefix. The unchanged count shows that it
      // is answered by the proxy and not passed on.
      const before = bridge.seen.length;
      const answer = await call({ path, headers: { Origin: TRUSTED } });
      expect(answer.status).toBe(200);
      // Removes from the expected record what the proxy must remove; everything else has to come
      // through unchanged apart from the three URLs.
      const { session_token: _a, sessionToken: _b, silent_update_enabled: _c, ...rest } = discoveryRecord();
      expect(answer.json).toEqual({
        ...rest,
        hubrion_url: `${origin}/dev-loopback/hubrion`,
        python_backend_url: `${origin}/dev-loopback/python`,
        excel_backend_url: null,
      });
      // The proxy passes the port taken from the bridge URL and its own version, not values from
      // the record.
      expect(discoveryCalls.at(-1)).toEqual([bridge.port, '1.2.3']);
      expect(answer.headers['access-control-allow-origin']).toBe(TRUSTED);
      expect(bridge.seen.length).toBe(before);
    },
  );

  // The first proxy has no backend service at all, so nothing can build a record. The second half
  // uses the shared proxy and only takes its bridge away.
  it('answers 503 when no record can be built, and asks for port 8100 without a bridge', async () => {
    const bare = createSecureLocalProxyServer({
      platform: 'darwin',
      ...realProcesses,
      log: createRecordingLogger().log,
      version: '1',
      sessionToken: SESSION_TOKEN,
      getHubrionBaseUrl: () => null,
      certificateOptions: macCertificateSetup(root).options,
      portRange: { first: 0, size: 1 },
      preferredPort: 0,
    });
    const { port: barePort } = await bare.start();
    try {
      const answer = await callSecureProxy(barePort, ca, { path: '/discover' });
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({ error: 'Discovery payload unavailable' });
    } finally {
      await bare.stop();
    }
    const saved = bridgeUrl;
    bridgeUrl = null;
    try {
      await call({ path: '/discover' });
      // Without a bridge URL there is no port to read, so the default of 8100 is passed, and a
      // record is still requested.
      expect(discoveryCalls.at(-1)).toEqual([8100, '1.2.3']);
    } finally {
      // Restored even when the assertion fails, or the forwarding tests below would find no
      // bridge.
      bridgeUrl = saved;
    }
  });
});

describe('forwarding', () => {
  // A plain dot segment is resolved before the target is chosen, so the third row ends at the
  // bridge. The fifth row is a letter encoded seven times: six rounds of decoding leave %61 and
  // the seventh gives a. It passes and is sent on still encoded, as are dots that are only part of
  // a name.
  it.each([
    ['/dev-loopback/hubrion', 'bridge', '/'],
    ['/dev-loopback/hubrion/a/b?x=1&y=%2F&z', 'bridge', '/a/b?x=1&y=%2F&z'],
    ['/dev-loopback/python/../hubrion/x', 'bridge', '/x'],
    ['/dev-loopback/python/health?deep=1', 'python', '/health?deep=1'],
    [`/dev-loopback/hubrion/%${'25'.repeat(6)}61`, 'bridge', `/%${'25'.repeat(6)}61`],
    ['/dev-loopback/python/report%2ejson', 'python', '/report%2ejson'],
    ['/dev-loopback/python/a/..b/%2e%2ex', 'python', '/a/..b/%2e%2ex'],
  ])('sends %s on with its path as it came', async (path, peer, expected) => {
    const answer = await call({ path, headers: TOKEN });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ peer, url: expected });
  });

  // Paths are judged by what they decode to, however deep: %255C becomes %5C and then a backslash.
  // Eight layers of encoding are one more than is accepted, even around a harmless letter. A
  // prefix must be followed by a slash, a query or the end, so /dev-loopback/hubrionx does not
  // count as the bridge.
  it.each([
    ['a raw backslash', '/dev-loopback/hubrion/a\\b'],
    ['an encoded backslash', '/dev-loopback/hubrion/a%5Cb'],
    ['a backslash encoded twice', '/dev-loopback/python/a%255Cb'],
    ['a backslash encoded seven times', `/dev-loopback/hubrion/a%${'25'.repeat(6)}5Cb`],
    ['a leading "//"', '/dev-loopback/hubrion//evil.example/x'],
    ['an encoded "//"', '/dev-loopback/hubrion/%2F%2Fevil.example'],
    ['a malformed escape', '/dev-loopback/hubrion/%E0%A4%A'],
    ['a value encoded eight times', `/dev-loopback/hubrion/%${'25'.repeat(7)}61`],
    ['the prefix followed by a letter', '/dev-loopback/hubrionx'],
    ['the backend prefix followed by a letter', '/dev-loopback/pythonic'],
    ['encoded separators climbing out', '/dev-loopback/python/a%2f..%2f..%2fsecret'],
    ['an encoded separator in capitals', '/dev-loopback/python/a%2Fb'],
    ['an encoded separator encoded twice', '/dev-loopback/python/a%252fb'],
    ['an encoded backslash in lower case', '/dev-loopback/python/a%5cb'],
    ['an encoded dot segment', '/dev-loopback/python/a/%2e%2e/b'],
    ['a half-encoded dot segment', '/dev-loopback/python/a/.%2e/b'],
    ['the other half encoded', '/dev-loopback/hubrion/a/%2E./b'],
    ['an encoded single dot', '/dev-loopback/hubrion/a/%2e/b'],
    ['a dot segment encoded twice', '/dev-loopback/python/a/%252e%252e/b'],
  ])('refuses %s with 400', async (_label, path) => {
    const before = seenCount();
    const answer = await call({ path, headers: { Origin: TRUSTED } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'Invalid loopback proxy path' });
    // The error carries the CORS header, so a page on an accepted origin can read why its request
    // was refused.
    expect(answer.headers['access-control-allow-origin']).toBe(TRUSTED);
    expect(seenCount()).toBe(before);
  });

  it('answers 503 for a backend that has no port and 502 for one that does not answer', async () => {
    const excel = await call({ path: '/dev-loopback/excel/health', headers: { Origin: TRUSTED } });
    expect(excel.status).toBe(503);
    expect(excel.json).toEqual({ error: 'excel-backend target unavailable' });
    expect(excel.headers['access-control-allow-origin']).toBe(TRUSTED);

    const saved = status.pythonPort;
    try {
      status.pythonPort = null;
      const missing = await call({ path: '/dev-loopback/python/x', headers: TOKEN });
      expect(missing.json).toEqual({ error: 'python-backend target unavailable' });
      // A port on which nothing listens makes the connection fail at once, which separates 502, a
      // target that does not answer, from 503, no target at all.
      status.pythonPort = await closedLoopbackPort();
      const refused = await call({ path: '/dev-loopback/python/x', headers: { Origin: TRUSTED } });
      expect(refused.status).toBe(502);
      expect(refused.json).toEqual({
        error: 'python-backend proxy error',
        detail: expect.stringMatching(/ECONNREFUSED/),
      });
      expect(refused.headers['access-control-allow-origin']).toBe(TRUSTED);
    } finally {
      // The later Python tests need the real port back, whatever happened above.
      status.pythonPort = saved;
    }
  });

  it('cuts the answer when the upstream fails after its head', async () => {
    // The status line has already gone out when the upstream breaks off, so it cannot turn into a
    // 502. Cutting the connection is what tells the client that the body is incomplete.
    await expect(call({ path: '/dev-loopback/hubrion/cut', headers: TOKEN })).rejects.toThrow();
  });

  it('strips hop-by-hop headers both ways and streams the body', async () => {
    // Mixes headers that concern a single connection, which must stop at the proxy, with ones
    // meant for the bridge, which must arrive.
    const answer = await call({
      method: 'POST',
      path: '/dev-loopback/hubrion/hop',
      body: 'payload',
      headers: {
        ...TOKEN,
        Origin: TRUSTED,
        'Keep-Alive': 'timeout=5',
        TE: 'trailers',
        Trailers: 'X-Checksum',
        'Proxy-Authorization': 'Basic c2VjcmV0',
        Cookie: 'session=1',
        'X-Trace-Id': 't-1',
      },
    });
    const seen = lastSeen(bridge);
    expect(seen.body).toBe('payload');
    // The Host header names the target and not the proxy.
    expect(seen.headers.host).toBe(`127.0.0.1:${bridge.port}`);
    // The token and the cookie do reach the bridge, unlike the frontend, which gets neither.
    expect(seen.headers).toMatchObject({
      origin: TRUSTED,
      'x-lumetra-session-token': SESSION_TOKEN,
      cookie: 'session=1',
      'x-trace-id': 't-1',
    });
    for (const name of ['keep-alive', 'te', 'trailers', 'proxy-authorization'])
      expect(seen.headers[name]).toBeUndefined();
    expect(answer.headers['x-kept']).toBe('yes');
    // The same kind of header is dropped on the way back, while an ordinary one such as x-kept
    // stays.
    for (const name of ['proxy-authenticate', 'trailers', 'upgrade'])
      expect(answer.headers[name]).toBeUndefined();
  });

  it('streams bodies both ways without waiting for their end', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const req = https.request({
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        ca,
        method: 'POST',
        path: '/dev-loopback/python/stream',
        headers: { host: `localhost:${port}`, ...TOKEN },
        agent: false,
      });
      req.on('response', (res) => {
        let received = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // The request ends only after its first part has been echoed. A proxy that collected
          // either body before passing it on would leave both sides waiting, and the test would
          // time out.
          received += chunk;
          // The second half goes only once the first has come back.
          if (received === 'first;') req.end('second');
        });
        res.on('end', () => resolve(received));
      });
      req.on('error', reject);
      req.write('first;');
    });
    expect(answer).toBe('first;second');
  });

  it('never hands the frontend credentials or who the user is', async () => {
    // Sends each kind of credential and identity header along with two harmless ones, so the test
    // also notices a filter that removes everything.
    await call({
      path: '/lumetra-addin/index.html',
      headers: {
        Authorization: 'Bearer local-session:x',
        Cookie: 'a=b',
        'X-Lumetra-Session-Token': SESSION_TOKEN,
        'X-Lumetra-Auth-State': 'authenticated',
        'X-Lumetra-Client-Source': 'taskpane',
        'X-User-Id': 'u1',
        'X-User-Email': 'u@example.com',
        'X-Conversation-Id': 'c1',
        'X-Trace-Id': 't-2',
        Accept: 'text/html',
      },
    });
    const { headers } = lastSeen(frontend);
    expect(headers.host).toBe(`127.0.0.1:${frontend.port}`);
    expect(headers['x-trace-id']).toBe('t-2');
    expect(headers.accept).toBe('text/html');
    for (const name of [
      'authorization',
      'cookie',
      'x-lumetra-session-token',
      'x-lumetra-auth-state',
      'x-lumetra-client-source',
      'x-user-id',
      'x-user-email',
      'x-conversation-id',
    ]) {
      expect(headers[name], name).toBeUndefined();
    }
    // The filter called directly shows that an invented X-Lumetra name is dropped as well, so it
    // is not limited to the names listed above, and that kept names retain their capitals.
    expect(
      proxy.sanitizeFrontendRequestHeaders({ Cookie: 'x', 'X-Lumetra-Any': '1', Accept: '*/*' }),
    ).toEqual({
      Accept: '*/*',
    });
  });

  it('writes CORS over the upstream headers only for a trusted origin', async () => {
    // This bridge route sends CORS headers of its own. For an accepted origin the proxy replaces
    // the wildcard and adds Origin to Vary, keeping what the upstream had put there.
    const trusted = await call({ path: '/dev-loopback/hubrion/cors', headers: { Origin: TRUSTED } });
    expect(trusted.headers['access-control-allow-origin']).toBe(TRUSTED);
    expect(trusted.headers.vary).toBe('Accept-Encoding, origin, Origin');
    // With the token but no Origin header, the upstream's own CORS headers pass through as they
    // are.
    const plain = await call({ path: '/dev-loopback/hubrion/cors', headers: TOKEN });
    expect(plain.headers['access-control-allow-origin']).toBe('*');
    expect(plain.headers.vary).toBe('Accept-Encoding, origin');
  });

  it('rewrites redirects to the bridge and the frontend under its own origin', async () => {
    const cases: [string, string][] = [
      [`http://127.0.0.1:${bridge.port}/next?q=1`, `${origin}/dev-loopback/hubrion/next?q=1`],
      [`http://localhost:${bridge.port}/next`, `http://localhost:${bridge.port}/next`],
      [`${frontendOrigin}/lumetra-addin/page?x=1#top`, `${origin}/lumetra-addin/page?x=1`],
      [`${frontendOrigin}/elsewhere`, `${frontendOrigin}/elsewhere`],
      [`http://127.0.0.1:${python.port}/x`, `http://127.0.0.1:${python.port}/x`],
      ['/relative?x=1', '/relative?x=1'],
    ];
    for (const [location, expected] of cases) {
      // Every case goes through the bridge's redirect route, so the rewriting depends on where the
      // redirect points and not on which peer sent it.
      const answer = await call({
        path: `/dev-loopback/hubrion/redirect?to=${encodeURIComponent(location)}`,
        headers: TOKEN,
      });
      expect(answer.status).toBe(302);
      expect(answer.headers.location, location).toBe(expected);
    }
  });

  it('maps frontend URLs onto its origin', () => {
    expect(proxy.getFrontendProxyUrl(`${frontendOrigin}/lumetra-excel-addin/a?b=1#c`)).toBe(
      `${origin}/lumetra-excel-addin/a?b=1`,
    );
    // An empty string is the answer for whatever cannot be mapped: a path the proxy does not
    // serve, another origin, or text that is no URL. The mapping does not throw.
    expect(proxy.getFrontendProxyUrl(`${frontendOrigin}/other/a`)).toBe('');
    expect(proxy.getFrontendProxyUrl('https://evil.example/lumetra-addin/a')).toBe('');
    expect(proxy.getFrontendProxyUrl('not a url')).toBe('');
  });

  it('is trusted by the real bridge under its own origin', async () => {
    // A minimal route behind the bridge's origin gate, so the answer depends on nothing but
    // whether the bridge accepts the Origin.
    const hello: BridgeRoute = {
      methods: ['GET'],
      path: '/hello',
      gate: 'origin',
      handle: (ctx) => ctx.writeJson(200, { hello: true }),
    };
    const saved = bridgeUrl;
    // Two real bridges differ only in whether they are told the proxy's origin, so any difference
    // between their answers comes from that.
    const withProxy = await startBridge({
      routes: [hello],
      getTrustedSecureProxyOrigin: () => proxy.getOrigin(),
    });
    const without = await startBridge({ routes: [hello] });
    try {
      bridgeUrl = `http://127.0.0.1:${withProxy.port}`;
      const trusted = await call({ path: '/dev-loopback/hubrion/hello', headers: { Origin: origin } });
      expect(trusted.status).toBe(200);
      expect(trusted.json).toEqual({ hello: true });
      expect(trusted.headers['access-control-allow-origin']).toBe(origin);
      bridgeUrl = `http://127.0.0.1:${without.port}`;
      // The proxy lets its own origin through, as the request above showed, so this 403 is the
      // answer of the bridge that does not know the proxy.
      expect((await call({ path: '/dev-loopback/hubrion/hello', headers: { Origin: origin } })).status).toBe(
        403,
      );
    } finally {
      // The shared URL goes back to the echo peer before the two bridges stop, so that it does not
      // keep pointing at a closed port.
      bridgeUrl = saved;
      await withProxy.stop();
      await without.stop();
    }
  });
});

/** A WebSocket through the proxy; answers the echo of "ping" or the refusal's status line. */
function openSocket(path: string, options: { origin?: string; headers?: Record<string, string> } = {}) {
  // The promise settles on whichever comes first, the echo or the refusal. Errors raised later by
  // tearing down the connection have no effect on it.
  return new Promise<{ echo?: string; status?: number; reason?: string }>((resolve, reject) => {
    const socket = new WebSocket(`wss://localhost:${port}${path}`, { ca, ...options });
    socket.on('open', () => socket.send('ping'));
    socket.on('message', (data: Buffer) => {
      resolve({ echo: data.toString('utf8') });
      socket.close();
    });
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode, reason: res.statusMessage });
      // Once this event has a listener, ws leaves ending the refused request to the caller, so the
      // socket has to be destroyed here.
      res.socket.destroy();
    });
    socket.on('error', reject);
  });
}

describe('connection upgrades', () => {
  it('joins a WebSocket to the backend both ways, with a trusted origin or the token', async () => {
    expect(await openSocket('/dev-loopback/python/socket?x=1', { origin: TRUSTED })).toEqual({
      echo: 'echo:ping',
    });
    const seen = lastSeen(python);
    // The peer records an upgrade under the method name UPGRADE, and the path arrives without its
    // prefix but with its query.
    expect(seen).toMatchObject({ method: 'UPGRADE', url: '/socket?x=1' });
    expect(seen.headers.host).toBe(`127.0.0.1:${python.port}`);
    expect(await openSocket('/dev-loopback/python/socket', { headers: TOKEN })).toEqual({
      echo: 'echo:ping',
    });
  });

  // The rows follow the stages an upgrade passes: origin or token, then the path and its target,
  // then the upstream. In the last row the refusal comes from the backend, whose status and reason
  // are handed on unchanged.
  it.each([
    {
      label: 'an untrusted origin',
      path: '/dev-loopback/python/s',
      origin: 'https://evil.example',
      status: 403,
      reason: 'Origin not allowed',
    },
    {
      label: 'no origin and no token',
      path: '/dev-loopback/python/s',
      status: 401,
      reason: 'Unauthorized local session request',
    },
    { label: 'a frontend path', path: '/lumetra-addin/s', origin: TRUSTED, status: 404, reason: 'Not Found' },
    {
      label: 'a backend without a port',
      path: '/dev-loopback/excel/s',
      origin: TRUSTED,
      status: 503,
      reason: 'excel-backend target unavailable',
    },
    {
      label: 'an unsafe path',
      path: '/dev-loopback/python/%255C',
      origin: TRUSTED,
      status: 400,
      reason: 'Invalid loopback proxy path',
    },
    {
      label: 'an upstream refusal',
      path: '/dev-loopback/python/refuse',
      origin: TRUSTED,
      status: 401,
      reason: 'Nope',
    },
  ])('refuses $label with a bare status line', async ({ path, origin: given, status: expected, reason }) => {
    // WebSocket clients see the reason only in the status line, so the exact phrase is compared
    // along with the status.
    expect(await openSocket(path, given ? { origin: given } : {})).toEqual({ status: expected, reason });
  });

  it('writes a refusal as one raw status line and closes', async () => {
    // A plain TLS socket is used because a WebSocket client would parse the answer and hide its
    // exact bytes.
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca });
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    socket.write(
      `GET /lumetra-addin/s HTTP/1.1\r\nHost: localhost:${port}\r\nOrigin: ${TRUSTED}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
    // The client never ends its side, so this wait finishes only if the proxy closes the
    // connection after the refusal.
    await new Promise((resolve) => socket.once('close', resolve));
    // The whole answer is compared: one status line, two headers and no body, with nothing sent
    // after them.
    expect(Buffer.concat(received).toString('latin1')).toBe(
      'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
    );
  });
});

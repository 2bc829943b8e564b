/*
 * Runs the request client against real loopback servers to check how bodies become data, what is
 * sent, how failures are worded and when a proxy is used. Network traffic stays real, while the
 * time-limit tests fake the clock so that a day can pass at once. `failure` turns an expected
 * rejection into a value to inspect, and `heldRequests` lets a test decide when, if ever, a
 * response begins. The certificate authority and its folder are shared by the whole file, and the
 * real clock comes back after each test.
 */
import type http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestCertificateAuthority,
  type TestCertificateAuthority,
} from '../../test/fixtures/certificates.js';
import { startForwardProxy } from '../../test/fixtures/forwardProxy.js';
import {
  closedLoopbackPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/fixtures/loopbackServer.js';
import { createHttpClient, httpClient, type HttpRequestError } from './httpClient.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { useNetTestbed } from '../../test/fixtures/netTestbed.js';

/**
 * `setImmediate` and `process.nextTick` are left out, so sockets and streams keep moving while a
 * test holds the clock still.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

const { cleanups, serve } = useNetTestbed();
let dir: string;
let ca: TestCertificateAuthority;

const failure = (promise: Promise<unknown>): Promise<HttpRequestError> =>
  promise.then(
    () => {
      // The second handler of the same `then` does not catch this throw, so an unexpected success
      // rejects and fails the test instead of passing for the awaited error.
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error as HttpRequestError,
  );

/** Holds every request until the test answers it. */
function heldRequests() {
  // At most one of these two queues holds anything: a request goes to a waiting `next` first, and
  // `next` takes an arrived request first. Either side may therefore come first, and responses are
  // handed out in order of arrival.
  const arrivals: http.ServerResponse[] = [];
  const waiters: ((res: http.ServerResponse) => void)[] = [];
  return {
    handler: ((_req, res) => {
      const waiter = waiters.shift();
      if (waiter) waiter(res);
      else arrivals.push(res);
    }) as http.RequestListener,
    next: (): Promise<http.ServerResponse> => {
      const res = arrivals.shift();
      return res ? Promise.resolve(res) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

beforeAll(() => {
  dir = makeTempFolder('http-client-');
  ca = createTestCertificateAuthority(dir, 'Local Dev CA');
});
// Runs after a failed test too; otherwise a fake `setTimeout` left in place could stall the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => removeTempFolder(dir));

describe('responses', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      if (req.url === '/json') {
        // The mixed-case type checks that JSON is recognised whatever its case, and the array goes
        // out as two header lines of the same name.
        res.writeHead(200, { 'Content-Type': 'Application/JSON; charset=utf-8', 'X-Multi': ['a', 'b'] });
        res.end(req.method === 'HEAD' ? undefined : '{"busy":true}');
      } else if (req.url === '/text') res.writeHead(200, { 'Content-Type': 'text/plain' }).end('42');
      else if (req.url === '/none') res.writeHead(204).end();
      else if (req.url === '/bad-json')
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{oops');
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
    });
  });
  afterAll(() => server.close());

  // The same body reads differently by type: "42" as text/plain stays a string under auto, but
  // forcing json parses it to the number 42. HEAD /json declares JSON yet has no body, so auto
  // must give '' rather than parse nothing and throw. An unknown type takes the same path as auto.
  it.each([
    ['GET /json as auto', { url: 'json' }, { busy: true }],
    ['HEAD /json as auto', { url: 'json', method: 'head' }, ''],
    ['GET /none as auto', { url: 'none' }, ''],
    ['GET /text as auto', { url: 'text' }, '42'],
    ['GET /json as TEXT', { url: 'json', responseType: 'TEXT' }, '{"busy":true}'],
    ['GET /json as arraybuffer', { url: 'json', responseType: 'arraybuffer' }, Buffer.from('{"busy":true}')],
    ['GET /text as json', { url: 'text', responseType: 'json' }, 42],
    ['GET /text as an unknown type', { url: 'text', responseType: 'document' }, '42'],
  ])('%s gives its data', async (_label, config, expected) => {
    // The later `url` replaces the bare path from the table. The join relies on `server.url`
    // ending in a slash.
    const response = await httpClient({ ...config, url: `${server.url}${config.url}` });
    expect(response.data).toEqual(expected);
  });

  it('reads headers under lower-case names with several values joined', async () => {
    const response = await httpClient.get(`${server.url}json`);
    expect(response).toMatchObject({ status: 200, statusText: 'OK' });
    expect(response.headers).toMatchObject({
      'content-type': 'Application/JSON; charset=utf-8',
      'x-multi': 'a, b',
    });
  });

  it('hands a stream to the caller, and none for a response without body', async () => {
    // The promise resolves with the body still unread, so the caller has to consume the stream.
    const streamed = await httpClient.get<Readable>(`${server.url}json`, { responseType: 'stream' });
    const chunks: Buffer[] = [];
    for await (const chunk of streamed.data) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('{"busy":true}');
    // For HEAD the client drains the empty stream itself and puts null in its place.
    expect((await httpClient.head(`${server.url}json`, { responseType: 'stream' })).data).toBeNull();
  });

  it('refuses a status outside 200 to 299 with the read response, unless validateStatus accepts it', async () => {
    // The body is read before the status is judged, which is why the error can carry 'missing' as
    // its data. The client builds this error itself and sets no code on it.
    const refused = await failure(httpClient.get(`${server.url}nowhere`));
    expect(refused.message).toBe('Request failed with status code 404');
    expect(refused.code).toBeUndefined();
    expect(refused.response).toMatchObject({
      status: 404,
      data: 'missing',
      headers: { 'content-type': 'text/plain' },
    });
    expect((await httpClient.get(`${server.url}nowhere`, { validateStatus: () => true })).status).toBe(404);
  });

  it('fails on a JSON body that does not parse before looking at the status', async () => {
    // The status is 500, but '{oops' is parsed first, so `JSON.parse` throws before
    // `validateStatus` is asked. Its error reaches the caller as it is, with no response attached.
    const parseFailure = await failure(httpClient.get(`${server.url}bad-json`));
    expect(parseFailure).toBeInstanceOf(SyntaxError);
    expect(parseFailure.response).toBeUndefined();
  });

  it('is one client whatever create answers', () => {
    expect(httpClient.create()).toBe(httpClient);
  });
});

describe('requests', () => {
  it('sends the upper-cased method and the data unchanged, and no body with GET', async () => {
    const server = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString() }));
      });
    });
    const client = createHttpClient();
    const json = { headers: { 'Content-Type': 'application/json' } };
    // The text is deliberately not JSON despite the content type: serialising it to match the
    // header would wrap it in quotes, and the echoed body would differ.
    expect((await client.patch(server.url, 'not json at all', json)).data).toEqual({
      method: 'PATCH',
      body: 'not json at all',
    });
    // A `Uint8Array` that is not a Buffer takes the wrapping path in the client, unlike the text
    // above.
    expect((await client.post(server.url, new TextEncoder().encode('bytes'))).data).toEqual({
      method: 'POST',
      body: 'bytes',
    });
    expect((await client({ url: server.url, method: 'get', data: 'dropped' })).data).toEqual({
      method: 'GET',
      body: '',
    });
  });

  it('trusts the local certificate authority it is given', async () => {
    const server = await serve((_req, res) => res.end('frontend'), ca.issue('frontend'));
    // A plain object with `ca` makes the client build an agent of its own, whereas the
    // `https.Agent` below is used as given.
    expect((await httpClient.get(server.url, { httpsAgent: { ca: ca.cert }, proxy: false })).data).toBe(
      'frontend',
    );
    const agent = new https.Agent({ ca: ca.cert });
    expect((await httpClient.head(server.url, { httpsAgent: agent })).status).toBe(200);
    // The client does not destroy an agent it was handed; that stays with whoever created it.
    agent.destroy();
    // Without the authority the handshake fails. Which code appears depends on whether the server
    // sends the root along with its certificate.
    const untrusted = await failure(httpClient.get(server.url));
    expect(untrusted.code).toMatch(/SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE/);
  });
});

describe('failures', () => {
  it('names a refused connection by its system code, without the request configuration', async () => {
    const port = await closedLoopbackPort();
    const refused = await failure(
      httpClient.get(`http://127.0.0.1:${port}/activity`, {
        proxy: false,
        headers: { 'X-Session-Token': 'secret-token' },
      }),
    );
    expect(refused.code).toBe('ECONNREFUSED');
    expect(refused.message).toContain('ECONNREFUSED');
    expect(Object.keys(refused)).not.toContain('config');
    // An error's message and stack are not enumerable, so plain `JSON.stringify` would skip them.
    // Listing the own property names brings them into the search for the token.
    expect(JSON.stringify(refused, Object.getOwnPropertyNames(refused))).not.toContain('secret-token');
  });

  it('fails with the time-out message when no headers arrive in time', async () => {
    const held = heldRequests();
    const server = await serve(held.handler);
    // Faked once the server is up but before the request starts, so that the limit is armed on the
    // fake clock.
    vi.useFakeTimers(FAKE_TIMERS);
    let outcome: HttpRequestError | undefined;
    const pending = failure(httpClient.get(`${server.url}health`, { timeout: 5000, proxy: false })).then(
      (error) => (outcome = error),
    );
    // Makes sure the request has reached the server, so what runs out is the wait for headers and
    // not the connecting.
    await held.next();
    // At 4999 ms the request must still be pending, and one more millisecond ends it: the limit of
    // 5000 is met exactly, not at some later poll.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toMatchObject({ message: 'timeout of 5000ms exceeded', code: 'ETIMEDOUT' });
  });

  // Each value fails a different part of the client's check: 0 is not above 0, undefined is not a
  // number and NaN is not finite. No limit is armed for them.
  it.each([[0], [undefined], [Number.NaN]])('sets no time limit for timeout %s', async (timeout) => {
    const held = heldRequests();
    const server = await serve(held.handler);
    vi.useFakeTimers(FAKE_TIMERS);
    const pending = httpClient.get(server.url, { timeout });
    const res = await held.next();
    // 24 * 60 * 60,000 = 86,400,000 ms, one full day without headers.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    res.end('late');
    expect((await pending).data).toBe('late');
  });

  it('is cancelled by the signal before the headers and while the body is read', async () => {
    const held = heldRequests();
    const server = await serve(held.handler);
    // Without a timeout the caller's signal goes straight to the transport; with one, the client
    // links it to a controller of its own. Both routes must end in the same message and code.
    for (const timeout of [undefined, 5000]) {
      const early = new AbortController();
      const waiting = failure(httpClient.get(server.url, { signal: early.signal, timeout }));
      await held.next();
      early.abort();
      expect(await waiting).toMatchObject({ message: 'canceled', code: 'ERR_CANCELED' });
    }
    await expect(httpClient.get(server.url, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      code: 'ERR_CANCELED',
    });

    // The limit is disarmed once the headers are in, but the caller's signal must stay linked, or
    // a body that stalls could no longer be stopped.
    const late = new AbortController();
    const reading = failure(
      httpClient.get(server.url, { signal: late.signal, timeout: 5000, responseType: 'text' }),
    );
    const res = await held.next();
    res.writeHead(200);
    // Waiting for the flush sends the headers off before the abort. The response is never ended,
    // so the body cannot complete by itself.
    await new Promise<void>((resolve) => res.write('partial', () => resolve()));
    late.abort();
    expect((await reading).code).toBe('ERR_CANCELED');
  });
});

describe('proxy from the environment', () => {
  // A copy, because `process.env` is live and would show the changed values.
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of ['HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy']) {
      // Assigning undefined would store the text "undefined", so a name that was not set has to be
      // deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  it('goes through HTTP_PROXY unless NO_PROXY lists the host or the request switches proxies off', async () => {
    const proxy = await startForwardProxy();
    cleanups.push(proxy.close);
    const backend = await serve((req, res) => res.end(`backend ${req.url}`));
    // Values from the surrounding shell would sway the choice of proxy. The deletes must come
    // before HTTP_PROXY is set: Windows ignores case in these names, so deleting `http_proxy`
    // afterwards would remove it again.
    for (const name of ['http_proxy', 'no_proxy', 'NO_PROXY']) delete process.env[name];
    process.env.HTTP_PROXY = proxy.url;

    expect((await httpClient.get(`${backend.url}proxied`)).data).toBe('backend /proxied');
    expect((await httpClient.get(`${backend.url}health`, { proxy: false })).data).toBe('backend /health');
    process.env.NO_PROXY = '127.0.0.1';
    expect((await httpClient.get(`${backend.url}listed`)).data).toBe('backend /listed');

    // The backend answers all three requests, but the proxy sees just the first. The second
    // switched proxies off, and the third follows NO_PROXY, which takes effect although it was set
    // between two calls of the same client.
    expect(proxy.records.map((record) => record.target)).toEqual([`${backend.url}proxied`]);
    expect(backend.requests).toEqual(['GET /proxied', 'GET /health', 'GET /listed']);
  });
});

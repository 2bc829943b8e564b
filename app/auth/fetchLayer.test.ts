/*
 * Runs the fetch layer mostly against real local servers: requests go through the Node network
 * stack to a fake upstream, and relayed answers are read back through a small proxy, as a taskpane
 * would see them. The upstream and the stack are started once and shared, so each test queues its
 * own answers, while the upstream's state, the log and the recorded waits are renewed before each
 * test. The tests follow a call in order: headers let through, errors judged transient, attempts
 * and their waits, then the relay of body and headers. Several count the registered abort
 * controllers, which shows whether an attempt has been let go.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority } from '../../test/fixtures/certificates.js';
import {
  startFakeUpstream,
  FAKE_PATHS,
  type FakeAnswer,
  type FakeUpstream,
} from '../../test/fixtures/fakeUpstream.js';
import { waitFor } from '../../test/fixtures/backendHarness.js';
import { startLoopbackServer } from '../../test/fixtures/loopbackServer.js';
import { startProxyHarness } from '../../test/fixtures/proxyHarness.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createNodeNetStack, type NodeNetStack } from '../platform/node/netStack.js';
import { createSystemNetClient } from '../net/systemNetClient.js';
import type { ProxyDiagnostics } from './proxyDiagnostics.js';
import {
  createFetchLayer,
  getTransientErrorCode,
  isTransientFetchFailure,
  mergeExposedHeaderNames,
  readAnswerText,
  relayUpstreamResponse,
  sanitizeForwardedRequestHeaders,
  type AttemptController,
  type UpstreamAnswer,
  type UpstreamRequestOptions,
} from './fetchLayer.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

/**
 * The fields the fetch layer is expected to put on an error it throws. Tests only cast to this
 * type, so a missing field shows up as a failed expectation, not as a type error.
 */
type TestFailure = Record<string, unknown> & {
  proxyDiagnostics: ProxyDiagnostics;
  proxyDiagnosticsChain: ProxyDiagnostics[];
  userGuidance: string;
};

let dir: string;
let upstream: FakeUpstream;
let stack: NodeNetStack;
let recorder: RecordingLogger<string>;
/**
 * The milliseconds the layer asked to wait between attempts, in order. Only layers from makeLayer
 * fill it.
 */
let waits: number[];

/**
 * To be called inside a test: it takes the log function of the recorder made in beforeEach, so a
 * layer kept from an earlier test would write to a recorder that is no longer read.
 */
function makeLayer() {
  const client = createSystemNetClient({ net: stack, log: recorder.log });
  return createFetchLayer({
    systemRequest: (url, init) => client.systemRequest(url, init),
    log: recorder.log,
    // A fixed random value gives the same jitter each time, so waits can be compared as exact
    // numbers.
    random: () => 0.5,
    // Records each retry wait and goes on at once.
    timers: { setTimeout: (fn: () => void, ms: number) => (waits.push(ms), setImmediate(fn)) },
  });
}

/**
 * Overrides replace whole fields: passing headers drops the default content type as well. The
 * target URL reads the upstream's origin at call time, so this works only after beforeAll.
 */
const request = (overrides: Partial<UpstreamRequestOptions> = {}): UpstreamRequestOptions => ({
  routeLabel: 'graphql-proxy',
  targetUrl: `${upstream.origin}${FAKE_PATHS.graphql}?op=x`,
  channel: 'rc',
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: '{"query":"{ ok }"}',
  ...overrides,
});

/** Attempt hooks that keep each attempt's controller in `registered` while it is held. */
const registeringHooks = (registered: Set<AttemptController>): Partial<UpstreamRequestOptions> => ({
  // The layer asks for one controller per attempt, so the size of the set is the number of
  // attempts still held.
  createAbortController: () => {
    const controller = new AbortController();
    registered.add(controller);
    return controller;
  },
  releaseAbortController: (controller) => registered.delete(controller),
});

const failureLines = () => recorder.lines.filter((line) => line.includes('upstream fetch failed:'));

/** A GraphQL answer whose first part is sent at once; the upstream ends it when the returned call is made. */
function heldOpenAnswer(): () => void {
  // Until the upstream has received the request, this does nothing. A finish that comes before
  // then is lost and the answer stays open.
  let finishBody = (): void => undefined;
  upstream.graphql.enqueue({
    stream: (res) => {
      res.write('first;');
      finishBody = () => res.end('last');
    },
  });
  // A wrapper is returned because finishBody is replaced later; returning its present value would
  // hand out the empty function.
  return () => finishBody();
}

const relayAsGraphql = (answer: UpstreamAnswer, res: http.ServerResponse) =>
  relayUpstreamResponse(answer, res, {
    routeLabel: 'graphql-proxy',
    targetUrl: 'x',
    authState: 'authenticated',
    log: recorder.log,
  });

beforeAll(async () => {
  dir = makeTempFolder('fetch-layer-');
  upstream = await startFakeUpstream();
  stack = createNodeNetStack({ env: {} });
});
afterAll(async () => {
  await Promise.all([upstream.close(), stack.close()]);
  removeTempFolder(dir);
});
beforeEach(() => {
  upstream.reset();
  recorder = createRecordingLogger();
  waits = [];
});

describe('header forwarding', () => {
  it('forwards the safe names and x- names only, lower-cased', () => {
    // Some names are dropped although they begin with x-: the local session token and session
    // state. So is X-Repeated, whose value is a list. A name with blanks around it is trimmed and
    // then judged like the others.
    expect(
      sanitizeForwardedRequestHeaders({
        Authorization: 'Bearer taskpane',
        Cookie: 'c=1',
        Origin: 'https://evil.test',
        Referer: 'https://x',
        Host: 'h',
        'Accept-Encoding': 'gzip',
        'Sec-Fetch-Mode': 'cors',
        'Sec-CH-UA': 'x',
        'Proxy-Connection': 'keep-alive',
        'X-Lumetra-Session-Token': 'local',
        'X-Lumetra-Auth-State': 'authenticated',
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': 'Browser/1',
        ClientId: 'lumetra',
        App_Id: 'app',
        'X-Conversation-Id': 'c1',
        ' X-VD-Debug-Operation ': 'op',
        'Accept-Language': 'en',
        'Cache-Control': 'no-cache',
        'veridane-dev-tools': 'x',
        'X-Repeated': ['a', 'b'],
      }),
    ).toStrictEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      'user-agent': 'Browser/1',
      clientid: 'lumetra',
      app_id: 'app',
      'x-conversation-id': 'c1',
      'x-vd-debug-operation': 'op',
    });
    expect(sanitizeForwardedRequestHeaders(undefined)).toStrictEqual({});
  });

  it('gives a name seen before, in any case, the same verdict, also past hundreds of other names', () => {
    // X-Trace and x-trace fold into one name, and the later value, u, wins. The second argument of
    // the call is what becomes the authorization header.
    const once = { 'X-Trace': 't', Cookie: 'c=1', 'x-trace': 'u', ' Accept ': 'a' };
    const expected = { 'x-trace': 'u', accept: 'a', authorization: 'Bearer b' };
    expect(sanitizeForwardedRequestHeaders(once, 'Bearer b')).toStrictEqual(expected);
    // The same call is made twice on purpose: a verdict reached for a name the first time has to
    // hold the second time too.
    expect(sanitizeForwardedRequestHeaders(once, 'Bearer b')).toStrictEqual(expected);
    const many = Object.fromEntries(
      Array.from({ length: 600 }, (_, at) => [at % 2 === 0 ? `X-N${at}` : `Sec-Fetch-N${at}`, 'v']),
    );
    const forwarded = sanitizeForwardedRequestHeaders({ ...many, ...once });
    // Of the 600 made-up names every other one starts with x-, so 300 pass; x-trace and accept
    // bring the total to 302.
    expect(Object.keys(forwarded)).toHaveLength(302);
    expect(forwarded).toMatchObject({ 'x-n0': 'v', 'x-n598': 'v', 'x-trace': 'u', accept: 'a' });
    expect(forwarded).not.toHaveProperty('sec-fetch-n1');
    expect(forwarded).not.toHaveProperty('cookie');
    // Asked once more after hundreds of other names have gone through, when the early ones must
    // still get the same verdict.
    expect(sanitizeForwardedRequestHeaders(once, 'Bearer b')).toStrictEqual(expected);
  });
});

describe('transient failures', () => {
  // The columns are the error, the code found and whether it is transient. A code may sit on the
  // error itself, in a net:: message or several causes deep, and comes out in upper case. The two
  // 'fetch failed' rows find the same code, yet only the one that carries it in its cause is
  // transient, so the code alone does not decide.
  it.each([
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'ECONNRESET', true],
    [Object.assign(new Error('denied'), { code: 'eacces' }), 'EACCES', true],
    [new Error('net::ERR_CONNECTION_RESET'), 'ERR_CONNECTION_RESET', true],
    [
      new Error('outer', { cause: new Error('inner', { cause: { code: 'UND_ERR_SOCKET' } }) }),
      'UND_ERR_SOCKET',
      true,
    ],
    [Object.assign(new TypeError('fetch failed'), { code: 'ECONNREFUSED' }), 'ECONNREFUSED', false],
    [new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }), 'ECONNREFUSED', true],
    [Object.assign(new Error('Request aborted'), { code: 'ERR_CANCELED' }), undefined, false],
    [new Error('net::ERR_CERT_AUTHORITY_INVALID'), undefined, false],
  ])('%s: code %j, transient %s', (error, code, transient) => {
    expect(getTransientErrorCode(error)).toBe(code);
    expect(isTransientFetchFailure(error)).toBe(transient);
  });
});

describe('upstream request with transient retry', () => {
  it('retries two connection resets with jittered waits and returns the answer', async () => {
    // Queued answers are used up one per request, so the first two attempts are reset and the
    // third succeeds.
    upstream.graphql.enqueue({ reset: true }, { reset: true }, { status: 200, json: { data: 1 } });
    const response = await makeLayer().fetchWithTransientRetry(request());
    expect(JSON.parse(await readAnswerText(response))).toEqual({ data: 1 });
    expect(upstream.graphql.requests).toHaveLength(3);
    expect(upstream.graphql.requests[0].body).toBe('{"query":"{ ok }"}');
    expect(waits).toEqual([125, 275]);
    expect(failureLines()).toHaveLength(2);
    // Both failures were followed by another attempt, so each line has to announce a retry.
    expect(failureLines().every((line) => line.includes('"willRetry":true'))).toBe(true);
  });

  it.each([500, 401])('returns an upstream %i after one attempt', async (status) => {
    // An HTTP status is an answer, even a 500: it goes back to the caller as it is, and only
    // requests that got no answer are tried again.
    upstream.graphql.enqueue({ status });
    expect((await makeLayer().fetchWithTransientRetry(request())).status).toBe(status);
    expect(upstream.graphql.requests).toHaveLength(1);
  });

  it('tries three header time-outs and carries three diagnostics records', async () => {
    upstream.graphql.setDefault({ hang: true });
    // The rejection is turned into a value so that its extra fields can be read. Had the call
    // succeeded, the checks below would fail on the answer instead.
    const error = (await makeLayer()
      .fetchWithTransientRetry(request({ timeout: 40 }))
      .catch((failure: unknown) => failure)) as TestFailure;
    expect(error.code).toBe('ETIMEDOUT');
    // retryable tells whether another attempt follows, so it is true for the first two records and
    // false for the third.
    expect(
      error.proxyDiagnosticsChain.map((record) => [record.failurePoint, record.retryable, record.attempt]),
    ).toEqual([
      ['graphql-proxy.no_upstream_headers', true, 1],
      ['graphql-proxy.no_upstream_headers', true, 2],
      ['graphql-proxy.no_upstream_headers', false, 3],
    ]);
    expect(error.proxyDiagnostics).toMatchObject({
      operation: 'llm_stream',
      service: 'hubrion',
      maxAttempts: 3,
      requestMethod: 'POST',
      channel: 'rc',
      targetService: `${upstream.origin}${FAKE_PATHS.graphql}`,
      safeUserMessage: 'The AI backend did not start responding in time.',
    });
    // The error keeps the full address with its query, while targetService above ends at the path:
    // ?op=x is not part of it.
    expect(error.targetUrl).toBe(request().targetUrl);
  });

  it("logs a failure that quotes the request without the request's own secrets", async () => {
    // The first secret holds a blank, a quote and a letter outside ASCII, so its plain,
    // JSON-escaped and percent-encoded forms all differ.
    const secrets = ['Pw "9 ü', 'at-secret-1', 'hk-secret-2'];
    const body = JSON.stringify({ variables: { password: secrets[0], apiToken: secrets[1] } });
    // The failure quotes the body in its message, and the key header with the percent-encoded body
    // in its cause, so the logged line is put to the test at both levels of the error.
    const layer = createFetchLayer({
      systemRequest: (_url, init) => {
        const sent = typeof init?.body === 'string' ? init.body : '';
        const cause = new Error(`key ${init?.headers?.['x-api-key']} in ${encodeURIComponent(sent)}`);
        return Promise.reject(Object.assign(new Error(`refused ${sent}`), { code: 'EPROTO', cause }));
      },
      log: recorder.log,
    });
    // The caller still gets an error with the original wording at its start; what is checked for
    // redaction is the logged line.
    await expect(
      layer.fetchWithTransientRetry(request({ body, headers: { 'x-api-key': secrets[2] } })),
    ).rejects.toThrow(/^refused/);
    const [line] = failureLines();
    expect(line).toContain('"message":"refused {\\"variables\\":{\\"password\\":\\"[redacted]\\"');
    // Each secret is looked for in three forms, because removing one form from the line does not
    // remove the others.
    for (const secret of secrets)
      for (const form of [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])
        expect(line).not.toContain(form);
  });

  it('stops after one attempt when the caller vetoes the retry', async () => {
    upstream.graphql.setDefault({ hang: true });
    // A time-out is otherwise tried three times, as the test above shows, so a single failure line
    // proves that the veto was heeded.
    await expect(
      makeLayer().fetchWithTransientRetry(request({ timeout: 30, shouldRetry: () => false })),
    ).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(failureLines()).toHaveLength(1);
  });

  it.each([
    [
      [0, 0],
      [0, 0],
    ],
    [[10], [35, 275]],
  ])('retry delays %j give waits %j', async (retryDelaysMs, expected) => {
    // Two resets force two waits, so each row shows both its first and its second delay.
    upstream.graphql.enqueue({ reset: true }, { reset: true }, { status: 204 });
    await makeLayer().fetchWithTransientRetry(request({ retryDelaysMs }));
    // A given delay of 10 comes out as 35, so the fixed random value adds 25. The row gives no
    // second delay, and 275 is the same as in the run without given delays. Zeros are filtered
    // from both sides, so it does not matter whether a wait of 0 is recorded.
    expect(waits.filter((ms) => ms > 0)).toEqual(expected.filter((ms) => ms > 0));
  });

  it('reports a self-signed upstream as certificate interception and does not retry it', async () => {
    // The stack is not told about this authority, so validating the certificate it issues fails
    // before any HTTP is exchanged.
    const ca = createTestCertificateAuthority(dir, 'Untrusted Proxy CA');
    const intercepted = await startFakeUpstream({ tls: ca.issue('upstream') });
    try {
      const error = (await makeLayer()
        .fetchWithTransientRetry(request({ targetUrl: `${intercepted.origin}${FAKE_PATHS.graphql}` }))
        .catch((failure: unknown) => failure)) as TestFailure;
      expect(error.certificateInterception).toBe(true);
      expect(error.userGuidance).toContain('TLS certificate validation failed');
      expect(error.proxyDiagnostics).toMatchObject({
        failurePoint: 'graphql-proxy.certificate_interception',
        retryable: false,
      });
      // One line means one attempt: the next connection would meet the same certificate, so trying
      // again would not help.
      expect(failureLines()).toHaveLength(1);
      expect(failureLines()[0]).toContain('"certificateInterception":true');
    } finally {
      await intercepted.close();
    }
  });

  it("lets each failed attempt's controller go and holds only the answer's", async () => {
    upstream.graphql.enqueue({ reset: true }, { reset: true }, { status: 200, json: { data: 1 } });
    const registered = new Set<AttemptController>();
    let made = 0;
    const hooks = registeringHooks(registered);
    // The counting hook stands after the spread hooks and so replaces theirs, but still calls
    // through to register the controller.
    const response = await makeLayer().fetchWithTransientRetry(
      request({ ...hooks, createAbortController: () => (made++, hooks.createAbortController!()) }),
    );
    // Checked before the body is read: three controllers were made, the two of the failed attempts
    // are gone, and the answer's own is still held.
    expect([made, registered.size]).toEqual([3, 1]);
    expect(JSON.parse(await readAnswerText(response))).toEqual({ data: 1 });
  });

  // A request function that throws at once fails its attempt as a rejected one does.
  it.each([
    ['a failure thrown at once, then an answer', 'nothing', 'answer', 2, 1],
    ['a suspension after the failure', 'suspend', 'ERR_SUSPENDED', 1, 1],
    ['a taskpane gone after the failure', 'cancel', 'ERR_DOWNSTREAM_CLOSED', 1, 0],
  ] as const)('%s', async (_name, after, outcome, attempts, failures) => {
    const registered = new Set<AttemptController>();
    let suspended = false;
    let cancelled = false;
    let calls = 0;
    const layer = createFetchLayer({
      systemRequest: () => {
        calls += 1;
        // Reached only in the row where nothing happens after the failure; the other two have to
        // stop before a second call.
        if (calls > 1) return Promise.resolve({ status: 204, statusText: '', headers: {}, body: null });
        // The flag flips within the failing call, so the layer can notice it only after the
        // failure and before the next attempt.
        if (after === 'suspend') suspended = true;
        if (after === 'cancel') cancelled = true;
        throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      },
      log: recorder.log,
      timers: { setTimeout: (fn: () => void) => setImmediate(fn) },
    });
    const result = await layer
      .fetchWithTransientRetry(
        request({
          ...registeringHooks(registered),
          isSuspended: () => suspended,
          isCancelled: () => cancelled,
        }),
      )
      .then(
        (answer) => (expect(answer.status).toBe(204), 'answer'),
        (error: unknown) => (error as { code: string }).code,
      );
    // The answer's body has not been taken yet, so that row still holds one controller; a call
    // that ended in an error must hold none.
    expect([result, calls, registered.size === (outcome === 'answer' ? 1 : 0)]).toEqual([
      outcome,
      attempts,
      true,
    ]);
    // A suspension still leaves the failure line of its attempt, whereas a taskpane that has gone
    // leaves none.
    expect(failureLines()).toHaveLength(failures);
  });

  it('keeps the attempt controller registered until the relayed body has been streamed', async () => {
    const registered = new Set<AttemptController>();
    const finishBody = heldOpenAnswer();
    const layer = makeLayer();
    const harness = await startProxyHarness(async (_req, res) => {
      const answer = await layer.fetchWithTransientRetry(
        request({
          createAbortController: () => {
            const controller = new AbortController();
            registered.add(controller);
            return controller;
          },
          releaseAbortController: (controller) => registered.delete(controller),
        }),
      );
      // The answer's headers are here but its body is still open, so the attempt must remain
      // abortable.
      expect(registered.size).toBe(1);
      // Scheduled before the relay is awaited, because the relay finishes only when the body does;
      // placed after it, the call would never be made.
      setTimeout(finishBody, 20);
      await relayAsGraphql(answer, res);
    });
    try {
      const response = await fetch(harness.url);
      expect(response.headers.get('x-lumetra-auth-state')).toBe('authenticated');
      expect(await response.text()).toBe('first;last');
      // The taskpane has the whole text by now, so the relay must have let the controller go.
      expect(registered.size).toBe(0);
    } finally {
      await harness.close();
    }
  });
});

describe('answer relay', () => {
  it('streams a 50 MiB answer with back-pressure: a paused taskpane holds the upstream back', async () => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    const total = 50 * 1024 * 1024;
    // Counts the bytes the upstream has handed to its socket, which shows how far it was allowed
    // to run ahead of the reader.
    let sent = 0;
    upstream.palvex.enqueue({
      headers: { 'content-type': 'application/octet-stream', 'x-data-source': 'bench' },
      stream: (res) => {
        const pump = (): void => {
          while (sent < total) {
            sent += chunk.length;
            // write returns false once its buffer is full. Waiting for drain makes this upstream
            // respect back-pressure; without it, all 50 MiB would be queued at once and the count
            // would say nothing about the relay.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      },
    });
    const layer = makeLayer();
    const harness = await startProxyHarness(async (_req, res) => {
      const answer = await layer.fetchWithTransientRetry(
        request({
          routeLabel: 'palvex-proxy',
          method: 'GET',
          targetUrl: `${upstream.origin}${FAKE_PATHS.palvex}/big`,
        }),
      );
      await relayUpstreamResponse(answer, res, {
        routeLabel: 'palvex-proxy',
        targetUrl: 'x',
        authState: 'degraded',
        log: recorder.log,
      });
    });
    try {
      let sentWhilePaused = 0;
      const received = await new Promise<number>((resolve, reject) => {
        http
          .get(harness.url, (res) => {
            expect(res.headers['x-data-source']).toBe('bench');
            let bytes = 0;
            // The reader stops at its first chunk for 300 ms, time enough for an unchecked relay
            // to draw in far more than the buffers hold.
            res.once('data', () => {
              res.pause();
              setTimeout(() => {
                sentWhilePaused = sent;
                res.resume();
              }, 300);
            });
            // Attached in the same turn as the listener above, so the first chunk is counted too
            // and the sum can equal the total.
            res.on('data', (data: Buffer) => void (bytes += data.length));
            res.on('end', () => resolve(bytes));
            res.on('error', reject);
          })
          .on('error', reject);
      });
      expect(received).toBe(total);
      // Only what the socket and stream buffers hold got ahead of the paused reader.
      expect(sentWhilePaused).toBeLessThan(12 * 1024 * 1024);
    } finally {
      await harness.close();
    }
  });
  it('passes on the first part of an answer while the upstream still holds it open', async () => {
    const finishBody = heldOpenAnswer();
    const layer = makeLayer();
    const harness = await startProxyHarness(async (_req, res) => {
      await relayAsGraphql(await layer.fetchWithTransientRetry(request()), res);
    });
    try {
      // The upstream ends only once the taskpane has seen its first part.
      const parts = await new Promise<string[]>((resolve, reject) => {
        http
          .get(harness.url, (res) => {
            const seen: string[] = [];
            res.setEncoding('utf8');
            res.on('data', (text: string) => {
              // push returns the new length, so 1 means the first part has just arrived. A relay
              // that collected the body before sending it would never get here, and the answer
              // would stay open.
              if (seen.push(text) === 1) finishBody();
            });
            res.on('end', () => resolve(seen));
            res.on('error', reject);
          })
          .on('error', reject);
      });
      expect(parts[0]).toBe('first;');
      expect(parts.join('')).toBe('first;last');
    } finally {
      await harness.close();
    }
  });
});

describe("answer relay of the stack's body stream", () => {
  // The taskpane's view of one relayed answer: its bytes, and whether it ended whole.
  const relayOnce = async (
    answer: FakeAnswer,
  ): Promise<{ status: number; bytes: Buffer; whole: boolean; released: boolean }> => {
    upstream.palvex.enqueue(answer);
    const registered = new Set<AttemptController>();
    const layer = makeLayer();
    const harness = await startProxyHarness(async (_req, res) => {
      const relayed = await layer.fetchWithTransientRetry(
        request({
          routeLabel: 'palvex-proxy',
          method: 'GET',
          targetUrl: `${upstream.origin}${FAKE_PATHS.palvex}/file`,
          createAbortController: () => {
            const controller = new AbortController();
            registered.add(controller);
            return controller;
          },
          releaseAbortController: (controller) => registered.delete(controller),
        }),
      );
      await relayUpstreamResponse(relayed, res, {
        routeLabel: 'palvex-proxy',
        targetUrl: `${upstream.origin}${FAKE_PATHS.palvex}/file?apiToken=${QUERY_SECRET}&page=2`,
        authState: 'authenticated',
        log: recorder.log,
      });
    });
    try {
      const seen = await new Promise<{ status: number; bytes: Buffer; whole: boolean }>((resolve) => {
        http.get(harness.url, (res) => {
          const chunks: Buffer[] = [];
          const done = (whole: boolean) =>
            resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), whole });
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // complete is true only when the message was received to its end, so it tells a whole
          // answer from one that was cut off.
          res.on('end', () => done(res.complete));
          res.on('error', () => done(false));
        });
      });
      // The controller may be released slightly after the reader has its last byte. A wait that
      // runs out is swallowed here, so that it shows as released: false in the result.
      await waitFor(() => registered.size === 0).catch(() => undefined);
      return { ...seen, released: registered.size === 0 };
    } finally {
      await harness.close();
    }
  };

  // Declared below relayOnce, which reads it only when a test calls it, after this line has run.
  const QUERY_SECRET = 'tok-in-the-query-31';
  // Random content makes a lost, repeated or swapped part show up in the comparison, and the 17
  // extra bytes keep the length off a round number.
  const large = randomBytes(3 * 1024 * 1024 + 17);
  it.each([
    {
      name: 'a large answer in uneven chunks arrives byte for byte and whole',
      answer: {
        headers: { 'content-type': 'application/octet-stream' },
        stream: (res: http.ServerResponse) => {
          // 65531 is just under 64 KiB, so the pieces do not line up with buffers of that size.
          // The 3145745 bytes go out as 48 full pieces and a last one of 257.
          for (let at = 0; at < large.length; at += 65_531) res.write(large.subarray(at, at + 65_531));
          res.end();
        },
      },
      expected: { bytes: large, whole: true, failed: false },
    },
    {
      name: 'an upstream that ends mid-body cuts the answer off instead of ending it',
      answer: {
        stream: (res: http.ServerResponse) => {
          res.write('first part;');
          // The pause lets the headers and the first part get through before the connection
          // breaks. By then the status has been sent, which is why the row still sees 200 and can
          // tell the failure only by the missing end.
          setTimeout(() => res.socket?.destroy(), 20);
        },
      },
      expected: { bytes: Buffer.from('first part;'), whole: false, failed: true },
    },
  ])('$name', async ({ answer, expected }) => {
    const seen = await relayOnce(answer);
    expect(seen.status).toBe(200);
    expect(seen.bytes.equals(expected.bytes)).toBe(true);
    expect(seen.whole).toBe(expected.whole);
    // Holds for both rows: a body that breaks off has to free its attempt just as a finished one
    // does.
    expect(seen.released).toBe(true);
    expect(
      recorder.lines.some((line) => line.includes('[palvex-proxy] upstream response stream failed:')),
    ).toBe(expected.failed);
    // The address the taskpane shaped is logged, its query's credential is not.
    expect(recorder.lines.join('\n')).not.toContain(QUERY_SECRET);
    // Only the address's credential is replaced; the rest of the query, page=2, stays readable for
    // whoever searches the log.
    if (expected.failed) expect(recorder.lines.join('\n')).toContain('apiToken=[redacted]&page=2');
  });
});

describe('answer relay of a body in an odd state', () => {
  // The body is handed over as the relay finds it: paused, or already failed.
  it.each([
    {
      name: 'a body paused before the relay still flows whole',
      // After an explicit pause, attaching a data listener does not start a Node stream by itself,
      // so the relay has to set it flowing.
      body: () => Readable.from([Buffer.from('first;'), Buffer.from('second')]).pause(),
      expected: { bytes: 'first;second', whole: true, failed: false },
    },
    {
      name: 'a body that failed before the relay cuts the answer off',
      // The stack's body always has a listener for its failure; so does this one.
      body: () =>
        new Readable({ read() {} }).on('error', () => undefined).destroy(new Error('upstream went away')),
      expected: { bytes: '', whole: false, failed: true },
    },
  ])('$name', async ({ body, expected }) => {
    const harness = await startProxyHarness(async (_req, res) => {
      const answer: UpstreamAnswer = { status: 200, statusText: 'OK', headers: {}, body: body() };
      // One turn of the event loop lets the failure be emitted before the relay begins. No error
      // event will follow, so the relay has to notice the state the body is already in.
      await new Promise((resolve) => setImmediate(resolve));
      await relayUpstreamResponse(answer, res, {
        routeLabel: 'graphql-proxy',
        targetUrl: `${upstream.origin}${FAKE_PATHS.graphql}`,
        authState: 'authenticated',
        log: recorder.log,
      });
    });
    try {
      const seen = await new Promise<{ bytes: string; whole: boolean }>((resolve) => {
        http
          .get(harness.url, (res) => {
            let bytes = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (bytes += chunk));
            res.on('end', () => resolve({ bytes, whole: res.complete }));
            // The connection may be cut before or after the answer's headers arrive. Both ways
            // resolve as not whole, so the test does not depend on which one happens.
            res.on('error', () => resolve({ bytes, whole: false }));
          })
          .on('error', () => resolve({ bytes: '', whole: false }));
      });
      expect(seen).toEqual({ bytes: expected.bytes, whole: expected.whole });
      expect(
        recorder.lines.some((line) => line.includes('[graphql-proxy] upstream response stream failed:')),
      ).toBe(expected.failed);
    } finally {
      await harness.close();
    }
  });
});

describe("answer relay straight from the stack's body", () => {
  // The body stream still ends and closes as a read one does, and its connection serves the next call.
  it.each([
    { name: 'an answer whole before the relay', parts: ['{"data":1}'], gapMs: 0 },
    { name: 'an empty answer', parts: [''], gapMs: 0 },
    { name: 'an answer still arriving while it is relayed', parts: ['first;', 'second;', 'last'], gapMs: 15 },
  ])('$name', async ({ parts, gapMs }) => {
    // The proxy's local port for each upstream request; the same number twice means that one
    // connection served both.
    const ports: (number | undefined)[] = [];
    const answer: FakeAnswer = {
      stream: (res, req) => {
        ports.push(req.socket.remotePort);
        const next = (at: number): void => {
          // The last part is sent together with the end. For the row with a single empty part this
          // makes an answer without any content.
          if (at === parts.length - 1) return void res.end(parts[at]);
          res.write(parts[at]);
          setTimeout(() => next(at + 1), gapMs);
        };
        next(0);
      },
    };
    // Queued twice, once for each of the two calls made below.
    upstream.graphql.enqueue(answer);
    upstream.graphql.enqueue(answer);
    const layer = makeLayer();
    const bodies: { ended: boolean; closed: boolean }[] = [];
    const harness = await startProxyHarness(async (_req, res) => {
      const relayed = await layer.fetchWithTransientRetry(request());
      const seen = { ended: false, closed: false };
      bodies.push(seen);
      // These listeners only watch. A data listener here would set the body flowing before the
      // relay takes it over.
      relayed.body?.once('end', () => (seen.ended = true));
      relayed.body?.once('close', () => (seen.closed = true));
      await relayAsGraphql(relayed, res);
    });
    try {
      for (let call = 0; call < 2; call += 1) {
        const response = await fetch(harness.url);
        // Reading the text to its end before the next call matters: two calls at once would need
        // two connections.
        expect(await response.text()).toBe(parts.join(''));
      }
      await waitFor(() => bodies.every((seen) => seen.closed));
      expect(bodies).toEqual([
        { ended: true, closed: true },
        { ended: true, closed: true },
      ]);
      // A body that was not finished properly would keep its connection from being used again, and
      // the second call would come from another port.
      expect(ports[1]).toBe(ports[0]);
      expect(recorder.lines.join('\n')).not.toContain('upstream response stream failed');
    } finally {
      await harness.close();
    }
  });
});

describe('answer relay to a taskpane that leaves mid-body', () => {
  it('ends the upstream request, logs the premature close and lets the controller go', async () => {
    let upstreamClosed = false;
    upstream.graphql.enqueue({
      stream: (res) => {
        res.write('first;');
        // This upstream never ends its answer itself, so the close comes from the proxy giving up
        // the request.
        res.once('close', () => (upstreamClosed = true));
      },
    });
    const registered = new Set<AttemptController>();
    const layer = makeLayer();
    const harness = await startProxyHarness(async (_req, res) => {
      await relayAsGraphql(await layer.fetchWithTransientRetry(request(registeringHooks(registered))), res);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const call = http.get(harness.url, (res) => {
          res.once('data', () => {
            call.destroy();
            resolve();
          });
        });
        // Destroying the call mid-answer may surface here as ECONNRESET, which is expected; any
        // other error fails the test.
        call.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ECONNRESET') reject(error);
        });
      });
      // Both effects follow the taskpane's leaving with some delay and in no fixed order, so they
      // are waited for together.
      await waitFor(() => upstreamClosed && registered.size === 0);
      const failed = recorder.lines.filter((line) =>
        line.includes('[graphql-proxy] upstream response stream failed:'),
      );
      // A taskpane that leaves counts as one failure of the stream, logged once even though both
      // ends of the relay are torn down.
      expect(failed).toHaveLength(1);
      expect(failed[0]).toContain('ERR_STREAM_PREMATURE_CLOSE');
    } finally {
      await harness.close();
    }
  });
});

/** The answer's headers as "name: value" lines in the order they came, the connection's own left out. */
async function relayedHeaderPairs(url: string): Promise<string[]> {
  // rawHeaders is a flat list of name, value, name, value that keeps order, case and repeats. The
  // parsed headers object would lower the names and join some repeats, hiding what these tests
  // compare.
  const raw = await new Promise<string[]>((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body has to be consumed, or the end event would never come.
        res.resume();
        res.on('end', () => resolve(res.rawHeaders));
      })
      .on('error', reject);
  });
  const pairs: string[] = [];
  for (let at = 0; at < raw.length; at += 2) pairs.push(`${raw[at]}: ${raw[at + 1]}`);
  return pairs.filter((pair) => !/^(date|connection|keep-alive|transfer-encoding):/i.test(pair));
}

describe('answer relay headers', () => {
  it('relays the names in order, repeats joined, cookies kept apart, framing left out, extras last', async () => {
    // Headers in an order of the upstream's own, a repeated one and two cookies.
    const source = await startLoopbackServer((_req, res) => {
      res.setHeader('Zeta', 'z');
      res.setHeader('X-Repeated', ['one', 'two']);
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.setHeader('Content-Type', 'text/plain');
      res.setHeader('Alpha', 'a');
      res.end('ok');
    });
    const layer = makeLayer();
    const harness = await startProxyHarness(async (_req, res) => {
      const answer = await layer.fetchWithTransientRetry(request({ method: 'GET', targetUrl: source.url }));
      await relayUpstreamResponse(answer, res, {
        routeLabel: 'graphql-proxy',
        targetUrl: 'x',
        authState: 'authenticated',
        extraHeaders: { 'X-Extra': 'e' },
        log: recorder.log,
      });
    });
    try {
      // The upstream's own order is not kept: names come out lower-cased and sorted. Cookies
      // follow as separate lines, since a cookie may itself contain a comma and could not be split
      // again after joining. The session state and the extras close the list.
      expect(await relayedHeaderPairs(harness.url)).toEqual([
        'alpha: a',
        'content-type: text/plain',
        'x-repeated: one, two',
        'zeta: z',
        'set-cookie: a=1',
        'set-cookie: b=2',
        'x-lumetra-auth-state: authenticated',
        'x-extra: e',
      ]);
    } finally {
      await harness.close();
    }
  });
});

describe('answer relay headers in the edge cases of their order', () => {
  // One relay: upstream is what the source sends, preset what the proxy's answer already holds
  // before the relay, and extras what is passed as extraHeaders.
  type Row = {
    name: string;
    /**
     * A list of pairs, not an object, because JavaScript objects move integer-like keys to the
     * front in ascending order. The row with 9, 10 and 1a expects just that order after the relay,
     * so the input must not be reordered already.
     */
    upstream: [string, string | string[]][];
    preset?: [string, string][];
    extras?: Record<string, string>;
    expected: string[];
  };
  const table: Row[] = [
    {
      name: "an upstream's own session state and an exposed list give way in their places",
      upstream: [
        ['X-Lumetra-Auth-State', 'forged'],
        ['Access-Control-Expose-Headers', 'X-Upstream'],
        ['Alpha', 'a'],
      ],
      extras: { 'Access-Control-Expose-Headers': 'X-Upstream, X-Data-Source', 'X-Extra': 'e' },
      expected: [
        'access-control-expose-headers: X-Upstream, X-Data-Source',
        'alpha: a',
        'x-lumetra-auth-state: authenticated',
        'x-extra: e',
      ],
    },
    {
      name: 'names that are numbers come first, smallest first',
      upstream: [
        ['Zeta', 'z'],
        ['10', 'ten'],
        ['1a', 'one-a'],
        ['9', 'nine'],
      ],
      expected: ['9: nine', '10: ten', '1a: one-a', 'zeta: z', 'x-lumetra-auth-state: authenticated'],
    },
    {
      name: 'headers the answer already holds stay first',
      upstream: [
        ['Set-Cookie', 'a=1'],
        ['Beta', 'b'],
      ],
      preset: [['Vary', 'Origin']],
      expected: ['Vary: Origin', 'beta: b', 'set-cookie: a=1', 'x-lumetra-auth-state: authenticated'],
    },
  ];

  it.each(table)('$name', async ({ upstream: sent, preset, extras, expected }) => {
    const source = await startLoopbackServer((_req, res) => {
      for (const [name, value] of sent) res.setHeader(name, value);
      res.end('ok');
    });
    const layer = makeLayer();
    const harness = await startProxyHarness(async (_req, res) => {
      // Set before the relay starts. Vary keeps its capital letter in the expected lines, as the
      // relay lowers only the names it passes on.
      for (const [name, value] of preset ?? []) res.setHeader(name, value);
      const answer = await layer.fetchWithTransientRetry(request({ method: 'GET', targetUrl: source.url }));
      await relayUpstreamResponse(answer, res, {
        routeLabel: 'graphql-proxy',
        targetUrl: 'x',
        authState: 'authenticated',
        extraHeaders: extras,
        log: recorder.log,
      });
    });
    try {
      // The comparison covers the full list in order, so a header that is added, doubled or moved
      // fails the row as well as a missing one.
      expect(await relayedHeaderPairs(harness.url)).toEqual(expected);
    } finally {
      await Promise.all([harness.close(), source.close()]);
    }
  });
});

describe('exposed header names', () => {
  // Existing names come first and additions follow if not yet present, compared without regard to
  // case. In the last row A repeats a and B repeats b, so the first spellings stay and only c is
  // added. Empty entries vanish, and one addition may itself be a comma-separated list.
  it.each([
    [
      'X-Data-Source, foo',
      ['X-Data-Source', 'X-Lumetra-Palvex-Api-Version'],
      'X-Data-Source, foo, X-Lumetra-Palvex-Api-Version',
    ],
    [
      undefined,
      ['X-Data-Source', 'X-Lumetra-Palvex-Api-Version'],
      'X-Data-Source, X-Lumetra-Palvex-Api-Version',
    ],
    [' a ,, A, b', ['B,c'], 'a, b, c'],
  ])('%j with %j gives %j', (existing, additions, expected) => {
    expect(mergeExposedHeaderNames(existing, additions)).toBe(expected);
  });
});

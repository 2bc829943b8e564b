/*
 * Exercises the outbound network client over real loopback servers and proxies, from single
 * requests and web responses to JSON, file downloads and proxy lookup. Tests that steer timing
 * hold each request in a queue, answer it by hand and then advance a fake or injected clock, so
 * the request must have arrived before time moves. Failures are mostly turned into values first
 * and matched by message and code. The last group joins the client, the stack and an app so that
 * certificate and login events travel through the two hooks. One temporary folder serves the whole
 * run, and downloads write below it.
 */
import { EventEmitter, once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCertificateAuthority } from '../../test/fixtures/certificates.js';
import { startLoopbackServer } from '../../test/fixtures/loopbackServer.js';
import type { NetAnswer, NetBodyRelayEnd, NetStack } from '../platform/net.js';
import { createNodeApp } from '../platform/node/lifecycle.js';
import { type NodeNetStackOptions } from '../platform/node/netStack.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { createCertificateErrorHook, createProxyLoginHook } from './networkHooks.js';
import {
  createSystemNetClient,
  isIncompleteDownload,
  makeIncompleteDownloadError,
  parseContentLengthHeader,
  type DownloadProgress,
  type AnswerHooks,
  type SystemAnswer,
  type SystemNetClientOptions,
} from './systemNetClient.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useNetTestbed } from '../../test/fixtures/netTestbed.js';

/**
 * Only these timers and the date are faked. Immediates, ticks and microtasks stay real, because
 * the loopback sockets and streams need them to make progress while a test holds the clock still.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

interface Arrival {
  req: http.IncomingMessage;
  res: http.ServerResponse;
}

/** A handler that holds each request until the test answers it. */
function arrivalQueue(): { handler: http.RequestListener; next(): Promise<Arrival> } {
  // At most one of the two lists holds entries at a time: a request goes to the oldest waiter if
  // there is one, and `next` waits only when nothing is queued. Both are first in, first out, so a
  // test must take each arrival in order, or a later `next` hands it an earlier request.
  const queued: Arrival[] = [];
  const waiting: ((arrival: Arrival) => void)[] = [];
  return {
    handler: (req, res) => {
      const arrival = { req, res };
      const waiter = waiting.shift();
      if (waiter) waiter(arrival);
      else queued.push(arrival);
    },
    next: () => {
      const arrival = queued.shift();
      return arrival ? Promise.resolve(arrival) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * Shared by all tests of this file and removed only at the end, so a test that needs a missing
 * file or folder has to pick a path no other test leaves behind.
 */
let dir: string;
const { cleanups, serve, startProxy, makeStack } = useNetTestbed();
/**
 * `options` is spread last, so a caller may also replace `net` through it.
 */
const makeClient = (stackOptions: NodeNetStackOptions = {}, options: SystemNetClientOptions = {}) =>
  createSystemNetClient({ net: makeStack(stackOptions), ...options });
/**
 * Attaches its rejection handler at once, so a request that fails while the test is still
 * advancing timers or awaiting the server raises no unhandled rejection. A success comes back as
 * the plain value and then fails the error match.
 */
const settle = <T>(promise: Promise<T>): Promise<T | Error> =>
  promise.catch((error: unknown) => error as Error);

beforeAll(() => {
  dir = makeTempFolder('system-net-');
});
// Also covers a test that fails halfway with the clock faked; otherwise the next test would wait
// on timers that do not move.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => removeTempFolder(dir));

describe('systemRequest', () => {
  it("hands on the stack's body stream: a cancel mid-body fails it, and dropping it ends the upstream request", async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();

    // This response is never ended, so the body can finish only through the abort, which is fired
    // by its first chunk.
    const flowing = new AbortController();
    const pending = client.systemRequest(server.url, { signal: flowing.signal });
    const first = await queue.next();
    first.res.writeHead(200, { 'content-type': 'text/plain' });
    first.res.write('first');
    const answer = await pending;
    expect(answer.headers['content-type']).toBe('text/plain');
    // The error listener goes on before the data listener, because adding the latter starts the
    // flow and with it the abort.
    const failure = new Promise((resolve) => answer.body!.once('error', resolve));
    answer.body!.once('data', () => flowing.abort());
    await expect(failure).resolves.toMatchObject({ message: 'Request aborted', code: 'ERR_CANCELED' });

    const unread = client.systemRequest(server.url);
    const second = await queue.next();
    // Listens before the body is dropped, so the close cannot slip past. No signal is passed here:
    // destroying the unread body alone has to end the request on the server's side.
    const upstreamClosed = new Promise((resolve) => second.res.once('close', resolve));
    second.res.writeHead(200);
    second.res.write('never read');
    (await unread).body!.destroy();
    await upstreamClosed;
  });

  it('keeps its header limit on the process timers: a request still waiting ends, a body flowing past it does not', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();
    const waiting = settle(client.systemRequest(server.url, { timeout: 60 }));
    // Takes the first request off the queue, so that the `next` further down returns the second
    // one.
    await queue.next();
    expect(await waiting).toMatchObject({ message: 'Request timed out after 60ms', code: 'ETIMEDOUT' });

    const answered = client.systemRequest(server.url, { timeout: 60 });
    const arrival = await queue.next();
    arrival.res.writeHead(200);
    arrival.res.write('early, ');
    const answer = await answered;
    // Runs on real time: 150 ms is well past the 60 ms limit, while the headers went out at once.
    // If the limit covered the body too, the read below would fail instead of giving both parts.
    await new Promise((resolve) => setTimeout(resolve, 150));
    arrival.res.end('late');
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body!) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('early, late');
  });
  it('settles through the hooks it takes: the answer seen first, a failure replaced by what they make of it', async () => {
    const server = await serve((_req, res) => res.end('ok'));
    const client = makeClient();
    const seen: number[] = [];
    // The server here does not send 299, so that status can only come from the recovery.
    const retry = Promise.resolve({ status: 299, statusText: '', headers: {}, body: null });
    const hooks = (
      observe: (answer: SystemAnswer) => void,
      recover: () => Promise<SystemAnswer>,
    ): AnswerHooks => ({ observe, recover });

    const observed = hooks(
      (answer) => seen.push(answer.status),
      () => retry,
    );
    const answer = await client.systemRequest(server.url, { hooks: observed });
    // The builder above leaves `taken` unset, so true shows that the client marked the hooks as
    // its own. Status 200 rather than 299 shows that the recovery did not replace a good answer.
    expect([observed.taken, seen, answer.status]).toEqual([true, [200], 200]);
    for await (const chunk of answer.body!) expect(String(chunk)).toBe('ok');

    // A failure, or an answer the hooks refuse, settles as the recovery does.
    const refused = hooks(
      () => {
        // Throwing from `observe` refuses an answer that did arrive, and the caller then gets the
        // recovery's 299 instead of the server's 200.
        throw new Error('refused');
      },
      () => retry,
    );
    expect((await client.systemRequest(server.url, { hooks: refused })).status).toBe(299);
    // Cuts the connection before any header is sent, so the failure comes from the request itself
    // and not from `observe`.
    const cut = (await serve((req) => req.socket.destroy())).url;
    expect(
      (
        await client.systemRequest(cut, {
          hooks: hooks(
            () => undefined,
            () => retry,
          ),
        })
      ).status,
    ).toBe(299);
    const rethrown = hooks(
      () => undefined,
      () => {
        // When the recovery fails as well, its own error reaches the caller in place of the
        // connection failure.
        throw new Error('given up');
      },
    );
    await expect(client.systemRequest(cut, { hooks: rethrown })).rejects.toThrow('given up');
  });
});

describe("systemRequest's answer", () => {
  /** A caller's cancel flag that shows whether the request still listens to it. */
  const listenedSignal = () => {
    const listeners = new Set<() => void>();
    return {
      aborted: false,
      listeners,
      // `void` drops the value that the set returns, which keeps the listener methods returning
      // nothing.
      addEventListener: (_type: 'abort', listener: () => void) => void listeners.add(listener),
      removeEventListener: (_type: 'abort', listener: () => void) => void listeners.delete(listener),
    };
  };
  // Collects a relayed body and settles with the way it ended. `push` returns the new length, so
  // `write` answers true for each chunk and the relay is not asked to pause.
  const relayOf = (body: NetAnswer) => {
    const chunks: Buffer[] = [];
    const target = Object.assign(new EventEmitter(), {
      write: (chunk: Buffer) => chunks.push(chunk) > 0,
    });
    return new Promise<{ end: NetBodyRelayEnd; text: string }>((resolve) => {
      // A result of true means that the relay was accepted; the end is reported later through the
      // callback.
      expect(body.relayInto(target, (end) => resolve({ end, text: Buffer.concat(chunks).toString() }))).toBe(
        true,
      );
    });
  };

  it.each(['relayed straight', 'read as a stream', 'read after a relay began', 'dropped unread'] as const)(
    'lets go of the cancel when the body is over: %s',
    async (taken) => {
      // Set inside the handler, which has run by the time the answer's headers are back, so the
      // branch that awaits it finds the promise in place.
      let upstreamClosed: Promise<unknown> | undefined;
      const server = await serve((_req, res) => {
        upstreamClosed = once(res, 'close');
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The unread case leaves the response open on purpose: it can close only because the
        // client drops it, not because the body came to its end.
        if (taken === 'dropped unread') res.write('never read');
        else res.end('whole body');
      });
      const signal = listenedSignal();
      const answer = await makeClient().systemRequest(server.url, { signal });
      // The headers are in but the body is not over, so the request must still be listening for a
      // cancel.
      expect(signal.listeners.size).toBe(1);
      // Has to be taken before `body` is read, since the stack's own answer is offered only until
      // somebody asks for the stream.
      const body = answer.stackBody!;
      if (taken === 'relayed straight') {
        expect(await relayOf(body)).toEqual({ end: 'ended', text: 'whole body' });
      } else if (taken === 'dropped unread') {
        answer.body!.destroy();
        await upstreamClosed;
      } else {
        // In the late-read case the relay has already claimed the bytes, so the stream must end
        // empty while the relay still delivers the whole body.
        const relayed = taken === 'read after a relay began' ? relayOf(body) : undefined;
        const chunks: Buffer[] = [];
        for await (const chunk of answer.body!) chunks.push(chunk as Buffer);
        expect(Buffer.concat(chunks).toString()).toBe(relayed === undefined ? 'whole body' : '');
        // For a plain stream read `relayed` is undefined and both sides are undefined; the
        // comparison has substance only when a relay was begun.
        expect(await relayed).toEqual(relayed && { end: 'ended', text: 'whole body' });
      }
      // Polls, because the listener may be removed slightly after the reader or the relay has seen
      // the end.
      await vi.waitFor(() => expect(signal.listeners.size).toBe(0));
    },
  );

  it('on a stack whose answers are told their close only through onClose, still lets go and ends an unread body', async () => {
    let upstreamClosed: Promise<unknown> | undefined;
    const server = await serve((_req, res) => {
      upstreamClosed = once(res, 'close');
      res.writeHead(200).write('never read');
    });
    const stack = makeStack();
    // The same answers, without the member for a close owner.
    const hidden = (answer: NetAnswer): NetAnswer =>
      new Proxy(answer, { has: (target, name) => name !== 'closeOwner' && name in target });
    // The trap changes only what the `in` operator reports; reading the property directly would
    // still reach the target. Everything but `request` is the real stack's.
    const net: NetStack = {
      ...stack,
      // Wraps the answer on its way to the receiver, while errors pass unchanged. A request
      // without `answerTo` keeps it undefined.
      request: (options) =>
        stack.request({
          ...options,
          answerTo: options.answerTo && {
            onAnswer: (answer) => options.answerTo!.onAnswer(hidden(answer)),
            onError: (error) => options.answerTo!.onError(error),
          },
        }),
    };
    const signal = listenedSignal();
    const answer = await createSystemNetClient({ net }).systemRequest(server.url, { signal });
    // Nobody reads the body, so only the close of the answer can tell the client to remove its
    // listener.
    answer.body!.destroy();
    await upstreamClosed;
    await vi.waitFor(() => expect(signal.listeners.size).toBe(0));
  });
});

describe('systemFetch', () => {
  it('answers a response record for every status, without the encoding headers', async () => {
    const server = await serve((req, res) => {
      // `void` turns the chained call's result into undefined, so each early return leaves the
      // handler with no value. The server's URL ends in a slash, which is why the paths are
      // appended without one.
      if (req.url === '/missing') return void res.writeHead(404, 'Nope').end('gone');
      if (req.url === '/empty') return void res.writeHead(204).end();
      // The declared length counts the compressed bytes, whereas the caller gets the decoded JSON.
      // Keeping either header would describe a body that the caller does not see.
      const body = zlib.gzipSync('{"hello":"world"}');
      res.writeHead(200, {
        'Content-Encoding': 'gzip',
        'Content-Length': body.length,
        'Content-Type': 'application/json',
        'Set-Cookie': ['a=1', 'b=2'],
      });
      res.end(body);
    });
    const client = makeClient();
    const ok = await client.systemFetch(`${server.url}data`);
    expect({ status: ok.status, ok: ok.ok, statusText: ok.statusText }).toEqual({
      status: 200,
      ok: true,
      statusText: 'OK',
    });
    expect(ok.headers.get('content-type')).toBe('application/json');
    for (const name of ['content-encoding', 'content-length', 'transfer-encoding'])
      expect(ok.headers.has(name)).toBe(false);
    // Cookies must stay two separate values; joined into one line they could not be split
    // reliably, since a cookie's attributes may contain commas.
    expect(ok.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await ok.json()).toEqual({ hello: 'world' });

    const missing = await client.systemFetch(`${server.url}missing`);
    expect({ status: missing.status, ok: missing.ok, statusText: missing.statusText }).toEqual({
      status: 404,
      ok: false,
      statusText: 'Nope',
    });
    expect(await missing.text()).toBe('gone');
    // The body has to be null and not merely empty, because the `Response` constructor throws when
    // a 204 is given a body.
    expect((await client.systemFetch(`${server.url}empty`)).body).toBeNull();
  });

  it('sends the upper-cased method, the present headers and a body only for methods that carry one', async () => {
    const server = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Answers only after the whole request body has been read, so the echo shows what was really
      // sent. The `?? null` keeps a missing tag in the JSON, where an undefined member would be
      // left out.
      req.on('end', () =>
        res.end(
          JSON.stringify({
            method: req.method,
            tag: req.headers['x-tag'] ?? null,
            body: Buffer.concat(chunks).toString(),
          }),
        ),
      );
    });
    const client = makeClient();
    const echo = async (options: Parameters<typeof client.systemFetch>[1]) =>
      (await client.systemFetch(server.url, options)).json();
    expect(
      await echo({
        method: 'post',
        headers: { 'X-Tag': 'a', 'X-Skip': null, Host: 'evil.test' },
        body: 'payload',
      }),
    ).toEqual({ method: 'POST', tag: 'a', body: 'payload' });
    // Passes a bare ArrayBuffer, so string bodies are not the only form covered.
    expect(await echo({ method: 'put', body: new TextEncoder().encode('bytes').buffer })).toMatchObject({
      body: 'bytes',
    });
    // The body given with GET must be dropped rather than sent or refused: the server sees an
    // empty one.
    expect(await echo({ method: 'GET', body: 'ignored' })).toEqual({ method: 'GET', tag: null, body: '' });
  });

  it('fails with the header time-out after 30 s by default, naming the stage', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();
    // Faked before the request starts, so that the client's own limit is set on the fake clock.
    // Faking it later would leave a real 30 s timer running.
    vi.useFakeTimers(FAKE_TIMERS);
    let outcome: unknown;
    // Records the outcome as soon as it exists, which lets the test check between two steps of the
    // clock that nothing has settled yet.
    const pending = settle(client.systemFetch(server.url)).then((value) => (outcome = value));
    await queue.next();
    // One millisecond short of the limit: 29,999 ms must leave the request pending, and the 1 ms
    // that follows must end it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toMatchObject({
      message: 'Request timed out after 30000ms',
      code: 'ETIMEDOUT',
      timeoutMs: 30000,
      stage: 'system_fetch.response_headers_timeout',
      failurePoint: 'system_fetch.response_headers_timeout',
    });
  });

  // The two rows need different mechanisms. After a jump of one hour forward, only a repeated look
  // at the date can end the wait within 1000 ms. After a jump back, the date shows about minus
  // 3,570,000 ms elapsed once 30,000 ms have run, so only the plain timer can end it.
  it.each([
    ['forward after a suspend: ends within one poll interval of waking', 60 * 60_000, 1000],
    ['back: the one-shot timer still ends the wait', -60 * 60_000, 30_000],
  ])('keeps its limit when the wall clock jumps %s', async (_label, jumpMs, advanceMs) => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();
    vi.useFakeTimers(FAKE_TIMERS);
    const pending = settle(client.systemFetch(server.url));
    await queue.next();
    // Moves the date without firing any timer, much as a suspended machine or a corrected clock
    // would.
    vi.setSystemTime(Date.now() + jumpMs);
    await vi.advanceTimersByTimeAsync(advanceMs);
    await expect(pending).resolves.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it('never cuts off a slow body, and sets no limit with timeout 0', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();
    vi.useFakeTimers(FAKE_TIMERS);
    const slowBody = client.systemFetch(server.url, { timeout: 1000 });
    const first = await queue.next();
    first.res.writeHead(200);
    first.res.write('part one, ');
    const response = await slowBody;
    // Ten times the 1000 ms limit passes with the body still open. The headers arrived in time, so
    // the limit must have been lifted by then.
    await vi.advanceTimersByTimeAsync(10_000);
    first.res.end('part two');
    expect(await response.text()).toBe('part one, part two');

    // Zero means no limit, not an immediate time-out: a full day on the fake clock passes before
    // the server answers.
    const unlimited = client.systemFetch(server.url, { timeout: 0 });
    const second = await queue.next();
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    second.res.end('late');
    expect(await (await unlimited).text()).toBe('late');
  });

  it('is cancelled by the signal before sending, while waiting and while the body flows', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();
    const cancelled = { message: 'Request aborted', code: 'ERR_CANCELED' };

    await expect(client.systemFetch(server.url, { signal: AbortSignal.abort() })).rejects.toMatchObject(
      cancelled,
    );
    // An already aborted signal must be noticed before anything is sent, so the server has seen no
    // request at all.
    expect(server.requests).toEqual([]);

    const waiting = new AbortController();
    const pending = settle(client.systemFetch(server.url, { signal: waiting.signal }));
    await queue.next();
    waiting.abort();
    await expect(pending).resolves.toMatchObject(cancelled);

    const flowing = new AbortController();
    const streaming = client.systemFetch(server.url, { signal: flowing.signal });
    const arrival = await queue.next();
    arrival.res.writeHead(200);
    arrival.res.write('first');
    const reader = (await streaming).body!.getReader();
    // The first chunk is read before the abort, which proves that the body was flowing and that
    // the failure comes from the next read.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    flowing.abort();
    await expect(reader.read()).rejects.toMatchObject(cancelled);
  });

  it('falls back to the plain fetch without the stack, with the same header limit', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    // A null `net` selects the fallback, so this client has to send the method, headers and body
    // through the plain fetch.
    const client = createSystemNetClient({ net: null });
    expect(client.isSystemNetAvailable()).toBe(false);

    const answered = client.systemFetch(`${server.url}plain`, {
      method: 'post',
      headers: { 'X-Tag': 'fallback' },
      body: 'b',
    });
    const first = await queue.next();
    expect([first.req.method, first.req.headers['x-tag']]).toEqual(['POST', 'fallback']);
    first.res.end('plain answer');
    expect(await (await answered).text()).toBe('plain answer');

    // Switched on only now: the first exchange ran on real time, and only the hung request needs a
    // clock that can be moved.
    vi.useFakeTimers(FAKE_TIMERS);
    const hung = settle(client.systemFetch(server.url, { timeout: 5000 }));
    await queue.next();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(hung).resolves.toMatchObject({
      message: 'Request timed out after 5000ms',
      code: 'ETIMEDOUT',
    });
  });
});

describe('fetchJson', () => {
  it('parses any JSON value, null included, and reports status and parse failures with the URL', async () => {
    const server = await serve((req, res) => {
      // The body is valid JSON on purpose: the status alone must cause the failure, whatever the
      // body would parse to.
      if (req.url === '/down') return void res.writeHead(503).end('{"not":"read"}');
      if (req.url === '/broken') return void res.end('{');
      if (req.url === '/null') return void res.end('null');
      res.end('{"components":[1,2]}');
    });
    const client = makeClient();
    expect(await client.fetchJson(`${server.url}manifest.json`)).toEqual({ components: [1, 2] });
    // `null` is a legitimate JSON value, so it must be returned and not taken for a missing or
    // broken body.
    expect(await client.fetchJson(`${server.url}null`)).toBeNull();

    const down = await settle(client.fetchJson(`${server.url}down`));
    expect(down).toMatchObject({
      message: `HTTP 503 from ${server.url}down`,
      statusCode: 503,
      response: { status: 503 },
    });
    // A status failure carries a `statusCode` but no `code`, which keeps it apart from time-outs
    // and cancels.
    expect((down as { code?: string }).code).toBeUndefined();

    // The parser's wording differs between engine versions, so the expected text is taken from the
    // running engine rather than written out.
    let parserMessage = '';
    try {
      JSON.parse('{');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    await expect(client.fetchJson(`${server.url}broken`)).rejects.toThrow(
      `Failed to parse JSON response from ${server.url}broken: ${parserMessage}`,
    );
  });

  it('holds its limit over the body and is cancelled by the signal', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();
    vi.useFakeTimers(FAKE_TIMERS);
    const slow = settle(client.fetchJson(server.url));
    const arrival = await queue.next();
    arrival.res.writeHead(200);
    arrival.res.write('{"partial":');
    // Unlike `systemFetch`, the limit here also covers the body: headers and a first part have
    // arrived, and the call must still end at 30,000 ms.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(slow).resolves.toMatchObject({
      message: 'Request timed out after 30000ms',
      code: 'ETIMEDOUT',
    });
    // The second half waits on real events, and `afterEach` would restore the timers too late for
    // it.
    vi.useRealTimers();

    const controller = new AbortController();
    const cancelled = settle(client.fetchJson(server.url, { signal: controller.signal }));
    await queue.next();
    controller.abort();
    await expect(cancelled).resolves.toMatchObject({ message: 'Request aborted', code: 'ERR_CANCELED' });
  });

  it('fails where the stack is missing instead of falling back', async () => {
    // The expected message names the missing stack, so a plain fetch that failed to connect would
    // not satisfy this.
    await expect(createSystemNetClient({ net: null }).fetchJson('http://127.0.0.1:9/')).rejects.toThrow(
      'The operating system network stack is not available in this process',
    );
  });
});

describe('downloadFile', () => {
  it('streams into a new folder with throttled progress and a final report', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    // The clock moves only when the test moves it, and each read is counted. The first chunk falls
    // at 0 and is reported, the second at 150 is held back, the third at 250 is reported with all
    // 3000 bytes, and the end adds a last report with the same numbers.
    let clock = 0;
    let clockReads = 0;
    const client = makeClient({}, { now: () => (clockReads++, clock) });
    const progress: DownloadProgress[] = [];
    const destination = path.join(dir, 'new', 'nested', 'archive.zip');
    const done = client.downloadFile(server.url, destination, {
      timeout: 0,
      onProgress: (p) => progress.push(p),
    });
    const { res } = await queue.next();
    res.writeHead(200, { 'Content-Length': '3000' });
    // Resolves when the server has handed the chunk over, which does not yet mean that the client
    // has handled it.
    const chunk = (fill: number) =>
      new Promise<void>((resolve) => res.write(Buffer.alloc(1000, fill), () => resolve()));
    await chunk(1);
    // The client reads the clock when it handles a chunk, so the count shows that this one is
    // done. Moving the clock earlier could give the chunk the wrong time.
    await vi.waitFor(() => expect(clockReads).toBe(1));
    clock += 150;
    await chunk(2);
    await vi.waitFor(() => expect(clockReads).toBe(2));
    clock += 100;
    await chunk(3);
    res.end();
    await done;
    expect(progress).toEqual([
      { transferredBytes: 1000, totalBytes: 3000, percent: (1000 / 3000) * 100 },
      { transferredBytes: 3000, totalBytes: 3000, percent: 100 },
      { transferredBytes: 3000, totalBytes: 3000, percent: 100 },
    ]);
    expect(readFileSync(destination)).toEqual(
      Buffer.concat([1, 2, 3].map((fill) => Buffer.alloc(1000, fill))),
    );
  });

  it('accepts a compressed body whatever its Content-Length and caps the final report at 100 percent', async () => {
    // 18 characters repeated 500 times make 9000 decoded bytes, far more than the compressed
    // length that the server declares. The uncapped percentage would therefore pass 100, and a
    // strict length check would wrongly call the file incomplete.
    const text = 'component archive '.repeat(500);
    const server = await serve((_req, res) => {
      const body = zlib.gzipSync(text);
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length }).end(body);
    });
    const progress: DownloadProgress[] = [];
    const destination = path.join(dir, 'gzip.bin');
    await makeClient().downloadFile(server.url, destination, { onProgress: (p) => progress.push(p) });
    expect(readFileSync(destination, 'utf8')).toBe(text);
    // One report for the first data and one for the end; the small body is over before the
    // throttle would let another through.
    expect(progress).toHaveLength(2);
    expect(progress[1]).toMatchObject({ transferredBytes: text.length, percent: 100 });
  });

  interface FailureCase {
    name: string;
    handler: http.RequestListener;
    message: (url: string) => string;
    fields: Record<string, unknown>;
  }
  it.each<FailureCase>([
    {
      name: 'a body cut short',
      handler: (_req, res) => {
        res.writeHead(200, { 'Content-Length': '1000' });
        // Destroys the socket only once the 600 bytes are written out, so the client receives
        // exactly that many of the promised 1000.
        res.write(Buffer.alloc(600, 7), () => res.socket?.destroy());
      },
      message: () => 'Download of archive.zip was incomplete: received 600 of 1000 bytes (HTTP 200)',
      fields: {
        code: 'DOWNLOAD_INCOMPLETE',
        reason: 'truncated',
        transferredBytes: 600,
        totalBytes: 1000,
        statusCode: 200,
      },
    },
    {
      name: 'an empty body that claims to be compressed',
      // No `Content-Length` is sent, hence the unknown total. Being marked as compressed must not
      // excuse a body of zero bytes.
      handler: (_req, res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(),
      message: () => 'Download of archive.zip was incomplete: received 0 of unknown bytes (HTTP 200)',
      fields: { code: 'DOWNLOAD_INCOMPLETE', reason: 'empty', transferredBytes: 0, totalBytes: null },
    },
    {
      name: 'a refused status',
      handler: (_req, res) => res.writeHead(404).end('missing'),
      message: (url: string) => `HTTP 404 downloading ${url}`,
      fields: { statusCode: 404, response: { status: 404 } },
    },
  ])('fails on $name and leaves no file behind', async ({ handler, message, fields }) => {
    const server = await serve(handler);
    // The query string shows that the file name in the incomplete messages is taken from the path
    // alone, while the status message quotes the URL in full.
    const url = `${server.url}files/archive.zip?signature=abc`;
    const destination = path.join(dir, 'failed', 'archive.zip');
    const failure = await settle(makeClient().downloadFile(url, destination));
    expect(failure).toMatchObject({ message: message(url), ...fields });
    // Holds for all three rows, which share one destination: a file left by one would make a later
    // one fail here.
    expect(existsSync(destination)).toBe(false);
  });

  it('fails on its time limit or a cancel mid-body and removes the partial file', async () => {
    const queue = arrivalQueue();
    const server = await serve(queue.handler);
    const client = makeClient();
    const destination = path.join(dir, 'partial.zip');
    // Sends 1000 of 5000 bytes and leaves the response open, so the download is stuck with a
    // partial file until the limit or the cancel ends it.
    const startBody = async () => {
      const { res } = await queue.next();
      res.writeHead(200, { 'Content-Length': '5000' });
      await new Promise<void>((resolve) => res.write(Buffer.alloc(1000), () => resolve()));
    };

    vi.useFakeTimers(FAKE_TIMERS);
    const timed = settle(client.downloadFile(server.url, destination));
    await startBody();
    // The default limit of 120 s spans the whole transfer, so data that has already arrived does
    // not lift it.
    await vi.advanceTimersByTimeAsync(120_000);
    await expect(timed).resolves.toMatchObject({
      message: 'Download timed out after 120000ms',
      code: 'ETIMEDOUT',
    });
    expect(existsSync(destination)).toBe(false);
    vi.useRealTimers();

    const controller = new AbortController();
    const progressed = new Promise<void>((resolve) => {
      void client
        .downloadFile(server.url, destination, { signal: controller.signal, onProgress: () => resolve() })
        .catch((error: unknown) => cancelled.push(error));
    });
    // Declared below the callback that uses it, which works because the rejection handler runs
    // later, after this line has been evaluated.
    const cancelled: unknown[] = [];
    await startBody();
    // Waits for a progress report, so the cancel hits a download that is already consuming its
    // body and not one that is still waiting.
    await progressed;
    controller.abort();
    await vi.waitFor(() =>
      expect(cancelled).toMatchObject([{ message: 'Request aborted', code: 'ERR_CANCELED' }]),
    );
    expect(existsSync(destination)).toBe(false);
  });

  it('is cancelled by a cancel that comes while its folder is being made', async () => {
    let requests = 0;
    const server = await serve((_req, res) => {
      requests += 1;
      res.end('data');
    });
    const controller = new AbortController();
    const destination = path.join(dir, 'fresh', 'archive.zip');
    const download = settle(
      makeClient().downloadFile(server.url, destination, { signal: controller.signal }),
    );
    // Called in the same turn as the download, with no await between them, so the cancel lands
    // before the folder is ready. The signal has to be looked at again after that step, or a
    // request would still go out.
    controller.abort();
    await expect(download).resolves.toMatchObject({ message: 'Request aborted', code: 'ERR_CANCELED' });
    expect(existsSync(destination)).toBe(false);
    expect(requests).toBe(0);
  });

  it('passes a file-system failure on unchanged', async () => {
    const server = await serve((_req, res) => res.end('data'));
    // A plain file stands where the download needs a folder. Creating the folder may fail with
    // either of two codes, and the error must arrive without being wrapped.
    const blocker = path.join(dir, 'a-file');
    writeFileSync(blocker, 'not a folder');
    await expect(
      makeClient().downloadFile(server.url, path.join(blocker, 'archive.zip')),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) as unknown,
    });
  });

  it('writes a body of many write batches byte for byte over a longer file, showing every chunk in order', async () => {
    // Uneven chunks of varied bytes, past the writer's batch and pause thresholds.
    const body = Buffer.alloc(40 * 1024 * 1024 + 7);
    // Writes four varied bytes at each step of 4093, a stride that matches no usual block size, so
    // a lost, repeated or swapped block changes the content. `>>> 0` brings the product into the
    // unsigned 32-bit range, outside of which the write would throw.
    for (let i = 0; i < body.length; i += 4093) body.writeUInt32LE((i * 2654435761) >>> 0, i);
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      let offset = 0;
      const next = (): void => {
        while (offset < body.length) {
          // Sizes vary from 1000 bytes up to less than 146,500: offset 0 gives 1000, offset 1000
          // gives 2500, offset 3500 gives 6250. Some later results are fractional.
          const size = 1000 + ((offset / 1000) % 97) * 1500;
          const piece = body.subarray(offset, offset + size);
          // Advances by the piece's real length and not by `size`: `subarray` cuts a fraction off
          // and stops at the end of the buffer, so adding `size` would skip or miscount bytes.
          offset += piece.length;
          // A false result means that the socket's buffer is full; the loop resumes where it
          // stopped once it drains, instead of piling up 40 MiB in memory.
          if (!res.write(piece)) {
            res.once('drain', next);
            return;
          }
        }
        res.end();
      };
      next();
    });
    const destination = path.join(dir, 'large.bin');
    // The old file is 4096 bytes longer and filled with another value, so a download that
    // overwrote without cutting the file to length would leave a visible tail.
    writeFileSync(destination, Buffer.alloc(body.length + 4096, 0xff));
    const seen: Buffer[] = [];
    await makeClient().downloadFile(server.url, destination, { onChunk: (chunk) => seen.push(chunk) });
    expect(readFileSync(destination).equals(body)).toBe(true);
    expect(Buffer.concat(seen).equals(body)).toBe(true);
  });

  it('fails when the destination cannot be opened, and leaves what is there', async () => {
    const server = await serve((_req, res) => res.end('data'));
    const folder = path.join(dir, 'a-folder');
    // The folder has content, so the check afterwards shows that the clean-up of a failed download
    // did not remove something it had not created.
    mkdirSync(path.join(folder, 'inside'), { recursive: true });
    await expect(makeClient().downloadFile(server.url, folder)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(existsSync(path.join(folder, 'inside'))).toBe(true);
  });

  it('reports the proxy chosen for the URL, also on the incomplete-download error, despite a throwing observer', async () => {
    const proxy = await startProxy();
    // An empty answer with status 200 forces the incomplete-download error, which is the one
    // expected to carry the proxy.
    const server = await serve((_req, res) => res.writeHead(200).end());
    const client = makeClient({ env: { http_proxy: proxy.url } });
    const seen: string[] = [];
    const failure = await settle(
      client.downloadFile(server.url, path.join(dir, 'via-proxy.zip'), {
        onResolvedProxy: (text) => {
          seen.push(text);
          // Thrown after the text is recorded: the observer's fault must neither replace the
          // download's own error nor stop the proxy from being noted on it.
          throw new Error('observer fault');
        },
      }),
    );
    expect(failure).toMatchObject({ code: 'DOWNLOAD_INCOMPLETE', reason: 'empty' });
    // The lookup runs beside the download and may finish after it has failed, so the test waits
    // for the report before it checks the field on the error.
    await vi.waitFor(() => expect(seen).toEqual([`PROXY ${proxy.hostPort}`]));
    expect(failure).toMatchObject({ resolvedProxy: `PROXY ${proxy.hostPort}` });
    expect(proxy.records).toHaveLength(1);
  });
});

describe('incomplete downloads', () => {
  // The name is the last non-empty path segment without its query, so trailing slashes still give
  // `folder`, and an empty URL falls back to `component`. A byte count that is not a number reads
  // as 0, which also makes the reason `empty` instead of `truncated`.
  it.each([
    [
      {
        url: 'https://cdn.test/c/runtime.zip?sig=1&x=2',
        statusCode: 200,
        transferredBytes: 600,
        totalBytes: 1000,
      },
      'Download of runtime.zip was incomplete: received 600 of 1000 bytes (HTTP 200)',
      'truncated',
    ],
    [
      { url: 'https://cdn.test/c/folder//', statusCode: 206, transferredBytes: 5, totalBytes: null },
      'Download of folder was incomplete: received 5 of unknown bytes (HTTP 206)',
      'truncated',
    ],
    [
      { url: '', transferredBytes: Number.NaN },
      'Download of component was incomplete: received 0 of unknown bytes (HTTP unknown)',
      'empty',
    ],
  ])('%j reads "%s"', (details: Parameters<typeof makeIncompleteDownloadError>[0], message, reason) => {
    const error = makeIncompleteDownloadError(details);
    expect(error).toMatchObject({ message, reason, code: 'DOWNLOAD_INCOMPLETE' });
    // Details left out become null on the error, so readers find the field present with no value
    // rather than undefined.
    expect(error.totalBytes).toBe(details.totalBytes ?? null);
    expect(error.statusCode).toBe(details.statusCode ?? null);
  });

  // Zero bytes count as incomplete under any encoding. Otherwise a shortfall counts only when the
  // total is known and the body is not encoded, since the total would then measure compressed
  // bytes: 600 of 1000 is short as plain data but not as `gzip`. `identity` means no encoding,
  // whatever its case or surrounding spaces.
  it.each([
    [0, 100, 'gzip', true],
    [0, null, undefined, true],
    [600, 1000, undefined, true],
    [600, 1000, ' Identity ', true],
    [1000, 1000, '', false],
    [600, null, undefined, false],
    [600, 1000, 'gzip', false],
    [600, 1000, 'br', false],
  ])('%d of %s bytes with encoding %j is incomplete: %s', (received, total, encoding, expected) => {
    expect(isIncompleteDownload(received, total, encoding)).toBe(expected);
  });

  // Of a repeated header the first value counts. Text that is not a plain non-negative number
  // gives null, meaning an unknown total, and not 0.
  it.each([
    ['1000', 1000],
    [['42', '7'], 42],
    ['', null],
    ['abc', null],
    ['-5', null],
    [undefined, null],
  ])('Content-Length %j reads as %s', (value, expected) => {
    expect(parseContentLengthHeader(value)).toBe(expected);
  });
});

describe('proxy lookup and availability', () => {
  it('answers null for every failure of the lookup and tests for both stack operations', async () => {
    const request = (): never => {
      // Throws if called, so the lookups and availability checks below cannot pass by sending a
      // request.
      throw new Error('unused');
    };
    const failing = {
      request,
      fromPartition: () => ({
        name: 'x',
        resolveProxy: () => Promise.reject(new Error('lookup failed')),
        closeAllConnections: async () => undefined,
      }),
    } as unknown as NetStack;
    expect(await createSystemNetClient({ net: failing }).resolveProxy('https://a.test/')).toBeNull();
    const blank = {
      ...failing,
      fromPartition: () => ({
        name: 'x',
        // A lookup that succeeds with only spaces says nothing about a proxy, so it must read as
        // null just like a rejected one.
        resolveProxy: async () => '  ',
        closeAllConnections: async () => undefined,
      }),
    } as NetStack;
    expect(await createSystemNetClient({ net: blank }).resolveProxy('https://a.test/')).toBeNull();
    // Having `request` alone is not enough; the session operation must be there too. The next line
    // shows that only their presence counts, since a stack whose lookups fail is still available.
    expect(createSystemNetClient({ net: { request } }).isSystemNetAvailable()).toBe(false);
    expect(createSystemNetClient({ net: failing }).isSystemNetAvailable()).toBe(true);
  });

  it('uses one session without cache for every request and lookup', async () => {
    const real = makeStack();
    const partitions: unknown[] = [];
    const net: NetStack = {
      ...real,
      // Both operations are called on the real stack itself, so they keep their `this` no matter
      // what the spread copied.
      request: (options) => real.request(options),
      fromPartition: (name, options) => {
        partitions.push([name, options]);
        return real.fromPartition(name, options);
      },
    };
    const server = await serve((_req, res) => res.end('1'));
    const client = createSystemNetClient({ net });
    await client.fetchJson(server.url);
    await (await client.systemFetch(server.url)).text();
    expect(await client.resolveProxy(server.url)).toBe('DIRECT');
    // Three operations leave a single entry, so the session is made once and then reused. The
    // cache option is part of what is pinned here.
    expect(partitions).toEqual([['lumetra-components', { cache: false }]]);
  });
});

describe('through the shell hooks of the composition root', () => {
  // A process handle whose `exit` does nothing, so that closing the app in the clean-up cannot end
  // the test run.
  const shellProcess = () =>
    Object.assign(new EventEmitter(), { pid: 4242, exitCode: undefined, exit: () => undefined });
  const makeShell = (log: Logger) => {
    const app = createNodeApp({
      appRoot: path.resolve(import.meta.dirname, '../..'),
      env: { HUBRION_USER_DATA_PATH: path.join(dir, 'userData') },
      homedir: dir,
      cwd: dir,
      processHandle: shellProcess(),
      log,
    });
    cleanups.push(async () => app.exit(0));
    return app;
  };

  it('answers a 407 with the configured proxy credentials and never logs them', async () => {
    // The user name has spaces around it that the hook trims, which is why the proxy expects it
    // without them. The password is passed on exactly as written.
    const env = { LUMETRA_PROXY_USERNAME: ' proxy-user ', LUMETRA_PROXY_PASSWORD: 'Pa55 word!' };
    const proxy = await startProxy({ credentials: { username: 'proxy-user', password: 'Pa55 word!' } });
    const server = await serve((req, res) =>
      res.end(req.url === '/manifest.json' ? '{"ok":true}' : 'archive'),
    );
    // The hook, the app, the stack and the client all write to this one log, so the secrecy check
    // below covers each of them.
    const { log, entries: lines } = createRecordingLogger();
    const app = makeShell(log);
    app.on('login', createProxyLoginHook({ log, env }));
    const stack = makeStack({ env: { http_proxy: proxy.url }, log });
    // Completes the path of a challenge: the stack asks the app, the app raises `login`, and the
    // hook answers through the callback. It must be in place before the first request, or the 407
    // would go unanswered.
    stack.setLoginHook((details, authInfo) => app.dispatchLogin(details, authInfo));
    const client = createSystemNetClient({ net: stack, log });

    expect(await client.fetchJson(`${server.url}manifest.json`)).toEqual({ ok: true });
    const destination = path.join(dir, 'through-proxy.zip');
    await client.downloadFile(`${server.url}archive.zip`, destination, { onProgress: () => undefined });
    expect(readFileSync(destination, 'utf8')).toBe('archive');
    // The JSON request is refused once and then admitted on its retry. The download is admitted at
    // its first attempt, so the credentials were remembered and no second challenge took place.
    expect(proxy.records.map((record) => record.admitted)).toEqual([false, true, true]);

    const logged = JSON.stringify(lines.map((line) => line.items));
    expect(logged).toContain('[Networking] Supplying configured proxy credentials for authenticated proxy.');
    expect(logged).not.toContain('Pa55 word!');
    // Basic authentication sends the user and password joined and Base64-encoded, so a logged
    // header would leak them in this form without showing the plain password.
    expect(logged).not.toContain(Buffer.from('proxy-user:Pa55 word!').toString('base64'));
  });

  it('logs a rejected certificate through the certificate-error hook, and the request still fails', async () => {
    // The stack is not told of this authority, so the certificate it issues cannot be verified.
    const ca = createTestCertificateAuthority(dir, 'Inspecting Appliance CA');
    const server = await startLoopbackServer((_req, res) => res.end('{}'), { tls: ca.issue('upstream') });
    // This server is started directly and not through the testbed's `serve`, so its closing has to
    // be registered here.
    cleanups.push(server.close);
    const { log, entries: lines } = createRecordingLogger();
    const app = makeShell(log);
    app.on('certificate-error', createCertificateErrorHook({ log }));
    const stack = makeStack({ log });
    stack.setCertificateErrorHook((details) => app.dispatchCertificateError(details));
    // The hook only logs and accepts nothing, so the request must still be rejected with the
    // certificate error.
    await expect(createSystemNetClient({ net: stack }).fetchJson(server.url)).rejects.toThrow(
      'net::ERR_CERT_AUTHORITY_INVALID',
    );
    expect(lines.map((line) => line.items)).toContainEqual([
      '[Hubrion] TLS certificate rejected:',
      expect.objectContaining({
        url: server.url,
        error: 'net::ERR_CERT_AUTHORITY_INVALID',
        issuerCommonName: 'Inspecting Appliance CA',
      }),
    ]);
  });

  it('leaves the challenge unanswered without a configured user', async () => {
    const proxy = await startProxy({ credentials: { username: 'proxy-user', password: 'x' } });
    const server = await serve((_req, res) => res.end('{}'));
    const log = createLogger();
    const app = makeShell(log);
    // A name of two spaces is empty after trimming, so the hook returns before it prevents the
    // default or calls back.
    app.on('login', createProxyLoginHook({ log, env: { LUMETRA_PROXY_USERNAME: '  ' } }));
    const stack = makeStack({ env: { http_proxy: proxy.url }, log });
    stack.setLoginHook((details, authInfo) => app.dispatchLogin(details, authInfo));
    // With nobody answering the challenge, the proxy's 407 comes back as an ordinary HTTP status
    // failure and not as a network error or a hang.
    await expect(createSystemNetClient({ net: stack }).fetchJson(server.url)).rejects.toMatchObject({
      message: `HTTP 407 from ${server.url}`,
      statusCode: 407,
    });
  });
});

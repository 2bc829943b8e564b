/*
 * Drives a network stack end to end against loopback servers and proxies, from certificate trust
 * through redirects, bodies and proxy login to the closing of sessions. Most tests build a stack,
 * start a server and push one exchange through a shared helper that settles when the body has
 * ended or either side reports an error. One certificate authority is made before all tests, and a
 * stack trusts it only when handed its certificate. The order of requests inside a test matters
 * wherever connections, remembered credentials or proxy records are counted. The last group takes
 * the answer through a callback object and then relays, streams or destroys it.
 */
import { EventEmitter, once } from 'node:events';
import type http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestCertificateAuthority,
  type TestCertificateAuthority,
} from '../../../test/fixtures/certificates.js';
import { closedLoopbackPort } from '../../../test/fixtures/loopbackServer.js';
import type {
  AuthChallengeInfo,
  CertificateErrorDetails,
  NetAnswer,
  NetBodyRelayEnd,
  NetStack,
} from '../net.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';
import { useNetTestbed } from '../../../test/fixtures/netTestbed.js';

/**
 * The body holds the received bytes read as UTF-8 text. Tests that check a size therefore fill the
 * body with ASCII, so that the string length equals the byte count.
 */
interface Received {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and collects its whole answer. Every call on a stack asks for the same
 * partition, so what that session keeps can carry over from one call to the next.
 */
function send(
  stack: NetStack,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Received> {
  // A throw inside the executor, such as a refused header or URL, turns into a rejection. Tests
  // that expect a synchronous throw call the stack directly instead.
  return new Promise((resolve, reject) => {
    const request = stack.request({ url, method: options.method, session: stack.fromPartition('test') });
    for (const [name, value] of Object.entries(options.headers ?? {})) request.setHeader(name, value);
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Once the head has arrived, a failure belongs to the body and is reported on the response,
      // so the listener on the request alone would leave the promise pending.
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // The comparison with undefined lets an empty string through as a body that was really given.
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

/**
 * Both are filled in by beforeAll, so they may be used inside tests but not while the describe
 * blocks are being collected.
 */
let dir: string;
let ca: TestCertificateAuthority;
const { makeStack, serve, startProxy: proxy } = useNetTestbed();

beforeAll(() => {
  dir = makeTempFolder('net-stack-');
  ca = createTestCertificateAuthority(dir);
});
afterAll(() => removeTempFolder(dir));

describe('trust', () => {
  // The same server is asked twice, first by a stack that knows the authority and then by one that
  // does not, so only the trust setting can explain the different outcomes.
  it('trusts an added authority and reports a rejected certificate to the hook without accepting it', async () => {
    const server = await serve((_req, res) => res.end('secure'), ca.issue('loopback'));
    expect((await send(makeStack({ extraCaCertificates: [ca.cert] }), server.url)).body).toBe('secure');

    const stack = makeStack();
    const reports: CertificateErrorDetails[] = [];
    // The arrow returns what push returns, 1 for the first report. The request has to fail all the
    // same: the hook is told of the rejection and its return value does not override it.
    stack.setCertificateErrorHook((details) => reports.push(details));
    // Turning the rejection into a value allows several checks on one error. Had the request
    // succeeded, the value would be an answer without a message and the next check would fail.
    const failure = await send(stack, `${server.url}page`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'net::ERR_CERT_AUTHORITY_INVALID' });
    expect((failure as { code?: string }).code).toBeUndefined();
    // Comparing the whole array also proves that the hook ran once. The URL includes the path, so
    // the report is tied to the request and not just to its origin.
    expect(reports).toEqual([
      {
        url: `${server.url}page`,
        error: 'net::ERR_CERT_AUTHORITY_INVALID',
        certificate: expect.objectContaining({
          issuer: { commonName: 'Hubrion Test CA' },
          issuerName: 'CN=Hubrion Test CA, O=Hubrion Tests',
          subjectName: 'CN=loopback',
        }) as unknown,
      },
    ]);
    // The dates depend on when the certificate was issued, so only their order can be checked.
    expect(reports[0].certificate.validExpiry).toBeGreaterThan(reports[0].certificate.validStart);
  });

  it('rejects a trusted certificate issued for another host', async () => {
    // The authority is trusted here, so the chain passes and only the host name check is left to
    // fail: the certificate names elsewhere.test while the server is reached by its loopback
    // address.
    const server = await serve((_req, res) => res.end('x'), ca.issue('elsewhere', ['elsewhere.test']));
    await expect(send(makeStack({ extraCaCertificates: [ca.cert] }), server.url)).rejects.toThrow(
      'net::ERR_CERT_COMMON_NAME_INVALID',
    );
  });
});

describe('requests and bodies', () => {
  it('decodes compressed bodies and keeps the headers as sent', async () => {
    const server = await serve((req, res) => {
      const text = `answer for ${req.url}`;
      if (req.url === '/br') {
        res.writeHead(200, { 'Content-Encoding': 'br' }).end(zlib.brotliCompressSync(text));
        return;
      }
      // The array makes Node send two Set-Cookie lines, which must stay two values and not be
      // joined into one.
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Set-Cookie': ['a=1', 'b=2'] });
      res.end(zlib.gzipSync(text));
    });
    const stack = makeStack();
    const gzip = await send(stack, `${server.url}gz`);
    // The content-encoding header is still reported although the body is already decoded, so a
    // consumer must not take it as a sign to decode again.
    expect(gzip).toMatchObject({
      body: 'answer for /gz',
      headers: { 'content-encoding': 'gzip', 'set-cookie': ['a=1', 'b=2'] },
    });
    expect((await send(stack, `${server.url}br`)).body).toBe('answer for /br');
  });

  it('ends a body cut short after its Content-Length with what arrived, and fails a broken chunked body', async () => {
    const server = await serve((req, res) => {
      // The two paths differ in framing only. The first promises 1000 bytes and delivers 600; the
      // second has no length, so Node sends it chunked and the cut shows as a missing final chunk.
      if (req.url === '/length') res.writeHead(200, { 'Content-Length': '1000' });
      else res.writeHead(200);
      // Destroying the socket in the write callback waits until the 600 bytes have been handed
      // over, so that they can reach the client before the cut.
      res.write(Buffer.alloc(600, 120), () => res.socket?.destroy());
    });
    const stack = makeStack();
    expect((await send(stack, `${server.url}length`)).body).toHaveLength(600);
    await expect(send(stack, `${server.url}chunked`)).rejects.toThrow('net::ERR_INCOMPLETE_CHUNKED_ENCODING');
  });

  it.each([
    ['plain', undefined],
    ['gzip-encoded', 'gzip'],
  ])(
    'ends a %s body quietly when its caller aborts from the answer, with the body still coming',
    async (_, encoding) => {
      // The promise is created inside the handler, before anything is written, so the close event
      // cannot slip by before the test starts waiting for it.
      const upstreamClosed: Promise<unknown>[] = [];
      const server = await serve((_req, res) => {
        upstreamClosed.push(once(res, 'close'));
        res.writeHead(200, encoding ? { 'Content-Encoding': encoding } : {});
        // The response is never ended. Twelve bytes cover the ten-byte gzip header and little
        // more, so the decoder is still in the middle of its input when the abort comes, and an
        // unexpected-end error would show up here if it leaked.
        res.write(encoding ? zlib.gzipSync('x').subarray(0, 12) : 'first part');
      });
      const request = makeStack().request({ url: server.url });
      const errors: unknown[] = [];
      await new Promise<void>((resolve, reject) => {
        request.on('error', reject);
        request.on('response', (answer) => {
          // An aborted body never reaches its end, so close is the event that must still arrive.
          answer.on('close', resolve);
          // No error listener until after the abort: an error event then would be thrown.
          request.abort();
          answer.on('error', (error) => errors.push(error));
        });
        request.end();
      });
      // Waiting for the server side proves that the abort reached the connection, and it gives a
      // late error time to be recorded before the list is checked.
      await upstreamClosed[0];
      expect(errors).toEqual([]);
    },
  );

  it('follows redirects, turning a POST into a GET on 303', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/start') res.writeHead(303, { Location: '/end' }).end();
      else res.end(`${req.method} ${req.url}`);
    });
    expect((await send(makeStack(), `${server.url}start`, { method: 'POST', body: 'x' })).body).toBe(
      'GET /end',
    );
  });

  it('carries headers over a redirect, less the body ones on a turn to GET and the credentials on another origin', async () => {
    // Echoes what reached the server. The raw headers keep order and letter case, which the parsed
    // object would lose.
    const seen = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () =>
        res.end(JSON.stringify({ raw: req.rawHeaders, body: `${req.method} ${chunks.join('')}` })),
      );
    };
    const elsewhere = await serve(seen);
    const server = await serve((req, res) => {
      // "/307/away" gives status "307" and where "away". "/end" does not match, so the empty array
      // leaves status undefined and the request is echoed instead of redirected.
      const [, status, where] = /^\/(\d+)\/(here|away)$/.exec(req.url ?? '') ?? [];
      if (!status) return seen(req, res);
      // The other server differs only by its port, which is enough to make it another origin.
      res.writeHead(Number(status), { Location: where === 'here' ? '/end' : `${elsewhere.url}end` }).end();
    });
    const stack = makeStack();
    // Body headers, credentials and neutral ones are interleaved on purpose, so that a removal
    // which also disturbed the order of the rest would be noticed.
    const headers = {
      'Content-Type': 'text/plain',
      Authorization: 'Bearer t',
      'X-Before': '1',
      Cookie: 'c=1',
      'Content-Language': 'en',
      'X-After': '2',
    };
    const names = async (path: string) => {
      const { body } = await send(stack, `${server.url}${path}`, { method: 'POST', headers, body: 'x' });
      const { raw, body: echoed } = JSON.parse(body) as { raw: string[]; body: string };
      // Raw headers alternate name and value, so the even indexes are the names.
      return { echoed, names: raw.filter((_, i) => i % 2 === 0) };
    };
    const all = ['Content-Type', 'Authorization', 'X-Before', 'Cookie', 'Content-Language', 'X-After'];
    // 307 keeps the method and the body, and the origin is the same, so nothing is dropped. The
    // lower-case names around the caller's are the ones the stack adds.
    expect(await names('307/here')).toEqual({
      echoed: 'POST x',
      names: ['host', 'connection', ...all, 'accept-encoding', 'content-length'],
    });
    // The turn to GET drops the body, and with it Content-Type, Content-Language and the length.
    // The credentials stay because the origin has not changed.
    expect(await names('303/here')).toEqual({
      echoed: 'GET ',
      names: ['host', 'connection', 'Authorization', 'X-Before', 'Cookie', 'X-After', 'accept-encoding'],
    });
    // The opposite case: 308 keeps the POST and its body headers, while Authorization and Cookie
    // must not follow to another origin.
    expect(await names('308/away')).toEqual({
      echoed: 'POST x',
      names: [
        'host',
        'connection',
        'Content-Type',
        'X-Before',
        'Content-Language',
        'X-After',
        'accept-encoding',
        'content-length',
      ],
    });
    // A POST answered with 302 becomes a GET, here on another origin as well, so both removals
    // apply and only the two neutral headers are left of the six.
    expect(await names('302/away')).toEqual({
      echoed: 'GET ',
      names: ['host', 'connection', 'X-Before', 'X-After', 'accept-encoding'],
    });
  });

  it("drops a redirect's large body unread and hands on a large final body whole, on a pool that keeps working", async () => {
    const server = await serve((req, res) => {
      if (req.url === '/start') res.writeHead(302, { Location: '/end' }).end(Buffer.alloc(200_000, 97));
      else res.end(Buffer.alloc(300_000, 98));
    });
    const stack = makeStack();
    // The second round runs on the same stack, so a connection left blocked by the unread 200,000
    // bytes of the first redirect would show up here.
    for (let round = 0; round < 2; round += 1) {
      const { status, body } = await send(stack, `${server.url}start`);
      // The set reduces the body to its distinct characters. A stray "a" from the redirect's body
      // would be caught, and a failure would not print 300,000 characters.
      expect({ status, length: body.length, bytes: new Set(body) }).toEqual({
        status: 200,
        length: 300_000,
        bytes: new Set(['b']),
      });
    }
  });

  it('refuses headers the stack writes itself and malformed ones', () => {
    // The request is never ended, so no server is needed: the refusals come from the calls
    // themselves.
    const request = makeStack().request({ url: 'http://127.0.0.1:9/' });
    expect(() => request.setHeader('Host', 'evil.test')).toThrow('net::ERR_INVALID_ARGUMENT');
    expect(() => request.setHeader('X-Ok', 'a\r\nInjected: 1')).toThrow('net::ERR_INVALID_ARGUMENT');
    expect(() => request.setHeader('X-Ok', 'fine')).not.toThrow();
    expect(() => makeStack().request({ url: 'ftp://127.0.0.1/' })).toThrow('net::ERR_INVALID_URL');
  });

  // The forbidden character stands at the start, in the middle or at the end of values 3, 64, 65
  // and 2001 characters long, so a check that treats long values differently from short ones is
  // covered on both sides.
  it.each([
    'a\rb',
    'a\nb',
    'a\u0000b',
    `${'y'.repeat(63)}\u0000`,
    `\r${'x'.repeat(64)}`,
    `${'x'.repeat(2000)}\n`,
  ])('refuses a header value with a line break or NUL in it (%j)', (value) => {
    const request = makeStack().request({ url: 'http://127.0.0.1:9/' });
    expect(() => request.setHeader('X-Value', value)).toThrow('net::ERR_INVALID_ARGUMENT');
  });

  it('refuses a long value with a line break after an equal-length clean one', () => {
    const request = makeStack().request({ url: 'http://127.0.0.1:9/' });
    // The clean value has 127 characters, and so does the last one, where a line break replaces
    // the final letter. Accepting the clean value twice first makes sure that no memory of
    // accepted values, by length or by beginning, lets the bad one through.
    const clean = `Bearer ${'a'.repeat(120)}`;
    expect(() => request.setHeader('Authorization', clean)).not.toThrow();
    expect(() => request.setHeader('Authorization', clean)).not.toThrow();
    expect(() => request.setHeader('Authorization', `${clean.slice(0, -1)}\n`)).toThrow(
      'net::ERR_INVALID_ARGUMENT',
    );
  });

  it('sends headers and a body given with the request exactly as setHeader and write would', async () => {
    const server = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () =>
        res.end(JSON.stringify({ raw: req.rawHeaders, body: Buffer.concat(chunks).toString() })),
      );
    });
    // Refused, skipped, repeated in another case and non-ASCII headers among plain ones.
    const headers = {
      Accept: 'text/plain',
      'x-count': 3,
      'X-Gone': null,
      Host: 'evil.test',
      'Bad Name': 'x',
      'x-split': 'a\r\nInjected: 1',
      accept: 'application/json',
      'Content-Length': '99',
      'x-last': 'ü',
    };
    const stack = makeStack();
    const session = stack.fromPartition('test');
    // Listeners are attached before the request is ended. The body is already in place by then,
    // written by hand for one request and given in the options for the other.
    const exchange = (request: ReturnType<NetStack['request']>) =>
      new Promise<{ raw: string[]; body: string }>((resolve, reject) => {
        request.on('error', reject);
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as never));
        });
        request.end();
      });
    // The text has 9 characters but 10 bytes in UTF-8, so a length counted in characters would be
    // wrong. The byte array stands for "[]".
    for (const body of ['{"a":"é"}', new Uint8Array([0x5b, 0x5d])]) {
      const oneByOne = stack.request({ url: server.url, method: 'POST', session });
      for (const [name, value] of Object.entries(headers)) {
        try {
          // Null has to be skipped here, since String(null) would send the word "null" as the
          // value.
          if (value !== null) oneByOne.setHeader(name, String(value));
        } catch {
          // Refused one by one, left out of a record.
        }
      }
      oneByOne.write(body);
      const given = stack.request({ url: server.url, method: 'POST', session, headers, body });
      const [wanted, got] = await Promise.all([exchange(oneByOne), exchange(given)]);
      expect(got).toStrictEqual(wanted);
      // Accept was given twice: the later spelling wins but keeps the first one's place ahead of
      // x-count. The caller's Host and Content-Length leave no trace beyond the stack's own, and
      // the null and malformed entries are gone.
      expect(got.raw.filter((_, i) => i % 2 === 0)).toStrictEqual([
        'host',
        'connection',
        'accept',
        'x-count',
        'x-last',
        'accept-encoding',
        'content-length',
      ]);
    }
  });

  it('names transport failures by the stack error name, without a code', async () => {
    const port = await closedLoopbackPort();
    // The server hangs up after receiving the request and before sending a byte, which must be
    // reported as an empty response and not as a refused connection.
    const hangUp = await serve((req) => req.socket.destroy());
    const stack = makeStack();
    await expect(send(stack, `http://127.0.0.1:${port}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    await expect(send(stack, hangUp.url)).rejects.toThrow('net::ERR_EMPTY_RESPONSE');
    // The closed port that gave ERR_CONNECTION_REFUSED above now serves as the proxy, so the same
    // refusal has to be blamed on the proxy.
    const viaDeadProxy = makeStack({ env: { http_proxy: `http://127.0.0.1:${port}` } });
    await expect(send(viaDeadProxy, hangUp.url)).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
  });
});

describe('system proxy', () => {
  it('sends through the environment proxy, plain and tunnelled, except for no_proxy hosts', async () => {
    const plain = await serve((_req, res) => res.end('plain'));
    const secure = await serve((_req, res) => res.end('secure'), ca.issue('tunnelled'));
    const forward = await proxy();
    const env = { http_proxy: forward.url, https_proxy: forward.url };
    const stack = makeStack({ env, extraCaCertificates: [ca.cert] });
    expect((await send(stack, plain.url)).body).toBe('plain');
    expect((await send(stack, secure.url)).body).toBe('secure');
    // A plain request reaches the proxy with its full URL as target. For HTTPS the proxy sees only
    // the host and port it is asked to connect to.
    expect(forward.records.map((record) => `${record.method} ${record.target}`)).toEqual([
      `GET ${plain.url}`,
      `CONNECT 127.0.0.1:${secure.port}`,
    ]);
    expect(await stack.fromPartition('test').resolveProxy(plain.url)).toBe(`PROXY ${forward.hostPort}`);

    const bypassing = makeStack({ env: { ...env, no_proxy: '127.0.0.1' } });
    expect((await send(bypassing, plain.url)).body).toBe('plain');
    // The count is still 2 from the first stack, so the bypassing request did not pass through the
    // proxy.
    expect(forward.records).toHaveLength(2);
    expect(await bypassing.fromPartition('test').resolveProxy(plain.url)).toBe('DIRECT');
  });

  it('keeps each origin to its own route when one stack serves several: scheme, host and port', async () => {
    const listed = await serve((_req, res) => res.end('listed'));
    const other = await serve((_req, res) => res.end('other'));
    const secure = await serve((_req, res) => res.end('secure'), ca.issue('tunnelled'));
    const forward = await proxy();
    const stack = makeStack({
      env: { http_proxy: forward.url, https_proxy: forward.url, no_proxy: `127.0.0.1:${listed.port}` },
      extraCaCertificates: [ca.cert],
    });
    const urls = [other.url, listed.url, secure.url, listed.url, `${other.url}again`, secure.url];
    const bodies = [];
    for (const url of urls) bodies.push((await send(stack, url)).body);
    expect(bodies).toEqual(['other', 'listed', 'secure', 'listed', 'other', 'secure']);
    // Six requests leave three records: the listed server is reached directly both times, and the
    // second secure request goes through the tunnel already open, without another CONNECT.
    expect(forward.records.map((record) => `${record.method} ${record.target}`)).toEqual([
      `GET ${other.url}`,
      `CONNECT 127.0.0.1:${secure.port}`,
      `GET ${other.url}again`,
    ]);
  });

  it('takes the first PAC entry it can use and fails a result with none, each time it comes', async () => {
    const forward = await proxy();
    const target = await serve((req, res) => res.end(`target ${req.url}`));
    // SOCKS entries are the ones the stack cannot use. A list holding nothing else is an error,
    // whereas the final ";" holds no entry at all and leads to a direct connection.
    const stack = makeStack({
      pacScript: `function FindProxyForURL(url, host) {
        if (shExpMatch(url, "*/only-socks*")) return "SOCKS5 127.0.0.1:9";
        if (shExpMatch(url, "*/socks-then-direct*")) return "SOCKS5 127.0.0.1:9; DIRECT";
        if (shExpMatch(url, "*/socks-then-proxy*")) return "SOCKS 127.0.0.1:9; PROXY ${forward.hostPort}";
        return ";";
      }`,
    });
    // The second round checks that a repeated URL gets the same outcome, the failure included.
    for (let round = 0; round < 2; round += 1) {
      await expect(send(stack, `${target.url}only-socks`)).rejects.toThrow('net::ERR_NO_SUPPORTED_PROXIES');
      expect((await send(stack, `${target.url}socks-then-direct`)).body).toBe('target /socks-then-direct');
      expect((await send(stack, `${target.url}socks-then-proxy`)).body).toBe('target /socks-then-proxy');
      expect((await send(stack, `${target.url}no-entry`)).body).toBe('target /no-entry');
    }
    expect(forward.records.map((record) => record.target)).toEqual([
      `${target.url}socks-then-proxy`,
      `${target.url}socks-then-proxy`,
    ]);
  });

  it('follows a PAC script named by auto_proxy: DIRECT for some URLs, PROXY for others', async () => {
    const forward = await proxy();
    const target = await serve((req, res) => res.end(`target ${req.url}`));
    const pacHost = await serve((_req, res) =>
      res.end(`function FindProxyForURL(url, host) {
        return shExpMatch(url, "*/via-proxy*") ? "PROXY ${forward.hostPort}; DIRECT" : "DIRECT";
      }`),
    );
    // The http_proxy address is one no server of this test listens on, so the requests succeed
    // only if the PAC script takes precedence over it.
    const stack = makeStack({
      env: { auto_proxy: `${pacHost.url}proxy.pac`, http_proxy: 'http://127.0.0.1:9' },
    });
    expect((await send(stack, `${target.url}direct`)).body).toBe('target /direct');
    expect((await send(stack, `${target.url}via-proxy`)).body).toBe('target /via-proxy');
    expect(forward.records.map((record) => record.target)).toEqual([`${target.url}via-proxy`]);
    // Two requests had been routed by then, yet the script was fetched once.
    expect(pacHost.requests).toEqual(['GET /proxy.pac']);
    // The whole list comes back as the script wrote it, fallback included, and not just the entry
    // that was used.
    expect(await stack.fromPartition('test').resolveProxy(`${target.url}via-proxy`)).toBe(
      `PROXY ${forward.hostPort}; DIRECT`,
    );
  });

  it('answers a proxy challenge through the login hook once and reuses the accepted credentials', async () => {
    const credentials = { username: 'alice', password: 's3cret pass' };
    const forward = await proxy({ credentials, realm: 'Corp' });
    const plain = await serve((_req, res) => res.end('plain'));
    const secure = await serve((_req, res) => res.end('secure'), ca.issue('behind-auth'));
    const stack = makeStack({
      env: { http_proxy: forward.url, https_proxy: forward.url },
      extraCaCertificates: [ca.cert],
    });
    const challenges: AuthChallengeInfo[] = [];
    stack.setLoginHook((_request, authInfo) => {
      challenges.push(authInfo);
      return credentials;
    });
    expect((await send(stack, plain.url)).body).toBe('plain');
    expect((await send(stack, plain.url)).body).toBe('plain');
    expect((await send(stack, secure.url)).body).toBe('secure');
    // Three requests, one of them a tunnel, raise a single challenge, so credentials accepted for
    // plain HTTP serve the CONNECT too.
    expect(challenges).toEqual([
      { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: forward.port, realm: 'Corp' },
    ]);
    // The first request is turned away and repeated with credentials, giving false and true. The
    // second request and the CONNECT are admitted at once.
    expect(forward.records.map((record) => record.admitted)).toEqual([false, true, true, true]);
  });

  it('leaves an unanswered or refused challenge failed: the 407 for plain HTTP, an error for a tunnel', async () => {
    const forward = await proxy({ credentials: { username: 'alice', password: 'right' } });
    const plain = await serve((_req, res) => res.end('plain'));
    const secure = await serve((_req, res) => res.end('secure'), ca.issue('refused'));
    const env = { http_proxy: forward.url, https_proxy: forward.url };
    const unanswered = makeStack({ env, extraCaCertificates: [ca.cert] });
    // No login hook is set on this stack. For plain HTTP the proxy's own 407 is a complete answer
    // and can be handed to the caller.
    expect((await send(unanswered, plain.url)).status).toBe(407);
    // A refused tunnel never reaches the origin, so there is no answer of the server's to hand on
    // and the request fails instead.
    await expect(send(unanswered, secure.url)).rejects.toThrow('net::ERR_PROXY_AUTH_REQUESTED');

    const wrong = makeStack({ env, extraCaCertificates: [ca.cert] });
    let asked = 0;
    wrong.setLoginHook(() => {
      asked += 1;
      return { username: 'alice', password: 'wrong' };
    });
    expect((await send(wrong, plain.url)).status).toBe(407);
    // Wrong credentials are not asked for again within the request, which keeps a hook that
    // repeats its answer from looping.
    expect(asked).toBe(1);
  });
});

describe('sessions', () => {
  it("closing one session's connections fails its request in flight and leaves the other session's alone", async () => {
    const stalled = await serve((req, res) => {
      // Ten bytes are promised. The stalled path sends one and never ends, so its request stays in
      // flight until the session is closed.
      res.writeHead(200, { 'Content-Length': '10' });
      if (req.url === '/stall') res.write('x');
      else res.end('0123456789');
    });
    // Counted at the server: the other session opens the first connection and the stalled request
    // the second, and only the updater's request after the closing may add a third.
    let connections = 0;
    stalled.server.on('connection', () => (connections += 1));
    const stack = makeStack();
    const updater = stack.fromPartition('updater', { cache: false });
    const other = stack.fromPartition('other');
    // Reads the body to its end, because a connection becomes free for reuse only after that.
    const keepAlive = (session: typeof other) =>
      new Promise<string>((resolve, reject) => {
        const request = stack.request({ url: `${stalled.url}ok`, session });
        request.on('error', reject);
        request.on('response', (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve(body));
          response.on('error', reject);
        });
        request.end();
      });
    expect(await keepAlive(other)).toBe('0123456789');
    // The placeholder satisfies the type checker; the promise executor on the next line runs at
    // once and replaces it before any data can arrive.
    let firstByte: () => void = () => undefined;
    const bodyBegun = new Promise<void>((resolve) => (firstByte = resolve));
    // It resolves in every case, and the prefix of the text tells whether the failure arrived on
    // the request, on the body or not at all.
    const inFlight = new Promise<string>((resolve) => {
      const request = stack.request({ url: `${stalled.url}stall`, session: updater });
      request.on('error', (error) => resolve(`request ${error.message}`));
      request.on('response', (response) => {
        response.on('data', () => firstByte());
        response.on('error', (error) => resolve(`body ${error.message}`));
        response.on('end', () => resolve('ended'));
      });
      request.end();
    });
    // Closed once the body has begun, so the failure must reach the body.
    await Promise.race([bodyBegun, inFlight]);
    await updater.closeAllConnections();
    expect(await inFlight).toMatch(/^body net::ERR_/);
    // The other session still answers over its kept-alive connection; the closed one opens a new one.
    expect(connections).toBe(2);
    expect(await keepAlive(other)).toBe('0123456789');
    expect(connections).toBe(2);
    expect(await keepAlive(updater)).toBe('0123456789');
    expect(connections).toBe(3);
  });

  it("asks a request's own login hook first and the stack's hook only when it answers null", async () => {
    const credentials = { username: 'alice', password: 'right' };
    const forward = await proxy({ credentials });
    const plain = await serve((_req, res) => res.end('plain'));
    const stack = makeStack({ env: { http_proxy: forward.url } });
    const asked: string[] = [];
    stack.setLoginHook(() => {
      asked.push('stack');
      return credentials;
    });
    const sendWith = (answer: typeof credentials | null) =>
      new Promise<number>((resolve, reject) => {
        // The session name follows the number of hook calls so far: "s-0" on the first run and
        // "s-1" on the second. A fresh session keeps credentials accepted in the first run from
        // sparing the second its challenge.
        const request = stack.request({
          url: plain.url,
          session: stack.fromPartition(`s-${asked.length}`),
          loginHook: () => {
            asked.push('request');
            return answer;
          },
        });
        request.on('error', reject);
        request.on('response', (response) => {
          // Only the status matters here, so the body is drained without being kept.
          response.resume();
          resolve(response.statusCode);
        });
        request.end();
      });
    expect(await sendWith(credentials)).toBe(200);
    expect(asked).toEqual(['request']);
    expect(await sendWith(null)).toBe(200);
    // The first run added one "request". In the second, the request's own hook was asked again,
    // and its null passed the question on to the stack's hook.
    expect(asked).toEqual(['request', 'request', 'stack']);
  });
});

describe('an answer handed to its one consumer', () => {
  /** The answer as the stack hands it over, and what each of its closes told. */
  const answerOf = (stack: NetStack, url: string) =>
    new Promise<{ answer: NetAnswer; closes: boolean[] }>((resolve, reject) => {
      const request = stack.request({
        url,
        session: stack.fromPartition('test'),
        answerTo: {
          onAnswer: (answer) => {
            const closes: boolean[] = [];
            // The close listener is set before the answer leaves the callback. The array is handed
            // out while still empty and fills up later, so tests have to wait for its content.
            answer.onClose = (ended) => closes.push(ended);
            resolve({ answer, closes });
          },
          onError: reject,
        },
      });
      request.end();
    });

  /** A relay's target that fills up at every third write and drains a turn later. */
  class SlowTarget extends EventEmitter {
    readonly chunks: Buffer[] = [];
    readonly ends: NetBodyRelayEnd[] = [];
    /**
     * The chunk is kept even when false is returned, as with Node's writable streams: false only
     * asks the sender to pause until drain.
     */
    write(chunk: Buffer): boolean {
      this.chunks.push(chunk);
      if (this.chunks.length % 3 !== 0) return true;
      // Emitting drain in a later turn gives the relay time to see the false and start listening.
      setImmediate(() => this.emit('drain'));
      return false;
    }
    relay(answer: NetAnswer): void {
      // Every call of the end callback is recorded, so a relay that ended twice would leave two
      // entries.
      expect(answer.relayInto(this, (end) => this.ends.push(end))).toBe(true);
    }
    get body(): Buffer {
      return Buffer.concat(this.chunks);
    }
  }
  // A short pause in which the first bytes can arrive and be buffered while nobody has taken the
  // body yet.
  const arrived = () => new Promise((resolve) => setTimeout(resolve, 20));
  const read = async (stream: AsyncIterable<Buffer>): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  it.each([
    { take: 'relay', size: 5 },
    { take: 'relay', size: 300_000 },
    { take: 'stream', size: 300_000 },
    { take: 'relay, then stream', size: 300_000 },
  ])('hands a plain body on whole and ends it once: $take, $size bytes', async ({ take, size }) => {
    const server = await serve((_req, res) => res.end(Buffer.alloc(size, 97)));
    const { answer, closes } = await answerOf(makeStack(), server.url);
    // Part of the body (a small one whole) comes before it is taken.
    await arrived();
    const target = new SlowTarget();
    let body: Buffer;
    if (take === 'stream') {
      body = await read(answer.stream());
    } else {
      target.relay(answer);
      if (take === 'relay, then stream') {
        // The first drain follows the third write, so the relay is well under way, with part of
        // the body delivered, when the stream is asked for.
        await once(target, 'drain');
        // A reader asking for the stream mid-relay leaves the relay going, through the stream.
        const stream = answer.stream();
        await vi.waitFor(() => expect(stream.readableEnded).toBe(true));
      }
      // The exact array also shows that the end was told once, and by then the target holds
      // everything.
      await vi.waitFor(() => expect(target.ends).toEqual(['ended']));
      body = target.body;
    }
    expect({ length: body.length, bytes: new Set(body) }).toEqual({ length: size, bytes: new Set([97]) });
    await vi.waitFor(() => expect(closes).toEqual([true]));
    expect(answer.readableEnded).toBe(true);
    // A relay leaves one end and the pure stream case leaves none, so the bound fits every row.
    expect(target.ends.length).toBeLessThanOrEqual(1);
  });

  it.each(['relay', 'stream'])(
    'hands on in order a body that came in several chunks before it was taken: %s',
    async (take) => {
      const server = await serve((_req, res) => {
        // One write on the wire, three chunks of the chunked framing.
        res.cork();
        for (const part of ['one,', 'two,', 'three']) res.write(part);
        res.end();
      });
      const { answer } = await answerOf(makeStack(), server.url);
      await arrived();
      const target = new SlowTarget();
      if (take === 'stream') {
        expect((await read(answer.stream())).toString()).toBe('one,two,three');
        return;
      }
      // If the parts arrive as three writes, the third is the one SlowTarget answers with false,
      // so the end has to come through although the target has just filled up.
      target.relay(answer);
      await vi.waitFor(() => expect(target.ends).toEqual(['ended']));
      expect(target.body.toString()).toBe('one,two,three');
    },
  );

  it.each([
    { framing: 'content-length', encoded: false },
    { framing: 'transfer-encoding', encoded: false },
    { framing: 'content-length', encoded: true },
  ])(
    'keeps every header as sent, and the same without the framing ones: $framing, encoded $encoded',
    async ({ framing, encoded }) => {
      const body = encoded ? zlib.gzipSync('the body') : Buffer.from('the body');
      const server = await serve((_req, res) => {
        // X-Many comes twice in different letter case and has to merge under one lower-case name.
        // Constructor is also the name of a property every plain object inherits, so a careless
        // lookup for an earlier value would find a function there.
        const raw = [
          'X-Many',
          'one',
          'Set-Cookie',
          'a=1',
          'x-many',
          'two',
          'Constructor',
          'c',
          'Set-Cookie',
          'b=2',
        ];
        if (encoded) raw.push('Content-Encoding', 'gzip');
        // Without a Content-Length, Node frames the body in chunks and adds transfer-encoding
        // itself, which is the second row's case.
        if (framing === 'content-length') raw.push('Content-Length', String(body.length));
        res.writeHead(200, raw).end(body);
      });
      const { answer } = await answerOf(makeStack(), server.url);
      // The last three entries are added by Node's HTTP server, not by the handler.
      const bare = {
        'x-many': ['one', 'two'],
        'set-cookie': ['a=1', 'b=2'],
        constructor: 'c',
        connection: 'keep-alive',
        'keep-alive': 'timeout=5',
        date: expect.any(String),
      };
      const framingHeaders = {
        ...(encoded ? { 'content-encoding': 'gzip' } : {}),
        ...(framing === 'content-length'
          ? { 'content-length': String(body.length) }
          : { 'transfer-encoding': 'chunked' }),
      };
      expect(answer.bareHeaders).toEqual(bare);
      expect(answer.headers).toEqual({ ...bare, ...framingHeaders });
      // toEqual overlooks keys whose value is undefined, so the count makes sure that no such key
      // was left behind.
      expect(Object.keys(answer.headers)).toHaveLength(
        Object.keys(bare).length + Object.keys(framingHeaders).length,
      );
      // The text comes out decoded in the gzip row too, although bareHeaders no longer mentions an
      // encoding.
      expect((await read(answer.stream())).toString()).toBe('the body');
    },
  );

  it.each([
    { taken: 'unread', error: undefined },
    { taken: 'relaying', error: undefined },
    { taken: 'relaying', error: new Error('relay failed') },
    { taken: 'as a stream', error: new Error('reader failed') },
  ])(
    'a body dropped $taken ends its request and closes not ended (failure: $error)',
    async ({ taken, error }) => {
      let upstream: http.ServerResponse | undefined;
      const server = await serve((_req, res) => {
        upstream = res;
        // The response is never ended, so the body is still open when the answer is dropped.
        res.writeHead(200).write('first');
      });
      const { answer, closes } = await answerOf(makeStack(), server.url);
      await arrived();
      // The wait is set up before the answer is destroyed, so the close event cannot be missed.
      const upstreamClosed = once(upstream!, 'close');
      const target = new SlowTarget();
      if (taken === 'relaying') target.relay(answer);
      const stream = taken === 'as a stream' ? answer.stream() : undefined;
      // Destroying with an error makes the stream emit it, and without a listener Node would throw
      // it.
      stream?.on('error', () => undefined);
      answer.destroy(error);
      await upstreamClosed;
      await vi.waitFor(() => expect(closes).toEqual([false]));
      // A relay is told the very error it was dropped with, or "closed" when there was none. In
      // the other rows no relay was started, so nothing is recorded.
      expect(target.ends).toEqual(taken === 'relaying' ? [error ?? 'closed'] : []);
      expect(target.body.toString()).toBe(taken === 'relaying' ? 'first' : '');
      // Asked for afterwards, the stream is the destroyed body, failed as it was.
      const late = answer.stream().on('error', () => undefined);
      expect(late).toMatchObject({ destroyed: true, errored: error ?? null });
      // Once the body is destroyed a new relay is refused by the return value, so a caller has to
      // check it and not wait for the end callback.
      expect(answer.relayInto(new SlowTarget(), () => undefined)).toBe(false);
    },
  );
});

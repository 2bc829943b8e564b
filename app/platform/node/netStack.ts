// The network stack on this machine, built on undici: the OS trust store (plus the
// certificate authorities the program adds), the system proxy configuration per
// URL, proxy sign-in through the login hook, rejected certificates told to the
// certificate-error hook, bodies decoded (netBody.ts), and failures named as the stack names them.
// undici keeps no HTTP cache, so every session is a session without cache.

import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { rootCertificates } from 'node:tls';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { log as sharedLog, runDetached, type Logger } from '../../shared/logger.js';
import {
  netError,
  type CertificateErrorHook,
  type LoginHook,
  type NetAnswerConsumer,
  type NetClientRequest,
  type NetHeaders,
  type NetIncomingMessage,
  type NetRequestOptions,
  type NetSession,
  type NetSessionOptions,
  type NetStack,
} from '../net.js';
import {
  CertificateRejection,
  ProxyChallenge,
  ProxyUnreachable,
  transportError,
  TunnelRefused,
  UNKNOWN_CERTIFICATE,
  verifyingConnector,
} from './netFailures.js';
import type { LoginCredentials } from '../lifecycle.js';
import { AnswerHandler, DirectAnswer, firstHeader, type AnswerHead, type HeadWaiter } from './netBody.js';
import { createProxyConfig, parsePacResult, type ProxyConfig, type ProxyServer } from './proxyConfig.js';

/** Where the Linux and macOS distributions keep their trusted roots as one PEM file. */
const OS_CA_BUNDLE_PATHS = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

const MAX_REDIRECTS = 20;
const DEFAULT_ACCEPT_ENCODING = 'gzip, deflate, br';
/** Headers the stack writes itself. */
const FORBIDDEN_REQUEST_HEADERS = new Set([
  'connection',
  'content-length',
  'expect',
  'host',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A short value is scanned once; over a long one (a bearer token) three searches for one
// character each outrun both a scan and one regular expression. The bearer goes with every
// request, the same text each time: the last long value found clean is not searched again.
const LONG_HEADER_VALUE = 64;
let lastCleanLongValue = '';
function breaksLine(value: string): boolean {
  if (value.length <= LONG_HEADER_VALUE) {
    for (let at = 0; at < value.length; at += 1) {
      const code = value.charCodeAt(at);
      if (code === 13 || code === 10 || code === 0) return true;
    }
    return false;
  }
  if (value === lastCleanLongValue) return false;
  const breaks = value.includes('\r') || value.includes('\n') || value.includes('\0');
  if (!breaks) lastCleanLongValue = value;
  return breaks;
}
/** Methods already upper-case and tokens: most requests need neither step. */
const COMMON_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

// The same few header names come with every request: each is checked and lower-cased once.
// A long name is checked every time rather than kept.
const checkedNames = new Map<string, string | null>();
const MAX_CHECKED_NAMES = 256;
const MAX_CHECKED_NAME_LENGTH = 64;

/** A header name lower-cased, or null when it is malformed or the stack writes it itself. */
function headerKey(name: string): string | null {
  let key = checkedNames.get(name);
  if (key === undefined) {
    const lower = TOKEN.test(name) ? name.toLowerCase() : '';
    key = lower !== '' && !FORBIDDEN_REQUEST_HEADERS.has(lower) ? lower : null;
    if (name.length <= MAX_CHECKED_NAME_LENGTH) {
      if (checkedNames.size >= MAX_CHECKED_NAMES) checkedNames.clear();
      checkedNames.set(name, key);
    }
  }
  return key;
}

/**
 * A request's headers in the order each was first set, matched without regard to case:
 * the names as given and their values side by side, as the dispatch takes them.
 */
class RequestHeaders {
  constructor(
    /** Each header's lower-case name, in order. */
    private readonly keys: string[] = [],
    /** Name, value, name, value… */
    readonly flat: string[] = [],
  ) {}
  has(key: string): boolean {
    return this.keys.includes(key);
  }
  set(key: string, name: string, value: string): void {
    const at = this.keys.indexOf(key);
    if (at === -1) {
      this.keys.push(key);
      this.flat.push(name, value);
    } else {
      this.flat[2 * at] = name;
      this.flat[2 * at + 1] = value;
    }
  }
  delete(key: string): void {
    const at = this.keys.indexOf(key);
    if (at === -1) return;
    this.keys.splice(at, 1);
    this.flat.splice(2 * at, 2);
  }
  copy(): RequestHeaders {
    return new RequestHeaders(this.keys.slice(), this.flat.slice());
  }
}

export interface NodeNetStackOptions {
  env?: NodeJS.ProcessEnv;
  /** PEM certificates trusted in addition to the OS trust store. */
  extraCaCertificates?: string[];
  /** Candidate files of the OS trust store; the first readable one is used. */
  caBundlePaths?: string[];
  /** Replaces the system proxy configuration with this PAC script. */
  pacScript?: string;
  fetchPacScript?: (url: string) => Promise<string>;
  connectTimeoutMs?: number;
  log?: Logger;
}

export interface NodeNetStack extends NetStack {
  /** Closes every connection; for tests and the end of the process. */
  close(): Promise<void>;
}

// undici loads with the first connection: a start that sends nothing never pays for it.
const requireModule = createRequire(import.meta.url);
let undiciModule: typeof Undici | undefined;
const undici = (): typeof Undici => (undiciModule ??= requireModule('undici') as typeof Undici);

function loadOsTrustStore(paths: string[] = OS_CA_BUNDLE_PATHS): string[] {
  for (const path of paths) {
    try {
      const text = readFileSync(path, 'utf8');
      if (text.includes('BEGIN CERTIFICATE')) return [text];
    } catch {
      // try the next location
    }
  }
  return [...rootCertificates];
}

function basicRealm(headers: NetHeaders): string | null {
  const raw = headers['proxy-authenticate'];
  const values = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  for (const value of values) {
    const match = /(?:^|,)\s*basic\b(?:\s+realm="([^"]*)")?/i.exec(value);
    if (match) return match[1] ?? '';
  }
  return null;
}

const proxyOrigin = (proxy: ProxyServer): string => `${proxy.kind}://${proxy.host}:${proxy.port}`;

class Session implements NetSession {
  /** Proxy-Authorization values accepted by each proxy, reused by later requests. */
  readonly proxyAuthorization = new Map<string, string>();
  /** This session's connection pools: sessions share no connection. */
  private readonly dispatchers = new Map<string, Dispatcher>();
  constructor(
    readonly name: string,
    readonly cache: boolean,
    private readonly proxies: ProxyConfig,
  ) {}
  resolveProxy(url: string): Promise<string> {
    return this.proxies.resolve(url);
  }
  proxyFor(address: Address): string | Promise<string> {
    return this.proxies.resolveTarget(address.url, address.origin);
  }
  dispatcher<T extends Dispatcher>(key: string, make: () => T): T {
    let dispatcher = this.dispatchers.get(key) as T | undefined;
    if (!dispatcher) {
      dispatcher = make();
      this.dispatchers.set(key, dispatcher);
    }
    return dispatcher;
  }
  /** The pool kept under the key, if there is one yet: a lookup without a maker to build. */
  existingDispatcher(key: string): Dispatcher | undefined {
    return this.dispatchers.get(key);
  }
  async closeAllConnections(): Promise<void> {
    const all = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(all.map((dispatcher) => dispatcher.destroy().catch(() => undefined)));
  }
}

/** A parsed address and what a dispatch reads of it, worked out once for it. */
interface Address {
  /** Never changed once parsed. */
  readonly url: URL;
  readonly protocol: string;
  readonly origin: string;
  /** The path and query: a direct request's target. */
  readonly path: string;
  /** The session's pool for this origin when no proxy is in the way. */
  readonly directKey: string;
}

function addressOf(url: URL): Address {
  const { origin } = url;
  return {
    url,
    protocol: url.protocol,
    origin,
    path: `${url.pathname}${url.search}`,
    directKey: `direct ${origin}`,
  };
}

// A PAC result's text alone decides the proxy, and the same few come back every time.
const pickedProxies = new Map<string, ProxyServer | 'direct' | 'unsupported'>();
const MAX_PICKED_PROXIES = 64;

function pickProxy(result: string): ProxyServer | 'direct' | 'unsupported' {
  let picked = pickedProxies.get(result);
  if (picked === undefined) {
    const entries = parsePacResult(result);
    const usable = entries.find((entry) => entry.kind !== 'unsupported');
    if (usable === undefined) picked = entries.length === 0 ? 'direct' : 'unsupported';
    else picked = usable.kind === 'direct' ? 'direct' : usable;
    if (pickedProxies.size >= MAX_PICKED_PROXIES) pickedProxies.clear();
    pickedProxies.set(result, picked);
  }
  return picked;
}

interface StackContext {
  log: Logger;
  /** A new dispatch handler, its undici helpers made once. */
  answerHandler(waiter: HeadWaiter): AnswerHandler;
  dispatcherFor(
    session: Session,
    address: Address,
    proxy: ProxyServer | undefined,
    token: string | undefined,
  ): Dispatcher;
  loginHook(): LoginHook | null;
  reportCertificate(url: string, rejection: CertificateRejection): void;
}

interface Exchange {
  address: Address;
  method: string;
  headers: RequestHeaders;
  body: Buffer | undefined;
}

/** A request's cancel: a flag, and the exchange under way that it ends. */
class CancelFlag {
  aborted = false;
  current: AnswerHandler | undefined;
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.cancel();
  }
}

const copyChunk = (chunk: string | Uint8Array): Buffer =>
  typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk);

class NodeClientRequest implements NetClientRequest, HeadWaiter {
  // Handed to the exchange at `end`, not copied; a header set after that goes to a copy.
  private headers = new RequestHeaders();
  private headersSent = false;
  // The first chunk, and all of them once there is a second.
  private body: Buffer | undefined;
  private chunks: Buffer[] | undefined;
  private state: 'open' | 'sent' | 'aborted' = 'open';
  private readonly cancel = new CancelFlag();
  private response: DirectAnswer | undefined;
  // Made for the first listener: a request with a consumer never needs one.
  private events: EventEmitter | undefined;

  constructor(
    private readonly context: StackContext,
    private readonly session: Session,
    private readonly address: Address,
    private readonly method: string,
    private readonly requestLoginHook: LoginHook | undefined,
    headers: NetRequestOptions['headers'],
    body: NetRequestOptions['body'],
    private readonly consumer: NetAnswerConsumer | undefined,
  ) {
    if (headers !== undefined) {
      for (const name in headers) {
        const value = headers[name];
        if (value !== null && value !== undefined) this.put(name, String(value));
      }
    }
    if (body !== undefined) this.body = copyChunk(body);
  }

  setHeader(name: string, value: string): void {
    if (!this.put(name, String(value))) throw netError('ERR_INVALID_ARGUMENT');
  }

  /** Sets a header unless its name or value is malformed or the stack writes it itself. */
  private put(name: string, value: string): boolean {
    const key = headerKey(name);
    if (key === null || breaksLine(value)) return false;
    if (this.headersSent) {
      this.headers = this.headers.copy();
      this.headersSent = false;
    }
    this.headers.set(key, name, value);
    return true;
  }

  write(chunk: string | Uint8Array): void {
    if (this.state !== 'open') throw netError('ERR_INVALID_ARGUMENT');
    const copy = copyChunk(chunk);
    if (this.body === undefined) this.body = copy;
    else (this.chunks ??= [this.body]).push(copy);
  }

  end(): void {
    if (this.state !== 'open') return;
    this.state = 'sent';
    // Each chunk is already a copy of its own.
    const body = this.chunks !== undefined ? Buffer.concat(this.chunks) : this.body;
    const { headers } = this;
    if (!headers.has('accept-encoding'))
      headers.set('accept-encoding', 'accept-encoding', DEFAULT_ACCEPT_ENCODING);
    this.headersSent = true;
    this.attempt({ address: this.address, method: this.method, headers, body });
  }

  on(event: 'response', listener: (response: NetIncomingMessage) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: string, listener: (value: never) => void): this {
    (this.events ??= new EventEmitter()).on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  // The request's one failure; a fault of a 'response' listener stays unhandled instead.
  private fail(error: unknown): void {
    if (this.response !== undefined) {
      void Promise.reject(error as Error);
      return;
    }
    if (this.state === 'aborted') return;
    if (this.consumer !== undefined) this.consumer.onError(error as Error);
    else if (this.events !== undefined && this.events.listenerCount('error') > 0)
      this.events.emit('error', error);
  }

  // Told by the exchange itself: a promise between would cost one more turn per answer.
  private deliver(response: DirectAnswer): void {
    if (this.state === 'aborted') {
      response.destroy();
      return;
    }
    this.response = response;
    try {
      if (this.consumer !== undefined) this.consumer.onAnswer(response);
      else this.events?.emit('response', response.stream());
    } catch (error) {
      this.fail(error);
    }
  }

  abort(): void {
    if (this.state === 'aborted') return;
    this.state = 'aborted';
    // The caller stopped it, so no error event follows: the body goes quietly before the
    // exchange's abort could fail it.
    if (this.response && !this.response.readableEnded) this.response.destroy();
    this.cancel.abort();
  }

  // The exchange under way: one at a time, the next after a redirect or an answered challenge.
  private current!: Exchange;
  private proxy: ProxyServer | undefined;
  private redirects = 0;
  private answeredChallenge = false;

  private attempt(exchange: Exchange): void {
    this.current = exchange;
    let routed: ReturnType<NodeClientRequest['route']>;
    try {
      routed = this.route(exchange.address);
    } catch (error) {
      this.failLater(error);
      return;
    }
    if (routed instanceof Promise)
      routed.then(
        (proxy) => this.exchange(exchange, proxy),
        (error: unknown) => this.fail(error),
      );
    else this.exchange(exchange, routed);
  }

  // A failure found while sending comes after `end`, as every other does.
  private failLater(error: unknown): void {
    queueMicrotask(() => this.fail(error));
  }

  private exchange(exchange: Exchange, proxy: ProxyServer | undefined): void {
    this.proxy = proxy;
    const token = proxy ? this.session.proxyAuthorization.get(proxyOrigin(proxy)) : undefined;
    try {
      this.send(exchange, proxy, token);
    } catch (error) {
      this.failLater(error);
    }
  }

  onHeadFailure(_handler: AnswerHandler, error: unknown): void {
    const { current, proxy } = this;
    if (error instanceof ProxyChallenge && proxy) {
      const key = proxyOrigin(proxy);
      const refused = (): void => {
        this.session.proxyAuthorization.delete(key);
        this.fail(netError('ERR_PROXY_AUTH_REQUESTED'));
      };
      if (this.answeredChallenge) return refused();
      this.answerChallenge(current, proxy, error.proxyHeaders).then(
        (answered) => {
          if (!answered) return refused();
          this.answeredChallenge = true;
          this.attempt(current);
        },
        (failure: unknown) => this.fail(failure),
      );
      return;
    }
    if (error instanceof CertificateRejection) {
      this.context.reportCertificate(current.address.url.href, error);
      this.fail(netError(error.netName));
      return;
    }
    if (this.cancel.aborted) this.fail(netError('ERR_ABORTED'));
    else this.fail(transportError(error, proxy !== undefined));
  }

  onHead(handler: AnswerHandler, result: AnswerHead): void {
    const { current, proxy } = this;
    if (result.statusCode === 407 && proxy) {
      this.session.proxyAuthorization.delete(proxyOrigin(proxy));
      if (!this.answeredChallenge) {
        this.answerChallenge(current, proxy, result.headers).then(
          (answered) => {
            if (!answered) return this.answered(handler, result);
            this.answeredChallenge = true;
            handler.drop();
            this.attempt(current);
          },
          (error: unknown) => this.fail(error),
        );
        return;
      }
    }
    this.answered(handler, result);
  }

  private answered(handler: AnswerHandler, result: AnswerHead): void {
    let next: Exchange | null;
    try {
      next = this.redirectTarget(this.current, result);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (next) {
      handler.drop();
      if (++this.redirects > MAX_REDIRECTS) this.fail(netError('ERR_TOO_MANY_REDIRECTS'));
      else this.attempt(next);
      return;
    }
    const message = new DirectAnswer(result);
    // A reader that stops early ends the request.
    message.cancelOnEarlyEnd = this.cancel;
    handler.take(message);
    this.deliver(message);
  }

  // Without a wait where the configuration answers at once (no PAC script).
  private route(address: Address): ProxyServer | undefined | Promise<ProxyServer | undefined> {
    const found = this.session.proxyFor(address);
    if (typeof found !== 'string') return found.then((result) => this.pick(result));
    return this.pick(found);
  }

  private pick(result: string): ProxyServer | undefined {
    if (result === 'DIRECT') return undefined;
    const picked = pickProxy(result);
    if (picked === 'direct') return undefined;
    if (picked === 'unsupported') throw netError('ERR_NO_SUPPORTED_PROXIES');
    return picked;
  }

  private send(exchange: Exchange, proxy: ProxyServer | undefined, token: string | undefined) {
    const { address } = exchange;
    // An exchange's list never changes once sent (a later header goes to a copy): it goes as it is.
    let headers = exchange.headers.flat;
    const forward = proxy !== undefined && address.protocol === 'http:';
    if (forward) {
      headers = [...headers, 'host', address.url.host];
      if (token) headers.push('proxy-authorization', token);
    }
    const dispatcher = this.context.dispatcherFor(this.session, address, proxy, token);
    const handler = this.context.answerHandler(this);
    this.cancel.current = handler;
    if (this.cancel.aborted) handler.cancel();
    dispatcher.dispatch(
      {
        origin: address.origin,
        path: forward ? `${address.origin}${address.path}` : address.path,
        method: exchange.method,
        headers,
        body: exchange.body,
      },
      handler,
    );
    return handler;
  }

  private async answerChallenge(
    exchange: Exchange,
    proxy: ProxyServer,
    headers: NetHeaders,
  ): Promise<boolean> {
    const realm = basicRealm(headers);
    const hooks = [this.requestLoginHook, this.context.loginHook()].filter((hook) => !!hook);
    if (realm === null || hooks.length === 0) return false;
    let credentials: LoginCredentials | null = null;
    // The request's own hook first; its null leaves the challenge to the stack's.
    for (const hook of hooks) {
      try {
        credentials = await hook(
          { url: exchange.address.url.href, method: exchange.method },
          { isProxy: true, scheme: 'basic', host: proxy.host, port: proxy.port, realm },
        );
      } catch (error) {
        this.context.log.warn(
          '[Networking] Login hook failed:',
          error instanceof Error ? error.message : String(error),
        );
        return false;
      }
      if (credentials) break;
    }
    if (!credentials || typeof credentials.username !== 'string' || this.cancel.aborted) return false;
    const secret = Buffer.from(`${credentials.username}:${credentials.password ?? ''}`, 'utf8').toString(
      'base64',
    );
    this.session.proxyAuthorization.set(proxyOrigin(proxy), `Basic ${secret}`);
    return true;
  }

  private redirectTarget(exchange: Exchange, result: AnswerHead): Exchange | null {
    const status = result.statusCode;
    if (![301, 302, 303, 307, 308].includes(status)) return null;
    const location = firstHeader(result.headers, 'location');
    if (!location) return null;
    let url: URL;
    try {
      url = new URL(location, exchange.address.url);
    } catch {
      throw netError('ERR_INVALID_REDIRECT');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw netError('ERR_UNSAFE_REDIRECT');
    const address = addressOf(url);
    const headers = exchange.headers.copy();
    let { method, body } = exchange;
    const toGet =
      status === 303
        ? method !== 'GET' && method !== 'HEAD'
        : status !== 307 && status !== 308 && method === 'POST';
    if (toGet) {
      method = 'GET';
      body = undefined;
      for (const name of ['content-type', 'content-encoding', 'content-language', 'content-location'])
        headers.delete(name);
    }
    if (address.origin !== exchange.address.origin) {
      headers.delete('authorization');
      headers.delete('cookie');
    }
    return { address, method, headers, body };
  }
}

export function createNodeNetStack(options: NodeNetStackOptions = {}): NodeNetStack {
  const logger = options.log ?? sharedLog;
  const proxies = createProxyConfig({
    env: options.env,
    pacScript: options.pacScript,
    fetchPacScript: options.fetchPacScript,
    log: logger,
  });
  // The trust store and the connector are made with the first connection.
  let verifying: Undici.buildConnector.connector | undefined;
  const tls: Undici.buildConnector.connector = (connectOptions, callback) => {
    verifying ??= verifyingConnector(
      undici().buildConnector({
        ca: [...loadOsTrustStore(options.caBundlePaths), ...(options.extraCaCertificates ?? [])],
        rejectUnauthorized: false,
        maxCachedSessions: 0,
        timeout: options.connectTimeoutMs ?? 10000,
      }),
    );
    verifying(connectOptions, callback);
  };
  const unlimited = { headersTimeout: 0, bodyTimeout: 0 };
  const sessions = new Map<string, Session>();
  let loginHook: LoginHook | null = null;
  let certificateHook: CertificateErrorHook | null = null;

  const tunnelAgent = (session: Session, proxy: ProxyServer, token: string | undefined): Undici.Agent => {
    const { Agent, Pool } = undici();
    const origin = proxyOrigin(proxy);
    const proxyPool = session.dispatcher(
      `proxy ${origin}`,
      () => new Pool(origin, { connect: tls, ...unlimited }),
    );
    return new Agent({
      ...unlimited,
      connect: (target, callback) => {
        const port = target.port || (target.protocol === 'https:' ? '443' : '80');
        const authority = `${target.hostname}:${port}`;
        proxyPool
          .connect({
            path: authority,
            headers: { host: authority, ...(token ? { 'proxy-authorization': token } : {}) },
          })
          .then(
            ({ statusCode, headers, socket }) => {
              if (statusCode !== 200) {
                socket.destroy();
                callback(statusCode === 407 ? new ProxyChallenge(headers) : new TunnelRefused(), null);
                return;
              }
              if (target.protocol !== 'https:') {
                callback(null, socket as Socket);
                return;
              }
              tls({ ...target, httpSocket: socket as Socket }, callback);
            },
            (error: unknown) => {
              callback(error instanceof CertificateRejection ? error : new ProxyUnreachable(), null);
            },
          );
      },
    });
  };

  const abortedError = (): Error => new (undici().errors.RequestAbortedError)();
  const context: StackContext = {
    log: logger,
    answerHandler: (waiter) => new AnswerHandler(undici().util, abortedError, waiter),
    dispatcherFor(session, address, proxy, token) {
      // A pool per origin, as an agent would make it, without the agent's lookup on every request.
      if (!proxy)
        return (
          session.existingDispatcher(address.directKey) ??
          session.dispatcher(
            address.directKey,
            () => new (undici().Pool)(address.origin, { connect: tls, ...unlimited }),
          )
        );
      const { Pool } = undici();
      // The key holds the token only in memory, to keep one pool per identity.
      if (address.protocol === 'http:') {
        return session.dispatcher(`forward ${proxyOrigin(proxy)} ${token ?? ''}`, () => {
          return new Pool(proxyOrigin(proxy), { connect: tls, ...unlimited });
        });
      }
      return session.dispatcher(`tunnel ${proxyOrigin(proxy)} ${token ?? ''}`, () =>
        tunnelAgent(session, proxy, token),
      );
    },
    loginHook: () => loginHook,
    reportCertificate(url, rejection) {
      const hook = certificateHook;
      if (!hook) return;
      const details = {
        url,
        error: rejection.message,
        certificate: rejection.certificate ?? UNKNOWN_CERTIFICATE,
      };
      // Whatever the hook answers, the certificate stays rejected.
      runDetached('[Networking] Certificate-error hook', () => Promise.resolve(hook(details)), logger);
    },
  };

  const fromPartition = (name: string, sessionOptions: NetSessionOptions = {}): Session => {
    let session = sessions.get(name);
    if (!session) {
      session = new Session(name, sessionOptions.cache ?? true, proxies);
      sessions.set(name, session);
    }
    return session;
  };

  // The proxies ask for the same few addresses over and over; the stack only reads a parsed one.
  const parsedUrls = new Map<string, Address>();
  const parseUrl = (text: string): Address => {
    let address = parsedUrls.get(text);
    if (address === undefined) {
      address = addressOf(new URL(text));
      if (parsedUrls.size >= 64) parsedUrls.clear();
      parsedUrls.set(text, address);
    }
    return address;
  };

  return {
    request(requestOptions: NetRequestOptions) {
      let address: Address;
      try {
        address = parseUrl(requestOptions.url);
      } catch {
        throw netError('ERR_INVALID_URL');
      }
      const { protocol } = address;
      if (protocol !== 'http:' && protocol !== 'https:') throw netError('ERR_INVALID_URL');
      let method = requestOptions.method ?? 'GET';
      if (!COMMON_METHODS.has(method)) {
        method = method.toUpperCase();
        if (!TOKEN.test(method)) throw netError('ERR_INVALID_ARGUMENT');
      }
      const session =
        requestOptions.session instanceof Session ? requestOptions.session : fromPartition('default');
      return new NodeClientRequest(
        context,
        session,
        address,
        method,
        requestOptions.loginHook,
        requestOptions.headers,
        requestOptions.body,
        requestOptions.answerTo,
      );
    },
    fromPartition,
    setLoginHook(hook) {
      loginHook = hook;
    },
    setCertificateErrorHook(hook) {
      certificateHook = hook;
    },
    async close() {
      await Promise.all([...sessions.values()].map((session) => session.closeAllConnections()));
    },
  };
}

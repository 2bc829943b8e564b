// The one road of every proxied upstream call: which taskpane headers may travel,
// up to three attempts for transport failures, the suspension and cancellation
// hooks of the caller, the abort controller held until the answer's body has been
// relayed, and the relay of the answer itself: the stack's body stream piped into
// the taskpane's answer with back-pressure, without any other stream between them.

import { ServerResponse } from 'node:http';
import { finished, Readable } from 'node:stream';
import { setImmediate } from 'node:timers';
import { describeCertificateError, errorCode, toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import {
  redactTextsOf,
  requestSecrets,
  requestTextRedactor,
  urlWithoutCredentialFields,
} from '../shared/redaction.js';
import type { AnswerHooks, CancelSignal, SystemAnswer, SystemNetClient } from '../net/systemNetClient.js';
import type { NetAnswer, NetIncomingMessage } from '../platform/net.js';
import { TRANSIENT_CONNECTION_ERROR_NAMES } from '../net/systemNetErrors.js';
import { systemTimers, type Timers } from '../shared/waitLimit.js';
import {
  attachProxyDiagnostics,
  buildProxyDiagnostics,
  PROXY_MAX_ATTEMPTS,
  type ProxyDiagnostics,
} from './proxyDiagnostics.js';

const SAFE_FORWARD_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'accept',
  'app_id',
  'clientid',
  'content-type',
  'user-agent',
]);
const BLOCKED_FORWARD_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'accept-encoding',
  'authorization',
  'connection',
  'content-length',
  'cookie',
  'host',
  'keep-alive',
  'origin',
  'proxy-authenticate',
  'proxy-authorization',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'x-lumetra-auth-state',
  'x-lumetra-session-token',
]);
const BLOCKED_PREFIXES = ['proxy-', 'sec-fetch-', 'sec-ch-'];

/** In order: the order decides which code a message match reports. */
const TRANSIENT_FETCH_ERROR_CODES = Object.freeze([
  'ECONNRESET',
  'EACCES',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  ...TRANSIENT_CONNECTION_ERROR_NAMES,
]);
const OUTBOUND_FETCH_RETRY_DELAYS_MS = Object.freeze([100, 250]);
const OUTBOUND_FETCH_RETRY_JITTER_MS = 50;
const RELAY_SKIPPED_HEADERS = new Set(['content-length', 'transfer-encoding', 'content-encoding']);
const MAX_ERROR_DEPTH = 5;

/** An upstream answer as the proxies relay it: the stack's own body stream. */
export type UpstreamAnswer = SystemAnswer;

export type ProxyRouteLabel =
  'graphql-proxy' | 'quillora-proxy' | 'events-proxy' | 'orvane-proxy' | 'palvex-proxy';

type CodedError = Error & { code: string };

/** What the layer needs of an attempt's controller: an AbortController or a lighter one. */
export interface AttemptController {
  readonly signal: CancelSignal;
  abort(): void;
}

const createSuspendedError = (): CodedError =>
  Object.assign(new Error('Hubrion suspended'), { code: 'ERR_SUSPENDED' });
export const isSuspendedProxyError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && errorCode(error) === 'ERR_SUSPENDED';
const createDownstreamClosedError = (): CodedError =>
  Object.assign(new Error('Downstream client disconnected'), { code: 'ERR_DOWNSTREAM_CLOSED' });
export const isDownstreamClosedError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && errorCode(error) === 'ERR_DOWNSTREAM_CLOSED';

function isBlockedForwardRequestHeader(name: string): boolean {
  if (BLOCKED_FORWARD_REQUEST_HEADERS.has(name)) return true;
  // A loop rather than `some`: no callback made for every header of every request.
  for (const prefix of BLOCKED_PREFIXES) if (name.startsWith(prefix)) return true;
  return false;
}

// A taskpane sends the same names on every request: each name's verdict is worked out once,
// the lower-case name to send it under or null. Bounded, as the names come from outside.
const MAX_KEPT_VERDICTS = 256;
const forwardVerdicts = new Map<string, string | null>();

function forwardedNameOf(rawName: string): string | null {
  const kept = forwardVerdicts.get(rawName);
  if (kept !== undefined) return kept;
  const name = rawName.trim().toLowerCase();
  const verdict =
    name !== '' &&
    !isBlockedForwardRequestHeader(name) &&
    (SAFE_FORWARD_REQUEST_HEADERS.has(name) || name.startsWith('x-'))
      ? name
      : null;
  if (forwardVerdicts.size >= MAX_KEPT_VERDICTS) forwardVerdicts.clear();
  forwardVerdicts.set(rawName, verdict);
  return verdict;
}

/**
 * The taskpane headers that may travel upstream, under lower-case names; a non-empty
 * `authorization` comes last, so the record needs no copy to carry the bearer.
 */
export function sanitizeForwardedRequestHeaders(
  headers: unknown,
  authorization = '',
): Record<string, string> {
  const forwarded: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null) {
    const received = headers as Record<string, unknown>;
    for (const rawName of Object.keys(received)) {
      const value = received[rawName];
      if (typeof value !== 'string') continue;
      const name = forwardedNameOf(rawName);
      if (name !== null) forwarded[name] = value;
    }
  }
  if (authorization !== '') forwarded.authorization = authorization;
  return forwarded;
}

function collectErrorFields(error: unknown, field: 'code' | 'message'): string[] {
  const found: string[] = [];
  let current: unknown = error;
  for (
    let depth = 0;
    depth < MAX_ERROR_DEPTH && typeof current === 'object' && current !== null;
    depth += 1
  ) {
    const value = field === 'code' ? errorCode(current) : (current as { message?: unknown }).message;
    if (typeof value === 'string' && value.trim() !== '') found.push(value.trim());
    current = (current as { cause?: unknown }).cause;
  }
  return found;
}

export function getTransientErrorCode(error: unknown): string | undefined {
  for (const code of collectErrorFields(error, 'code')) {
    if (TRANSIENT_FETCH_ERROR_CODES.includes(code.toUpperCase())) return code.toUpperCase();
  }
  const messages = collectErrorFields(error, 'message').map((message) => message.toUpperCase());
  return TRANSIENT_FETCH_ERROR_CODES.find((code) => messages.some((message) => message.includes(code)));
}

export function isTransientFetchFailure(error: unknown): boolean {
  if (getTransientErrorCode(error) === undefined) return false;
  const { name, message, cause } = (error ?? {}) as { name?: unknown; message?: unknown; cause?: unknown };
  // The plain client's generic failure says nothing without its cause.
  if (name === 'TypeError' && typeof message === 'string' && message.trim().toLowerCase() === 'fetch failed')
    return cause !== undefined && cause !== null;
  return true;
}

interface HeldController {
  controller: AttemptController;
  owner: Pick<UpstreamRequestOptions, 'releaseAbortController'>;
}

// Kept on the answer itself: a weak map's entry costs far more per request than a field.
const HELD = Symbol('held abort controller');
type Holding = { [HELD]?: HeldController };

/** Keeps the attempt's controller registered until the answer's body has been relayed or dropped. */
function holdAbortControllerOnResponse(response: object, held: HeldController): void {
  (response as Holding)[HELD] = held;
}

/** Runs the answer's held release once; an answer without one is left alone. */
export function releaseHeldProxyAbort(response: object | null | undefined): void {
  if (!response) return;
  const held = (response as Holding)[HELD];
  if (!held) return;
  (response as Holding)[HELD] = undefined;
  try {
    held.owner.releaseAbortController?.(held.controller);
  } catch {
    // The release is gone either way.
  }
}

export function mergeExposedHeaderNames(existing: unknown, additions: readonly string[]): string {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const list of [typeof existing === 'string' ? existing : '', ...additions]) {
    for (const raw of list.split(',')) {
      const name = raw.trim();
      if (name === '' || seen.has(name.toLowerCase())) continue;
      seen.add(name.toLowerCase());
      names.push(name);
    }
  }
  return names.join(', ');
}

export interface UpstreamRequestOptions {
  routeLabel: ProxyRouteLabel;
  targetUrl: string;
  channel: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeout?: number;
  retryDelaysMs?: readonly unknown[];
  createAbortController?: () => AttemptController;
  releaseAbortController?: (controller: AttemptController) => void;
  isSuspended?: () => boolean;
  isCancelled?: () => boolean;
  shouldRetry?: (error: unknown) => boolean;
}

interface FetchLayerOptions {
  systemRequest: SystemNetClient['systemRequest'];
  log: Pick<Logger, 'info' | 'warn'>;
  now?: () => number;
  random?: () => number;
  timers?: Pick<Timers, 'setTimeout'>;
}

export interface FetchLayer {
  fetchWithTransientRetry: (request: UpstreamRequestOptions) => Promise<UpstreamAnswer>;
  getFetchRetryDelayMs: (delays: readonly number[], attempt: number) => number;
}

export function createFetchLayer(options: FetchLayerOptions): FetchLayer {
  const { systemRequest, log } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const timers = options.timers ?? systemTimers;

  const wait = (ms: number): Promise<void> =>
    ms > 0 ? new Promise((resolve) => void timers.setTimeout(resolve, ms)) : Promise.resolve();

  const getFetchRetryDelayMs = (delays: readonly number[], attempt: number): number => {
    const delay = delays[attempt - 1];
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay <= 0) return 0;
    return Math.round(delay + random() * OUTBOUND_FETCH_RETRY_JITTER_MS);
  };

  const annotateFetchError = (error: unknown, request: UpstreamRequestOptions): void => {
    if (typeof error !== 'object' || error === null) return;
    const guidance = describeCertificateError(error);
    Object.assign(error, {
      targetUrl: request.targetUrl,
      channel: request.channel,
      ...(guidance ? { certificateInterception: true, userGuidance: guidance } : {}),
    });
  };

  const logUpstreamFetchFailure = (
    request: UpstreamRequestOptions,
    error: unknown,
    attempt: number,
    willRetry: boolean,
  ): void => {
    const fields = error as {
      proxyDiagnostics?: unknown;
      proxyDiagnosticsChain?: unknown;
      certificateInterception?: unknown;
      userGuidance?: unknown;
    };
    const details = {
      routeLabel: request.routeLabel,
      attempt,
      maxAttempts: PROXY_MAX_ATTEMPTS,
      willRetry,
      targetUrl: urlWithoutCredentialFields(request.targetUrl),
      channel: request.channel,
      method: request.method,
      ...(fields.proxyDiagnostics ? { diagnostics: fields.proxyDiagnostics } : {}),
      ...(fields.proxyDiagnosticsChain ? { diagnosticsChain: fields.proxyDiagnosticsChain } : {}),
      ...(fields.certificateInterception === true
        ? { certificateInterception: true, certificateGuidance: fields.userGuidance }
        : {}),
      ...toErrorDetails(error),
    };
    // A failure may quote what was sent: the request's own secrets stay out of the log.
    const redact = requestTextRedactor(requestSecrets({ headers: request.headers, body: request.body }));
    log.warn(`[${request.routeLabel}] upstream fetch failed:`, redactTextsOf(details, redact));
  };

  const retryDelays = (given: readonly unknown[] | undefined): readonly number[] =>
    given === undefined
      ? OUTBOUND_FETCH_RETRY_DELAYS_MS
      : OUTBOUND_FETCH_RETRY_DELAYS_MS.map((fallback, index) => {
          const delay = given[index];
          return typeof delay === 'number' && Number.isFinite(delay) ? delay : fallback;
        });

  // One call's attempts: what stays the same from one to the next, and the failures so far.
  interface Attempts {
    request: UpstreamRequestOptions;
    body: string | undefined;
    chain: ProxyDiagnostics[] | undefined;
  }

  /**
   * One attempt. Not async: an answer comes back through one `then`, without an async
   * function's frame and its try/finally around every call; only a failure takes the slow road.
   */
  const attemptOnce = (call: Attempts, attempt: number): Promise<UpstreamAnswer> => {
    const { request } = call;
    if (request.isSuspended?.()) throw createSuspendedError();
    if (request.isCancelled?.()) throw createDownstreamClosedError();
    const controller = request.createAbortController?.();
    const hooks = new AttemptHooks(call, attempt, controller, now());
    let pending: Promise<UpstreamAnswer>;
    try {
      pending = systemRequest(request.targetUrl, {
        method: request.method,
        headers: request.headers,
        body: call.body,
        signal: controller?.signal,
        timeout: request.timeout,
        hooks,
      });
    } catch (error) {
      return hooks.recover(error);
    }
    // A client that took the hooks settles its promise through them: it is the attempt's own.
    if (hooks.taken === true) return pending;
    return (pending instanceof Promise ? pending : Promise.resolve(pending)).then(
      (response) => {
        try {
          hooks.observe(response);
        } catch (error) {
          return hooks.recover(error);
        }
        return response;
      },
      (error: unknown) => hooks.recover(error),
    );
  };

  // What an attempt does with its answer (holds its controller on it) and with its failure
  // (the next attempt, or the failure itself), in one object rather than closures.
  class AttemptHooks implements AnswerHooks {
    taken?: boolean;
    constructor(
      private readonly call: Attempts,
      private readonly attempt: number,
      private readonly controller: AttemptController | undefined,
      private readonly startedAt: number,
    ) {}
    observe(response: UpstreamAnswer): void {
      const { controller } = this;
      if (controller) holdAbortControllerOnResponse(response, { controller, owner: this.call.request });
    }
    recover(error: unknown): Promise<UpstreamAnswer> {
      return afterFailure(this.call, this.attempt, this.controller, this.startedAt, error);
    }
  }

  // The failure's diagnostics, then the next attempt after its delay, or the failure itself.
  const afterFailure = (
    call: Attempts,
    attempt: number,
    controller: AttemptController | undefined,
    startedAt: number,
    error: unknown,
  ): Promise<UpstreamAnswer> => {
    const { request } = call;
    try {
      if (controller?.signal.aborted && request.isSuspended?.()) throw createSuspendedError();
      if (request.isCancelled?.()) throw createDownstreamClosedError();
      annotateFetchError(error, request);
      const willRetry =
        attempt < PROXY_MAX_ATTEMPTS &&
        isTransientFetchFailure(error) &&
        (request.shouldRetry?.(error) ?? true);
      const record = buildProxyDiagnostics(
        request.routeLabel,
        request.targetUrl,
        request.channel,
        request.method,
        attempt,
        PROXY_MAX_ATTEMPTS,
        willRetry,
        startedAt,
        error,
        now(),
      );
      (call.chain ??= []).push(record);
      attachProxyDiagnostics(error, record, call.chain);
      logUpstreamFetchFailure(request, error, attempt, willRetry);
      if (!willRetry) throw error;
    } finally {
      if (controller) request.releaseAbortController?.(controller);
    }
    return wait(getFetchRetryDelayMs(retryDelays(request.retryDelaysMs), attempt)).then(() =>
      attemptOnce(call, attempt + 1),
    );
  };

  const fetchWithTransientRetry = (request: UpstreamRequestOptions): Promise<UpstreamAnswer> => {
    try {
      const { method } = request;
      const body =
        request.body !== undefined && method !== 'GET' && method !== 'HEAD' ? request.body : undefined;
      return attemptOnce({ request, body, chain: undefined }, 1);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  return { fetchWithTransientRetry, getFetchRetryDelayMs };
}

/** Drops an answer's body unread; that ends its upstream request. */
export function dropAnswerBody(answer: UpstreamAnswer): void {
  answer.body?.destroy();
}

/** Lets go of an answer that is not relayed: its body unread and its held controller. */
export function discardAnswer(answer: UpstreamAnswer): void {
  dropAnswerBody(answer);
  releaseHeldProxyAbort(answer);
}

/** A header of the answer as one text (a repeated header joined by commas), or null. */
export function answerHeader(answer: UpstreamAnswer, name: string): string | null {
  const value = answer.headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Reads the whole body and leaves the same bytes in the answer for its relay; a body
 * that fails leaves that failure to the relay as well.
 */
export async function readAnswerText(answer: UpstreamAnswer): Promise<string> {
  const source = answer.body;
  if (source === null) return '';
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of source) chunks.push(chunk as Buffer);
  } catch (error) {
    answer.body = new Readable({
      read() {
        this.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    });
    throw error;
  }
  const bytes = Buffer.concat(chunks);
  answer.body = Readable.from([bytes]);
  return bytes.toString('utf8');
}

// The stream library's own failure for a stream closed before its end.
const prematureClose = (): CodedError =>
  Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });

// One relay of a body into a taskpane's answer, its state in one record: `fail` and the
// finish come once between them; the answer's own listeners are shared by every relay.
class BodyRelay {
  readonly source: NetAnswer | Readable;
  /** A failure tore both sides down. */
  failed = false;
  /** The relay has been told its outcome. */
  over = false;
  /** The answer's close or failure has been seen. */
  answerOver = false;
  resolve: () => void = noop;

  constructor(
    readonly upstream: UpstreamAnswer,
    readonly response: ServerResponse,
    readonly log: Pick<Logger, 'warn'>,
    readonly routeLabel: string,
    readonly targetUrl: string,
  ) {
    // The stack's answer goes straight on where it can, with no stream made for it.
    this.source = upstream.stackBody ?? upstream.body!;
  }

  fail(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.source.destroy();
    this.response.destroy();
    if (this.over) return;
    this.over = true;
    this.done(error);
  }

  /** What the answer's watch tells: finished, or failed. */
  answered(error: Error | null | undefined): void {
    if (error) this.fail(error);
    else if (!this.failed && !this.over) {
      this.over = true;
      this.done(null);
    }
  }

  done(error: Error | null): void {
    if (error === null) {
      this.complete();
      return;
    }
    // Told a turn later, after what the failing turn itself logs.
    queueMicrotask(() => {
      const { routeLabel } = this;
      this.log.warn(`[${routeLabel}] upstream response stream failed:`, {
        routeLabel,
        // The address holds the taskpane's query; worked out only when the relay failed.
        targetUrl: urlWithoutCredentialFields(this.targetUrl),
        ...toErrorDetails(error),
      });
      this.complete();
    });
  }

  complete(): void {
    try {
      releaseHeldProxyAbort(this.upstream);
    } catch {
      // The completion never fails the relay.
    }
    this.resolve();
  }
}

const noop = (): void => {};

const RELAY = Symbol('body relay');
type Relayed = ServerResponse & { [RELAY]?: BodyRelay };

// What `finished` tells of a server's answer, with two listeners where it adds six: over at
// its 'close', whole if it had finished writing by then, failed at an 'error' before that. A
// server's answer lets go of its socket before its 'close', so by then it has finished
// writing exactly when `writableFinished` says so: no 'finish' listener is needed to know it.
function watchServerAnswer(relay: BodyRelay): void {
  const response: Relayed = relay.response;
  response[RELAY] = relay;
  response.on('error', onRelayedAnswerError);
  response.on('close', onRelayedAnswerClose);
  if (response.closed) process.nextTick(relayedAnswerClosed, response);
}

function relayedAnswerOver(response: Relayed, error: Error | null): void {
  const relay = response[RELAY];
  if (relay === undefined || relay.answerOver) return;
  relay.answerOver = true;
  relay.answered(error);
}
function relayedAnswerClosed(response: Relayed): void {
  relayedAnswerOver(response, response.writableFinished ? null : prematureClose());
}
function onRelayedAnswerError(this: Relayed, error: Error): void {
  relayedAnswerOver(this, error);
}
function onRelayedAnswerClose(this: Relayed): void {
  relayedAnswerClosed(this);
}

// The body's chunks written into the answer by hand, with back-pressure, and the answer
// watched: `pipe` and a second `finished` cost a dozen listeners more than a small answer does.
function pipeBody(relay: BodyRelay): void {
  const { upstream, response, source } = relay;
  if (response instanceof ServerResponse) watchServerAnswer(relay);
  else finished(response, (error) => relay.answered(error));
  if (source.destroyed) {
    if (source.errored !== null || !source.readableEnded) relay.fail(source.errored ?? prematureClose());
    else response.end();
    return;
  }
  // The stack's own body goes straight into the answer where it can; its end and failures as below.
  const relayInto = (source as Partial<NetIncomingMessage>).relayInto;
  const direct =
    relayInto !== undefined &&
    relayInto.call(source, response, (end) => {
      if (end === 'ended') response.end();
      else relay.fail(end === 'closed' ? prematureClose() : end);
    });
  if (direct) return;
  // Read as a stream: the stack's answer makes its stream here, the one `fail` destroys through it.
  const body = source === upstream.stackBody ? upstream.body! : (source as Readable);
  let waiting = false;
  const resume = (): void => {
    waiting = false;
    body.resume();
  };
  body.on('data', (chunk: Buffer) => {
    if (response.write(chunk) || waiting) return;
    waiting = true;
    body.pause();
    response.once('drain', resume);
  });
  // Each of these comes once at most; plain listeners cost less than `once`'s wrappers.
  body.on('end', () => response.end());
  body.on('error', (error: Error) => relay.fail(error));
  body.on('close', () => {
    if (!body.readableEnded) relay.fail(prematureClose());
  });
  // As `pipe` does, a body paused before still flows.
  if (body.readableFlowing !== true) body.resume();
}

/**
 * Pipes the upstream body into the local answer with back-pressure; a failure on
 * either side tears both down (destroying the upstream body aborts its request).
 * Resolves once it is over, the held controller let go; never rejects.
 */
function pipeUpstreamResponseBody(
  upstream: UpstreamAnswer,
  response: ServerResponse,
  log: Pick<Logger, 'warn'>,
  routeLabel: string,
  targetUrl: string,
): Promise<void> {
  const relay = new BodyRelay(upstream, response, log, routeLabel, targetUrl);
  return new Promise<void>((resolve) => {
    relay.resolve = resolve;
    pipeBody(relay);
  });
}

interface RelayOptions {
  routeLabel: string;
  targetUrl: string;
  authState: string;
  extraHeaders?: Record<string, string>;
  log: Pick<Logger, 'warn'>;
}

// A small answer's body and its end reach the relay within one turn of the event loop:
// held until that turn is over, headers, body and end leave in one write instead of two.
const corkedAnswers: ServerResponse[] = [];
function uncorkAnswers(): void {
  // An answer that has ended flushed itself in full.
  for (const response of corkedAnswers.splice(0)) if (!response.writableEnded) response.uncork();
}
function cork(response: ServerResponse): boolean {
  if (typeof response.cork !== 'function') return false;
  response.cork();
  return true;
}
function uncorkAfterThisTurn(response: ServerResponse): void {
  if (corkedAnswers.push(response) === 1) setImmediate(uncorkAnswers);
}

// The names in code-unit order, as `sort()` puts them; a handful of names sort faster by insertion.
function sortedNames(record: object): string[] {
  const names = Object.keys(record);
  for (let next = 1; next < names.length; next += 1) {
    const name = names[next];
    let at = next;
    for (; at > 0 && names[at - 1] > name; at -= 1) names[at] = names[at - 1];
    names[at] = name;
  }
  return names;
}

type RelayedHeaders = Record<string, string | string[]>;
type HeaderList = (string | string[])[];

// As a record would take it: a name already there keeps its place and takes the new value.
function putHeader(list: HeaderList, name: string, value: string | string[]): void {
  for (let at = 0; at < list.length; at += 2) {
    if (list[at] === name) {
      list[at + 1] = value;
      return;
    }
  }
  list.push(name, value);
}

/**
 * The answer's headers as `writeHead` takes a list, names and values in turn: no record to build
 * and read again. Null for a name a record would move or drop (an index, `__proto__`).
 */
function relayedHeaderList(
  received: UpstreamAnswer['headers'],
  authState: string,
  extra: Record<string, string> | undefined,
): HeaderList | null {
  const list: HeaderList = [];
  for (const name of Object.keys(received)) {
    const value = received[name];
    if (value === undefined || RELAY_SKIPPED_HEADERS.has(name) || name === 'set-cookie') continue;
    const first = name.charCodeAt(0);
    if ((first >= 48 && first <= 57) || name === '__proto__') return null;
    const text = Array.isArray(value) ? value.join(', ') : value;
    // Sorted by insertion as the pairs come: a handful of names.
    let at = list.length;
    for (; at > 0 && (list[at - 2] as string) > name; at -= 2) {
      list[at] = list[at - 2];
      list[at + 1] = list[at - 1];
    }
    list[at] = name;
    list[at + 1] = text;
  }
  const cookies = received['set-cookie'];
  if (cookies !== undefined) list.push('set-cookie', Array.isArray(cookies) ? cookies : [cookies]);
  putHeader(list, 'x-lumetra-auth-state', authState);
  if (extra !== undefined) {
    for (const name in extra) {
      const lower = name.toLowerCase();
      if (lower === '__proto__') return null;
      putHeader(list, lower, extra[name]);
    }
  }
  return list;
}

// In name order, a repeated header joined by commas and the cookies last, as they always went.
function relayedHeaderRecord(
  received: UpstreamAnswer['headers'],
  authState: string,
  extra: Record<string, string> | undefined,
): RelayedHeaders {
  const headers: RelayedHeaders = {};
  for (const name of sortedNames(received)) {
    const value = received[name];
    if (value === undefined || RELAY_SKIPPED_HEADERS.has(name) || name === 'set-cookie') continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const cookies = received['set-cookie'];
  if (cookies !== undefined) headers['set-cookie'] = Array.isArray(cookies) ? cookies : [cookies];
  headers['x-lumetra-auth-state'] = authState;
  if (extra !== undefined) for (const name in extra) headers[name.toLowerCase()] = extra[name];
  return headers;
}

/** Writes the upstream status and headers with the session state, then the body. */
export function relayUpstreamResponse(
  upstream: UpstreamAnswer,
  response: ServerResponse,
  options: RelayOptions,
): Promise<void> {
  const { routeLabel, targetUrl, authState, extraHeaders, log } = options;
  return relayUpstreamAnswer(upstream, response, routeLabel, targetUrl, authState, extraHeaders, log);
}

/** As `relayUpstreamResponse`, with no options record made for every request. */
export function relayUpstreamAnswer(
  upstream: UpstreamAnswer,
  response: ServerResponse,
  routeLabel: string,
  targetUrl: string,
  authState: string,
  extraHeaders: Record<string, string> | undefined,
  log: Pick<Logger, 'warn'>,
): Promise<void> {
  // Not async: the body's relay is handed back as it is, without a second promise around it.
  try {
    const headers =
      relayedHeaderList(upstream.headers, authState, extraHeaders) ??
      relayedHeaderRecord(upstream.headers, authState, extraHeaders);
    try {
      response.writeHead(upstream.status, headers);
    } catch (error) {
      releaseHeldProxyAbort(upstream);
      dropAnswerBody(upstream);
      throw error;
    }
    if (upstream.stackBody === undefined && !upstream.body) {
      response.end();
      releaseHeldProxyAbort(upstream);
      return Promise.resolve();
    }
    const corked = cork(response);
    const relayed = pipeUpstreamResponseBody(upstream, response, log, routeLabel, targetUrl);
    // A body there in full has ended the answer by now, and its end flushed it whole.
    if (corked && !response.writableEnded) uncorkAfterThisTurn(response);
    return relayed;
  } catch (error) {
    // Whatever failed before the body went, the held controller goes with it.
    releaseHeldProxyAbort(upstream);
    return Promise.reject(error as Error);
  }
}

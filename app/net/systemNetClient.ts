// The one client for servers outside the machine. Every request goes through the
// operating system's network stack on one private session without cache, so the OS
// trust store and the system proxy (PAC included) apply and proxy sign-in reaches
// the program's login hook. Failures are error values told apart by `code`.

import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type {
  NetAnswer,
  NetAnswerCloseOwner,
  NetAnswerConsumer,
  NetBodyTarget,
  NetClientRequest,
  NetHeaders,
  NetSession,
  NetStack,
} from '../platform/net.js';
import { log as sharedLog, runDetached, type Logger } from '../shared/logger.js';
import {
  headerTimeoutError,
  isIncompleteDownload,
  makeCancelError,
  makeIncompleteDownloadError,
  parseContentLengthHeader,
  readHeader,
  statusError,
  withFields,
  type IncompleteDownloadError,
  type TimeoutError,
} from './systemNetErrors.js';
import {
  armLimitFor,
  armWaitLimit,
  defaultPollMs,
  systemNow,
  systemTimers,
  type ArmedLimit,
  type LimitOwner,
  type Timers,
} from '../shared/waitLimit.js';
import { StackAnswer, toWebResponse, type SystemAnswer } from './systemAnswer.js';
import { openBatchedFileWriter, type BatchedFileWriter } from './batchedFileWriter.js';

export type { SystemAnswer } from './systemAnswer.js';
export {
  isIncompleteDownload,
  makeIncompleteDownloadError,
  parseContentLengthHeader,
} from './systemNetErrors.js';

const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
const DEFAULT_FETCH_JSON_TIMEOUT_MS = 30000;
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120000;
const PROGRESS_INTERVAL_MS = 200;
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);
const STRIPPED_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
]);
// Only a name as long as a stripped one is lowered and looked up: most headers are not.
const isStrippedLength = (length: number): boolean => length >= 14 && length <= 17;
const COMPONENT_SESSION_NAME = 'lumetra-components';

type ByteLike = string | Uint8Array | ArrayBuffer | ArrayBufferView;

/** What a request's cancel needs of a signal: an AbortSignal, or a lighter flag of the caller's. */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

interface SystemFetchOptions {
  method?: string;
  headers?: Record<string, string | number | null | undefined>;
  body?: ByteLike | null;
  signal?: AbortSignal;
  /** Milliseconds until the response headers arrive; 0 or less: no limit. */
  timeout?: number;
  timeoutPollMs?: number;
}

interface FetchJsonOptions {
  signal?: AbortSignal;
  /** Milliseconds for the whole request, body included; 0 or less: no limit. */
  timeout?: number;
}

export interface DownloadProgress {
  transferredBytes: number;
  totalBytes: number | null;
  percent: number | null;
}

interface DownloadFileOptions {
  signal?: AbortSignal;
  /** Milliseconds for the whole download; 0 or less: no limit. */
  timeout?: number;
  onProgress?: (progress: DownloadProgress) => void;
  onResolvedProxy?: (proxy: string) => void;
  /** Sees every body byte, in order, as it arrives: a digest taken in the same pass as the write. */
  onChunk?: (chunk: Buffer) => void;
}

/**
 * What a caller may hand a request so that it needs no `then` of its own on the answer's
 * promise: the stack's requests take them on (and say so in `taken`); a caller whose client
 * leaves `taken` unset waits on the promise as before.
 */
export interface AnswerHooks {
  taken?: boolean;
  /** Told the answer just before the promise settles with it; what it throws counts as a failure. */
  observe(answer: SystemAnswer): void;
  /** Takes a failure: the promise settles as what it gives settles (it may throw the failure on). */
  recover(error: unknown): Promise<SystemAnswer>;
}

type SystemRequestOptions = Omit<SystemFetchOptions, 'signal'> & {
  signal?: CancelSignal;
  hooks?: AnswerHooks;
};

export interface SystemNetClient {
  systemRequest(url: string, options?: SystemRequestOptions): Promise<SystemAnswer>;
  systemFetch(url: string, options?: SystemFetchOptions): Promise<Response>;
  fetchJson(url: string, options?: FetchJsonOptions): Promise<unknown>;
  downloadFile(url: string, destinationPath: string, options?: DownloadFileOptions): Promise<void>;
  resolveProxy(url: string): Promise<string | null>;
  isSystemNetAvailable(): boolean;
  makeIncompleteDownloadError: typeof makeIncompleteDownloadError;
}

export interface SystemNetClientOptions {
  /** The OS network stack; absent where the process has none (headless tools). */
  net?: Partial<NetStack> | null;
  /** The runtime's plain fetch, used by `systemFetch` where the stack is missing. */
  plainFetch?: typeof fetch;
  now?: () => number;
  timers?: Timers;
  log?: Logger;
}

/** How outbound calls travel: the OS network stack, or the runtime's fetch with its own trust store. */
export function describeOutboundTransport(client: Pick<SystemNetClient, 'isSystemNetAvailable'>) {
  const systemStack = client.isSystemNetAvailable();
  return {
    transport: systemStack ? 'os-network-stack' : 'runtime-fetch',
    trustStore: systemStack ? 'os' : 'runtime-bundled',
    proxyAware: systemStack,
  };
}

/** The status code of a GET through the client, its body left unread. */
export async function fetchStatusCode(
  client: Pick<SystemNetClient, 'systemFetch'>,
  url: string,
): Promise<number> {
  const response = await client.systemFetch(url);
  await response.body?.cancel();
  return response.status;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
const ignoreError = (): void => undefined;
const ONCE = { once: true } as const;
// Most callers give the method in upper case already: only another text is converted.
const upperCaseMethod = (method: string | undefined): string =>
  method === undefined ? 'GET' : method === 'POST' || method === 'GET' ? method : method.toUpperCase();
/** Takes a body nobody reads, so that it flows to its end as a resumed stream would. */
const DISCARDED: NetBodyTarget = { write: () => true, once: () => undefined };

function toBodyChunk(body: ByteLike): string | Uint8Array {
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return Buffer.from(body as unknown as ArrayLike<number>);
}

/** The runtime's fetch takes only a real AbortSignal: a lighter flag is linked to one. */
function toAbortSignal(signal: CancelSignal | undefined): AbortSignal | undefined {
  if (signal === undefined || signal instanceof AbortSignal) return signal;
  const controller = new AbortController();
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', () => controller.abort(), { once: true });
  return controller.signal;
}

/** The headers an answer is handed on with: without the framing and encoding of the wire. */
function withoutFraming(received: NetHeaders): NetHeaders {
  const headers: NetHeaders = {};
  for (const name in received) {
    const value = received[name];
    if (
      value === undefined ||
      (isStrippedLength(name.length) && STRIPPED_RESPONSE_HEADERS.has(name.toLowerCase()))
    )
      continue;
    headers[name] = value;
  }
  return headers;
}

/**
 * Ends a request on its caller's cancel or at its time limit (one-shot timer plus wall-clock
 * check). `release` lets go of both; `stopLimit` of the time limit alone, for a body that may
 * take as long as it needs.
 */
abstract class RequestGuard implements LimitOwner {
  /** The time limit in milliseconds; 0 or less: none. */
  protected timeout = 0;
  private limit: ArmedLimit | undefined;
  private signal: CancelSignal | undefined;
  private onCancel: (() => void) | undefined;

  abstract cancel(): void;
  abstract limitExpired(): void;

  guard(
    signal: CancelSignal | undefined,
    timeout: number,
    pollMs: number,
    now: () => number,
    timers: Timers,
  ): void {
    this.timeout = timeout;
    if (timeout > 0) this.limit = armLimitFor(this, timeout, pollMs, now, timers);
    if (signal === undefined) return;
    const onCancel = (): void => this.cancel();
    this.signal = signal;
    this.onCancel = onCancel;
    signal.addEventListener('abort', onCancel, ONCE);
    // A cancel that came while the request was being prepared counts as well.
    if (signal.aborted) onCancel();
  }

  stopLimit(): void {
    const { limit } = this;
    this.limit = undefined;
    limit?.disarm();
  }

  release(): void {
    this.stopLimit();
    const { signal, onCancel } = this;
    this.signal = undefined;
    this.onCancel = undefined;
    if (signal !== undefined && onCancel !== undefined) signal.removeEventListener('abort', onCancel);
  }
}

/** The guard of a request whose cancel and expiry are its caller's callbacks. */
class CallbackGuard extends RequestGuard {
  constructor(
    private readonly onCancelled: () => void,
    private readonly onExpired: () => void,
  ) {
    super();
  }
  cancel(): void {
    this.onCancelled();
  }
  limitExpired(): void {
    this.onExpired();
  }
}

/**
 * One request on the stack and its one outcome: the answer, or the first failure (which
 * destroys the open body after it). Its fields instead of closures: nothing per request
 * holds more than the exchange itself, its guard included.
 */
class StackExchange extends RequestGuard implements NetAnswerConsumer, NetAnswerCloseOwner {
  resolve: (answer: SystemAnswer | Promise<SystemAnswer>) => void = ignoreError;
  reject: (error: Error) => void = ignoreError;
  netRequest: NetClientRequest | undefined;
  hooks: AnswerHooks | undefined;
  private settled = false;
  private body: NetAnswer | undefined;

  limitExpired(): void {
    this.timedOut(this.timeout);
  }

  onError(error: Error): void {
    this.release();
    if (!this.settled) {
      this.settled = true;
      const { resolve, reject, hooks } = this;
      this.letGo();
      if (hooks === undefined) reject(error);
      else recoverFrom(hooks, error, resolve, reject);
      return;
    }
    const open = this.body;
    this.body = undefined;
    open?.destroy(error);
  }

  onAnswer(answer: NetAnswer): void {
    this.stopLimit();
    if (this.settled) {
      answer.destroy();
      return;
    }
    const headers = answer.bareHeaders ?? withoutFraming(answer.headers);
    this.settled = true;
    const statusText = answer.statusMessage ?? '';
    const { resolve, reject, hooks } = this;
    if (NULL_BODY_STATUSES.has(answer.statusCode)) {
      this.release();
      this.letGo();
      if (!answer.relayInto(DISCARDED, ignoreError)) answer.stream().resume();
      settle(hooks, resolve, reject, { status: answer.statusCode, statusText, headers, body: null });
      return;
    }
    this.body = answer;
    // Ended, failed or dropped by its reader: the guard goes, and a body left unread ends the request.
    if ('closeOwner' in answer) answer.closeOwner = this;
    else answer.onClose = (ended) => this.answerClosed(answer, ended);
    this.resolve = ignoreError;
    this.reject = ignoreError;
    this.hooks = undefined;
    settle(hooks, resolve, reject, new StackAnswer(answer.statusCode, statusText, headers, answer));
  }

  cancel(): void {
    const request = this.netRequest;
    // The body first: the stack's abort would end it quietly, and its reader is to see the cancel.
    this.onError(makeCancelError());
    request?.abort();
  }

  timedOut(timeout: number): void {
    this.netRequest?.abort();
    this.onError(headerTimeoutError(timeout));
  }

  answerClosed(answer: NetAnswer, ended: boolean): void {
    if (this.body === answer) this.body = undefined;
    const request = this.netRequest;
    this.release();
    this.letGo();
    if (!ended) request?.abort();
  }

  // Over: nothing of the request stays with the exchange, so that the guard's cleared
  // timers, which the runtime may keep in the old generation, hold nothing of it either.
  private letGo(): void {
    this.resolve = ignoreError;
    this.reject = ignoreError;
    this.hooks = undefined;
    this.netRequest = undefined;
    this.body = undefined;
    this.release();
  }
}

// A failure handed to the caller's hooks: the promise follows what they make of it.
function recoverFrom(
  hooks: AnswerHooks,
  error: unknown,
  resolve: (answer: SystemAnswer | Promise<SystemAnswer>) => void,
  reject: (error: Error) => void,
): void {
  let next: Promise<SystemAnswer>;
  try {
    next = hooks.recover(error);
  } catch (failure) {
    reject(failure as Error);
    return;
  }
  resolve(next);
}

// An answer handed to the caller's hooks first, where it gave some.
function settle(
  hooks: AnswerHooks | undefined,
  resolve: (answer: SystemAnswer | Promise<SystemAnswer>) => void,
  reject: (error: Error) => void,
  answer: SystemAnswer,
): void {
  if (hooks !== undefined) {
    try {
      hooks.observe(answer);
    } catch (error) {
      recoverFrom(hooks, error, resolve, reject);
      return;
    }
  }
  resolve(answer);
}

// The exchange whose promise is being made: the executor runs within the promise's constructor,
// so one function serves every request, with no closure made for each.
let settling: StackExchange | undefined;
function takeSettlers(
  resolve: (answer: SystemAnswer | Promise<SystemAnswer>) => void,
  reject: (error: Error) => void,
): void {
  settling!.resolve = resolve;
  settling!.reject = reject;
}
function promiseOf(exchange: StackExchange): Promise<SystemAnswer> {
  settling = exchange;
  const answered = new Promise<SystemAnswer>(takeSettlers);
  settling = undefined;
  return answered;
}

export function createSystemNetClient(options: SystemNetClientOptions = {}): SystemNetClient {
  const net = options.net ?? null;
  const plainFetch = options.plainFetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? systemNow;
  const timers = options.timers ?? systemTimers;
  const logger = options.log ?? sharedLog;
  let componentSession: NetSession | undefined;

  const isSystemNetAvailable = (): boolean =>
    typeof net?.request === 'function' && typeof net.fromPartition === 'function';

  /** A `RequestGuard` on the caller's callbacks (see there). */
  const guardRequest = (guard: {
    signal: CancelSignal | undefined;
    timeout: number;
    pollMs: number;
    onCancel: () => void;
    onTimeout: () => void;
  }): { release: () => void } => {
    const armed = new CallbackGuard(guard.onCancel, guard.onTimeout);
    armed.guard(guard.signal, guard.timeout, guard.pollMs, now, timers);
    return { release: () => armed.release() };
  };

  const requireNet = (): NetStack => {
    if (!isSystemNetAvailable())
      throw new Error('The operating system network stack is not available in this process');
    return net as NetStack;
  };

  const getComponentSession = (): NetSession => {
    componentSession ??= requireNet().fromPartition(COMPONENT_SESSION_NAME, { cache: false });
    return componentSession;
  };

  const newRequest = (url: string, method: string) =>
    requireNet().request({ url, method, session: getComponentSession() });

  // Where the stack is missing; it keeps the same header limit as the stack path.
  const plainSystemFetch = async (
    url: string,
    request: SystemFetchOptions,
    timeout: number,
    pollMs: number,
  ): Promise<Response> => {
    const method = (request.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (value !== null && value !== undefined) headers[name] = String(value);
    }
    const withBody = request.body != null && method !== 'GET' && method !== 'HEAD';
    const init: RequestInit = {
      method,
      headers,
      body: withBody ? (toBodyChunk(request.body!) as RequestInit['body']) : undefined,
    };
    if (timeout <= 0) return plainFetch(url, { ...init, signal: request.signal });
    const controller = new AbortController();
    const callerSignal = request.signal;
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', () => controller.abort(callerSignal.reason), { once: true });
    let timedOut: TimeoutError | undefined;
    const stop = armWaitLimit({
      limitMs: timeout,
      pollMs,
      now,
      timers,
      onExpire: () => {
        timedOut = headerTimeoutError(timeout);
        controller.abort(timedOut);
      },
    });
    try {
      return await plainFetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      stop();
    }
  };

  // Where the stack is missing the runtime's fetch answers; its body becomes a Node stream.
  const plainSystemRequest = async (
    url: string,
    request: SystemRequestOptions,
    timeout: number,
    pollMs: number,
  ): Promise<SystemAnswer> => {
    const signal = toAbortSignal(request.signal);
    const response = await plainSystemFetch(url, { ...request, signal }, timeout, pollMs);
    const headers: NetHeaders = {};
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie') headers[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) headers['set-cookie'] = cookies;
    return {
      status: response.status,
      statusText: response.statusText,
      headers,
      body: response.body ? Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>) : null,
    };
  };

  const limitsOf = (request: SystemRequestOptions): { timeout: number; pollMs: number } => {
    const timeout = request.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const pollMs =
      request.timeoutPollMs !== undefined ? Math.max(10, request.timeoutPollMs) : defaultPollMs(timeout);
    return { timeout, pollMs };
  };

  const stackRequest = (url: string, request: SystemRequestOptions): Promise<SystemAnswer> => {
    const { timeout, pollMs } = limitsOf(request);
    if (!isSystemNetAvailable()) return plainSystemRequest(url, request, timeout, pollMs);
    const { signal } = request;
    if (signal?.aborted) throw makeCancelError();
    const method = upperCaseMethod(request.method);
    const sent =
      request.body != null && method !== 'GET' && method !== 'HEAD' ? toBodyChunk(request.body) : undefined;

    const exchange = new StackExchange();
    const answered = promiseOf(exchange);
    // Headers and body go with the request in one call; a header the stack forbids is left out.
    const netRequest = requireNet().request({
      url,
      method,
      session: getComponentSession(),
      headers: request.headers,
      body: sent,
      answerTo: exchange,
    });
    exchange.netRequest = netRequest;
    const { hooks } = request;
    if (hooks !== undefined) {
      hooks.taken = true;
      exchange.hooks = hooks;
    }
    exchange.guard(signal, timeout, pollMs, now, timers);
    netRequest.end();
    return answered;
  };

  // Not async: the answer's promise is handed back as it is, without a second one around it.
  const systemRequest = (url: string, request: SystemRequestOptions = {}): Promise<SystemAnswer> => {
    try {
      return stackRequest(url, request);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  /** The web form of `systemRequest`, for callers that read a `Response`. */
  const systemFetch = async (url: string, request: SystemFetchOptions = {}): Promise<Response> => {
    if (!isSystemNetAvailable()) {
      const { timeout, pollMs } = limitsOf(request);
      return plainSystemFetch(url, request, timeout, pollMs);
    }
    return toWebResponse(await systemRequest(url, request));
  };

  const fetchJson = (url: string, request: FetchJsonOptions = {}): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      const { signal } = request;
      const timeout = request.timeout ?? DEFAULT_FETCH_JSON_TIMEOUT_MS;
      if (signal?.aborted) {
        reject(makeCancelError());
        return;
      }
      const netRequest = newRequest(url, 'GET');
      let done = false;
      let release = (): void => undefined;
      const settle = (): boolean => {
        if (done) return false;
        done = true;
        release();
        return true;
      };
      const fail = (error: Error): void => {
        if (settle()) reject(error);
      };
      ({ release } = guardRequest({
        signal,
        timeout,
        pollMs: defaultPollMs(timeout),
        onCancel: () => {
          netRequest.abort();
          fail(makeCancelError());
        },
        onTimeout: () => {
          netRequest.abort();
          fail(withFields(`Request timed out after ${timeout}ms`, { code: 'ETIMEDOUT' as const }));
        },
      }));
      netRequest.on('error', fail);
      netRequest.on('response', (message) => {
        if (!isSuccess(message.statusCode)) {
          netRequest.abort();
          fail(statusError(`HTTP ${message.statusCode} from ${url}`, message.statusCode));
          return;
        }
        const chunks: Buffer[] = [];
        message.on('data', (chunk: Buffer) => chunks.push(chunk));
        message.on('error', fail);
        message.on('end', () => {
          if (done) return;
          let value: unknown;
          try {
            value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch (error) {
            const reason = error instanceof Error ? error.message : String(error);
            fail(new Error(`Failed to parse JSON response from ${url}: ${reason}`));
            return;
          }
          if (settle()) resolve(value);
        });
      });
      netRequest.end();
    });

  const resolveProxy = async (url: string): Promise<string | null> => {
    try {
      if (!isSystemNetAvailable()) return null;
      const session = getComponentSession();
      if (typeof session?.resolveProxy !== 'function') return null;
      const answer = await session.resolveProxy(url);
      return typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null;
    } catch {
      return null;
    }
  };

  const downloadFile = async (
    url: string,
    destinationPath: string,
    request: DownloadFileOptions = {},
  ): Promise<void> => {
    const { signal, onProgress, onResolvedProxy, onChunk } = request;
    const timeout = request.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
    let resolvedProxy: string | undefined;
    let incomplete: IncompleteDownloadError | undefined;
    runDetached(
      '[Networking] Proxy lookup for download',
      async () => {
        const text = await resolveProxy(url);
        if (!text) return;
        resolvedProxy = text;
        // The error may already be with the caller: it reads the field later.
        if (incomplete) incomplete.resolvedProxy = text;
        try {
          onResolvedProxy?.(text);
        } catch {
          // The caller's observer never affects the download.
        }
      },
      logger,
    );
    if (signal?.aborted) throw makeCancelError();
    requireNet();
    await mkdir(path.dirname(destinationPath), { recursive: true });
    const netRequest = newRequest(url, 'GET');

    const report = (progress: DownloadProgress): void => {
      try {
        onProgress?.(progress);
      } catch (error) {
        logger.warn(
          '[Networking] Download progress observer failed:',
          error instanceof Error ? error.message : error,
        );
      }
    };

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let writer: BatchedFileWriter | undefined;
      let release = (): void => undefined;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        release();
        netRequest.abort();
        // The file goes only once the writer has let go of it, so no partial file is left behind.
        (writer?.destroy() ?? Promise.resolve())
          .then(() => rm(destinationPath, { force: true }))
          .catch(() => undefined)
          .then(() => reject(error), reject);
      };
      ({ release } = guardRequest({
        signal,
        timeout,
        pollMs: defaultPollMs(timeout),
        onCancel: () => fail(makeCancelError()),
        onTimeout: () =>
          fail(withFields(`Download timed out after ${timeout}ms`, { code: 'ETIMEDOUT' as const })),
      }));
      netRequest.on('error', fail);
      netRequest.on('response', (message) => {
        if (settled) return;
        const status = message.statusCode;
        if (!isSuccess(status)) {
          fail(statusError(`HTTP ${status} downloading ${url}`, status));
          return;
        }
        const totalBytes = parseContentLengthHeader(message.headers['content-length']);
        const contentEncoding = readHeader(message.headers, 'content-encoding');
        const file = openBatchedFileWriter(destinationPath, {
          onDrain: () => message.resume(),
          onError: fail,
        });
        writer = file;
        let transferredBytes = 0;
        let lastReportAt: number | undefined;
        message.on('data', (chunk: Buffer) => {
          if (settled) return;
          try {
            onChunk?.(chunk);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (!file.write(chunk)) message.pause();
          transferredBytes += chunk.length;
          const at = now();
          if (lastReportAt !== undefined && at - lastReportAt < PROGRESS_INTERVAL_MS) return;
          lastReportAt = at;
          const percent =
            totalBytes !== null && totalBytes > 0 ? (transferredBytes / totalBytes) * 100 : null;
          report({ transferredBytes, totalBytes, percent });
        });
        message.on('error', fail);
        message.once('end', () => {
          if (!settled) file.end().then(finish, fail);
        });
        const finish = (): void => {
          if (settled) return;
          if (isIncompleteDownload(transferredBytes, totalBytes, contentEncoding)) {
            incomplete = makeIncompleteDownloadError({
              url,
              statusCode: status,
              transferredBytes,
              totalBytes,
            });
            if (resolvedProxy) incomplete.resolvedProxy = resolvedProxy;
            fail(incomplete);
            return;
          }
          settled = true;
          release();
          const percent =
            totalBytes !== null && totalBytes > 0
              ? Math.min(100, (transferredBytes / totalBytes) * 100)
              : null;
          report({ transferredBytes, totalBytes, percent });
          resolve();
        };
      });
      netRequest.end();
    });
  };

  return {
    systemRequest,
    systemFetch,
    fetchJson,
    downloadFile,
    resolveProxy,
    isSystemNetAvailable,
    makeIncompleteDownloadError,
  };
}

// The plain request client, for loopback calls and the reachability check of the
// add-in frontend. It does not use the OS network stack: a proxy comes only from
// HTTP_PROXY / HTTPS_PROXY / NO_PROXY, and `proxy: false` switches it off. The
// transport is axios; the time limit, response types and status check are ours so
// that the limit covers only the wait for the response headers.

import type { AxiosInstance, AxiosProxyConfig, AxiosResponse, AxiosStatic } from 'axios';
import type { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import { errorCode } from '../shared/errorDetails.js';
import { armWaitLimit, defaultPollMs, systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';

type HttpResponseType = 'auto' | 'json' | 'text' | 'arraybuffer' | 'stream';

export interface HttpRequestConfig {
  url?: string;
  method?: string;
  headers?: Record<string, string | number | boolean | undefined>;
  /** Sent unchanged, and only for methods other than GET and HEAD. */
  data?: string | Uint8Array;
  signal?: AbortSignal;
  /** Milliseconds until the response headers arrive; anything but a finite number above 0 means no limit. */
  timeout?: number;
  validateStatus?: (status: number) => boolean;
  /** Any case; unknown words read as "auto". */
  responseType?: HttpResponseType | (string & {});
  proxy?: false | AxiosProxyConfig;
  /** An agent, or just the certificate authority the request trusts. */
  httpsAgent?: HttpsAgent | { ca?: string | Buffer | (string | Buffer)[] };
  httpAgent?: HttpAgent;
  maxRedirects?: number;
  maxBodyLength?: number;
  maxContentLength?: number;
}

interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Lower-case names; several values joined by ", ". */
  headers: Record<string, string>;
  data: T;
}

export type HttpRequestError = Error & { code?: string; response?: HttpResponse; cause?: unknown };

type WithoutUrl = Omit<HttpRequestConfig, 'url' | 'method'>;

export interface HttpClient {
  <T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
  request<T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, config?: WithoutUrl): Promise<HttpResponse<T>>;
  head<T = unknown>(url: string, config?: WithoutUrl): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, config?: WithoutUrl): Promise<HttpResponse<T>>;
  options<T = unknown>(url: string, config?: WithoutUrl): Promise<HttpResponse<T>>;
  post<T = unknown>(
    url: string,
    data?: HttpRequestConfig['data'],
    config?: WithoutUrl,
  ): Promise<HttpResponse<T>>;
  put<T = unknown>(
    url: string,
    data?: HttpRequestConfig['data'],
    config?: WithoutUrl,
  ): Promise<HttpResponse<T>>;
  patch<T = unknown>(
    url: string,
    data?: HttpRequestConfig['data'],
    config?: WithoutUrl,
  ): Promise<HttpResponse<T>>;
  /** The same client: there are no instance defaults. */
  create(): HttpClient;
}

interface HttpClientOptions {
  now?: () => number;
  timers?: Timers;
}

const acceptsSuccess = (status: number): boolean => status >= 200 && status <= 299;

function headerRecord(headers: AxiosResponse['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  const plain = (typeof headers?.toJSON === 'function' ? headers.toJSON() : headers) as Record<
    string,
    unknown
  >;
  for (const [name, value] of Object.entries(plain ?? {})) {
    if (Array.isArray(value)) record[name.toLowerCase()] = value.join(', ');
    else if (typeof value === 'string' || typeof value === 'number')
      record[name.toLowerCase()] = String(value);
  }
  return record;
}

// The transport loads with the first request: a start that sends none never pays for it.
const requireModule = createRequire(import.meta.url);
let axiosModule: AxiosStatic | undefined;
const loadAxios = (): AxiosStatic => (axiosModule ??= requireModule('axios') as AxiosStatic);

/**
 * The error a caller sees: message, code and cause only. The transport's own error
 * holds the request configuration, headers with local session secrets included,
 * so it is never handed on.
 */
function requestFailure(
  error: unknown,
  state: { timedOut: boolean; timeout: number | undefined; callerSignal: AbortSignal | undefined },
): HttpRequestError {
  const original = error as { message?: unknown; cause?: unknown } | null;
  let message = typeof original?.message === 'string' ? original.message : String(error);
  const ownCode = errorCode(error);
  let code = typeof ownCode === 'string' ? ownCode : undefined;
  if (state.timedOut) {
    message = `timeout of ${state.timeout}ms exceeded`;
    code = 'ETIMEDOUT';
  } else if (state.callerSignal?.aborted) {
    code = 'ERR_CANCELED';
  } else if (code === undefined) {
    const causeCode = errorCode(original?.cause);
    if (typeof causeCode === 'string') code = causeCode;
  }
  const failure: HttpRequestError = new Error(message);
  if (code !== undefined) failure.code = code;
  const { isAxiosError } = loadAxios();
  const cause = isAxiosError(error) ? error.cause : error;
  if (cause !== undefined && !isAxiosError(cause)) failure.cause = cause;
  return failure;
}

/** The transport takes text and Buffers; other byte arrays are wrapped without a copy. */
function asTransportBody(data: HttpRequestConfig['data']): string | Buffer | undefined {
  if (data === undefined || typeof data === 'string' || Buffer.isBuffer(data)) return data;
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function readAll(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('error', reject);
    stream.once('end', () => resolve(Buffer.concat(chunks)));
  });
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const now = options.now ?? systemNow;
  const timers = options.timers ?? systemTimers;
  let transport: AxiosInstance | undefined;

  const request = async <T>(config: HttpRequestConfig): Promise<HttpResponse<T>> => {
    const method = (config.method ?? 'GET').toUpperCase();
    const validateStatus = config.validateStatus ?? acceptsSuccess;
    const responseType = (config.responseType ?? 'auto').toLowerCase();
    const { timeout, signal: callerSignal } = config;
    const state = { timedOut: false, timeout, callerSignal };
    let signal = callerSignal;
    let stopLimit = (): void => undefined;
    if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) {
      const own = new AbortController();
      signal = own.signal;
      // The caller's signal stays linked after the headers, so it can still stop the body.
      if (callerSignal?.aborted) own.abort(callerSignal.reason);
      else callerSignal?.addEventListener('abort', () => own.abort(callerSignal.reason), { once: true });
      stopLimit = armWaitLimit({
        limitMs: timeout,
        pollMs: defaultPollMs(timeout),
        now,
        timers,
        onExpire: () => {
          state.timedOut = true;
          own.abort();
        },
      });
    }
    const httpsAgent =
      config.httpsAgent === undefined || config.httpsAgent instanceof HttpsAgent
        ? config.httpsAgent
        : new HttpsAgent({ ca: config.httpsAgent.ca });

    let response: AxiosResponse<Readable>;
    try {
      response = await (transport ??= loadAxios().create()).request<Readable>({
        url: config.url,
        method,
        headers: config.headers,
        data: method === 'GET' || method === 'HEAD' ? undefined : asTransportBody(config.data),
        signal,
        responseType: 'stream',
        transformRequest: [(data: unknown) => data],
        transformResponse: [(data: unknown) => data],
        validateStatus: () => true,
        proxy: config.proxy,
        httpsAgent,
        httpAgent: config.httpAgent,
        maxRedirects: config.maxRedirects,
        maxBodyLength: config.maxBodyLength,
        maxContentLength: config.maxContentLength,
      });
    } catch (error) {
      throw requestFailure(error, state);
    } finally {
      stopLimit();
    }

    const { status } = response;
    const stream = response.data;
    const noContent = method === 'HEAD' || status === 204 || status === 205;
    const record: HttpResponse<unknown> = {
      status,
      statusText: response.statusText ?? '',
      headers: headerRecord(response.headers),
      data: undefined,
    };
    if (responseType === 'stream') {
      if (noContent || status === 304) {
        stream.resume();
        record.data = null;
      } else {
        record.data = stream;
      }
    } else {
      let body: Buffer;
      try {
        body = await readAll(stream);
      } catch (error) {
        throw requestFailure(error, { ...state, timedOut: false });
      }
      const text = (): string => body.toString('utf8');
      if (responseType === 'text') record.data = text();
      else if (responseType === 'arraybuffer') record.data = body;
      else if (responseType === 'json') record.data = JSON.parse(text());
      else if (noContent) record.data = '';
      else if ((record.headers['content-type'] ?? '').toLowerCase().includes('application/json'))
        record.data = JSON.parse(text());
      else record.data = text();
    }
    if (!validateStatus(status)) {
      if (responseType === 'stream') stream.destroy();
      const refused: HttpRequestError = new Error(`Request failed with status code ${status}`);
      refused.response = record;
      throw refused;
    }
    return record as HttpResponse<T>;
  };

  const withUrl =
    (method: string) =>
    <T>(url: string, config: WithoutUrl = {}) =>
      request<T>({ ...config, url, method });
  const withData =
    (method: string) =>
    <T>(url: string, data?: HttpRequestConfig['data'], config: WithoutUrl = {}) =>
      request<T>({ ...config, url, method, data });

  const client: HttpClient = Object.assign(<T>(config: HttpRequestConfig) => request<T>(config), {
    request,
    get: withUrl('GET'),
    head: withUrl('HEAD'),
    delete: withUrl('DELETE'),
    options: withUrl('OPTIONS'),
    post: withData('POST'),
    put: withData('PUT'),
    patch: withData('PATCH'),
    create: () => client,
  });
  return client;
}

/** The program's client. */
export const httpClient: HttpClient = createHttpClient();

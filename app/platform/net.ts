// The operating system's network stack as the program sees it: requests on named
// sessions that validate TLS against the OS trust store and follow the system
// proxy configuration, with hooks for proxy sign-in and rejected certificates.
//
// Its failures are plain errors without `code` whose message is the stack's
// error name, such as "net::ERR_CONNECTION_RESET" (see `NetErrorName`).
// Response bodies arrive decoded; the headers still describe the encoded body.
// A body that the peer cuts short after announcing a Content-Length ends with
// what arrived: callers that care compare the length themselves.

import type { Readable } from 'node:stream';
import type {
  AuthChallengeInfo,
  CertificateErrorDetails,
  LoginCredentials,
  LoginRequestDetails,
} from './lifecycle.js';

export type { AuthChallengeInfo, CertificateErrorDetails };

export type NetErrorName =
  | 'ERR_FAILED'
  | 'ERR_ABORTED'
  | 'ERR_INVALID_URL'
  | 'ERR_INVALID_ARGUMENT'
  | 'ERR_CONNECTION_REFUSED'
  | 'ERR_CONNECTION_RESET'
  | 'ERR_CONNECTION_ABORTED'
  | 'ERR_CONNECTION_TIMED_OUT'
  | 'ERR_NAME_NOT_RESOLVED'
  | 'ERR_ADDRESS_UNREACHABLE'
  | 'ERR_INTERNET_DISCONNECTED'
  | 'ERR_EMPTY_RESPONSE'
  | 'ERR_INCOMPLETE_CHUNKED_ENCODING'
  | 'ERR_CONTENT_DECODING_FAILED'
  | 'ERR_PROXY_CONNECTION_FAILED'
  | 'ERR_TUNNEL_CONNECTION_FAILED'
  | 'ERR_PROXY_AUTH_REQUESTED'
  | 'ERR_NO_SUPPORTED_PROXIES'
  | 'ERR_TOO_MANY_REDIRECTS'
  | 'ERR_INVALID_REDIRECT'
  | 'ERR_UNSAFE_REDIRECT'
  | 'ERR_SSL_PROTOCOL_ERROR'
  | 'ERR_CERT_AUTHORITY_INVALID'
  | 'ERR_CERT_COMMON_NAME_INVALID'
  | 'ERR_CERT_DATE_INVALID'
  | 'ERR_CERT_REVOKED'
  | 'ERR_CERT_INVALID';

/** The error shape of the stack: no `code`, the name in the message. */
export function netError(name: NetErrorName): Error {
  return new Error(`net::${name}`);
}

export interface NetSessionOptions {
  /** The stack keeps no HTTP cache for a session made with false. */
  cache?: boolean;
}

export interface NetSession {
  readonly name: string;
  /** The proxy the session uses for the URL, as a PAC result ("DIRECT", "PROXY host:port", …). */
  resolveProxy(url: string): Promise<string>;
  /**
   * Closes this session's connections, idle and busy alike: its requests in flight fail.
   * Other sessions keep theirs; later requests open new connections.
   */
  closeAllConnections(): Promise<void>;
}

export interface NetRequestOptions {
  url: string;
  /** Upper-case method; "GET" when absent. */
  method?: string;
  /** The session whose proxy settings and sign-in state apply; the default session when absent. */
  session?: NetSession;
  /** Asked first when this request meets a proxy challenge; null leaves it to the stack's hook. */
  loginHook?: LoginHook;
  /**
   * Headers set as `setHeader` would set them, in order, values as text; a null or undefined
   * value is skipped, and a header `setHeader` would refuse is left out.
   */
  headers?: Readonly<Record<string, string | number | null | undefined>>;
  /** The body, as one `write` would give it. */
  body?: string | Uint8Array;
  /** Takes the answer or the failure instead of the 'response' and 'error' events. */
  answerTo?: NetAnswerConsumer;
}

/** The one taker of a request's outcome: exactly one of the two follows `end` unless `abort` comes first. */
export interface NetAnswerConsumer {
  onAnswer(answer: NetAnswer): void;
  onError(error: Error): void;
}

export type NetHeaders = Record<string, string | string[] | undefined>;

/** Where a relayed body goes as it arrives; `write` answers false while it is full, until 'drain'. */
export interface NetBodyTarget {
  write(chunk: Buffer): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/** How a relay into a target ended: the whole body, its failure, or the body closed before its end. */
export type NetBodyRelayEnd = 'ended' | 'closed' | Error;

/** A response whose body is read as a stream of decoded bytes. */
export interface NetIncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Lower-case names; a header sent several times holds a list. */
  readonly headers: NetHeaders;
  /**
   * Writes the body into `target` as it comes, with no stream buffer between, where the
   * stack can (a body not encoded that nobody reads yet); false and nothing done otherwise.
   * The stream still ends, fails and closes as a read one does; `onEnd` comes once.
   */
  relayInto?(target: NetBodyTarget, onEnd: (end: NetBodyRelayEnd) => void): boolean;
}

/** Told when an answer's body is over: whether its end was taken. */
export interface NetAnswerCloseOwner {
  answerClosed(answer: NetAnswer, ended: boolean): void;
}

/**
 * An answer handed to its request's consumer: its body is written straight into a relay's
 * target, or read as a stream made when first asked for. Either way it ends, fails and
 * closes as that stream would.
 */
export interface NetAnswer {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: NetHeaders;
  /**
   * `headers` without Content-Length, Transfer-Encoding and Content-Encoding, where the stack
   * has them at hand; the record is the caller's to keep.
   */
  readonly bareHeaders?: NetHeaders;
  readonly destroyed: boolean;
  readonly errored: Error | null;
  /** True once the end of the body was taken, by a relay or a reader. */
  readonly readableEnded: boolean;
  /** The body as a stream: made on the first call, the same one after. */
  stream(): NetIncomingMessage;
  /** As the stream's `relayInto`, without a stream; false once the body is gone or read. */
  relayInto(target: NetBodyTarget, onEnd: (end: NetBodyRelayEnd) => void): boolean;
  /** Drops the body (a body not at its end ends its request), failed with `error` if given. */
  destroy(error?: Error): void;
  /** Told once when the body is over, as a stream's 'close': whether its end was taken. */
  onClose: ((ended: boolean) => void) | undefined;
  /**
   * As `onClose`, through a method of its owner, and told instead of it: no closure per answer.
   * An answer that tells it has the member, unset until then.
   */
  closeOwner?: NetAnswerCloseOwner | undefined;
}

/**
 * One request. Headers and body are collected until `end`, which sends it.
 * Exactly one of 'response' or 'error' follows `end` unless `abort` comes first; with
 * `answerTo`, one of its calls instead.
 */
export interface NetClientRequest {
  /** Throws for a name the stack forbids or a malformed name or value. */
  setHeader(name: string, value: string): void;
  write(chunk: string | Uint8Array): void;
  end(): void;
  /** Stops the request; an open response body is destroyed. No event follows, not even 'error'. */
  abort(): void;
  on(event: 'response', listener: (response: NetIncomingMessage) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/**
 * Asked whenever a request meets an authentication challenge. Answering credentials
 * takes the challenge over; answering null leaves it to the default handling,
 * which supplies none. The shell's login event (`dispatchLogin`) has this shape.
 */
export type LoginHook = (
  request: LoginRequestDetails,
  authInfo: AuthChallengeInfo,
) => LoginCredentials | null | Promise<LoginCredentials | null>;

/** Told about every certificate the stack rejects; the certificate stays rejected whatever it answers. */
export type CertificateErrorHook = (details: CertificateErrorDetails) => unknown;

export interface NetStack {
  /** Makes a request; throws for a URL or method the stack cannot use. */
  request(options: NetRequestOptions): NetClientRequest;
  /** The session of that name, made on first use and kept for the life of the process. */
  fromPartition(name: string, options?: NetSessionOptions): NetSession;
  setLoginHook(hook: LoginHook | null): void;
  setCertificateErrorHook(hook: CertificateErrorHook | null): void;
}

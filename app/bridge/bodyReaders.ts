// Request body readers of the loopback bridge. Every body is read whole and bounded:
// document chunks by the snapshot limit, JSON and text by a generous one of their own,
// so that no caller can make the program hold an endless body in memory. A JSON body is
// also bounded in depth: values nested without end overflow the stack of whatever walks
// them later (the answer's own serialisation included).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { asError } from '../shared/errorDetails.js';

/** The largest snapshot chunk a taskpane may send in one request. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
/** The largest JSON or text body (sign-in records, proxied GraphQL and event batches). */
export const MAX_TEXT_BODY_BYTES = 32 * 1024 * 1024;
const TEXT_BODY_TOO_LARGE_MESSAGE = 'Request body exceeds maximum size';
/** The deepest nesting of lists and records a JSON body may have; no real payload comes near it. */
export const MAX_JSON_DEPTH = 256;
export const JSON_TOO_DEEP_MESSAGE = `Request body nests JSON deeper than ${MAX_JSON_DEPTH} levels`;

const INPUT_FAULT = Symbol('bridge.inputFault');

/** Marks a failure that lies in the request's own input (its body, its path): answered 400. */
export function markInputFault<T>(error: T): T {
  if ((typeof error === 'object' && error !== null) || typeof error === 'function') {
    try {
      Object.defineProperty(error, INPUT_FAULT, { value: true });
    } catch {
      // A frozen value stays unmarked and is answered 500.
    }
  }
  return error;
}

export function isInputFault(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as Record<symbol, unknown>)[INPUT_FAULT] === true
  );
}

class BodyTooLargeError extends Error {
  readonly statusCode = 413;
  constructor(message = 'Chunk exceeds maximum size') {
    super(message);
    this.name = 'BodyTooLargeError';
  }
}

export function isBodyTooLarge(error: unknown): error is BodyTooLargeError {
  return error instanceof BodyTooLargeError;
}

/** A body refused for its nesting; the bridge answers it itself, whatever the route does after. */
export class JsonTooDeepError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(JSON_TOO_DEEP_MESSAGE);
    this.name = 'JsonTooDeepError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

/**
 * Whether the JSON text nests lists and records deeper than `limit`. One pass without
 * recursion, texts skipped whole; it validates nothing (the parser does that after).
 */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes += 1;
        if (slashes % 2 === 0) break;
      }
    } else if (c === OPEN_LIST || c === OPEN_RECORD) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) {
      depth -= 1;
    }
  }
  return false;
}

/** The answer a reader makes of the whole body, given as its chunks and their total size. */
type Whole<T> = (chunks: Buffer[], size: number) => T;

interface CollectOptions {
  limit: number;
  message?: string;
  onOverflow: () => void;
}

// Settles once: on the end of the body, a transport failure, a connection closed before
// the end, or the limit. The whole body is turned into the answer at its end, so that a
// reader waits on one promise and no chain of them.
function collect<T>(req: IncomingMessage, options: CollectOptions, whole: Whole<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > options.limit) {
        finish(() => {
          chunks.length = 0;
          req.pause();
          options.onOverflow();
          reject(markInputFault(new BodyTooLargeError(options.message)));
        });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void =>
      finish(() => {
        let value: T;
        try {
          value = whole(chunks, received);
        } catch (error) {
          reject(asError(error));
          return;
        }
        resolve(value);
      });
    const onError = (error: Error): void => finish(() => reject(error));
    const onClose = (): void =>
      finish(() => reject(markInputFault(new Error('Request body ended before it was complete'))));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

// Past the limit the answer closes the connection, so the rest is never read.
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): () => void {
  return () => {
    if (!res.headersSent) res.setHeader('Connection', 'close');
    res.once('finish', () => req.socket.destroy());
    res.once('close', () => req.socket.destroy());
  };
}

/** The whole body as UTF-8 text, possibly empty; past `limit` bytes the read fails with 413. */
export function readTextBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number = MAX_TEXT_BODY_BYTES,
): Promise<string> {
  return collectText(req, res, limit, toText);
}

// A body in one chunk is read as text as it is; bytes handed on are a copy of their own.
const toText: Whole<string> = (chunks, size) =>
  (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)).toString('utf8');
const asBytes: Whole<Buffer> = (chunks, size) => Buffer.concat(chunks, size);

function collectText<T>(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  whole: Whole<T>,
): Promise<T> {
  const onOverflow = closeAfterAnswer(req, res);
  return collect(req, { limit, message: TEXT_BODY_TOO_LARGE_MESSAGE, onOverflow }, whole);
}

/** Whether the request declares its body JSON. */
export function declaresJsonBody(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(type);
}

/** Told of a body refused for its nesting before the read fails with it. */
export type OnTooDeep = (error: JsonTooDeepError) => void;

function jsonTextOf(chunks: Buffer[], size: number, onTooDeep: OnTooDeep | undefined): string {
  const text = toText(chunks, size);
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) {
    const error = markInputFault(new JsonTooDeepError());
    onTooDeep?.(error);
    throw error;
  }
  return text;
}

/** The whole JSON text unparsed (a proxy forwards it); nesting deeper than `MAX_JSON_DEPTH` is an input fault. */
export function readJsonText(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number = MAX_TEXT_BODY_BYTES,
  onTooDeep?: OnTooDeep,
): Promise<string> {
  return collectText(req, res, limit, (chunks, size) => jsonTextOf(chunks, size, onTooDeep));
}

/**
 * The body parsed as JSON; an empty body gives an empty record; a parse failure is an input
 * fault, and so is nesting deeper than `MAX_JSON_DEPTH` (checked before the parse).
 */
export function readJsonBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number = MAX_TEXT_BODY_BYTES,
  onTooDeep?: OnTooDeep,
): Promise<unknown> {
  return collectText(req, res, limit, (chunks, size) => {
    const text = jsonTextOf(chunks, size, onTooDeep);
    if (text === '') return {};
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw markInputFault(error);
    }
  });
}

/**
 * The whole body as bytes, at most `limit`. Past the limit the read fails at once with
 * 413 and the connection is closed after the answer, without reading the rest.
 */
export function readBinaryBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number = MAX_CHUNK_BYTES,
): Promise<Buffer> {
  return collect(req, { limit, onOverflow: closeAfterAnswer(req, res) }, asBytes);
}

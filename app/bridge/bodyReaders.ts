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
  // Nesting deeper than the limit takes more opening brackets than a text this short has.
  if (text.length <= limit) return false;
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

/** Told of a body refused for its nesting before the read fails with it. */
export type OnTooDeep = (error: JsonTooDeepError) => void;

/** The answer a reader makes of the whole body, given as its chunks and their total size. */
type Whole<T> = (chunks: Buffer[], size: number, onTooDeep: OnTooDeep | undefined) => T;

/** One read of a body, settled once; reads begun before it settles wait in a chain. */
interface BodyRead {
  readonly res: ServerResponse;
  readonly limit: number;
  readonly message: string | undefined;
  readonly whole: Whole<unknown>;
  readonly onTooDeep: OnTooDeep | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  chunks: Buffer[];
  received: number;
  next: BodyRead | undefined;
}

// The reads under way on a request. The listeners below are shared by every request and
// stay on it once added: a read costs no listener objects of its own and no removals.
const BODY_READS = Symbol('bridge.bodyReads');
type ReadRequest = IncomingMessage & { [BODY_READS]?: BodyRead | undefined };

function takeReads(req: ReadRequest): BodyRead | undefined {
  const reads = req[BODY_READS];
  req[BODY_READS] = undefined;
  return reads;
}

function onBodyData(this: ReadRequest, chunk: Buffer): void {
  let kept: BodyRead | undefined;
  let last: BodyRead | undefined;
  for (let read = this[BODY_READS]; read !== undefined;) {
    const { next } = read;
    read.received += chunk.length;
    if (read.received > read.limit) {
      read.next = undefined;
      read.chunks = [];
      this.pause();
      closeAfterAnswer(this, read.res);
      read.reject(markInputFault(new BodyTooLargeError(read.message)));
    } else {
      read.chunks.push(chunk);
      if (last === undefined) kept = read;
      else last.next = read;
      last = read;
    }
    read = next;
  }
  if (last !== undefined) last.next = undefined;
  this[BODY_READS] = kept;
}

function onBodyEnd(this: ReadRequest): void {
  for (let read = takeReads(this); read !== undefined; read = read.next) {
    let value: unknown;
    try {
      value = read.whole(read.chunks, read.received, read.onTooDeep);
    } catch (error) {
      read.reject(asError(error));
      continue;
    }
    read.resolve(value);
  }
}

function onBodyError(this: ReadRequest, error: Error): void {
  for (let read = takeReads(this); read !== undefined; read = read.next) read.reject(error);
}

function onBodyClose(this: ReadRequest): void {
  for (let read = takeReads(this); read !== undefined; read = read.next)
    read.reject(markInputFault(new Error('Request body ended before it was complete')));
}

// Settles once: on the end of the body, a transport failure, a connection closed before
// the end, or the limit. The whole body is turned into the answer at its end, so that a
// reader waits on one promise and no chain of them.
function collect<T>(
  req: ReadRequest,
  res: ServerResponse,
  limit: number,
  message: string | undefined,
  whole: Whole<T>,
  onTooDeep?: OnTooDeep,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const read: BodyRead = {
      res,
      limit,
      message,
      whole,
      onTooDeep,
      resolve: resolve as (value: unknown) => void,
      reject,
      chunks: [],
      received: 0,
      next: undefined,
    };
    if (!(BODY_READS in req)) {
      req[BODY_READS] = read;
      req.on('data', onBodyData);
      req.on('end', onBodyEnd);
      req.on('error', onBodyError);
      req.on('close', onBodyClose);
      return;
    }
    let last = req[BODY_READS];
    if (last === undefined) {
      req[BODY_READS] = read;
      return;
    }
    while (last.next !== undefined) last = last.next;
    last.next = read;
  });
}

// Past the limit the answer closes the connection, so the rest is never read.
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('Connection', 'close');
  res.once('finish', () => req.socket.destroy());
  res.once('close', () => req.socket.destroy());
}

// A body in one chunk is read as text as it is; bytes handed on are a copy of their own.
const toText = (chunks: Buffer[], size: number): string =>
  (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)).toString('utf8');
const asBytes: Whole<Buffer> = (chunks, size) => Buffer.concat(chunks, size);

/** The whole body as UTF-8 text, possibly empty; past `limit` bytes the read fails with 413. */
export function readTextBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number = MAX_TEXT_BODY_BYTES,
): Promise<string> {
  return collect(req, res, limit, TEXT_BODY_TOO_LARGE_MESSAGE, toText);
}

// A taskpane sends the same content type on every request: the last one's answer is kept.
let lastType = '';
let lastTypeIsJson = false;

/** Whether the request declares its body JSON. */
export function declaresJsonBody(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (typeof type !== 'string') return false;
  if (type !== lastType) {
    lastTypeIsJson = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(type);
    lastType = type;
  }
  return lastTypeIsJson;
}

const jsonTextOf: Whole<string> = (chunks, size, onTooDeep) => {
  const text = toText(chunks, size);
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) {
    const error = markInputFault(new JsonTooDeepError());
    onTooDeep?.(error);
    throw error;
  }
  return text;
};

const parsedJsonOf: Whole<unknown> = (chunks, size, onTooDeep) => {
  const text = jsonTextOf(chunks, size, onTooDeep);
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw markInputFault(error);
  }
};

/** The whole JSON text unparsed (a proxy forwards it); nesting deeper than `MAX_JSON_DEPTH` is an input fault. */
export function readJsonText(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number = MAX_TEXT_BODY_BYTES,
  onTooDeep?: OnTooDeep,
): Promise<string> {
  return collect(req, res, limit, TEXT_BODY_TOO_LARGE_MESSAGE, jsonTextOf, onTooDeep);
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
  return collect(req, res, limit, TEXT_BODY_TOO_LARGE_MESSAGE, parsedJsonOf, onTooDeep);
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
  return collect(req, res, limit, undefined, asBytes);
}

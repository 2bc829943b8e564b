// The body of an answer of the network stack: read from the raw body, or through its
// decoder when the answer is encoded, and ended the way the stack ends it. The raw body
// comes straight from undici's dispatch handler (AnswerHandler), with no stream of
// undici's own between the socket and the answer the caller reads.

import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import type * as Zlib from 'node:zlib';
import {
  netError,
  type NetAnswer,
  type NetAnswerCloseOwner,
  type NetBodyRelayEnd,
  type NetBodyTarget,
  type NetHeaders,
  type NetIncomingMessage,
} from '../net.js';
import { transportError, transportErrorCode } from './netFailures.js';

// Loaded with the first answer: a module loaded stays in memory for the life of the process.
const requireModule = createRequire(import.meta.url);
let zlibModule: typeof Zlib | undefined;

function makeDecoder(encoding: string): Zlib.Gunzip | Zlib.Inflate | Zlib.BrotliDecompress | null {
  const zlib = (zlibModule ??= requireModule('node:zlib') as typeof Zlib);
  // Lenient at the end of input, as browsers are with a body cut short.
  const flush = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip(flush);
    case 'deflate':
      return zlib.createInflate(flush);
    case 'br':
      return zlib.createBrotliDecompress({
        flush: zlib.constants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
    default:
      return null;
  }
}

export const firstHeader = (headers: NetHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** A relay under way: where the body's chunks go, and who is told of its end. */
interface BodyRelay {
  readonly target: NetBodyTarget;
  readonly onEnd: (end: NetBodyRelayEnd) => void;
}

/** What feeds a body straight from the stack: it goes on after a pause at a full buffer. */
interface BodyFeed {
  resumeFeed(): void;
}

/** What the stack's body stream and its answer share to relay a body: the relay, its drain wait, the feed. */
interface RelayHolder {
  relay: BodyRelay | undefined;
  draining: boolean;
  feed: BodyFeed | undefined;
}

/** Waits for a full relay target's 'drain', one listener at a time; a relay still under way goes on at it. */
function awaitDrain(holder: RelayHolder, target: NetBodyTarget): false {
  if (!holder.draining) {
    holder.draining = true;
    target.once('drain', () => {
      holder.draining = false;
      if (holder.relay !== undefined) holder.feed?.resumeFeed();
    });
  }
  return false;
}

/** Starts a relay: the feed goes on at once while the target has room, else at its drain. */
function startRelay(holder: RelayHolder, relay: BodyRelay, room: boolean): true {
  holder.relay = relay;
  if (room) holder.feed?.resumeFeed();
  else awaitDrain(holder, relay.target);
  return true;
}

/** One chunk into the relay's target; false while the target is full. */
const relayChunk = (holder: RelayHolder, relay: BodyRelay, chunk: Buffer): boolean =>
  relay.target.write(chunk) || awaitDrain(holder, relay.target);

/** Takes the relay under way off its holder, so that its end is told once. */
function takeRelay(holder: RelayHolder): BodyRelay | undefined {
  const { relay } = holder;
  holder.relay = undefined;
  return relay;
}

/** The body as the caller reads it; fed by the raw body or its decoder, pausing them while it is full. */
export class IncomingMessage extends Readable implements NetIncomingMessage, RelayHolder {
  private feeder: Readable | undefined;
  /** The stack's own feed, when it writes the body straight in. */
  feed: BodyFeed | undefined;
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: NetHeaders,
  ) {
    super();
  }
  feedFrom(from: Readable, onChunk?: (chunk: Buffer) => void): void {
    this.feeder = from;
    from.on('data', (chunk: Buffer) => {
      onChunk?.(chunk);
      if (!this.destroyed && !this.push(chunk)) from.pause();
    });
  }
  override _read(): void {
    if (this.holdFeed) return;
    if (this.feed !== undefined) this.feed.resumeFeed();
    else this.feeder?.resume();
  }

  // A relay writes the chunks straight into its target: no buffer, no 'data' events, no pipe.
  relay: BodyRelay | undefined;
  draining = false;
  private holdFeed = false;
  /** Set once the stack has pushed the end of the body. */
  private bodyComplete = false;

  relayInto(target: NetBodyTarget, onEnd: (end: NetBodyRelayEnd) => void): boolean {
    // Only a body fed straight by the stack, that nobody reads yet.
    if (
      this.feed === undefined ||
      this.feeder !== undefined ||
      this.relay !== undefined ||
      this.destroyed ||
      this.readableFlowing === true ||
      this.readableEncoding !== null ||
      this.listenerCount('data') > 0 ||
      this.listenerCount('readable') > 0
    )
      return false;
    // What came before is taken out of the buffer first, the feed held so it keeps its order.
    this.holdFeed = true;
    const buffered = this.readableLength > 0 ? (this.read() as Buffer | null) : null;
    this.holdFeed = false;
    let room = true;
    if (buffered !== null) room = target.write(buffered);
    if (this.bodyComplete) {
      // With nothing left to read the end is taken here, as a reader's read would take it.
      if (buffered === null) this.read(0);
      onEnd('ended');
      return true;
    }
    return startRelay(this, { target, onEnd }, room);
  }

  override push(chunk: Buffer | null, encoding?: BufferEncoding): boolean {
    const { relay } = this;
    if (chunk === null) this.bodyComplete = true;
    if (relay === undefined) return super.push(chunk, encoding);
    if (chunk !== null) return relayChunk(this, relay, chunk);
    this.relay = undefined;
    super.push(null);
    // Nobody reads: the end is taken at once, so the stream ends and closes as a read one does.
    this.read(0);
    relay.onEnd('ended');
    return false;
  }

  /** Ended when the body is destroyed before its end; a field where a 'close' listener would cost more. */
  cancelOnEarlyEnd: { abort(): void } | undefined;

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.readableEnded) this.cancelOnEarlyEnd?.abort();
    takeRelay(this)?.onEnd(error ?? 'closed');
    callback(error);
  }
}

/** What of a body is kept before it is read or relayed, as much as a stream's buffer holds. */
const EARLY_BODY_BYTES = 16 * 1024;

/** Chunks kept until their taker comes: most bodies have one, which needs no list. */
type KeptChunks = Buffer | Buffer[] | undefined;

const keepChunk = (kept: KeptChunks, chunk: Buffer): Buffer | Buffer[] => {
  if (kept === undefined) return chunk;
  if (!Array.isArray(kept)) return [kept, chunk];
  kept.push(chunk);
  return kept;
};

/**
 * An answer for one consumer. Its body goes straight from the stack into a relay's target,
 * with no stream at all; a reader that asks for a stream gets one (an IncomingMessage) that
 * takes over the body where it stands. The end, failure and close follow the stream's rules.
 */
export class DirectAnswer implements NetAnswer, RelayHolder {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** The stack's own feed, when it writes the body straight in. */
  feed: BodyFeed | undefined;
  /** Ended when the body is destroyed before its end. */
  cancelOnEarlyEnd: { abort(): void } | undefined;
  onClose: ((ended: boolean) => void) | undefined;
  closeOwner: NetAnswerCloseOwner | undefined = undefined;
  private message: IncomingMessage | undefined;
  private kept: KeptChunks;
  private keptBytes = 0;
  /** Set once the stack has pushed the end of the body. */
  private bodyComplete = false;
  private endTaken = false;
  private gone = false;
  private failure: Error | null = null;
  relay: BodyRelay | undefined;
  draining = false;

  constructor(private readonly head: AnswerHead) {
    this.statusCode = head.statusCode;
    this.statusMessage = head.statusText;
  }

  get headers(): NetHeaders {
    return this.head.headers;
  }
  get bareHeaders(): NetHeaders {
    return this.head.bareHeaders;
  }

  get destroyed(): boolean {
    return this.message !== undefined ? this.message.destroyed : this.gone;
  }
  get errored(): Error | null {
    return this.message !== undefined ? this.message.errored : this.failure;
  }
  get readableEnded(): boolean {
    return this.message !== undefined ? this.message.readableEnded : this.endTaken;
  }

  stream(): IncomingMessage {
    if (this.message !== undefined) return this.message;
    const message = new IncomingMessage(this.statusCode, this.statusMessage, this.headers);
    this.message = message;
    if (this.gone) {
      message.destroy(this.failure ?? undefined);
      return message;
    }
    if (this.endTaken) {
      message.push(null);
      message.read(0);
      return message;
    }
    message.feed = this.feed;
    message.cancelOnEarlyEnd = this.cancelOnEarlyEnd;
    message.on('close', () => this.close(message.readableEnded));
    const relay = takeRelay(this);
    if (relay !== undefined) {
      // A relay under way goes on through the stream.
      message.relayInto(relay.target, relay.onEnd);
      return message;
    }
    const kept = this.kept;
    this.kept = undefined;
    if (Array.isArray(kept)) for (const chunk of kept) message.push(chunk);
    else if (kept !== undefined) message.push(kept);
    if (this.bodyComplete) message.push(null);
    return message;
  }

  relayInto(target: NetBodyTarget, onEnd: (end: NetBodyRelayEnd) => void): boolean {
    if (this.message !== undefined) return this.message.relayInto(target, onEnd);
    if (this.feed === undefined || this.relay !== undefined || this.gone || this.endTaken) return false;
    const kept = this.kept;
    this.kept = undefined;
    let room = true;
    if (kept !== undefined) room = target.write(Array.isArray(kept) ? Buffer.concat(kept) : kept);
    if (this.bodyComplete) {
      this.endTaken = true;
      onEnd('ended');
      this.close(true);
      return true;
    }
    return startRelay(this, { target, onEnd }, room);
  }

  /** The stack's feed: a chunk, or null at the end; false while the taker is full. */
  push(chunk: Buffer | null): boolean {
    const message = this.message;
    if (message !== undefined) return message.push(chunk);
    if (chunk === null) {
      this.bodyComplete = true;
      const relay = takeRelay(this);
      if (relay === undefined) return false;
      this.endTaken = true;
      relay.onEnd('ended');
      this.close(true);
      return false;
    }
    const { relay } = this;
    if (relay !== undefined) return relayChunk(this, relay, chunk);
    if (this.gone) return true;
    this.kept = keepChunk(this.kept, chunk);
    this.keptBytes += chunk.length;
    return this.keptBytes < EARLY_BODY_BYTES;
  }

  destroy(error?: Error): void {
    if (this.message !== undefined) {
      this.message.destroy(error);
      return;
    }
    if (this.gone) return;
    this.gone = true;
    this.failure = error ?? null;
    this.kept = undefined;
    if (!this.endTaken) this.cancelOnEarlyEnd?.abort();
    takeRelay(this)?.onEnd(error ?? 'closed');
    this.close(this.endTaken);
  }

  private close(ended: boolean): void {
    const { onClose, closeOwner } = this;
    this.onClose = undefined;
    this.closeOwner = undefined;
    if (closeOwner !== undefined) closeOwner.answerClosed(this, ended);
    else onClose?.(ended);
  }
}

/**
 * What a body cut short by the peer becomes: with a Content-Length the caller can tell
 * (the body just ends); without one the chunked framing broke. Null: any other failure.
 */
function cutShort(error: unknown, lengthAnnounced: boolean): Error | 'ended' | null {
  const code = transportErrorCode(error);
  if (code !== 'UND_ERR_SOCKET' && code !== 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') return null;
  return lengthAnnounced ? 'ended' : netError('ERR_INCOMPLETE_CHUNKED_ENCODING');
}

/** Feeds the raw body through the decoder into the message, ending it the way the stack does. */
export function relayBody(source: Readable, out: IncomingMessage): void {
  const decoder = makeDecoder(firstHeader(out.headers, 'content-encoding') ?? '');
  const lengthAnnounced = firstHeader(out.headers, 'content-length') !== undefined;
  let received = 0;
  let settled = false;
  const fail = (error: Error): void => {
    if (settled) return;
    settled = true;
    source.destroy();
    decoder?.destroy();
    out.destroy(error);
  };
  const finish = (): void => {
    if (settled) return;
    settled = true;
    if (decoder && received > 0) {
      decoder.end();
    } else {
      decoder?.destroy();
      out.push(null);
    }
  };
  const count = (chunk: Buffer): void => {
    received += chunk.length;
  };
  if (decoder) {
    out.feedFrom(decoder);
    decoder.on('end', () => out.push(null));
    decoder.on('error', () => {
      source.destroy();
      out.destroy(netError('ERR_CONTENT_DECODING_FAILED'));
    });
    source.on('data', count);
    source.pipe(decoder, { end: false });
  } else {
    out.feedFrom(source, count);
  }
  source.on('end', finish);
  source.on('error', (error) => {
    const cut = cutShort(error, lengthAnnounced);
    if (cut === 'ended') finish();
    else fail(cut ?? transportError(error, false));
  });
}

/** An answer's status line and headers, before its body is taken or dropped. */
export interface AnswerHead {
  readonly statusCode: number;
  readonly statusText: string;
  /** Every header: lower-case names, a repeated one as a list. */
  readonly headers: NetHeaders;
  /** The same without the framing and encoding headers, which the client never hands on. */
  readonly bareHeaders: NetHeaders;
}

/** undici's header helpers, loaded with it. */
export interface HeaderParser {
  parseHeaders(raw: Buffer[]): NetHeaders;
  headerNameToString(name: Buffer): string;
}

const isFramingName = (name: string): boolean =>
  name.length >= 14 &&
  name.length <= 17 &&
  (name === 'content-length' || name === 'content-encoding' || name === 'transfer-encoding');

/**
 * The head as the wire gave it. The answer's reader mostly needs the headers without the
 * framing ones: those are read in one pass over the raw pairs, and the whole record is
 * parsed only when someone asks for it.
 */
class WireHead implements AnswerHead {
  readonly bareHeaders: NetHeaders = {};
  /** The first Content-Encoding, as the whole record's first value would read. */
  readonly encoding: string | undefined;
  readonly lengthAnnounced: boolean = false;
  private parsed: NetHeaders | undefined;

  constructor(
    readonly statusCode: number,
    readonly statusText: string,
    private readonly raw: Buffer[],
    private readonly parser: HeaderParser,
  ) {
    const bare = this.bareHeaders;
    let encoding: string | undefined;
    for (let index = 0; index < raw.length; index += 2) {
      const name = parser.headerNameToString(raw[index]);
      if (isFramingName(name)) {
        if (name === 'content-length') this.lengthAnnounced = true;
        else if (name === 'content-encoding') encoding ??= raw[index + 1].toString('latin1');
        continue;
      }
      const value = raw[index + 1].toString('latin1');
      const held = bare[name];
      // As undici's own parse: an inherited name (`constructor`) is set, not added to.
      if (held === undefined || !Object.hasOwn(bare, name)) {
        // No record handed on ever held a `__proto__` of its own.
        if (name !== '__proto__') bare[name] = value;
      } else if (typeof held === 'string') bare[name] = [held, value];
      else held.push(value);
    }
    this.encoding = encoding;
  }

  get headers(): NetHeaders {
    return (this.parsed ??= this.parser.parseHeaders(this.raw));
  }
}

/** Told of an exchange's status and headers, or of its failure before them. */
export interface HeadWaiter {
  onHead(handler: AnswerHandler, head: AnswerHead): void;
  onHeadFailure(handler: AnswerHandler, error: unknown): void;
}

/** What the handler feeds: an answer's body, or the raw body of its decoder. */
interface BodySink {
  readonly destroyed: boolean;
  push(chunk: Buffer | null): boolean;
  destroy(error?: Error): unknown;
}

/** An encoded answer's raw body, read by its decoder. */
class RawBody extends Readable {
  constructor(private readonly resumeFeed: () => void) {
    super();
  }
  override _read(): void {
    this.resumeFeed();
  }
}

/**
 * undici's dispatch handler of one request: its waiter is told the status and headers
 * (or the failure before them), then the body is either taken into a message (`take`)
 * or dropped (`drop`); what comes before that is kept, up to a stream buffer's worth.
 * Back-pressure is the parser's: a full message pauses it, a read resumes it.
 */
const NEXT_TURN = Promise.resolve();

// Heads waiting for their turn, in the order their jobs run: one job each, with no closure made.
const headsToTell: AnswerHandler[] = [];
const tellNextHead = (): void => headsToTell.shift()?.tellHeadNow();

export class AnswerHandler implements BodyFeed {
  private headTold = false;
  private head: AnswerHead | undefined;
  private headFailure: unknown;
  private abortRequest: ((reason?: Error) => void) | undefined;
  private resumeParser: (() => void) | undefined;
  private cancelled = false;
  private headSeen = false;
  private lengthAnnounced = false;
  private encoding: string | undefined;
  /** Where body bytes go once taken: the answer itself, or the raw body of its decoder. */
  private sink: BodySink | undefined;
  private message: DirectAnswer | undefined;
  /** Body bytes that came before the body was taken. */
  private early: KeptChunks;
  private earlyBytes = 0;
  private ended = false;
  private taken = false;
  private failure: unknown;

  constructor(
    private readonly headerParser: HeaderParser,
    private readonly abortedError: () => Error,
    private waiter: HeadWaiter | undefined,
  ) {}

  // A head is told at once: whoever takes it answers in a later turn, after the parser has fed
  // this one's body. A failure is told a turn later, as a settled promise would tell it, after
  // what the parser does in this one. A settled promise's job costs less than `queueMicrotask`.
  private tellHead(head: AnswerHead | undefined, error: unknown): void {
    if (this.headTold) return;
    this.headTold = true;
    this.head = head;
    this.headFailure = error;
    if (head !== undefined) {
      this.tellHeadNow();
      return;
    }
    headsToTell.push(this);
    void NEXT_TURN.then(tellNextHead);
  }

  /** Its turn come: the waiter hears the head or the failure. */
  tellHeadNow(): void {
    const { waiter, head, headFailure } = this;
    // undici may keep this handler a while after the request: the request must not stay with it.
    this.waiter = undefined;
    this.head = undefined;
    this.headFailure = undefined;
    if (head !== undefined) waiter?.onHead(this, head);
    else waiter?.onHeadFailure(this, headFailure);
  }

  /** Ends the request: before its answer it fails with the abort, after it the body goes. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.abortRequest?.(this.abortedError());
  }

  /** Hands the body to `answer`, through the decoder of its stream when the answer is encoded. */
  take(answer: DirectAnswer): void {
    this.taken = true;
    this.message = answer;
    const decoder = this.encoding;
    if (decoder !== undefined && decoder.trim() !== '') {
      const raw = new RawBody(() => this.resumeFeed());
      this.sink = raw;
      relayBody(raw, answer.stream());
    } else {
      this.sink = answer;
      answer.feed = this;
    }
    const early = this.early;
    this.early = undefined;
    let room = true;
    if (Array.isArray(early)) for (const chunk of early) room = this.sink.push(chunk);
    else if (early !== undefined) room = this.sink.push(early);
    if (this.ended) this.finish();
    else if (this.failure !== undefined) this.fail(this.failure);
    else if (room) this.resumeFeed();
  }

  /** Drops the body unread; that ends its request. */
  drop(): void {
    this.cancel();
  }

  // The parser's own resume, which does nothing unless it is paused; nothing once the body is over.
  resumeFeed(): void {
    this.resumeParser?.();
  }

  onConnect(abort: (reason?: Error) => void): void {
    this.abortRequest = abort;
    if (this.cancelled) abort(this.abortedError());
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean {
    if (statusCode < 200) return true;
    const head = new WireHead(statusCode, statusText ?? '', rawHeaders, this.headerParser);
    this.headSeen = true;
    this.lengthAnnounced = head.lengthAnnounced;
    this.encoding = head.encoding;
    this.resumeParser = resume;
    this.tellHead(head, undefined);
    return true;
  }

  onData(chunk: Buffer): boolean {
    const sink = this.sink;
    if (sink !== undefined) return sink.destroyed || sink.push(chunk);
    // Kept until the body is taken or dropped; past what a stream would hold, the parser waits.
    if (this.cancelled || this.taken) return true;
    this.early = keepChunk(this.early, chunk);
    this.earlyBytes += chunk.length;
    return this.earlyBytes < EARLY_BODY_BYTES;
  }

  onComplete(): void {
    this.ended = true;
    if (this.sink !== undefined) this.finish();
  }

  onError(error: Error): void {
    if (!this.headSeen) {
      this.tellHead(undefined, error);
      return;
    }
    if (this.sink === undefined) {
      if (!this.cancelled && !this.taken) this.failure = error;
      return;
    }
    this.fail(error);
  }

  private finish(): void {
    this.sink?.push(null);
    this.letGo();
  }

  private fail(error: unknown): void {
    const sink = this.sink;
    if (sink === undefined || sink.destroyed || this.message?.destroyed) return;
    if (sink !== this.message) {
      // The decoder's relay tells a cut body from a broken one.
      sink.destroy(error instanceof Error ? error : new Error(String(error)));
      this.letGo();
      return;
    }
    const cut = cutShort(error, this.lengthAnnounced);
    if (cut === 'ended') this.finish();
    else {
      sink.destroy(cut ?? transportError(error, false));
      this.letGo();
    }
  }

  // undici keeps a finished request (and so its handler) a while in its queue; the
  // answer and what hangs on it must not stay alive with it.
  private letGo(): void {
    this.sink = undefined;
    this.message = undefined;
    this.early = undefined;
    this.abortRequest = undefined;
    this.resumeParser = undefined;
  }
}

// The body of an answer of the network stack: read from the raw body, or through its
// decoder when the answer is encoded, and ended the way the stack ends it.

import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { netError, type NetHeaders, type NetIncomingMessage } from '../net.js';
import { transportError, transportErrorCode } from './netFailures.js';

function makeDecoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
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

/** The body as the caller reads it; fed by the raw body or its decoder, pausing them while it is full. */
export class IncomingMessage extends Readable implements NetIncomingMessage {
  private feeder: Readable | undefined;
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: NetHeaders,
  ) {
    super();
  }
  feed(from: Readable, onChunk?: (chunk: Buffer) => void): void {
    this.feeder = from;
    from.on('data', (chunk: Buffer) => {
      onChunk?.(chunk);
      if (!this.destroyed && !this.push(chunk)) from.pause();
    });
  }
  override _read(): void {
    this.feeder?.resume();
  }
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
    out.feed(decoder);
    decoder.on('end', () => out.push(null));
    decoder.on('error', () => {
      source.destroy();
      out.destroy(netError('ERR_CONTENT_DECODING_FAILED'));
    });
    source.on('data', count);
    source.pipe(decoder, { end: false });
  } else {
    out.feed(source, count);
  }
  source.on('end', finish);
  source.on('error', (error) => {
    const code = transportErrorCode(error);
    if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
      // Cut short by the peer: with a Content-Length the caller can tell; without one the chunked framing broke.
      if (lengthAnnounced) finish();
      else fail(netError('ERR_INCOMPLETE_CHUNKED_ENCODING'));
      return;
    }
    fail(transportError(error, false));
  });
}

// An answer of the outbound client, and its web form for the callers that read a
// `Response`: the body stream read with back-pressure, a cancel that drops it (and
// with it the request), and a failure of the body that errors the web stream.

import type { Readable } from 'node:stream';
import type { NetAnswer, NetHeaders } from '../platform/net.js';

/** An answer whose body is the stack's own stream; null for a status without a body. */
export interface SystemAnswer {
  status: number;
  statusText: string;
  /** Lower-case names, without the framing and encoding headers of the wire. */
  headers: NetHeaders;
  body: Readable | null;
  /** The stack's answer while nobody has asked for `body`: a relay may write it straight on. */
  readonly stackBody?: NetAnswer;
}

const ignoreError = (): void => undefined;

/** An answer of the stack whose body stream is made only when `body` is first read. */
export class StackAnswer implements SystemAnswer {
  private made: Readable | null | undefined;
  constructor(
    public status: number,
    public statusText: string,
    public headers: NetHeaders,
    private readonly source: NetAnswer,
  ) {}
  get body(): Readable | null {
    if (this.made === undefined) {
      const stream = this.source.stream();
      // A body nobody reads to its end must not turn its failure into an unhandled error.
      stream.on('error', ignoreError);
      this.made = stream;
    }
    return this.made;
  }
  set body(body: Readable | null) {
    this.made = body;
  }
  get stackBody(): NetAnswer | undefined {
    return this.made === undefined ? this.source : undefined;
  }
}

export function toWebResponse(answer: SystemAnswer): Response {
  const source = answer.body;
  let headers: Headers;
  try {
    headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
    }
  } catch (error) {
    source?.destroy();
    throw error;
  }
  if (source === null)
    return new Response(null, { status: answer.status, statusText: answer.statusText, headers });
  let open = true;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      source.on('data', (chunk: Buffer) => {
        if (!open) return;
        controller.enqueue(new Uint8Array(chunk));
        if ((controller.desiredSize ?? 1) <= 0) source.pause();
      });
      source.once('end', () => {
        if (!open) return;
        open = false;
        controller.close();
      });
      source.once('error', (error) => {
        if (!open) return;
        open = false;
        controller.error(error);
      });
    },
    pull() {
      source.resume();
    },
    cancel() {
      open = false;
      source.destroy();
    },
  });
  try {
    return new Response(stream, { status: answer.status, statusText: answer.statusText, headers });
  } catch (error) {
    open = false;
    source.destroy();
    throw error;
  }
}

// The web form of an answer of the outbound client, for the callers that read a
// `Response`: the body stream read with back-pressure, a cancel that drops it (and
// with it the request), and a failure of the body that errors the web stream.

import type { SystemAnswer } from './systemNetClient.js';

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

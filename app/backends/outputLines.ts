// Reading a backend's output. Each stream has its own UTF-8 decoder, so a
// character split across chunks stays whole, and its own line buffer, so a port
// announcement split across chunks is still read once its line is complete.

import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { BACKEND_PORT_STDOUT_PREFIX } from '../config/config.js';

/** Ports of complete announcement lines, in order; a line without a number gives none. */
export function parseDynamicPortMessage(text: string): number[] {
  const ports: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(BACKEND_PORT_STDOUT_PREFIX)) continue;
    const match = /^\s*([+-]?\d+)/.exec(line.slice(BACKEND_PORT_STDOUT_PREFIX.length));
    if (match) ports.push(Number.parseInt(match[1], 10));
  }
  return ports;
}

export const isValidPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= 65535;

interface OutputReader {
  /** Gives the chunk's decoded text and the complete lines it finished. */
  push(chunk: Buffer | string): { text: string; lines: string[] };
  /** The rest at the end of the stream. */
  end(): { text: string; lines: string[] };
}

/**
 * Only the beginning of a line can announce a port, so an unfinished line is kept up
 * to this length: a backend that writes on and on without a line end (a progress bar
 * redrawn with carriage returns) costs neither memory nor a re-split of all of it.
 */
export const MAX_PENDING_LINE_CHARS = 4096;

export function createOutputReader(): OutputReader {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const take = (text: string, final: boolean): { text: string; lines: string[] } => {
    pending += text;
    const parts = pending.split('\n');
    pending = (parts.pop() ?? '').slice(0, MAX_PENDING_LINE_CHARS);
    if (final && pending !== '') {
      parts.push(pending);
      pending = '';
    }
    return { text, lines: parts.map((line) => line.replace(/\r$/, '')) };
  };
  return {
    push: (chunk) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk), false),
    end: () => take(decoder.end(), true),
  };
}

/** Follows both output streams of a process, each only when the platform created it. */
export function readOutputStreams(
  child: Pick<ChildProcess, 'stdout' | 'stderr'>,
  handlers: { onChunk: (text: string, lines: string[]) => void; onEnd: (lines: string[]) => void },
): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const reader = createOutputReader();
    stream.on('data', (chunk: Buffer | string) => {
      const { text, lines } = reader.push(chunk);
      handlers.onChunk(text, lines);
    });
    stream.on('end', () => handlers.onEnd(reader.end().lines));
    // A broken pipe ends the output; the process's own events report the rest.
    stream.on('error', () => undefined);
  }
}

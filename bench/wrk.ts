// The load generator of the HTTP benchmarks: wrk (Debian package `wrk`), in its own
// process, so that no side shares its CPU with the client. A Lua script gives the
// method, body and headers of a request other than a plain GET.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Seconds of each measured wrk run (BENCH_SECONDS, 5 unless given). */
export const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 5) || 5);

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

export interface WrkResult {
  rps: number;
  p50Ms: number;
  p99Ms: number;
}

export interface WrkRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

const luaString = (text: string): string => JSON.stringify(text);

/** A wrk script that sends `request`; the caller removes the folder it lies in. */
function writeScript(request: WrkRequest): { file: string; remove(): void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-wrk-'));
  const lines = [`wrk.method = ${luaString(request.method ?? 'GET')}`];
  if (request.body !== undefined) lines.push(`wrk.body = ${luaString(request.body)}`);
  for (const [name, value] of Object.entries(request.headers ?? {}))
    lines.push(`wrk.headers[${luaString(name)}] = ${luaString(value)}`);
  const file = path.join(folder, 'request.lua');
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return { file, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

function milliseconds(stdout: string, percentile: string): number {
  const found = new RegExp(`^\\s+${percentile}%\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(stdout);
  if (!found) throw new Error(`unexpected wrk output:\n${stdout}`);
  return Number(found[1]) * UNIT_MS[found[2]];
}

/** One wrk run against `url`; every answer must be a 2xx. */
export async function wrk(
  url: string,
  options: { seconds?: number; connections?: number; threads?: number; request?: WrkRequest } = {},
): Promise<WrkResult> {
  const connections = options.connections ?? 32;
  const script = options.request ? writeScript(options.request) : null;
  try {
    const { stdout } = await run('wrk', [
      `-t${Math.min(options.threads ?? 2, connections)}`,
      `-c${connections}`,
      `-d${options.seconds ?? SECONDS}s`,
      '--latency',
      ...(script ? ['-s', script.file] : []),
      url,
    ]);
    const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
    if (!rps) throw new Error(`unexpected wrk output:\n${stdout}`);
    if (/Non-2xx or 3xx responses/.test(stdout) || /Socket errors/.test(stdout))
      throw new Error(`wrk saw failed answers:\n${stdout}`);
    return { rps: Number(rps[1]), p50Ms: milliseconds(stdout, '50'), p99Ms: milliseconds(stdout, '99') };
  } finally {
    script?.remove();
  }
}

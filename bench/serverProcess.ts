// A benchmark's server in a process of its own, so that it shares no event loop with
// the side it is compared against: started with `node`, it prints "PORT <n>" once it
// listens. Scripts written in TypeScript are built to JavaScript first, as the program
// is, so that both sides start the same way.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { endsWithBench } from './benchRuns.js';

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Bundles a TypeScript entry into one JavaScript file; the caller removes its folder. */
export async function buildScript(entry: string): Promise<{ file: string; remove(): void }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-script-'));
  const file = path.join(folder, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
    // A CommonJS package bundled into ESM (undici) still finds Node's own modules.
    banner: {
      js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);",
    },
  });
  return { file, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** Runs `node <args>` and waits for its "PORT <n>" line. */
export function startServerProcess(args: string[], options: { cwd?: string } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  endsWithBench(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<ServerProcess>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const found = /PORT (\d+)/.exec(text);
      if (!found) return;
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        port: Number(found[1]),
        child,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', () => reject(new Error(`node ${args.join(' ')} ended before listening:\n${text}`)));
  });
}

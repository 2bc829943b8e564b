// A benchmark's server in a process of its own, so that it shares no event loop with
// the side it is compared against: started with `node`, it prints "PORT <n>" once it
// listens. Scripts written in TypeScript are built to JavaScript first, as the program
// is, so that both sides start the same way.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from '../test/fixtures/hubrionProcess.js';
import { endsWithBench } from './benchRuns.js';

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Bundles a TypeScript entry into one JavaScript file; the caller removes its folder.
 * Libraries stay in node_modules, as in the program's build, so the file lies in the
 * checkout's build folder where they resolve.
 */
export async function buildScript(entry: string): Promise<{ file: string; remove(): void }> {
  const parent = path.join(repoRoot, 'build');
  fs.mkdirSync(parent, { recursive: true });
  const folder = fs.mkdtempSync(path.join(parent, 'bench-script-'));
  const file = path.join(folder, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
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

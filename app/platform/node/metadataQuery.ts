// Runs the macOS metadata programs on macOS, directly (never through a command shell),
// stopped at their time limit or when the caller gives up; elsewhere they do not exist
// and nothing is run.

import { spawn } from 'node:child_process';
import { withoutSecretSettings } from '../childEnvironment.js';
import type { MetadataQueryOptions, MetadataQueryResult, MetadataQueryRunner } from '../metadataQuery.js';

/** One direct child: its output when it exits with 0, else the reason; the child is killed at the limit or on abort. */
export function runLimitedChild(
  command: string,
  args: readonly string[],
  options: MetadataQueryOptions,
): Promise<MetadataQueryResult> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: false, reason: 'cancelled' });
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
        shell: false,
        windowsHide: true,
        env: withoutSecretSettings(),
      });
    } catch (error) {
      resolve({ ok: false, reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    let settled = false;
    const settle = (result: MetadataQueryResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const stop = (reason: string): void => {
      settle({ ok: false, reason });
      child.kill('SIGKILL');
    };
    const onAbort = (): void => stop('cancelled');
    const timer = setTimeout(() => stop(`timed out after ${options.timeoutMs}ms`), options.timeoutMs);
    timer.unref();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // Kept for the child's life: a refused kill is reported here and ignored once settled.
    child.on('error', (error) => settle({ ok: false, reason: error.message }));
    child.once('close', (code, signal) => {
      if (code === 0) settle({ ok: true, stdout: Buffer.concat(chunks).toString('utf8') });
      else settle({ ok: false, reason: `exited with ${String(code ?? signal)}` });
    });
  });
}

export function createNodeMetadataQueryRunner(os: NodeJS.Platform): MetadataQueryRunner {
  if (os !== 'darwin') {
    return () => Promise.resolve({ ok: false, reason: `no file-metadata programs on ${os}` });
  }
  return (tool, args, options) => runLimitedChild(tool, args, options);
}

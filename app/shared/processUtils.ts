// Runs a child program directly (never through a shell) with captured output
// and a hard time limit; every outcome after the start call is a result record.

import type { ChildProcess, StdioOptions } from 'node:child_process';
import { withoutSecretSettings } from '../platform/childEnvironment.js';
import type { ProcessFacts } from '../platform/processes.js';

export interface SpawnOptions {
  /** Infinity: no limit, for tools whose run has no bound of its own. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
  stdio?: StdioOptions;
}

export interface SpawnResult {
  success: boolean;
  status: number | null;
  signal?: string | null;
  timedOut?: boolean;
  error?: Error;
  stdout: string;
  stderr: string;
  childPid: number | null;
}

const DEFAULT_SPAWN_TIMEOUT_MS = 15000;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The failure of a finished run as an error naming `label`, or null when the run succeeded. */
export function spawnFailure(result: SpawnResult, label: string, timeoutMs: number): Error | null {
  if (result.error) return result.error;
  if (result.timedOut) return new Error(`${label} timed out after ${timeoutMs}ms`);
  if (result.success) return null;
  const detail = result.stderr ? `: ${result.stderr}` : '';
  return new Error(`${label} exited with status ${String(result.status ?? result.signal)}${detail}`);
}

/** A run of one program; without `env` the child inherits the machine's environment. */
export type TimedRunner = (
  command: string,
  args?: readonly string[],
  options?: SpawnOptions,
) => Promise<SpawnResult>;

/** The timed runner over the platform's process runner. */
export function createTimedRunner(facts: ProcessFacts): TimedRunner {
  return (command, args = [], options = {}) => spawnWithTimeout(facts, command, args, options);
}

/** Rejects only when the start call itself throws; resolves for every later outcome. */
function spawnWithTimeout(
  facts: ProcessFacts,
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): Promise<SpawnResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_SPAWN_TIMEOUT_MS;
  let child: ChildProcess;
  try {
    child = facts.spawnProcess(command, args, {
      cwd: options.cwd,
      env: withoutSecretSettings(options.env ?? facts.env),
      windowsHide: options.windowsHide ?? true,
      stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }

  const childPid = child.pid ?? null;
  let stdout = '';
  let stderr = '';
  // The stream decoder keeps a multi-byte character split across chunks intact.
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });

  return new Promise<SpawnResult>((resolve) => {
    let settled = false;
    const settle = (result: Omit<SpawnResult, 'childPid'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout: result.stdout.trim(), stderr: result.stderr.trim(), childPid });
    };

    // A timer of Infinity would fire at once, so an unlimited run gets none.
    const timer = !Number.isFinite(timeoutMs)
      ? undefined
      : setTimeout(() => {
          // Settled before the kill: a refused kill is reported as an 'error' event,
          // and the time-out must be the answer whether or not the kill went through.
          settle({
            success: false,
            timedOut: true,
            status: null,
            signal: 'SIGKILL',
            stdout,
            stderr: `timed out after ${timeoutMs}ms`,
          });
          try {
            child.kill('SIGKILL');
          } catch {
            // Reported as a time-out all the same.
          }
        }, timeoutMs);
    timer?.unref();

    // Kept for the child's life: a later error (a refused kill) is ignored, never unhandled.
    child.on('error', (error: Error) => {
      settle({ success: false, error, status: null, stdout, stderr: errorText(error) });
    });
    // 'close' comes after the exit and the end of both output streams.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      settle({ success: code === 0, status: code, signal: signal ?? null, stdout, stderr });
    });
  });
}

// Before a normal start each interpreter is asked to import its worker module,
// so that a runtime that cannot load it shows in the log. The outcome is only
// logged: the start goes on either way.

import path from 'node:path';
import { toErrorDetails } from '../shared/errorDetails.js';
import { withInstrumentation } from '../shared/instrumentation.js';
import type { Logger } from '../shared/logger.js';
import type { SpawnOptions, SpawnResult } from '../shared/processUtils.js';
import { existsSafe } from './runtimePaths.js';
import { TARGET_START_WORDS, type BackendTarget } from './targets.js';

/**
 * Keyed by every `BackendTarget`, so a target added without its module does not compile.
 */
const WORKER_MODULES: Readonly<Record<BackendTarget, string>> = Object.freeze({
  python: 'slide_runtime.render.worker',
  excel: 'excel_code_sandbox_worker',
});

const WORKER_PROBE_TIMEOUT_MS = 15000;
/**
 * The module name arrives as an argument, `sys.argv[1]` after `-c`, so it needs no quoting inside
 * the script.
 */
const WORKER_IMPORT_SCRIPT = 'import importlib, sys; importlib.import_module(sys.argv[1])';

export type RunTimed = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => Promise<SpawnResult>;

/**
 * `reason` is set only when nothing was run. After a failed run `stderr` holds the logged detail,
 * which may really be stdout or an error message.
 */
interface WorkerImportProbeResult {
  success: boolean;
  reason?: 'missing-python-or-module';
  stdout?: string;
  stderr?: string;
  status?: number | null;
  timedOut?: boolean;
}

interface WorkerProbeRequest {
  interpreterPath: string;
  moduleName: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  label: string;
}

/** A bare command name (a system interpreter) is not tested for existence. */
async function probeWorkerModuleImport(
  request: WorkerProbeRequest,
  deps: { log: Pick<Logger, 'info' | 'warn'>; run: RunTimed },
): Promise<WorkerImportProbeResult> {
  const { interpreterPath, moduleName, label } = request;
  // A path such as `runtime/python` must exist, while plain `python3` has no separator and is left
  // for the system to look up when it is run.
  if (!interpreterPath || !moduleName || (/[\\/]/.test(interpreterPath) && !existsSafe(interpreterPath))) {
    return { success: false, reason: 'missing-python-or-module' };
  }
  const result = await withInstrumentation(deps.log, 'Backend').runAsync(
    `${label} worker import probe for ${moduleName}`,
    () =>
      deps.run(interpreterPath, ['-c', WORKER_IMPORT_SCRIPT, moduleName], {
        timeoutMs: WORKER_PROBE_TIMEOUT_MS,
        cwd: request.cwd,
        env: request.env,
        windowsHide: true,
      }),
  );
  if (result.status === 0) return { success: true, stdout: result.stdout };
  // The first non-empty text wins: with both outputs empty, no error and status 1 the detail is
  // `exit 1`, and without a status it is `exit unknown`.
  const detail =
    result.stderr || result.stdout || result.error?.message || `exit ${result.status ?? 'unknown'}`;
  deps.log.warn(
    `[Backend] ${label} worker import probe for ${moduleName} failed: ${detail}${
      result.timedOut ? '; child may still be lingering after SIGKILL' : ''
    }`,
  );
  return { success: false, stderr: detail, status: result.status, timedOut: Boolean(result.timedOut) };
}

/** One probe per target, all at once; a probe the system refused to run is only logged. */
export async function probeWorkerImports(request: {
  targets: readonly BackendTarget[];
  interpreters: Record<BackendTarget, string>;
  scripts: Record<BackendTarget, string>;
  environments: Record<BackendTarget, NodeJS.ProcessEnv>;
  log: Pick<Logger, 'info' | 'warn'>;
  run: RunTimed;
  /**
   * Called for a failed or skipped probe too, but not when the run itself rejects.
   */
  onResult: (target: BackendTarget, result: WorkerImportProbeResult) => void;
}): Promise<void> {
  // Each task catches its own failure, so one target's trouble neither rejects the whole nor hides
  // the other's result.
  await Promise.all(
    request.targets.map(async (target) => {
      try {
        // The probe runs in the worker script's folder because Python puts the working directory
        // on its import path under `-c`, so modules lying beside the script are found.
        const result = await probeWorkerModuleImport(
          {
            interpreterPath: request.interpreters[target],
            moduleName: WORKER_MODULES[target],
            env: request.environments[target],
            cwd: path.dirname(request.scripts[target]),
            label: TARGET_START_WORDS[target],
          },
          { log: request.log, run: request.run },
        );
        // Inside the `try`, so an `onResult` that throws is logged as a failed probe task and does
        // not reach the caller.
        request.onResult(target, result);
      } catch (error) {
        request.log.warn('[Backend] worker import probe task failed:', toErrorDetails(error));
      }
    }),
  );
}

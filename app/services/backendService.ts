// Supervises the two local backend processes: `python` (PowerPoint) and `excel`.
// Each target moves through
//
//   not_spawned ──start──▶ starting ──port announced──▶ ready ──stop──▶ stopping ──exit──▶ stopped
//        ▲                    │  └──exit / error──────────────────────────────────────────▶ stopped
//        └─ (external port: ready from construction, never spawned or stopped here)
//
// The service never starts a backend on its own; starts come from the tray, the
// window, the warm start, the start-up refresh, launch readiness and staged
// activation. Starts are single flight: a second start joins the first, so one
// target never gets two processes. Events of a process that is no longer its
// target's current one are ignored.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { classifyLaunchError, describeLaunchFailure } from '../backends/backendLaunchFailure.js';
import type { LaunchFailureSettings } from '../backends/backendLaunchFailure.js';
import { DEFAULT_LAUNCH_FAILURE_SETTINGS } from '../backends/backendLaunchFailure.js';
import { createBackendLogs, type BackendLogEntry } from '../backends/backendLogs.js';
import { launchFailureDegradation, readNativeDegradations } from '../backends/degradations.js';
import { buildDiscoveryPayload, type DiscoveryPayload } from '../backends/discoveryPayload.js';
import {
  buildBackendEnvironment,
  getSessionAuthEnforceEnvValue,
  mergeLoopbackNoProxy,
  resolveBytecodeCacheEnv,
} from '../backends/environment.js';
import { withLoopbackProxyDisabled } from '../backends/loopbackHttp.js';
import { createOutputReader, isValidPort, parseDynamicPortMessage } from '../backends/outputLines.js';
import { getEmbeddedPythonPthFilePath, syncEmbeddedPythonPthFile } from '../backends/pthFile.js';
import {
  buildComponentRepairRequiredMessage,
  getInstalledComponentRepairPlan,
  type ComponentRepairPlan,
} from '../backends/repairPlan.js';
import {
  collectComponentBackendPathDiagnostics,
  resolveRuntimePaths,
  type BackendRuntimePaths,
  type RuntimeComponentSource,
  type RuntimeResolutionContext,
} from '../backends/runtimePaths.js';
import {
  BACKEND_TARGETS,
  TARGET_LABELS,
  TARGET_START_WORDS,
  type BackendTarget,
} from '../backends/targets.js';
import type {
  BackendProcessState,
  BackendResultCode,
  BackendStatus,
  LaunchFailure,
  NativeDegradation,
} from '../backends/types.js';
import { probeWorkerModuleImport, type RunTimed } from '../backends/workerProbe.js';
import type { ComponentStatus } from '../components/status.js';
import type { App } from '../platform/lifecycle.js';
import * as processConfig from './config.js';
import { normalizeChannelName, type Config, type Env } from './config.js';
import { errorMessage, toErrorDetails } from './errorDetails.js';
import type { FrontendPinned } from './frontendPinned.js';
import { httpClient as defaultHttpClient, type HttpClient } from './httpClient.js';
import type { Logger } from './logger.js';

export {
  buildComponentRepairRequiredMessage,
  MACHINE_STORE_IT_REPAIR_GUIDANCE,
  USER_COMPONENT_REPAIR_REQUIRED_MESSAGE,
} from '../backends/repairPlan.js';
export {
  getSessionAuthEnforceEnvValue,
  LOOPBACK_NO_PROXY_HOSTS,
  mergeLoopbackNoProxy,
  PYCACHE_DIRECTORY_NAME,
  resolveBytecodeCacheEnv,
} from '../backends/environment.js';
export { syncEmbeddedPythonPthFile } from '../backends/pthFile.js';
export { PYTHON_NATIVE_SUBSYSTEM_FLAGS } from '../backends/degradations.js';
export type {
  BackendStatus,
  LaunchFailure,
  NativeDegradation,
  BackendProcessState,
} from '../backends/types.js';
export type { BackendLogEntry } from '../backends/backendLogs.js';
export type { DiscoveryPayload } from '../backends/discoveryPayload.js';
export type { ComponentRepairPlan } from '../backends/repairPlan.js';

export const BACKEND_HOST = '127.0.0.1';
export const HEALTH_TIMEOUT_MS = 5000;
export const DEFAULT_HEALTH_WAIT_MS = 45000;
/** A status build reuses a runtime resolution this young instead of probing the disk again. */
export const STATUS_RESOLUTION_REUSE_MS = 1000;

export const MESSAGES = Object.freeze({
  external: 'Backends are managed externally.',
  alreadyRunning: 'Backends are already running.',
  missingRuntime: 'Backend runtime is not available yet. Install the required components first, then retry.',
  stopExternal: 'Backends are managed externally and cannot be stopped from the Hubrion.',
  notRunning: 'Backends are not running.',
  stopSent: 'Stop signal sent to backends.',
  noHelpers: 'No helper processes are running.',
  helpersStopped: 'Helpers stopped.',
  stopTimedOut: 'Timed out waiting for the helpers to stop.',
  healthy: 'Backends are healthy.',
  healthTimedOut: 'Timed out waiting for the backends to become healthy.',
});

export interface BackendActionResult {
  success: boolean;
  message: string;
  status: BackendStatus;
  code?: BackendResultCode;
  repairComponents?: string[];
  repairPlan?: ComponentRepairPlan;
}

export interface BackendHealthCheck {
  allHealthy: boolean;
  pythonHealthy: boolean;
  excelHealthy: boolean;
  pythonReady: boolean;
  excelReady: boolean;
  pythonNativeDegradations: NativeDegradation[];
}

export interface StartOptions {
  skipWorkerProbe?: boolean;
}

/** What the service needs of the component service. */
export type BackendComponentService = RuntimeComponentSource & {
  getStatus?(): Pick<ComponentStatus, 'inProgress'> & Partial<ComponentStatus>;
  getPinnedFrontendVersions?(): FrontendPinned | null;
};

export type BackendServiceConfig = Pick<
  Config,
  | 'getRepoRoot'
  | 'getBundledServicesRoot'
  | 'getOfficeTemplatesBundleDir'
  | 'readFrontendUrlFromManifest'
  | 'getResolvedChannel'
  | 'isMachineInstallScope'
  | 'getSharedDataPath'
  | 'resolveOsUsername'
>;

const defaultConfig: BackendServiceConfig = {
  getRepoRoot: processConfig.getRepoRoot,
  getBundledServicesRoot: processConfig.getBundledServicesRoot,
  getOfficeTemplatesBundleDir: processConfig.getOfficeTemplatesBundleDir,
  readFrontendUrlFromManifest: processConfig.readFrontendUrlFromManifest,
  getResolvedChannel: processConfig.getResolvedChannel,
  isMachineInstallScope: processConfig.isMachineInstallScope,
  getSharedDataPath: processConfig.getSharedDataPath,
  resolveOsUsername: processConfig.resolveOsUsername,
};

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BackendServiceOptions {
  app: Pick<App, 'getPath'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  isDev: boolean;
  sessionToken: string;
  componentService?: BackendComponentService | null;
  getManifestPath?: ((target: 'powerpoint' | 'excel') => string | null | undefined) | null;
  emitStatus?: ((status: BackendStatus) => void) | null;
  emitLog?: ((entry: BackendLogEntry) => void) | null;
  getApiChannel?: (() => string | null | undefined) | null;
  markPerformance?: ((name: string) => void) | null;
  emitNativeDependencyDegraded?: ((details: NativeDegradation) => void) | null;
  spawnProcess?: SpawnProcess;
  // Collaborators and tunables with defaults, for tests.
  /** The main process's environment, read at construction and at every start. */
  env?: Env;
  platform?: NodeJS.Platform;
  config?: BackendServiceConfig;
  httpClient?: Pick<HttpClient, 'get'>;
  runTimed?: RunTimed;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  launchFailureSettings?: LaunchFailureSettings;
  /** The maker's plugin host named by the repair text. */
  pluginHost?: string;
  osUsername?: () => string;
}

interface TargetState {
  process: ChildProcess | null;
  port: number | null;
  status: BackendProcessState;
  lastPort: number | null;
  healthy: boolean;
}

/** Leading decimal digits, as far as they go; none without them. */
function parseExternalPort(value: string | undefined): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const match = /^\d+/.exec(value);
  return match ? Number.parseInt(match[0], 10) : null;
}

const defaultSpawn: SpawnProcess = (command, args, options) => spawn(command, [...args], options);
const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createBackendService(options: BackendServiceOptions) {
  const { app, log, isDev, sessionToken } = options;
  const componentService = options.componentService ?? null;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const config = options.config ?? defaultConfig;
  const http = options.httpClient ?? defaultHttpClient;
  const spawnProcess = options.spawnProcess ?? defaultSpawn;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? defaultSleep;
  const failureSettings = options.launchFailureSettings ?? DEFAULT_LAUNCH_FAILURE_SETTINGS;
  const isoNow = (): string => new Date(now()).toISOString();

  const targets: Record<BackendTarget, TargetState> = {
    python: { process: null, port: null, status: 'not_spawned', lastPort: null, healthy: false },
    excel: { process: null, port: null, status: 'not_spawned', lastPort: null, healthy: false },
  };
  const launchFailures: Record<BackendTarget, LaunchFailure | null> = { python: null, excel: null };
  let backendLastStartedAt: string | null = null;
  let backendLastError: string | null = null;
  let lastPythonNativeDegradations: NativeDegradation[] = [];
  let healthyMarkSent = false;
  let backendLaunchStartedAtMs: number | null = null;
  let lastAutoStartDiagnosticKey = '';
  let startInFlight: Promise<BackendActionResult> | null = null;
  let statusResolution: { at: number; paths: BackendRuntimePaths } | null = null;
  let logsFolderWarned = false;

  for (const [target, variable] of [
    ['python', 'LUMETRA_EXTERNAL_PYTHON_PORT'],
    ['excel', 'LUMETRA_EXTERNAL_EXCEL_PORT'],
  ] as const) {
    const port = parseExternalPort(env[variable]);
    if (port === null) continue;
    if (!isValidPort(port)) {
      log.warn(`[Backend] Ignoring ${variable}=${env[variable]}: not a port between 1 and 65535.`);
      continue;
    }
    Object.assign(targets[target], { port, status: 'ready', healthy: true });
  }

  const isExternal = (target: BackendTarget): boolean =>
    targets[target].status === 'ready' && targets[target].process === null;

  function getLogsPath(): string {
    const folder = path.join(app.getPath('userData'), 'logs');
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch (error) {
      // The status is still built; the log writes then fail on their own, logged.
      if (!logsFolderWarned)
        log.warn(`[Backend] Could not create the logs folder ${folder}: ${errorMessage(error)}`);
      logsFolderWarned = true;
    }
    return folder;
  }

  const logs = createBackendLogs({
    getLogsPath,
    platform,
    now: () => new Date(now()),
    log,
    emitLog: options.emitLog,
  });

  const runtimeContext = (): RuntimeResolutionContext => ({
    isDev,
    components: componentService,
    platform,
    env,
    getRepoRoot: config.getRepoRoot,
    getBundledServicesRoot: config.getBundledServicesRoot,
  });

  function resolveRuntime(): BackendRuntimePaths {
    const paths = resolveRuntimePaths(runtimeContext());
    statusResolution = { at: now(), paths };
    return paths;
  }

  function timing(phase: string, startedAtMs: number, details: Record<string, unknown> = {}): void {
    const durationMs = Math.max(0, Math.round(now() - startedAtMs));
    log.info(`[StartupTiming] ${JSON.stringify({ phase, durationMs, ...details })}`);
  }

  function frontendUrl(): string | null {
    try {
      return config.readFrontendUrlFromManifest(options.getManifestPath?.('powerpoint') ?? null);
    } catch {
      return null;
    }
  }

  function statusPathSource(): BackendRuntimePaths['source'] {
    try {
      const cached = statusResolution;
      if (cached && now() - cached.at < STATUS_RESOLUTION_REUSE_MS) return cached.paths.source;
      return resolveRuntime().source;
    } catch {
      return 'components-missing';
    }
  }

  function getStatus(): BackendStatus {
    const running = (target: BackendTarget): boolean =>
      targets[target].process !== null || isExternal(target);
    const pythonRunning = running('python');
    const excelRunning = running('excel');
    const pid = (target: BackendTarget): number | null => targets[target].process?.pid ?? null;
    return {
      running: pythonRunning || excelRunning,
      pythonRunning,
      excelRunning,
      pythonHealthy: (targets.python.healthy && pythonRunning) || isExternal('python'),
      excelHealthy: (targets.excel.healthy && excelRunning) || isExternal('excel'),
      pythonPid: pid('python'),
      excelPid: pid('excel'),
      pythonPort: targets.python.port,
      excelPort: targets.excel.port,
      host: BACKEND_HOST,
      frontendUrl: frontendUrl(),
      backendPathSource: statusPathSource(),
      logsPath: getLogsPath(),
      lastStartedAt: backendLastStartedAt,
      lastError: backendLastError,
      pythonLaunchFailure: launchFailures.python,
      excelLaunchFailure: launchFailures.excel,
    };
  }

  function publishStatus(extra: { message?: string; error?: string | null } = {}): BackendStatus {
    const status: BackendStatus = { ...getStatus(), ...extra };
    if (!healthyMarkSent && status.pythonHealthy && status.excelHealthy && options.markPerformance) {
      healthyMarkSent = true;
      options.markPerformance('backends-healthy');
      if (backendLaunchStartedAtMs !== null) {
        timing('backend.allHealthy', backendLaunchStartedAtMs, {
          pythonPid: status.pythonPid,
          excelPid: status.excelPid,
          pythonPort: status.pythonPort,
          excelPort: status.excelPort,
        });
      }
    }
    try {
      options.emitStatus?.(status);
    } catch (error) {
      log.warn('[Backend] Backend status push failed:', toErrorDetails(error));
    }
    return status;
  }

  function launchFailureCode(): BackendResultCode | undefined {
    const recorded = BACKEND_TARGETS.map((target) => launchFailures[target]).filter(
      (failure): failure is LaunchFailure => failure !== null,
    );
    if (recorded.length === 0) return undefined;
    return recorded.some((failure) => failure.kind === 'blocked')
      ? 'backend_launch_blocked'
      : 'backend_launch_failed';
  }

  function reportNativeDegradations(list: readonly NativeDegradation[]): void {
    if (!options.emitNativeDependencyDegraded) return;
    for (const record of list) {
      try {
        options.emitNativeDependencyDegraded(record);
      } catch (error) {
        log.warn('[Backend] Native dependency degradation report failed:', errorMessage(error));
      }
    }
  }

  function markStopped(target: BackendTarget, keepPort = false): void {
    const state = targets[target];
    state.process = null;
    if (!keepPort) state.port = null;
    state.status = 'stopped';
    state.healthy = false;
  }

  function recordLaunchFailure(target: BackendTarget, error: unknown, executablePath: string | null): void {
    const { code, kind } = classifyLaunchError(error);
    const failure: LaunchFailure = {
      code,
      kind,
      executableName: executablePath ? path.basename(executablePath) : null,
      executablePath,
      at: isoNow(),
    };
    launchFailures[target] = failure;
    markStopped(target);
    backendLastError = describeLaunchFailure(target, failure, failureSettings);
    const label = TARGET_LABELS[target];
    const syscall = (error as { syscall?: unknown } | null)?.syscall;
    log.error(`[Backend] ${label} backend launch ${kind}:`, {
      path: executablePath,
      code,
      syscall: typeof syscall === 'string' ? syscall : null,
      message: errorMessage(error),
    });
    logs.emitBackendEvent(
      `${label} backend launch ${kind} (code=${code ?? 'none'}, path=${executablePath ?? 'unknown'}): ${errorMessage(error)}`,
    );
    reportNativeDegradations([launchFailureDegradation(target, failure)]);
  }

  function applyAnnouncedPort(target: BackendTarget, child: ChildProcess, port: number): void {
    if (!isValidPort(port)) {
      log.warn(
        `[Backend] ${TARGET_LABELS[target]} backend announced port ${port}, outside 1-65535; ignored.`,
      );
      return;
    }
    const state = targets[target];
    state.port = port;
    state.lastPort = port;
    state.status = 'ready';
    if (backendLaunchStartedAtMs !== null) {
      timing(`backend.${target}.portReady`, backendLaunchStartedAtMs, { port, pid: child.pid ?? null });
    }
    publishStatus();
  }

  function attachProcessHandlers(target: BackendTarget, child: ChildProcess, executablePath: string): void {
    const label = TARGET_LABELS[target];
    const current = (): boolean => targets[target].process === child;
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const reader = createOutputReader();
      const readLines = (lines: string[]): void => {
        for (const line of lines)
          for (const port of parseDynamicPortMessage(line)) applyAnnouncedPort(target, child, port);
      };
      stream.on('data', (chunk: Buffer | string) => {
        const { text, lines } = reader.push(chunk);
        if (!current()) return;
        const trimmed = text.trim();
        if (trimmed !== '') logs.emitBackendLog(target, `[${label}] ${trimmed}`);
        readLines(lines);
      });
      stream.on('end', () => {
        const { lines } = reader.end();
        if (current()) readLines(lines);
      });
      stream.on('error', () => undefined);
    }
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!current()) return;
      const text = `${label} backend exited (code=${code ?? 'null'}, signal=${signal ?? 'none'}).`;
      logs.emitBackendEvent(text);
      if (code !== null && code !== 0) backendLastError = text;
      markStopped(target);
      publishStatus({ message: text });
    });
    child.on('error', (error: Error) => {
      if (!current()) return;
      if (child.pid === undefined) {
        const errorPath = (error as { path?: unknown }).path;
        const program =
          child.spawnfile || (typeof errorPath === 'string' ? errorPath : null) || executablePath;
        recordLaunchFailure(target, error, program);
        publishStatus({ error: backendLastError });
        return;
      }
      const text = `${label} backend failed to start: ${error.message}`;
      logs.emitBackendEvent(text);
      backendLastError = text;
      markStopped(target, true);
      publishStatus({ error: error.message });
    });
  }

  function existingOnly(paths: readonly string[]): string[] {
    return paths.filter((entry) => {
      try {
        return entry !== '' && fs.existsSync(entry);
      } catch {
        return false;
      }
    });
  }

  function isExistingFile(target: string): boolean {
    try {
      return fs.statSync(target).isFile();
    } catch {
      return false;
    }
  }

  function tutorialTemplateDir(): string {
    const inherited = env.LUMETRA_TUTORIAL_TEMPLATE_DIR;
    if (inherited) return inherited;
    const bundled = config.getOfficeTemplatesBundleDir(isDev);
    return bundled && fs.existsSync(bundled) ? bundled : '';
  }

  async function runStart(startOptions: StartOptions): Promise<BackendActionResult> {
    const startedAt = now();
    const toStart = BACKEND_TARGETS.filter(
      (target) => targets[target].process === null && !isExternal(target),
    );
    if (toStart.length === 0) {
      const external = BACKEND_TARGETS.every(isExternal);
      timing('backend.startBackend', startedAt, {
        skipped: true,
        reason: external ? 'externally-managed' : 'already-running',
      });
      return {
        success: true,
        message: external ? MESSAGES.external : MESSAGES.alreadyRunning,
        status: getStatus(),
      };
    }

    const runtimeStartedAt = now();
    const runtime = resolveRuntime();
    timing('backend.resolveRuntimePaths', runtimeStartedAt, {
      source: runtime.source,
      hasPythonBackendPath: runtime.pythonBackendPath !== '',
      hasPythonExcelPath: runtime.pythonExcelPath !== '',
      hasPythonBackendScriptPath: runtime.pythonBackendScriptPath !== '',
      hasExcelBackendScriptPath: runtime.excelBackendScriptPath !== '',
      usesSystemPython: runtime.usesSystemPython,
    });
    if (!runtime.pythonBackendPath || !runtime.pythonExcelPath) {
      timing('backend.startBackend', startedAt, { success: false, code: 'missing_runtime' });
      return {
        success: false,
        code: 'missing_runtime',
        message: MESSAGES.missingRuntime,
        status: getStatus(),
      };
    }

    const planStartedAt = now();
    const plan = getInstalledComponentRepairPlan(runtimeContext());
    timing('backend.getInstalledComponentRepairPlan', planStartedAt, {
      repairRequired: plan.repairRequired,
      repairComponents: plan.repairComponents,
      issueCount: plan.issues.length,
    });
    if (plan.repairRequired) {
      const message = buildComponentRepairRequiredMessage({
        machineScope: config.isMachineInstallScope(),
        repairComponents: plan.repairComponents,
        pluginHost: options.pluginHost,
      });
      backendLastError = message;
      const status = publishStatus({ error: message, message });
      timing('backend.startBackend', startedAt, {
        success: false,
        code: 'component_repair_required',
        repairComponents: plan.repairComponents,
      });
      return {
        success: false,
        code: 'component_repair_required',
        message,
        status,
        repairComponents: [...plan.repairComponents],
        repairPlan: plan,
      };
    }

    const prepareStartedAt = now();
    const kept = {
      python: {
        extra: existingOnly(runtime.pythonBackendExtraPaths),
        native: existingOnly(runtime.pythonBackendNativeLibraryPaths),
      },
      excel: {
        extra: existingOnly(runtime.pythonExcelExtraPaths),
        native: existingOnly(runtime.pythonExcelNativeLibraryPaths),
      },
    };
    const interpreters = { python: runtime.pythonBackendPath, excel: runtime.pythonExcelPath };
    const scripts = { python: runtime.pythonBackendScriptPath, excel: runtime.excelBackendScriptPath };
    const homes = { python: runtime.pythonBackendHome, excel: runtime.pythonExcelHome };
    if (!runtime.usesSystemPython) {
      for (const target of BACKEND_TARGETS) {
        if (!isExistingFile(interpreters[target])) continue;
        syncEmbeddedPythonPthFile({
          pthPath: getEmbeddedPythonPthFilePath(interpreters[target]),
          extraPaths: kept[target].extra,
          log,
          machineScope: config.isMachineInstallScope(),
          platform,
        });
      }
    }
    const channel = normalizeChannelName(options.getApiChannel?.()) || config.getResolvedChannel();
    log.info(`[Backend] Resolved Veridane API channel for backends: ${channel}`);
    const templates = tutorialTemplateDir();
    if (templates) log.info(`[Backend] Resolved Office templates bundle dir for backends: ${templates}`);
    else {
      log.warn(
        '[Backend] No bundled Office templates dir resolved; tutorial reset endpoints will fail until LUMETRA_TUTORIAL_TEMPLATE_DIR is set.',
      );
    }
    const noProxy = mergeLoopbackNoProxy(env.NO_PROXY, env.no_proxy);
    const bytecodeCache = resolveBytecodeCacheEnv({
      log,
      machineScope: config.isMachineInstallScope(),
      userDataPath: config.getSharedDataPath(),
    });
    const environments = {} as Record<BackendTarget, Env>;
    for (const target of BACKEND_TARGETS) {
      environments[target] = buildBackendEnvironment({
        inherited: { ...env },
        platform,
        preferredPort: targets[target].lastPort,
        bytecodeCache,
        isDev,
        sessionToken,
        sessionAuthEnforce: getSessionAuthEnforceEnvValue(env),
        channel,
        tutorialTemplateDir: templates,
        noProxy,
        extraPaths: kept[target].extra,
        nativeLibraryPaths: kept[target].native,
        home: homes[target],
      });
    }
    timing('backend.prepareEnvironment', prepareStartedAt, {
      pythonExtraPathCount: kept.python.extra.length,
      excelExtraPathCount: kept.excel.extra.length,
      pythonNativeLibraryPathCount: kept.python.native.length,
      excelNativeLibraryPathCount: kept.excel.native.length,
      channel,
    });

    if (startOptions.skipWorkerProbe) {
      log.info('[Backend] Skipping worker import probes (skipWorkerProbe=true)');
    } else {
      const probesStartedAt = now();
      const modules: Record<BackendTarget, string> = {
        python: 'slide_runtime.render.worker',
        excel: 'excel_code_sandbox_worker',
      };
      await Promise.all(
        toStart.map(async (target) => {
          try {
            const result = await probeWorkerModuleImport(
              {
                interpreterPath: interpreters[target],
                moduleName: modules[target],
                env: environments[target],
                cwd: path.dirname(scripts[target]),
                label: TARGET_START_WORDS[target],
              },
              { log, run: options.runTimed },
            );
            timing(
              `backend.probeWorkerImport.${target === 'python' ? 'powerpoint' : 'excel'}`,
              probesStartedAt,
              {
                success: result.success,
                timedOut: Boolean(result.timedOut),
              },
            );
          } catch (error) {
            log.warn('[Backend] worker import probe task failed:', toErrorDetails(error));
          }
        }),
      );
    }

    healthyMarkSent = false;
    backendLaunchStartedAtMs = now();
    const started: BackendTarget[] = [];
    for (const target of toStart) {
      const spawnStartedAt = now();
      const state = targets[target];
      launchFailures[target] = null;
      state.port = null;
      state.healthy = false;
      state.status = 'starting';
      let child: ChildProcess | null = null;
      try {
        child = spawnProcess(interpreters[target], [scripts[target]], {
          cwd: path.dirname(scripts[target]),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          env: environments[target],
        });
      } catch (error) {
        recordLaunchFailure(target, error, interpreters[target]);
      }
      if (child) {
        state.process = child;
        attachProcessHandlers(target, child, interpreters[target]);
        started.push(target);
      }
      timing(`backend.spawn.${target === 'python' ? 'powerpoint' : 'excel'}`, spawnStartedAt, {
        pid: child?.pid ?? null,
        launchFailure: (launchFailures[target] as LaunchFailure | null)?.code ?? null,
      });
    }

    backendLastStartedAt = isoNow();
    const failureCode = launchFailureCode();
    if (failureCode === undefined) backendLastError = null;
    if (started.length === 0) {
      const code = failureCode ?? 'backend_launch_failed';
      timing('backend.startBackend', startedAt, { success: false, code });
      const status = publishStatus({ error: backendLastError });
      return { success: false, code, message: backendLastError ?? '', status };
    }
    logs.emitBackendEvent(
      `Backends spawned (${started.map((target) => `${target} pid=${targets[target].process?.pid ?? 'n/a'}`).join(', ')}).`,
    );
    options.markPerformance?.('backends-spawned');
    timing('backend.startBackend', startedAt, {
      success: true,
      startedTargets: started.map((target) => TARGET_START_WORDS[target]),
      pythonPid: targets.python.process?.pid ?? null,
      excelPid: targets.excel.process?.pid ?? null,
    });
    const words = started.map((target) => TARGET_START_WORDS[target]);
    return {
      success: true,
      message: `${words.join(' and ')} helper${words.length === 2 ? 's are' : ' is'} starting...`,
      status: publishStatus(),
    };
  }

  /** Single flight: a start asked for while one runs joins it. */
  function startBackend(startOptions: StartOptions = {}): Promise<BackendActionResult> {
    if (startInFlight) return startInFlight;
    const running = runStart(startOptions);
    startInFlight = running;
    const clear = (): void => {
      if (startInFlight === running) startInFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  const sendSignal = (child: ChildProcess, signal: NodeJS.Signals): boolean => {
    try {
      return child.kill(signal);
    } catch {
      return false;
    }
  };

  async function stopBackend(): Promise<BackendActionResult> {
    await Promise.resolve();
    if (BACKEND_TARGETS.every((target) => targets[target].process === null)) {
      const external = BACKEND_TARGETS.some((target) => targets[target].status === 'ready');
      return {
        success: false,
        message: external ? MESSAGES.stopExternal : MESSAGES.notRunning,
        status: getStatus(),
      };
    }
    for (const target of BACKEND_TARGETS) {
      const child = targets[target].process;
      if (child && !sendSignal(child, 'SIGTERM')) sendSignal(child, 'SIGKILL');
    }
    for (const target of BACKEND_TARGETS) {
      const state = targets[target];
      // An external target is not ours to stop: it keeps its port, state and health.
      if (isExternal(target)) continue;
      state.status = state.process ? 'stopping' : 'stopped';
      state.healthy = false;
    }
    return { success: true, message: MESSAGES.stopSent, status: publishStatus() };
  }

  async function forceStop(): Promise<void> {
    await Promise.resolve();
    for (const target of BACKEND_TARGETS) {
      const child = targets[target].process;
      if (child) sendSignal(child, 'SIGKILL');
    }
  }

  const anyProcess = (): boolean => BACKEND_TARGETS.some((target) => targets[target].process !== null);

  async function waitForProcessRefsToClear(limitMs = 10000, pollMs = 250): Promise<boolean> {
    const deadline = now() + limitMs;
    while (anyProcess() && now() < deadline) await sleep(pollMs);
    return !anyProcess();
  }

  async function gracefulStop(
    limits: { sigtermTimeoutMs?: number; sigkillTimeoutMs?: number } = {},
  ): Promise<BackendActionResult> {
    if (!anyProcess()) return { success: true, message: MESSAGES.noHelpers, status: getStatus() };
    await stopBackend();
    await waitForProcessRefsToClear(limits.sigtermTimeoutMs ?? 6000, 200);
    if (anyProcess()) {
      await forceStop();
      await waitForProcessRefsToClear(limits.sigkillTimeoutMs ?? 3000, 100);
    }
    const success = !anyProcess();
    return {
      success,
      message: success ? MESSAGES.helpersStopped : MESSAGES.stopTimedOut,
      status: getStatus(),
    };
  }

  async function restartBackend(startOptions: StartOptions = {}): Promise<BackendActionResult> {
    const stopped = await gracefulStop();
    if (!stopped.success) return { success: false, message: MESSAGES.stopTimedOut, status: getStatus() };
    const started = await startBackend(startOptions);
    if (!started.success) return started;
    return waitForHealthy(DEFAULT_HEALTH_WAIT_MS);
  }

  async function probeHealth(target: BackendTarget): Promise<{ healthy: boolean; body: unknown }> {
    const port = targets[target].port;
    if (port === null) return { healthy: false, body: null };
    try {
      const response = await http.get(
        `http://${BACKEND_HOST}:${port}/health`,
        withLoopbackProxyDisabled({ timeout: HEALTH_TIMEOUT_MS }),
      );
      return response.status === 200
        ? { healthy: true, body: response.data }
        : { healthy: false, body: null };
    } catch {
      return { healthy: false, body: null };
    }
  }

  async function checkBackendHealth(): Promise<BackendHealthCheck> {
    const [python, excel] = await Promise.all([probeHealth('python'), probeHealth('excel')]);
    targets.python.healthy = python.healthy;
    targets.excel.healthy = excel.healthy;
    lastPythonNativeDegradations = readNativeDegradations(python.body);
    reportNativeDegradations(lastPythonNativeDegradations);
    for (const target of BACKEND_TARGETS) {
      const failure = launchFailures[target];
      if (failure) reportNativeDegradations([launchFailureDegradation(target, failure)]);
    }
    publishStatus();
    return {
      allHealthy: python.healthy && excel.healthy,
      pythonHealthy: python.healthy,
      excelHealthy: excel.healthy,
      pythonReady: targets.python.healthy,
      excelReady: targets.excel.healthy,
      pythonNativeDegradations: [...lastPythonNativeDegradations],
    };
  }

  async function waitForHealthy(limitMs = DEFAULT_HEALTH_WAIT_MS): Promise<BackendActionResult> {
    const began = now();
    while (now() - began < limitMs) {
      const check = await checkBackendHealth();
      const code = launchFailureCode();
      if (code !== undefined) {
        timing('backend.waitForHealthy', began, {
          success: false,
          timeoutMs: limitMs,
          code,
          pythonHealthy: check.pythonHealthy,
          excelHealthy: check.excelHealthy,
        });
        return { success: false, code, message: backendLastError ?? '', status: getStatus() };
      }
      if (check.allHealthy) {
        timing('backend.waitForHealthy', began, {
          success: true,
          timeoutMs: limitMs,
          pythonHealthy: true,
          excelHealthy: true,
        });
        return { success: true, message: MESSAGES.healthy, status: getStatus() };
      }
      await sleep(500);
    }
    timing('backend.waitForHealthy', began, {
      success: false,
      timeoutMs: limitMs,
      pythonHealthy: targets.python.healthy,
      excelHealthy: targets.excel.healthy,
    });
    return { success: false, message: MESSAGES.healthTimedOut, status: getStatus() };
  }

  function canAutoStartFromInstalledComponents(): boolean {
    const refuse = (prefix: string, diagnostic: unknown): false => {
      const text = JSON.stringify(diagnostic);
      if (text !== lastAutoStartDiagnosticKey) {
        lastAutoStartDiagnosticKey = text;
        log.warn(`${prefix}${text}`);
      }
      return false;
    };
    const plan = getInstalledComponentRepairPlan(runtimeContext());
    if (plan.repairRequired)
      return refuse('[Backend] Auto-start blocked by incomplete installed components: ', plan);
    const runtime = resolveRuntime();
    if (runtime.source === 'components-missing') {
      return refuse(
        '[Backend] Auto-start unavailable from installed components: ',
        collectComponentBackendPathDiagnostics(runtimeContext()),
      );
    }
    const required = [
      runtime.pythonBackendPath,
      runtime.pythonExcelPath,
      runtime.pythonBackendScriptPath,
      runtime.excelBackendScriptPath,
    ];
    if (required.some((entry) => entry === '')) {
      return refuse('[Backend] Auto-start missing resolved paths: ', {
        source: runtime.source,
        pythonBackendPath: runtime.pythonBackendPath || null,
        pythonExcelPath: runtime.pythonExcelPath || null,
        pythonBackendScriptPath: runtime.pythonBackendScriptPath || null,
        excelBackendScriptPath: runtime.excelBackendScriptPath || null,
      });
    }
    lastAutoStartDiagnosticKey = '';
    return true;
  }

  function getDiscoveryPayload(bridgePort: number, version: string): DiscoveryPayload {
    let inProgress = false;
    let pinned: FrontendPinned | null = null;
    try {
      inProgress = Boolean(componentService?.getStatus?.().inProgress);
    } catch {
      inProgress = false;
    }
    try {
      pinned = componentService?.getPinnedFrontendVersions?.() ?? null;
    } catch {
      pinned = null;
    }
    let osUsername: string;
    try {
      osUsername = options.osUsername ? options.osUsername() : os.userInfo().username;
    } catch {
      osUsername = config.resolveOsUsername();
    }
    return buildDiscoveryPayload({
      host: BACKEND_HOST,
      bridgePort,
      version,
      pythonPort: targets.python.port,
      excelPort: targets.excel.port,
      pythonStatus: targets.python.status,
      excelStatus: targets.excel.status,
      osUsername,
      osPlatform: platform,
      componentInstallInProgress: inProgress,
      pinnedFrontend: pinned,
    });
  }

  return {
    canAutoStartFromInstalledComponents,
    checkBackendHealth,
    forceStop,
    gracefulStop,
    getInstalledComponentRepairPlan: (): ComponentRepairPlan =>
      getInstalledComponentRepairPlan(runtimeContext()),
    getDiscoveryPayload,
    getLogsPath,
    getStatus,
    publishStatus,
    resolveRuntimePaths: resolveRuntime,
    restartBackend,
    startBackend,
    stopBackend,
    waitForHealthy,
    waitForProcessRefsToClear,
  };
}

export type BackendService = ReturnType<typeof createBackendService>;

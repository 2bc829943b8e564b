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

import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { classifyLaunchError, describeLaunchFailure } from './backendLaunchFailure.js';
import { DEFAULT_LAUNCH_FAILURE_SETTINGS } from './backendLaunchFailure.js';
import { createBackendLogs } from './backendLogs.js';
import { readExternalPorts } from './environment.js';
import { type BackendServiceOptions, type StartOptions } from './serviceOptions.js';
import { launchFailureDegradation } from './degradations.js';
import { createDiscoveryPayloadSource, type DiscoveryPayload } from './discoveryPayload.js';
import { createAutoStartCheck } from './autoStartCheck.js';
import { createBackendStartupTasks } from './startupTasks.js';
import { prepareBackendLaunch } from './launchPreparation.js';
import { createStopAndHealth } from './stopAndHealth.js';
import { BACKEND_HOST, MESSAGES, STATUS_RESOLUTION_REUSE_MS } from './serviceTexts.js';
import { isValidPort, parseDynamicPortMessage, readOutputStreams } from './outputLines.js';
import {
  buildComponentRepairRequiredMessage,
  getInstalledComponentRepairPlan,
  type ComponentRepairPlan,
} from './repairPlan.js';
import {
  collectComponentBackendPathDiagnostics,
  resolveRuntimePaths,
  type BackendRuntimePaths,
  type RuntimeResolutionContext,
} from './runtimePaths.js';
import { BACKEND_TARGETS, TARGET_LABELS, TARGET_START_WORDS, type BackendTarget } from './targets.js';
import type {
  BackendActionResult,
  BackendResultCode,
  BackendStatus,
  LaunchFailure,
  NativeDegradation,
  TargetPhase,
  TargetState,
  BackendHealthCheck,
} from './types.js';
import { isExternalPhase, isHealthyPhase, portOf, processOf } from './targetPhase.js';
import { probeWorkerImports } from './workerProbe.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { httpClient as defaultHttpClient } from '../net/httpClient.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';
import { createTimedRunner } from '../shared/processUtils.js';
import { phaseDurationMs, startupTimingLine } from '../shared/startupSteps.js';

export type { BackendStatus } from './types.js';

export { MESSAGES } from './serviceTexts.js';

export type { BackendComponentService, BackendServiceOptions, SpawnProcess } from './serviceOptions.js';

/**
 * Words used in the timing names of probes and spawns, such as `backend.spawn.powerpoint`. The
 * port timing uses the target key itself, as in `backend.python.portReady`.
 */
const TARGET_HOSTS: Record<BackendTarget, string> = { python: 'powerpoint', excel: 'excel' };

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A refused start comes back as a result with `success: false` and usually a code, not as a
 * rejection. Success from `startBackend` means that processes were spawned or nothing needed
 * starting; `waitForHealthy` is the call that waits for them to answer.
 */
export interface BackendService {
  warmStart: () => void;
  startHealthPoll: () => void;
  stopHealthPoll: () => void;
  stopAll: () => Promise<void>;
  canAutoStartFromInstalledComponents: () => boolean;
  getInstalledComponentRepairPlan: () => ComponentRepairPlan;
  getDiscoveryPayload: (bridgePort: number, version: string) => DiscoveryPayload;
  getDiscoveryRevision: () => number;
  getLogsPath: () => string;
  getStatus: () => BackendStatus;
  publishStatus: (extra?: { message?: string; error?: string | null }) => BackendStatus;
  resolveRuntimePaths: () => BackendRuntimePaths;
  startBackend: (startOptions?: StartOptions) => Promise<BackendActionResult>;
  stopBackend: () => Promise<BackendActionResult>;
  forceStop: () => Promise<void>;
  waitForProcessRefsToClear: (limitMs?: number, pollMs?: number) => Promise<boolean>;
  gracefulStop: (limits?: {
    sigtermTimeoutMs?: number;
    sigkillTimeoutMs?: number;
  }) => Promise<BackendActionResult>;
  restartBackend: (startOptions?: { skipWorkerProbe?: boolean }) => Promise<BackendActionResult>;
  checkBackendHealth: () => Promise<BackendHealthCheck>;
  waitForHealthy: (limitMs?: number) => Promise<BackendActionResult>;
}

/**
 * Keeps all supervision state in this closure and hands it to the stop, health, discovery and
 * start-up helpers. A target's phase is the one source for its process, port and health, so the
 * status is derived from it on demand and never stored.
 */
export function createBackendService(options: BackendServiceOptions): BackendService {
  const { app, log, isDev, sessionToken } = options;
  const componentService = options.componentService ?? null;
  const { env, platform, config } = options;
  const http = options.httpClient ?? defaultHttpClient;
  const spawnProcess = options.spawnProcess;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? defaultSleep;
  const failureSettings = options.launchFailureSettings ?? DEFAULT_LAUNCH_FAILURE_SETTINGS;
  const isoNow = (): string => new Date(now()).toISOString();

  const newTarget = (): TargetState => ({ phase: { status: 'not_spawned' }, lastPort: null, generation: 0 });
  // These two objects are also held by the stop and discovery helpers, so they are changed in
  // place and must never be replaced. Phases, by contrast, are swapped whole, which lets code that
  // has read one keep using it as a snapshot.
  const targets: Record<BackendTarget, TargetState> = { python: newTarget(), excel: newTarget() };
  /** The one writer of the targets' phases. */
  const setPhase = (target: BackendTarget, phase: TargetPhase): void => {
    targets[target].phase = phase;
  };
  // The latest refused launch of each target, cleared just before that target is spawned again.
  // Until then it decides the result code of failed starts and appears in the status.
  const launchFailures: Record<BackendTarget, LaunchFailure | null> = { python: null, excel: null };
  let backendLastStartedAt: string | null = null;
  let backendLastError: string | null = null;
  let healthyMarkSent = false;
  // Stays null until the first spawn round. Services with external backends alone therefore send
  // the healthy mark but log no launch duration.
  let backendLaunchStartedAtMs: number | null = null;
  let startInFlight: Promise<BackendActionResult> | null = null;
  let statusResolution: { at: number; paths: BackendRuntimePaths } | null = null;
  let logsFolderWarned = false;

  const externalPorts = readExternalPorts(env, log);
  // An external port counts as healthy from the outset, with no request made to it. This runs
  // before anything can ask for the status.
  for (const [target, port] of Object.entries(externalPorts) as [BackendTarget, number][]) {
    setPhase(target, { status: 'ready', process: 'external', port, healthy: true });
  }

  const isExternal = (target: BackendTarget): boolean => isExternalPhase(targets[target].phase);
  const processFor = (target: BackendTarget): ChildProcess | null => processOf(targets[target].phase);

  // Returns the path even when the folder cannot be created, since a status must not fail over it.
  // Each status build comes through here, so the warning is limited to the first failure.
  function getLogsPath(): string {
    const folder = path.join(app.getPath('userData'), 'logs');
    try {
      ensurePrivateFolderSync(folder);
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

  // Always resolves afresh and renews the entry that status builds reuse, so a start also updates
  // the path source shown in the next status. If the resolution throws, the earlier entry stays.
  function resolveRuntime(): BackendRuntimePaths {
    const paths = resolveRuntimePaths(runtimeContext());
    statusResolution = { at: now(), paths };
    return paths;
  }

  // `startedAtMs` must come from the same `now` clock, or the duration means nothing.
  function timing(phase: string, startedAtMs: number, details: Record<string, unknown> = {}): void {
    log.info(startupTimingLine({ phase, durationMs: phaseDurationMs(now(), startedAtMs) }, details));
  }

  // Read from the manifest at each status build, so an edited manifest shows at once. A file that
  // cannot be read gives null instead of failing the status.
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
      // Status builds are frequent and a resolution looks up several components, so a recent one
      // is reused. An age equal to the limit already counts as too old.
      if (cached && now() - cached.at < STATUS_RESOLUTION_REUSE_MS) return cached.paths.source;
      return resolveRuntime().source;
    } catch {
      return 'components-missing';
    }
  }

  function getStatus(): BackendStatus {
    // Running means that a process is held or the port is external. A backend that has been
    // spawned but has not announced its port is running without being healthy.
    const running = (target: BackendTarget): boolean => processFor(target) !== null || isExternal(target);
    const pythonRunning = running('python');
    const excelRunning = running('excel');
    // A child whose spawn failed has no pid, which becomes null here.
    const pid = (target: BackendTarget): number | null => processFor(target)?.pid ?? null;
    return {
      running: pythonRunning || excelRunning,
      pythonRunning,
      excelRunning,
      pythonHealthy: (isHealthyPhase(targets.python.phase) && pythonRunning) || isExternal('python'),
      excelHealthy: (isHealthyPhase(targets.excel.phase) && excelRunning) || isExternal('excel'),
      pythonPid: pid('python'),
      excelPid: pid('excel'),
      pythonPort: portOf(targets.python.phase),
      excelPort: portOf(targets.excel.phase),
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
    // The extras override this one snapshot and are not kept. An error passed here disappears from
    // the next status unless `backendLastError` was set as well.
    const status: BackendStatus = { ...getStatus(), ...extra };
    // Sends the mark once per launch round, when both targets are healthy together. The latch is
    // set before the callback runs, and without a callback neither the mark nor the duration below
    // is produced.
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
    // Process event handlers publish too, so a failing push is logged and must not escape into
    // them.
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
    // A blocked launch outranks an ordinary failure. If Python failed and Excel was blocked, the
    // code is `backend_launch_blocked`.
    return recorded.some((failure) => failure.kind === 'blocked')
      ? 'backend_launch_blocked'
      : 'backend_launch_failed';
  }

  function reportNativeDegradations(list: readonly NativeDegradation[]): void {
    if (!options.emitNativeDependencyDegraded) return;
    // Each record has its own try, so one that cannot be reported does not hold back the rest.
    for (const record of list) {
      try {
        options.emitNativeDependencyDegraded(record);
      } catch (error) {
        log.warn('[Backend] Native dependency degradation report failed:', errorMessage(error));
      }
    }
  }

  /** A refused launch as a degraded dependency; the reporter sends it once signed in. */
  function reportLaunchFailure(target: BackendTarget, failure: LaunchFailure): void {
    reportNativeDegradations([launchFailureDegradation(target, failure)]);
  }

  function markStopped(target: BackendTarget, keepPort = false): void {
    // The old port is read before the phase is replaced, which is what makes `keepPort` work.
    // Dropping it here leaves `lastPort` alone, so the next launch still knows it.
    setPhase(target, { status: 'stopped', port: keepPort ? portOf(targets[target].phase) : null });
  }

  /** A stop signalled: our live process is stopping; an external target keeps its phase. */
  function markStopping(target: BackendTarget): void {
    if (isExternal(target)) return;
    const { phase } = targets[target];
    const child = processOf(phase);
    const port = portOf(phase);
    // The process stays in the stopping phase so that its exit event still matches the current
    // child and completes the move to stopped. With no process to wait for, the target is stopped
    // at once.
    setPhase(target, child ? { status: 'stopping', process: child, port } : { status: 'stopped', port });
  }

  /** A health answer counts for a ready target only. */
  function recordHealth(target: BackendTarget, healthy: boolean): void {
    const { phase } = targets[target];
    // An answer that arrives after a stop or an exit is dropped, so it cannot bring a target back
    // to ready. The process and port are carried over unchanged.
    if (phase.status === 'ready') setPhase(target, { ...phase, healthy });
  }

  // Shared by a spawn that throws and by an error event for a child that never got a pid. It
  // stores the failure, stops the target, sets the error text, logs and reports, but does not
  // publish; the callers do that once their own state is settled.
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
    // The error may be any thrown value, so the field is read defensively and used only if it is
    // text.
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
    reportLaunchFailure(target, failure);
  }

  // Makes the target ready. Callers must already have checked that `child` is the current process,
  // because the phase is overwritten without a further test.
  function applyAnnouncedPort(target: BackendTarget, child: ChildProcess, port: number): void {
    // The parser returns numbers as printed, so 70000 gets this far and is turned away here. The
    // target then stays in its present phase and a later valid announcement still counts.
    if (!isValidPort(port)) {
      log.warn(
        `[Backend] ${TARGET_LABELS[target]} backend announced port ${port}, outside 1-65535; ignored.`,
      );
      return;
    }
    const { phase } = targets[target];
    // Kept apart from the phase because it has to outlive a stop; the preparation of the next
    // launch receives it.
    targets[target].lastPort = port;
    // Repeating an announcement must not undo a good health answer, so the flag is carried over.
    // Coming from the starting phase it is false until a check succeeds.
    setPhase(target, { status: 'ready', process: child, port, healthy: isHealthyPhase(phase) });
    if (backendLaunchStartedAtMs !== null) {
      timing(`backend.${target}.portReady`, backendLaunchStartedAtMs, { port, pid: child.pid ?? null });
    }
    publishStatus();
  }

  // Call this in the same turn as the spawn, after the phase and generation are set. Node emits a
  // failed spawn's error event soon afterwards, and without a listener it would be thrown as an
  // uncaught exception.
  function attachProcessHandlers(target: BackendTarget, child: ChildProcess, executablePath: string): void {
    const label = TARGET_LABELS[target];
    const current = (): boolean => processFor(target) === child;
    // Output that drains after the exit is still logged, until a newer process takes over.
    const generation = targets[target].generation;
    // Looser than `current`, which turns false as soon as the process has exited. The generation
    // changes only with the next launch attempt, so last words such as a stack trace still reach
    // the log.
    const replaced = (): boolean => targets[target].generation !== generation;
    const readLines = (lines: string[]): void => {
      // Ports are applied in the order printed, so if several valid ones are announced the last
      // one stands.
      for (const line of lines) {
        for (const port of parseDynamicPortMessage(line)) applyAnnouncedPort(target, child, port);
      }
    };
    readOutputStreams(child, {
      onChunk: (text, lines) => {
        if (replaced()) return;
        // Trimming keeps a chunk of blank lines from being logged as a bare label.
        const trimmed = text.trim();
        if (trimmed !== '') logs.emitBackendLog(target, `[${label}] ${trimmed}`);
        // Announcements need the stricter test, or output draining after an exit would turn a
        // stopped target ready again.
        if (current()) readLines(lines);
      },
      onEnd: (lines) => {
        // An announcement printed without a final line break is delivered only here.
        if (current()) readLines(lines);
      },
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      // Another event may already have stopped this target, or a newer process may have taken its
      // place. Going on would overwrite that state.
      if (!current()) return;
      const text = `${label} backend exited (code=${code ?? 'null'}, signal=${signal ?? 'none'}).`;
      logs.emitBackendEvent(text);
      // A null code means the process was ended by a signal, as in an ordinary stop, and 0 is a
      // normal end. Neither replaces the last error.
      if (code !== null && code !== 0) backendLastError = text;
      markStopped(target);
      publishStatus({ message: text });
    });
    child.on('error', (error: Error) => {
      if (!current()) return;
      // No pid means the program never ran, so this is a refused launch, to be classified and
      // reported like one that throws at once.
      if (child.pid === undefined) {
        const errorPath = (error as { path?: unknown }).path;
        // Empty strings must fall through as well, hence `||`. The interpreter we asked for is the
        // last resort.
        const program =
          child.spawnfile || (typeof errorPath === 'string' ? errorPath : null) || executablePath;
        recordLaunchFailure(target, error, program);
        publishStatus({ error: backendLastError });
        return;
      }
      const text = `${label} backend failed to start: ${error.message}`;
      logs.emitBackendEvent(text);
      backendLastError = text;
      // The child did run, so no launch failure is recorded and the port stays visible in the
      // status.
      markStopped(target, true);
      publishStatus({ error: error.message });
    });
  }

  // Passes a row of gates before it touches launch state: quitting, nothing to start, runtime
  // found, components intact. Each gate returns its own result, so a refused start leaves running
  // backends as they are. Then come the environment, the optional probes and the spawns. Call it
  // through `startBackend`, which keeps two runs from overlapping.
  async function runStart(startOptions: StartOptions): Promise<BackendActionResult> {
    const startedAt = now();
    // The shutdown stops only the processes it finds, and the watchdog's kill ends only
    // the program: a backend started during a quit would outlive it.
    if (options.isQuitting?.()) {
      log.info('[Backend] Not starting the backends: Hubrion is quitting.');
      timing('backend.startBackend', startedAt, { skipped: true, reason: 'quitting' });
      return { success: false, message: MESSAGES.quitting, status: getStatus() };
    }
    // A target whose phase still holds a process is left out, so a start can fill in just the
    // backend that is down.
    const toStart = BACKEND_TARGETS.filter((target) => processFor(target) === null && !isExternal(target));
    if (toStart.length === 0) {
      // One external and one running backend give the "already running" answer; the external one
      // needs both to be external.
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
    // An empty path means no interpreter was found. Both are required, even when only one target
    // is to be started.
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
      // Unlike the runtime refusal above, this one is stored and published, so the window keeps
      // showing it after the call has returned.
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
    // Interpreters, scripts and environments come back keyed by target. The ports passed in are
    // those last announced, which survive a stop, or null before the first announcement.
    const { interpreters, scripts, environments, channel, counts } = prepareBackendLaunch({
      runtime,
      env,
      platform,
      isDev,
      sessionToken,
      lastPorts: { python: targets.python.lastPort, excel: targets.excel.lastPort },
      log,
      getApiChannel: options.getApiChannel,
      getResolvedChannel: config.getResolvedChannel,
      getOfficeTemplatesBundleDir: config.getOfficeTemplatesBundleDir,
      isMachineInstallScope: config.isMachineInstallScope,
      // Another user's folder would hand the interpreters bytecode of theirs to run.
      getSharedDataPath: () => (options.sharedDataUnavailable ? null : config.getSharedDataPath()),
    });
    timing('backend.prepareEnvironment', prepareStartedAt, { ...counts, channel });

    if (startOptions.skipWorkerProbe) {
      log.info('[Backend] Skipping worker import probes (skipWorkerProbe=true)');
    } else {
      const probesStartedAt = now();
      // The outcomes are logged and timed but do not decide whether a target is spawned below. The
      // start does wait for the probes, which is the time that `skipWorkerProbe` saves.
      await probeWorkerImports({
        targets: toStart,
        interpreters,
        scripts,
        environments,
        log,
        run: options.runTimed ?? createTimedRunner(options),
        // The durations run from the common start of the probes, so a figure is the time until
        // that result arrived.
        onResult: (target, result) =>
          timing(`backend.probeWorkerImport.${TARGET_HOSTS[target]}`, probesStartedAt, {
            success: result.success,
            timedOut: Boolean(result.timedOut),
          }),
      });
    }

    // A new round may mark healthy again. The start time is set before the first spawn because
    // port announcements and the healthy timing are measured from it.
    healthyMarkSent = false;
    backendLaunchStartedAtMs = now();
    const started: BackendTarget[] = [];
    // A refused spawn is recorded and the loop goes on, so one blocked backend does not keep the
    // other from starting.
    for (const target of toStart) {
      const spawnStartedAt = now();
      launchFailures[target] = null;
      // Raised before the spawn so that late output of the previous process is ignored from here
      // on, and so that the new handlers capture the new number.
      targets[target].generation += 1;
      let child: ChildProcess | null = null;
      try {
        // Standard input is closed off, while both output streams are piped because ports and log
        // lines are read from them.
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
        // The handlers compare their child with the one in the phase, so the phase has to be set
        // before any of them can run.
        setPhase(target, { status: 'starting', process: child });
        attachProcessHandlers(target, child, interpreters[target]);
        started.push(target);
      }
      // A failure reported by a later error event is not known yet. For an interpreter without the
      // execute bit this line shows a null pid and no launch failure.
      timing(`backend.spawn.${TARGET_HOSTS[target]}`, spawnStartedAt, {
        pid: child?.pid ?? null,
        launchFailure: (launchFailures[target] as LaunchFailure | null)?.code ?? null,
      });
    }

    backendLastStartedAt = isoNow();
    const failureCode = launchFailureCode();
    // If Python was refused and Excel started, the text about Python stays, although the start as
    // a whole succeeds. Older errors are cleared only when neither target has a recorded failure.
    if (failureCode === undefined) backendLastError = null;
    // Reached when each attempted spawn threw. The start time above has been updated all the same,
    // so it tells when a launch was last tried.
    if (started.length === 0) {
      const code = failureCode ?? 'backend_launch_failed';
      timing('backend.startBackend', startedAt, { success: false, code });
      const status = publishStatus({ error: backendLastError });
      return { success: false, code, message: backendLastError ?? '', status };
    }
    logs.emitBackendEvent(
      `Backends spawned (${started.map((target) => `${target} pid=${processFor(target)?.pid ?? 'n/a'}`).join(', ')}).`,
    );
    options.markPerformance?.('backends-spawned');
    timing('backend.startBackend', startedAt, {
      success: true,
      startedTargets: started.map((target) => TARGET_START_WORDS[target]),
      pythonPid: processFor('python')?.pid ?? null,
      excelPid: processFor('excel')?.pid ?? null,
    });
    // Two words give "PowerPoint and Excel helpers are starting...", a single one "Excel helper is
    // starting...".
    const words = started.map((target) => TARGET_START_WORDS[target]);
    return {
      success: true,
      message: `${words.join(' and ')} helper${words.length === 2 ? 's are' : ' is'} starting...`,
      status: publishStatus(),
    };
  }

  /** Single flight: a start asked for while one runs joins it. */
  function startBackend(startOptions: StartOptions = {}): Promise<BackendActionResult> {
    // The joining caller gets the result of the first start and its own options are not looked at,
    // so a request to skip the probes has no effect on a run already under way.
    if (startInFlight) return startInFlight;
    const running = runStart(startOptions);
    startInFlight = running;
    const clear = (): void => {
      // Clears its own entry only, so a late callback cannot forget a newer start.
      if (startInFlight === running) startInFlight = null;
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection. The
    // caller still sees a failure through `running` itself.
    running.then(clear, clear);
    return running;
  }

  // Stop and health work on the same `targets` and `launchFailures` objects, but change phases
  // through the functions passed in, so the rules for external targets and late answers hold there
  // too.
  const stopAndHealth = createStopAndHealth({
    targets,
    markStopping,
    recordHealth,
    launchFailures,
    // A getter, because the variable is reassigned and a value passed now would stay null.
    getLastError: () => backendLastError,
    publishStatus,
    getStatus,
    startBackend,
    // Lets a caller wait until a running start is over, whatever its outcome. It resolves straight
    // away when none is running, and a failed start does not turn into a rejection here.
    settleStartInFlight: () =>
      (startInFlight ?? Promise.resolve()).then(
        () => undefined,
        () => undefined,
      ),
    launchFailureCode,
    reportNativeDegradations,
    reportLaunchFailure,
    http,
    now,
    sleep,
    timing,
    isQuitting: () => options.isQuitting?.() ?? false,
  });

  const canAutoStartFromInstalledComponents = createAutoStartCheck({
    log,
    // Evaluated at each check and not once at construction, so components installed or repaired in
    // the meantime are taken into account.
    getRepairPlan: () => getInstalledComponentRepairPlan(runtimeContext()),
    resolveRuntimePaths: resolveRuntime,
    getPathDiagnostic: () => collectComponentBackendPathDiagnostics(runtimeContext()),
  });

  const { getDiscoveryPayload, getDiscoveryRevision } = createDiscoveryPayloadSource({
    targets,
    componentService,
    platform,
    osUsername: options.osUsername ?? (() => os.userInfo().username),
    resolveOsUsername: config.resolveOsUsername,
  });

  // The complete service apart from the start-up tasks, which need it as an argument. It is
  // therefore built first and merged with them below, where a task would win over a member of the
  // same name.
  const service = {
    ...stopAndHealth,
    canAutoStartFromInstalledComponents,
    getInstalledComponentRepairPlan: (): ComponentRepairPlan =>
      getInstalledComponentRepairPlan(runtimeContext()),
    getDiscoveryPayload,
    getDiscoveryRevision,
    getLogsPath,
    getStatus,
    publishStatus,
    resolveRuntimePaths: resolveRuntime,
    startBackend,
  };
  return {
    ...service,
    ...createBackendStartupTasks({
      log,
      isPackaged: options.isPackaged ?? false,
      timing: options.startupTiming ?? null,
      // Answers from the ports read at construction, so it does not change when phases do.
      hasExternalPort: (target) => externalPorts[target] !== undefined,
      service,
      now,
    }),
  };
}

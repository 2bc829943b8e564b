// The glue between the backend service and the component service in the main
// process: backends made ready before Office is opened, a start that failed on
// missing components answered by one install and one retry, and the start-up
// repair or refresh of the components before the warm start. In machine scope
// the store belongs to the installer: nothing is installed, the user is sent to IT.

import type { ComponentInstallResult, InstallOptions } from '../components/installTypes.js';
import type { ComponentStatus } from '../components/status.js';
import type {
  ComponentResolutionDiagnostic,
  ComponentStorageDiagnostics,
} from '../components/storeDiagnostics.js';
import type { UpdatePolicyDecision } from '../components/componentService.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { COMPONENTS_STILL_INSTALLING_MESSAGE, resolveBackendLaunchGate } from './backendLaunchPolicy.js';
import type { ComponentRepairPlan } from './repairPlan.js';
import type { BackendActionResult, BackendStatus } from './types.js';
import type { RepairedActionResult, LaunchReadinessResult } from '../contract/backendRecords.js';
export type { RepairedActionResult, LaunchReadinessResult } from '../contract/backendRecords.js';

/**
 * Used by the diagnostic snapshot alone, which asks about these names in this order. Both the
 * three runtime-ppt layers and the single runtime-ppt are listed, so the log shows the state of
 * either layout. What gets repaired is decided by the repair plan, not by this list.
 */
const REQUIRED_BACKEND_COMPONENTS: readonly string[] = Object.freeze([
  'runtime-excel',
  'backend-src',
  'runtime-ppt-core',
  'runtime-ppt-ml',
  'runtime-ppt-deps',
  'runtime-ppt',
]);

/**
 * Milliseconds, so 45 seconds. It limits the wait for health after a start, both before a launch
 * and after a start-up install.
 */
const LAUNCH_HEALTH_WAIT_MS = 45000;

/**
 * The label goes into the bracketed prefix of the log lines of a repair. It has no effect on what
 * is installed.
 */
type RepairContextLabel =
  'BackendLaunch' | 'BackendStart' | 'BackendRestart' | 'StartupBackendRepair' | 'StartupComponentRefresh';

/** The run values, the version defaulted, with what the stores and the plan say. */
interface ComponentRepairDiagnosticSnapshot extends Omit<ReadinessRunValues, 'appVersion'> {
  appVersion: string;
  sharedDataPath: string | null;
  userDataPath: string | null;
  installScope: string;
  /**
   * Null means the service had nothing to report, while an error object means that reading the
   * diagnostics threw.
   */
  storage: ComponentStorageDiagnostics | { error: string } | null;
  /**
   * One entry for each required name, in the same order. A name whose lookup threw keeps its place
   * with the error text.
   */
  components: Array<ComponentResolutionDiagnostic | { componentName: string; error: string }>;
  /**
   * Present only when a plan was passed in. The plan's own path diagnostic is left out.
   */
  repairPlan?: Pick<ComponentRepairPlan, 'repairRequired' | 'repairComponents' | 'issues'>;
}

/**
 * The presence of the skipped key tells the start-up refresh that no install was attempted. A new
 * variant that did install must not carry that key, or the refresh would install a second time.
 */
type StartupComponentRepairResult =
  | { skipped: true; reason: 'healthy' }
  | { skipped: true; reason: 'machine-scope'; repairPlan: ComponentRepairPlan }
  | { repaired: false; installResult: ComponentInstallResult; repairPlan: ComponentRepairPlan }
  | {
      repaired: true;
      installResult: ComponentInstallResult;
      repairPlan: ComponentRepairPlan;
      /**
       * Undefined when no backend was running and none could be started from the installed
       * components. The repair still counts as done.
       */
      backendRefreshResult: BackendActionResult | undefined;
    };

/**
 * Includes the repair result because a repair that ran ends the refresh and is handed back as its
 * answer.
 */
type StartupComponentRefreshResult =
  | {
      skipped: true;
      reason: 'development' | 'pinned-update-policy' | 'offline-installer' | 'updates-disabled';
    }
  | StartupComponentRepairResult
  | { refreshed: false; installResult: ComponentInstallResult }
  | {
      refreshed: true;
      installResult: ComponentInstallResult;
      backendRefreshResult: BackendActionResult | undefined;
    }
  | { success: false; error: string };

interface ReadinessBackendService {
  getStatus(): BackendStatus;
  startBackend(options?: { skipWorkerProbe?: boolean }): Promise<BackendActionResult>;
  restartBackend(options?: { skipWorkerProbe?: boolean }): Promise<BackendActionResult>;
  waitForHealthy(limitMs?: number): Promise<BackendActionResult>;
  canAutoStartFromInstalledComponents(): boolean;
  getInstalledComponentRepairPlan(): ComponentRepairPlan;
}

interface ReadinessComponentService {
  getStatus(): ComponentStatus;
  resolveInstalledComponentRoot(componentName: string): string | null;
  install(options?: InstallOptions): Promise<ComponentInstallResult>;
  getComponentResolutionDiagnostic(componentName: string): ComponentResolutionDiagnostic;
  getStorageDiagnostics(): ComponentStorageDiagnostics | null;
  getSharedDataPath(): string;
  resolveUpdatePolicy(): string;
  resolveInstallerMode(): string;
  areComponentUpdatesDisabledByPolicy(): UpdatePolicyDecision;
}

/** The run values the snapshot and the start-up steps read. */
interface ReadinessRunValues {
  /**
   * Null or an empty text is written as 0.0.0 in the snapshot.
   */
  appVersion: string | null;
  shellVersion: string | null;
  channel: string;
  /**
   * False ends the start-up refresh at its first check, with the reason development. The devMode
   * value is only reported in the snapshot.
   */
  packaged: boolean;
  devMode: boolean;
  argvIncludesUpdated: boolean;
  backgroundLaunch: boolean;
  installScopeSource: string | null;
  installScopeRefusal: unknown;
}

interface BackendReadinessOptions {
  backendService: ReadinessBackendService;
  componentService: ReadinessComponentService;
  log: Pick<Logger, 'info' | 'warn'>;
  /** Logs one "[StartupTiming]" line; answers the duration. */
  logStartupTiming: (phase: string, startedAtMs: number, details?: Record<string, unknown>) => unknown;
  /**
   * Held by reference and read at each use, so the object must stay valid for as long as the
   * returned functions are called.
   */
  runValues: ReadinessRunValues;
  /**
   * A function rather than a value: the scope is asked for again at each decision.
   */
  isMachineInstallScope: () => boolean;
  resolveInstallScope: () => string;
  /** The per-user shared data root of the configuration. */
  getUserSharedDataPath: () => string | null;
  /**
   * Supplies the start marks handed to logStartupTiming. Date.now is used when it is absent.
   */
  now?: () => number;
}

export interface BackendReadiness {
  ensureBackendsReadyForLaunch: () => Promise<LaunchReadinessResult>;
  runBackendActionWithRepair: (
    action: () => Promise<BackendActionResult>,
    label: RepairContextLabel,
  ) => Promise<RepairedActionResult>;
  installComponentsForBackendFailure: (
    result: BackendActionResult | null | undefined,
    label: RepairContextLabel,
  ) => Promise<ComponentInstallResult | undefined>;
  getComponentRepairDiagnosticSnapshot: (
    plan?: ComponentRepairPlan | null,
  ) => ComponentRepairDiagnosticSnapshot;
  maybeRepairBrokenBackendComponentsOnStartup: () => Promise<StartupComponentRepairResult>;
  maybeRefreshComponentsOnStartup: () => Promise<StartupComponentRefreshResult>;
}

/**
 * The returned functions share the services, the log and the run values, but keep no state between
 * calls: status, plan and scope are read afresh each time. Launch and start-up both go through
 * runBackendActionWithRepair, so the rule of one install and one retry holds for either path.
 */
export function createBackendReadiness(options: BackendReadinessOptions): BackendReadiness {
  const { backendService, componentService, log, runValues } = options;
  const now = options.now ?? (() => Date.now());
  const timing = (phase: string, startedAt: number, details: Record<string, unknown> = {}): void => {
    try {
      options.logStartupTiming(phase, startedAt, details);
    } catch {
      // A timing line never stops the work it measures.
    }
  };

  // Maps a failed backend result to at most one install. Undefined means that no install was
  // attempted, and the caller then returns the backend's own failure unchanged. A result with
  // success false means that an install was tried and failed, which the caller reports
  // differently.
  async function installComponentsForBackendFailure(
    result: BackendActionResult | null | undefined,
    label: RepairContextLabel,
  ): Promise<ComponentInstallResult | undefined> {
    if (!result || result.success) return undefined;
    // Must come before the checks of the code, so that neither install call below can be reached
    // in machine scope.
    if (options.isMachineInstallScope()) {
      log.warn(
        `[${label}] Incomplete components in machine scope cannot be repaired in-app (code=${result.code ?? 'unknown'}). Re-run the installer.`,
      );
      return undefined;
    }
    if (result.code === 'component_repair_required') {
      // Empty names are dropped, so ['', 'backend-src'] repairs backend-src only. When nothing is
      // left there is no install, because a forced repair needs to know its targets.
      const names = (result.repairComponents ?? []).filter((name) => typeof name === 'string' && name !== '');
      if (names.length === 0) return undefined;
      log.info(
        `[${label}] Detected incomplete installed backend components. Forcing repair of: ${names.join(', ')}.`,
      );
      // The install is forced because the state file can still list these components as installed
      // although their files are gone.
      return componentService.install({ components: names, force: true });
    }
    if (result.code === 'missing_runtime') {
      log.info(
        `[${label}] Backend runtime is missing or unresolved. Installing required components before retrying.`,
      );
      // This code names no components, so the service is called without options and chooses what
      // to install itself.
      return componentService.install();
    }
    // Any other code gets no install, and the caller keeps the first result.
    return undefined;
  }

  /** One install and one retry, never more. */
  async function runBackendActionWithRepair(
    action: () => Promise<BackendActionResult>,
    label: RepairContextLabel,
  ): Promise<RepairedActionResult> {
    // The action is a function, not a promise, because it may have to run twice. It must therefore
    // be fit to repeat after a failure.
    const first = await action();
    if (first.success) return first;
    const installResult = await installComponentsForBackendFailure(first, label);
    // No install was attempted, so a retry would meet the same components. The first failure goes
    // back as it is, without an installResult.
    if (!installResult) return first;
    if (!installResult.success) {
      // The code stays that of the backend failure, so callers can still branch on it, while the
      // message prefers the install's own reason. An empty install message falls back to the
      // backend's. The untouched first result travels along as previousResult.
      return {
        ...first,
        success: false,
        code: first.code,
        message: installResult.message || first.message,
        installResult,
        previousResult: first,
      };
    }
    // The retry's result is final. If a start fails with missing_runtime, the install succeeds and
    // the second start fails again, that second failure is returned together with the
    // installResult, and no further install follows.
    return { ...(await action()), installResult };
  }

  // Goes through four stages and stops at the first that settles the answer: already healthy,
  // components still being installed, a start with one possible repair, and the wait for health.
  // Ordinary failures come back as results with success false, but an exception from a service
  // reaches the caller.
  async function ensureBackendsReadyForLaunch(): Promise<LaunchReadinessResult> {
    const began = now();
    const current = backendService.getStatus();
    // Both backends must be healthy. With Python healthy and Excel not, the code goes on to the
    // gate and the start.
    if (current.pythonHealthy && current.excelHealthy) {
      timing('launch.ensureBackendsReady.alreadyHealthy', began, {
        pythonHealthy: current.pythonHealthy,
        excelHealthy: current.excelHealthy,
      });
      return { success: true, status: current };
    }
    // Asked before the start, so that no backend is launched on components that are still being
    // put in place.
    const gate = resolveBackendLaunchGate(componentService);
    if (gate.shouldBlock) {
      timing('launch.ensureBackendsReady.componentsInProgress', began, {
        componentPhase: gate.componentStatus?.phase ?? null,
        componentMessage: gate.componentStatus?.message ?? null,
        component: gate.componentStatus?.component ?? null,
        backendSrcReady: gate.backendSrcReady,
      });
      // Here status holds the component status, whereas the success results carry the backend
      // status.
      return { success: false, message: COMPONENTS_STILL_INSTALLING_MESSAGE, status: gate.componentStatus };
    }
    // A separate mark for this phase, which includes a repair install and the retry if they
    // happen. The total is measured from began.
    const startedAt = now();
    const started = await runBackendActionWithRepair(() => backendService.startBackend(), 'BackendLaunch');
    timing('launch.ensureBackendsReady.startBackend', startedAt, {
      success: started.success,
      code: started.code ?? null,
    });
    if (!started.success) {
      timing('launch.ensureBackendsReady.total', began, {
        success: false,
        failedPhase: 'startBackend',
        code: started.code ?? null,
      });
      return started;
    }
    const waitStartedAt = now();
    // A successful start does not yet mean that the backends answer, so health is awaited
    // separately.
    const healthy = await backendService.waitForHealthy(LAUNCH_HEALTH_WAIT_MS);
    timing('launch.ensureBackendsReady.waitForHealthy', waitStartedAt, { success: healthy.success });
    if (!healthy.success) {
      timing('launch.ensureBackendsReady.total', began, { success: false, failedPhase: 'waitForHealthy' });
      return healthy;
    }
    timing('launch.ensureBackendsReady.total', began, { success: true });
    // The status is read again because the one taken at the top dates from before the start.
    return { success: true, status: backendService.getStatus() };
  }

  // Collects for the log what the stores say about the backend components. The storage, component
  // and path reads each have their own try, so one that throws does not cost the others. It
  // installs nothing and is taken both before and after a repair.
  function getComponentRepairDiagnosticSnapshot(
    plan?: ComponentRepairPlan | null,
  ): ComponentRepairDiagnosticSnapshot {
    let storage: ComponentRepairDiagnosticSnapshot['storage'];
    try {
      storage = componentService.getStorageDiagnostics() ?? null;
    } catch (error) {
      storage = { error: errorMessage(error) };
    }
    // The try sits inside the map, so one failing lookup leaves the other five entries intact.
    const components = REQUIRED_BACKEND_COMPONENTS.map((componentName) => {
      try {
        return componentService.getComponentResolutionDiagnostic(componentName);
      } catch (error) {
        return { componentName, error: errorMessage(error) };
      }
    });
    // A path that cannot be read is reported as null, without the error text that storage and
    // components keep.
    let sharedDataPath: string | null = null;
    let userDataPath: string | null = null;
    try {
      sharedDataPath = componentService.getSharedDataPath();
    } catch {
      sharedDataPath = null;
    }
    try {
      userDataPath = options.getUserSharedDataPath();
    } catch {
      userDataPath = null;
    }
    const snapshot: ComponentRepairDiagnosticSnapshot = {
      appVersion: runValues.appVersion || '0.0.0',
      shellVersion: runValues.shellVersion,
      channel: runValues.channel,
      packaged: runValues.packaged,
      devMode: runValues.devMode,
      argvIncludesUpdated: runValues.argvIncludesUpdated,
      backgroundLaunch: runValues.backgroundLaunch,
      sharedDataPath,
      userDataPath,
      installScope: options.resolveInstallScope(),
      installScopeSource: runValues.installScopeSource,
      installScopeRefusal: runValues.installScopeRefusal,
      storage,
      components,
    };
    // The lists are copied, so names or issues added to the plan later do not change the snapshot.
    // The issue objects themselves are shared.
    if (plan) {
      snapshot.repairPlan = {
        repairRequired: Boolean(plan.repairRequired),
        repairComponents: [...(plan.repairComponents ?? [])],
        issues: [...(plan.issues ?? [])],
      };
    }
    return snapshot;
  }

  /** Brings running or startable backends onto freshly installed components. */
  async function refreshBackends(
    label: 'StartupBackendRepair' | 'StartupComponentRefresh',
    phase: string,
    uncleanWarning: string,
  ): Promise<BackendActionResult | undefined> {
    const result = await restartOrStartBackends(label, phase);
    // Undefined means there was nothing to restart or start, and that is not worth a warning. A
    // failure is logged but still returned, since the install before it did succeed.
    if (result && !result.success) log.warn(uncleanWarning, result);
    return result;
  }

  async function restartOrStartBackends(
    label: 'StartupBackendRepair' | 'StartupComponentRefresh',
    phase: string,
  ): Promise<BackendActionResult | undefined> {
    const startedAt = now();
    // Running backends need a restart to take up the new files. Both branches use the repair
    // wrapper, so a failure here can bring one more install and one retry. Health is awaited in
    // the start branch only.
    if (backendService.getStatus().running) {
      const result = await runBackendActionWithRepair(() => backendService.restartBackend(), label);
      timing(phase, startedAt, { action: 'restart', success: result.success });
      return result;
    }
    if (backendService.canAutoStartFromInstalledComponents()) {
      const started = await runBackendActionWithRepair(() => backendService.startBackend(), label);
      // A failed start is returned at once, because waiting for health could only use up the 45
      // seconds.
      const result = started.success ? await backendService.waitForHealthy(LAUNCH_HEALTH_WAIT_MS) : started;
      timing(phase, startedAt, { action: 'start', success: result.success });
      return result;
    }
    return undefined;
  }

  // The timing line is written once the install has resolved, whether it succeeded or not. An
  // install that throws passes straight to the caller without one.
  async function timedInstall(phase: string, request: InstallOptions): Promise<ComponentInstallResult> {
    const startedAt = now();
    const installResult = await componentService.install(request);
    timing(phase, startedAt, {
      success: installResult.success,
      installedCount: installResult.installedCount ?? null,
    });
    return installResult;
  }

  // Decides from the plan whether start-up needs a repair, logs the state, installs the named
  // components by force and then brings the backends onto them. It catches nothing itself. When
  // called from the start-up refresh, the try there turns an exception into a failed result.
  async function maybeRepairBrokenBackendComponentsOnStartup(): Promise<StartupComponentRepairResult> {
    const began = now();
    const plan = backendService.getInstalledComponentRepairPlan();
    if (!plan.repairRequired) {
      timing('startup.componentRepairPlan', began, { repairRequired: false, reason: 'healthy' });
      return { skipped: true, reason: 'healthy' };
    }
    // Written before the scope is looked at, so a broken store leaves this line in machine scope
    // too.
    timing('startup.componentRepairPlan', began, {
      repairRequired: true,
      repairComponents: plan.repairComponents,
      issueCount: plan.issues.length,
    });
    const names = plan.repairComponents.join(', ');
    // Asked once, so the warning and the decision below cannot disagree.
    const machineScope = options.isMachineInstallScope();
    log.warn(
      machineScope
        ? `[Hubrion] Detected incomplete installed backend components on startup. Machine-scope store is installer-owned; skipping in-app repair of: ${names}.`
        : `[Hubrion] Detected incomplete installed backend components on startup. Forcing repair of: ${names}.`,
    );
    log.warn('[Hubrion] Backend component repair plan:', plan);
    log.warn('[Hubrion] Backend component repair diagnostics:', getComponentRepairDiagnosticSnapshot(plan));
    if (machineScope) return { skipped: true, reason: 'machine-scope', repairPlan: plan };

    // A copy of the names goes out, which leaves the plan's own list as it was for the second
    // snapshot and the result.
    const installResult = await timedInstall('startup.componentRepairInstall', {
      components: [...plan.repairComponents],
      force: true,
    });
    // Logged before the success check, so a failed install is documented as well. The plan passed
    // in is still the one from before the install: only the storage and component entries can show
    // what changed.
    log.info(
      '[Hubrion] Backend component repair post-install diagnostics:',
      getComponentRepairDiagnosticSnapshot(plan),
    );
    // After a failed install the backends are left as they are.
    if (!installResult.success) return { repaired: false, installResult, repairPlan: plan };

    const backendRefreshResult = await refreshBackends(
      'StartupBackendRepair',
      'startup.componentRepairBackendRefresh',
      '[Hubrion] Startup component repair completed, but backend start did not complete cleanly:',
    );
    // Here repaired says that the install succeeded. Whether the backends came up must be read
    // from backendRefreshResult, which may be a failure or undefined.
    return { repaired: true, installResult, repairPlan: plan, backendRefreshResult };
  }

  // Passes four checks, then tries the repair, and only then looks for updates. Once the checks
  // are passed, errors are logged and returned as success false, so a failed refresh does not
  // reject and stop the start-up.
  async function maybeRefreshComponentsOnStartup(): Promise<StartupComponentRefreshResult> {
    const began = now();
    // Writes the timing line and builds the result from the same reason. The extra details reach
    // the timing line only.
    const skip = (
      reason: 'development' | 'pinned-update-policy' | 'offline-installer' | 'updates-disabled',
      details: Record<string, unknown> = {},
    ): StartupComponentRefreshResult => {
      timing('startup.componentRefresh', began, { skipped: true, reason, ...details });
      return { skipped: true, reason };
    };
    if (!runValues.packaged) return skip('development');
    // The checks stand before the repair, so a skipped refresh makes no repair through this
    // function either.
    if (componentService.resolveUpdatePolicy() === 'pinned') {
      log.info('[Hubrion] Skipping startup component refresh because updatePolicy is pinned.');
      return skip('pinned-update-policy');
    }
    if (componentService.resolveInstallerMode() !== 'online') {
      log.info('[Hubrion] Skipping startup component refresh in offline installer mode.');
      return skip('offline-installer');
    }
    const policy = componentService.areComponentUpdatesDisabledByPolicy();
    if (policy.disabled) {
      log.info(
        `[Hubrion] Skipping startup component refresh because updates are disabled by policy (${policy.source || 'unknown'}).`,
      );
      return skip('updates-disabled', { policySource: policy.source ?? null });
    }

    try {
      // The repair comes first because its install is forced and names the broken components. The
      // install further down passes only a channel.
      const repair = await maybeRepairBrokenBackendComponentsOnStartup();
      // Without the skipped key an install has already been attempted, successfully or not, so a
      // second one is not made in the same start.
      if (!('skipped' in repair)) {
        timing('startup.componentRefresh', began, { completedBy: 'repair', success: repair.repaired });
        return repair;
      }
      const installResult = await timedInstall('startup.componentRefreshInstall', {
        channel: runValues.channel,
      });
      const installedCount = installResult.installedCount ?? 0;
      // A successful install that changed nothing reports 0, and a missing count is taken as 0.
      // Either way the backends are not restarted for nothing. A count of 2 goes on to the
      // refresh.
      if (!installResult.success || installedCount <= 0) {
        timing('startup.componentRefresh', began, {
          refreshed: false,
          success: installResult.success,
          installedCount: installResult.installedCount ?? null,
        });
        return { refreshed: false, installResult };
      }
      log.info(`[Hubrion] Installed ${installedCount} updated component(s) on startup.`);
      const backendRefreshResult = await refreshBackends(
        'StartupComponentRefresh',
        'startup.componentRefreshBackendRefresh',
        '[Hubrion] Startup component refresh installed updates, but backend restart did not complete cleanly:',
      );
      // Null says that no backend was touched, which differs from false for a restart or start
      // that failed.
      timing('startup.componentRefresh', began, {
        refreshed: true,
        installedCount,
        backendRefreshSuccess: backendRefreshResult ? backendRefreshResult.success : null,
      });
      return { refreshed: true, installResult, backendRefreshResult };
    } catch (error) {
      log.warn('[Hubrion] Startup component refresh failed:', toErrorDetails(error));
      timing('startup.componentRefresh', began, { success: false, ...toErrorDetails(error) });
      return { success: false, error: errorMessage(error) };
    }
  }

  return {
    ensureBackendsReadyForLaunch,
    runBackendActionWithRepair,
    installComponentsForBackendFailure,
    getComponentRepairDiagnosticSnapshot,
    maybeRepairBrokenBackendComponentsOnStartup,
    maybeRefreshComponentsOnStartup,
  };
}

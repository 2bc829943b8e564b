// The one way the rest of the program reaches component management. It owns the
// process's single ComponentManager and creates it on the first operation that
// needs it, never earlier: the start-up sequence migrates older stores and
// unpacks the shipped components before that first operation, so the manager
// reads the state file they leave. The installer mode, update policy and
// deployment mode are each settled once per process; the two policy decisions
// say whether component and shell updates are switched off, and why.

import {
  ComponentManager,
  DEFAULT_POLICY_MESSAGE,
  type ComponentManagerOptions,
} from './componentManager.js';
import type {
  HelperLifecycleHooks,
  ActivationAnswer,
  PendingTransactionResolution,
  SupersededCleanupResult,
} from './activation.js';
import type { ChecksumFailureStore, ComponentNetClient } from './context.js';
import type { InstallOptions } from './install.js';
import type {
  ComponentUpdateOptions,
  ComponentStagingResult,
  ComponentUpdateCheck,
  StagedComponent,
} from './staging.js';
import type { ComponentStatus, ComponentCancelResult } from './status.js';
import type { App } from '../platform/lifecycle.js';
import type { SpawnProcess } from '../platform/processes.js';
import { createComponentMigration } from './componentMigration.js';
import { runStartupHousekeeping, type StartupHousekeepingOptions } from './startupHousekeeping.js';
import {
  parseBooleanEnv,
  readJsonIfExists,
  type Config,
  type DeploymentMode,
  type Env,
  type InstallerMode,
  type UpdatePolicy,
} from '../config/config.js';
import { normalizeFrontendPinned, type FrontendPinned } from '../config/frontendPinned.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';
import type { ComponentInstallResult } from './installTypes.js';
import type { ComponentResolutionDiagnostic, ComponentStorageDiagnostics } from './storeDiagnostics.js';
import type { PolicyOrModeBlock } from './policyGate.js';
import type { UpdatePolicySource } from '../contract/componentRecords.js';
export type { UpdatePolicySource } from '../contract/componentRecords.js';

const COMPONENT_UPDATES_OVERRIDE_ENV_VAR = 'LUMETRA_DISABLE_COMPONENT_UPDATES';
const SHELL_UPDATES_OVERRIDE_ENV_VAR = 'LUMETRA_DISABLE_SHELL_UPDATES';

const MANAGED_BY_IT_MESSAGE = DEFAULT_POLICY_MESSAGE;

export interface UpdatePolicyDecision {
  disabled: boolean;
  source: UpdatePolicySource;
  message: string;
}

type DecisionSubject = 'component' | 'shell';

const SUBJECT_TEXTS: Readonly<
  Record<DecisionSubject, { envVar: string; overrideEnabled: string; enabled: string }>
> = Object.freeze({
  component: {
    envVar: COMPONENT_UPDATES_OVERRIDE_ENV_VAR,
    overrideEnabled: 'Component updates enabled by administrator override.',
    enabled: 'Component updates enabled.',
  },
  shell: {
    envVar: SHELL_UPDATES_OVERRIDE_ENV_VAR,
    overrideEnabled: 'Shell updates enabled by administrator override.',
    enabled: 'Shell updates enabled.',
  },
});

/** What the discovery payload reads of the components: kept until the next status change. */
export interface ComponentDiscoveryFacts {
  readonly inProgress: boolean;
  readonly pinnedFrontend: FrontendPinned | null;
}

const decision = (disabled: boolean, source: UpdatePolicySource, message: string): UpdatePolicyDecision =>
  Object.freeze({ disabled, source, message });

/** What the service needs of the manager. */
export type ServiceComponentManager = Pick<
  ComponentManager,
  | 'getStatus'
  | 'cancel'
  | 'getStorageDiagnostics'
  | 'getComponentResolutionDiagnostic'
  | 'hasInstalledComponents'
  | 'install'
  | 'checkForComponentUpdates'
  | 'stageComponentUpdates'
  | 'hasStagedComponents'
  | 'getStagedComponents'
  | 'activateStagedComponents'
  | 'hasPendingHelperTransaction'
  | 'resolvePendingHelperTransaction'
  | 'cleanupSupersededVersions'
>;

type ComponentServiceConfig = Pick<
  Config,
  | 'getComponentsDataPath'
  | 'getDefaultSharedDataPath'
  | 'getLegacyRoamingSharedDataPath'
  | 'getLegacyProgramDataPath'
  | 'getComponentStateFilePath'
  | 'isMachineInstallScope'
  | 'resolveInstallerMode'
  | 'resolveUpdatePolicy'
  | 'resolveDeploymentMode'
>;

/** What the start-up hands its component housekeeping. */
export type ComponentStartupRun = Pick<
  StartupHousekeepingOptions,
  'isPackaged' | 'resourcesPath' | 'timing' | 'emitBootstrapStatus'
>;

export interface ComponentServiceOptions {
  /** The desktop shell's application: the per-user data folder and the program's version. */
  app: Pick<App, 'getPath' | 'getVersion'>;
  log: Logger;
  defaultManifestUrl: string;
  /** The component store root; default the configuration's. */
  sharedDataPath?: string;
  /** Why the store root may not be used: nothing is read from it or written to it. */
  storeRefusal?: string | null;
  /** The platform's default shared data root, the first migration source under a redirect. */
  previousDefaultSharedDataPath?: string | null;
  emitStatus?: ((status: ComponentStatus) => void) | null;
  httpClient?: ComponentNetClient | null;
  emitChecksumFailure?: ((report: unknown) => void) | null;
  /** Where checksum-failure streaks persist (the settings file); default in memory. */
  checksumFailureStore?: { read(): unknown; write(value: unknown): void } | null;
  /** The configuration's answers (install scope, store paths, policies), from the composition root. */
  config: ComponentServiceConfig;
  /** The override and opt-in variables are read from here at every call. */
  env: Env;
  platform: NodeJS.Platform;
  /** Starts 7-Zip for the manager's extractions. */
  spawnProcess: SpawnProcess;
  now?: () => Date;
  createManager?: (options: ComponentManagerOptions) => ServiceComponentManager;
}

const defaultCreateManager = (options: ComponentManagerOptions): ServiceComponentManager =>
  new ComponentManager(options);

/** The manager reads streaks as a record; anything else that was stored counts as none. */
function persistedStreaks(
  store: ComponentServiceOptions['checksumFailureStore'],
): ChecksumFailureStore | null {
  if (!store) return null;
  return {
    read: () => {
      const value = store.read();
      return isJsonRecord(value) ? value : {};
    },
    write: (value) => store.write(value),
  };
}

export interface ComponentService {
  activateStagedComponents: (hooks: HelperLifecycleHooks) => Promise<ActivationAnswer>;
  areComponentUpdatesDisabledByPolicy: () => UpdatePolicyDecision;
  areShellUpdatesDisabledByPolicy: () => UpdatePolicyDecision;
  canResolveWindowsRuntime: () => boolean;
  cancel: () => Promise<ComponentCancelResult>;
  checkForComponentUpdates: (
    runOptions?: ComponentUpdateOptions,
  ) => Promise<ComponentUpdateCheck | PolicyOrModeBlock>;
  cleanupSupersededVersions: () => SupersededCleanupResult;
  emitCurrentStatus: () => ComponentStatus;
  getAddinComponentRoot: () => string | null;
  getManager: () => ServiceComponentManager;
  getSharedDataPath: () => string;
  getStorageDiagnostics: () => ComponentStorageDiagnostics;
  getComponentResolutionDiagnostic: (componentName: unknown) => ComponentResolutionDiagnostic;
  getStagedComponents: () => StagedComponent[];
  getStatus: () => ComponentStatus;
  hasInstalledComponents: () => boolean;
  hasPendingHelperTransaction: () => boolean;
  hasStagedComponents: () => boolean;
  install: (runOptions?: InstallOptions) => Promise<ComponentInstallResult>;
  migrateLegacyComponents: () => void;
  finalizeSharedDataPathMigration: () => void;
  runStartupHousekeeping: (run: ComponentStartupRun) => Promise<void>;
  resolvePendingHelperTransaction: (hooks: HelperLifecycleHooks) => Promise<PendingTransactionResolution>;
  stageComponentUpdates: (runOptions?: ComponentUpdateOptions) => Promise<ComponentStagingResult>;
  readInstalledComponentsState: () => Record<string, unknown> | null;
  getPinnedFrontendVersions: () => FrontendPinned | null;
  getDiscoveryFacts: () => ComponentDiscoveryFacts;
  resolveInstalledComponentRoot: (componentName: unknown) => string | null;
  resolveDeploymentMode: () => DeploymentMode;
  resolveInstallerMode: () => InstallerMode;
  resolveUpdatePolicy: () => UpdatePolicy;
}

export function createComponentService(options: ComponentServiceOptions): ComponentService {
  const { app, log, defaultManifestUrl } = options;
  const { config, env, platform } = options;
  const pushStatus = typeof options.emitStatus === 'function' ? options.emitStatus : null;
  const createManager = options.createManager ?? defaultCreateManager;
  const sharedDataPath = options.sharedDataPath ?? config.getComponentsDataPath();
  const storeRefusal = options.storeRefusal ?? null;
  // The store the policy readers may read: none when it is refused.
  const storeRoot = storeRefusal === null ? sharedDataPath : false;
  const migrateLegacyComponents = (): void => {
    if (storeRefusal === null) migration.migrateLegacyComponents();
  };
  const finalizeSharedDataPathMigration = (): void => {
    if (storeRefusal === null) migration.finalizeSharedDataPathMigration();
  };
  const previousDefaultSharedDataPath =
    options.previousDefaultSharedDataPath === undefined
      ? config.getDefaultSharedDataPath()
      : options.previousDefaultSharedDataPath;

  let manager: ServiceComponentManager | null = null;
  // Null until asked, and again after every status change: then read afresh on the next ask.
  let discoveryFacts: ComponentDiscoveryFacts | null = null;
  let inProgressFromStatus: boolean | null = null;

  // Every status change passes here on its way to the window.
  function emitStatus(status: ComponentStatus): void {
    inProgressFromStatus = status.inProgress === true;
    discoveryFacts = null;
    pushStatus?.(status);
  }
  let installerMode: InstallerMode | null = null;
  let updatePolicy: UpdatePolicy | null = null;
  let deploymentMode: DeploymentMode | null = null;
  const installerModeDecisions: Partial<Record<DecisionSubject, UpdatePolicyDecision>> = {};

  const processes = { spawnProcess: options.spawnProcess, env };
  const migration = createComponentMigration({
    targetRoot: sharedDataPath,
    previousDefaultRoot: previousDefaultSharedDataPath,
    getLegacyRoamingSharedDataPath: config.getLegacyRoamingSharedDataPath,
    getLegacyProgramDataPath: config.getLegacyProgramDataPath,
    isMachineInstallScope: config.isMachineInstallScope,
    log,
    env,
    platform,
    now: options.now,
  });

  function resolveInstallerMode(): InstallerMode {
    installerMode ??= config.resolveInstallerMode();
    return installerMode;
  }

  function resolveUpdatePolicy(): UpdatePolicy {
    updatePolicy ??= config.resolveUpdatePolicy(storeRoot);
    return updatePolicy;
  }

  function resolveDeploymentMode(): DeploymentMode {
    deploymentMode ??= config.resolveDeploymentMode(storeRoot);
    return deploymentMode;
  }

  function decide(subject: DecisionSubject): UpdatePolicyDecision {
    const texts = SUBJECT_TEXTS[subject];
    const override = parseBooleanEnv(env[texts.envVar]);
    if (override === true) return decision(true, 'env', MANAGED_BY_IT_MESSAGE);
    if (override === false) return decision(false, 'env', texts.overrideEnabled);
    if (config.isMachineInstallScope()) return decision(true, 'install-scope', MANAGED_BY_IT_MESSAGE);
    if (resolveUpdatePolicy() === 'pinned') return decision(true, 'update-policy', MANAGED_BY_IT_MESSAGE);
    let byMode = installerModeDecisions[subject];
    if (!byMode) {
      byMode =
        resolveInstallerMode() === 'offline'
          ? decision(true, 'installer-mode', MANAGED_BY_IT_MESSAGE)
          : decision(false, 'installer-mode', texts.enabled);
      installerModeDecisions[subject] = byMode;
    }
    return byMode;
  }

  const areComponentUpdatesDisabledByPolicy = (): UpdatePolicyDecision => decide('component');
  const areShellUpdatesDisabledByPolicy = (): UpdatePolicyDecision => decide('shell');

  function shellVersion(): string | null {
    try {
      const version = app.getVersion();
      return typeof version === 'string' && version !== '' ? version : null;
    } catch {
      return null;
    }
  }

  function getManager(): ServiceComponentManager {
    if (manager) return manager;
    const mode = resolveInstallerMode();
    const policy = resolveUpdatePolicy();
    const componentDecision = areComponentUpdatesDisabledByPolicy();
    // A failed construction holds nothing: the next operation tries again.
    manager = createManager({
      userDataPath: app.getPath('userData'),
      sharedDataPath,
      storeRefusal,
      readOnlyStore: config.isMachineInstallScope(),
      platform,
      defaultManifestUrl,
      offlineInstaller: mode === 'offline' || policy === 'pinned',
      disableComponentUpdatesByPolicy: componentDecision.disabled,
      componentUpdatePolicySource: componentDecision.source,
      componentUpdatePolicyMessage: componentDecision.message,
      emitStatus,
      logger: log,
      httpClient: options.httpClient ?? null,
      emitChecksumFailure: options.emitChecksumFailure ?? null,
      checksumFailureStore: persistedStreaks(options.checksumFailureStore),
      getShellVersion: shellVersion,
      processes,
    });
    return manager;
  }

  function emitCurrentStatus(): ComponentStatus {
    const status = getManager().getStatus();
    // The push is a notice: an operation that finished stays finished when it fails.
    try {
      emitStatus(status);
    } catch (error) {
      log.warn('[ComponentManager] Component status push failed:', error);
    }
    return status;
  }

  function readInstalledComponentsState(): Record<string, unknown> | null {
    if (storeRefusal !== null) return null;
    const value = readJsonIfExists(config.getComponentStateFilePath(sharedDataPath));
    return isJsonRecord(value) ? value : null;
  }

  function getPinnedFrontendVersions(): FrontendPinned | null {
    if (resolveUpdatePolicy() !== 'pinned') return null;
    return normalizeFrontendPinned(readInstalledComponentsState()?.frontendPinned);
  }

  /**
   * The installing flag and the pinned frontend versions, read once after each status
   * change instead of at every discovery request. A read that fails gives its default and
   * is tried again at the next ask.
   */
  function getDiscoveryFacts(): ComponentDiscoveryFacts {
    if (discoveryFacts) return discoveryFacts;
    let complete = true;
    let inProgress = false;
    try {
      inProgress = inProgressFromStatus ?? getManager().getStatus().inProgress === true;
    } catch {
      complete = false;
    }
    let pinnedFrontend: FrontendPinned | null = null;
    try {
      pinnedFrontend = getPinnedFrontendVersions();
    } catch {
      complete = false;
    }
    const facts: ComponentDiscoveryFacts = Object.freeze({ inProgress, pinnedFrontend });
    if (complete) discoveryFacts = facts;
    return facts;
  }

  function resolveInstalledComponentRoot(componentName: unknown): string | null {
    const diagnostic = getManager().getComponentResolutionDiagnostic(componentName);
    return diagnostic.resolutionStatus === 'resolved' ? diagnostic.resolvedPath : null;
  }

  function canResolveWindowsRuntime(): boolean {
    if (platform !== 'win32') return false;
    const resolves = (name: string): boolean => resolveInstalledComponentRoot(name) !== null;
    if (!resolves('runtime-excel') || !resolves('backend-src')) return false;
    return (
      resolves('runtime-ppt') ||
      (resolves('runtime-ppt-core') && resolves('runtime-ppt-ml') && resolves('runtime-ppt-deps'))
    );
  }

  /** Runs a manager operation and pushes the status once more after it answered. */
  async function thenPush<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = await operation();
    emitCurrentStatus();
    return result;
  }

  return {
    activateStagedComponents: (hooks: HelperLifecycleHooks) =>
      thenPush(() => getManager().activateStagedComponents(hooks)),
    areComponentUpdatesDisabledByPolicy,
    areShellUpdatesDisabledByPolicy,
    canResolveWindowsRuntime,
    cancel: () => thenPush(() => getManager().cancel()),
    checkForComponentUpdates: async (runOptions: ComponentUpdateOptions = {}) =>
      getManager().checkForComponentUpdates(runOptions),
    cleanupSupersededVersions: () => getManager().cleanupSupersededVersions(),
    emitCurrentStatus,
    getAddinComponentRoot: () => resolveInstalledComponentRoot('addin'),
    getManager,
    getSharedDataPath: () => sharedDataPath,
    getStorageDiagnostics: () => getManager().getStorageDiagnostics(),
    getComponentResolutionDiagnostic: (componentName: unknown) =>
      getManager().getComponentResolutionDiagnostic(componentName),
    getStagedComponents: () => getManager().getStagedComponents(),
    getStatus: () => getManager().getStatus(),
    hasInstalledComponents: () => getManager().hasInstalledComponents(),
    hasPendingHelperTransaction: () => getManager().hasPendingHelperTransaction(),
    hasStagedComponents: () => getManager().hasStagedComponents(),
    install: (runOptions: InstallOptions = {}) => thenPush(() => getManager().install(runOptions)),
    migrateLegacyComponents,
    finalizeSharedDataPathMigration,
    /** The start-up's component housekeeping, before any other component work. */
    runStartupHousekeeping: (run: ComponentStartupRun): Promise<void> =>
      runStartupHousekeeping({
        ...run,
        log,
        // A refused store gets neither migrated nor shipped components.
        ...(storeRefusal !== null && { isPackaged: false }),
        sharedDataPath,
        platform,
        processes,
        migrateLegacyComponents,
        emitCurrentStatus,
        finalizeSharedDataPathMigration,
      }),
    resolvePendingHelperTransaction: async (hooks: HelperLifecycleHooks) =>
      getManager().resolvePendingHelperTransaction(hooks),
    stageComponentUpdates: (runOptions: ComponentUpdateOptions = {}) =>
      thenPush(() => getManager().stageComponentUpdates(runOptions)),
    readInstalledComponentsState,
    getPinnedFrontendVersions,
    getDiscoveryFacts,
    resolveInstalledComponentRoot,
    resolveDeploymentMode,
    resolveInstallerMode,
    resolveUpdatePolicy,
  };
}

// The components' status, install and cancel answers, and their diagnostics.
// Types only: the main process and the page import them alike.

import type { DeploymentMode, InstallerMode } from './configRecords.js';

export type UpdatePolicySource = 'env' | 'install-scope' | 'update-policy' | 'installer-mode';

export type StateReadStatus = 'loaded' | 'missing' | 'installer-handoff' | 'reset-after-error';

export interface ComponentInstallResult {
  success: boolean;
  message: string;
  code?: string;
  managedByIt?: boolean;
  updatesDisabled?: boolean;
  readOnlyStore?: boolean;
  policySource?: string | null;
  offlineInstaller?: boolean;
  cancelled?: boolean;
  deferred?: boolean;
  installedCount?: number;
  skippedCount?: number;
  totalComponents?: number;
  manifestUrl?: string;
  status: ComponentStatus;
}

/** The phases a run passes through while it holds the status. */
export type RunningPhase =
  | 'fetching-manifest'
  | 'resolving-components'
  | 'skipped'
  | 'downloading'
  | 'verifying'
  | 'extracting'
  | 'activating'
  | 'component-installed';

export type ComponentPhase =
  | 'idle'
  | RunningPhase
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'staged'
  | 'waiting-compat'
  | 'rolled-back'
  | 'bundled-bootstrap';

export type ComponentErrorKind = 'network' | 'filesystem' | 'unknown';

export interface ComponentProgress {
  /** 0 to 100, two decimals at most. */
  overallPercent?: number;
  completedComponents: number;
  totalComponents: number;
  /** Null when the download's size is not given. */
  componentPercent?: number | null;
  transferredBytes?: number;
  totalBytes?: number | null;
}

/** The part of the status that only `setStatus` changes. */
export interface LiveComponentStatus {
  inProgress: boolean;
  cancelRequested: boolean;
  phase: ComponentPhase;
  message: string;
  component: string | null;
  progress: ComponentProgress | null;
  startedAt: string | null;
  lastCompletedAt: string | null;
  lastError: string | null;
  lastErrorKind: ComponentErrorKind | null;
  updatedAt: string;
}

export interface ComponentStorageInfo {
  rootPath: string;
  storePath: string;
  stateFilePath: string;
  logsPath: string;
  installerLogPath: string;
  diagnostics: ComponentStorageDiagnostics;
}

export interface ComponentStatus extends LiveComponentStatus {
  manifestUrl: string;
  installerMode: InstallerMode;
  deploymentMode: DeploymentMode;
  offlineInstaller: boolean;
  componentUpdatesDisabled: boolean;
  componentUpdatesPolicySource: string | null;
  componentUpdatesPolicyMessage: string;
  readOnlyStore: boolean;
  storage: ComponentStorageInfo;
  installed: Record<string, unknown>;
  writable: boolean;
}

/**
 * The status the bundled bootstrap pushes while it unpacks the shipped components, before
 * the manager exists: only the live fields it knows; no store, policy or writable flag.
 */
export interface BundledBootstrapStatus extends Pick<LiveComponentStatus, 'inProgress' | 'message'> {
  phase: Extract<ComponentPhase, 'bundled-bootstrap' | 'completed'>;
  component?: string;
  writable?: never;
}

/** Every component status the window is sent: the manager's, or the bootstrap's early one. */
export type ComponentStatusRecord = ComponentStatus | BundledBootstrapStatus;

export interface ComponentCancelResult {
  success: true;
  cancelled: boolean;
  message: string;
  status: ComponentStatus;
}

/** The read snapshot that loading takes. */
export interface StateReadDiagnostic {
  stateFilePath: string;
  stateFileExists: boolean;
  stateReadStatus: StateReadStatus;
  componentCount: number;
  updatedAt: string | null;
  installedChannel: string | null;
  installerMode: string | null;
  updatePolicy: string | null;
  deploymentMode: string | null;
  storePath: string;
  storePathExists: boolean;
  storeComponentDirs: string[];
  error: string | null;
}

export interface MissingComponentRecord {
  name: string;
  version: string | null;
  path: string | null;
}

export interface ComponentStorageDiagnostics extends StateReadDiagnostic {
  readOnlyStore: boolean;
  storeComplete: boolean;
  missingComponents: MissingComponentRecord[];
  currentStateFileExists: boolean;
  currentComponentCount: number;
  currentUpdatedAt: string | null;
  currentInstalledChannel: string | null;
  currentInstallerMode: string | null;
  currentUpdatePolicy: string | null;
  currentDeploymentMode: string | null;
  pinnedFrontendPpt: string | null;
  pinnedFrontendExcel: string | null;
}

export type ComponentResolutionStatus =
  | 'resolved'
  | 'state-file-missing'
  | 'missing-state-entry'
  | 'invalid-state-path'
  | 'missing-entry-path'
  | 'path-missing';

export interface ComponentResolutionDiagnostic {
  componentName: string;
  resolutionStatus: ComponentResolutionStatus;
  resolvedPath: string | null;
  stateFilePath: string;
  stateFileExists: boolean;
  currentStateFileExists: boolean;
  stateReadStatus: StateReadStatus;
  entryPresent: boolean;
  entryVersion: string | null;
  entryPath: string | null;
  entryPathExists: boolean;
  componentStoreDir: string | null;
  componentStoreDirExists: boolean;
  knownVersions: string[];
}

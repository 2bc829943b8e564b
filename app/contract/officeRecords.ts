// Registration, Office launch, tutorials and repair: the records of the window's requests.
// Types only: the main process and the page import them alike.

import type { BackendStatus, LaunchReadinessResult } from './backendRecords.js';
import type { DeploymentMode, InstallScope, OfficeTarget } from './configRecords.js';

export type ManifestFormat = 'xml' | 'unified';

export interface ManifestMetadata {
  id: string | null;
  version: string | null;
  filename: string;
}

export interface AddinLaunchResult extends OfficeLaunchResult {
  backendStatus: BackendStatus;
  sideloadStatus: SideloadStatus;
  /** App flow only: the macOS activation guide is still due for the host. */
  manualActivationRequired?: boolean;
  /** App flow only: this launch registered a host that was not registered. */
  firstTimeSideload?: boolean;
}

/** The answer of a flow that stopped before the Office launch. */
export type EarlyLaunchRecord =
  LaunchReadinessResult | SideloadResult | { success: false; target: string; message: string };

export type AddinLaunchAnswer = AddinLaunchResult | EarlyLaunchRecord;

export interface FullDiskAccessResult {
  success: boolean;
  url?: string;
  message?: string;
  [key: string]: unknown;
}

export interface RunningOfficeApps {
  powerpoint: boolean;
  excel: boolean;
  word: boolean;
  outlook: boolean;
  onenote: boolean;
  documents: { powerpoint: string[]; excel: string[] };
}

export interface OfficeQuitResult {
  success: boolean;
  force: boolean;
  requested: OfficeHostTarget[];
  quit: OfficeHostTarget[];
  stillRunning: OfficeHostTarget[];
  stillRunningProcesses: string[];
  message: string;
}

export type OfficeHostTarget = 'powerpoint' | 'excel' | 'word' | 'outlook' | 'onenote';

export interface OfficeLaunchResult {
  success: boolean;
  target: string;
  launchMode?: 'sideload-document' | 'executable';
  sideloadDocumentPath?: string;
  message: string;
}

export interface TutorialContext {
  target: OfficeTarget;
  tutorialId: string;
  documentPath: string;
}

export interface TutorialResetResult {
  success: boolean;
  message: string;
  target?: string;
  tutorialId?: string;
  documentPath?: string;
}

export interface SideloadResult {
  success: boolean;
  message: string;
  code?: string;
  target?: string;
  /** Whether Office now has the add-in for this host; read this, never `success` alone. */
  installed?: boolean;
  managedByOrganization?: boolean;
  manifestFormat?: ManifestFormat | null;
  configuredDeploymentMode?: DeploymentMode;
  localRegistrationBlocked?: boolean;
  registrationMode?: string;
  detectedState?: string;
  externallyManaged?: boolean;
  registryWriteBlocked?: boolean;
  registryWriteError?: string;
  officeContainerAccessDenied?: boolean;
  manifestPath?: string;
  sourceManifestPath?: string;
  metadata?: ManifestMetadata;
}

export interface SelfHealReport {
  action: 'wrote' | 'blocked' | 'noop' | 'pending';
  at: string | null;
  reason: string | null;
  manifestPath: string | null;
}

export interface SideloadStatus {
  success: boolean;
  target: string;
  installed: boolean;
  message: string | null;
  localRegistered?: boolean;
  managedByOrganization?: boolean;
  manifestFormat?: ManifestFormat | null;
  configuredDeploymentMode?: DeploymentMode;
  localRegistrationBlocked?: boolean;
  installScope?: InstallScope;
  selfHeal?: SelfHealReport;
  registryWriteBlocked?: boolean;
  registryWriteError?: string | null;
  externallyManaged?: boolean;
  officeContainerAccessDenied?: boolean;
  registrationMode?: 'm365_admin_center' | 'local' | 'external' | 'none';
  detectedState?: string;
  manifestPath?: string;
  sourceManifestPath?: string;
  registeredManifestPath?: string | null;
  metadata?: ManifestMetadata;
}

export interface SideloadStatusSet {
  success: boolean;
  sharedManifestDirectory: string;
  installScope: InstallScope;
  powerpoint: SideloadStatus;
  excel: SideloadStatus;
}

export type RepairBlockReason =
  'status-unknown' | 'managed-by-it' | 'office-running' | 'office-apps-running' | 'office-container-access';

export interface RegistrationStep {
  success: boolean;
  message: string;
  code?: 'office_container_access_denied';
}

export interface RepairTaskpaneResult {
  success: boolean;
  blockedBy?: RepairBlockReason;
  requested: OfficeTarget[];
  repaired: OfficeTarget[];
  skipped: OfficeTarget[];
  failed: OfficeTarget[];
  stillRunning?: OfficeHostTarget[];
  stillRunningProcesses?: string[];
  steps: { wef: WefCleanupResult | null; registration: Partial<Record<OfficeTarget, RegistrationStep>> };
  message: string;
}

export interface StoredTutorialCompletion {
  completed: boolean;
  completedAt: string | null;
  tutorialId: string | null;
  reason: string | null;
}

export interface TutorialCompletionEntry extends StoredTutorialCompletion {
  host: TutorialHost;
}

/** The answer record of a read or write: one host, both hosts, or why it was refused. */
export type TutorialCompletionAnswer =
  | { success: true; completion: TutorialCompletionEntry }
  | { success: true; completions: Record<TutorialHost, TutorialCompletionEntry> }
  | { success: false; message: string };

export type TutorialHost = 'powerpoint' | 'excel';

export type WefFolderHost = 'powerpoint' | 'excel' | 'word';

export interface WefDirectoryState {
  path: string;
  exists: boolean;
  files: string[];
  manifestFiles: string[];
}

export type WefDirectoryStates = Record<WefFolderHost, WefDirectoryState>;

export interface WefFailure {
  path: string;
  error: string;
}

export interface WefCleanupResult {
  success: boolean;
  alreadyClean?: boolean;
  accessDenied?: boolean;
  removedCount: number;
  removedFiles: string[];
  failedFiles: WefFailure[];
  directories: WefDirectoryStates;
  webViewProfileCleared?: boolean;
  message: string;
  officeRunning?: boolean;
  runningHosts?: string[];
  runningTargets?: string[];
  runningProcesses?: string[];
  pendingCount?: number;
  blockedBy?: 'status-unknown' | 'managed-by-it';
}

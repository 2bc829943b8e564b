// The component manager's internal context. Each group of operations (status,
// gates, diagnostics, retry, manifest, download, install, staging, activation)
// lives in its own module as functions over this record; the class methods
// delegate to them in one line.

import type nodeFs from 'node:fs';
import type { HttpClient } from '../net/httpClient.js';
import type { ComponentState, ComponentStateFile } from './componentState.js';
import type { RequestHandles } from './cancellation.js';
import type { InstallLogLevel, ManagerLogger } from './installLog.js';
import type { StoreLayout } from './layout.js';
import type { StagedComponent } from './types.js';
import type {
  ComponentStatus,
  ComponentStatusPatch,
  DeploymentMode,
  InstallerMode,
  LiveComponentStatus,
  ReadOnlyStoreRefusal,
} from './status.js';
import type { StateReadDiagnostic } from './storeDiagnostics.js';
import type { ProcessFacts } from '../platform/processes.js';

/** Progress of one download as the network client reports it. */
export interface DownloadProgress {
  transferredBytes: number;
  totalBytes: number | null;
  percent: number | null;
}

/** The operations the manager uses of the outbound network client. */
export interface ComponentNetClient {
  fetchJson(url: string, options?: { signal?: AbortSignal; timeout?: number }): Promise<unknown>;
  downloadFile(
    url: string,
    destinationPath: string,
    options?: {
      signal?: AbortSignal;
      timeout?: number;
      onProgress?: (progress: DownloadProgress) => void;
      onResolvedProxy?: (proxy: string) => void;
      /** Every body byte, in order, as it arrives. */
      onChunk?: (chunk: Buffer) => void;
    },
  ): Promise<void>;
}

/** The plain request client as the manager uses it when it has no network client. */
export type ComponentRequestClient = Pick<HttpClient, 'get' | 'request'>;

/** Where checksum-failure streaks persist. */
export interface ChecksumFailureStore {
  read(): Record<string, unknown>;
  write(value: unknown): void;
}

/** The installed state (installed-components.json in memory); entries are typed loosely. */
export type InstalledState = ComponentState;

/** The loader and writer of the state file, with the installer handoff. */
export type ManagerStateFile = ComponentStateFile;

/** The construction options after their defaults. */
export interface ResolvedManagerOptions {
  readonly userDataPath: string;
  readonly sharedDataPath: string;
  readonly readOnlyStore: boolean;
  readonly defaultManifestUrl: string;
  readonly offlineInstaller: boolean;
  readonly disableComponentUpdatesByPolicy: boolean;
  readonly componentUpdatePolicySource: string | null;
  readonly componentUpdatePolicyMessage: string;
  readonly emitStatus: (status: ComponentStatus) => void;
  readonly getShellVersion: () => string | null;
  readonly platform: NodeJS.Platform;
  readonly emitChecksumFailure: ((report: unknown) => void) | null;
  readonly checksumFailureStore: ChecksumFailureStore;
  readonly nowFn: () => number;
}

export type ManagerFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'mkdirSync'
  | 'writeFileSync'
  | 'unlinkSync'
  | 'statSync'
  | 'appendFileSync'
  | 'renameSync'
  | 'openSync'
  | 'fsyncSync'
  | 'closeSync'
>;

/** The manager's mutable state. The live status changes only through `setStatus`, which runs call through the transitions of ./runStatus.ts. */
export interface ManagerState {
  installed: InstalledState;
  readDiagnostic: StateReadDiagnostic;
  installerMode: InstallerMode;
  deploymentMode: DeploymentMode;
  lastManifestUrl: string;
  /** The staged set (owned by the staging operations). */
  staged: StagedComponent[];
  status: LiveComponentStatus;
  lastLoggedStatusKey: string;
  writeAccess: { value: boolean | null; takenAt: number };
  loggedSkipReasons: Set<string>;
}

export interface ManagerContext {
  readonly options: ResolvedManagerOptions;
  readonly layout: StoreLayout;
  readonly fs: ManagerFs;
  /** The program logger (info, warn, error; each may be missing). */
  readonly logger: ManagerLogger;
  /** The outbound network client, or null for the loopback request client. */
  readonly netClient: ComponentNetClient | null;
  /** The plain request client, used only without a network client. */
  readonly requestClient: ComponentRequestClient | null;
  /** The 7-Zip program that unpacks archives, or null when none was found. */
  readonly sevenZipPath: string | null;
  readonly processes: ProcessFacts;
  /** The abort handle of the request in flight, which `cancel` triggers. */
  readonly requests: RequestHandles;
  readonly state: ManagerState;

  readonly now: () => number;
  readonly nowIso: () => string;
  readonly sleep: (ms: number) => Promise<void>;

  readonly logInstallInfo: (message: string) => void;
  readonly logInstallWarn: (message: string) => void;
  readonly logInstallError: (message: string) => void;
  readonly appendInstallLogLine: (level: InstallLogLevel, message: unknown) => void;
  /** Runs a step with START / DONE / FAIL lines in the program log only. */
  readonly runMarkedAsyncOperation: <T>(label: string, operation: () => Promise<T>) => Promise<T>;

  readonly setStatus: (patch: ComponentStatusPatch) => void;
  readonly getStatus: () => ComponentStatus;
  /** Throws `InstallCancelledError` while a cancellation is requested. */
  readonly assertNotCancelled: () => void;

  readonly hasWriteAccess: () => boolean;
  readonly readOnlyStoreBlock: (operation: string) => ReadOnlyStoreRefusal | null;
  readonly skipStoreWriteWhenReadOnly: (operation: string) => boolean;
  readonly logReadOnlySkip: (reason: string, detail: string) => void;

  /** The state file's loader and writer (read once, at construction). */
  readonly stateFile: ManagerStateFile;
  /** Writes the whole state; throws on failure, skips in per-machine scope. */
  readonly writeStateToDisk: (state: InstalledState) => void;
}

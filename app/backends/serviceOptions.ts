// What the composition root hands the backend service, and the defaults of the
// collaborators tests replace.

import type { ComponentDiscoveryFacts } from '../components/componentService.js';
import type { ComponentStatus } from '../components/status.js';
import type { App } from '../platform/lifecycle.js';
import type { SpawnProcess } from '../platform/processes.js';
export type { SpawnProcess };
import type { Config, Env } from '../config/config.js';
import type { FrontendPinned } from '../config/frontendPinned.js';
import type { HttpClient } from '../net/httpClient.js';
import type { Logger } from '../shared/logger.js';
import type { StartupTiming } from '../shared/startupSteps.js';
import type { LaunchFailureSettings } from './backendLaunchFailure.js';
import type { BackendLogEntry } from './backendLogs.js';
import type { RuntimeComponentSource } from './runtimePaths.js';
import type { BackendStatus, NativeDegradation } from './types.js';
import type { RunTimed } from './workerProbe.js';

export interface StartOptions {
  skipWorkerProbe?: boolean;
}

/** What the service needs of the component service. */
export type BackendComponentService = RuntimeComponentSource & {
  getStatus?(): Pick<ComponentStatus, 'inProgress'> & Partial<ComponentStatus>;
  getPinnedFrontendVersions?(): FrontendPinned | null;
  /** The two component facts of the discovery payload, one record until they change. */
  getDiscoveryFacts?(): ComponentDiscoveryFacts;
};

type BackendServiceConfig = Pick<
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

export interface BackendServiceOptions {
  app: Pick<App, 'getPath'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  isDev: boolean;
  sessionToken: string;
  componentService?: BackendComponentService | null;
  getManifestPath?: ((target: 'powerpoint' | 'excel') => string | null | undefined) | null;
  /** Why the shared data root may not be used: the backends get no bytecode cache in it. */
  sharedDataUnavailable?: string | null;
  emitStatus?: ((status: BackendStatus) => void) | null;
  emitLog?: ((entry: BackendLogEntry) => void) | null;
  getApiChannel?: (() => string | null | undefined) | null;
  markPerformance?: ((name: string) => void) | null;
  emitNativeDependencyDegraded?: ((details: NativeDegradation) => void) | null;
  /** Starts the backends' interpreters; the composition root hands in the platform's. */
  spawnProcess: SpawnProcess;
  /** The program's quitting flag: once it is set, no backend is started. */
  isQuitting?: () => boolean;
  /** A packaged run warm-starts the backends from the installed components. */
  isPackaged?: boolean;
  /** Where the warm start logs its start-up phases; none: they go unlogged. */
  startupTiming?: Pick<StartupTiming, 'logStartupTiming' | 'logStartupMoment'> | null;
  /** The main process's environment, read at construction and at every start. */
  env: Env;
  platform: NodeJS.Platform;
  /** The configuration's answers (install scope, shared data path, bundled roots). */
  config: BackendServiceConfig;
  // Collaborators and tunables with defaults, for tests.
  httpClient?: Pick<HttpClient, 'get'>;
  runTimed?: RunTimed;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  launchFailureSettings?: LaunchFailureSettings;
  /** The maker's plugin host named by the repair text. */
  pluginHost?: string;
  osUsername?: () => string;
}

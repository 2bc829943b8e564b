// The sideload service: registers the product's add-in with Office per host, removes
// that registration and reports each host's status. Built once by the composition
// root; its state (debugger flags written, the last registration per host, hosts the
// macOS privacy protection refused) lives in memory for the life of the process.

import { getMachineManifestPath, type Env } from '../config/config.js';
import type { Logger } from '../shared/logger.js';
import type { Win32RegistryAdapter } from '../platform/win32RegistryAdapter.js';
import {
  createOfficeDeploymentDetectionService,
  type OfficeDeploymentDetectionService,
} from './deploymentDetection.js';
import type { DesktopShell } from '../platform/shell.js';
import type { OfficeTarget } from './addinIdentity.js';
import {
  createManifestLocator,
  type AddinComponentSource,
  type ManifestConfigLocators,
} from './manifestLocation.js';
import { createManifestStamper, defaultStampingFs, type StampingFs } from './manifestStamping.js';
import {
  createSideloadState,
  defaultSideloadFs,
  openLocation,
  registryInstrumentation,
  sideload,
  unsideload,
  type SideloadContext,
  type SideloadFs,
  type SideloadResult,
} from './sideload.js';
import { createSideloadStatusChecks, type SideloadStatus, type SideloadStatusSet } from './sideloadStatus.js';
import { isInsideFolder, refusingFolderFs } from '../shared/privateFolder.js';

export { isRegistrationInPlace, type SideloadResult } from './sideload.js';
export { type SideloadStatus } from './sideloadStatus.js';

export interface SideloadServiceOptions {
  isDev: boolean;
  log: Logger;
  componentService?: (AddinComponentSource & { resolveDeploymentMode?: () => string }) | null;
  channel?: string | null;
  getHubrionUrl?: (() => string | null | undefined) | null;
  getSecureHubrionUrl?: (() => string | null | undefined) | null;
  /** The user's shared data root, settled with the install scope by the composition root. */
  sharedDataPath: string;
  /** Why the shared data root may not be used: its manifests are neither read nor written. */
  storeRefusal?: string | null;
  platform: NodeJS.Platform;
  deploymentDetectionService?: OfficeDeploymentDetectionService;
  /** The registry adapter over the platform's binding, handed in by the composition root. */
  registryAdapter: Win32RegistryAdapter;
  /** The desktop shell, handed in by the composition root; opens folders. */
  shellImpl: Pick<DesktopShell, 'openPath'>;
  isMachineScope: boolean;
  resolveMachineManifestPath?: (target: OfficeTarget) => string | null | undefined;
  /** The configuration module's manifest locators (tests bind them to a fixture home). */
  config?: Partial<ManifestConfigLocators>;
  homeDir: string;
  /** The process environment (Office's cache folder on Windows). */
  env: Env;
  /** File operations of registration and stamping; tests refuse some as macOS would. */
  fs?: Partial<SideloadFs & StampingFs>;
  now?: () => Date;
}

export interface SideloadService {
  getAllStatuses: () => Promise<SideloadStatusSet>;
  getManifestPath: (target: unknown) => string | null;
  isSideloaded: (target: unknown) => Promise<SideloadStatus>;
  openLocation: (target: unknown) => Promise<{ success: true; folderPath: string }>;
  renderExpectedManifestContent: (target: unknown) => string | null;
  resolveSourceManifestPath: (target: unknown) => string | null;
  sideload: (target: unknown) => Promise<SideloadResult>;
  unsideload: (target: unknown) => Promise<{ success: true; target: string; message: string }>;
  updateManifest: (target: unknown) => Promise<SideloadResult>;
}

export function createSideloadService(options: SideloadServiceOptions): SideloadService {
  const { log, isDev } = options;
  const platform = options.platform;
  const { registryAdapter } = options;
  const detection =
    options.deploymentDetectionService ??
    createOfficeDeploymentDetectionService({ log, platform, env: options.env, homeDir: options.homeDir });
  const { isMachineScope, sharedDataPath } = options;
  const componentService = options.componentService ?? null;
  const refused = <T extends object>(ops: T): T =>
    options.storeRefusal ? refusingFolderFs(ops, sharedDataPath, options.storeRefusal) : ops;
  const fs = refused({ ...defaultSideloadFs, ...options.fs });

  const locator = createManifestLocator({
    isDev,
    log,
    componentService,
    channel: options.channel,
    platform,
    sharedDataPath,
    isMachineScope,
    resolveMachineManifestPath: options.resolveMachineManifestPath ?? getMachineManifestPath,
    registryAdapter,
    config: options.config,
  });
  const stamper = createManifestStamper({
    platform,
    channel: locator.currentChannel,
    log,
    getHubrionUrl: options.getHubrionUrl,
    getSecureHubrionUrl: options.getSecureHubrionUrl,
    resolveSourceManifestPath: (target) => locator.resolveSourceManifestPath(target),
    fs: refused({ ...defaultStampingFs, ...options.fs }),
  });

  const ctx: SideloadContext = {
    log,
    isDev,
    platform,
    isMachineScope,
    homeDir: options.homeDir,
    locator,
    stamper,
    registryAdapter,
    detectManagedDeployment: (host, candidates) => detection.detectManagedDeployment(host, candidates),
    resolveDeploymentMode: componentService?.resolveDeploymentMode
      ? () => componentService.resolveDeploymentMode!()
      : undefined,
    shell: options.shellImpl,
    fs,
    now: options.now ?? (() => new Date()),
    registry: registryInstrumentation(log),
    state: createSideloadState(),
  };
  const status = createSideloadStatusChecks(ctx);

  return {
    getAllStatuses: status.getAllStatuses,
    // A manifest in a refused folder may be another user's: its frontend is not read as ours.
    getManifestPath: (target: unknown) => {
      const found = locator.getManifestPath(target);
      return found && options.storeRefusal && isInsideFolder(sharedDataPath, found) ? null : found;
    },
    isSideloaded: status.isSideloaded,
    openLocation: (target: unknown) => openLocation(ctx, target),
    renderExpectedManifestContent: (target: unknown) => stamper.renderExpectedManifestContent(target),
    resolveSourceManifestPath: (target: unknown) => locator.resolveSourceManifestPath(target),
    sideload: (target: unknown) => sideload(ctx, target),
    unsideload: (target: unknown) => unsideload(ctx, target),
    /** Registration again in place. */
    updateManifest: (target: unknown) => sideload(ctx, target),
  };
}

// Where the program keeps its data, which channel, role and API target it runs
// with, how it was installed, and where the shipped files are. Synchronous and
// a leaf of the main process: it reads the environment and the file system
// directly. The install scope and the release channel are the two answers
// only the composition root sets; everything else is recomputed at each call.
//
// The one entry every caller imports: the parts live in the config*.ts modules
// beside it. `createConfig` takes every OS and shell input so each platform
// branch can be tested anywhere; the named exports at the end are one instance
// bound to this process.

import {
  createChannelConfig,
  type ConfigSettings,
  type ReleaseChannel,
  type RoleUpgradeResult,
  type UserRole,
  type VeridaneApiTarget,
  type VeridaneApiTargetConfig,
} from './configChannel.js';
import { createConfigContext, type ConfigContextDeps } from './configContext.js';
import { createInstallScopeCache } from './configInstallScope.js';
import { createLocators } from './configLocators.js';
import { createModesConfig, type DeploymentMode, type InstallerMode } from './configModes.js';
import { createDataPaths } from './configPaths.js';
import { runningOs } from '../platform/runningOs.js';
import type { InstallScope, InstallScopeMarker } from './installScopeContract.js';
import type { UpdatePolicy } from './updatePolicy.js';

export { normalizeUpdatePolicy, updatePolicyFromInstallerMode } from './updatePolicy.js';
export type { UpdatePolicy } from './updatePolicy.js';
export {
  type Env,
  ensureDirectory,
  firstExistingPath,
  parseBooleanEnv,
  readJsonIfExists,
} from './configContext.js';
export {
  type ReleaseChannel,
  type UserRole,
  type VeridaneApiTargetConfig,
  type VeridaneApiTarget,
  ALLOWED_CHANNELS_BY_ROLE,
  deriveRequiredRoleForChannel,
  getAllowedChannelsForRole,
  normalizeChannelName,
  normalizeVeridaneApiTarget,
  resolveRoleUpgrade,
  resolveVeridaneApiTarget,
  VALID_USER_ROLES,
  VERIDANE_API_TARGETS,
  VERIDANE_RC_RESEARCH_HOST,
  VERIDANE_RESEARCH_HOST,
} from './configChannel.js';
export {
  type DeploymentMode,
  type InstallerMode,
  BACKEND_PORT_STDOUT_PREFIX,
  HUBRION_DEFAULT_PORT,
  HUBRION_PLUGIN_HOST,
  HUBRION_PORT_RANGE_SIZE,
  MAC_HUBRION_PUBLISH_BASE_URL,
  normalizeDeploymentMode,
  WINDOWS_HUBRION_PUBLISH_BASE_URL,
} from './configModes.js';
export {
  type OfficeTarget,
  BUNDLED_OFFICE_TEMPLATE_FILES,
  LUMETRA_TUTORIAL_REGISTRY,
  WEF_DEVELOPER_REGISTRY_KEY,
} from './configLocators.js';

export interface ConfigDeps extends ConfigContextDeps {
  settings?: Partial<ConfigSettings>;
}

export interface Config {
  getRepoRoot: () => string;
  getDevProgramRoot: () => string;
  getBundledManifestPath: (target: unknown, isDev?: boolean, channel?: unknown) => string | null;
  getMachineManifestPath: (target: unknown) => string | null;
  readFrontendUrlFromManifest: (manifestPath: string | null | undefined) => string | null;
  getTemplateFileByName: (fileName: unknown, isDev?: boolean) => string | null;
  getOfficeTemplatesBundleDir: (isDev?: boolean) => string | null;
  getOfficeSideloadTemplatePath: (target: unknown, isDev?: boolean) => string | null;
  getTutorialDeckTemplatePath: (target: unknown, tutorialId: unknown, isDev?: boolean) => string | null;
  getTutorialOriginalDeckPath: (target: unknown, tutorialId: unknown, isDev?: boolean) => string | null;
  getBundledServicesRoot: () => string | null;
  getMacWefFolder: (target: unknown) => string | null;
  hasBundledComponentsPayload: (folder?: string | null) => boolean;
  hasWindowsOfflinePayload: (folder?: string | null) => boolean;
  hasPackagedOfflinePayload: (folder?: string | null) => boolean;
  resolveInstallerMode: () => InstallerMode;
  resolveUpdatePolicy: (root?: string | null) => UpdatePolicy;
  resolveDeploymentMode: (root?: string | null) => DeploymentMode;
  getDefaultPublishBaseUrl: (targetPlatform?: NodeJS.Platform) => string;
  resolveHubrionPublishBaseUrl: (configuredUrl?: string | null, targetPlatform?: NodeJS.Platform) => string;
  getPreferredPort: () => number;
  normalizeUpdatePolicy: (value: unknown) => UpdatePolicy | null;
  updatePolicyFromInstallerMode: (mode: unknown) => UpdatePolicy;
  normalizeDeploymentMode: (value: unknown) => DeploymentMode | '';
  setResolvedChannel: (value: unknown) => void;
  getResolvedChannel: () => ReleaseChannel;
  getChannelFilePath: (folder?: string | null) => string;
  getChannelIniFilePath: (folder?: string | null) => string;
  getUserRoleFilePath: (folder?: string | null) => string;
  readChannel: (filePath?: string, defaultChannel?: unknown) => ReleaseChannel;
  writeChannelIniSidecar: (channel: unknown, filePath?: string) => ReleaseChannel;
  writeChannel: (channel: unknown, filePath?: string, targetPlatform?: NodeJS.Platform) => ReleaseChannel;
  syncChannelIniSidecar: (
    channelFilePath?: string,
    iniFilePath?: string,
    targetPlatform?: NodeJS.Platform,
  ) => void;
  resolveStartupChannel: () => ReleaseChannel;
  readUserRole: (filePath?: string) => UserRole;
  writeUserRole: (role: unknown, filePath?: string) => UserRole;
  upgradeRoleFromChannelFile: (channelFilePath?: string, roleFilePath?: string) => RoleUpgradeResult;
  getVeridaneApiTargetConfig: (target: unknown) => VeridaneApiTargetConfig;
  getEffectiveVeridaneApiTarget: () => 'stable' | 'rc';
  getEffectiveVeridaneApiEnvironment: () => 'prod' | 'rc';
  normalizeChannelName: (value: unknown) => ReleaseChannel | '';
  normalizeUserRole: (value: unknown) => UserRole | '';
  getAllowedChannelsForRole: (role: unknown) => readonly ReleaseChannel[];
  deriveRequiredRoleForChannel: (channel: unknown) => UserRole | null;
  resolveRoleUpgrade: (requiredRole: UserRole | null | undefined, currentRole: unknown) => UserRole | null;
  normalizeVeridaneApiTarget: (value: unknown) => VeridaneApiTarget | '';
  resolveVeridaneApiTarget: (input: { releaseChannel?: unknown } | null | undefined) => 'stable' | 'rc';
  VERIDANE_API_TARGETS: Readonly<Record<VeridaneApiTarget, VeridaneApiTargetConfig>>;
  setResolvedInstallScope: (scope: string, marker?: InstallScopeMarker | null) => void;
  resolveInstallScope: () => InstallScope;
  isMachineInstallScope: () => boolean;
  getInstallScopeMarker: () => Readonly<InstallScopeMarker> | null;
  getLumetraDataPath: () => string;
  getDefaultSharedDataPath: () => string;
  resolveOsUsername: (fallback?: string) => string;
  getSharedDataUserSegment: () => string;
  getSharedDataPath: () => string;
  getMachineDefaultComponentsPath: () => string | null;
  getLegacyProgramDataPath: () => string | null;
  getLegacyRoamingSharedDataPath: () => string | null;
  getComponentsDataPath: () => string;
  getComponentStateFilePath: (root?: string | null) => string;
  getLocalManifestDirectory: (root?: string | null) => string;
  ensureDirectory: (dirPath: string) => string;
  firstExistingPath: (candidates: ReadonlyArray<string | null | undefined>) => string | null;
  readJsonIfExists: (filePath: string | null | undefined) => unknown;
  parseBooleanEnv: (value: string | null | undefined) => boolean | null;
}

export function createConfig(deps: ConfigDeps): Config {
  const ctx = createConfigContext(deps);
  const scope = createInstallScopeCache(ctx);
  const paths = createDataPaths(ctx, scope);
  return {
    ...paths,
    ...scope,
    ...createChannelConfig(ctx, paths, deps.settings),
    ...createModesConfig(ctx, paths, scope),
    ...createLocators(ctx, scope),
  };
}

// ---------------------------------------------------------------------------
// The process's own instance. The desktop shell reports the resources folder
// and the packaged flag once it is up; until then the run counts as unpackaged
// without resources.

const shellRuntime: { resourcesPath: string | null; isPackaged: boolean } = {
  resourcesPath: null,
  isPackaged: false,
};

/** Called once by the composition root with what the desktop shell reports. */
export function setShellRuntimeInfo(info: { resourcesPath?: string | null; isPackaged?: boolean }): void {
  if (info.resourcesPath !== undefined) shellRuntime.resourcesPath = info.resourcesPath;
  if (info.isPackaged !== undefined) shellRuntime.isPackaged = info.isPackaged;
}

const processConfig = createConfig({
  platform: runningOs,
  resourcesPath: () => shellRuntime.resourcesPath,
  isPackaged: () => shellRuntime.isPackaged,
});

export const {
  getLumetraDataPath,
  getDefaultSharedDataPath,
  resolveOsUsername,
  getSharedDataUserSegment,
  getSharedDataPath,
  getComponentsDataPath,
  getLegacyProgramDataPath,
  getLegacyRoamingSharedDataPath,
  getComponentStateFilePath,
  getLocalManifestDirectory,
  setResolvedInstallScope,
  resolveInstallScope,
  isMachineInstallScope,
  setResolvedChannel,
  getResolvedChannel,
  syncChannelIniSidecar,
  resolveStartupChannel,
  readUserRole,
  writeChannel,
  writeUserRole,
  upgradeRoleFromChannelFile,
  getVeridaneApiTargetConfig,
  getEffectiveVeridaneApiTarget,
  getEffectiveVeridaneApiEnvironment,
  resolveInstallerMode,
  resolveUpdatePolicy,
  resolveDeploymentMode,
  resolveHubrionPublishBaseUrl,
  getPreferredPort,
  getRepoRoot,
  getBundledManifestPath,
  getMachineManifestPath,
  readFrontendUrlFromManifest,
  getOfficeSideloadTemplatePath,
  getTutorialDeckTemplatePath,
  getTutorialOriginalDeckPath,
  getOfficeTemplatesBundleDir,
  getBundledServicesRoot,
  getMacWefFolder,
} = processConfig;

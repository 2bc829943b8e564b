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

import { createChannelConfig, type ChannelConfig, type ConfigSettings } from './configChannel.js';
import { createConfigContext, type ConfigContextDeps } from './configContext.js';
import { createInstallScopeCache, type InstallScopeCache } from './configInstallScope.js';
import { createLocators, type Locators } from './configLocators.js';
import { createModesConfig, type ModesConfig } from './configModes.js';
import { createDataPaths, type DataPaths } from './configPaths.js';
import { runningOs } from '../platform/runningOs.js';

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

export type Config = DataPaths & InstallScopeCache & ChannelConfig & ModesConfig & Locators;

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
  checkSharedDataFolder,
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

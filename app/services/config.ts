// Where the program keeps its data, which channel, role and API target it runs
// with, how it was installed, and where the shipped files are. Synchronous and
// a leaf of the main process: it reads the environment and the file system
// directly. The install scope and the release channel are the two answers
// only the composition root sets; everything else is recomputed at each call.
//
// `createConfig` takes every OS and shell input so each platform branch can be
// tested anywhere; the named exports below are one instance bound to this
// process.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  INSTALL_SCOPE_ENV_VAR,
  normalizeInstallScope,
  type InstallScope,
  type InstallScopeMarker,
} from './installScopeContract.js';
import { toErrorDetails } from './errorDetails.js';
import { log as sharedLog, type Logger } from './logger.js';
import {
  asText,
  normalizeUpdatePolicy,
  updatePolicyFromInstallerMode,
  type UpdatePolicy,
} from './updatePolicy.js';

export {
  normalizeUpdatePolicy,
  updatePolicyFromInstallerMode,
  UPDATE_POLICY_AUTO,
  UPDATE_POLICY_PINNED,
} from './updatePolicy.js';
import { isJsonRecord } from './jsonRecord.js';
export type { UpdatePolicy } from './updatePolicy.js';
export type { InstallScope, InstallScopeMarker } from './installScopeContract.js';

export type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------------------
// Words, tables and constants

export type ReleaseChannel = 'stable' | 'rc' | 'dev' | 'testing';
export type UserRole = 'internal_developer' | 'internal_tester' | 'user';
export type VeridaneApiTarget = 'stable' | 'rc' | 'dev';
export type InstallerMode = 'online' | 'offline';
export type DeploymentMode = 'local' | 'm365_admin_center';
export type OfficeTarget = 'powerpoint' | 'excel';

export const VALID_USER_ROLES: readonly UserRole[] = Object.freeze([
  'internal_developer',
  'internal_tester',
  'user',
]);

export const ALLOWED_CHANNELS_BY_ROLE: Readonly<Record<UserRole, readonly ReleaseChannel[]>> = Object.freeze({
  internal_developer: Object.freeze(['dev', 'rc', 'stable', 'testing'] as ReleaseChannel[]),
  internal_tester: Object.freeze(['rc', 'stable'] as ReleaseChannel[]),
  user: Object.freeze(['stable'] as ReleaseChannel[]),
});

export const ROLE_RANK: Readonly<Record<UserRole, number>> = Object.freeze({
  user: 0,
  internal_tester: 1,
  internal_developer: 2,
});

/** Host of the default publish bases; the failure texts of component downloads name it too. */
export const HUBRION_PLUGIN_HOST = 'plugins.veridane.com';
export const VERIDANE_RESEARCH_HOST = 'research.veridane.com';
export const VERIDANE_RC_RESEARCH_HOST = 'research-rc.veridane.com';
const GRAPHQL_ROUTER_PATH = '/services/i/graphql-router-lumetra-plugins';

export const WINDOWS_HUBRION_PUBLISH_BASE_URL = `https://${HUBRION_PLUGIN_HOST}/hubrion`;
export const MAC_HUBRION_PUBLISH_BASE_URL = `https://${HUBRION_PLUGIN_HOST}/hubrion-mac`;

export const HUBRION_DEFAULT_PORT = 8100;
export const HUBRION_PORT_RANGE_SIZE = 10;
export const BACKEND_PORT_STDOUT_PREFIX = 'LISTENING_ON_PORT:';

export const OFFICE_TEMPLATES_BUNDLE_SUBDIR = 'Office Templates';
export const TUTORIAL_ASSET_MANIFEST_FILENAME = 'tutorialAssetManifest.json';

/** What the build copies into the Office Templates folder; the program itself never reads it. */
export const BUNDLED_OFFICE_TEMPLATE_FILES: readonly string[] = Object.freeze([
  'PowerPointPresentationWithTaskPane.pptx',
  'ExcelWorkbookWithTaskPane.xlsx',
  'LumetraTutorial.pptx',
  'LumetraTutorial.original.pptx',
  'LumetraExcelTutorial.xlsx',
  'LumetraExcelTutorial.original.xlsx',
  'CalderonIndustries-AnnualReport-FY2023.pdf',
  'CalderonIndustries-QuarterlyReport-Q1-FY2024.pdf',
  'CalderonIndustries-QuarterlyReport-Q2-FY2024.pdf',
  'CalderonIndustries-CurrentReport-Earnings.pdf',
  'HarborlineCapital-OfferingMemorandum.pdf',
  'CalderonIndustries-RevenueBuild.xlsx',
  'LumetraPresentationStyle.pptx',
]);

export const LUMETRA_TUTORIAL_REGISTRY: Readonly<Record<OfficeTarget, Readonly<Record<string, string>>>> =
  Object.freeze({
    powerpoint: Object.freeze({ 'powerpoint-onboarding-v1': 'LumetraTutorial.pptx' }),
    excel: Object.freeze({ 'excel-onboarding-v1': 'LumetraExcelTutorial.xlsx' }),
  });

export const WEF_DEVELOPER_REGISTRY_KEY =
  'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Office\\16.0\\Wef\\Developer';

const SIDELOAD_TEMPLATE_BY_TARGET: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'PowerPointPresentationWithTaskPane.pptx',
  excel: 'ExcelWorkbookWithTaskPane.xlsx',
});

const MAC_OFFICE_CONTAINER_BY_TARGET: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'com.microsoft.Powerpoint',
  excel: 'com.microsoft.Excel',
});

/** The Office add-in developer-settings package, whose templates a checkout may provide. */
const DEV_SETTINGS_PACKAGE = 'office-addin-dev-settings';

export interface VeridaneApiTargetConfig {
  readonly environment: string;
  readonly label: string;
  readonly gqlUrl: string;
}

export interface ConfigSettings {
  /** GraphQL router of the production environment. */
  productionGraphqlUrl: string;
  /** GraphQL router of the RC environment (also serves the `dev` target). */
  rcGraphqlUrl: string;
}

export const DEFAULT_CONFIG_SETTINGS: Readonly<ConfigSettings> = Object.freeze({
  productionGraphqlUrl: `https://${VERIDANE_RESEARCH_HOST}${GRAPHQL_ROUTER_PATH}`,
  rcGraphqlUrl: `https://${VERIDANE_RC_RESEARCH_HOST}${GRAPHQL_ROUTER_PATH}`,
});

function buildApiTargets(
  settings: ConfigSettings,
): Readonly<Record<VeridaneApiTarget, VeridaneApiTargetConfig>> {
  return Object.freeze({
    stable: Object.freeze({
      environment: 'prod',
      label: 'Production',
      gqlUrl: settings.productionGraphqlUrl,
    }),
    rc: Object.freeze({ environment: 'rc', label: 'RC', gqlUrl: settings.rcGraphqlUrl }),
    dev: Object.freeze({ environment: 'rc', label: 'Dev', gqlUrl: settings.rcGraphqlUrl }),
  });
}

export const VERIDANE_API_TARGETS = buildApiTargets(DEFAULT_CONFIG_SETTINGS);

// ---------------------------------------------------------------------------
// Pure word rules (no process input)

const hasOwn = <T extends object>(table: T, key: string): key is Extract<keyof T, string> =>
  Object.prototype.hasOwnProperty.call(table, key);

export function normalizeChannelName(value: unknown): ReleaseChannel | '' {
  const word = asText(value).trim().toLowerCase();
  if (word === 'production') return 'stable';
  if (word === 'development') return 'dev';
  return word === 'stable' || word === 'rc' || word === 'dev' || word === 'testing' ? word : '';
}

export function normalizeUserRole(value: unknown): UserRole | '' {
  const word = asText(value).trim().toLowerCase();
  return (VALID_USER_ROLES as readonly string[]).includes(word) ? (word as UserRole) : '';
}

/** The channels a role may select; a role missing from the table may select `stable` only. */
export function getAllowedChannelsForRole(role: unknown): readonly ReleaseChannel[] {
  const word = asText(role);
  return hasOwn(ALLOWED_CHANNELS_BY_ROLE, word) ? ALLOWED_CHANNELS_BY_ROLE[word] : ['stable'];
}

const rankOf = (role: unknown): number => {
  const word = asText(role);
  return hasOwn(ROLE_RANK, word) ? ROLE_RANK[word] : 0;
};

/** The channel is expected normalised: the comparison is exact. */
export function deriveRequiredRoleForChannel(channel: unknown): UserRole | null {
  if (channel === 'dev' || channel === 'testing') return 'internal_developer';
  if (channel === 'rc') return 'internal_tester';
  return null;
}

/** Only ever raises: moving to a lower channel keeps the higher role. */
export function resolveRoleUpgrade(
  requiredRole: UserRole | null | undefined,
  currentRole: unknown,
): UserRole | null {
  if (!requiredRole) return null;
  return rankOf(requiredRole) <= rankOf(currentRole) ? null : requiredRole;
}

export function normalizeVeridaneApiTarget(value: unknown): VeridaneApiTarget | '' {
  const word = asText(value).trim().toLowerCase();
  if (word === 'prod' || word === 'production') return 'stable';
  if (word === 'development') return 'dev';
  return word === 'stable' || word === 'rc' || word === 'dev' ? word : '';
}

/** A channel selects only `stable` or `rc`: `dev` and `testing` have no environment of their own. */
export function resolveVeridaneApiTarget(
  input: { releaseChannel?: unknown } | null | undefined,
): 'stable' | 'rc' {
  const channel = normalizeChannelName(input?.releaseChannel) || 'stable';
  return channel === 'stable' ? 'stable' : 'rc';
}

/** The single reader of deployment-mode words, for the environment and every stored file alike. */
export function normalizeDeploymentMode(value: unknown): DeploymentMode | '' {
  const word = asText(value).trim().toLowerCase();
  if (word === 'local' || word === 'local_registration') return 'local';
  if (word === 'm365_admin_center' || word === 'managed_by_it' || word === 'managed')
    return 'm365_admin_center';
  return '';
}

export function parseBooleanEnv(value: string | null | undefined): boolean | null {
  const word = asText(value).trim().toLowerCase();
  if (word === '1' || word === 'true' || word === 'yes' || word === 'on') return true;
  if (word === '0' || word === 'false' || word === 'no' || word === 'off') return false;
  return null;
}

/** Hosts are named by lower-cased target words; a target with blanks is no target. */
function toOfficeTarget(target: unknown): OfficeTarget | null {
  if (typeof target !== 'string') return null;
  const word = target.toLowerCase();
  return word === 'powerpoint' || word === 'excel' ? word : null;
}

// ---------------------------------------------------------------------------
// Shared file operations

export function ensureDirectory(dirPath: string): string {
  fs.mkdirSync(dirPath, { recursive: true });
  return dirPath;
}

export function firstExistingPath(candidates: ReadonlyArray<string | null | undefined>): string | null {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    try {
      if (fs.existsSync(candidate)) return candidate;
    } catch {
      // An unreadable candidate counts as missing.
    }
  }
  return null;
}

export function readJsonIfExists(filePath: string | null | undefined): unknown {
  if (!filePath) return null;
  try {
    if (!fs.existsSync(filePath)) return null;
    let text = fs.readFileSync(filePath, 'utf8');
    // Editors and scripts on Windows like to save a byte-order mark.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Replaces the file whole: the content goes to a temporary file beside it that
 * is renamed over it, so a crash or a full disk never leaves half a file.
 */
function writeFileReplacing(filePath: string, content: string): void {
  const tempPath = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    fs.writeFileSync(tempPath, content, { encoding: 'utf8' });
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.rmSync(tempPath, { force: true });
    } catch {
      // The original error is the one that matters.
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The configuration instance

export interface ConfigDeps {
  /** OS platform word; default the running one. */
  platform?: NodeJS.Platform;
  /** Environment, read at every lookup; default `process.env`. */
  env?: Env;
  homedir?: () => string;
  /** Account name of the current process from the OS; may throw. */
  osUsername?: () => string | null | undefined;
  /** The installed program's resources folder, when the shell reports one. */
  resourcesPath?: () => string | null | undefined;
  /** Whether the program runs packaged; the default of the locators' development flag. */
  isPackaged?: () => boolean;
  /** The development checkout (default the repository's `dev` folder). */
  repoRoot?: string;
  cwd?: () => string;
  /** The console, for the warnings that must not reach the program's log file. */
  writeStderr?: (text: string) => void;
  log?: Logger;
  settings?: Partial<ConfigSettings>;
}

export interface RoleUpgradeResult {
  /** `no-channel-file`: nothing read or written; `write-failed`: the stored role stays in force. */
  outcome: 'no-channel-file' | 'unchanged' | 'upgraded' | 'write-failed';
  channel: ReleaseChannel | null;
  previousRole: UserRole | null;
  role: UserRole | null;
  error?: unknown;
}

const DEFAULT_REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev');

export function createConfig(deps: ConfigDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const env: Env = deps.env ?? process.env;
  const homedir = deps.homedir ?? (() => os.homedir());
  const osUsername = deps.osUsername ?? (() => os.userInfo().username);
  const resourcesPath = deps.resourcesPath ?? (() => null);
  const isPackaged = deps.isPackaged ?? (() => false);
  const repoRoot = deps.repoRoot ?? DEFAULT_REPO_ROOT;
  const cwd = deps.cwd ?? (() => process.cwd());
  const writeStderr = deps.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const log = deps.log ?? sharedLog;
  const settings: ConfigSettings = { ...DEFAULT_CONFIG_SETTINGS, ...deps.settings };
  const apiTargets = deps.settings ? buildApiTargets(settings) : VERIDANE_API_TARGETS;

  // Paths built from the environment and the home folder follow the platform's
  // rules; paths of the running program's own files are this machine's.
  const p = platform === 'win32' ? path.win32 : path.posix;
  const isWindows = platform === 'win32';
  const isMac = platform === 'darwin';

  let resolvedScope: InstallScope | null = null;
  let markerCopy: Readonly<InstallScopeMarker> | null = null;
  let resolvedChannel: ReleaseChannel | null = null;

  /** The value when set and not empty, unchanged. */
  const envValue = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  /** The first of the names that is set and not empty; blanks hide the later names. */
  const firstEnvValue = (...names: string[]): string | undefined => {
    for (const name of names) {
      const value = envValue(name);
      if (value !== undefined) return value;
    }
    return undefined;
  };
  const resources = (): string | null => {
    const folder = resourcesPath();
    return typeof folder === 'string' && folder !== '' ? folder : null;
  };
  const devFlag = (isDev: boolean | undefined): boolean => isDev ?? !isPackaged();

  // --- Data roots -----------------------------------------------------------

  const roamingAppData = (): string => envValue('APPDATA') ?? p.join(homedir(), 'AppData', 'Roaming');

  function getLumetraDataPath(): string {
    if (isWindows) return p.join(roamingAppData(), 'LumetraData');
    if (isMac) return p.join(homedir(), 'Library', 'Application Support', 'LumetraData');
    return p.join(homedir(), '.local', 'share', 'LumetraData');
  }

  function getDefaultSharedDataPath(): string {
    if (isWindows) {
      return p.join(envValue('LOCALAPPDATA') ?? p.join(homedir(), 'AppData', 'Local'), 'LumetraHubrion');
    }
    if (isMac) return p.join(homedir(), 'Library', 'Application Support', 'LumetraHubrion');
    return p.join(homedir(), '.local', 'share', 'LumetraHubrion');
  }

  function resolveOsUsername(fallback = 'default'): string {
    const fromEnv = firstEnvValue('USERNAME', 'USER')?.trim();
    if (fromEnv) return fromEnv;
    try {
      const name = osUsername();
      if (typeof name === 'string' && name !== '') return name;
    } catch {
      // No account name from the OS: the caller's fallback.
    }
    return fallback;
  }

  function getSharedDataUserSegment(): string {
    const user = resolveOsUsername('default');
    const sid = firstEnvValue('LUMETRA_USER_SID', 'USERNAME_SID')?.trim() ?? '';
    let principal: string;
    if (sid !== '') {
      let hash = 0;
      for (let i = 0; i < sid.length; i += 1) hash = (Math.imul(hash, 31) + sid.charCodeAt(i)) >>> 0;
      principal = `${user}_${hash.toString(16)}`;
    } else {
      const domain = isWindows ? (env.USERDOMAIN ?? '').trim() : '';
      principal = domain !== '' ? `${domain}_${user}` : user;
    }
    // Code units, not code points: a character outside the BMP becomes two underscores.
    const segment = principal.replace(/[^A-Za-z0-9._-]/g, '_');
    return segment === '' || /^\.+$/.test(segment) ? 'default' : segment;
  }

  const isAbsoluteForPlatform = (value: string): boolean =>
    isWindows ? /^[\\/]/.test(value) || /^[A-Za-z]:[\\/]/.test(value) : value.startsWith('/');

  function getSharedDataPath(): string {
    const redirect = (env.LUMETRA_SHARED_DATA_PATH ?? '').trim();
    if (redirect === '') return getDefaultSharedDataPath();
    if (isAbsoluteForPlatform(redirect)) {
      // Always per user, also when the redirect already names a per-user place,
      // so users sharing a host and a redirect never touch each other's files.
      return p.join(p.normalize(redirect), getSharedDataUserSegment());
    }
    writeStderr(
      `[config] Ignoring LUMETRA_SHARED_DATA_PATH=${JSON.stringify(redirect)}: must be an absolute path\n`,
    );
    return getDefaultSharedDataPath();
  }

  function getMachineDefaultComponentsPath(): string | null {
    if (!isWindows) return null;
    return p.join(firstEnvValue('ProgramW6432', 'ProgramFiles') ?? 'C:\\Program Files', 'LumetraHubrion');
  }

  function getLegacyProgramDataPath(): string | null {
    if (!isWindows) return null;
    return p.join(envValue('ProgramData') ?? 'C:\\ProgramData', 'LumetraHubrion');
  }

  function getLegacyRoamingSharedDataPath(): string | null {
    if (!isWindows) return null;
    return p.join(roamingAppData(), 'LumetraHubrion');
  }

  function getComponentsDataPath(): string {
    if (!isMachineInstallScope()) return getSharedDataPath();
    const fromMarker = typeof markerCopy?.componentsPath === 'string' ? markerCopy.componentsPath.trim() : '';
    if (fromMarker !== '') return fromMarker;
    return getMachineDefaultComponentsPath() ?? getSharedDataPath();
  }

  function getComponentStateFilePath(root?: string | null): string {
    return p.join(root || getComponentsDataPath(), 'components', 'installed-components.json');
  }

  function getLocalManifestDirectory(root?: string | null): string {
    return p.join(root || getSharedDataPath(), 'manifests');
  }

  // --- Install scope --------------------------------------------------------

  function setResolvedInstallScope(scope: string, marker: InstallScopeMarker | null = null): void {
    resolvedScope = normalizeInstallScope(scope);
    markerCopy = resolvedScope === 'machine' && isJsonRecord(marker) ? Object.freeze({ ...marker }) : null;
  }

  function resolveInstallScope(): InstallScope {
    const override = (env[INSTALL_SCOPE_ENV_VAR] ?? '').trim();
    if (override !== '') return normalizeInstallScope(override);
    return resolvedScope ?? 'user';
  }

  function isMachineInstallScope(): boolean {
    return resolveInstallScope() === 'machine';
  }

  function getInstallScopeMarker(): Readonly<InstallScopeMarker> | null {
    return isMachineInstallScope() ? markerCopy : null;
  }

  // --- Release channel ------------------------------------------------------

  function setResolvedChannel(value: unknown): void {
    resolvedChannel = normalizeChannelName(value) || 'stable';
  }

  function getResolvedChannel(): ReleaseChannel {
    return normalizeChannelName(env.VD_CHANNEL) || resolvedChannel || 'stable';
  }

  const getChannelFilePath = (folder?: string | null): string =>
    p.join(folder || getLumetraDataPath(), 'channel.json');
  const getChannelIniFilePath = (folder?: string | null): string =>
    p.join(folder || getLumetraDataPath(), 'channel.ini');
  const getUserRoleFilePath = (folder?: string | null): string =>
    p.join(folder || getLumetraDataPath(), 'user-role.json');

  function readChannel(
    filePath: string = getChannelFilePath(),
    defaultChannel: unknown = 'stable',
  ): ReleaseChannel {
    const data = readJsonIfExists(filePath);
    const stored =
      isJsonRecord(data) && typeof data.channel === 'string' ? normalizeChannelName(data.channel) : '';
    return stored || normalizeChannelName(defaultChannel) || 'stable';
  }

  function writeChannelIniSidecar(
    channel: unknown,
    filePath: string = getChannelIniFilePath(),
  ): ReleaseChannel {
    const normalized = normalizeChannelName(channel) || 'stable';
    ensureDirectory(path.dirname(filePath));
    writeFileReplacing(filePath, `[channel]\r\nchannel=${normalized}\r\n`);
    return normalized;
  }

  function writeChannel(
    channel: unknown,
    filePath: string = getChannelFilePath(),
    targetPlatform: NodeJS.Platform = platform,
  ): ReleaseChannel {
    const normalized = normalizeChannelName(channel) || 'stable';
    ensureDirectory(path.dirname(filePath));
    writeFileReplacing(filePath, JSON.stringify({ channel: normalized }, null, 2));
    if (targetPlatform === 'win32') {
      try {
        writeChannelIniSidecar(normalized, path.join(path.dirname(filePath), 'channel.ini'));
      } catch {
        // The installer treats a missing sidecar as stable; a switch never fails on it.
      }
    }
    return normalized;
  }

  /** Brings the installer's sidecar in line with channel.json; never fails. */
  function syncChannelIniSidecar(
    channelFilePath: string = getChannelFilePath(),
    iniFilePath: string = getChannelIniFilePath(),
    targetPlatform: NodeJS.Platform = platform,
  ): void {
    if (targetPlatform !== 'win32') return;
    try {
      if (fs.existsSync(channelFilePath)) {
        writeChannelIniSidecar(readChannel(channelFilePath), iniFilePath);
      } else if (fs.existsSync(iniFilePath)) {
        // channel.json gone means the channel was reset to the default.
        fs.rmSync(iniFilePath, { force: true });
      }
    } catch {
      // The sidecar is a courtesy to the installer.
    }
  }

  /** The process channel at start-up: a non-empty `VD_CHANNEL` wins and channel.json is then not read. */
  function resolveStartupChannel(): ReleaseChannel {
    const override = envValue('VD_CHANNEL');
    const channel = override !== undefined ? normalizeChannelName(override) || 'stable' : readChannel();
    setResolvedChannel(channel);
    return channel;
  }

  // --- Roles ----------------------------------------------------------------

  function readUserRole(filePath: string = getUserRoleFilePath()): UserRole {
    const data = readJsonIfExists(filePath);
    return (isJsonRecord(data) ? normalizeUserRole(data.role) : '') || 'user';
  }

  function writeUserRole(role: unknown, filePath: string = getUserRoleFilePath()): UserRole {
    const normalized = normalizeUserRole(role) || 'user';
    ensureDirectory(path.dirname(filePath));
    writeFileReplacing(filePath, JSON.stringify({ role: normalized }, null, 2));
    return normalized;
  }

  /**
   * The start-up role upgrade, driven by channel.json alone. A role that cannot
   * be written is logged and the stored role stays in force: a read-only data
   * folder must not stop the program.
   */
  function upgradeRoleFromChannelFile(
    channelFilePath: string = getChannelFilePath(),
    roleFilePath: string = getUserRoleFilePath(),
  ): RoleUpgradeResult {
    if (!fs.existsSync(channelFilePath)) {
      return { outcome: 'no-channel-file', channel: null, previousRole: null, role: null };
    }
    const channel = readChannel(channelFilePath);
    const current = readUserRole(roleFilePath);
    const upgraded = resolveRoleUpgrade(deriveRequiredRoleForChannel(channel), current);
    if (!upgraded) return { outcome: 'unchanged', channel, previousRole: current, role: current };
    try {
      writeUserRole(upgraded, roleFilePath);
    } catch (error) {
      log.warn(
        `[Hubrion] Could not write upgraded role "${upgraded}" based on channel.json (channel: ${channel}); keeping "${current}":`,
        toErrorDetails(error),
      );
      return { outcome: 'write-failed', channel, previousRole: current, role: current, error };
    }
    log.info(
      `[Hubrion] Upgraded role "${current}" → "${upgraded}" based on channel.json (channel: ${channel})`,
    );
    return { outcome: 'upgraded', channel, previousRole: current, role: upgraded };
  }

  // --- API targets ----------------------------------------------------------

  function getVeridaneApiTargetConfig(target: unknown): VeridaneApiTargetConfig {
    return apiTargets[normalizeVeridaneApiTarget(target) || 'stable'];
  }

  /** The API target of the channel set at start-up; fixed for the run. */
  function getEffectiveVeridaneApiTarget(): 'stable' | 'rc' {
    const channel = resolvedChannel ?? 'stable';
    return channel === 'dev' || channel === 'rc' || channel === 'testing' ? 'rc' : 'stable';
  }

  function getEffectiveVeridaneApiEnvironment(): 'prod' | 'rc' {
    return getEffectiveVeridaneApiTarget() === 'stable' ? 'prod' : 'rc';
  }

  // --- Modes and update policy ---------------------------------------------

  const payloadExists = (folder: string | null | undefined, sub: string): boolean =>
    typeof folder === 'string' && folder !== '' && fs.existsSync(path.join(folder, sub, 'manifest.json'));

  function hasBundledComponentsPayload(folder: string | null | undefined = resources()): boolean {
    return payloadExists(folder, 'bundled-components');
  }

  function hasWindowsOfflinePayload(folder: string | null | undefined = resources()): boolean {
    return payloadExists(folder, 'offline-payload');
  }

  function hasPackagedOfflinePayload(folder: string | null | undefined = resources()): boolean {
    return hasBundledComponentsPayload(folder) || hasWindowsOfflinePayload(folder);
  }

  /** Decided by the program files that are running, never by stored state. */
  function resolveInstallerMode(): InstallerMode {
    const word = (env.LUMETRA_INSTALLER_MODE ?? '').trim().toLowerCase();
    if (word === 'online' || word === 'offline') return word;
    return hasPackagedOfflinePayload() ? 'offline' : 'online';
  }

  const readStateFileRecord = (root: string | null | undefined): Record<string, unknown> => {
    const data = readJsonIfExists(getComponentStateFilePath(root));
    return isJsonRecord(data) ? data : {};
  };

  function resolveUpdatePolicy(root?: string | null): UpdatePolicy {
    return (
      normalizeUpdatePolicy(env.LUMETRA_UPDATE_POLICY) ??
      normalizeUpdatePolicy(getInstallScopeMarker()?.updatePolicy) ??
      normalizeUpdatePolicy(readStateFileRecord(root).updatePolicy) ??
      updatePolicyFromInstallerMode(resolveInstallerMode())
    );
  }

  function resolveDeploymentMode(root?: string | null): DeploymentMode {
    return (
      normalizeDeploymentMode(env.LUMETRA_DEPLOYMENT_MODE) ||
      normalizeDeploymentMode(readStateFileRecord(root).deploymentMode) ||
      'local'
    );
  }

  // --- Publish base URL and ports ------------------------------------------

  const stripTrailingSlashes = (value: string): string => value.trim().replace(/\/+$/, '');

  function getDefaultPublishBaseUrl(targetPlatform: NodeJS.Platform = platform): string {
    return targetPlatform === 'darwin' ? MAC_HUBRION_PUBLISH_BASE_URL : WINDOWS_HUBRION_PUBLISH_BASE_URL;
  }

  function resolveHubrionPublishBaseUrl(
    configuredUrl?: string | null,
    targetPlatform: NodeJS.Platform = platform,
  ): string {
    const override = stripTrailingSlashes(
      firstEnvValue('LUMETRA_HUBRION_PUBLISH_BASE_URL', 'LUMETRA_COMPONENTS_BASE_URL') ?? '',
    );
    if (override !== '') return override;
    const configured = stripTrailingSlashes(configuredUrl ?? '');
    if (configured === '') return getDefaultPublishBaseUrl(targetPlatform);
    if (targetPlatform === 'darwin' && configured === WINDOWS_HUBRION_PUBLISH_BASE_URL) {
      return MAC_HUBRION_PUBLISH_BASE_URL;
    }
    return configured;
  }

  /** Same user, same port; users sharing a host are spread over the range. */
  function getPreferredPort(): number {
    const user = resolveOsUsername('lumetra');
    const digest = createHash('sha256').update(user, 'utf8').digest();
    return HUBRION_DEFAULT_PORT + (digest[0] % HUBRION_PORT_RANGE_SIZE);
  }

  // --- Shipped manifests, templates and tutorial files ---------------------

  const getRepoRoot = (): string => repoRoot;
  /** The program folder of the checkout. */
  const getDevProgramRoot = (): string => path.join(repoRoot, 'apps', 'hubrion');

  function devManifestCandidates(target: OfficeTarget, channel: ReleaseChannel): string[] {
    const generated = path.join(getDevProgramRoot(), 'build-generated');
    if (target === 'powerpoint') {
      const pkg = path.join(repoRoot, 'packages', 'ppt-addin');
      return [
        path.join(pkg, 'manifest.xml'),
        path.join(generated, 'ppt-addin', `manifest-ppt.${channel}.xml`),
        path.join(generated, 'ppt-addin', 'manifest-ppt.xml'),
        path.join(pkg, 'manifest-ppt.xml'),
        path.join(pkg, 'manifest-production.xml'),
      ];
    }
    const pkg = path.join(repoRoot, 'packages', 'excel-addin');
    return [
      path.join(pkg, 'manifest.xml'),
      path.join(generated, 'excel-addin', `manifest-excel.${channel}.xml`),
      path.join(generated, 'excel-addin', 'manifest-excel.xml'),
      path.join(pkg, 'manifest-excel.xml'),
    ];
  }

  function packagedManifestCandidates(
    folder: string,
    target: OfficeTarget,
    channel: ReleaseChannel,
  ): string[] {
    if (target === 'powerpoint') {
      const dir = path.join(folder, 'Lumetra Ppt Add-In');
      return [
        path.join(dir, `manifest-ppt.${channel}.xml`),
        path.join(dir, 'manifest-ppt.xml'),
        path.join(dir, 'manifest-production.xml'),
      ];
    }
    const dir = path.join(folder, 'Lumetra Excel Add-In');
    return [path.join(dir, `manifest-excel.${channel}.xml`), path.join(dir, 'manifest-excel.xml')];
  }

  function getBundledManifestPath(target: unknown, isDev?: boolean, channel?: unknown): string | null {
    const host = toOfficeTarget(target);
    if (!host) return null;
    const normalized = normalizeChannelName(channel) || 'stable';
    if (devFlag(isDev)) return firstExistingPath(devManifestCandidates(host, normalized));
    const folder = resources();
    return folder ? firstExistingPath(packagedManifestCandidates(folder, host, normalized)) : null;
  }

  /** The installer's own path, so the Windows registration never flips between two copies. */
  function getMachineManifestPath(target: unknown): string | null {
    const marker = getInstallScopeMarker();
    if (!marker) return null;
    const isExcel = asText(target).trim().toLowerCase() === 'excel';
    const value = isExcel ? marker.manifestPathExcel : marker.manifestPathPpt;
    const trimmed = typeof value === 'string' ? value.trim() : '';
    return trimmed === '' ? null : trimmed;
  }

  function readFrontendUrlFromManifest(manifestPath: string | null | undefined): string | null {
    if (!manifestPath) return null;
    try {
      if (!fs.existsSync(manifestPath)) return null;
      const text = fs.readFileSync(manifestPath, 'utf8');
      const match = /<SourceLocation\s+DefaultValue="([^"]+)"/i.exec(text);
      return match ? match[1] : null;
    } catch {
      return null;
    }
  }

  /** A plain file name of the templates folder; anything that could step out of it is no template. */
  const isPlainFileName = (name: string): boolean =>
    name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');

  function getTemplateFileByName(fileName: unknown, isDev?: boolean): string | null {
    if (typeof fileName !== 'string' || fileName === '' || !isPlainFileName(fileName)) return null;
    if (devFlag(isDev)) {
      return firstExistingPath([
        path.join(repoRoot, 'apps', 'hubrion', 'templates', fileName),
        path.join(repoRoot, 'node_modules', DEV_SETTINGS_PACKAGE, 'templates', fileName),
        path.join(cwd(), 'node_modules', DEV_SETTINGS_PACKAGE, 'templates', fileName),
      ]);
    }
    const folder = resources();
    return folder ? firstExistingPath([path.join(folder, OFFICE_TEMPLATES_BUNDLE_SUBDIR, fileName)]) : null;
  }

  /** Existence is not tested here: backend supervision checks before handing it on. */
  function getOfficeTemplatesBundleDir(isDev?: boolean): string | null {
    if (devFlag(isDev)) return path.join(repoRoot, 'apps', 'hubrion', 'templates');
    const folder = resources();
    return folder ? path.join(folder, OFFICE_TEMPLATES_BUNDLE_SUBDIR) : null;
  }

  function getOfficeSideloadTemplatePath(target: unknown, isDev?: boolean): string | null {
    const host = toOfficeTarget(target);
    return host ? getTemplateFileByName(SIDELOAD_TEMPLATE_BY_TARGET[host], isDev) : null;
  }

  function getTutorialDeckTemplatePath(target: unknown, tutorialId: unknown, isDev?: boolean): string | null {
    const host = toOfficeTarget(target);
    if (!host || typeof tutorialId !== 'string') return null;
    const row = LUMETRA_TUTORIAL_REGISTRY[host];
    return hasOwn(row, tutorialId) ? getTemplateFileByName(row[tutorialId], isDev) : null;
  }

  function getTutorialOriginalDeckPath(target: unknown, tutorialId: unknown, isDev?: boolean): string | null {
    const live = getTutorialDeckTemplatePath(target, tutorialId, isDev);
    if (!live) return null;
    const ext = path.extname(live);
    const candidate = path.join(path.dirname(live), `${path.basename(live, ext)}.original${ext}`);
    return firstExistingPath([candidate]);
  }

  function getBundledServicesRoot(): string | null {
    const folder = resources();
    return firstExistingPath([
      folder ? path.join(folder, 'backend-src') : null,
      folder ? path.join(folder, 'services') : null,
      path.join(repoRoot, 'services'),
    ]);
  }

  function getMacWefFolder(target: unknown): string | null {
    const host = toOfficeTarget(target);
    if (!host) return null;
    return p.join(
      homedir(),
      'Library',
      'Containers',
      MAC_OFFICE_CONTAINER_BY_TARGET[host],
      'Data',
      'Documents',
      'wef',
    );
  }

  return {
    // Data roots and paths
    getLumetraDataPath,
    getDefaultSharedDataPath,
    resolveOsUsername,
    getSharedDataUserSegment,
    getSharedDataPath,
    getComponentsDataPath,
    getMachineDefaultComponentsPath,
    getLegacyProgramDataPath,
    getLegacyRoamingSharedDataPath,
    getComponentStateFilePath,
    getLocalManifestDirectory,
    setResolvedInstallScope,
    resolveInstallScope,
    isMachineInstallScope,
    getInstallScopeMarker,
    ensureDirectory,
    firstExistingPath,
    readJsonIfExists,
    parseBooleanEnv,
    // Release channel, roles and API targets
    normalizeChannelName,
    setResolvedChannel,
    getResolvedChannel,
    getChannelFilePath,
    getChannelIniFilePath,
    readChannel,
    writeChannel,
    writeChannelIniSidecar,
    syncChannelIniSidecar,
    resolveStartupChannel,
    getUserRoleFilePath,
    readUserRole,
    writeUserRole,
    upgradeRoleFromChannelFile,
    normalizeUserRole,
    getAllowedChannelsForRole,
    deriveRequiredRoleForChannel,
    resolveRoleUpgrade,
    normalizeVeridaneApiTarget,
    resolveVeridaneApiTarget,
    getVeridaneApiTargetConfig,
    getEffectiveVeridaneApiTarget,
    getEffectiveVeridaneApiEnvironment,
    VERIDANE_API_TARGETS: apiTargets,
    // Modes, update policy, publish base URL and ports
    resolveInstallerMode,
    hasPackagedOfflinePayload,
    hasBundledComponentsPayload,
    hasWindowsOfflinePayload,
    resolveUpdatePolicy,
    normalizeUpdatePolicy,
    updatePolicyFromInstallerMode,
    normalizeDeploymentMode,
    resolveDeploymentMode,
    getDefaultPublishBaseUrl,
    resolveHubrionPublishBaseUrl,
    getPreferredPort,
    // Shipped manifests, templates and tutorial files
    getRepoRoot,
    getDevProgramRoot,
    getBundledManifestPath,
    getMachineManifestPath,
    readFrontendUrlFromManifest,
    getOfficeSideloadTemplatePath,
    getTutorialDeckTemplatePath,
    getTutorialOriginalDeckPath,
    getTemplateFileByName,
    getOfficeTemplatesBundleDir,
    getBundledServicesRoot,
    getMacWefFolder,
  };
}

export type Config = ReturnType<typeof createConfig>;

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
  getMachineDefaultComponentsPath,
  getLegacyProgramDataPath,
  getLegacyRoamingSharedDataPath,
  getComponentStateFilePath,
  getLocalManifestDirectory,
  setResolvedInstallScope,
  resolveInstallScope,
  isMachineInstallScope,
  getInstallScopeMarker,
  setResolvedChannel,
  getResolvedChannel,
  getChannelFilePath,
  getChannelIniFilePath,
  readChannel,
  writeChannel,
  writeChannelIniSidecar,
  syncChannelIniSidecar,
  resolveStartupChannel,
  getUserRoleFilePath,
  readUserRole,
  writeUserRole,
  upgradeRoleFromChannelFile,
  getVeridaneApiTargetConfig,
  getEffectiveVeridaneApiTarget,
  getEffectiveVeridaneApiEnvironment,
  resolveInstallerMode,
  hasPackagedOfflinePayload,
  hasBundledComponentsPayload,
  hasWindowsOfflinePayload,
  resolveUpdatePolicy,
  resolveDeploymentMode,
  getDefaultPublishBaseUrl,
  resolveHubrionPublishBaseUrl,
  getPreferredPort,
  getRepoRoot,
  getDevProgramRoot,
  getBundledManifestPath,
  getMachineManifestPath,
  readFrontendUrlFromManifest,
  getOfficeSideloadTemplatePath,
  getTutorialDeckTemplatePath,
  getTutorialOriginalDeckPath,
  getTemplateFileByName,
  getOfficeTemplatesBundleDir,
  getBundledServicesRoot,
  getMacWefFolder,
} = processConfig;

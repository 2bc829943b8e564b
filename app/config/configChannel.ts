// Release channel, user roles and API targets: the word rules, the channel and
// role files, and the start-up role upgrade.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomicFile.js';
import { ensureDirectory, hasOwn, readJsonIfExists, type ConfigContext } from './configContext.js';
import type { DataPaths } from './configPaths.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { asText } from './updatePolicy.js';
import type { ReleaseChannel, UserRole, VeridaneApiTarget } from '../contract/configRecords.js';
export type { ReleaseChannel, UserRole, VeridaneApiTarget } from '../contract/configRecords.js';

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

const ROLE_RANK: Readonly<Record<UserRole, number>> = Object.freeze({
  user: 0,
  internal_tester: 1,
  internal_developer: 2,
});

export const VERIDANE_RESEARCH_HOST = 'research.veridane.com';
export const VERIDANE_RC_RESEARCH_HOST = 'research-rc.veridane.com';
const GRAPHQL_ROUTER_PATH = '/services/i/graphql-router-lumetra-plugins';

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

const DEFAULT_CONFIG_SETTINGS: Readonly<ConfigSettings> = Object.freeze({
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

export function normalizeChannelName(value: unknown): ReleaseChannel | '' {
  const word = asText(value).trim().toLowerCase();
  if (word === 'production') return 'stable';
  if (word === 'development') return 'dev';
  return word === 'stable' || word === 'rc' || word === 'dev' || word === 'testing' ? word : '';
}

function normalizeUserRole(value: unknown): UserRole | '' {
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

export interface RoleUpgradeResult {
  /** `no-channel-file`: nothing read or written; `write-failed`: the stored role stays in force. */
  outcome: 'no-channel-file' | 'unchanged' | 'upgraded' | 'write-failed';
  channel: ReleaseChannel | null;
  previousRole: UserRole | null;
  role: UserRole | null;
  error?: unknown;
}

export interface ChannelConfig {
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
}

export function createChannelConfig(
  ctx: ConfigContext,
  paths: DataPaths,
  settingsOverride?: Partial<ConfigSettings>,
): ChannelConfig {
  const { platform, env, log, p, envValue } = ctx;
  const { getLumetraDataPath } = paths;
  const settings: ConfigSettings = { ...DEFAULT_CONFIG_SETTINGS, ...settingsOverride };
  let resolvedChannel: ReleaseChannel | null = null;

  const apiTargets = settingsOverride ? buildApiTargets(settings) : VERIDANE_API_TARGETS;

  const channelConfig = {
    setResolvedChannel: (value: unknown): void => {
      resolvedChannel = normalizeChannelName(value) || 'stable';
    },

    getResolvedChannel: (): ReleaseChannel => {
      return normalizeChannelName(env.VD_CHANNEL) || resolvedChannel || 'stable';
    },

    getChannelFilePath: (folder?: string | null): string =>
      p.join(folder || getLumetraDataPath(), 'channel.json'),

    getChannelIniFilePath: (folder?: string | null): string =>
      p.join(folder || getLumetraDataPath(), 'channel.ini'),

    getUserRoleFilePath: (folder?: string | null): string =>
      p.join(folder || getLumetraDataPath(), 'user-role.json'),

    readChannel: (
      filePath: string = channelConfig.getChannelFilePath(),
      defaultChannel: unknown = 'stable',
    ): ReleaseChannel => {
      const data = readJsonIfExists(filePath);
      const stored =
        isJsonRecord(data) && typeof data.channel === 'string' ? normalizeChannelName(data.channel) : '';
      return stored || normalizeChannelName(defaultChannel) || 'stable';
    },

    writeChannelIniSidecar: (
      channel: unknown,
      filePath: string = channelConfig.getChannelIniFilePath(),
    ): ReleaseChannel => {
      const normalized = normalizeChannelName(channel) || 'stable';
      ensureDirectory(path.dirname(filePath));
      writeFileAtomicSync(filePath, `[channel]\r\nchannel=${normalized}\r\n`);
      return normalized;
    },

    writeChannel: (
      channel: unknown,
      filePath: string = channelConfig.getChannelFilePath(),
      targetPlatform: NodeJS.Platform = platform,
    ): ReleaseChannel => {
      const normalized = normalizeChannelName(channel) || 'stable';
      ensureDirectory(path.dirname(filePath));
      writeFileAtomicSync(filePath, JSON.stringify({ channel: normalized }, null, 2));
      if (targetPlatform === 'win32') {
        try {
          channelConfig.writeChannelIniSidecar(normalized, path.join(path.dirname(filePath), 'channel.ini'));
        } catch {
          // The installer treats a missing sidecar as stable; a switch never fails on it.
        }
      }
      return normalized;
    },

    /** Brings the installer's sidecar in line with channel.json; never fails. */
    syncChannelIniSidecar: (
      channelFilePath: string = channelConfig.getChannelFilePath(),
      iniFilePath: string = channelConfig.getChannelIniFilePath(),
      targetPlatform: NodeJS.Platform = platform,
    ): void => {
      if (targetPlatform !== 'win32') return;
      try {
        if (fs.existsSync(channelFilePath)) {
          channelConfig.writeChannelIniSidecar(channelConfig.readChannel(channelFilePath), iniFilePath);
        } else if (fs.existsSync(iniFilePath)) {
          // channel.json gone means the channel was reset to the default.
          fs.rmSync(iniFilePath, { force: true });
        }
      } catch {
        // The sidecar is a courtesy to the installer.
      }
    },

    /** The process channel at start-up: a non-empty `VD_CHANNEL` wins and channel.json is then not read. */
    resolveStartupChannel: (): ReleaseChannel => {
      const override = envValue('VD_CHANNEL');
      const channel =
        override !== undefined ? normalizeChannelName(override) || 'stable' : channelConfig.readChannel();
      channelConfig.setResolvedChannel(channel);
      return channel;
    },

    readUserRole: (filePath: string = channelConfig.getUserRoleFilePath()): UserRole => {
      const data = readJsonIfExists(filePath);
      return (isJsonRecord(data) ? normalizeUserRole(data.role) : '') || 'user';
    },

    writeUserRole: (role: unknown, filePath: string = channelConfig.getUserRoleFilePath()): UserRole => {
      const normalized = normalizeUserRole(role) || 'user';
      ensureDirectory(path.dirname(filePath));
      writeFileAtomicSync(filePath, JSON.stringify({ role: normalized }, null, 2));
      return normalized;
    },

    /**
     * The start-up role upgrade, driven by channel.json alone. A role that cannot
     * be written is logged and the stored role stays in force: a read-only data
     * folder must not stop the program.
     */
    upgradeRoleFromChannelFile: (
      channelFilePath: string = channelConfig.getChannelFilePath(),
      roleFilePath: string = channelConfig.getUserRoleFilePath(),
    ): RoleUpgradeResult => {
      if (!fs.existsSync(channelFilePath)) {
        return { outcome: 'no-channel-file', channel: null, previousRole: null, role: null };
      }
      const channel = channelConfig.readChannel(channelFilePath);
      const current = channelConfig.readUserRole(roleFilePath);
      const upgraded = resolveRoleUpgrade(deriveRequiredRoleForChannel(channel), current);
      if (!upgraded) return { outcome: 'unchanged', channel, previousRole: current, role: current };
      try {
        channelConfig.writeUserRole(upgraded, roleFilePath);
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
    },

    getVeridaneApiTargetConfig: (target: unknown): VeridaneApiTargetConfig => {
      return apiTargets[normalizeVeridaneApiTarget(target) || 'stable'];
    },

    /** The API target of the channel set at start-up; fixed for the run. */
    getEffectiveVeridaneApiTarget: (): 'stable' | 'rc' => {
      return resolveVeridaneApiTarget({ releaseChannel: resolvedChannel });
    },

    getEffectiveVeridaneApiEnvironment: (): 'prod' | 'rc' => {
      return channelConfig.getEffectiveVeridaneApiTarget() === 'stable' ? 'prod' : 'rc';
    },

    // The word rules and file helpers this part also answers.
    normalizeChannelName,
    normalizeUserRole,
    getAllowedChannelsForRole,
    deriveRequiredRoleForChannel,
    resolveRoleUpgrade,
    normalizeVeridaneApiTarget,
    resolveVeridaneApiTarget,
    VERIDANE_API_TARGETS: apiTargets,
  };
  return channelConfig;
}

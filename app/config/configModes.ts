// Installer and deployment modes, the update policy, the publish base URL and
// the preferred port.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonIfExists, type ConfigContext } from './configContext.js';
import type { InstallScopeCache } from './configInstallScope.js';
import type { DataPaths } from './configPaths.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import {
  asText,
  normalizeUpdatePolicy,
  updatePolicyFromInstallerMode,
  type UpdatePolicy,
} from './updatePolicy.js';
import type { InstallerMode, DeploymentMode } from '../contract/configRecords.js';
export type { InstallerMode, DeploymentMode } from '../contract/configRecords.js';

/** Host of the default publish bases; the failure texts of component downloads name it too. */
export const HUBRION_PLUGIN_HOST = 'plugins.veridane.com';

export const WINDOWS_HUBRION_PUBLISH_BASE_URL = `https://${HUBRION_PLUGIN_HOST}/hubrion`;
export const MAC_HUBRION_PUBLISH_BASE_URL = `https://${HUBRION_PLUGIN_HOST}/hubrion-mac`;

export const HUBRION_DEFAULT_PORT = 8100;
export const HUBRION_PORT_RANGE_SIZE = 10;
export const BACKEND_PORT_STDOUT_PREFIX = 'LISTENING_ON_PORT:';

/** The single reader of deployment-mode words, for the environment and every stored file alike. */
export function normalizeDeploymentMode(value: unknown): DeploymentMode | '' {
  const word = asText(value).trim().toLowerCase();
  if (word === 'local' || word === 'local_registration') return 'local';
  if (word === 'm365_admin_center' || word === 'managed_by_it' || word === 'managed')
    return 'm365_admin_center';
  return '';
}

export interface ModesConfig {
  hasBundledComponentsPayload: (folder?: string | null) => boolean;
  hasWindowsOfflinePayload: (folder?: string | null) => boolean;
  hasPackagedOfflinePayload: (folder?: string | null) => boolean;
  resolveInstallerMode: () => InstallerMode;
  resolveUpdatePolicy: (root?: string | null | false) => UpdatePolicy;
  resolveDeploymentMode: (root?: string | null | false) => DeploymentMode;
  getDefaultPublishBaseUrl: (targetPlatform?: NodeJS.Platform) => string;
  resolveHubrionPublishBaseUrl: (configuredUrl?: string | null, targetPlatform?: NodeJS.Platform) => string;
  getPreferredPort: () => number;
  normalizeUpdatePolicy: (value: unknown) => UpdatePolicy | null;
  updatePolicyFromInstallerMode: (mode: unknown) => UpdatePolicy;
  normalizeDeploymentMode: (value: unknown) => DeploymentMode | '';
}

export function createModesConfig(
  ctx: ConfigContext,
  paths: DataPaths,
  scope: InstallScopeCache,
): ModesConfig {
  const { platform, env, firstEnvValue, resources } = ctx;
  const { getComponentStateFilePath, resolveOsUsername } = paths;
  const { getInstallScopeMarker } = scope;

  const payloadExists = (folder: string | null | undefined, sub: string): boolean =>
    typeof folder === 'string' && folder !== '' && fs.existsSync(path.join(folder, sub, 'manifest.json'));

  // `false`: the store may not be read (a refused folder), so it holds nothing.
  const readStateFileRecord = (root: string | null | undefined | false): Record<string, unknown> => {
    if (root === false) return {};
    const data = readJsonIfExists(getComponentStateFilePath(root));
    return isJsonRecord(data) ? data : {};
  };

  const stripTrailingSlashes = (value: string): string => value.trim().replace(/\/+$/, '');

  const modes = {
    hasBundledComponentsPayload: (folder: string | null | undefined = resources()): boolean => {
      return payloadExists(folder, 'bundled-components');
    },

    hasWindowsOfflinePayload: (folder: string | null | undefined = resources()): boolean => {
      return payloadExists(folder, 'offline-payload');
    },

    hasPackagedOfflinePayload: (folder: string | null | undefined = resources()): boolean => {
      return modes.hasBundledComponentsPayload(folder) || modes.hasWindowsOfflinePayload(folder);
    },

    /** Decided by the program files that are running, never by stored state. */
    resolveInstallerMode: (): InstallerMode => {
      const word = (env.LUMETRA_INSTALLER_MODE ?? '').trim().toLowerCase();
      if (word === 'online' || word === 'offline') return word;
      return modes.hasPackagedOfflinePayload() ? 'offline' : 'online';
    },

    resolveUpdatePolicy: (root?: string | null | false): UpdatePolicy => {
      return (
        normalizeUpdatePolicy(env.LUMETRA_UPDATE_POLICY) ??
        normalizeUpdatePolicy(getInstallScopeMarker()?.updatePolicy) ??
        normalizeUpdatePolicy(readStateFileRecord(root).updatePolicy) ??
        updatePolicyFromInstallerMode(modes.resolveInstallerMode())
      );
    },

    resolveDeploymentMode: (root?: string | null | false): DeploymentMode => {
      return (
        normalizeDeploymentMode(env.LUMETRA_DEPLOYMENT_MODE) ||
        normalizeDeploymentMode(readStateFileRecord(root).deploymentMode) ||
        'local'
      );
    },

    getDefaultPublishBaseUrl: (targetPlatform: NodeJS.Platform = platform): string => {
      return targetPlatform === 'darwin' ? MAC_HUBRION_PUBLISH_BASE_URL : WINDOWS_HUBRION_PUBLISH_BASE_URL;
    },

    resolveHubrionPublishBaseUrl: (
      configuredUrl?: string | null,
      targetPlatform: NodeJS.Platform = platform,
    ): string => {
      const override = stripTrailingSlashes(
        firstEnvValue('LUMETRA_HUBRION_PUBLISH_BASE_URL', 'LUMETRA_COMPONENTS_BASE_URL') ?? '',
      );
      if (override !== '') return override;
      const configured = stripTrailingSlashes(configuredUrl ?? '');
      if (configured === '') return modes.getDefaultPublishBaseUrl(targetPlatform);
      if (targetPlatform === 'darwin' && configured === WINDOWS_HUBRION_PUBLISH_BASE_URL) {
        return MAC_HUBRION_PUBLISH_BASE_URL;
      }
      return configured;
    },

    /** Same user, same port; users sharing a host are spread over the range. */
    getPreferredPort: (): number => {
      const user = resolveOsUsername('lumetra');
      const digest = createHash('sha256').update(user, 'utf8').digest();
      return HUBRION_DEFAULT_PORT + (digest[0] % HUBRION_PORT_RANGE_SIZE);
    },

    // The word rules and file helpers this part also answers.
    normalizeUpdatePolicy,
    updatePolicyFromInstallerMode,
    normalizeDeploymentMode,
  };
  return modes;
}

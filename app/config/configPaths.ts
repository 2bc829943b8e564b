// Data roots and the paths below them, per platform and install scope.

import {
  ensureDirectory,
  firstExistingPath,
  parseBooleanEnv,
  readJsonIfExists,
  type ConfigContext,
} from './configContext.js';
import type { InstallScopeCache } from './configInstallScope.js';
import {
  PRIVATE_FOLDER_MODE,
  checkPerUserFolderSync,
  tightenModeSync,
  type PerUserFolderCheck,
} from '../shared/privateFolder.js';

export interface DataPaths {
  getLumetraDataPath: () => string;
  getDefaultSharedDataPath: () => string;
  resolveOsUsername: (fallback?: string) => string;
  getSharedDataUserSegment: () => string;
  getSharedDataPath: () => string;
  checkSharedDataFolder: () => PerUserFolderCheck;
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

export function createDataPaths(ctx: ConfigContext, scope: InstallScopeCache): DataPaths {
  const { env, homedir, osUsername, writeStderr, p, isWindows, isMac, envValue, firstEnvValue } = ctx;
  const { isMachineInstallScope, getInstallScopeMarker } = scope;

  const roamingAppData = (): string => envValue('APPDATA') ?? p.join(homedir(), 'AppData', 'Roaming');

  const isAbsoluteForPlatform = (value: string): boolean =>
    isWindows ? /^[\\/]/.test(value) || /^[A-Za-z]:[\\/]/.test(value) : value.startsWith('/');

  const dataPaths = {
    getLumetraDataPath: (): string => {
      if (isWindows) return p.join(roamingAppData(), 'LumetraData');
      if (isMac) return p.join(homedir(), 'Library', 'Application Support', 'LumetraData');
      return p.join(homedir(), '.local', 'share', 'LumetraData');
    },

    getDefaultSharedDataPath: (): string => {
      if (isWindows) {
        return p.join(envValue('LOCALAPPDATA') ?? p.join(homedir(), 'AppData', 'Local'), 'LumetraHubrion');
      }
      if (isMac) return p.join(homedir(), 'Library', 'Application Support', 'LumetraHubrion');
      return p.join(homedir(), '.local', 'share', 'LumetraHubrion');
    },

    resolveOsUsername: (fallback = 'default'): string => {
      const fromEnv = firstEnvValue('USERNAME', 'USER')?.trim();
      if (fromEnv) return fromEnv;
      try {
        const name = osUsername();
        if (typeof name === 'string' && name !== '') return name;
      } catch {
        // No account name from the OS: the caller's fallback.
      }
      return fallback;
    },

    getSharedDataUserSegment: (): string => {
      const user = dataPaths.resolveOsUsername('default');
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
    },

    getSharedDataPath: (): string => {
      const redirect = (env.LUMETRA_SHARED_DATA_PATH ?? '').trim();
      if (redirect === '') return dataPaths.getDefaultSharedDataPath();
      if (isAbsoluteForPlatform(redirect)) {
        // Always per user, also when the redirect already names a per-user place,
        // so users sharing a host and a redirect never touch each other's files.
        return p.join(p.normalize(redirect), dataPaths.getSharedDataUserSegment());
      }
      writeStderr(
        `[config] Ignoring LUMETRA_SHARED_DATA_PATH=${JSON.stringify(redirect)}: must be an absolute path\n`,
      );
      return dataPaths.getDefaultSharedDataPath();
    },

    /**
     * Under a redirect the per-user folder sits in a root others may write: it is used
     * only when it is this user's own and nobody else can write it. Without a redirect
     * the folder is in the user's home: always usable, tightened when it exists.
     */
    checkSharedDataFolder: (): PerUserFolderCheck => {
      const folder = dataPaths.getSharedDataPath();
      if (folder !== dataPaths.getDefaultSharedDataPath()) return checkPerUserFolderSync(folder);
      tightenModeSync(folder, PRIVATE_FOLDER_MODE);
      return { usable: true };
    },

    getMachineDefaultComponentsPath: (): string | null => {
      if (!isWindows) return null;
      return p.join(firstEnvValue('ProgramW6432', 'ProgramFiles') ?? 'C:\\Program Files', 'LumetraHubrion');
    },

    getLegacyProgramDataPath: (): string | null => {
      if (!isWindows) return null;
      return p.join(envValue('ProgramData') ?? 'C:\\ProgramData', 'LumetraHubrion');
    },

    getLegacyRoamingSharedDataPath: (): string | null => {
      if (!isWindows) return null;
      return p.join(roamingAppData(), 'LumetraHubrion');
    },

    getComponentsDataPath: (): string => {
      if (!isMachineInstallScope()) return dataPaths.getSharedDataPath();
      const marker = getInstallScopeMarker();
      const fromMarker = typeof marker?.componentsPath === 'string' ? marker.componentsPath.trim() : '';
      if (fromMarker !== '') return fromMarker;
      return dataPaths.getMachineDefaultComponentsPath() ?? dataPaths.getSharedDataPath();
    },

    getComponentStateFilePath: (root?: string | null): string => {
      return p.join(root || dataPaths.getComponentsDataPath(), 'components', 'installed-components.json');
    },

    getLocalManifestDirectory: (root?: string | null): string => {
      return p.join(root || dataPaths.getSharedDataPath(), 'manifests');
    },

    // The word rules and file helpers this part also answers.
    ensureDirectory,
    firstExistingPath,
    readJsonIfExists,
    parseBooleanEnv,
  };
  return dataPaths;
}

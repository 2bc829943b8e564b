// Names the program and the Windows installer agree on for the install scope,
// and the shapes of a resolution. A leaf module: the configuration module
// imports it, so it imports nothing of the program but the contract's types.

import type { InstallScope } from '../contract/configRecords.js';
export type { InstallScope } from '../contract/configRecords.js';

/** Overrides the scope when set to any non-blank text; the marker is then not read. */
export const INSTALL_SCOPE_ENV_VAR = 'LUMETRA_INSTALL_SCOPE';

const MARKER_KEY_PATH = 'HKEY_LOCAL_MACHINE\\Software\\Veridane\\LumetraHubrion';

/**
 * The installer is a 32-bit process that writes the marker into the 64-bit view,
 * so every read names that view.
 */
export const MARKER_REGISTRY_VIEW = 64;

/** The marker's REG_SZ values, in the order the program reads them. */
export const MARKER_VALUES = Object.freeze({
  /** Written last on install and deleted first on uninstall: the commit mark. */
  installScope: 'InstallScope',
  componentsPath: 'ComponentsPath',
  installedChannel: 'InstalledChannel',
  manifestPathPpt: 'ManifestPathPpt',
  manifestPathExcel: 'ManifestPathExcel',
  shellVersion: 'ShellVersion',
  updatePolicy: 'UpdatePolicy',
} as const);

export function getMarkerKeyPath(): string {
  return MARKER_KEY_PATH;
}

export function normalizeInstallScope(value: unknown): InstallScope {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return word === 'machine' || word === 'allusers' || word === 'all' ? 'machine' : 'user';
}

export interface InstallScopeMarker {
  readonly componentsPath: string;
  readonly installedChannel: string | null;
  readonly manifestPathPpt: string | null;
  readonly manifestPathExcel: string | null;
  readonly shellVersion: string | null;
  /** As the installer wrote it; readers normalise it. */
  readonly updatePolicy: string | null;
}

type InstallScopeSource =
  | 'env'
  | 'platform'
  | 'registry-unavailable'
  | 'marker-read-failed'
  | 'marker-absent'
  | 'marker-user'
  | 'marker';

export type InstallScopeRefusalReason = 'marker-incomplete' | 'store-writable';

interface InstallScopeRefusal {
  readonly reason: InstallScopeRefusalReason;
  readonly message: string;
}

export interface InstallScopeResolution {
  readonly scope: InstallScope;
  /** Present only in machine scope. */
  readonly marker: InstallScopeMarker | null;
  readonly source: InstallScopeSource;
  readonly refusal: InstallScopeRefusal | null;
  /** Only in machine scope and with the store-writable refusal. */
  readonly elevated?: boolean;
}

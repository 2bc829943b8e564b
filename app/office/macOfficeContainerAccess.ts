// macOS guards other applications' data under Library/Containers (and, since 15,
// Library/Group Containers) behind a one-time consent. Once refused, every access
// fails with EPERM and System Settings has no switch to undo it; Full Disk Access
// includes the permission and does show there. Closing Office never helps: no lock
// is involved. This module tells that refusal apart from other failures.

import nodeFs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../shared/errorDetails.js';
import type { FullDiskAccessResult } from '../contract/officeRecords.js';
export type { FullDiskAccessResult } from '../contract/officeRecords.js';

export const OFFICE_CONTAINER_ACCESS_DENIED = 'office_container_access_denied';
/** EACCES is ordinary file permission, which Full Disk Access does not fix. */
const ACCESS_DENIED_ERROR_CODE = 'EPERM';
const MICROSOFT_APP_CONTAINER_PATTERN = /^com\.microsoft\./i;
/** Microsoft's team identifier, which prefixes its group containers. */
const MICROSOFT_GROUP_CONTAINER_PATTERN = /^UBF8T346G9\./i;
export const MAC_FULL_DISK_ACCESS_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';
const FULL_DISK_ACCESS_INSTRUCTIONS =
  'Turn on Full Disk Access for Veridane Hubrion in System Settings > Privacy & Security, then quit and reopen Hubrion.';

export function describeOfficeContainerAccessDenied(productLabel?: string | null): string {
  const label = productLabel || 'Office';
  return `macOS is blocking Hubrion from ${label}'s add-in folder. ${FULL_DISK_ACCESS_INSTRUCTIONS}`;
}

export function describeOfficeCacheAccessDenied(): string {
  return `macOS is blocking Hubrion from the Office add-in folders, so the cache could not be cleared. ${FULL_DISK_ACCESS_INSTRUCTIONS}`;
}

const fieldOf = (error: unknown, name: string): unknown => {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
};

/** The error's code; for an error without one, EPERM or EACCES when its message begins so. */
export function accessErrorCode(error: unknown): string | null {
  const code = fieldOf(error, 'code');
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number') return String(code);
  if (error === undefined || error === null) return null;
  const message = errorMessage(error);
  if (/^EPERM\b/.test(message)) return 'EPERM';
  if (/^EACCES\b/.test(message)) return 'EACCES';
  return null;
}

/** Whether the path lies in a Microsoft app or group container under the home's Library. */
export function isOfficeContainerPath(filePath: string | null | undefined, homeDir: string): boolean {
  if (!filePath || !homeDir) return false;
  const relative = path.relative(path.join(homeDir, 'Library'), path.resolve(filePath));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  const [first, second = ''] = relative.split(/[\\/]/);
  if (first === 'Containers') return MICROSOFT_APP_CONTAINER_PATTERN.test(second);
  if (first === 'Group Containers') return MICROSOFT_GROUP_CONTAINER_PATTERN.test(second);
  return false;
}

interface ContainerAccessOptions {
  platform: NodeJS.Platform;
  filePath?: string | null;
  homeDir: string;
}

const pathOf = (error: unknown, options: ContainerAccessOptions): string | null => {
  if (options.filePath) return options.filePath;
  const own = fieldOf(error, 'path');
  return typeof own === 'string' && own !== '' ? own : null;
};

/** The privacy refusal, judged from the error alone. */
export function isOfficeContainerAccessDenied(error: unknown, options: ContainerAccessOptions): boolean {
  return (
    options.platform === 'darwin' &&
    accessErrorCode(error) === ACCESS_DENIED_ERROR_CODE &&
    isOfficeContainerPath(pathOf(error, options), options.homeDir)
  );
}

/**
 * A refused write alone is ambiguous: an immutable flag fails writes with EPERM too,
 * but leaves the folder readable, while the privacy protection refuses the listing as
 * well. So the folder (or its nearest existing parent inside the container) is listed.
 */
export function isOfficeContainerWriteAccessDenied(
  error: unknown,
  options: ContainerAccessOptions & { fsModule?: Pick<typeof nodeFs, 'readdirSync'> },
): boolean {
  if (!isOfficeContainerAccessDenied(error, options)) return false;
  const fs = options.fsModule ?? nodeFs;
  const { homeDir } = options;
  let folder = path.resolve(pathOf(error, options)!);
  while (isOfficeContainerPath(folder, homeDir)) {
    try {
      fs.readdirSync(folder);
      return false;
    } catch (probeError) {
      const code = accessErrorCode(probeError);
      if (code === 'EPERM') return true;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return false;
    }
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return false;
}

export async function openMacFullDiskAccessSettings(options: {
  platform: NodeJS.Platform;
  openExternal: (url: string) => Promise<FullDiskAccessResult> | FullDiskAccessResult;
}): Promise<FullDiskAccessResult> {
  if (options.platform !== 'darwin') {
    return { success: false, message: 'Full Disk Access is a macOS setting.' };
  }
  try {
    return await options.openExternal(MAC_FULL_DISK_ACCESS_SETTINGS_URL);
  } catch (error) {
    return { success: false, url: MAC_FULL_DISK_ACCESS_SETTINGS_URL, message: errorMessage(error) };
  }
}

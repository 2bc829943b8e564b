// File routines shared by the component operations.

import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder, ensurePrivateFolderSync } from '../shared/privateFolder.js';

/**
 * On Windows, security software holds freshly written files for a moment: a
 * removal failing on a busy, locked or non-empty entry is tried again with a
 * growing wait (120, 240, … ms), which is what Node's rm does with these options.
 */
const REMOVE_RETRY_OPTIONS = Object.freeze({ maxRetries: 5, retryDelay: 120 });

export function ensureDirectory(dirPath: string): void {
  ensurePrivateFolderSync(dirPath);
}

export async function ensureDirectoryAsync(dirPath: string): Promise<void> {
  await ensurePrivateFolder(dirPath);
}

/** Removes a file or folder tree; a missing path counts as removed. */
export function safeRemove(targetPath: string): void {
  if (!fs.existsSync(targetPath)) return;
  fs.rmSync(targetPath, { recursive: true, force: true, ...REMOVE_RETRY_OPTIONS });
}

export async function safeRemoveAsync(targetPath: string): Promise<void> {
  await fs.promises.rm(targetPath, { recursive: true, force: true, ...REMOVE_RETRY_OPTIONS });
}

/** " (file: <base name>)" for an error that carries a path; shared logs never get the full path. */
export function describeFailingFile(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const carried = (error as { path?: unknown }).path;
  if (typeof carried !== 'string' || carried.trim() === '') return '';
  const base = path.win32.basename(carried.trim());
  return base === '' ? '' : ` (file: ${base})`;
}

// What an install killed part-way leaves behind: its work folders in temp
// (archives and unpacked trees, often hundreds of MiB) and the temporary file of
// a store-record write that never reached its rename. Swept once when the
// manager is built, as the staging folders are.

import path from 'node:path';
import { removeTemporaryFilesSync } from '../shared/atomicFile.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { ManagerContext } from './context.js';
import { safeRemoveAsync } from './fsUtils.js';
import { STAGING_FOLDER_PREFIX } from './layout.js';

/** `<name>-<version>-<ms>`, as `installWorkFolderName` names the work folder of one component. */
const INSTALL_WORK_FOLDER = /^.+-.+-(\d+)$/;

/**
 * Removes the leftovers of earlier processes. The listing and the removal of the
 * record files' temporaries happen before the first await, so they run while the
 * manager is built and before any operation can write; a work folder stamped at
 * or after `builtAtMs` may belong to a run of this process and is kept. Answers
 * how many work folders were removed.
 */
export async function sweepInterruptedInstallLeftovers(
  ctx: Pick<ManagerContext, 'options' | 'layout' | 'fs' | 'logInstallInfo' | 'logInstallWarn'>,
  builtAtMs: number,
): Promise<number> {
  // In per-machine scope the installer owns the store and its files.
  if (ctx.options.readOnlyStore) return 0;
  const { layout } = ctx;
  for (const recordPath of [layout.stateFilePath, layout.stagedStateFilePath, layout.transactionFilePath]) {
    for (const failed of removeTemporaryFilesSync(recordPath, ctx.fs)) {
      ctx.logInstallWarn(
        `[ComponentManager] Could not remove interrupted write ${path.basename(failed.path)}: ${errorMessage(failed.error)}`,
      );
    }
  }

  let folders: string[];
  try {
    folders = ctx.fs
      .readdirSync(layout.tempRoot, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith(STAGING_FOLDER_PREFIX))
      .filter((entry) => {
        const stamp = INSTALL_WORK_FOLDER.exec(entry.name)?.[1];
        return stamp !== undefined && Number(stamp) < builtAtMs;
      })
      .map((entry) => path.join(layout.tempRoot, entry.name));
  } catch {
    return 0;
  }
  return removeLeftoverFolders(ctx, folders, 'interrupted install folder');
}

/**
 * Removes folders that earlier processes left in temp, side by side, and logs
 * one line for the lot; a folder that cannot be removed is logged and kept.
 * Answers how many were removed.
 */
export async function removeLeftoverFolders(
  ctx: Pick<ManagerContext, 'logInstallInfo' | 'logInstallWarn'>,
  folders: readonly string[],
  kind: 'orphaned staging folder' | 'interrupted install folder',
): Promise<number> {
  let removed = 0;
  await Promise.all(
    folders.map(async (folder) => {
      try {
        await safeRemoveAsync(folder);
        removed += 1;
      } catch (error) {
        ctx.logInstallWarn(
          `[ComponentManager] Could not remove ${kind} ${path.basename(folder)}: ${errorMessage(error)}`,
        );
      }
    }),
  );
  if (removed > 0) ctx.logInstallInfo(`[ComponentManager] Removed ${removed} ${kind}(s).`);
  return removed;
}

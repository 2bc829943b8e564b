// Staged component updates: the check for pending components and the staging
// of their archives into temp/stage-… folders, leaving the state file, the
// active folders and the running backends alone until activation.
//
//   staged set:  empty ──stage ≥1──▶ staged ──stage again──▶ staged (replaced)
//                staged ──nothing pending / failure / activation end / start-up resolution──▶ empty
//
// The set lives in memory; staged-components.json only records it. A set's
// staging folders are removed once it is replaced or emptied, and folders left
// by an earlier process are swept when the manager is built.

import path from 'node:path';
import { writeFileAtomicSync } from '../services/atomicFile.js';
import { toErrorDetails } from '../services/errorDetails.js';
import type { ManagerContext } from './context.js';
import { safeRemoveAsync } from './fsUtils.js';
import type { ComponentSpec } from './manifest.js';

export const STAGED_SCHEMA_VERSION = '1.0';
export const STAGING_FOLDER_PREFIX = 'stage-';

export interface StagedComponent {
  componentName: string;
  /** The version that passed verification (a cache-busted retry may have moved it). */
  version: string;
  spec: ComponentSpec;
  extractPath: string;
  targetPath: string;
  /** The folder the state entry pointed at when the check ran; null for a new component. */
  activePath: string | null;
  stagingDir: string;
  manifestUrl: string;
  stagedAt: string;
}

export const errorMessage = (error: unknown): string => toErrorDetails(error).message;

export function stagingFolderName(componentName: string, version: string, ms: number): string {
  return `${STAGING_FOLDER_PREFIX}${componentName}-${version}-${ms}`;
}

export function serializeStagedSet(staged: readonly StagedComponent[], updatedAt: string): string {
  const record = {
    schemaVersion: STAGED_SCHEMA_VERSION,
    updatedAt,
    components: staged.map((entry) => ({
      componentName: entry.componentName,
      version: entry.version,
      extractPath: entry.extractPath,
      targetPath: entry.targetPath,
      activePath: entry.activePath ?? null,
      manifestUrl: entry.manifestUrl,
      stagedAt: entry.stagedAt,
    })),
  };
  return JSON.stringify(record, null, 2);
}

/** Records the staged set on disk; an empty set leaves no file behind. Never throws. */
export function writeStagedSet(ctx: ManagerContext): void {
  if (ctx.skipStoreWriteWhenReadOnly('staged-components.json write')) return;
  const filePath = ctx.layout.stagedStateFilePath;
  try {
    ctx.fs.mkdirSync(ctx.layout.componentsRoot, { recursive: true });
    if (ctx.state.staged.length === 0) {
      if (ctx.fs.existsSync(filePath)) ctx.fs.unlinkSync(filePath);
      return;
    }
    writeFileAtomicSync(filePath, serializeStagedSet(ctx.state.staged, ctx.nowIso()), ctx.fs);
  } catch (error) {
    ctx.logInstallWarn(`[ComponentManager] Failed to persist staged-components.json: ${errorMessage(error)}`);
  }
}

async function removeFolders(folders: readonly string[]): Promise<void> {
  await Promise.all(
    folders.map((folder) =>
      safeRemoveAsync(folder).catch(() => {
        // A locked leftover is swept at the next start.
      }),
    ),
  );
}

/**
 * Makes `next` the staged set, records it, and removes the staging folders of
 * entries that are no longer staged (their content was activated or dropped).
 */
export async function replaceStagedSet(ctx: ManagerContext, next: StagedComponent[]): Promise<void> {
  const kept = new Set(next.map((entry) => entry.stagingDir));
  const dropped = ctx.state.staged.filter((entry) => !kept.has(entry.stagingDir));
  ctx.state.staged = next;
  writeStagedSet(ctx);
  await removeFolders(dropped.map((entry) => entry.stagingDir));
}

export function getStagedComponents(ctx: ManagerContext): StagedComponent[] {
  return ctx.state.staged.map((entry) => ({ ...entry, spec: { ...entry.spec } }));
}

export function hasStagedComponents(ctx: ManagerContext): boolean {
  return ctx.state.staged.length > 0;
}

/**
 * Removes the staging folders that no staged set refers to: the set lives in
 * memory, so after a restart every stage-… folder in temp is an orphan.
 * Answers how many were removed.
 */
export async function sweepOrphanedStagingFolders(ctx: ManagerContext): Promise<number> {
  if (ctx.options.readOnlyStore) return 0;
  let names: string[];
  try {
    names = ctx.fs
      .readdirSync(ctx.layout.tempRoot, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(STAGING_FOLDER_PREFIX))
      .map((entry) => entry.name);
  } catch {
    return 0;
  }
  const inUse = new Set(ctx.state.staged.map((entry) => path.resolve(entry.stagingDir)));
  const orphans = names
    .map((name) => path.join(ctx.layout.tempRoot, name))
    .filter((folder) => !inUse.has(path.resolve(folder)));
  let removed = 0;
  await Promise.all(
    orphans.map(async (folder) => {
      try {
        await safeRemoveAsync(folder);
        removed += 1;
      } catch (error) {
        ctx.logInstallWarn(
          `[ComponentManager] Could not remove orphaned staging folder ${path.basename(folder)}: ${errorMessage(error)}`,
        );
      }
    }),
  );
  if (removed > 0) ctx.logInstallInfo(`[ComponentManager] Removed ${removed} orphaned staging folder(s).`);
  return removed;
}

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
import { writeFileAtomicSync } from '../shared/atomicFile.js';
import { errorMessage } from '../shared/errorDetails.js';
import { downloadFile, extractArchive, verifyArchiveWithCacheBustedRetry } from './archive.js';
import { isCanceledRequestError, isInstallCancelledError } from './cancellation.js';
import { clearChecksumFailureStreak, composeRunFailure } from './checksumStreaks.js';
import type { ManagerContext } from './context.js';
import { ensureDirectoryAsync, safeRemoveAsync } from './fsUtils.js';
import {
  fetchManifest,
  normalizeManifest,
  normalizeRequestedComponents,
  resolveManifestUrl,
  type NormalizedManifest,
} from './manifest.js';
import {
  componentTargetPath,
  computePendingComponents,
  logCriticalComponentInventory,
  type PendingComponent,
  type PendingReason,
} from './pending.js';
import { policyOrModeBlock, type PolicyOrModeBlock } from './policyGate.js';
import { advanceRun, cancelRun, claimRun, completeRun, failRun, runHeld } from './runStatus.js';
import {
  extractingMessage,
  OPERATION_BUSY_MESSAGE,
  type ComponentStatus,
  type ReadOnlyStoreRefusal,
} from './status.js';
import { STAGING_FOLDER_PREFIX, stagingFolderName } from './layout.js';
import { removeLeftoverFolders } from './tempSweep.js';
import type { StagedComponent } from './types.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';

const STAGED_SCHEMA_VERSION = '1.0';
export { stagingFolderName } from './layout.js';

export type { StagedComponent } from './types.js';

function serializeStagedSet(staged: readonly StagedComponent[], updatedAt: string): string {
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
    ensurePrivateFolderSync(ctx.layout.componentsRoot, ctx.fs);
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
  return ctx.state.staged.map((entry) => ({ ...entry, componentSpec: { ...entry.componentSpec } }));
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
  return removeLeftoverFolders(ctx, orphans, 'orphaned staging folder');
}

// --- The check and the staging run -------------------------------------------

export interface ComponentUpdateOptions {
  /** A text that is not blank replaces the default manifest URL. */
  manifestUrl?: unknown;
  /** Names to restrict the manifest to. */
  components?: unknown;
  /** Makes up-to-date components pending too (reason "forced"). */
  force?: unknown;
}

interface PendingUpdate {
  name: string;
  fromVersion: string | null;
  toVersion: string;
  reason: PendingReason;
}

export interface ComponentUpdateCheck {
  success: true;
  updatesAvailable: boolean;
  pending: PendingUpdate[];
  skippedCount: number;
  totalComponents: number;
  manifestUrl: string;
  manifest: NormalizedManifest;
  _resolved: PendingComponent[];
}

interface StagingRunResult {
  success: boolean;
  message?: string;
  staged: Array<{ name: string; version: string }>;
  updatesAvailable?: boolean;
  /** Failures only. */
  cancelled?: boolean;
  status: ComponentStatus;
}

/** A run's answer, or a gate's record with an empty `staged`. */
export type ComponentStagingResult =
  StagingRunResult | (ReadOnlyStoreRefusal & { staged: [] }) | (PolicyOrModeBlock & { staged: [] });

const STAGING_IN_PROGRESS_MESSAGE = OPERATION_BUSY_MESSAGE;
const NOT_WRITABLE_MESSAGE = 'Cannot stage components: the components folder is not writable.';
const UP_TO_DATE_MESSAGE = 'All components are already up to date.';
const STAGING_CANCELLED_MESSAGE = 'Component staging was canceled.';
const STAGING_FAILED_MESSAGE = 'Component staging failed.';

/** Works out what is pending against the installed state; downloads nothing and changes nothing. */
export async function checkForComponentUpdates(
  ctx: ManagerContext,
  options: ComponentUpdateOptions = {},
): Promise<ComponentUpdateCheck | PolicyOrModeBlock> {
  return policyOrModeBlock(ctx) ?? (await checkPendingComponents(ctx, options));
}

async function checkPendingComponents(
  ctx: ManagerContext,
  options: ComponentUpdateOptions,
): Promise<ComponentUpdateCheck> {
  const manifestUrl = resolveManifestUrl(ctx, options.manifestUrl);
  ctx.state.lastManifestUrl = manifestUrl;
  const requested = normalizeRequestedComponents(options.components);
  const document = await fetchManifest(ctx, manifestUrl);
  const manifest = normalizeManifest(document, manifestUrl, requested);
  const { pending, skippedCount } = computePendingComponents(ctx, manifest, {
    forceReinstall: options.force === true,
  });
  return {
    success: true,
    updatesAvailable: pending.length > 0,
    pending: pending.map((entry) => ({
      name: entry.componentName,
      fromVersion: entry.fromVersion,
      toVersion: entry.toVersion,
      reason: entry.reason,
    })),
    skippedCount,
    totalComponents: manifest.order.length,
    manifestUrl,
    manifest,
    _resolved: pending,
  };
}

/**
 * Downloads, verifies and unpacks every pending component into a staging
 * folder of its own; the state file and the active folders stay untouched.
 * Never rejects.
 */
export async function stageComponentUpdates(
  ctx: ManagerContext,
  options: ComponentUpdateOptions = {},
): Promise<ComponentStagingResult> {
  if (runHeld(ctx)) {
    return { success: false, message: STAGING_IN_PROGRESS_MESSAGE, staged: [], status: ctx.getStatus() };
  }
  const readOnly = ctx.readOnlyStoreBlock('Staging');
  if (readOnly) return { ...readOnly, staged: [] };
  const gate = policyOrModeBlock(ctx);
  if (gate) return { ...gate, staged: [] };
  if (!ctx.hasWriteAccess()) {
    return { success: false, message: NOT_WRITABLE_MESSAGE, staged: [], status: ctx.getStatus() };
  }

  claimRun(ctx, { phase: 'fetching-manifest', message: 'Checking for component updates...', progress: null });

  const madeFolders: string[] = [];
  let check: ComponentUpdateCheck | null = null;
  let current: PendingComponent | null = null;
  try {
    check = await checkPendingComponents(ctx, options);
    const pending = check._resolved;

    if (pending.length === 0) {
      completeRun(ctx, {
        phase: 'completed',
        message: UP_TO_DATE_MESSAGE,
        progress: {
          overallPercent: 100,
          completedComponents: check.skippedCount,
          totalComponents: check.totalComponents,
        },
      });
      await replaceStagedSet(ctx, []);
      return {
        success: true,
        staged: [],
        updatesAvailable: false,
        message: UP_TO_DATE_MESSAGE,
        status: ctx.getStatus(),
      };
    }

    const staged: StagedComponent[] = [];
    const total = pending.length;
    for (const [index, entry] of pending.entries()) {
      current = entry;
      const name = entry.componentName;
      ctx.assertNotCancelled();
      const stagingDir = path.join(
        ctx.layout.tempRoot,
        stagingFolderName(name, entry.componentSpec.version, ctx.now()),
      );
      madeFolders.push(stagingDir);
      await ensureDirectoryAsync(stagingDir);

      const downloading = {
        phase: 'downloading',
        component: name,
        message: `Downloading ${name} ${entry.componentSpec.version}...`,
      } as const;
      advanceRun(ctx, { ...downloading, progress: { completedComponents: index, totalComponents: total } });
      const archivePath = path.join(stagingDir, `${name}.zip`);
      await downloadFile(ctx, entry.componentSpec.url, archivePath, {
        hashAlgorithm: entry.componentSpec.checksumAlgorithm,
        onProgress: (report) =>
          advanceRun(ctx, {
            ...downloading,
            progress: {
              completedComponents: index,
              totalComponents: total,
              componentPercent: report.percent ?? null,
              transferredBytes: report.transferredBytes,
              totalBytes: report.totalBytes ?? entry.componentSpec.sizeBytes,
            },
          }),
      });

      ctx.assertNotCancelled();
      advanceRun(ctx, { phase: 'verifying', component: name, message: `Verifying ${name}...` });
      const verified = await verifyArchiveWithCacheBustedRetry(ctx, {
        componentName: name,
        archivePath,
        componentSpec: entry.componentSpec,
        manifestUrl: check.manifestUrl,
      });
      clearChecksumFailureStreak(ctx, name);

      ctx.assertNotCancelled();
      advanceRun(ctx, { phase: 'extracting', component: name, message: extractingMessage(name) });
      const extractPath = path.join(stagingDir, 'extract');
      await extractArchive(ctx, archivePath, extractPath);
      await logCriticalComponentInventory(ctx, name, 'post-extract-staged', extractPath);

      staged.push({
        componentName: name,
        version: verified.version,
        componentSpec: verified,
        extractPath,
        // A cache-busted retry may have settled on another version, and with it another folder.
        targetPath: componentTargetPath(ctx.layout.storePath, verified),
        activePath: entry.activePath,
        stagingDir,
        manifestUrl: check.manifestUrl,
        stagedAt: ctx.nowIso(),
      });
    }
    current = null;

    await replaceStagedSet(ctx, staged);
    completeRun(ctx, {
      phase: 'staged',
      message: `Staged ${total} component update(s); waiting for an idle window to apply.`,
      progress: { overallPercent: 100, completedComponents: total, totalComponents: total },
    });
    ctx.logInstallInfo(
      `[ComponentManager] Staged ${total} component update(s): ${staged
        .map((entry) => `${entry.componentName}@${entry.version}`)
        .join(', ')}`,
    );
    return {
      success: true,
      staged: staged.map((entry) => ({ name: entry.componentName, version: entry.version })),
      updatesAvailable: true,
      status: ctx.getStatus(),
    };
  } catch (error) {
    const cancelled = isInstallCancelledError(error) || isCanceledRequestError(error);
    if (cancelled) {
      cancelRun(ctx, STAGING_CANCELLED_MESSAGE);
    } else {
      const outcome = composeRunFailure(ctx, error, {
        failingItem: current,
        phase: 'staging',
        manifestUrl: check?.manifestUrl ?? ctx.state.lastManifestUrl,
        genericMessage: STAGING_FAILED_MESSAGE,
      });
      failRun(ctx, {
        phase: 'failed',
        message: outcome.statusMessage,
        lastError: outcome.lastError,
        lastErrorKind: outcome.lastErrorKind,
      });
    }
    await removeFolders(madeFolders);
    await replaceStagedSet(ctx, []);
    return { success: false, cancelled, message: errorMessage(error), staged: [], status: ctx.getStatus() };
  } finally {
    ctx.requests.forget();
  }
}

// Activation of a staged set as one transaction:
//
//   gates ─▶ write transaction ─▶ stop ─▶ copy + switch entries ─▶ write state ─▶ start ─▶ healthy?
//     yes: delete transaction ─▶ completed
//     no:  rollback ─▶ transaction "rolled-back" ─▶ delete ─▶ rolled-back
//     error anywhere: rollback ─▶ delete transaction ─▶ failed
//
// A transaction left on disk by a crash is rolled back at the next start,
// before the backends are warm-started. `rolledBack` is reported only for a
// rollback that got through; a failed one keeps the transaction, so the next
// start tries it again.

import path from 'node:path';
import { clearChecksumFailureStreak } from './checksumStreaks.js';
import type { ManagerContext } from './context.js';
import { describeFailingFile, safeRemove } from './fsUtils.js';
import { activateExtractedComponent, logCriticalComponentInventory, samePath } from './pending.js';
import { cloneJson, OPERATION_BUSY_MESSAGE, type ReadOnlyStoreRefusal } from './status.js';
import { replaceStagedSet, type StagedComponent } from './staging.js';
import {
  deleteHelperTransaction,
  readHelperTransaction,
  TRANSACTION_SCHEMA_VERSION,
  writeHelperTransaction,
  type HelperUpdateTransaction,
} from './transaction.js';
import { claimRun, completeRun, failRun, runHeld, settleWithoutRun } from './runStatus.js';
import { compareDottedVersions } from './versions.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { errorMessage } from '../shared/errorDetails.js';

/** How the manager drives the backends without knowing them. */
const STAGED_UPDATES_APPLIED_MESSAGE = 'Staged component updates applied successfully.';

export interface HelperLifecycleHooks {
  /** Resolves once every backend process has exited. */
  stopHelpers?: () => Promise<unknown>;
  /** Starts the backends on whatever the state file points at now. */
  startHelpers?: () => Promise<unknown>;
  /** True once the backends answer healthy; false when they do not in time. */
  waitForHealthy?: () => Promise<boolean>;
}

interface IncompatibleStagedComponent {
  componentName: string;
  version: string;
  minShellVersion: string;
  shellVersion: string;
}

export interface StagedCompatibility {
  compatible: boolean;
  incompatible: IncompatibleStagedComponent[];
}

export interface PendingTransactionResolution {
  resolved: boolean;
  rolledBack?: boolean;
  /** The rollback itself failed; the transaction stays for the next start. */
  rollbackFailed?: true;
  message?: string;
  readOnlyStore?: true;
}

export interface SupersededCleanupResult {
  removed: number;
  readOnlyStore?: true;
}

const doNothing = (): Promise<void> => Promise.resolve();

export function checkStagedCompatibility(
  ctx: Pick<ManagerContext, 'options'>,
  staged: readonly StagedComponent[],
): StagedCompatibility {
  const shellVersion = ctx.options.getShellVersion();
  const incompatible: IncompatibleStagedComponent[] = [];
  for (const entry of staged) {
    const minShellVersion = entry.componentSpec?.minShellVersion;
    if (typeof minShellVersion !== 'string' || minShellVersion.trim() === '') continue;
    // A version that does not parse, on either side, never blocks.
    const order = compareDottedVersions(shellVersion, minShellVersion);
    if (order !== null && order < 0 && typeof shellVersion === 'string') {
      incompatible.push({
        componentName: entry.componentName,
        version: entry.version,
        minShellVersion,
        shellVersion,
      });
    }
  }
  return { compatible: incompatible.length === 0, incompatible };
}

/**
 * Restores the entries recorded before an activation: an entry whose folder
 * still exists comes back, any other (a new component, a vanished folder) is
 * removed, so the state never points at a missing folder. Throws on failure.
 */
export async function rollbackToPrevious(
  ctx: ManagerContext,
  previous: Record<string, unknown>,
  hooks: Pick<HelperLifecycleHooks, 'stopHelpers' | 'startHelpers'>,
): Promise<void> {
  await (hooks.stopHelpers ?? doNothing)();
  const components = ctx.state.installed.components;
  for (const [name, entry] of Object.entries(previous)) {
    const entryPath = isJsonRecord(entry) ? entry.path : undefined;
    if (typeof entryPath === 'string' && entryPath !== '' && ctx.fs.existsSync(entryPath)) {
      components[name] = cloneJson(entry);
    } else {
      delete components[name];
    }
  }
  ctx.state.installed.updatedAt = ctx.nowIso();
  ctx.writeStateToDisk(ctx.state.installed);
  await (hooks.startHelpers ?? doNothing)();
}

/** At start-up: rolls back an activation that did not reach its end. Never rejects. */
export async function resolvePendingHelperTransaction(
  ctx: ManagerContext,
  hooks: HelperLifecycleHooks = {},
): Promise<PendingTransactionResolution> {
  if (ctx.options.readOnlyStore) {
    ctx.logReadOnlySkip(
      'pending-helper-transaction-resolution',
      'the store is installer-owned; there is no runtime transaction to roll back.',
    );
    return { resolved: false, readOnlyStore: true };
  }
  const transaction = readHelperTransaction(ctx);
  if (transaction === null) return { resolved: false };
  const status = typeof transaction.status === 'string' ? transaction.status : 'unknown';
  ctx.logInstallWarn(
    `[ComponentManager] Found uncommitted helper update transaction (status=${status}); rolling back before warm-start.`,
  );
  const previous = isJsonRecord(transaction.previous) ? transaction.previous : {};
  let failure: string | null = null;
  try {
    // The warm start follows, so nothing is started here.
    await rollbackToPrevious(ctx, previous, { stopHelpers: hooks.stopHelpers, startHelpers: doNothing });
  } catch (error) {
    failure = errorMessage(error);
    ctx.logInstallError(`[ComponentManager] Failed to roll back pending transaction: ${failure}`);
  }
  if (failure === null) deleteHelperTransaction(ctx);
  await replaceStagedSet(ctx, []);
  if (failure !== null) {
    return {
      resolved: true,
      rolledBack: false,
      rollbackFailed: true,
      message: `Rolling back the unfinished component update failed: ${failure}`,
    };
  }
  return { resolved: true, rolledBack: true };
}

/**
 * Removes every version folder of the store that no state entry points at.
 * Names are compared as the file system compares them (case-blind on Windows).
 */
export function cleanupSupersededVersions(ctx: ManagerContext): SupersededCleanupResult {
  if (ctx.options.readOnlyStore) {
    ctx.logReadOnlySkip(
      'superseded-version-cleanup',
      'the installer reclaims old versions in per-machine mode.',
    );
    return { removed: 0, readOnlyStore: true };
  }
  const caseBlind = ctx.options.platform === 'win32';
  const keyOf = (folder: string): string => {
    const absolute = path.resolve(folder);
    return caseBlind ? absolute.toLowerCase() : absolute;
  };
  const active = new Set<string>();
  for (const entry of Object.values(ctx.state.installed.components ?? {})) {
    if (isJsonRecord(entry) && typeof entry.path === 'string') active.add(keyOf(entry.path));
  }

  const storePath = ctx.layout.storePath;
  let componentFolders: string[];
  try {
    if (!ctx.fs.existsSync(storePath)) return { removed: 0 };
    componentFolders = ctx.fs
      .readdirSync(storePath, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(storePath, entry.name));
  } catch {
    return { removed: 0 };
  }

  let removed = 0;
  for (const componentFolder of componentFolders) {
    let names: string[];
    try {
      names = ctx.fs.readdirSync(componentFolder);
    } catch {
      continue;
    }
    for (const name of names) {
      const candidate = path.join(componentFolder, name);
      if (active.has(keyOf(candidate))) continue;
      try {
        safeRemove(candidate);
        removed += 1;
      } catch (error) {
        ctx.logInstallWarn(`[ComponentManager] GC could not remove ${candidate}: ${errorMessage(error)}`);
      }
    }
  }
  if (removed > 0) {
    ctx.logInstallInfo(`[ComponentManager] GC removed ${removed} superseded component version dir(s).`);
  }
  return { removed };
}

// --- Activation ------------------------------------------------------------------

interface ComponentActivationResult {
  success: boolean;
  activated: number;
  message: string;
  /** True only when a rollback ran and got through. */
  rolledBack?: boolean;
  /** The rollback itself failed: the state stays as far as it got, and the transaction is kept. */
  rollbackFailed?: true;
  rollbackError?: string;
  incompatible?: IncompatibleStagedComponent[];
}

export type ActivationAnswer = ComponentActivationResult | (ReadOnlyStoreRefusal & { activated: 0 });

const ACTIVATION_FAILED_STATUS = 'Failed to apply staged component updates; rolled back.';
const ACTIVATION_AND_ROLLBACK_FAILED_STATUS =
  'Failed to apply staged component updates; rolling back failed too.';

/** The error's message with any path it names cut to its base name: shared logs never hold a full path. */
function messageWithoutFullPaths(error: unknown): string {
  let message = errorMessage(error);
  if (typeof error === 'object' && error !== null) {
    for (const key of ['path', 'dest']) {
      const named = (error as Record<string, unknown>)[key];
      if (typeof named === 'string' && named.trim() !== '') {
        message = message.split(named).join(path.win32.basename(named.trim()));
      }
    }
  }
  return message;
}

/**
 * The folder activation must leave alone: the one recorded at staging, unless the state
 * has since moved to the staged target itself (an install run in between). That folder
 * is what the rollback restores, so removing it would lose the installed component.
 */
function activeFolderOf(
  ctx: Pick<ManagerContext, 'options'>,
  entry: StagedComponent,
  recorded: unknown,
): string | null {
  const recordedPath = isJsonRecord(recorded) ? recorded.path : undefined;
  if (typeof recordedPath === 'string' && recordedPath !== '') {
    if (samePath(recordedPath, entry.targetPath, ctx.options.platform)) return recordedPath;
  }
  return entry.activePath;
}

export async function activateStagedComponents(
  ctx: ManagerContext,
  hooks: HelperLifecycleHooks = {},
): Promise<ActivationAnswer> {
  const readOnly = ctx.readOnlyStoreBlock('Activation');
  if (readOnly) return { ...readOnly, activated: 0 };
  const staged = [...ctx.state.staged];
  if (staged.length === 0) {
    return { success: true, activated: 0, message: 'No staged components to activate.' };
  }
  if (runHeld(ctx)) {
    return { success: false, activated: 0, message: OPERATION_BUSY_MESSAGE };
  }

  const compatibility = checkStagedCompatibility(ctx, staged);
  if (!compatibility.compatible) {
    ctx.logInstallWarn(
      `[ComponentManager] Skipping activation: staged components require a newer shell. ${compatibility.incompatible
        .map(
          (entry) =>
            `${entry.componentName}@${entry.version} needs shell >= ${entry.minShellVersion} (have ${entry.shellVersion})`,
        )
        .join('; ')}`,
    );
    settleWithoutRun(ctx, {
      phase: 'waiting-compat',
      message: 'Staged components require a newer Hubrion; waiting for the shell update.',
    });
    return {
      success: false,
      activated: 0,
      incompatible: compatibility.incompatible,
      message: 'Staged components require a newer Hubrion shell; activation deferred.',
    };
  }

  const components = ctx.state.installed.components;
  const previous: Record<string, unknown> = {};
  for (const entry of staged) {
    const current = components[entry.componentName];
    previous[entry.componentName] = current === undefined || current === null ? null : cloneJson(current);
  }
  const transaction: HelperUpdateTransaction = {
    schemaVersion: TRANSACTION_SCHEMA_VERSION,
    status: 'activating',
    startedAt: ctx.nowIso(),
    attempt: 1,
    previous,
    target: staged.map((entry) => ({ componentName: entry.componentName, version: entry.version })),
  };
  // Without the record the activation goes on, only without crash protection.
  writeHelperTransaction(ctx, transaction);
  claimRun(ctx, { phase: 'activating', message: 'Applying staged component updates...' });

  try {
    // No entry switches before the backends are down: on Windows they hold the active files open.
    await (hooks.stopHelpers ?? doNothing)();
    for (const entry of staged) {
      const activatedPath = await activateExtractedComponent(ctx, entry.extractPath, entry.targetPath, {
        activePath: activeFolderOf(ctx, entry, previous[entry.componentName]),
      });
      clearChecksumFailureStreak(ctx, entry.componentName);
      await logCriticalComponentInventory(ctx, entry.componentName, 'post-activate-staged', activatedPath);
      components[entry.componentName] = {
        version: entry.version,
        path: activatedPath,
        installedAt: ctx.nowIso(),
        checksumAlgorithm: entry.componentSpec.checksumAlgorithm,
        checksum: entry.componentSpec.checksumValue,
        sourceUrl: entry.componentSpec.url,
        sizeBytes: entry.componentSpec.sizeBytes,
        manifestUrl: entry.manifestUrl,
      };
    }
    ctx.state.installed.updatedAt = ctx.nowIso();
    ctx.writeStateToDisk(ctx.state.installed);

    await (hooks.startHelpers ?? doNothing)();
    const healthy = hooks.waitForHealthy ? (await hooks.waitForHealthy()) === true : true;

    if (!healthy) {
      ctx.logInstallWarn('[ComponentManager] New component versions failed health check; rolling back.');
      await rollbackToPrevious(ctx, previous, hooks);
      writeHelperTransaction(ctx, { ...transaction, status: 'rolled-back', rolledBackAt: ctx.nowIso() });
      deleteHelperTransaction(ctx);
      await replaceStagedSet(ctx, []);
      failRun(ctx, {
        phase: 'rolled-back',
        message: 'New components failed to start; rolled back to the previous version.',
        lastError: 'Health check failed after activation.',
        lastErrorKind: 'unknown',
      });
      return {
        success: false,
        activated: 0,
        rolledBack: true,
        message: 'New components failed health check; rolled back.',
      };
    }

    deleteHelperTransaction(ctx);
    await replaceStagedSet(ctx, []);
    completeRun(ctx, { phase: 'completed', message: STAGED_UPDATES_APPLIED_MESSAGE });
    ctx.logInstallInfo(`[ComponentManager] Activated ${staged.length} staged component(s).`);
    return {
      success: true,
      activated: staged.length,
      message: STAGED_UPDATES_APPLIED_MESSAGE,
    };
  } catch (error) {
    ctx.logInstallError(
      `[ComponentManager] Activation failed: ${messageWithoutFullPaths(error)}${describeFailingFile(error)}; rolling back.`,
    );
    let rollbackError: string | null = null;
    try {
      await rollbackToPrevious(ctx, previous, hooks);
    } catch (rollbackFailure) {
      rollbackError = messageWithoutFullPaths(rollbackFailure);
      ctx.logInstallError(`[ComponentManager] Rollback also failed: ${rollbackError}`);
    }
    // After a failed rollback the record stays, so the next start restores the previous entries.
    if (rollbackError === null) deleteHelperTransaction(ctx);
    await replaceStagedSet(ctx, []);
    failRun(ctx, {
      phase: 'failed',
      message: rollbackError === null ? ACTIVATION_FAILED_STATUS : ACTIVATION_AND_ROLLBACK_FAILED_STATUS,
      lastError: errorMessage(error),
      lastErrorKind: 'unknown',
    });
    return rollbackError === null
      ? { success: false, activated: 0, rolledBack: true, message: errorMessage(error) }
      : {
          success: false,
          activated: 0,
          rolledBack: false,
          rollbackFailed: true,
          rollbackError,
          message: errorMessage(error),
        };
  }
}

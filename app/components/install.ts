// The one-shot install run: fetch the channel's manifest, skip what is current,
// download every queued archive, then verify, unpack, activate and record each
// component in turn.
//
//   gates (busy, per-machine, policy, offline, write probe) ──▶ answer, no run
//   fetching-manifest ▶ resolving-components ▶ skipped* ▶ downloading* ▶
//     (verifying ▶ extracting ▶ activating ▶ component-installed)* ──▶ completed | failed | cancelled
//
// All archives are downloaded before the first is verified, so a run whose
// downloads fail has replaced nothing. Each component is recorded in the state
// file right after its activation, so a crash or failure keeps every component
// activated before it; the folder a recorded entry points at is never touched.

import path from 'node:path';
import type { InstalledComponentEntry } from '../services/componentState.js';
import { isCanceledRequestError, isInstallCancelledError } from './cancellation.js';
import { clearChecksumFailureStreak, composeRunFailure } from './checksumStreaks.js';
import type { InstalledState, ManagerContext, DownloadProgress } from './context.js';
import { CHECKSUM_DEFERRED_MESSAGE } from './failureTexts.js';
import { describeFailingFile, safeRemoveAsync } from './fsUtils.js';
import { normalizeRequestedComponents, type ComponentSpec, type NormalizedManifest } from './manifest.js';
import type { InventoryStage, PendingReason, RecordedComponent } from './pending.js';
import { replaceStagedSet } from './staging.js';
import type { ComponentProgress, ComponentStatus, ComponentStatusPatch } from './status.js';
import { isJsonRecord } from '../services/jsonRecord.js';
import { errorMessage } from '../services/errorDetails.js';

export const INSTALL_BUSY_MESSAGE = 'A component installation is already in progress.';
export const OFFLINE_INSTALL_STATUS_MESSAGE = 'Standalone installer: component downloads are disabled.';
export const OFFLINE_INSTALL_RESULT_MESSAGE =
  'Standalone installer: component downloads are disabled. Reinstall with the online installer to enable runtime component updates.';
export const NO_WRITE_ACCESS_MESSAGE =
  'Cannot update components.\n\nThe components folder is not writable. Check that the installer set up permissions correctly, or re-run the installer.';
export const INSTALL_FAILED_MESSAGE = 'Component installation failed.';
export const INSTALL_CANCELLED_STATUS_MESSAGE = 'Component installation was canceled.';

export interface InstallOptions {
  manifestUrl?: unknown;
  components?: unknown;
  channel?: unknown;
  force?: unknown;
}

export interface ComponentInstallResult {
  success: boolean;
  message: string;
  code?: string;
  managedByIt?: boolean;
  updatesDisabled?: boolean;
  readOnlyStore?: boolean;
  policySource?: string | null;
  offlineInstaller?: boolean;
  cancelled?: boolean;
  deferred?: boolean;
  installedCount?: number;
  skippedCount?: number;
  totalComponents?: number;
  manifestUrl?: string;
  status: ComponentStatus;
}

export interface InstallQueueItem {
  componentName: string;
  componentSpec: ComponentSpec;
  reason: PendingReason;
  archivePath: string;
  extractPath: string;
  targetPath: string;
  activePath: string | null;
}

/** The manager's operations the run uses (manifest, download, verify, extract, pending rules, activation). */
export interface InstallOperations {
  fetchManifest(manifestUrl: string): Promise<unknown>;
  normalizeManifest(document: unknown, manifestUrl: string, requested: readonly string[]): NormalizedManifest;
  downloadFile(
    url: string,
    archivePath: string,
    options?: { onProgress?: (progress: DownloadProgress) => void },
  ): Promise<void>;
  verifyArchiveWithCacheBustedRetry(request: {
    componentName: string;
    archivePath: string;
    componentSpec: ComponentSpec;
    manifestUrl: string;
  }): Promise<ComponentSpec>;
  extractArchive(archivePath: string, extractPath: string): Promise<void>;
  _isComponentUpToDate(
    existing: RecordedComponent | undefined,
    componentSpec: ComponentSpec,
    existingPath?: string | null,
  ): boolean;
  _pendingReason(
    existing: RecordedComponent | undefined,
    componentSpec: ComponentSpec,
    existingPath?: string | null,
  ): PendingReason;
  _logPendingReason(componentName: string, componentSpec: ComponentSpec, reason: PendingReason): void;
  activateExtractedComponent(
    extractedPath: string,
    targetPath: string,
    options?: { activePath?: string | null },
  ): Promise<string>;
  logCriticalComponentInventory(
    componentName: string,
    stage: InventoryStage,
    rootPath: string,
  ): Promise<void>;
}

type JsonObject = Record<string, unknown>;

/** `u` units of 2N as a percentage with two decimals, halves rounded up. */
export function overallPercent(units: number, totalComponents: number): number {
  if (totalComponents <= 0) return 0;
  const bounded = Math.min(Math.max(units, 0), 2 * totalComponents);
  // Scaled before dividing: dividing first can land a true half just below it.
  return Math.round((bounded * 10000) / (2 * totalComponents)) / 100;
}

/** Records never keep the refetch's cache buster: the entry names the archive as published. */
export function withoutCacheBuster(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.searchParams.has('cachebust')) return url;
    parsed.searchParams.delete('cachebust');
    return parsed.toString();
  } catch {
    return url;
  }
}

function entryOf(state: InstalledState, name: string): JsonObject | undefined {
  const entry = isJsonRecord(state.components) ? state.components[name] : undefined;
  return isJsonRecord(entry) ? entry : undefined;
}

export async function install(
  ctx: ManagerContext,
  ops: InstallOperations,
  options: InstallOptions = {},
): Promise<ComponentInstallResult> {
  const opts = isJsonRecord(options) ? (options as InstallOptions) : {};

  // Steps up to the claim of the status run without awaiting, so two calls cannot both pass.
  if (ctx.state.status.inProgress) {
    return { success: false, message: INSTALL_BUSY_MESSAGE, status: ctx.getStatus() };
  }

  // Every run that ends well, or ends before it starts, leaves this record.
  const finish = (message: string, progress: ComponentProgress | null): ComponentStatus => {
    ctx.setStatus({
      inProgress: false,
      cancelRequested: false,
      phase: 'completed',
      component: null,
      message,
      progress,
      lastCompletedAt: ctx.nowIso(),
      lastError: null,
    });
    return ctx.getStatus();
  };
  const endWithoutRun = (message: string): ComponentStatus => finish(message, null);
  const noCounts = { installedCount: 0, skippedCount: 0, totalComponents: 0 };

  const refusal = ctx.readOnlyStoreBlock('Install');
  if (refusal) {
    const status = endWithoutRun(refusal.message);
    return { ...refusal, ...noCounts, status };
  }
  if (ctx.options.disableComponentUpdatesByPolicy) {
    const source = ctx.options.componentUpdatePolicySource;
    ctx.logInstallInfo(
      `[ComponentManager] Install skipped — component updates disabled by policy (${source ?? 'unknown'}).`,
    );
    const message = ctx.options.componentUpdatePolicyMessage;
    const status = endWithoutRun(message);
    return {
      success: true,
      code: 'components_updates_disabled',
      managedByIt: true,
      updatesDisabled: true,
      policySource: source ?? null,
      message,
      ...noCounts,
      status,
    };
  }
  if (ctx.options.offlineInstaller) {
    ctx.logInstallInfo(
      '[ComponentManager] Install skipped — offline installer mode disables runtime component downloads.',
    );
    const status = endWithoutRun(OFFLINE_INSTALL_STATUS_MESSAGE);
    return {
      success: true,
      code: 'offline_mode_skip',
      offlineInstaller: true,
      message: OFFLINE_INSTALL_RESULT_MESSAGE,
      ...noCounts,
      status,
    };
  }
  if (!ctx.hasWriteAccess()) {
    ctx.logInstallWarn('[ComponentManager] Update blocked — no write access to shared components folder.');
    return { success: false, message: NO_WRITE_ACCESS_MESSAGE, status: ctx.getStatus() };
  }

  const manifestUrl =
    typeof opts.manifestUrl === 'string' && opts.manifestUrl.trim() !== ''
      ? opts.manifestUrl.trim()
      : ctx.options.defaultManifestUrl;
  const requested = normalizeRequestedComponents(opts.components);
  const channelText = typeof opts.channel === 'string' ? opts.channel.trim() : null;
  // A blank channel names none: it must never overwrite the recorded one.
  const channel = channelText === null || channelText === '' ? null : channelText;
  const force = opts.force === true;
  const installed = ctx.state.installed;
  const recordedChannel = typeof installed.installedChannel === 'string' ? installed.installedChannel : null;
  const channelChanged = channel !== null && channel !== recordedChannel;

  if (channelChanged && recordedChannel) {
    ctx.logInstallInfo(
      `[ComponentManager] Channel changed from "${recordedChannel}" → "${channel}" — installing only components whose version differs on the new channel.`,
    );
  }
  ctx.logInstallInfo(
    `[ComponentManager] Install started. manifest=${manifestUrl}, force=${force}, ` +
      `channel=${channelText ?? '(not specified)'}, ` +
      `requested=${requested.length > 0 ? requested.join(',') : '(manifest default)'}`,
  );
  ctx.state.lastManifestUrl = manifestUrl;
  ctx.setStatus({
    inProgress: true,
    cancelRequested: false,
    phase: 'fetching-manifest',
    message: 'Fetching components manifest...',
    component: null,
    progress: null,
    startedAt: ctx.nowIso(),
    lastError: null,
  });

  const cleanupFolders: string[] = [];
  let failingItem: InstallQueueItem | null = null;

  // Memory follows the file: a failed write leaves the previous channel in both.
  const recordChannel = (): void => {
    const previous = { installedChannel: installed.installedChannel, updatedAt: installed.updatedAt };
    installed.installedChannel = channel;
    installed.updatedAt = ctx.nowIso();
    try {
      ctx.writeStateToDisk(installed);
    } catch (error) {
      Object.assign(installed, previous);
      throw error;
    }
  };

  try {
    ctx.assertNotCancelled();
    const document = await ops.fetchManifest(manifestUrl);
    const manifest = ops.normalizeManifest(document, manifestUrl, requested);
    const order = manifest.order;
    const total = order.length;

    if (total === 0) {
      const message = 'No components selected for installation.';
      const status = finish(message, { overallPercent: 100, completedComponents: 0, totalComponents: 0 });
      return { success: true, message, ...noCounts, status };
    }

    ctx.setStatus({
      phase: 'resolving-components',
      component: null,
      message: 'Resolving components to install...',
      progress: { overallPercent: 0, completedComponents: 0, totalComponents: total },
    });
    let skipped = 0;
    const queue: InstallQueueItem[] = [];
    for (const [index, name] of order.entries()) {
      ctx.assertNotCancelled();
      const componentSpec = manifest.components.get(name);
      if (!componentSpec) throw new Error(`Requested component "${name}" was not found in the manifest`);
      const existing = entryOf(installed, name);
      const existingPath = typeof existing?.path === 'string' ? existing.path : null;
      if (!force && ops._isComponentUpToDate(existing, componentSpec, existingPath)) {
        skipped += 1;
        ctx.setStatus({
          phase: 'skipped',
          component: name,
          message: `Skipping ${name}; version ${componentSpec.version} is already installed.`,
          progress: {
            // The share of the order walked so far, not the run's unit count.
            overallPercent: Math.round(((index + 1) / total) * 10000) / 100,
            completedComponents: skipped,
            totalComponents: total,
            componentPercent: 100,
          },
        });
        continue;
      }
      const reason = ops._pendingReason(existing, componentSpec, existingPath);
      ops._logPendingReason(name, componentSpec, reason);
      const workDir = path.join(ctx.layout.tempRoot, `${name}-${componentSpec.version}-${ctx.now()}`);
      cleanupFolders.push(workDir);
      ctx.fs.mkdirSync(workDir, { recursive: true });
      queue.push({
        componentName: name,
        componentSpec,
        reason,
        archivePath: path.join(workDir, `${name}.zip`),
        extractPath: path.join(workDir, 'extract'),
        targetPath: path.join(ctx.layout.storePath, name, componentSpec.version),
        activePath: existingPath !== null && existingPath !== '' ? existingPath : null,
      });
    }

    if (queue.length === 0) {
      if (channelChanged) {
        try {
          recordChannel();
        } catch {
          // Nothing was installed; the next run records the channel again.
        }
      }
      const message = 'All components are already installed.';
      const status = finish(message, {
        overallPercent: 100,
        completedComponents: skipped,
        totalComponents: total,
      });
      return {
        success: true,
        message,
        installedCount: 0,
        skippedCount: skipped,
        totalComponents: total,
        manifestUrl,
        status,
      };
    }

    const pct = (units: number): number => overallPercent(units, total);
    for (const [j, item] of queue.entries()) {
      ctx.assertNotCancelled();
      failingItem = item;
      const { componentName: name, componentSpec } = item;
      const message = `Downloading ${name}...`;
      ctx.setStatus({
        phase: 'downloading',
        component: name,
        message,
        progress: {
          overallPercent: pct(2 * skipped + j),
          completedComponents: skipped,
          totalComponents: total,
          componentPercent: 0,
          transferredBytes: 0,
          totalBytes: componentSpec.sizeBytes,
        },
      });
      await ops.downloadFile(componentSpec.url, item.archivePath, {
        onProgress: (progress) => {
          const percent = typeof progress.percent === 'number' ? progress.percent : null;
          ctx.setStatus({
            phase: 'downloading',
            component: name,
            message,
            progress: {
              overallPercent: pct(2 * skipped + j + (percent ?? 0) / 100),
              completedComponents: skipped,
              totalComponents: total,
              componentPercent: percent,
              transferredBytes: progress.transferredBytes,
              totalBytes: progress.totalBytes ?? componentSpec.sizeBytes,
            },
          });
        },
      });
    }

    let installedCount = 0;
    for (const [j, item] of queue.entries()) {
      const name = item.componentName;
      const base = 2 * skipped + queue.length + j;
      const stepProgress = (): ComponentProgress => ({
        overallPercent: pct(base),
        completedComponents: skipped + installedCount,
        totalComponents: total,
      });
      const step = (phase: ComponentStatusPatch['phase'], message: string): void => {
        ctx.setStatus({ phase, component: name, message, progress: stepProgress() });
      };

      ctx.assertNotCancelled();
      failingItem = item;
      step('verifying', `Verifying checksum for ${name}...`);
      const verified = await ops.verifyArchiveWithCacheBustedRetry({
        componentName: name,
        archivePath: item.archivePath,
        componentSpec: item.componentSpec,
        manifestUrl,
      });
      clearChecksumFailureStreak(ctx, name);
      if (verified !== item.componentSpec) {
        item.componentSpec = verified;
        item.targetPath = path.join(ctx.layout.storePath, name, verified.version);
      }

      ctx.assertNotCancelled();
      step('extracting', `Extracting ${name}...`);
      await ops.extractArchive(item.archivePath, item.extractPath);
      await ops.logCriticalComponentInventory(name, 'post-extract', item.extractPath);

      ctx.assertNotCancelled();
      step('activating', `Activating ${name}...`);
      const finalPath = await ops.activateExtractedComponent(item.extractPath, item.targetPath, {
        activePath: item.activePath,
      });
      clearChecksumFailureStreak(ctx, name);
      await ops.logCriticalComponentInventory(name, 'post-activate', finalPath);

      recordEntry(ctx, installed, name, {
        version: item.componentSpec.version,
        path: path.resolve(finalPath),
        installedAt: ctx.nowIso(),
        checksumAlgorithm: item.componentSpec.checksumAlgorithm,
        checksum: item.componentSpec.checksumValue,
        sourceUrl: withoutCacheBuster(item.componentSpec.url),
        sizeBytes: item.componentSpec.sizeBytes,
        manifestUrl: withoutCacheBuster(manifestUrl),
      });
      // A staged update of this component was taken against the entry just replaced:
      // activating it later would put the older staging back over this install.
      if (ctx.state.staged.some((entry) => entry.componentName === name)) {
        await replaceStagedSet(
          ctx,
          ctx.state.staged.filter((entry) => entry.componentName !== name),
        );
      }

      installedCount += 1;
      ctx.setStatus({
        phase: 'component-installed',
        component: name,
        message: `Installed ${name} ${item.componentSpec.version}.`,
        progress: {
          overallPercent: pct(base + 1),
          completedComponents: skipped + installedCount,
          totalComponents: total,
          componentPercent: 100,
        },
      });
    }

    if (channelChanged) recordChannel();
    const message = 'Component installation completed successfully.';
    const status = finish(message, {
      overallPercent: 100,
      completedComponents: skipped + installedCount,
      totalComponents: total,
    });
    ctx.logInstallInfo(
      `[ComponentManager] Install completed. installed=${installedCount}, skipped=${skipped}, total=${total}`,
    );
    return {
      success: true,
      message,
      installedCount,
      skippedCount: skipped,
      totalComponents: total,
      manifestUrl,
      status,
    };
  } catch (error) {
    return failRun(ctx, error, failingItem, manifestUrl);
  } finally {
    ctx.requests.forget();
    for (const folder of cleanupFolders) {
      const folderName = path.basename(folder);
      try {
        await ctx.runMarkedAsyncOperation(`cleanup temp ${folderName}`, () => safeRemoveAsync(folder));
      } catch (error) {
        ctx.logInstallError(
          `[ComponentManager] cleanup temp failed for ${folderName}: ${errorMessage(error)}`,
        );
      }
    }
  }
}

/**
 * Puts the entry in the state and writes the file. When the write fails the
 * in-memory state goes back to what the file still holds, so the status never
 * shows a component the file does not record.
 */
function recordEntry(
  ctx: ManagerContext,
  installed: InstalledState,
  name: string,
  entry: InstalledComponentEntry,
): void {
  if (!isJsonRecord(installed.components)) installed.components = {};
  const components = installed.components;
  const hadEntry = Object.hasOwn(components, name);
  const previousEntry = components[name];
  const previousUpdatedAt = installed.updatedAt;
  components[name] = entry;
  installed.updatedAt = ctx.nowIso();
  try {
    ctx.writeStateToDisk(installed);
  } catch (error) {
    if (hadEntry) components[name] = previousEntry;
    else delete components[name];
    installed.updatedAt = previousUpdatedAt;
    throw error;
  }
}

function failRun(
  ctx: ManagerContext,
  error: unknown,
  failingItem: InstallQueueItem | null,
  manifestUrl: string,
): ComponentInstallResult {
  if (isInstallCancelledError(error) || isCanceledRequestError(error)) {
    ctx.logInstallWarn('[ComponentManager] Install cancelled.');
    ctx.setStatus({
      inProgress: false,
      phase: 'cancelled',
      component: null,
      message: INSTALL_CANCELLED_STATUS_MESSAGE,
      cancelRequested: false,
      lastError: null,
    });
    return {
      success: false,
      cancelled: true,
      message: INSTALL_CANCELLED_STATUS_MESSAGE,
      status: ctx.getStatus(),
    };
  }

  const outcome = composeRunFailure(ctx, error, {
    failingItem,
    phase: 'install',
    manifestUrl,
    genericMessage: INSTALL_FAILED_MESSAGE,
  });
  const failureMessage = errorMessage(error);
  if (outcome.case === 'silent-checksum') {
    ctx.logInstallWarn(`[ComponentManager] Install deferred after checksum mismatch: ${failureMessage}`);
  } else {
    ctx.logInstallError(`[ComponentManager] Install failed: ${failureMessage}${describeFailingFile(error)}`);
  }
  ctx.setStatus({
    inProgress: false,
    phase: 'failed',
    component: null,
    cancelRequested: false,
    message: outcome.statusMessage,
    lastError: outcome.lastError,
    lastErrorKind: outcome.lastErrorKind,
  });
  const message =
    outcome.case === 'silent-checksum'
      ? CHECKSUM_DEFERRED_MESSAGE
      : outcome.case === 'persistent-checksum'
        ? outcome.statusMessage
        : failureMessage;
  return {
    success: false,
    cancelled: false,
    deferred: outcome.case === 'silent-checksum',
    message,
    status: ctx.getStatus(),
  };
}

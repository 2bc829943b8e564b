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
import type { InstalledComponentEntry } from './componentState.js';
import { isCanceledRequestError, isInstallCancelledError } from './cancellation.js';
import { clearChecksumFailureStreak, composeRunFailure } from './checksumStreaks.js';
import type { InstalledState, ManagerContext } from './context.js';
import {
  INSTALL_BUSY_MESSAGE,
  INSTALL_CANCELLED_STATUS_MESSAGE,
  INSTALL_FAILED_MESSAGE,
  NO_WRITE_ACCESS_MESSAGE,
  OFFLINE_INSTALL_RESULT_MESSAGE,
  type ComponentInstallResult,
  type InstallOperations,
  type InstallOptions,
  type InstallQueueItem,
} from './installTypes.js';
import { CHECKSUM_DEFERRED_MESSAGE } from './failureTexts.js';
import { describeFailingFile, safeRemoveAsync } from './fsUtils.js';
import { installWorkFolderName } from './layout.js';
import {
  missingComponentMessage,
  normalizeRequestedComponents,
  resolveManifestUrl,
  type NormalizedManifest,
} from './manifest.js';
import { policyOrModeBlock } from './policyGate.js';
import { advanceRun, cancelRun, claimRun, completeRun, failRun, runHeld } from './runStatus.js';
import { replaceStagedSet } from './staging.js';
import {
  extractingMessage,
  verifyingChecksumMessage,
  type ComponentProgress,
  type ComponentStatus,
} from './status.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { errorMessage } from '../shared/errorDetails.js';

export { NO_WRITE_ACCESS_MESSAGE, type ComponentInstallResult, type InstallOptions } from './installTypes.js';

type JsonObject = Record<string, unknown>;

/** `u` units of 2N as a percentage with two decimals, halves rounded up. */
export function overallPercent(units: number, totalComponents: number): number {
  if (totalComponents <= 0) return 0;
  const bounded = Math.min(Math.max(units, 0), 2 * totalComponents);
  // Scaled before dividing: dividing first can land a true half just below it.
  return Math.round((bounded * 10000) / (2 * totalComponents)) / 100;
}

/** Records never keep the refetch's cache buster: the entry names the archive as published. */
function withoutCacheBuster(url: string): string {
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

/** What one run settled before it claimed the status: its inputs and what it leaves behind. */
interface InstallRun {
  readonly manifestUrl: string;
  readonly requested: string[];
  /** A blank channel names none: it must never overwrite the recorded one. */
  readonly channel: string | null;
  readonly channelChanged: boolean;
  readonly force: boolean;
  readonly installed: InstalledState;
  /** The temporary folders of this run, removed whatever the outcome. */
  readonly workFolders: string[];
  failingItem: InstallQueueItem | null;
}

interface InstallPlan {
  readonly total: number;
  readonly skipped: number;
  readonly queue: InstallQueueItem[];
}

const NO_COUNTS = { installedCount: 0, skippedCount: 0, totalComponents: 0 } as const;

export async function install(
  ctx: ManagerContext,
  ops: InstallOperations,
  options: InstallOptions = {},
): Promise<ComponentInstallResult> {
  const opts = isJsonRecord(options) ? (options as InstallOptions) : {};

  // Steps up to the claim of the status run without awaiting, so two calls cannot both pass.
  if (runHeld(ctx)) {
    return { success: false, message: INSTALL_BUSY_MESSAGE, status: ctx.getStatus() };
  }
  const refusal = installGates(ctx);
  if (refusal) return refusal;
  const run = claimInstallRun(ctx, opts);

  try {
    const manifest = await fetchRunManifest(ctx, ops, run);
    if (manifest.order.length === 0) {
      const message = 'No components selected for installation.';
      const status = finish(ctx, message, {
        overallPercent: 100,
        completedComponents: 0,
        totalComponents: 0,
      });
      return { success: true, message, ...NO_COUNTS, status };
    }
    const plan = planInstall(ctx, ops, run, manifest);
    if (plan.queue.length === 0) return finishAllCurrent(ctx, run, plan);

    await downloadQueue(ctx, ops, run, plan);
    let installedCount = 0;
    for (const [j, item] of plan.queue.entries()) {
      const base = 2 * plan.skipped + plan.queue.length + j;
      const step = (phase: 'verifying' | 'extracting' | 'activating', message: string): void => {
        advanceRun(ctx, {
          phase,
          component: item.componentName,
          message,
          progress: {
            overallPercent: overallPercent(base, plan.total),
            completedComponents: plan.skipped + installedCount,
            totalComponents: plan.total,
          },
        });
      };
      run.failingItem = item;
      await verifyItem(ctx, ops, run, item, step);
      await extractItem(ctx, ops, item, step);
      const finalPath = await activateItem(ctx, ops, item, step);
      await recordItem(ctx, run, item, finalPath);
      installedCount += 1;
      advanceRun(ctx, {
        phase: 'component-installed',
        component: item.componentName,
        message: `Installed ${item.componentName} ${item.componentSpec.version}.`,
        progress: {
          overallPercent: overallPercent(base + 1, plan.total),
          completedComponents: plan.skipped + installedCount,
          totalComponents: plan.total,
          componentPercent: 100,
        },
      });
    }
    return finishInstalled(ctx, run, plan, installedCount);
  } catch (error) {
    return failInstall(ctx, error, run.failingItem, run.manifestUrl);
  } finally {
    ctx.requests.forget();
    await removeWorkFolders(ctx, run.workFolders);
  }
}

/** Every run that ends well, or ends before it starts, leaves this record. */
function finish(ctx: ManagerContext, message: string, progress: ComponentProgress | null): ComponentStatus {
  completeRun(ctx, { phase: 'completed', message, progress });
  return ctx.getStatus();
}

// Gates: per-machine store, policy or standalone mode, the write probe. Each answers without a run.
function installGates(ctx: ManagerContext): ComponentInstallResult | null {
  const refusal = ctx.readOnlyStoreBlock('Install');
  if (refusal) {
    const status = finish(ctx, refusal.message, null);
    return { ...refusal, ...NO_COUNTS, status };
  }
  const block = policyOrModeBlock(ctx);
  if (block?.code === 'components_updates_disabled') {
    ctx.logInstallInfo(
      `[ComponentManager] Install skipped — component updates disabled by policy (${block.policySource ?? 'unknown'}).`,
    );
    const { updatesAvailable: _updatesAvailable, pending: _pending, ...answer } = block;
    const status = finish(ctx, block.message, null);
    return { ...answer, ...NO_COUNTS, status };
  }
  if (block?.code === 'offline_mode_skip') {
    ctx.logInstallInfo(
      '[ComponentManager] Install skipped — offline installer mode disables runtime component downloads.',
    );
    const { updatesAvailable: _updatesAvailable, pending: _pending, ...answer } = block;
    const status = finish(ctx, block.message, null);
    return { ...answer, message: OFFLINE_INSTALL_RESULT_MESSAGE, ...NO_COUNTS, status };
  }
  if (!ctx.hasWriteAccess()) {
    ctx.logInstallWarn('[ComponentManager] Update blocked — no write access to shared components folder.');
    return { success: false, message: NO_WRITE_ACCESS_MESSAGE, status: ctx.getStatus() };
  }
  return null;
}

function claimInstallRun(ctx: ManagerContext, opts: InstallOptions): InstallRun {
  const manifestUrl = resolveManifestUrl(ctx, opts.manifestUrl);
  const requested = normalizeRequestedComponents(opts.components);
  const channelText = typeof opts.channel === 'string' ? opts.channel.trim() : null;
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
  claimRun(ctx, { phase: 'fetching-manifest', message: 'Fetching components manifest...', progress: null });
  return {
    manifestUrl,
    requested,
    channel,
    channelChanged,
    force,
    installed,
    workFolders: [],
    failingItem: null,
  };
}

async function fetchRunManifest(
  ctx: ManagerContext,
  ops: InstallOperations,
  run: InstallRun,
): Promise<NormalizedManifest> {
  ctx.assertNotCancelled();
  const document = await ops.fetchManifest(run.manifestUrl);
  return ops.normalizeManifest(document, run.manifestUrl, run.requested);
}

// Plan: skip what is current, give every other component a work folder of its own.
function planInstall(
  ctx: ManagerContext,
  ops: InstallOperations,
  run: InstallRun,
  manifest: NormalizedManifest,
): InstallPlan {
  const order = manifest.order;
  const total = order.length;
  advanceRun(ctx, {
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
    if (!componentSpec) throw new Error(missingComponentMessage(name));
    const existing = entryOf(run.installed, name);
    const existingPath = typeof existing?.path === 'string' ? existing.path : null;
    if (!run.force && ops._isComponentUpToDate(existing, componentSpec, existingPath)) {
      skipped += 1;
      advanceRun(ctx, {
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
    const workDir = path.join(
      ctx.layout.tempRoot,
      installWorkFolderName(name, componentSpec.version, ctx.now()),
    );
    run.workFolders.push(workDir);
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
  return { total, skipped, queue };
}

// Download: every archive before the first is verified, so failed downloads replace nothing.
async function downloadQueue(
  ctx: ManagerContext,
  ops: InstallOperations,
  run: InstallRun,
  plan: InstallPlan,
): Promise<void> {
  const { total, skipped } = plan;
  for (const [j, item] of plan.queue.entries()) {
    ctx.assertNotCancelled();
    run.failingItem = item;
    const { componentName: name, componentSpec } = item;
    const message = `Downloading ${name}...`;
    advanceRun(ctx, {
      phase: 'downloading',
      component: name,
      message,
      progress: {
        overallPercent: overallPercent(2 * skipped + j, total),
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
        advanceRun(ctx, {
          phase: 'downloading',
          component: name,
          message,
          progress: {
            overallPercent: overallPercent(2 * skipped + j + (percent ?? 0) / 100, total),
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
}

type ItemStep = (phase: 'verifying' | 'extracting' | 'activating', message: string) => void;

// Verify: a cache-busted retry may settle on another version, and with it another folder.
async function verifyItem(
  ctx: ManagerContext,
  ops: InstallOperations,
  run: InstallRun,
  item: InstallQueueItem,
  step: ItemStep,
): Promise<void> {
  const name = item.componentName;
  ctx.assertNotCancelled();
  step('verifying', verifyingChecksumMessage(name));
  const verified = await ops.verifyArchiveWithCacheBustedRetry({
    componentName: name,
    archivePath: item.archivePath,
    componentSpec: item.componentSpec,
    manifestUrl: run.manifestUrl,
  });
  clearChecksumFailureStreak(ctx, name);
  if (verified !== item.componentSpec) {
    item.componentSpec = verified;
    item.targetPath = path.join(ctx.layout.storePath, name, verified.version);
  }
}

async function extractItem(
  ctx: ManagerContext,
  ops: InstallOperations,
  item: InstallQueueItem,
  step: ItemStep,
): Promise<void> {
  ctx.assertNotCancelled();
  step('extracting', extractingMessage(item.componentName));
  await ops.extractArchive(item.archivePath, item.extractPath);
  await ops.logCriticalComponentInventory(item.componentName, 'post-extract', item.extractPath);
}

async function activateItem(
  ctx: ManagerContext,
  ops: InstallOperations,
  item: InstallQueueItem,
  step: ItemStep,
): Promise<string> {
  const name = item.componentName;
  ctx.assertNotCancelled();
  step('activating', `Activating ${name}...`);
  const finalPath = await ops.activateExtractedComponent(item.extractPath, item.targetPath, {
    activePath: item.activePath,
  });
  clearChecksumFailureStreak(ctx, name);
  await ops.logCriticalComponentInventory(name, 'post-activate', finalPath);
  return finalPath;
}

// Record: each component right after its activation, so a crash keeps every one before it.
async function recordItem(
  ctx: ManagerContext,
  run: InstallRun,
  item: InstallQueueItem,
  finalPath: string,
): Promise<void> {
  const name = item.componentName;
  recordEntry(ctx, run.installed, name, {
    version: item.componentSpec.version,
    path: path.resolve(finalPath),
    installedAt: ctx.nowIso(),
    checksumAlgorithm: item.componentSpec.checksumAlgorithm,
    checksum: item.componentSpec.checksumValue,
    sourceUrl: withoutCacheBuster(item.componentSpec.url),
    sizeBytes: item.componentSpec.sizeBytes,
    manifestUrl: withoutCacheBuster(run.manifestUrl),
  });
  // A staged update of this component was taken against the entry just replaced:
  // activating it later would put the older staging back over this install.
  if (ctx.state.staged.some((entry) => entry.componentName === name)) {
    await replaceStagedSet(
      ctx,
      ctx.state.staged.filter((entry) => entry.componentName !== name),
    );
  }
}

/** Memory follows the file: a failed write leaves the previous channel in both. */
function recordChannel(ctx: ManagerContext, run: InstallRun): void {
  const { installed } = run;
  const previous = { installedChannel: installed.installedChannel, updatedAt: installed.updatedAt };
  installed.installedChannel = run.channel;
  installed.updatedAt = ctx.nowIso();
  try {
    ctx.writeStateToDisk(installed);
  } catch (error) {
    Object.assign(installed, previous);
    throw error;
  }
}

// Finish: the channel is recorded once the run has nothing left to install.
function finishAllCurrent(ctx: ManagerContext, run: InstallRun, plan: InstallPlan): ComponentInstallResult {
  if (run.channelChanged) {
    try {
      recordChannel(ctx, run);
    } catch {
      // Nothing was installed; the next run records the channel again.
    }
  }
  const message = 'All components are already installed.';
  const status = finish(ctx, message, {
    overallPercent: 100,
    completedComponents: plan.skipped,
    totalComponents: plan.total,
  });
  return {
    success: true,
    message,
    installedCount: 0,
    skippedCount: plan.skipped,
    totalComponents: plan.total,
    manifestUrl: run.manifestUrl,
    status,
  };
}

function finishInstalled(
  ctx: ManagerContext,
  run: InstallRun,
  plan: InstallPlan,
  installedCount: number,
): ComponentInstallResult {
  if (run.channelChanged) recordChannel(ctx, run);
  const message = 'Component installation completed successfully.';
  const status = finish(ctx, message, {
    overallPercent: 100,
    completedComponents: plan.skipped + installedCount,
    totalComponents: plan.total,
  });
  ctx.logInstallInfo(
    `[ComponentManager] Install completed. installed=${installedCount}, skipped=${plan.skipped}, total=${plan.total}`,
  );
  return {
    success: true,
    message,
    installedCount,
    skippedCount: plan.skipped,
    totalComponents: plan.total,
    manifestUrl: run.manifestUrl,
    status,
  };
}

async function removeWorkFolders(ctx: ManagerContext, folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    const folderName = path.basename(folder);
    try {
      await ctx.runMarkedAsyncOperation(`cleanup temp ${folderName}`, () => safeRemoveAsync(folder));
    } catch (error) {
      ctx.logInstallError(`[ComponentManager] cleanup temp failed for ${folderName}: ${errorMessage(error)}`);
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

function failInstall(
  ctx: ManagerContext,
  error: unknown,
  failingItem: InstallQueueItem | null,
  manifestUrl: string,
): ComponentInstallResult {
  if (isInstallCancelledError(error) || isCanceledRequestError(error)) {
    ctx.logInstallWarn('[ComponentManager] Install cancelled.');
    cancelRun(ctx, INSTALL_CANCELLED_STATUS_MESSAGE);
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
  failRun(ctx, {
    phase: 'failed',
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

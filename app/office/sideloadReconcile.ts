// Reconcile passes: each host's registration is compared with what the sideload service
// would write now and registered again where they differ (a channel switch, a moved
// loopback bridge, a newer source) or where the host is not registered. Passes run one
// after another in one chain, so two passes never race their registry writes; the
// statuses are pushed once, when the last queued pass has settled.
//
//   idle --check--> pass 1 running --check--> pass 1 running, pass 2 queued --> ...
//     ^                                                                      |
//     +------------ last queued pass ended: chain cleared, statuses pushed <-+

import nodeFs from 'node:fs';
import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { isRegistrationInPlace, type SideloadResult } from './sideload.js';
import type { SideloadStatus, SideloadStatusSet } from './sideloadStatus.js';
import { recordShellVersionWithoutClearingWef } from './shellVersionMarker.js';

const RECONCILE_TARGETS = ['powerpoint', 'excel'] as const;
const DEFAULT_RECONCILE_REASON = 'startup';
const SIDELOAD_CHECKED_MARK = 'sideload-checked';

export interface ReconcileSideloadService {
  getAllStatuses(): Promise<SideloadStatusSet>;
  isSideloaded(target: unknown): Promise<SideloadStatus>;
  renderExpectedManifestContent(target: unknown): string | null;
  sideload(target: unknown): Promise<SideloadResult>;
}

interface SideloadReconcilerOptions {
  sideloadService: ReconcileSideloadService;
  /** Development runs never register on their own. */
  isPackaged: boolean;
  log: Pick<Logger, 'info' | 'warn'>;
  /** The start-up mark of the start-up metrics. */
  markStartup: (name: string) => void;
  /** Pushes the settled statuses to the window. */
  pushStatus: (statuses: SideloadStatusSet) => void;
  getSharedDataPath: () => string;
  /** Why the shared data root may not be used: the marker is then not written. */
  storeRefusal?: string | null;
  /** The program's version from its package description. */
  appVersion: string | null | undefined;
  readTextFile?: (filePath: string) => Promise<string>;
}

export interface SideloadReconciler {
  checkInitialSideloadStatus: (reason?: string) => Promise<void>;
  getSideloadStatusForRenderer: (target?: unknown) => Promise<SideloadStatus | SideloadStatusSet>;
  recordShellVersionForWefReconciliation: () => void;
}

export function createSideloadReconciler(options: SideloadReconcilerOptions): SideloadReconciler {
  const { sideloadService, log } = options;
  const readTextFile = options.readTextFile ?? ((filePath) => nodeFs.promises.readFile(filePath, 'utf8'));
  let pendingSideloadReconcile: Promise<void> | null = null;

  // The comparison is with the text that would be stamped now: the destination always
  // carries the URL hints, so the raw source would never match and every pass would
  // register again.
  async function isOutOfStep(target: string, status: SideloadStatus): Promise<boolean> {
    const expected = sideloadService.renderExpectedManifestContent(target);
    if (expected === null || !status.manifestPath) return false;
    let registered: string;
    try {
      registered = await readTextFile(status.manifestPath);
    } catch {
      // An unreadable registration counts as in step: nothing proves it stale.
      return false;
    }
    return registered !== expected;
  }

  async function reconcileHost(target: string, status: SideloadStatus, suffix: string): Promise<void> {
    if (status.localRegistrationBlocked || status.managedByOrganization) {
      log.info(
        `[Sideload] ${target} local auto-repair is disabled by deployment mode or Microsoft 365 detection; skipping.`,
      );
      return;
    }
    if (status.registryWriteBlocked) {
      log.info(
        `[Sideload] ${target} HKCU registration is blocked by policy; leaving it to IT-managed deployment.`,
      );
      return;
    }
    if (status.installed) {
      if (!(await isOutOfStep(target, status))) return;
      log.info(`[Sideload] ${target} manifest out of sync (channel change?); re-sideloading.`);
    }
    if (!status.sourceManifestPath) {
      log.warn(`[Sideload] No source manifest is available for ${target}; skipping auto-repair${suffix}.`);
      return;
    }
    try {
      const result = await sideloadService.sideload(target);
      // A machine-scope write that policy refused answers success with nothing registered.
      if (isRegistrationInPlace(result)) {
        log.info(`[Sideload] Auto-repaired ${target} WEF registration${suffix}.`);
      } else {
        log.warn(
          `[Sideload] Auto-repair did not complete for ${target}: ${result.message || 'unknown error'}`,
        );
      }
    } catch (error) {
      log.warn(`[Sideload] Failed to auto-repair ${target}${suffix}:`, toErrorDetails(error));
    }
  }

  /** One pass; runs only through the chain. */
  async function reconcileSideloadRegistrations(reason?: string): Promise<void> {
    const statuses = await sideloadService.getAllStatuses();
    if (!options.isPackaged) return;
    const suffix = reason ? ` (${reason})` : '';
    for (const target of RECONCILE_TARGETS) {
      await reconcileHost(target, statuses[target], suffix);
    }
  }

  async function pushSettledStatuses(): Promise<void> {
    try {
      options.pushStatus(await sideloadService.getAllStatuses());
    } catch (error) {
      log.warn('[Sideload] Failed to push reconciled sideload status to renderer:', toErrorDetails(error));
    }
  }

  /** Queues one pass behind the pending one; the task ends after the pass (and its push). Never fails. */
  function checkInitialSideloadStatus(reason: string = DEFAULT_RECONCILE_REASON): Promise<void> {
    const previous = pendingSideloadReconcile ?? Promise.resolve();
    const pass: Promise<void> = previous.then(async () => {
      try {
        await reconcileSideloadRegistrations(reason);
      } catch (error) {
        log.warn(`[Sideload] Reconcile pass failed (${reason}):`, toErrorDetails(error));
      }
      try {
        options.markStartup(SIDELOAD_CHECKED_MARK);
      } catch (error) {
        log.warn('[Sideload] Failed to record the start-up mark:', toErrorDetails(error));
      }
      // A later queued pass pushes instead. The chain is cleared before the final read,
      // so a status request arriving meanwhile does not wait for it.
      if (pendingSideloadReconcile !== pass) return;
      pendingSideloadReconcile = null;
      await pushSettledStatuses();
    });
    pendingSideloadReconcile = pass;
    return pass;
  }

  /** The window's status request: answered once the pending pass (and its push) has ended. */
  async function getSideloadStatusForRenderer(target?: unknown): Promise<SideloadStatus | SideloadStatusSet> {
    // A pass queued while waiting makes the awaited one end without a push: wait for it too,
    // or the answer is a status taken in the middle of that pass and may land after its push.
    while (pendingSideloadReconcile) await pendingSideloadReconcile;
    return target ? sideloadService.isSideloaded(target) : sideloadService.getAllStatuses();
  }

  /** Notes the shell version without touching Office's caches; never fails. */
  function recordShellVersionForWefReconciliation(): void {
    if (options.storeRefusal) return;
    try {
      recordShellVersionWithoutClearingWef({
        sharedDataPath: options.getSharedDataPath(),
        currentVersion: options.appVersion || '0.0.0',
        log,
      });
    } catch (error) {
      log.warn('[Hubrion] Failed to write shell version marker:', toErrorDetails(error));
    }
  }

  return {
    checkInitialSideloadStatus,
    getSideloadStatusForRenderer,
    recordShellVersionForWefReconciliation,
  };
}

// Removes the product's entries, and only those, from Office's web-extension caches,
// and on request wipes the shared Office WebView profile (the only way to evict an
// add-in bundle cached inside it). Every deletion is gated: no Office application
// (and, for the Windows wipe, no Office WebView) may run, and a gate that cannot
// answer blocks, unless a dry run shows there is nothing to delete. Links met during
// a walk are never followed or removed; a product entry is removed whole, and a link
// inside it goes as a link, never through to its target.

import nodeFs from 'node:fs';
import type { Env } from '../config/config.js';
import { errorMessage } from '../shared/errorDetails.js';
import { describeOfficeCacheAccessDenied } from './macOfficeContainerAccess.js';
import {
  describeRunningProcesses,
  formatHostList,
  getRunningOfficeProcesses,
  isOfficeWebViewStillRunning,
  type ProcessLister,
  type ProcessRunner,
  type WebViewProcessLister,
} from './officeProcesses.js';
import {
  buildDirectoryStates,
  buildEmptyDirectoryStates,
  clearMacWefCache,
  clearWindowsWefCache,
  CLOSE_ALL_OFFICE_APPS_HINT,
  normalizeCleanupTargets,
  type CleanupLog,
  type SweepOptions,
  type WefCleanupResult,
  type WefDirectoryStates,
  type WefFs,
} from './wefCacheSweeps.js';

export type { WefCleanupResult };

export interface ClearOfficeWefOptions {
  targets?: unknown;
  includeWebViewProfile?: boolean;
  log: CleanupLog;
  homeDir: string;
  env: Env;
  localAppData?: string;
  fs?: WefFs;
  platformOverride: string;
  maxScanDepth?: number;
  processLister?: ProcessLister;
  webViewProcessLister?: WebViewProcessLister;
  /** Runs the listing tools. */
  runner: ProcessRunner;
}

const nothingRunning = () => ({
  officeRunning: false,
  runningHosts: [] as string[],
  runningTargets: [] as string[],
  runningProcesses: [] as string[],
});

export async function clearOfficeWefManifests(options: ClearOfficeWefOptions): Promise<WefCleanupResult> {
  const { log } = options;
  const scope = normalizeCleanupTargets(options.targets);
  const platform = options.platformOverride;
  const { homeDir } = options;
  const fs = options.fs ?? nodeFs;
  const includeWebViewProfile = options.includeWebViewProfile ?? false;
  const sweep = (dryRun: boolean): Promise<WefCleanupResult> => {
    const sweepOptions: SweepOptions = {
      scope,
      includeWebViewProfile,
      dryRun,
      log,
      homeDir,
      env: options.env,
      localAppData: options.localAppData,
      fs,
      maxScanDepth: options.maxScanDepth,
      platform,
    };
    return platform === 'win32' ? clearWindowsWefCache(sweepOptions) : clearMacWefCache(sweepOptions);
  };
  const blockedDirectories = (): WefDirectoryStates =>
    platform === 'win32' ? buildEmptyDirectoryStates() : buildDirectoryStates(homeDir, fs);
  const blocked = (
    fields: Omit<WefCleanupResult, 'removedCount' | 'removedFiles' | 'directories'>,
  ): WefCleanupResult => ({
    removedCount: 0,
    removedFiles: [],
    directories: blockedDirectories(),
    ...fields,
  });

  // A gate blocks only when the sweep would actually delete something.
  const unlessNothingToDelete = async (result: WefCleanupResult): Promise<WefCleanupResult> => {
    let dry: WefCleanupResult;
    try {
      dry = await sweep(true);
    } catch (error) {
      log.warn('[WEF Cleanup] Could not scan the Office add-in cache:', error);
      return result;
    }
    if (dry.accessDenied) {
      // Closing Office would not help; the refusal is the answer.
      return {
        ...dry,
        removedCount: 0,
        removedFiles: [],
        pendingCount: dry.removedCount,
        webViewProfileCleared: false,
        ...nothingRunning(),
        message: describeOfficeCacheAccessDenied(),
      };
    }
    if (dry.removedCount > 0 || dry.failedFiles.length > 0)
      return { ...result, pendingCount: dry.removedCount };
    log.info('[WEF Cleanup] Nothing to remove, so running Office apps cannot interfere', {
      runningHosts: result.runningHosts,
      runningProcesses: result.runningProcesses,
    });
    return { ...dry, ...nothingRunning() };
  };

  // A process check that failed cannot clear the way: nothing is deleted.
  const unconfirmedClosed = (check: string, subject: string, error: unknown) =>
    unlessNothingToDelete(
      blocked({
        success: false,
        ...nothingRunning(),
        failedFiles: [{ path: check, error: errorMessage(error) }],
        message: `Could not confirm that ${subject} fully closed. Nothing was deleted; ${CLOSE_ALL_OFFICE_APPS_HINT}`,
      }),
    );

  const listRunning = () =>
    getRunningOfficeProcesses({
      platform,
      processLister: options.processLister,
      includeSharedHosts: true,
      runner: options.runner,
      env: options.env,
    });

  let running;
  try {
    running = await listRunning();
  } catch (error) {
    log.warn('[WEF Cleanup] Failed to inspect running Office processes:', error);
    return unconfirmedClosed('office-process-check', 'all Office apps are', error);
  }
  if (running.length > 0) {
    const described = describeRunningProcesses(running);
    const verb = described.runningHosts.length > 1 ? 'are' : 'is';
    return unlessNothingToDelete(
      blocked({
        success: false,
        officeRunning: true,
        ...described,
        failedFiles: [],
        message: `${formatHostList(described.runningHosts)} ${verb} still running. ${CLOSE_ALL_OFFICE_APPS_HINT} Nothing was deleted.`,
      }),
    );
  }

  // The wipe needs the WebView2 profile unlocked; its lock holder can outlive the hosts.
  if (platform === 'win32' && includeWebViewProfile) {
    let webViewRunning: boolean;
    try {
      webViewRunning = await isOfficeWebViewStillRunning({
        platform,
        webViewProcessLister: options.webViewProcessLister,
        runner: options.runner,
        env: options.env,
      });
    } catch (error) {
      log.warn('[WEF Cleanup] Failed to inspect Office WebView processes:', error);
      return unconfirmedClosed('office-webview-process-check', 'the Office WebView is', error);
    }
    if (webViewRunning) {
      return unlessNothingToDelete(
        blocked({
          success: false,
          officeRunning: true,
          runningHosts: ['Office WebView'],
          runningTargets: [],
          runningProcesses: ['msedgewebview2.exe'],
          failedFiles: [],
          message:
            'The Office WebView is still shutting down. Wait a few seconds after closing Office, then retry Repair Taskpane. Nothing was deleted.',
        }),
      );
    }
  }

  const result = await sweep(false);
  if ((!result.success || result.failedFiles.length > 0) && !result.accessDenied) {
    // An application started during the sweep is the usual cause of a partial failure.
    try {
      const after = await listRunning();
      if (after.length > 0) {
        const described = describeRunningProcesses(after);
        const verb = described.runningHosts.length > 1 ? 'are' : 'is';
        return {
          ...result,
          success: false,
          officeRunning: true,
          ...described,
          message: `${result.message} ${formatHostList(described.runningHosts)} ${verb} still running.`,
        };
      }
    } catch {
      // The sweep's own failure is the answer.
    }
  }
  return { ...result, ...nothingRunning() };
}

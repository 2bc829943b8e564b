// The records and texts of an install run: its options, its answers, its queue
// and the manager operations it calls.

import type { DownloadProgress } from './context.js';
import type { InventoryStage, PendingReason, RecordedComponent } from './pending.js';
import type { ComponentSpec, NormalizedManifest } from './types.js';
export type { ComponentInstallResult } from '../contract/componentRecords.js';

export const INSTALL_BUSY_MESSAGE = 'A component installation is already in progress.';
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

// Installing the downloaded shell update:
//
//   ready? ─ installing ─┬─ (Windows) artifact check ── reason ─> refused (program runs on)
//                        ├─ channel file written when the selection differs ── fails ─> error
//                        ├─ (macOS) OS updater stages the download ── fails ─> error status
//                        └─ graceful quit ─ (Windows) artifact check again ─ quit-and-install
//                                            └── fails ─> apply-failed (the watchdog ends us)
//
// On Windows the installer is never launched without the artifact check having passed
// twice: before the shutdown, so that a refusal leaves the program working, and after
// it, so that a file swapped while the program shut down is caught.

import type { ReleaseChannel } from '../config/config.js';
import type { AutoUpdater } from '../platform/autoUpdater.js';
import type { NativeUpdater } from '../platform/nativeUpdater.js';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import type { Timers } from '../shared/waitLimit.js';
import {
  installerArtifactIdentityMatches,
  type DownloadedInstallerArtifact,
  type InstallerArtifactIdentity,
} from './installerTrust.js';
import { stageMacUpdate } from './macUpdateStaging.js';
import { UPDATE_QUIT_REASONS, type FinalizeQuit } from './updateRestart.js';
import {
  INSTALL_FAILURE_MESSAGES,
  MAC_STAGING_FAILED_MESSAGE,
  statuses,
  type ApplyState,
  type StatusPayload,
} from './updateStatuses.js';
import type { InstallRefusalCode, UpdateInstallResult, UpdateStatus } from './updateTypes.js';

export const SIGNATURE_REFUSAL_PREFIX = 'signature verification failed: ';

const ARTIFACT_REASONS = Object.freeze({
  metadata: 'downloaded installer metadata no longer matches the selected update',
  changedAfterDownload: 'downloaded installer identity changed after download',
  changedDuringSignatureCheck: 'downloaded installer identity changed during signature verification',
});

/** A signer outside the list is "untrusted"; every other signer refusal is "invalid"; the rest failed verification. */
export function classifyInstallRefusal(reason: string): Exclude<InstallRefusalCode, 'apply-failed'> {
  if (!reason.startsWith(SIGNATURE_REFUSAL_PREFIX)) return 'verification-failed';
  return reason.toLowerCase().includes('untrusted certificate thumbprint')
    ? 'signature-untrusted'
    : 'signature-invalid';
}

export interface InstallOptions {
  log: Logger;
  platform: NodeJS.Platform;
  updater: AutoUpdater | null;
  nativeUpdater: NativeUpdater | null;
  macUpdateStagingTimeoutMs: number;
  now: () => number;
  timers: Timers;
  apply: ApplyState;
  finalizeQuit: FinalizeQuit;
  /** The signer gate: null when the installer's signer is accepted, else why not. */
  verifySignature: (installerPath: string) => Promise<string | null>;
  computeIdentity: (installerPath: string | null) => Promise<InstallerArtifactIdentity>;
  /** Writes the channel file that the relaunched program starts on. */
  writeChannel: (channel: ReleaseChannel) => unknown;
  selectedChannel: () => ReleaseChannel;
  installedChannel: ReleaseChannel;
  hasDownloadedUpdate: () => boolean;
  downloadedArtifact: () => DownloadedInstallerArtifact | null;
  /** The selected channel's downloaded version. */
  downloadedVersion: () => string | null;
  manualInstallerUrl: () => string | null;
  publishStatus: (payload: StatusPayload) => UpdateStatus;
  getEffectiveStatus: () => UpdateStatus;
}

/** How one attempt ended; the user's answer is built from it at one place. */
type InstallAttempt =
  | { type: 'not-started'; why: 'no-facility' | 'in-progress' | 'nothing-ready' }
  | { type: 'failed' }
  | { type: 'handed-over' };

const IN_PROGRESS_MESSAGE = 'Update installation is already in progress.';
const NOTHING_READY_MESSAGE = 'No downloaded update is ready to install yet.';
const HANDED_OVER_MESSAGE = 'Installing update in the background.';

export function createInstallOperations(options: InstallOptions) {
  const { log, apply, platform } = options;
  const versionOf = (artifact: DownloadedInstallerArtifact | null): string | undefined =>
    artifact?.version ?? options.downloadedVersion() ?? undefined;

  /** Null when the bound installer may be launched, else the first reason against it. */
  async function verifyBoundArtifact(artifact: DownloadedInstallerArtifact | null): Promise<string | null> {
    try {
      if (
        artifact === null ||
        artifact !== options.downloadedArtifact() ||
        artifact.channel !== options.selectedChannel() ||
        artifact.version !== options.downloadedVersion()
      )
        return ARTIFACT_REASONS.metadata;
      const fresh = await options.computeIdentity(artifact.installerPath);
      if (!installerArtifactIdentityMatches(artifact.identity, fresh))
        return ARTIFACT_REASONS.changedAfterDownload;
      const signer = await options.verifySignature(artifact.installerPath);
      if (signer !== null) return `${SIGNATURE_REFUSAL_PREFIX}${signer}`;
      // A file exchanged while its signature was read is caught here.
      const after = await options.computeIdentity(artifact.installerPath);
      if (!installerArtifactIdentityMatches(artifact.identity, after))
        return ARTIFACT_REASONS.changedDuringSignatureCheck;
      return null;
    } catch (error) {
      return errorMessage(error);
    }
  }

  function refuseInstall(reason: string, artifact: DownloadedInstallerArtifact | null): void {
    apply.installing = false;
    log.error(`[Updater] Refusing to install update: ${reason}`);
    const code = classifyInstallRefusal(reason);
    const version = versionOf(artifact);
    const message = INSTALL_FAILURE_MESSAGES[code];
    if (code === 'verification-failed') {
      // The binding stays: a new attempt runs every check again.
      apply.lastInstallFailure = { code, message };
      options.publishStatus(statuses.unverifiedInstall(version));
      return;
    }
    const manualInstallerUrl = options.manualInstallerUrl();
    apply.lastInstallFailure =
      manualInstallerUrl === null ? { code, message } : { code, message, manualInstallerUrl };
    const status = statuses.signatureBlocked(version, code, manualInstallerUrl);
    apply.installBlock = { channel: options.selectedChannel(), version: version ?? '', status };
    // An error drops the download binding: the refused installer can no longer be installed.
    options.publishStatus(status);
  }

  function persistSelectedChannel(): void {
    const selected = options.selectedChannel();
    if (selected === options.installedChannel) return;
    try {
      options.writeChannel(selected);
    } catch (error) {
      apply.installing = false;
      log.error('[Updater] Failed to persist selected channel before install:', toErrorDetails(error));
      throw error;
    }
  }

  async function stagedOnMac(artifact: DownloadedInstallerArtifact | null): Promise<boolean> {
    if (platform !== 'darwin' || !options.nativeUpdater) return true;
    const outcome = await stageMacUpdate({
      nativeUpdater: options.nativeUpdater,
      timeoutMs: options.macUpdateStagingTimeoutMs,
      log,
      now: options.now,
      timers: options.timers,
    });
    if (outcome.staged) return true;
    apply.installing = false;
    log.error(`[Updater] macOS could not stage the update; Hubrion keeps running: ${outcome.reason}`);
    apply.lastInstallFailure = { message: MAC_STAGING_FAILED_MESSAGE };
    options.publishStatus(statuses.macStagingFailed(artifact?.version));
    return false;
  }

  function markHandOverFailed(): void {
    apply.installing = false;
    apply.lastInstallFailure = { code: 'apply-failed', message: INSTALL_FAILURE_MESSAGES['apply-failed'] };
    options.publishStatus(statuses.handOverFailed(options.downloadedVersion() ?? undefined));
  }

  async function attemptInstall(isSilent: boolean): Promise<InstallAttempt> {
    const { updater } = options;
    if (!updater) return { type: 'not-started', why: 'no-facility' };
    if (apply.installing) return { type: 'not-started', why: 'in-progress' };
    if (!options.hasDownloadedUpdate()) return { type: 'not-started', why: 'nothing-ready' };
    apply.installing = true;
    apply.lastInstallFailure = null;
    const artifact = options.downloadedArtifact();
    if (platform === 'win32') {
      const reason = await verifyBoundArtifact(artifact);
      if (reason !== null) {
        refuseInstall(reason, artifact);
        return { type: 'failed' };
      }
    }
    persistSelectedChannel();
    if (!(await stagedOnMac(artifact))) return { type: 'failed' };
    const handedOver = await options.finalizeQuit(
      UPDATE_QUIT_REASONS.installUpdate,
      async () => {
        if (platform === 'win32') {
          const reason = await verifyBoundArtifact(artifact);
          if (reason !== null) throw new Error(`Refusing installer launch: ${reason}`);
        }
        // Either way the installer is asked to start the program again when it has finished.
        await updater.quitAndInstall(isSilent, true);
      },
      markHandOverFailed,
    );
    return handedOver ? { type: 'handed-over' } : { type: 'failed' };
  }

  async function installDownloadedUpdate(request: { isSilent?: boolean } = {}): Promise<boolean> {
    return (await attemptInstall(request.isSilent ?? true)).type === 'handed-over';
  }

  async function installDownloadedUpdateForUser(): Promise<UpdateInstallResult> {
    // Checked before anything else: a running attempt still holds its download.
    if (apply.installing) return { success: false, message: IN_PROGRESS_MESSAGE };
    if (!options.hasDownloadedUpdate()) {
      const status = options.getEffectiveStatus();
      if (status.installBlocked !== true) return { success: false, message: NOTHING_READY_MESSAGE };
      return {
        success: false,
        ...(status.refusalCode === undefined ? {} : { code: status.refusalCode }),
        message: status.message ?? NOTHING_READY_MESSAGE,
        ...(status.manualInstallerUrl === undefined ? {} : { manualInstallerUrl: status.manualInstallerUrl }),
      };
    }
    // The user's installer shows its own window.
    const attempt = await attemptInstall(false);
    switch (attempt.type) {
      case 'handed-over':
        return { success: true, message: HANDED_OVER_MESSAGE };
      case 'not-started':
        return {
          success: false,
          message: attempt.why === 'in-progress' ? IN_PROGRESS_MESSAGE : NOTHING_READY_MESSAGE,
        };
      case 'failed':
        return { success: false, ...(apply.lastInstallFailure ?? { message: NOTHING_READY_MESSAGE }) };
    }
  }

  return { installDownloadedUpdate, installDownloadedUpdateForUser };
}

// The shell update's status and the answers of its requests.
// Types only: the main process and the page import them alike.

import type { UpdatePolicySource } from './componentRecords.js';
import type { ReleaseChannel } from './configRecords.js';

export type UpdateStatusType =
  'not-available' | 'checking' | 'available' | 'progress' | 'downloaded' | 'error';

export type InstallRefusalCode =
  'signature-untrusted' | 'signature-invalid' | 'verification-failed' | 'apply-failed';

/** What one channel last reported, as its raw snapshot shows it. */
export interface ChannelSummary {
  channel: ReleaseChannel;
  type: UpdateStatusType;
  version?: string;
  message?: string;
  lastCheckedAt: string | null;
  readyToInstall: boolean;
  downloadedVersion: string | null;
  isCurrent: boolean;
  isSelected: boolean;
}

/** The selected channel's whole effective status; always pushed whole, never in part. */
export interface UpdateStatus {
  type: UpdateStatusType;
  version?: string;
  message?: string;
  /** Download progress, only with `progress`. */
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  updatesDisabled?: boolean;
  managedByIt?: boolean;
  policySource?: UpdatePolicySource;
  applyFailed?: boolean;
  installBlocked?: boolean;
  refusalCode?: InstallRefusalCode;
  manualInstallerUrl?: string;
  /** The selected channel. */
  channel: ReleaseChannel;
  /** The installed channel. */
  currentChannel: ReleaseChannel;
  canSwitchWithoutUpdate: boolean;
  channelStates: Record<ReleaseChannel, ChannelSummary>;
}

export interface UpdateCheckResult {
  success: boolean;
  message: string;
  channel?: ReleaseChannel;
  updatesDisabled?: boolean;
  managedByIt?: boolean;
  applying?: boolean;
  alreadyInProgress?: boolean;
  timedOut?: boolean;
}

export interface UpdateInstallResult {
  success: boolean;
  message: string;
  code?: InstallRefusalCode;
  manualInstallerUrl?: string;
}

export type MaintenanceState = 'idle' | 'countdown' | 'helpers-restarting' | 'restarting';

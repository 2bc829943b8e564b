// The status payloads one channel can report, built only here, and the texts of the
// update service. A payload becomes the `UpdateStatus` the window and the taskpanes
// read once the service decorates it with the channels (see updateService.ts).

import type { UpdatePolicyDecision } from '../components/componentService.js';
import type { InstallRefusalCode } from './updateTypes.js';

export const UPDATER_UNAVAILABLE_MESSAGE = "Hubrion can't check for updates on this computer.";
export const UPDATE_SERVER_UNREACHABLE_MESSAGE =
  "Couldn't reach the update server. Check your connection, then try again.";
const UNVERIFIED_DOWNLOAD_MESSAGE = 'The downloaded update could not be verified and will not be installed.';

/** The text of each refusal code, shown in the status and answered to the user's install. */
export const INSTALL_FAILURE_MESSAGES: Readonly<Record<InstallRefusalCode, string>> = Object.freeze({
  'signature-untrusted':
    "This update is signed with a code-signing certificate that this Hubrion version doesn't recognize, so it failed signature verification and was not installed. Download and run the latest installer to update. It keeps your settings and doesn't need admin rights.",
  'signature-invalid':
    'The downloaded update failed code-signature verification and was not installed. Download and run the latest installer, or contact IT.',
  'verification-failed': 'The downloaded update could not be verified and was not installed. Try again.',
  'apply-failed': "Couldn't finish the update. Try again.",
});

export const MAC_STAGING_FAILED_MESSAGE =
  'macOS could not prepare the update, so it was not installed and Hubrion is still running. If this keeps happening, download the latest Hubrion and drag it into your Applications folder.';

export type StatusPayload =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | {
      type: 'not-available';
      version?: string;
      updatesDisabled?: true;
      managedByIt?: true;
      policySource?: UpdatePolicyDecision['source'];
      message?: string;
    }
  | { type: 'progress'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | {
      type: 'downloaded';
      version?: string;
      applyFailed?: true;
      refusalCode?: InstallRefusalCode;
      message?: string;
    }
  | {
      type: 'error';
      message: string;
      version?: string;
      updatesDisabled?: true;
      applyFailed?: true;
      installBlocked?: true;
      refusalCode?: InstallRefusalCode;
      manualInstallerUrl?: string;
    };

/** The signature refusal that holds a version back on its channel until another is announced. */
export interface InstallBlock {
  channel: string;
  version: string;
  status: StatusPayload;
}

/** Why the last install attempt did not hand over; the user's install answers it. */
export interface InstallFailure {
  code?: InstallRefusalCode;
  message: string;
  manualInstallerUrl?: string;
}

/** What the install and restart operations change, and every check and status reads. */
export interface ApplyState {
  /** An attempt is under way; left set once the update is handed to the installer. */
  installing: boolean;
  /** Never cleared: a restart happens once per process. */
  restartRequested: boolean;
  installBlock: InstallBlock | null;
  lastInstallFailure: InstallFailure | null;
}

const withVersion = (version: string | undefined) => (version === undefined ? {} : { version });

export const statuses = Object.freeze({
  checking: (): StatusPayload => ({ type: 'checking' }),
  available: (version: string): StatusPayload => ({ type: 'available', version }),
  notAvailable: (version?: string): StatusPayload =>
    version === undefined ? { type: 'not-available' } : { type: 'not-available', version },
  progress: (progress: {
    percent: number;
    transferred: number;
    total: number;
    bytesPerSecond?: number;
  }): StatusPayload => ({
    type: 'progress',
    percent: progress.percent,
    transferred: progress.transferred,
    total: progress.total,
    bytesPerSecond: progress.bytesPerSecond ?? 0,
  }),
  downloaded: (version: string): StatusPayload => ({ type: 'downloaded', version }),
  failed: (message: string): StatusPayload => ({ type: 'error', message }),
  unverified: (version: string): StatusPayload =>
    version === ''
      ? { type: 'error', applyFailed: true, message: UNVERIFIED_DOWNLOAD_MESSAGE }
      : { type: 'error', version, applyFailed: true, message: UNVERIFIED_DOWNLOAD_MESSAGE },
  unreachable: (): StatusPayload => ({ type: 'error', message: UPDATE_SERVER_UNREACHABLE_MESSAGE }),
  /** A refusal that keeps the download: the install may be asked for again. */
  unverifiedInstall: (version: string | undefined): StatusPayload => ({
    type: 'downloaded',
    ...withVersion(version),
    applyFailed: true,
    refusalCode: 'verification-failed',
    message: INSTALL_FAILURE_MESSAGES['verification-failed'],
  }),
  /** A signature refusal: the version stays blocked on its channel. */
  signatureBlocked: (
    version: string | undefined,
    code: 'signature-untrusted' | 'signature-invalid',
    manualInstallerUrl: string | null,
  ): StatusPayload => ({
    type: 'error',
    ...withVersion(version),
    applyFailed: true,
    installBlocked: true,
    refusalCode: code,
    message: INSTALL_FAILURE_MESSAGES[code],
    ...(manualInstallerUrl === null ? {} : { manualInstallerUrl }),
  }),
  macStagingFailed: (version: string | undefined): StatusPayload => ({
    type: 'error',
    ...withVersion(version),
    applyFailed: true,
    message: MAC_STAGING_FAILED_MESSAGE,
  }),
  handOverFailed: (version: string | undefined): StatusPayload => ({
    type: 'downloaded',
    ...withVersion(version),
    applyFailed: true,
    message: INSTALL_FAILURE_MESSAGES['apply-failed'],
  }),
  /** What every status answer is when the facility could not be loaded. */
  facilityMissing: (): StatusPayload => ({
    type: 'error',
    updatesDisabled: true,
    message: UPDATER_UNAVAILABLE_MESSAGE,
  }),
  /** What every status answer is while a policy disables shell updates. */
  managed: (decision: UpdatePolicyDecision): StatusPayload => ({
    type: 'not-available',
    managedByIt: true,
    updatesDisabled: true,
    policySource: decision.source,
    message: decision.message,
  }),
});

/** A version only where the payload carries one. */
export const payloadVersion = (payload: StatusPayload): string | undefined =>
  'version' in payload ? payload.version : undefined;

export const payloadMessage = (payload: StatusPayload): string | undefined =>
  'message' in payload ? payload.message : undefined;

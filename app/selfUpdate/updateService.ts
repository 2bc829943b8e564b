// The update service: the platform's auto-update facility driven against one feed per
// release channel, what each channel last reported, one effective status for the
// selected channel pushed whole on every change, and checks on a self-scheduled timer.
// It never decides when to install (that is the user's, or the coordinator's); the
// install, the restart and the channel switch are in their own modules.
//
// Status of one channel (payloads of ./updateStatuses.ts, one writer: publishStatusForChannel):
//
//   not-available ─ checking ─┬─ not-available (the feed offers the running version)
//                             ├─ error (feed failed; or abandoned after 120 s: unreachable)
//                             └─ available ─ progress … ─┬─ downloaded (installer identity bound)
//                                                        ├─ error + applyFailed (identity failed)
//                                                        └─ error (download failed)
//
// A downloaded channel stays so until anything but progress is published for it. Events
// are booked on the channel of the check that caused them (`activeRequestChannel`), so
// a channel switch meanwhile does not move them.

import type { UpdatePolicyDecision } from '../components/componentService.js';
import { writeChannel as writeChannelFile, type ReleaseChannel } from '../config/config.js';
import {
  CHECK_FAILURE_DETAIL_PREFIX,
  type AutoUpdater,
  type UpdateCheckOutcome,
  type UpdateDownloadedEvent,
} from '../platform/autoUpdater.js';
import type { NativeUpdater } from '../platform/nativeUpdater.js';
import { errorMessage, textOf, toErrorDetails } from '../shared/errorDetails.js';
import { log as defaultLog, runDetached, type Logger } from '../shared/logger.js';
import { armWaitLimit, defaultPollMs, systemNow, systemTimers, type Timers } from '../shared/waitLimit.js';
import {
  attachWindowsUpdaterSignatureVerification,
  computeInstallerArtifactIdentity,
  createDownloadedInstallerArtifact,
  verifyWindowsUpdateCodeSignature,
  type DownloadedInstallerArtifact,
  type InstallerArtifactIdentity,
} from './installerTrust.js';
import { DEFAULT_MAC_UPDATE_STAGING_TIMEOUT_MS } from './macUpdateStaging.js';
import {
  buildFeedUrl,
  MANUAL_WINDOWS_INSTALLER_FILE_NAME,
  normalizeSupportedChannel,
  SUPPORTED_CHANNELS,
} from './updateChannels.js';
import { createChannelSwitch } from './updateChannelSwitch.js';
import { createInstallOperations } from './updateInstall.js';
import { createFinalizeQuit, createRestart, type QuitHook, type RestartApp } from './updateRestart.js';
import {
  checkingMessage,
  refusalAnswer,
  ShellUpdateCheckTimeoutError,
  type CheckRefusal,
} from './updateCheckAnswers.js';
import { createPeriodicChecks } from './updateSchedule.js';
import {
  payloadMessage,
  payloadVersion,
  statuses,
  UPDATE_SERVER_UNREACHABLE_MESSAGE,
  type ApplyState,
  type StatusPayload,
} from './updateStatuses.js';
import type { ChannelSummary, UpdateCheckResult, UpdateInstallResult, UpdateStatus } from './updateTypes.js';

/**
 * The warning logged by abandonStalledCheck spells this limit out as "120s" by hand, so the two
 * have to change together.
 */
const SHELL_UPDATE_CHECK_TIMEOUT_MS = 120000;

export interface UpdateServiceOptions {
  /** The desktop shell's application object: relaunch, quit, release of the single-instance lock. */
  app?: RestartApp | null;
  log?: Logger;
  /**
   * When true, checks are refused and scheduled ones skipped, but statuses are still built and
   * pushed.
   */
  isDev: boolean;
  /** The process's release channel. */
  currentChannel: unknown;
  publishBaseUrl: string;
  /** Asked afresh on every status answer and every check. */
  areShellUpdatesDisabledByPolicy: () => UpdatePolicyDecision;
  /**
   * Called synchronously with the whole status. A throw is caught and logged in emitCurrentStatus,
   * so it does not break the facility event or check that led to the push.
   */
  emitStatus: (status: UpdateStatus) => void;
  /** Shuts the program down in order before an install or a restart hands over. */
  onBeforeQuit?: QuitHook;
  /** The platform's auto-update facility; throws where it cannot be loaded. */
  loadAutoUpdater: () => AutoUpdater;
  /**
   * The value 'win32' turns on the signature gate and the manual installer URL; on other platforms
   * that URL is null.
   */
  platform: NodeJS.Platform;
  /** On macOS the operating system's updater, elsewhere null. */
  nativeUpdater?: NativeUpdater | null;
  macUpdateStagingTimeoutMs?: number;
  /** The channel file the relaunched program starts on. */
  writeChannel?: (channel: ReleaseChannel) => unknown;
  /** The installer signer gate, given the installer path. */
  verifyWindowsUpdateCodeSignatureImpl?: (
    publisherNames: readonly string[],
    installerPath: string,
  ) => Promise<string | null>;
  /** Read for the proxy credentials of update downloads. */
  env: NodeJS.ProcessEnv;
  attachWindowsUpdaterSignatureVerificationImpl?: (updater: AutoUpdater) => boolean;
  computeInstallerArtifactIdentityImpl?: (installerPath: string | null) => Promise<InstallerArtifactIdentity>;
  now?: () => number;
  timers?: Timers;
  random?: () => number;
}

export interface UpdateService {
  getEffectiveStatus(): UpdateStatus;
  emitCurrentStatus(): UpdateStatus;
  /**
   * Writes to whichever channel is selected at the time of the call and stamps it as checked.
   */
  publishStatus(payload: StatusPayload): UpdateStatus;
  /**
   * A refused check resolves with a refusal answer, whereas a failed or timed-out one rejects. The
   * variant for the user turns the timeout into an answer as well.
   */
  checkForUpdates(): Promise<UpdateCheckResult>;
  checkForUpdatesForUser(): Promise<UpdateCheckResult>;
  startPeriodicChecks(): void;
  stopPeriodicChecks(): void;
  hasDownloadedUpdate(): boolean;
  getSelectedChannel(): ReleaseChannel;
  getInstalledChannel(): ReleaseChannel;
  getManualInstallerUrl(channel?: ReleaseChannel): string | null;
  isApplyingShellUpdate(): boolean;
  /** True once the update is handed to the installer; the coordinator's install is silent by default. */
  installDownloadedUpdate(request?: { isSilent?: boolean }): Promise<boolean>;
  installDownloadedUpdateForUser(): Promise<UpdateInstallResult>;
  /** True when this call started the restart. */
  restartHubrion(): boolean;
  restartToApplyChannelSelection(): boolean;
  setSelectedChannel(channel: unknown): UpdateStatus;
}

/**
 * One mutable record per supported channel, built once with the service. While lastCheckedAt is
 * null, the channel's summary reports the type 'not-available', whatever status is stored here.
 */
interface ChannelSnapshot {
  readonly channel: ReleaseChannel;
  status: StatusPayload;
  lastCheckedAt: string | null;
  downloadedVersion: string | null;
}

/**
 * The installer of a downloaded update: none; being bound to its identity (`seq` tells
 * the latest binding from a replaced one); ready to install.
 */
type DownloadState =
  | { phase: 'none' }
  | { phase: 'binding'; channel: ReleaseChannel; version: string; seq: number }
  | { phase: 'ready'; artifact: DownloadedInstallerArtifact };

/**
 * Frozen because it is shared. Moving between phases replaces the whole DownloadState and does not
 * edit its fields.
 */
const NO_DOWNLOAD: DownloadState = Object.freeze({ phase: 'none' });

const orUnknown = (text: string): string => text || '<unknown>';

/**
 * Holds the service's state in this closure and hands the collaborating modules functions or the
 * shared `apply` object to reach it. Construction order matters: the facility is loaded and
 * configured before its events are attached, and both precede the first possible check.
 */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const log = options.log ?? defaultLog;
  const platform = options.platform;
  const env = options.env;
  const now = options.now ?? systemNow;
  const timers = options.timers ?? systemTimers;
  const computeIdentity = options.computeInstallerArtifactIdentityImpl ?? computeInstallerArtifactIdentity;
  const attachSignatureGate =
    options.attachWindowsUpdaterSignatureVerificationImpl ??
    ((updater: AutoUpdater) => attachWindowsUpdaterSignatureVerification(updater, { platform, env }));

  // Stays null when loading throws. The service still works then: checks are refused with
  // 'no-facility' and the effective status is the facilityMissing payload.
  let updater: AutoUpdater | null = null;
  try {
    updater = options.loadAutoUpdater();
  } catch (error) {
    log.warn(
      '[Updater] The auto-update facility failed to load; shell updates will be disabled:',
      errorMessage(error),
    );
  }

  // Fixed for the life of the process, while selectedChannel can move. A difference between the
  // two means the user has picked a channel that is not running yet.
  const installedChannel = normalizeSupportedChannel(options.currentChannel);
  let selectedChannel: ReleaseChannel = installedChannel;
  const snapshots = Object.fromEntries(
    SUPPORTED_CHANNELS.map((channel) => [
      channel,
      { channel, status: statuses.notAvailable(), lastCheckedAt: null, downloadedVersion: null },
    ]),
  ) as Record<ReleaseChannel, ChannelSnapshot>;

  // Download state, shared by the channels: at most one holds a downloaded update. The
  // channel whose status says "downloaded", and the installer behind it: bound to its
  // identity (the latest binding wins), then ready.
  let downloadedChannel: ReleaseChannel | null = null;
  let download: DownloadState = NO_DOWNLOAD;
  // Source of the `seq` numbers. If binding 1 is still computing when a second download starts
  // binding 2, the result of 1 finds seq 2 in `download` and is dropped.
  let bindings = 0;
  // Set when an update is announced, and cleared by a matching downloaded event, by
  // 'update-not-available' or by an error that is not ignored as late. While it is set, new checks
  // are refused as 'downloading', so one download is not overtaken by another check.
  let pendingDownloadContext: Readonly<{ channel: ReleaseChannel; version: string }> | null = null;

  // Check state.
  let activeRequestChannel: ReleaseChannel | null = null;
  let checkInProgress = false;
  let activeCheck: Promise<UpdateCheckOutcome> | null = null;
  // Holds timed-out check promises until they settle, so that an error they still raise can be
  // told from the failure of a newer check.
  const abandonedChecks = new Set<Promise<UpdateCheckOutcome>>();

  // Apply state, changed by the install and restart operations.
  const apply: ApplyState = {
    installing: false,
    restartRequested: false,
    installBlock: null,
    lastInstallFailure: null,
  };

  const policy = (): UpdatePolicyDecision => options.areShellUpdatesDisabledByPolicy();
  const feedUrl = (channel: unknown): string =>
    buildFeedUrl(options.publishBaseUrl, normalizeSupportedChannel(channel, selectedChannel));
  // The fallback to the selected channel covers events that arrive with no request on record, such
  // as a check the facility was not asked for here.
  const eventChannel = (): ReleaseChannel => activeRequestChannel ?? selectedChannel;
  // Since restartRequested is not cleared again, a requested restart keeps refusing checks until
  // the process ends.
  const isApplyingShellUpdate = (): boolean => apply.installing || apply.restartRequested;

  function configureUpdaterForChannel(channel: ReleaseChannel): void {
    if (!updater) return;
    // Channels can offer different versions, so a newly selected feed may hold a lower version
    // than the running one. Without this flag the facility would not offer that version.
    updater.allowDowngrade = true;
    updater.setFeedURL({ provider: 'generic', url: feedUrl(channel) });
  }

  // Status records.

  const downloadedArtifact = (): DownloadedInstallerArtifact | null =>
    download.phase === 'ready' ? download.artifact : null;

  /** The channel's status says downloaded and its installer is bound to that version. */
  function readyToInstall(channel: ReleaseChannel): boolean {
    // The checks must agree because the artifact and the status are stored separately. During the
    // 'binding' phase the artifact is null, so a file whose identity is still being computed does
    // not count as ready.
    const artifact = downloadedArtifact();
    return (
      artifact !== null &&
      artifact.channel === channel &&
      artifact.version === snapshots[channel].downloadedVersion &&
      downloadedChannel === channel
    );
  }

  function buildChannelSummary(channel: ReleaseChannel): ChannelSummary {
    const snapshot = snapshots[channel];
    const ready = readyToInstall(channel);
    // A channel that has not been checked is shown as 'not-available', but its version and message
    // still come from the stored payload. downloadedVersion is exposed only together with
    // readyToInstall, so readers do not see a version they cannot install.
    return {
      channel,
      type: snapshot.lastCheckedAt ? snapshot.status.type : 'not-available',
      version: payloadVersion(snapshot.status),
      message: payloadMessage(snapshot.status),
      lastCheckedAt: snapshot.lastCheckedAt,
      readyToInstall: ready,
      downloadedVersion: ready ? snapshot.downloadedVersion : null,
      isCurrent: channel === installedChannel,
      isSelected: channel === selectedChannel,
    };
  }

  function decorateStatus(payload: StatusPayload | null | undefined): UpdateStatus {
    // A missing or malformed payload falls back to 'not-available', so the result has a usable
    // `type` in either case.
    const base: StatusPayload =
      payload !== null && typeof payload === 'object' && typeof payload.type === 'string'
        ? payload
        : statuses.notAvailable();
    // The `in` test is needed because only some payload shapes declare updatesDisabled.
    const disabled = 'updatesDisabled' in base && base.updatesDisabled === true;
    // canSwitchWithoutUpdate is true when, for example, channel A is installed, B is selected and
    // B's status is 'not-available': there is nothing to install first. A policy or a missing
    // facility sets updatesDisabled and turns it off.
    return {
      ...base,
      channel: selectedChannel,
      currentChannel: installedChannel,
      canSwitchWithoutUpdate:
        !disabled &&
        base.type === 'not-available' &&
        selectedChannel !== installedChannel &&
        downloadedChannel !== selectedChannel,
      channelStates: Object.fromEntries(
        SUPPORTED_CHANNELS.map((channel) => [channel, buildChannelSummary(channel)]),
      ) as Record<ReleaseChannel, ChannelSummary>,
    };
  }

  function applyInstallBlock(payload: StatusPayload): StatusPayload {
    // With version 1.4.0 blocked on the selected channel, a payload without a version, such as
    // 'checking', or one for 1.4.0 is shown as the block's status, while 'available' for 1.5.0
    // passes through. The stored snapshot is not changed, so the real status reappears once the
    // block is lifted.
    const block = apply.installBlock;
    if (!block || block.channel !== selectedChannel) return payload;
    const version = payloadVersion(payload);
    return version === undefined || version === block.version ? block.status : payload;
  }

  function getEffectiveStatus(): UpdateStatus {
    // The order sets the precedence: a missing facility hides the policy, and the policy hides the
    // channel's own status. Snapshots go on being written underneath, so lifting the policy shows
    // the latest one without a new check.
    if (!updater) return decorateStatus(statuses.facilityMissing());
    const decision = policy();
    if (decision.disabled) return decorateStatus(statuses.managed(decision));
    return decorateStatus(applyInstallBlock(snapshots[selectedChannel].status));
  }

  function emitCurrentStatus(): UpdateStatus {
    const status = getEffectiveStatus();
    try {
      options.emitStatus(status);
    } catch (error) {
      log.warn('[Updater] Failed to push the update status:', toErrorDetails(error));
    }
    return status;
  }

  function dropDownloadState(): void {
    // The snapshot has to be cleared first, because downloadedChannel is the pointer to it.
    // Replacing `download` also disowns a binding that is still running.
    if (downloadedChannel) snapshots[downloadedChannel].downloadedVersion = null;
    downloadedChannel = null;
    download = NO_DOWNLOAD;
  }

  /** The one writer of the snapshots. */
  function publishStatusForChannel(
    channel: unknown,
    payload: StatusPayload,
    markChecked = true,
  ): UpdateStatus {
    const target = normalizeSupportedChannel(channel, selectedChannel);
    const snapshot = snapshots[target];
    // Stores a shallow copy, so the snapshot does not share its top-level fields with the caller's
    // object.
    snapshot.status = { ...payload };
    // Progress events pass false for markChecked, since bytes arriving are not an answer from the
    // feed.
    if (markChecked) snapshot.lastCheckedAt = new Date(now()).toISOString();
    if (payload.type === 'downloaded') {
      // A 'downloaded' payload without a version keeps the earlier one. A failed install attempt
      // republished that way therefore still matches its artifact and can be tried again.
      snapshot.downloadedVersion = payload.version ?? snapshot.downloadedVersion ?? null;
      downloadedChannel = target;
    } else if (payload.type !== 'progress' && downloadedChannel === target) {
      // A fresh check on the downloaded channel thus gives up its bound installer at the first
      // 'checking' event, and a later download must be bound anew. Publishing for another channel
      // leaves it alone.
      dropDownloadState();
    }
    // Pushed even when the target is not the selected channel, because the status carries a
    // summary of each supported channel.
    return emitCurrentStatus();
  }

  // Facility events.

  function bindDownloadedInstaller(event: UpdateDownloadedEvent | undefined): void {
    const version = event?.version === undefined || event.version === null ? '' : textOf(event.version);
    const pending = pendingDownloadContext;
    // A download is accepted only after an announcement, which supplies the channel to book it on;
    // the event itself names no channel here.
    if (!pending) {
      log.warn(
        `[Updater] Ignoring downloaded event for ${orUnknown(version)}; there is no matching update-available event.`,
      );
      return;
    }
    // If 2.1.0 was announced and the event says 2.0.0, the event is dropped and the wait for 2.1.0
    // goes on, with checks still refused meanwhile.
    if (version !== pending.version) {
      log.warn(
        `[Updater] Ignoring downloaded event for stale version ${orUnknown(version)}; waiting for ${orUnknown(pending.version)}.`,
      );
      return;
    }
    const { channel } = pending;
    const installerPath =
      typeof event?.downloadedFile === 'string' && event.downloadedFile !== '' ? event.downloadedFile : null;
    // The earlier download is given up before the new one is bound, so it does not come back if
    // the binding fails.
    dropDownloadState();
    bindings += 1;
    const binding: DownloadState = { phase: 'binding', channel, version, seq: bindings };
    download = binding;
    const stillBinding = (): boolean => download.phase === 'binding' && download.seq === binding.seq;
    // Both are cleared at once, before the identity is known, so a new check may start during the
    // binding. The outcome still reaches the right channel because `channel` and `version` were
    // captured above.
    activeRequestChannel = null;
    pendingDownloadContext = null;

    const fail = (error: unknown): void => {
      download = NO_DOWNLOAD;
      log.error('[Updater] Unable to bind downloaded installer identity:', toErrorDetails(error));
      publishStatusForChannel(channel, statuses.unverified(version));
    };
    const bind = (identity: InstallerArtifactIdentity): void => {
      const block = apply.installBlock;
      // A version refused for its signature can be downloaded again by a later check. Republishing
      // the block's status keeps it from becoming installable.
      if (block && block.channel === channel && block.version === version) {
        download = NO_DOWNLOAD;
        publishStatusForChannel(channel, block.status);
        return;
      }
      let artifact: DownloadedInstallerArtifact;
      // Building the artifact may throw, and this is treated like a failed identity: the download
      // is dropped and reported as unverified.
      try {
        artifact = createDownloadedInstallerArtifact({ channel, version, installerPath, identity });
      } catch (error) {
        fail(error);
        return;
      }
      // Must come before the publish, which builds the pushed status from `download`. In the
      // reverse order the push would say 'downloaded' with readyToInstall false.
      download = { phase: 'ready', artifact };
      publishStatusForChannel(channel, statuses.downloaded(version));
    };
    // The event handler cannot wait for the identity, so the work runs detached. Both outcomes
    // test stillBinding first, because a newer download or a dropped state may have replaced this
    // binding.
    runDetached(
      '[Updater] Binding the downloaded installer',
      () =>
        computeIdentity(installerPath).then(
          (identity) => {
            if (stillBinding()) bind(identity);
          },
          (error: unknown) => {
            if (stillBinding()) fail(error);
          },
        ),
      log,
    );
  }

  function isLateFailureOfAbandonedCheck(detail: unknown): boolean {
    // The prefix limits this to check failures, so a download error still gets through. While a
    // newer check is running, the failure is taken as that check's own; the last test covers the
    // moment when the timed-out check is still recorded as active. Otherwise a late failure would
    // overwrite the 'unreachable' status.
    return (
      typeof detail === 'string' &&
      detail.startsWith(CHECK_FAILURE_DETAIL_PREFIX) &&
      abandonedChecks.size > 0 &&
      (activeCheck === null || abandonedChecks.has(activeCheck))
    );
  }

  function attachFacilityEvents(facility: AutoUpdater): void {
    facility.on('checking-for-update', () => {
      publishStatusForChannel(eventChannel(), statuses.checking());
    });
    facility.on('update-available', (info) => {
      const channel = eventChannel();
      const version = textOf(info?.version ?? '');
      const block = apply.installBlock;
      // Another version on the same channel lifts the block. This precedes the publish so that the
      // pushed status is computed without the old block.
      if (block && block.channel === channel && block.version !== version) apply.installBlock = null;
      pendingDownloadContext = Object.freeze({ channel, version });
      publishStatusForChannel(channel, statuses.available(version));
    });
    facility.on('update-not-available', (info) => {
      // The channel is read before activeRequestChannel is cleared; afterwards it would resolve to
      // the selected channel, which may have changed since the check began.
      const channel = eventChannel();
      activeRequestChannel = null;
      pendingDownloadContext = null;
      const version = info?.version;
      publishStatusForChannel(
        channel,
        statuses.notAvailable(version === undefined ? undefined : textOf(version)),
      );
    });
    facility.on('error', (error, detail) => {
      // An ignored failure returns before the fields below are cleared, so it does not disturb a
      // request or download that is still on record.
      if (isLateFailureOfAbandonedCheck(detail)) {
        log.warn('[Updater] Ignoring the late failure of a timed-out update check:', errorMessage(error));
        return;
      }
      const channel = eventChannel();
      activeRequestChannel = null;
      pendingDownloadContext = null;
      publishStatusForChannel(channel, statuses.failed(errorMessage(error)));
    });
    facility.on('download-progress', (progress) => {
      publishStatusForChannel(eventChannel(), statuses.progress(progress), false);
    });
    facility.on('update-downloaded', (event) => bindDownloadedInstaller(event));
    facility.on('login', (_authInfo, answer) => {
      // The username is trimmed and a blank one counts as not configured, leaving the login
      // request unanswered here. The password is passed on exactly as set.
      const username = (env.LUMETRA_PROXY_USERNAME ?? '').trim();
      const password = env.LUMETRA_PROXY_PASSWORD ?? '';
      if (username === '' || typeof answer !== 'function') return;
      log.info('[Update] Supplying configured proxy credentials for update download.');
      answer(username, password);
    });
  }

  if (updater) {
    updater.logger = log;
    // The facility starts downloading by itself after an announcement, which is why no code here
    // asks for a download.
    updater.autoDownload = true;
    // With this on, an ordinary quit would run the installer, bypassing the separate install
    // operation.
    updater.autoInstallOnAppQuit = false;
    updater.disableWebInstaller = true;
    if (platform === 'win32') attachSignatureGate(updater);
    configureUpdaterForChannel(installedChannel);
    attachFacilityEvents(updater);
  }

  // Checks.

  function checkRefusal(): CheckRefusal | null {
    // The order decides which reason is reported when several apply. A null answer also proves
    // that the updater exists, which checkForUpdates relies on.
    if (!updater) return { reason: 'no-facility' };
    const decision = policy();
    if (decision.disabled) return { reason: 'policy', decision };
    if (options.isDev) return { reason: 'development' };
    if (isApplyingShellUpdate()) return { reason: 'applying' };
    if (checkInProgress) return { reason: 'checking' };
    if (pendingDownloadContext) return { reason: 'downloading', channel: pendingDownloadContext.channel };
    return null;
  }

  function closeUpdaterConnections(facility: AutoUpdater): void {
    const report = (error: unknown) =>
      log.warn('[Updater] Could not close the stalled update connection:', toErrorDetails(error));
    // Closing may throw at once or reject later. Both are merely logged, so the timeout is still
    // published afterwards.
    try {
      facility.closeConnections().catch(report);
    } catch (error) {
      report(error);
    }
  }

  function abandonStalledCheck(
    facility: AutoUpdater,
    check: Promise<UpdateCheckOutcome>,
    channel: ReleaseChannel,
    startedAt: number,
  ): void {
    log.warn('[Updater] Shell update check timed out after 120s; the next check will send a new request.', {
      channel,
      elapsedMs: now() - startedAt,
    });
    // Recorded before the release and the close, because either may make the facility raise the
    // check's failure, which must already be recognised as late.
    abandonedChecks.add(check);
    const settle = (): void => void abandonedChecks.delete(check);
    check.then(settle, settle);
    // Without the release, the facility could hand the same stalled promise to the next check
    // instead of sending a new request.
    facility.releaseInFlightCheck(check);
    closeUpdaterConnections(facility);
    activeRequestChannel = null;
    publishStatusForChannel(channel, statuses.unreachable());
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    // Nothing is awaited between this test and setting checkInProgress, so two overlapping calls
    // cannot both get through.
    const refusal = checkRefusal();
    if (refusal) return refusalAnswer(refusal);
    const facility = updater!;
    // Captured once, so a channel switch during the wait changes neither the feed, the booking nor
    // the answer of this check.
    const channel = selectedChannel;
    activeRequestChannel = channel;
    checkInProgress = true;
    const startedAt = now();
    // A no-op until the limit is armed, so the finally block can call it even if configuring the
    // feed or starting the check throws.
    let stopLimit = (): void => undefined;
    try {
      configureUpdaterForChannel(channel);
      const check = facility.checkForUpdates();
      activeCheck = check;
      // The executor runs synchronously, so stopLimit is already the real one before the race
      // begins.
      const timedOut = new Promise<never>((_resolve, reject) => {
        stopLimit = armWaitLimit({
          limitMs: SHELL_UPDATE_CHECK_TIMEOUT_MS,
          pollMs: defaultPollMs(SHELL_UPDATE_CHECK_TIMEOUT_MS),
          now,
          timers,
          onExpire: () => {
            // Abandoning comes before the rejection, so the 'unreachable' status has been pushed
            // by the time the caller sees the error.
            abandonStalledCheck(facility, check, channel, startedAt);
            reject(new ShellUpdateCheckTimeoutError(SHELL_UPDATE_CHECK_TIMEOUT_MS));
          },
        });
      });
      await Promise.race([check, timedOut]);
    } finally {
      // Stopping the limit keeps a finished check from being abandoned later. activeRequestChannel
      // is left set, because download events that follow a successful check still need it.
      stopLimit();
      activeCheck = null;
      checkInProgress = false;
    }
    // Success means the check completed, not that an update exists; the findings arrive through
    // the facility events.
    return { success: true, channel, message: checkingMessage(channel) };
  }

  async function checkForUpdatesForUser(): Promise<UpdateCheckResult> {
    try {
      return await checkForUpdates();
    } catch (error) {
      // Decided by the error code, not its class, so another error carrying ETIMEDOUT gets the
      // same answer. Other errors are passed on.
      if (toErrorDetails(error).code === 'ETIMEDOUT')
        return { success: false, timedOut: true, message: UPDATE_SERVER_UNREACHABLE_MESSAGE };
      throw error;
    }
  }

  // Schedule.

  const periodic = createPeriodicChecks({
    log,
    timers,
    random: options.random,
    // Evaluated through a function, so a policy that changes at run time takes effect without
    // restarting the schedule.
    shouldSkip: () => options.isDev || policy().disabled,
    checkForUpdates,
    emitCurrentStatus,
  });

  // Install, restart and channel switch.

  const hasDownloadedUpdate = (): boolean => readyToInstall(selectedChannel);
  // Appends the fixed installer file name to the channel's feed URL, so this link follows the
  // selected channel unless one is given.
  const getManualInstallerUrl = (channel: ReleaseChannel = selectedChannel): string | null =>
    platform === 'win32' ? `${feedUrl(channel)}/${MANUAL_WINDOWS_INSTALLER_FILE_NAME}` : null;
  const publishStatus = (payload: StatusPayload): UpdateStatus =>
    publishStatusForChannel(selectedChannel, payload);
  const verifySignature = options.verifyWindowsUpdateCodeSignatureImpl ?? verifyWindowsUpdateCodeSignature;

  // Restart and install share this one instance, so both go through the same onBeforeQuit hook.
  const finalizeQuit = createFinalizeQuit({ log, onBeforeQuit: options.onBeforeQuit });
  const restartHubrion = createRestart({ log, app: options.app ?? null, apply, finalizeQuit });
  const install = createInstallOperations({
    log,
    platform,
    updater,
    nativeUpdater: options.nativeUpdater ?? null,
    macUpdateStagingTimeoutMs: options.macUpdateStagingTimeoutMs ?? DEFAULT_MAC_UPDATE_STAGING_TIMEOUT_MS,
    now,
    timers,
    apply,
    finalizeQuit,
    verifySignature: (installerPath) => verifySignature([], installerPath, { env }),
    computeIdentity,
    writeChannel: options.writeChannel ?? ((channel) => writeChannelFile(channel)),
    // Passed as a function because the selection changes later; a plain value would fix the
    // install on the channel selected at construction.
    selectedChannel: () => selectedChannel,
    installedChannel,
    hasDownloadedUpdate,
    downloadedArtifact,
    downloadedVersion: () => snapshots[selectedChannel].downloadedVersion,
    manualInstallerUrl: () => getManualInstallerUrl(),
    publishStatus,
    getEffectiveStatus,
  });
  const channelSwitch = createChannelSwitch({
    log,
    installedChannel,
    selectedChannel: () => selectedChannel,
    // Moves the selection and nothing more. Pointing the facility at the new feed and pushing the
    // status are separate steps, supplied below.
    selectChannel: (channel) => {
      selectedChannel = channel;
    },
    configureUpdaterForChannel,
    checkForUpdates,
    emitCurrentStatus,
    restartHubrion,
  });

  // The install and channel-switch operations are spread in as they are, so a method of the same
  // name in them would replace one listed before it.
  return {
    getEffectiveStatus,
    emitCurrentStatus,
    publishStatus,
    checkForUpdates,
    checkForUpdatesForUser,
    startPeriodicChecks: periodic.start,
    stopPeriodicChecks: periodic.stop,
    hasDownloadedUpdate,
    getSelectedChannel: () => selectedChannel,
    getInstalledChannel: () => installedChannel,
    getManualInstallerUrl,
    isApplyingShellUpdate,
    ...install,
    restartHubrion,
    ...channelSwitch,
  };
}

// Everything the window shows, in one record with one reducer and named events only: the
// latest record of each kind the main process pushes, the actions running now, the one
// open dialog with its data and the current page. After every event the reducer applies
// the update prompt's rule (`settleUpdatePrompt`), one pass:
//
//   page or update status changed ──► on the prompt without an update flow? ─► Updates
//   update status or a flag changed ─► no update pending?  ─► flags all false
//                                     └► auto-open holds?   ─► alreadyAutoOpened, prompt
//
// Leaving is decided before opening, within the same event; neither outcome can set off
// the other (a pending update is always an update flow), so one pass settles it.

import {
  DEFAULT_BACKEND_STATUS,
  DEFAULT_COMPONENT_STATUS,
  DEFAULT_SIDELOAD_STATUSES,
  DEFAULT_UPDATE_STATUS,
  type ShownBackendStatus,
  type ShownComponentStatus,
  type ShownSideloadStatusSet,
  type ShownUpdateStatus,
} from '../models/defaultRecords';
import { canFixAnyTarget } from '../models/installScopeModel';
import type { LocalhostCertificateStatus, SettingsPayload, WefCleanupResult } from '../models/records';
import { isInternalRole } from '../models/roleAndErrorHelpers';
import {
  createAutoOpenState,
  isUpdateFlowActive,
  isUpdatePending,
  shouldAutoOpenUpdatePrompt,
} from '../models/updateStatusModel';
import type { HostId } from '../models/windowTexts';
import type { PageId } from '../pages/pageIds';

/** An action that shows while it runs; a host's launch or registration runs for one host at a time. */
export type RunningAction =
  | `launch:${HostId}`
  | `register:${HostId}`
  | 'register-all'
  | 'restart-services'
  | 'restart-program'
  | 'quit'
  | 'clear-cache'
  | 'repair-certificate'
  | 'check-all'
  | 'check-helpers'
  | 'send-report'
  | 'tutorial-choice';

/** The one dialog open over the page, with what it shows. */
export type ShellDialog =
  | { type: 'fix-addin' }
  | { type: 'report'; issueReason: string }
  | { type: 'tutorial-choice'; host: HostId; dontShowAgain: boolean }
  | { type: 'mac-activation'; host: HostId }
  | { type: 'opening-guide'; host: HostId }
  | { type: 'full-disk-access'; hosts: HostId[] };

export type ShellDialogType = ShellDialog['type'];

export interface ShellState {
  activePage: PageId;
  backendStatus: ShownBackendStatus;
  backendStatusLoaded: boolean;
  sideloadStatuses: ShownSideloadStatusSet;
  sideloadStatusLoaded: boolean;
  updateStatus: ShownUpdateStatus;
  lastCheckedAt: string | null;
  componentsStatus: ShownComponentStatus;
  componentsStatusLoaded: boolean;
  settings: SettingsPayload | null;
  settingsLoaded: boolean;
  localhostCertificateStatus: LocalhostCertificateStatus | null;
  wefCleanupResult: WefCleanupResult | null;
  appVersion: string;
  channel: string;
  actionResult: string;
  running: ReadonlySet<RunningAction>;
  dialog: ShellDialog | null;
  componentBannerActedOn: boolean;
  dismissedFullDiskAccessKey: string | null;
  alreadyAutoOpened: boolean;
  userChoseAnotherPage: boolean;
  blockingDiagnostics: boolean;
  fullReadyReported: boolean;
}

/**
 * Progress is no check, nor is the status of a channel the service says it never
 * checked (a development run, or updates switched off): "Last checked" stays "never".
 */
const countsAsCheck = (record: ShownUpdateStatus): boolean =>
  record.type !== 'progress' &&
  (record.channel === undefined || record.channelStates?.[record.channel]?.lastCheckedAt !== null);

export function createInitialShellState(): ShellState {
  return {
    activePage: 'home',
    backendStatus: DEFAULT_BACKEND_STATUS,
    backendStatusLoaded: false,
    sideloadStatuses: DEFAULT_SIDELOAD_STATUSES,
    sideloadStatusLoaded: false,
    updateStatus: DEFAULT_UPDATE_STATUS,
    lastCheckedAt: null,
    componentsStatus: DEFAULT_COMPONENT_STATUS,
    componentsStatusLoaded: false,
    settings: null,
    settingsLoaded: false,
    localhostCertificateStatus: null,
    wefCleanupResult: null,
    appVersion: '…',
    channel: 'stable',
    actionResult: '',
    running: new Set(),
    dialog: null,
    componentBannerActedOn: false,
    dismissedFullDiskAccessKey: null,
    ...createAutoOpenState(),
    fullReadyReported: false,
  };
}

/** Every change of the shell's state. */
export type ShellEvent =
  | { type: 'backend-status'; record: ShownBackendStatus }
  | { type: 'backend-status-failed' }
  | { type: 'sideload-statuses'; record: ShownSideloadStatusSet }
  | { type: 'sideload-statuses-failed' }
  | { type: 'components-status'; record: ShownComponentStatus }
  | { type: 'components-status-failed' }
  | { type: 'update-status'; record: ShownUpdateStatus; checkedAt: string }
  | { type: 'update-checked'; checkedAt: string }
  | { type: 'settings'; record: SettingsPayload }
  | { type: 'settings-failed' }
  | { type: 'certificate-status'; record: LocalhostCertificateStatus }
  | { type: 'wef-cleanup-result'; record: WefCleanupResult }
  | { type: 'app-version'; version: string }
  | { type: 'channel'; channel: string }
  | { type: 'action-result'; text: string }
  | { type: 'action-started'; action: RunningAction }
  | { type: 'action-ended'; action: RunningAction }
  /** Opens a dialog in place of the one open. */
  | { type: 'dialog-opened'; dialog: ShellDialog }
  /** Closes the dialog of that type, when it is the one open. */
  | { type: 'dialog-closed'; dialog: ShellDialogType }
  | { type: 'report-text-changed'; text: string }
  | { type: 'dont-show-again-changed'; checked: boolean }
  | { type: 'component-banner-acted-on' }
  | { type: 'full-disk-access-banner-dismissed'; key: string }
  | { type: 'full-ready-reported' }
  /** The sidebar, or a page, banner or action moving to another page. */
  | { type: 'choose-page'; page: PageId }
  /** A page request of the main process (already checked to be a page). */
  | { type: 'page-requested'; page: PageId }
  /** A move that changes no flag (Diagnostics' button to the prompt). */
  | { type: 'show-page'; page: PageId };

export const isRunning = (state: ShellState, action: RunningAction): boolean => state.running.has(action);

/** The host whose action of that kind runs now, if any. */
function runningHost(state: ShellState, kind: 'launch' | 'register'): HostId | null {
  if (state.running.has(`${kind}:powerpoint`)) return 'powerpoint';
  if (state.running.has(`${kind}:excel`)) return 'excel';
  return null;
}

const HOSTS = ['powerpoint', 'excel'] as const;

function withRunning(state: ShellState, action: RunningAction, running: boolean): ShellState {
  if (state.running.has(action) === running) return state;
  const next = new Set(state.running);
  if (running) {
    // A launch or registration for the other host takes the mark over.
    for (const kind of ['launch', 'register'] as const)
      if (action.startsWith(`${kind}:`)) for (const host of HOSTS) next.delete(`${kind}:${host}`);
    next.add(action);
  } else {
    next.delete(action);
  }
  return { ...state, running: next };
}

/** The open dialog when it is of that type. */
export function openDialog<T extends ShellDialogType>(
  state: Pick<ShellState, 'dialog'>,
  type: T,
): Extract<ShellDialog, { type: T }> | null {
  return state.dialog?.type === type ? (state.dialog as Extract<ShellDialog, { type: T }>) : null;
}

/** Once a settings record said this is not the first setup, no later one may say it is. */
function settledSettings(previous: SettingsPayload | null, next: SettingsPayload): SettingsPayload {
  if (previous?.isFirstHelperSetup === false && next.isFirstHelperSetup !== false)
    return { ...next, isFirstHelperSetup: false };
  return next;
}

function applyEvent(state: ShellState, event: ShellEvent): ShellState {
  switch (event.type) {
    case 'backend-status':
      return { ...state, backendStatus: event.record, backendStatusLoaded: true };
    case 'backend-status-failed':
      return { ...state, backendStatusLoaded: true };
    case 'sideload-statuses':
      return { ...state, sideloadStatuses: event.record, sideloadStatusLoaded: true };
    case 'sideload-statuses-failed':
      return { ...state, sideloadStatusLoaded: true };
    case 'components-status':
      return { ...state, componentsStatus: event.record, componentsStatusLoaded: true };
    case 'components-status-failed':
      return { ...state, componentsStatusLoaded: true };
    case 'update-status':
      return countsAsCheck(event.record)
        ? { ...state, updateStatus: event.record, lastCheckedAt: event.checkedAt }
        : { ...state, updateStatus: event.record };
    case 'update-checked':
      return { ...state, lastCheckedAt: event.checkedAt };
    case 'settings':
      return { ...state, settings: settledSettings(state.settings, event.record), settingsLoaded: true };
    case 'settings-failed':
      return { ...state, settingsLoaded: true };
    case 'certificate-status':
      return { ...state, localhostCertificateStatus: event.record };
    case 'wef-cleanup-result':
      return { ...state, wefCleanupResult: event.record };
    case 'app-version':
      return { ...state, appVersion: event.version };
    case 'channel':
      return { ...state, channel: event.channel };
    case 'action-result':
      return { ...state, actionResult: event.text };
    case 'action-started':
      return withRunning(state, event.action, true);
    case 'action-ended':
      return withRunning(state, event.action, false);
    case 'dialog-opened':
      return { ...state, dialog: event.dialog };
    case 'dialog-closed':
      return state.dialog?.type === event.dialog ? { ...state, dialog: null } : state;
    case 'report-text-changed': {
      const dialog = openDialog(state, 'report');
      return dialog ? { ...state, dialog: { ...dialog, issueReason: event.text } } : state;
    }
    case 'dont-show-again-changed': {
      const dialog = openDialog(state, 'tutorial-choice');
      return dialog ? { ...state, dialog: { ...dialog, dontShowAgain: event.checked } } : state;
    }
    case 'component-banner-acted-on':
      return { ...state, componentBannerActedOn: true };
    case 'full-disk-access-banner-dismissed':
      return { ...state, dismissedFullDiskAccessKey: event.key };
    case 'full-ready-reported':
      return { ...state, fullReadyReported: true };
    case 'choose-page':
      // The prompt's own item is no choice against it.
      return event.page !== 'update-lumetra' && isUpdatePending(state.updateStatus)
        ? { ...state, userChoseAnotherPage: true, activePage: event.page }
        : { ...state, activePage: event.page };
    case 'page-requested':
      return event.page === 'diagnostics'
        ? { ...state, blockingDiagnostics: true, activePage: event.page }
        : { ...state, activePage: event.page };
    case 'show-page':
      return { ...state, activePage: event.page };
  }
}

const autoOpenFlagsChanged = (a: ShellState, b: ShellState) =>
  a.alreadyAutoOpened !== b.alreadyAutoOpened ||
  a.userChoseAnotherPage !== b.userChoseAnotherPage ||
  a.blockingDiagnostics !== b.blockingDiagnostics;

/** The update prompt's leaving and opening rules over one event's change of the state. */
export function settleUpdatePrompt(before: ShellState, after: ShellState): ShellState {
  let next = after;
  const statusChanged = before.updateStatus !== after.updateStatus;
  if (
    (statusChanged || before.activePage !== after.activePage) &&
    next.activePage === 'update-lumetra' &&
    !isUpdateFlowActive(next.updateStatus)
  )
    next = { ...next, activePage: 'updates' };
  if (statusChanged || autoOpenFlagsChanged(before, after)) {
    if (!isUpdatePending(next.updateStatus)) {
      if (next.alreadyAutoOpened || next.userChoseAnotherPage || next.blockingDiagnostics)
        next = { ...next, ...createAutoOpenState() };
    } else if (shouldAutoOpenUpdatePrompt(next)) {
      next = { ...next, alreadyAutoOpened: true, activePage: 'update-lumetra' };
    }
  }
  return next;
}

export function shellReducer(state: ShellState, event: ShellEvent): ShellState {
  return settleState(state, applyEvent(state, event));
}

/** The rules that follow any change: the banner's dismissal and the update prompt. */
export function settleState(state: ShellState, changed: ShellState): ShellState {
  let next = changed;
  // A dismissal holds only until no host is blocked: a later block shows the banner again.
  if (
    next.sideloadStatuses !== state.sideloadStatuses &&
    next.dismissedFullDiskAccessKey !== null &&
    blockedHosts(next.sideloadStatuses).length === 0
  )
    next = { ...next, dismissedFullDiskAccessKey: null };
  return settleUpdatePrompt(state, next);
}

/** The hosts whose Office container macOS keeps from the program. */
export function blockedHosts(statuses: ShownSideloadStatusSet): HostId[] {
  return (['powerpoint', 'excel'] as const).filter(
    (host) => statuses[host]?.officeContainerAccessDenied === true,
  );
}

export function targetSetKey(hosts: readonly string[]): string {
  return [...hosts].sort().join(',');
}

/** Values derived on every render: the running actions and the open dialog as the view reads them. */
export interface ShellDerived {
  excelEnabled: true;
  helpersNotReady: boolean;
  refreshBusy: boolean;
  repairTaskpaneAvailable: boolean;
  showTechnicalDetails: boolean;
  isFirstHelperSetup: boolean;
  blockedHosts: HostId[];
  showFullDiskAccessBanner: boolean;
  launchBusyTarget: HostId | null;
  repairBusyTarget: HostId | null;
  registrationRepairBusy: boolean;
  restartBusy: boolean;
  quitBusy: boolean;
  wefCleanupBusy: boolean;
  localhostCertificateTrustBusy: boolean;
  checkAllBusy: boolean;
  checkHelpersBusy: boolean;
  restarting: boolean;
  reportSubmitting: boolean;
  tutorialChoiceSubmitting: boolean;
  fixAddinOpen: boolean;
  reportDialogOpen: boolean;
  issueReason: string;
  tutorialChoiceTarget: HostId | null;
  dontShowAgain: boolean;
  macActivationGuideTarget: HostId | null;
  openingGuideTarget: HostId | null;
  fullDiskAccessGuideTargets: HostId[] | null;
}

export function deriveShellValues(state: ShellState): ShellDerived {
  const excelEnabled = true;
  const blocked = blockedHosts(state.sideloadStatuses);
  const firstSetupFlag = state.settings?.isFirstHelperSetup;
  const running = (action: RunningAction) => state.running.has(action);
  const report = openDialog(state, 'report');
  const tutorialChoice = openDialog(state, 'tutorial-choice');
  return {
    excelEnabled,
    helpersNotReady: !state.backendStatus.pythonHealthy || !state.backendStatus.excelHealthy,
    refreshBusy: running('check-all') || running('check-helpers') || state.componentsStatus.inProgress,
    repairTaskpaneAvailable: canFixAnyTarget(state.sideloadStatuses, excelEnabled),
    showTechnicalDetails: isInternalRole(state.settings?.userRole),
    isFirstHelperSetup:
      firstSetupFlag === true ||
      (state.componentsStatus.phase === 'bundled-bootstrap' && firstSetupFlag !== false),
    blockedHosts: blocked,
    showFullDiskAccessBanner:
      blocked.length > 0 && targetSetKey(blocked) !== state.dismissedFullDiskAccessKey,
    launchBusyTarget: runningHost(state, 'launch'),
    repairBusyTarget: runningHost(state, 'register'),
    registrationRepairBusy: running('register-all'),
    restartBusy: running('restart-services'),
    quitBusy: running('quit'),
    wefCleanupBusy: running('clear-cache'),
    localhostCertificateTrustBusy: running('repair-certificate'),
    checkAllBusy: running('check-all'),
    checkHelpersBusy: running('check-helpers'),
    restarting: running('restart-program'),
    reportSubmitting: running('send-report'),
    tutorialChoiceSubmitting: running('tutorial-choice'),
    fixAddinOpen: state.dialog?.type === 'fix-addin',
    reportDialogOpen: report !== null,
    issueReason: report?.issueReason ?? '',
    tutorialChoiceTarget: tutorialChoice?.host ?? null,
    dontShowAgain: tutorialChoice?.dontShowAgain ?? false,
    macActivationGuideTarget: openDialog(state, 'mac-activation')?.host ?? null,
    openingGuideTarget: openDialog(state, 'opening-guide')?.host ?? null,
    fullDiskAccessGuideTargets: openDialog(state, 'full-disk-access')?.hosts ?? null,
  };
}

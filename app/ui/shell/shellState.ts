// Everything the window shows, in one record with one reducer: the latest record of each
// kind the main process pushes, the busy flags of running actions, the open dialogs and
// the current page. After every change the reducer settles the update prompt:
//
//   page or update status changed ──► on the prompt without an update flow? ─► Updates
//   update status or a flag changed ─► no update pending?  ─► flags all false
//                                     └► auto-open holds?   ─► alreadyAutoOpened, prompt
//
// Leaving is decided before opening, within the same change.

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
  componentBannerActedOn: boolean;
  fixAddinOpen: boolean;
  reportDialogOpen: boolean;
  issueReason: string;
  reportSubmitting: boolean;
  tutorialChoiceTarget: HostId | null;
  dontShowAgain: boolean;
  tutorialChoiceSubmitting: boolean;
  macActivationGuideTarget: HostId | null;
  openingGuideTarget: HostId | null;
  fullDiskAccessGuideTargets: HostId[] | null;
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
    launchBusyTarget: null,
    repairBusyTarget: null,
    registrationRepairBusy: false,
    restartBusy: false,
    quitBusy: false,
    wefCleanupBusy: false,
    localhostCertificateTrustBusy: false,
    checkAllBusy: false,
    checkHelpersBusy: false,
    restarting: false,
    componentBannerActedOn: false,
    fixAddinOpen: false,
    reportDialogOpen: false,
    issueReason: '',
    reportSubmitting: false,
    tutorialChoiceTarget: null,
    dontShowAgain: false,
    tutorialChoiceSubmitting: false,
    macActivationGuideTarget: null,
    openingGuideTarget: null,
    fullDiskAccessGuideTargets: null,
    dismissedFullDiskAccessKey: null,
    ...createAutoOpenState(),
    fullReadyReported: false,
  };
}

export type ShellPatch = Partial<ShellState> | ((state: ShellState) => Partial<ShellState>);

/** Every change of the shell's state. */
export type ShellEvent =
  | { type: 'backend-status'; record: ShownBackendStatus }
  | { type: 'backend-status-failed' }
  | { type: 'sideload-statuses'; record: ShownSideloadStatusSet }
  | { type: 'sideload-statuses-failed' }
  | { type: 'components-status'; record: ShownComponentStatus }
  | { type: 'components-status-failed' }
  | { type: 'update-status'; record: ShownUpdateStatus; checkedAt: string }
  | { type: 'settings'; record: SettingsPayload }
  | { type: 'settings-failed' }
  /** The sidebar, or a page, banner or action moving to another page. */
  | { type: 'choose-page'; page: PageId }
  /** A page request of the main process (already checked to be a page). */
  | { type: 'page-requested'; page: PageId }
  /** A move that changes no flag (Diagnostics' button to the prompt). */
  | { type: 'show-page'; page: PageId }
  | { type: 'patch'; patch: ShellPatch };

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
    case 'settings':
      return { ...state, settings: settledSettings(state.settings, event.record), settingsLoaded: true };
    case 'settings-failed':
      return { ...state, settingsLoaded: true };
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
    case 'patch': {
      const patch = typeof event.patch === 'function' ? event.patch(state) : event.patch;
      return { ...state, ...patch };
    }
  }
}

const autoOpenFlagsChanged = (a: ShellState, b: ShellState) =>
  a.alreadyAutoOpened !== b.alreadyAutoOpened ||
  a.userChoseAnotherPage !== b.userChoseAnotherPage ||
  a.blockingDiagnostics !== b.blockingDiagnostics;

/** The prompt's two rules, run until nothing more changes (at most a few passes). */
function settleUpdatePrompt(before: ShellState, after: ShellState): ShellState {
  let previous = before;
  let state = after;
  for (let pass = 0; pass < 4; pass += 1) {
    let next = state;
    const statusChanged = previous.updateStatus !== state.updateStatus;
    if (
      (statusChanged || previous.activePage !== state.activePage) &&
      next.activePage === 'update-lumetra' &&
      !isUpdateFlowActive(next.updateStatus)
    )
      next = { ...next, activePage: 'updates' };
    if (statusChanged || autoOpenFlagsChanged(previous, state)) {
      if (!isUpdatePending(next.updateStatus)) {
        if (next.alreadyAutoOpened || next.userChoseAnotherPage || next.blockingDiagnostics)
          next = { ...next, ...createAutoOpenState() };
      } else if (shouldAutoOpenUpdatePrompt(next)) {
        next = { ...next, alreadyAutoOpened: true, activePage: 'update-lumetra' };
      }
    }
    if (next === state) return state;
    previous = state;
    state = next;
  }
  return state;
}

export function shellReducer(state: ShellState, event: ShellEvent): ShellState {
  let next = applyEvent(state, event);
  // A dismissal holds only until no host is blocked: a later block shows the banner again.
  if (
    next.sideloadStatuses !== state.sideloadStatuses &&
    next.dismissedFullDiskAccessKey !== null &&
    blockedHosts(next.sideloadStatuses).length === 0
  )
    next = { ...next, dismissedFullDiskAccessKey: null };
  if (
    next.activePage === state.activePage &&
    next.updateStatus === state.updateStatus &&
    !autoOpenFlagsChanged(state, next)
  )
    return next;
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

/** Values derived on every render. */
export interface ShellDerived {
  excelEnabled: true;
  helpersNotReady: boolean;
  refreshBusy: boolean;
  repairTaskpaneAvailable: boolean;
  showTechnicalDetails: boolean;
  isFirstHelperSetup: boolean;
  blockedHosts: HostId[];
  showFullDiskAccessBanner: boolean;
}

export function deriveShellValues(state: ShellState): ShellDerived {
  const excelEnabled = true;
  const blocked = blockedHosts(state.sideloadStatuses);
  const firstSetupFlag = state.settings?.isFirstHelperSetup;
  return {
    excelEnabled,
    helpersNotReady: !state.backendStatus.pythonHealthy || !state.backendStatus.excelHealthy,
    refreshBusy: state.checkAllBusy || state.checkHelpersBusy || state.componentsStatus.inProgress,
    repairTaskpaneAvailable: canFixAnyTarget(state.sideloadStatuses, excelEnabled),
    showTechnicalDetails: isInternalRole(state.settings?.userRole),
    isFirstHelperSetup:
      firstSetupFlag === true ||
      (state.componentsStatus.phase === 'bundled-bootstrap' && firstSetupFlag !== false),
    blockedHosts: blocked,
    showFullDiskAccessBanner:
      blocked.length > 0 && targetSetKey(blocked) !== state.dismissedFullDiskAccessKey,
  };
}

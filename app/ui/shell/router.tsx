// The page router: exactly one page in the content area. Home, Guides, Updates and the
// update prompt are fetched the first time they show, each with its placeholder
// meanwhile; Diagnostics comes with the main bundle.

import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import {
  GuidesPageSkeleton,
  HomePageSkeleton,
  UpdatePromptSkeleton,
  UpdatesPageSkeleton,
} from '../kit/skeletons';
import { getPrimaryUpdateButtonState, isUpdatePending } from '../models/updateStatusModel';
import { UPDATE_TEXTS } from '../models/updateTexts';
import { DiagnosticsPage } from '../pages/DiagnosticsPage';
import type { PageId } from '../pages/pageIds';
import type {
  DiagnosticsPageProps,
  GuidesPageProps,
  HomePageProps,
  UpdateLumetraPageProps,
  UpdatePageProps,
} from '../pages/pageInputs';
import { runDetached } from '../runDetached';
import type { ShellActions } from './actions';
import type { ShellHandle } from './shellHandle';
import type { ShellDerived, ShellState } from './shellState';

/**
 * Turns the shell's state into the one page on screen. renderActivePage picks a branch by the
 * active page id, and a builder for that page maps PageSources to its props, so pages receive
 * plain values and callbacks and not the shell itself. Callbacks that start actions go through
 * fire, which detaches the promise, while page changes call the shell handle directly. Lazily
 * loaded pages then pass through lazyPage, which supplies the placeholder. The builders run again
 * on each render and keep nothing between calls.
 */
const HomePage = lazy(() => import('../pages/HomePage').then((module) => ({ default: module.HomePage })));
/**
 * React's lazy expects a module with a default export, so the named export is rewrapped as one.
 * These constants must stay at module level: created during a render, they would be new component
 * types each time, and the page would remount and lose its state.
 */
const GuidesPage = lazy(() =>
  import('../pages/GuidesPage').then((module) => ({ default: module.GuidesPage })),
);
const UpdatePage = lazy(() =>
  import('../pages/UpdatePage').then((module) => ({ default: module.UpdatePage })),
);
const UpdateLumetraPage = lazy(() =>
  import('../pages/UpdateLumetraPage').then((module) => ({ default: module.UpdateLumetraPage })),
);

/** Everything a page's inputs are made of. */
export interface PageSources {
  state: ShellState;
  derived: ShellDerived;
  /**
   * Of the builders here, only homeInputs reads this value.
   */
  elapsedSeconds: number;
  actions: ShellActions;
  /**
   * Narrowed to the two navigation calls, so a builder cannot dispatch or show toasts itself.
   */
  shell: Pick<ShellHandle, 'choosePage' | 'showPage'>;
}

/** A page handler: the action runs on its own; a fault in it becomes one console line. */
const fire = (work: () => Promise<void>) => () => runDetached('[Hubrion] Action failed:', work);

/**
 * Maps the sources to the home page's props. The helper check counts as busy during either the
 * full check or the helpers-only check, so both block the same control state.
 */
function homeInputs({ state, derived, elapsedSeconds, actions }: PageSources): HomePageProps {
  return {
    elapsedSeconds,
    excelEnabled: derived.excelEnabled,
    isFirstHelperSetup: derived.isFirstHelperSetup,
    repairTaskpaneAvailable: derived.repairTaskpaneAvailable,
    launchBusyTarget: derived.launchBusyTarget,
    quitBusy: derived.quitBusy,
    powerpointHelperReady: state.backendStatus.pythonHealthy,
    excelHelperReady: state.backendStatus.excelHealthy,
    helperCheckBusy: derived.checkAllBusy || derived.checkHelpersBusy,
    // The mode arrives with the click, so fire is built inside the callback and called at once by
    // the trailing parentheses. Without them the callback would only return a function and launch
    // nothing.
    onLaunchPowerPoint: (mode) => fire(() => actions.launchWithTutorialChoice('powerpoint', mode))(),
    onLaunchExcel: (mode) => fire(() => actions.launchWithTutorialChoice('excel', mode))(),
    onCheckHelpers: fire(() => actions.checkHelperStatus()),
    onPollHelpers: fire(() => actions.pollHelperHealth()),
    onQuitHubrion: fire(() => actions.requestQuit()),
    onRepairTaskpane: fire(() => actions.openFixAddin()),
  };
}

/**
 * Maps the sources to the guides page's props. Unlike the home page, which passes on the mode it
 * is given, both launches here use the fixed mode 'app'. The loading flag is the inverse of the
 * loaded flag, so it is true until the statuses have been read.
 */
function guidesInputs({ state, derived, actions, shell }: PageSources): GuidesPageProps {
  return {
    actionResult: state.actionResult,
    excelEnabled: derived.excelEnabled,
    launchBusyTarget: derived.launchBusyTarget,
    repairBusyTarget: derived.repairBusyTarget,
    repairTaskpaneAvailable: derived.repairTaskpaneAvailable,
    powerpointHelperReady: state.backendStatus.pythonHealthy,
    excelHelperReady: state.backendStatus.excelHealthy,
    powerpointStatus: state.sideloadStatuses.powerpoint,
    excelStatus: state.sideloadStatuses.excel,
    loading: !state.sideloadStatusLoaded,
    onLaunchPowerPoint: fire(() => actions.launchAddin('powerpoint', 'app')),
    onLaunchExcel: fire(() => actions.launchAddin('excel', 'app')),
    onInstallOrRepair: (host) => fire(() => actions.registerAddinAgain(host))(),
    onOpenDiagnostics: () => shell.choosePage('diagnostics'),
    onExportReport: fire(() => actions.openReportDialog()),
    onOpenLogsFolder: fire(() => actions.openLogsFolder()),
    onRepairTaskpane: fire(() => actions.openFixAddin()),
  };
}

/**
 * Maps the sources to the updates page's props. Settings may still be absent, so the channel list
 * and role can be undefined, and channel switching stays off unless the setting is exactly true.
 * The current and the selected channel both come from the update status and are passed separately
 * because they can differ.
 */
function updatesInputs({ state, derived, actions }: PageSources): UpdatePageProps {
  return {
    appVersion: state.appVersion,
    channel: state.channel,
    componentsStatus: state.componentsStatus,
    lastCheckedAt: state.lastCheckedAt,
    restarting: derived.restarting,
    updateStatus: state.updateStatus,
    allowedChannels: state.settings?.allowedChannels,
    userRole: state.settings?.userRole,
    canSwitchChannels: state.settings?.canSwitchChannels === true,
    currentChannel: state.updateStatus.currentChannel,
    selectedChannel: state.updateStatus.channel,
    componentsLoading: !state.componentsStatusLoaded,
    settingsLoading: !state.settingsLoaded,
    onPrimaryUpdateAction: fire(() => actions.primaryUpdateAction()),
    onSelectChannel: (channel) => fire(() => actions.selectReleaseChannel(channel))(),
    onInstallComponents: fire(() => actions.installComponentsNow()),
    onCancelComponents: fire(() => actions.cancelComponentsInstall()),
    onRestartHubrion: fire(() => actions.requestRestart()),
  };
}

/**
 * Maps the sources to the update prompt's props. A restart in progress overrides the button state
 * computed from the update status: if that state is enabled and idle but restarting is true, the
 * button becomes busy and disabled and shows the restarting text.
 */
function promptInputs({ state, derived, actions }: PageSources): UpdateLumetraPageProps {
  const button = getPrimaryUpdateButtonState(state.updateStatus);
  return {
    updateStatus: state.updateStatus,
    ctaBusy: derived.restarting || button.busy,
    ctaDisabled: derived.restarting || button.disabled,
    ctaLabel: derived.restarting ? UPDATE_TEXTS.restartingStatus : button.label,
    onCtaClick: fire(() => actions.primaryUpdateAction()),
  };
}

/**
 * Maps the sources to the diagnostics page's props. Each kind of work has its own busy flag, so
 * one running action need not mark the others as busy. The settings-based paths stay undefined
 * until settings exist.
 */
function diagnosticsInputs({ state, derived, actions, shell }: PageSources): DiagnosticsPageProps {
  return {
    backendStatus: state.backendStatus,
    componentsStatus: state.componentsStatus,
    excelEnabled: derived.excelEnabled,
    launchBusyTarget: derived.launchBusyTarget,
    localhostCertificateStatus: state.localhostCertificateStatus,
    localhostCertificateTrustBusy: derived.localhostCertificateTrustBusy,
    quitBusy: derived.quitBusy,
    refreshBusy: derived.refreshBusy,
    registrationRepairBusy: derived.registrationRepairBusy,
    restartBusy: derived.restartBusy,
    showTechnicalDetails: derived.showTechnicalDetails,
    sideloadStatuses: state.sideloadStatuses,
    updateStatus: state.updateStatus,
    wefCleanupBusy: derived.wefCleanupBusy,
    wefCleanupResult: state.wefCleanupResult,
    componentsDataPath: state.settings?.componentsDataPath,
    installScope: state.settings?.installScope,
    backendLoading: !state.backendStatusLoaded,
    sideloadLoading: !state.sideloadStatusLoaded,
    helperCheckBusy: derived.checkAllBusy || derived.checkHelpersBusy,
    onLaunchPowerPoint: fire(() => actions.launchAddin('powerpoint', 'app')),
    onLaunchExcel: fire(() => actions.launchAddin('excel', 'app')),
    onOpenUpdateLumetra: () => shell.showPage('update-lumetra'),
    onRefreshAll: fire(() => actions.checkAllServices()),
    onRefreshHelpers: fire(() => actions.checkHelperStatus()),
    onRestartBackends: fire(() => actions.restartBackgroundServices()),
    onRepairRegistration: fire(() => actions.registerAllAddins()),
    onRepairTaskpane: fire(() => actions.openFixAddin()),
    onClearOfficeWef: fire(() => actions.clearOfficeAddinCache()),
    onRepairLocalhostCertificateTrust: fire(() => actions.repairSecureConnection()),
    onOpenLogsFolder: fire(() => actions.openLogsFolder()),
    onExportReport: fire(() => actions.openReportDialog()),
    onQuitHubrion: fire(() => actions.requestQuit()),
  };
}

/**
 * Wraps a lazily loaded page in its own Suspense boundary. The type parameter ties the props to
 * the component, so a branch that pairs a page with another page's inputs fails to compile.
 */
function lazyPage<P extends object>(
  Page: ComponentType<P>,
  Placeholder: () => ReactNode,
  props: P,
  key: PageId,
) {
  return (
    <Suspense key={key} fallback={<Placeholder />}>
      <Page {...props} />
    </Suspense>
  );
}

/** The one page for the current page id; any other value shows Diagnostics. */
export function renderActivePage(sources: PageSources): ReactNode {
  switch (sources.state.activePage) {
    case 'home':
      return lazyPage(HomePage, HomePageSkeleton, homeInputs(sources), 'home');
    case 'guides':
      return lazyPage(GuidesPage, GuidesPageSkeleton, guidesInputs(sources), 'guides');
    case 'updates':
      return lazyPage(UpdatePage, UpdatesPageSkeleton, updatesInputs(sources), 'updates');
    case 'update-lumetra':
      return lazyPage(UpdateLumetraPage, UpdatePromptSkeleton, promptInputs(sources), 'update-lumetra');
    default:
      // This page is imported statically, so it has nothing to wait for and needs no Suspense
      // boundary.
      return <DiagnosticsPage key="diagnostics" {...diagnosticsInputs(sources)} />;
  }
}

/** Whether the sidebar shows the update prompt's item. */
export const showsPromptItem = (state: ShellState): boolean =>
  isUpdatePending(state.updateStatus) || state.activePage === 'update-lumetra';

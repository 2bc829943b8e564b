// What the shell hands each page: inputs named as the pages take them, and the handlers
// through which every page action goes back to the shell.

import type { AddinLaunchOptions } from '../../contract/records';
import type {
  ShownBackendStatus,
  ShownComponentStatus,
  ShownSideloadStatusSet,
  ShownUpdateStatus,
} from '../models/defaultRecords';
import type { LocalhostCertificateStatus, SideloadStatus, WefCleanupResult } from '../models/records';
import type { HostId } from '../models/windowTexts';

/**
 * NonNullable removes undefined from the option's type, so a page has to name a mode whenever it
 * launches from Home.
 */
export type LaunchMode = NonNullable<AddinLaunchOptions['mode']>;

/**
 * The handlers here and in the interfaces below are typed as returning void, so a page gets no
 * result from the call itself; busy flags and outcomes arrive as inputs.
 */
export interface HomePageProps {
  elapsedSeconds: number;
  excelEnabled: boolean;
  isFirstHelperSetup: boolean;
  repairTaskpaneAvailable: boolean;
  /**
   * Names one host at most, with null for none, so two launches cannot be shown as busy at once.
   */
  launchBusyTarget: HostId | null;
  quitBusy: boolean;
  powerpointHelperReady: boolean;
  excelHelperReady: boolean;
  helperCheckBusy: boolean;
  onLaunchPowerPoint: (mode: LaunchMode) => void;
  onLaunchExcel: (mode: LaunchMode) => void;
  onCheckHelpers: () => void;
  onPollHelpers: () => void;
  onQuitHubrion: () => void;
  onRepairTaskpane: () => void;
}

export interface GuidesPageProps {
  actionResult: string;
  excelEnabled: boolean;
  launchBusyTarget: HostId | null;
  repairBusyTarget: HostId | null;
  repairTaskpaneAvailable: boolean;
  powerpointHelperReady: boolean;
  excelHelperReady: boolean;
  powerpointStatus: SideloadStatus;
  excelStatus: SideloadStatus;
  loading: boolean;
  /**
   * Unlike Home's handler of the same name, this one takes no mode, so the choice is left to
   * whoever supplies it.
   */
  onLaunchPowerPoint: () => void;
  onLaunchExcel: () => void;
  /**
   * One handler serves both hosts, so the page has to pass the host whose card was used.
   */
  onInstallOrRepair: (host: HostId) => void;
  onOpenDiagnostics: () => void;
  onExportReport: () => void;
  onOpenLogsFolder: () => void;
  onRepairTaskpane: () => void;
}

export interface UpdatePageProps {
  appVersion: string;
  channel: string;
  componentsStatus: ShownComponentStatus;
  lastCheckedAt: string | null;
  restarting: boolean;
  updateStatus: ShownUpdateStatus;
  /**
   * Undefined is a separate case from an empty list, and the page has to handle both.
   */
  allowedChannels: readonly string[] | undefined;
  userRole: string | undefined;
  canSwitchChannels: boolean;
  currentChannel: string | undefined;
  selectedChannel: string | undefined;
  componentsLoading: boolean;
  settingsLoading: boolean;
  onPrimaryUpdateAction: () => void;
  onSelectChannel: (channel: string) => void;
  onInstallComponents: () => void;
  onCancelComponents: () => void;
  onRestartHubrion: () => void;
}

export interface UpdateLumetraPageProps {
  updateStatus: ShownUpdateStatus;
  /**
   * Busy and disabled are separate inputs, and the label arrives ready-made, so the page need not
   * work any of them out from updateStatus.
   */
  ctaBusy: boolean;
  ctaDisabled: boolean;
  ctaLabel: string;
  onCtaClick: () => void;
}

export interface DiagnosticsPageProps {
  backendStatus: ShownBackendStatus;
  componentsStatus: ShownComponentStatus;
  excelEnabled: boolean;
  launchBusyTarget: HostId | null;
  /**
   * Null is a legal value here, and certificateSentence accepts it and answers 'Not checked yet.'
   */
  localhostCertificateStatus: LocalhostCertificateStatus | null;
  localhostCertificateTrustBusy: boolean;
  quitBusy: boolean;
  refreshBusy: boolean;
  registrationRepairBusy: boolean;
  restartBusy: boolean;
  showTechnicalDetails: boolean;
  sideloadStatuses: ShownSideloadStatusSet;
  updateStatus: ShownUpdateStatus;
  wefCleanupBusy: boolean;
  /**
   * wefCleanupMessage does not take null, so this has to be checked before the result is passed to
   * it.
   */
  wefCleanupResult: WefCleanupResult | null;
  componentsDataPath: string | undefined;
  installScope: string | undefined;
  backendLoading: boolean;
  sideloadLoading: boolean;
  helperCheckBusy: boolean;
  onLaunchPowerPoint: () => void;
  onLaunchExcel: () => void;
  onOpenUpdateLumetra: () => void;
  onRefreshAll: () => void;
  onRefreshHelpers: () => void;
  onRestartBackends: () => void;
  onRepairRegistration: () => void;
  onRepairTaskpane: () => void;
  onClearOfficeWef: () => void;
  onRepairLocalhostCertificateTrust: () => void;
  onOpenLogsFolder: () => void;
  onExportReport: () => void;
  onQuitHubrion: () => void;
}

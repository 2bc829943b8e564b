// Every request of the window, declared once: what the page passes and what it is
// answered. The main process's request table and the page's bridge object are both typed
// from it. A request in this list that the build has no handler for is refused at run
// time, so its answer is declared here ahead of its handler.
//
// The arguments are what the page is meant to send; nothing checks them on the way, so a
// handler still checks what it reads.

import type { RepairedActionResult } from '../backends/readiness.js';
import type { BackendActionResult, BackendHealthCheck, BackendStatus } from '../backends/types.js';
import type { DiscoveryPayload } from '../backends/discoveryPayload.js';
import type { ComponentCancelResult, ComponentStatus } from '../components/status.js';
import type { ComponentInstallResult } from '../components/installTypes.js';
import type { OfficeTarget, ReleaseChannel, UserRole, VeridaneApiTarget } from '../config/config.js';
import type { AddinLaunchAnswer } from '../office/addinLaunch.js';
import type { FullDiskAccessResult } from '../office/macOfficeContainerAccess.js';
import type { SideloadResult } from '../office/sideload.js';
import type { SideloadStatus, SideloadStatusSet } from '../office/sideloadStatus.js';
import type { WefCleanupResult } from '../office/wefCleanup.js';
import type { PublicAuthStatus } from '../auth/sessionState.js';
import type { OfficeQuitResult, RunningOfficeApps } from '../office/officeProcessService.js';
import type { OfficeLaunchResult, TutorialContext, TutorialResetResult } from '../office/officeService.js';
import type { MacActivationGuideTarget, SettingsPayload } from '../application/settingsPayload.js';
import type { MainHeartbeat, StartupMetrics } from '../application/startupMetrics.js';
import type { RepairTaskpaneResult } from '../office/taskpaneRepairService.js';
import type { TutorialCompletionAnswer } from '../office/tutorialCompletionService.js';
import type { HubrionReportRequest, HubrionReportResult } from '../diagnostics/reportTypes.js';
import type { UpdateCheckResult, UpdateInstallResult, UpdateStatus } from '../selfUpdate/updateTypes.js';
import type {
  AddinLaunchOptions,
  CertificateRepairResult,
  ChannelInfo,
  ComponentInstallOptions,
  FrontendHealthResult,
  LocalhostCertificateStatus,
  ManualInstallerOpenResult,
  OfficeQuitOptions,
  OpenedPath,
  OutcomeMessage,
  RepairTaskpaneOptions,
  RoleSwitchResult,
  StartTelemetryAnswer,
  TutorialCompletionPayload,
  TutorialLaunchOptions,
} from './records.js';

/** Each request as the page calls it: its arguments and its answer (the page awaits it). */
export interface WindowRequests {
  // Backends.
  startBackend(): RepairedActionResult;
  stopBackend(): BackendActionResult;
  restartBackend(): RepairedActionResult;
  getBackendStatus(): BackendStatus;
  checkBackendHealth(): BackendHealthCheck;
  // Local HTTPS and the add-in's frontend.
  getLocalhostCertificateStatus(): LocalhostCertificateStatus;
  repairLocalhostCertificateTrust(): CertificateRepairResult;
  checkFrontendHealth(): FrontendHealthResult;
  // Registration, Office launch and tutorials. Without a host the status covers both.
  getSideloadStatus(target?: OfficeTarget): SideloadStatus | SideloadStatusSet;
  sideloadApp(target: OfficeTarget): SideloadResult;
  unsideloadApp(target: OfficeTarget): { success: true; target: string; message: string };
  resideloadApp(target: OfficeTarget): SideloadResult;
  openSideloadLocation(target: OfficeTarget): { success: true; folderPath: string };
  launchOfficeApp(target: OfficeTarget): OfficeLaunchResult;
  launchLumetraApp(target: OfficeTarget, options?: AddinLaunchOptions): AddinLaunchAnswer;
  launchTutorial(options?: TutorialLaunchOptions): AddinLaunchAnswer;
  resetTutorialDeck(): TutorialResetResult;
  getTutorialContext(): TutorialContext | null;
  clearTutorialContext(): { success: boolean };
  getTutorialCompletion(host?: OfficeTarget): TutorialCompletionAnswer;
  setTutorialCompletion(payload?: TutorialCompletionPayload): TutorialCompletionAnswer;
  // Components.
  getComponentsStatus(): ComponentStatus;
  installComponents(options?: ComponentInstallOptions): ComponentInstallResult;
  cancelComponentInstall(): ComponentCancelResult;
  // Diagnostics and Office repair.
  openLogsFolder(): OpenedPath;
  exportHubrionReport(request: HubrionReportRequest): HubrionReportResult;
  clearOfficeWefManifests(): WefCleanupResult;
  getRunningOfficeApps(): RunningOfficeApps;
  quitOfficeApps(options?: OfficeQuitOptions): OfficeQuitResult;
  repairTaskpane(options?: RepairTaskpaneOptions): RepairTaskpaneResult;
  // Program information and sign-in.
  getDiscoveryPayload(): DiscoveryPayload | null;
  getAppVersion(): string;
  getChannel(): ChannelInfo;
  getHubrionAuthStatus(): PublicAuthStatus;
  trackHubrionStartTelemetry(): StartTelemetryAnswer;
  // Shell updates and restart.
  getLatestShellUpdateStatus(): UpdateStatus;
  setShellUpdateChannel(channel: ReleaseChannel): UpdateStatus;
  checkShellUpdate(): UpdateCheckResult;
  applySelectedShellUpdateChannel(): OutcomeMessage;
  installUpdate(): UpdateInstallResult;
  openManualUpdateInstaller(): ManualInstallerOpenResult;
  openMacFullDiskAccessSettings(): FullDiskAccessResult;
  restartHubrion(): OutcomeMessage;
  // Settings.
  getSettings(): SettingsPayload;
  setOpenAtLogin(enabled: boolean): SettingsPayload;
  setUserRole(role: UserRole): RoleSwitchResult;
  setDevVeridaneApiTarget(target: Exclude<VeridaneApiTarget, 'stable'>): SettingsPayload;
  setTutorialLaunchChoiceDismissed(target: OfficeTarget, dismissed: boolean): SettingsPayload;
  acknowledgeMacActivationGuide(target: MacActivationGuideTarget): {
    success: true;
    target: MacActivationGuideTarget;
  };
  // Window and process.
  hideWindow(): undefined;
  quitHubrion(): OutcomeMessage;
  getStartupMetrics(): StartupMetrics;
  getMainHeartbeat(): MainHeartbeat;
  reportPerformanceMark(name: string): { success: true };
}

export type WindowRequestName = keyof WindowRequests;
export type WindowRequestArgs<K extends WindowRequestName> = Parameters<WindowRequests[K]>;
export type WindowRequestAnswer<K extends WindowRequestName> = ReturnType<WindowRequests[K]>;

/** How the bridge passes each argument: as given, or an empty record when absent. */
export type ArgumentForm = 'value' | 'record';

const V = 'value';
const R = 'record';

/** One form per declared argument; only a record argument may take the record form. */
type ArgumentForms<Args extends unknown[]> = {
  readonly [I in keyof Required<Args>]: [NonNullable<Required<Args>[I]>] extends [object]
    ? ArgumentForm
    : typeof V;
};

/** Every request of the page, in the bridge's order, with the form of its arguments. */
export const WINDOW_REQUESTS = Object.freeze({
  startBackend: [],
  stopBackend: [],
  restartBackend: [],
  getBackendStatus: [],
  checkBackendHealth: [],
  getLocalhostCertificateStatus: [],
  repairLocalhostCertificateTrust: [],
  checkFrontendHealth: [],
  getSideloadStatus: [V],
  sideloadApp: [V],
  unsideloadApp: [V],
  resideloadApp: [V],
  openSideloadLocation: [V],
  launchOfficeApp: [V],
  launchLumetraApp: [V, R],
  launchTutorial: [R],
  resetTutorialDeck: [],
  getTutorialContext: [],
  clearTutorialContext: [],
  getTutorialCompletion: [V],
  setTutorialCompletion: [R],
  getComponentsStatus: [],
  installComponents: [V],
  cancelComponentInstall: [],
  openLogsFolder: [],
  exportHubrionReport: [V],
  clearOfficeWefManifests: [],
  getRunningOfficeApps: [],
  quitOfficeApps: [R],
  repairTaskpane: [R],
  getDiscoveryPayload: [],
  getAppVersion: [],
  getChannel: [],
  getHubrionAuthStatus: [],
  trackHubrionStartTelemetry: [],
  getLatestShellUpdateStatus: [],
  setShellUpdateChannel: [V],
  checkShellUpdate: [],
  applySelectedShellUpdateChannel: [],
  installUpdate: [],
  openManualUpdateInstaller: [],
  openMacFullDiskAccessSettings: [],
  restartHubrion: [],
  getSettings: [],
  setOpenAtLogin: [V],
  setUserRole: [V],
  setDevVeridaneApiTarget: [V],
  setTutorialLaunchChoiceDismissed: [V, V],
  acknowledgeMacActivationGuide: [V],
  hideWindow: [],
  quitHubrion: [],
  getStartupMetrics: [],
  getMainHeartbeat: [],
  reportPerformanceMark: [V],
} satisfies { readonly [K in WindowRequestName]: ArgumentForms<WindowRequestArgs<K>> });

export function isWindowRequestName(value: unknown): value is WindowRequestName {
  return typeof value === 'string' && Object.hasOwn(WINDOW_REQUESTS, value);
}

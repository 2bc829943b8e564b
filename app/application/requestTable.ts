// The table of the window's requests: each entry hands its request to the service that
// answers it, with the arguments the contract's guards have already checked. The
// composition root builds it once from the services of the run.

import type { App } from '../platform/lifecycle.js';
import type { Dialogs } from '../platform/window.js';
import type { SpawnProcess } from '../platform/processes.js';
import { createTimedRunner } from '../shared/processUtils.js';
import type { Logger } from '../shared/logger.js';
import type { HttpClient } from '../net/httpClient.js';
import type { Config, Env, ReleaseChannel, UserRole } from '../config/config.js';
import type { Shutdown } from './shutdown.js';
import { QUIT_REASONS } from './shutdown.js';
import type { SettingsService } from './settingsPayload.js';
import type { StartupMetricsService } from './startupMetrics.js';
import type { AuthAuthority } from '../auth/authAuthority.js';
import type { BackendService } from '../backends/backendService.js';
import type { BackendReadiness } from '../backends/readiness.js';
import type { DiscoveryServer } from '../bridge/discoveryServer.js';
import type { ComponentService } from '../components/componentService.js';
import type { AddinLaunchFlows } from '../office/addinLaunch.js';
import type { OfficeProcessService } from '../office/officeProcessService.js';
import type { OfficeService } from '../office/officeService.js';
import type { SideloadReconciler } from '../office/sideloadReconcile.js';
import type { SideloadService } from '../office/sideloadService.js';
import {
  clearRepairableOfficeWefManifests,
  createRepairTaskpaneRequestHandler,
} from '../office/taskpaneRepairService.js';
import type { TutorialCompletionService } from '../office/tutorialCompletionService.js';
import type { UpdateService } from '../selfUpdate/updateService.js';
import type { TelemetrySenders } from '../diagnostics/telemetryEvents.js';
import type { HubrionReportService } from '../diagnostics/hubrionReport.js';
import { openMacFullDiskAccessSettings } from '../office/macOfficeContainerAccess.js';
import type { MainWindowController } from '../window/mainWindow.js';
import {
  applySelectedShellUpdateChannel,
  checkFrontendHealth,
  createPerformanceMarkHandler,
  getLocalhostCertificateStatus,
  openManualUpdateInstaller,
  repairLocalhostCertificateTrust,
  restartHubrion,
  setShellUpdateChannel,
  setUserRole,
  type SecureProxyCertificates,
  type WindowRequestHandlers,
} from '../window/windowRequests.js';

export interface WindowRequestServices {
  os: NodeJS.Platform;
  homeDir: string;
  env: Env;
  /** Starts the tools that list Office's processes before its caches are cleared. */
  spawnProcess: SpawnProcess;
  app: Pick<App, 'getVersion' | 'relaunch' | 'quit'>;
  dialogs: Dialogs;
  log: Logger;
  httpClient: HttpClient;
  /** The secure proxy (macOS), which holds the localhost certificate. */
  secureProxy: SecureProxyCertificates;
  /** The add-in development certificates' authority, trusted by the frontend check. */
  developerCaPath: string;
  channel: ReleaseChannel;
  /** The role of this run, whose channels the channel request may select. */
  userRole: UserRole;
  componentsManifestUrl: string;
  config: Pick<
    Config,
    'resolveVeridaneApiTarget' | 'getVeridaneApiTargetConfig' | 'writeUserRole' | 'writeChannel'
  >;
  backendService: BackendService;
  backendReadiness: BackendReadiness;
  componentService: ComponentService;
  officeService: OfficeService;
  officeProcessService: OfficeProcessService;
  sideloadService: SideloadService;
  sideloadReconciler: SideloadReconciler;
  addinLaunch: AddinLaunchFlows;
  tutorialCompletionService: TutorialCompletionService;
  discoveryServer: Pick<DiscoveryServer, 'getPort'>;
  authAuthority: Pick<AuthAuthority, 'getPublicStatus'>;
  updateService: UpdateService;
  /** Silent updating: its coordinator and background staging start once the page has loaded. */
  silentUpdate: { start(): void };
  settingsService: SettingsService;
  mainWindow: MainWindowController;
  shutdown: Pick<Shutdown, 'recordQuitRequest' | 'isQuitting'>;
  startupMetrics: StartupMetricsService;
  telemetry: Pick<TelemetrySenders, 'sendRepairTaskpaneTelemetry' | 'sendHubrionStartTelemetry'>;
  hubrionReport: HubrionReportService;
}

export function createWindowRequestHandlers(services: WindowRequestServices): WindowRequestHandlers {
  // The services are pulled out as whole objects and their methods are called on them, never
  // detached, so a method that relies on its own object keeps working.
  const { os, app, log, backendService, backendReadiness, officeService, sideloadService } = services;
  const { addinLaunch, settingsService, mainWindow, shutdown, startupMetrics, updateService } = services;
  // The fallback uses || and not ??, so an empty version string also becomes '0.0.0'. The
  // discovery payload and the getAppVersion request share this function and so report the same
  // version.
  const version = (): string => app.getVersion() || '0.0.0';

  // Built once, outside the table, so that successive marks from the page reach one and the same
  // handler instead of a new one at each request.
  const reportPerformanceMark = createPerformanceMarkHandler({
    markStartup: (name) => startupMetrics.markStartup(name),
    onRendererLoaded: () => {
      // The page is marked ready before the pending navigation is flushed, so the flush already
      // finds the window in its ready state. Keep the two calls in this order.
      mainWindow.markPageReady();
      mainWindow.flushPendingPageNavigation();
    },
    afterRendererLoaded: () => {
      // Update checks and silent updating begin from this callback, not while the table is being
      // built. Creating the handlers therefore starts no background work by itself.
      updateService.startPeriodicChecks();
      services.silentUpdate.start();
    },
    log,
  });
  // The repair request answers at once; its summary goes to telemetry without waiting.
  const runner = createTimedRunner(services);
  // The handler is created once and shares its runner with clearOfficeWefManifests below, so both
  // start their external tools in the same way.
  const repairTaskpane = createRepairTaskpaneRequestHandler({
    sideloadService,
    // Passed as a function so that the list of running Office apps is taken when the repair asks
    // for it, not when the table is built.
    getRunningOfficeApps: () => services.officeProcessService.getRunningOfficeApps(),
    log,
    platform: os,
    homeDir: services.homeDir,
    env: services.env,
    runner,
    // The sender is looked up through services at the moment it is needed, not captured while the
    // table is built.
    getTelemetrySender: () => services.telemetry.sendRepairTaskpaneTelemetry,
  });

  // Each handler takes its request's arguments as one array and destructures what it needs. Where
  // the options may be left out and the service wants an object, the handler puts {} in their
  // place.
  return {
    // A start or restart that fails for want of components installs them and tries once more.
    startBackend: () =>
      backendReadiness.runBackendActionWithRepair(() => backendService.startBackend(), 'BackendStart'),
    // The action is handed over as a function, not as a promise already running, because the
    // repair wrapper may have to call it a second time. The text beside it tells a restart from a
    // start.
    restartBackend: () =>
      backendReadiness.runBackendActionWithRepair(() => backendService.restartBackend(), 'BackendRestart'),
    // Stopping goes straight to the service: only the start and the restart pass through the
    // wrapper that installs components.
    stopBackend: () => backendService.stopBackend(),
    openLogsFolder: () => officeService.openPath(backendService.getLogsPath()),
    getBackendStatus: () => backendService.getStatus(),
    checkBackendHealth: () => backendService.checkBackendHealth(),
    getLocalhostCertificateStatus: () =>
      getLocalhostCertificateStatus({ platform: os, secureProxy: services.secureProxy }),
    repairLocalhostCertificateTrust: () =>
      repairLocalhostCertificateTrust({ platform: os, secureProxy: services.secureProxy, log }),
    // The frontend address is read from the backend status at each check, so the check follows the
    // address the backend reports at that moment.
    checkFrontendHealth: () =>
      checkFrontendHealth({
        frontendUrl: backendService.getStatus().frontendUrl,
        httpClient: services.httpClient,
        platform: os,
        secureProxy: services.secureProxy,
        developerCaPath: services.developerCaPath,
      }),
    // Answered once the reconcile pass in progress has settled and pushed.
    getSideloadStatus: ([target]) => services.sideloadReconciler.getSideloadStatusForRenderer(target),
    sideloadApp: ([target]) => sideloadService.sideload(target),
    unsideloadApp: ([target]) => sideloadService.unsideload(target),
    // Here a resideload is a single updateManifest call; the table does not chain an unsideload
    // and a sideload.
    resideloadApp: ([target]) => sideloadService.updateManifest(target),
    openSideloadLocation: ([target]) => sideloadService.openLocation(target),
    // A plain launch: the window uses it for hosts whose add-in IT manages.
    launchOfficeApp: ([target]) => officeService.launchOffice(target),
    // Unlike launchOfficeApp above, this goes through the add-in launch flows and takes options,
    // with {} when the window sends none.
    launchLumetraApp: ([target, options]) => addinLaunch.launchLumetraApp(target, options ?? {}),
    launchTutorial: ([options]) => addinLaunch.launchTutorialDeck(options ?? {}),
    resetTutorialDeck: () => officeService.resetTutorialDeck(),
    getTutorialContext: () => officeService.getCurrentTutorialContext(),
    // The service's own result is not used. The success answer is reached only if the clearing did
    // not throw.
    clearTutorialContext: () => {
      officeService.clearTutorialContext();
      return { success: true };
    },
    // The tutorial completion service answers with a wrapper object; the window receives only its
    // body, for reading and for writing alike.
    getTutorialCompletion: ([host]) => services.tutorialCompletionService.applyGetRequest({ host }).body,
    setTutorialCompletion: ([payload]) =>
      services.tutorialCompletionService.applySetRequest(payload ?? {}).body,
    getComponentsStatus: () => services.componentService.getStatus(),
    // The options are passed on exactly as received, undefined included, so the component service
    // must cope with their absence itself.
    installComponents: ([options]) => services.componentService.install(options),
    cancelComponentInstall: () => services.componentService.cancel(),
    // The request has no fallback here: both fields are read from it directly, so it must be an
    // object by the time it arrives.
    exportHubrionReport: ([request]) =>
      services.hubrionReport.exportHubrionReport(request.issueReason, request.authContext),
    // This returns the clearing's own result to the window, while repairTaskpane answers before
    // its work is summed up.
    clearOfficeWefManifests: () =>
      clearRepairableOfficeWefManifests({
        sideloadService,
        log,
        platform: os,
        homeDir: services.homeDir,
        env: services.env,
        runner,
      }),
    getRunningOfficeApps: () => services.officeProcessService.getRunningOfficeApps(),
    quitOfficeApps: ([options]) => services.officeProcessService.quitOfficeApps(options ?? {}),
    repairTaskpane: ([options]) => repairTaskpane(options ?? {}),
    // A null port means there is no discovery address to describe, so the answer is null and the
    // backend service is not asked. With port 5000, for example, the payload is built from 5000
    // and the application version. The test is strictly for null, not for any falsy value.
    getDiscoveryPayload: () => {
      const port = services.discoveryServer.getPort();
      return port === null ? null : backendService.getDiscoveryPayload(port, version());
    },
    getAppVersion: version,
    // The channel reported is the one held in services. The channel that
    // applySelectedShellUpdateChannel writes through config is not read back here.
    getChannel: () => {
      const { channel, config } = services;
      // The API target is derived from the channel first, and the environment is then looked up
      // from that same target, so the two fields of the answer cannot disagree.
      const target = config.resolveVeridaneApiTarget({ releaseChannel: channel });
      return {
        channel,
        componentsManifestUrl: services.componentsManifestUrl,
        veridaneApiTarget: target,
        veridaneApiEnvironment: config.getVeridaneApiTargetConfig(target).environment,
      };
    },
    getHubrionAuthStatus: () => services.authAuthority.getPublicStatus(),
    // The sender's result is awaited and wrapped as the success field; if the sender rejects, the
    // request rejects too.
    trackHubrionStartTelemetry: async () => ({
      success: await services.telemetry.sendHubrionStartTelemetry(),
    }),
    getLatestShellUpdateStatus: () => updateService.getEffectiveStatus(),
    checkShellUpdate: () => updateService.checkForUpdatesForUser(),
    // The role is the one held in services, not the one last written by setUserRole, so a newly
    // chosen role does not widen the choice of channels through this table.
    setShellUpdateChannel: ([channel]) =>
      setShellUpdateChannel({ channel, userRole: services.userRole, updateService, log }),
    applySelectedShellUpdateChannel: () =>
      applySelectedShellUpdateChannel({
        updateService,
        // Of the two channel requests, only this one is handed the config writer. Selecting a
        // channel and applying it are separate steps, and the table gives the means to store the
        // choice to the second alone.
        writeChannel: (channel) => services.config.writeChannel(channel),
        log,
      }),
    installUpdate: () => updateService.installDownloadedUpdateForUser(),
    // Links are opened through officeService here and for the macOS settings below, so there is
    // one place through which this table opens external addresses.
    openManualUpdateInstaller: () =>
      openManualUpdateInstaller({ updateService, openExternal: (url) => officeService.openExternal(url) }),
    openMacFullDiskAccessSettings: () =>
      openMacFullDiskAccessSettings({ platform: os, openExternal: (url) => officeService.openExternal(url) }),
    restartHubrion: () => restartHubrion(updateService),
    getSettings: () => settingsService.getSettingsPayload(),
    setOpenAtLogin: ([enabled]) => settingsService.applyOpenAtLogin(enabled),
    setDevVeridaneApiTarget: ([target]) => settingsService.setDevVeridaneApiTarget(target),
    setTutorialLaunchChoiceDismissed: ([target, dismissed]) =>
      settingsService.setTutorialLaunchChoiceDismissed(target, dismissed),
    acknowledgeMacActivationGuide: ([target]) => settingsService.acknowledgeMacActivationGuide(target),
    // The main window is fetched at the time of the request, so the dialogs get the window that
    // exists then. Relaunch and quit are passed as separate callbacks, which leaves their timing
    // to setUserRole.
    setUserRole: ([role]) =>
      setUserRole({
        role,
        dialogs: services.dialogs,
        mainWindow: mainWindow.getMainWindow(),
        writeUserRole: (next) => services.config.writeUserRole(next),
        relaunch: () => app.relaunch(),
        quit: () => app.quit(),
        log,
      }),
    // The void operator drops whatever the controller returns, so the window gets no result from
    // this request.
    hideWindow: () => void mainWindow.hideMainWindow(),
    quitHubrion: () => {
      // The reason must be recorded before app.quit(): the shutdown sequence takes its reason from
      // the recorded request, and without one it would report a plain before-quit.
      shutdown.recordQuitRequest(QUIT_REASONS.ipcQuit);
      app.quit();
      return { success: true, message: 'Quitting Veridane Hubrion.' };
    },
    getStartupMetrics: () => startupMetrics.getStartupMetrics(),
    // The quitting state is read at each heartbeat, so the answer changes as soon as a quit has
    // been recorded.
    getMainHeartbeat: () => startupMetrics.getMainHeartbeat(shutdown.isQuitting()),
    reportPerformanceMark: ([name]) => reportPerformanceMark(name),
  };
}

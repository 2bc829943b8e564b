// The main process and its only composition root. Loading this module settles the
// answers every service reads (mode, channel, role, install scope, URLs, the session
// token), builds each service once in a fixed order, asks for the single-instance lock
// and hands over to the start-up sequence when the shell is ready. Every quit goes
// through the shutdown sequence of ./application/shutdown.ts.

import path from 'node:path';
import { createNodePlatform } from './platform/node/platform.js';
import type { NodeTray } from './platform/node/tray.js';
import type { WindowHostAnswer } from './platform/platform.js';
import type { RequestSender } from './platform/window.js';
import { createWin32RegistryAdapter, type Win32RegistryAdapter } from './platform/win32RegistryAdapter.js';
import { createSettingsChecksumFailureStore } from './components/checksumStreaks.js';
import { buildDefaultManifestUrl } from './components/manifest.js';
import { createChunkDigest } from './components/streamingHash.js';
import { readUpstreamSettings } from './auth/upstreamSettings.js';
import { REMOTE_FRONTEND_ORIGIN } from './bridge/localBrowserOriginPolicy.js';
import { buildWindowPagePolicy, windowPageOriginsOf } from './window/windowPagePolicy.js';
import { configureWindowsAppIdentity } from './shared/appIdentity.js';
import { readPackageBuildSettings } from './config/buildSettings.js';
import { createAuthAuthority } from './auth/authAuthority.js';
import { createUpdateService } from './selfUpdate/updateService.js';
import { createSilentUpdateGlue, deferredBridgeGetters } from './selfUpdate/silentUpdateGlue.js';
import { decideSilentUpdate, SILENT_UPDATE_ENV_VAR, silentUpdateLogLine } from './config/silentUpdate.js';
import { runStartupSteps } from './shared/startupSteps.js';
import { createStartupSteps } from './application/startupSequence.js';
import { settleRuntimeTiering } from './platform/node/runtimeTiering.js';
import { trayLaunchFailureTexts } from './backends/backendLaunchFailure.js';
import { createBackendReadiness } from './backends/readiness.js';
import { createBackendService, type BackendStatus } from './backends/backendService.js';
import { createComponentService } from './components/componentService.js';
import * as config from './config/config.js';
import { createNativeDependencyDegradedReporter } from './diagnostics/nativeDependencyTelemetry.js';
import { createHubrionReportService } from './diagnostics/hubrionReport.js';
import { createTelemetrySenders } from './diagnostics/telemetryEvents.js';
import { readEventLoggingAppId } from './diagnostics/telemetryPayload.js';
import { authRoutes, sessionBootstrapRoutes } from './auth/bridgeRoutes.js';
import { discoveryRoutes } from './bridge/discoveryRoute.js';
import { healthRoutes } from './bridge/healthRoutes.js';
import { concatBridgeRoutes } from './bridge/routeList.js';
import type { HubrionPageId } from './contract/records.js';
import { shellUpdateRoutes } from './selfUpdate/updateRoutes.js';
import { windowPageRoutes } from './window/windowPageRoutes.js';
import { testPortRing } from './bridge/testPortRing.js';
import { createDiscoveryServer } from './bridge/discoveryServer.js';
import { defaultCertificatePaths } from './secureProxy/localhostCertificateService.js';
import { createSecureLocalProxyServer } from './secureProxy/secureLocalProxyServer.js';
import { createHostCommandQueueService } from './taskpanes/hostCommandQueue.js';
import { createTaskpaneActivityService } from './taskpanes/taskpaneActivityService.js';
import { logsRoutes } from './diagnostics/logsRoute.js';
import { createLogSourceReaders } from './diagnostics/logSourceWorkers.js';
import { documentRoutes } from './documents/documentRoutes.js';
import { createSnapshotStagingService } from './documents/snapshotStaging.js';
import { createWorkbookRegistryService } from './documents/workbookRegistry.js';
import { createPresentationRegistryService } from './documents/presentationRegistry.js';
import { tutorialRoutes } from './office/tutorialRoutes.js';
import { hostCommandRoutes } from './taskpanes/hostCommandRoutes.js';
import { taskpaneActivityRoutes } from './taskpanes/taskpaneActivityRoutes.js';
import { preferIpv4DnsResultOrder } from './shared/dnsResultOrder.js';
import { toErrorDetails } from './shared/errorDetails.js';
import { httpClient } from './net/httpClient.js';
import { createInstallScopeService } from './config/installScopeService.js';
import { createLocalSessionToken } from './shared/localSessionAuthorization.js';
import { log, runDetached } from './shared/logger.js';
import { createOfficeProcessService } from './office/officeProcessService.js';
import { createOfficeService } from './office/officeService.js';
import { createSettingsStore } from './shared/settingsStore.js';
import { attachSharedLogTransport } from './shared/sharedLogTransport.js';
import { createHelperSetupLatch } from './application/helperSetupLatch.js';
import { createSettingsService } from './application/settingsPayload.js';
import { createShutdown, QUIT_REASONS } from './application/shutdown.js';
import { createShutdownSteps } from './application/shutdownSteps.js';
import { createStartupMetrics } from './application/startupMetrics.js';
import { createSideloadService } from './office/sideloadService.js';
import { createSystemNetClient, fetchStatusCode } from './net/systemNetClient.js';
import { createTutorialCompletionService } from './office/tutorialCompletionService.js';
import { createTutorialLaunchChoiceService } from './office/tutorialLaunchChoiceService.js';
import { createAddinLaunchFlows } from './office/addinLaunch.js';
import { createSideloadReconciler } from './office/sideloadReconcile.js';
import { createMainWindowController } from './window/mainWindow.js';
import { pushStatusesToPage } from './window/pagePushes.js';
import { createTrayController } from './window/tray.js';
import { answerWindowRequest, createBackendStatusSync } from './window/windowRequests.js';
import { createWindowRequestHandlers } from './application/requestTable.js';
import { buildWindowBridgeScript } from './windowBridge.js';
import { packageRoot } from './shared/packageRoot.js';

const appDir = path.join(packageRoot, 'app');

// This machine's bindings, built once and handed on.
// An update's SHA-512 is taken on a worker thread, as the component archives' digests are.
const platform = createNodePlatform({
  appRoot: packageRoot,
  log,
  createUpdateDigest: () => createChunkDigest('sha512'),
});
const { app, os, spawnProcess } = platform;
config.setShellRuntimeInfo({ resourcesPath: app.getResourcesPath(), isPackaged: app.isPackaged });

// Logging and DNS preference: the logging facility (./shared/logger.ts) is set up on
// import; the DNS preference's line comes before the program's log file exists.
preferIpv4DnsResultOrder();

// Start reference and switches.
const appProcessStartMs = Date.now();
const isDev = app.argv.includes('--dev') || !app.isPackaged;
const isBackgroundLaunch = app.argv.includes('--background');
const windowDisabled = process.env.LUMETRA_DISABLE_HUBRION_WINDOW === 'true';
const trayDisabled = process.env.LUMETRA_DISABLE_HUBRION_TRAY === 'true';
const devToolsDisabled = process.env.LUMETRA_DISABLE_HUBRION_DEVTOOLS === 'true';

// Log file: the program's own.
const lumetraDataPath = config.getLumetraDataPath();
const sharedLog = attachSharedLogTransport({ log, lumetraDataPath });

// Start lines.
log.info('[Hubrion] Starting...');
log.info(`[Hubrion] Mode=${isDev ? 'development' : 'production'} packaged=${app.isPackaged}`);

// Application identity (Windows).
const buildSettings = readPackageBuildSettings(packageRoot);
configureWindowsAppIdentity({ app, appUserModelId: buildSettings.appId, log, platform: os });

// Settings store.
const settingsStore = createSettingsStore({ directory: app.getPath('userData'), log });
const helperSetupLatch = createHelperSetupLatch({ store: settingsStore, excelEnabled: true });

// Start-up marks, phase timing lines and the main heartbeat.
const startupMetrics = createStartupMetrics({
  startMs: appProcessStartMs,
  directory: app.getPath('userData'),
  log,
});
const { markStartup } = startupMetrics;

// The tutorials' completion and launch-choice records, kept in the settings store.
const tutorialCompletionService = createTutorialCompletionService({ store: settingsStore, log });
const tutorialLaunchChoiceService = createTutorialLaunchChoiceService({ store: settingsStore });

// Role upgrade, driven by channel.json alone (nothing happens without it); then this run's user role.
config.upgradeRoleFromChannelFile();
const currentUserRole = config.readUserRole();

// Release channel: a non-empty VD_CHANNEL, else channel.json; cached for every service.
const currentChannel = config.resolveStartupChannel();
log.info(`[Hubrion] Release channel: ${currentChannel}`);

// What every service is handed: the log and this machine's facts (OS, home, environment, runner).
const facts = { log, platform: os, homeDir: app.getPath('home'), env: process.env, spawnProcess };

// Each service that reads the registry holds an adapter of its own over the platform's binding.
const createRegistryAdapter = (): Win32RegistryAdapter =>
  createWin32RegistryAdapter({ log, platform: platform.os, loadBinding: platform.loadRegistryBinding });

// Install scope, before anything computes a component path; its answers are handed to the services.
const installScopeResolution = createInstallScopeService({
  ...facts,
  registryAdapter: createRegistryAdapter(),
}).resolve();
config.setResolvedInstallScope(installScopeResolution.scope, installScopeResolution.marker);
log.info(
  `[Hubrion] Install scope: ${installScopeResolution.scope} (source: ${installScopeResolution.source})`,
);
const scope = { isMachineScope: config.isMachineInstallScope(), sharedDataPath: config.getSharedDataPath() };

// Channel sidecar: the installer's channel.ini follows channel.json.
config.syncChannelIniSidecar();

// Publish and manifest URLs, and the session token.
const publishBaseUrl = config.resolveHubrionPublishBaseUrl(buildSettings.publishUrl);
const componentsManifestUrl = buildDefaultManifestUrl(process.env, publishBaseUrl, currentChannel);
const sessionToken = createLocalSessionToken();

// The outbound client on the OS network stack; the start-up registers the hooks answering its challenges.
const systemNetClient = createSystemNetClient({ net: platform.net, log });

// The per-user folder under a shared data root is used only when it is this user's own.
const sharedDataFolder = config.checkSharedDataFolder();
const sharedDataRefusal = sharedDataFolder.usable ? null : sharedDataFolder.reason;
if (sharedDataRefusal !== null) log.error(`[Hubrion] ${sharedDataRefusal}`);
const componentStoreRefusal =
  config.getComponentsDataPath() === config.getSharedDataPath() ? sharedDataRefusal : null;

// Component service: its manager is made at the start-up's first status push, after the stores are set.
const componentService = createComponentService({
  app,
  ...facts,
  config,
  defaultManifestUrl: componentsManifestUrl,
  sharedDataPath: config.getComponentsDataPath(),
  storeRefusal: componentStoreRefusal,
  httpClient: systemNetClient,
  emitStatus: (status) => mainWindow.sendToRenderer('onComponentsStatus', status),
  checksumFailureStore: createSettingsChecksumFailureStore({ settings: settingsStore, log }),
  emitChecksumFailure: (report) =>
    runDetached('[ChecksumTelemetry] Component checksum failure telemetry', () =>
      telemetry.sendComponentChecksumFailureTelemetry(report),
    ),
});

// The settings the window reads and changes; every answer is computed afresh.
const settingsService = createSettingsService({
  store: settingsStore,
  platform: platform.os,
  channel: currentChannel,
  userRole: currentUserRole,
  latch: helperSetupLatch,
  getVeridaneApiTargetConfig: config.getVeridaneApiTargetConfig,
  getSharedDataPath: config.getSharedDataPath,
  getComponentsDataPath: config.getComponentsDataPath,
  getLumetraDataPath: config.getLumetraDataPath,
  resolveInstallScope: config.resolveInstallScope,
  resolveDeploymentMode: () => componentService.resolveDeploymentMode(),
  getTutorialLaunchChoiceService: () => tutorialLaunchChoiceService,
  setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
  // The login item starts this same program: packaged, its executable; else the runtime,
  // its loader and the entry script.
  loginItemPath: app.getPath('exe'),
  loginItemArgsBefore: app.isPackaged ? [] : [...process.execArgv, ...app.argv.slice(1, 2)],
});

// Silent updating, asked before anything migrates or writes the state file.
const silentUpdate = decideSilentUpdate({
  optIn: process.env[SILENT_UPDATE_ENV_VAR],
  updatePolicy: componentService.resolveUpdatePolicy(),
  machineScope: config.isMachineInstallScope(),
});
log.info(silentUpdateLogLine(silentUpdate));

// Sideload service. Its getters, asked only when a manifest is stamped, reach services built later.
const sideloadService = createSideloadService({
  isDev,
  ...facts,
  ...scope,
  componentService,
  channel: currentChannel,
  getHubrionUrl: () => discoveryServer.getBaseUrl() || process.env.LUMETRA_HUBRION_URL || null,
  getSecureHubrionUrl: () => secureLocalProxyServer.getHubrionUrl(),
  shellImpl: platform.shell,
  registryAdapter: createRegistryAdapter(),
  storeRefusal: sharedDataRefusal,
});

// The backend service: the add-in's frontend from the registered manifest, else the source
// manifest, else the channel's shipped one; status and output go to the window, each degraded
// dependency to the diagnostics reporter, not awaited.
const backendService = createBackendService({
  app,
  ...facts,
  config,
  isDev,
  sessionToken,
  isQuitting: () => shutdown.isQuitting(),
  isPackaged: app.isPackaged,
  sharedDataUnavailable: sharedDataRefusal,
  startupTiming: startupMetrics,
  componentService,
  getManifestPath: (target) =>
    sideloadService.getManifestPath(target) ??
    sideloadService.resolveSourceManifestPath(target) ??
    config.getBundledManifestPath(target, isDev, currentChannel),
  emitStatus: (status) => onBackendStatus(status),
  emitLog: (entry) => mainWindow.sendToRenderer('onBackendLog', entry),
  markPerformance: (name) => markStartup(name),
  getApiChannel: config.getEffectiveVeridaneApiTarget,
  emitNativeDependencyDegraded: (details) =>
    runDetached('[NativeDepTelemetry] Degradation telemetry', () =>
      nativeDependencyDegradedReporter.report(details),
    ),
});

// Launch readiness, repair-and-retry and the start-up component refresh.
const backendReadiness = createBackendReadiness({
  backendService,
  componentService,
  log,
  logStartupTiming: startupMetrics.logStartupTiming,
  runValues: {
    appVersion: app.getVersion(),
    shellVersion: app.getVersion(),
    channel: currentChannel,
    packaged: app.isPackaged,
    devMode: isDev,
    argvIncludesUpdated: app.argv.includes('--updated'),
    backgroundLaunch: isBackgroundLaunch,
    installScopeSource: installScopeResolution.source,
    installScopeRefusal: installScopeResolution.refusal ?? null,
  },
  isMachineInstallScope: config.isMachineInstallScope,
  resolveInstallScope: config.resolveInstallScope,
  getUserSharedDataPath: config.getSharedDataPath,
});

// The Office launcher: sideload documents, plain launches, tutorials and the shell's open operations.
const officeService = createOfficeService({
  ...facts,
  isDev,
  shellImpl: platform.shell,
  registryAdapterImpl: createRegistryAdapter(),
});

// The Office process service: running Office applications of this user's session, their
// open documents and quitting them; the window titles come from the desktop shell.
const officeProcessService = createOfficeProcessService({
  ...facts,
  listWindowTitlesImpl: platform.listWindowTitles,
});

// The registrations' reconcile chain (start-up passes, the window's waiting request), the version marker.
const sideloadReconciler = createSideloadReconciler({
  sideloadService,
  isPackaged: app.isPackaged,
  log,
  markStartup,
  pushStatus: (statuses) => mainWindow.sendToRenderer('onSideloadStatusChanged', statuses),
  getSharedDataPath: config.getSharedDataPath,
  storeRefusal: sharedDataRefusal,
  appVersion: app.getVersion(),
});

// The user's launch of PowerPoint or Excel with the add-in (window and tray).
const addinLaunch = createAddinLaunchFlows({
  backendReadiness,
  backendService,
  sideloadService,
  officeService,
  shouldShowMacActivationGuide: (host) => settingsService.shouldShowMacActivationGuide(host),
});

// The shell update service, before the auth authority: one feed per release channel on the
// platform's auto-update facility, its status pushed to the window; no check before the page
// loads. An install or a restart runs the whole shutdown sequence before it hands over.
const updateService = createUpdateService({
  app,
  ...facts,
  isDev,
  currentChannel,
  publishBaseUrl,
  areShellUpdatesDisabledByPolicy: () => componentService.areShellUpdatesDisabledByPolicy(),
  emitStatus: (status) => mainWindow.sendToRenderer('onUpdateStatus', status),
  onBeforeQuit: (details) => shutdown.onBeforeQuit(details),
  loadAutoUpdater: platform.loadAutoUpdater,
  platform: platform.testSwitches.updatePlatform ?? platform.os,
  nativeUpdater: platform.loadNativeUpdater(),
  writeChannel: (channel) => config.writeChannel(channel),
});

// The auth authority, the one holder of the user's upstream session; each change is pushed to the window.
const upstreamSettings = readUpstreamSettings(process.env, (message) => log.warn(message));
const authAuthority = createAuthAuthority({
  app,
  ...facts,
  sessionToken,
  getApiEnvironment: config.getEffectiveVeridaneApiEnvironment,
  invokeRendererAuthBridge: (operation, args) => mainWindow.invokeRendererAuthBridge(operation, args),
  onStatusChanged: (status) => mainWindow.sendToRenderer('onHubrionAuthStatus', status),
  safeStorage: platform.safeStorage,
  systemFetch: (url, options) => systemNetClient.systemFetch(url, options),
  systemRequest: (url, options) => systemNetClient.systemRequest(url, options),
  upstreamSettings,
  getResolvedChannel: config.getResolvedChannel,
});

// The program's own telemetry events, with the install identity in the settings store;
// the authenticated ones go through the auth authority. Without the deployment's app id
// and anonymous endpoint in the environment, the senders log their skip lines.
const telemetry = createTelemetrySenders({
  ...facts,
  settings: settingsStore,
  getAuthAuthority: () => authAuthority,
  systemFetch: (url, init) => systemNetClient.systemFetch(url, init),
  run: {
    version: app.getVersion(),
    platform: platform.os,
    channel: currentChannel,
    isPackaged: app.isPackaged,
  },
  getApiEnvironment: config.getEffectiveVeridaneApiEnvironment,
});

// Power events: in-flight upstream proxy calls cannot finish across a system sleep.
platform.power?.on('suspend', () => authAuthority.abortInFlightProxyFetches('suspend'));
platform.power?.on('resume', () => authAuthority.noteSystemResume());

// The bridge's collaborators, built once so that their state outlives a stop and start of
// the bridge: the taskpanes' busy beacons and the command relay between hosts.
const taskpaneActivityService = createTaskpaneActivityService();
const hostCommandQueue = createHostCommandQueueService();
// The workbooks and presentations taskpanes report open (loaded from the shared data root
// now; the presentations' recent listing adds the OS's recently used ones) and the
// staging of document snapshots, swept of old files during start-up.
const workbookRegistry = createWorkbookRegistryService({
  sharedDataPath: config.getSharedDataPath(),
  unavailable: sharedDataRefusal,
  ...facts,
});
const presentationRegistry = createPresentationRegistryService({
  sharedDataPath: config.getSharedDataPath(),
  unavailable: sharedDataRefusal,
  ...facts,
  runMetadataQuery: platform.runMetadataQuery,
});
const snapshotStaging = createSnapshotStagingService({ lumetraDataPath });
const documentBridgeRoutes = documentRoutes({
  snapshotStaging,
  workbookRegistry,
  presentationRegistry,
  registeredFileResolvers: [workbookRegistry, presentationRegistry],
  showItemInFolder: (filePath) => platform.shell.showItemInFolder(filePath),
  getBackendStatus: () => backendService.getStatus(),
});

// The bridge's update and Diagnostics routes bring the window up on their page.
const openWindowOnPage = (request: { pageId: HubrionPageId; foreground: boolean }): boolean =>
  mainWindow.openMainWindow(request);

// Loopback bridge: each domain's routes in the fixed order; it listens from the start-up
// sequence on. The maintenance routes ask the update coordinator, built after the bridge,
// when they are called ("nothing under way" while silent updating is off).
const discoveryServer = createDiscoveryServer({
  log,
  routes: concatBridgeRoutes({
    health: healthRoutes(deferredBridgeGetters(() => silentUpdateGlue)),
    discovery: discoveryRoutes({
      version: app.getVersion() || '0.0.0',
      backendService,
      isSilentUpdateEnabled: () => silentUpdate.enabled,
    }),
    sessionBootstrap: sessionBootstrapRoutes({ authority: authAuthority, log, sessionToken }),
    logs: logsRoutes({ log, lumetraDataPath, backendService, readers: createLogSourceReaders() }),
    auth: authRoutes({ authority: authAuthority, log, safeStorage: platform.safeStorage }),
    shellUpdate: shellUpdateRoutes({ updateService, componentService, openMainWindow: openWindowOnPage }),
    windowPages: windowPageRoutes(openWindowOnPage),
    tutorials: tutorialRoutes({ officeService, tutorialCompletionService, log }),
    documents: documentBridgeRoutes.documents,
    taskpaneActivity: taskpaneActivityRoutes(taskpaneActivityService),
    documentLists: documentBridgeRoutes.documentLists,
    hostCommands: hostCommandRoutes(hostCommandQueue),
  }),
  authAuthority,
  taskpaneActivityService,
  isTrustedPeer: platform.isTrustedPeer,
  // Pages loaded through the secure proxy call the bridge under its origin.
  getTrustedSecureProxyOrigin: () => secureLocalProxyServer.getOrigin(),
  // Serving is the program's work from then on: its code goes to V8's own tier-up, compiled for serving.
  onFirstRequest: settleRuntimeTiering,
  ...testPortRing(platform.testSwitches.bridgePortBase),
});

// The secure proxy, right after the bridge: built everywhere, it listens only on macOS,
// from the start-up on, with the localhost certificate trusted by the login keychain.
const secureLocalProxyServer = createSecureLocalProxyServer({
  ...facts,
  version: app.getVersion() || '0.0.0',
  backendService,
  getHubrionBaseUrl: () => discoveryServer.getBaseUrl(),
  sessionToken,
  certificateOptions: {
    homeDir: facts.homeDir,
    execFileAsyncImpl: (file, args) => platform.keychainTool.execFile(file, args),
  },
  isTrustedPeer: platform.isTrustedPeer,
});

// Silent updating, when this run's decision switched it on: the coordinator applies a
// waiting shell or component update while nobody works, and component updates are staged
// in the background. Both start once the page has loaded.
const silentUpdateGlue = createSilentUpdateGlue({
  log,
  enabled: silentUpdate.enabled,
  isPackaged: app.isPackaged,
  sessionToken,
  httpGet: (url, options) => httpClient.get(url, options),
  backendService,
  componentService,
  updateService,
  isAnyTaskpaneBusy: () => discoveryServer.isAnyTaskpaneBusy(),
  getProxyActivity: () => authAuthority.getProxyActivity(),
  sendToRenderer: (kind, record) => mainWindow.sendToRenderer(kind, record),
});

// After the other services: one report per degraded backend dependency and process.
const nativeDependencyDegradedReporter = createNativeDependencyDegradedReporter({
  log,
  getAuthAuthority: () => authAuthority,
  getInstallTelemetryIdentity: telemetry.getInstallTelemetryIdentity,
  toEventLoggingPayload: telemetry.toEventLoggingPayload,
  getEventEnvelope: telemetry.getEventEnvelope,
  eventLoggingAppId: readEventLoggingAppId(facts.env),
  toErrorDetails,
});

// The window's problem report, handed to the PowerPoint backend with the sign-in and local session.
const hubrionReport = createHubrionReportService({
  log,
  readiness: backendReadiness,
  backendService,
  getAuthTokenState: () => discoveryServer.getAuthTokenState(),
  getLocalSessionBearer: () => authAuthority.getLocalSessionBearer(),
  sessionToken,
  getStartupMetrics: () => startupMetrics.getStartupMetrics(),
  version: app.getVersion(),
  channel: currentChannel,
  httpClient,
});

/** Every published backend status: the latch, the window, then the tray follow it. */
function onBackendStatus(status: BackendStatus): void {
  noteHelperStatusAndSyncRenderer(status);
  trayController.updateTrayMenu();
}

const noteHelperStatusAndSyncRenderer = createBackendStatusSync({
  latch: helperSetupLatch,
  sendToRenderer: (kind, record) => mainWindow.sendToRenderer(kind, record),
  getSettingsPayload: () => settingsService.getSettingsPayload(),
  log,
});

// Shutdown: the steps of the services that exist, in their order.
const shutdown = createShutdown({
  log,
  toErrorDetails,
  getSteps: () => createShutdownSteps(services),
  flushLogFile: sharedLog.flushSync,
  resetCloseAttempts: () => mainWindow.resetCloseAttempts(),
});

function quitFromTray(): void {
  shutdown.recordQuitRequest(QUIT_REASONS.trayQuit);
  app.quit();
}

// Window and tray. The page is the built dashboard of ui/dist; without a page build or a
// browser on this machine the program runs without a window and says why.
const assetsDir = path.join(appDir, 'assets');
const pageRoot = platform.testSwitches.windowPageRoot ?? path.join(appDir, 'ui', 'dist');

// The page reaches the loopback servers, the identity provider's tenants and the maker's web apps only.
const windowPagePolicy = buildWindowPagePolicy(windowPageOriginsOf(upstreamSettings));
// The page's identity-provider client signs in at the same tenants the authority refreshes
// at; its hosted callback pages are on the add-in frontend.
const windowSignInSettings = {
  tenants: upstreamSettings.auth0Tenants,
  addinFrontendOrigin: REMOTE_FRONTEND_ORIGIN,
};

const {
  host: windowHost,
  reason: windowUnavailableReason,
}: WindowHostAnswer | { host: null; reason?: undefined } = windowDisabled
  ? { host: null }
  : platform.createWindowHost({
      pageRoot,
      profileDir: path.join(app.getPath('userData'), 'window'),
      contentPolicy: windowPagePolicy,
      bridgeScript: {
        path: path.join(appDir, 'windowBridge.ts'),
        build: (channel) =>
          buildWindowBridgeScript({ platform: platform.os, signIn: windowSignInSettings, ...channel }),
      },
    });

const mainWindow = createMainWindowController({
  host: windowHost,
  hostUnavailableReason: windowUnavailableReason,
  platform: platform.os,
  windowDisabled,
  isBackgroundLaunch,
  isDev,
  devToolsDisabled,
  appIconPath: path.join(assetsDir, platform.os === 'darwin' ? 'icon-mac.png' : 'icon.png'),
  markStartup,
  capturePerformanceSnapshot: () => {
    const window = mainWindow.getMainWindow();
    return startupMetrics.captureRendererPerformanceSnapshot(
      window?.isPageAlive() ? (script) => window.executeJavaScript(script) : null,
      windowHost?.pageOrigin,
    );
  },
  syncAfterLoad: syncPageAfterLoad,
  hasTray: () => trayController.getTray() !== null,
  isQuitting: () => shutdown.isQuitting(),
  setQuitting: () => shutdown.markQuitting(),
  onAllWindowsClosed: () => app.quit(),
  log,
});

const trayController = createTrayController({
  createTray: platform.createTray,
  trayDisabled,
  platform: platform.os,
  arch: platform.arch,
  version: app.getVersion(),
  assetsDir,
  theme: platform.theme,
  dialogs: platform.dialogs,
  clipboard: platform.clipboard,
  showMainWindow: () => void mainWindow.showMainWindow(),
  quit: quitFromTray,
  getBackendService: () => backendService,
  launchLumetraApp: (target) => addinLaunch.launchLumetraApp(target),
  getLaunchFailureTexts: () => trayLaunchFailureTexts,
  log,
});

// The services of the run as the window's requests and the start-up steps reach them.
const services = {
  ...facts,
  os: platform.os,
  app,
  hangShutdownStep: platform.testSwitches.hangShutdownStep,
  assetsDir,
  windowDisabled,
  isBackgroundLaunch,
  dialogs: platform.dialogs,
  httpClient,
  developerCaPath: defaultCertificatePaths(facts.homeDir).ca,
  channel: currentChannel,
  userRole: currentUserRole,
  componentsManifestUrl,
  config,
  settingsStore,
  startupMetrics,
  windowHost,
  mainWindow,
  trayController,
  systemNetClient,
  backendService,
  backendReadiness,
  componentService,
  officeService,
  officeProcessService,
  sideloadService,
  sideloadReconciler,
  addinLaunch,
  tutorialCompletionService,
  updateService,
  authAuthority,
  telemetry,
  hubrionReport,
  snapshotStaging,
  discoveryServer,
  secureProxy: secureLocalProxyServer,
  silentUpdate: silentUpdateGlue,
  settingsService,
  shutdown,
};

// The window's requests, each handed to the service that answers it.
const windowRequestHandlers = createWindowRequestHandlers(services);

// The page was (re)loaded: bring it up to date with the statuses of the services that exist.
function syncPageAfterLoad(): void {
  pushStatusesToPage(log, {
    backend: () => noteHelperStatusAndSyncRenderer(backendService.getStatus()),
    component: () => mainWindow.sendToRenderer('onComponentsStatus', componentService.getStatus()),
    'sign-in': () => mainWindow.sendToRenderer('onHubrionAuthStatus', authAuthority.getPublicStatus()),
    update: () => mainWindow.sendToRenderer('onUpdateStatus', updateService.getEffectiveStatus()),
  });
}

// The start-up sequence, in the process that holds the lock: each step runs whatever the ones before did.
async function runStartup(): Promise<void> {
  const startedAt = Date.now();
  const steps = createStartupSteps({ ...services, windowRequestHandlers });
  await runStartupSteps(steps, { log, timing: startupMetrics });
  startupMetrics.logStartupTiming('startup.whenReady.handler', startedAt);
  backendService.startHealthPoll();
}

// Quit handling, in every process, registered before the lock is asked for: a signal meanwhile still quits.
app.on('before-quit', () => shutdown.handleBeforeQuit());
app.on('will-quit', () => shutdown.handleWillQuit());

// The browser behind the window ends with the shell (and with this process, as it hangs on its pipe).
app.on('quit', () => runDetached('[Hubrion] Closing the window', async () => windowHost?.close()));

platform.startTestControl({
  getWindow: () => mainWindow.getMainWindow(),
  openWindow: (pageId) => mainWindow.openMainWindow({ pageId }),
  getTray: () => trayController.getTray() as NodeTray | null,
  invokeAuthBridge: (operation) => mainWindow.invokeRendererAuthBridge(operation, []),
  reconcileRegistrations: () => sideloadReconciler.checkInitialSideloadStatus('test-control'),
  fetchStatus: (url) => fetchStatusCode(systemNetClient, url),
  // No page sends these, and none of the handlers reads its sender.
  answerWindowRequest: (name, args) =>
    answerWindowRequest(windowRequestHandlers, name, args, {
      window: mainWindow.getMainWindow(),
      isMainFrame: true,
      frameUrl: '',
      pageUrl: '',
    } as RequestSender),
});

// Single-instance lock. A launch that loses it has written its start lines, upgraded
// the role and resolved the install scope, and now quits.
// No top-level await: the build is a plain script, so that its compiled code can be cached.
void app.requestSingleInstanceLock().then((held) => {
  if (held) {
    app.on('second-instance', () => void mainWindow.openMainWindow({ foreground: true }));
    runDetached('[Hubrion] Start-up sequence', () => app.whenReady().then(runStartup));
    app.on('activate', () => {
      if (windowHost && windowHost.getAllWindows().length === 0) mainWindow.createWindow();
      else mainWindow.openMainWindow({ foreground: true });
    });
  } else {
    log.info('[Hubrion] Hubrion is already running; its window was brought forward. This launch quits.');
    app.quit();
  }
});

// The main process and its only composition root. Loading this module settles the
// answers every service reads (mode, channel, role, install scope, URLs, the session
// token), builds each service once in a fixed order, asks for the single-instance lock
// and hands over to the start-up sequence when the shell is ready. Every quit goes
// through the shutdown sequence of ./services/shutdown.ts.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from './platform/node/platform.js';
import { attachTestControl } from './platform/node/testControl.js';
import type { NodeTray } from './platform/node/tray.js';
import type { WindowHostAnswer } from './platform/platform.js';
import { createWin32RegistryAdapter, type Win32RegistryAdapter } from './platform/win32RegistryAdapter.js';
import { createSettingsChecksumFailureStore } from './components/checksumStreaks.js';
import { buildDefaultManifestUrl } from './components/manifest.js';
import { readUpstreamSettings } from './auth/upstreamSettings.js';
import { REMOTE_FRONTEND_ORIGIN } from './bridge/localBrowserOriginPolicy.js';
import {
  buildWindowPagePolicy,
  DEFAULT_WEB_FONT_ORIGIN,
  DEFAULT_WEB_FONT_STYLE_ORIGIN,
} from './window/windowPagePolicy.js';
import { configureWindowsAppIdentity } from './shared/appIdentity.js';
import { createAuthAuthority } from './services/authAuthority.js';
import { createUpdateService } from './services/updateService.js';
import { decideSilentUpdate, SILENT_UPDATE_ENV_VAR, silentUpdateLogLine } from './config/silentUpdate.js';
import { runStartupSteps, type StartupStep } from './shared/startupSteps.js';
import { buildLaunchFailureDetails, buildLaunchFailureDialog } from './backends/backendLaunchFailure.js';
import { createBackendReadiness } from './backends/readiness.js';
import type { NativeDegradation } from './backends/types.js';
import { createBackendService, type BackendStatus } from './services/backendService.js';
import { createComponentService } from './services/componentService.js';
import { createNativeDependencyDegradedReporter } from './services/nativeDependencyTelemetry.js';
import { createTelemetrySenders, readEventLoggingAppId } from './services/telemetryService.js';
import {
  HUBRION_DEFAULT_PORT,
  HUBRION_PORT_RANGE_SIZE,
  getBundledManifestPath,
  getComponentsDataPath,
  getSharedDataPath,
  getPreferredPort,
  getEffectiveVeridaneApiEnvironment,
  getEffectiveVeridaneApiTarget,
  getLumetraDataPath,
  getResolvedChannel,
  getVeridaneApiTargetConfig,
  isMachineInstallScope,
  resolveHubrionPublishBaseUrl,
  resolveStartupChannel,
  readUserRole,
  resolveInstallScope,
  resolveVeridaneApiTarget,
  setResolvedInstallScope,
  setShellRuntimeInfo,
  syncChannelIniSidecar,
  upgradeRoleFromChannelFile,
  writeUserRole,
} from './config/config.js';
import { authRoutes, sessionBootstrapRoutes } from './auth/bridgeRoutes.js';
import { discoveryRoutes } from './bridge/discoveryRoute.js';
import { healthRoutes, NO_COORDINATOR } from './bridge/healthRoutes.js';
import { concatBridgeRoutes } from './bridge/routeList.js';
import { createDiscoveryServer, type DiscoveryServerOptions } from './services/discoveryServer.js';
import {
  createSecureLocalProxyServer,
  defaultCertificatePaths,
  startSecureProxyAtStartup,
} from './services/secureLocalProxyServer.js';
import { createHostCommandQueueService } from './services/hostCommandQueueService.js';
import { createTaskpaneActivityService } from './services/taskpaneActivityService.js';
import { documentRoutes } from './documents/documentRoutes.js';
import { createSnapshotStagingService } from './services/snapshotStagingService.js';
import { createWorkbookRegistryService } from './services/workbookRegistryService.js';
import { tutorialRoutes } from './office/tutorialRoutes.js';
import { hostCommandRoutes } from './taskpanes/hostCommandRoutes.js';
import { taskpaneActivityRoutes } from './taskpanes/taskpaneActivityRoutes.js';
import { preferIpv4DnsResultOrder } from './shared/dnsResultOrder.js';
import { toErrorDetails } from './shared/errorDetails.js';
import { httpClient } from './net/httpClient.js';
import { createInstallScopeService } from './services/installScopeService.js';
import { createLocalSessionToken } from './shared/localSessionAuthorization.js';
import { log, runDetached } from './shared/logger.js';
import { createCertificateErrorHook, createProxyLoginHook } from './net/networkHooks.js';
import { createOfficeProcessService } from './services/officeProcessService.js';
import { createOfficeService } from './services/officeService.js';
import { createSettingsStore } from './shared/settingsStore.js';
import { attachSharedLogTransport } from './shared/sharedLogTransport.js';
import { createHelperSetupLatch } from './services/helperSetupLatch.js';
import { createSettingsService } from './services/settingsPayload.js';
import { createShutdown, QUIT_REASONS, type ShutdownStep } from './services/shutdown.js';
import { createStartupMetrics } from './services/startupMetrics.js';
import { createSideloadService } from './services/sideloadService.js';
import { createSystemNetClient } from './net/systemNetClient.js';
import {
  clearRepairableOfficeWefManifests,
  createRepairTaskpaneRequestHandler,
} from './services/taskpaneRepairService.js';
import { createTutorialCompletionService } from './services/tutorialCompletionService.js';
import { createTutorialLaunchChoiceService } from './services/tutorialLaunchChoiceService.js';
import { createAddinLaunchFlows } from './office/addinLaunch.js';
import { createSideloadReconciler } from './office/sideloadReconcile.js';
import { createMainWindowController } from './window/mainWindow.js';
import { createTrayController } from './window/tray.js';
import {
  checkFrontendHealth,
  createBackendStatusSync,
  createPerformanceMarkHandler,
  createWindowRequestRouter,
  getLocalhostCertificateStatus,
  repairLocalhostCertificateTrust,
  setUserRole,
  type WindowRequestHandlers,
} from './window/windowRequests.js';
import { buildWindowBridgeScript } from './windowBridge.js';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.dirname(appDir);

// This machine's bindings, built once and handed on.
const platform = createNodePlatform({ appRoot, log });
const { app } = platform;
setShellRuntimeInfo({ resourcesPath: app.getResourcesPath(), isPackaged: app.isPackaged });

interface PackageBuildSettings {
  appId?: string;
  publishUrl?: string;
}

// The shipped package carries no build settings; a build that adds them sets the
// Windows application identity and the publish URL.
function readPackageBuildSettings(): PackageBuildSettings {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      build?: { appId?: unknown; publish?: { url?: unknown } };
    };
    return {
      appId: typeof pkg.build?.appId === 'string' ? pkg.build.appId : undefined,
      publishUrl: typeof pkg.build?.publish?.url === 'string' ? pkg.build.publish.url : undefined,
    };
  } catch {
    return {};
  }
}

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
const lumetraDataPath = getLumetraDataPath();
const sharedLog = attachSharedLogTransport({ log, lumetraDataPath });

// Start lines.
log.info('[Hubrion] Starting...');
log.info(`[Hubrion] Mode=${isDev ? 'development' : 'production'} packaged=${app.isPackaged}`);

// Application identity (Windows).
const buildSettings = readPackageBuildSettings();
configureWindowsAppIdentity({ app, appUserModelId: buildSettings.appId, log });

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

// Role upgrade, driven by channel.json alone (nothing is read or written without it).
upgradeRoleFromChannelFile();

// User role of this run.
const currentUserRole = readUserRole();

// Release channel: a non-empty VD_CHANNEL, else channel.json; cached for every service.
const currentChannel = resolveStartupChannel();
log.info(`[Hubrion] Release channel: ${currentChannel}`);

// Each service that reads the registry holds an adapter of its own over the platform's binding.
function createRegistryAdapter(): Win32RegistryAdapter {
  return createWin32RegistryAdapter({
    log,
    platform: platform.os,
    loadBinding: platform.loadRegistryBinding,
  });
}

// Install scope, before anything computes a component path.
const installScopeResolution = createInstallScopeService({
  log,
  registryAdapter: createRegistryAdapter(),
}).resolve();
setResolvedInstallScope(installScopeResolution.scope, installScopeResolution.marker);
log.info(
  `[Hubrion] Install scope: ${installScopeResolution.scope} (source: ${installScopeResolution.source})`,
);

// Channel sidecar: the installer's channel.ini follows channel.json.
syncChannelIniSidecar();

// Publish and manifest URLs, and the session token.
const publishBaseUrl = resolveHubrionPublishBaseUrl(buildSettings.publishUrl);
const componentsManifestUrl = buildDefaultManifestUrl(process.env, publishBaseUrl, currentChannel);
const sessionToken = createLocalSessionToken();

// The outbound network client on the OS network stack. The stack hands proxy challenges
// and rejected certificates to the shell's login and certificate-error events, whose
// hooks the start-up sequence registers; until then a challenge gets no answer.
const systemNetClient = createSystemNetClient({ net: platform.net, log });

// Component service: its manager is created at the first status push of the start-up
// sequence, after the older stores and the shipped components are in place.
const componentService = createComponentService({
  app,
  log,
  defaultManifestUrl: componentsManifestUrl,
  sharedDataPath: getComponentsDataPath(),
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
  getVeridaneApiTargetConfig,
  getSharedDataPath,
  getComponentsDataPath,
  getLumetraDataPath,
  resolveInstallScope,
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
  machineScope: isMachineInstallScope(),
});
log.info(silentUpdateLogLine(silentUpdate));

// Sideload service, with a registry adapter of its own. The loopback bridge and the
// secure proxy are built later in this module and reached through the getters; the
// getters are asked only when a manifest is stamped, never while this module loads.
const sideloadService = createSideloadService({
  isDev,
  log,
  componentService,
  channel: currentChannel,
  getHubrionUrl: () => discoveryServer.getBaseUrl() || process.env.LUMETRA_HUBRION_URL || null,
  getSecureHubrionUrl: () => secureLocalProxyServer.getHubrionUrl(),
  shellImpl: platform.shell,
  registryAdapter: createRegistryAdapter(),
});

// The backend service. It reads the add-in's frontend from the registered manifest,
// else the source manifest, else the shipped one of the channel. Its status and output
// go to the window; each degraded dependency goes to the diagnostics reporter, not awaited.
const backendService = createBackendService({
  app,
  log,
  isDev,
  sessionToken,
  isQuitting: () => shutdown.isQuitting(),
  isPackaged: app.isPackaged,
  startupTiming: startupMetrics,
  componentService,
  getManifestPath: (target) =>
    sideloadService.getManifestPath(target) ??
    sideloadService.resolveSourceManifestPath(target) ??
    getBundledManifestPath(target, isDev, currentChannel),
  emitStatus: (status) => onBackendStatus(status),
  emitLog: (entry) => mainWindow.sendToRenderer('onBackendLog', entry),
  markPerformance: (name) => markStartup(name),
  getApiChannel: getEffectiveVeridaneApiTarget,
  emitNativeDependencyDegraded: (details) => sendBackendNativeDependencyDegradedTelemetry(details),
});

/** One "[StartupTiming]" line of a step that began at `startedAtMs`; answers its duration. */
const { logStartupTiming } = startupMetrics;

// Launch readiness, repair-and-retry and the start-up component refresh.
const backendReadiness = createBackendReadiness({
  backendService,
  componentService,
  log,
  logStartupTiming,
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
  isMachineInstallScope,
  resolveInstallScope,
  getUserSharedDataPath: getSharedDataPath,
});

// The Office launcher: sideload documents, plain launches, tutorial state and the
// desktop shell's open operations.
const officeService = createOfficeService({
  log,
  isDev,
  shellImpl: platform.shell,
  registryAdapterImpl: createRegistryAdapter(),
});

// The Office process service: running Office applications of this user's session, their
// open documents and quitting them; the window titles come from the desktop shell.
const officeProcessService = createOfficeProcessService({
  log,
  listWindowTitlesImpl: platform.listWindowTitles,
});

// The reconcile chain of the registrations (start-up passes, the window's status request
// waiting for them) and the shell-version marker.
const sideloadReconciler = createSideloadReconciler({
  sideloadService,
  isPackaged: app.isPackaged,
  log,
  markStartup,
  pushStatus: (statuses) => mainWindow.sendToRenderer('onSideloadStatusChanged', statuses),
  getSharedDataPath,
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
// platform's auto-update facility; every change of its status is pushed to the window.
// It checks nothing until the page has loaded.
const updateService = createUpdateService({
  log,
  isDev,
  currentChannel,
  publishBaseUrl,
  areShellUpdatesDisabledByPolicy: () => componentService.areShellUpdatesDisabledByPolicy(),
  emitStatus: (status) => mainWindow.sendToRenderer('onUpdateStatus', status),
  loadAutoUpdater: platform.loadAutoUpdater,
});

// The auth authority, the one holder of the user's upstream session; every change of the
// session is pushed to the window.
const upstreamSettings = readUpstreamSettings(process.env, (message) => log.warn(message));
const authAuthority = createAuthAuthority({
  app,
  log,
  sessionToken,
  getApiEnvironment: getEffectiveVeridaneApiEnvironment,
  invokeRendererAuthBridge: (operation, args) => mainWindow.invokeRendererAuthBridge(operation, args),
  onStatusChanged: (status) => mainWindow.sendToRenderer('onHubrionAuthStatus', status),
  safeStorage: platform.safeStorage,
  systemFetch: (url, options) => systemNetClient.systemFetch(url, options),
  upstreamSettings,
  getResolvedChannel,
});

// The program's own telemetry events, with the install identity in the settings store;
// the authenticated ones go through the auth authority. Without the deployment's app id
// and anonymous endpoint in the environment, the senders log their skip lines.
const telemetry = createTelemetrySenders({
  log,
  settings: settingsStore,
  getAuthAuthority: () => authAuthority,
  systemFetch: (url, init) => systemNetClient.systemFetch(url, init),
  run: {
    version: app.getVersion(),
    platform: platform.os,
    channel: currentChannel,
    isPackaged: app.isPackaged,
  },
  getApiEnvironment: getEffectiveVeridaneApiEnvironment,
});

// Power events: in-flight upstream proxy calls cannot finish across a system sleep.
platform.power?.on('suspend', () => authAuthority.abortInFlightProxyFetches('suspend'));
platform.power?.on('resume', () => authAuthority.noteSystemResume());

// Test-only: HUBRION_TEST_BRIDGE_PORT_BASE moves the loopback bridge's ring of ports (0: one
// port the system picks), so that tests never take the user's own ports.
function bridgePortsForTests(): Pick<DiscoveryServerOptions, 'portRange' | 'preferredPort'> {
  const base = process.env.HUBRION_TEST_BRIDGE_PORT_BASE?.trim();
  if (!base || !/^\d+$/.test(base)) return {};
  const first = Number(base);
  if (first === 0) return { portRange: { first: 0, size: 1 }, preferredPort: 0 };
  return {
    portRange: { first, size: HUBRION_PORT_RANGE_SIZE },
    preferredPort: first + getPreferredPort() - HUBRION_DEFAULT_PORT,
  };
}

// The bridge's collaborators, built once so that their state outlives a stop and start of
// the bridge: the taskpanes' busy beacons and the command relay between hosts.
const taskpaneActivityService = createTaskpaneActivityService();
const hostCommandQueue = createHostCommandQueueService();
// The workbooks taskpanes report open (loaded from the shared data root now) and the
// staging of document snapshots, swept of old files during start-up.
const workbookRegistry = createWorkbookRegistryService({ sharedDataPath: getSharedDataPath(), log });
const snapshotStaging = createSnapshotStagingService({ lumetraDataPath });
const documentBridgeRoutes = documentRoutes({
  snapshotStaging,
  workbookRegistry,
  registeredFileResolvers: [workbookRegistry],
  showItemInFolder: (filePath) => platform.shell.showItemInFolder(filePath),
  getBackendStatus: () => backendService.getStatus(),
});

// Loopback bridge: each domain's routes in the fixed order; it listens from the start-up
// sequence on. Until an update coordinator exists, the maintenance routes give its
// "nothing under way" answers.
const discoveryServer = createDiscoveryServer({
  log,
  routes: concatBridgeRoutes({
    health: healthRoutes(NO_COORDINATOR),
    discovery: discoveryRoutes({
      version: app.getVersion() || '0.0.0',
      backendService,
      isSilentUpdateEnabled: () => silentUpdate.enabled,
    }),
    sessionBootstrap: sessionBootstrapRoutes({ authority: authAuthority, log, sessionToken }),
    auth: authRoutes({ authority: authAuthority, log, safeStorage: platform.safeStorage }),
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
  ...bridgePortsForTests(),
});

// The secure proxy, right after the bridge: built everywhere, it listens only on macOS,
// from the start-up on, with the localhost certificate trusted by the login keychain.
const secureLocalProxyServer = createSecureLocalProxyServer({
  log,
  version: app.getVersion() || '0.0.0',
  backendService,
  getHubrionBaseUrl: () => discoveryServer.getBaseUrl(),
  sessionToken,
  certificateOptions: {
    platform: platform.os,
    homeDir: app.getPath('home'),
    execFileAsyncImpl: (file, args) => platform.keychainTool.execFile(file, args),
  },
  isTrustedPeer: platform.isTrustedPeer,
});

// After the other services: one report per degraded backend dependency and process.
const nativeDependencyDegradedReporter = createNativeDependencyDegradedReporter({
  log,
  getAuthAuthority: () => authAuthority,
  getInstallTelemetryIdentity: telemetry.getInstallTelemetryIdentity,
  toEventLoggingPayload: telemetry.toEventLoggingPayload,
  getEventEnvelope: telemetry.getEventEnvelope,
  eventLoggingAppId: readEventLoggingAppId(),
  toErrorDetails,
});

function sendBackendNativeDependencyDegradedTelemetry(details: NativeDegradation): void {
  runDetached('[NativeDepTelemetry] Degradation telemetry', () =>
    nativeDependencyDegradedReporter.report(details),
  );
}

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
function shutdownSteps(): ShutdownStep[] {
  const steps: ShutdownStep[] = [
    {
      failureMessage: '[Hubrion] Failed to stop periodic update checks during shutdown:',
      run: () => updateService.stopPeriodicChecks(),
    },
    {
      failureMessage: '[Hubrion] Failed to clear the backend health poll during shutdown:',
      run: () => {
        backendService.stopHealthPoll();
        startupMetrics.stopMainHeartbeat();
      },
    },
    {
      failureMessage: '[Hubrion] Failed to stop discovery server during shutdown:',
      run: () => discoveryServer.stop(),
    },
    {
      failureMessage: '[Hubrion] Failed to stop secure local proxy during shutdown:',
      run: () => secureLocalProxyServer.stop(),
    },
    {
      failureMessage: '[Hubrion] Failed to stop backends during shutdown:',
      run: () => backendService.stopAll(),
    },
  ];
  // Test-only: HUBRION_TEST_HANG_SHUTDOWN_STEP=1 adds a step that never finishes and
  // holds the event loop, as a hung server close would; the watchdog must end the process.
  if (process.env.HUBRION_TEST_HANG_SHUTDOWN_STEP === '1') {
    steps.push({
      failureMessage: '[Hubrion] Test shutdown step failed:',
      run: () => new Promise<void>(() => void setInterval(() => undefined, 1000)),
    });
  }
  return steps;
}

const shutdown = createShutdown({
  log,
  toErrorDetails,
  getSteps: shutdownSteps,
  detachLogFile: sharedLog.detach,
  resetCloseAttempts: () => mainWindow.resetCloseAttempts(),
});

function quitFromTray(): void {
  shutdown.recordQuitRequest(QUIT_REASONS.trayQuit);
  app.quit();
}

// Window and tray. The page is the built dashboard of ui/dist; without a page build or a
// browser on this machine the program runs without a window and says why.
const assetsDir = path.join(appDir, 'assets');
const pageRoot = process.env.HUBRION_WINDOW_PAGE_ROOT || path.join(appDir, 'ui', 'dist');

// The page reaches the loopback servers, the identity provider's tenants and the maker's
// web applications, and nothing else.
const windowPagePolicy = buildWindowPagePolicy({
  identityProviderOrigins: [upstreamSettings.auth0Tenants.prod, upstreamSettings.auth0Tenants.rc].map(
    (tenant) => `https://${tenant.domain}`,
  ),
  webAppOrigins: [
    upstreamSettings.productionApiOrigin,
    upstreamSettings.rcApiOrigin,
    upstreamSettings.developmentApiOrigin,
  ],
  framedWebAppOrigins: [upstreamSettings.productionApiOrigin, upstreamSettings.rcApiOrigin],
  webFontStyleOrigin: DEFAULT_WEB_FONT_STYLE_ORIGIN,
  webFontOrigin: DEFAULT_WEB_FONT_ORIGIN,
});

// The page's identity-provider client signs in at the same tenants the authority refreshes
// at; its hosted callback pages are on the add-in frontend.
const windowSignInSettings = {
  tenants: upstreamSettings.auth0Tenants,
  addinFrontendOrigin: REMOTE_FRONTEND_ORIGIN,
};

// The page is missing only when it has not been built; the browser is the platform's.
function createWindowHost(): WindowHostAnswer | { host: null; reason?: undefined } {
  if (windowDisabled) return { host: null };
  const indexPath = path.join(pageRoot, 'index.html');
  if (!fs.existsSync(indexPath))
    return { host: null, reason: `the page has not been built (${indexPath} is missing).` };
  return platform.createWindowHost({
    pageRoot,
    profileDir: path.join(app.getPath('userData'), 'window'),
    contentPolicy: windowPagePolicy,
    bridgeScript: {
      path: path.join(appDir, 'windowBridge.ts'),
      build: (channel) =>
        buildWindowBridgeScript({ platform: platform.os, signIn: windowSignInSettings, ...channel }),
    },
  });
}

const { host: windowHost, reason: windowUnavailableReason } = createWindowHost();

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
  getLaunchFailureTexts: () => ({
    buildLaunchFailureDialog: (status) => buildLaunchFailureDialog(status as BackendStatus),
    buildLaunchFailureDetails: (status, system) =>
      buildLaunchFailureDetails(status as BackendStatus, {
        appVersion: system.version,
        platform: system.platform,
        arch: system.arch,
      }),
  }),
  log,
});

// The window's requests: one table, each entry delegating to the service that answers
// it. Requests of services not built yet are absent and answered with a refusal.
const reportPerformanceMark = createPerformanceMarkHandler({
  markStartup,
  onRendererLoaded: () => {
    mainWindow.markPageReady();
    mainWindow.flushPendingPageNavigation();
  },
  afterRendererLoaded: () => updateService.startPeriodicChecks(),
  log,
});

// The repair request answers at once; its summary goes to telemetry without waiting.
const repairTaskpaneForRenderer = createRepairTaskpaneRequestHandler({
  sideloadService,
  getRunningOfficeApps: () => officeProcessService.getRunningOfficeApps(),
  log,
  getTelemetrySender: () => telemetry.sendRepairTaskpaneTelemetry,
});

const windowRequestHandlers: WindowRequestHandlers = {
  // A start or restart that fails for want of components installs them and tries once more.
  startBackend: () =>
    backendReadiness.runBackendActionWithRepair(() => backendService.startBackend(), 'BackendStart'),
  restartBackend: () =>
    backendReadiness.runBackendActionWithRepair(() => backendService.restartBackend(), 'BackendRestart'),
  stopBackend: () => backendService.stopBackend(),
  openLogsFolder: () => officeService.openPath(backendService.getLogsPath()),
  getBackendStatus: () => backendService.getStatus(),
  checkBackendHealth: () => backendService.checkBackendHealth(),
  getLocalhostCertificateStatus: () =>
    getLocalhostCertificateStatus({ platform: platform.os, secureProxy: secureLocalProxyServer }),
  repairLocalhostCertificateTrust: () =>
    repairLocalhostCertificateTrust({ platform: platform.os, secureProxy: secureLocalProxyServer, log }),
  checkFrontendHealth: () =>
    checkFrontendHealth({
      frontendUrl: backendService.getStatus().frontendUrl,
      httpClient,
      platform: platform.os,
      secureProxy: secureLocalProxyServer,
      developerCaPath: defaultCertificatePaths(app.getPath('home')).ca,
    }),
  // Answered once the reconcile pass in progress has settled and pushed.
  getSideloadStatus: ([target]) => sideloadReconciler.getSideloadStatusForRenderer(target),
  sideloadApp: ([target]) => sideloadService.sideload(target),
  unsideloadApp: ([target]) => sideloadService.unsideload(target),
  resideloadApp: ([target]) => sideloadService.updateManifest(target),
  openSideloadLocation: ([target]) => sideloadService.openLocation(target),
  // A plain launch: the window uses it for hosts whose add-in IT manages.
  launchOfficeApp: ([target]) => officeService.launchOffice(target),
  launchLumetraApp: ([target, options]) => addinLaunch.launchLumetraApp(target, options ?? {}),
  launchTutorial: ([options]) => addinLaunch.launchTutorialDeck(options ?? {}),
  resetTutorialDeck: () => officeService.resetTutorialDeck(),
  getTutorialContext: () => officeService.getCurrentTutorialContext(),
  clearTutorialContext: () => {
    officeService.clearTutorialContext();
    return { success: true };
  },
  getTutorialCompletion: ([host]) => tutorialCompletionService.applyGetRequest({ host }).body,
  setTutorialCompletion: ([payload]) => tutorialCompletionService.applySetRequest(payload ?? {}).body,
  getComponentsStatus: () => componentService.getStatus(),
  installComponents: ([options]) => componentService.install(options),
  cancelComponentInstall: () => componentService.cancel(),
  clearOfficeWefManifests: () => clearRepairableOfficeWefManifests({ sideloadService, log }),
  getRunningOfficeApps: () => officeProcessService.getRunningOfficeApps(),
  quitOfficeApps: ([options]) => officeProcessService.quitOfficeApps(options ?? {}),
  repairTaskpane: ([options]) => repairTaskpaneForRenderer(options ?? {}),
  getDiscoveryPayload: () => {
    const port = discoveryServer.getPort();
    return port === null ? null : backendService.getDiscoveryPayload(port, app.getVersion() || '0.0.0');
  },
  getAppVersion: () => app.getVersion() || '0.0.0',
  getChannel: () => {
    const target = resolveVeridaneApiTarget({ releaseChannel: currentChannel });
    return {
      channel: currentChannel,
      componentsManifestUrl,
      veridaneApiTarget: target,
      veridaneApiEnvironment: getVeridaneApiTargetConfig(target).environment,
    };
  },
  getHubrionAuthStatus: () => authAuthority.getPublicStatus(),
  trackHubrionStartTelemetry: async () => ({ success: await telemetry.sendHubrionStartTelemetry() }),
  getLatestShellUpdateStatus: () => updateService.getEffectiveStatus(),
  checkShellUpdate: () => updateService.checkForUpdatesForUser(),
  getSettings: () => settingsService.getSettingsPayload(),
  setOpenAtLogin: ([enabled]) => settingsService.applyOpenAtLogin(enabled),
  setDevVeridaneApiTarget: ([target]) => settingsService.setDevVeridaneApiTarget(target),
  setTutorialLaunchChoiceDismissed: ([target, dismissed]) =>
    settingsService.setTutorialLaunchChoiceDismissed(target, dismissed),
  acknowledgeMacActivationGuide: ([target]) => settingsService.acknowledgeMacActivationGuide(target),
  setUserRole: ([role]) =>
    setUserRole({
      role,
      dialogs: platform.dialogs,
      mainWindow: mainWindow.getMainWindow(),
      writeUserRole: (next) => writeUserRole(next),
      relaunch: () => app.relaunch(),
      quit: () => app.quit(),
      log,
    }),
  hideWindow: () => {
    mainWindow.hideMainWindow();
    return undefined;
  },
  quitHubrion: () => {
    shutdown.recordQuitRequest(QUIT_REASONS.ipcQuit);
    app.quit();
    return { success: true, message: 'Quitting Veridane Hubrion.' };
  },
  getStartupMetrics: () => startupMetrics.getStartupMetrics(),
  getMainHeartbeat: () => startupMetrics.getMainHeartbeat(shutdown.isQuitting()),
  reportPerformanceMark: ([name]) => reportPerformanceMark(name),
};

// The page was (re)loaded: bring it up to date with the statuses of the services that exist.
function syncPageAfterLoad(): void {
  const pushes: [string, () => void][] = [
    ['backend', () => noteHelperStatusAndSyncRenderer(backendService.getStatus())],
    ['component', () => mainWindow.sendToRenderer('onComponentsStatus', componentService.getStatus())],
    ['sign-in', () => mainWindow.sendToRenderer('onHubrionAuthStatus', authAuthority.getPublicStatus())],
    ['update', () => mainWindow.sendToRenderer('onUpdateStatus', updateService.getEffectiveStatus())],
  ];
  for (const [what, push] of pushes) {
    try {
      push();
    } catch (error) {
      log.warn(`[Hubrion] Failed to push the ${what} status to the window:`, toErrorDetails(error));
    }
  }
}

// One reconcile pass, queued behind the last and timed as a start-up phase; not awaited.
function startSideloadReconcilePass(phase: string, reason?: string): void {
  runDetached('[Sideload] Reconcile pass', () =>
    startupMetrics.timeStartupPhase(phase, () => sideloadReconciler.checkInitialSideloadStatus(reason)),
  );
}

// The start-up sequence, once the shell is ready, in the process that holds the lock.
// Every step runs whatever the ones before it did.
const startupSteps: StartupStep[] = [
  {
    name: 'window requests',
    run: () =>
      windowHost?.handleRequests(
        createWindowRequestRouter({
          handlers: windowRequestHandlers,
          getMainWindow: () => mainWindow.getMainWindow(),
          pageOrigin: windowHost.pageOrigin,
          log,
        }),
      ),
  },
  {
    name: 'network hooks',
    run: () => {
      app.on('certificate-error', createCertificateErrorHook({ log }));
      app.on('login', createProxyLoginHook({ log }));
    },
  },
  {
    name: 'outbound transport',
    run: () => {
      const systemStack = systemNetClient.isSystemNetAvailable();
      log.info('[Networking] Outbound Veridane HTTP transport:', {
        transport: systemStack ? 'os-network-stack' : 'runtime-fetch',
        trustStore: systemStack ? 'os' : 'runtime-bundled',
        proxyAware: systemStack,
      });
    },
    failure: { message: '[Networking] Failed to determine outbound HTTP transport:' },
  },
  {
    name: 'app ready',
    run: () => {
      startupMetrics.startMainHeartbeat();
      markStartup('app-ready');
    },
  },
  { name: 'first update status', run: () => updateService.emitCurrentStatus() },
  {
    name: 'dock icon',
    when: () => platform.os === 'darwin',
    run: () => app.dock?.setIcon(path.join(assetsDir, 'icon-mac.png')),
  },
  // The persisted sign-in session, before any component or telemetry work.
  {
    name: 'startup.loadPersistedSession',
    timed: true,
    run: () => authAuthority.loadPersistedSession(),
    failure: { message: '[Hubrion] Failed to load persisted auth session:' },
  },
  // The first-open event, right after the session; the start-up never waits for it.
  {
    name: 'first-open telemetry',
    run: () =>
      runDetached('[InstallTelemetry] First-open telemetry', () =>
        telemetry.sendAnonymousFirstOpenTelemetry(),
      ),
  },
  {
    name: 'component housekeeping',
    run: () =>
      componentService.runStartupHousekeeping({
        isPackaged: app.isPackaged,
        resourcesPath: app.getResourcesPath(),
        timing: startupMetrics,
        emitBootstrapStatus: (status) => mainWindow.sendToRenderer('onComponentsStatus', status),
      }),
  },
  // The stored open-at-login choice is applied to the login items at every start.
  {
    name: 'open at login',
    run: () => settingsService.applyOpenAtLogin(settingsStore.get('openAtLogin', false) === true),
    failure: { message: '[Hubrion] Failed to apply the open-at-login setting:' },
  },
  // Before the bridge listens, so no upload is open: snapshots left by earlier runs.
  { name: 'snapshot staging sweep', run: () => snapshotStaging.reclaimStaleSnapshots() },
  // Once the bridge listens, child processes started from now on (the backends) find
  // the program through LUMETRA_HUBRION_URL.
  {
    name: 'startup.discoveryServer.start',
    timed: true,
    run: () => discoveryServer.start(),
    failure: {
      message:
        '[Hubrion] Loopback bridge could not listen; taskpanes and backends cannot reach Hubrion during this run:',
    },
  },
  {
    name: 'bridge URL',
    when: () => discoveryServer.getBaseUrl() !== null,
    run: () => {
      const url = discoveryServer.getBaseUrl() ?? '';
      process.env.LUMETRA_HUBRION_URL = url;
      log.info(`[Hubrion] Published LUMETRA_HUBRION_URL=${url}`);
    },
  },
  // macOS: an untrusted localhost certificate opens the window on Diagnostics.
  {
    name: 'secure proxy',
    run: () =>
      startSecureProxyAtStartup({
        platform: platform.os,
        secureProxy: secureLocalProxyServer,
        timeStartupPhase: (phase, action) => startupMetrics.timeStartupPhase(phase, action),
        openMainWindow: (request) => mainWindow.openMainWindow(request),
        log,
      }),
  },
  // A second launch during start-up may have opened the window already.
  {
    name: 'startup.createWindow',
    timed: true,
    details: { disabled: windowDisabled, backgroundLaunch: isBackgroundLaunch },
    run: () => {
      if (!mainWindow.getMainWindow()) mainWindow.createWindow();
    },
    failure: { message: '[Hubrion] Failed to create the window:', level: 'error', raw: true },
  },
  {
    name: 'tray',
    run: () => {
      trayController.createTray();
      trayController.updateTrayMenu();
    },
  },
  // A shell update never clears Office's web-extension cache: the passes refresh in place.
  {
    name: 'shell version marker',
    when: () => app.isPackaged,
    run: () => sideloadReconciler.recordShellVersionForWefReconciliation(),
  },
  {
    name: 'first reconcile pass',
    run: () => startSideloadReconcilePass('startup.checkInitialSideloadStatus'),
  },
  // An activation that a crash interrupted is rolled back before any component work, with
  // the backends stopped; they are started later by the start-up.
  {
    name: 'startup.resolvePendingHelperTransaction',
    timed: true,
    when: () => componentService.hasPendingHelperTransaction(),
    run: () =>
      componentService.resolvePendingHelperTransaction({
        stopHelpers: () => backendService.stopAll(),
        startHelpers: () => Promise.resolve(),
      }),
    failure: { message: '[Hubrion] Failed to resolve pending helper transaction on startup:' },
  },
  // Newer or repaired components before the warm start.
  {
    name: 'startup.componentRefreshBeforeWarmStart',
    timed: true,
    run: () => backendReadiness.maybeRefreshComponentsOnStartup(),
    failure: { message: '[Hubrion] Startup component refresh failed:', beforeTiming: true },
  },
  {
    name: 'second reconcile pass',
    run: () =>
      startSideloadReconcilePass('startup.reconcileSideloadAfterComponentRefresh', 'post-component-refresh'),
  },
  { name: 'warm start', run: () => backendService.warmStart() },
];

async function runStartup(): Promise<void> {
  const startedAt = Date.now();
  await runStartupSteps(startupSteps, { log, timing: startupMetrics });
  startupMetrics.logStartupTiming('startup.whenReady.handler', startedAt);
  backendService.startHealthPoll();
}

// Quit handling, in every process. Registered before the lock is asked for, so a
// signal that arrives while the lock is being settled still runs the shutdown.
app.on('before-quit', () => shutdown.handleBeforeQuit());
app.on('will-quit', () => shutdown.handleWillQuit());

// The browser behind the window ends with the shell (and with the process in any case,
// as it hangs on this process's pipe).
app.on('quit', () => runDetached('[Hubrion] Closing the window', async () => windowHost?.close()));

if (process.env.HUBRION_TEST_CONTROL === '1') {
  const control = attachTestControl({
    input: process.stdin,
    getTray: () => trayController.getTray() as NodeTray | null,
    commands: {
      'window-close': () => {
        const window = mainWindow.getMainWindow();
        if (!window) return 'none';
        window.close();
        return window.isDestroyed() ? 'closed' : window.isVisible() ? 'visible' : 'hidden';
      },
      'window-state': () => {
        const window = mainWindow.getMainWindow();
        return window ? JSON.stringify({ ...window.getState(), url: window.getURL() }) : 'none';
      },
      'window-open': (pageId) => String(mainWindow.openMainWindow({ pageId: pageId || undefined })),
      'window-reload': async () => {
        const window = mainWindow.getMainWindow();
        if (!window) return 'none';
        await window.reload();
        return 'reloaded';
      },
      // A call of the page's sign-in bridge as the authority makes it; tokens are told by digest.
      'auth-bridge': async (argument) => {
        const [operation, ...args] = argument.split(' ');
        const answer = await mainWindow.invokeRendererAuthBridge(operation, args);
        return JSON.stringify(answer, (key, value: unknown) =>
          /token/i.test(key) && typeof value === 'string'
            ? `sha256:${createHash('sha256').update(value).digest('hex')}`
            : value,
        );
      },
      'login-item': () => JSON.stringify(app.getLoginItemSettings()),
      theme: (word) => {
        platform.theme.setDarkColors(word === 'dark');
        return JSON.stringify(
          trayController.getTray() ? (trayController.getTray() as NodeTray).getImage() : null,
        );
      },
    },
    fetchStatus: async (url) => {
      const response = await systemNetClient.systemFetch(url);
      await response.body?.cancel();
      return response.status;
    },
    emitPower: (event) => platform.power.emit(event),
    log,
  });
  app.on('quit', () => control.close());
}

// Single-instance lock. A launch that loses it has written its start lines, upgraded
// the role and resolved the install scope, and now quits.
if (await app.requestSingleInstanceLock()) {
  app.on('second-instance', () => void mainWindow.openMainWindow({ foreground: true }));
  runDetached('[Hubrion] Start-up sequence', () => app.whenReady().then(runStartup));
  app.on('activate', () => {
    if (windowHost && windowHost.getAllWindows().length === 0) mainWindow.createWindow();
    else mainWindow.openMainWindow({ foreground: true });
  });
} else {
  app.quit();
}

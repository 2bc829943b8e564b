// The main process and its only composition root. Loading this module settles the
// answers every service reads (mode, channel, role, install scope, URLs, the session
// token), builds each service once in a fixed order, asks for the single-instance lock
// and hands over to the start-up sequence when the shell is ready. Every quit goes
// through the shutdown sequence of ./services/shutdown.ts.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeApp } from './platform/node/lifecycle.js';
import { createNodeNetStack } from './platform/node/netStack.js';
import { createKeyringSafeStorage } from './platform/node/safeStorage.js';
import { attachTestControl } from './platform/node/testControl.js';
import { createNodeDesktopShell } from './platform/node/shell.js';
import { createNodeTray, type NodeTray } from './platform/node/tray.js';
import { createSettingsChecksumFailureStore } from './components/checksumStreaks.js';
import { readUpstreamSettings } from './auth/upstreamSettings.js';
import { configureWindowsAppIdentity } from './services/appIdentity.js';
import { createAuthAuthority } from './services/authAuthority.js';
import { bootstrapBundledComponents } from './services/bundledComponentBootstrap.js';
import { hasLaunchFailure } from './backends/backendLaunchFailure.js';
import { createBackendService, type BackendStatus } from './services/backendService.js';
import { createComponentService } from './services/componentService.js';
import {
  HUBRION_DEFAULT_PORT,
  HUBRION_PORT_RANGE_SIZE,
  getBundledManifestPath,
  getComponentsDataPath,
  getPreferredPort,
  getEffectiveVeridaneApiEnvironment,
  getLumetraDataPath,
  getResolvedChannel,
  isMachineInstallScope,
  resolveHubrionPublishBaseUrl,
  resolveStartupChannel,
  readUserRole,
  resolveVeridaneApiTarget,
  setResolvedInstallScope,
  setShellRuntimeInfo,
  syncChannelIniSidecar,
  upgradeRoleFromChannelFile,
} from './services/config.js';
import { createDiscoveryServer, type DiscoveryServerOptions } from './services/discoveryServer.js';
import { preferIpv4DnsResultOrder } from './services/dnsResultOrder.js';
import { toErrorDetails } from './services/errorDetails.js';
import { createInstallScopeService } from './services/installScopeService.js';
import { createLocalSessionToken } from './services/localSessionAuthorization.js';
import { log, runDetached } from './services/logger.js';
import { createCertificateErrorHook, createProxyLoginHook } from './services/networkHooks.js';
import { createSettingsStore } from './services/settingsStore.js';
import { attachSharedLogTransport } from './services/sharedLogTransport.js';
import { createShutdown, QUIT_REASONS, type ShutdownStep } from './services/shutdown.js';
import { createSideloadService } from './services/sideloadService.js';
import { createSystemNetClient } from './services/systemNetClient.js';
import { createWin32RegistryAdapter } from './services/win32RegistryAdapter.js';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.dirname(appDir);

// The desktop shell of this machine.
const app = createNodeApp({ appRoot });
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

// Logging and DNS preference: the logging facility (./services/logger.ts) is set up on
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

// Role upgrade, driven by channel.json alone (nothing is read or written without it).
upgradeRoleFromChannelFile();

// User role of this run.
const currentUserRole = readUserRole();

// Release channel: a non-empty VD_CHANNEL, else channel.json; cached for every service.
const currentChannel = resolveStartupChannel();
log.info(`[Hubrion] Release channel: ${currentChannel}`);

// Install scope, before anything computes a component path.
const installScopeResolution = createInstallScopeService({
  log,
  registryAdapter: createWin32RegistryAdapter({ log }),
}).resolve();
setResolvedInstallScope(installScopeResolution.scope, installScopeResolution.marker);
log.info(
  `[Hubrion] Install scope: ${installScopeResolution.scope} (source: ${installScopeResolution.source})`,
);

// Channel sidecar: the installer's channel.ini follows channel.json.
syncChannelIniSidecar();

// Publish and manifest URLs, and the session token.
const publishBaseUrl = resolveHubrionPublishBaseUrl(buildSettings.publishUrl);
const componentsManifestUrl =
  process.env.LUMETRA_COMPONENTS_MANIFEST_URL ||
  `${publishBaseUrl.replace(/\/+$/, '')}/channels/${currentChannel}/components/manifest.json`;
const sessionToken = createLocalSessionToken();

// The outbound network client on the OS network stack. The stack hands proxy challenges
// and rejected certificates to the shell's login and certificate-error events, whose
// hooks the start-up sequence registers; until then a challenge gets no answer.
const netStack = createNodeNetStack({ log });
netStack.setLoginHook((details, authInfo) => app.dispatchLogin(details, authInfo));
netStack.setCertificateErrorHook((details) => app.dispatchCertificateError(details));
const systemNetClient = createSystemNetClient({ net: netStack, log });

// Component service: its manager is created at the first status push of the start-up
// sequence, after the older stores and the shipped components are in place.
const componentService = createComponentService({
  app,
  log,
  defaultManifestUrl: componentsManifestUrl,
  sharedDataPath: getComponentsDataPath(),
  httpClient: systemNetClient,
  checksumFailureStore: createSettingsChecksumFailureStore({ settings: settingsStore, log }),
});

// Silent updating, asked before anything migrates or writes the state file.
const updatePolicy = componentService.resolveUpdatePolicy();
const machineScope = isMachineInstallScope();
const silentUpdateEnabled =
  (process.env.LUMETRA_ENABLE_SILENT_UPDATE ?? '').trim() === '1' &&
  updatePolicy !== 'pinned' &&
  !machineScope;
log.info(
  `[UpdateCoordinator] Silent update orchestration ${silentUpdateEnabled ? 'ENABLED' : 'disabled'} (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=${updatePolicy}, machine=${machineScope}).`,
);

// The desktop shell's file and link opener.
const desktopShell = createNodeDesktopShell();

// Sideload service, with a registry adapter of its own. The loopback bridge is built
// later in this module and reached through the getter; the getters are asked only when
// a manifest is stamped, never while this module loads. The secure proxy (macOS) is
// not built yet, so nothing is stamped with its URL.
const sideloadService = createSideloadService({
  isDev,
  log,
  componentService,
  channel: currentChannel,
  getHubrionUrl: () => discoveryServer.getBaseUrl() || process.env.LUMETRA_HUBRION_URL || null,
  getSecureHubrionUrl: () => null,
  shellImpl: desktopShell,
});

// The backend service. It reads the add-in's frontend from the registered manifest,
// else the source manifest, else the shipped one of the channel; the window's pushes
// and the start-up marks join when the window bridge and the start-up metrics are wired.
const apiTarget = resolveVeridaneApiTarget({ releaseChannel: currentChannel });
const backendService = createBackendService({
  app,
  log,
  isDev,
  sessionToken,
  componentService,
  getManifestPath: (target) =>
    sideloadService.getManifestPath(target) ??
    sideloadService.resolveSourceManifestPath(target) ??
    getBundledManifestPath(target, isDev, currentChannel),
  emitStatus: (status) => onBackendStatus(status),
  getApiChannel: () => apiTarget,
});

// OS-protected encryption of this machine, shared by the session file and the taskpanes'
// protected data.
const safeStorage = createKeyringSafeStorage({ log });

// The auth authority, the one holder of the user's upstream session. Its status
// push to the window ("hubrion-auth-status") is connected with the window.
const authAuthority = createAuthAuthority({
  app,
  log,
  sessionToken,
  getApiEnvironment: getEffectiveVeridaneApiEnvironment,
  safeStorage,
  systemFetch: (url, options) => systemNetClient.systemFetch(url, options),
  upstreamSettings: readUpstreamSettings(),
  getResolvedChannel,
});

// Power events: in-flight upstream proxy calls cannot finish across a system sleep.
app.powerMonitor?.on('suspend', () => authAuthority.abortInFlightProxyFetches('suspend'));
app.powerMonitor?.on('resume', () => authAuthority.noteSystemResume());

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

// Loopback bridge: it listens from the start-up sequence on.
const discoveryServer = createDiscoveryServer({
  log,
  version: app.getVersion() || '0.0.0',
  backendService,
  authAuthority,
  isSilentUpdateEnabled: () => silentUpdateEnabled,
  ...bridgePortsForTests(),
});

/** Answers fixed for the run, read by the services as they are wired in. */
export const runValues = Object.freeze({
  appProcessStartMs,
  isDev,
  isBackgroundLaunch,
  windowDisabled,
  trayDisabled,
  devToolsDisabled,
  currentUserRole,
  currentChannel,
  installScopeResolution,
  publishBaseUrl,
  componentsManifestUrl,
  sessionToken,
  silentUpdateEnabled,
  version: app.getVersion(),
});

/** The services of the run, each built once. */
export const serviceHandles = Object.freeze({
  settingsStore,
  systemNetClient,
  componentService,
  sideloadService,
  backendService,
  authAuthority,
  discoveryServer,
});

// The window's add-in registration requests.
async function getSideloadStatusForRenderer(target?: unknown) {
  return target ? sideloadService.isSideloaded(target) : sideloadService.getAllStatuses();
}

/** Window requests answered by the services built so far; the window bridge registers them. */
export const windowRequestHandlers = Object.freeze({
  getSideloadStatus: (target?: unknown) => getSideloadStatusForRenderer(target),
  sideloadApp: (target: unknown) => sideloadService.sideload(target),
  unsideloadApp: (target: unknown) => sideloadService.unsideload(target),
  resideloadApp: (target: unknown) => sideloadService.updateManifest(target),
  openSideloadLocation: (target: unknown) => sideloadService.openLocation(target),
});

// Window and tray state.
let tray: NodeTray | null = null;
let backendHealthPoll: ReturnType<typeof setInterval> | null = null;

/** Every published backend status: the tray follows it. */
function onBackendStatus(_status: BackendStatus): void {
  if (tray) tray.setContextMenu(trayMenu());
}

// A failing backend start or stop from the tray is only logged.
function trayBackendAction(label: string, action: () => Promise<{ success: boolean; message: string }>) {
  return () =>
    runDetached(`[Hubrion] ${label}`, async () => {
      const result = await action();
      if (!result.success) log.warn(`[Hubrion] ${label} did not succeed: ${result.message}`);
    });
}

// Stops the backends and waits for them; kills what is left when that did not succeed.
async function stopBackendsForShutdown(): Promise<void> {
  let stopped = false;
  try {
    stopped = (await backendService.gracefulStop()).success;
  } finally {
    if (!stopped) await backendService.forceStop();
  }
}

// Shutdown: the steps of the services that exist, in their order.
function shutdownSteps(): ShutdownStep[] {
  const steps: ShutdownStep[] = [
    {
      failureMessage: '[Hubrion] Failed to clear the backend health poll during shutdown:',
      run: () => {
        if (backendHealthPoll) clearInterval(backendHealthPoll);
        backendHealthPoll = null;
      },
    },
    {
      failureMessage: '[Hubrion] Failed to stop discovery server during shutdown:',
      run: () => discoveryServer.stop(),
    },
    { failureMessage: '[Hubrion] Failed to stop backends during shutdown:', run: stopBackendsForShutdown },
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
});

function quitFromTray(): void {
  shutdown.recordQuitRequest(QUIT_REASONS.trayQuit);
  app.quit();
}

function createTray(): void {
  if (trayDisabled) {
    log.info('[Hubrion] Tray creation disabled by environment.');
    return;
  }
  tray = createNodeTray(path.join(appDir, 'assets', 'tray-icon.png'));
  tray.setToolTip('Veridane Hubrion');
  tray.setContextMenu(trayMenu());
}

function trayMenu() {
  return [
    {
      label: 'Start background services',
      click: trayBackendAction('Start background services', () => backendService.startBackend()),
    },
    {
      label: 'Stop background services',
      click: trayBackendAction('Stop background services', () => backendService.stopBackend()),
    },
    { type: 'separator' as const },
    { label: 'Quit Hubrion', click: quitFromTray },
  ];
}

function logOutboundTransport(): void {
  try {
    const systemStack = systemNetClient.isSystemNetAvailable();
    log.info('[Networking] Outbound Veridane HTTP transport:', {
      transport: systemStack ? 'os-network-stack' : 'runtime-fetch',
      trustStore: systemStack ? 'os' : 'runtime-bundled',
      proxyAware: systemStack,
    });
  } catch (error) {
    log.warn('[Networking] Failed to determine outbound HTTP transport:', toErrorDetails(error));
  }
}

// Component housekeeping of the start-up: older stores, the shipped components, then the
// first status push, which creates the manager and loads the state they left.
async function prepareComponents(): Promise<void> {
  try {
    componentService.migrateLegacyComponents();
  } catch (error) {
    log.warn('[Hubrion] migrateLegacyComponents threw; continuing startup:', error);
  }
  if (app.isPackaged) {
    try {
      const result = await bootstrapBundledComponents({
        log,
        sharedDataPath: componentService.getSharedDataPath(),
        resourcesPath: app.getResourcesPath(),
      });
      if (result.bootstrapped) {
        log.info(`[Hubrion] Bundled components bootstrapped: ${result.components.join(', ')}`);
      }
    } catch (error) {
      log.error('[Hubrion] Bundled component bootstrap failed:', error);
    }
  }
  // Creating the manager can fail (its folders); the rest of the start-up must still run.
  try {
    componentService.emitCurrentStatus();
  } catch (error) {
    log.warn(
      '[Hubrion] Failed to push the initial component status; continuing startup:',
      toErrorDetails(error),
    );
  }
  try {
    componentService.finalizeSharedDataPathMigration();
  } catch (error) {
    log.warn('[Hubrion] finalizeSharedDataPathMigration threw; continuing:', error);
  }
}

// The loopback bridge; once it listens, child processes started from now on (the
// backends) find the program through LUMETRA_HUBRION_URL. Start-up goes on without it.
async function startDiscoveryServer(): Promise<void> {
  const startedAt = Date.now();
  const timing = (details: Record<string, unknown>): void =>
    log.info(
      `[StartupTiming] ${JSON.stringify({
        phase: 'startup.discoveryServer.start',
        durationMs: Math.max(0, Date.now() - startedAt),
        sinceProcessStartMs: Date.now() - appProcessStartMs,
        ...details,
      })}`,
    );
  try {
    const { port } = await discoveryServer.start();
    timing({ success: true });
    const url = `http://127.0.0.1:${port}`;
    process.env.LUMETRA_HUBRION_URL = url;
    log.info(`[Hubrion] Published LUMETRA_HUBRION_URL=${url}`);
  } catch (error) {
    timing({ success: false, ...toErrorDetails(error) });
    log.warn(
      '[Hubrion] Loopback bridge could not listen; taskpanes and backends cannot reach Hubrion during this run:',
      toErrorDetails(error),
    );
  }
}

// An activation that a crash interrupted is rolled back before any component work, with
// the backends stopped; they are started later by the start-up.
async function recoverComponentActivation(): Promise<void> {
  try {
    if (!componentService.hasPendingHelperTransaction()) return;
    await componentService.resolvePendingHelperTransaction({
      stopHelpers: async () => {
        if (!(await backendService.gracefulStop()).success) await backendService.forceStop();
      },
      startHelpers: () => Promise.resolve(),
    });
  } catch (error) {
    log.warn('[Hubrion] Failed to resolve pending helper transaction on startup:', toErrorDetails(error));
  }
}

// The persisted sign-in session, before any component or telemetry work. Start-up goes on
// without it.
function loadPersistedSession(): void {
  const startedAt = Date.now();
  const timing = (details: Record<string, unknown>): void =>
    log.info(
      `[StartupTiming] ${JSON.stringify({
        phase: 'startup.loadPersistedSession',
        durationMs: Math.max(0, Date.now() - startedAt),
        sinceProcessStartMs: Date.now() - appProcessStartMs,
        ...details,
      })}`,
    );
  try {
    authAuthority.loadPersistedSession();
    timing({ success: true });
  } catch (error) {
    timing({ success: false, ...toErrorDetails(error) });
    log.warn('[Hubrion] Failed to load persisted auth session:', toErrorDetails(error));
  }
}

// The start-up sequence, once the shell is ready, in the process that holds the lock.
async function runStartup(): Promise<void> {
  app.on('certificate-error', createCertificateErrorHook({ log }));
  app.on('login', createProxyLoginHook({ log }));
  logOutboundTransport();
  loadPersistedSession();
  await prepareComponents();
  await startDiscoveryServer();
  createTray();
  await recoverComponentActivation();
  warmStartBackends();
  startBackendHealthPoll();
}

const hasExternalPort = (name: string): boolean => (process.env[name] ?? '') !== '';

// Packaged runs start the backends at once when the installed components allow it;
// a development run waits for the tray or the window to ask.
function warmStartBackends(): void {
  const dispatchedAt = Date.now();
  const alreadyRunning = backendService.getStatus().running;
  const externalPython = hasExternalPort('LUMETRA_EXTERNAL_PYTHON_PORT');
  const externalExcel = hasExternalPort('LUMETRA_EXTERNAL_EXCEL_PORT');
  const shouldWarmStart =
    app.isPackaged &&
    !alreadyRunning &&
    backendService.canAutoStartFromInstalledComponents() &&
    !externalPython &&
    !externalExcel;
  if (!shouldWarmStart) {
    log.info(
      `[StartupTiming] ${JSON.stringify({
        phase: 'startup.backendWarmStart.skipped',
        durationMs: 0,
        sinceProcessStartMs: Date.now() - appProcessStartMs,
        appIsPackaged: app.isPackaged,
        backendAlreadyRunning: alreadyRunning,
        canAutoStart: backendService.canAutoStartFromInstalledComponents(),
        hasExternalPythonPort: externalPython,
        hasExternalExcelPort: externalExcel,
      })}`,
    );
    return;
  }
  const settled = (): void =>
    log.info(
      `[StartupTiming] ${JSON.stringify({
        phase: 'startup.backendWarmStart.dispatched',
        durationMs: Date.now() - dispatchedAt,
        sinceProcessStartMs: Date.now() - appProcessStartMs,
        shouldWarmStart: true,
      })}`,
    );
  backendService.startBackend().then(settled, (error: unknown) => {
    log.warn('[BackendAutoStart] Failed to warm start backends:', toErrorDetails(error));
    settled();
  });
}

// Health is checked every 30 s while a backend runs or a refused launch is recorded.
function startBackendHealthPoll(): void {
  if (backendHealthPoll) clearInterval(backendHealthPoll);
  backendHealthPoll = setInterval(() => {
    const status = backendService.getStatus();
    if (!status.running && !hasLaunchFailure(status)) return;
    runDetached('[Hubrion] Backend health check', () => backendService.checkBackendHealth());
  }, 30000);
  backendHealthPoll.unref();
}

// Quit handling, in every process. Registered before the lock is asked for, so a
// signal that arrives while the lock is being settled still runs the shutdown.
app.on('before-quit', () => shutdown.handleBeforeQuit());
app.on('will-quit', () => shutdown.handleWillQuit());

// Kept-alive connections of the network stack must not hold the process once the shell has quit.
app.on('quit', () => runDetached('[Networking] Closing network connections', () => netStack.close()));

if (process.env.HUBRION_TEST_CONTROL === '1') {
  const control = attachTestControl({
    input: process.stdin,
    getTray: () => tray,
    fetchStatus: async (url) => {
      const response = await systemNetClient.systemFetch(url);
      await response.body?.cancel();
      return response.status;
    },
    emitPower: (event) => app.powerMonitor.emit(event),
    log,
  });
  app.on('quit', () => control.close());
}

// Single-instance lock. A launch that loses it has written its start lines, upgraded
// the role and resolved the install scope, and now quits.
if (await app.requestSingleInstanceLock()) {
  runDetached('[Hubrion] Start-up sequence', () => app.whenReady().then(runStartup));
} else {
  app.quit();
}

// The start-up sequence's steps, in their order, over the services the composition root
// built. Each step names one service operation; the runner of ../shared/startupSteps.ts
// times them and keeps a failing step from stopping the rest.

import path from 'node:path';
import type { App } from '../platform/lifecycle.js';
import type { WindowHost } from '../platform/window.js';
import type { Logger } from '../shared/logger.js';
import { runDetached } from '../shared/logger.js';
import type { StartupStep, StartupTiming } from '../shared/startupSteps.js';
import { createCertificateErrorHook, createProxyLoginHook } from '../net/networkHooks.js';
import { describeOutboundTransport, type SystemNetClient } from '../net/systemNetClient.js';
import type { ComponentService } from '../components/componentService.js';
import type { BackendService } from '../backends/backendService.js';
import type { BackendReadiness } from '../backends/readiness.js';
import type { DiscoveryServer } from '../bridge/discoveryServer.js';
import type { SideloadReconciler } from '../office/sideloadReconcile.js';
import {
  startSecureProxyAtStartup,
  type SecureProxyStartupOptions,
} from '../secureProxy/secureProxyStartup.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import type { MainWindowController } from '../window/mainWindow.js';
import { createWindowRequestRouter, type WindowRequestHandlers } from '../window/windowRequests.js';

export interface StartupServices {
  log: Logger;
  os: NodeJS.Platform;
  app: Pick<App, 'on' | 'isPackaged' | 'getResourcesPath' | 'dock'>;
  /** The program's own environment, where the bridge's URL is published to child processes. */
  env: NodeJS.ProcessEnv;
  assetsDir: string;
  windowDisabled: boolean;
  isBackgroundLaunch: boolean;
  startupMetrics: StartupTiming & { startMainHeartbeat(): void; markStartup(name: string): void };
  windowHost: WindowHost | null;
  windowRequestHandlers: WindowRequestHandlers;
  mainWindow: Pick<
    MainWindowController,
    'getMainWindow' | 'createWindow' | 'openMainWindow' | 'sendToRenderer'
  >;
  trayController: { createTray(): void; updateTrayMenu(): void };
  systemNetClient: Pick<SystemNetClient, 'isSystemNetAvailable'>;
  updateService: { emitCurrentStatus(): unknown };
  authAuthority: { loadPersistedSession(): unknown };
  telemetry: { sendAnonymousFirstOpenTelemetry(): Promise<unknown> };
  componentService: Pick<
    ComponentService,
    'runStartupHousekeeping' | 'hasPendingHelperTransaction' | 'resolvePendingHelperTransaction'
  >;
  settingsService: { applyOpenAtLogin(enabled: boolean): unknown };
  settingsStore: Pick<SettingsStore, 'get'>;
  snapshotStaging: { reclaimStaleSnapshots(): unknown };
  discoveryServer: Pick<DiscoveryServer, 'start' | 'getBaseUrl'>;
  secureProxy: SecureProxyStartupOptions['secureProxy'];
  sideloadReconciler: Pick<
    SideloadReconciler,
    'recordShellVersionForWefReconciliation' | 'checkInitialSideloadStatus'
  >;
  backendService: Pick<BackendService, 'stopAll' | 'warmStart'>;
  backendReadiness: Pick<BackendReadiness, 'maybeRefreshComponentsOnStartup'>;
}

export function createStartupSteps(services: StartupServices): StartupStep[] {
  const { log, app, mainWindow, componentService, discoveryServer, sideloadReconciler } = services;
  const timing = services.startupMetrics;

  // One reconcile pass, queued behind the last and timed as a start-up phase; not awaited.
  const startReconcilePass = (phase: string, reason?: string): void =>
    runDetached('[Sideload] Reconcile pass', () =>
      timing.timeStartupPhase(phase, () => sideloadReconciler.checkInitialSideloadStatus(reason)),
    );

  return [
    {
      name: 'window requests',
      run: () =>
        services.windowHost?.handleRequests(
          createWindowRequestRouter({
            handlers: services.windowRequestHandlers,
            getMainWindow: () => mainWindow.getMainWindow(),
            pageOrigin: services.windowHost.pageOrigin,
            log,
          }),
        ),
    },
    {
      name: 'network hooks',
      run: () => {
        app.on('certificate-error', createCertificateErrorHook({ log }));
        app.on('login', createProxyLoginHook({ log, env: services.env }));
      },
    },
    {
      name: 'outbound transport',
      run: () =>
        log.info(
          '[Networking] Outbound Veridane HTTP transport:',
          describeOutboundTransport(services.systemNetClient),
        ),
      failure: { message: '[Networking] Failed to determine outbound HTTP transport:' },
    },
    { name: 'heartbeat', run: () => timing.startMainHeartbeat() },
    { name: 'app ready', run: () => timing.markStartup('app-ready') },
    { name: 'first update status', run: () => services.updateService.emitCurrentStatus() },
    {
      name: 'dock icon',
      when: () => services.os === 'darwin',
      run: () => app.dock?.setIcon(path.join(services.assetsDir, 'icon-mac.png')),
    },
    // The persisted sign-in session, before any component or telemetry work.
    {
      name: 'startup.loadPersistedSession',
      timed: true,
      run: () => services.authAuthority.loadPersistedSession(),
      failure: { message: '[Hubrion] Failed to load persisted auth session:' },
    },
    // The first-open event, right after the session; the start-up never waits for it.
    {
      name: 'first-open telemetry',
      run: () =>
        runDetached('[InstallTelemetry] First-open telemetry', () =>
          services.telemetry.sendAnonymousFirstOpenTelemetry(),
        ),
    },
    {
      name: 'component housekeeping',
      run: () =>
        componentService.runStartupHousekeeping({
          isPackaged: app.isPackaged,
          resourcesPath: app.getResourcesPath(),
          timing,
          emitBootstrapStatus: (status) => mainWindow.sendToRenderer('onComponentsStatus', status),
        }),
    },
    {
      name: 'open at login',
      // The stored choice is applied to the login items at every start.
      run: () =>
        services.settingsService.applyOpenAtLogin(services.settingsStore.get('openAtLogin', false) === true),
      failure: { message: '[Hubrion] Failed to apply the open-at-login setting:' },
    },
    // Before the bridge listens, so no upload is open: snapshots left by earlier runs.
    { name: 'snapshot staging sweep', run: () => services.snapshotStaging.reclaimStaleSnapshots() },
    // Once the bridge listens, the backends started from then on find it through LUMETRA_HUBRION_URL.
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
        services.env.LUMETRA_HUBRION_URL = url;
        log.info(`[Hubrion] Published LUMETRA_HUBRION_URL=${url}`);
      },
    },
    // macOS: an untrusted localhost certificate opens the window on Diagnostics.
    {
      name: 'secure proxy',
      run: () =>
        startSecureProxyAtStartup({
          platform: services.os,
          secureProxy: services.secureProxy,
          timeStartupPhase: (phase, action) => timing.timeStartupPhase(phase, action),
          openMainWindow: (request) => mainWindow.openMainWindow(request),
          log,
        }),
    },
    // A second launch during start-up may have opened the window already.
    {
      name: 'startup.createWindow',
      timed: true,
      details: { disabled: services.windowDisabled, backgroundLaunch: services.isBackgroundLaunch },
      run: () => {
        if (!mainWindow.getMainWindow()) mainWindow.createWindow();
      },
      failure: { message: '[Hubrion] Failed to create the window:', level: 'error', raw: true },
    },
    {
      name: 'tray',
      run: () => {
        services.trayController.createTray();
        services.trayController.updateTrayMenu();
      },
    },
    // A shell update never clears Office's web-extension cache: the passes refresh in place.
    {
      name: 'shell version marker',
      when: () => app.isPackaged,
      run: () => sideloadReconciler.recordShellVersionForWefReconciliation(),
    },
    { name: 'first reconcile pass', run: () => startReconcilePass('startup.checkInitialSideloadStatus') },
    // An activation that a crash interrupted is rolled back with the backends stopped; they
    // are started later by the start-up.
    {
      name: 'startup.resolvePendingHelperTransaction',
      timed: true,
      when: () => componentService.hasPendingHelperTransaction(),
      run: () =>
        componentService.resolvePendingHelperTransaction({
          stopHelpers: () => services.backendService.stopAll(),
          startHelpers: () => Promise.resolve(),
        }),
      failure: { message: '[Hubrion] Failed to resolve pending helper transaction on startup:' },
    },
    {
      name: 'startup.componentRefreshBeforeWarmStart',
      timed: true,
      run: () => services.backendReadiness.maybeRefreshComponentsOnStartup(),
      failure: { message: '[Hubrion] Startup component refresh failed:', beforeTiming: true },
    },
    {
      name: 'second reconcile pass',
      run: () =>
        startReconcilePass('startup.reconcileSideloadAfterComponentRefresh', 'post-component-refresh'),
    },
    { name: 'warm start', run: () => services.backendService.warmStart() },
  ];
}

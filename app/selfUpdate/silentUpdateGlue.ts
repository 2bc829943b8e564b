// Silent updating: shell and component updates applied while nobody works, without
// asking. This gives the update coordinator its inputs (backend status and busy probe,
// taskpane beacons, the upstream proxy's activity, the two pending predicates and the
// two applies), drives component activation through the backend lifecycle hooks, stages
// component updates in the background, and answers the bridge's maintenance getters.
// With silent updating off there is no coordinator and no staging: the getters answer
// "idle", null and false, and updates wait for the user or the next cold start.

import type { BackendService } from '../backends/backendService.js';
import type { HelperLifecycleHooks } from '../components/activation.js';
import type { WindowPushSender } from '../contract/pushes.js';
import { MAINTENANCE_PUSH } from '../contract/pushes.js';
import type { CoordinatorGetters } from '../bridge/healthRoutes.js';
import { NO_COORDINATOR } from '../bridge/healthRoutes.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import type { Timers } from '../shared/waitLimit.js';
import { createBackendBusyProbe, type ActivityGet } from './backendBusyProbe.js';
import { createBackgroundStaging, type StagingComponentService } from './componentStaging.js';
import {
  createUpdateCoordinator,
  type UpdateCoordinator,
  type UpdateCoordinatorInputs,
} from './updateCoordinator.js';
import type { UpdateService } from './updateService.js';

const HEALTH_WAIT_AFTER_ACTIVATION_MS = 45000;

export type GlueBackendService = Pick<
  BackendService,
  'getStatus' | 'gracefulStop' | 'forceStop' | 'startBackend' | 'waitForHealthy'
>;

export interface GlueComponentService extends StagingComponentService {
  activateStagedComponents(hooks: HelperLifecycleHooks): Promise<{ success: boolean }>;
}

export interface GlueUpdateService extends Pick<
  UpdateService,
  'hasDownloadedUpdate' | 'isApplyingShellUpdate' | 'getEffectiveStatus'
> {
  /**
   * With its defaults the installer runs silently; true once the update is handed to it.
   * A service without it has no shell update the coordinator could apply.
   */
  installDownloadedUpdate?: () => Promise<boolean>;
}

export interface ProxyActivityReading {
  inFlight?: unknown;
  lastProxyRequestAt?: unknown;
}

/** The coordinator's time settings; the program keeps every default. */
export type CoordinatorTimings = Pick<
  UpdateCoordinatorInputs,
  'graceWindowMs' | 'proxyQuietMs' | 'pollIntervalMs' | 'idleDeadlineMs' | 'countdownDurationMs'
>;

export interface SilentUpdateGlueOptions {
  log: Logger;
  /** The run's silent-update decision. */
  enabled: boolean;
  isPackaged: boolean;
  sessionToken: string;
  httpGet: ActivityGet;
  backendService: GlueBackendService;
  componentService: GlueComponentService;
  updateService: GlueUpdateService;
  /** The loopback bridge's aggregate of taskpane beacons; false while there is no bridge. */
  isAnyTaskpaneBusy: () => boolean;
  getProxyActivity: () => ProxyActivityReading | null | undefined;
  sendToRenderer: WindowPushSender;
  now?: () => number;
  timers?: Timers;
  coordinatorTimings?: CoordinatorTimings;
}

export interface SilentUpdateGlue {
  readonly enabled: boolean;
  /** Null while silent updating is off. */
  readonly coordinator: UpdateCoordinator | null;
  /** What the loopback bridge reads, each asked of the coordinator when called. */
  readonly bridgeGetters: Required<CoordinatorGetters>;
  probeBackendBusy(): Promise<boolean>;
  applyStagedComponentsForCoordinator(): Promise<boolean>;
  prepareComponentUpdatesSilently(): Promise<void>;
  broadcastUpdateStatusToRenderer(): void;
  /** After the page has loaded: component staging and the coordinator's poll (each idempotent). */
  start(): void;
  stopCoordinator(): void;
  stopComponentStaging(): void;
}

export function createSilentUpdateGlue(options: SilentUpdateGlueOptions): SilentUpdateGlue {
  const { log, backendService, componentService, updateService } = options;
  const enabled = options.enabled === true;

  const probeBackendBusy = createBackendBusyProbe({
    getBackendStatus: () => backendService.getStatus(),
    httpGet: options.httpGet,
    sessionToken: options.sessionToken,
    log,
    now: options.now,
  });

  const helperLifecycleHooks: Required<HelperLifecycleHooks> = {
    async stopHelpers() {
      const stopped = await backendService.gracefulStop();
      if (stopped?.success !== true) await backendService.forceStop();
    },
    // The worker import probes would only delay a start the health wait checks anyway.
    startHelpers: () => backendService.startBackend({ skipWorkerProbe: true }),
    async waitForHealthy() {
      const result = await backendService.waitForHealthy(HEALTH_WAIT_AFTER_ACTIVATION_MS);
      return result?.success === true;
    },
  };

  async function applyStagedComponentsForCoordinator(): Promise<boolean> {
    const result = await componentService.activateStagedComponents(helperLifecycleHooks);
    return result?.success === true;
  }

  function broadcastUpdateStatusToRenderer(): void {
    try {
      options.sendToRenderer('onUpdateStatus', updateService.getEffectiveStatus());
    } catch (error) {
      log.warn('[UpdateCoordinator] Failed to broadcast update status:', toErrorDetails(error));
    }
  }

  const proxyActivity = (): ProxyActivityReading => options.getProxyActivity() ?? {};

  const coordinator = enabled
    ? createUpdateCoordinator({
        log,
        now: options.now,
        timers: options.timers,
        areHelpersRunning: () => backendService.getStatus().running === true,
        areHelpersHealthy: () => {
          const status = backendService.getStatus();
          return status.pythonHealthy === true && status.excelHealthy === true;
        },
        isAnyTaskpaneBusy: options.isAnyTaskpaneBusy,
        getProxyInFlightCount: () => proxyActivity().inFlight ?? 0,
        getLastProxyRequestAt: () => proxyActivity().lastProxyRequestAt ?? 0,
        isBackendBusy: probeBackendBusy,
        hasPendingShellUpdate: () =>
          updateService.installDownloadedUpdate !== undefined && updateService.hasDownloadedUpdate(),
        hasPendingComponentUpdate: () => componentService.hasStagedComponents(),
        applyShellUpdate: async () => (await updateService.installDownloadedUpdate?.()) === true,
        applyComponentUpdate: applyStagedComponentsForCoordinator,
        onMaintenanceStateChange: (maintenance) => {
          log.info(`[UpdateCoordinator] Maintenance state -> ${maintenance}`);
          options.sendToRenderer(MAINTENANCE_PUSH, { maintenance });
        },
        onIdleDeadlineExceeded: (details) => {
          log.warn(
            '[UpdateCoordinator] Idle never reached before deadline; surfacing update banner.',
            details,
          );
          broadcastUpdateStatusToRenderer();
        },
        onApplyResult: (details) => {
          log.info('[UpdateCoordinator] Apply result:', details);
          broadcastUpdateStatusToRenderer();
        },
        ...options.coordinatorTimings,
      })
    : null;

  const staging = createBackgroundStaging({
    log,
    isPackaged: options.isPackaged,
    componentService,
    isApplyingShellUpdate: () => updateService.isApplyingShellUpdate(),
    isCoordinatorApplying: () => coordinator?.isApplying() === true,
    timers: options.timers,
  });

  const bridgeGetters: Required<CoordinatorGetters> = {
    getMaintenanceState: () =>
      coordinator ? coordinator.getMaintenanceState() : NO_COORDINATOR.getMaintenanceState(),
    getUpdateCoordinatorStatus: () =>
      coordinator ? coordinator.getStatus() : NO_COORDINATOR.getUpdateCoordinatorStatus(),
    cancelUpdateCountdown: () =>
      coordinator ? coordinator.cancelCountdown() : NO_COORDINATOR.cancelUpdateCountdown(),
  };

  return {
    enabled,
    coordinator,
    bridgeGetters,
    probeBackendBusy,
    applyStagedComponentsForCoordinator,
    prepareComponentUpdatesSilently: staging.prepareComponentUpdatesSilently,
    broadcastUpdateStatusToRenderer,
    start() {
      if (!coordinator) return;
      staging.startComponentStaging();
      coordinator.start();
    },
    stopCoordinator: () => coordinator?.stop(),
    stopComponentStaging: staging.stopComponentStaging,
  };
}

/** The bridge's getters for a glue built after the bridge: each reads it when called. */
export function deferredBridgeGetters(getGlue: () => SilentUpdateGlue): Required<CoordinatorGetters> {
  return {
    getMaintenanceState: () => getGlue().bridgeGetters.getMaintenanceState(),
    getUpdateCoordinatorStatus: () => getGlue().bridgeGetters.getUpdateCoordinatorStatus(),
    cancelUpdateCountdown: () => getGlue().bridgeGetters.cancelUpdateCountdown(),
  };
}

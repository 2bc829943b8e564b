// Background staging of component updates while silent updating is on: every 10
// minutes, and once 30 s after it starts (after the backends' warm start), a run asks
// the publishing server for newer components and stages them without touching the
// running backends; the coordinator applies them later. Runs are not serialised among
// themselves: the component service refuses a second operation, and the gates keep a
// run away from an apply of either kind.

import type { ComponentService } from '../components/componentService.js';
import { runDetached, type Logger } from '../shared/logger.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { systemTimers, type Timers } from '../shared/waitLimit.js';

export const COMPONENT_STAGE_INTERVAL_MS = 600000;
export const COMPONENT_STAGE_FIRST_RUN_MS = 30000;

/** Why a run ends before it asks for anything, in the order the gates are tried. */
export type StagingSkip =
  | 'not-packaged'
  | 'pinned-update-policy'
  | 'installer-not-online'
  | 'component-updates-disabled'
  | 'applying-shell-update'
  | 'coordinator-applying'
  | 'already-staged';

export type StagingComponentService = Pick<
  ComponentService,
  | 'resolveUpdatePolicy'
  | 'resolveInstallerMode'
  | 'areComponentUpdatesDisabledByPolicy'
  | 'hasStagedComponents'
  | 'checkForComponentUpdates'
  | 'stageComponentUpdates'
>;

export interface BackgroundStagingOptions {
  log: Logger;
  isPackaged: boolean;
  componentService: StagingComponentService;
  isApplyingShellUpdate: () => boolean;
  isCoordinatorApplying: () => boolean;
  timers?: Timers;
}

export interface BackgroundStaging {
  prepareComponentUpdatesSilently: () => Promise<void>;
  startComponentStaging: () => void;
  stopComponentStaging: () => void;
}

export function createBackgroundStaging(options: BackgroundStagingOptions): BackgroundStaging {
  const { log, componentService } = options;
  const timers = options.timers ?? systemTimers;
  let componentStagingTimer: unknown = null;
  let firstRunTimer: unknown = null;

  function stagingSkip(): StagingSkip | null {
    if (!options.isPackaged) return 'not-packaged';
    if (componentService.resolveUpdatePolicy() === 'pinned') return 'pinned-update-policy';
    if (componentService.resolveInstallerMode() !== 'online') return 'installer-not-online';
    if (componentService.areComponentUpdatesDisabledByPolicy().disabled) return 'component-updates-disabled';
    if (options.isApplyingShellUpdate()) return 'applying-shell-update';
    if (options.isCoordinatorApplying()) return 'coordinator-applying';
    // The coordinator will apply what is staged.
    if (componentService.hasStagedComponents()) return 'already-staged';
    return null;
  }

  async function prepareComponentUpdatesSilently(): Promise<void> {
    try {
      if (stagingSkip() !== null) return;
      const check = await componentService.checkForComponentUpdates();
      if (check.updatesAvailable !== true) return;
      log.info('[UpdateCoordinator] Component update available; staging silently.');
      await componentService.stageComponentUpdates();
    } catch (error) {
      log.warn('[UpdateCoordinator] Silent component staging failed:', toErrorDetails(error));
    }
  }

  const startRun = (): void =>
    runDetached('[UpdateCoordinator] Silent component staging', prepareComponentUpdatesSilently, log);

  return {
    prepareComponentUpdatesSilently,
    startComponentStaging() {
      if (componentStagingTimer !== null) return;
      componentStagingTimer = timers.setInterval(startRun, COMPONENT_STAGE_INTERVAL_MS);
      firstRunTimer = timers.setTimeout(() => {
        firstRunTimer = null;
        startRun();
      }, COMPONENT_STAGE_FIRST_RUN_MS);
    },
    // The one-shot goes too: no download may start once the shutdown has begun.
    stopComponentStaging() {
      if (componentStagingTimer !== null) timers.clearInterval(componentStagingTimer);
      if (firstRunTimer !== null) timers.clearTimeout(firstRunTimer);
      componentStagingTimer = null;
      firstRunTimer = null;
    },
  };
}

// Component housekeeping of the start-up, in its order: older stores are migrated, a
// packaged run unpacks its shipped components, the first status push creates the
// manager (which loads the state they left and takes over the installer's hand-off),
// then the re-rooting pass works on that state. Each part logs its own failure and the
// start-up goes on.

import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import type { StartupTiming } from '../shared/startupSteps.js';
import {
  bootstrapBundledComponents,
  type BootstrapOptions,
  type BundledBootstrapResult,
} from './bundledComponentBootstrap.js';
import type { BundledBootstrapStatus } from './status.js';
import type { ProcessFacts } from '../platform/processes.js';

export interface StartupHousekeepingOptions {
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  isPackaged: boolean;
  /** The program's resources folder, where the shipped components are. */
  resourcesPath: string | null;
  sharedDataPath: string;
  platform: NodeJS.Platform;
  processes: ProcessFacts;
  timing: Pick<StartupTiming, 'logStartupTiming' | 'timeStartupPhase'>;
  emitBootstrapStatus: ((status: BundledBootstrapStatus) => void) | null;
  migrateLegacyComponents(): void;
  emitCurrentStatus(): unknown;
  finalizeSharedDataPathMigration(): void;
  bootstrap?: (options: BootstrapOptions) => Promise<BundledBootstrapResult>;
  now?: () => number;
}

export async function runStartupHousekeeping(options: StartupHousekeepingOptions): Promise<void> {
  const { log, timing } = options;
  const now = options.now ?? Date.now;
  const bootstrap = options.bootstrap ?? bootstrapBundledComponents;

  const migrationStartedAt = now();
  try {
    options.migrateLegacyComponents();
  } catch (error) {
    log.warn('[Hubrion] migrateLegacyComponents threw; continuing startup:', error);
  }
  timing.logStartupTiming('startup.migrateLegacyComponents', migrationStartedAt);

  if (options.isPackaged) {
    try {
      const result = await timing.timeStartupPhase('startup.bootstrapBundledComponents', () =>
        bootstrap({
          log,
          sharedDataPath: options.sharedDataPath,
          resourcesPath: options.resourcesPath,
          platform: options.platform,
          processes: options.processes,
          emitStatus: options.emitBootstrapStatus,
        }),
      );
      if (result.bootstrapped) {
        log.info(`[Hubrion] Bundled components bootstrapped: ${result.components.join(', ')}`);
      }
    } catch (error) {
      log.error('[Hubrion] Bundled component bootstrap failed:', error);
    }
  }

  // Creating the manager can fail (its folders); the rest of the start-up must still run.
  try {
    options.emitCurrentStatus();
  } catch (error) {
    log.warn(
      '[Hubrion] Failed to push the initial component status; continuing startup:',
      toErrorDetails(error),
    );
  }
  try {
    options.finalizeSharedDataPathMigration();
  } catch (error) {
    log.warn('[Hubrion] finalizeSharedDataPathMigration threw; continuing:', error);
  }
}

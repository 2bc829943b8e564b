// The graceful quit that every install and restart goes through, and the restart itself.
// The quit hook shuts the program down in order (checks, coordinator and staging stopped,
// loopback servers closed, backends stopped and awaited) and arms the watchdog, so the
// installer or the relaunch never races a live backend that holds files. The watchdog is
// never disarmed: an action that fails after the hook still ends the process in time.

import type { App } from '../platform/lifecycle.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { runDetached, type Logger } from '../shared/logger.js';
import type { ApplyState } from './updateStatuses.js';

export const UPDATE_QUIT_REASONS = Object.freeze({
  installUpdate: 'install-update',
  restartHubrion: 'restart-hubrion',
});

export type QuitHook = (details: { reason: string }) => Promise<void>;

/** Runs the hook, then the action; answers whether the action went through. Never rejects. */
export type FinalizeQuit = (
  reason: string,
  action: () => Promise<void> | void,
  onError?: (error: unknown) => void,
) => Promise<boolean>;

export function createFinalizeQuit(options: { log: Logger; onBeforeQuit?: QuitHook }): FinalizeQuit {
  const { log } = options;
  return async (reason, action, onError) => {
    if (options.onBeforeQuit) {
      try {
        await options.onBeforeQuit({ reason });
      } catch (error) {
        log.warn(
          `[Updater] Graceful shutdown before ${reason} failed; proceeding anyway:`,
          toErrorDetails(error),
        );
      }
    }
    try {
      await action();
      return true;
    } catch (error) {
      log.error(`[Updater] ${reason} action failed; the app did not quit/relaunch:`, toErrorDetails(error));
      try {
        onError?.(error);
      } catch (handlerError) {
        log.warn(`[Updater] ${reason} error handler failed:`, toErrorDetails(handlerError));
      }
      return false;
    }
  };
}

export type RestartApp = Pick<App, 'releaseSingleInstanceLock' | 'relaunch' | 'quit'>;

export interface RestartOptions {
  log: Logger;
  /** The desktop shell's application object; without it a restart cannot relaunch. */
  app: RestartApp | null;
  apply: ApplyState;
  finalizeQuit: FinalizeQuit;
}

/** True when this call started the restart; the quit runs on, not awaited. */
export function createRestart(options: RestartOptions): () => boolean {
  const { apply, app } = options;
  return () => {
    if (apply.restartRequested) return false;
    apply.restartRequested = true;
    runDetached(
      '[Updater] Restart',
      () =>
        options.finalizeQuit(UPDATE_QUIT_REASONS.restartHubrion, () => {
          if (!app) throw new Error('The desktop shell cannot relaunch Hubrion.');
          // The lock goes first, so the relaunched program can take it.
          app.releaseSingleInstanceLock();
          app.relaunch();
          app.quit();
        }),
      options.log,
    );
    return true;
  };
}

// macOS hands the facility's download to its own updater only during quit-and-install,
// and that hand-over has to be complete before the shutdown arms its watchdog. So the OS
// updater is asked to stage the download first, within a limit, while the program keeps
// running normally; the first of staged, no update, error or the limit decides.

import type { NativeUpdater } from '../platform/nativeUpdater.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { armWaitLimit, defaultPollMs, type Timers } from '../shared/waitLimit.js';

export const DEFAULT_MAC_UPDATE_STAGING_TIMEOUT_MS = 180000;

export type MacStagingOutcome = { staged: true } | { staged: false; reason: string };

export function stageMacUpdate(options: {
  nativeUpdater: NativeUpdater;
  timeoutMs: number;
  log: Logger;
  now: () => number;
  timers: Timers;
}): Promise<MacStagingOutcome> {
  const { nativeUpdater, timeoutMs } = options;
  return new Promise((resolve) => {
    let settled = false;
    let stopLimit = (): void => undefined;
    const onStaged = (): void => settle({ staged: true });
    const onNoUpdate = (): void => settle({ staged: false, reason: 'macOS reported no update to install.' });
    const onError = (error: Error): void => settle({ staged: false, reason: errorMessage(error) });
    function settle(outcome: MacStagingOutcome): void {
      if (settled) return;
      settled = true;
      stopLimit();
      nativeUpdater.off('update-downloaded', onStaged);
      nativeUpdater.off('update-not-available', onNoUpdate);
      nativeUpdater.off('error', onError);
      resolve(outcome);
    }
    nativeUpdater.on('update-downloaded', onStaged);
    nativeUpdater.on('update-not-available', onNoUpdate);
    nativeUpdater.on('error', onError);
    stopLimit = armWaitLimit({
      limitMs: timeoutMs,
      pollMs: defaultPollMs(timeoutMs),
      now: options.now,
      timers: options.timers,
      onExpire: () =>
        settle({ staged: false, reason: `macOS did not stage the update within ${timeoutMs}ms.` }),
    });
    options.log.info('[Updater] Waiting for macOS to stage the downloaded update before shutting down.');
    try {
      // The check makes the OS updater take the facility's download.
      nativeUpdater.checkForUpdates();
    } catch (error) {
      settle({ staged: false, reason: errorMessage(error) });
    }
  });
}

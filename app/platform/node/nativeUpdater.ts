// The macOS updater on this machine: asked to check, it takes the auto-update facility's
// verified download and copies it into its own staging folder, where a real OS updater
// would unpack and check the bundle. No download is "no update"; a failed copy is an error.
// The outcome always comes on a later turn, as the OS updater's does.

import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { log as defaultLog, type Logger } from '../../shared/logger.js';
import type { NativeUpdater, NativeUpdaterEventMap, NativeUpdaterEventName } from '../nativeUpdater.js';

export interface NodeNativeUpdaterOptions {
  /** The facility's verified download, or null. */
  getDownloadedInstaller: () => string | null;
  stagingDir: string;
  log?: Logger;
}

export function createNodeNativeUpdater(options: NodeNativeUpdaterOptions): NativeUpdater {
  const log = options.log ?? defaultLog;
  const emitter = new EventEmitter();
  // A listener that throws must not break the updater.
  const emit = <K extends NativeUpdaterEventName>(
    event: K,
    ...args: Parameters<NativeUpdaterEventMap[K]>
  ): void => {
    for (const listener of emitter.listeners(event) as ((...a: unknown[]) => void)[]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`[NativeUpdater] ${event} listener failed:`, error);
      }
    }
  };

  async function stage(source: string): Promise<void> {
    const status = await fs.lstat(source);
    if (!status.isFile()) throw new Error('The downloaded update is not a file.');
    await fs.mkdir(options.stagingDir, { recursive: true, mode: 0o700 });
    const target = path.join(options.stagingDir, path.basename(source));
    const partial = `${target}.part`;
    // Copied beside the target and renamed: a link at the target is replaced, never written through.
    await fs.rm(partial, { force: true });
    await fs.copyFile(source, partial, fs.constants.COPYFILE_EXCL);
    await fs.rename(partial, target);
  }

  return {
    checkForUpdates() {
      const source = options.getDownloadedInstaller();
      if (source === null) {
        setImmediate(() => emit('update-not-available'));
        return;
      }
      stage(source).then(
        () => emit('update-downloaded'),
        (error: unknown) => emit('error', error instanceof Error ? error : new Error(String(error))),
      );
    },
    on: (event, listener) => void emitter.on(event, listener),
    off: (event, listener) => void emitter.off(event, listener),
  };
}

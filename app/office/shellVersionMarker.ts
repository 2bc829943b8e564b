// The program version of the last start, kept in the shared data root. A shell update
// never clears Office's web-extension cache: the reconcile passes refresh the
// registrations in place, so Office hosts that are open keep their add-ins.

import nodeFs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type SyncFs } from '../shared/atomicFile.js';
import type { Logger } from '../shared/logger.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';

const SHELL_VERSION_MARKER_FILENAME = 'last-shell-version';

interface ShellVersionMarkerResult {
  markerPath: string;
  previousVersion: string | null;
  currentVersion: string;
  shellUpdated: boolean;
  manifestsPreserved: true;
}

/** Fails when the folder cannot be made or the file cannot be written. */
export function recordShellVersionWithoutClearingWef(options: {
  sharedDataPath: string;
  currentVersion: string;
  log: Pick<Logger, 'info'>;
  fs?: SyncFs;
}): ShellVersionMarkerResult {
  const fs = options.fs ?? nodeFs;
  const markerPath = path.join(options.sharedDataPath, SHELL_VERSION_MARKER_FILENAME);
  let previousVersion: string | null = null;
  try {
    previousVersion = fs.readFileSync(markerPath, 'utf8').trim() || null;
  } catch {
    // A first run, or a marker that cannot be read: there is no previous version.
  }
  const { currentVersion } = options;
  const shellUpdated = previousVersion !== null && previousVersion !== currentVersion;
  if (shellUpdated) {
    options.log.info(
      `[Hubrion] Shell updated ${previousVersion} -> ${currentVersion}; preserving Office WEF manifests so open Office hosts keep their add-ins. Sideload reconciliation will refresh the registrations in place.`,
    );
  }
  ensurePrivateFolderSync(path.dirname(markerPath), fs);
  writeFileAtomicSync(markerPath, currentVersion, fs);
  return { markerPath, previousVersion, currentVersion, shellUpdated, manifestsPreserved: true };
}

// The path file of an embedded interpreter (python311._pth and the like). Such an
// interpreter ignores PYTHONPATH, so the file's lines are the only way a backend
// finds its sources and the layered site-packages. In machine scope the file lies
// in the installer-owned store and is only verified.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomicFile.js';
import { errorMessage } from '../shared/errorDetails.js';
import { nonBlankLines } from '../shared/textLines.js';
import { normalizePathForComparison, uniqueExistingAbsolute } from './runtimePaths.js';

type PthSyncReason =
  | 'pth-not-found'
  | 'no-extra-paths'
  | 'read-failed'
  | 'already-present'
  | 'machine-store-readonly'
  | 'write-failed'
  | 'updated';

interface PthSyncResult {
  applied: boolean;
  reason: PthSyncReason;
  pthPath?: string;
  missingPaths?: string[];
  addedCount?: number;
}

interface PthLog {
  info?: (...items: unknown[]) => void;
  warn?: (...items: unknown[]) => void;
}

interface PthSyncOptions {
  pthPath: string | null | undefined;
  extraPaths: readonly string[] | null | undefined;
  log?: PthLog | null;
  /** The install scope: a machine store is the installer's to repair. */
  machineScope: boolean;
  /** Decides the line end; default this machine's. */
  platform: NodeJS.Platform;
}

const PTH_NAME = /^python\d*\._pth$/;

export function getEmbeddedPythonPthFilePath(interpreterPath: string | null | undefined): string | null {
  if (!interpreterPath) return null;
  try {
    if (!fs.existsSync(interpreterPath)) return null;
    const folder = path.dirname(interpreterPath);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isFile() && PTH_NAME.test(entry.name.toLowerCase())) return path.join(folder, entry.name);
    }
  } catch {
    // An unreadable folder holds no path file.
  }
  return null;
}

/** Never fails: every outcome is a result, a failure costs at most a warning. */
export function syncEmbeddedPythonPthFile(options: PthSyncOptions): PthSyncResult {
  const { pthPath, log } = options;
  if (!pthPath) return { applied: false, reason: 'pth-not-found' };
  const wanted = uniqueExistingAbsolute(options.extraPaths ?? []);
  if (wanted.length === 0) return { applied: false, reason: 'no-extra-paths', pthPath };

  let text: string;
  try {
    text = fs.readFileSync(pthPath, 'utf8');
  } catch (error) {
    log?.warn?.(
      `[Backend] Could not read ${pthPath}; Python search paths were not verified: ${errorMessage(error)}`,
    );
    return { applied: false, reason: 'read-failed', pthPath };
  }

  const lines = nonBlankLines(text);
  const present = new Set(lines.map(normalizePathForComparison));
  const missingPaths: string[] = [];
  for (const wantedPath of wanted) {
    const key = normalizePathForComparison(wantedPath);
    if (present.has(key)) continue;
    present.add(key);
    missingPaths.push(wantedPath);
  }
  if (missingPaths.length === 0) return { applied: false, reason: 'already-present', pthPath };

  if (options.machineScope) {
    log?.warn?.(
      `[Backend] ${pthPath} is missing ${missingPaths.length} required Python search path(s) ` +
        'and the machine store is read-only. Backend imports may fail until the installer ' +
        `is re-run to repair it. Missing: ${missingPaths.join(', ')}`,
    );
    return { applied: false, reason: 'machine-store-readonly', pthPath, missingPaths };
  }

  const eol = options.platform === 'win32' ? '\r\n' : '\n';
  const content = [...lines, ...missingPaths].map((line) => `${line}${eol}`).join('');
  try {
    writeFileAtomicSync(pthPath, content);
  } catch (error) {
    log?.warn?.(
      `[Backend] Could not update ${pthPath}; backends may fail to import their sources: ${errorMessage(error)}`,
    );
    return { applied: false, reason: 'write-failed', pthPath, missingPaths };
  }
  return { applied: true, reason: 'updated', pthPath, missingPaths, addedCount: missingPaths.length };
}

/** The path file of this interpreter brought in line with the given search paths. */
export function configureEmbeddedPythonSearchPaths(
  interpreterPath: string,
  searchPaths: readonly string[],
  options: Omit<PthSyncOptions, 'pthPath' | 'extraPaths'>,
): PthSyncResult {
  return syncEmbeddedPythonPthFile({
    ...options,
    pthPath: getEmbeddedPythonPthFilePath(interpreterPath),
    extraPaths: searchPaths,
  });
}

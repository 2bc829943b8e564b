// The one way document paths are compared: absolute, real (links followed,
// Windows short names expanded) and naming a regular file.

import fs from 'node:fs';
import path from 'node:path';

interface CanonicalPathOptions {
  /** Folder a relative path is resolved against (the process's working folder by default). */
  cwd?: string;
}

function realPath(absolute: string): string {
  // The native call expands 8.3 short names; the JS one does not.
  const native = (fs.realpathSync as { native?: (p: string) => string }).native;
  return typeof native === 'function' ? native(absolute) : fs.realpathSync(absolute);
}

export function canonicalRegularFilePath(
  filePath: unknown,
  options: CanonicalPathOptions = {},
): string | null {
  if (typeof filePath !== 'string') return null;
  const trimmed = filePath.trim();
  if (trimmed === '') return null;
  try {
    const absolute = path.resolve(options.cwd ?? process.cwd(), trimmed);
    const resolved = realPath(absolute);
    return fs.statSync(resolved).isFile() ? resolved : null;
  } catch {
    return null;
  }
}

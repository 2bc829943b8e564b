import fs from 'node:fs';
import path from 'node:path';

/**
 * The folder that holds the program's package.json, found upwards from `fromDir`: the
 * sources (app/…) and the build made ahead of time (build/main) both lie below it, at
 * other depths.
 */
export function findPackageRoot(fromDir: string): string {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${fromDir}`);
  }
}

export const packageRoot = findPackageRoot(import.meta.dirname);

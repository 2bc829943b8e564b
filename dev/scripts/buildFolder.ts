// What the two build scripts (the main process, the window page) do alike: build into a
// folder beside the target and put it in place in one step, and their command line.

import fs from 'node:fs';
import path from 'node:path';

/**
 * Puts the build in `staging` in the place of `target` in one step. Two builds may race
 * (two test files, or two starts): the one that lands second replaces the first.
 */
export function replaceBuild(staging: string, target: string): void {
  const retired = path.join(path.dirname(target), `.${path.basename(target)}-old-${process.pid}`);
  try {
    try {
      fs.renameSync(target, retired);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    fs.renameSync(staging, target);
  } finally {
    fs.rmSync(retired, { recursive: true, force: true });
  }
}

/** Runs `make` on a staging folder and puts its build in `target`'s place; the staging folder never stays. */
export async function buildInto(
  target: string,
  staging: string,
  make: (staging: string) => Promise<void>,
): Promise<void> {
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    await make(staging);
    replaceBuild(staging, target);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds when stale; answers whether it built. */
export async function ensureBuild(isStale: () => boolean, make: () => Promise<void>): Promise<boolean> {
  if (!isStale()) return false;
  await make();
  return true;
}

/**
 * The command line of a build script run as the program (`--if-stale`: only when
 * stale), saying which it did; a failure sets the exit code.
 */
export function runBuildCommand(
  scriptFile: string,
  build: { isStale: () => boolean; make: () => Promise<void>; built: string; current: string },
): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== path.resolve(scriptFile)) return;
  const work = process.argv.includes('--if-stale')
    ? ensureBuild(build.isStale, build.make)
    : build.make().then(() => true);
  work.then(
    (built) => console.log(built ? build.built : build.current),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}

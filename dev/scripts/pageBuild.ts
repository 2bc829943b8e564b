// Builds the window's page into app/ui/dist with Vite, or only when the build is missing
// or older than its sources (`--if-stale`). The build goes to a folder beside dist and
// replaces it in one step, so a reader never sees half a build.
//
//   npx tsx dev/scripts/pageBuild.ts [--if-stale]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isPageBuildStale, PAGE_DIST, repoRoot, UI_ROOT } from './buildState.mjs';

export { isPageBuildStale, PAGE_DIST, UI_ROOT } from './buildState.mjs';

/** Runs a Vite build into `outDir`; tests pass the configuration of their own pages. */
export function runVite(outDir: string, configFile?: string): Promise<void> {
  const viteBin = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Each build writes only its own folder, so builds of one configuration may run side by
  // side (two test files building the dialog harness); Vite's lock would fail the second.
  const args = [viteBin, 'build', '--logLevel', 'warn', '--outDir', outDir, '--bypass-lock'];
  if (configFile) args.push('--config', configFile);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      // Always the production build of the libraries, also when a test runner (NODE_ENV=test) asks.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`The page build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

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

export async function buildPage(): Promise<void> {
  const staging = path.join(UI_ROOT, `.dist-build-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    await runVite(staging);
    replaceBuild(staging, PAGE_DIST);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds when stale; answers whether it built. */
export async function ensurePageBuild(): Promise<boolean> {
  if (!isPageBuildStale()) return false;
  await buildPage();
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const ifStale = process.argv.includes('--if-stale');
  const work = ifStale ? ensurePageBuild() : buildPage().then(() => true);
  work.then(
    (built) =>
      console.log(built ? `Built the window page into ${PAGE_DIST}` : 'The window page build is current.'),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}

// Builds the window's page into app/ui/dist with Vite, or only when the build is missing
// or older than its sources (`--if-stale`). The build goes to a folder beside dist and
// replaces it in one step, so a reader never sees half a build.
//
//   npx tsx dev/scripts/pageBuild.ts [--if-stale]

import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildInto, ensureBuild, runBuildCommand } from './buildFolder.js';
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

export function buildPage(): Promise<void> {
  return buildInto(PAGE_DIST, path.join(UI_ROOT, `.dist-build-${process.pid}`), (staging) =>
    runVite(staging),
  );
}

/** Builds when stale; answers whether it built. */
export const ensurePageBuild = (): Promise<boolean> => ensureBuild(isPageBuildStale, buildPage);

runBuildCommand(import.meta.filename, {
  isStale: isPageBuildStale,
  make: buildPage,
  built: `Built the window page into ${PAGE_DIST}`,
  current: 'The window page build is current.',
});

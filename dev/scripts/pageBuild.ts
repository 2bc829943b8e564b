// Builds the window's page into app/ui/dist with Vite, or only when the build is missing
// or older than its sources (`--if-stale`). The build goes to a folder beside dist and
// replaces it in one step, so a reader never sees half a build.
//
//   npx tsx dev/scripts/pageBuild.ts [--if-stale]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '../..');
export const UI_ROOT = path.join(repoRoot, 'app', 'ui');
export const PAGE_DIST = path.join(UI_ROOT, 'dist');
const BUILD_MARKER = path.join(PAGE_DIST, 'index.html');

/** What the build reads besides app/ui: its configuration, the shared contract and the locked dependencies. */
const OTHER_SOURCES = ['vite.config.ts', 'package-lock.json', 'app/contract'].map((name) =>
  path.join(repoRoot, name),
);

const isTestFile = (name: string) => /\.test\.tsx?$/.test(name);

function newestModification(entry: string, skip: (full: string) => boolean): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Files only: a folder's own time also moves when a build is swapped in beside it.
  let newest = 0;
  for (const child of fs.readdirSync(entry)) {
    const full = path.join(entry, child);
    if (skip(full)) continue;
    newest = Math.max(newest, newestModification(full, skip));
  }
  return newest;
}

/** True when dist is missing or any source changed after it was built. */
export function isPageBuildStale(): boolean {
  let builtAt: number;
  try {
    builtAt = fs.statSync(BUILD_MARKER).mtimeMs;
  } catch {
    return true;
  }
  const skip = (full: string) => {
    const name = path.basename(full);
    return full === PAGE_DIST || name.startsWith('.dist-') || name === 'node_modules' || isTestFile(name);
  };
  const newestSource = Math.max(
    ...[UI_ROOT, ...OTHER_SOURCES].map((entry) => newestModification(entry, skip)),
  );
  return newestSource > builtAt;
}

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

export async function buildPage(): Promise<void> {
  const staging = path.join(UI_ROOT, `.dist-build-${process.pid}`);
  const retired = path.join(UI_ROOT, `.dist-old-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    await runVite(staging);
    if (fs.existsSync(PAGE_DIST)) fs.renameSync(PAGE_DIST, retired);
    fs.renameSync(staging, PAGE_DIST);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(retired, { recursive: true, force: true });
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

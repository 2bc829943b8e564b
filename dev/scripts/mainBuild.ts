// Builds the main process ahead of time into build/main with esbuild, or only when the
// build is missing or older than its sources (`--if-stale`), so that a start loads
// JavaScript instead of transforming TypeScript. One file: a program that runs while
// another start rebuilds never loads a part of the other build. Libraries stay in
// node_modules.
//
//   npx tsx dev/scripts/mainBuild.ts [--if-stale]

import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { isMainBuildStale, MAIN_BUILD, repoRoot } from './buildState.mjs';
import { replaceBuild } from './pageBuild.js';

export async function buildMain(): Promise<void> {
  const staging = path.join(path.dirname(MAIN_BUILD), `.build-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    await build({
      entryPoints: [path.join(repoRoot, 'app', 'main.ts')],
      outdir: staging,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // Error classes and functions keep their names, as in the sources.
      keepNames: true,
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    replaceBuild(staging, MAIN_BUILD);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds when stale; answers whether it built. */
export async function ensureMainBuild(): Promise<boolean> {
  if (!isMainBuildStale()) return false;
  await buildMain();
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const work = process.argv.includes('--if-stale') ? ensureMainBuild() : buildMain().then(() => true);
  work.then(
    (built) =>
      console.log(built ? `Built the main process into ${MAIN_BUILD}` : 'The main process build is current.'),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}

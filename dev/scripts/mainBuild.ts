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
import { isMainBuildStale, listMainSources, MAIN_BUILD, repoRoot } from './buildState.mjs';
import { replaceBuild } from './pageBuild.js';

export async function buildMain(): Promise<void> {
  const staging = path.join(path.dirname(MAIN_BUILD), `.build-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    // Listed before the build reads them: a source written meanwhile is newer than the build.
    const sources = listMainSources();
    await build({
      entryPoints: [path.join(repoRoot, 'app', 'main.ts')],
      outdir: staging,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // Less to parse at every start; names stay as written, and the source map
      // (node --enable-source-maps) leads stack traces back to the sources.
      minifyWhitespace: true,
      minifySyntax: true,
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    fs.writeFileSync(path.join(staging, 'sources.json'), JSON.stringify(sources));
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

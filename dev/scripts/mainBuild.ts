// Builds the main process ahead of time into build/main with esbuild, or only when the
// build is missing or older than its sources (`--if-stale`), so that a start loads
// JavaScript instead of transforming TypeScript. One file, and beside it the log
// readers' worker, whose text the program reads at start: a program that runs while
// another start rebuilds never loads a part of the other build. Libraries stay in
// node_modules.
//
//   npx tsx dev/scripts/mainBuild.ts [--if-stale]

import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { isMainBuildStale, listMainSources, MAIN_BUILD, repoRoot } from './buildState.mjs';
import { buildInto, ensureBuild, runBuildCommand } from './buildFolder.js';

export function buildMain(): Promise<void> {
  return buildInto(
    MAIN_BUILD,
    path.join(path.dirname(MAIN_BUILD), `.build-${process.pid}`),
    async (staging) => {
      // Listed before the build reads them: a source written meanwhile is newer than the build.
      const sources = listMainSources();
      await build({
        entryPoints: {
          main: path.join(repoRoot, 'app', 'main.ts'),
          logSourceWorker: path.join(repoRoot, 'app', 'diagnostics', 'logSourceWorker.ts'),
        },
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
    },
  );
}

/** Builds when stale; answers whether it built. */
export const ensureMainBuild = (): Promise<boolean> => ensureBuild(isMainBuildStale, buildMain);

runBuildCommand(import.meta.filename, {
  isStale: isMainBuildStale,
  make: buildMain,
  built: `Built the main process into ${MAIN_BUILD}`,
  current: 'The main process build is current.',
});

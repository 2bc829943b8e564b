// Builds the main process ahead of time into build/main with esbuild, or only when the
// build is missing or older than its sources (`--if-stale`), so that a start loads
// JavaScript instead of transforming TypeScript. One file, and beside it the log
// readers' worker, whose text the program reads at start: a program that runs while
// another start rebuilds never loads a part of the other build. Libraries stay in
// node_modules. A CommonJS script rather than a module, so that `npm start` can hand V8
// the code it compiled at an earlier start: ./mainCodeCache.mjs runs it (the checkout's
// package.json would have Node load a .js file as a module).
//
//   npx tsx dev/scripts/mainBuild.ts [--if-stale]

import { build, type Metafile, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { isMainBuildStale, listMainSources, MAIN_BUILD, repoRoot } from './buildState.mjs';
import { buildInto, ensureBuild, runBuildCommand } from './buildFolder.js';

/** The libraries the sources load with import() (ES modules all: a script cannot require them). */
function dynamicLibraryImports(metafile: Metafile): Set<string> {
  return new Set(
    Object.values(metafile.inputs).flatMap((input) =>
      input.imports
        .filter((entry) => entry.kind === 'dynamic-import' && entry.external)
        .map((entry) => entry.path),
    ),
  );
}

/**
 * Has the script's import() of each library call the launcher's `__load` (as long as
 * `import`, so the source map's columns hold): V8 forgets a script's import() when it
 * runs the script from cached code (./mainCodeCache.mjs).
 */
function importsThroughLauncher(text: string, libraries: Set<string>): string {
  let result = text;
  for (const library of libraries) {
    const call = `import(${JSON.stringify(library)})`;
    if (!result.includes(call)) throw new Error(`the build has no ${call} to hand to the launcher`);
    result = result.replaceAll(call, `__load(${JSON.stringify(library)})`);
  }
  return result;
}

/**
 * Hands the sources each built-in module as the module itself. esbuild otherwise wraps
 * it afresh in every file that imports it, each wrapper a copy of all its exports (a
 * getter apiece): some 150 copies of `node:fs`, `node:path` and the like at every
 * start, enough work and garbage to show in the idle process. The names are those an
 * ES-module import of it offers on this Node; the sources' reads stay live.
 */
const builtinsAsTheyAre: Plugin = {
  name: 'builtins-as-they-are',
  setup(context) {
    context.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === 'builtin'
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'builtin' },
    );
    context.onLoad({ filter: /.*/, namespace: 'builtin' }, async (args) => {
      const names = Object.keys((await import(args.path)) as object).filter((name) => name !== 'default');
      const from = JSON.stringify(args.path);
      return {
        contents: `export { ${names.join(', ')} } from ${from};export default require(${from});`,
        loader: 'js',
      };
    });
  },
};

export function buildMain(): Promise<void> {
  return buildInto(
    MAIN_BUILD,
    path.join(path.dirname(MAIN_BUILD), `.build-${process.pid}`),
    async (staging) => {
      // Listed before the build reads them: a source written meanwhile is newer than the build.
      const sources = listMainSources();
      const built = await build({
        entryPoints: {
          main: path.join(repoRoot, 'app', 'main.ts'),
          logSourceWorker: path.join(repoRoot, 'app', 'diagnostics', 'logSourceWorker.ts'),
        },
        outdir: staging,
        write: false,
        metafile: true,
        bundle: true,
        format: 'cjs',
        platform: 'node',
        target: 'node20',
        packages: 'external',
        plugins: [builtinsAsTheyAre],
        // The sources are modules: what they ask of import.meta, from the script's own names.
        define: { 'import.meta.url': '__mainFileUrl', 'import.meta.dirname': '__dirname' },
        banner: { js: '"use strict";var __mainFileUrl=require("node:url").pathToFileURL(__filename).href;' },
        // Less to parse at every start; names stay as written, and the source map leads
        // stack traces back to the sources (Node 20 applies none to a script the
        // launcher compiles itself, even with --enable-source-maps).
        minifyWhitespace: true,
        minifySyntax: true,
        sourcemap: 'linked',
        logLevel: 'warning',
      });
      const libraries = dynamicLibraryImports(built.metafile);
      fs.mkdirSync(staging, { recursive: true });
      for (const output of built.outputFiles) {
        // Only the program runs from cached code; the worker is a script of its own.
        const text =
          path.basename(output.path) === 'main.js'
            ? importsThroughLauncher(output.text, libraries)
            : output.text;
        fs.writeFileSync(output.path, text);
      }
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

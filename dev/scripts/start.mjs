// `npm start`: builds what is stale (the main process, the window page), then runs the
// program from its build in this same process. Plain JavaScript, so that a start with
// current builds transforms no TypeScript at all.

import './v8Settings.mjs';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isMainBuildStale, isPageBuildStale, MAIN_BUILD, MAIN_ENTRY } from './buildState.mjs';
import { runMainBuild } from './mainCodeCache.mjs';

const BUILDS = [
  [isMainBuildStale, 'mainBuild.ts'],
  [isPageBuildStale, 'pageBuild.ts'],
];
const LOCK = path.join(path.dirname(MAIN_BUILD), '.build-lock');
// A lock older than this was left by a start that died while building.
const LOCK_ABANDONED_MS = 10 * 60 * 1000;

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Two starts at once build one after the other; the second finds the builds current. */
function withBuildLock(work) {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.closeSync(fs.openSync(LOCK, 'wx'));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(LOCK).mtimeMs > LOCK_ABANDONED_MS) fs.rmSync(LOCK, { force: true });
      } catch {
        // Released meanwhile.
      }
      sleep(100);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(LOCK, { force: true });
  }
}

/** Builds what is stale; answers the failed build's exit status, or 0. */
function buildStale() {
  for (const [isStale, script] of BUILDS) {
    if (!isStale()) continue;
    const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (built.status !== 0) return built.status ?? 1;
  }
  return 0;
}

if (BUILDS.some(([isStale]) => isStale())) {
  const status = withBuildLock(buildStale);
  if (status !== 0) process.exit(status);
}

runMainBuild(MAIN_ENTRY);

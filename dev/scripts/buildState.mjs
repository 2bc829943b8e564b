// Whether a build is older than its sources. Plain JavaScript: `npm start` asks this on
// every start before anything that transforms TypeScript is loaded.

import fs from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

const isTestFile = (name) => /\.test\.tsx?$/.test(name);

// A start asks about every source: `folder` is already normalised and `name` is one
// entry (or a normalised relative path), so this joins them as path.join would without
// normalising the whole path again each time.
const under = (folder, name) => `${folder}${path.sep}${name}`;

/** Newest modification time of the files below `entry` (0 when it is missing). */
function newestModification(entry, skip) {
  let children;
  try {
    children = fs.readdirSync(entry, { withFileTypes: true });
  } catch (error) {
    if (error.code !== 'ENOTDIR') return 0;
    return fs.statSync(entry).mtimeMs;
  }
  // Files only: a folder's own time also moves when a build is swapped in beside it.
  let newest = 0;
  for (const child of children) {
    const full = under(entry, child.name);
    if (skip(full)) continue;
    const time = child.isDirectory() ? newestModification(full, skip) : fs.statSync(full).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** True when `marker` is missing or any of `sources` changed after it was written. */
function isStale(marker, sources, skip) {
  let builtAt;
  try {
    builtAt = fs.statSync(marker).mtimeMs;
  } catch {
    return true;
  }
  return Math.max(...sources.map((entry) => newestModification(entry, skip))) > builtAt;
}

const skipCommon = (full) => {
  const name = path.basename(full);
  return (
    name === 'node_modules' || name.startsWith('.dist-') || name.startsWith('.build-') || isTestFile(name)
  );
};

export const UI_ROOT = path.join(repoRoot, 'app', 'ui');
export const PAGE_DIST = path.join(UI_ROOT, 'dist');
/** What the page build reads besides app/ui: its configuration, the shared contract and the locked dependencies. */
const PAGE_SOURCES = [
  UI_ROOT,
  ...['vite.config.ts', 'package-lock.json', 'app/contract'].map((name) => path.join(repoRoot, name)),
];

export function isPageBuildStale() {
  return isStale(
    path.join(PAGE_DIST, 'index.html'),
    PAGE_SOURCES,
    (full) => full === PAGE_DIST || skipCommon(full),
  );
}

export const MAIN_BUILD = path.join(repoRoot, 'build', 'main');
export const MAIN_ENTRY = path.join(MAIN_BUILD, 'main.js');
/** The main process's sources (everything under app/ but the page) and what shapes its build. */
const MAIN_SOURCES = [
  path.join(repoRoot, 'app'),
  ...['package.json', 'package-lock.json', 'dev/scripts/mainBuild.ts'].map((name) =>
    path.join(repoRoot, name),
  ),
];

const skipMain = (full) => full === UI_ROOT || skipCommon(full);
/** Where the main build lists the folders and files it was made from. */
const MAIN_SOURCE_LIST = path.join(MAIN_BUILD, 'sources.json');

/** The names under a folder that belong to the main build's sources. */
const mainEntriesOf = (folder, children) =>
  children.map((child) => child.name ?? child).filter((name) => !skipMain(path.join(folder, name)));

/** The main build's sources, relative to the checkout: each folder with its entries, and the files. */
export function listMainSources() {
  const listed = { folders: {}, files: [] };
  const visit = (entry) => {
    let children;
    try {
      children = fs.readdirSync(entry, { withFileTypes: true });
    } catch (error) {
      if (error.code === 'ENOTDIR') listed.files.push(path.relative(repoRoot, entry));
      return;
    }
    listed.folders[path.relative(repoRoot, entry)] = mainEntriesOf(entry, children);
    for (const child of children) {
      const full = path.join(entry, child.name);
      if (skipMain(full)) continue;
      if (child.isDirectory()) visit(full);
      else listed.files.push(path.relative(repoRoot, full));
    }
  };
  MAIN_SOURCES.forEach(visit);
  return listed;
}

/**
 * Checked against the build's list, reading only the folders whose time moved (an
 * entry added, removed or renamed in them): stale when a source is newer than the
 * build, gone, or new.
 */
export function isMainBuildStale() {
  let builtAt;
  let listed;
  try {
    builtAt = fs.statSync(MAIN_ENTRY).mtimeMs;
    listed = JSON.parse(fs.readFileSync(MAIN_SOURCE_LIST, 'utf8'));
  } catch {
    return true;
  }
  for (const name of listed.files) {
    const stat = fs.statSync(under(repoRoot, name), { throwIfNoEntry: false });
    if (stat === undefined || stat.mtimeMs > builtAt) return true;
  }
  for (const [name, entries] of Object.entries(listed.folders)) {
    const folder = under(repoRoot, name);
    const stat = fs.statSync(folder, { throwIfNoEntry: false });
    if (stat === undefined) return true;
    if (stat.mtimeMs <= builtAt) continue;
    const now = mainEntriesOf(folder, fs.readdirSync(folder)).sort();
    if (now.join('/') !== [...entries].sort().join('/')) return true;
  }
  return false;
}

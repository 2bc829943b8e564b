// The sweeps of Office's web-extension caches behind the gated cleanup in
// ./wefCleanup.ts: which entries are the product's, and the Windows and macOS walks
// that remove them (or, in a dry run, count them). Links met during a walk are never
// followed or removed; a product entry is removed whole, and a link inside it goes
// as a link, never through to its target.
import nodeFs, { type Dirent, type Stats } from 'node:fs';
import type { Env } from '../config/config.js';
import path from 'node:path';
import { errorCode, errorMessage } from '../shared/errorDetails.js';
import { withInstrumentation } from '../shared/instrumentation.js';
import type { Logger } from '../shared/logger.js';
import {
  OFFICE_TARGETS,
  UNIFIED_ADDIN_ID_BY_TARGET,
  XML_ADDIN_ID_BY_TARGET,
  type OfficeTarget,
} from './addinIdentity.js';
import {
  describeOfficeCacheAccessDenied,
  isOfficeContainerAccessDenied,
} from './macOfficeContainerAccess.js';
import type {
  WefFolderHost,
  WefDirectoryState,
  WefDirectoryStates,
  WefFailure,
  WefCleanupResult,
} from '../contract/officeRecords.js';
export type { WefDirectoryStates, WefCleanupResult } from '../contract/officeRecords.js';

const CLEANUP_TARGETS: readonly OfficeTarget[] = OFFICE_TARGETS;

/**
 * The words that may follow "manifest-" in a file name of each host. A word added here widens what
 * the sweeps delete.
 */
const MANIFEST_PREFIXES_BY_TARGET: Readonly<Record<OfficeTarget, readonly string[]>> = Object.freeze({
  powerpoint: Object.freeze(['ppt', 'powerpoint']),
  excel: Object.freeze(['excel']),
});

/**
 * The order matters: clearWindowsWefCache treats the first folder as the Wef root, the one place
 * where the WebView2 profile is kept.
 */
const WINDOWS_WEF_CACHE_DIRECTORIES: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['Microsoft', 'Office', '16.0', 'Wef']),
  Object.freeze(['Microsoft', 'Office', '16.0', 'WebExtensions']),
]);

const macContainerWef = (container: string): readonly string[] =>
  Object.freeze(['Library', 'Containers', container, 'Data', 'Documents', 'wef']);

const OFFICE_WEF_DIRECTORIES: Readonly<Record<WefFolderHost, readonly string[]>> = Object.freeze({
  powerpoint: macContainerWef('com.microsoft.Powerpoint'),
  excel: macContainerWef('com.microsoft.Excel'),
  word: macContainerWef('com.microsoft.Word'),
});

/**
 * One container shared by the Office hosts, so it belongs to no scope and is touched only when the
 * WebView profile is to be wiped.
 */
const MAC_SHARED_WEB_CACHE_DIRECTORY: readonly string[] = Object.freeze([
  'Library',
  'Group Containers',
  'UBF8T346G9.OfficeOsfWebHost',
]);

/**
 * The root counts as depth 0, so folders down to depth 10 are listed and deeper ones are skipped
 * with a warning. The macOS walk uses the same default.
 */
const WINDOWS_WEF_CACHE_MAX_SCAN_DEPTH = 10;
/** Office's WebView2 profile (saved sign-ins included) under the Wef root; a routine sweep keeps it. */
const WINDOWS_WEF_PRESERVED_ENTRY_NAMES: ReadonlySet<string> = new Set(['webview2']);
export const CLOSE_ALL_OFFICE_APPS_HINT =
  'Close all Office apps (PowerPoint, Excel, Word, and Outlook), then retry Repair Taskpane.';

/** None: every product entry of both hosts. A list (possibly empty): those hosts only. */
type CleanupScope = readonly OfficeTarget[] | null;

/**
 * The part of node:fs the sweeps need, so that another implementation can be passed in. Reads are
 * synchronous; only the removal is awaited.
 */
export interface WefFs {
  readdirSync(folder: string, options: { withFileTypes: true }): Dirent[];
  statSync(target: string): Stats;
  promises: { rm(target: string, options: { recursive: boolean; force: boolean }): Promise<void> };
}

export type CleanupLog = Pick<Logger, 'info' | 'warn'>;

// ---------------------------------------------------------------------------
// Scope and names

export function normalizeCleanupTargets(targets: unknown): CleanupScope {
  // No list at all means an unscoped sweep, which is not the same as an empty list.
  if (!Array.isArray(targets)) return null;
  const scope: OfficeTarget[] = [];
  for (const item of targets) {
    // An item that is no text becomes an empty word, matches no target and is dropped. For example
    // [' Excel ', 'excel', 'word'] gives ['excel'].
    const word = typeof item === 'string' ? item.trim().toLowerCase() : '';
    const target = CLEANUP_TARGETS.find((candidate) => candidate === word);
    if (target && !scope.includes(target)) scope.push(target);
  }
  // An empty or invalid scope stays empty: it is never widened into an unscoped sweep.
  return scope.length === CLEANUP_TARGETS.length ? null : scope;
}

/**
 * Only null widens to both hosts; an empty list stays empty and so matches nothing.
 */
const scopeTargets = (scope: CleanupScope): readonly OfficeTarget[] => scope ?? CLEANUP_TARGETS;

/**
 * Judges the name alone, for any maker's manifest: "a.manifest.xml" and "manifest-excel.xml" pass,
 * plain "manifest.xml" does not. It serves for listing, and is too broad to decide a removal by
 * itself.
 */
export function isOfficeWefManifestFile(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const lower = name.toLowerCase();
  return (
    lower.endsWith('.manifest.xml') || lower.endsWith('.manifest-dev.xml') || /^manifest-.*\.xml$/i.test(name)
  );
}

/**
 * Keeps a prefix literal inside the pattern, should one with special characters be added to the
 * table.
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function isVeridaneManifestFilename(name: unknown, scope: CleanupScope): boolean {
  if (typeof name !== 'string' || name === '') return false;
  // Maker-named manifests name no host, so a sweep scoped to one host leaves them.
  if (scope === null && name.toLowerCase().includes('veridane') && isOfficeWefManifestFile(name)) return true;
  const prefixes = scopeTargets(scope).flatMap((target) => MANIFEST_PREFIXES_BY_TARGET[target]);
  // An empty scope must stop here: with no prefixes the group below would be empty and the pattern
  // would match a name such as "manifest-.xml".
  if (prefixes.length === 0) return false;
  // The prefix must be followed by a dot, a hyphen or the final ".xml". So "manifest-excel.xml"
  // and "manifest-excel-dev.xml" match, while "manifest-excellent.xml" does not.
  const pattern = new RegExp(`^manifest-(?:${prefixes.map(escapeRegExp).join('|')})(?:[.-].*)?\\.xml$`, 'i');
  return pattern.test(name);
}

/**
 * Decides what the sweeps may delete: a name that contains an add-in id of a host in scope, or one
 * that is a product manifest name. An empty scope yields neither ids nor prefixes, so nothing
 * matches.
 */
export function isVeridaneWefCacheEntryName(name: unknown, scope: CleanupScope): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const lower = name.toLowerCase();
  const ids = scopeTargets(scope).flatMap((target) => [
    XML_ADDIN_ID_BY_TARGET[target],
    UNIFIED_ADDIN_ID_BY_TARGET[target],
  ]);
  // The name is lower-cased but the ids are not, so the ids have to be kept in lower case.
  return ids.some((id) => lower.includes(id)) || isVeridaneManifestFilename(name, scope);
}

function shouldPreserveWindowsWefEntry(name: string): boolean {
  return WINDOWS_WEF_PRESERVED_ENTRY_NAMES.has(name.toLowerCase());
}

// ---------------------------------------------------------------------------
// Sweeps

export interface SweepOptions {
  scope: CleanupScope;
  /**
   * Opts in to losing the saved sign-ins: Windows removes the WebView2 profile, macOS empties the
   * shared web cache container.
   */
  includeWebViewProfile?: boolean;
  /**
   * Nothing is deleted, yet the result lists the entries as removed, and the completion line is
   * not logged.
   */
  dryRun?: boolean;
  log: CleanupLog;
  homeDir: string;
  /** The process environment; Office's cache folder on Windows follows LOCALAPPDATA. */
  env: Env;
  localAppData?: string;
  fs?: WefFs;
  maxScanDepth?: number;
  /**
   * Read by the macOS sweep only; the Windows one sets win32 itself.
   */
  platform?: string;
}

/**
 * The running record of one sweep, filled by the walks and turned into the result at the end. A
 * sweep succeeds only if failedFiles is empty. A path in accessDeniedPaths is also in failedFiles,
 * and webViewProfileCleared never goes back to false once set.
 */
interface SweepState {
  options: SweepOptions;
  fs: WefFs;
  platform: string;
  homeDir: string;
  maxDepth: number;
  removedFiles: string[];
  failedFiles: WefFailure[];
  accessDeniedPaths: string[];
  webViewProfileCleared: boolean;
}

function newSweepState(options: SweepOptions, platform: string): SweepState {
  return {
    options,
    fs: options.fs ?? nodeFs,
    platform,
    homeDir: options.homeDir,
    maxDepth: options.maxScanDepth ?? WINDOWS_WEF_CACHE_MAX_SCAN_DEPTH,
    removedFiles: [],
    failedFiles: [],
    accessDeniedPaths: [],
    webViewProfileCleared: false,
  };
}

/**
 * ENOTDIR means that a parent in the path is a file, so the folder cannot exist either and counts
 * as missing.
 */
const isMissing = (error: unknown): boolean =>
  errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

/** A folder that could not be read; on macOS also tested for the container privacy refusal. */
function recordUnreadable(state: SweepState, folder: string, error: unknown, warning: string): void {
  // Recorded before the privacy test, so a refused container also makes the sweep unsuccessful.
  state.failedFiles.push({ path: folder, error: errorMessage(error) });
  state.options.log.warn(warning, error);
  if (
    state.platform !== 'win32' &&
    isOfficeContainerAccessDenied(error, {
      platform: state.platform as NodeJS.Platform,
      filePath: folder,
      homeDir: state.homeDir,
    })
  ) {
    state.accessDeniedPaths.push(folder);
  }
}

/** Removes one entry with its whole tree; a dry run only counts it. */
async function removeEntry(state: SweepState, target: string): Promise<void> {
  // Returning normally is what makes a dry run count: removeAndRecord then lists the entry as if
  // it had been removed.
  if (state.options.dryRun) return;
  // With force, an entry that vanished since the listing is no error; recursive takes a folder
  // with its contents.
  await withInstrumentation(state.options.log, 'WEF Cleanup').runAsync(`remove ${target}`, () =>
    state.fs.promises.rm(target, { recursive: true, force: true }),
  );
}

/** Removes an entry and records the outcome; a failure is logged and the sweep goes on. */
async function removeAndRecord(
  state: SweepState,
  entryPath: string,
  failureWarning: string,
  webViewProfile = false,
): Promise<void> {
  try {
    // The path is listed only after the removal has resolved, so a failed entry lands in
    // failedFiles and not in both lists.
    await removeEntry(state, entryPath);
    state.removedFiles.push(entryPath);
    if (webViewProfile) state.webViewProfileCleared = true;
  } catch (error) {
    state.failedFiles.push({ path: entryPath, error: errorMessage(error) });
    state.options.log.warn(failureWarning, error);
  }
}

/**
 * Walks one folder and tests each entry in a fixed order: preserved profile, link, product name,
 * then plain folder to descend into. The first test that applies settles the entry, so a product
 * folder is removed whole and never entered. isWefRoot is true only for the top of the Windows Wef
 * folder.
 */
async function removeVeridaneEntries(
  state: SweepState,
  folder: string,
  depth: number,
  isWefRoot: boolean,
): Promise<void> {
  const { log, scope, includeWebViewProfile } = state.options;
  let entries: Dirent[];
  try {
    entries = state.fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    // An unreadable folder ends only its own branch; the caller goes on with the entries beside
    // it.
    recordUnreadable(state, folder, error, `[WEF Cleanup] Failed to read directory ${folder}:`);
    return;
  }
  for (const entry of entries) {
    const entryPath = path.join(folder, entry.name);
    const linked = entry.isSymbolicLink();
    // Tested before the name and folder checks, so the profile is neither matched as a product
    // entry nor searched. Deeper down, or in the WebExtensions folder, the same name gets no
    // protection.
    if (state.platform === 'win32' && isWefRoot && depth === 0 && shouldPreserveWindowsWefEntry(entry.name)) {
      // A profile that is itself a link stays in place even when the profile wipe was asked for.
      if (includeWebViewProfile && !linked) {
        await removeAndRecord(
          state,
          entryPath,
          `[WEF Cleanup] Failed to remove WebView2 profile at ${entryPath}:`,
          true,
        );
      } else {
        log.info(`[WEF Cleanup] Preserving Office WebView2 profile data at ${entryPath}`);
      }
      continue;
    }
    // Roaming-profile and support tools place reparse points here; stay in the listed tree.
    if (linked) {
      log.warn(`[WEF Cleanup] Skipping linked cache entry at ${entryPath}`);
      continue;
    }
    // Applies to files and folders alike, and comes before the descent so that a matching folder
    // is not walked first.
    if (isVeridaneWefCacheEntryName(entry.name, scope)) {
      await removeAndRecord(state, entryPath, `[WEF Cleanup] Failed to remove ${entryPath}:`);
      continue;
    }
    if (entry.isDirectory()) {
      // With a limit of 10, a folder found at depth 9 is still listed, and one found at depth 10
      // is skipped. The skip is logged but does not count as a failure.
      if (depth < state.maxDepth) {
        await removeVeridaneEntries(state, entryPath, depth + 1, false);
      } else {
        log.warn(`[WEF Cleanup] Skipping directory past scan depth ${state.maxDepth}: ${entryPath}`);
      }
    }
  }
}

const emptyState = (): WefDirectoryState => ({ path: '', exists: false, files: [], manifestFiles: [] });

/**
 * Gives the result its usual shape where no folders were listed; the Windows sweep returns these
 * blanks, since the host folders above are macOS paths.
 */
export function buildEmptyDirectoryStates(): WefDirectoryStates {
  return { powerpoint: emptyState(), excel: emptyState(), word: emptyState() };
}

/**
 * Here any refusal to read counts as absent. The sweep has its own check, readableFolder, which
 * records a refusal as a failure.
 */
function listDirectoryFiles(folder: string, fs: WefFs = nodeFs): WefDirectoryState {
  let stats: Stats;
  try {
    stats = fs.statSync(folder);
  } catch {
    return { path: folder, exists: false, files: [], manifestFiles: [] };
  }
  // A file in the folder's place throws instead of reading as absent, and buildDirectoryStates
  // passes the error on to its caller.
  if (!stats.isDirectory()) throw new Error(`WEF path is not a directory: ${folder}`);
  let entries: Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return { path: folder, exists: false, files: [], manifestFiles: [] };
  }
  // Only plain files are listed, so subfolders and links do not show. Sorting makes the order
  // independent of the file system, and manifestFiles keeps it.
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  return { path: folder, exists: true, files, manifestFiles: files.filter(isOfficeWefManifestFile) };
}

export function buildDirectoryStates(homeDir: string, fs: WefFs = nodeFs): WefDirectoryStates {
  const state = (host: WefFolderHost) =>
    listDirectoryFiles(path.join(homeDir, ...OFFICE_WEF_DIRECTORIES[host]), fs);
  return { powerpoint: state('powerpoint'), excel: state('excel'), word: state('word') };
}

/**
 * Only a count of 1 is singular: 0 gives "items", 1 "item", 2 "items".
 */
const plural = (count: number, word: string): string => `${word}${count === 1 ? '' : 's'}`;

const WEBVIEW_CLEARED_MESSAGE =
  'Office WEF cache cleared, including the full Office WebView cache. You may need to sign in to Office services again. Reopen PowerPoint from Hubrion to re-register.';

function sweepRecord(state: SweepState) {
  return {
    removedCount: state.removedFiles.length,
    removedPaths: state.removedFiles,
    failedCount: state.failedFiles.length,
    failedFiles: state.failedFiles,
    webViewProfileCleared: state.webViewProfileCleared,
  };
}

function localAppDataOf(options: SweepOptions): string {
  // A value given by the caller comes first. An unset or empty LOCALAPPDATA falls back to
  // AppData/Local under the home folder.
  return options.localAppData ?? (options.env.LOCALAPPDATA || path.join(options.homeDir, 'AppData', 'Local'));
}

/** Status query of a sweep root: missing is skipped silently, any other refusal is recorded. */
function readableFolder(state: SweepState, folder: string): boolean {
  try {
    state.fs.statSync(folder);
    return true;
  } catch (error) {
    // A missing folder just means there is nothing to sweep, so it leaves no failure behind.
    if (isMissing(error)) return false;
    recordUnreadable(state, folder, error, `[WEF Cleanup] Failed to read directory ${folder}:`);
    return false;
  }
}

/**
 * Sweeps both cache folders into one state and builds the result from it. Failures of single
 * entries do not reject the promise; they show up in failedFiles and in success.
 */
export async function clearWindowsWefCache(options: SweepOptions): Promise<WefCleanupResult> {
  const state = newSweepState(options, 'win32');
  const base = localAppDataOf(options);
  for (const [index, segments] of WINDOWS_WEF_CACHE_DIRECTORIES.entries()) {
    const root = path.join(base, ...segments);
    // Index 0 is the Wef root, which switches on the protection of the WebView2 profile.
    if (readableFolder(state, root)) await removeVeridaneEntries(state, root, 0, index === 0);
  }
  const removedCount = state.removedFiles.length;
  const failures = state.failedFiles.length;
  const success = failures === 0;
  let message: string;
  // A failure outranks the other messages, so a cleared profile is not announced while some item
  // could not be removed.
  if (!success) {
    message = `Office add-in cleanup is incomplete: ${failures} ${plural(failures, 'item')} could not be removed. ${CLOSE_ALL_OFFICE_APPS_HINT}`;
  } else if (state.webViewProfileCleared) {
    message = WEBVIEW_CLEARED_MESSAGE;
  } else if (removedCount > 0) {
    message = 'Office WEF cache cleared. Reopen PowerPoint from Hubrion to re-register.';
  } else {
    message = 'Office WEF cache was already clean.';
  }
  if (!options.dryRun) {
    options.log.info('[WEF Cleanup] Completed Windows WEF cache cleanup', { success, ...sweepRecord(state) });
  }
  // Already clean needs both no failure and nothing removed; a dry run that found 2 entries
  // reports a count of 2 and is not clean.
  return {
    success,
    alreadyClean: success && removedCount === 0,
    removedCount,
    removedFiles: state.removedFiles,
    failedFiles: state.failedFiles,
    directories: buildEmptyDirectoryStates(),
    webViewProfileCleared: state.webViewProfileCleared,
    message,
  };
}

/** Empties the shared Office WebView profile; the container itself stays. */
async function wipeMacWebViewProfile(state: SweepState): Promise<void> {
  const { log } = state.options;
  const folder = path.join(state.homeDir, ...MAC_SHARED_WEB_CACHE_DIRECTORY);
  // Shared by the two ways the container can be unusable: not being a folder, and refusing to be
  // read.
  const unreadable = (error: unknown) =>
    recordUnreadable(state, folder, error, `[WEF Cleanup] Failed to read OsfWebHost cache at ${folder}:`);
  let entries: Dirent[];
  try {
    if (!state.fs.statSync(folder).isDirectory()) {
      // Recorded directly instead of thrown, so it counts as a failure and does not pass through
      // the missing check below.
      unreadable(new Error(`OsfWebHost path is not a directory: ${folder}`));
      return;
    }
    entries = state.fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    // A container that is absent is only logged: it is no failure, and webViewProfileCleared stays
    // false.
    if (isMissing(error)) {
      log.warn(
        `[WEF Cleanup] OsfWebHost Group Container not present at ${folder}; skipping WebView profile wipe`,
      );
    } else {
      unreadable(error);
    }
    return;
  }
  // No product name is tested here, because the whole profile is to go; links are the only entries
  // left behind.
  for (const entry of entries) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) {
      log.warn(`[WEF Cleanup] Skipping linked OsfWebHost entry at ${entryPath}`);
      continue;
    }
    await removeAndRecord(
      state,
      entryPath,
      `[WEF Cleanup] Failed to remove OsfWebHost cache at ${entryPath}:`,
      true,
    );
  }
}

export async function clearMacWefCache(options: SweepOptions): Promise<WefCleanupResult> {
  // The platform is kept in the state because the privacy test for an unreadable folder depends on
  // it.
  const state = newSweepState(options, options.platform ?? 'darwin');
  const { log, scope } = options;
  // The Word folder holds no host's own entries, so only an unscoped sweep goes there.
  const hosts: WefFolderHost[] = scope === null ? ['powerpoint', 'excel', 'word'] : [...scope];
  // Filtering a fixed list keeps the order powerpoint, excel, word whatever order the scope has;
  // an empty scope visits no host folder.
  for (const host of (['powerpoint', 'excel', 'word'] as const).filter((h) => hosts.includes(h))) {
    const folder = path.join(state.homeDir, ...OFFICE_WEF_DIRECTORIES[host]);
    // A refused status query must not pass for an absent folder, or a refused
    // container would make the sweep look clean.
    if (readableFolder(state, folder)) await removeVeridaneEntries(state, folder, 0, false);
  }
  // Independent of the scope, since the container is shared between the hosts.
  if (options.includeWebViewProfile) await wipeMacWebViewProfile(state);
  // Taken after the removals, so the lists show what is left; after a dry run they still hold the
  // entries counted as removed.
  const directories = buildDirectoryStates(state.homeDir, state.fs);

  const removedCount = state.removedFiles.length;
  const failures = state.failedFiles.length;
  const success = failures === 0;
  const accessDenied = state.accessDeniedPaths.length > 0;
  let message: string;
  // Must come before the general failure: a refused container is in failedFiles too, and that
  // message would advise closing Office, which does not help here.
  if (accessDenied) {
    message = describeOfficeCacheAccessDenied();
  } else if (!success) {
    // Each count takes its own ending: 1 removed and 2 failed reads "Removed 1 stale Office WEF
    // manifest, but 2 files could not be removed."
    message = `Removed ${removedCount} stale Office WEF ${plural(removedCount, 'manifest')}, but ${failures} ${plural(failures, 'file')} could not be removed. Close Office apps and try again.`;
  } else if (state.webViewProfileCleared) {
    message = WEBVIEW_CLEARED_MESSAGE;
  } else if (removedCount > 0) {
    message = `Removed ${removedCount} stale Office WEF ${plural(removedCount, 'manifest')}. Reopen PowerPoint from Hubrion to re-register.`;
  } else {
    message = 'No stale Office WEF manifests were present.';
  }
  if (!options.dryRun) {
    log.info('[WEF Cleanup] Completed Office WEF cleanup', { success, ...sweepRecord(state) });
  }
  // Outside the dry-run check above, so a dry run warns of the refusal as well.
  if (accessDenied) {
    // No lock is involved: the App Data protection refuses the whole container.
    log.warn(
      '[WEF Cleanup] macOS denied Hubrion access to Office containers (App Data privacy protection). ' +
        'Full Disk Access is required; closing Office will not help.',
      { paths: state.accessDeniedPaths },
    );
  }
  return {
    success,
    alreadyClean: success && removedCount === 0,
    accessDenied,
    removedCount,
    removedFiles: state.removedFiles,
    failedFiles: state.failedFiles,
    directories,
    webViewProfileCleared: state.webViewProfileCleared,
    message,
  };
}

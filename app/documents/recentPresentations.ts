// The presentations the operating system lists as recently used: on Windows the
// shortcuts of the Windows and Office "Recent" folders, read in process; on macOS
// Spotlight's file-name query with each file's last-used date; elsewhere none.
//
// A recent listing waits for this, so it runs off the event loop's critical path: every
// file and child operation is awaited, the whole discovery has one time budget (what is
// found when it runs out is the answer, and children still running are stopped), and
// at most MAX_RECENT_CANDIDATES shortcuts or Spotlight hits are examined per listing.

import nodeFs from 'node:fs';
import path from 'node:path';
import type { MetadataQueryRunner } from '../platform/metadataQuery.js';
import { armWaitLimit, defaultPollMs, systemTimers, type Timers } from '../shared/waitLimit.js';
import type { PresentationRegistryEntry } from './presentationEntry.js';
import { isoTimeOf, newestFirst } from './registryEntry.js';
import { parseShellLinkTarget } from './shellLink.js';

export const SUPPORTED_PRESENTATION_EXTENSIONS: readonly string[] = ['.pptx', '.pptm', '.ppt'];
export const MAC_RECENT_DISCOVERY_TIMEOUT_MS = 3_000;
export const MAC_METADATA_TIMEOUT_MS = 750;
/** The whole discovery of one listing, Spotlight's query included. */
export const RECENT_DISCOVERY_BUDGET_MS = 5_000;
/** Shortcuts read, or Spotlight hits examined, per listing. */
export const MAX_RECENT_CANDIDATES = 250;
// Metadata reads at a time: each is a child process of its own.
const MAC_METADATA_CONCURRENCY = 4;

const MDFIND = '/usr/bin/mdfind';
const MDLS = '/usr/bin/mdls';
const MDFIND_QUERY = SUPPORTED_PRESENTATION_EXTENSIONS.map(
  (extension) => `(kMDItemFSName == "*${extension}"cdw)`,
).join(' || ');
const WINDOWS_RECENT_FOLDERS = [
  ['Microsoft', 'Windows', 'Recent'],
  ['Microsoft', 'Office', 'Recent'],
] as const;

/** The file operations discovery uses; `fs.promises` by default. */
export interface DiscoveryFs {
  readdir(folder: string): Promise<string[]>;
  stat(filePath: string): Promise<{ isFile(): boolean; mtimeMs: number; size: number }>;
  access(filePath: string): Promise<void>;
  readFile(filePath: string): Promise<Uint8Array>;
}

export interface DiscoveryOptions {
  fsImpl?: DiscoveryFs;
  /** Clock in ms, for the last-access time of an entry with no other. */
  now?: () => number;
  timers?: Timers;
  budgetMs?: number;
  maxCandidates?: number;
}

/** A base name that is no Office lock file ("~$…"), with a presentation extension in any case. */
export function isSupportedPresentationFile(fileName: string): boolean {
  if (fileName.startsWith('~$')) return false;
  return SUPPORTED_PRESENTATION_EXTENSIONS.includes(path.extname(fileName).toLowerCase());
}

interface Budget {
  signal: AbortSignal;
  spent(): boolean;
  /** The work's answer, or `fallback` when it fails or the budget runs out first. */
  within<T>(work: () => Promise<T>, fallback: T): Promise<T>;
  end(): void;
}

function startBudget(options: DiscoveryOptions): Budget {
  const controller = new AbortController();
  const limitMs = options.budgetMs ?? RECENT_DISCOVERY_BUDGET_MS;
  const disarm = armWaitLimit({
    limitMs,
    pollMs: defaultPollMs(limitMs),
    now: options.now,
    timers: options.timers ?? systemTimers,
    onExpire: () => controller.abort(),
  });
  const { signal } = controller;
  return {
    signal,
    spent: () => signal.aborted,
    within: <T>(work: () => Promise<T>, fallback: T) =>
      new Promise<T>((resolve) => {
        if (signal.aborted) {
          resolve(fallback);
          return;
        }
        const onAbort = () => resolve(fallback);
        signal.addEventListener('abort', onAbort, { once: true });
        const done = (value: T) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        };
        Promise.resolve()
          .then(work)
          .then(done, () => done(fallback));
      }),
    end: disarm,
  };
}

interface PresentationFile {
  filePath: string;
  fileName: string;
  lastModified: string | null;
  fileSizeKb: number | null;
}

/** An existing presentation file with its status (null fields when that cannot be read), else null. */
async function presentationFile(
  candidate: string,
  baseName: (filePath: string) => string,
  fs: DiscoveryFs,
  budget: Budget,
): Promise<PresentationFile | null> {
  const filePath = candidate.trim();
  const fileName = baseName(filePath);
  if (filePath === '' || !isSupportedPresentationFile(fileName)) return null;
  const exists = await budget.within(() => fs.access(filePath).then(() => true), false);
  if (!exists) return null;
  const status = await budget.within(() => fs.stat(filePath), null);
  return {
    filePath,
    fileName,
    lastModified: status ? isoTimeOf(status.mtimeMs) : null,
    fileSizeKb: status ? Math.floor(status.size / 1024) : null,
  };
}

function recentEntry(
  file: PresentationFile,
  lastAccessed: string | null,
  nowMs: number,
): PresentationRegistryEntry {
  const accessed = lastAccessed ?? file.lastModified ?? new Date(nowMs).toISOString();
  return {
    documentId: null,
    path: file.filePath,
    fileName: file.fileName,
    isOpen: false,
    source: 'recent',
    lastAccessed: accessed,
    lastModified: file.lastModified,
    fileSizeKb: file.fileSizeKb,
    slideCount: null,
    lastSeen: accessed,
  };
}

const wantedCount = (wanted: number): number => (Number.isFinite(wanted) ? Math.floor(wanted) : 0);

export interface WindowsDiscoveryOptions extends DiscoveryOptions {
  /** Where APPDATA is read, and the variables of shortcut targets expanded. */
  env: NodeJS.ProcessEnv;
}

/** The presentations behind the newest shortcuts of the two Recent folders, newest first. */
export async function discoverWindowsRecentPresentations(
  wanted: number,
  options: WindowsDiscoveryOptions,
): Promise<PresentationRegistryEntry[]> {
  const env = options.env;
  const fs = options.fsImpl ?? nodeFs.promises;
  const now = options.now ?? Date.now;
  const count = wantedCount(wanted);
  const appData = env.APPDATA;
  if (!appData || count < 1) return [];
  const budget = startBudget(options);
  try {
    const shortcuts: { filePath: string; mtimeMs: number }[] = [];
    for (const segments of WINDOWS_RECENT_FOLDERS) {
      const folder = path.join(appData, ...segments);
      const names = await budget.within(() => fs.readdir(folder), []);
      const found = await Promise.all(
        names
          .filter((name) => name.toLowerCase().endsWith('.lnk'))
          .map(async (name) => {
            const filePath = path.join(folder, name);
            // A shortcut that vanishes before its time is read is passed over.
            const status = await budget.within(() => fs.stat(filePath), null);
            return status?.isFile() ? { filePath, mtimeMs: status.mtimeMs } : null;
          }),
      );
      for (const shortcut of found) if (shortcut) shortcuts.push(shortcut);
    }
    // Newest first; equal times keep the folders' order.
    const ordered = shortcuts
      .map((shortcut, index) => ({ ...shortcut, index }))
      .sort((a, b) => b.mtimeMs - a.mtimeMs || a.index - b.index)
      .slice(0, options.maxCandidates ?? MAX_RECENT_CANDIDATES);

    const entries: PresentationRegistryEntry[] = [];
    for (const shortcut of ordered) {
      if (entries.length >= count || budget.spent()) break;
      const bytes = await budget.within(() => fs.readFile(shortcut.filePath), null);
      if (bytes === null) continue;
      let target: string | null;
      try {
        target = parseShellLinkTarget(bytes, { env });
      } catch {
        continue; // no sound shortcut: the next one is read
      }
      if (target === null) continue;
      const file = await presentationFile(target, (filePath) => path.win32.basename(filePath), fs, budget);
      if (file) entries.push(recentEntry(file, isoTimeOf(shortcut.mtimeMs), now()));
    }
    return entries;
  } finally {
    budget.end();
  }
}

export interface MacDiscoveryOptions extends DiscoveryOptions {
  runMetadataQuery: MetadataQueryRunner;
}

/** Spotlight's presentations, by their last-used date (else their modification time), newest first. */
export async function discoverMacRecentPresentations(
  wanted: number,
  options: MacDiscoveryOptions,
): Promise<PresentationRegistryEntry[]> {
  const fs = options.fsImpl ?? nodeFs.promises;
  const now = options.now ?? Date.now;
  const run = options.runMetadataQuery;
  const count = wantedCount(wanted);
  if (count < 1) return [];
  const budget = startBudget(options);
  try {
    const found = await budget.within(
      () =>
        run(MDFIND, ['-limit', String(Math.max(5 * count, 50)), MDFIND_QUERY], {
          timeoutMs: MAC_RECENT_DISCOVERY_TIMEOUT_MS,
          signal: budget.signal,
        }),
      { ok: false, reason: 'out of time' },
    );
    if (!found.ok) return [];
    // Spotlight answers absolute paths; anything else could read as an option of mdls.
    const candidates = found.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('/'))
      .slice(0, options.maxCandidates ?? MAX_RECENT_CANDIDATES);

    const examine = async (candidate: string): Promise<PresentationRegistryEntry | null> => {
      // The file is checked first, so a hit that is no presentation costs no child.
      const file = await presentationFile(candidate, (filePath) => path.posix.basename(filePath), fs, budget);
      if (!file) return null;
      const read = await budget.within(
        () =>
          run(MDLS, ['-raw', '-name', 'kMDItemLastUsedDate', file.filePath], {
            timeoutMs: MAC_METADATA_TIMEOUT_MS,
            signal: budget.signal,
          }),
        { ok: false, reason: 'out of time' },
      );
      const date = read.ok ? read.stdout.trim() : '';
      return recentEntry(file, date === '' || date === '(null)' ? null : date, now());
    };

    // Candidates not begun when the budget runs out are not examined.
    const entries: (PresentationRegistryEntry | null)[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < candidates.length && !budget.spent()) {
        const index = next;
        next += 1;
        entries[index] = await examine(candidates[index]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAC_METADATA_CONCURRENCY, candidates.length) }, worker));
    const listed = entries.filter((entry): entry is PresentationRegistryEntry => entry != null);
    // The date text is kept as printed ("2025-03-01 10:00:00 +0000"); the clock reads it.
    return newestFirst(listed, (entry) => entry.lastAccessed).slice(0, count);
  } finally {
    budget.end();
  }
}

export interface RecentDiscoverySetup extends DiscoveryOptions {
  /** Which discovery runs: Windows, macOS, else none. */
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The platform's Spotlight runner; without one macOS lists nothing. */
  runMetadataQuery?: MetadataQueryRunner;
}

export type RecentPresentationDiscovery = (wanted: number) => Promise<PresentationRegistryEntry[]>;

export function createRecentPresentationDiscovery(setup: RecentDiscoverySetup): RecentPresentationDiscovery {
  const { platform, runMetadataQuery } = setup;
  if (platform === 'win32') return (wanted) => discoverWindowsRecentPresentations(wanted, setup);
  if (platform === 'darwin' && runMetadataQuery) {
    return (wanted) => discoverMacRecentPresentations(wanted, { ...setup, runMetadataQuery });
  }
  return () => Promise.resolve([]);
}

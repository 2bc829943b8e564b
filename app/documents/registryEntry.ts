// How a taskpane's record becomes a document registry entry (workbooks and presentations
// alike): trimmed texts, times written back as ISO times, the key the lists use, and the
// answer limit of a recent listing.

import path from 'node:path';

/** How long a registered document stays live without being heard from. */
export const DEFAULT_STALE_AFTER_MS = 30_000;
/** The most entries one recent answer may hold. */
export const DEFAULT_RECENT_LIMIT = 200;
const DEFAULT_RECENT_ANSWER = 20;

/** The fields every entry has; `id` goes out under the kind's own name (workbookId, documentId). */
export interface CommonEntryFields {
  id: string;
  path: string | null;
  fileName: string;
  isOpen: boolean;
  source: string;
  lastAccessed: string;
  lastModified: string;
  fileSizeKb: number | null;
  lastSeen: string;
}

/** The common fields an entry holds between its id and the kind's own fields, in their order. */
export function describingFields(common: CommonEntryFields) {
  return {
    path: common.path,
    fileName: common.fileName,
    isOpen: common.isOpen,
    source: common.source,
    lastAccessed: common.lastAccessed,
    lastModified: common.lastModified,
    fileSizeKb: common.fileSizeKb,
  };
}

/** What the registry itself reads of an entry. */
export interface RegistryEntry {
  path: string | null;
  isOpen: boolean;
  lastAccessed: string;
  lastSeen: string;
}

export interface EntryDefaults {
  /** True when the operation closes the entry. */
  closing: boolean;
  /** The ISO time of every time not given. */
  defaultTime: string;
  nowMs: number;
  platform: NodeJS.Platform;
}

export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const textOrNull = (value: unknown): string | null => trimmedText(value) || null;

export function isoTimeOf(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

const isAbsentTime = (value: unknown): boolean =>
  value === undefined || value === null || value === 0 || (typeof value === 'string' && value.trim() === '');

/**
 * A given time (a date text or milliseconds) as an ISO time; an absent, empty or zero
 * value gives `defaultTime`, and anything that is no valid time the current time.
 */
export function normalizeTime(value: unknown, defaultTime: string, nowMs: number): string {
  if (isAbsentTime(value)) return defaultTime;
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value.trim()) : NaN;
  return isoTimeOf(ms) ?? new Date(nowMs).toISOString();
}

/** The first time of the list that is given, as `normalizeTime` reads "given". */
export function firstGivenTime(...values: unknown[]): unknown {
  return values.find((value) => !isAbsentTime(value));
}

/** The last component of a path by the platform's rules (on Windows both separators count). */
export function fileNameOfPath(filePath: string, platform: NodeJS.Platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).basename(filePath);
}

/**
 * The common fields of an entry built from `input`, and its key: the first non-empty of
 * the trimmed id, the trimmed path and the file name (given or derived). Only texts
 * count for those three. No key: null.
 */
export function buildCommonFields(
  input: Record<string, unknown>,
  idField: string,
  defaults: EntryDefaults,
): { key: string; fields: CommonEntryFields } | null {
  const id = trimmedText(input[idField]);
  const filePath = trimmedText(input.path);
  const fileName =
    trimmedText(input.fileName) || (filePath ? fileNameOfPath(filePath, defaults.platform) : '');
  const key = id || filePath || fileName;
  if (!key) return null;
  const { defaultTime, nowMs } = defaults;
  return {
    key,
    fields: {
      id: id || key,
      path: filePath || null,
      fileName: fileName || key,
      isOpen: !defaults.closing && input.isOpen !== false,
      source: trimmedText(input.source) || 'hubrion',
      lastAccessed: normalizeTime(input.lastAccessed, defaultTime, nowMs),
      lastModified: normalizeTime(input.lastModified, defaultTime, nowMs),
      fileSizeKb:
        typeof input.fileSizeKb === 'number' && Number.isFinite(input.fileSizeKb) ? input.fileSizeKb : null,
      lastSeen: normalizeTime(input.lastSeen, defaultTime, nowMs),
    },
  };
}

/**
 * The key an unregister falls back on when its record builds no entry: the first of the
 * id, the path and the file name that is given, as text (so a numeric id still finds its
 * entry).
 */
export function fallbackKey(input: Record<string, unknown>, idField: string): string | null {
  for (const value of [input[idField], input.path, input.fileName]) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return null;
}

/** The size of a recent answer: 20 without a finite number, else the number rounded down, 1 to 200. */
export function recentLimit(max: unknown): number {
  if (typeof max !== 'number' || !Number.isFinite(max)) return DEFAULT_RECENT_ANSWER;
  return Math.min(DEFAULT_RECENT_LIMIT, Math.max(1, Math.floor(max)));
}

const timeOrOldest = (text: string): number => {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
};

/** Newest first by the given time; equal times keep their order. */
export function newestFirst<T>(items: readonly T[], timeOf: (item: T) => string): T[] {
  return items
    .map((item, index) => ({ item, index, time: timeOrOldest(timeOf(item)) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time - a.time))
    .map(({ item }) => item);
}

// A registry of open documents, as taskpanes report them: the live list (documents
// heard from within the liveness window) and the recent list (every document reported,
// open or closed), the recent list kept in a JSON file of the shared data root. The
// workbook and presentation registries are this one with their own kind of entry.
//
// Everything is synchronous on the event loop, file writes included, so no two changes
// interleave. A change reaches the lists first and the file second: a failed write is
// thrown to the caller, and the change is written with the next write that succeeds.

import nodeFs from 'node:fs';
import path from 'node:path';
import { moveAsideSync, writeFileAtomicSync, type SyncFs } from '../shared/atomicFile.js';
import { canonicalRegularFilePath } from '../shared/canonicalFilePath.js';
import { errorCode, toErrorDetails } from '../shared/errorDetails.js';
import { isJsonRecord, parseJsonText } from '../shared/jsonRecord.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';
import {
  DEFAULT_STALE_AFTER_MS,
  buildCommonFields,
  fallbackKey,
  firstGivenTime,
  newestFirst,
  normalizeTime,
  recentLimit,
  type CommonEntryFields,
  type RegistryEntry,
} from './registryEntry.js';
import {
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  ensurePrivateFolderSync,
  tightenModeSync,
} from '../shared/privateFolder.js';
import { isoTime } from '../shared/isoTime.js';

/** The registry file's layout version. */
export const REGISTRY_FILE_VERSION = 1;
/** The most recent entries kept; past it the least recently accessed go. Above any answer's limit. */
export const MAX_STORED_RECENT_ENTRIES = 500;
const UNREADABLE_FILE_SUFFIX = '.corrupt';

/** What sets one kind of document apart. */
export interface DocumentKind<Entry extends RegistryEntry> {
  /** "workbook", "presentation": for log lines. */
  noun: string;
  /** The folder in the shared data root, and the file in it. */
  folderName: string;
  fileName: string;
  /** The field of a taskpane's record, and of the entry, that holds the document's id. */
  idField: string;
  /** The entry in its field order, from the common fields and the kind's own fields of the record. */
  assemble(common: CommonEntryFields, input: Record<string, unknown>): Entry;
}

export interface DocumentRegistryOptions {
  sharedDataPath: string;
  staleAfterMs?: number;
  /** Clock in ms. */
  now?: () => number;
  fs?: SyncFs;
  /** Why the shared data root may not be used: nothing is read, every write fails with it. */
  unavailable?: string | null;
  log?: Pick<Logger, 'warn'>;
  /** Whose path rules derive a file name from a path. */
  platform: NodeJS.Platform;
  maxStoredEntries?: number;
}

/** What a kind's registry service takes: the shared data root comes from the composition root. */
export type RegistryServiceOptions = Omit<DocumentRegistryOptions, 'maxStoredEntries'>;

export interface DocumentRegistry<Entry extends RegistryEntry> {
  /** The registry file. */
  filePath: string;
  /** The stored entry, or null when the record has no key. */
  register: (input: unknown) => Entry | null;
  /** The closed entry, or null when nothing can be found or made. */
  unregister: (input: unknown) => Entry | null;
  /** The live entries after pruning, newest `lastSeen` first. */
  listLive: () => Entry[];
  /** The recent entries, newest `lastAccessed` first, at most the limit `max` asks for. */
  listRecent: (max?: unknown) => Entry[];
  /** The canonical path of the file when a recent entry names the same file, else null. */
  resolveRegisteredFilePath: (filePath: unknown) => string | null;
}

const recordOf = (input: unknown): Record<string, unknown> => (isJsonRecord(input) ? input : {});

export function createDocumentRegistry<Entry extends RegistryEntry>(
  kind: DocumentKind<Entry>,
  options: DocumentRegistryOptions,
): DocumentRegistry<Entry> {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;
  const platform = options.platform;
  const staleAfterMs = options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
  const maxStored = options.maxStoredEntries ?? MAX_STORED_RECENT_ENTRIES;
  const folder = path.join(options.sharedDataPath, kind.folderName);
  const filePath = path.join(folder, kind.fileName);

  const live = new Map<string, Entry>();
  const recent = new Map<string, Entry>();

  function build(
    input: Record<string, unknown>,
    closing: boolean,
    nowMs: number,
    defaultTime = isoTime(new Date(nowMs)),
  ): { key: string; entry: Entry } | null {
    const common = buildCommonFields(input, kind.idField, { closing, defaultTime, nowMs, platform });
    return common && { key: common.key, entry: kind.assemble(common.fields, input) };
  }

  function persist(): void {
    if (options.unavailable) throw new Error(options.unavailable);
    ensurePrivateFolderSync(folder, fs);
    const record = {
      version: REGISTRY_FILE_VERSION,
      updatedAt: isoTime(new Date(now())),
      recent: newestFirst([...recent.values()], (entry) => entry.lastAccessed),
    };
    writeFileAtomicSync(filePath, JSON.stringify(record, null, 2), fs);
  }

  /** Past the cap, the least recently accessed entries go; never the one just written. */
  function capRecent(keep: string | null): void {
    if (recent.size <= maxStored) return;
    const ordered = newestFirst([...recent.entries()], ([, entry]) => entry.lastAccessed);
    let excess = recent.size - maxStored;
    for (let index = ordered.length - 1; index >= 0 && excess > 0; index -= 1) {
      const key = ordered[index][0];
      if (key === keep) continue;
      recent.delete(key);
      excess -= 1;
    }
  }

  // A file we cannot read is kept for inspection; the next write starts a new history.
  function keepAside(reason: unknown): void {
    try {
      const aside = moveAsideSync(filePath, UNREADABLE_FILE_SUFFIX, fs);
      log.warn(`[Discovery] Kept the unreadable ${kind.noun} registry as ${aside}:`, toErrorDetails(reason));
    } catch (error) {
      log.warn(`[Discovery] Failed to read the ${kind.noun} registry ${filePath}:`, toErrorDetails(reason));
      log.warn(`[Discovery] Failed to keep it aside:`, toErrorDetails(error));
    }
  }

  function readStoredElements(): unknown[] {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') keepAside(error);
      return [];
    }
    if (text.trim() === '') return [];
    let stored: unknown;
    try {
      stored = parseJsonText(text);
    } catch (error) {
      keepAside(error);
      return [];
    }
    if (!isJsonRecord(stored) || (stored.recent !== undefined && !Array.isArray(stored.recent))) {
      keepAside(new Error('The file holds no list of recent entries'));
      return [];
    }
    return Array.isArray(stored.recent) ? (stored.recent as unknown[]) : [];
  }

  function load(): void {
    tightenModeSync(folder, PRIVATE_FOLDER_MODE);
    tightenModeSync(filePath, PRIVATE_FILE_MODE);
    const nowMs = now();
    const nowIso = isoTime(new Date(nowMs));
    for (const element of readStoredElements()) {
      // An element that is no record is passed over like one without a key.
      if (!isJsonRecord(element)) continue;
      const defaultTime = normalizeTime(
        firstGivenTime(element.lastSeen, element.lastAccessed),
        nowIso,
        nowMs,
      );
      const built = build(element, false, nowMs, defaultTime);
      if (!built) continue;
      recent.set(built.key, built.entry);
      if (built.entry.isOpen) live.set(built.key, built.entry);
    }
    capRecent(null);
  }

  function register(input: unknown): Entry | null {
    const built = build(recordOf(input), false, now());
    if (!built) return null;
    live.set(built.key, built.entry);
    recent.set(built.key, built.entry);
    capRecent(built.key);
    persist();
    return built.entry;
  }

  function unregister(input: unknown): Entry | null {
    const record = recordOf(input);
    const nowMs = now();
    const built = build(record, true, nowMs);
    const key = built?.key ?? fallbackKey(record, kind.idField);
    if (key === null) return null;
    const base = live.get(key) ?? recent.get(key) ?? built?.entry ?? null;
    live.delete(key);
    if (base === null) return null;
    const closed: Entry = {
      ...base,
      isOpen: false,
      lastAccessed: normalizeTime(record.lastAccessed, base.lastAccessed, nowMs),
      lastSeen: normalizeTime(record.lastSeen, base.lastSeen, nowMs),
    };
    recent.set(key, closed);
    capRecent(key);
    persist();
    return closed;
  }

  function prune(): void {
    const cutOff = now() - staleAfterMs;
    let changed = false;
    for (const [key, entry] of live) {
      const seen = Date.parse(entry.lastSeen);
      if (!Number.isNaN(seen) && seen >= cutOff) continue;
      live.delete(key);
      const stored = recent.get(key);
      if (stored) recent.set(key, { ...stored, isOpen: false });
      changed = true;
    }
    if (changed) persist();
  }

  function resolveRegisteredFilePath(candidate: unknown): string | null {
    const canonical = canonicalRegularFilePath(candidate);
    if (canonical === null) return null;
    for (const entry of recent.values()) {
      if (entry.path !== null && canonicalRegularFilePath(entry.path) === canonical) return canonical;
    }
    return null;
  }

  if (!options.unavailable) load();

  return {
    filePath,
    register,
    unregister,
    listLive: () => {
      prune();
      return newestFirst([...live.values()], (entry) => entry.lastSeen);
    },
    listRecent: (max) =>
      newestFirst([...recent.values()], (entry) => entry.lastAccessed).slice(0, recentLimit(max)),
    resolveRegisteredFilePath,
  };
}

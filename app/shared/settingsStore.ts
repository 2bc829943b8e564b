// The user's small persistent choices: one JSON file of nested records, read and
// written synchronously, addressed by dotted keys ("installTelemetry.firstSeenAt" is the
// field firstSeenAt of the record under installTelemetry). Every write goes to a
// temporary file beside it and is renamed into place, so a crash leaves the old file or
// the new one, never half of one. A file that does not parse is kept aside and the
// store starts empty.

import nodeFs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomicSync, type SyncFs } from './atomicFile.js';
import { errorCode } from './errorDetails.js';
import { isJsonRecord, parseJsonText } from './jsonRecord.js';
import { log as defaultLog, type Logger } from './logger.js';
import { PRIVATE_FOLDER_MODE, ensurePrivateFolderSync, tightenModeSync } from './privateFolder.js';

export type SettingsValue =
  null | boolean | number | string | SettingsValue[] | { [key: string]: SettingsValue };
type SettingsRecord = { [key: string]: SettingsValue };

export interface SettingsStore {
  readonly path: string;
  get<T>(key: string, defaultValue: T): SettingsValue | T;
  has(key: string): boolean;
  /** Throws when the file cannot be written; the store then keeps its previous contents. */
  set(key: string, value: SettingsValue): void;
  delete(key: string): void;
  /** A copy of everything stored. */
  readAll(): SettingsRecord;
}

export type SettingsFs = SyncFs & Pick<typeof nodeFs, 'copyFileSync'>;

interface SettingsStoreOptions {
  /** The per-user application data folder of the desktop shell. */
  directory: string;
  name?: string;
  fs?: SettingsFs;
  log?: Logger;
  now?: () => Date;
}

const isRecord = (value: unknown): value is SettingsRecord => isJsonRecord(value);

function splitKey(key: string): string[] {
  const parts = key.split('.');
  // "__proto__" would reach the shared object prototype instead of a field of the file.
  if (key === '' || parts.some((part) => part === '' || part === '__proto__'))
    throw new TypeError(`Invalid settings key: "${key}"`);
  return parts;
}

function lookup(data: SettingsRecord, key: string): { found: boolean; value?: SettingsValue } {
  let current: SettingsValue = data;
  for (const part of splitKey(key)) {
    if (!isRecord(current) || !Object.hasOwn(current, part)) return { found: false };
    current = current[part];
  }
  return { found: true, value: current };
}

function assertStorable(key: string, value: unknown): void {
  if (value === undefined) throw new TypeError(`Settings value for "${key}" is undefined; use delete`);
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Settings value for "${key}" cannot be stored`);
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? defaultLog;
  const now = options.now ?? (() => new Date());
  const name = options.name ?? 'settings';
  const filePath = path.join(options.directory, `${name}.json`);

  // The read error of a file that exists but could not be read: the first write keeps
  // the file aside instead of replacing it.
  let unreadable: unknown = null;
  tightenModeSync(options.directory, PRIVATE_FOLDER_MODE);
  tightenModeSync(filePath, PRIVATE_FILE_MODE);
  let data = load();

  function load(): SettingsRecord {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        unreadable = error;
        log.warn(`[Settings] Failed to read ${filePath}; starting with empty settings:`, error);
      }
      return {};
    }
    try {
      const parsed: unknown = parseJsonText(text);
      if (isRecord(parsed)) return parsed;
      throw new Error('the file does not hold a record');
    } catch (error) {
      keepAside('corrupt', 'could not be parsed', error);
      return {};
    }
  }

  function keepAside(tag: string, problem: string, reason: unknown): boolean {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const asidePath = path.join(options.directory, `${name}.${tag}-${stamp}.json`);
    try {
      fs.renameSync(filePath, asidePath);
    } catch (renameError) {
      if (errorCode(renameError) === 'ENOENT') return true;
      try {
        fs.copyFileSync(filePath, asidePath);
      } catch (copyError) {
        log.error(`[Settings] ${filePath} ${problem} and could not be kept aside:`, copyError);
        return false;
      }
    }
    log.warn(
      `[Settings] ${filePath} ${problem}; kept aside as ${asidePath}, starting with empty settings:`,
      reason,
    );
    return true;
  }

  function persist(next: SettingsRecord): void {
    ensurePrivateFolderSync(options.directory, fs);
    if (unreadable !== null) {
      if (!keepAside('unreadable', 'could not be read', unreadable))
        throw new Error(`${filePath} could not be read nor kept aside, so it is not replaced`);
      unreadable = null;
    }
    // A temporary file left by a crash goes with the next write.
    writeFileAtomicSync(filePath, `${JSON.stringify(next, null, 2)}\n`, fs);
    data = next;
  }

  return {
    path: filePath,
    get<T>(key: string, defaultValue: T) {
      const { found, value } = lookup(data, key);
      if (!found) return defaultValue;
      return value === undefined ? defaultValue : structuredClone(value);
    },
    has: (key) => lookup(data, key).found,
    set(key, value) {
      assertStorable(key, value);
      const parts = splitKey(key);
      const next = structuredClone(data);
      let parent = next;
      for (const part of parts.slice(0, -1)) {
        const child = parent[part];
        if (!isRecord(child)) parent[part] = {};
        parent = parent[part] as SettingsRecord;
      }
      parent[parts[parts.length - 1]] = JSON.parse(JSON.stringify(value)) as SettingsValue;
      persist(next);
    },
    delete(key) {
      if (!lookup(data, key).found) return;
      const parts = splitKey(key);
      const next = structuredClone(data);
      let parent = next;
      for (const part of parts.slice(0, -1)) parent = parent[part] as SettingsRecord;
      delete parent[parts[parts.length - 1]];
      persist(next);
    },
    readAll: () => structuredClone(data),
  };
}

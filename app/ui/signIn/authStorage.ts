// Local-storage helpers of the identity-provider sign-in client. Its token cache shares
// the page's local storage with the add-in code's own caches (conversation UI entries,
// citation caches), so before it writes it may probe for room and evict the oldest of
// those. Every helper survives missing, full or refusing storage.

import { pageConsole } from '../pageConsole';

export const CONVERSATION_UI_PREFIX = 'conversation_ui_';
export const CONVERSATION_UI_INDEX_KEY = 'conversation_ui_index';
export const CITATION_CACHE_PREFIX = 'lumetra_excel_citations_';
export const AUTH_STORAGE_PROBE_KEY = '__lumetra_auth_storage_probe__';
export const AUTH_STORAGE_PROBE_SIZE = 32768;

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export type ConversationUiIndex = Record<string, { lastUpdated?: number } | undefined>;

export interface ConversationUiEntry {
  conversationId: string;
  key: string;
  bytes: number;
  lastUpdated: number;
}

function pageLocalStorage(): PageStorage {
  return globalThis.localStorage;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function loadConversationUiIndex(storage: PageStorage = pageLocalStorage()): ConversationUiIndex {
  try {
    const text = storage.getItem(CONVERSATION_UI_INDEX_KEY);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? (parsed as ConversationUiIndex) : {};
  } catch (error) {
    pageConsole.error('[ConversationUIStorage] Failed to load UI index:', error);
    return {};
  }
}

/** Every conversation UI entry with its size and, from the index, its last update (0 when missing). */
export function listConversationUiEntries(storage: PageStorage = pageLocalStorage()): ConversationUiEntry[] {
  const index = loadConversationUiIndex(storage);
  const entries: ConversationUiEntry[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || key === CONVERSATION_UI_INDEX_KEY || !key.startsWith(CONVERSATION_UI_PREFIX))
        continue;
      const conversationId = key.slice(CONVERSATION_UI_PREFIX.length);
      const lastUpdated = index[conversationId]?.lastUpdated;
      entries.push({
        conversationId,
        key,
        // Local storage keeps UTF-16 text.
        bytes: (storage.getItem(key)?.length ?? 0) * 2,
        lastUpdated: typeof lastUpdated === 'number' && Number.isFinite(lastUpdated) ? lastUpdated : 0,
      });
    }
  } catch (error) {
    pageConsole.error('[ConversationUIStorage] Failed to scan stored UI entries:', error);
  }
  return entries;
}

export function removeConversationUiEntries(
  entries: readonly Pick<ConversationUiEntry, 'key' | 'conversationId'>[],
  storage: PageStorage = pageLocalStorage(),
): void {
  if (entries.length === 0) return;
  const index = loadConversationUiIndex(storage);
  for (const entry of entries) {
    try {
      storage.removeItem(entry.key);
    } catch {
      // One entry that cannot go leaves the others to try.
    }
    delete index[entry.conversationId];
  }
  try {
    storage.setItem(CONVERSATION_UI_INDEX_KEY, JSON.stringify(index));
  } catch {
    // A full storage keeps its old index; the entries are gone either way.
  }
}

/** Removes the `count` least recently updated entries; answers how many went. */
export function evictOldestConversationUiEntries(
  count: unknown,
  storage: PageStorage = pageLocalStorage(),
): number {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return 0;
  try {
    const oldest = listConversationUiEntries(storage)
      .sort((a, b) => a.lastUpdated - b.lastUpdated)
      .slice(0, Math.floor(count));
    removeConversationUiEntries(oldest, storage);
    return oldest.length;
  } catch (error) {
    pageConsole.error('[ConversationUIStorage] Failed to evict UI entries:', error);
    return 0;
  }
}

export function isStorageQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    code === 22 ||
    (typeof message === 'string' && message.toLowerCase().includes('exceeded the quota'))
  );
}

export type StorageHeadroom = 'available' | 'quota-exceeded' | 'unavailable';

/** Whether a write of the token cache's size would fit; leaves no probe key behind. */
export function probeAuthStorageHeadroom(
  storage: PageStorage | null | undefined = pageLocalStorage(),
): StorageHeadroom {
  let answer: StorageHeadroom;
  try {
    if (!storage) throw new Error('Local storage is unavailable');
    storage.setItem(AUTH_STORAGE_PROBE_KEY, 'x'.repeat(AUTH_STORAGE_PROBE_SIZE));
    answer = 'available';
  } catch (error) {
    answer = isStorageQuotaError(error) ? 'quota-exceeded' : 'unavailable';
  }
  try {
    storage?.removeItem(AUTH_STORAGE_PROBE_KEY);
  } catch {
    // Nothing more can be done about a storage that refuses removal.
  }
  return answer;
}

export function listCitationCacheKeys(storage: PageStorage = pageLocalStorage()): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(CITATION_CACHE_PREFIX)) keys.push(key);
    }
  } catch {
    // The keys found so far are the answer.
  }
  return keys;
}

export function removeStorageKeys(keys: readonly string[], storage: PageStorage = pageLocalStorage()): void {
  for (const key of keys) {
    try {
      storage.removeItem(key);
    } catch {
      // Each key on its own.
    }
  }
}

export function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The first non-blank string under `field`, breadth first through nested objects, trimmed. */
export function findNestedString(value: unknown, field: string): string | undefined {
  const queue: unknown[] = [value];
  const seen = new Set<object>();
  while (queue.length > 0) {
    const current = queue.shift();
    if (typeof current !== 'object' || current === null || seen.has(current)) continue;
    seen.add(current);
    const candidate = Object.hasOwn(current, field) ? (current as Record<string, unknown>)[field] : undefined;
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
    queue.push(...(Object.values(current) as unknown[]));
  }
  return undefined;
}

// Room for the identity provider's token cache in the page's local storage, which it
// shares with the add-in's own caches. When a probe write of the cache's size does not
// fit, the add-in's caches go in a fixed order, cheapest loss first, until it fits:
//
//   probe ── available / unavailable ──> done (nothing removed)
//     │ quota-exceeded
//     ├─ stale citation caches ─────────── probe ── fits ──> done
//     ├─ all citation caches ───────────── probe ── fits ──> done
//     ├─ oldest 4 conversation UI entries, up to 5 passes, probing after each
//     ├─ all conversation UI storage ───── probe ── fits ──> done
//     └─ still full ──> false
//
// The identity provider's own entries are never touched, and the check never fails:
// its caller goes on with the login whatever it answers.

import { pageConsole } from '../pageConsole';
import {
  CONVERSATION_UI_INDEX_KEY,
  CONVERSATION_UI_PREFIX,
  evictOldestConversationUiEntries,
  listCitationCacheKeys,
  listConversationUiEntries,
  probeAuthStorageHeadroom,
  removeStorageKeys,
  type PageStorage,
} from './authStorage';

export { listConversationUiEntries };

const TAG = '[AuthStorageHeadroom]';
export const CITATION_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const CONVERSATION_UI_PASSES = 5;
const CONVERSATION_UI_PER_PASS = 4;

const entries = (count: number) => `entr${count === 1 ? 'y' : 'ies'}`;

function pageLocalStorage(): PageStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A citation cache is fresh only with a readable `lastUpdated` of the last 30 days. */
function isFreshCitationCache(text: string | null, now: number): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { lastUpdated } = value as { lastUpdated?: unknown };
  if (typeof lastUpdated !== 'string') return false;
  const time = Date.parse(lastUpdated);
  return Number.isFinite(time) && now - time <= CITATION_CACHE_MAX_AGE_MS;
}

function readItem(storage: PageStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Every conversation UI entry, then the index. */
export function clearConversationUiStorage(storage: PageStorage | null = pageLocalStorage()): void {
  if (!storage) return;
  try {
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      if (key !== null && key.startsWith(CONVERSATION_UI_PREFIX) && key !== CONVERSATION_UI_INDEX_KEY)
        keys.push(key);
    }
    removeStorageKeys(keys, storage);
    storage.removeItem(CONVERSATION_UI_INDEX_KEY);
    pageConsole.debug('[ConversationUIStorage] Cleared all UI storage');
  } catch (error) {
    pageConsole.error('[ConversationUIStorage] Failed to clear UI storage:', error);
  }
}

/** The eviction stages in order, each yielding how many entries it removed. */
function* evictionStages(storage: PageStorage, now: number): Generator<number> {
  const stale = listCitationCacheKeys(storage).filter(
    (key) => !isFreshCitationCache(readItem(storage, key), now),
  );
  removeStorageKeys(stale, storage);
  if (stale.length > 0)
    pageConsole.warn(`${TAG} Evicted ${stale.length} stale citation cache ${entries(stale.length)}`);
  yield stale.length;

  const citations = listCitationCacheKeys(storage);
  removeStorageKeys(citations, storage);
  if (citations.length > 0)
    pageConsole.warn(`${TAG} Evicted ${citations.length} citation cache ${entries(citations.length)}`);
  yield citations.length;

  for (let pass = 0; pass < CONVERSATION_UI_PASSES; pass++) {
    const count = evictOldestConversationUiEntries(CONVERSATION_UI_PER_PASS, storage);
    if (count === 0) break;
    pageConsole.warn(`${TAG} Evicted ${count} conversation UI ${entries(count)}`);
    yield count;
  }

  const remaining = listConversationUiEntries(storage).length;
  if (remaining > 0) {
    clearConversationUiStorage(storage);
    pageConsole.warn(`${TAG} Cleared all conversation UI storage to free space for login`);
    yield remaining;
  }
}

/** Whether the token cache has room now, after evicting the add-in's caches as needed; never fails. */
export function ensureAuthStorageHeadroom(
  options: { storage?: PageStorage | null; now?: () => number } = {},
): Promise<boolean> {
  return Promise.resolve(checkAuthStorageHeadroom(options));
}

function checkAuthStorageHeadroom(options: { storage?: PageStorage | null; now?: () => number }): boolean {
  const storage = options.storage === undefined ? pageLocalStorage() : options.storage;
  if (!storage) return true;
  const now = options.now ?? Date.now;

  const first = probeAuthStorageHeadroom(storage);
  if (first === 'unavailable')
    pageConsole.warn(
      `${TAG} Local storage headroom could not be verified; the add-in's caches are preserved.`,
    );
  if (first !== 'quota-exceeded') return first === 'available';

  pageConsole.warn(
    `${TAG} Local storage lacks headroom for the sign-in token cache; evicting the add-in's caches.`,
  );
  // A stage that removed anything probes again; the first probe that is not full ends the check.
  for (const removed of evictionStages(storage, now())) {
    if (removed === 0) continue;
    const outcome = probeAuthStorageHeadroom(storage);
    if (outcome !== 'quota-exceeded') return outcome === 'available';
  }
  pageConsole.error(
    `${TAG} Local storage is still full after every eviction; the sign-in token cache write may fail.`,
  );
  return false;
}

/*
 * Tests how room is made for the sign-in token cache when local storage is full, using an
 * in-memory storage with a character budget. Each eviction test fills the storage past its budget,
 * runs `ensureAuthStorageHeadroom` and compares the remaining keys and the logged messages, which
 * show the order of the steps: stale citation caches, the other citation caches, conversation
 * entries in groups of four, then a full clear. The budget decides at which step the probe first
 * fits. Time is fixed through the injected `now`, so the age of a cache does not depend on the day
 * of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_PROBE_KEY, AUTH_STORAGE_PROBE_SIZE, type PageStorage } from './authStorage';
import { clearConversationUiStorage, ensureAuthStorageHeadroom } from './authStorageHeadroom';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const DAY = 24 * 60 * 60 * 1000;
const ENTRY_SIZE = 10_000;

/** A storage that holds at most `capacity` characters and refuses a write past it as a browser does. */
function budgetStorage(capacity: number) {
  const items = new Map<string, string>();
  // Counts characters of keys and values together, so the probe needs its 32768 characters plus
  // the length of its key.
  const used = () => [...items].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  // Lists successful `setItem` calls only; seeding goes straight to the map and leaves no trace
  // here.
  const writes: string[] = [];
  const storage: PageStorage = {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // The value is stored first and measured after, then rolled back if the total is too high.
      // The total counts whatever is already there, so an overfull storage refuses even a tiny
      // write.
      const before = items.get(key);
      items.set(key, value);
      if (used() > capacity) {
        // Compared with undefined, so an earlier empty string is put back rather than deleted.
        if (before === undefined) items.delete(key);
        else items.set(key, before);
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      writes.push(key);
    },
    removeItem: (key) => void items.delete(key),
  };
  return { storage, items, writes, used };
}

/** Seeds the storage directly (no quota) and answers the keys, in order. */
function seed(items: Map<string, string>, entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) items.set(key, value);
}

/**
 * `null` leaves the date out altogether. The JSON is somewhat longer than `extra`, so removing one
 * cache frees a little more than `ENTRY_SIZE`.
 */
const citation = (daysOld: number | null, extra = ENTRY_SIZE) =>
  JSON.stringify({
    ...(daysOld === null ? {} : { lastUpdated: new Date(NOW - daysOld * DAY).toISOString() }),
    data: 'c'.repeat(extra),
  });

function conversations(items: Map<string, string>, count: number) {
  const index: Record<string, { lastUpdated: number }> = {};
  for (let n = 0; n < count; n++) {
    items.set(`conversation_ui_c${n}`, 'u'.repeat(ENTRY_SIZE));
    // Times rise with the number, so c0 is the oldest and the first to go.
    index[`c${n}`] = { lastUpdated: 1000 + n };
  }
  items.set('conversation_ui_index', JSON.stringify(index));
}

let warnings: string[];
let errors: string[];
beforeEach(() => {
  warnings = [];
  errors = [];
  vi.spyOn(console, 'warn').mockImplementation((...items: unknown[]) => void warnings.push(items.join(' ')));
  // Keeps the first argument only, so an error object logged after the message does not enter the
  // comparison; warnings are joined from all their arguments.
  vi.spyOn(console, 'error').mockImplementation((...items: unknown[]) => void errors.push(String(items[0])));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const check = (storage: PageStorage | null) => ensureAuthStorageHeadroom({ storage, now: () => NOW });
/** Room for what is there now plus `free` characters. */
const roomFor = (budget: ReturnType<typeof budgetStorage>, free: number) => budget.used() + free;

describe('ensureAuthStorageHeadroom', () => {
  it('answers true at once without local storage', async () => {
    // A missing storage counts as fine here, although `probeAuthStorageHeadroom` itself answers
    // 'unavailable' for null.
    await expect(check(null)).resolves.toBe(true);
    expect(warnings).toEqual([]);
  });

  it('removes nothing when the probe fits, and leaves no probe behind', async () => {
    const budget = budgetStorage(1_000_000);
    // At 90 days this cache is older than the one evicted as stale further down, yet age alone is
    // no reason to remove it while the probe fits.
    seed(budget.items, { lumetra_excel_citations_old: citation(90) });
    await expect(check(budget.storage)).resolves.toBe(true);
    expect([...budget.items.keys()]).toEqual(['lumetra_excel_citations_old']);
    expect(warnings).toEqual([]);
  });

  it('removes nothing and answers false when the storage refuses writes for another reason', async () => {
    const budget = budgetStorage(1_000_000);
    seed(budget.items, { lumetra_excel_citations_old: citation(90) });
    // Spreading reads the `length` getter once and copies a plain number, so the count is spelled
    // out to match the single seeded item.
    const refusing: PageStorage = {
      ...budget.storage,
      length: 1,
      setItem: () => {
        // This error is not a quota error, so deleting caches would not help, and they have to
        // survive.
        throw new DOMException('Access is denied', 'SecurityError');
      },
    };
    await expect(check(refusing)).resolves.toBe(false);
    expect(budget.items.size).toBe(1);
    expect(warnings).toEqual([
      "[AuthStorageHeadroom] Local storage headroom could not be verified; the add-in's caches are preserved.",
    ]);
  });

  it('evicts stale citation caches first and stops once the probe fits', async () => {
    // Serves only to measure the seeded items: seeding bypasses the budget, and the storage under
    // test gets its capacity from `used()`.
    const budget = budgetStorage(0);
    seed(budget.items, {
      lumetra_excel_citations_fresh: citation(2),
      lumetra_excel_citations_old: citation(31),
      lumetra_excel_citations_unreadable: '{not json' + 'x'.repeat(ENTRY_SIZE),
      lumetra_excel_citations_undated: citation(null),
      lumetra_excel_citations_baddate: JSON.stringify({
        lastUpdated: 'yesterday',
        data: 'c'.repeat(ENTRY_SIZE),
      }),
      '@@auth0spajs@@::client::aud': 'x'.repeat(ENTRY_SIZE),
    });
    conversations(budget.items, 2);
    // The probe fits once three of the four stale caches are gone.
    const budgetWithRoom = budgetStorage(roomFor(budget, AUTH_STORAGE_PROBE_SIZE - 3 * ENTRY_SIZE));
    seed(budgetWithRoom.items, Object.fromEntries(budget.items));

    await expect(check(budgetWithRoom.storage)).resolves.toBe(true);
    expect([...budgetWithRoom.items.keys()]).toEqual([
      'lumetra_excel_citations_fresh',
      '@@auth0spajs@@::client::aud',
      'conversation_ui_c0',
      'conversation_ui_c1',
      'conversation_ui_index',
    ]);
    // Three removals would have made enough room, but the stale caches go as one group, hence 4. A
    // cache without a readable date counts as stale.
    expect(warnings).toEqual([
      "[AuthStorageHeadroom] Local storage lacks headroom for the sign-in token cache; evicting the add-in's caches.",
      '[AuthStorageHeadroom] Evicted 4 stale citation cache entries',
    ]);
    // No index write appears because no conversation entry was evicted; the one successful write
    // is the final probe.
    expect(budgetWithRoom.writes).toEqual([AUTH_STORAGE_PROBE_KEY]);
  });

  it('then every citation cache, then the oldest conversation UI entries four at a time', async () => {
    const budget = budgetStorage(0);
    seed(budget.items, { lumetra_excel_citations_fresh: citation(1) });
    conversations(budget.items, 10);
    // The probe fits once the citation cache and eight entries are gone.
    const storage = budgetStorage(roomFor(budget, AUTH_STORAGE_PROBE_SIZE - 8 * ENTRY_SIZE));
    seed(storage.items, Object.fromEntries(budget.items));

    // A bit over 80,000 characters must be freed. The citation cache and four entries free about
    // 50,000, so a second group of four is needed, and c8 and c9 stay.
    await expect(check(storage.storage)).resolves.toBe(true);
    expect([...storage.items.keys()]).toEqual([
      'conversation_ui_c8',
      'conversation_ui_c9',
      'conversation_ui_index',
    ]);
    // The index is written back without the evicted entries.
    expect(Object.keys(JSON.parse(storage.items.get('conversation_ui_index')!) as object)).toEqual([
      'c8',
      'c9',
    ]);
    // Skips the general warning about lacking headroom, which opens each run that evicts.
    expect(warnings.slice(1)).toEqual([
      '[AuthStorageHeadroom] Evicted 1 citation cache entry',
      '[AuthStorageHeadroom] Evicted 4 conversation UI entries',
      '[AuthStorageHeadroom] Evicted 4 conversation UI entries',
    ]);
  });

  it('with nine conversation entries and a storage that stays full removes 4, 4 and 1, and answers false', async () => {
    const budget = budgetStorage(0);
    conversations(budget.items, 9);
    // Without an index, `listConversationUiEntries` gives all nine the last update 0.
    budget.items.delete('conversation_ui_index');
    await expect(check(budget.storage)).resolves.toBe(false);
    // A capacity of 0 refuses even an empty index, so none is written back and the storage can end
    // up empty.
    expect(budget.items.size).toBe(0);
    expect(warnings.slice(1)).toEqual([
      '[AuthStorageHeadroom] Evicted 4 conversation UI entries',
      '[AuthStorageHeadroom] Evicted 4 conversation UI entries',
      '[AuthStorageHeadroom] Evicted 1 conversation UI entry',
    ]);
    expect(errors).toEqual([
      '[AuthStorageHeadroom] Local storage is still full after every eviction; the sign-in token cache write may fail.',
    ]);
  });

  it('clears the conversation UI storage when entries remain after five passes', async () => {
    const budget = budgetStorage(0);
    conversations(budget.items, 23);
    // Five passes of four take 20 of the 23 entries. The last three and the index go in the final
    // clear, and the answer is still false because nothing fits a capacity of 0.
    await expect(check(budget.storage)).resolves.toBe(false);
    expect(budget.items.size).toBe(0);
    expect(warnings.slice(1)).toEqual([
      ...Array<string>(5).fill('[AuthStorageHeadroom] Evicted 4 conversation UI entries'),
      '[AuthStorageHeadroom] Cleared all conversation UI storage to free space for login',
    ]);
    expect(errors).toHaveLength(1);
  });
});

describe('clearConversationUiStorage', () => {
  it('removes every conversation UI entry and the index, and nothing else', () => {
    const budget = budgetStorage(1_000_000);
    // 'conversation_uix' lacks the underscore that ends the prefix 'conversation_ui_', so it must
    // not be matched.
    seed(budget.items, { other: 'kept', conversation_uix: 'kept too' });
    conversations(budget.items, 2);
    clearConversationUiStorage(budget.storage);
    expect([...budget.items.keys()]).toEqual(['other', 'conversation_uix']);
  });

  it('logs a failure and goes on', () => {
    const refusing: PageStorage = {
      length: 1,
      // The scan fails at its first key, so the error has to be caught and logged inside the
      // function.
      key: () => {
        throw new Error('gone');
      },
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(() => clearConversationUiStorage(refusing)).not.toThrow();
    expect(errors).toEqual(['[ConversationUIStorage] Failed to clear UI storage:']);
  });
});

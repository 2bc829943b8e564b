/*
 * Tests the local-storage helpers against jsdom's real `localStorage` and against wrappers of it
 * in which chosen operations throw. The wrappers pass the remaining operations through to the same
 * `localStorage`, so a test can hand a failing storage to a helper and then inspect the outcome
 * directly. The cases cover the room probe, listing and evicting conversation entries together
 * with their index, citation keys, and the parsing and searching helpers. Storage is cleared
 * before each test and console spies are restored after it, as both would otherwise leak into the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_STORAGE_PROBE_KEY,
  CONVERSATION_UI_INDEX_KEY,
  evictOldestConversationUiEntries,
  findNestedString,
  isStorageQuotaError,
  listCitationCacheKeys,
  listConversationUiEntries,
  loadConversationUiIndex,
  parseJsonText,
  probeAuthStorageHeadroom,
  removeConversationUiEntries,
  removeStorageKeys,
  type PageStorage,
} from './authStorage';

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

/**
 * Built with the name 'QuotaExceededError', which `isStorageQuotaError` accepts without looking at
 * the message.
 */
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** jsdom's local storage with chosen operations failing. */
function failingStorage(
  fail: Partial<Record<'getItem' | 'setItem' | 'removeItem' | 'key', (key?: string) => unknown>>,
): PageStorage {
  return {
    // A getter, so a scan sees the current count even after entries were added or removed. It also
    // lets a test redefine `length` to throw.
    get length() {
      return localStorage.length;
    },
    // The index is passed on as a string to fit the shared signature; a failing `key` converts it
    // back with `Number`.
    key: (i) => (fail.key ? (fail.key(String(i)) as string) : localStorage.key(i)),
    getItem: (key) => (fail.getItem ? (fail.getItem(key) as string) : localStorage.getItem(key)),
    // The supplied function replaces the write entirely: unless it stores the value itself,
    // nothing lands.
    setItem: (key, value) => (fail.setItem ? void fail.setItem(key) : localStorage.setItem(key, value)),
    removeItem: (key) => (fail.removeItem ? void fail.removeItem(key) : localStorage.removeItem(key)),
  };
}

/**
 * An undefined time still gets an index record, but an empty one, which differs from an entry the
 * index does not know. The index is written whole, so a second call replaces the records of the
 * first.
 */
function seedConversations(updated: Record<string, number | undefined>) {
  const index: Record<string, { lastUpdated?: number }> = {};
  for (const [id, lastUpdated] of Object.entries(updated)) {
    localStorage.setItem(`conversation_ui_${id}`, `{"id":"${id}"}`);
    index[id] = lastUpdated === undefined ? {} : { lastUpdated };
  }
  localStorage.setItem(CONVERSATION_UI_INDEX_KEY, JSON.stringify(index));
}

describe('probeAuthStorageHeadroom', () => {
  /** A storage whose write lands and then, as asked, reports a failure. */
  const writeThenFail = (error: unknown) =>
    failingStorage({
      // The write lands before the error, so a probe that cleaned up only after success would
      // leave its key behind.
      setItem: (key) => {
        localStorage.setItem(key!, 'x');
        throw error;
      },
    });
  it.each<[string, PageStorage | null, string]>([
    ['room to write', localStorage, 'available'],
    [
      'a full storage',
      failingStorage({
        setItem: () => {
          throw quotaError();
        },
      }),
      'quota-exceeded',
    ],
    ['a full storage after a partial write', writeThenFail(quotaError()), 'quota-exceeded'],
    ['a refusing storage after a partial write', writeThenFail(new Error('SecurityError')), 'unavailable'],
    [
      'a storage that also refuses removal',
      failingStorage({
        // Nothing is stored here, so the storage stays empty even though removal throws. The
        // failed removal must not change the answer already reached.
        setItem: () => {
          throw quotaError();
        },
        removeItem: () => {
          throw new Error('no');
        },
      }),
      'quota-exceeded',
    ],
    ['no storage', null, 'unavailable'],
  ])('%s', (_name, storage, want) => {
    // `null` reaches the function as it is, whereas undefined would select the page's storage
    // through the default parameter.
    expect(probeAuthStorageHeadroom(storage)).toBe(want);
    expect(localStorage.getItem(AUTH_STORAGE_PROBE_KEY)).toBeNull();
    expect(localStorage).toHaveLength(0);
  });

  it('writes 32768 characters under the probe key', () => {
    const seen: [string, number][] = [];
    // With no failures given, the wrapper passes everything through; only `setItem` is then
    // swapped for one that notes key and length.
    const storage = failingStorage({});
    storage.setItem = (key, value) => {
      seen.push([key, value.length]);
      localStorage.setItem(key, value);
    };
    expect(probeAuthStorageHeadroom(storage)).toBe('available');
    expect(seen).toEqual([[AUTH_STORAGE_PROBE_KEY, 32768]]);
    expect(localStorage.getItem(AUTH_STORAGE_PROBE_KEY)).toBeNull();
  });
});

describe('conversation UI entries', () => {
  it('lists entries with their last update (0 when the index lacks it), leaving out the index key', () => {
    seedConversations({ a: 30, b: undefined });
    localStorage.setItem('other', 'x');
    // Sorted first, because the order in which storage lists its keys is not something to rely on.
    const entries = listConversationUiEntries(localStorage).sort((x, y) => x.key.localeCompare(y.key));
    // The seeded text `{"id":"a"}` has 10 characters, counted at two bytes each, which gives 20.
    // The index key shares the prefix of the entries, so it has to be excluded by name.
    expect(entries).toEqual([
      { conversationId: 'a', key: 'conversation_ui_a', bytes: 20, lastUpdated: 30 },
      { conversationId: 'b', key: 'conversation_ui_b', bytes: 20, lastUpdated: 0 },
    ]);
  });

  it.each<[string, unknown, number, string[]]>([
    ['0', 0, 0, ['a', 'b', 'c']],
    ['a negative count', -2, 0, ['a', 'b', 'c']],
    ['a count that is not a number', '2', 0, ['a', 'b', 'c']],
    ['NaN', Number.NaN, 0, ['a', 'b', 'c']],
    ['Infinity', Number.POSITIVE_INFINITY, 0, ['a', 'b', 'c']],
    ['1: the oldest', 1, 1, ['a', 'c']],
    ['2: the two oldest, a missing update counting as oldest', 2, 2, ['c']],
    ['4 of three', 4, 3, []],
  ])('evicting %s', (_name, count, removed, left) => {
    // Sorted by last update, the order is b (0, as it has none), a (50), c (900). A count of 1
    // therefore takes b, and 2 takes b and a.
    seedConversations({ a: 50, b: undefined, c: 900 });
    expect(evictOldestConversationUiEntries(count, localStorage)).toBe(removed);
    const keys = Object.keys(localStorage)
      .filter((key) => key !== CONVERSATION_UI_INDEX_KEY)
      .sort();
    expect(keys).toEqual(left.map((id) => `conversation_ui_${id}`));
    // The index must lose the same entries as the storage, or it would keep records of
    // conversations that are gone.
    expect(Object.keys(loadConversationUiIndex(localStorage)).sort()).toEqual(left);
  });

  it('evicts 4 of two entries: both, answering 2', () => {
    seedConversations({ x: 1, y: 2 });
    // The answer is the number of entries found for eviction, not the count asked for: a slice of
    // 4 from two gives 2.
    expect(evictOldestConversationUiEntries(4, localStorage)).toBe(2);
    expect(loadConversationUiIndex(localStorage)).toEqual({});
  });

  it('answers 0 and logs when listing fails outright', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = failingStorage({});
    // `length` has a getter and no setter, so a plain assignment would throw; the property is
    // redefined instead.
    Object.defineProperty(storage, 'length', {
      get: () => {
        throw new Error('storage gone');
      },
    });
    seedConversations({ a: 1 });
    expect(evictOldestConversationUiEntries(1, storage)).toBe(0);
    // The message is that of the listing, which catches the error itself and returns an empty
    // list. Eviction then has nothing to remove and answers 0.
    expect(errors.mock.calls.map((call) => call[0] as unknown)).toContain(
      '[ConversationUIStorage] Failed to scan stored UI entries:',
    );
  });

  it('removes what it can and still drops the index records when a removal or the index write fails', () => {
    seedConversations({ a: 1, b: 2 });
    const storage = failingStorage({
      removeItem: (key) => {
        if (key === 'conversation_ui_a') throw new Error('locked');
        localStorage.removeItem(key!);
      },
    });
    removeConversationUiEntries(
      [
        { key: 'conversation_ui_a', conversationId: 'a' },
        { key: 'conversation_ui_b', conversationId: 'b' },
      ],
      storage,
    );
    // Entry a could not be removed, yet its index record goes. A later listing would give it the
    // last update 0 and so rank it among the oldest.
    expect(localStorage.getItem('conversation_ui_a')).not.toBeNull();
    expect(localStorage.getItem('conversation_ui_b')).toBeNull();
    expect(loadConversationUiIndex(localStorage)).toEqual({});

    seedConversations({ c: 1 });
    const full = failingStorage({
      setItem: () => {
        throw quotaError();
      },
    });
    // The entry is removed before the index is written, so a refused index write costs no freed
    // space and must not surface as an error.
    expect(() =>
      removeConversationUiEntries([{ key: 'conversation_ui_c', conversationId: 'c' }], full),
    ).not.toThrow();
    expect(localStorage.getItem('conversation_ui_c')).toBeNull();
  });

  it.each<[string, string | null, object]>([
    ['absent', null, {}],
    ['valid', '{"a":{"lastUpdated":5}}', { a: { lastUpdated: 5 } }],
    ['not JSON', '{broken', {}],
    ['JSON but not an object', '[1,2]', {}],
  ])('loads an index that is %s', (name, text, want) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (text !== null) localStorage.setItem(CONVERSATION_UI_INDEX_KEY, text);
    expect(loadConversationUiIndex(localStorage)).toEqual(want);
    // Only text that fails to parse is logged. An array parses without error and is quietly
    // replaced by an empty index.
    expect(errors.mock.calls.map((call) => call[0] as unknown)).toEqual(
      name === 'not JSON' ? ['[ConversationUIStorage] Failed to load UI index:'] : [],
    );
  });
});

describe('citation caches and key removal', () => {
  it('lists citation cache keys, ending at a failing scan with what it found', () => {
    localStorage.setItem('lumetra_excel_citations_1', 'a');
    localStorage.setItem('conversation_ui_1', 'b');
    localStorage.setItem('lumetra_excel_citations_2', 'c');
    expect(listCitationCacheKeys(localStorage).sort()).toEqual([
      'lumetra_excel_citations_1',
      'lumetra_excel_citations_2',
    ]);

    let calls = 0;
    const storage = failingStorage({
      key: (i) => {
        // The first lookup succeeds and the second throws. Whether the first key is a citation key
        // depends on the storage's order, so the result may hold one key or none.
        if (++calls > 1) throw new Error('scan failed');
        return localStorage.key(Number(i));
      },
    });
    expect(listCitationCacheKeys(storage).length).toBeLessThanOrEqual(1);
  });

  it('removes each key, a failing one not stopping the rest', () => {
    localStorage.setItem('k1', '1');
    localStorage.setItem('k2', '2');
    const storage = failingStorage({
      removeItem: (key) => {
        if (key === 'k1') throw new Error('locked');
        localStorage.removeItem(key!);
      },
    });
    // The locked key comes first, so k2 goes only if the loop carries on. Removing 'absent' does
    // nothing.
    removeStorageKeys(['k1', 'k2', 'absent'], storage);
    expect(Object.keys(localStorage)).toEqual(['k1']);
  });
});

describe('small helpers', () => {
  // A plain object with code 22 is enough, and the message is matched without regard to case. A
  // bare string is refused even with the right words, since only objects are examined.
  it.each<[unknown, boolean]>([
    [quotaError(), true],
    [{ code: 22 }, true],
    [new Error("Failed to execute 'setItem': Setting the value exceeded the QUOTA."), true],
    [new Error('SecurityError'), false],
    ['exceeded the quota', false],
    [null, false],
  ])('isStorageQuotaError case %#', (error, want) => {
    expect(isStorageQuotaError(error)).toBe(want);
  });

  // Blank text, broken JSON and values that are not strings share the answer null; spaces around
  // valid JSON do no harm.
  it.each<[unknown, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['  [1] ', [1]],
    ['   ', null],
    ['', null],
    ['{nope', null],
    [42, null],
    [undefined, null],
  ])('parseJsonText(%j)', (text, want) => {
    expect(parseJsonText(text)).toEqual(want);
  });

  it('findNestedString ends on a value that refers to itself and finds a field two levels down', () => {
    const value: Record<string, unknown> = { top: 1 };
    // Without the set of visited objects, the search for 'missing' would follow this reference
    // forever.
    value.self = value;
    value.inner = { deeper: { email: '  ada@example.test ' }, email: '   ' };
    // The blank `email` of `inner` is passed over, the search goes on to `deeper`, and the value
    // found there comes back trimmed.
    expect(findNestedString(value, 'email')).toBe('ada@example.test');
    expect(findNestedString(value, 'missing')).toBeUndefined();
  });

  it('findNestedString goes breadth first and through lists, skipping values that are not strings', () => {
    // 'shallow' lies two steps below the root and 'deep' three, so breadth first meets 'shallow'
    // first, while a depth-first walk would enter `a` and return 'deep'. The number 7 is skipped
    // on the way.
    const value = { a: { b: { c: { name: 'deep' } } }, list: [{ name: 7 }, { name: 'shallow' }] };
    expect(findNestedString(value, 'name')).toBe('shallow');
    expect(findNestedString('text', 'name')).toBeUndefined();
  });
});

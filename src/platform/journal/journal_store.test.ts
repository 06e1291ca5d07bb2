// The journal stores: the page's localStorage (over a stand-in Storage here) and the one in memory.
import { describe, expect, it } from 'vitest';
import { LocalStorageJournal } from './local_storage_journal';
import { MemoryJournal } from './memory_journal';

/** A Storage over a map; `full` makes it throw on writes as a full localStorage does. */
function fakeStorage(values = new Map<string, string>(), full = false): Storage {
  return {
    get length() {
      return values.size;
    },
    // Listing the keys afresh on each call makes the indexes follow insertion order and close up
    // after a removal. Past the end the spread array gives undefined, turned into the null that a
    // Storage returns.
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      // Thrown before the map is touched, so the old value survives a refused write.
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

describe('journal stores', () => {
  it.each([
    ['memory', () => new MemoryJournal()],
    ['localStorage', () => new LocalStorageJournal(fakeStorage())],
  ])('%s: reads back, lists by prefix and removes', (_, open) => {
    const store = open();
    // The empty string under `a.2` must come back as '' and count as a key: a store testing for
    // truthiness would take it for missing.
    expect([store.write('a.1', 'one'), store.write('a.2', ''), store.write('b.1', 'x')]).toEqual([
      true,
      true,
      true,
    ]);
    expect([store.read('a.1'), store.read('a.2'), store.read('c')]).toEqual(['one', '', null]);
    // Sorted because the interface promises no order of keys.
    expect(store.keys('a.').sort()).toEqual(['a.1', 'a.2']);
    store.remove('a.1');
    expect([store.read('a.1'), store.keys('a.')]).toEqual([null, ['a.2']]);
  });

  it('refuses a write to a full localStorage instead of throwing, and keeps what it held', () => {
    // Filled directly, since the full storage would refuse this write too.
    const values = new Map([['a.1', 'kept']]);
    const store = new LocalStorageJournal(fakeStorage(values, true));
    expect([store.write('a.1', 'new'), store.read('a.1')]).toEqual([false, 'kept']);
  });
});

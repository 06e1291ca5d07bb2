/*
 * Checks that the earlier read answers at most the first read of its key. Each table case starts
 * with 'stored' in the inner store and 'early' as the earlier result, does one thing in between,
 * then reads the key twice.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './memory_preferences';
import { primedPreferences } from './primed_preferences';

describe('a preference store with an earlier first read', () => {
  it.each<[string, (store: ReturnType<typeof primedPreferences>) => Promise<unknown>, unknown[]]>([
    [
      'answers the first read of its key with the earlier one, later reads from the store',
      async () => {},
      ['early', 'stored'],
    ],
    ['reads other keys from the store', (store) => store.getString('other'), ['early', 'stored']],
    [
      'drops the earlier read once the key is written',
      (store) => store.setString('key', 'written'),
      ['written', 'written'],
    ],
    ['keeps it when another key is written', (store) => store.setString('other', 'x'), ['early', 'stored']],
  ])('%s', async (_name, between, reads) => {
    const inner = new MemoryPreferenceStore();
    await inner.setString('key', 'stored');
    const store = primedPreferences(inner, 'key', Promise.resolve('early'));
    await between(store);
    // The array's elements are awaited in order, so the first entry is the first read.
    expect([await store.getString('key'), await store.getString('key')]).toEqual(reads);
  });

  it('passes on the failure of the earlier read', async () => {
    const store = primedPreferences(new MemoryPreferenceStore(), 'key', Promise.reject(new TypeError('bad')));
    await expect(store.getString('key')).rejects.toThrow('bad');
    // The failed read is used up as well: this one goes to the inner store, which is empty.
    expect(await store.getString('key')).toBeUndefined();
  });
});

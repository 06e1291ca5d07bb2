// One behaviour for every PreferenceStore: run by the Node and the browser test files.

import { describe, expect, it } from 'vitest';
import { type PreferenceStore, PreferenceTypeError } from '../../src/platform/prefs/preferences';

export interface PreferencesFixture {
  store: PreferenceStore;
  /** Puts a value of any type under a key, behind the store's back. */
  plant(key: string, value: unknown): Promise<void>;
  /** A second store instance over the same storage. */
  reopen(): Promise<PreferenceStore>;
}

/**
 * `open` runs inside each case, and the first one expects `k` to be unwritten, so it has to give
 * storage that holds nothing from an earlier case.
 */
export function preferencesContract(name: string, open: () => Promise<PreferencesFixture>): void {
  describe(`${name}: preference store contract`, () => {
    it('reads nothing for a key never written and reads back the last write', async () => {
      const { store, reopen } = await open();
      expect(await store.getString('k')).toBeUndefined();
      await store.setString('k', 'one');
      // The second write replaces the first, and its quotes and non-ASCII text must come back
      // unchanged.
      await store.setString('k', '{"v":"二","n":2}');
      await store.setString('other', '');
      expect(await store.getString('k')).toBe('{"v":"二","n":2}');
      // An empty string is a stored value, not the `undefined` of a key never written.
      expect(await store.getString('other')).toBe('');
      // A new instance has to find the value in the storage itself, not in what the first instance
      // holds in memory.
      const again = await reopen();
      expect(await again.getString('k')).toBe('{"v":"二","n":2}');
    });

    it('keeps keys apart, including ones named like object members', async () => {
      const { store } = await open();
      // On a plain object, assigning a string to `__proto__` is ignored and `toString` reads an
      // inherited function, so a store backed by one would fail here.
      await store.setString('__proto__', 'p');
      await store.setString('constructor', 'c');
      expect(await store.getString('__proto__')).toBe('p');
      expect(await store.getString('constructor')).toBe('c');
      expect(await store.getString('toString')).toBeUndefined();
    });

    it.each([
      ['a number', 42],
      ['an object', { a: 1 }],
      ['a boolean', true],
      ['null', null],
    ])('raises a type error for %s under the key', async (_name, value) => {
      const { store, plant } = await open();
      await plant('k', value);
      await expect(store.getString('k')).rejects.toBeInstanceOf(PreferenceTypeError);
      // The failed read has not removed the value, and the error also passes for the built-in
      // `TypeError`.
      await expect(store.getString('k')).rejects.toBeInstanceOf(TypeError);
      await store.setString('k', 'fixed');
      expect(await store.getString('k')).toBe('fixed');
    });
  });
}

// IndexedDB through idb-keyval; without names it uses idb-keyval's default database and object store.

import { type UseStore, createStore, get, set } from 'idb-keyval';
import { type PreferenceStore, storedString } from './preferences';

/**
 * IndexedDB keeps values of many types, so the check for a string happens on reading, in
 * `storedString`.
 */
export class IdbPreferenceStore implements PreferenceStore {
  /**
   * Undefined makes `get` and `set` fall back to idb-keyval's default store.
   */
  readonly #store: UseStore | undefined;

  constructor(options?: { databaseName: string; storeName: string }) {
    this.#store = options ? createStore(options.databaseName, options.storeName) : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    return storedString(key, await get(key, this.#store));
  }

  async setString(key: string, value: string): Promise<void> {
    // Resolves when the transaction completes, which is the confirmation callers wait for.
    await set(key, value, this.#store);
  }
}

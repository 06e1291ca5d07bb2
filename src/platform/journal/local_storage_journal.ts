import type { JournalStore } from './journal_store';

/**
 * The page's localStorage. A browser that blocks it or has filled it makes every write refused and
 * every read empty, never an error: the journal is a safety net, not the record.
 */
export class LocalStorageJournal implements JournalStore {
  readonly #storage: Storage | null;

  constructor(storage?: Storage) {
    this.#storage = storage ?? LocalStorageJournal.#pageStorage();
  }

  static #pageStorage(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      // Reading the property throws where storage is blocked.
      return null;
    }
  }

  read(key: string): string | null {
    try {
      return this.#storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): boolean {
    if (!this.#storage) return false;
    try {
      this.#storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  remove(key: string): void {
    try {
      this.#storage?.removeItem(key);
    } catch {
      // Nothing to keep consistent: a note left behind is only read and judged again.
    }
  }

  keys(prefix: string): string[] {
    const storage = this.#storage;
    if (!storage) return [];
    const found: string[] = [];
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) found.push(key);
      }
    } catch {
      return [];
    }
    return found;
  }
}

import type { JournalStore } from './journal_store';

/**
 * A journal held in memory (tests and tools). The given map is the storage itself, so a test can
 * look into it, plant damaged values or share it between two journals as between two page loads.
 */
export class MemoryJournal implements JournalStore {
  /** When set, every write is refused, as a full or blocked browser storage refuses it. */
  refusing = false;

  constructor(readonly values: Map<string, string> = new Map()) {}

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): boolean {
    if (this.refusing) return false;
    this.values.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  keys(prefix: string): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }
}

// A small store of strings that reads and writes at once, for notes that must survive the page going
// away in the middle of an asynchronous write (a reload, a closed tab). Not for anything large.

export interface JournalStore {
  /** The string under the key, or null when nothing is stored. */
  read(key: string): string | null;
  /** Stores the string under the key before it returns; false when the store refused it (full, blocked). */
  write(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every stored key that starts with the prefix. */
  keys(prefix: string): string[];
}

import { type PreferenceStore, storedString } from './preferences';

/**
 * Preferences held in memory (tests and tools). The given map is the storage itself, so a test can
 * put values of any type into it.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  constructor(readonly values: Map<string, unknown> = new Map()) {}

  async getString(key: string): Promise<string | undefined> {
    return storedString(key, this.values.get(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

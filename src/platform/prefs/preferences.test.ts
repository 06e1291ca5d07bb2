/*
 * Runs the shared preference contract over the memory store and the JSON file store, then checks
 * what concerns the file alone: damaged content and overlapping writes. Each setup gives the
 * contract a store, a `plant` that puts in values behind the store's back, and a `reopen` that
 * builds a second store over the same data.
 */
import * as fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../files/node_files';
import { FilePreferenceStore } from './file_preferences';
import { MemoryPreferenceStore } from './memory_preferences';
import { preferencesContract } from '../../../test/support/preferences_contract';

preferencesContract('memory', async () => {
  const values = new Map<string, unknown>();
  return {
    store: new MemoryPreferenceStore(values),
    plant: async (key, value) => {
      values.set(key, value);
    },
    reopen: async () => new MemoryPreferenceStore(values),
  };
});

preferencesContract('JSON file', async () => {
  const files = await NodeFiles.temporary('prefs-');
  const store = new FilePreferenceStore(files, 'prefs.json');
  return {
    store,
    plant: async (key, value) => {
      const path = files.absolute('prefs.json');
      // The second handler covers only a failed read, such as a missing file; a parse error still
      // rejects.
      const current = await fs.readFile(path, 'utf8').then(JSON.parse, () => ({}));
      // Plain assignment to a key such as "__proto__" would set the prototype, and the key would
      // be missing from the JSON.
      Object.defineProperty(current, key, { value, enumerable: true });
      await fs.writeFile(path, JSON.stringify(current));
    },
    reopen: async () => new FilePreferenceStore(files, 'prefs.json'),
  };
});

describe('JSON file preferences', () => {
  it('refuses a damaged file instead of overwriting its other keys', async () => {
    const files = await NodeFiles.temporary('prefs-');
    await files.writeFile('prefs.json', new TextEncoder().encode('{"a":'));
    const store = new FilePreferenceStore(files, 'prefs.json');
    await expect(store.getString('a')).rejects.toThrow();
    // A write reads the file first, so the parse error ends it before anything is replaced.
    await expect(store.setString('b', 'x')).rejects.toThrow();
    expect(new TextDecoder().decode(await files.readFile('prefs.json'))).toBe('{"a":');
  });

  it('serialises concurrent writes so that none is lost', async () => {
    const files = await NodeFiles.temporary('prefs-');
    const store = new FilePreferenceStore(files, 'prefs.json');
    // Unqueued, these read-modify-write rounds could start from the same old content and overwrite
    // each other's keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString(`k${i}`, String(i))));
    const again = new FilePreferenceStore(files, 'prefs.json');
    for (let i = 0; i < 20; i++) expect(await again.getString(`k${i}`)).toBe(String(i));
  });
});

/*
 * Runs the shared preference contract against IndexedDB, under a random database name so that no
 * setup meets another's data.
 */
import { createStore, set } from 'idb-keyval';
import { randomSuffix } from '../files/files';
import { IdbPreferenceStore } from './idb_preferences';
import { preferencesContract } from '../../../test/support/preferences_contract';

preferencesContract('IndexedDB', async () => {
  const options = { databaseName: `prefs-${randomSuffix()}`, storeName: 'keyval' };
  // Direct access to the same object store, past the class's string-only `setString`.
  const raw = createStore(options.databaseName, options.storeName);
  return {
    store: new IdbPreferenceStore(options),
    plant: (key, value) => set(key, value, raw),
    reopen: async () => new IdbPreferenceStore(options),
  };
});

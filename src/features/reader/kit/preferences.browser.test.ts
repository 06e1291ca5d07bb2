/*
 * Checks over real IndexedDB that a settings change survives the closing of the reader that made
 * it, first for a new reader on the same store and then for one on a freshly built store.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesSettingsStore } from '../../../data/local/preferences_settings_store';
import { ReaderSettings } from '../../../domain/models/reader';
import { randomSuffix } from '../../../platform/files/files';
import { IdbPreferenceStore } from '../../../platform/prefs/idb_preferences';
import { AppLogger } from '../../../shared/app_logger';
import { ReaderPreferences } from './preferences';

const paths = { settingsKey: 'lumora.production.readerSettings' };

describe('ReaderPreferences over IndexedDB', () => {
  it('a change written as the reader closes is there for the next reader and after a reload', async () => {
    // A random database name keeps runs from seeing each other's settings.
    const options = { databaseName: `reader-prefs-${randomSuffix()}`, storeName: 'keyval' };
    const store = new PreferencesSettingsStore(new IdbPreferenceStore(options), paths, new AppLogger());
    const changed = new ReaderSettings({ fontSize: 26, paper: 'warm', pageTurn: 'slide' });

    const first = new ReaderPreferences(store);
    await first.load();
    first.update(changed);
    // Closed before the save delay ran out: the write goes on in the background.
    first.dispose();

    // Nothing waits between the dispose and this load, so the read has to see a write that dispose
    // has only just started.
    const next = new ReaderPreferences(store);
    await next.load();
    expect(next.settings).toEqual(changed);
    next.dispose();

    // A new store over the same database stands in for a page reload: the values can only come
    // from what was persisted.
    const reloaded = new PreferencesSettingsStore(new IdbPreferenceStore(options), paths, new AppLogger());
    const afterReload = new ReaderPreferences(reloaded);
    await afterReload.load();
    expect([afterReload.settings, afterReload.failure]).toEqual([changed, null]);
  });
});

// Reader-settings stores for tests: in memory, on IndexedDB, and one whose first reads or saves fail
// as a store that is briefly unavailable.
import { PreferencesSettingsStore } from '../../src/data/local/preferences_settings_store';
import type { SettingsStore } from '../../src/domain/contracts/library';
import { AppFailure, FailureKind, Operation } from '../../src/domain/errors/app_failure';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import { ReaderSettings, type ReaderSettingsOptions } from '../../src/domain/models/reader';
import { failure, type Result } from '../../src/domain/models/result';
import { IdbPreferenceStore } from '../../src/platform/prefs/idb_preferences';
import { MemoryPreferenceStore } from '../../src/platform/prefs/memory_preferences';
import { AppLogger } from '../../src/shared/app_logger';

export const settingsKey = 'lumora.production.readerSettings';

/** The app's settings store over a memory map, holding `stored` when given. */
export function memorySettingsStore(stored?: ReaderSettingsOptions): PreferencesSettingsStore {
  const preferences = new MemoryPreferenceStore();
  if (stored) preferences.values.set(settingsKey, JSON.stringify(new ReaderSettings(stored).toJson()));
  return new PreferencesSettingsStore(preferences, { settingsKey }, new AppLogger());
}

/** The app's settings store over one IndexedDB database; a second one on the same name reads what it wrote. */
export function idbSettingsStore(databaseName: string): PreferencesSettingsStore {
  return new PreferencesSettingsStore(
    new IdbPreferenceStore({ databaseName, storeName: 'keyval' }),
    { settingsKey },
    new AppLogger(),
  );
}

export class FailingFirst implements SettingsStore {
  readFailures: number;
  saveFailures: number;
  saves = 0;

  constructor(
    private readonly inner: SettingsStore,
    options: { reads?: number; saves?: number },
  ) {
    this.readFailures = options.reads ?? 0;
    this.saveFailures = options.saves ?? 0;
  }

  load(token: CancellationToken): Promise<Result<ReaderSettings>> {
    if (this.readFailures > 0) {
      this.readFailures--;
      return Promise.resolve(failure(new AppFailure(FailureKind.database, Operation.settingsRead)));
    }
    return this.inner.load(token);
  }

  save(settings: ReaderSettings, token: CancellationToken): Promise<Result<void>> {
    this.saves++;
    if (this.saveFailures > 0) {
      this.saveFailures--;
      return Promise.resolve(failure(new AppFailure(FailureKind.database, Operation.settingsWrite)));
    }
    return this.inner.save(settings, token);
  }
}

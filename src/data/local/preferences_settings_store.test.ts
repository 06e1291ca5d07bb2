/*
 * Runs one group of cases against both settings stores, the reader's and the app's, and a last
 * case against the two sharing one preference store. A case record gives each store's key,
 * factory, defaults and two sample records, so the shared cases need not know the record type.
 * They act through load, save and readAhead and then compare the result, the stored values or the
 * logged events. Where order or failure matters, the preference store passed in holds its writes
 * or throws on demand. Several cases start calls without awaiting them, because the queueing only
 * shows when calls overlap.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../domain/models/app_settings';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { ReaderSettings } from '../../domain/models/reader';
import type { Result } from '../../domain/models/result';
import { MemoryPreferenceStore } from '../../platform/prefs/memory_preferences';
import type { PreferenceStore } from '../../platform/prefs/preferences';
import { AppLogger } from '../../shared/app_logger';
import { PreferencesAppSettingsStore, PreferencesSettingsStore } from './preferences_settings_store';

const paths = {
  settingsKey: 'lumora.production.readerSettings',
  appSettingsKey: 'lumora.production.appSettings',
};

interface Store<T> {
  load(token: CancellationToken): Promise<Result<T>>;
  save(record: T, token: CancellationToken): Promise<Result<void>>;
  readAhead(): void;
}

/**
 * Cases tell records apart by value, so the defaults, a and b have to differ from one another;
 * otherwise a load that gave the wrong record would still pass.
 */
interface Case<T> {
  name: string;
  key: string;
  make(preferences: PreferenceStore, logger: AppLogger): Store<T>;
  defaults: T;
  a: T;
  b: T;
}

const reader: Case<ReaderSettings> = {
  name: 'reader settings',
  key: 'lumora.production.readerSettings',
  make: (preferences, logger) => new PreferencesSettingsStore(preferences, paths, logger),
  defaults: new ReaderSettings(),
  a: new ReaderSettings({ fontSize: 24 }),
  b: new ReaderSettings({ fontSize: 16, lineHeight: 2 }),
};

const app: Case<AppSettings> = {
  name: 'app settings',
  key: 'lumora.production.appSettings',
  make: (preferences, logger) => new PreferencesAppSettingsStore(preferences, paths, logger),
  defaults: new AppSettings(),
  a: new AppSettings({ themeMode: 'dark' }),
  b: new AppSettings({ themeMode: 'light', accent: 'softPink' }),
};

/** A preference store whose writes each wait until released, recording the order of calls. */
class SlowPreferences extends MemoryPreferenceStore {
  /**
   * A write is logged when it begins and again once its value is stored, so two overlapping writes
   * would show as two write entries in a row.
   */
  readonly calls: string[] = [];
  readonly #releases: (() => void)[] = [];

  override async setString(key: string, value: string): Promise<void> {
    this.calls.push(`write ${value}`);
    await new Promise<void>((resolve) => this.#releases.push(resolve));
    await super.setString(key, value);
    this.calls.push('written');
  }

  /**
   * Reads are logged when asked for and are not held back, so their place in the list shows which
   * writes had finished by then.
   */
  override async getString(key: string): Promise<string | undefined> {
    this.calls.push('read');
    return super.getString(key);
  }

  /**
   * Works in turns because a save queued behind another reaches its wait only after the first is
   * released: with A and B queued, one pass frees A and a later one frees B. Awaiting a save
   * before calling this would hang the test.
   */
  async releaseAll(): Promise<void> {
    for (let turn = 0; turn < 20; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const release of this.#releases.splice(0)) release();
    }
  }
}

class FailingPreferences extends MemoryPreferenceStore {
  failReads = false;
  /**
   * Number of coming writes to refuse: with 1, the first throws and the second is stored.
   */
  failWrites = 0;

  override async getString(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('database unavailable');
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('quota exceeded');
    }
    await super.setString(key, value);
  }
}

/**
 * Flattens each event to kind, operation and context, as in database/settingsRead/invalidContent,
 * so one comparison checks both the content and the number of reports.
 */
const events = (logger: AppLogger) =>
  logger.events.map(
    (event) => `${event.fields.failureKind}/${event.fields.operation}/${event.fields.context}`,
  );

const json = (record: unknown) => JSON.stringify((record as { toJson(): unknown }).toJson());
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function loaded<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`failed: ${result.failure.kind}`);
  return result.value;
}

describe.each([reader, app] as Case<unknown>[])('$name store', (c) => {
  // The default is evaluated on each call, so no two cases share stored values.
  const setup = (preferences = new MemoryPreferenceStore()) => {
    const logger = new AppLogger();
    return { preferences, logger, store: c.make(preferences, logger) };
  };

  it('loads the defaults on a fresh installation and writes nothing', async () => {
    const { preferences, logger, store } = setup();
    expect(loaded(await store.load(CancellationToken.none))).toEqual(c.defaults);
    expect(preferences.values.size).toBe(0);
    expect(logger.events).toEqual([]);
  });

  it('stores the compact JSON of the record under its key', async () => {
    const { preferences, store } = setup();
    expect((await store.save(c.a, CancellationToken.none)).ok).toBe(true);
    expect([...preferences.values.keys()]).toEqual([c.key]);
    expect(preferences.values.get(c.key)).toBe(JSON.stringify((c.a as { toJson(): unknown }).toJson()));
  });

  it('saves A then B, and a load waits for both and gives B', async () => {
    const preferences = new SlowPreferences();
    const { store } = setup(preferences);
    const saveA = store.save(c.a, CancellationToken.none);
    const saveB = store.save(c.b, CancellationToken.none);
    // Asked while neither save has finished; the load waits for the chain as it stands at this
    // call, which ends with B.
    const load = store.load(CancellationToken.none);
    await preferences.releaseAll();
    expect((await saveA).ok && (await saveB).ok).toBe(true);
    expect(loaded(await load)).toEqual(c.b);
    expect(preferences.calls).toEqual([
      `write ${json(c.a)}`,
      'written',
      `write ${json(c.b)}`,
      'written',
      'read',
    ]);
  });

  it('refuses a save with a cancelled token without writing or reporting, and runs the next save', async () => {
    const { preferences, logger, store } = setup();
    const source = new CancellationSource();
    source.cancel();
    const cancelled = await store.save(c.a, source.token);
    expect(cancelled.ok ? 'ok' : [cancelled.failure.kind, cancelled.failure.operation]).toEqual([
      'cancelled',
      'settingsWrite',
    ]);
    expect(preferences.values.size).toBe(0);
    // The store hands this failure to the logger too, so the empty list also rests on the logger
    // recording no cancellations.
    expect(logger.events).toEqual([]);
    expect((await store.save(c.b, CancellationToken.none)).ok).toBe(true);
    expect(loaded(await store.load(CancellationToken.none))).toEqual(c.b);
  });

  it('answers a cancelled load with a cancelled failure', async () => {
    const { logger, store } = setup();
    const source = new CancellationSource();
    source.cancel();
    const result = await store.load(source.token);
    expect(result.ok ? 'ok' : [result.failure.kind, result.failure.operation]).toEqual([
      'cancelled',
      'settingsRead',
    ]);
    expect(logger.events).toEqual([]);
  });

  // The rows reach the defaults in different ways: text that does not parse, JSON that is not an
  // object, an object the record refuses, and values that are not text at all.
  it.each([
    ['a JSON syntax error', '{"schemaVersion":'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"settings"'],
    ['an unknown version', '{"schemaVersion":99}'],
    ['an empty object', '{}'],
    ['a bad field', '{"schemaVersion":2,"accent":"purple","themeMode":"neon","fontSize":"big"}'],
    ['an empty text', ''],
    ['a number instead of a string', 42],
    ['an object instead of a string', { schemaVersion: 2 }],
  ])('loads the defaults over %s, reports it once and leaves it stored', async (_name, junk) => {
    const preferences = new MemoryPreferenceStore(new Map([[c.key, junk]]));
    const { logger, store } = setup(preferences);
    expect(loaded(await store.load(CancellationToken.none))).toEqual(c.defaults);
    expect(events(logger)).toEqual(['database/settingsRead/invalidContent']);
    // Loading must not repair or clear the entry; only the save below replaces it.
    expect(preferences.values.get(c.key)).toEqual(junk);
    expect((await store.save(c.a, CancellationToken.none)).ok).toBe(true);
    expect(loaded(await store.load(CancellationToken.none))).toEqual(c.a);
  });

  // Unlike junk content, a read that throws must not give the defaults, since what is stored is
  // then unknown.
  it('fails a load when the preference store fails, without reporting', async () => {
    const preferences = new FailingPreferences();
    preferences.failReads = true;
    const { logger, store } = setup(preferences);
    const result = await store.load(CancellationToken.none);
    expect(
      result.ok ? 'ok' : [result.failure.kind, result.failure.operation, result.failure.context],
    ).toEqual(['database', 'settingsRead', 'none']);
    expect(logger.events).toEqual([]);
  });

  it('reports a failed write and still runs the following save', async () => {
    const preferences = new FailingPreferences();
    preferences.failWrites = 1;
    const { logger, store } = setup(preferences);
    const failed = store.save(c.a, CancellationToken.none);
    // Queued before the first result is known. The failed write resolves to a failure result
    // instead of rejecting, so the chain goes on and B is written.
    const next = store.save(c.b, CancellationToken.none);
    const result = await failed;
    expect(result.ok ? 'ok' : [result.failure.kind, result.failure.operation]).toEqual([
      'database',
      'settingsWrite',
    ]);
    expect((await next).ok).toBe(true);
    expect(events(logger)).toEqual(['database/settingsWrite/none']);
    expect(loaded(await store.load(CancellationToken.none))).toEqual(c.b);
  });
  describe('a read ahead', () => {
    it("is the next load's read: one read, taken once, and the load after reads again", async () => {
      const preferences = new SlowPreferences(new Map([[c.key, json(c.a)]]));
      const { store } = setup(preferences);
      store.readAhead();
      // A read ahead is already waiting to be taken, so the second call starts nothing.
      store.readAhead();
      await tick();
      expect(preferences.calls).toEqual(['read']);
      expect(loaded(await store.load(CancellationToken.none))).toEqual(c.a);
      expect(preferences.calls).toEqual(['read']);
      // The load above took the read and cleared it, so this one asks the preference store itself.
      expect(loaded(await store.load(CancellationToken.none))).toEqual(c.a);
      expect(preferences.calls).toEqual(['read', 'read']);
    });

    it('waits for the writes asked before it, and a save after it makes the load read again', async () => {
      const preferences = new SlowPreferences();
      const { store } = setup(preferences);
      const saveA = store.save(c.a, CancellationToken.none);
      store.readAhead();
      // Drops the read ahead queued after A; without that, the load would take it and give A
      // instead of B.
      const saveB = store.save(c.b, CancellationToken.none);
      const load = store.load(CancellationToken.none);
      await preferences.releaseAll();
      expect((await saveA).ok && (await saveB).ok).toBe(true);
      expect(loaded(await load)).toEqual(c.b);
      store.readAhead();
      // The read ahead just started comes before this write and finds B, so the save has to
      // discard it for the later load to give A.
      const saveAgain = store.save(c.a, CancellationToken.none);
      await preferences.releaseAll();
      expect((await saveAgain).ok).toBe(true);
      expect(loaded(await store.load(CancellationToken.none))).toEqual(c.a);
    });

    it('gives its failure to the load that takes it, and a cancelled load fails as cancelled', async () => {
      const preferences = new FailingPreferences();
      const { logger, store } = setup(preferences);
      preferences.failReads = true;
      store.readAhead();
      await tick();
      // Reads work again from here, so the failure below can only come from the read started
      // earlier.
      preferences.failReads = false;
      const failed = await store.load(CancellationToken.none);
      expect(failed.ok ? 'ok' : [failed.failure.kind, failed.failure.operation]).toEqual([
        'database',
        'settingsRead',
      ]);
      store.readAhead();
      const source = new CancellationSource();
      source.cancel();
      // A cancelled load uses up the read ahead all the same, so the last load reads anew.
      const cancelled = await store.load(source.token);
      expect(cancelled.ok ? 'ok' : cancelled.failure.kind).toBe('cancelled');
      expect(logger.events).toEqual([]);
      expect(loaded(await store.load(CancellationToken.none))).toEqual(c.defaults);
    });
  });
});

describe('the two settings stores', () => {
  it('keep their documents apart in one preference store', async () => {
    const preferences = new MemoryPreferenceStore();
    const readerStore = new PreferencesSettingsStore(preferences, paths, new AppLogger());
    const appStore = new PreferencesAppSettingsStore(preferences, paths, new AppLogger());
    // Were the two keys the same, the second save would replace this document and the reader store
    // would not get its record back.
    await readerStore.save(reader.a, CancellationToken.none);
    await appStore.save(app.b, CancellationToken.none);
    expect(loaded(await readerStore.load(CancellationToken.none))).toEqual(reader.a);
    expect(loaded(await appStore.load(CancellationToken.none))).toEqual(app.b);
  });
});

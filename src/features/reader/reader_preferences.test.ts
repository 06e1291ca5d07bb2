/*
 * Drives ReaderPreferences through a PreferencesSettingsStore over memory preferences, so loads,
 * delayed writes, failures and dispose are checked down to the stored JSON. A test plants a
 * document or scripts failures and holds at the bottom layer, then changes the settings and moves
 * fake time past the 300 ms save delay. One test puts a hand-made store in place of that stack,
 * and another uses no store. Font sizes tell the values apart, since the record of writes keeps
 * just that number, and a counting listener shows when the reader notifies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesSettingsStore } from '../../data/local/preferences_settings_store';
import type { SettingsStore } from '../../domain/contracts/library';
import { ReaderSettings } from '../../domain/models/reader';
import { success } from '../../domain/models/result';
import { MemoryPreferenceStore } from '../../platform/prefs/memory_preferences';
import { AppLogger } from '../../shared/app_logger';
import { ReaderPreferences } from './reader_preferences';
import { HeldCalls } from '../../../test/support/held_calls';

const key = 'lumora.production.readerSettings';

/** Memory preferences whose reads and writes can fail or wait, recording what was written. */
class ScriptedPreferences extends MemoryPreferenceStore {
  reads = 0;
  readonly written: number[] = [];
  /**
   * The number of coming reads that throw. Each throw takes one off, so 1 fails the next read and
   * lets a retry through; `failWrites` works the same way for writes.
   */
  failReads = 0;
  failWrites = 0;
  holdReads = false;
  holdWrites = false;
  /**
   * Writes now inside `setString`. The highest value reached stays in `mostActive`, so 1 there
   * proves that no two writes overlapped.
   */
  active = 0;
  mostActive = 0;
  /** Calls waiting for the test to let them go on. */
  readonly held = new HeldCalls();

  override async getString(name: string): Promise<string | undefined> {
    this.reads++;
    if (this.holdReads) await this.held.hold();
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('storage unavailable');
    }
    return super.getString(name);
  }

  override async setString(name: string, value: string): Promise<void> {
    this.active++;
    this.mostActive = Math.max(this.mostActive, this.active);
    try {
      // The wait comes before the failure check, so a write can be held first and still fail once
      // it is let go, as the dispose test needs.
      if (this.holdWrites) await this.held.hold();
      if (this.failWrites > 0) {
        this.failWrites--;
        throw new Error('quota exceeded');
      }
      await super.setString(name, value);
      // Reached only when the write went through: a scripted failure leaves neither a stored value
      // nor an entry here.
      this.written.push(ReaderSettings.fromJson(JSON.parse(value)).fontSize);
    } finally {
      this.active--;
    }
  }

  /** The font size of the stored document, or undefined. */
  storedFontSize(): number | undefined {
    const text = this.values.get(key);
    return typeof text === 'string' ? ReaderSettings.fromJson(JSON.parse(text)).fontSize : undefined;
  }

  plant(settings: Record<string, unknown>): void {
    this.values.set(key, JSON.stringify({ ...new ReaderSettings().toJson(), ...settings }));
  }
}

/**
 * Builds a reader with one counting listener. `notifications` is a function because the count goes
 * on changing after this returns; a plain number would stay at 0.
 */
function setup(preferences = new ScriptedPreferences()) {
  const store = new PreferencesSettingsStore(preferences, { settingsKey: key }, new AppLogger());
  const reader = new ReaderPreferences(store);
  let notified = 0;
  reader.addListener(() => notified++);
  return { preferences, reader, notifications: () => notified };
}

const font = (fontSize: number) => new ReaderSettings({ fontSize });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReaderPreferences load', () => {
  it('loads the stored settings and notifies', async () => {
    const { preferences, reader, notifications } = setup();
    preferences.plant({ fontSize: 26, paper: 'warm' });
    await reader.load();
    expect(reader.settings).toEqual(new ReaderSettings({ fontSize: 26, paper: 'warm' }));
    expect([reader.failure, notifications()]).toEqual([null, 1]);
  });

  it('loads a stored scroll mode as paged', async () => {
    const { preferences, reader } = setup();
    preferences.plant({ mode: 'scroll', lineHeight: 2 });
    await reader.load();
    expect(reader.settings).toEqual(new ReaderSettings({ lineHeight: 2 }));
  });

  it('keeps a change made while the load runs and drops what was read', async () => {
    const { preferences, reader, notifications } = setup();
    preferences.plant({ fontSize: 16 });
    preferences.holdReads = true;
    const loading = reader.load();
    // Lets the load get as far as its held read, having noted revision 0. The change that follows
    // makes it 1, so the 16 that was read is dropped and the load itself notifies nobody.
    await vi.advanceTimersByTimeAsync(0);
    reader.update(font(24));
    preferences.held.release();
    await loading;
    expect(reader.settings.fontSize).toBe(24);
    expect(notifications()).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(preferences.storedFontSize()).toBe(24);
  });

  it('without a store loads nothing, notifies and saves nothing', async () => {
    const reader = new ReaderPreferences();
    let notified = 0;
    reader.addListener(() => notified++);
    await reader.load();
    reader.update(font(30));
    await vi.advanceTimersByTimeAsync(300);
    await reader.flush();
    // Two notifications: one from the load, which notifies even with nothing to read, and one from
    // the change. The flush finds no store and resolves at once.
    expect([reader.settings.fontSize, reader.failure, notified]).toEqual([30, null, 2]);
  });

  it('after a failed load with no change, retry reads again', async () => {
    const { preferences, reader } = setup();
    preferences.plant({ fontSize: 18 });
    preferences.failReads = 1;
    await reader.load();
    expect([reader.settings, reader.failure?.operation]).toEqual([new ReaderSettings(), 'settingsRead']);
    await reader.retry();
    expect([reader.settings.fontSize, reader.failure, preferences.reads]).toEqual([18, null, 2]);
    expect(preferences.written).toEqual([]);
  });
});

describe('ReaderPreferences writes', () => {
  it('ten changes within 300 ms give one write, of the last value', async () => {
    const { preferences, reader, notifications } = setup();
    for (let size = 21; size <= 30; size++) {
      // Each change restarts the 300 ms timer and the gaps are 25 ms, so it does not fire inside
      // the loop. The last change comes at 225 ms, which puts the one write at 525 ms.
      reader.update(font(size));
      await vi.advanceTimersByTimeAsync(25);
    }
    expect(preferences.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(preferences.written).toEqual([30]);
    expect(notifications()).toBe(11);
  });

  it('a change only of the mode, or to equal settings, changes and writes nothing', async () => {
    const { preferences, reader, notifications } = setup();
    reader.update(new ReaderSettings({ mode: 'scroll' }));
    reader.update(new ReaderSettings());
    await vi.advanceTimersByTimeAsync(1000);
    expect([notifications(), preferences.written, preferences.values.size]).toEqual([0, [], 0]);
  });

  it('a change during a write is written right after it by the same flush, never beside it', async () => {
    const { preferences, reader } = setup();
    preferences.holdWrites = true;
    reader.update(font(22));
    await vi.advanceTimersByTimeAsync(300);
    reader.update(font(24));
    await vi.advanceTimersByTimeAsync(300);
    // The second timer has fired too, but its flush returned the running one, so only the write of
    // 22 is waiting.
    expect(preferences.held.count).toBe(1);
    preferences.held.release();
    await vi.advanceTimersByTimeAsync(0);
    preferences.held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect([preferences.written, preferences.mostActive]).toEqual([[22, 24], 1]);
  });

  it('a flush during a running flush returns it, and it completes only once the newer change is written', async () => {
    const { preferences, reader } = setup();
    preferences.holdWrites = true;
    reader.update(font(22));
    const running = reader.flush();
    await vi.advanceTimersByTimeAsync(0);
    reader.update(font(28));
    const awaited = reader.flush();
    // `toBe` asks for the same promise object. That holds because `flush` is not an async
    // function, which would return a new promise from each call.
    expect(awaited).toBe(running);
    let done = false;
    void awaited.then(() => {
      done = true;
    });
    preferences.held.release();
    await vi.advanceTimersByTimeAsync(0);
    // 22 is stored, but the loop is already waiting in the write of 28, so the shared promise must
    // still be open.
    expect([done, preferences.written]).toEqual([false, [22]]);
    preferences.held.release();
    await awaited;
    expect(preferences.written).toEqual([22, 28]);
  });

  it('a failed write keeps the settings in force and records the failure; retry writes them again', async () => {
    const { preferences, reader, notifications } = setup();
    preferences.failWrites = 1;
    reader.update(font(25));
    await reader.flush();
    expect([reader.settings.fontSize, reader.failure?.operation, preferences.storedFontSize()]).toEqual([
      25,
      'settingsWrite',
      undefined,
    ]);
    // Not queued again by itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.written).toEqual([]);
    await reader.retry();
    // Three notifications: the change, the failed write and the write that succeeds. Retry writes
    // here instead of reading, because the change raised the revision to 1.
    expect([reader.failure, preferences.written, notifications()]).toEqual([null, [25], 3]);
  });

  it('a failed write is cleared by the next change that is written', async () => {
    const { preferences, reader } = setup();
    preferences.failWrites = 1;
    reader.update(font(25));
    await reader.flush();
    reader.update(font(26));
    await vi.advanceTimersByTimeAsync(300);
    expect([reader.failure, preferences.written]).toEqual([null, [26]]);
  });

  it('an error thrown by the store reaches the flush and leaves the preferences able to write', async () => {
    const saved: ReaderSettings[] = [];
    let throwNext = true;
    const store: SettingsStore = {
      load: async () => success(new ReaderSettings()),
      // Not an async function, so the error leaves the call itself and no promise is returned.
      // `#save` turns it into a rejection, which lets `flush` register the run before the
      // `finally` of the loop clears it.
      save: (settings) => {
        if (throwNext) {
          throwNext = false;
          throw new Error('broken store');
        }
        saved.push(settings);
        return Promise.resolve(success());
      },
    };
    const reader = new ReaderPreferences(store);
    reader.update(font(19));
    await expect(reader.flush()).rejects.toThrow('broken store');
    reader.update(font(21));
    await reader.flush();
    expect(saved).toEqual([font(21)]);
  });
});

describe('ReaderPreferences dispose', () => {
  it('closing 100 ms after a change still writes it', async () => {
    const { preferences, reader } = setup();
    reader.update(font(27));
    await vi.advanceTimersByTimeAsync(100);
    reader.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.written).toEqual([27]);
    // Runs past the moment the original timer was due, 300 ms after the change; a second 27 would
    // mean dispose had left it running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.written).toEqual([27]);
  });

  it('after dispose, changes and a late load are dropped and a finishing write notifies nobody', async () => {
    const { preferences, reader, notifications } = setup();
    preferences.plant({ fontSize: 15 });
    preferences.holdReads = true;
    preferences.holdWrites = true;
    preferences.failWrites = 1;
    const loading = reader.load();
    reader.update(font(23));
    await vi.advanceTimersByTimeAsync(300);
    reader.dispose();
    reader.update(font(31));
    preferences.held.release();
    preferences.held.release();
    await loading;
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.settings.fontSize).toBe(23);
    // The failure is still recorded after dispose. Only the notification is skipped, so the count
    // stays at the 1 from the change to 23.
    expect(reader.failure?.operation).toBe('settingsWrite');
    expect(notifications()).toBe(1);
    expect(preferences.written).toEqual([]);
  });
});

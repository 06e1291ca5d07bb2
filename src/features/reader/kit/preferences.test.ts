/*
 * Drives the reader preferences against an in-memory store whose reads and writes can be failed or
 * held, with fake timers in place of the 300 ms save delay. The tests follow a change from update
 * through the timer or a flush to the stored document, and check what is written, how often
 * listeners hear of it and which failure remains. The central rule is that nothing is written
 * before a good read; until then changes are only held and later merged. Advancing the clock by 0
 * ms lets pending promise steps run without reaching the save delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesSettingsStore } from '../../../data/local/preferences_settings_store';
import type { SettingsStore } from '../../../domain/contracts/library';
import { ReaderSettings } from '../../../domain/models/reader';
import { success } from '../../../domain/models/result';
import { MemoryPreferenceStore } from '../../../platform/prefs/memory_preferences';
import { AppLogger } from '../../../shared/app_logger';
import { ReaderPreferences } from './preferences';
import { HeldCalls } from '../../../../test/support/held_calls';

const key = 'lumora.production.readerSettings';

/** Memory preferences whose reads and writes can fail or wait, recording what was written. */
class ScriptedPreferences extends MemoryPreferenceStore {
  reads = 0;
  readonly written: number[] = [];
  /**
   * How many of the next reads or writes throw; each failure uses one up, so later calls succeed
   * again.
   */
  failReads = 0;
  failWrites = 0;
  holdReads = false;
  holdWrites = false;
  /**
   * Writes in progress now, and the highest number seen at once; a peak of 1 proves that writes
   * never overlapped.
   */
  active = 0;
  mostActive = 0;
  /** Calls waiting for the test to let them go on. */
  readonly held = new HeldCalls();

  /**
   * Counts the read before holding it, so a read that is still waiting is already in the total.
   * The failure is decided only after the release.
   */
  override async getString(name: string): Promise<string | undefined> {
    this.reads++;
    if (this.holdReads) await this.held.hold();
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('storage unavailable');
    }
    return super.getString(name);
  }

  /**
   * Held writes count as active, since the counter rises before the wait, and the finally block
   * lowers it after a failure as well.
   */
  override async setString(name: string, value: string): Promise<void> {
    this.active++;
    this.mostActive = Math.max(this.mostActive, this.active);
    try {
      if (this.holdWrites) await this.held.hold();
      if (this.failWrites > 0) {
        this.failWrites--;
        throw new Error('quota exceeded');
      }
      await super.setString(name, value);
      // Reached only when the value was stored, so failed writes leave no entry. The font size
      // alone is recorded, which is why the tests tell their writes apart by it.
      this.written.push(ReaderSettings.fromJson(JSON.parse(value)).fontSize);
    } finally {
      this.active--;
    }
  }

  /** The stored document, or undefined. */
  stored(): ReaderSettings | undefined {
    const text = this.values.get(key);
    return typeof text === 'string' ? ReaderSettings.fromJson(JSON.parse(text)) : undefined;
  }

  storedFontSize(): number | undefined {
    return this.stored()?.fontSize;
  }

  /**
   * Puts a document straight into the values, so it does not show up as a write. Fields not given
   * take their defaults, and the loose type lets a test store a mode the reader does not keep.
   */
  plant(settings: Record<string, unknown>): void {
    this.values.set(key, JSON.stringify({ ...new ReaderSettings().toJson(), ...settings }));
  }
}

/**
 * The listener is added before any load, so the notification of the first load is counted too.
 */
function setup(preferences = new ScriptedPreferences()) {
  const store = new PreferencesSettingsStore(preferences, { settingsKey: key }, new AppLogger());
  const reader = new ReaderPreferences(store);
  let notified = 0;
  reader.addListener(() => notified++);
  return { preferences, reader, notifications: () => notified };
}

/** Preferences whose first read succeeded (nothing is written before one), counting from then on. */
async function loadedSetup() {
  const context = setup();
  await context.reader.load();
  // Taken after the load has notified, so that the tests count only what they cause themselves.
  const counted = context.notifications();
  return { ...context, notifications: () => context.notifications() - counted };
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

  // The stored mode is replaced on the way in, while the other stored fields, here the line
  // height, are kept.
  it('loads a stored scroll mode as paged', async () => {
    const { preferences, reader } = setup();
    preferences.plant({ mode: 'scroll', lineHeight: 2 });
    await reader.load();
    expect(reader.settings).toEqual(new ReaderSettings({ lineHeight: 2 }));
  });

  it('lays a change made while the first load runs over what was read, field by field', async () => {
    const { preferences, reader, notifications } = setup();
    preferences.plant({ fontSize: 16, paper: 'warm' });
    preferences.holdReads = true;
    const loading = reader.load();
    // Lets the load get as far as the held read before the change is made.
    await vi.advanceTimersByTimeAsync(0);
    reader.update(font(24));
    // The read is still out when the save delay ends: nothing may be written over the unread document.
    await vi.advanceTimersByTimeAsync(300);
    expect([preferences.written, reader.loaded]).toEqual([[], false]);
    preferences.held.release();
    await loading;
    // Only the font size differed from the settings in force when the change was made, so only it
    // is laid over the stored document, and the warm paper survives.
    expect(reader.settings).toEqual(new ReaderSettings({ fontSize: 24, paper: 'warm' }));
    expect([reader.loaded, notifications()]).toEqual([true, 2]);
    // No further 300 ms are needed: the flush started by the save timer was waiting for this same
    // read and goes on to write the merged settings.
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.written).toEqual([24]);
    expect(preferences.stored()).toEqual(new ReaderSettings({ fontSize: 24, paper: 'warm' }));
  });

  it('without a store loads nothing, notifies and saves nothing', async () => {
    const reader = new ReaderPreferences();
    let notified = 0;
    reader.addListener(() => notified++);
    await reader.load();
    reader.update(font(30));
    await vi.advanceTimersByTimeAsync(300);
    await reader.flush();
    // Two notifications: one for the load, which counts as done without a store, and one for the
    // change.
    expect([reader.settings.fontSize, reader.failure, notified, reader.loaded]).toEqual([30, null, 2, true]);
  });

  it('after a failed load with no change, retry reads again', async () => {
    const { preferences, reader } = setup();
    preferences.plant({ fontSize: 18 });
    preferences.failReads = 1;
    await reader.load();
    expect([reader.settings, reader.failure?.operation, reader.loaded]).toEqual([
      new ReaderSettings(),
      'settingsRead',
      false,
    ]);
    // Nothing has been loaded, so retry goes through a flush, which reads first. No change was
    // held, so the merge equals the stored document and no write follows.
    await reader.retry();
    expect([reader.settings.fontSize, reader.failure, preferences.reads, reader.loaded]).toEqual([
      18,
      null,
      2,
      true,
    ]);
    expect(preferences.written).toEqual([]);
  });
});

describe('ReaderPreferences writes', () => {
  it('ten changes within 300 ms give one write, of the last value', async () => {
    const { preferences, reader, notifications } = await loadedSetup();
    // Each change restarts the delay. The changes are 25 ms apart, so 250 ms have passed at the
    // end of the loop and the timer has never run out.
    for (let size = 21; size <= 30; size++) {
      reader.update(font(size));
      await vi.advanceTimersByTimeAsync(25);
    }
    expect(preferences.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(preferences.written).toEqual([30]);
    // Ten changes and one finished write.
    expect(notifications()).toBe(11);
  });

  it('a change only of the mode, or to equal settings, changes and writes nothing', async () => {
    const { preferences, reader, notifications } = await loadedSetup();
    // The mode is turned back to paged before the comparison, so these settings equal the ones in
    // force and not even the timer starts.
    reader.update(new ReaderSettings({ mode: 'scroll' }));
    reader.update(new ReaderSettings());
    await vi.advanceTimersByTimeAsync(1000);
    expect([notifications(), preferences.written, preferences.values.size]).toEqual([0, [], 0]);
  });

  it('a change during a write is written right after it by the same flush, never beside it', async () => {
    const { preferences, reader } = await loadedSetup();
    preferences.holdWrites = true;
    reader.update(font(22));
    await vi.advanceTimersByTimeAsync(300);
    reader.update(font(24));
    // The second timer fires while the first write is held; its flush returns the running one, so
    // just one call is waiting.
    await vi.advanceTimersByTimeAsync(300);
    expect(preferences.held.count).toBe(1);
    preferences.held.release();
    await vi.advanceTimersByTimeAsync(0);
    // The write of 24 starts only once 22 is stored, so it needs a release of its own.
    preferences.held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect([preferences.written, preferences.mostActive]).toEqual([[22, 24], 1]);
  });

  it('a flush during a running flush returns it, and it completes only once the newer change is written', async () => {
    const { preferences, reader } = await loadedSetup();
    preferences.holdWrites = true;
    reader.update(font(22));
    const running = reader.flush();
    await vi.advanceTimersByTimeAsync(0);
    reader.update(font(28));
    const awaited = reader.flush();
    // The same promise, not merely an equal one: a second loop would put two writes side by side.
    expect(awaited).toBe(running);
    let done = false;
    void awaited.then(() => {
      done = true;
    });
    preferences.held.release();
    await vi.advanceTimersByTimeAsync(0);
    // The first value is stored, but the loop has found 28 pending and goes on, so the shared
    // promise must still be open.
    expect([done, preferences.written]).toEqual([false, [22]]);
    preferences.held.release();
    await awaited;
    expect(preferences.written).toEqual([22, 28]);
  });

  it('a failed write keeps the settings in force and records the failure; retry writes them again', async () => {
    const { preferences, reader, notifications } = await loadedSetup();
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
    // Retry writes rather than reads because a change has been made since the start. The three
    // notifications are the change, the failed write and the good one.
    expect([reader.failure, preferences.written, notifications()]).toEqual([null, [25], 3]);
  });

  it('a failed write is cleared by the next change that is written', async () => {
    const { preferences, reader } = await loadedSetup();
    preferences.failWrites = 1;
    reader.update(font(25));
    await reader.flush();
    // A change queues a value of its own, so the earlier failure needs no retry; 25 is never
    // stored.
    reader.update(font(26));
    await vi.advanceTimersByTimeAsync(300);
    expect([reader.failure, preferences.written]).toEqual([null, [26]]);
  });

  it('an error thrown by the store reaches the flush and leaves the preferences able to write', async () => {
    const saved: ReaderSettings[] = [];
    let throwNext = true;
    // Implements the store contract directly, so that save can throw at once instead of returning
    // a failed result.
    const store: SettingsStore = {
      load: async () => success(new ReaderSettings()),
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
    // The flush reads first, takes 19 over the defaults and then fails in the write. The error
    // rejects this promise, but the running flush is still cleared, or the next flush would hand
    // back the rejected one.
    await expect(reader.flush()).rejects.toThrow('broken store');
    reader.update(font(21));
    await reader.flush();
    expect(saved).toEqual([font(21)]);
  });
});

describe('ReaderPreferences dispose', () => {
  it('closing 100 ms after a change still writes it', async () => {
    const { preferences, reader } = await loadedSetup();
    reader.update(font(27));
    await vi.advanceTimersByTimeAsync(100);
    reader.dispose();
    // The timer had 200 ms left, so a write at this point comes from dispose itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.written).toEqual([27]);
    // Runs past the moment the timer would have fired, to show that dispose cancelled it and no
    // second write follows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.written).toEqual([27]);
  });

  it('after dispose, changes and a late load are dropped and a finishing write notifies nobody', async () => {
    const { preferences, reader, notifications } = await loadedSetup();
    preferences.plant({ fontSize: 15 });
    preferences.holdReads = true;
    const reloading = reader.load();
    await vi.advanceTimersByTimeAsync(0);
    preferences.holdWrites = true;
    preferences.failWrites = 1;
    reader.update(font(23));
    await vi.advanceTimersByTimeAsync(300);
    // One held read and one held write, both under way when the reader is disposed.
    expect(preferences.held.count).toBe(2);
    reader.dispose();
    reader.update(font(31));
    preferences.held.release();
    preferences.held.release();
    await reloading;
    await vi.advanceTimersByTimeAsync(0);
    // Neither the late read of 15 nor the change to 31 made after dispose replaces the settings.
    expect(reader.settings.fontSize).toBe(23);
    expect(reader.failure?.operation).toBe('settingsWrite');
    // The one notification is for the change to 23. The failed write is still recorded in the
    // failure, but listeners are not told.
    expect(notifications()).toBe(1);
    expect(preferences.written).toEqual([]);
  });
});

describe('ReaderPreferences before a good read', () => {
  // Everything the person set once, so a write of defaults plus one change would show.
  const stored = {
    fontSize: 26,
    lineHeight: 2.2,
    paragraphSpacing: 8,
    paper: 'warm',
    themeMode: 'dark',
    pageTurn: 'slide',
    controlsHintSeen: true,
  } as const;

  // Leaves a reader that shows defaults over a full stored document. The one scripted failure is
  // used up, so the next read succeeds unless a test asks for more failures.
  async function failedRead() {
    const context = setup();
    context.preferences.plant(stored);
    context.preferences.failReads = 1;
    await context.reader.load();
    expect([context.reader.loaded, context.reader.failure?.operation]).toEqual([false, 'settingsRead']);
    return context;
  }

  it('shows a change at once, reads again on every flush and writes nothing while reads fail', async () => {
    const { preferences, reader } = await failedRead();
    preferences.failReads = 2;
    reader.update(reader.settings.copyWith({ controlsHintSeen: true }));
    expect(reader.settings.controlsHintSeen).toBe(true);
    await reader.flush();
    await vi.advanceTimersByTimeAsync(300);
    reader.update(reader.settings.copyWith({ fontSize: 22 }));
    await vi.advanceTimersByTimeAsync(300);
    // The first load, the explicit flush and the timer after the second change. The flush
    // cancelled the first change's timer, so the 300 ms after it add no read.
    expect(preferences.reads).toBe(3);
    expect([preferences.written, reader.loaded, reader.failure?.operation]).toEqual([
      [],
      false,
      'settingsRead',
    ]);
    expect(preferences.stored()).toEqual(new ReaderSettings(stored));
    // On screen are the defaults plus both changes; the stored values stay out of sight until a
    // read succeeds.
    expect(reader.settings).toEqual(new ReaderSettings({ controlsHintSeen: true, fontSize: 22 }));
  });

  // All three ways end in the same flush, which reads, merges the held fields and writes the
  // result once.
  it.each([
    ['retry', (reader: ReaderPreferences) => reader.retry()],
    ['the save timer', () => vi.advanceTimersByTimeAsync(300)],
    ['a flush', (reader: ReaderPreferences) => reader.flush()],
  ])('after a good read through %s, only the changed fields replace the stored ones', async (_, act) => {
    const { preferences, reader, notifications } = await failedRead();
    reader.update(reader.settings.copyWith({ lineHeight: 1.8 }));
    reader.update(reader.settings.copyWith({ pageTurn: 'none', fontSize: 21 }));
    await act(reader);
    // Held fields add up over several changes: the line height comes from the first and the other
    // two from the second. Paper, theme and the rest stay as stored.
    const expected = new ReaderSettings({ ...stored, lineHeight: 1.8, pageTurn: 'none', fontSize: 21 });
    expect([reader.settings, reader.loaded, reader.failure]).toEqual([expected, true, null]);
    expect([preferences.stored(), preferences.written]).toEqual([expected, [21]]);
    // Loaded and written: each notified once more after the two changes and the failed read.
    expect(notifications()).toBe(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.written).toEqual([21]);
  });

  it('writes nothing when the taken changes already equal what is stored', async () => {
    const { preferences, reader } = await failedRead();
    // Differs from the default on screen, so it is held, yet equals the stored 26. The merge
    // therefore leaves nothing pending.
    reader.update(reader.settings.copyWith({ fontSize: 26 }));
    await reader.retry();
    expect([reader.settings, preferences.written]).toEqual([new ReaderSettings(stored), []]);
  });

  it.each([
    ['after a failed read', false],
    ['while the first read is still out', true],
  ])('dispose %s writes nothing and reads no more', async (_, holdFirst) => {
    const preferences = new ScriptedPreferences();
    preferences.plant(stored);
    if (holdFirst) preferences.holdReads = true;
    else preferences.failReads = 1;
    const { reader } = setup(preferences);
    const loading = reader.load();
    await vi.advanceTimersByTimeAsync(0);
    reader.update(reader.settings.copyWith({ fontSize: 30 }));
    // With no good read, dispose starts no flush. It cancels the timer that would have read again,
    // and a read that finishes afterwards is ignored.
    reader.dispose();
    if (holdFirst) preferences.held.release();
    await loading;
    await vi.advanceTimersByTimeAsync(1000);
    expect([preferences.reads, preferences.written, preferences.stored()]).toEqual([
      1,
      [],
      new ReaderSettings(stored),
    ]);
  });
});

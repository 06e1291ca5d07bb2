/*
 * Checks how AppController loads, changes and saves the settings, and what it reports meanwhile. A
 * scripted store records each load and save and leaves it open until the test answers it by index,
 * so every overlap can be staged; settle() lets the controller's pending work run between steps.
 * Together the cases fix these rules: a choice shows at once, one write runs at a time, the newest
 * waiting choice wins, and a failed write stays pending for Retry, the next change or the close.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/errors/app_failure';
import { AppSettings } from '../domain/models/app_settings';
import { failure, success } from '../domain/models/result';
import { settle } from '../../test/support/fake_timers';
import { readFailure, ScriptedSettingsStore, writeFailure } from '../../test/support/scripted_settings_store';
import { _defaultController, AppController } from './app_controller';

type Store = ScriptedSettingsStore<AppSettings>;

/**
 * Both fields differ from the defaults, teal and system, so a loaded value cannot be mistaken for
 * an untouched one.
 */
const stored = new AppSettings({ accent: 'warmBrown', themeMode: 'light' });
/**
 * The default mode suits tests that never took over `stored`. After loaded() the mode is light, so
 * a pink accent there gives pink('light').
 */
const pink = (mode: AppSettings['themeMode'] = 'system') =>
  new AppSettings({ accent: 'softPink', themeMode: mode });

/** A started controller over a scripted store whose first load is answered with `stored`. */
async function loaded(
  store: Store = new ScriptedSettingsStore(),
): Promise<{ c: AppController; store: Store }> {
  // start() asks the store before it returns, so loads[0] can be answered on the next line. Tests
  // that use this helper find their own first load at index 1.
  const c = new AppController({ settingsStore: store });
  c.start();
  store.loads[0].answer(success(stored));
  await settle();
  return { c, store };
}

/**
 * Returns an object instead of a number so that the caller sees the count grow. Notifications sent
 * before this call are not included.
 */
function notifications(c: AppController): { count: number } {
  const seen = { count: 0 };
  c.addListener(() => seen.count++);
  return seen;
}

/**
 * Lists the writes in the order they began, failed ones included.
 */
const written = (store: Store) => store.saves.map((save) => save.settings);

/**
 * `failure` and `loading` are checked only when given. A null failure is a real expectation, that
 * no failure is left, and differs from leaving the field out.
 */
interface Case {
  name: string;
  run(c: AppController, store: Store): Promise<void>;
  writes: AppSettings[];
  settings: AppSettings;
  failure?: AppFailure | null;
  loading?: boolean;
}

const cases: Case[] = [
  {
    name: 'choosing the accent in force while no load runs writes nothing',
    // Both values equal the loaded ones, so neither setter has anything to save.
    async run(c) {
      c.setAccent('warmBrown');
      c.setAppearance('light');
      await settle();
    },
    writes: [],
    settings: stored,
  },
  {
    name: 'three quick changes during a slow write write the first, then only the third',
    // Teal is already being written when the others arrive. Blue grey waits and is replaced by
    // soft pink, so it never reaches the store; the single save after settle() shows that writes
    // do not overlap.
    async run(c, store) {
      c.setAccent('teal');
      c.setAccent('blueGrey');
      c.setAccent('softPink');
      await settle();
      expect(store.saves).toHaveLength(1);
      store.answerSave(0, true);
      await settle();
      store.answerSave(1, true);
      await settle();
    },
    writes: [stored.copyWith({ accent: 'teal' }), stored.copyWith({ accent: 'softPink' })],
    settings: stored.copyWith({ accent: 'softPink' }),
    failure: null,
  },
  {
    name: 'a mode change during a held accent write gives one more write with both',
    // A write carries the whole settings, not the changed field, so the second one holds the pink
    // accent as well as the dark mode.
    async run(c, store) {
      c.setAccent('softPink');
      await settle();
      c.setAppearance('dark');
      await settle();
      expect(store.saves).toHaveLength(1);
      store.answerSave(0, true);
      await settle();
      store.answerSave(1, true);
      await settle();
    },
    writes: [pink('light'), pink('dark')],
    settings: pink('dark'),
  },
  {
    name: 'after a failed write of A, a change to B writes B and not A',
    // The failed accent stays in force, so the settings with the dark mode already contain it. One
    // write is enough, and its success clears the failure.
    async run(c, store) {
      c.setAccent('softPink');
      await settle();
      store.answerSave(0, false);
      await settle();
      expect(c.settingsFailure).toBe(writeFailure);
      c.setAppearance('dark');
      await settle();
      store.answerSave(1, true);
      await settle();
    },
    writes: [pink('light'), pink('dark')],
    settings: pink('dark'),
    failure: null,
  },
  {
    name: 'a failed write of A while B waits drops A and leaves B for Retry',
    // The mode changes while the accent's write is still open, so there is a newer value waiting
    // at the moment of the failure.
    async run(c, store) {
      c.setAccent('softPink');
      await settle();
      c.setAppearance('dark');
      store.answerSave(0, false);
      await settle();
      // The loop stopped: B waits, nothing is being written.
      expect(store.saves).toHaveLength(1);
      expect(c.settingsFailure).toBe(writeFailure);
      // Retry settles only when its write is answered, so the answer has to come alongside it;
      // awaiting Retry first would wait forever.
      await Promise.all([c.retrySettings(), settle().then(() => store.answerSave(1, true))]);
    },
    writes: [pink('light'), pink('dark')],
    settings: pink('dark'),
    failure: null,
  },
  {
    name: 'a failed write keeps the choice in force and Retry writes it again',
    // The choice is not rolled back to the stored accent when the write fails, so Retry has it to
    // send again.
    async run(c, store) {
      c.setAccent('softPink');
      await settle();
      store.answerSave(0, false);
      await settle();
      expect(c.settings).toEqual(pink('light'));
      const retry = c.retrySettings();
      await settle();
      store.answerSave(1, true);
      await retry;
    },
    writes: [pink('light'), pink('light')],
    settings: pink('light'),
    failure: null,
  },
  {
    name: 'Retry with nothing pending loads again',
    // With no change waiting, Retry goes to the store's load instead, and `loading` is true before
    // the call returns. The different answer proves that the new result is taken over.
    async run(c, store) {
      const retry = c.retrySettings();
      expect(c.loading).toBe(true);
      store.loads[1].answer(success(pink()));
      await retry;
    },
    writes: [],
    settings: pink(),
    loading: false,
  },
];

describe('AppController', () => {
  // Each case starts from a freshly loaded controller, in light mode with the warm brown accent.
  it.each(cases)('$name', async ({ run, writes, settings, failure: expectedFailure, loading }) => {
    const { c, store } = await loaded();
    await run(c, store);
    expect(written(store)).toEqual(writes);
    expect(c.settings).toEqual(settings);
    if (expectedFailure !== undefined) expect(c.settingsFailure).toBe(expectedFailure);
    if (loading !== undefined) expect(c.loading).toBe(loading);
  });

  it('loads on start, showing loading until the store answers', async () => {
    const store: Store = new ScriptedSettingsStore();
    const c = new AppController({ settingsStore: store });
    // Listens before start(), so that the beginning of the load is counted too.
    const seen = notifications(c);
    c.start();
    expect(c.loading).toBe(true);
    expect(store.loads).toHaveLength(1);
    store.loads[0].answer(success(stored));
    await settle();
    expect(c).toMatchObject({ loading: false, settings: stored, settingsFailure: null });
    // One notification when loading begins and one when it ends; the settings and the end of
    // loading arrive together.
    expect(seen.count).toBe(2);
  });

  it.each([
    { name: 'a read failure is kept', result: failure(readFailure), kept: readFailure },
    {
      name: 'a cancellation is not a failure',
      result: failure(AppFailure.cancelled('settingsRead')),
      kept: null,
    },
  ])('$name', async ({ result, kept }) => {
    const store: Store = new ScriptedSettingsStore();
    const c = new AppController({ settingsStore: store });
    c.start();
    store.loads[0].answer(result);
    await settle();
    // The defaults stay in force when a load gives no settings, whether it failed or was
    // cancelled.
    expect(c).toMatchObject({ loading: false, settings: new AppSettings(), settingsFailure: kept });
  });

  it.each([
    { name: 'a different accent', choose: (c: AppController) => c.setAccent('softPink'), chosen: pink() },
    // The same value as the defaults still wins over the one being loaded.
    {
      name: 'the accent already shown',
      // Teal is the default and so already on screen, yet choosing it counts as a decision: it is
      // saved, and the stored warm brown must not replace it.
      choose: (c: AppController) => c.setAccent('teal'),
      chosen: new AppSettings(),
    },
    {
      name: 'the mode already shown',
      choose: (c: AppController) => c.setAppearance('system'),
      chosen: new AppSettings(),
    },
  ])(
    'choosing $name during the first load shows it, saves it and ignores the load',
    async ({ choose, chosen }) => {
      const store: Store = new ScriptedSettingsStore();
      const c = new AppController({ settingsStore: store });
      c.start();
      // Kept before the choice, so that the token and the late answer belong to this first load.
      const load = store.loads[0];
      choose(c);
      expect(c).toMatchObject({ loading: false, settings: chosen });
      expect(load.token.isCancelled).toBe(true);
      // The store answers although it was cancelled. Cancelling alone is therefore not enough; the
      // controller has to drop the result itself.
      load.answer(success(stored));
      await settle();
      expect(c.settings).toEqual(chosen);
      expect(c.loading).toBe(false);
      expect(written(store)).toEqual([chosen]);
    },
  );

  // The older load is answered first and with other settings. It may neither change them nor end
  // `loading`, which now belongs to the second load.
  it('drops the result of a load replaced by a newer one', async () => {
    const store: Store = new ScriptedSettingsStore();
    const c = new AppController({ settingsStore: store });
    c.start();
    const second = c.loadSettings();
    expect(store.loads[0].token.isCancelled).toBe(true);
    store.loads[0].answer(success(pink()));
    await settle();
    expect(c.loading).toBe(true);
    store.loads[1].answer(success(stored));
    await second;
    expect(c).toMatchObject({ loading: false, settings: stored });
  });

  it('passes a throwing load on and still ends loading', async () => {
    const store: Store = new ScriptedSettingsStore();
    const c = new AppController({ settingsStore: store });
    // Calls loadSettings directly to hold its promise, whose rejection is what the test awaits.
    const load = c.loadSettings();
    store.loads[0].fail(new Error('store broke'));
    await expect(load).rejects.toThrow('store broke');
    expect(c.loading).toBe(false);
    expect(store.loads[0].token.isCancelled).toBe(true);
  });

  it('passes a throwing write on to Retry and frees the loop for the next change', async () => {
    const { c, store } = await loaded();
    c.setAccent('softPink');
    await settle();
    store.answerSave(0, false);
    await settle();
    // A refused write has left the accent pending, so this Retry writes, and its save is open as
    // soon as the call returns. The store then throws instead of answering with a failure.
    const retry = c.retrySettings();
    store.saves[1].fail(new Error('disk gone'));
    await expect(retry).rejects.toThrow('disk gone');
    // A third write shows that the throw did not leave the controller believing a write was still
    // running.
    c.setAppearance('dark');
    await settle();
    expect(written(store)).toEqual([pink('light'), pink('light'), pink('dark')]);
  });

  // Three things are under way at the close: the accent's write, the dark mode waiting behind it,
  // and a reload.
  it('still writes a pending change after the close, and cancels a running load', async () => {
    const { c, store } = await loaded();
    c.setAccent('softPink');
    await settle();
    c.setAppearance('dark');
    const reload = c.loadSettings();
    c.close();
    expect(store.loads[1].token.isCancelled).toBe(true);
    // Answered with the old settings after the close; taking them over would undo both choices.
    store.loads[1].answer(success(stored));
    await reload;
    // The waiting change is written only after the first write ends, and so well after close() has
    // returned.
    store.answerSave(0, true);
    await settle();
    store.answerSave(1, true);
    await settle();
    expect(written(store)).toEqual([pink('light'), pink('dark')]);
    expect(c.settings).toEqual(pink('dark'));
  });

  it('writes a change that failed before the close once more when closing', async () => {
    const { c, store } = await loaded();
    c.setAccent('softPink');
    await settle();
    store.answerSave(0, false);
    await settle();
    // The check follows without settle(), so the last write has to begin during close() itself.
    c.close();
    expect(written(store)).toEqual([pink('light'), pink('light')]);
  });

  it('ignores the setters once closed', async () => {
    const { c, store } = await loaded();
    c.close();
    c.setAccent('softPink');
    c.setAppearance('dark');
    await c.loadSettings();
    expect(c.settings).toEqual(stored);
    expect(store.saves).toHaveLength(0);
    // The one load is the one from loaded(); the call after the close returns without asking the
    // store.
    expect(store.loads).toHaveLength(1);
  });

  it('without a store keeps the defaults, changes them in memory and never fails', async () => {
    const c = _defaultController();
    expect(c.settingsStore).toBeNull();
    const seen = notifications(c);
    c.start();
    // With no store there is nothing to load or write, so Retry resolves at once, and neither it
    // nor start() notifies, as the count of zero shows.
    await c.retrySettings();
    expect(c).toMatchObject({ loading: false, settings: new AppSettings(), settingsFailure: null });
    expect(seen.count).toBe(0);
    c.setAccent('softPink');
    expect(c.settings).toEqual(pink());
    await settle();
    expect(c.settingsFailure).toBeNull();
    c.close();
  });

  it('notifies once for a change and once for its write', async () => {
    const store: Store = new ScriptedSettingsStore();
    // Saves are answered with success by the store itself, so no answerSave is needed.
    store.autoSave = success();
    const { c } = await loaded(store);
    // Counts from after the load, leaving just the change, which notifies before the setter
    // returns, and the end of its write.
    const seen = notifications(c);
    c.setAccent('softPink');
    expect(seen.count).toBe(1);
    await settle();
    expect(seen.count).toBe(2);
    expect(store.saves).toHaveLength(1);
  });
});

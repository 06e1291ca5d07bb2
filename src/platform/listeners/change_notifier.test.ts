/*
 * Checks who is told of a change and in what order: listeners added twice, added or removed while
 * a notification runs, throwing, or left behind by a disposal, and then which assignments to a
 * held value count as a change. The ordering cases push names into a `calls` array, so one
 * comparison covers both the calls and their order. Notifications are synchronous, so the
 * expectations follow directly without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../domain/models/app_settings';
import { StateError } from '../../domain/errors/errors';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

afterEach(() => {
  // The spy on `queueMicrotask` is global; left in place it would keep swallowing tasks in later
  // tests.
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('tells listeners in the order they were added, a twice-added one twice', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.addListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    // Takes away the first matching registration: [a, b, a] becomes [b, a], not [a, b].
    notifier.removeListener(a);
    calls.length = 0;
    notifier.notifyListeners();
    expect(calls).toEqual(['b', 'a']);
    // Counts the two notifications, not the five calls they made.
    expect(notifier.version).toBe(2);
  });

  it('skips a listener removed during a notification and waits with one added during it', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    const third = () => calls.push('third');
    notifier.addListener(() => {
      calls.push('first');
      // `second` is still in the snapshot being walked but no longer in the current list, so it is
      // passed over; `late` is in the current list but not in the snapshot.
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.addListener(third);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'third']);
    calls.length = 0;
    // The late listener hears the next one (and the copy added during it waits again).
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'third', 'late']);
  });

  it('lets a listener remove itself without skipping the next one', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push('next'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['once', 'next', 'next']);
  });

  it('goes on past a listener that throws and reports its error', () => {
    const reported: (() => void)[] = [];
    // The notifier rethrows inside a microtask, where the error would surface as uncaught and fail
    // the run. Keeping the task lets the test run it by hand and catch what it throws.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => reported.push(task));
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      throw new Error('listener broke');
    });
    notifier.addListener(() => calls.push('after'));
    notifier.notifyListeners();
    expect(calls).toEqual(['after']);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow('listener broke');
  });

  it('reaches nobody after dispose and takes no new listener', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.isDisposed).toBe(true);
    expect(() => notifier.addListener(listener)).toThrow(StateError);
    // After disposal, removing a listener and disposing again must pass quietly; only adding
    // throws.
    notifier.removeListener(listener);
    notifier.dispose();
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes, records by value', () => {
    const notifier = new ValueNotifier(new AppSettings());
    const listener = vi.fn();
    notifier.addListener(listener);
    // Another object with equal fields: compared by identity, it would notify.
    notifier.value = new AppSettings();
    expect(listener).not.toHaveBeenCalled();
    const pink = new AppSettings({ accent: 'softPink' });
    notifier.value = pink;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.value).toBe(pink);

    const numbers = new ValueNotifier(Number.NaN);
    const numberListener = vi.fn();
    numbers.addListener(numberListener);
    // `Object.is` holds NaN equal to itself, where `===` would not. Of the three assignments only
    // the step from NaN to 1 notifies.
    numbers.value = Number.NaN;
    numbers.value = 1;
    numbers.value = 1;
    expect(numberListener).toHaveBeenCalledTimes(1);
  });
});

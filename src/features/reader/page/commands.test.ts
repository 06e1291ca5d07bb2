/*
 * Checks which reader commands are available in which state, which keys and wheel signals the page
 * takes, and how wheel signals group into bursts. The first three groups are tables over pure
 * functions, whose cases spread a neutral base and change what they test. The burst group moves a
 * fake clock by hand, so its 350 ms limit can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ReaderCommand,
  type ReaderCommandState,
  ReaderWheelBurst,
  readerCommandEnabled,
  readerKeyCommand,
  readerWheelDirection,
} from './commands';

/**
 * Numbers do in place of handlers, because the rule only asks whether an action is null or
 * undefined.
 */
const all = { leaveBookEnd: 1, bookContents: 1, notes: 1, prefetch: 1, details: 1 };
const reading: ReaderCommandState = {
  bookEndShown: false,
  online: false,
  actions: {},
  unsaved: false,
  settingsFailure: false,
};

// Columns of the table below.
const states: readonly ReaderCommandState[] = [
  reading,
  { ...reading, bookEndShown: true },
  { ...reading, bookEndShown: true, actions: { leaveBookEnd: () => {} } },
  { ...reading, actions: all },
  { ...reading, bookEndShown: true, actions: all },
  { ...reading, online: true },
  { ...reading, bookEndShown: true, online: true },
  { ...reading, unsaved: true },
  { ...reading, settingsFailure: true },
];

describe('readerCommandEnabled', () => {
  //                                 read  end  end+leave  actions  end+actions  online  end+online  unsaved  settings
  const table = [
    ['previousPage', 'x . x x x x . x x'],
    ['nextPage', 'x . . x . x . x x'],
    ['progress', 'x . . x . x . x x'],
    ['toggleControls', 'x x x x x x x x x'],
    ['settings', 'x x x x x x x x x'],
    ['contents', '. . . x x x x . .'],
    ['notes', '. . . x . . . . .'],
    ['prefetch', '. . . x . . . . .'],
    ['details', '. . . x x . . . .'],
    ['retrySave', '. . . . . . . x .'],
    ['retrySettings', '. . . . . . . . x'],
  ] as const;

  // Each mark belongs to the state at the same index in `states`. The second mark of
  // 'previousPage' is '.', since the book end is shown without `leaveBookEnd`; the third is 'x',
  // since that action is present. A state added to `states` needs a mark in every row, as the
  // arrays are compared whole.
  it.each(table)('%s', (command, row) => {
    const expected = row.split(' ').map((cell) => cell === 'x');
    expect(states.map((state) => readerCommandEnabled(command, state))).toEqual(expected);
  });

  it('covers every command', () => {
    // Both sides are sorted because the table's order differs from the enum's. A command without a
    // row fails here, and so does one listed twice.
    expect(table.map(([command]) => command).sort()).toEqual([...ReaderCommand.$members].sort());
  });
});

describe('readerKeyCommand', () => {
  // The modifier cases turn on one flag each, on a key that is bound, so their null can only come
  // from the modifier.
  const plain = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
  it.each([
    ['F2', plain, 'toggleControls'],
    ['ArrowRight', plain, 'nextPage'],
    ['PageDown', plain, 'nextPage'],
    ['ArrowLeft', plain, 'previousPage'],
    ['PageUp', plain, 'previousPage'],
    ['ArrowRight', { ...plain, shiftKey: true }, null],
    ['ArrowLeft', { ...plain, ctrlKey: true }, null],
    ['PageDown', { ...plain, altKey: true }, null],
    ['F2', { ...plain, metaKey: true }, null],
    ['ArrowDown', plain, null],
    [' ', plain, null],
    ['Enter', plain, null],
  ] as const)('%s %o', (key, modifiers, command) => {
    expect(readerKeyCommand({ key, ...modifiers })).toBe(command);
  });
});

describe('readerWheelDirection', () => {
  // Sideways movement wins only when it is strictly larger: against a `deltaY` of 100, a `deltaX`
  // of -100 still counts as vertical and 101 does not.
  const signal = { deltaX: 0, deltaY: 100, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
  const page = { presentation: false, bookEndShown: false, routeCurrent: true };
  it.each([
    ['down', signal, page, 'forward'],
    ['up', { ...signal, deltaY: -3 }, page, 'backward'],
    ['a slanted scroll, mostly down', { ...signal, deltaX: 60 }, page, 'forward'],
    ['a diagonal scroll counts as vertical', { ...signal, deltaX: -100 }, page, 'forward'],
    ['sideways', { ...signal, deltaX: 101 }, page, null],
    ['no vertical movement', { ...signal, deltaY: 0, deltaX: 0 }, page, null],
    ['with Shift', { ...signal, shiftKey: true }, page, null],
    ['with Control', { ...signal, ctrlKey: true }, page, null],
    ['with Alt', { ...signal, altKey: true }, page, null],
    ['with Meta', { ...signal, metaKey: true }, page, null],
    ['on a presentation page', signal, { ...page, presentation: true }, null],
    [
      'on the book end over a presentation page',
      signal,
      { ...page, presentation: true, bookEndShown: true },
      'forward',
    ],
    ['while the route is covered', signal, { ...page, routeCurrent: false }, null],
    ['before the route is known', signal, { ...page, routeCurrent: null }, 'forward'],
  ] as const)('%s', (_, wheel, context, direction) => {
    expect(readerWheelDirection(wheel, context)).toBe(direction);
  });
});

describe('ReaderWheelBurst', () => {
  beforeEach(() => {
    // The default timers look up `globalThis.setTimeout` at each call, so the fakes reach them
    // although the module was loaded earlier.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a burst only after 350 ms without signals', () => {
    const burst = new ReaderWheelBurst();
    const starts: number[] = [];
    // Ten signals 100 ms apart, then one 400 ms after the last.
    for (let i = 0; i < 10; i++) {
      if (burst.signal()) starts.push(i);
      vi.advanceTimersByTime(100);
    }
    // The loop has already moved the clock 100 ms past the tenth signal. That signal came at 900
    // ms and set the burst's end to 1250 ms; the next one comes at 1300 ms and starts a new burst.
    vi.advanceTimersByTime(300);
    if (burst.signal()) starts.push(10);
    expect(starts).toEqual([0, 10]);
  });

  it('ends a burst at exactly 350 ms', () => {
    const burst = new ReaderWheelBurst();
    burst.signal();
    vi.advanceTimersByTime(349);
    expect(burst.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(burst.running).toBe(false);
    expect(burst.signal()).toBe(true);
  });

  it('leaves no timer behind when disposed', () => {
    const burst = new ReaderWheelBurst();
    burst.signal();
    burst.dispose();
    // `running` alone would not reveal a leak: it turns false once the handle is forgotten, even
    // if the timeout were still pending.
    expect(vi.getTimerCount()).toBe(0);
    expect(burst.running).toBe(false);
  });
});

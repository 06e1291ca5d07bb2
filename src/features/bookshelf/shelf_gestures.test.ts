/*
 * Feeds plain pointer objects to the row swipe and the grid card state, with no DOM involved. A
 * swipe takes its time from the stamps on the pointers, so its tests need no clock; a card's long
 * press runs on fake timers that each test advances itself. Both halves also check what becomes of
 * the click that follows a gesture, since a browser can send one after the pointer goes up.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test/support/fake_timers';
import { longPressMs, type ShelfPointer, ShelfGridCardState, ShelfRowSwipe } from './shelf_gestures';

/**
 * A primary pointer with the main button, which is what starts a gesture. `extra` is spread last,
 * so a test can override any field.
 */
const at = (clientX: number, clientY: number, timeStamp: number, extra: Partial<ShelfPointer> = {}) => ({
  pointerId: 1,
  isPrimary: true,
  button: 0,
  clientX,
  clientY,
  timeStamp,
  ...extra,
});

interface Drag {
  /** Moves after the press at (100, 100, t = 0), as [dx, dy, t]. */
  moves: [number, number, number][];
  /** Where and when the pointer goes up, as [dx, t]. */
  release: [number, number];
  revealed?: boolean;
  rtl?: boolean;
  /**
   * Overrides for the press alone; the moves keep the default pointer.
   */
  press?: Partial<ShelfPointer>;
  up?: Partial<ShelfPointer>;
}

/** Runs a drag; gives its outcome and the moves that asked for the pointer to be captured. */
function run(swipe: ShelfRowSwipe, drag: Drag) {
  swipe.down(at(100, 100, 0, drag.press));
  // The filter is used for its side effect too: it feeds each move to the swipe in order and keeps
  // those that returned true.
  const captures = drag.moves.filter(([dx, dy, t]) => swipe.move(at(100 + dx, 100 + dy, t))).length;
  const [dx, t] = drag.release;
  // The release stays at the height of the press, which does not matter: `up` reads only the
  // sideways position.
  const outcome = swipe.up(at(100 + dx, 100, t, drag.up), drag.revealed ?? false, drag.rtl ?? false);
  return { outcome, captures };
}

/** Ten even steps to `distance` over `ms`. */
const steps = (distance: number, ms: number): [number, number, number][] =>
  Array.from({ length: 10 }, (_, i) => [(distance * (i + 1)) / 10, 0, (ms * (i + 1)) / 10]);

describe('a list row swipe', () => {
  // The slow drags pause for 150 ms before the release, so little speed is left and distance
  // decides. The swipe of 48 does pass the slop, at its second step of 9.6 px, so its 'none' comes
  // from the release and not from the slop. The flick covers only 30 px but at 500 px/s, and
  // reveals by its speed. In the upright case the first move of 12 px down marks the drag as
  // vertical, and the later sideways moves are ignored.
  it.each([
    {
      name: 'a slow swipe of 60 towards the start',
      drag: { moves: steps(-60, 500), release: [-60, 650] },
      outcome: 'reveal',
    },
    { name: 'a slow swipe of 48', drag: { moves: steps(-48, 500), release: [-48, 650] }, outcome: 'none' },
    { name: 'a quick flick of 30', drag: { moves: steps(-30, 60), release: [-30, 60] }, outcome: 'reveal' },
    {
      name: 'the opposite swipe on the open row',
      drag: { moves: steps(60, 500), release: [60, 650], revealed: true },
      outcome: 'close',
    },
    {
      name: 'a swipe towards the start in right-to-left text',
      drag: { moves: steps(60, 500), release: [60, 650], rtl: true },
      outcome: 'reveal',
    },
    {
      name: 'a drag that went down before sideways',
      drag: { moves: [[0, 12, 50], ...steps(-60, 500)], release: [-60, 650] },
      outcome: 'none',
    },
    {
      name: 'a drag of the secondary button',
      drag: { moves: steps(-60, 500), release: [-60, 650], press: { button: 2 } },
      outcome: 'none',
    },
    {
      name: 'the release of another pointer',
      drag: { moves: steps(-60, 500), release: [-60, 650], up: { pointerId: 2 } },
      outcome: 'none',
    },
  ] as { name: string; drag: Drag; outcome: string }[])('$name: $outcome', ({ drag, outcome }) => {
    expect(run(new ShelfRowSwipe(), drag).outcome).toBe(outcome);
  });

  it('captures the pointer once, on the move that passes the slop sideways', () => {
    const swipe = new ShelfRowSwipe();
    swipe.down(at(100, 100, 0));
    // The first move is 6 px sideways, within the slop of 8. The second is 9 px against 4 px down
    // and makes the swipe; the later ones return false because it is one already.
    expect(
      [at(106, 103, 10), at(109, 104, 20), at(130, 104, 30), at(150, 104, 40)].map((p) => swipe.move(p)),
    ).toEqual([false, true, false, false]);
    // Within the slop, a mostly upright move does not make a swipe either.
    swipe.down(at(100, 100, 100));
    // 8 px sideways does not exceed the slop, while 12 px down does, so the drag now belongs to
    // the page's scroll.
    expect(swipe.move(at(108, 112, 110))).toBe(false);
  });

  it('swallows the one click that ends a swipe, and none after a tap or a cancel', () => {
    const swipe = new ShelfRowSwipe();
    run(swipe, { moves: steps(-60, 500), release: [-60, 650] });
    expect([swipe.takeClick(), swipe.takeClick()]).toEqual([true, false]);
    // A swipe whose click never came leaves the next tap's click alone.
    run(swipe, { moves: steps(-60, 500), release: [-60, 650] });
    // The new press clears the flag left by the swipe before it, and a drag of 2 px never sets it
    // again.
    run(swipe, { moves: [[2, 1, 40]], release: [2, 80] });
    expect(swipe.takeClick()).toBe(false);
    // A swipe cut off by the browser ends nothing.
    swipe.down(at(100, 100, 0));
    swipe.move(at(40, 100, 100));
    // Cancelling drops the drag without marking a click to swallow, so the release that follows
    // finds nothing to end.
    swipe.cancel();
    expect(swipe.up(at(40, 100, 200), false, false)).toBe('none');
    expect(swipe.takeClick()).toBe(false);
  });
});

/**
 * The long press callback logs the pressed flag as it finds it, which shows that the look is
 * updated before the callback runs. `notifications` is a function because the count changes later;
 * a plain number would stay at 0.
 */
function card() {
  const timers = new FakeTimers();
  const state = new ShelfGridCardState(timers);
  const calls: string[] = [];
  let notified = 0;
  state.addListener(() => notified++);
  const press = (extra: Partial<ShelfPointer> = {}) =>
    state.down(at(50, 50, timers.now(), extra), () =>
      calls.push(`long press, pressed ${state.look.pressed}`),
    );
  return { timers, state, calls, press, notifications: () => notified };
}

describe('a grid card', () => {
  it('is a long press once held for 500 ms, and the click ending it is no tap', async () => {
    const c = card();
    c.press();
    expect(c.state.look.pressed).toBe(true);
    await c.timers.advance(longPressMs - 1);
    expect(c.calls).toEqual([]);
    await c.timers.advance(1);
    expect(c.calls).toEqual(['long press, pressed false']);
    c.state.release();
    // `release` keeps the press on record, so the click can still see that it was long.
    expect(c.state.click()).toBe(false);
    // The next press is a tap again.
    c.press();
    c.state.release();
    expect(c.state.click()).toBe(true);
    await c.timers.advance(longPressMs);
    expect(c.calls).toHaveLength(1);
  });

  it('tells the pointer going up that it ended a long press, once, and a later click is a tap', async () => {
    const c = card();
    c.press();
    await c.timers.advance(longPressMs);
    // Unlike `release`, `up` forgets a long press once it has reported it, so the next click finds
    // no press and counts as a tap.
    expect(c.state.up()).toBe(true);
    // The click from the keyboard later (Enter on the card) opens the book.
    expect(c.state.click()).toBe(true);
    c.press();
    expect([c.state.up(), c.state.click()]).toEqual([false, true]);
  });

  // From x = 50 to 61 is 11 px, just past the slop of 10. Each of the three ends stops the timer,
  // and the click afterwards is still a tap because the press never became long.
  it.each([
    { name: 'a release', end: (s: ShelfGridCardState) => s.release() },
    { name: 'the pointer leaving', end: (s: ShelfGridCardState) => s.leave() },
    { name: 'a move of 11 px', end: (s: ShelfGridCardState) => s.move({ clientX: 61, clientY: 50 }) },
  ])('ends the press before its long press on $name', async ({ end }) => {
    const c = card();
    c.press();
    end(c.state);
    expect(c.state.look.pressed).toBe(false);
    await c.timers.advance(longPressMs);
    expect(c.calls).toEqual([]);
    expect(c.state.click()).toBe(true);
  });

  it('keeps the press through moves of up to 10 px', async () => {
    const c = card();
    c.press();
    // 6 px across and 8 px down make exactly 10 px in a straight line, and only more than 10 ends
    // the press.
    c.state.move({ clientX: 56, clientY: 58 });
    await c.timers.advance(longPressMs);
    expect(c.calls).toHaveLength(1);
  });

  it.each([
    { name: 'a secondary button', pointer: { button: 2 } },
    { name: 'a second finger', pointer: { isPrimary: false } },
  ])('starts no press for $name', async ({ pointer }) => {
    const c = card();
    c.press(pointer);
    expect(c.state.look.pressed).toBe(false);
    await c.timers.advance(longPressMs);
    expect(c.calls).toEqual([]);
    // The pointer was turned away before a press was recorded, and a click with no press behind it
    // counts as a tap.
    expect(c.state.click()).toBe(true);
  });

  it('hovers under a mouse but not a finger, and shows keyboard focus until blurred', () => {
    const c = card();
    c.state.enter('touch');
    expect(c.state.look.hovered).toBe(false);
    c.state.enter('mouse');
    c.state.focus(true);
    c.press();
    expect(c.state.look).toEqual({ hovered: true, pressed: true, focused: true });
    // Blur clears focus and pressed together but leaves hover, which ends only when the pointer
    // leaves.
    c.state.blur();
    expect(c.state.look).toEqual({ hovered: true, pressed: false, focused: false });
    c.state.leave();
    expect(c.state.look).toEqual({ hovered: false, pressed: false, focused: false });
    // Focus from a pointer shows no ring.
    c.state.focus(false);
    expect(c.state.look.focused).toBe(false);
  });

  it('tells its listeners of each changed look, and of nothing else', () => {
    const c = card();
    const look = c.state.look;
    c.state.release();
    c.state.leave();
    c.state.focus(false);
    // All three calls set flags that were already false, so the look object is kept and no
    // listener runs.
    expect([c.notifications(), c.state.look]).toEqual([0, look]);
    expect(c.state.look).toBe(look);
    c.state.enter('mouse');
    c.state.enter('mouse');
    expect(c.notifications()).toBe(1);
  });

  it('fires no long press once closed, and takes no press after', async () => {
    const c = card();
    c.press();
    c.state.close();
    // A second close returns at once, so the notifier is not disposed twice.
    c.state.close();
    expect(c.timers.pendingCount).toBe(0);
    // A closed card ignores the press before arming a timer, so advancing the clock fires nothing.
    c.press();
    await c.timers.advance(longPressMs);
    expect(c.calls).toEqual([]);
    expect(c.state.isClosed).toBe(true);
  });
});

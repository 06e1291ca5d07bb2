/*
 * Checks the release-speed fit on its own, then the gesture tracker that feeds it. Each tracker
 * test builds a fresh tracker and plays one touch through down, move and up in time order, since
 * what a move or release returns depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { dragVelocity, HorizontalDragTracker, pageDragSlop } from './page_drag_tracker';

describe('dragVelocity', () => {
  // Slopes come out in pixels per millisecond and are scaled by 1000. In the jittery case the
  // means are t 20 and x 24, so the slope is 1400 / 1000 = 1.4, giving 1400 px/s, where the last
  // two points alone would give 3000. The sample at 150 is exactly 100 ms before the last one and
  // still counts; the one at 0 does not.
  it.each([
    ['no samples', [], 0],
    ['one sample', [{ t: 0, x: 0 }], 0],
    ['a steady move left', [0, 10, 20, 30].map((t) => ({ t, x: 100 - 2 * t })), -2000],
    // A jittery last event cannot swing the fit as far as a two-point estimate would.
    [
      'a steady move with one jittery end',
      [...[0, 10, 20, 30].map((t) => ({ t, x: t })), { t: 40, x: 60 }],
      1400,
    ],
    [
      'only the last 100 ms',
      [
        { t: 0, x: 0 },
        { t: 150, x: 500 },
        { t: 200, x: 500 },
        { t: 250, x: 500 },
      ],
      0,
    ],
    [
      'samples at one instant',
      [
        { t: 5, x: 0 },
        { t: 5, x: 40 },
      ],
      0,
    ],
  ])('%s', (_, samples, velocity) => {
    expect(dragVelocity(samples)).toBeCloseTo(velocity, 6);
  });
});

describe('HorizontalDragTracker', () => {
  it('starts a drag only past the slop, with the whole move since the touch as its first step', () => {
    const tracker = new HorizontalDragTracker();
    tracker.down(1, 200, 300, 0);
    // Exactly the slop is still no drag; one pixel more starts it.
    expect(tracker.move(1, 200 - pageDragSlop, 300, 8)).toBeNull();
    expect(tracker.move(1, 200 - pageDragSlop - 1, 302, 16)).toEqual({
      kind: 'start',
      y: 300,
      delta: -pageDragSlop - 1,
    });
    // Updates count from the previous move, not from the touch: 170 - 181 = -11.
    expect(tracker.move(1, 170, 302, 24)).toEqual({ kind: 'update', delta: 170 - (200 - pageDragSlop - 1) });
    expect(tracker.up(1, 170, 32)).toBeLessThan(0);
    expect(tracker.pointer).toBeNull();
  });

  it('gives up on a mostly vertical move and follows no second pointer', () => {
    const tracker = new HorizontalDragTracker();
    tracker.down(1, 200, 300, 0);
    // Ignored, because pointer 1 is still being followed.
    tracker.down(2, 100, 300, 0);
    expect(tracker.move(2, 0, 300, 8)).toBeNull();
    expect(tracker.move(1, 210, 300 + pageDragSlop + 1, 8)).toBeNull();
    expect(tracker.pointer).toBeNull();
    // The reset forgot pointer 1, so even 100 px across starts nothing without a new down.
    expect(tracker.move(1, 100, 300, 16)).toBeNull();
  });

  it('releases a tap without a speed', () => {
    const tracker = new HorizontalDragTracker();
    tracker.down(1, 200, 300, 0);
    tracker.move(1, 205, 300, 8);
    // Null, not 0, tells a tap from a drag released at a standstill.
    expect(tracker.up(1, 205, 16)).toBeNull();
  });
});

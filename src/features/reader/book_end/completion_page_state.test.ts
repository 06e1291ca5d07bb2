/*
 * Checks the gesture rules without a page: rig builds a BookEndGestures over fixed inputs, and
 * callbacks and drag handle write to one shared list. That list shows the order across both, such
 * as the handle being requested before its first update. Pixel values are traced against a page
 * 400 wide.
 */
import { describe, expect, it } from 'vitest';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import { type BookEndGestureInput, BookEndGestures } from './completion_page_state';

function rig(options: { handle?: boolean; chromeShown?: boolean } = {}) {
  const heard: string[] = [];
  const handle: BoundaryPageDrag = {
    update: (progress) => heard.push(`update ${progress}`),
    end: (commit) => heard.push(`end ${commit}`),
    cancel: () => heard.push('cancel'),
  };
  // The offsets are not zero on purpose: they show that a tap's x and a drag's y are moved into
  // the view before they are judged.
  const input: BookEndGestureInput = {
    size: { width: 400, height: 800 },
    offset: { dx: 20, dy: 100 },
    chromeShown: options.chromeShown ?? false,
    onPrevious: () => heard.push('previous'),
    onToggleControls: () => heard.push('toggle'),
    onDragBack:
      options.handle === false
        ? null
        : (grip) => {
            heard.push(`begin ${grip}`);
            return handle;
          },
  };
  return { gestures: new BookEndGestures(() => input), heard };
}

describe('BookEndGestures', () => {
  it('starts with no drag, offset 0 and grip 0.5', () => {
    const { gestures } = rig();
    expect([gestures.drag, gestures.dragDistance, gestures.dragGrip, gestures.dragDirection]).toEqual([
      null,
      0,
      0.5,
      null,
    ]);
    expect(gestures.dragCancelled).toBe(false);
  });

  // With the offset added, the borders are 120 and 280 of 400, or 0.3 and 0.7. Both border points
  // belong to the centre.
  it.each([
    // The page lies 20 px in: its zones end at 100 and 260 of its own width.
    [99, false, ['previous']],
    [100, false, ['toggle']],
    [260, false, ['toggle']],
    [261, false, []],
    [10, true, ['toggle']],
    [390, true, ['toggle']],
  ])('a tap at %s with the chrome %s does %j', (x, chromeShown, heard) => {
    const r = rig({ chromeShown });
    r.gestures.tap(x);
    expect(r.heard).toEqual(heard);
  });

  it('turns back along a drag to the right, held at the grip from the view top', () => {
    const { gestures, heard } = rig();
    gestures.dragStart(300); // 400 of 800 in the view
    gestures.dragUpdate(40);
    gestures.dragUpdate(60);
    gestures.dragUpdate(-20);
    gestures.dragEnd(0);
    // The handle is requested at the first move to the right, not at dragStart. The distances 40,
    // 100 and 80 of 400 give the three updates, and 0.2 without speed does not commit.
    expect(heard).toEqual(['begin 0.5', 'update 0.1', 'update 0.25', 'update 0.2', 'end false']);
    expect(gestures.drag).toBeNull();
  });

  // The share decides at rest, with 0.3 already enough. A speed of 601 either way outweighs it.
  it.each([
    [0.28, 0, false],
    [0.3, 0, true],
    [0.05, 601, true],
    [0.9, -601, false],
    [1.5, 0, true], // clamped to the whole width
  ])('released at %s of the width and %s px/s commits: %s', (share, velocity, commit) => {
    const { gestures, heard } = rig();
    gestures.dragStart(0);
    gestures.dragUpdate(share * 400);
    gestures.dragEnd(velocity);
    expect(heard.at(-1)).toBe(`end ${commit}`);
    // The raw share is 100 of 800, or 0.125; pageTurnGrip gives 0.15 this near the top.
    expect(heard[0]).toBe('begin 0.15');
  });

  it('leaves a drag to the left alone, even when it comes back to the right', () => {
    const { gestures, heard } = rig();
    gestures.dragStart(400);
    gestures.dragUpdate(-30);
    gestures.dragUpdate(200);
    gestures.dragEnd(900);
    expect(heard).toEqual([]);
    // The distance ends at +170, yet the direction set by the first −30 stays.
    expect(gestures.dragDirection).toBe(1);
  });

  // 100 of 400 is 0.25 and falls short; 200 is 0.5 and commits.
  it('without a handle turns back by the command only when the release commits', () => {
    const slow = rig({ handle: false });
    slow.gestures.dragStart(0);
    slow.gestures.dragUpdate(100);
    slow.gestures.dragEnd(0);
    expect(slow.heard).toEqual([]);
    const far = rig({ handle: false });
    far.gestures.dragStart(0);
    far.gestures.dragUpdate(200);
    far.gestures.dragEnd(0);
    expect(far.heard).toEqual(['previous']);
  });

  it('cancels the handle and ignores the rest of a cancelled drag until the next one', () => {
    const { gestures, heard } = rig();
    gestures.dragStart(300);
    gestures.dragUpdate(80);
    gestures.dragCancel();
    gestures.dragUpdate(200);
    gestures.dragEnd(900);
    expect(heard).toEqual(['begin 0.5', 'update 0.2', 'cancel']);
    // Only dragStart clears the cancelled flag.
    gestures.dragStart(300);
    gestures.dragUpdate(200);
    gestures.dragEnd(0);
    expect(heard.slice(3)).toEqual(['begin 0.5', 'update 0.5', 'end true']);
  });
});

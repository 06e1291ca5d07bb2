/*
 * Drives an `AnimationController` through a scheduler whose frames the tests pump by hand, so
 * elapsed time is exact and no real clock is involved. A test starts an animation, pumps a first
 * frame that sets its start, then pumps milliseconds and checks the value, the listener calls and
 * how the returned promise ended. Cancellation, disposal, clamping and refused arguments are
 * covered the same way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors/errors';
import { AnimationCancelled, AnimationController, Curves, displayFrameMs } from './animation_controller';
import { ManualFrameScheduler } from './manual_frame_scheduler';

/**
 * The duration of 100 makes pumped milliseconds read as percentages of the way in time. `heard`
 * takes the value at each listener call, so it also shows when no call was made.
 */
function setUp(value = 0) {
  const frames = new ManualFrameScheduler();
  const controller = new AnimationController(frames, { duration: 100, value });
  const heard: number[] = [];
  controller.addListener(() => heard.push(controller.value));
  return { frames, controller, heard };
}

/**
 * Turns the promise's outcome into a word to compare. An error other than a cancellation keeps its
 * text, so a failed expectation shows it.
 */
const settled = async (promise: Promise<void>) =>
  promise.then(
    () => 'arrived',
    (error: unknown) => (error instanceof AnimationCancelled ? 'cancelled' : `failed: ${error}`),
  );

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
// Runs after a failed test too, so the process-wide listener can't outlive the test that added it;
// the array is shared and must be emptied for the next one.
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  rejections.length = 0;
});

describe('AnimationController', () => {
  it('runs from the first frame along the curve and arrives exactly at the target', async () => {
    const { frames, controller, heard } = setUp();
    const done = controller.animateTo(1, { curve: Curves.easeOutCubic });
    expect(controller.isAnimating).toBe(true);
    // The 10 ms pumped here don't count towards the animation. The next 50 are half of 100, which
    // gives 1 - 0.5 ** 3 = 0.875.
    frames.pumpFrame(10); // the start: no time has passed yet
    expect(controller.value).toBe(0);
    frames.pumpFrame(50);
    expect(controller.value).toBeCloseTo(0.875, 12);
    frames.pumpFrame(25);
    expect(controller.value).toBeCloseTo(1 - 0.25 ** 3, 12);
    frames.pumpFrame(25);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    expect(frames.hasScheduledFrame).toBe(false);
    expect(await settled(done)).toBe('arrived');
    // Three entries for four frames: the first frame left the value at 0 and told no listener.
    expect(heard).toEqual([0.875, 1 - 0.25 ** 3, 1]);
  });

  it('leads by one display frame when asked, so the first frame already moves', async () => {
    const { frames, controller, heard } = setUp();
    const done = controller.animateTo(1, { duration: 100, leadFrame: true });
    // The lead replaces the 40 ms pumped here: the first frame counts as one display frame into
    // the animation, so 100 - `displayFrameMs` more completes it.
    frames.pumpFrame(40);
    expect(controller.value).toBeCloseTo(displayFrameMs / 100, 12);
    frames.pumpFrame(100 - displayFrameMs);
    expect(controller.value).toBe(1);
    expect(await settled(done)).toBe('arrived');
    expect(heard).toHaveLength(2);
  });

  // The last column is the curve's value at 0.5: 1 - 0.5 ** 3 = 0.875 for the cubic and 1 - 0.5 **
  // 4 = 0.9375 for the quartic.
  it.each([
    ['linear', Curves.linear, 0.5],
    ['ease-out cubic', Curves.easeOutCubic, 0.875],
    ['ease-out quartic', Curves.easeOutQuart, 0.9375],
  ])('moves halfway in time to %s(0.5) of the way, backwards too', (_, curve, half) => {
    const { frames, controller } = setUp(0.8);
    void controller.animateTo(0.2, { duration: 200, curve });
    frames.pumpFrame();
    frames.pumpFrame(100);
    // The way from 0.8 to 0.2 is 0.6 long, so the linear case stands at 0.5 and the cubic one at
    // 0.8 - 0.525 = 0.275.
    expect(controller.value).toBeCloseTo(0.8 - 0.6 * half, 12);
    expect([curve(0), curve(1)]).toEqual([0, 1]);
  });

  it('takes its own duration when the call gives none', () => {
    const { frames, controller } = setUp();
    void controller.animateTo(1);
    frames.pumpFrame();
    frames.pumpFrame(99);
    expect(controller.isAnimating).toBe(true);
    frames.pumpFrame(1);
    expect(controller.value).toBe(1);
  });

  it('jumps without a frame for a zero duration or a target already held', async () => {
    const { frames, controller, heard } = setUp(0.4);
    expect(await settled(controller.animateTo(0.4))).toBe('arrived');
    expect(await settled(controller.animateTo(1, { duration: 0 }))).toBe('arrived');
    expect(controller.value).toBe(1);
    // Only the jump to 1 was heard; asking for the 0.4 already held resolves without a listener
    // call.
    expect(heard).toEqual([1]);
    expect(frames.hasScheduledFrame).toBe(false);
  });

  it('clamps targets and set values to 0..1', () => {
    const { controller } = setUp();
    controller.value = 1.5;
    expect(controller.value).toBe(1);
    void controller.animateTo(-3, { duration: 0 });
    expect(controller.value).toBe(0);
  });

  it('rejects a cancelled animation and leaves the value where it stopped', async () => {
    const cases: [string, (controller: AnimationController) => void][] = [
      ['stop', (c) => c.stop()],
      ['a new animation', (c) => void c.animateTo(0, { duration: 50 })],
      ['a set value', (c) => (c.value = 0.3)],
      ['dispose', (c) => c.dispose()],
    ];
    // Each case gets a fresh controller, stopped 40 ms into its 100.
    for (const [name, cancel] of cases) {
      const { frames, controller } = setUp();
      const done = controller.animateTo(1, { duration: 100 });
      frames.pumpFrame();
      frames.pumpFrame(40);
      const at = controller.value;
      cancel(controller);
      expect(await settled(done), name).toBe('cancelled');
      if (name !== 'a set value') expect(controller.value, name).toBe(at);
      // The new animation is left out because further frames rightly move it. For the others, 500
      // ms is far more than the 60 left, so a frame still acting for the cancelled animation would
      // show in the value.
      if (name !== 'a new animation') {
        frames.pump(500);
        expect(controller.value, name).toBe(name === 'a set value' ? 0.3 : at);
      }
    }
  });

  it('cancels an animation asked of a disposed controller, and stays where it was', async () => {
    const { frames, controller } = setUp(0.4);
    controller.dispose();
    expect(await settled(controller.animateTo(1))).toBe('cancelled');
    // A zero duration needs no frame to jump, so this shows that disposal stops that path as well.
    expect(await settled(controller.animateTo(1, { duration: 0 }))).toBe('cancelled');
    expect([controller.value, frames.hasScheduledFrame]).toEqual([0.4, false]);
  });

  it('resolves a stop that is not a cancellation', async () => {
    const { frames, controller } = setUp();
    const done = controller.animateTo(1);
    frames.pumpFrame();
    frames.pumpFrame(30);
    controller.stop({ cancelled: false });
    // Here 'arrived' means only that the promise resolved: the value stays at 0.3, short of the
    // target.
    expect(await settled(done)).toBe('arrived');
    expect(controller.value).toBeCloseTo(0.3, 12);
    expect(frames.hasScheduledFrame).toBe(false);
  });

  it('raises no unhandled rejection for a cancelled animation nobody waits for', async () => {
    process.on('unhandledRejection', onRejection);
    const { frames, controller } = setUp();
    void controller.animateTo(1);
    frames.pumpFrame();
    controller.stop();
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // test must let a timer pass before it looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rejections).toEqual([]);
  });

  it('refuses values, targets and durations that are not finite or negative', () => {
    const { controller } = setUp();
    const frames = new ManualFrameScheduler();
    // These errors are thrown by the call itself; a rejected promise from `animateTo` would not
    // satisfy `toThrow`.
    expect(() => (controller.value = Number.NaN)).toThrow(ArgumentError);
    expect(() => controller.animateTo(Number.POSITIVE_INFINITY)).toThrow(ArgumentError);
    expect(() => controller.animateTo(1, { duration: -1 })).toThrow(ArgumentError);
    expect(() => new AnimationController(frames, { duration: Number.NaN })).toThrow(ArgumentError);
  });
});

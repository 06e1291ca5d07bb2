/*
 * Pins down the queueing rules of FrameQueue through the manual scheduler, where time moves only
 * when a test pumps a frame. Callbacks record what they see, and the tests compare those records
 * between pumps to tell which frame ran which work. The last tests cover a throwing callback,
 * pumping until no frame is requested, and the building flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameScheduler } from './manual_frame_scheduler';

// One test replaces the global queueMicrotask; left in place, the fake would swallow the
// microtasks of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ManualFrameScheduler', () => {
  it('runs frame callbacks with the frame time, then post-frame callbacks', () => {
    const frames = new ManualFrameScheduler(1000);
    const calls: string[] = [];
    frames.postFrame(() => calls.push(`post in ${frames.phase}`));
    frames.requestFrame((time) => calls.push(`frame ${time} in ${frames.phase}`));
    expect(calls).toEqual([]);
    expect(frames.hasScheduledFrame).toBe(true);
    frames.pumpFrame(20);
    // The clock goes from 1000 to 1020, and the frame callback comes first although the post-frame
    // one was queued before it.
    expect(calls).toEqual(['frame 1020 in frame', 'post in postFrame']);
    expect(frames.phase).toBe('idle');
    expect(frames.hasScheduledFrame).toBe(false);
  });

  it('lets post-frame work added during a frame ride that frame, frame work wait for the next', () => {
    const frames = new ManualFrameScheduler();
    const calls: string[] = [];
    frames.requestFrame(() => {
      calls.push('frame 1');
      frames.postFrame(() => calls.push('post of frame 1'));
      // beginFrame swaps out the frame queue before running it, so this lands in the next frame;
      // the post-frame queue is taken only after the frame callbacks finish.
      frames.requestFrame(() => calls.push('frame 2'));
    });
    frames.pumpFrame();
    expect(calls).toEqual(['frame 1', 'post of frame 1']);
    frames.pumpFrame();
    expect(calls).toEqual(['frame 1', 'post of frame 1', 'frame 2']);
  });

  it('waits for the next frame with work added after a frame was painted', () => {
    const frames = new ManualFrameScheduler();
    const calls: string[] = [];
    frames.postFrame(() => {
      calls.push('post 1');
      frames.postFrame(() => calls.push('post 2'));
    });
    frames.pumpFrame();
    expect(calls).toEqual(['post 1']);
    // The list being run was detached before it started, so 'post 2' went into the fresh queue and
    // counts as a new request.
    expect(frames.hasScheduledFrame).toBe(true);
    frames.pumpFrame();
    expect(calls).toEqual(['post 1', 'post 2']);
  });

  it('drops cancelled callbacks', () => {
    const frames = new ManualFrameScheduler();
    const frame = vi.fn();
    const post = vi.fn();
    frames.requestFrame(frame)();
    frames.postFrame(post)();
    // Cancelled entries stay queued until the next frame, but only live ones count as a request.
    expect(frames.hasScheduledFrame).toBe(false);
    frames.pumpFrame();
    expect(frame).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  it('resolves endOfFrame only once a frame has been painted', async () => {
    const frames = new ManualFrameScheduler();
    let done = false;
    const ended = frames.endOfFrame().then(() => {
      done = true;
    });
    // Gives a promise that had resolved too early a turn to set the flag.
    await Promise.resolve();
    expect(done).toBe(false);
    frames.pumpFrame();
    await ended;
    expect(done).toBe(true);
  });

  it('runs the rest of a frame when one callback throws, and reports the error', () => {
    const reported: (() => void)[] = [];
    // The scheduler rethrows a callback's error from a microtask; capturing that task keeps the
    // error from surfacing as uncaught and lets the test run it below.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => reported.push(task));
    const frames = new ManualFrameScheduler();
    const after = vi.fn();
    frames.requestFrame(() => {
      throw new Error('tick broke');
    });
    frames.requestFrame(after);
    frames.pumpFrame();
    expect(after).toHaveBeenCalledOnce();
    expect(reported[0]).toThrow('tick broke');
  });

  it('pumps an animation frame by frame until it stops asking', () => {
    const frames = new ManualFrameScheduler();
    const times: number[] = [];
    const tick = (time: number) => {
      times.push(time);
      if (time < 50) frames.requestFrame(tick);
    };
    frames.requestFrame(tick);
    frames.pump(1000, 10);
    // The tick at 50 asks for no further frame, so pumping ends after five frames, well short of
    // the 1000 ms limit.
    expect(times).toEqual([10, 20, 30, 40, 50]);
    expect(frames.frameCount).toBe(5);
  });

  it('says it is building only inside build, nested builds and throwing work included', () => {
    const frames = new ManualFrameScheduler();
    const seen: boolean[] = [frames.building];
    const result = frames.build(() => {
      seen.push(frames.building);
      frames.build(() => seen.push(frames.building));
      seen.push(frames.building);
      return 7;
    });
    expect(() =>
      frames.build(() => {
        throw new Error('layout broke');
      }),
    ).toThrow('layout broke');
    seen.push(frames.building);
    expect(result).toBe(7);
    // In order: before the build, in the outer one, in the nested one, back in the outer one (the
    // count fell from 2 to 1), and after the build that threw.
    expect(seen).toEqual([false, true, true, true, false]);
  });
});

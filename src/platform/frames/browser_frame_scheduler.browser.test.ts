/*
 * Checks the browser scheduler against real animation frames. The tests queue work, await
 * endOfFrame and then compare what was recorded. Because endOfFrame queues a post-frame callback
 * of its own, awaiting it also waits for the frame that the earlier work rides on.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFrameScheduler } from './browser_frame_scheduler';

describe('BrowserFrameScheduler', () => {
  it('runs frame work in an animation frame and post-frame work after that frame', async () => {
    const frames = new BrowserFrameScheduler();
    const events: string[] = [];
    let frameTime = -1;
    let rafTime = -1;
    requestAnimationFrame((time) => {
      rafTime = time;
    });
    frames.postFrame(() => events.push(`post ${frames.phase}`));
    frames.requestFrame((time) => {
      frameTime = time;
      events.push(`frame ${frames.phase}`);
      // Added during the frame: runs after this same frame.
      frames.postFrame(() => events.push('post of the same frame'));
    });
    // The resolve queued here sits ahead of the callback that the frame adds, but the await
    // continues in a microtask, after the whole post-frame loop, so the third event is already
    // recorded.
    await frames.endOfFrame();
    expect(events).toEqual(['frame frame', 'post postFrame', 'post of the same frame']);
    expect(frameTime).toBe(rafTime);
    expect(frames.phase).toBe('idle');
  });

  it('runs post-frame work after every animation callback of the frame, not inside its own', async () => {
    const frames = new BrowserFrameScheduler();
    let othersSeen = -1;
    frames.postFrame(() => {
      othersSeen = laterCallbacks;
    });
    // Registered after the scheduler's own request, so it runs later in the same frame.
    let laterCallbacks = 0;
    requestAnimationFrame(() => {
      laterCallbacks++;
    });
    await frames.endOfFrame();
    // It would be 0 if post-frame work ran inside the scheduler's own animation callback.
    expect(othersSeen).toBe(1);
  });

  it('leaves a cancelled callback out', async () => {
    const frames = new BrowserFrameScheduler();
    const calls: string[] = [];
    frames.requestFrame(() => calls.push('frame'))();
    frames.postFrame(() => calls.push('post'))();
    await frames.endOfFrame();
    expect(calls).toEqual([]);
  });
});

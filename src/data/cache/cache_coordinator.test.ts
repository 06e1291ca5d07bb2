/*
 * Drives a bare coordinator, with no database or files, through its queue, pins, clear signal and
 * closing. Each test that changes state builds its own instance, so no count or queued work
 * carries over. Where order matters, an operation is parked on a held call and settle() lets
 * pending promise steps run, so the assertions see the state between two steps.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/fake_timers';
import { HeldCalls } from '../../../test/support/held_calls';
import { CacheCoordinator, CachePolicy } from './cache_coordinator';

describe('the exclusive section', () => {
  it('starts an operation only after the one before it has finished all its waits', async () => {
    const coordinator = new CacheCoordinator();
    const held = new HeldCalls();
    const events: string[] = [];
    const first = coordinator.exclusive(async () => {
      events.push('first starts');
      await held.hold();
      await held.hold();
      events.push('first ends');
      return 1;
    });
    const second = coordinator.exclusive(async () => {
      events.push('second starts');
      return 2;
    });
    await settle();
    // Frees the first of two waits. The operation then parks on the second, and the event list
    // must still hold one entry: waiting inside an operation does not give up its turn.
    held.release();
    await settle();
    expect(events).toEqual(['first starts']);
    held.release();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(events).toEqual(['first starts', 'first ends', 'second starts']);
  });

  it('hands an error to its own caller only and runs the next operation', async () => {
    const coordinator = new CacheCoordinator();
    const failing = coordinator.exclusive(async () => {
      throw new Error('disk gone');
    });
    // Not async, so this throws instead of returning a rejected promise. exclusive() runs it
    // inside a then callback, which turns the throw into a rejection for this caller.
    const throwing = coordinator.exclusive(() => {
      throw new Error('thrown before any wait');
    });
    const next = coordinator.exclusive(async () => 'ran');
    await expect(failing).rejects.toThrow('disk gone');
    await expect(throwing).rejects.toThrow('thrown before any wait');
    expect(await next).toBe('ran');
  });

  it('runs operations in call order, whoever queued them', async () => {
    const coordinator = new CacheCoordinator();
    const order: number[] = [];
    // Overlapping runs would finish shortest wait first, as 1, 3, 2, 0. Running one at a time
    // gives 0, 1, 2, 3.
    const runs = [3, 0, 2, 1].map((delay, index) =>
      coordinator.exclusive(async () => {
        for (let i = 0; i < delay; i++) await settle();
        order.push(index);
      }),
    );
    await Promise.all(runs);
    expect(order).toEqual([0, 1, 2, 3]);
  });
});

describe('pins', () => {
  it('are counted, and each release works once', () => {
    const coordinator = new CacheCoordinator();
    expect(coordinator.isPinned('never')).toBe(false);
    const first = coordinator.pin('k');
    const second = coordinator.pin('k');
    first();
    expect(coordinator.isPinned('k')).toBe(true);
    // The remaining count of 1 belongs to second. Without the released flag, this repeated call
    // would bring it to 0 and unprotect the key.
    first();
    expect(coordinator.isPinned('k')).toBe(true);
    second();
    expect(coordinator.isPinned('k')).toBe(false);
    second();
    const third = coordinator.pin('k');
    expect(coordinator.isPinned('k')).toBe(true);
    // The entry was deleted and made anew, but a spent release must not take the new pin either.
    first();
    expect(coordinator.isPinned('k')).toBe(true);
    third();
    expect(coordinator.isPinned('k')).toBe(false);
  });

  it('survive a clear', () => {
    const coordinator = new CacheCoordinator();
    const release = coordinator.pin('k');
    coordinator.invalidate();
    expect(coordinator.isPinned('k')).toBe(true);
    release();
    expect(coordinator.isPinned('k')).toBe(false);
  });
});

describe('invalidation', () => {
  it('raises the generation by one and has told every listener before it returns', () => {
    const coordinator = new CacheCoordinator();
    const heard: string[] = [];
    // Each listener reads the generation as it is called, so 'a1' shows that the counter rises
    // before the event goes out.
    coordinator.clears.subscribe(() => heard.push(`a${coordinator.generation}`));
    coordinator.clears.subscribe(() => heard.push(`b${coordinator.generation}`));
    const before = coordinator.generation;
    expect(before).toBe(0);
    expect(coordinator.invalidate()).toBe(1);
    expect(heard).toEqual(['a1', 'b1']);
    expect(coordinator.invalidate()).toBe(2);
    expect(coordinator.generation).not.toBe(before);
    expect(heard).toEqual(['a1', 'b1', 'a2', 'b2']);
  });
});

describe('closing', () => {
  it('completes only after the operations queued before it, then ends the clear stream', async () => {
    const coordinator = new CacheCoordinator();
    const held = new HeldCalls();
    let finished = false;
    void coordinator.exclusive(async () => {
      await held.hold();
      finished = true;
    });
    let closed = false;
    const closing = coordinator.close().then(() => {
      closed = true;
    });
    // Repeated calls share one promise, so the stream is closed once however many callers wait for
    // it.
    expect(coordinator.close()).toBe(coordinator.close());
    await settle();
    expect(closed).toBe(false);
    held.release();
    await closing;
    expect(finished).toBe(true);
    const heard: number[] = [];
    coordinator.clears.subscribe(() => heard.push(1));
    coordinator.invalidate();
    expect(heard).toEqual([]);
  });
});

describe('the cache policy', () => {
  it('is one frozen constant with the limits in bytes and the lifetimes in milliseconds', () => {
    expect(Object.isFrozen(CachePolicy)).toBe(true);
    expect(new CacheCoordinator().policy).toBe(CachePolicy);
    // Written out as plain numbers, so a slip in a product such as 192 * 1024 * 1024 shows.
    // Comparing the entries also catches an added, missing or reordered key.
    expect(Object.entries(CachePolicy)).toEqual([
      ['recordCacheBytes', 67_108_864],
      ['imageCacheBytes', 201_326_592],
      ['backgroundBytes', 67_108_864],
      ['backgroundAttempts', 200],
      ['detailTtl', 86_400_000],
      ['catalogTtl', 3_600_000],
    ]);
  });
});

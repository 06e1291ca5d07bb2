/*
 * Checks the concurrency limit, the handling of a failure and the empty list. Completers and
 * setImmediate control when items finish, so the outcome does not depend on real delays.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer';
import { forEachConcurrently } from './concurrently';

describe('forEachConcurrently', () => {
  it('runs every item with no more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await forEachConcurrently([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      running++;
      most = Math.max(most, running);
      // Waiting for setImmediate lets the other lanes start before this item ends; without the
      // pause the count of running items would not show the overlap.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      done.push(item);
    });
    expect(most).toBe(3);
    expect([...done].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('starts nothing after a failure and rejects only once the running ones have settled', async () => {
    const slow = new Completer<void>();
    const started: string[] = [];
    let slowSettled = false;
    // With two lanes, one waits on the slow item while the other fails on the bad one, so neither
    // is free to take a later item.
    const run = forEachConcurrently(['slow', 'bad', 'later', 'last'], 2, async (item) => {
      started.push(item);
      if (item === 'slow') {
        await slow.promise;
        slowSettled = true;
      }
      if (item === 'bad') throw new Error('bad item');
    });
    let rejected = false;
    // This handler records when the rejection arrives and keeps it from counting as unhandled.
    run.catch(() => {
      rejected = true;
    });
    // By now the bad item has failed, but the run must stay pending because the slow one is still
    // open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejected).toBe(false);
    slow.complete();
    await expect(run).rejects.toThrow('bad item');
    expect(slowSettled).toBe(true);
    expect(started).toEqual(['slow', 'bad']);
  });

  it('completes at once for no items', async () => {
    let called = false;
    await forEachConcurrently([], 4, async () => {
      called = true;
    });
    expect(called).toBe(false);
  });
});

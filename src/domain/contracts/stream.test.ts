/*
 * Covers delivery in StreamController: who receives a value when listeners come, go, repeat, throw
 * or outlive the stream. Delivery is synchronous, so most cases check right after `add`; only a
 * listener's error surfaces later, from a microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController } from './stream';

describe('StreamController', () => {
  it('delivers values to every current listener in order', () => {
    const stream = new StreamController<number>();
    const seen: string[] = [];
    stream.subscribe((v) => seen.push(`a${v}`));
    stream.add(1);
    const stop = stream.subscribe((v) => seen.push(`b${v}`));
    stream.add(2);
    stop();
    // A second stop deletes an entry that is already gone, which changes nothing.
    stop();
    stream.add(3);
    expect(seen).toEqual(['a1', 'a2', 'b2', 'a3']);
  });

  it('skips a listener removed by an earlier one during delivery', () => {
    const stream = new StreamController<number>();
    const seen: number[] = [];
    // Starts as an empty function because the first listener refers to it before the second
    // subscription exists.
    let stopSecond = () => {};
    stream.subscribe(() => stopSecond());
    stopSecond = stream.subscribe((v) => seen.push(v));
    // `add` walks a snapshot of both listeners but checks membership before each call, so the one
    // just removed is skipped.
    stream.add(1);
    expect(seen).toEqual([]);
  });

  it('lets the same function listen twice and stop once', () => {
    const stream = new StreamController<number>();
    const listener = vi.fn();
    const stop = stream.subscribe(listener);
    stream.subscribe(listener);
    stop();
    stream.add(7);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering when a listener throws, and reports the error later', async () => {
    const stream = new StreamController<number>();
    const after = vi.fn();
    const reported = new Promise<unknown>((resolve) => {
      // Registered before `add`, so the rethrown error finds a handler waiting.
      process.once('uncaughtException', resolve);
    });
    stream.subscribe(() => {
      throw new Error('listener broke');
    });
    stream.subscribe(after);
    expect(() => stream.add(1)).not.toThrow();
    expect(after).toHaveBeenCalledWith(1);
    expect(((await reported) as Error).message).toBe('listener broke');
  });

  it('drops values and subscriptions after close', () => {
    const stream = new StreamController<number>();
    const listener = vi.fn();
    stream.subscribe(listener);
    stream.close();
    stream.add(1);
    // Subscribing to a closed stream still returns a function, which is called here to show that
    // it is harmless.
    stream.subscribe(listener)();
    stream.add(2);
    expect(listener).not.toHaveBeenCalled();
    expect(stream.isClosed).toBe(true);
    expect(stream.hasListeners).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleWorker } from './idle_worker';

/** A worker that answers each request with its body doubled, as the page's module workers answer. */
class EchoWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly received: unknown[] = [];

  postMessage(message: { id: number; body: number }): void {
    this.received.push(message.body);
    // Answering in a microtask keeps the reply from arriving inside the postMessage call; the
    // handler is looked up only then.
    queueMicrotask(() =>
      this.onmessage?.({ data: { id: message.id, body: message.body * 2 } } as MessageEvent),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('IdleWorker.warm', () => {
  let started: EchoWorker[];
  let idle: IdleWorker;

  beforeEach(() => {
    vi.useFakeTimers();
    started = [];
    idle = new IdleWorker(() => {
      const worker = new EchoWorker();
      started.push(worker);
      return worker as unknown as Worker;
    }, 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('starts the worker that the next request is sent to', async () => {
    idle.warm();
    expect(started).toHaveLength(1);
    // A worker already exists, so this call neither creates another nor restarts the quiet spell.
    idle.warm();
    await expect(idle.request(21)).resolves.toBe(42);
    expect(started).toHaveLength(1);
    expect(started[0].received).toEqual([21]);
  });

  it('stops a warmed worker that no request came to after the quiet spell', async () => {
    idle.warm();
    vi.advanceTimersByTime(999);
    expect(started[0].terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(started[0].terminated).toBe(true);
    // The next request starts a new one.
    await expect(idle.request(1)).resolves.toBe(2);
    expect(started).toHaveLength(2);
  });

  it('keeps a warmed worker through a request that is still running past the quiet spell', async () => {
    idle.warm();
    const reply = idle.request(5);
    // Sending the request cleared the warm-up timer, so 5000 ms passes without a stop. The reply
    // starts a new spell, which the clock never runs through.
    vi.advanceTimersByTime(5000);
    await expect(reply).resolves.toBe(10);
    expect(started[0].terminated).toBe(false);
  });

  it('gives up quietly when the worker cannot start', async () => {
    const broken = new IdleWorker(() => {
      throw new Error('no workers here');
    });
    expect(() => broken.warm()).not.toThrow();
    // The failed start resolves every pending request with undefined, so the caller gets an answer
    // instead of a rejection.
    await expect(broken.request(1)).resolves.toBeUndefined();
  });
});

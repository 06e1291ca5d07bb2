/*
 * Checks that a waiting worker runs its warm-up in pieces that can be paused, resumed and ended by
 * a job. A fake scope replaces the worker global, messages are sent to whichever handler is
 * installed, and a counter shows how many pieces ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveBrowserWorkerJob } from './browser_worker_serve';

/** The global scope of a worker, as the serving code sees it. */
class FakeScope {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly posted: unknown[] = [];

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  close(): void {}

  send(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

describe('a spare browser worker warming up', () => {
  let scope: FakeScope;
  let pieces: number;

  beforeEach(() => {
    vi.useFakeTimers();
    scope = new FakeScope();
    // The stub has to be in place before serving starts, since that call reads self and installs
    // its handler on it.
    vi.stubGlobal('self', scope);
    pieces = 0;
    serveBrowserWorkerJob(
      { job: async () => () => ({ value: 'done', transfer: [] }) },
      { warmUp: async () => () => pieces++, warmUpPieces: 6 },
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs its pieces once told to, holds them while it rests and goes on when told again', async () => {
    scope.send({ warmUp: true });
    // One millisecond past the 50 ms warm-up delay, enough for the first piece but not for all
    // six.
    await vi.advanceTimersByTimeAsync(51);
    expect(pieces).toBeGreaterThan(0);
    scope.send({ rest: true });
    const rested = pieces;
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces).toBe(rested);
    expect(rested).toBeLessThan(6);
    // Resuming continues the held piece with the remaining count, so the total ends at six instead
    // of starting over.
    scope.send({ warmUp: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces).toBe(6);
  });

  it('rests before its first piece when told to rest while it loads', async () => {
    scope.send({ warmUp: true });
    // Arrives before the delay is over, so the first piece is held before it counts.
    scope.send({ rest: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces).toBe(0);
    scope.send({ warmUp: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces).toBe(6);
  });

  it('runs no more pieces once its job came', async () => {
    scope.send({ warmUp: true });
    await vi.advanceTimersByTimeAsync(51);
    scope.send({ rest: true });
    const before = pieces;
    scope.send({ job: 'job', input: null });
    // The start message replaced the handler, so this word goes to the job's inbox and resumes
    // nothing.
    scope.send({ warmUp: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces).toBe(before);
  });
});

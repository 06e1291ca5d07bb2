/*
 * Exercises runParserWorker on Node worker threads with small test jobs: answers, buffer transfer,
 * cancellation, time limits, refusals, stages and parts. In most tests a wrapped launcher counts
 * workers as they start and end, and a helper turns the promise's rejection into a plain value.
 * Checking both together shows what the caller received and that the worker had already ended when
 * the promise settled. Each test builds its own launcher, so no counts carry over.
 */
import { isMainThread, threadId } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { LocalParseException } from '../../domain/errors/local_parse_exception';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { nodeWorkerLauncher } from '../../platform/workers/node_worker_launcher';
import type { WorkerLauncher } from '../../platform/workers/worker_launcher';
import { isLocalCancelled } from './local_guard';
import { runParserWorker } from './parser_worker';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const testJobs = new URL('../../../test/support/parser_worker_test_jobs.ts', import.meta.url);

/** The Node launcher on the test jobs, counting the workers it started and saw end. */
function observedLauncher() {
  const inner = nodeWorkerLauncher({ registry: testJobs });
  const log = { started: 0, exited: 0 };
  const launcher: WorkerLauncher = {
    async start(start, events) {
      const handle = await inner.start(start, {
        ...events,
        // Placed after the spread so that it replaces the caller's onExit. It must still forward
        // the event, or the code under test would never learn that the worker ended; counting
        // first keeps the log current for whatever that event triggers.
        onExit() {
          log.exited++;
          events.onExit();
        },
      });
      // Reached only once the inner start has resolved, so a failed start is not counted.
      log.started++;
      return handle;
    },
  };
  return { launcher, log };
}

/**
 * A fulfilled answer is wrapped in { value }, while a rejection comes back bare, so a test cannot
 * mistake one for the other.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    return error;
  }
}

describe('runParserWorker', () => {
  it('runs the job in another thread and ends that thread', async () => {
    const { launcher, log } = observedLauncher();
    const answer = (await runParserWorker({ name: 'where', input: null }, CancellationToken.none, {
      launcher,
    })) as {
      isMainThread: boolean;
      threadId: number;
    };
    expect(isMainThread).toBe(true);
    expect(answer.isMainThread).toBe(false);
    expect(answer.threadId).not.toBe(threadId);
    // No wait comes before this check, so the exit must have been seen before the run's promise
    // settled.
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it('gives every job fresh memory', async () => {
    const { launcher } = observedLauncher();
    const first = await runParserWorker({ name: 'remember', input: null }, CancellationToken.none, {
      launcher,
    });
    const second = await runParserWorker({ name: 'remember', input: null }, CancellationToken.none, {
      launcher,
    });
    // Had the second run shared memory with the first, state left behind could have changed its
    // answer.
    expect([first, second]).toEqual([1, 1]);
  });

  it('moves transferred buffers in and out without a copy', async () => {
    const { launcher } = observedLauncher();
    const bytes = new Uint8Array([1, 2, 3]);
    const answer = (await runParserWorker(
      { name: 'bytes', input: bytes, transfer: [bytes.buffer] },
      CancellationToken.none,
      {
        launcher,
      },
    )) as { length: number; doubled: Uint8Array };
    expect(bytes.byteLength).toBe(0);
    expect(answer.length).toBe(3);
    expect([...answer.doubled]).toEqual([2, 4, 6]);
  });

  it('starts nothing for a token cancelled before the call', async () => {
    const { launcher, log } = observedLauncher();
    const source = new CancellationSource();
    source.cancel();
    const error = await outcome(runParserWorker({ name: 'where', input: null }, source.token, { launcher }));
    expect(isLocalCancelled(error)).toBe(true);
    // Together with the cancelled outcome, this shows that the token is checked before any worker
    // is launched.
    expect(log.started).toBe(0);
  });

  it('stops a running job at once on cancellation, and the worker is gone on return', async () => {
    const { launcher, log } = observedLauncher();
    const source = new CancellationSource();
    // Four bytes hold one Int32. Shared memory is not copied when posted, so a write by the job
    // becomes visible to this thread.
    const running = new Int32Array(new SharedArrayBuffer(4));
    const run = runParserWorker({ name: 'spin', input: running }, source.token, { launcher });
    // Waits until the job has changed the flag from 0, so the cancellation hits a running job and
    // not one still starting. The timer yields to the event loop, which a bare loop would block.
    while (Atomics.load(running, 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    source.cancel();
    const error = await outcome(run);
    expect(isLocalCancelled(error)).toBe(true);
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it('stops a job that never answers at the time limit', async () => {
    const { launcher, log } = observedLauncher();
    const error = await outcome(
      runParserWorker({ name: 'spin', input: null }, CancellationToken.none, { launcher, timeoutMs: 150 }),
    );
    expect(error).toBe(LocalParseException.of('timeout'));
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it.each(['structureLimit', 'encoding', 'tooLarge', 'drm'] as const)(
    'keeps the problem %s of a refused book',
    async (problem) => {
      const { launcher } = observedLauncher();
      const error = await outcome(
        runParserWorker({ name: 'refuse', input: problem }, CancellationToken.none, { launcher }),
      );
      // Identity, not just equality: the problem crosses the thread boundary and is mapped back to
      // the shared instance.
      expect(error).toBe(LocalParseException.of(problem));
    },
  );

  it.each([
    ['an argument error', 'fail', 'argument'],
    ['a format error', 'fail', 'format'],
    ['a range error', 'fail', 'range'],
    ['a thrown string', 'fail', 'string'],
    ['an uncaught error', 'uncaught', null],
    ['a result that cannot cross', 'unsendable', null],
    ['a worker that ends without answering', 'vanish', null],
    ['an unknown job', 'no such job', null],
  ])('reports %s as invalid', async (_name, job, input) => {
    const { launcher, log } = observedLauncher();
    const error = await outcome(runParserWorker({ name: job, input }, CancellationToken.none, { launcher }));
    expect(error).toBe(LocalParseException.of('invalid'));
    // Even the unknown job name costs one worker, since the name is only refused after the start.
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it('settles once when the answer and the time limit meet', async () => {
    const { launcher, log } = observedLauncher();
    const result = await outcome(
      runParserWorker({ name: 'late', input: 100 }, CancellationToken.none, { launcher, timeoutMs: 100 }),
    );
    // The job's 100 and the limit of 100 ms race, so either outcome is valid; the test demands
    // just one of them and a single exit.
    expect([{ value: 'late' }, LocalParseException.of('timeout')]).toContainEqual(result);
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it('hands over finished stages in order, each with a time limit of its own', async () => {
    const { launcher, log } = observedLauncher();
    const seen: unknown[] = [];
    // Every stage comes well within the limit; all of them together take longer than one limit.
    const answer = await runParserWorker(
      { name: 'stages', input: { pauses: [0, 2400, 2400] } },
      CancellationToken.none,
      { launcher, timeoutMs: 4000, onStage: (value) => seen.push(value) },
    );
    // The pauses add up to 4800 ms, beyond the 4000 ms limit, yet each is only 2400 ms. A single
    // limit over the whole run would have ended it before the third stage.
    expect(answer).toBe(3);
    expect(seen).toEqual([0, 1, 2].map((index) => ({ index, bytes: new Uint8Array([index]) })));
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it.each([
    ['a stage', 'stages', { pauses: [0] }],
    ['a part', 'part', null],
  ])('refuses %s nobody asked for as invalid', async (_name, job, input) => {
    // The options carry neither onStage nor onPart, which is what makes these messages unexpected.
    const { launcher, log } = observedLauncher();
    const error = await outcome(runParserWorker({ name: job, input }, CancellationToken.none, { launcher }));
    expect(error).toBe(LocalParseException.of('invalid'));
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it('carries messages to the running job, and its parts back, in order', async () => {
    const { launcher, log } = observedLauncher();
    const parts: unknown[] = [];
    const bytes = new Uint8Array([7]);
    const answer = await runParserWorker({ name: 'echo', input: null }, CancellationToken.none, {
      launcher,
      onPart: (value) => parts.push(value),
      onStarted: (send) => {
        send('first');
        // Listing the buffer moves it to the worker, hence the length of 0 checked below.
        send(bytes, [bytes.buffer]);
        send(null);
      },
    });
    expect(answer).toBe(2);
    // Three messages were sent but only two parts return: the null yields none, and the answer is
    // 2.
    expect(parts).toEqual(['first', new Uint8Array([7])]);
    expect(bytes.byteLength).toBe(0);
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it('keeps the time limit running while parts come', async () => {
    const { launcher, log } = observedLauncher();
    // Parts come all the time, and the job would answer after five limits.
    const error = await outcome(
      runParserWorker({ name: 'chatter', input: 1500 }, CancellationToken.none, {
        launcher,
        timeoutMs: 300,
        // The handler does nothing but has to be there: without one, the first part would be
        // refused as invalid before the limit could pass.
        onPart: () => {},
      }),
    );
    expect(error).toBe(LocalParseException.of('timeout'));
    expect(log).toEqual({ started: 1, exited: 1 });
  });

  it('passes a starting failure on unchanged', async () => {
    const failure = new Error('cannot start');
    const launcher: WorkerLauncher = {
      start: () => Promise.reject(failure),
    };
    const error = await outcome(
      runParserWorker({ name: 'where', input: null }, CancellationToken.none, { launcher }),
    );
    // The very same error object comes back, not a LocalParseException, so a failed launch stays
    // distinguishable from a refused book.
    expect(error).toBe(failure);
  });
});

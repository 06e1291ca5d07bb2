/*
 * Runs a RequestScheduler on fake time and checks when jobs start, how they end and which are
 * refused. Tests queue jobs through submit, whose task records its start and then stays open until
 * the test calls finish or fail, so the test decides how long a slot is held. timers.advance moves
 * the clock, and settle lets promise reactions run before a test reads what a job has recorded.
 * Clock and scheduler are created anew before each test, so jobs can only be submitted from inside
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers, settle } from '../../../test/support/fake_timers';
import type { AppFailure, FailureKind } from '../../domain/errors/app_failure';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { SourceId } from '../../domain/models/identity';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import { NetworkResponse, networkFailure, RequestPriority } from './network_request';
import { RequestScheduler } from './request_scheduler';

/**
 * Start of the fake clock in milliseconds; start times in the tests are offsets from it.
 */
const t0 = 1_700_000_000_000;
const source = new SourceId('lightnovel');
const other = new SourceId('other');
const ok = () => success(new NetworkResponse(new Uint8Array(0), new Map(), 200));

interface TestJob {
  result: Promise<Result<NetworkResponse>>;
  /** Fake time the task started, or null while it waits. */
  started: number | null;
  /**
   * The token the scheduler hands to the task, not the caller's own; null until the task starts.
   */
  token: CancellationToken | null;
  /**
   * Filled by a promise reaction, so it lags behind the scheduler until pending reactions have
   * run.
   */
  settled: Result<NetworkResponse> | null;
  /**
   * Usable only once the task has started, as with fail: the functions both rely on are assigned
   * inside the task.
   */
  finish(result?: Result<NetworkResponse>): void;
  fail(error: unknown): void;
}

let timers: FakeTimers;
let scheduler: RequestScheduler;

beforeEach(() => {
  timers = new FakeTimers(t0);
  scheduler = new RequestScheduler({ timers });
});

// Also runs after the test that has closed the scheduler itself, so close has to bear repeated
// calls.
afterEach(() => scheduler.close());

/**
 * Counts from t0, whereas the deadline option of submit counts from the current fake time.
 */
function at(ms: number): UtcTime {
  return UtcTime.fromMillis(t0 + ms);
}

/**
 * Without options this is a foreground job on the first source, with a deadline 45 s from now and
 * a caller that never cancels.
 */
function submit(
  options: {
    priority?: RequestPriority;
    work?: BackgroundWork;
    token?: CancellationToken;
    deadline?: number;
    on?: SourceId;
  } = {},
): TestJob {
  let resolve!: (result: Result<NetworkResponse>) => void;
  let reject!: (error: unknown) => void;
  // The object has to exist before run is called, because the task writes its start and token into
  // it. Its result is a placeholder, replaced just below.
  const job: TestJob = {
    started: null,
    token: null,
    settled: null,
    result: Promise.resolve(ok()),
    finish: (result = ok()) => resolve(result),
    fail: (error) => reject(error),
  };
  // Once the scheduler is closed, run throws here and submit passes the error on instead of
  // returning a job.
  job.result = scheduler.run(
    options.token ?? CancellationToken.none,
    UtcTime.fromMillis(timers.now() + (options.deadline ?? 45_000)),
    'search',
    options.priority ?? RequestPriority.foreground,
    options.on ?? source,
    (token) => {
      job.started = timers.now() - t0;
      job.token = token;
      // Left open on purpose: the job occupies its slot until the test settles this promise.
      return new Promise((res, rej) => {
        resolve = res;
        reject = rej;
      });
    },
    options.work ?? null,
  );
  // Has no rejection handler, since run is expected to resolve with a failure even when the task
  // throws.
  void job.result.then((result) => {
    job.settled = result;
  });
  return job;
}

const kindOf = (job: TestJob): FailureKind | 'ok' | null =>
  job.settled === null ? null : job.settled.ok ? 'ok' : job.settled.failure.kind;
const failureOf = (job: TestJob): AppFailure => {
  // Stops the test with a clear error when the job is still pending or has succeeded.
  if (!job.settled || job.settled.ok) throw new Error('not failed');
  return job.settled.failure;
};

describe('RequestScheduler', () => {
  it('starts three foreground jobs of one source at 0 ms, 500 ms and when one has ended', async () => {
    const [a, b, c] = [submit(), submit(), submit()];
    await settle();
    expect([a.started, b.started, c.started]).toEqual([0, null, null]);
    // 499 ms and then 1 ms pin the spacing to exactly 500 ms after the first start.
    await timers.advance(499);
    expect(b.started).toBeNull();
    await timers.advance(1);
    expect([b.started, c.started]).toEqual([500, null]);
    // At 2500 ms the spacing is long over, so only the two running jobs hold c back. It starts in
    // the same instant a ends.
    await timers.advance(2000);
    expect(c.started).toBeNull();
    a.finish();
    await settle();
    expect(kindOf(a)).toBe('ok');
    expect(c.started).toBe(2500);
  });

  it('keeps the spacing after a job ends early, with one pump timer and no polling', async () => {
    const [a, b, c] = [submit(), submit(), submit()];
    await settle();
    a.finish();
    await settle();
    // b waits for the spacing; c waits behind it: two deadline timers and exactly one pump timer.
    expect(b.started).toBeNull();
    expect(timers.pendingCount).toBe(3);
    await timers.advance(500);
    expect(b.started).toBe(500);
    b.finish();
    // The clock goes to 1499 ms, but c must have started at 1000: 500 ms after b started, although
    // the slot was free from the moment b ended.
    await timers.advance(999);
    expect(c.started).toBe(1000);
  });

  it('ranks background work below foreground work', async () => {
    const budget = new BackgroundBudget(1 << 20, 200);
    const fg = submit();
    const waitingFg = submit();
    const bg1 = submit({ priority: 'background', work: new BackgroundWork(budget), on: other });
    await settle();
    // Another source, but a foreground job still waits.
    expect(bg1.started).toBeNull();
    await timers.advance(500);
    expect(waitingFg.started).toBe(500);
    // Frees one of the two slots. With no foreground job waiting any more, bg1 starts at 500
    // beside the foreground job that still runs.
    fg.finish();
    await settle();
    expect(bg1.started).toBe(500);
    const bg2 = submit({ priority: 'background', work: new BackgroundWork(budget), on: other });
    // waitingFg and bg1 fill both slots throughout, so bg2 starts only when bg1 ends, at 500 +
    // 5000 = 5500.
    await timers.advance(5000);
    expect(bg2.started).toBeNull();
    bg1.finish();
    await settle();
    expect(bg2.started).toBe(5500);
  });

  it('starts a waiting background job at once when its work is promoted, even beside running background work', async () => {
    const budget = new BackgroundBudget(1 << 20, 200);
    const work = new BackgroundWork(budget);
    const running = submit({ priority: 'background', work: new BackgroundWork(budget) });
    const waiting = submit({ priority: 'background', work, on: other });
    // Ten seconds rule out spacing as the cause, and the jobs are on different sources. One slot
    // is free, yet a second background job doesn't start beside the first.
    await timers.advance(10_000);
    expect([running.started, waiting.started]).toEqual([0, null]);
    BackgroundWork.promote(work);
    // Read without settling first, so the start has to happen inside the promote call.
    expect(waiting.started).toBe(10_000);
  });

  it('keeps promotion live while any job of the work is queued', async () => {
    const work = new BackgroundWork(new BackgroundBudget(1 << 20, 200));
    // Has its own work, so promoting the other work leaves it in the background, still blocking
    // further background jobs.
    const running = submit({
      priority: 'background',
      work: new BackgroundWork(new BackgroundBudget(1, 1)),
      on: other,
    });
    // Shares its work with late. When it times out at 1000 and leaves the queue, promotion must
    // still reach the job that remains.
    const early = submit({ priority: 'background', work, deadline: 1000 });
    const late = submit({ priority: 'background', work });
    await timers.advance(1000);
    expect(kindOf(early)).toBe('timeout');
    expect([running.started, late.started]).toEqual([0, null]);
    BackgroundWork.promote(work);
    expect(late.started).toBe(1000);
  });

  describe('a full queue', () => {
    const fill = async (backgroundAt: number | null) => {
      // These two hold both slots, the second from 500 ms on, so the twenty jobs submitted next
      // all have to wait.
      const running = [submit(), submit()];
      await timers.advance(500);
      const queued: TestJob[] = [];
      const work = new BackgroundWork(new BackgroundBudget(1 << 20, 200));
      for (let i = 1; i <= 20; i++) {
        // With backgroundAt 15, jobs 3 and 15 are background, at indexes 2 and 14 of the result.
        // With null all twenty are foreground.
        const background = backgroundAt !== null && (i === backgroundAt || i === 3);
        queued.push(submit(background ? { priority: 'background', work } : {}));
      }
      await settle();
      expect(running.every((job) => job.started !== null)).toBe(true);
      return queued;
    };

    it('lets a foreground job push out the newest waiting background job', async () => {
      const queued = await fill(15);
      const newcomer = submit();
      await settle();
      expect(kindOf(queued[14]!)).toBe('cancelled');
      // Just one job is pushed out, so the older background job at index 2 keeps its place.
      expect(queued.filter((job) => job.settled !== null)).toHaveLength(1);
      expect(newcomer.settled).toBeNull();
    });

    it.each<[string, number | null, RequestPriority]>([
      ['a background newcomer', 15, 'background'],
      ['a foreground newcomer behind foreground jobs only', null, 'foreground'],
    ])('refuses %s as sourceUnavailable', async (_name, backgroundAt, priority) => {
      const queued = await fill(backgroundAt);
      const work = new BackgroundWork(new BackgroundBudget(1 << 20, 200));
      const newcomer = submit(priority === 'background' ? { priority, work } : {});
      await settle();
      expect(kindOf(newcomer)).toBe('sourceUnavailable');
      // The job never ran, so there is no request whose ID the failure could carry.
      expect(failureOf(newcomer).diagnosticId).toBeNull();
      expect(queued.every((job) => job.settled === null)).toBe(true);
    });
  });

  it('freezes a source: its waiting jobs fail with the retry time, new ones until it passes', async () => {
    const running = submit();
    const waiting = [submit(), submit()];
    const elsewhere = submit({ on: other });
    await settle();
    scheduler.freeze(source, at(30_000));
    // An earlier time must not shorten the freeze: the failures below still name 30_000.
    scheduler.freeze(source, at(10_000));
    await settle();
    for (const job of waiting) {
      expect(kindOf(job)).toBe('rateLimited');
      expect(failureOf(job).retryNotBefore).toEqual(at(30_000));
    }
    expect(running.settled).toBeNull();
    // Spacing and freeze both apply per source, so the job on the other source started at 0 beside
    // the first.
    expect(elsewhere.started).toBe(0);
    // One millisecond before the retry time a new job is still refused; at 30_000 itself the
    // cooldown is gone.
    await timers.advance(29_999);
    const refused = submit();
    await settle();
    expect(failureOf(refused).retryNotBefore).toEqual(at(30_000));
    expect(refused.started).toBeNull();
    expect(scheduler.cooldown(source)).toEqual(at(30_000));
    await timers.advance(1);
    expect(scheduler.cooldown(source)).toBeNull();
    // Needed before the next submit: this job and the one elsewhere still hold both slots.
    running.finish();
    const again = submit();
    await settle();
    expect(again.started).toBe(30_000);
  });

  it('answers a caller who cancels a running job at once but keeps its slot until the task returns', async () => {
    const caller = new CancellationSource();
    const cancelled = submit({ token: caller.token });
    const second = submit({ on: other });
    const waiting = submit({ on: other });
    // Takes the spacing of the other source out of play, so from here only the two occupied slots
    // keep the third job waiting.
    await timers.advance(500);
    caller.cancel();
    await settle();
    expect(kindOf(cancelled)).toBe('cancelled');
    expect(cancelled.token?.isCancelled).toBe(true);
    // The caller has its answer, but the task hasn't returned, so its slot still counts as taken.
    expect(waiting.started).toBeNull();
    cancelled.finish();
    await settle();
    expect(waiting.started).toBe(500);
    expect(second.settled).toBeNull();
  });

  it.each<[string, (job: TestJob) => void | Promise<void>, FailureKind]>([
    ['the task throws', (job) => job.fail(new Error('Transport closed')), 'network'],
    [
      'the task returns after the deadline',
      async (job) => {
        // Moves to the default deadline exactly; the success delivered afterwards must not replace
        // the timeout.
        await timers.advance(45_000);
        job.finish();
      },
      'timeout',
    ],
    ['the task reports a failure', (job) => job.finish(failure(AppFailureOf('notFound'))), 'notFound'],
  ])('ends a running job when %s', async (_name, act, kind) => {
    const job = submit();
    await settle();
    await act(job);
    await settle();
    expect(kindOf(job)).toBe(kind);
  });

  it('answers a caller who cancels a waiting job at once; the job never starts', async () => {
    const caller = new CancellationSource();
    const running = submit();
    const waiting = submit({ token: caller.token });
    await settle();
    caller.cancel();
    await settle();
    expect(kindOf(waiting)).toBe('cancelled');
    // Passes the 500 ms at which the job would have started had it stayed in the queue.
    await timers.advance(1000);
    expect([running.started, waiting.started]).toEqual([0, null]);
  });

  it('times out a waiting job at its deadline and a running one at once', async () => {
    const running = submit({ deadline: 1000 });
    // Expires during the 500 ms spacing, so the job times out while it is still queued.
    const waiting = submit({ deadline: 300 });
    await timers.advance(300);
    expect(kindOf(waiting)).toBe('timeout');
    expect(running.settled).toBeNull();
    await timers.advance(700);
    expect(kindOf(running)).toBe('timeout');
    // The task's own token is cancelled too, which tells it to stop working for a caller that
    // already has its answer.
    expect(running.token?.isCancelled).toBe(true);
  });

  // The jobs are made inside functions because the scheduler exists only once a test runs, not
  // when this table is built.
  it.each<[string, () => TestJob, FailureKind]>([
    [
      'a cancelled caller',
      () => {
        const caller = new CancellationSource();
        caller.cancel();
        return submit({ token: caller.token });
      },
      'cancelled',
    ],
    ['a deadline not after now', () => submit({ deadline: 0 }), 'timeout'],
    [
      'a frozen source',
      () => {
        // Frozen for a single millisecond, which is enough because the clock doesn't move before
        // the submit.
        scheduler.freeze(source, at(1));
        return submit();
      },
      'rateLimited',
    ],
  ])('refuses %s without starting a job', async (_name, make, kind) => {
    const job = make();
    await settle();
    expect(kindOf(job)).toBe(kind);
    expect(job.started).toBeNull();
    expect(failureOf(job).diagnosticId).toBeNull();
  });

  it('closes once, cancelling waiting and running jobs; afterwards run throws', async () => {
    const running = submit();
    const waiting = submit();
    await settle();
    scheduler.close();
    scheduler.close();
    await settle();
    expect([kindOf(running), kindOf(waiting)]).toEqual(['cancelled', 'cancelled']);
    expect(running.token?.isCancelled).toBe(true);
    // The error has to be thrown by the call itself; a rejected promise would not satisfy this
    // check.
    expect(() => submit()).toThrow('Scheduler closed');
    // Returning the task after the close frees a slot, and the clock passes the spacing, yet the
    // waiting job must stay unstarted.
    running.finish();
    await timers.advance(1000);
    expect(waiting.started).toBeNull();
  });

  it('takes its spacing from the caller', async () => {
    // Without spacing both jobs start at 0, since two fit into the slots. afterEach closes this
    // replacement.
    scheduler = new RequestScheduler({ timers, spacing: 0 });
    const jobs = [submit(), submit()];
    await settle();
    expect(jobs.map((job) => job.started)).toEqual([0, 0]);
  });
});

/**
 * Builds a failure without a diagnostic ID, for the same operation that submit uses.
 */
function AppFailureOf(kind: FailureKind): AppFailure {
  return networkFailure('search', kind);
}

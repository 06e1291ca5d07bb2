// Every request to an online source runs as a job here: at most 20 wait, 2 run (2 per source),
// starts of one source are spaced, foreground work goes first, a source that answered 429 is
// frozen, and every job ends by its deadline or as soon as its caller cancels.

import { AppFailure, type Operation } from '../../domain/errors/app_failure';
import { StateError } from '../../domain/errors/errors';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import { Completer } from '../../domain/models/completer';
import type { SourceId } from '../../domain/models/identity';
import { failure, type Result } from '../../domain/models/result';
import { systemTimers, type Timers } from '../../domain/models/timers';
import { UtcTime } from '../../domain/models/utc_time';
import type { BackgroundWork } from '../../domain/contracts/background_work';
import { type NetworkResponse, networkFailure, RequestPriority } from './network_request';

/**
 * Both options may be left out: systemTimers and a spacing of 500 ms then apply.
 */
export interface RequestSchedulerOptions {
  timers?: Timers;
  /** Least milliseconds between two starts for one source; the app keeps the default. */
  spacing?: number;
}

/**
 * The token handed in is the job's own, not the caller's, so a timeout or a close reaches the task
 * as well as the caller's cancel. The task must settle once it is cancelled, since its running
 * slot is held until then.
 */
export type SchedulerTask<T> = (token: CancellationToken) => Promise<Result<T>>;

const queueLimit = 20;
const runningLimit = 2;
const perSourceLimit = 2;

/**
 * One call of run, kept in #queue while it waits and in #running from its start until its task
 * settles. Its caller may be answered earlier than that, so a job in #running can already be
 * completed.
 */
interface Job {
  readonly work: BackgroundWork | null;
  /** The source's value: sources are compared by their text. */
  readonly source: string;
  readonly operation: Operation;
  readonly priority: RequestPriority;
  /** Microseconds since the epoch. */
  readonly deadline: number;
  readonly task: SchedulerTask<unknown>;
  readonly cancellation: CancellationSource;
  readonly completer: Completer<Result<unknown>>;
  /**
   * Both this and unsubscribe are called by #complete, whichever way the job ends.
   */
  cancelTimer: () => void;
  unsubscribe: () => void;
}

/**
 * Each event that could let a job start (a new job, an end, a cancel, a freeze, a notice from the
 * work) calls #pump, which alone moves jobs from #queue to #running. All answers pass through
 * #complete, where the first one wins.
 */
export class RequestScheduler {
  readonly #timers: Timers;
  readonly #spacing: number;
  readonly #queue: Job[] = [];
  readonly #running = new Set<Job>();
  /** Milliseconds since the epoch of each source's latest start. */
  readonly #lastStart = new Map<string, number>();
  /**
   * Expired entries are dropped when cooldown next reads them; no timer ends a freeze.
   */
  readonly #frozenUntil = new Map<string, UtcTime>();
  /** Jobs per work, so the pump listener stays while any job of that work lives. */
  readonly #workJobs = new Map<BackgroundWork, number>();
  /**
   * One function object for the scheduler's whole life, so removeListener gets the same reference
   * that addListener got.
   */
  readonly #pumpListener = () => this.#pump();
  /**
   * Cancels the one wake-up set for a spaced source; null when none is set.
   */
  #pumpTimer: (() => void) | null = null;
  #closed = false;

  constructor(options: RequestSchedulerOptions = {}) {
    this.#timers = options.timers ?? systemTimers;
    // A spacing of 0 is kept by ?? and lets starts of one source follow each other at once.
    this.#spacing = options.spacing ?? 500;
  }

  /**
   * Runs task as a job once the source's turn comes. `work` is the background work the caller runs
   * for, or none. Completes exactly once; throws "Scheduler closed" after close.
   */
  run<T = NetworkResponse>(
    token: CancellationToken,
    deadline: UtcTime,
    operation: Operation,
    priority: RequestPriority,
    source: SourceId,
    task: SchedulerTask<T>,
    work: BackgroundWork | null = null,
  ): Promise<Result<T>> {
    // Thrown synchronously, not as a rejected promise. The refusals below resolve with a failure
    // instead and leave no job, timer or listener behind.
    if (this.#closed) throw new StateError('Scheduler closed');
    if (token.isCancelled) return Promise.resolve(failure(AppFailure.cancelled(operation)));
    // A deadline equal to the current time already counts as passed.
    if (deadline.micros <= this.#nowMicros())
      return Promise.resolve(failure(networkFailure(operation, 'timeout')));
    const frozen = this.cooldown(source);
    if (frozen) {
      return Promise.resolve(failure(networkFailure(operation, 'rateLimited', { retryNotBefore: frozen })));
    }
    // With 20 jobs waiting, a foreground request pushes out the background job queued last, whose
    // caller is answered cancelled. A background request, or a foreground one that finds only
    // foreground jobs waiting, is refused instead.
    if (this.#queue.length >= queueLimit) {
      const victim = this.#queue.findLast((job) => this.#isBackground(job));
      if (priority !== RequestPriority.foreground || !victim) {
        return Promise.resolve(failure(networkFailure(operation, 'sourceUnavailable')));
      }
      this.#stop(victim, AppFailure.cancelled(victim.operation));
    }

    const job: Job = {
      work,
      source: source.value,
      operation,
      priority,
      deadline: deadline.micros,
      task: task as SchedulerTask<unknown>,
      cancellation: new CancellationSource(),
      completer: new Completer(),
      // Does nothing until the real functions are set below, so #complete can call both fields at
      // any time.
      cancelTimer: () => {},
      unsubscribe: () => {},
    };
    if (work) {
      this.#workJobs.set(work, (this.#workJobs.get(work) ?? 0) + 1);
      work.addListener(this.#pumpListener);
    }
    // Microseconds become milliseconds: a deadline 2,500,000 µs ahead gives a 2,500 ms timer. It
    // covers waiting and running alike, and a running job's caller is answered then even if the
    // task has not settled.
    job.cancelTimer = this.#timers.after((job.deadline - this.#nowMicros()) / 1000, () => {
      this.#stop(job, networkFailure(operation, 'timeout'));
      this.#pump();
    });
    job.unsubscribe = token.onCancel(() => {
      this.#stop(job, AppFailure.cancelled(operation));
      this.#pump();
    });
    this.#queue.push(job);
    // With a free slot and no spacing to wait for, the task is called here, before run returns its
    // promise.
    this.#pump();
    return job.completer.promise as Promise<Result<T>>;
  }

  /** Freezes source until a time (a shorter freeze never shortens a longer one) and fails its waiting jobs. */
  freeze(source: SourceId, until: UtcTime): void {
    // cooldown removes an expired entry, so a null here means until is stored, and the read two
    // lines on finds a value in either case. Jobs already running are left to finish.
    const current = this.cooldown(source);
    if (!current || until.isAfter(current)) this.#frozenUntil.set(source.value, until);
    const retryNotBefore = this.#frozenUntil.get(source.value)!;
    // Iterates over a copy, because #dequeue splices the queue during the loop.
    for (const job of [...this.#queue]) {
      if (job.source !== source.value) continue;
      job.cancellation.cancel();
      this.#dequeue(job);
      this.#complete(job, failure(networkFailure(job.operation, 'rateLimited', { retryNotBefore })));
    }
    this.#pump();
  }

  /** The time until which source is frozen, or null. */
  cooldown(source: SourceId): UtcTime | null {
    const until = this.#frozenUntil.get(source.value);
    if (until && until.micros > this.#nowMicros()) return until;
    this.#frozenUntil.delete(source.value);
    return null;
  }

  close(): void {
    if (this.#closed) return;
    // Set before the jobs are ended, so the #pump call that follows each running task's end
    // returns without starting anything.
    this.#closed = true;
    this.#cancelPumpTimer();
    for (const job of [...this.#queue, ...this.#running]) {
      job.cancellation.cancel();
      this.#dequeue(job);
      this.#complete(job, failure(AppFailure.cancelled(job.operation)));
    }
    this.#lastStart.clear();
    this.#frozenUntil.clear();
  }

  #nowMicros(): number {
    return UtcTime.fromMillis(this.#timers.now()).micros;
  }

  /**
   * Computed afresh at each call because promoted can change while the job waits or runs; a
   * promoted job counts as foreground from then on.
   */
  #isBackground(job: Job): boolean {
    return job.priority === RequestPriority.background && !job.work?.promoted;
  }

  #cancelPumpTimer(): void {
    this.#pumpTimer?.();
    this.#pumpTimer = null;
  }

  /**
   * Starts as many jobs as the limits allow, then either sets one timer for the next spaced start
   * or waits for another event to call it. The choice is made anew after each start, since that
   * start changes what may run next.
   */
  #pump(): void {
    this.#cancelPumpTimer();
    if (this.#closed) return;
    const now = this.#timers.now();
    const nowMicros = this.#nowMicros();
    // A pump can run before a due deadline timer has fired; without this pass an expired job could
    // still be started.
    for (const job of [...this.#queue]) {
      if (job.deadline > nowMicros) continue;
      job.cancellation.cancel();
      this.#dequeue(job);
      this.#complete(job, failure(networkFailure(job.operation, 'timeout')));
    }
    while (this.#running.size < runningLimit && this.#queue.length > 0) {
      // A waiting foreground job holds back background ones even when its own source is still
      // spaced. Background work also gets one slot at most, so the other stays free for
      // foreground.
      const foregroundWaiting = this.#queue.some((job) => !this.#isBackground(job));
      const backgroundRunning = [...this.#running].some((job) => this.#isBackground(job));
      let chosen: Job | null = null;
      let earliest = Number.POSITIVE_INFINITY;
      for (const job of this.#queue) {
        const eligible =
          this.#runningOf(job.source) < perSourceLimit &&
          (!this.#isBackground(job) || (!foregroundWaiting && !backgroundRunning));
        if (!eligible) continue;
        // A source without an earlier start yields exactly now and may start. With a last start at
        // 10,000, a spacing of 500 and now at 10,200, nextStart is 10,500 and the timer below runs
        // 300 ms.
        const nextStart = (this.#lastStart.get(job.source) ?? now - this.#spacing) + this.#spacing;
        if (nextStart <= now) {
          // The first job in queue order that may start wins; one whose source must still wait is
          // passed over, not waited for.
          chosen = job;
          break;
        }
        earliest = Math.min(earliest, nextStart);
      }
      if (!chosen) {
        // Infinity means no waiting job was eligible, so time alone changes nothing: the end of a
        // running job or a change in its work pumps again.
        if (earliest !== Number.POSITIVE_INFINITY)
          this.#pumpTimer = this.#timers.after(earliest - now, this.#pumpListener);
        return;
      }
      this.#dequeue(chosen);
      // The slot and the start time are recorded before #execute, which calls the task
      // synchronously; the next turn of the loop relies on both.
      this.#running.add(chosen);
      this.#lastStart.set(chosen.source, now);
      void this.#execute(chosen);
    }
  }

  #runningOf(source: string): number {
    let count = 0;
    for (const job of this.#running) if (job.source === source) count += 1;
    return count;
  }

  async #execute(job: Job): Promise<void> {
    try {
      const result = await job.task(job.cancellation.token);
      // A result that arrives at or after the deadline is dropped for a timeout, even a successful
      // one.
      if (job.deadline > this.#nowMicros()) {
        this.#complete(
          job,
          job.cancellation.isCancelled ? failure(AppFailure.cancelled(job.operation)) : result,
        );
      } else {
        this.#complete(job, failure(networkFailure(job.operation, 'timeout')));
      }
    } catch {
      // A transport closed under its job ends here.
      this.#complete(job, failure(networkFailure(job.operation, 'network')));
    } finally {
      // The slot is freed only here, once the task has settled, and before the pump that may
      // refill it.
      this.#running.delete(job);
      this.#pump();
    }
  }

  #complete(job: Job, result: Result<unknown>): void {
    // Later answers are ignored, for example a task's result after its timeout. The guard also
    // keeps the count per work from being lowered twice for one job.
    if (job.completer.isCompleted) return;
    if (job.work) {
      const left = (this.#workJobs.get(job.work) ?? 1) - 1;
      if (left > 0) this.#workJobs.set(job.work, left);
      else {
        this.#workJobs.delete(job.work);
        job.work.removeListener(this.#pumpListener);
      }
    }
    job.cancelTimer();
    job.unsubscribe();
    job.completer.complete(result);
  }

  /**
   * Does not pump: the timer and cancel callbacks do so themselves, and run does after queueing
   * the job that took the place.
   */
  #stop(job: Job, reason: AppFailure): void {
    job.cancellation.cancel();
    this.#dequeue(job);
    this.#complete(job, failure(reason));
  }

  #dequeue(job: Job): void {
    const index = this.#queue.indexOf(job);
    // A running job is not in the queue, so callers may pass either kind.
    if (index >= 0) this.#queue.splice(index, 1);
  }
}

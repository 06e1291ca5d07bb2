// Figures for the reading prefetch over the fake source: a reader goes through a 100-chapter book
// (each chapter a text and 3 images), choosing the next chapter every time, while the prefetch fetches
// each next chapter and its images through the real repositories and image stores. The scheduler's
// spacing is 20 ms; the same run with no spacing is the baseline. Reported: requests per second, the
// smallest gap between two starts (measured to the microsecond; the scheduler itself reads a
// millisecond clock), and how long work waited with a slot free beyond what the spacing asks.
import { RequestScheduler } from '../src/data/network/request_scheduler';
import type { SchedulerTask } from '../src/data/network/request_scheduler';
import { lightNovelKey, lightNovelSourceId } from '../src/data/sources/lightnovel/light_novel_api';
import type { PrefetchPhase } from '../src/domain/contracts/prefetch';
import { CancellationToken } from '../src/domain/models/cancellation';
import { ChapterKey } from '../src/domain/models/identity';
import type { Result } from '../src/domain/models/result';
import { generateBook, startFakeSource } from '../test/support/fake_source';
import { openOnlineServices } from '../test/support/online_services';

const none = CancellationToken.none;
const chapters = 100;
const book = generateBook('4001', { volumes: [chapters], cover: false });

interface TimedJob {
  queued: number;
  started: number;
  ended: number;
}

/** The app's scheduler, recording when each job was queued, started and ended. */
class TimedScheduler extends RequestScheduler {
  readonly jobs: TimedJob[] = [];

  override run<T>(...args: Parameters<RequestScheduler['run']>): Promise<Result<T>> {
    const [token, deadline, operation, priority, source, task, work] = args;
    const job: TimedJob = {
      queued: performance.now(),
      started: Number.NaN,
      ended: Number.NaN,
    };
    this.jobs.push(job);
    const timed: SchedulerTask<T> = async (inner) => {
      job.started = performance.now();
      try {
        return (await (task as unknown as SchedulerTask<T>)(inner)) as never;
      } finally {
        job.ended = performance.now();
      }
    };
    return super.run<T>(token, deadline, operation, priority, source, timed, work);
  }
}

async function readThrough(spacing: number) {
  const fake = await startFakeSource({ books: [book] });
  const scheduler = new TimedScheduler({ spacing });
  const services = await openOnlineServices(fake, { scheduler });
  try {
    const novel = lightNovelKey(book.id);
    const ids = book.volumes[0]!.chapters.map((chapter) => chapter.id);
    const catalog = await services.novels.loadCatalog(novel, none, 'cacheFirst');
    if (!catalog.ok) throw new Error(String(catalog.failure));
    for (let i = 0; i + 1 < ids.length; i++)
      await services.users.execute('INSERT INTO prefetch_choices VALUES(?,?,?,?)', [
        lightNovelSourceId.value,
        book.id,
        ids[i]!,
        ids[i + 1]!,
      ]);
    let last = 'idle' as PrefetchPhase;
    let wake = () => {};
    services.prefetch.changes.subscribe((state) => {
      last = state.phase;
      wake();
    });
    const finished = () =>
      new Promise<void>((resolve) => {
        wake = () => {
          if (last === 'complete' || last === 'partial' || last === 'paused' || last === 'budget') resolve();
        };
      });
    // The reader opens the first chapter; from there on every request is the prefetch's.
    const first = await services.novels.loadChapter(new ChapterKey(novel, ids[0]!), none, 'cacheFirst');
    if (!first.ok) throw new Error(String(first.failure));
    const from = scheduler.jobs.length;
    const begin = performance.now();
    let content = first.value.value;
    for (let i = 0; i < ids.length; i++) {
      const done = finished();
      await services.prefetch.enter(content, catalog.value.value);
      await done;
      if (last === 'budget') services.prefetch.resume();
      if (i + 1 < ids.length) {
        const next = await services.novels.loadChapter(new ChapterKey(novel, ids[i + 1]!), none, 'cacheOnly');
        if (!next.ok) throw new Error(`chapter ${i + 2} was not prefetched: ${next.failure}`);
        content = next.value.value;
      }
    }
    const elapsed = performance.now() - begin;
    const jobs = scheduler.jobs.slice(from).sort((a, b) => a.started - b.started);
    let smallestGap = Number.POSITIVE_INFINITY;
    let idle = 0;
    jobs.forEach((job, index) => {
      const previous = jobs[index - 1];
      if (previous) smallestGap = Math.min(smallestGap, job.started - previous.started);
      let allowed = Math.max(job.queued, previous ? previous.started + spacing : job.queued);
      // With both slots taken, the earlier of their ends frees one.
      const running = jobs.slice(0, index).filter((other) => other.ended > allowed);
      if (running.length >= 2) allowed = Math.max(allowed, Math.min(...running.map((other) => other.ended)));
      idle += Math.max(0, job.started - allowed);
    });
    return {
      requests: jobs.length,
      elapsed,
      perSecond: (jobs.length / elapsed) * 1000,
      smallestGap,
      idleShare: idle / elapsed,
      failures: services.prefetch.state.failures,
    };
  } finally {
    await services.close();
    await fake.close();
  }
}

const spaced = await readThrough(20);
const free = await readThrough(0);
const pct = (value: number) => `${(value * 100).toFixed(2)} %`;
console.log(`prefetch through a ${chapters}-chapter book (text + 3 images each), one next chapter at a time`);
console.log(
  `  spacing 20 ms: ${spaced.requests} requests in ${(spaced.elapsed / 1000).toFixed(2)} s, ` +
    `${spaced.perSecond.toFixed(1)} requests/s (the spacing allows at most 50)`,
);
console.log(
  `  spacing 0 (baseline): ${free.requests} requests in ${(free.elapsed / 1000).toFixed(2)} s, ` +
    `${free.perSecond.toFixed(1)} requests/s; spaced/baseline ratio ${(spaced.perSecond / free.perSecond).toFixed(2)}`,
);
console.log(
  `  smallest gap between starts: ${spaced.smallestGap.toFixed(2)} ms ` +
    `(spacing 20 ms, kept by whole milliseconds of the scheduler's clock)`,
);
console.log(
  `  a slot idle while work waited: ${pct(spaced.idleShare)} of the run (target under 5 %); baseline ${pct(free.idleShare)}`,
);
console.log(`  failures the prefetch reported: ${spaced.failures} and ${free.failures}`);

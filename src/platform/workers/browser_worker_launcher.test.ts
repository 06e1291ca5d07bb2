import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserWorkerLauncher } from './browser_worker_launcher';

/** A module worker that only records what it is sent. */
class RecordingWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly received: unknown[] = [];

  postMessage(message: unknown): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const events = { onMessage: () => {}, onError: () => {}, onExit: () => {} };
const job = { job: 'x', input: null, transfer: [] };
/**
 * Names each message by its keys in the order the launcher wrote them, so a start message reads
 * 'job,input' and a changed key order would fail the cases.
 */
const kinds = (worker: RecordingWorker) =>
  worker.received.map((message) => Object.keys(message as object).join(','));

describe('browserWorkerLauncher', () => {
  let made: RecordingWorker[];
  const launcher = () =>
    browserWorkerLauncher(
      () => {
        const worker = new RecordingWorker();
        made.push(worker);
        return worker as unknown as Worker;
      },
      { spares: 2 },
    );

  beforeEach(() => {
    vi.useFakeTimers();
    made = [];
  });
  afterEach(() => vi.useRealTimers());

  it('keeps its spares loaded and hands each job the oldest', async () => {
    const workers = launcher();
    workers.prepare?.();
    expect(made).toHaveLength(2);
    await workers.start(job, events);
    // Two spares came from prepare; start took one and refilled at once, which made the third.
    expect(made).toHaveLength(3);
    // The job is the last message because the spare was sent its warm messages while it waited.
    expect(kinds(made[0]).at(-1)).toBe('job,input');
    expect(
      made
        .slice(1)
        .map(kinds)
        .map((sent) => sent[0]),
    ).toEqual(['warm', 'warm']);
  });

  it('warms its spares, never while a job runs, and only for a while after prepare', async () => {
    const workers = launcher();
    workers.prepare?.();
    expect(made.map(kinds)).toEqual([
      ['warm', 'warmUp'],
      ['warm', 'warmUp'],
    ]);
    const first = await workers.start(job, events);
    const second = await workers.start(job, events);
    // Both spares run jobs; the two new ones wait without warming while a job runs.
    await first.terminate();
    // Ending the first job leaves one running, so the launcher sends no warm-up yet; ending the
    // second brings the count to zero and warms both spares.
    expect(made.slice(2).map(kinds)).toEqual([['warm'], ['warm']]);
    await second.terminate();
    expect(made.slice(2).map(kinds)).toEqual([
      ['warm', 'warmUp'],
      ['warm', 'warmUp'],
    ]);
    // 16 seconds outlasts the 15-second window opened by prepare, so the spare made for the next
    // job is loaded but not warmed when that job ends.
    vi.advanceTimersByTime(16_000);
    const late = await workers.start(job, events);
    await late.terminate();
    expect(made.slice(4).map(kinds)).toEqual([['warm']]);
  });

  it('has a spare still warming rest while a job runs, and warm up again once none runs', async () => {
    const workers = launcher();
    workers.prepare?.();
    const first = await workers.start(job, events);
    const second = await workers.start(job, events);
    // The second job's spare was told to rest when the first began; the one made then never warmed.
    expect(kinds(made[1])).toEqual(['warm', 'warmUp', 'rest', 'job,input']);
    expect(kinds(made[2])).toEqual(['warm']);
    await first.terminate();
    await second.terminate();
    const third = await workers.start(job, events);
    // The third job took made[2], which leaves made[3] as the warming spare that has to rest.
    expect(kinds(made[3])).toEqual(['warm', 'warmUp', 'rest']);
    await third.terminate();
    expect(kinds(made[3])).toEqual(['warm', 'warmUp', 'rest', 'warmUp']);
  });

  it('warms nobody without prepare', async () => {
    const workers = launcher();
    const handle = await workers.start(job, events);
    await handle.terminate();
    // Without prepare the warming window never opens, so even the end of a job warms no spare.
    expect(made.flatMap(kinds)).not.toContain('warmUp');
  });
});

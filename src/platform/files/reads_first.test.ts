/*
 * Checks how `ReadsFirst` orders jobs around reads, with no real timers. `setUp` hands it a
 * `later` that only stores each task, so a test decides when a task's turn comes and can start or
 * end a read before then. Reads and jobs write their names to one `order` array, which the tests
 * compare after each stage.
 */
import { describe, expect, it } from 'vitest';
import { ReadsFirst } from './reads_first';

/** A ReadsFirst whose later tasks run when the test says, and a log of what ran. */
function setUp() {
  const tasks: (() => void)[] = [];
  const order: string[] = [];
  const reads = new ReadsFirst((run) => tasks.push(run));
  const runTasks = async () => {
    while (tasks.length > 0) {
      tasks.shift()!();
      // A task that leaves jobs waiting queues the next task before it returns, so this loop goes
      // on to run those too.
      await Promise.resolve();
    }
  };
  /** A read that ends when its `end` is called. */
  const read = (name: string) => {
    // `ReadsFirst.read` calls its callback before it first pauses, so `end` is assigned by the
    // time this helper returns.
    let end!: () => void;
    const done = reads.read(
      () =>
        new Promise<void>((resolve) => {
          end = resolve;
        }),
    );
    return {
      done: done.then(() => {
        order.push(name);
      }),
      end: () => end(),
    };
  };
  const job = (name: string) =>
    reads.after(() => {
      order.push(name);
      return name;
    });
  return { reads, tasks, order, runTasks, read, job };
}

describe('ReadsFirst', () => {
  it('runs a job only once no read runs, in a task after the last read ended', async () => {
    const { tasks, order, runTasks, read, job } = setUp();
    const first = read('first read');
    const hashed = job('hash');
    await runTasks();
    expect(order).toEqual([]);
    first.end();
    await first.done;
    expect(order).toEqual(['first read']);
    // A read sent after the job was asked for, before its task runs, goes first.
    const second = read('second read');
    // The task queued when the first read ended finds the second one running and returns without
    // taking the job.
    await runTasks();
    expect(order).toEqual(['first read']);
    second.end();
    await second.done;
    expect(tasks).toHaveLength(1);
    await runTasks();
    expect(await hashed).toBe('hash');
    expect(order).toEqual(['first read', 'second read', 'hash']);
  });

  it('runs a job at once while no read runs and none waits, else after those given before it', async () => {
    const { reads, order, runTasks, read, job } = setUp();
    const one = job('one');
    await expect(
      reads.after(() => {
        throw new Error('no digest');
      }),
    ).rejects.toThrow('no digest');
    expect(order).toEqual(['one']);
    expect(await one).toBe('one');

    const running = read('read');
    const two = job('two');
    const three = job('three');
    running.end();
    await running.done;
    // Given while two and three still wait for their task: it comes after them.
    const four = job('four');
    // No read runs now, yet `four` is queued because two jobs still wait; running it at once would
    // put it ahead of them.
    expect(order).toEqual(['one', 'read']);
    await runTasks();
    expect([await two, await three, await four]).toEqual(['two', 'three', 'four']);
    expect(order).toEqual(['one', 'read', 'two', 'three', 'four']);
  });

  it('gives a read its own outcome, a failed one too, and lets a job wait for a read that fails', async () => {
    const { reads, order, runTasks, job } = setUp();
    expect(await reads.read(async () => 7)).toBe(7);
    let fail!: (error: Error) => void;
    const failing = reads.read(
      () =>
        new Promise<never>((_, reject) => {
          fail = reject;
        }),
    );
    const after = job('after');
    await runTasks();
    expect(order).toEqual([]);
    // The count of running reads drops on failure as well; otherwise the job would wait for ever.
    fail(new Error('gone'));
    await expect(failing).rejects.toThrow('gone');
    await runTasks();
    expect(await after).toBe('after');
    expect(order).toEqual(['after']);
  });
});

/*
 * Checks that the warm-up sample passes the chapter check and the outline reading in full, since a
 * sample refused early would leave later code cold. It also checks that the idle runner gives way
 * once it is told of a request. The runner's scheduler is replaced by an array, so the test
 * decides when each queued task runs.
 */
import { describe, expect, it } from 'vitest';
import { packedOutlines } from '../../domain/chapter_outline';
import { checkedMemberLiterals } from '../../domain/json_literals';
import { warmUpManifest, warmUpStep, warmWhileIdle } from './chapter_check_warm_up';

describe('warmUpManifest', () => {
  it('takes the whole road of a book: every chapter checked, every outline read', () => {
    const sample = warmUpManifest();
    expect(warmUpStep(sample)).toBe(true);
    const found = checkedMemberLiterals(sample, 'chapters')!;
    const outlines = packedOutlines(sample, found.spans)!;
    // A block takes 32 elements of `blockKeys`, so 120 blocks make a length of 3840.
    expect(outlines.map((outline) => [outline.title, outline.blockKeys.length / 32])).toEqual([
      ['第1章 Chapter', 120],
      ['第2章 Chapter', 120],
    ]);
  });

  it('holds the kinds of bytes a book holds: escapes and sequences of two, three and four', () => {
    const text = new TextDecoder().decode(warmUpManifest());
    // Records are JSON strings inside JSON, so a quote in a paragraph is escaped twice: first to a
    // backslash and a quote, then to three backslashes and a quote.
    expect(text).toContain('\\\\\\"');
    expect(text).toMatch(/é/);
    expect(text).toMatch(/河/);
    expect(text).toMatch(/\u{2000B}/u);
  });
});

describe('warmWhileIdle', () => {
  it.each([
    { busyAfter: 0, ran: 0 },
    { busyAfter: 1, ran: 1 },
    { busyAfter: 2, ran: 2 },
    { busyAfter: Number.POSITIVE_INFINITY, ran: 3 },
  ])('stops at the first request: busy after $busyAfter steps, $ran of 3 run', ({ busyAfter, ran }) => {
    const tasks: (() => void)[] = [];
    let steps = 0;
    warmWhileIdle(
      3,
      () => steps++,
      () => steps >= busyAfter,
      (run) => tasks.push(run),
    );
    // Nothing runs in the task that started it.
    expect(steps).toBe(0);
    let ranTasks = 0;
    while (tasks.length > 0) {
      const before = steps;
      tasks.shift()!();
      // One step a task at most.
      expect(steps - before).toBeLessThanOrEqual(1);
      ranTasks++;
    }
    expect(steps).toBe(ran);
    // The extra task is the one that finds the runner busy or no steps left and queues nothing
    // more; with `busyAfter` 1, the first task steps and the second stops.
    expect(ranTasks).toBe(ran + 1);
  });
});

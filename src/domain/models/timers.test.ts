/*
 * Checks on fake time that systemTimers fires a very long wait exactly when due, and that a
 * cancelled one stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from './timers';

describe('systemTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits out delays longer than setTimeout can hold, and cancels them', () => {
    const day = 86_400_000;
    const fired: string[] = [];
    systemTimers.after(30 * day, () => fired.push('long'));
    const cancel = systemTimers.after(40 * day, () => fired.push('cancelled'));
    // 30 days are 2,592,000,000 ms, above the limit of 2,147,483,647, so the wait needs a second
    // chained timeout.
    vi.advanceTimersByTime(30 * day - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['long']);
    cancel();
    vi.advanceTimersByTime(20 * day);
    expect(fired).toEqual(['long']);
  });
});

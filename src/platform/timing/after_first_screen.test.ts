/*
 * Checks when a task put off until the home's first frame starts, by moving a fake clock and
 * counting calls. Each case asserts that the task has not run early and then that it ran exactly
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps whether the home has painted for the page's lifetime: each case loads it afresh.
async function load() {
  // Dropping the module cache makes the import evaluate again, so the painted flag is false and
  // the waiting set empty.
  vi.resetModules();
  return import('./after_first_screen');
}

describe('afterFirstScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the first screen, then for the next idle time, and runs the task once', async () => {
    const { afterFirstScreen, markFirstScreen } = await load();
    const task = vi.fn();
    afterFirstScreen(task);
    // 1000 ms is well short of the 5000 ms fallback, so neither trigger has come yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).not.toHaveBeenCalled();
    markFirstScreen();
    expect(task).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledTimes(1);
    // The waiting set was emptied by the first call, so a second mark finds nothing to start.
    markFirstScreen();
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('starts a task queued after the first screen at the next idle time', async () => {
    const { afterFirstScreen, markFirstScreen } = await load();
    markFirstScreen();
    const task = vi.fn();
    afterFirstScreen(task);
    expect(task).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs the task once after the fallback when no first screen comes', async () => {
    const { afterFirstScreen, firstScreenFallbackMs, markFirstScreen } = await load();
    const task = vi.fn();
    afterFirstScreen(task);
    // Stops at 4999 ms, so the next single millisecond is what fires the fallback.
    await vi.advanceTimersByTimeAsync(firstScreenFallbackMs - 1);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
    markFirstScreen();
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledTimes(1);
  });
});

// Each opening step leaves a performance measure named "lumora:<step>" in the page's timeline, so the
// cold-start bench (and the browser's own profiler) can tell where start-up time goes.

/** The prefix of every start-up measure. */
export const startupMeasurePrefix = 'lumora:';

/** The mark the home sets once its first frame has been painted. */
export const homeFirstFrameMark = 'lumora:home-first-frame';

/** Runs the step and records how long it took, whether it succeeded or threw. */
export async function measureStep<T>(step: string, action: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await action();
  } finally {
    recordStep(step, start);
  }
}

/** Records a step that started at `start` (a `performance.now()` reading) and ends now. */
export function recordStep(step: string, start: number): void {
  performance.measure(`${startupMeasurePrefix}${step}`, { start, end: performance.now() });
}

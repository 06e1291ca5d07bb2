// Work that may wait until the person sees the app: it starts when the page is first idle after the
// home's first painted frame, so it does not compete with the reads and the layout of that frame.

import { homeFirstFrameMark } from './startup_timing';

/** When the home never paints (a page that opens elsewhere), the waiting work starts this long after. */
export const firstScreenFallbackMs = 5000;

let painted = false;
const waiting = new Set<() => void>();

// Browsers without idle callbacks wait a moment instead.
export const whenIdle = (run: () => void): number =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 2000 })
    : (setTimeout(run, 500) as unknown as number);

export const cancelIdle = (handle: number): void =>
  typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle);

/** Called by the home once its first frame has been painted; marks it once per page. */
export function markFirstScreen(): void {
  if (performance.getEntriesByName(homeFirstFrameMark).length === 0) performance.mark(homeFirstFrameMark);
  painted = true;
  const tasks = [...waiting];
  waiting.clear();
  for (const task of tasks) task();
}

/**
 * Runs the task once, at the first idle time after the home's first frame, or `fallbackMs` after this
 * call when no home has painted by then.
 */
export function afterFirstScreen(task: () => void, fallbackMs = firstScreenFallbackMs): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    waiting.delete(start);
    clearTimeout(fallback);
    task();
  };
  const start = () => {
    whenIdle(once);
  };
  const fallback = setTimeout(once, fallbackMs);
  if (painted) start();
  else waiting.add(start);
}

// The event-loop probe of the benchmarks: a 1 ms timer notes the longest gap between its ticks, which is
// the longest stretch the thread was held (what a page would feel as a freeze).

/** Runs `work` and gives its value with the longest event-loop stall in milliseconds while it ran. */
export async function longestStall<T>(work: () => Promise<T>): Promise<[T, number]> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    const value = await work();
    // The stretch since the last tick counts too.
    worst = Math.max(worst, performance.now() - last);
    return [value, worst];
  } finally {
    clearInterval(timer);
  }
}

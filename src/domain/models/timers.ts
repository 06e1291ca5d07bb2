/**
 * The clock and one-shot timers of time-driven code, injected so tests and benchmarks can run it on
 * fake time. Times are milliseconds since the epoch.
 */
export interface Timers {
  now(): number;
  /** Calls callback once after ms milliseconds; the returned function cancels the call. */
  after(ms: number, callback: () => void): () => void;
}

// setTimeout fires at once for delays above this, so longer waits are chained.
const longestDelay = 0x7fffffff;

export const systemTimers: Timers = Object.freeze({
  now: () => Date.now(),
  after(ms: number, callback: () => void): () => void {
    let handle: ReturnType<typeof setTimeout>;
    const due = Date.now() + ms;
    const arm = (delay: number) => {
      handle = setTimeout(
        () => {
          const left = due - Date.now();
          if (delay === longestDelay && left > 0) arm(Math.min(left, longestDelay));
          else callback();
        },
        Math.max(0, delay),
      );
    };
    arm(Math.min(ms, longestDelay));
    return () => clearTimeout(handle);
  },
});

// Time per call of a function, run again and again for at least a given time after warm-up calls, so
// the figure is of code the engine has already optimised.

/** Milliseconds a call, on average over at least `minMs` of calls after `warmups` untimed ones. */
export function millisPerCall(run: () => void, minMs: number, warmups = 3): number {
  for (let i = 0; i < warmups; i++) run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    run();
    count++;
    elapsed = performance.now() - start;
  }
  return elapsed / count;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Median milliseconds of a call of each of `runs`, over at least `minMs` and 5 samples each. The runs
 * take turns sample by sample, so a machine busy with other work slows them alike and their ratios
 * hold. A browser's clock may tick in tenths of a millisecond, so short calls are timed in batches of
 * at least 5 ms.
 */
export function millisTogether(minMs: number, runs: readonly (() => void)[]): number[] {
  const batches = runs.map((run) => {
    const t = performance.now();
    run();
    return Math.max(1, Math.ceil(5 / Math.max(0.05, performance.now() - t)));
  });
  const times = runs.map((): number[] => []);
  const start = performance.now();
  while (times[0].length < 5 || performance.now() - start < minMs) {
    for (const [i, run] of runs.entries()) {
      const t = performance.now();
      for (let j = 0; j < batches[i]; j++) run();
      times[i].push((performance.now() - t) / batches[i]);
    }
  }
  return times.map(median);
}

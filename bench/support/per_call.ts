// Average time of one call of a function, run again and again for at least a given time after a few
// warm-up calls, so the figure is of code the engine has already optimised.

/** Milliseconds a call, over at least `minMs` of calls after `warmups` untimed ones. */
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

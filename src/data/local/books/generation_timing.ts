// Each step of a generation write (import or reparse) leaves a performance measure named
// "lumora-generation:<step>", so benches and the browser's profiler can tell where its time goes.

export const generationMeasurePrefix = 'lumora-generation:';

/** A clock for the steps of one write: each call to `step` measures from the previous one. */
export function generationTimer(): (step: string) => void {
  const timeline = (globalThis as { performance?: Performance }).performance;
  let last = timeline?.now() ?? 0;
  return (step) => {
    if (!timeline) return;
    const now = timeline.now();
    timeline.measure(`${generationMeasurePrefix}${step}`, { start: last, end: now });
    last = now;
  };
}

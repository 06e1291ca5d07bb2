// Runs in the harness reader's page: records every animation frame and long task, then judges the
// frames inside each turn against a 60 Hz display; also reads where a page starts and how long the
// first settled page took.
import type { HarnessReaderHandle } from '../../../harness/reader_view';

export interface TurnFigures {
  /** Frames the turns should have had at 60 Hz, and how many of them never came. */
  expected: number;
  dropped: number;
  worstMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** The longest wait from a turn's start (the tap, or the drag passing the slop) to its first frame. */
  worstStartMs: number;
}

const displayMs = 1000 / 60;
let frames: number[] = [];
let tasks: { start: number; duration: number }[] = [];
let stop = () => {};

function reader(): HarnessReaderHandle {
  const handle = window.harnessReader;
  if (handle === undefined) throw new Error('The harness reader is not open');
  return handle;
}

export function watchFrames(): void {
  frames = [];
  tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  });
  observer.observe({ type: 'longtask' });
  let going = true;
  const tick = (time: number) => {
    frames.push(time);
    if (going) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  stop = () => {
    going = false;
    observer.disconnect();
  };
}

/** The frames from each turn's start to its end. */
export function turnFigures(): TurnFigures {
  stop();
  const turns = reader().turns;
  const figures = { expected: 0, dropped: 0, worstMs: 0, longTasks: 0, longestTaskMs: 0, worstStartMs: 0 };
  for (let i = 0; i + 1 < turns.length; i++) {
    const start = turns[i];
    const end = turns[i + 1];
    if (!start.turning || end.turning) continue;
    const inside = frames.filter((time) => time >= start.at && time <= end.at + displayMs);
    figures.expected += Math.max(1, Math.round((end.at - start.at) / displayMs));
    // A turn whose first frame comes late has dropped the frames it should have shown meanwhile.
    if (inside.length > 0) {
      const wait = inside[0] - start.at;
      figures.worstStartMs = Math.max(figures.worstStartMs, wait);
      figures.dropped += Math.max(0, Math.round(wait / displayMs) - 1);
    }
    for (let k = 1; k < inside.length; k++) {
      const gap = inside[k] - inside[k - 1];
      figures.worstMs = Math.max(figures.worstMs, gap);
      figures.dropped += Math.max(0, Math.round(gap / displayMs) - 1);
    }
    for (const task of tasks) {
      if (task.start + task.duration < start.at || task.start > end.at) continue;
      figures.longTasks++;
      figures.longestTaskMs = Math.max(figures.longestTaskMs, task.duration);
    }
  }
  return figures;
}

/** The harness's `at` parameter of the start of page `index`, counted from the shown one. */
export function pageStartParameter(index: number): string | null {
  const viewport = reader().controller.viewport;
  const start = viewport?.page(index)?.start;
  if (viewport?.layout === undefined || start === undefined) return null;
  const position = viewport.layout.position(start);
  return `&at=${position.blockIndex}:${position.blockFraction}`;
}

/** Milliseconds from building the reader to its first settled page. */
export function firstSettledMs(): number {
  const handle = reader();
  return handle.samples[0].at - handle.openedAt;
}

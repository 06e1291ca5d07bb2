// Runs in the page: the reader page view of one long chapter (the reader screen bench's), timed step
// by step. Font-size steps tapped on the settings sheet over the page beside page turns of the same
// page; turns by key with the toolbars shown beside the running chrome; and the page layouts while
// the status row's clock ticks.
import { showReaderSettings } from '../../../src/features/reader/panels/settings';
import type { PageTurnStyle } from '../../../src/domain/models/reader';
import { nextFrame } from './frames';
import { type Mounted, median, mount, settled } from './reader_screen_page';

export interface StepFigures {
  readonly name: string;
  readonly medianMs: number;
  readonly worstMs: number;
  readonly runs: number;
}

const figures = (name: string, times: number[]): StepFigures => ({
  name,
  medianMs: median(times),
  worstMs: Math.max(...times),
  runs: times.length,
});
const quiet = (view: Mounted) => settled(() => view.layouts + view.samples);

async function until(what: string, ready: () => boolean): Promise<number> {
  for (let frames = 0; ; frames++) {
    if (frames > 600) throw new Error(`${what} never came`);
    const at = await nextFrame();
    if (ready()) return at;
  }
}

const smallest = 14;

/**
 * Taps of "Increase Font size" on the open sheet, each to the first frame after the page behind it
 * was laid out again and reported; beside a page turn of the same page with the sheet open.
 */
export async function runFontStepBench(steps: number): Promise<StepFigures[]> {
  const view = await mount(0, { pageTurn: 'slide' });
  view.preferences.update(view.preferences.settings.copyWith({ fontSize: smallest }));
  await quiet(view);
  void showReaderSettings(view.navigator, view.preferences);
  const increase = () => document.querySelector<HTMLButtonElement>('button[aria-label="Increase Font size"]');
  await until('the settings sheet', () => increase() !== null);
  // The sheet's entrance.
  for (let i = 0; i < 30; i++) await nextFrame();
  await quiet(view);

  const stepTimes: number[] = [];
  for (let step = 0; step < steps; step++) {
    if (increase()!.getAttribute('aria-disabled') === 'true') {
      // At the largest size: back to the smallest, untimed.
      view.preferences.update(view.preferences.settings.copyWith({ fontSize: smallest }));
    }
    await quiet(view);
    const epoch = view.paged.layoutEpoch;
    const samples = view.samples;
    const start = performance.now();
    increase()!.click();
    const shown = await until('the re-laid page', () => view.samples !== samples);
    if (view.paged.layoutEpoch === epoch) throw new Error('the step did not lay the page out again');
    stepTimes.push(shown - start);
  }

  const turnTimes: number[] = [];
  for (let turn = 0; turn < steps; turn++) {
    await quiet(view);
    const start = performance.now();
    await (turn % 2 === 0 ? view.paged.next() : view.paged.previous());
    turnTimes.push((await nextFrame()) - start);
  }
  view.close();
  return [figures('font-size step', stepTimes), figures('page turn', turnTimes)];
}

const pageTurnMs = 280;

/** Frame intervals while a key turns the page, over `turns` turns there and back. */
async function keyTurnFrames(view: Mounted, turns: number): Promise<number[]> {
  const target = document.querySelector<HTMLElement>('[data-focus="reader-page"]')!;
  const intervals: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    await quiet(view);
    const samples = view.samples;
    const key = turn % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
    const start = performance.now();
    target.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true }));
    let last = start;
    for (;;) {
      const at = await nextFrame();
      intervals.push(at - last);
      last = at;
      if (at - start > pageTurnMs + 50 && view.samples !== samples) break;
      if (at - start > 5000) throw new Error('the key turn never landed');
    }
  }
  return intervals;
}

export interface ChromeTurnFigures extends StepFigures {
  readonly style: PageTurnStyle;
  readonly toolbars: boolean;
}

export async function runChromeTurnsBench(turns: number): Promise<ChromeTurnFigures[]> {
  const out: ChromeTurnFigures[] = [];
  for (const style of ['slide', 'cover', 'curl'] as const) {
    for (const toolbars of [true, false]) {
      const view = await mount(0, { pageTurn: style, toolbars });
      await quiet(view);
      const frames = await keyTurnFrames(view, turns);
      view.close();
      out.push({ ...figures(`${style} turn frame`, frames), style, toolbars });
    }
  }
  return out;
}

let clockView: Mounted | null = null;

export async function mountForClock(): Promise<void> {
  clockView = await mount(0, { pageTurn: 'slide', toolbars: false });
  await quiet(clockView);
}

export async function clockState(): Promise<{ layouts: number; clock: string }> {
  // Let whatever the tick set off run its frames.
  for (let i = 0; i < 5; i++) await nextFrame();
  return {
    layouts: clockView!.layouts,
    clock: document.querySelector('.reader-status-row__text')?.textContent ?? '',
  };
}

export function closeClock(): void {
  clockView?.close();
  clockView = null;
}

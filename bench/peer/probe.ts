// What both readers' pages carry for the side-by-side bench, installed before any page script runs:
// `benchProbe`, which times from an input (or a call) to the end of the first frame that shows a
// different page, counts the frames to it, and keeps the frame intervals of a window after the input.
// A page is told apart by `benchProbe.signature()`, which each side sets: null while nothing readable is
// drawn, else a string that differs from page to page.
//
// Written as plain source: the bench's own compiler adds helpers that do not exist in the page.

import type { Page } from 'playwright';

/** One timed change of page. */
export interface Watched {
  /** From the input (or call) to the end of the frame that showed the new page. */
  readonly ms: number;
  /** The input's (or call's) time on the page's clock. */
  readonly at: number;
  /** The display frame (60 Hz) that shows it: 1 for the first after the input, 2 when it came a beat late. */
  readonly frame: number;
  /**
   * Intervals between the frames from the input up to the one that showed the new page (no later
   * than the window after the input), in milliseconds.
   */
  readonly intervals: readonly number[];
  /** From the input to the start time of the frame that showed the new page (below 0 when that frame began before it). */
  readonly began: number;
  /** From that frame's start time to its drawing done. */
  readonly drew: number;
  /** The same two parts for the first frame after the input, whatever it showed. */
  readonly first: { readonly began: number; readonly drew: number };
}

export const probeScript = `(() => {
  const probe = {
    signature: () => null,
    pending: null,
    loadedFrames: new WeakSet(),
    // Resolves once a frame after \`start\` shows a page other than \`before\`, and \`windowMs\` has passed;
    // with null when no other page came within 30 s. The intervals end with that frame: what the page
    // does once the turn is shown is no part of the turn.
    watch(start, before, windowMs = 0) {
      return new Promise((resolve) => {
        const beat = 1000 / 60;
        let last = null;
        let shown = null;
        let shownAt = null;
        let first = null;
        let done = false;
        // Each frame's start time and the interval before it, while the new page was not yet seen.
        const intervals = [];
        const tick = (time) => {
          if (done) return;
          // While a window of frames is watched, each next frame is asked for from the frame itself, so
          // a task of the page's queued ahead of the probe's cannot make it skip a frame the page drew on
          // time. Otherwise it is asked for once the frame is drawn: a frame the probe asks for early
          // would run ahead of the page's own tasks after the turn and hold back the probe's reading.
          if (windowMs > 0) requestAnimationFrame(tick);
          if (last !== null && shown === null && time - start <= windowMs) intervals.push({ time, ms: time - last });
          last = time;
          // A task posted from a frame's callbacks runs once that frame has been drawn.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            if (done) return;
            if (first === null) first = { began: time - start, drew: performance.now() - time };
            // Once a later frame has begun, what is read now may be that frame's: a page is credited to
            // the latest frame begun, never to one before the frame that drew it.
            const at = last;
            if (shown === null) {
              const now = probe.signature();
              const drawn = performance.now();
              // On the display's 60 Hz beat, from the frame's own start time: the beats that passed
              // before it began, then those its drawing took; a frame drawn within its beat shows on the
              // next one, so a page shown on the first beat after the input is frame 1.
              const frame =
                Math.max(0, Math.floor((at - start) / beat)) + Math.max(1, Math.ceil((drawn - at) / beat));
              if (now !== null && now !== before) {
                shown = { ms: drawn - start, frame, began: at - start, drew: drawn - at };
                shownAt = at;
              }
            }
            const elapsed = performance.now() - start;
            if (shown !== null && elapsed >= windowMs) {
              done = true;
              const upToShown = intervals.filter((entry) => entry.time <= shownAt).map((entry) => entry.ms);
              resolve({ ...shown, at: start, intervals: upToShown, first });
            } else if (elapsed > 30000) {
              done = true;
              resolve(null);
            } else if (windowMs === 0) requestAnimationFrame(tick);
          };
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(tick);
      });
    },
    // Times the next \`type\` event (keydown, click) from its time stamp; \`result()\` gives the timing.
    arm(type, windowMs = 0) {
      const before = probe.signature();
      probe.pending = new Promise((resolve) => {
        addEventListener(type, (event) => resolve(probe.watch(event.timeStamp, before, windowMs)), {
          capture: true,
          once: true,
        });
      });
    },
    result() {
      return probe.pending;
    },
  };
  // Frames (the reader's fixed-layout pages) count as drawn once loaded; a load event never reaches
  // the window, so the document listens.
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLIFrameElement) probe.loadedFrames.add(event.target);
  }, true);
  globalThis.benchProbe = probe;
})();`;

interface Probed {
  readonly benchProbe: {
    arm(type: string, windowMs: number): void;
    result(): Promise<Watched | null>;
  };
}

/** Times from the next `type` event that `act` causes to the new page drawn. */
export async function timedInput(
  page: Page,
  type: 'click' | 'keydown',
  windowMs: number,
  act: () => Promise<void>,
): Promise<Watched> {
  await page.evaluate(([t, w]) => (globalThis as unknown as Probed).benchProbe.arm(t, w), [
    type,
    windowMs,
  ] as const);
  await act();
  return seen(
    await page.evaluate(() => (globalThis as unknown as Probed).benchProbe.result()),
    `the ${type}`,
  );
}

export function seen(watched: Watched | null, what: string): Watched {
  if (watched === null) throw new Error(`no new page drawn within 30 s of ${what}`);
  return watched;
}

/** ArrowRight: from the key to the next page drawn, with the frame intervals of `windowMs` after it. */
export function turnByKey(page: Page, windowMs = 0): Promise<Watched> {
  return timedInput(page, 'keydown', windowMs, () => page.keyboard.press('ArrowRight'));
}

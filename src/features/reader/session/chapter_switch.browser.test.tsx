// Chapter switches on the reader route over the real store: a stored TXT book whose second chapter
// fits on one page, read through the route's own page views in Chromium at phone size.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { disposeNavigators } from '../../../../test/support/app_shell';
import { catchStartedRoutes, readerPositioned } from '../../../../test/support/live_reader_route';
import { ReaderRouteRig } from '../../../../test/support/reader_route_rig';
import { AppFailure } from '../../../domain/errors/app_failure';
import type { ChapterKey } from '../../../domain/models/identity';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import { failure } from '../../../domain/models/result';
import { chapterWait } from './chapter_switcher';

const rig = new ReaderRouteRig();
let book: LocalBookRecord;
const { started, liveRoute } = catchStartedRoutes();

const river = 'the quiet river ran on past the mill '.repeat(4);
function chapterText(n: number, paragraphs: number): string {
  const body = Array.from({ length: paragraphs }, (_, p) => `Paragraph ${p + 1} of chapter ${n}: ${river}`);
  return `Chapter ${n}\n\n${body.join('\n\n')}`;
}

beforeAll(async () => {
  await rig.open();
  // Chapter 2 is a single short paragraph: a one-page chapter.
  const text = [
    chapterText(1, 8),
    `Chapter 2\n\nOnly line of chapter 2.`,
    chapterText(3, 8),
    chapterText(4, 8),
  ];
  book = await rig.import('Switching.txt', new TextEncoder().encode(text.join('\n\n')), 'txt');
});

afterEach(() => {
  disposeNavigators();
  started.length = 0;
});

afterAll(async () => {
  await rig.close();
});

const chapter = (index: number): ChapterKey => book.content.catalog.flatChapters[index].key;

function layer(which: 'front' | 'back'): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-chapter-layer="${which}"]`);
}

/** The text of the page being read: the front chapter's page turned to. */
function shownText(): string {
  const slot = layer('front')?.querySelector('[data-page-slot] > [data-turn-role="leaving"]');
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}

/** The chapter heading of the hidden candidate page, if one is built. */
/** A key reaches the page being read: it holds the focus and its viewport has finished positioning. */
function keysReachFront(): boolean {
  const focused = document.activeElement;
  return (
    focused?.getAttribute('data-focus') === 'reader-page' &&
    (layer('front')?.contains(focused) ?? false) &&
    readerPositioned(liveRoute())
  );
}

/** No candidate page is on screen: none is built, or it lies hidden. */
function noneShown(): boolean {
  const back = layer('back');
  return back === null || getComputedStyle(back).visibility === 'hidden';
}

function backText(): string {
  const slot = layer('back')?.querySelector('[data-page-slot] > [data-turn-role="leaving"]');
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}

/** Turns with ArrowRight until the warm-up of the next chapter lies built under the page. */
async function toLastPage(next: RegExp): Promise<string> {
  for (let i = 0; i < 20 && !next.test(backText()); i++) {
    const before = shownText();
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => shownText() !== before || next.test(backText())).toBe(true);
    // On the last page the warm-up builds the next chapter after a moment; a key then would switch.
    await expect
      .poll(() => next.test(backText()), { timeout: 1000 })
      .toBe(true)
      .catch(() => {});
  }
  await expect.poll(backText, { timeout: 10_000 }).toMatch(next);
  return shownText();
}

async function opened(index: number, reading = rig.reading) {
  await page.viewport(390, 844);
  const shown = await rig.mount({ chapter: chapter(index), reading });
  await expect.poll(shownText, { timeout: 15_000 }).toMatch(new RegExp(`^Chapter ${index + 1}`));
  await expect.poll(keysReachFront).toBe(true);
  return shown;
}

/** Whether the wait bar showed at any moment while `run` ran. */
async function waitBarDuring(run: () => Promise<void>): Promise<boolean> {
  let seen = document.querySelector('.chapter-wait-bar') !== null;
  const observer = new MutationObserver(() => {
    seen ||= document.querySelector('.chapter-wait-bar') !== null;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  try {
    await run();
  } finally {
    observer.disconnect();
  }
  return seen;
}

const middle = { x: 195, y: 422 };

/** The store's reading facade, with the reads of chapter 2 answered by `read` instead. */
function withChapter2(read: (usual: () => unknown) => unknown) {
  return new Proxy(rig.reading, {
    get(target, property) {
      if (property === 'loadChapter') {
        return (key: ChapterKey, ...rest: unknown[]) => {
          const usual = () =>
            (target.loadChapter as (...args: unknown[]) => unknown).call(target, key, ...rest);
          return key.equals(chapter(1)) ? read(usual) : usual();
        };
      }
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('chapter switches on the reader route', () => {
  it('turns into the warmed next chapter on the last page without a wait, after storing the place', async () => {
    await opened(0);
    await toLastPage(/^Chapter 2/);
    // The place on the last page is stored and the hidden page has reported ready, so the turn
    // waits for nothing a loaded machine could stretch.
    const stored = async () => {
      const progress = await rig.progressOf(book.content.catalog.key);
      return (progress?.chapter.equals(chapter(0)) ?? false) && (progress?.position.blockIndex ?? 0) > 0;
    };
    await expect.poll(stored, { timeout: 10_000 }).toBe(true);
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    // The bar shows at once for a chapter not ready yet, and after a grace for a slow progress
    // flush, which a loaded machine can stretch past it: only the first is this test's concern.
    const grace = chapterWait.graceMs;
    chapterWait.graceMs = 60_000;
    const waited = await waitBarDuring(async () => {
      await userEvent.keyboard('{ArrowRight}');
      await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 2/);
    }).finally(() => {
      chapterWait.graceMs = grace;
    });
    expect(waited).toBe(false);
    expect(noneShown()).toBe(true);
    // The keys go on turning the new chapter's pages.
    await expect.poll(keysReachFront).toBe(true);
    // The new chapter's tracker opened only at the swap, after the old one was stored.
    await expect
      .poll(async () => (await rig.progressOf(book.content.catalog.key))?.chapter.chapterId, {
        timeout: 10_000,
      })
      .toBe(chapter(1).chapterId);
  });

  it('follows a drag past the last page into the next chapter and commits on release', async () => {
    await opened(0);
    await toLastPage(/^Chapter 2/);
    const gesture = commands.mouseGesture([
      { action: 'down', x: 370, y: middle.y },
      { action: 'move', x: 150, y: middle.y, steps: 12 },
      { action: 'rest', ms: 600 },
      { action: 'move', x: 60, y: middle.y, steps: 4 },
      { action: 'up', x: 60, y: middle.y },
    ]);
    try {
      // While the finger is down the candidate is on screen under the curling page.
      await expect.poll(() => layer('back') && getComputedStyle(layer('back')!).visibility).toBe('visible');
      const front = () => layer('front')?.querySelector<HTMLElement>(':scope > [data-turn-role="leaving"]');
      // Cut under the flap, the cut turned with the finger.
      await expect.poll(() => front()?.style.clipPath ?? '').toMatch(/^polygon\(/);
    } finally {
      await gesture;
    }
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 2/);
    await expect.poll(noneShown).toBe(true);
  });

  it('settles back when a boundary drag is released at a fifth of the width', async () => {
    await opened(0);
    const last = await toLastPage(/^Chapter 2/);
    await commands.mouseGesture([
      { action: 'down', x: 370, y: middle.y },
      { action: 'move', x: 292, y: middle.y, steps: 8 },
      { action: 'rest', ms: 300 },
      { action: 'up', x: 292, y: middle.y },
    ]);
    await expect
      .poll(() => layer('back') === null || getComputedStyle(layer('back')!).visibility === 'hidden')
      .toBe(true);
    expect(shownText()).toBe(last);
    // The page takes input again: the next key turns into chapter 2.
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 2/);
  });

  it('keeps the page and offers Retry when the next chapter fails to load', async () => {
    const failing = new AppFailure('network', 'chapter', { retryPolicy: 'manual' });
    let fail = true;
    const reading = withChapter2((usual) => (fail ? Promise.resolve(failure(failing)) : usual()));
    await opened(0, reading);
    // The warm-up fails unseen, so the last page is the one whose turn brings the notice.
    const notice = () => document.querySelector('.lumora-snack-bar__message')?.textContent ?? null;
    let last = '';
    for (let i = 0; i < 20 && notice() === null; i++) {
      last = shownText();
      await userEvent.keyboard('{ArrowRight}');
      await expect.poll(() => notice() !== null || shownText() !== last, { timeout: 10_000 }).toBe(true);
    }
    expect(document.querySelector('.lumora-snack-bar__message')?.textContent).toBe(
      'Could not open the chapter. Your current page is still available.',
    );
    const retry = document.querySelector<HTMLButtonElement>('.lumora-snack-bar__action');
    expect(retry?.textContent).toBe('Retry');
    expect(shownText()).toBe(last);
    fail = false;
    retry?.click();
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 2/);
  });

  it('warms a one-page chapter in the direction of the drag that reached it', async () => {
    await opened(2);
    // On chapter 3's first page the warm-up prepares chapter 2; a backward drag turns into it.
    await expect.poll(backText, { timeout: 10_000 }).toMatch(/^Chapter 2/);
    await commands.mouseGesture([
      { action: 'down', x: 20, y: middle.y },
      { action: 'move', x: 300, y: middle.y, steps: 12 },
      { action: 'up', x: 330, y: middle.y },
    ]);
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 2/);
    // Its one page is both first and last: it warms chapter 1, the way the reader went, not chapter 3.
    await expect.poll(() => layer('back')?.textContent ?? '', { timeout: 10_000 }).toMatch(/of chapter 1:/);
    expect(layer('back')?.textContent).not.toMatch(/chapter 3/);
  });

  it('stays on Back while a switch waits for its chapter, cancelling it; leaves on Back with only a warm-up', async () => {
    // Chapter 2 never arrives at first: no warm-up is built, and the switch on the last page waits.
    let holding = true;
    const reading = withChapter2((usual) => (holding ? new Promise(() => {}) : usual()));
    const shown = await opened(0, reading);
    const bar = () => document.querySelector('.chapter-wait-bar') !== null;
    let last = '';
    for (let i = 0; i < 20 && !bar(); i++) {
      last = shownText();
      await userEvent.keyboard('{ArrowRight}');
      await expect.poll(() => bar() || shownText() !== last, { timeout: 10_000 }).toBe(true);
    }
    expect(bar()).toBe(true);
    history.back();
    await expect.poll(bar).toBe(false);
    expect(shown.navigator.routes.length).toBe(2);
    expect(shownText()).toBe(last);

    // Leaving the last page and coming back decides the warm-up afresh; now it is built.
    holding = false;
    await userEvent.keyboard('{ArrowLeft}');
    await expect.poll(() => shownText() !== last).toBe(true);
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(shownText).toBe(last);
    await expect.poll(() => layer('back') !== null, { timeout: 10_000 }).toBe(true);
    history.back();
    await expect.poll(() => shown.navigator.routes.length, { timeout: 10_000 }).toBe(1);
  });
});

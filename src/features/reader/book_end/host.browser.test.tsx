// The book end inside the reader route over the real store: the turn past the last chapter's last
// page, the way back, and the end an online book reaches.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { disposeNavigators, showPage } from '../../../../test/support/app_shell';
import { catchStartedRoutes, readerPositioned } from '../../../../test/support/live_reader_route';
import { testChapter } from '../../../../test/support/reader_chapters';
import { generatedTxt, ReaderRouteRig, shownText } from '../../../../test/support/reader_route_rig';
import type { SettingsStore } from '../../../domain/contracts/library';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import { type PageTurnStyle, ReaderSettings } from '../../../domain/models/reader';
import { ParagraphBlock } from '../../../domain/models/content';
import { success } from '../../../domain/models/result';
import { CanvasTextMeasurer } from '../../../platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../../platform/text/paragraph_layouter';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { ReaderActions } from '../session/actions';
import { ReaderPreferences } from '../kit/preferences';
import { type ReaderContentController, ReaderContentView } from '../page/content_view';
import { PagedReaderController } from '../viewport/paged_reader_controller';
import type { PagedReaderViewportState } from '../viewport/paged_reader_viewport_state';

const rig = new ReaderRouteRig();
let txt: LocalBookRecord;
const { started, liveRoute } = catchStartedRoutes();

beforeAll(async () => {
  await rig.open();
  txt = await rig.import('Generated.txt', generatedTxt(), 'txt');
});

afterEach(async () => {
  disposeNavigators();
  started.length = 0;
  await commands.emulateMedia({ reducedMotion: null });
});

afterAll(async () => {
  await rig.close();
});

/** Reader settings that load at once with the given page-turn style. */
function settingsWith(pageTurn: PageTurnStyle): SettingsStore {
  const settings = new ReaderSettings({ pageTurn, controlsHintSeen: true });
  return { load: async () => success(settings), save: async () => success(undefined) };
}

const layer = (name: 'reader' | 'end') =>
  document.querySelector<HTMLElement>(`[data-layer="completion-${name}-layer"]`)!;
const slot = (name: 'reader' | 'end') => layer(name).firstElementChild as HTMLElement;
const offStage = (name: 'reader' | 'end') => slot(name).style.visibility === 'hidden';
const endPages = () => document.querySelectorAll<HTMLElement>('.reader-completion-page');
/** The heading of the book-end page at rest on top, or null while the reader page is shown. */
function shownEnd(): string | null {
  if (document.querySelector('[data-turn-shield]') || offStage('end')) return null;
  return endPages()[0]?.getAttribute('aria-label') ?? null;
}

/** How the layers lay in each frame of a running turn; moved means part of the way across. */
interface TurnSnapshot {
  readonly endAbove: boolean;
  readonly readerMoved: boolean;
  readonly readerClipped: boolean;
  readonly endMoved: boolean;
}

/** A page part of the way across: neither at rest nor wholly off. */
function partWay(element: HTMLElement): boolean {
  const x = Math.abs(Number(/translate3d\((-?[\d.]+)px/.exec(element.style.transform)?.[1] ?? 0));
  return x > 0 && x < element.getBoundingClientRect().width;
}

function watchTurns() {
  const seen: TurnSnapshot[] = [];
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-turn-shield]')) return;
    seen.push({
      endAbove: Number(layer('end').style.zIndex) > Number(layer('reader').style.zIndex),
      readerMoved: partWay(slot('reader')),
      readerClipped: slot('reader').style.clipPath !== '',
      endMoved: partWay(slot('end')),
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  return { seen, stop: () => observer.disconnect() };
}

const lastChapter = () => txt.content.chapters[2];

/** The route on the book's last chapter, turned on to its last page. */
async function atLastPage(style: PageTurnStyle) {
  await page.viewport(390, 844);
  const blocks = lastChapter().blocks;
  const shown = await rig.mount({
    chapter: lastChapter().key,
    blockKey: blocks[blocks.length - 1].blockKey,
    settings: settingsWith(style),
  });
  await expect.poll(shownText, { timeout: 15_000 }).toContain('chapter 3');
  // The page is drawn a frame before its viewport takes turns.
  await expect.poll(() => readerPositioned(liveRoute())).toBe(true);
  // Every paragraph ends the same way, so the page holding the last one's end is the last page.
  for (let i = 0; i < 5 && !shownText().endsWith('mill'); i++) {
    const before = shownText();
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(shownText).not.toBe(before);
  }
  expect(shownText()).toMatch(/Paragraph 30 of chapter 3[\s\S]*mill$/);
  return shown;
}

const tap = (x: number, y = 420) =>
  commands.mouseGesture([
    { action: 'down', x, y },
    { action: 'up', x, y },
  ]);
/** A finger held still long enough that its release is no fling. */
const rest = { action: 'rest', ms: 120 } as const;

async function dragBack(distance: number) {
  await commands.mouseGesture([
    { action: 'down', x: 40, y: 420 },
    { action: 'move', x: 40 + distance, y: 420, steps: 8 },
    rest,
    { action: 'up', x: 40 + distance, y: 420 },
  ]);
}

describe('the book end over the reader route', () => {
  it.each([
    // Cover draws the end page over the last page; the others move the last page off it.
    ['slide', { endAbove: false, readerMoved: true }],
    ['cover', { endAbove: true, endMoved: true, readerMoved: false }],
    ['curl', { endAbove: false, readerClipped: true }],
  ] as const)('a forward tap on the last page turns to "Finished" in %s', async (style, layers) => {
    await atLastPage(style);
    // The end page waits below, off stage, only on this last chapter.
    expect(endPages()).toHaveLength(1);
    expect(offStage('end')).toBe(true);
    const turns = watchTurns();
    await tap(350);
    await expect.poll(shownEnd, { timeout: 5_000 }).toBe('Finished');
    turns.stop();
    expect(turns.seen.length).toBeGreaterThan(1);
    expect(turns.seen).toContainEqual(expect.objectContaining(layers));
    // The last page is gone from sight, from the keyboard and from assistive technology.
    expect(offStage('reader')).toBe(true);
    expect(slot('reader').inert).toBe(true);
    expect(layer('reader').querySelector('[aria-hidden="true"] [data-reader-page]')).not.toBeNull();
    // The route stored the end with the progress.
    await expect
      .poll(async () => (await rig.progressOf(txt.content.catalog.key))?.bookProgress?.terminal, {
        timeout: 10_000,
      })
      .toBe('finished');
  });

  it('builds no end page on an earlier chapter: past its last page the next chapter follows', async () => {
    await page.viewport(390, 844);
    const second = txt.content.chapters[1];
    await rig.mount({
      chapter: second.key,
      blockKey: second.blocks[second.blocks.length - 1].blockKey,
      settings: settingsWith('none'),
    });
    await expect.poll(shownText, { timeout: 15_000 }).toContain('chapter 2');
    // The next chapter, warmed up behind, is the last and has its own; the chapter read has none.
    const front = document.querySelector('[data-chapter-layer="front"]');
    expect(front?.querySelectorAll('.reader-completion-page')).toHaveLength(0);
    // Forward from its last pages reaches the next chapter, never a book end.
    for (let i = 0; i < 6 && !shownText().includes('chapter 3'); i++) await tap(350);
    await expect.poll(shownText, { timeout: 15_000 }).toContain('chapter 3');
  });

  it('springs back from a short drag, and a longer one or ArrowLeft returns to the last page', async () => {
    await atLastPage('slide');
    const last = shownText();
    await tap(350);
    await expect.poll(shownEnd, { timeout: 5_000 }).toBe('Finished');

    // 20 % of the width, held and let go: the end page stays.
    await dragBack(78);
    await expect.poll(() => document.querySelector('[data-turn-shield]')).toBeNull();
    expect(shownEnd()).toBe('Finished');
    expect(offStage('reader')).toBe(true);

    // 40 %: the last page comes back, at the same place.
    await dragBack(156);
    await expect.poll(() => offStage('end')).toBe(true);
    await expect.poll(shownText).toBe(last);
    expect(shownEnd()).toBeNull();

    // The route left the end, so the next tap turns to it again; ArrowLeft brings the page back.
    await tap(350);
    await expect.poll(shownEnd, { timeout: 5_000 }).toBe('Finished');
    await userEvent.keyboard('{ArrowRight}');
    expect(shownEnd()).toBe('Finished');
    await userEvent.keyboard('{ArrowLeft}');
    await expect.poll(() => offStage('end'), { timeout: 5_000 }).toBe(true);
    await expect.poll(shownText).toBe(last);
  });

  it('turns at once under reduced motion', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    await atLastPage('curl');
    const turns = watchTurns();
    await tap(350);
    await expect.poll(shownEnd, { timeout: 5_000 }).toBe('Finished');
    turns.stop();
    // No frame between the two pages was ever drawn.
    expect(turns.seen.filter((frame) => frame.readerMoved || frame.readerClipped || frame.endMoved)).toEqual(
      [],
    );
  });

  it('leaves on Back from the end page', async () => {
    const shown = await atLastPage('curl');
    await tap(350);
    await expect.poll(shownEnd, { timeout: 5_000 }).toBe('Finished');
    history.back();
    await expect.poll(() => shown.navigator.routes.length, { timeout: 10_000 }).toBe(1);
  });

  it('drags the end page in from the last page, and Back during the drag only takes the turn back', async () => {
    const shown = await atLastPage('slide');
    const last = shownText();
    await commands.mouseGesture([
      { action: 'down', x: 330, y: 420 },
      { action: 'move', x: 200, y: 420, steps: 8 },
    ]);
    await expect.poll(() => document.querySelector('[data-turn-shield]')).not.toBeNull();
    // The last page moves with the finger, all 130 px of it, though it moves under the finger.
    expect(slot('reader').style.transform).toBe('translate3d(-130px, 0px, 0px)');
    history.back();
    await expect.poll(() => document.querySelector('[data-turn-shield]'), { timeout: 5_000 }).toBeNull();
    await commands.mouseGesture([{ action: 'up', x: 200, y: 420 }]);
    expect(shown.navigator.routes).toHaveLength(2);
    expect(shownEnd()).toBeNull();
    expect(shownText()).toBe(last);

    // Once the turn is over, Back leaves as before.
    history.back();
    await expect.poll(() => shown.navigator.routes.length, { timeout: 10_000 }).toBe(1);
  });

  it('ends a held turn when the page lays out again, and keeps the last page', async () => {
    await atLastPage('slide');
    await commands.mouseGesture([
      { action: 'down', x: 330, y: 420 },
      { action: 'move', x: 200, y: 420, steps: 8 },
    ]);
    await expect.poll(() => document.querySelector('[data-turn-shield]')).not.toBeNull();
    await page.viewport(360, 844);
    await expect.poll(() => document.querySelector('[data-turn-shield]'), { timeout: 5_000 }).toBeNull();
    // A release that would have committed the turn finds none.
    await commands.mouseGesture([
      { action: 'move', x: 40, y: 420, steps: 4 },
      { action: 'up', x: 40, y: 420 },
    ]);
    expect(shownEnd()).toBeNull();
    expect(offStage('reader')).toBe(false);
    await expect.poll(shownText).toMatch(/mill$/);
  });

  it('goes back to the bookshelf from the end page', async () => {
    const shown = await atLastPage('none');
    await tap(350);
    await expect.poll(shownEnd, { timeout: 5_000 }).toBe('Finished');
    await page.getByRole('button', { name: 'Back to bookshelf' }).click();
    await expect.poll(() => shown.shelf, { timeout: 10_000 }).toEqual(['shelf']);
  });
});

describe('the book-end page in the page view', () => {
  const controller: ReaderContentController = {
    isClosed: false,
    links: [],
    restoredNearby: false,
    presentation: null,
    fromEnd: false,
    sampleProgress: () => {},
    restoringProgress: () => {},
    flushProgress: () => Promise.resolve(),
    progressFailure: null,
    progressReadFailure: null,
    tracker: null,
    beginPositionNavigation: () => {},
    retryProgress: () => Promise.resolve(),
    bookProgressAt: () => null,
  };
  const chapter = testChapter([new ParagraphBlock('The last words of the book.')]);

  async function showEnd(actions: ReaderActions, active: boolean) {
    await page.viewport(390, 844);
    await showPage(() => (
      <div style={{ position: 'fixed', inset: 0 }}>
        <ReaderContentView
          content={chapter}
          onTargetReady={() => {}}
          onLayoutInvalidated={() => {}}
          chapterTurnShown={false}
          preferences={new ReaderPreferences()}
          preferencesReady={Promise.resolve()}
          onAppearance={() => {}}
          controller={controller}
          actions={actions}
          online={false}
          terminal="finished"
          paged={new PagedReaderController<PagedReaderViewportState>()}
          chrome={new ValueNotifier(false)}
          active={active}
          primary
          bookTitle="The River"
          textLayout={createParagraphLayouter(new CanvasTextMeasurer({ fontFamily: 'sans-serif' }))}
        />
      </div>
    ));
    await expect.poll(shownEnd).toBe('Finished');
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('runs Read again and Back to bookshelf only on the front page (active %s)', async (active, runs) => {
    const readAgain = vi.fn();
    const exitToShelf = vi.fn();
    await showEnd({ readAgain, exitToShelf, leaveBookEnd: () => {} }, active);
    await expect.element(page.getByText('The River')).toBeVisible();
    await page.getByRole('button', { name: 'Read again' }).click();
    await page.getByRole('button', { name: 'Back to bookshelf' }).click();
    expect([readAgain.mock.calls.length, exitToShelf.mock.calls.length]).toEqual([runs, runs]);
  });
});

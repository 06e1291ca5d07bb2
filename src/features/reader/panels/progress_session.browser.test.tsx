/*
 * Opens the progress sheet through a real navigator over a fake reading page and checks which page
 * actions get through. The fake page implements the host interface with settable fields, and the
 * sheet reads them live, so a test can change the page while the sheet is open. Whatever reaches
 * the page is logged in order in `calls`. A test starts the request, drives the slider or the
 * buttons, and awaits the request's promise, which settles only after the sheet has gone and any
 * permitted step has been started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppNavigator, AppRoute } from '../../../app/navigation/app_navigator';
import { PageRoute } from '../../../app/navigation/page_route';
import {
  LocalChapterProgressIndex,
  type LocalChapterSection,
  type LocalChapterTarget,
} from '../../../domain/local_chapter_progress';
import type { ChapterContent } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import type { ReaderPosition } from '../../../domain/models/reader';
import { ChangeNotifier } from '../../../platform/listeners/change_notifier';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
} from '../../../../test/support/app_shell';
import {
  blockChapters,
  blockMetrics,
  blockStart,
  navigationEntry as entry,
} from '../../../../test/support/block_chapters';
import { ReaderLogicalProgress } from '../session/logical_progress';
import type { ReaderProgressPlace } from '../session/progress';
import { type ReaderProgressHost, showReaderProgressPanel } from './progress_session';

// Sections over the global blocks: One [0, 6) from chapter 0 into chapter 1, Two [6, 8), Three [8, 10).
const book = LocalBookIdentity.book('a'.repeat(64));
/**
 * The chapters hold 3, 5 and 2 blocks, so they start at global blocks 0, 3 and 8.
 */
const list = blockChapters(book, 3, 5, 2);
/**
 * Two begins at block 3 of the middle chapter, global 3 + 3 = 6. Sections and chapters therefore
 * have different bounds, and one section can lead into another chapter.
 */
const index = LocalChapterProgressIndex.build(list, blockMetrics(list), [
  entry('One', list[0]),
  entry('Two', list[1], 3),
  entry('Three', list[2]),
])!;
const at = (chapter: ChapterContent, block: number) => blockStart(chapter, block);

/** The reading page as the panel sees it, every value settable by the test. */
class Page implements ReaderProgressHost {
  panelGeneration = 0;
  mounted = true;
  interactive = true;
  /**
   * The session compares controllers by identity, so a new object with the same content counts as
   * another controller.
   */
  controller: { isClosed: boolean } | null = { isClosed: false };
  chapter = list[1].key;
  /**
   * While this is null the sheet works on the chapter: the slider goes to `seekChapter` and the
   * steps are the page's own callbacks.
   */
  logicalProgress: ReaderLogicalProgress | null = null;
  previousChapter: (() => void) | null = null;
  nextChapter: (() => void) | null = null;
  readonly progressTick = new ChangeNotifier();
  /**
   * Written by the sheet when it mounts and set back to null by `showReaderProgressPanel` once
   * that route has gone.
   */
  progressRoute: AppRoute | null = null;
  position = at(list[1], 1);
  readonly calls: string[] = [];

  constructor(readonly navigator: AppNavigator) {}

  /**
   * Built from the current fields at each call, so a snapshot taken again after loading sees the
   * replaced logical progress.
   */
  place(): ReaderProgressPlace {
    const { chapter, position, logicalProgress: logical } = this;
    return {
      chapter,
      sampled: position,
      label: null,
      restore: null,
      position: null,
      atChapterEnd: false,
      logical,
    };
  }
  title() {
    return 'Chapter 1';
  }
  bookProgressAt(x: number) {
    // The offset and slope tell a book share apart from a chapter fraction: 0.2 of the chapter
    // becomes 0.3 + 0.1 = 0.4 of the book.
    return 0.3 + x * 0.5;
  }
  navigateTo(position: ReaderPosition) {
    this.calls.push(`navigateTo ${position.blockIndex}`);
  }
  seekChapter(x: number) {
    // Logged coarsely, because a drag measured in pixels does not end on an exact fraction.
    this.calls.push(`seekChapter ${x > 0.5 ? 'late' : 'early'}`);
  }
  dismissProgressPanel() {
    const route = this.progressRoute;
    this.calls.push('dismiss');
    // The call comes from the sheet's layout effect, while the sheet is still mounting, so the
    // removal waits for the next frame.
    requestAnimationFrame(() => route && this.navigator.remove(route));
  }
  /** What `_requestProgress` does. */
  request(): Promise<void> {
    // Must come before the sheet is opened: the new session records this number, and older
    // sessions stop matching it. Bumped afterwards, it would void the new panel as well.
    this.panelGeneration++;
    return showReaderProgressPanel(this.navigator, this);
  }
  /** A logical progress whose navigation is recorded. */
  logical(loading = false): ReaderLogicalProgress {
    return new ReaderLogicalProgress(
      loading ? null : index,
      loading,
      async (section: LocalChapterSection, target: LocalChapterTarget) => {
        const chapter = list.findIndex((c) => c.key.equals(target.chapter));
        // The section logged is the one handed to `navigate`, which is the section being left; the
        // destination is told by the chapter and block after the arrow.
        this.calls.push(`navigate ${section.entry.title} → c${chapter} block ${target.position.blockIndex}`);
      },
    );
  }
}

/**
 * Looks at the presented routes rather than the stack, so a sheet that is still on its way out
 * counts as shown.
 */
const sheetShown = (navigator: AppNavigator) =>
  navigator.presented.some((entry) => entry.route !== navigator.routes[0] && entry.route.name !== 'reader');

async function openPage(): Promise<Page> {
  const navigator = historyNavigator(new PageRoute({ name: 'reader', builder: () => <main>page</main> }));
  await render(<NavigatorShell navigator={navigator} />);
  await expect.poll(historyIndex).toBe(0);
  return new Page(navigator);
}

/** Drags the top sheet's slider to a fraction of its track and lets go. */
async function release(fraction: number) {
  const slider = page.getByRole('slider');
  await expect.element(slider).toBeEnabled();
  const track = slider.element().getBoundingClientRect();
  const y = track.top + track.height / 2;
  // The drag has to start on the thumb, wherever an earlier drag left it. Its centre moves between
  // 8 px from either end: on a 316 px track, a value of 0.2 is at 8 + 300 * 0.2 = 68 px.
  const from = track.left + 8 + (track.width - 16) * (slider.element() as HTMLInputElement).valueAsNumber;
  const to = track.left + 8 + (track.width - 16) * fraction;
  await commands.mouseGesture([
    { action: 'move', x: from, y },
    { action: 'down', x: from, y },
    { action: 'move', x: to, y, steps: 4 },
    { action: 'up', x: to, y },
  ]);
}

beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

afterEach(async () => {
  disposeNavigators();
  // Media emulation belongs to the browser page and would otherwise outlast the test.
  await commands.emulateMedia({ reducedMotion: null });
});

describe('the reading progress panel of a page', () => {
  it('seeks in the chapter with the sheet open; "Next chapter" closes it, then switches', async () => {
    const reader = await openPage();
    // Checks the sheet at the moment the step runs, which is what proves the order; looking after
    // the test's await could not.
    reader.nextChapter = () => reader.calls.push(`next, sheet shown: ${sheetShown(reader.navigator)}`);
    // Not awaited yet, since the promise stays pending for as long as the sheet is open.
    const done = reader.request();
    await expect.element(page.getByRole('heading', { name: 'Reading progress' })).toBeVisible();
    // The book share of the chapter's fifth, through the book measures.
    await expect.element(page.getByText('40%')).toBeVisible();
    expect(reader.progressRoute).not.toBeNull();
    await release(0.8);
    await expect.poll(() => reader.calls).toEqual(['seekChapter late']);
    expect(sheetShown(reader.navigator)).toBe(true);

    await page.getByRole('button', { name: 'Next chapter' }).click();
    await done;
    expect(reader.calls).toEqual(['seekChapter late', 'next, sheet shown: false']);
    expect(reader.progressRoute).toBeNull();
  });

  it('voids the first panel when a second one opens', async () => {
    const reader = await openPage();
    reader.nextChapter = () => reader.calls.push('next');
    const first = reader.request();
    await expect.element(page.getByRole('slider')).toBeVisible();
    // Raises the generation from 1 to 2. The first session keeps 1 and from here on fails its
    // check.
    const second = reader.request();
    // The lower sheet stays mounted beneath the new one, so two sliders are in the document.
    await expect.poll(() => document.querySelectorAll('input[type="range"]').length).toBe(2);
    reader.navigator.pop();
    await second;
    // The first sheet is on top again, but it belongs to an older panel.
    await release(0.8);
    // The button of a voided panel still closes its sheet, which lets `first` settle; only the
    // chosen step is dropped.
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await first;
    expect(reader.calls).toEqual([]);
  });

  // Each row breaks one of the conditions a session checks before it acts. The first swaps in an
  // equal-looking controller, which only an identity check can notice.
  it.each<[string, (reader: Page) => void]>([
    ['the controller changed', (reader) => (reader.controller = { isClosed: false })],
    ['the controller closed', (reader) => (reader.controller!.isClosed = true)],
    ['the chapter changed', (reader) => (reader.chapter = list[2].key)],
    ['the page went away', (reader) => (reader.mounted = false)],
  ])('does nothing after %s', async (_name, change) => {
    const reader = await openPage();
    reader.nextChapter = () => reader.calls.push('next');
    const done = reader.request();
    await expect.element(page.getByRole('slider')).toBeVisible();
    // Changed only after the sheet is up, so the session was created on a good page and has to
    // notice the difference later.
    change(reader);
    await release(0.8);
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await done;
    expect(reader.calls).toEqual([]);
  });

  it('runs a step chosen while the page was busy only if it is usable once the sheet is gone', async () => {
    const reader = await openPage();
    reader.nextChapter = () => reader.calls.push('next');
    // Being busy does not stop the sheet from opening or the button from closing it. It is checked
    // when the step is about to run, and here the page is still busy then.
    reader.interactive = false;
    const done = reader.request();
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await done;
    expect(reader.calls).toEqual([]);
  });

  describe('with logical sections', () => {
    it('moves inside the chapter with the sheet open, and closes it for a target in another chapter', async () => {
      const reader = await openPage();
      // Set before the request, because the session takes its first snapshot as it is created.
      reader.logicalProgress = reader.logical();
      const done = reader.request();
      // Block 1 of chapter 1 is global block 4 of section One's six.
      await expect.element(page.getByText('Chapter 1')).toBeVisible();
      // 4 / 6 is 0.666, cut down to 66%.
      await expect.element(page.getByText('66%')).toBeVisible();
      // 0.9 * 6 = 5.4 falls in global block 5, which is block 2 of chapter 1. That is the current
      // chapter, so the page moves and the sheet stays.
      await release(0.9);
      await expect.poll(() => reader.calls).toEqual(['navigateTo 2']);
      expect(sheetShown(reader.navigator)).toBe(true);
      // 0.1 * 6 = 0.6 falls in global block 0, in chapter 0. Leaving the chapter closes the sheet
      // first, and then the navigation runs.
      await release(0.1);
      await done;
      expect(reader.calls).toEqual(['navigateTo 2', 'navigate One → c0 block 0']);
    });

    it('steps to the next section after closing', async () => {
      const reader = await openPage();
      reader.logicalProgress = reader.logical();
      const done = reader.request();
      // One is the first section, so there is nothing before it. The next button works although
      // the page's `nextChapter` is null: with sections, the steps come from the index.
      await expect.element(page.getByRole('button', { name: 'Previous chapter' })).toBeDisabled();
      await page.getByRole('button', { name: 'Next chapter' }).click();
      await done;
      // One is the section left; the target is the start of Two, block 3 of chapter 1.
      expect(reader.calls).toEqual(['navigate One → c1 block 3']);
    });

    it('ignores a target once the logical index was replaced', async () => {
      const reader = await openPage();
      reader.logicalProgress = reader.logical();
      const done = reader.request();
      await expect.element(page.getByRole('slider')).toBeEnabled();
      reader.logicalProgress = new ReaderLogicalProgress(null, false, async () => {});
      // With the old index this drag would lead into chapter 0 and close the sheet. The index no
      // longer matches the snapshot's, so the seek ends before that and the sheet stays open.
      await release(0.1);
      await expect.element(page.getByRole('slider')).toBeInTheDocument();
      expect(reader.calls).toEqual([]);
      // Nothing else closes this sheet, and `done` would stay pending without the pop.
      reader.navigator.pop();
      await done;
    });

    it('waits while sections load and looks again when they have', async () => {
      const reader = await openPage();
      reader.logicalProgress = reader.logical(true);
      const done = reader.request();
      await expect.element(page.getByRole('slider')).toBeDisabled();
      await expect.element(page.getByText('Chapter progress loading')).toBeVisible();
      expect(page.getByRole('button', { name: 'Next chapter' }).query()).toBeNull();
      reader.logicalProgress = reader.logical();
      // The field must be replaced first: the notification makes the sheet render again, and that
      // render reads the page's logical progress. The new object also gives the panel a new key,
      // so it starts afresh at 66% instead of keeping its loading state.
      reader.progressTick.notifyListeners();
      await expect.element(page.getByRole('slider')).toBeEnabled();
      await expect.element(page.getByText('66%')).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Next chapter' })).toBeEnabled();
      reader.navigator.pop();
      await done;
    });
  });

  it('takes itself away when the page is already gone as it opens', async () => {
    const reader = await openPage();
    reader.mounted = false;
    // Can be awaited at once, because the sheet asks for its own removal as it mounts and needs no
    // input.
    await reader.request();
    expect(reader.calls).toEqual(['dismiss']);
    expect(sheetShown(reader.navigator)).toBe(false);
  });
});

/*
 * Runs the reader screen in a real browser against a text book imported once into a shared rig,
 * and judges it by what a reader would see or what is stored: page text, messages, history entries
 * and saved progress. Slow loads, failed reads and a changing book are staged by wrapping the
 * rig's reading facade in a Proxy that alters a few members and passes the rest through. Some
 * tests also count React commits to show that late data does not rebuild the page. The library
 * outlives the single test, so navigators, pending write failures and caught routes are reset
 * after each one, and stored progress can carry over.
 */
import { Profiler } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PageRoute } from '../../app/navigation/page_route';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { SnackBarMessengerView } from '../../shared/widgets/snack_bar';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  TestShell,
} from '../../../test/support/app_shell';
import { catchStartedRoutes, readerPositioned } from '../../../test/support/live_reader_route';
import { generatedTxt, ReaderRouteRig, shownText } from '../../../test/support/reader_route_rig';
import { memorySettingsStore } from '../../../test/support/reader_settings_stores';
import { weakTextContrast } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { StreamController } from '../../domain/contracts/stream';
import { LocalBookIdentity, type NovelKey } from '../../domain/models/identity';
import type { LocalBookRecord } from '../../domain/models/local_book';
import { BookReaderScreen } from './book_reader_screen';
import {
  ReaderRoute,
  readerChapterShownMark,
  readerFirstPageMark,
  type ReaderRouteRepository,
} from './session/route';
import { AppFailure } from '../../domain/errors/app_failure';
import { failure } from '../../domain/models/result';

const rig = new ReaderRouteRig();
let txt: LocalBookRecord;
const { started, liveRoute } = catchStartedRoutes();

beforeAll(async () => {
  await rig.open();
  txt = await rig.import('Generated.txt', generatedTxt(), 'txt');
});

// Write failures left over from one test would fail the next one's saves. The list of started
// routes is emptied in place, since it is the array catchStartedRoutes handed out and not a copy.
afterEach(() => {
  disposeNavigators();
  rig.library.failWrites = 0;
  started.length = 0;
});

afterAll(async () => {
  await rig.close();
});

/**
 * A function and not a constant, because the book is imported in beforeAll, after this line has
 * run.
 */
const firstChapter = () => txt.content.catalog.flatChapters[0].key;
/**
 * Answers null until the mark exists, so a poll can wait for it; with several marks of one name
 * the first counts.
 */
const markedAt = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? null;
const snackText = () => document.querySelector('.lumora-snack-bar')?.textContent ?? '';

/**
 * Turns one page forward with the keyboard and returns the new page's text. The page must hold the
 * keyboard focus, and the next page's text must differ from this one's, as a change of text is the
 * only sign of a turn.
 */
async function turned(): Promise<string> {
  // The page is drawn a frame before its viewport takes turns.
  await expect.poll(() => readerPositioned(liveRoute())).toBe(true);
  const before = shownText();
  await userEvent.keyboard('{ArrowRight}');
  // An animated turn under a loaded machine can pass the poll's default second; a lost key still fails.
  await expect.poll(shownText, { timeout: 5_000 }).not.toBe(before);
  return shownText();
}

/** Resolves once `frames` frames in a row passed without a commit of the screen. */
async function settled(commits: () => number, frames = 10): Promise<void> {
  // Counts quiet frames in a row: a commit seen after nine of them sets it back to 0 and ten more
  // are needed. There is no limit of its own, so a screen that never stops committing runs into
  // the test's timeout.
  let quiet = 0;
  let last = commits();
  while (quiet < frames) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    quiet = commits() === last ? quiet + 1 : 0;
    last = commits();
  }
}

/** The reader route over a home page in a Profiler: its commits are counted from the first. */
async function profiledReader(reading: ReaderRouteRepository) {
  // Raised by the Profiler whenever React commits a change inside the reader, including commits of
  // parts deep in the tree that leave the page itself alone.
  let commits = 0;
  const navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <p>Home</p> }));
  void navigator.push(
    new PageRoute({
      name: '/reader',
      builder: () => (
        <Profiler id="reader" onRender={() => commits++}>
          <BookReaderScreen
            chapter={firstChapter()}
            reading={reading}
            library={rig.library}
            fromStart
            onReturnToShelf={() => {}}
            settings={memorySettingsStore({ controlsHintSeen: true })}
          />
        </Profiler>
      ),
    }),
  );
  const screen = await render(
    <TestShell language="en" mode="light">
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>,
  );
  // Handed out as a function so that the caller reads the current count; the plain number would
  // stay at its value from this moment.
  return { screen, commits: () => commits };
}

describe('the chapter-state page', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'names the reader and the failure, with the details button ($size.name, $language, $mode)',
    async ({ size, language, mode }) => {
      // Set before mounting, so that the first layout already has the size under test.
      await page.viewport(size.width, size.height);
      const details: string[] = [];
      // The book is real and only the chapter id is unknown, so the chapter fails to load while
      // the details button still has a novel to open.
      const missing = LocalBookIdentity.chapter(txt.content.catalog.key, 'no-such-chapter');
      const shown = await rig.mount(
        { chapter: missing, onDetails: (_, novel) => details.push(novel.novelId) },
        language,
        mode,
      );
      const zh = language === 'zh';
      await expect
        .element(shown.screen.getByRole('heading', { name: zh ? '阅读' : 'Reader' }), { timeout: 10_000 })
        .toBeVisible();
      // The message is read only once it has text, because the state page may appear before the
      // failure is known.
      await expect
        .poll(() => document.querySelector('[role="status"].lumora-state__message')?.textContent ?? '', {
          timeout: 10_000,
        })
        .not.toBe('');
      const message = document.querySelector('[role="status"].lumora-state__message')!.textContent ?? '';
      // One check covers both languages: a Chinese message must contain a Han character and an
      // English one must contain none, which also catches a message left untranslated.
      expect(/\p{Script=Han}/u.test(message)).toBe(zh);
      const info = shown.screen.getByRole('button', { name: zh ? '小说详情' : 'Novel details' });
      await expect.element(info).toBeEnabled();
      expect(
        weakTextContrast(document.querySelector('.lumora-page-layer:last-child') ?? document.body),
      ).toEqual([]);
      await page.screenshot({
        path: `__screenshots__/reader-chapter-state-${size.name}-${language}-${mode}.png`,
      });
      await info.click();
      // Comparing the whole list shows that one click asked for the details once, and for this
      // book.
      await expect.poll(() => details, { timeout: 10_000 }).toEqual([txt.content.catalog.key.novelId]);
    },
  );
});

describe('the loading page', () => {
  // The route's own reads of the book, held until the test lets them go.
  const held = ['loadChapter', 'loadCatalog', 'loadDetail', 'loadLogicalChapters'] as const;
  type Held = (typeof held)[number];

  // Wraps the facade so that the four reads wait at a gate of their own. The real call starts only
  // when its gate opens, so until then the route sees a read that neither answers nor fails.
  function heldReading() {
    const gates = new Map<Held, { open: () => void; opened: Promise<void> }>();
    for (const name of held) {
      let open = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      // The Promise runs its callback at once, so open already holds the resolver here and not the
      // empty placeholder.
      gates.set(name, { open, opened });
    }
    const answered: { name: Held; result: Promise<unknown> }[] = [];
    const reading = new Proxy(rig.reading, {
      get(target, name) {
        // Reading with the target as receiver, and binding methods to it, makes the facade run on
        // itself and not on the Proxy. Calls it makes to its own methods therefore pass no gate;
        // only those made from outside are held.
        const value = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        const gate = gates.get(name as Held);
        if (!gate) return value.bind(target);
        return (...args: unknown[]) => {
          const result = gate.opened.then(() => value.apply(target, args));
          // Kept with its name so that opening a gate can wait for the reads already queued behind
          // it.
          answered.push({ name: name as Held, result });
          return result;
        };
      },
    }) as ReaderRouteRepository;
    return {
      reading,
      /** Lets the held reads of `names` go; settles once those asked so far are answered. */
      open: async (...names: Held[]) => {
        // The gates open before the wait begins; the other way round the results could never
        // settle. A read asked for later passes the open gate but is not part of this wait.
        for (const name of names) gates.get(name)?.open();
        await Promise.all(answered.filter((read) => names.includes(read.name)).map((read) => read.result));
      },
    };
  }

  it('stays up while the chapter is slow, is not built again as the catalogue, title and sections land, and gives way to the page', async () => {
    const { reading, open } = heldReading();
    const { screen, commits } = await profiledReader(reading);
    const loading = screen.getByRole('progressbar', { name: 'Loading…' });
    await expect.element(loading).toBeVisible();
    // The commits of mounting must be over before the count is taken, or they would be blamed on
    // the reads released below.
    await settled(commits);
    const before = commits();
    await open('loadCatalog', 'loadDetail', 'loadLogicalChapters');
    await settled(commits);
    // Zero commits in the whole screen, not just an unchanged look: the three answers must be
    // taken in without rendering anything.
    expect(commits() - before).toBe(0);
    await expect.element(loading).toBeVisible();
    expect(shownText()).toBe('');
    // Not awaited, since the page's text shows when the chapter has arrived.
    void open('loadChapter');
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    // Proves that the counter does see commits, without which the zero above would mean little.
    expect(commits()).toBeGreaterThan(before);
  });
});

describe('the end of the progress opening', () => {
  /**
   * The real facade with the opening's last read (the book's metrics) held, and the route's own read
   * of the title failing when `titleRead` is false, so the page's title falls back to the tracker's.
   */
  function openingReading(titleRead: boolean) {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Set when the metrics are asked for, which tells the test that the opening has got as far as
    // its last read and is now held there.
    let asked = false;
    const reading = new Proxy(rig.reading, {
      get(target, name) {
        const value = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        if (name === 'loadProgressMetrics')
          return (...args: unknown[]) => {
            asked = true;
            return opened.then(() => value.apply(target, args));
          };
        // Only the cache-only reads of the detail fail, told apart by their third argument, and
        // they answer with a failure result instead of throwing. Other reads of the detail still
        // reach the facade.
        if (name === 'loadDetail' && !titleRead)
          return (...args: unknown[]) =>
            args[2] === 'cacheOnly'
              ? Promise.resolve(failure(new AppFailure('database', 'novelDetail')))
              : value.apply(target, args);
        return value.bind(target);
      },
    }) as ReaderRouteRepository;
    return { reading, open, asked: () => asked };
  }

  it.each([
    ['the route knows the title: only the chrome is built again', true, false],
    ["the title is the tracker's: the page is built again with it", false, true],
  ])('%s', async (_name, titleRead, rebuilt) => {
    const { reading, open, asked } = openingReading(titleRead);
    // The spy still runs the real method. Its calls stand for builds of the page layers, which the
    // commit count cannot tell from a commit of the chrome.
    const builds = vi.spyOn(ReaderRoute.prototype, 'titlesFor');
    try {
      const { commits } = await profiledReader(reading);
      await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
      // The counts below must be taken while the opening is held at its last read; taken earlier,
      // they would include work that belongs to the steps before it.
      await expect.poll(asked).toBe(true);
      await settled(commits);
      const before = {
        commits: commits(),
        builds: builds.mock.calls.length,
        stored: await rig.progressOf(txt.content.catalog.key),
      };
      open();
      await settled(commits);
      // The chrome hears the controller itself; the page layers only when their build changed.
      expect(commits()).toBeGreaterThan(before.commits);
      // With the title known the number of builds stays the same and the comparison is false; with
      // the tracker's title it grows and the comparison is true. Each row expects its own answer.
      expect(builds.mock.calls.length > before.builds).toBe(rebuilt);
      // The tracker opened: the page's place is stored.
      await turned();
      await expect
        .poll(
          async () => {
            // Progress may be left from an earlier test on the same library, so finding some is
            // not enough: it must differ from what was stored before the turn and belong to this
            // chapter.
            const stored = await rig.progressOf(txt.content.catalog.key);
            return stored !== null && !stored.equals(before.stored) && stored.chapter.equals(firstChapter());
          },
          { timeout: 10_000 },
        )
        .toBe(true);
    } finally {
      // Runs on failure too, or the spy would stay on the prototype for the tests that follow.
      builds.mockRestore();
    }
  });
});

describe('the reparse notice', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'replaces the page once the book starts changing, and Back leaves ($size.name, $language, $mode)',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      // The real facade, with its invalidations in the test's hand.
      const invalidations = new StreamController<NovelKey>();
      // Only the stream of invalidations is replaced, so the book loads as usual and the test
      // decides when it is reported as changing.
      const reading = new Proxy(rig.reading, {
        get(target, name) {
          if (name === 'invalidations') return invalidations;
          const value = Reflect.get(target, name, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const shown = await rig.mount({ chapter: firstChapter(), reading }, language, mode);
      await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
      // The event carries the book's own key, after the page is on screen, so the notice has to
      // replace a page already being read.
      invalidations.add(txt.content.catalog.key);
      const zh = language === 'zh';
      await expect
        .element(
          shown.screen.getByText(
            zh
              ? '这本书正在重新解析。请返回书架后重新打开。'
              : 'This book is being reparsed. Return to the library and reopen it.',
          ),
        )
        .toBeVisible();
      // The text must be gone and not merely covered by the notice.
      expect(shownText()).toBe('');
      expect(
        weakTextContrast(document.querySelector('.lumora-page-layer:last-child') ?? document.body),
      ).toEqual([]);
      await page.screenshot({ path: `__screenshots__/reader-reparse-${size.name}-${language}-${mode}.png` });
      history.back();
      await expect.poll(() => shown.navigator.routes.length).toBe(1);
    },
  );
});

describe('the reader route over the real store', () => {
  it.each([
    [390, 844],
    [820, 1180],
  ])('on a first open at %i x %i, the hint and the toolbars take the taps painted on them', async (w, h) => {
    await page.viewport(w, h);
    // A fresh settings store has not recorded the hint as seen, which is what makes it appear over
    // the page.
    const shown = await rig.mount({ chapter: firstChapter(), settings: memorySettingsStore() });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    const gotIt = shown.screen.getByRole('button', { name: 'Got it' });
    await expect.element(gotIt).toBeVisible();
    // Whatever lies topmost at a control's centre is what a tap there reaches.
    const topmost = (element: Element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The hit may be an icon or label inside the control, so being within it counts. Another
      // element lying over the centre fails the check even though the control itself is visible.
      return hit !== null && element.contains(hit);
    };
    const controls = [
      gotIt.element(),
      shown.screen.getByRole('button', { name: 'Contents' }).element(),
      shown.screen.getByRole('button', { name: 'More' }).element(),
    ];
    expect(controls.map(topmost)).toEqual([true, true, true]);

    await userEvent.click(gotIt);
    await expect.element(gotIt).not.toBeInTheDocument();
    // The keyboard is the page's again: a key turns it.
    await turned();
  });

  it('opens a stored book on its page, turns it, and leaves on Back with the place stored', async () => {
    await page.viewport(390, 844);
    // Marks belong to the whole browser page and outlast a test, so those of earlier openings
    // would otherwise be read as this one's.
    performance.clearMarks();
    const shown = await rig.mount({ chapter: firstChapter() });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    // The opening is marked twice for the measurements: the chapter rendered, then its page painted.
    const marked = () => [readerChapterShownMark, readerFirstPageMark].map(markedAt);
    await expect.poll(() => marked().every((at) => at !== null)).toBe(true);
    const [rendered, painted] = marked() as [number, number];
    expect(painted).toBeGreaterThan(rendered);
    await page.screenshot({ path: '__screenshots__/reader-route-phone.png' });
    const second = await turned();
    // Turning a page must not mark a first page again, or the measurement would no longer describe
    // the opening.
    expect(performance.getEntriesByName(readerFirstPageMark)).toHaveLength(1);

    history.back();
    await expect.poll(() => shown.navigator.routes.length).toBe(1);
    await expect.poll(historyIndex).toBe(0);
    // Leaving can finish before the write does, so the store is polled. Missing progress counts as
    // block 0 and keeps the poll waiting, as does a place still at the chapter's start.
    await expect
      .poll(async () => (await rig.progressOf(txt.content.catalog.key))?.position.blockIndex ?? 0, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    disposeNavigators();

    // The place is restored, not the chapter start.
    await rig.mount({ chapter: firstChapter(), fromStart: false });
    // Waits for any text, because a restored place does not begin with the chapter's heading.
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    // Comparing the first 40 characters requires the page to start at the same place and leaves
    // its end open.
    expect(shownText().slice(0, 40)).toBe(second.slice(0, 40));
  });

  it('of two readers of one book, lets the older one leave with one Back and says where progress is saved', async () => {
    await page.viewport(390, 844);
    const older = await rig.mount({ chapter: firstChapter() });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    // A newer reader of the book takes its progress over.
    rig.push(older.navigator, { chapter: firstChapter() });
    // Home, the older reader and the newer one: three routes, with the browser on entry 2.
    await expect.poll(() => older.navigator.routes.length).toBe(3);
    await expect.poll(historyIndex).toBe(2);
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    await turned();
    // The newer reader's session holds the book: its place is stored.
    await expect
      .poll(async () => (await rig.progressOf(txt.content.catalog.key))?.position.blockIndex ?? 0, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    history.back();
    await expect.poll(() => older.navigator.routes.length).toBe(2);
    await expect.poll(historyIndex).toBe(1);
    // The newer reader's layer has gone.
    await expect.poll(() => document.querySelectorAll('.lumora-page-layer').length).toBe(2);
    // The next turn is a key press, so it would be lost if focus had not come back to the older
    // reader's page.
    await expect
      .poll(() => (document.activeElement as HTMLElement | null)?.dataset.focus)
      .toBe('reader-page');
    // The older reader still turns pages after losing the book's progress; what changes is only
    // where progress is saved, which the message on leaving says.
    await turned();
    history.back();
    await expect.poll(() => older.navigator.routes.length).toBe(1);
    await expect
      .poll(snackText, { timeout: 10_000 })
      .toContain('This book is open in another reader. Progress is saved there.');
  });

  it('keeps the reader on the first Back after a failed write, with Retry, and leaves on the second', async () => {
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: firstChapter() });
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    // The turn's own save uses up one of the three failures, leaving 2 for the saves tried on the
    // way out, so the first Back meets a failure as well.
    rig.library.failWrites = 3;
    await turned();
    // The sample's write has failed before the person goes back.
    await expect.poll(() => rig.library.failWrites, { timeout: 10_000 }).toBe(2);

    history.back();
    await expect.poll(snackText, { timeout: 10_000 }).toContain('Reading progress not saved. Tap to retry.');
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    // Two routes mean that home and the reader are both still there. The browser's history must
    // agree: entry 1 is the reader's, entry 0 the home page's.
    expect(shown.navigator.routes.length).toBe(2);
    await expect.poll(historyIndex).toBe(1);

    history.back();
    await expect.poll(() => shown.navigator.routes.length).toBe(1);
    await expect.poll(snackText, { timeout: 10_000 }).toContain('Reading progress was not saved.');
    // The query answers at once with null when nothing matches, so it comes after the new message
    // has replaced the one that offered Retry. With the reader gone there is nothing left to retry
    // from.
    expect(page.getByRole('button', { name: 'Retry' }).query()).toBeNull();
  });
});

/*
 * Mounts the shelf view in a browser, inside a navigator, a snack bar messenger and a shell, and
 * checks what it paints, which callbacks it calls and when. One opener builds the controller,
 * records the callbacks as strings and returns both; small finders then read the live DOM, while
 * helpers send synthetic touches with chosen time stamps. Controllers collect in a shared array
 * that is emptied after each test. Rows exist only in the list layout, so a test switches to it,
 * or passes a layout that starts there, before it looks for one.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { AppFailure } from '../../domain/errors/app_failure';
import type { NovelKey } from '../../domain/models/identity';
import { failure } from '../../domain/models/result';
import { ValueNotifier } from '../../platform/listeners/change_notifier';
import { contrastRatio } from '../../shared/color';
import { LumoraSheetRoute } from '../../shared/widgets/lumora_sheet';
import { SnackBarMessengerView } from '../../shared/widgets/snack_bar';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  type ShellLanguage,
  type ShellMode,
  TestShell,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { scriptedLibraryController } from '../../../test/support/scripted_library';
import {
  coverRepository,
  manyBooks,
  type ShelfBook,
  shelfController,
  shelfSummary,
} from '../../../test/support/shelf_fixture';
import { localKey, onlineKey } from '../../../test/support/shelf_records';
import { BookshelfView } from './bookshelf_view';
import type { ShelfReparseFlow, ShelfReparseTarget } from './bookshelf_view_state';
import type { LibraryController } from '../library/library_controller';

/**
 * The books differ in what decides badge, detail line and actions: imported or online, format
 * known or not, progress partial, finished or absent, with and without a cover. Six of them fill
 * two grid rows at 3 columns, and the last title is long enough to need its second line.
 */
const books: ShelfBook[] = [
  {
    key: localKey('a'),
    title: 'The Long Road',
    authors: ['Ann Lee', 'Bo Chen'],
    cover: true,
    format: 'epub',
    progress: 0.42,
  },
  { key: onlineKey('n1'), title: 'Online Tale', authors: ['Cy Dunn'], cover: true, progress: 'finished' },
  { key: localKey('b'), title: 'Plain Text Book', cover: false, format: 'txt' },
  { key: localKey('c'), title: 'Not Yet Listed', authors: ['Di Ek'], cover: true },
  { key: onlineKey('n2'), title: 'Second Online', cover: true },
  {
    key: localKey('d'),
    title: 'Another Local Book With A Title Long Enough To Wrap',
    cover: true,
    format: 'epub',
  },
];

/**
 * Stands in for the reparse flow and writes down how the view uses it. Starting a run does not set
 * `active`; a test that needs a running flow sets it by hand.
 */
class RecordingFlow implements ShelfReparseFlow {
  active = false;
  /**
   * A count rather than a flag, so that disposing twice is noticed as well.
   */
  disposed = 0;
  /** Whether a sheet is still on the stack, given by the harness. */
  sheetOpen: () => boolean = () => false;
  readonly starts: { targets: readonly ShelfReparseTarget[]; progressDialog: boolean; sheetOpen: boolean }[] =
    [];
  /**
   * The stack is looked at during the call itself, since a check made after the test has waited
   * could not tell whether the sheet was still open when the run began.
   */
  start(_page: unknown, targets: readonly ShelfReparseTarget[], progressDialog: boolean) {
    this.starts.push({ targets, progressDialog, sheetOpen: this.sheetOpen() });
    return Promise.resolve();
  }
  dispose() {
    this.disposed++;
  }
}

interface OpenOptions {
  language?: ShellLanguage;
  mode?: ShellMode;
  /**
   * True is the grid and false the list. When it is left out, the shelf uses its own switch, the
   * one toList clicks.
   */
  layout?: ValueNotifier<boolean>;
  /**
   * Without a flow the view receives null for `reparseFlow`, and its sheets then offer no Reparse.
   */
  flow?: RecordingFlow;
  header?: boolean;
  strict?: boolean;
}

const controllers: LibraryController[] = [];

/**
 * Null gives a controller that has not yet delivered a shelf, so the view stays in its loading
 * state; an empty array gives a shelf that has loaded and holds no books.
 */
async function openShelf(shelf: readonly ShelfBook[] | null, options: OpenOptions = {}) {
  const harness = shelf ? shelfController(shelf) : scriptedLibraryController();
  controllers.push(harness.controller);
  const calls: string[] = [];
  // Builds a callback that logs its name and the first two characters of the novel id, such as
  // `open aa` or `details n1`. If a sheet is still on the stack the entry gets a suffix, so an
  // exact comparison of `calls` also proves that the sheet had closed before the action ran.
  const named = (what: string) => (key: NovelKey) => {
    const sheet = sheetOpen() ? ' (sheet open)' : '';
    calls.push(`${what} ${key.novelId.slice(0, 2)}${sheet}`);
  };
  const flow = options.flow;
  const images = coverRepository();
  // Routes still on the stack: a sheet that has closed is off it, even while it slides away.
  const sheetOpen = () => navigator.routes.some((route) => route instanceof LumoraSheetRoute);
  // sheetOpen refers to `navigator`, which is declared just below. That works because it is called
  // only from callbacks and from the flow's start, after the assignment; calling it here would
  // throw.
  if (flow) flow.sheetOpen = sheetOpen;
  const navigator = historyNavigator(
    new PageRoute({
      name: 'home',
      // The fixed height gives the shelf a bounded box to scroll in, and the tests depend on this:
      // they set `scrollTop` on `.bookshelf` and expect only the books near the viewport to be
      // mounted.
      builder: () => (
        <div style={{ height: '100vh' }}>
          <BookshelfView
            controller={harness.controller}
            layout={options.layout}
            reparseFlow={flow ? () => flow : null}
            header={options.header ? <p>Continue header</p> : undefined}
            onOpen={named('open')}
            onDetails={named('details')}
            onSearch={() => calls.push('search')}
            onImport={() => calls.push('import')}
            imageRepository={images}
          />
        </div>
      ),
    }),
  );
  const shell = (
    <TestShell language={options.language} mode={options.mode}>
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>
  );
  const screen = await render(options.strict ? <StrictMode>{shell}</StrictMode> : shell);
  // Waits until the history index reads 0, so that no test acts on a navigator that is still
  // settling.
  await expect.poll(historyIndex).toBe(0);
  return { ...harness, navigator, calls, screen, images };
}

/**
 * These finders query the document afresh on each call. Scrolling and layout switches mount and
 * unmount books, so an element kept from an earlier call may be detached.
 */
const scroller = () => document.querySelector('.bookshelf') as HTMLElement;
const cards = () => [...document.querySelectorAll<HTMLElement>('.shelf-card')];
const rows = () => [...document.querySelectorAll<HTMLElement>('.shelf-row')];
/**
 * Matches the first row whose text contains the title, so the title must be unique in the list and
 * its row must be mounted; otherwise the lookup throws.
 */
const rowItem = (title: string) =>
  rows()
    .find((row) => row.textContent?.includes(title))!
    .querySelector('.shelf-row__item') as HTMLElement;
const moreOf = (title: string) =>
  rows()
    .find((row) => row.textContent?.includes(title))!
    .querySelector<HTMLElement>('[data-key^="shelf-more:"]')!;
/**
 * `m41` is the horizontal translation of the computed matrix. An element with no transform yields
 * the identity matrix and therefore 0, which is how a closed row reads.
 */
const shiftOf = (element: HTMLElement) => new DOMMatrix(getComputedStyle(element).transform).m41;

/**
 * Accepts the button in either language, and returns only once rows are mounted, so callers can
 * look them up at once.
 */
async function toList() {
  await page.getByRole('button', { name: /^(List|列表)$/ }).click();
  await expect.poll(() => rows().length).toBeGreaterThan(0);
}

/**
 * Sends one step of a touch. Down, moves and up share a pointer id, so they read as one finger,
 * and a move carries button -1 because no button changes during it.
 */
function pointer(type: string, target: Element, x: number, y: number, timeStamp: number) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 3,
    isPrimary: true,
    pointerType: 'touch',
    button: type === 'pointermove' ? -1 : 0,
    clientX: x,
    clientY: y,
  });
  // `timeStamp` is read-only on events, so an own property covers it. This makes a gesture's speed
  // depend on the given times and not on how fast the test happens to run.
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  target.dispatchEvent(event);
}

/** A touch held for the long-press time on `target`, then lifted. */
function longPress(target: HTMLElement) {
  // Only the two timeout functions are faked; promises and animation frames go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    pointer('pointerdown', target, 50, 50, 0);
    vi.advanceTimersByTime(500);
  } finally {
    // Restored even if a step throws, so that a failure here does not leave later code with a
    // stopped clock.
    vi.useRealTimers();
  }
  pointer('pointerup', target, 50, 50, 500);
}

/** A slow sideways drag by `distance` (10 moves 50 ms apart, resting before release), or a quick one. */
function swipe(target: HTMLElement, distance: number, options: { durationMs?: number } = {}) {
  // Measured once before the drag. The row may move along with the finger, and measuring again
  // would add that shift to the distance.
  const box = target.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const duration = options.durationMs ?? 500;
  pointer('pointerdown', target, x, y, 1000);
  // Ten equal moves. A distance of -60 in the default 500 ms is 6 px every 50 ms, or 120 px/s,
  // well under the 300 px/s that would count as a flick.
  for (let step = 1; step <= 10; step++)
    pointer('pointermove', target, x + (distance * step) / 10, y, 1000 + (duration * step) / 10);
  // Resting 150 ms leaves no velocity, so only the distance counts.
  pointer(
    'pointerup',
    target,
    x + distance,
    y,
    1000 + duration + (options.durationMs === undefined ? 150 : 0),
  );
  // Synthetic pointer events do not produce a click by themselves, so the one that can follow a
  // release is sent by hand. It lets the tests show that a swipe does not also open the book.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x + distance, clientY: y }));
}

// At 390 px the grid has 3 columns (390 / 110 = 3.5, rounded down). Reduced motion takes the
// transitions to 0 s, so positions can be read without waiting for an animation.
beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

// Font size, direction, media emulation and viewport belong to the page, not to the rendered tree,
// so they would leak into the next test if they were not put back.
afterEach(async () => {
  disposeNavigators();
  // `splice(0)` empties the shared array while handing over its contents, so no controller is
  // closed again after a later test.
  for (const controller of controllers.splice(0)) controller.close();
  document.documentElement.style.fontSize = '';
  document.documentElement.dir = '';
  await commands.emulateMedia({ reducedMotion: null });
  await page.viewport(414, 896);
});

describe('the bookshelf before and without books', () => {
  it('shows the header, the heading and a loading indicator before the first event', async () => {
    await openShelf(null, { header: true });
    await expect.element(page.getByText('Continue header')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Bookshelf' })).toBeVisible();
    await expect.element(page.getByRole('progressbar', { name: 'Loading…' })).toBeVisible();
    // The description belongs to a loaded shelf; before the first event the view cannot yet know
    // whether there are books.
    expect(document.body.textContent).not.toContain('Keep your favourite stories close.');
  });

  it('offers Search and Import book on an empty shelf, with the description', async () => {
    const h = await openShelf([]);
    await expect.element(page.getByText('Keep your favourite stories close.')).toBeVisible();
    await expect.element(page.getByText('Your bookshelf is empty.')).toBeVisible();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('button', { name: 'Import book' }).click();
    expect(h.calls).toEqual(['search', 'import']);
  });

  it('shows load and write failures without Retry', async () => {
    const h = await openShelf(books);
    // The failure arrives as a later event of a stream that has already delivered the books, so
    // this covers a shelf that breaks after it has loaded.
    h.library.bookshelf.add(failure(new AppFailure('database', 'libraryRead')));
    await expect.element(page.getByText('A local storage problem prevented this operation.')).toBeVisible();
    expect(document.querySelector('.bookshelf')!.textContent).not.toMatch(/Retry/);
    // The books it had stay listed.
    expect(cards().length).toBe(books.length);
  });
});

describe('the grid', () => {
  it('fits 3 columns at 390 px, badges imported books of known format, and opens on tap', async () => {
    const h = await openShelf(books);
    await expect.poll(() => cards().length).toBe(books.length);
    // Cards in one column share their left edge, so the number of distinct edges is the number of
    // columns. Rounding keeps fractions of a pixel from counting as further ones.
    const lefts = new Set(cards().map((card) => Math.round(card.getBoundingClientRect().left)));
    expect(lefts.size).toBe(3);
    const badges = cards().map((card) => card.querySelector('.shelf-cover__badge')?.textContent ?? null);
    // Compared by title, so the expectation does not depend on the order in which the library
    // sorts the books.
    const byTitle = Object.fromEntries(
      cards().map((card, i) => [card.querySelector('.shelf-card__title')!.textContent, badges[i]]),
    );
    expect(byTitle).toEqual({
      'The Long Road': 'epub',
      'Online Tale': null,
      'Plain Text Book': 'txt',
      'Not Yet Listed': null,
      'Second Online': null,
      'Another Local Book With A Title Long Enough To Wrap': 'epub',
    });
    // The badge is part of the card's accessible name and comes before the title, hence `epub The
    // Long Road`.
    await page.getByRole('button', { name: 'epub The Long Road', exact: true }).click();
    expect(h.calls).toEqual(['open aa']);
  });

  it.each([
    { motion: 'no-preference' as const, duration: '0.18s' },
    { motion: 'reduce' as const, duration: '0s' },
  ])(
    'frames a focused card and tints its title, over $duration with $motion motion',
    async ({ motion, duration }) => {
      // Overrides the reduced motion set before each test, which would otherwise make both rows
      // measure 0 s.
      await commands.emulateMedia({ reducedMotion: motion });
      await openShelf(books);
      const card = page.getByRole('button', { name: 'Online Tale', exact: true }).element() as HTMLElement;
      const title = card.querySelector('.shelf-card__title') as HTMLElement;
      const cover = card.querySelector('.shelf-cover') as HTMLElement;
      const frameOf = () => getComputedStyle(cover, '::after').boxShadow;
      expect(getComputedStyle(title).transitionDuration).toBe(duration);
      expect(getComputedStyle(cover).transitionDuration).toBe(duration);
      // The resting values are read before anything is focused, since they are what the focused
      // state is compared with and must return to.
      const restingTitle = getComputedStyle(title).color;
      const restingShadow = getComputedStyle(cover).boxShadow;
      // Keyboard focus: the 2-px frame in the primary colour at 0.9, the title in the primary colour.
      cards()[0]!.focus();
      // A real Tab from the first card, so the browser treats the focus as coming from the
      // keyboard. It relies on Online Tale being the second card in the library's order, which the
      // next line confirms.
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement).toBe(card);
      // A computed shadow lists its colour first, so the pattern reads the colour's alpha of 0.9
      // and then an inset spread of 2 px with no offset or blur.
      await expect.poll(() => frameOf()).toMatch(/, 0\.9\) 0px 0px 0px 2px inset$/);
      await expect.poll(() => getComputedStyle(title).color).not.toBe(restingTitle);
      expect(getComputedStyle(cover).boxShadow).not.toBe(restingShadow);
      card.blur();
      await expect.poll(() => getComputedStyle(title).color).toBe(restingTitle);
    },
  );

  it('opens the sheet on a long press, and runs the chosen action after it has closed', async () => {
    const h = await openShelf(books);
    const card = page.getByRole('button', { name: 'Online Tale', exact: true }).element() as HTMLElement;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      pointer('pointerdown', card, 50, 50, 0);
      // 499 ms shows no sheet and one more millisecond completes the press, which pins the limit
      // at exactly 500 ms.
      vi.advanceTimersByTime(499);
      expect(document.querySelector('.shelf-sheet')).toBeNull();
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    pointer('pointerup', card, 50, 50, 500);
    // The click that follows a lifted finger. Without it the test could not show that the release
    // is kept from opening the book.
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const sheet = page.getByRole('dialog');
    await expect.element(sheet).toBeVisible();
    // The release that ended the long press did not open the book.
    expect(h.calls).toEqual([]);
    await expect.element(sheet.getByRole('heading', { name: 'Online Tale' })).toBeVisible();
    await expect.element(sheet.getByText('Cy Dunn')).toBeVisible();
    await expect.element(sheet.getByText('Finished')).toBeVisible();
    await sheet.getByRole('button', { name: 'Novel details' }).click();
    // The entry has no `(sheet open)` suffix, so the sheet was off the stack when the action ran.
    // Its element may stay a little longer, and so its removal is awaited separately.
    await expect.poll(() => h.calls).toEqual(['details n1']);
    await expect.element(sheet).not.toBeInTheDocument();
  });

  it('keeps each layout at its own offset across a switch and back', async () => {
    // The caller's switch: the heading with the shelf's own one may be scrolled away.
    const layout = new ValueNotifier(true);
    // 300 books make 100 grid rows of about 240 px each, tile and gap together, and 300 list rows
    // of 120 px. Both layouts are thus long enough to hold the offsets used below.
    await openShelf(manyBooks(300), { layout });
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    scroller().scrollTop = 2000;
    await expect.poll(() => scroller().scrollTop).toBe(2000);
    layout.value = false;
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    // Read without polling: the offset has to be right as soon as the rows are there, not
    // corrected some time later.
    expect(scroller().scrollTop).toBe(0);
    scroller().scrollTop = 700;
    await expect.poll(() => scroller().scrollTop).toBe(700);
    layout.value = true;
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    expect(scroller().scrollTop).toBe(2000);
    // What shows there is the part of the grid that was there.
    const visible = cards().filter((card) => {
      // A card counts as visible when it overlaps the 844 px viewport. An offset restored over an
      // empty stretch of the grid would leave none.
      const box = card.getBoundingClientRect();
      return box.bottom > 0 && box.top < 844;
    });
    expect(visible.length).toBeGreaterThan(0);
    layout.value = false;
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    expect(scroller().scrollTop).toBe(700);
  });

  it('mounts only the books near the viewport, in the library order', async () => {
    const h = await openShelf(manyBooks(2000));
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    // 60 cards are 20 rows of 3, far more than the viewport shows and far fewer than the 2000
    // books, so the limit allows for some rows mounted beyond the edges.
    expect(cards().length).toBeLessThan(60);
    const titles = cards().map((card) => card.querySelector('.shelf-card__title')!.textContent);
    const sorted = h.controller.sorted.map((entry) => entry.summary.title);
    expect(titles).toEqual(sorted.slice(0, titles.length));
    // Tab walks the cards in their visual order, and the window follows the focus down.
    cards()[0]!.focus();
    // Thirty steps from card 0 lead to card 30, in the eleventh row and some 2400 px down. It is
    // not mounted at the start, so focus can reach it only if the window moves along.
    for (let i = 0; i < 30; i++) await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.querySelector('.shelf-card__title')?.textContent).toBe(sorted[30]);
  });
});

/**
 * Moves the shelf and sends a scroll event with a chosen time, so a jump can be given a speed: 150
 * px in 100 ms is 1.5 px per ms, 3,000 px in 16 ms is 187.5.
 */
function scrollTo(top: number, timeStamp: number) {
  scroller().scrollTop = top;
  const event = new Event('scroll');
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  scroller().dispatchEvent(event);
}

describe('a fling', () => {
  it('mounts books without loading their covers until it slows down', async () => {
    const h = await openShelf(manyBooks(300));
    // Waits for the first covers to be drawn, so the test starts from a shelf that does load its
    // images.
    await expect.poll(() => document.querySelectorAll('.shelf-card canvas').length).toBeGreaterThan(0);
    const title = (card: HTMLElement) => card.querySelector('.shelf-card__title')!.textContent;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fresh: HTMLElement[] = [];
    try {
      // 150 px in 100 ms is a slow scroll; then 3,000 px in 16 ms is a fling.
      scrollTo(100, 10_000);
      scrollTo(250, 10_100);
      const before = new Set(cards().map(title));
      // Taken after the slow scroll and right before the fling, so any later increase would come
      // from the fling.
      const loads = h.images.loads.length;
      scrollTo(3250, 10_116);
      // There must be new cards before their covers are checked; with an empty list the next
      // expectations would pass without testing anything.
      await expect.poll(() => cards().filter((card) => !before.has(title(card))).length).toBeGreaterThan(0);
      fresh = cards().filter((card) => !before.has(title(card)));
      expect(h.images.loads.length).toBe(loads);
      expect(fresh.filter((card) => card.querySelector('canvas'))).toEqual([]);
      // Resting 120 ms ends it.
      vi.advanceTimersByTime(120);
    } finally {
      vi.useRealTimers();
    }
    // A card may have left the window in the meantime, so only those still in the document count,
    // and one drawn cover among them is enough.
    await expect
      .poll(() => fresh.filter((card) => card.isConnected && card.querySelector('canvas')).length)
      .toBeGreaterThan(0);
  });
});

describe('the list', () => {
  it('shows authors, badge and progress, and a More button per row', async () => {
    const h = await openShelf(books);
    await toList();
    const row = rows().find((r) => r.textContent?.includes('The Long Road'))!;
    expect(row.querySelector('.lumora-book-tile__subtitle')!.textContent).toBe('Ann Lee, Bo Chen');
    // Badge and progress are joined by the separator; a progress of 0.42 reads as 42%. A book with
    // only one of the two shows it without a separator, as the next row does.
    expect(row.querySelector('.lumora-book-tile__detail')!.textContent).toBe('epub · Reading progress 42%');
    const online = rows().find((r) => r.textContent?.includes('Online Tale'))!;
    expect(online.querySelector('.lumora-book-tile__detail')!.textContent).toBe('Finished');
    const unlisted = rows().find((r) => r.textContent?.includes('Not Yet Listed'))!;
    // With neither a known format nor progress the detail line is left out altogether, not
    // rendered empty.
    expect(unlisted.querySelector('.lumora-book-tile__detail')).toBeNull();
    await expect
      .element(
        page.getByRole('button', { name: 'The Long Road Ann Lee, Bo Chen epub · Reading progress 42%' }),
      )
      .toBeVisible();
    row.querySelector<HTMLElement>('[data-key^="shelf-more:"]')!.click();
    await expect
      .element(page.getByRole('dialog').getByRole('button', { name: 'Continue reading' }))
      .toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Continue reading' }).click();
    await expect.poll(() => h.calls).toEqual(['open aa']);
  });

  // `small` is exactly 48 px, which is not more than the limit, so the row must stay shut; 60 px
  // opens it. In right-to-left text the signs of distance and shift are mirrored.
  it.each([
    { name: 'left-to-right', rtl: false, open: -60, small: -48, shift: -148 },
    { name: 'right-to-left', rtl: true, open: 60, small: 48, shift: 148 },
  ])('reveals the strip on a swipe towards the start, $name', async ({ rtl, open, small, shift }) => {
    if (rtl) document.documentElement.dir = 'rtl';
    const h = await openShelf(books);
    await toList();
    swipe(rowItem('The Long Road'), small);
    await expect.poll(() => rows().filter((row) => row.querySelector('.shelf-row__strip')).length).toBe(0);
    expect(shiftOf(rowItem('The Long Road'))).toBe(0);
    swipe(rowItem('The Long Road'), open);
    await expect.element(page.getByRole('button', { name: 'Details' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Remove' })).toBeVisible();
    // The row moves by the strip's full width of 148 px, leftwards in left-to-right text and
    // rightwards in right-to-left.
    expect(shiftOf(rowItem('The Long Road'))).toBe(shift);
    // The swipe opened nothing.
    expect(h.calls).toEqual([]);
    // The opposite swipe closes it.
    swipe(rowItem('The Long Road'), -open);
    await expect.element(page.getByRole('button', { name: 'Details' })).not.toBeInTheDocument();
  });

  it('opens on a quick flick, and keeps one strip open at a time', async () => {
    await openShelf(books);
    await toList();
    // 30 px is too short to count as a distance, but in 60 ms it makes 500 px/s, above the limit
    // of 300, so speed alone opens the strip.
    swipe(rowItem('The Long Road'), -30, { durationMs: 60 });
    await expect.poll(() => shiftOf(rowItem('The Long Road'))).toBe(-148);
    swipe(rowItem('Online Tale'), -60);
    await expect.poll(() => shiftOf(rowItem('Online Tale'))).toBe(-148);
    // Opening a second row has to close the first, which is back at 0 although nothing touched it.
    expect(shiftOf(rowItem('The Long Road'))).toBe(0);
    expect(document.querySelectorAll('.shelf-row__strip')).toHaveLength(1);
  });

  it('closes the strip on a tap on the revealed row without opening it, and on a layout flip', async () => {
    // Starts with the list, so there is no need to switch with toList.
    const layout = new ValueNotifier(false);
    const h = await openShelf(books, { layout });
    swipe(rowItem('The Long Road'), -60);
    await expect.poll(() => shiftOf(rowItem('The Long Road'))).toBe(-148);
    // On a revealed row a tap means closing the strip, so the empty call list below matters as
    // much as the shift back to 0.
    rowItem('The Long Road').querySelector<HTMLElement>('.lumora-book-item__content')!.click();
    await expect.poll(() => shiftOf(rowItem('The Long Road'))).toBe(0);
    expect(h.calls).toEqual([]);
    swipe(rowItem('The Long Road'), -60);
    await expect.poll(() => shiftOf(rowItem('The Long Road'))).toBe(-148);
    // Flipped there and back with no wait between, so the layout ends as it began. The strip must
    // close all the same, which means that the change counts and not just the final value.
    layout.value = true;
    layout.value = false;
    await expect.poll(() => document.querySelectorAll('.shelf-row__strip').length).toBe(0);
  });

  it('closes the strip before Details and Remove act, and disables Remove while a write runs', async () => {
    const h = await openShelf(books);
    await toList();
    swipe(rowItem('Online Tale'), -60);
    await page.getByRole('button', { name: 'Details' }).click();
    // Checked without polling: the strip's Details acts within the click, whereas the sheet's
    // actions wait until the sheet has closed.
    expect(h.calls).toEqual(['details n1']);
    await expect.poll(() => document.querySelectorAll('.shelf-row__strip').length).toBe(0);

    swipe(rowItem('Online Tale'), -60);
    // Holds the next put until it is released, which keeps a write running for as long as the test
    // needs to look at the disabled button.
    h.library.put.script.push('hold');
    // The promise is not awaited, because it cannot settle before the release below; awaiting it
    // here would hang the test.
    void h.controller.add(shelfSummary(books[4]!));
    await expect.element(page.getByRole('button', { name: 'Remove' })).toBeDisabled();
    h.library.put.held.release();
    await expect.element(page.getByRole('button', { name: 'Remove' })).toBeEnabled();
    await page.getByRole('button', { name: 'Remove' }).click();
    // Remove goes through the controller: the cache is cleared once, and the library is asked to
    // remove this book and no other.
    await expect.poll(() => h.cache.clearing.calls.length).toBe(1);
    await expect.poll(() => h.library.removal.calls.map((call) => call.argument.novelId)).toEqual(['n1']);
    expect(document.querySelectorAll('.shelf-row__strip')).toHaveLength(0);
  });
});

describe('the action sheet', () => {
  it('offers Reparse for an imported book with the flow, and starts it after the sheet closed', async () => {
    const flow = new RecordingFlow();
    const h = await openShelf(books, { flow });
    await toList();
    moreOf('Plain Text Book').click();
    const sheet = page.getByRole('dialog');
    await expect.element(sheet.getByRole('button', { name: 'Start reading' })).toBeVisible();
    await expect.element(sheet.getByText('txt', { exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: 'Reparse' }).click();
    // The start comes only after the sheet has closed, so it is waited for and not expected right
    // after the click.
    await expect.poll(() => flow.starts.length).toBe(1);
    expect(flow.starts[0]).toEqual({
      targets: [{ key: localKey('b'), title: 'Plain Text Book', format: 'txt' }],
      progressDialog: true,
      sheetOpen: false,
    });
    expect(h.calls).toEqual([]);
    h.screen.unmount();
    // The view disposes of the flow it was given when it unmounts, and does so once.
    expect(flow.disposed).toBe(1);
  });

  // Reparse needs three things at once: an imported book, a known format and a flow. Each row
  // lacks exactly one of them.
  it.each([
    { name: 'an online book', title: 'Online Tale', flow: true },
    { name: 'an imported book of unknown format', title: 'Not Yet Listed', flow: true },
    { name: 'an imported book without a flow', title: 'The Long Road', flow: false },
  ])('offers no Reparse for $name', async ({ title, flow }) => {
    await openShelf(books, { flow: flow ? new RecordingFlow() : undefined });
    await toList();
    moreOf(title).click();
    const sheet = page.getByRole('dialog');
    // Waiting for Remove first makes sure the entries are drawn, since the absence of Reparse
    // would also hold for a sheet that is still empty.
    await expect.element(sheet.getByRole('button', { name: 'Remove from bookshelf' })).toBeVisible();
    expect(sheet.element().textContent).not.toContain('Reparse');
  });

  it('greys out Reparse while a run is active and Remove while a write runs, as they stood at opening', async () => {
    const flow = new RecordingFlow();
    // Set before the sheet opens, because the entries take their enabled state at that moment.
    flow.active = true;
    const h = await openShelf(books, { flow });
    await toList();
    h.library.put.script.push('hold');
    void h.controller.add(shelfSummary(books[4]!));
    // The sheet must not open before the controller reports the write, or it would take over an
    // enabled Remove.
    await expect.poll(() => h.controller.writing).toBe(true);
    moreOf('The Long Road').click();
    const sheet = page.getByRole('dialog');
    await expect.element(sheet.getByRole('button', { name: 'Reparse' })).toBeDisabled();
    await expect.element(sheet.getByRole('button', { name: 'Remove from bookshelf' })).toBeDisabled();
    h.library.put.held.release();
    await expect.poll(() => h.controller.writing).toBe(false);
    // The sheet keeps the flags it opened with.
    await expect.element(sheet.getByRole('button', { name: 'Remove from bookshelf' })).toBeDisabled();
    // Open stays enabled whatever else is running, so a book can be read during a write or a
    // reparse.
    await sheet.getByRole('button', { name: 'Continue reading' }).click();
    await expect.poll(() => h.calls).toEqual(['open aa']);
  });
});

describe('the actions from the keyboard', () => {
  // What takes the focus on the shelf: a card of the grid, or a row's own focusable part in the list.
  const card = (title: string) => cards().find((element) => element.textContent?.includes(title))!;
  const row = (title: string) => rowItem(title).querySelector<HTMLElement>('.lumora-book-item__ink')!;

  // Both keys are the usual ways to ask for a context menu from the keyboard. `{Shift>}` holds the
  // key down until `{/Shift}`, so F10 arrives with Shift pressed.
  it.each([
    { layout: 'grid', key: '{ContextMenu}' },
    { layout: 'grid', key: '{Shift>}{F10}{/Shift}' },
    { layout: 'list', key: '{ContextMenu}' },
    { layout: 'list', key: '{Shift>}{F10}{/Shift}' },
  ])(
    "open a $layout book's sheet with $key, and Escape gives the focus back to it",
    async ({ layout, key }) => {
      const h = await openShelf(books);
      if (layout === 'list') await toList();
      const target = layout === 'grid' ? card('Online Tale') : row('Online Tale');
      target.focus();
      await userEvent.keyboard(key);
      const sheet = page.getByRole('dialog');
      await expect.element(sheet.getByRole('heading', { name: 'Online Tale' })).toBeVisible();
      // One key press may also bring a `contextmenu` event from the browser, and the two together
      // must still open a single sheet.
      expect(document.querySelectorAll('.shelf-sheet')).toHaveLength(1);
      await userEvent.keyboard('{Escape}');
      await expect.element(sheet).not.toBeInTheDocument();
      // Focus has to return to the very element that had it, or a keyboard user would lose their
      // place on the shelf.
      expect(document.activeElement).toBe(target);
      expect(h.calls).toEqual([]);
    },
  );

  it('gives the focus to a card whose long press opened the sheet once Escape closed it', async () => {
    await openShelf(books);
    const target = card('Online Tale');
    longPress(target);
    const sheet = page.getByRole('dialog');
    await expect.element(sheet).toBeVisible();
    // The synthetic touch does not focus the card, so focus on it at the end cannot be left over
    // from before the sheet.
    expect(document.activeElement).not.toBe(target);
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.poll(() => document.activeElement).toBe(target);
  });
});

// In development StrictMode runs effects, cleans them up and runs them again. Anything that a
// cleanup gives up for good, such as a timer, a listener or the flow, would be dead after the
// second mount.
describe('the bookshelf under StrictMode', () => {
  it('keeps its own switch, a card long press and the reparse flow through the second mount, and lets the flow go once', async () => {
    const flow = new RecordingFlow();
    const h = await openShelf(books, { flow, strict: true });
    await toList();
    swipe(rowItem('Online Tale'), -60);
    await expect.poll(() => document.querySelectorAll('.shelf-row__strip').length).toBe(1);
    await page.getByRole('button', { name: 'Grid', exact: true }).click();
    await expect.poll(() => cards().length).toBe(books.length);
    // A card's long press still fires.
    const card = page.getByRole('button', { name: 'Online Tale', exact: true }).element() as HTMLElement;
    longPress(card);
    await page.getByRole('dialog').getByRole('button', { name: 'Novel details' }).click();
    await expect.poll(() => h.calls).toEqual(['details n1']);
    await page.getByRole('button', { name: 'List', exact: true }).click();
    await expect.poll(() => rows().length).toBe(books.length);
    // The strip opened before the trip to the grid must not come back with the list.
    expect(document.querySelectorAll('.shelf-row__strip')).toHaveLength(0);
    moreOf('Plain Text Book').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reparse' }).click();
    await expect.poll(() => flow.starts.length).toBe(1);
    // Still 0 after the second mount and a full run: the rehearsed cleanup must not count as the
    // end of the view.
    expect(flow.disposed).toBe(0);
    await h.screen.unmount();
    expect(flow.disposed).toBe(1);
  });
});

/**
 * Keeps elements that have a box and hold text of their own. Containers whose text sits only in
 * their children are skipped, so each text is measured on the element that directly holds it.
 */
function textElements(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('*')].filter(
    (element) =>
      element.getClientRects().length > 0 &&
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
  );
}

/** Texts under 4.5:1 against what is painted behind them, with their ratios. */
function weakTexts(root: Element) {
  // The ratio is rounded to two decimals before it is compared, so 4.496 becomes 4.5 and passes.
  return textElements(root)
    .map((element) => ({
      text: element.textContent?.slice(0, 30),
      ratio: Math.round(contrastRatio(renderedTextColor(element), renderedBackground(element)) * 100) / 100,
    }))
    .filter((entry) => entry.ratio < 4.5);
}

/**
 * Written out here instead of being read from the view's own labels, so that a label changed by
 * mistake fails the test.
 */
const zhTexts = {
  bookshelf: '书架',
  list: '列表',
  grid: '网格',
  more: '更多',
  details: '详情',
  remove: '移除',
  continueReading: '继续阅读',
  novelDetails: '小说详情',
  removeFromBookshelf: '移出书架',
  reparse: '重新解析',
};
/**
 * Typed after the Chinese set, so a key missing from either one is a compile error.
 */
const enTexts: typeof zhTexts = {
  bookshelf: 'Bookshelf',
  list: 'List',
  grid: 'Grid',
  more: 'More',
  details: 'Details',
  remove: 'Remove',
  continueReading: 'Continue reading',
  novelDetails: 'Novel details',
  removeFromBookshelf: 'Remove from bookshelf',
  reparse: 'Reparse',
};

describe('the bookshelf as a person sees it', () => {
  it.each(screenCases<ShellLanguage>(['en', 'zh']))(
    'grid, list and sheet: $size.name $language $mode',
    async ({ size, language, mode }) => {
      // Replaces the phone viewport set before each test; it has to happen before the shelf is
      // opened and measured.
      await page.viewport(size.width, size.height);
      const t = language === 'zh' ? zhTexts : enTexts;
      const name = `${size.name}-${language}-${mode}`;
      await openShelf(books, { language, mode, flow: new RecordingFlow() });
      await expect.element(page.getByRole('heading', { name: t.bookshelf })).toBeVisible();
      await expect.poll(() => cards().length).toBe(books.length);

      // Grid: columns from the width, tiles as the formula says, painted where measured.
      const width = scroller().clientWidth;
      // The column rule at text scale 1, restated here so that the painted grid is checked against
      // independent arithmetic: 390 px gives 3 columns.
      const columns = Math.min(6, Math.max(2, Math.floor(width / 110)));
      const lefts = [...new Set(cards().map((card) => Math.round(card.getBoundingClientRect().left)))];
      expect(lefts).toHaveLength(Math.min(columns, books.length));
      const row = document.querySelector('.bookshelf__grid-row') as HTMLElement;
      // At 390 px this is 108.67 × 1.5 = 163, plus the 10 gap, two lines of 22.5 and 2 spare: 220.
      const tile = ((width - 32 - (columns - 1) * 16) / columns) * 1.5 + 10 + 2 * 22.5 + 2;
      // Zero decimals means a difference of less than half a pixel, which allows for the browser's
      // own rounding.
      expect(row.getBoundingClientRect().height).toBeCloseTo(tile, 0);
      const cover = cards()[0]!.querySelector('.shelf-cover')!.getBoundingClientRect();
      expect(cover.height / cover.width).toBeCloseTo(1.5, 1);
      await expect
        .element(page.getByRole('button', { name: 'epub The Long Road', exact: true }))
        .toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Online Tale', exact: true })).toBeVisible();
      // The format badges are left out of the contrast check here; in the list, where the format
      // is part of the detail line, no text is exempt.
      expect(weakTexts(scroller()).filter((entry) => !['epub', 'txt'].includes(entry.text ?? ''))).toEqual(
        [],
      );
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/bookshelf-grid-${name}.png` });

      // List: rows named by their texts, each with its More button; a strip open.
      await page.getByRole('button', { name: t.list, exact: true }).click();
      await expect.poll(() => rows().length).toBe(books.length);
      await expect.element(page.getByRole('button', { name: t.grid, exact: true })).toBeVisible();
      expect(page.getByRole('button', { name: t.more, exact: true }).elements()).toHaveLength(books.length);
      swipe(rowItem('Online Tale'), -60);
      await expect.element(page.getByRole('button', { name: t.details, exact: true })).toBeVisible();
      await expect.element(page.getByRole('button', { name: t.remove, exact: true })).toBeVisible();
      const strip = document.querySelector('.shelf-row__strip')!.getBoundingClientRect();
      const item = rowItem('Online Tale').getBoundingClientRect();
      expect(strip.width).toBeCloseTo(148, 0);
      // The moved row ends where the strip begins, so the two neither overlap nor leave a gap.
      expect(strip.left).toBeCloseTo(item.right, 0);
      expect(weakTexts(scroller())).toEqual([]);
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/bookshelf-list-${name}.png` });

      // The sheet of an imported book with progress.
      moreOf('The Long Road').click();
      const sheet = page.getByRole('dialog');
      await expect.element(sheet.getByRole('button', { name: t.continueReading })).toBeVisible();
      await expect.element(sheet.getByRole('button', { name: t.novelDetails })).toBeVisible();
      await expect.element(sheet.getByRole('button', { name: t.reparse })).toBeVisible();
      await expect.element(sheet.getByRole('button', { name: t.removeFromBookshelf })).toBeVisible();
      const sheetCover = sheet.element().querySelector('.shelf-sheet__cover')!.getBoundingClientRect();
      expect(sheetCover.width).toBeCloseTo(44, 0);
      expect(weakTexts(sheet.element())).toEqual([]);
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/bookshelf-sheet-${name}.png` });
    },
  );

  // Only the phone size, since the larger ones would repeat the same few texts and buttons.
  it.each(screenCases<ShellLanguage>(['en', 'zh']).filter((c) => c.size.name === 'phone'))(
    'the empty shelf: $language $mode',
    async ({ language, mode }) => {
      await openShelf([], { language, mode });
      await expect
        .element(
          page.getByText(
            language === 'zh' ? '把喜欢的故事，留在手边。' : 'Keep your favourite stories close.',
          ),
        )
        .toBeVisible();
      await expect
        .element(page.getByRole('button', { name: language === 'zh' ? '导入书籍' : 'Import book' }))
        .toBeVisible();
      expect(weakTexts(scroller())).toEqual([]);
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/bookshelf-empty-${language}-${mode}.png` });
    },
  );

  // `%%` prints a single percent sign, because the title is a format string.
  it.each(['en', 'zh'] as const)('lays out for 200 %% text: %s', async (language) => {
    // 32 px is twice the usual 16 px root size, so the text scale is 2, and it must be set before
    // the shelf measures itself.
    document.documentElement.style.fontSize = '32px';
    await openShelf(books, { language });
    await expect.poll(() => cards().length).toBe(books.length);
    const width = scroller().clientWidth;
    // The divisor grows to 165, so the phone keeps 2 columns, and the titles get 45 px lines.
    const lefts = new Set(cards().map((card) => Math.round(card.getBoundingClientRect().left)));
    expect(lefts.size).toBe(2);
    const row = document.querySelector('.bookshelf__grid-row') as HTMLElement;
    // At 390 px the two columns are (390 - 48) / 2 = 171 wide, so a tile is 256.5 + 10 + 90 + 2 =
    // 358.5 high.
    const tile = ((width - 32 - 16) / 2) * 1.5 + 10 + 2 * 45 + 2;
    expect(row.getBoundingClientRect().height).toBeCloseTo(tile, 0);
    const title = cards()[5]!.querySelector('.shelf-card__title')!.getBoundingClientRect();
    // Two title lines of 45 px each, so the enlarged text is not cut off.
    expect(title.height).toBeCloseTo(90, 0);
    await page.screenshot({ path: `__screenshots__/bookshelf-grid-200-${language}.png` });
    await page.getByRole('button', { name: language === 'zh' ? '列表' : 'List', exact: true }).click();
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    swipe(rowItem('Online Tale'), -60);
    await expect.poll(() => document.querySelectorAll('.shelf-row__strip').length).toBe(1);
    // An open row grows to 120 × 2 so the strip's labels fit.
    expect(
      rows()
        .find((r) => r.textContent?.includes('Online Tale'))!
        .getBoundingClientRect().height,
    ).toBeGreaterThanOrEqual(240);
    await page.screenshot({ path: `__screenshots__/bookshelf-list-200-${language}.png` });
  });
});

/*
 * Runs the real ReadingHome in a browser, inside an app shell, a snack bar host and a navigator,
 * with scripted stores behind it. mountHome renders the page first and then feeds the shelf,
 * progress and local book streams, so the page is tested as it reacts to arriving data. Tests go
 * on by clicking or by adding newer lists to the same streams, and poll the DOM, the route names
 * or the recorded calls until they settle. Root font size, viewport and navigators outlive a
 * single test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { platformPageRoute } from '../../app/navigation/app_routes';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { LocalBookDeletion } from '../../domain/contracts/local_book_store';
import { SourceDescriptor } from '../../domain/contracts/novel_source';
import { StreamController } from '../../domain/contracts/stream';
import type { NovelKey } from '../../domain/models/identity';
import { ReadingProgress } from '../../domain/models/reader';
import { success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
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
import { expectReadableText } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import {
  ScriptedCacheClearing,
  ScriptedLocalBooks,
  ScriptedShelfLibrary,
} from '../../../test/support/scripted_library';
import { coverRepository, type ShelfBook, shelfSummary } from '../../../test/support/shelf_fixture';
import { localKey, onlineKey, onlineSource, progressOf } from '../../../test/support/shelf_records';
import { BookshelfEntry } from '../../domain/models/reader';
import { BookProgressSnapshot } from '../../domain/models/book_progress';
import { HomeNavigation } from './home_navigation';
import type { HomeCacheManagement, HomeReadingRepository } from './home_router';
import { ReadingHome } from './reading_home';
import { type AppRoutes, NovelDestination } from '../../app/navigation/app_routes';
import { NovelDetail, NovelSummary } from '../../domain/models/novel';
import { ScriptedReading } from '../../../test/support/scripted_reading';

/**
 * `read` succeeds with a null value, cast through `never` to get past the type, so a test must not
 * rely on a book's content. No test here adds to `changes`.
 */
class CoverBooks extends ScriptedLocalBooks {
  readonly changes = new StreamController<NovelKey>();
  read() {
    return Promise.resolve(success(null as never));
  }
}

/**
 * Tests pick from this list by position: index 0 must stay an imported book and index 1 an online
 * one, because the two are removed from the shelf in different ways.
 */
const books: ShelfBook[] = [
  { key: localKey('a'), title: 'The Long Road', authors: ['Ann Lee'], cover: true, format: 'epub' },
  { key: onlineKey('n1'), title: 'Online Tale', authors: ['Cy Dunn'], cover: true },
  { key: localKey('b'), title: 'Plain Text Book', format: 'txt' },
];

/**
 * `fraction` has three cases: a number is used as it is, an omitted one becomes 0.4, and null
 * means the record carries no book progress at all.
 */
interface Progress {
  readonly key: NovelKey;
  readonly title?: string;
  readonly at: number;
  readonly fraction?: number | null;
}

function progress(entry: Progress): ReadingProgress {
  const base = progressOf(entry.key, entry.at);
  // A key from `books` brings its own title, so localKey('a') yields "The Long Road". A key found
  // in neither place keeps the summary that progressOf made.
  const title = entry.title ?? books.find((book) => book.key.equals(entry.key))?.title;
  const summary = title ? shelfSummary({ key: entry.key, title, cover: true }) : base.summary;
  // Null has to be tested before `??`, which would otherwise turn it into 0.4 as it does
  // undefined.
  const snapshot =
    entry.fraction === null ? null : new BookProgressSnapshot(entry.fraction ?? 0.4, 12, 'reading');
  return new ReadingProgress(
    summary,
    base.chapter,
    base.chapterOrdinalSnapshot,
    base.catalogRevision,
    base.position,
    false,
    snapshot,
    base.lastReadAt,
  );
}

/**
 * Leaving everything out gives the three default books, nothing read, one source and cache
 * management present.
 */
interface MountOptions {
  language?: ShellLanguage;
  mode?: ShellMode;
  shelf?: readonly ShelfBook[];
  read?: readonly Progress[];
  cache?: boolean;
  sources?: boolean;
  reading?: ScriptedReading;
}

/**
 * Builds the stores, renders, waits for the navigator and only then emits data. The returned
 * object lets a test emit more data or navigate later.
 */
async function mountHome(options: MountOptions = {}) {
  const library = new ScriptedShelfLibrary();
  const localBooks = new CoverBooks(library.watched, new LocalBookDeletion(false));
  // `inspect` returns a promise that never settles, so the cache page stays waiting for its
  // result. Tests that open it check the route name and not its content.
  const management = Object.assign(new ScriptedCacheClearing(), {
    inspect: () => new Promise(() => {}),
    prefetch: null,
  }) as unknown as HomeCacheManagement;
  // The three callbacks to the root write their names into one array, so a test can check their
  // order as well as that they ran.
  const calls: string[] = [];
  const navigation = new HomeNavigation();
  const shelf = options.shelf ?? books;
  // Filled by `onRoutes` once the home is mounted, which is why the result exposes a function that
  // reads it late and not the value at this point.
  let routes: AppRoutes | null = null;
  const navigator = historyNavigator(
    platformPageRoute(
      () => (
        <ReadingHome
          readingRepository={(options.reading ?? {}) as HomeReadingRepository}
          libraryRepository={library}
          sources={
            options.sources === false ? [] : [new SourceDescriptor(onlineSource, 'Light Novels', false, true)]
          }
          imageRepository={coverRepository()}
          cacheManagement={options.cache === false ? null : management}
          localBooks={localBooks}
          openAppearance={() => calls.push('appearance')}
          openUpdates={() => calls.push('updates')}
          openImport={() => calls.push('import')}
          navigation={navigation}
          onRoutes={(table) => {
            // The home also passes null here when it goes away, so `routes()` is usable only while
            // the home is mounted.
            routes = table;
          }}
        />
      ),
      '/',
    ),
  );
  const screen = await render(
    <TestShell language={options.language} mode={options.mode}>
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>,
  );
  // Holds every test back until the history index is 0, so that later pushes and pops start from a
  // settled first entry.
  await expect.poll(historyIndex).toBe(0);
  // Times rise by one millisecond along the list, 1000, 1001 and 1002 for the default books, so no
  // two entries tie.
  library.bookshelf.add(
    success(shelf.map((book, i) => new BookshelfEntry(shelfSummary(book), UtcTime.fromMillis(1_000 + i)))),
  );
  // Emitted even when nothing was read: an empty list is an answer too, and differs from a stream
  // that has not spoken yet.
  library.recentReading.add(success((options.read ?? []).map(progress)));
  localBooks.books.add(success([]));
  // Builds a shelf result without emitting it, leaving the moment to the test. Times are counted
  // afresh: without the online book, "Plain Text Book" gets 1001 where it had 1002.
  const shelfOf = (list: readonly ShelfBook[]) =>
    success(list.map((book, i) => new BookshelfEntry(shelfSummary(book), UtcTime.fromMillis(1_000 + i))));
  return { navigator, calls, screen, library, localBooks, routes: () => routes!, shelfOf };
}

/**
 * Typed as nullable because several tests assert that the card is absent. The lookups below use
 * `!`, which checks nothing at run time, so wait for the card before calling those that look
 * inside it.
 */
const card = () => document.querySelector<HTMLElement>('.continue-card');
const row = () => document.querySelector<HTMLElement>('.continue-card__row')!;
const resume = () => document.querySelector<HTMLElement>('[data-key="home-continue-resume"]')!;
const label = () => document.querySelector<HTMLElement>('.continue-card__label')!;
const moreButton = () => document.querySelector<HTMLElement>('[aria-haspopup="menu"]')!;
/**
 * Texts come in document order, so comparing the array also checks the order of the menu.
 */
const menuItems = () =>
  [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].map((item) => item.textContent);

afterEach(async () => {
  // A test that fails while the text is enlarged never reaches its own reset, and the next one
  // would then measure a different layout.
  document.documentElement.style.fontSize = '';
  disposeNavigators();
  // The screen cases resize the viewport, and tests that set no size of their own count on this
  // one.
  await page.viewport(390, 844);
});

describe('the continue card', () => {
  // The newest record, at 9000, belongs to a book that is not on the shelf, so it is passed over.
  // Of the two left, 5000 beats 3000, and its fraction of 0.25 is shown as 25%.
  it('follows the newest read book still on the shelf and none other', async () => {
    await mountHome({
      read: [
        { key: localKey('c'), title: 'Read But Removed', at: 9_000 },
        { key: onlineKey('n1'), at: 5_000, fraction: 0.25 },
        { key: localKey('a'), at: 3_000 },
      ],
    });
    await expect.poll(() => card()?.textContent).toContain('Online Tale');
    expect(card()!.textContent).not.toContain('Read But Removed');
    expect(document.querySelector('#home-continue-heading')?.textContent).toBe('Continue reading');
    expect(label().textContent).toBe('Reading progress 25%');
    // The bar is hidden from assistive technology, as the label already gives the percentage in
    // words.
    expect(document.querySelector('.continue-card__track')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('has no card when the only book read has left the shelf', async () => {
    await mountHome({ read: [{ key: localKey('c'), title: 'Read But Removed', at: 9_000 }] });
    // Wait for the shelf to be drawn first. Before any data arrives there is no card either, and
    // the check for null would pass without proving anything.
    await expect.poll(() => document.querySelectorAll('.shelf-card, .shelf-row').length).toBeGreaterThan(0);
    expect(card()).toBeNull();
    expect(document.body.textContent).not.toContain('Continue reading');
  });

  it('says "Reading progress" with no bar when there is no book progress, and the finished label', async () => {
    const { library } = await mountHome({ read: [{ key: onlineKey('n1'), at: 5_000, fraction: null }] });
    await expect.poll(() => card()?.textContent).toContain('Reading progress');
    // The exact match matters here: the poll above would also accept a label with a percentage
    // after it.
    expect(label().textContent).toBe('Reading progress');
    expect(document.querySelector('.continue-card__track')).toBeNull();

    // Rebuilt field by field because `progress` fixes the state to 'reading'. The copy changes the
    // snapshot to fraction 1 and 'finished' and keeps the rest.
    const finished = progress({ key: onlineKey('n1'), at: 6_000 });
    // Sent through the stream of the mounted page, so this also checks that an open card follows a
    // new record.
    library.recentReading.add(
      success([
        new ReadingProgress(
          finished.summary,
          finished.chapter,
          finished.chapterOrdinalSnapshot,
          finished.catalogRevision,
          finished.position,
          false,
          new BookProgressSnapshot(1, 12, 'finished'),
          finished.lastReadAt,
        ),
      ]),
    );
    // The finished state has a wording of its own and is not shown as 100%.
    await expect.poll(() => label().textContent).toBe('Finished');
  });

  it('keeps "Resume" beside the label from 190 wide at normal text, else below it at the end', async () => {
    await mountHome({ read: [{ key: onlineKey('n1'), at: 5_000 }] });
    await expect.poll(card).not.toBeNull();
    const host = card()!;
    // With border-box the width set further down includes padding and border. It has to be set
    // before the offset is measured, or the two would not fit together.
    host.style.boxSizing = 'border-box';
    // What the card takes up around its row. If the card is 300 wide and the row 268, the offset
    // is 32, and a card of 222 gives a row of exactly 190.
    const offset = host.getBoundingClientRect().width - row().getBoundingClientRect().width;
    const block = () => document.querySelector<HTMLElement>('.continue-card__progress')!;
    // Beside means that the vertical centres differ by less than a pixel and the button starts at
    // or after the right edge of the progress block.
    const sideBySide = () => {
      const a = block().getBoundingClientRect();
      const b = resume().getBoundingClientRect();
      return Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) < 1 && b.left >= a.right;
    };
    const below = () => resume().getBoundingClientRect().top >= block().getBoundingClientRect().bottom;
    const endAligned = () =>
      Math.abs(resume().getBoundingClientRect().right - row().getBoundingClientRect().right) < 1;

    // Each step flips the layout, so a poll cannot pass on the layout of the step before.
    await expect.poll(sideBySide).toBe(true);
    // Enlarges all rem-based text while the card keeps its width. The row is then checked to be
    // still wider than 190, which shows that text size alone can move the button down.
    document.documentElement.style.fontSize = '32px';
    await expect.poll(below).toBe(true);
    expect(row().getBoundingClientRect().width).toBeGreaterThan(190);
    expect(endAligned()).toBe(true);
    const button = resume().getBoundingClientRect();
    // The button must stay at least 48 pixels in both directions in the wrapped layout as well.
    expect(button.width).toBeGreaterThanOrEqual(48);
    expect(button.height).toBeGreaterThanOrEqual(48);
    document.documentElement.style.fontSize = '';

    // Tests both sides of the limit: 190 still fits side by side, 189 does not. Starting with 190
    // also flips the layout left by the enlarged text, so the order matters.
    for (const [width, inline] of [
      [190, true],
      [189, false],
    ] as const) {
      host.style.width = `${offset + width}px`;
      // Waits until the row really has the wanted width, within 0.05 pixels, before the layout is
      // judged.
      await expect.poll(() => row().getBoundingClientRect().width).toBeCloseTo(width, 1);
      await expect.poll(sideBySide).toBe(inline);
      // Checked in addition to `sideBySide`, because overlapping boxes would be neither beside nor
      // below each other.
      expect(below()).toBe(!inline);
      if (!inline) expect(endAligned()).toBe(true);
    }
  });

  it('reads the book on from the card and from "Resume"', async () => {
    const { navigator } = await mountHome({ read: [{ key: onlineKey('n1'), at: 5_000 }] });
    await expect.poll(card).not.toBeNull();
    // Clicks the title and not a button, to show that the body of the card opens the book too.
    await userEvent.click(document.querySelector('.continue-card__title')!);
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/continue']);
    // mountHome gives the home no `pages`, and the route shows the in-development text here. What
    // the test is after is the route name.
    expect(document.body.textContent).toContain('This feature is still in development.');
    navigator.pop();
    // The second click has to wait for the pop to finish, or it could meet a home that is still
    // covered.
    await expect.poll(() => navigator.routes.length).toBe(1);
    await userEvent.click(resume());
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/continue']);
  });
});

describe('the app bar', () => {
  // Without cache management "Offline content" drops out, and the other four keep their order.
  it.each([
    {
      cache: true,
      entries: ['About & updates', 'Import book', 'Local files', 'Offline content', 'App appearance'],
    },
    { cache: false, entries: ['About & updates', 'Import book', 'Local files', 'App appearance'] },
  ])('lists the More menu in order (cache management: $cache)', async ({ cache, entries }) => {
    await mountHome({ cache });
    await userEvent.click(moreButton());
    await expect.poll(menuItems).toEqual(entries);
  });

  it('runs each menu entry', async () => {
    const { navigator, calls } = await mountHome();
    // Opens the menu anew for each entry, so every choice starts from the closed state.
    const choose = async (name: string) => {
      await userEvent.click(moreButton());
      await userEvent.click(page.getByRole('menuitem', { name }));
    };
    await choose('About & updates');
    await choose('Import book');
    await choose('App appearance');
    // These three go to callbacks of the root and push no route, so the home stays on top between
    // them. The two entries after them push pages and need a pop in between.
    await expect.poll(() => calls).toEqual(['updates', 'import', 'appearance']);
    await choose('Local files');
    await expect.poll(() => navigator.routes.map((route) => route.name)).toEqual(['/', '/local-books']);
    navigator.pop();
    await expect.poll(() => navigator.routes.length).toBe(1);
    await choose('Offline content');
    await expect.poll(() => navigator.routes.map((route) => route.name)).toEqual(['/', '/cache']);
  });

  it('opens search for the first source', async () => {
    const withSource = await mountHome();
    // `exact` keeps the name from matching other buttons that merely contain the word.
    await userEvent.click(page.getByRole('button', { name: 'Search', exact: true }));
    expect(withSource.navigator.routes.map((route) => route.name)).toEqual(['/', '/search']);
  });

  it('says in the page language that there is no source', async () => {
    const without = await mountHome({ sources: false, language: 'zh' });
    await userEvent.click(page.getByRole('button', { name: '搜索', exact: true }));
    // With an empty source list the search button leaves the route stack alone and announces the
    // reason in a status region, in the language of the page.
    await expect
      .poll(() => document.querySelector('[role="status"]')?.textContent)
      .toContain('暂无可用书源，已保存书籍仍保留在书架。');
    expect(without.navigator.routes).toHaveLength(1);
  });
});

describe('the home on screen', () => {
  it.each(screenCases<ShellLanguage>(['en', 'zh']))(
    '$size.name, $language, $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      await mountHome({ language, mode, read: [{ key: localKey('a'), at: 5_000, fraction: 0.6 }] });
      await expect.poll(card).not.toBeNull();
      const zh = language === 'zh';
      const scaffold = document.querySelector<HTMLElement>('.lumora-scaffold__content')!;
      // The content column is capped at 840 pixels, so on a wider viewport it must not grow with
      // the window.
      expect(scaffold.getBoundingClientRect().width).toBeLessThanOrEqual(840);
      expect(document.querySelector('#home-continue-heading')?.textContent).toBe(
        zh ? '继续阅读' : 'Continue reading',
      );
      expect(resume().textContent).toBe(zh ? '继续' : 'Resume');
      expect(moreButton().getAttribute('aria-label')).toBe(zh ? '更多' : 'More');

      // The bar's controls come first, then the card's one stop, then the shelf.
      const stops = [...document.querySelectorAll<HTMLElement>('button, [href], [tabindex="0"]')].filter(
        (element) => !element.closest('[inert]') && element.tabIndex >= 0,
      );
      // Icon buttons have no text of their own, so the aria-label comes first and the text is the
      // fallback. "Resume" as third name shows that the card adds no extra tab stop before it.
      const names = stops
        .slice(0, 3)
        .map((element) => element.getAttribute('aria-label') ?? element.textContent);
      expect(names).toEqual(zh ? ['搜索', '更多', '继续'] : ['Search', 'More', 'Resume']);
      expectReadableText([
        document.querySelector('#home-continue-heading')!,
        document.querySelector('.continue-card__title')!,
        label(),
        resume(),
      ]);
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/home-${size.name}-${language}-${mode}.png` });

      await userEvent.click(moreButton());
      // Five entries, since the default mount has cache management. The open menu then gets its
      // own contrast and axe checks, which the earlier pass could not cover.
      await expect.poll(() => menuItems().length).toBe(5);
      expectReadableText(document.querySelectorAll('[role="menuitem"]'));
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/home-menu-${size.name}-${language}-${mode}.png` });
    },
  );

  it('shows the empty shelf without a card', async () => {
    await mountHome({ shelf: [] });
    // The message shows that the empty list has arrived, so the missing card is a result and not
    // just an early look.
    await expect.poll(() => document.body.textContent).toContain('Your bookshelf is empty.');
    expect(card()).toBeNull();
    await page.screenshot({ path: '__screenshots__/home-empty.png' });
  });
});

/**
 * Gives the details page a record with the same key and title as the shelf book, so that both
 * describe one book.
 */
function readingOf(book: ShelfBook) {
  const reading = new ScriptedReading();
  reading.detail = new NovelDetail(new NovelSummary(book.key, book.title), { synopsis: 'A synopsis.' });
  return reading;
}

describe('the home under the reader', () => {
  // Reports for local books, shelf and progress, in that order, whether anyone is subscribed. This
  // shows whether the library is reading its lists without looking inside it.
  const listening = (home: Awaited<ReturnType<typeof mountHome>>) =>
    [home.localBooks.books, home.library.bookshelf, home.library.recentReading].map(
      (stream) => stream.hasListeners,
    );
  const firstOnShelf = () => document.querySelector('.shelf-card, .shelf-row')?.textContent;

  // Walks the stack home, reader, details, back to the reader and back to the home, and expects
  // the subscriptions on, off, on, off and on.
  it('stops its lists while hidden, follows a details page over the reader, and draws the newest on return', async () => {
    const book = books[1]!;
    const home = await mountHome({ reading: readingOf(book), read: [{ key: localKey('a'), at: 5_000 }] });
    await expect.poll(() => card()?.textContent).toContain('The Long Road');
    expect(listening(home)).toEqual([true, true, true]);

    // A bare paragraph is enough as a reader: what counts is that it covers the home and does not
    // show the library itself.
    void home.navigator.push(platformPageRoute(() => <p>Reading</p>, '/reader'));
    await expect.poll(() => listening(home)).toEqual([false, false, false]);

    // Details opened from the reader show the library while the home stays hidden.
    void home.routes().open(home.navigator, new NovelDestination(book.key));
    // The shelf state on the details page comes from the library, so its lists must be live again
    // although the home is still covered.
    await expect.element(page.getByText('In bookshelf')).toBeVisible();
    expect(listening(home)).toEqual([true, true, true]);
    home.navigator.pop();
    await expect.poll(() => listening(home)).toEqual([false, false, false]);

    // Back at the home the lists are read again, here as the database answers a new listener.
    home.navigator.pop();
    // The new list is added only after the subscriptions are back, so that it reaches the
    // returning home.
    await expect.poll(() => listening(home)).toEqual([true, true, true]);
    home.library.recentReading.add(
      success([progress({ key: localKey('b'), at: 9_000 }), progress({ key: localKey('a'), at: 5_000 })]),
    );
    // "Plain Text Book" at 9000 now beats "The Long Road" at 5000, and both the card and the first
    // place on the shelf must change.
    await expect.poll(() => card()?.textContent).toContain('Plain Text Book');
    expect(firstOnShelf()).toContain('Plain Text Book');
  });
});

describe('the detail page the home opens', () => {
  async function removeFromShelf() {
    // The home below has a "More" button as well. `last` takes the latest match in document order,
    // that of the page pushed on top.
    await userEvent.click(page.getByRole('button', { name: 'More' }).last());
    await userEvent.click(page.getByRole('menuitem', { name: 'Remove from bookshelf' }));
  }

  it('takes an online book off the shelf in place, offering to add it again', async () => {
    const book = books[1]!;
    const home = await mountHome({ reading: readingOf(book) });
    void home.routes().open(home.navigator, new NovelDestination(book.key));
    await expect.element(page.getByText('In bookshelf')).toBeVisible();
    await removeFromShelf();
    // The scripted store records the request but leaves the shelf stream to the test, which emits
    // the shortened list itself on the next line.
    await expect.poll(() => home.library.removal.calls.length).toBe(1);
    home.library.bookshelf.add(home.shelfOf(books.filter((other) => other !== book)));
    await expect.element(page.getByRole('button', { name: 'Add to bookshelf' })).toBeVisible();
    // An online book can still be shown after its removal, so the details page stays open and
    // offers the way back.
    expect(home.navigator.routes.map((route) => route.name)).toEqual(['/', '/novel']);

    await userEvent.click(page.getByRole('button', { name: 'Add to bookshelf' }));
    await expect
      .poll(() => home.library.put.calls.map((call) => call.argument.summary.key))
      .toEqual([book.key]);
  });

  // For an imported book the same menu entry asks first, then deletes the book with its progress.
  // Its details page closes, unlike that of an online book.
  it('deletes an imported book after asking and goes back to the home', async () => {
    const book = books[0]!;
    const home = await mountHome({ reading: readingOf(book) });
    void home.routes().open(home.navigator, new NovelDestination(book.key));
    await expect.element(page.getByText('In bookshelf')).toBeVisible();
    await removeFromShelf();
    await expect.element(page.getByText('Delete local book?')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Delete book and progress' }));
    await expect.poll(() => home.navigator.routes.map((route) => route.name)).toEqual(['/']);
    expect(home.localBooks.deletion.calls.map((call) => call.argument)).toEqual([book.key]);
    // The message is read after the details page has gone. It survives because the snack bar host
    // wraps the navigator and not a single page.
    await expect
      .poll(() => document.querySelector('[role="status"]')?.textContent)
      .toContain('Local book and reading progress deleted.');
  });
});

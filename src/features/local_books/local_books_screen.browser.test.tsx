import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { LocalBookDeletion } from '../../domain/contracts/local_book_store';
import { StreamController } from '../../domain/contracts/stream';
import { AppFailure } from '../../domain/errors/app_failure';
import { BookProgressSnapshot } from '../../domain/models/book_progress';
import type { MediaRef, NovelKey } from '../../domain/models/identity';
import { type LocalBookFormat, LocalBookInfo } from '../../domain/models/local_book';
import { ReadingProgress } from '../../domain/models/reader';
import { failure, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { ValueMap } from '../../domain/models/value_model';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { failureMessage } from '../../shared/failure_message';
import {
  disposeNavigators,
  historyIndex,
  type ShellLanguage,
  type ShellMode,
  showPage,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { weakTextContrast } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import { scriptedLibraryController } from '../../../test/support/scripted_library';
import { reparseFailed, ScriptedReparse } from '../../../test/support/scripted_reparse';
import { localKey, progressOf } from '../../../test/support/shelf_records';
import type { LibraryController } from '../library/library_controller';
import { type LocalCovers, LocalBooksScreen } from './local_books_screen';

// 26 December 2026, noon UTC: the same calendar day in every zone the tests run in.
const importedAt = UtcTime.fromMillis(Date.UTC(2026, 11, 26, 12));

/**
 * The digit ends up as the first character of the key's novel id, which is what the recorded cover
 * calls print. The shared import time gives the rows the same date line.
 */
const book = (digit: string, title: string, format: LocalBookFormat) =>
  new LocalBookInfo(localKey(digit), title, format, importedAt);

const first = book('1', 'River Song', 'txt');
const second = book('2', 'Garden Atlas', 'epub');
const third = book('3', 'Night Letters', 'txt');
/**
 * The EPUB book sits between the two TXT books, so a TXT filter has to drop the middle row and
 * keep the order of the others.
 */
const mixed = [first, second, third];

/** A cover index that records what it was asked. */
class RecordingCovers implements LocalCovers {
  /**
   * Calls in the order they came, such as "get 2", so a test can check both which books were asked
   * about and in what sequence.
   */
  readonly asked: string[] = [];
  readonly events = new StreamController<NovelKey>();
  /**
   * Left empty by these tests, so a lookup finds no entry and the screen has to go on to resolve.
   */
  readonly covers = new ValueMap<NovelKey, MediaRef | null>();

  /**
   * Null stands both for a book not looked up yet and for one known to have no cover; only
   * contains tells the two apart.
   */
  get(key: NovelKey) {
    this.asked.push(`get ${key.novelId[0]}`);
    return this.covers.get(key) ?? null;
  }
  contains(key: NovelKey) {
    this.asked.push(`contains ${key.novelId[0]}`);
    return this.covers.has(key);
  }
  async resolve(key: NovelKey) {
    this.asked.push(`resolve ${key.novelId[0]}`);
    return this.covers.get(key) ?? null;
  }
  get invalidations() {
    return this.events;
  }
}

/**
 * Filled by openScreen and emptied after each test, so no controller outlives the test that made
 * it.
 */
const controllers: LibraryController[] = [];

/**
 * Mounts the screen on fresh fakes and returns the handles a test needs to steer it. The kept
 * option decides whether a deletion reports files left behind, and progress is handed out only for
 * the book whose key it carries.
 */
async function openScreen(
  options: { language?: ShellLanguage; mode?: ShellMode; kept?: boolean; progress?: ReadingProgress } = {},
) {
  const { controller, books } = scriptedLibraryController({
    kept: new LocalBookDeletion(options.kept ?? false),
  });
  controllers.push(controller);
  const reparse = new ScriptedReparse();
  const covers = new RecordingCovers();
  const images = new ScriptedImageRepository();
  const opened: NovelKey[] = [];
  let imports = 0;
  const { navigator, route: screen } = await showPage(
    () => (
      <LocalBooksScreen
        images={images}
        covers={covers}
        progressFor={(key) => (options.progress?.summary.key.equals(key) ? options.progress : null)}
        reparse={reparse}
        books={books}
        library={controller}
        onOpen={(key) => opened.push(key)}
        onImport={() => imports++}
      />
    ),
    { language: options.language, mode: options.mode, name: '/local-books' },
  );
  // The library controller watches the same stream; the screen's own watch comes second.
  const screenWatching = async () => {
    // The screen calls watchBooks while rendering but subscribes in an effect that runs later, so
    // a count of two does not yet mean that it listens. The zero timeout lets that pending work
    // run first; a list sent too early could go unseen.
    await expect.poll(() => books.watched.filter((name) => name === 'books').length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    screenWatching,
    navigator,
    screen,
    controller,
    books,
    reparse,
    covers,
    opened,
    // A function rather than the number itself, which would be copied while still 0 and never show
    // a later press.
    imports: () => imports,
    // Waits for the watch before sending. Tests that add to the stream directly have to call this
    // or screenWatching beforehand.
    list: async (list: readonly LocalBookInfo[]) => {
      await screenWatching();
      books.books.add(success(list));
    },
  };
}

/**
 * The exact match matters because "Reparse" is also the start of "Reparse all".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The cast hides a possible null: the card is there only while a non-empty list is shown, and the
 * empty library test counts on getting null.
 */
const card = () => document.querySelector('[data-key="local-library-summary"]') as HTMLElement;
const rowTitles = () => [...document.querySelectorAll('.lumora-book-tile__title')].map((e) => e.textContent);
/**
 * Null while that book is being reparsed, because the row then shows a progress ring in place of
 * the button.
 */
const rowReparse = (info: LocalBookInfo) =>
  document.querySelector(
    `[data-key="local-book-reparse:${info.key.toString()}"]`,
  ) as HTMLButtonElement | null;
/**
 * Looks inside the card only, so the ring in a row is not mistaken for the card's bar.
 */
const bar = () => card().querySelector('[role="progressbar"]');

// The screen cases below resize the viewport, so the phone size is set again before each test.
// Reduced motion keeps animations from disturbing what is read and captured.
beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

// The pages go first, so no mounted screen is still observing a library controller when it closes.
// The splice hands over the controllers and empties the array in one step.
afterEach(async () => {
  disposeNavigators();
  for (const controller of controllers.splice(0)) controller.close();
  await commands.emulateMedia({ reducedMotion: null });
});

describe('LocalBooksScreen states', () => {
  it('loads, then shows the card, the chips and one row per book', async () => {
    const h = await openScreen();
    await expect.element(page.getByText('Loading…').first()).toBeVisible();
    await h.list(mixed);
    await expect.element(page.getByText('3 books')).toBeVisible();
    expect(card().textContent).toContain('EPUB 1 · TXT 2');
    expect(card().textContent).toContain('Your imported books, ready to read offline.');
    const chips = [...document.querySelectorAll('.lumora-chip')].map((c) => c.textContent);
    expect(chips).toEqual(['All 3', 'TXT 2', 'EPUB 1']);
    expect(rowTitles()).toEqual(['River Song', 'Garden Atlas', 'Night Letters']);
    const details = [...document.querySelectorAll('.lumora-book-tile__detail')].map((e) => e.textContent);
    // No more than the three rows may carry a detail line, and all three share the one import
    // time.
    expect(details).toEqual(Array(3).fill('Imported 12/26/2026'));
    const subtitles = [...document.querySelectorAll('.lumora-book-tile__subtitle')].map((e) => e.textContent);
    // Without saved progress a subtitle is the format name alone.
    expect(subtitles).toEqual(['TXT', 'EPUB', 'TXT']);
  });

  it('filters by format, keeps the counts over all books, and keeps the choice while chips are hidden', async () => {
    const h = await openScreen();
    await h.list(mixed);
    await page.getByRole('button', { name: 'TXT 2' }).click();
    // The card must go on counting all three books here; only the rows follow the filter.
    expect(rowTitles()).toEqual(['River Song', 'Night Letters']);
    expect(card().textContent).toContain('3 books');
    await expect.element(page.getByRole('button', { name: 'TXT 2' })).toHaveAttribute('aria-pressed', 'true');

    // With one format left the chips disappear, and the TXT choice must not hide the remaining
    // EPUB book, since there would be no chip to undo it with.
    h.books.books.add(success([second]));
    await expect.element(page.getByText('1 book', { exact: true })).toBeVisible();
    expect(document.querySelectorAll('.lumora-chip')).toHaveLength(0);
    expect(rowTitles()).toEqual(['Garden Atlas']);

    // Both formats are back, and the TXT filter chosen earlier applies again without a new click.
    h.books.books.add(success(mixed));
    await expect.element(page.getByText('3 books')).toBeVisible();
    expect(rowTitles()).toEqual(['River Song', 'Night Letters']);
    await page.getByRole('button', { name: 'All 3' }).click();
    expect(rowTitles()).toHaveLength(3);
  });

  it('shows only the empty state for an empty library, and its import button imports', async () => {
    const h = await openScreen();
    await h.list([]);
    await expect.element(page.getByText('No local books imported yet.')).toBeVisible();
    // Checked together: no card, no chip and no row next to the empty state.
    expect([card(), document.querySelector('.lumora-chip'), rowTitles().length]).toEqual([null, null, 0]);
    // Two buttons carry this name, one in the app bar and one in the empty state. Pressing both
    // must give two imports.
    await page.getByRole('button', { name: 'Import book' }).nth(1).click();
    await page.getByRole('button', { name: 'Import book' }).first().click();
    expect(h.imports()).toBe(2);
  });

  it('shows a failed watch with its message, and a later list replaces it', async () => {
    const h = await openScreen();
    // The failure is added to the stream directly, so the wait that list would do has to be done
    // here.
    await h.screenWatching();
    h.books.books.add(failure(new AppFailure('database', 'libraryRead')));
    await expect
      .element(
        page.getByText(failureMessage(new AppLocalizationsEn(), new AppFailure('database', 'libraryRead'))),
      )
      .toBeVisible();
    // The screen passes the failure view nothing to retry with; the watch itself brings the next
    // list.
    expect(page.getByRole('button', { name: 'Retry' }).query()).toBeNull();
    // A failure travels as an ordinary value on the stream, so the subscription stays open and the
    // next value takes its place.
    h.books.books.add(success([first]));
    await expect.element(page.getByText('1 book', { exact: true })).toBeVisible();
  });

  it('asks the cover index only for EPUB books and shows a progress label', async () => {
    // The fraction 0.5 is what the row must turn into 50%.
    const snapshot = new BookProgressSnapshot(0.5, 3, 'reading');
    const base = progressOf(second.key, 0);
    // Copies the ready-made record and swaps in the snapshot, since the row's label is made from
    // the snapshot and not from the reading position.
    const progress = new ReadingProgress(
      base.summary,
      base.chapter,
      base.chapterOrdinalSnapshot,
      base.catalogRevision,
      base.position,
      false,
      snapshot,
      base.lastReadAt,
    );
    const h = await openScreen({ progress });
    await h.list(mixed);
    await expect.element(page.getByText('EPUB · Reading progress 50%')).toBeVisible();
    // The row reads the index once for its first paint, then its effect finds no entry and
    // resolves. Books 1 and 3 are TXT and must add no calls.
    await expect.poll(() => h.covers.asked).toEqual(['get 2', 'contains 2', 'resolve 2']);
    const title = [...document.querySelectorAll('.lumora-book-tile__title')].find(
      (e) => e.textContent === 'Garden Atlas',
    );
    // Sent to the title and left to bubble, which shows that a click on the text inside a row
    // opens the book.
    title?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(h.opened).toEqual([second.key]);
  });

  it('writes the import date the Chinese way', async () => {
    const h = await openScreen({ language: 'zh' });
    await h.list([first]);
    await expect.element(page.getByText('2026/12/26 导入')).toBeVisible();
    expect(card().textContent).toContain('1 本书');
  });
});

describe('LocalBooksScreen reparse', () => {
  it('shows a single reparse in the card and the row, then the snack bar', async () => {
    const h = await openScreen();
    await h.list(mixed);
    // Keeps the reparse pending, so the busy screen can be examined before anything finishes.
    h.reparse.script.push('hold');
    rowReparse(first)?.click();
    await button('Reparse').click();
    await expect.poll(() => h.reparse.calls.length).toBe(1);
    await expect.element(page.getByRole('progressbar', { name: 'Reparse' }).first()).toBeVisible();
    // A single book has no measurable share done, so the bar must carry no value at all rather
    // than 0.
    expect(bar()?.getAttribute('aria-valuenow')).toBeNull();
    expect(card().textContent).not.toContain('Reparsing');
    // The active book's button gives way to the ring, while the other rows keep theirs, disabled.
    expect(rowReparse(first)).toBeNull();
    expect(rowReparse(second)?.disabled).toBe(true);
    expect((page.getByRole('button', { name: 'Import book' }).element() as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('[aria-label="More"]')].every((b) => b.disabled),
    ).toBe(true);
    await button('Cancel').click();
    // Cancelling only sets the token; the button becoming enabled again on the next line is what
    // shows that the operation has ended. After that, no notice may appear.
    await expect.poll(() => h.reparse.calls[0].token.isCancelled).toBe(true);
    await expect.element(button('Reparse all')).toBeEnabled();
    expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');

    // The script has run out by now, so this reparse goes through without being held.
    rowReparse(third)?.click();
    await button('Reparse').click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Reparsed. Your reading position is preserved.');
  });

  it('counts a batch in the card with the bar at the books already done, then sums it up', async () => {
    const h = await openScreen();
    await h.list(mixed);
    h.reparse.script.push('hold', 'hold', 'hold');
    await button('Reparse all').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reparse all' }).click();
    // Each turn checks the card while that book is held, then lets it go, which brings up the next
    // one.
    for (const [index, info] of mixed.entries()) {
      await expect.element(page.getByText(`Reparsing ${index + 1} of 3: ${info.title}`)).toBeVisible();
      // The value is the share finished before the current book: 0, then 33, then 66 for three
      // books.
      expect(bar()?.getAttribute('aria-valuenow')).toBe(String(Math.floor((index / 3) * 100)));
      expect(button('Stop reparsing').query()).not.toBeNull();
      await release(h.reparse);
    }
    await expect
      .element(page.getByRole('dialog'))
      .toHaveTextContent('Succeeded: 3 · Failed: 0 · Not processed: 0');
    expect(h.reparse.calls.map((call) => call.key)).toEqual(mixed.map((info) => info.key));
    await button('Done').click();
    // The outcome has to stay readable in the card after the dialog is closed.
    await expect.poll(() => card().textContent).toContain('Succeeded: 3 · Failed: 0 · Not processed: 0');
  });

  it('keeps a failed single book in the card until the next operation', async () => {
    const h = await openScreen();
    await h.list(mixed);
    // The scripted failure takes the place of a held or successful answer for the next call.
    h.reparse.script.push(reparseFailed('database'));
    rowReparse(second)?.click();
    await button('Reparse').click();
    await expect.poll(() => card().querySelector('.local-books__failure')?.textContent ?? '').not.toBe('');
    // Declining the next reparse starts nothing, so the failure stays; a reparse that runs clears it.
    rowReparse(second)?.click();
    await button('Cancel').click();
    await expect.poll(() => card().querySelector('.local-books__failure')).not.toBeNull();
    rowReparse(second)?.click();
    await button('Reparse').click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Reparsed. Your reading position is preserved.');
    expect(card().querySelector('.local-books__failure')).toBeNull();
  });
});

/**
 * The index counts rows from the top. The menu item and the dialog's button have the same text, so
 * they are told apart by role, and the helper returns only once the question is open.
 */
async function askToDelete(index: number) {
  await page.getByRole('button', { name: 'More' }).nth(index).click();
  await page.getByRole('menuitem', { name: 'Delete book and progress' }).click();
  await expect.element(page.getByRole('dialog', { name: 'Delete local book?' })).toBeVisible();
}

describe('LocalBooksScreen delete', () => {
  it.each([
    { kept: false, notice: 'Local book and reading progress deleted.' },
    {
      kept: true,
      notice: 'Book and progress removed. Remaining files will be cleaned up at the next launch.',
    },
  ])('deletes through the library after confirming (files left: $kept)', async ({ kept, notice }) => {
    const h = await openScreen({ kept });
    await h.list(mixed);
    // Held so that the screen can be checked while the deletion is still running.
    h.books.deletion.script.push('hold');
    await askToDelete(1);
    await expect
      .element(page.getByRole('dialog'))
      .toHaveAccessibleDescription(
        'Delete the app-owned original, text, images, shelf entry, and reading progress for “Garden Atlas”. The external original is unaffected. This cannot be undone.',
      );
    await page.getByRole('dialog').getByRole('button', { name: 'Delete book and progress' }).click();
    await expect.poll(() => h.books.deletion.calls.length).toBe(1);
    expect(h.books.deletion.calls[0].argument).toEqual(second.key);
    await expect.poll(() => bar()).not.toBeNull();
    // A running deletion cannot be stopped, so the card offers neither a cancel button nor the one
    // for reparsing all.
    expect(card().querySelector('button')).toBeNull();
    expect(rowReparse(first)?.disabled).toBe(true);
    h.books.deletion.held.release();
    // The text depends on the kept flag, which reaches the screen as the controller's
    // cleanupPending.
    await expect.element(page.getByRole('status')).toHaveTextContent(notice);
    await expect.element(button('Reparse all')).toBeEnabled();
  });

  it('deletes nothing when the question is declined', async () => {
    const h = await openScreen();
    await h.list(mixed);
    await askToDelete(0);
    await button('Cancel').click();
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    expect(h.books.deletion.calls).toHaveLength(0);
  });

  it('shows a failed delete in the card', async () => {
    const h = await openScreen();
    await h.list(mixed);
    h.books.deletion.script.push(failure(new AppFailure('database', 'libraryWrite')));
    await askToDelete(0);
    await page.getByRole('dialog').getByRole('button', { name: 'Delete book and progress' }).click();
    await expect.poll(() => card().querySelector('.local-books__failure')?.textContent ?? '').not.toBe('');
    // The card's message is taken from the controller's write failure, so both must be set.
    expect(h.controller.writeFailure?.kind).toBe('database');
  });

  it('still deletes when the screen closes during the delete, without a snack bar', async () => {
    const h = await openScreen();
    await h.list(mixed);
    h.books.deletion.script.push('hold');
    await askToDelete(0);
    await page.getByRole('dialog').getByRole('button', { name: 'Delete book and progress' }).click();
    await expect.poll(() => h.books.deletion.calls.length).toBe(1);
    // Takes the screen away while the store has yet to answer; the history index of 0 confirms
    // that it is gone.
    h.navigator.remove(h.screen);
    await expect.poll(historyIndex).toBe(0);
    expect(h.books.deletion.calls[0].token.isCancelled).toBe(false);
    h.books.deletion.held.release();
    // Waits for the write to end first, since checking for a missing snack bar any earlier would
    // prove nothing.
    await expect.poll(() => h.controller.writing).toBe(false);
    expect(h.controller.writeFailure).toBeNull();
    expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');
  });
});

/** Lets the held reparse go once it is held. */
async function release(reparse: ScriptedReparse) {
  // In a batch the next book is held only after the one before it has finished, so releasing
  // without this wait could come too early.
  await expect.poll(() => reparse.held.count).toBe(1);
  reparse.held.release();
}

/**
 * The predicate picks out text in disabled buttons, whose faded colours are intended. It uses
 * closest because the text may sit in an element inside the button.
 */
function weakText(root: Element) {
  return weakTextContrast(
    root,
    (element) => (element.closest('button') as HTMLButtonElement | null)?.disabled === true,
  );
}

describe('LocalBooksScreen on screen', () => {
  it.each(screenCases<ShellLanguage>(['en', 'zh']))(
    'reads and looks right: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      // Part of the file names below, so that the cases do not overwrite each other's screenshots.
      const tag = `${size.name}-${language}-${mode}`;
      const h = await openScreen({ language, mode });
      await h.list(mixed);
      await expect.element(page.getByText(language === 'zh' ? '3 本书' : '3 books')).toBeVisible();
      const box = card().getBoundingClientRect();
      // The column is at most 760 wide and loses 32 to its margins: a 390 viewport gives 358, and
      // any from 760 up gives 728.
      expect(box.width).toBeCloseTo(Math.min(760, size.width) - 32, 0);
      expect(weakText(document.body)).toEqual([]);
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/local-books-${tag}.png` });

      h.reparse.script.push('hold', 'hold', 'hold');
      await page.getByRole('button', { name: language === 'zh' ? '全部重新解析' : 'Reparse all' }).click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: language === 'zh' ? '全部重新解析' : 'Reparse all' })
        .click();
      // Finishing the first book puts the second on screen, so the bar is captured partly filled
      // rather than at zero.
      await release(h.reparse);
      await expect
        .element(
          page.getByText(language === 'zh' ? '正在解析 2/3：Garden Atlas' : 'Reparsing 2 of 3: Garden Atlas'),
        )
        .toBeVisible();
      expect(weakText(card())).toEqual([]);
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/local-books-batch-${tag}.png` });
      // The remaining two books are let go one at a time, which brings up the summary dialog that
      // the last step closes.
      await release(h.reparse);
      await release(h.reparse);
      await expect.element(page.getByRole('dialog')).toBeVisible();
      h.navigator.pop();
    },
  );
});

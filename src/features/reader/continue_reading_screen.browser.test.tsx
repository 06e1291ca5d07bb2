/*
 * Renders the continue-reading page in a real browser against scripted repositories and checks
 * which of its outcomes appears: loading, no chapters, a failure, or the reader. Each test
 * prepares the catalogue and stored progress first, because the page gets its repositories when
 * `show` mounts it. `show` then records the arguments the page passes to the reader, and the tests
 * compare them with the chapter that should open. The navigators are disposed after each test, so
 * no page carries over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { disposeNavigators, showPage } from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { catalogOf, chapterKey, novelKey } from '../../../test/support/online_records';
import { RecordingLibrary } from '../../../test/support/recording_library';
import { expectReadableText } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { ScriptedReading } from '../../../test/support/scripted_reading';
import { progressIn } from '../../../test/support/shelf_records';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { AppFailure } from '../../domain/errors/app_failure';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import { Catalog } from '../../domain/models/novel';
import { failure } from '../../domain/models/result';
import type { ReaderPageArguments } from './reader_page_arguments';
import { ContinueReadingScreen } from './continue_reading_screen';

const book = novelKey('book');
const c = (n: number) => chapterKey(book, `c${n}`);

afterEach(() => disposeNavigators());

/**
 * The expected wording is written out here, not looked up in the app's localizations, so a changed
 * or swapped translation fails the test.
 */
const texts = {
  en: { title: 'Continue reading', empty: 'No chapters available.', contents: 'Contents' },
  zh: { title: '继续阅读', empty: '暂无章节。', contents: '目录' },
};

interface Shown {
  readonly opened: ReaderPageArguments[];
  readonly catalogs: NovelKey[];
}

/**
 * Mounts the page and returns the very `details` and `toShelf` functions it was given. Functions
 * compare equal only by identity, so a test can prove that these two reached the reader and not
 * wrappers around them.
 */
async function show(
  reading: ScriptedReading,
  library: RecordingLibrary,
  options: {
    language?: 'en' | 'zh';
    mode?: 'light' | 'dark';
    openCatalog?: (navigator: AppNavigator, novel: NovelKey) => Promise<ChapterKey | null>;
  } = {},
) {
  const shown: Shown = { opened: [], catalogs: [] };
  const details = () => {};
  const toShelf = () => {};
  const result = await showPage(
    () => (
      <ContinueReadingScreen
        novel={book}
        readingRepository={reading}
        libraryRepository={library}
        onDetails={details}
        onReturnToShelf={toShelf}
        openCatalog={options.openCatalog}
        openReader={(args) => {
          // Tests read the last entry, so an extra call with the same arguments does not upset
          // them. The small page returned here puts the chapter id in its text, which is how a
          // test sees which chapter opened.
          shown.opened.push(args);
          return <main aria-label="reader-page">Reading {args.chapter.chapterId}</main>;
        }}
      />
    ),
    { language: options.language, mode: options.mode, name: '/continue' },
  );
  return { ...result, shown, details, toShelf };
}

/**
 * The catalogue belongs to the right book but lists no chapters. A test that needs chapters
 * replaces `reading.catalog` before calling `show`.
 */
function emptyBook() {
  const reading = new ScriptedReading();
  reading.catalog = new Catalog(book, []);
  return { reading, library: new RecordingLibrary() };
}

describe('ContinueReadingScreen', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'shows the empty state: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const { reading, library } = emptyBook();
      await show(reading, library, { language, mode });
      const t = texts[language];
      const title = page.getByRole('heading', { name: t.title });
      await expect.element(title).toBeVisible();
      const message = page.getByText(t.empty, { exact: true });
      await expect.element(message).toBeVisible();
      const contents = page.getByRole('button', { name: t.contents });
      // No contents page to open yet.
      await expect.element(contents).toBeDisabled();
      expect(document.documentElement.lang).toBe(language);

      // Centred in the room below the bar once the page has come in, the button under the message.
      // Whole pixels, with -0 read as 0.
      const px = (value: number) => Math.round(value) || 0;
      // Each value is a distance from the ideal place, so 0 means centred. With a bar ending at 56
      // in a window 800 high, the middle is 428; a message starting at 390 and a button ending at
      // 466 also average 428, giving 0. `Math.round(-0.3)` yields -0, which `toEqual` tells apart
      // from 0, hence the `|| 0` in `px`.
      const offCentre = () => {
        const bar = title.element().closest('header')!.getBoundingClientRect();
        const text = message.element().getBoundingClientRect();
        const button = contents.element().getBoundingClientRect();
        return {
          text: px(text.left + text.width / 2 - size.width / 2),
          button: px(button.left + button.width / 2 - size.width / 2),
          below: button.top >= text.bottom,
          vertical: px((text.top + button.bottom) / 2 - (bar.bottom + size.height) / 2),
        };
      };
      // The position is polled because the page may still be moving in. The colour, accessibility
      // and screenshot steps come after it, so they see the page at rest.
      await expect.poll(offCentre).toEqual({ text: 0, button: 0, below: true, vertical: 0 });
      expectReadableText([title.element(), message.element()]);
      await expectNoAxeViolations(document.body);
      await page.screenshot({ path: `__screenshots__/continue-empty-${size.name}-${language}-${mode}.png` });
    },
  );

  it('shows the loading state under its title until the progress is read, then the reader', async () => {
    const { reading, library } = emptyBook();
    reading.catalog = catalogOf(book, 3);
    // Keeps the progress read pending until `release` below, so the loading state stays up long
    // enough to be checked.
    library.readScript.push('hold');
    await show(reading, library, { language: 'zh' });
    await expect.element(page.getByRole('heading', { name: '继续阅读' })).toBeVisible();
    await expect.element(page.getByRole('progressbar', { name: '正在加载…' })).toBeVisible();
    library.held.release();
    await expect.element(page.getByRole('main', { name: 'reader-page' })).toHaveTextContent('Reading c1');
    expect(page.getByRole('heading', { name: '继续阅读' }).query()).toBeNull();
  });

  it('opens the reader where the saved chapter stood, with the notice, and hands the home’s callbacks on', async () => {
    const reading = new ScriptedReading();
    reading.catalog = catalogOf(book, 5);
    const library = new RecordingLibrary();
    // The saved chapter `gone` is not among c1 to c5, so the page has to choose another one. It
    // settles on c5, with the nearby-chapter notice on and no block position, as the expected
    // arguments below show.
    library.stored.set(book, progressIn(chapterKey(book, 'gone'), 7));
    const { shown, details, toShelf } = await show(reading, library);
    await expect.element(page.getByRole('main', { name: 'reader-page' })).toHaveTextContent('Reading c5');
    expect(shown.opened.at(-1)).toEqual({
      chapter: c(5),
      blockKey: null,
      blockOffset: null,
      fromStart: false,
      cacheOnly: false,
      linkDepth: 0,
      nearbyChapterNotice: true,
      onDetails: details,
      onReturnToShelf: toShelf,
    });
  });

  it('shows a failure with Retry, and Retry searches again', async () => {
    const reading = new ScriptedReading();
    reading.catalog = catalogOf(book, 3);
    const offline = new AppFailure('network', 'catalog', { retryPolicy: 'manual' });
    const cacheMiss = new AppFailure('notFound', 'catalog', { context: 'cacheMiss' });
    // One search uses up both failures: the cache miss alone does not end it, and the network
    // failure is what the reader sees. Retry then finds the script empty and gets the
    // three-chapter catalogue, so it opens c1.
    reading.script.loadCatalog.push(failure(cacheMiss), failure(offline));
    const library = new RecordingLibrary();
    await show(reading, library);
    await expect.element(page.getByRole('heading', { name: 'Continue reading' })).toBeVisible();
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect.element(retry).toBeVisible();
    await retry.click();
    await expect.element(page.getByRole('main', { name: 'reader-page' })).toHaveTextContent('Reading c1');
    // One progress read for the first search and one for Retry, which shows that Retry repeats the
    // whole search and not just the catalogue load.
    expect(library.reads).toBe(2);
  });

  it('offers no Retry for another book’s catalogue', async () => {
    const reading = new ScriptedReading();
    // The catalogue names a different book from the one the page asked for, which is shown as a
    // format problem.
    reading.catalog = catalogOf(novelKey('other'), 3);
    await show(reading, new RecordingLibrary());
    await expect
      .element(page.getByText('The content format may have changed', { exact: false }))
      .toBeVisible();
    expect(page.getByRole('button', { name: 'Retry' }).query()).toBeNull();
  });

  it('opens the contents once however often it is pressed, and reads the picked chapter', async () => {
    const { reading, library } = emptyBook();
    let answer!: (chapter: ChapterKey | null) => void;
    const asked: NovelKey[] = [];
    const { shown } = await show(reading, library, {
      // The promise stays open until the test calls `answer`, which always resolves the latest
      // request. That keeps the contents open while the button is pressed a second time.
      openCatalog: (_navigator, novel) => {
        asked.push(novel);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const contents = page.getByRole('button', { name: 'Contents' });
    // Enabled here because `openCatalog` is passed; in the empty-state test it is absent and the
    // same button is disabled.
    await expect.element(contents).toBeEnabled();
    await contents.click();
    await contents.click();
    expect(asked).toEqual([book]);

    // Back from the contents without a pick: the page stays and can ask again.
    answer(null);
    await expect.element(contents).toBeVisible();
    await contents.click();
    // The count goes from one to two, so the block on repeated presses ends once the first request
    // is answered, even with null.
    expect(asked).toHaveLength(2);
    answer(c(2));
    await expect.element(page.getByRole('main', { name: 'reader-page' })).toHaveTextContent('Reading c2');
    // The chapter was picked by hand, so nothing was substituted and the notice stays off.
    expect(shown.opened.at(-1)?.nearbyChapterNotice).toBe(false);
  });
});

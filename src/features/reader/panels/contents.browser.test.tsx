/*
 * Drives the reader's contents sheet in a browser, first with plain counter layers to test the
 * sheet itself, then with the headings, volumes and book contents layers. `openReader` builds a
 * stack of a home page and a reader page and stores both the navigator and the reader route in
 * module variables, which `sheetGone` later compares against. Callbacks append strings to an
 * array, and those for picks also note whether the sheet had already closed, so one assertion
 * checks both the call and its timing. Catalogue loads are scripted per test; the long-book tests
 * parse a real EPUB once and share the result.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
  type ShellMode,
} from '../../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import { expectReadableText } from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import { fetchedAt, ScriptedReading } from '../../../../test/support/scripted_reading';
import { localKey, onlineKey } from '../../../../test/support/shelf_records';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { PageRoute } from '../../../app/navigation/page_route';
import { EpubParser } from '../../../data/local/epub/epub_parser';
import { AppFailure } from '../../../domain/errors/app_failure';
import { ChapterContent, HeadingBlock, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey } from '../../../domain/models/identity';
import { LoadResult } from '../../../domain/models/load_result';
import { LocalNavigationEntry } from '../../../domain/models/local_book';
import { Catalog, Chapter, Volume } from '../../../domain/models/novel';
import type { ReaderPosition } from '../../../domain/models/reader';
import { failure, type Result, success } from '../../../domain/models/result';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import { CatalogController } from '../../contents/catalog_controller';
import { articleContentsLayer } from './article_contents_layer';
import {
  localContentsLayer,
  type ReaderContentsLayer,
  showReaderContents,
  volumeContentsLayer,
} from './contents';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const l10nOf = (language: ShellLanguage) => (language === 'zh' ? zh : en);

const online = onlineKey('book');
const key = (id: string) => new ChapterKey(online, id);

/** Two titled volumes of 12 and 100 chapters: numbers run 01..112 over both. */
function catalog(zh = false): Catalog {
  // `from` continues the count over the volumes: v2 starts at 13, so its first chapter is c13 with
  // index 12 and its last is c112 with index 111.
  const chapters = (volume: string, from: number, count: number) =>
    Array.from({ length: count }, (_, i) => {
      const n = from + i;
      return new Chapter(key(`c${n}`), zh ? `第${n}章 海风` : `Sea wind ${n}`, n - 1, volume);
    });
  return new Catalog(online, [
    new Volume('v1', chapters('v1', 1, 12), { title: zh ? '第一卷 出航' : 'Volume one: setting sail' }),
    new Volume('v2', chapters('v2', 13, 100), { title: zh ? '第二卷 远洋' : 'Volume two: open sea' }),
  ]);
}

/** An online chapter with two numbered sections and one ordinary paragraph between them. */
function article(zh = false, headings = true): ChapterContent {
  // The third block is an ordinary paragraph whose text reads as a section title, so it exercises
  // plain-text detection next to the real heading in block 0. Its title stays Chinese in the
  // English article too. With `headings` false neither kind is present, which leads to the empty
  // view.
  const blocks = headings
    ? [
        new HeadingBlock(zh ? '第1话 出发' : 'Chapter 1'),
        new ParagraphBlock(zh ? '船离开了港口。' : 'The ship left the harbour.'),
        new ParagraphBlock(zh ? '第2话 风暴' : '第2话'),
        new ParagraphBlock(zh ? '雨下了一整夜。' : 'It rained all night.'),
      ]
    : [new ParagraphBlock('Only prose here.'), new ParagraphBlock('And more prose.')];
  return new ChapterContent(key('c20'), 'Sea wind 20', blocks);
}

let navigator: AppNavigator;
let reader: PageRoute;

/**
 * Puts the reader above the home page and waits until the history index reads 1. Tests that open a
 * sheet rely on this starting stack of two routes, because `sheetGone` takes a length of 2 as
 * proof that nothing lies above the reader.
 */
async function openReader(options: { language?: ShellLanguage; mode?: ShellMode } = {}) {
  navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <p>Home</p> }));
  reader = new PageRoute({ name: '/reader', builder: () => <main aria-label="Reader">Reader</main> });
  await render(<NavigatorShell navigator={navigator} language={options.language} mode={options.mode} />);
  void navigator.push(reader);
  await expect.poll(historyIndex).toBe(1);
}

async function open(
  layers: readonly ReaderContentsLayer[],
  options: { initialLayer?: number; language?: ShellLanguage; mode?: ShellMode } = {},
) {
  await openReader(options);
  // `closed` settles when the sheet closes, so it is not awaited here. It is returned inside an
  // object because an async function that returned the bare promise would wait for it, and `open`
  // would then not resolve until the sheet was gone.
  const closed = showReaderContents(navigator, layers, { initialLayer: options.initialLayer });
  await expect.element(page.getByRole('dialog')).toBeVisible();
  return { closed };
}

/** Whether the sheet is gone and the reader is the current page again. */
const sheetGone = () => navigator.current === reader && navigator.routes.length === 2;

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Reads the selector as plain strings, with a tick on the selected tab: ['A', 'B ✓'] means two
 * tabs with the second chosen. A sheet without a selector gives an empty array.
 */
const tabs = () =>
  [...document.querySelectorAll('[role="tab"]')].map(
    (tab) => `${tab.textContent}${tab.getAttribute('aria-selected') === 'true' ? ' ✓' : ''}`,
  );

/** A controller over a scripted repository; started unless asked not to. */
async function catalogController(
  first: Result<LoadResult<Catalog>> | 'hold' | null,
): Promise<{ controller: CatalogController; reading: ScriptedReading }> {
  // The three kinds of `first` give three starting states. A result is loaded and waited for,
  // 'hold' leaves the load running until the test calls `reading.held.release()`, and null never
  // starts the controller. The scripted reading is returned as well, so a test can queue the
  // outcome of a later refresh.
  const reading = new ScriptedReading();
  reading.catalog = catalog();
  const controller = new CatalogController(reading, online, 'cacheFirst');
  if (first !== null) {
    // The outcome has to be queued before `start`, which is what sets off the load that consumes
    // it.
    reading.script.loadCatalog.push(first);
    controller.start();
    // A held load would keep `loading` true and make this poll time out, so that case returns at
    // once.
    if (first !== 'hold') await expect.poll(() => controller.loading).toBe(false);
  }
  return { controller, reading };
}

/**
 * Builds the layer around c20, which lies in the second volume. Each callback leaves a trace in
 * `calls`, and the caller's own array is used so that the test can read it after the sheet has
 * gone.
 */
function volumes(
  controller: CatalogController,
  calls: string[],
  options: { language?: ShellLanguage; refresh?: boolean } = {},
) {
  return volumeContentsLayer(l10nOf(options.language ?? 'en'), {
    controller,
    changes: controller,
    currentChapter: key('c20'),
    onRefresh:
      options.refresh === false
        ? null
        : () => {
            // A refresh is logged and also really run through the controller, so the sheet shows
            // its loading and failure states. Retry below is logged without starting a load.
            calls.push('refresh');
            void controller.refreshCatalog();
          },
    onRetry: () => calls.push('retry'),
    // The suffix is worked out at the moment of the call: 'select c21 after close' means the
    // reader was already the current page again, while 'open' would mean the pick ran too early.
    onSelect: (chapter) => calls.push(`select ${chapter.chapterId} ${sheetGone() ? 'after close' : 'open'}`),
  });
}

// The sizes expected below are worked out from the height of 844: 0.85 of it is 717.4 for the
// sheet and 0.3 of it is 253.2 for the failure box.
beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

// Passing null drops the motion override, so that the setting does not carry over to whatever runs
// next on the same page.
afterEach(async () => {
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

describe('the contents sheet', () => {
  // A layer whose body holds state of its own, which makes it visible whether switching layers
  // keeps a body or mounts a new one.
  const counter = (title: string): ReaderContentsLayer => ({
    title,
    build: () => <Counter name={title} />,
  });

  // The last two cases pin the clamping of the initial layer. With two layers, 7 becomes index 1
  // and -2 becomes index 0, so an index out of range still opens a list.
  it.each([
    {
      name: 'one layer: its title, no selector',
      titles: ['Volumes'],
      initial: 0,
      title: 'Volumes',
      tabs: [],
    },
    {
      name: 'two layers: "Contents", the initial one chosen',
      titles: ['In-volume contents', 'Book contents'],
      initial: 1,
      title: 'Contents',
      tabs: ['In-volume contents', 'Book contents ✓'],
    },
    {
      name: 'an initial layer beyond the last opens the last',
      titles: ['A', 'B'],
      initial: 7,
      title: 'Contents',
      tabs: ['A', 'B ✓'],
    },
    {
      name: 'a negative one opens the first',
      titles: ['A', 'B'],
      initial: -2,
      title: 'Contents',
      tabs: ['A ✓', 'B'],
    },
  ])('$name', async ({ titles, initial, title, tabs: shown }) => {
    await open(titles.map(counter), { initialLayer: initial });
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent(title);
    expect(tabs()).toEqual(shown);
    // A single layer has no tabs, so its name comes from `titles`. Otherwise the ticked tab is
    // found and its last two characters, the space and the tick, are cut off: 'B ✓' becomes 'B',
    // and the button looked for is 'B 0'.
    const selected = titles.length === 1 ? titles[0] : shown.find((tab) => tab.endsWith('✓'))!.slice(0, -2);
    await expect.element(page.getByRole('button', { name: `${selected} 0` })).toBeVisible();
  });

  it('is tall, and starts a layer afresh when it is chosen again', async () => {
    await open([counter('A'), counter('B')]);
    // Zero digits of precision allow a difference of less than half a pixel from 717.4.
    expect(page.getByRole('dialog').element().getBoundingClientRect().height).toBeCloseTo(0.85 * 844, 0);
    // The count is raised to 1 before leaving A, because a count still at 0 could not show whether
    // the state was dropped.
    await page.getByRole('button', { name: 'A 0' }).click();
    await expect.element(page.getByRole('button', { name: 'A 1' })).toBeVisible();
    await page.getByRole('tab', { name: 'B' }).click();
    expect(tabs()).toEqual(['A', 'B ✓']);
    await expect.element(page.getByRole('button', { name: 'B 0' })).toBeVisible();
    await page.getByRole('tab', { name: 'A' }).click();
    // The button reads 'A 0' and not 'A 1', so the first body was unmounted when B was shown.
    await expect.element(page.getByRole('button', { name: 'A 0' })).toBeVisible();
  });

  it('moves between layers with the arrow keys', async () => {
    await open([counter('A'), counter('B')]);
    // Arrow keys act on the focused tab, so focus is set by hand first. A click would also select
    // the tab and blur what the keys do.
    page.getByRole('tab', { name: 'A' }).element().focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(tabs()).toEqual(['A', 'B ✓']);
    // Focus has to move together with the selection, or the next arrow key would still start from
    // A. The tick is added by `tabs`, so the element's own text is just 'B'.
    expect(document.activeElement?.textContent).toBe('B');
    await userEvent.keyboard('{ArrowRight}');
    // A second press on the last tab wraps round to the first.
    expect(tabs()).toEqual(['A ✓', 'B']);
  });

  it('opens nothing without layers', async () => {
    await openReader();
    // This can be awaited directly: with an empty list the function returns before it loads the
    // panels, so there is no sheet whose closing it would wait for.
    await showReaderContents(navigator, []);
    expect(navigator.routes).toHaveLength(2);
  });
});

/**
 * The count is part of the button's accessible name, so a query for 'A 1' checks the layer and its
 * state together.
 */
function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${props.name} ${count}`}
    </button>
  );
}

describe('the in-chapter headings', () => {
  it('lists headings and title paragraphs; a pick closes the sheet, then the reader moves', async () => {
    const moves: string[] = [];
    const chapter = article();
    // The move callback notes the block index and the state of the stack at the moment it is
    // called, which separates a move made after closing from one made under an open sheet.
    const { closed } = await open([
      articleContentsLayer(en, chapter, (position: ReaderPosition) =>
        moves.push(`${position.blockIndex} ${sheetGone() ? 'after close' : 'open'}`),
      ),
    ]);
    await expect.element(page.getByRole('heading', { name: 'In-volume contents' })).toBeVisible();
    await expect
      .element(page.getByText('Built from content headings; plain-text detection may be incomplete.'))
      .toBeVisible();
    const rows = [...document.querySelectorAll<HTMLElement>('.reader-article__row')];
    expect(rows.map((row) => row.textContent)).toEqual(['Chapter 1', '第2话']);
    // Blocks 0 and 2 are listed; the prose in blocks 1 and 3 is left out. The keys are compared as
    // well as the titles because they tie a row to its block.
    expect(rows.map((row) => row.dataset.key)).toEqual([
      chapter.blocks[0]!.blockKey,
      chapter.blocks[2]!.blockKey,
    ]);
    await page.getByRole('button', { name: '第2话' }).click();
    // Block index 2 belongs to the title paragraph, so a plain paragraph gives a usable position
    // just as a heading block does.
    expect(moves).toEqual(['2 after close']);
    // Checks that the promise from `showReaderContents` settles after a pick. If it stayed
    // pending, the test would time out here.
    await closed;
  });

  it('moves nothing when something lies above the sheet', async () => {
    const moves: number[] = [];
    await open([articleContentsLayer(en, article(), (position) => moves.push(position.blockIndex))]);
    // The element is taken before the other page goes on top and is clicked through the DOM. A
    // simulated pointer click would need the button to be reachable, which a covering page can
    // prevent.
    const button = page.getByRole('button', { name: 'Chapter 1' }).element() as HTMLElement;
    void navigator.push(new PageRoute({ name: '/over', builder: () => <p>Over</p> }));
    button.click();
    expect(moves).toEqual([]);
    // The null name is the sheet's route. It is still in the stack, so a pick made while covered
    // neither moves the reader nor closes the sheet or the page above it.
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', '/reader', null, '/over']);
  });

  it.each([
    {
      language: 'en' as const,
      empty: 'No recognisable section headings in this article. Use the volume list to switch articles.',
    },
    { language: 'zh' as const, empty: '这篇正文没有可识别的章节标题。仍可通过分卷列表切换文章。' },
  ])('shows the note above the empty text in $language', async ({ language, empty }) => {
    // The language goes in twice because the layer's title uses the localizations passed here,
    // while the note and the empty text use those of the shell. The article stays English in both
    // cases, as its prose is not under test.
    await open([articleContentsLayer(l10nOf(language), article(false, false), () => {})], { language });
    const note = q('.reader-article__note')!;
    const message = page.getByText(empty).element();
    // Comparing the lower edge of the note with the upper edge of the message proves their order
    // on screen, which finding both texts would not.
    expect(note.getBoundingClientRect().bottom).toBeLessThanOrEqual(message.getBoundingClientRect().top);
    expect(q('.reader-article__row')).toBeNull();
  });
});

describe('the volumes layer', () => {
  // Serves both as the outcome of a first load, where no catalogue exists, and as the outcome of a
  // refresh, where one is already listed. The two tests therefore differ in what the sheet had
  // before the failure.
  const notFound = failure<LoadResult<Catalog>>(
    new AppFailure('network', 'catalog', { retryPolicy: 'manual' }),
  );
  const chapterRows = () => document.querySelectorAll('.catalog-row--chapter').length;

  it('shows the loading view while the first load runs', async () => {
    const { controller, reading } = await catalogController('hold');
    await open([volumes(controller, [])]);
    await expect.element(page.getByRole('progressbar', { name: 'Loading…' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Refresh details' })).toBeDisabled();
    // Lets the held load end before the controller is closed, so no pending load outlasts the
    // test.
    reading.held.release();
    controller.close();
  });

  it('shows a failure with Retry when there is no catalogue', async () => {
    const calls: string[] = [];
    const { controller } = await catalogController(notFound);
    await open([volumes(controller, calls)]);
    await page.getByRole('button', { name: 'Retry' }).click();
    // A lone 'retry' shows that the button goes to `onRetry` and does not pass through
    // `onRefresh`.
    expect(calls).toEqual(['retry']);
    controller.close();
  });

  it('says there is nothing to list before any load', async () => {
    // The controller is never started, so it has no catalogue, no failure and no load in progress.
    // The layer must show its empty text here and not a loading view that would never end.
    const { controller } = await catalogController(null);
    await open([volumes(controller, [])]);
    await expect.element(page.getByText('No chapters available.')).toBeVisible();
  });

  // Covers three things on one stale result: the note stands above the list, the list opens at
  // c20, and picking c21 reaches the callback after the sheet has closed.
  it('lists a stale catalogue under its note, numbered over the book, and picks after closing', async () => {
    const calls: string[] = [];
    const { controller } = await catalogController(
      success(new LoadResult(catalog(), 'local', fetchedAt, { isStale: true })),
    );
    await open([volumes(controller, calls)]);
    const note = page.getByText('Saved contents may be out of date.').element();
    const current = q('[aria-current="true"]')!;
    expect(current.textContent).toContain('20');
    expect(note.getBoundingClientRect().bottom).toBeLessThanOrEqual(current.getBoundingClientRect().top);
    // The current chapter opens at the top of the list.
    const list = q('.catalog-scroll')!.getBoundingClientRect();
    // Measured from the top of the scroll box, so the header and the stale note above it do not
    // count towards the 60 pixels.
    expect(current.getBoundingClientRect().top - list.top).toBeLessThan(60);
    // The pattern is anchored at the end alone, so the row may show its number before the title.
    await page.getByRole('button', { name: /Sea wind 21$/ }).click();
    expect(calls).toEqual(['select c21 after close']);
    controller.close();
  });

  it('keeps the list under a failed refresh, and disables refresh while one runs', async () => {
    const calls: string[] = [];
    const { controller, reading } = await catalogController(
      success(new LoadResult(catalog(), 'local', fetchedAt)),
    );
    await open([volumes(controller, calls)]);
    // `fail` does nothing until the scripted load runs, when the promise's executor replaces it
    // with the real trigger. That lets the test hold the refresh open, look at the sheet, and then
    // end the load with a failure.
    let fail = () => {};
    reading.script.loadCatalog.push(() => new Promise((resolve) => (fail = () => resolve(notFound))));
    await page.getByRole('button', { name: 'Refresh details' }).click();
    // These two checks also make sure the refresh has begun. Calling `fail` before that would hit
    // the empty function and leave the load pending.
    await expect.element(page.getByRole('button', { name: 'Refresh details' })).toBeDisabled();
    await expect.element(page.getByRole('progressbar', { name: 'Loading…' })).toBeVisible();
    expect(chapterRows()).toBeGreaterThan(0);

    fail();
    await expect.poll(() => q('[data-key="catalog-refresh-failure"]')).not.toBeNull();
    const box = q('[data-key="catalog-refresh-failure"]')!;
    // The failure box may take at most 30% of the window height, 253.2 pixels here, with half a
    // pixel allowed for rounding. The next check places it above the list, so it pushes the rows
    // down and does not cover them.
    expect(box.getBoundingClientRect().height).toBeLessThanOrEqual(0.3 * 844 + 0.5);
    expect(box.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      q('.catalog-scroll')!.getBoundingClientRect().top,
    );
    expect(chapterRows()).toBeGreaterThan(0);
    await expect.element(page.getByRole('button', { name: 'Refresh details' })).toBeEnabled();
    await page.getByRole('button', { name: 'Retry' }).click();
    // The header button logged 'refresh' and the button in the failure box logged 'retry', so the
    // two controls keep separate callbacks even with a catalogue on screen.
    expect(calls).toEqual(['refresh', 'retry']);
    controller.close();
  });

  it('has no refresh button where the book cannot be refreshed', async () => {
    const { controller } = await catalogController(success(new LoadResult(catalog(), 'local', fetchedAt)));
    await open([volumes(controller, [], { refresh: false })]);
    // Waits for the sheet's title first. Without it, the missing button could simply mean that
    // nothing had been drawn yet.
    await expect.element(page.getByRole('heading', { name: 'Volumes' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Refresh details' }).query()).toBeNull();
    controller.close();
  });
});

describe('the book contents layer', () => {
  const book = localKey('c');
  const ch = (n: number) => new ChapterKey(book, `c${n}`);
  // Chapter 3 has no entry on purpose. It is the current chapter in these tests, so the layer has
  // to mark another entry in its place.
  const entries = [1, 2, 4].map((n) => new LocalNavigationEntry(`Part ${n}`, ch(n)));

  function local(
    navigation: ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>,
    order: { value: readonly ChapterKey[] },
    changes: ChangeNotifier,
    calls: string[],
  ) {
    return localContentsLayer(en, {
      currentChapter: ch(3),
      navigation,
      onRetry: () => calls.push('retry'),
      onSelect: (entry) => calls.push(`${entry.title} ${sheetGone() ? 'after close' : 'open'}`),
      // Reads the holder at call time, so an order assigned after the sheet has opened is picked
      // up by the next build. Passing the array itself would fix it at its first, empty value.
      readingOrder: () => order.value,
      changes,
    });
  }

  it('loads, fails with Retry, then lists the entries and marks the place by the order read at each build', async () => {
    const calls: string[] = [];
    // Null stands for a load that has not ended, which is why the progress bar is expected first.
    // Assigning `value` later is enough to make the layer draw again.
    const navigation = new ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>(null);
    const order = { value: [] as readonly ChapterKey[] };
    const changes = new ChangeNotifier();
    await open([local(navigation, order, changes, calls)]);
    await expect.element(page.getByRole('heading', { name: 'Book contents' })).toBeVisible();
    await expect.element(page.getByRole('progressbar', { name: 'Loading…' })).toBeVisible();

    // Retry is offered whatever the failure's policy.
    navigation.value = failure(new AppFailure('parse', 'libraryRead', { retryPolicy: 'never' }));
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(calls).toEqual(['retry']);

    navigation.value = success(entries);
    await expect.element(page.getByRole('button', { name: 'Part 4' })).toBeVisible();
    // Chapter 3 has no entry, and the order is not known yet: nothing is marked.
    expect(q('[aria-current="true"]')).toBeNull();
    order.value = [1, 2, 3, 4].map(ch);
    // Replacing the array in a plain object tells nobody, so the change has to be announced before
    // the layer reads the order again.
    changes.notifyListeners();
    // In the order 1, 2, 3, 4 the nearest entry at or before chapter 3 is the one for chapter 2,
    // so 'Part 2' is marked. 'Part 4' lies after the current place.
    await expect.poll(() => q('[aria-current="true"]')?.textContent).toBe('Part 2');

    await page.getByRole('button', { name: 'Part 4' }).click();
    expect(calls).toEqual(['retry', 'Part 4 after close']);
  });
});

let mobyBook: Promise<{ entries: readonly LocalNavigationEntry[]; order: readonly ChapterKey[] }> | null =
  null;

/** moby-dick's contents and reading order, parsed once for the file. */
function mobyDick() {
  // The promise is stored and not its result, so callers that arrive during the parse share it
  // too. A rejected promise would be kept in the same way.
  mobyBook ??= parseMobyDick();
  return mobyBook;
}

async function parseMobyDick(): Promise<{
  entries: readonly LocalNavigationEntry[];
  order: readonly ChapterKey[];
}> {
  const response = await fetch('/__shared/epub/moby-dick.epub');
  const bytes = new Uint8Array(await response.arrayBuffer());
  const { content } = new EpubParser(bytes, localKey('d'), 'moby-dick.epub').parse();
  // The reading order is the sequence of the parsed chapters, which is independent of the
  // navigation entries and can hold chapters that no entry names.
  return { entries: content.navigation, order: content.chapters.map((chapter) => chapter.key) };
}

describe('a long book contents', () => {
  it('shows the current row of moby-dick a third down from the first frame, and keeps it there', async () => {
    const book = await mobyDick();
    // Flattens the tree with each parent before its children. The function is named so that it can
    // call itself for the nested levels.
    const flat = book.entries.flatMap(function walk(entry): LocalNavigationEntry[] {
      return [entry, ...entry.children.flatMap(walk)];
    });
    // Every chapter of the book and the matter around them.
    expect(flat.length).toBeGreaterThan(135);
    // The full stop ends the number, so a longer number that begins with the same digits cannot
    // match.
    const target = flat.find((entry) => entry.title.startsWith('Chapter 100.'))!;
    const navigation = new ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>(
      success(book.entries),
    );
    // Undoes the reduced motion set before each test, so that the sheet opens with its normal
    // animations and the final check compares a position during the opening with the one at rest.
    await commands.emulateMedia({ reducedMotion: null });
    await openReader();
    // `open` is not used because it waits for a visible dialog, and by then the first frame with
    // the row could have passed.
    void showReaderContents(navigator, [
      localContentsLayer(en, {
        currentChapter: target.chapter,
        navigation,
        onRetry: () => {},
        onSelect: () => {},
        readingOrder: () => book.order,
        changes: new ChangeNotifier(),
      }),
    ]);
    // Gives null until both the row and its scroll view exist. The top is taken relative to the
    // view, so the sheet sliding as a whole does not change the result, whereas a scroll inside
    // the list does.
    const placed = () => {
      const row = q('[aria-current="true"]');
      const view = q('.local-toc');
      if (!row || !view) return null;
      const box = row.getBoundingClientRect();
      const room = view.getBoundingClientRect();
      return { top: box.top - room.top, height: box.height, view: room.height, title: row.textContent };
    };
    // Taken on the first frame in which the row exists: it is never drawn anywhere else first.
    const first = await new Promise<ReturnType<typeof placed>>((resolve) => {
      // Looks once straight away and then once per frame, and stops at the first frame that has
      // the row. Polling at longer intervals could miss a wrong first position that was corrected
      // soon after.
      const look = () => {
        const seen = placed();
        if (seen) resolve(seen);
        else requestAnimationFrame(look);
      };
      look();
    });
    expect(first!.title).toBe(target.title);
    // A third of the free space lies above the row: in a view of 600 pixels, a row of 48 would
    // start at (600 - 48) / 3 = 184.
    expect(first!.top).toBeCloseTo((first!.view - first!.height) / 3, 0);
    const panel = q('.lumora-sheet-panel')!;
    // Waits for the animations of the panel and everything inside it, so the second measurement is
    // of the sheet at rest.
    await Promise.all(panel.getAnimations({ subtree: true }).map((animation) => animation.finished));
    // An exact match of position, sizes and title means that the list was neither scrolled nor
    // laid out anew while the sheet opened.
    expect(placed()).toEqual(first);
  });
});

describe('looks', () => {
  describe.each(screenCases(['en', 'zh'] as const))(
    '$size.name, $language, $mode',
    ({ size, language, mode }) => {
      // The name goes into the screenshot paths, so the combinations of size, language and mode do
      // not overwrite one another.
      const name = `${size.name}-${language}-${mode}`;

      it('an online book: the headings and the volumes', async () => {
        await page.viewport(size.width, size.height);
        const zhText = language === 'zh';
        const { controller } = await catalogController(
          success(new LoadResult(catalog(zhText), 'local', fetchedAt, { isStale: true })),
        );
        // Two layers are passed so that the selector is drawn, and index 1 opens the volumes. With
        // a selector the sheet is headed 'Contents' and not by the title of the layer.
        await open(
          [
            articleContentsLayer(l10nOf(language), article(zhText), () => {}),
            volumes(controller, [], { language }),
          ],
          { initialLayer: 1, language, mode },
        );
        const dialog = page.getByRole('dialog').element();
        await expect.element(page.getByRole('heading', { name: zhText ? '目录' : 'Contents' })).toBeVisible();
        expect(tabs()).toEqual(zhText ? ['卷内目录', '分卷目录 ✓'] : ['In-volume contents', 'Volumes ✓']);
        await expect
          .element(
            page.getByText(zhText ? '已保存的目录可能不是最新内容。' : 'Saved contents may be out of date.'),
          )
          .toBeVisible();
        expectReadableText(
          dialog.querySelectorAll('h2, [role="tab"], .catalog-stale, [aria-current="true"]'),
        );
        await expectNoAxeViolations(dialog);
        await page.screenshot({ path: `__screenshots__/contents-online-${name}.png` });
        // The headings layer is not mounted until its tab is chosen, so its text colours are
        // checked in a second pass, after the screenshot of the volumes.
        await page.getByRole('tab', { name: zhText ? '卷内目录' : 'In-volume contents' }).click();
        expectReadableText(
          dialog.querySelectorAll('.reader-article__note, .reader-article__row, [role="tab"]'),
        );
        controller.close();
      });

      it('an imported book: moby-dick at chapter 30', async () => {
        await page.viewport(size.width, size.height);
        const book = await mobyDick();
        // Searches the top level of the entries without walking their children, so this chapter
        // has to be a top-level entry of the book.
        const target = book.entries.find((entry) => entry.title.startsWith('Chapter 30.'))!;
        await open(
          [
            localContentsLayer(l10nOf(language), {
              currentChapter: target.chapter,
              navigation: new ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>(
                success(book.entries),
              ),
              onRetry: () => {},
              onSelect: () => {},
              readingOrder: () => book.order,
              changes: new ChangeNotifier(),
            }),
          ],
          { language, mode },
        );
        const dialog = page.getByRole('dialog').element();
        await expect
          .element(page.getByRole('heading', { name: language === 'zh' ? '全书目录' : 'Book contents' }))
          .toBeVisible();
        const current = q('[aria-current="true"]')!;
        const view = q('.local-toc')!.getBoundingClientRect();
        // Asks for the current row to lie wholly inside the list at each size; the exact place, a
        // third of the way down, is left to the test above.
        expect(current.getBoundingClientRect().top).toBeGreaterThan(view.top);
        expect(current.getBoundingClientRect().bottom).toBeLessThan(view.bottom);
        // The title and the current row come first, so the cut at 40 elements cannot drop them. It
        // leaves room for 38 rows of the long list.
        expectReadableText([q('h2')!, current, ...dialog.querySelectorAll('.local-toc__row')].slice(0, 40));
        await expectNoAxeViolations(dialog);
        await page.screenshot({ path: `__screenshots__/contents-local-${name}.png` });
      });
    },
  );
});

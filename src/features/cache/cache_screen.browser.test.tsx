/*
 * Drives the offline content page in a real browser against a scripted cache, so the test decides
 * when an inspection or a clear answers or fails. The usual path is to mount the page, answer the
 * pending inspection, wait for a text or button that proves the render, and then read the DOM for
 * wording, sizes and colours. The recorded inspections and clears are the evidence that the page
 * asked again, or held back. The second suite takes the same page through screen sizes, languages
 * and modes to check legibility, overflow, accessibility and layout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  type ShellLanguage,
  type ShellMode,
  TestShell,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { expectReadableText, parseComputedColor } from '../../../test/support/rendered_colors';
import {
  cachedChapter,
  overviewOf,
  ScriptedCacheManagement,
  ScriptedPrefetch,
} from '../../../test/support/scripted_cache';
import { screenCases } from '../../../test/support/screen_cases';
import { onlineKey, summaryOf } from '../../../test/support/shelf_records';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { lumoraTheme } from '../../app/theme/lumora_theme';
import { AppFailure } from '../../domain/errors/app_failure';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import { withOpacity } from '../../shared/color';
import { CacheScreen, cacheManagementRoute } from './cache_screen';

/**
 * Whole multiples keep the expected figures exact: 3 * mib of text and one mib of images must read
 * as 4.0 MiB.
 */
const mib = 1_048_576;
const a = onlineKey('a');
const b = onlineKey('b');
/**
 * The fixtures give this key chapters but no entry in the book list, so its card has to find a
 * title on the shelf or in its first chapter.
 */
const orphan = onlineKey('orphan');

/**
 * The labels are written out here instead of being read from the app's localizations, so a changed
 * wording on the page makes the queries miss.
 */
const texts = {
  en: {
    title: 'Offline content',
    retry: 'Retry',
    loading: 'Loading…',
    empty: 'No cached articles yet',
    clearAll: 'Clear all cache',
    more: 'More',
    clearBook: 'Clear book cache',
    dialog: 'Clear cached content?',
    confirm: 'Clear cache',
    cancel: 'Cancel',
    heading: 'Cached books',
  },
  zh: {
    title: '离线内容',
    retry: '重试',
    loading: '正在加载…',
    empty: '还没有缓存的正文',
    clearAll: '清除全部缓存',
    more: '更多',
    clearBook: '清除此书缓存',
    dialog: '清除缓存？',
    confirm: '清除缓存',
    cancel: '取消',
    heading: '已缓存书籍',
  },
};

interface MountOptions {
  language?: ShellLanguage;
  mode?: ShellMode;
  summaries?: readonly NovelSummary[];
  /**
   * Only an explicit false takes the chapter callback away; left out, the page gets one that
   * records what was opened.
   */
  opener?: boolean;
  /**
   * Left out, the page gets a fresh scripted prefetch; null is passed on as it is and means there
   * is no prefetch.
   */
  prefetch?: ScriptedPrefetch | null;
}

/**
 * Renders the page as the root route of a history-backed navigator and returns while the first
 * inspection is still unanswered, so a test can look at the loading state before it supplies an
 * overview.
 */
async function mount(options: MountOptions = {}) {
  const language = options.language ?? 'en';
  // The check is for undefined, not a `??`, because null is a value of its own here and must reach
  // the management object.
  const management = new ScriptedCacheManagement(
    options.prefetch === undefined ? new ScriptedPrefetch() : options.prefetch,
  );
  const opened: ChapterKey[] = [];
  const summaries = options.summaries ?? [];
  const navigator = historyNavigator(
    new PageRoute({
      name: 'cache',
      builder: () => (
        <CacheScreen
          management={management}
          summaryOf={(key: NovelKey) => summaries.find((one) => one.key.equals(key)) ?? null}
          onOpenChapter={
            options.opener === false
              ? null
              : async (chapter) => {
                  // Kept in click order, so a test can tell both which chapter was opened and that
                  // it was opened once.
                  opened.push(chapter);
                }
          }
        />
      ),
    }),
  );
  const screen = await render(
    <TestShell language={language} mode={options.mode}>
      <div style={{ height: '100vh' }}>
        <AppNavigatorView navigator={navigator} />
      </div>
    </TestShell>,
  );
  // The history index has to settle at 0 first; otherwise a test could start clicking while the
  // navigator is still setting up its entry.
  await expect.poll(historyIndex).toBe(0);
  return { screen, management, navigator, opened, t: texts[language] };
}

/**
 * These lookups read the document once and do not wait, so an awaited expectation has to prove the
 * render before they are used.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const box = (element: Element) => element.getBoundingClientRect();
const cardTexts = () =>
  qa('.cache-book').map((card) => [
    card.querySelector('.cache-book__title')!.textContent,
    card.querySelector('.cache-book__subtitle')!.textContent,
  ]);

/** Two books with chapters and one with only its detail, plus chapters of a book with no title. */
const fullOverview = () =>
  overviewOf(
    [
      [a, 'Lumora: The Harbour City'],
      [b, 'Detail Only'],
    ],
    3 * mib,
    mib,
    [
      cachedChapter(a, '1', 'Chapter One', 3, 2),
      cachedChapter(orphan, '1', 'Orphan First'),
      cachedChapter(a, '2', 'Chapter Two', 3, 3),
    ],
  );

// The size is set before every test because the suite below changes it, and the pixel checks
// depend on the width.
beforeEach(async () => {
  await page.viewport(390, 844);
});
// Runs even after a failed test, so a navigator from one test is not carried into the next.
afterEach(() => {
  disposeNavigators();
});

describe('offline content screen', () => {
  it('shows an empty cache: 0.0 MiB, the outline strip, no clear button, the empty view', async () => {
    const m = await mount();
    await expect.element(m.screen.getByRole('progressbar', { name: m.t.loading })).toBeVisible();
    // Mounting alone must ask once; a second inspection here would mean the page loads twice on
    // opening.
    expect(m.management.inspections).toHaveLength(1);
    m.management.lastInspection.answer(overviewOf([], 0, 0));
    await expect.element(m.screen.getByText(m.t.empty)).toBeVisible();

    expect(q('.cache-storage__total')!.textContent).toBe('0.0 MiB');
    expect(q('.cache-legend')!.textContent).toContain('Text & metadata 0.0 MiB · Images 0.0 MiB');
    expect(q('.cache-storage__counts')!.textContent).toBe('0 books · 0 chapters');
    // `query()` gives null at once when nothing matches. The button is left out because there are
    // neither books nor bytes to clear.
    expect(m.screen.getByRole('button', { name: m.t.clearAll }).query()).toBeNull();
    const bar = q('.cache-bar')!;
    // With no bytes the strip has no parts, so its colour must come from the background of the bar
    // itself.
    expect(bar.children).toHaveLength(0);
    const scheme = lumoraTheme('light', 'teal').colorScheme;
    expect(parseComputedColor(getComputedStyle(bar).backgroundColor)).toBe(scheme.outlineVariant);
    expect(box(bar).height).toBe(8);
    // The legend is read as one label.
    const legendItems = qa('.cache-legend__item');
    expect(legendItems.map((item) => item.textContent)).toEqual([
      'Text & metadata 0.0 MiB',
      'Images 0.0 MiB',
    ]);
    expect(legendItems.every((item) => item.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(qa('.cache-book')).toHaveLength(0);
  });

  // The first two cases leave one side at zero, which must drop that part altogether instead of
  // leaving an empty part and a gap.
  it.each([
    { name: 'images only', text: 0, images: 2 * mib, parts: ['images'] },
    { name: 'text only', text: mib, images: 0, parts: ['text'] },
    { name: 'both, 3 : 1', text: 3 * mib, images: mib, parts: ['text', 'images'] },
  ])('splits the bar by bytes: $name', async ({ text, images, parts }) => {
    const m = await mount();
    m.management.lastInspection.answer(overviewOf([], text, images));
    // The overview has bytes but no books; a total above zero is enough for the clear button, and
    // its arrival proves that the answer was rendered.
    await expect.element(m.screen.getByRole('button', { name: m.t.clearAll })).toBeVisible();
    const bar = q('.cache-bar')!;
    const shown = [...bar.children].map((part) => (part.className.includes('images') ? 'images' : 'text'));
    expect(shown).toEqual(parts);
    const scheme = lumoraTheme('light', 'teal').colorScheme;
    const widths = [...bar.children].map((part) => box(part).width);
    if (parts.length === 1) {
      // A single part has no gap beside it and must take the full width of the bar, whatever its
      // byte count.
      expect(widths[0]).toBeCloseTo(box(bar).width, 1);
      const color = parseComputedColor(getComputedStyle(bar.children[0]!).backgroundColor);
      expect(color).toBe(parts[0] === 'images' ? withOpacity(scheme.primary, 0.4) : scheme.primary);
    } else {
      const [first, second] = [...bar.children].map(box);
      // The gap comes off before the rest is shared 3 : 1. A bar 302 wide leaves 300, split into
      // 225 and 75.
      expect(second!.left - first!.right).toBeCloseTo(2, 1);
      expect(widths[0]! / widths[1]!).toBeCloseTo(3, 1);
    }
  });

  it('groups the books, titles and subtitles them, and opens a chapter', async () => {
    // The shelf knows only the orphan book, so the other two titles have to come from the
    // overview.
    const m = await mount({ summaries: [summaryOf(orphan, 'Orphan on the Shelf')] });
    m.management.lastInspection.answer(fullOverview());
    await expect.element(m.screen.getByText('Lumora: The Harbour City')).toBeVisible();

    expect(q('.cache-storage__total')!.textContent).toBe('4.0 MiB');
    // The overview lists two books; the third is counted because its chapter forms a group of its
    // own.
    expect(q('.cache-storage__counts')!.textContent).toBe('3 books · 3 chapters');
    // The image count of a book adds up its chapters: 2 of 3 and 3 of 3 give 5/6. A chapter
    // without images adds nothing, and a book without any reads as having no illustrations.
    expect(cardTexts()).toEqual([
      ['Lumora: The Harbour City', '2 chapters · Images 5/6'],
      ['Detail Only', 'Metadata only · No offline chapters'],
      ['Orphan on the Shelf', '1 chapter · No illustrations'],
    ]);
    // The image bar of the first card is filled to 5/6.
    const track = q('.cache-book__images')!;
    expect(box(track).height).toBe(3);
    expect(box(track.firstElementChild!).width / box(track).width).toBeCloseTo(5 / 6, 2);
    // A book with only its detail does not expand.
    const detailCard = qa('.cache-book')[1]!;
    // Both the attribute and the element are checked, since the static head shares the toggle's
    // class but must not be a button.
    expect(detailCard.querySelector('.cache-book__toggle[aria-expanded]')).toBeNull();
    expect(detailCard.querySelector('button.cache-book__toggle')).toBeNull();

    // The card reads as its title, then its subtitle.
    const toggle = m.screen.getByRole('button', {
      name: 'Lumora: The Harbour City 2 chapters · Images 5/6',
      exact: true,
    });
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    // Chapter rows are not in the DOM until their card is expanded, so none can be found before
    // the click.
    expect(qa('.cache-chapter')).toHaveLength(0);
    await toggle.click();
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'true');
    const rows = qa('.cache-book')[0]!.querySelectorAll<HTMLElement>('.cache-chapter');
    expect(
      [...rows].map((row) => [
        row.querySelector('.cache-chapter__title')!.textContent,
        row.querySelector('.cache-chapter__subtitle')?.textContent ?? null,
        row.querySelector('[data-icon]')!.getAttribute('data-icon'),
        row.querySelector('.cache-chapter__chevron') !== null,
      ]),
    ).toEqual([
      ['Chapter One', 'Text cached · Images 2/3', 'imagesMissing', true],
      ['Chapter Two', 'Text cached · Images 3/3', 'cached', true],
    ]);
    // The second row is clicked, so a handler that passed the first chapter of the book would be
    // caught by the id below.
    await userEvent.click(rows[1]!);
    expect(m.opened.map((key) => key.chapterId)).toEqual(['2']);
    // The chapter id '1' occurs in two books here, so an id alone does not identify a chapter; the
    // book's key is compared by value.
    expect(m.opened[0]!.novelKey.equals(a)).toBe(true);
  });

  // Forty books are more than the first frame shows: 16 cards come first, and one further frame
  // raises the limit to 48, which covers the list.
  it('shows every card of a long list, and keeps them all through a reload', async () => {
    const m = await mount();
    const books = Array.from({ length: 40 }, (_, i) => [onlineKey(`k${i}`), `Book ${i}`] as const);
    m.management.lastInspection.answer(overviewOf(books, mib, 0));
    await expect.poll(() => qa('.cache-book').length).toBe(40);
    expect(cardTexts().at(-1)![0]).toBe('Book 39');
    await m.screen.getByRole('button', { name: m.t.retry }).click();
    m.management.lastInspection.answer(overviewOf(books.slice(0, 30), mib, 0));
    // The limit stays at 48 after the reload, so the shorter list is shown whole and is not built
    // up from 16 again.
    await expect.poll(() => qa('.cache-book').length).toBe(30);
  });

  it('moves the focus in reading order: refresh, clear all, then each card and its More button', async () => {
    const m = await mount();
    m.management.lastInspection.answer(fullOverview());
    await expect.element(m.screen.getByText('Detail Only')).toBeVisible();
    // The focus starts on the refresh button by hand, so the order recorded below does not depend
    // on what stands before it on the page.
    m.screen.getByRole('button', { name: m.t.retry }).element().focus();
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      const active = document.activeElement as HTMLElement;
      // Icon buttons are known by their label, while a card head falls back to its text content.
      // That joins title and subtitle without a space, which is why the expected strings run
      // together.
      order.push(active.getAttribute('aria-label') ?? active.textContent ?? '');
      await userEvent.tab();
    }
    // The two More buttons follow each other because the card with only its detail has no toggle
    // and so adds a single stop.
    expect(order).toEqual([
      m.t.retry,
      m.t.clearAll,
      'Lumora: The Harbour City2 chapters · Images 5/6',
      m.t.more,
      m.t.more,
      'Orphan First1 chapter · No illustrations',
    ]);
  });

  it('clears nothing when the confirmation is dismissed, and clears and reloads when confirmed', async () => {
    const m = await mount();
    m.management.lastInspection.answer(fullOverview());
    await expect.element(m.screen.getByText('Detail Only')).toBeVisible();
    // A locator is looked up anew at each use, so this one serves every dialog opened in the test.
    const dialog = m.screen.getByRole('dialog', { name: m.t.dialog });

    await m.screen.getByRole('button', { name: m.t.clearAll }).click();
    await expect.element(dialog).toBeVisible();
    await m.screen.getByRole('button', { name: m.t.cancel }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await m.screen.getByRole('button', { name: m.t.clearAll }).click();
    await expect.element(dialog).toBeVisible();
    // Escape closes the dialog without giving an answer, and that has to count as a no just like
    // the Cancel button.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    expect(m.management.clears).toHaveLength(0);

    // One book, through its More menu.
    const more = qa('.cache-book')[1]!.querySelector<HTMLElement>('[aria-haspopup="menu"]')!;
    expect(more.getAttribute('aria-label')).toBe(m.t.more);
    await userEvent.click(more);
    await m.screen.getByRole('menuitem', { name: m.t.clearBook }).click();
    await m.screen.getByRole('button', { name: m.t.confirm }).click();
    await expect.poll(() => m.management.clears.length).toBe(1);
    // The key must be that of the card whose menu was used; b is the second card.
    expect(m.management.clears[0]!.args?.equals(b)).toBe(true);
    // Busy: every control that starts work is off, and the refresh shows its ring.
    await expect.element(m.screen.getByRole('button', { name: m.t.clearAll })).toBeDisabled();
    expect(more.matches(':disabled')).toBe(true);
    await expect.element(m.screen.getByRole('button', { name: m.t.loading })).toBeDisabled();
    // Answering the clear is what lets the page inspect again, so the second inspection exists
    // only after this line.
    m.management.clears[0]!.answer(undefined);
    await expect.poll(() => m.management.inspections.length).toBe(2);
    m.management.lastInspection.answer(overviewOf([[a, 'Lumora: The Harbour City']], mib, 0));
    await expect.element(m.screen.getByText('Detail Only')).not.toBeInTheDocument();
    await expect.element(m.screen.getByRole('button', { name: m.t.retry })).toBeEnabled();

    // Everything.
    await m.screen.getByRole('button', { name: m.t.clearAll }).click();
    await m.screen.getByRole('button', { name: m.t.confirm }).click();
    await expect.poll(() => m.management.clears.length).toBe(2);
    // A null key stands for the whole cache, which sets this clear apart from the one for a single
    // book above.
    expect(m.management.clears[1]!.args).toBeNull();
  });

  it('keeps the old figures and shows the failure above them when a clear or a reload fails', async () => {
    const m = await mount();
    m.management.lastInspection.answer(fullOverview());
    await expect.element(m.screen.getByText('Detail Only')).toBeVisible();
    await m.screen.getByRole('button', { name: m.t.clearAll }).click();
    await m.screen.getByRole('button', { name: m.t.confirm }).click();
    await expect.poll(() => m.management.clears.length).toBe(1);
    // The clear fails before anything is read again, so the overview from the first inspection has
    // to stay on the page.
    m.management.clears[0]!.fail(new AppFailure('cache', 'libraryWrite', { retryPolicy: 'manual' }));
    const status = m.screen.getByRole('status');
    await expect.element(status).toBeVisible();
    // Compares edges instead of DOM order: the failure must end at or above the place where the
    // storage card begins.
    expect(box(status.element()).bottom).toBeLessThanOrEqual(box(q('.cache-storage')!).top);
    expect(q('.cache-storage__total')!.textContent).toBe('4.0 MiB');
    // A failed clear does not reload on its own; the count stays at the one inspection made on
    // mounting.
    expect(m.management.inspections).toHaveLength(1);
    // Retry in the failure reloads.
    await m.screen.getByRole('button', { name: m.t.retry, exact: true }).first().click();
    await expect.poll(() => m.management.inspections.length).toBe(2);
    m.management.lastInspection.answer(overviewOf([], 0, 0));
    await expect.element(m.screen.getByText(m.t.empty)).toBeVisible();
    // The failure goes away only with a successful inspection, which the answer above supplied.
    await expect.element(status).not.toBeInTheDocument();
  });

  it('fills the page with the failure when the first inspection fails, and Retry loads again', async () => {
    const m = await mount();
    m.management.lastInspection.fail(new AppFailure('cache', 'libraryRead', { retryPolicy: 'manual' }));
    await expect.element(m.screen.getByRole('status')).toBeVisible();
    // Without an earlier overview there are no figures to keep, so the failure takes the place of
    // the whole list.
    expect(q('.cache-storage')).toBeNull();
    // The refresh button in the app bar has the same name, so the last match is the one inside the
    // failure view.
    await m.screen.getByRole('button', { name: m.t.retry }).last().click();
    m.management.lastInspection.answer(overviewOf([], 0, 0));
    await expect.element(m.screen.getByText(m.t.empty)).toBeVisible();
  });

  it('reloads on every prefetch state but running, and never while busy', async () => {
    const prefetch = new ScriptedPrefetch();
    const m = await mount({ prefetch });
    m.management.lastInspection.answer(overviewOf([], 0, 0));
    await expect.element(m.screen.getByText(m.t.empty)).toBeVisible();
    expect(prefetch.listening).toBe(true);

    prefetch.emit({ phase: 'running' });
    // That nothing happens cannot be polled for, so the test gives a wrong reload 50 ms to show up
    // before it counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(m.management.inspections).toHaveLength(1);
    // The inspection made on mounting is the first, so the phase at index 0 must bring the count
    // to 2, and the last one, at index 4, to 6.
    for (const [index, phase] of (['complete', 'idle', 'paused', 'budget', 'partial'] as const).entries()) {
      prefetch.emit({ phase });
      await expect.poll(() => m.management.inspections.length).toBe(index + 2);
      // While that reload runs, another change is ignored.
      prefetch.emit({ phase: 'complete' });
      // Needs no wait: the page decides while the change is being delivered, so a second reload
      // would already be recorded.
      expect(m.management.inspections).toHaveLength(index + 2);
      m.management.lastInspection.answer(overviewOf([], 0, 0));
      // The button is enabled once the page is idle again. Emitting the next phase earlier would
      // be ignored, and its poll would run out.
      await expect.element(m.screen.getByRole('button', { name: m.t.retry })).toBeEnabled();
    }
    m.screen.unmount();
    // Leaving the page has to end its subscription; otherwise the prefetch would keep calling a
    // page that is gone.
    expect(prefetch.listening).toBe(false);
  });

  it('opened over the reading-cache sheet: placeholders, no chevrons, rows that do not react', async () => {
    const management = new ScriptedCacheManagement();
    // A plain page lies underneath, so the cache page is pushed over another route instead of
    // being the root as in `mount`.
    const navigator = historyNavigator(new PageRoute({ name: 'reader', builder: () => <p>Reader</p> }));
    const screen = await render(
      <TestShell>
        <div style={{ height: '100vh' }}>
          <AppNavigatorView navigator={navigator} />
        </div>
      </TestShell>,
    );
    const route = cacheManagementRoute(management);
    expect(route.name).toBe('/cache');
    // The promise is left alone because the test carries on with the pushed page still open.
    void navigator.push(route);
    await expect.poll(() => management.inspections.length).toBe(1);
    management.lastInspection.answer(fullOverview());
    // A pattern is used because the button's accessible name goes on with the subtitle after the
    // title.
    await screen.getByRole('button', { name: /Lumora: The Harbour City/ }).click();
    await expect.poll(() => qa('.cache-chapter').length).toBe(2);
    // This route passes no shelf lookup, so all three cards fall back to the placeholder,
    // including those that have a title.
    expect(qa('.cache-book .lumora-cover-placeholder')).toHaveLength(3);
    expect(qa('.cache-book canvas, .cache-book img')).toHaveLength(0);
    expect(qa('.cache-chapter__chevron')).toHaveLength(0);
    const row = qa('.cache-chapter')[0]!;
    // Without a callback the row is a plain element, so it takes no focus and promises no action.
    expect(row.tagName).not.toBe('BUTTON');
    expect(row.querySelector('button')).toBeNull();
    // The orphan book's title falls back to its first chapter without a shelf.
    expect(cardTexts()[2]![0]).toBe('Orphan First');
  });
});

/**
 * The selector covers the empty page and the full one alike; classes that are absent from the
 * current state just match nothing.
 */
const readableTexts =
  '.cache-storage__label, .cache-storage__number, .cache-storage__unit, .cache-legend__item, .cache-storage__counts, .cache-heading, .cache-description, .cache-book__title, .cache-book__subtitle, .cache-chapter__title, .cache-chapter__subtitle, .lumora-state__message, .lumora-app-bar__title, .cache-clear-all';

describe('offline content screen, looked at', () => {
  // The emulated setting belongs to the browser page and outlives a test, so it is put back after
  // each one.
  afterEach(() => commands.emulateMedia({ reducedMotion: null }));

  it.each(screenCases(['en', 'zh'] as const))(
    'reads well: $size.name $language $mode',
    async ({ size, language, mode }) => {
      // Size and motion setting come before the mount, so the first layout is already made under
      // them.
      await page.viewport(size.width, size.height);
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      const m = await mount({ language, mode });
      const root = m.screen.container;
      // Checks the state on screen before taking its picture: legible text, no sideways overflow,
      // no accessibility violations. A failed check stops the test, so that state gets no
      // screenshot.
      const shot = async (what: string) => {
        expectReadableText(root.querySelectorAll(readableTexts));
        // A scroll width above the viewport means that some content sticks out to the side, as
        // long titles could cause on a narrow screen.
        expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
        await expectNoAxeViolations(root);
        await page.screenshot({ path: `__screenshots__/cache-${what}-${size.name}-${language}-${mode}.png` });
      };
      m.management.lastInspection.answer(overviewOf([], 0, 0));
      await expect.element(m.screen.getByText(m.t.empty)).toBeVisible();
      await expect.element(m.screen.getByRole('heading', { name: m.t.title })).toBeVisible();
      await shot('empty');

      await m.screen.getByRole('button', { name: m.t.retry }).click();
      const zh = language === 'zh';
      m.management.lastInspection.answer(
        overviewOf(
          [
            [a, zh ? '星之海：港口城市的漫长夜晚' : 'Lumora: The Long Night of the Harbour City'],
            [b, zh ? '只有资料的书' : 'Detail Only'],
          ],
          3 * mib + 200_000,
          1_400_000,
          [
            cachedChapter(a, '1', zh ? '第一章 灯塔' : 'Chapter 1: The Lighthouse', 3, 2),
            cachedChapter(a, '2', zh ? '第二章 海风' : 'Chapter 2: Sea Wind', 2, 2),
            cachedChapter(orphan, '1', zh ? '序章' : 'Prologue'),
          ],
        ),
      );
      // Matches the start of the title only, because the accessible name also holds the subtitle
      // with its counts.
      const toggle = m.screen.getByRole('button', { name: zh ? /星之海/ : /Lumora/ });
      await toggle.click();
      await expect.poll(() => qa('.cache-chapter').length).toBe(2);
      // The list is centred, at most 760 wide, with 20 at the sides.
      const list = box(q('.cache-list')!);
      // A screen 390 wide gives a list of 390, and one 1200 wide gives 760.
      expect(list.width).toBe(Math.min(760, size.width));
      expect(box(q('.cache-storage')!).left - list.left).toBe(20);
      expect(box(q('.cache-book__cover')!).width).toBe(44);
      expect(box(q('.cache-book__cover')!).height).toBe(66);
      await shot('full');

      // Busy over an overview: the ring in the app bar.
      await m.screen.getByRole('button', { name: m.t.retry }).click();
      await expect.element(m.screen.getByRole('button', { name: m.t.loading })).toBeDisabled();
      // The ring is measured while the inspection is still open; answering it would bring the
      // refresh icon back.
      expect(box(q('.cache-refresh-ring svg')!).width).toBe(18);
    },
  );
});

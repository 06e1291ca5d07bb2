import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyNavigator,
  TestShell,
  type ShellLanguage,
} from '../../../../test/support/app_shell';
import { expectReadableText, textElements } from '../../../../test/support/rendered_colors';
import {
  FailingFirst,
  idbSettingsStore,
  memorySettingsStore,
} from '../../../../test/support/reader_settings_stores';
import { screenCases } from '../../../../test/support/screen_cases';
import {
  openStoredReading,
  removeOpfsRoot,
  type StoredReading,
} from '../../../../test/support/stored_reader';
import { AppNavigatorView } from '../../../app/navigation/app_navigator_view';
import { PageRoute } from '../../../app/navigation/page_route';
import type { SettingsStore } from '../../../domain/contracts/library';
import { CancellationToken } from '../../../domain/models/cancellation';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import type { ReaderSettingsOptions } from '../../../domain/models/reader';
import { randomSuffix } from '../../../platform/files/files';
import { CanvasTextMeasurer } from '../../../platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../../platform/text/paragraph_layouter';
import { LinearTextScaler } from '../../../platform/text/text_style';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { useListenable } from '../../../shared/use_listenable';
import { SnackBarMessengerView } from '../../../shared/widgets/snack_bar';
import type { ReaderActions, ReaderPagePanels } from '../session/actions';
import { ReaderChromeMetrics } from './chrome_metrics';
import type { ReaderController } from '../session/reader_controller';
import { ReaderPreferences } from '../kit/preferences';
import { ReaderContentView, type ReaderContentViewProps } from '../page/content_view';
import { labelDelayMs } from '../page/content_view_state';
import { PagedReaderController } from '../viewport/paged_reader_controller';
import type { PagedReaderViewportState } from '../viewport/paged_reader_viewport_state';

// The running chrome, counted where the page builds it: a test tells whether a turn built it again.
const builds = vi.hoisted(() => ({ running: 0 }));
vi.mock('./toolbars', async (original) => {
  const toolbars = await original<typeof import('./toolbars')>();
  return {
    ...toolbars,
    ReaderRunningChrome: (props: Parameters<typeof toolbars.ReaderRunningChrome>[0]) => {
      builds.running++;
      return toolbars.ReaderRunningChrome(props);
    },
  };
});

// The page view with its chrome over a book imported into the real store, read by a real reader
// controller, with the reading settings in memory or on IndexedDB.
const root = `reader-page-chrome-${randomSuffix()}`;
const textLayout = createParagraphLayouter(new CanvasTextMeasurer({ fontFamily: 'sans-serif' }));
const metrics = ReaderChromeMetrics.of(LinearTextScaler.none);

// Three long chapters of words told apart, so a page's first word says where it starts. A second book
// is read by the tests that move the reader: its stored progress never reaches the first one's.
const txtBytes = (ending: string) =>
  new TextEncoder().encode(
    `${[1, 2, 3]
      .map(
        (n) =>
          `Chapter ${n}\n\n${Array.from({ length: 50 }, (_, p) => Array.from({ length: 40 }, (_, w) => `c${n}p${p}w${w}`).join(' ')).join('\n\n')}`,
      )
      .join('\n\n')}\n\n${ending}`,
  );

let reading: StoredReading;
let book: LocalBookRecord;
let moving: LocalBookRecord;

beforeAll(async () => {
  reading = await openStoredReading(root);
  book = await reading.importBook(txtBytes('Read in place.'), 'txt', 'Three chapters.txt');
  moving = await reading.importBook(txtBytes('Read on.'), 'txt', 'Three more chapters.txt');
}, 30_000);

afterAll(async () => {
  await reading?.close();
  await removeOpfsRoot(root);
});

afterEach(() => {
  disposeNavigators();
});

interface PageOptions {
  language?: ShellLanguage;
  store?: SettingsStore;
  stored?: ReaderSettingsOptions;
  actions?: ReaderActions;
  view?: Partial<ReaderContentViewProps>;
  strict?: boolean;
  book?: LocalBookRecord;
}

/** The page view over props the test can change, as the route rebuilds it. */
function Page(props: { view: ValueNotifier<ReaderContentViewProps> }) {
  useListenable(props.view);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <ReaderContentView {...props.view.value} />
    </div>
  );
}

const seen: ReaderSettingsOptions = { controlsHintSeen: true, pageTurn: 'none' };

async function openPage(options: PageOptions = {}) {
  const controller = await reading.openReader(options.book ?? book, 0);
  const preferences = new ReaderPreferences(options.store ?? memorySettingsStore(options.stored ?? seen));
  const props: ReaderContentViewProps = {
    content: controller.content!,
    controller,
    preferences,
    preferencesReady: preferences.load(),
    chrome: new ValueNotifier(false),
    paged: new PagedReaderController<PagedReaderViewportState>(),
    actions: options.actions ?? {},
    online: false,
    active: true,
    primary: true,
    textLayout,
    chapterTurnShown: false,
    onTargetReady: () => {},
    onLayoutInvalidated: () => {},
    onAppearance: () => {},
    position: controller.restorePosition,
    ...options.view,
  };
  const view = new ValueNotifier(props);
  const route = new PageRoute({
    name: '/reader',
    builder: () =>
      options.strict ? (
        <StrictMode>
          <Page view={view} />
        </StrictMode>
      ) : (
        <Page view={view} />
      ),
  });
  const navigator = historyNavigator(route);
  const screen = await render(
    <TestShell language={options.language}>
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>,
  );
  await expect.poll(shownText, { timeout: 10_000 }).not.toBe('');
  const change = (changes: Partial<ReaderContentViewProps>) => {
    view.value = { ...view.value, ...changes };
  };
  return { screen, props, preferences, controller: controller as ReaderController, navigator, change };
}

function shownText(): string {
  const slot = document.querySelector<HTMLElement>('[data-turn-role="leaving"]');
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}

/** The first body word on the page: the chapter's heading comes before them. */
const firstWord = () => /c\d+p\d+w\d+/.exec(shownText())?.[0] ?? '';

/** The size the page's text is painted at. */
function pageFontSize(): number {
  const span = [
    ...document.querySelectorAll<HTMLElement>('[data-turn-role="leaving"] [data-reader-page] span'),
  ].find((element) => /c1p/.test(element.textContent ?? ''));
  return span ? Number.parseFloat(getComputedStyle(span).fontSize) : 0;
}

/** A tap in the middle of the page, where the controls are toggled. */
async function tapCentre() {
  const content = document.querySelector<HTMLElement>('[data-key="reader-content"]')!;
  const box = content.getBoundingClientRect();
  await userEvent.click(content, { position: { x: box.width / 2, y: box.height / 2 } });
}

/** F2 once the page has the keyboard. */
async function toggleByKey() {
  await expect.poll(() => (document.activeElement as HTMLElement | null)?.dataset.focus).toBe('reader-page');
  await userEvent.keyboard('{F2}');
}

const toolbarsShown = () => document.querySelector('.reader-toolbars') !== null;
const hintShown = () => document.querySelector('[data-key="reader-controls-hint"]') !== null;

const texts = {
  en: {
    contents: 'Contents',
    progress: 'Chapter 0%',
    settings: 'Reading settings',
    more: 'More',
    back: 'Back',
  },
  zh: { contents: '目录', progress: '本章 0%', settings: '阅读设置', more: '更多', back: '返回' },
};

describe('the chrome over the page', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    '$size.name, $language, $mode: a centre tap swaps the running chrome for the toolbars and back',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const { screen, props } = await openPage({ language, stored: { ...seen, themeMode: mode } });
      const text = texts[language];
      const title = props.content.title;
      // Reading: the running title above the text and the chapter progress below it.
      const header = document.querySelector<HTMLElement>('.reader-running-chrome__header')!;
      expect(header.textContent).toBe(title);
      expect(document.querySelector('.reader-running-chrome__footer')?.textContent).toContain(text.progress);
      const area = document
        .querySelector<HTMLElement>('[data-key="reader-text-area"]')!
        .getBoundingClientRect();
      expect(area.top).toBe(metrics.runningHeader);
      expect(area.bottom).toBe(size.height - metrics.runningFooter);

      await tapCentre();
      await expect.poll(toolbarsShown).toBe(true);
      expect(document.querySelector('.reader-running-chrome')).toBeNull();
      expect(screen.container.querySelector('[data-key="reader-chapter-title"]')?.textContent).toBe(title);
      const contents = screen.getByRole('button', { name: text.contents });
      await expect.element(contents).toBeDisabled();
      await expect.element(screen.getByRole('button', { name: text.progress })).toBeEnabled();
      await expect.element(screen.getByRole('button', { name: text.settings })).toHaveTextContent('Aa');
      await expect.element(screen.getByRole('button', { name: text.more })).toBeVisible();
      await expect.element(screen.getByRole('button', { name: text.back })).toBeVisible();
      const [top, bottom] = [...document.querySelectorAll<HTMLElement>('.reader-toolbars__slot')].map(
        (slot) => slot.getBoundingClientRect(),
      );
      expect([top.top, top.height]).toEqual([0, metrics.topBar]);
      expect([bottom.bottom, bottom.height]).toEqual([size.height, metrics.bottomBar]);
      // A disabled control is exempt from the contrast rule.
      expectReadableText(
        textElements(document.querySelector('.reader-toolbars')!).filter(
          (element) => element.closest('button:disabled') === null,
        ),
      );
      // The page did not move under the bars.
      expect(document.querySelector('[data-key="reader-text-area"]')!.getBoundingClientRect().top).toBe(
        metrics.runningHeader,
      );
      await page.screenshot({
        path: `__screenshots__/reader-page-chrome-chrome-${size.name}-${language}-${mode}.png`,
      });

      await tapCentre();
      await expect.poll(toolbarsShown).toBe(false);
      expect(document.querySelector('.reader-running-chrome')).not.toBeNull();
    },
  );
});

describe('the running chrome over turns', () => {
  it('moves its chapter share on as pages turn, and only the share is built again', async () => {
    await openPage();
    const share = () =>
      document.querySelector('.reader-running-chrome__footer .reader-progress-label')?.textContent ?? '';
    expect(share()).toBe(texts.en.progress);
    const built = builds.running;
    await expect
      .poll(() => (document.activeElement as HTMLElement | null)?.dataset.focus)
      .toBe('reader-page');
    // A page of this book is a few hundredths of its chapter: some turns move the share on.
    for (let turn = 0; turn < 12 && share() === texts.en.progress; turn++) {
      const before = firstWord();
      await userEvent.keyboard('{ArrowRight}');
      await expect.poll(firstWord).not.toBe(before);
      await new Promise((resolve) => setTimeout(resolve, labelDelayMs + 50));
    }
    expect(share()).toMatch(/^Chapter [1-9]\d?%$/);
    expect(builds.running).toBe(built);
  });
});

describe('the controls hint', () => {
  it('shows once with the toolbars, and not again after "Got it" and a reopen', async () => {
    await page.viewport(390, 844);
    const databaseName = `reader-hint-${randomSuffix()}`;
    // Under StrictMode's second mount too.
    const first = await openPage({ store: idbSettingsStore(databaseName), strict: true });
    await expect.poll(hintShown).toBe(true);
    expect(toolbarsShown()).toBe(true);
    expect(first.props.chrome.value).toBe(true);
    // It sits above the bottom bar, 16 px in from each side.
    const card = document
      .querySelector<HTMLElement>('[data-key="reader-controls-hint"]')!
      .getBoundingClientRect();
    expect([card.left, 390 - card.right, 844 - card.bottom]).toEqual([16, 16, metrics.bottomBar + 8]);
    await first.screen.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(hintShown).toBe(false);
    // Stored at once, not on the save timer.
    await expect
      .poll(async () => {
        const stored = await idbSettingsStore(databaseName).load(CancellationToken.none);
        return stored.ok && stored.value.controlsHintSeen;
      })
      .toBe(true);
    await first.screen.unmount();
    first.preferences.dispose();
    disposeNavigators();

    const again = await openPage({ store: idbSettingsStore(databaseName) });
    await expect.poll(() => again.preferences.loaded).toBe(true);
    expect(hintShown()).toBe(false);
    expect(toolbarsShown()).toBe(false);
    again.preferences.dispose();
  });

  it.each([
    { hint: 'due', stored: { ...seen, controlsHintSeen: false }, built: ['reader-toolbars', 'hint'] },
    { hint: 'seen', stored: seen, built: ['reader-running-chrome'] },
  ])('with the hint $hint, the page is built with its chrome of the open and no other', async (c) => {
    await page.viewport(390, 844);
    const built = new Set<string>();
    const note = (element: Element) => {
      if (element.matches('.reader-toolbars')) built.add('reader-toolbars');
      if (element.matches('.reader-running-chrome')) built.add('reader-running-chrome');
      if (element.matches('[data-key="reader-controls-hint"]')) built.add('hint');
    };
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof Element) [node, ...node.querySelectorAll('*')].forEach(note);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      const { props, preferences } = await openPage({ stored: c.stored });
      expect(props.chrome.value).toBe(c.hint === 'due');
      expect([...built].sort()).toEqual([...c.built].sort());
      preferences.dispose();
    } finally {
      observer.disconnect();
    }
  });

  it('stays hidden after a failed read, offers the retry in "More", and shows once a retry reads', async () => {
    await page.viewport(390, 844);
    const databaseName = `reader-hint-${randomSuffix()}`;
    // A stored document that says the hint was never seen, behind a store whose first read fails.
    const seed = new ReaderPreferences(idbSettingsStore(databaseName));
    await seed.load();
    seed.update(seed.settings.copyWith({ fontSize: 21, pageTurn: 'none', controlsHintSeen: false }));
    await seed.flush();
    seed.dispose();
    const store = new FailingFirst(idbSettingsStore(databaseName), { reads: 1 });
    const { screen, preferences } = await openPage({ store });
    expect(preferences.failure).not.toBeNull();
    expect(hintShown()).toBe(false);
    expect(toolbarsShown()).toBe(false);

    await tapCentre();
    await expect.poll(toolbarsShown).toBe(true);
    expect(hintShown()).toBe(false);
    await screen.getByRole('button', { name: 'More' }).click();
    const entries = [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    expect(entries).toEqual(['Could not load or save reading settings.', 'Hide reading controls']);
    await screen.getByRole('menuitem', { name: 'Could not load or save reading settings.' }).click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog.getByText('Could not load or save reading settings.')).toBeVisible();
    // Nothing was written over the unread document.
    expect(store.saves).toBe(0);

    await dialog.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => preferences.loaded).toBe(true);
    await expect
      .element(dialog.getByText('Could not load or save reading settings.'))
      .not.toBeInTheDocument();
    expect(preferences.settings.fontSize).toBe(21);
    await expect.poll(hintShown).toBe(true);
    expect(store.saves).toBe(0);
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    preferences.dispose();
  });
});

describe('the reading settings from the bottom bar', () => {
  it('"Aa" opens the sheet, three font steps show 23 while the page re-lays behind it, and they are kept', async () => {
    await page.viewport(390, 844);
    const databaseName = `reader-settings-${randomSuffix()}`;
    const seed = new ReaderPreferences(idbSettingsStore(databaseName));
    await seed.load();
    seed.update(seed.settings.copyWith(seen));
    await seed.flush();
    seed.dispose();
    const { screen, preferences } = await openPage({ store: idbSettingsStore(databaseName) });
    expect(pageFontSize()).toBe(20);
    await tapCentre();
    await screen.getByRole('button', { name: 'Reading settings' }).click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    const increase = dialog.getByRole('button', { name: 'Increase Font size' });
    for (let i = 0; i < 3; i++) await increase.click();
    await expect.element(dialog.getByRole('slider')).toHaveAttribute('aria-valuetext', '23');
    await expect.poll(pageFontSize).toBe(23);
    expect(preferences.settings.fontSize).toBe(23);
    await page.screenshot({ path: '__screenshots__/reader-page-chrome-settings-over-page.png' });
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    // Closing the sheet wrote them: a new store on the same database reads them back.
    const stored = await idbSettingsStore(databaseName).load(CancellationToken.none);
    expect(stored.ok && stored.value.fontSize).toBe(23);
    preferences.dispose();
  });

  it.each([
    ['light', { themeMode: 'light', paper: 'paper' }],
    ['warm', { themeMode: 'light', paper: 'warm' }],
    ['night', { themeMode: 'dark', paper: 'paper' }],
  ] as const)('paints the %s page with readable text', async (name, paper) => {
    await page.viewport(390, 844);
    const { preferences } = await openPage({ stored: { ...seen, ...paper } });
    const slot = document.querySelector('[data-turn-role="leaving"] [data-reader-page]')!;
    const words = textElements(slot);
    expect(words.length).toBeGreaterThan(10);
    expectReadableText(words);
    expectReadableText(textElements(document.querySelector('.reader-running-chrome')!));
    await page.screenshot({ path: `__screenshots__/reader-page-chrome-paper-${name}.png` });
    preferences.dispose();
  });
});

describe('the commands of the bars', () => {
  it('lists the menu in order, runs each entry, leaves by the route, and opens the book contents', async () => {
    await page.viewport(390, 844);
    const calls: string[] = [];
    let panels: ReaderPagePanels | null = null;
    const actions: ReaderActions = {
      notes: (handle) => {
        panels = handle;
        calls.push('notes');
      },
      details: () => calls.push('details'),
      exit: () => calls.push('exit'),
      bookContents: () => ({ title: 'Book contents', build: () => <p>every chapter</p> }),
    };
    const { screen, props, preferences } = await openPage({ actions, language: 'zh' });
    await tapCentre();
    await screen.getByRole('button', { name: '更多' }).click();
    expect([...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent)).toEqual([
      '本章注释',
      '小说详情',
      '隐藏阅读操作栏',
    ]);
    await screen.getByRole('menuitem', { name: '本章注释' }).click();
    expect(calls).toEqual(['notes']);
    expect(panels!.live).toBe(true);
    await screen.getByRole('button', { name: '更多' }).click();
    await screen.getByRole('menuitem', { name: '小说详情' }).click();
    await screen.getByRole('button', { name: '返回' }).click();
    expect(calls).toEqual(['notes', 'details', 'exit']);

    // The only layer names the button and the sheet.
    const contents = screen.getByRole('button', { name: '目录' });
    await expect.element(contents).toHaveAttribute('title', 'Book contents');
    await contents.click();
    const sheet = screen.getByRole('dialog');
    await expect.element(sheet.getByText('every chapter')).toBeVisible();
    // Covered by the sheet, the page is not interactive: its panels' handle says so.
    expect(panels!.live).toBe(false);
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet).not.toBeInTheDocument();

    await screen.getByRole('button', { name: '更多' }).click();
    await screen.getByRole('menuitem', { name: '隐藏阅读操作栏' }).click();
    await expect.poll(toolbarsShown).toBe(false);
    expect(props.chrome.value).toBe(false);
    preferences.dispose();
  });

  it.each([
    [false, 'In-volume contents'],
    [true, 'Volumes'],
  ])('on an online book, book end shown %s, opens the contents on "%s"', async (bookEnd, selected) => {
    await page.viewport(390, 844);
    const { screen, preferences } = await openPage({
      view: { online: true, terminal: bookEnd ? 'caughtUp' : null },
      actions: { bookContents: () => ({ title: 'Volumes', build: () => <p>every volume</p> }) },
    });
    await toggleByKey();
    const contents = screen.getByRole('button', { name: 'Contents', exact: true });
    await expect.element(contents).toHaveAttribute('title', 'In-volume contents');
    await contents.click();
    const tabs = screen.getByRole('dialog').getByRole('tab');
    await expect
      .poll(() => tabs.elements().map((tab) => tab.textContent))
      .toEqual(['In-volume contents', 'Volumes']);
    await expect.element(screen.getByRole('tab', { selected: true })).toHaveTextContent(selected);
    await userEvent.keyboard('{Escape}');
    preferences.dispose();
  });

  it('the progress button opens the panel; its slider moves the page with the sheet open', async () => {
    await page.viewport(390, 844);
    let next = 0;
    const { screen, preferences } = await openPage({ actions: { nextChapter: () => next++ }, book: moving });
    await tapCentre();
    await screen.getByRole('button', { name: /^Chapter \d+%$/ }).click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    const slider = dialog.getByRole('slider').element() as HTMLInputElement;
    slider.value = String(Number(slider.max) / 2);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    await expect.poll(firstWord).toMatch(/^c1p2\dw/);
    await expect.element(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Next chapter' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.poll(() => next).toBe(1);
    preferences.dispose();
  });
});

describe('the progress panel and the page', () => {
  it.each([
    [
      'the app leaves the foreground',
      () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
    ],
    [
      'the page stops being read',
      (page: Awaited<ReturnType<typeof openPage>>) => page.change({ active: false }),
    ],
  ])('closes when %s, and its slider no longer moves the page', async (_, leave) => {
    await page.viewport(390, 844);
    const opened = await openPage({ book: moving });
    const moves = vi.spyOn(opened.props.paged, 'restore');
    await tapCentre();
    await opened.screen.getByRole('button', { name: /^Chapter \d+%$/ }).click();
    const dialog = opened.screen.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    const slider = dialog.getByRole('slider').element() as HTMLInputElement;
    leave(opened);
    // The release comes once the page has taken the change in, while the sheet is still leaving.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    slider.value = slider.value === slider.max ? slider.min : slider.max;
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    await expect.element(dialog).not.toBeInTheDocument();
    // No move was made once the page was left.
    expect(moves).not.toHaveBeenCalled();
    opened.preferences.dispose();
  });
});

describe('the book-end forms of the bars', () => {
  it('titles the top bar with the book, shows no progress, and only the status row while hidden', async () => {
    await page.viewport(390, 844);
    const actions: ReaderActions = { notes: () => {}, details: () => {} };
    const { screen, props, preferences } = await openPage({
      actions,
      view: { terminal: 'finished', bookTitle: 'The whole book' },
    });
    const status = document.querySelector<HTMLElement>('[data-key="reader-book-end-status"]')!;
    expect(status).not.toBeNull();
    expect(status.textContent).not.toContain('Chapter');
    expect(status.getBoundingClientRect().bottom).toBe(844);
    expect(document.querySelector('.reader-running-chrome')).toBeNull();

    await toggleByKey();
    await expect.poll(toolbarsShown).toBe(true);
    expect(props.chrome.value).toBe(true);
    expect(screen.container.querySelector('[data-key="reader-chapter-title"]')?.textContent).toBe(
      'The whole book',
    );
    expect(document.querySelector('.reader-toolbars')?.textContent).not.toContain('Chapter 0%');
    await expect.element(screen.getByRole('button', { name: 'Reading settings' })).toBeEnabled();
    await screen.getByRole('button', { name: 'More' }).click();
    expect([...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent)).toEqual([
      'Novel details',
      'Hide reading controls',
    ]);
    await userEvent.keyboard('{Escape}');
    preferences.dispose();
  });
});

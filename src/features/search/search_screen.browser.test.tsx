/*
 * Drives the search screen in a real browser against a scripted repository, whose requests stay
 * open until the test answers or fails them, so loading states can be looked at for as long as
 * needed. A shared mount puts the screen into a navigator and hands back the field, the button,
 * the expected texts and a record of opened books. The first group covers behaviour: submitting,
 * paging, failures, focus, input methods and touch. The later groups measure the layout at two
 * sizes and walk through the screen's states for each size, language and mode, checking contrast,
 * overflow and accessibility before each screenshot. A test must start a request before it answers
 * one, because answers go to the latest call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
  type ShellMode,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import {
  parseComputedColor,
  renderedBackground,
  renderedTextColor,
} from '../../../test/support/rendered_colors';
import { paint, pngFile } from '../../../test/support/rgba_images';
import { screenCases } from '../../../test/support/screen_cases';
import { memoryMedia, ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import {
  cursor,
  novel,
  page as resultPage,
  ScriptedSearchRepository,
} from '../../../test/support/scripted_search_repository';
import { PageRoute } from '../../app/navigation/page_route';
import { SearchPage } from '../../domain/contracts/novel_source';
import { AppFailure } from '../../domain/errors/app_failure';
import { type NovelKey, SourceId } from '../../domain/models/identity';
import { NovelSummary } from '../../domain/models/novel';
import { contrastRatio } from '../../shared/color';
import { SearchScreen } from './search_screen';

const source = new SourceId('lightnovel');
/**
 * The manual retry policy goes with the Retry button that the tests expect after this failure.
 */
const network = new AppFailure('network', 'search', { retryPolicy: 'manual' });

/**
 * The wording is written out here instead of being read from the app's own messages, so a changed
 * text on the screen fails the tests in that language.
 */
const texts = {
  en: {
    search: 'Search',
    field: 'Title or keyword',
    results: (query: string) => `Results for “${query}”`,
    notice: 'These are previous results. Submit your edited keyword to search again.',
    more: 'Load more',
    end: 'All results shown',
    empty: 'No novels found. Try another keyword.',
    idle: 'Enter a keyword, then choose Search.',
    retry: 'Retry',
    loading: 'Loading…',
    network: 'Unable to connect. Check your network and try again.',
  },
  zh: {
    search: '搜索',
    field: '书名或关键词',
    results: (query: string) => `“${query}”的搜索结果`,
    notice: '当前为上次搜索结果，请提交修改后的关键词重新搜索。',
    more: '加载更多',
    end: '已显示全部结果',
    empty: '没有找到小说，试试其他关键词。',
    idle: '输入关键词后，点击搜索。',
    retry: '重试',
    loading: '正在加载…',
    network: '无法连接，请检查网络后重试。',
  },
};

interface MountOptions {
  language?: ShellLanguage;
  mode?: ShellMode;
  images?: ScriptedImageRepository | null;
}

/**
 * Builds a fresh repository and navigator for each call and returns once the screen is ready for
 * input. No search has been made at that point, so the repository has no request to answer until
 * the test submits one.
 */
async function mount(options: MountOptions = {}) {
  const language = options.language ?? 'en';
  const repository = new ScriptedSearchRepository();
  // The focused element is noted inside the callback, because the focus may have moved again by
  // the time a test looks.
  const opened: { key: NovelKey; focused: Element | null }[] = [];
  const navigator = historyNavigator(
    new PageRoute({
      name: 'search',
      builder: () => (
        <SearchScreen
          repository={repository}
          sourceId={source}
          sourceLabel="Light Novel"
          imageRepository={options.images ?? null}
          onOpen={(key) => opened.push({ key, focused: document.activeElement })}
        />
      ),
    }),
  );
  const screen = await render(
    <NavigatorShell navigator={navigator} language={language} mode={options.mode} />,
  );
  // Waits until the navigator has its first history entry, so no test acts on a page that is still
  // being set up.
  await expect.poll(historyIndex).toBe(0);
  const t = texts[language];
  const input = screen.getByRole('textbox', { name: t.field });
  // An exact match is needed because a plain name also matches longer names that contain it.
  const button = screen.getByRole('button', { name: t.search, exact: true });
  /** Types the keyword and presses Enter, as a person would. */
  const search = async (keyword: string) => {
    // Fill replaces what the field holds, so a second search does not append to the first keyword.
    await userEvent.fill(input, keyword);
    await userEvent.keyboard('{Enter}');
  };
  return { screen, repository, opened, input, button, search, t, navigator };
}

const rowNames = () =>
  [...document.querySelectorAll('.search-result__tap')].map((row) => row.getAttribute('aria-label'));

// The browser history is shared by all tests on the page, so each navigator is let go before the
// next one is made.
afterEach(() => {
  disposeNavigators();
});

describe('search screen', () => {
  it('keeps Search disabled for white space, while Enter still submits and shows the idle view', async () => {
    const m = await mount();
    await expect.element(m.button).toBeDisabled();
    await expect.element(m.screen.getByText(m.t.idle)).toBeVisible();

    await m.search('sea');
    m.repository.last.answer(resultPage(source, ['a']));
    await expect.element(m.screen.getByText(m.t.results('sea'))).toBeVisible();

    // Two spaces differ from the submitted "sea", so this first counts as an edit: the old results
    // stay with the notice until Enter is pressed.
    await userEvent.fill(m.input, '  ');
    await expect.element(m.button).toBeDisabled();
    await expect.element(m.screen.getByText(m.t.notice)).toBeVisible();
    await userEvent.keyboard('{Enter}');
    await expect.element(m.screen.getByText(m.t.idle)).toBeVisible();
    expect(rowNames()).toEqual([]);
    expect(m.screen.getByText(m.t.results('sea')).query()).toBeNull();
    // The one call is the search for "sea"; the blank submit cleared the results without asking
    // the repository.
    expect(m.repository.calls).toHaveLength(1);
  });

  it('shows the results of a keyword, pages through them, and ends with all results shown', async () => {
    const m = await mount();
    // The spaces around the keyword are there to be trimmed: the repository must receive "lumora",
    // and the heading shows it the same way.
    await userEvent.fill(m.input, ' lumora ');
    await expect.element(m.button).toBeEnabled();
    await userEvent.keyboard('{Enter}');
    // The field gives up the focus before the search starts, which hides the on-screen keyboard.
    expect(document.activeElement).not.toBe(m.input.element());
    await expect.element(m.button).toBeDisabled();
    await expect.element(m.screen.getByRole('progressbar', { name: m.t.loading })).toBeVisible();
    expect(m.repository.last.query).toBe('lumora');

    m.repository.last.answer(
      new SearchPage(
        source,
        [novel(source, 'a', ['Ann', 'Bo']), novel(source, 'b', [])],
        cursor(source, 'c1'),
      ),
    );
    await expect.element(m.screen.getByRole('heading', { name: m.t.results('lumora') })).toBeVisible();
    // Authors follow the title, separated by commas, and a book without authors is named by its
    // title alone.
    expect(rowNames()).toEqual(['Book a, Ann, Bo', 'Book b']);
    const more = m.screen.getByRole('button', { name: m.t.more });
    await expect.element(more).toBeVisible();
    // This element is kept to compare its position after Load more. If the list were rebuilt or
    // pushed down when the footer changes to a progress bar, its top would no longer match.
    const firstRow = document.querySelector('.search-result')!;
    const rowTop = firstRow.getBoundingClientRect().top;

    await more.click();
    await expect.element(m.screen.getByRole('progressbar', { name: m.t.loading })).toBeVisible();
    expect(firstRow.getBoundingClientRect().top).toBe(rowTop);
    expect(m.repository.last.cursor).toEqual(cursor(source, 'c1'));
    // This page carries no cursor, which is what ends the paging and brings up the closing text.
    m.repository.last.answer(resultPage(source, ['c']));
    await expect.element(m.screen.getByText(m.t.end)).toBeVisible();
    expect(rowNames()).toEqual(['Book a, Ann, Bo', 'Book b', 'Book c, Author c']);
    expect(m.screen.getByRole('button', { name: m.t.more }).query()).toBeNull();
  });

  it('keeps the results after an edit, with the notice and without a footer', async () => {
    const m = await mount();
    await m.search('sea');
    m.repository.last.answer(resultPage(source, ['a'], 'c1'));
    await expect.element(m.screen.getByRole('button', { name: m.t.more })).toBeVisible();

    // Typing appends, so the field now reads "seas" while the shown results still belong to "sea".
    await userEvent.type(m.input, 's');
    await expect.element(m.screen.getByText(m.t.notice)).toBeVisible();
    expect(rowNames()).toEqual(['Book a, Author a']);
    expect(m.screen.getByText(m.t.results('sea')).query()).not.toBeNull();
    // The footer element itself stays in place but is empty, so further pages of the old keyword
    // cannot be loaded beside an edited one.
    expect(document.querySelector('.search-footer')!.childElementCount).toBe(0);
  });

  it('searches the same keyword once while its first page loads', async () => {
    const m = await mount();
    await m.search('sea');
    await expect.element(m.button).toBeDisabled();
    // Submitting took the focus out of the field, so it has to be clicked again for the second
    // Enter to reach it.
    await m.input.click();
    await userEvent.keyboard('{Enter}');
    expect(m.repository.calls).toHaveLength(1);
    // The loading view stands 32 below the header.
    const header = document.querySelector('.search-header')!.getBoundingClientRect();
    const state = document.querySelector('.search-state')!.getBoundingClientRect();
    expect(state.top - header.bottom).toBe(32);
  });

  // Both keys report the same key value and differ in their code, so a handler that looked at the
  // code for "Enter" alone would miss the numeric pad.
  const enterKeys = [
    { name: 'Enter', init: { key: 'Enter', code: 'Enter', keyCode: 13 } },
    { name: 'NumpadEnter', init: { key: 'Enter', code: 'NumpadEnter', keyCode: 13 } },
  ];
  it.each(enterKeys)('submits on $name key-down and consumes the key', async ({ init }) => {
    const m = await mount();
    await userEvent.fill(m.input, 'sea');
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler
    // does. A scripted key event also has no default action of its own, so the search can come
    // only from the screen's handler.
    const down = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    m.input.element().dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    await expect.poll(() => m.repository.calls.length).toBe(1);
    const up = new KeyboardEvent('keyup', { ...init, bubbles: true, cancelable: true });
    m.input.element().dispatchEvent(up);
    expect(up.defaultPrevented).toBe(true);
  });

  // Each case carries a different sign of composition. The first has both the event flag and a
  // compositionstart, the second has key code 229 alone, and the third looks like an ordinary
  // Enter, so the screen has to remember that a composition began.
  const compositions = [
    { name: 'a key-down marked as composing', start: true, init: { isComposing: true, keyCode: 13 } },
    { name: 'the composition key code 229', start: false, init: { isComposing: false, keyCode: 229 } },
    { name: 'a plain Enter after compositionstart', start: true, init: { isComposing: false, keyCode: 13 } },
  ];
  it.each(compositions)('leaves Enter to the input method for $name', async ({ start, init }) => {
    const m = await mount({ language: 'zh' });
    await userEvent.fill(m.input, 'hai');
    const field = m.input.element();
    if (start) field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    const down = new KeyboardEvent('keydown', {
      key: 'Enter',
      code: 'Enter',
      ...init,
      bubbles: true,
      cancelable: true,
    });
    field.dispatchEvent(down);
    // One turn of the event loop gives a deferred submit the chance to run, so that finding no
    // calls means something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(down.defaultPrevented).toBe(false);
    expect(m.repository.calls).toHaveLength(0);
    expect(document.activeElement).toBe(field);

    // Once the composition has ended, Enter searches again.
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '海' }));
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => m.repository.calls.length).toBe(1);
  });

  it('shows a failed further page in the footer, and Retry asks for the same cursor', async () => {
    const m = await mount();
    await m.search('sea');
    m.repository.last.answer(resultPage(source, ['a', 'b'], 'c1'));
    await m.screen.getByRole('button', { name: m.t.more }).click();
    m.repository.last.fail(network);
    const footer = m.screen.getByRole('status');
    await expect.element(footer).toHaveTextContent(m.t.network);
    expect(rowNames()).toHaveLength(2);
    expect(document.querySelector('.search-footer')!.contains(footer.element())).toBe(true);

    await m.screen.getByRole('button', { name: m.t.retry }).click();
    // Null is the first page, the first "c1" is the request that failed, and the second is the
    // retry. The cursor moves on only after a page has succeeded.
    expect(m.repository.calls.map((call) => call.cursor?.cursor ?? null)).toEqual([null, 'c1', 'c1']);
    // A page that repeats a shown book ends paging: its failure has no Retry.
    m.repository.last.answer(resultPage(source, ['b', 'c'], 'c2'));
    await expect.element(m.screen.getByRole('status')).toBeVisible();
    expect(m.screen.getByRole('button', { name: m.t.retry }).query()).toBeNull();
    expect(m.screen.getByRole('button', { name: m.t.more }).query()).toBeNull();
  });

  it('shows a failed first page with a Retry that searches again, and an empty search', async () => {
    const m = await mount();
    await m.search('sea');
    m.repository.last.fail(network);
    await expect.element(m.screen.getByRole('status')).toHaveTextContent(m.t.network);
    await m.screen.getByRole('button', { name: m.t.retry }).click();
    expect(m.repository.calls.map((call) => call.query)).toEqual(['sea', 'sea']);
    // An empty first page is a finished search and not a failure: the heading with the keyword is
    // shown together with the empty message.
    m.repository.last.answer(resultPage(source, []));
    await expect.element(m.screen.getByText(m.t.empty)).toBeVisible();
    await expect.element(m.screen.getByText(m.t.results('sea'))).toBeVisible();
  });

  it('moves the focus from the field to the button, then through the rows', async () => {
    const m = await mount();
    await m.search('sea');
    m.repository.last.answer(resultPage(source, ['a', 'b'], 'c1'));
    await expect.element(m.screen.getByRole('button', { name: m.t.more })).toBeVisible();

    await m.input.click();
    const order: (string | null)[] = [];
    // Starting in the field, four tabs should meet the button, both rows and Load more, with no
    // extra stop inside a card. Elements without a label are recorded by their text.
    for (let i = 0; i < 4; i++) {
      await userEvent.tab();
      const active = document.activeElement!;
      order.push(active.getAttribute('aria-label') ?? active.textContent);
    }
    expect(order).toEqual(['Search', 'Book a, Author a', 'Book b, Author b', 'Load more']);
  });

  it('opens a result once the field has let go of the focus', async () => {
    const m = await mount();
    await m.search('sea');
    m.repository.last.answer(resultPage(source, ['a', 'b']));
    const row = m.screen.getByRole('button', { name: 'Book b, Author b' });
    await expect.element(row).toBeVisible();

    // A tap on a touch screen leaves the focus where it was: in the field, with its keyboard up.
    m.input.element().focus();
    // A scripted click does not move the focus by itself, so the field can lose it only if the
    // screen takes it away. A simulated pointer click could blur the field on its own and hide a
    // mistake.
    (row.element() as HTMLElement).click();
    expect(m.opened.map((entry) => entry.key.novelId)).toEqual(['b']);
    // The recorded element shows that the field had already lost the focus when onOpen ran, not
    // just some time afterwards.
    expect(m.opened[0]!.focused).not.toBe(m.input.element());
    expect(document.activeElement).not.toBe(m.input.element());
  });

  it('lets the keyboard go once a touch drags the list', async () => {
    const m = await mount();
    await m.search('sea');
    m.repository.last.answer(resultPage(source, ['a', 'b', 'c']));
    await expect.element(m.screen.getByText(m.t.end)).toBeVisible();
    const field = m.input.element() as HTMLInputElement;
    const row = document.querySelector('.search-result')!;
    // All events share one identifier and target, so they read as a single finger moving over the
    // row.
    const touch = (type: string, y: number) => {
      const point = new Touch({ identifier: 1, target: row, clientX: 100, clientY: y });
      row.dispatchEvent(new TouchEvent(type, { touches: [point], bubbles: true }));
    };

    field.focus();
    // From 400 to 390 is 10 pixels, which still counts as a tap and keeps the focus. At 380 the
    // distance from the start is 20 and the field lets go. The second step is itself only 10 long,
    // so the distance must be taken from the start and not from the previous move.
    touch('touchstart', 400);
    touch('touchmove', 390);
    expect(document.activeElement).toBe(field);
    touch('touchmove', 380);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('search screen layout', () => {
  it.each([
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1194, height: 834 },
  ])('lays out the header and the cards on a $name', async ({ width, height }) => {
    // The size is set before mounting, so the first layout already uses it.
    await page.viewport(width, height);
    const m = await mount();
    await m.search('sea');
    m.repository.last.answer(
      new SearchPage(source, [
        new NovelSummary(
          novel(source, 'a').key,
          'A title long enough to need more than two lines '.repeat(8),
          {
            authors: ['Ann'],
          },
        ),
        novel(source, 'b'),
      ]),
    );
    await expect.element(m.screen.getByText(m.t.end)).toBeVisible();

    const area = document.querySelector('.search-area')!.getBoundingClientRect();
    // The column is capped at 840 and centred. The phone gives 390 with a left edge at 0; the
    // tablet gives 840 with (1194 - 840) / 2 = 177 on each side.
    expect(area.width).toBe(Math.min(width, 840));
    expect(area.left).toBe((width - area.width) / 2);
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    expect(box('.search-source').left - area.left).toBe(20);
    expect(box('.search-field').left - area.left).toBe(20);
    expect(area.right - box('.search-field').right).toBe(20);
    const cards = [...document.querySelectorAll('.search-result')].map((card) =>
      card.getBoundingClientRect(),
    );
    // With 20 on either side, a card is 350 wide on the phone and 800 on the tablet.
    expect([cards[0]!.left - area.left, area.right - cards[0]!.right]).toEqual([20, 20]);
    expect(cards[1]!.top - cards[0]!.bottom).toBe(12);
    expect(box('.search-result__cover').width).toBe(68);
    expect(getComputedStyle(document.querySelector('.search-result')!).borderRadius).toBe('16px');
    // The long title is cut at two lines.
    const title = document.querySelector('.search-result__title')!;
    // This needs a line height that computes to pixels; the keyword "normal" would parse to NaN.
    // The height check allows for less than half a pixel of rounding, and the larger scroll height
    // proves that text was really cut and did not just happen to fill two lines.
    const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight);
    expect(title.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    expect(title.scrollHeight).toBeGreaterThan(title.clientHeight);
    // The card's own texts are hidden; the card's button carries the name.
    expect(title.closest('[inert]')).not.toBeNull();
  });
});

/**
 * Paints a plain cover with a light band across rows 41 to 63. The shade moves the background from
 * blue towards red: 0 gives 30, 60, 110 and 60 gives 90, 60, 50. Above 110 the blue value would
 * drop below zero.
 */
function coverPng(shade: number) {
  return pngFile(
    paint(120, 180, (_, y) => (y > 40 && y < 64 ? [250, 246, 238] : [30 + shade, 60, 110 - shade])),
    120,
    180,
  );
}

/**
 * Compares the rendered text colour with the rendered background of each listed element that has
 * text, and asks for at least 4.5, the WCAG AA ratio for normal text. Disabled buttons are left
 * out by the selector. A new kind of text on the screen is checked only once its class is added
 * here.
 */
function expectReadable(root: Element) {
  const texts = [
    ...root.querySelectorAll(
      '.search-source, .search-heading, .search-notice, .search-result__title, .search-result__authors, .search-footer__end, .lumora-state__message, .lumora-app-bar__title, .lumora-button:enabled',
    ),
  ].filter((element) => element.textContent);
  // Without this, a renamed class could leave the list empty and the loop would pass without
  // checking anything.
  expect(texts.length).toBeGreaterThan(0);
  for (const element of texts) {
    const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
    expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
  }
  // The placeholder is a pseudo-element, so its colour is read from the computed style. It is
  // measured even while typed text covers it.
  const field = root.querySelector('.search-field__input');
  if (field) {
    const placeholder = parseComputedColor(getComputedStyle(field, '::placeholder').color);
    expect(contrastRatio(placeholder, renderedBackground(field))).toBeGreaterThanOrEqual(4.5);
  }
}

describe('search screen, looked at', () => {
  // The emulated setting belongs to the browser page and would otherwise carry over into later
  // tests.
  afterEach(() => commands.emulateMedia({ reducedMotion: null }));

  it.each(screenCases(['en', 'zh'] as const))(
    'reads well: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      // Reduced motion is requested before mounting, so that animations are less likely to make
      // one screenshot differ from the next.
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      const images = new ScriptedImageRepository();
      // The two books get different covers, told apart by the end of the media id: "b" takes shade
      // 60 and anything else takes 0.
      images.answerAll = (media) => memoryMedia(coverPng(media.mediaId.endsWith('b') ? 60 : 0));
      const m = await mount({ language, mode, images });
      const t = m.t;
      const root = m.screen.container;
      // The checks run before the picture is taken, so a state that fails one of them stops the
      // test without a new screenshot. The width check catches content that would make the page
      // scroll sideways.
      const shot = async (what: string) => {
        expectReadable(root);
        expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
        await expectNoAxeViolations(root);
        await page.screenshot({
          path: `__screenshots__/search-${what}-${size.name}-${language}-${mode}.png`,
        });
      };

      await expect.element(m.screen.getByText(t.idle)).toBeVisible();
      await expect.element(m.screen.getByText('Light Novel')).toBeVisible();
      expect(m.input.element().getAttribute('enterkeyhint')).toBe('search');
      expect(m.input.element().getAttribute('placeholder')).toBe(t.field);
      await shot('idle');

      const keyword = language === 'zh' ? '星之海' : 'lumora';
      await m.search(keyword);
      const books =
        language === 'zh'
          ? [
              new NovelSummary(novel(source, 'a').key, '星之海：港口城市的漫长夜晚与无名岛的传说', {
                authors: ['林知夏', '周一'],
                cover: novel(source, 'a').cover,
              }),
              new NovelSummary(novel(source, 'b').key, '星之海 外传', { cover: novel(source, 'b').cover }),
            ]
          : [
              new NovelSummary(novel(source, 'a').key, 'Lumora: The Long Night of the Harbour City', {
                authors: ['A. Reader', 'B. Writer'],
                cover: novel(source, 'a').cover,
              }),
              new NovelSummary(novel(source, 'b').key, 'Lumora Tales', { cover: novel(source, 'b').cover }),
            ];
      m.repository.last.answer(new SearchPage(source, books, cursor(source, 'c1')));
      await expect.element(m.screen.getByRole('heading', { name: t.results(keyword) })).toBeVisible();
      expect(rowNames()).toEqual([[books[0]!.title, ...books[0]!.authors].join(', '), books[1]!.title]);
      // Both covers must have their canvas before the picture is taken; the rows appear earlier
      // than the images do.
      await expect.poll(() => document.querySelectorAll('.search-result canvas').length).toBe(2);
      await shot('results');

      await m.screen.getByRole('button', { name: t.more }).click();
      await expect.element(m.screen.getByRole('progressbar', { name: t.loading })).toBeVisible();
      // The request is still unanswered here, so the progress bar cannot vanish while the checks
      // and the screenshot run.
      await shot('loading-more');

      m.repository.last.fail(network);
      await expect.element(m.screen.getByRole('button', { name: t.retry })).toBeVisible();
      await shot('more-failed');

      await m.screen.getByRole('button', { name: t.retry }).click();
      m.repository.last.answer(resultPage(source, ['c']));
      await expect.element(m.screen.getByText(t.end)).toBeVisible();
      await shot('all-shown');

      // Typing puts the focus back into the field after the click on Retry, which is why the Enter
      // below reaches it.
      await userEvent.type(m.input, '!');
      await expect.element(m.screen.getByText(t.notice)).toBeVisible();
      await shot('edited');

      // The keyword now ends in "!", so this starts a new search instead of a further page. Its
      // failure takes the place of the results, where the earlier one stood in the footer below
      // them.
      await userEvent.keyboard('{Enter}');
      m.repository.last.fail(network);
      await expect.element(m.screen.getByRole('button', { name: t.retry })).toBeVisible();
      await shot('failed');
    },
  );
});

// The detail and contents pages as a person sees them: phone and tablet, English and Chinese, light
// and dark, and the detail page at twice the text size.
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
  type ShellMode,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { chapterKey } from '../../../test/support/online_records';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { ScriptedReading } from '../../../test/support/scripted_reading';
import { localKey, onlineKey } from '../../../test/support/shelf_records';
import { PageRoute } from '../../app/navigation/page_route';
import type { NovelKey } from '../../domain/models/identity';
import { LocalNavigationEntry } from '../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../domain/models/novel';
import { contrastRatio } from '../../shared/color';
import { openCatalog } from './catalog_screen';
import { DetailScreen } from './detail_screen';

const online = onlineKey('12');
const local = localKey('5');

/**
 * The labels here are looked up by exact role and name, so they must match the page's own strings
 * in both languages. Each synopsis is repeated sentences, long enough to overflow its collapsed
 * form and bring out the "Show more" button.
 */
const words = {
  en: {
    title: 'The Lamp by the River: A Long Journey Home',
    authors: ['Mei Lin', 'Ada Park'],
    synopsis: Array.from(
      { length: 8 },
      (_, i) => `Night ${i + 1}: the river carries the lamp past another sleeping town.`,
    ).join(' '),
    tags: ['Fantasy', 'Adventure', 'Slow burn'],
    volume: (n: number) => `Volume ${n}`,
    chapter: (n: number) => `Chapter ${n}: The harbour at dawn`,
    details: 'Novel details',
    contents: 'Contents',
    read: 'Start reading',
    shelf: 'Add to bookshelf',
    synopsisHeading: 'Synopsis',
    more: 'Show more',
  },
  zh: {
    title: '河边的灯：漫长的归途',
    authors: ['林梅', '朴艾达'],
    synopsis: Array.from({ length: 24 }, (_, i) => `第${i + 1}夜，河水载着灯火，流过又一座沉睡的小镇。`).join(
      '',
    ),
    tags: ['奇幻', '冒险', '慢热'],
    volume: (n: number) => `第${n}卷`,
    chapter: (n: number) => `第${n}章 黎明的港口`,
    details: '小说详情',
    contents: '目录',
    read: '开始阅读',
    shelf: '加入书架',
    synopsisHeading: '简介',
    more: '展开',
  },
} as const;

function booksFor(language: ShellLanguage) {
  const w = words[language];
  // Counts on across both volumes, so v1 holds c1 to c6 and v2 holds c7 to c12. A chapter's stored
  // index is one less than its number: c8 has index 7.
  let ordinal = 0;
  const volumes = [1, 2].map((v) => {
    const id = `v${v}`;
    const chapters = Array.from({ length: 6 }, () => {
      ordinal++;
      return new Chapter(chapterKey(online, `c${ordinal}`), w.chapter(ordinal), ordinal - 1, id);
    });
    return new Volume(id, chapters, { title: w.volume(v) });
  });
  const detail = (key: NovelKey, synopsis: string) =>
    new NovelDetail(new NovelSummary(key, w.title, { authors: w.authors }), {
      synopsis,
      tags: w.tags,
      status: 'ongoing',
    });
  // Every contents entry points at this one chapter, which is enough because only titles and
  // nesting are looked at here.
  const at = chapterKey(local, 'x');
  const entry = (title: string, ...children: LocalNavigationEntry[]) =>
    new LocalNavigationEntry(title, at, null, children);
  return {
    online: detail(online, w.synopsis),
    local: detail(local, ''),
    catalog: new Catalog(online, volumes),
    navigation: [
      entry(w.volume(1), entry(w.chapter(1), entry(w.chapter(2))), entry(w.chapter(3))),
      entry(w.volume(2)),
    ],
  };
}

/**
 * The scripted repository gets the catalogue and the nested contents whichever book is opened;
 * only the detail depends on the key. The caller must unmount and dispose the navigator before
 * mounting a second book in the same test.
 */
async function mount(key: NovelKey, language: ShellLanguage, mode: ShellMode) {
  const books = booksFor(language);
  const reading = new ScriptedReading();
  reading.detail = key.equals(online) ? books.online : books.local;
  reading.catalog = books.catalog;
  reading.navigation = books.navigation;
  const navigator = historyNavigator(
    new PageRoute({
      name: '/novel',
      builder: () => (
        <DetailScreen
          novelKey={key}
          repository={reading}
          onContinue={() => {}}
          onChapter={() => {}}
          onNavigation={() => {}}
          onShelf={() => {}}
          hasProgress={false}
          onShelfNow={false}
        />
      ),
    }),
  );
  const screen = await render(<NavigatorShell navigator={navigator} language={language} mode={mode} />);
  // Opens the contents page on the same navigator, with c8 as the current chapter. That is the
  // second chapter of the second volume, so bringing its row to the top proves more than the first
  // row would.
  const contents = () =>
    void openCatalog(navigator, online, reading, { currentChapter: chapterKey(online, 'c8') });
  return { screen, navigator, contents };
}

/**
 * Measures the contrast of the text as rendered, which also catches a wrong colour inherited from
 * a parent or a theme. Probe elements and disabled buttons are left out by the selector; empty,
 * collapsed and inert elements are left out by the filter.
 */
function expectReadable(root: Element) {
  const texts = [
    ...root.querySelectorAll(
      '.lumora-app-bar__title, .detail-title, .detail-authors, .detail-status, .detail-tags__text:not(.detail-expandable__probe), .detail-heading, .detail-synopsis__text:not(.detail-expandable__probe), .preview-volume, .preview-row__title, .catalog-volume__title, .catalog-chapter__title, .catalog-chapter__lead, .lumora-button:enabled',
    ),
  ].filter(
    (element) =>
      element.textContent &&
      element.getBoundingClientRect().height > 0 &&
      // A page covered by another is not seen.
      !element.closest('[inert]'),
  );
  // Without this floor a renamed class could leave the list empty, and the loop below would pass
  // without checking anything.
  expect(texts.length).toBeGreaterThan(5);
  for (const element of texts) {
    // 4.5 to 1 is the WCAG AA minimum for normal-sized text, applied here to headings as well. The
    // element's text is the assertion message, so a failure says which words are hard to read.
    const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
    expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
  }
}

// The root font size and the emulated media outlive a test's own components, so a large-text run
// would otherwise change the layout of the test after it.
afterEach(async () => {
  document.documentElement.style.fontSize = '';
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

describe('detail and contents pages, looked at', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'read well: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      // With reduced motion asked for, colours and positions are less likely to be read in the
      // middle of a transition.
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      const w = words[language];
      const name = `${size.name}-${language}-${mode}`;
      // The checks run before the picture is taken, so a state that fails one of them writes no
      // new screenshot. The width check catches content that would make the whole page scroll
      // sideways.
      const shot = async (what: string, root: Element) => {
        expectReadable(root);
        expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
        await expectNoAxeViolations(root);
        await page.screenshot({ path: `__screenshots__/detail-${what}-${name}.png` });
      };

      const m = await mount(online, language, mode);
      await expect.element(m.screen.getByRole('heading', { name: w.title, level: 1 })).toBeVisible();
      await expect.element(m.screen.getByRole('heading', { name: w.synopsisHeading })).toBeVisible();
      await expect.element(m.screen.getByRole('heading', { name: w.contents })).toBeVisible();
      await expect.element(m.screen.getByRole('button', { name: w.more })).toBeVisible();
      // Chapter 12 closes the second volume, so finding it shows that the preview got to the end
      // of the catalogue.
      await expect.element(m.screen.getByText(w.chapter(12))).toBeInTheDocument();
      await shot('online', m.screen.container);

      m.contents();
      const current = m.screen.getByRole('button', { name: w.chapter(8) });
      await expect.element(current).toHaveAttribute('aria-current', 'true');
      const list = document.querySelector('.catalog-scroll')!;
      // Polled because the scroll position may settle after the row is already in the document.
      // The two tops must then be exactly equal.
      await expect
        .poll(() => current.element().closest('.catalog-row')!.getBoundingClientRect().top)
        .toBe(list.getBoundingClientRect().top);
      await shot('contents', m.screen.container);
      // Both steps are needed before the local book: the queries on the document would otherwise
      // still find the first page's elements.
      await m.screen.unmount();
      disposeNavigators();

      const l = await mount(local, language, mode);
      // Chapter 2 sits two levels down, under Chapter 1 and Volume 1, so seeing it proves that
      // nested entries are shown.
      await expect.element(l.screen.getByText(w.chapter(2))).toBeVisible();
      expect(l.screen.getByRole('heading', { name: w.synopsisHeading }).query()).toBeNull();
      await shot('local', l.screen.container);
    },
  );

  it.each(['en', 'zh'] as const)(
    'stacks the header and the actions at twice the text size: %s',
    async (language) => {
      await page.viewport(390, 844);
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      // Twice the usual 16px root. If the reference sizes scale with it, 20 becomes 40, which is
      // over 28 on a page narrower than 560, so the header stacks. 14 becomes 28, which is over
      // 20, so the buttons leave their shared row.
      document.documentElement.style.fontSize = '32px';
      const w = words[language];
      const m = await mount(online, language, 'light');
      const title = m.screen.getByRole('heading', { name: w.title, level: 1 });
      await expect.element(title).toBeVisible();
      const cover = document.querySelector('.detail-header__cover')!.getBoundingClientRect();
      const info = title.element().getBoundingClientRect();
      // The title starts at least 24 below the cover; the half pixel allows for fractional layout.
      expect(info.top).toBeGreaterThanOrEqual(cover.bottom + 24 - 0.5);
      const list = document.querySelector('.detail-list')!.getBoundingClientRect();
      // Compares the horizontal centres of cover and list, so a stacked cover must be centred and
      // not merely moved above the text.
      expect(Math.abs(cover.left + cover.width / 2 - (list.left + list.width / 2))).toBeLessThan(1);
      const read = m.screen.getByRole('button', { name: w.read }).element().getBoundingClientRect();
      const shelf = m.screen.getByRole('button', { name: w.shelf }).element().getBoundingClientRect();
      expect(shelf.top).toBeGreaterThan(read.bottom);
      expectReadable(m.screen.container);
      await page.screenshot({ path: `__screenshots__/detail-online-large-text-${language}.png` });
    },
  );
});

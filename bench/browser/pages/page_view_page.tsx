// Runs in the page: building the view of one page of the page layout (React render, commit and the
// browser's layout of it) beside laying the same page out with a new page layout, and beside
// Chromium's own paragraphs of the page's text.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeScope } from '../../../src/app/theme/theme_provider';
import { ReaderSettings } from '../../../src/domain/models/reader';
import { readerTheme } from '../../../src/features/reader/kit/theme';
import {
  buildPage,
  ReaderImageViews,
  type ReaderPageBuild,
} from '../../../src/features/reader/viewport/paged_reader_viewport';
import type { ReaderPage } from '../../../src/features/reader/viewport/layout/page_columns';
import { PageCursor } from '../../../src/features/reader/viewport/layout/render_chunk';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { CanvasTextMeasurer } from '../../../src/platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../../src/platform/text/paragraph_layouter';
import { chineseChapter } from '../../../test/support/chapter_fixtures';
import { richChapter } from '../../../test/support/rich_chapter';
import { benchLayout, PAGE_HEIGHT, PAGE_SPACING, PAGE_WIDTH } from '../../page_walks';
import { millisTogether } from '../../support/per_call';

export interface PageViewFigures {
  readonly name: string;
  readonly pages: number;
  /** Median per page: its view built and laid out by the browser. */
  readonly viewMs: number;
  /** The same page laid out by a new page layout. */
  readonly layoutMs: number;
  /** The page's text as Chromium's own paragraphs, built and laid out. */
  readonly domMs: number;
  /** The shown page built again over the same inputs. */
  readonly rebuildMs: number;
  /** Spans painted per page. */
  readonly spans: number;
}

export async function runPageViewBench(minMs: number): Promise<PageViewFigures[]> {
  const fixtures = [
    {
      name: 'the 10,000-character Chinese chapter',
      chapter: chineseChapter(),
      family: '"Noto Serif CJK SC", serif',
    },
    {
      name: 'a chapter heavy in ruby, boxes and table rows',
      chapter: richChapter(),
      family: '"Noto Serif CJK JP", serif',
    },
  ];
  const theme = readerTheme(new ReaderSettings(), 'light', 'teal');
  const figures: PageViewFigures[] = [];
  for (const { name, chapter, family } of fixtures) {
    const measurer = new CanvasTextMeasurer({ fontFamily: family });
    const text = chapter.blocks.map((block) => ('text' in block ? String(block.text) : '')).join('');
    await measurer.prepare(text, [
      { size: 20, weight: 400, italic: false, key: '400 20px' },
      { size: 28, weight: 700, italic: false, key: '700 28px' },
      { size: 10, weight: 400, italic: false, key: '400 10px' },
    ]);
    const textLayout = createParagraphLayouter(measurer);
    const layout = benchLayout(chapter, textLayout);
    const pages: ReaderPage[] = [];
    for (let cursor = PageCursor.start; pages.length < 12; ) {
      const next = layout.forward(cursor);
      if (next === undefined) break;
      pages.push(next);
      cursor = next.end;
    }
    const build: ReaderPageBuild = {
      layout,
      maxWidth: PAGE_WIDTH,
      page: (index) => pages[index],
      links: [],
      imageBuilder: () => null,
      images: new ReaderImageViews(),
    };
    const host = document.createElement('div');
    host.style.cssText = `position:absolute;left:0;top:0;width:${PAGE_WIDTH}px`;
    document.body.append(host);
    const root = createRoot(host);
    const render = (index: number | null) =>
      flushSync(() =>
        root.render(
          <AppLocalizationsProvider languages={['zh-CN']}>
            <ThemeScope theme={theme}>{index === null ? null : buildPage(build, index)}</ThemeScope>
          </AppLocalizationsProvider>,
        ),
      );
    // Each run shows the pages in turn: the view replaces the page shown before, as a turn does.
    let shownIndex = 0;
    let laidIndex = 0;
    let domIndex = 0;
    const paragraphs = document.createElement('div');
    paragraphs.style.cssText = `width:${PAGE_WIDTH}px;height:${PAGE_HEIGHT}px;font:20px/32px ${family}`;
    // A second root shows one page again and again over the same inputs, as a viewport rebuild does.
    const again = document.createElement('div');
    again.style.cssText = host.style.cssText;
    document.body.append(again);
    const againRoot = createRoot(again);
    const [viewMs, layoutMs, domMs, rebuildMs] = millisTogether(minMs, [
      () => {
        render(shownIndex++ % pages.length);
        void host.getBoundingClientRect().height;
      },
      () => {
        benchLayout(chapter, textLayout).forward(pages[laidIndex++ % pages.length].start);
      },
      () => {
        const shown = pages[domIndex++ % pages.length];
        paragraphs.replaceChildren();
        for (const fragment of shown.fragments) {
          const p = document.createElement('p');
          p.style.margin = `0 0 ${PAGE_SPACING}px`;
          p.textContent = fragment.text;
          paragraphs.append(p);
        }
        if (paragraphs.parentNode === null) document.body.append(paragraphs);
        void paragraphs.getBoundingClientRect().height;
      },
      () => {
        flushSync(() =>
          againRoot.render(
            <AppLocalizationsProvider languages={['zh-CN']}>
              <ThemeScope theme={theme}>{buildPage(build, 0)}</ThemeScope>
            </AppLocalizationsProvider>,
          ),
        );
        void again.getBoundingClientRect().height;
      },
    ]);
    againRoot.unmount();
    again.remove();
    paragraphs.remove();
    let spans = 0;
    for (let index = 0; index < pages.length; index++) {
      render(index);
      spans += host.querySelectorAll('span').length;
    }
    root.unmount();
    host.remove();
    measurer.dispose();
    figures.push({
      name,
      pages: pages.length,
      viewMs,
      layoutMs,
      domMs,
      rebuildMs,
      spans: spans / pages.length,
    });
  }
  return figures;
}

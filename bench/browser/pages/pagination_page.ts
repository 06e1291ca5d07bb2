// Runs in the page: our pagination over the canvas measurer, with the fonts loaded, beside Chromium
// laying the same chapter out in CSS columns of the same page size, font and line height (its page
// count is the columns' scroll width over the page width).
import { fetchSharedBook } from '../../../harness/books';
import type { ChapterContent } from '../../../src/domain/models/content';
import { HeadingBlock, ParagraphBlock } from '../../../src/domain/models/content';
import { PageCursor } from '../../../src/features/reader/viewport/layout/render_chunk';
import { CanvasTextMeasurer } from '../../../src/platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../../src/platform/text/paragraph_layouter';
import { chineseChapter, longestChapter } from '../../../test/support/chapter_fixtures';
import { CountingTextLayout } from '../../../test/support/counting_text_layout';
import { richChapter } from '../../../test/support/rich_chapter';
import {
  benchLayout,
  layOutEveryChunk,
  PAGE_HEIGHT,
  PAGE_SPACING,
  PAGE_WIDTH,
  walkBackward,
  walkForward,
} from '../../page_walks';
import { millisTogether } from '../../support/per_call';

export interface PaginationFigures {
  readonly name: string;
  readonly pages: number;
  readonly cssPages: number;
  /** First page from a new chunk index and page layout, the measurer warm; and with a new measurer. */
  readonly firstMs: number;
  readonly firstColdMs: number;
  /** The whole chapter forwards, and Chromium's CSS columns of it. */
  readonly wholeMs: number;
  readonly cssMs: number;
  readonly backwardMs: number;
  /** Every chunk's text laid out once at the column width by a new layouter. */
  readonly onceMs: number;
  readonly layoutsPerPage: number;
}

/** The chapter as the browser's own paragraphs, in the page's type and spacing. */
function chapterNodes(chapter: ChapterContent, cjk: boolean): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const block of chapter.blocks) {
    if (!(block instanceof ParagraphBlock || block instanceof HeadingBlock) || block.text.length === 0)
      continue;
    const heading = block instanceof HeadingBlock;
    const element = document.createElement(heading ? 'h2' : 'p');
    element.textContent = block.text;
    Object.assign(element.style, {
      margin: `0 0 ${heading ? PAGE_SPACING + 64 : PAGE_SPACING}px`,
      whiteSpace: 'pre-wrap',
      textIndent: cjk && !heading ? '2em' : '0',
      ...(heading ? { fontSize: '28px', lineHeight: '1.3', fontWeight: '700', textAlign: 'center' } : {}),
    });
    fragment.append(element);
  }
  return fragment;
}

export async function runPaginationBench(minMs: number): Promise<PaginationFigures[]> {
  const moby = longestChapter(await fetchSharedBook('moby-dick.epub'), 'moby-dick.epub');
  const fixtures = [
    {
      name: 'the 10,000-character Chinese chapter',
      chapter: chineseChapter(),
      family: '"Noto Serif CJK SC", serif',
      cjk: true,
    },
    { name: "moby-dick's longest chapter", chapter: moby, family: '"Liberation Serif", serif', cjk: false },
    {
      name: 'a chapter heavy in ruby, boxes and table rows',
      chapter: richChapter(),
      family: '"Noto Serif CJK JP", serif',
      cjk: true,
    },
  ];
  const figures: PaginationFigures[] = [];
  for (const { name, chapter, family, cjk } of fixtures) {
    const text = chapter.blocks.map((block) => ('text' in block ? String(block.text) : '')).join('');
    const fonts = [
      { size: 20, weight: 400, italic: false, key: '400 20px' },
      { size: 28, weight: 700, italic: false, key: '700 28px' },
      { size: 10, weight: 400, italic: false, key: '400 10px' },
    ];
    const measurer = new CanvasTextMeasurer({ fontFamily: family });
    await measurer.prepare(text, fonts);

    // The first page with the measurer warm, and with a new one.
    const [firstMs, firstColdMs] = millisTogether(minMs, [
      () => benchLayout(chapter, createParagraphLayouter(measurer)).forward(PageCursor.start),
      () => {
        const cold = new CanvasTextMeasurer({ fontFamily: family });
        benchLayout(chapter, createParagraphLayouter(cold)).forward(PageCursor.start);
        cold.dispose();
      },
    ]);
    const counting = new CountingTextLayout(createParagraphLayouter(measurer));
    walkForward(benchLayout(chapter, counting));

    const columns = document.createElement('div');
    Object.assign(columns.style, {
      width: `${PAGE_WIDTH}px`,
      height: `${PAGE_HEIGHT}px`,
      columnWidth: `${PAGE_WIDTH}px`,
      columnGap: '0',
      columnFill: 'auto',
      overflow: 'hidden',
      fontFamily: family,
      fontSize: '20px',
      lineHeight: '32px',
      overflowWrap: 'anywhere',
    });
    document.body.append(columns);
    const nodes = chapterNodes(chapter, cjk);
    let scrollWidth = 0;
    let pages = 0;
    // The walk forwards, its floor, the walk backwards and the browser's own columns, in turns.
    const [wholeMs, onceMs, backwardMs, cssMs] = millisTogether(minMs * 2, [
      () => {
        pages = walkForward(benchLayout(chapter, createParagraphLayouter(measurer)));
      },
      () => layOutEveryChunk(chapter, createParagraphLayouter(measurer)),
      () => walkBackward(benchLayout(chapter, createParagraphLayouter(measurer))),
      () => {
        columns.replaceChildren(nodes.cloneNode(true));
        scrollWidth = columns.scrollWidth;
      },
    ]);
    columns.remove();
    measurer.dispose();
    figures.push({
      name,
      pages,
      cssPages: Math.round(scrollWidth / PAGE_WIDTH),
      firstMs,
      firstColdMs,
      wholeMs,
      cssMs,
      backwardMs,
      onceMs,
      layoutsPerPage: counting.made.length / pages,
    });
  }
  return figures;
}

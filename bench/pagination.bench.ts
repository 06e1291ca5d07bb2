// Pagination over the fixed-advance measurer, on a 390 x 844 phone page (330 x 760 of text): the first
// page from a new chunk index, the whole chapter forwards and backwards, pages per 4 ms frame and text
// layouts per page, for the 10,000-character Chinese chapter, moby-dick's longest chapter and a chapter
// heavy in ruby, boxes and table rows. Each figure stands beside laying the same text out once in
// chunks of the column's width, what any pagination must at least do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChapterContent } from '../src/domain/models/content';
import { ChunkIndex, PageCursor } from '../src/features/reader/viewport/layout/render_chunk';
import { FixedAdvanceMeasurer } from '../src/platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../src/platform/text/paragraph_layouter';
import { chineseChapter, longestChapter } from '../test/support/chapter_fixtures';
import { CountingTextLayout } from '../test/support/counting_text_layout';
import { richChapter } from '../test/support/rich_chapter';
import {
  benchLayout,
  layOutEveryChunk,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  pageStyle,
  walkBackward,
  walkForward,
} from './page_walks';
import { millisTogether } from './support/per_call';

const MIN_MS = 400;

function book(name: string): ChapterContent {
  const path = join(import.meta.dirname, '../../shared/fixtures/epub', name);
  return longestChapter(new Uint8Array(readFileSync(path)), name);
}

const fixtures: [string, ChapterContent][] = [
  ['the 10,000-character Chinese chapter', chineseChapter()],
  ["moby-dick's longest chapter", book('moby-dick.epub')],
  ['a chapter heavy in ruby, boxes and table rows', richChapter()],
];

const f = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(3);

for (const [name, chapter] of fixtures) {
  const measurer = new FixedAdvanceMeasurer();
  const layouter = () => createParagraphLayouter(measurer);
  // The chunks the first page reaches, each laid out once.
  const firstPage = benchLayout(chapter, layouter()).forward(PageCursor.start)!;
  const reached = new ChunkIndex(chapter).chunks
    .slice(firstPage.start.chunk, firstPage.end.chunk + 1)
    .flatMap((chunk) => (chunk.text ? [chunk.text] : []));
  let pages = 0;
  let backPages = 0;
  // Each figure in turns with its baseline, so a busy machine slows both alike.
  const [first, reachedOnce] = millisTogether(MIN_MS, [
    () => benchLayout(chapter, layouter()).forward(PageCursor.start),
    () => {
      const textLayout = layouter();
      for (const text of reached) {
        textLayout
          .layout({ runs: [{ kind: 'text', text, style: pageStyle }], maxWidth: PAGE_WIDTH })
          .dispose();
      }
    },
  ]);
  const [whole, once, back] = millisTogether(2 * MIN_MS, [
    () => {
      pages = walkForward(benchLayout(chapter, layouter()));
    },
    () => layOutEveryChunk(chapter, layouter()),
    () => {
      backPages = walkBackward(benchLayout(chapter, layouter()));
    },
  ]);
  const counting = new CountingTextLayout(layouter());
  walkForward(benchLayout(chapter, counting));
  const layoutsPerPage = counting.made.length / pages;
  const linesPerPage = counting.made.reduce((sum, made) => sum + made.lines, 0) / pages;

  console.log(`pagination of ${name}, ${pages} pages of ${PAGE_WIDTH} x ${PAGE_HEIGHT}:`);
  console.log(
    `  first page from a new chunk index: ${f(first)} ms (x${f(first / reachedOnce)} of laying out the chunks it reaches once, ${f(reachedOnce)} ms)`,
  );
  console.log(
    `  whole chapter forwards: ${f(whole)} ms (x${f(whole / once)} of laying out every chunk once, ${f(once)} ms)`,
  );
  console.log(
    `  whole chapter backwards: ${f(back)} ms, ${backPages} pages (x${f(back / whole)} of forwards)`,
  );
  console.log(`  pages per 4 ms frame: ${f((4 * pages) / whole)}`);
  console.log(`  text layouts per page: ${f(layoutsPerPage)}, lines laid out per page: ${f(linesPerPage)}`);
}

// Pagination over the fixed-advance measurer, on a 390 x 844 phone page (330 x 760 of text): the first
// page from a new chunk index, the whole chapter forwards and backwards, pages per 4 ms frame and text
// layouts per page, for the 10,000-character Chinese chapter, moby-dick's longest chapter and a chapter
// heavy in ruby, boxes and table rows. Each figure stands beside laying the same text out once in
// chunks of the column's width, what any pagination must at least do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChapterContent } from '../src/domain/models/content';
import { PageLayout } from '../src/features/reader/viewport/page_layout';
import { ChunkIndex, PageCursor } from '../src/features/reader/viewport/render_chunk';
import { FixedAdvanceMeasurer } from '../src/platform/text/fixed_advance_measurer';
import type { TextLayout } from '../src/platform/text/paragraph';
import { createParagraphLayouter } from '../src/platform/text/paragraph_layouter';
import { LinearTextScaler } from '../src/platform/text/text_style';
import { chineseChapter, longestChapter } from '../test/support/chapter_fixtures';
import { CountingTextLayout } from '../test/support/counting_text_layout';
import { richChapter } from '../test/support/rich_chapter';

const MIN_MS = 400;
const WIDTH = 330;
const HEIGHT = 760;
const style = { fontSize: 20, lineHeight: 1.6 };

/** Milliseconds a call, over at least MIN_MS of calls. */
function millis(run: () => void): number {
  for (let i = 0; i < 3; i++) run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MIN_MS) {
    run();
    count++;
    elapsed = performance.now() - start;
  }
  return elapsed / count;
}

function layoutOf(chapter: ChapterContent, textLayout: TextLayout): PageLayout {
  return new PageLayout({
    index: new ChunkIndex(chapter),
    columnWidth: WIDTH,
    maxHeight: HEIGHT,
    style,
    paragraphSpacing: 20,
    columns: 1,
    scaler: LinearTextScaler.none,
    direction: 'ltr',
    locale: 'zh-CN',
    imageHeight: () => HEIGHT / 2,
    textLayout,
  });
}

function forwardWalk(layout: PageLayout): number {
  let pages = 0;
  let cursor = PageCursor.start;
  for (let page = layout.forward(cursor); page !== undefined; page = layout.forward(cursor)) {
    cursor = page.end;
    pages++;
  }
  return pages;
}

function backwardWalk(layout: PageLayout): number {
  let pages = 0;
  let cursor = new PageCursor(layout.index.chunks.length, 0);
  for (let page = layout.backward(cursor); page !== undefined; page = layout.backward(cursor)) {
    cursor = page.start;
    pages++;
  }
  return pages;
}

/** Every chunk's text laid out once at the column width by a new layouter. */
function layOutOnce(chapter: ChapterContent, measurer: FixedAdvanceMeasurer): void {
  const textLayout = createParagraphLayouter(measurer);
  for (const chunk of new ChunkIndex(chapter).chunks) {
    if (chunk.text) {
      textLayout.layout({ runs: [{ kind: 'text', text: chunk.text, style }], maxWidth: WIDTH }).dispose();
    }
  }
}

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
  const once = millis(() => layOutOnce(chapter, measurer));
  // The chunks the first page reaches, each laid out once.
  const firstPage = layoutOf(chapter, createParagraphLayouter(measurer)).forward(PageCursor.start)!;
  const index = new ChunkIndex(chapter);
  const firstTexts = index.chunks
    .slice(firstPage.start.chunk, firstPage.end.chunk + 1)
    .flatMap((chunk) => (chunk.text ? [chunk.text] : []));
  const oneChunk = millis(() => {
    const textLayout = createParagraphLayouter(measurer);
    for (const text of firstTexts)
      textLayout.layout({ runs: [{ kind: 'text', text, style }], maxWidth: WIDTH }).dispose();
  });
  const first = millis(() => {
    layoutOf(chapter, createParagraphLayouter(measurer)).forward(PageCursor.start);
  });
  let pages = 0;
  const whole = millis(() => {
    pages = forwardWalk(layoutOf(chapter, createParagraphLayouter(measurer)));
  });
  let backPages = 0;
  const back = millis(() => {
    backPages = backwardWalk(layoutOf(chapter, createParagraphLayouter(measurer)));
  });
  const counting = new CountingTextLayout(createParagraphLayouter(measurer));
  forwardWalk(layoutOf(chapter, counting));
  const layoutsPerPage = counting.made.length / pages;
  const linesPerPage = counting.made.reduce((sum, made) => sum + made.lines, 0) / pages;

  console.log(`pagination of ${name}, ${pages} pages of ${WIDTH} x ${HEIGHT}:`);
  console.log(
    `  first page from a new chunk index: ${f(first)} ms (x${f(first / oneChunk)} of laying out the chunks it reaches once, ${f(oneChunk)} ms)`,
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

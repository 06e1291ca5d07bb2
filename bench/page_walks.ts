// What the pagination benchmarks share in Node and in Chromium: one page layout of a 390 x 844 phone
// page (330 x 760 of text) over a given text layout, and walks through a whole chapter.
import type { ChapterContent } from '../src/domain/models/content';
import { PageLayout } from '../src/features/reader/viewport/layout/page_layout';
import { ChunkIndex, PageCursor } from '../src/features/reader/viewport/layout/render_chunk';
import type { TextLayout } from '../src/platform/text/paragraph';
import { LinearTextScaler, type TextStyle } from '../src/platform/text/text_style';

export const PAGE_WIDTH = 330;
export const PAGE_HEIGHT = 760;
export const PAGE_SPACING = 20;
export const pageStyle: TextStyle = { fontSize: 20, lineHeight: 1.6 };

export function benchLayout(chapter: ChapterContent, textLayout: TextLayout): PageLayout {
  return new PageLayout({
    index: new ChunkIndex(chapter),
    columnWidth: PAGE_WIDTH,
    maxHeight: PAGE_HEIGHT,
    style: pageStyle,
    paragraphSpacing: PAGE_SPACING,
    columns: 1,
    scaler: LinearTextScaler.none,
    direction: 'ltr',
    locale: 'zh-CN',
    imageHeight: () => PAGE_HEIGHT / 2,
    textLayout,
  });
}

/** Pages from the chapter start to its end. */
export function walkForward(layout: PageLayout): number {
  let pages = 0;
  let cursor = PageCursor.start;
  for (let page = layout.forward(cursor); page !== undefined; page = layout.forward(cursor)) {
    cursor = page.end;
    pages++;
  }
  return pages;
}

/** Pages from the chapter end back to its start. */
export function walkBackward(layout: PageLayout): number {
  let pages = 0;
  let cursor = new PageCursor(layout.index.chunks.length, 0);
  for (let page = layout.backward(cursor); page !== undefined; page = layout.backward(cursor)) {
    cursor = page.start;
    pages++;
  }
  return pages;
}

/** Every chunk's text laid out once at the column width: what any pagination must at least do. */
export function layOutEveryChunk(chapter: ChapterContent, textLayout: TextLayout): void {
  for (const chunk of new ChunkIndex(chapter).chunks) {
    if (chunk.text) {
      textLayout
        .layout({ runs: [{ kind: 'text', text: chunk.text, style: pageStyle }], maxWidth: PAGE_WIDTH })
        .dispose();
    }
  }
}

// Walks over generated chapters: whatever the blocks, sizes and columns, pages cover the chapter
// exactly once, break the same every time, rebuild the same from their boundaries, and measure no
// text past themselves.
import { describe, expect, it } from 'vitest';
import type { ChapterContent } from '../../../../domain/models/content';
import type { HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { isGraphemeBoundary, sliceCodePoints } from '../../../../domain/unicode';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import type { TextDirection, TextLayout } from '../../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler } from '../../../../platform/text/text_style';
import { CountingTextLayout } from '../../../../../test/support/counting_text_layout';
import { generatedChapter, generatedImageHeight } from '../../../../../test/support/generated_chapters';
import { PageBoundaries } from './page_boundaries';
import type { ReaderPage } from './page_columns';
import { compareCursors } from './page_cursors';
import { PageLayout } from './page_layout';
import { ChunkIndex, PageCursor } from './render_chunk';

interface Setting {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly columns: 1 | 2;
  readonly fontSize: number;
  readonly lineHeight?: number;
  readonly scale: number;
  readonly spacing: number;
  readonly direction: TextDirection;
}

const settings: readonly Setting[] = [
  {
    name: 'a phone page',
    width: 330,
    height: 620,
    columns: 1,
    fontSize: 20,
    lineHeight: 1.6,
    scale: 1,
    spacing: 20,
    direction: 'ltr',
  },
  {
    name: 'a spread of small type, scaled',
    width: 280,
    height: 420,
    columns: 2,
    fontSize: 16,
    lineHeight: 1.4,
    scale: 1.25,
    spacing: 8,
    direction: 'ltr',
  },
  {
    name: 'a tiny page of large type',
    width: 180,
    height: 180,
    columns: 1,
    fontSize: 26,
    scale: 1,
    spacing: 0,
    direction: 'ltr',
  },
  {
    name: 'a right-to-left page',
    width: 300,
    height: 500,
    columns: 1,
    fontSize: 18,
    lineHeight: 1.8,
    scale: 1,
    spacing: 12,
    direction: 'rtl',
  },
  {
    name: 'a right-to-left spread',
    width: 240,
    height: 360,
    columns: 2,
    fontSize: 20,
    lineHeight: 1.5,
    scale: 0.9,
    spacing: 16,
    direction: 'rtl',
  },
];

const seeds = [3, 17, 41, 73];

function layoutFor(chapter: ChapterContent, setting: Setting, textLayout: TextLayout): PageLayout {
  return new PageLayout({
    index: new ChunkIndex(chapter),
    columnWidth: setting.width,
    maxHeight: setting.height,
    style: { fontSize: setting.fontSize, lineHeight: setting.lineHeight },
    paragraphSpacing: setting.spacing,
    columns: setting.columns,
    scaler: new LinearTextScaler(setting.scale),
    direction: setting.direction,
    locale: 'zh-CN',
    imageHeight: generatedImageHeight,
    textLayout,
  });
}

function fresh(): TextLayout {
  return createParagraphLayouter(new FixedAdvanceMeasurer());
}

/** Pages forwards from the chapter start; a walk that stops short of the chapter end fails. */
function forwardWalk(next: (cursor: PageCursor) => ReaderPage | undefined, chunks: number): ReaderPage[] {
  const pages: ReaderPage[] = [];
  let cursor = PageCursor.start;
  for (let page = next(cursor); page !== undefined; page = next(cursor)) {
    expect(compareCursors(page.end, cursor), `no progress at ${cursor}`).toBeGreaterThan(0);
    pages.push(page);
    cursor = page.end;
  }
  expect(cursor).toEqual(new PageCursor(chunks, 0));
  return pages;
}

function backwardWalk(
  previous: (cursor: PageCursor) => ReaderPage | undefined,
  chunks: number,
): ReaderPage[] {
  const pages: ReaderPage[] = [];
  let cursor = new PageCursor(chunks, 0);
  for (let page = previous(cursor); page !== undefined; page = previous(cursor)) {
    expect(page.end, 'a page ending where it was asked to').toEqual(cursor);
    expect(compareCursors(page.start, cursor), `no progress at ${cursor}`).toBeLessThan(0);
    pages.unshift(page);
    cursor = page.start;
  }
  expect(cursor).toEqual(PageCursor.start);
  return pages;
}

function columnsOf(page: ReaderPage) {
  return page.columnBreak === undefined
    ? [page.fragments]
    : [page.fragments.slice(0, page.columnBreak), page.fragments.slice(page.columnBreak)];
}

/** Each page holds, in order, exactly the code points and objects from its start to its end. */
function expectCovered(layout: PageLayout, pages: readonly ReaderPage[]): void {
  const { chunks, content } = layout.index;
  for (const [p, page] of pages.entries()) {
    if (p > 0) expect(page.start, `page ${p} starts where page ${p - 1} ended`).toEqual(pages[p - 1].end);
    let cursor = page.start;
    for (const fragment of page.fragments) {
      expect([fragment.chunk, fragment.start], `fragment of page ${p}`).toEqual([
        cursor.chunk,
        cursor.offset,
      ]);
      const chunk = chunks[fragment.chunk];
      if (chunk.isObject) {
        expect([fragment.start, fragment.end, fragment.text]).toEqual([0, 1, chunk.text]);
      } else {
        expect(fragment.end).toBeGreaterThan(fragment.start);
        expect(fragment.text).toBe(sliceCodePoints(chunk.text!, fragment.start, fragment.end));
      }
      cursor = layout.normalize(new PageCursor(fragment.chunk, fragment.end));
    }
    expect(cursor, `page ${p} ends after its last fragment`).toEqual(page.end);

    // Columns keep within the page, but for a lone piece too tall for any page.
    for (const column of columnsOf(page)) {
      const height = column.reduce((sum, fragment) => sum + fragment.height, 0);
      if (height > layout.maxHeight + 0.01)
        expect(column, `an over-tall column on page ${p}`).toHaveLength(1);
    }

    // A page never ends inside a cluster, a ruby or a stack laid out as one.
    const end = page.end;
    if (end.chunk < chunks.length && end.offset > 0) {
      const chunk = chunks[end.chunk];
      const block = content.blocks[chunk.blockIndex] as ParagraphBlock | HeadingBlock;
      const at = chunk.start + end.offset;
      expect(isGraphemeBoundary(block.text, at), `page ${p} ends inside a cluster`).toBe(true);
      for (const object of [...block.inlineRuby, ...layout.inlineStacks(block)]) {
        expect(
          object.start < at && at < object.start + object.length,
          `page ${p} ends inside ${object}`,
        ).toBe(false);
      }
    }
  }
}

/** Every text laid out while building a page is text of the chunks the page reaches. */
function expectOnlyOwnText(
  layout: PageLayout,
  counting: CountingTextLayout,
  first: number,
  last: number,
): void {
  const { chunks, content } = layout.index;
  const allowed: string[] = [];
  for (let k = Math.max(0, first); k <= Math.min(last, chunks.length - 1); k++) {
    const chunk = chunks[k];
    if (chunk.text) allowed.push(chunk.text);
    for (const ruby of content.blocks[chunk.blockIndex].inlineRuby) allowed.push(ruby.annotation);
  }
  for (const made of counting.made) {
    for (const text of made.texts) {
      if (/^\u2003*$/u.test(text)) continue;
      expect(
        allowed.some((own) => own.includes(text)),
        `"${text.slice(0, 40)}" laid out for chunks ${first}..${last}`,
      ).toBe(true);
    }
  }
  expect(counting.open, 'layouts left open').toBe(0);
}

describe.each(seeds)('generated chapter %i', (seed) => {
  describe.each([
    ['with every block kind', false],
    ['of plain blocks', true],
  ])('%s', (_, plain) => {
    const chapter = generatedChapter(seed, { plain });

    it.each(settings.map((setting) => [setting.name, setting] as const))('on %s', (_, setting) => {
      const layout = layoutFor(chapter, setting, fresh());
      const chunks = layout.index.chunks.length;

      const pages = forwardWalk((cursor) => layout.forward(cursor), chunks);
      expectCovered(layout, pages);

      // A second walk, with a new layout and measurer, breaks the same.
      const again = layoutFor(chapter, setting, fresh());
      expect(forwardWalk((cursor) => again.forward(cursor), chunks)).toEqual(pages);

      // Boundaries rebuild a page from either side, the way it was built.
      const boundaries = new PageBoundaries(layoutFor(chapter, setting, fresh()));
      const remembered = forwardWalk((cursor) => boundaries.forward(cursor), chunks);
      expect(remembered).toEqual(pages);
      for (const page of pages) {
        expect(boundaries.backward(page.end)).toEqual(page);
        expect(boundaries.forward(page.start)).toEqual(page);
        // Pages rebuilt forwards from the chapter start are the forward walk's own.
        if (setting.columns === 2) expect(layout.backward(page.end)).toEqual(page);
      }

      // Backwards from the chapter end, pages cover it too and rebuild the same.
      const behind = new PageBoundaries(layoutFor(chapter, setting, fresh()));
      const back = backwardWalk((cursor) => behind.backward(cursor), chunks);
      expectCovered(behind.layout, back);
      for (const page of back) {
        expect(behind.forward(page.start)).toEqual(page);
        expect(behind.backward(page.end)).toEqual(page);
      }

      // Once the layout's own caches are filled, a page lays out only its own chunks' text.
      const counting = new CountingTextLayout(fresh());
      const counted = layoutFor(chapter, setting, counting);
      forwardWalk((cursor) => counted.forward(cursor), chunks);
      for (const page of pages) {
        counting.reset();
        counted.forward(page.start);
        expectOnlyOwnText(counted, counting, page.start.chunk, page.end.chunk);
      }
      if (setting.columns === 1) {
        counted.backward(new PageCursor(chunks, 0));
        for (const page of back) {
          counting.reset();
          counted.backward(page.end);
          // A complex chapter builds its backward pages forwards, from a known page start.
          expectOnlyOwnText(counted, counting, page.start.chunk - 1, page.end.chunk);
        }
      }
    });
  });
});

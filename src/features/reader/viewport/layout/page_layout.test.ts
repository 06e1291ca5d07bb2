/*
 * Checks page building with text of fixed advances, so that every expected height and break can be
 * worked out by hand. Most tests build a layout from a few blocks, walk it forwards from the
 * chapter start, each page starting where the last one ended, and compare the fragments as plain
 * tuples. Others go backwards from a cursor, turn positions into cursors, or count the text
 * layouts made and released. A change to the shared style, column width or page height shifts
 * nearly all the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../../domain/errors/errors';
import {
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  InlineImage,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { LinkDecoration } from '../../../../domain/models/content_style';
import { InlineRuby } from '../../../../domain/models/inline_ruby';
import { InlineStack } from '../../../../domain/models/inline_stack';
import { BlockBox, BoxInsets, TableRowLayout } from '../../../../domain/models/table_row';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { CountingTextLayout } from '../../../../../test/support/counting_text_layout';
import { testChapter, testMedia } from '../../../../../test/support/reader_chapters';
import type { PageFragment, ReaderPage } from './page_columns';
import { compareCursors } from './page_cursors';
import { PageLayout, type PageLayoutOptions } from './page_layout';
import { ChunkIndex, PageCursor } from './render_chunk';

// Fixed advances at 20 px: letters 10, spaces 5, ideographs 20; lines 32 high. In a 200 px column
// `words(n)` sets four words a line.
const textLayout = createParagraphLayouter(new FixedAdvanceMeasurer());
/**
 * A line is 20 x 1.6 = 32 px high, so the default page of 320 px holds exactly ten.
 */
const style: TextStyle = { fontSize: 20, lineHeight: 1.6 };
const LINE = 32;

/**
 * Gives 5n - 1 code points for four-letter words. Four words take 4 x 40 + 3 x 5 = 175 px and a
 * fifth would need 220, so a full line in 200 px covers 20 code points, its trailing space
 * included.
 */
function words(n: number, word = 'abcd'): string {
  return Array.from({ length: n }, () => word).join(' ');
}

function image(height: number, id = 'img'): ImageBlock {
  return new ImageBlock(testMedia(id), 100, height, null);
}

/**
 * The options are spread last, so a test can replace any default, even with an explicit undefined
 * as the image height test does.
 */
function layoutOf(blocks: readonly ContentBlock[], options: Partial<PageLayoutOptions> = {}): PageLayout {
  return new PageLayout({
    index: new ChunkIndex(testChapter(blocks)),
    columnWidth: 200,
    maxHeight: 320,
    style,
    paragraphSpacing: 0,
    columns: 1,
    scaler: LinearTextScaler.none,
    direction: 'ltr',
    locale: 'en',
    imageHeight: (block) => block.height ?? 100,
    textLayout,
    ...options,
  });
}

/**
 * Follows each page's end to the next page until forward gives none. It relies on every page
 * moving the cursor on; a page that ended at its own start would loop for ever.
 */
function walk(layout: PageLayout): ReaderPage[] {
  const pages: ReaderPage[] = [];
  let cursor = PageCursor.start;
  for (let page = layout.forward(cursor); page !== undefined; page = layout.forward(cursor)) {
    pages.push(page);
    cursor = page.end;
  }
  return pages;
}

/** Each page as its fragments' [chunk, start, end, height]. */
function shapes(pages: readonly ReaderPage[]): [number, number, number, number][][] {
  return pages.map((page) => page.fragments.map(shape));
}

/**
 * Rounding to three decimals drops floating-point noise, yet still shows differences of the size
 * the fitting tests work with.
 */
function shape(fragment: PageFragment): [number, number, number, number] {
  return [fragment.chunk, fragment.start, fragment.end, +fragment.height.toFixed(3)];
}

describe('the page layout', () => {
  it.each([
    ['a column narrower than a pixel', { columnWidth: 0.5 }],
    ['no height', { maxHeight: 0 }],
    ['three columns', { columns: 3 }],
    ['a height that is no number', { maxHeight: Number.NaN }],
  ])('refuses %s', (_, options) => {
    // The error comes while the layout is being built, before a page is asked for.
    expect(() => layoutOf([new ParagraphBlock('a')], options)).toThrow(
      new ArgumentError('Page needs positive dimensions'),
    );
  });

  it('needs image heights for a chapter with images', () => {
    // Building the layout without the callback succeeds; the error is raised only when the walk
    // reaches the image and needs its height.
    const layout = layoutOf([image(40)], { imageHeight: undefined });
    expect(() => layout.forward(PageCursor.start)).toThrow(StateError);
  });

  it('hands out pages whose fragments cannot be changed', () => {
    const page = layoutOf([new ParagraphBlock('abcd')]).forward(PageCursor.start)!;
    expect(Object.isFrozen(page.fragments)).toBe(true);
    // The cast gets past the readonly type, so it is the frozen array itself that refuses the
    // push.
    expect(() => (page.fragments as PageFragment[]).push(page.fragments[0])).toThrow(TypeError);
  });
});

describe('fitting', () => {
  // Two one-line paragraphs with 10 px spacing take 84 px.
  it.each([
    [
      '0.005 px over the room is placed',
      84 - 0.005,
      [
        [
          [0, 0, 4, 42],
          [1, 0, 4, 42],
        ],
      ],
    ],
    ['0.02 px over the room moves on', 84 - 0.02, [[[0, 0, 4, 42]], [[1, 0, 4, 42]]]],
  ])('%s', (_, maxHeight, expected) => {
    // The first paragraph takes 32 + 5 + 5 = 42 px, which leaves the second 41.995 px or 41.98 px
    // for its own 42. The two cases hold the tolerance of the fit between 0.005 and 0.02 px.
    const layout = layoutOf([new ParagraphBlock('abcd'), new ParagraphBlock('efgh')], {
      maxHeight,
      paragraphSpacing: 10,
    });
    expect(shapes(walk(layout))).toEqual(expected);
  });

  it('cuts a paragraph at the line that no longer fits and goes on with it', () => {
    // 25 lines of 20 code points on pages of ten lines.
    const layout = layoutOf([new ParagraphBlock(words(100))]);
    // The text has 499 code points. Two pages take ten lines of 20 each, and the last 99 make five
    // lines, 160 px. A piece starts at the offset where the one before it ended.
    expect(shapes(walk(layout))).toEqual([[[0, 0, 200, 320]], [[0, 200, 400, 320]], [[0, 400, 499, 160]]]);
  });

  it('spends a block spacing once around the block, however many pieces it is cut into', () => {
    // 2,000 code points in chunks of 800, 800 and 400: 40, 40 and 20 lines.
    const layout = layoutOf([new ParagraphBlock(`${words(400).slice(0, 1999)}.`)], {
      maxHeight: 5000,
      paragraphSpacing: 20,
    });
    // 800 code points are exactly 40 lines, so no line is shared between chunks. Only the first
    // and the last piece carry half of the 20 px spacing; the middle one has bare lines.
    expect(shapes(walk(layout))).toEqual([
      [
        [0, 0, 800, 40 * LINE + 10],
        [1, 0, 800, 40 * LINE],
        [2, 0, 400, 20 * LINE + 10],
      ],
    ]);
    // Cut across pages, the first piece keeps the half above, the last the half below.
    const cut = layoutOf([new ParagraphBlock(words(20))], { maxHeight: 4 * LINE, paragraphSpacing: 20 });
    // The half spacing above and four lines would take 138 px of 128, so three lines stay. The
    // other 39 code points make two lines and take the half below.
    expect(shapes(walk(cut))).toEqual([[[0, 0, 60, 3 * LINE + 10]], [[0, 60, 99, 2 * LINE + 10]]]);
  });

  const padded = new BlockBox({ group: 0, padding: 10, borderWidth: 0, dashed: false });

  // In both cases the top edge and the text fit the room but the bottom edge does not. What
  // happens then depends on whether a line is left to place once the last one is given up.
  it.each([
    // 10 + 3 lines + 10 = 116 in 110: every line fits below the top edge but not with the bottom edge.
    [
      'keeps all lines but the last when the far edge does not fit',
      3,
      110,
      [[[0, 0, 40, 74]], [[0, 40, 59, 42]]],
    ],
    // One such line is no piece at all: it starts the next page.
    ['moves a single line that fits only without its far edge', 1, 85, [[[0, 0, 1, 40]], [[1, 0, 19, 52]]]],
  ])('%s', (_, lines, maxHeight, expected) => {
    const before = new ParagraphBlock('', { authoredGapEm: 1.25 }); // 20 x 1.25 x 1.6 = 40
    // The cut leaves 20 x lines - 1 code points, which fill exactly that many lines without a
    // trailing space.
    const boxed = new ParagraphBlock(words(4 * lines).slice(0, 20 * lines - 1), { layout: padded });
    const blocks = lines === 1 ? [before, boxed] : [boxed];
    // With three lines, 10 + 64 = 74 stays and the last line follows with only the bottom edge, 32
    // + 10 = 42. With one line, 45 px are left after the gap: 42 would fit without the bottom
    // edge, but the whole 52 moves on.
    expect(shapes(walk(layoutOf(blocks, { maxHeight })))).toEqual(expected);
  });

  // Each case has something that cannot fit even an empty page. The column must take it all the
  // same: a column without fragments gives no page, and the walk would stop there as if the
  // chapter had ended.
  it.each([
    ['a line taller than the page', [new ParagraphBlock(words(12))], { maxHeight: 20 }],
    [
      'an inline image taller than the page',
      [
        new ParagraphBlock('ab\uFFFCcd abcd', {
          inlineImages: [new InlineImage(2, testMedia(), 2, 4)],
        }),
        new ParagraphBlock(words(8)),
      ],
      { maxHeight: 60 },
    ],
    [
      'a heading taller than the page',
      [new HeadingBlock(words(6)), new ParagraphBlock(words(4))],
      { maxHeight: 30 },
    ],
    [
      'a hanging-indent line taller than the page',
      [new ParagraphBlock(words(12), { hangingIndentEm: 2 }), new ParagraphBlock(words(4))],
      { maxHeight: 20 },
    ],
    [
      'a table row taller than the page',
      [
        new ParagraphBlock('ab cdef ghij', {
          tableRow: new TableRowLayout(0, 2, 3, 3, 0.5, 0.5, 1, 0xff000000),
        }),
        new ParagraphBlock(words(4)),
      ],
      { maxHeight: 20 },
    ],
    [
      'a decorated link line taller than the page',
      [
        new ParagraphBlock(words(12), {
          linkDecoration: new LinkDecoration(0xff336699, new BoxInsets(), null, 1, false),
        }),
      ],
      { maxHeight: 20 },
    ],
    [
      'a spread of lines taller than its columns',
      [new ParagraphBlock(words(12))],
      { maxHeight: 20, columns: 2 },
    ],
  ])('places %s alone on a page, clipped, and reaches the chapter end', (_, blocks, options) => {
    const layout = layoutOf(blocks, options);
    const pages = walk(layout);
    // The end of the last page is normalized, so at the chapter end its chunk is one past the
    // last. A walk that got stuck earlier would stop at a smaller chunk.
    expect(pages.at(-1)?.end.chunk).toBe(layout.index.chunks.length);
    for (const page of pages) {
      // Each column of a spread has the full page height to itself, so the heights are summed per
      // column and not per page.
      const columns =
        page.columnBreak === undefined
          ? [page.fragments]
          : [page.fragments.slice(0, page.columnBreak), page.fragments.slice(page.columnBreak)];
      for (const column of columns) {
        const height = column.reduce((sum, fragment) => sum + fragment.height, 0);
        // Only a piece placed in an empty column may exceed the height, so an overfull column
        // holds that piece and nothing else.
        if (height > layout.maxHeight + 0.01) expect(column).toHaveLength(1);
      }
    }
    // Backwards the walk reaches the chapter start the same way.
    let cursor = new PageCursor(layout.index.chunks.length, 0);
    let count = 0;
    for (let page = layout.backward(cursor); page !== undefined; page = layout.backward(cursor)) {
      // A backward page must end exactly where the one after it starts, or text would be skipped
      // or shown twice.
      expect(page.end).toEqual(cursor);
      cursor = page.start;
      count++;
    }
    expect(cursor).toEqual(PageCursor.start);
    // One page for the whole chapter would pass the checks above without showing that the walk
    // goes on after an oversized piece.
    expect(count).toBeGreaterThan(1);
  });
});

describe('objects', () => {
  it.each([
    // 0.6 x 300 = 180 stands alone on the next page; 177 = 0.59 x 300 shares the page.
    [
      'an image of 0.6 of the page',
      180,
      [[[0, 0, 4, 32]], [[1, 0, 1, 180]], [[2, 0, 4, 32]]],
      [false, true, false],
    ],
    [
      'an image of 0.59 of the page',
      177,
      [
        [
          [0, 0, 4, 32],
          [1, 0, 1, 177],
          [2, 0, 4, 32],
        ],
      ],
      [false],
    ],
  ])('%s', (_, height, expected, centered) => {
    // Room does not decide here: even with the image of 180 px the three blocks need 32 + 180 + 32
    // = 244 of 300 px. The share of the page alone sends the larger image to a page of its own and
    // ends that page after it.
    const layout = layoutOf([new ParagraphBlock('abcd'), image(height), new ParagraphBlock('efgh')], {
      maxHeight: 300,
    });
    const pages = walk(layout);
    expect(shapes(pages)).toEqual(expected);
    expect(pages.map((page) => page.centered)).toEqual(centered);
  });

  it.each([
    ['one column', 1, { fullWidth: false, centered: true }],
    ['two columns', 2, { fullWidth: true, centered: true }],
  ])('centres a chapter of one plain image in %s', (_, columns, flags) => {
    // At 50 px the image is far below 0.6 of the page, so it is centred only because it is the
    // chapter's single block.
    const pages = walk(layoutOf([image(50)], { columns }));
    expect(pages).toHaveLength(1);
    expect({ fullWidth: pages[0].fullWidth, centered: pages[0].centered }).toEqual(flags);
    // With two columns the full-width page is returned before a right column is tried, so there is
    // no break to record.
    expect(pages[0].columnBreak).toBeUndefined();
  });

  // Padding and border add 5 + 1 = 6 px on each side.
  const boxed = new BlockBox({ group: 0, padding: 5, borderWidth: 1, dashed: false });

  // The expected heights include the edges. An image is cut to what the edges leave of the page:
  // in the box, 5000 becomes 320 - 12 = 308, and the edges bring it back to 320.
  it.each<[string, ContentBlock, number]>([
    ['a divider', new DividerBlock(), 24],
    ['a boxed divider with its edges', new DividerBlock({ box: boxed }), 24 + 6 + 6],
    ['an empty paragraph', new ParagraphBlock(''), 16],
    ['an empty paragraph with an authored gap', new ParagraphBlock('', { authoredGapEm: 2 }), 64],
    ['an image taller than the page, cut to the page', image(5000), 320],
    [
      'a boxed image taller than the page, cut to the page with its edges',
      new ImageBlock(testMedia(), 100, 5000, null, { box: boxed }),
      320,
    ],
  ])('measures %s', (_, block, height) => {
    const layout = layoutOf([block, new ParagraphBlock('abcd')]);
    const first = layout.forward(PageCursor.start)!.fragments[0];
    expect(first.height).toBe(height);
    // An object counts as one unit, so the cursor after it has something to step over even when
    // its block has no text.
    expect([first.start, first.end]).toEqual([0, 1]);
  });
});

describe('keeping a heading with the text after it', () => {
  // A level-3 heading is 23 px x 1.5 = 34.5 high with 28 px after it; with two base lines it needs
  // 34.5 + 28 + 64 = 126.5 px.
  it.each<[string, number, ContentBlock, number]>([
    ['stays where 128 px are left', 6, new ParagraphBlock(words(8)), 0],
    ['moves where 96 px are left', 7, new ParagraphBlock(words(8)), 1],
    ['stays before an image', 7, image(40), 0],
    ['stays before an empty paragraph', 7, new ParagraphBlock(''), 0],
  ])('%s', (_, lines, next, page) => {
    // The paragraph before the heading fills the given number of lines: six take 192 px and leave
    // 128, seven take 224 and leave 96. The heading alone needs 62.5 px and fits both, so a move
    // can only come from the two lines wanted after it.
    const blocks = [new ParagraphBlock(words(4 * lines)), new HeadingBlock('Title', { level: 3 }), next];
    const pages = walk(layoutOf(blocks));
    // Each block fits in one chunk, so chunk 1 is the heading.
    const onPage = pages.findIndex((candidate) =>
      candidate.fragments.some((fragment) => fragment.chunk === 1),
    );
    expect(onPage).toBe(page);
  });

  // The rule is asked only when the column already holds something. A heading at the top has the
  // whole page below it, and moving on would gain nothing.
  it('keeps a heading that starts a page where it is', () => {
    const layout = layoutOf([new HeadingBlock('Title', { level: 3 }), new ParagraphBlock(words(80))]);
    expect(layout.forward(PageCursor.start)!.fragments.map((fragment) => fragment.chunk)).toEqual([0, 1]);
  });
});

describe('spreads', () => {
  it('leaves the right column empty when the chapter ends in the left one', () => {
    // Eight words fill two lines of the left column. The second column starts at the chapter end
    // and gives nothing, so the page is built as a single column without a break.
    const page = layoutOf([new ParagraphBlock(words(8))], { columns: 2 }).forward(PageCursor.start)!;
    expect(page.columnBreak).toBeUndefined();
    expect(page.fragments.map(shape)).toEqual([[0, 0, 39, 64]]);
  });

  it('fills the left column, then the right', () => {
    // The break is the number of fragments on the left, here 1, and the right column continues at
    // offset 200 where the left one ended.
    const page = layoutOf([new ParagraphBlock(words(100))], { columns: 2 }).forward(PageCursor.start)!;
    expect(page.columnBreak).toBe(1);
    expect(page.fragments.map(shape)).toEqual([
      [0, 0, 200, 320],
      [0, 200, 400, 320],
    ]);
  });

  it('builds backwards the very page the forward walk built', () => {
    // The first spread takes 20 of the 25 lines. The second has the other five, the image and
    // three lines on the left, 160 + 40 + 96 = 296 px, and the last five lines on the right.
    const layout = layoutOf([new ParagraphBlock(words(100)), image(40), new ParagraphBlock(words(30))], {
      columns: 2,
    });
    const pages = walk(layout);
    expect(pages.length).toBeGreaterThan(1);
    // The comparison is deep, so the column break and the flags must match too, not just the start
    // and the end.
    for (const page of pages) expect(layout.backward(page.end)).toEqual(page);
  });

  it.each([
    ['none at the chapter start', new PageCursor(0, 0), undefined],
    ['the first page at (0, 5)', new PageCursor(0, 5), new PageCursor(0, 0)],
  ])('backwards gives %s', (_, cursor, start) => {
    // The cursor (0, 5) lies inside the first spread, and the page given is the one starting at
    // the chapter start.
    const layout = layoutOf([new ParagraphBlock(words(100))], { columns: 2 });
    expect(layout.backward(cursor)?.start).toEqual(start);
  });
});

describe('backwards in one column', () => {
  const box = new BlockBox({ group: 0, padding: 4, borderWidth: 1, dashed: false });
  const link = new LinkDecoration(0xff336699, new BoxInsets(), null, 1, false);

  // The label in each row names which of two results is expected: a page filled upwards that ends
  // at the cursor itself, or the page of the forward walk that holds the cursor. The same hanging
  // indent appears in both directions because only left to right is it laid out as a flow.
  it.each<[string, ContentBlock[], Partial<PageLayoutOptions>, 'at the cursor' | 'the forward page']>([
    ['a plain chapter', [new ParagraphBlock(words(100))], {}, 'at the cursor'],
    [
      'a hanging indent left to right',
      [new ParagraphBlock(words(100), { hangingIndentEm: 2 })],
      {},
      'the forward page',
    ],
    [
      'a hanging indent right to left',
      [new ParagraphBlock(words(100), { hangingIndentEm: 2 })],
      { direction: 'rtl' },
      'at the cursor',
    ],
    [
      'a boxed paragraph',
      [new ParagraphBlock(words(100), { box })],
      { direction: 'rtl' },
      'the forward page',
    ],
    [
      'a decorated link elsewhere in the chapter',
      [new ParagraphBlock(words(100)), new ParagraphBlock('abcd', { linkDecoration: link })],
      {},
      'the forward page',
    ],
  ])('of %s ends %s', (_, blocks, options, expected) => {
    const layout = layoutOf(blocks, options);
    // Offset 250 starts a word but not a line, since lines start at multiples of 20. A forward
    // page is therefore unlikely to end there by chance.
    const cursor = new PageCursor(0, 250);
    const page = layout.backward(cursor)!;
    if (expected === 'at the cursor') {
      expect(page.end).toEqual(cursor);
    } else {
      // Pages come in reading order, so the first one ending at or after the cursor is the page
      // that holds it.
      const holding = walk(layout).find((candidate) => compareCursors(candidate.end, cursor) >= 0);
      expect(page).toEqual(holding);
      // Without this check the two results could not be told apart if a forward page happened to
      // end at the cursor.
      expect(page.end).not.toEqual(cursor);
    }
  });

  it('fills a page up to the cursor, breaking where the forward walk need not', () => {
    const layout = layoutOf([new ParagraphBlock(words(100))]);
    const end = new PageCursor(1, 0);
    const pages: [number, number, number, number][][] = [];
    // The cursor starts just past the only chunk, and each page's start becomes the end asked for
    // next. The walk stops when nothing is left above.
    for (let page = layout.backward(end), cursor = end; page !== undefined; page = layout.backward(cursor)) {
      expect(page.end).toEqual(cursor);
      pages.unshift(page.fragments.map(shape));
      cursor = page.start;
    }
    // Filling from the foot, the last ten lines start at 300 and the ten before them at 100, which
    // leaves five lines for the first page. Walking forwards breaks the same text at 200 and 400.
    expect(pages).toEqual([[[0, 0, 100, 160]], [[0, 100, 300, 320]], [[0, 300, 499, 320]]]);
  });

  it.each([
    ['none at the chapter start', new PageCursor(0, 0), undefined],
    ['a page from the chapter start at (0, 5)', new PageCursor(0, 5), [[0, 0, 5, 32]]],
  ])('gives %s', (_, cursor, expected) => {
    // Five code points are one word and its space, so the page is a single line and stays short;
    // it is not filled with text from after the cursor.
    const page = layoutOf([new ParagraphBlock(words(100))]).backward(cursor);
    expect(page?.fragments.map(shape)).toEqual(expected);
  });
});

describe('cursors of positions', () => {
  const layout = layoutOf([
    new ParagraphBlock('ab漢字cd', { inlineRuby: [new InlineRuby(2, 2, 'かんじ')] }),
    new ParagraphBlock('abe\u0301\u0302cd'),
    new ParagraphBlock('ab上上\n下下cd', { inlineStacks: [new InlineStack(2, 5, 4)] }),
    image(40),
  ]);
  // Turns a cursor into a reading position and back, so the result shows both the snapping and
  // whether the fraction in between still finds the same offset.
  const at = (chunk: number, offset: number) => layout.cursor(layout.position(new PageCursor(chunk, offset)));

  // Only places strictly inside a range move, and they go back to its start. The ruby covers
  // offsets 2 to 4, so 3 becomes 2 while 2 stays; the stack covers 2 to 7, so 5 becomes 2 while 7
  // stays.
  it.each([
    ['a ruby base', 0, 3, 2],
    ['the start of a ruby', 0, 2, 2],
    ['a combining sequence', 1, 3, 2],
    ['the last mark of a combining sequence', 1, 4, 2],
    ['a stack laid out as a stack', 2, 5, 2],
    ['just after a stack', 2, 7, 7],
    ['an image', 3, 0, 0],
  ])('snaps a place in %s to %s', (_, chunk, offset, expected) => {
    expect(at(chunk, offset)).toEqual(new PageCursor(chunk, expected));
  });

  it('leaves a stack too wide for the column as text', () => {
    const narrow = layoutOf(
      [new ParagraphBlock('ab上上上上上\n下cd', { inlineStacks: [new InlineStack(2, 8, 7)] })],
      {
        columnWidth: 80,
      },
    );
    expect(narrow.inlineStacks(narrow.index.content.blocks[0])).toEqual([]);
    // Snapping looks only at the stacks the layout lists. This one is set as plain text, so an
    // offset within its range is an ordinary place.
    expect(narrow.cursor(narrow.position(new PageCursor(0, 4)))).toEqual(new PageCursor(0, 4));
  });

  it('gives the chapter start for no position', () => {
    expect(layout.cursor(null)).toEqual(PageCursor.start);
  });
});

describe('inline stacks', () => {
  const tall = new InlineStack(0, 3, 1, 8, 8, 1, 1, false, false);
  // The second stack starts after the newline at offset 3, so the two ranges do not touch and one
  // can be dropped without the other.
  const small = new InlineStack(4, 3, 5);

  it('lays out as text a stack whose line would be taller than a page, keeping the others', () => {
    const block = new ParagraphBlock('上\n下\n上\n下', { inlineStacks: [tall, small] });
    const layout = layoutOf([block], { maxHeight: 200 });
    expect(layout.inlineStacks(block)).toEqual([small]);
  });

  it('lays out no stacks right to left', () => {
    const block = new ParagraphBlock('上\n下\n上\n下', { inlineStacks: [small] });
    expect(layoutOf([block], { direction: 'rtl' }).inlineStacks(block)).toEqual([]);
    // The same block keeps its stack left to right, which shows that the empty list above comes
    // from the direction and not from the block.
    expect(layoutOf([block]).inlineStacks(block)).toEqual([small]);
  });
});

describe('the way a paragraph is measured', () => {
  const row = new TableRowLayout(0, 2, 3, 3, 0.5, 0.5, 1, 0xff000000);

  // The label says which field of the fragment is set. Text is also the way out when a special
  // layout cannot be used: 60 words make 15 lines, 480 px, more than the page of 320, so that link
  // is not kept as one box.
  it.each<[string, ContentBlock, Partial<PageLayoutOptions>, 'flow' | 'link' | 'text']>([
    [
      'a hanging indent flows left to right',
      new ParagraphBlock(words(8), { hangingIndentEm: 2 }),
      {},
      'flow',
    ],
    [
      'a hanging indent is text right to left',
      new ParagraphBlock(words(8), { hangingIndentEm: 2 }),
      { direction: 'rtl' },
      'text',
    ],
    ['a trailing label flows', new ParagraphBlock(`${words(3)} sig`, { trailingLabelStart: 15 }), {}, 'flow'],
    [
      'a table row flows in a column wide enough',
      new ParagraphBlock('ab cdef', { tableRow: row }),
      {},
      'flow',
    ],
    // 100 - 20 < 60 + 20 + 1: no room for the label column, paddings, divider and one em.
    [
      'a table row is text in a narrow column',
      new ParagraphBlock('ab cdef', { tableRow: row }),
      { columnWidth: 100 },
      'text',
    ],
    [
      'a decorated link is one box',
      new ParagraphBlock(words(4), {
        linkDecoration: new LinkDecoration(0xff336699, new BoxInsets(), null, 1, false),
      }),
      {},
      'link',
    ],
    [
      'a decorated link taller than a page is text',
      new ParagraphBlock(words(60), {
        linkDecoration: new LinkDecoration(0xff336699, new BoxInsets(), null, 1, false),
      }),
      {},
      'text',
    ],
  ])('%s', (_, block, options, expected) => {
    const fragment = layoutOf([block], options).forward(PageCursor.start)!.fragments[0];
    // A fragment with neither a flow nor a link layout was measured as plain text.
    const way = fragment.flow !== undefined ? 'flow' : fragment.linkLayout !== undefined ? 'link' : 'text';
    expect(way).toBe(expected);
  });
});

describe('text layouts', () => {
  it('lay out nothing of a paragraph past the page being built', () => {
    const counting = new CountingTextLayout(createParagraphLayouter(new FixedAdvanceMeasurer()));
    const text = words(100);
    const layout = layoutOf([new ParagraphBlock(text), new ParagraphBlock('abcd')], { textLayout: counting });
    // Keeps the pages that end inside the paragraph. The third page finishes it and goes on into
    // the next block, so it rightly lays out more than one text.
    const pages = walk(layout).filter((page) => page.end.chunk === 0);
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      // Drops what the walk recorded, so that only the layouts of this one page are compared.
      counting.reset();
      // The cut piece fills the column, and the walk stops there. Trying the remainder would make
      // a second layout, starting at the page's end, only to find that no line fits.
      layout.forward(page.start);
      // Only the rest of the paragraph from the page's start, never from its end.
      expect(counting.made.map((made) => made.texts.join(''))).toEqual([text.slice(page.start.offset)]);
    }
  });

  it('are all released, also when a measure fails', () => {
    const counting = new CountingTextLayout(createParagraphLayouter(new FixedAdvanceMeasurer()));
    const blocks = [new ParagraphBlock(words(100)), new HeadingBlock('Title'), new ParagraphBlock(words(40))];
    walk(layoutOf(blocks, { textLayout: counting }));
    // No open layouts would prove nothing if none had been made.
    expect(counting.made.length).toBeGreaterThan(0);
    expect(counting.open).toBe(0);

    const failing = layoutOf(blocks, { textLayout: counting });
    // The failure strikes while a text layout is in use, so the count returns to zero only if the
    // release also happens when an error passes through.
    counting.failNextPosition = true;
    expect(() => failing.forward(PageCursor.start)).toThrow('position query failed');
    expect(counting.open).toBe(0);
  });
});

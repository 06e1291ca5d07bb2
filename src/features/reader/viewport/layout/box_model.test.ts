/*
 * Checks the box model around a block's text: how margins, borders and paddings become pixels, how
 * a group box and a block's own box nest, which block of a group carries the top and bottom edges,
 * and how a decorated link is sized. Box fields, a column width, an em and a share of the page
 * height go into a geometry; the block-level functions and the cache are then expected to give
 * results built on the same numbers. Vertical edges give way when the page is short, and
 * horizontal ones give way to keep four em of text. Text is measured with fixed advances, so the
 * sizes can be followed by hand.
 */
import { describe, expect, it } from 'vitest';
import { type ContentBlock, HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { InlineTextStyle, LinkDecoration } from '../../../../domain/models/content_style';
import {
  BlockBox,
  type BlockBoxFields,
  BoxBorderSide,
  BoxBorderStyle,
  BoxBorders,
  BoxInsets,
  LayoutLength,
  LayoutUnit,
} from '../../../../domain/models/table_row';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import type { ParagraphLayout, TextLayout } from '../../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { testChapter } from '../../../../../test/support/reader_chapters';
import {
  ReaderBlockBoxCache,
  ReaderBoxGeometry,
  readerBlockBoxes,
  readerBoxEdges,
  readerBoxGeometry,
  readerBoxInnerWidth,
  readerLinkLayout,
} from './box_model';

const none = LinearTextScaler.none;
/**
 * One line of base text is 20 × 1.6 = 32 px high, the amount taken off the page height in the
 * short-page cases below.
 */
const base: TextStyle = { fontSize: 20, lineHeight: 1.6 };
/**
 * Latin letters advance by half the font size here, 10 px at size 20, and a space by 5 px.
 */
const textLayout = createParagraphLayouter(new FixedAdvanceMeasurer());
const px = (value: number) => new LayoutLength(value, LayoutUnit.px);
const em = (value: number) => new LayoutLength(value, LayoutUnit.em);
const fraction = (value: number) => new LayoutLength(value, LayoutUnit.fraction);
const inf = Number.POSITIVE_INFINITY;

/**
 * By default the box takes no room at all, so each expected edge comes from a field the case
 * names.
 */
function blockBox(fields: Partial<BlockBoxFields> = {}): BlockBox {
  return new BlockBox({ group: 0, padding: 0, borderWidth: 0, dashed: false, ...fields });
}

type Sides = [number, number, number, number];

/** [top, right, bottom, left] of margins, paddings and borders. */
function sides(g: ReaderBoxGeometry) {
  return {
    margin: [g.marginTop, g.marginRight, g.marginBottom, g.marginLeft] as Sides,
    padding: [g.paddingTop, g.paddingRight, g.paddingBottom, g.paddingLeft] as Sides,
    border: [g.borderTop, g.borderRight, g.borderBottom, g.borderLeft] as Sides,
    width: g.width,
    contentWidth: g.contentWidth,
  };
}

/**
 * At an em of 20 the vertical margins are 20 and 10 px. Across, 300 less 20 of margin leaves a box
 * of 280, and 10 of padding plus 2 of border on either side leave 256 for content.
 */
const framed = blockBox({
  padding: 10,
  borderWidth: 2,
  margins: new BoxInsets({ top: em(1), bottom: em(0.5), left: px(10), right: px(10) }),
});

// Vertical edges share half of what the page has left beyond the content line. The border is
// served first, then margin and padding shrink by one factor: with 26 px for 30 + 20 the factor is
// 0.52, giving 15.6 and 10.4. The bottom side of that case needs only 28 of its 34 px and stays
// whole. With (40 - 32) / 2 = 4 px the border itself thins from 8 to 4, and a page of 20 px leaves
// no budget.
describe('box geometry', () => {
  // The columns are the box, column width, em, page share, minimum content height and result.
  // Across, four em or 80 px are kept for text: paddings of 30 and 10 in a 100 px column share the
  // remaining 20 as 15 and 5. A width limit wins over a larger width, so 0.9 × 300 = 270 becomes
  // 250. Content never drops below 1 px, which makes a box of authored width 0 with paddings of 4
  // come out 9 wide. Once borders are authored per side, the common border width no longer counts
  // for the sides left out.
  it.each<[string, BlockBox, number, number, number, number | undefined, ReturnType<typeof sides>]>([
    [
      'no page height keeps every resolved size',
      framed,
      300,
      20,
      inf,
      undefined,
      {
        margin: [20, 10, 10, 10],
        padding: [10, 10, 10, 10],
        border: [2, 2, 2, 2],
        width: 280,
        contentWidth: 256,
      },
    ],
    [
      'a page shorter than the content line takes every vertical edge away',
      framed,
      300,
      20,
      20,
      32,
      {
        margin: [0, 10, 0, 10],
        padding: [0, 10, 0, 10],
        border: [0, 2, 0, 2],
        width: 280,
        contentWidth: 256,
      },
    ],
    [
      // Budget (100 - 32) / 2 = 34 a side: the 8 px border leaves 26 for margin 30 + padding 20.
      'a tight budget squeezes margin and padding in proportion',
      blockBox({ padding: 20, borderWidth: 8, margins: new BoxInsets({ top: px(30) }) }),
      300,
      20,
      100,
      undefined,
      {
        margin: [15.6, 0, 0, 0],
        padding: [10.4, 20, 20, 20],
        border: [8, 8, 8, 8],
        width: 300,
        contentWidth: 244,
      },
    ],
    [
      'a budget below the border width thins the border and leaves no room',
      blockBox({ padding: 20, borderWidth: 8, margins: new BoxInsets({ top: px(30) }) }),
      300,
      20,
      40,
      32,
      { margin: [0, 0, 0, 0], padding: [0, 20, 0, 20], border: [4, 8, 4, 8], width: 300, contentWidth: 244 },
    ],
    [
      // Allowed margins 300 - 4 em = 220: 110 each; nothing is left for padding beside the 80 px.
      'fraction margins keep four em of width',
      blockBox({ padding: 10, margins: new BoxInsets({ left: fraction(0.6), right: fraction(0.6) }) }),
      300,
      20,
      inf,
      undefined,
      {
        margin: [0, 110, 0, 110],
        padding: [10, 0, 10, 0],
        border: [0, 0, 0, 0],
        width: 80,
        contentWidth: 80,
      },
    ],
    [
      'wide side paddings are squeezed in proportion',
      blockBox({ paddingEdges: new BoxInsets({ left: px(30), right: px(10), top: em(0.5) }) }),
      100,
      20,
      inf,
      undefined,
      { margin: [0, 0, 0, 0], padding: [10, 5, 0, 15], border: [0, 0, 0, 0], width: 100, contentWidth: 80 },
    ],
    [
      'an authored width wider than the column is clamped',
      blockBox({ width: 500, padding: 5 }),
      300,
      20,
      inf,
      undefined,
      { margin: [0, 0, 0, 0], padding: [5, 5, 5, 5], border: [0, 0, 0, 0], width: 300, contentWidth: 290 },
    ],
    [
      'a content width below one pixel becomes one',
      blockBox({ widthLength: px(0), padding: 4 }),
      300,
      20,
      inf,
      undefined,
      { margin: [0, 0, 0, 0], padding: [4, 4, 4, 4], border: [0, 0, 0, 0], width: 9, contentWidth: 1 },
    ],
    [
      'an em width under a fraction maximum',
      blockBox({ widthLength: em(10), maxWidthLength: fraction(0.5) }),
      300,
      20,
      inf,
      undefined,
      { margin: [0, 0, 0, 0], padding: [0, 0, 0, 0], border: [0, 0, 0, 0], width: 150, contentWidth: 150 },
    ],
    [
      'a width fraction under a pixel maximum',
      blockBox({ widthFraction: 0.9, maxWidth: 250 }),
      300,
      20,
      inf,
      undefined,
      { margin: [0, 0, 0, 0], padding: [0, 0, 0, 0], border: [0, 0, 0, 0], width: 250, contentWidth: 250 },
    ],
    [
      'only an authored left border takes room',
      blockBox({
        borderWidth: 6,
        borders: new BoxBorders({ left: new BoxBorderSide(px(2), BoxBorderStyle.solid) }),
      }),
      300,
      20,
      inf,
      undefined,
      { margin: [0, 0, 0, 0], padding: [0, 0, 0, 0], border: [0, 0, 0, 2], width: 300, contentWidth: 298 },
    ],
    [
      'a side of style none takes nothing; em widths clamp to 8',
      blockBox({
        borders: new BoxBorders({
          top: new BoxBorderSide(px(5), BoxBorderStyle.none),
          bottom: new BoxBorderSide(em(1), BoxBorderStyle.dotted),
        }),
      }),
      300,
      20,
      inf,
      undefined,
      { margin: [0, 0, 0, 0], padding: [0, 0, 0, 0], border: [0, 0, 8, 0], width: 300, contentWidth: 300 },
    ],
  ])('%s', (_, box, width, boxEm, share, minimum, expected) => {
    // The em is handed in directly, so these cases do not depend on any block, text style or
    // scaler.
    const geometry = new ReaderBoxGeometry(box, width, boxEm, share, { minimumContentHeight: minimum });
    const got = sides(geometry);
    // Edges are compared one at a time with a tolerance, because squeezed values such as 15.6 come
    // from fractions; the message names the side that differs.
    for (const key of ['margin', 'padding', 'border'] as const) {
      got[key].forEach((value, i) => {
        expect(value, `${key}[${i}]`).toBeCloseTo(expected[key][i], 9);
      });
    }
    expect(got.width).toBeCloseTo(expected.width, 9);
    expect(got.contentWidth).toBeCloseTo(expected.contentWidth, 9);
    // The top and bottom totals must be taken after squeezing, so they are checked against the
    // final margins, paddings and borders, not the authored ones.
    expect(geometry.top).toBeCloseTo(geometry.marginTop + geometry.paddingTop + geometry.borderTop, 9);
    expect(geometry.bottom).toBeCloseTo(
      geometry.marginBottom + geometry.paddingBottom + geometry.borderBottom,
      9,
    );
  });

  // The box is 260 wide in a column of 300, which leaves 40 px free. With an authored left margin
  // of 10, only the remaining 30 is split, so the sides are 10 + 15 = 25 and 15. An auto right
  // margin alone adds nothing to either side, because the box already sits at the start.
  it.each<[string, Partial<BlockBoxFields>, number, number]>([
    ['centred: half the free space each side', { centered: true }, 20, 20],
    ['both auto margins centre too', { autoLeft: true, autoRight: true }, 20, 20],
    ['an auto left margin takes it all', { autoLeft: true }, 40, 0],
    ['an auto right margin alone stays at the start', { autoRight: true }, 0, 0],
    [
      'centred beside an authored margin',
      { centered: true, margins: new BoxInsets({ left: px(10) }) },
      25,
      15,
    ],
  ])('%s', (_, fields, left, right) => {
    const geometry = new ReaderBoxGeometry(blockBox({ widthLength: px(260), ...fields }), 300, 20, inf);
    expect([geometry.marginLeft, geometry.marginRight]).toEqual([left, right]);
  });

  // The left margin is one em, so reading it back shows the em itself: 20 × 0.5 = 10 px, and 20 px
  // when text is scaled by 2. The heading's larger size plays no part unless the box is marked as
  // relative to it.
  it('counts the box em from the base size, the box font scale and the text scale', () => {
    const box = blockBox({ margins: new BoxInsets({ left: em(1) }), fontScale: 0.5 });
    const heading = new HeadingBlock('Title', { level: 1 });
    const relative = blockBox({ margins: new BoxInsets({ left: em(1) }), headingRelative: true });
    const left = (b: BlockBox, block: ContentBlock, scale: number) =>
      readerBoxGeometry(b, block, base, new LinearTextScaler(scale), 300, undefined, inf)?.marginLeft;
    expect(left(box, heading, 1)).toBe(10);
    expect(left(box, heading, 2)).toBe(20);
    // Relative to the heading's own 1.4 x size.
    expect(left(relative, heading, 1)).toBeCloseTo(28, 9);
    // The same mark on a plain paragraph changes nothing, since its own style has the base size.
    expect(left(relative, new ParagraphBlock('text'), 1)).toBe(20);
    // No box gives no geometry, which is why the helper above reads the margin through an optional
    // chain.
    expect(readerBoxGeometry(undefined, heading, base, none, 300, undefined, inf)).toBeUndefined();
  });

  // The constructor is given no text style, so it has to derive a line height from the em: 20 ×
  // 1.6 = 32.
  it('takes 1.6 em as the content line when none is given', () => {
    const box = blockBox({ paddingEdges: new BoxInsets({ top: px(50) }) });
    // (100 - 32) / 2 = 34.
    expect(new ReaderBoxGeometry(box, 300, 20, 100).paddingTop).toBe(34);
  });
});

describe('block boxes', () => {
  // The top padding of 50 is larger than every budget tried below, so the value that comes back is
  // the budget itself.
  const outerBox = blockBox({
    group: 1,
    padding: 10,
    paddingEdges: new BoxInsets({ top: px(50), left: px(10), right: px(10) }),
  });
  const ownBox = blockBox({ borderWidth: 1, margins: new BoxInsets({ left: px(10) }) });

  // The group box leaves 300 - 10 - 10 = 280. The own box is resolved against that 280, not the
  // full column, and its margin of 10 and two borders of 1 leave 268 for the text. The shortcut
  // for the inner width must agree with the full calculation, and without boxes it returns the
  // column.
  it('lays the own box inside the group box, and the text inside both', () => {
    const block = new ParagraphBlock('text', { box: outerBox, layout: ownBox });
    const boxes = readerBlockBoxes(block, base, none, 300);
    expect(boxes.outer?.contentWidth).toBe(280);
    expect(boxes.box?.contentWidth).toBe(268);
    expect(boxes.innerWidth).toBe(268);
    expect(readerBoxInnerWidth(block, none, base, 300)).toBe(268);
    expect(readerBoxInnerWidth(new ParagraphBlock('text'), none, base, 300)).toBe(300);
  });

  it.each<[string, ContentBlock, { minimumContentHeight?: number; pageHeight?: number }, number]>([
    // One box on a page of 100 with a 32 px line: (100 - 32) / 2 = 34 a side.
    ['one box', new ParagraphBlock('text', { box: outerBox }), { pageHeight: 100 }, 34],
    // Two boxes share the page: (100 - 32) / 2 + 32 = 66, so 17 a side each.
    ['two boxes', new ParagraphBlock('text', { box: outerBox, layout: ownBox }), { pageHeight: 100 }, 17],
    // A minimum content height of 80 leaves (100 - 80) / 2 = 10.
    [
      'a tall content line',
      new ParagraphBlock('text', { box: outerBox }),
      { pageHeight: 100, minimumContentHeight: 80 },
      10,
    ],
    // An inline style twice the size makes the line 64: (100 - 64) / 2 = 18.
    [
      'the largest inline style',
      new ParagraphBlock('text', {
        box: outerBox,
        inlineStyles: [new InlineTextStyle(0, 2, null, 2, false, null, null)],
      }),
      { pageHeight: 100 },
      18,
    ],
    // A heading's style: 28 px at line height 1.3; a reader-size style 1.5 x 20 = 30 beats it: 39 px.
    [
      'a reader-size style in a heading',
      new HeadingBlock('Title', {
        box: outerBox,
        inlineStyles: [new InlineTextStyle(0, 2, null, 1.5, true, null, null)],
      }),
      { pageHeight: 100 },
      30.5,
    ],
    ['no page height', new ParagraphBlock('text', { box: outerBox }), {}, 50],
  ])('shares the page among the vertical edges: %s', (_, block, options, paddingTop) => {
    // The group box has neither a vertical margin nor a border, so its top padding alone shows the
    // whole share of one side.
    expect(readerBlockBoxes(block, base, none, 300, options).outer?.paddingTop).toBeCloseTo(paddingTop, 9);
  });
});

describe('box edges', () => {
  // A full edge is 10 + 5 + 2 = 17 px. Each call builds a new box, so blocks are joined by their
  // group number and not by sharing an object.
  const grouped = (group: number) =>
    blockBox({ group, padding: 5, borderWidth: 2, margins: new BoxInsets({ top: px(10), bottom: px(10) }) });
  // The own box adds 3 + 1 = 4 px on each side and belongs to its block alone.
  const own = blockBox({ padding: 3, borderWidth: 1 });
  // Blocks 0 to 2 form one group box, block 3 is another, and block 4 has none. Block 5 repeats
  // the group number of block 3 but is not next to it.
  const chapter = testChapter([
    new ParagraphBlock('one', { box: grouped(1) }),
    new ParagraphBlock('two', { box: grouped(1), layout: own }),
    new ParagraphBlock('three', { box: grouped(1) }),
    new ParagraphBlock('four', { box: grouped(2) }),
    new ParagraphBlock('five'),
    new ParagraphBlock('six', { box: grouped(2) }),
  ]);

  // The first block of a group carries the top edge and the last one the bottom edge. Block 1 lies
  // in the middle, so it adds nothing for the group but still has both edges of its own box. A
  // block that is alone in its group carries both, as 3 and 5 do.
  it.each([
    { index: 0, outerTop: 17, outerBottom: 0, boxTop: 0, boxBottom: 0 },
    { index: 1, outerTop: 0, outerBottom: 0, boxTop: 4, boxBottom: 4 },
    { index: 2, outerTop: 0, outerBottom: 17, boxTop: 0, boxBottom: 0 },
    // Another group number starts a box of its own.
    { index: 3, outerTop: 17, outerBottom: 17, boxTop: 0, boxBottom: 0 },
    { index: 4, outerTop: 0, outerBottom: 0, boxTop: 0, boxBottom: 0 },
    // A block without a box between two of group 2 splits them.
    { index: 5, outerTop: 17, outerBottom: 17, boxTop: 0, boxBottom: 0 },
  ])('block $index', ({ index, ...expected }) => {
    const edges = readerBoxEdges(chapter, index, none, base, inf, 300);
    // The totals are derived from the row instead of being listed, which ties top and bottom to
    // the sum of group edge and own edge.
    expect(edges).toEqual({
      ...expected,
      top: expected.outerTop + expected.boxTop,
      bottom: expected.outerBottom + expected.boxBottom,
    });
    // The cache takes the column width before the page height, while readerBoxEdges takes them the
    // other way round; both are plain numbers, so a swap would not be caught by the types.
    const cache = new ReaderBlockBoxCache(chapter, base, none, 300, inf);
    expect(cache.edges(index)).toEqual(edges);
    // A repeated request must hand back the stored object, not an equal one built again.
    expect(cache.boxes(index)).toBe(cache.boxes(index));
  });

  it('gives the page its share with the page height and minimum content height', () => {
    // (60 - 32) / 2 = 14: border 2, then 12 for margin 10 + padding 5.
    expect(readerBoxEdges(chapter, 0, none, base, 60, 300).outerTop).toBeCloseTo(14, 9);
    // A minimum of 50 leaves (60 - 50) / 2 = 5 px: 2 for the border and 3 for margin and padding
    // together.
    expect(
      readerBoxEdges(chapter, 0, none, base, 60, 300, { minimumContentHeight: 50 }).outerTop,
    ).toBeCloseTo(5, 9);
    const cache = new ReaderBlockBoxCache(chapter, base, none, 300, 60);
    expect(cache.edges(0, 50).outerTop).toBeCloseTo(5, 9);
    // Asking again without a minimum must give 14, not the 5 worked out just before, so remembered
    // edges have to be kept apart by minimum content height.
    expect(cache.edges(0).outerTop).toBeCloseTo(14, 9);
  });
});

describe('decorated links', () => {
  // The default paddings are half an em at the sides and a quarter above and below, 10 and 5 px at
  // size 20. The radius has no default and stays undefined unless a case sets it.
  const decoration = (
    fields: Partial<{ padding: BoxInsets; radius: LayoutLength; fontScale: number; onBlock: boolean }>,
  ) =>
    new LinkDecoration(
      0xff52756b,
      fields.padding ?? new BoxInsets({ left: em(0.5), right: em(0.5), top: em(0.25), bottom: em(0.25) }),
      fields.radius,
      fields.fontScale ?? 1,
      fields.onBlock ?? false,
    );
  const link = (text: string, fields: Parameters<typeof decoration>[0] = {}) =>
    new ParagraphBlock(text, { linkDecoration: decoration(fields) });
  // The width passed here is the column the link may fill, or the room inside the group box when a
  // geometry goes with it.
  const layoutOf = (
    block: ContentBlock,
    width: number,
    geometry?: ReaderBoxGeometry,
    layout: TextLayout = textLayout,
  ) => readerLinkLayout(block, base, none, 'ltr', geometry, undefined, width, 'en', layout);

  // Three words and two spaces take 160 px and a fourth would need 215, so the text breaks into
  // two lines of 32. With 10 px of padding the height is 74, and the radius of 100 is cut to half
  // of it, 37.
  it('wraps a text wider than the column inside its padding and keeps to the column', () => {
    // Six words of 50 px are 325 px unbounded; 180 px of text room holds three a line.
    const got = layoutOf(link('abcde abcde abcde abcde abcde abcde', { radius: px(100) }), 200);
    expect(got).toEqual({
      width: 200,
      height: 2 * 32 + 10,
      radius: 37,
      padding: { left: 10, top: 5, right: 10, bottom: 5 },
    });
  });

  // Four letters of 10 px and paddings of 20 make 60. The radius of half an em is below half the
  // height, so it stays 10.
  it('is as wide as a short text and its padding', () => {
    expect(layoutOf(link('Next', { radius: em(0.5) }), 200)).toMatchObject({
      width: 60,
      height: 42,
      radius: 10,
    });
  });

  // In the first row 60 and 100 px are both held to two em, 40 px. In the last the decoration's
  // scale makes an em 10 px, so the left padding is 10 and the limit drops to 20, which holds back
  // the tenth of 300.
  it.each<[string, BoxInsets, number, number, { left: number; top: number; right: number; bottom: number }]>([
    [
      'paddings clamp to two em',
      new BoxInsets({ left: em(3), top: px(100) }),
      1,
      300,
      { left: 40, top: 40, right: 0, bottom: 0 },
    ],
    // Two em each is 80 against 100 - 4 em = 20 of room: both are scaled to a quarter.
    [
      'side paddings give way to four em of text',
      new BoxInsets({ left: em(2), right: em(2) }),
      1,
      100,
      { left: 10, top: 0, right: 10, bottom: 0 },
    ],
    [
      'the decoration scales its em',
      new BoxInsets({ left: em(1), bottom: fraction(0.1) }),
      0.5,
      300,
      { left: 10, top: 0, right: 0, bottom: 20 },
    ],
  ])('%s', (_, padding, fontScale, width, expected) => {
    expect(layoutOf(link('Go', { padding, fontScale }), width)?.padding).toEqual(expected);
  });

  // A link on its block uses the paddings already resolved for the group box. Those lie outside
  // the 280 px of content, so the link is 280 + 12 + 8 = 300 wide although its text is short.
  it('on the block, takes its group box paddings and spans the column', () => {
    const box = blockBox({
      paddingEdges: new BoxInsets({ left: px(12), right: px(8), top: px(6), bottom: px(4) }),
    });
    const block = new ParagraphBlock('Next chapter', { box, linkDecoration: decoration({ onBlock: true }) });
    const geometry = readerBlockBoxes(block, base, none, 300).outer;
    const got = layoutOf(block, 280, geometry);
    expect(got?.padding).toEqual({ left: 12, top: 6, right: 8, bottom: 4 });
    expect(got?.width).toBe(300);
    // One line of 32 px and the group paddings of 6 and 4; the link's own paddings must not be
    // added a second time.
    expect(got?.height).toBe(32 + 10);
    // Without a geometry its own paddings count, still around the whole column.
    expect(layoutOf(block, 280)).toMatchObject({ width: 300, padding: { left: 10, right: 10 } });
  });

  // Callers can pass blocks of either kind and tell from undefined that there is no link to size.
  it('is none for a block that is no decorated link', () => {
    expect(layoutOf(new ParagraphBlock('plain'), 200)).toBeUndefined();
    expect(layoutOf(new HeadingBlock('Title'), 200)).toBeUndefined();
  });

  // A text layout has to be released by whoever asked for it, even when reading its measurements
  // throws.
  it('disposes its text layout when measuring fails', () => {
    const disposed: boolean[] = [];
    const failing: TextLayout = {
      ...textLayout,
      layout(spec) {
        const layout = textLayout.layout(spec);
        // The proxy fails on the height and records the release; other reads go to the real
        // layout. Reflect.get without a receiver runs getters on that layout and not on the proxy.
        return new Proxy(layout, {
          get(target, key) {
            if (key === 'height') throw new Error('measure failed');
            if (key === 'dispose') return () => disposed.push(true);
            return Reflect.get(target, key);
          },
        }) as ParagraphLayout;
      },
    };
    // The error must still reach the caller: releasing the layout may not swallow or replace it.
    expect(() => layoutOf(link('Next'), 200, undefined, failing)).toThrow('measure failed');
    // One entry means the layout was released exactly once.
    expect(disposed).toEqual([true]);
  });
});

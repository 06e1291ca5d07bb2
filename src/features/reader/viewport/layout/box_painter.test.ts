/*
 * Checks how an authored box becomes drawing commands, from splitting an edge into dashes up to
 * placing the box's frame around a block. Most cases build a box from a few fields, resolve it
 * into a real `ReaderBoxGeometry` and compare plain numbers, so a change in the geometry maths can
 * fail tests here too. The painter is run against a canvas that records its calls instead of
 * drawing. Its repaint rule is tested by changing one input at a time, and the last group divides
 * a reserved height between margin and inset.
 */
import { describe, expect, it } from 'vitest';
import {
  BlockBox,
  type BlockBoxFields,
  BoxBorderSide,
  BoxBorderStyle,
  BoxBorders,
  BoxInsets,
  LayoutLength,
} from '../../../../domain/models/table_row';
import { type Argb, cssColor } from '../../../../shared/color';
import { ReaderAuthoredColors, readerColorContrast } from '../../kit/theme';
import { readerBoxFrameLayout } from '../box_frame';
import { ReaderBoxGeometry } from './box_model';
import {
  type BoxCanvas,
  type LineStroke,
  ReaderBoxPainter,
  readerBoxPaint,
  readerEdgeSegments,
} from './box_painter';

/**
 * The arguments are the page colour, the ink colour and whether the page is dark.
 */
const onPaper = new ReaderAuthoredColors(0xfffffcf8, 0xff302c2b, false);
const onDark = new ReaderAuthoredColors(0xff1b181c, 0xffeee7eb, true);
/**
 * As a page share this makes the vertical budget infinite, so top and bottom margins, paddings and
 * borders are not squeezed in these tests.
 */
const inf = Number.POSITIVE_INFINITY;

/**
 * A box with no padding and no border unless `fields` says so. The spread comes last, so a case's
 * own values win over these defaults.
 */
function blockBox(fields: Partial<BlockBoxFields> = {}): BlockBox {
  return new BlockBox({ group: 0, padding: 0, borderWidth: 0, dashed: false, ...fields });
}

/**
 * Uses an em of 16. The default width matches the 200 px paint size used below; cases with another
 * size pass their own width.
 */
const geometryOf = (box: BlockBox, width = 200) => new ReaderBoxGeometry(box, width, 16, inf);

describe('edge segments', () => {
  // Columns are the name, the edge's length, its style, the stroke width and the expected start
  // and end pairs. With stroke 2 a dash is 8 long and starts every 16, so length 37 cuts the third
  // dash from 40 to 37, while length 32 drops it because it would start exactly at the end.
  it.each<[string, number, 'solid' | 'dashed' | 'dotted', number, [number, number][]]>([
    ['a solid line is one stretch', 40, 'solid', 2, [[0, 40]]],
    [
      'dashes of 4 x the stroke with equal gaps',
      40,
      'dashed',
      2,
      [
        [0, 8],
        [16, 24],
        [32, 40],
      ],
    ],
    [
      'the last dash is cut at the end',
      37,
      'dashed',
      2,
      [
        [0, 8],
        [16, 24],
        [32, 37],
      ],
    ],
    [
      'a dash never starts at the end',
      32,
      'dashed',
      2,
      [
        [0, 8],
        [16, 24],
      ],
    ],
    [
      'dots of 1 x the stroke',
      20,
      'dotted',
      3,
      [
        [0, 3],
        [6, 9],
        [12, 15],
        [18, 20],
      ],
    ],
    ['a line shorter than one dash', 5, 'dashed', 2, [[0, 5]]],
    ['nothing along no length', 0, 'dashed', 2, []],
  ])('%s', (_, length, style, stroke, segments) => {
    expect(readerEdgeSegments(length, style, stroke)).toEqual(segments);
  });
});

describe('box paint', () => {
  const size = { width: 200, height: 100 };

  it('draws all four edges of a dashed box with one border width: 8 px dashes, 8 px gaps', () => {
    const box = blockBox({ borderWidth: 2, dashed: true, borderColor: 0xff000000 });
    const paint = readerBoxPaint(box, geometryOf(box), true, true, onPaper, size);
    expect(paint.background).toBeUndefined();
    // The order left, right, top, bottom is part of the expectation: the destructuring below
    // relies on it.
    expect(paint.edges.map((edge) => [edge.side, edge.style, edge.stroke.width, edge.stroke.cap])).toEqual([
      ['left', 'dashed', 2, 'butt'],
      ['right', 'dashed', 2, 'butt'],
      ['top', 'dashed', 2, 'butt'],
      ['bottom', 'dashed', 2, 'butt'],
    ]);
    const [left, right, top, bottom] = paint.edges;
    // Vertical lines run the full height at half a stroke in; horizontal ones the full width.
    expect(left.segments[0]).toEqual({ x1: 1, y1: 0, x2: 1, y2: 8 });
    expect(left.segments[1]).toEqual({ x1: 1, y1: 16, x2: 1, y2: 24 });
    // Dashes start every 16 px, so the seventh starts at 96 and would end at 104; the height of
    // 100 cuts it short.
    expect(left.segments.at(-1)).toEqual({ x1: 1, y1: 96, x2: 1, y2: 100 });
    expect(right.segments[0]).toEqual({ x1: 199, y1: 0, x2: 199, y2: 8 });
    expect(top.segments.map((s) => [s.x1, s.x2]).slice(0, 2)).toEqual([
      [0, 8],
      [16, 24],
    ]);
    expect(top.segments[0].y1).toBe(1);
    expect(bottom.segments[0].y1).toBe(99);
    // Starts run from 0 to 192 in steps of 16, which gives 13, and the last dash ends exactly at
    // 200.
    expect(top.segments).toHaveLength(13);
    // The light paper keeps an authored border as written.
    expect(left.stroke.color).toBe(0xff000000);
  });

  it('leaves out the top and bottom of a fragment that does not carry them', () => {
    const box = blockBox({ borderWidth: 1 });
    // Paints the same box with the given top and bottom flags and returns the sides that were
    // drawn, in paint order.
    const sides = (top: boolean, bottom: boolean) =>
      readerBoxPaint(box, geometryOf(box), top, bottom, onPaper, size).edges.map((edge) => edge.side);
    expect(sides(false, true)).toEqual(['left', 'right', 'bottom']);
    expect(sides(true, false)).toEqual(['left', 'right', 'top']);
    expect(sides(false, false)).toEqual(['left', 'right']);
  });

  it('draws only the sides that have a width, each in its own style and colour', () => {
    const side = (width: number, style: BoxBorderStyle, color?: Argb) =>
      new BoxBorderSide(new LayoutLength(width), style, color);
    // Once `borders` is set, the uniform `borderWidth` is ignored. The missing right side resolves
    // to width 0, and so does the top, whose style `none` overrides its width of 4. The bottom has
    // no colour of its own and falls back to `borderColor`.
    const box = blockBox({
      borderColor: 0xff224466,
      borders: new BoxBorders({
        left: side(3, BoxBorderStyle.dotted, 0xffaa0000),
        top: side(4, BoxBorderStyle.none),
        bottom: side(2, BoxBorderStyle.solid),
      }),
    });
    const paint = readerBoxPaint(box, geometryOf(box), true, true, onPaper, size);
    expect(
      paint.edges.map((edge) => [edge.side, edge.style, edge.stroke.cap, cssColor(edge.stroke.color)]),
    ).toEqual([
      ['left', 'dotted', 'round', '#aa0000'],
      ['bottom', 'solid', 'butt', '#224466'],
    ]);
    // Stroke 3 gives dots 3 long with gaps of 3, centred half a stroke in at 1.5.
    expect(paint.edges[0].segments.slice(0, 2)).toEqual([
      { x1: 1.5, y1: 0, x2: 1.5, y2: 3 },
      { x1: 1.5, y1: 6, x2: 1.5, y2: 9 },
    ]);
    expect(paint.edges[1].segments).toEqual([{ x1: 0, y1: 99, x2: 200, y2: 99 }]);
  });

  it('takes grey for a border without a colour', () => {
    const box = blockBox({ borderWidth: 1 });
    const [left] = readerBoxPaint(box, geometryOf(box), true, true, onPaper, size).edges;
    expect(cssColor(left.stroke.color)).toBe('#808080');
  });

  it('adapts the background and draws borders readable against it on the dark page', () => {
    const box = blockBox({ borderWidth: 2, backgroundColor: 0xfffafafa, borderColor: 0xff303030 });
    const paint = readerBoxPaint(box, geometryOf(box), true, true, onDark, size);
    // A white "paper" box turns into the dark page lifted towards the ink.
    expect(cssColor(paint.background ?? 0)).toBe(cssColor(onDark.resolve(0xfffafafa, 'background')));
    // 0xff1b181c is the page colour of `onDark`, so the adapted box must stay close to the page
    // around it.
    expect(readerColorContrast(paint.background ?? 0, 0xff1b181c)).toBeLessThan(1.5);
    for (const edge of paint.edges) {
      // The border is resolved against the adapted background, not the authored near-white one;
      // otherwise its contrast would be judged against a colour that is not on the screen.
      expect(edge.stroke.color).toBe(onDark.resolve(0xff303030, 'border', { background: paint.background }));
      expect(readerColorContrast(edge.stroke.color, paint.background ?? 0)).toBeGreaterThanOrEqual(1.5);
    }
  });
});

describe('box painter', () => {
  interface Call {
    readonly what: 'rect' | 'line';
    readonly args: readonly number[];
    readonly stroke?: LineStroke;
  }
  // Fills and lines go into one list, so the order between them can be checked. A fill's colour is
  // stored as the fifth number of `args`, while a line keeps its stroke apart.
  const recorder = (): BoxCanvas & { calls: Call[] } => {
    const calls: Call[] = [];
    return {
      calls,
      fillRect: (left, top, width, height, color) =>
        calls.push({ what: 'rect', args: [left, top, width, height, color] }),
      line: (x1, y1, x2, y2, stroke) => calls.push({ what: 'line', args: [x1, y1, x2, y2], stroke }),
    };
  };

  it('fills the background first, then draws every segment as its own line', () => {
    const box = blockBox({ borderWidth: 4, dashed: true, backgroundColor: 0xffeef4ff });
    const canvas = recorder();
    // With both flags false only the vertical edges remain. The second dash would run from 32 to
    // 48 and is cut at the height of 40.
    new ReaderBoxPainter(box, geometryOf(box, 64), false, false, onPaper).paint(canvas, {
      width: 64,
      height: 40,
    });
    expect(canvas.calls[0]).toEqual({ what: 'rect', args: [0, 0, 64, 40, 0xffeef4ff] });
    // Two vertical edges of 40 px in 16 px dashes with 16 px gaps: 0, 32.
    expect(canvas.calls.slice(1).map((call) => call.args)).toEqual([
      [2, 0, 2, 16],
      [2, 32, 2, 40],
      [62, 0, 62, 16],
      [62, 32, 62, 40],
    ]);
  });

  // Each maker gets the previous painter and reuses its parts, so one input differs per case. The
  // first and last cases fix the comparison: an equal box in a new object needs no repaint, but a
  // geometry must be the very same object, so callers that rebuild it cause a repaint.
  it.each<[string, (p: ReaderBoxPainter) => ReaderBoxPainter, boolean]>([
    [
      'an equal box, the same geometry and colours',
      (p) => new ReaderBoxPainter(blockBox({ borderWidth: 1 }), p.geometry, true, true, onPaper),
      false,
    ],
    [
      'another box',
      (p) => new ReaderBoxPainter(blockBox({ borderWidth: 2 }), p.geometry, true, true, onPaper),
      true,
    ],
    ['another top edge', (p) => new ReaderBoxPainter(p.box, p.geometry, false, true, onPaper), true],
    ['another bottom edge', (p) => new ReaderBoxPainter(p.box, p.geometry, true, false, onPaper), true],
    ['another page', (p) => new ReaderBoxPainter(p.box, p.geometry, true, true, onDark), true],
    [
      'another ink',
      (p) =>
        new ReaderBoxPainter(
          p.box,
          p.geometry,
          true,
          true,
          new ReaderAuthoredColors(onPaper.paper, 0xff000000, false),
        ),
      true,
    ],
    [
      'an equal geometry that is another object',
      (p) => new ReaderBoxPainter(p.box, geometryOf(p.box), true, true, onPaper),
      true,
    ],
  ])('repaints for %s', (_, make, repaint) => {
    const box = blockBox({ borderWidth: 1 });
    const previous = new ReaderBoxPainter(box, geometryOf(box), true, true, onPaper);
    // The new painter is asked about the old one.
    expect(make(previous).shouldRepaint(previous)).toBe(repaint);
  });
});

describe('frame layout', () => {
  // Above the content the box takes 10 + 6 + 2 = 18 and below it 12 + 6 + 2 = 20, the full
  // reservations used in the table. The right margin is left out and resolves to 0.
  const box = blockBox({
    padding: 6,
    borderWidth: 2,
    margins: new BoxInsets({
      top: new LayoutLength(10),
      bottom: new LayoutLength(12),
      left: new LayoutLength(14),
    }),
  });
  const geometry = geometryOf(box, 300);

  // `top` and `bottom` are the heights reserved for the box, and `edges` tells whether this piece
  // carries its top and bottom edge. The margin is served first and the inset gets the rest: 18
  // gives 10 and 8, but 6 goes wholly to the margin and leaves 0. A link on the block drops just
  // the side insets.
  it.each([
    {
      name: 'a whole box: its margins outside, border and padding inside',
      top: 18,
      bottom: 20,
      edges: [true, true],
      link: false,
      layout: {
        marginLeft: 14,
        marginTop: 10,
        marginBottom: 12,
        insetLeft: 8,
        insetRight: 8,
        insetTop: 8,
        insetBottom: 8,
      },
    },
    {
      name: 'a piece continued from the last page: no top margin',
      top: 0,
      bottom: 20,
      edges: [false, true],
      link: false,
      layout: {
        marginLeft: 14,
        marginTop: 0,
        marginBottom: 12,
        insetLeft: 8,
        insetRight: 8,
        insetTop: 0,
        insetBottom: 8,
      },
    },
    {
      name: 'a squeezed reservation shrinks the margin first',
      top: 6,
      bottom: 20,
      edges: [true, true],
      link: false,
      layout: {
        marginLeft: 14,
        marginTop: 6,
        marginBottom: 12,
        insetLeft: 8,
        insetRight: 8,
        insetTop: 0,
        insetBottom: 8,
      },
    },
    {
      name: 'a decorated link on the block: no side insets',
      top: 18,
      bottom: 20,
      edges: [true, true],
      link: true,
      layout: {
        marginLeft: 14,
        marginTop: 10,
        marginBottom: 12,
        insetLeft: 0,
        insetRight: 0,
        insetTop: 8,
        insetBottom: 8,
      },
    },
  ])('$name', ({ top, bottom, edges, link, layout }) => {
    expect(readerBoxFrameLayout(geometry, top, bottom, edges[0], edges[1], link)).toEqual(layout);
  });
});

/*
 * Checks the paragraph layouter over a measurer with fixed advances, so that expected breaks,
 * boxes and positions can be worked out by hand. The first groups lay out short texts through one
 * shared layouter and compare exact numbers, from line breaking and line boxes to alignment,
 * right-to-left order, hit testing and refused input. The last group builds paragraphs from seeds
 * and checks rules that hold whatever the text: lines cover it without gaps, painted pieces fill
 * each line, and a head or tail laid out again keeps its lines. Because the shared layouter may
 * carry results from one layout to the next, the generated paragraphs are also laid out by fresh
 * ones and must agree.
 */
import { LineBreaker } from 'linebreak';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded_random';
import { StateError } from '../../domain/errors/errors';
import { clusterStarts } from './clusters';
import { FixedAdvanceMeasurer } from './fixed_advance_measurer';
import type {
  InlineRun,
  ParagraphLayout,
  ParagraphSpec,
  PlaceholderRun,
  TextAlign,
  TextDirection,
} from './paragraph';
import { createParagraphLayouter, FIT_TOLERANCE, isHanging } from './paragraph_layouter';
import { LinearTextScaler, type TextStyle } from './text_style';

// Over the fixed measurer at the default 20 px: a Latin letter is 10 wide, a space 5, an ideograph 20;
// ascent 16, descent 4.
const layouter = createParagraphLayouter(new FixedAdvanceMeasurer());

function text(value: string, style: TextStyle = {}): InlineRun {
  return { kind: 'text', text: value, style };
}

/**
 * The defaults give a box centred on the middle of a 20 px font; the baseline offset matters only
 * with 'baseline' alignment.
 */
function placeholder(
  width: number,
  height: number,
  alignment: 'middle' | 'baseline' = 'middle',
  baselineOffset = 0,
  style: TextStyle = {},
): PlaceholderRun {
  return { kind: 'placeholder', width, height, alignment, baselineOffset, style };
}

/**
 * A plain string becomes one run in the default style. Without a maxWidth, lines break only at
 * line feeds.
 */
function lay(value: string | InlineRun[], spec: Omit<ParagraphSpec, 'runs'> = {}): ParagraphLayout {
  return layouter.layout({ runs: typeof value === 'string' ? [text(value)] : value, ...spec });
}

/**
 * Slices from start to end, so the expected strings hold the trailing spaces and line feeds that
 * the line widths leave out.
 */
function lineTexts(layout: ParagraphLayout): string[] {
  return layout.lines.map((line) => layout.text.slice(line.start, line.end));
}

describe('line breaking', () => {
  // Each row is a name, a text, a width and the expected lines. At 90, four ideographs would fit
  // in 80, but the comma after them would not, so '黄' moves down with it. At 45, 'ab ' leaves 20
  // free, yet the overlong word begins on a new line before it is cut. 'efgh' would also fit in
  // 45, but then ')' would start the next line, so 'h' goes down with it.
  it.each([
    ['English words', 'hello world foo bar', 100, ['hello ', 'world foo ', 'bar']],
    [
      'CJK filling lines exactly',
      '天地玄黄，宇宙洪荒。日月盈昃',
      100,
      ['天地玄黄，', '宇宙洪荒。', '日月盈昃'],
    ],
    [
      'CJK keeping commas on their line',
      '天地玄黄，宇宙洪荒。日月盈昃',
      90,
      ['天地玄', '黄，宇宙', '洪荒。日', '月盈昃'],
    ],
    ['a line feed', 'ab\ncd', Infinity, ['ab\n', 'cd']],
    ['an empty line between line feeds', 'a\n\nb', Infinity, ['a\n', '\n', 'b']],
    ['a trailing line feed opens an empty line', 'a\n', Infinity, ['a\n', '']],
    ['CR LF as one break', 'a\r\nb', Infinity, ['a\r\n', 'b']],
    ['trailing spaces hang past the width', 'ab   cd', 20, ['ab   ', 'cd']],
    ['an overlong word breaks between clusters', 'abcdefghijklmnop', 55, ['abcde', 'fghij', 'klmno', 'p']],
    ['an overlong word starts a new line first', 'ab abcdefgh', 45, ['ab ', 'abcd', 'efgh']],
    ['astral letters stay whole', '𝐀𝐁𝐂𝐃', 25, ['𝐀𝐁', '𝐂𝐃']],
    ['a ZWJ sequence stays whole', 'ab👨\u200d👩\u200d👧cd', 15, ['a', 'b', '👨\u200d👩\u200d👧', 'c', 'd']],
    ['flags stay whole', '🇯🇵🇺🇸', 15, ['🇯🇵', '🇺🇸']],
    [
      'combining marks stay with their base',
      'e\u0301e\u0301e\u0301e\u0301',
      25,
      ['e\u0301e\u0301', 'e\u0301e\u0301'],
    ],
    ['one cluster wider than the line', '中a', 5, ['中', 'a']],
    ['kinsoku: no line starts with a closing parenthesis', 'abcdefgh)ijk', 45, ['abcd', 'efg', 'h)ij', 'k']],
    ['kinsoku: no line ends with an opening parenthesis', 'abc(defghij', 45, ['abc', '(def', 'ghij']],
    ['a width of zero puts each segment alone', 'ab 中', 0, ['a', 'b ', '中']],
  ])('%s', (_name, value, maxWidth, expected) => {
    expect(lineTexts(lay(value, { maxWidth }))).toEqual(expected);
  });

  it('never breaks inside a placeholder and breaks around one', () => {
    // The box is 30 wide and each neighbour 20, so either pair needs 50 and exceeds 40: all three
    // pieces end up on lines of their own.
    const layout = lay([text('ab'), placeholder(30, 10), text('cd')], { maxWidth: 40 });
    expect(lineTexts(layout)).toEqual(['ab', '\ufffc', 'cd']);
    expect(layout.lines.map((line) => line.width)).toEqual([20, 30, 20]);
  });

  it('gives line widths without trailing spaces and marks hard breaks', () => {
    // 'ab   cd' needs 55 against a width of 20. The three spaces hang on the first line without
    // counting, and the line feed marks the second line as hard without adding to its width.
    const layout = lay('ab   cd\nef', { maxWidth: 20 });
    expect(layout.lines.map((line) => [line.width, line.hardBreak])).toEqual([
      [20, false],
      [20, true],
      [20, false],
    ]);
  });

  it('counts a line as fitting within the tolerance', () => {
    // 'ab cd' is 20 + 5 + 20 = 45 wide. Half a tolerance short it still fits; two tolerances short
    // it wraps.
    expect(lineTexts(lay('ab cd', { maxWidth: 45 - FIT_TOLERANCE / 2 }))).toEqual(['ab cd']);
    expect(lineTexts(lay('ab cd', { maxWidth: 45 - FIT_TOLERANCE * 2 }))).toEqual(['ab ', 'cd']);
  });

  it('stops after maxLines', () => {
    // The whole text takes three lines of height 20. A limit of 2 leaves 'bar' out and gives a
    // height of 40, while a limit of 3 is reached exactly at the end of the text and so does not
    // count as exceeded.
    const two = lay('hello world foo bar', { maxWidth: 100, maxLines: 2 });
    expect([lineTexts(two), two.didExceedMaxLines, two.height]).toEqual([['hello ', 'world foo '], true, 40]);
    expect(lay('hello world foo bar', { maxWidth: 100, maxLines: 3 }).didExceedMaxLines).toBe(false);
  });

  it('reports the content width: the longest line unless the text wrapped', () => {
    // A line feed is not wrapping, so the width stays at the 30 of 'abc' and does not grow to
    // maxWidth. The second text does wrap and reports the full 100, though its longest line,
    // 'world foo', is only 85.
    const short = lay('abc\nab', { maxWidth: 100 });
    expect([short.width, short.longestLine]).toEqual([30, 30]);
    const wrapped = lay('hello world foo bar', { maxWidth: 100 });
    expect([wrapped.width, wrapped.longestLine]).toEqual([100, 85]);
    const unbounded = lay('hello world', {});
    expect([unbounded.width, unbounded.longestLine]).toEqual([105, 105]);
  });
});

describe('line boxes', () => {
  // Line height spreads the difference from the font's 20 over both sides. At 1.5 the box is 30,
  // so 5 is added to each side: 16 + 5 = 21 and 4 + 5 = 9. At 0.5 it is 10, so 5 is taken from
  // each, and the descent becomes -1. In the mixed row the ascent of 32 comes from the 40 px run
  // and the descent of 9 from the other, which makes 41, more than either run needs alone.
  it.each([
    ['no line height: ascent + descent', [text('ab')], [16, 4, 20]],
    ['line height 1.5 adds half-leading on both sides', [text('ab', { lineHeight: 1.5 })], [21, 9, 30]],
    [
      'mixed runs take the largest ascent and descent',
      [text('ab', { lineHeight: 1.5 }), text('CD', { fontSize: 40 })],
      [32, 9, 41],
    ],
    ['line height below the font shrinks the box', [text('ab', { lineHeight: 0.5 })], [11, -1, 10]],
    ['an empty text is one empty line in its style', [text('', { lineHeight: 2 })], [26, 14, 40]],
    ['no runs at all is one default line', [], [16, 4, 20]],
    ['an empty run adds nothing', [text('', { fontSize: 80 }), text('ab')], [16, 4, 20]],
  ])('%s', (_name, runs, [ascent, descent, height]) => {
    const layout = lay(runs as InlineRun[]);
    expect(layout.lines).toHaveLength(1);
    const line = layout.lines[0];
    // On a first line the baseline lies exactly its ascent below the top, and a single line makes
    // up the whole height; hence ascent and height each appear twice.
    expect([line.ascent, line.descent, line.height, line.baseline, layout.height]).toEqual([
      ascent,
      descent,
      height,
      ascent,
      height,
    ]);
  });

  it('stacks lines, and the line after a trailing line feed takes the style of that line feed', () => {
    // The 40 px line feed belongs to the first line and raises it to ascent 32 and height 40. The
    // empty line it opens has no text of its own and takes the same box, so its baseline is at 40
    // + 32 = 72.
    const layout = lay([text('a'), text('\n', { fontSize: 40 })]);
    expect(layout.lines.map((line) => [line.top, line.height, line.baseline])).toEqual([
      [0, 40, 32],
      [40, 40, 72],
    ]);
    expect(layout.height).toBe(80);
  });

  // The columns after the name are alignment, box height, baseline offset, style, expected ascent
  // and descent, and box top. The middle of the 20 px font lies (16 - 4) / 2 = 6 above the
  // baseline, so a box of 40 reaches 26 above and 14 below it. Centred on a 40 px font the middle
  // is 12 above, and a box of 10 reaches 17 above: more than the text's 16, so it sets the ascent
  // while the text still sets the descent.
  it.each([
    ['baseline, rising above the text', 'baseline', 30, 24, {}, [24, 6], 0],
    ['baseline, sitting on the baseline', 'baseline', 10, 10, {}, [16, 4], 6],
    ['middle, taller than the text', 'middle', 40, 0, {}, [26, 14], 0],
    ['middle, centred on the text', 'middle', 10, 0, {}, [16, 4], 5],
    ['middle, centred on its own larger font', 'middle', 10, 0, { fontSize: 40 }, [17, 4], 0],
  ] as const)('placeholder %s', (_name, alignment, height, offset, style, [ascent, descent], top) => {
    const layout = lay([text('x'), placeholder(12, height, alignment, offset, style)]);
    expect([layout.lines[0].ascent, layout.lines[0].descent]).toEqual([ascent, descent]);
    // The 'x' before it is 10 wide and one unit long, which gives the box its left edge and its
    // offset.
    expect(layout.placeholderBoxes()).toEqual([
      { index: 0, offset: 1, line: 0, left: 10, top, width: 12, height },
    ]);
  });

  it('keeps the baseline inside a line that holds only a small placeholder', () => {
    // The box spans from 8 to 4 above the baseline. Its own extent below would be -4; the descent
    // is held at 0, so the line reaches down to its baseline.
    const layout = lay([placeholder(12, 4, 'middle')]);
    expect([layout.lines[0].ascent, layout.lines[0].descent, layout.placeholderBoxes()[0].top]).toEqual([
      8, 0, 0,
    ]);
  });

  it('scales text but not placeholders, and adds letter spacing per cluster', () => {
    // At 30 px each letter is 15 wide, so the line is 30 plus the unscaled box of 30. A scaled box
    // would make it 75.
    const scaled = lay([text('ab'), placeholder(30, 10)], { scaler: new LinearTextScaler(1.5) });
    expect([scaled.lines[0].width, scaled.lines[0].ascent]).toEqual([60, 24]);
    expect(lay([text('abc', { letterSpacing: 2 })]).lines[0].width).toBe(36);
    // 'e' with its combining mark is one cluster, so the spacing is added twice: 20 + 4. Counting
    // code units would add it three times and give 26.
    expect(lay([text('e\u0301x', { letterSpacing: 2 })]).lines[0].width).toBe(24);
  });
});

describe('alignment', () => {
  // 'ab' is 20 wide in 100, which leaves 80 to place. 'start' and 'end' swap sides with the
  // direction; 'left', 'right' and 'center' do not.
  it.each([
    ['start', 'ltr', 0],
    ['end', 'ltr', 80],
    ['center', 'ltr', 40],
    ['left', 'ltr', 0],
    ['right', 'ltr', 80],
    ['start', 'rtl', 80],
    ['end', 'rtl', 0],
    ['center', 'rtl', 40],
    ['left', 'rtl', 0],
    ['right', 'rtl', 80],
  ] as [TextAlign, TextDirection, number][])('%s in %s text', (align, direction, left) => {
    const layout = lay('ab', { maxWidth: 100, align, direction });
    expect(layout.lines[0].left).toBe(left);
    // The painted run has to move with the line, not just the line's own metrics.
    expect(layout.runs()[0].x).toBe(left);
  });

  it('aligns unbounded text within the longest line', () => {
    // There is no finite width to centre in, so the longest line, 40, serves as one: (40 - 20) / 2
    // = 10.
    expect(lay('abcd\nab', { align: 'center' }).lines.map((line) => line.left)).toEqual([0, 10]);
  });
});

describe('right-to-left text', () => {
  function runsOf(layout: ParagraphLayout): [string, number, number, boolean][] {
    // Keeps the order of runs(), left to right on the line, so the expected lists also check the
    // visual order.
    return layout.runs().map((run) => [run.text, run.x, run.width, run.rtl]);
  }

  it('reorders Hebrew inside English', () => {
    // Neighbours must meet exactly: 0 + 55 = 55 and 55 + 40 = 95. Both spaces belong to the
    // English runs here.
    expect(runsOf(lay('Hello שלום world'))).toEqual([
      ['Hello ', 0, 55, false],
      ['שלום', 55, 40, true],
      [' world', 95, 55, false],
    ]);
  });

  it('lays English inside a right-to-left paragraph from the right', () => {
    const layout = lay('שלום Hello עולם', { direction: 'rtl', maxWidth: 200 });
    // The pieces add up to 45 + 50 + 45 = 140, so against the right edge of 200 they begin at 60.
    // The first word of the text comes last in the list because it stands furthest right, and the
    // spaces now belong to the Hebrew runs.
    expect(runsOf(layout)).toEqual([
      [' עולם', 60, 45, true],
      ['Hello', 105, 50, false],
      ['שלום ', 155, 45, true],
    ]);
  });

  it('wraps right-to-left lines against the right edge', () => {
    const layout = lay('שלום עולם שלום', { direction: 'rtl', maxWidth: 100 });
    expect(lineTexts(layout)).toEqual(['שלום עולם ', 'שלום']);
    // Two words take 40 + 5 + 40 = 85 and a third would need 130. Each left edge is 100 less the
    // line's width, and the space at the break shifts nothing.
    expect(layout.lines.map((line) => [line.left, line.width])).toEqual([
      [15, 85],
      [60, 40],
    ]);
    // The painted run also leaves out the space at the break, though the line's range includes it.
    expect(runsOf(layout)).toEqual([
      ['שלום עולם', 15, 85, true],
      ['שלום', 60, 40, true],
    ]);
  });

  it('finds positions from the right', () => {
    const layout = lay('שלום Hello עולם', { direction: 'rtl', maxWidth: 200 });
    // Eight above the baseline is halfway up the text's ascent of 16, well inside the line.
    const y = layout.lines[0].baseline - 8;
    expect(layout.positionAt(200, y)).toBe(0);
    expect(layout.positionAt(0, y)).toBe(15);
    // 'Hello' starts at 105, and 107 is in the first half of its 'H', so the position is the one
    // before it, unit 5.
    expect(layout.positionAt(107, y)).toBe(5);
    // The first Hebrew letter covers 190 to 200 and is read from the right; 193 is past its
    // middle, so the position falls after it.
    expect(layout.positionAt(193, y)).toBe(1);
  });
});

describe('positions and line boundaries', () => {
  // Both tables query this one layout. Its lines are [0, 6), [6, 16) and [16, 19), each 20 high.
  const layout = lay('hello world foo bar', { maxWidth: 100 });

  it.each([
    [0, [0, 6]],
    [5, [0, 6]],
    [6, [6, 16]],
    [18, [16, 19]],
    [19, [16, 19]],
    [-3, [0, 6]],
  ])('line boundary around %i', (offset, [start, end]) => {
    // Offset 6 is the end of the first line and belongs to the second. Offset 19 has no line after
    // it and stays in the last, and an offset below 0 is taken to the first.
    expect(layout.lineBoundary(offset)).toEqual({ start, end });
  });

  it.each([
    ['left of the line', -20, 10, 0],
    ['on the first half of a letter', 12, 10, 1],
    ['on the second half of a letter', 16, 10, 2],
    ['past the end, before the trailing space', 1000, 10, 5],
    ['on the second line', 0, 30, 6],
    ['below the text', 2, 500, 16],
    ['above the text', 2, -500, 0],
  ])('position %s', (_name, x, y, position) => {
    // The second letter covers 10 to 20, so 12 gives 1 and 16 gives 2. Far to the right the answer
    // is 5, not 6, since 6 already belongs to the next line. Heights outside the text fall to the
    // nearest line.
    expect(layout.positionAt(x, y)).toBe(position);
  });

  it('keeps a position past a wrapped line inside that line', () => {
    const cjk = lay('天地玄黄宇宙', { maxWidth: 60 });
    // Three ideographs fill the line and no space follows them. The position after the third, 3,
    // is the start of the next line, so the one before it is given; the last line has no such
    // neighbour and can return its end, 6.
    expect(cjk.positionAt(1000, cjk.lines[0].baseline)).toBe(2);
    expect(cjk.lineBoundary(cjk.positionAt(1000, cjk.lines[0].baseline))).toEqual({ start: 0, end: 3 });
    expect(cjk.positionAt(1000, cjk.lines[1].baseline)).toBe(6);
  });

  it('gives the empty line after a trailing line feed its own boundary', () => {
    const feed = lay('ab\n');
    expect(feed.lineBoundary(3)).toEqual({ start: 3, end: 3 });
    // A height of 30 lies in the second, empty line (20 to 40), where 3 is the one position there
    // is, however far right the point.
    expect(feed.positionAt(50, 30)).toBe(3);
  });

  it('refuses queries once disposed', () => {
    const disposed = lay('ab');
    disposed.dispose();
    expect(() => disposed.positionAt(0, 0)).toThrow(StateError);
    expect(() => disposed.runs()).toThrow(StateError);
  });
});

describe('refused input', () => {
  it.each([
    ['a negative width', { runs: [text('a')], maxWidth: -1 }, 'Invalid maximum width: -1'],
    [
      'a width that is not a number',
      { runs: [text('a')], maxWidth: Number.NaN },
      'Invalid maximum width: NaN',
    ],
    ['no lines allowed', { runs: [text('a')], maxLines: 0 }, 'Invalid maximum lines: 0'],
    ['an unknown direction', { runs: [text('a')], direction: 'ttb' }, 'Invalid direction: ttb'],
    ['an unknown alignment', { runs: [text('a')], align: 'justify' }, 'Invalid alignment: justify'],
    ['a fractional line count', { runs: [text('a')], maxLines: 1.5 }, 'Invalid maximum lines: 1.5'],
    ['a zero font size', { runs: [text('a', { fontSize: 0 })] }, 'Invalid font size: 0'],
    ['a negative line height', { runs: [text('a', { lineHeight: -1 })] }, 'Invalid line height: -1'],
    ['a negative placeholder width', { runs: [placeholder(-1, 4)] }, 'Invalid placeholder width: -1'],
    [
      'a placeholder height that is not a number',
      { runs: [placeholder(1, Number.NaN)] },
      'Invalid placeholder height: NaN',
    ],
    [
      'an unknown placeholder alignment',
      { runs: [{ ...placeholder(1, 1), alignment: 'top' } as unknown as InlineRun] },
      'Invalid placeholder alignment: top',
    ],
  ])('%s', (_name, spec, message) => {
    // The cast lets through values the types forbid, such as 'ttb'. toThrow with a string looks
    // for it inside the message, so each row pins both the field and the refused value.
    expect(() => layouter.layout(spec as ParagraphSpec)).toThrow(message);
  });
});

// Invariants over generated paragraphs.

const words = [
  'the',
  'whale',
  'Ishmael',
  'sea,',
  'ship.',
  'well-known',
  '“quoted”',
  '(aside)',
  'x',
  'longunbrokenwordhere',
  '天地',
  '玄黄',
  '宇宙洪荒',
  '「日月」',
  '盈昃，',
  '辰宿。',
  '（列张）',
  '寒来暑往',
  '秋收冬藏！',
  'שלום',
  'עולם',
  '123',
  'é\u0301',
  'café',
  '👨\u200d👩\u200d👧',
  '🇯🇵',
  '𝐀𝐁',
  'ｱｲ',
];
/**
 * Repeats set the odds: three in eight for a single space, two in eight for nothing at all, which
 * joins neighbours into overlong words or mixed scripts.
 */
const separators = [' ', ' ', ' ', '', '', '  ', '\n', '\u3000'];
/**
 * The styles differ in size, line height, spacing and weight, so the runs of one line often
 * disagree about its box and a cut can change what is measured.
 */
const styles: TextStyle[] = [
  {},
  { fontSize: 16 },
  { fontSize: 28, lineHeight: 1.5 },
  { letterSpacing: 1.5 },
  { fontWeight: 700, italic: true, lineHeight: 1.2 },
];

/** A paragraph of several runs with some placeholders, made from one seed. */
function generated(random: () => number): InlineRun[] {
  const parts: string[] = [];
  const count = 3 + Math.floor(random() * 40);
  for (let i = 0; i < count; i++) {
    parts.push(words[Math.floor(random() * words.length)]);
    parts.push(separators[Math.floor(random() * separators.length)]);
  }
  const value = parts.join('');
  // Clusters are found in the joined text, since words put side by side without a separator can
  // form units that neither shows alone.
  const starts = clusterStarts(value);
  const runs: InlineRun[] = [];
  let at = 0;
  while (at < value.length) {
    let end = Math.min(value.length, at + 1 + Math.floor(random() * 30));
    // A cut that falls inside a cluster moves on to the next cluster start, so no run begins in
    // the middle of a flag or a ZWJ sequence.
    while (end < value.length && starts[end] !== 1) end++;
    runs.push(text(value.slice(at, end), styles[Math.floor(random() * styles.length)]));
    // About one run in five is followed by a box. It is not part of value, so offsets in value
    // differ from those in the laid-out text from there on.
    if (random() < 0.2) {
      const height = 4 + Math.floor(random() * 40);
      runs.push(
        random() < 0.5
          ? placeholder(5 + Math.floor(random() * 50), height, 'middle')
          : placeholder(5 + Math.floor(random() * 50), height, 'baseline', Math.floor(random() * height)),
      );
    }
    at = end;
  }
  return runs;
}

/** The runs that cover [from, to) of the joined text. */
function sliceRuns(runs: readonly InlineRun[], from: number, to: number): InlineRun[] {
  const out: InlineRun[] = [];
  let at = 0;
  for (const run of runs) {
    // A placeholder counts as one unit, as it does in the laid-out text; otherwise the line
    // offsets passed in here would miss their runs.
    const length = run.kind === 'text' ? run.text.length : 1;
    const start = Math.max(from, at);
    const end = Math.min(to, at + length);
    // Keeps the overlap of the run with the range and drops runs that have none. For runs 'abc'
    // and 'def' and the range 2 to 5, the first gives slice(2, 3), 'c', and the second slice(0,
    // 2), 'de'.
    if (start < end)
      out.push(run.kind === 'text' ? { ...run, text: run.text.slice(start - at, end - at) } : run);
    at += length;
  }
  return out;
}

/**
 * The shift turns a tail's offsets into those of the whole text. Tops are left out because a tail
 * starts again at 0.
 */
function lineShape(layout: ParagraphLayout, shift = 0): [number, number, number, number][] {
  return layout.lines.map((line) => [line.start + shift, line.end + shift, line.height, line.width]);
}

describe('invariants over generated paragraphs', () => {
  const widths = [23, 57, 100, 161.5, Infinity];
  const cases: { seed: number; maxWidth: number; direction: TextDirection }[] = [];
  for (let seed = 1; seed <= 60; seed++) {
    // The width repeats every 5 seeds and the direction every 4, so 60 seeds go through each
    // pairing of width and direction three times.
    cases.push({ seed, maxWidth: widths[seed % widths.length], direction: seed % 4 === 0 ? 'rtl' : 'ltr' });
  }

  it.each(cases)('seed $seed at width $maxWidth ($direction)', ({ seed, maxWidth, direction }) => {
    const runs = generated(seededRandom(seed));
    const spec = { runs, maxWidth, direction };
    const layout = layouter.layout(spec);
    const value = layout.text;
    const starts = clusterStarts(value);

    // Lines cover the text, in order, without gaps.
    expect(layout.lines[0].start).toBe(0);
    expect(layout.lines[layout.lines.length - 1].end).toBe(value.length);
    // As each line starts where the one before ended, the cluster check on starts below covers
    // those ends too.
    for (let i = 1; i < layout.lines.length; i++) expect(layout.lines[i].start).toBe(layout.lines[i - 1].end);

    for (const line of layout.lines) {
      // No line is wider than the width unless it holds a single cluster.
      let contentEnd = line.end;
      // Trailing units that may hang past the width must not count as clusters, or one wide
      // character followed by a space would look like two.
      while (contentEnd > line.start && isHanging(value.charCodeAt(contentEnd - 1))) contentEnd--;
      let clusters = 0;
      for (let i = line.start; i < contentEnd; i++) clusters += starts[i];
      if (clusters > 1) expect(line.width).toBeLessThanOrEqual(maxWidth + FIT_TOLERANCE);
      // Lines start and end on cluster boundaries.
      expect(starts[line.start]).toBe(1);

      // The probe the pagination makes finds the line's start.
      const probeX = direction === 'ltr' ? 0 : Number.isFinite(maxWidth) ? maxWidth : layout.longestLine;
      // Half the ascent above the baseline keeps the probe inside the line, whatever the heights
      // of its neighbours.
      const position = layout.positionAt(probeX, line.baseline - 0.5 * line.ascent);
      expect(layout.lineBoundary(position).start).toBe(line.start);
    }

    // Painted pieces of each line sit side by side and add up to the line's width.
    const pieces = [
      ...layout.runs().map((run) => ({ line: run.line, x: run.x, width: run.width })),
      ...layout.placeholderBoxes().map((box) => ({ line: box.line, x: box.left, width: box.width })),
    ];
    for (const line of layout.lines) {
      // Runs and boxes come from separate lists; sorting by x puts them in the order they stand on
      // the line.
      const own = pieces.filter((piece) => piece.line === line.index).sort((a, b) => a.x - b.x);
      let x = line.left;
      for (const piece of own) {
        // Compared to six decimals, because x is a running sum of fractional widths.
        expect(piece.x).toBeCloseTo(x, 6);
        x += piece.width;
      }
      // A line that holds only a line feed has nothing painted and so nothing to add up.
      if (own.length > 0) expect(x - line.left).toBeCloseTo(line.width, 6);
    }

    // A re-laid head or tail keeps its lines where a line ended at a break opportunity. (A word wider
    // than the line is broken between clusters depending on how much of it there is, so a cut there
    // may move.)
    const opportunities = new Set([...new LineBreaker(value)].map((next) => next.position));
    for (let k = 0; k < layout.lines.length - 1; k++) {
      const line = layout.lines[k];
      // Skips lines that ended inside an overlong word, where a head or tail may be cut elsewhere.
      if (!opportunities.has(line.end)) continue;
      // Laid out by this layouter (which takes the analysis of a head or tail from the whole text's)
      // and by a fresh one.
      for (const by of [layouter, createParagraphLayouter(new FixedAdvanceMeasurer())]) {
        // The head keeps the styles and run cuts of the whole, so the only difference is where the
        // text stops.
        const head = by.layout({ ...spec, runs: sliceRuns(runs, 0, line.end) });
        const expectedHead = lineShape(layout).slice(0, k + 1);
        // A head ending in a line feed ends with the empty line it opens.
        if (line.hardBreak) expectedHead.push([line.end, line.end, head.lines[k + 1]?.height ?? -1, 0]);
        // For a hard break, the extra empty line takes its height from the head itself: its
        // presence, offsets and zero width are checked here, not its height.
        expect(lineShape(head)).toEqual(expectedHead);
        // An empty tail has no style left to size its line by.
        if (line.end === value.length) continue;
        const tail = by.layout({ ...spec, runs: sliceRuns(runs, line.end, value.length) });
        // Shifted by line.end, the tail's first line must equal line k + 1 of the whole, and so on
        // to the end.
        expect(lineShape(tail, line.end)).toEqual(lineShape(layout).slice(k + 1));
      }
    }

    // Same input, same lines, from this layouter and from a fresh one.
    expect(layouter.layout(spec).lines).toEqual(layout.lines);
    // A fresh layouter has seen none of the heads, tails and earlier seeds, so agreement shows
    // that the shared one's lines do not depend on what it laid out before.
    expect(createParagraphLayouter(new FixedAdvanceMeasurer()).layout(spec).lines).toEqual(layout.lines);
  });

  it('keeps CJK punctuation off line edges (kinsoku)', () => {
    const random = seededRandom(99);
    const ideographs = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳';
    for (let round = 0; round < 40; round++) {
      let value = '';
      for (let sentence = 0; sentence < 12; sentence++) {
        const quoted = random() < 0.3;
        if (quoted) value += '「';
        const length = 2 + Math.floor(random() * 12);
        for (let i = 0; i < length; i++) {
          value += ideographs[Math.floor(random() * ideographs.length)];
          // A comma is added only between two ideographs, so none comes right before the full stop
          // and no two stand together.
          if (i < length - 1 && random() < 0.15) value += random() < 0.5 ? '，' : '、';
        }
        value += '。';
        if (quoted) value += '」';
        if (random() < 0.1) value += '（' + ideographs[Math.floor(random() * ideographs.length)] + '）';
      }
      // At 20 a character, 100 holds exactly five, while 130 and 177 leave part of a character
      // free. A group that must hold together, such as '（天）', takes 60 and fits in each width, so
      // none has to be cut for being too wide.
      for (const maxWidth of [100, 130, 177]) {
        const layout = lay(value, { maxWidth });
        // The last line ends with the text, so there is no next character to check.
        for (const line of layout.lines.slice(0, -1)) {
          // The character at line.end opens the next line and must not be closing punctuation; the
          // one before it closes this line and must not be an opening mark. Indexing by unit works
          // because each character used here is a single UTF-16 unit.
          expect('。，、」）', `${value} at ${maxWidth}`).not.toContain(value[line.end]);
          expect('「（', `${value} at ${maxWidth}`).not.toContain(value[line.end - 1]);
        }
      }
    }
  });
});

/*
 * Checks how a slice of block text turns into layouter runs, and how laid-out positions map back
 * to the source. The cases build inline styles, rubies, stacks and images by rune offset, pass
 * them to the span builder, and compare the runs and placeholders as plain data. One shared
 * layouter and one 20 px base style feed the span cases, so expected sizes are simple multiples of
 * 20. Later cases feed the same inputs to the measuring function and the span builder, whose sizes
 * must agree, and then walk from laid-out units back to UTF-16 indices.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../domain/errors/errors';
import { InlineImage } from '../../../../domain/models/content';
import { InlineTextStyle } from '../../../../domain/models/content_style';
import { InlineRuby } from '../../../../domain/models/inline_ruby';
import { InlineStack } from '../../../../domain/models/inline_stack';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import { type InlineRun, PLACEHOLDER_CHAR } from '../../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { testMedia } from '../../../../../test/support/reader_chapters';
import { readerAuthoredStyle } from './authored_style';
import {
  type ReaderInlineSpanOptions,
  readerInlineDimensions,
  readerInlineSourceBoundary,
  readerInlineSpans,
} from './inline_spans';

const textLayout = createParagraphLayouter(new FixedAdvanceMeasurer());
/**
 * Expected widths and heights below are worked out from this 20 px size, and describeRuns reports
 * differences from this object, so changing a field here changes the expectations too.
 */
const base: TextStyle = { fontSize: 20, lineHeight: 1.6 };

/**
 * The start counts runes from the start of the block, not of the slice. A null colour, bold or
 * italic leaves the base look alone; because the defaults use ??, an explicit false is kept and
 * can switch bold or italic off.
 */
function styled(start: number, length: number, fields: Partial<InlineTextStyle> = {}): InlineTextStyle {
  return new InlineTextStyle(
    start,
    length,
    fields.color ?? null,
    fields.fontScale ?? 1,
    fields.fontSizeFromReader ?? false,
    fields.bold ?? null,
    fields.italic ?? null,
  );
}

/** Each run as its text (a placeholder as U+FFFC) with the style fields that differ from the base. */
function describeRuns(runs: readonly InlineRun[]): [string, Partial<TextStyle>][] {
  return runs.map((run) => {
    const style: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(run.style)) {
      // A run that looks like the base ends up with an empty object. Placeholder sizes are not
      // part of the result, so cases that care about them check the run itself.
      if (value !== undefined && value !== (base as Record<string, unknown>)[key]) style[key] = value;
    }
    return [run.kind === 'text' ? run.text : PLACEHOLDER_CHAR, style];
  });
}

/**
 * Passes no images, so cases with images call readerInlineSpans directly. The caller's options are
 * spread last and can replace the shared layouter.
 */
function spans(
  text: string,
  start: number,
  inline: InlineTextStyle[],
  options: ReaderInlineSpanOptions = {},
) {
  return readerInlineSpans([], start, base, inline, text, { textLayout, ...options });
}

describe('authored styles', () => {
  // Columns: name, base style, inline styles, reader font size, expected fields. Every row is
  // looked up at rune 2, so styled(5, 2), covering runes 5 and 6, has no effect. A scale of 1.5 on
  // base 18 gives 27 although the reader size is 30; following the reader, 30 * 0.5 gives 15.
  // Where two styles overlap, the first wins whole: the second's italic is not merged in.
  it.each<[string, TextStyle, InlineTextStyle[], number | null, TextStyle]>([
    [
      'no style: the base unchanged',
      { fontSize: 18, fontWeight: 700 },
      [styled(5, 2)],
      null,
      { fontSize: 18, fontWeight: 700 },
    ],
    [
      'bold false on bold text is 400',
      { fontSize: 18, fontWeight: 700 },
      [styled(0, 4, { bold: false })],
      null,
      { fontSize: 18, fontWeight: 400 },
    ],
    [
      'bold true is 700',
      { fontWeight: 300 },
      [styled(0, 4, { bold: true })],
      null,
      { fontSize: 20, fontWeight: 700 },
    ],
    [
      'italic false on italic text',
      { italic: true },
      [styled(0, 4, { italic: false })],
      null,
      { fontSize: 20, italic: false },
    ],
    ['a scale of the base size', { fontSize: 18 }, [styled(0, 4, { fontScale: 1.5 })], 30, { fontSize: 27 }],
    [
      'the reader size when the style follows it',
      { fontSize: 18 },
      [styled(0, 4, { fontSizeFromReader: true, fontScale: 0.5 })],
      30,
      { fontSize: 15 },
    ],
    [
      'from the reader without a reader size: the base size',
      { fontSize: 18 },
      [styled(0, 4, { fontSizeFromReader: true })],
      null,
      { fontSize: 18 },
    ],
    ['neither: 20', {}, [styled(0, 4, { fontSizeFromReader: true })], null, { fontSize: 20 }],
    [
      'overlapping styles: the first in list order',
      {},
      [styled(0, 4, { bold: true }), styled(1, 4, { italic: true })],
      null,
      { fontSize: 20, fontWeight: 700 },
    ],
  ])('%s', (_name, style, inline, readerFontSize, expected) => {
    const result = readerAuthoredStyle(style, inline, 2, readerFontSize);
    const defined = Object.fromEntries(Object.entries(result).filter(([, v]) => v !== undefined));
    expect(defined).toEqual(expected);
  });

  it('resolves authored colours, and keeps the base colour where none is authored', () => {
    const inline = [styled(0, 2, { color: 0xff0000ff }), styled(2, 2, { bold: true })];
    // Answers for a single colour; null means the resolver has no replacement.
    const resolve = (argb: number) => (argb === 0xff0000ff ? 0xff8888ff : null);
    const at = (offset: number, resolveColor?: (argb: number) => number | null) =>
      readerAuthoredStyle({ color: 0xff111111 }, inline, offset, null, { resolveColor }).color;
    // Rune 0 is resolved, then read without a resolver. Rune 2 lies in the second style, which
    // sets bold but no colour, so the base colour shows through.
    expect([at(0, resolve), at(0), at(2, resolve)]).toEqual([0xff8888ff, 0xff0000ff, 0xff111111]);
    // A resolver that has no answer keeps the authored colour.
    expect(at(0, () => null)).toBe(0xff0000ff);
  });
});

describe('spans', () => {
  // Columns: name, slice text, block rune of its first character, styles, expected runs. With
  // start 10, a style at 12 of length 2 covers slice runes 2 and 3, 'cd'; one at 8 of length 4
  // ends at 12 and reaches only 'ab'. In the astral row, two runes from rune 1 are three UTF-16
  // units, so cutting by units would split the text elsewhere.
  it.each<[string, string, number, InlineTextStyle[], [string, Partial<TextStyle>][]]>([
    ['plain text: one run in the base style', '春眠不觉晓', 0, [], [['春眠不觉晓', {}]]],
    ['the empty slice adds nothing', '', 3, [styled(0, 9, { bold: true })], []],
    [
      'a style inside',
      'abcdef',
      10,
      [styled(12, 2, { bold: true })],
      [
        ['ab', {}],
        ['cd', { fontWeight: 700 }],
        ['ef', {}],
      ],
    ],
    [
      'a style over the slice start',
      'abcdef',
      10,
      [styled(8, 4, { italic: true })],
      [
        ['ab', { italic: true }],
        ['cdef', {}],
      ],
    ],
    [
      'overlapping styles: each piece takes the first that covers its first rune',
      'abcdef',
      0,
      [styled(2, 4, { italic: true }), styled(0, 4, { bold: true })],
      [
        ['ab', { fontWeight: 700 }],
        ['cdef', { italic: true }],
      ],
    ],
    // Equal looks are one run, so nothing is cut that need not be.
    [
      'neighbours that look alike are joined',
      'abcdef',
      0,
      [styled(0, 2, { bold: true }), styled(2, 2, { bold: true })],
      [
        ['abcd', { fontWeight: 700 }],
        ['ef', {}],
      ],
    ],
    [
      'astral text is cut by code points',
      'a𠀀b𠀁c',
      0,
      [styled(1, 2, { bold: true })],
      [
        ['a', {}],
        ['𠀀b', { fontWeight: 700 }],
        ['𠀁c', {}],
      ],
    ],
  ])('%s', (_name, text, start, inline, expected) => {
    expect(describeRuns(spans(text, start, inline).runs)).toEqual(expected);
  });

  // The style edge at rune 2 falls inside the ruby's range 1..3 and is dropped from the piece
  // boundaries, which leaves 0, 1, 3, 4 and so three runs.
  it('keeps a ruby whole when a style starts inside it', () => {
    // Text 'a漢字b', ruby over 漢字 (runes 1..3), a bold style from rune 2 on.
    const result = spans('a漢字b', 0, [styled(2, 2, { bold: true, color: 0xff00ff00 })], {
      ruby: [new InlineRuby(1, 2, 'かんじ')],
      resolveColor: () => 0xff123456,
    });
    expect(describeRuns(result.runs)).toEqual([
      ['a', {}],
      [PLACEHOLDER_CHAR, {}],
      ['b', { fontWeight: 700, color: 0xff123456 }],
    ]);
    const [placeholder] = result.placeholders;
    expect(placeholder).toMatchObject({ kind: 'ruby', offset: 1, text: '漢字' });
    // The base keeps both looks; the annotation takes the look at the ruby's start.
    if (placeholder.kind !== 'ruby') throw new Error('not a ruby');
    expect(describeRuns(placeholder.layout.baseRuns)).toEqual([
      ['漢', {}],
      ['字', { fontWeight: 700, color: 0xff123456 }],
    ]);
    // The ruby starts at rune 1, before the bold begins at rune 2, and the base style sets no
    // weight.
    expect(placeholder.layout.annotationStyle.fontWeight).toBeUndefined();
  });

  it('gives a ruby span the style at its start without resolving its colour', () => {
    const result = spans('漢字', 0, [styled(0, 2, { color: 0xff00ff00 })], {
      ruby: [new InlineRuby(0, 2, 'かんじ')],
      // Answers every colour with a value unlike the authored one, so the run's colour shows
      // whether the resolver was applied.
      resolveColor: () => 0xff123456,
    });
    expect(result.runs[0].style.color).toBe(0xff00ff00);
    // Two 20 px characters make the width of 40. Baseline alignment places the run by
    // baselineOffset, measured from its top, so 10 of the 42 px lie below the baseline.
    expect(result.runs[0]).toMatchObject({
      kind: 'placeholder',
      alignment: 'baseline',
      width: 40,
      height: 42,
      baselineOffset: 32,
    });
  });

  // The ruby covers runes 3..7. The first slice ends at 5, before the ruby does, and the second
  // starts at 5, after the ruby has begun; an object takes part only when it lies wholly inside
  // the slice.
  it('leaves a ruby that the slice cuts as plain text in both slices', () => {
    const ruby = [new InlineRuby(3, 4, 'るび')];
    const head = spans('abcde', 0, [], { ruby });
    const tail = spans('fgh', 5, [], { ruby });
    expect(describeRuns(head.runs)).toEqual([['abcde', {}]]);
    expect(describeRuns(tail.runs)).toEqual([['fgh', {}]]);
    expect([head.placeholders, tail.placeholders]).toEqual([[], []]);
  });

  it('lays out only the stacks it is given', () => {
    const text = 'x上\n下y';
    // Starts at rune 1 and spans three runes, line feed included; the 2 is the rune of that line
    // feed.
    const record = new InlineStack(1, 3, 2);
    // Without the record the line feed stays in the text as an ordinary character of a single run.
    expect(describeRuns(spans(text, 0, []).runs)).toEqual([[text, {}]]);
    const stacked = spans(text, 0, [], { stacks: [record] });
    expect(describeRuns(stacked.runs)).toEqual([
      ['x', {}],
      [PLACEHOLDER_CHAR, {}],
      ['y', {}],
    ]);
    expect(stacked.runs[1]).toMatchObject({
      width: 20,
      height: 40,
      alignment: 'baseline',
      baselineOffset: 36,
    });
    expect(stacked.placeholders[0]).toMatchObject({ kind: 'stack', offset: 1, stack: record });
  });

  it('sizes images in ems of the authored font, never wider than the column', () => {
    // 20 px text in a 5 em column: an 8 em image is 100 wide; its height stays 2 em.
    const image = (offset: number, widthEm: number) => new InlineImage(offset, testMedia(), widthEm, 2);
    const images = [image(1, 8), image(3, 2)];
    const text = `a${PLACEHOLDER_CHAR}b${PLACEHOLDER_CHAR}`;
    // Covers only the second image's rune, so its em is 40 px while the first image keeps 20 px.
    const inline = [styled(3, 1, { fontScale: 2 })];
    const run = (options: ReaderInlineSpanOptions) =>
      readerInlineSpans(images, 0, base, inline, text, { textLayout, ...options }).runs.filter(
        (r) => r.kind === 'placeholder',
      );
    // The first image would be 8 * 20 = 160 wide and is cut to 100, but its height stays 2 * 20 =
    // 40: the bound does not keep the proportions. The second is 2 * 40 = 80 each way and fits.
    expect(run({ maxWidth: 100 }).map((r) => [r.width, r.height, r.alignment])).toEqual([
      [100, 40, 'middle'],
      [80, 80, 'middle'],
    ]);
    // At 1.5: ems of 30 px, the column still the bound.
    expect(run({ maxWidth: 100, scaler: new LinearTextScaler(1.5) }).map((r) => [r.width, r.height])).toEqual(
      [
        [100, 60],
        [100, 120],
      ],
    );
    // No text layout is passed, since image sizes come from ems alone.
    const result = readerInlineSpans(images, 0, base, inline, text, { maxWidth: 100 });
    expect(result.placeholders.map((p) => p.kind === 'image' && [p.offset, p.width, p.height])).toEqual([
      [1, 100, 40],
      [3, 80, 80],
    ]);
    // The image's run carries the authored style at its rune (for its middle).
    expect(result.runs[3].style.fontSize).toBe(40);
  });

  it('lays the slice out as its text with each object one unit', () => {
    // Runes: a 0, the ruby 1..3, b 3, the image 4, the stack 5..8, c 8 and the astral character 9.
    // The bold style ends at rune 7, inside the stack, and must not cut it.
    const text = `a漢字b${PLACEHOLDER_CHAR}上\n下c𠀀`;
    const result = readerInlineSpans(
      [new InlineImage(4, testMedia(), 1, 1)],
      0,
      base,
      [styled(3, 4, { bold: true })],
      text,
      {
        ruby: [new InlineRuby(1, 2, 'かんじ')],
        stacks: [new InlineStack(5, 3, 6)],
        textLayout,
      },
    );
    const laidOut = textLayout.layout({ runs: result.runs });
    expect(laidOut.text).toBe(`a${PLACEHOLDER_CHAR}b${PLACEHOLDER_CHAR}${PLACEHOLDER_CHAR}c𠀀`);
    // A placeholder box is matched to its object by index, so this list has to keep text order
    // across the three kinds.
    expect(result.placeholders.map((p) => p.kind)).toEqual(['ruby', 'image', 'stack']);
    // The layouter's boxes follow the same order.
    expect(laidOut.placeholderBoxes().map((box) => box.offset)).toEqual([1, 3, 4]);
    laidOut.dispose();
  });

  // The layout is asked for only when a ruby or stack is really laid out; a slice without objects
  // returns its text runs before that point.
  it('needs a text layout for ruby and stacks only', () => {
    const ruby = [new InlineRuby(0, 1, 'じ')];
    expect(() => readerInlineSpans([], 0, base, [], '字', { ruby })).toThrow(ArgumentError);
    expect(readerInlineSpans([], 0, base, [], '字', {}).runs).toHaveLength(1);
  });

  it('gives the measure step the sizes of the placeholder runs', () => {
    // Runes 10..16 of a block: x 漢字 U+FFFC 上 LF 下.
    const text = `x漢字${PLACEHOLDER_CHAR}上\n下`;
    const images = [new InlineImage(13, testMedia(), 3, 1.5)];
    const ruby = [new InlineRuby(11, 2, 'かんじかんじかんじ')];
    const stacks = [new InlineStack(14, 3, 15)];
    // Covers runes 10 and 11, so the ruby's first character is enlarged and its second is not,
    // while the image and stack keep the base size.
    const inline = [styled(10, 2, { fontScale: 1.25 })];
    const scaler = new LinearTextScaler(1.25);
    // The length, 7, counts runes and must match the text, because it decides which objects lie
    // inside the slice.
    const dimensions = readerInlineDimensions(
      images,
      ruby,
      stacks,
      inline,
      10,
      7,
      text,
      base,
      null,
      60,
      scaler,
      undefined,
      textLayout,
    );
    const runs = readerInlineSpans(images, 10, base, inline, text, {
      ruby,
      stacks,
      scaler,
      maxWidth: 60,
      textLayout,
    }).runs;
    const placeholders = runs.filter((run) => run.kind === 'placeholder');
    // Sizes are gathered by kind, images first, then sorted by offset; without the sort, 13 would
    // come before 11 and the comparison with the runs would pair the wrong objects.
    expect(dimensions.map((d) => d.offset)).toEqual([11, 13, 14]);
    expect(
      dimensions.map(({ width, height, alignment, baselineOffset }) => ({
        width,
        height,
        alignment,
        baselineOffset,
      })),
    ).toEqual(
      placeholders.map(({ width, height, alignment, baselineOffset }) => ({
        width,
        height,
        alignment,
        baselineOffset,
      })),
    );
    // The ruby (annotation 9 x 15.625 wide) is fitted to the room; the image is 3 em of 25 px, bound by it.
    expect(dimensions[0].width).toBeCloseTo(60, 9);
    // The image's em is 20 * 1.25 = 25 px, so 3 em would be 75 wide and is held to 60, while the
    // height stays 1.5 * 25 = 37.5.
    expect([dimensions[1].width, dimensions[1].height]).toEqual([60, 37.5]);
  });
});

describe('mapping laid-out positions back to the source', () => {
  const ruby = [new InlineRuby(1, 2, 'るび')];
  // The last two columns are the laid-out position and the expected UTF-16 index. For 'abcd' at
  // position 2, 'a' takes one unit and the ruby one more while the source advances 1 + 2, giving
  // 3. With astral characters in the ruby, the same two units advance 1 + 4, giving 5. Positions
  // past the end stop at the text length.
  it.each<[string, string, number, InlineRuby[], InlineStack[], number, number]>([
    // One letter, a two-rune ruby and one more letter: laid out as 'a', one unit, 'd'.
    ['after the letter after a ruby', 'abcd', 0, ruby, [], 3, 4],
    ['after a ruby', 'abcd', 0, ruby, [], 2, 3],
    ['before a ruby', 'abcd', 0, ruby, [], 1, 1],
    ['the start', 'abcd', 0, ruby, [], 0, 0],
    ['past the end', 'abcd', 0, ruby, [], 9, 4],
    ['a ruby the text cuts is plain text', 'bcd', 2, ruby, [], 1, 1],
    ['a stack is one unit', 'x上\n下y', 0, [], [new InlineStack(1, 3, 2)], 2, 4],
    ['a stack not laid out is text', 'x上\n下y', 0, [], [], 2, 2],
    ['after an astral rune', 'a𠀀b', 0, [], [], 3, 3],
    ['inside an astral rune: its start', 'a𠀀b', 0, [], [], 2, 1],
    ['an astral rune inside a ruby counts once', 'a𠀀𠀁b', 0, ruby, [], 2, 5],
  ])('%s', (_name, text, start, rubies, stacks, laidOut, expected) => {
    expect(readerInlineSourceBoundary(text, start, rubies, laidOut, stacks)).toBe(expected);
  });
});

/*
 * Checks the rules that decide what a content block needs besides its text: alignment, style,
 * first-line indent, the space after it and the height of an empty paragraph. The rows are tables
 * of a name, the inputs and the result, and they share the two chapter keys, the base style and
 * the small block builders set up at the top. Many rows come in pairs that differ in one input,
 * such as the same text under an online and an imported key, so a failing row points at a single
 * rule. The sizes are chosen so that expected values can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ParagraphAlignment,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { ChapterKey, LocalBookIdentity, NovelKey } from '../../../../domain/models/identity';
import { BlockBox, TableRowLayout } from '../../../../domain/models/table_row';
import { LinearTextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { testImage, testSource } from '../../../../../test/support/reader_chapters';
import {
  isImportedChapter,
  readerBlankHeight,
  readerBlockAlign,
  readerBlockSpacing,
  readerBlockStyle,
  readerIndentPrefix,
} from './block_style';

/**
 * The two keys differ for these rules in the source of their novel key, the one thing
 * isImportedChapter compares.
 */
const online = new ChapterKey(new NovelKey(testSource, 'novel'), 'c1');
const imported = LocalBookIdentity.chapter(LocalBookIdentity.book('a'.repeat(64)), 'ch1');
const none = LinearTextScaler.none;
/**
 * A size of 20 makes one unscaled em 20 px, so a 300 px column holds 15 cells. The colour is fully
 * opaque, which makes the lowered alpha of secondary headings visible.
 */
const base: TextStyle = { fontSize: 20, lineHeight: 1.6, color: 0xff302c2b };

const paragraph = (text: string, options: ConstructorParameters<typeof ParagraphBlock>[1] = {}) =>
  new ParagraphBlock(text, options);
const heading = (level: number, options: ConstructorParameters<typeof HeadingBlock>[1] = {}) =>
  new HeadingBlock('Heading', { level, ...options });
/**
 * Spacing asks only whether a block has a box or a table row, so the numbers in these two fixtures
 * do not affect the results.
 */
const box = new BlockBox({ group: 1, padding: 10, borderWidth: 0, dashed: false });
const row = new TableRowLayout(0, 2, 3, 4, 0.5, 0.5, 1, 0xff000000);
const cjk = '他走进了房间，看见桌上放着一封信。';

describe('chapter kinds', () => {
  // Without a key the optional chain yields undefined, and the comparison with true turns that
  // into false instead of letting undefined out.
  it('counts a chapter as imported only with the local source; none is online', () => {
    expect(isImportedChapter(imported)).toBe(true);
    expect(isImportedChapter(online)).toBe(false);
    expect(isImportedChapter(undefined)).toBe(false);
  });
});

describe('block alignment', () => {
  // Authored end and centre are returned before the chapter-heading test, so a level-1 heading set
  // to the end is not pulled to the centre. An alignment of start cannot be told from none given,
  // which is why a level-2 heading at the start is centred.
  it.each<[string, ContentBlock, ChapterKey, string]>([
    ['a level-2 heading written at the start is centred', heading(2), imported, 'center'],
    ['a level-3 heading keeps the start', heading(3), online, 'start'],
    ['an authored end stays', heading(1, { alignment: ParagraphAlignment.end }), online, 'end'],
    ['an online chapter-title paragraph is centred', paragraph('第3话 王都'), online, 'center'],
    ['the same paragraph of an imported book keeps the start', paragraph('第3话 王都'), imported, 'start'],
    [
      'an authored centre stays',
      paragraph('text', { alignment: ParagraphAlignment.center }),
      online,
      'center',
    ],
    ['a divider starts', new DividerBlock(), online, 'start'],
  ])('%s', (_, block, chapter, align) => {
    expect(readerBlockAlign(block, chapter)).toBe(align);
  });
});

describe('block styles', () => {
  // Seventy percent of 255 is 178.5, rounded to 179 or 0xb3 in the alpha byte; the three colour
  // bytes stay as in the base.
  const alpha70 = 0xb3302c2b;
  // Sizes are the base 20 times a factor: 28 for chapter headings at 1.4, 23 for lower headings at
  // 1.15 and 18.8 for day markers at 0.94. An authored size sets the factor to 1 but leaves
  // weight, line height and colour to the heading rules. The marker with a title also shows that
  // the text is trimmed first, that case is ignored and that full-width digits and brackets match.
  it.each<[string, ContentBlock, ChapterKey | undefined, TextStyle]>([
    [
      'a level-1 heading',
      heading(1),
      online,
      { fontSize: 28, fontWeight: 700, lineHeight: 1.3, color: base.color },
    ],
    [
      'a level-2 heading of an imported book',
      heading(2),
      imported,
      { fontSize: 28, fontWeight: 700, lineHeight: 1.3, color: base.color },
    ],
    [
      'a level-3 heading',
      heading(3),
      imported,
      { fontSize: 23, fontWeight: 600, lineHeight: 1.5, color: alpha70 },
    ],
    [
      'a level-4 heading without a chapter',
      heading(4),
      undefined,
      { fontSize: 23, fontWeight: 600, lineHeight: 1.5, color: alpha70 },
    ],
    [
      'a heading with an authored size keeps the base size only',
      heading(3, { hasAuthoredFontSize: true }),
      online,
      { fontSize: 20, fontWeight: 600, lineHeight: 1.5, color: alpha70 },
    ],
    [
      'a level-1 heading with an authored size',
      heading(1, { hasAuthoredFontSize: true }),
      online,
      { fontSize: 20, fontWeight: 700, lineHeight: 1.3, color: base.color },
    ],
    [
      'an online chapter-title paragraph',
      paragraph('【第12话】旅立ち'),
      online,
      { fontSize: 28, fontWeight: 700, lineHeight: 1.3, color: base.color },
    ],
    [
      'an online day marker',
      paragraph('(Day 3)'),
      online,
      { fontSize: expect.closeTo(18.8, 10), fontWeight: 600, lineHeight: 1.5, color: alpha70 },
    ],
    [
      'an online day marker with a title',
      paragraph('  出发（day １２） '),
      online,
      { fontSize: expect.closeTo(18.8, 10), fontWeight: 600, lineHeight: 1.5, color: alpha70 },
    ],
    [
      'a day marker without a chapter counts as online',
      paragraph('(Day 3)'),
      undefined,
      { fontSize: expect.closeTo(18.8, 10), fontWeight: 600, lineHeight: 1.5, color: alpha70 },
    ],
  ])('%s', (_, block, chapter, expected) => {
    // Only the listed fields are compared, so a row does not fix what else the returned style
    // carries.
    expect(readerBlockStyle(block, base, { chapter })).toMatchObject(expected);
  });

  // The day-marker pattern is anchored at both ends, so a marker followed by more words does not
  // match. For an imported key the pattern is not consulted at all.
  it.each<[string, ContentBlock, ChapterKey]>([
    ['an imported day marker', paragraph('(Day 3)'), imported],
    ['an imported chapter-title paragraph', paragraph('第3话'), imported],
    ['a plain paragraph', paragraph(cjk), online],
    ['a day marker inside a sentence', paragraph('Then came (Day 3) and more.'), online],
    ['an image', testImage(), online],
  ])('keeps the base style for %s', (_, block, chapter) => {
    // Identity matters here, not equality: a block without a style of its own gets the very object
    // passed in, with no copy made.
    expect(readerBlockStyle(block, base, { chapter })).toBe(base);
  });

  // The fallback of 18 gives 18 × 1.15 = 20.7 for level 3 and 18 × 1.4 = 25.2 for level 1. A
  // missing colour must skip the opacity step, since there is no number to work on.
  it('counts headings from 18 px without a base size, and leaves an absent colour absent', () => {
    const style = readerBlockStyle(heading(3), { lineHeight: 1.6 });
    expect(style.fontSize).toBeCloseTo(18 * 1.15, 10);
    expect(style.color).toBeUndefined();
    expect(readerBlockStyle(heading(1), {}).fontSize).toBeCloseTo(25.2, 10);
  });
});

describe('first-line indent', () => {
  const twoEm = '\u2003\u2003';
  // The columns after the block are whether the piece starts the block, the chapter, the column
  // width, the scaler and the prefix. At most one cell fewer than the line holds may be indented:
  // 40 px is two cells and allows one, 39 px is one cell and allows none. Doubled text has 40 px
  // cells, so 60 px allows none and 120 px, three cells, allows both. The rows that refuse an
  // indent for a hanging indent, table row, heading or centring use ideographs in a wide column,
  // where plain prose would get two.
  it.each<[string, ContentBlock, boolean, ChapterKey, number, LinearTextScaler, string]>([
    ['online CJK prose gets two em spaces', paragraph(cjk), true, online, 300, none, twoEm],
    ['a piece continued on the next page gets none', paragraph(cjk), false, online, 300, none, ''],
    ['imported CJK prose gets none', paragraph(cjk), true, imported, 300, none, ''],
    [
      'imported prose with an authored indent gets it',
      paragraph(cjk, { leadingIndent: 1 }),
      true,
      imported,
      300,
      none,
      '\u2003',
    ],
    [
      'an authored indent of 5 gives two',
      paragraph('Call me.', { leadingIndent: 5 }),
      true,
      imported,
      300,
      none,
      twoEm,
    ],
    ['a column two em wide allows one', paragraph(cjk), true, online, 40, none, '\u2003'],
    ['a column one em wide allows none', paragraph(cjk), true, online, 39, none, ''],
    ['cells count in scaled em', paragraph(cjk), true, online, 60, new LinearTextScaler(2), ''],
    ['scaled cells may still hold both', paragraph(cjk), true, online, 120, new LinearTextScaler(2), twoEm],
    ['online prose without ideographs gets none', paragraph('Call me Ishmael.'), true, online, 300, none, ''],
    ['a leading U+3000 blocks the indent', paragraph(`\u3000${cjk}`), true, online, 300, none, ''],
    [
      'leading white space blocks it',
      paragraph(` ${cjk}`, { leadingIndent: 2 }),
      true,
      online,
      300,
      none,
      '',
    ],
    [
      'centred prose gets none',
      paragraph(cjk, { alignment: ParagraphAlignment.center }),
      true,
      online,
      300,
      none,
      '',
    ],
    ['an online chapter title gets none', paragraph('第3话 出发'), true, online, 300, none, ''],
    ['a bare day marker gets no automatic indent', paragraph('（Day 3）'), true, online, 300, none, ''],
    [
      'a day marker with an ideograph title still does',
      paragraph('出发（Day 3）'),
      true,
      online,
      300,
      none,
      twoEm,
    ],
    ['a hanging indent takes none', paragraph(cjk, { hangingIndentEm: 2 }), true, online, 300, none, ''],
    ['a table row takes none', paragraph('名前 太郎', { tableRow: row }), true, online, 300, none, ''],
    ['a heading takes none', new HeadingBlock(cjk, { level: 3 }), true, online, 300, none, ''],
  ])('%s', (_, block, atStart, chapter, width, scaler, prefix) => {
    // The base style is passed, not the block's own, because cells are counted in the reader's em.
    expect(readerIndentPrefix(block, atStart, base, scaler, chapter, width)).toBe(prefix);
  });
});

describe('spacing after a block', () => {
  // The columns after the block are the plain spacing, the page height and the result. A chapter
  // heading adds 64, so 10 becomes 74 and is cut to 0.2 × 200 = 40; a lower heading adds 28 and
  // its 38 stays under that limit. A box or a table row returns 0 before anything is added, even
  // for a level-1 heading.
  it.each<[string, ContentBlock, number, number | undefined, number]>([
    ['a chapter heading is clamped to a fifth of the page', heading(1), 10, 200, 40],
    ['a level-3 heading', heading(3), 10, 200, 38],
    ['an online chapter-title paragraph', paragraph('第3话'), 10, undefined, 74],
    ['a plain paragraph', paragraph('text'), 10, 200, 10],
    ['a boxed block', paragraph('text', { box }), 10, 200, 0],
    ['a block with its own box', heading(1, { layout: box }), 10, 200, 0],
    ['a table row', paragraph('名前 太郎', { tableRow: row }), 10, 200, 0],
    ['never negative', paragraph('text'), -5, 200, 0],
    ['no page height, no clamp', heading(2), 20, undefined, 84],
  ])('%s', (_, block, spacing, pageHeight, expected) => {
    expect(readerBlockSpacing(block, online, spacing, { pageHeight })).toBe(expected);
  });
});

describe('blank paragraphs', () => {
  // With an authored gap the height is size × gap × text scale × line height, as in 20 × 1.5 × 1 ×
  // 1.6 = 48. Without one it is a flat 16 that ignores style and scale. The missing size falls
  // back to 20 here, unlike the 18 that headings count from.
  it.each<[string, number | undefined, TextStyle, number, number]>([
    ['no authored gap', undefined, base, 1, 16],
    ['a gap of 1.5 lines', 1.5, base, 1, 48],
    ['scaled', 1.5, base, 2, 96],
    ['no base size counts 20', 1, { lineHeight: 1.5 }, 1, 30],
    ['no line height counts 1', 2, { fontSize: 18 }, 1, 36],
  ])('%s', (_, gap, style, scale, height) => {
    const block = new ParagraphBlock('', { authoredGapEm: gap });
    expect(readerBlankHeight(block, style, new LinearTextScaler(scale))).toBeCloseTo(height, 10);
  });
});

/*
 * Pins the rules of chapter content: what each block kind accepts, how blocks are identified, and
 * how chapters are written and read back. Construction is tested first, including which of two
 * faults is reported, since many blocks are refused by one fixed message. The digest tests then
 * fix which fields enter a block key and how a chapter numbers equal blocks through their
 * occurrence. The JSON tests build on both: they write a rich chapter, alter single stored values
 * and expect a mismatch or type error. Offsets throughout count code points of the normalised
 * text, not UTF-16 units.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors/errors';
import { type JsonObject, parseJson, writeJson } from '../json';
import {
  ChapterContent,
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  InlineImage,
  ParagraphAlignment,
  ParagraphBlock,
  type ParagraphBlockOptions,
  validateInlineImages,
} from './content';
import { InlineTextStyle, LinkDecoration } from './content_style';
import { ChapterKey, MediaRef, NovelKey, SourceId } from './identity';
import { InlineRuby } from './inline_ruby';
import { InlineStack } from './inline_stack';
import { BlockBox, BoxInsets, LayoutLength, LayoutUnit, TableRowLayout } from './table_row';

const source = new SourceId('lightnovel');
const key = new ChapterKey(new NovelKey(source, 'n1'), 'c1');
const media = new MediaRef(source, 'm1');
/**
 * Shares its media id with the one above and differs in the source alone, so a refusal can come
 * only from the source.
 */
const foreign = new MediaRef(new SourceId('local'), 'm1');
const image = (offset: number, alt?: string) => new InlineImage(offset, media, 1, 1, alt);
const ruby = (start: number, length: number) => new InlineRuby(start, length, 'r');
/**
 * Only the range varies between tests; the remaining arguments are fixed and valid.
 */
const style = (start: number, length: number) =>
  new InlineTextStyle(start, length, undefined, 1, false, true, undefined);
/**
 * Takes the two offsets that matter to the text checks: where the left cell ends and where the
 * right cell starts.
 */
const row = (leftEnd: number, rightStart: number) =>
  new TableRowLayout(0, leftEnd, rightStart, 4, 0, 0, 1, 0);
const decoration = new LinkDecoration(0xffeeeeee, new BoxInsets(), undefined, 1, false);
const box = new BlockBox({ group: 2, padding: 4, borderWidth: 1, dashed: false });
const paragraph = (text: string, options: ParagraphBlockOptions = {}) => new ParagraphBlock(text, options);
/**
 * Hashes with node's own crypto, so the expected digests do not depend on the code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Goes through actual JSON text, so number spelling and dropped undefined values are part of the
 * trip.
 */
const roundTrip = (chapter: ChapterContent) =>
  ChapterContent.fromJson(parseJson(writeJson(chapter.toJson())));

describe('ParagraphBlock', () => {
  // These sit on the edge of what is allowed: a gap of 16, a hanging indent of 32, an indent of 8
  // and a label of 64 code points. The emoji label takes 128 UTF-16 units, so it would fail if
  // units were counted. In the ruby row the base text covers offsets 0 to 2 and the label starts
  // at 2, so the two touch without overlapping.
  it.each<[string, string, ParagraphBlockOptions]>([
    ['an empty text with a gap of 16', '', { authoredGapEm: 16 }],
    ['a hanging indent of 32', 'a', { hangingIndentEm: 32 }],
    ['a trailing label of 64 code points', `x${'😀'.repeat(64)}`, { trailingLabelStart: 1 }],
    [
      'a label after a ruby that ends at its start',
      '漢字 1',
      { trailingLabelStart: 2, inlineRuby: [ruby(0, 2)] },
    ],
    ['a table row with cells split by a blank', 'Name Value', { tableRow: row(4, 5) }],
    ['a table row whose cells touch', 'ab', { tableRow: row(1, 1) }],
    ['a decorated link', 'Next', { linkDecoration: decoration }],
    ['a U+FFFC without inline image', '\ufffc', {}],
    ['an indent of 8', 'a', { leadingIndent: 8 }],
  ])('accepts %s', (_name, text, options) => {
    expect(() => paragraph(text, options)).not.toThrow();
  });

  // Several rows carry two faults on purpose, to fix which one is reported. The text is checked
  // before the occurrence, a link decoration before the gap, the gap before the hanging indent,
  // and the label before the table row. After that come stacks, ruby, styles, images and the
  // indent, in that order. Offsets may not split a visible character: in the label row with a
  // combining accent, offset 2 falls between the letter and its accent.
  it.each<[string, string, ParagraphBlockOptions, string]>([
    ['an unpaired surrogate', 'a\udc00', { occurrence: -1 }, 'Unpaired Unicode surrogate'],
    ['a negative occurrence', 'a', { occurrence: -1, leadingIndent: 9 }, 'occurrence must be nonnegative'],
    ['a decorated empty text', '', { linkDecoration: decoration }, 'Invalid decorated link paragraph'],
    [
      'a decoration with an image',
      '\ufffc',
      { linkDecoration: decoration, inlineImages: [image(0)] },
      'Invalid decorated link paragraph',
    ],
    [
      'a decoration with ruby',
      'ab',
      { linkDecoration: decoration, inlineRuby: [ruby(0, 1)] },
      'Invalid decorated link paragraph',
    ],
    [
      'a decoration with a hanging indent',
      'a',
      { linkDecoration: decoration, hangingIndentEm: 1 },
      'Invalid decorated link paragraph',
    ],
    [
      'a decoration with a label',
      'a 1',
      { linkDecoration: decoration, trailingLabelStart: 2 },
      'Invalid decorated link paragraph',
    ],
    [
      'a decoration with a table row',
      'a b',
      { linkDecoration: decoration, tableRow: row(1, 2) },
      'Invalid decorated link paragraph',
    ],
    [
      'a decoration and a bad gap',
      '',
      { linkDecoration: decoration, authoredGapEm: 99 },
      'Invalid decorated link paragraph',
    ],
    ['a gap of 16.0001', '', { authoredGapEm: 16.0001 }, 'Invalid authored gap'],
    ['a gap of 0', '', { authoredGapEm: 0 }, 'Invalid authored gap'],
    ['a gap with text', 'a', { authoredGapEm: 1 }, 'Invalid authored gap'],
    ['a gap and a bad hanging indent', '', { authoredGapEm: 0, hangingIndentEm: 1 }, 'Invalid authored gap'],
    ['a hanging indent on an empty text', '', { hangingIndentEm: 1 }, 'Invalid hanging indent'],
    ['a hanging indent of 32.5', 'a', { hangingIndentEm: 32.5 }, 'Invalid hanging indent'],
    ['a NaN hanging indent', 'a', { hangingIndentEm: Number.NaN }, 'Invalid hanging indent'],
    [
      'a label of 65 code points',
      `x${'y'.repeat(65)}`,
      { trailingLabelStart: 1 },
      'Invalid trailing label range',
    ],
    ['a label starting at 0', 'ab', { trailingLabelStart: 0 }, 'Invalid trailing label range'],
    ['a label starting at the end', 'ab', { trailingLabelStart: 2 }, 'Invalid trailing label range'],
    ['a label inside a cluster', 'ae\u0301', { trailingLabelStart: 2 }, 'Invalid trailing label range'],
    ['a label holding U+FFFC', 'a \ufffc', { trailingLabelStart: 1 }, 'Invalid trailing label range'],
    ['a label holding a line feed', 'a b\nc', { trailingLabelStart: 2 }, 'Invalid trailing label range'],
    ['a blank label', 'a  ', { trailingLabelStart: 1 }, 'Invalid trailing label range'],
    [
      'a ruby reaching past the label start',
      '漢字 1',
      { trailingLabelStart: 1, inlineRuby: [ruby(0, 2)] },
      'Invalid trailing label range',
    ],
    [
      'a stack reaching past the label start',
      'a\nb 1',
      { trailingLabelStart: 2, inlineStacks: [new InlineStack(0, 3, 1)] },
      'Invalid trailing label range',
    ],
    [
      'a label and a bad table row',
      'ab 1',
      { trailingLabelStart: 0, tableRow: row(1, 9) },
      'Invalid trailing label range',
    ],
    ['a right cell starting at the end', 'ab', { tableRow: row(1, 2) }, 'Invalid table row'],
    ['a left cell ending inside a cluster', 'e\u0301 x', { tableRow: row(1, 2) }, 'Invalid table row'],
    ['a right cell starting inside a cluster', 'a e\u0301', { tableRow: row(1, 3) }, 'Invalid table row'],
    ['a left cell holding a line feed', 'a\nb c', { tableRow: row(3, 4) }, 'Invalid table row'],
    ['a blank left cell', '  x', { tableRow: row(1, 2) }, 'Invalid table row'],
    ['a blank right cell', 'x  ', { tableRow: row(1, 2) }, 'Invalid table row'],
    [
      'a table row with a hanging indent',
      'a b',
      { tableRow: row(1, 2), hangingIndentEm: 1 },
      'Invalid table row',
    ],
    ['a table row with ruby', 'a b', { tableRow: row(1, 2), inlineRuby: [ruby(2, 1)] }, 'Invalid table row'],
    [
      'a table row with an image',
      'a \ufffc',
      { tableRow: row(1, 2), inlineImages: [image(2)] },
      'Invalid table row',
    ],
    [
      'bad stacks before bad ruby',
      'abc',
      { inlineStacks: [new InlineStack(0, 3, 1)], inlineRuby: [ruby(5, 1)] },
      'Inline stacks must reference disjoint complete text rows',
    ],
    [
      'bad ruby before bad styles',
      'abc',
      { inlineRuby: [ruby(2, 2)], inlineStyles: [style(3, 1)] },
      'Ruby must reference non-overlapping base text',
    ],
    [
      'bad styles before bad images',
      'abc',
      { inlineStyles: [style(3, 1)], inlineImages: [image(0)] },
      'Authored style ranges must be ordered and disjoint',
    ],
    [
      'bad images before a bad indent',
      'abc',
      { inlineImages: [image(0)], leadingIndent: 9 },
      'Inline image must reference a unique placeholder',
    ],
    ['an indent of 9', 'a', { leadingIndent: 9 }, 'Indent must be 0..8 em'],
    ['a negative indent', 'a', { leadingIndent: -1 }, 'Indent must be 0..8 em'],
    ['a fractional indent', 'a', { leadingIndent: 1.5 }, 'Indent must be 0..8 em'],
  ])('refuses %s', (_name, text, options, message) => {
    // Passing an error object compares the whole message, while a plain string would also match a
    // part of it.
    expect(() => paragraph(text, options)).toThrow(new ArgumentError(message));
  });

  it('stores CR LF as one line feed that counts once for offsets', () => {
    // The raw text has 6 characters and the stored one has 5, because CR LF becomes a single line
    // feed. A style of length 5 therefore covers the text exactly.
    const block = paragraph('a\r\nb\rc', { inlineStyles: [style(0, 5)] });
    expect(block.text).toBe('a\nb\nc');
    // The raw text is 4 long but only 3 are stored, so a range of 4 reaches past the end.
    expect(() => paragraph('a\r\nb', { inlineStyles: [style(0, 4)] })).toThrow(ArgumentError);
  });

  it('copies its lists so later changes never reach it', () => {
    const styles = [style(0, 1)];
    const block = paragraph('ab', { inlineStyles: styles });
    // Changes the caller's list after construction; the block must still hold one style.
    styles.push(style(1, 1));
    expect(block.inlineStyles).toHaveLength(1);
    expect(Object.isFrozen(block.inlineStyles)).toBe(true);
  });

  it('is equal to a paragraph built from equal arguments, with the same hash', () => {
    // Builds new objects on each call, so equality has to come from the contents and not from
    // shared instances.
    const make = () =>
      paragraph('a\ufffc', { inlineImages: [image(1, 'x')], inlineStyles: [style(0, 1)], box });
    expect(make().equals(make())).toBe(true);
    expect(make().hashCode()).toBe(make().hashCode());
    // Leaving out the style is enough to make the blocks unequal, although styles play no part in
    // the block key.
    expect(make().equals(paragraph('a\ufffc', { inlineImages: [image(1, 'x')], box }))).toBe(false);
  });
});

describe('HeadingBlock', () => {
  // An ideographic space counts as blank. The first row also has a bad level, which shows that the
  // blank check runs first; the occurrence and ruby rows show the same for their checks.
  it.each<[string, () => HeadingBlock, string]>([
    ['a blank text', () => new HeadingBlock(' \u3000', { level: 9 }), 'heading must not be blank'],
    ['an unpaired surrogate', () => new HeadingBlock('\ud800 '), 'Unpaired Unicode surrogate'],
    [
      'a negative occurrence',
      () => new HeadingBlock('H', { occurrence: -1, level: 0 }),
      'occurrence must be nonnegative',
    ],
    ['level 0', () => new HeadingBlock('H', { level: 0 }), 'Heading level must be 1..6'],
    ['level 7', () => new HeadingBlock('H', { level: 7 }), 'Heading level must be 1..6'],
    [
      'bad ruby before a bad level',
      () => new HeadingBlock('H', { level: 7, inlineRuby: [ruby(0, 2)] }),
      'Ruby must reference non-overlapping base text',
    ],
    [
      'a misplaced image',
      () => new HeadingBlock('H', { inlineImages: [image(0)] }),
      'Inline image must reference a unique placeholder',
    ],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(new ArgumentError(message));
  });

  it('defaults to level 1 and start alignment', () => {
    const heading = new HeadingBlock('H');
    // A heading without options must be usable as it is, so these defaults also decide what a
    // stored heading means when it leaves out its alignment or font size flag.
    expect([heading.level, heading.alignment, heading.hasAuthoredFontSize]).toEqual([1, 'start', false]);
  });
});

describe('ImageBlock and DividerBlock', () => {
  // Zero and fractional sizes are refused. An unknown size is given as null or undefined instead,
  // as the next test does.
  it.each([
    ['width 0', () => new ImageBlock(media, 0, 10, null)],
    ['height 0', () => new ImageBlock(media, 10, 0, null)],
    ['a fractional width', () => new ImageBlock(media, 1.5, 10, null)],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(new ArgumentError('Known image dimensions must be positive'));
  });

  it('checks the occurrence before the dimensions and normalises alt and caption', () => {
    // Both the size and the occurrence are wrong here, and the occurrence is reported.
    expect(() => new ImageBlock(media, 0, 0, null, { occurrence: -1 })).toThrow(
      'occurrence must be nonnegative',
    );
    // With a broken alt text added, that fault comes first, ahead of the occurrence and the size.
    expect(() => new ImageBlock(media, 0, 0, '\ud800', { occurrence: -1 })).toThrow(
      'Unpaired Unicode surrogate',
    );
    // Null and undefined dimensions both read back as undefined, and a lone CR at the end of the
    // caption becomes a line feed.
    const block = new ImageBlock(media, undefined, null, 'a\r\nb', { caption: 'c\r' });
    expect([block.width, block.height, block.alt, block.caption]).toEqual([
      undefined,
      undefined,
      'a\nb',
      'c\n',
    ]);
    // An empty alt text is kept and is not turned into a missing one.
    expect(new ImageBlock(media, null, null, '').alt).toBe('');
  });

  it('refuses a negative divider occurrence', () => {
    expect(() => new DividerBlock({ occurrence: -1 })).toThrow(
      new ArgumentError('occurrence must be nonnegative'),
    );
  });

  it('answers media and ruby per kind', () => {
    // Two placeholders side by side at offsets 0 and 1 give their media in text order. A block may
    // mix sources; the chapter is what refuses a foreign one.
    const withImages = paragraph('\ufffc\ufffc', {
      inlineImages: [image(0), new InlineImage(1, foreign, 1, 1)],
    });
    expect(withImages.mediaRefs).toEqual([media, foreign]);
    expect(new ImageBlock(media, 1, 1, null).mediaRefs).toEqual([media]);
    expect(new DividerBlock().mediaRefs).toEqual([]);
    // Kinds without text answer an empty list, so callers can ask any block for its ruby without
    // checking its kind.
    expect(new ImageBlock(media, 1, 1, null).inlineRuby).toEqual([]);
    expect(new DividerBlock().inlineRuby).toEqual([]);
    expect(paragraph('ab', { inlineRuby: [ruby(0, 1)] }).inlineRuby).toHaveLength(1);
  });
});

describe('InlineImage', () => {
  // The size must be finite, above 0, and at most 8 em wide and 4 em high; the values just past
  // the limits are 8.01 and 4.01.
  it.each([
    ['offset -1', () => new InlineImage(-1, media, 1, 1)],
    ['widthEm 8.01', () => new InlineImage(0, media, 8.01, 1)],
    ['heightEm 4.01', () => new InlineImage(0, media, 1, 4.01)],
    ['widthEm 0', () => new InlineImage(0, media, 0, 1)],
    ['a NaN height', () => new InlineImage(0, media, 1, Number.NaN)],
    ['an infinite width', () => new InlineImage(0, media, Number.POSITIVE_INFINITY, 1)],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(new ArgumentError('Invalid inline image'));
  });

  it('accepts 8 by 4 em and keeps alt unchecked', () => {
    // The alt text is stored without a Unicode check. The fault shows up later, when a digest is
    // computed from it.
    expect(new InlineImage(0, media, 8, 4, '\ud800').alt).toBe('\ud800');
  });

  it('writes every key, alt as null when absent, and reads back equal', () => {
    const record = new InlineImage(3, media, 1.5, 1);
    // Absent alt text is written as null and not left out, and a whole em size is written without
    // a fraction.
    const text =
      '{"offset":3,"media":{"sourceId":"lightnovel","mediaId":"m1"},"widthEm":1.5,"heightEm":1,"alt":null}';
    expect(writeJson(record.toJson())).toBe(text);
    expect(InlineImage.fromJson(parseJson(text)).equals(record)).toBe(true);
    // Changing 3 to 3.0 must fail, since an offset has to be written as an integer.
    expect(() => InlineImage.fromJson(parseJson(text.replace('"offset":3', '"offset":3.0')))).toThrow(
      TypeError,
    );
  });
});

describe('validateInlineImages', () => {
  const fail = 'Inline image must reference a unique placeholder';

  // The emoji counts as one position, so the placeholder after it is at offset 1.
  it.each([
    ['a placeholder after an astral character', '😀\ufffc', [image(1)]],
    ['two placeholders in order', '\ufffca\ufffc', [image(0), image(2)]],
    ['no images', 'abc', []],
  ])('passes %s', (_name, text, images) => {
    expect(() => validateInlineImages(text, images)).not.toThrow();
  });

  // Offsets must rise strictly and each must point at a U+FFFC. The last row is the counterpart of
  // the emoji case above: offset 2 would be right in UTF-16 units, but the text has just two code
  // points, at 0 and 1.
  it.each([
    ['an offset at another character', 'a\ufffc', [image(0)]],
    ['two images at one offset', '\ufffc', [image(0), image(0)]],
    ['images out of order', '\ufffc\ufffc', [image(1), image(0)]],
    ['an offset at the end', '\ufffc', [image(1)]],
    ['an offset counted in UTF-16 units', '😀\ufffc', [image(2)]],
  ])('fails %s', (_name, text, images) => {
    expect(() => validateInlineImages(text, images)).toThrow(new ArgumentError(fail));
  });
});

describe('digests', () => {
  it('computes semantic fields per kind', () => {
    // The semantic fields are the part of a block that its digests are built from, so both their
    // order and their presence matter. A paragraph lists text, alignment and indent, then images,
    // then ruby under its own tag.
    const para = paragraph('a\ufffcb', {
      inlineImages: [image(1)],
      inlineRuby: [ruby(2, 1)],
      alignment: ParagraphAlignment.center,
      leadingIndent: 2,
    });
    expect(para.semanticFields).toEqual([
      'a\ufffcb',
      'center',
      2,
      [[1, ['lightnovel', 'm1'], null]],
      ['ruby', [[2, 1, 'r']]],
    ]);
    // Without images or ruby nothing is added, not even an empty list.
    expect(paragraph('x').semanticFields).toEqual(['x', 'start', 0]);
    const heading = new HeadingBlock('\ufffcH', {
      level: 2,
      alignment: ParagraphAlignment.end,
      inlineImages: [image(0, 'pic')],
      inlineRuby: [ruby(1, 1)],
    });
    // A heading puts its images before the alignment, unlike a paragraph.
    expect(heading.semanticFields).toEqual([
      '\ufffcH',
      2,
      [[0, ['lightnovel', 'm1'], 'pic']],
      'end',
      ['ruby', [[1, 1, 'r']]],
    ]);
    // Start alignment is left out for a heading, whereas a paragraph always states it.
    expect(new HeadingBlock('H').semanticFields).toEqual(['H', 1]);
    // The size of 5 by 5 is missing on purpose: an image keeps its identity when its dimensions
    // become known or change.
    expect(new ImageBlock(media, 5, 5, 'alt').semanticFields).toEqual([['lightnovel', 'm1'], 'alt', null]);
    expect(new DividerBlock().semanticFields).toEqual([]);
  });

  it('matches the canonical texts hashed independently', () => {
    // The canonical texts are written out by hand. A change to one of them would give new digests,
    // and chapters already stored would then fail their check on reading.
    const divider = new DividerBlock({ occurrence: 1 });
    expect(divider.blockKey).toBe(sha256('["lumora",1,"block",["divider",[],1]]'));
    // The semantic digest leaves out the occurrence, which is what lets a chapter recognise equal
    // blocks and count them.
    expect(divider.semanticDigest).toBe(sha256('["lumora",1,"divider",[]]'));
    const para = paragraph('Hi "you"');
    // The quotes in the text show that it is escaped as JSON before hashing.
    expect(para.blockKey).toBe(sha256('["lumora",1,"block",["paragraph",["Hi \\"you\\"","start",0],0]]'));
    const chapter = new ChapterContent(key, 'T', [para]);
    // The revision covers the title and the block keys in order, so it changes with the content of
    // a block only as far as its key does.
    expect(chapter.contentRevision).toBe(sha256(`["lumora",1,"chapter",["T",["${para.blockKey}"]]]`));
  });

  it('leaves styling out of the block key', () => {
    const plain = paragraph('a b');
    // Sets many presentation options at once; the key must match that of the plain paragraph, so
    // restyling does not change the identity of a block.
    const styled = paragraph('a b', {
      inlineStyles: [style(0, 1)],
      box,
      layout: box,
      hasAuthoredFontSize: true,
      inlineStacks: [],
      hangingIndentEm: 2,
      trailingLabelStart: 2,
    });
    expect(styled.blockKey).toBe(plain.blockKey);
    expect(styled.semanticDigest).toBe(plain.semanticDigest);
    // Alignment is the counterexample: it belongs to the semantic fields and changes the key.
    expect(paragraph('a b', { alignment: ParagraphAlignment.end }).blockKey).not.toBe(plain.blockKey);
    // The em size of an inline image is left out as well, so 1 by 1 and 7 by 3 give the same key.
    expect(paragraph('\ufffc', { inlineImages: [new InlineImage(0, media, 1, 1)] }).blockKey).toBe(
      paragraph('\ufffc', { inlineImages: [new InlineImage(0, media, 7, 3)] }).blockKey,
    );
  });

  it('keeps the alt of an inline image out of the constructor but fails its digest', () => {
    const block = paragraph('\ufffc', { inlineImages: [image(0, '\ud800')] });
    // The block itself was built without an error; asking for its key is what hashes the alt text
    // and fails.
    expect(() => block.blockKey).toThrow(new ArgumentError('Unpaired Unicode surrogate'));
    // A chapter needs the digests of its blocks to number them, so it cannot be built around such
    // a block.
    expect(() => new ChapterContent(key, 'T', [block])).toThrow(
      new ArgumentError('Unpaired Unicode surrogate'),
    );
  });

  it('renumbers through the constructor and keeps every other field', () => {
    const block = paragraph('ab', { inlineStyles: [style(0, 2)], box, occurrence: 0 });
    // Renumbering returns another block and leaves the first one as it was. The semantic digest
    // stays the same and the key changes, because only the key includes the occurrence.
    const moved = block.withOccurrence(4);
    expect(moved.occurrence).toBe(4);
    expect(moved.withOccurrence(0).equals(block)).toBe(true);
    expect(moved.semanticDigest).toBe(block.semanticDigest);
    expect(moved.blockKey).not.toBe(block.blockKey);
    // A copy passes through the same checks as a new block, so renumbering cannot produce an
    // invalid occurrence.
    expect(() => block.withOccurrence(-1)).toThrow('occurrence must be nonnegative');
    const heading = new HeadingBlock('H', { level: 3, alignment: ParagraphAlignment.center });
    expect(
      heading
        .withOccurrence(2)
        .equals(new HeadingBlock('H', { level: 3, alignment: 'center', occurrence: 2 })),
    ).toBe(true);
    const picture = new ImageBlock(media, 2, 3, 'a', { caption: 'c', box });
    // Listing the values one by one shows that the size, caption and box survive the copy, with
    // the new occurrence in last place.
    expect(picture.withOccurrence(1).values).toEqual([media, 2, 3, 'a', 'c', box, undefined, 1]);
  });
});

describe('ChapterContent', () => {
  // Headings and dividers do not make a chapter readable, and neither does a blank paragraph or an
  // empty one that only holds a gap. The source rule applies to inline images and to image blocks
  // alike.
  it.each<[string, () => ContentBlock[], string]>([
    [
      'only headings and dividers',
      () => [new HeadingBlock('H'), new DividerBlock()],
      'Chapter has no readable text or image',
    ],
    ['no blocks', () => [], 'Chapter has no readable text or image'],
    [
      'only blank paragraphs',
      () => [paragraph(' '), paragraph('', { authoredGapEm: 1 })],
      'Chapter has no readable text or image',
    ],
    [
      'an inline image of another source',
      () => [paragraph('\ufffc', { inlineImages: [new InlineImage(0, foreign, 1, 1)] })],
      'Body image belongs to another Source',
    ],
    [
      'an image block of another source',
      () => [paragraph('a'), new ImageBlock(foreign, 1, 1, null)],
      'Body image belongs to another Source',
    ],
  ])('refuses %s', (_name, blocks, message) => {
    expect(() => new ChapterContent(key, 'T', blocks())).toThrow(new ArgumentError(message));
  });

  // A lone U+FFFC counts as readable text even without an inline image behind it, and an image
  // block is enough without any text.
  it.each<[string, () => ContentBlock[]]>([
    ['a paragraph of a single U+FFFC', () => [new HeadingBlock('H'), paragraph('\ufffc')]],
    ['an image block', () => [new ImageBlock(media, null, null, null)]],
  ])('is readable with %s', (_name, blocks) => {
    expect(new ChapterContent(key, 'T', blocks()).blocks).toHaveLength(blocks().length);
  });

  it('checks readability before the title and normalises the title', () => {
    // The title is blank as well, so this fixes the order: readability is judged first.
    expect(() => new ChapterContent(key, ' ', [new DividerBlock()])).toThrow(
      'Chapter has no readable text or image',
    );
    expect(() => new ChapterContent(key, '\u3000', [paragraph('a')])).toThrow(
      new ArgumentError('title must not be blank'),
    );
    expect(new ChapterContent(key, 'A\r\nB', [paragraph('a')]).title).toBe('A\nB');
  });

  it('numbers equal blocks by semantic digest and ignores given occurrences', () => {
    // The paragraphs with asterisks get 0, 1 and 2 although one is styled, because styles are not
    // part of the semantic digest. The heading has the same text but is another kind and starts at
    // 0. The two dividers get 0 and 1, and the given values 5 and 3 are dropped.
    const chapter = new ChapterContent(key, 'T', [
      paragraph('* * *', { occurrence: 5 }),
      paragraph('text'),
      paragraph('* * *', { inlineStyles: [style(0, 1)] }),
      new HeadingBlock('* * *'),
      paragraph('* * *', { occurrence: 5 }),
      new DividerBlock({ occurrence: 3 }),
      new DividerBlock(),
    ]);
    expect(chapter.blocks.map((block) => block.occurrence)).toEqual([0, 0, 1, 0, 2, 0, 1]);
    const keys = chapter.blocks.map((block) => block.blockKey);
    // Numbering is what keeps keys unique within a chapter; without it the equal paragraphs would
    // share one key.
    expect(new Set(keys).size).toBe(keys.length);
    // The style must survive, since the renumbered copy replaces the block that was passed in.
    expect((chapter.blocks[2] as ParagraphBlock).inlineStyles).toHaveLength(1);
  });

  it('keeps the block order and freezes the list', () => {
    const blocks = [paragraph('b'), paragraph('a')];
    const chapter = new ChapterContent(key, 'T', blocks);
    // Removes a block from the caller's list, which must not shorten the chapter.
    blocks.pop();
    expect(chapter.blocks.map((block) => (block as ParagraphBlock).text)).toEqual(['b', 'a']);
    expect(Object.isFrozen(chapter.blocks)).toBe(true);
  });
});

describe('content JSON', () => {
  // Each expected text is a function of the block key, so the digest need not be copied in by
  // hand. Unset options of a paragraph, heading or divider are left out, while an image writes its
  // missing details as null, and so does a box. A heading omits start alignment, but a paragraph
  // writes it.
  it.each<[string, ContentBlock, (k: string) => string]>([
    [
      'a default paragraph',
      paragraph('Hi'),
      (k) =>
        `{"type":"paragraph","text":"Hi","alignment":"start","leadingIndent":0,"occurrence":0,"blockKey":"${k}"}`,
    ],
    [
      'a heading with start alignment',
      new HeadingBlock('H', { level: 2, hasAuthoredFontSize: true }),
      (k) =>
        `{"type":"heading","text":"H","level":2,"hasAuthoredFontSize":true,"occurrence":0,"blockKey":"${k}"}`,
    ],
    [
      'a centred heading',
      new HeadingBlock('H', { alignment: ParagraphAlignment.center, occurrence: 1 }),
      (k) => `{"type":"heading","text":"H","level":1,"alignment":"center","occurrence":1,"blockKey":"${k}"}`,
    ],
    [
      'an image without details',
      new ImageBlock(media, null, null, null),
      (k) =>
        `{"type":"image","media":{"sourceId":"lightnovel","mediaId":"m1"},"width":null,"height":null,"alt":null,"caption":null,"occurrence":0,"blockKey":"${k}"}`,
    ],
    [
      'a divider in a box',
      new DividerBlock({ box: new BlockBox({ group: 0, padding: 0, borderWidth: 0, dashed: true }) }),
      (k) =>
        '{"type":"divider","box":{"group":0,"width":null,"maxWidth":null,"widthFraction":null,"maxWidthFraction":null,' +
        '"padding":0,"borderWidth":0,"borderColor":null,"backgroundColor":null,"dashed":true,"centered":false,' +
        `"fontScale":1,"headingRelative":false,"autoLeft":false,"autoRight":false},"occurrence":0,"blockKey":"${k}"}`,
    ],
    [
      'a gap paragraph',
      paragraph('', { authoredGapEm: 1.5 }),
      (k) =>
        `{"type":"paragraph","text":"","authoredGapEm":1.5,"alignment":"start","leadingIndent":0,"occurrence":0,"blockKey":"${k}"}`,
    ],
  ])('writes %s exactly', (_name, block, expected) => {
    expect(writeJson(block.toJson())).toBe(expected(block.blockKey));
  });

  it('writes the keys of a rich paragraph in their fixed order', () => {
    // The offsets fit this text: the stack covers the two rows at 0 to 3, the ruby sits on the
    // character at 4, the image on the placeholder at 5, and the label starts at 7 with the
    // digits.
    const rich = paragraph('a\nb 漢\ufffc 12', {
      inlineStacks: [new InlineStack(0, 3, 1)],
      inlineRuby: [ruby(4, 1)],
      hangingIndentEm: 1,
      trailingLabelStart: 7,
      inlineStyles: [style(0, 1)],
      inlineImages: [image(5)],
      alignment: ParagraphAlignment.end,
      leadingIndent: 1,
      box,
      layout: box,
      hasAuthoredFontSize: true,
    });
    expect(Object.keys(rich.toJson())).toEqual([
      'type',
      'text',
      'inlineStacks',
      'inlineRuby',
      'hangingIndentEm',
      'trailingLabelStart',
      'inlineStyles',
      'inlineImages',
      'alignment',
      'leadingIndent',
      'box',
      'layout',
      'hasAuthoredFontSize',
      'occurrence',
      'blockKey',
    ]);
    // A table row cannot be combined with ruby, images or a hanging indent, so its key needs a
    // paragraph of its own.
    expect(Object.keys(paragraph('a b', { tableRow: row(1, 2) }).toJson())).toContain('tableRow');
    // A link decoration excludes most other options too. The slice skips the type and shows that
    // the decoration comes right after the text and before the styles.
    const decorated = paragraph('Go', { linkDecoration: decoration, inlineStyles: [style(0, 1)] }).toJson();
    expect(Object.keys(decorated).slice(1, 4)).toEqual(['text', 'linkDecoration', 'inlineStyles']);
  });

  it('writes a chapter exactly', () => {
    const chapter = new ChapterContent(key, 'One', [paragraph('Hi')]);
    // Taken from the chapter and not from the paragraph passed in, since the chapter holds its own
    // numbered blocks.
    const block = chapter.blocks[0];
    expect(writeJson(chapter.toJson())).toBe(
      '{"normalizationVersion":1,"key":{"novelKey":{"sourceId":"lightnovel","novelId":"n1"},"chapterId":"c1"},' +
        `"title":"One","blocks":[${writeJson(block.toJson())}],"contentRevision":"${chapter.contentRevision}"}`,
    );
  });

  // Builds a new chapter on each call. The tests below address its blocks by index: 0 is the
  // heading, 1 the rich paragraph, 2 the gap, 3 the table row, 4 the decorated link, 5 the image,
  // 6 and 7 the dividers, and 8 the plain paragraph. Blocks 6 and 7 share a semantic digest, as do
  // 4 and 8, so their occurrences are 0 and 1. Inserting a block would shift the indexes used
  // below.
  const rich = () =>
    new ChapterContent(key, 'Chapter 1', [
      new HeadingBlock('第一章', {
        level: 2,
        inlineRuby: [new InlineRuby(0, 2, 'だいいち')],
        box,
        hasAuthoredFontSize: true,
      }),
      paragraph('a\nb 漢\ufffc 12', {
        inlineStacks: [new InlineStack(0, 3, 1, 1.2, null, 0.8, 1, false, true)],
        inlineRuby: [ruby(4, 1)],
        hangingIndentEm: 1.25,
        trailingLabelStart: 7,
        inlineStyles: [new InlineTextStyle(0, 1, 0xff000000, 1.1, true, null, false)],
        inlineImages: [new InlineImage(5, media, 1.5, 1, 'icon')],
        alignment: ParagraphAlignment.end,
        leadingIndent: 2,
        layout: box,
      }),
      paragraph('', { authoredGapEm: 2 }),
      paragraph('Name Value', {
        tableRow: new TableRowLayout(1, 4, 5, 6, 0.5, 0.5, 1, 0xff888888, { gapAfterEm: 0.5 }),
      }),
      paragraph('Next', {
        linkDecoration: new LinkDecoration(
          0xffeeeeee,
          new BoxInsets({ top: new LayoutLength(0.2, LayoutUnit.em) }),
          new LayoutLength(4),
          1,
          true,
        ),
      }),
      new ImageBlock(media, 640, 480, 'map', { caption: 'The map' }),
      new DividerBlock(),
      new DividerBlock({ box }),
      paragraph('Next'),
    ]);

  it('reads back what it wrote, with the same digests', () => {
    const chapter = rich();
    const read = roundTrip(chapter);
    expect(read.equals(chapter)).toBe(true);
    expect(read.key.equals(chapter.key)).toBe(true);
    expect(read.title).toBe(chapter.title);
    expect(read.contentRevision).toBe(chapter.contentRevision);
    // The keys are recomputed from the fields that were read, so equal keys mean that no semantic
    // field was lost on the way.
    expect(read.blocks.map((block) => block.blockKey)).toEqual(chapter.blocks.map((block) => block.blockKey));
    read.blocks.forEach((block, i) => {
      expect(block.equals(chapter.blocks[i])).toBe(true);
    });
    // Writing the chapter again must give the same text, which also covers key order and number
    // spelling.
    expect(writeJson(read.toJson())).toBe(writeJson(chapter.toJson()));
  });

  // Parses new text on each call, so a test can alter the result without affecting the others.
  const stored = () => parseJson(writeJson(rich().toJson())) as JsonObject & { blocks: JsonObject[] };
  const read = (json: unknown) => ChapterContent.fromJson(json);

  // Each row alters one stored chapter and names the expected error. A block whose fields do not
  // give its stored key fails on its own, while faults in numbering, order, title or revision are
  // found at chapter level.
  it.each<[string, (json: JsonObject & { blocks: JsonObject[] }) => void, unknown]>([
    [
      'a changed paragraph text',
      (j) => void (j.blocks[8].text = 'Prev'),
      new FormatError('Content block digest mismatch'),
    ],
    [
      'a missing block key',
      (j) => void delete j.blocks[6].blockKey,
      new FormatError('Content block digest mismatch'),
    ],
    [
      'an occurrence changed with a matching block key',
      (j) => {
        // Gives both dividers keys that fit their swapped occurrences, so the check of each single
        // block passes. Counting in block order expects 0 and then 1 but finds 1 and then 0.
        const divider = new DividerBlock({ occurrence: 1 });
        j.blocks[6].occurrence = 1;
        j.blocks[6].blockKey = divider.blockKey;
        j.blocks[7].occurrence = 0;
        j.blocks[7].blockKey = new DividerBlock({ box }).blockKey;
      },
      new FormatError('Chapter digest or occurrence mismatch'),
    ],
    [
      'two swapped blocks',
      (j) => {
        // Swaps the image and the first divider. Both keep valid keys and the dividers still count
        // 0 and 1, so only the revision, which depends on block order, gives the change away.
        [j.blocks[5], j.blocks[6]] = [j.blocks[6], j.blocks[5]];
      },
      new FormatError('Chapter digest or occurrence mismatch'),
    ],
    [
      'a changed title',
      (j) => void (j.title = 'Chapter 2'),
      new FormatError('Chapter digest or occurrence mismatch'),
    ],
    [
      'a changed revision',
      (j) => void (j.contentRevision = '0'.repeat(64)),
      new FormatError('Chapter digest or occurrence mismatch'),
    ],
    [
      'version 2',
      (j) => void (j.normalizationVersion = 2),
      new FormatError('Unsupported content normalization version'),
    ],
    [
      'a missing version and broken blocks',
      (j) => {
        // Breaks the version and the blocks together. The version error must win, as a reader
        // should not interpret blocks of a format it does not know.
        delete j.normalizationVersion;
        j.blocks = 5 as never;
      },
      new FormatError('Unsupported content normalization version'),
    ],
    [
      'a version written as text',
      (j) => void (j.normalizationVersion = '1'),
      new FormatError('Unsupported content normalization version'),
    ],
    [
      'an unknown block type',
      (j) => void (j.blocks[0].type = 'table'),
      new FormatError('Unknown content block type'),
    ],
    [
      'a missing block type',
      (j) => void delete j.blocks[0].type,
      new FormatError('Unknown content block type'),
    ],
    ['an unknown alignment', (j) => void (j.blocks[1].alignment = 'left'), ArgumentError],
    [
      'an indent out of range',
      (j) => void (j.blocks[8].leadingIndent = 9),
      new ArgumentError('Indent must be 0..8 em'),
    ],
    ['a block that is not an object', (j) => void (j.blocks[0] = [] as never), TypeError],
    ['a missing key', (j) => void delete j.key, TypeError],
    ['a numeric title', (j) => void (j.title = 1), TypeError],
    ['a missing occurrence', (j) => void delete j.blocks[0].occurrence, TypeError],
    ['a text occurrence', (j) => void (j.blocks[0].occurrence = '0'), TypeError],
    ['inline styles that are not an array', (j) => void (j.blocks[6].inlineStyles = {}), TypeError],
  ])('refuses %s', (_name, tamper, expected) => {
    const json = stored();
    tamper(json);
    expect(() => read(json)).toThrow(expected as Error);
  });

  it('rebuilds a checked chapter as the same records and text', () => {
    const chapter = rich();
    // This second way of reading must give the same chapter as the full one when the stored data
    // is intact.
    const checked = ChapterContent.fromCheckedJson(stored());
    expect(checked.equals(chapter)).toBe(true);
    expect(checked.contentRevision).toBe(chapter.contentRevision);
    expect(writeJson(checked.toJson())).toBe(writeJson(chapter.toJson()));
  });

  it('takes the digests of a checked chapter as stored, but proves the rest', () => {
    const json = stored();
    // Both digests are replaced with values that cannot match, and both must come back unchanged,
    // which shows that this path does not recompute them.
    json.contentRevision = 'a'.repeat(64);
    json.blocks[0].blockKey = 'b'.repeat(64);
    const checked = ChapterContent.fromCheckedJson(json);
    expect(checked.contentRevision).toBe('a'.repeat(64));
    expect(checked.blocks[0].blockKey).toBe('b'.repeat(64));

    const renumbered = stored();
    // The numbering is still counted here: the first divider claims 1 and the second 0, so the
    // chapter is refused.
    renumbered.blocks[6].occurrence = 1;
    renumbered.blocks[7].occurrence = 0;
    expect(() => ChapterContent.fromCheckedJson(renumbered)).toThrow(
      new FormatError('Chapter digest or occurrence mismatch'),
    );
    const keyless = stored();
    // The key must at least be present, because there is no computed value to take its place.
    delete keyless.blocks[6].blockKey;
    expect(() => ChapterContent.fromCheckedJson(keyless)).toThrow(
      new FormatError('Content block digest mismatch'),
    );
  });

  // Integer fields refuse any spelling that makes a number a double, whether a fraction as in 0.0
  // or an exponent as in 1e0, even when the value is the same.
  it.each([
    ['"leadingIndent": 2.0', '"leadingIndent":0', '"leadingIndent":0.0'],
    ['"occurrence": 0.0', '"occurrence":0', '"occurrence":0.0'],
    ['"level": 1e0', '"level":1', '"level":1e0'],
  ])('fails with a type error on %s', (_name, from, to) => {
    const text = writeJson(new ChapterContent(key, 'T', [new HeadingBlock('H'), paragraph('a')]).toJson());
    // Makes sure the replacement below has something to replace; otherwise the unaltered text
    // would be read.
    expect(text).toContain(from);
    expect(() => read(parseJson(text.replace(from, to)))).toThrow(TypeError);
  });

  it('reads changed inline styles, which the block key leaves out', () => {
    const json = stored();
    // Sets styles on the last paragraph without touching its block key. The read succeeds because
    // styles are not part of the key, so the digests do not protect styling.
    (json.blocks[8] as JsonObject).inlineStyles = [{ start: 0, length: 2, fontScale: 2 }];
    const chapter = read(json);
    expect((chapter.blocks[8] as ParagraphBlock).inlineStyles).toEqual([
      new InlineTextStyle(0, 2, undefined, 2, false, undefined, undefined),
    ]);
    // For the same reason the revision still equals that of the chapter without the style.
    expect(chapter.contentRevision).toBe(rich().contentRevision);
  });

  it('reads lenient forms of optional keys as the written block', () => {
    const chapter = new ChapterContent(key, 'T', [
      paragraph('', { authoredGapEm: 2 }),
      paragraph('a'),
      new HeadingBlock('H'),
    ]);
    const json = parseJson(writeJson(chapter.toJson())) as JsonObject & { blocks: JsonObject[] };
    // Empty lists and a false flag mean the same as leaving the keys out, so the block must still
    // equal the one that was written.
    Object.assign(json.blocks[1], {
      inlineStacks: [],
      inlineRuby: [],
      inlineImages: [],
      inlineStyles: [],
      hasAuthoredFontSize: false,
    });
    // Null also counts as absent, and a heading does not look at a table row, not even one of the
    // wrong type.
    Object.assign(json.blocks[2], {
      alignment: null,
      box: null,
      layout: null,
      tableRow: 'ignored by headings',
    });
    const back = read(json);
    expect(back.equals(chapter)).toBe(true);
    expect((back.blocks[0] as ParagraphBlock).authoredGapEm).toBe(2);
    // The gap is a fractional quantity, so unlike an indent it may be written as 2 or as 2.0.
    expect(() =>
      read(parseJson(writeJson(chapter.toJson()).replace('"authoredGapEm":2', '"authoredGapEm":2.0'))),
    ).not.toThrow();
  });

  it('ignores keys an image block does not use', () => {
    const chapter = new ChapterContent(key, 'T', [new ImageBlock(media, 1, 1, null)]);
    const json = parseJson(writeJson(chapter.toJson())) as JsonObject & { blocks: JsonObject[] };
    // Neither key belongs to an image block. They are skipped without an error and do not affect
    // its digest.
    json.blocks[0].hasAuthoredFontSize = true;
    json.blocks[0].text = 'stray';
    expect(read(json).equals(chapter)).toBe(true);
  });

  it('accepts version 1 written as 1.0', () => {
    // The version is compared by its value, so 1.0 is accepted, in contrast to integer fields such
    // as the occurrence or the level.
    const text = writeJson(new ChapterContent(key, 'T', [paragraph('a')]).toJson()).replace(
      '"normalizationVersion":1',
      '"normalizationVersion":1.0',
    );
    expect(read(parseJson(text)).title).toBe('T');
  });

  it('renumbers a stored chapter of thousands of equal blocks', () => {
    // Even indexes hold the same separator text, 1500 times in all, and odd ones cycle through
    // seven different lines.
    const blocks = Array.from({ length: 3000 }, (_, i) => paragraph(i % 2 === 0 ? '* * *' : `line ${i % 7}`));
    const chapter = new ChapterContent(key, 'Long', blocks);
    // Index 2998 is the last separator and the 1500th of its kind; counting from 0 gives 1499.
    expect(chapter.blocks[2998].occurrence).toBe(1499);
    expect(roundTrip(chapter).contentRevision).toBe(chapter.contentRevision);
  });
});

/*
 * Pins down the limits, error types and exact JSON text of the table and box layout models. Most
 * groups follow one pattern: build a model at or just past a limit, write it, compare the text
 * character by character, then read it back and compare with `equals`. The limits come from the
 * constructors, so a bad value fails the same way whether it is passed directly or read from JSON.
 * Key order and the treatment of absent fields are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors/errors';
import { parseJson, writeJson } from '../json';
import {
  BlockBox,
  type BlockBoxFields,
  BoxBorderSide,
  BoxBorderStyle,
  BoxBorders,
  BoxInsets,
  LayoutLength,
  LayoutUnit,
  TableRowLayout,
} from './table_row';

describe('LayoutLength', () => {
  // Both ends of the range 0 to 4096 are allowed, and the limit does not depend on the unit: even
  // a fraction may be 4096.
  it.each([
    [4096, LayoutUnit.px],
    [0, LayoutUnit.em],
    [4096, LayoutUnit.fraction],
  ])('accepts %s %s', (value, unit) => {
    expect(new LayoutLength(value, unit).value).toBe(value);
  });

  it.each([4096.5, -0.5, Number.POSITIVE_INFINITY, Number.NaN])('refuses %s', (value) => {
    expect(() => new LayoutLength(value)).toThrow(new ArgumentError('Invalid layout length'));
  });

  it('defaults to pixels and writes value and unit name', () => {
    expect(new LayoutLength(3).unit).toBe('px');
    expect(writeJson(new LayoutLength(1.5, LayoutUnit.em).toJson())).toBe('{"value":1.5,"unit":"em"}');
  });

  // The error type shows which stage failed. A missing or wrongly typed field is a `TypeError`; a
  // well-typed value that is not allowed, such as 5000 or the unit "pt", is an `ArgumentError`.
  it.each([
    ['an unknown unit', '{"value":1,"unit":"pt"}', ArgumentError],
    ['a missing unit', '{"value":1}', TypeError],
    ['a text value', '{"value":"1","unit":"px"}', TypeError],
    ['a bad value', '{"value":5000,"unit":"px"}', ArgumentError],
  ])('fromJson refuses %s', (_name, text, error) => {
    expect(() => LayoutLength.fromJson(parseJson(text))).toThrow(error);
  });

  // The parser keeps 2 and 2.0 apart, so a field that holds a measure has to accept both. Fields
  // such as `group` and `color` take only the integer form.
  it('reads an integer or a whole double as the value', () => {
    expect(LayoutLength.fromJson(parseJson('{"value":2,"unit":"em"}'))).toEqual(
      new LayoutLength(2, LayoutUnit.em),
    );
    expect(LayoutLength.fromJson(parseJson('{"value":2.0,"unit":"em"}')).value).toBe(2);
  });
});

describe('insets and borders', () => {
  const em = (value: number) => new LayoutLength(value, LayoutUnit.em);

  // The last row names the sides in reverse, yet the text runs top, right, bottom, left: the order
  // comes from the writer, not from the options object.
  it.each([
    ['only left', new BoxInsets({ left: em(1) }), '{"left":{"value":1,"unit":"em"}}'],
    ['no side', new BoxInsets(), '{}'],
    [
      'all sides in order',
      new BoxInsets({ left: em(4), bottom: em(3), right: em(2), top: em(1) }),
      '{"top":{"value":1,"unit":"em"},"right":{"value":2,"unit":"em"},"bottom":{"value":3,"unit":"em"},"left":{"value":4,"unit":"em"}}',
    ],
  ])('BoxInsets with %s writes exactly and reads back equal', (_name, insets, text) => {
    expect(writeJson(insets.toJson())).toBe(text);
    expect(BoxInsets.fromJson(parseJson(text)).equals(insets)).toBe(true);
  });

  it('reads null sides as absent', () => {
    expect(BoxInsets.fromJson(parseJson('{"top":null}')).equals(new BoxInsets())).toBe(true);
  });

  // A colour is a whole number from 0 to 2^32 - 1, so 2 ** 32 is the first value too large.
  it.each([-1, 2 ** 32, 1.5])('BoxBorderSide refuses colour %s', (color) => {
    expect(() => new BoxBorderSide(new LayoutLength(1), BoxBorderStyle.solid, color)).toThrow(
      new ArgumentError('Invalid border color'),
    );
  });

  // An absent colour is written as an explicit null, unlike the absent sides of `BoxInsets`, which
  // are left out.
  it('writes a side without colour as null and reads it back', () => {
    const side = new BoxBorderSide(new LayoutLength(1), BoxBorderStyle.dotted);
    const text = '{"width":{"value":1,"unit":"px"},"style":"dotted","color":null}';
    expect(writeJson(side.toJson())).toBe(text);
    expect(BoxBorderSide.fromJson(parseJson(text)).equals(side)).toBe(true);
  });

  // The colour 2.0 is whole but written as a double, so it fails as a wrong type and not as a
  // wrong value.
  it.each([
    ['a missing style', '{"width":{"value":1,"unit":"px"}}', TypeError],
    ['an unknown style', '{"width":{"value":1,"unit":"px"},"style":"groove"}', ArgumentError],
    ['a double colour', '{"width":{"value":1,"unit":"px"},"style":"solid","color":2.0}', TypeError],
  ])('BoxBorderSide.fromJson refuses %s', (_name, text, error) => {
    expect(() => BoxBorderSide.fromJson(parseJson(text))).toThrow(error);
  });

  it('writes only the present border sides', () => {
    // The colour stays an unsigned number: 0xff000000 is written as 4278190080.
    const side = new BoxBorderSide(new LayoutLength(2), BoxBorderStyle.dashed, 0xff000000);
    const borders = new BoxBorders({ bottom: side });
    const text = '{"bottom":{"width":{"value":2,"unit":"px"},"style":"dashed","color":4278190080}}';
    expect(writeJson(borders.toJson())).toBe(text);
    expect(BoxBorders.fromJson(parseJson(text)).equals(borders)).toBe(true);
  });
});

describe('BlockBox', () => {
  // The four fields a box cannot do without, each at a valid value, so a case that adds one field
  // tests that field alone.
  const base: BlockBoxFields = { group: 0, padding: 0, borderWidth: 0, dashed: false };
  const box = (fields: Partial<BlockBoxFields>) => new BlockBox({ ...base, ...fields });

  // The limits themselves are allowed: 0.25 and 4 for the font scale, 64 for padding, 8 for the
  // border width and 1 for a width fraction.
  it.each<[string, Partial<BlockBoxFields>]>([
    ['widthFraction 1', { widthFraction: 1 }],
    ['padding 64', { padding: 64 }],
    ['borderWidth 8', { borderWidth: 8 }],
    ['fontScale 0.25', { fontScale: 0.25 }],
    ['fontScale 4', { fontScale: 4 }],
    ['width 4096', { width: 4096 }],
    ['colours at both ends', { borderColor: 0, backgroundColor: 0xffffffff }],
  ])('accepts %s', (_name, fields) => {
    expect(() => box(fields)).not.toThrow();
  });

  // Widths and width fractions must be above 0, while padding and border width may be 0, as `base`
  // shows.
  it.each<[string, Partial<BlockBoxFields>]>([
    ['width 0', { width: 0 }],
    ['maxWidth above 4096', { maxWidth: 4096.5 }],
    ['widthFraction 1.0001', { widthFraction: 1.0001 }],
    ['maxWidthFraction 0', { maxWidthFraction: 0 }],
    ['padding 64.5', { padding: 64.5 }],
    ['borderWidth 8.5', { borderWidth: 8.5 }],
    ['negative padding', { padding: -1 }],
    ['fontScale 0.2', { fontScale: 0.2 }],
    ['NaN fontScale', { fontScale: Number.NaN }],
    ['negative group', { group: -1 }],
    ['fractional group', { group: 1.5 }],
    ['colour 2^32', { backgroundColor: 2 ** 32 }],
    ['negative border colour', { borderColor: -1 }],
    ['infinite width', { width: Number.POSITIVE_INFINITY }],
  ])('refuses %s', (_name, fields) => {
    // All these refusals share one message, so a failing case is told apart by its row name, not
    // by the error.
    expect(() => box(fields)).toThrow(new ArgumentError('Invalid authored box'));
  });

  // Absence has two written forms. Plain numbers such as `width` appear as null, while nested
  // records such as `margins` and `borders` are left out altogether. Flags and `fontScale` are
  // written even at their defaults.
  it('writes nulls for absent numbers, omits absent records and always writes the flags', () => {
    expect(writeJson(box({}).toJson())).toBe(
      '{"group":0,"width":null,"maxWidth":null,"widthFraction":null,"maxWidthFraction":null,' +
        '"padding":0,"borderWidth":0,"borderColor":null,"backgroundColor":null,"dashed":false,' +
        '"centered":false,"fontScale":1,"headingRelative":false,"autoLeft":false,"autoRight":false}',
    );
  });

  it('writes every field of a full box in order and reads it back equal', () => {
    // Every optional field is given, and nearly all differ from their defaults, so a field dropped
    // by the writer or reader shows up in the text or in the comparison.
    const full = new BlockBox({
      group: 3,
      width: 300.5,
      maxWidth: 600,
      widthFraction: 0.5,
      maxWidthFraction: 0.75,
      padding: 4,
      borderWidth: 1.5,
      borderColor: 0xff112233,
      backgroundColor: 0x80ffffff,
      dashed: true,
      centered: true,
      widthLength: new LayoutLength(20, LayoutUnit.em),
      maxWidthLength: new LayoutLength(0.9, LayoutUnit.fraction),
      margins: new BoxInsets({ top: new LayoutLength(1, LayoutUnit.em) }),
      paddingEdges: new BoxInsets({ left: new LayoutLength(2) }),
      borders: new BoxBorders({ top: new BoxBorderSide(new LayoutLength(1), BoxBorderStyle.solid) }),
      fontScale: 1.25,
      headingRelative: true,
      autoLeft: true,
      autoRight: false,
    });
    const text = writeJson(full.toJson());
    expect(text).toBe(
      '{"group":3,"width":300.5,"maxWidth":600,"widthFraction":0.5,"maxWidthFraction":0.75,' +
        '"padding":4,"borderWidth":1.5,"borderColor":4279312947,"backgroundColor":2164260863,' +
        '"dashed":true,"centered":true,"widthLength":{"value":20,"unit":"em"},' +
        '"maxWidthLength":{"value":0.9,"unit":"fraction"},"margins":{"top":{"value":1,"unit":"em"}},' +
        '"paddingEdges":{"left":{"value":2,"unit":"px"}},' +
        '"borders":{"top":{"width":{"value":1,"unit":"px"},"style":"solid","color":null}},' +
        '"fontScale":1.25,"headingRelative":true,"autoLeft":true,"autoRight":false}',
    );
    const read = BlockBox.fromJson(parseJson(text));
    expect(read.equals(full)).toBe(true);
    // Equal boxes must have equal hash codes, also when one of them was rebuilt from JSON.
    expect(read.hashCode()).toBe(full.hashCode());
  });

  it('reads missing optional flags and scale as their defaults', () => {
    // These four keys are the required ones; everything else may be missing.
    const read = BlockBox.fromJson(parseJson('{"group":1,"padding":2,"borderWidth":0,"dashed":false}'));
    expect(read.equals(box({ group: 1, padding: 2 }))).toBe(true);
    expect([read.fontScale, read.centered, read.headingRelative, read.autoLeft, read.autoRight]).toEqual([
      1,
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['without dashed', '{"group":0,"padding":0,"borderWidth":0}'],
    ['without padding', '{"group":0,"borderWidth":0,"dashed":false}'],
    ['a double group', '{"group":1.0,"padding":0,"borderWidth":0,"dashed":false}'],
    ['a text width', '{"group":0,"width":"5","padding":0,"borderWidth":0,"dashed":false}'],
  ])('fromJson fails with a type error %s', (_name, text) => {
    expect(() => BlockBox.fromJson(parseJson(text))).toThrow(TypeError);
  });

  // The group is part of a box's identity, so two boxes that look the same but belong to different
  // groups are not equal.
  it('tells two boxes apart by group alone', () => {
    expect(box({ group: 1 }).equals(box({ group: 2 }))).toBe(false);
    expect(box({ group: 1 }).equals(box({ group: 1 }))).toBe(true);
  });
});

describe('TableRowLayout', () => {
  type Args = ConstructorParameters<typeof TableRowLayout>;
  // Positions 0 to 7 follow the JSON keys from `group` to `dividerColor`; the cases below change
  // an argument by its position, so 3 means `leftWidthEm`.
  const args: Args = [0, 3, 4, 4, 0.5, 0.5, 1, 0xff000000];
  const row = (changes: Record<number, number>, gapAfterEm?: number) => {
    // Works on a copy, so that one case's changes do not leak into the next.
    const list = [...args] as Args;
    for (const [index, value] of Object.entries(changes)) list[Number(index)] = value;
    // Position 8 is the options object. Without a gap it holds undefined, which the constructor
    // turns into 0.
    list[8] = { gapAfterEm };
    return new TableRowLayout(...list);
  };

  // The last three rows break two rules at once to fix the order of the checks: group first, then
  // cell ranges, then sizes, then colour. In 'leftEnd 65' the other cell bound moves to 70, so
  // that only the limit of 64 is broken.
  it.each<[string, Record<number, number>, number | undefined, string]>([
    ['a negative group', { 0: -1 }, undefined, 'table group must be nonnegative'],
    ['leftEnd 0', { 1: 0 }, undefined, 'Invalid cell ranges'],
    ['leftEnd 65', { 1: 65, 2: 70 }, undefined, 'Invalid cell ranges'],
    ['rightStart before leftEnd', { 2: 2 }, undefined, 'Invalid cell ranges'],
    ['rightStart 129', { 2: 129 }, undefined, 'Invalid cell ranges'],
    ['leftWidthEm 12.5', { 3: 12.5 }, undefined, 'left width is outside its finite range'],
    ['leftWidthEm 0.2', { 3: 0.2 }, undefined, 'left width is outside its finite range'],
    ['leftPaddingEm NaN', { 4: Number.NaN }, undefined, 'left padding is outside its finite range'],
    ['rightPaddingEm 5', { 5: 5 }, undefined, 'right padding is outside its finite range'],
    ['dividerWidth infinite', { 6: Infinity }, undefined, 'divider width is outside its finite range'],
    ['gapAfterEm 5', {}, 5, 'row gap is outside its finite range'],
    ['dividerColor 2^32', { 7: 2 ** 32 }, undefined, 'Invalid divider color'],
    ['group and cells both bad', { 0: -1, 1: 0 }, undefined, 'table group must be nonnegative'],
    ['cells and width both bad', { 1: 0, 3: 99 }, undefined, 'Invalid cell ranges'],
    ['width and colour both bad', { 3: 99, 7: -1 }, undefined, 'left width is outside its finite range'],
  ])('refuses %s', (_name, changes, gap, message) => {
    expect(() => row(changes, gap)).toThrow(new ArgumentError(message));
  });

  it('accepts rightStart equal to leftEnd and the bounds', () => {
    // The right cell may start exactly where the left one ends; one less, as in the row with 2
    // after 3, is refused. The next line sits on the upper limits: 64, 128, width 12 and gap 4.
    expect(row({ 1: 4, 2: 4 }).rightStart).toBe(4);
    expect(row({ 1: 64, 2: 128, 3: 12 }, 4).gapAfterEm).toBe(4);
  });

  it('always writes the row gap and reads a missing one as 0', () => {
    const text =
      '{"group":0,"leftEnd":3,"rightStart":4,"leftWidthEm":4,"leftPaddingEm":0.5,"rightPaddingEm":0.5,' +
      '"dividerWidth":1,"dividerColor":4278190080,"gapAfterEm":0}';
    expect(writeJson(row({}).toJson())).toBe(text);
    // Cutting the key out of the text leaves a row without a gap, which has to read the same as
    // one with a gap of 0. The null case after it must give 0 too.
    const withoutGap = text.replace(',"gapAfterEm":0', '');
    expect(TableRowLayout.fromJson(parseJson(withoutGap)).equals(row({}))).toBe(true);
    expect(
      TableRowLayout.fromJson(parseJson(text.replace('"gapAfterEm":0', '"gapAfterEm":null'))).gapAfterEm,
    ).toBe(0);
    const gapped = row({}, 1.5);
    expect(TableRowLayout.fromJson(parseJson(writeJson(gapped.toJson()))).equals(gapped)).toBe(true);
  });

  it.each([
    ['a double leftEnd', '"leftEnd":3', '"leftEnd":3.0'],
    ['a missing dividerColor', ',"dividerColor":4278190080', ''],
    ['a text width', '"leftWidthEm":4', '"leftWidthEm":"4"'],
  ])('fromJson fails with a type error on %s', (_name, from, to) => {
    // The search text must match the writer's output exactly. If it did not, `replace` would
    // change nothing, the row would read normally and the expected error would not come.
    const text = writeJson(row({}).toJson()).replace(from, to);
    expect(() => TableRowLayout.fromJson(parseJson(text))).toThrow(TypeError);
  });
});

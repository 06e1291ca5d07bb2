/*
 * Pins the value rules and JSON form of two style records, along with the check on how styles sit
 * in a text. Tables of valid and invalid arguments fix the constructor bounds and error messages.
 * Further tables send a record through toJson and writeJson to an exact string, then back through
 * parseJson and fromJson to an equal record. Because the strings are compared exactly, a change in
 * key order or in which keys are left out fails here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors/errors';
import { parseJson, writeJson } from '../json';
import { InlineTextStyle, LinkDecoration, validateInlineStyles } from './content_style';
import { BoxInsets, LayoutLength, LayoutUnit } from './table_row';

/**
 * Takes fontScale before color, the reverse of the constructor, so bounds cases can set a scale
 * alone. The reader flag stays false and bold true throughout.
 */
const style = (start: number, length: number, fontScale = 1, color?: number) =>
  new InlineTextStyle(start, length, color, fontScale, false, true, undefined);

describe('InlineTextStyle', () => {
  // Both ends of each range are inclusive: scale 0.25 to 4, colour 0 to 4294967295. Each row wraps
  // construction in a function so that a throw happens inside the expectation, not while the table
  // is being built.
  it.each([
    ['fontScale 0.25', () => style(0, 1, 0.25)],
    ['fontScale 4', () => style(0, 1, 4)],
    ['colour 0', () => style(0, 1, 1, 0)],
    ['colour 2^32 - 1', () => style(0, 1, 1, 0xffffffff)],
  ])('accepts %s', (_name, make) => {
    expect(make).not.toThrow();
  });

  it.each([
    ['fontScale 0.2499', () => style(0, 1, 0.2499)],
    ['fontScale 4.0001', () => style(0, 1, 4.0001)],
    ['infinite fontScale', () => style(0, 1, Number.POSITIVE_INFINITY)],
    ['NaN fontScale', () => style(0, 1, Number.NaN)],
    ['colour -1', () => style(0, 1, 1, -1)],
    ['colour 2^32', () => style(0, 1, 1, 2 ** 32)],
    ['length 0', () => style(0, 0)],
    ['negative start', () => style(-1, 1)],
    ['fractional start', () => style(0.5, 1)],
  ])('refuses %s', (_name, make) => {
    // One message covers every bad argument, so callers can't tell from it which field was
    // refused.
    expect(make).toThrow(new ArgumentError('Invalid authored text style'));
  });

  // Absent colour, bold and italic are written as null, while the reader flag is left out when
  // false. Rows one and three build with undefined and null in turn, and both must equal what is
  // read back. 0xffff0000 appears as decimal 4294901760.
  it.each([
    [
      'absent colour and slant, reader flag off',
      new InlineTextStyle(1, 2, undefined, 1.5, false, true, undefined),
      '{"start":1,"length":2,"color":null,"fontScale":1.5,"bold":true,"italic":null}',
    ],
    [
      'every field set',
      new InlineTextStyle(0, 3, 0xffff0000, 0.8, true, false, true),
      '{"start":0,"length":3,"color":4294901760,"fontScale":0.8,"fontSizeFromReader":true,"bold":false,"italic":true}',
    ],
    [
      'nothing but a scale of 1',
      new InlineTextStyle(0, 1, null, 1, false, null, null),
      '{"start":0,"length":1,"color":null,"fontScale":1,"bold":null,"italic":null}',
    ],
  ])('writes %s exactly and reads it back equal', (_name, record, text) => {
    expect(writeJson(record.toJson())).toBe(text);
    const read = InlineTextStyle.fromJson(parseJson(text));
    expect(read.equals(record)).toBe(true);
    expect(read.hashCode()).toBe(record.hashCode());
  });

  it('reads missing optional keys as absent and the flag as false', () => {
    const read = InlineTextStyle.fromJson(parseJson('{"start":0,"length":1,"fontScale":2}'));
    expect(read.equals(new InlineTextStyle(0, 1, undefined, 2, false, undefined, undefined))).toBe(true);
  });

  // Wrong shape or type gives TypeError; a well-typed value out of range reaches the constructor
  // rule and gives ArgumentError. The 1.0 row needs parseJson to keep it distinct from the integer
  // 1.
  it.each([
    ['a double start', '{"start":1.0,"length":1,"fontScale":1}', TypeError],
    ['a missing fontScale', '{"start":0,"length":1}', TypeError],
    ['a text bold', '{"start":0,"length":1,"fontScale":1,"bold":"yes"}', TypeError],
    ['a bad scale', '{"start":0,"length":1,"fontScale":9}', ArgumentError],
  ])('fromJson refuses %s', (_name, text, error) => {
    expect(() => InlineTextStyle.fromJson(parseJson(text))).toThrow(error);
  });
});

describe('validateInlineStyles', () => {
  const fail = 'Authored style ranges must be ordered and disjoint';

  // Touching is allowed: the first range ends at 0 + 2 = 2, where the second starts, and that one
  // ends at 5, the text length.
  it.each([
    ['touching ranges', 'abcde', [style(0, 2), style(2, 3)]],
    ['no styles', '', []],
    ['an astral character counted once', '😀b', [style(0, 1), style(1, 1)]],
    ['placeholders and line feeds', '\ufffc\nx', [style(0, 3)]],
  ])('passes %s', (_name, text, styles) => {
    expect(() => validateInlineStyles(text, styles)).not.toThrow();
  });

  // Order matters even without overlap, as the second row shows. The last row proves that offsets
  // count code points: the emoji is two UTF-16 units but one character, so an end of 2 is too far.
  it.each([
    ['overlapping ranges', 'abcde', [style(0, 3), style(2, 2)]],
    ['unsorted disjoint ranges', 'abcde', [style(2, 1), style(0, 1)]],
    ['a start at the end of the text', 'abcde', [style(5, 1)]],
    ['an end past an astral text', '😀', [style(0, 2)]],
  ])('fails %s', (_name, text, styles) => {
    expect(() => validateInlineStyles(text, styles)).toThrow(new ArgumentError(fail));
  });
});

describe('LinkDecoration', () => {
  const padding = new BoxInsets({ left: new LayoutLength(0.5, LayoutUnit.em) });

  // Radius may not be a fraction, though em and px pass in the cases below.
  it.each([
    [
      'a fraction radius',
      () => new LinkDecoration(0, padding, new LayoutLength(0.5, LayoutUnit.fraction), 1, false),
    ],
    ['colour 2^32', () => new LinkDecoration(2 ** 32, padding, undefined, 1, false)],
    ['colour -1', () => new LinkDecoration(-1, padding, undefined, 1, false)],
    ['fontScale 4.0001', () => new LinkDecoration(0, padding, undefined, 4.0001, false)],
    ['NaN fontScale', () => new LinkDecoration(0, padding, undefined, Number.NaN, false)],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(new ArgumentError('Invalid link decoration'));
  });

  it('accepts an em radius', () => {
    expect(
      new LinkDecoration(0, padding, new LayoutLength(0.5, LayoutUnit.em), 0.25, false).radius?.value,
    ).toBe(0.5);
  });

  // Unlike the null fields of the inline style, an absent radius drops its key, as does a false
  // block flag. Empty insets still write an empty object, since padding is required on reading.
  it.each([
    [
      'without radius, not on the block',
      new LinkDecoration(0xff00ff00, new BoxInsets(), undefined, 1, false),
      '{"backgroundColor":4278255360,"padding":{},"fontScale":1}',
    ],
    [
      'with radius, on the block',
      new LinkDecoration(0, padding, new LayoutLength(4), 1.2, true),
      '{"backgroundColor":0,"padding":{"left":{"value":0.5,"unit":"em"}},"radius":{"value":4,"unit":"px"},"fontScale":1.2,"onBlock":true}',
    ],
  ])('writes %s exactly and reads it back equal', (_name, record, text) => {
    expect(writeJson(record.toJson())).toBe(text);
    expect(LinkDecoration.fromJson(parseJson(text)).equals(record)).toBe(true);
  });

  // An explicit null radius reads the same as a missing one.
  it('reads a missing scale as 1 and a missing flag as false', () => {
    const read = LinkDecoration.fromJson(parseJson('{"backgroundColor":1,"padding":{},"radius":null}'));
    expect(read.equals(new LinkDecoration(1, new BoxInsets(), undefined, 1, false))).toBe(true);
  });

  it.each([
    ['without padding', '{"backgroundColor":1}', TypeError],
    ['without colour', '{"padding":{}}', TypeError],
    [
      'with a fraction radius',
      '{"backgroundColor":1,"padding":{},"radius":{"value":0.5,"unit":"fraction"}}',
      ArgumentError,
    ],
  ])('fromJson refuses a decoration %s', (_name, text, error) => {
    expect(() => LinkDecoration.fromJson(parseJson(text))).toThrow(error);
  });
});

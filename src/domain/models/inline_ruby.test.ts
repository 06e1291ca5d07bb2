/*
 * Checks ruby annotations at two levels. The constructor cases cover what one annotation can judge
 * alone: its numbers, its length limits and its text. The validateInlineRuby cases then set a list
 * of annotations against a block's text, where offsets count code points, and the last group tests
 * the base-text rule by itself.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors/errors';
import { parseJson, writeJson } from '../json';
import { InlineRuby, isRubyBaseText, validateInlineRuby } from './inline_ruby';

describe('InlineRuby', () => {
  // The emoji row is 512 UTF-16 units long but 256 code points, so it passes only if the limit
  // counts code points.
  it.each([
    ['length 64', () => new InlineRuby(0, 64, 'a')],
    ['an annotation of 256 code points', () => new InlineRuby(0, 1, '😀'.repeat(256))],
    ['a padded annotation', () => new InlineRuby(3, 1, ' かん ')],
  ])('accepts %s', (_name, make) => {
    expect(make).not.toThrow();
  });

  // Most rows break a single rule. The carriage return depends on normalizeText turning it into a
  // line feed, as the constructor itself looks only for "\n".
  it.each([
    ['length 65', () => new InlineRuby(0, 65, 'a')],
    ['length 0', () => new InlineRuby(0, 0, 'a')],
    ['a negative start', () => new InlineRuby(-1, 1, 'a')],
    ['a fractional length', () => new InlineRuby(0, 1.5, 'a')],
    ['an annotation of 257 code points', () => new InlineRuby(0, 1, 'a'.repeat(257))],
    ['an annotation of spaces', () => new InlineRuby(0, 1, '   ')],
    ['an annotation of ideographic spaces', () => new InlineRuby(0, 1, '\u3000')],
    ['an empty annotation', () => new InlineRuby(0, 1, '')],
    ['a carriage return', () => new InlineRuby(0, 1, 'a\rb')],
    ['a line feed', () => new InlineRuby(0, 1, 'a\nb')],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(new ArgumentError('Invalid ruby range'));
  });

  // Start and length are wrong here too, but the annotation is normalised before the range check,
  // so the surrogate error comes first.
  it('refuses an unpaired surrogate before the range checks', () => {
    expect(() => new InlineRuby(-1, 0, '\ud800')).toThrow(new ArgumentError('Unpaired Unicode surrogate'));
  });

  it('keeps the annotation as given, blanks included', () => {
    expect(new InlineRuby(0, 1, ' か ').annotation).toBe(' か ');
  });

  it('writes and reads its JSON form', () => {
    const ruby = new InlineRuby(2, 3, 'かん');
    const text = '{"start":2,"length":3,"annotation":"かん"}';
    expect(writeJson(ruby.toJson())).toBe(text);
    expect(InlineRuby.fromJson(parseJson(text)).equals(ruby)).toBe(true);
  });

  // TypeError comes from the JSON readers, ArgumentError from the constructor. A start of 2.0 is
  // refused although its value is whole, so the parser has to keep it apart from 2.
  it.each([
    ['a double start', '{"start":2.0,"length":1,"annotation":"a"}', TypeError],
    ['a missing annotation', '{"start":0,"length":1}', TypeError],
    ['a numeric annotation', '{"start":0,"length":1,"annotation":1}', TypeError],
    ['a blank annotation', '{"start":0,"length":1,"annotation":" "}', ArgumentError],
  ])('fromJson refuses %s', (_name, text, error) => {
    expect(() => InlineRuby.fromJson(parseJson(text))).toThrow(error);
  });
});

describe('validateInlineRuby', () => {
  // The annotation text is fixed because validateInlineRuby looks only at ranges and base text.
  const ruby = (start: number, length: number) => new InlineRuby(start, length, 'r');
  const fail = 'Ruby must reference non-overlapping base text';

  // "😀𠀋" has two code points in four UTF-16 units, so the range [1, 2) ends exactly at the text's
  // end. Only the base is scanned, so a placeholder or line feed next to it does no harm, and an
  // empty list passes whatever the text holds.
  it.each([
    ['touching bases', '漢字です', [ruby(0, 1), ruby(1, 1)]],
    ['a base at the end of an astral text', '😀𠀋', [ruby(1, 1)]],
    ['a placeholder and a line feed beside the base', '\ufffca\nb', [ruby(1, 1)]],
    ['no ruby', '\ufffc', []],
  ])('passes %s', (_name, text, list) => {
    expect(() => validateInlineRuby(text, list)).not.toThrow();
  });

  // For the unsorted pair, the first range ends at 3 and the second starts at 0, which is below
  // it. The single emoji has a string length of 2 but one code point, so a range ending at 2 is
  // past the text.
  it.each([
    ['a base over U+FFFC', 'a\ufffcb', [ruby(0, 2)]],
    ['a base over a line feed', 'a\nb', [ruby(0, 3)]],
    ['overlapping bases', 'abcd', [ruby(0, 2), ruby(1, 2)]],
    ['unsorted bases', 'abcd', [ruby(2, 1), ruby(0, 1)]],
    ['a base past the text', 'abc', [ruby(2, 2)]],
    ['a base past an astral text', '😀', [ruby(0, 2)]],
  ])('fails %s', (_name, text, list) => {
    expect(() => validateInlineRuby(text, list)).toThrow(new ArgumentError(fail));
  });
});

describe('isRubyBaseText', () => {
  it.each([
    ['漢字', true],
    ['😀', true],
    ['a\ufffc', false],
    ['a\nb', false],
  ])('%j may carry ruby: %s', (base, expected) => {
    expect(isRubyBaseText(base)).toBe(expected);
  });
});

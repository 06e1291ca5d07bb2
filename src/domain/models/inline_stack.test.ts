/*
 * Checks inline stacks, two rows of text joined by a line feed. The constructor cases test the
 * numbers alone, at and just past each limit, and the JSON cases test that defaults are left out
 * and filled in again. The validateInlineStacks cases then place stacks in real text, along with
 * ruby ranges they must not meet.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors/errors';
import { parseJson, writeJson } from '../json';
import { InlineStack, validateInlineStacks } from './inline_stack';

/**
 * Leaves line heights, bases and reader flags at their defaults, for cases that are only about the
 * range.
 */
const stack = (start: number, length: number, separator: number) => new InlineStack(start, length, separator);

describe('InlineStack', () => {
  // The smallest stack is one code point, the separator and one more. With length 512 and
  // separator 256, the upper row has 256 code points and the lower 512 - 256 - 1 = 255.
  it.each([
    ['the smallest stack', () => stack(0, 3, 1)],
    ['rows of 256 and 255', () => stack(0, 512, 256)],
    [
      'line heights of 8 and bases at the bounds',
      () => new InlineStack(0, 3, 1, 8, 0.1, 0.25, 4, false, true),
    ],
  ])('accepts %s', (_name, make) => {
    expect(make).not.toThrow();
  });

  // Two full rows of 256 need length 513, so the total limit refuses them although each row fits.
  // In the lower-row case, 300 - 42 - 1 = 257 is one too many.
  it.each([
    ['a separator at start', () => stack(0, 3, 0)],
    ['a separator at the last code point', () => stack(0, 3, 2)],
    ['length 2', () => stack(0, 2, 1)],
    ['rows of 256 and 256', () => stack(0, 513, 256)],
    ['an upper row of 257', () => stack(0, 300, 257)],
    ['a lower row of 257', () => stack(0, 300, 42)],
    ['a negative start', () => stack(-1, 3, 0)],
    ['a zero line height', () => new InlineStack(0, 3, 1, 0)],
    ['a line height above 8', () => new InlineStack(0, 3, 1, undefined, 8.01)],
    ['a NaN line height', () => new InlineStack(0, 3, 1, Number.NaN)],
    ['a basis of 0.2', () => new InlineStack(0, 3, 1, undefined, undefined, 0.2)],
    ['an infinite basis', () => new InlineStack(0, 3, 1, undefined, undefined, 1, Number.POSITIVE_INFINITY)],
    ['a fractional separator', () => stack(0, 3, 1.5)],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(new ArgumentError('Invalid inline stack'));
  });

  // The second row passes null for the lower line height, which has to act like a missing one: no
  // key is written, and the record read back is equal.
  it.each([
    ['defaults', stack(4, 5, 6), '{"start":4,"length":5,"separator":6}'],
    [
      'line heights only',
      new InlineStack(0, 3, 1, 1.2, null),
      '{"start":0,"length":3,"separator":1,"upperLineHeightEm":1.2}',
    ],
    [
      'every field off its default',
      new InlineStack(0, 3, 1, 1.5, 2, 0.8, 1.25, false, false),
      '{"start":0,"length":3,"separator":1,"upperLineHeightEm":1.5,"lowerLineHeightEm":2,' +
        '"upperLineHeightBasisEm":0.8,"lowerLineHeightBasisEm":1.25,' +
        '"upperLineHeightFromReader":false,"lowerLineHeightFromReader":false}',
    ],
  ])('writes %s exactly and reads it back equal', (_name, record, text) => {
    expect(writeJson(record.toJson())).toBe(text);
    const read = InlineStack.fromJson(parseJson(text));
    expect(read.equals(record)).toBe(true);
  });

  // A line height may be written as the integer 2, while a separator written as 1.0 is refused in
  // the next table: double fields take integers, but not the other way round.
  it('reads null bases and flags as their defaults and integers as doubles', () => {
    const read = InlineStack.fromJson(
      parseJson(
        '{"start":0,"length":3,"separator":1,"upperLineHeightEm":2,"upperLineHeightBasisEm":null,"lowerLineHeightFromReader":null}',
      ),
    );
    expect(read.equals(new InlineStack(0, 3, 1, 2))).toBe(true);
  });

  // The first three rows fail in the JSON readers; the last has well-typed fields and fails in the
  // constructor, since separator 2 is the final code point of the range.
  it.each([
    ['a double separator', '{"start":0,"length":3,"separator":1.0}', TypeError],
    ['a missing length', '{"start":0,"separator":1}', TypeError],
    ['a text flag', '{"start":0,"length":3,"separator":1,"upperLineHeightFromReader":"no"}', TypeError],
    ['a bad separator', '{"start":0,"length":3,"separator":2}', ArgumentError],
  ])('fromJson refuses %s', (_name, text, error) => {
    expect(() => InlineStack.fromJson(parseJson(text))).toThrow(error);
  });
});

describe('validateInlineStacks', () => {
  // One message covers every failed condition except the count limit, so a case below can't show
  // which condition refused it. Each text has to be built so that the intended rule is the one
  // broken.
  const fail = 'Inline stacks must reference disjoint complete text rows';

  // Ranges are half-open, so meeting at an edge is allowed: a ruby range [0, 1) ends where the
  // stack [1, 4) starts, and a second stack may start at 3 where the first ended. In the astral
  // case the offsets 1, 2 and 3 are code points, not UTF-16 units.
  it.each<[string, string, InlineStack[], [number, number][]]>([
    ['the smallest stack', 'a\nb', [stack(0, 3, 1)], []],
    ['touching stacks', 'a\nbc\nd', [stack(0, 3, 1), stack(3, 3, 4)], []],
    ['a stack of astral rows', 'x😀\n𠀋y', [stack(1, 3, 2)], []],
    ['a ruby range ending at the stack start', 'ab\nc', [stack(1, 3, 2)], [[0, 1]]],
    ['a ruby range starting at the stack end', 'a\nbc', [stack(0, 3, 1)], [[3, 4]]],
    ['rows of 256 and 255', `${'x'.repeat(256)}\n${'y'.repeat(255)}`, [stack(0, 512, 256)], []],
  ])('passes %s', (_name, text, stacks, ranges) => {
    expect(() => validateInlineStacks(text, stacks, ranges)).not.toThrow();
  });

  // In the first row, offset 1 lies between "e" and its combining mark, so it is no grapheme
  // boundary; in the second, the end at 4 splits such a pair. The ruby range [0, 2) fails because
  // it shares offset 1 with the stack [1, 4).
  it.each<[string, string, InlineStack[], [number, number][]]>([
    ['an upper row starting with a combining mark', 'e\u0301\nb', [stack(1, 3, 2)], []],
    ['a lower row cut inside a cluster', 'a\nbe\u0301', [stack(0, 4, 1)], []],
    ['a second line feed in a row', 'a\nb\nc', [stack(0, 5, 1)], []],
    ['an upper row of spaces', '  \nb', [stack(0, 4, 2)], []],
    ['a lower row of spaces', 'a\n\u3000', [stack(0, 3, 1)], []],
    ['a row holding U+FFFC', 'a\n\ufffc', [stack(0, 3, 1)], []],
    ['no line feed at the separator', 'abc', [stack(0, 3, 1)], []],
    ['a stack past the text', 'a\n', [stack(0, 3, 1)], []],
    ['overlapping stacks', 'a\nb\nc', [stack(0, 3, 1), stack(2, 3, 3)], []],
    ['unsorted stacks', 'a\nbc\nd', [stack(3, 3, 4), stack(0, 3, 1)], []],
    ['a ruby range ending one past the stack start', 'ab\nc', [stack(1, 3, 2)], [[0, 2]]],
    ['a ruby range inside the stack', 'ab\ncd', [stack(0, 5, 2)], [[3, 4]]],
  ])('fails %s', (_name, text, stacks, ranges) => {
    expect(() => validateInlineStacks(text, stacks, ranges)).toThrow(new ArgumentError(fail));
  });

  it('passes 64 stacks and refuses 65 before any other check', () => {
    // Each copy of "a\nb" takes three code points, so stack i starts at 3i with its separator at
    // 3i + 1, and neighbouring stacks touch.
    const text = 'a\nb'.repeat(65);
    const stacks = Array.from({ length: 65 }, (_, i) => stack(i * 3, 3, i * 3 + 1));
    expect(() => validateInlineStacks(text, stacks.slice(0, 64), [])).not.toThrow();
    // The 65th stack repeats the first and is out of order, and the text passed below is empty.
    // Either would fail the later checks, so getting the count message proves that the limit is
    // tested first.
    const broken = [...stacks.slice(0, 64), stack(0, 3, 1)];
    expect(() => validateInlineStacks('', broken, [])).toThrow(new ArgumentError('Too many inline stacks'));
  });
});

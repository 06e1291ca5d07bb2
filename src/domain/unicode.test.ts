/*
 * Pins down the text helpers with inputs where UTF-16 units, code points and grapheme clusters
 * disagree: surrogate pairs, a lone surrogate, combining marks and CR LF.
 */
import { describe, expect, it } from 'vitest';
import {
  CodePointIndex,
  codePointStarts,
  codePointCount,
  codePointOfUtf16Index,
  graphemeBoundaries,
  isBlank,
  isGraphemeBoundary,
  sliceCodePoints,
  trimWhiteSpace,
  utf16IndexOfCodePoint,
} from './unicode';

describe('white space', () => {
  // U+0085 is trimmed here although JavaScript's trim() leaves it, while U+200B stays because it
  // is not in the content model's set.
  it.each([
    ['\u3000x\u0085', 'x'],
    ['\ufeff x \u00a0', 'x'],
    ['\u200bx\u200b', '\u200bx\u200b'],
    ['', ''],
  ])('trims %j to %j', (text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });

  it('keeps U+FFFC as content', () => {
    expect(isBlank('\ufffc')).toBe(false);
    expect(isBlank(' \t\n\u000b\u000c\r')).toBe(true);
  });
});

describe('offsets', () => {
  // Six UTF-16 units but five code points: the emoji takes units 1 and 2, and the lone surrogate
  // counts as one.
  const text = 'a😀b\ud800c';
  it('counts code points and converts both ways', () => {
    expect(codePointCount(text)).toBe(5);
    expect(utf16IndexOfCodePoint(text, 2)).toBe(3);
    expect(codePointOfUtf16Index(text, 3)).toBe(2);
    expect(sliceCodePoints(text, 1, 3)).toBe('😀b');
    const index = new CodePointIndex(text);
    expect([0, 1, 3, 4, 5, 6].map((u) => index.pointAt(u))).toEqual([0, 1, 2, 3, 4, 5]);
    // Asking for 1 after 6 goes backwards, so the index has to restart from the beginning.
    expect(index.pointAt(1)).toBe(1);
  });

  it('finds grapheme boundaries in code points', () => {
    const composed = 'e\u0301x👍🏽\r\ny';
    expect(graphemeBoundaries(composed)).toEqual([0, 2, 3, 5, 7, 8]);
    expect(isGraphemeBoundary(composed, 1)).toBe(false);
    expect(isGraphemeBoundary(composed, 2)).toBe(true);
    // Offset 6 lies between CR and LF, which form one cluster.
    expect(isGraphemeBoundary(composed, 6)).toBe(false);
    expect(isGraphemeBoundary(composed, 7)).toBe(true);
    expect(isGraphemeBoundary(composed, 8)).toBe(true);
    expect(isGraphemeBoundary(composed, 9)).toBe(false);
    expect(graphemeBoundaries('')).toEqual([0]);
  });
});

// The last entry is the text length, so an empty text still gives one entry.
describe('codePointStarts', () => {
  it.each([
    ['', [0]],
    ['ab', [0, 1, 2]],
    ['a😀b', [0, 1, 3, 4]],
    ['\ud800x', [0, 1, 2]],
  ])('maps %j to its code point starts', (text, expected) => {
    expect(Array.from(codePointStarts(text))).toEqual(expected);
  });
});

/*
 * Sends texts through the packing functions and a real structured clone, and checks that they come
 * back equal. The clone is given the transfer list, so the buffers are moved as they would be to a
 * worker. Malformed values and bytes must be refused with an error.
 */
import { describe, expect, it } from 'vitest';
import {
  crossingWire,
  landedWire,
  packTexts,
  textCount,
  textTransfer,
  unpackTexts,
  wireTransfer,
} from './crossing_texts';
import type { LocalBookWire } from './local_book_manifest';

describe('texts crossing to a worker', () => {
  it.each<[string, string[], boolean]>([
    ['no texts', [], true],
    ['ASCII and an empty text', ['{"a":1}', ''], true],
    ['CJK, emoji and escapes', ['他沿着河岸', '😀 \\"x\\"', '\u0000\uFEFF'], true],
    ['a text with an unpaired surrogate after others', ['ok', '二', 'a\uD800b'], false],
    ['an unpaired surrogate first', ['\uDC00', 'b'], false],
  ])('gives back %s exactly', (_name, texts, packed) => {
    const crossing = packTexts(texts);
    expect(Array.isArray(crossing)).toBe(!packed);
    // Counted before the clone, which detaches the buffers. Strings kept for an unpaired surrogate
    // have no buffers to move, hence 0.
    expect(textTransfer(crossing)).toHaveLength(packed ? texts.length : 0);
    expect(unpackTexts(structuredClone(crossing, { transfer: textTransfer(crossing) }))).toEqual(texts);
  });

  it('moves every text in a buffer of its own', () => {
    const buffers = textTransfer(packTexts(['a', 'b', 'c']));
    // The set counts by identity: two texts sharing a buffer would leave fewer than 3, and a clone
    // rejects a transfer list that names one buffer twice.
    expect(new Set(buffers).size).toBe(3);
  });

  it.each([null, 5, {}, { utf8: 'x' }])('refuses %j as texts', (value) => {
    expect(() => textCount(value as never)).toThrow('Texts expected');
  });

  it('refuses bytes that are not UTF-8', () => {
    // The byte 0xff occurs nowhere in UTF-8, so the fatal decoder throws instead of putting in a
    // replacement character.
    expect(() => unpackTexts({ utf8: [new Uint8Array([0xff])] })).toThrow(TypeError);
  });

  it('carries a book form through a structured clone unchanged', () => {
    const wire: LocalBookWire = {
      txtEncoding: 'utf8',
      navigation: [{ title: 'n' }],
      auxiliaryChapters: ['aux'],
      links: [],
      readingOrder: null,
      detail: 'detail',
      catalog: 'catalog',
      chapters: ['one', '二'],
    };
    const crossing = crossingWire(wire);
    expect(landedWire(structuredClone(crossing, { transfer: wireTransfer(crossing) }))).toEqual(wire);
  });
});

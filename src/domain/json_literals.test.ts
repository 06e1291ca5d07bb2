/*
 * Checks a JSON string scanner that works on raw bytes, and the member lookup built on it. The
 * first suite needs no hand-written results: every case goes both to the scanner and to a strict
 * decode followed by JSON.parse, and the two answers must agree. The second suite spells out its
 * expected texts, because the lookup is stricter than JSON about where the member stands and so
 * JSON.parse cannot judge it.
 */
import { describe, expect, it } from 'vitest';
import { checkedMemberLiterals, checkedStringEnd } from './json_literals';

const encoder = new TextEncoder();

describe('checkedStringEnd', () => {
  // Without `fatal`, malformed bytes would decode to U+FFFD, which JSON.parse accepts inside a
  // string, and the reference would pass literals that must fail.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** What a strict decode and JSON.parse make of the bytes: the end of the one string they hold, or -1. */
  const reference = (bytes: Uint8Array, end: number) => {
    try {
      return typeof JSON.parse(strict.decode(bytes.subarray(0, end))) === 'string' ? end : -1;
    } catch {
      return -1;
    }
  };
  // Number arrays go in as raw bytes, because TextEncoder cannot produce the overlong, surrogate
  // or truncated sequences that several cases need.
  const literal = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...encoder.encode(part)] : part)));

  // Several byte cases stand on either side of a limit: ED 9F BF is U+D7FF and passes, while ED A0
  // 80 would be U+D800 and fails.
  it.each([
    ['plain text', literal('"abc"')],
    ['every short escape', literal('"\\" \\\\ \\/ \\b \\f \\n \\r \\t"')],
    ['a unicode escape', literal('"\\u00e9\\uD83D\\ude00"')],
    ['an escape of an unknown letter', literal('"\\x"')],
    ['a unicode escape cut short', literal('"\\u12g4"')],
    ['a backslash at the end', literal('"abc\\')],
    ['a control character', literal('"a\tb"')],
    ['no closing quote', literal('"abc')],
    ['two, three and four byte characters', literal('"é 語 😀"')],
    ['an overlong two-byte sequence', literal('"', [0xc0, 0x80], '"')],
    ['an overlong three-byte sequence', literal('"', [0xe0, 0x80, 0x80], '"')],
    ['an overlong four-byte sequence', literal('"', [0xf0, 0x80, 0x80, 0x80], '"')],
    ['a surrogate', literal('"', [0xed, 0xa0, 0x80], '"')],
    ['the last character before the surrogates', literal('"', [0xed, 0x9f, 0xbf], '"')],
    ['a code point past U+10FFFF', literal('"', [0xf4, 0x90, 0x80, 0x80], '"')],
    ['U+10FFFF', literal('"', [0xf4, 0x8f, 0xbf, 0xbf], '"')],
    ['a lone continuation byte', literal('"', [0x80], '"')],
    ['a lead byte without its continuation', literal('"', [0xe3, 0x81], '"')],
    ['a lead byte at the end', literal('"', [0xe3])],
    ['a byte no UTF-8 holds', literal('"', [0xf5, 0x80, 0x80, 0x80], '"')],
    ['a byte order mark inside', literal('"', [0xef, 0xbb, 0xbf], 'a"')],
    ['a run of three-byte characters between others', literal('"a語語語é語😀語"')],
    ['a run of three-byte characters ending in a surrogate', literal('"語語', [0xed, 0xa0, 0x80], '"')],
    ['a run of three-byte characters ending in an overlong one', literal('"語語', [0xe0, 0x9f, 0xbf], '"')],
    ['a run of three-byte characters cut short', literal('"語語', [0xe8, 0xaa])],
    ['a run of three-byte characters with a lone continuation', literal('"語語', [0x80], '"')],
  ])('finds what a strict decode and JSON.parse find, for %s', (_name, bytes) => {
    // Each literal here is whole when it parses; what follows it is no part of it, and holds no quote
    // that would close one left open.
    const end = checkedStringEnd(new Uint8Array([...bytes, ...encoder.encode(',1]')]), 0);
    // The scanner sees three more bytes than the reference, so a sound literal must end at its own
    // length: 5 for `"abc"`, not 8.
    expect(end).toBe(reference(bytes, bytes.length));
  });
});

describe('checkedMemberLiterals', () => {
  /** The literals' texts as JSON.parse reads them from the spans found, and the array's own text. */
  const found = (document: string, name = 'chapters') => {
    const bytes = encoder.encode(document);
    const checked = checkedMemberLiterals(bytes, name);
    // Null stays apart from an empty array, which is sound and gives an empty list of texts.
    if (checked === null) return null;
    const decoder = new TextDecoder();
    const texts: unknown[] = [];
    // Spans are flat start and end pairs, hence the step of two. In the compact case below the
    // array opens at 18 and the spans are 19, 22, 23, 26.
    for (let i = 0; i < checked.spans.length; i += 2)
      texts.push(JSON.parse(decoder.decode(bytes.subarray(checked.spans[i], checked.spans[i + 1]))));
    return { array: decoder.decode(bytes.subarray(checked.at, checked.end)), texts };
  };

  it.each([
    ['a compact array', '{"a":1,"chapters":["x","y"],"m":[]}', '["x","y"]', ['x', 'y']],
    ['spaces inside the array', '{"a":1,"chapters":[ "x" ,\n"y" ],"m":[]}', '[ "x" ,\n"y" ]', ['x', 'y']],
    ['an empty array', '{"a":1,"chapters":[],"m":[]}', '[]', []],
    [
      'escaped quotes and brackets',
      '{"a":1,"chapters":["{\\"k\\":[\\"]\\"]}"]}',
      '["{\\"k\\":[\\"]\\"]}"]',
      ['{"k":["]"]}'],
    ],
    [
      'the member written inside an earlier string',
      '{"t":"x,\\"chapters\\":[\\"no\\"]","chapters":["yes"]}',
      '["yes"]',
      ['yes'],
    ],
    ['text past U+007F', '{"a":1,"chapters":["é語😀"]}', '["é語😀"]', ['é語😀']],
  ])('finds the literals of %s', (_name, document, array, texts) => {
    // For the member quoted inside a string, the backslashes before its quotes break the match
    // with `,"chapters":[`, so the search moves on to the next opening bracket.
    expect(found(document)).toEqual({ array, texts });
  });

  it.each([
    ['no such member', '{"a":1,"other":["x"]}'],
    ['the member first in the object, after no comma', '{"chapters":["x"]}'],
    ['an element that is no string', '{"a":1,"chapters":["x",2]}'],
    ['an element that is an object', '{"a":1,"chapters":[{"x":1}]}'],
    ['a stray comma', '{"a":1,"chapters":["x",]}'],
    ['an array that is not closed', '{"a":1,"chapters":["x"'],
    ['a raw control character in an element', '{"a":1,"chapters":["x\ty"]}'],
    ['an escape no JSON holds', '{"a":1,"chapters":["x\\qy"]}'],
  ])('finds nothing sound for %s', (_name, document) => {
    // One bad element refuses the whole array, even after good ones: `"x"` before `2` is not
    // returned. The member standing first is valid JSON, yet the searched bytes begin with a
    // comma.
    expect(found(document)).toBeNull();
  });

  it('finds nothing sound where an element is not UTF-8', () => {
    const head = encoder.encode('{"a":1,"chapters":["x');
    // The closing quote and brackets are in place, so only the bytes C0 AF can cause the refusal.
    const bytes = new Uint8Array([...head, 0xc0, 0xaf, ...encoder.encode('"]}')]);
    expect(checkedMemberLiterals(bytes, 'chapters')).toBeNull();
  });
});

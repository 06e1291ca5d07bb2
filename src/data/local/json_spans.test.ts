import { describe, expect, it } from 'vitest';
import { checkedStringEnd, objectMembers } from './json_spans';
import { runSteps } from './local_book_manifest';

const encoder = new TextEncoder();
const members = (text: string, texts: readonly string[] = []) =>
  runSteps(objectMembers(encoder.encode(text), new Set(texts), JSON.parse));

describe('objectMembers with a parser', () => {
  it.each([
    ['arrays as this app writes them', '{"a":[1,[2]],"b":[{"c":[3]}],"d":"x"}'],
    ['a string that holds the end of an array', '{"a":["[1],","y"],"b":2}'],
    ['an inner array followed by a member', '{"a":[{"b":[1],"c":2}],"d":[]}'],
    ['an array as the last member', '{"a":1,"b":[[1],2]}'],
    ['spaces between the members', '{ "a" : [ 1 ] , "b" : [ ] }'],
    ['a later duplicate', '{"a":[1],"b":2,"a":[3],"c":4}'],
    ['record texts beside other members', '{"t":["{\\"a\\":[1]}"],"a":[{"x":[1]}],"b":1}'],
  ])('gives the values JSON.parse gives, for %s', (_name, text) => {
    const found = members(text, ['t']);
    const { t, ...rest } = JSON.parse(text) as Record<string, unknown>;
    expect(Object.fromEntries(found?.values ?? [])).toEqual(rest);
    if (t !== undefined) expect(found?.texts.get('t')).toEqual(t);
  });

  it.each([
    ['an array that is not closed', '{"a":[1,"b":2}'],
    ['an array with a stray comma', '{"a":[1,],"b":2}'],
    ['an array with trailing bytes', '{"a":[1]x,"b":2}'],
    ['bytes after the object', '{"a":[1],"b":2} 3'],
  ])('refuses %s', (_name, text) => {
    expect(() => members(text)).toThrow();
  });
});

describe('checkedStringEnd', () => {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** What a strict decode and JSON.parse make of the bytes: the end of the one string they hold, or -1. */
  const reference = (bytes: Uint8Array, end: number) => {
    try {
      return typeof JSON.parse(strict.decode(bytes.subarray(0, end))) === 'string' ? end : -1;
    } catch {
      return -1;
    }
  };
  const literal = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...encoder.encode(part)] : part)));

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
    expect(end).toBe(reference(bytes, bytes.length));
  });
});

// Decoding cases shared by the Node and the browser test runs: both platforms' decoders must agree.
import type { TxtEncoding } from '../../src/domain/contracts/txt_encoding';

/**
 * One input with the encoding asked for and the expected outcome. An empty string in `codePoints`
 * is a successful decode to empty text, while null is a failure, so a test must compare with null
 * and not test for a falsy value.
 */
export interface DecodingCase {
  readonly name: string;
  /**
   * Blanks only group the digits for reading, and `hexBytes` removes them.
   */
  readonly hex: string;
  /**
   * The encoding requested of the decoder, which may contradict the byte order mark in `hex`.
   * Several cases expect exactly that conflict to fail.
   */
  readonly encoding: TxtEncoding;
  /** The decoded text as code points in hex, or null when decoding must fail with `encoding`. */
  readonly codePoints: string | null;
}

/**
 * Two digits make one byte: '3dd8 00de' becomes '3dd800de', eight digits, and so the four bytes
 * 3d, d8, 00, de. An empty string gives an empty array. The digit count must be even, since the
 * last digit of an odd count is dropped: '123' gives only the byte 12.
 */
export function hexBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  const bytes = new Uint8Array(clean.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * The text is walked by code point and not by UTF-16 unit, so the pair d83d de00 comes out as the
 * single entry '1f600'. Shorter values are padded to four digits, as in '0041' for 'A', and longer
 * ones keep their length. Empty text gives an empty string, which matches the first case below.
 */
export function codePointsHex(text: string): string {
  return Array.from(text, (c) => (c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')).join(' ');
}

/**
 * A GB18030 four-byte pointer is (b1 - 81h) * 12600 + (b2 - 30h) * 1260 + (b3 - 81h) * 10 + (b4 -
 * 30h). For 8135f437 that is 0 + 6300 + 1150 + 7 = 7457. Pointers 39420 to 188999 map to nothing,
 * so the cases sit on both edges of that gap. From 189000 on, the code point is the pointer -
 * 189000 + 10000h: e3329a35 is 1237575 and gives 10ffff, so the next pointer must fail. The
 * control character cases are a rule on the decoded text, as those bytes are well formed in their
 * encodings.
 */
export const decodingCases: readonly DecodingCase[] = [
  { name: 'empty UTF-8', hex: '', encoding: 'utf8', codePoints: '' },
  { name: 'UTF-8 mark dropped', hex: 'efbbbf 41', encoding: 'utf8', codePoints: '0041' },
  {
    name: 'only the first UTF-8 mark dropped',
    hex: 'efbbbf efbbbf 41',
    encoding: 'utf8',
    codePoints: 'feff 0041',
  },
  { name: 'UTF-8 mark with gb18030 asked', hex: 'efbbbf 41', encoding: 'gb18030', codePoints: null },
  { name: 'UTF-8 mark with utf16le asked', hex: 'efbbbf 4100', encoding: 'utf16le', codePoints: null },
  { name: 'UTF-16LE mark with utf8 asked', hex: 'fffe 4100', encoding: 'utf8', codePoints: null },
  { name: 'ill-formed UTF-8', hex: 'c3 28', encoding: 'utf8', codePoints: null },
  { name: 'truncated UTF-8', hex: 'e4 b8', encoding: 'utf8', codePoints: null },
  { name: 'UTF-8 encoded surrogate', hex: 'eda080', encoding: 'utf8', codePoints: null },
  { name: 'overlong UTF-8', hex: 'c0 af', encoding: 'utf8', codePoints: null },
  { name: 'UTF-8 four-byte', hex: 'f09f9880', encoding: 'utf8', codePoints: '1f600' },
  { name: 'UTF-16LE with mark', hex: 'fffe 6800 6900', encoding: 'utf16le', codePoints: '0068 0069' },
  { name: 'UTF-16LE mark, odd rest', hex: 'fffe 6800 69', encoding: 'utf16le', codePoints: null },
  { name: 'UTF-16LE odd byte count', hex: '680069', encoding: 'utf16le', codePoints: null },
  { name: 'UTF-16LE pair', hex: '3dd8 00de', encoding: 'utf16le', codePoints: '1f600' },
  { name: 'UTF-16LE lone high surrogate', hex: '3dd8 4100', encoding: 'utf16le', codePoints: null },
  { name: 'UTF-16LE lone low surrogate', hex: '00de', encoding: 'utf16le', codePoints: null },
  { name: 'UTF-16LE trailing high surrogate', hex: '4100 3dd8', encoding: 'utf16le', codePoints: null },
  { name: 'UTF-16BE with mark', hex: 'feff 0068 0069', encoding: 'utf16be', codePoints: '0068 0069' },
  { name: 'UTF-16BE without mark', hex: '4e2d 6587', encoding: 'utf16be', codePoints: '4e2d 6587' },
  { name: 'UTF-16BE mark with utf16le asked', hex: 'feff 0068', encoding: 'utf16le', codePoints: null },
  { name: 'UTF-16BE lone surrogate', hex: 'd83d 0041', encoding: 'utf16be', codePoints: null },
  { name: 'GB18030 80 is the euro sign', hex: '80', encoding: 'gb18030', codePoints: '20ac' },
  { name: 'GB18030 FF fails', hex: 'ff', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 two-byte', hex: 'b0a1', encoding: 'gb18030', codePoints: '554a' },
  { name: 'GB18030 ideographic space', hex: 'a1a1', encoding: 'gb18030', codePoints: '3000' },
  { name: 'GB18030 first four-byte', hex: '81308130', encoding: 'gb18030', codePoints: '0080' },
  { name: 'GB18030 first supplementary', hex: '90308130', encoding: 'gb18030', codePoints: '10000' },
  { name: 'GB18030 last code point', hex: 'e3329a35', encoding: 'gb18030', codePoints: '10ffff' },
  { name: 'GB18030 pointer past the last', hex: 'e3329a36', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 pointer 7457', hex: '8135f437', encoding: 'gb18030', codePoints: 'e7c7' },
  { name: 'GB18030 pointer 39419', hex: '8431a439', encoding: 'gb18030', codePoints: 'ffff' },
  { name: 'GB18030 pointer 39420 is in the gap', hex: '8431a530', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 pointer 188999 is in the gap', hex: '8f39fe39', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 2022 vertical comma', hex: 'a6d9', encoding: 'gb18030', codePoints: 'fe10' },
  { name: 'GB18030 2022 ideograph', hex: 'fe59', encoding: 'gb18030', codePoints: '9fb4' },
  { name: 'GB18030 trailing lone lead', hex: 'b0a1 b0', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 bad second byte', hex: '817f', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 truncated four-byte', hex: '813081', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 bad fourth byte', hex: '81308140', encoding: 'gb18030', codePoints: null },
  { name: 'GB18030 UTF-16 mark refused', hex: 'fffe b0a1', encoding: 'gb18030', codePoints: null },
  { name: 'NUL refused', hex: '41 00 42', encoding: 'utf8', codePoints: null },
  { name: 'ESC refused', hex: '1b', encoding: 'utf8', codePoints: null },
  { name: 'vertical tab refused', hex: '0b', encoding: 'utf8', codePoints: null },
  { name: 'DEL refused', hex: '7f', encoding: 'utf8', codePoints: null },
  { name: 'UTF-16 NUL refused', hex: '0000', encoding: 'utf16be', codePoints: null },
  { name: 'GB18030 unit separator refused', hex: '1f', encoding: 'gb18030', codePoints: null },
  {
    name: 'tab, form feed and CR LF pass',
    hex: '09 0c 0d0a',
    encoding: 'utf8',
    codePoints: '0009 000c 000d 000a',
  },
  { name: 'C1 control passes', hex: 'c285', encoding: 'utf8', codePoints: '0085' },
];

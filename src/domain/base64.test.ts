/*
 * Two strengths of Base64 reading are pinned down here. encodeBase64 and decodeBase64 are checked
 * against fixed pairs and against Node's Buffer; the decoder tolerates absent padding and can work
 * on a range inside a longer text. fromBase64 is the strict reader, which accepts only what
 * encodeBase64 would write. Malformed input must end in a FormatError from either decoder.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, fromBase64 } from './base64';
import { FormatError } from './errors/errors';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, encoded) => {
    expect(encodeBase64(new TextEncoder().encode(plain))).toBe(encoded);
    expect(text(decodeBase64(encoded))).toBe(plain);
    // Without its padding "Zg" leaves two characters, and floor(2 * 3 / 4) still gives the one
    // byte of "f".
    expect(text(decodeBase64(encoded.replace(/=+$/, '')))).toBe(plain);
  });

  it('uses the standard alphabet for every byte', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const encoded = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes);
  });

  it('decodes a range of a longer text', () => {
    const page = '<img src="data:image/png;base64,Zm9vYmE=">';
    const start = page.indexOf(',') + 1;
    // The end bound stops before the closing quote, so the "=" counts as padding although the text
    // goes on after it.
    expect(text(decodeBase64(page, start, page.indexOf('"', start)))).toBe('fooba');
  });

  it.each([
    ['a character outside the alphabet', 'Zm9v-mFy'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a non-ASCII character', 'Zm9vé'],
    ['padding inside', 'Zg==Zm9v'],
    ['a lone last character', 'Zm9vY'],
    ['padding that does not fill the quantum', 'Zg='],
    ['too much padding', 'Zm9v=='],
    ['three padding characters', 'Z==='],
  ])('refuses %s', (_, encoded) => {
    expect(() => decodeBase64(encoded)).toThrow(FormatError);
  });
});

describe('fromBase64', () => {
  it('reads back every length it writes', () => {
    const all = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 255);
    for (let length = 0; length <= all.length; length++) {
      expect(fromBase64(encodeBase64(all.subarray(0, length)))).toEqual(all.subarray(0, length));
    }
  });

  // "Zh==" decodes to the same byte as "Zg==", so only the comparison with the re-encoded text
  // refuses it.
  it.each([
    ['a length that is no multiple of four', 'Zm9'],
    ['missing padding', 'Zg'],
    ['padding inside', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['the URL alphabet', '-_-_'],
    ['white space', 'Zm9v\n'],
    ['a character outside ASCII', 'Zm9\u00e9'],
    ['bits left over after one byte', 'Zh=='],
    ['bits left over after two bytes', 'Zm9='],
  ])('refuses %s', (_, text) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
  });
});

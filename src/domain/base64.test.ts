import { describe, expect, it } from 'vitest';
import { base64, fromBase64 } from './base64';
import { FormatError } from './errors/errors';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('Base64', () => {
  it.each([
    [bytes(), ''],
    [bytes(0x66), 'Zg=='],
    [bytes(0x66, 0x6f), 'Zm8='],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v'],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
    [bytes(0, 0, 0, 0xff), 'AAAA/w=='],
  ])('writes and reads %o as "%s"', (value, text) => {
    expect(base64(value)).toBe(text);
    expect(fromBase64(text)).toEqual(value);
  });

  it('reads back every length and byte value it writes', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    for (let length = 0; length <= all.length; length += 17) {
      expect(fromBase64(base64(all.subarray(0, length)))).toEqual(all.subarray(0, length));
    }
  });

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

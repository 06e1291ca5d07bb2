/*
 * Runs the shared decoding cases through decodeTxt in a browser, where its TextDecoder does the
 * work; null codePoints mark bytes that must be refused with problem encoding.
 */
import { describe, expect, it } from 'vitest';
import { decodeTxt } from './txt_decoding';
import { codePointsHex, decodingCases, hexBytes } from '../../../../test/support/txt_decoding_cases';

describe('decodeTxt in the browser', () => {
  it.each(decodingCases)('$name', ({ hex, encoding, codePoints }) => {
    const bytes = hexBytes(hex);
    if (codePoints === null) {
      expect(() => decodeTxt(bytes, encoding)).toThrow(expect.objectContaining({ problem: 'encoding' }));
    } else {
      expect(codePointsHex(decodeTxt(bytes, encoding))).toBe(codePoints);
    }
  });
});

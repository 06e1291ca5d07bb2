/*
 * Checks decodeTxt against the shared hex cases, then the mark detection, the zero-byte hint and
 * the preview excerpts one by one, and last inspectTxt, which combines them. The UTF-16 inputs are
 * built by hand because TextEncoder writes UTF-8 only. Refusals by decodeTxt and inspectTxt are
 * held to one matcher, which fixes both the problem and the message.
 */
import { describe, expect, it } from 'vitest';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import type { TxtEncoding } from '../../../domain/contracts/txt_encoding';
import { decodeTxt, inspectTxt, txtBom, txtPreviewSample, txtUtf16Hint } from './txt_decoding';
import { codePointsHex, decodingCases, hexBytes } from '../../../../test/support/txt_decoding_cases';

const encodingFailure = expect.objectContaining({
  problem: 'encoding',
  message: 'Local book parsing failed',
});

/**
 * Writes the low byte of each code unit first and adds no mark: 'h' (0x68) becomes 68 00.
 */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

/**
 * Turns little-endian pairs into big-endian ones; an odd last byte would be left as 0.
 */
function swapPairs(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out[i] = bytes[i + 1];
    out[i + 1] = bytes[i];
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
// 你好，世界。 in GB18030
const gbHello = hexBytes('c4e3 bac3 a3ac cac0 bde7 a1a3');

describe('decodeTxt', () => {
  it.each(decodingCases)('$name', ({ hex, encoding, codePoints }) => {
    const bytes = hexBytes(hex);
    if (codePoints === null) {
      // Caught by hand so that class and fields are checked on one error; if nothing is thrown
      // this stays undefined and the class check fails.
      let thrown: unknown;
      try {
        decodeTxt(bytes, encoding);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(LocalParseException);
      expect(thrown).toEqual(encodingFailure);
    } else {
      expect(codePointsHex(decodeTxt(bytes, encoding))).toBe(codePoints);
    }
  });
});

describe('txtBom', () => {
  it.each([
    ['efbbbf', 'utf8'],
    ['efbb', undefined],
    ['fffe', 'utf16le'],
    ['feff', 'utf16be'],
    ['ff', undefined],
    ['', undefined],
    ['fffe0000', 'utf16le'],
    ['41efbbbf', undefined],
  ])('%s gives %s', (hex, expected) => {
    // The first two bytes settle a UTF-16 mark whatever follows, and a mark counts only at offset
    // 0.
    expect(txtBom(hexBytes(hex))).toBe(expected);
  });
});

describe('txtUtf16Hint', () => {
  const hello = utf16le('hello');
  it.each([
    ['hello in UTF-16LE', hello, 'utf16le'],
    ['hello in UTF-16BE', swapPairs(hello), 'utf16be'],
    ['seven bytes', hello.subarray(0, 7), undefined],
    ['an odd count', utf16le('hello world').subarray(0, 21), undefined],
    ['ASCII bytes', utf8('hello world!'), undefined],
    ['Chinese UTF-16LE, few zeros', utf16le('你好世界你好世界'), undefined],
    // 3 zeros of 4 pairs: at least 0.3 x pairs, but fewer than 4
    ['three odd zeros', hexBytes('4100 4200 4300 4444'), undefined],
    // 4 odd zeros and 1 even zero of 6 pairs: 1 <= 0.15 x 6 fails
    ['too many even zeros', hexBytes('4100 4200 4300 4400 0045 4646'), undefined],
    // 4 odd zeros, 0.3 x 13.33 pairs is exceeded only barely: 4 >= 0.3 x 13 = 3.9
    ['four of thirteen pairs', hexBytes(`4100 4200 4300 4400 ${'4141 '.repeat(9)}`), 'utf16le'],
  ])('%s', (_name, bytes, expected) => {
    // "hello" makes 5 pairs with 5 odd zeros and no even ones: 5 >= 4, 5 >= 1.5 and 0 <= 0.75, so
    // it passes. Its first seven bytes fall short of the minimum of 8.
    expect(txtUtf16Hint(bytes)).toBe(expected);
  });

  it('looks at the first 2,048 pairs only', () => {
    // 4,096 bytes fill the whole window of 2,048 pairs without a zero, so the zeros of the tail go
    // unseen until the tail is inspected alone.
    const head = new Uint8Array(4096).fill(0x41);
    const tail = utf16le('x'.repeat(4000));
    const bytes = new Uint8Array(head.length + tail.length);
    bytes.set(head);
    bytes.set(tail, head.length);
    expect(txtUtf16Hint(bytes)).toBeUndefined();
    expect(txtUtf16Hint(tail)).toBe('utf16le');
  });
});

describe('txtPreviewSample', () => {
  it('keeps a text of up to 600 code points whole', () => {
    // Each character takes two UTF-16 units, so the length is 1,200 and the code point count has
    // to decide.
    const text = '𠀀'.repeat(600);
    expect(txtPreviewSample(text)).toBe(text);
  });

  it('takes three excerpts of 198 code points from a longer text', () => {
    // Every code point differs, so an excerpt shifted by one would show.
    const points = Array.from({ length: 601 }, (_, i) => String.fromCodePoint(0x20000 + i));
    const sample = txtPreviewSample(points.join(''));
    const parts = sample.split('\n\u22ef\n');
    expect(parts.map((part) => Array.from(part).length)).toEqual([198, 198, 198]);
    expect(parts[0]).toBe(points.slice(0, 198).join(''));
    // n / 2 = 300: from 201 up to, not including, 399
    expect(parts[1]).toBe(points.slice(201, 399).join(''));
    // 601 - 198 = 403; points 198 to 200 and 399 to 402 appear in no excerpt.
    expect(parts[2]).toBe(points.slice(403).join(''));
  });
});

describe('inspectTxt', () => {
  // Map keys keep insertion order, so the list also pins the order in which the candidates were
  // tried.
  const samplesOf = (bytes: Uint8Array, requested?: TxtEncoding) => {
    const inspection = inspectTxt(bytes, requested);
    return { samples: [...inspection.previews.keys()], chosen: inspection.suggested };
  };

  it.each([
    ['pure ASCII', utf8('Hello, world.\n'), undefined, ['utf8', 'gb18030'], 'utf8'],
    ['UTF-8 Chinese that GB18030 refuses', utf8('你好，世界。'), undefined, ['utf8'], 'utf8'],
    ['GB18030 Chinese', gbHello, undefined, ['gb18030'], null],
    ['a requested encoding that decodes', utf8('Hello'), 'gb18030', ['gb18030'], null],
    ['a UTF-16LE mark', new Uint8Array([0xff, 0xfe, ...utf16le('hello')]), undefined, ['utf16le'], 'utf16le'],
    [
      'mark-less UTF-16LE (its zero bytes are refused elsewhere)',
      utf16le('hello there'),
      undefined,
      ['utf16le'],
      null,
    ],
    ['mark-less UTF-16BE', swapPairs(utf16le('hello there')), undefined, ['utf16be'], null],
    ['UTF-8 text GB18030 also reads', utf8('é'), undefined, ['utf8', 'gb18030'], null],
    ['blank only in UTF-8', utf8('  \n\u3000'), undefined, ['gb18030'], null],
  ] as const)('%s', (_name, bytes, requested, samples, chosen) => {
    // A lone UTF-8 reading is suggested, but a lone reading in another encoding is not unless a
    // mark names it. The bytes of 'é', c3 a9, are also one valid GB18030 character, so the
    // readings disagree and nothing is suggested.
    expect(samplesOf(bytes, requested)).toEqual({ samples, chosen });
  });

  it('previews each reading', () => {
    const inspection = inspectTxt(utf8('Hello'));
    expect([...inspection.previews.entries()]).toEqual([
      ['utf8', 'Hello'],
      ['gb18030', 'Hello'],
    ]);
  });

  it.each([
    ['an empty file', new Uint8Array(0), undefined],
    ['white space only', utf8(' \n\t '), undefined],
    ['a requested encoding that fails', gbHello, 'utf8'],
    ['a mark that names another encoding than asked', new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), 'gb18030'],
    ['a forbidden control in every reading', utf8('a\u0000b'), undefined],
  ] as const)('fails with encoding for %s', (_name, bytes, requested) => {
    // Blank readings are skipped, not thrown, so an empty file fails only at the end, when no
    // sample was kept.
    expect(() => inspectTxt(bytes, requested)).toThrow(encodingFailure);
  });
});

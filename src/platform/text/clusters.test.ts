/*
 * Checks the cluster boundary finder and the fixed measurer built on it. The boundary tests turn a
 * text into two lists of start indices, one straight from Intl.Segmenter and one from the flags of
 * clusterStarts, and require them to be equal. The advance tests instead compare with widths
 * worked out by hand, in em times the font size.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded_random';
import { clusterStarts } from './clusters';
import { FixedAdvanceMeasurer } from './fixed_advance_measurer';
import { measureFont } from './text_style';

function segmenterStarts(text: string): number[] {
  const starts = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
    (s) => s.index,
  );
  // The end is added because clusterStarts flags it too; an empty text has no segments and gives
  // [0] on both sides.
  return [...starts, text.length];
}

function fastStarts(text: string): number[] {
  const flags = clusterStarts(text);
  const starts: number[] = [];
  for (let i = 0; i <= text.length; i++) if (flags[i] === 1) starts.push(i);
  return starts;
}

// Pieces that join their neighbours into clusters in every way the fast path has to leave to the
// segmenter, mixed with plain units it decides alone.
const pieces = [
  'a',
  'Z',
  ' ',
  '\n',
  '\r',
  '\r\n',
  '中',
  '。',
  'ア',
  'ｱ',
  '\uff9e',
  'か\u3099',
  '\u0301',
  'e\u0301\u0302',
  '\u200d',
  '\u200c',
  '\ufe0f',
  '©',
  '©\ufe0f\u200d©',
  '👨\u200d👩\u200d👧',
  '👍🏽',
  '🇯🇵',
  '🇺',
  '\u1100\u1161\u11a8',
  '한',
  '\u11a8',
  'क्ष',
  'क\u094d\u200dष',
  '\u0600',
  'ש\u05b8',
  'عَ',
  'ก\u0e33',
  '𝐀',
  '\ud800',
  '\udc00',
  '\u00ad',
];

describe('cluster starts', () => {
  it.each([
    ['plain Latin and CJK', 'Hello, 世界。'],
    ['CR LF', 'a\r\nb\rc'],
    ['a combining mark after a plain letter', 'cafe\u0301 au lait'],
    ['emoji sequences', 'x👨\u200d👩\u200d👧y🇯🇵🇺🇸z'],
    ['a pictograph joined after a plain unit', 'a©\u200d©b'],
    ['Hangul jamo after a syllable', '한\u11a8글'],
    ['empty', ''],
  ])('agree with Intl.Segmenter: %s', (_name, text) => {
    expect(fastStarts(text)).toEqual(segmenterStarts(text));
  });

  it('agree with Intl.Segmenter on generated mixtures', () => {
    const random = seededRandom(7);
    for (let round = 0; round < 400; round++) {
      let text = '';
      const length = 1 + Math.floor(random() * 24);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      expect(fastStarts(text), JSON.stringify(text)).toEqual(segmenterStarts(text));
    }
  });
});

describe('fixed advances', () => {
  const measurer = new FixedAdvanceMeasurer();
  const font = measureFont(20, 400, false);
  it.each([
    ['a space', ' ', 0.25],
    ['a Latin letter', 'a', 0.5],
    ['an ideograph', '中', 1],
    ['CJK punctuation', '。「', 2],
    ['full-width Latin', 'Ａ', 1],
    ['half-width katakana', 'ｱ', 0.5],
    ['EM SPACE', '\u2003', 1],
    ['a Hangul syllable', '한', 1],
    ['a combining sequence, one cluster', 'e\u0301\u0302', 0.5],
    ['a wide emoji with a modifier', '👍🏽', 1],
    ['a narrow astral letter', '𝐀', 0.5],
    ['CR LF, one cluster', '\r\n', 0.5],
    ['mixed', 'ab 中', 0.5 + 0.5 + 0.25 + 1],
  ])('%s', (_name, text, em) => {
    // 'ab 中' is 2.25 em, so 45 at size 20.
    expect(measurer.advance(text, 0, text.length, text.length, font)).toBeCloseTo(em * 20, 9);
  });

  it('measures a range of a longer text and scales with the size', () => {
    // Only the two ideographs count: 2 em at size 10.
    expect(measurer.advance('xx中文xx', 2, 4, 8, measureFont(10, 700, true))).toBe(20);
  });

  it('has the fixed metrics and fingerprint', () => {
    expect(measurer.metrics(font)).toEqual({ ascent: 16, descent: 4 });
    expect(measurer.fingerprint).toBe('fixed');
  });
});

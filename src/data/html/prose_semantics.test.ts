/*
 * Checks how text nodes under the four white-space modes join into one paragraph string, and how
 * positions in the raw text map onto the trimmed text. The buffer tests mostly run steps through
 * one helper that records the listener's ranges, then look at the taken text, the raw text or
 * those ranges. The later suites call the stateless helper functions with tables of inputs and
 * results.
 */
import { describe, expect, it } from 'vitest';
import {
  ProseTextBuffer,
  ProseWhiteSpace,
  proseHeadingLevel,
  proseTakenPosition,
  proseTextBase,
  proseWhiteSpace,
} from './prose_semantics';

/**
 * A plain string goes straight to write, so it is neither collapsed nor marked as preformatted.
 * The pair puts the mode first to read well in the tables, the reverse of the argument order of
 * text.
 */
type Step = [mode: ProseWhiteSpace, data: string] | string;

/** Feeds text nodes ([mode, data]) and literal writes (plain strings) and collects what the listener saw. */
function feed(steps: Step[]): { buffer: ProseTextBuffer; writes: [number, number][] } {
  const writes: [number, number][] = [];
  const buffer = new ProseTextBuffer({ onWrite: (start, end) => writes.push([start, end]) });
  for (const step of steps) {
    if (typeof step === 'string') buffer.write(step);
    else buffer.text(step[1], step[0]);
  }
  return { buffer, writes };
}

const { normal, pre, preWrap, preLine } = ProseWhiteSpace;

describe('ProseTextBuffer', () => {
  // Blanks collapse inside one node only: 'a ' and ' b' each keep their single space, so the
  // paragraph has two. One pre node switches off trimming for the whole paragraph, which is why
  // the space before 'a' from the normal node survives in the pre row.
  it.each<[string, Step[], string]>([
    ['CR LF collapses in normal', [[normal, 'x\r\ny']], 'x y'],
    ['CR LF becomes LF in pre', [[pre, 'x\r\ny']], 'x\ny'],
    ['a lone CR becomes LF in pre-wrap', [[preWrap, 'x\ry']], 'x\ny'],
    [
      'spaces across two nodes stay two',
      [
        [normal, 'a '],
        [normal, ' b'],
      ],
      'a  b',
    ],
    [
      'a node of blanks writes one space',
      [
        [normal, 'a'],
        [normal, ' \t\n '],
        [normal, 'b'],
      ],
      'a b',
    ],
    ['one word between spaces', [[normal, ' word ']], 'word'],
    ['tabs, LF and FF collapse', [[normal, 'a\t\f\n b']], 'a b'],
    ['pre-line drops spaces around line breaks', [[preLine, '  x  \n  y']], 'x\ny'],
    ['pre-line collapses inner runs', [[preLine, 'a  \t b']], 'a b'],
    ['pre-line owes a space to the next write', [[preLine, 'a '], 'b'], 'a b'],
    [
      'pre-line owes a space to the next normal text',
      [
        [preLine, 'a '],
        [normal, 'b'],
      ],
      'a b',
    ],
    ['an owed space before a line break is dropped', [[preLine, 'a '], '\nb'], 'a\nb'],
    [
      'pre keeps leading and trailing blanks',
      [
        [normal, ' a '],
        [pre, ' \n b \n'],
      ],
      ' a  \n b \n',
    ],
    ['U+3000 and U+00A0 survive the trim', [[normal, ' \u3000a\u00a0 ']], '\u3000a\u00a0'],
    ['U+0085 and U+FEFF are not trimmed', [[normal, '\u0085a\ufeff']], '\u0085a\ufeff'],
    ['normal does not collapse no-break spaces', [[normal, 'a\u00a0\u00a0b']], 'a\u00a0\u00a0b'],
    ['nothing written', [], ''],
  ])('%s', (_name, steps, expected) => {
    const { buffer } = feed(steps);
    expect(buffer.take()).toBe(expected);
    // Taking must also empty the raw text, or the next paragraph would begin with this one.
    expect(buffer.rawText).toBe('');
  });

  // Ranges are half-open offsets into the raw text. After 'a ' in pre-line the raw text is just
  // 'a' with a space owed; writing 'b' starts at 1 and adds ' b', giving [1, 3]. Normal text is
  // collapsed before it is written, so 'ab  c' reports four units, not five.
  it.each<[string, Step[], [number, number][]]>([
    ['an empty write calls no listener', ['', [normal, '']], []],
    [
      'a pre-line space then a write covers the owed space',
      [[preLine, 'a '], 'b'],
      [
        [0, 1],
        [1, 3],
      ],
    ],
    [
      'pre-line reports each code point, a pair as two units',
      [[preLine, 'x😀\n']],
      [
        [0, 1],
        [1, 3],
        [3, 4],
      ],
    ],
    [
      'normal reports one range per node',
      [
        [normal, 'ab  c'],
        [normal, ' d'],
      ],
      [
        [0, 4],
        [4, 6],
      ],
    ],
  ])('listener: %s', (_name, steps, expected) => {
    expect(feed(steps).writes).toEqual(expected);
  });

  // Looks at the raw text because take would trim the outer spaces that show how a leading or
  // trailing run collapsed.
  it.each<[string, string]>([
    ['\t a  b c\n', ' a b c '],
    ['a\f\fb', 'a b'],
    [' ', ' '],
    ['abc', 'abc'],
  ])('collapses %j in normal to %j before trimming', (data, raw) => {
    const buffer = new ProseTextBuffer();
    buffer.text(data, normal);
    expect(buffer.rawText).toBe(raw);
  });

  it('starts each paragraph afresh: a pre paragraph does not keep the next one untrimmed', () => {
    const { buffer, writes } = feed([
      [pre, ' a '],
      [preLine, 'b '],
    ]);
    // The trailing space of 'b ' is only owed, never written, so it is missing even though the pre
    // node prevents trimming.
    expect(buffer.take()).toBe(' a b');
    buffer.text(' c ', normal);
    expect(buffer.take()).toBe('c');
    // The owed space of the earlier paragraph is gone and the listener stays.
    buffer.write('d');
    expect(buffer.rawText).toBe('d');
    // Offsets restart at 0 after a take, so a listener must not mix ranges of different
    // paragraphs.
    expect(writes.at(-1)).toEqual([0, 1]);
  });

  // The blank after 'a' leaves a space owed. Taking clears that debt and restores the line start,
  // so the blank before 'b' owes nothing either.
  it('treats a new paragraph as a line start for pre-line', () => {
    const { buffer } = feed([
      [normal, 'a'],
      [preLine, ' '],
    ]);
    buffer.take();
    buffer.text(' b', preLine);
    expect(buffer.rawText).toBe('b');
  });
});

describe('locating the taken text', () => {
  // Blank raw text is taken as an empty string, for which the base is 0 by rule and not by search.
  it.each<[string, string, number]>([
    ['  ab ', 'ab', 2],
    ['ab', 'ab', 0],
    ['   ', '', 0],
    ['\n a a ', 'a a', 2],
  ])('base of %j taken as %j is %i', (raw, taken, base) => {
    expect(proseTextBase(raw, taken)).toBe(base);
  });

  // With base 2, position 0 lands at -2 and is raised to 0, 3 lands at 1, and 9 lands at 7 and is
  // cut to the length 3.
  it.each<[number, number, number, number]>([
    [0, 2, 3, 0],
    [3, 2, 3, 1],
    [9, 2, 3, 3],
  ])('raw position %i with base %i in a text of %i lies at %i', (position, base, length, expected) => {
    expect(proseTakenPosition(position, base, length)).toBe(expected);
  });
});

describe('proseWhiteSpace', () => {
  // Values match exactly, without trimming or case folding, so 'PRE' and ' pre' count as unknown
  // and keep the inherited mode.
  it.each<[string | null, ProseWhiteSpace, ProseWhiteSpace]>([
    ['normal', pre, normal],
    ['nowrap', pre, normal],
    ['initial', preLine, normal],
    ['pre', normal, pre],
    ['pre-wrap', normal, preWrap],
    ['pre-line', normal, preLine],
    ['PRE', normal, normal],
    [' pre', normal, normal],
    ['inherit', preWrap, preWrap],
    ['break-spaces', pre, pre],
    [null, preLine, preLine],
  ])('%j inheriting %s gives %s', (value, inherited, expected) => {
    expect(proseWhiteSpace(value, inherited)).toBe(expected);
  });
});

describe('proseHeadingLevel', () => {
  // The pattern covers the whole name, so 'h10' fails on its second digit.
  it.each<[string | null, number | null]>([
    ['h1', 1],
    ['h6', 6],
    ['h0', null],
    ['h7', null],
    ['H1', null],
    ['h10', null],
    ['header', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (name, level) => {
    expect(proseHeadingLevel(name)).toBe(level);
  });
});

/*
 * Builds chapters from small hand-made blocks and checks how ChunkIndex cuts them, how it
 * normalises cursors, and how cursors and saved positions map to each other. The cutting tests
 * come first: a table of edge cases around offset 800, then seeded random texts compared with a
 * plain walk over every cluster. The cursor and resolve groups each share one index built when the
 * group is declared, which is fine because an index does not change after construction. Offsets
 * are code points, except where the tests compare cluster ends with string lengths, which are
 * UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../domain/errors/errors';
import {
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { InlineRuby } from '../../../../domain/models/inline_ruby';
import { InlineStack } from '../../../../domain/models/inline_stack';
import { ReaderPosition } from '../../../../domain/models/reader';
import { TableRowLayout } from '../../../../domain/models/table_row';
import { codePointCount, isGraphemeBoundary } from '../../../../domain/unicode';
import { seededRandom } from '../../../../../test/support/seeded_random';
import { letters, testChapter, testImage } from '../../../../../test/support/reader_chapters';
import { ChunkIndex, PageCursor } from './render_chunk';

/** [start, end] of every chunk of the chapter's first block. */
function ranges(block: ContentBlock): [number, number][] {
  // A heading alone is no readable chapter: a short paragraph follows.
  const index = new ChunkIndex(testChapter([block, new ParagraphBlock('end')]));
  // Block 0 only, so the chunk of the added paragraph stays out of the expected ranges.
  return index.chunks.filter((chunk) => chunk.blockIndex === 0).map((chunk) => [chunk.start, chunk.end]);
}

/**
 * The span runs from start to start + 10, and the last argument is the offset of the line feed in
 * stackText. From 795 that is a line feed at 800 and a first allowed cut at 805.
 */
const stackAt = (start: number): InlineStack => new InlineStack(start, 10, start + 5);
/**
 * Always 1000 code points: the 11 of the two runs and their line feed are taken off the tail, so
 * cases differ only in where the stack sits.
 */
const stackText = (before: number): string => `${letters(before)}bbbbb\nccccc${letters(1000 - before - 11)}`;

describe('chunks', () => {
  // Each row is a name, a block and its expected ranges. In the combining case the cluster takes
  // 797 to 800, so code point 800 is its last mark and the cut steps back to 797. With a ruby from
  // 795 to 805 the cut at 800 is forbidden and moves forward to 805. Back-to-back rubies still
  // part at 805, because a cut is refused only strictly inside a span. A label from 780 forbids
  // every later cut, so 830 code points stay together.
  it.each<[string, ContentBlock, [number, number][]]>([
    [
      '2,000 plain code points',
      new ParagraphBlock(letters(2000)),
      [
        [0, 800],
        [800, 1600],
        [1600, 2000],
      ],
    ],
    ['exactly 800', new ParagraphBlock(letters(800)), [[0, 800]]],
    [
      '801',
      new ParagraphBlock(letters(801)),
      [
        [0, 800],
        [800, 801],
      ],
    ],
    [
      'a long heading',
      new HeadingBlock(letters(900)),
      [
        [0, 800],
        [800, 900],
      ],
    ],
    // A cluster that would cross 800 starts the next chunk.
    [
      'a combining sequence over 800',
      new ParagraphBlock(`${letters(797)}e\u0301\u0302\u0303${letters(100)}`),
      [
        [0, 797],
        [797, 901],
      ],
    ],
    [
      'a flag over 800',
      new ParagraphBlock(`${letters(799)}🇯🇵${letters(100)}`),
      [
        [0, 799],
        [799, 901],
      ],
    ],
    [
      'a ZWJ family over 800',
      new ParagraphBlock(`${letters(798)}👨‍👩‍👧${letters(100)}`),
      [
        [0, 798],
        [798, 903],
      ],
    ],
    [
      'a flag ending at 800',
      new ParagraphBlock(`${letters(798)}🇯🇵${letters(100)}`),
      [
        [0, 800],
        [800, 900],
      ],
    ],
    [
      'astral letters count one each',
      new ParagraphBlock('𠀀'.repeat(1000)),
      [
        [0, 800],
        [800, 1000],
      ],
    ],
    // A cluster longer than the limit is one chunk of its own.
    [
      'one cluster of 901 code points',
      new ParagraphBlock(`a${'\u0301'.repeat(900)}bc`),
      [
        [0, 901],
        [901, 903],
      ],
    ],
    [
      'a ruby over 800',
      new ParagraphBlock(letters(1000), { inlineRuby: [new InlineRuby(795, 10, 'an')] }),
      [
        [0, 805],
        [805, 1000],
      ],
    ],
    [
      'a ruby ending at 800',
      new ParagraphBlock(letters(1000), { inlineRuby: [new InlineRuby(790, 10, 'an')] }),
      [
        [0, 800],
        [800, 1000],
      ],
    ],
    [
      'rubies back to back over 800',
      new ParagraphBlock(letters(1000), {
        inlineRuby: [new InlineRuby(795, 10, 'an'), new InlineRuby(805, 10, 'an')],
      }),
      [
        [0, 805],
        [805, 1000],
      ],
    ],
    [
      'a stack over 800',
      new ParagraphBlock(stackText(795), { inlineStacks: [stackAt(795)] }),
      [
        [0, 805],
        [805, 1000],
      ],
    ],
    [
      'a stack before 800',
      new ParagraphBlock(stackText(700), { inlineStacks: [stackAt(700)] }),
      [
        [0, 800],
        [800, 1000],
      ],
    ],
    ['a trailing label from 780', new ParagraphBlock(letters(830), { trailingLabelStart: 780 }), [[0, 830]]],
    [
      'a trailing label from 800',
      new ParagraphBlock(letters(830), { trailingLabelStart: 800 }),
      [
        [0, 800],
        [800, 830],
      ],
    ],
    [
      'a trailing label from 810',
      new ParagraphBlock(letters(830), { trailingLabelStart: 810 }),
      [
        [0, 800],
        [800, 830],
      ],
    ],
    [
      'a table row whose cells end long before 800',
      new ParagraphBlock(`${letters(10)}  ${letters(988)}`, {
        tableRow: new TableRowLayout(0, 10, 12, 4, 0.5, 0.5, 1, 0xff000000),
      }),
      [
        [0, 800],
        [800, 1000],
      ],
    ],
  ])('%s', (_name, block, expected) => {
    expect(ranges(block)).toEqual(expected);
  });

  it('records the block, its length and the text of each piece', () => {
    // 809 code points but 1608 UTF-16 units, so mixing up the two units would show in either the
    // offsets or the text.
    const text = `${'𠀀'.repeat(799)}${letters(10)}`;
    const index = new ChunkIndex(testChapter([new ParagraphBlock('first'), new ParagraphBlock(text)]));
    const [first, second, third] = index.chunks;
    expect(first).toMatchObject({ blockIndex: 0, start: 0, end: 5, blockLength: 5, text: 'first' });
    expect(second).toMatchObject({ blockIndex: 1, start: 0, end: 800, blockLength: 809 });
    // The cut at code point 800 is string index 1599: 799 surrogate pairs and one letter.
    expect(second.text).toBe(`${'𠀀'.repeat(799)}a`);
    expect(third).toMatchObject({ blockIndex: 1, start: 800, end: 809, blockLength: 809, text: letters(9) });
    expect(second.blockKey).toBe(index.content.blocks[1].blockKey);
    expect(index.limit).toBe(800);
    expect(Object.isFrozen(index.chunks)).toBe(true);
  });

  it('gives objects and empty paragraphs one chunk of cursor length 1', () => {
    const index = new ChunkIndex(
      testChapter([testImage(), new DividerBlock(), new ParagraphBlock(''), new ParagraphBlock('ab')]),
    );
    // Start and end are both 0 for these, yet cursorLength is 1, so a cursor can stand on them and
    // step past them. The text still tells them apart: null for the image and divider, '' for the
    // empty paragraph.
    expect(index.chunks.map((c) => [c.text, c.start, c.end, c.blockLength, c.cursorLength])).toEqual([
      [null, 0, 0, 0, 1],
      [null, 0, 0, 0, 1],
      ['', 0, 0, 0, 1],
      ['ab', 0, 2, 2, 2],
    ]);
    expect(index.chunks.map((c) => c.isObject)).toEqual([true, true, true, false]);
  });

  it('covers every block text without gaps, and never ends a chunk inside a cluster', () => {
    // A fixed seed gives the same texts on every run. The state stays between 1 and 2147483646, so
    // the quotient is below 1 and the index into pieces stays in range.
    const random = (() => {
      let seed = 7;
      return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    })();
    const pieces = ['a', ' ', '字', '𠀀', 'e\u0301', '🇯🇵', '👨‍👩‍👧', '\n'];
    const blocks = Array.from({ length: 20 }, () => {
      let text = '';
      const n = Math.floor(random() * 3000);
      for (let i = 0; i < n; i++) text += pieces[Math.floor(random() * pieces.length)];
      return new ParagraphBlock(text);
    });
    const index = new ChunkIndex(testChapter(blocks));
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    index.content.blocks.forEach((block, b) => {
      const text = (block as ParagraphBlock).text;
      const chunks = index.chunks.filter((chunk) => chunk.blockIndex === b);
      // Joined text alone would not catch wrong offsets, so the loop below also checks that each
      // chunk starts where the previous one ended and that the last ends at the block's length.
      expect(chunks.map((chunk) => chunk.text).join('')).toBe(text);
      let at = 0;
      for (const chunk of chunks) {
        expect(chunk.start).toBe(at);
        expect(chunk.end - chunk.start).toBe(codePointCount(chunk.text!));
        at = chunk.end;
      }
      expect(at).toBe(codePointCount(text));
      // Each chunk's text is whole clusters.
      for (const chunk of chunks) {
        const joined = [...segmenter.segment(chunk.text!)].map((s) => s.segment);
        expect(joined.join('')).toBe(chunk.text);
        // The limit is strict here because these paragraphs have no ruby, stack, label or table
        // row, and the longest piece is 5 code points.
        expect(chunk.end - chunk.start).toBeLessThanOrEqual(800);
      }
      // Cluster ends are taken from the whole text, since a chunk segmented alone cannot show that
      // its first code point belonged to the cluster before it.
      const whole = [...segmenter.segment(text)].map((s) => s.segment);
      const cuts = new Set<number>();
      let units = 0;
      for (const cluster of whole) cuts.add((units += cluster.length));
      let cut = 0;
      // Both sums are in UTF-16 units. The last chunk is left out because its end is the end of
      // the text, not a cut.
      for (const chunk of chunks.slice(0, -1)) expect(cuts.has((cut += chunk.text!.length))).toBe(true);
    });
  });
  it('cuts as walking every cluster would, around ruby and labels', () => {
    const random = seededRandom(800);
    const pieces = ['a', 'b', ' ', '字', '𠀀', 'e\u0301', '🇯🇵', '👨‍👩‍👧', '\n'];
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (let round = 0; round < 40; round++) {
      let text = '';
      // Every third text ends just past a chunk edge, where a label can hold the cut back.
      const target =
        round % 3 === 0
          ? 800 * (1 + Math.floor(random() * 3)) + 5 + Math.floor(random() * 40)
          : 700 + Math.floor(random() * 2400);
      // Spreading counts code points, so the text reaches the target and may pass it by up to 4
      // when the family is added last.
      while ([...text].length < target) text += pieces[Math.floor(random() * pieces.length)];
      const points = [...text];
      const n = points.length;
      // Ruby near the places where chunks end, on any code points but line feeds.
      const ruby: InlineRuby[] = [];
      let after = 0;
      for (let edge = 800; edge < n; edge += 780 + Math.floor(random() * 40)) {
        // Starting no earlier than the previous ruby's end keeps the rubies in order and free of
        // overlap, though they may touch.
        const s = Math.max(after, edge - Math.floor(random() * 30));
        const length = 1 + Math.floor(random() * 40);
        // A skipped ruby leaves after unchanged, so the next one is still measured from the last
        // ruby really added.
        if (s + length > n || points.slice(s, s + length).includes('\n')) continue;
        ruby.push(new InlineRuby(s, length, 'r'));
        after = s + length;
      }
      let label: number | undefined;
      if (round % 3 === 0) {
        // A label over the text's last clean stretch: no line feed, ruby before it.
        const candidate = n - 1 - Math.floor(random() * 60);
        const tail = points.slice(candidate).join('');
        const whole = candidate > after && !tail.includes('\n') && tail.trim().length > 0;
        // If the candidate fails a condition, the round simply runs without a label.
        if (whole && isGraphemeBoundary(text, candidate)) label = candidate;
      }
      const block = new ParagraphBlock(text, {
        inlineRuby: label === undefined ? ruby : ruby.filter((r) => r.end <= label),
        trailingLabelStart: label,
      });
      const expected: [number, number][] = [];
      let start = 0;
      let length = 0;
      // Looks at every ruby afresh for each place, whereas cutBlock moves an index forward and
      // relies on places only growing. Both edges of a ruby and the label's own start are allowed
      // cuts.
      const split = (p: number) =>
        block.inlineRuby.every((r) => !(r.start < p && p < r.end)) && (label === undefined || p <= label);
      for (const { segment } of segmenter.segment(block.text)) {
        const size = [...segment].length;
        const p = start + length;
        // p is the start of the cluster about to be added. When it is no split point the cluster
        // is added anyway and the chunk grows past 800: with a ruby from 795 to 805, the tests at
        // 800 to 804 fail and the chunk closes at 805.
        if (length + size > 800 && split(p)) {
          // A chunk's own first cluster may exceed the limit by itself; without this check an
          // empty range would be recorded.
          if (length > 0) expected.push([start, p]);
          start = p;
          length = 0;
        }
        length += size;
      }
      if (length > 0) expected.push([start, start + length]);
      expect(ranges(block), `round ${round}`).toEqual(expected);
    }
  });
});

describe('cursors', () => {
  // The cursor lengths are 800, 800, 1, 1 and 3, so chunk number 5 is the chapter's end.
  const index = new ChunkIndex(
    testChapter([
      new ParagraphBlock(letters(1600)),
      testImage(),
      new ParagraphBlock(''),
      new ParagraphBlock('xyz'),
    ]),
  );
  // Chunks: 0..800, 800..1600 of block 0; the image; the empty paragraph; 'xyz'.

  it('are values and refuse negative or fractional places', () => {
    expect(new PageCursor(2, 3).equals(new PageCursor(2, 3))).toBe(true);
    expect(new PageCursor(2, 3).equals(new PageCursor(3, 2))).toBe(false);
    expect(PageCursor.start.equals(new PageCursor(0, 0))).toBe(true);
    expect(Object.isFrozen(new PageCursor(1, 1))).toBe(true);
    for (const [chunk, offset] of [
      [-1, 0],
      [0, -1],
      [0.5, 0],
      [0, Number.NaN],
    ]) {
      expect(() => new PageCursor(chunk, offset)).toThrow(ArgumentError);
    }
  });

  it.each<[string, [number, number], [number, number]]>([
    ['inside a chunk stays', [1, 799], [1, 799]],
    ['at a chunk end moves on', [0, 800], [1, 0]],
    ['across two chunks', [0, 1600], [2, 0]],
    ['after an image', [2, 1], [3, 0]],
    ['after an empty paragraph', [3, 1], [4, 0]],
    ['at the chapter end', [4, 3], [5, 0]],
    ['past the chapter end', [0, 99999], [5, 0]],
    ['the end itself with an offset left', [5, 7], [5, 0]],
  ])('normalise %s', (_name, [chunk, offset], expected) => {
    // From [0, 99999] the five lengths take off 1605, and the 98394 left over is dropped at the
    // end. From [5, 7] nothing is subtracted, but the offset still becomes 0, so the end has a
    // single form.
    const normal = index.normalize(new PageCursor(chunk, offset));
    expect([normal.chunk, normal.offset]).toEqual(expected);
  });

  it('give positions by block fraction, the end at the last block', () => {
    const revision = index.content.contentRevision;
    const at = (chunk: number, offset: number) => index.positionOf(new PageCursor(chunk, offset));
    // (800 + 400) / 1600 is 0.75 of the block, and the block is the first of four.
    expect(at(1, 400)).toMatchObject({ blockIndex: 0, blockFraction: 0.75, chapterFraction: 0.75 / 4 });
    expect(at(2, 0)).toMatchObject({ blockIndex: 1, blockFraction: 0, chapterFraction: 0.25 });
    // Cursor 5 has no chunk, so it takes the last chunk's block at fraction 1.
    expect(at(5, 0)).toMatchObject({ blockIndex: 3, blockFraction: 1, chapterFraction: 1 });
    expect(at(5, 0).blockKey).toBe(index.content.blocks[3].blockKey);
    expect(at(4, 1)).toMatchObject({ contentRevision: revision, pixelOffset: null, layoutKey: null });
    // The position is clamped, and an unknown chunk is the caller's error.
    expect(index.position(0, 1.5).blockFraction).toBe(1);
    expect(index.position(0, -1).blockFraction).toBe(0);
    expect(() => index.position(9, 0)).toThrow(RangeError);
    expect(() => index.cursorLength(-1)).toThrow(RangeError);
  });
});

describe('resolving a position to a chunk', () => {
  const blocks = [new ParagraphBlock('intro'), new ParagraphBlock(letters(1600)), testImage()];
  const index = new ChunkIndex(testChapter(blocks));
  const content = index.content;
  // The last argument is the chapter fraction. It has no effect while the block's key is found,
  // whatever the revision.
  const at = (block: number, fraction: number, revision = content.contentRevision) =>
    new ReaderPosition(revision, content.blocks[block].blockKey, block, fraction, 0.5);

  it.each<[string, ReaderPosition | null, { chunk: number; fraction: number; usedFallback: boolean }]>([
    ['none: the chapter start', null, { chunk: 0, fraction: 0, usedFallback: false }],
    ['the first half of a long block', at(1, 0.25), { chunk: 1, fraction: 0.25, usedFallback: false }],
    ['offset 800 is the second chunk', at(1, 0.5), { chunk: 2, fraction: 0.5, usedFallback: false }],
    ['just before 800', at(1, 0.4999), { chunk: 1, fraction: 0.4999, usedFallback: false }],
    ['fraction 1 lands on the last code point', at(1, 1), { chunk: 2, fraction: 1, usedFallback: false }],
    ['an image block', at(2, 1), { chunk: 3, fraction: 1, usedFallback: false }],
    [
      'another revision, by key',
      at(1, 0.75, 'f'.repeat(64)),
      { chunk: 2, fraction: 0.75, usedFallback: false },
    ],
    [
      'a lost key, by chapter fraction',
      new ReaderPosition(content.contentRevision, 'gone', 1, 0.3, 0.5),
      { chunk: 2, fraction: 0.5, usedFallback: true },
    ],
  ])('%s', (_name, position, expected) => {
    // Fraction 0.4999 of 1600 is 799.84, still in the first piece. Fraction 1 would be offset
    // 1600, which is held to 1599 so that it falls in a chunk. The lost key uses chapter fraction
    // 0.5: of three blocks that is 1.5, so block 1 at 0.5, offset 800.
    expect(index.resolve(position)).toEqual(expected);
  });

  it('finds the last chunk of the last of many long blocks', () => {
    // The number in front makes each text different. Each block has 2001 or 2002 code points and
    // so three chunks, 150 in all.
    const many = new ChunkIndex(
      testChapter(Array.from({ length: 50 }, (_, i) => new ParagraphBlock(`${i}${letters(2000)}`))),
    );
    const last = many.content.blocks.length - 1;
    const position = new ReaderPosition(
      many.content.contentRevision,
      many.content.blocks[last].blockKey,
      last,
      1,
      1,
    );
    // The search starts at the block's first chunk, 147, and steps to 149, where it must stop
    // because no chunk follows.
    expect(many.resolve(position).chunk).toBe(many.chunks.length - 1);
    expect(many.firstChunkOf(last)).toBe(many.chunks.length - 3);
  });
});

/*
 * Checks how `PageBoundaries` orders cursors, picks a start to seek from, and rebuilds pages it
 * has already seen. Most cases run over a scripted layout that looks pages up in a list and logs
 * each call, so a test can tell which direction a page was built in. The last group uses a real
 * `PageLayout` with fixed character advances, where building forwards and backwards gives
 * different page breaks.
 */
import { describe, expect, it } from 'vitest';
import { ParagraphBlock } from '../../../../domain/models/content';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler } from '../../../../platform/text/text_style';
import { testChapter } from '../../../../../test/support/reader_chapters';
import { PageBoundaries } from './page_boundaries';
import { PageFragment, ReaderPage } from './page_columns';
import { PageLayout } from './page_layout';
import { ChunkIndex, PageCursor } from './render_chunk';

/**
 * A layout whose pages are given as [start, end] cursors: `forward` gives the page starting at a
 * cursor, `backward` the page ending at one; every call is logged.
 */
function scripted(pages: readonly [[number, number], [number, number]][]) {
  // One log for both directions keeps their calls in order. It is returned by reference, so a test
  // can empty it in place between steps.
  const calls: string[] = [];
  // The single fragment is only filler: for a page from (0, 0) to (2, 0) it runs from 0 to 0 in
  // chunk 0. Scripted tests should rely on the page's start and end cursors alone.
  const page = ([s, e]: [[number, number], [number, number]]) =>
    new ReaderPage(new PageCursor(...s), new PageCursor(...e), [
      new PageFragment(s[0], s[1], e[1], 10, 'x', 0, 0),
    ]);
  const layout = {
    forward(cursor: PageCursor) {
      calls.push(`forward ${cursor}`);
      // Matches by value, because the tests make a new cursor for each request. A cursor that
      // starts no listed page gives undefined, as at the end of a chapter.
      const found = pages.find(([s]) => s[0] === cursor.chunk && s[1] === cursor.offset);
      return found && page(found);
    },
    backward(cursor: PageCursor) {
      calls.push(`backward ${cursor}`);
      const found = pages.find(([, e]) => e[0] === cursor.chunk && e[1] === cursor.offset);
      return found && page(found);
    },
  };
  // The cast hides that only `forward` and `backward` exist here; a `PageBoundaries` that reads
  // anything else from its layout needs more in this object.
  return { boundaries: new PageBoundaries(layout as unknown as PageLayout), calls };
}

describe('page boundaries', () => {
  it.each([
    [new PageCursor(1, 5), new PageCursor(2, 0), -1],
    [new PageCursor(2, 0), new PageCursor(1, 5), 1],
    [new PageCursor(3, 4), new PageCursor(3, 7), -3],
    [new PageCursor(3, 4), new PageCursor(3, 4), 0],
  ])('orders %s against %s', (a, b, sign) => {
    // Only the sign counts, so the size of the -3 in the table is not binding. `toBe` does tell 0
    // from -0, so equal cursors have to compare as plain 0.
    expect(Math.sign(PageBoundaries.compare(a, b))).toBe(Math.sign(sign));
  });

  it.each<[string, [number, number][], PageCursor, PageCursor]>([
    ['before any page is built', [], new PageCursor(5, 10), new PageCursor(0, 0)],
    [
      'between known starts',
      [
        [0, 0],
        [3, 120],
        [7, 0],
      ],
      new PageCursor(5, 10),
      new PageCursor(3, 120),
    ],
    [
      'at a known start',
      [
        [0, 0],
        [3, 120],
        [7, 0],
      ],
      new PageCursor(7, 0),
      new PageCursor(7, 0),
    ],
    [
      'whatever order the pages came in',
      [
        [7, 0],
        [3, 120],
        [0, 0],
      ],
      new PageCursor(9, 0),
      new PageCursor(7, 0),
    ],
  ])('seeks from the greatest forward start at or before the target %s', (_, starts, target, expected) => {
    // Each start becomes a page ending one offset later, so (3, 120) ends at (3, 121). The pages
    // leave gaps, which is fine because only their starts matter to the seek.
    const { boundaries } = scripted(starts.map((s) => [s, [s[0], s[1] + 1]]));
    // Pages are built in the order of the row, so the descending row fails if the latest start is
    // taken for the greatest.
    for (const start of starts) boundaries.forward(new PageCursor(...start));
    expect(boundaries.seekStart(target)).toEqual(expected);
  });

  it('never seeks from a page built backwards', () => {
    const { boundaries } = scripted([
      [
        [0, 0],
        [2, 0],
      ],
      [
        [4, 0],
        [4, 9],
      ],
    ]);
    boundaries.forward(new PageCursor(0, 0));
    boundaries.backward(new PageCursor(4, 9));
    // The backward page starts at (4, 0), nearer to the target (4, 5), yet the seek goes back to
    // the forward start (0, 0).
    expect(boundaries.seekStart(new PageCursor(4, 5))).toEqual(new PageCursor(0, 0));
  });

  it('rebuilds a remembered page the way it was first built, from either side', () => {
    // The two pages meet at (2, 0), the first built forwards and the second backwards, so each can
    // then be asked for from its other side.
    const { boundaries, calls } = scripted([
      [
        [0, 0],
        [2, 0],
      ],
      [
        [2, 0],
        [4, 9],
      ],
    ]);
    boundaries.forward(new PageCursor(0, 0));
    boundaries.backward(new PageCursor(4, 9));
    // Drops the two calls that built the pages, leaving only the rebuilding calls to compare.
    calls.length = 0;
    boundaries.backward(new PageCursor(2, 0));
    boundaries.forward(new PageCursor(2, 0));
    // Asking for the page that ends at (2, 0) runs forwards from (0, 0), and asking for the one
    // that starts there runs backwards from (4, 9). The exact log also rules out a first try in
    // the direction asked for.
    expect(calls).toEqual(['forward PageCursor(0, 0)', 'backward PageCursor(4, 9)']);
  });

  it('remembers nothing at the chapter end', () => {
    const { boundaries, calls } = scripted([]);
    expect(boundaries.forward(new PageCursor(3, 0))).toBeUndefined();
    expect(boundaries.forward(new PageCursor(3, 0))).toBeUndefined();
    // The second request reaches the layout again, so an undefined result is not remembered, and
    // the cursor does not become a start to seek from.
    expect(calls).toEqual(['forward PageCursor(3, 0)', 'forward PageCursor(3, 0)']);
    expect(boundaries.seekStart(new PageCursor(3, 0))).toEqual(PageCursor.start);
  });

  describe('over a real layout', () => {
    // 25 lines of a plain paragraph on pages of ten: forwards 10, 10, 5; backwards from the end 10, 10, 5
    // the other way round.
    const layout = new PageLayout({
      index: new ChunkIndex(
        testChapter([new ParagraphBlock(Array.from({ length: 100 }, () => 'abcd').join(' '))]),
      ),
      columnWidth: 200,
      maxHeight: 320,
      style: { fontSize: 20, lineHeight: 1.6 },
      paragraphSpacing: 0,
      columns: 1,
      scaler: LinearTextScaler.none,
      direction: 'ltr',
      locale: 'en',
      textLayout: createParagraphLayouter(new FixedAdvanceMeasurer()),
    });

    it('gives equal pages for the same cursor twice', () => {
      const boundaries = new PageBoundaries(layout);
      expect(boundaries.forward(PageCursor.start)).toEqual(boundaries.forward(PageCursor.start));
    });

    it('rebuilds a page built backwards from its end when it is asked for by its start', () => {
      const boundaries = new PageBoundaries(layout);
      // Each word takes five characters with its space and a line holds four words, so 450 is the
      // start of a word but falls halfway through a line counted from the beginning. That makes
      // the backward page break differently from a forward one.
      const end = new PageCursor(0, 450);
      const back = boundaries.backward(end)!;
      // Forwards from the same start the page would end elsewhere.
      expect(layout.forward(back.start)!.end).not.toEqual(end);
      // The layout alone would give another end from this start, so equality here shows that the
      // remembered end was used.
      expect(boundaries.forward(back.start)).toEqual(back);
    });
  });
});

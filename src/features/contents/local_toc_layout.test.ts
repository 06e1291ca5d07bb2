/*
 * Checks the rules behind a book's contents list on small hand-built trees, without rendering
 * anything. Trees are flattened into rows first, because the target, current-row and selection
 * functions work on rows and not on the tree. The target chapter comes first, the row index
 * follows from it, and the marked rows follow from both; the later cases run that whole chain in
 * one call. Chapters are matched by value but entries by identity, so a case that means a real row
 * has to take its entry from `rows`.
 */
import { describe, expect, it } from 'vitest';
import { localKey } from '../../../test/support/shelf_records';
import { ChapterKey } from '../../domain/models/identity';
import { LocalNavigationEntry } from '../../domain/models/local_book';
import {
  flattenNavigation,
  localNavigationCurrent,
  localTocAnchorTop,
  localTocCurrentRow,
  localTocIndent,
  localTocSelected,
  localTocTarget,
} from './local_toc_layout';

const book = localKey('a');
/**
 * Each call builds a new key, so these tests hold only while chapter keys are compared by value.
 */
const ch = (id: string) => new ChapterKey(book, id);
const entry = (title: string, chapter: string, children: LocalNavigationEntry[] = []) =>
  new LocalNavigationEntry(title, ch(chapter), null, children);

describe('flattenNavigation', () => {
  it('walks the tree in pre-order with depths', () => {
    const tree = [
      entry('Part 1', 'c1', [entry('1.1', 'c2', [entry('1.1.1', 'c3')]), entry('1.2', 'c4')]),
      entry('Part 2', 'c5'),
    ];
    // A whole subtree comes before the next sibling, so 1.1.1 stands between 1.1 and 1.2.
    expect(flattenNavigation(tree).map((row) => [row.entry.title, row.depth])).toEqual([
      ['Part 1', 0],
      ['1.1', 1],
      ['1.1.1', 2],
      ['1.2', 1],
      ['Part 2', 0],
    ]);
    expect(flattenNavigation([])).toEqual([]);
  });

  it('indents by depth up to 4', () => {
    // 16 + 16 × min(depth, 4): depth 1 gives 32, depth 4 gives 80, and 5 and 12 stay at 80.
    expect([0, 1, 4, 5, 12].map(localTocIndent)).toEqual([16, 32, 80, 80, 80]);
  });
});

describe('localTocTarget', () => {
  // Chapters c1..c6 in reading order; the navigation lists c2 and c4 (twice).
  const order = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map(ch);
  // Row 0 points to c2, rows 1 and 2 both to c4. The shared chapter is what tells "first row of
  // the target" apart from "every row of the target".
  const rows = flattenNavigation([entry('Two', 'c2'), entry('Four', 'c4', [entry('Four, part', 'c4')])]);

  it.each([
    { name: 'a listed chapter', current: 'c4', target: 'c4' },
    { name: 'an unlisted chapter after a listed one', current: 'c3', target: 'c2' },
    { name: 'the nearest earlier listed chapter', current: 'c6', target: 'c4' },
    { name: 'a chapter before every listed one', current: 'c1', target: null },
    { name: 'a chapter outside the reading order', current: 'x9', target: null },
    { name: 'no current chapter', current: null, target: null },
  ])('$name', ({ current, target }) => {
    // For c6 the walk back passes c5, which has no row, and stops at c4. c1 has nothing before it,
    // and x9 is not found in the order, so both end in null.
    expect(localTocTarget(rows, current === null ? null : ch(current), order)).toEqual(
      target === null ? null : ch(target),
    );
  });

  it('marks every row of the target unless a current entry is given', () => {
    const target = ch('c4');
    const selected = (given: LocalNavigationEntry | null) => {
      const current = localTocCurrentRow(rows, given, target);
      return rows.map((_, i) => localTocSelected(rows, i, given, current, target));
    };
    expect(localTocCurrentRow(rows, null, target)).toBe(1);
    expect(selected(null)).toEqual([false, true, true]);
    expect(selected(rows[2]!.entry)).toEqual([false, false, true]);
    // Equal by value but not one of the rows: nothing is marked.
    const stranger = entry('Four, part', 'c4');
    // The -1 equals no row index, so nothing is marked even though the target c4 has two rows.
    expect(localTocCurrentRow(rows, stranger, target)).toBe(-1);
    expect(selected(stranger)).toEqual([false, false, false]);
    expect(localTocCurrentRow(rows, null, null)).toBe(-1);
  });
});

describe('localNavigationCurrent', () => {
  const order = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map(ch);
  const rows = flattenNavigation([entry('Two', 'c2'), entry('Four', 'c4', [entry('Four, part', 'c4')])]);
  const stranger = entry('Four, part', 'c4');

  it.each([
    { name: 'a listed chapter', current: 'c2', given: null, target: 'c2', index: 0, selected: [0] },
    {
      name: 'the nearest earlier listed one',
      current: 'c5',
      given: null,
      target: 'c4',
      index: 1,
      selected: [1, 2],
    },
    {
      name: 'before every listed chapter',
      current: 'c1',
      given: null,
      target: null,
      index: -1,
      selected: [],
    },
    { name: 'outside the reading order', current: 'x9', given: null, target: null, index: -1, selected: [] },
    {
      name: 'a current entry not among the rows',
      current: 'c4',
      given: stranger,
      target: 'c4',
      index: -1,
      selected: [],
    },
    {
      name: 'one of several rows into a chapter',
      current: 'c4',
      given: rows[2]!.entry,
      target: 'c4',
      index: 2,
      selected: [2],
    },
  ])('$name', ({ current, given, target, index, selected }) => {
    // c5 falls back to c4, which opens at row 1 and marks rows 1 and 2. A given entry overrides
    // the index and the marks but not the target, so the stranger still reports c4.
    expect(localNavigationCurrent(rows, ch(current), order, given)).toEqual({
      target: target === null ? null : ch(target),
      index,
      selected,
    });
  });
});

describe('localTocAnchorTop', () => {
  it.each([
    { name: 'a third of the room above the row', viewport: 600, row: 60, extent: 3000, top: 180 },
    { name: 'the last rows end at the bottom', viewport: 600, row: 60, extent: 240, top: 360 },
    { name: 'exactly filling the rest', viewport: 600, row: 60, extent: 420, top: 180 },
    { name: 'a row taller than the viewport', viewport: 100, row: 400, extent: 4000, top: 0 },
    { name: 'no viewport', viewport: 0, row: 60, extent: 100, top: null },
    { name: 'a negative viewport', viewport: -5, row: 60, extent: 100, top: null },
  ])('$name', ({ viewport, row, extent, top }) => {
    // The result is the largest of 0, (viewport - row) / 3 and viewport - extent. With 600, 60 and
    // 240 that is max(0, 180, 360) = 360; with extent 420 the last two tie at 180; a row of 400 in
    // 100 gives -100, held at 0.
    expect(localTocAnchorTop(viewport, row, extent)).toBe(top);
  });
});

/*
 * Checks the pure functions that turn a catalogue or a local book's table of contents into flat
 * rows. The catalogue cases compare a short text form of each row and the index the list opens at,
 * with volumes collapsed, empty or synthetic. The navigation cases build nested entries and check
 * their order, depth and indent, including nesting far too deep for a recursive walk.
 */
import { describe, expect, it } from 'vitest';
import { chapterKey, novelKey } from '../../../test/support/online_records';
import type { ChapterKey } from '../../domain/models/identity';
import { LocalNavigationEntry } from '../../domain/models/local_book';
import { Catalog, Chapter, Volume } from '../../domain/models/novel';
import { type CatalogRow, catalogRows, flattenNavigation, navigationIndent } from './catalog_rows';

const book = novelKey('b');

/** Volumes given as [id, chapter count, synthetic]; chapters are c1, c2, … over the whole book. */
function catalog(...volumes: [string, number, boolean?][]): Catalog {
  // Kept outside the map so that chapter ids run on from one volume to the next: ['a', 2], ['b',
  // 2] gives c1 and c2, then c3 and c4.
  let ordinal = 0;
  return new Catalog(
    book,
    volumes.map(([id, count, synthetic]) => {
      const chapters = Array.from({ length: count }, () => {
        ordinal++;
        return new Chapter(chapterKey(book, `c${ordinal}`), `Chapter ${ordinal}`, ordinal - 1, id);
      });
      return new Volume(id, chapters, { title: synthetic ? null : `Volume ${id}`, isSynthetic: synthetic });
    }),
  );
}

/**
 * Shortens a row to text: v:a for a heading, c3=03 for a chapter with its number.
 */
const shape = (row: CatalogRow) =>
  row.kind === 'volume' ? `v:${row.volume.id}` : `${row.chapter.key.chapterId}=${row.number}`;
const c = (n: number): ChapterKey => chapterKey(book, `c${n}`);

describe('catalogRows', () => {
  // The anchor is an index into the rows, headings included. In the first case c3 follows v:a, c1,
  // c2 and v:b, so it is 4. An anchor of 0 also stands for a current chapter that is absent or
  // hidden.
  const cases: {
    name: string;
    catalog: Catalog;
    collapsed?: string[];
    current?: ChapterKey | null;
    rows: string[];
    anchor: number;
  }[] = [
    {
      name: 'numbers chapters over the whole book, heading each real volume',
      catalog: catalog(['a', 2], ['b', 2]),
      current: c(3),
      rows: ['v:a', 'c1=01', 'c2=02', 'v:b', 'c3=03', 'c4=04'],
      anchor: 4,
    },
    {
      name: 'a synthetic volume has no heading and cannot be collapsed',
      catalog: catalog(['s', 2, true], ['a', 1]),
      collapsed: ['s'],
      rows: ['c1=01', 'c2=02', 'v:a', 'c3=03'],
      anchor: 0,
    },
    {
      name: 'an empty real volume keeps its heading',
      catalog: catalog(['a', 1], ['empty', 0], ['b', 1]),
      current: c(2),
      rows: ['v:a', 'c1=01', 'v:empty', 'v:b', 'c2=02'],
      anchor: 4,
    },
    {
      name: 'the current chapter inside a collapsed volume opens the list at its top',
      catalog: catalog(['a', 2], ['b', 2]),
      collapsed: ['b'],
      current: c(4),
      rows: ['v:a', 'c1=01', 'c2=02', 'v:b'],
      anchor: 0,
    },
    {
      name: 'a collapsed volume still counts its chapters for the numbers after it',
      catalog: catalog(['a', 2], ['b', 1]),
      collapsed: ['a'],
      current: c(3),
      rows: ['v:a', 'v:b', 'c3=03'],
      anchor: 2,
    },
    {
      name: 'a chapter of another book is not current',
      catalog: catalog(['a', 1]),
      current: chapterKey(novelKey('other'), 'c1'),
      rows: ['v:a', 'c1=01'],
      anchor: 0,
    },
  ];
  it.each(cases)('$name', ({ catalog, collapsed = [], current = null, rows, anchor }) => {
    const result = catalogRows(catalog, new Set(collapsed), current);
    expect(result.rows.map(shape)).toEqual(rows);
    expect(result.anchor).toBe(anchor);
  });

  it('pads numbers to two digits only', () => {
    // 5 + 120 + 3 = 128 chapters, the last three in a synthetic volume, which must carry the count
    // on as well.
    const big = catalog(['a', 5], ['b', 120], ['s', 3, true]);
    const numbers = new Map(
      catalogRows(big, new Set(), null).rows.flatMap((row) =>
        row.kind === 'chapter' ? [[row.chapter.key.chapterId, row.number] as const] : [],
      ),
    );
    // Samples both sides of the steps from one digit to two and from two to three.
    expect([1, 9, 10, 99, 100, 123, 128].map((n) => numbers.get(`c${n}`))).toEqual([
      '01',
      '09',
      '10',
      '99',
      '100',
      '123',
      '128',
    ]);
  });
});

describe('flattenNavigation', () => {
  const chapter = chapterKey(novelKey('local'), 'x');
  // The entries all point at the same chapter, because flattening looks only at their children.
  const entry = (title: string, ...children: LocalNavigationEntry[]) =>
    new LocalNavigationEntry(title, chapter, null, children);

  it('walks five levels deep in document order, giving each its depth', () => {
    const tree = [
      entry(
        '1',
        entry('1.1', entry('1.1.1', entry('1.1.1.1', entry('1.1.1.1.1'), entry('1.1.1.1.2')))),
        entry('1.2'),
      ),
      entry('2'),
    ];
    const rows = flattenNavigation(tree);
    expect(rows.map((row) => [row.entry.title, row.depth, navigationIndent(row.depth)])).toEqual([
      ['1', 0, 0],
      ['1.1', 1, 12],
      ['1.1.1', 2, 24],
      ['1.1.1.1', 3, 36],
      ['1.1.1.1.1', 4, 48],
      ['1.1.1.1.2', 4, 48],
      ['1.2', 1, 12],
      ['2', 0, 0],
    ]);
  });

  it('indents levels past the fifth like the fifth', () => {
    let deep = entry('7');
    // Wraps from the inside out, so the finished chain runs from 1 at the top down to 7.
    for (let level = 6; level >= 1; level--) deep = entry(String(level), deep);
    const rows = flattenNavigation([deep]);
    expect(rows.map((row) => row.depth)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Depths 4, 5 and 6 all count as four levels of 12, hence 48, while the depth itself keeps
    // growing.
    expect(rows.slice(4).map((row) => navigationIndent(row.depth))).toEqual([48, 48, 48]);
  });

  it('survives nesting deeper than the call stack', () => {
    // Each pass wraps the chain once more, which leaves the leaf at depth 20,000 in the last row;
    // a walk that called itself for each level would risk overflowing the stack.
    let deep = entry('leaf');
    for (let level = 0; level < 20_000; level++) deep = entry('n', deep);
    const rows = flattenNavigation([deep]);
    expect(rows.at(-1)?.entry.title).toBe('leaf');
    expect(rows.at(-1)?.depth).toBe(20_000);
  });

  it('gives no rows for no entries', () => {
    expect(flattenNavigation([])).toEqual([]);
  });
});

// The rules of a local book's contents list that need no view: the rows of the navigation tree, the
// chapter the reader is in as the list knows it, the row to mark, and where the list opens.
import type { ChapterKey } from '../../domain/models/identity';
import type { LocalNavigationEntry } from '../../domain/models/local_book';
import { ValueSet } from '../../domain/models/value_model';
import { flattenNavigation, type NavigationRow } from './catalog_rows';

// One flattening of the navigation tree serves the detail page's preview and this list.
export { flattenNavigation, type NavigationRow } from './catalog_rows';

/** The rows of the contents list; the name the reader's contents panel knows them by. */
export const localNavigationRows = flattenNavigation;

/** Start inset of a row: indentation stops growing after depth 4. */
export function localTocIndent(depth: number): number {
  return 16 + 16 * Math.min(depth, 4);
}

/**
 * The chapter the list marks: the current one when a row points to it, else the nearest earlier
 * chapter of the reading order that has a row; null when there is none or the chapter is not in the
 * reading order.
 */
export function localTocTarget(
  rows: readonly NavigationRow[],
  currentChapter: ChapterKey | null,
  readingOrder: readonly ChapterKey[],
): ChapterKey | null {
  if (!currentChapter) return null;
  const listed = new ValueSet<ChapterKey>();
  for (const row of rows) listed.add(row.entry.chapter);
  if (listed.has(currentChapter)) return currentChapter;
  const at = readingOrder.findIndex((chapter) => chapter.equals(currentChapter));
  for (let i = at - 1; i >= 0; i--) {
    const chapter = readingOrder[i]!;
    if (listed.has(chapter)) return chapter;
  }
  return null;
}

/**
 * The row the list opens at: the given current entry's own row (by identity) when one is given, else
 * the first row of the target chapter; -1 for none.
 */
export function localTocCurrentRow(
  rows: readonly NavigationRow[],
  currentEntry: LocalNavigationEntry | null,
  target: ChapterKey | null,
): number {
  if (currentEntry) return rows.findIndex((row) => row.entry === currentEntry);
  if (!target) return -1;
  return rows.findIndex((row) => row.entry.chapter.equals(target));
}

/** Whether row `index` is marked: only the current entry's row when one is given, else every row of the target. */
export function localTocSelected(
  rows: readonly NavigationRow[],
  index: number,
  currentEntry: LocalNavigationEntry | null,
  currentRow: number,
  target: ChapterKey | null,
): boolean {
  if (currentEntry) return index === currentRow;
  return target !== null && rows[index]!.entry.chapter.equals(target);
}

/** What the list marks for the place being read. */
export interface LocalNavigationCurrent {
  /** The chapter the list marks, or null. */
  readonly target: ChapterKey | null;
  /** The row the list opens at, or -1. */
  readonly index: number;
  /** The marked rows, in order. */
  readonly selected: readonly number[];
}

export function localNavigationCurrent(
  rows: readonly NavigationRow[],
  currentChapter: ChapterKey | null,
  readingOrder: readonly ChapterKey[],
  currentEntry: LocalNavigationEntry | null,
): LocalNavigationCurrent {
  const target = localTocTarget(rows, currentChapter, readingOrder);
  const index = localTocCurrentRow(rows, currentEntry, target);
  const selected: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (localTocSelected(rows, i, currentEntry, index, target)) selected.push(i);
  }
  return { target, index, selected };
}

/**
 * Where the anchor row's top stands from the viewport's top: a third of the room left beside it, but
 * never so low that a gap opens below the last row. `viewport` is the viewport height H, `rowHeight`
 * the row's h and `extent` E the height of the rows from the anchor to the end; null when H ≤ 0.
 */
export function localTocAnchorTop(viewport: number, rowHeight: number, extent: number): number | null {
  if (!(viewport > 0)) return null;
  return Math.max(0, (viewport - rowHeight) / 3, viewport - extent);
}

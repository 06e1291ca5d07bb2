// The rows of a book's contents, shared by the contents page, the reader's contents panel and the
// local previews: pure functions over the records, so the views only draw them.

import type { ChapterKey } from '../../domain/models/identity';
import type { LocalNavigationEntry } from '../../domain/models/local_book';
import type { Catalog, Chapter, Volume } from '../../domain/models/novel';

export type CatalogRow =
  | { readonly kind: 'volume'; readonly volume: Volume }
  /** `number` counts from "01" over the whole book, not per volume. */
  | { readonly kind: 'chapter'; readonly chapter: Chapter; readonly number: string };

export interface CatalogRows {
  readonly rows: readonly CatalogRow[];
  /** The row the list opens at: the current chapter's, else 0. */
  readonly anchor: number;
}

/** The rows of the reader's contents list: the same rows as the contents page. */
export const catalogViewRows: typeof catalogRows = (catalog, collapsedIds, currentChapter) =>
  catalogRows(catalog, collapsedIds, currentChapter);

/** A chapter's place in the book as shown beside its title: at least two digits. */
export function chapterNumber(position: number): string {
  return String(position).padStart(2, '0');
}

/**
 * Volume headings for the book's own volumes (also empty ones) and chapter rows for every chapter
 * outside a collapsed volume. A synthetic volume has no heading and cannot be collapsed.
 */
export function catalogRows(
  catalog: Catalog,
  collapsedIds: ReadonlySet<string>,
  currentChapter: ChapterKey | null,
): CatalogRows {
  const rows: CatalogRow[] = [];
  let anchor = -1;
  let position = 0;
  for (const volume of catalog.volumes) {
    if (!volume.isSynthetic) rows.push({ kind: 'volume', volume });
    const shown = volume.isSynthetic || !collapsedIds.has(volume.id);
    for (const chapter of volume.chapters) {
      position++;
      if (!shown) continue;
      if (anchor < 0 && currentChapter !== null && chapter.key.equals(currentChapter)) anchor = rows.length;
      rows.push({ kind: 'chapter', chapter, number: chapterNumber(position) });
    }
  }
  return { rows, anchor: Math.max(anchor, 0) };
}

export interface NavigationRow {
  readonly entry: LocalNavigationEntry;
  /** 0 for top-level entries, one more for each level below; unbounded. */
  readonly depth: number;
}

/** The table of contents in document order: each entry, then its children. */
export function flattenNavigation(entries: readonly LocalNavigationEntry[]): NavigationRow[] {
  const rows: NavigationRow[] = [];
  // An explicit stack: a hostile book may nest deeper than the call stack allows.
  const stack: NavigationRow[] = [];
  for (let i = entries.length - 1; i >= 0; i--)
    stack.push({ entry: entries[i] as LocalNavigationEntry, depth: 0 });
  while (stack.length > 0) {
    const row = stack.pop() as NavigationRow;
    rows.push(row);
    const children = row.entry.children;
    for (let i = children.length - 1; i >= 0; i--) {
      stack.push({ entry: children[i] as LocalNavigationEntry, depth: row.depth + 1 });
    }
  }
  return rows;
}

/** The start inset of a table-of-contents row: 12 a level, at most four levels. */
export function navigationIndent(depth: number): number {
  return 12 * Math.min(depth, 4);
}

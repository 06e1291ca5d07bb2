import type { LocalBookFormat, LocalBookInfo } from '../../domain/models/local_book';

/** Whether the list holds both formats, so the format filter applies and its chips show. */
export function hasBothFormats(books: readonly LocalBookInfo[]): boolean {
  let epub = false;
  let txt = false;
  for (const book of books) {
    if (book.format === 'epub') epub = true;
    else txt = true;
    if (epub && txt) return true;
  }
  return false;
}

/**
 * The books a format filter shows, in the list's order. A list of one format is shown whole whatever
 * the filter, so a choice made earlier applies again once both formats are back.
 */
export function localBooksVisible(
  books: readonly LocalBookInfo[],
  format: LocalBookFormat | null,
): readonly LocalBookInfo[] {
  if (format === null || !hasBothFormats(books)) return books;
  return books.filter((book) => book.format === format);
}

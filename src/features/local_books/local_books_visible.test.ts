/*
 * Checks which books a format filter leaves visible, and that a filter is ignored when the list
 * holds a single format. Each table row passes a list and a filter, with null for no filter, and
 * compares the books returned and their order.
 */
import { describe, expect, it } from 'vitest';
import { localKey } from '../../../test/support/shelf_records';
import { LocalBookInfo, type LocalBookFormat } from '../../domain/models/local_book';
import { UtcTime } from '../../domain/models/utc_time';
import { localBooksVisible } from './local_books_visible';

const book = (digit: string, format: LocalBookFormat) =>
  new LocalBookInfo(localKey(digit), `Book ${digit}`, format, UtcTime.fromMillis(0));

const mixed = [book('1', 'txt'), book('2', 'epub'), book('3', 'txt')];
const txtOnly = [book('1', 'txt'), book('3', 'txt')];
const epubOnly = [book('2', 'epub')];

describe('localBooksVisible', () => {
  it.each<[string, LocalBookInfo[], LocalBookFormat | null, string[]]>([
    ['all of a mixed list', mixed, null, ['1', '2', '3']],
    ['the TXT books of a mixed list, in order', mixed, 'txt', ['1', '3']],
    ['the EPUB books of a mixed list', mixed, 'epub', ['2']],
    ['a TXT-only list under an EPUB filter', txtOnly, 'epub', ['1', '3']],
    ['an EPUB-only list under a TXT filter', epubOnly, 'txt', ['2']],
    ['an empty list', [], 'txt', []],
  ])('shows %s', (_name, books, format, shown) => {
    // The prefix 'Book ' is five characters long, so 'Book 3' is reduced to '3' for comparison.
    expect(localBooksVisible(books, format).map((b) => b.title.slice(5))).toEqual(shown);
  });
});

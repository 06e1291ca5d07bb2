/*
 * Pins down which search pages, cursors and source descriptors can be built, and how the latter
 * two compare. A page must hold distinct keys that all belong to its own source, as must its
 * cursor, and an empty page must be the last. Two sources, `s` and `o`, supply the matching and
 * the foreign identities.
 */
import { describe, expect, it } from 'vitest';
import { NovelKey, SourceId } from '../models/identity';
import { NovelSummary } from '../models/novel';
import { SearchCursor, SearchPage, SourceDescriptor } from './novel_source';

const source = new SourceId('s');
const other = new SourceId('o');
/**
 * Items belong to `s` unless a case passes another source.
 */
const summary = (id: string, from = source) => new NovelSummary(new NovelKey(from, id), `Book ${id}`);

describe('SearchPage', () => {
  it('accepts an empty last page and a full page with a cursor', () => {
    expect(new SearchPage(source, []).nextCursor).toBeNull();
    const page = new SearchPage(source, [summary('a'), summary('b')], new SearchCursor(source, '2'));
    expect(page.items.map((item) => item.key.novelId)).toEqual(['a', 'b']);
    expect(Object.isFrozen(page.items)).toBe(true);
  });

  // Each row breaks one rule, apart from the last, which breaks two. For the repeated key, the set
  // of keys has size 1 against 2 items, and that mismatch raises the error.
  it.each([
    [
      'an empty page with a cursor',
      [],
      new SearchCursor(source, 'x'),
      'An empty page must terminate pagination',
    ],
    [
      'two items of the same key',
      [summary('a'), summary('a')],
      null,
      'Search page has inconsistent or duplicate identities',
    ],
    [
      'an item of another source',
      [summary('a', other)],
      null,
      'Search page has inconsistent or duplicate identities',
    ],
    [
      'a cursor of another source',
      [summary('a')],
      new SearchCursor(other, 'x'),
      'Search page has inconsistent or duplicate identities',
    ],
    // Identities are checked before the empty-page rule.
    [
      'an empty page with a foreign cursor',
      [],
      new SearchCursor(other, 'x'),
      'Search page has inconsistent or duplicate identities',
    ],
  ])('refuses %s', (_name, items, cursor, message) => {
    // The message is matched too, as both kinds of refusal throw the same error type.
    expect(() => new SearchPage(source, items, cursor)).toThrow(message);
  });
});

describe('SearchCursor and SourceDescriptor', () => {
  it('refuse blank texts', () => {
    expect(() => new SearchCursor(source, ' ')).toThrow('cursor must not be blank');
    expect(() => new SourceDescriptor(source, '', false, true)).toThrow('displayName must not be blank');
  });

  it('compare by every field', () => {
    expect(
      new SourceDescriptor(source, 'S', false, true).equals(new SourceDescriptor(source, 'S', false, true)),
    ).toBe(true);
    expect(
      new SourceDescriptor(source, 'S', false, true).equals(new SourceDescriptor(source, 'S', true, true)),
    ).toBe(false);
    // The same cursor text from two sources is unequal, because the source is part of the compared
    // values.
    expect(new SearchCursor(source, 'a').equals(new SearchCursor(other, 'a'))).toBe(false);
  });
});

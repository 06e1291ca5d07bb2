/*
 * Checks that a cache overview is a snapshot: the sources are emptied after construction, and its
 * titles and chapters must remain.
 */
import { describe, expect, it } from 'vitest';
import { ChapterKey, NovelKey, SourceId } from '../models/identity';
import { CachedChapter, CacheOverview } from './cache';

describe('CacheOverview', () => {
  it('looks titles up by key value and keeps its own copies', () => {
    const book = new NovelKey(new SourceId('s'), 'n');
    const titles = new Map([[book, 'Book']]);
    const chapters = [new CachedChapter(new ChapterKey(book, 'c'), 'C', 2, 1)];
    const overview = new CacheOverview(titles, 10, 20, chapters);
    titles.clear();
    chapters.pop();
    // A separately built equal key must find the title, which a plain Map, comparing objects by
    // reference, would not do.
    expect(overview.titles.get(new NovelKey(new SourceId('s'), 'n'))).toBe('Book');
    expect(overview.titles.size).toBe(1);
    expect([...overview.titles.keys()]).toEqual([book]);
    expect(overview.chapters).toHaveLength(1);
    expect('set' in overview.titles).toBe(false);
  });
});

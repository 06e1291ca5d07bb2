/*
 * Checks the rule that decides whether a newly loaded catalogue replaces the held one. Each table
 * row passes a candidate and a current load to the function and compares the boolean; time decides
 * first, then revision, then origin.
 */
import { describe, expect, it } from 'vitest';
import { acceptsCatalogObservation } from './catalog_observation';
import { ChapterKey, NovelKey, SourceId } from './models/identity';
import { LoadResult, type LoadOrigin } from './models/load_result';
import { Catalog, Chapter, Volume } from './models/novel';
import { UtcTime } from './models/utc_time';

const book = new NovelKey(new SourceId('s'), 'n');
/**
 * The title is the only thing that varies, so equal titles must give equal revisions and 'B' a
 * different one. The equal-time rows use 'B' to get past the revision check and reach the origin
 * rule.
 */
const catalog = (title: string) =>
  new Catalog(book, [new Volume('v', [new Chapter(new ChapterKey(book, 'c'), title, 0, 'v')])]);
const load = (origin: LoadOrigin, millis: number, title = 'A') =>
  new LoadResult(catalog(title), origin, UtcTime.fromMillis(millis));

describe('acceptsCatalogObservation', () => {
  it.each([
    ['anything over nothing', load('memory', 0), null, true],
    ['a later cached load over a remote one', load('local', 2), load('remote', 1), true],
    ['an earlier remote load', load('remote', 1), load('local', 2), false],
    ['equal times and equal revisions, remote over local', load('remote', 1), load('local', 1), false],
    ['equal times, remote over local', load('remote', 1, 'B'), load('local', 1), true],
    ['equal times, remote over memory', load('remote', 1, 'B'), load('memory', 1), true],
    ['equal times, local over remote', load('local', 1, 'B'), load('remote', 1), false],
    ['equal times, remote over remote', load('remote', 1, 'B'), load('remote', 1), false],
    ['equal times, local over memory', load('local', 1, 'B'), load('memory', 1), false],
  ])('%s', (_name, candidate, current, expected) => {
    expect(acceptsCatalogObservation(candidate, current)).toBe(expected);
  });

  // Both times lie within millisecond 1000, so a comparison cut to milliseconds would call them
  // equal, and the equal revisions would then refuse the later load too.
  it('compares times to the microsecond', () => {
    const earlier = new LoadResult(catalog('A'), 'local', UtcTime.fromMicros(1_000_001));
    const later = new LoadResult(catalog('A'), 'local', UtcTime.fromMicros(1_000_002));
    expect(acceptsCatalogObservation(later, earlier)).toBe(true);
    expect(acceptsCatalogObservation(earlier, later)).toBe(false);
  });
});

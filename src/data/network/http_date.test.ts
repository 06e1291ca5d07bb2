/*
 * Runs parseHttpDate over a table of texts against one fixed clock, covering the three accepted
 * date forms, near misses of each and impossible dates or times.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from '../../domain/models/utc_time';
import { parseHttpDate } from './http_date';

/**
 * Fixed because two-digit years depend on it: the limit is 2030 + 50 = 2080, so 94 first gives
 * 2094 and then becomes 1994.
 */
const now = UtcTime.parseIso('2030-06-01T00:00:00Z');

describe('parseHttpDate', () => {
  // A null expectation means the text must be refused.
  it.each<[string, string | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Sunday, 06-Nov-94 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Sun Nov  6 08:49:37 1994', '1994-11-06T08:49:37.000Z'],
    ['Thu Feb 29 23:59:59 2024', '2024-02-29T23:59:59.000Z'],
    // A two-digit year within 50 years ahead stays in this century, further ahead means the last.
    ['Monday, 01-Jan-80 00:00:00 GMT', '2080-01-01T00:00:00.000Z'],
    ['Monday, 01-Jan-81 00:00:00 GMT', '1981-01-01T00:00:00.000Z'],
    ['Sun, 6 Nov 1994 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 08:49:37 UTC', null],
    ['Sun, 06 Nov 1994 8:49:37 GMT', null],
    ['Sun, 06 nov 1994 08:49:37 GMT', null],
    ['Sunday, 06 Nov 1994 08:49:37 GMT', null],
    ['Sun, 06-Nov-94 08:49:37 GMT', null],
    ['Sun Nov 06 08:49:37 1994 GMT', null],
    ['Sun, 29 Feb 2023 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 24:00:00 GMT', null],
    ['Sun, 06 Nov 1994 08:60:00 GMT', null],
    [' Sun, 06 Nov 1994 08:49:37 GMT', null],
    ['1994-11-06T08:49:37Z', null],
    ['784111777', null],
  ])('%j', (text, expected) => {
    // A refused text yields undefined through the optional call, and toBe tells that from null,
    // hence the fallback.
    expect(parseHttpDate(text, now)?.toIso() ?? null).toBe(expected);
  });
});

/*
 * Pins down how the two caches find their entries and when they let them go. Capacities are mostly
 * tiny, so that a few writes fill a generation: what was used since the last turn survives the
 * next, the rest is dropped. A get can therefore change what is kept, and the order of calls
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { RecentCache } from './recent_cache';
import { hashRange, SEGMENT_UNITS_PER_ENTRY, SegmentCache } from './segment_cache';

describe('segment cache', () => {
  it('answers by the text of a range, wherever it lies', () => {
    const cache = new SegmentCache(16);
    cache.set('the whale', 4, 9, 42);
    // The first two ranges both spell "whale", as 4 to 9 did in the stored text; the last spells
    // "whal", which was never stored.
    expect([cache.get('a whale!', 2, 7), cache.get('whales', 0, 5), cache.get('whale', 0, 4)]).toEqual([
      42,
      42,
      undefined,
    ]);
  });

  it('never answers for another segment of the same hash', () => {
    // Two short segments whose hashes collide, found by search.
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    // Different numbers give different base 36 strings, so an equal hash here is a true collision.
    for (let i = 0; pair === undefined; i++) {
      const segment = i.toString(36);
      const other = seen.get(hashRange(segment, 0, segment.length));
      if (other !== undefined) pair = [other, segment];
      else seen.set(hashRange(segment, 0, segment.length), segment);
    }
    const cache = new SegmentCache(16);
    cache.set(pair[0], 0, pair[0].length, 1);
    expect(cache.get(pair[1], 0, pair[1].length)).toBeUndefined();
    cache.set(pair[1], 0, pair[1].length, 2);
    expect([cache.get(pair[0], 0, pair[0].length), cache.get(pair[1], 0, pair[1].length)]).toEqual([1, 2]);
  });

  it('keeps what was used since the last generation and lets the rest go', () => {
    const cache = new SegmentCache(2);
    cache.set('a', 0, 1, 1);
    cache.set('b', 0, 1, 2); // the first generation is full: a and b move to the older one
    expect(cache.get('a', 0, 1)).toBe(1); // a comes back into the newer one
    cache.set('c', 0, 1, 3); // full again: a and c are the older generation, b is gone
    expect([cache.get('a', 0, 1), cache.get('b', 0, 1), cache.get('c', 0, 1)]).toEqual([1, undefined, 3]);
  });

  it('keeps every entry and its exact width as a generation grows to its capacity', () => {
    const cache = new SegmentCache(5000);
    const words = Array.from({ length: 4000 }, (_, i) => `w${i.toString(36)}-${'x'.repeat(i % 23)}`);
    // The parentheses put each word at offset 1, away from where it is looked up. Most sevenths
    // have no exact binary form, so a width stored with less precision would come back different.
    for (const [i, word] of words.entries()) cache.set(`(${word})`, 1, word.length + 1, i / 7);
    expect(words.filter((word, i) => cache.get(word, 0, word.length) !== i / 7)).toEqual([]);
    // Word 0 is "w0-" with no x after it, so this near match was never stored.
    expect(cache.get('w0-x', 0, 4)).toBeUndefined();
  });

  it('counts a generation full once its text passes its share of units', () => {
    const cache = new SegmentCache(4);
    const long = (letter: string) => letter.repeat(SEGMENT_UNITS_PER_ENTRY * 2);
    cache.set(long('a'), 0, SEGMENT_UNITS_PER_ENTRY * 2, 1);
    cache.set(long('b'), 0, SEGMENT_UNITS_PER_ENTRY * 2, 2); // 4 entries' worth of text in two: full
    cache.set('c', 0, 1, 3);
    cache.set('d', 0, 1, 4);
    cache.set('e', 0, 1, 5);
    cache.set('f', 0, 1, 6); // four entries: full again, the long ones are gone
    expect([long('a'), long('b'), 'c', 'f'].map((key) => cache.get(key, 0, key.length))).toEqual([
      undefined,
      undefined,
      3,
      6,
    ]);
  });
});

describe('recent cache', () => {
  it('keeps what was used since the last generation and counts hits and misses', () => {
    const cache = new RecentCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
    // The hits are a twice and c once, the miss is b, and a and c are what is left.
    expect([cache.hits, cache.misses, cache.size]).toEqual([3, 1, 2]);
  });
});

/*
 * Checks the whole-book progress snapshot and the metrics that produce it. The snapshot tests
 * cover which combinations of fraction, chapter count and terminal state may exist, and that
 * reading JSON enforces the same rules as the constructor. The metrics tests share one book of
 * three chapters with weights 1, 2 and 1, which gives starts 0, 1 and 3 and a total of 4. The
 * expected fractions and coordinates follow from those numbers.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../errors/errors';
import { parseJson } from '../json';
import { BookProgressMetrics, BookProgressSnapshot, type BookTerminalState } from './book_progress';
import { ChapterKey, NovelKey, SourceId } from './identity';
import { Catalog, Chapter, Volume } from './novel';

const book = new NovelKey(new SourceId('s'), 'n');
const key = (id: string) => new ChapterKey(book, id);
/**
 * The key x is left out of the orders below, so it stands for a chapter the metrics do not know.
 */
const [a, b, c, x] = ['a', 'b', 'c', 'x'].map(key);

describe('BookProgressSnapshot', () => {
  // A terminal state other than reading needs a fraction of exactly 1, while reading is allowed at
  // any fraction in range.
  it.each([
    [1, 3, 'finished'],
    [0, 1, 'reading'],
    [0.25, 4, 'reading'],
    [1, 1, 'currentEnd'],
  ] as const)('accepts (%s, %s, %s)', (fraction, count, terminal) => {
    const snapshot = new BookProgressSnapshot(fraction, count, terminal);
    expect(snapshot.values).toEqual([fraction, count, terminal]);
  });

  // The range checks come before the combined rule, so 1.5 and NaN name bookFraction. A count of 0
  // passes the nonnegative check and fails in the combined rule instead.
  it.each([
    [0.99, 3, 'finished', 'Invalid book progress'],
    [0.5, 0, 'reading', 'Invalid book progress'],
    [1.5, 3, 'reading', 'bookFraction is outside its finite range'],
    [Number.NaN, 3, 'reading', 'bookFraction is outside its finite range'],
    [0.5, -1, 'reading', 'chapterCount must be nonnegative'],
  ] as const)('rejects (%s, %s, %s)', (fraction, count, terminal, message) => {
    expect(() => new BookProgressSnapshot(fraction, count, terminal as BookTerminalState)).toThrow(message);
  });

  it('writes its JSON in key order and reads it back', () => {
    const snapshot = new BookProgressSnapshot(1, 3, 'caughtUp');
    expect(JSON.stringify(snapshot.toJson())).toBe('{"fraction":1,"chapterCount":3,"terminal":"caughtUp"}');
    expect(BookProgressSnapshot.fromJson(parseJson(JSON.stringify(snapshot.toJson()))).equals(snapshot)).toBe(
      true,
    );
  });

  // The fraction may be written as a whole number, but the chapter count must not be written as
  // 2.0. The last row has well-formed fields and fails in the constructor.
  it.each([
    ['a fraction written as an integer', '{"fraction":0,"chapterCount":2,"terminal":"reading"}', null],
    [
      'a chapter count written as a double',
      '{"fraction":0.5,"chapterCount":2.0,"terminal":"reading"}',
      JsonTypeError,
    ],
    ['a missing terminal', '{"fraction":0.5,"chapterCount":2}', JsonTypeError],
    ['an unknown terminal', '{"fraction":0.5,"chapterCount":2,"terminal":"done"}', 'names no member'],
    ['a fraction as text', '{"fraction":"0.5","chapterCount":2,"terminal":"reading"}', JsonTypeError],
    ['a rule broken', '{"fraction":0.5,"chapterCount":2,"terminal":"finished"}', 'Invalid book progress'],
  ])('fromJson with %s', (_name, text, error) => {
    const read = () => BookProgressSnapshot.fromJson(parseJson(text));
    // Null in the table marks the one row that must be readable.
    if (error === null) expect(read().fraction).toBe(0);
    else expect(read).toThrow(error);
  });
});

describe('BookProgressMetrics', () => {
  const metrics = new BookProgressMetrics([a, b, c], 'rev', [1, 2, 1]);

  it('holds starts, weights and the total', () => {
    expect(metrics.total).toBe(4);
    expect(metrics.revision).toBe('rev');
    // A fraction of 0 gives the start of a chapter, which is the sum of the weights before it: 0,
    // then 1, then 1 + 2 = 3.
    expect([a, b, c, x].map((k) => metrics.coordinate(k, 0))).toEqual([0, 1, 3, null]);
    expect([a, b, c, x].map((k) => metrics.weight(k))).toEqual([1, 2, 1, null]);
  });

  // For b at 0.5 the result is (1 + 2 * 0.5) / 4 = 0.5. A requested terminal state counts only at
  // the very end of the last chapter, so b at 1 gives 0.75 and falls back to reading, as does c at
  // 0.5 with 3.5 / 4 = 0.875.
  it.each([
    ['b at 0.5', b, 0.5, undefined, [0.5, 3, 'reading']],
    ['c at 1.0 finished', c, 1, 'finished', [1, 3, 'finished']],
    ['b at 1.0 finished', b, 1, 'finished', [0.75, 3, 'reading']],
    ['c at 0.5 caught up', c, 0.5, 'caughtUp', [0.875, 3, 'reading']],
    ['a at 0', a, 0, undefined, [0, 3, 'reading']],
  ] as const)('at: %s', (_name, chapter, fraction, terminal, expected) => {
    expect(metrics.at(chapter, fraction, terminal)?.values).toEqual(expected);
  });

  it('answers null for an unknown chapter but checks the fraction first', () => {
    expect(metrics.at(x, 0.5)).toBeNull();
    expect(metrics.coordinate(x, 0.5)).toBeNull();
    expect(metrics.ordinal(x)).toBeNull();
    // An out-of-range fraction throws even for an unknown chapter, so a wrong fraction is not
    // hidden behind a null answer.
    expect(() => metrics.at(x, 1.5)).toThrow('chapterFraction is outside its finite range');
    expect(() => metrics.coordinate(x, -0.1)).toThrow('chapterFraction is outside its finite range');
  });

  it('gives coordinates, ordinals and the last chapter', () => {
    expect(metrics.coordinate(c, 0)).toBe(3);
    // Coordinates are in weight units and are not divided by the total: 1 + 2 * 0.25 = 1.5.
    expect(metrics.coordinate(b, 0.25)).toBe(1.5);
    expect(metrics.ordinal(c)).toBe(2);
    // A key built from scratch finds the same entry, because the lookup compares keys by value and
    // not by identity.
    expect(metrics.ordinal(new ChapterKey(new NovelKey(new SourceId('s'), 'n'), 'a'))).toBe(0);
    expect([a, b, c, x].map((k) => metrics.isLast(k))).toEqual([false, false, true, false]);
  });

  // Weights must be whole numbers of at least 1, one for each key, and no key may appear twice. A
  // repeated key would otherwise replace its first entry and leave its start wrong.
  it.each([
    ['a zero weight', [a, b], [1, 0]],
    ['a negative weight', [a], [-1]],
    ['a fractional weight', [a], [1.5]],
    ['a key twice', [a, b, a], [1, 1, 1]],
    ['too few weights', [a, b], [1]],
    ['too many weights', [a], [1, 1]],
  ])('rejects %s', (_name, order, weights) => {
    expect(() => new BookProgressMetrics(order, 'r', weights)).toThrow('Invalid book weights');
  });

  // With no chapters the total is 0, so at must answer null before it divides, and isLast must not
  // look at the element before the first.
  it('accepts an empty order, on which nothing has a place', () => {
    const empty = new BookProgressMetrics([], 'r', []);
    expect(empty.total).toBe(0);
    expect(empty.at(a, 0.5)).toBeNull();
    expect(empty.isLast(a)).toBe(false);
  });

  it('copies its order', () => {
    const order = [a, b];
    const copy = new BookProgressMetrics(order, 'r', [1, 1]);
    // The push changes the caller's array after construction; a shared array would then hold a
    // chapter without an entry.
    order.push(c);
    expect(copy.order).toEqual([a, b]);
    expect(Object.isFrozen(copy.order)).toBe(true);
  });

  it('weighs every chapter of a catalogue 1 for online books', () => {
    const catalog = new Catalog(book, [
      new Volume('v1', [new Chapter(a, 'A', 0, 'v1'), new Chapter(b, 'B', 1, 'v1')]),
      new Volume('v2', [new Chapter(c, 'C', 2, 'v2')]),
    ]);
    // The order runs across volume borders, so c from the second volume follows b. With weights of
    // 1, b at 0.5 is (1 + 0.5) / 3 = 0.5.
    const online = BookProgressMetrics.online(catalog);
    expect(online.order).toEqual([a, b, c]);
    expect(online.revision).toBe(catalog.revision);
    expect(online.total).toBe(3);
    expect(online.at(b, 0.5)?.fraction).toBe(0.5);
  });
});

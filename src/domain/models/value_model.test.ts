/*
 * Pins the rules that records build on: what the validators accept, when two records are equal,
 * and how ValueMap and ValueSet use that equality to find keys. Small Pair records stand in for
 * real models. The collection tests also cover keys that share a hash, where lookup has to fall
 * back on equality.
 */
import { describe, expect, it } from 'vitest';
import { finiteRange, nonBlank, nonNegative, ValueMap, ValueModel, ValueSet } from './value_model';

/**
 * Untyped fields let one record hold numbers, lists, nulls or other records in the equality tests.
 */
class Pair extends ValueModel {
  constructor(
    readonly a: unknown,
    readonly b: unknown,
  ) {
    super();
  }
  get values() {
    return [this.a, this.b];
  }
}

/**
 * Has the same values as Pair but another class, to show that equal values alone do not make
 * records equal.
 */
class OtherPair extends Pair {}

describe('validators', () => {
  it.each([
    ['keeps blanks around text', ' x ', ' x '],
    ['zero-width space is not white space', '\u200b', '\u200b'],
    ['object replacement is not white space', '\ufffc', '\ufffc'],
  ])('nonBlank %s', (_name, value, expected) => {
    expect(nonBlank(value, 'title')).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['no-break spaces', '\u00a0\u00a0'],
    ['byte-order mark', '\ufeff'],
    ['ideographic space and NEL', '\u3000\u0085'],
    ['line and paragraph separators', '\u2028\u2029\u202f\u205f\u1680'],
  ])('nonBlank rejects %s', (_name, value) => {
    expect(() => nonBlank(value, 'title')).toThrow('title must not be blank');
  });

  it('nonBlank reports the surrogate before blankness', () => {
    // A lone surrogate is not blank, so this text can only fail on the surrogate check.
    expect(() => nonBlank('\ud800', 'title')).toThrow('Unpaired Unicode surrogate');
  });

  it('nonNegative accepts 0 and rejects -1', () => {
    expect(nonNegative(0, 'n')).toBe(0);
    expect(() => nonNegative(-1, 'n')).toThrow('n must be nonnegative');
  });

  // 2 ** 53 is whole but just beyond the safe integers, where neighbouring numbers can no longer
  // be told apart.
  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'nonNegative rejects %d, which is no exact integer',
    (value) => {
      expect(() => nonNegative(value, 'n')).toThrow('n must be nonnegative');
    },
  );

  it.each([
    [-0, 0, 1, 0],
    [0, 0, 1, 0],
    [1, 0, 1, 1],
    [0.5, 0, 1, 0.5],
  ])('finiteRange(%d, %d, %d) gives %d', (value, min, max, expected) => {
    const result = finiteRange(value, 'f', min, max);
    // Object.is separates -0 from 0, which toBe would do as well but === would not; the first row
    // thus proves that -0 comes back as plain 0.
    expect(Object.is(result, expected)).toBe(true);
  });

  // In the first two rows the value equals an infinite bound, so a bounds comparison alone would
  // let it pass.
  it.each([
    [Number.POSITIVE_INFINITY, 0, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0, 1],
    [-0.001, 0, 1],
    [1.001, 0, 1],
  ])('finiteRange rejects %d in [%d, %d]', (value, min, max) => {
    expect(() => finiteRange(value, 'f', min, max)).toThrow('f is outside its finite range');
  });
});

describe('ValueModel equality', () => {
  it('compares nested lists deeply and hashes equal records equally', () => {
    const a = new Pair([1, [2, 'x']], new Pair(0, null));
    // The -0 here faces a 0 in the other record: they count as equal, so their hashes have to
    // agree too.
    const b = new Pair([1, [2, 'x']], new Pair(-0, null));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([
    ['another type with equal values', new OtherPair(1, 2), new Pair(1, 2)],
    ['different list lengths', new Pair([1], 2), new Pair([1, 2], 2)],
    ['NaN never equals', new Pair(Number.NaN, 0), new Pair(Number.NaN, 0)],
    ['null against a value', new Pair(null, 0), new Pair(0, 0)],
  ])('is unequal for %s', (_name, a, b) => {
    expect(a.equals(b)).toBe(false);
  });

  it('is unequal to nothing and to non-records', () => {
    const a = new Pair(1, 2);
    expect(a.equals(null)).toBe(false);
    expect(a.equals({ a: 1, b: 2 })).toBe(false);
    expect(a.equals(a)).toBe(true);
  });
});

describe('ValueMap and ValueSet', () => {
  it('find entries by record equality and keep insertion order', () => {
    const map = new ValueMap<Pair, string>();
    map.set(new Pair(1, 'a'), 'first');
    map.set(new Pair(2, 'b'), 'second');
    // Setting an equal key replaces the value but keeps the entry's place, so 'replaced' still
    // comes before 'second'.
    map.set(new Pair(1, 'a'), 'replaced');
    expect(map.size).toBe(2);
    expect(map.get(new Pair(1, 'a'))).toBe('replaced');
    expect([...map.values()]).toEqual(['replaced', 'second']);
    expect(map.delete(new Pair(2, 'b'))).toBe(true);
    expect(map.has(new Pair(2, 'b'))).toBe(false);
    // The second Pair is a duplicate, while OtherPair counts separately because of its class,
    // which leaves two entries.
    const set = new ValueSet([new Pair(1, 1), new Pair(1, 1), new OtherPair(1, 1)]);
    expect(set.size).toBe(2);
  });

  it.each([
    ['the newest', 2],
    ['one in the middle', 1],
    ['the oldest', 0],
  ])('keep the other keys of one hash when %s of them goes', (_name, gone) => {
    // Plain objects are equal only to themselves and share one hash.
    const keys = [{ k: 0 }, { k: 1 }, { k: 2 }];
    const map = new ValueMap<{ k: number }, number>();
    for (const [i, key] of keys.entries()) map.set(key, i);
    expect(map.delete(keys[gone]!)).toBe(true);
    // A second delete finds nothing and must say so without disturbing the other keys of that
    // hash.
    expect(map.delete(keys[gone]!)).toBe(false);
    const kept = [0, 1, 2].filter((i) => i !== gone);
    expect(kept.map((i) => map.get(keys[i]!))).toEqual(kept);
    expect([...map.values()]).toEqual(kept);
    map.set(keys[gone]!, 9);
    // A key that was deleted and set again goes to the end. With the middle one gone, the order
    // becomes 0, 2, then 1 with its new value 9.
    expect([...map.entries()].map(([key, value]) => [keys.indexOf(key), value])).toEqual([
      ...kept.map((i) => [i, i]),
      [gone, 9],
    ]);
  });
});

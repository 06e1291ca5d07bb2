/*
 * Block keys are checked in both of their forms: packed at 32 bytes a digest, and the plain list
 * kept when some key is not a lower-case hex digest. Packing, from an array or from spans of a
 * text, either takes every key or gives null, and blockKeyList turns that null into the unpacked
 * fallback. Reading by index, linear search, iteration and the table lookup must agree on which
 * keys a list holds.
 */
import { describe, expect, it } from 'vitest';
import { blockKeyList, blockKeyLookup, PackedBlockKeys } from './block_keys';
import { sha256Hex } from './sha256';

const digests = ['a', 'b', 'c'].map((text) => sha256Hex(text));

describe('PackedBlockKeys', () => {
  it('gives back every digest it packed, by place, by search and in order', () => {
    const packed = PackedBlockKeys.of(digests)!;
    expect(packed.length).toBe(3);
    expect([0, 1, 2].map((index) => packed.at(index))).toEqual(digests);
    expect(digests.map((key) => packed.indexOf(key))).toEqual([0, 1, 2]);
    expect([...packed]).toEqual(digests);
  });

  it.each([
    ['an index past the end', 3],
    ['a negative index', -1],
    ['a fraction', 0.5],
  ])('has no key at %s', (_, index) => {
    // At 0.5 the byte offset would be 16, well inside the buffer, so without the integer check the
    // second half of one key would be joined to the first half of the next.
    expect(PackedBlockKeys.of(digests)!.at(index)).toBeUndefined();
  });

  it.each([
    ['a key it does not hold', sha256Hex('d')],
    ['the upper-case form of one it holds', digests[0]!.toUpperCase()],
    ['a prefix of one it holds', digests[0]!.slice(0, 62)],
    ['a key that is no digest', 'z'.repeat(64)],
  ])('finds no place for %s', (_, key) => {
    const packed = PackedBlockKeys.of(digests)!;
    expect(packed.indexOf(key)).toBe(-1);
    expect(packed.lookup()(key)).toBe(false);
  });

  it('finds the keys it holds by lookup, also among keys that begin alike', () => {
    // Keys of the same first four bytes, one of them twice; and one that differs only in its last byte.
    const alike = ['00', '11', '22'].map((end) => `${'abcdef01'.repeat(7)}abcdef${end}`);
    // The shared first four bytes give these keys one starting slot, so the lookup has to probe
    // onward; the repeated key takes a slot of its own.
    const keys = [...digests, ...alike, alike[0]!];
    const has = PackedBlockKeys.of(keys)!.lookup();
    expect(keys.map(has)).toEqual(keys.map(() => true));
    expect(has(`${'abcdef01'.repeat(7)}abcdef33`)).toBe(false);
    expect(has(`${'abcdef01'.repeat(7)}abcdee00`)).toBe(false);
  });

  it.each([0, 1, 2, 5, 1000])('finds each of %i keys by lookup and none of as many others', (count) => {
    const keys = Array.from({ length: count }, (_, index) => sha256Hex(`in ${index}`));
    // Keys that share their first bytes fill neighbouring places, up to the table's end and round.
    keys.push(...['fe', 'ff'].map((end) => `${'ff'.repeat(30)}00${end}`));
    const others = Array.from({ length: count }, (_, index) => sha256Hex(`out ${index}`));
    // For a count of 1000 the two added keys make 1002, and the table gets 2048 slots. The slots
    // left free are what ends the search for an absent key.
    const has = PackedBlockKeys.of(keys)!.lookup();
    expect(keys.filter((key) => !has(key))).toEqual([]);
    expect(others.filter(has)).toEqual([]);
    expect(has(`${'ff'.repeat(30)}00fd`)).toBe(false);
  });

  it.each([
    ['upper-case hex', digests[1]!.toUpperCase()],
    ['a shorter key', 'k1'],
    ['a longer key', `${digests[1]}0`],
    ['a key with a character past f', `${digests[1]!.slice(0, 63)}g`],
    ['a key of non-ASCII characters', 'é'.repeat(64)],
  ])('refuses to pack a list with %s, which blockKeyList keeps as it is', (_, odd) => {
    const keys = [digests[0]!, odd, digests[2]!];
    expect(PackedBlockKeys.of(keys)).toBeNull();
    const kept = blockKeyList(keys);
    expect(kept).not.toBeInstanceOf(PackedBlockKeys);
    expect([...kept]).toEqual(keys);
    expect(kept.indexOf(odd)).toBe(1);
    // This list is not packed, so the lookup goes through a Set and matches the odd key exactly as
    // written.
    const has = blockKeyLookup(kept);
    expect([...keys, sha256Hex('d')].map(has)).toEqual([true, true, true, false]);
  });

  it('packs the keys found in a text at their spans, and nothing else', () => {
    const text = `"${digests[0]}","${digests[1]}"`;
    // Start and end in turn, ends exclusive: 1 to 65 and 68 to 132 are 64 characters each, with
    // the quotes and the comma between them at 65 to 67.
    const spans = [1, 65, 68, 132];
    expect([...PackedBlockKeys.fromText(text, spans)!]).toEqual(digests.slice(0, 2));
    // A span one character off takes in a quote.
    expect(PackedBlockKeys.fromText(text, [1, 65, 67, 131])).toBeNull();
    expect(PackedBlockKeys.fromText(text, [1, 64])).toBeNull();
  });

  it('keeps a packed list as the same list, and packs digests given any other way', () => {
    const packed = PackedBlockKeys.of(digests)!;
    expect(blockKeyList(packed)).toBe(packed);
    const fromSet = blockKeyList(new Set(digests));
    expect(fromSet).toBeInstanceOf(PackedBlockKeys);
    expect([...fromSet]).toEqual(digests);
  });
});

// Advances of text segments by font, looked up by a range of a longer text without slicing it: a new
// string for every lookup (and hashing it) costs several times more than the lookup itself in the
// browser. Keys are a hash of the range; entries keep their text, so a collision never answers.
// Like RecentCache it keeps two generations: between `capacity` and twice as many entries.
//
// A generation lives in typed arrays (an open-addressed table, the entries' fields and their text in
// one pool of UTF-16 units): a reader measures thousands of words a chapter, and an object, a string
// and a boxed number for each of them cost three times as much and stay on the JS heap.

export function hashRange(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5 ^ (end - start);
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // 30 bits: small integers, which a Map hashes and compares without boxing.
  return hash & 0x3fffffff;
}

/** UTF-16 units a generation keeps per entry of its capacity, on average; past that it is full. */
export const SEGMENT_UNITS_PER_ENTRY = 16;
/** Longer segments (past what an entry's length holds) are measured each time. */
const LONGEST_SEGMENT = 0xffff;
const FIRST_ENTRIES = 64;

class Generation {
  /** Entry index + 1 by hash slot; 0 for an empty slot. Never more than half full. */
  table: Int32Array;
  hashes: Int32Array;
  /** Where each entry's text starts in `units`; its length is `lengths`. */
  starts: Int32Array;
  lengths: Uint16Array;
  widths: Float64Array;
  units: Uint16Array;
  count = 0;
  used = 0;

  constructor(entries: number) {
    this.table = new Int32Array(entries * 2);
    this.hashes = new Int32Array(entries);
    this.starts = new Int32Array(entries);
    this.lengths = new Uint16Array(entries);
    this.widths = new Float64Array(entries);
    this.units = new Uint16Array(entries * 8);
  }

  /** The entry of `text[start, end)` with `hash`, or -1. */
  find(hash: number, text: string, start: number, end: number): number {
    const table = this.table;
    const mask = table.length - 1;
    const length = end - start;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const found = table[slot]! - 1;
      if (found < 0) return -1;
      if (this.hashes[found] !== hash || this.lengths[found] !== length) continue;
      const units = this.units;
      const at = this.starts[found]!;
      let i = 0;
      while (i < length && units[at + i] === text.charCodeAt(start + i)) i++;
      if (i === length) return found;
    }
  }

  /** Adds an entry whose text the caller writes at `unitsAt(entry)` then. */
  add(hash: number, length: number, width: number): number {
    if (this.count === this.hashes.length) this.#growEntries();
    while (this.used + length > this.units.length) this.units = grown(this.units, this.units.length * 2);
    const entry = this.count++;
    this.hashes[entry] = hash;
    this.starts[entry] = this.used;
    this.lengths[entry] = length;
    this.widths[entry] = width;
    this.used += length;
    this.#place(entry);
    return entry;
  }

  #place(entry: number): void {
    const table = this.table;
    const mask = table.length - 1;
    let slot = this.hashes[entry]! & mask;
    while (table[slot] !== 0) slot = (slot + 1) & mask;
    table[slot] = entry + 1;
  }

  #growEntries(): void {
    const entries = this.hashes.length * 2;
    this.hashes = grown(this.hashes, entries);
    this.starts = grown(this.starts, entries);
    this.lengths = grown(this.lengths, entries);
    this.widths = grown(this.widths, entries);
    this.table = new Int32Array(entries * 2);
    for (let entry = 0; entry < this.count; entry++) this.#place(entry);
  }
}

function grown<T extends Int32Array | Uint16Array | Float64Array>(array: T, length: number): T {
  const next = new (array.constructor as new (length: number) => T)(length);
  next.set(array);
  return next;
}

export class SegmentCache {
  readonly #maxUnits: number;
  #current = new Generation(FIRST_ENTRIES);
  #previous: Generation | null = null;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('Cache capacity must be positive');
    this.#maxUnits = capacity * SEGMENT_UNITS_PER_ENTRY;
  }

  get(text: string, start: number, end: number): number | undefined {
    if (end - start > LONGEST_SEGMENT) return undefined;
    const hash = hashRange(text, start, end);
    const current = this.#current;
    const found = current.find(hash, text, start, end);
    if (found >= 0) return current.widths[found];
    const previous = this.#previous;
    const old = previous === null ? -1 : previous.find(hash, text, start, end);
    if (old < 0) return undefined;
    const width = previous!.widths[old]!;
    this.#put(hash, text, start, end, width);
    return width;
  }

  set(text: string, start: number, end: number, width: number): void {
    if (end - start <= LONGEST_SEGMENT) this.#put(hashRange(text, start, end), text, start, end, width);
  }

  #put(hash: number, text: string, start: number, end: number, width: number): void {
    const current = this.#current;
    const entry = current.add(hash, end - start, width);
    const units = current.units;
    for (let i = start, at = current.starts[entry]!; i < end; i++, at++) units[at] = text.charCodeAt(i);
    if (current.count < this.capacity && current.used < this.#maxUnits) return;
    this.#previous = current;
    this.#current = new Generation(FIRST_ENTRIES);
  }
}

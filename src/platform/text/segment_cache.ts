// Advances of text segments by font, looked up by a range of a longer text without slicing it: a new
// string for every lookup (and hashing it) costs several times more than the lookup itself in the
// browser. Keys are a hash of the range; entries keep their text, so a collision never answers.
// Like RecentCache it keeps two generations: between `capacity` and twice as many entries.

interface Entry {
  readonly segment: string;
  readonly width: number;
  readonly next: Entry | undefined;
}

export function hashRange(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5 ^ (end - start);
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // 30 bits: small integers, which a Map hashes and compares without boxing.
  return hash & 0x3fffffff;
}

function find(entry: Entry | undefined, text: string, start: number, end: number): Entry | undefined {
  const length = end - start;
  for (; entry !== undefined; entry = entry.next) {
    const segment = entry.segment;
    if (segment.length !== length) continue;
    let i = 0;
    while (i < length && segment.charCodeAt(i) === text.charCodeAt(start + i)) i++;
    if (i === length) return entry;
  }
  return undefined;
}

export class SegmentCache {
  #current = new Map<number, Entry>();
  #previous = new Map<number, Entry>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('Cache capacity must be positive');
  }

  get(text: string, start: number, end: number): number | undefined {
    const hash = hashRange(text, start, end);
    const found = find(this.#current.get(hash), text, start, end);
    if (found !== undefined) return found.width;
    const old = find(this.#previous.get(hash), text, start, end);
    if (old === undefined) return undefined;
    this.#put(hash, old.segment, old.width);
    return old.width;
  }

  set(text: string, start: number, end: number, width: number): void {
    this.#put(hashRange(text, start, end), text.slice(start, end), width);
  }

  #put(hash: number, segment: string, width: number): void {
    this.#current.set(hash, { segment, width, next: this.#current.get(hash) });
    if (this.#current.size >= this.capacity) {
      this.#previous = this.#current;
      this.#current = new Map();
    }
  }
}

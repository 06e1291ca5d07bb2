// A bounded cache that keeps what was used lately, in two generations: a hit costs one map lookup
// (a strict LRU would move the entry on every hit), and once the newer generation is full the older
// one is dropped whole. Between `capacity` and twice as many entries are kept.

export class RecentCache<K, V> {
  #current = new Map<K, V>();
  #previous = new Map<K, V>();
  hits = 0;
  misses = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`Cache capacity must be positive`);
  }

  get(key: K): V | undefined {
    let value = this.#current.get(key);
    if (value !== undefined) {
      this.hits++;
      return value;
    }
    value = this.#previous.get(key);
    if (value !== undefined) {
      this.hits++;
      this.#previous.delete(key);
      this.#put(key, value);
      return value;
    }
    this.misses++;
    return undefined;
  }

  set(key: K, value: V): void {
    this.#put(key, value);
  }

  get size(): number {
    return this.#current.size + this.#previous.size;
  }

  clear(): void {
    this.#current = new Map();
    this.#previous = new Map();
  }

  #put(key: K, value: V): void {
    this.#current.set(key, value);
    if (this.#current.size >= this.capacity) {
      this.#previous = this.#current;
      this.#current = new Map();
    }
  }
}

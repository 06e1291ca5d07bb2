import { ArgumentError } from '../errors/errors';
import { isBlank } from '../unicode';
import { validateUnicode } from '../content_identity';

/**
 * Base of every immutable record: equality and hashing are deep over `values`.
 * Derived values (digests) are not part of `values`.
 */
export abstract class ValueModel {
  #hash: number | undefined;

  /** The record's field values in their fixed order. */
  abstract get values(): readonly unknown[];

  equals(other: unknown): boolean {
    if (other === null || other === undefined) return false;
    if (other === this) return true;
    if (!(other instanceof ValueModel)) return false;
    if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return deepEqual(this.values, other.values);
  }

  hashCode(): number {
    this.#hash ??= combine(typeHash(this), hashValue(this.values));
    return this.#hash;
  }
}

/** Deep comparison of record values: lists element by element, records by their own rule. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!deepEqual(a[i], b[i])) return false;
    }
    return true;
  }
  if (a instanceof ValueModel) return a.equals(b);
  if (a instanceof Map || b instanceof Map) return mapsEqual(a, b);
  // Numbers: 0 === -0 holds and NaN equals nothing, as the record rule wants.
  return a === b || (a == null && b == null);
}

function mapsEqual(a: unknown, b: unknown): boolean {
  if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
  const left = [...a.entries()];
  const right = [...b.entries()];
  for (let i = 0; i < left.length; i++) {
    if (!deepEqual(left[i][0], right[i][0]) || !deepEqual(left[i][1], right[i][1])) return false;
  }
  return true;
}

const typeHashes = new WeakMap<object, number>();
let nextTypeHash = 0x9e3779b1;

function typeHash(record: ValueModel): number {
  const proto = Object.getPrototypeOf(record) as object;
  let hash = typeHashes.get(proto);
  if (hash === undefined) {
    hash = hashString(record.constructor.name) ^ nextTypeHash;
    nextTypeHash = (nextTypeHash + 0x7f4a7c15) | 0;
    typeHashes.set(proto, hash);
  }
  return hash;
}

function combine(hash: number, value: number): number {
  return (Math.imul(hash ^ value, 0x01000193) + 0x6b43a9b5) | 0;
}

function hashString(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

const float = new Float64Array(1);
const floatWords = new Int32Array(float.buffer);

/** Hash of any record value; equal values hash equal (0 and -0 included). */
export function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0x2f1b;
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number': {
      if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
      float[0] = value === 0 ? 0 : value;
      return combine(floatWords[0], floatWords[1]);
    }
    case 'boolean':
      return value ? 0x4d1 : 0x4d3;
    case 'bigint':
      return hashString(value.toString());
    default:
      break;
  }
  if (Array.isArray(value)) {
    let hash = 0x3b9;
    for (const element of value) hash = combine(hash, hashValue(element));
    return hash;
  }
  if (value instanceof ValueModel) return value.hashCode();
  if (value instanceof Map) {
    let hash = 0x5a7;
    for (const [k, v] of value) hash = combine(hash, combine(hashValue(k), hashValue(v)));
    return hash;
  }
  return 0x61c;
}

/** Returns the text unchanged; rejects unpaired surrogates and blank text. */
export function nonBlank(value: string, name: string): string {
  validateUnicode(value);
  if (isBlank(value)) throw new ArgumentError(`${name} must not be blank`);
  return value;
}

/** Returns the integer unchanged; rejects negative values. */
export function nonNegative(value: number, name: string): number {
  // Numbers carry no integer tag here: a fraction or NaN is no count or index either.
  if (!Number.isSafeInteger(value) || value < 0) throw new ArgumentError(`${name} must be nonnegative`);
  return value;
}

/** Returns the finite value within [min, max], with -0 turned into +0. */
export function finiteRange(value: number, name: string, min: number, max: number): number {
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new ArgumentError(`${name} is outside its finite range`);
  }
  return value === 0 ? 0 : value;
}

/** A frozen copy of a list, so later changes to the caller's list never reach a record. */
export function frozenList<T>(items: Iterable<T>): readonly T[] {
  if (!Array.isArray(items)) return Object.freeze(Array.from(items));
  // Records are built by the thousand and most of their lists are empty: those share one.
  return items.length === 0 ? (emptyList as readonly T[]) : Object.freeze(items.slice());
}

const emptyList: readonly never[] = Object.freeze([]);

/** One key of a ValueMap, chained to the others of the same hash. */
class ValueEntry<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    public next: ValueEntry<K, V> | undefined,
  ) {}
}

/**
 * A map keyed by record equality (insertion order kept). An entry is one small object in a chain by
 * hash: books keep maps of thousands of records, and a pair and a bucket list a key cost twice that.
 */
export class ValueMap<K, V> {
  readonly #chains = new Map<number, ValueEntry<K, V>>();
  readonly #order = new Set<ValueEntry<K, V>>();

  get size(): number {
    return this.#order.size;
  }

  get(key: K): V | undefined {
    return this.#find(key)?.value;
  }

  has(key: K): boolean {
    return this.#find(key) !== undefined;
  }

  set(key: K, value: V): this {
    const hash = hashValue(key);
    const chain = this.#chains.get(hash);
    for (let entry = chain; entry !== undefined; entry = entry.next) {
      if (deepEqual(entry.key, key)) {
        entry.value = value;
        return this;
      }
    }
    const entry = new ValueEntry(key, value, chain);
    this.#chains.set(hash, entry);
    this.#order.add(entry);
    return this;
  }

  delete(key: K): boolean {
    const hash = hashValue(key);
    let before: ValueEntry<K, V> | undefined;
    for (let entry = this.#chains.get(hash); entry !== undefined; before = entry, entry = entry.next) {
      if (!deepEqual(entry.key, key)) continue;
      if (before !== undefined) before.next = entry.next;
      else if (entry.next !== undefined) this.#chains.set(hash, entry.next);
      else this.#chains.delete(hash);
      this.#order.delete(entry);
      return true;
    }
    return false;
  }

  clear(): void {
    this.#chains.clear();
    this.#order.clear();
  }

  *entries(): IterableIterator<[K, V]> {
    for (const entry of this.#order) yield [entry.key, entry.value];
  }

  *keys(): IterableIterator<K> {
    for (const entry of this.#order) yield entry.key;
  }

  *values(): IterableIterator<V> {
    for (const entry of this.#order) yield entry.value;
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries();
  }

  #find(key: K): ValueEntry<K, V> | undefined {
    for (let entry = this.#chains.get(hashValue(key)); entry !== undefined; entry = entry.next) {
      if (deepEqual(entry.key, key)) return entry;
    }
    return undefined;
  }
}

/** A set keyed by record equality (insertion order kept). */
export class ValueSet<T> {
  readonly #map = new ValueMap<T, true>();

  constructor(items?: Iterable<T>) {
    if (items) for (const item of items) this.add(item);
  }

  get size(): number {
    return this.#map.size;
  }

  add(item: T): this {
    this.#map.set(item, true);
    return this;
  }

  has(item: T): boolean {
    return this.#map.has(item);
  }

  delete(item: T): boolean {
    return this.#map.delete(item);
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this.#map.keys();
  }
}

import { FormatError } from './errors/errors';
import { frozenList } from './models/value_model';

// A block key is a SHA-256 digest in lower-case hex, and an open book keeps every chapter's keys (for
// its progress sections and the checks of each chapter read): thousands of them in a long book. Held
// as 32 bytes a key instead of a 64-character string each, they take a third of the room, outside
// the script heap.

/** A chapter's block keys in order: an array of them, or the packed form. */
export interface BlockKeyList extends Iterable<string> {
  readonly length: number;
  /** The key at `index` (0 to length - 1), or undefined past the end. */
  at(index: number): string | undefined;
  indexOf(key: string): number;
}

const keyBytes = 32;
const keyLength = 2 * keyBytes;
const hexDigits = '0123456789abcdef';
/** A hex digit's value by character code; -1 for any other character (upper case included). */
const digitValue = new Int8Array(128).fill(-1);
for (let i = 0; i < hexDigits.length; i++) digitValue[hexDigits.charCodeAt(i)] = i;

/**
 * Writes the key in `text` at [start, start + 64) into `out` at `at`; false when it is no digest. One
 * reader for strings and one for bytes: each stays a call of one kind of argument.
 */
function packKey(text: string, start: number, out: Uint8Array, at: number): boolean {
  for (let i = 0; i < keyBytes; i++) {
    const high = digitValue[text.charCodeAt(start + 2 * i)] ?? -1;
    const low = digitValue[text.charCodeAt(start + 2 * i + 1)] ?? -1;
    if (high < 0 || low < 0) return false;
    out[at + i] = (high << 4) | low;
  }
  return true;
}

/** packKey for a key written in ASCII bytes. */
function packKeyBytes(text: Uint8Array, start: number, out: Uint8Array, at: number): boolean {
  for (let i = 0; i < keyBytes; i++) {
    const high = digitValue[text[start + 2 * i]!] ?? -1;
    const low = digitValue[text[start + 2 * i + 1]!] ?? -1;
    if (high < 0 || low < 0) return false;
    out[at + i] = (high << 4) | low;
  }
  return true;
}

// One key's character codes, reused: String.fromCharCode then makes a flat string in one step.
const codes: number[] = new Array(keyLength).fill(0);
const probe = new Uint8Array(keyBytes);

/** Block keys that are all digests, packed 32 bytes a key. */
export class PackedBlockKeys implements BlockKeyList {
  readonly length: number;
  readonly #bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.length = bytes.length / keyBytes;
    Object.freeze(this);
  }

  /** The keys packed, or null when one of them is not a lower-case hex digest. */
  static of(keys: readonly string[]): PackedBlockKeys | null {
    const bytes = new Uint8Array(keys.length * keyBytes);
    for (let index = 0; index < keys.length; index++) {
      const key = keys[index]!;
      if (key.length !== keyLength || !packKey(key, 0, bytes, index * keyBytes)) return null;
    }
    return new PackedBlockKeys(bytes);
  }

  /**
   * The keys written in `text` (or in UTF-8 bytes) at the [start, end) spans of `spans` (start and end
   * in turn), packed; null when one of them is not a lower-case hex digest.
   */
  static fromText(text: string | Uint8Array, spans: readonly number[]): PackedBlockKeys | null {
    const count = spans.length >> 1;
    const bytes = new Uint8Array(count * keyBytes);
    for (let index = 0; index < count; index++) {
      const start = spans[2 * index]!;
      const at = index * keyBytes;
      if (
        spans[2 * index + 1]! - start !== keyLength ||
        !(typeof text === 'string' ? packKey(text, start, bytes, at) : packKeyBytes(text, start, bytes, at))
      )
        return null;
    }
    return new PackedBlockKeys(bytes);
  }

  /** The keys as `ofPacked` takes them back: 32 bytes a key, shared with this list, not to be changed. */
  get packed(): Uint8Array {
    return this.#bytes;
  }

  /** Keys packed as `packed` gives them, 32 bytes a key; a length of no whole number of keys fails. */
  static ofPacked(bytes: Uint8Array): PackedBlockKeys {
    if (bytes.length % keyBytes !== 0) throw new FormatError('Packed block keys of a broken length');
    return new PackedBlockKeys(bytes);
  }

  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const bytes = this.#bytes;
    const from = index * keyBytes;
    for (let i = 0; i < keyBytes; i++) {
      const byte = bytes[from + i]!;
      codes[2 * i] = hexDigits.charCodeAt(byte >> 4);
      codes[2 * i + 1] = hexDigits.charCodeAt(byte & 15);
    }
    return String.fromCharCode.apply(null, codes);
  }

  indexOf(key: string): number {
    if (key.length !== keyLength || !packKey(key, 0, probe, 0)) return -1;
    const bytes = this.#bytes;
    for (let index = 0, from = 0; index < this.length; index++, from += keyBytes) {
      let i = 0;
      while (i < keyBytes && bytes[from + i] === probe[i]) i++;
      if (i === keyBytes) return index;
    }
    return -1;
  }

  /**
   * Whether a key is in the list, for a list asked about many times: the keys' offsets stand in a
   * table by their first four bytes (open addressing, at most half full), and a key is compared whole
   * where it is found; nothing is made per key.
   */
  lookup(): (key: string) => boolean {
    const bytes = this.#bytes;
    let size = 1;
    while (size < 2 * this.length) size <<= 1;
    const mask = size - 1;
    const lead = (of: Uint8Array, from: number) =>
      ((of[from]! << 24) | (of[from + 1]! << 16) | (of[from + 2]! << 8) | of[from + 3]!) & mask;
    const slots = new Int32Array(size).fill(-1);
    for (let from = 0; from < bytes.length; from += keyBytes) {
      let slot = lead(bytes, from);
      while (slots[slot] !== -1) slot = (slot + 1) & mask;
      slots[slot] = from;
    }
    const wanted = new Uint8Array(keyBytes);
    return (key) => {
      if (key.length !== keyLength || !packKey(key, 0, wanted, 0)) return false;
      for (let slot = lead(wanted, 0); ; slot = (slot + 1) & mask) {
        const from = slots[slot]!;
        if (from < 0) return false;
        let i = 0;
        while (i < keyBytes && bytes[from + i] === wanted[i]) i++;
        if (i === keyBytes) return true;
      }
    };
  }

  *[Symbol.iterator](): IterableIterator<string> {
    for (let index = 0; index < this.length; index++) yield this.at(index)!;
  }
}

/** `keys` as a list to keep: packed when every key is a digest, else a frozen copy. */
export function blockKeyList(keys: Iterable<string>): BlockKeyList {
  if (keys instanceof PackedBlockKeys) return keys;
  const list = frozenList(keys);
  return PackedBlockKeys.of(list) ?? list;
}

/** Whether a key is in `keys`, for a list asked about many times. */
export function blockKeyLookup(keys: BlockKeyList): (key: string) => boolean {
  if (keys instanceof PackedBlockKeys) return keys.lookup();
  const set = new Set(keys);
  return (key) => set.has(key);
}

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

function codeAt(text: string | Uint8Array, index: number): number {
  return typeof text === 'string' ? text.charCodeAt(index) : text[index]!;
}

/**
 * Writes the key in `text` (a string, or ASCII bytes) at [start, start + 64) into `out` at `at`; false
 * when it is no digest.
 */
function packKey(text: string | Uint8Array, start: number, out: Uint8Array, at: number): boolean {
  for (let i = 0; i < keyBytes; i++) {
    const high = digitValue[codeAt(text, start + 2 * i)] ?? -1;
    const low = digitValue[codeAt(text, start + 2 * i + 1)] ?? -1;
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
      if (spans[2 * index + 1]! - start !== keyLength || !packKey(text, start, bytes, index * keyBytes))
        return null;
    }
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
   * Whether a key is in the list, for a list asked about many times: each key is found by its first
   * four bytes, then compared whole, without a string made of every key.
   */
  lookup(): (key: string) => boolean {
    const bytes = this.#bytes;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // First four bytes to the offset of the first key that has them; keys that share them follow it.
    const byLead = new Map<number, number[]>();
    for (let from = 0; from < bytes.length; from += keyBytes) {
      const lead = view.getUint32(from);
      const known = byLead.get(lead);
      if (known === undefined) byLead.set(lead, [from]);
      else known.push(from);
    }
    const wanted = new Uint8Array(keyBytes);
    const lead = new DataView(wanted.buffer);
    const matches = (from: number) => {
      let i = 4;
      while (i < keyBytes && bytes[from + i] === wanted[i]) i++;
      return i === keyBytes;
    };
    return (key) => {
      if (key.length !== keyLength || !packKey(key, 0, wanted, 0)) return false;
      return byLead.get(lead.getUint32(0))?.some(matches) ?? false;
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

// The converter's own ZIP reader: a strict one. It indexes the whole archive from the central directory
// when it is built and inflates an entry only when it is read, into a buffer of exactly its declared size.
import { Inflate, inflateSync } from 'fflate';
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import {
  ENTRY_RATIO_SLACK,
  MAX_ENTRY_RATIO,
  MAX_ENTRY_SIZE,
  MAX_TOTAL_ENTRY_SIZE,
  MAX_ZIP_ENTRIES,
} from '../epub_limits';

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 65_535;
/** Flag bits an entry may carry besides encryption: compression options, data descriptor, UTF-8 names. */
const ALLOWED_FLAGS = (1 << 1) | (1 << 2) | (1 << 3) | (1 << 4) | (1 << 11);
const FLAG_ENCRYPTED = 1 << 0;
const FLAG_DATA_DESCRIPTOR = 1 << 3;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
/** Unix file type of a symbolic link, in the top four bits of the external attributes. */
const SYMLINK_TYPE = 0b1010;
const ZIP64_EXTRA_ID = 1;
const INFLATE_SLICE = 1_024;
/**
 * Largest compressed entry inflated in one call. That call cannot stop early, so a stream that yields
 * more than it declares costs up to about a thousand times its compressed size before it is caught.
 */
const WHOLE_INFLATE_LIMIT = 256 * 1024;
const MAX_NAME_LENGTH = 1_024;

/** Throws the too-large refusal. */
export function zipLimit(): never {
  throw LocalParseException.of(LocalParseProblem.tooLarge);
}

/** Throws the malformed-book refusal. */
export function invalidZip(): never {
  throw LocalParseException.of(LocalParseProblem.invalid);
}

/** One indexed entry: where its data lies and what it must inflate to. */
export class ZipEntry {
  constructor(
    readonly dataOffset: number,
    readonly compressedSize: number,
    readonly size: number,
    readonly method: number,
    readonly crc: number,
  ) {}
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class EpubZip {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  /** Entry names to entries, in central-directory order. */
  readonly entries: ReadonlyMap<string, ZipEntry>;
  /** Whether entries may still be inflated in one call: not once one yielded more than it declared. */
  #whole = true;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.entries = this.#index();
  }

  u16(offset: number): number {
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    return this.view.getUint32(offset, true);
  }

  /** The uncompressed bytes of an entry, refused as too large when it declares more than `limit`. */
  read(name: string, { limit = MAX_ENTRY_SIZE }: { limit?: number } = {}): Uint8Array {
    const entry = this.entries.get(name);
    if (!entry) invalidZip();
    if (entry.size > limit) zipLimit();
    const data = this.bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    const result = this.#inflatedWhole(entry, data) ?? streamed(entry, data);
    if (result.length !== entry.size || crc32(result) !== entry.crc) invalidZip();
    return result;
  }

  /**
   * A deflated entry inflated in one call, when it yields exactly its declared size; else null, and the
   * streamed read decides (and refuses) as it would have.
   */
  #inflatedWhole(entry: ZipEntry, data: Uint8Array): Uint8Array | null {
    if (entry.method !== METHOD_DEFLATED || data.length > WHOLE_INFLATE_LIMIT || !this.#whole) return null;
    // One byte past the declared size shows a stream that yields more.
    const out = new Uint8Array(entry.size + 1);
    let inflated: Uint8Array;
    try {
      inflated = inflateSync(data, { out });
    } catch {
      return null;
    }
    if (inflated.length > entry.size) this.#whole = false;
    return inflated.length === entry.size ? inflated : null;
  }

  #index(): Map<string, ZipEntry> {
    const bytes = this.bytes;
    const n = bytes.length;
    if (n < END_SIZE) invalidZip();
    const end = this.#findEnd();
    if (this.u16(end + 4) !== 0 || this.u16(end + 6) !== 0) invalidZip();
    const onDisk = this.u16(end + 8);
    const total = this.u16(end + 10);
    if (total === 0 || total !== onDisk) invalidZip();
    if (total > MAX_ZIP_ENTRIES) zipLimit();
    const directorySize = this.u32(end + 12);
    const directoryOffset = this.u32(end + 16);
    if (directorySize + directoryOffset !== end) invalidZip();

    const entries = new Map<string, ZipEntry>();
    // Local header offset and data end of every entry, for the overlap check.
    const spans = new Float64Array(total * 2);
    let position = directoryOffset;
    let totalSize = 0;
    for (let k = 0; k < total; k++) {
      const p = position;
      if (p + CENTRAL_SIZE > n || this.u32(p) !== CENTRAL_SIGNATURE) invalidZip();
      const flags = this.u16(p + 8);
      if ((flags & FLAG_ENCRYPTED) !== 0) throw LocalParseException.of(LocalParseProblem.drm);
      const method = this.u16(p + 10);
      const external = this.u32(p + 38);
      if (
        (flags & ~ALLOWED_FLAGS) !== 0 ||
        (method !== METHOD_STORED && method !== METHOD_DEFLATED) ||
        this.u16(p + 34) !== 0 ||
        external >>> 28 === SYMLINK_TYPE
      ) {
        invalidZip();
      }
      const crc = this.u32(p + 16);
      const compressedSize = this.u32(p + 20);
      const size = this.u32(p + 24);
      totalSize += size;
      if (
        size > MAX_ENTRY_SIZE ||
        totalSize > MAX_TOTAL_ENTRY_SIZE ||
        size > (compressedSize + ENTRY_RATIO_SLACK) * MAX_ENTRY_RATIO
      ) {
        zipLimit();
      }
      const nameLength = this.u16(p + 28);
      const extraLength = this.u16(p + 30);
      const commentLength = this.u16(p + 32);
      const nameStart = p + CENTRAL_SIZE;
      const extraStart = nameStart + nameLength;
      const next = extraStart + extraLength + commentLength;
      if (next > n) invalidZip();
      const name = utf8.decode(bytes.subarray(nameStart, extraStart));
      if (!isSafeEntryName(name) || entries.has(name)) invalidZip();
      this.#checkExtra(extraStart, extraStart + extraLength);

      const local = this.u32(p + 42);
      if (local + LOCAL_SIZE > n || this.u32(local) !== LOCAL_SIGNATURE) invalidZip();
      if (this.u16(local + 6) !== flags || this.u16(local + 8) !== method) invalidZip();
      const localNameLength = this.u16(local + 26);
      const localNameStart = local + LOCAL_SIZE;
      const dataOffset = localNameStart + localNameLength + this.u16(local + 28);
      if (dataOffset > n) invalidZip();
      if (utf8.decode(bytes.subarray(localNameStart, localNameStart + localNameLength)) !== name)
        invalidZip();
      if (
        (flags & FLAG_DATA_DESCRIPTOR) === 0 &&
        (this.u32(local + 14) !== crc ||
          this.u32(local + 18) !== compressedSize ||
          this.u32(local + 22) !== size)
      ) {
        invalidZip();
      }
      const dataEnd = dataOffset + compressedSize;
      if (dataEnd > directoryOffset) invalidZip();
      spans[k * 2] = local;
      spans[k * 2 + 1] = dataEnd;
      entries.set(name, new ZipEntry(dataOffset, compressedSize, size, method, crc));
      position = next;
    }
    if (position !== end) invalidZip();
    checkNoOverlap(spans, total);
    return entries;
  }

  /** Position of the end record: the highest one whose comment ends exactly at the end of the archive. */
  #findEnd(): number {
    const n = this.bytes.length;
    const lowest = Math.max(0, n - END_SIZE - MAX_COMMENT);
    for (let i = n - END_SIZE; i >= lowest; i--) {
      if (this.bytes[i] === 0x50 && this.u32(i) === END_SIGNATURE && i + END_SIZE + this.u16(i + 20) === n) {
        return i;
      }
    }
    return invalidZip();
  }

  #checkExtra(start: number, end: number): void {
    let p = start;
    while (p < end) {
      if (p + 4 > end) invalidZip();
      const id = this.u16(p);
      const dataEnd = p + 4 + this.u16(p + 2);
      if (dataEnd > end || id === ZIP64_EXTRA_ID) invalidZip();
      p = dataEnd;
    }
  }
}

/** An entry inflated slice by slice into a buffer of its declared size, refused as soon as it yields more. */
function streamed(entry: ZipEntry, data: Uint8Array): Uint8Array {
  const out = new LimitedBytes(entry.size);
  if (entry.method === METHOD_DEFLATED) {
    const inflater = new Inflate((chunk) => out.add(chunk));
    if (data.length === 0) inflater.push(data, true);
    for (let start = 0; start < data.length; start += INFLATE_SLICE) {
      const end = Math.min(start + INFLATE_SLICE, data.length);
      inflater.push(data.subarray(start, end), end === data.length);
    }
  } else {
    out.add(data);
  }
  return out.close();
}

function checkNoOverlap(spans: Float64Array, count: number): void {
  const order = Array.from({ length: count }, (_, k) => k);
  order.sort((a, b) => spans[a * 2] - spans[b * 2]);
  let previousEnd = 0;
  for (const k of order) {
    if (spans[k * 2] < previousEnd) invalidZip();
    previousEnd = spans[k * 2 + 1];
  }
}

/**
 * Whether an entry name is a safe relative path: 1 to 1,024 code units, not absolute, no backslash or NUL,
 * no drive-like colon in the first segment, no dot segments, and no empty segment but a trailing one.
 */
export function isSafeEntryName(name: string): boolean {
  if (name.length < 1 || name.length > MAX_NAME_LENGTH) return false;
  if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  const segments = name.split('/');
  if (segments[0].includes(':')) return false;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (segment === '.' || segment === '..') return false;
    if (segment === '' && i !== segments.length - 1) return false;
  }
  return true;
}

/** A sink of exactly the declared size: output beyond it is refused as too large. */
class LimitedBytes {
  readonly #buffer: Uint8Array;
  #length = 0;

  constructor(readonly limit: number) {
    this.#buffer = new Uint8Array(limit);
  }

  add(chunk: Uint8Array): void {
    if (this.#length + chunk.length > this.limit) zipLimit();
    this.#buffer.set(chunk, this.#length);
    this.#length += chunk.length;
  }

  close(): Uint8Array {
    return this.#length === this.limit ? this.#buffer : this.#buffer.slice(0, this.#length);
  }
}

// Slicing-by-8 tables: table k maps a byte to its CRC contribution k bytes further on.
const CRC_TABLES = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) {
      const previous = tables[(k - 1) * 256 + n];
      tables[k * 256 + n] = (tables[previous & 0xff] ^ (previous >>> 8)) >>> 0;
    }
  }
  return tables;
})();

/** CRC-32 (ISO-HDLC, as in ZIP) of the bytes, unsigned. */
export function crc32(bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let c = 0xffffffff;
  let i = 0;
  const whole = bytes.length & ~7;
  for (; i < whole; i += 8) {
    const lo = (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    c =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

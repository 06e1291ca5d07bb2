// Builds small ZIP archives and EPUB books for tests, including malformed ones: every field the reader
// checks can be overridden per entry or per archive.
import { deflateSync } from 'fflate';
import { crc32 } from '../../src/data/local/epub/container/zip';

const encoder = new TextEncoder();

export interface ZipEntrySpec {
  name: string;
  data?: Uint8Array | string;
  /** Deflated unless stored is asked for. */
  method?: 'stored' | 'deflated';
  /** Raw bytes written as the entry's data instead of the (compressed) data. */
  rawData?: Uint8Array;
  /** Name bytes of both headers instead of the UTF-8 name. */
  nameBytes?: Uint8Array;
  /** A different name in the local header. */
  localName?: string;
  flags?: number;
  localFlags?: number;
  /** Method number of both headers (overrides `method` in the headers only). */
  methodNumber?: number;
  localMethodNumber?: number;
  /** Central values; the local header copies them unless a data descriptor is used or local ones are given. */
  crc?: number;
  size?: number;
  compressedSize?: number;
  localCrc?: number;
  localSize?: number;
  localCompressedSize?: number;
  /** Sets flag bit 3, writes zero CRC and sizes into the local header and a descriptor after the data. */
  dataDescriptor?: boolean;
  externalAttributes?: number;
  diskStart?: number;
  centralExtra?: Uint8Array;
  localExtra?: Uint8Array;
  comment?: string;
  /** Writes no local header or data: the central record points at `localHeaderOffset`. */
  omitLocal?: boolean;
  localHeaderOffset?: number;
}

export interface ZipSpec {
  comment?: Uint8Array | string;
  /** Bytes appended after the end record. */
  trailing?: Uint8Array;
  totalEntries?: number;
  entriesOnDisk?: number;
  disk?: number;
  directoryDisk?: number;
  /** Added to the directory size written into the end record. */
  directorySizeDelta?: number;
  /** Bytes written between the last central record and the end record. */
  directoryPadding?: Uint8Array;
}

export interface BuiltZip {
  bytes: Uint8Array;
  /** Local header offset of each entry (as written in its central record). */
  localOffsets: number[];
  /** Offset of each entry's data. */
  dataOffsets: number[];
  directoryOffset: number;
  endOffset: number;
}

export function bytesOf(data: Uint8Array | string | undefined): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  return typeof data === 'string' ? encoder.encode(data) : data;
}

/** One extra-field record. */
export function extraRecord(id: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + data.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, id, true);
  view.setUint16(2, data.length, true);
  out.set(data, 4);
  return out;
}

/** External attributes of a Unix file of the given type (upper four bits of the mode) and permissions. */
export function unixAttributes(type: number, permissions = 0o644): number {
  return (((type << 12) | permissions) << 16) >>> 0;
}

class Writer {
  readonly parts: Uint8Array[] = [];
  length = 0;

  bytes(data: Uint8Array): void {
    this.parts.push(data);
    this.length += data.length;
  }

  u16(value: number): void {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, value, true);
    this.bytes(b);
  }

  u32(value: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value >>> 0, true);
    this.bytes(b);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let p = 0;
    for (const part of this.parts) {
      out.set(part, p);
      p += part.length;
    }
    return out;
  }
}

interface Prepared {
  spec: ZipEntrySpec;
  name: Uint8Array;
  data: Uint8Array;
  method: number;
  flags: number;
  crc: number;
  size: number;
  compressedSize: number;
}

function prepare(spec: ZipEntrySpec): Prepared {
  const plain = bytesOf(spec.data);
  const stored = spec.method === 'stored';
  const data = spec.rawData ?? (stored ? plain : deflateSync(plain));
  return {
    spec,
    name: spec.nameBytes ?? encoder.encode(spec.name),
    data,
    method: spec.methodNumber ?? (stored ? 0 : 8),
    flags: (spec.flags ?? 0) | (spec.dataDescriptor ? 1 << 3 : 0),
    crc: spec.crc ?? crc32(plain),
    size: spec.size ?? plain.length,
    compressedSize: spec.compressedSize ?? data.length,
  };
}

/** The local header (and name and extra field) of an entry as `buildZip` writes it. */
export function localHeader(spec: ZipEntrySpec): Uint8Array {
  const w = new Writer();
  writeLocal(w, prepare(spec));
  return w.finish();
}

function writeLocal(w: Writer, e: Prepared): void {
  const { spec } = e;
  const descriptor = spec.dataDescriptor === true;
  const localName = spec.localName === undefined ? e.name : encoder.encode(spec.localName);
  const extra = spec.localExtra ?? new Uint8Array(0);
  w.u32(0x04034b50);
  w.u16(20);
  w.u16(spec.localFlags ?? e.flags);
  w.u16(spec.localMethodNumber ?? e.method);
  w.u32(0);
  w.u32(spec.localCrc ?? (descriptor ? 0 : e.crc));
  w.u32(spec.localCompressedSize ?? (descriptor ? 0 : e.compressedSize));
  w.u32(spec.localSize ?? (descriptor ? 0 : e.size));
  w.u16(localName.length);
  w.u16(extra.length);
  w.bytes(localName);
  w.bytes(extra);
}

export function buildZip(entries: ZipEntrySpec[], archive: ZipSpec = {}): BuiltZip {
  const w = new Writer();
  const prepared = entries.map(prepare);
  const localOffsets: number[] = [];
  const dataOffsets: number[] = [];
  for (const e of prepared) {
    if (e.spec.omitLocal) {
      localOffsets.push(e.spec.localHeaderOffset ?? 0);
      dataOffsets.push(-1);
      continue;
    }
    localOffsets.push(e.spec.localHeaderOffset ?? w.length);
    writeLocal(w, e);
    dataOffsets.push(w.length);
    w.bytes(e.data);
    if (e.spec.dataDescriptor) {
      w.u32(0x08074b50);
      w.u32(e.crc);
      w.u32(e.compressedSize);
      w.u32(e.size);
    }
  }
  const directoryOffset = w.length;
  prepared.forEach((e, k) => {
    const { spec } = e;
    const extra = spec.centralExtra ?? new Uint8Array(0);
    const comment = bytesOf(spec.comment);
    w.u32(0x02014b50);
    w.u16(0x031e);
    w.u16(20);
    w.u16(e.flags);
    w.u16(e.method);
    w.u32(0);
    w.u32(e.crc);
    w.u32(e.compressedSize);
    w.u32(e.size);
    w.u16(e.name.length);
    w.u16(extra.length);
    w.u16(comment.length);
    w.u16(spec.diskStart ?? 0);
    w.u16(0);
    w.u32(spec.externalAttributes ?? 0);
    w.u32(localOffsets[k]);
    w.bytes(e.name);
    w.bytes(extra);
    w.bytes(comment);
  });
  if (archive.directoryPadding) w.bytes(archive.directoryPadding);
  const endOffset = w.length;
  const comment = bytesOf(archive.comment);
  const count = entries.length;
  w.u32(0x06054b50);
  w.u16(archive.disk ?? 0);
  w.u16(archive.directoryDisk ?? 0);
  w.u16(archive.entriesOnDisk ?? archive.totalEntries ?? count);
  w.u16(archive.totalEntries ?? count);
  w.u32(endOffset - directoryOffset + (archive.directorySizeDelta ?? 0));
  w.u32(directoryOffset);
  w.u16(comment.length);
  w.bytes(comment);
  if (archive.trailing) w.bytes(archive.trailing);
  return { bytes: w.finish(), localOffsets, dataOffsets, directoryOffset, endOffset };
}

export function zipBytes(entries: ZipEntrySpec[], archive?: ZipSpec): Uint8Array {
  return buildZip(entries, archive).bytes;
}

export const CONTAINER_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
  '  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>\n' +
  '</container>\n';

export interface EpubSpec {
  /** Files besides mimetype and META-INF/container.xml, by container path. */
  files?: Record<string, Uint8Array | string>;
  mimetype?: string | null;
  container?: string | null;
  /** Extra entries appended as given. */
  extra?: ZipEntrySpec[];
}

/** A small EPUB: a stored mimetype first, the container document, then the given files deflated. */
export function epubBytes(spec: EpubSpec = {}): Uint8Array {
  const entries: ZipEntrySpec[] = [];
  const mimetype = spec.mimetype === undefined ? 'application/epub+zip' : spec.mimetype;
  if (mimetype !== null) entries.push({ name: 'mimetype', data: mimetype, method: 'stored' });
  const container = spec.container === undefined ? CONTAINER_XML : spec.container;
  if (container !== null) entries.push({ name: 'META-INF/container.xml', data: container });
  for (const [name, data] of Object.entries(spec.files ?? {})) entries.push({ name, data });
  entries.push(...(spec.extra ?? []));
  return zipBytes(entries);
}

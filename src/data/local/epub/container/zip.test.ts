/*
 * Checks the strict ZIP reader by building small archives in memory, bending one detail and
 * comparing the outcome with a refusal name. Constructing an EpubZip indexes the archive, so
 * header and directory checks are tested by construction alone, while faults in an entry's data
 * surface when read inflates it. Entry specs go through zipBytes; patched instead overwrites
 * fields of a finished archive at offsets that buildZip reports. Outcomes are 'ok', 'invalid',
 * 'tooLarge' or 'drm', or the thrown error itself where the reader lets a decoder's error through.
 * The last group indexes and reads whole fixture books.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  describeWithFixtures,
  epubFixtureNames,
  readEpubFixture,
} from '../../../../../test/support/shared_fixtures';
import { outcome } from '../../../../../test/support/problems';
import {
  buildZip,
  extraRecord,
  localHeader,
  unixAttributes,
  type ZipEntrySpec,
  type ZipSpec,
  zipBytes,
} from '../../../../../test/support/zip_builder';
import { crc32, EpubZip, isSafeEntryName } from './zip';

const text = new TextDecoder();
const file = (name: string, data = 'x', more: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({
  name,
  data,
  ...more,
});
/**
 * Builds and indexes without reading, so an entry whose data could never inflate still gives 'ok'
 * when its headers agree. The size tests depend on this: they declare up to 16 MiB over a block of
 * zero bytes.
 */
const index = (entries: ZipEntrySpec[], archive?: ZipSpec) =>
  outcome(() => new EpubZip(zipBytes(entries, archive)));

/** Poorly compressible bytes, so a large entry keeps a sane compression ratio. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // A linear congruential step cut to 32 bits, so a seed yields the same bytes on each run. Seed
    // 1 gives 1,103,527,590 first, whose top byte, 65, becomes out[0].
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** An entry that declares `size` bytes over `stored` raw bytes; fine for indexing, not for reading. */
const declared = (name: string, size: number, stored: number): ZipEntrySpec => ({
  name,
  rawData: new Uint8Array(stored),
  size,
  method: 'deflated',
});

/**
 * Overwrites one header field in a copy and leaves the input as built. Nothing else is adjusted,
 * so a field held in both the local and the central header needs two calls, or the reader refuses
 * the disagreement first.
 */
function patched(bytes: Uint8Array, at: number, value: number, width: 2 | 4): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  // ZIP stores its numbers little-endian, hence the true.
  if (width === 2) view.setUint16(at, value, true);
  else view.setUint32(at, value >>> 0, true);
  return copy;
}

describe('EpubZip index', () => {
  it('keeps entries in central-directory order with their sizes and methods', () => {
    const zip = new EpubZip(
      zipBytes([
        file('mimetype', 'application/epub+zip', { method: 'stored' }),
        file('OEBPS/b.xhtml', 'b'.repeat(500)),
        file('OEBPS/', ''),
        file('OEBPS/a.xhtml', 'aa'),
      ]),
    );
    // The map keeps insertion order, which is the order of the central records and not
    // alphabetical. The directory entry OEBPS/ is indexed like a file.
    expect([...zip.entries.keys()]).toEqual(['mimetype', 'OEBPS/b.xhtml', 'OEBPS/', 'OEBPS/a.xhtml']);
    const b = zip.entries.get('OEBPS/b.xhtml')!;
    expect([b.method, b.size, b.crc]).toEqual([8, 500, crc32(new TextEncoder().encode('b'.repeat(500)))]);
    expect(b.compressedSize).toBeLessThan(500);
    expect(zip.entries.get('mimetype')!.method).toBe(0);
  });

  it('finds the end record behind the longest comment and refuses anything after the comment', () => {
    // 65,535 is the most a 16-bit comment length can hold. The end record then starts at n - 22 -
    // 65,535, the last position the backward search tries.
    const comment = new Uint8Array(65_535).fill(0x20);
    expect(index([file('a')], { comment })).toBe('ok');
    // The extra byte makes the record's comment end at n - 1 instead of n, so the search finds no
    // match.
    expect(index([file('a')], { comment, trailing: new Uint8Array([0]) })).toBe('invalid');
    expect(index([file('a')], { trailing: new Uint8Array([0]) })).toBe('invalid');
    // A signature inside the comment counts only where its own comment would end the archive.
    const fake = zipBytes([file('a')]).subarray(-22);
    // The two extra bytes make the copied record end at n - 2, so the search passes over it and
    // goes on to the real one.
    expect(index([file('a')], { comment: new Uint8Array([...fake, 0x78, 0x78]) })).toBe('ok');
    // Now the copy ends exactly at n and is taken first. Its directory size and offset still add
    // up to the real record's position, 22 bytes lower, and that mismatch is refused.
    expect(index([file('a')], { comment: fake })).toBe('invalid');
  });

  it.each([
    ['an archive of 21 bytes', new Uint8Array(21)],
    ['22 zero bytes', new Uint8Array(22)],
  ])('refuses %s', (_, bytes) => {
    // 21 bytes fail the length check; 22 zeros pass it and fail in the search for the signature.
    expect(outcome(() => new EpubZip(bytes))).toBe('invalid');
  });

  it.each<[string, ZipEntrySpec[], ZipSpec, string]>([
    ['no entries', [], {}, 'invalid'],
    ['a second disk', [file('a')], { disk: 1 }, 'invalid'],
    ['a directory on another disk', [file('a')], { directoryDisk: 1 }, 'invalid'],
    ['entries on disk differing from the total', [file('a'), file('b')], { entriesOnDisk: 1 }, 'invalid'],
    ['a total above the records', [file('a')], { totalEntries: 2 }, 'invalid'],
    ['a directory size that misses the end record', [file('a')], { directorySizeDelta: -1 }, 'invalid'],
    [
      'bytes between the directory and the end record',
      [file('a')],
      { directoryPadding: new Uint8Array(4) },
      'invalid',
    ],
  ])('end record: %s', (_, entries, archive, expected) => {
    // Directory offset plus size must equal the position of the end record, and the walk over the
    // records must stop there too. That leaves no room for padding, whichever way the size counts
    // it.
    expect(index(entries, archive)).toBe(expected);
  });

  it('accepts 4,096 entries and refuses 4,097 as too large', () => {
    const entries = (count: number) =>
      Array.from({ length: count }, (_, i) => file(`e${i}`, '', { method: 'stored' }));
    // The count is compared with the limit before the walk over the records starts, so 4,097 is
    // refused from the end record alone.
    expect(index(entries(4_096))).toBe('ok');
    expect(index(entries(4_097))).toBe('tooLarge');
  });

  it.each<[string, Partial<ZipEntrySpec>, string]>([
    ['an encrypted entry', { flags: 1 }, 'drm'],
    ['an encrypted font that is otherwise fine', { flags: 1 | (1 << 11) }, 'drm'],
    ['an encrypted entry with a bad method too', { flags: 1, methodNumber: 12 }, 'drm'],
    ['the allowed flag bits', { flags: (1 << 1) | (1 << 2) | (1 << 4) | (1 << 11) }, 'ok'],
    ['flag bit 5', { flags: 1 << 5 }, 'invalid'],
    ['flag bit 13', { flags: 1 << 13 }, 'invalid'],
    ['method 12', { methodNumber: 12 }, 'invalid'],
    ['a disk number start of 1', { diskStart: 1 }, 'invalid'],
    ['a symbolic link', { externalAttributes: unixAttributes(0b1010, 0o777) }, 'invalid'],
    ['a regular Unix file', { externalAttributes: unixAttributes(0b1000) }, 'ok'],
    ['a Unix directory', { externalAttributes: unixAttributes(0b0100, 0o755) }, 'ok'],
    ['a DOS attribute byte', { externalAttributes: 0x20 }, 'ok'],
    ['a ZIP64 extra record', { centralExtra: extraRecord(1, new Uint8Array(16)) }, 'invalid'],
    ['another extra record', { centralExtra: extraRecord(0x5455, new Uint8Array(5)) }, 'ok'],
    [
      'an extra record after a good one that claims more than remains',
      { centralExtra: new Uint8Array([...extraRecord(0x5455, new Uint8Array(5)), 0x01, 0x99, 9, 0, 1, 2]) },
      'invalid',
    ],
    ['an extra field with a cut record header', { centralExtra: new Uint8Array([0x55, 0x54, 0]) }, 'invalid'],
    [
      'a ZIP64 record in the local extra field only',
      { localExtra: extraRecord(1, new Uint8Array(16)) },
      'ok',
    ],
  ])('central record: %s', (_, more, expected) => {
    // Encryption is tested before the other flags and the method, so an encrypted entry with
    // method 12 reports 'drm' and not 'invalid'. The file type sits in the top four bits of the
    // external attributes, which are 0 for the DOS value 0x20. An extra record is a 4-byte header
    // plus its data: the overlong one claims 9 bytes where 2 remain. Extra records in the local
    // header are skipped by length and not inspected.
    expect(index([file('mimetype'), file('Fonts/a.otf', 'font', more)])).toBe(expected);
  });

  it.each<[string, Partial<ZipEntrySpec>, string]>([
    ['a different local name', { localName: 'b.xhtml' }, 'invalid'],
    ['a different local method', { method: 'stored', localMethodNumber: 8 }, 'invalid'],
    ['different local flags', { localFlags: 1 << 1 }, 'invalid'],
    ['a different local CRC-32', { localCrc: 1 }, 'invalid'],
    ['a different local compressed size', { localCompressedSize: 1 }, 'invalid'],
    ['a different local size', { localSize: 2 }, 'invalid'],
    ['zero local sizes and CRC with the data descriptor flag', { dataDescriptor: true }, 'ok'],
    [
      'zero local sizes and CRC without the flag',
      { localCrc: 0, localSize: 0, localCompressedSize: 0 },
      'invalid',
    ],
    ['a data descriptor flag with different local sizes', { dataDescriptor: true, localSize: 77 }, 'ok'],
    ['a local header where none is', { omitLocal: true, localHeaderOffset: 3 }, 'invalid'],
    ['a local header beyond the archive', { omitLocal: true, localHeaderOffset: 1 << 30 }, 'invalid'],
  ])('local header: %s', (_, more, expected) => {
    // Name, method and flags must match the central record in each case. CRC-32 and sizes are
    // compared unless the data descriptor flag is set; then the central values count, which is why
    // a local size of 77 passes.
    expect(index([file('a.xhtml', 'chapter text', more)])).toBe(expected);
  });

  it('refuses data that runs into the central directory', () => {
    const built = buildZip([file('a', 'abc', { method: 'stored' })]);
    // Grow both compressed sizes by one byte: the data would then end inside the directory.
    let bytes = patched(built.bytes, built.localOffsets[0] + 18, 4, 4);
    // Both headers must say 4, or their disagreement would be refused before the range check. With
    // a 30-byte header and a 1-byte name, the data starts at 31 and would end at 35, one past the
    // directory's start at 34.
    bytes = patched(bytes, built.directoryOffset + 20, 4, 4);
    expect(outcome(() => new EpubZip(bytes))).toBe('invalid');
  });

  it.each<[string, number, number]>([
    ['name length', 28, 0xffff],
    ['extra field length', 30, 0xffff],
    ['comment length', 32, 0xffff],
  ])('refuses a central %s that runs past the archive', (_, at, value) => {
    const built = buildZip([file('a')]);
    // The sum of the three lengths is checked against the archive before the name is decoded.
    expect(outcome(() => new EpubZip(patched(built.bytes, built.directoryOffset + at, value, 2)))).toBe(
      'invalid',
    );
  });

  it('refuses a central record without its signature', () => {
    const built = buildZip([file('a')]);
    expect(outcome(() => new EpubZip(patched(built.bytes, built.directoryOffset, 0x12345678, 4)))).toBe(
      'invalid',
    );
  });

  it('refuses a local header whose name runs past the archive', () => {
    const built = buildZip([file('a')]);
    // 26 is the offset of the name length in the local header; 30 + 65,535 puts the data start
    // beyond this tiny archive.
    expect(outcome(() => new EpubZip(patched(built.bytes, built.localOffsets[0] + 26, 0xffff, 2)))).toBe(
      'invalid',
    );
  });

  it('refuses two entries whose bytes overlap', () => {
    const inner = file('b', 'bb', { method: 'stored' });
    const header = localHeader(inner);
    // This makes 33 bytes of data: b's 30-byte header, its 1-byte name and "bb". So a spans 0 to
    // 64 and b spans 31 to 64. Each header is readable by itself, and the clash shows once the
    // spans are sorted by offset: 31 lies below a's end.
    const outerData = new Uint8Array([...header, ...new TextEncoder().encode('bb')]);
    const outer: ZipEntrySpec = { name: 'a', data: outerData, method: 'stored' };
    // b's header sits inside a's data, right after a's 30-byte header and 1-byte name.
    expect(index([outer, { ...inner, omitLocal: true, localHeaderOffset: 31 }])).toBe('invalid');
    // The same entry pointed at from two records with distinct names fails too (names must match).
    expect(index([outer, { ...file('a2', 'x'), omitLocal: true, localHeaderOffset: 0 }])).toBe('invalid');
  });

  it('refuses duplicate names and keeps names that differ only in case', () => {
    expect(index([file('Text/a.xhtml'), file('Text/a.xhtml')])).toBe('invalid');
    const zip = new EpubZip(zipBytes([file('Text/a.xhtml', 'lower'), file('Text/A.xhtml', 'upper')]));
    expect(text.decode(zip.read('Text/A.xhtml'))).toBe('upper');
    expect(text.decode(zip.read('Text/a.xhtml'))).toBe('lower');
    expect(zip.entries.has('text/a.xhtml')).toBe(false);
  });

  it('ends with the decoder error on a name that is not UTF-8', () => {
    // 0xff cannot occur in UTF-8, so the fatal decoder throws. The index does not turn that into a
    // refusal, so callers must expect a TypeError as well.
    const result = index([{ name: 'x', nameBytes: new Uint8Array([0x61, 0xff]), data: 'x' }]);
    expect(result).toBeInstanceOf(TypeError);
  });

  it.each<[string, number, number, string]>([
    ['exactly 16 MiB', 16_777_216, 82_863, 'ok'],
    ['one byte above 16 MiB', 16_777_217, 90_000, 'tooLarge'],
    ['10 stored bytes declaring 206,800', 206_800, 10, 'ok'],
    ['10 stored bytes declaring 206,801', 206_801, 10, 'tooLarge'],
    ['0 stored bytes declaring 204,800', 204_800, 0, 'ok'],
    ['0 stored bytes declaring 204,801', 204_801, 0, 'tooLarge'],
  ])('entry size: %s', (_, size, stored, expected) => {
    // The ratio rows fit (stored + 1,024) * 200: 10 stored bytes allow 206,800 and 0 allow
    // 204,800. By the same rule 82,863 is the fewest stored bytes that allow 16 MiB. 90,000 would
    // allow more than 16 MiB, so the row above it fails on the size limit alone.
    expect(index([declared('a', size, stored)])).toBe(expected);
  });

  it('refuses entries above 256 MiB together, and accepts exactly 256 MiB', () => {
    const sixteen = (i: number) => declared(`e${i}`, 16_777_216, 82_863);
    const full = Array.from({ length: 16 }, (_, i) => sixteen(i));
    expect(index(full)).toBe('ok');
    // 16 entries of 16 MiB add up to exactly 256 MiB, so one more byte tips the sum. The total is
    // taken from declared sizes, with nothing inflated.
    expect(index([...full, file('one', 'x', { method: 'stored' })])).toBe('tooLarge');
  });
});

describe('entry names', () => {
  it.each([
    ['../a', false],
    ['./a', false],
    ['/a', false],
    ['a\\b', false],
    ['C:/a', false],
    ['a:b', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    ['a\0b', false],
    ['', false],
    ['x'.repeat(1_025), false],
    ['x'.repeat(1_024), true],
    ['a/', true],
    ['a.b/c', true],
    ['a/b:c', true],
    ['..a/b', true],
    ['OEBPS/Text/ch 1.xhtml', true],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
    // The same names go through the index, which shows that it applies the check. Dots and colons
    // are judged by segment: "..a" is not a dot segment, and a colon is refused in the first
    // segment only.
    expect(index([file(name)])).toBe(safe ? 'ok' : 'invalid');
  });
});

describe('EpubZip.read', () => {
  // 18 ASCII characters times 200 make 3,600 bytes, so body.length is also the byte count that the
  // wrong-size rows below rely on.
  const body = 'The sea was calm. '.repeat(200);

  it.each<[string, 'stored' | 'deflated']>([
    ['stored', 'stored'],
    ['deflated', 'deflated'],
  ])('reads a %s entry and an empty one', (_, method) => {
    const zip = new EpubZip(zipBytes([file('a.txt', body, { method }), file('empty', '', { method })]));
    expect(text.decode(zip.read('a.txt'))).toBe(body);
    expect(zip.read('empty')).toEqual(new Uint8Array(0));
  });

  it('reads an entry written with a data descriptor', () => {
    const zip = new EpubZip(zipBytes([file('a.txt', body, { dataDescriptor: true })]));
    expect(text.decode(zip.read('a.txt'))).toBe(body);
  });

  it('reads a large deflated entry across many input slices', () => {
    // Compressed data above 262,144 bytes skips the one-call inflate and is pushed in slices of
    // 1,024. To reach that path these bytes must not shrink below about 87% of their length.
    const data = noise(300_000, 7);
    const zip = new EpubZip(zipBytes([{ name: 'img.png', data }]));
    expect(zip.read('img.png')).toEqual(data);
  });

  it('returns copies that do not keep the archive alive', () => {
    const zip = new EpubZip(zipBytes([file('a', 'stored', { method: 'stored' })]));
    const result = zip.read('a');
    expect(result.buffer).not.toBe(zip.bytes.buffer);
  });

  it('applies the caller limit before reading', () => {
    const zip = new EpubZip(zipBytes([file('a', '12345'), declared('b', 1_000, 10)]));
    // The limit is inclusive: 5 bytes pass a limit of 5.
    expect(outcome(() => zip.read('a', { limit: 5 }))).toBe('ok');
    expect(outcome(() => zip.read('a', { limit: 4 }))).toBe('tooLarge');
    // The limit is checked before the (broken) data is touched.
    expect(outcome(() => zip.read('b', { limit: 999 }))).toBe('tooLarge');
  });

  it('refuses a name that is not in the index', () => {
    const zip = new EpubZip(zipBytes([file('a')]));
    expect(outcome(() => zip.read('A'))).toBe('invalid');
    expect(outcome(() => zip.read('b'))).toBe('invalid');
  });

  it.each<[string, Partial<ZipEntrySpec>, string]>([
    ['a deflated stream shorter than declared', { size: body.length + 1 }, 'invalid'],
    ['a deflated stream longer than declared', { size: body.length - 1 }, 'tooLarge'],
    ['a deflated stream with a wrong CRC-32', { crc: 12345 }, 'invalid'],
    ['stored data shorter than declared', { method: 'stored', size: body.length + 1 }, 'invalid'],
    ['stored data longer than declared', { method: 'stored', size: body.length - 1 }, 'tooLarge'],
    ['stored data with a wrong CRC-32', { method: 'stored', crc: 0 }, 'invalid'],
  ])('refuses %s', (_, more, expected) => {
    const zip = new EpubZip(zipBytes([file('a', body, more)]));
    // These archives index without complaint; the fault shows in read. Too much output is stopped
    // by the sink as 'tooLarge'. Too little reaches the final length and CRC-32 comparison and
    // gives 'invalid'.
    expect(outcome(() => zip.read('a'))).toBe(expected);
  });

  it.each([
    ['a short', new TextEncoder().encode(body)],
    ['a large', noise(300_000, 3)],
  ])('refuses %s deflated stream longer than declared and still reads the next entry', (_, data) => {
    const zip = new EpubZip(
      zipBytes([
        { name: 'long', data, size: data.length - 1 },
        { name: 'next', data },
        { name: 'small', data: body },
      ]),
    );
    // This read must come first. When the short stream yields 3,600 bytes against 3,599 declared,
    // the reader gives up one-call inflation for good, so the two reads below go through the
    // slices and must still be right.
    expect(outcome(() => zip.read('long'))).toBe('tooLarge');
    expect(zip.read('next')).toEqual(data);
    expect(text.decode(zip.read('small'))).toBe(body);
  });

  it('stops a deflate stream that yields far more than declared', () => {
    const bomb = deflateSync(new Uint8Array(8_000_000));
    // The placeholder CRC-32 is never compared, because the sink throws at the first chunk that
    // passes 100 bytes.
    const zip = new EpubZip(zipBytes([{ name: 'a', rawData: bomb, size: 100, crc: 0 }]));
    expect(outcome(() => zip.read('a'))).toBe('tooLarge');
  });

  it('ends with the decompressor error on a stream it rejects', () => {
    // The low bits of 0xff announce a final block of the reserved type 3. The one-call attempt
    // swallows the error and returns null; the streamed attempt then lets it out.
    const zip = new EpubZip(zipBytes([{ name: 'a', rawData: new Uint8Array([0xff, 0xff, 0xff]), size: 3 }]));
    const result = outcome(() => zip.read('a'));
    expect(result).toBeInstanceOf(Error);
  });
});

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (input, expected) => {
    // The lengths cover both loops: 1 byte uses just the tail, 9 bytes take one round of eight and
    // one tail byte, and 43 take five rounds and three.
    expect(crc32(new TextEncoder().encode(input))).toBe(expected);
  });
});

describeWithFixtures('real books', () => {
  const books = epubFixtureNames();

  it('finds the books', () => {
    // With an empty list the table below would run no tests and hide missing books.
    expect(books.length).toBeGreaterThan(0);
  });

  it.each(books)('%s indexes and every entry reads back', (name) => {
    const zip = new EpubZip(readEpubFixture(name));
    expect(zip.entries.has('mimetype')).toBe(true);
    for (const entry of zip.entries.keys()) {
      // read already refuses a wrong length or CRC-32, so reaching this comparison for an entry
      // means its data came out whole.
      expect(zip.read(entry).length).toBe(zip.entries.get(entry)!.size);
    }
  });
});

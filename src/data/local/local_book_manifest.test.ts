/*
 * Checks how a local book is turned into manifest bytes, read back whole, and opened lazily with
 * its chapters left unread until asked for. Small fixtures build one valid book; a test changes
 * one part of it, or one text of its encoded bytes, and states the expected result or error. The
 * later groups compare routes to the same result: in a worker, in steps, begun before the hash is
 * known, or helped by answers worked out elsewhere. The fixtures are shared constants, so tests
 * damage copies and not the originals. The last group reads chapter outlines from the record text
 * of converted EPUB books.
 */
import { describe, expect, it, vi } from 'vitest';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { ChapterContent, HeadingBlock, ImageBlock, ParagraphBlock } from '../../domain/models/content';
import { type ChapterKey, LocalBookIdentity, MediaRef, type NovelKey } from '../../domain/models/identity';
import {
  type ChapterOutline,
  LocalBookContent,
  type LocalBookContentOptions,
  LocalContentLink,
  LocalNavigationEntry,
} from '../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../domain/models/novel';
import { UtcTime } from '../../domain/models/utc_time';
import { LocalParseException } from '../../domain/errors/local_parse_exception';
import {
  bookToWire,
  type DecodedManifest,
  decodeManifest,
  encodeManifest,
  type ManifestInput,
  manifestChapterPiece,
  manifestPieces,
  manifestPiecesApart,
  manifestTailOf,
  manifestChaptersMember,
  openedManifestSteps,
  runSteps,
  runStepsInSlices,
  sha256Hex,
  validateLocalBook,
} from './local_book_manifest';
import {
  decodeManifestInWorker,
  decodeVerifiedManifest,
  decodeVerifiedManifestAhead,
  encodeManifestInWorker,
} from './local_book_manifest_runner';
import { nodeSha256Hasher } from '../../platform/hash/node_sha256';
import { PackedBlockKeys } from '../../domain/block_keys';
import {
  chapterOutline,
  type PackedOutline,
  packedOutlines,
  type WorkedChapters,
} from '../../domain/chapter_outline';
import { FormatError } from '../../domain/errors/errors';
import { type CheckedLiterals, checkedMemberLiterals } from '../../domain/json_literals';
import { parseTxt } from './txt/txt_chapters';
import { describeWithFixtures, readEpubFixture } from '../../../test/support/shared_fixtures';
import { EpubParser } from './epub/epub_parser';
import { RecordCodec } from './record_codec';

/**
 * Gives a text with the shape of a SHA-256 hex digest: one hex character repeated 64 times.
 * Nothing hashes to these values here, so they serve as names that are easy to tell apart, and the
 * argument must be a single character to keep the length.
 */
const digest = (c: string) => c.repeat(64);
const book = LocalBookIdentity.book(digest('a'));
const otherBook = LocalBookIdentity.book(digest('f'));
/**
 * In text order m1 comes before m2 and m2 before m3, which the test of sorted media relies on.
 */
const [m1, m2, m3] = [digest('1'), digest('2'), digest('3')];
/**
 * The path is the book's novelId, a slash and the file name. Passing another key gives a picture
 * whose file name is stored but whose path belongs to another book, which validation must refuse.
 */
const image = (name: string, key: NovelKey = book) =>
  new MediaRef(LocalBookIdentity.sourceId, `${key.novelId}/${name}`);
const chapterKey = (id: string, key: NovelKey = book) => LocalBookIdentity.chapter(key, id);

/**
 * The title and texts follow from the id, so chapters of different ids hold different blocks; the
 * link and navigation tests need a block of one chapter to be unknown in another. The key can be
 * given apart from the id, to put the same texts under another book.
 */
function chapter(id: string, extra: ParagraphBlock[] = [], key = chapterKey(id)): ChapterContent {
  return new ChapterContent(key, `Title ${id}`, [
    new HeadingBlock(`Title ${id}`),
    new ParagraphBlock(`Text of ${id}`),
    ...extra,
  ]);
}

/**
 * Its second block, the paragraph, is where the default link starts, and its picture makes m1 a
 * file that the media list must contain.
 */
const a = new ChapterContent(chapterKey('a'), 'A', [
  new HeadingBlock('A'),
  new ParagraphBlock('Text of a'),
  new ImageBlock(image(m1), 10, 20, 'picture'),
]);
const b = chapter('b');
const notes = chapter('notes');

/**
 * The catalogue's chapter keys are set apart from the chapters themselves, so that a test can make
 * the two disagree in number or in order.
 */
interface BookParts {
  chapters?: ChapterContent[];
  catalogChapters?: ChapterKey[];
  catalogKey?: NovelKey;
  detailKey?: NovelKey;
  cover?: MediaRef | null;
  options?: LocalBookContentOptions;
}

/**
 * Builds a book that passes validation when no parts are given. The default link, navigation and
 * reading order name chapters a and b and their blocks, so a test that replaces those chapters may
 * have to replace these options too, or the book breaks a second rule.
 */
function makeBook(parts: BookParts = {}): LocalBookContent {
  const chapters = parts.chapters ?? [a, b];
  const catalogKeys = parts.catalogChapters ?? chapters.map((c) => c.key);
  const catalog = new Catalog(parts.catalogKey ?? book, [
    new Volume(
      'v',
      catalogKeys.map((key, ordinal) => new Chapter(key, `Chapter ${ordinal}`, ordinal, 'v')),
    ),
  ]);
  // An undefined cover means the default picture m2, while null means a book with no cover; a
  // plain ?? would merge the two and the case without a cover could not be built.
  const detail = new NovelDetail(
    new NovelSummary(parts.detailKey ?? book, 'The Book', {
      cover: parts.cover === undefined ? image(m2) : parts.cover,
    }),
    { synopsis: 'About it', tags: ['tag'] },
  );
  // The given options are spread last and replace a whole list, never add to it: passing
  // auxiliaryChapters drops the notes chapter, and the default link to it then points nowhere
  // unless links is replaced as well.
  return new LocalBookContent(catalog, chapters, detail, {
    auxiliaryChapters: [notes],
    links: [
      new LocalContentLink('note', a.key, a.blocks[1].blockKey, null, notes.key, null, {
        targetBlockKey: notes.blocks[1].blockKey,
      }),
    ],
    navigation: [
      new LocalNavigationEntry('A', a.key, null, [
        new LocalNavigationEntry('B', b.key, b.blocks[1].blockKey),
      ]),
    ],
    readingOrder: [a.key, b.key],
    ...parts.options,
  });
}

/**
 * The milliseconds are not zero, so a format that cut the time to whole seconds would fail the
 * comparison.
 */
const importedAt = UtcTime.parseIso('2024-01-02T03:04:05.678Z');

/**
 * The media are listed out of order on purpose, as m3, m1, m2, so the encoder has something to
 * sort. They cover both pictures the default book uses, m1 in chapter a and m2 as the cover; m3 is
 * used by neither.
 */
function input(content: LocalBookContent, overrides: Partial<ManifestInput> = {}): ManifestInput {
  return {
    content,
    key: book,
    media: [m3, m1, m2],
    format: 'epub',
    importedAt,
    presentationHash: digest('e'),
    svgHotspotsScanned: true,
    ...overrides,
  };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** Outlines with their block keys listed: a packed list compares by its keys. */
const listed = (outlines: readonly ChapterOutline[]) =>
  outlines.map((outline) => ({ ...outline, blockKeys: [...outline.blockKeys] }));
const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * The hash is taken from the very bytes that are decoded, so the checksum holds and an error can
 * only come from what the JSON says.
 */
function decodeText(json: string) {
  const bytes = new TextEncoder().encode(json);
  return decodeManifest(bytes, book, sha256Hex(bytes));
}

describe('encodeManifest', () => {
  it('writes the keys in their fixed order and the media sorted', () => {
    const json = JSON.parse(text(encodeManifest(input(makeBook()))));
    // JSON.parse keeps string keys such as these in the order they stand in the text, so
    // Object.keys shows the order in which they were written.
    expect(Object.keys(json)).toEqual([
      'version',
      'presentationHash',
      'svgHotspotsScanned',
      'txtEncoding',
      'navigation',
      'auxiliaryChapters',
      'links',
      'readingOrder',
      'format',
      'importedAt',
      'detail',
      'catalog',
      'chapters',
      'media',
    ]);
    expect(json.media).toEqual([m1, m2, m3]);
    expect(json.importedAt).toBe('2024-01-02T03:04:05.678Z');
    expect(json.svgHotspotsScanned).toBe(true);
    expect(json.readingOrder).toEqual([a.key.toJson(), b.key.toJson()]);
    // A chapter is stored as JSON text inside a JSON string, so it takes a second parse to see its
    // record.
    expect(JSON.parse(json.chapters[0])).toMatchObject({ version: 1, kind: 'chapter' });
  });

  it('leaves out the hotspot flag when it is false and writes null for no presentations', () => {
    const json = JSON.parse(
      text(encodeManifest(input(makeBook(), { presentationHash: null, svgHotspotsScanned: false }))),
    );
    // The in operator tells a key that is absent from one that is present and false; reading the
    // value would not show that the key was left out.
    expect('svgHotspotsScanned' in json).toBe(false);
    expect(json.presentationHash).toBeNull();
  });

  it('gives the same bytes for the same inputs', () => {
    const first = encodeManifest(input(makeBook()));
    // Only the order of the media differs from the first call, so equal bytes show that the
    // caller's order has no effect.
    const second = encodeManifest(input(makeBook(), { media: [m2, m3, m1] }));
    expect(text(second)).toBe(text(first));
  });

  // The last text of the second case ends in a lone surrogate. TextEncoder would turn it into
  // U+FFFD if it were written raw, so it survives the final comparison only when it is written as
  // an escape.
  it.each([
    ['one chapter', ['{"a":1}']],
    [
      'chapters with quotes, escapes and characters past the BMP',
      ['"x"\\n', '\u2028 \ud83d\ude00 \ud800', '{}'],
    ],
  ])('gives the same tail made apart around its chapters: %s', (_name, chapters) => {
    // The chapters are plain texts and not chapter records, since this test is about how the
    // pieces are quoted and joined and not about what a chapter holds.
    const parts = {
      book: { ...bookToWire(makeBook()), chapters },
      media: [m3, m1],
      format: 'epub' as const,
      presentationHash: null,
      svgHotspotsScanned: false,
    };
    const whole = manifestPieces(parts);
    // The parts are made with no chapters at all, so tailStart and tailEnd cannot depend on them;
    // joined around the separately made pieces they must still equal the tail made in one go.
    const apart = manifestPiecesApart({ ...parts, book: { ...parts.book, chapters: [] } });
    const pieces = chapters.map((chapter, i) => manifestChapterPiece(chapter, i));
    expect(text(manifestTailOf(apart.tailStart, pieces, apart.tailEnd))).toBe(text(whole.tail));
    expect(apart.head).toEqual(whole.head);
    // The tail continues an object begun in the head. Replacing its first character with an
    // opening brace makes it an object of its own, which can be parsed to see that each chapter
    // text came through unchanged.
    expect(JSON.parse(`{${text(whole.tail).slice(1)}`).chapters).toEqual(chapters);
  });
});

describe('decodeManifest', () => {
  it('reads back what was written', () => {
    const content = makeBook();
    const bytes = encodeManifest(input(content));
    const decoded = decodeManifest(bytes, book, sha256Hex(bytes));
    expect(decoded.presentationHash).toBe(digest('e'));
    expect(decoded.svgHotspotsScanned).toBe(true);
    expect(decoded.record.format).toBe('epub');
    expect(decoded.record.importedAt.equals(importedAt)).toBe(true);
    const back = decoded.record.content;
    expect(back.chapters).toEqual(content.chapters);
    expect(back.auxiliaryChapters).toEqual(content.auxiliaryChapters);
    expect(back.catalog.equals(content.catalog)).toBe(true);
    expect(back.detail.equals(content.detail)).toBe(true);
    expect(back.links.map((link) => link.toJson())).toEqual(content.links.map((link) => link.toJson()));
    expect(back.navigation.map((entry) => entry.toJson())).toEqual(
      content.navigation.map((entry) => entry.toJson()),
    );
    expect(back.readingOrder).toEqual(content.readingOrder);
    // Encoding the decoded book again must give the same bytes, which also catches a loss in a
    // field that the comparisons above do not look at.
    expect(text(encodeManifest(input(back)))).toBe(text(bytes));
  });

  it('fails the checksum whatever byte changes', () => {
    const bytes = encodeManifest(input(makeBook()));
    const hash = sha256Hex(bytes);
    // The step is just over a 97th of the length, so at most 97 places are tried however long the
    // manifest is. With 5000 bytes the step is 1 + 51 = 52, which gives 97 places from 0 to 4992.
    for (let i = 0; i < bytes.length; i += 1 + Math.floor(bytes.length / 97)) {
      const changed = bytes.slice();
      // Flipping the lowest bit is certain to change the byte, whatever it was, and the fresh copy
      // made for each round keeps it to one changed byte at a time.
      changed[i] ^= 0x01;
      expect(() => decodeManifest(changed, book, hash)).toThrow('Manifest checksum mismatch');
    }
  });

  // The text is plain ASCII, which reads the same in GB18030, so the encoding can be named without
  // needing special bytes.
  const txtBook = parseTxt(new TextEncoder().encode('Chapter 1\ntext\n'), book, 'x.txt', 'gb18030');
  // A function and not a constant, because the tests below delete and overwrite keys of the
  // object; each call parses a new one.
  const minimal = () => JSON.parse(text(encodeManifest(input(txtBook, { format: 'txt', media: [] }))));

  it('reads a TXT manifest with its encoding', () => {
    expect(decodeText(JSON.stringify(minimal())).record.content.txtEncoding).toBe('gb18030');
  });

  // The TXT book has no auxiliary chapters, links, navigation or reading order to begin with, so
  // the same expectations hold whichever key is deleted. Only deleting txtEncoding changes a
  // result, from gb18030 to null.
  it.each(['auxiliaryChapters', 'links', 'navigation', 'readingOrder', 'txtEncoding'])(
    'takes an absent %s as empty',
    (key) => {
      const json = minimal();
      delete json[key];
      const content = decodeText(JSON.stringify(json)).record.content;
      expect([content.auxiliaryChapters, content.links, content.navigation]).toEqual([[], [], []]);
      expect(content.readingOrder).toBeNull();
      expect(content.txtEncoding).toBe(key === 'txtEncoding' ? null : 'gb18030');
    },
  );

  it.each([
    ['version 2', (json: Record<string, unknown>) => (json.version = 2), 'Unknown local codec'],
    ['no version', (json: Record<string, unknown>) => delete json.version, 'Unknown local codec'],
    ['no chapters', (json: Record<string, unknown>) => delete json.chapters, '"chapters"'],
    ['no media', (json: Record<string, unknown>) => delete json.media, '"media"'],
    ['an unknown format', (json: Record<string, unknown>) => (json.format = 'pdf'), 'format'],
    [
      'an unknown encoding',
      (json: Record<string, unknown>) => (json.txtEncoding = 'latin1'),
      'Unknown TXT encoding',
    ],
    [
      'a chapter of another kind',
      (json: Record<string, unknown>) => (json.chapters = [json.detail]),
      'Unsupported record',
    ],
  ])('refuses %s', (_name, change, message) => {
    // The change is made in place and the hash is worked out afterwards, so the refusal comes from
    // the changed member and not from the checksum.
    const json = minimal();
    change(json);
    expect(() => decodeText(JSON.stringify(json))).toThrow(message);
  });

  it('refuses bytes that are not UTF-8 or not an object', () => {
    // The first bytes are an opening brace, 0xff, which never occurs in UTF-8, and a closing
    // brace. The second are valid JSON but an array, so both the text decoding and the shape of
    // the root are tested.
    for (const bytes of [new Uint8Array([0x7b, 0xff, 0x7d]), bytesOf([1])]) {
      expect(() => decodeManifest(bytes, book, sha256Hex(bytes))).toThrow();
    }
  });

  // Only the JSON value true counts. Another type, such as the text "true" or the number 1, reads
  // as false and does not make the manifest invalid.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('reads svgHotspotsScanned %j as %s', (value, expected) => {
    const json = minimal();
    if (value === undefined) delete json.svgHotspotsScanned;
    else json.svgHotspotsScanned = value;
    expect(decodeText(JSON.stringify(json)).svgHotspotsScanned).toBe(expected);
  });
});

/**
 * Builds the chain from the inside out, each round wrapping the list so far in a new entry. For a
 * depth of 3 it makes Level 3, then Level 2 around it, then Level 1, and returns a list holding
 * only Level 1.
 */
function navigationChain(depth: number): LocalNavigationEntry[] {
  let list: LocalNavigationEntry[] = [];
  for (let i = 0; i < depth; i++) list = [new LocalNavigationEntry(`Level ${depth - i}`, a.key, null, list)];
  return list;
}

const mediaNames = new Set([m1, m2, m3]);

describe('validateLocalBook', () => {
  // The numbers here are the largest accepted: 64 auxiliary chapters, 10,000 links, 32 levels and
  // 10,000 navigation entries. The refusals below use one more of each, so the two tables fix the
  // limits from both sides and must change together.
  it.each([
    ['a whole book', makeBook()],
    [
      '64 auxiliary chapters',
      makeBook({
        options: { auxiliaryChapters: Array.from({ length: 64 }, (_, i) => chapter(`aux${i}`)), links: [] },
      }),
    ],
    [
      '10,000 links',
      makeBook({
        options: {
          links: Array.from(
            { length: 10_000 },
            () => new LocalContentLink('x', a.key, a.blocks[1].blockKey, null, b.key, null),
          ),
        },
      }),
    ],
    ['navigation 32 levels deep', makeBook({ options: { navigation: navigationChain(32) } })],
    [
      '10,000 navigation entries',
      makeBook({
        options: { navigation: Array.from({ length: 10_000 }, () => new LocalNavigationEntry('x', a.key)) },
      }),
    ],
    ['no cover', makeBook({ cover: null })],
    ['no reading order', makeBook({ options: { readingOrder: null } })],
  ])('accepts %s', (_name, content) => {
    expect(() => validateLocalBook(content, book, mediaNames)).not.toThrow();
  });

  const otherA = chapter('a', [], chapterKey('a', otherBook));
  // Some of these books break more than one rule, and the expected message then also fixes which
  // check comes first. The repeated chapter key, for example, replaces the notes chapter and so
  // leaves the default link without its target, yet the auxiliary chapters must be what is
  // reported.
  it.each([
    [
      'a detail of another book',
      makeBook({ detailKey: otherBook, cover: null }),
      'Local book identity mismatch',
    ],
    [
      'a catalogue of another book',
      makeBook({
        catalogKey: otherBook,
        catalogChapters: [chapterKey('a', otherBook), chapterKey('b', otherBook)],
      }),
      'Local book identity mismatch',
    ],
    [
      'fewer chapters than the catalogue',
      makeBook({ chapters: [a], catalogChapters: [a.key, b.key] }),
      'Local book identity mismatch',
    ],
    [
      'a repeated chapter key',
      makeBook({ options: { auxiliaryChapters: [chapter('b')] } }),
      'Invalid auxiliary chapters',
    ],
    [
      '65 auxiliary chapters',
      makeBook({
        options: { auxiliaryChapters: Array.from({ length: 65 }, (_, i) => chapter(`aux${i}`)), links: [] },
      }),
      'Invalid auxiliary chapters',
    ],
    [
      '10,001 links',
      makeBook({
        options: {
          links: Array.from(
            { length: 10_001 },
            () => new LocalContentLink('x', a.key, a.blocks[1].blockKey, null, b.key, null),
          ),
        },
      }),
      'Invalid auxiliary chapters',
    ],
    [
      'an auxiliary chapter of another book',
      makeBook({ options: { auxiliaryChapters: [otherA], links: [] } }),
      'Invalid auxiliary chapters',
    ],
    [
      'a reading order with an auxiliary chapter',
      makeBook({ options: { readingOrder: [a.key, notes.key] } }),
      'Invalid reading order',
    ],
    [
      'a reading order repeating a key',
      makeBook({ options: { readingOrder: [a.key, a.key] } }),
      'Invalid reading order',
    ],
    [
      'a link from an unknown block',
      makeBook({
        options: { links: [new LocalContentLink('x', a.key, b.blocks[1].blockKey, null, b.key, null)] },
      }),
      'Invalid local link',
    ],
    [
      'a link to an unknown chapter',
      makeBook({
        options: {
          links: [new LocalContentLink('x', a.key, a.blocks[1].blockKey, null, chapterKey('zzz'), null)],
        },
      }),
      'Invalid local link',
    ],
    [
      'a link to a block of another chapter',
      makeBook({
        options: {
          links: [
            new LocalContentLink('x', a.key, a.blocks[1].blockKey, null, b.key, null, {
              targetBlockKey: a.blocks[1].blockKey,
            }),
          ],
        },
      }),
      'Invalid local link',
    ],
    [
      'navigation 33 levels deep',
      makeBook({ options: { navigation: navigationChain(33) } }),
      'Navigation too deep',
    ],
    [
      '10,001 navigation entries',
      makeBook({
        options: { navigation: Array.from({ length: 10_001 }, () => new LocalNavigationEntry('x', a.key)) },
      }),
      'Invalid local navigation',
    ],
    [
      'a blank navigation title',
      makeBook({ options: { navigation: [new LocalNavigationEntry(' \u3000', a.key)] } }),
      'Invalid local navigation',
    ],
    [
      'navigation to an unknown chapter',
      makeBook({ options: { navigation: [new LocalNavigationEntry('x', chapterKey('zzz'))] } }),
      'Invalid local navigation',
    ],
    [
      'navigation to a block of another chapter',
      makeBook({ options: { navigation: [new LocalNavigationEntry('x', b.key, a.blocks[1].blockKey)] } }),
      'Invalid local navigation',
    ],
    [
      'chapters out of catalogue order',
      makeBook({ catalogChapters: [b.key, a.key], options: { readingOrder: null } }),
      'Local chapter mismatch',
    ],
    ['a cover that is not stored', makeBook({ cover: image(digest('9')) }), 'Unmanaged image'],
    ['a cover of another book', makeBook({ cover: image(m2, otherBook) }), 'Unmanaged image'],
    [
      'an image that is not stored',
      makeBook({
        chapters: [new ChapterContent(a.key, 'A', [new ImageBlock(image(digest('8')), null, null, null)]), b],
        options: { links: [], navigation: [] },
      }),
      'Unmanaged image',
    ],
  ])('refuses %s', (_name, content, message) => {
    expect(() => validateLocalBook(content, book, mediaNames)).toThrow(message);
  });

  it('refuses an image of another source', () => {
    // The file name is m1, which is stored, but the path before it is not the book's novelId. A
    // known file name alone must not be enough for a picture to count as the book's own.
    const foreign = new MediaRef(book.source, `elsewhere/${m1}`);
    const content = makeBook({
      chapters: [new ChapterContent(a.key, 'A', [new ImageBlock(foreign, null, null, null)]), b],
      options: { links: [], navigation: [] },
    });
    expect(() => validateLocalBook(content, book, mediaNames)).toThrow('Unmanaged image');
  });
});

describe('manifest jobs in a parser worker', () => {
  it('encodes and decodes a book in workers', async () => {
    const content = makeBook();
    const bytes = await encodeManifestInWorker(input(content), CancellationToken.none);
    expect(text(bytes)).toBe(text(encodeManifest(input(content))));
    const hash = sha256Hex(bytes);
    const decoded = await decodeManifestInWorker(bytes, book, hash, CancellationToken.none);
    expect(decoded.record.content.chapters).toEqual(content.chapters);
    expect(decoded.svgHotspotsScanned).toBe(true);
  });

  it('reports a damaged manifest and an invalid book as invalid', async () => {
    const bytes = encodeManifest(input(makeBook()));
    // toBe compares identity, so this also needs LocalParseException.of to return the same object
    // for the same reason each time.
    await expect(
      decodeManifestInWorker(bytes.slice(), book, digest('0'), CancellationToken.none),
    ).rejects.toBe(LocalParseException.of('invalid'));
    // The default book's cover is m2, and with only m1 listed as stored the book fails validation
    // before it can be written.
    await expect(
      encodeManifestInWorker(input(makeBook(), { media: [m1] }), CancellationToken.none),
    ).rejects.toBe(LocalParseException.of('invalid'));
  });
});

/** What the read worker works out of a manifest's chapters. */
function workerAnswers(bytes: Uint8Array): WorkedChapters {
  // When the check gives null, the && below passes it on, so both answers are null and the
  // outlines are not attempted. Otherwise the outlines get their own copy of the spans.
  const literals = checkedMemberLiterals(bytes, manifestChaptersMember);
  return {
    literals: Promise.resolve(literals),
    outlines: Promise.resolve(literals && packedOutlines(bytes, literals.spans.slice())),
  };
}

describe('a manifest decoded on this side', () => {
  // Hashes whatever bytes it is given, so a rewritten manifest passes the checksum and is judged
  // by its contents alone.
  const opened = async (bytes: Uint8Array) =>
    (await decodeVerifiedManifest(bytes, book, sha256Hex(bytes), CancellationToken.none, nodeSha256Hasher))
      .record.content;
  /** The manifest with one text replaced and a hash that matches: a book this app did not write. */
  const rewritten = (bytes: Uint8Array, from: string, to: string) => {
    // Without this, a text that is not found would leave the bytes unchanged and the test would go
    // on with an undamaged book. Note that replace with a string changes the first occurrence
    // only.
    expect(text(bytes)).toContain(from);
    return new TextEncoder().encode(text(bytes).replace(from, to));
  };

  it('opens a book reading none of its chapters, then only the one asked for', async () => {
    // Marks of the record form inside texts must not be taken for the record's own.
    const tricky = new ChapterContent(chapterKey('b'), 'B ","blocks":[ "b"', [
      ...b.blocks,
      new ParagraphBlock('x ,"blockKey":"zz" ,"contentRevision":"0"'),
    ]);
    const content = makeBook({ chapters: [a, tricky] });
    const bytes = encodeManifest(input(content));
    // The spy still runs the real method and only counts its calls, which shows when a chapter's
    // record is really read in full.
    const reads = vi.spyOn(ChapterContent, 'fromVerifiedJson');
    try {
      const back = await opened(bytes);
      // The auxiliary documents are few and small; they are read with the book.
      expect(reads).toHaveBeenCalledTimes(content.auxiliaryChapters.length);
      // Outlines and progress totals must come without a full chapter read; the count checked
      // after them is still that of the auxiliary chapters.
      expect(listed(back.chapterOutlines())).toEqual(listed(content.chapterOutlines()));
      expect(back.progressMetrics.total).toBe(content.progressMetrics.total);
      expect(reads).toHaveBeenCalledTimes(content.auxiliaryChapters.length);
      expect(back.chapter(tricky.key)).toEqual(tricky);
      expect(reads).toHaveBeenCalledTimes(content.auxiliaryChapters.length + 1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the spy in
      // place.
      reads.mockRestore();
    }
  });

  it.each([
    [
      'a chapter whose picture is not a stored file',
      `${book.novelId}/${m1}`,
      `${book.novelId}/${digest('9')}`,
      'Unmanaged image',
    ],
    [
      'a chapter under another key than its place in the catalogue',
      `\\"chapterId\\":\\"${chapterKey('b').chapterId}\\"},\\"title\\":\\"Title b`,
      `\\"chapterId\\":\\"${chapterKey('c').chapterId}\\"},\\"title\\":\\"Title b`,
      'Local chapter mismatch',
    ],
  ])(
    'opens a hash-matched manifest with %s but refuses that chapter when read',
    async (_, from, to, message) => {
      // Opening must succeed here, because the damage lies inside a chapter record that has not
      // been read yet. The searched texts carry backslashes before their quotes since the record
      // is a string within the manifest's JSON.
      const back = await opened(rewritten(encodeManifest(input(makeBook())), from, to));
      const key = from.includes(m1) ? a.key : b.key;
      expect(() => back.chapter(key)).toThrow(message);
    },
  );

  it('refuses at opening what the chapter outlines already show', async () => {
    const bytes = encodeManifest(input(makeBook()));
    // The quotes in the search below are not escaped, so it matches the navigation entry and not
    // the chapter record, where the same key stands between escaped quotes.
    const first = b.blocks[1].blockKey;
    // Navigation into a block chapter b does not have.
    const other = rewritten(bytes, `"block":"${first}"`, `"block":"${digest('d')}"`);
    await expect(opened(other)).rejects.toBe(LocalParseException.of('invalid'));
    // One byte changed without a new hash: refused before anything is read.
    const changed = bytes.slice();
    // Flips one bit of the middle byte, while the hash passed below is still that of the undamaged
    // bytes.
    changed[changed.length >> 1] ^= 1;
    await expect(
      decodeVerifiedManifest(changed, book, sha256Hex(bytes), CancellationToken.none, nodeSha256Hasher),
    ).rejects.toBe(LocalParseException.of('invalid'));
  });

  it.each([
    [
      'a block its source does not have',
      `"block":"${a.blocks[1].blockKey}","label"`,
      `"block":"${digest('d')}","label"`,
    ],
    [
      'a block its target does not have',
      `"targetBlock":"${notes.blocks[1].blockKey}"`,
      `"targetBlock":"${digest('d')}"`,
    ],
    ['a blank label', '"label":"note"', '"label":" "'],
    [
      'a target in another book',
      `"target":{"novelKey":{"sourceId":"local","novelId":"${book.novelId}"`,
      `"target":{"novelKey":{"sourceId":"local","novelId":"${otherBook.novelId}"`,
    ],
    ['a reason beside its target', '"unavailable":null', '"unavailable":"external"'],
    ['a label that is no JSON', '"label":"note"', '"label":note'],
  ])('refuses at opening a link with %s, as the whole decode does', async (_, from, to) => {
    const damaged = rewritten(encodeManifest(input(makeBook())), from, to);
    const whole = (() => {
      try {
        decodeManifest(damaged, book, sha256Hex(damaged));
      } catch (error) {
        return error;
      }
    })();
    // Needed before the next line: if the whole decode had thrown nothing, whole would be
    // undefined, and toThrow(undefined) accepts any error.
    expect(whole).toBeInstanceOf(Error);
    // The stepwise opening must fail with the same message as the whole decode, while the route
    // through opened reports both as the one invalid exception.
    expect(() => runSteps(openedManifestSteps(damaged, book))).toThrow(whole as Error);
    await expect(opened(damaged)).rejects.toBe(LocalParseException.of('invalid'));
  });

  it.each([
    ['bytes that are not UTF-8', [0xc0, 0xaf]],
    ['an escape this app never writes', [...new TextEncoder().encode('\\q')]],
    ['a raw control character', [0x09]],
  ])('refuses at opening a far chapter whose record text holds %s', async (_name, damage) => {
    const bytes = encodeManifest(input(makeBook()));
    // Inside chapter b's text, the last chapter of the manifest, with a hash that matches.
    const at = text(bytes).lastIndexOf('Text of b');
    // The position was counted in characters but is used as a byte offset. The two agree only
    // while everything before it is ASCII, so a fixture text with other characters ahead of
    // chapter b would put the damage in the wrong place.
    const damaged = new Uint8Array([...bytes.subarray(0, at), ...damage, ...bytes.subarray(at)]);
    await expect(opened(damaged)).rejects.toBe(LocalParseException.of('invalid'));
    // Checked where the bytes were read, as the read worker does: refused there, and so here.
    expect(checkedMemberLiterals(damaged, manifestChaptersMember)).toBeNull();
    const steps = openedManifestSteps(damaged, book, workerAnswers(damaged));
    // The catch turns the rejection into a value, so the error can be checked for its type and
    // then compared with the one thrown when no worker answers are given.
    const here = await runStepsInSlices(steps, async () => {}).catch((error: unknown) => error);
    expect(here).toBeInstanceOf(FormatError);
    expect(() => runSteps(openedManifestSteps(damaged, book))).toThrow(here as Error);
    const ahead = decodeVerifiedManifestAhead(
      damaged,
      book,
      CancellationToken.none,
      nodeSha256Hasher,
      undefined,
      workerAnswers(damaged),
    );
    await expect(ahead(sha256Hex(damaged))).rejects.toBe(LocalParseException.of('invalid'));
  });

  it('opens a book whose chapters were worked out where the bytes were read as one it works out itself', async () => {
    const bytes = encodeManifest(input(makeBook()));
    const damaged = rewritten(bytes, `"block":"${b.blocks[1].blockKey}"`, `"block":"${digest('d')}"`);
    const first = b.blocks[0].blockKey;
    // A block key that is no digest: the worker gives no outlines for it.
    const odd = rewritten(bytes, `\\"blockKey\\":\\"${first}`, `\\"blockKey\\":\\"${first.toUpperCase()}`);
    // Gives either the outlines with their chapters or the error itself, so one comparison covers
    // books that open and books that are refused.
    const outcome = (steps: ReturnType<typeof openedManifestSteps>) =>
      runStepsInSlices(steps, async () => {}).then(
        ({ record: { content } }) => {
          const outlines = content.chapterOutlines();
          return [listed(outlines), outlines.map((outline) => content.chapter(outline.key))];
        },
        (error: unknown) => error,
      );
    const checkedOf = (of: Uint8Array) => checkedMemberLiterals(of, manifestChaptersMember)!;
    // Moves the start and every span one byte on, as if the array had been found elsewhere: a
    // start of 500 becomes 501. The values look well formed but do not match this reading.
    const shifted = (of: Uint8Array) => {
      const checked = checkedOf(of);
      return { at: checked.at + 1, end: checked.end, spans: checked.spans.map((at) => at + 1) };
    };
    // The outlines are put in the wrong order so that taking them by mistake would show in the
    // result.
    const reversed = (of: Uint8Array) => packedOutlines(of, checkedOf(of).spans)!.reverse();
    const answered = (literals: CheckedLiterals | null, outlines: PackedOutline[] | null) => ({
      literals: Promise.resolve(literals),
      outlines: Promise.resolve(outlines),
    });
    // What the worker answered: what it works out, nothing (it could not read or check), the check
    // without outlines, or answers for an array found at another place than this reading finds the
    // chapters at, which are not taken.
    const cases: [Uint8Array, WorkedChapters][] = [
      [bytes, workerAnswers(bytes)],
      [bytes, answered(null, null)],
      [bytes, answered(checkedOf(bytes), null)],
      [bytes, answered(shifted(bytes), reversed(bytes))],
      [damaged, workerAnswers(damaged)],
      [damaged, answered(shifted(damaged), reversed(damaged))],
      [odd, workerAnswers(odd)],
    ];
    expect(await packedOutlines(odd, checkedOf(odd).spans)).toBeNull();
    for (const [of, answers] of cases) {
      // The result without any answers is the measure for each case, so worker answers may save
      // work but must not change what is opened or which error is given.
      const itself = await outcome(openedManifestSteps(of, book));
      expect(await outcome(openedManifestSteps(of, book, answers))).toEqual(itself);
    }
    const content = makeBook();
    // Compares with the source book as well, since the loop above would also pass if both routes
    // failed in the same way.
    expect(await outcome(openedManifestSteps(bytes, book, workerAnswers(bytes)))).toEqual([
      listed(content.chapterOutlines()),
      content.chapters,
    ]);
  });

  it('keeps the block keys of an opened book packed, and a key that is no digest as it stands', async () => {
    const bytes = encodeManifest(input(makeBook()));
    const back = await opened(bytes);
    expect(back.chapterOutlines().map((outline) => outline.blockKeys instanceof PackedBlockKeys)).toEqual([
      true,
      true,
    ]);
    // A key this app does not write, in a manifest whose hash matches.
    const first = b.blocks[0].blockKey;
    const odd = await opened(
      rewritten(bytes, `\\"blockKey\\":\\"${first}`, `\\"blockKey\\":\\"${first.toUpperCase()}`),
    );
    // Only the first block key of chapter b was changed, yet the whole list of that chapter stays
    // unpacked. The changed key must keep its upper case and the others must come back as they
    // were.
    const outline = odd.chapterOutlines().find((each) => each.key.equals(b.key))!;
    expect(outline.blockKeys).not.toBeInstanceOf(PackedBlockKeys);
    expect([...outline.blockKeys]).toEqual(
      b.blocks.map((block, i) => (i === 0 ? first.toUpperCase() : block.blockKey)),
    );
    expect(odd.chapter(b.key)!.blocks[0]!.blockKey).toBe(first.toUpperCase());
  });

  it('gives what the plain decode gives when begun before the hash is known', async () => {
    const bytes = encodeManifest(input(makeBook()));
    const damaged = rewritten(bytes, `"block":"${b.blocks[1].blockKey}"`, `"block":"${digest('d')}"`);
    const cancelled = new CancellationSource();
    cancelled.cancel();
    const outcome = (decode: Promise<DecodedManifest>) =>
      decode.then(
        (decoded) =>
          decoded.record.content
            .chapterOutlines()
            .map((outline) => ({ ...outline, blockKeys: [...outline.blockKeys] })),
        (error: unknown) => error,
      );
    // The last column: the digest the bytes' read worked out (null: it could not; undefined: no read
    // hashes them).
    const cases: [Uint8Array, string, CancellationToken, string | null | undefined][] = [
      [bytes, sha256Hex(bytes), CancellationToken.none, undefined],
      [bytes, sha256Hex(bytes), CancellationToken.none, sha256Hex(bytes)],
      [bytes, sha256Hex(bytes), CancellationToken.none, null],
      [bytes, digest('0'), CancellationToken.none, undefined],
      [bytes, digest('0'), CancellationToken.none, sha256Hex(bytes)],
      [bytes, digest('0'), CancellationToken.none, null],
      [damaged, sha256Hex(damaged), CancellationToken.none, undefined],
      [damaged, sha256Hex(damaged), CancellationToken.none, sha256Hex(damaged)],
      [bytes, sha256Hex(bytes), cancelled.token, undefined],
      [bytes, sha256Hex(bytes), cancelled.token, sha256Hex(bytes)],
    ];
    for (const [bytesOf, hash, token, read] of cases) {
      const plain = await outcome(decodeVerifiedManifest(bytesOf, book, hash, token, nodeSha256Hasher));
      // Undefined passes no promise at all, while null becomes a promise that resolves to null;
      // these are two different situations for the decoder and are kept apart here.
      const given = read === undefined ? undefined : Promise.resolve(read);
      // The decode is begun here without the expected hash, which is handed over only in the call
      // on the next line. A wrong hash or a cancelled token must still end in the same outcome as
      // the plain decode.
      const ahead = decodeVerifiedManifestAhead(bytesOf, book, token, nodeSha256Hasher, given);
      expect(await outcome(ahead(hash))).toEqual(plain);
    }
  });

  it('gives a book that reads its chapters from the bytes once decoded on this side', async () => {
    const content = makeBook();
    const bytes = encodeManifest(input(content));
    const back = (
      await decodeVerifiedManifest(bytes, book, sha256Hex(bytes), CancellationToken.none, nodeSha256Hasher)
    ).record.content;
    // The auxiliary chapters are asked for through the same chapter method as the main ones, so
    // both kinds must be found by key.
    for (const chapter of [...content.chapters, ...content.auxiliaryChapters])
      expect(back.chapter(chapter.key)).toEqual(chapter);
    expect(back.progressMetrics.total).toBe(content.progressMetrics.total);
    expect(text(encodeManifest(input(back)))).toBe(text(bytes));
  });
});

describeWithFixtures('chapter outlines of converted books', () => {
  // Tables, ruby, vertical text, figures and right-to-left text: blocks of the kinds the converter makes.
  it.each([
    'childrens-literature.epub',
    'jlreq-in-japanese.epub',
    'kusamakura-japanese-vertical-writing.epub',
    'figure-gallery-bindings.epub',
    'epub30-spec.epub',
    'regime-anticancer-arabic.epub',
  ])('reads the outline of every chapter of %s off its record text', (name) => {
    const { content } = new EpubParser(readEpubFixture(name), book, name).parse();
    const outlines = content.chapters.map((each) => {
      // The record text as the manifest holds it: a string literal in UTF-8.
      const literal = new TextEncoder().encode(JSON.stringify(RecordCodec.chapter(each)));
      // The span covers the whole literal including both of its quotes, as there is no manifest
      // around it here.
      return chapterOutline(literal, [0, literal.length]);
    });
    // The chapter key is put in from the chapter at the same position, so the comparison is about
    // what was read from the record text, such as the block keys and their order.
    expect(
      listed(outlines.map((outline, index) => ({ ...outline, key: content.chapters[index]!.key }))),
    ).toEqual(listed(content.chapterOutlines()));
  });
});

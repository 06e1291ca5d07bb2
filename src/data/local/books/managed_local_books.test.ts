import * as fs from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { epubFixturePath, itWithFixtures, readEpubFixture } from '../../../../test/support/shared_fixtures';
import type { LocalBookParser, LocalImportSession } from '../../../domain/contracts/local_book_store';
import type { Stream } from '../../../domain/contracts/stream';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { ChapterContent, ImageBlock, ParagraphBlock } from '../../../domain/models/content';
import { LocalBookIdentity, type MediaRef, NovelKey, SourceId } from '../../../domain/models/identity';
import {
  type LocalBookContent,
  LocalBookContent as Content,
  type LocalBookInfo,
} from '../../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import type { Result } from '../../../domain/models/result';
import { collectBytes, FileSystemError } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { workerManifestCodec } from '../local_book_manifest_runner';
import type { LocalDatabases } from '../local_databases';
import { RecordCodec } from '../record_codec';
import { parseTxt } from '../txt/txt_chapters';
import { EpubParser } from '../epub/epub_parser';
import { FullDiskFiles } from '../../../../test/support/store_parsers';
import {
  chunksOf,
  decoderParser,
  openTestStorage,
  testPaths,
  txtParser,
} from '../../../../test/support/store_storage';

/**
 * Shapes the error as Node reports a full disk, with the code on the cause, so the store meets it
 * as a failed file operation.
 */
const noSpace = (path: string) =>
  new FileSystemError('io', path, 'No space left on device', {
    cause: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }),
  });

const encoder = new TextEncoder();
/**
 * Two headings with one paragraph each give a book of exactly two chapters, which the tests below
 * count on.
 */
const txtBytes = encoder.encode('第一章 出发\n清晨，他离开了村子。\n\n第二章 到达\n傍晚，他走进了城门。\n');
/**
 * The digest of the file is the book's identity: it makes the key, names the directory and fills
 * the `digest` column. The tests build their paths from it.
 */
const txtDigest = await nodeSha256Hasher.digest(txtBytes);
const txtKey = LocalBookIdentity.book(txtDigest);
const epubPath = epubFixturePath('hefty-water.epub');
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const pngA = new Uint8Array(await fs.readFile('test/fixtures/images/png-3x2.png'));
const pngB = new Uint8Array(await fs.readFile('test/fixtures/images/png-1x5.png'));

/** Every stored form of a book, for comparing two conversions. */
function storedForms(content: LocalBookContent): unknown[] {
  // Two contents are compared by what the store would write. A missing reading order becomes null,
  // so that having none and having an empty one stay different.
  return [
    RecordCodec.detail(content.detail),
    RecordCodec.catalog(content.catalog),
    ...content.chapters.map((chapter) => RecordCodec.chapter(chapter)),
    ...content.auxiliaryChapters.map((chapter) => RecordCodec.chapter(chapter)),
    content.links.map((link) => link.toJson()),
    content.navigation.map((entry) => entry.toJson()),
    content.readingOrder?.map((key) => key.toJson()) ?? null,
    content.txtEncoding,
  ];
}

/** Stands in for the EPUB converter: reads the staged file, stores two images (one twice) and shows them. */
function epubStandIn(
  expected: Uint8Array,
  seen: { original?: Uint8Array; refs?: MediaRef[] },
  chunk = 7,
): LocalBookParser {
  // Returns a parser that fills `seen` while it runs, so the test can look afterwards at the bytes
  // it was given and the references it got.
  return async (session: LocalImportSession) => {
    seen.original = await collectBytes(session.openOriginal());
    // A mismatch throws inside the import and reaches the test as a failed result, so a test that
    // checks for success checks these bytes too.
    expect(seen.original).toEqual(expected);
    // All three writes start together, two of them with the same bytes, so storing an image once
    // has to hold for overlapping writes as well. `Promise.all` keeps the input order: refs[0] and
    // refs[2] are both pngA.
    const refs = await Promise.all(
      [pngA, pngB, pngA].map((image) => session.writeMedia(chunksOf(image, chunk))),
    );
    seen.refs = refs;
    const key = session.key;
    const chapterKey = LocalBookIdentity.chapter(key, 'epub:text.xhtml');
    const chapter = new ChapterContent(chapterKey, 'Hefty water', [
      new ParagraphBlock('Water is heavy.'),
      new ImageBlock(refs[0], 3, 2, 'first'),
      new ImageBlock(refs[1], 1, 5, 'second'),
    ]);
    const catalog = new Catalog(key, [
      new Volume('spine', [new Chapter(chapterKey, 'Hefty water', 0, 'spine')]),
    ]);
    // The cover uses the first image again, so one stored file is referred to from the summary and
    // from the chapter.
    return new Content(
      catalog,
      [chapter],
      new NovelDetail(new NovelSummary(key, 'Hefty water', { cover: refs[0] })),
    );
  };
}

/**
 * Resolves with the first value that `accept` takes and ignores the others. A stream may deliver a
 * value inside `subscribe`, before `stop` has been assigned; putting the call off to a microtask
 * keeps that case from throwing.
 */
function firstValue<T>(stream: Stream<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.subscribe((value) => {
      if (!accept(value)) return;
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

/**
 * Checks kind, operation and context in one comparison, so a mismatch shows all three. The context
 * defaults to `none`, which means that a caller leaving it out still asserts it.
 */
function expectFailure<T>(result: Result<T>, kind: string, operation: string, context = 'none'): void {
  expect(result.ok).toBe(false);
  // The assertion above has already thrown for a success; this line only narrows the type for the
  // compiler.
  if (result.ok) return;
  expect([result.failure.kind, result.failure.operation, result.failure.context]).toEqual([
    kind,
    operation,
    context,
  ]);
}

async function rows(storage: LocalDatabases, sql: string): Promise<unknown[]> {
  return storage.userDatabase.query(sql);
}

/** What the stored manifest of a book directory says about its generation. */
async function manifestFacts(directory: string): Promise<unknown> {
  // Uses the shared `files` declared further down, which is set by the time a test runs. A
  // manifest without the hotspot flag reads as false, so both forms compare equal.
  const manifest = JSON.parse(new TextDecoder().decode(await files.readFile(`${directory}/manifest.json`)));
  return {
    presentationHash: manifest.presentationHash,
    svgHotspotsScanned: manifest.svgHotspotsScanned ?? false,
    media: manifest.media,
  };
}

async function entries(files: NodeFiles, path: string): Promise<string[]> {
  return (await files.list(path)).map((entry) => entry.name);
}

/**
 * Not a constant: each test gets a fresh directory, and the full-disk test replaces it again in
 * every round.
 */
let files: NodeFiles;
let storage: LocalDatabases | undefined;

beforeEach(async () => {
  files = await NodeFiles.temporary('local-books-');
  storage = undefined;
});

// The store closes before its directory is removed. Some tests have closed it, or its database,
// themselves, so an error of this second close is ignored.
afterEach(async () => {
  await storage?.close().catch(() => {});
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * Remembers the store for `afterEach`. A second call in the same test replaces the first store,
 * which the test therefore has to close itself.
 */
async function open(options: Parameters<typeof openTestStorage>[1] = {}): Promise<LocalDatabases> {
  storage = await openTestStorage(files, options);
  return storage;
}

describe('importing and reading books', () => {
  it('stores a TXT file, lists it through the table watch and reads it back equal to a direct conversion', async () => {
    const { localBooks } = await open({ clock: () => 1_700_000_000_123 });
    // Subscribed before the import starts, so the book must show up through a later delivery of
    // the watch and not only in a fresh query.
    const listed = firstValue(localBooks.watchBooks(), (result) => result.ok && result.value.length === 1);
    // Pieces of 5 bytes cut through characters: 第 takes bytes 0 to 2 and 一 bytes 3 to 5, so the
    // first piece ends inside the second character. The copy must join them without loss.
    const imported = await localBooks.importBook(
      chunksOf(txtBytes, 5),
      CancellationToken.none,
      'txt',
      txtParser('旅途.txt'),
      true,
    );
    expect(imported.ok).toBe(true);
    const list = (await listed) as { value: readonly LocalBookInfo[] };
    expect(list.value.map((info) => [info.key, info.title, info.format, info.importedAt.millis])).toEqual([
      [txtKey, '旅途', 'txt', 1_700_000_000_123],
    ]);

    const read = await localBooks.read(txtKey, CancellationToken.none);
    if (!read.ok || !read.value) throw new Error('not read');
    const direct = parseTxt(txtBytes, txtKey, '旅途.txt', 'utf8');
    expect(storedForms(read.value.content)).toEqual(storedForms(direct));
    expect(read.value.content.chapters.map((chapter) => chapter.title)).toEqual([
      '第一章 出发',
      '第二章 到达',
    ]);
    expect([read.value.format, read.value.importedAt.millis]).toEqual(['txt', 1_700_000_000_123]);

    const bookDirectory = `${testPaths.localBooks}/${txtDigest}`;
    // A TXT book has neither images nor pages, so its directory holds exactly these two files.
    expect(await entries(files, bookDirectory)).toEqual(['manifest.json', 'original']);
    expect(await files.readFile(`${bookDirectory}/original`)).toEqual(txtBytes);
    expect(await entries(files, testPaths.localImportStaging)).toEqual([]);
    const [row] = (await rows(storage!, 'SELECT * FROM local_books')) as Record<string, unknown>[];
    const manifest = await files.readFile(`${bookDirectory}/manifest.json`);
    // Integers may come back from SQLite as bigint, and `toEqual` tells 0n from 0, hence the
    // conversions. The expected row pins the parser version as 25, so raising the stored version
    // makes this test fail until the number is changed here. A first import has no active bundle.
    expect({
      ...row,
      imported_at: Number(row.imported_at),
      parser_version: Number(row.parser_version),
      maintenance: Number(row.maintenance),
    }).toEqual({
      digest: txtDigest,
      format: 'txt',
      title: '旅途',
      imported_at: 1_700_000_000_123,
      manifest_hash: await nodeSha256Hasher.digest(manifest),
      active_bundle: null,
      parser_version: 25,
      maintenance: 0,
    });
    const shelf = (await rows(
      storage!,
      'SELECT source_id,novel_id,summary_json,added_at FROM bookshelf',
    )) as Record<string, unknown>[];
    // The import also puts the book on the shelf, with the same summary a direct conversion gives
    // and the same clock value as the import time.
    expect(
      shelf.map((entry) => [entry.source_id, entry.novel_id, entry.summary_json, Number(entry.added_at)]),
    ).toEqual([['local', txtDigest, RecordCodec.summary(direct.detail.summary), 1_700_000_000_123]]);
  });

  // Real EPUB files go through the decoder that the store is given, and the result is held against
  // the parser called directly.
  itWithFixtures.each(['childrens-literature.epub', 'wasteland.epub'])(
    'stores %s through the book decoder and reads it back equal to a direct conversion',
    async (name) => {
      const { localBooks } = await open();
      const bytes = readEpubFixture(name);
      const key = LocalBookIdentity.book(await nodeSha256Hasher.digest(bytes));
      const listed = firstValue(localBooks.watchBooks(), (result) => result.ok && result.value.length === 1);
      const imported = await localBooks.importBook(
        chunksOf(bytes),
        CancellationToken.none,
        'epub',
        decoderParser(name, 'epub'),
        true,
      );
      if (!imported.ok) throw new Error(imported.failure.kind);
      // The direct conversion works on a copy, so whatever it does to its input cannot reach
      // `bytes`.
      const direct = new EpubParser(bytes.slice(), key, name).parse();
      const read = await localBooks.read(key, CancellationToken.none);
      if (!read.ok || !read.value) throw new Error('not read');
      expect(storedForms(read.value.content)).toEqual(storedForms(direct.content));
      const list = (await listed) as { value: readonly LocalBookInfo[] };
      expect(list.value.map((info) => [info.key, info.title, info.format])).toEqual([
        [key, direct.content.detail.summary.title, 'epub'],
      ]);
      const directory = `${testPaths.localBooks}/${key.novelId}`;
      // The images lie next to the manifest under their digests. Both sides are in name order,
      // since `direct.images` is keyed by digest in order of discovery.
      expect(await entries(files, directory)).toEqual(
        [...direct.images.keys(), 'manifest.json', 'original', 'presentations.json'].sort(),
      );
      for (const [digest, image] of direct.images)
        expect(await files.readFile(`${directory}/${digest}`)).toEqual(image);
      // The manifest lists the media sorted and holds the digest of the pages file, so it
      // describes every other generated file in the directory.
      expect(await manifestFacts(directory)).toEqual({
        presentationHash: await nodeSha256Hasher.digest(
          await files.readFile(`${directory}/presentations.json`),
        ),
        svgHotspotsScanned: true,
        media: [...direct.images.keys()].sort(),
      });
    },
  );

  itWithFixtures('stores an EPUB file with its images once each, named by their digests', async () => {
    const { localBooks } = await open();
    const epub = new Uint8Array(await fs.readFile(epubPath));
    const digest = await nodeSha256Hasher.digest(epub);
    const seen: { original?: Uint8Array; refs?: MediaRef[] } = {};
    const imported = await localBooks.importBook(
      chunksOf(epub),
      CancellationToken.none,
      'epub',
      epubStandIn(epub, seen),
      true,
    );
    if (!imported.ok) throw new Error(imported.failure.kind);
    const nameA = await nodeSha256Hasher.digest(pngA);
    const nameB = await nodeSha256Hasher.digest(pngB);
    // Three writes give three references but only two names. A media id is the book's digest, a
    // slash and the digest of the image, so equal images in one book share an id.
    expect(seen.refs?.map((ref) => ref.mediaId)).toEqual([
      `${digest}/${nameA}`,
      `${digest}/${nameB}`,
      `${digest}/${nameA}`,
    ]);
    const directory = `${testPaths.localBooks}/${digest}`;
    // Five entries, not six: the second copy of pngA leaves no file of its own.
    expect(await entries(files, directory)).toEqual(
      [nameA, nameB, 'manifest.json', 'original', 'presentations.json'].sort(),
    );
    expect(await files.readFile(`${directory}/${nameB}`)).toEqual(pngB);
    expect(await manifestFacts(directory)).toMatchObject({ media: [nameA, nameB].sort() });
    const read = await localBooks.read(LocalBookIdentity.book(digest), CancellationToken.none);
    if (!read.ok || !read.value) throw new Error('not read');
    expect(storedForms(read.value.content)).toEqual(storedForms(imported.value.content));
    expect(read.value.format).toBe('epub');
  });

  // The pages are an extra to the book. A parse exception from their extraction costs only the
  // pages, while an error of another type is not taken as a property of the book and fails the
  // whole import.
  itWithFixtures.each([
    ['a refused parse stores the book without pages', LocalParseException.of('invalid'), true],
    ['a time-out stores the book without pages', LocalParseException.of('timeout'), true],
    ['any other error fails the import', new RangeError('broken'), false],
  ])('when the presentation extraction fails, %s', async (_name, error, stored) => {
    const { localBooks } = await open({
      extractPresentations: async () => {
        throw error;
      },
    });
    const epub = new Uint8Array(await fs.readFile(epubPath));
    const digest = await nodeSha256Hasher.digest(epub);
    const imported = await localBooks.importBook(
      chunksOf(epub),
      CancellationToken.none,
      'epub',
      epubStandIn(epub, {}),
      true,
    );
    expect(imported.ok).toBe(stored);
    const directory = `${testPaths.localBooks}/${digest}`;
    if (stored) {
      // The book must say that it has no pages: no file, a null hash and no claim that hotspots
      // were scanned.
      expect(await entries(files, directory)).not.toContain('presentations.json');
      expect(await manifestFacts(directory)).toMatchObject({
        presentationHash: null,
        svgHotspotsScanned: false,
      });
    } else {
      // The conversion itself had succeeded, yet nothing of it may stay once the import fails.
      expect(await entries(files, testPaths.localBooks)).toEqual([]);
    }
  });

  // The second import runs at another clock value and with a parser that throws, so it can succeed
  // only by finding the stored book.
  it('keeps one book when the same file comes again, and puts it back on the shelf', async () => {
    let now = 1_000;
    const { localBooks } = await open({ clock: () => now });
    const first = await localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      txtParser('a.txt'),
      true,
    );
    expect(first.ok).toBe(true);
    // Removes only the shelf entry; the book's row and files stay, as when a reader takes a book
    // off the shelf.
    await storage!.userDatabase.execute('DELETE FROM bookshelf');
    now = 5_000;
    let parsed = false;
    const again = await localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      async () => {
        parsed = true;
        throw new Error('not converted again');
      },
      true,
    );
    if (!again.ok) throw new Error(again.failure.kind);
    expect(parsed).toBe(false);
    // Two times are kept apart: the book keeps its first import time of 1,000, while the new shelf
    // entry gets 5,000 from the second run.
    expect(again.value.importedAt.millis).toBe(1_000);
    expect(await entries(files, testPaths.localBooks)).toEqual([txtDigest]);
    expect(await entries(files, testPaths.localImportStaging)).toEqual([]);
    expect((await rows(storage!, 'SELECT digest FROM local_books')).length).toBe(1);
    const shelf = (await rows(storage!, 'SELECT added_at FROM bookshelf')) as { added_at: bigint }[];
    expect(shelf.map((entry) => Number(entry.added_at))).toEqual([5_000]);
  });

  // A directory named by the digest without a row in the database is not a stored book, so the
  // import replaces it instead of reading it.
  it('imports a book again over what an interrupted import of it left in its place', async () => {
    const { localBooks } = await open();
    const leftover = `${testPaths.localBooks}/${txtDigest}`;
    // Made after the store has opened, because opening would already remove such a directory.
    await files.createDirectory(`${leftover}/revisions`);
    await files.writeFile(`${leftover}/manifest.json`, encoder.encode('partial'));
    const imported = await localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      txtParser('a.txt'),
      true,
    );
    expect(imported.ok).toBe(true);
    // The revisions directory is gone too, so the leftover was replaced as a whole and not merged
    // with the new files.
    expect(await entries(files, leftover)).toEqual(['manifest.json', 'original']);
    expect((await localBooks.read(txtKey, CancellationToken.none)).ok).toBe(true);
  });

  it('lists books imported in the same millisecond by digest, newest first otherwise', async () => {
    let now = 7;
    const { localBooks } = await open({ clock: () => now });
    const texts = ['甲\n一', '乙\n二', '丙\n三'].map((text) => encoder.encode(text));
    for (const [index, bytes] of texts.entries()) {
      // The first two books share the time 7 and the third gets 9. It must come first, and the tie
      // between the others is settled by digest.
      now = index < 2 ? 7 : 9;
      expect(
        (
          await localBooks.importBook(
            chunksOf(bytes),
            CancellationToken.none,
            'txt',
            txtParser(`${index}.txt`),
            true,
          )
        ).ok,
      ).toBe(true);
    }
    const digests = await Promise.all(texts.map((bytes) => nodeSha256Hasher.digest(bytes)));
    const list = await firstValue(localBooks.watchBooks());
    if (!list.ok) throw new Error('no list');
    // Only the first two digests are sorted; with times 7, 7 and 9 the expected order is the third
    // book, then the smaller and the larger digest of the pair.
    expect(list.value.map((info) => info.key.novelId)).toEqual([digests[2], ...digests.slice(0, 2).sort()]);
  });
});

describe('reading stored books', () => {
  const manifestPath = `${testPaths.localBooks}/${txtDigest}/manifest.json`;

  it.each([
    ['the first byte', (_length: number) => 0],
    ['a middle byte', (length: number) => length >> 1],
    ['the last byte', (length: number) => length - 1],
  ])('fails as unreadable content once %s of the manifest changes', async (_name, position) => {
    // The book is read once before the damage, so the store has an answer in memory that it must
    // not give again.
    const { localBooks } = await open();
    await localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);
    expect((await localBooks.read(txtKey, CancellationToken.none)).ok).toBe(true);
    const bytes = await files.readFile(manifestPath);
    const changed = bytes.slice();
    // Flipping the lowest bit gives a different byte whatever was there. For 301 bytes the three
    // cases touch the indexes 0, 150 and 300.
    changed[position(bytes.length)] ^= 0x01;
    await files.writeFile(manifestPath, changed);
    // The same size: only the modification time tells the last-read cache that the file changed.
    const later = new Date(Date.now() + 5_000);
    // Moves the time well ahead, so the change shows even where the file system keeps coarse
    // times.
    await fs.utimes(files.absolute(manifestPath), later, later);
    expectFailure(
      await localBooks.read(txtKey, CancellationToken.none),
      'parse',
      'libraryRead',
      'invalidContent',
    );
  });

  it.each([
    ['nothing changed', async () => {}, true],
    [
      'a byte of the manifest changed',
      async () => {
        const bytes = await files.readFile(manifestPath);
        bytes[bytes.length >> 1] ^= 0x01;
        await files.writeFile(manifestPath, bytes);
      },
      false,
    ],
    [
      'the hash in the row changed',
      () => storage!.userDatabase.execute('UPDATE local_books SET manifest_hash=?', ['0'.repeat(64)]),
      false,
    ],
  ])(
    'reads a book after a restart with %s, its manifest decoded beside the row',
    async (_name, damage, readable) => {
      const { localBooks } = await open();
      const imported = await importTxt(localBooks);
      // The damage is done while the first store is open, and the reopened one has nothing
      // remembered. It must check file and row against each other by itself, whichever of the two
      // was changed.
      await damage();
      await storage!.close();
      const reopened = await open();
      const read = await reopened.localBooks.read(txtKey, CancellationToken.none);
      if (!readable) expectFailure(read, 'parse', 'libraryRead', 'invalidContent');
      else
        expect(read.ok && read.value && storedForms(read.value.content)).toEqual(
          imported.ok && storedForms(imported.value.content),
        );
    },
  );

  // Guards the speed of a first read: the bytes must be requested without waiting for the file's
  // status to come back.
  it('asks for the manifest bytes beside the look at the file, not after it', async () => {
    const { localBooks } = await open();
    const imported = await importTxt(localBooks);
    await storage!.close();
    const reopened = await open();
    const seen: string[] = [];
    // The spy calls the prototype's method, since `files.status` would lead back into the spy. It
    // records after the status has arrived, while the other spy records at the moment of the call.
    const status = vi.spyOn(files, 'status').mockImplementation(async function (this: NodeFiles, path) {
      const found = await NodeFiles.prototype.status.call(this, path);
      if (path.endsWith('manifest.json')) seen.push('looked at');
      return found;
    });
    const read = vi.spyOn(files, 'readFileAtMost').mockImplementation(function (this: NodeFiles, ...args) {
      if (args[0].endsWith('manifest.json')) seen.push('bytes asked for');
      return NodeFiles.prototype.readFileAtMost.apply(this, args);
    });
    try {
      const book = await reopened.localBooks.read(txtKey, CancellationToken.none);
      expect(book.ok && book.value && storedForms(book.value.content)).toEqual(
        imported.ok && storedForms(imported.value.content),
      );
      // Read one after the other, the two entries would be in the opposite order.
      expect(seen).toEqual(['bytes asked for', 'looked at']);
    } finally {
      status.mockRestore();
      read.mockRestore();
    }
  });

  /** A store whose manifest decodes are counted. */
  async function openCountingDecodes() {
    let decodes = 0;
    // The codec still does its real work; only the calls to `decode` are counted.
    const { localBooks } = await open({
      manifest: {
        encode: (input, token) => workerManifestCodec.encode(input, token),
        decode: (...args) => {
          decodes++;
          return workerManifestCodec.decode(...args);
        },
      },
    });
    return { localBooks, decodes: () => decodes };
  }

  const importTxt = (localBooks: LocalDatabases['localBooks']) =>
    localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);

  it('reads a book just imported without decoding its manifest again, until the file changes', async () => {
    const { localBooks, decodes } = await openCountingDecodes();
    const imported = await importTxt(localBooks);
    const first = await localBooks.read(txtKey, CancellationToken.none);
    // The very object the import returned comes back, not an equal one, which is possible only if
    // the store kept a reference to it.
    expect(first.ok && imported.ok && first.value === imported.value).toBe(true);
    expect(decodes()).toBe(0);
    const later = new Date(Date.now() + 5_000);
    // The bytes stay the same and only the time changes. That is enough to make the store decode
    // once more, and the content comes out equal.
    await fs.utimes(files.absolute(manifestPath), later, later);
    const again = await localBooks.read(txtKey, CancellationToken.none);
    expect(decodes()).toBe(1);
    expect(again.ok && imported.ok && again.value?.content.chapters).toEqual(
      imported.ok && imported.value.content.chapters,
    );
  });

  it('lets a book just imported go once its importer drops it; the next read decodes the manifest', async () => {
    // The flag reaches only contexts created after it is set, so the collector's function is
    // fetched from a new context instead of the running one.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const { localBooks, decodes } = await openCountingDecodes();
    // The import runs in a function of its own so that no variable of the test keeps the book
    // alive; only the stored form of its first chapter comes out.
    const chapters = await (async () => {
      const imported = await importTxt(localBooks);
      return imported.ok ? RecordCodec.chapter(imported.value.content.chapters[0]!) : null;
    })();
    // A weakly held record outlives the job that last touched it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    const read = await localBooks.read(txtKey, CancellationToken.none);
    // A store that held the book strongly would answer from memory and leave the count at 0.
    expect(decodes()).toBe(1);
    expect(read.ok && read.value && RecordCodec.chapter(read.value.content.chapters[0]!)).toBe(chapters);
  });

  // Counts how often the manifest's file status is asked for, which stands for one check of the
  // book. The expected total runs through the test: 1 for the queued group, 2, 3 with the joined
  // read, 5 around a write, still 5 while held, 6 after a write and 7 after release.
  it('checks a book once for reads queued together, during the check or while it is held, and again for a later read or one after a write', async () => {
    let checks = 0;
    let held: Promise<void> | null = null;
    let looked = () => {};
    // Only `status` is replaced. Other methods are bound to the real object, because a method that
    // uses private fields would throw if it ran with the proxy as `this`.
    const counting = new Proxy(files, {
      get(target, name) {
        if (name === 'status')
          return async (path: string) => {
            if (path === manifestPath) {
              checks++;
              // Tells the test that the check has started and then, if asked to, keeps it open
              // until the test lets it go.
              looked();
              if (held) await held;
            }
            return target.status(path);
          };
        const value = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { localBooks } = await open({ files: counting });
    await localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);
    const chapter = LocalBookIdentity.chapter(txtKey, 'c1');
    // The import and its own looks at the file are left out of the count.
    checks = 0;
    // All three calls are made before the first can finish. A page request shares the check with
    // the reads, so the sharing is per book and not per kind of call.
    const together = await Promise.all([
      localBooks.read(txtKey, CancellationToken.none),
      localBooks.loadPagePresentation(chapter, CancellationToken.none),
      localBooks.read(txtKey, CancellationToken.none),
    ]);
    expect(together.map((result) => result.ok)).toEqual([true, true, true]);
    expect(checks).toBe(1);
    // The group before it has finished, so this read may not lean on its answer and checks anew.
    await localBooks.read(txtKey, CancellationToken.none);
    expect(checks).toBe(2);
    // A read asked for while a check runs (its file look held back meanwhile) takes its answer too.
    const looking = new Promise<void>((resolve) => {
      looked = resolve;
    });
    let release = () => {};
    // Set before the read starts, so its look at the file waits here until `release` is called.
    held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = localBooks.read(txtKey, CancellationToken.none);
    // Without this wait the second read might be asked for before the check runs, which is the
    // queued case tested above.
    await looking;
    const during = localBooks.read(txtKey, CancellationToken.none);
    // Clearing the variable lets later looks pass at once. The check that is already waiting has
    // its own hold on the promise and goes on when `release` resolves it.
    held = null;
    release();
    expect((await Promise.all([running, during])).map((result) => result.ok)).toEqual([true, true]);
    expect(checks).toBe(3);
    const other = encoder.encode('第一章 别处\n另一本书。\n');
    // The import between the two reads writes another book, yet the second read may not use the
    // first one's check: 3 becomes 5, one for each read.
    const around = await Promise.all([
      localBooks.read(txtKey, CancellationToken.none),
      localBooks.importBook(chunksOf(other), CancellationToken.none, 'txt', txtParser('b.txt'), true),
      localBooks.read(txtKey, CancellationToken.none),
    ]);
    expect(around.map((result) => result.ok)).toEqual([true, true, true]);
    expect(checks).toBe(5);

    // Held open, the book's later reads take the last check's answer until a write; released, no more.
    const read = async () => (await localBooks.read(txtKey, CancellationToken.none)).ok;
    const letGo = localBooks.holdBook(txtKey);
    expect([await read(), await read()]).toEqual([true, true]);
    // The links of a chapter are served from the held answer as well, so the count stays at 5.
    expect((await localBooks.loadContentLinks(chapter, CancellationToken.none)).ok).toBe(true);
    expect(checks).toBe(5);
    const third = encoder.encode('第一章 又一处\n第三本书。\n');
    // A write ends the validity of the held answer even though it concerns another book. Of the
    // two reads after it, the first checks and the second uses that answer.
    await localBooks.importBook(chunksOf(third), CancellationToken.none, 'txt', txtParser('c.txt'), true);
    expect([await read(), await read()]).toEqual([true, true]);
    expect(checks).toBe(6);
    letGo();
    // Letting go twice must be harmless; the next read then checks again as for a book that is not
    // held.
    letGo();
    expect(await read()).toBe(true);
    expect(checks).toBe(7);
  });

  // A malformed key is a failure and not a missing book. The next test shows the other side: a
  // proper digest without a row gives null.
  it.each([
    ['another source', new NovelKey(new SourceId('lightnovel'), txtDigest), 'parse'],
    [
      'a novel id that is no digest',
      new NovelKey(LocalBookIdentity.sourceId, txtDigest.toUpperCase()),
      'parse',
    ],
  ])('refuses a key of %s', async (_name, key, kind) => {
    const { localBooks } = await open();
    expectFailure(await localBooks.read(key, CancellationToken.none), kind, 'libraryRead', 'invalidContent');
  });

  it('reads a well-formed digest without a row as no book, and a row without its manifest as a failure', async () => {
    const { localBooks } = await open();
    const absent = await localBooks.read(LocalBookIdentity.book('a'.repeat(64)), CancellationToken.none);
    expect(absent.ok && absent.value).toBe(null);
    await localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);
    // The row says that the book exists, so a manifest that cannot be found is a storage failure.
    // Answering null would make a damaged book look like one that was not imported.
    await files.deleteFile(manifestPath);
    expectFailure(await localBooks.read(txtKey, CancellationToken.none), 'database', 'libraryRead');
  });

  const mib = 1024 * 1024;
  // The limit depends on the format: 64 MiB for TXT and 32 MiB for EPUB. At 33,554,433 bytes the
  // EPUB manifest is refused for its size, while the TXT one is still read and fails only because
  // its content is wrong.
  itWithFixtures.each([
    ['a TXT manifest of 64 MiB + 1 byte', 'tooLarge', 'txt', 64 * mib + 1],
    ['a TXT manifest of 32 MiB + 1 byte', 'parse', 'txt', 32 * mib + 1],
    ['an EPUB manifest of 32 MiB + 1 byte', 'tooLarge', 'epub', 32 * mib + 1],
    ['an EPUB manifest of exactly 32 MiB', 'parse', 'epub', 32 * mib],
  ] as const)(
    'fails a read of %s as %s, before reading it when it is too large',
    async (_name, kind, format, size) => {
      // Collects the size of each input to the decoder, which shows whether the file had been read
      // before it was refused.
      const decoded: number[] = [];
      const { localBooks } = await open({
        manifest: {
          encode: (input, token) => workerManifestCodec.encode(input, token),
          decode: (bytes, ...rest) => {
            decoded.push(bytes.length);
            return workerManifestCodec.decode(bytes, ...rest);
          },
        },
      });
      const bytes = format === 'txt' ? txtBytes : new Uint8Array(await fs.readFile(epubPath));
      const parser = format === 'txt' ? txtParser('a.txt') : epubStandIn(bytes, {});
      const key = LocalBookIdentity.book(await nodeSha256Hasher.digest(bytes));
      expect(
        (await localBooks.importBook(chunksOf(bytes), CancellationToken.none, format, parser, true)).ok,
      ).toBe(true);
      // Truncating to a larger size extends the file with zero bytes, so a manifest of any length
      // can be made without writing it out.
      await fs.truncate(files.absolute(`${testPaths.localBooks}/${key.novelId}/manifest.json`), size);
      expectFailure(
        await localBooks.read(key, CancellationToken.none),
        kind,
        'libraryRead',
        kind === 'parse' ? 'invalidContent' : 'none',
      );
      // A `parse` failure must have passed through the decoder with the full size; a `tooLarge`
      // one must not have reached it.
      expect(decoded).toEqual(kind === 'parse' ? [size] : []);
    },
  );

  it('refuses a book whose row names another format than its manifest, also after a cached read', async () => {
    const { localBooks } = await open();
    await localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);
    expect((await localBooks.read(txtKey, CancellationToken.none)).ok).toBe(true);
    // File and hash still match, so only comparing the row's format with the manifest's can catch
    // this, and it must also happen when the content is already remembered.
    await storage!.userDatabase.execute("UPDATE local_books SET format='epub'");
    expectFailure(
      await localBooks.read(txtKey, CancellationToken.none),
      'parse',
      'libraryRead',
      'invalidContent',
    );
  });

  it('refuses a manifest reached through a symbolic link', async () => {
    const { localBooks } = await open();
    await localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);
    const real = files.absolute(manifestPath);
    // The same bytes are reachable through the link, so the hash would fit; the read has to fail
    // because of the link itself.
    await fs.rename(real, files.absolute('elsewhere.json'));
    await fs.symlink(files.absolute('elsewhere.json'), real);
    expectFailure(await localBooks.read(txtKey, CancellationToken.none), 'database', 'libraryRead');
  });
});

describe('limits, failures and cancellation of an import', () => {
  // 134,217,728 bytes, the largest file that the copy into staging accepts.
  const limit = 128 * 1024 * 1024;

  // Yields one 1 MiB buffer again and again, so the large stream needs little memory. For the
  // limit plus one byte it gives 128 full pieces and then one of a single byte.
  async function* zeros(length: number): AsyncIterable<Uint8Array> {
    const chunk = new Uint8Array(1024 * 1024);
    for (let left = length; left > 0; left -= chunk.length)
      yield left >= chunk.length ? chunk : chunk.subarray(0, left);
  }

  it.each([
    ['exactly the staging limit passes the copy', limit, true],
    ['one byte more fails during the copy', limit + 1, false],
  ])('a stream of %s', async (_name, length, decoded) => {
    const { localBooks } = await open();
    let called = false;
    const result = await localBooks.importBook(
      zeros(length),
      CancellationToken.none,
      'txt',
      async () => {
        // Being called proves that the copy went through. The parser then throws the same kind of
        // error as the copy would, so `called` is what tells the two cases apart.
        called = true;
        throw LocalParseException.of('tooLarge');
      },
      true,
    );
    expectFailure(result, 'tooLarge', 'libraryWrite');
    expect(called).toBe(decoded);
    expect(await entries(files, testPaths.localImportStaging)).toEqual([]);
    expect(await entries(files, testPaths.localBooks)).toEqual([]);
  });

  // Errors of the parser's own type keep their meaning as parse, time-out or size failures. Any
  // other error becomes a `database` failure; only the refused book carries the `invalidContent`
  // context.
  it.each([
    ['a refused book', LocalParseException.of('encoding'), 'parse', 'invalidContent'],
    ['a parse time-out', LocalParseException.of('timeout'), 'timeout', 'none'],
    ['a structure limit', LocalParseException.of('structureLimit'), 'tooLarge', 'none'],
    ['any other error', new RangeError('boom'), 'database', 'none'],
  ])('maps %s of the decoder and leaves nothing behind', async (_name, error, kind, context) => {
    const { localBooks } = await open();
    const result = await localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      async (session) => {
        // Puts an image beside the copied original first, so the cleanup has more than one file to
        // remove.
        await session.writeMedia(chunksOf(pngA));
        throw error;
      },
      true,
    );
    expectFailure(result, kind, 'libraryWrite', context);
    expect(await entries(files, testPaths.localImportStaging)).toEqual([]);
    expect(await entries(files, testPaths.localBooks)).toEqual([]);
  });

  it('stops a copy whose stream is still arriving when the import is cancelled', async () => {
    const { localBooks } = await open();
    const source = new CancellationSource();
    // Cancels when the second piece is asked for and then never delivers it. The import can end
    // only if the cancellation interrupts the wait; a check between pieces would not be reached.
    async function* stalled(): AsyncIterable<Uint8Array> {
      yield txtBytes;
      source.cancel();
      await new Promise(() => {});
    }
    expectFailure(
      await localBooks.importBook(stalled(), source.token, 'txt', txtParser('a.txt'), true),
      'cancelled',
      'libraryWrite',
    );
    expect(await entries(files, testPaths.localImportStaging)).toEqual([]);
  });

  it('rolls the publication back when cancelled inside its transaction and removes the moved directory', async () => {
    const source = new CancellationSource();
    const { localBooks } = await open({
      // This step is reached inside the publishing transaction, when the directory has already
      // been moved to its final place, so both the rows and the directory have to be undone.
      onStep: (step) => (step === 'publishing' ? source.cancel() : undefined),
    });
    expectFailure(
      await localBooks.importBook(chunksOf(txtBytes), source.token, 'txt', txtParser('a.txt'), true),
      'cancelled',
      'libraryWrite',
    );
    expect(await rows(storage!, 'SELECT digest FROM local_books')).toEqual([]);
    // The shelf entry belongs to the same transaction as the book's row, so neither may survive
    // alone.
    expect(await rows(storage!, 'SELECT novel_id FROM bookshelf')).toEqual([]);
    expect(await entries(files, testPaths.localBooks)).toEqual([]);
  });

  it('refuses media writes after the session ended and the 4,097th write', async () => {
    const { localBooks } = await open();
    let kept: LocalImportSession | undefined;
    const result = await localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      async (session) => {
        // Keeps the session beyond its import, to call it once the directory it wrote to is no
        // longer its own.
        kept = session;
        return txtParser('a.txt')(session);
      },
      true,
    );
    expect(result.ok).toBe(true);
    await expect(kept?.writeMedia(chunksOf(pngA))).rejects.toThrow('Import session ended');
    // `openOriginal` throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function here, unlike `writeMedia` above.
    expect(() => kept?.openOriginal()).toThrow('Import session ended');

    const many = await localBooks.importBook(
      chunksOf(encoder.encode('x\ny')),
      CancellationToken.none,
      'txt',
      async (session) => {
        // Streams that fail at once keep the 4,096 accepted writes cheap.
        const broken = (): AsyncIterable<Uint8Array> => ({
          [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('unreadable image')) }),
        });
        const writes = Array.from({ length: 4097 }, () => session.writeMedia(broken()));
        // Waits for every write and gives each rejection a handler, so that none of the 4,097 is
        // reported as unhandled.
        await Promise.allSettled(writes);
        // Index 4096 is the 4,097th write. Its rejection becomes the parser's error, and
        // `tooLarge` shows that it was refused for the count, since the unreadable stream would
        // give `database`.
        await writes[4096];
        throw new Error('unreachable');
      },
      true,
    );
    expectFailure(many, 'tooLarge', 'libraryWrite');
  });
});

describe('a disk that fills up during an import', () => {
  itWithFixtures('leaves no files and no rows whichever write fails', async () => {
    const epub = new Uint8Array(await fs.readFile(epubPath));
    // With a limit of infinity no write fails; the dry run finds how many writes a full import
    // makes, and the loop then fails each of them in turn.
    const counting = new FullDiskFiles(files, Number.POSITIVE_INFINITY, noSpace);
    // Opened without the `open` helper, so `afterEach` does not know this store and each round
    // closes its own.
    let opened = await openTestStorage(files, { files: counting.files() });
    const dryRun = await opened.localBooks.importBook(
      chunksOf(epub),
      CancellationToken.none,
      'epub',
      epubStandIn(epub, {}, 1 << 20),
      true,
    );
    expect(dryRun.ok).toBe(true);
    await opened.close();
    const total = counting.writes;
    // Keeps the loop from proving nothing: with a total of 0 no round would run.
    expect(total).toBeGreaterThan(3);
    for (let failAt = 1; failAt <= total; failAt++) {
      // Every round starts from an empty directory with a new database. Otherwise a book or
      // leftover from the round before could change which write is the failing one.
      await fs.rm(files.root, { recursive: true, force: true });
      files = await NodeFiles.open(files.root);
      const full = new FullDiskFiles(files, failAt, noSpace);
      opened = await openTestStorage(files, { files: full.files() });
      const result = await opened.localBooks.importBook(
        chunksOf(epub),
        CancellationToken.none,
        'epub',
        epubStandIn(epub, {}, 1 << 20),
        true,
      );
      // The same outcome is required at every position: a `database` failure, empty directories
      // and no rows, whether the copy, an image or a later file is hit.
      expectFailure(result, 'database', 'libraryWrite');
      expect(await entries(files, testPaths.localBooks)).toEqual([]);
      expect(await entries(files, testPaths.localImportStaging)).toEqual([]);
      expect(await opened.userDatabase.query('SELECT digest FROM local_books')).toEqual([]);
      expect(await opened.userDatabase.query('SELECT novel_id FROM bookshelf')).toEqual([]);
      await opened.close();
    }
  });
});

describe('opening and closing the store', () => {
  it('removes leftovers of interrupted imports and resets maintenance, keeping everything else', async () => {
    const first = await open();
    await first.localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      txtParser('a.txt'),
      true,
    );
    // Imitates a process that ended in the middle of a reparse, with the flag still raised.
    // Nothing else would lower it, and the book would count as busy from then on.
    await first.userDatabase.execute('UPDATE local_books SET maintenance=1');
    await first.close();
    storage = undefined;
    const staging = testPaths.localImportStaging;
    const books = testPaths.localBooks;
    // One entry for each rule: names starting with `import-` go, whether directory or file, and
    // other names in staging stay. Among the books a digest without a row goes, while a name that
    // is no digest stays.
    await files.createDirectory(`${staging}/import-abc/inner`);
    await files.writeFile(`${staging}/import-file`, encoder.encode('x'));
    await files.writeFile(`${staging}/keep-me`, encoder.encode('x'));
    await files.createDirectory(`${books}/${'b'.repeat(64)}`);
    await files.createDirectory(`${books}/not-a-digest`);
    // The stored book has no active bundle, so this generation is used by nobody.
    await files.createDirectory(`${books}/${txtDigest}/revisions/${'c'.repeat(64)}`);
    const second = await open();
    // Checked straight after opening and before any operation, so these removals belong to the
    // open itself.
    expect(await entries(files, staging)).toEqual(['keep-me']);
    expect(await entries(files, books)).toEqual([txtDigest, 'not-a-digest']);
    const flags = await second.userDatabase.query('SELECT maintenance FROM local_books');
    expect(flags.map((row) => Number(row.maintenance))).toEqual([0]);
    // Old generations go before the first operation of the store runs.
    expect((await second.localBooks.read(txtKey, CancellationToken.none)).ok).toBe(true);
    expect(await entries(files, `${books}/${txtDigest}/revisions`)).toEqual([]);
  });

  it('leaves leftovers and old generations until a later cleanup starts, and a store closed before then keeps them', async () => {
    const first = await open();
    await first.localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'));
    await first.close();
    const revisions = `${testPaths.localBooks}/${txtDigest}/revisions`;
    await files.createDirectory(`${revisions}/${'c'.repeat(64)}`);
    const leftover = 'b'.repeat(64);
    await files.createDirectory(`${testPaths.localBooks}/${leftover}`);
    await files.createDirectory(`${testPaths.localImportStaging}/import-left`);
    const left = async () => [
      ...(await entries(files, testPaths.localBooks)),
      ...(await entries(files, revisions)),
      ...(await entries(files, testPaths.localImportStaging)),
    ];
    const starts: (() => void)[] = [];
    // Takes the place of the store's own scheduling and keeps the start function, so the test
    // decides when the cleanup begins.
    const scheduleCleanup = (start: () => void) => {
      starts.push(start);
    };
    // Closed before its cleanup starts: nothing is removed, and starting it late fails nothing.
    const closed = await open({ scheduleCleanup });
    await closed.close();
    starts.shift()?.();
    const later = await open({ scheduleCleanup });
    expect((await later.localBooks.read(txtKey, CancellationToken.none)).ok).toBe(true);
    // The read works while everything is still in place, so opening a book does not depend on the
    // cleanup.
    expect(await left()).toEqual([txtDigest, leftover, 'c'.repeat(64), 'import-left']);
    expect(starts).toHaveLength(1);
    starts.shift()?.();
    // Once started, the removal goes before the operations queued after it.
    expect((await later.localBooks.read(txtKey, CancellationToken.none)).ok).toBe(true);
    expect(await left()).toEqual([txtDigest]);
  });

  // One directory is a link, and the other holds something that an open would normally remove.
  // Finding it untouched shows that both places are checked before the first removal.
  it.each([
    ['books', testPaths.localBooks, testPaths.localImportStaging, 'import-left'],
    ['import-staging', testPaths.localImportStaging, testPaths.localBooks, 'b'.repeat(64)],
  ])(
    'refuses to open when the %s directory is a link to another place, removing nothing',
    async (_name, linked, other, leftover) => {
      // The name starts with `import-`, so a cleanup that followed the link would delete it from
      // the place the link leads to.
      await files.createDirectory('support/elsewhere/import-there');
      await files.createDirectory(`${other}/${leftover}`);
      await fs.symlink(files.absolute('support/elsewhere'), files.absolute(linked));
      await expect(openTestStorage(files)).rejects.toThrow('Local storage did not open: database');
      expect(await entries(files, other)).toEqual([leftover]);
      expect(await entries(files, 'support/elsewhere')).toEqual(['import-there']);
    },
  );

  it('fails a second import of a stored book whose manifest is damaged, and keeps the stored book', async () => {
    const { localBooks } = await open();
    await localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);
    const manifest = `${testPaths.localBooks}/${txtDigest}/manifest.json`;
    // Well-formed JSON, but not what the hash in the row was made from.
    const damaged = encoder.encode('{"version":1}');
    await files.writeFile(manifest, damaged);
    const again = await localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      txtParser('a.txt'),
      true,
    );
    // The second import finds the row and reads the stored book instead of converting. The failure
    // is reported for the write, and the damaged file is left as it is, not silently replaced.
    expectFailure(again, 'parse', 'libraryWrite', 'invalidContent');
    expect(await files.readFile(manifest)).toEqual(damaged);
    expect((await rows(storage!, 'SELECT digest FROM local_books')).length).toBe(1);
  });

  it('answers calls after close with a failure, while a read queued before close still completes', async () => {
    const { localBooks } = await open();
    await localBooks.importBook(chunksOf(txtBytes), CancellationToken.none, 'txt', txtParser('a.txt'), true);
    const queued = localBooks.read(txtKey, CancellationToken.none);
    // Not awaited yet: calls made from here on must be refused although the earlier read is still
    // in the queue.
    const closing = localBooks.close();
    expectFailure(await localBooks.read(txtKey, CancellationToken.none), 'database', 'libraryRead');
    expectFailure(
      await localBooks.importBook(
        chunksOf(txtBytes),
        CancellationToken.none,
        'txt',
        txtParser('a.txt'),
        true,
      ),
      'database',
      'libraryWrite',
    );
    // Closing waits for what was queued before it, so this read gets the whole book and not a
    // failure.
    const read = await queued;
    expect(read.ok && read.value?.format).toBe('txt');
    await closing;
    await storage!.userDatabase.close();
    // With the database closed as well, the watch still delivers a failure as a value; it neither
    // throws nor stays silent.
    expectFailure(await firstValue(localBooks.watchBooks()), 'database', 'libraryRead');
  });

  it('runs operations one at a time in call order', async () => {
    const { localBooks } = await open();
    const order: string[] = [];
    const slow = localBooks.importBook(
      chunksOf(txtBytes),
      CancellationToken.none,
      'txt',
      async (session) => {
        order.push('import starts');
        // Gives the read ample time to overtake the import if the two were allowed to run side by
        // side.
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push('import ends');
        return txtParser('a.txt')(session);
      },
      true,
    );
    const read = localBooks.read(txtKey, CancellationToken.none).then((result) => {
      order.push(result.ok && result.value ? 'read finds the book' : 'read misses');
    });
    await Promise.all([slow, read]);
    // The read was called when the book did not exist yet. It finds the book because it starts
    // only after the import before it has ended.
    expect(order).toEqual(['import starts', 'import ends', 'read finds the book']);
  });
});

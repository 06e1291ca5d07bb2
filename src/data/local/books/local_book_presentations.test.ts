/*
 * Exercises how a stored EPUB's presentation pages and links are kept, read back, extracted again
 * and decoded. A fresh temporary file root and a scripted `extractor` are set up before each test;
 * `open` then builds the storage over them, so it has to run before `page` or `links`, which query
 * whatever `storage` currently holds. Calling `open` again in one test keeps the files but drops
 * what the earlier store had in memory, which is how reads from disk are forced. The tests about
 * order make one step wait for another, with a ten second guard, and compare the recorded events.
 * The last group calls the decoder directly and counts the workers it starts.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  describeWithFixtures,
  readEpubFixtureIfPresent,
  sharedFixturesMissing,
} from '../../../../test/support/shared_fixtures';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import { CancellationToken } from '../../../domain/models/cancellation';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../../../domain/models/identity';
import { LocalBookContent, LocalContentLink, LocalLinkRegion } from '../../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import { joinPath } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { EpubParser } from '../epub/epub_parser';
import { workerManifestCodec } from '../local_book_manifest_runner';
import type { LocalDatabases } from '../local_databases';
import { answering, booksPaths, importFile, openBooksStorage } from '../../../../test/support/books_storage';
import type { LocalManifestCodec } from './manifest_codec';
import { installWorkerLauncher } from '../../../platform/workers/worker_launcher';
import { parserWorkerLauncher } from '../parser_worker';
import { decodePresentations, pagesReadHere } from './local_book_presentations';
import { type ExtractedPresentations, type PresentationExtractor, pagesJson } from './presentations';

const epubBytes = readEpubFixtureIfPresent('childrens-literature.epub');
/**
 * The digest doubles as the book's id and as its directory name: `key` is built from it, and the
 * tests join it into paths to find or damage stored files.
 */
const digest = await nodeSha256Hasher.digest(epubBytes);
const key = LocalBookIdentity.book(digest);
/**
 * Three chapters with one block apiece is the least the module needs to load: the destructuring
 * below takes three chapters, and `hotspot` reads `svg.blocks[0].blockKey` at once.
 */
function standIn(): LocalBookContent {
  const chapters = ['a', 'b', 'c'].map(
    (id) => new ChapterContent(LocalBookIdentity.chapter(key, id), id, [new ParagraphBlock(id)]),
  );
  const catalog = new Catalog(key, [
    new Volume(
      'spine',
      chapters.map((chapter, i) => new Chapter(chapter.key, chapter.title, i, 'spine')),
    ),
  ]);
  return new LocalBookContent(catalog, chapters, new NovelDetail(new NovelSummary(key, 'Stand-in')));
}

// Without the shared books the tests below are skipped; a stand-in keeps the module loadable.
const parsed = sharedFixturesMissing
  ? standIn()
  : new EpubParser(epubBytes, key, 'book.epub').parse().content;
/**
 * The first three chapters get fixed roles: `first` has an ordinary page, `svg` a page drawn as a
 * picture, and `plain` no page at all, so a request for its page answers null.
 */
const [first, svg, plain] = parsed.chapters;
const pageA = '<!DOCTYPE html><html><body><p>Plate one</p></body></html>';
/**
 * The body class is the marker `loadContentLinks` searches the page text for before it starts a
 * scan for hotspots; `pageA` lacks it.
 */
const svgPage = '<!DOCTYPE html><html><body class="lumora-svg-page"><svg></svg></body></html>';
/**
 * A link with a region counts as a hotspot. Once a chapter has a stored link with one,
 * `loadContentLinks` answers without loading pages.
 */
const region = new LocalLinkRegion(0.1, 0.1, 0.5, 0.5, 0.75);
const hotspot = new LocalContentLink('Go on', svg.key, svg.blocks[0].blockKey, null, plain.key, null, {
  region,
});
/**
 * Its block key belongs to no block of the chapter. The extractor returns it beside `hotspot`, and
 * the expected lists leave it out, which proves that links that don't fit the stored chapters are
 * dropped.
 */
const strayHotspot = new LocalContentLink('Lost', svg.key, 'no-such-block', null, plain.key, null, {
  region,
});

/** A presentation parse of the fixture: its pages, optional hotspots, optionally a changed first chapter. */
class Extractor {
  mode: 'fail' | 'pages' = 'pages';
  hotspots = true;
  /**
   * Appends a paragraph to the first chapter, so its content revision no longer matches the stored
   * one and `unchangedPages` must discard its page.
   */
  changeFirst = false;
  page = pageA;
  /**
   * Counts failed extractions too, and the one made by the import, so a test's expected number
   * starts at 1 once an EPUB was imported.
   */
  calls = 0;
  /** Bytes handed to each extraction. */
  sizes: number[] = [];

  /**
   * An arrow function held in a field keeps its `this` when `open` passes `extractor.extract` on
   * by itself.
   */
  readonly extract: PresentationExtractor = async (bytes, bookKey) => {
    this.calls++;
    this.sizes.push(bytes.length);
    // Failing comes before the digest check below, so a test can enlarge the stored file, whose
    // bytes then no longer hash to the key, and still get the scripted failure.
    if (this.mode === 'fail') throw LocalParseException.of('invalid');
    expect(await nodeSha256Hasher.digest(bytes)).toBe(bookKey.novelId);
    const chapters = parsed.chapters.map((chapter) =>
      this.changeFirst && chapter === first
        ? new ChapterContent(chapter.key, chapter.title, [...chapter.blocks, new ParagraphBlock('Added.')])
        : chapter,
    );
    const content = new LocalBookContent(parsed.catalog, chapters, parsed.detail, {
      auxiliaryChapters: parsed.auxiliaryChapters,
      links: [...parsed.links, ...(this.hotspots ? [hotspot, strayHotspot] : [])],
      navigation: parsed.navigation,
      readingOrder: parsed.readingOrder,
    });
    // Pages are keyed by chapter id, as `unchangedPages` looks them up.
    const pages = new Map([
      [first.key.chapterId, this.page],
      [svg.key.chapterId, svgPage],
    ]);
    return { content, pages } satisfies ExtractedPresentations;
  };
}

/** The worker codec, except that books read back as never scanned for hotspots. */
const unscannedCodec: LocalManifestCodec = {
  encode: (input, token) => workerManifestCodec.encode(input, token),
  // The flag reaches the page cache through `loadPresentations`, so the first links request for an
  // SVG chapter without a stored hotspot has to extract again.
  decode: async (...args) => ({ ...(await workerManifestCodec.decode(...args)), svgHotspotsScanned: false }),
};

let files: NodeFiles;
let storage: LocalDatabases;
let extractor: Extractor;

beforeEach(async () => {
  files = await NodeFiles.temporary('presentations-');
  extractor = new Extractor();
});

afterEach(async () => {
  // `storage` is not reset between tests: it is undefined before the first `open`, and a test that
  // opens nothing gets the previous one closed again. A rejection here must not keep the directory
  // from being removed.
  await storage?.close().catch(() => {});
  await fs.rm(files.root, { recursive: true, force: true });
});

async function open(manifest?: LocalManifestCodec) {
  // The old store is closed before another one opens over the same files.
  await storage?.close().catch(() => {});
  storage = await openBooksStorage(files, { extractPresentations: extractor.extract, manifest });
  return storage.localBooks;
}

/**
 * Folds the outcome into one comparable value: the page's HTML, null when there is none, or text
 * such as `failure parse`.
 */
async function page(chapter: ChapterKey) {
  const result = await storage.localBooks.loadPagePresentation(chapter, CancellationToken.none);
  if (!result.ok) return `failure ${result.failure.kind}`;
  return result.value;
}

async function links(chapter: ChapterKey) {
  const result = await storage.localBooks.loadContentLinks(chapter, CancellationToken.none);
  // Throws rather than returning a value, so that a failed request can't pass for a chapter
  // without links.
  if (!result.ok) throw new Error(`links failed: ${result.failure.kind}`);
  return result.value;
}

/**
 * Keeps the parsed order, since the expected lists are compared in order: stored links first, then
 * fitting hotspots.
 */
const storedLinksOf = (chapter: ChapterKey) => parsed.links.filter((link) => link.source.equals(chapter));

/** Notes each read of the first generation's presentations.json in `events`; `pagesRead` settles on the first. */
function watchPagesRead() {
  const pagesPath = joinPath(booksPaths.localBooks, digest, 'presentations.json');
  const events: string[] = [];
  // A placeholder until the promise's executor, which runs at once, puts the real resolver here.
  let seen = () => {};
  const pagesRead = new Promise<void>((resolve) => {
    seen = resolve;
  });
  // Later reads still add an event, which lets a test count them; settling the promise again has
  // no effect.
  const noted = (path: string) => {
    if (path !== pagesPath) return;
    events.push('pages read');
    seen();
  };
  const whole = vi.spyOn(files, 'readFile').mockImplementation(async function (this: NodeFiles, path) {
    noted(path);
    // Calls the prototype's method because `files.readFile` is now the spy itself and would call
    // back into this function without end.
    return NodeFiles.prototype.readFile.call(this, path);
  });
  // The bounded read is watched as well, so the tests hold whichever of the two methods the store
  // uses.
  const bounded = vi.spyOn(files, 'readFileAtMost').mockImplementation(async function (
    this: NodeFiles,
    path,
    maxBytes,
  ) {
    noted(path);
    return NodeFiles.prototype.readFileAtMost.call(this, path, maxBytes);
  });
  const reads = {
    mockRestore: () => {
      whole.mockRestore();
      bounded.mockRestore();
    },
  };
  return { events, pagesRead, reads };
}

describeWithFixtures('an EPUB stored with its pages', () => {
  it('hands out exactly the stored page of each chapter and stores the fitting hotspots with the links', async () => {
    const books = await open();
    const imported = await importFile(books, epubBytes, 'epub', 'Children.epub');
    expect(imported.content.links).toEqual([...parsed.links, hotspot]);
    expect([await page(first.key), await page(svg.key), await page(plain.key)]).toEqual([
      pageA,
      svgPage,
      null,
    ]);
    expect(await links(svg.key)).toEqual([...storedLinksOf(svg.key), hotspot]);
    // The single call is the import's own; the pages and links asked for afterwards came from what
    // was stored.
    expect(extractor.calls).toBe(1);
  });

  it.each([
    [
      'altered',
      'failure parse',
      async (path: string) => {
        const bytes = await files.readFile(path);
        // Flipping one bit leaves the length as it was, so the size check passes and the hash
        // comparison has to refuse the file.
        bytes[10] ^= 1;
        await files.writeFile(path, bytes);
      },
    ],
    [
      'larger than 32 MiB',
      'failure tooLarge',
      (path: string) => fs.truncate(files.absolute(path), 32 * 1024 * 1024 + 1),
    ],
    ['missing', 'failure database', (path: string) => files.deleteFile(path)],
  ])(
    'fails page requests when presentations.json is %s, while chapters and hotspot links still read',
    async (_name, answer, damage) => {
      await importFile(await open(), epubBytes, 'epub', 'Children.epub');
      await damage(joinPath(booksPaths.localBooks, digest, 'presentations.json'));
      // Reopened so the page request has to go to the damaged file rather than to anything the
      // importing store still holds.
      await open();
      // The chapter already has its hotspot link, so no page is loaded for it.
      expect(await links(svg.key)).toEqual([...storedLinksOf(svg.key), hotspot]);
      expect(await page(first.key)).toBe(answer);
      expect((await storage.localBooks.read(key, CancellationToken.none)).ok).toBe(true);
    },
  );

  it('reads presentations.json while the manifest is decoded, once, for the first page', async () => {
    await importFile(await open(), epubBytes, 'epub', 'Children.epub');
    const { events, pagesRead: seen, reads } = watchPagesRead();
    try {
      // The decode waits for the pages' file to be read beside it; a store that reads it only after
      // the decode lets the guard run out instead.
      await open({
        encode: (input, token) => workerManifestCodec.encode(input, token),
        decode: async (...args) => {
          await Promise.race([seen, new Promise((resolve) => setTimeout(resolve, 10_000))]);
          events.push('manifest decoded');
          return workerManifestCodec.decode(...args);
        },
      });
      expect(await page(first.key)).toBe(pageA);
      expect(await page(svg.key)).toBe(svgPage);
      // The exact list also shows that the second page caused neither another read nor another
      // decode.
      expect(events).toEqual(['pages read', 'manifest decoded']);
    } finally {
      reads.mockRestore();
    }
  });

  it('reads the pages of a book never reparsed while its row is looked up', async () => {
    await importFile(await open(), epubBytes, 'epub', 'Children.epub');
    await open();
    const { events, pagesRead: seen, reads } = watchPagesRead();
    const database = storage.userDatabase;
    // Bound before the spy is installed, so the mock below can still reach the real query.
    const query = database.query.bind(database);
    // The row waits for the pages' file to be read beside it; a store that reads it only once the row
    // is in lets the guard run out instead.
    const rows = vi.spyOn(database, 'query').mockImplementation(async (sql, args) => {
      // Holds back just the lookup of the book's row; other statements go straight through, as
      // they could otherwise stall until the guard runs out.
      if (sql.startsWith('SELECT * FROM local_books WHERE digest=')) {
        await Promise.race([seen, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        events.push('row read');
      }
      return query(sql, args);
    });
    try {
      expect(await page(first.key)).toBe(pageA);
      expect(await page(svg.key)).toBe(svgPage);
      // Read once, before the first row's answer; the second page is taken from what was read.
      expect(events[0]).toBe('pages read');
      expect(events.filter((event) => event === 'pages read')).toHaveLength(1);
    } finally {
      rows.mockRestore();
      reads.mockRestore();
    }
  });

  it('looks at the manifest and reads the pages beside the checks of their paths', async () => {
    await importFile(await open(), epubBytes, 'epub', 'Children.epub');
    await open();
    const manifestPath = joinPath(booksPaths.localBooks, digest, 'manifest.json');
    const pagesPath = joinPath(booksPaths.localBooks, digest, 'presentations.json');
    const { events, pagesRead, reads } = watchPagesRead();
    let looked = () => {};
    const manifestLooked = new Promise<void>((resolve) => {
      looked = resolve;
    });
    const status = vi.spyOn(files, 'status').mockImplementation(async function (this: NodeFiles, path) {
      if (path === manifestPath) {
        events.push('manifest looked at');
        looked();
      }
      return NodeFiles.prototype.status.call(this, path);
    });
    // Each path's check waits for both asks; a store that asks only after a check lets the guard run
    // out instead.
    const bothAsked = Promise.all([pagesRead, manifestLooked]);
    // Both path checks are held until the manifest was looked at and the pages were asked for.
    // Were either request made after its own check, the two would wait on each other until the
    // guard ended it.
    const resolve = vi.spyOn(files, 'resolve').mockImplementation(async function (this: NodeFiles, path) {
      if (path === manifestPath || path === pagesPath) {
        await Promise.race([bothAsked, new Promise((done) => setTimeout(done, 10_000))]);
        events.push('path checked');
      }
      return NodeFiles.prototype.resolve.call(this, path);
    });
    try {
      expect(await page(first.key)).toBe(pageA);
      // Sorted because the two requests may come in either order; what matters is that both
      // precede the first check.
      expect(events.slice(0, 2).sort()).toEqual(['manifest looked at', 'pages read']);
      expect(events.slice(2)).toEqual(['path checked', 'path checked']);
    } finally {
      status.mockRestore();
      reads.mockRestore();
      resolve.mockRestore();
    }
  });

  it('looks for hotspots once when the book was stored without the scan', async () => {
    // Keeps the hotspot out of the stored links, so a later request has something left to find.
    extractor.hotspots = false;
    await importFile(await open(unscannedCodec), epubBytes, 'epub', 'Children.epub');
    // A fresh store reads the book through the codec; the importing one still holds what it wrote.
    await open(unscannedCodec);
    extractor.hotspots = true;
    expect(await links(first.key)).toEqual(storedLinksOf(first.key));
    // Still the import's call alone: the first chapter's page has no SVG marker, so its links need
    // no scan.
    expect(extractor.calls).toBe(1);
    expect(await links(svg.key)).toEqual([...storedLinksOf(svg.key), hotspot]);
    expect(await links(svg.key)).toEqual([...storedLinksOf(svg.key), hotspot]);
    // The first request for the SVG chapter extracts and marks the cached book as scanned; the
    // repeated one is answered from the cache, which makes 1 + 1 = 2.
    expect(extractor.calls).toBe(2);
  });

  it('reads the pages of the new generation after a reparse', async () => {
    const books = await open();
    await importFile(books, epubBytes, 'epub', 'Children.epub');
    expect(await page(first.key)).toBe(pageA);
    extractor.page = '<!DOCTYPE html><html><body><p>Plate one, again</p></body></html>';
    expect((await books.reparseBook(key, CancellationToken.none, answering('utf8'))).ok).toBe(true);
    // The old page was already cached by the request above, so this also proves that the reparse
    // put it out of use.
    expect(await page(first.key)).toBe(extractor.page);
    const rows = await storage.userDatabase.query('SELECT active_bundle FROM local_books');
    // After a reparse `active_bundle` names a directory under `revisions`, while the first
    // generation's files lie directly in the book's directory.
    const bundle = joinPath(booksPaths.localBooks, digest, 'revisions', rows[0].active_bundle as string);
    expect((await files.list(bundle)).map((entry) => entry.name)).toContain('presentations.json');
  });
});

describeWithFixtures('an EPUB stored without pages', () => {
  it('extracts them from the stored file once, keeping only pages of unchanged chapters', async () => {
    extractor.mode = 'fail';
    const imported = await importFile(await open(), epubBytes, 'epub', 'Children.epub');
    // A failed presentation parse does not fail the import; the book is stored with its ordinary
    // links and without pages.
    expect(imported.content.links).toEqual(parsed.links);
    extractor.mode = 'pages';
    extractor.changeFirst = true;
    // The extraction did return a page for this chapter, but the added paragraph changed its
    // revision, so the page is withheld.
    expect(await page(first.key)).toBe(null);
    expect(await page(svg.key)).toBe(svgPage);
    expect(await links(svg.key)).toEqual([...storedLinksOf(svg.key), hotspot]);
    // One failed call at import and one for the first page request. The SVG page and the links
    // reuse that result, because an extraction also counts as a scan for hotspots.
    expect(extractor.calls).toBe(2);
  });

  // The limit is inclusive: 67,108,864 bytes reach the extractor, whose scripted failure gives
  // `failure parse`, while one byte more is refused by the file's length and no size is recorded.
  it.each([
    ['of exactly 64 MiB is read', 64 * 1024 * 1024, 'failure parse', [64 * 1024 * 1024]],
    ['of 64 MiB and one byte is refused unread', 64 * 1024 * 1024 + 1, 'failure tooLarge', []],
  ])('a stored file %s for the extraction', async (_name, size, answer, extracted) => {
    extractor.mode = 'fail';
    await importFile(await open(), epubBytes, 'epub', 'Children.epub');
    // Truncating to a greater size extends the file with zero bytes, so no large fixture is
    // needed.
    await fs.truncate(files.absolute(joinPath(booksPaths.localBooks, digest, 'original')), size);
    // Clears the size noted by the import's own failed extraction.
    extractor.sizes = [];
    expect(await page(first.key)).toBe(answer);
    expect(extractor.sizes).toEqual(extracted);
  });

  it('fails the request and caches nothing when the extraction fails', async () => {
    extractor.mode = 'fail';
    await importFile(await open(), epubBytes, 'epub', 'Children.epub');
    expect(await page(first.key)).toBe('failure parse');
    extractor.mode = 'pages';
    expect(await page(first.key)).toBe(pageA);
    // Import, failed request and successful retry make three. The failure is thrown before the
    // cache is filled, so the retry has to extract again.
    expect(extractor.calls).toBe(3);
  });
});

describe('books without pages of their own', () => {
  it('answers a TXT book without touching any presentation', async () => {
    const books = await open();
    const txt = new TextEncoder().encode('第一章 出发\n\n清晨他离开了村子\n');
    const imported = await importFile(books, txt, 'txt', 'Short.txt');
    const chapter = imported.content.chapters[0].key;
    expect(await page(chapter)).toBe(null);
    expect(await links(chapter)).toEqual([]);
    expect(extractor.calls).toBe(0);
  });

  // The digest of 64 letters is well formed but unknown: a page request answers null for it,
  // whereas a links request reports `notFound`. A key that is malformed or of another source fails
  // both as `parse`.
  it.each([
    ['a book that is not stored', LocalBookIdentity.book('e'.repeat(64)), null, 'notFound'],
    ['a malformed local key', new NovelKey(LocalBookIdentity.sourceId, 'nope'), 'failure parse', 'parse'],
    ['another source', new NovelKey(new SourceId('lightnovel'), digest), 'failure parse', 'parse'],
  ])('answers %s', async (_name, novel, pageAnswer, linksKind) => {
    await open();
    const chapter = new ChapterKey(novel, 'c');
    expect(await page(chapter)).toBe(pageAnswer);
    const result = await storage.localBooks.loadContentLinks(chapter, CancellationToken.none);
    // Had the request succeeded, the left side would be `false` and the comparison would fail.
    expect(!result.ok && [result.failure.kind, result.failure.operation]).toEqual([linksKind, 'chapter']);
  });
});

describe('decoding stored pages', () => {
  // The text alone is 262,144 characters long, so with its tags and the JSON around it the file
  // passes the limit for reading on this side.
  const bulky = '<p>' + 'x'.repeat(pagesReadHere) + '</p>';
  let workers = 0;
  beforeEach(async () => {
    const launcher = await parserWorkerLauncher();
    workers = 0;
    // Counts the starts and hands them on to the real launcher, so the worker case truly decodes
    // in a worker.
    installWorkerLauncher({
      start: (start, events) => {
        workers++;
        return launcher.start(start, events);
      },
    });
  });
  // Takes the counting launcher out again, so it does not outlast the test.
  afterEach(() => installWorkerLauncher(undefined));

  it.each([
    ['no pages, on this side', new Map<string, string>(), 0],
    [
      'a few pages, on this side',
      new Map([
        ['a1', pageA],
        ['b2', svgPage],
      ]),
      0,
    ],
    ['pages too many to read here, in a worker', new Map([['a1', bulky]]), 1],
  ])('reads %s', async (_name, pages, started) => {
    const bytes = pagesJson(pages);
    // Hashed before the decode, because the worker path transfers the buffer and leaves `bytes`
    // unusable here.
    const hash = await nodeSha256Hasher.digest(bytes);
    const read = await decodePresentations(bytes, hash, CancellationToken.none, nodeSha256Hasher);
    expect([...read]).toEqual([...pages]);
    expect(workers).toBe(started);
  });

  it.each([
    ['a hash that differs', '{"a":"x"}', 'd'.repeat(64)],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ['a page that is not text', '{"a":1}', null],
  ])('refuses %s on this side as invalid', async (_name, content, hash) => {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    // A null in the table means the true digest, so the hash check passes and the decoding itself
    // has to refuse the bytes.
    const expected = hash ?? (await nodeSha256Hasher.digest(bytes));
    const outcome = await decodePresentations(bytes, expected, CancellationToken.none, nodeSha256Hasher).then(
      () => 'read',
      (error: unknown) => (error instanceof LocalParseException ? error.problem : 'other'),
    );
    expect(outcome).toBe('invalid');
    expect(workers).toBe(0);
  });

  it('takes a digest begun before instead of its own, and refuses the pages when it is not theirs', async () => {
    const bytes = pagesJson(new Map([['a1', pageA]]));
    const hash = await nodeSha256Hasher.digest(bytes);
    // A copy with a counted `digest`, which leaves the shared hasher untouched.
    const hasher = { ...nodeSha256Hasher, digest: vi.fn(nodeSha256Hasher.digest) };
    const decode = (begun: string | null) =>
      decodePresentations(bytes, hash, CancellationToken.none, hasher, Promise.resolve(begun)).then(
        (read) => [...read],
        (error: unknown) => error,
      );
    expect(await decode(hash)).toEqual([['a1', pageA]]);
    // `toBe` compares identity, so this also relies on `LocalParseException.of` giving the same
    // instance for the same problem.
    expect(await decode('e'.repeat(64))).toBe(LocalParseException.of('invalid'));
    expect(hasher.digest).not.toHaveBeenCalled();
    // A digest that could not be had is made here.
    expect(await decode(null)).toEqual([['a1', pageA]]);
    expect(hasher.digest).toHaveBeenCalledTimes(1);
  });
});

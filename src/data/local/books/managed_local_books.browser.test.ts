/*
 * Runs the local book store in a real browser, over OPFS files and SQLite databases in workers,
 * and compares what it stores with a direct conversion made in the test itself. The tests share
 * one root directory, and each closes its store before another is opened there. Books may stay
 * behind from one test to the next, so each test imports books with bytes of their own. The disk
 * is inspected through a separate `OpfsFiles`, not through the store under test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { tinyBookBytes } from '../../../../test/support/epub_book';
import { epubBytes } from '../../../../test/support/zip_builder';
import { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, type NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent, LocalBookInfo } from '../../../domain/models/local_book';
import type { Result } from '../../../domain/models/result';
import { OpfsFiles } from '../../../platform/files/opfs_files';
import type { Files } from '../../../platform/files/files';
import { browserSha256Hasher } from '../../../platform/hash/browser_sha256';
import { BrowserSqliteDriver } from '../../../platform/sqlite/browser_sqlite_driver';
import { EpubParser } from '../epub/epub_parser';
import { LocalDatabases } from '../local_databases';
import { pagesJson } from './presentations';
import { RecordCodec } from '../record_codec';
import { parseTxt } from '../txt/txt_chapters';
import { FileSystemError } from '../../../platform/files/files';
import { chunksOf, decoderParser, FullDiskFiles, testPaths } from '../../../../test/support/store_parsers';

// A page reload cannot happen inside a test run: "after a reload" is a close and a fresh open over the
// same OPFS directory, whose databases come back in new workers.
const root = `local-books-test-${crypto.randomUUID()}`;
/**
 * One driver serves every open. The root and the lock name carry a random part, so repeated or
 * parallel runs do not meet in the same databases.
 */
const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });

// The removal may fail, for example when no test got as far as creating the directory; that must
// not fail the run.
afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

const OPF = 'http://www.idpf.org/2007/opf';
/**
 * Awaited at the top level because the EPUB below is built from these bytes, and their digest
 * later names the stored image.
 */
const png = new Uint8Array(
  await (await fetch(new URL('../../../../test/fixtures/images/png-3x2.png', import.meta.url))).arrayBuffer(),
);
const epub = epubBytes({
  files: {
    'OEBPS/content.opf':
      `<package xmlns="${OPF}" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">` +
      '<dc:title>Browser Shelf</dc:title></metadata><manifest>' +
      '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="p" href="p.png" media-type="image/png"/></manifest>' +
      '<spine><itemref idref="a"/></spine></package>',
    'OEBPS/a.xhtml':
      '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head>' +
      '<body><h1>Harbour</h1><p>Boats rest in the harbour.</p><p><img src="p.png" alt="boat"/></p></body></html>',
    'OEBPS/p.png': png,
  },
});
const txt = new TextEncoder().encode('第一章\n雨落在屋顶上。\n第二章\n天晴了。\n');

/**
 * Compares through the stored encoding, so two contents count as equal when they would be written
 * the same way.
 */
function forms(content: LocalBookContent): unknown[] {
  return [
    RecordCodec.detail(content.detail),
    RecordCodec.catalog(content.catalog),
    ...content.chapters.map((chapter) => RecordCodec.chapter(chapter)),
    content.links.map((link) => link.toJson()),
  ];
}

/**
 * `wrap` lets a test put a layer between the store and OPFS, such as one whose writes fail. A
 * failed open throws here, so callers hold either an open store or an exception.
 */
async function open(wrap: (files: OpfsFiles) => Files = (files) => files): Promise<LocalDatabases> {
  const files = wrap(await OpfsFiles.open(root));
  const opened = await LocalDatabases.open(testPaths, { files, sqlite: driver });
  if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
  return opened.value;
}

/**
 * Skips every list until one has `count` books. The stop waits for a microtask, since a value
 * delivered inside `subscribe` would arrive before `stop` is assigned.
 */
function listed(storage: LocalDatabases, count: number): Promise<readonly LocalBookInfo[]> {
  return new Promise((resolve) => {
    const stop = storage.localBooks.watchBooks().subscribe((result: Result<readonly LocalBookInfo[]>) => {
      if (!result.ok || result.value.length !== count) return;
      queueMicrotask(() => stop());
      resolve(result.value);
    });
  });
}

describe('the local book store on OPFS', () => {
  it('imports a TXT and an EPUB book, lists and reads them, and keeps them across a reopen', async () => {
    const txtKey = LocalBookIdentity.book(await browserSha256Hasher.digest(txt));
    const epubKey = LocalBookIdentity.book(await browserSha256Hasher.digest(epub));
    // Converted without the store and its workers. A TXT book takes its title from the file name,
    // 雨.txt giving 雨, so the name here must match the one imported below.
    const expected = new Map<NovelKey, LocalBookContent>([
      [txtKey, parseTxt(txt, txtKey, '雨.txt', 'utf8')],
      [epubKey, new EpubParser(epub.slice(), epubKey, 'shelf.epub').parse().content],
    ]);
    const first = await open();
    // Subscribed before the first import, so the list of two has to arrive through the watch.
    const both = listed(first, 2);
    for (const [bytes, name, format] of [
      [txt, '雨.txt', 'txt'],
      [epub, 'shelf.epub', 'epub'],
    ] as const) {
      const imported = await first.localBooks.importBook(
        chunksOf(bytes, 1024),
        CancellationToken.none,
        format,
        decoderParser(name, format),
        true,
      );
      expect(imported.ok ? imported.value.format : imported.failure.kind).toBe(format);
    }
    expect((await both).map((info) => info.title).sort()).toEqual(['Browser Shelf', '雨']);
    await first.close();

    const second = await open();
    try {
      expect((await listed(second, 2)).map((info) => info.format).sort()).toEqual(['epub', 'txt']);
      for (const [key, content] of expected) {
        const read = await second.localBooks.read(key, CancellationToken.none);
        if (!read.ok || !read.value) throw new Error('not read back');
        expect(forms(read.value.content)).toEqual(forms(content));
      }
      const files = await OpfsFiles.open(root);
      const image = await browserSha256Hasher.digest(png);
      expect(await files.readFile(`${testPaths.localBooks}/${epubKey.novelId}/${image}`)).toEqual(png);
      expect(await files.list(testPaths.localImportStaging)).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('stores the pages that a second parser worker makes beside the conversion', async () => {
    // A short page laid out by its author: the presentation run makes it a page.
    const book = tinyBookBytes({
      documents: {
        'cover.xhtml':
          '<div style="position:absolute;top:10%"><img src="p.png" alt="Cover"/></div><p>Title</p>',
        'a.xhtml': '<p>One morning.</p>',
      },
      manifest: '<item id="p" href="p.png" media-type="image/png"/>',
      files: { 'p.png': png },
    });
    const key = LocalBookIdentity.book(await browserSha256Hasher.digest(book));
    // The expected pages come from the same parser, run here with presentations on. They are read
    // from `extraction` after `parse` has run, so that call must come first although its return
    // value is dropped.
    const extraction = new EpubParser(book.slice(), key, 'book.epub', { includePresentations: true });
    extraction.parse();
    const pages = pagesJson(extraction.presentations);
    const storage = await open();
    try {
      const imported = await storage.localBooks.importBook(
        chunksOf(book, 1024),
        CancellationToken.none,
        'epub',
        decoderParser('cover.epub', 'epub'),
        true,
      );
      expect(imported.ok).toBe(true);
      const files = await OpfsFiles.open(root);
      const directory = `${testPaths.localBooks}/${key.novelId}`;
      expect(await files.readFile(`${directory}/presentations.json`)).toEqual(pages);
      const manifest = JSON.parse(
        new TextDecoder().decode(await files.readFile(`${directory}/manifest.json`)),
      );
      // The manifest carries the digest of the pages file, which ties the two files of one
      // generation together.
      expect([manifest.presentationHash, manifest.svgHotspotsScanned]).toEqual([
        await browserSha256Hasher.digest(pages),
        true,
      ]);
    } finally {
      await storage.close();
    }
  });

  it('refuses a book whose manifest changed after a reopen, as the plain read would', async () => {
    const book = tinyBookBytes({ documents: { 'a.xhtml': '<p>A letter left on the pier.</p>' } });
    const key = LocalBookIdentity.book(await browserSha256Hasher.digest(book));
    const first = await open();
    const imported = await first.localBooks.importBook(
      chunksOf(book, 1024),
      CancellationToken.none,
      'epub',
      decoderParser('pier.epub', 'epub'),
      true,
    );
    expect(imported.ok).toBe(true);
    await first.close();
    // The store is closed, so nothing it remembers can hide the change. Flipping the lowest bit of
    // the middle byte, index 150 of 301 for example, always changes the content and keeps the
    // size.
    const files = await OpfsFiles.open(root);
    const path = `${testPaths.localBooks}/${key.novelId}/manifest.json`;
    const bytes = await files.readFile(path);
    bytes[bytes.length >> 1] ^= 0x01;
    await files.writeFile(path, bytes);
    const second = await open();
    try {
      const read = await second.localBooks.read(key, CancellationToken.none);
      expect(read.ok ? 'read' : [read.failure.kind, read.failure.operation, read.failure.context]).toEqual([
        'parse',
        'libraryRead',
        'invalidContent',
      ]);
    } finally {
      await second.close();
    }
  });

  it('leaves no files and no rows when the storage quota runs out at any write of an import', async () => {
    // Imitates the browser refusing a write: the platform's own error sits as the cause inside a
    // file system error.
    const quota = (path: string) =>
      new FileSystemError('io', path, undefined, {
        cause: new DOMException('Quota exceeded', 'QuotaExceededError'),
      });
    const bytes = new TextEncoder().encode('第一章\n风吹过田野。\n');
    const key = LocalBookIdentity.book(await browserSha256Hasher.digest(bytes));
    let counting: FullDiskFiles | undefined;
    const dry = await open((files) => {
      // A limit of infinity is not reached, so this run only counts the writes that one import
      // makes.
      counting = new FullDiskFiles(files, Number.POSITIVE_INFINITY, quota);
      return counting.files();
    });
    const fine = await dry.localBooks.importBook(
      chunksOf(bytes, 8),
      CancellationToken.none,
      'txt',
      decoderParser('风.txt', 'txt'),
      true,
    );
    expect(fine.ok).toBe(true);
    // Without its row the book is a leftover that the next open removes. With the row in place,
    // the rounds below would find the book already stored instead of importing it afresh.
    await dry.userDatabase.execute('DELETE FROM local_books WHERE digest=?', [key.novelId]);
    await dry.close();
    const total = counting?.writes ?? 0;
    // Guards the loop below: with a count of 0 it would run no round, and the test would pass
    // without checking anything.
    expect(total).toBeGreaterThan(2);
    // With a total of 5, for example, five rounds follow, and in round 3 two writes succeed before
    // the third fails.
    for (let failAt = 1; failAt <= total; failAt++) {
      // The book without its row from the round before is removed by this open.
      const storage = await open((files) => new FullDiskFiles(files, failAt, quota).files());
      try {
        const result = await storage.localBooks.importBook(
          chunksOf(bytes, 8),
          CancellationToken.none,
          'txt',
          decoderParser('风.txt', 'txt'),
          true,
        );
        expect(result.ok ? 'stored' : result.failure.kind).toBe('database');
        // Looks at the disk through plain OPFS files, not through the layer that refuses writes.
        const files = await OpfsFiles.open(root);
        expect(await files.status(`${testPaths.localBooks}/${key.novelId}`)).toBeUndefined();
        expect(await files.list(testPaths.localImportStaging)).toEqual([]);
        expect(
          await storage.userDatabase.query('SELECT digest FROM local_books WHERE digest=?', [key.novelId]),
        ).toEqual([]);
      } finally {
        await storage.close();
      }
    }
  });
});

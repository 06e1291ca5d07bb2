/*
 * Exercises the decoder over in-memory import sessions and real Node parser workers, with the
 * launcher wrapped so that starts and exits can be counted or messages altered. The TXT cases
 * cover the choice of encoding, the size limit and cancellation; the EPUB cases compare the result
 * with a direct parse on the test's own thread. A plain session receives only content and images,
 * while one that takes artifacts sends the import through the route with a second worker for the
 * pages. Logs and counters are made afresh for each decoder or session and are read once the
 * decode has settled.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tinyBookBytes } from '../../../test/support/epub_book';
import {
  describeWithFixtures,
  readEpubFixture,
  readEpubFixtureIfPresent,
} from '../../../test/support/shared_fixtures';
import type { LocalImportSession } from '../../domain/contracts/local_book_store';
import type { TxtEncoding, TxtEncodingPreview } from '../../domain/contracts/txt_encoding';
import { LocalParseException } from '../../domain/errors/local_parse_exception';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { LocalBookIdentity, MediaRef } from '../../domain/models/identity';
import { UtcTime } from '../../domain/models/utc_time';
import { nodeWorkerLauncher } from '../../platform/workers/node_worker_launcher';
import type { WorkerLauncher } from '../../platform/workers/worker_launcher';
import { isWorkerPart } from '../../platform/workers/worker_protocol';
import { BookDecoderImpl, epubOriginalLimit, txtOriginalLimit } from './book_decoder';
import { EpubParser } from './epub/epub_parser';
import { isLocalCancelled } from './local_guard';
import { encodeManifest, joinManifest, sha256Hex } from './local_book_manifest';
import { pagesJson } from './books/presentations';
import type { ArtifactSession, PreparedArtifacts } from './prepared_artifacts';

const key = LocalBookIdentity.book('e'.repeat(64));
const gbText = new Uint8Array([
  0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3, 0x0a,
]); // 第一章\n你好。\n

/** A session over chunks; it records whether its stream was closed early and what it stored. */
function session(chunks: Iterable<Uint8Array>, mediaId?: (digest: string) => string) {
  const log = { closedEarly: false, written: [] as string[] };
  const value: LocalImportSession = {
    key,
    openOriginal() {
      return (async function* () {
        // Stays false unless the consumer asks for more after the last chunk. When the reading
        // loop throws, it calls return() on this generator, which runs the finally block with the
        // flag still false.
        let finished = false;
        try {
          yield* chunks;
          finished = true;
        } finally {
          if (!finished) log.closedEarly = true;
        }
      })();
    },
    async writeMedia(stream) {
      const parts: Uint8Array[] = [];
      for await (const part of stream) parts.push(part);
      const digest = sha256Hex(parts.length === 1 ? parts[0] : new Uint8Array(Buffer.concat(parts)));
      log.written.push(digest);
      // The decoder accepts an image only when the returned id is the book's novel id, a slash and
      // the image's digest. The optional callback lets a test answer with another id.
      return new MediaRef(LocalBookIdentity.sourceId, mediaId ? mediaId(digest) : `${key.novelId}/${digest}`);
    },
  };
  return { value, log };
}

/**
 * Builds a decoder whose launcher passes everything to the real Node one and counts on the way. A
 * job is recorded when its start is requested, so even a launch that then fails would count as
 * started.
 */
function decoder() {
  const inner = nodeWorkerLauncher({ registry: new URL('./parser_jobs.ts', import.meta.url) });
  const workers = { started: 0, exited: 0, jobs: [] as string[] };
  const launcher: WorkerLauncher = {
    start(start, events) {
      workers.started++;
      workers.jobs.push(start.job);
      return inner.start(start, {
        ...events,
        onExit() {
          // Counted before the event is passed on, so whoever is waiting for the exit already sees
          // the new count.
          workers.exited++;
          events.onExit();
        },
      });
    },
  };
  return { decoder: new BookDecoderImpl({ worker: { launcher } }), workers };
}

/**
 * Its rejection would come out of the decode as this error, so a test that expects another result
 * also proves the chooser was left alone.
 */
const neverAsked = async (): Promise<TxtEncoding> => {
  throw new Error('the chooser must not be asked');
};

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Reached only when the promise fulfilled; it stands outside the try so that this error cannot
  // be returned as the awaited failure.
  throw new Error('expected a failure');
}

function* repeated(chunk: Uint8Array, times: number, tail = 0) {
  // The same array is yielded each time, so the source of a 64 MiB book needs only 1 MiB here; the
  // consumer must not change or transfer a chunk.
  for (let i = 0; i < times; i++) yield chunk;
  if (tail > 0) yield new Uint8Array(tail);
}

describe('BookDecoder with TXT books', () => {
  it('decodes a UTF-8 book of ASCII text without asking', async () => {
    const { decoder: d } = decoder();
    const bytes = new TextEncoder().encode('Chapter 1\nHello there.\n');
    // The cut falls inside the word "Chapter", so the heading is recognised only if the chunks are
    // joined before the text is parsed.
    const { value } = session([bytes.subarray(0, 5), bytes.subarray(5)]);
    // The title is the file name without its folder and extension: "books/Hello.txt" gives
    // "Hello".
    const content = await d.decode(value, CancellationToken.none, neverAsked, null, 'books/Hello.txt', 'txt');
    expect(content.txtEncoding).toBe('utf8');
    expect(content.detail.summary.title).toBe('Hello');
    expect(content.chapters.map((chapter) => chapter.title)).toEqual(['Chapter 1']);
  });

  // An answer counts only if its encoding is among the previews. These bytes get a preview for
  // gb18030 alone, so utf16le is refused with the encoding problem before any chapters are
  // planned.
  it.each([
    ['gb18030', 'ok'],
    ['utf16le', 'encoding'],
  ] as const)('asks once for a GB18030 book; answering %s gives %s', async (answer, expected) => {
    const { decoder: d } = decoder();
    const asked: TxtEncodingPreview[] = [];
    const choose = async (preview: TxtEncodingPreview) => {
      asked.push(preview);
      return answer;
    };
    const run = d.decode(session([gbText]).value, CancellationToken.none, choose, null, 'x.txt', 'txt');
    if (expected === 'ok') {
      const content = await run;
      expect(content.txtEncoding).toBe('gb18030');
      expect(content.chapters[0].title).toBe('第一章');
    } else {
      // toBe compares by identity, so LocalParseException.of must give the same object for the
      // same problem each time.
      expect(await failure(run)).toBe(LocalParseException.of('encoding'));
    }
    // One entry proves the question was asked once; the null suggestion is what makes the decoder
    // ask at all.
    expect(asked.map((preview) => [[...preview.previews.keys()], preview.suggested])).toEqual([
      [['gb18030'], null],
    ]);
  });

  it('asks with the one requested encoding even when it decodes', async () => {
    const { decoder: d } = decoder();
    const asked: string[][] = [];
    const bytes = new TextEncoder().encode('Plain text');
    const content = await d.decode(
      session([bytes]).value,
      CancellationToken.none,
      async (preview) => {
        asked.push([...preview.previews.keys()]);
        return 'gb18030';
      },
      'gb18030',
      'x.txt',
      'txt',
    );
    // ASCII text decodes without a question when nothing is requested, but a requested encoding is
    // previewed alone and still has to be confirmed.
    expect(asked).toEqual([['gb18030']]);
    expect(content.txtEncoding).toBe('gb18030');
  });

  it('fails a requested encoding that does not decode before asking', async () => {
    const { decoder: d } = decoder();
    const error = await failure(
      d.decode(session([gbText]).value, CancellationToken.none, neverAsked, 'utf8', 'x.txt', 'txt'),
    );
    // The refusal comes from the inspection. Had the chooser been reached, its own error would
    // have arrived here instead.
    expect(error).toBe(LocalParseException.of('encoding'));
  });

  it('stops waiting for the chooser when cancelled', async () => {
    const { decoder: d } = decoder();
    const source = new CancellationSource();
    let asked = false;
    const run = d.decode(
      session([gbText]).value,
      source.token,
      () => {
        asked = true;
        // By now the decoder has already subscribed to the token, because it does so before
        // calling the chooser. The promise returned next never settles, so only the cancellation
        // can end the wait.
        source.cancel();
        return new Promise<TxtEncoding>(() => {});
      },
      null,
      'x.txt',
      'txt',
    );
    expect(isLocalCancelled(await failure(run))).toBe(true);
    expect(asked).toBe(true);
  });

  it('passes the chooser failure on', async () => {
    const { decoder: d } = decoder();
    const refusal = new Error('user closed the dialog');
    const run = d.decode(
      session([gbText]).value,
      CancellationToken.none,
      () => Promise.reject(refusal),
      null,
      'x.txt',
      'txt',
    );
    // The very same error object must come out, not one wrapped or turned into a parse problem.
    expect(await failure(run)).toBe(refusal);
  });

  it('reads a TXT original of exactly the limit', async () => {
    // Zero bytes decode in no encoding: the read passed when the inspection refuses them.
    const { decoder: d, workers } = decoder();
    const mib = new Uint8Array(1024 * 1024);
    // 16 MiB in pieces of 1 MiB makes 16 chunks; the last brings the total to the limit, which is
    // still allowed.
    const { value, log } = session(repeated(mib, txtOriginalLimit / mib.length));
    const error = await failure(d.decode(value, CancellationToken.none, neverAsked, null, 'x.txt', 'txt'));
    expect(error).toBe(LocalParseException.of('encoding'));
    // The one worker is the inspection; the decode fails there, before a planning job could start.
    expect(workers.started).toBe(1);
    expect(log.closedEarly).toBe(false);
  });

  it.each([
    ['TXT', 'txt', txtOriginalLimit],
    ['EPUB', 'epub', epubOriginalLimit],
  ] as const)(
    'refuses a %s original one byte over the limit before any worker starts',
    async (_name, format, limit) => {
      const { decoder: d, workers } = decoder();
      const mib = new Uint8Array(1024 * 1024);
      // The full pieces, 16 for TXT or 64 for EPUB, are all accepted; the single byte after them
      // takes the total past the limit.
      const { value, log } = session(repeated(mib, limit / mib.length, 1));
      const error = await failure(d.decode(value, CancellationToken.none, neverAsked, null, 'x', format));
      expect(error).toBe(LocalParseException.of('tooLarge'));
      expect(workers.started).toBe(0);
      // The refusal is thrown while the source is suspended at its last chunk, so the stream must
      // be closed rather than left hanging.
      expect(log.closedEarly).toBe(true);
    },
  );

  it('stops reading when cancelled', async () => {
    const { decoder: d, workers } = decoder();
    const source = new CancellationSource();
    const chunks = (function* () {
      yield new Uint8Array([0x41]);
      // Runs when the second chunk is requested, so the token is already cancelled when that chunk
      // arrives and the check at the top of the reading loop throws.
      source.cancel();
      yield new Uint8Array([0x42]);
    })();
    const { value, log } = session(chunks);
    expect(
      isLocalCancelled(await failure(d.decode(value, source.token, neverAsked, null, 'x.txt', 'txt'))),
    ).toBe(true);
    expect(workers.started).toBe(0);
    expect(log.closedEarly).toBe(true);
  });
});

describeWithFixtures('BookDecoder with EPUB books', () => {
  const georgia = readEpubFixtureIfPresent('georgia-cfi.epub');

  it('writes every image through the session and returns the converted content', async () => {
    const expected = new EpubParser(new Uint8Array(georgia), key, 'georgia-cfi.epub').parse();
    expect(expected.images.size).toBe(2);
    const { decoder: d, workers } = decoder();
    const { value, log } = session([new Uint8Array(georgia)]);
    const content = await d.decode(
      value,
      CancellationToken.none,
      neverAsked,
      null,
      'georgia-cfi.epub',
      'epub',
    );
    // Compares order as well as content: images are requested in the order the converter lists
    // them.
    expect(log.written).toEqual([...expected.images.keys()]);
    expect(content.chapters).toEqual(expected.content.chapters);
    expect(content.catalog.equals(expected.content.catalog)).toBe(true);
    expect(content.detail.equals(expected.content.detail)).toBe(true);
    // This session does not take artifacts, so one worker converts the whole book and no
    // presentation run is started.
    expect(workers.started).toBe(1);
  });

  it('refuses an image stored under another digest', async () => {
    const { decoder: d } = decoder();
    // The id has the right shape and the right book, but its digest is not that of the image, so
    // the check after the write must fail.
    const { value } = session([new Uint8Array(georgia)], () => `${key.novelId}/${'0'.repeat(64)}`);
    const error = await failure(d.decode(value, CancellationToken.none, neverAsked, null, 'g.epub', 'epub'));
    expect(error).toBe(LocalParseException.of('invalid'));
  });

  it('passes the converter problem on', async () => {
    const { decoder: d } = decoder();
    const bytes = readEpubFixture('cole-voyage-of-life.epub');
    const error = await failure(
      d.decode(session([bytes]).value, CancellationToken.none, neverAsked, null, 'c.epub', 'epub'),
    );
    // The problem arises in the worker, yet it has to arrive here as the shared exception object
    // for its kind.
    expect(error).toBe(LocalParseException.of('fixedLayout'));
  });
});

describe('BookDecoder with EPUB books for the book store', () => {
  const png = new Uint8Array(
    readFileSync(new URL('../../../test/fixtures/images/png-3x2.png', import.meta.url)),
  );
  // A short page laid out by its author: the presentation run makes it a page.
  const withPage = tinyBookBytes({
    documents: {
      'cover.xhtml':
        '<div style="position:absolute;top:10%"><img src="plate.png" alt="Cover"/></div><p>Title</p>',
      'a.xhtml': '<p>One morning.</p>',
    },
    manifest: '<item id="png" href="plate.png" media-type="image/png"/>',
    files: { 'plate.png': png },
  });
  const bookKey = LocalBookIdentity.book(sha256Hex(withPage));

  /** A session that takes what the decoder made besides the content, as the store's does. */
  function storeSession(onRead: (reads: number) => void = () => {}, writeDelayMs = 0) {
    let reads = 0;
    const log = { written: [] as string[], offered: null as PreparedArtifacts | null, writing: 0 };
    const value: ArtifactSession = {
      key: bookKey,
      takesArtifacts: true,
      openOriginal() {
        // Called before the stream is even created, so a test can act at the exact moment a given
        // read begins.
        onRead(++reads);
        return (async function* () {
          // A fresh copy for each read keeps the shared book bytes intact for later reads and
          // tests.
          yield withPage.slice();
        })();
      },
      async writeMedia(stream) {
        // The number of writes begun and not yet finished. Zero after a failed decode shows that
        // the decoder waited for them before rejecting.
        log.writing++;
        const parts: Uint8Array[] = [];
        for await (const part of stream) parts.push(part);
        if (writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, writeDelayMs));
        // The first part is enough, because the decoder streams each image as a single chunk.
        const digest = sha256Hex(parts[0]);
        log.written.push(digest);
        log.writing--;
        return new MediaRef(LocalBookIdentity.sourceId, `${bookKey.novelId}/${digest}`);
      },
      offerArtifacts(_content, artifacts) {
        log.offered = artifacts;
      },
    };
    return { value, log };
  }

  it('makes the pages in a worker of their own beside the conversion', async () => {
    const { decoder: d, workers } = decoder();
    const { value, log } = storeSession();
    const content = await d.decode(value, CancellationToken.none, neverAsked, null, 'b.epub', 'epub');
    const expected = new EpubParser(withPage.slice(), bookKey, 'b.epub').parse();
    // A second parse with presentations turned on supplies the expected pages; the first one,
    // without them, supplies the expected chapters and images.
    const extraction = new EpubParser(withPage.slice(), bookKey, 'book.epub', { includePresentations: true });
    extraction.parse();
    expect(content.chapters).toEqual(expected.content.chapters);
    expect(log.written).toEqual([...expected.images.keys()]);
    const pages = pagesJson(extraction.presentations);
    expect(log.offered?.presentation).toEqual({ bytes: pages, hash: sha256Hex(pages) });
    expect(log.offered?.manifest?.media).toEqual([...expected.images.keys()]);
    // The manifest made of the chapters as they crossed is the one of the book's records.
    const importedAt = UtcTime.fromMillis(0);
    const manifest = log.offered?.manifest;
    // Head and tail are joined around the import time, which the decoder does not know. Both sides
    // get the same time, so any fixed value serves. If no manifest was offered, the left side is
    // not bytes and the comparison fails.
    expect(manifest && joinManifest(manifest.head, importedAt, manifest.tail)).toEqual(
      encodeManifest({
        content,
        key: bookKey,
        media: [...expected.images.keys()],
        format: 'epub',
        importedAt,
        presentationHash: sha256Hex(pages),
        svgHotspotsScanned: true,
      }),
    );
    // The order is fixed: the presentation job starts only after the conversion's worker reports a
    // document that can give a page. Both workers must have exited by the time the decode returns.
    expect(workers).toEqual({ started: 2, exited: 2, jobs: ['epub.import', 'presentations.import'] });
  });

  it('fails the import, with no image still being written, when the pages get no worker', async () => {
    const startFailure = new Error('no worker for the pages');
    const base = nodeWorkerLauncher({ registry: new URL('./parser_jobs.ts', import.meta.url) });
    const launcher: WorkerLauncher = {
      // Only the pages' worker is refused. A plain error is neither a parse problem nor a
      // cancellation, so the presentation run rethrows it and the import fails, whereas a parse
      // problem would merely cost the pages.
      start: (start, events) =>
        start.job === 'presentations.import' ? Promise.reject(startFailure) : base.start(start, events),
    };
    const d = new BookDecoderImpl({ worker: { launcher } });
    // Slow writes: without waiting for them, the failure would come while one is still running.
    const { value, log } = storeSession(() => {}, 300);
    const error = await failure(d.decode(value, CancellationToken.none, neverAsked, null, 'b.epub', 'epub'));
    expect(error).toBe(startFailure);
    expect([log.writing, log.offered]).toEqual([0, null]);
  });

  // The first case renames a field so the chapter cannot be built. The other two leave the number
  // of chapters received one below or one above the count the worker announces, and the decoder
  // requires an exact match.
  it.each([
    ['one that does not build', (text: string) => text.replace('"chapter"', '"catalog"'), 1],
    ['one gone missing', () => null, 1],
    ['one sent twice', (text: string) => text, 2],
  ])(
    'refuses the import, writing nothing more, when a chapter crosses wrong: %s',
    async (_name, change, times) => {
      const base = nodeWorkerLauncher({ registry: new URL('./parser_jobs.ts', import.meta.url) });
      let changed = false;
      const launcher: WorkerLauncher = {
        start: (start, events) =>
          base.start(start, {
            ...events,
            onMessage(data) {
              const part = isWorkerPart(data) ? (data[1] as { images?: unknown; chapter?: string }) : null;
              // Messages without a chapter, such as the notice that starts the presentation run,
              // pass untouched, as does everything after the first altered chapter.
              if (typeof part?.chapter !== 'string' || changed) return events.onMessage(data);
              changed = true;
              const text = change(part.chapter);
              events.onMessage(['part', { images: part.images, chapter: text }]);
              // The repeat carries no images, so only the chapter is doubled and no image is
              // written twice.
              for (let i = 1; i < times; i++) events.onMessage(['part', { images: [], chapter: text }]);
            },
          }),
      };
      const d = new BookDecoderImpl({ worker: { launcher } });
      const { value, log } = storeSession();
      const error = await failure(
        d.decode(value, CancellationToken.none, neverAsked, null, 'b.epub', 'epub'),
      );
      // Without this, a run in which no chapter part was ever intercepted could be mistaken for
      // one that tested the alteration.
      expect(changed).toBe(true);
      expect(error).toEqual(LocalParseException.of('invalid'));
      expect([log.writing, log.offered]).toEqual([0, null]);
    },
  );

  it('stops both workers when cancelled while the pages are being made', async () => {
    const { decoder: d, workers } = decoder();
    const source = new CancellationSource();
    // The second read of the file is the presentation run's.
    const { value } = storeSession((reads) => {
      if (reads === 2) source.cancel();
    });
    const error = await failure(d.decode(value, source.token, neverAsked, null, 'b.epub', 'epub'));
    expect(isLocalCancelled(error)).toBe(true);
    // The counts are compared with each other, not with a fixed number: however many workers had
    // started when the token was cancelled, each must have exited before the decode rejects.
    expect(workers.started).toBe(workers.exited);
  });
});

/*
 * Runs the worker jobs of the book store directly in the test's own thread, passing their messages
 * by hand. The largest part holds the import job against the same results made step by step by
 * separate parses and an extraction, down to the bytes of the manifest. The import job reports
 * through stages and parts and may ask for a presentation run, whose outcome it then receives; a
 * book past a size limit gets its pages inside the import job instead. Smaller tests cover
 * decoding stored pages and moving reading progress between threads.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { tinyBookBytes } from '../../../../test/support/epub_book';
import { isLocalParseException } from '../../../domain/errors/local_parse_exception';
import { BookProgressSnapshot } from '../../../domain/models/book_progress';
import { ChapterKey, LocalBookIdentity } from '../../../domain/models/identity';
import { NovelSummary } from '../../../domain/models/novel';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { epubBytes } from '../../../../test/support/zip_builder';
import { type CrossingPages, landedPages, textCount, unpackTexts } from '../crossing_texts';
import { EpubParser } from '../epub/epub_parser';
import {
  bookToWire,
  encodeManifest,
  joinManifest,
  manifestChapterPiece,
  manifestTailOf,
  sha256Hex,
} from '../local_book_manifest';
import {
  decodePresentationsJob,
  type EpubImportConverted,
  type EpubImportOutput,
  type EpubImportPart,
  type EpubPresentationOutcome,
  extractPresentationsJob,
  importEpubJob,
  importPresentationsJob,
  type PresentationsImportOutput,
  presentationBesideLimit,
} from './local_book_jobs';
import { fittingSvgHotspots, pagesJson, withLinks } from './presentations';
import { progressFromJson, progressToJson } from './progress_json';

const encoder = new TextEncoder();
const key = LocalBookIdentity.book('c'.repeat(64));

/**
 * Turns a run into a word to compare: the problem of a parse exception, `other` with the message
 * for a different error, or `none` when nothing was thrown.
 */
function problemOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return isLocalParseException(error) ? error.problem : `other ${(error as Error).message}`;
  }
  return 'none';
}

describe('decoding stored presentation pages', () => {
  it('gives every page by chapter id, the pages as bytes that move without a copy', async () => {
    // The doubled backslashes leave the escapes in the JSON text itself, so the bytes are plain
    // ASCII and decoding has to join the two halves into one character.
    const bytes = encoder.encode('{"a1":"<html>one</html>","b2":"<html>two \\ud83d\\ude00</html>"}');
    const output = decodePresentationsJob({ bytes, expectedHash: sha256Hex(bytes) });
    const crossed = output.value as CrossingPages;
    expect(output.transfer).toHaveLength(2);
    expect([...(await landedPages(crossed, async () => {}))]).toEqual([
      ['a1', '<html>one</html>'],
      ['b2', '<html>two \ud83d\ude00</html>'],
    ]);
  });

  // A null hash stands for the true hash of the bytes, so those cases get past the hash check and
  // are refused for their content. The byte 0xff cannot occur in UTF-8.
  it.each([
    ['a hash that differs', '{"a":"x"}', 'd'.repeat(64)],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ['text that is not JSON', '{"a":', null],
    ['an array', '["x"]', null],
    ['a page that is not text', '{"a":1}', null],
  ])('refuses %s', (_name, content, hash) => {
    const bytes = typeof content === 'string' ? encoder.encode(content) : content;
    // What the worker would answer: every error but a LocalParseException becomes `invalid` there.
    const outcome = problemOf(() =>
      decodePresentationsJob({ bytes, expectedHash: hash ?? sha256Hex(bytes) }),
    );
    expect(outcome === 'none').toBe(false);
    // Only the hash case must already carry `invalid`; the others may throw a different error
    // here.
    if (hash !== null) expect(outcome).toBe('invalid');
  });
});

describe('extracting presentation pages', () => {
  it('refuses bytes that are not the book’s own file', () => {
    const bytes = epubBytes({ files: {} });
    // The key is made of 64 times `c`, which is not the hash of these bytes.
    expect(problemOf(() => extractPresentationsJob({ bytes, key: key.toJson() }))).toBe('invalid');
  });
});

describe('progress crossing to the migration worker', () => {
  const summary = new NovelSummary(key, 'Road');
  const chapter = new ChapterKey(key, 'c1');
  // One case fills the optional parts of the progress and the other leaves them empty, as an empty
  // hint and a null snapshot must survive the crossing too.
  it.each([
    [
      'a pixel hint and book progress',
      { pixelOffset: 120.5, layoutKey: 'w390' },
      new BookProgressSnapshot(0.25, 4, 'reading'),
    ],
    ['neither', {}, null],
  ])('comes back equal with %s', (_name, hint, book) => {
    const progress = new ReadingProgress(
      summary,
      chapter,
      2,
      'r'.repeat(64),
      new ReaderPosition('v'.repeat(64), 'b1', 3, 0.5, 0.875, hint),
      true,
      book,
      UtcTime.fromMillis(1_700_000_000_123),
    );
    // The clone does what posting a message does: it drops class prototypes. Equality therefore
    // needs `progressFromJson` to build the models again from plain data.
    expect(progressFromJson(structuredClone(progressToJson(progress)))).toEqual(progress);
  });
});

describe('the EPUB import job', () => {
  const png = new Uint8Array(
    readFileSync(new URL('../../../../test/fixtures/images/png-3x2.png', import.meta.url)),
  );
  const picture = '<item id="png" href="plate.png" media-type="image/png"/>';
  // Neither document has anything laid out by its author, so this book gives no page, though it
  // does have an image to store.
  const plain = tinyBookBytes({
    documents: {
      'a.xhtml': '<p>One morning.</p><img src="plate.png" alt="Plate"/>',
      'b.xhtml': '<p>Evening.</p>',
    },
    manifest: picture,
    files: { 'plate.png': png },
  });
  // A short page laid out by its author: the presentation run makes it a page.
  const withPage = tinyBookBytes({
    documents: {
      'a.xhtml': '<p>One morning.</p>',
      'cover.xhtml':
        '<div style="position:absolute;top:10%"><img src="plate.png" alt="Cover"/></div><p>Title</p>',
    },
    manifest: picture,
    files: { 'plate.png': png },
  });

  // A contents page drawn as one SVG picture: its hotspot leads to the second chapter.
  const withHotspot = tinyBookBytes({
    documents: {
      'a.xhtml':
        '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 600 800">' +
        '<image width="600" height="800" xlink:href="plate.png"/><text x="10" y="40">Contents</text>' +
        '<a xlink:href="b.xhtml"><text x="10" y="90">Chapter B</text><rect x="0" y="50" width="600" height="50"/></a>' +
        '</svg></div>',
      'b.xhtml': '<p>B</p>',
    },
    manifest: picture,
    files: { 'plate.png': png },
  });

  /** What the conversion, extraction and manifest jobs gave one after another for the book. */
  function separateRoad(bytes: Uint8Array, bookKey: ReturnType<typeof LocalBookIdentity.book>) {
    // The runs get their own copies of the bytes, so nothing one does to its buffer reaches the
    // next.
    const converted = new EpubParser(bytes.slice(), bookKey, 'book one.epub').parse();
    const extracted = extractPresentationsJob({ bytes: bytes.slice(), key: bookKey.toJson() }).value as {
      pages: CrossingPages;
    };
    // The pages cross packed, with their chapter ids in a parallel list; the index pairs them
    // again before they are written as JSON.
    const pages = pagesJson(
      new Map(unpackTexts(extracted.pages.pages).map((page, i) => [extracted.pages.ids[i], page])),
    );
    // A second parse, with presentations, serves to find the hotspots; the stored content stays
    // that of the first.
    const parsed = new EpubParser(bytes.slice(), bookKey, 'book.epub', {
      includePresentations: true,
    }).parse();
    const hotspots = fittingSvgHotspots(converted.content, parsed.content);
    // Hotspots go after the book's own links. The order counts, as the manifests are compared byte
    // for byte.
    const stored = withLinks(converted.content, [...converted.content.links, ...hotspots]);
    return { converted, pages, stored, hotspots };
  }

  /**
   * Runs the import job as the decoder does: images come as parts, and word that pages are wanted
   * starts the presentation job, whose outcome the import job is sent.
   */
  async function runImport(bytes: Uint8Array, bookKey: ReturnType<typeof LocalBookIdentity.book>) {
    const stages: unknown[] = [];
    const images: string[] = [];
    const chapters: string[] = [];
    // Counts how often the job asked for a presentation run.
    let wanted = 0;
    let presentation: PresentationsImportOutput | null = null;
    const output = (
      await importEpubJob(
        { bytes: bytes.slice(), key: bookKey.toJson(), fileName: 'book one.epub' },
        (stage) => stages.push(stage.value),
        {
          part: ({ value }) => {
            const part = value as EpubImportPart;
            // A part without images is the request for pages; the others bring images and perhaps
            // a chapter.
            if (!('images' in part)) wanted++;
            else {
              images.push(...part.images.map(([digest]) => digest));
              // Chapters are collected in the order they arrive, and their index in this list
              // later becomes their place in the manifest.
              if (part.chapter !== null) chapters.push(part.chapter);
            }
          },
          receive: async () => {
            // Runs when the job waits for the outcome, so `presentation` stays null for a book
            // that did not ask.
            presentation = importPresentationsJob({ bytes: bytes.slice(), key: bookKey.toJson() })
              .value as PresentationsImportOutput;
            // The outcome is all or nothing: without a hash or without hotspots the job is told
            // null. The pages themselves are not sent to it, and the test takes them from the
            // presentation output.
            const outcome: EpubPresentationOutcome =
              presentation.presentationHash === null || presentation.hotspots === null
                ? null
                : { presentationHash: presentation.presentationHash, hotspots: presentation.hotspots };
            return outcome;
          },
        },
      )
    ).value as EpubImportOutput;
    // The manifest's tail as the decoder makes it, of the chapters that crossed.
    const manifestTail = manifestTailOf(
      output.manifestTailStart,
      chapters.map((text, i) => manifestChapterPiece(text, i)),
      output.manifestTailEnd,
    );
    return {
      output,
      manifestTail,
      stages,
      images,
      chapters,
      wanted,
      presentation: presentation as PresentationsImportOutput | null,
    };
  }

  // The number is how many parses the import may take. A null text marks a book that has pages,
  // which are then compared with the separate results and not with a literal.
  it.each([
    ['a book none of whose documents can give a page is parsed once', plain, 1, '{}'],
    ['a book with a page is parsed again for its pages', withPage, 2, null],
    ['the hotspots of an SVG page are added to the links', withHotspot, 2, null],
  ] as const)('%s, with the separate jobs’ results', async (_name, bytes, parses, pagesText) => {
    const bookKey = LocalBookIdentity.book(sha256Hex(bytes));
    // Made before the spy is set, so its own parses are not counted.
    const expected = separateRoad(bytes, bookKey);
    const spy = vi.spyOn(EpubParser.prototype, 'parse');
    let run: Awaited<ReturnType<typeof runImport>>;
    try {
      run = await runImport(bytes, bookKey);
      expect(spy).toHaveBeenCalledTimes(parses);
    } finally {
      // Restored even when the run fails, or later tests would meet a spied parser.
      spy.mockRestore();
    }
    const { output, stages, images, chapters, wanted, presentation } = run;
    // The order matters as well as the set, since the manifest lists the media in it.
    expect(images).toEqual([...expected.converted.images.keys()]);
    // The chapters cross one by one as they are made; the first stage carries the rest of the book.
    expect(chapters).toEqual(bookToWire(expected.converted.content).chapters);
    const first = stages[0] as EpubImportConverted;
    expect(first.images).toEqual([]);
    // The stage tells how many chapters there are but carries none of their texts.
    expect([first.chapterCount, textCount(first.book.chapters)]).toEqual([chapters.length, 0]);
    expect(stages).toHaveLength(2);
    // One parse means no request; two mean one request, whose run made the second parse.
    expect(wanted).toBe(parses - 1);
    // Pages come from one of two places: the job's own output for a book without a page, or the
    // presentation job's output otherwise.
    const pages = output.pages ?? presentation?.pages ?? null;
    expect(pages).toEqual(expected.pages);
    expect(output.pages === null).toBe(pagesText === null);
    if (pagesText !== null) expect(new TextDecoder().decode(pages ?? new Uint8Array())).toBe(pagesText);
    else expect(JSON.parse(new TextDecoder().decode(pages ?? new Uint8Array()))).not.toEqual({});
    // The hash is in the job's output in both cases, because the manifest needs it even when the
    // pages were made elsewhere.
    expect(output.presentationHash).toBe(sha256Hex(expected.pages));
    expect(output.hotspots).toEqual(expected.hotspots.map((link) => link.toJson()));
    // Guards the comparison above: without it, two empty lists would pass for the SVG book.
    expect(expected.hotspots.length).toBe(bytes === withHotspot ? 1 : 0);
    const importedAt = UtcTime.fromMillis(1_700_000_000_000);
    // The same manifest encoded in one go from the separate results, with the links already
    // extended by the hotspots.
    const manifest = encodeManifest({
      content: expected.stored,
      key: bookKey,
      media: [...expected.converted.images.keys()],
      format: 'epub',
      importedAt,
      presentationHash: sha256Hex(expected.pages),
      svgHotspotsScanned: true,
    });
    // The import time is put in between head and tail at the end, so both sides need the same
    // instant.
    expect(joinManifest(output.manifestHead, importedAt, run.manifestTail)).toEqual(manifest);
  });

  describe('of a book too large for a presentation run beside it', () => {
    // Stored without compression, so the padding alone brings the archive to the limit and the
    // rest takes it past; zeros would otherwise shrink to almost nothing.
    const padding = {
      name: 'OEBPS/padding.bin',
      data: new Uint8Array(presentationBesideLimit),
      method: 'stored',
    } as const;
    const large = (documents: Record<string, string>) =>
      tinyBookBytes({ documents, manifest: picture, files: { 'plate.png': png }, extra: [padding] });
    const largeWithPage = large({
      'a.xhtml': '<p>One morning.</p>',
      'cover.xhtml':
        '<div style="position:absolute;top:10%"><img src="plate.png" alt="Cover"/></div><p>Title</p>',
    });
    const largePlain = large({ 'a.xhtml': '<p>One morning.</p><img src="plate.png" alt="Plate"/>' });

    // The flag says whether the key is the file's true hash. With a wrong one the book is still
    // converted, but its pages are not made.
    it.each([
      ['makes its pages after its conversion, in the same worker', largeWithPage, true],
      ['finds no pages in a book none of whose documents can give one', largePlain, true],
      ['stores without pages a book given bytes that are not its file', largePlain, false],
    ] as const)('%s', async (_name, bytes, ownKey) => {
      expect(bytes.length).toBeGreaterThan(presentationBesideLimit);
      const bookKey = LocalBookIdentity.book(ownKey ? sha256Hex(bytes) : 'd'.repeat(64));
      const { output, wanted, presentation } = await runImport(bytes, bookKey);
      // No request and no outcome: past the limit the job does not ask for a second run, whether
      // or not the book has pages.
      expect([wanted, presentation]).toEqual([0, null]);
      const pages = ownKey ? separateRoad(bytes, bookKey).pages : null;
      expect(output.pages).toEqual(pages);
      // Null pages give a null hash here, and pages give their own hash.
      expect(output.presentationHash).toBe(pages && sha256Hex(pages));
      if (bytes === largePlain && pages) expect(new TextDecoder().decode(pages)).toBe('{}');
    });
  });

  it('stores a book whose pages cannot be made without them', async () => {
    // Bytes that are not the book's own file fail the presentation run, as an extraction of them would.
    const bookKey = LocalBookIdentity.book('d'.repeat(64));
    const { output, manifestTail, presentation } = await runImport(withPage, bookKey);
    // The presentation job answers a file that does not match its key with nulls and does not
    // throw, so the import can go on.
    expect(presentation).toEqual({ pages: null, presentationHash: null, hotspots: null });
    expect([output.pages, output.presentationHash]).toEqual([null, null]);
    const manifest = JSON.parse(
      new TextDecoder().decode(joinManifest(output.manifestHead, UtcTime.fromMillis(0), manifestTail)),
    );
    // The hash is written as null, while the scanned mark is left out of the manifest altogether,
    // so a book whose hotspots were not looked for is not recorded as scanned.
    expect([manifest.presentationHash, manifest.svgHotspotsScanned]).toEqual([null, undefined]);
  });
});

// Turns the staged original of an imported book into its converted content: reads it under the format's
// size limit, settles a TXT book's encoding (asking the caller when it cannot decide), parses in parser
// workers and, for an EPUB book, stores the images through the import session.
import type {
  LocalBookDecoder,
  LocalImportSession,
  TxtEncodingChooser,
} from '../../domain/contracts/local_book_store';
import type { TxtEncoding } from '../../domain/contracts/txt_encoding';
import { isLocalParseException, LocalParseException } from '../../domain/errors/local_parse_exception';
import type { JsonValue } from '../../domain/json';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import {
  type LocalBookContent,
  type LocalBookFormat,
  LocalContentLink,
} from '../../domain/models/local_book';
import type {
  EpubImportConverted,
  EpubImportOutput,
  EpubImportPart,
  EpubPresentationOutcome,
  PresentationsImportInput,
  PresentationsImportOutput,
} from './books/local_book_jobs';
import { withLinks } from './books/presentations';
import { manifestChapterPiece, manifestTailOf } from './local_book_manifest';
import type { EpubParseInput, EpubParseOutput } from './epub/epub_jobs';
import { takesArtifacts } from './prepared_artifacts';
import { bookFromWireInSlices, chapterFromCrossing, slicer } from './local_book_manifest_runner';
import { checkLocalCancellation, isLocalCancelled, LocalCancelled } from './local_guard';
import { type ParserWorkerOptions, runParserWorker } from './parser_worker';
import { buildTxtBookInSlices } from './txt/txt_chapters';
import {
  type TxtInspectInput,
  type TxtInspectOutput,
  type TxtBookOutput,
  type TxtPlanInput,
  txtPlanFromOutput,
  txtPreviewFromOutput,
} from './txt/txt_jobs';

/** Largest staged original of a TXT book, and of an EPUB book; a file of exactly the limit is taken. */
export const txtOriginalLimit = 16 * 1024 * 1024;
export const epubOriginalLimit = 64 * 1024 * 1024;

async function readOriginal(
  session: LocalImportSession,
  limit: number,
  token: CancellationToken,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Leaving the loop by a throw closes the stream.
  for await (const chunk of session.openOriginal()) {
    checkLocalCancellation(token);
    if (total + chunk.length > limit) throw LocalParseException.of('tooLarge');
    chunks.push(chunk);
    total += chunk.length;
  }
  checkLocalCancellation(token);
  const bytes = new Uint8Array(total);
  // Tens of megabytes take a while to copy: the page runs between pieces.
  const pause = slicer(token);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
    await pause();
  }
  return bytes;
}

async function* oneChunk(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

/** The chooser's answer, unless the token is cancelled first. */
async function chosen(
  chooser: TxtEncodingChooser,
  preview: Parameters<TxtEncodingChooser>[0],
  token: CancellationToken,
): Promise<TxtEncoding> {
  let unsubscribe = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    unsubscribe = token.onCancel(() => reject(LocalCancelled));
  });
  try {
    return await Promise.race([chooser(preview), cancelled]);
  } finally {
    unsubscribe();
  }
}

export interface BookDecoderOptions {
  readonly worker?: ParserWorkerOptions;
}

/** The one decoder of imported books; it keeps no state between calls. */
export class BookDecoderImpl implements LocalBookDecoder {
  readonly #worker: ParserWorkerOptions | undefined;

  constructor(options: BookDecoderOptions = {}) {
    this.#worker = options.worker;
  }

  async decode(
    session: LocalImportSession,
    token: CancellationToken,
    chooseEncoding: TxtEncodingChooser,
    encoding: TxtEncoding | null,
    fileName: string,
    format: LocalBookFormat,
  ): Promise<LocalBookContent> {
    const bytes = await readOriginal(session, format === 'txt' ? txtOriginalLimit : epubOriginalLimit, token);
    checkLocalCancellation(token);
    if (format === 'txt') return this.#decodeTxt(bytes, session, token, chooseEncoding, encoding, fileName);
    return this.#decodeEpub(bytes, session, token, fileName);
  }

  async #decodeTxt(
    original: Uint8Array,
    session: LocalImportSession,
    token: CancellationToken,
    chooseEncoding: TxtEncodingChooser,
    requested: TxtEncoding | null,
    fileName: string,
  ): Promise<LocalBookContent> {
    // The bytes move into the inspecting worker and come back with its answer.
    const inspectInput: TxtInspectInput = { bytes: original, requested };
    const inspected = (await runParserWorker(
      { name: 'txt.inspect', input: inspectInput, transfer: [original.buffer as ArrayBuffer] },
      token,
      this.#worker,
    )) as TxtInspectOutput;
    const preview = txtPreviewFromOutput(inspected);
    const bytes = inspected.bytes;
    checkLocalCancellation(token);
    let encoding = preview.suggested;
    if (encoding === null) {
      const answer = await chosen(chooseEncoding, preview, token);
      if (!preview.previews.has(answer)) throw LocalParseException.of('encoding');
      encoding = answer;
    }
    checkLocalCancellation(token);
    const key = session.key;
    const planInput: TxtPlanInput = { bytes, fileName, encoding };
    const job = { input: planInput, transfer: [bytes.buffer as ArrayBuffer] };
    const build = async (output: unknown) => {
      try {
        return await buildTxtBookInSlices(txtPlanFromOutput(output), key, slicer(token));
      } catch (error) {
        if (error === LocalCancelled) throw error;
        throw LocalParseException.of('invalid');
      }
    };
    if (!takesArtifacts(session))
      return build(await runParserWorker({ name: 'txt.plan', ...job }, token, this.#worker));
    // The worker goes on to build the same records and their manifest while they are built here.
    let built: Promise<LocalBookContent> | undefined;
    let output: TxtBookOutput;
    try {
      output = (await runParserWorker(
        { name: 'txt.book', ...{ ...job, input: { ...planInput, key: key.toJson() } } },
        token,
        {
          ...this.#worker,
          onStage: (plan) => {
            built ??= build(plan);
            built.catch(() => {});
          },
        },
      )) as TxtBookOutput;
    } catch (error) {
      await built?.catch(() => {});
      throw error;
    }
    if (built === undefined) throw LocalParseException.of('invalid');
    const content = await built;
    session.offerArtifacts(content, {
      presentation: null,
      manifest: { head: output.manifestHead, tail: output.manifestTail, media: [] },
    });
    return content;
  }

  async #decodeEpub(
    bytes: Uint8Array,
    session: LocalImportSession,
    token: CancellationToken,
    fileName: string,
  ): Promise<LocalBookContent> {
    const input: EpubParseInput = { bytes, key: session.key.toJson() as unknown as JsonValue, fileName };
    const job = { input, transfer: [bytes.buffer as ArrayBuffer] };
    const images = new ImageWrites(session, token);
    if (!takesArtifacts(session)) {
      const parsed = await runParserWorker({ name: 'epub.parse', ...job }, token, this.#worker);
      return takeConversion(parsed as EpubParseOutput, images, token);
    }
    // One worker converts and makes the manifest; its images are written and its chapters built as they
    // come, the rest of its records once the conversion is over. When a document can give a page, a second worker makes the
    // pages meanwhile, and the first waits for what it found before the manifest.
    const presentation = new PresentationRun(session, token, this.#worker);
    const chapters = new CrossedChapters(token);
    let stages = 0;
    let converted: Promise<LocalBookContent> | undefined;
    let output: EpubImportOutput | undefined;
    let failure: { error: unknown } | undefined;
    try {
      output = (await runParserWorker({ name: 'epub.import', ...job }, token, {
        ...this.#worker,
        onPart: (value) => {
          const part = value as EpubImportPart;
          if (!('images' in part)) {
            presentation.start();
            return;
          }
          for (const image of part.images) images.write(image);
          if (part.chapter !== null) chapters.add(part.chapter);
        },
        onStarted: (send) => presentation.answerTo(send),
        onStage: (value) => {
          stages++;
          if (stages !== 1) return;
          const first = value as EpubImportConverted;
          converted = takeConversion(first, images, token, () => chapters.all(first.chapterCount));
          converted.catch(() => {});
        },
      })) as EpubImportOutput;
    } catch (error) {
      failure = { error };
    }
    if (failure) presentation.stop();
    let pages: PresentationsImportOutput | null;
    try {
      pages = await presentation.outcome();
    } catch (error) {
      // Nothing of the conversion may still be writing once the import has failed.
      await Promise.allSettled([converted, images.settled()]);
      throw error;
    }
    if (converted === undefined) {
      await images.settled();
      throw failure?.error;
    }
    const content = await converted;
    if (failure) {
      // Past the conversion, a failure before the manifest (waiting on the presentation run) only
      // costs the pages; a failure of the manifest is the import's.
      if (stages !== 1 || isLocalCancelled(failure.error)) throw failure.error;
      session.offerArtifacts(content, { presentation: null, manifest: null });
      return content;
    }
    const done = output as EpubImportOutput;
    const stored =
      done.hotspots.length === 0
        ? content
        : withLinks(content, [
            ...content.links,
            ...done.hotspots.map((json) => LocalContentLink.fromJson(json)),
          ]);
    // The pages the manifest names: made by the import job itself, or by the presentation run.
    const pageBytes = done.pages ?? (pages?.presentationHash === done.presentationHash ? pages.pages : null);
    session.offerArtifacts(stored, {
      presentation:
        pageBytes == null || done.presentationHash === null
          ? null
          : { bytes: pageBytes, hash: done.presentationHash },
      manifest: {
        head: done.manifestHead,
        tail: chapters.manifestTail(done.manifestTailStart, done.manifestTailEnd),
        media: done.media,
      },
    });
    return stored;
  }
}

/**
 * The images of a conversion written through the session as they come (a few at a time, requested in
 * the converter's order); every stored image must carry the converter's digest.
 */
class ImageWrites {
  readonly #writes: Promise<void>[] = [];

  constructor(
    private readonly session: LocalImportSession,
    private readonly token: CancellationToken,
  ) {}

  write([digest, image]: readonly [string, Uint8Array]): void {
    const expected = `${this.session.key.novelId}/${digest}`;
    const write = this.token.isCancelled
      ? Promise.reject(LocalCancelled)
      : this.session.writeMedia(oneChunk(image)).then((ref) => {
          if (ref.mediaId !== expected) throw LocalParseException.of('invalid');
        });
    write.catch(() => {});
    this.#writes.push(write);
  }

  /** Waits for every write, even past a failed one; fails with the first failed one's error. */
  async done(): Promise<void> {
    const failed = (await Promise.allSettled(this.#writes)).find((write) => write.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async settled(): Promise<void> {
    await Promise.allSettled(this.#writes);
  }
}

/**
 * The presentation run of an EPUB import, in a parser worker of its own beside the conversion, started
 * when the conversion finds a document that can give a page; what it found goes to the conversion's
 * worker, which waits for it. A run that fails or runs out of time leaves the book without pages; one
 * whose worker cannot be started fails the import.
 */
class PresentationRun {
  readonly #stop = new CancellationSource();
  #running: Promise<PresentationsImportOutput | null> | null = null;
  #send: ((value: unknown) => void) | null = null;
  #unlink: () => void = () => {};

  constructor(
    private readonly session: LocalImportSession,
    private readonly token: CancellationToken,
    private readonly worker: ParserWorkerOptions | undefined,
  ) {}

  answerTo(send: (value: unknown) => void): void {
    this.#send = send;
  }

  start(): void {
    if (this.#running) return;
    this.#unlink = this.token.onCancel(() => this.#stop.cancel());
    this.#running = this.#run();
    this.#running.catch(() => {});
  }

  /** Ends a run whose outcome nobody waits for any more. */
  stop(): void {
    this.#stop.cancel();
  }

  /** What the run found (null: no pages), once it is over; null when it never started. */
  async outcome(): Promise<PresentationsImportOutput | null> {
    try {
      return (await this.#running) ?? null;
    } finally {
      this.#unlink();
    }
  }

  async #run(): Promise<PresentationsImportOutput | null> {
    let found: PresentationsImportOutput | null = null;
    try {
      // The file is read again for the run: its bytes moved into the conversion's worker.
      const bytes = await readOriginal(this.session, epubOriginalLimit, this.#stop.token);
      const input: PresentationsImportInput = {
        bytes,
        key: this.session.key.toJson() as unknown as JsonValue,
      };
      found = (await runParserWorker(
        { name: 'presentations.import', input, transfer: [bytes.buffer as ArrayBuffer] },
        this.#stop.token,
        this.worker,
      )) as PresentationsImportOutput;
    } catch (error) {
      // A run stopped for the conversion's sake, or one that failed as a parse, only costs the pages.
      if (!(isLocalParseException(error) || (isLocalCancelled(error) && !this.token.isCancelled)))
        throw error;
    } finally {
      const outcome: EpubPresentationOutcome =
        found?.presentationHash != null && found.hotspots !== null
          ? { presentationHash: found.presentationHash, hotspots: found.hotspots }
          : null;
      this.#send?.(outcome);
    }
    return found;
  }
}

/**
 * The chapters of a conversion built on this side as their records come, while the worker converts the
 * rest; the first that cannot be built fails the conversion once it is taken.
 */
class CrossedChapters {
  readonly #chapters: ChapterContent[] = [];
  /** Each chapter's item of the manifest's list of chapters. */
  readonly #manifest: Uint8Array[] = [];
  #failed = false;

  constructor(private readonly token: CancellationToken) {}

  add(text: string): void {
    if (this.#failed || this.token.isCancelled) return;
    try {
      this.#chapters.push(chapterFromCrossing(text));
      this.#manifest.push(manifestChapterPiece(text, this.#manifest.length));
    } catch {
      this.#failed = true;
    }
  }

  /** The manifest's tail of its halves around the chapters' items. */
  manifestTail(start: Uint8Array, end: Uint8Array): Uint8Array {
    return manifestTailOf(start, this.#manifest, end);
  }

  /** Every chapter, once `count` of them were said to come. */
  all(count: number): readonly ChapterContent[] {
    checkLocalCancellation(this.token);
    if (this.#failed || this.#chapters.length !== count) throw LocalParseException.of('invalid');
    return this.#chapters;
  }
}

/**
 * Builds the records of a conversion and waits for its images to be written. `chapters`: the chapters
 * built as they crossed, when the book came without them.
 */
async function takeConversion(
  parsed: EpubParseOutput,
  images: ImageWrites,
  token: CancellationToken,
  chapters?: () => readonly ChapterContent[],
): Promise<LocalBookContent> {
  for (const image of parsed.images) {
    checkLocalCancellation(token);
    images.write(image);
  }
  let content: LocalBookContent;
  try {
    content = await bookFromWireInSlices(parsed.book, token, chapters?.());
  } catch (error) {
    await images.settled();
    if (error === LocalCancelled) throw error;
    throw LocalParseException.of('invalid');
  }
  await images.done();
  checkLocalCancellation(token);
  return content;
}

/** The shared decoder. */
export const BookDecoder: LocalBookDecoder = new BookDecoderImpl();

// Turns the staged original of an imported book into its converted content: reads it under the format's
// size limit, settles a TXT book's encoding (asking the caller when it cannot decide), parses in parser
// workers and, for an EPUB book, stores the images through the import session.
import type {
  LocalBookDecoder,
  LocalImportSession,
  TxtEncodingChooser,
} from '../../domain/contracts/local_book_store';
import type { TxtEncoding } from '../../domain/contracts/txt_encoding';
import { LocalParseException } from '../../domain/errors/local_parse_exception';
import type { JsonValue } from '../../domain/json';
import type { CancellationToken } from '../../domain/models/cancellation';
import {
  type LocalBookContent,
  type LocalBookFormat,
  LocalContentLink,
} from '../../domain/models/local_book';
import type { EpubImportOutput } from './books/local_book_jobs';
import { withLinks } from './books/presentations';
import type { EpubParseInput, EpubParseOutput } from './epub/epub_jobs';
import { takesArtifacts } from './prepared_artifacts';
import { bookFromWireInSlices, slicer } from './local_book_manifest_runner';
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
    if (!takesArtifacts(session)) {
      const parsed = await runParserWorker({ name: 'epub.parse', ...job }, token, this.#worker);
      return takeConversion(parsed as EpubParseOutput, session, token);
    }
    // One worker converts, makes the pages when a document can give one, and the manifest; the
    // conversion comes over first, so its images are written and its records built meanwhile.
    let stages = 0;
    let converted: Promise<LocalBookContent> | undefined;
    let output: EpubImportOutput | undefined;
    let failure: { error: unknown } | undefined;
    try {
      output = (await runParserWorker({ name: 'epub.import', ...job }, token, {
        ...this.#worker,
        onStage: (value) => {
          stages++;
          if (stages !== 1) return;
          converted = takeConversion(value as EpubParseOutput, session, token);
          converted.catch(() => {});
        },
      })) as EpubImportOutput;
    } catch (error) {
      failure = { error };
    }
    if (converted === undefined) throw failure?.error;
    const content = await converted;
    if (failure) {
      // Past the conversion, a presentation run that fails or runs out of time only costs the pages;
      // a failure after it (the manifest) is the import's.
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
    session.offerArtifacts(stored, {
      presentation:
        done.pages === null || done.presentationHash === null
          ? null
          : { bytes: done.pages, hash: done.presentationHash },
      manifest: { head: done.manifestHead, tail: done.manifestTail, media: done.media },
    });
    return stored;
  }
}

/**
 * Writes the images of a conversion through the session (a few at a time, requested in the converter's
 * order) while its records are built; every stored image must carry the converter's digest.
 */
async function takeConversion(
  parsed: EpubParseOutput,
  session: LocalImportSession,
  token: CancellationToken,
): Promise<LocalBookContent> {
  const key = session.key;
  const writes: Promise<void>[] = [];
  for (const [digest, image] of parsed.images) {
    checkLocalCancellation(token);
    const write = session.writeMedia(oneChunk(image)).then((ref) => {
      if (ref.mediaId !== `${key.novelId}/${digest}`) throw LocalParseException.of('invalid');
    });
    write.catch(() => {});
    writes.push(write);
  }
  let content: LocalBookContent;
  try {
    content = await bookFromWireInSlices(parsed.book, token);
  } catch (error) {
    await Promise.allSettled(writes);
    if (error === LocalCancelled) throw error;
    throw LocalParseException.of('invalid');
  }
  for (const write of writes) await write;
  checkLocalCancellation(token);
  return content;
}

/** The shared decoder. */
export const BookDecoder: LocalBookDecoder = new BookDecoderImpl();

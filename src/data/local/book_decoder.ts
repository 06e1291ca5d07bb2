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
import type { NovelKey } from '../../domain/models/identity';
import type { LocalBookContent, LocalBookFormat } from '../../domain/models/local_book';
import type { EpubParseInput, EpubParseOutput } from './epub/epub_jobs';
import { bookFromWireInSlices, slicer } from './local_book_manifest_runner';
import { checkLocalCancellation, LocalCancelled } from './local_guard';
import { type ParserWorkerOptions, runParserWorker } from './parser_worker';
import { buildTxtBookInSlices } from './txt/txt_chapters';
import {
  type TxtInspectInput,
  type TxtInspectOutput,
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
    if (format === 'txt')
      return this.#decodeTxt(bytes, session.key, token, chooseEncoding, encoding, fileName);
    return this.#decodeEpub(bytes, session, token, fileName);
  }

  async #decodeTxt(
    original: Uint8Array,
    key: NovelKey,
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
    const planInput: TxtPlanInput = { bytes, fileName, encoding };
    const plan = txtPlanFromOutput(
      await runParserWorker(
        { name: 'txt.plan', input: planInput, transfer: [bytes.buffer as ArrayBuffer] },
        token,
        this.#worker,
      ),
    );
    try {
      return await buildTxtBookInSlices(plan, key, slicer(token));
    } catch (error) {
      if (error === LocalCancelled) throw error;
      throw LocalParseException.of('invalid');
    }
  }

  async #decodeEpub(
    bytes: Uint8Array,
    session: LocalImportSession,
    token: CancellationToken,
    fileName: string,
  ): Promise<LocalBookContent> {
    const key = session.key;
    const input: EpubParseInput = { bytes, key: key.toJson() as unknown as JsonValue, fileName };
    const parsed = (await runParserWorker(
      { name: 'epub.parse', input, transfer: [bytes.buffer as ArrayBuffer] },
      token,
      this.#worker,
    )) as EpubParseOutput;
    let content: LocalBookContent;
    try {
      content = await bookFromWireInSlices(parsed.book, token);
    } catch (error) {
      if (error === LocalCancelled) throw error;
      throw LocalParseException.of('invalid');
    }
    for (const [digest, image] of parsed.images) {
      checkLocalCancellation(token);
      const ref = await session.writeMedia(oneChunk(image));
      if (ref.mediaId !== `${key.novelId}/${digest}`) throw LocalParseException.of('invalid');
    }
    checkLocalCancellation(token);
    return content;
  }
}

/** The shared decoder. */
export const BookDecoder: LocalBookDecoder = new BookDecoderImpl();

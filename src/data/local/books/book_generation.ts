// The one road by which a generation of a book is written, for an import and for a reparse alike: stage
// the file, decode it (parser workers) into a working set written straight into the generation's own
// directory, write the pages and the manifest there, make it all durable, move the staged file in beside
// them (an import) and publish it in one transaction. The directory is nothing's until that commit;
// whatever a failed attempt leaves behind is removed at once, or by the next open if the process died.
// Writing in place saves moving every file of the generation, which is a copy per file where the
// platform has no directory moves.
import type { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, type NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent, LocalBookFormat } from '../../../domain/models/local_book';
import type { UtcTime } from '../../../domain/models/utc_time';
import { joinPath, type WriteOptions } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import { slicer, yieldToEventLoop } from '../local_book_manifest_runner';
import { checkLocalCancellation } from '../local_guard';
import { prepareParserWorker } from '../parser_worker';
import { generationTimer } from './generation_timing';
import { ImportSession, stagedOriginalName } from './import_session';
import { localBookLimits, type StreamCopy } from './local_book_files';
import { type WrittenArtifacts, writeParsedArtifacts } from './parsed_artifacts';
import type { LocalStoreParts } from './store_parts';

/** The points every generation write passes, in order. */
export type GenerationStep = 'staged' | 'written' | 'moved';

export interface GenerationWrite<T> {
  /**
   * Copies the book's file into `original` in the staging directory, hashing it, and keeps it in memory
   * when it has at most `keepUpTo` bytes (`writeStream`), for the decoder.
   */
  stage(
    original: string,
    options: WriteOptions,
    keepUpTo: number,
  ): Promise<StreamCopy & { readonly digest: string }>;
  /** Once the file is staged: a value here ends the write with it (the book is stored already). */
  stored?(key: NovelKey): Promise<{ readonly value: T } | null>;
  decode(session: ImportSession): Promise<LocalBookContent>;
  readonly format: LocalBookFormat;
  /** The import time the manifest records. */
  importedAt(): UtcTime;
  /** After the pages and the manifest are written, before they are made durable. */
  written?(written: WrittenArtifacts): Promise<void>;
  /**
   * The generation's directory, inside `parent`, made once the file is staged; nothing published is
   * there, and nothing reads it before `publish` commits.
   */
  target(digest: string, staging: string): Promise<{ readonly parent: string; readonly path: string }>;
  /** The staged file joins the generation (an import); otherwise it goes with the staging directory. */
  readonly keepsOriginal: boolean;
  /** The transaction that publishes the moved files. Once it committed the generation is the book's. */
  publish(written: WrittenArtifacts, manifestHash: string, directory: string): Promise<void>;
  /** What follows publication; its value is the write's. */
  published(written: WrittenArtifacts, manifestHash: string, directory: string): Promise<T>;
  step(step: GenerationStep): void | Promise<void>;
}

/** Bytes hashed between two chances for the page to run. */
const hashSlice = 1024 * 1024;

/**
 * The SHA-256 of bytes in parts, fed a slice at a time between pauses: tens of megabytes at once would
 * hold the page (and would first have to be joined).
 */
async function sha256InSlices(
  hasher: Sha256Hasher,
  parts: readonly Uint8Array[],
  token: CancellationToken,
): Promise<string> {
  const digest = hasher.stream();
  const pause = slicer(token);
  for (const part of parts) {
    for (let at = 0; at < part.length; at += hashSlice) {
      digest.update(part.subarray(at, at + hashSlice));
      await pause();
    }
  }
  const hex = digest.hex();
  await yieldToEventLoop();
  return hex;
}

export async function writeGeneration<T>(
  parts: LocalStoreParts,
  token: CancellationToken,
  write: GenerationWrite<T>,
): Promise<T> {
  const { files, hasher } = parts;
  let staging: string | null = null;
  let session: ImportSession | null = null;
  let generation: { readonly parent: string; readonly path: string } | null = null;
  let published = false;
  let stagedWrite: Promise<void> | null = null;
  const measure = generationTimer();
  try {
    checkLocalCancellation(token);
    // Its decoding needs a parser worker: one starts (and loads its code) while the file is staged.
    prepareParserWorker();
    staging = await files.createTempDirectory(parts.paths.localImportStaging, 'import-');
    const original = joinPath(staging, stagedOriginalName);
    // Kept for the decoder, which reads the whole file at once anyway, up to its largest book.
    const copy = await write.stage(original, { durable: false }, localBookLimits.storedOriginal);
    // The file may still be reaching its place while the book is decoded from its bytes.
    stagedWrite = copy.written;
    checkLocalCancellation(token);
    const key = LocalBookIdentity.book(copy.digest);
    measure('stage');
    await write.step('staged');
    const stored = await write.stored?.(key);
    if (stored) return stored.value;

    const target = await write.target(copy.digest, staging);
    // Nothing publishes what sits at the target: it is an earlier attempt's leftover.
    await parts.deleteChild(target.parent, target.path);
    generation = target;
    await files.createDirectory(target.path);
    session = new ImportSession(
      files,
      hasher,
      key,
      staging,
      token,
      copy.length,
      parts.takesArtifacts,
      copy.kept,
      target.path,
    );
    const converted = await write.decode(session);
    measure('decode');
    await session.finish();
    await copy.written;
    measure('writes');
    checkLocalCancellation(token);
    const written = await writeParsedArtifacts(
      parts,
      converted,
      write.format,
      write.importedAt(),
      key,
      original,
      session,
      target.path,
      token,
    );
    measure('artifacts');
    // The manifest is final: its digest is taken while the disk does the rest.
    const hashing = sha256InSlices(hasher, written.manifest, token);
    hashing.catch(() => {});
    await write.written?.(written);
    checkLocalCancellation(token);
    // Everything the generation holds reaches the disk at once, before it is published. It holds what
    // this write put there (a leftover at the target was removed first): no listing of a directory of
    // many images is needed to know it.
    const held = [...session.mediaPaths, ...written.names.map((name) => joinPath(target.path, name))];
    await files.syncFiles(write.keepsOriginal ? [...held, original] : held);
    measure('sync');
    await write.step('written');

    if (write.keepsOriginal) await files.rename(original, joinPath(target.path, stagedOriginalName));
    await files.deleteTree(staging);
    staging = null;
    measure('move');
    await write.step('moved');

    const manifestHash = await hashing;
    measure('hash');
    await write.publish(written, manifestHash, target.path);
    published = true;
    measure('publish');
    const value = await write.published(written, manifestHash, target.path);
    measure('published');
    return value;
  } finally {
    if (session) await session.finish().catch(() => {});
    await stagedWrite?.catch(() => {});
    if (generation !== null && !published)
      await parts.deleteChild(generation.parent, generation.path).catch(() => {});
    if (staging !== null) await files.deleteTree(staging).catch(() => {});
  }
}

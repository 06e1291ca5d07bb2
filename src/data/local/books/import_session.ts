// The working set of one import or reparse: the staged original it reads and the images a decoder
// stores. Each image is taken into memory (a decoder's image is one chunk there already), hashed and
// written under its SHA-256, so identical images share one file; the files go to the disk in batches,
// many at a time, and reach it with the generation's other files. They are written straight into the
// new generation's directory, which nothing reads until its row commits and which a failed or
// interrupted write leaves behind as a whole, so no image needs a temporary name of its own. A decoder
// that made the book's other files in its worker may hand them over too.
import { StateError } from '../../../domain/errors/errors';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, MediaRef, type NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent } from '../../../domain/models/local_book';
import { type Files, joinPath, type NamedBytes } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import type { ArtifactSession, PreparedArtifacts } from '../prepared_artifacts';
import { checkLocalCancellation } from '../local_guard';
import { LimitExceeded, localBookLimits, readStreamLimited } from './local_book_files';

export const stagedOriginalName = 'original';

/** Media files taken in, hashed and written at the same time. */
const concurrentWrites = 32;

/** Files written into one directory in batches: those queued while a batch runs go in the next. */
class BatchedWriter {
  readonly #queue: { readonly file: NamedBytes; done(): void; failed(error: unknown): void }[] = [];
  #running = false;

  constructor(
    private readonly files: Files,
    private readonly directory: string,
  ) {}

  write(name: string, data: Uint8Array): Promise<void> {
    return new Promise((done, failed) => {
      this.#queue.push({ file: { name, data }, done, failed });
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    // Writes asked for in the same turn share the first batch.
    await Promise.resolve();
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, this.#queue.length);
      try {
        // Made durable with the rest of the generation, all at once, before it is published.
        await this.files.writeFiles(
          this.directory,
          batch.map((entry) => entry.file),
          { durable: false },
        );
        for (const entry of batch) entry.done();
      } catch (error) {
        for (const entry of batch) entry.failed(error);
      }
    }
    this.#running = false;
  }
}

export class ImportSession implements ArtifactSession {
  readonly key: NovelKey;
  /** The staging directory, which holds the staged original. */
  readonly directory: string;
  /** Where the media files go: the new generation's directory. */
  readonly mediaDirectory: string;
  readonly token: CancellationToken;
  readonly takesArtifacts: boolean;
  /** Bytes of the working set so far: the staged file, then each media file. */
  bytes: number;
  #open = true;
  readonly #mediaNames = new Set<string>();
  readonly #pending: Promise<MediaRef>[] = [];
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  #offered: { readonly content: LocalBookContent; readonly artifacts: PreparedArtifacts } | null = null;
  readonly #files: Files;
  readonly #hasher: Sha256Hasher;
  readonly #writer: BatchedWriter;
  /** The staged file's bytes, when staging kept them in memory; let go at `finish`. */
  #original: readonly Uint8Array[] | null;

  constructor(
    files: Files,
    hasher: Sha256Hasher,
    key: NovelKey,
    directory: string,
    token: CancellationToken,
    stagedLength: number,
    takesArtifacts = false,
    original: readonly Uint8Array[] | null = null,
    mediaDirectory = directory,
  ) {
    this.#files = files;
    this.#hasher = hasher;
    this.key = key;
    this.directory = directory;
    this.mediaDirectory = mediaDirectory;
    this.token = token;
    this.bytes = stagedLength;
    this.takesArtifacts = takesArtifacts;
    this.#original = original;
    this.#writer = new BatchedWriter(files, mediaDirectory);
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Names of the distinct media files written so far. */
  get mediaNames(): ReadonlySet<string> {
    return this.#mediaNames;
  }

  get originalPath(): string {
    return joinPath(this.directory, stagedOriginalName);
  }

  openOriginal(): AsyncIterable<Uint8Array> {
    if (!this.#open) throw new StateError('Import session ended');
    const original = this.#original;
    if (original === null) return this.#files.readStream(this.originalPath);
    return (async function* () {
      yield* original;
    })();
  }

  writeMedia(bytes: AsyncIterable<Uint8Array>): Promise<MediaRef> {
    if (!this.#open) return Promise.reject(new StateError('Import session ended'));
    if (this.#pending.length >= localBookLimits.mediaWrites) return Promise.reject(new LimitExceeded());
    const write = this.#whenFree().then(() =>
      this.#write(bytes).finally(() => {
        this.#running--;
        this.#waiting.shift()?.();
      }),
    );
    this.#pending.push(write);
    // The failure reaches the caller through the returned promise and through finish.
    write.catch(() => {});
    return write;
  }

  offerArtifacts(content: LocalBookContent, artifacts: PreparedArtifacts): void {
    if (this.takesArtifacts) this.#offered = { content, artifacts };
  }

  /** What the decoder handed over with exactly this content, if anything. */
  artifactsOf(content: LocalBookContent): PreparedArtifacts | null {
    return this.#offered?.content === content ? this.#offered.artifacts : null;
  }

  /** Waits for a free place among the concurrent writes, in request order. */
  #whenFree(): Promise<void> {
    if (this.#running < concurrentWrites) {
      this.#running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.#waiting.push(() => {
        this.#running++;
        resolve();
      }),
    );
  }

  async #write(bytes: AsyncIterable<Uint8Array>): Promise<MediaRef> {
    const room = Math.max(0, localBookLimits.workingSet - this.bytes);
    const data = await readStreamLimited(bytes, Math.min(localBookLimits.mediaFile, room), this.token);
    this.bytes += data.length;
    if (this.bytes > localBookLimits.workingSet) throw new LimitExceeded();
    const name = await this.#hasher.digest(data);
    checkLocalCancellation(this.token);
    if (!this.#mediaNames.has(name)) {
      // Taken before the write, so an identical image written at the same time finds it.
      this.#mediaNames.add(name);
      await this.#writer.write(name, data);
    }
    return new MediaRef(LocalBookIdentity.sourceId, `${this.key.novelId}/${name}`);
  }

  /** The media files written, for making them durable with the rest of the generation. */
  get mediaPaths(): string[] {
    return [...this.#mediaNames].map((name) => joinPath(this.mediaDirectory, name));
  }

  /** Closes the working set and waits for every requested write; fails with the first failed one's error. */
  async finish(): Promise<void> {
    this.#open = false;
    this.#original = null;
    let failed: { error: unknown } | undefined;
    for (const write of this.#pending) {
      try {
        await write;
      } catch (error) {
        failed ??= { error };
      }
    }
    if (failed) throw failed.error;
  }
}

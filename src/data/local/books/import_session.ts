// The working set of one import or reparse: the staged original it reads and the images a decoder
// stores. Media files are written a few at a time, each named by the SHA-256 of its bytes, so identical
// images share one file; they reach the disk with the generation's other files. A decoder that
// made the book's other files in its worker may hand them over too.
import { StateError } from '../../../domain/errors/errors';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, MediaRef, type NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent } from '../../../domain/models/local_book';
import { type Files, joinPath } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import type { ArtifactSession, PreparedArtifacts } from '../prepared_artifacts';
import { LimitExceeded, localBookLimits, writeStream } from './local_book_files';

export const stagedOriginalName = 'original';

/** Media files written at the same time. */
const concurrentWrites = 8;

export class ImportSession implements ArtifactSession {
  readonly key: NovelKey;
  readonly directory: string;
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

  constructor(
    files: Files,
    hasher: Sha256Hasher,
    key: NovelKey,
    directory: string,
    token: CancellationToken,
    stagedLength: number,
    takesArtifacts = false,
  ) {
    this.#files = files;
    this.#hasher = hasher;
    this.key = key;
    this.directory = directory;
    this.token = token;
    this.bytes = stagedLength;
    this.takesArtifacts = takesArtifacts;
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
    return this.#files.readStream(this.originalPath);
  }

  writeMedia(bytes: AsyncIterable<Uint8Array>): Promise<MediaRef> {
    if (!this.#open) return Promise.reject(new StateError('Import session ended'));
    if (this.#pending.length >= localBookLimits.mediaWrites) return Promise.reject(new LimitExceeded());
    const sequence = this.#pending.length;
    const write = this.#whenFree().then(() =>
      this.#write(sequence, bytes).finally(() => {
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

  async #write(sequence: number, bytes: AsyncIterable<Uint8Array>): Promise<MediaRef> {
    const temporary = joinPath(this.directory, `media-${sequence}`);
    const room = Math.max(0, localBookLimits.workingSet - this.bytes);
    const limit = Math.min(localBookLimits.mediaFile, room);
    // Made durable with the rest of the generation, all at once, before it is moved into place.
    const copy = await writeStream(this.#files, temporary, bytes, limit, this.token, this.#hasher.stream(), {
      durable: false,
    });
    this.bytes += copy.length;
    if (this.bytes > localBookLimits.workingSet) throw new LimitExceeded();
    const name = copy.digest as string;
    if (this.#mediaNames.has(name)) {
      await this.#files.deleteFile(temporary);
    } else {
      // Taken before the move, so an identical image written at the same time finds it.
      this.#mediaNames.add(name);
      await this.#files.rename(temporary, joinPath(this.directory, name));
    }
    return new MediaRef(LocalBookIdentity.sourceId, `${this.key.novelId}/${name}`);
  }

  /** The media files written, for making them durable with the rest of the generation. */
  get mediaPaths(): string[] {
    return [...this.#mediaNames].map((name) => joinPath(this.directory, name));
  }

  /** Closes the working set and waits for every requested write; fails with the first failed one's error. */
  async finish(): Promise<void> {
    this.#open = false;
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

// The working set of one import or reparse: the staged original it reads and the images a decoder
// stores. Media files are written one after another in request order, each named by the SHA-256 of
// its bytes, so identical images share one file.
import type { LocalImportSession } from '../../../domain/contracts/local_book_store';
import { StateError } from '../../../domain/errors/errors';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, MediaRef, type NovelKey } from '../../../domain/models/identity';
import { type Files, joinPath } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import { LimitExceeded, localBookLimits, writeStream } from './local_book_files';

export const stagedOriginalName = 'original';

export class ImportSession implements LocalImportSession {
  readonly key: NovelKey;
  readonly directory: string;
  readonly token: CancellationToken;
  /** Bytes of the working set so far: the staged file, then each media file. */
  bytes: number;
  #open = true;
  readonly #mediaNames = new Set<string>();
  readonly #pending: Promise<MediaRef>[] = [];
  #chain: Promise<void> = Promise.resolve();
  readonly #files: Files;
  readonly #hasher: Sha256Hasher;

  constructor(
    files: Files,
    hasher: Sha256Hasher,
    key: NovelKey,
    directory: string,
    token: CancellationToken,
    stagedLength: number,
  ) {
    this.#files = files;
    this.#hasher = hasher;
    this.key = key;
    this.directory = directory;
    this.token = token;
    this.bytes = stagedLength;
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
    const write = this.#chain.then(() => this.#write(sequence, bytes));
    this.#chain = write.then(
      () => {},
      () => {},
    );
    this.#pending.push(write);
    // The failure reaches the caller through the returned promise and through finish.
    write.catch(() => {});
    return write;
  }

  async #write(sequence: number, bytes: AsyncIterable<Uint8Array>): Promise<MediaRef> {
    const temporary = joinPath(this.directory, `media-${sequence}`);
    const room = Math.max(0, localBookLimits.workingSet - this.bytes);
    const limit = Math.min(localBookLimits.mediaFile, room);
    const copy = await writeStream(this.#files, temporary, bytes, limit, this.token, this.#hasher.stream());
    this.bytes += copy.length;
    if (this.bytes > localBookLimits.workingSet) throw new LimitExceeded();
    const name = copy.digest as string;
    if (this.#mediaNames.has(name)) {
      await this.#files.deleteFile(temporary);
    } else {
      await this.#files.rename(temporary, joinPath(this.directory, name));
      this.#mediaNames.add(name);
    }
    return new MediaRef(LocalBookIdentity.sourceId, `${this.key.novelId}/${name}`);
  }

  /** Closes the working set and waits for every requested write; fails with the first failed one's error. */
  async finish(): Promise<void> {
    this.#open = false;
    let first: { error: unknown } | undefined;
    for (const write of this.#pending) {
      try {
        await write;
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }
}

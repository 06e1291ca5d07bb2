import { defineEnum, type EnumMember } from '../enum';
import type { AppFailure } from '../errors/app_failure';
import { ArgumentError, StateError } from '../errors/errors';
import type { BackgroundWork } from './background_work';
import type { CancellationToken } from '../models/cancellation';
import type { MediaRef } from '../models/identity';
import type { LoadResult, ReadMode } from '../models/load_result';
import type { Result } from '../models/result';
import { nonBlank, ValueModel } from '../models/value_model';

export const MediaFormat = defineEnum(['jpeg', 'png', 'webp', 'gif', 'avif', 'unknown'] as const);
export type MediaFormat = EnumMember<typeof MediaFormat>;

export const MediaPersistence = defineEnum(['memoryOnly', 'persistedLocal'] as const);
export type MediaPersistence = EnumMember<typeof MediaPersistence>;

/** An image's format and known byte size. */
export class MediaInfo extends ValueModel {
  readonly format: MediaFormat;
  readonly byteSize: number;

  constructor(format: MediaFormat, byteSize: number) {
    super();
    if (!Number.isSafeInteger(byteSize) || byteSize < 1)
      throw new ArgumentError('Known media sizes must be positive');
    this.format = format;
    this.byteSize = byteSize;
  }

  get values(): readonly unknown[] {
    return [this.format, this.byteSize];
  }
}

/** An image's bytes, in memory or in a local file. */
export abstract class MediaData {
  constructor(readonly info: MediaInfo) {}
}

// Passed by `MemoryMedia.taking` alone: nobody else can ask the constructor to skip its copy.
const takeOver: unique symbol = Symbol('take over');

/** Image bytes held in memory; nobody can change them after construction. */
export class MemoryMedia extends MediaData {
  readonly #bytes: Uint8Array;

  /** Keeps a copy of `bytes`, so what the caller does with them later does not reach the record. */
  constructor(info: MediaInfo, bytes: Uint8Array, take?: typeof takeOver) {
    super(info);
    if (bytes.length < 1 || bytes.length !== info.byteSize) {
      throw new ArgumentError('Media bytes must match declared size');
    }
    this.#bytes = take === takeOver ? bytes : bytes.slice();
  }

  /**
   * A record that takes `bytes` over as they are, for a caller that made them for it (a fresh read)
   * and keeps no other hold on them: a large picture is then not copied again.
   */
  static taking(info: MediaInfo, bytes: Uint8Array): MemoryMedia {
    return new MemoryMedia(info, bytes, takeOver);
  }

  /** A fresh copy of the bytes, for code that may change or transfer them: typed arrays cannot be frozen. */
  get bytes(): Uint8Array {
    return this.held.slice();
  }

  /**
   * The record's own bytes, for code that only reads them (a header probe, a decoder making a blob):
   * never changed, transferred or kept past the call.
   */
  get held(): Uint8Array {
    return this.#bytes;
  }
}

/** Image bytes kept in a local file. */
export class LocalMedia extends MediaData {
  readonly localPath: string;

  constructor(info: MediaInfo, localPath: string) {
    super(info);
    this.localPath = nonBlank(localPath, 'localPath');
  }
}

/** A loaded image, held until its holder closes it. */
export interface MediaLease {
  /** The bytes or file; not to be used after close. */
  readonly data: MediaData;
  readonly persistence: MediaPersistence;
  /** Why a lease served from memory could not be stored; none normally. */
  readonly storageFailure?: AppFailure | null;
  /** Releases the pin or the bytes; a second call does nothing. */
  close(): Promise<void>;
}

/** The largest piece of a source media body. */
export const mediaChunkLimit = 64 * 1024;

/** An image body from an online source, before it is read. */
export abstract class SourceMediaBody {
  #consumed = false;

  /** The info as the source declares it. */
  constructor(readonly info: MediaInfo) {}

  /**
   * The bytes in pieces of at most 64 KiB, or a cancelled failure. One consumer only: a second
   * call throws the state error "Single consumer body".
   */
  chunks(): AsyncIterable<Result<Uint8Array>> {
    if (this.#consumed) throw new StateError('Single consumer body');
    this.#consumed = true;
    return this.openChunks();
  }

  /** The body's pieces; called at most once. */
  protected abstract openChunks(): AsyncIterable<Result<Uint8Array>>;

  /** Stops reading and releases the body. */
  abstract close(): Promise<void>;
}

/** Opens the images of one online source. */
export interface SourceMedia {
  /**
   * Looks the image up and downloads it within byteLimit; never throws. `work` is the background
   * work the download runs for, or none for a screen waiting on it.
   */
  openMedia(
    media: MediaRef,
    token: CancellationToken,
    byteLimit: number,
    work?: BackgroundWork | null,
  ): Promise<Result<SourceMediaBody>>;
  /** Stops every opening in progress; they and later ones fail as cancelled. */
  close(): void;
}

/** Loads images; the caller closes every lease it receives. */
export interface ImageRepository {
  /** `work` is the background work the load runs for (a prefetch), or none for a screen waiting on it. */
  load(
    ref: MediaRef,
    token: CancellationToken,
    mode: ReadMode,
    work?: BackgroundWork | null,
  ): Promise<Result<LoadResult<MediaLease>>>;
  /** Stops open downloads, which then fail as cancelled. */
  close(): Promise<void>;
}

// Online images kept as files in the disposable images directory, indexed by image_cache in
// cache.sqlite, so that what was shown once can be shown offline. Every read verifies the file's length
// and SHA-256; what is missing comes from the memory repository and is stored once the validator
// accepts it. The cache holds 192 MiB and is cut back to 80 % of that, least recently used first, never
// touching a file a lease holds. A maintenance pass deletes staging leftovers and files no row names,
// 128 entries at a time. All disk work runs in the coordinator's exclusive section; downloads and the
// validator run outside it.

import {
  type ImageRepository,
  LocalMedia,
  MediaFormat,
  MediaInfo,
  type MediaLease,
  MemoryMedia,
} from '../../domain/contracts/media';
import { AppFailure, FailureContext, FailureKind } from '../../domain/errors/app_failure';
import { FormatError, isFormatError } from '../../domain/errors/errors';
import type { CancellationToken } from '../../domain/models/cancellation';
import type { MediaRef } from '../../domain/models/identity';
import { LoadResult, type ReadMode } from '../../domain/models/load_result';
import { failure, type Result, success } from '../../domain/models/result';
import { systemTimers, type Timers } from '../../domain/models/timers';
import { UtcTime } from '../../domain/models/utc_time';
import {
  type EntryType,
  type Files,
  FileSystemError,
  isFileSystemError,
  joinPath,
  parentPath,
} from '../../platform/files/files';
import { defaultSha256Hasher, type Sha256Hasher, sha256OfStream } from '../../platform/hash/sha256';
import type { ImageValidator } from '../../platform/image/image_validator';
import type { SqlRow, SqlValue } from '../../platform/sqlite/sqlite_driver';
import { type CacheCoordinator, CachePolicy } from '../cache/cache_coordinator';
import { imageCacheKey } from '../cache/image_cache_key';
import type { CacheDatabase } from '../local/database/cache_database';
import type { AppPaths } from '../local/files/app_paths';
import { type BackgroundWork, isUnpromoted } from '../../domain/contracts/background_work';
import { mediaDownloadReservation, type MemoryImageRepository } from './memory_image_repository';
import { ReleasingLease } from './releasing_lease';

/** Eviction cuts back to this: the whole bytes of 80 % of the cap. */
export const imageCacheFloor = Math.floor(CachePolicy.imageCacheBytes * 0.8);
export const maintenanceBatch = 128;
export const maintenanceDelay = 1_000;
const touchInterval = 60_000;
const touchMapLimit = 1_024;
const readChunk = 1_048_576;

const sql = Object.freeze({
  read: 'SELECT * FROM image_cache WHERE cache_key=?',
  touch: 'UPDATE image_cache SET last_access_at=? WHERE cache_key=?',
  drop: 'DELETE FROM image_cache WHERE cache_key=?',
  total: 'SELECT COALESCE(SUM(byte_size),0) AS total FROM image_cache',
  store:
    'INSERT INTO image_cache(cache_key,ref_json,file_name,checksum,byte_size,format,fetched_at,last_access_at) ' +
    'VALUES(?,?,?,?,?,?,?,?) ON CONFLICT(cache_key) DO UPDATE SET file_name=excluded.file_name,' +
    'checksum=excluded.checksum,byte_size=excluded.byte_size,format=excluded.format,' +
    'fetched_at=excluded.fetched_at,last_access_at=excluded.last_access_at',
  evictionOrder: 'SELECT cache_key,file_name,byte_size FROM image_cache ORDER BY last_access_at',
  orphan: 'SELECT 1 FROM image_cache WHERE file_name=?',
});
const changes = { updates: ['image_cache'] } as const;

const fileIdentity = /^[0-9a-f]{64}-[0-9a-f]{64}\.img$/;

type LeaseResult = Result<LoadResult<MediaLease>>;
type Stored = LoadResult<ReleasingLease<LocalMedia>>;

const cancelled = (): LeaseResult => failure(AppFailure.cancelled('media'));
/** What a lease served from memory reports when its image could not be kept. */
const storageFailure = new AppFailure(FailureKind.cache, 'media', {
  context: FailureContext.cacheWriteFailed,
});

/** Midnight of 1 January 1970 in local time: the last access of a key this run has not touched. */
const neverTouched = (): number => new Date(1970, 0, 1).getTime();

/** A downloaded image that was not stored: the memory lease, reporting why. */
class MemoryFallback implements MediaLease {
  readonly persistence = 'memoryOnly' as const;

  constructor(
    readonly lease: MediaLease,
    readonly storageFailure: AppFailure,
  ) {}

  get data() {
    return this.lease.data;
  }

  close(): Promise<void> {
    return this.lease.close();
  }
}

interface ListedEntry {
  readonly path: string;
  readonly type: EntryType;
  readonly staging: boolean;
}

function text(value: SqlValue | undefined): string {
  if (typeof value !== 'string') throw new FormatError('Unreadable cache row');
  return value;
}

function integer(value: SqlValue | undefined): number {
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number))
    throw new FormatError('Unreadable cache row');
  return number;
}

export interface PersistentImageRepositoryOptions {
  /** The app's file system, where `paths` lie. */
  files: Files;
  /** The platform's SHA-256 by default. */
  hasher?: Sha256Hasher;
  /** The clock and the maintenance timer; the system's by default. */
  timers?: Timers;
}

export class PersistentImageRepository implements ImageRepository {
  readonly #memory: MemoryImageRepository;
  readonly #db: CacheDatabase;
  readonly #paths: AppPaths;
  readonly #coordinator: CacheCoordinator;
  readonly #files: Files;
  readonly #timers: Timers;
  #hasher: Sha256Hasher | undefined;
  #closed = false;
  #closing: Promise<void> | undefined;
  #stagingCounter = 0;
  readonly #pending = new Set<Promise<LeaseResult>>();
  /** Cache key to when this run last wrote its last_access_at, oldest insertion first. */
  readonly #lastAccess = new Map<string, number>();
  #listing: AsyncGenerator<ListedEntry> | null = null;
  #stopTimer: (() => void) | null = null;
  /** Awaited with the bytes of every downloaded image before it is stored; a rejection keeps it in memory. */
  validator: ImageValidator | null = null;

  constructor(
    coordinator: CacheCoordinator,
    cacheDatabase: CacheDatabase,
    memory: MemoryImageRepository,
    paths: AppPaths,
    options: PersistentImageRepositoryOptions,
  ) {
    this.#coordinator = coordinator;
    this.#db = cacheDatabase;
    this.#memory = memory;
    this.#paths = paths;
    this.#files = options.files;
    this.#hasher = options.hasher;
    this.#timers = options.timers ?? systemTimers;
  }

  /** The memory store behind this cache: a clear drops what it holds. */
  get memory(): MemoryImageRepository {
    return this.#memory;
  }

  /** The name of a ref in image_cache and image_owners. */
  static keyFor(ref: MediaRef): string {
    return imageCacheKey(ref);
  }

  /** Never throws: every outcome is a `Result`. */
  load(
    ref: MediaRef,
    token: CancellationToken,
    mode: ReadMode,
    work: BackgroundWork | null = null,
  ): Promise<LeaseResult> {
    const loading = this.#load(ref, mode, token, work).catch(() =>
      this.#closed ? cancelled() : failure(new AppFailure(FailureKind.cache, 'media')),
    );
    this.#pending.add(loading);
    void loading.finally(() => this.#pending.delete(loading));
    return loading;
  }

  async #load(
    ref: MediaRef,
    mode: ReadMode,
    token: CancellationToken,
    work: BackgroundWork | null,
  ): Promise<LeaseResult> {
    if (this.#closed || token.isCancelled) return cancelled();
    const generation = this.#coordinator.generation;
    let stored: Stored | null;
    try {
      stored = await this.#coordinator.exclusive(() => this.#read(ref));
    } catch {
      stored = null;
    }
    const overtaken = () => token.isCancelled || this.#coordinator.generation !== generation;
    const dropStored = async () => {
      await stored?.value.close();
    };
    if (overtaken()) {
      await dropStored();
      return cancelled();
    }
    if (stored && mode !== 'refresh') return success(stored);
    if (mode === 'cacheOnly') {
      return failure(new AppFailure(FailureKind.cache, 'media', { context: FailureContext.cacheMiss }));
    }
    if (this.#closed) {
      await dropStored();
      return cancelled();
    }
    let fresh: LeaseResult;
    try {
      fresh = await this.#memory.load(ref, token, mode, work);
    } catch {
      // Only a closed memory repository throws; its closing message stays inside the image stores.
      await dropStored();
      return cancelled();
    }
    if (this.#closed || overtaken()) {
      await dropStored();
      if (fresh.ok) await fresh.value.value.close();
      return cancelled();
    }
    if (!fresh.ok) {
      if (!stored || fresh.failure.kind === FailureKind.cancelled) {
        await dropStored();
        return fresh;
      }
      return success(
        new LoadResult<MediaLease>(stored.value, 'local', stored.fetchedAt, {
          isStale: true,
          refreshFailure: fresh.failure,
        }),
      );
    }
    const downloaded = fresh.value;
    // A memory entry whose refresh failed: shown as it is, never stored.
    if (downloaded.isStale) {
      await dropStored();
      return fresh;
    }
    const lease = downloaded.value;
    try {
      const data = lease.data;
      if (!(data instanceof MemoryMedia)) throw new FormatError('Not a downloaded image');
      const bytes = data.bytes;
      if (this.validator) await this.validator(bytes);
      const result = await this.#coordinator.exclusive(() =>
        this.#store(ref, data.info, bytes, generation, token, work),
      );
      await dropStored();
      await lease.close();
      return result ? success(result) : cancelled();
    } catch {
      await dropStored();
      if (this.#closed || overtaken()) {
        await lease.close();
        return cancelled();
      }
      return success(
        new LoadResult<MediaLease>(
          new MemoryFallback(lease, storageFailure),
          downloaded.origin,
          downloaded.fetchedAt,
        ),
      );
    }
  }

  /** The stored image of a ref, verified; a row that fails any check is deleted. Inside the section. */
  async #read(ref: MediaRef): Promise<Stored | null> {
    const key = PersistentImageRepository.keyFor(ref);
    const rows = await this.#db.query(sql.read, [key]);
    if (rows.length === 0) return null;
    const row = rows[0];
    try {
      const path = await this.#file(text(row.file_name));
      const size = integer(row.byte_size);
      if (size > mediaDownloadReservation || (await this.#files.length(path)) !== size)
        throw new FormatError('Invalid length');
      if ((await this.#digestOf(path)) !== row.checksum) throw new FormatError('Invalid checksum');
      await this.#touch(key);
      const format = MediaFormat.$byName(row.format);
      if (format === undefined) throw new FormatError('Unknown media format');
      return this.#lease(path, new MediaInfo(format, size), UtcTime.fromMillis(integer(row.fetched_at)));
    } catch {
      await this.#db.execute(sql.drop, [key], changes);
      return null;
    }
  }

  /** Writes last_access_at at most once a minute per key; its errors are ignored. */
  async #touch(key: string): Promise<void> {
    const now = this.#timers.now();
    if (now - (this.#lastAccess.get(key) ?? neverTouched()) < touchInterval) return;
    this.#lastAccess.set(key, now);
    if (this.#lastAccess.size > touchMapLimit) {
      const oldest = this.#lastAccess.keys().next().value;
      if (oldest !== undefined) this.#lastAccess.delete(oldest);
    }
    try {
      await this.#db.execute(sql.touch, [now, key]);
    } catch {
      // An access time is a hint for eviction; losing one costs nothing.
    }
  }

  /** A lease that pins the file until it closes; closing brings a maintenance pass a second later. */
  #lease(path: string, info: MediaInfo, fetchedAt: UtcTime): Stored {
    const unpin = this.#coordinator.pin(path);
    const lease = new ReleasingLease(new LocalMedia(info, path), 'persistedLocal', () => {
      unpin();
      this.#scheduleMaintenance();
    });
    return new LoadResult(lease, 'local', fetchedAt);
  }

  /**
   * Stores the bytes as the ref's file and row, inside the section; none when a clear, the caller or
   * closing overtook it. Background work never pushes the cache past its cap; a screen's store may,
   * and eviction follows.
   */
  async #store(
    ref: MediaRef,
    info: MediaInfo,
    bytes: Uint8Array,
    generation: number,
    token: CancellationToken,
    work: BackgroundWork | null,
  ): Promise<Stored | null> {
    const overtaken = () => this.#coordinator.generation !== generation || token.isCancelled;
    if (overtaken() || this.#closed) return null;
    const checksum = await (await this.#hasherOf()).digest(bytes);
    const key = PersistentImageRepository.keyFor(ref);
    const name = `${key}-${checksum}.img`;
    const target = await this.#file(name);
    if (isUnpromoted(work)) {
      const [row] = await this.#db.query(sql.total);
      if (integer(row?.total) + bytes.length > CachePolicy.imageCacheBytes)
        throw new FileSystemError('io', target, 'Background cache capacity reached');
    }
    const staging = await this.#managedDirectory(this.#paths.staging);
    const part = joinPath(staging, `${key}-${this.#stagingCounter++}.part`);
    let now: number;
    try {
      if (!(await this.#holds(target, bytes.length, checksum))) {
        await this.#files.writeFile(part, bytes);
        if (overtaken()) {
          await this.#deleteIfPresent(part);
          return null;
        }
        await this.#files.rename(part, target);
      }
      now = this.#timers.now();
    } catch (error) {
      await this.#deleteIfPresent(part);
      throw error;
    }
    if (overtaken()) {
      await this.#deleteIfPresent(part);
      return null;
    }
    let stored: Stored;
    try {
      await this.#db.execute(
        sql.store,
        [key, JSON.stringify(ref.toJson()), name, checksum, bytes.length, info.format, now, now],
        changes,
      );
      stored = this.#lease(target, info, UtcTime.fromMillis(now));
      try {
        await this.#evict();
      } catch (error) {
        await stored.value.close();
        throw error;
      }
    } finally {
      await this.#deleteIfPresent(part);
    }
    return stored;
  }

  /**
   * Whether the target already holds exactly these bytes. A file with other content is deleted, unless
   * a lease holds it: then "Corrupt cache is in use".
   */
  async #holds(target: string, length: number, checksum: string): Promise<boolean> {
    const status = await this.#files.status(target);
    if (!status) return false;
    if (status.type === 'file' && status.size === length && (await this.#digestOf(target)) === checksum)
      return true;
    if (this.#coordinator.isPinned(target))
      throw new FileSystemError('io', target, 'Corrupt cache is in use');
    await this.#files.deleteFile(target);
    return false;
  }

  /** Deletes the least recently used unpinned rows and files once the cache passes its cap. */
  async #evict(): Promise<void> {
    const rows = await this.#db.query(sql.evictionOrder);
    let total = 0;
    for (const row of rows) total += integer(row.byte_size);
    if (total <= CachePolicy.imageCacheBytes) return;
    const images = await this.#managedDirectory(this.#paths.images);
    for (const row of rows) {
      if (total <= imageCacheFloor) return;
      let path: string;
      try {
        path = await this.#file(text(row.file_name), images);
      } catch (error) {
        if (!isFormatError(error)) throw error;
        await this.#dropRow(row);
        total -= integer(row.byte_size);
        continue;
      }
      if (this.#coordinator.isPinned(path)) continue;
      await this.#dropRow(row);
      await this.#deleteIfPresent(path);
      total -= integer(row.byte_size);
    }
  }

  #dropRow(row: SqlRow): Promise<unknown> {
    return this.#db.execute(sql.drop, [text(row.cache_key)], changes);
  }

  /** One maintenance pass in the exclusive section: eviction, then up to 128 listed entries. */
  maintain(): Promise<void> {
    return this.#coordinator.exclusive(async () => {
      if (this.#closed) return;
      await this.#evict();
      this.#listing ??= this.#listFiles();
      for (let taken = 0; taken < maintenanceBatch; taken++) {
        const next = await this.#listing.next();
        if (next.done) {
          this.#listing = null;
          return;
        }
        const entry = next.value;
        if (entry.type !== 'file') continue;
        if (this.#coordinator.isPinned(await this.#files.resolve(entry.path))) continue;
        if (entry.staging) await this.#files.deleteFile(entry.path);
        else {
          const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
          if ((await this.#db.query(sql.orphan, [name])).length === 0)
            await this.#files.deleteFile(entry.path);
        }
      }
      this.#scheduleMaintenance();
    });
  }

  /** The staging directory's entries, then the images directory's, neither recursive nor followed. */
  async *#listFiles(): AsyncGenerator<ListedEntry> {
    const staging = await this.#managedDirectory(this.#paths.staging);
    const images = await this.#managedDirectory(this.#paths.images);
    for (const [directory, isStaging] of [
      [staging, true],
      [images, false],
    ] as const) {
      for (const entry of await this.#files.list(directory))
        yield { path: joinPath(directory, entry.name), type: entry.type, staging: isStaging };
    }
  }

  #scheduleMaintenance(): void {
    if (this.#closed || this.#stopTimer) return;
    this.#stopTimer = this.#timers.after(maintenanceDelay, () => {
      this.#stopTimer = null;
      this.maintain().catch(() => {});
    });
  }

  /** Marks it closed, closes the memory repository, waits for every load, then drops the listing. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      this.#stopTimer?.();
      this.#stopTimer = null;
      await this.#memory.close();
      await Promise.all([...this.#pending]);
      await this.#coordinator.exclusive(async () => {
        this.#listing = null;
      });
    })();
    return this.#closing;
  }

  /** The directory with its links resolved; it must lie strictly inside the app's root and be no link. */
  async #managedDirectory(directory: string): Promise<string> {
    const root = await this.#files.resolve(this.#paths.root);
    const resolved = await this.#files.resolve(directory);
    const inside = root === '' ? resolved !== '' : resolved.startsWith(`${root}/`);
    if (!inside || (await this.#files.status(directory))?.type === 'link')
      throw new FormatError('Invalid cache directory');
    return resolved;
  }

  /** The path of a cache file by its name, which must be exactly a cache file's identity. */
  async #file(name: string, images?: string): Promise<string> {
    if (!fileIdentity.test(name)) throw new FormatError('Invalid file identity');
    const directory = images ?? (await this.#managedDirectory(this.#paths.images));
    const path = joinPath(directory, name);
    if (parentPath(path) !== directory || (await this.#files.status(path))?.type === 'link')
      throw new FormatError('Invalid cache path');
    return path;
  }

  async #digestOf(path: string): Promise<string> {
    return sha256OfStream(await this.#hasherOf(), this.#files.readStream(path, { chunkSize: readChunk }));
  }

  async #hasherOf(): Promise<Sha256Hasher> {
    this.#hasher ??= await defaultSha256Hasher();
    return this.#hasher;
  }

  async #deleteIfPresent(path: string): Promise<void> {
    try {
      await this.#files.deleteFile(path);
    } catch (error) {
      if (!isFileSystemError(error, 'notFound')) throw error;
    }
  }
}

/*
 * The online side of the app, built from the stores the app root opened: the diagnostic logger, the
 * cache guard, the request scheduler, the one online source and its registry, the cached record
 * repository, the memory and disk image stores with a decode check for downloaded images, the cache
 * management with background image-cache maintenance, and the reading prefetch. It owns
 * everything it built until `close`, which stops them in the reverse order of their dependencies and
 * runs once.
 *
 *   const services = new SourceServices(databases.cacheDatabase, paths, databases.userDatabase, platform);
 *   services.novels, services.registry.descriptors
 *   await services.close();
 */
import type { ImageRepository, SourceMedia } from '../domain/contracts/media';
import type { NovelRepository } from '../domain/contracts/novel_repository';
import type { NovelSource } from '../domain/contracts/novel_source';
import { closeInOrder } from '../domain/models/close_in_order';
import type { SourceId } from '../domain/models/identity';
import { CacheCoordinator } from '../data/cache/cache_coordinator';
import { LocalCacheManagement } from '../data/cache/cache_management';
import { LocalReadingPrefetch } from '../data/cache/reading_prefetch';
import type { CacheDatabase } from '../data/local/database/cache_database';
import type { UserDatabase } from '../data/local/database/user_database';
import type { AppPaths } from '../data/local/files/app_paths';
import { MemoryImageRepository, type SourceMediaLookup } from '../data/media/memory_image_repository';
import { PersistentImageRepository } from '../data/media/persistent_image_repository';
import { RequestScheduler } from '../data/network/request_scheduler';
import { createNovelRepository } from '../data/repositories/novel_repository';
import { LightNovelSource } from '../data/sources/lightnovel/light_novel_source';
import { SourceRegistry } from '../data/sources/source_registry';
import type { Files } from '../platform/files/files';
import type { HttpClientFactory } from '../platform/http/http_client';
import type { ImageValidator } from '../platform/image/image_validator';
import { AppLogger } from '../shared/app_logger';

/** What the online side runs on. */
export interface SourceServicesPlatform {
  /** The platform's HTTP client; in the browser, the same-origin relay's. */
  readonly httpClient: HttpClientFactory;
  /** The app's files, in which `AppPaths` names the directories. */
  readonly files: Files;
  /**
   * Checks a freshly downloaded image before the disk cache keeps it: its header within the decode
   * limits, then a 1 × 1 decode of its first frame (off the page's thread in the browser).
   */
  readonly imageValidator: ImageValidator;
}

/** What the in-memory image store keeps of images no one holds: 32 MiB. */
export const memoryImageBudget = 33_554_432;

/** The one online source: its records and its images. */
export type OnlineSource = NovelSource & SourceMedia;

/** How each part is made; the app's own parts by default, recording ones in tests. */
export interface SourceServicesParts {
  logger(): AppLogger;
  coordinator(): CacheCoordinator;
  scheduler(): RequestScheduler;
  source(logger: AppLogger, scheduler: RequestScheduler, platform: SourceServicesPlatform): OnlineSource;
  registry(sources: readonly NovelSource[]): SourceRegistry;
  novels(
    cacheDatabase: CacheDatabase,
    coordinator: CacheCoordinator,
    logger: AppLogger,
    registry: SourceRegistry,
  ): NovelRepository;
  memoryImages(logger: AppLogger, budget: number, lookup: SourceMediaLookup): MemoryImageRepository;
  persistentImages(
    coordinator: CacheCoordinator,
    cacheDatabase: CacheDatabase,
    memory: MemoryImageRepository,
    paths: AppPaths,
    platform: SourceServicesPlatform,
  ): PersistentImageRepository;
  cacheManagement(
    cacheDatabase: CacheDatabase,
    coordinator: CacheCoordinator,
    images: PersistentImageRepository,
  ): LocalCacheManagement;
  prefetch(
    coordinator: CacheCoordinator,
    images: ImageRepository,
    novels: NovelRepository,
    userDatabase: UserDatabase,
  ): LocalReadingPrefetch;
}

export const sourceServicesParts: SourceServicesParts = Object.freeze({
  logger: () => new AppLogger(),
  coordinator: () => new CacheCoordinator(),
  scheduler: () => new RequestScheduler(),
  source: (logger: AppLogger, scheduler: RequestScheduler, platform: SourceServicesPlatform) =>
    new LightNovelSource(logger, scheduler, { httpClient: platform.httpClient }),
  registry: (sources: readonly NovelSource[]) => new SourceRegistry(sources),
  novels: (
    cacheDatabase: CacheDatabase,
    coordinator: CacheCoordinator,
    logger: AppLogger,
    registry: SourceRegistry,
  ) => createNovelRepository(cacheDatabase, coordinator, logger, registry),
  memoryImages: (logger: AppLogger, budget: number, lookup: SourceMediaLookup) =>
    new MemoryImageRepository(logger, budget, lookup),
  persistentImages: (
    coordinator: CacheCoordinator,
    cacheDatabase: CacheDatabase,
    memory: MemoryImageRepository,
    paths: AppPaths,
    platform: SourceServicesPlatform,
  ) => new PersistentImageRepository(coordinator, cacheDatabase, memory, paths, { files: platform.files }),
  cacheManagement: (
    cacheDatabase: CacheDatabase,
    coordinator: CacheCoordinator,
    images: PersistentImageRepository,
  ) => new LocalCacheManagement(cacheDatabase, coordinator, images),
  prefetch: (
    coordinator: CacheCoordinator,
    images: ImageRepository,
    novels: NovelRepository,
    userDatabase: UserDatabase,
  ) => new LocalReadingPrefetch(coordinator, images, novels, userDatabase),
});

export class SourceServices {
  readonly #scheduler: RequestScheduler;
  readonly #source: OnlineSource;
  readonly registry: SourceRegistry;
  readonly novels: NovelRepository;
  /** The shared cache guard. */
  readonly coordinator: CacheCoordinator;
  readonly #memory: MemoryImageRepository;
  readonly #persistentImages: PersistentImageRepository | null;
  /** Where the rest of the app loads images: the disk cache over the memory store. */
  readonly images: ImageRepository;
  /** What is stored for reading offline, and its clearing; carries the reading prefetch. */
  readonly cacheManagement: LocalCacheManagement | null;
  readonly #prefetch: LocalReadingPrefetch | null;
  #closing: Promise<void> | null = null;

  constructor(
    cacheDatabase: CacheDatabase,
    paths: AppPaths,
    userDatabase: UserDatabase,
    platform: SourceServicesPlatform,
    parts: SourceServicesParts = sourceServicesParts,
  ) {
    const logger = parts.logger();
    this.coordinator = parts.coordinator();
    this.#scheduler = parts.scheduler();
    this.#source = parts.source(logger, this.#scheduler, platform);
    this.registry = parts.registry([this.#source]);
    this.novels = parts.novels(cacheDatabase, this.coordinator, logger, this.registry);
    this.#memory = parts.memoryImages(logger, memoryImageBudget, (id) => this.mediaOf(id));
    const persistent = parts.persistentImages(this.coordinator, cacheDatabase, this.#memory, paths, platform);
    persistent.validator = platform.imageValidator;
    this.#persistentImages = persistent;
    this.cacheManagement = parts.cacheManagement(cacheDatabase, this.coordinator, persistent);
    // One maintenance pass in the background; a failed pass leaves the next one to tidy up.
    persistent.maintain().catch(() => {});
    this.images = this.#persistentImages ?? this.#memory;
    this.#prefetch = this.cacheManagement
      ? parts.prefetch(this.coordinator, this.images, this.novels, userDatabase)
      : null;
    if (this.cacheManagement) this.cacheManagement.prefetch = this.#prefetch;
  }

  /** The media of a registered source that has images, for downloading them; null otherwise. */
  mediaOf(id: SourceId): SourceMedia | null {
    const source = this.registry.get(id);
    return source && isSourceMedia(source) ? source : null;
  }

  /**
   * Stops the online side: the reading prefetch, the image stores, the record repository, then the
   * source, the scheduler and the cache guard. Runs once; every call shares the first one's completion. Each step runs even
   * when an earlier one fails, and the first error is passed on once all have run.
   */
  close(): Promise<void> {
    this.#closing ??= closeInOrder([
      async () => {
        await this.#prefetch?.close();
      },
      // The disk cache closes the memory store below it.
      () => (this.#persistentImages ? this.#persistentImages.close() : this.#memory.close()),
      () => this.novels.close(),
      () => this.#source.close(),
      () => this.#scheduler.close(),
      () => this.coordinator.close(),
    ]);
    return this.#closing;
  }
}

function isSourceMedia(source: NovelSource): source is OnlineSource {
  return typeof (source as Partial<SourceMedia>).openMedia === 'function';
}

// The app's online services as the app root composes them, on whatever platform the caller gives:
// the source through the scheduler and transport, the record repository, the memory and disk image
// stores, cache management and the reading prefetch. `close` shuts them in the app's stop order
// (prefetch, image stores, record repository, source, scheduler, coordinator) and leaves the
// databases to their owner.
import { CacheCoordinator } from '../../src/data/cache/cache_coordinator';
import { LocalCacheManagement } from '../../src/data/cache/cache_management';
import { LocalReadingPrefetch } from '../../src/data/cache/reading_prefetch';
import type { CacheDatabase } from '../../src/data/local/database/cache_database';
import type { UserDatabase } from '../../src/data/local/database/user_database';
import type { AppPaths } from '../../src/data/local/files/app_paths';
import { MemoryImageRepository } from '../../src/data/media/memory_image_repository';
import { PersistentImageRepository } from '../../src/data/media/persistent_image_repository';
import { RequestScheduler } from '../../src/data/network/request_scheduler';
import {
  createNovelRepository,
  type DefaultNovelRepository,
} from '../../src/data/repositories/novel_repository';
import { lightNovelSourceId } from '../../src/data/sources/lightnovel/light_novel_api';
import { LightNovelSource } from '../../src/data/sources/lightnovel/light_novel_source';
import { SourceRegistry } from '../../src/data/sources/source_registry';
import type { Timers } from '../../src/domain/models/timers';
import { type Files, joinPath } from '../../src/platform/files/files';
import type { HttpClientFactory } from '../../src/platform/http/http_client';
import type { ImageValidator } from '../../src/platform/image/image_validator';
import { AppLogger } from '../../src/shared/app_logger';

export interface OnlineStackParts {
  /** The app's files, where `paths` lie. */
  files: Files;
  /** What the disk image cache writes through: `files` by default. */
  imageFiles?: Files;
  paths: AppPaths;
  users: UserDatabase;
  cache: CacheDatabase;
  httpClient: HttpClientFactory;
  timers?: Timers;
  /** Used in place of the app's scheduler. */
  scheduler?: RequestScheduler;
  /** The scheduler's spacing between starts; 0 by default, so tests do not wait. */
  spacing?: number;
  /** The memory store's idle budget; the app's 32 MiB by default. */
  idleBudget?: number;
  validator?: ImageValidator | null;
}

export interface OnlineStack {
  logger: AppLogger;
  coordinator: CacheCoordinator;
  scheduler: RequestScheduler;
  source: LightNovelSource;
  registry: SourceRegistry;
  novels: DefaultNovelRepository;
  memory: MemoryImageRepository;
  images: PersistentImageRepository;
  management: LocalCacheManagement;
  prefetch: LocalReadingPrefetch;
  /** Paths of the disk cache's image files that some lease holds. */
  heldImageFiles(): Promise<string[]>;
  /** Closes everything but the databases, in the app's stop order. */
  close(): Promise<void>;
}

export function composeOnline(parts: OnlineStackParts): OnlineStack {
  const { files, paths, users, cache, timers } = parts;
  const clock = timers ? () => timers.now() : undefined;
  const logger = new AppLogger({ clock });
  const coordinator = new CacheCoordinator();
  const scheduler = parts.scheduler ?? new RequestScheduler({ spacing: parts.spacing ?? 0, timers });
  const source = new LightNovelSource(logger, scheduler, { httpClient: parts.httpClient, timers });
  const registry = new SourceRegistry([source]);
  const novels = createNovelRepository(cache, coordinator, logger, registry, { clock });
  const memory = new MemoryImageRepository(
    logger,
    parts.idleBudget ?? 32 * 1_048_576,
    (id) => (id.equals(lightNovelSourceId) ? source : null),
    { timers },
  );
  const images = new PersistentImageRepository(coordinator, cache, memory, paths, {
    files: parts.imageFiles ?? files,
    timers,
  });
  images.validator = parts.validator ?? null;
  const management = new LocalCacheManagement(cache, coordinator, images);
  const prefetch = new LocalReadingPrefetch(coordinator, images, novels, users);
  management.prefetch = prefetch;
  return {
    logger,
    coordinator,
    scheduler,
    source,
    registry,
    novels,
    memory,
    images,
    management,
    prefetch,
    async heldImageFiles() {
      const directory = await files.resolve(paths.images);
      return (await files.list(directory))
        .map((entry) => joinPath(directory, entry.name))
        .filter((path) => coordinator.isPinned(path));
    },
    async close() {
      await prefetch.close();
      await images.close();
      await novels.close();
      await source.close();
      scheduler.close();
      await coordinator.close();
    },
  };
}

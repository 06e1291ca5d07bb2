// The app's online services over given databases and files, wired as the app root wires them: the
// source through the scheduler and an HTTP client, the record repository, the memory and disk image
// stores, cache management and the reading prefetch. Platform-neutral, so Node and browser tests
// share it; `close` shuts what it made in the app's order (the databases stay the caller's).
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
import type { Files } from '../../src/platform/files/files';
import type { HttpClientFactory } from '../../src/platform/http/http_client';
import { AppLogger } from '../../src/shared/app_logger';

export interface WiredOnlineServices {
  coordinator: CacheCoordinator;
  scheduler: RequestScheduler;
  source: LightNovelSource;
  novels: DefaultNovelRepository;
  memory: MemoryImageRepository;
  images: PersistentImageRepository;
  management: LocalCacheManagement;
  prefetch: LocalReadingPrefetch;
  close(): Promise<void>;
}

export function wireOnlineServices(parts: {
  users: UserDatabase;
  cache: CacheDatabase;
  files: Files;
  paths: AppPaths;
  httpClient: HttpClientFactory;
  /** The scheduler's spacing between starts; 0 by default, so tests do not wait. */
  spacing?: number;
  scheduler?: RequestScheduler;
}): WiredOnlineServices {
  const logger = new AppLogger();
  const coordinator = new CacheCoordinator();
  const scheduler = parts.scheduler ?? new RequestScheduler({ spacing: parts.spacing ?? 0 });
  const source = new LightNovelSource(logger, scheduler, { httpClient: parts.httpClient });
  const novels = createNovelRepository(parts.cache, coordinator, logger, new SourceRegistry([source]));
  const memory = new MemoryImageRepository(logger, 32 * 1_048_576, (id) =>
    id.equals(lightNovelSourceId) ? source : null,
  );
  const images = new PersistentImageRepository(coordinator, parts.cache, memory, parts.paths, {
    files: parts.files,
  });
  const management = new LocalCacheManagement(parts.cache, coordinator, images);
  const prefetch = new LocalReadingPrefetch(coordinator, images, novels, parts.users);
  management.prefetch = prefetch;
  return {
    coordinator,
    scheduler,
    source,
    novels,
    memory,
    images,
    management,
    prefetch,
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

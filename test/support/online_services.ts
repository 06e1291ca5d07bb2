// The app's online services over the fake source, as the app root builds them: both databases on
// better-sqlite3 and the disk image cache under a temporary root, the source through the scheduler and
// transport over real TLS, the record repository, the memory and disk image stores, cache management
// and the reading prefetch. `close` shuts them in the app's order and removes the root.
import { rmSync } from 'node:fs';
import { CacheCoordinator } from '../../src/data/cache/cache_coordinator';
import { LocalCacheManagement } from '../../src/data/cache/cache_management';
import { LocalReadingPrefetch } from '../../src/data/cache/reading_prefetch';
import { CacheDatabase } from '../../src/data/local/database/cache_database';
import { UserDatabase } from '../../src/data/local/database/user_database';
import { AppPaths } from '../../src/data/local/files/app_paths';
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
import { joinPath } from '../../src/platform/files/files';
import { NodeFiles } from '../../src/platform/files/node_files';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../../src/shared/app_logger';
import type { FakeSource } from './fake_source';

export interface OnlineServices {
  files: NodeFiles;
  paths: AppPaths;
  users: UserDatabase;
  cache: CacheDatabase;
  coordinator: CacheCoordinator;
  scheduler: RequestScheduler;
  source: LightNovelSource;
  novels: DefaultNovelRepository;
  memory: MemoryImageRepository;
  images: PersistentImageRepository;
  management: LocalCacheManagement;
  prefetch: LocalReadingPrefetch;
  /** Paths of the disk cache's image files that some lease holds. */
  heldImageFiles(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OnlineServicesOptions {
  /** The scheduler's spacing between starts; 0 by default, so tests do not wait. */
  spacing?: number;
  /** Used in place of the app's scheduler (a bench's instrumented one). */
  scheduler?: RequestScheduler;
}

export async function openOnlineServices(
  fake: FakeSource,
  options: OnlineServicesOptions = {},
): Promise<OnlineServices> {
  const files = await NodeFiles.temporary('online-services-');
  const paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  const driver = new NodeSqliteDriver({ root: files.root });
  const users = new UserDatabase(driver, paths.userDatabase);
  const cache = new CacheDatabase(driver, paths.cacheDatabase);
  const logger = new AppLogger();
  const coordinator = new CacheCoordinator();
  const scheduler = options.scheduler ?? new RequestScheduler({ spacing: options.spacing ?? 0 });
  const source = new LightNovelSource(logger, scheduler, { httpClient: fake.clientFactory });
  const novels = createNovelRepository(cache, coordinator, logger, new SourceRegistry([source]));
  const memory = new MemoryImageRepository(logger, 32 * 1_048_576, (id) =>
    id.equals(lightNovelSourceId) ? source : null,
  );
  const images = new PersistentImageRepository(coordinator, cache, memory, paths, { files });
  const management = new LocalCacheManagement(cache, coordinator, images);
  const prefetch = new LocalReadingPrefetch(coordinator, images, novels, users);
  management.prefetch = prefetch;
  return {
    files,
    paths,
    users,
    cache,
    coordinator,
    scheduler,
    source,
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
      await users.close();
      await cache.close();
      rmSync(files.root, { recursive: true, force: true });
    },
  };
}

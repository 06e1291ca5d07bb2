// The app's online services over the fake source, as the app root builds them: both databases on
// better-sqlite3 and the disk image cache under a temporary root, the source through the scheduler and
// transport over real TLS, the record repository, the memory and disk image stores, cache management
// and the reading prefetch. `close` shuts them in the app's order and removes the root (unless the
// caller gave it). With `timers`, every clock and timer of the online side runs on them, the HTTP
// client's time-outs included.
import { rmSync } from 'node:fs';
import { CacheCoordinator } from '../../src/data/cache/cache_coordinator';
import { LocalCacheManagement } from '../../src/data/cache/cache_management';
import { LocalReadingPrefetch } from '../../src/data/cache/reading_prefetch';
import { CacheDatabase } from '../../src/data/local/database/cache_database';
import { UserDatabase } from '../../src/data/local/database/user_database';
import { AppPaths } from '../../src/data/local/files/app_paths';
import type { Timers } from '../../src/domain/models/timers';
import type { ImageValidator } from '../../src/platform/image/image_validator';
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
import { type Files, joinPath } from '../../src/platform/files/files';
import { NodeFiles } from '../../src/platform/files/node_files';
import type { HttpClientFactory } from '../../src/platform/http/http_client';
import { nodeHttpClientFactory } from '../../src/platform/http/node_http_client';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import type { SqliteDriver } from '../../src/platform/sqlite/sqlite_driver';
import { AppLogger } from '../../src/shared/app_logger';
import type { FakeSource } from './fake_source';

export interface OnlineServices {
  files: NodeFiles;
  /** What the disk image cache writes through: `files`, or the wrapper the caller gave. */
  imageFiles: Files;
  paths: AppPaths;
  users: UserDatabase;
  cache: CacheDatabase;
  logger: AppLogger;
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
  /** Fake time for the scheduler, the source, the HTTP client, the stores and the repository. */
  timers?: Timers;
  /** An existing storage root, left in place by `close` (a crash test's second open). */
  root?: NodeFiles;
  /** Wraps the files the disk image cache writes through (a full disk, a crash point). */
  imageFiles?: (files: NodeFiles) => Files;
  validator?: ImageValidator;
  /** Wraps the HTTP client factory the source uses (to watch heads and body bytes arrive). */
  http?: (factory: HttpClientFactory) => HttpClientFactory;
  /** The databases of an open local storage, used in place of opening them here and left open. */
  databases?: { readonly userDatabase: UserDatabase; readonly cacheDatabase: CacheDatabase };
  /** The memory store's idle budget; the app's 32 MiB by default. */
  idleBudget?: number;
  /** Wraps the SQLite driver both databases open through (to count or fail statements). */
  sqlite?: (driver: SqliteDriver) => SqliteDriver;
}

export async function openOnlineServices(
  fake: Pick<FakeSource, 'clientFactory' | 'ca' | 'connector'>,
  options: OnlineServicesOptions = {},
): Promise<OnlineServices> {
  const files = options.root ?? (await NodeFiles.temporary('online-services-'));
  const paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  const plainDriver = new NodeSqliteDriver({ root: files.root });
  const driver = options.sqlite ? options.sqlite(plainDriver) : plainDriver;
  const users = options.databases?.userDatabase ?? new UserDatabase(driver, paths.userDatabase);
  const cache = options.databases?.cacheDatabase ?? new CacheDatabase(driver, paths.cacheDatabase);
  const timers = options.timers;
  const clock = timers ? () => timers.now() : undefined;
  const logger = new AppLogger({ clock });
  const coordinator = new CacheCoordinator();
  const scheduler = options.scheduler ?? new RequestScheduler({ spacing: options.spacing ?? 0, timers });
  const plainClient = timers
    ? nodeHttpClientFactory({ ca: fake.ca, connector: fake.connector, timers })
    : fake.clientFactory;
  const httpClient = options.http ? options.http(plainClient) : plainClient;
  const source = new LightNovelSource(logger, scheduler, { httpClient, timers });
  const novels = createNovelRepository(cache, coordinator, logger, new SourceRegistry([source]), { clock });
  const memory = new MemoryImageRepository(
    logger,
    options.idleBudget ?? 32 * 1_048_576,
    (id) => (id.equals(lightNovelSourceId) ? source : null),
    { timers },
  );
  const imageFiles = options.imageFiles?.(files) ?? files;
  const images = new PersistentImageRepository(coordinator, cache, memory, paths, {
    files: imageFiles,
    timers,
  });
  images.validator = options.validator ?? null;
  const management = new LocalCacheManagement(cache, coordinator, images);
  const prefetch = new LocalReadingPrefetch(coordinator, images, novels, users);
  management.prefetch = prefetch;
  return {
    files,
    imageFiles,
    paths,
    users,
    cache,
    logger,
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
      if (!options.databases) {
        await users.close();
        await cache.close();
      }
      if (!options.root) rmSync(files.root, { recursive: true, force: true });
    },
  };
}

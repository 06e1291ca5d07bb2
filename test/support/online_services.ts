// The app's online services over the fake source in Node: both databases on better-sqlite3 and the
// disk image cache under a temporary root, the source over real TLS, composed as the app root does
// (online_stack.ts). `close` shuts them in the app's order, then the databases, and removes the root
// (unless the caller gave it). With `timers`, every clock and timer of the online side runs on them,
// the HTTP client's time-outs included.
import { rmSync } from 'node:fs';
import { CacheDatabase } from '../../src/data/local/database/cache_database';
import { UserDatabase } from '../../src/data/local/database/user_database';
import { AppPaths } from '../../src/data/local/files/app_paths';
import type { RequestScheduler } from '../../src/data/network/request_scheduler';
import type { Timers } from '../../src/domain/models/timers';
import type { Files } from '../../src/platform/files/files';
import { NodeFiles } from '../../src/platform/files/node_files';
import type { HttpClientFactory } from '../../src/platform/http/http_client';
import { nodeHttpClientFactory } from '../../src/platform/http/node_http_client';
import type { ImageValidator } from '../../src/platform/image/image_validator';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import type { SqliteDriver } from '../../src/platform/sqlite/sqlite_driver';
import type { FakeSource } from './fake_source';
import { composeOnline, type OnlineStack } from './online_stack';

export interface OnlineServices extends OnlineStack {
  files: NodeFiles;
  /** What the disk image cache writes through: `files`, or the wrapper the caller gave. */
  imageFiles: Files;
  paths: AppPaths;
  users: UserDatabase;
  cache: CacheDatabase;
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
  const plainClient = timers
    ? nodeHttpClientFactory({ ca: fake.ca, connector: fake.connector, timers })
    : fake.clientFactory;
  const imageFiles = options.imageFiles?.(files) ?? files;
  const stack = composeOnline({
    files,
    imageFiles,
    paths,
    users,
    cache,
    httpClient: options.http ? options.http(plainClient) : plainClient,
    timers,
    scheduler: options.scheduler,
    spacing: options.spacing,
    idleBudget: options.idleBudget,
    validator: options.validator,
  });
  return {
    ...stack,
    files,
    imageFiles,
    paths,
    users,
    cache,
    async close() {
      await stack.close();
      if (!options.databases) {
        await users.close();
        await cache.close();
      }
      if (!options.root) rmSync(files.root, { recursive: true, force: true });
    },
  };
}

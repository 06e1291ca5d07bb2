// The app's online services over the fake source, as the app root builds them: both databases on
// better-sqlite3 and the disk image cache under a temporary root, the source through the scheduler and
// transport over real TLS, the record repository, the memory and disk image stores, cache management
// and the reading prefetch. `close` shuts them in the app's order and removes the root.
import { rmSync } from 'node:fs';
import { CacheDatabase } from '../../src/data/local/database/cache_database';
import { UserDatabase } from '../../src/data/local/database/user_database';
import { AppPaths } from '../../src/data/local/files/app_paths';
import type { RequestScheduler } from '../../src/data/network/request_scheduler';
import { joinPath } from '../../src/platform/files/files';
import { NodeFiles } from '../../src/platform/files/node_files';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import type { FakeSource } from './fake_source';
import { type WiredOnlineServices, wireOnlineServices } from './online_wiring';

export interface OnlineServices extends WiredOnlineServices {
  files: NodeFiles;
  paths: AppPaths;
  users: UserDatabase;
  cache: CacheDatabase;
  /** Paths of the disk cache's image files that some lease holds. */
  heldImageFiles(): Promise<string[]>;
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
  const wired = wireOnlineServices({
    users,
    cache,
    files,
    paths,
    httpClient: fake.clientFactory,
    ...options,
  });
  const { coordinator } = wired;
  return {
    ...wired,
    files,
    paths,
    users,
    cache,
    async heldImageFiles() {
      const directory = await files.resolve(paths.images);
      return (await files.list(directory))
        .map((entry) => joinPath(directory, entry.name))
        .filter((path) => coordinator.isPinned(path));
    },
    async close() {
      await wired.close();
      await users.close();
      await cache.close();
      rmSync(files.root, { recursive: true, force: true });
    },
  };
}

/*
 * Runs the path layout against real browser storage: `prepare` makes the directories through the
 * file layer, then both databases open through a SQLite driver given the same root, so a path must
 * mean the same place to both. The directory checks come before the databases open, while only
 * `prepare` has written there.
 */
import { afterAll, expect, it } from 'vitest';
import { OpfsFiles } from '../../../platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../../platform/sqlite/browser_sqlite_driver';
import { CacheDatabase } from '../database/cache_database';
import { UserDatabase } from '../database/user_database';
import { AppPaths } from './app_paths';

const root = `app-paths-test-${crypto.randomUUID()}`;

// `root` is an entry of the origin's top directory, so it is removed from there; a failed removal
// is swallowed.
afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

it('prepares the layout in OPFS and opens both databases there at their versions', async () => {
  const files = await OpfsFiles.open(root);
  const paths = await AppPaths.resolve();
  await paths.prepare(files);
  for (const directory of [
    paths.users,
    paths.disposable,
    paths.staging,
    paths.images,
    paths.chapters,
    paths.temporaryRoot,
  ])
    expect(await files.status(directory)).toMatchObject({ type: 'directory' });
  for (const directory of [paths.webView, paths.localBooks, paths.localImportStaging])
    expect(await files.status(directory)).toBeUndefined();

  const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
  const users = new UserDatabase(driver, paths.userDatabase);
  const cache = new CacheDatabase(driver, paths.cacheDatabase);
  expect(await users.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  expect(await cache.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  await users.close();
  await cache.close();
  // Each database keeps its pool beside its path, inside the kept or the disposable part.
  expect((await files.list(paths.users)).map((e) => e.name)).toEqual(['.users.sqlite-pool']);
  // `toContain`, because `prepare` has also put staging, images and chapters in this directory.
  expect((await files.list(paths.disposable)).map((e) => e.name)).toContain('.cache.sqlite-pool');
});

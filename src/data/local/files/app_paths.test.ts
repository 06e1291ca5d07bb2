/*
 * Checks the path layout in three stages: the strings computed from two base directories, how
 * those directories are asked for, and what `prepare` makes on disk. The first two touch no
 * storage. The last uses a fresh temporary directory for each test, because its cases leave files
 * behind, some of them deliberately in the way of a directory. It ends by opening both databases
 * at the prepared paths, which ties the layout to its main users.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withRaw } from '../../../../test/fixtures/database/sqlite_files';
import { isFileSystemError } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_sqlite_driver';
import { CacheDatabase } from '../database/cache_database';
import { UserDatabase } from '../database/user_database';
import { type AppDirectories, AppPaths, StorageEnvironment, storageEnvironmentText } from './app_paths';

describe('AppPaths layout', () => {
  const paths = new AppPaths('support', 'tmp');

  // The expected values are spelled out in full instead of being built with `joinPath`, so a
  // changed segment or key shows up here. Data already stored under the old name would no longer
  // be found.
  it.each<[keyof AppPaths, string]>([
    ['root', 'support/lumora/production'],
    ['temporaryRoot', 'tmp/lumora/production'],
    ['users', 'support/lumora/production/users'],
    ['userDatabase', 'support/lumora/production/users/users.sqlite'],
    ['localBooks', 'support/lumora/production/users/books'],
    ['localImportStaging', 'support/lumora/production/users/import-staging'],
    ['disposable', 'support/lumora/production/disposable'],
    ['cacheDatabase', 'support/lumora/production/disposable/cache.sqlite'],
    ['images', 'support/lumora/production/disposable/images'],
    ['staging', 'support/lumora/production/disposable/staging'],
    ['chapters', 'support/lumora/production/disposable/chapters'],
    ['webView', 'support/lumora/production/disposable/webview'],
    ['settingsKey', 'lumora.production.readerSettings'],
    ['appSettingsKey', 'lumora.production.appSettings'],
  ])('%s is %s', (getter, expected) => {
    expect(paths[getter]).toBe(expected);
  });

  it('is always production, and equal for equal directories', () => {
    expect(paths.environment).toBe(StorageEnvironment.production);
    expect(storageEnvironmentText(paths.environment)).toBe('StorageEnvironment.production');
    expect(paths.equals(new AppPaths('support', 'tmp'))).toBe(true);
    expect(paths.equals(new AppPaths('other', 'tmp'))).toBe(false);
  });

  // The keys are constants, not derived from `root`, so preferences are still found when the base
  // directories differ.
  it('keeps the two preference keys whatever the directories', () => {
    const other = new AppPaths('a/b', 'c');
    expect([other.settingsKey, other.appSettingsKey]).toEqual([paths.settingsKey, paths.appSettingsKey]);
  });

  // An empty support directory adds no segment and no leading slash: '' with `lumora` and
  // `production` gives `lumora/production`.
  it('places the layout at the top of the storage root when the support directory is the root', () => {
    expect(new AppPaths('', 'tmp').userDatabase).toBe('lumora/production/users/users.sqlite');
  });

  // One bad form in each row: a parent segment, an absolute path, an empty segment. The
  // constructor itself throws, so no object with such a base comes into being, and a bad temporary
  // directory counts as much as a bad support one.
  it.each([
    ['../escape', 'tmp'],
    ['support', '/abs'],
    ['a//b', 'tmp'],
  ])('refuses the directories %j and %j', (support, temporary) => {
    expect(() => new AppPaths(support, temporary)).toThrow('Invalid path');
  });
});

describe('AppPaths.resolve', () => {
  it('asks for the support directory, waits, then asks for the temporary directory', async () => {
    const asked: string[] = [];
    const directories: AppDirectories = {
      async applicationSupportDirectory() {
        asked.push('support?');
        // The pause gives a temporary request started at the same time the chance to log `temp?`
        // before `support!`; without it the two orders could look alike.
        await new Promise((r) => setTimeout(r, 5));
        asked.push('support!');
        return 'app-support';
      },
      async temporaryDirectory() {
        asked.push('temp?');
        return 'app-temp';
      },
    };
    const paths = await AppPaths.resolve(directories);
    expect(asked).toEqual(['support?', 'support!', 'temp?']);
    expect(paths.equals(new AppPaths('app-support', 'app-temp'))).toBe(true);
  });

  it('passes a platform error on unchanged', async () => {
    const problem = new Error('no support directory');
    const failing: AppDirectories = {
      applicationSupportDirectory: () => Promise.reject(problem),
      temporaryDirectory: async () => 'tmp',
    };
    // `toBe` compares identity, so an error wrapped or copied on the way would not pass.
    await expect(AppPaths.resolve(failing)).rejects.toBe(problem);
  });
});

describe('AppPaths.prepare', () => {
  let files: NodeFiles;
  const paths = new AppPaths('support', 'tmp');

  beforeEach(async () => {
    files = await NodeFiles.temporary('app-paths-');
  });

  afterEach(async () => {
    await rm(files.root, { recursive: true, force: true });
  });

  // Lists depth first, each directory with a trailing slash and before its own contents. Siblings
  // come in the order `files.list` gives, and the expected lists below rely on that order.
  async function tree(path = ''): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await files.list(path)) {
      const child = path === '' ? entry.name : `${path}/${entry.name}`;
      out.push(`${child}${entry.type === 'directory' ? '/' : ''}`);
      if (entry.type === 'directory') out.push(...(await tree(child)));
    }
    return out;
  }

  it('creates the kept and disposable directories and the temporary root on a first start', async () => {
    await paths.prepare(files);
    // The comparison is exact, so it also shows that `books`, `import-staging`, `webview` and the
    // database files are not made here.
    expect(await tree()).toEqual([
      'support/',
      'support/lumora/',
      'support/lumora/production/',
      'support/lumora/production/disposable/',
      'support/lumora/production/disposable/chapters/',
      'support/lumora/production/disposable/images/',
      'support/lumora/production/disposable/staging/',
      'support/lumora/production/users/',
      'tmp/',
      'tmp/lumora/',
      'tmp/lumora/production/',
    ]);
  });

  it('leaves existing directories and their files alone on a second start', async () => {
    await paths.prepare(files);
    await files.writeFile(`${paths.images}/kept.png`, new Uint8Array([1, 2, 3]));
    await files.createDirectory(paths.localBooks);
    // Taken after the image and the books directory are added, so the comparison covers content
    // that `prepare` did not make itself.
    const before = await tree();
    await paths.prepare(files);
    expect(await tree()).toEqual(before);
    expect(await files.readFile(`${paths.images}/kept.png`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // A file where a directory belongs blocks it and everything below it; the error passed on is the
  // first in the order users, disposable, staging, images, chapters, temporary root.
  it.each<[string, (keyof AppPaths)[], keyof AppPaths]>([
    ['the disposable directory', ['disposable'], 'disposable'],
    ['the images directory', ['images'], 'images'],
    ['the temporary root', ['temporaryRoot'], 'temporaryRoot'],
    ['users and the temporary root', ['temporaryRoot', 'users'], 'users'],
    ['chapters and staging', ['chapters', 'staging'], 'staging'],
  ])('passes the first creation error on unchanged when %s cannot be made', async (_, blocked, first) => {
    for (const name of blocked) {
      const path = paths[name] as string;
      // Only the parent is made as a directory: for `support/lumora/production/users` the slice
      // gives `support/lumora/production`. The last segment stays free for the blocking file.
      await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
      await files.writeFile(path, new Uint8Array([0]));
    }
    // Turns the rejection into a value. If `prepare` succeeded, this would be undefined and the
    // next check would fail.
    const error = await paths.prepare(files).catch((e: unknown) => e);
    expect(isFileSystemError(error)).toBe(true);
    // The order of `blocked` does not matter. With chapters and staging blocked, staging is third
    // in the list `prepare` maps and chapters fifth, so staging's path is expected, whichever
    // creation failed sooner.
    expect((error as { path: string }).path).toBe(paths[first]);
    // The users directory is made unless blocked; nothing is made inside a blocked directory.
    expect(await files.status(paths.users)).toMatchObject({
      type: blocked.includes('users') ? 'file' : 'directory',
    });
    if (blocked.includes('disposable')) expect(await files.status(paths.staging)).toBeUndefined();
  });

  it('gives both databases a place where they are created at their versions', async () => {
    await paths.prepare(files);
    // The driver gets the same root as `files`, so one relative path names the same file for both.
    const driver = new NodeSqliteDriver({ root: files.root });
    for (const db of [
      new UserDatabase(driver, paths.userDatabase),
      new CacheDatabase(driver, paths.cacheDatabase),
    ]) {
      // The query is awaited before the close, so each database has been opened and brought to its
      // version by the time its file is inspected.
      await db.query('SELECT 1');
      await db.close();
    }
    for (const [path, version] of [
      [paths.userDatabase, 6],
      [paths.cacheDatabase, 2],
    ] as const) {
      expect(await files.status(path)).toMatchObject({ type: 'file' });
      // Reads the version through a raw connection, not through the database classes, so it is
      // what the closed file really holds.
      await withRaw(driver, path, async (c) =>
        expect(await c.query('PRAGMA user_version', [])).toEqual([{ user_version: version }]),
      );
    }
  });
});

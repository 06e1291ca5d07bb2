// The storage root of the crash tests: local books and the online caches side by side, as the app
// keeps them. The child process (storage_crash_child.ts) does one thing on it and dies at a point.
import * as nodePath from 'node:path';
import { generateBook } from './fake_source';
import type { Files } from '../../src/platform/files/files';
import type { SqliteConnection, SqliteDriver } from '../../src/platform/sqlite/sqlite_driver';

export const storageCrashChild = nodePath.resolve(import.meta.dirname, 'storage_crash_child.ts');

/** The online book both processes serve from their own fake source; its bytes are the same in each. */
export const crashBook = generateBook('4301', { volumes: [3], cover: false });
export const crashChapterIds = crashBook.volumes[0]!.chapters.map((chapter) => chapter.id);

/** The first book, imported before the crash, and the second, which a crashing import brings. */
export const crashTexts = [1, 2].map((book) =>
  new TextEncoder().encode(
    Array.from(
      { length: 8 },
      (_, i) => `第${i + 1}章\n\n${`第${book}部。他走了很远的路。`.repeat(30)}\n\n`,
    ).join(''),
  ),
);

export type CrashPoint =
  | 'image:partWritten'
  | 'image:renamed'
  | 'record:beforeCommit'
  | `import:${string}`
  | `reparse:${string}`
  | 'none';

/** Files that end the process once a staged image file is written, or once it is renamed into place. */
export function crashingFiles(inner: Files, step: string, die: () => never): Files {
  return new Proxy(inner, {
    get(target, property, receiver) {
      if (property === 'writeFile')
        return async (path: string, data: Uint8Array | AsyncIterable<Uint8Array>) => {
          await inner.writeFile(path, data);
          if (step === 'partWritten' && path.endsWith('.part')) die();
        };
      if (property === 'rename')
        return async (from: string, to: string) => {
          await inner.rename(from, to);
          if (step === 'renamed' && from.endsWith('.part')) die();
        };
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** A driver whose connections end the process when a transaction that wrote a chapter record commits. */
export function crashingDriver(inner: SqliteDriver, die: () => never): SqliteDriver {
  return {
    deleteDatabase: (path) => inner.deleteDatabase(path),
    async open(path) {
      const connection = await inner.open(path);
      let wroteChapter = false;
      const crashing: SqliteConnection = {
        get isAlive() {
          return connection.isAlive;
        },
        query: (sql, args) => connection.query(sql, args),
        async run(sql, args) {
          const result = await connection.run(sql, args);
          if (sql.startsWith('INSERT INTO chapter_cache')) wroteChapter = true;
          return result;
        },
        begin: () => connection.begin(),
        async commit() {
          if (wroteChapter) die();
          await connection.commit();
        },
        async rollback() {
          wroteChapter = false;
          await connection.rollback();
        },
        close: () => connection.close(),
      };
      return crashing;
    },
  };
}

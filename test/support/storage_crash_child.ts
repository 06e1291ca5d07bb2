// A process that does one thing on a storage root of local books and online caches, and dies on the
// spot when it reaches the given point. Run with tsx: storage_crash_child.ts <storage root> <point>.
// Points: image:partWritten, image:renamed (storing an image), record:beforeCommit (storing a chapter),
// import:<step> (importing the second book), reparse:<step> (reparsing the first), none.
import { LocalDatabases } from '../../src/data/local/local_databases';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { ChapterKey, LocalBookIdentity } from '../../src/domain/models/identity';
import { lightNovelKey } from '../../src/data/sources/lightnovel/light_novel_api';
import { NodeFiles } from '../../src/platform/files/node_files';
import { nodeSha256Hasher } from '../../src/platform/hash/node_sha256';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node_sqlite_driver';
import { answering, importFile } from './books_storage';
import { startFakeSource } from './fake_source';
import { openOnlineServices } from './online_services';
import { crashBook, crashChapterIds, crashingDriver, crashingFiles, crashTexts } from './storage_crash';
import { testPaths } from './store_parsers';

const [root, point] = process.argv.slice(2) as [string, string];
/**
 * 'import:x' splits into 'import' and 'x'; 'none' has no colon, so its step is undefined and no
 * branch below runs.
 */
const [operation, step] = point.split(':') as [string, string | undefined];
/**
 * process.exit ends the process at once: no finally block runs and nothing is closed. Code 17
 * differs from the 0, 1, 2 and 3 used below, so reaching the point can be told from other endings.
 */
const die = (): never => process.exit(17);
const none = CancellationToken.none;

const files = await NodeFiles.open(root);
const sqlite = new NodeSqliteDriver({ root: files.root });
const opened = await LocalDatabases.open(testPaths, {
  files,
  sqlite: operation === 'record' ? crashingDriver(sqlite, die) : sqlite,
  books: {
    hasher: nodeSha256Hasher,
    // Both callbacks check the operation too, so a step name shared by import and reparse cannot
    // end the wrong one.
    onStep: (reached) => (operation === 'import' && reached === step ? die() : undefined),
    onReparseStep: (reached) => (operation === 'reparse' && reached === step ? die() : undefined),
  },
});
if (!opened.ok) process.exit(2);
const storage = opened.value;
let ok = true;
if (operation === 'import') {
  await importFile(storage.localBooks, crashTexts[1]!, 'txt', 'second.txt');
} else if (operation === 'reparse') {
  // The book's key is the digest of its bytes, so the first text finds the book that an earlier
  // import of the same text stored.
  const digest = await nodeSha256Hasher.digest(crashTexts[0]!);
  const reparsed = await storage.localBooks.reparseBook(
    LocalBookIdentity.book(digest),
    none,
    answering('utf8'),
  );
  ok = reparsed.ok;
} else if (operation === 'image' || operation === 'record') {
  const fake = await startFakeSource({ books: [crashBook] });
  const services = await openOnlineServices(fake, {
    root: files,
    databases: storage,
    // For a record operation the step is 'beforeCommit', which these files do not react to; there
    // the wrapped driver ends the process.
    imageFiles: (inner) => crashingFiles(inner, step ?? '', die),
  });
  const novel = lightNovelKey(crashBook.id);
  if (operation === 'image') {
    // This chapter has to be cached by an earlier run; otherwise the process exits with 3 before
    // it asks for an image.
    const loaded = await services.novels.loadChapter(
      new ChapterKey(novel, crashChapterIds[0]!),
      none,
      'cacheOnly',
    );
    if (!loaded.ok) process.exit(3);
    // Index 1 picks the second image of the chapter, counted across its blocks in order.
    const ref = loaded.value.value.blocks.flatMap((block) => block.mediaRefs)[1]!;
    const image = await services.images.load(ref, none, 'cacheFirst');
    ok = image.ok;
    if (image.ok) await image.value.value.close();
  } else {
    // The second chapter is used here, and committing its new record is what triggers the crash.
    ok = (await services.novels.loadChapter(new ChapterKey(novel, crashChapterIds[1]!), none, 'cacheFirst'))
      .ok;
  }
  // The services work on the fake source and on the shared databases, so they close before both.
  await services.close();
  await fake.close();
}
await storage.close();
process.exit(ok ? 0 : 1);

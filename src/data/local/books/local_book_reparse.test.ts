/*
 * Exercises reparsing of stored books on a temporary Node directory: successful switches, clean-up
 * of old generations, and failures or cancellation at chosen steps. Each test opens its own
 * storage, imports a book, often saves a reading position, then reparses and compares rows,
 * directories and decoded content with what was there before. The `onReparseStep` callback lets a
 * test act in the middle of a reparse, and proxies around `files` make chosen deletions fail or do
 * nothing. The helpers read the module's `files` and `storage`, so a test must assign `storage`
 * before calling those that query it.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeWithFixtures, readEpubFixture } from '../../../../test/support/shared_fixtures';
import type { TxtEncodingPreview } from '../../../domain/contracts/txt_encoding';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, type NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent } from '../../../domain/models/local_book';
import type { Result } from '../../../domain/models/result';
import { type Files, joinPath } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import type { LocalDatabases } from '../local_databases';
import { RecordCodec } from '../record_codec';
import {
  answering,
  booksPaths,
  importFile,
  openBooksStorage,
  progressAt,
  saveProgress,
} from '../../../../test/support/books_storage';
import type { ReparseStep } from './local_book_reparse';
import { readSavedProgress } from './saved_progress';

const encoder = new TextEncoder();
// Valid UTF-8 whose bytes also read as GB18030: the accented letters turn into other characters.
const frenchText = encoder.encode(
  'Chapter 1 Été\n\nÉté à la mer, café crème.\nLa pluie tombait sur la ville.\n\n' +
    'Chapter 2 Hiver\n\nLe froid était très vif.\nIl neigeait chaque matin.\n',
);
/**
 * The digest of the file bytes is the key of the book, the `digest` of its row and the name of its
 * directory, so all three can be known before any import.
 */
const frenchDigest = await nodeSha256Hasher.digest(frenchText);
const frenchKey = LocalBookIdentity.book(frenchDigest);
const bookDirectory = joinPath(booksPaths.localBooks, frenchDigest);

let files: NodeFiles;
/**
 * Set by each test and not in `beforeEach`, because tests open it with different files and step
 * callbacks.
 */
let storage: LocalDatabases;

beforeEach(async () => {
  files = await NodeFiles.temporary('reparse-');
});

// Storage may be unset if a test failed before opening it, or closed already by the test itself;
// neither may stop the directory from being removed.
afterEach(async () => {
  await storage?.close().catch(() => {});
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * Compares content by its encoded records: detail, catalog and every chapter in order. Encoding,
 * links and navigation are not included, so tests that care about those compare them separately.
 */
function storedForms(content: LocalBookContent): string[] {
  return [
    RecordCodec.detail(content.detail),
    RecordCodec.catalog(content.catalog),
    ...content.chapters.map((chapter) => RecordCodec.chapter(chapter)),
  ];
}

/**
 * Checks kind, operation and context together, so a mismatch shows all three at once. The early
 * return only narrows the type, as the expectation before it has already thrown for a successful
 * result.
 */
function expectFailure<T>(result: Result<T>, kind: string, context = 'none'): void {
  expect(result.ok).toBe(false);
  if (result.ok) return;
  expect([result.failure.kind, result.failure.operation, result.failure.context]).toEqual([
    kind,
    'libraryWrite',
    context,
  ]);
}

/**
 * Gives undefined when no book has the digest. Comparing the whole returned row before and after a
 * failed reparse also covers the bundle, manifest hash and maintenance flag.
 */
async function row(digest = frenchDigest) {
  const rows = await storage.userDatabase.query(
    'SELECT active_bundle,manifest_hash,maintenance,parser_version,title FROM local_books WHERE digest=?',
    [digest],
  );
  return rows[0];
}

/**
 * Returns the rows themselves, so an empty array means the book has no progress session at all.
 */
async function session(key: NovelKey = frenchKey) {
  return storage.userDatabase.query(
    'SELECT generation,sequence FROM progress_sessions WHERE source_id=? AND novel_id=?',
    [key.source.value, key.novelId],
  );
}

async function readContent(key: NovelKey = frenchKey): Promise<LocalBookContent> {
  const read = await storage.localBooks.read(key, CancellationToken.none);
  if (!read.ok || !read.value) throw new Error('Book not readable');
  return read.value.content;
}

async function names(path: string): Promise<string[]> {
  return (await files.list(path)).map((entry) => entry.name);
}

/**
 * Storage is assigned before the import starts, so a step callback that uses the module's
 * `storage` finds it set.
 */
async function importFrench(onReparseStep?: (step: ReparseStep) => void | Promise<void>) {
  storage = await openBooksStorage(files, { onReparseStep });
  return importFile(storage.localBooks, frenchText, 'txt', 'Summer.txt', 'utf8');
}

describe('reparsing a TXT book', () => {
  it('switches to a new bundle with the same content, keeps an exact position and announces the change', async () => {
    const imported = await importFrench();
    // Second chapter, second block, halfway through, marked completed: indexes count from 0.
    const saved = progressAt(imported.content, 1, 1, 0.5, true);
    await saveProgress(storage.userDatabase, saved);
    const before = await row();
    const events: string[] = [];
    storage.localBooks.invalidations.subscribe(() => {
      events.push('invalidated');
      // Delivered inside the reparse: the book is under maintenance and still on its old generation.
      void row().then((state) => events.push(`maintenance ${state.maintenance} ${state.active_bundle}`));
    });
    storage.localBooks.changes.subscribe(() => {
      events.push('changed');
    });
    const watched: string[] = [];
    const stop = storage.userDatabase
      .watch('SELECT summary_json FROM bookshelf', [], ['bookshelf'], (rows) => rows.length)
      .listen(() => watched.push('bookshelf'));
    const stopBooks = storage.userDatabase
      .watch('SELECT title FROM local_books', [], ['local_books'], (rows) => rows.length)
      .listen(() => watched.push('local_books'));
    // The watches deliver their first results on their own. Waiting for those and then emptying
    // the list leaves only deliveries that come after this point, so the final check cannot pass
    // on the initial ones.
    await new Promise((resolve) => setTimeout(resolve, 20));
    watched.length = 0;

    const shown: TxtEncodingPreview[] = [];
    const pending = storage.localBooks.reparseBook(
      frenchKey,
      CancellationToken.none,
      answering('utf8', shown),
    );
    const result = await pending;
    // Only the first event is checked here, because the row query started inside the invalidation
    // may not have answered yet. The full order is polled for further down.
    expect(events.slice(0, 1)).toEqual(['invalidated']);
    expect(result.ok && [result.value.approximate, result.value.cleanupFailed]).toEqual([false, false]);
    // No encoding asked for: the stored one is asked for, alone.
    expect(shown.map((preview) => [...preview.previews.keys()])).toEqual([['utf8']]);

    const after = await row();
    expect(after.active_bundle).toMatch(/^[a-f0-9]{64}$/);
    // Maintenance is back to 0 once the switch is done, and the title given at import survives the
    // reparse.
    expect([after.maintenance, after.parser_version, after.title]).toEqual([0, 25, before.title]);
    expect(storedForms(await readContent())).toEqual(storedForms(imported.content));
    expect(await readSavedProgress(storage.userDatabase, frenchKey)).toEqual(saved);
    // The reparse raises the generation by one and sets the sequence to -1. A reparse without
    // saved progress ends at generation 1, as a later test shows, so the 2 here is one for the
    // saved position and one for the switch.
    expect(await session()).toEqual([{ generation: 2, sequence: -1 }]);
    expect(await names(bookDirectory)).toEqual(['original', 'revisions']);
    expect(await names(joinPath(bookDirectory, 'revisions'))).toEqual([after.active_bundle]);
    // This TXT book has neither images nor presentations, so its bundle holds the manifest alone.
    expect(await names(joinPath(bookDirectory, 'revisions', after.active_bundle as string))).toEqual([
      'manifest.json',
    ]);
    // Ordering by rowid returns the rows as they were inserted, so the comparison also proves they
    // were written in chapter order.
    const revisions = await storage.userDatabase.query(
      'SELECT chapter_id,content_revision,catalog_revision FROM local_chapter_revisions WHERE digest=? ORDER BY rowid',
      [frenchDigest],
    );
    expect(revisions).toEqual(
      imported.content.chapters.map((chapter) => ({
        chapter_id: chapter.key.chapterId,
        content_revision: chapter.contentRevision,
        catalog_revision: imported.content.catalog.revision,
      })),
    );
    // Polled because the row query answers asynchronously. The bundle reads `null` in the middle
    // event: during maintenance the row still points at the first generation, which has no bundle
    // name.
    await expect
      .poll(() => events, { timeout: 10_000 })
      .toEqual(['invalidated', `maintenance 1 null`, 'changed']);
    // Lists showing the book read again after the switch.
    await expect
      .poll(() => watched, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['bookshelf', 'local_books']));
    stop();
    stopBooks();
  });

  it('records the revision of every chapter of a book with hundreds of them, in order', async () => {
    const text = Array.from({ length: 401 }, (_, i) => `Chapter ${i + 1}\n\nLine ${i}.\n`).join('\n');
    const bytes = encoder.encode(text);
    const digest = await nodeSha256Hasher.digest(bytes);
    storage = await openBooksStorage(files);
    const imported = await importFile(storage.localBooks, bytes, 'txt', 'Many.txt', 'utf8');
    expect(imported.content.chapters).toHaveLength(401);
    const result = await storage.localBooks.reparseBook(
      LocalBookIdentity.book(digest),
      CancellationToken.none,
      answering('utf8'),
    );
    expect(result.ok).toBe(true);
    const revisions = await storage.userDatabase.query(
      'SELECT chapter_id,content_revision,catalog_revision FROM local_chapter_revisions WHERE digest=? ORDER BY rowid',
      [digest],
    );
    expect(revisions).toEqual(
      imported.content.chapters.map((chapter) => ({
        chapter_id: chapter.key.chapterId,
        content_revision: chapter.contentRevision,
        catalog_revision: imported.content.catalog.revision,
      })),
    );
  });

  // Both positions are saved as completed. Chapter and block are indexes from 0, so the first case
  // lies in the second chapter and the other in the first.
  it.each([
    // chapter, block, fraction, approximate, position kept
    ['a paragraph the other encoding leaves alone', 1, 3, 0.25, false],
    ['a paragraph whose text the other encoding changes', 0, 2, 0.5, true],
  ])(
    'moves a position in %s into the book read in another encoding',
    async (_name, chapter, block, fraction, approximate) => {
      const imported = await importFrench();
      const saved = progressAt(imported.content, chapter, block, fraction, true);
      await saveProgress(storage.userDatabase, saved);
      const result = await storage.localBooks.reparseBook(
        frenchKey,
        CancellationToken.none,
        answering('gb18030'),
        'gb18030',
      );
      expect(result.ok && result.value.approximate).toBe(approximate);
      const content = await readContent();
      expect(content.txtEncoding).toBe('gb18030');
      // The first title contains accented letters, so a different title proves that the bytes were
      // really decoded in the other encoding.
      expect(content.chapters[0].title).not.toBe(imported.content.chapters[0].title);
      const moved = await readSavedProgress(storage.userDatabase, frenchKey);
      expect(moved?.chapter).toEqual(content.chapters[chapter].key);
      // The moved position must carry the revision of the newly decoded chapter, not the one it
      // was saved with.
      expect(moved?.position.contentRevision).toBe(content.chapters[chapter].contentRevision);
      // The completed mark survives only an exact move. With an approximate one the reader may not
      // have finished the text now at that place, so true becomes false.
      expect(moved?.completed).toBe(!approximate);
      expect(moved?.lastReadAt).toEqual(saved.lastReadAt);

      // Again without an encoding: the one stored with the book now, and the first bundle goes.
      const first = (await row()).active_bundle;
      const shown: TxtEncodingPreview[] = [];
      const again = await storage.localBooks.reparseBook(
        frenchKey,
        CancellationToken.none,
        answering('gb18030', shown),
      );
      expect(again.ok).toBe(true);
      expect(shown.map((preview) => [...preview.previews.keys()])).toEqual([['gb18030']]);
      const second = (await row()).active_bundle;
      // The bundle name changes although encoding and content stay the same, so the new directory
      // never collides with the one still in use.
      expect(second).not.toBe(first);
      expect(await names(joinPath(bookDirectory, 'revisions'))).toEqual([second]);
      expect(storedForms(await readContent())).toEqual(storedForms(content));
    },
  );

  it('writes no progress for a book without any, but still fences off its progress sessions', async () => {
    await importFrench();
    const result = await storage.localBooks.reparseBook(frenchKey, CancellationToken.none, answering('utf8'));
    expect(result.ok).toBe(true);
    expect(await readSavedProgress(storage.userDatabase, frenchKey)).toBe(null);
    // No session existed before, so the reparse creates the row at generation 1 even though there
    // is no position to carry over.
    expect(await session()).toEqual([{ generation: 1, sequence: -1 }]);
  });

  it('reads a reparsed book from its new generation after a restart, whatever the first one holds', async () => {
    const imported = await importFrench();
    const result = await storage.localBooks.reparseBook(frenchKey, CancellationToken.none, answering('utf8'));
    expect(result.ok).toBe(true);
    // A first generation's manifest left behind, which the row no longer names, and which the start's
    // clean-up has not removed yet.
    const stray = joinPath(bookDirectory, 'manifest.json');
    // This manifest does not hold the book's content, so reading it in place of the bundle's could
    // not give the expected records.
    await files.writeFileAtomic(stray, encoder.encode('{"version":1}'));
    // Deleting the stray path reports success but does nothing, which keeps the file in place
    // through the next open. Other methods are bound to the real object, so that `this` inside
    // them is not the proxy.
    const keeping = new Proxy(files, {
      get(target, name) {
        const value = Reflect.get(target, name, target);
        if (name === 'deleteFile')
          return (path: string) => (path === stray ? Promise.resolve() : target.deleteFile(path));
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    await storage.close();
    storage = await openBooksStorage(files, { files: keeping });
    expect(storedForms(await readContent())).toEqual(storedForms(imported.content));
  });

  it('runs two reparses queued one after the other', async () => {
    await importFrench();
    // Neither call is awaited before the other is made, so the second is requested while the first
    // is still pending.
    const first = storage.localBooks.reparseBook(frenchKey, CancellationToken.none, answering('utf8'));
    const second = storage.localBooks.reparseBook(frenchKey, CancellationToken.none, answering('utf8'));
    expect([(await first).ok, (await second).ok]).toEqual([true, true]);
    const active = (await row()).active_bundle;
    expect(await names(joinPath(bookDirectory, 'revisions'))).toEqual([active]);
    // Two reparses without saved progress raise the generation twice, from no row to 1 and then 2,
    // so neither was skipped or merged into the other.
    expect(await session()).toEqual([{ generation: 2, sequence: -1 }]);
  });
});

describeWithFixtures('reparsing an EPUB book', () => {
  it.each(['childrens-literature.epub', 'hefty-water.epub'])(
    'gives %s back unchanged with the saved position exact',
    async (fixture) => {
      const bytes = readEpubFixture(fixture);
      const key = LocalBookIdentity.book(await nodeSha256Hasher.digest(bytes));
      storage = await openBooksStorage(files);
      const imported = await importFile(storage.localBooks, bytes, 'epub', fixture);
      const last = imported.content.chapters.length - 1;
      // The very end of the book: last block of the last chapter at fraction 1. An index off by
      // one after the reparse would show here.
      const saved = progressAt(
        imported.content,
        last,
        imported.content.chapters[last].blocks.length - 1,
        1,
        true,
      );
      await saveProgress(storage.userDatabase, saved);
      const directory = joinPath(booksPaths.localBooks, key.novelId);
      // Taken before the reparse, this list says which files the bundle must hold afterwards:
      // everything except `original`.
      const firstGeneration = await names(directory);
      expect(firstGeneration).toEqual(expect.arrayContaining(['manifest.json', 'presentations.json']));
      const result = await storage.localBooks.reparseBook(key, CancellationToken.none, answering('utf8'));
      expect(result.ok && [result.value.approximate, result.value.cleanupFailed]).toEqual([false, false]);
      // Manifest, pages and images moved into the bundle; only the file itself stays at the top.
      const bundle = (await row(key.novelId)).active_bundle as string;
      expect(await names(directory)).toEqual(['original', 'revisions']);
      expect(await names(joinPath(directory, 'revisions', bundle))).toEqual(
        firstGeneration.filter((name) => name !== 'original'),
      );
      const content = await readContent(key);
      expect(storedForms(content)).toEqual(storedForms(imported.content));
      // Links and navigation are not part of `storedForms`, so they need their own comparison.
      expect(content.links).toEqual(imported.content.links);
      expect(content.navigation).toEqual(imported.content.navigation);
      expect(await readSavedProgress(storage.userDatabase, key)).toEqual(saved);
    },
  );
});

describe('old generations that cannot be removed', () => {
  it.each([
    ['are reported and removed by the next open', false],
    ['stay at the next open while the active manifest does not match its row', true],
  ])('%s', async (_name, damaged) => {
    // Turned on only after the import, so that the import's own deletions go through and the
    // refusal hits the reparse alone.
    let refuse = false;
    // While `refuse` is set, deleting any file named `manifest.json` fails and other deletions go
    // through. The old generation's manifest therefore stays behind after the switch.
    const failing: Files = new Proxy(files, {
      get(target, property) {
        if (property === 'deleteFile' && refuse)
          return async (path: string) => {
            if (path.endsWith('/manifest.json')) throw new Error('Disk busy');
            return target.deleteFile(path);
          };
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    storage = await openBooksStorage(files, { files: failing });
    const imported = await importFile(storage.localBooks, frenchText, 'txt', 'Summer.txt', 'utf8');
    refuse = true;
    const result = await storage.localBooks.reparseBook(frenchKey, CancellationToken.none, answering('utf8'));
    // A failed clean-up does not undo the switch: the reparse succeeds and reports the leftover
    // through `cleanupFailed`.
    expect(result.ok && [result.value.approximate, result.value.cleanupFailed]).toEqual([false, true]);
    expect(await names(bookDirectory)).toContain('manifest.json');
    expect(storedForms(await readContent())).toEqual(storedForms(imported.content));
    const active = joinPath(
      bookDirectory,
      'revisions',
      (await row()).active_bundle as string,
      'manifest.json',
    );
    // Closed first, so the manifest is altered while no store is using it.
    await storage.close();
    const manifest = await files.readFile(active);
    if (damaged) {
      const changed = manifest.slice();
      // Flipping one bit keeps the length, so the damage shows only in the content, which no
      // longer fits the row's `manifest_hash`.
      changed[0] ^= 1;
      await files.writeFile(active, changed);
    }
    // Opened with the plain files, which no longer refuse deletions, so anything that stays now
    // was kept on purpose.
    storage = await openBooksStorage(files);
    if (damaged) {
      // The first generation may be the only readable one left: it is kept.
      await storage.close();
      expect(await names(bookDirectory)).toEqual(['manifest.json', 'original', 'revisions']);
      // With the exact bytes back the active manifest matches its row again, and this open can
      // remove the first generation.
      await files.writeFile(active, manifest);
      storage = await openBooksStorage(files);
    }
    // Old generations go before the first operation of the store runs.
    expect(storedForms(await readContent())).toEqual(storedForms(imported.content));
    expect(await names(bookDirectory)).toEqual(['original', 'revisions']);
  });
});

describe('a reparse that fails', () => {
  type Setup = (storage: LocalDatabases) => Promise<void>;
  const progressMoved: Setup = async (s) => {
    // A reader's session still opens after the preparation.
    await s.userDatabase.execute(
      'INSERT INTO progress_sessions(source_id,novel_id,generation,sequence) VALUES(?,?,7,3)',
      ['local', frenchDigest],
    );
  };
  // Each case names the step at which its setup runs, then the expected failure kind and context.
  // The step matters, since the same change made earlier or later would meet a different check.
  it.each<[string, ReparseStep, Setup, string, string]>([
    ['progress moved on before the switch', 'moved', progressMoved, 'database', 'none'],
    [
      'progress written while the book was parsed',
      'staged',
      async (s) => {
        // Only the sequence moves and the generation stays, so comparing generations alone would
        // not notice this write.
        await s.userDatabase.execute('UPDATE progress_sessions SET sequence=sequence+1');
      },
      'database',
      'none',
    ],
    [
      'the stored file was altered',
      'prepared',
      async () => {
        // The replacement is readable text with a chapter heading, so the refusal comes from its
        // bytes no longer being those the book was stored under.
        await files.writeFile(joinPath(bookDirectory, 'original'), encoder.encode('Chapter 1\n\nOther.\n'));
      },
      'parse',
      'invalidContent',
    ],
    [
      'the revisions directory leads elsewhere',
      // Before the new generation's directory is made in it.
      'staged',
      async () => {
        // The link's target is a real directory outside the book's own, so following it would work
        // and put the bundle in the wrong place.
        await fs.mkdir(files.absolute('elsewhere'));
        await fs.symlink(files.absolute('elsewhere'), files.absolute(joinPath(bookDirectory, 'revisions')));
      },
      'database',
      'none',
    ],
  ])(
    'when %s leaves the previous generation in use and no bundle behind',
    async (_name, at, setup, kind, context) => {
      let step: Promise<void> | null = null;
      // Steps before the chosen one return undefined. The chosen one returns the promise of the
      // setup, so the reparse can wait until the change is in place, and later steps return that
      // same promise.
      const imported = await importFrench((reached) => {
        if (reached === at) step = setup(storage);
        return step ?? undefined;
      });
      const saved = progressAt(imported.content, 0, 1, 0.5);
      await saveProgress(storage.userDatabase, saved);
      const before = await row();
      const result = await storage.localBooks.reparseBook(
        frenchKey,
        CancellationToken.none,
        answering('utf8'),
      );
      expectFailure(result, kind, context);
      expect(await row()).toEqual(before);
      const revisions = joinPath(bookDirectory, 'revisions');
      // Depending on where the reparse stopped, the directory may not have been made, and in one
      // case a link stands in its place.
      if ((await files.status(revisions))?.type === 'directory') expect(await names(revisions)).toEqual([]);
      expect(await names(booksPaths.localImportStaging)).toEqual([]);
      expect(await readSavedProgress(storage.userDatabase, frenchKey)).toEqual(saved);
      expect(storedForms(await readContent())).toEqual(storedForms(imported.content));
    },
  );

  it('is refused while another reparse holds the book, without announcing anything', async () => {
    await importFrench();
    // Sets the flag by hand to stand for a reparse that is already under way.
    await storage.userDatabase.execute('UPDATE local_books SET maintenance=1');
    const invalidated: NovelKey[] = [];
    storage.localBooks.invalidations.subscribe((key) => invalidated.push(key));
    expectFailure(
      await storage.localBooks.reparseBook(frenchKey, CancellationToken.none, answering('utf8')),
      'database',
    );
    // The flag belongs to the other reparse, so a refused one must leave it at 1 and not clear it
    // on its way out.
    expect((await row()).maintenance).toBe(1);
    expect(invalidated).toEqual([]);
  });

  // Each `arrange` prepares the state after the import and returns the key to reparse.
  it.each([
    [
      'a book that is not stored',
      async () => LocalBookIdentity.book('0'.repeat(64)),
      'parse',
      'invalidContent',
    ],
    [
      'unreadable saved progress',
      async () => {
        // The table accepts this row, but it cannot be read back as saved progress. The reparse
        // has to fail on it and not treat the book as having none.
        await storage.userDatabase.execute(
          "INSERT INTO reading_progress(source_id,novel_id,chapter_id,summary_json,chapter_ordinal,catalog_revision,content_revision,block_key,block_index,block_fraction,chapter_fraction,completed,position_version,last_read_at,updated_at) VALUES('local',?,'c','{}',0,'r','r','b',0,0,0,0,2,0,0)",
          [frenchDigest],
        );
        return frenchKey;
      },
      'database',
      'none',
    ],
  ])('fails for %s before touching the book', async (_name, arrange, kind, context) => {
    await importFrench();
    const key = await arrange();
    const before = await row();
    expectFailure(
      await storage.localBooks.reparseBook(key, CancellationToken.none, answering('utf8')),
      kind,
      context,
    );
    // `row` reads the imported French book in both cases, so the first one also shows that a wrong
    // key leaves other books alone.
    expect(await row()).toEqual(before);
  });

  // `before` is not a reparse step: that case cancels the source right away, while the other two
  // cancel from the step callback.
  it.each([
    ['cancelled before it starts', 'before', 'cancelled'],
    ['cancelled while the new generation is written', 'written', 'cancelled'],
    ['cancelled inside the switch', 'switching', 'cancelled'],
  ] as const)('leaves the book as it was when %s', async (_name, at, kind) => {
    const source = new CancellationSource();
    if (at === 'before') source.cancel();
    const imported = await importFrench((reached) => {
      // Cancelling is synchronous, so the token is already cancelled when the callback returns to
      // the reparse.
      if (reached === at) source.cancel();
    });
    const before = await row();
    expectFailure(await storage.localBooks.reparseBook(frenchKey, source.token, answering('utf8')), kind);
    expect(await row()).toEqual(before);
    // The book had no session, and a completed reparse would have created one. An empty result
    // after cancelling inside the switch shows that nothing written there was kept.
    expect(await session()).toEqual([]);
    expect(storedForms(await readContent())).toEqual(storedForms(imported.content));
    const revisions = joinPath(bookDirectory, 'revisions');
    if ((await files.status(revisions))?.type === 'directory') expect(await names(revisions)).toEqual([]);
  });

  it('fails as a parse failure when the encoding answer is not one the file was previewed in', async () => {
    await importFrench();
    // The last argument limits the previews to GB18030, so answering UTF-8 is refused even though
    // the book is stored with that encoding.
    expectFailure(
      await storage.localBooks.reparseBook(frenchKey, CancellationToken.none, answering('utf8'), 'gb18030'),
      'parse',
      'invalidContent',
    );
    // A failure over the encoding must not leave the book under maintenance, or later reparses
    // would be refused.
    expect((await row()).maintenance).toBe(0);
  });
});

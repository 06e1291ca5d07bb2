/*
 * Exercises the cover index first over a scripted store and then over the real book store in a
 * temporary directory. The script decides what each read answers and when it finishes, which lets
 * the tests place a change notice or a close in the middle of a read. The recurring question is
 * whether an answer was merely returned to its caller or also settled, meaning kept so that later
 * calls need no read. The last test confirms the same behaviour with imported books and a real
 * reparse.
 */
import * as fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { answering, importFile, openBooksStorage } from '../../../test/support/books_storage';
import { HeldCalls } from '../../../test/support/held_calls';
import { describeWithFixtures, readEpubFixture } from '../../../test/support/shared_fixtures';
import { localKey } from '../../../test/support/shelf_records';
import { StreamController } from '../../domain/contracts/stream';
import { AppFailure } from '../../domain/errors/app_failure';
import type { LocalDatabases } from '../../data/local/local_databases';
import { CancellationToken } from '../../domain/models/cancellation';
import { MediaRef, type NovelKey } from '../../domain/models/identity';
import type { LocalBookRecord } from '../../domain/models/local_book';
import { failure, type Result, success } from '../../domain/models/result';
import { ValueMap } from '../../domain/models/value_model';
import { NodeFiles } from '../../platform/files/node_files';
import { type CoverStore, LocalCoverIndex } from './local_cover_index';

/**
 * 'missing' is a successful read that finds no book, 'fail' returns a failure result and 'throw'
 * rejects. 'hold' waits for a release and then answers like 'book'.
 */
type Answer = 'book' | 'missing' | 'fail' | 'throw' | 'hold';

/** A store of covers; each read takes the next scripted answer ('book' by default). */
class CoverStoreScript implements CoverStore {
  /**
   * Adding a key here plays the part of the store announcing a changed book. Setting a new cover
   * in the map announces nothing by itself.
   */
  readonly changes = new StreamController<NovelKey>();
  readonly covers = new ValueMap<NovelKey, MediaRef | null>();
  readonly script: Answer[] = [];
  readonly held = new HeldCalls();
  /**
   * Counted on entry, so reads that fail, throw or are still held are included.
   */
  reads = 0;

  async read(key: NovelKey): Promise<Result<LocalBookRecord | null>> {
    this.reads++;
    const step = this.script.shift() ?? 'book';
    // The cover stored when the read starts, as a real read would find it.
    const cover = this.covers.get(key) ?? null;
    if (step === 'throw') throw new Error('Local book store is closed');
    // A held read goes on to the success below with the cover it captured before waiting. That is
    // how it can return cover-1 after the map already holds cover-2.
    if (step === 'hold') await this.held.hold();
    if (step === 'fail') return failure(new AppFailure('database', 'libraryRead'));
    if (step === 'missing') return success(null);
    // Just the path down to the cover is filled in, and the cast hides the rest. If the index came
    // to use another field of the record, it would have to be added here.
    return success({ content: { detail: { summary: { cover } } } } as unknown as LocalBookRecord);
  }
}

const book = localKey('a');
/**
 * The two refs differ only in their id, so an assertion can tell an answer read before a change
 * from one read after it.
 */
const cover = new MediaRef(book.source, 'cover-1');
const newCover = new MediaRef(book.source, 'cover-2');

function setUp() {
  const store = new CoverStoreScript();
  store.covers.set(book, cover);
  const index = new LocalCoverIndex(store);
  const events: NovelKey[] = [];
  index.invalidations.subscribe((key) => events.push(key));
  return { store, index, events };
}

describe('LocalCoverIndex', () => {
  it('shares one read between two resolves and then answers without reading', async () => {
    const { store, index } = setUp();
    // A null from get can mean 'not known yet' or 'known to have no cover'; contains tells the two
    // apart.
    expect([index.get(book), index.contains(book)]).toEqual([null, false]);
    // Both calls are made before either is awaited, so the second starts while the first read is
    // still under way.
    const [first, second] = [index.resolve(book), index.resolve(book)];
    expect(await first).toBe(cover);
    expect(await second).toBe(cover);
    expect([index.get(book), index.contains(book), await index.resolve(book)]).toEqual([cover, true, cover]);
    expect(store.reads).toBe(1);
  });

  it.each<[string, Answer, boolean]>([
    ['a book missing from the store settles as having no cover', 'missing', true],
    ['a failed read answers null and settles nothing', 'fail', false],
    ['a store that throws answers null and settles nothing', 'throw', false],
  ])('%s', async (_name, answer, settled) => {
    const { store, index } = setUp();
    store.script.push(answer);
    expect(await index.resolve(book)).toBeNull();
    expect([index.contains(book), index.get(book)]).toEqual([settled, null]);
    await index.resolve(book);
    // The script is empty by now, so a second read would answer 'book'. A settled answer needs no
    // such read and the count stays at 1; an unsettled one is asked for again and makes it 2.
    expect(store.reads).toBe(settled ? 1 : 2);
  });

  it('leaves a read overtaken by an invalidation unsettled; its waiter still gets its answer', async () => {
    const { store, index, events } = setUp();
    store.script.push('hold');
    const old = index.resolve(book);
    // The cover changes before the notice goes out, so a read started by the notice would already
    // find the new one.
    store.covers.set(book, newCover);
    store.changes.add(book);
    // Checked with no await in between: the index must pass the invalidation on as soon as the
    // store announces it, not when the read ends.
    expect(events).toEqual([book]);
    store.held.release();
    expect(await old).toBe(cover);
    // The overtaken read answered cover-1 to its own waiter, but keeping that answer would hide
    // cover-2 from later callers.
    expect(index.contains(book)).toBe(false);
    expect(await index.resolve(book)).toBe(newCover);
    expect([index.get(book), store.reads]).toEqual([newCover, 2]);
  });

  it('starts a fresh read at once after an invalidation, which the old read cannot overwrite', async () => {
    const { store, index } = setUp();
    store.script.push('hold');
    const old = index.resolve(book);
    store.covers.set(book, newCover);
    store.changes.add(book);
    // The old read is still held here, so this passes only if the invalidation stops the new call
    // from joining it.
    expect(await index.resolve(book)).toBe(newCover);
    store.held.release();
    expect(await old).toBe(cover);
    // The old read finishes last, with cover-1. Storing results simply in order of arrival would
    // put the outdated cover back.
    expect(index.get(book)).toBe(newCover);
  });

  it('drops a settled answer on invalidation', async () => {
    const { store, index, events } = setUp();
    await index.resolve(book);
    store.covers.set(book, newCover);
    store.changes.add(book);
    // The entry is gone as soon as the notice is delivered, before anyone asks for the cover
    // again.
    expect([index.contains(book), events]).toEqual([false, [book]]);
    expect(await index.resolve(book)).toBe(newCover);
  });

  it('settles nothing and hears nothing after close, while a read under way still answers', async () => {
    const { store, index, events } = setUp();
    store.script.push('hold');
    const pending = index.resolve(book);
    // Closing does not wait for the held read; if it did, this await would hang, since the release
    // comes afterwards.
    await index.close();
    expect(store.changes.hasListeners).toBe(false);
    store.held.release();
    expect(await pending).toBe(cover);
    expect(index.contains(book)).toBe(false);
    // A closed index still reads through to the store for its caller, but keeps nothing, as the
    // next check shows.
    expect(await index.resolve(book)).toBe(cover);
    expect([index.contains(book), events]).toEqual([false, []]);
  });
});

describeWithFixtures('LocalCoverIndex over the local book store', () => {
  let files: NodeFiles;
  let storage: LocalDatabases | undefined;

  afterEach(async () => {
    // Storage is closed before its directory is removed. A rejected close is swallowed so that the
    // removal still runs.
    await storage?.close().catch(() => {});
    storage = undefined;
    await fs.rm(files.root, { recursive: true, force: true });
  });

  it('answers an EPUB cover and a TXT without one, and asks again after a reparse', async () => {
    files = await NodeFiles.temporary('covers-');
    storage = await openBooksStorage(files);
    const books = storage.localBooks;
    const epub = await importFile(
      books,
      readEpubFixture('childrens-literature.epub'),
      'epub',
      'Children.epub',
    );
    const txt = await importFile(
      books,
      new TextEncoder().encode('Chapter 1\n\nCall me Ishmael.\n'),
      'txt',
      'A.txt',
    );
    const epubKey = epub.content.detail.summary.key;
    const txtKey = txt.content.detail.summary.key;
    const index = new LocalCoverIndex(books);
    const events: NovelKey[] = [];
    index.invalidations.subscribe((key) => events.push(key));

    const epubCover = await index.resolve(epubKey);
    // Checked on its own because the comparison below would also pass if both covers were null.
    expect(epubCover).not.toBeNull();
    expect(epubCover).toEqual(epub.content.detail.summary.cover);
    expect((await books.readMedia(epubCover!, CancellationToken.none)).ok).toBe(true);
    expect(await index.resolve(txtKey)).toBeNull();
    // The TXT's null counts as a settled answer just like the EPUB's cover, so neither book is
    // read again.
    expect([index.contains(epubKey), index.contains(txtKey)]).toEqual([true, true]);

    const reparsed = await books.reparseBook(txtKey, CancellationToken.none, answering('utf8'));
    expect(reparsed.ok).toBe(true);
    // Polled because the store's change notice need not have arrived by the time the reparse
    // result does.
    await expect.poll(() => events).toEqual([txtKey]);
    // Invalidation works per book: the reparsed TXT must be asked for again, while the EPUB's
    // settled cover stays.
    expect([index.contains(epubKey), index.contains(txtKey)]).toEqual([true, false]);
    await index.close();
  });
});

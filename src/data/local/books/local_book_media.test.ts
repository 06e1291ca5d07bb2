/*
 * Runs picture reads of a stored book against a real store in a temporary directory, both through
 * the store's `readMedia` and by calling `readLocalMedia` and `heldLocalMediaFile` with hand-made
 * parts. The first suite shares one imported book whose active generation moves on when a test
 * reparses it, so paths are looked up afresh and a test that displaces a picture puts it back. The
 * second suite has a store of its own whose file reads can be held, to fix the order in which
 * reads and a deletion overlap. Its last test deletes the book, so a test that needs the book must
 * stand before it.
 */
import * as fs from 'node:fs/promises';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  describeWithFixtures,
  readEpubFixtureIfPresent,
  sharedFixturesMissing,
} from '../../../../test/support/shared_fixtures';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, MediaRef, SourceId } from '../../../domain/models/identity';
import { joinPath } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import type { LocalDatabases } from '../local_databases';
import { answering, booksPaths, importFile, openBooksStorage } from '../../../../test/support/books_storage';
import { HeldCalls } from '../../../../test/support/held_calls';
import { waitUntil } from '../../../../test/support/reliability';
import { heldLocalMediaFile, readLocalMedia } from './local_book_media';
import { localBookLimits } from './local_book_files';
import type { LocalStoreParts } from './store_parts';

const epubBytes = readEpubFixtureIfPresent('childrens-literature.epub');
/**
 * The SHA-256 of the EPUB serves three ends here: it makes the book's key, names its directory,
 * and is the first part of its media ids.
 */
const digest = await nodeSha256Hasher.digest(epubBytes);
const key = LocalBookIdentity.book(digest);
const local = LocalBookIdentity.sourceId;
/**
 * Has the form of a SHA-256 but names nothing in the store. Being letters, it also changes under
 * `toUpperCase()`, which the upper-case case below needs.
 */
const absent = 'f'.repeat(64);

let files: NodeFiles;
let storage: LocalDatabases;
/**
 * Distinct media ids of the form `<book digest>/<image SHA-256>`, so `split('/')[1]` gives both
 * the file's name and the digest its bytes must have.
 */
let media: string[];

beforeAll(async () => {
  if (sharedFixturesMissing) return;
  files = await NodeFiles.temporary('media-');
  storage = await openBooksStorage(files);
  const imported = await importFile(storage.localBooks, epubBytes, 'epub', 'Children.epub');
  // A picture shown in several blocks is kept once. The set keeps insertion order, so `media[0]`
  // is the first picture met in the chapters.
  media = [
    ...new Set(
      imported.content.chapters.flatMap((chapter) =>
        chapter.blocks.flatMap((block) => block.mediaRefs.map((ref) => ref.mediaId)),
      ),
    ),
  ];
});

afterAll(async () => {
  // The databases are closed before the directory they lie in is removed.
  await storage.close();
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * Where a book's file lies: in the book's own directory while it has no bundle (null or
 * undefined), else under `revisions/<bundle>`.
 */
const path = (book: string, name: string, bundle?: string | null) =>
  bundle
    ? joinPath(booksPaths.localBooks, book, 'revisions', bundle, name)
    : joinPath(booksPaths.localBooks, book, name);

/** The parts media reads use, over the open storage. */
function parts(): LocalStoreParts {
  // There is no `heldBook` among these, hence the cast; tests of held books spread this object and
  // add one.
  return {
    database: storage.userDatabase,
    files,
    hasher: nodeSha256Hasher,
    bookFile: async (book: string, name: string, bundle?: string | null) => path(book, name, bundle),
    bookPath: path,
  } as unknown as LocalStoreParts;
}

/**
 * Asks for the active generation on each call, since a reparse changes it and a remembered
 * directory would go stale. The book must have its row: `rows[0]` is read unchecked.
 */
async function activeDirectory(): Promise<string> {
  const rows = await storage.userDatabase.query('SELECT active_bundle FROM local_books WHERE digest=?', [
    digest,
  ]);
  const bundle = rows[0].active_bundle;
  const book = joinPath(booksPaths.localBooks, digest);
  return typeof bundle === 'string' ? joinPath(book, 'revisions', bundle) : book;
}

describeWithFixtures('reading the images of a stored book', () => {
  it('gives the bytes of every image the book shows, from the first generation and after a reparse', async () => {
    expect(media.length).toBeGreaterThan(0);
    // The second round repeats the same reads after a reparse, with the media ids taken from the
    // import, so these ids must outlive the change of generation.
    for (const round of ['imported', 'reparsed']) {
      if (round === 'reparsed')
        expect(
          (await storage.localBooks.reparseBook(key, CancellationToken.none, answering('utf8'))).ok,
        ).toBe(true);
      for (const id of media) {
        const read = await storage.localBooks.readMedia(new MediaRef(local, id), CancellationToken.none);
        expect(read.ok).toBe(true);
        // Narrows the type for the lines below; a failed read has already failed the test above.
        if (!read.ok) continue;
        expect(await nodeSha256Hasher.digest(read.value)).toBe(id.split('/')[1]);
        expect(read.value).toEqual(await files.readFile(joinPath(await activeDirectory(), id.split('/')[1])));
      }
    }
  });

  it('reads the pictures of a held book without its row, and from the new generation once a reparse ended the hold', async () => {
    const letGo = storage.localBooks.holdBook(key);
    const query = vi.spyOn(storage.userDatabase, 'query');
    try {
      for (const round of ['held', 'reparsed']) {
        if (round === 'reparsed')
          expect(
            (await storage.localBooks.reparseBook(key, CancellationToken.none, answering('utf8'))).ok,
          ).toBe(true);
        // Reading the book comes first, and the spy is cleared after it, so that the queries
        // counted below are those of the picture read alone.
        expect((await storage.localBooks.read(key, CancellationToken.none)).ok).toBe(true);
        query.mockClear();
        const read = await storage.localBooks.readMedia(
          new MediaRef(local, media[0]),
          CancellationToken.none,
        );
        // Just the queries that mention `active_bundle` are ruled out. This check must precede
        // `activeDirectory()`, which sends such a query through the same spied database.
        expect(query.mock.calls.filter(([sql]) => String(sql).includes('active_bundle'))).toEqual([]);
        const expected = await files.readFile(joinPath(await activeDirectory(), media[0].split('/')[1]));
        // A failed read makes the left side `false`, which cannot equal the bytes.
        expect(read.ok && read.value).toEqual(expected);
      }
    } finally {
      query.mockRestore();
      letGo();
    }
  });

  it("starts reading a held book's picture before the call returns, so the read never waits for the caller's thread", async () => {
    // Queried rather than assumed to be null, because the tests above have reparsed the book.
    const bundle = (
      await storage.userDatabase.query('SELECT active_bundle FROM local_books WHERE digest=?', [digest])
    )[0].active_bundle as string | null;
    const read = vi.spyOn(files, 'readFileAtMost');
    try {
      const held = { ...parts(), heldBook: () => ({ bundle }) } as unknown as LocalStoreParts;
      // Deliberately not awaited: the next line runs before any pending promise can continue, so
      // it sees the file read only if the call started it synchronously.
      const bytes = readLocalMedia(held, new MediaRef(local, media[0]), CancellationToken.none);
      expect(read.mock.calls.map(([path]) => path)).toEqual([path(digest, media[0].split('/')[1], bundle)]);
      expect(await nodeSha256Hasher.digest(await bytes)).toBe(media[0].split('/')[1]);
    } finally {
      read.mockRestore();
    }
  });

  it("tells where a held book's picture lies without a look at the store, and nothing for any other", async () => {
    const name = media[0].split('/')[1];
    // This database would report the book as published, so an answer of null below cannot come
    // from a missing row; the call count shows it was not asked at all.
    const database = { query: vi.fn(async () => [{ active_bundle: null }]) };
    const heldAs = (held: unknown) =>
      ({ ...parts(), database, heldBook: () => held }) as unknown as LocalStoreParts;
    // `heldBook` has three kinds of answer: an object with the generation for a held book,
    // undefined for one not held, and null for one held but found unpublished. The generation of
    // 64 b's exists nowhere on disk, as the expected result is just a path with its digest and
    // size limit.
    const cases: [string, LocalStoreParts, string, ReturnType<typeof heldLocalMediaFile>][] = [
      [
        'a held book',
        heldAs({ bundle: 'b'.repeat(64) }),
        media[0],
        { path: path(digest, name, 'b'.repeat(64)), digest: name, maxBytes: localBookLimits.mediaFile },
      ],
      [
        'a held book of no generation',
        heldAs({ bundle: null }),
        media[0],
        { path: path(digest, name), digest: name, maxBytes: localBookLimits.mediaFile },
      ],
      ['a book not held', heldAs(undefined), media[0], null],
      ['a held book found unpublished', heldAs(null), media[0], null],
      ['an invalid id', heldAs({ bundle: null }), `${digest}/${name}/${name}`, null],
      ['an invalid generation', heldAs({ bundle: '../x' }), media[0], null],
    ];
    // The case's name stands on both sides so that a mismatch shows which case failed.
    for (const [what, held, id, expected] of cases)
      expect([what, heldLocalMediaFile(held, new MediaRef(local, id))]).toEqual([what, expected]);
    expect(database.query).not.toHaveBeenCalled();
  });

  it('refuses a picture of a held book its last check found unpublished, without asking the database', async () => {
    // Falling back to this database would find the book published, so the refusal has to come from
    // `heldBook` answering null.
    const database = { query: vi.fn(async () => [{ active_bundle: null }]) };
    const held = { ...parts(), database, heldBook: () => null } as unknown as LocalStoreParts;
    await expect(readLocalMedia(held, new MediaRef(local, media[0]), CancellationToken.none)).rejects.toThrow(
      'Unpublished book',
    );
    expect(database.query).not.toHaveBeenCalled();
  });

  it.each([
    ['three parts', () => `${digest}/${absent}/${absent}`, 'Invalid local media'],
    ['one part', () => digest, 'Invalid local media'],
    ['an upper-case name', () => `${digest}/${absent.toUpperCase()}`, 'Invalid local media'],
    ['a book that is not stored', () => `${absent}/${absent}`, 'Unpublished book'],
  ])('refuses a media id of %s', async (_name, id, message) => {
    // Called directly, the read rejects with a message that tells a malformed id from an unknown
    // book. Through the store, below, all four cases end in the same parse failure.
    await expect(readLocalMedia(parts(), new MediaRef(local, id()), CancellationToken.none)).rejects.toThrow(
      message,
    );
    const read = await storage.localBooks.readMedia(new MediaRef(local, id()), CancellationToken.none);
    expect(!read.ok && [read.failure.kind, read.failure.operation, read.failure.context]).toEqual([
      'parse',
      'media',
      'invalidContent',
    ]);
  });

  it('refuses media of another source', async () => {
    // The media id is a valid one of the stored book, so the source is the sole reason to refuse.
    const ref = new MediaRef(new SourceId('lightnovel'), media[0]);
    await expect(readLocalMedia(parts(), ref, CancellationToken.none)).rejects.toThrow('Invalid local media');
  });

  it.each([
    [
      'whose bytes were altered',
      'parse',
      async (path: string) => {
        const bytes = await files.readFile(path);
        // Flips the lowest bit of the middle byte and leaves the length as it was; a file of 1001
        // bytes is changed at index 500.
        bytes[bytes.length >> 1] ^= 1;
        await files.writeFile(path, bytes);
      },
    ],
    ['that is missing', 'database', async (path: string) => files.deleteFile(path)],
    [
      'that is larger than 32 MiB',
      'tooLarge',
      async (path: string) => {
        // Lengthens the file to 33,554,433 bytes, one more than 32 MiB, without having to build
        // that many bytes in memory.
        await fs.truncate(files.absolute(path), 32 * 1024 * 1024 + 1);
      },
    ],
  ])('fails for a file %s', async (_name, kind, damage) => {
    // A well-formed name of 64 characters for each case: 63 zeros, then 0 for parse, 1 for
    // database or 2 for tooLarge. The damage is done to a copy under this name, so the book's own
    // pictures stay whole for the later tests.
    const name = `${'0'.repeat(63)}${['parse', 'database', 'tooLarge'].indexOf(kind)}`;
    const path = joinPath(await activeDirectory(), name);
    await files.writeFile(
      path,
      await files.readFile(joinPath(await activeDirectory(), media[0].split('/')[1])),
    );
    await damage(path);
    const ref = new MediaRef(local, `${digest}/${name}`);
    const read = await storage.localBooks.readMedia(ref, CancellationToken.none);
    expect(!read.ok && [read.failure.kind, read.failure.operation]).toEqual([kind, 'media']);
    if (kind === 'parse')
      await expect(readLocalMedia(parts(), ref, CancellationToken.none)).rejects.toThrow(
        'Media checksum mismatch',
      );
  });

  it('refuses a picture whose file is a link to elsewhere in the store, its bytes right as they are', async () => {
    const name = media[0].split('/')[1];
    const path = joinPath(await activeDirectory(), name);
    const moved = 'elsewhere/picture';
    await files.createDirectory('elsewhere');
    await files.rename(path, moved);
    // The link stands under the picture's own name and leads to unchanged bytes, so neither the id
    // nor the checksum gives a reason to refuse.
    await fs.symlink(files.absolute(moved), files.absolute(path));
    try {
      const read = await storage.localBooks.readMedia(new MediaRef(local, media[0]), CancellationToken.none);
      expect(!read.ok && read.failure.operation).toBe('media');
    } finally {
      // The link goes before the picture is moved back to its path, and this happens even when the
      // expectation fails, because other tests read `media[0]`.
      await fs.unlink(files.absolute(path));
      await files.rename(moved, path);
    }
    // With the plain file back the same id reads well, which pins the refusal on the link.
    expect(
      (await storage.localBooks.readMedia(new MediaRef(local, media[0]), CancellationToken.none)).ok,
    ).toBe(true);
  });

  it('answers a cancelled token with the cancelled failure', async () => {
    const source = new CancellationSource();
    // Cancelled before the read is asked for, so the token is already spent when the call begins.
    source.cancel();
    const read = await storage.localBooks.readMedia(new MediaRef(local, media[0]), source.token);
    expect(!read.ok && read.failure.kind).toBe('cancelled');
  });
});

describeWithFixtures('image reads beside the store’s other work', () => {
  // The plain files under the proxy; looking through them is never held, so a test can inspect the
  // disk while the store waits.
  let own: NodeFiles;
  let held: LocalDatabases;
  const holds = new HeldCalls();
  // Asked anew at each read, so a test chooses the paths to hold by assigning another function.
  // Until then nothing is held, which lets the import in `beforeAll` run through.
  let holding: (path: string) => boolean = () => false;

  beforeAll(async () => {
    if (sharedFixturesMissing) return;
    own = await NodeFiles.temporary('media-order-');
    // Reads the test names wait until it lets them go on.
    const files = new Proxy(own, {
      // Wraps three reading methods so that a chosen path waits before the real call is made.
      // Everything else is passed on bound to the real object, so those methods run with it as
      // `this` and their inner calls do not come back through the proxy.
      get(target, name) {
        if (name === 'readFile' || name === 'readFileAtMost' || name === 'status')
          return async (path: string, ...rest: [number]) => {
            if (holding(path)) await holds.hold();
            return (target[name] as (path: string, ...rest: [number]) => Promise<unknown>)(path, ...rest);
          };
        const value = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    held = await openBooksStorage(own, { files });
    await importFile(held.localBooks, epubBytes, 'epub', 'Children.epub');
  });

  afterAll(async () => {
    if (sharedFixturesMissing) return;
    await held.close();
    await fs.rm(own.root, { recursive: true, force: true });
  });

  // Lets a test see whether a promise has ended, by success or failure, without awaiting it.
  const settled = (work: Promise<unknown>) => {
    const state = { done: false };
    void work.finally(() => {
      state.done = true;
    });
    return state;
  };

  it('reads an image while a read of the book queued before it still waits', async () => {
    holding = (path) => path.endsWith('/manifest.json');
    const book = held.localBooks.read(key, CancellationToken.none);
    // The picture is asked for once the book read is known to be stuck at its manifest; otherwise
    // the two might not overlap.
    await waitUntil(() => holds.count === 1, 'the book read holds');
    const reading = held.localBooks.readMedia(new MediaRef(local, media[0]), CancellationToken.none);
    const state = settled(reading);
    // The manifest is still held here, so a picture read that queued behind the book read could
    // not finish.
    await waitUntil(() => state.done, 'the image read ends before the book read');
    const image = await reading;
    expect(image.ok && (await nodeSha256Hasher.digest(image.value))).toBe(media[0].split('/')[1]);
    // The predicate is reset before the release, so that reads which follow are not held in turn.
    holding = () => false;
    holds.release();
    expect((await book).ok).toBe(true);
  });

  it('lets a deletion queued after an image read wait for it, and an image read after it fail', async () => {
    const name = media[0].split('/')[1];
    // Matches by the picture's name, whichever generation's directory it lies in.
    holding = (path) => path.endsWith(`/${name}`);
    const first = held.localBooks.readMedia(new MediaRef(local, media[0]), CancellationToken.none);
    await waitUntil(() => holds.count === 1, 'the image read holds');
    const deletion = settled(held.localBooks.deleteBook(key, CancellationToken.none));
    // Asked for while the first read is held and the deletion waits, so its place is behind the
    // deletion.
    const after = held.localBooks.readMedia(new MediaRef(local, media[0]), CancellationToken.none);
    // Gives a deletion that did not wait 20 ms to show itself; without the pause the checks below
    // could pass merely by coming too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(deletion.done).toBe(false);
    expect(await own.status(joinPath(booksPaths.localBooks, digest))).toBeDefined();
    holding = () => false;
    holds.release();
    const read = await first;
    // The first read still gets the whole picture, although the deletion was requested while it
    // was under way.
    expect(read.ok && (await nodeSha256Hasher.digest(read.value))).toBe(name);
    const later = await after;
    // By its turn the deletion has gone ahead, so the same id that was just read now fails.
    expect(!later.ok && later.failure.operation).toBe('media');
    await waitUntil(() => deletion.done, 'the deletion ends');
    expect(await own.status(joinPath(booksPaths.localBooks, digest))).toBeUndefined();
  });
});

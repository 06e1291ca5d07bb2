// Figures for the library repository on better-sqlite3: the shelf list re-run after one progress write
// on a shelf of 2,000 books, beside the bare watched query without mapping; and saveProgress with its
// fence (availability, session, progress catalogue), beside the bare row write in a transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserDatabase } from '../src/data/local/database/user_database';
import { writeProgressRow } from '../src/data/local/library_rows';
import { LocalLibraryRepository } from '../src/data/repositories/local_library_repository';
import { CancellationToken } from '../src/domain/models/cancellation';
import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../src/domain/models/identity';
import { LoadResult } from '../src/domain/models/load_result';
import { NovelSummary } from '../src/domain/models/novel';
import {
  BookshelfEntry,
  ProgressWriteStamp,
  ReaderPosition,
  ReadingProgress,
} from '../src/domain/models/reader';
import { UtcTime } from '../src/domain/models/utc_time';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite_driver';
import { catalogOf } from '../test/support/online_records';
import { value } from '../test/support/results';

const root = mkdtempSync(join(tmpdir(), 'library-bench-'));
const driver = new NodeSqliteDriver({ root });
const none = CancellationToken.none;
/**
 * A fixed base time, so each run stores the same timestamps and gets the same shelf order.
 */
const t0 = Date.UTC(2025, 4, 6, 12, 0, 0);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const lightnovel = new SourceId('lightnovel');

/**
 * The default chapter, the default revision and the position's `content-1` are the same values
 * `saveFigures` inserts for its local book, so they have to change together. The online book
 * passes its catalogue's own revision instead.
 */
function progressOf(novel: NovelKey, at: number, chapter = 'c1', revision = 'rev-a'): ReadingProgress {
  return new ReadingProgress(
    new NovelSummary(novel, `書 ${novel.novelId}`, { authors: ['An Author'] }),
    new ChapterKey(novel, chapter),
    0,
    revision,
    new ReaderPosition('content-1', 'block-1', 3, 0.25, 0.1),
    false,
    null,
    UtcTime.fromMillis(at),
  );
}

/** Resolves with the time of the next delivery of a watched list after `trigger` completes. */
async function shelfFigures(): Promise<void> {
  const db = new UserDatabase(driver, 'shelf.sqlite');
  const library = new LocalLibraryRepository(db);
  const books = 2000;
  // Books are added one minute apart going back from t0, and each even one also gets progress,
  // 1,000 rows in all. Book n10 was added at t0 - 10 min but read at t0 - 5 min, which puts it
  // level with n5, so both times take part in the ordering.
  for (let i = 0; i < books; i++) {
    const novel = new NovelKey(lightnovel, `n${i}`);
    const summary = new NovelSummary(novel, `第${i}卷 春风拂过山岗`, { authors: ['An Author'] });
    value(await library.putBookshelf(new BookshelfEntry(summary, UtcTime.fromMillis(t0 - i * 60_000)), none));
    if (i % 2 === 0) {
      value(await library.beginProgressSession(novel, none));
      // The stamp takes 1 as the generation of the novel's first session and uses up sequence 0;
      // the measured rounds below continue from there.
      value(
        await library.saveProgress(progressOf(novel, t0 - i * 30_000), new ProgressWriteStamp(1, 0), none),
      );
    }
  }

  let resolveNext: (() => void) | null = null;
  // Arms a promise for the next delivery. It must be armed before whatever causes that delivery,
  // because a delivery only resolves the promise current at that moment.
  const arrived = () => new Promise<void>((resolve) => (resolveNext = resolve));
  // Armed before subscribing, so the list's initial delivery cannot slip past.
  let first = arrived();
  const stop = library.watchBookshelf().subscribe((result) => {
    // A failed or incomplete list stops the benchmark, as a shorter shelf would give a better
    // figure than it should.
    if (!result.ok || result.value.length !== books) throw new Error('shelf list failed');
    resolveNext?.();
  });
  await first;
  const bare = db.watch(
    'SELECT b.* FROM bookshelf b LEFT JOIN reading_progress r ON b.source_id=r.source_id AND b.novel_id=r.novel_id ' +
      'ORDER BY COALESCE(r.last_read_at,b.added_at) DESC,b.source_id,b.novel_id',
    [],
    ['bookshelf', 'reading_progress'],
  );
  const times = { list: [] as number[], bare: [] as number[] };
  const rounds = 40;
  // Starts after the 0 used while filling the shelf and grows with each write, so no stamp
  // repeats.
  let sequence = 1;
  for (let round = 0; round < rounds + 5; round++) {
    // Doubling the round picks even books only, which already have a session and a progress row:
    // n0, n2 and so on up to n88 in round 44.
    const novel = new NovelKey(lightnovel, `n${(round * 2) % books}`);
    first = arrived();
    // From the second round on, the new time is later than all times stored before it, so the
    // write also moves the book to the head of the order.
    const write = library.saveProgress(
      progressOf(novel, t0 + round * 1000),
      new ProgressWriteStamp(1, sequence++),
      none,
    );
    value(await write);
    // Starting the clock after the write has resolved keeps the write's own cost out of the list
    // figure.
    const start = performance.now();
    await first;
    const elapsed = performance.now() - start;

    const bareStart = performance.now();
    // Listens just long enough for one delivery. The callback calls `stopBare`, so that delivery
    // has to arrive after `listen` has returned.
    await new Promise<void>((resolve) => {
      const stopBare = bare.listen(() => {
        stopBare();
        resolve();
      });
    });
    const bareElapsed = performance.now() - bareStart;
    // The first five of the 45 rounds are warm-up and are thrown away, leaving 40 for the median.
    if (round >= 5) {
      times.list.push(elapsed);
      times.bare.push(bareElapsed);
    }
  }
  stop();
  const list = median(times.list);
  const query = median(times.bare);
  console.log(`watchBookshelf re-run after one progress write, shelf of ${books} books, median of ${rounds}`);
  console.log(
    `  list ${ms(list)} (target under 20 ms), the bare query without mapping ${ms(query)}, ratio ${(list / query).toFixed(2)}`,
  );
  await db.close();
}

async function saveFigures(): Promise<void> {
  const db = new UserDatabase(driver, 'save.sqlite');
  const library = new LocalLibraryRepository(db);
  const onlineBook = new NovelKey(lightnovel, 'reading');
  const catalog = catalogOf(onlineBook, 500);
  // Stores the 500-chapter catalogue before any progress is saved; the online writes below carry
  // this catalogue's revision.
  value(await library.reconcileCatalog(new LoadResult(catalog, 'remote', UtcTime.fromMillis(t0))));
  const localBook = LocalBookIdentity.book('a'.repeat(64));
  // The local book is written straight into the tables, without an import. Its digest is the novel
  // id of the key, which ties both rows to the progress saved later.
  await db.execute(
    'INSERT INTO local_books(digest,format,title,imported_at,manifest_hash,active_bundle) VALUES(?,?,?,?,?,?)',
    [localBook.novelId, 'epub', 'A book', t0, 'b'.repeat(64), 'bundle'],
  );
  await db.execute(
    'INSERT INTO local_chapter_revisions(digest,chapter_id,content_revision,catalog_revision) VALUES(?,?,?,?)',
    [localBook.novelId, 'c1', 'content-1', 'rev-a'],
  );
  const writes = 2000;
  // 2,000 writes in 400 ms give 5,000 writes/s.
  const rate = (elapsed: number) => Math.round((writes / elapsed) * 1000);

  const fenced = async (novel: NovelKey, revision: string) => {
    // Each call opens a new session and stamps its writes with that generation, which is why the
    // sequence can start from 0 again on every turn.
    const generation = value(await library.beginProgressSession(novel, none));
    const start = performance.now();
    for (let i = 0; i < writes; i++) {
      const written = value(
        await library.saveProgress(
          progressOf(novel, t0 + i, 'c1', revision),
          new ProgressWriteStamp(generation, i),
          none,
        ),
      );
      // A refused write comes back as false, not as a failure. Without this check, refusals would
      // be counted as very fast writes.
      if (!written) throw new Error('write refused');
    }
    return performance.now() - start;
  };
  const bare = async (novel: NovelKey) => {
    const start = performance.now();
    // Each row gets a transaction of its own, as a baseline without session, stamp or catalogue.
    for (let i = 0; i < writes; i++)
      await db.transaction((tx) => writeProgressRow(tx, progressOf(novel, t0 + i), UtcTime.fromMillis(t0)));
    return performance.now() - start;
  };
  // Warm up, then measure each twice, taking turns.
  await fenced(onlineBook, catalog.revision);
  await bare(onlineBook);
  const figures = { online: [] as number[], local: [] as number[], bare: [] as number[] };
  for (let turn = 0; turn < 2; turn++) {
    figures.online.push(await fenced(onlineBook, catalog.revision));
    figures.local.push(await fenced(localBook, 'rev-a'));
    figures.bare.push(await bare(onlineBook));
  }
  // These are elapsed times, so the smallest is the best; `rate` turns it into writes per second
  // afterwards.
  const best = (list: number[]) => Math.min(...list);
  console.log(`saveProgress with its fence, ${writes} writes in a row`);
  // The ratios divide times, not rates: 500 ms fenced against 250 ms bare prints 2.00, meaning the
  // fenced write takes twice as long.
  console.log(
    `  online book with a 500-chapter progress catalogue: ${rate(best(figures.online))} writes/s; ` +
      `reparsed local book: ${rate(best(figures.local))} writes/s; ` +
      `bare row write in a transaction: ${rate(best(figures.bare))} writes/s ` +
      `(ratio ${(best(figures.online) / best(figures.bare)).toFixed(2)} and ${(best(figures.local) / best(figures.bare)).toFixed(2)})`,
  );
  await db.close();
}

// Both parts keep their database under the same temporary root, which is removed even if one of
// them throws.
try {
  await shelfFigures();
  await saveFigures();
} finally {
  rmSync(root, { recursive: true, force: true });
}

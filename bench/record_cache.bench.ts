// Figures for the record cache on better-sqlite3: a cacheFirst read of a cached 200-block chapter
// through the repository, beside the bare SELECT and envelope decode of the same row; and one write
// whose eviction pass walks 10,000 rows and deletes about 2,000, beside a write that deletes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CacheCoordinator } from '../src/data/cache/cache_coordinator';
import { CacheDatabase } from '../src/data/local/database/cache_database';
import { NovelRecordStore, recordTables } from '../src/data/local/novel_record_store';
import { RecordCodec } from '../src/data/local/record_codec';
import { createNovelRepository } from '../src/data/repositories/novel_repository';
import { SourceRegistry } from '../src/data/sources/source_registry';
import { CancellationToken } from '../src/domain/models/cancellation';
import { UtcTime } from '../src/domain/models/utc_time';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../src/shared/app_logger';
import { chapterKey, detailOf, longChapter, novelKey } from '../test/support/online_records';
import { ScriptedNovelSource } from '../test/support/scripted_novel_source';

/**
 * Every database file of this run is meant to live under this directory, so the one removal in the
 * closing finally clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'record-cache-bench-'));
const driver = new NodeSqliteDriver({ root });
const none = CancellationToken.none;
/**
 * Sorts a copy, so the recorded times keep their order, then takes the value at index floor(n *
 * p), held to the last one. Seven values at 0.5 give index 3, the true median; 400 values at 0.95
 * give index 380. An empty list gives undefined in spite of the non-null assertion, so callers
 * must pass at least one time.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function readFigures(): Promise<void> {
  const db = new CacheDatabase(driver, 'read.sqlite');
  const coordinator = new CacheCoordinator();
  const repository = createNovelRepository(
    db,
    coordinator,
    new AppLogger(),
    new SourceRegistry([new ScriptedNovelSource()]),
  );
  const key = chapterKey(novelKey('bench'), 'c1');
  const chapter = longChapter(key, 200);
  const store = new NovelRecordStore(db, coordinator);
  // The row has to be stored before any read, through the same database and coordinator the
  // repository uses, because both timed reads fail without it.
  const written = await store.writeChapter(chapter, none, UtcTime.now());
  if (!written.ok) throw new Error(String(written.failure));
  const select = 'SELECT * FROM chapter_cache WHERE source_id=? AND novel_id=? AND chapter_id=?';
  const args = [key.novelKey.source.value, key.novelKey.novelId, key.chapterId];
  // The decoded chapter is dropped, since only the cost counts. With no row, reading payload
  // throws, so a miss cannot pass as a fast read.
  const bare = async () => {
    const [row] = await db.query(select, args);
    RecordCodec.readChapter(String(row.payload));
  };
  const full = async () => {
    const result = await repository.loadChapter(key, none, 'cacheFirst');
    // An answer from anywhere but the local store would time something other than the cache, so it
    // ends the run.
    if (!result.ok || result.value.origin !== 'local') throw new Error('not a cache hit');
  };
  const rounds = 400;
  const times = { bare: [] as number[], full: [] as number[] };
  // These 50 rounds go unrecorded, which keeps first-call costs out of the percentiles.
  for (let i = 0; i < 50; i++) {
    await bare();
    await full();
  }
  // Interleaved, so both see the same machine load.
  for (let i = 0; i < rounds; i++) {
    for (const [name, run] of [
      ['bare', bare],
      ['full', full],
    ] as const) {
      const start = performance.now();
      await run();
      times[name].push(performance.now() - start);
    }
  }
  const bytes = (await db.query('SELECT byte_size FROM chapter_cache'))[0].byte_size;
  console.log(`cacheFirst of a cached 200-block chapter (${bytes} bytes), ${rounds} reads each`);
  for (const p of [0.5, 0.95]) {
    const b = percentile(times.bare, p);
    const f = percentile(times.full, p);
    console.log(
      `  p${p * 100}: repository ${ms(f)}, bare SELECT + decode ${ms(b)}, ratio ${(f / b).toFixed(2)} (target within 1.5)`,
    );
  }
  // The database closes last because the repository and the coordinator were built to work with
  // it.
  await repository.close();
  await coordinator.close();
  await db.close();
}

/** A fresh file of 10,000 records of 6,711 bytes each, spread over the three tables, oldest first. */
async function filled(name: string): Promise<CacheDatabase> {
  const db = new CacheDatabase(driver, name);
  // One transaction spares a separate commit for each of the 10,000 inserts.
  await db.transaction(async (tx) => {
    for (let i = 0; i < 10_000; i++) {
      const table = recordTables[i % 3];
      // Chapter rows need one more key column, so the column list, the placeholders and the
      // arguments must change together.
      const chapter = table === 'chapter_cache';
      await tx.execute(
        `INSERT INTO ${table}(source_id,novel_id,${chapter ? 'chapter_id,' : ''}payload,codec_version,parser_version,` +
          `fetched_at,expires_at,last_access_at,byte_size) VALUES(?,?,${chapter ? '?,' : ''}'x',1,1,1,NULL,?,6711)`,
        chapter ? ['bench', `n${i}`, 'c', i + 1] : ['bench', `n${i}`, i + 1],
      );
    }
  });
  return db;
}

async function evictionFigures(): Promise<void> {
  const runs = 7;
  const times = { evicting: [] as number[], scanning: [] as number[] };
  let deleted = 0;
  for (let run = 0; run < runs; run++) {
    for (const evicting of [true, false]) {
      // Eviction removes rows, so each case of each run gets its own newly filled file, and the
      // filling stays outside the timed span.
      const db = await filled(`evict-${run}-${evicting}.sqlite`);
      // 10,000 x 6,711 bytes lie just over the cap; without eviction the same write finds room.
      if (!evicting) await db.execute('UPDATE novel_cache SET byte_size=1');
      const store = new NovelRecordStore(db, new CacheCoordinator());
      const detail = detailOf(novelKey('newest'));
      const start = performance.now();
      const result = await store.writeDetail(detail, none, UtcTime.now(), UtcTime.now());
      const elapsed = performance.now() - start;
      if (!result.ok) throw new Error(String(result.failure));
      times[evicting ? 'evicting' : 'scanning'].push(elapsed);
      if (evicting) {
        const counts = await Promise.all(
          recordTables.map(async (table) =>
            Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0].n),
          ),
        );
        // The 10,001 is the filled rows plus the one just written: if 8,001 remain, 2,000 were
        // deleted. Each evicting run overwrites the figure, so the last one is printed.
        deleted = 10_001 - counts.reduce((a, b) => a + b, 0);
      }
      await db.close();
    }
  }
  const evicting = percentile(times.evicting, 0.5);
  const scanning = percentile(times.scanning, 0.5);
  console.log(`one write over 10,000 stored records, median of ${runs}`);
  console.log(`  evicting ${deleted} rows: ${ms(evicting)} (target under 100 ms)`);
  console.log(
    `  the same write deleting nothing: ${ms(scanning)}; ratio ${(evicting / scanning).toFixed(2)}`,
  );
}

// The two measurements run one after the other so that neither loads the machine during the other.
try {
  await readFigures();
  await evictionFigures();
} finally {
  rmSync(root, { recursive: true, force: true });
}

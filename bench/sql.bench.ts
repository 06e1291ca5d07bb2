// Figures for the SQL layer over better-sqlite3: what the serial queue, the transaction handle and
// watched queries cost on top of the bare driver connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserDatabase } from '../src/data/local/database/user_database';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite_driver';

/**
 * Times the same upsert through a raw driver connection and then through UserDatabase, each in its
 * own file under one temporary folder, so neither meets the other's rows. The layer is then timed
 * with one commit per statement and with whole-table reads, while a watch counts its emissions
 * throughout.
 */
const root = mkdtempSync(join(tmpdir(), 'sql-bench-'));
const driver = new NodeSqliteDriver({ root });
const rows = 20_000;
const insert =
  'INSERT INTO bookshelf(source_id,novel_id,summary_json,added_at,updated_at) VALUES(?,?,?,?,?) ' +
  'ON CONFLICT(source_id,novel_id) DO UPDATE SET summary_json=excluded.summary_json,updated_at=excluded.updated_at';
const summary = JSON.stringify({ version: 1, kind: 'summary', payload: { title: 'A title of some length' } });

async function time(label: string, run: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const count = await run();
  const ms = performance.now() - start;
  // 20,000 statements in 400 ms print as 50,000 statements/s.
  console.log(`${label}: ${ms.toFixed(1)} ms (${((count / ms) * 1000).toFixed(0)} statements/s)`);
  return ms;
}

try {
  const raw = await driver.open('raw.sqlite');
  // The raw connection needs the table made by hand; this UserDatabase only lends its create
  // statement.
  await raw.run(new UserDatabase(driver, 'x').entities.bookshelf.createStatement, []);
  const bare = await time(`bare connection, ${rows} upserts in one transaction`, async () => {
    await raw.begin();
    for (let i = 0; i < rows; i++) await raw.run(insert, ['s', `n${i}`, summary, i, i]);
    await raw.commit();
    return rows;
  });
  await raw.close();

  const db = new UserDatabase(driver, 'layer.sqlite');
  // Work the layer does on its first query falls here, outside the timings.
  await db.query('SELECT 1');
  let emissions = 0;
  const stop = db.watch('SELECT count(*) AS n FROM bookshelf', [], ['bookshelf']).listen(() => emissions++);
  const layered = await time(`SQL layer, ${rows} declared upserts in one transaction`, () =>
    db.transaction(async (tx) => {
      for (let i = 0; i < rows; i++)
        await tx.execute(insert, ['s', `n${i}`, summary, i, i], { updates: ['bookshelf'] });
      return rows;
    }),
  );
  console.log(`  layer / bare: ${(layered / bare).toFixed(2)}`);
  // The `m` ids don't collide with the `n` ids above, so these upserts insert too and the table
  // ends at 20,000 + 2,000 = 22,000 rows.
  const single = 2_000;
  await time(`SQL layer, ${single} upserts each its own commit, watched`, async () => {
    for (let i = 0; i < single; i++)
      await db.execute(insert, ['s', `m${i}`, summary, i, i], { updates: ['bookshelf'] });
    return single;
  });
  await time(`SQL layer, read all ${rows + single} rows 20 times`, async () => {
    for (let i = 0; i < 20; i++) await db.query('SELECT * FROM bookshelf');
    return 20;
  });
  await db.query('SELECT 1');
  stop();
  // The bracket adds up to 2,002, to compare with the count by eye.
  console.log(`  watch emissions: ${emissions} (1 first run + 1 transaction + ${single} commits)`);
  await db.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}

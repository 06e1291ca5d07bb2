/*
 * Runs the shared driver contract against NodeSqliteDriver in one temporary directory that is
 * removed at the end, then checks that paths which are absolute or hold empty, "." or ".." parts
 * are refused on open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { sqliteDriverContract } from '../../../test/support/sqlite_driver_contract';

const root = mkdtempSync(join(tmpdir(), 'sqlite-driver-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

describe('better-sqlite3 driver', () => {
  sqliteDriverContract(() => ({
    driver: new NodeSqliteDriver({ root }),
    // The counter gives each requested path its own number, so tests sharing the root start on
    // separate files.
    path: (name) => `${name}-${++counter}.sqlite`,
  }));

  it.each(['/etc/passwd', '../outside.sqlite', 'a//b.sqlite', './x.sqlite'])(
    'refuses the path %s under a root',
    async (path) => {
      await expect(new NodeSqliteDriver({ root }).open(path)).rejects.toThrow('Invalid database path');
    },
  );
});

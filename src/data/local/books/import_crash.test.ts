/*
 * Runs an import in a separate process that ends at a chosen step, then opens the store over the
 * same directory and looks at what survived. A real process death matters because no `finally`
 * block of the writer gets to tidy up, so the next open has to. Before the commit nothing of the
 * book may remain; after it the files, the book row, the shelf row and the readable content must
 * all be there.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { openTestStorage, testPaths } from '../../../../test/support/store_storage';

const run = promisify(execFile);
const child = nodePath.resolve(import.meta.dirname, '../../../../test/support/import_crash_child.ts');
/**
 * Forty chapters, each a numbered heading and a sentence of 8 characters repeated 200 times; the
 * chapter count is checked again after the reopening.
 */
const text = new TextEncoder().encode(
  Array.from({ length: 40 }, (_, i) => `第${i + 1}章\n${'他走了很远的路。'.repeat(200)}\n`).join(''),
);
const digest = await nodeSha256Hasher.digest(text);

let files: NodeFiles;
let book: string;

beforeEach(async () => {
  files = await NodeFiles.temporary('import-crash-');
  book = nodePath.join(files.root, 'book.txt');
  await fs.writeFile(book, text);
});

afterEach(async () => {
  await fs.rm(files.root, { recursive: true, force: true });
});

/** Runs the importing child; gives its exit code. */
async function importInChild(step: string): Promise<number> {
  try {
    await run(process.execPath, ['--import', 'tsx', child, files.root, step, book], { timeout: 60_000 });
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A non-zero exit rejects with the numeric exit code. A failed start carries a string code and
    // a child killed by the timeout carries none, so both are thrown on as real errors.
    if (typeof code === 'number') return code;
    throw error;
  }
}

describe('an import killed at each of its steps', () => {
  const staged = testPaths.localImportStaging;
  const published = testPaths.localBooks;
  // Columns: title, step passed to the child, directory where its one entry must be found, and
  // whether the book survives. The entry changes place at 'moved', since staging is deleted just
  // before that step; the outcome changes only with the commit.
  it.each([
    ['killed after staging', 'staged', staged, false],
    ['killed after the directory is written', 'written', staged, false],
    ['killed after the move into place', 'moved', published, false],
    ['killed inside the transaction before its commit', 'publishing', published, false],
    ['killed after the commit', 'published', published, true],
    ['not killed', 'none', published, true],
  ])('leaves the whole book or no trace of it when %s', async (_name, step, leftIn, kept) => {
    // Exit code 17 marks the intended death; any other code means the child ended for a different
    // reason and the case proves nothing.
    expect(await importInChild(step)).toBe(step === 'none' ? 0 : 17);
    // What the dead process left before anything cleans up.
    expect(await fs.readdir(files.absolute(leftIn))).toHaveLength(1);
    const storage = await openTestStorage(files);
    try {
      const books = (await files.list(testPaths.localBooks)).map((entry) => entry.name);
      const staging = await files.list(testPaths.localImportStaging);
      const rows = await storage.userDatabase.query('SELECT digest FROM local_books');
      const shelf = await storage.userDatabase.query('SELECT novel_id FROM bookshelf');
      const read = await storage.localBooks.read(LocalBookIdentity.book(digest), CancellationToken.none);
      expect(staging).toEqual([]);
      if (kept) {
        expect(books).toEqual([digest]);
        expect(rows).toEqual([{ digest }]);
        expect(shelf).toEqual([{ novel_id: digest }]);
        expect(read.ok && read.value?.content.chapters.length).toBe(40);
        expect(await files.readFile(`${testPaths.localBooks}/${digest}/original`)).toEqual(text);
      } else {
        expect([books, rows, shelf]).toEqual([[], [], []]);
        // Null needs a read that succeeded and found no book; a failed read would give false.
        expect(read.ok && read.value).toBe(null);
      }
    } finally {
      await storage.close();
    }
  });
});

/*
 * Stops a reparse at each of its steps in a child process and checks that the book can still be
 * read afterwards. Each case imports a TXT book and saves a position in a fresh directory, closes
 * the storage, and lets the child reparse the book up to the named step. The test then looks at
 * the leftovers on disk before it reopens the storage, since reopening and the first read clean
 * them up. Content, saved progress and the original must be the same whichever generation ended up
 * active.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity } from '../../../domain/models/identity';
import type { LocalBookContent } from '../../../domain/models/local_book';
import { joinPath } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { RecordCodec } from '../record_codec';
import {
  booksPaths,
  importFile,
  openBooksStorage,
  progressAt,
  saveProgress,
} from '../../../../test/support/books_storage';
import { readSavedProgress } from './saved_progress';

const run = promisify(execFile);
const child = nodePath.resolve(import.meta.dirname, '../../../../test/support/reparse_crash_child.ts');
/**
 * Twelve headed chapters with a body of 40 repeated sentences each, enough for the saved position
 * to lie well inside the book.
 */
const text = new TextEncoder().encode(
  Array.from({ length: 12 }, (_, i) => `第${i + 1}章\n\n${'他走了很远的路。'.repeat(40)}\n\n`).join(''),
);
/**
 * The digest of the text names the book's directory, its database row and its key, so all of them
 * are known before anything is imported.
 */
const digest = await nodeSha256Hasher.digest(text);
const key = LocalBookIdentity.book(digest);
const book = joinPath(booksPaths.localBooks, digest);
const revisions = joinPath(book, 'revisions');

let files: NodeFiles;

beforeEach(async () => {
  files = await NodeFiles.temporary('reparse-crash-');
});

afterEach(async () => {
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * Compares contents through their encoded records. Reading content.chapters loads every chapter,
 * so damage to any of them would show.
 */
function storedForms(content: LocalBookContent): string[] {
  return [
    RecordCodec.detail(content.detail),
    RecordCodec.catalog(content.catalog),
    ...content.chapters.map((chapter) => RecordCodec.chapter(chapter)),
  ];
}

/**
 * A directory that does not exist counts as empty, because revisions is not there until a reparse
 * has created it.
 */
async function names(path: string): Promise<string[]> {
  return (await files.status(path)) ? (await files.list(path)).map((entry) => entry.name) : [];
}

/** Runs the reparsing child; gives its exit code. */
async function reparseInChild(step: string): Promise<number> {
  try {
    await run(process.execPath, ['--import', 'tsx', child, files.root, step, digest], { timeout: 90_000 });
    return 0;
  } catch (error) {
    // For a child that exits with a nonzero status, execFile puts the number in code. A failed
    // start gives a string such as ENOENT and a timeout kill gives no number, so those are
    // rethrown and not mistaken for the planned crash.
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'number') return code;
    throw error;
  }
}

describe('a reparse killed at each of its steps', () => {
  // The columns are the title, the step at which the child stops, what it leaves on disk, and
  // whether the new generation is the active one. Only a committed switch makes the last one true:
  // stopping inside the transaction still leaves the old generation active.
  it.each([
    ['killed after the preparation', 'prepared', [], false],
    ['killed after the original is staged', 'staged', ['staging'], false],
    ['killed after the new generation is written', 'written', ['staging', 'bundle'], false],
    ['killed after the move into revisions', 'moved', ['bundle'], false],
    ['killed inside the switch before its commit', 'switching', ['bundle'], false],
    ['killed after the switch', 'switched', ['bundle'], true],
    ['not killed', 'none', ['bundle'], true],
  ])('keeps one readable generation when %s', async (_name, step, left, switched) => {
    let storage = await openBooksStorage(files);
    const imported = await importFile(storage.localBooks, text, 'txt', 'Road.txt');
    const saved = progressAt(imported.content, 3, 2, 0.5);
    await saveProgress(storage.userDatabase, saved);
    // Closed before the child starts, so that the child works on the database and files without
    // this process holding them open.
    await storage.close();

    // 17 is the exit status expected from a child that stopped at its step. A 0 there would mean
    // the step was never reached.
    expect(await reparseInChild(step)).toBe(step === 'none' ? 0 : 17);
    // What the dead process left before anything cleans up.
    const staged = (await names(booksPaths.localImportStaging)).length;
    const bundles = (await names(revisions)).length;
    // For 'written' both names are listed, so the counts must be [1, 1]; for 'moved' only the
    // bundle is left, which gives [0, 1].
    expect([staged, bundles]).toEqual([left.includes('staging') ? 1 : 0, left.includes('bundle') ? 1 : 0]);

    storage = await openBooksStorage(files);
    try {
      const [row] = await storage.userDatabase.query(
        'SELECT active_bundle,maintenance FROM local_books WHERE digest=?',
        [digest],
      );
      // Opening the storage has to lift the maintenance mark the dead process left, or the book
      // would stay locked.
      expect(row.maintenance).toBe(0);
      expect(await names(booksPaths.localImportStaging)).toEqual([]);
      // Old generations go before the first operation of the store runs.
      const read = await storage.localBooks.read(key, CancellationToken.none);
      if (switched) {
        expect(row.active_bundle).toMatch(/^[a-f0-9]{64}$/);
        expect(await names(revisions)).toEqual([row.active_bundle]);
        expect(await names(book)).toEqual(['original', 'revisions']);
      } else {
        // Without a commit the row still names no bundle, so the book is read from the manifest
        // directly in its directory, and the abandoned bundle must be gone.
        expect(row.active_bundle).toBe(null);
        expect(await names(revisions)).toEqual([]);
        expect(await names(book)).toContain('manifest.json');
      }
      // A failed read or a missing book makes the left side false or null, which fails the
      // comparison without a separate check.
      expect(read.ok && read.value && storedForms(read.value.content)).toEqual(storedForms(imported.content));
      expect(await readSavedProgress(storage.userDatabase, key)).toEqual(saved);
      expect(await files.readFile(joinPath(book, 'original'))).toEqual(text);
    } finally {
      await storage.close();
    }
  });
});

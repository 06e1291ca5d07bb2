/*
 * Stores every golden book in a temporary directory of its own and compares the facts collected
 * about it with the recorded ones. A book's name ties the parts together: it picks the suite by
 * its ending and keys the expected entry in the JSON. Both suites go through the same helper and
 * run their books concurrently.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../platform/files/node_files';
import { describeWithFixtures, readEpubFixture } from '../../../../test/support/shared_fixtures';
import { goldenBooks, storedBookFacts } from '../../../../test/support/stored_books';

// Made by scripts/stored_book_digests.ts from an earlier version of the store: what it stores must not
// change by a single byte.
const golden = JSON.parse(
  readFileSync(new URL('../../../../test/fixtures/local_books/stored_digests.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;
const epubNames = Object.keys(golden).filter((name) => name.endsWith('.epub'));
const books = goldenBooks(epubNames, readEpubFixture);

/**
 * Concurrent cases must not see each other's files, so each call makes its own root; the finally
 * removes it even when storing throws.
 */
async function facts(book: (typeof books)[number]) {
  const files = await NodeFiles.temporary('stored-forms-');
  try {
    return await storedBookFacts(files, book.input(), book.reparse);
  } finally {
    await rm(files.root, { recursive: true, force: true });
  }
}

describe('the stored form of generated TXT books', () => {
  it.concurrent.each(books.filter((book) => book.name.endsWith('.txt')).map((book) => [book.name, book]))(
    '%s is stored and reparsed byte for byte as before',
    async (name, book) => {
      expect(await facts(book)).toEqual(golden[name]);
    },
  );
});

describeWithFixtures('the stored form of the shared EPUB books', () => {
  it.concurrent.each(books.filter((book) => book.name.endsWith('.epub')).map((book) => [book.name, book]))(
    '%s is stored (or refused) byte for byte as before',
    async (name, book) => {
      expect(await facts(book)).toEqual(golden[name]);
    },
  );
});

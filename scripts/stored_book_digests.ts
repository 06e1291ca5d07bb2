// Writes test/fixtures/local_books/stored_digests.json: what the local book store stores for every
// shared EPUB and two generated TXT novels (files by SHA-256, rows). The store's tests compare every
// later version against it, so a change of the stored bytes shows. Run only when the stored form is
// meant to change: npx tsx scripts/stored_book_digests.ts
import { readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { NodeFiles } from '../src/platform/files/node_files';
import { epubFixturesDir, readEpubFixture, sharedFixturesMissing } from '../test/support/shared_fixtures';
import { goldenBooks, storedBookFacts } from '../test/support/stored_books';

if (sharedFixturesMissing) throw new Error(sharedFixturesMissing);
const names = readdirSync(epubFixturesDir)
  .filter((name) => name.endsWith('.epub'))
  .sort();
const golden: Record<string, unknown> = {};
for (const book of goldenBooks(names, readEpubFixture)) {
  const files = await NodeFiles.temporary('stored-digests-');
  try {
    const started = performance.now();
    golden[book.name] = await storedBookFacts(files, book.input(), book.reparse);
    console.log(`${book.name}: ${(performance.now() - started).toFixed(0)} ms`);
  } finally {
    await rm(files.root, { recursive: true, force: true });
  }
}
const target = new URL('../test/fixtures/local_books/stored_digests.json', import.meta.url);
writeFileSync(target, `${JSON.stringify(golden, null, 1)}\n`);

// Reparse of a stored 16 MiB TXT novel with saved progress on node:fs: staging copy and check of the
// original, conversion, manifest and position migration in parser workers, the switch transaction and
// the removal of the old generation; with the longest stall of the event loop while it runs. Then the
// deletion of the book.
import { rm } from 'node:fs/promises';
import {
  answering,
  importFile,
  openBooksStorage,
  progressAt,
  saveProgress,
} from '../test/support/books_storage';
import { CancellationToken } from '../src/domain/models/cancellation';
import { LocalBookIdentity } from '../src/domain/models/identity';
import { NodeFiles } from '../src/platform/files/node_files';
import { nodeSha256Hasher } from '../src/platform/hash/node_sha256';
import { longestStall } from './stall';

const mib = 1024 * 1024;

function novel(size: number): Uint8Array {
  const encoder = new TextEncoder();
  const line = encoder.encode(`${'他沿着河岸慢慢地走着，看着远处的山。'.repeat(6)}\n`);
  const bytes = new Uint8Array(size);
  let at = 0;
  let chapter = 0;
  while (at + line.length < size) {
    if (at % (8 * 1024) < line.length) {
      const heading = encoder.encode(`第${++chapter}章\n`);
      bytes.set(heading, at);
      at += heading.length;
    }
    if (at + line.length > size) break;
    bytes.set(line, at);
    at += line.length;
  }
  return bytes.subarray(0, at);
}

const files = await NodeFiles.temporary('bench-reparse-');
try {
  const bytes = novel(16 * mib);
  const key = LocalBookIdentity.book(await nodeSha256Hasher.digest(bytes));
  const storage = await openBooksStorage(files);
  const imported = await importFile(storage.localBooks, bytes, 'txt', 'River.txt');
  const middle = Math.floor(imported.content.chapters.length / 2);
  await saveProgress(storage.userDatabase, progressAt(imported.content, middle, 1, 0.5));
  let t = performance.now();
  const [result, stall] = await longestStall(() =>
    storage.localBooks.reparseBook(key, CancellationToken.none, answering('utf8')),
  );
  const reparseMs = performance.now() - t;
  if (!result.ok) throw new Error(`reparse failed: ${result.failure.kind}`);
  t = performance.now();
  const deleted = await storage.localBooks.deleteBook(key, CancellationToken.none);
  const deleteMs = performance.now() - t;
  if (!deleted.ok) throw new Error('delete failed');
  await storage.close();
  console.log(
    `local reparse: 16 MiB TXT, ${imported.content.chapters.length} chapters: reparse ${reparseMs.toFixed(0)} ms ` +
      `(longest event-loop stall ${stall.toFixed(0)} ms, approximate ${result.value.approximate}); ` +
      `delete ${deleteMs.toFixed(0)} ms`,
  );
} finally {
  await rm(files.root, { recursive: true, force: true });
}

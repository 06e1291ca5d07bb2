// The local book store's import road for a 16 MiB TXT novel on node:fs: staging copy with its running
// digest, conversion and manifest in parser workers, the publishing transaction; then reads back,
// verified (a fresh store) and from the last-read cache. Also the bare staging copy of 128 MiB, and
// the longest stall of the event loop while an import runs.
import { rm } from 'node:fs/promises';
import { openTestStorage, decoderParser, chunksOf } from '../test/support/store_storage';
import { CancellationToken } from '../src/domain/models/cancellation';
import { LocalBookIdentity } from '../src/domain/models/identity';
import { NodeFiles } from '../src/platform/files/node_files';
import { nodeSha256Hasher } from '../src/platform/hash/node_sha256';
import { longestStall } from './stall';
import { writeStream } from '../src/data/local/books/local_book_files';

const mib = 1024 * 1024;

function novel(size: number): Uint8Array {
  const line = new TextEncoder().encode(`${'他沿着河岸慢慢地走着，看着远处的山。'.repeat(6)}\n`);
  const bytes = new Uint8Array(size);
  let at = 0;
  let chapter = 0;
  while (at < size) {
    // A heading about every 8 KiB.
    if (at % (8 * 1024) < line.length) {
      const heading = new TextEncoder().encode(`第${++chapter}章\n`);
      if (at + heading.length > size) break;
      bytes.set(heading, at);
      at += heading.length;
    }
    const take = Math.min(line.length, size - at);
    bytes.set(line.subarray(0, take), at);
    at += take;
  }
  // End on a whole character: cut back to the last line break.
  return bytes.subarray(0, bytes.lastIndexOf(0x0a) + 1);
}

const files = await NodeFiles.temporary('bench-import-');
try {
  const bytes = novel(16 * mib);
  const key = LocalBookIdentity.book(await nodeSha256Hasher.digest(bytes));

  await files.createDirectory('copy');
  const big = new Uint8Array(mib);
  async function* stream128(): AsyncIterable<Uint8Array> {
    for (let i = 0; i < 128; i++) yield big;
  }
  let t = performance.now();
  await writeStream(files, 'copy/original', stream128(), 128 * mib, CancellationToken.none, nodeSha256Hasher);
  const copyMs = performance.now() - t;

  let storage = await openTestStorage(files);
  t = performance.now();
  const [imported, stall] = await longestStall(() =>
    storage.localBooks.importBook(
      chunksOf(bytes, mib),
      CancellationToken.none,
      'txt',
      decoderParser('novel.txt', 'txt'),
      true,
    ),
  );
  const importMs = performance.now() - t;
  if (!imported.ok) throw new Error(`import failed: ${imported.failure.kind}`);
  const chapters = imported.value.content.chapters.length;
  await storage.close();

  storage = await openTestStorage(files);
  t = performance.now();
  const [read, readStall] = await longestStall(() => storage.localBooks.read(key, CancellationToken.none));
  const readMs = performance.now() - t;
  if (!read.ok || !read.value) throw new Error('read failed');
  t = performance.now();
  await storage.localBooks.read(key, CancellationToken.none);
  const cachedMs = performance.now() - t;
  await storage.close();

  console.log('local book import (node:fs)');
  console.log(
    `  staging copy + SHA-256 of 128 MiB: ${copyMs.toFixed(0)} ms (${((128 / copyMs) * 1000).toFixed(0)} MiB/s)`,
  );
  console.log(
    `  import of a ${(bytes.length / mib).toFixed(1)} MiB TXT (${chapters} chapters): ${importMs.toFixed(0)} ms, longest event-loop stall ${stall.toFixed(0)} ms`,
  );
  console.log(
    `  verified read in a fresh store: ${readMs.toFixed(0)} ms, longest stall ${readStall.toFixed(0)} ms`,
  );
  console.log(`  read from the last-read cache: ${cachedMs.toFixed(1)} ms`);
} finally {
  await rm(files.root, { recursive: true, force: true });
}

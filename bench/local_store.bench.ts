// The local book store as a new user meets it, with the parser jobs in the built worker: importing every
// converted shared EPUB, a 16 MiB GB18030 novel and a tiny book, and opening a stored book after a start
// (store open + read). Medians of three, each in a fresh storage root. Each figure stands beside a floor
// measured in the same run: the conversion alone on this thread (imports), and reading the manifest
// bytes with one JSON.parse (opens).
import { readFile, rm } from 'node:fs/promises';
import { EpubParser } from '../src/data/local/epub/epub_parser';
import { AppPaths } from '../src/data/local/files/app_paths';
import { LocalBookIdentity } from '../src/domain/models/identity';
import { NodeFiles } from '../src/platform/files/node_files';
import { epubFixtureNames, readEpubFixture } from '../test/support/shared_fixtures';
import { gb18030Novel } from '../test/support/txt_novels';
import { installedWorkerLauncher } from '../src/platform/workers/worker_launcher';
import { installBuiltParserWorker } from './support/built_worker';
import { type BookInput, coldOpenBooks, measureBook, median, storeOf } from './support/store_workloads';

const rounds = 3;
const key = LocalBookIdentity.book('a'.repeat(64));

function conversionMs(book: BookInput): number | null {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    try {
      new EpubParser(book.bytes.slice(), key, book.name).parse();
    } catch {
      return null;
    }
    times.push(performance.now() - started);
  }
  return median(times);
}

async function manifestFloorMs(book: BookInput): Promise<number> {
  const files = await NodeFiles.temporary('bench-floor-');
  try {
    const store = await storeOf('floor', new URL('../', import.meta.url), async () => {});
    await store.importInto(files, book);
    const digest = (await import('node:crypto')).createHash('sha256').update(book.bytes).digest('hex');
    const path = files.absolute(`${new AppPaths('support', 'tmp').localBooks}/${digest}/manifest.json`);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      JSON.parse(new TextDecoder().decode(await readFile(path)));
      times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    await rm(files.root, { recursive: true, force: true });
  }
}

// Run alone, the bench builds the parser worker itself; under bench/index.ts it is built already.
const store = await storeOf('store', new URL('../', import.meta.url), async () => {
  if (!installedWorkerLauncher()) await installBuiltParserWorker();
});
const books: BookInput[] = epubFixtureNames().map((name) => ({
  name,
  bytes: readEpubFixture(name),
  format: 'epub',
}));
books.push({
  name: 'novel-16mib-gb18030.txt',
  bytes: gb18030Novel(16 * 1024 * 1024, 2000),
  format: 'txt',
  encoding: 'gb18030',
});
// BENCH_BOOKS=a.epub,b.epub measures only those.
const only = process.env.BENCH_BOOKS?.split(',') ?? null;
console.log('local book store (node:fs, built parser worker; medians of 3)');
for (const book of books) {
  if (only && !only.includes(book.name)) continue;
  const floor = book.format === 'epub' ? conversionMs(book) : null;
  if (book.format === 'epub' && floor === null) continue; // refused by the converter
  const figures = await measureBook([store], book, rounds, coldOpenBooks.has(book.name));
  const imported = figures.import[0];
  let line = `  ${book.name}: import ${imported.ms.toFixed(0)} ms (longest stall ${imported.stallMs.toFixed(0)} ms)`;
  if (floor !== null)
    line += `, x${(imported.ms / floor).toFixed(2)} of its conversion alone (${floor.toFixed(0)} ms)`;
  if (figures.open) {
    const opened = figures.open[0];
    const openFloor = await manifestFloorMs(book);
    line += `; cold open ${opened.ms.toFixed(0)} ms (stall ${opened.stallMs.toFixed(0)} ms), x${(opened.ms / openFloor).toFixed(2)} of reading and parsing its manifest (${openFloor.toFixed(0)} ms)`;
  }
  console.log(line);
}

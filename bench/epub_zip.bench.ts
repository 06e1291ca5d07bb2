// Figures for the EPUB container: indexing each fixture book and reading every entry back (inflate in
// 1 KiB input slices, CRC-32 check), against fflate's one-shot inflate of the same entries; and the
// linear markup passes over a large chapter.
import { inflateSync } from 'fflate';
import { expandSelfClosingTags, removeSelfClosingScriptStyle } from '../src/data/local/epub/container/html';
import { EpubZip } from '../src/data/local/epub/container/zip';
import { epubFixtureNames, readEpubFixture } from '../test/support/shared_fixtures';

/**
 * Times a synchronous callback; a promise it returned would not be awaited, and only the start of
 * its work would be counted. There is no warm-up run, but the median drops a slow first one.
 */
function median(run: () => void, rounds = 5): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)];
}

/**
 * 10,485,760 bytes in 50 ms is 10 MiB in 0.05 s, printed as 200.0.
 */
const mibps = (bytes: number, ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(1);

let allIndex = 0;
let allRead = 0;
let allOneShot = 0;
let allBytes = 0;
for (const name of epubFixtureNames()) {
  const bytes = readEpubFixture(name);
  const zip = new EpubZip(bytes);
  let size = 0;
  for (const entry of zip.entries.values()) size += entry.size;
  const index = median(() => new EpubZip(bytes));
  const read = median(() => {
    for (const entry of zip.entries.keys()) zip.read(entry);
  });
  const oneShot = median(() => {
    for (const entry of zip.entries.values()) {
      // `subarray` is a view on the archive's bytes, so no copying is charged to the one-shot
      // figure.
      const data = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
      // Method 8 is deflate in the ZIP format. The output buffer has the entry's full size from
      // the start, so it never has to grow; entries with another method are just copied.
      if (entry.method === 8) inflateSync(data, { out: new Uint8Array(entry.size) });
      else data.slice();
    }
  });
  allIndex += index;
  allRead += read;
  allOneShot += oneShot;
  allBytes += size;
  console.log(
    `zip ${name}: ${zip.entries.size} entries, index ${index.toFixed(2)} ms, ` +
      `read all ${read.toFixed(1)} ms (${mibps(size, read)} MiB/s), one-shot inflate ${oneShot.toFixed(1)} ms`,
  );
}
// The ratio divides the summed times, so large books weigh more than small ones.
console.log(
  `zip all books: index ${allIndex.toFixed(1)} ms, read ${allRead.toFixed(1)} ms (${mibps(allBytes, allRead)} MiB/s), ` +
    `read / one-shot inflate ${(allRead / allOneShot).toFixed(2)}`,
);

const chapter = '<p class="x">Some text <a id="n1"/> with <span/> markup &amp; more.</p>\n'.repeat(50_000);
/**
 * The second pass works on the output of the first, and the figure covers both.
 */
const ms = median(() => expandSelfClosingTags(removeSelfClosingScriptStyle(chapter)));
console.log(`markup passes over ${(chapter.length / 1024 / 1024).toFixed(1)} Mi chars: ${ms.toFixed(1)} ms`);

// Decoding and splitting a generated 16 MiB GB18030 novel of 2,000 chapters.
import { LocalBookIdentity } from '../src/domain/models/identity';
import { decodeManifest, encodeManifest, sha256Hex } from '../src/data/local/local_book_manifest';
import { runParserWorker } from '../src/data/local/parser_worker';
import {
  buildTxtBook,
  buildTxtBookInSlices,
  parseTxt,
  planTxt,
  txtHeadingLines,
  txtLines,
} from '../src/data/local/txt/txt_chapters';
import { txtPlanFromOutput } from '../src/data/local/txt/txt_jobs';
import { CancellationToken } from '../src/domain/models/cancellation';
import { UtcTime } from '../src/domain/models/utc_time';
import { decodeTxt } from '../src/data/local/txt/txt_decoding';
import { gb18030Novel } from '../test/support/txt_novels';
import { longestStall } from './stall';

/**
 * Takes one generated novel through the import in stages and prints time and memory for each. The
 * steps run singly first, then planTxt and buildTxtBook do the whole parse from the bytes again,
 * so the single-step times are not to be added to the parse time. After that come the worker plan
 * with a sliced build, and the manifest round trip on the records of the unsliced build.
 */
function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

/**
 * `external` adds memory held outside the JavaScript heap, such as array buffers. No collection is
 * forced, so a difference between two readings can include garbage.
 */
function memory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

const bytes = gb18030Novel(16 * 1024 * 1024, 2000);
const book = LocalBookIdentity.book('c'.repeat(64));

// Warm the decoder, the patterns and the records once on a small slice.
parseTxt(bytes.subarray(0, bytes.lastIndexOf(0x0a, 100_000) + 1), book, 'warm.txt', 'gb18030');

/**
 * Read after the novel is generated, so its bytes are not in the later differences.
 */
const before = memory();
let t = performance.now();
const text = decodeTxt(bytes, 'gb18030');
const decodeMs = performance.now() - t;
t = performance.now();
/**
 * If txtLines calls this, the run stops instead of measuring a partial index.
 */
const lines = txtLines(text, () => {
  throw new Error('limit');
});
const linesMs = performance.now() - t;
t = performance.now();
const headings = txtHeadingLines(text, lines);
const headingsMs = performance.now() - t;
const afterIndex = memory();

t = performance.now();
const plan = planTxt(bytes, 'novel.txt', 'gb18030');
const planMs = performance.now() - t;
t = performance.now();
const content = buildTxtBook(plan, book);
const buildMs = performance.now() - t;
/**
 * Also counted from `before`, so it covers the separate text, line index and headings as well as
 * the plan and records.
 */
const afterBuild = memory();

// The import's road: the plan in a worker, the records built here in slices between which the page runs.
const copy = bytes.slice();
let workerMs = 0;
let longestSlice = 0;
let slicedMs = 0;
const [sliced, roadStall] = await longestStall(async () => {
  let t = performance.now();
  // The copy's buffer is listed for transfer, which detaches it in this thread; `bytes` stays
  // whole for the size printed at the end.
  const planned = txtPlanFromOutput(
    await runParserWorker(
      {
        name: 'txt.plan',
        input: { bytes: copy, fileName: 'novel.txt', encoding: 'gb18030' },
        transfer: [copy.buffer],
      },
      CancellationToken.none,
    ),
  );
  workerMs = performance.now() - t;
  let sliceStart = performance.now();
  t = performance.now();
  // Called between slices. The clock restarts after the wait, so a pause is not counted as slice
  // time: a slice from 100 to 112 ms counts 12, and if the build resumes at 116 the next one
  // counts from there.
  const built = await buildTxtBookInSlices(planned, book, async () => {
    longestSlice = Math.max(longestSlice, performance.now() - sliceStart);
    await new Promise((resolve) => setTimeout(resolve, 0));
    sliceStart = performance.now();
  });
  slicedMs = performance.now() - t;
  return built;
});

// The stored form of the same book, written and read back in this thread.
t = performance.now();
const manifest = encodeManifest({
  content,
  key: book,
  media: [],
  format: 'txt',
  importedAt: UtcTime.fromMillis(0),
  presentationHash: null,
  svgHotspotsScanned: false,
});
const encodeMs = performance.now() - t;
t = performance.now();
// The hash argument is computed inside the timed stretch, so its pass over the manifest is part of
// the figure.
decodeManifest(manifest, book, sha256Hex(manifest));
const decodeManifestMs = performance.now() - t;

/**
 * Two bytes per UTF-16 code unit: 8,388,608 units make 16.0 MiB.
 */
const textBytes = text.length * 2;
console.log(
  [
    `txt: ${mib(bytes.length)} GB18030 -> ${text.length} code units (${mib(textBytes)}), ${lines.length} lines, ${headings.size} headings, ${content.chapters.length} chapters`,
    `  decode ${decodeMs.toFixed(0)} ms, line index ${linesMs.toFixed(0)} ms, headings ${headingsMs.toFixed(0)} ms`,
    `  decode and split (planTxt) ${planMs.toFixed(0)} ms; memory of text, line index and headings ${mib(afterIndex - before)} (x${((afterIndex - before) / textBytes).toFixed(2)} of the text)`,
    `  records (buildTxtBook) ${buildMs.toFixed(0)} ms; whole parse ${(planMs + buildMs).toFixed(0)} ms; memory with records ${mib(afterBuild - before)} (x${((afterBuild - before) / textBytes).toFixed(2)})`,
    `  manifest ${mib(manifest.length)}: encode ${encodeMs.toFixed(0)} ms, decode with checksum and validation ${decodeManifestMs.toFixed(0)} ms`,
    `  worker plan ${workerMs.toFixed(0)} ms (start included), sliced build ${slicedMs.toFixed(0)} ms, longest slice ${longestSlice.toFixed(0)} ms, ${sliced.chapters.length} chapters; longest event-loop stall of both ${roadStall.toFixed(0)} ms`,
  ].join('\n'),
);

// Figures for whole EPUB conversions: each fixture book converted several times, with the median time and
// the throughput over the file size, so later changes can be compared book by book.
import { convertBook } from '../scripts/corpus';
import { epubFixtureNames, readEpubFixture } from '../test/support/shared_fixtures';

const rounds = 5;
let total = 0;
let totalBytes = 0;
for (const name of epubFixtureNames()) {
  const bytes = readEpubFixture(name);
  const times: number[] = [];
  let problem: string | null = null;
  for (let i = 0; i < rounds; i++) {
    const line = convertBook(name, bytes);
    problem = line.problem;
    times.push(line.ms);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(rounds / 2)];
  total += median;
  totalBytes += bytes.length;
  const mibps = bytes.length / 1024 / 1024 / (median / 1000);
  console.log(
    `parse ${name}: median ${median.toFixed(1)} ms, ${mibps.toFixed(1)} MiB/s${problem ? ` (refused: ${problem})` : ''}`,
  );
}
console.log(
  `parse all books: ${total.toFixed(0)} ms, ${(totalBytes / 1024 / 1024 / (total / 1000)).toFixed(1)} MiB/s`,
);

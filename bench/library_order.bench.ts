// The shelf's display order: `sorted` of 2,000 books with 2,000 progress rows (target under 2 ms),
// beside a bare copy-and-sort of the same entries by their added time in the same run.
import { success } from '../src/domain/models/result';
import { scriptedLibraryController } from '../test/support/scripted_library';
import { onlineKey, progressOf, shelfEntry } from '../test/support/shelf_records';

const books = 2000;
const { controller, library } = scriptedLibraryController({ withoutCache: true });
// Ids and times in a scrambled order, with some equal times so ties by id are sorted too.
const entries = Array.from({ length: books }, (_, i) =>
  shelfEntry(onlineKey(`novel-${(i * 7919) % books}`), 1_700_000_000_000 + ((i * 104729) % 500)),
);
const progress = Array.from({ length: books }, (_, i) =>
  progressOf(entries[(i * 31) % books].summary.key, 1_700_000_100_000 - i * 3),
);
library.bookshelf.add(success(entries));
library.recentReading.add(success(progress));

const bare = () => [...controller.entries].sort((a, b) => b.addedAt.micros - a.addedAt.micros);
const full = () => controller.sorted;

const first = performance.now();
full();
const cold = performance.now() - first;

for (let i = 0; i < 50; i++) {
  bare();
  full();
}
const rounds = 300;
const times = { bare: [] as number[], full: [] as number[] };
for (let i = 0; i < rounds; i++) {
  for (const [name, run] of [
    ['bare', bare],
    ['full', full],
  ] as const) {
    const start = performance.now();
    run();
    times[name].push(performance.now() - start);
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log(`sorted, ${books} books and ${books} progress rows (target under 2 ms):`);
console.log(`  first call ${ms(cold)}`);
console.log(
  `  median ${ms(median(times.full))}, p95 ${ms(p95(times.full))}; bare sort by added time median ${ms(median(times.bare))}, ratio ${(median(times.full) / median(times.bare)).toFixed(2)}`,
);
controller.close();

// Runs every browser benchmark (bench/browser/*.bench.ts) in turn; each prints its own figures.
import { readdirSync } from 'node:fs';

const names = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
for (const name of names) {
  console.log(`# ${name}`);
  await import(`./${name}`);
}
if (names.length === 0) console.log('no browser benchmarks yet');

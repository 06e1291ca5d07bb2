// Runs every *.bench.ts beside this file in name order (or only those named on the command line);
// each bench file prints its own figures when imported.
import { readdirSync } from 'node:fs';

const wanted = process.argv.slice(2);
const benches = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of benches) {
  console.log(`\n## ${name}`);
  await import(`./${name}`);
}
if (benches.length === 0) console.log('no benchmarks selected');

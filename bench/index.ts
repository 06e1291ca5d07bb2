// Runs every *.bench.ts beside this file in name order (or only those named on the command line);
// each bench file prints its own figures when imported. Parser jobs run in the worker built once here,
// as the app runs them.
import { readdirSync } from 'node:fs';
import { installBuiltParserWorker } from './support/built_worker';

await installBuiltParserWorker();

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

// Runs every *.bench.ts beside this file in name order (or only those named on the command line);
// each bench file prints its own figures when imported. Parser jobs run in the worker built once here,
// as the app runs them.
import { readdirSync } from 'node:fs';
import { installBuiltParserWorker } from './support/built_worker';
// Node's SHA-256 for the domain's digests too, as in every process that reaches the data layer, so a
// bench's figures do not depend on which benches ran before it.
import '../src/platform/hash/sync_sha256';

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

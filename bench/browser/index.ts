// Runs every *.bench.ts beside this file in name order (or only those named on the command line);
// each bench file prints its own figures when imported. A bench that fails prints its error and the
// run goes on with the next; the exit code tells whether any failed.
import { readdirSync } from 'node:fs';

const wanted = process.argv.slice(2);
const benches = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n## ${name}`);
  try {
    await import(`./${name}`);
  } catch (error) {
    failed.push(name);
    console.log(`FAILED ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
if (benches.length === 0) console.log('no benchmarks selected');
else console.log(`\n${benches.length - failed.length} of ${benches.length} benches ran to the end`);
if (failed.length > 0) console.log(`failed: ${failed.join(', ')}`);
// A failed bench may have left a server or a browser open; nothing else is left to wait for.
process.exit(failed.length > 0 ? 1 : 0);

// Runs every benchmark in turn; each bench file prints its own figures when imported. Parser jobs run
// in the worker built once here, as the app runs them.
import { installBuiltParserWorker } from './support/built_worker';

await installBuiltParserWorker();

const benches: string[] = [
  './prose.bench.ts',
  './content.bench.ts',
  './epub_zip.bench.ts',
  './epub_parse.bench.ts',
  './epub_walk.bench.ts',
  './txt.bench.ts',
  './sql.bench.ts',
  './epub_styles.bench.ts',
  './local_import.bench.ts',
  './epub_presentation.bench.ts',
  './local_reparse.bench.ts',
  './local_store.bench.ts',
];

for (const name of benches) {
  await import(name);
}
if (benches.length === 0) console.log('no benchmarks yet');

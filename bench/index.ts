// Runs every benchmark in turn; each bench file prints its own figures when imported.
export {};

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
  './text_layout.bench.ts',
];

for (const name of benches) {
  await import(name);
}
if (benches.length === 0) console.log('no benchmarks yet');

// Runs every browser benchmark in turn (npm run bench:browser); each *.bench.ts module here drives
// Chromium itself against a Vite server it starts, and prints its own figures.
import { readdirSync } from 'node:fs';

const names = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
for (const name of names) await import(new URL(name, import.meta.url).href);
if (names.length === 0) console.log('no browser benchmarks yet');

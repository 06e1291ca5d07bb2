// Runs every browser benchmark in turn; each file drives Chromium itself when imported.
export {};

const benches: string[] = ['./update_verify.bench.ts'];

for (const name of benches) {
  await import(name);
}

// Runs every browser benchmark in turn; each bench file drives Chromium and prints its own figures.
export {};

const benches: string[] = ['./paper_artwork.bench.ts'];

for (const name of benches) {
  await import(name);
}

// One import batch in Chromium at 4x CPU throttling: 20 TXT files of 1 to 4 MiB from the OPFS inbox into
// the local book store through the import controller, with the overlay drawing the progress. Prints the
// batch time beside the store importing the same files on its own, the longest task on the page's thread
// and the longest wait between two progress updates.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import type { ImportBatchFigures } from './import_batch.page';
import { targetNote } from './support';

// A production build, as users get it: React's development build alone is several times slower.
const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = await mkdtemp(join(tmpdir(), 'import-bench-'));
await build({
  root,
  logLevel: 'error',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(root, 'bench/browser/import_batch.html') },
  },
});
const server = await preview({
  root,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const base = server.resolvedUrls?.local[0] ?? '';
  await page.goto(new URL('bench/browser/import_batch.html', base).href);
  await page.waitForFunction(() => 'importBatchBench' in window, undefined, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const f = await page.evaluate(() =>
    (window as unknown as { importBatchBench(): Promise<ImportBatchFigures> }).importBatchBench(),
  );
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `import batch, Chromium at 4x CPU throttling: ${f.files} TXT files, ${f.totalMiB.toFixed(1)} MiB, ${f.imported} imported`,
  );
  console.log(
    `  batch through the controller and overlay: ${seconds(f.batchMs)} (x${(f.batchMs / f.baseMs).toFixed(2)} of the store alone, ${seconds(f.baseMs)})${targetNote(null)}`,
  );
  console.log(
    `  longest task on the page's thread: ${f.longTask.toFixed(0)} ms, ${f.longTasks} over 50 ms (store alone: ${f.baseLongTask.toFixed(0)} ms, ${f.baseLongTasks} over 50 ms)${targetNote(null)}`,
  );
  console.log(
    `  progress: ${f.updates} updates, longest wait between two ${f.longestWait.toFixed(0)} ms; encoding questions ${f.asked}${targetNote(null)}`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}

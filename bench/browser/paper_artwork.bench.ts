// Paper artwork in Chromium: recolouring a 2000 × 2000 scan, turning a photograph away on its thumbnail
// and masking a 1500 × 1000 drawing with the browser codec, each beside the bare codec work on the same
// image; then the recolouring and the mask through their workers, with the longest task each left on the
// page's thread.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import type { PaperArtworkFigures } from './paper_artwork.page';
import { targetNote } from './support';

/**
 * Two levels up from bench/browser, so one Vite root serves both the bench page and the src
 * modules it imports.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Port 0 leaves the choice of port to the system, so the address is known only after listen() and
 * is read back from resolvedUrls below.
 */
const server = await createServer({ root, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
await server.listen();
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  const base = server.resolvedUrls?.local[0] ?? '';
  await page.goto(new URL('bench/browser/paper_artwork.html', base).href);
  // The page module sets this hook in its last statement, so once it exists the imports have
  // loaded and the codec has been built.
  await page.waitForFunction(() => 'paperArtworkBench' in window);
  // evaluate waits for the page's promise and brings the figures back as plain data. An error
  // thrown by the page's own checks rejects here, so nothing is printed and the finally block
  // still closes both.
  const f = await page.evaluate(() =>
    (window as unknown as { paperArtworkBench(): Promise<PaperArtworkFigures> }).paperArtworkBench(),
  );
  // The ratio is the measured time over its base: 300 ms against 100 ms prints x3.00, and below 1
  // means faster than the base.
  const line = (label: string, ms: number, baseMs: number, baseLabel: string) =>
    console.log(
      `  ${label}: ${ms.toFixed(1)} ms (x${(ms / baseMs).toFixed(2)} of ${baseLabel}, ${baseMs.toFixed(1)} ms)${targetNote(null)}`,
    );
  const watch = (label: string, w: PaperArtworkFigures['pageThread']) =>
    console.log(
      `  ${label}: longest task ${w.longTask.toFixed(0)} ms, ${w.longTasks} over 50 ms, longest timer gap ${w.gap.toFixed(0)} ms${targetNote(null)}`,
    );
  console.log('paper artwork, Chromium (median of 5)');
  line(
    'recolouring a 2000 x 2000 scan',
    f.recolour,
    f.recolourBase,
    'decoding, reading back and encoding it',
  );
  line(
    'rejecting a 2000 x 1500 photograph on its thumbnail',
    f.reject,
    f.rejectBase,
    'decoding it at full size',
  );
  line('masking a 1500 x 1000 drawing', f.mask, f.maskBase, 'reading it back and making an image');
  // From here a base can itself be a measured figure: the worker is compared with the same
  // recolouring on the page's thread, not with bare codec work.
  line('recolouring the scan through the worker', f.worker, f.recolour, 'doing it on the page thread');
  watch('page thread while recolouring on it', f.pageThread);
  watch('page thread while the worker starts and recolours', f.workerCold);
  watch('page thread while the worker recolours 5 times', f.workerWatch);
  line('masking the drawing through its worker', f.maskWorker, f.mask, 'masking it on the page thread');
  watch('page thread while masking on it', f.maskPageThread);
  watch('page thread while the mask worker starts and masks', f.maskWorkerCold);
  watch('page thread while the mask worker masks 5 times', f.maskWorkerWatch);
} finally {
  await browser.close();
  await server.close();
}

// SHA-256 in Chromium: Web Crypto (whole buffers only), the WebAssembly digest the app uses for streams
// and short texts, and the JavaScript one it replaced, measured side by side in one page.
import { withBenchPage } from './built_pages';
import { targetNote } from './support';

await withBenchPage('sha256.html', 'measureSha256', async (page) => {
  const figures = (await page.evaluate(() =>
    (globalThis as unknown as { measureSha256: () => Promise<Record<string, number>> }).measureSha256(),
  )) as Record<string, number>;
  console.log('SHA-256 in Chromium (medians of 3)');
  for (const [name, ms] of Object.entries(figures))
    console.log(`  ${name}: ${ms.toFixed(0)} ms${targetNote(null)}`);
});

// Chromium's figure for a signed 4 MiB update manifest: the Node bench's measurement, run in a page that
// a Vite server of its own serves from 127.0.0.1 (a secure context, so crypto.subtle is there).
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { formatUpdateVerify, type UpdateVerifyFigures } from '../update_verify_figures';
import { targetNote } from './support';

const server = await createServer({
  root: resolve(import.meta.dirname, '../..'),
  configFile: false,
  logLevel: 'error',
  // Served as they are, so no dependency optimisation reloads the page mid-run.
  optimizeDeps: { noDiscovery: true, include: [] },
  server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
});
await server.listen();
const { port } = server.httpServer!.address() as AddressInfo;
const origin = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  await page.route(`${origin}/bench.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.goto(`${origin}/bench.html`);
  const figures = (await page.evaluate(
    "import('/bench/update_verify_figures.ts').then((bench) => bench.measureUpdateVerify())",
  )) as UpdateVerifyFigures;
  const [title, ...lines] = formatUpdateVerify('Chromium', figures).split('\n');
  console.log([title, ...lines.map((line) => `${line}${targetNote(null)}`)].join('\n'));
} finally {
  await browser.close();
  await server.close();
}

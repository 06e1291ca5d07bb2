// The page's JavaScript as the production build splits it, read from the build's manifest: every page
// chunk with its minified and gzip size and what loads it; the entry's JavaScript (the entry chunk and
// its static imports) beside its 600 kB target and beside all the page's JavaScript (every chunk the
// page can load, the workers' apart), the baseline of the same build; and any module of the EPUB
// conversion stack (parse5, saxes, css-select, domutils, entities, fflate) found in a page chunk. Then
// the built app opened in Chromium at 390 × 844 with an empty store: the scripts it requested before the
// launch view's first paint and before the home's first frame; and, with one TXT book imported through
// the app, the press on its shelf card to the reader's first painted page just after a reload (the
// reader's code then loads in the idle time after the home's first frame, or on the press) beside the
// same press once the reader has been open (medians of 5).
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { build, type Rolldown } from 'vite';
import {
  chromiumArgs,
  chromiumPath,
  phoneViewport,
  projectRoot,
  serveApp,
} from '../../e2e/support/app_server';
import { homeFirstFrameMark } from '../../src/platform/timing/startup_timing';
import { dismissFirstUseHint, wordBook } from '../../e2e/support/reader_page';
import { atMost, figure } from './support';

const entryTargetBytes = 600_000;
const rounds = 5;
const conversionStack = ['parse5', 'saxes', 'css-select', 'domutils', 'entities', 'fflate'];

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}
type Manifest = Record<string, ManifestChunk>;

const kB = (bytes: number) => (bytes / 1000).toFixed(1).padStart(7);

/** The package of the conversion stack a module belongs to, if any. */
function stackPackage(moduleId: string): string | null {
  const match = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(moduleId);
  const name = match ? match[1]!.replace('\\', '/') : null;
  return name && conversionStack.includes(name) ? name : null;
}

const outDir = await mkdtemp(join(tmpdir(), 'entry-chunks-'));
const built = await build({
  root: projectRoot,
  configFile: join(projectRoot, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true },
});
const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
const modulesOf = new Map<string, readonly string[]>();
for (const output of outputs) {
  for (const item of output.output) if (item.type === 'chunk') modulesOf.set(item.fileName, item.moduleIds);
}

const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
// Workers are bundled apart; the manifest keeps their chunks under this prefix.
const pageKeys = Object.keys(manifest).filter(
  (key) => manifest[key]!.file.endsWith('.js') && !key.startsWith('_worker_assets/'),
);
const entryKey = pageKeys.find((key) => manifest[key]!.isEntry && manifest[key]!.src === 'index.html');
if (!entryKey) throw new Error('The manifest has no entry for index.html');

const atStart = new Set<string>();
for (const pending = [entryKey]; pending.length > 0; ) {
  const key = pending.pop()!;
  if (atStart.has(key)) continue;
  atStart.add(key);
  pending.push(...(manifest[key]!.imports ?? []));
}
// Who imports each lazy chunk: the entry or the module a dynamic entry was made from.
const loadedBy = new Map<string, string[]>();
for (const key of pageKeys) {
  const importer = key === entryKey ? 'the entry' : (manifest[key]!.src ?? manifest[key]!.file);
  for (const target of manifest[key]!.dynamicImports ?? []) {
    loadedBy.set(target, [...(loadedBy.get(target) ?? []), importer]);
  }
}

interface Row {
  readonly key: string;
  readonly file: string;
  readonly bytes: number;
  readonly gzip: number;
  readonly start: boolean;
  readonly stack: readonly string[];
}
const rows: Row[] = pageKeys.map((key) => {
  const file = manifest[key]!.file;
  const bytes = statSync(join(outDir, file)).size;
  const gzip = gzipSync(readFileSync(join(outDir, file))).length;
  const stack = [...new Set((modulesOf.get(file) ?? []).map(stackPackage).filter((name) => name !== null))];
  return { key, file, bytes, gzip, start: atStart.has(key), stack };
});
rows.sort((a, b) => Number(b.start) - Number(a.start) || b.bytes - a.bytes);

console.log('page chunks (minified kB, gzip kB):');
for (const row of rows) {
  const how = row.start
    ? 'at start'
    : loadedBy.has(row.key)
      ? `lazy, imported by ${loadedBy.get(row.key)!.join(', ')}`
      : 'lazy, shared by lazy chunks';
  const stack = row.stack.length > 0 ? `  [conversion stack: ${row.stack.join(', ')}]` : '';
  console.log(`  ${kB(row.bytes)} ${kB(row.gzip)}  ${row.file}  (${how})${stack}`);
}

const sum = (list: readonly Row[], pick: (row: Row) => number) =>
  list.reduce((total, row) => total + pick(row), 0);
const start = rows.filter((row) => row.start);
const entryBytes = sum(start, (row) => row.bytes);
const pageBytes = sum(rows, (row) => row.bytes);
console.log(
  figure(
    'entry JavaScript (entry chunk and its static imports)',
    entryBytes / 1000,
    'kB',
    pageBytes / 1000,
    'all page JavaScript',
    atMost(entryBytes / 1000, entryTargetBytes / 1000, 'kB'),
  ),
);
console.log(
  `  gzip ${(sum(start, (row) => row.gzip) / 1000).toFixed(1)} kB of ${(sum(rows, (row) => row.gzip) / 1000).toFixed(1)} kB`,
);
const stackAtStart = start.filter((row) => row.stack.length > 0);
console.log(
  stackAtStart.length === 0
    ? '  no conversion-stack module in the entry JavaScript'
    : `  conversion stack in the entry JavaScript: ${stackAtStart.map((row) => `${row.file} (${row.stack.join(', ')})`).join('; ')}`,
);
for (const row of rows.filter((candidate) => !candidate.start && candidate.stack.length > 0)) {
  console.log(`  lazy chunk with conversion-stack modules: ${row.file} (${row.stack.join(', ')})`);
}

// What the page really fetches: the built app with an empty store, up to the home's first frame.
const byFile = new Map(rows.map((row) => [row.file, row]));
const workerFiles = new Set(
  Object.keys(manifest)
    .filter((key) => key.startsWith('_worker_assets/'))
    .map((key) => manifest[key]!.file),
);
const server = await serveApp(outDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, homeFirstFrameMark, {
    timeout: 60_000,
  });
  const fetched = (await page.evaluate(`(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const home = performance.getEntriesByName(${JSON.stringify(homeFirstFrameMark)})[0].startTime;
    const scripts = performance.getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime <= home)
      .map((entry) => ({ file: new URL(entry.name).pathname.slice(1), startTime: entry.startTime }))
      .filter((script, i, all) => all.findIndex((other) => other.file === script.file) === i);
    return { paint, home, scripts };
  })()`)) as { paint: number | null; home: number; scripts: { file: string; startTime: number }[] };
  const describe = (file: string) => {
    const row = byFile.get(file);
    if (row)
      return `${kB(row.bytes)} kB  ${file}${row.stack.length > 0 ? `  [conversion stack: ${row.stack.join(', ')}]` : ''}`;
    return `${' '.repeat(10)}${file}${workerFiles.has(file) ? '  (worker)' : ''}`;
  };
  const beforePaint = fetched.scripts.filter(
    (script) => fetched.paint !== null && script.startTime <= fetched.paint,
  );
  const pageBefore = (list: typeof fetched.scripts) =>
    list.reduce((total, script) => total + (byFile.get(script.file)?.bytes ?? 0), 0);
  console.log(
    `scripts requested before the launch view's first paint (${fetched.paint?.toFixed(0) ?? '?'} ms): ` +
      `${(pageBefore(beforePaint) / 1000).toFixed(1)} kB of page chunks`,
  );
  for (const script of beforePaint) console.log(`  ${describe(script.file)}`);
  const afterPaint = fetched.scripts.filter((script) => !beforePaint.includes(script));
  console.log(
    `then up to the home's first frame (${fetched.home.toFixed(0)} ms): ${(pageBefore(afterPaint) / 1000).toFixed(1)} kB of page chunks`,
  );
  for (const script of afterPaint) console.log(`  ${describe(script.file)}`);

  await importThroughApp(page, 'Shelf road.txt', wordBook(3, 40));
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await page.reload();
    cold.push(await pressToReaderPage(page, 'Shelf road'));
    await backToShelf(page);
    warm.push(await pressToReaderPage(page, 'Shelf road'));
    await backToShelf(page);
  }
  console.log(
    figure(
      `press on a shelf book to the reader's first painted page, just after a reload (median of ${rounds})`,
      median(cold),
      'ms',
      median(warm),
      'the same press once the reader has been open',
    ),
  );
} finally {
  await browser.close();
  await server.close();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function importThroughApp(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Import book' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles([{ name, mimeType: 'text/plain', buffer: bytes }]);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('button', { name: 'Done' }).click({ timeout: 60_000 });
}

/** Presses the shelf book titled `title` and waits for the frame after the reader's page has text. */
async function pressToReaderPage(page: Page, title: string): Promise<number> {
  const card = page.locator('.shelf-card, .shelf-row', { hasText: title }).first();
  await card.waitFor();
  await page.evaluate(() => {
    const marks = globalThis as unknown as { pressedAt?: number };
    marks.pressedAt = undefined;
    document.addEventListener('pointerdown', () => (marks.pressedAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await card.click();
  // Written as source: the bundler's name helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const layers = document.querySelectorAll('.lumora-page-layer');
      const shown = layers[layers.length - 1]?.querySelector(
        '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"] [data-reader-page]',
      );
      if (!shown || (shown.textContent ?? '').trim() === '') return requestAnimationFrame(check);
      // The frame with it has been drawn once the next one begins.
      requestAnimationFrame(() => resolve(performance.now() - globalThis.pressedAt));
    };
    check();
  })`) as Promise<number>;
}

async function backToShelf(page: Page): Promise<void> {
  // The controls hint of a book's first open takes the first Back for itself.
  await dismissFirstUseHint(page);
  await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('.lumora-page-layer').length === 1);
}

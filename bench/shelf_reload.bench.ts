// Start-up as a returning user meets it: the built app in Chromium at 390 x 844, reloaded in a profile
// that already holds the app's storage (its code cached as after any earlier visit), from navigation to
// the painted bookshelf, with an empty store and with 50 books on the shelf. Beside it, in the same
// profile and rounds: a bare page that opens the same two databases and paints one line (the baseline).
// Prints the medians of 5 reloads and each opening step's time from the start-up measures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright';
import { buildApp, chromiumArgs, chromiumPath, phoneViewport, serveApp } from '../e2e/support/app_server';
import { shelfPaintedMark, watchForShelf } from './support/shelf_painted';
import { startupMeasurePrefix } from '../src/platform/timing/startup_timing';
import { median } from './support/store_workloads';

const rounds = 5;
const shelves = [0, 50] as const;

interface Load {
  readonly paintedMs: number;
  readonly steps: Record<string, number>;
}

async function load(page: Page, url: string | null): Promise<Load> {
  if (url === null) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, shelfPaintedMark, {
    timeout: 60_000,
  });
  return page.evaluate(
    ({ mark, prefix }) => {
      const steps: Record<string, number> = {};
      for (const entry of performance.getEntriesByType('measure')) {
        if (entry.name.startsWith(prefix)) steps[entry.name.slice(prefix.length)] = entry.duration;
      }
      return { paintedMs: performance.getEntriesByName(mark)[0].startTime, steps };
    },
    { mark: shelfPaintedMark, prefix: startupMeasurePrefix },
  );
}

/** A first visit (not counted), then reloads. */
async function reloads(context: BrowserContext, url: string): Promise<Load[]> {
  const page = await context.newPage();
  try {
    await load(page, url);
    const loads: Load[] = [];
    for (let round = 0; round < rounds; round++) loads.push(await load(page, null));
    return loads;
  } finally {
    await page.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

const server = await serveApp(await buildApp({ harnessPages: true }));
try {
  for (const books of shelves) {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-reload-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
      viewport: phoneViewport,
      locale: 'en-US',
    });
    try {
      await context.addInitScript(watchForShelf);
      if (books > 0) {
        const seeding = await context.newPage();
        await seeding.goto(`${server.origin}/e2e/pages/seed_books.html`);
        await seeding.waitForFunction(() => 'seedBooks' in globalThis);
        await seeding.evaluate(
          (n) => (globalThis as unknown as { seedBooks: (n: number) => Promise<number> }).seedBooks(n),
          books,
        );
        await seeding.close();
      }
      // Turn about, so neither page always runs on a cache the other just warmed.
      const app: Load[] = [];
      const bare: Load[] = [];
      for (let turn = 0; turn < 2; turn++) {
        app.push(...(await reloads(context, server.origin)));
        bare.push(...(await reloads(context, `${server.origin}/e2e/pages/open_storage.html`)));
      }
      const baseline = median(bare.map((run) => run.paintedMs));
      const painted = median(app.map((run) => run.paintedMs));
      const label = books === 0 ? 'empty store' : `${books} books on the shelf`;
      console.log(
        `${label}, reload to the painted bookshelf: ${ms(painted)} ` +
          `(bare page with the same databases open: ${ms(baseline)}; target with 50 books <= 300 ms)`,
      );
      const names = [...new Set(app.flatMap((run) => Object.keys(run.steps)))];
      for (const name of names) {
        const values = app.flatMap((run) => (name in run.steps ? [run.steps[name]] : []));
        console.log(`  ${name}: ${ms(median(values))}`);
      }
    } finally {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  }
} finally {
  await server.close();
}

// Cold start of the built app in Chromium: from navigation to the first painted frame of the home, with
// an empty store and with 200 and 2,000 books on the shelf. Each run is a fresh browser profile (nothing cached,
// nothing open); the shelf is seeded once on a page of the app's own origin (a few books through the
// store's own import, the rest copied from them in bulk), and every run starts from a copy of that profile. Beside it, in the same rounds: a bare page
// marked after its first frame the same way. Prints the medians of 5, each opening step's time from
// the start-up measures, and when the shelf's first cards (or its empty text) were painted: the home's
// first frame may still show the shelf loading.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import {
  type AppServer,
  buildApp,
  chromiumArgs,
  chromiumPath,
  phoneViewport,
  serveApp,
} from '../e2e/support/app_server';
import { homeFirstFrameMark, startupMeasurePrefix } from '../src/platform/timing/startup_timing';
import { shelfPaintedMark, watchForShelf } from './support/shelf_painted';

const rounds = 5;
const shelves = [200, 2_000] as const;

interface Run {
  /** Navigation to the home's first painted frame. */
  readonly firstFrameMs: number;
  /** The launch view's first contentful paint. */
  readonly launchPaintMs: number | null;
  /** Navigation to the first frame with the shelf's cards or its empty text; null for the bare page. */
  readonly shelfMs: number | null;
  /** Each opening step, by name. */
  readonly steps: Record<string, number>;
}

async function profile(from?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-cold-'));
  if (from) {
    await cp(from, dir, { recursive: true });
    // Only the storage is carried over; what the browser cached of the seeding page is not.
    for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'DawnCache', 'Service Worker'])
      await rm(join(dir, 'Default', cache), { recursive: true, force: true });
  }
  return dir;
}

async function launch(dir: string) {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: phoneViewport,
    locale: 'en-US',
  });
}

async function seed(server: AppServer, count: number): Promise<{ dir: string; ms: number }> {
  const dir = await profile();
  const context = await launch(dir);
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/e2e/pages/seed_books.html`);
    await page.waitForFunction(() => 'seedBooks' in globalThis);
    const ms = await page.evaluate(
      (n) => (globalThis as unknown as { seedBooks: (n: number) => Promise<number> }).seedBooks(n),
      count,
    );
    return { dir, ms };
  } finally {
    await context.close();
  }
}

async function coldRun(url: string, seeded: string | undefined, shelf: boolean): Promise<Run> {
  const dir = await profile(seeded);
  const context = await launch(dir);
  try {
    if (shelf) await context.addInitScript(watchForShelf);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    for (const mark of shelf ? [homeFirstFrameMark, shelfPaintedMark] : [homeFirstFrameMark])
      await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, {
        timeout: 60_000,
      });
    return await page.evaluate(
      ({ mark, prefix, shelfPaintedMark }) => {
        const steps: Record<string, number> = {};
        for (const entry of performance.getEntriesByType('measure')) {
          if (entry.name.startsWith(prefix)) steps[entry.name.slice(prefix.length)] = entry.duration;
        }
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const shelf = performance.getEntriesByName(shelfPaintedMark)[0];
        return {
          firstFrameMs: performance.getEntriesByName(mark)[0].startTime,
          launchPaintMs: paint ? paint.startTime : null,
          shelfMs: shelf ? shelf.startTime : null,
          steps,
        };
      },
      { mark: homeFirstFrameMark, prefix: startupMeasurePrefix, shelfPaintedMark },
    );
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const ms = (value: number) => `${value.toFixed(0)} ms`;

const server = await serveApp(await buildApp({ harnessPages: true }));
const seeded: { books: number; dir: string; ms: number }[] = [];
try {
  for (const books of shelves) {
    seeded.push({ books, ...(await seed(server, books)) });
    console.log(`seeded ${books} books in ${ms(seeded[seeded.length - 1].ms)}`);
  }
  const runs = { baseline: [] as Run[], empty: [] as Run[], shelves: seeded.map(() => [] as Run[]) };
  for (let round = 0; round < rounds; round++) {
    runs.baseline.push(await coldRun(`${server.origin}/e2e/pages/first_frame.html`, undefined, false));
    runs.empty.push(await coldRun(server.origin, undefined, true));
    for (const [i, shelf] of seeded.entries())
      runs.shelves[i].push(await coldRun(server.origin, shelf.dir, true));
  }
  const baseline = median(runs.baseline.map((run) => run.firstFrameMs));
  console.log(`bare page, navigation to its first frame: ${ms(baseline)} (baseline)`);
  for (const [label, list] of [
    ['empty store', runs.empty] as const,
    ...seeded.map((shelf, i) => [`${shelf.books} books on the shelf`, runs.shelves[i]] as const),
  ]) {
    const frame = median(list.map((run) => run.firstFrameMs));
    const paints = list.flatMap((run) => (run.launchPaintMs === null ? [] : [run.launchPaintMs]));
    const shelf = median(list.flatMap((run) => (run.shelfMs === null ? [] : [run.shelfMs])));
    console.log(
      `${label}: home's first frame ${ms(frame)} (x${(frame / baseline).toFixed(2)} of the bare page; target under 1000 ms)` +
        (paints.length ? `, launch view painted at ${ms(median(paints))}` : '') +
        `, shelf painted at ${ms(shelf)}`,
    );
    const names = [...new Set(list.flatMap((run) => Object.keys(run.steps)))];
    for (const name of names) {
      const values = list.flatMap((run) => (name in run.steps ? [run.steps[name]] : []));
      console.log(`  ${name}: ${ms(median(values))}`);
    }
  }
} finally {
  for (const shelf of seeded) await rm(shelf.dir, { recursive: true, force: true });
  await server.close();
}

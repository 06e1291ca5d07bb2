// Which functions a turn runs, and how often: the built app opens moby-dick at "Cetology" as the
// heap profile does, turns WARM times by ArrowRight without animation, then counts each function's
// calls (V8's precise coverage) over TURNS more turns, and prints the busiest per turn.
//
//   MINIFY=0 npx tsx bench/peer/turn_calls.ts          WARM=10 TURNS=50 TOP=60 by default
import { chromium } from 'playwright';
import { buildApp, chromiumArgs, chromiumPath, serveApp } from '../../e2e/support/app_server';
import * as ours from './ours';

const warm = Number(process.env.WARM ?? 10);
const turns = Number(process.env.TURNS ?? 50);
const shown = Number(process.env.TOP ?? 60);

interface Coverage {
  result: {
    url: string;
    functions: {
      functionName: string;
      ranges: { startOffset: number; endOffset: number; count: number }[];
    }[];
  }[];
}

/** Calls and source length by function (name, script and start offset), from a coverage with call counts. */
function calls(coverage: Coverage): Map<string, { count: number; length: number }> {
  const result = new Map<string, { count: number; length: number }>();
  for (const script of coverage.result) {
    if (!script.url.startsWith('http')) continue;
    const file = script.url.replace(/^.*\//, '');
    for (const fn of script.functions) {
      const range = fn.ranges[0];
      if (range === undefined) continue;
      result.set(`${fn.functionName || '(anonymous)'} ${file}:${range.startOffset}`, {
        count: range.count,
        length: range.endOffset - range.startOffset,
      });
    }
  }
  return result;
}

const app = await serveApp(await buildApp({ harnessPages: true, minify: process.env.MINIFY !== '0' }));
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
try {
  const { page, cdp } = await ours.probedPage(browser, 'moby-dick.epub');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  await ours.mobyDickAtCetology(page, app.origin);
  await ours.turnApart(page, warm);
  const before = calls((await cdp.send('Profiler.takePreciseCoverage')) as unknown as Coverage);
  await ours.turnApart(page, turns);
  const after = calls((await cdp.send('Profiler.takePreciseCoverage')) as unknown as Coverage);
  // Counts are reset by each take: `after` holds the calls since `before` was taken.
  const ran = [...after].filter(([, f]) => f.count > 0);
  const source = (list: typeof ran) => list.reduce((sum, [, f]) => sum + f.length, 0);
  const fresh = ran.filter(([key]) => !(before.get(key)?.count ?? 0));
  console.log(
    `${ran.length} functions ran over ${turns} turns after ${warm} (${source(ran)} source bytes); ${fresh.length} of them for the first time (${source(fresh)} bytes)`,
  );
  for (const [key, f] of ran.sort((a, b) => b[1].count - a[1].count).slice(0, shown))
    console.log(
      `  ${(f.count / turns).toFixed(1).padStart(9)} a turn ${String(f.length).padStart(7)} B  ${key}`,
    );
  console.log('first run in the window, by length:');
  for (const [key, f] of fresh.sort((a, b) => b[1].length - a[1].length).slice(0, shown))
    console.log(`  ${String(f.count).padStart(6)} calls ${String(f.length).padStart(7)} B  ${key}`);
} finally {
  await browser.close();
  await app.close();
}

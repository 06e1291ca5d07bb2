// Which functions V8 optimises while pages turn, for the heap growth figure: the built app opens
// moby-dick at "Cetology" as heap_growth.ts does, turns WARM times by ArrowRight without animation,
// 200 ms apart, then lists by name each function compiled by Maglev or TurboFan over TURNS more
// turns, and the deopts (the browser's own V8 log, `--trace-opt`: the page's workers are in it too).
//
//   MINIFY=0 npx tsx bench/peer/turn_opts.ts          WARM=10 TURNS=100 by default
import { chromium } from 'playwright';
import { buildApp, chromiumArgs, chromiumPath, serveApp } from '../../e2e/support/app_server';
import * as ours from './ours';

const warm = Number(process.env.WARM ?? 10);
const turns = Number(process.env.TURNS ?? 100);

const log: string[] = [];
const app = await serveApp(await buildApp({ harnessPages: true, minify: process.env.MINIFY !== '0' }));
const server = await chromium.launchServer({
  executablePath: chromiumPath(),
  headless: true,
  args: [...chromiumArgs, '--js-flags=--trace-opt --trace-deopt'],
});
let pending = '';
server.process().stdout?.on('data', (chunk: Buffer) => {
  const lines = (pending + chunk.toString()).split('\n');
  pending = lines.pop() ?? '';
  log.push(...lines);
});
const browser = await chromium.connect(server.wsEndpoint());
try {
  const { page } = await ours.probedPage(browser, 'moby-dick.epub');
  await ours.mobyDickAtCetology(page, app.origin);
  await ours.turnApart(page, warm);
  const from = log.length;
  await ours.turnApart(page, turns);
  const window = log.slice(from);
  // "[completed compiling 0x... <JSFunction name (sfi = 0x...)> (target MAGLEV) - took ...]"; an
  // anonymous function has no name before "(sfi".
  const compiled = window
    .map((line) =>
      /^\[completed compiling 0x[0-9a-f]+ <JSFunction (\S*?) ?\(sfi = [^)]*\)> \(target ([A-Z_]+)\)/.exec(
        line,
      ),
    )
    .filter((match) => match !== null)
    .map((match) => ({ name: match[1] || '(anonymous)', tier: match[2]! }));
  const deopts = window.filter((line) => /bailout \(kind: /.test(line)).length;
  const tiers = new Map<string, number>();
  for (const { tier } of compiled) tiers.set(tier, (tiers.get(tier) ?? 0) + 1);
  console.log(
    `${compiled.length} compiles over ${turns} turns after ${warm}: ${[...tiers].map(([tier, n]) => `${n} ${tier}`).join(', ')}; ${deopts} deopts`,
  );
  const byName = new Map<string, string[]>();
  for (const { name, tier } of compiled) byName.set(name, [...(byName.get(name) ?? []), tier]);
  for (const [name, list] of [...byName].sort((a, b) => a[0].localeCompare(b[0])))
    console.log(`  ${name} ${list.join(' ')}`);
} finally {
  await browser.close();
  await server.close();
  await app.close();
}

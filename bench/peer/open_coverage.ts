// Which of the reader's eagerly compiled functions a book's first page never calls: the built app (names
// kept, with source maps) opens a book from the shelf, as the side-by-side bench does, with V8's call
// counts on from the start. At the first page it lists, for each chunk that starts with the whole-file compile hint, the
// source that ran and the source that did not, by module, and the largest functions never called: the
// bytecode the hint compiles for nothing.
//
//   npx tsx bench/peer/open_coverage.ts                     moby-dick.epub
//   BOOK=hefty-water.epub TOP=60 npx tsx bench/peer/open_coverage.ts
import { SourceMap } from 'node:module';
import { chromium } from 'playwright';
import { buildApp, chromiumArgs, chromiumPath, serveApp } from '../../e2e/support/app_server';
import { eagerCompileHint } from '../../scripts/app_build_plugins';
import { format } from '../browser/support';
import * as ours from './ours';

const book = process.env.BOOK ?? 'moby-dick.epub';
const top = Number(process.env.TOP ?? 40);

interface Range {
  readonly startOffset: number;
  readonly endOffset: number;
  readonly count: number;
}
interface FunctionCoverage {
  readonly functionName: string;
  readonly ranges: readonly Range[];
}
interface ScriptCoverage {
  readonly url: string;
  readonly functions: readonly FunctionCoverage[];
}

/** The module each offset of a chunk comes from, by the chunk's source map. */
function moduleOf(code: string, map: string): (offset: number) => string {
  const sourceMap = new SourceMap(JSON.parse(map));
  const lineStarts = [0];
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  return (offset) => {
    let line = 0;
    for (let low = 0, high = lineStarts.length - 1; low <= high; ) {
      const middle = (low + high) >> 1;
      if (lineStarts[middle]! <= offset) {
        line = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    const entry = sourceMap.findEntry(line, offset - lineStarts[line]!) as { originalSource?: string };
    const source = entry.originalSource;
    return source ? source.replace(/^.*?\/(src|node_modules)\//, '$1/') : '(chunk)';
  };
}

const app = await serveApp(await buildApp({ harnessPages: true, minify: false, sourcemap: true }));
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
try {
  const { page, cdp } = await ours.probedPage(browser, book);
  await ours.importBook(page, app.origin, book);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  await ours.openFromShelf(page, app.origin, false);
  const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as unknown as {
    result: ScriptCoverage[];
  };
  for (const script of result) {
    if (!script.url.startsWith(app.origin)) continue;
    const code = await (await fetch(script.url)).text();
    if (!code.startsWith(eagerCompileHint)) continue;
    const moduleAt = moduleOf(code, await (await fetch(`${script.url}.map`)).text());
    const byModule = new Map<string, { called: number; never: number }>();
    const never: { name: string; module: string; size: number }[] = [];
    // Outermost first: a function inside one never called is counted within it, not again.
    const functions = script.functions
      .map((fn) => ({ name: fn.functionName || '(anonymous)', whole: fn.ranges[0]! }))
      .filter((fn) => fn.whole.startOffset > 0)
      .sort((a, b) => a.whole.startOffset - b.whole.startOffset || b.whole.endOffset - a.whole.endOffset);
    let neverEnd = -1;
    for (const { name, whole } of functions) {
      if (whole.startOffset < neverEnd) continue;
      const size = whole.endOffset - whole.startOffset;
      const module = moduleAt(whole.startOffset);
      const sums = byModule.get(module) ?? { called: 0, never: 0 };
      if (whole.count === 0) {
        never.push({ name, module, size });
        sums.never += size;
        neverEnd = whole.endOffset;
      } else sums.called += size;
      byModule.set(module, sums);
    }
    never.sort((a, b) => b.size - a.size);
    console.log(`\n${script.url.replace(app.origin, '')}: ${format(code.length / 1024)} KB`);
    const rows = [...byModule].sort((a, b) => b[1].never - a[1].never);
    console.log(
      '  by module, source of functions never called (outermost only) / called (nested counted again):',
    );
    for (const [module, sums] of rows.slice(0, top))
      console.log(
        `    ${format(sums.never / 1024).padStart(8)} KB / ${format(sums.called / 1024).padStart(8)} KB  ${module}`,
      );
    console.log('  largest functions never called:');
    for (const fn of never.slice(0, top))
      console.log(`    ${format(fn.size / 1024).padStart(8)} KB  ${fn.name}  (${fn.module})`);
  }
} finally {
  await browser.close();
  await app.close();
}

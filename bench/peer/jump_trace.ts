// What a contents jump is made of: the built app opens a book from the shelf, opens the contents and
// taps the row four fifths down, as the side-by-side bench does, while a trace runs. It prints, in ms
// from the tap, the page thread's tasks and frames and the messages the workers took.
//
//   BOOK=moby-dick.epub npx tsx bench/peer/jump_trace.ts
//   PROFILE=1 BOOK=epub30-spec.epub npx tsx bench/peer/jump_trace.ts
//     also the page thread's functions that took longest from the tap to drawn, with what they called
//     (PROFILE_MS=0,100: only the first 100 ms)
import { buildApp, launchChromium, serveApp } from '../../e2e/support/app_server';
import { format } from '../browser/support';
import * as ours from './ours';
import { type ProfileNode, profileSamples, type TraceEvent, traced } from './tracing';

const name = process.env.BOOK ?? 'moby-dick.epub';
const minTaskMs = Number(process.env.MIN_TASK_MS ?? 0.3);

const profiled = process.env.PROFILE === '1';
const categories = [
  'toplevel',
  'devtools.timeline',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline.frame',
  ...(profiled ? ['v8.execute', 'disabled-by-default-v8.cpu_profiler'] : []),
];

/** The page thread's sampled time by function, with callees, from `from` to `to` (trace µs). */
function printProfile(events: TraceEvent[], pid: number, tid: number, from: number, to: number): void {
  const label = ({ functionName, url = '', lineNumber }: ProfileNode['callFrame']) =>
    `${functionName || '(anonymous)'} ${url.slice(url.lastIndexOf('/') + 1)}:${lineNumber + 1}`;
  const total = new Map<string, number>();
  for (const sample of profileSamples(events, pid)) {
    if (sample.tid !== tid || sample.t < from || sample.t > to) continue;
    const seen = new Set<string>();
    for (
      let node: ProfileNode | undefined = sample.node;
      node;
      node = node.parent === undefined ? undefined : sample.nodes.get(node.parent)
    ) {
      const name = label(node.callFrame);
      if (/^\((idle|program|root)\)/.test(name)) break;
      if (!seen.has(name)) total.set(name, (total.get(name) ?? 0) + sample.gap);
      seen.add(name);
    }
  }
  console.log('  the page thread, with callees (ms):');
  for (const [fn, us] of [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 40)))
    console.log(`    ${format(us / 1000).padStart(7)}  ${fn}`);
}

const app = await serveApp(await buildApp({ harnessPages: true, minify: false }));
const browser = await launchChromium();
try {
  const { context, page } = await ours.probedPage(browser, name);
  await ours.importBook(page, app.origin, name);
  await ours.openFromShelf(page, app.origin);
  await ours.setToolbars(page, true);
  const rows = await ours.contentsRows(page);
  const index = Math.round(0.8 * (rows.length - 1));
  await page.waitForTimeout(500);
  const cdp = await browser.newBrowserCDPSession();
  let jumped!: { ms: number };
  const events = await traced(cdp, categories, async () => {
    jumped = await ours.jumpTo(page, index);
  });
  await cdp.detach();
  const tap = events.find((e) => e.name === 'EventDispatch' && e.args.data?.type === 'click');
  if (!tap) throw new Error('no click in the trace');
  const from = tap.ts;
  const to = from + jumped.ms * 1000;
  const names = new Map<number, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.pid === tap.pid)
      names.set(e.tid, String((e.args as { name?: string }).name));
  console.log(`${name}: jump to "${rows[index]}" drawn ${format(jumped.ms)} ms after the tap`);
  const at = (ts: number) => format((ts - from) / 1000).padStart(7);
  const inner = (task: TraceEvent) =>
    events
      .filter(
        (e) =>
          e.pid === task.pid &&
          e.tid === task.tid &&
          e.ts >= task.ts &&
          e.ts <= task.ts + (task.dur ?? 0) &&
          e !== task &&
          (e.dur ?? 0) >= 200 &&
          e.ph === 'X',
      )
      .slice(0, 6)
      .map((e) => {
        const d = e.args.data as { functionName?: string; url?: string; type?: string } | undefined;
        const what = d?.functionName ? ` ${d.functionName}` : d?.type ? ` ${d.type}` : '';
        return `${e.name}${what} ${format((e.dur ?? 0) / 1000)}`;
      })
      .join(' | ');
  for (const e of events) {
    if (e.pid !== tap.pid || e.ts < from - 1000 || e.ts > to) continue;
    const thread = e.tid === tap.tid ? 'main' : `${names.get(e.tid) ?? 'thread'}`;
    if (e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && (e.dur ?? 0) >= minTaskMs * 1000)
      console.log(`  ${at(e.ts)} +${format((e.dur ?? 0) / 1000).padStart(6)} ${thread}: ${inner(e)}`);
    if (e.name === 'DrawFrame' || e.name === 'BeginMainThreadFrame')
      console.log(`  ${at(e.ts)}         ${thread}: ${e.name}`);
    if (e.cat.includes('user_timing') && e.ph !== 'E')
      console.log(`  ${at(e.ts)}         ${thread}: mark ${e.name}`);
  }
  // PROFILE_MS=a,b sums only that stretch, in ms from the tap.
  const [a, b] = (process.env.PROFILE_MS ?? '').split(',').map(Number);
  if (profiled) printProfile(events, tap.pid, tap.tid, a ? from + a * 1000 : from, b ? from + b * 1000 : to);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}

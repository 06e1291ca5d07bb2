// What the open of a stored book is made of: the built app opens each book from the shelf, as the
// side-by-side bench does, while a trace with the script sampler runs in every thread of the page
// (its main thread and its workers). For each thread it prints how long scripts ran from the tap to
// the first page drawn, and the functions that took longest, by their own time and with what they
// called. Tracing slows what it records: compare figures of one run.
//
//   npx tsx bench/peer/open_trace.ts                          epub30-spec.epub, 3 opens summed
//   BOOKS=moby-dick.epub,epub30-spec.epub OPENS=5 TOP=30 MINIFY=1 npx tsx bench/peer/open_trace.ts
//   BOOKS=hefty-water.epub OPENS=1 TIMELINE=1 RUN_TOP=40 npx tsx bench/peer/open_trace.ts
//   REOPEN=1 BOOKS=moby-dick.epub npx tsx bench/peer/open_trace.ts   a reopen where the book was left
//   EVENTS=1 BOOKS=zh-12-chapters.epub OPENS=1 npx tsx bench/peer/open_trace.ts
//     also lists the first open's style and layout passes on the page's thread, with the script
//     that forced each, and the messages each worker took, in ms from the tap
import { buildApp, launchChromium, serveApp } from '../../e2e/support/app_server';
import { format } from '../browser/support';
import * as ours from './ours';
import { type ProfileNode, profileSamples, type TraceEvent, traced } from './tracing';

const books = (process.env.BOOKS ?? 'epub30-spec.epub').split(',');
const opens = Number(process.env.OPENS ?? 3);
const top = Number(process.env.TOP ?? 25);
const timelineWanted = process.env.TIMELINE === '1';
/** The traced open is a reopen: the book was opened once before and left in its middle chapter. */
const reopen = process.env.REOPEN === '1';
const eventsWanted = process.env.EVENTS === '1';
/** How many functions each run of the timeline names; past 6, one a line. */
const runTop = Number(process.env.RUN_TOP ?? 6);
let timeline = false;

const categories = [
  'devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.cpu_profiler.hires',
  // The scripts that forced a style or layout pass.
  ...(eventsWanted ? ['disabled-by-default-devtools.timeline.stack'] : []),
];

/** Sums, by thread name: samples' own and inclusive time by function, in µs. */
interface Sums {
  readonly self: Map<string, number>;
  readonly total: Map<string, number>;
  busy: number;
  /** The first open's samples in order, for the timeline: µs from the tap. */
  readonly samples: { t: number; gap: number; stack: string[] }[];
}

const threads = new Map<string, Sums>();

function sumsOf(thread: string): Sums {
  let sums = threads.get(thread);
  if (!sums) {
    sums = { self: new Map(), total: new Map(), busy: 0, samples: [] };
    threads.set(thread, sums);
  }
  return sums;
}

const add = (map: Map<string, number>, key: string, us: number) => map.set(key, (map.get(key) ?? 0) + us);

/** The names of the threads of process `pid`, by thread id. */
function threadNames(events: TraceEvent[], pid: number): Map<number, string> {
  const names = new Map<number, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.pid === pid)
      names.set(e.tid, String((e.args as { name?: string }).name));
  return names;
}

/** Adds the samples of each thread's script profile between `from` and `to` (trace µs). */
function gather(events: TraceEvent[], pid: number, from: number, to: number): void {
  const names = threadNames(events, pid);
  for (const { tid, t, gap, node: leaf, nodes } of profileSamples(events, pid)) {
    if (t < from || t > to) continue;
    const own = label(leaf);
    if (own === '(idle)' || own === '(program)') continue;
    const sums = sumsOf(`${names.get(tid) ?? 'thread'} ${tid}`);
    sums.busy += gap;
    add(sums.self, own, gap);
    if (timeline) sums.samples.push({ t: t - from, gap, stack: stackOf(leaf, nodes) });
    const seen = new Set<string>();
    for (
      let node: ProfileNode | undefined = leaf;
      node;
      node = node.parent === undefined ? undefined : nodes.get(node.parent)
    ) {
      const name = label(node);
      if (!seen.has(name)) add(sums.total, name, gap);
      seen.add(name);
    }
  }
}

function stackOf(node: ProfileNode | undefined, nodes: ReadonlyMap<number, ProfileNode>): string[] {
  const stack: string[] = [];
  for (; node; node = node.parent === undefined ? undefined : nodes.get(node.parent)) stack.push(label(node));
  return stack;
}

/**
 * The thread's runs of script (samples less than 0.5 ms apart) from the tap on, with their start,
 * length and the functions in them that took longest with what they called.
 */
function printTimeline(sums: Sums): void {
  let run: { t: number; gap: number; stack: string[] }[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const start = run[0]!.t;
    const end = run[run.length - 1]!.t + run[run.length - 1]!.gap;
    const total = new Map<string, number>();
    for (const sample of run)
      for (const name of new Set(sample.stack))
        if (!/^\((root|program|anonymous)\)|^\(anonymous\)|react-|runStepsInSlices/.test(name))
          add(total, name, sample.gap);
    if (end - start >= 500) {
      const named = [...total].sort((a, b) => b[1] - a[1]).slice(0, runTop);
      console.log(
        `      ${ms(start).padStart(7)} +${ms(end - start).padStart(6)}  ${named.map(([n, us]) => `${n} ${ms(us)}`).join(runTop > 6 ? '\n                    ' : ' | ')}`,
      );
    }
    run = [];
  };
  for (const sample of sums.samples) {
    const last = run[run.length - 1];
    if (last && sample.t - (last.t + last.gap) > 500) flush();
    run.push(sample);
  }
  flush();
}

interface StackFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
}

/**
 * The page's style and layout passes of at least 0.2 ms and the messages its workers took, from
 * `from` to `to` (trace µs): what the page's thread did beside the workers, and what forced it.
 */
function printEvents(events: TraceEvent[], pid: number, main: number, from: number, to: number): void {
  const names = threadNames(events, pid);
  const passes = new Set(['UpdateLayoutTree', 'Layout', 'Paint', 'FireAnimationFrame']);
  for (const e of events) {
    if (e.pid !== pid || e.ts < from || e.ts > to || e.ph === 'E') continue;
    const onMain = e.tid === main;
    if (!(onMain ? passes.has(e.name) : e.name === 'HandlePostMessage')) continue;
    const us = e.dur ?? 0;
    if (onMain && us < 200) continue;
    const data = (e.args.beginData ?? e.args.data ?? {}) as {
      stackTrace?: StackFrame[];
      dirtyObjects?: number;
    };
    const size = e.name === 'UpdateLayoutTree' ? ` ${e.args.elementCount ?? '?'} elements` : '';
    const dirty = data.dirtyObjects === undefined ? '' : ` ${data.dirtyObjects} objects`;
    const where = onMain ? '' : ` ${names.get(e.tid) ?? 'thread'} ${e.tid}`;
    const forced = (data.stackTrace ?? []).slice(0, 4).map(frameLabel).join(' < ');
    console.log(
      `      ${ms(e.ts - from).padStart(7)} +${ms(us).padStart(6)}  ${e.name}${where}${size}${dirty}${forced ? `  forced by ${forced}` : ''}`,
    );
  }
}

function label(node: ProfileNode): string {
  return frameLabel(node.callFrame);
}

function frameLabel({ functionName, url = '', lineNumber }: StackFrame): string {
  const file = url.slice(url.lastIndexOf('/') + 1);
  return file ? `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}` : functionName || '(anonymous)';
}

const ms = (us: number) => format(us / 1000);

const app = await serveApp(await buildApp({ harnessPages: true, minify: process.env.MINIFY === '1' }));
const browser = await launchChromium();
try {
  for (const name of books) {
    threads.clear();
    const firsts: number[] = [];
    for (let n = 0; n < opens; n++) {
      const { context, page } = await ours.probedPage(browser, name);
      await ours.importBook(page, app.origin, name);
      if (reopen) {
        await ours.openFromShelf(page, app.origin, false);
        await ours.readInTheMiddle(page);
      }
      const cdp = await browser.newBrowserCDPSession();
      let first!: ours.OursFirstPage;
      const events = await traced(cdp, categories, async () => {
        // As the bench opens it: the app started afresh, its start-up work settled, then the tap. The
        // trace begins with the start; only what follows the tap is summed.
        first = await ours.openFromShelf(page, app.origin).catch(async () => {
          throw new Error('open failed');
        });
      });
      await cdp.detach();
      firsts.push(first.ms);
      const tap = events.find((e) => e.name === 'EventDispatch' && e.args.data?.type === 'click');
      if (!tap) throw new Error('no click in the trace');
      timeline = timelineWanted && n === 0;
      // The first page is drawn by the tap's time plus the probe's figure.
      gather(events, tap.pid, tap.ts, tap.ts + first.ms * 1000);
      if (eventsWanted && n === 0) {
        console.log(`\n${name}: the first open's passes and worker messages (ms from the tap):`);
        printEvents(events, tap.pid, tap.tid, tap.ts, tap.ts + first.ms * 1000);
      }
      await context.close();
    }
    console.log(
      `\n${name}: first page ${firsts.map(format).join(', ')} ms (traced), summed over ${opens} opens`,
    );
    for (const [thread, sums] of [...threads].sort((a, b) => b[1].busy - a[1].busy)) {
      if (sums.busy < 1000 * opens) continue;
      console.log(`  ${thread}: scripts ${ms(sums.busy / opens)} ms an open`);
      const rows = (map: Map<string, number>) =>
        [...map]
          .sort((a, b) => b[1] - a[1])
          .slice(0, top)
          .map(([fn, us]) => `      ${ms(us / opens).padStart(7)}  ${fn}`)
          .join('\n');
      if (sums.samples.length > 0) {
        console.log('    timeline of the first open (ms from the tap):');
        printTimeline(sums);
      }
      console.log(`    own time:\n${rows(sums.self)}`);
      console.log(`    with callees:\n${rows(sums.total)}`);
    }
  }
} finally {
  await browser.close();
  await app.close();
}

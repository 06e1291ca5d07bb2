// When each side's turn without animation reached the display, from the browser's own events: the
// built app and the peer open a book (moby-dick at "Cetology", or BOOK=zh-12-chapters.epub at its
// start) as the side-by-side bench does, and turn by ArrowRight with its pause between keys, read as
// its turn part reads them, while a light trace runs. For each key it prints how late in its beat
// the key came (from the begin-frame time the browser gave the frame that carried it), the road from
// the key to the main frame, the compositor's activation and the display compositor's draw, and
// which display frame that was beside the one the probe counted. The probe's "drawn" is the task
// after the page's frame on its main thread: the compositor still commits, activates (after any
// raster the page needs) and draws after it, so a draw can miss a beat the probe saw met.
//
//   npx tsx bench/peer/turn_display.ts                   both sides, TURNS=20 each
//   BOOK=zh-12-chapters.epub SIDES=ours npx tsx bench/peer/turn_display.ts
import type { CDPSession, Page } from 'playwright';
import { buildApp, launchChromium, phoneContext, serveApp } from '../../e2e/support/app_server';
import { format, median } from '../browser/support';
import { benchBookBytes } from './chinese_book';
import { admitPeerPage, peerContents, peerGoTo, peerOpen } from './foliate';
import * as ours from './ours';
import { probeScript, turnByKey, type Watched } from './probe';
import { type TraceEvent, traced } from './tracing';

const book = process.env.BOOK ?? 'moby-dick.epub';
const turns = Number(process.env.TURNS ?? 20);
const sides = (process.env.SIDES ?? 'ours,peer').split(',') as ('ours' | 'peer')[];
/** The bench's pause on a page between two turns. */
const pauseMs = 300;
// No layer snapshots: they would slow the compositor's draw, which is what is timed here.
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'cc',
  'viz',
  'benchmark',
  'input',
];

interface BeginFrameArgs {
  readonly sequence_number: number;
  readonly frame_time_us: number;
  readonly interval_us: number;
  readonly subtype: string;
}

/** One key's road to the display, in milliseconds from the key's time stamp. */
interface KeyRoad {
  /** How late in its beat the key came. */
  readonly lateness: number;
  /** The begin frame that carried the key: MISSED when the page asked for it after its beat began. */
  readonly subtype: string;
  readonly mainFrameStart: number;
  readonly mainFrameEnd: number;
  readonly activated: number;
  /** The display compositor's draw of the frame the page submitted. */
  readonly displayed: number;
  /** The next beat after the key. */
  readonly nextBeat: number;
  /** The display frame that drew the page: 1 when drawn within the key's beat, shown on the next. */
  readonly frame: number;
}

const started = (e: TraceEvent) => e.ph === 'X' || e.ph === 'b' || e.ph === 'B';

/**
 * Each keydown's road, from a trace of the page's turns. The frame taken for each key is the one the
 * probe credited: its begin-frame time is the key's time plus the probe's `began`.
 */
function keyRoads(events: readonly TraceEvent[], timed: readonly Watched[]): KeyRoad[] {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const keys = sorted.filter((e) => e.name === 'EventDispatch' && e.args.data?.type === 'keydown');
  if (keys.length !== timed.length)
    throw new Error(`${keys.length} keys traced for ${timed.length} turns timed`);
  const renderer = keys[0]?.pid;
  const mainThread = keys[0]?.tid;
  const inRenderer = sorted.filter((e) => e.pid === renderer && started(e));
  const args = new Map<number, BeginFrameArgs>();
  for (const e of inRenderer)
    if (e.name === 'Scheduler::BeginFrame') {
      const a = (e.args as { args: BeginFrameArgs }).args;
      args.set(a.sequence_number, a);
    }
  const generated = inRenderer.filter(
    (e) =>
      e.name === 'EventLatency' &&
      (e.args as { event_latency?: { event_type?: string } }).event_latency?.event_type === 'KEY_PRESSED',
  );
  const mainFrames = inRenderer.filter(
    (e) => e.name === 'ProxyMain::BeginMainFrame' && e.tid === mainThread && e.ph === 'X',
  );
  const after = (name: string, ts: number, within: readonly TraceEvent[] = inRenderer) => {
    const found = within.find((e) => e.name === name && e.ts > ts);
    if (!found) throw new Error(`no ${name} after ${ts}`);
    return found;
  };
  const draws = sorted.filter((e) => e.name === 'Graphics.Pipeline.DrawAndSwap' && started(e));
  return keys.map((key, n) => {
    const turn = timed[n]!;
    const at = Math.max(...generated.filter((e) => e.ts <= key.ts).map((e) => e.ts));
    const frameTime = (frame: TraceEvent) =>
      args.get(frame.args.begin_frame_id as number)?.frame_time_us ?? Number.NaN;
    const near = mainFrames.filter((e) => e.ts > key.ts - 1000 && e.ts < key.ts + 100_000);
    const wanted = at + turn.began * 1000;
    const shown = near.reduce((a, b) =>
      Math.abs(frameTime(b) - wanted) < Math.abs(frameTime(a) - wanted) ? b : a,
    );
    const first = after('ProxyMain::BeginMainFrame', key.ts, mainFrames);
    const firstArgs = args.get(first.args.begin_frame_id as number)!;
    const beat = firstArgs.interval_us;
    // A frame begun after the key (its beat's main frame had run) has the key in the beat before it.
    const keyBeat = firstArgs.frame_time_us <= at ? firstArgs.frame_time_us : firstArgs.frame_time_us - beat;
    const commit = after('ProxyImpl::Commit', shown.ts);
    const activated = after('LayerTreeHostImpl::ActivateSyncTree', commit.ts);
    const submitted = after('SubmitCompositorFrameToPresentationCompositorFrame', activated.ts);
    const displayed = after('Graphics.Pipeline.DrawAndSwap', submitted.ts, draws);
    const ms = (ts: number) => (ts - at) / 1000;
    return {
      lateness: ms(at) - ms(keyBeat),
      subtype: firstArgs.subtype,
      mainFrameStart: ms(shown.ts),
      mainFrameEnd: ms(shown.ts + (shown.dur ?? 0)),
      activated: ms(activated.ts),
      displayed: ms(displayed.ts),
      nextBeat: ms(keyBeat + beat),
      frame: Math.ceil((displayed.ts - keyBeat) / beat),
    };
  });
}

async function turnSide(side: 'ours' | 'peer', origin: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const bytes = benchBookBytes(book);
    await context.route('**/bench-book/*', (route) =>
      route.fulfill({ body: Buffer.from(bytes), contentType: 'application/epub+zip' }),
    );
    if (side === 'peer') await admitPeerPage(context);
    await context.addInitScript({ content: probeScript });
    if (side === 'ours') await context.addInitScript({ content: ours.oursSignatureScript });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openAt(page, side, origin);
    await report(side, cdp, page);
    await context.close();
  } finally {
    await browser.close();
  }
}

async function openAt(page: Page, side: 'ours' | 'peer', origin: string): Promise<void> {
  const entry = book === 'moby-dick.epub' ? /Cetology/ : null;
  if (side === 'peer') {
    await peerOpen(page, origin, book);
    await page.waitForTimeout(pauseMs);
    if (entry !== null) {
      const found = (await peerContents(page)).find((each) => entry.test(each.label));
      if (!found) throw new Error(`the peer's contents have no ${entry}`);
      await peerGoTo(page, found.href);
    }
  } else {
    await ours.importBook(page, origin, book);
    await ours.openFromShelf(page, origin, false);
    if (entry !== null) await ours.readyToTurnAt(page, entry);
    else {
      await ours.dismissHint(page);
      await ours.chooseTurn(page, 'none');
      await ours.setToolbars(page, false);
    }
  }
  await page.waitForTimeout(pauseMs);
}

async function report(side: 'ours' | 'peer', cdp: CDPSession, page: Page): Promise<void> {
  const timed: Watched[] = [];
  const events = await traced(cdp, categories, async () => {
    for (let i = 0; i < turns; i++) {
      timed.push(await turnByKey(page));
      await page.waitForTimeout(pauseMs);
    }
  });
  const roads = keyRoads(events, timed);
  console.log(`${side}, ${book}:`);
  for (const [n, road] of roads.entries())
    console.log(
      `  key ${n + 1}: ${format(road.lateness)} ms into its beat (${road.subtype}); main frame ${format(road.mainFrameStart)}-${format(road.mainFrameEnd)}, activated ${format(road.activated)}, displayed ${format(road.displayed)}, next beat ${format(road.nextBeat)} ms: display frame ${road.frame}, the probe's ${timed[n]!.frame} (key to drawn ${format(timed[n]!.ms)} ms)`,
    );
  const count = (frame: (n: number) => number) => roads.filter((_, n) => frame(n) === 1).length;
  console.log(
    `  first frame after the key: the display's ${count((n) => roads[n]!.frame)} of ${roads.length}, the probe's ${count((n) => timed[n]!.frame)}; key to the display's draw p50 ${format(median(roads.map((r) => r.displayed)))} ms, to the probe's drawn p50 ${format(median(timed.map((t) => t.ms)))} ms`,
  );
}

const app = await serveApp(await buildApp({ harnessPages: true, pages: ['bench/peer/foliate.html'] }));
try {
  for (const side of sides) await turnSide(side, app.origin);
} finally {
  await app.close();
}

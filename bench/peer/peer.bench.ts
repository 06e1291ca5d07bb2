// Our reader beside a peer web reader (foliate-js, which paginates with CSS columns) in one headless
// Chromium at 390 x 844, as a new user meets them: the built app (its first page from a tap on the book
// on the shelf, the book imported into the profile first) and the peer's page of the same build (from
// the File in hand), on the same books: the shared fixture EPUBs, read at run time, and a generated
// Chinese book of 12 chapters of 10,000 characters. Every measure runs ours, then the peer, 3 times
// (a warm-up before a part's first measure), each in a fresh browser context; each figure is printed
// with the peer's, the ratio ours / peer and its target, met or missed. Each part prints how long it
// took.
//
//   npm run bench:peer                                    every figure
//   BENCH_RUNS=5 npm run bench:peer                       medians of 5 (about half as long again)
//   npm run bench:peer -- turns jumps                     only the parts named
//   BENCH_BOOKS=moby-dick.epub npm run bench:peer -- first   first pages of those books only
import type { Browser, CDPSession, Page } from 'playwright';
import { buildApp, launchChromium, phoneContext, serveApp } from '../../e2e/support/app_server';
import { epubFixtureNames, readEpubFixture } from '../../test/support/shared_fixture_paths';
import { atMost, format, median, percentile, type Target, targetNote } from '../browser/support';
import { chineseBook, chineseBookName } from './chinese_book';
import { admitPeerPage, peerAnimate, peerContents, peerGoTo, peerOpen } from './foliate';
import * as ours from './ours';
import { probeScript, turnByKey, type Watched } from './probe';

const runs = Number(process.env.BENCH_RUNS ?? 3);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`BENCH_RUNS must be a whole number above 0, not ${process.env.BENCH_RUNS}`);
const timedTurns = 10;
const heapTurns = 100;
const throttledTurns = 8;
/**
 * The longest a turn's frames are watched after its input; each side's own frames end with the one
 * that shows its new page, once the animation (280 ms ours, 300 ms the peer's) is over.
 */
const turnWindowMs = 400;
const lateFrameMs = 25;
/** A reader's pause on a page between two turns: the neighbours are built by then. */
const readingPauseMs = 300;

/** A turn's first frame: its start and drawing done, from the probe, and whether it came late. */
interface FirstFrame {
  readonly began: number;
  readonly drew: number;
  readonly late: boolean;
}

interface Book {
  readonly name: string;
  readonly bytes: Uint8Array;
}

const chinese: Book = { name: chineseBookName, bytes: chineseBook() };
const fixture = (name: string): Book => ({ name, bytes: readEpubFixture(name) });
const only = process.env.BENCH_BOOKS?.split(',') ?? null;
const firstPageBooks = [...epubFixtureNames().map(fixture), chinese].filter(
  (book) => only === null || only.includes(book.name),
);
const moby = fixture('moby-dick.epub');
const turnBooks = [moby, chinese];
const jumpBooks = ['moby-dick.epub', 'epub30-spec.epub', 'jlreq-in-japanese.epub'].map(fixture);

type Side = 'ours' | 'peer';

interface Bench {
  readonly browser: Browser;
  readonly origin: string;
}

/** A fresh context with `book` served at /bench-book/ and the probe on every page. */
async function session<T>(
  bench: Bench,
  book: Book,
  side: Side,
  body: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const context = await phoneContext(bench.browser);
  try {
    await context.route('**/bench-book/*', (route) =>
      route.fulfill({ body: Buffer.from(book.bytes), contentType: 'application/epub+zip' }),
    );
    if (side === 'peer') await admitPeerPage(context);
    await context.addInitScript({ content: probeScript });
    if (side === 'ours') await context.addInitScript({ content: ours.oursSignatureScript });
    const page = await context.newPage();
    return await body(page, await context.newCDPSession(page));
  } finally {
    await context.close();
  }
}

/**
 * Runs `measure` for ours, then the peer, `runs` times, after a warm-up run that is dropped when
 * `warmUp` (the first measure of a part: the browser has the build's code cached after it). `last` is
 * true in the last run.
 */
async function interleaved<T>(
  warmUp: boolean,
  measure: (side: Side, last: boolean) => Promise<T>,
): Promise<Record<Side, T[]>> {
  const figures: Record<Side, T[]> = { ours: [], peer: [] };
  for (let run = warmUp ? 0 : 1; run <= runs; run++) {
    for (const side of ['ours', 'peer'] as const) {
      const value = await measure(side, run === runs).catch((error: unknown) => {
        throw new Error(
          `${side === 'ours' ? 'our' : "the peer's"} run ${run}: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      });
      if (run > 0) figures[side].push(value);
    }
  }
  return figures;
}

/** The JS heap in use after a forced collection, in MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

const pause = (page: Page, ms = readingPauseMs) => page.waitForTimeout(ms);

/** Opens `book` on `side` at its first page (ours with the toolbars shown) and rests on it. */
async function openBook(bench: Bench, page: Page, side: Side, book: Book): Promise<void> {
  if (side === 'peer') await peerOpen(page, bench.origin, book.name);
  else {
    await ours.importBook(page, bench.origin, book.name);
    await ours.openFromShelf(page, bench.origin, false);
    await ours.dismissHint(page);
  }
  // The peer takes no turn or jump for 100 ms after showing a page.
  await pause(page);
}

/** Goes to the contents entry `label` (moby-dick's long "Cetology", for turns inside one chapter). */
async function goToEntry(page: Page, side: Side, label: RegExp): Promise<void> {
  if (side === 'peer') {
    const entry = (await peerContents(page)).find((each) => label.test(each.label));
    if (!entry) throw new Error(`the peer's contents have no ${label}`);
    await peerGoTo(page, entry.href);
  } else {
    await ours.setToolbars(page, true);
    const index = (await ours.contentsRows(page)).findIndex((title) => label.test(title));
    if (index < 0) throw new Error(`our contents have no ${label}`);
    await ours.jumpTo(page, index);
  }
  await pause(page);
}

let failures = 0;

/**
 * Runs `body` for each book (`first` for the first one); a book that fails prints its error and the
 * next one goes on.
 */
async function eachBook(
  books: readonly Book[],
  body: (book: Book, first: boolean) => Promise<void>,
): Promise<void> {
  for (const [index, book] of books.entries()) {
    try {
      await body(book, index === 0);
    } catch (error) {
      const refused = error instanceof Error && error.cause instanceof ours.BookRefused;
      if (!refused) failures++;
      console.log(
        refused
          ? `  ${book.name}: left out, our import refuses it (${(error.cause as Error).message})`
          : `  ${book.name}: FAILED: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

function sideBySide(label: string, our: number, peer: number, unit: string, target: Target | null) {
  return `${label}: ours ${format(our)} ${unit}, peer ${format(peer)} ${unit}, ours/peer ${format(our / peer)}${targetNote(target)}`;
}

const mb = (value: number) => `${format(value)} MB`;

async function firstPages(bench: Bench): Promise<void> {
  console.log(
    `\nfirst page: ours from the tap on the book on the shelf, the peer from the File (medians of ${runs})`,
  );
  const ratios: { book: string; ratio: number }[] = [];
  const heaps: Record<Side, number[]> = { ours: [], peer: [] };
  await eachBook(firstPageBooks, async (book, first) => {
    const measured = await interleaved(first, (side) =>
      session(bench, book, side, async (page, cdp) => {
        let first: Watched;
        if (side === 'peer') first = await peerOpen(page, bench.origin, book.name);
        else {
          await ours.importBook(page, bench.origin, book.name);
          first = await ours.openFromShelf(page, bench.origin);
        }
        return { first, heap: book.name === moby.name ? await heapMb(cdp) : null };
      }),
    );
    const our = median(measured.ours.map((m) => m.first.ms));
    const peer = median(measured.peer.map((m) => m.first.ms));
    const shown = median(measured.ours.map((m) => (m.first as ours.OursFirstPage).chapterShownMs));
    ratios.push({ book: book.name, ratio: our / peer });
    console.log(
      `  ${sideBySide(book.name, our, peer, 'ms', atMost(our / peer, 1.2, 'x'))} (ours: chapter shown at ${format(shown)} ms, painted ${format(our - shown)} ms later)`,
    );
    for (const side of ['ours', 'peer'] as const)
      heaps[side].push(...measured[side].flatMap((m) => (m.heap === null ? [] : [m.heap])));
  });
  if (ratios.length > 0) {
    const middle = median(ratios.map((r) => r.ratio));
    const worst = ratios.reduce((a, b) => (b.ratio > a.ratio ? b : a));
    console.log(
      `  median over ${ratios.length} books of ours/peer: ${format(middle)}${targetNote(atMost(middle, 0.8, ''))}`,
    );
    console.log(
      `  worst book: ${worst.book} at ${format(worst.ratio)}${targetNote({ text: 'no book over 1.2', met: worst.ratio <= 1.2 })}`,
    );
  }
  if (heaps.ours.length > 0 && heaps.peer.length > 0) {
    const our = median(heaps.ours);
    const peer = median(heaps.peer);
    console.log(
      `  ${sideBySide('JS heap after the first page of moby-dick.epub, after a collection', our, peer, 'MB', atMost(our / peer, 2, 'x'))}`,
    );
  }
}

async function turns(bench: Bench): Promise<void> {
  console.log(`\nturn without animation by ArrowRight, ${timedTurns} turns a run (${runs} runs)`);
  await eachBook(turnBooks, async (book, first) => {
    const measured = await interleaved(first, (side, last) =>
      session(bench, book, side, async (page, cdp) => {
        await openBook(bench, page, side, book);
        if (side === 'ours') await ours.chooseTurn(page, 'none');
        if (book === moby) await goToEntry(page, side, /Cetology/);
        if (side === 'ours') await ours.setToolbars(page, false);
        await pause(page);
        const timed: Watched[] = [];
        for (let i = 0; i < timedTurns; i++) {
          timed.push(await turnByKey(page));
          await pause(page);
        }
        // The growth is measured once, in the last run, on moby-dick.
        if (!last || book !== moby) return { timed, growth: null };
        const before = await heapMb(cdp);
        for (let i = 0; i < heapTurns; i++) {
          await turnByKey(page).catch((error: unknown) => {
            throw new Error(
              `turn ${i + 1} of ${heapTurns}: ${error instanceof Error ? error.message : String(error)}`,
            );
          });
          // The peer takes no turn for 100 ms after one (longer on a loaded machine).
          await pause(page, 200);
        }
        return { timed, growth: (await heapMb(cdp)) - before };
      }),
    );
    const all = (side: Side) => measured[side].flatMap((m) => m.timed);
    const p = (side: Side, at: number) =>
      percentile(
        all(side).map((t) => t.ms),
        at,
      );
    console.log(
      `  ${sideBySide(`${book.name}, p50`, p('ours', 50), p('peer', 50), 'ms', atMost(p('ours', 50) / p('peer', 50), 1, 'x the peer'))}`,
    );
    console.log(
      `  ${sideBySide(`${book.name}, p95`, p('ours', 95), p('peer', 95), 'ms', atMost(p('ours', 95), 20, 'ms'))}`,
    );
    const firstFrame = (side: Side) => all(side).filter((t) => t.frame === 1).length;
    const count = all('ours').length;
    console.log(
      `  ${book.name}, new page in the first frame after the key: ours ${firstFrame('ours')} of ${count}, peer ${firstFrame('peer')} of ${all('peer').length}` +
        targetNote({ text: 'every turn', met: firstFrame('ours') === count }),
    );
    // The frame's figure is the beats before it began plus those its drawing took: a frame that began
    // before the key (the display's beat already running) counts the key's lateness in that beat.
    for (const side of ['ours', 'peer'] as const) {
      const turns = all(side);
      const lateness = turns.map((t) => -t.began);
      const drawing = turns.map((t) => t.drew);
      const parts = (at: number) =>
        `key after the frame's start ${format(percentile(lateness, at))} ms, frame start to drawn ${format(percentile(drawing, at))} ms`;
      const missed = turns.filter((t) => t.frame !== 1);
      console.log(
        `    ${side}: p50 ${parts(50)}; p95 ${parts(95)}; missed: ${missed.map((t) => `${format(-t.began)}+${format(t.ms)}`).join(', ') || 'none'} (key after the frame's start + key to drawn, ms)`,
      );
    }
    const growth = (side: Side) =>
      median(measured[side].flatMap((m) => (m.growth === null ? [] : [m.growth])));
    if (book === moby)
      console.log(
        `  ${book.name}, JS heap growth over ${heapTurns} turns after a collection (the last run): ours ${mb(growth('ours'))}, peer ${mb(growth('peer'))}${targetNote(atMost(growth('ours'), 0.5, 'MB'))}`,
      );
  });
}

async function lateFrames(bench: Bench): Promise<void> {
  const styles = ['curl', 'cover', 'slide'] as const;
  console.log(
    `\nlate frames (> ${lateFrameMs} ms) of animated turns, from the key to the new page shown, under 4x CPU throttling, ${throttledTurns} turns of each, ${moby.name} (${runs} runs)`,
  );
  const measured = await interleaved(true, (side) =>
    session(bench, moby, side, async (page, cdp) => {
      await openBook(bench, page, side, moby);
      await goToEntry(page, side, /Cetology/);
      const late: Record<string, { late: number; frames: number; first: number; firsts: FirstFrame[] }> = {};
      for (const style of side === 'ours' ? styles : (['animated'] as const)) {
        if (side === 'ours') {
          await ours.setToolbars(page, true);
          await ours.chooseTurn(page, style as (typeof styles)[number]);
          await ours.setToolbars(page, false);
        } else await peerAnimate(page, true);
        await pause(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const intervals: number[] = [];
        // Late frames that were a turn's first one, which carries the key and starts the turn.
        let first = 0;
        const firsts: FirstFrame[] = [];
        for (let i = 0; i < throttledTurns; i++) {
          const watched = await turnByKey(page, turnWindowMs);
          const turn = watched.intervals;
          if ((turn[0] ?? 0) > lateFrameMs) first++;
          firsts.push({ ...watched.first, late: (turn[0] ?? 0) > lateFrameMs });
          intervals.push(...turn);
          await pause(page);
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        late[style] = {
          late: intervals.filter((ms) => ms > lateFrameMs).length,
          frames: intervals.length,
          first,
          firsts,
        };
      }
      return late;
    }),
  );
  const frames = (side: Side, style: string) => measured[side].reduce((sum, m) => sum + m[style]!.frames, 0);
  const share = (side: Side, style: string) => {
    const late = measured[side].reduce((sum, m) => sum + m[style]!.late, 0);
    return frames(side, style) > 0 ? (100 * late) / frames(side, style) : Number.NaN;
  };
  const peer = share('peer', 'animated');
  const count = (side: Side, style: string, key: 'late' | 'first') =>
    measured[side].reduce((sum, m) => sum + m[style]![key], 0);
  const firsts = (side: Side, style: string) =>
    `${count(side, style, 'first')} of ${count(side, style, 'late')} late frames the turn's first`;
  for (const style of styles) {
    const our = share('ours', style);
    console.log(
      `  ${sideBySide(`${style} (the peer's sliding turn)`, our, peer, '%', atMost(our, style === 'curl' ? 2 : 1, '%'))} (of ${frames('ours', style)} frames ours, ${frames('peer', 'animated')} the peer's; ours ${firsts('ours', style)}, the peer ${firsts('peer', 'animated')})`,
    );
  }
  // Where the key came in its first frame and when the probe's task after that frame ran, per side:
  // a first frame whose drawing, with the tasks queued ahead of the probe's, lasts past the next beat
  // spans two beats.
  for (const [side, style] of [...styles.map((s) => ['ours', s] as const), ['peer', 'animated'] as const]) {
    const all = measured[side].flatMap((m) => m[style]!.firsts);
    const lateness = all.map((f) => -f.began);
    const drawing = all.map((f) => f.drew);
    const parts = (at: number) =>
      `key after the frame's start ${format(percentile(lateness, at))} ms, frame start to drawn ${format(percentile(drawing, at))} ms`;
    const onTime = all.filter((f) => !f.late).map((f) => format(f.drew));
    console.log(
      `    ${side === 'ours' ? style : "peer's"} first frames: p50 ${parts(50)}; p95 ${parts(95)}; on time: ${onTime.length} of ${all.length}${onTime.length > 0 ? ` (drawn ${onTime.join(', ')} ms after their start)` : ''}`,
    );
  }
}

async function jumps(bench: Bench): Promise<void> {
  console.log(
    `\ncontents jump to a far chapter: ours from the tap on its row, the peer's goTo (medians of ${runs})`,
  );
  await eachBook(jumpBooks, async (book, first) => {
    let chosen = '';
    const measured = await interleaved(first, (side) =>
      session(bench, book, side, async (page) => {
        await openBook(bench, page, side, book);
        if (side === 'ours') {
          await ours.setToolbars(page, true);
          const rows = await ours.contentsRows(page);
          // A row four fifths down the contents; the peer goes to the entry of the same title.
          const index = Math.round(0.8 * (rows.length - 1));
          chosen = rows[index]!;
          return (await ours.jumpTo(page, index)).ms;
        }
        const entries = await peerContents(page);
        const same = entries.find((entry) => entry.label === chosen);
        if (!same) throw new Error(`the peer's contents have no "${chosen}"`);
        return (await peerGoTo(page, same.href)).ms;
      }),
    );
    const our = median(measured.ours);
    const peer = median(measured.peer);
    console.log(
      `  ${sideBySide(`${book.name} ("${chosen}")`, our, peer, 'ms', atMost(our / peer, 1.5, 'x the peer'))}`,
    );
  });
}

const parts = [
  ['first pages', firstPages],
  ['turns', turns],
  ['late frames', lateFrames],
  ['jumps', jumps],
] as const;
const wanted = process.argv.slice(2);

const app = await serveApp(await buildApp({ harnessPages: true, pages: ['bench/peer/foliate.html'] }));
const browser = await launchChromium();
try {
  const bench = { browser, origin: app.origin };
  console.log(
    `ours vs foliate-js in Chromium ${browser.version()}, 390 x 844; ours/peer below 1 is ours faster`,
  );
  for (const [name, part] of parts) {
    if (wanted.length > 0 && !wanted.some((w) => name.includes(w))) continue;
    const started = performance.now();
    try {
      await part(bench);
      console.log(`  (${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    } catch (error) {
      failures++;
      console.log(`  ${name}: FAILED: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
} finally {
  await browser.close();
  await app.close();
}
if (failures > 0) {
  console.log(`\n${failures} figure(s) failed`);
  process.exitCode = 1;
}

// Page turns in the built app at 390 × 844, in a stored book's long chapter opened from the library
// page, turned by the arrow key as a reader does:
// - a turn without animation, from the key to the end of the frame that paints the new page (and in
//   which frame after the key that was), at full speed and under 4x CPU throttling, beside the same
//   key press on a page that ignores it;
// - the frames later than 25 ms under 4x throttling over 8 turns of each animated style, beside the
//   frames of as long a time without a turn;
// - the JS heap after a collection: what 100 turns add to it right after the first page, and what
//   another 100 add once the turns' code and caches have warmed up, beside the heap at the first page,
//   each with the part of it that is compiled code rather than data kept.
import { chromium, type CDPSession, type Page } from 'playwright';
import { buildApp, chromiumArgs, chromiumPath, phoneViewport, serveApp } from '../../e2e/support/app_server';
import { figure, percentile } from './support';

const latencyTurns = 16;
const lateTurns = 8;
const heapTurns = 100;

/** One chapter of 1,400 paragraphs, so that every turn here stays in it. */
function longBook(): number[] {
  const line = 'The fog thickened on the mountain road; she stopped and listened to the river below. ';
  const paragraphs = Array.from({ length: 1400 }, (_, p) => `Paragraph ${p}: ${line.repeat(2 + (p % 3))}`);
  return [...new TextEncoder().encode(`Chapter 1\n\n${paragraphs.join('\n\n')}\n\nChapter 2\n\nThe end.`)];
}

const settingsKey = 'lumora.production.readerSettings';
const settings = (pageTurn: string) =>
  `{"schemaVersion":4,"fontSize":20,"lineHeight":1.6,"paragraphSpacing":20,"horizontalPadding":30,` +
  `"themeMode":"light","mode":"paged","paper":"paper","controlsHintSeen":true,"pageTurn":"${pageTurn}"}`;

// Runs in the page, as source: the bundler's helpers do not exist there. It watches the page read
// (the front chapter's shown slot) and, for an armed key press, finds the first frame whose
// rendering shows the change: a resize observer, nudged each frame while armed, runs after the
// frame's animation callbacks and layout and before its paint; the task it posts runs once that
// frame has been rendered.
const probe = `(() => {
  const slots = () => {
    const layers = document.querySelectorAll('.lumora-page-layer');
    const pages = layers[layers.length - 1]?.querySelector('[data-chapter-layer="front"] [data-key="paper-reader-tap"]');
    return [...(pages?.querySelectorAll(':scope > [data-page-slot]') ?? [])];
  };
  const shown = () => {
    let top = null;
    let layer = -1;
    for (const slot of slots()) {
      if (slot.firstElementChild?.style.visibility === 'hidden') continue;
      const z = Number(slot.style.zIndex || 0);
      if (z > layer) { layer = z; top = Number(slot.dataset.pageSlot); }
    }
    return top;
  };
  const settledAt = () => {
    const leaving = slots().find((slot) => slot.firstElementChild?.dataset.turnRole === 'leaving');
    const page = leaving?.firstElementChild;
    if (!page || page.style.transform !== '' || leaving.style.clipPath !== '') return null;
    return Number(leaving.dataset.pageSlot);
  };
  // How each page that has a slot lies, by page index, and whether the flap shows.
  const looks = () => {
    const placed = new Map();
    for (const slot of slots()) {
      // A curl cuts the slot, the other styles move the page in it.
      const page = slot.firstElementChild?.style;
      if (page) placed.set(slot.dataset.pageSlot, page.transform + '|' + slot.style.clipPath + '|' + page.visibility);
    }
    const fold = document.querySelector('[data-key="paper-turn-fold"], canvas:not([data-reader-image] canvas)');
    // An SVG flap's width is an animated length, not a number: only a canvas says its size here.
    const sized = !(fold instanceof HTMLCanvasElement) || fold.width > 0;
    return { placed, flap: fold ? fold.style.visibility !== 'hidden' && sized : false };
  };
  // A page already there moved, or the flap showed; a page given a slot only now is no move.
  const moved = (before, now) =>
    (now.flap && !before.flap) ||
    [...before.placed].some(([index, place]) => now.placed.has(index) && now.placed.get(index) !== place);
  const nudge = document.createElement('div');
  nudge.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;opacity:0';
  document.body.append(nudge);
  let wide = false;
  const flip = () => { wide = !wide; nudge.style.width = wide ? '2px' : '1px'; };
  let armed = null;
  let pending = null;
  const probe = {
    results: [], stamps: null, counting: false, until: null, counted: null, shown, settledAt,
    arm: (wanted) => { armed = wanted; },
  };
  const painted = new MessageChannel();
  let rendering = null;
  painted.port1.onmessage = () => {
    const found = rendering;
    rendering = null;
    if (found) probe.results.push({ frame: found.frame, ms: performance.now() - found.t0 });
  };
  new ResizeObserver(() => {
    if (!pending) return;
    // One observation a rendering of the page, the nudge seeing to it: this is the n-th since the key.
    pending.renderings++;
    const hit =
      pending.wanted === 'frame' ||
      (pending.wanted === 'page' ? shown() === pending.from + 1 : moved(pending.look, looks())) ||
      pending.renderings > 60;
    if (!hit) return;
    rendering = { frame: pending.renderings > 60 ? -1 : pending.renderings, t0: pending.t0 };
    pending = null;
    painted.port2.postMessage(null);
  }).observe(nudge);
  const tick = (time) => {
    if (probe.stamps) {
      probe.stamps.push(time);
      // Counting stops once the turn is over: its 280 ms from the key, and the frame after them.
      if (probe.until !== null && time > probe.until) {
        probe.until = null;
        probe.counted = probe.stamps;
        probe.stamps = null;
      }
    }
    if (pending) flip();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener('keydown', (event) => {
    const wanted = armed;
    if (!wanted) return;
    armed = null;
    if (probe.counting) {
      probe.counting = false;
      probe.until = event.timeStamp + 280 + 17;
    }
    pending = { wanted, from: shown(), look: looks(), renderings: 0, t0: event.timeStamp };
    flip();
  }, true);
  window.__turnProbe = probe;
})()`;

interface Reader {
  readonly page: Page;
  readonly devtools: CDPSession;
}

async function openReader(
  origin: string,
  browser: import('playwright').Browser,
  style: string,
): Promise<Reader> {
  // The probe and the waits run as source, which the app's content security policy would refuse.
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US', bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/library.html`);
  await page.waitForFunction(() => 'importBook' in globalThis);
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onsuccess = () => {
          const put = open.result.transaction('keyval', 'readwrite');
          put.objectStore('keyval').put(value, key);
          put.oncomplete = () => resolve();
          put.onerror = () => reject(put.error);
        };
      }),
    [settingsKey, settings(style)] as const,
  );
  await page.evaluate(
    (bytes) =>
      (
        globalThis as unknown as { importBook(n: string, b: Uint8Array, f: string): Promise<string> }
      ).importBook('The long road.txt', new Uint8Array(bytes), 'txt'),
    longBook(),
  );
  await page.locator('[data-key="library-book"]').first().click();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-focus') === 'reader-page',
    null,
    {
      timeout: 60_000,
    },
  );
  await page.evaluate(probe);
  await page.waitForFunction('window.__turnProbe.settledAt() === 0', null, { timeout: 60_000, polling: 100 });
  // The neighbours are built by the time a reader turns.
  await page.waitForTimeout(800);
  return { page, devtools: await context.newCDPSession(page) };
}

type Wanted = 'page' | 'look' | 'frame';

/**
 * One key press; with `wanted`, the frame after it that showed the new page ('page'), any change
 * of the slots ('look') or just the first frame ('frame'), and the time from the key to its end.
 */
async function press(
  page: Page,
  key: string,
  wanted: Wanted | null,
): Promise<{ frame: number; ms: number } | null> {
  const before = (await page.evaluate('window.__turnProbe.results.length')) as number;
  const from = (await page.evaluate('window.__turnProbe.settledAt()')) as number;
  if (wanted !== null) await page.evaluate(`window.__turnProbe.arm(${JSON.stringify(wanted)})`);
  await page.keyboard.press(key);
  if (key === 'ArrowRight') {
    await page.waitForFunction(`window.__turnProbe.settledAt() === ${from + 1}`, null, {
      timeout: 30_000,
      polling: 50,
    });
  }
  if (wanted === null) return null;
  await page.waitForFunction(`window.__turnProbe.results.length > ${before}`, null, {
    timeout: 30_000,
    polling: 50,
  });
  return (await page.evaluate('window.__turnProbe.results.at(-1)')) as { frame: number; ms: number };
}

interface Heap {
  /** The JS heap in use after a collection. */
  readonly mb: number;
  /** Of which compiled code (bytecode and machine code), which grows as code first runs and warms up. */
  readonly codeMb: number;
}

interface HeapSnapshot {
  readonly snapshot: { readonly meta: { readonly node_fields: string[]; readonly node_types: [string[]] } };
  readonly nodes: number[];
}

async function heap(devtools: CDPSession): Promise<Heap> {
  for (let i = 0; i < 3; i++) await devtools.send('HeapProfiler.collectGarbage');
  const usage = (await devtools.send('Runtime.getHeapUsage')) as { usedSize: number };
  const chunks: string[] = [];
  const chunk = (event: { chunk: string }) => chunks.push(event.chunk);
  devtools.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  await devtools.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  devtools.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let codeBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) codeBytes += snapshot.nodes[i + size];
  }
  return { mb: usage.usedSize / 1024 / 1024, codeMb: codeBytes / 1024 / 1024 };
}

const server = await serveApp(await buildApp({ harnessPages: true }));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  console.log(`reader page turns in the built app, ${phoneViewport.width} x ${phoneViewport.height}`);

  for (const rate of [1, 4]) {
    const { page, devtools } = await openReader(server.origin, browser, 'none');
    await devtools.send('Emulation.setCPUThrottlingRate', { rate });
    const turns: { frame: number; ms: number }[] = [];
    const idle: { frame: number; ms: number }[] = [];
    for (let i = 0; i < latencyTurns; i++) {
      const turn = await press(page, 'ArrowRight', 'page');
      if (turn !== null) turns.push(turn);
      await page.waitForTimeout(400);
      // The reader ignores this key: the first frame after it is the least any key waits for.
      const ignored = await press(page, 'x', 'frame');
      if (ignored !== null) idle.push(ignored);
      await page.waitForTimeout(200);
    }
    const where = rate === 1 ? '' : `, CPU throttled ${rate}x`;
    const ms = turns.map((t) => t.ms);
    const base = idle.map((t) => t.ms).filter(Number.isFinite);
    console.log(
      `  turn without animation${where} (${turns.length} turns; target: the new page in the first frame)`,
    );
    for (const p of [50, 95]) {
      console.log(
        `    ${figure(`key to the new page painted, p${p}`, percentile(ms, p), 'ms', percentile(base, p), 'a key that changes nothing')}`,
      );
    }
    const first = turns.filter((t) => t.frame === 1).length;
    console.log(
      `    the new page in the first frame after the key: ${first} of ${turns.length} (${first === turns.length ? 'met' : 'missed'})`,
    );
    await page.context().close();
  }

  console.log(
    `  late frames (over 25 ms) under 4x CPU throttling, ${lateTurns} turns each (target: curl <= 2 %, cover and slide <= 1 %)`,
  );
  for (const [style, target] of [
    ['curl', 2],
    ['cover', 1],
    ['slide', 1],
  ] as const) {
    const { page, devtools } = await openReader(server.origin, browser, style);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    const count = (stamps: number[]) => {
      let late = 0;
      for (let k = 1; k < stamps.length; k++) if (stamps[k] - stamps[k - 1] > 25) late++;
      return { late, frames: Math.max(0, stamps.length - 1) };
    };
    let turning = { late: 0, frames: 0 };
    let resting = { late: 0, frames: 0 };
    let firsts = 0;
    for (let i = 0; i < lateTurns; i++) {
      await page.evaluate(
        '(p => { p.counting = true; p.counted = null; p.stamps = []; })(window.__turnProbe)',
      );
      const turn = await press(page, 'ArrowRight', 'look');
      if (turn?.frame === 1) firsts++;
      await page.waitForFunction('window.__turnProbe.counted !== null', null, { polling: 50 });
      const during = count((await page.evaluate('window.__turnProbe.counted')) as number[]);
      turning = { late: turning.late + during.late, frames: turning.frames + during.frames };
      // As long again without a turn, once the new neighbour has been built.
      await page.waitForTimeout(600);
      await page.evaluate('(p => { p.until = null; p.stamps = []; })(window.__turnProbe)');
      await page.waitForTimeout(300);
      const still = count((await page.evaluate('window.__turnProbe.stamps')) as number[]);
      resting = { late: resting.late + still.late, frames: resting.frames + still.frames };
      await page.evaluate('window.__turnProbe.stamps = null');
    }
    const share = (t: { late: number; frames: number }) => (t.frames > 0 ? (100 * t.late) / t.frames : 0);
    const met = share(turning) <= target ? 'met' : 'missed';
    console.log(
      `    ${style}: ${share(turning).toFixed(1)} % of ${turning.frames} frames late (${met}), beside ` +
        `${share(resting).toFixed(1)} % of ${resting.frames} frames of as long without a turn; ` +
        `moving in the first frame after the key: ${firsts} of ${lateTurns}`,
    );
    await page.context().close();
  }

  {
    const { page, devtools } = await openReader(server.origin, browser, 'none');
    await devtools.send('HeapProfiler.enable');
    const first = await heap(devtools);
    for (let i = 0; i < heapTurns; i++) await press(page, 'ArrowRight', null);
    await page.waitForTimeout(800);
    const cold = await heap(devtools);
    for (let i = 0; i < heapTurns; i++) await press(page, 'ArrowRight', null);
    await page.waitForTimeout(800);
    const warm = await heap(devtools);
    console.log(`  JS heap after a collection (target: growth over ${heapTurns} turns <= 0.5 MB)`);
    const grown = (from: Heap, to: Heap, what: string) => {
      const mb = to.mb - from.mb;
      const code = to.codeMb - from.codeMb;
      console.log(
        `    ${figure(what, mb, 'MB', first.mb, 'the heap at the first page')} (${mb <= 0.5 ? 'met' : 'missed'}); ` +
          `compiled code ${code.toFixed(3)} MB of it, the rest ${(mb - code).toFixed(3)} MB`,
      );
    };
    grown(first, cold, `${heapTurns} turns from the first page add`);
    grown(cold, warm, `${heapTurns} more turns add`);
    await page.context().close();
  }
} finally {
  await browser.close();
  await server.close();
}

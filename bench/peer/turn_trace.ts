// What the first frame of a turn is made of, under 4x CPU throttling (THROTTLE=n for another rate): the built app opens
// moby-dick at "Cetology", as the side-by-side bench does, and turns by ArrowRight in each style
// while a trace runs. For each turn it prints the frame's main-thread work from the key to the
// frame's commit by event (script, style, layout, pre-paint, paint, layerize, commit), the elements
// whose style was worked out, what was painted, and the order of the beats, the frames and the
// probe's task after the first frame (a frame interval the probe takes for two beats is one whose
// next frame began before that task ran), and what the display compositor and the raster workers
// spent on each turn, which the throttling leaves as they are, with the render passes it drew (the
// root one and offscreen surfaces such as a clip-path's mask) and the masks a paint worklet painted.
// The traces are kept in TRACE_DIR when given, to be opened in the browser's performance panel.
// Tracing slows the frames it records: compare figures of one run.
//
//   npx tsx bench/peer/turn_trace.ts                         curl, cover and slide, 4 turns each
//   STYLES=cover TURNS=8 MINIFY=0 TRACE_DIR=/tmp/t npx tsx bench/peer/turn_trace.ts
//   STYLES=none THROTTLE=1 ...          the turn without animation, unthrottled
//   INVALIDATIONS=1 MUTATIONS=1 ...     why each element was restyled, and every DOM change up to the
//                                       second frame (both slow the frames down further)
//   UNTRACED=1 ...                      the probe's timings alone, with nothing traced
//   PROFILE=1 ...                       the script functions sampled from the key to the commit, by
//                                       their own time and with what they call (best with MINIFY=0)
//   LAYERS=1 ...                        the raster of each turn by layer: its tiles, their time, when
//                                       they ran after the key, and the element the layer paints
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { buildApp, launchChromium, serveApp } from '../../e2e/support/app_server';
import { format, percentile } from '../browser/support';
import * as ours from './ours';
import { type TraceEvent, traced } from './tracing';
import { turnByKey } from './probe';

const styles = (process.env.STYLES ?? 'curl,cover,slide').split(',') as ours.OurTurnStyle[];
const turns = Number(process.env.TURNS ?? 4);
const traceDir = process.env.TRACE_DIR ?? null;
const throttle = Number(process.env.THROTTLE ?? 4);
const untraced = process.env.UNTRACED === '1';

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  ...(process.env.INVALIDATIONS === '1'
    ? ['disabled-by-default-devtools.timeline.invalidationTracking']
    : []),
  'disabled-by-default-devtools.timeline.layers',
  ...(process.env.PROFILE === '1' ? ['disabled-by-default-v8.cpu_profiler'] : []),
  'blink',
  'cc',
  'viz',
  'benchmark',
];

/** The renderer's main thread: the one that ran the key's event dispatch. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const key = events.find((e) => e.name === 'EventDispatch' && e.args.data?.type === 'keydown');
  if (!key) throw new Error('no keydown in the trace');
  return { pid: key.pid, tid: key.tid };
}

const ms = (us: number) => format(us / 1000);

/** Prints the first frame after each keydown: its main-thread events from the key to its commit. */
async function report(style: string, events: TraceEvent[], cdp: CDPSession): Promise<void> {
  const main = mainThread(events);
  const on = events.filter((e) => e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
  const keys = on.filter((e) => e.name === 'EventDispatch' && e.args.data?.type === 'keydown');
  for (const [n, key] of keys.entries()) {
    // The first commit after the key ends the frame that carries it.
    const commit = on.find((e) => e.ts > key.ts && e.name === 'Commit' && e.ph === 'X');
    if (!commit) continue;
    const end = commit.ts + (commit.dur ?? 0);
    const inside = on.filter((e) => e.ts >= key.ts && e.ts < end);
    const sums = new Map<string, number>();
    for (const e of inside) {
      if (e.ph !== 'X' || e.dur === undefined) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur);
    }
    const wanted = [
      'EventDispatch',
      'FireAnimationFrame',
      'FunctionCall',
      'UpdateLayoutTree',
      'Layout',
      'PrePaint',
      'Paint',
      'PaintImage',
      'Layerize',
      'Commit',
      'RasterTask',
    ];
    const styles = inside.filter((e) => e.name === 'UpdateLayoutTree' && e.ph === 'X');
    const elements = styles.map((e) => (e.args.elementCount as number | undefined) ?? 0);
    const paints = inside.filter((e) => e.name === 'Paint' && e.ph === 'X');
    const ids = new Set<number>();
    for (const e of inside) {
      const id = e.args.data?.nodeId;
      if (typeof id === 'number' && (e.name === 'Paint' || e.name.includes('InvalidationTracking')))
        ids.add(id);
    }
    const nodes = await describe(cdp, ids);
    console.log(
      `  ${style} turn ${n + 1}: key to commit ${ms(end - key.ts)} ms; ${wanted
        .filter((name) => sums.has(name))
        .map((name) => `${name} ${ms(sums.get(name)!)}`)
        .join(', ')}`,
    );
    console.log(`    style recalcs: ${elements.join(', ') || 'none'} elements`);
    const painted = paints.map((p) => {
      const data = p.args.data ?? {};
      const clip = data.clip as number[] | undefined;
      const box = clip ? `${Math.round(clip[2]! - clip[0]!)}x${Math.round(clip[5]! - clip[1]!)}` : '?';
      return `${box} ${ms(p.dur ?? 0)} ms: ${nodes.get(data.nodeId as number) ?? data.nodeId}`;
    });
    console.log(`    paints: ${painted.join('; ') || 'none'}`);
    const reasons = new Map<string, number>();
    for (const e of inside) {
      if (!e.name.includes('InvalidationTracking')) continue;
      const data = e.args.data ?? {};
      const node =
        typeof data.nodeId === 'number' ? (nodes.get(data.nodeId) ?? data.nodeName) : data.nodeName;
      const why = `${e.name.replace('InvalidationTracking', '')}: ${data.reason ?? ''} ${node ?? ''} ${
        data.invalidatedSelectorId ?? data.changedClass ?? data.changedAttribute ?? data.changedId ?? ''
      }`.trim();
      reasons.set(why, (reasons.get(why) ?? 0) + 1);
    }
    for (const [why, count] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`    ${count} x ${why}`);
    console.log(`    order: ${order(events, key).join(' | ')}`);
    if (process.env.PROFILE === '1')
      for (const line of sampled(events, main, key.ts, end)) console.log(`    ${line}`);
  }
}

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

/**
 * The script samples of the main thread between `from` and `to`: the functions that took the most
 * time of their own, and those that took the most with what they called.
 */
function sampled(
  events: TraceEvent[],
  main: { pid: number; tid: number },
  from: number,
  to: number,
): string[] {
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const started = events.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid);
  if (!started) return ['no script samples'];
  let ts = Number(started.args.data?.startTime ?? started.ts);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || e.id !== started.id) continue;
    const data = e.args.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data.cpuProfile?.samples ?? [];
    for (const [i, id] of ids.entries()) {
      ts += data.timeDeltas?.[i] ?? 0;
      samples.push({ ts, node: id });
    }
  }
  const inside = samples.filter((sample) => sample.ts >= from && sample.ts < to);
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  const name = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    return `${functionName || '(anonymous)'} ${(url ?? '').split('/').pop()}:${lineNumber + 1}`;
  };
  for (const [i, sample] of inside.entries()) {
    const next = inside[i + 1]?.ts ?? to;
    const span = Math.min(next - sample.ts, 1000);
    let node = nodes.get(sample.node);
    if (!node) continue;
    own.set(name(node), (own.get(name(node)) ?? 0) + span);
    const seen = new Set<string>();
    while (node) {
      const at = name(node);
      if (!seen.has(at)) total.set(at, (total.get(at) ?? 0) + span);
      seen.add(at);
      node = node.parent === undefined ? undefined : nodes.get(node.parent);
    }
  }
  const top = (of: Map<string, number>) =>
    [...of]
      .filter(([at]) => !at.startsWith('(root)') && !at.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([at, us]) => `${ms(us)} ${at}`)
      .join('; ');
  return [`own: ${top(own)}`, `with callees: ${top(total)}`];
}

/**
 * From the key to 50 ms after it, on the key's page: the beats, the main-thread frames with their
 * lengths, and the probe's own calls (its frame callback and the task it posts from there).
 */
function order(events: TraceEvent[], key: TraceEvent): string[] {
  const seen: [number, string][] = [];
  for (const e of events) {
    if (e.pid !== key.pid || e.ts < key.ts || e.ts > key.ts + 50_000) continue;
    if (e.name === 'BeginFrame') seen.push([e.ts, 'beat']);
    if (e.tid !== key.tid) continue;
    if (e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X')
      seen.push([e.ts, `frame ${ms(e.dur ?? 0)} ms`]);
    if (e.name === 'EventDispatch' && e.args.data?.type === 'keyup') seen.push([e.ts, 'keyup']);
    // The probe is an init script: its functions have no script address.
    if (e.name === 'FunctionCall' && e.ph === 'X' && !e.args.data?.url) {
      const name = String(e.args.data?.functionName ?? '');
      if (name.includes('onmessage')) seen.push([e.ts, "probe's task"]);
      else if (name === 'tick') seen.push([e.ts, "probe's frame callback"]);
    }
  }
  return seen.sort((a, b) => a[0] - b[0]).map(([ts, what]) => `${ms(ts - key.ts)} ${what}`);
}

interface Watching {
  turnMutations: string[];
}

/**
 * Records the attribute and child changes from the next keydown to the frame after the one that
 * carries it, with the values before and after.
 */
const watchMutations = `(() => {
  const into = [];
  globalThis.turnMutations = into;
  const name = (node) => {
    if (!(node instanceof Element)) return node.nodeName;
    const data = [...node.attributes].filter((a) => a.name.startsWith('data-')).map((a) => a.name + '=' + a.value);
    const css = typeof node.className === 'string' && node.className ? '.' + node.className : '';
    return node.tagName.toLowerCase() + '[' + data.join(' ') + ']' + css;
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const at = performance.now().toFixed(1);
      if (r.type === 'attributes')
        into.push(at + ' ' + name(r.target) + ' ' + r.attributeName + ': ' + r.oldValue + ' -> ' + r.target.getAttribute(r.attributeName));
      else into.push(at + ' ' + name(r.target) + ' ' + r.type + ' +' + r.addedNodes.length + ' -' + r.removedNodes.length);
    }
  });
  addEventListener('keydown', (event) => {
    into.push(event.timeStamp.toFixed(1) + ' keydown');
    observer.observe(document, { attributes: true, attributeOldValue: true, childList: true, subtree: true, characterData: true });
    requestAnimationFrame(() => {
      into.push(performance.now().toFixed(1) + ' first frame');
      requestAnimationFrame(() => {
        for (const r of observer.takeRecords()) into.push('late ' + r.type + ' ' + name(r.target) + ' ' + r.attributeName);
        into.push(performance.now().toFixed(1) + ' second frame');
        observer.disconnect();
      });
    });
  }, { capture: true, once: true });
})()`;

/** The opening tag of each node still in the page, by its backend node id. */
async function describe(cdp: CDPSession, ids: Iterable<number>): Promise<Map<number, string>> {
  const described = new Map<number, string>();
  await cdp.send('DOM.getDocument', { depth: 0 });
  for (const id of ids) {
    try {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: id });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: `function () {
          if (!(this instanceof Element)) return this.nodeName;
          const tag = this.outerHTML.slice(0, this.outerHTML.indexOf('>') + 1);
          const parent = this.parentElement;
          const up = parent ? parent.outerHTML.slice(0, Math.min(120, parent.outerHTML.indexOf('>') + 1)) : '';
          return tag.slice(0, 220) + ' in ' + up;
        }`,
        returnByValue: true,
      });
      described.set(id, String(result.value));
    } catch {
      described.set(id, `#${id} (gone)`);
    }
  }
  return described;
}

/** Thread names by process and thread id, from the trace's metadata. */
function threadNames(events: TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args.name ?? ''));
  return names;
}

/**
 * Off the main thread, for each turn from its key to `windowMs` after it: what the display
 * compositor spent drawing frames (the longest of them too, and the drawing of quads, which
 * grows with the area each layer covers) and what the raster workers spent. CPU throttling slows
 * neither, yet a display frame that runs past its beat holds back the page's next frame as well.
 */
function compositing(
  style: string,
  events: TraceEvent[],
  windowMs: number,
  layers: Map<number, KnownLayer> | null = null,
): void {
  const names = threadNames(events);
  const thread = (e: TraceEvent) => names.get(`${e.pid}:${e.tid}`) ?? '';
  const keys = events
    .filter((e) => e.name === 'EventDispatch' && e.args.data?.type === 'keydown')
    .sort((a, b) => a.ts - b.ts);
  for (const [n, key] of keys.entries()) {
    const inside = events.filter(
      (e) => e.ph === 'X' && e.dur !== undefined && e.ts >= key.ts && e.ts < key.ts + windowMs * 1000,
    );
    const draws = inside.filter((e) => e.name === 'DirectRenderer::DrawFrame').map((e) => e.dur!);
    const quads = inside.filter((e) => e.name === 'SoftwareRenderer::DoDrawQuad');
    const raster = inside.filter((e) => e.name === 'RasterTask' && /Worker/.test(thread(e)));
    const sum = (list: readonly number[]) => list.reduce((total, d) => total + d, 0);
    console.log(
      `  ${style} turn ${n + 1} off the main thread, ${windowMs} ms from the key: display compositor drew ${draws.length} frames in ${ms(sum(draws))} ms (longest ${ms(Math.max(0, ...draws))} ms, quads ${ms(sum(quads.map((e) => e.dur!)))} ms), raster ${ms(sum(raster.map((e) => e.dur!)))} ms`,
    );
    console.log(`    ${renderPasses(inside)}`);
    if (layers !== null) for (const line of rasterByLayer(raster, key.ts, layers)) console.log(`    ${line}`);
  }
}

/** A composited layer as the layer tree last told of it. */
interface KnownLayer {
  readonly width: number;
  readonly height: number;
  readonly node: string;
}

/** The layer tree's layers by id, kept up to date from the page's CDP session while pages turn. */
async function watchLayers(cdp: CDPSession): Promise<Map<number, KnownLayer> & { name(): Promise<void> }> {
  const known = new Map<number, KnownLayer>();
  const pending = new Map<number, { width: number; height: number; backendNodeId?: number }>();
  cdp.on('LayerTree.layerTreeDidChange', (event) => {
    for (const layer of event.layers ?? []) {
      const id = Number(layer.layerId);
      if (!known.has(id)) pending.set(id, layer);
    }
  });
  await cdp.send('LayerTree.enable');
  const name = async () => {
    const ids = [...pending].map(([, l]) => l.backendNodeId).filter((id): id is number => id !== undefined);
    const nodes = await describe(cdp, ids);
    for (const [id, layer] of pending) {
      const node =
        layer.backendNodeId === undefined ? '(no element)' : (nodes.get(layer.backendNodeId) ?? '?');
      known.set(id, { width: layer.width, height: layer.height, node });
    }
    pending.clear();
  };
  return Object.assign(known, { name });
}

/** Each layer's raster tasks of a turn: tiles, time, and when they ran after the key. */
function rasterByLayer(
  raster: readonly TraceEvent[],
  from: number,
  layers: Map<number, KnownLayer>,
): string[] {
  const by = new Map<number, TraceEvent[]>();
  for (const e of raster) {
    const id = Number((e.args.tileData as { layerId?: number } | undefined)?.layerId ?? -1);
    by.set(id, [...(by.get(id) ?? []), e]);
  }
  return [...by]
    .map(([id, tasks]) => ({ id, tasks, us: tasks.reduce((t, e) => t + e.dur!, 0) }))
    .sort((a, b) => b.us - a.us)
    .map(({ id, tasks, us }) => {
      const layer = layers.get(id);
      const starts = tasks.map((e) => e.ts - from);
      const size = layer ? `${Math.round(layer.width)}x${Math.round(layer.height)}` : '?';
      return `raster layer ${id} ${size}: ${tasks.length} tiles ${ms(us)} ms at ${ms(Math.min(...starts))}-${ms(Math.max(...starts))} ms: ${(layer?.node ?? 'gone').slice(0, 160)}`;
    });
}

/**
 * The render passes the display compositor drew, by pass, with their time and quads per frame that
 * drew them: the root pass, drawn last in each frame, and the offscreen surfaces drawn into it (a
 * clip-path's mask needs one); and how many masks a paint worklet painted (a clip-path animated by the
 * compositor has its mask painted anew for each frame).
 */
function renderPasses(inside: readonly TraceEvent[]): string {
  const frames = inside.filter((e) => e.name === 'DirectRenderer::DrawFrame');
  const passes = new Map<number, { us: number; quads: number; frames: number; root: boolean }>();
  for (const frame of frames) {
    const drawn = inside
      .filter(
        (e) =>
          e.name === 'DirectRenderer::DrawRenderPass' &&
          e.tid === frame.tid &&
          e.ts >= frame.ts &&
          e.ts < frame.ts + frame.dur!,
      )
      .sort((a, b) => a.ts - b.ts);
    for (const [k, pass] of drawn.entries()) {
      const id = Number(pass.args.id);
      const seen = passes.get(id) ?? { us: 0, quads: 0, frames: 0, root: false };
      seen.us += pass.dur!;
      seen.quads += Number(pass.args.NumberOfQuads ?? 0);
      seen.frames++;
      seen.root ||= k === drawn.length - 1;
      passes.set(id, seen);
    }
  }
  const worklet = inside.filter((e) => e.name === 'PaintWorkletPaintDispatcher::AsyncPaintDone').length;
  const each = [...passes].map(
    ([id, p]) =>
      `${p.root ? 'root' : `offscreen #${id}`} ${ms(p.us / p.frames)} ms and ${Math.round(p.quads / p.frames)} quads in ${p.frames} frames`,
  );
  return `render passes: ${each.join('; ') || 'none'}; masks painted by a paint worklet: ${worklet}`;
}

async function turnAll(page: Page, cdp: CDPSession, style: ours.OurTurnStyle): Promise<void> {
  await ours.setToolbars(page, true);
  await ours.chooseTurn(page, style);
  await ours.setToolbars(page, false);
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const firsts: number[] = [];
  const body = async () => {
    for (let i = 0; i < turns; i++) {
      if (process.env.MUTATIONS === '1') await page.evaluate(watchMutations);
      const turn = await turnByKey(page, 400);
      if (process.env.MUTATIONS === '1') {
        const changes = await page.evaluate(() => (globalThis as unknown as Watching).turnMutations);
        console.log(`    DOM changes up to the second frame:\n      ${changes.join('\n      ')}`);
      }
      console.log(
        `  ${style} turn ${i + 1}: key to drawn ${format(turn.ms)} ms, first frame start to drawn ${format(turn.first.drew)} ms, intervals ${turn.intervals.map(format).join(' ')}`,
      );
      firsts.push(turn.first.drew);
      await page.waitForTimeout(300);
    }
  };
  if (untraced) {
    await body();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const at = (p: number) => format(percentile(firsts, p));
    console.log(`  ${style} first frames, start to drawn: p50 ${at(50)} ms, p95 ${at(95)} ms`);
    return;
  }
  if (process.env.PROFILE === '1') {
    // Finer samples than the default millisecond.
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  const layers = process.env.LAYERS === '1' ? await watchLayers(cdp) : null;
  const events = await traced(cdp, categories, body);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (layers !== null) {
    await layers.name();
    await cdp.send('LayerTree.disable');
  }
  if (traceDir !== null)
    writeFileSync(join(traceDir, `${style}.json`), JSON.stringify({ traceEvents: events }));
  await report(style, events, cdp);
  compositing(style, events, 320, layers);
}

const app = await serveApp(await buildApp({ harnessPages: true, minify: process.env.MINIFY !== '0' }));
const browser = await launchChromium();
try {
  const name = 'moby-dick.epub';
  const { context, page, cdp } = await ours.probedPage(browser, name);
  await ours.importBook(page, app.origin, name);
  await ours.openFromShelf(page, app.origin, false);
  await ours.dismissHint(page);
  await page.waitForTimeout(300);
  await ours.setToolbars(page, true);
  const index = (await ours.contentsRows(page)).findIndex((title) => /Cetology/.test(title));
  await ours.jumpTo(page, index);
  await page.waitForTimeout(300);
  for (const style of styles) await turnAll(page, cdp, style);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}

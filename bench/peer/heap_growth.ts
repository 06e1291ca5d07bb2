// Where our JS heap grows while pages turn, for the heap figure of the side-by-side bench: the built
// app opens moby-dick at "Cetology", as that bench does, and turns by ArrowRight without animation,
// 200 ms apart. At each stop it prints the heap in use after a forced collection and, with
// SNAPSHOTS=1, a heap snapshot's growth since the previous stop split into V8's own compiled code
// and its metadata, strings, and objects by constructor: what optimising hot functions adds apart
// from what the app keeps.
//
//   npx tsx bench/peer/heap_growth.ts                              heap at 10, 110, 210 and 310 turns
//   STOPS=10,110 SNAPSHOTS=1 MINIFY=0 npx tsx bench/peer/heap_growth.ts   with the split, names kept
//   SAVE=/tmp/heaps STOPS=10,110 SNAPSHOTS=1 ...    each stop's snapshot written to that folder too
//   JS_FLAGS='--no-opt --no-maglev --no-sparkplug' npx tsx bench/peer/heap_growth.ts
//                                    bytecode alone: the growth left is what the app itself keeps
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type CDPSession, chromium } from 'playwright';
import { buildApp, chromiumArgs, chromiumPath, serveApp } from '../../e2e/support/app_server';
import { format } from '../browser/support';
import { type Snapshot, snapshotText } from './heap_snapshot';
import * as ours from './ours';
import { turnByKey } from './probe';

const stops = (process.env.STOPS ?? '10,110,210,310').split(',').map(Number);
if (stops.some((stop, i) => !Number.isInteger(stop) || stop < 0 || (i > 0 && stop <= stops[i - 1]!)))
  throw new Error(`STOPS must be rising whole numbers of turns, not ${process.env.STOPS}`);
const snapshots = process.env.SNAPSHOTS === '1';
const shown = Number(process.env.TOP ?? 12);

/** One group of a snapshot: how many nodes and their bytes. */
interface Group {
  count: number;
  bytes: number;
}

/** A snapshot's nodes in groups (native nodes left out: they are no part of the JS heap). */
function groups(snapshot: Snapshot): Map<string, Group> {
  const fields = snapshot.snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field));
  const types = snapshot.snapshot.meta.node_types[0];
  const result = new Map<string, Group>();
  const { nodes, strings } = snapshot;
  for (let at = 0; at < nodes.length; at += fields.length) {
    const type = types[nodes[at + typeAt!]!]!;
    if (type === 'native' || type === 'synthetic') continue;
    const name = strings[nodes[at + nameAt!]!]!;
    const key = type.includes('string')
      ? 'strings'
      : type === 'code'
        ? `code: ${name.replace(/^system \/ /, '').replace(/ \/ .*$/, '')}`
        : `${type}: ${name.slice(0, 60)}`;
    const group = result.get(key) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += nodes[at + sizeAt!]!;
    result.set(key, group);
  }
  return result;
}

/** Names of containers that say nothing of who keeps them: the path goes on up past them. */
const anonymous =
  /^(|Object|Array|Map|Set|WeakMap|string|heap number|\(.*\)|system \/ .*|array .*|object shape .*|code \(.*\)|code system \/ (?!SharedFunctionInfo).*)$/;

/**
 * A snapshot's objects (not V8's code) grouped by what holds them: the object's constructor and the
 * path of first retainers up to the nearest named holder (an instance of the app's own classes, a
 * function or a DOM node), indices and scope numbers left out so that the groups compare between
 * snapshots.
 */
function holders(snapshot: Snapshot): Map<string, Group> {
  const { nodes, edges, strings } = snapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((field) =>
    fields.indexOf(field),
  ) as [number, number, number, number];
  const types = snapshot.snapshot.meta.node_types[0];
  const edgeFields = snapshot.snapshot.meta.edge_fields;
  const edgeWidth = edgeFields.length;
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((field) =>
    edgeFields.indexOf(field),
  ) as [number, number, number];
  const edgeTypes = snapshot.snapshot.meta.edge_types[0];
  const count = nodes.length / width;
  const retainer = new Int32Array(count).fill(-1);
  const retainerEdge: string[] = new Array(count);
  for (let node = 0, edge = 0; node < count; node++) {
    const end = edge + nodes[node * width + edgeCountAt]! * edgeWidth;
    for (; edge < end; edge += edgeWidth) {
      const type = edgeTypes[edges[edge + edgeTypeAt]!]!;
      if (type === 'weak' || type === 'shortcut') continue;
      const to = edges[edge + toAt]! / width;
      if (retainer[to] !== -1) continue;
      retainer[to] = node;
      const name = edges[edge + edgeNameAt]!;
      retainerEdge[to] = type === 'element' || type === 'hidden' ? '[]' : String(strings[name]);
    }
  }
  const label = (node: number) => {
    const type = types[nodes[node * width + typeAt]!]!;
    if (type.includes('string')) return 'string';
    const name = strings[nodes[node * width + nameAt]!]!.replace(/ @\d+/g, '').replace(/\$\w+$/, '');
    return type === 'object' ? name.slice(0, 40) : `${type} ${name.slice(0, 40)}`;
  };
  const result = new Map<string, Group>();
  for (let node = 0; node < count; node++) {
    const type = types[nodes[node * width + typeAt]!]!;
    if (type === 'native' || type === 'synthetic') continue;
    const path: string[] = [label(node)];
    for (let at = node, step = 0; step < 10 && retainer[at]! >= 0; step++) {
      const up = retainer[at]!;
      const name = label(up);
      path.push(`${retainerEdge[at]!.replace(/\d+/g, '#')} of ${name}`);
      at = up;
      if (!anonymous.test(name)) break;
    }
    const key = path.join(' < ');
    const group = result.get(key) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += nodes[node * width + sizeAt]!;
    result.set(key, group);
  }
  return result;
}

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  return JSON.parse(await snapshotText(cdp)) as Snapshot;
}

const kb = (bytes: number) => `${format(bytes / 1024)} KB`;

function growth(before: Map<string, Group>, after: Map<string, Group>) {
  return [...new Set([...before.keys(), ...after.keys()])].map((key) => {
    const a = before.get(key) ?? { count: 0, bytes: 0 };
    const b = after.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: b.count - a.count, bytes: b.bytes - a.bytes };
  });
}

function printRows(rows: { key: string; count: number; bytes: number }[]): void {
  rows.sort((a, b) => Math.abs(b.bytes) - Math.abs(a.bytes));
  for (const row of rows.slice(0, shown))
    console.log(`      ${kb(row.bytes).padStart(12)} ${String(row.count).padStart(6)}  ${row.key}`);
}

function printGrowth(before: Map<string, Group>, after: Map<string, Group>): void {
  const rows = growth(before, after);
  const sum = (keep: (key: string) => boolean) =>
    rows.filter((row) => keep(row.key)).reduce((total, row) => total + row.bytes, 0);
  const code = sum((key) => key.startsWith('code: '));
  console.log(
    `    snapshot growth ${kb(sum(() => true))}: V8 code and its metadata ${kb(code)}, strings ${kb(sum((key) => key === 'strings'))}, the rest ${kb(sum((key) => !key.startsWith('code: ') && key !== 'strings'))}`,
  );
  printRows(rows);
}

function printHolders(before: Map<string, Group>, after: Map<string, Group>): void {
  console.log('    the rest and strings by what holds them:');
  printRows(growth(before, after));
}

const app = await serveApp(await buildApp({ harnessPages: true, minify: process.env.MINIFY !== '0' }));
const jsFlags = process.env.JS_FLAGS ? [`--js-flags=${process.env.JS_FLAGS}`] : [];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...chromiumArgs, ...jsFlags],
});
try {
  const { page, cdp } = await ours.probedPage(browser, 'moby-dick.epub');
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  };
  await ours.importBook(page, app.origin, 'moby-dick.epub');
  await ours.openFromShelf(page, app.origin, false);
  // Before the first locator, which loads the driver's own script into the page, as the bench's figure.
  console.log(`moby-dick.epub, our first page: JS heap ${format(await heapMb())} MB after a collection`);
  await ours.readyToTurnAt(page, /Cetology/);
  let turned = 0;
  let previous: {
    turned: number;
    heap: number;
    taken: { groups: Map<string, Group>; held: Map<string, Group> } | null;
  } | null = null;
  for (const stop of stops) {
    for (; turned < stop; turned++) {
      await turnByKey(page);
      await page.waitForTimeout(200);
    }
    const heap = await heapMb();
    const grown =
      previous === null ? '' : `, ${format(heap - previous.heap)} MB more than after ${previous.turned}`;
    console.log(`  after ${turned} turns from "Cetology": JS heap ${format(heap)} MB${grown}`);
    const snapshot = snapshots ? await takeSnapshot(cdp) : null;
    if (snapshot && process.env.SAVE)
      await writeFile(join(process.env.SAVE, `turns-${turned}.heapsnapshot`), JSON.stringify(snapshot));
    const taken = snapshot && { groups: groups(snapshot), held: holders(snapshot) };
    if (previous?.taken && taken) {
      printGrowth(previous.taken.groups, taken.groups);
      printHolders(previous.taken.held, taken.held);
    }
    // Measured again after the snapshot, whose own allocations are no part of the next growth.
    previous = { turned, heap: snapshots ? await heapMb() : heap, taken };
  }
} finally {
  await browser.close();
  await app.close();
}

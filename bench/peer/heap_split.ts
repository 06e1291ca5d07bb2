// What a heap snapshot holds, as the heap figures of the side-by-side bench count it: V8's compiled code
// by kind (bytecode, baseline and optimised machine code, feedback, the functions' own records) and by
// the script it was compiled from, beside the strings, object shapes and objects. One column a
// snapshot, so that snapshots of the home, the first page and a second later, or of both sides,
// compare line by line. Snapshots come from `heap_first_page.ts` or `heap_growth.ts` with SAVE=folder;
// a minified build does as well, since scripts go by their file names.
//
//   npx tsx bench/peer/heap_split.ts /tmp/heaps/run-0.heapsnapshot /tmp/heaps/peer-run-0.heapsnapshot
//   TOP=40 npx tsx bench/peer/heap_split.ts first.heapsnapshot later.heapsnapshot
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { format } from '../browser/support';
import { type Snapshot, SnapshotGraph } from './heap_snapshot';

const paths = process.argv.slice(2);
if (paths.length === 0) throw new Error('Name one or more .heapsnapshot files');
const shown = Number(process.env.TOP ?? 25);
/** Strings this long are one script's source or the like, not the app's texts. */
const largeString = 100 * 1024;

const codeKinds = [
  'bytecode',
  'baseline machine code',
  'optimised machine code',
  'feedback',
  'function records',
];

interface Split {
  /** Bytes by kind of heap content. */
  readonly kinds: Map<string, number>;
  /** Bytes of compiled code by the script it was compiled from. */
  readonly scripts: Map<string, number>;
}

/** The script's file name without its content hash, or what names it. */
function scriptLabel(url: string): string {
  if (url === '') return '(scripts without a name)';
  return url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js');
}

/** The kind a code node has by its own name, or null when it takes the kind it was reached from. */
function ownKind(name: string, fromClosure: boolean): string | null {
  const kind = name.replace(/^system \/ /, '').replace(/ \/ .*$/, '');
  if (kind === 'BytecodeArray') return 'bytecode';
  if (kind === 'Code') return fromClosure ? 'optimised machine code' : 'baseline machine code';
  if (kind === 'FeedbackVector' || kind === 'FeedbackCell' || kind === 'ClosureFeedbackCellArray')
    return 'feedback';
  return null;
}

/** The engine's own code, which every function without machine code of its own points at. */
const builtin = (name: string) => name.includes('(builtin');

function split(graph: SnapshotGraph): Split {
  const kinds = new Map<string, number>();
  const scripts = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, bytes: number) =>
    map.set(key, (map.get(key) ?? 0) + bytes);
  const scriptOf = new Map<number, string>();
  for (let node = 0; node < graph.count; node++) {
    if (graph.type(node) !== 'code' || !graph.name(node).startsWith('system / Script')) continue;
    let url = '';
    for (const edge of graph.edges(node))
      if ((edge.name === 'name' || edge.name === 'source_url') && graph.name(edge.to) !== '')
        url = graph.name(edge.to);
    scriptOf.set(node, scriptLabel(url));
  }
  const sharedScript = (shared: number): string | undefined => {
    for (const edge of graph.edges(shared))
      if (edge.name === 'script' || edge.name === 'script_or_debug_info') return scriptOf.get(edge.to);
    return undefined;
  };
  // Each code node counts once, for the first function found to hold it; a function's record does not
  // take in other functions or the script.
  const owned = new Uint8Array(graph.count);
  const own = (start: number, kind: string, script: string, fromClosure: boolean) => {
    const stack: [number, string][] = [[start, kind]];
    while (stack.length > 0) {
      const [node, reached] = stack.pop()!;
      if (owned[node]) continue;
      owned[node] = 1;
      const nodeKind = ownKind(graph.name(node), fromClosure) ?? reached;
      add(kinds, nodeKind, graph.size(node));
      add(scripts, script, graph.size(node));
      for (const edge of graph.edges(node)) {
        const name = graph.name(edge.to);
        if (edge.type === 'weak' || owned[edge.to] || graph.type(edge.to) !== 'code') continue;
        if (name.startsWith('system / SharedFunctionInfo') || name.startsWith('system / Script')) continue;
        if (builtin(name)) continue;
        stack.push([edge.to, nodeKind]);
      }
    }
  };
  for (let node = 0; node < graph.count; node++) {
    if (graph.type(node) !== 'code' || !graph.name(node).startsWith('system / SharedFunctionInfo')) continue;
    const script = sharedScript(node);
    if (script !== undefined) own(node, 'function records', script, false);
  }
  for (let node = 0; node < graph.count; node++) {
    if (graph.type(node) !== 'closure') continue;
    let script: string | undefined;
    for (const edge of graph.edges(node)) if (edge.name === 'shared') script = sharedScript(edge.to);
    if (script === undefined) continue;
    for (const edge of graph.edges(node)) {
      if (edge.name === 'shared' || edge.name === 'context' || graph.type(edge.to) !== 'code') continue;
      if (builtin(graph.name(edge.to))) continue;
      own(edge.to, 'feedback', script, true);
    }
  }
  for (let node = 0; node < graph.count; node++) {
    const type = graph.type(node);
    if (owned[node] || type === 'native' || type === 'synthetic') continue;
    const size = graph.size(node);
    if (type === 'code') add(kinds, 'code of no script (the engine, host objects)', size);
    else if (type.includes('string'))
      add(kinds, size >= largeString ? 'strings over 100 KB (a script source)' : 'strings', size);
    else if (type === 'object shape') add(kinds, 'object shapes', size);
    else add(kinds, 'objects, arrays and closures', size);
  }
  return { kinds, scripts };
}

const splits: Split[] = [];
for (const path of paths) {
  const snapshot = JSON.parse(await readFile(path, 'utf8')) as Snapshot;
  splits.push(split(new SnapshotGraph(snapshot)));
}

const mb = (bytes: number | undefined) => format((bytes ?? 0) / 2 ** 20).padStart(8);
const kb = (bytes: number | undefined) => format((bytes ?? 0) / 1024).padStart(8);
console.log(
  `${paths
    .map((path) =>
      basename(path)
        .replace(/\.heapsnapshot$/, '')
        .padStart(8),
    )
    .join(' ')}  MB`,
);
const total = (split: Split) => [...split.kinds.values()].reduce((sum, bytes) => sum + bytes, 0);
console.log(`${splits.map((split) => mb(total(split))).join(' ')}  in all`);
const codeTotal = (split: Split) => codeKinds.reduce((sum, kind) => sum + (split.kinds.get(kind) ?? 0), 0);
console.log(`${splits.map((split) => mb(codeTotal(split))).join(' ')}  compiled code of the scripts`);
for (const kind of codeKinds)
  console.log(`${splits.map((split) => mb(split.kinds.get(kind))).join(' ')}    ${kind}`);
const others = [...new Set(splits.flatMap((split) => [...split.kinds.keys()]))].filter(
  (kind) => !codeKinds.includes(kind),
);
for (const kind of others)
  console.log(`${splits.map((split) => mb(split.kinds.get(kind))).join(' ')}  ${kind}`);
console.log(`\ncompiled code by script, KB (the ${shown} largest in any column)`);
const largest = (script: string) => Math.max(...splits.map((split) => split.scripts.get(script) ?? 0));
const scripts = [...new Set(splits.flatMap((split) => [...split.scripts.keys()]))].sort(
  (a, b) => largest(b) - largest(a),
);
for (const script of scripts.slice(0, shown))
  console.log(`${splits.map((split) => kb(split.scripts.get(script))).join(' ')}  ${script}`);

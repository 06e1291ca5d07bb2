// The shape of src/: imports run one way down the layers, no runtime import cycle anywhere, no two
// feature folders tied to each other, and rooms small enough to find things in. Imports are read with
// a real parser, so type-only ones are told apart: they vanish from the built app and may not make a
// cycle, but they still follow the layer table (with the few crossings listed below).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseSync } from 'oxc-parser';
import { describe, expect, it } from 'vitest';

const srcRoot = resolve(import.meta.dirname, '..', 'src');

/**
 * The layers, lowest first. A file belongs to the layer of the longest folder that holds it; each
 * layer may import its own files and those of the layers it lists. The shared interface kit is one
 * layer of four folders, which may import each other (the cycle check keeps that one way). The app
 * root is what is left of app/ and main.tsx.
 */
const layers = {
  domain: { folders: ['domain'], imports: [] },
  platform: { folders: ['platform'], imports: ['domain'] },
  data: { folders: ['data'], imports: ['platform', 'domain'] },
  kit: {
    folders: ['shared', 'l10n', 'app/theme', 'app/navigation'],
    imports: ['data', 'platform', 'domain'],
  },
  features: { folders: ['features'], imports: ['kit', 'data', 'platform', 'domain'] },
  'app root': { folders: ['app', 'main.tsx'], imports: ['features', 'kit', 'data', 'platform', 'domain'] },
} as const satisfies Record<string, { folders: readonly string[]; imports: readonly string[] }>;

type Layer = keyof typeof layers;

/**
 * Type-only imports that may point up the table, and why. None other may: a type a lower layer needs
 * belongs in that layer (or in domain/contracts/).
 */
const upwardTypeImports: readonly { from: readonly Layer[]; to: string; why: string }[] = [
  {
    from: ['platform', 'data'],
    to: 'shared/app_logger.ts',
    why: 'the app root builds the one diagnostic logger and hands it down; lower layers only name its type',
  },
];

/** Production files directly in one folder under features/: 20 at most, 15 in the reader's own. */
const roomLimit = 20;
const roomLimits: Readonly<Record<string, number>> = { 'features/reader': 15 };

interface Edge {
  readonly from: string;
  readonly to: string;
  readonly typeOnly: boolean;
}

const isTest = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

function walk(folder: string, out: string[] = []): string[] {
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

const srcPath = (path: string) => relative(srcRoot, path).split('\\').join('/');

/** The file a relative specifier names, the way the bundler finds it; null when there is none. */
function resolveSpecifier(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every import of the production code in src/, with the problems met while reading them. */
function readImports(): { files: string[]; edges: Edge[]; problems: string[] } {
  const files = walk(srcRoot)
    .filter((path) => /\.tsx?$/.test(path) && !isTest(path))
    .map(srcPath);
  const edges: Edge[] = [];
  const problems: string[] = [];
  for (const file of files) {
    const path = join(srcRoot, file);
    const text = readFileSync(path, 'utf8');
    const parsed = parseSync(path, text);
    for (const error of parsed.errors) problems.push(`${file}: does not parse: ${error.message}`);
    const add = (specifier: string, typeOnly: boolean) => {
      if (!specifier.startsWith('.')) return; // a package
      const target = resolveSpecifier(path, specifier);
      if (target === null) problems.push(`${file}: imports '${specifier}', which is not there`);
      else if (target.startsWith(srcRoot)) edges.push({ from: file, to: srcPath(target), typeOnly });
    };
    // A statement is type-only when it names only types; a side-effect import runs.
    for (const statement of parsed.module.staticImports) {
      const entries = statement.entries;
      add(statement.moduleRequest.value, entries.length > 0 && entries.every((e) => e.isType));
    }
    for (const statement of parsed.module.staticExports) {
      const request = statement.entries.find((e) => e.moduleRequest)?.moduleRequest;
      const typeOnly = statement.entries.every((e) => e.isType);
      if (request) add(request.value, typeOnly);
    }
    for (const call of parsed.module.dynamicImports) {
      const written = text.slice(call.moduleRequest.start, call.moduleRequest.end);
      const literal = /^(['"`])([^'"`$]*)\1$/.exec(written);
      // A computed specifier is the caller's way of keeping a module out of the bundle.
      if (literal) add(literal[2], false);
    }
  }
  return { files, edges, problems };
}

function layerOf(file: string): Layer {
  let best: { layer: Layer; length: number } | null = null;
  for (const [layer, { folders }] of Object.entries(layers) as [Layer, (typeof layers)[Layer]][]) {
    for (const folder of folders) {
      const holds = file === folder || file.startsWith(`${folder}/`);
      if (holds && (best === null || folder.length > best.length)) best = { layer, length: folder.length };
    }
  }
  if (best === null) throw new Error(`${file} is in no layer of the table`);
  return best.layer;
}

function mayImport(edge: Edge): boolean {
  const from = layerOf(edge.from);
  const to = layerOf(edge.to);
  if (from === to || (layers[from].imports as readonly Layer[]).includes(to)) return true;
  return (
    edge.typeOnly &&
    upwardTypeImports.some((allowed) => allowed.from.includes(from) && allowed.to === edge.to)
  );
}

/**
 * The strongly connected groups of more than one node (Tarjan), each told as one shortest cycle in it
 * and, when the group is larger, the rest of its members.
 */
function cycles(nodes: readonly string[], next: ReadonlyMap<string, readonly string[]>): string[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return groups.map((group) => {
    const cycle = shortestCycle(group[0], new Set(group), next);
    const others = group.filter((member) => !cycle.includes(member));
    return cycle.join(' -> ') + (others.length > 0 ? ` (tied in with ${others.join(', ')})` : '');
  });
}

function shortestCycle(
  start: string,
  group: ReadonlySet<string>,
  next: ReadonlyMap<string, readonly string[]>,
) {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    for (const to of next.get(queue[i]) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = queue[i]; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, queue[i]);
        queue.push(to);
      }
    }
  }
  throw new Error(`no cycle through ${start}`);
}

function graph(
  edges: readonly Edge[],
  node: (file: string) => string | null,
  withTypes = false,
): Map<string, string[]> {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.typeOnly && !withTypes) continue;
    const from = node(edge.from);
    const to = node(edge.to);
    if (from === null || to === null || from === to) continue;
    const list = next.get(from) ?? [];
    if (!list.includes(to)) list.push(to);
    next.set(from, list);
  }
  return next;
}

/** The feature folder that holds a file (features/<name>), or null outside features/. */
const featureFolder = (file: string) => /^features\/[^/]+(?=\/)/.exec(file)?.[0] ?? null;

describe('the imports of src/', () => {
  const { files, edges, problems } = readImports();

  it('are all read', () => {
    expect(problems, 'imports the parser could not read or resolve').toEqual([]);
  });

  it('make no runtime cycle', () => {
    const byFile = graph(edges, (file) => file);
    const found = cycles(files, byFile);
    expect(found, 'runtime import cycles (type-only imports left out)').toEqual([]);
  });

  it('run down the layers', () => {
    const upward = edges
      .filter((edge) => !mayImport(edge))
      .map((edge) => {
        const verb = edge.typeOnly ? 'imports types of' : 'imports';
        return `${edge.from} (${layerOf(edge.from)}) ${verb} ${edge.to} (${layerOf(edge.to)})`;
      });
    expect(upward, 'imports that point up the layer table').toEqual([]);
  });

  it('make no cycle inside the EPUB converter, type imports included', () => {
    // Its stages hand values to the parser and take a read-only book back; a stage that names the
    // parser's types again would tie the rooms back together.
    const converter = (file: string) => (file.startsWith('data/local/epub/') ? file : null);
    const found = cycles(files.filter(converter), graph(edges, converter, true));
    expect(found, 'import cycles inside data/local/epub/, type-only imports counted').toEqual([]);
  });

  it('tie no feature folders to each other', () => {
    const folders = [...new Set(files.map(featureFolder).filter((folder) => folder !== null))];
    const found = cycles(folders, graph(edges, featureFolder));
    expect(found, 'feature folders that import each other at run time').toEqual([]);
  });
});

describe('the rooms under src/features/', () => {
  it('hold few production files each', () => {
    const counts = new Map<string, number>();
    for (const path of walk(join(srcRoot, 'features'))) {
      if (!/\.(tsx?|css)$/.test(path) || isTest(path)) continue;
      const folder = srcPath(dirname(path));
      counts.set(folder, (counts.get(folder) ?? 0) + 1);
    }
    const crowded = [...counts]
      .filter(([folder, count]) => count > (roomLimits[folder] ?? roomLimit))
      .map(([folder, count]) => `${folder}: ${count} files, at most ${roomLimits[folder] ?? roomLimit}`);
    expect(crowded, 'folders with too many production files').toEqual([]);
  });
});

// The code a book's first page loads, read from a real build: the entry, the home and the update
// service every start loads, the reader route's chunk, and what each imports statically. The reader's
// sheets and the reading cache's sheet stay out of it, loaded on a tap: a static import from the page's
// code would bring them back, with their compiled code, onto the heap the first page holds.
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { eagerCompileHint } from '../scripts/app_build_plugins';
import { readerRareModules } from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));

const firstPageRoots = ['src/app/app_screens.tsx', 'src/app/update_services.ts', 'src/app/reader_page.tsx'];

const lazyModules = [
  'src/features/reader/panels/settings.tsx',
  'src/features/reader/panels/progress_session.tsx',
  'src/features/reader/panels/contents_sheet.tsx',
  'src/features/reader/panels/notes.tsx',
  'src/features/cache/prefetch_sheet.tsx',
  'src/features/cache/cache_screen.tsx',
  'src/features/contents/catalog_view.tsx',
];

let built: Promise<Rolldown.OutputChunk[]> | null = null;
/** One build for the file's tests. */
const builtChunks = () => {
  built ??= buildChunks();
  return built;
};

async function buildChunks(): Promise<Rolldown.OutputChunk[]> {
  const result = await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((output) => output.output.filter((item) => item.type === 'chunk'));
}

/** The chunks `roots` load before they run: themselves and their static imports, all the way down. */
function staticClosure(chunks: readonly Rolldown.OutputChunk[], roots: readonly string[]): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  for (const pending = [...roots]; pending.length > 0; ) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    pending.push(...(byFile.get(file)?.imports ?? []));
  }
  return seen;
}

const fromRoot = (id: string) => relative(root, id).split('\\').join('/');

const holderIn = (chunks: readonly Rolldown.OutputChunk[]) => (module: string) =>
  chunks.find((chunk) => chunk.moduleIds.some((id) => fromRoot(id) === module));

/** The chunks every start loads, for the home too: the entry, the home and the update service. */
function loadedAtStart(chunks: readonly Rolldown.OutputChunk[]): Set<string> {
  const holder = holderIn(chunks);
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('index.html'))!;
  return staticClosure(chunks, [
    entry.fileName,
    ...['src/app/app_screens.tsx', 'src/app/update_services.ts'].map((module) => holder(module)!.fileName),
  ]);
}

describe('the build', () => {
  it('leaves the reader sheets out of the code loaded before a first page', async () => {
    const chunks = await builtChunks();
    const holder = holderIn(chunks);
    const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('index.html'));
    expect(entry).toBeDefined();
    const roots = firstPageRoots.map((module) => {
      const chunk = holder(module);
      expect(chunk, module).toBeDefined();
      return chunk!.fileName;
    });
    const loaded = staticClosure(chunks, [entry!.fileName, ...roots]);
    // The reader's own code is there, so the closure is the right one.
    expect(loaded.has(holder('src/features/reader/book_reader_screen.tsx')!.fileName)).toBe(true);
    const misplaced = lazyModules.filter((module) => {
      const chunk = holder(module);
      expect(chunk, `${module} is in the build`).toBeDefined();
      return loaded.has(chunk!.fileName);
    });
    expect(misplaced).toEqual([]);
  });

  it("compiles the reader route's chunk whole as it loads, and none of the code every start runs", async () => {
    const chunks = await builtChunks();
    const holder = holderIn(chunks);
    const hinted = chunks.filter((chunk) => chunk.code.startsWith(`${eagerCompileHint}\n`));
    expect(hinted.map((chunk) => chunk.fileName)).toContain(
      holder('src/features/reader/book_reader_screen.tsx')?.fileName,
    );
    const atStart = loadedAtStart(chunks);
    expect(hinted.filter((chunk) => atStart.has(chunk.fileName))).toEqual([]);
  });

  it("loads the code few opens run with the reader's chunk but leaves it out of the eager compile", async () => {
    const chunks = await builtChunks();
    const holder = holderIn(chunks);
    const reader = holder('src/features/reader/book_reader_screen.tsx')!;
    const loaded = staticClosure(chunks, [reader.fileName]);
    const atStart = loadedAtStart(chunks);
    for (const module of readerRareModules) {
      const chunk = holder(module);
      expect(chunk, `${module} is in the build`).toBeDefined();
      expect(chunk, module).not.toBe(reader);
      expect(loaded.has(chunk!.fileName), `${module} loads with the reader`).toBe(true);
      expect(chunk!.code.startsWith(eagerCompileHint), `${module} is compiled on first use`).toBe(false);
      // The home's shared code stays out of that chunk, so the home does not load it.
      expect(atStart.has(chunk!.fileName), `${module} waits for the reader`).toBe(false);
    }
  });
});

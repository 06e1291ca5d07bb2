/*
 * Checks the build plugins at two levels: the pure functions get hand-written paths, chunk graphs
 * and module lists, while the plugins' hooks are called directly with module ids. Where the result
 * is code, it is run: generated modules are imported through data URLs, and the compile hint is
 * looked for in the output of a real Vite build in a temporary folder. React and the line
 * breaker's table come from the installed packages, so those checks follow whatever is installed.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import {
  eagerChunksPlugin,
  eagerCompileHint,
  inflatedLineBreakTriePlugin,
  isHashedAsset,
  reactFacadeId,
  reactFacadePlugin,
  reactFacadeSource,
  startPreloads,
  wantsEagerCompile,
} from './app_build_plugins';

describe('isHashedAsset', () => {
  // A name passes only directly under /assets/ with a hyphen and exactly eight hash characters
  // before the extension: `C4mr2zPD` passes, `notes.js` has no hyphen, and a further folder fails
  // whatever the name.
  it.each([
    ['/assets/index-C4mr2zPD.js', true],
    ['/assets/sqlite3-1OfyVWLO.wasm', true],
    ['/assets/lumora-chibi-logo-v1-1libe6AO.png', true],
    ['/assets/app_scaffold-BXoHXOEW.css', true],
    ['/', false],
    ['/index.html', false],
    ['/e2e/pages/seed_books.html', false],
    ['/assets/branding/lumora-chibi-logo-v1.png', false],
    ['/assets/notes.js', false],
    ['/assets/nested/index-C4mr2zPD.js', false],
    ['/other/index-C4mr2zPD.js', false],
  ])('%s: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});

// A page whose entry loads `shared` statically and the home and the reader lazily; the home shares
// `shared` with the entry and brings `cards` with it.
const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[],
  dynamicImports: string[] = [],
  css: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  dynamicImports,
  viteMetadata: { importedCss: new Set(css) },
});
/**
 * The entry's static closure is index.js and shared.js, so these two and their sheets, index.css
 * and shared.css, must never appear among the preloads.
 */
const entry = chunk('index.js', '/p/src/main.tsx', ['shared.js'], ['home.js', 'reader.js'], ['index.css']);
/**
 * cards.js lists shared.css again to show that a sheet the entry has loaded is dropped even when a
 * wanted chunk names it. other.js is reachable from seed.js alone, which separates the two pages.
 */
const bundle = {
  'index.js': entry,
  'shared.js': chunk('shared.js', null, [], [], ['shared.css']),
  'home.js': chunk('home.js', '/p/src/home.tsx', ['shared.js', 'cards.js'], ['reader.js'], ['home.css']),
  'cards.js': chunk('cards.js', null, ['shared.js'], [], ['cards.css', 'shared.css']),
  'reader.js': chunk('reader.js', '/p/src/reader.tsx', ['shared.js']),
  'other.js': chunk('other.js', '/p/src/other.tsx', []),
  'seed.js': chunk('seed.js', '/p/e2e/seed.ts', [], ['other.js']),
  'home.css': { type: 'asset' as const },
};

describe('startPreloads', () => {
  it.each([
    ['the home', ['/p/src/home.tsx'], ['home.js', 'cards.js'], ['home.css', 'cards.css']],
    [
      'the home and the reader',
      ['/p/src/home.tsx', '/p/src/reader.tsx'],
      ['home.js', 'cards.js', 'reader.js'],
      ['home.css', 'cards.css'],
    ],
    ['a module no chunk was made from', ['/p/src/missing.tsx'], [], []],
    ['a chunk this page never loads', ['/p/src/other.tsx'], [], []],
  ])('for %s: its chunks and new style sheets, none of the entry’s', (_name, modules, scripts, styles) => {
    const preloads = startPreloads(bundle, entry, modules);
    // Both sides are sorted because the order follows the graph walk, which takes the last pending
    // file first; only membership matters here.
    expect([...preloads.scripts].sort()).toEqual([...scripts].sort());
    expect([...preloads.styles].sort()).toEqual([...styles].sort());
  });

  it('gives another page only what that page can load', () => {
    // From seed.js only other.js can be reached, so home.tsx yields nothing although the bundle
    // has a chunk for it.
    expect(startPreloads(bundle, bundle['seed.js'], ['/p/src/home.tsx', '/p/src/other.tsx']).scripts).toEqual(
      ['other.js'],
    );
  });
});

describe('reactFacadePlugin', () => {
  // Vite types a hook as a function or an object, so the cast gives the two hooks plain call
  // signatures. They can be called without a plugin context because neither uses `this`.
  const plugin = reactFacadePlugin() as Plugin & {
    resolveId(source: string, importer: string | undefined, options: { kind: string }): string | null;
    load(id: string): string | null;
  };

  // The import kind decides: a `require-call` stays with the real package. The facade's own import
  // must also give null, or the facade would resolve to itself and never reach React.
  it.each([
    ['an import of React from the app', 'react', '/app/src/page.tsx', 'import-statement', reactFacadeId],
    ['a lazy import of React', 'react', '/app/src/page.tsx', 'dynamic-import', reactFacadeId],
    [
      "React's own require from react-dom",
      'react',
      '/app/node_modules/react-dom/index.js',
      'require-call',
      null,
    ],
    ["the facade's own import", 'react', reactFacadeId, 'import-statement', null],
    ['an import of another React module', 'react/jsx-runtime', '/app/src/page.tsx', 'import-statement', null],
  ])('resolves %s', (_, source, importer, kind, resolved) => {
    expect(plugin.resolveId(source, importer, { kind })).toBe(resolved);
  });

  it("gives each of React's exports, and React as the default", () => {
    const exported = Object.keys(createRequire(import.meta.url)('react') as object);
    const source = plugin.load(reactFacadeId)!;
    const named = /export const \{ (.*) \} = React;/.exec(source)![1]!.split(', ');
    // Compared as sets, so the order of React's keys is free, but a missing or an extra name
    // fails.
    expect(new Set(named)).toEqual(new Set(exported.filter((name) => name !== 'default')));
    expect(source).toContain('export default React;');
    expect(plugin.load('/app/src/page.tsx')).toBeNull();
  });

  // The names become a destructuring pattern, where a hyphen or a leading digit would be a syntax
  // error; `default` is left out because it has an export line of its own.
  it('leaves out names that cannot be bound', () => {
    expect(reactFacadeSource(['useRef', 'default', 'not-a-name', '1st', '$ok'])).toContain(
      'export const { useRef, $ok } = React;',
    );
  });
});

describe('inflatedLineBreakTriePlugin', () => {
  const plugin = inflatedLineBreakTriePlugin() as Plugin & { load(id: string): string | null };
  // The plugin reads this file from disk when it loads the id, so the id has to be the real path
  // of the installed package.
  const dataModule = createRequire(import.meta.url).resolve('linebreak/src/classes-trie-data.js');

  it("gives the line breaker's table inflated, with the class of every code point unchanged", async () => {
    const { UnicodeTrie } = await import('unicode-trie');
    const packaged = new UnicodeTrie((await import('linebreak/src/classes-trie-data.js')).default);
    const source = plugin.load(dataModule)!;
    expect(source).not.toContain('inflate');
    const built = (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as {
      default: ConstructorParameters<typeof UnicodeTrie>[0];
    };
    // The trie takes either form: the package's compressed bytes above, or the plain object with
    // `data`, `highStart` and `errorValue` here.
    const inflated = new UnicodeTrie(built.default);
    // Differences are collected and asserted once, which spares 1,114,112 separate assertions and
    // lists every code point that differs.
    const differing: number[] = [];
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint++)
      if (inflated.get(codePoint) !== packaged.get(codePoint)) differing.push(codePoint);
    expect(differing).toEqual([]);
    // Not a table of one class throughout.
    expect(new Set([0x41, 0x20, 0x28, 0x3002, 0x4e00].map((codePoint) => inflated.get(codePoint))).size).toBe(
      5,
    );
  });

  it('gives the trie package an inflate that refuses, and leaves other modules alone', async () => {
    const stub = plugin.load('/app/node_modules/unicode-trie/lib/zlib/browser.js')!;
    const zlib = (await import(`data:text/javascript,${encodeURIComponent(stub)}`)) as {
      inflateSync(bytes: Uint8Array): Uint8Array;
    };
    // Importing the stub succeeds; the error comes only when the function is called, so the trie
    // package can still load with it.
    expect(() => zlib.inflateSync(new Uint8Array(4))).toThrow('The build inflates the line break table');
    expect(plugin.load('/app/node_modules/unicode-trie/lib/zlib/node.js')).toBeNull();
    expect(plugin.load('/app/node_modules/fflate/esm/browser.js')).toBeNull();
    expect(plugin.load('/app/src/platform/text/line_breaks.ts')).toBeNull();
  });
});

describe('eager compile hints', () => {
  // One named module is enough: the first chunk also holds kit.ts, which is not named. An entry is
  // turned down even when it holds a named module.
  it.each([
    ['a lazy chunk holding a named module', false, ['/p/src/reader.tsx', '/p/src/kit.ts'], true],
    ['an entry holding one', true, ['/p/src/main.tsx', '/p/src/reader.tsx'], false],
    ['a lazy chunk holding none', false, ['/p/src/home.tsx'], false],
  ])('hints %s: %s', (_name, isEntry, moduleIds, hinted) => {
    expect(wantsEagerCompile({ isEntry, moduleIds }, ['/p/src/reader.tsx', '/p/src/decoder.ts'])).toBe(
      hinted,
    );
  });

  it('puts the hint at the very start of the lazy chunks named, and only there', async () => {
    const root = await mkdtemp(join(tmpdir(), 'lumora-eager-'));
    // deeper.js and other.js both import shared.js, which gives it a chunk of its own; that is the
    // dependency lazy.js has to preload for deeper.js.
    const files = {
      'main.js': "import('./lazy.js'); import('./other.js');\n",
      // Its lazy import has a chunk to preload, so the build puts its own helper first in this chunk.
      'lazy.js': "// a comment minification drops\nexport const lazy = () => import('./deeper.js');\n",
      'deeper.js': "import { shared } from './shared.js';\nexport const deeper = () => shared() + 1;\n",
      'other.js': "import { shared } from './shared.js';\nexport const other = () => shared() + 2;\n",
      'shared.js': 'export const shared = () => 3;\n',
    };
    try {
      for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
      // Nothing is written and no config file is read, so the output comes back in memory and
      // depends only on these options. main.js is named to the plugin on purpose, to show that an
      // entry stays without the hint.
      const output = (await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [eagerChunksPlugin(root, ['lazy.js', 'main.js'])],
        build: { write: false, minify: true, rolldownOptions: { input: join(root, 'main.js') } },
      })) as Rolldown.RolldownOutput;
      const code = (name: string) =>
        output.output.find(
          (item): item is Rolldown.OutputChunk => item.type === 'chunk' && item.name === name,
        )!.code;
      // The line break belongs to the check: the hint is a line comment, and code on the same line
      // would be commented out.
      expect(code('lazy').startsWith(`${eagerCompileHint}\n`)).toBe(true);
      // Proves the build's helper is in this chunk, so the check above covers the case where it
      // could have come before the hint.
      expect(code('lazy')).toContain('__vite__mapDeps');
      expect(code('lazy')).not.toContain('a comment');
      expect(code('other')).not.toContain(eagerCompileHint);
      // The entry runs at every start: it is compiled as it is called.
      expect(code('main')).not.toContain(eagerCompileHint);
    } finally {
      // Runs after a failed assertion too, so no temporary folder is left behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});

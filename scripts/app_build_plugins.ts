// Five parts of how the built app reaches the browser. The preview server lets the browser keep the
// files the build names by their content, so a returning visit asks only for the page itself. The
// built page starts fetching the lazy chunks every start loads (the home, the update service) with its
// entry's own, instead of once the entry has run. React reaches the app's chunks through one module.
// The chunks a book's open runs through have all their functions compiled as they load. The line
// breaker's table comes inflated, so the page compiles no inflate of its own.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { inflateSync } from 'fflate';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

// `assets/<name>-<hash>.<extension>`: the build's own file names, which change with the content.
const hashedAsset = /^\/assets\/[^/?#]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Whether the request path names a file of the build that never changes under that name. */
export function isHashedAsset(path: string): boolean {
  return hashedAsset.test(path);
}

export const immutableCaching = 'public, max-age=31536000, immutable';

/**
 * Hashed files of the build are served for keeps; the page and every other file are revalidated as
 * before, so a new build is seen at the next load.
 */
export function cachedAssetsPlugin(): Plugin {
  return {
    name: 'lumora-cached-assets',
    configurePreviewServer(server) {
      const outDir = resolve(server.config.root, server.config.build.outDir);
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split(/[?#]/, 1)[0]!;
        // Only what is there: a missing file's 404 must not be kept.
        if (isHashedAsset(path) && existsSync(join(outDir, path)))
          res.setHeader('Cache-Control', immutableCaching);
        next();
      });
    },
  };
}

type Chunk = Pick<
  Rolldown.OutputChunk,
  'type' | 'fileName' | 'facadeModuleId' | 'imports' | 'dynamicImports'
> & { readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> } };
type Bundle = Readonly<Record<string, Chunk | { readonly type: 'asset' }>>;

export interface StartPreloads {
  /** Chunks to preload as modules: those of the start modules and their static imports. */
  readonly scripts: readonly string[];
  /** Their style sheets, fetched ahead but applied only when the chunk loads, as now. */
  readonly styles: readonly string[];
}

/**
 * What the page of `entry` should fetch ahead for `modules` (absolute module ids): the chunk made from
 * each one the page can load, with its static imports and their style sheets, less what the entry
 * loads already.
 */
export function startPreloads(bundle: Bundle, entry: Chunk, modules: readonly string[]): StartPreloads {
  const chunk = (file: string): Chunk | null => {
    const item = bundle[file];
    return item?.type === 'chunk' ? (item as Chunk) : null;
  };
  const closure = (roots: readonly string[], follow: (item: Chunk) => readonly string[]) => {
    const seen = new Set<string>();
    for (const pending = [...roots]; pending.length > 0; ) {
      const file = pending.pop()!;
      const item = chunk(file);
      if (!item || seen.has(file)) continue;
      seen.add(file);
      pending.push(...follow(item));
    }
    return seen;
  };
  const atStart = closure([entry.fileName], (item) => item.imports);
  const reachable = closure([entry.fileName], (item) => [...item.imports, ...item.dynamicImports]);
  const roots = Object.values(bundle)
    .filter((item): item is Chunk => item.type === 'chunk')
    .filter((item) => item.facadeModuleId !== null && modules.includes(item.facadeModuleId))
    .filter((item) => reachable.has(item.fileName))
    .map((item) => item.fileName);
  const wanted = [...closure(roots, (item) => item.imports)].filter((file) => !atStart.has(file));
  const loaded = new Set([...atStart].flatMap((file) => [...(chunk(file)?.viteMetadata?.importedCss ?? [])]));
  const styles = wanted
    .flatMap((file) => [...(chunk(file)?.viteMetadata?.importedCss ?? [])])
    .filter((file, index, all) => !loaded.has(file) && all.indexOf(file) === index);
  return { scripts: wanted, styles };
}

/** Adds the start preloads of `modules` (paths from the project root) to each built page. */
export function startChunksPlugin(projectRoot: string, modules: readonly string[]): Plugin {
  const ids = modules.map((module) => resolve(projectRoot, module));
  let base = '/';
  return {
    name: 'lumora-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !context.chunk) return [];
        const { scripts, styles } = startPreloads(context.bundle as Bundle, context.chunk, ids);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        });
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
          ...styles.map((file) =>
            link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file }),
          ),
        ];
      },
    },
  };
}

/** The module every import of React in the build resolves to. */
export const reactFacadeId = '\0lumora-react';

/**
 * The source of that module: React's CommonJS exports, given once as the named exports of an ES
 * module. A chunk that imported React itself would make its own copy of React's exports, one getter
 * for each, kept as long as the page lives: one such copy for each of the dozens of chunks.
 */
export function reactFacadeSource(names: readonly string[]): string {
  const named = names.filter((name) => name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name));
  return [
    "import React from 'react';",
    'export default React;',
    `export const { ${named.join(', ')} } = React;`,
    '',
  ].join('\n');
}

/**
 * Resolves each import of `react` in the build, outside the facade itself, to the facade; React's own
 * packages (react-dom) require it as they are.
 */
export function reactFacadePlugin(): Plugin {
  const names = Object.keys(createRequire(import.meta.url)('react') as object);
  return {
    name: 'lumora-react-facade',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer, options) {
      if (source !== 'react' || importer === reactFacadeId) return null;
      const kind = (options as { kind?: string } | undefined)?.kind;
      return kind === 'import-statement' || kind === 'dynamic-import' ? reactFacadeId : null;
    },
    load(id) {
      return id === reactFacadeId ? reactFacadeSource(names) : null;
    },
  };
}

const lineBreakTrieData = /[\\/]node_modules[\\/]linebreak[\\/]src[\\/]classes-trie-data\.js$/;
const trieBrowserZlib = /[\\/]node_modules[\\/]unicode-trie[\\/]lib[\\/]zlib[\\/]browser\.js$/;

/**
 * The line breaker's class table as a module of the trie's plain form, `{ data, highStart,
 * errorValue }`, from the package's module of its compressed bytes (a 12-byte header, then raw
 * deflate): the same words, read from base64 on the page, with no inflate there.
 */
export function inflatedTrieSource(packageModule: string): string {
  const literal = packageModule.slice(packageModule.indexOf('['), packageModule.lastIndexOf(']') + 1);
  const bytes = new Uint8Array(JSON.parse(literal) as number[]);
  const header = new DataView(bytes.buffer);
  const words = inflateSync(bytes.subarray(12));
  if (words.length % 4 !== 0) throw new Error('The line break table is not made of 32-bit words');
  // In a function of its own: a loop at a module's top level gets the whole chunk's top level
  // compiled to machine code.
  return `function trieWords(base64) {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Uint32Array(bytes.buffer);
}
export default {
  data: trieWords(${JSON.stringify(Buffer.from(words).toString('base64'))}),
  highStart: ${header.getUint32(0, true)},
  errorValue: ${header.getUint32(4, true)},
};
`;
}

/**
 * Gives the build the line breaker's table inflated (see `inflatedTrieSource`), and the trie package
 * an inflate that refuses: no table of the page is compressed any more, and fflate, whose tables fill
 * in loops at module level, stays out of the page (its workers still unzip books with it).
 */
export function inflatedLineBreakTriePlugin(): Plugin {
  return {
    name: 'lumora-inflated-line-break-trie',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (trieBrowserZlib.test(id))
        return [
          "const built = () => { throw new Error('The build inflates the line break table'); };",
          'export { built as inflateSync, built as deflateSync };',
          '',
        ].join('\n');
      return lineBreakTrieData.test(id) ? inflatedTrieSource(readFileSync(id, 'utf8')) : null;
    },
  };
}

/** Asks V8 to compile every function of a script as it loads, not on each function's first call. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Whether a chunk is hinted: a lazy one (an entry's code runs at every start, for the home too) that
 * holds one of `modules` (absolute module ids).
 */
export function wantsEagerCompile(
  chunk: Pick<Rolldown.RenderedChunk, 'isEntry' | 'moduleIds'>,
  modules: readonly string[],
): boolean {
  return !chunk.isEntry && chunk.moduleIds.some((id) => modules.includes(id));
}

/**
 * Hints the lazy chunks holding `modules` (paths from the project root) to be compiled whole as they
 * load: the reader's code loads while the shelf is idle. Compiled one function at a time on first
 * call, it held up every book's first page by hundreds of compilations on the page's thread. The
 * modules named are those whose chunks a book's open mostly runs, so little is compiled that the
 * open would not have compiled anyway.
 */
export function eagerChunksPlugin(projectRoot: string, modules: readonly string[]): Plugin {
  const ids = modules.map((module) => resolve(projectRoot, module));
  return {
    name: 'lumora-eager-chunks',
    apply: 'build',
    // Once every other change is made (minification drops comments, and the build's own helper is
    // put ahead of a chunk's code): V8 takes the hint only at the very start of a script.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (
            chunk.type === 'chunk' &&
            wantsEagerCompile(chunk, ids) &&
            !chunk.code.startsWith(eagerCompileHint)
          )
            chunk.code = `${eagerCompileHint}\n${chunk.code}`;
        }
      },
    },
  };
}

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import {
  cachedAssetsPlugin,
  eagerChunksPlugin,
  inflatedLineBreakTriePlugin,
  reactFacadeId,
  reactFacadePlugin,
  startChunksPlugin,
} from './scripts/app_build_plugins.ts';
import { lightNovelRelayPlugin } from './src/data/sources/lightnovel/light_novel_relay_plugin.ts';
import { browserCommands } from './test/support/browser_commands.ts';
import { fakeSourceCommands } from './test/support/fake_source_browser_commands.ts';
import { sharedBooksPlugin } from './test/support/shared_books_plugin.ts';

// Debian's Chromium: CHROME_PATH wins, then whatever `chromium` is on PATH.
function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

// The page's policy is the meta element of index.html. The preview server sends it as a header too,
// with what a meta element cannot say; workers, which take their policy from their own response, get
// it only from there.
function servedPolicy(): string {
  const page = readFileSync(new URL('./index.html', import.meta.url), 'utf8');
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page);
  if (!meta) throw new Error('index.html has no Content-Security-Policy');
  return `${meta[1]}; frame-ancestors 'none'`;
}

/** Modules of the reader's route that few opens run (see the `reader_rare` chunk). */
export const readerRareModules = [
  'src/features/reader/book_end/completion_page.tsx',
  'src/features/reader/book_end/completion_page_state.ts',
  'src/features/reader/images/image_preview.tsx',
  'src/features/reader/images/image_preview_state.ts',
  'src/features/reader/images/zoom_pan.ts',
  'src/features/reader/panels/article_contents_layer.tsx',
  'src/features/reader/panels/contents.tsx',
  'src/features/reader/presentation/epub_layout_document.ts',
  'src/features/reader/presentation/epub_layout_page.tsx',
  'src/features/reader/presentation/epub_layout_page_state.ts',
  'src/features/reader/presentation/static_web_view.tsx',
  'src/features/reader/presentation/static_web_view_session.ts',
  'src/features/reader/presentation/svg_paper_art.ts',
  'src/features/reader/viewport/inline_objects_view.tsx',
  'src/platform/text/rich_text.tsx',
];

export default defineConfig({
  // The online source's relay on the dev, preview and browser-test servers; the shared books on dev only.
  // The built page fetches the home's chunk and the update service's with its entry, as every start
  // loads them; the preview server lets the browser keep the hashed files.
  plugins: [
    inflatedLineBreakTriePlugin(),
    lightNovelRelayPlugin(),
    sharedBooksPlugin(),
    startChunksPlugin(fileURLToPath(new URL('.', import.meta.url)), [
      'src/app/app_screens.tsx',
      'src/app/update_services.ts',
      'src/data/updates/update_http.ts',
    ]),
    cachedAssetsPlugin(),
    reactFacadePlugin(),
    eagerChunksPlugin(fileURLToPath(new URL('.', import.meta.url)), [
      'src/features/reader/book_reader_screen.tsx',
      'src/data/local/book_decoder.ts',
    ]),
  ],
  oxc: { jsx: { runtime: 'automatic' } },
  preview: { headers: { 'Content-Security-Policy': servedPolicy() } },
  worker: { format: 'es' },
  build: {
    rolldownOptions: {
      output: {
        // React in a chunk of its own beside the entry: each stays under the size warning, and a release
        // that changes only the app's code leaves React cached. What the entry shares with the lazy
        // screens then comes in a few small chunks of its own, all preloaded with the entry.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: (id: string) =>
                id === reactFacadeId || /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id),
            },
            // fflate fills its tables in loops at module level, which get a module's whole top level
            // compiled to machine code that lives as long as the module: in a chunk of its own that
            // code stays small, not the size of the reader's chunk.
            { name: 'fflate', test: /[\\/]node_modules[\\/]fflate[\\/]/ },
            // What the reader loads but a reflowable book's open and turns barely run: the book-end
            // page, the picture preview, fixed-layout pages, the contents list, ruby rows and SVG page
            // art. Out of the reader's eagerly compiled chunk and loaded beside it, their functions are
            // compiled on first use, not into every open's heap. Their own imports stay where they are:
            // drawn in with them, the home's shared code would move into this chunk too.
            {
              name: 'reader_rare',
              test: (id: string) => readerRareModules.some((module) => id.endsWith(module)),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Known up front, so the browser tests never see a reload when one of them is first met.
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      'vitest-browser-react',
      '@material/material-color-utilities',
      'axe-core',
      'react-markdown',
    ],
  },
  test: {
    // Its ES modules import without file extensions, which Node's loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          // Store tests convert real books in fresh workers; under a full parallel run on a smaller
          // machine a single one can take tens of seconds.
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // The built app in Chromium: one build and one preview server for every file.
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // After the node and e2e files, in half as many tabs as cores: an oversubscribed machine
          // starves a tab's workers until its page is lost.
          sequence: { groupOrder: 1 },
          // Waits for what a page shows, not limits: a loaded machine can take seconds to get there.
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
          testTimeout: 90_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
              },
            }),
            instances: [{ browser: 'chromium' }],
            // Node-side helpers, including the fake online source for tests that go through the relay.
            commands: { ...browserCommands, ...fakeSourceCommands },
          },
        },
      },
    ],
  },
});

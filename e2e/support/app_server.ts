/*
 * The built app as a person gets it: one production build (`vite build` with the project's own
 * configuration, relay included), served by `vite preview` on 127.0.0.1 at a free port, and opened in
 * Debian's Chromium through playwright-core (a browser is never downloaded). End-to-end tests and the
 * browser benchmarks share it.
 *
 *   const app = await startAppServer();                 builds, then serves
 *   const browser = await launchChromium();
 *   const page = await newPhonePage(browser);           390 × 844, en-US
 *   await page.goto(app.origin);
 *   await app.close();
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright';
import { build, type Plugin, preview, type PreviewServer } from 'vite';
import type { RelayMiddleware } from '../../src/platform/http/source_relay';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const configFile = join(projectRoot, 'vite.config.ts');
const harnessPages = join(projectRoot, 'e2e/pages');

export interface BuildOptions {
  /**
   * Adds the test-only pages of e2e/pages/ (seeding the store, say) to the build, served from the
   * app's own origin. The product build never contains them.
   */
  readonly harnessPages?: boolean;
  /** Further pages built beside the app with its configuration (.html paths from the repository root). */
  readonly pages?: readonly string[];
  /** False keeps the code as written, with its names, for profiles and heap snapshots. */
  readonly minify?: boolean;
  /** Writes a source map beside each chunk, for profiles that name the module of each function. */
  readonly sourcemap?: boolean;
}

/** Builds the app into a fresh temporary folder and gives its path. */
export async function buildApp(options: BuildOptions = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumora-app-'));
  const input: Record<string, string> = { index: join(projectRoot, 'index.html') };
  if (options.harnessPages) {
    for (const name of await readdir(harnessPages)) {
      if (name.endsWith('.html')) input[name.replace(/\.html$/, '')] = join(harnessPages, name);
    }
  }
  for (const page of options.pages ?? []) input[page.replace(/\.html$/, '')] = join(projectRoot, page);
  await build({
    root: projectRoot,
    configFile,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      ...(options.minify === false ? { minify: false } : {}),
      ...(options.sourcemap ? { sourcemap: true } : {}),
      rollupOptions: { input },
    },
  });
  return outDir;
}

export interface AppServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly outDir: string;
  /** Stops serving and removes the build. */
  close(): Promise<void>;
}

export interface ServeOptions {
  /**
   * A relay of the server's own in place of the project's, which reads the process environment: for
   * a fake source that other runs in the same process must not see.
   */
  readonly relay?: RelayMiddleware;
  /** Leaves the build in place on close: for a build another server serves as well. */
  readonly keepBuild?: boolean;
}

// Runs before the project's relay, which then never sees a relay request.
function ownRelay(relay: RelayMiddleware): Plugin {
  return {
    name: 'lumora-own-relay',
    enforce: 'pre',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => relay(req, res, next));
    },
  };
}

/** Serves a build made by `buildApp` with `vite preview` on 127.0.0.1 at a free port. */
export async function serveApp(outDir: string, options: ServeOptions = {}): Promise<AppServer> {
  const server: PreviewServer = await preview({
    root: projectRoot,
    configFile,
    logLevel: 'warn',
    plugins: options.relay ? [ownRelay(options.relay)] : [],
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (!port) throw new Error('vite preview did not listen');
  return {
    origin: `http://127.0.0.1:${port}`,
    outDir,
    close: async () => {
      await server.close();
      if (!options.keepBuild) await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** One build, served. */
export async function startAppServer(options: BuildOptions & ServeOptions = {}): Promise<AppServer> {
  return serveApp(await buildApp(options), options);
}

export function chromiumPath(): string {
  const path = process.env.CHROME_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`No Chromium at ${path} (set CHROME_PATH)`);
  return path;
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
}

/** The phone the app is designed for. */
export const phoneViewport = { width: 390, height: 844 } as const;

/** A fresh context (its own storage) at phone size; English unless a locale is given. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, locale: 'en-US', ...options });
}

/** A page of a fresh phone-sized context. */
export async function newPhonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await phoneContext(browser, options);
  return context.newPage();
}

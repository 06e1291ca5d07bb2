// What every browser benchmark shares: a Vite dev server of this repository on 127.0.0.1 at a free
// port, Debian's Chromium (CHROME_PATH, else /usr/bin/chromium; a browser is never downloaded) run
// headless through playwright-core, and helpers to run a page module and print figures with the
// same-run baseline they are compared with. A bench module calls `withBrowserBench` once; everything
// it opened is closed when its callback ends, also when it throws.
import { existsSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright';
import { createServer, type ViteDevServer } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

export function chromiumPath(): string {
  const path = process.env.CHROME_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`No Chromium at ${path} (set CHROME_PATH)`);
  return path;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface BrowserBench {
  /** http://127.0.0.1:port of the dev server. */
  readonly origin: string;
  readonly browser: Browser;
  /** A page of a fresh context, already on a blank page of the dev server (so modules can be imported). */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

export async function withBrowserBench<T>(run: (bench: BrowserBench) => Promise<T>): Promise<T> {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    const port = await freePort();
    server = await createServer({
      configFile: `${root}vite.config.ts`,
      root,
      logLevel: 'warn',
      clearScreen: false,
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      // Pre-bundle what the pages import, so no dependency found late reloads a page mid-run.
      optimizeDeps: { entries: ['harness/index.html', 'bench/browser/pages/*.ts'] },
    });
    await server.listen();
    const origin = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const opened = browser;
    return await run({
      origin,
      browser: opened,
      async newPage(options) {
        const context = await opened.newContext({ viewport: { width: 390, height: 844 }, ...options });
        const page = await context.newPage();
        await page.goto(`${origin}/bench/browser/pages/blank.html`);
        return page;
      },
    });
  } finally {
    await browser?.close();
    await server?.close();
  }
}

/** Runs an exported function of a module the dev server serves (a path from the repository root). */
export async function inPage<T>(
  page: Page,
  modulePath: string,
  exportName: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    async ([path, name, values]) => {
      const module = (await import(/* @vite-ignore */ path as string)) as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      return module[name as string](...(values as unknown[]));
    },
    [modulePath, exportName, args] as const,
  ) as Promise<T>;
}

/** The median of some timings (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The p-th percentile (nearest rank) of some timings. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** What a figure is held against ("<= 20 ms") and whether it met it. */
export interface Target {
  readonly text: string;
  readonly met: boolean;
}

/** A target of at most `limit`, in the figure's own unit ("x ..." for a ratio). */
export function atMost(value: number, limit: number, unit: string): Target {
  const space = unit === '' || unit.startsWith('x') ? '' : ' ';
  return { text: `<= ${limit}${space}${unit}`, met: value <= limit };
}

/** The note every figure line ends with: its target and whether it was met, or that it has none. */
export function targetNote(target: Target | null): string {
  return target === null ? '; no target' : `; target ${target.text}: ${target.met ? 'met' : 'missed'}`;
}

/**
 * "value unit (x ratio of baseline)": every figure is printed beside a baseline of the same run, and
 * beside its target where it has one.
 */
export function figure(
  label: string,
  value: number,
  unit: string,
  baseline: number,
  baselineLabel: string,
  target: Target | null = null,
): string {
  const ratio = baseline > 0 ? value / baseline : Number.NaN;
  return `${label}: ${format(value)} ${unit} (${format(ratio)}x ${baselineLabel}: ${format(baseline)} ${unit})${targetNote(target)}`;
}

export function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(3);
}

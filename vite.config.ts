import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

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

// The shared test books (../shared/fixtures/epub, never copied into the project) for the harness,
// browser tests and benches, at /__shared/epub/<name>.epub of the dev server (harness/books.ts).
function sharedBooks(): Plugin {
  const dir = fileURLToPath(new URL('../shared/fixtures/epub/', import.meta.url));
  return {
    name: 'shared-books',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/__shared/epub/', (request, response) => {
        let name = '';
        try {
          name = decodeURIComponent((request.url ?? '').split('?')[0].replace(/^\//, ''));
        } catch {
          // A malformed escape names no book.
        }
        const path = join(dir, name);
        if (!/^[\w.-]+\.epub$/.test(name) || !existsSync(path)) {
          response.statusCode = 404;
          response.end(`No shared book ${name}`);
          return;
        }
        response.setHeader('Content-Type', 'application/epub+zip');
        createReadStream(path).pipe(response);
      });
    },
  };
}

export default defineConfig({
  plugins: [sharedBooks()],
  oxc: { jsx: { runtime: 'automatic' } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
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
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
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
          },
        },
      },
    ],
  },
});

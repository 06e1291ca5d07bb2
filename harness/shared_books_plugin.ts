// Serves the shared test books to the dev server (the harness, browser tests and benches read them
// from there; they are never copied into the project). Only plain .epub names of that one folder.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { SHARED_BOOKS_PATH } from './shared_books_path';

export function sharedBooksPlugin(): Plugin {
  const dir = fileURLToPath(new URL('../../shared/fixtures/epub/', import.meta.url));
  return {
    name: 'shared-books',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(SHARED_BOOKS_PATH, (request, response) => {
        const name = decodeURIComponent((request.url ?? '').split('?')[0].replace(/^\//, ''));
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

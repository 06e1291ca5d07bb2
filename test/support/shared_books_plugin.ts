// The shared test books (../shared/fixtures/epub, never copied into the project) for the harness,
// browser tests and benches, at /__shared/epub/<name>.epub of the dev server only.
import { createReadStream, existsSync } from 'node:fs';
import type { Plugin } from 'vite';
import { epubFixturePath } from './shared_fixture_paths.ts';

export function sharedBooksPlugin(): Plugin {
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
        // Only plain book names: nothing else of the disk is served.
        const path = epubFixturePath(name);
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

// The jobs a parser worker can run, by name. Each takes and returns plain data only; its code is loaded
// when a worker runs it.
import type { WorkerJobRegistry } from '../../platform/workers/worker_protocol';

/**
 * Each value is a loader, not the job itself: calling it imports the module and resolves to the
 * function that module lists under the same name, so renaming a job means changing both places.
 * Several names share one module; it is evaluated once per thread, so a second lookup there reuses
 * the loaded copy. The import paths are literal strings, which lets a bundler find the modules
 * ahead of time.
 */
export const parserJobs: WorkerJobRegistry = Object.freeze({
  'txt.inspect': async () => (await import('./txt/txt_jobs')).txtJobs['txt.inspect'],
  'txt.plan': async () => (await import('./txt/txt_jobs')).txtJobs['txt.plan'],
  'txt.book': async () => (await import('./txt/txt_jobs')).txtJobs['txt.book'],
  'manifest.encode': async () => (await import('./local_book_manifest_jobs')).manifestJobs['manifest.encode'],
  'manifest.decode': async () => (await import('./local_book_manifest_jobs')).manifestJobs['manifest.decode'],
  'epub.parse': async () => (await import('./epub/epub_jobs')).epubJobs['epub.parse'],
  'presentations.extract': async () =>
    (await import('./books/local_book_jobs')).localBookJobs['presentations.extract'],
  'presentations.decode': async () =>
    (await import('./books/local_book_jobs')).localBookJobs['presentations.decode'],
  'epub.import': async () => (await import('./books/local_book_jobs')).localBookJobs['epub.import'],
  'presentations.import': async () =>
    (await import('./books/local_book_jobs')).localBookJobs['presentations.import'],
  'position.migrate': async () => (await import('./books/local_book_jobs')).localBookJobs['position.migrate'],
});

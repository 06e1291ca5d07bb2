import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tinyBookBytes } from '../../../../test/support/epub_book';
import { FullDiskFiles } from '../../../../test/support/store_parsers';
import { chunksOf, decoderParser, openTestStorage, testPaths } from '../../../../test/support/store_storage';
import { CancellationToken } from '../../../domain/models/cancellation';
import {
  type Files,
  FileSystemError,
  type NamedBytes,
  type WriteOptions,
} from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';

const pngA = new Uint8Array(await fs.readFile('test/fixtures/images/png-3x2.png'));
const pngB = new Uint8Array(await fs.readFile('test/fixtures/images/png-1x5.png'));
/**
 * Three image references but two distinct files: a.png appears in both documents, so an import is
 * expected to write two media files, not three.
 */
const epub = tinyBookBytes({
  documents: {
    'a.xhtml': '<p>One morning.</p><img src="a.png" alt="A"/>',
    'b.xhtml': '<p>Evening.</p><img src="b.png" alt="B"/><img src="a.png" alt="A again"/>',
  },
  manifest:
    '<item id="pa" href="a.png" media-type="image/png"/><item id="pb" href="b.png" media-type="image/png"/>',
  files: { 'a.png': pngA, 'b.png': pngB },
});
const digest = await nodeSha256Hasher.digest(epub);

const noSpace = (path: string) =>
  new FileSystemError('io', path, 'No space left on device', {
    cause: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }),
  });

let files: NodeFiles;

beforeEach(async () => {
  files = await NodeFiles.temporary('generation-');
});

afterEach(async () => {
  await fs.rm(files.root, { recursive: true, force: true });
});

async function entries(path: string): Promise<string[]> {
  return (await files.list(path)).map((entry) => entry.name);
}

async function importWith(storageFiles: Files) {
  const storage = await openTestStorage(files, { files: storageFiles });
  try {
    const result = await storage.localBooks.importBook(
      chunksOf(epub),
      CancellationToken.none,
      'epub',
      decoderParser('tiny.epub', 'epub'),
      true,
    );
    const rows = await storage.userDatabase.query('SELECT digest FROM local_books');
    return { result, rows };
  } finally {
    await storage.close();
  }
}

describe('an EPUB import through the decoder’s one worker', () => {
  it('leaves no files and no rows whichever write fails on a full disk', async () => {
    const counting = new FullDiskFiles(files, Number.POSITIVE_INFINITY, noSpace);
    const dryRun = await importWith(counting.files());
    expect(dryRun.result.ok).toBe(true);
    // Taken from the successful run, so the loop below follows the real number of writes when the
    // import gains or loses one.
    const total = counting.writes;
    // The staged file, two images, the pages and the manifest at least.
    expect(total).toBeGreaterThanOrEqual(5);
    for (let failAt = 1; failAt <= total; failAt++) {
      // Starts from an empty root each time; the book the dry run stored would otherwise still be
      // in the books directory and break the checks for emptiness.
      await fs.rm(files.root, { recursive: true, force: true });
      files = await NodeFiles.open(files.root);
      const full = await importWith(new FullDiskFiles(files, failAt, noSpace).files());
      // An import that wrongly succeeds gives 'stored' here, which makes the failed expectation
      // readable.
      expect(full.result.ok && 'stored').toBe(false);
      expect(!full.result.ok && full.result.failure.kind).toBe('database');
      // No store is opened again before this look, so the failed import itself must have removed
      // its files, not the clean-up of a later open.
      expect(await entries(testPaths.localBooks)).toEqual([]);
      expect(await entries(testPaths.localImportStaging)).toEqual([]);
      expect(full.rows).toEqual([]);
    }
  });

  it('writes the images without waiting for the disk, then makes the generation durable at once before the move', async () => {
    const events: string[] = [];
    const inner = files;
    const watched = new Proxy(inner, {
      get: (target, property, receiver) => {
        if (property === 'writeFiles')
          return async (directory: string, batch: readonly NamedBytes[], options?: WriteOptions) => {
            for (const { name } of batch) {
              // Media files are named by their digest; one shared word lets the expected list do
              // without the digests.
              const what = /^[a-f0-9]{64}$/.test(name) ? 'media' : name;
              // Only an explicit false counts as deferred: a write without options is recorded as
              // durable.
              events.push(`${what} ${options?.durable === false ? 'deferred' : 'durable'}`);
            }
            return inner.writeFiles(directory, batch, options);
          };
        if (property === 'syncFiles')
          return async (paths: readonly string[]) => {
            events.push(`sync ${paths.map((path) => path.split('/').pop()?.slice(0, 8)).join(',')}`);
            return inner.syncFiles(paths);
          };
        if (property === 'rename')
          return async (from: string, to: string) => {
            if (to === `${testPaths.localBooks}/${digest}/original`) events.push('move');
            return inner.rename(from, to);
          };
        const value = Reflect.get(target, property, receiver);
        // Bound to the real object, so calls it makes on itself bypass the proxy and are not
        // recorded.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { result } = await importWith(watched);
    expect(result.ok).toBe(true);
    const names = [pngA, pngB].map((bytes) => nodeSha256Hasher.digest(bytes));
    const synced = (await Promise.all(names)).map((name) => name.slice(0, 8)).sort();
    const sync = events.filter((event) => event.startsWith('sync'));
    expect(events.filter((event) => event.endsWith(' deferred')).sort()).toEqual([
      'manifest.json deferred',
      'media deferred',
      'media deferred',
      'presentations.json deferred',
    ]);
    expect(sync).toHaveLength(1);
    // Names were cut to eight characters, so presentations.json appears as 'presenta' and
    // manifest.json as 'manifest'. Both sides are sorted because the order within the sync does
    // not matter.
    expect(sync[0].slice(5).split(',').sort()).toEqual(
      [...synced, 'manifest', 'original', 'presenta'].sort(),
    );
    // If the move never happened, indexOf gives -1 and this fails too.
    expect(events.indexOf(sync[0])).toBeLessThan(events.indexOf('move'));
  });
});

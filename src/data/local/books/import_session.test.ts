/*
 * Exercises the working set of an import on its own, over a temporary staging directory and
 * without a store. Images are streamed in through `writeMedia` and end up as files named by their
 * digest, while the session adds their sizes to that of the staged file. The tests cover the
 * limits at their exact edges, the sharing of identical images, and reading the original from
 * memory until `finish` ends the session.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { ImportSession } from './import_session';
import { isLimitExceeded } from './local_book_files';

const mib = 1024 * 1024;
const key = LocalBookIdentity.book('d'.repeat(64));

async function* zeros(length: number): AsyncIterable<Uint8Array> {
  const chunk = new Uint8Array(mib);
  // The last chunk is cut to what is left: 32 MiB and one byte gives 32 full chunks and one of a
  // single byte.
  for (let left = length; left > 0; left -= chunk.length)
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
}

let files: NodeFiles;

/** A working set in staging/ whose staged file has `staged` bytes (kept in memory when given). */
const workingSet = (staged: number, kept: Uint8Array[] | null = null) =>
  new ImportSession(files, nodeSha256Hasher, key, 'staging', CancellationToken.none, staged, false, kept);

beforeEach(async () => {
  files = await NodeFiles.temporary('import-session-');
  await files.createDirectory('staging');
});

afterEach(async () => {
  await fs.rm(files.root, { recursive: true, force: true });
});

describe('the size limits of one image', () => {
  // Limits are inclusive. The staged size is only a number given to the session, so 512 MiB less
  // 1000 bytes leaves room for exactly 1000 without a file of that size existing.
  it.each([
    ['an image of exactly 32 MiB', 0, 32 * mib, true],
    ['an image of 32 MiB and one byte', 0, 32 * mib + 1, false],
    ['an image that fills what the working set has left', 512 * mib - 1000, 1000, true],
    ['an image one byte larger than what the working set has left', 512 * mib - 1000, 1001, false],
    ['any image once the working set is full', 512 * mib, 1, false],
  ])('%s', async (_name, staged, size, stored) => {
    const session = workingSet(staged);
    const write = session.writeMedia(zeros(size));
    if (stored) {
      const ref = await write;
      const name = ref.mediaId.split('/')[1];
      expect(await files.length(`staging/${name}`)).toBe(size);
      expect(session.bytes).toBe(staged + size);
    } else {
      const error = await write.then(
        () => null,
        (thrown: unknown) => thrown,
      );
      expect(isLimitExceeded(error)).toBe(true);
      // The session keeps the failure of an image: `finish` must reject with the very same error
      // object, so an import cannot complete without it.
      await expect(session.finish()).rejects.toBe(error);
    }
  });
});

describe('the images and the original of a working set', () => {
  async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
    for (const part of parts) yield new TextEncoder().encode(part);
  }

  it('stores identical images once, under their digest, whether they come in one chunk or many', async () => {
    const session = workingSet(0);
    const refs = await Promise.all([
      session.writeMedia(chunks('picture')),
      session.writeMedia(chunks('pic', 'ture')),
      session.writeMedia(chunks('other')),
    ]);
    await session.finish();
    const names = refs.map((ref) => ref.mediaId.split('/')[1]);
    expect(names[0]).toBe(names[1]);
    expect(names[0]).toBe(await nodeSha256Hasher.digest(new TextEncoder().encode('picture')));
    expect((await files.list('staging')).map((entry) => entry.name)).toEqual([...new Set(names)].sort());
    // Every image counts, even a duplicate stored once: 7 + 7 + 5 bytes.
    expect(session.bytes).toBe(19);
  });

  it('reads the original from the bytes staging kept, without the file, until it finishes', async () => {
    // No original is written to staging here, so the bytes read can only come from memory.
    const kept = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const session = workingSet(3, kept);
    const read: number[] = [];
    for await (const chunk of session.openOriginal()) read.push(...chunk);
    expect(read).toEqual([1, 2, 3]);
    await session.finish();
    // The refusal comes from the call itself, not from the first read of the stream, so a plain
    // function is enough to catch it.
    expect(() => session.openOriginal()).toThrow('Import session ended');
  });
});

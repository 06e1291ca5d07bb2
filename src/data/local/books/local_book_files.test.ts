/*
 * Checks `writeStream` on real files in a temporary directory, with a source that reuses its
 * buffer and with a disk that fills up. The returned copy and the file finish at different times:
 * while bytes are kept in memory the writes run behind the reading, so a test awaits `written`
 * before it looks at the file.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FullDiskFiles } from '../../../../test/support/store_parsers';
import { CancellationToken } from '../../../domain/models/cancellation';
import { joinBytes } from '../../../domain/bytes';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { isLimitExceeded, writeStream } from './local_book_files';

let files: NodeFiles;

beforeEach(async () => {
  files = await NodeFiles.temporary('book-files-');
});

afterEach(async () => {
  await fs.rm(files.root, { recursive: true, force: true });
});

/** Chunks of one reused buffer, as a source may give them. */
async function* reused(count: number): AsyncIterable<Uint8Array> {
  const chunk = new Uint8Array(4);
  for (let i = 0; i < count; i++) {
    chunk.fill(i);
    yield chunk;
  }
}

/**
 * What `reused` yields, with a fresh array per chunk: for 4 that is 16 bytes, four each of 0, 1, 2
 * and 3.
 */
const expected = (count: number) =>
  joinBytes(
    Array.from({ length: count }, (_, i) => new Uint8Array(4).fill(i)),
    4 * count,
  );

describe('copying a stream into a file', () => {
  // With 15, three chunks are kept, then the fourth makes 16: the kept parts are fed to the digest
  // first and dropped. With 3, the first chunk of 4 already passes, with nothing kept yet. With 0,
  // keeping does not start.
  it.each([
    ['kept in memory while it fits', 16, true],
    ['not kept once it passes what may be kept', 15, false],
    ['not kept once its first piece passes what may be kept', 3, false],
    ['not kept when nothing may be kept', 0, false],
  ])('is %s; the file holds every byte and the digest covers them all', async (_name, keepUpTo, kept) => {
    const copy = await writeStream(
      files,
      'f',
      reused(4),
      100,
      CancellationToken.none,
      nodeSha256Hasher,
      {},
      keepUpTo,
    );
    await copy.written;
    expect(copy.length).toBe(16);
    expect(await files.readFile('f')).toEqual(expected(4));
    expect(copy.kept === null ? null : joinBytes(copy.kept, 16)).toEqual(kept ? expected(4) : null);
    expect(copy.digest).toBe(createHash('sha256').update(expected(4)).digest('hex'));
  });

  it('gives no digest without a hasher', async () => {
    const copy = await writeStream(files, 'f', reused(2), 100, CancellationToken.none, undefined, {}, 64);
    expect(copy.digest).toBeNull();
    expect(joinBytes(copy.kept ?? [], 8)).toEqual(expected(2));
  });

  it('refuses a stream past its limit', async () => {
    // The fourth chunk brings the total to 16, past 15, and is refused before it is written.
    const error = await writeStream(
      files,
      'f',
      reused(4),
      15,
      CancellationToken.none,
      undefined,
      {},
      64,
    ).catch((thrown: unknown) => thrown);
    expect(isLimitExceeded(error)).toBe(true);
  });

  it('reports a disk write that fails behind the reading through the copy it already gave', async () => {
    const full = new FullDiskFiles(files, 2, () => new Error('No space left'));
    const copy = await writeStream(
      full.files(),
      'f',
      reused(4),
      100,
      CancellationToken.none,
      undefined,
      {},
      64,
    );
    // The bytes fit in 64, so the stream is read to its end without waiting for the disk, and the
    // failure shows in `written` alone.
    expect(copy.length).toBe(16);
    await expect(copy.written).rejects.toThrow('No space left');
  });
});

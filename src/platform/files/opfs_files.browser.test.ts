/*
 * Runs the shared file system contract against OpfsFiles in a real browser, then checks what the
 * contract cannot see: how many handle lookups an operation costs and on which thread it runs.
 * Lookups are counted by replacing methods on FileSystemDirectoryHandle.prototype, which affects
 * the whole page, so each suite that does so saves the originals first and restores them after
 * each test. Each suite works in its own randomly named root and removes it afterwards. Expected
 * results for worker reads are worked out on this thread with the same helpers or a synchronous
 * hash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filesContract } from '../../../test/support/files_contract';
import { type FileSystemError, randomSuffix } from './files';
import { packedOutlines } from '../../domain/chapter_outline';
import { type CheckedLiterals, checkedMemberLiterals } from '../../domain/json_literals';
import { sha256HexSync } from '../hash/sync_sha256';
import { OpfsFiles } from './opfs_files';

/**
 * Goes through the browser's storage root and not through OpfsFiles, so cleanup does not depend on
 * the code under test. Without `recursive`, a directory that still has entries is refused.
 */
async function removeRoot(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name, { recursive: true });
}

// Each call of the factory makes a new root, so contract cases leave nothing behind for one
// another.
filesContract('OPFS', async () => {
  const name = `files-contract-${randomSuffix()}`;
  const files = await OpfsFiles.open(name);
  return { files, dispose: () => removeRoot(name) };
});

describe('OPFS directory lookups', () => {
  const name = `files-lookups-${randomSuffix()}`;
  // Taken while the suite is being set up, before a test replaces the method; the counting version
  // calls it to do the real work.
  const original = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
  let lookups = 0;

  // Restoring comes first, so the prototype is put back even if removing the root fails.
  afterEach(async () => {
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = original;
    await removeRoot(name);
  });

  it('walks to a directory once for every read below it, and again once it was removed', async () => {
    const writer = await OpfsFiles.open(name);
    await writer.createDirectory('a/b/c');
    await writer.writeFile('a/b/c/f', new Uint8Array([1, 2]));
    // A new instance knows no directory yet.
    const files = await OpfsFiles.open(name);
    // A plain function and not an arrow, because `this` must be the handle the call was made on.
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (
      this: FileSystemDirectoryHandle,
      ...args
    ) {
      lookups++;
      return original.apply(this, args);
    };
    // Resets the count before each piece of work, so lookups made by the uncounted calls in
    // between do not show up.
    const counted = async (work: () => Promise<unknown>) => {
      lookups = 0;
      await work();
      return lookups;
    };
    // Three lookups: a, b and c. The file itself goes through getFileHandle, which is not counted
    // here.
    expect(await counted(() => files.readFile('a/b/c/f'))).toBe(3);
    expect(await counted(() => files.status('a/b/c/f'))).toBe(0);
    expect(await counted(() => files.length('a/b/c/f'))).toBe(0);
    expect(await counted(() => files.resolve('a/b'))).toBe(0);
    expect(await counted(() => files.list('a/b/c'))).toBe(0);
    // Drops the kept handles of a/b and a/b/c but leaves that of a. The status below must then
    // find nothing, which a stale handle could hide.
    await files.deleteTree('a/b');
    expect(await files.status('a/b/c/f')).toBeUndefined();
    await files.createDirectory('a/b/c');
    // Creating the directories has already stored their new handles, so this costs no walk. The
    // empty list afterwards shows they belong to the new directory and not the deleted one.
    expect(await counted(() => files.status('a/b/c/f'))).toBe(0);
    expect(await files.list('a/b/c')).toEqual([]);
  });
});

describe('OPFS reads after a status', () => {
  const name = `files-looked-${randomSuffix()}`;
  const original = FileSystemDirectoryHandle.prototype.getFileHandle;
  let lookups = 0;

  afterEach(async () => {
    FileSystemDirectoryHandle.prototype.getFileHandle = original;
    await removeRoot(name);
  });

  it('reads the file a status just found without looking it up again, and as it is now once changed', async () => {
    const files = await OpfsFiles.open(name);
    // A second instance on the same root has its own memory, so its writes do not clear what
    // `files` remembers from a status.
    const other = await OpfsFiles.open(name);
    await files.createDirectory('a');
    await files.writeFile('a/f', new Uint8Array([1, 2]));
    FileSystemDirectoryHandle.prototype.getFileHandle = function (this: FileSystemDirectoryHandle, ...args) {
      lookups++;
      return original.apply(this, args);
    };
    const read = async (path: string) => {
      lookups = 0;
      // The array is filled left to right: the read is finished before `lookups` is taken.
      return [[...(await files.readFile(path))], lookups];
    };
    await files.status('a/f');
    expect(await read('a/f')).toEqual([[1, 2], 0]);
    // Taken once: the next read looks the file up.
    expect(await read('a/f')).toEqual([[1, 2], 1]);
    await files.status('a/f');
    // A write through the same instance drops the remembered file, so the read costs one lookup
    // and returns the new byte.
    await files.writeFile('a/f', new Uint8Array([3]));
    expect(await read('a/f')).toEqual([[3], 1]);
    // Changed by another instance: the file found before cannot be read, so it is read afresh.
    await files.status('a/f');
    await other.writeFile('a/f', new Uint8Array([4, 5, 6]));
    // Only the bytes are compared. The second write below keeps the length at 3, so a change that
    // leaves the size alone is covered too.
    expect((await read('a/f'))[0]).toEqual([4, 5, 6]);
    await files.status('a/f');
    await other.writeFile('a/f', new Uint8Array([7, 8, 9]));
    expect((await read('a/f'))[0]).toEqual([7, 8, 9]);
    await files.status('a/f');
    // A read of another path uses up the remembered file as well, even though it fails; that is
    // why the next read of a/f costs one lookup.
    expect(await read('a/g').catch((error: Error) => error.name)).toBe('FileSystemError');
    expect(await read('a/f')).toEqual([[7, 8, 9], 1]);
  });
});

describe('OPFS reads of at most a size', () => {
  const name = `files-at-most-${randomSuffix()}`;
  const fileLookup = FileSystemDirectoryHandle.prototype.getFileHandle;
  const directoryLookup = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
  let looks = 0;

  afterEach(async () => {
    FileSystemDirectoryHandle.prototype.getFileHandle = fileLookup;
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = directoryLookup;
    await removeRoot(name);
  });

  // The patched methods belong to this page; a worker has its own prototypes. A count of zero
  // therefore shows that the worker answered and that the fallback on this thread did not run.
  it('reads in a worker, taking no look at the file system on this thread, and fails as this thread would', async () => {
    const files = await OpfsFiles.open(name);
    await files.createDirectory('a/b');
    await files.writeFile('a/b/f', new Uint8Array([1, 2, 3]));
    await files.writeFile('a/g', new Uint8Array([4]));
    FileSystemDirectoryHandle.prototype.getFileHandle = function (this: FileSystemDirectoryHandle, ...args) {
      looks++;
      return fileLookup.apply(this, args);
    };
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (
      this: FileSystemDirectoryHandle,
      ...args
    ) {
      looks++;
      return directoryLookup.apply(this, args);
    };
    // The first two rows sit on both sides of the limit for a 3-byte file: 3 is allowed, 2 gives
    // null. The last two tell a directory read as a file from a file used as a directory.
    const cases: [path: string, maxBytes: number, expected: number[] | null | string][] = [
      ['a/b/f', 3, [1, 2, 3]],
      ['a/b/f', 2, null],
      ['a/b/missing', 10, 'notFound'],
      ['a/missing/f', 10, 'notFound'],
      ['a/b', 10, 'isDirectory'],
      ['a/g/f', 10, 'notDirectory'],
    ];
    for (const [path, maxBytes, expected] of cases) {
      looks = 0;
      const outcome = await files.readFileAtMost(path, maxBytes).then(
        (bytes) => (bytes === null ? null : [...bytes]),
        (error: FileSystemError) => error.code,
      );
      // The path and limit are part of the comparison so that a failure names its row.
      expect([path, maxBytes, outcome, looks]).toEqual([path, maxBytes, expected, 0]);
    }
  });

  it('hashes the bytes it read in the worker, and fails as the plain read does', async () => {
    const files = await OpfsFiles.open(name);
    await files.createDirectory('a/b');
    // Past the size a digest of this thread would hash in JavaScript.
    const large = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251);
    await files.writeFile('a/b/large', large);
    await files.writeFile('a/b/f', new Uint8Array([1, 2, 3]));
    // Watches this thread's digest alone. The fallback read would give a null hash, so the
    // comparison with `sha256HexSync` also shows that the worker did the hashing.
    const digest = vi.spyOn(crypto.subtle, 'digest');
    const cases: [path: string, maxBytes: number, expected: Uint8Array | null | string][] = [
      ['a/b/large', 200_000, large],
      ['a/b/f', 3, new Uint8Array([1, 2, 3])],
      ['a/b/f', 2, null],
      ['a/b/missing', 10, 'notFound'],
      ['a/b', 10, 'isDirectory'],
    ];
    try {
      for (const [path, maxBytes, expected] of cases) {
        const outcome = await files.readFileHashedAtMost(path, maxBytes).then(
          async (read) => (read === null ? null : { bytes: [...read.bytes], sha256: await read.sha256 }),
          (error: FileSystemError) => error.code,
        );
        const wanted =
          expected instanceof Uint8Array
            ? { bytes: [...expected], sha256: sha256HexSync(expected) }
            : expected;
        expect([path, maxBytes, outcome]).toEqual([path, maxBytes, wanted]);
      }
      expect(digest).not.toHaveBeenCalled();
    } finally {
      digest.mockRestore();
    }
  });

  it('works out the chapter records of a member of the document it read in the worker, as this thread would', async () => {
    const files = await OpfsFiles.open(name);
    await files.createDirectory('d');
    // The outer stringify makes each record a JSON string that itself holds JSON, so its inner
    // quotes are escaped in the document.
    const record = (title: string, key: string) =>
      JSON.stringify(
        `{"payload":{"key":{},"title":"${title}","blocks":[{"occurrence":0,"blockKey":"${key}"}],"contentRevision":"r"}}`,
      );
    const encoder = new TextEncoder();
    const sound = encoder.encode(
      `{"a":[1],"chapters":[${record('One', 'a'.repeat(64))},${record('Two', 'b'.repeat(64))}],"b":2}`,
    );
    // The first literal starts at byte 21, so the two bytes put in at 24 fall inside it. They are
    // not valid UTF-8, which is why this is built from bytes and not from a string.
    const damaged = new Uint8Array([...sound.subarray(0, 24), 0xc0, 0xaf, ...sound.subarray(24)]);
    // Sound literals, but a block key that is no digest: checked, and no outlines.
    const odd = encoder.encode(`{"a":[1],"chapters":[${record('One', 'A'.repeat(64))}],"b":2}`);
    for (const [file, bytes] of [
      ['sound', sound],
      ['damaged', damaged],
      ['odd', odd],
    ] as const)
      await files.writeFile(`d/${file}`, bytes);
    const cases: [file: string, member: string | undefined, bytes: Uint8Array][] = [
      ['sound', 'chapters', sound],
      ['sound', 'other', sound],
      ['damaged', 'chapters', damaged],
      ['odd', 'chapters', odd],
      ['sound', undefined, sound],
    ];
    // Copies the spans into a plain array, so that toEqual compares their numbers and not the kind
    // of container.
    const plain = (found: CheckedLiterals | null) => found && { ...found, spans: [...found.spans] };
    const thisThread = (bytes: Uint8Array, member: string) => {
      const literals = checkedMemberLiterals(bytes, member);
      // Without literals there is nothing to outline, so `outlines` is null as well.
      return { literals: plain(literals), outlines: literals && packedOutlines(bytes, literals.spans) };
    };
    for (const [file, member, bytes] of cases) {
      // All three files are shorter than 1000 bytes, so the limit does not turn a row into null.
      const read = await files.readFileHashedAtMost(`d/${file}`, 1000, member);
      const worked = read?.chapters && {
        literals: plain(await read.chapters.literals),
        outlines: await read.chapters.outlines,
      };
      // With no member asked for, the read must carry no `chapters` at all, which is different
      // from chapters that hold nulls.
      const wanted = member === undefined ? undefined : thisThread(bytes, member);
      expect([file, member, [...(read?.bytes ?? [])], worked]).toEqual([file, member, [...bytes], wanted]);
      expect(await read?.sha256).toBe(sha256HexSync(bytes));
    }
    // What this thread finds, so the table above compares more than nulls.
    expect(thisThread(sound, 'chapters').outlines?.map(({ title }) => title)).toEqual(['One', 'Two']);
    // The text before the array, {"a":[1],"chapters":, is 20 bytes long, so its bracket is at 20
    // and the first literal starts at 21.
    expect(thisThread(odd, 'chapters')).toMatchObject({
      literals: { at: 20, spans: [21, expect.any(Number)] },
      outlines: null,
    });
  });
});

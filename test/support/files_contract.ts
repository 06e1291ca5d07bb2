// One behaviour for every implementation of Files: run by the Node and the browser test files.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Files,
  type FileSystemErrorCode,
  collectBytes,
  isFileSystemError,
} from '../../src/platform/files/files';

/**
 * One opened implementation together with its cleanup. The root has to start empty, because
 * several tests compare the whole listing of '' with an exact result.
 */
export interface FilesFixture {
  files: Files;
  dispose(): Promise<void>;
}

const text = (value: string) => new TextEncoder().encode(value);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Turns the outcome of a promise into a value the tests can compare: 'none' when it resolves,
 * 'other' when isFileSystemError does not recognise the error. Only rejections are caught. The
 * argument is evaluated before this function runs, so an implementation that throws synchronously
 * fails the test instead of yielding a code.
 */
async function codeOf(work: Promise<unknown>): Promise<FileSystemErrorCode | 'none' | 'other'> {
  try {
    await work;
    return 'none';
  } catch (error) {
    return isFileSystemError(error) ? error.code : 'other';
  }
}

/**
 * Repeatable pseudo-random bytes: the same length and seed give the same content, and different
 * seeds make swapped files show up. The unsigned shift keeps the state within 32 bits, and its top
 * byte becomes the output. Seed 7 gives 7724619060, reduced to 3429651764, so the first byte is
 * 204.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

// Large arrays: vitest's deep equality walks them slowly, so compare directly.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The loop below runs only to the end of `a`, so without this check a truncated `a` would count
  // as equal to a longer `b`.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Yields views on the same buffer, not copies, so the source must stay unchanged while the chunks
 * are in use. The last view is clamped to the end, and empty input yields nothing.
 */
async function* chunksOf(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
}

/**
 * Registers the suite for one implementation. `open` is called again before each test, so it must
 * return a new, independent root every time; tests reuse names such as 'a', 'd' and 'batch'.
 */
export function filesContract(name: string, open: () => Promise<FilesFixture>): void {
  describe(`${name}: files contract`, () => {
    let fixture: FilesFixture;
    let files: Files;

    beforeEach(async () => {
      fixture = await open();
      files = fixture.files;
    });

    afterEach(async () => {
      await fixture.dispose();
    });

    // Paths are relative, separated by single forward slashes, without '.' or '..' segments,
    // backslashes or NUL. The empty string is missing here because it names the root, which can be
    // listed. The %j in the title prints control characters in escaped form.
    it.each([['..'], ['a/../b'], ['/etc'], ['a//b'], ['a/'], ['./a'], ['a\\b'], ['a\u0000b']])(
      'refuses the path %j everywhere',
      async (path) => {
        // Gives rename a valid source, and gives spellings such as './a' and 'a/' a real directory
        // behind them, so the refusal has to come from the form of the path and not from a missing
        // entry.
        await files.createDirectory('a');
        // Held as functions so that each operation starts only after the one before it has
        // settled, and no rejection goes unobserved in the meantime.
        const calls: (() => Promise<unknown>)[] = [
          () => files.createDirectory(path),
          () => files.list(path),
          () => files.status(path),
          () => files.resolve(path),
          () => files.readFile(path),
          () => files.readFileAtMost(path, 10),
          () => files.writeFile(path, text('x')),
          () => files.writeFileAtomic(path, text('x')),
          () => files.openWrite(path),
          () => files.writeFiles(path, [{ name: 'x', data: text('x') }]),
          () => files.rename('a', path),
          () => files.rename(path, 'b'),
          () => files.deleteFile(path),
          () => files.deleteTree(path),
          () => files.length(path),
          () => files.createTempDirectory(path, 'tmp-'),
          () => collectBytes(files.readStream(path)),
        ];
        for (const call of calls) expect(await codeOf(call())).toBe('invalidPath');
        // An unchanged root shows that no refused call created, moved or deleted an entry there
        // before failing.
        expect(await files.list('')).toEqual([{ name: 'a', type: 'directory' }]);
      },
    );

    it('creates directories with their parents and tolerates existing ones', async () => {
      await files.createDirectory('a/b/c');
      await files.createDirectory('a/b/c');
      expect((await files.status('a/b/c'))?.type).toBe('directory');
      await files.writeFile('a/f', text('x'));
      // Any failure is accepted for a file standing in the way; the contract leaves the exact code
      // to the implementation.
      expect(await codeOf(files.createDirectory('a/f'))).not.toBe('none');
      expect(await codeOf(files.createDirectory('a/f/g'))).not.toBe('none');
    });

    it('creates unique temporary directories with the prefix', async () => {
      await files.createDirectory('staging');
      const first = await files.createTempDirectory('staging', 'import-');
      const second = await files.createTempDirectory('staging', 'import-');
      expect(first).not.toBe(second);
      for (const path of [first, second]) {
        // The returned path includes the parent and can be passed straight back to the other
        // methods; something must follow the prefix.
        expect(path).toMatch(/^staging\/import-.+$/);
        expect((await files.status(path))?.type).toBe('directory');
      }
      // The parent has to exist already, unlike with createDirectory, and the prefix must not
      // contain a separator.
      expect(await codeOf(files.createTempDirectory('missing', 'import-'))).toBe('notFound');
      expect(await codeOf(files.createTempDirectory('staging', 'a/b'))).toBe('invalidPath');
    });

    it('lists entries sorted by name with their types', async () => {
      await files.createDirectory('d/sub');
      await files.writeFile('d/b.txt', text('b'));
      await files.writeFile('d/a.txt', text('a'));
      // The entries were created in exactly the reverse of this order, so an implementation that
      // returns them in creation order fails.
      expect(await files.list('d')).toEqual([
        { name: 'a.txt', type: 'file' },
        { name: 'b.txt', type: 'file' },
        { name: 'sub', type: 'directory' },
      ]);
      expect(await files.list('d/sub')).toEqual([]);
      expect(await codeOf(files.list('missing'))).toBe('notFound');
      expect(await codeOf(files.list('d/a.txt'))).toBe('notDirectory');
    });

    it('writes and reads whole files, replacing old content', async () => {
      await files.writeFile('f', text('first content'));
      // Shorter than the old content on purpose: overwriting without truncating would leave '2ndst
      // content'.
      await files.writeFile('f', text('2nd'));
      expect(decode(await files.readFile('f'))).toBe('2nd');
      expect(await files.length('f')).toBe(3);
      await files.writeFile('empty', new Uint8Array());
      expect((await files.readFile('empty')).length).toBe(0);
      expect(await collectBytes(files.readStream('empty'))).toEqual(new Uint8Array());
      // Writing does not create missing parent directories.
      expect(await codeOf(files.writeFile('missing/f', text('x')))).toBe('notFound');
      expect(await codeOf(files.readFile('nothing'))).toBe('notFound');
      expect(await codeOf(files.length('nothing'))).toBe('notFound');
    });

    it('reads a whole file only when it is within the size asked', async () => {
      await files.writeFile('f', text('abc'));
      await files.createDirectory('d');
      // The limit is inclusive: three bytes pass with a limit of 3, while a limit of 2 gives null.
      // Too large is an answer, not an error, whereas a missing file or a directory still rejects.
      expect(decode((await files.readFileAtMost('f', 3)) as Uint8Array)).toBe('abc');
      expect(await files.readFileAtMost('f', 2)).toBeNull();
      await files.writeFile('empty', new Uint8Array());
      expect(await files.readFileAtMost('empty', 0)).toEqual(new Uint8Array());
      expect(await codeOf(files.readFileAtMost('nothing', 10))).toBe('notFound');
      expect(await codeOf(files.readFileAtMost('d', 10))).toBe('isDirectory');
    });

    it('streams bytes in and out unchanged', async () => {
      // 3145745 bytes, a multiple of neither chunk size used below. Writing in pieces of 65521
      // takes 48 full chunks and a last one of 737 bytes, so boundaries on the way in and out do
      // not line up.
      const bytes = pattern(3 * 1024 * 1024 + 17, 7);
      const sink = await files.openWrite('big.bin');
      for await (const chunk of chunksOf(bytes, 65_521)) await sink.write(chunk);
      await sink.flush();
      await sink.close();
      expect(await files.length('big.bin')).toBe(bytes.length);
      const chunks: Uint8Array[] = [];
      for await (const chunk of files.readStream('big.bin', { chunkSize: 1 << 20 })) {
        expect(chunk.length).toBeLessThanOrEqual(1 << 20);
        // Chunks are kept until the stream ends, so a reader that reused one buffer for several
        // chunks would corrupt the earlier ones and fail the comparison.
        chunks.push(chunk);
      }
      expect(chunks.length).toBeGreaterThan(1);
      const back = await collectBytes(
        (async function* () {
          yield* chunks;
        })(),
      );
      expect(sameBytes(back, bytes)).toBe(true);
      // writeFile also accepts a stream as its data, here fed directly from another file.
      await files.writeFile('copy.bin', files.readStream('big.bin'));
      expect(sameBytes(await files.readFile('copy.bin'), bytes)).toBe(true);
    });

    it('writes a batch of files into one directory, replacing old ones', async () => {
      await files.createDirectory('batch/sub');
      await files.writeFile('batch/f3', text('old content'));
      // Sizes run from 100 to 1543 bytes and each file has its own seed, so content written under
      // the wrong name is noticed.
      const batch = Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, data: pattern(100 + i * 37, i) }));
      const whole = pattern(5000, 99);
      // Data may come as a list of pieces, here 17, 0 and 4983 bytes. The empty piece must neither
      // end the file nor add to it.
      const pieced = {
        name: 'pieced',
        data: [whole.subarray(0, 17), whole.subarray(17, 17), whole.subarray(17)],
      };
      await files.writeFiles('batch', [...batch, pieced], { durable: false });
      // syncFiles takes full paths, while writeFiles takes bare names within the given directory.
      await files.syncFiles([...batch, pieced].map((file) => `batch/${file.name}`));
      for (const file of batch)
        expect(sameBytes(await files.readFile(`batch/${file.name}`), file.data)).toBe(true);
      expect(sameBytes(await files.readFile('batch/pieced'), whole)).toBe(true);
      // Forty numbered files, 'pieced' and the directory 'sub'; f3 was replaced, so it counts
      // once.
      expect((await files.list('batch')).length).toBe(42);
      // An empty batch must simply succeed.
      await files.writeFiles('batch', []);
    });

    it.each([
      ['a name with a separator', 'batch', 'a/b', 'invalidPath'],
      ['a missing directory', 'missing', 'f', 'notFound'],
      ['a name taken by a directory', 'batch', 'sub', 'isDirectory'],
    ] as const)('refuses a batch with %s', async (_case, directory, name, code) => {
      await files.createDirectory('batch/sub');
      // The entry under test comes first and a valid one follows. Nothing here checks whether
      // 'other' was written, so callers cannot rely on a failed batch leaving the directory
      // untouched.
      const batch = [
        { name, data: text('x') },
        { name: 'other', data: text('y') },
      ];
      expect(await codeOf(files.writeFiles(directory, batch))).toBe(code);
      expect((await files.status('batch/sub'))?.type).toBe('directory');
    });

    it('reports status without following anything and tells missing entries apart', async () => {
      const before = Date.now();
      await files.writeFile('s.txt', text('12345'));
      const status = await files.status('s.txt');
      expect(status?.type).toBe('file');
      expect(status?.size).toBe(5);
      // The five seconds of slack allow for coarse file timestamps and small clock differences.
      expect(status!.modifiedMillis).toBeGreaterThan(before - 5_000);
      expect(await files.status('nothing')).toBeUndefined();
      // A missing parent, or a file where a parent should be, also counts as absent: status gives
      // undefined where readFile would reject.
      expect(await files.status('nothing/below')).toBeUndefined();
      expect(await files.status('s.txt/below')).toBeUndefined();
      expect((await files.status(''))?.type).toBe('directory');
    });

    it('writes small files atomically and leaves no temporary files behind', async () => {
      await files.createDirectory('p');
      await files.writeFileAtomic('p/prefs.json', text('{"a":1}'));
      await files.writeFileAtomic('p/prefs.json', text('{"a":2}'));
      expect(decode(await files.readFile('p/prefs.json'))).toBe('{"a":2}');
      // The exact listing would reveal any temporary file left in the target directory by either
      // write.
      expect(await files.list('p')).toEqual([{ name: 'prefs.json', type: 'file' }]);
      expect(await codeOf(files.writeFileAtomic('nowhere/prefs.json', text('x')))).toBe('notFound');
    });

    it('renames files over files and directories onto new or empty places', async () => {
      await files.writeFile('a', text('A'));
      await files.writeFile('b', text('B'));
      await files.rename('a', 'b');
      expect(decode(await files.readFile('b'))).toBe('A');
      expect(await files.status('a')).toBeUndefined();

      await files.createDirectory('src/inner');
      await files.writeFile('src/inner/x', text('x'));
      await files.createDirectory('dest');
      await files.rename('src', 'dest/moved');
      expect(decode(await files.readFile('dest/moved/inner/x'))).toBe('x');
      expect(await files.status('src')).toBeUndefined();

      await files.createDirectory('empty');
      // An existing empty directory is replaced, not entered: the content ends up at
      // 'empty/inner/x', not 'empty/moved/inner/x'.
      await files.rename('dest/moved', 'empty');
      expect(decode(await files.readFile('empty/inner/x'))).toBe('x');
    });

    // Each case runs against the same two non-empty directories. Moving a directory below itself
    // gives 'invalidPath' although both paths are well formed.
    it.each([
      ['a missing source', 'nothing', 'dest', 'notFound'],
      ['a missing target parent', 'dir', 'no/such/place', 'notFound'],
      ['a non-empty target directory', 'dir', 'full', 'notEmpty'],
      ['a file over a directory', 'full/old', 'dir', 'isDirectory'],
      ['a directory over a file', 'dir', 'full/old', 'notDirectory'],
      ['a directory into itself', 'dir', 'dir/inner', 'invalidPath'],
    ] as const)('refuses to rename with %s', async (_case, from, to, code) => {
      await files.createDirectory('dir');
      await files.writeFile('dir/keep', text('k'));
      await files.createDirectory('full');
      await files.writeFile('full/old', text('o'));
      expect(await codeOf(files.rename(from, to))).toBe(code);
      // Whatever the reason for the refusal, both source and target must keep their content.
      expect(decode(await files.readFile('dir/keep'))).toBe('k');
      expect(decode(await files.readFile('full/old'))).toBe('o');
    });

    it('deletes files, refusing directories and missing files', async () => {
      await files.createDirectory('d');
      await files.writeFile('d/f', text('x'));
      await files.deleteFile('d/f');
      expect(await files.status('d/f')).toBeUndefined();
      expect(await codeOf(files.deleteFile('d/f'))).toBe('notFound');
      expect(await codeOf(files.deleteFile('d'))).toBe('isDirectory');
      expect((await files.status('d'))?.type).toBe('directory');
    });

    it('deletes directory trees, single files and nothing at all', async () => {
      await files.createDirectory('t/a/b');
      await files.writeFile('t/a/b/f', text('x'));
      await files.writeFile('t/g', text('y'));
      await files.writeFile('lone', text('z'));
      await files.deleteTree('t');
      await files.deleteTree('lone');
      // Deleting a tree that does not exist succeeds, even when its parent is missing too, whereas
      // deleteFile rejects with 'notFound'.
      await files.deleteTree('never/there');
      expect(await files.list('')).toEqual([]);
      // The root can be listed but never deleted.
      expect(await codeOf(files.deleteTree(''))).toBe('invalidPath');
    });

    // These cases catch implementations that remember directories by path. In the last one 'a/b'
    // exists again after the change but is a different, empty directory, so only 'c' has to be
    // made anew.
    it.each([
      ['removed', (f: Files) => f.deleteTree('a')],
      ['moved away', (f: Files) => f.rename('a', 'z')],
      [
        'replaced by a moved one',
        async (f: Files) => {
          await f.deleteTree('a/b');
          await f.rename('other', 'a/b');
        },
      ],
    ] as const)('sees what is there now after a directory was %s and made again', async (_case, change) => {
      // Each directory on the way was looked at before the change.
      await files.createDirectory('a/b/c');
      await files.writeFile('a/b/c/old', text('old'));
      await files.createDirectory('other');
      expect(decode(await files.readFile('a/b/c/old'))).toBe('old');
      expect((await files.status('a/b'))?.type).toBe('directory');
      await files.deleteTree('a/b/c/old');
      await change(files);
      expect(await files.status('a/b/c/old')).toBeUndefined();
      await files.createDirectory('a/b/c');
      // A write through a remembered reference to the old directory would fail or land elsewhere,
      // for example under 'z/b/c' after the move, and the listing below would not match.
      await files.writeFile('a/b/c/new', text('new'));
      expect(await files.list('a/b/c')).toEqual([{ name: 'new', type: 'file' }]);
      expect(decode(await files.readFile('a/b/c/new'))).toBe('new');
    });

    it('moves a directory that was looked into, with what it holds, leaving its old place free', async () => {
      await files.createDirectory('src/inner');
      await files.writeFile('src/inner/x', text('x'));
      expect((await files.status('src/inner/x'))?.size).toBe(1);
      await files.rename('src', 'dest');
      expect(await files.status('src/inner/x')).toBeUndefined();
      expect(await codeOf(files.list('src/inner'))).toBe('notFound');
      expect(decode(await files.readFile('dest/inner/x'))).toBe('x');
      // The old name must lead to a new, empty directory and not to the moved one; the write to
      // 'dest/inner' afterwards checks that the moved directory still works under its new path.
      await files.createDirectory('src/inner');
      expect(await files.list('src/inner')).toEqual([]);
      await files.writeFile('dest/inner/y', text('y'));
      expect(await files.list('dest/inner')).toEqual([
        { name: 'x', type: 'file' },
        { name: 'y', type: 'file' },
      ]);
    });

    it('resolves a plain path to itself and refuses a missing one', async () => {
      await files.createDirectory('users/books');
      expect(await files.resolve('users/books')).toBe('users/books');
      expect(await files.resolve('')).toBe('');
      // Unlike status, resolve rejects for a missing entry instead of giving undefined.
      expect(await codeOf(files.resolve('users/none'))).toBe('notFound');
    });
  });
}

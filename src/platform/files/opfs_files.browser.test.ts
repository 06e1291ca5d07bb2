import { afterEach, describe, expect, it } from 'vitest';
import { filesContract } from '../../../test/support/files_contract';
import { randomSuffix } from './files';
import { OpfsFiles } from './opfs_files';

async function removeRoot(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name, { recursive: true });
}

filesContract('OPFS', async () => {
  const name = `files-contract-${randomSuffix()}`;
  const files = await OpfsFiles.open(name);
  return { files, dispose: () => removeRoot(name) };
});

describe('OPFS directory lookups', () => {
  const name = `files-lookups-${randomSuffix()}`;
  const original = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
  let lookups = 0;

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
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (
      this: FileSystemDirectoryHandle,
      ...args
    ) {
      lookups++;
      return original.apply(this, args);
    };
    const counted = async (work: () => Promise<unknown>) => {
      lookups = 0;
      await work();
      return lookups;
    };
    expect(await counted(() => files.readFile('a/b/c/f'))).toBe(3);
    expect(await counted(() => files.status('a/b/c/f'))).toBe(0);
    expect(await counted(() => files.length('a/b/c/f'))).toBe(0);
    expect(await counted(() => files.resolve('a/b'))).toBe(0);
    expect(await counted(() => files.list('a/b/c'))).toBe(0);
    await files.deleteTree('a/b');
    expect(await files.status('a/b/c/f')).toBeUndefined();
    await files.createDirectory('a/b/c');
    expect(await counted(() => files.status('a/b/c/f'))).toBe(0);
    expect(await files.list('a/b/c')).toEqual([]);
  });
});

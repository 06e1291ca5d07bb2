/*
 * Runs the shared file-system contract on NodeFiles, then checks how symbolic links behave under
 * its root. Each link test gets two fresh temporary directories: the root, and one outside it
 * whose `secret` file must stay unread and unchanged. Operations that would cross a link out of
 * the root have to fail with `outsideRoot`, while links themselves can still be listed, resolved
 * within the root and deleted.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesContract } from '../../../test/support/files_contract';
import { collectBytes, isFileSystemError } from './files';
import { NodeFiles } from './node_files';

filesContract('node:fs', async () => {
  const files = await NodeFiles.temporary('files-contract-');
  return { files, dispose: () => fs.rm(files.root, { recursive: true, force: true }) };
});

describe('node:fs under a root with symbolic links', () => {
  let outside: string;
  let files: NodeFiles;

  beforeEach(async () => {
    outside = await fs.mkdtemp(nodePath.join(tmpdir(), 'files-outside-'));
    await fs.writeFile(nodePath.join(outside, 'secret'), 'secret');
    files = await NodeFiles.temporary('files-links-');
    await files.createDirectory('inside/real');
    await files.writeFile('inside/real/f', new TextEncoder().encode('in'));
    // Links are made through node:fs because the Files interface has no call for them. `out` leads
    // to a directory outside the root, `secret-link` to a file there, and `alias` to a directory
    // that stays inside.
    await fs.symlink(outside, files.absolute('inside/out'));
    await fs.symlink(files.absolute('inside/real'), files.absolute('inside/alias'));
    await fs.symlink(nodePath.join(outside, 'secret'), files.absolute('inside/secret-link'));
  });

  afterEach(async () => {
    await fs.rm(outside, { recursive: true, force: true });
    await fs.rm(files.root, { recursive: true, force: true });
  });

  // True only for a rejection with `outsideRoot`. Success and any other code, such as `notFound`,
  // both give false, so an operation that fails for an unrelated reason does not count as refused.
  const refused = async (work: Promise<unknown>) => {
    try {
      await work;
    } catch (error) {
      return isFileSystemError(error, 'outsideRoot');
    }
    return false;
  };

  it('types links as links in listings and status', async () => {
    expect(await files.list('inside')).toEqual([
      { name: 'alias', type: 'link' },
      { name: 'out', type: 'link' },
      { name: 'real', type: 'directory' },
      { name: 'secret-link', type: 'link' },
    ]);
    expect((await files.status('inside/out'))?.type).toBe('link');
  });

  it('resolves a link inside the root to its target and refuses one leading out', async () => {
    // The link sits in the middle of the path here, so resolving has to replace a parent segment
    // and keep `f` after it.
    expect(await files.resolve('inside/alias/f')).toBe('inside/real/f');
    expect(await refused(files.resolve('inside/out'))).toBe(true);
    expect(await refused(files.resolve('inside/secret-link'))).toBe(true);
  });

  // The link is the last segment in some cases and a parent in others, because a check of the
  // final entry alone would miss `inside/out/secret`. In the rename only the target crosses a
  // link; the source is an ordinary file, so both ends need checking.
  it.each([
    ['read through a directory link', (f: NodeFiles) => f.readFile('inside/out/secret')],
    ['read a file link', (f: NodeFiles) => f.readFile('inside/secret-link')],
    ['read a file link within a size', (f: NodeFiles) => f.readFileAtMost('inside/secret-link', 100)],
    ['stream a file link', (f: NodeFiles) => collectBytes(f.readStream('inside/secret-link'))],
    ['write through a directory link', (f: NodeFiles) => f.writeFile('inside/out/new', new Uint8Array([1]))],
    ['write over a file link', (f: NodeFiles) => f.writeFile('inside/secret-link', new Uint8Array([1]))],
    ['list through a link', (f: NodeFiles) => f.list('inside/out')],
    ['create a directory through a link', (f: NodeFiles) => f.createDirectory('inside/out/x/y')],
    ['delete below a link', (f: NodeFiles) => f.deleteTree('inside/out/secret')],
    ['rename out through a link', (f: NodeFiles) => f.rename('inside/real/f', 'inside/out/f')],
  ])('refuses to %s leading out of the root', async (_name, work) => {
    expect(await refused(work(files))).toBe(true);
    // The error alone is not enough: an operation could write or delete first and reject
    // afterwards. An added, removed or altered file outside would show here.
    expect(await fs.readdir(outside)).toEqual(['secret']);
    expect(await fs.readFile(nodePath.join(outside, 'secret'), 'utf8')).toBe('secret');
  });

  it('deletes links as links, never what they point to', async () => {
    await files.deleteFile('inside/secret-link');
    await files.deleteTree('inside/out');
    // `alias` points to a directory with content, so a recursive delete that followed it would
    // take `inside/real/f` along; the read below shows that file survived.
    await files.deleteTree('inside/alias');
    expect(await fs.readFile(nodePath.join(outside, 'secret'), 'utf8')).toBe('secret');
    expect(await files.readFile('inside/real/f')).toEqual(new TextEncoder().encode('in'));
    expect((await files.list('inside')).map((entry) => entry.name)).toEqual(['real']);
  });
});

// node:fs under one root directory. Every access checks that the real location of the path (links
// resolved) stays inside the real root, so a link planted inside the root cannot lead out of it.

import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { forEachConcurrently } from '../../domain/models/concurrently';
import {
  batchWriteConcurrency,
  type DirectoryEntry,
  type EntryType,
  type FileSink,
  type Files,
  FileSystemError,
  type FileStatus,
  joinPath,
  type NamedBytes,
  pieces,
  type ReadOptions,
  type WriteOptions,
  checkName,
  pathSegments,
  randomSuffix,
} from './files';

/**
 * Methods here throw their own FileSystemError inside a try block and rely on it coming back
 * unchanged, with its code and path kept. Other errors are sorted by Node's `code` and kept as the
 * cause; one without a listed code, such as EACCES or a thrown null, becomes 'io'.
 */
function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as { code?: string } | null)?.code;
  switch (code) {
    case 'ENOENT':
      return new FileSystemError('notFound', path, undefined, { cause: error });
    case 'EEXIST':
      return new FileSystemError('exists', path, undefined, { cause: error });
    case 'ENOTEMPTY':
      return new FileSystemError('notEmpty', path, undefined, { cause: error });
    case 'ENOTDIR':
      return new FileSystemError('notDirectory', path, undefined, { cause: error });
    case 'EISDIR':
      return new FileSystemError('isDirectory', path, undefined, { cause: error });
    default:
      return new FileSystemError('io', path, undefined, { cause: error });
  }
}

/**
 * Meant for results that do not follow links (lstat, directory entries); stat would report a link
 * as its target. Sockets, pipes and devices end up as 'other'.
 */
function typeOf(stats: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryType {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

/**
 * Owns the handle it is given. `#done` turns true once, in close or abort; after that write
 * throws, while flush, close and abort return quietly, so a caller may abort after a failed close.
 */
class NodeSink implements FileSink {
  #done = false;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly path: string,
    private readonly durable: boolean,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.#done) throw new FileSystemError('io', this.path, 'File already closed');
    try {
      let offset = 0;
      while (offset < chunk.length) {
        // One call may write fewer bytes than asked: if 4 of 10 go out, the next round starts at
        // offset 4 with 6 left. An empty chunk skips the loop.
        const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset);
        offset += bytesWritten;
      }
    } catch (error) {
      throw mapError(error, this.path);
    }
  }

  async flush(): Promise<void> {
    if (this.#done) return;
    try {
      await this.handle.sync();
    } catch (error) {
      throw mapError(error, this.path);
    }
  }

  async close(): Promise<void> {
    if (this.#done) return;
    try {
      // The sync needs an open handle, so it comes before close.
      if (this.durable) await this.handle.sync();
    } catch (error) {
      // `#done` is still false here, so abort really closes the handle; the caller then gets the
      // sync error.
      await this.abort();
      throw mapError(error, this.path);
    }
    // Set before closing, so a close that fails is not tried a second time by a later abort.
    this.#done = true;
    try {
      await this.handle.close();
    } catch (error) {
      throw mapError(error, this.path);
    }
  }

  /**
   * Gives up the handle without a sync and swallows close errors, so it can run inside a catch
   * block without hiding the first error. Bytes already written stay in the file.
   */
  async abort(): Promise<void> {
    if (this.#done) return;
    this.#done = true;
    try {
      await this.handle.close();
    } catch {
      // already unusable
    }
  }
}

/**
 * Callers pass paths relative to the root. Most operations turn them into absolute ones through
 * `#checked`, run the node:fs call and pass failures to `mapError`, so errors carry the caller's
 * path and not the platform's.
 */
export class NodeFiles implements Files {
  /**
   * Private because `#inside` compares against `root` as text, which works when `root` is already
   * a real path; `open` sees to that.
   */
  private constructor(
    /** The real (link-free) absolute root. */
    readonly root: string,
  ) {}

  /** Opens the file system under `root`, creating the directory when missing. */
  static async open(root: string): Promise<NodeFiles> {
    // realpath fails on a missing directory, so creation comes first. With `recursive`, a
    // directory that already exists is no error.
    await fs.mkdir(root, { recursive: true });
    return new NodeFiles(await fs.realpath(root));
  }

  /** A fresh root under the system's temporary directory (tests and tools). */
  static async temporary(prefix = 'files-'): Promise<NodeFiles> {
    const { tmpdir } = await import('node:os');
    return NodeFiles.open(await fs.mkdtemp(nodePath.join(tmpdir(), prefix)));
  }

  /** The absolute platform path of a relative path (for handing to native libraries). */
  absolute(path: string): string {
    // Joins names and resolves no links; the check against the root is made by `#checked`.
    const segments = pathSegments(path);
    return segments.length === 0 ? this.root : nodePath.join(this.root, ...segments);
  }

  #inside(real: string): boolean {
    // The separator matters: with root /data/files, the path /data/files2/x shares the text prefix
    // but is not inside.
    return real === this.root || real.startsWith(this.root + nodePath.sep);
  }

  /** The real location of an absolute path whose tail may not exist yet. */
  async #real(abs: string): Promise<string> {
    // Names cut off the end, deepest first. If only a exists of a/b/c, this becomes [c, b], and
    // reversing it puts b/c back after the real location of a.
    const missing: string[] = [];
    let current = abs;
    for (;;) {
      try {
        const real = await fs.realpath(current);
        return missing.length === 0 ? real : nodePath.join(real, ...missing.reverse());
      } catch (error) {
        const code = (error as { code?: string }).code;
        // Only a missing entry, or a file where a directory was expected, lets the walk climb one
        // level. It stops at the root, so it cannot go on to the directories above.
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || current === this.root) throw error;
        missing.push(nodePath.basename(current));
        current = nodePath.dirname(current);
      }
    }
  }

  /** Absolute path after checking that it stays in the root; `follow` also checks the last segment. */
  async #checked(path: string, follow: boolean): Promise<string> {
    const abs = this.absolute(path);
    // The root must return early: without `follow`, the code below would resolve the root's
    // parent, which lies outside.
    if (abs === this.root) return abs;
    // Without `follow`, the parent is resolved and the last name is added as it stands, so a link
    // can be inspected, renamed or deleted even when its target is elsewhere.
    const real = follow
      ? await this.#real(abs)
      : nodePath.join(await this.#real(nodePath.dirname(abs)), nodePath.basename(abs));
    if (!this.#inside(real)) throw new FileSystemError('outsideRoot', path);
    // The unresolved path is returned, so callers working on a link reach the link and not its
    // target.
    return abs;
  }

  async createDirectory(path: string): Promise<void> {
    try {
      // `#checked` accepts a tail that does not exist yet, so a/b/c can be created in one call; an
      // existing directory is no error.
      await fs.mkdir(await this.#checked(path, true), { recursive: true });
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    if (prefix !== '') checkName(prefix);
    try {
      const created = await fs.mkdtemp(nodePath.join(await this.#checked(parent, true), prefix));
      const name = nodePath.basename(created);
      return parent === '' ? name : `${parent}/${name}`;
    } catch (error) {
      throw mapError(error, parent);
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await fs.readdir(await this.#checked(path, true), { withFileTypes: true });
      // readdir promises no order, so entries are sorted by UTF-16 code units, independent of
      // locale: 'B' comes before 'a'.
      return entries
        .map((entry) => ({ name: entry.name, type: typeOf(entry) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async status(path: string): Promise<FileStatus | undefined> {
    try {
      // lstat and the unfollowed check go together: a link is reported as 'link' with size 0.
      const stats = await fs.lstat(await this.#checked(path, false));
      return { type: typeOf(stats), size: stats.isFile() ? stats.size : 0, modifiedMillis: stats.mtimeMs };
    } catch (error) {
      const mapped = mapError(error, path);
      // Nothing at the path, or a file where a parent directory should be, counts as absent. Other
      // failures, 'outsideRoot' among them, are still thrown.
      if (mapped.code === 'notFound' || mapped.code === 'notDirectory') return undefined;
      throw mapped;
    }
  }

  async resolve(path: string): Promise<string> {
    let real: string;
    try {
      // Unlike `#checked`, this needs the whole path to exist; a missing one fails with
      // 'notFound'.
      real = await fs.realpath(this.absolute(path));
    } catch (error) {
      throw mapError(error, path);
    }
    if (!this.#inside(real)) throw new FileSystemError('outsideRoot', path);
    // If a is a link to b/c within the root, a/f gives 'b/c/f', with forward slashes on each
    // platform. The root itself gives ''.
    return real === this.root ? '' : nodePath.relative(this.root, real).split(nodePath.sep).join('/');
  }

  async length(path: string): Promise<number> {
    try {
      const stats = await fs.stat(await this.#checked(path, true));
      if (stats.isDirectory()) throw new FileSystemError('isDirectory', path);
      return stats.size;
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(await this.#checked(path, true));
      // A view without copying. The offset and length are needed because a Buffer may be a slice
      // of a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async readFileAtMost(path: string, maxBytes: number): Promise<Uint8Array | null> {
    try {
      // Size and bytes come from one handle, so a rename over the path between the two steps
      // cannot mix two files. The limit is inclusive: 3 bytes with `maxBytes` 3 are returned, with
      // 2 the result is null.
      const handle = await fs.open(await this.#checked(path, true), 'r');
      try {
        const stats = await handle.stat();
        if (stats.isDirectory()) throw new FileSystemError('isDirectory', path);
        if (stats.size > maxBytes) return null;
        const buffer = await handle.readFile();
        // A file that grew after its size was read is as large as its bytes.
        return buffer.byteLength > maxBytes
          ? null
          : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw mapError(error, path);
    }
  }

  /**
   * As a generator it does nothing until the first chunk is asked for, so a bad path fails there
   * and not at the call.
   */
  async *readStream(path: string, options?: ReadOptions): AsyncIterable<Uint8Array> {
    let abs: string;
    try {
      abs = await this.#checked(path, true);
    } catch (error) {
      throw mapError(error, path);
    }
    const stream = createReadStream(abs, { highWaterMark: options?.chunkSize ?? 256 * 1024 });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      throw mapError(error, path);
    } finally {
      // Also runs when the consumer leaves its loop early, which would otherwise keep the file
      // open.
      stream.destroy();
    }
  }

  async openWrite(path: string, options?: WriteOptions): Promise<FileSink> {
    try {
      // The 'w' flag creates the file or empties an existing one at once, before the first write.
      // The returned sink owns the handle, so the caller must close or abort it.
      const handle = await fs.open(await this.#checked(path, true), 'w');
      return new NodeSink(handle, path, options?.durable ?? true);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async writeFiles(directory: string, files: readonly NamedBytes[], options?: WriteOptions): Promise<void> {
    // All names are checked before the first file is opened, so a bad name fails the batch with
    // nothing written.
    for (const file of files) checkName(file.name);
    // Each file is checked on its own: a link planted under one of the names must not lead out.
    await forEachConcurrently(files, batchWriteConcurrency, async (file) => {
      const path = joinPath(directory, file.name);
      const sink = await this.openWrite(path, options);
      try {
        for (const piece of pieces(file.data)) await sink.write(piece);
        await sink.close();
      } catch (error) {
        // Closes the handle after a failed write; after a failed close it does nothing. Files of
        // the batch already finished are not removed.
        await sink.abort();
        throw mapError(error, path);
      }
    });
  }

  async syncFiles(paths: readonly string[]): Promise<void> {
    const sync = async (abs: string, path: string) => {
      let handle: fs.FileHandle | undefined;
      try {
        handle = await fs.open(abs, 'r');
        await handle.sync();
      } catch (error) {
        throw mapError(error, path);
      } finally {
        await handle?.close().catch(() => {});
      }
    };
    // All paths are checked before the first sync starts.
    const files = await Promise.all(
      paths.map(async (path) => [await this.#checked(path, true), path] as const),
    );
    await Promise.all(files.map(([abs, path]) => sync(abs, path)));
    // Each parent directory is synced once, after its files: three files in a and one in b make
    // four file syncs and two directory syncs.
    const directories = new Set(files.map(([abs]) => nodePath.dirname(abs)));
    // Some file systems refuse to sync a directory; the files themselves are on disk then.
    await Promise.all([...directories].map((directory) => sync(directory, directory).catch(() => {})));
  }

  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const sink = await this.openWrite(path);
    try {
      // An error thrown by the caller's own iterable also lands in the catch below and comes out
      // as a FileSystemError.
      if (data instanceof Uint8Array) await sink.write(data);
      else for await (const chunk of data) await sink.write(chunk);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw mapError(error, path);
    }
  }

  async writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('invalidPath', path);
    // The temporary sits beside the target, so the rename stays within one directory: a/b.json is
    // first written as a/.b.json.<suffix>.tmp.
    const temp = [...segments.slice(0, -1), `.${segments[segments.length - 1]}.${randomSuffix()}.tmp`].join(
      '/',
    );
    try {
      // writeFile uses the durable default, so the content is synced before the rename. The other
      // way round, a crash could leave the target name on incomplete content.
      await this.writeFile(temp, data);
      await this.rename(temp, path);
    } catch (error) {
      // `force` accepts a temporary that was not created or has already been renamed, and the
      // catch keeps a cleanup failure from replacing the first error.
      await fs.rm(this.absolute(temp), { force: true }).catch(() => {});
      throw mapError(error, path);
    }
    // Make the rename itself durable.
    try {
      const dir = await fs.open(nodePath.dirname(this.absolute(path)), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Some file systems refuse to sync a directory; the rename has happened.
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if (pathSegments(from).length === 0 || pathSegments(to).length === 0)
      throw new FileSystemError('invalidPath', from);
    // The slash keeps siblings apart: a to a/b is refused, a to ab is allowed.
    if (to.startsWith(`${from}/`))
      throw new FileSystemError('invalidPath', to, 'Cannot move a directory into itself');
    try {
      // Neither end follows its last segment, so a link is moved as a link, and a link at the
      // target is replaced, not written through.
      const source = await this.#checked(from, false);
      const target = await this.#checked(to, false);
      await fs.rename(source, target);
    } catch (error) {
      const mapped = mapError(error, from);
      // Linux reports a non-empty target directory as EEXIST or ENOTEMPTY.
      if (mapped.code === 'exists') throw new FileSystemError('notEmpty', to, undefined, { cause: error });
      throw mapped;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const abs = await this.#checked(path, false);
      // lstat sees a link to a directory as a link, so it is unlinked; a real directory is refused
      // and needs `deleteTree`.
      const stats = await fs.lstat(abs);
      if (stats.isDirectory()) throw new FileSystemError('isDirectory', path);
      await fs.unlink(abs);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async deleteTree(path: string): Promise<void> {
    if (pathSegments(path).length === 0)
      throw new FileSystemError('invalidPath', path, 'The root cannot be deleted');
    try {
      // rm does not follow links: a link is removed as a link, never its target.
      await fs.rm(await this.#checked(path, false), { recursive: true, force: true });
    } catch (error) {
      throw mapError(error, path);
    }
  }
}

// The origin private file system of the browser. It has no symbolic links, so every path resolves to
// itself. A writable stream commits its content when it is closed (the browser writes into a swap file
// and swaps it in), which is what makes whole-file writes atomic here.

import { forEachConcurrently } from '../../domain/models/concurrently';
import {
  batchWriteConcurrency,
  type DirectoryEntry,
  type FileSink,
  type Files,
  FileSystemError,
  type FileStatus,
  type HashedRead,
  type NamedBytes,
  pieces,
  type ReadOptions,
  type WriteOptions,
  checkName,
  pathSegments,
  randomSuffix,
} from './files';
import { opfsReadsOffThread, readHashedOffThread, readOffThread } from './opfs_read';
import type { OpfsFileTarget, OpfsReadReply } from './opfs_read_steps';

interface Handle {
  readonly kind: 'file' | 'directory';
  readonly name: string;
}

interface WritableStream_ {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface FileHandle extends Handle {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableStream_>;
  move?(parent: DirHandle, name: string): Promise<void>;
}

interface DirHandle extends Handle {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<FileHandle | DirHandle>;
  move?(parent: DirHandle, name: string): Promise<void>;
}

function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = (error as { name?: string } | null)?.name;
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError('notFound', path, undefined, { cause: error });
    case 'TypeMismatchError':
      return new FileSystemError('notDirectory', path, undefined, { cause: error });
    case 'InvalidModificationError':
      return new FileSystemError('notEmpty', path, undefined, { cause: error });
    default:
      return new FileSystemError('io', path, undefined, { cause: error });
  }
}

/** The bytes of a worker's read, or its failure as this thread's own read would have reported it. */
function offThreadBytes(reply: OpfsReadReply, path: string): Uint8Array | null {
  if ('bytes' in reply) return new Uint8Array(reply.bytes);
  if ('over' in reply) return null;
  if (reply.at === 'file' && reply.failed === 'TypeMismatchError')
    throw new FileSystemError('isDirectory', path);
  throw mapError({ name: reply.failed }, path);
}

const defaultChunk = 1024 * 1024;

// Handing a writable a buffer copies it on the calling thread in one go: tens of megabytes at once
// hold the page for a frame or more, so large chunks go in pieces.
const writePiece = 4 * 1024 * 1024;

class OpfsSink implements FileSink {
  #done = false;

  constructor(
    private readonly stream: WritableStream_,
    private readonly path: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.#done) throw new FileSystemError('io', this.path, 'File already closed');
    try {
      if (chunk.length <= writePiece) await this.stream.write(chunk);
      else
        for (let at = 0; at < chunk.length; at += writePiece)
          await this.stream.write(chunk.subarray(at, at + writePiece));
    } catch (error) {
      throw mapError(error, this.path);
    }
  }

  async flush(): Promise<void> {
    // The content is committed by close; there is nothing to push before that.
  }

  async close(): Promise<void> {
    if (this.#done) return;
    this.#done = true;
    try {
      await this.stream.close();
    } catch (error) {
      throw mapError(error, this.path);
    }
  }

  async abort(): Promise<void> {
    if (this.#done) return;
    this.#done = true;
    try {
      await this.stream.abort();
    } catch {
      // already unusable
    }
  }
}

export class OpfsFiles implements Files {
  // Every step of a walk from the root is a round trip to the browser, and the store reads many files
  // under the same few directories: each directory is looked up once. A handle goes stale once its
  // directory is removed or moved, so those go through here and drop the handles of what they changed
  // (the store's files are one tab's: the database's lock keeps a second one out).
  readonly #dirs = new Map<string, Promise<DirHandle>>();
  /** Counts the drops, so that a lookup that a remove or move overtook keeps nothing. */
  #forgets = 0;
  /**
   * The file the last status call found, which a read of the same path right after takes instead of
   * looking it up again (two more round trips). Any change made here drops it; a file changed from
   * elsewhere since can no longer be read through it, and is then read afresh.
   */
  #looked: { readonly path: string; readonly file: File } | null = null;

  private constructor(private readonly rootHandle: DirHandle) {}

  /** Opens the file system rooted at `subdirectory` of the origin's private file system. */
  static async open(subdirectory = ''): Promise<OpfsFiles> {
    let dir = (await navigator.storage.getDirectory()) as unknown as DirHandle;
    for (const segment of pathSegments(subdirectory)) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create: true });
      } catch (error) {
        throw mapError(error, subdirectory);
      }
    }
    return new OpfsFiles(dir);
  }

  async #dir(path: string, create = false): Promise<DirHandle> {
    const segments = pathSegments(path);
    try {
      return await this.#walk(segments, segments.length, create);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  /**
   * The directory at the first `depth` segments, from the handles already resolved. A walk that
   * fails is forgotten; one that only looked is made again when the caller creates.
   */
  #walk(segments: readonly string[], depth: number, create: boolean): Promise<DirHandle> {
    if (depth === 0) return Promise.resolve(this.rootHandle);
    const key = segments.slice(0, depth).join('/');
    const cached = this.#dirs.get(key);
    if (cached !== undefined)
      return create ? cached.catch(() => this.#step(segments, depth, true, key)) : cached;
    return this.#step(segments, depth, create, key);
  }

  #step(segments: readonly string[], depth: number, create: boolean, key: string): Promise<DirHandle> {
    const name = segments[depth - 1];
    const handle = this.#walk(segments, depth - 1, create).then((parent) =>
      parent.getDirectoryHandle(name, { create }),
    );
    this.#remember(key, handle);
    return handle;
  }

  #remember(key: string, handle: Promise<DirHandle>): void {
    this.#dirs.set(key, handle);
    handle.catch(() => {
      if (this.#dirs.get(key) === handle) this.#dirs.delete(key);
    });
  }

  /** Drops the handles at and below `path`: a remove or move left them naming something else. */
  #forget(path: string): void {
    this.#forgets++;
    const key = pathSegments(path).join('/');
    for (const cached of [...this.#dirs.keys()])
      if (cached === key || cached.startsWith(`${key}/`)) this.#dirs.delete(cached);
  }

  /** Parent directory handle and last name of a non-root path. */
  async #parent(path: string): Promise<[DirHandle, string]> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('invalidPath', path);
    const parent = await this.#dir(segments.slice(0, -1).join('/'));
    return [parent, segments[segments.length - 1]];
  }

  /** The handle at a path, or undefined when nothing is there. */
  async #lookup(path: string): Promise<FileHandle | DirHandle | undefined> {
    const segments = pathSegments(path);
    if (segments.length === 0) return this.rootHandle;
    const known = this.#dirs.get(segments.join('/'));
    if (known !== undefined) {
      const dir = await known.catch(() => undefined);
      if (dir !== undefined) return dir;
    }
    const forgets = this.#forgets;
    let parent: DirHandle;
    try {
      parent = await this.#dir(segments.slice(0, -1).join('/'));
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'notDirectory'))
        return undefined;
      throw error;
    }
    const child = await this.#child(parent, segments[segments.length - 1], path);
    if (child?.kind === 'directory' && forgets === this.#forgets)
      this.#remember(segments.join('/'), Promise.resolve(child));
    return child;
  }

  async #file(path: string): Promise<FileHandle> {
    const [parent, name] = await this.#parent(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if ((error as { name?: string }).name === 'TypeMismatchError')
        throw new FileSystemError('isDirectory', path, undefined, { cause: error });
      throw mapError(error, path);
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.#dir(path, true);
  }

  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    if (prefix !== '') checkName(prefix);
    const dir = await this.#dir(parent);
    for (;;) {
      const name = prefix + randomSuffix();
      const path = parent === '' ? name : `${parent}/${name}`;
      if ((await this.#lookup(path)) !== undefined) continue;
      try {
        await dir.getDirectoryHandle(name, { create: true });
      } catch (error) {
        throw mapError(error, path);
      }
      return path;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = await this.#dir(path);
    const entries: DirectoryEntry[] = [];
    try {
      for await (const handle of dir.values()) entries.push({ name: handle.name, type: handle.kind });
    } catch (error) {
      throw mapError(error, path);
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async status(path: string): Promise<FileStatus | undefined> {
    const handle = await this.#lookup(path);
    if (handle === undefined) return undefined;
    if (handle.kind === 'directory') return { type: 'directory', size: 0, modifiedMillis: 0 };
    try {
      const file = await handle.getFile();
      this.#looked = { path: pathSegments(path).join('/'), file };
      return { type: 'file', size: file.size, modifiedMillis: file.lastModified };
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async resolve(path: string): Promise<string> {
    if ((await this.#lookup(path)) === undefined) throw new FileSystemError('notFound', path);
    return pathSegments(path).join('/');
  }

  async length(path: string): Promise<number> {
    const handle = await this.#file(path);
    try {
      return (await handle.getFile()).size;
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const looked = this.#looked;
    this.#looked = null;
    if (looked !== null && looked.path === pathSegments(path).join('/')) {
      try {
        return new Uint8Array(await looked.file.arrayBuffer());
      } catch {
        // Changed since it was looked at: read as it is now.
      }
    }
    const handle = await this.#file(path);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      throw mapError(error, path);
    }
  }

  /** The file at `path` as a worker can read it: this file system's root handle and the path's names. */
  workerTarget(path: string): OpfsFileTarget {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('invalidPath', path);
    return { root: this.rootHandle as unknown as FileSystemDirectoryHandle, segments };
  }

  async readFileAtMost(path: string, maxBytes: number): Promise<Uint8Array | null> {
    const segments = pathSegments(path);
    if (segments.length > 0 && opfsReadsOffThread()) {
      const reply = await readOffThread({ ...this.workerTarget(path), maxBytes });
      // A worker that could not run leaves the read to this thread.
      if (reply !== undefined) return offThreadBytes(reply, path);
    }
    const handle = await this.#file(path);
    try {
      // One look at the file for its size and its bytes: each step is a round trip to the browser.
      const file = await handle.getFile();
      if (file.size > maxBytes) return null;
      const bytes = new Uint8Array(await file.arrayBuffer());
      return bytes.length > maxBytes ? null : bytes;
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async readFileHashedAtMost(
    path: string,
    maxBytes: number,
    chaptersOf?: string,
  ): Promise<HashedRead | null> {
    const segments = pathSegments(path);
    if (segments.length > 0 && opfsReadsOffThread()) {
      const { reply, sha256, chapters } = readHashedOffThread(
        { ...this.workerTarget(path), maxBytes },
        chaptersOf,
      );
      const answered = await reply;
      if (answered !== undefined) {
        const bytes = offThreadBytes(answered, path);
        return bytes === null ? null : { bytes, sha256, ...(chapters && { chapters }) };
      }
    }
    const bytes = await this.readFileAtMost(path, maxBytes);
    return bytes === null ? null : { bytes, sha256: Promise.resolve(null) };
  }

  async *readStream(path: string, options?: ReadOptions): AsyncIterable<Uint8Array> {
    const handle = await this.#file(path);
    const chunkSize = Math.max(1, options?.chunkSize ?? defaultChunk);
    let file: File;
    try {
      file = await handle.getFile();
    } catch (error) {
      throw mapError(error, path);
    }
    for (let offset = 0; offset < file.size; offset += chunkSize) {
      let chunk: Uint8Array;
      try {
        chunk = new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
      } catch (error) {
        throw mapError(error, path);
      }
      yield chunk;
    }
  }

  async syncFiles(_paths: readonly string[]): Promise<void> {
    // A writable stream commits its file on close; nothing waits for the disk after that.
  }

  async openWrite(path: string, _options?: WriteOptions): Promise<FileSink> {
    this.#looked = null;
    const [parent, name] = await this.#parent(path);
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      return new OpfsSink(await handle.createWritable({ keepExistingData: false }), path);
    } catch (error) {
      if ((error as { name?: string }).name === 'TypeMismatchError')
        throw new FileSystemError('isDirectory', path, undefined, { cause: error });
      throw mapError(error, path);
    }
  }

  async writeFiles(directory: string, files: readonly NamedBytes[], _options?: WriteOptions): Promise<void> {
    this.#looked = null;
    for (const file of files) checkName(file.name);
    // The directory is looked up once; each file then costs its own handle, writable and commit.
    const dir = await this.#dir(directory);
    await forEachConcurrently(files, batchWriteConcurrency, async ({ name, data }) => {
      const path = directory === '' ? name : `${directory}/${name}`;
      let stream: WritableStream_;
      try {
        stream = await (await dir.getFileHandle(name, { create: true })).createWritable({
          keepExistingData: false,
        });
      } catch (error) {
        if ((error as { name?: string }).name === 'TypeMismatchError')
          throw new FileSystemError('isDirectory', path, undefined, { cause: error });
        throw mapError(error, path);
      }
      const sink = new OpfsSink(stream, path);
      try {
        for (const piece of pieces(data)) await sink.write(piece);
        await sink.close();
      } catch (error) {
        await sink.abort();
        throw error;
      }
    });
  }

  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    this.#looked = null;
    const sink = await this.openWrite(path);
    try {
      if (data instanceof Uint8Array) await sink.write(data);
      else for await (const chunk of data) await sink.write(chunk);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw mapError(error, path);
    }
  }

  async writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    this.#looked = null;
    // The writable stream is committed in one step on close, so the target never holds a partial file.
    await this.writeFile(path, data);
  }

  async rename(from: string, to: string): Promise<void> {
    this.#looked = null;
    this.#forget(from);
    this.#forget(to);
    try {
      await this.#rename(from, to);
    } finally {
      // Walks that began while it moved may have kept the old places.
      this.#forget(from);
      this.#forget(to);
    }
  }

  async #rename(from: string, to: string): Promise<void> {
    const fromSegments = pathSegments(from);
    const toSegments = pathSegments(to);
    if (fromSegments.length === 0 || toSegments.length === 0) throw new FileSystemError('invalidPath', from);
    if (to === from) return;
    if (to.startsWith(`${from}/`))
      throw new FileSystemError('invalidPath', to, 'Cannot move a directory into itself');
    // Every lookup is a round trip to the browser: each handle is taken once.
    const [sourceParent, sourceName] = await this.#parent(from).catch((error: unknown) => {
      if (error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'notDirectory'))
        throw new FileSystemError('notFound', from);
      throw error;
    });
    const source = await this.#child(sourceParent, sourceName, from);
    if (source === undefined) throw new FileSystemError('notFound', from);
    const [targetParent, targetName] = await this.#parent(to);
    const target = await this.#child(targetParent, targetName, to);
    if (source.kind === 'file') {
      if (target?.kind === 'directory') throw new FileSystemError('isDirectory', to);
      if (source.move) {
        try {
          await source.move(targetParent, targetName);
          return;
        } catch (error) {
          throw mapError(error, from);
        }
      }
      await this.#copyFile(source, targetParent, targetName, to);
      await this.deleteFile(from);
      return;
    }
    if (target !== undefined) {
      if (target.kind === 'file') throw new FileSystemError('notDirectory', to);
      for await (const _ of target.values()) throw new FileSystemError('notEmpty', to);
      await targetParent.removeEntry(targetName);
    }
    if (source.move) {
      try {
        await source.move(targetParent, targetName);
        return;
      } catch (error) {
        if ((error as { name?: string }).name !== 'NotSupportedError') throw mapError(error, from);
      }
    }
    // Engines without directory moves: rebuild the tree at the target, moving each file (a cheap
    // metadata change), then drop the emptied source.
    await this.#moveTree(source, await targetParent.getDirectoryHandle(targetName, { create: true }), to);
    try {
      await sourceParent.removeEntry(sourceName, { recursive: true });
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw mapError(error, from);
    }
  }

  /** The entry `name` of a directory, or undefined when nothing is there. */
  async #child(parent: DirHandle, name: string, path: string): Promise<FileHandle | DirHandle | undefined> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      const kind = (error as { name?: string }).name;
      if (kind === 'NotFoundError') return undefined;
      if (kind !== 'TypeMismatchError') throw mapError(error, path);
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (error) {
      if ((error as { name?: string }).name === 'NotFoundError') return undefined;
      throw mapError(error, path);
    }
  }

  async #moveTree(source: DirHandle, target: DirHandle, path: string): Promise<void> {
    const children: (FileHandle | DirHandle)[] = [];
    for await (const handle of source.values()) children.push(handle);
    // Each move is its own round trip to the browser, so many run at once.
    await forEachConcurrently(children, batchWriteConcurrency, async (handle) => {
      const childPath = `${path}/${handle.name}`;
      if (handle.kind === 'directory') {
        await this.#moveTree(
          handle,
          await target.getDirectoryHandle(handle.name, { create: true }),
          childPath,
        );
      } else if (handle.move) {
        try {
          await handle.move(target, handle.name);
        } catch (error) {
          throw mapError(error, childPath);
        }
      } else {
        await this.#copyFile(handle, target, handle.name, childPath);
      }
    });
  }

  async #copyFile(source: FileHandle, parent: DirHandle, name: string, path: string): Promise<void> {
    try {
      const target = await parent.getFileHandle(name, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      const file = await source.getFile();
      for (let offset = 0; offset < file.size; offset += defaultChunk)
        await stream.write(new Uint8Array(await file.slice(offset, offset + defaultChunk).arrayBuffer()));
      await stream.close();
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async deleteFile(path: string): Promise<void> {
    this.#looked = null;
    const [parent, name] = await this.#parent(path);
    const handle = await this.#lookup(path);
    if (handle === undefined) throw new FileSystemError('notFound', path);
    if (handle.kind === 'directory') throw new FileSystemError('isDirectory', path);
    try {
      await parent.removeEntry(name);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async deleteTree(path: string): Promise<void> {
    this.#looked = null;
    if (pathSegments(path).length === 0)
      throw new FileSystemError('invalidPath', path, 'The root cannot be deleted');
    const handle = await this.#lookup(path);
    if (handle === undefined) return;
    const [parent, name] = await this.#parent(path);
    this.#forget(path);
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as { name?: string }).name === 'NotFoundError') return;
      throw mapError(error, path);
    } finally {
      this.#forget(path);
    }
  }
}

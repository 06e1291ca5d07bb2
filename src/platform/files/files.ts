// The app's file system: every path is relative to one root, '/'-separated and checked, so a name that
// comes from outside can never reach a place above the root. Implemented on OPFS (browser) and node:fs.
import { joinBytes } from '../../domain/bytes';
import type { WorkedChapters } from '../../domain/chapter_outline';

/** What an entry is, looked at without following a symbolic link. */
export type EntryType = 'file' | 'directory' | 'link' | 'other';

export interface DirectoryEntry {
  readonly name: string;
  readonly type: EntryType;
}

export interface FileStatus {
  readonly type: EntryType;
  /** Length in bytes (0 for a directory). */
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMillis: number;
}

export type FileSystemErrorCode =
  'invalidPath' | 'notFound' | 'exists' | 'notEmpty' | 'notDirectory' | 'isDirectory' | 'outsideRoot' | 'io';

/** A failure of the file system; `code` says which, `path` is the relative path involved. */
export class FileSystemError extends Error {
  override readonly name: string = 'FileSystemError';

  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? `${describe(code)}: ${path === '' ? '(root)' : path}`, options);
  }
}

function describe(code: FileSystemErrorCode): string {
  switch (code) {
    case 'invalidPath':
      return 'Invalid path';
    case 'notFound':
      return 'No such file or directory';
    case 'exists':
      return 'Already exists';
    case 'notEmpty':
      return 'Directory not empty';
    case 'notDirectory':
      return 'Not a directory';
    case 'isDirectory':
      return 'Is a directory';
    case 'outsideRoot':
      return 'Path resolves outside the storage root';
    case 'io':
      return 'File system failure';
  }
}

export function isFileSystemError(error: unknown, code?: FileSystemErrorCode): error is FileSystemError {
  return error instanceof FileSystemError && (code === undefined || error.code === code);
}

/** An open file being written. The content is complete and in place after `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Pushes what was written so far towards the disk (a no-op where the platform commits on close). */
  flush(): Promise<void>;
  /** Flushes and finishes the file. */
  close(): Promise<void>;
  /** Gives up: closes the file without committing where the platform allows it; never throws. */
  abort(): Promise<void>;
}

export interface WriteOptions {
  /**
   * False: close does not wait for the disk; the caller makes the file durable later with `syncFiles`
   * (many files are synced at once far faster than one after another). True by default.
   */
  readonly durable?: boolean;
}

/** One whole file of a batch: its name inside the batch's directory and its bytes, whole or in pieces. */
export interface NamedBytes {
  readonly name: string;
  readonly data: Uint8Array | readonly Uint8Array[];
}

/** The pieces of a batch file's bytes, in order. */
export function pieces(data: NamedBytes['data']): readonly Uint8Array[] {
  return data instanceof Uint8Array ? [data] : data;
}

/** Files of one batch written at the same time. */
export const batchWriteConcurrency = 16;

export interface ReadOptions {
  /** Preferred chunk size in bytes; implementations may deliver smaller chunks. */
  readonly chunkSize?: number;
}

/**
 * A file's bytes and, once worked out, their SHA-256; with the chapters of a member asked for, what
 * was worked out of them.
 */
export interface HashedRead {
  readonly bytes: Uint8Array;
  readonly sha256: Promise<string | null>;
  readonly chapters?: WorkedChapters;
}

export interface Files {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /**
   * Creates a new directory inside `parent` (which must exist) whose name starts with `prefix`
   * and is unique; returns its path.
   */
  createTempDirectory(parent: string, prefix: string): Promise<string>;
  /** The entries of a directory, sorted by name, each typed without following links. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Status of the entry itself (a link is reported as a link), or undefined when nothing is there. */
  status(path: string): Promise<FileStatus | undefined>;
  /**
   * The path with every symbolic link resolved, relative to the root ('' is the root itself).
   * Fails with notFound for a missing entry and with outsideRoot when a link leads out of the root.
   */
  resolve(path: string): Promise<string>;
  /** Length of a file in bytes. */
  length(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's bytes when it holds at most `maxBytes`, else null; a larger file is not read. */
  readFileAtMost(path: string, maxBytes: number): Promise<Uint8Array | null>;
  /**
   * readFileAtMost with the lower-case hex SHA-256 of the bytes, where the file system can work it out
   * off this thread (null when it could not after all: the caller hashes them itself). `chaptersOf`:
   * a member of the JSON document in the file whose chapter record texts are worked out there too.
   */
  readFileHashedAtMost?(path: string, maxBytes: number, chaptersOf?: string): Promise<HashedRead | null>;
  readStream(path: string, options?: ReadOptions): AsyncIterable<Uint8Array>;
  /** Creates or truncates the file and opens it for writing; its parent must exist. */
  openWrite(path: string, options?: WriteOptions): Promise<FileSink>;
  /**
   * Writes whole files into one existing directory, each created or replaced, as many at a time as the
   * platform does well (`options` as for openWrite). Many small files go far faster this way than one
   * after another. On a failure it rejects with the first error once the running writes have settled;
   * which of the files were written is then unknown.
   */
  writeFiles(directory: string, files: readonly NamedBytes[], options?: WriteOptions): Promise<void>;
  /** Makes files written without `durable` reach the disk, with the directories that list them. */
  syncFiles(paths: readonly string[]): Promise<void>;
  /** Writes a whole file (created or replaced) and flushes it. */
  writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void>;
  /**
   * Writes a small file so that the target holds either its old content or the whole new content:
   * the bytes go to a temporary file beside it, are flushed, and the temporary file is moved over it.
   */
  writeFileAtomic(path: string, data: Uint8Array): Promise<void>;
  /**
   * Moves a file or directory. A file replaces an existing file; a directory may only replace an empty
   * directory (notEmpty otherwise). The target's parent must exist.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a link (the link itself). Fails with notFound or isDirectory. */
  deleteFile(path: string): Promise<void>;
  /** Removes a directory with everything below it, or a file or link; nothing there is fine. */
  deleteTree(path: string): Promise<void>;
}

const badSegment = /[\\\u0000]/;

/**
 * Checks a relative path and returns its segments. '' is the root. Absolute paths, empty segments,
 * '.', '..', backslashes and NUL characters are refused.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new FileSystemError('invalidPath', String(path));
  if (path === '') return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || badSegment.test(segment))
      throw new FileSystemError('invalidPath', path);
  }
  return segments;
}

/** Checks a path and returns it unchanged. */
export function checkPath(path: string): string {
  pathSegments(path);
  return path;
}

/** Checks a single name (no '/'). */
export function checkName(name: string): string {
  if (typeof name !== 'string' || name.includes('/') || pathSegments(name).length !== 1)
    throw new FileSystemError('invalidPath', String(name));
  return name;
}

/** Joins checked parts: `joinPath('users', 'books/x')` is 'users/books/x'; '' parts vanish. */
export function joinPath(...parts: string[]): string {
  const segments: string[] = [];
  for (const part of parts) segments.push(...pathSegments(part));
  return segments.join('/');
}

/** The parent of a path ('' for a top-level name); the root has none. */
export function parentPath(path: string): string {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new FileSystemError('invalidPath', path);
  return segments.slice(0, -1).join('/');
}

/** The last segment of a non-root path. */
export function baseName(path: string): string {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new FileSystemError('invalidPath', path);
  return segments[segments.length - 1];
}

/** Eight random bytes as hex: names of temporary entries. */
export function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Collects a byte stream into one array. */
export async function collectBytes(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    total += chunk.length;
  }
  return joinBytes(parts, total);
}

// The steps of a whole-file read below a directory handle of the origin's private file system, as a
// worker runs them; apart from the worker that serves them, so other workers can read the same way.

/** A file below `root`, for a worker to read; `segments` is a checked path of at least one name. */
export interface OpfsFileTarget {
  readonly root: FileSystemDirectoryHandle;
  readonly segments: readonly string[];
}

export interface OpfsReadRequest extends OpfsFileTarget {
  readonly maxBytes: number;
}

/**
 * What the read worker is asked: a read, which `digestAs` numbers to have its bytes hashed after they
 * are sent (and with `chaptersOf`, the chapter record texts that member of the JSON document holds
 * worked out first); the digest of such a read (a lower-case hex SHA-256, null when nothing was read);
 * or what it worked out of the chapters (null when nothing was read or nothing sound found).
 */
export type OpfsWorkerRequest =
  | (OpfsReadRequest & { readonly digestAs?: number; readonly chaptersOf?: string })
  | { readonly digestOf: number }
  | { readonly literalsFor: number }
  | { readonly outlinesFor: number };

export type OpfsReadReply =
  | { readonly bytes: ArrayBuffer }
  | { readonly over: true }
  /** The platform error's name, and the step that failed. */
  | { readonly failed: string; readonly at: 'directory' | 'file' | 'read' };

/** Reads the file when it holds at most `maxBytes`; every failure is answered, none thrown. */
export async function readBelowRoot({ root, segments, maxBytes }: OpfsReadRequest): Promise<OpfsReadReply> {
  let dir = root;
  for (const segment of segments.slice(0, -1)) {
    try {
      dir = await dir.getDirectoryHandle(segment);
    } catch (error) {
      return { failed: errorName(error), at: 'directory' };
    }
  }
  let file: File;
  try {
    file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  } catch (error) {
    return { failed: errorName(error), at: 'file' };
  }
  if (file.size > maxBytes) return { over: true };
  let buffer: ArrayBuffer;
  try {
    buffer = await file.arrayBuffer();
  } catch (error) {
    return { failed: errorName(error), at: 'read' };
  }
  return buffer.byteLength > maxBytes ? { over: true } : { bytes: buffer };
}

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === undefined ? 'Error' : String(name);
}

// Module worker that reads one file of the origin's private file system, from a directory handle the
// page sends, so the read's steps need no turn of the page's thread.
import { serveIdleWorker } from '../workers/idle_worker';
import type { OpfsReadReply, OpfsReadRequest } from './opfs_read';

serveIdleWorker(async (body) => {
  const { root, segments, maxBytes } = body as OpfsReadRequest;
  const reply = (value: OpfsReadReply, transfer: Transferable[] = []) => ({ body: value, transfer });
  let dir = root;
  for (const segment of segments.slice(0, -1)) {
    try {
      dir = await dir.getDirectoryHandle(segment);
    } catch (error) {
      return reply({ failed: errorName(error), at: 'directory' });
    }
  }
  let file: File;
  try {
    file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  } catch (error) {
    return reply({ failed: errorName(error), at: 'file' });
  }
  if (file.size > maxBytes) return reply({ over: true });
  let buffer: ArrayBuffer;
  try {
    buffer = await file.arrayBuffer();
  } catch (error) {
    return reply({ failed: errorName(error), at: 'read' });
  }
  if (buffer.byteLength > maxBytes) return reply({ over: true });
  return reply({ bytes: buffer }, [buffer]);
});

function errorName(error: unknown): string {
  return (error as { name?: unknown } | null)?.name === undefined
    ? 'Error'
    : String((error as { name: unknown }).name);
}

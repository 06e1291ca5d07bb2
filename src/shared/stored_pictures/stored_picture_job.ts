// The worker's side of a stored picture decoded ahead: its file read, its bytes checked against their
// digest, decoded for a width and looked at for a diagram. Anything that does not go through answers
// null, and the page then takes the picture its own way.
import { MediaInfo, MemoryMedia } from '../../domain/contracts/media';
import { readBelowRoot } from '../../platform/files/opfs_read_steps';
import type { BrowserCodecImage, BrowserImageCodec } from '../../platform/image/browser_image_codec';
import type { CodecImage } from '../../platform/image/image_codec';
import { paperDiagramMask } from '../paper_diagram';
import { decodeSourceImage } from '../source_image_decoding';
import type { StoredPictureReply, StoredPictureRequest } from './stored_picture_off_thread';

// One picture at a time, so the decoded pixels held here stay within one picture's bound.
let queue: Promise<unknown> = Promise.resolve();

/** The reply to a request, with what it moves to the page. */
export async function storedPictureJob(
  request: StoredPictureRequest,
  codec: BrowserImageCodec,
): Promise<{ body: StoredPictureReply | null; transfer: Transferable[] }> {
  const run = queue.then(() => storedPicture(request, codec));
  queue = run.catch(() => null);
  const reply = await run.catch(() => null);
  return { body: reply, transfer: reply ? [reply.bitmap] : [] };
}

async function storedPicture(
  request: StoredPictureRequest,
  codec: BrowserImageCodec,
): Promise<StoredPictureReply | null> {
  const read = await readBelowRoot(request.file);
  if (!('bytes' in read) || read.bytes.byteLength === 0) return null;
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', read.bytes));
  if ([...hash].map((byte) => byte.toString(16).padStart(2, '0')).join('') !== request.digest) return null;
  const bytes = new Uint8Array(read.bytes);
  let decoded: CodecImage | null = null;
  try {
    const media = MemoryMedia.taking(new MediaInfo('unknown', bytes.length), bytes);
    const plain = await decodeSourceImage(media, request.width, { codec });
    decoded = plain.image;
    let mask = false;
    if (request.mask) {
      const diagram = await paperDiagramMask(decoded, codec);
      if (diagram) {
        decoded.close();
        decoded = diagram;
        mask = true;
      }
    }
    // Moved to the page: the handle here is left behind with a detached bitmap.
    const bitmap = (decoded as BrowserCodecImage).bitmap;
    decoded = null;
    return { bitmap, mask, sourceWidth: plain.sourceSize.width, sourceHeight: plain.sourceSize.height };
  } catch {
    return null;
  } finally {
    decoded?.close();
  }
}

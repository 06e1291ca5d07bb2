// Module worker that looks for a diagram in one decoded image and replies with its mask, or null; or
// decodes encoded bytes at a size and replies with the mask of a diagram, else the image itself.
import type { ImageSize } from '../platform/image/image_codec';
import { BrowserCodecImage, BrowserImageCodec } from '../platform/image/browser_image_codec';
import { serveIdleWorker } from '../platform/workers/idle_worker';
import { paperDiagramMask } from './paper_diagram';
import type { PaperDisplayReply } from './paper_diagram_off_thread';

const codec = new BrowserImageCodec();

async function decodeForDisplay(bytes: Uint8Array, size: ImageSize) {
  let image: BrowserCodecImage;
  try {
    image = (await codec.decode(bytes, size)) as BrowserCodecImage;
  } catch {
    return { body: 'undecodable' satisfies PaperDisplayReply };
  }
  const mask = await paperDiagramMask(image, codec);
  const shown = (mask ?? image) as BrowserCodecImage;
  if (mask) image.close();
  // Moved to the page: the handle here is left behind with a detached bitmap.
  const bitmap = shown.bitmap;
  return { body: { bitmap, mask: mask !== null } satisfies PaperDisplayReply, transfer: [bitmap] };
}

serveIdleWorker(async (body) => {
  if (!(body instanceof ImageBitmap)) {
    const { bytes, size } = body as { bytes: Uint8Array; size: ImageSize };
    return decodeForDisplay(bytes, size);
  }
  const image = new BrowserCodecImage(body);
  try {
    const mask = await paperDiagramMask(image, codec);
    if (!mask) return { body: null };
    // Moved to the page: the handle here is left behind with a detached bitmap.
    const bitmap = (mask as BrowserCodecImage).bitmap;
    return { body: bitmap, transfer: [bitmap] };
  } finally {
    image.close();
  }
});

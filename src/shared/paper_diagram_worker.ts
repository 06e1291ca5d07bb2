// Module worker that looks for a diagram in one decoded image and replies with its mask, or null.
import { BrowserCodecImage, BrowserImageCodec } from '../platform/image/browser_image_codec';
import { serveIdleWorker } from '../platform/workers/idle_worker';
import { paperDiagramMask } from './paper_diagram';

const codec = new BrowserImageCodec();

serveIdleWorker(async (body) => {
  const image = new BrowserCodecImage(body as ImageBitmap);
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

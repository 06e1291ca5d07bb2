// Module worker of the pictures on a page: looks for a diagram in one decoded image and replies with
// its mask, or null; or takes a stored picture from its file to its decoded look (see
// stored_picture_job), so a page's pictures need one worker started.
import { BrowserCodecImage, BrowserImageCodec } from '../platform/image/browser_image_codec';
import { serveIdleWorker } from '../platform/workers/idle_worker';
import { paperDiagramMask } from './paper_diagram';
import { storedPictureJob } from './stored_pictures/stored_picture_job';
import type { StoredPictureRequest } from './stored_pictures/stored_picture_off_thread';

const codec = new BrowserImageCodec();

serveIdleWorker(async (body) => {
  if (!(body instanceof ImageBitmap)) return storedPictureJob(body as StoredPictureRequest, codec);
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

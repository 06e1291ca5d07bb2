// The diagram mask of a decoded image, worked out in a module worker where the page has one: reading the
// pixels back and scanning them is a long task on a large drawing, too long for the page's thread.
import { BrowserCodecImage } from '../platform/image/browser_image_codec';
import type { CodecImage, ImageCodec } from '../platform/image/image_codec';
import { IdleWorker } from '../platform/workers/idle_worker';
import { isPaperDiagramSize, paperDiagramMask } from './paper_diagram';

/** The worker of a page's pictures: diagram masks, and stored pictures decoded ahead. */
export const pictureWorker = new IdleWorker(
  () =>
    new Worker(new URL('./paper_diagram_worker.ts', import.meta.url), {
      type: 'module',
      name: 'paper diagram',
    }),
);

const exact: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

/**
 * Starts the worker while an image that may be a diagram is still being read, so its mask does not
 * wait for the worker's start; nothing where the page has no module workers.
 */
export function warmPaperDiagramWorker(): void {
  if (typeof window !== 'undefined' && typeof Worker === 'function') pictureWorker.warm();
}

/**
 * `paperDiagramMask`, in the worker for a browser image in a window, else in place; in place too when
 * the worker cannot run. The input stays open; the caller owns the mask.
 */
export async function paperDiagramMaskOffThread(
  image: CodecImage,
  codec?: ImageCodec,
): Promise<CodecImage | null> {
  if (!isPaperDiagramSize(image.width, image.height)) return null;
  if (
    !(image instanceof BrowserCodecImage) ||
    typeof window === 'undefined' ||
    typeof Worker !== 'function'
  ) {
    return paperDiagramMask(image, codec);
  }
  let copy: ImageBitmap;
  try {
    // A second bitmap on the same pixels goes to the worker; the caller's stays usable.
    copy = await createImageBitmap(image.bitmap, exact);
  } catch {
    return null;
  }
  const reply = await pictureWorker.request(copy, [copy]);
  if (reply instanceof ImageBitmap) return new BrowserCodecImage(reply);
  if (reply === null) return null;
  // Not sent, or the worker broke: nothing of it is kept.
  copy.close();
  return paperDiagramMask(image, codec);
}

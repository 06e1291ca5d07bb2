// The diagram mask of a decoded image, worked out in a module worker where the page has one: reading the
// pixels back and scanning them is a long task on a large drawing, too long for the page's thread.
import { FormatError } from '../domain/errors/errors';
import { BrowserCodecImage } from '../platform/image/browser_image_codec';
import type { CodecImage, ImageCodec, ImageSize } from '../platform/image/image_codec';
import { IdleWorker } from '../platform/workers/idle_worker';
import { isPaperDiagramSize, paperDiagramMask } from './paper_diagram';

const worker = new IdleWorker(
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
  if (typeof window !== 'undefined' && typeof Worker === 'function') worker.warm();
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
  const reply = await worker.request(copy, [copy]);
  if (reply instanceof ImageBitmap) return new BrowserCodecImage(reply);
  if (reply === null) return null;
  // Not sent, or the worker broke: nothing of it is kept.
  copy.close();
  return paperDiagramMask(image, codec);
}

/** A picture decoded by the worker: the mask when it is a drawing on paper, else the image. */
export interface PaperDisplayImage {
  readonly image: BrowserCodecImage;
  readonly mask: boolean;
}

/** What the worker answers a decode with. */
export type PaperDisplayReply = { readonly bitmap: ImageBitmap; readonly mask: boolean } | 'undecodable';

/**
 * `bytes` decoded at `size` and, for a drawing on paper, made its mask, all in the worker: the page's
 * thread, busy laying out the page the picture is on, takes one reply where decoding on it and then
 * sending a copy over would take a turn of it for each step. Null where no module worker runs (or it
 * broke): the caller decodes in place. Throws `FormatError` for bytes the browser cannot decode.
 */
export async function decodePaperDisplayOffThread(
  bytes: Uint8Array,
  size: ImageSize,
): Promise<PaperDisplayImage | null> {
  if (typeof window === 'undefined' || typeof Worker !== 'function') return null;
  // A copy goes over: the caller's bytes stay its own.
  const copy = bytes.slice();
  const reply = (await worker.request({ bytes: copy, size }, [copy.buffer])) as PaperDisplayReply | undefined;
  if (reply === 'undecodable') throw new FormatError('Undecodable image');
  if (reply === undefined || !(reply.bitmap instanceof ImageBitmap)) return null;
  return { image: new BrowserCodecImage(reply.bitmap), mask: reply.mask };
}

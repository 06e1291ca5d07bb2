// A stored picture read, checked and decoded for a width in the worker of a page's pictures, ahead of
// the view that shows it: the steps run while the page's thread is still building the page.
import type { OpfsFileTarget } from '../../platform/files/opfs_read_steps';
import { BrowserCodecImage } from '../../platform/image/browser_image_codec';
import { pictureWorker } from '../paper_diagram_off_thread';
import { DecodedSourceImage } from '../source_image_decoding';

/** Where a stored picture's file is, for a worker to read, and what its bytes must hash to. */
export interface StoredPictureFile {
  readonly file: OpfsFileTarget & { readonly maxBytes: number };
  /** The SHA-256 of the bytes, in lower-case hex. */
  readonly digest: string;
}

export interface StoredPictureRequest extends StoredPictureFile {
  /** Physical pixels to decode for, as the view would (see `sourceImageDecodeWidth`). */
  readonly width: number;
  /** Looks for a diagram, shown as a mask. */
  readonly mask: boolean;
}

export interface StoredPictureReply {
  readonly bitmap: ImageBitmap;
  readonly mask: boolean;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/** True where the page has module workers to decode in. */
export function storedPicturesOffThread(): boolean {
  return typeof window !== 'undefined' && typeof Worker === 'function';
}

/**
 * The picture as the view would decode it, or null when the worker could not read, check or decode
 * it (the view then does all of that itself). The request is sent before this returns.
 */
export async function decodeStoredPicture(request: StoredPictureRequest): Promise<DecodedSourceImage | null> {
  const reply = (await pictureWorker.request(request)) as StoredPictureReply | null | undefined;
  if (!reply) return null;
  return new DecodedSourceImage(reply.mask, new BrowserCodecImage(reply.bitmap), {
    width: reply.sourceWidth,
    height: reply.sourceHeight,
  });
}

/** Starts the worker before the first page's pictures are known, so their decode does not wait for it. */
export function warmStoredPictures(): void {
  if (storedPicturesOffThread()) pictureWorker.warm();
}

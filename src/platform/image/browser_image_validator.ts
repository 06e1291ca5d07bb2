// The image validator of the browser. The header is read on the calling thread (a few bytes); the
// decode runs in a module worker, so checking a large picture never holds up the page.
import { FormatError } from '../../domain/errors/errors';
import { IdleWorker } from '../workers/idle_worker';
import { BrowserImageCodec } from './browser_image_codec';
import {
  checkedImageHeader,
  decodeOnePixel,
  type FrameDecoder,
  type ImageValidator,
} from './image_validator';

const codec = new BrowserImageCodec();

/** createImageBitmap, resized to the size asked. */
export const browserFrameDecoder: FrameDecoder = (bytes, size) => codec.decode(bytes, size);

const worker = new IdleWorker(
  () =>
    new Worker(new URL('./image_validator_worker.ts', import.meta.url), {
      type: 'module',
      name: 'image validator',
    }),
);

/** Rejects with the decoder's format error; the caller's bytes are left as they are. */
export const browserImageValidator: ImageValidator = async (bytes) => {
  checkedImageHeader(bytes);
  if (typeof window === 'undefined' || typeof Worker !== 'function') {
    return decodeOnePixel(browserFrameDecoder, bytes);
  }
  const copy = bytes.slice();
  const reply = await worker.request(copy, [copy.buffer]);
  if (reply === null) return;
  if (typeof reply === 'string') throw new FormatError(reply);
  // The worker could not run: decode here instead.
  return decodeOnePixel(browserFrameDecoder, bytes);
};

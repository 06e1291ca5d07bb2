// Module worker that decodes the first frame of an image at 1 × 1 and answers null, or the error's
// message when it does not decode.
import { serveIdleWorker } from '../workers/idle_worker';
import { BrowserImageCodec } from './browser_image_codec';
import { decodeOnePixel, type FrameDecoder } from './image_validator';

const codec = new BrowserImageCodec();
const decode: FrameDecoder = (bytes, size) => codec.decode(bytes, size);

serveIdleWorker(async (body) => {
  try {
    await decodeOnePixel(decode, body as Uint8Array);
    return { body: null };
  } catch (error) {
    return { body: error instanceof Error ? error.message : String(error) };
  }
});

// Which codec serves a caller that names none. Apart from the codec contract, so the browser codec
// can build on the contract without a cycle back to the code that picks it.
import { BrowserImageCodec } from './browser_image_codec';
import type { ImageCodec } from './image_codec';

let installed: ImageCodec | undefined;

/** Sets the codec used when a caller names none. */
export function installImageCodec(codec: ImageCodec | undefined): void {
  installed = codec;
}

/** The installed codec; without one, the browser codec where the platform has one, else Node's. */
export async function defaultImageCodec(): Promise<ImageCodec> {
  if (installed) return installed;
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
    installed = new BrowserImageCodec();
  } else {
    // Kept out of the browser bundle: a bundler only follows literal specifiers.
    const nodeCodec = './node_image_codec.ts';
    const specifier = new URL(nodeCodec, import.meta.url).href;
    const module = (await import(/* @vite-ignore */ specifier)) as typeof import('./node_image_codec');
    installed = new module.NodeImageCodec();
  }
  return installed;
}

// An image codec that records what it is asked and which images are still open, around a real codec.
import type { CodecImage, ImageCodec, ImageHeader, ImageSize } from '../../src/platform/image/image_codec';
import { NodeImageCodec } from '../../src/platform/image/node_image_codec';

/**
 * A decode without a requested size is recorded with null, which keeps it apart from one that
 * asked for the image's own size.
 */
export type CodecCall =
  | { readonly op: 'probe' }
  | { readonly op: 'decode'; readonly size: ImageSize | null }
  | { readonly op: 'pixels' | 'encodePng'; readonly size: ImageSize }
  | { readonly op: 'fromPixels'; readonly size: ImageSize };

export type CodecOp = CodecCall['op'];

/**
 * Callers get wrappers, never the inner codec's images. Each operation is recorded first, then
 * wrappers are exchanged for the inner images on the way in and results are wrapped on the way
 * out.
 */
export class ImageCodecSpy implements ImageCodec {
  readonly calls: CodecCall[] = [];
  /** Images handed out and not closed yet. */
  readonly open = new Set<CodecImage>();
  /** Operations that throw instead of answering. */
  readonly failing = new Set<CodecOp>();

  constructor(private readonly inner: ImageCodec = new NodeImageCodec()) {}

  ops(): CodecOp[] {
    return this.calls.map((call) => call.op);
  }

  decodeSizes(): (ImageSize | null)[] {
    // The one-element array lets `flatMap` drop other operations while keeping a null size.
    return this.calls.flatMap((call) => (call.op === 'decode' ? [call.size] : []));
  }

  probe(bytes: Uint8Array): ImageHeader | null {
    this.#call({ op: 'probe' });
    return this.inner.probe(bytes);
  }

  async decode(bytes: Uint8Array, size?: ImageSize): Promise<CodecImage> {
    // Copies the numbers, so a caller changing its size object later does not alter the record.
    this.#call({ op: 'decode', size: size ? { width: size.width, height: size.height } : null });
    return this.#track(await this.inner.decode(bytes, size));
  }

  async pixels(image: CodecImage): Promise<Uint8Array> {
    this.#call({ op: 'pixels', size: sizeOf(image) });
    return this.inner.pixels(this.#inner(image));
  }

  async fromPixels(rgba: Uint8Array, width: number, height: number): Promise<CodecImage> {
    this.#call({ op: 'fromPixels', size: { width, height } });
    return this.#track(await this.inner.fromPixels(rgba, width, height));
  }

  async encodePng(image: CodecImage): Promise<Uint8Array> {
    this.#call({ op: 'encodePng', size: sizeOf(image) });
    return this.inner.encodePng(this.#inner(image));
  }

  /**
   * Entries outlast `close`, which lets `#inner` tell a closed image from a foreign one.
   */
  readonly #wrapped = new WeakMap<CodecImage, CodecImage>();

  /**
   * Records before throwing, so failed calls count too, and the inner codec is not reached.
   * `probe` throws directly; the async methods reject.
   */
  #call(call: CodecCall): void {
    this.calls.push(call);
    if (this.failing.has(call.op)) throw new Error(`${call.op} failed`);
  }

  /**
   * A clone gets its own wrapper and its own entry in `open`, so it must be closed separately from
   * its source.
   */
  #track(image: CodecImage): CodecImage {
    const open = this.open;
    // An arrow function keeps the spy as `this`; inside the wrapper's methods `this` would be the
    // wrapper.
    const track = (inner: CodecImage) => this.#track(inner);
    const wrapper: CodecImage = {
      width: image.width,
      height: image.height,
      clone() {
        if (!open.has(wrapper)) throw new Error('Image used after close');
        return track(image.clone());
      },
      close() {
        open.delete(wrapper);
        image.close();
      },
    };
    this.#wrapped.set(wrapper, image);
    open.add(wrapper);
    return wrapper;
  }

  #inner(image: CodecImage): CodecImage {
    const inner = this.#wrapped.get(image);
    if (!inner) throw new Error('Image not from this codec');
    if (!this.open.has(image)) throw new Error('Image used after close');
    return inner;
  }
}

function sizeOf(image: CodecImage): ImageSize {
  return { width: image.width, height: image.height };
}

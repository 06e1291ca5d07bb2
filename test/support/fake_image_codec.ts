// A codec that decodes nothing real: "files" are 8 bytes (width and height, big-endian), images are
// handles that count their clones and closes, and decodes can be held back to look at their order.
import { FormatError } from '../../src/domain/errors/errors';
import type { CodecImage, ImageCodec, ImageHeader, ImageSize } from '../../src/platform/image/image_codec';

/** The fake file of an image of this size. */
export function fakeImageFile(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  return bytes;
}

/** One handle on a fake image; every handle of an image shares its `pixels` object. */
export class FakeImage implements CodecImage {
  closes = 0;

  constructor(
    private readonly codec: FakeImageCodec,
    readonly width: number,
    readonly height: number,
    readonly pixels: object = {},
  ) {
    codec.handles.push(this);
  }

  clone(): FakeImage {
    if (this.closes > 0) throw new Error('Clone of a closed image');
    this.codec.clones++;
    return new FakeImage(this.codec, this.width, this.height, this.pixels);
  }

  close(): void {
    this.closes++;
  }
}

export class FakeImageCodec implements ImageCodec {
  /** Every handle made: decoded, cloned or masks. */
  readonly handles: FakeImage[] = [];
  readonly decodeSizes: (ImageSize | null)[] = [];
  clones = 0;
  /** While set, decodes wait for `release()`. */
  holding = false;
  /** Decodes give this size whatever is asked, as a misbehaving decoder would. */
  forcedSize: ImageSize | null = null;
  readonly #held: (() => void)[] = [];

  get decodes(): number {
    return this.decodeSizes.length;
  }

  /** Decodes started and not let go yet. */
  get heldCount(): number {
    return this.#held.length;
  }

  /** Lets the oldest held decode finish. */
  release(): void {
    this.#held.shift()?.();
  }

  /** Handles closed other than exactly once. */
  misclosed(): FakeImage[] {
    return this.handles.filter((handle) => handle.closes !== 1);
  }

  probe(bytes: Uint8Array): ImageHeader | null {
    if (bytes.length !== 8) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
    return { width: view.getUint32(0), height: view.getUint32(4), type: 'image/png' };
  }

  async decode(bytes: Uint8Array, size?: ImageSize): Promise<FakeImage> {
    const header = this.probe(bytes);
    if (!header) throw new FormatError('Not a fake image');
    this.decodeSizes.push(size ? { width: size.width, height: size.height } : null);
    if (this.holding) await new Promise<void>((resolve) => this.#held.push(resolve));
    const out = this.forcedSize ?? size ?? header;
    return new FakeImage(this, out.width, out.height);
  }

  /** A mask image of the same size, as a diagram detector would give. */
  maskOf(image: CodecImage): FakeImage {
    return new FakeImage(this, image.width, image.height);
  }

  pixels(): Promise<Uint8Array> {
    throw new Error('The fake codec has no pixels');
  }

  fromPixels(): Promise<CodecImage> {
    throw new Error('The fake codec has no pixels');
  }

  encodePng(): Promise<Uint8Array> {
    throw new Error('The fake codec has no pixels');
  }
}

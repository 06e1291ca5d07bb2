// Images of the app's stores decoded at the size they are shown at, and the cache of decoded images a
// screen shares. Decoding is bounded (32768 a side, 100 million pixels read, 4 million decoded) so a
// hostile file cannot take the page's memory.
import { LocalMedia, type MediaData, MemoryMedia } from '../domain/contracts/media';
import { FormatError, StateError } from '../domain/errors/errors';
import { LocalBookIdentity, type MediaRef } from '../domain/models/identity';
import type { Files } from '../platform/files/files';
import type { CodecImage, ImageCodec, ImageSize } from '../platform/image/image_codec';
import { defaultImageCodec } from '../platform/image/default_image_codec';
import { paperDiagramMaskOffThread, warmPaperDiagramWorker } from './paper_diagram_off_thread';
import type { StoredPictureFile } from './stored_pictures/stored_picture_off_thread';

/** Thrown for an image beyond the decode limits. */
export class ImageDecodeLimit extends Error {
  override readonly name: string = 'ImageDecodeLimit';
}

const maxSide = 32_768;
const maxSourcePixels = 100_000_000;
const maxDecodedPixels = 4_000_000;

/**
 * The size to decode a `width` × `height` image at for `targetWidth` physical pixels: never wider than
 * the target, never above 4,000,000 pixels, never enlarged. Throws `ImageDecodeLimit` for a side outside
 * 1..32768, more than 100,000,000 pixels, or a target below 1.
 */
export function imageDecodeSize(width: number, height: number, targetWidth: number): ImageSize {
  if (
    !(width >= 1 && width <= maxSide && height >= 1 && height <= maxSide) ||
    !(width * height <= maxSourcePixels) ||
    !(targetWidth >= 1)
  ) {
    throw new ImageDecodeLimit(`Image of ${width} x ${height} cannot be decoded at width ${targetWidth}`);
  }
  const scale = Math.min(1, targetWidth / width, Math.sqrt(maxDecodedPixels / (width * height)));
  const w = Math.max(1, Math.floor(width * scale));
  // Rounding may leave the product a little above the limit; the height gives way.
  const h = Math.min(Math.max(1, Math.floor(height * scale)), Math.floor(maxDecodedPixels / w));
  if (h < 1) throw new ImageDecodeLimit(`Image of ${width} x ${height} is too narrow to decode`);
  return { width: w, height: h };
}

/** The physical width to decode at for a box `available` logical pixels wide, 1..32768. */
export function sourceImageDecodeWidth(
  available: number,
  devicePixelRatio: number,
  widthScale: number,
): number {
  const width = Math.ceil(available * devicePixelRatio * widthScale);
  return Number.isNaN(width) ? 1 : Math.min(maxSide, Math.max(1, width));
}

/** A decoded image for display. Whoever receives one owns its image and closes it. */
export class DecodedSourceImage {
  constructor(
    /** The image is a diagram mask, to be painted in an ink colour. */
    readonly mask: boolean,
    readonly image: CodecImage,
    /** The encoded image's size, before any scaling. */
    readonly sourceSize: ImageSize,
  ) {}
}

/** What decoding needs of the platform; each part has a default but local files. */
export interface SourceImageDecoding {
  /** The app's files, where local media live; without them a local file cannot be read. */
  readonly files?: Pick<Files, 'readFile'> | null;
  readonly codec?: ImageCodec;
  /** The diagram mask of an image, or null; the input stays open. */
  readonly diagramMask?: (image: CodecImage, codec: ImageCodec) => Promise<CodecImage | null>;
  /**
   * Where an imported book's picture lies for a worker to read it ahead of its view, or null; pictures
   * are decoded ahead only where this is given.
   */
  readonly storedPicture?: (media: MediaRef) => StoredPictureFile | null;
}

async function mediaBytes(data: MediaData, files: Pick<Files, 'readFile'> | null | undefined) {
  if (data instanceof MemoryMedia) return data.held;
  if (data instanceof LocalMedia) {
    if (!files) throw new StateError('No file system for local media');
    return files.readFile(data.localPath);
  }
  throw new FormatError('Unknown media data');
}

/**
 * The image of `data` decoded for `targetWidth` physical pixels (see `imageDecodeSize`). The size is
 * read from the header first, so an image beyond the limits is refused before any decoding; `admit`,
 * when given, is awaited with that size before the decode starts.
 */
export async function decodeSourceImage(
  data: MediaData,
  targetWidth: number,
  decoding: SourceImageDecoding = {},
  admit?: (size: ImageSize) => Promise<void>,
): Promise<DecodedSourceImage> {
  const codec = decoding.codec ?? (await defaultImageCodec());
  const bytes = await mediaBytes(data, decoding.files);
  const header = codec.probe(bytes);
  if (!header) throw new FormatError('Unreadable image header');
  const sourceSize = { width: header.width, height: header.height };
  const size = imageDecodeSize(header.width, header.height, targetWidth);
  await admit?.(size);
  const image = await codec.decode(bytes, size);
  if (image.width * image.height > maxDecodedPixels) {
    image.close();
    throw new ImageDecodeLimit(`Decoded image of ${image.width} x ${image.height} is too large`);
  }
  return new DecodedSourceImage(false, image, sourceSize);
}

/** Readies what `_paperDisplay` will use, while the image's bytes are still on their way. */
export function _warmPaperDisplay(decoding: SourceImageDecoding = {}): void {
  if (!decoding.diagramMask) warmPaperDiagramWorker();
}

/**
 * The decoded image as a diagram mask when it is a drawing on white paper, else unchanged. Takes the
 * decoded image over: it is closed when the mask replaces it.
 */
export async function _paperDisplay(
  decoded: DecodedSourceImage,
  decoding: SourceImageDecoding = {},
): Promise<DecodedSourceImage> {
  let mask: CodecImage | null = null;
  try {
    const codec = decoding.codec ?? (await defaultImageCodec());
    mask = await (decoding.diagramMask ?? paperDiagramMaskOffThread)(decoded.image, codec);
  } catch {
    // No mask is the answer for anything that cannot be read as a diagram.
  }
  if (!mask) return decoded;
  decoded.image.close();
  return new DecodedSourceImage(true, mask, decoded.sourceSize);
}

export async function _decodeForDisplay(
  data: MediaData,
  width: number,
  mask: boolean,
  decoding: SourceImageDecoding = {},
  admit?: (size: ImageSize) => Promise<void>,
): Promise<DecodedSourceImage> {
  const decoded = await decodeSourceImage(data, width, decoding, admit);
  return mask ? _paperDisplay(decoded, decoding) : decoded;
}

/** Local files by path; in-memory images of imported books by reference; online ones not at all. */
function cacheIdentity(data: MediaData, media: MediaRef): string | null {
  if (data instanceof LocalMedia) return `file\u0000${data.localPath}`;
  return storedIdentity(media);
}

function storedIdentity(media: MediaRef): string | null {
  return media.source.equals(LocalBookIdentity.sourceId) ? `media\u0000${media.mediaId}` : null;
}

const imageBytes = (image: CodecImage) => image.width * image.height * 4;

/** One decode's place in a `PixelGate`. */
interface GateTicket {
  /** The pixels it decodes to; null until its size is read. */
  pixels: number | null;
  admitted: boolean;
  done: boolean;
  readonly admit: () => void;
}

/**
 * Lets decodes run side by side, in the order they were asked for, while the pixels they decode to
 * together stay within a bound; one alone is always let through. A decode whose size is not read yet
 * holds back the ones asked after it.
 */
class PixelGate {
  readonly #queue: GateTicket[] = [];
  #inFlight = 0;

  constructor(readonly maxPixels: number) {}

  /** A place in the line, taken when the decode is asked for. */
  ticket(): { admit(size: ImageSize): Promise<void>; done(): void } {
    let admitted: () => void = () => {};
    const entered = new Promise<void>((resolve) => {
      admitted = resolve;
    });
    const ticket: GateTicket = { pixels: null, admitted: false, done: false, admit: () => admitted() };
    this.#queue.push(ticket);
    return {
      admit: (size) => {
        ticket.pixels = size.width * size.height;
        this.#pump();
        return entered;
      },
      done: () => {
        if (ticket.done) return;
        ticket.done = true;
        if (ticket.admitted) this.#inFlight -= ticket.pixels ?? 0;
        this.#pump();
      },
    };
  }

  #pump(): void {
    for (let head = this.#queue[0]; head !== undefined; head = this.#queue[0]) {
      if (!head.done) {
        if (head.pixels === null) return;
        if (this.#inFlight > 0 && this.#inFlight + head.pixels > this.maxPixels) return;
        head.admitted = true;
        this.#inFlight += head.pixels;
        head.admit();
      }
      this.#queue.shift();
    }
  }
}

/**
 * The decoded images one scope shares, least recently used first, within a count and a byte limit
 * (4 bytes a pixel). Every entry holds its own clone, and a hit gives a new one. Decodes start in the
 * order asked and run side by side while their decoded pixels together stay within 4,000,000, so the
 * pictures of one page come together without raising the peak a single large one may take.
 */
export class _DecodedCache {
  readonly #entries = new Map<string, DecodedSourceImage>();
  /** Decodes running or waiting, by key: a second view of the same image waits for the first. */
  readonly #running = new Map<string, Promise<unknown>>();
  readonly #gate = new PixelGate(maxDecodedPixels);
  #bytesInUse = 0;
  #closed = false;

  constructor(
    readonly maxEntries: number,
    readonly maxBytes: number,
    private readonly decoding: SourceImageDecoding = {},
  ) {}

  get bytesInUse(): number {
    return this.#bytesInUse;
  }

  get entryCount(): number {
    return this.#entries.size;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The image of `data` for `width`, masked as a diagram when `mask` is set; the caller owns it. */
  decode(data: MediaData, width: number, media: MediaRef, mask: boolean): Promise<DecodedSourceImage> {
    if (this.#closed) return Promise.reject(new StateError('Decode scope closed'));
    const identity = cacheIdentity(data, media);
    if (identity === null) return this.#gated(data, width, mask);
    const key = `${identity}\u0000${width}\u0000${mask}`;
    const before = this.#running.get(key);
    const run = before
      ? before.then(() => this.#cached(key, data, width, mask))
      : this.#cached(key, data, width, mask);
    const settled = run.catch(() => {});
    this.#running.set(key, settled);
    void settled.then(() => {
      if (this.#running.get(key) === settled) this.#running.delete(key);
    });
    return run;
  }

  /**
   * Starts decoding an imported book's picture for `width` before any view asks, through `produce`,
   * which reads, checks and decodes it elsewhere; a view's decode of the same picture, width and mask
   * mode then waits for it and takes a copy. Nothing when that decode is cached or running already.
   * What `produce` answers null (or fails) leaves the view's decode to do the work.
   */
  decodeAhead(
    media: MediaRef,
    width: number,
    mask: boolean,
    produce: () => Promise<DecodedSourceImage | null>,
  ): void {
    const identity = storedIdentity(media);
    if (this.#closed || identity === null) return;
    const key = `${identity}\u0000${width}\u0000${mask}`;
    if (this.#entries.has(key) || this.#running.has(key)) return;
    const settled = (async () => {
      const decoded = await produce().catch(() => null);
      if (decoded === null) return;
      if (this.#closed || this.#entries.has(key)) decoded.image.close();
      else this.#keep(key, decoded);
    })();
    this.#running.set(key, settled);
    void settled.then(() => {
      if (this.#running.get(key) === settled) this.#running.delete(key);
    });
  }

  /** Closes every cached image; decodes still waiting fail. */
  close(): void {
    this.#closed = true;
    for (const entry of this.#entries.values()) entry.image.close();
    this.#entries.clear();
    this.#bytesInUse = 0;
  }

  /** A decode through the gate; one the scope closed on before it started fails. */
  async #gated(data: MediaData, width: number, mask: boolean): Promise<DecodedSourceImage> {
    const ticket = this.#gate.ticket();
    try {
      return await _decodeForDisplay(data, width, mask, this.decoding, async (size) => {
        await ticket.admit(size);
        if (this.#closed) throw new StateError('Decode scope closed');
      });
    } finally {
      ticket.done();
    }
  }

  async #cached(key: string, data: MediaData, width: number, mask: boolean): Promise<DecodedSourceImage> {
    if (this.#closed) throw new StateError('Decode scope closed');
    const hit = this.#entries.get(key);
    if (hit) {
      this.#entries.delete(key);
      this.#entries.set(key, hit);
      return new DecodedSourceImage(hit.mask, hit.image.clone(), hit.sourceSize);
    }
    const decoded = await this.#gated(data, width, mask);
    if (this.#closed) return decoded;
    this.#keep(key, new DecodedSourceImage(decoded.mask, decoded.image.clone(), decoded.sourceSize));
    return decoded;
  }

  /** Keeps `decoded` (taken over) under `key`, making room for it; one beyond the limits is closed. */
  #keep(key: string, decoded: DecodedSourceImage): void {
    const same = this.#entries.get(key);
    if (same) this.#remove(key, same);
    const cost = imageBytes(decoded.image);
    if (cost > this.maxBytes || this.maxEntries < 1) {
      decoded.image.close();
      return;
    }
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytesInUse + cost <= this.maxBytes && this.#entries.size < this.maxEntries) break;
      this.#remove(oldest, entry);
    }
    this.#entries.set(key, decoded);
    this.#bytesInUse += cost;
  }

  #remove(key: string, entry: DecodedSourceImage): void {
    this.#entries.delete(key);
    this.#bytesInUse -= imageBytes(entry.image);
    entry.image.close();
  }
}

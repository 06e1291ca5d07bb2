/*
 * Checks the path from encoded image to displayed picture: choosing a decode width, bounding the
 * decoded size, decoding, optionally replacing the result by a mask, and sharing results between
 * views through a cache. The early tests call the pure size functions and single decode steps; the
 * later ones drive _DecodedCache through the helpers of cacheOf. Image handles are counted
 * throughout, because a decoded image must be closed by whoever owns it, exactly once. Cache tests
 * therefore end with finish(), which closes what the views still hold, closes the cache, and
 * reports handles closed too often or not at all.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeImage, FakeImageCodec, fakeImageFile } from '../../test/support/fake_image_codec';
import { ImageCodecSpy } from '../../test/support/image_codec_spy';
import { paint, pngFile, pngHeaderOnly } from '../../test/support/rgba_images';
import { LocalMedia, MediaInfo, MemoryMedia } from '../domain/contracts/media';
import { FormatError, StateError } from '../domain/errors/errors';
import { LocalBookIdentity, MediaRef, SourceId } from '../domain/models/identity';
import { NodeFiles } from '../platform/files/node_files';
import type { ImageSize } from '../platform/image/image_codec';
import {
  _DecodedCache,
  _decodeForDisplay,
  _paperDisplay,
  DecodedSourceImage,
  decodeSourceImage,
  ImageDecodeLimit,
  imageDecodeSize,
  sourceImageDecodeWidth,
} from './source_image_decoding';

describe('sourceImageDecodeWidth', () => {
  it.each<[string, number, number, number, number]>([
    ['a 100-pixel box at ratio 3', 100, 3, 1, 300],
    ['a fraction of a pixel rounds up', 100.2, 3, 1, 301],
    ['the preview decodes twice as wide', 390, 2.625, 2, 2048],
    ['an empty box still decodes one pixel', 0, 2, 1, 1],
    ['a huge box is held to 32768', 20_000, 2, 1, 32_768],
    ['an endless box is held to 32768', Number.POSITIVE_INFINITY, 1, 1, 32_768],
  ])('%s', (_, available, ratio, scale, expected) => {
    // The expected width is available × ratio × scale, rounded up and then held between 1 and
    // 32768. For the preview row, 390 × 2.625 × 2 = 2047.5 becomes 2048; for the huge box, 40,000
    // becomes 32,768.
    expect(sourceImageDecodeWidth(available, ratio, scale)).toBe(expected);
  });
});

describe('imageDecodeSize', () => {
  // Two kinds of limit meet here. A source with a side above 32768 or more than 100,000,000 pixels
  // is refused, while a decoded size above 4,000,000 pixels is only scaled down. Shrinking uses
  // the square root of the excess: 4000 × 3000 is 12,000,000 pixels, so both sides are multiplied
  // by about 0.577, giving 2309 × 1732.
  const cases: [name: string, width: number, height: number, target: number, ImageSize | 'limit'][] = [
    ['a photo at width 1000', 4000, 3000, 1000, { width: 1000, height: 750 }],
    ['a photo at its own width, held to 4,000,000 pixels', 4000, 3000, 4000, { width: 2309, height: 1732 }],
    ['a 100-pixel box at ratio 3', 4000, 3000, 300, { width: 300, height: 225 }],
    ['a target of 1', 4000, 3000, 1, { width: 1, height: 1 }],
    ['a target above the width: never enlarged', 200, 100, 1000, { width: 200, height: 100 }],
    ['one pixel', 1, 1, 1, { width: 1, height: 1 }],
    ['a one-pixel-wide strip of 30000', 1, 30000, 1, { width: 1, height: 30000 }],
    ['a one-pixel-high strip at the side limit', 32768, 1, 32768, { width: 32768, height: 1 }],
    ['a one-pixel-high strip narrowed', 32768, 1, 100, { width: 100, height: 1 }],
    ['exactly 4,000,000 pixels', 2000, 2000, 4000, { width: 2000, height: 2000 }],
    ['4,002,000 pixels', 2001, 2000, 4000, { width: 2000, height: 1999 }],
    ['exactly 4,000,000 pixels, wide', 10000, 400, 10000, { width: 10000, height: 400 }],
    ['4,010,000 pixels, wide', 10000, 401, 10000, { width: 9987, height: 400 }],
    ['the widest side, just above 4,000,000', 32768, 123, 32768, { width: 32643, height: 122 }],
    ['exactly 100,000,000 source pixels', 10000, 10000, 10000, { width: 2000, height: 2000 }],
    ['100,010,000 source pixels', 10000, 10001, 10000, 'limit'],
    ['a side of 32769', 32769, 1, 32769, 'limit'],
    ['a height of 32769', 1, 32769, 1, 'limit'],
    ['a width of 0', 0, 10, 10, 'limit'],
    ['a height of 0', 10, 0, 10, 'limit'],
    ['a target of 0', 4000, 3000, 0, 'limit'],
    ['a target below 1', 4000, 3000, 0.5, 'limit'],
    ['a target that is no number', 4000, 3000, Number.NaN, 'limit'],
  ];

  it.each(cases)('%s', (_, width, height, target, expected) => {
    if (expected === 'limit') {
      expect(() => imageDecodeSize(width, height, target)).toThrow(ImageDecodeLimit);
    } else {
      const size = imageDecodeSize(width, height, target);
      expect(size).toEqual(expected);
      // The bound depends on rounding down. For 32768 × 123 the scaled sides are about 32643.9 and
      // 122.5; rounded to nearest they would give 32644 × 123 = 4,015,212 pixels, over the limit,
      // whereas 32643 × 122 stays under it.
      expect(size.width * size.height).toBeLessThanOrEqual(4_000_000);
    }
  });
});

const info = (bytes: Uint8Array) => new MediaInfo('png', bytes.length);
const memory = (bytes: Uint8Array) => new MemoryMedia(info(bytes), bytes);

describe('decodeSourceImage', () => {
  let root: string;
  let files: NodeFiles;
  beforeAll(async () => {
    // A fresh temporary directory backs the real file layer, so the paths given to writeFile and
    // LocalMedia below are relative to this root.
    root = await mkdtemp(join(tmpdir(), 'source-image-'));
    files = await NodeFiles.open(root);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('reads a local file through the app files and decodes it at the target width', async () => {
    const png = pngFile(
      paint(40, 30, (x) => (x < 20 ? [0, 0, 0] : [255, 255, 255])),
      40,
      30,
    );
    await files.writeFile('cover.png', png);
    const codec = new ImageCodecSpy();
    const decoded = await decodeSourceImage(new LocalMedia(info(png), 'cover.png'), 20, { files, codec });
    expect(decoded.mask).toBe(false);
    expect(decoded.sourceSize).toEqual({ width: 40, height: 30 });
    expect([decoded.image.width, decoded.image.height]).toEqual([20, 15]);
    // A 40 × 30 source at target 20 must reach the codec already as 20 × 15. Decoding at full size
    // and shrinking afterwards would give the same picture but fail here.
    expect(codec.decodeSizes()).toEqual([{ width: 20, height: 15 }]);
    decoded.image.close();
    expect(codec.open.size).toBe(0);
  });

  it.each<[string, Uint8Array, new (...args: never[]) => Error]>([
    ['a side above 32768', pngHeaderOnly(40000, 10), ImageDecodeLimit],
    ['more than 100,000,000 pixels', pngHeaderOnly(20000, 20000), ImageDecodeLimit],
    ['an unreadable header', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), FormatError],
  ])('refuses %s from the header, without decoding', async (_, bytes, kind) => {
    // The first two rows break a source limit (40000 exceeds 32768 on a side; 20000 × 20000 is
    // 400,000,000 pixels), and the third has no readable header. In these cases the recorded
    // operations must stop at the probe, so no pixel memory is spent on an image that will be
    // refused.
    const codec = new ImageCodecSpy();
    await expect(decodeSourceImage(memory(bytes), 1000, { codec })).rejects.toBeInstanceOf(kind);
    expect(codec.ops()).toEqual(['probe']);
  });

  it('refuses a local file when there are no app files', async () => {
    // The options hold a codec but no files, so a LocalMedia cannot be read and the call rejects
    // with StateError. Media held in memory needs no files, as the neighbouring tests show.
    const bytes = fakeImageFile(10, 10);
    const codec = new FakeImageCodec();
    await expect(
      decodeSourceImage(new LocalMedia(info(bytes), 'a.png'), 10, { codec }),
    ).rejects.toBeInstanceOf(StateError);
  });

  it('closes a frame that comes back larger than 4,000,000 pixels', async () => {
    const codec = new FakeImageCodec();
    // The planned size for this source is 2309 × 1732, yet the codec returns 2001 × 2000 =
    // 4,002,000 pixels. The bound must therefore be checked again on the frame that actually
    // arrives, not just on the size requested.
    codec.forcedSize = { width: 2001, height: 2000 };
    await expect(
      decodeSourceImage(memory(fakeImageFile(4000, 3000)), 4000, { codec }),
    ).rejects.toBeInstanceOf(ImageDecodeLimit);
    // The caller gets an error and no handle, so decodeSourceImage itself has to close the
    // oversized frame; otherwise its pixels would leak.
    expect(codec.handles).toHaveLength(1);
    expect(codec.misclosed()).toEqual([]);
  });
});

describe('_paperDisplay', () => {
  it.each([
    ['a diagram becomes its mask, the decoded image closed', true],
    ['anything else stays as decoded', false],
  ])('%s', async (_, isDiagram) => {
    const codec = new FakeImageCodec();
    const image = await codec.decode(fakeImageFile(30, 20));
    // The source size differs from the 30 × 20 decoded image on purpose: it must be carried over
    // to the mask unchanged, not recomputed from the decoded pixels.
    const decoded = new DecodedSourceImage(false, image, { width: 300, height: 200 });
    const shown = await _paperDisplay(decoded, {
      codec,
      diagramMask: async (input) => (isDiagram ? codec.maskOf(input) : null),
    });
    expect(shown.mask).toBe(isDiagram);
    expect(shown.sourceSize).toEqual({ width: 300, height: 200 });
    // Ownership follows identity. With a mask, a new object comes back and the decoded image has
    // been closed once; without one, the very same object comes back still open, and the caller
    // goes on owning it.
    expect(shown === decoded).toBe(!isDiagram);
    expect(image.closes).toBe(isDiagram ? 1 : 0);
  });

  it('shows the image unmasked when the mask cannot be made', async () => {
    const codec = new FakeImageCodec();
    const image = await codec.decode(fakeImageFile(30, 20));
    const decoded = new DecodedSourceImage(false, image, { width: 30, height: 20 });
    const shown = await _paperDisplay(decoded, {
      codec,
      // A failing mask step is not an error for the reader of the page: the rejection is swallowed
      // and the original image is returned. It must still be open, since it is what gets shown.
      diagramMask: () => Promise.reject(new Error('no pixels')),
    });
    expect(shown).toBe(decoded);
    expect(image.closes).toBe(0);
  });
});

/**
 * Where the image comes from decides whether it may be cached. 'file' gives a LocalMedia read by
 * path, 'book' gives bytes in memory under the local book's source id, and 'online' gives bytes in
 * memory under another source id, which the cache does not keep.
 */
type Source = 'file' | 'book' | 'online';

interface Request {
  /** Which image: the same name is the same file or reference. */
  readonly name: string;
  readonly source?: Source;
  readonly width?: number;
  readonly mask?: boolean;
  /** The encoded size; decoded at the width asked. */
  readonly size?: readonly [number, number];
}

const online = new SourceId('lightnovel');

function requestOf(request: Request) {
  // With the defaults, a 100 × 100 source is decoded at width 10 into 10 × 10 pixels, which at 4
  // bytes a pixel is the 400 bytes used in the cache table.
  const [w, h] = request.size ?? [100, 100];
  const bytes = fakeImageFile(w, h);
  const source = request.source ?? 'file';
  const media = new MediaRef(source === 'online' ? online : LocalBookIdentity.sourceId, request.name);
  const data =
    source === 'file'
      ? new LocalMedia(info(bytes), `images/${request.name}`)
      : new MemoryMedia(info(bytes), bytes);
  return { data, media, width: request.width ?? 10, mask: request.mask ?? false };
}

/** A cache over the fake codec; local files are the fake files their names give. */
function cacheOf(maxEntries: number, maxBytes: number) {
  const codec = new FakeImageCodec();
  // Holds the encoded bytes of local files whose request names a size, keyed by local path; paths
  // not found here read as a 100 × 100 image.
  const sizes = new Map<string, Uint8Array>();
  const files = {
    readFile: async (path: string) => sizes.get(path) ?? fakeImageFile(100, 100),
  };
  const cache = new _DecodedCache(maxEntries, maxBytes, {
    codec,
    files,
    diagramMask: async (image) => codec.maskOf(image),
  });
  // The images currently held by views. Only ask() adds to it, so a test that calls start()
  // directly must close the result itself.
  const shown: DecodedSourceImage[] = [];
  /** Asks for a decode without waiting for it. */
  const start = (request: Request) => {
    const { data, media, width, mask } = requestOf(request);
    // The bytes must be registered before decode is called, since the cache may ask readFile for
    // this path at once and would otherwise get the default size.
    if (data instanceof LocalMedia && request.size) sizes.set(data.localPath, fakeImageFile(...request.size));
    return cache.decode(data, width, media, mask);
  };
  const ask = async (request: Request) => {
    const decoded = await start(request);
    shown.push(decoded);
    return decoded;
  };
  /** One view lets go of its image. */
  const letGo = (decoded: DecodedSourceImage) => {
    // Expects an image that came from ask() and is still held. Removing it from the list keeps
    // finish() from closing it a second time.
    shown.splice(shown.indexOf(decoded), 1);
    decoded.image.close();
  };
  /** Every view lets go and the scope closes: each handle must then be closed exactly once. */
  const finish = () => {
    for (const decoded of shown) decoded.image.close();
    // Some tests have already closed the cache by this point, so closing it again must do no harm
    // and must not close a handle twice.
    cache.close();
    return codec.misclosed();
  };
  return { codec, cache, start, ask, letGo, finish };
}

const distinct = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i): Request => ({ name: `image-${from + i}` }));

// Entries leave from the least recently used end, and a hit counts as use. With a limit of 1000
// bytes, the third 400-byte image makes 1200, so image-0 goes and 800 remain. The hit on image-2
// changes no sizes; asking for image-0 again is the fourth decode and pushes out image-1, leaving
// two entries and 800 bytes.
describe('_DecodedCache', () => {
  // 10 × 10 images at width 10: 400 bytes each.
  const cases: {
    name: string;
    maxEntries: number;
    maxBytes: number;
    requests: Request[];
    /**
     * Total decodes the codec performed over the whole request list; a hit adds nothing. With 60
     * entries allowed, the sequence of 60 names, image-0, image-60, image-0, image-1 costs 60 + 0
     * + 1 + 0 + 1 = 62.
     */
    decodes: number;
    entries: number;
    bytes: number;
  }[] = [
    {
      name: 'one local file in two views decodes once',
      maxEntries: 60,
      maxBytes: 1 << 20,
      requests: [{ name: 'cover' }, { name: 'cover' }],
      decodes: 1,
      entries: 1,
      bytes: 400,
    },
    {
      name: 'the 61st key evicts the least recent, a recent hit is kept',
      maxEntries: 60,
      maxBytes: 1 << 20,
      // image-0 is used again before image-60 comes, so image-1 is the least recent and goes.
      requests: [
        ...distinct(60),
        { name: 'image-0' },
        { name: 'image-60' },
        { name: 'image-0' },
        { name: 'image-1' },
      ],
      decodes: 62,
      entries: 60,
      bytes: 60 * 400,
    },
    {
      name: 'bytes evict from the least recent end',
      maxEntries: 60,
      maxBytes: 1000,
      requests: [...distinct(3), { name: 'image-2' }, { name: 'image-0' }],
      decodes: 4,
      entries: 2,
      bytes: 800,
    },
    {
      name: 'an image above the byte limit is given but not cached',
      maxEntries: 60,
      maxBytes: 399,
      requests: [{ name: 'cover' }, { name: 'cover' }],
      decodes: 2,
      entries: 0,
      bytes: 0,
    },
    {
      name: 'an image exactly at the byte limit is cached',
      maxEntries: 60,
      maxBytes: 400,
      requests: [{ name: 'cover' }, { name: 'cover' }],
      decodes: 1,
      entries: 1,
      bytes: 400,
    },
    {
      name: 'maximum entries 0 caches nothing',
      maxEntries: 0,
      maxBytes: 1 << 20,
      requests: [{ name: 'cover' }, { name: 'cover' }],
      decodes: 2,
      entries: 0,
      bytes: 0,
    },
    {
      name: 'another width and another mask flag are other keys',
      maxEntries: 60,
      maxBytes: 1 << 20,
      requests: [{ name: 'cover' }, { name: 'cover', width: 20 }, { name: 'cover', mask: true }],
      decodes: 3,
      entries: 3,
      bytes: 400 + 1600 + 400,
    },
    {
      name: 'an evicted key decoded again replaces its old place',
      maxEntries: 1,
      maxBytes: 1 << 20,
      requests: [{ name: 'a' }, { name: 'b' }, { name: 'a' }, { name: 'a' }],
      decodes: 3,
      entries: 1,
      bytes: 400,
    },
    {
      name: 'an imported book held in memory is cached by its reference',
      maxEntries: 60,
      maxBytes: 1 << 20,
      requests: [
        { name: 'plate', source: 'book' },
        { name: 'plate', source: 'book' },
      ],
      decodes: 1,
      entries: 1,
      bytes: 400,
    },
    {
      name: 'an online image held in memory is never cached',
      maxEntries: 60,
      maxBytes: 1 << 20,
      requests: [
        { name: 'plate', source: 'online' },
        { name: 'plate', source: 'online' },
      ],
      decodes: 2,
      entries: 0,
      bytes: 0,
    },
  ];

  it.each(cases)('$name', async ({ maxEntries, maxBytes, requests, decodes, entries, bytes }) => {
    const { codec, cache, ask, finish } = cacheOf(maxEntries, maxBytes);
    // Requests run strictly one after another, so the order of the list is the order of use.
    // Started together, equal requests would share one running decode and the eviction order would
    // no longer be what the table describes.
    for (const request of requests) await ask(request);
    expect(codec.decodes).toBe(decodes);
    expect(cache.entryCount).toBe(entries);
    expect(cache.bytesInUse).toBe(bytes);
    expect(finish()).toEqual([]);
    // Closing must give back the byte count along with the entries, even where the limits had
    // already evicted some.
    expect(cache.bytesInUse).toBe(0);
  });

  it('gives every view its own handle on one cached image', async () => {
    const { codec, ask, letGo, finish } = cacheOf(60, 1 << 20);
    const first = await ask({ name: 'cover', size: [400, 300], width: 100 });
    const second = await ask({ name: 'cover', size: [400, 300], width: 100 });
    expect(codec.decodeSizes).toEqual([{ width: 100, height: 75 }]);
    expect(second.image).not.toBe(first.image);
    // The handles are different objects but the pixels are the same object, so a second view costs
    // a handle and no further pixel memory.
    expect((second.image as FakeImage).pixels).toBe((first.image as FakeImage).pixels);
    expect(second.sourceSize).toEqual({ width: 400, height: 300 });
    // One decode plus two clones makes three handles: one for the cache and one for each view.
    // That is why a view can close its own without affecting the others.
    expect(codec.clones).toBe(2);
    // The first view letting go leaves the second's image open.
    letGo(first);
    expect((second.image as FakeImage).closes).toBe(0);
    expect(finish()).toEqual([]);
  });

  it('keeps the mask flag of a cached diagram', async () => {
    const { codec, ask, finish } = cacheOf(60, 1 << 20);
    // Whether the result is a mask has to be stored with the cached image, because the second
    // request runs no decode that could tell.
    const first = await ask({ name: 'figure', mask: true });
    const second = await ask({ name: 'figure', mask: true });
    expect([first.mask, second.mask]).toEqual([true, true]);
    expect(codec.decodes).toBe(1);
    expect(finish()).toEqual([]);
  });

  // Decoded sizes: 2000 x 2000 at width 2000 is the whole bound of 4,000,000 pixels.
  const whole: Request = { name: 'whole', size: [2000, 2000], width: 2000 };
  // Two of these, at 2,000,000 pixels each, fill the 4,000,000-pixel bound exactly, while a small
  // one adds just 100 pixels.
  const half = (name: string): Request => ({ name, size: [2000, 1000], width: 2000 });
  const small = (name: string): Request => ({ name, size: [100, 100], width: 10 });
  const gateCases: {
    name: string;
    requests: (Request | 'bad')[];
    /** Decodes started once things settle, then after each held decode is let go in turn. */
    started: number[];
  }[] = [
    {
      name: 'two pictures of one page decode together',
      requests: [small('a'), small('b')],
      started: [2, 2],
    },
    {
      name: 'pictures up to the bound decode together, the next in line waits even when small',
      requests: [half('a'), half('b'), small('c')],
      started: [2, 3, 3],
    },
    {
      name: 'a picture of the whole bound decodes alone',
      requests: [small('a'), whole, small('c')],
      started: [1, 2, 3],
    },
    {
      name: 'local files wait in the order asked while their sizes are read',
      requests: [whole, { ...small('b'), source: 'file' }, { ...small('c'), source: 'book' }],
      started: [1, 3],
    },
    {
      name: 'a second view of a picture being decoded waits for it and shares it',
      requests: [small('a'), small('a'), small('b')],
      started: [2, 2],
    },
    {
      name: 'a failed decode lets the next one through',
      requests: [whole, 'bad', { ...whole, name: 'whole again' }],
      started: [1, 2],
    },
  ];

  it.each(gateCases)('$name', async ({ requests, started }) => {
    // The byte limit is raised to 1 << 30 because one 2000 × 2000 image takes 16,000,000 bytes,
    // more than the 1 << 20 used elsewhere. Eviction thus stays out of the gate tests.
    const { codec, cache, start, finish } = cacheOf(60, 1 << 30);
    codec.holding = true;
    const bad = new MemoryMedia(new MediaInfo('png', 3), Uint8Array.of(1, 2, 3));
    // Requests are started without waiting, so they compete for the gate. The spread comes after
    // the 'book' default, letting a request choose its own source. Turning a rejection into a
    // value right away keeps the expected failure from surfacing as an unhandled rejection while
    // the steps below run.
    const asked = requests.map((request) =>
      (request === 'bad'
        ? cache.decode(bad, 10, new MediaRef(LocalBookIdentity.sourceId, 'bad'), false)
        : start({ source: 'book', ...request })
      ).catch((error: unknown) => error),
    );
    const seen: number[] = [];
    for (let step = 0; step < started.length; step++) {
      // The first reading is taken before anything is released; each later one follows a single
      // release. The unreadable image does not add to the count, so whole, 'bad', whole again
      // reads 1 and then 2.
      if (step > 0) codec.release();
      await settle();
      seen.push(codec.decodes);
    }
    expect(seen).toEqual(started);
    // The table may end while decodes are still held, as with two small pictures and one release.
    // They must be let go before Promise.all, which would otherwise wait forever.
    while (codec.heldCount > 0) {
      codec.release();
      await settle();
    }
    const results = await Promise.all(asked);
    for (const [i, result] of results.entries()) {
      if (requests[i] === 'bad') expect(result).toBeInstanceOf(FormatError);
      else (result as DecodedSourceImage).image.close();
    }
    expect(finish()).toEqual([]);
  });

  it('after close refuses decodes, also those queued before, and gives one in flight uncached', async () => {
    const { codec, cache, start, ask, finish } = cacheOf(60, 1 << 30);
    // Leaves one finished entry in the cache, so that the close below has something to drop
    // besides the running and the waiting decode.
    await ask({ name: 'kept' });
    codec.holding = true;
    // The first takes the whole pixel bound, so the second waits for it.
    const inFlight = start({ name: 'a', size: [2000, 2000], width: 2000 });
    const queued = start({ name: 'b' });
    await settle();
    // Three states are hit by one close: the cached entry is dropped immediately, the running
    // decode is still delivered to its caller but not stored, and the queued one is refused
    // without starting.
    cache.close();
    expect(cache.entryCount).toBe(0);
    codec.release();
    const decoded = await inFlight;
    await expect(queued).rejects.toThrow(new StateError('Decode scope closed'));
    await expect(ask({ name: 'later' })).rejects.toThrow('Decode scope closed');
    expect(cache.entryCount).toBe(0);
    // This image came from start(), so finish() does not know about it; the caller that received
    // it owns it even though the cache has closed.
    decoded.image.close();
    expect(finish()).toEqual([]);
  });
});

describe('_DecodedCache decoding ahead of the views', () => {
  type Produce = 'decodes' | 'gives nothing' | 'fails';
  // The first number counts calls of the ahead callback, the second the codec's decodes by
  // callback and view together. At another width both sides decode, giving 1 and 2; when the
  // callback gives nothing or fails, only the view decodes, giving 1 and 1; for an online picture
  // the callback is not even called, giving 0 and 1.
  const cases: [
    name: string,
    ahead: Request,
    produce: Produce,
    view: Request,
    produced: number,
    decodes: number,
  ][] = [
    [
      'a view at the same width and mask takes a copy',
      { name: 'p', source: 'book', mask: true },
      'decodes',
      { name: 'p', source: 'book', mask: true },
      1,
      1,
    ],
    [
      'a view at another width decodes its own',
      { name: 'p', source: 'book' },
      'decodes',
      { name: 'p', source: 'book', width: 20 },
      1,
      2,
    ],
    [
      'a view in the other mask mode decodes its own',
      { name: 'p', source: 'book', mask: true },
      'decodes',
      { name: 'p', source: 'book' },
      1,
      2,
    ],
    [
      'a view after an ahead decode that gave nothing decodes its own',
      { name: 'p', source: 'book' },
      'gives nothing',
      { name: 'p', source: 'book' },
      1,
      1,
    ],
    [
      'a view after an ahead decode that failed decodes its own',
      { name: 'p', source: 'book' },
      'fails',
      { name: 'p', source: 'book' },
      1,
      1,
    ],
    [
      'an online picture is never decoded ahead',
      { name: 'p', source: 'online' },
      'decodes',
      { name: 'p', source: 'online' },
      0,
      1,
    ],
  ];

  it.each(cases)('%s', async (_, ahead, produce, view, produced, decodes) => {
    const { codec, cache, ask, finish } = cacheOf(60, 1 << 20);
    const { data, media, width, mask } = requestOf(ahead);
    let calls = 0;
    // Nothing is awaited here, so the view below asks while the ahead decode may still be running.
    // With the same key it must wait for that result instead of decoding again, and a null or a
    // thrown error must send it to its own decode without reaching the test.
    cache.decodeAhead(media, width, mask, async () => {
      calls++;
      if (produce === 'fails') throw new FormatError('unreadable');
      if (produce === 'gives nothing') return null;
      return _decodeForDisplay(data, width, mask, {
        codec,
        diagramMask: async (image) => codec.maskOf(image),
      });
    });
    const shown = await ask(view);
    expect([calls, codec.decodes, shown.mask]).toEqual([produced, decodes, view.mask ?? false]);
    expect(shown.image.width).toBe(view.width ?? 10);
    expect(finish()).toEqual([]);
  });

  it('starts nothing for a picture cached or on its way, nor once closed, and closes what comes after the close', async () => {
    const { codec, cache, ask, finish } = cacheOf(60, 1 << 20);
    const picture = (name: string) => requestOf({ name, source: 'book' });
    const produced: string[] = [];
    // The resolver is taken out of the promise so that the test decides when the 'late' callback
    // may go on to decode.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ahead = (name: string, wait = false) => {
      const { data, media, width, mask } = picture(name);
      cache.decodeAhead(media, width, mask, async () => {
        produced.push(name);
        if (wait) await held;
        return _decodeForDisplay(data, width, mask, { codec });
      });
    };
    await ask({ name: 'cached', source: 'book' });
    ahead('cached');
    ahead('running');
    // A second call for the same picture before the first has settled must not run its callback,
    // which is why 'running' appears once in the expected list.
    ahead('running');
    await settle();
    ahead('late', true);
    // Gives the 'late' callback time to start and reach its wait before the close. Closed earlier,
    // the cache might not start it at all, and the case of an image arriving after the close would
    // go untested.
    await settle();
    cache.close();
    ahead('after');
    release();
    await settle();
    await settle();
    expect(produced).toEqual(['running', 'late']);
    expect(cache.entryCount).toBe(0);
    // The image produced by 'late' has no view and no place in the closed cache, so the cache
    // itself must close it; a handle left open would show up here.
    expect(finish()).toEqual([]);
  });
});

/**
 * Resolves from setImmediate, after the promise callbacks already pending have run, so chains that
 * need no real I/O can advance as far as they can. Being a const at the end of the module, it is
 * usable only because the tests run once the whole module has been evaluated.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/*
 * Checks that a picture decoded ahead in the worker matches what the view decodes on its own
 * thread, and that a request the worker cannot serve gives null. Fixtures are painted and encoded
 * in memory, written to a directory in the browser's origin private file system, and then read by
 * the worker through a path target. Each matching case decodes the same bytes twice, once by each
 * route, and compares the mask flag, sizes and pixels. All the cases share the files written
 * before the first one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLACK, paint, pngFile, WHITE } from '../../../test/support/rgba_images';
import { MediaInfo, MemoryMedia } from '../../domain/contracts/media';
import { randomSuffix } from '../../platform/files/files';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { BrowserImageCodec } from '../../platform/image/browser_image_codec';
import type { CodecImage } from '../../platform/image/image_codec';
import { _decodeForDisplay, type DecodedSourceImage } from '../source_image_decoding';
import { decodeStoredPicture } from './stored_picture_off_thread';

const codec = new BrowserImageCodec();
const root = `stored-pictures-${randomSuffix()}`;
let files: OpfsFiles;

/**
 * Black lines on white: rows 12, 37, 62 and so on, columns 15, 45, 75 and so on, and a diagonal.
 * This is the fixture that must come out as a mask when one is looked for.
 */
const drawing = pngFile(
  paint(300, 200, (x, y) => (y % 25 === 12 || x % 30 === 15 || x === y ? BLACK : WHITE)),
  300,
  200,
);
/**
 * A smooth colour gradient, which must not be taken for a diagram. The channels stay within a
 * byte: red ends at 119 * 2 = 238 and green at 79 * 3 = 237.
 */
const photo = pngFile(
  paint(120, 80, (x, y) => [x * 2, y * 3, 128]),
  120,
  80,
);
const notAnImage = new TextEncoder().encode('no picture at all');

async function hex(bytes: Uint8Array): Promise<string> {
  // The digest is compared as lower-case hex, so each byte is padded to two digits: 10 gives "0a",
  // not "a".
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...hash].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function pixels(image: CodecImage): Promise<number[]> {
  return [...(await codec.pixels(image))];
}

/** What the view would show of the bytes at the width, decoded on this thread. */
async function viewsOwn(bytes: Uint8Array, width: number, mask: boolean): Promise<DecodedSourceImage> {
  return _decodeForDisplay(new MemoryMedia(new MediaInfo('unknown', bytes.length), bytes), width, mask, {
    codec,
  });
}

beforeAll(async () => {
  files = await OpfsFiles.open(root);
  await files.createDirectory('books/b');
  for (const [name, bytes] of [
    ['drawing', drawing],
    ['photo', photo],
    ['text', notAnImage],
  ] as const)
    await files.writeFile(`books/b/${name}`, bytes);
});

afterAll(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true });
});

describe('stored pictures decoded ahead in the pictures worker', () => {
  it.each([
    ['a drawing, as a mask', 'drawing', drawing, 150, true],
    ['a drawing looked at as a picture only', 'drawing', drawing, 150, false],
    ['a photo, never a mask', 'photo', photo, 60, true],
    ['a photo asked wider than it is, never enlarged', 'photo', photo, 500, true],
  ] as const)('gives %s exactly as the view would decode it', async (_, name, bytes, width, mask) => {
    // The limit of 1 << 20 is 1,048,576 bytes, one mebibyte, so that size is not what decides
    // these cases.
    const file = { ...files.workerTarget(`books/b/${name}`), maxBytes: 1 << 20 };
    const ahead = await decodeStoredPicture({ file, digest: await hex(bytes), width, mask });
    const own = await viewsOwn(bytes, width, mask);
    try {
      expect(ahead).not.toBeNull();
      // The drawing, looked at for one, is the mask.
      expect(own.mask).toBe(name === 'drawing' && mask);
      expect([ahead!.mask, ahead!.sourceSize, ahead!.image.width, ahead!.image.height]).toEqual([
        own.mask,
        own.sourceSize,
        own.image.width,
        own.image.height,
      ]);
      expect(await pixels(ahead!.image)).toEqual(await pixels(own.image));
    } finally {
      // The worker's image may be null if the first expectation failed, hence the optional call;
      // both images are closed whether or not the comparison held.
      ahead?.image.close();
      own.image.close();
    }
  });

  // Each row breaks one condition and keeps the others. The oversized photo has its right digest
  // and a limit one byte short, and the text hashes correctly, so only its decoding can fail.
  it.each([
    ['whose bytes do not hash to the name', 'photo', async () => hex(drawing), 1 << 20],
    ['larger than its limit', 'photo', async () => hex(photo), photo.length - 1],
    ['that is no image', 'text', async () => hex(notAnImage), 1 << 20],
    ['that is not there', 'missing', async () => hex(photo), 1 << 20],
  ])('gives nothing for a file %s, leaving it to the view', async (_, name, digest, maxBytes) => {
    const file = { ...files.workerTarget(`books/b/${name}`), maxBytes };
    expect(await decodeStoredPicture({ file, digest: await digest(), width: 60, mask: true })).toBeNull();
  });
});

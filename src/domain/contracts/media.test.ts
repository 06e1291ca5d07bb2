/*
 * Exercises the media records and the single-use source body. Constructors are expected to throw
 * on a bad size, length or path, so an invalid record never exists. The MemoryMedia cases then
 * tell copied bytes from bytes taken over, by writing to arrays after construction and by
 * comparing references.
 */
import { describe, expect, it } from 'vitest';
import { type Result, success } from '../models/result';
import { LocalMedia, MediaInfo, MemoryMedia, SourceMediaBody } from './media';

describe('media records', () => {
  // The safe-integer check stops 1.5 and NaN, while the lower bound stops 0 and -1.
  it.each([0, -1, 1.5, Number.NaN])('MediaInfo refuses a byte size of %s', (size) => {
    expect(() => new MediaInfo('png', size)).toThrow('Known media sizes must be positive');
  });

  it('MediaInfo compares by format and size', () => {
    expect(new MediaInfo('png', 3).equals(new MediaInfo('png', 3))).toBe(true);
    expect(new MediaInfo('png', 3).equals(new MediaInfo('jpeg', 3))).toBe(false);
  });

  // One byte short and one byte over, because the length must equal the declared size exactly;
  // `taking` runs through the same constructor check.
  it.each([
    ['fewer bytes than declared', 10, 11],
    ['more bytes than declared', 12, 11],
  ])('MemoryMedia refuses %s', (_name, count, declared) => {
    const info = new MediaInfo('gif', declared);
    expect(() => new MemoryMedia(info, new Uint8Array(count))).toThrow(
      'Media bytes must match declared size',
    );
    expect(() => MemoryMedia.taking(info, new Uint8Array(count))).toThrow(
      'Media bytes must match declared size',
    );
  });

  it('MemoryMedia keeps its own copy of the bytes', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const media = new MemoryMedia(new MediaInfo('webp', 3), bytes);
    bytes[0] = 9;
    // This write lands in a throwaway copy, since the getter slices on each read.
    media.bytes[1] = 9;
    expect([...media.bytes]).toEqual([1, 2, 3]);
    expect(media.held).not.toBe(bytes);
  });

  it('MemoryMedia.taking holds the given bytes themselves and still hands out copies', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const media = MemoryMedia.taking(new MediaInfo('webp', 3), bytes);
    // `toBe` compares references, so an equal copy would fail here.
    expect(media.held).toBe(bytes);
    media.bytes[1] = 9;
    expect([...media.held]).toEqual([1, 2, 3]);
  });

  it('LocalMedia refuses a blank path', () => {
    expect(() => new LocalMedia(new MediaInfo('avif', 1), ' ')).toThrow('localPath must not be blank');
    expect(new LocalMedia(new MediaInfo('avif', 1), '/a/b').localPath).toBe('/a/b');
  });
});

describe('SourceMediaBody', () => {
  class Body extends SourceMediaBody {
    closed = false;
    protected async *openChunks(): AsyncIterable<Result<Uint8Array>> {
      yield success(Uint8Array.of(1));
    }
    async close(): Promise<void> {
      this.closed = true;
    }
  }

  it('hands its chunks to one consumer only', async () => {
    const body = new Body(new MediaInfo('png', 1));
    const pieces: number[] = [];
    for await (const piece of body.chunks()) if (piece.ok) pieces.push(...piece.value);
    expect(pieces).toEqual([1]);
    // `chunks` sets its flag when called, not when iterated, so the second call throws at once.
    expect(() => body.chunks()).toThrow('Single consumer body');
  });
});

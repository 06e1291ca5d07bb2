/*
 * Feeds short byte sequences to the format detector and compares the format it tells. Matching
 * signatures stand beside near misses, so a rule that grew too loose would fail a row expecting
 * unknown.
 */
import { describe, expect, it } from 'vitest';
import type { MediaFormat } from '../../domain/contracts/media';
import { detectMediaFormat } from './media_format';

/**
 * One number per character; for these ASCII tags that is also the byte value in a file.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('detectMediaFormat', () => {
  // Rows hold a title, the bytes and the expected format. The WEB row has 4 + 4 + 3 = 11 bytes,
  // one short of the 12 the WEBP test needs.
  it.each<[string, number[], MediaFormat]>([
    ['the PNG signature', [...png, 0, 0, 0, 13], 'png'],
    ['the first 7 bytes of the PNG signature', png.slice(0, 7), 'unknown'],
    ['FF D8 FF', [0xff, 0xd8, 0xff], 'jpeg'],
    ['FF D8 alone', [0xff, 0xd8], 'unknown'],
    ['GIF87a', ascii('GIF87a'), 'gif'],
    ['GIF89a', ascii('GIF89a'), 'gif'],
    ['GIF of another version', ascii('GIF88a'), 'unknown'],
    ['RIFF, 4 bytes, WEBP', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')], 'webp'],
    ['RIFF, 4 bytes, WEB', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEB')], 'unknown'],
    ['ftyp avif', [0, 0, 0, 28, ...ascii('ftypavif')], 'avif'],
    ['ftyp avis', [0, 0, 0, 28, ...ascii('ftypavis')], 'avif'],
    ['ftyp heic', [0, 0, 0, 28, ...ascii('ftypheic')], 'unknown'],
    // The tests run in order: a PNG signature wins over anything later in the bytes.
    ['PNG followed by GIF89a', [...png, ...ascii('GIF89a')], 'png'],
    ['empty', [], 'unknown'],
  ])('%s', (_, bytes, format) => {
    expect(detectMediaFormat(Uint8Array.from(bytes))).toBe(format);
  });
});

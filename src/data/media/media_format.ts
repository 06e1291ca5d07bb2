// An image's format told from its first bytes: the check of every downloaded and exported image
// against the format it claims.
import { MediaFormat } from '../../domain/contracts/media';
import { hasSignature } from '../../platform/image/image_header';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

/** The first test that matches decides; an input shorter than a signature never matches it. */
export function detectMediaFormat(bytes: Uint8Array): MediaFormat {
  if (startsWith(bytes, pngSignature)) return MediaFormat.png;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return MediaFormat.jpeg;
  if (hasSignature(bytes, 0, 'GIF87a') || hasSignature(bytes, 0, 'GIF89a')) return MediaFormat.gif;
  if (bytes.length >= 12 && hasSignature(bytes, 0, 'RIFF') && hasSignature(bytes, 8, 'WEBP'))
    return MediaFormat.webp;
  if (
    bytes.length >= 12 &&
    hasSignature(bytes, 4, 'ftyp') &&
    (hasSignature(bytes, 8, 'avif') || hasSignature(bytes, 8, 'avis'))
  )
    return MediaFormat.avif;
  return MediaFormat.unknown;
}

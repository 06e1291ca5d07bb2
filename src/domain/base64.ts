// Standard Base64 (the "+/" alphabet with "=" padding, no line breaks), in plain loops: data addresses of
// page images run to megabytes, and neither Buffer nor a binary-string round trip exists everywhere.
import { FormatError } from './errors/errors';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = new TextEncoder().encode(alphabet);
const asciiDecoder = new TextDecoder('latin1');

// Sextet of each character code below 128; 255 marks a character outside the alphabet.
const sextets = new Uint8Array(128).fill(255);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const full = length - (length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = codes[n >>> 18];
    out[o++] = codes[(n >>> 12) & 63];
    out[o++] = codes[(n >>> 6) & 63];
    out[o++] = codes[n & 63];
  }
  if (length > full) {
    const n = (bytes[full] << 16) | (length - full === 2 ? bytes[full + 1] << 8 : 0);
    out[o++] = codes[n >>> 18];
    out[o++] = codes[(n >>> 12) & 63];
    out[o++] = length - full === 2 ? codes[(n >>> 6) & 63] : 0x3d;
    out[o++] = 0x3d;
  }
  return asciiDecoder.decode(out);
}

/**
 * Decodes `text` from `start` to `end` (the whole text by default). Padding may be left out; a character
 * outside the alphabet, padding before the end, or a length no encoder writes is a `FormatError`.
 */
export function decodeBase64(text: string, start = 0, end = text.length): Uint8Array {
  let stop = end;
  if (stop > start && text.charCodeAt(stop - 1) === 0x3d) stop--;
  if (stop > start && text.charCodeAt(stop - 1) === 0x3d) stop--;
  const count = stop - start;
  // Padding, where written, fills the last quantum exactly.
  if (count % 4 === 1 || (stop < end && (end - start) % 4 !== 0)) throw new FormatError('Malformed Base64');
  const out = new Uint8Array(Math.floor((count * 3) / 4));
  const full = start + count - (count % 4);
  let o = 0;
  let i = start;
  for (; i < full; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = stop - i;
  if (rest >= 2) {
    const n =
      (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (rest === 3 ? sextet(text, i + 2) << 6 : 0);
    out[o++] = n >>> 16;
    if (rest === 3) out[o++] = (n >>> 8) & 255;
  }
  return out;
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? sextets[code] : 255;
  if (value === 255) throw new FormatError('Malformed Base64');
  return value;
}

/**
 * The bytes of canonical padded Base64 only: white space, the URL alphabet, missing or misplaced padding and
 * bits left over in the last character are all refused.
 */
export function fromBase64(text: string): Uint8Array {
  let bytes: Uint8Array | null = null;
  if (text.length % 4 === 0) {
    try {
      bytes = decodeBase64(text);
    } catch {
      bytes = null;
    }
  }
  // Re-encoding gives back exactly the canonical text, so any other spelling of the same bytes fails.
  if (bytes === null || encodeBase64(bytes) !== text) throw new FormatError('Invalid Base64');
  return bytes;
}

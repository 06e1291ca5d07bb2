// Standard Base64 (RFC 4648, "+/" alphabet, "=" padding, no line breaks) for stored documents.
import { FormatError } from './errors/errors';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Codes = new TextEncoder().encode(alphabet);
const asciiDecoder = new TextDecoder('latin1');
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

/** Standard Base64 with "=" padding and no line breaks. */
export function base64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const full = length - (length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = base64Codes[n >>> 18];
    out[o++] = base64Codes[(n >>> 12) & 63];
    out[o++] = base64Codes[(n >>> 6) & 63];
    out[o++] = base64Codes[n & 63];
  }
  if (length > full) {
    const n = (bytes[full] << 16) | (length - full === 2 ? bytes[full + 1] << 8 : 0);
    out[o++] = base64Codes[n >>> 18];
    out[o++] = base64Codes[(n >>> 12) & 63];
    out[o++] = length - full === 2 ? base64Codes[(n >>> 6) & 63] : 0x3d;
    out[o++] = 0x3d;
  }
  return asciiDecoder.decode(out);
}

/**
 * The bytes of standard padded Base64. Anything else (white space, the URL alphabet, missing or
 * misplaced padding, bits left over in the last character) is a format error.
 */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      let value = code < 128 ? values[code] : -1;
      if (value < 0 && code === 0x3d && last && j >= 4 - padding) value = 0;
      if (value < 0) throw new FormatError('Invalid Base64');
      n = (n << 6) | value;
    }
    const bytes = last ? 3 - padding : 3;
    // Canonical form only: the bits below the last byte must be zero.
    if (bytes < 3 && (n & (bytes === 1 ? 0xffff : 0xff)) !== 0) throw new FormatError('Invalid Base64');
    out[o++] = n >>> 16;
    if (bytes > 1) out[o++] = (n >>> 8) & 0xff;
    if (bytes > 2) out[o++] = n & 0xff;
  }
  return out;
}

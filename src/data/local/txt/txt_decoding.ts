// Text books arrive as bare bytes. Decoding is strict: a byte sequence that is not clean text in the
// asked-for encoding is refused as a whole, never repaired or replaced.
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import { type TxtEncoding, TxtEncodingPreview } from '../../../domain/contracts/txt_encoding';
import { codePointCount, isBlank, utf16IndexOfCodePoint } from '../../../domain/unicode';

const decoderLabels: Record<TxtEncoding, string> = {
  utf8: 'utf-8',
  utf16le: 'utf-16le',
  utf16be: 'utf-16be',
  gb18030: 'gb18030',
};

const decoders = new Map<TxtEncoding, TextDecoder>();

// Fatal decoders keep any further U+FEFF in the text: only the mark we strip ourselves is dropped.
function decoderOf(encoding: TxtEncoding): TextDecoder {
  let decoder = decoders.get(encoding);
  if (!decoder) {
    decoder = new TextDecoder(decoderLabels[encoding], { fatal: true, ignoreBOM: true });
    decoders.set(encoding, decoder);
  }
  return decoder;
}

const refusedControls = /[\x00-\x08\x0b\x0e-\x1f\x7f]/;

/** The encoding named by a byte-order mark at the start, or undefined. */
export function txtBom(bytes: Uint8Array): TxtEncoding | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf8';
  if (bytes.length >= 2) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf16le';
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf16be';
  }
  return undefined;
}

/** A guess at mark-less UTF-16 from the zero bytes of the first 2,048 byte pairs. */
export function txtUtf16Hint(bytes: Uint8Array): 'utf16le' | 'utf16be' | undefined {
  if (bytes.length < 8 || bytes.length % 2 !== 0) return undefined;
  const pairs = Math.min(bytes.length / 2, 2048);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let pair = 0; pair < pairs; pair++) {
    if (bytes[2 * pair] === 0) evenZeros++;
    if (bytes[2 * pair + 1] === 0) oddZeros++;
  }
  if (oddZeros >= 4 && oddZeros >= 0.3 * pairs && evenZeros <= 0.15 * pairs) return 'utf16le';
  if (evenZeros >= 4 && evenZeros >= 0.3 * pairs && oddZeros <= 0.15 * pairs) return 'utf16be';
  return undefined;
}

/** Strict GB18030 as the WHATWG Encoding Standard decodes it; throws on any malformed input. */
export function decodeGb18030(bytes: Uint8Array): string {
  return decoderOf('gb18030').decode(bytes);
}

/**
 * The text of the bytes in the given encoding. A byte-order mark must name that encoding and is
 * dropped; every failure is a LocalParseException with problem encoding.
 */
export function decodeTxt(bytes: Uint8Array, encoding: TxtEncoding): string {
  let text: string;
  try {
    let body = bytes;
    const bom = txtBom(bytes);
    if (bom !== undefined) {
      if (bom !== encoding) throw LocalParseException.of('encoding');
      body = bytes.subarray(bom === 'utf8' ? 3 : 2);
    }
    if ((encoding === 'utf16le' || encoding === 'utf16be') && body.length % 2 !== 0) {
      throw LocalParseException.of('encoding');
    }
    // The fatal UTF-16 decoders also refuse unpaired surrogates.
    text = decoderOf(encoding).decode(body);
  } catch {
    throw LocalParseException.of('encoding');
  }
  if (refusedControls.test(text)) throw LocalParseException.of('encoding');
  return text;
}

const sampleExcerpt = 198;
const sampleSeparator = '\n\u22ef\n';

/** A short preview of a decoded book: the whole text up to 600 code points, else three excerpts. */
export function txtPreviewSample(text: string): string {
  // Up to 600 UTF-16 units there are at most 600 code points.
  if (text.length <= 600) return text;
  const n = codePointCount(text);
  if (n <= 600) return text;
  const half = Math.floor(n / 2);
  const at = (codePoint: number) => utf16IndexOfCodePoint(text, codePoint);
  const first = text.slice(0, at(sampleExcerpt));
  const middle = text.slice(at(half - 99), at(half + 99));
  const last = text.slice(at(n - sampleExcerpt));
  return first + sampleSeparator + middle + sampleSeparator + last;
}

/**
 * Decodes the bytes with each candidate encoding and previews those that give non-blank text. Without a
 * requested encoding or a byte-order mark, UTF-8 is chosen when every other reading agrees with it.
 */
export function inspectTxt(bytes: Uint8Array, requested?: TxtEncoding): TxtEncodingPreview {
  const bom = txtBom(bytes);
  let candidates: TxtEncoding[];
  if (requested !== undefined) candidates = [requested];
  else if (bom !== undefined) candidates = [bom];
  else {
    candidates = ['utf8'];
    const hint = txtUtf16Hint(bytes);
    if (hint !== undefined) candidates.push(hint);
    candidates.push('gb18030');
  }
  const samples = new Map<TxtEncoding, string>();
  let utf8Text: string | undefined;
  let disagree = false;
  for (const candidate of candidates) {
    let text: string;
    try {
      text = decodeTxt(bytes, candidate);
    } catch (error) {
      if (error instanceof LocalParseException) continue;
      throw error;
    }
    if (isBlank(text)) continue;
    if (candidate === 'utf8') utf8Text = text;
    else if (utf8Text === undefined || text !== utf8Text) disagree = true;
    samples.set(candidate, txtPreviewSample(text));
  }
  if (samples.size === 0) throw LocalParseException.of('encoding');
  let suggested: TxtEncoding | null = null;
  if (requested !== undefined) suggested = null;
  else if (bom !== undefined) suggested = bom;
  else if (utf8Text !== undefined && !disagree) suggested = 'utf8';
  return new TxtEncodingPreview(samples, suggested);
}

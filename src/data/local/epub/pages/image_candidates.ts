// Which files an image element may show, in the order they are tried, and the admission of a container
// image into the book: stored once per content digest, measured once, within the book's media budget.
import { FormatError } from '../../../../domain/errors/errors';
import {
  isLocalParseException,
  LocalParseException,
  LocalParseProblem,
} from '../../../../domain/errors/local_parse_exception';
import { MediaRef, type NovelKey } from '../../../../domain/models/identity';
import { ValueMap } from '../../../../domain/models/value_model';
import { lowerCase, trimWhiteSpace } from '../../../../domain/unicode';
import {
  attribute,
  childNodes,
  type Element,
  isElement,
  localName,
  parentElement,
} from '../../../html/html_nodes';
import { sha256HexSync } from '../../../../platform/hash/sync_sha256';
import { MAX_IMAGE_BYTE_TOTAL } from '../epub_limits';
import { type EpubImageSize, epubImageDimensions, epubRasterMime } from './image_dimensions';

const rasterMimes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Candidate references of an image element, exactly as written, produced lazily in trial order. */
export function* epubImageCandidates(element: Element): Generator<string, void, undefined> {
  const parent = parentElement(element);
  if (parent && localName(parent) === 'picture') {
    for (const sibling of childNodes(parent)) {
      if (sibling === element) break;
      if (!isElement(sibling) || localName(sibling) !== 'source') continue;
      const type = lowerCase(attribute(sibling, 'type') ?? '');
      if (type.length > 0 && !rasterMimes.has(type)) continue;
      const media = lowerCase(attribute(sibling, 'media') ?? '');
      if (media.length > 0 && !media.split(',').some((part) => isScreenMedia(trimWhiteSpace(part)))) continue;
      yield* _srcset(attribute(sibling, 'srcset') ?? '');
    }
  }
  // The HTML parser reports xlink:href on SVG elements under the name href with the XLink namespace.
  const value = attribute(element, 'src') ?? attribute(element, 'href') ?? attribute(element, 'xlink:href');
  if (value !== null && trimWhiteSpace(value).length > 0) yield value;
  yield* _srcset(attribute(element, 'srcset') ?? '');
}

function isScreenMedia(part: string): boolean {
  return part === 'all' || part === 'screen';
}

const maxSrcsetLength = 65_536;
const maxSrcsetEntries = 128;
const descriptorPattern = /^((?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?)([wx])$/;
const digitsOnly = /^\d+$/;

function isAsciiWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/** URLs of one srcset value whose descriptor is absent or a single positive width or density. */
function* _srcset(text: string): Generator<string, void, undefined> {
  if (text.length > maxSrcsetLength) return;
  const length = text.length;
  let k = 0;
  for (let examined = 0; k < length && examined < maxSrcsetEntries; examined++) {
    while (k < length && (isAsciiWhiteSpace(text.charCodeAt(k)) || text.charCodeAt(k) === 0x2c)) k++;
    if (k >= length) return;
    let j = k;
    while (j < length && !isAsciiWhiteSpace(text.charCodeAt(j))) j++;
    const url = text.slice(k, j);
    if (url.endsWith(',')) {
      let end = url.length;
      while (end > 0 && url.charCodeAt(end - 1) === 0x2c) end--;
      if (end > 0) yield url.slice(0, end);
      k = j;
      continue;
    }
    const comma = text.indexOf(',', j);
    const descriptorEnd = comma < 0 ? length : comma;
    const descriptor = trimWhiteSpace(text.slice(j, descriptorEnd));
    k = comma < 0 ? length : comma + 1;
    if (descriptor.length === 0 || acceptedDescriptor(descriptor)) yield url;
  }
}

function acceptedDescriptor(descriptor: string): boolean {
  const match = descriptorPattern.exec(descriptor);
  if (!match) return false;
  const value = Number(match[1]);
  if (!Number.isFinite(value) || value <= 0) return false;
  return match[2] === 'x' || digitsOnly.test(match[1]);
}

const maxCandidatesTried = 128;

/**
 * The first candidate of an element that resolves to an admitted image, or null. Only the first 128
 * candidates are looked at. A malformed reference (an absolute path, a backslash, ".." above the root,
 * broken percent-encoding) only makes that candidate unusable, like a missing file; it does not refuse
 * the book.
 */
export function epubFirstUsableImage(
  element: Element,
  documentPath: string,
  resolve: (base: string, href: string) => { readonly path: string } | null,
  image: (path: string) => MediaRef | null,
): MediaRef | null {
  let tried = 0;
  for (const candidate of epubImageCandidates(element)) {
    if (tried++ >= maxCandidatesTried) break;
    let reference: { readonly path: string } | null;
    try {
      reference = resolve(documentPath, candidate);
    } catch (error) {
      if (malformedReference(error)) continue;
      throw error;
    }
    if (reference === null) continue;
    const media = image(reference.path);
    if (media !== null) return media;
  }
  return null;
}

function malformedReference(error: unknown): boolean {
  if (isLocalParseException(error)) return error.problem === LocalParseProblem.invalid;
  return error instanceof FormatError || error instanceof URIError;
}

export type EpubImageDiagnostic = 'missingImage' | 'unsupportedImage';

/** What image admission needs of the parser: the container index and reader, and the diagnostics. */
export interface EpubImageSource {
  readonly novelKey: NovelKey;
  /** Whether the container index holds an entry of exactly this name. */
  hasEntry(path: string): boolean;
  /** The entry's bytes under the ZIP reader's default limit; its refusals pass through. */
  read(path: string): Uint8Array;
  diagnostic(code: EpubImageDiagnostic): void;
}

/** The raster images of one conversion: bytes by digest, references by path, sizes by reference. */
export class EpubImageStore {
  /** Lower-case hex SHA-256 to raster bytes, one entry per distinct content. */
  readonly images = new Map<string, Uint8Array>();
  /** Container path to the reference of an image admitted from it; failures are not remembered. */
  readonly mediaByPath = new Map<string, MediaRef>();
  /** Pixel size of each reference, or null when its header gives none. */
  readonly imageSizes = new ValueMap<MediaRef, EpubImageSize | null>();
  #byteTotal = 0;
  readonly #source: EpubImageSource;

  constructor(source: EpubImageSource) {
    this.#source = source;
  }

  /** Bytes of all distinct images kept. */
  get imageByteTotal(): number {
    return this.#byteTotal;
  }

  /** The pixel size of an admitted image, or null when unknown. */
  sizeOf(media: MediaRef): EpubImageSize | null {
    return this.imageSizes.get(media) ?? null;
  }

  /** Admits the image at a resolved container path; null when it is missing or not a raster image. */
  image(path: string): MediaRef | null {
    const known = this.mediaByPath.get(path);
    if (known) return known;
    const source = this.#source;
    if (!source.hasEntry(path)) {
      source.diagnostic('missingImage');
      return null;
    }
    const bytes = source.read(path);
    if (epubRasterMime(bytes) === null) {
      source.diagnostic('unsupportedImage');
      return null;
    }
    const digest = sha256HexSync(bytes);
    if (!this.images.has(digest)) {
      this.#byteTotal += bytes.length;
      if (this.#byteTotal > MAX_IMAGE_BYTE_TOTAL) throw LocalParseException.of(LocalParseProblem.tooLarge);
      this.images.set(digest, bytes);
    }
    const media = new MediaRef(source.novelKey.source, `${source.novelKey.novelId}/${digest}`);
    this.mediaByPath.set(path, media);
    if (!this.imageSizes.has(media)) this.imageSizes.set(media, epubImageDimensions(bytes));
    return media;
  }
}

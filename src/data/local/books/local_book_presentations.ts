// Presentation pages and in-book links of stored books. Pages come from the generation's
// presentations.json (checked against the manifest's hash) or, for a book stored without them, from
// one extraction of the stored EPUB; only one book's pages are held, and links drawn over SVG pages
// are added where they fit the stored chapters.
import type { JsonValue } from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { ChapterKey, NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent, LocalContentLink } from '../../../domain/models/local_book';
import { frozenList, ValueMap } from '../../../domain/models/value_model';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import { type CrossingPages, landedPages } from '../crossing_texts';
import { checkLocalCancellation, isLocalCancelled } from '../local_guard';
import { bookFromWireInSlices, slicer } from '../local_book_manifest_runner';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import { runParserWorker } from '../parser_worker';
import { LimitExceeded, localBookLimits } from './local_book_files';
import type { CachedPages } from './presentation_cache';
import { presentationsName } from './parsed_artifacts';
import type { PresentationsExtractInput, PresentationsExtractOutput } from './local_book_jobs';
import { type ExtractedPresentations, fittingSvgHotspots, readPagesJson } from './presentations';
import type { LocalStoreParts, StoredLocalBook } from './store_parts';

/** The class the converter puts on the body of a page drawn as one SVG picture. */
export const svgPageMarker = 'lumora-svg-page';

const originalName = 'original';

/** Pages that crossed from a worker, a page at a time between pauses; a malformed answer is `invalid`. */
async function landedPagesOrInvalid(
  pages: CrossingPages,
  token: CancellationToken,
): Promise<Map<string, string>> {
  try {
    return await landedPages(pages, slicer(token));
  } catch (error) {
    if (isLocalCancelled(error)) throw error;
    throw LocalParseException.of('invalid');
  }
}

/**
 * presentations.json up to this size is checked and read on this side: starting a worker costs more
 * than reading a few pages, and most books store none ("{}").
 */
export const pagesReadHere = 256 * 1024;

/**
 * Checks the bytes of presentations.json against the expected hash and decodes them: in a parser
 * worker, or with `hasher` on this side when they are few (`hash`: their digest begun before, when it
 * was). A failure is `invalid` either way.
 */
export async function decodePresentations(
  bytes: Uint8Array,
  expectedHash: string,
  token: CancellationToken,
  hasher: Sha256Hasher | null = null,
  hash: Promise<string | null> | null = null,
): Promise<ReadonlyMap<string, string>> {
  if (hasher !== null && bytes.length <= pagesReadHere) {
    checkLocalCancellation(token);
    const digest = (await hash) ?? (await hasher.digest(bytes));
    if (digest !== expectedHash) throw LocalParseException.of('invalid');
    checkLocalCancellation(token);
    try {
      return new Map(readPagesJson(bytes));
    } catch {
      throw LocalParseException.of('invalid');
    }
  }
  const pages = (await runParserWorker(
    { name: 'presentations.decode', input: { bytes, expectedHash }, transfer: [bytes.buffer as ArrayBuffer] },
    token,
  )) as CrossingPages;
  return landedPagesOrInvalid(pages, token);
}

/** Parses a stored EPUB again with its presentation pages, in a parser worker. */
export async function extractPresentationsInWorker(
  bytes: Uint8Array,
  key: NovelKey,
  token: CancellationToken,
): Promise<ExtractedPresentations> {
  const input: PresentationsExtractInput = { bytes, key: key.toJson() as unknown as JsonValue };
  const output = (await runParserWorker(
    { name: 'presentations.extract', input, transfer: [bytes.buffer as ArrayBuffer] },
    token,
  )) as PresentationsExtractOutput;
  const content = await bookFromWireInSlices(output.book, token);
  return { content, pages: await landedPagesOrInvalid(output.pages, token) };
}

/** Pages of a fresh extraction kept only for chapters whose content revision the stored book shares. */
export function unchangedPages(
  stored: LocalBookContent,
  fresh: LocalBookContent,
  pages: ReadonlyMap<string, string>,
): Map<string, string> {
  const revisions = new ValueMap<ChapterKey, string>();
  for (const chapter of [...stored.chapters, ...stored.auxiliaryChapters])
    revisions.set(chapter.key, chapter.contentRevision);
  const kept = new Map<string, string>();
  for (const chapter of [...fresh.chapters, ...fresh.auxiliaryChapters]) {
    const page = pages.get(chapter.key.chapterId);
    if (page !== undefined && revisions.get(chapter.key) === chapter.contentRevision)
      kept.set(chapter.key.chapterId, page);
  }
  return kept;
}

async function extractFromOriginal(
  parts: LocalStoreParts,
  key: NovelKey,
  stored: StoredLocalBook,
  token: CancellationToken,
): Promise<{ content: LocalBookContent; pages: Map<string, string> }> {
  const path = await parts.bookFile(key.novelId, originalName);
  if ((await parts.files.length(path)) > localBookLimits.storedOriginal) throw new LimitExceeded();
  const bytes = await parts.files.readFile(path);
  if (bytes.length > localBookLimits.storedOriginal) throw new LimitExceeded();
  const extracted = await parts.extractPresentations(bytes, key, token);
  return {
    content: extracted.content,
    pages: unchangedPages(stored.record.content, extracted.content, extracted.pages),
  };
}

async function readPagesFile(
  parts: LocalStoreParts,
  digest: string,
  bundle: string | null,
): Promise<Uint8Array> {
  const path = await parts.bookFile(digest, presentationsName, bundle);
  if ((await parts.files.length(path)) > localBookLimits.presentations) throw new LimitExceeded();
  const bytes = await parts.files.readFile(path);
  if (bytes.length > localBookLimits.presentations) throw new LimitExceeded();
  return bytes;
}

/** Fills the cache with the book's pages unless it holds them already. */
export async function loadPresentations(
  parts: LocalStoreParts,
  key: NovelKey,
  stored: StoredLocalBook,
  token: CancellationToken,
): Promise<void> {
  if (parts.presentations.entry(key)) return;
  let entry: CachedPages;
  let scanned: boolean;
  if (stored.presentationHash === null) {
    const extracted = await extractFromOriginal(parts, key, stored, token);
    entry = { key, content: extracted.content, pages: extracted.pages };
    scanned = true;
  } else {
    const early = parts.earlyPages?.(key.novelId, stored.bundle) ?? null;
    const earlyBytes = (await early?.bytes) ?? null;
    const bytes = earlyBytes ?? (await readPagesFile(parts, key.novelId, stored.bundle));
    const hash = earlyBytes === null ? null : (early?.hash ?? null);
    const pages = await decodePresentations(bytes, stored.presentationHash, token, parts.hasher, hash);
    entry = { key, content: stored.record.content, pages };
    scanned = stored.svgHotspotsScanned;
  }
  checkLocalCancellation(token);
  parts.presentations.replace(entry, scanned);
}

/** The chapter's page, or null for a TXT book, a book that is not stored or a chapter without one. */
export async function loadPagePresentation(
  parts: LocalStoreParts,
  chapter: ChapterKey,
  token: CancellationToken,
): Promise<string | null> {
  checkLocalCancellation(token);
  const stored = await parts.readStored(chapter.novelKey, token);
  if (!stored || stored.record.format === 'txt') return null;
  await loadPresentations(parts, chapter.novelKey, stored, token);
  return parts.presentations.entry(chapter.novelKey)?.pages.get(chapter.chapterId) ?? null;
}

/**
 * The chapter's links: the stored ones, then for an EPUB chapter shown as an SVG page the hotspot links
 * of its presentation parse that fit the stored chapters. Null when the book is not stored.
 */
export async function loadContentLinks(
  parts: LocalStoreParts,
  chapter: ChapterKey,
  token: CancellationToken,
): Promise<readonly LocalContentLink[] | null> {
  checkLocalCancellation(token);
  const key = chapter.novelKey;
  const stored = await parts.readStored(key, token);
  if (!stored) return null;
  const content = stored.record.content;
  // Thousands of links in a large book: most are another chapter's, which their id tells at once.
  const links = content.links.filter(
    (link) => link.source.chapterId === chapter.chapterId && link.source.equals(chapter),
  );
  if (stored.record.format !== 'epub' || links.some((link) => link.region !== null)) return frozenList(links);
  await loadPresentations(parts, key, stored, token);
  let cached = parts.presentations.entry(key);
  const page = cached?.pages.get(chapter.chapterId);
  if (cached && page?.includes(svgPageMarker) && !parts.presentations.isScanned(key)) {
    // The hotspots were never looked for: one extraction finds them for the whole book.
    const extracted = await extractFromOriginal(parts, key, stored, token);
    checkLocalCancellation(token);
    const pages = new Map(cached.pages);
    for (const [id, html] of extracted.pages) pages.set(id, html);
    cached = { key, content: extracted.content, pages };
    parts.presentations.replace(cached, true);
  }
  if (cached?.pages.has(chapter.chapterId))
    links.push(...fittingSvgHotspots(content, cached.content, chapter));
  return frozenList(links);
}

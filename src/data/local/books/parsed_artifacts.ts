// The files of one generation besides its media: the presentation pages of an EPUB book (when they
// can be extracted and fit) and the manifest, which validates the whole book as it is encoded.
import { isLocalParseException } from '../../../domain/errors/local_parse_exception';
import { writeJson } from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { NovelKey } from '../../../domain/models/identity';
import { LocalBookContent, type LocalBookFormat } from '../../../domain/models/local_book';
import type { UtcTime } from '../../../domain/models/utc_time';
import { type Files, joinPath } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import { manifestLimit } from '../local_book_manifest';
import { checkLocalCancellation } from '../local_guard';
import type { ImportSession } from './import_session';
import { LimitExceeded, localBookLimits } from './local_book_files';
import type { LocalManifestCodec } from './manifest_codec';
import { type ExtractedPresentations, fittingSvgHotspots, type PresentationExtractor } from './presentations';

export const manifestName = 'manifest.json';
export const presentationsName = 'presentations.json';

export { manifestLimit };

export interface ArtifactTools {
  readonly files: Files;
  readonly hasher: Sha256Hasher;
  readonly manifest: LocalManifestCodec;
  readonly extractPresentations: PresentationExtractor;
}

export interface WrittenArtifacts {
  /** The stored content: the converted one, with fitting SVG hotspot links added. */
  readonly content: LocalBookContent;
  readonly manifest: Uint8Array;
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
}

function pagesJson(pages: ReadonlyMap<string, string>): Uint8Array {
  const object: Record<string, string> = {};
  for (const [id, html] of pages) object[id] = html;
  return new TextEncoder().encode(writeJson(object));
}

async function extract(
  tools: ArtifactTools,
  stagedOriginal: string,
  key: NovelKey,
  token: CancellationToken,
): Promise<{ extracted: ExtractedPresentations; bytes: Uint8Array } | null> {
  let extracted: ExtractedPresentations;
  try {
    const bytes = await tools.files.readFile(stagedOriginal);
    extracted = await tools.extractPresentations(bytes, key, token);
  } catch (error) {
    // A book whose pages cannot be made is stored without them.
    if (isLocalParseException(error)) return null;
    throw error;
  }
  const bytes = pagesJson(extracted.pages);
  return bytes.length <= localBookLimits.presentations ? { extracted, bytes } : null;
}

/** Writes presentations.json (EPUB) and manifest.json into `directory`. */
export async function writeParsedArtifacts(
  tools: ArtifactTools,
  converted: LocalBookContent,
  format: LocalBookFormat,
  importedAt: UtcTime,
  key: NovelKey,
  stagedOriginal: string,
  session: ImportSession,
  directory: string,
  token: CancellationToken,
): Promise<WrittenArtifacts> {
  let content = converted;
  const presentation = format === 'epub' ? await extract(tools, stagedOriginal, key, token) : null;
  checkLocalCancellation(token);
  let presentationHash: string | null = null;
  if (presentation) {
    await tools.files.writeFile(joinPath(directory, presentationsName), presentation.bytes);
    presentationHash = await tools.hasher.digest(presentation.bytes);
    if (!content.links.some((link) => link.region !== null)) {
      const hotspots = fittingSvgHotspots(content, presentation.extracted.content);
      if (hotspots.length > 0) {
        content = new LocalBookContent(content.catalog, content.chapters, content.detail, {
          auxiliaryChapters: content.auxiliaryChapters,
          links: [...content.links, ...hotspots],
          navigation: content.navigation,
          readingOrder: content.readingOrder,
          txtEncoding: content.txtEncoding,
        });
      }
    }
  }
  const manifest = await tools.manifest.encode(
    {
      content,
      key,
      media: session.mediaNames,
      format,
      importedAt,
      presentationHash,
      svgHotspotsScanned: presentation !== null,
    },
    token,
  );
  if (manifest.length > manifestLimit(format)) throw new LimitExceeded();
  const presentationLength = presentation?.bytes.length ?? 0;
  if (session.bytes + manifest.length + presentationLength > localBookLimits.workingSet)
    throw new LimitExceeded();
  await tools.files.writeFile(joinPath(directory, manifestName), manifest);
  return { content, manifest, presentationHash, svgHotspotsScanned: presentation !== null };
}

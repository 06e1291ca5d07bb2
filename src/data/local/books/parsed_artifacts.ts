// The files of one generation besides its media: the presentation pages of an EPUB book (when they
// can be extracted and fit) and the manifest, which validates the whole book as it is encoded.
import { isLocalParseException } from '../../../domain/errors/local_parse_exception';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent, LocalBookFormat } from '../../../domain/models/local_book';
import type { UtcTime } from '../../../domain/models/utc_time';
import type { Files } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import { manifestLimit, manifestParts } from '../local_book_manifest';
import { checkLocalCancellation } from '../local_guard';
import type { ImportSession } from './import_session';
import { LimitExceeded, localBookLimits } from './local_book_files';
import type { LocalManifestCodec } from './manifest_codec';
import {
  type ExtractedPresentations,
  fittingSvgHotspots,
  pagesJson,
  type PresentationExtractor,
  withLinks,
} from './presentations';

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
  /** The manifest's bytes in the parts they were made in: a large one is never joined in memory. */
  readonly manifest: readonly Uint8Array[];
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
  /** The names of the files written into the generation's directory. */
  readonly names: readonly string[];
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

function sameNames(names: readonly string[], set: ReadonlySet<string>): boolean {
  return names.length === set.size && names.every((name) => set.has(name));
}

/**
 * Writes presentations.json (EPUB) and manifest.json into `directory`, to be made durable with the rest
 * of the generation. What the decoder made with the
 * converted content in its worker is taken as it is; the rest is made here.
 */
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
  const offered = session.artifactsOf(converted);
  let content = converted;
  let presentation: { readonly bytes: Uint8Array; readonly hash: string } | null = null;
  if (offered) presentation = offered.presentation;
  else if (format === 'epub') {
    const extracted = await extract(tools, stagedOriginal, key, token);
    if (extracted) {
      presentation = { bytes: extracted.bytes, hash: await tools.hasher.digest(extracted.bytes) };
      if (!content.links.some((link) => link.region !== null)) {
        const hotspots = fittingSvgHotspots(content, extracted.extracted.content);
        if (hotspots.length > 0) content = withLinks(content, [...content.links, ...hotspots]);
      }
    }
  }
  checkLocalCancellation(token);
  const presentationHash = presentation?.hash ?? null;
  const prepared = offered?.manifest;
  const manifest =
    prepared && sameNames(prepared.media, session.mediaNames)
      ? manifestParts(prepared.head, importedAt, prepared.tail)
      : [
          await tools.manifest.encode(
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
          ),
        ];
  const manifestLength = manifest.reduce((sum, part) => sum + part.length, 0);
  if (manifestLength > manifestLimit(format)) throw new LimitExceeded();
  const presentationLength = presentation?.bytes.length ?? 0;
  if (session.bytes + manifestLength + presentationLength > localBookLimits.workingSet)
    throw new LimitExceeded();
  const written = [
    ...(presentation ? [{ name: presentationsName, data: presentation.bytes }] : []),
    { name: manifestName, data: manifest },
  ];
  // Made durable later, with the rest of the generation.
  await tools.files.writeFiles(directory, written, { durable: false });
  return {
    content,
    manifest,
    presentationHash,
    svgHotspotsScanned: presentation !== null,
    names: written.map((file) => file.name),
  };
}

// What a decoder may hand an import session besides images: the files of the book it made in the same
// parser worker job as the conversion (presentation pages, the manifest), so the store need not make
// them again. Only a session that would make them the same way takes them.
import type { LocalImportSession } from '../../domain/contracts/local_book_store';
import type { LocalBookContent } from '../../domain/models/local_book';

export interface PreparedArtifacts {
  /** presentations.json and its SHA-256, or null when the book is stored without pages. */
  readonly presentation: { readonly bytes: Uint8Array; readonly hash: string } | null;
  /**
   * The manifest's bytes around the value of "importedAt", and the media names it lists; null when
   * the store encodes the manifest itself.
   */
  readonly manifest: {
    readonly head: Uint8Array;
    readonly tail: Uint8Array;
    readonly media: readonly string[];
  } | null;
}

export interface ArtifactSession extends LocalImportSession {
  /** True when the store makes presentation pages and manifests as the parser worker jobs do. */
  readonly takesArtifacts: boolean;
  /** Hands over the artifacts of `content`, which the decoder is about to return. */
  offerArtifacts(content: LocalBookContent, artifacts: PreparedArtifacts): void;
}

export function takesArtifacts(session: LocalImportSession): session is ArtifactSession {
  return (session as Partial<ArtifactSession>).takesArtifacts === true;
}

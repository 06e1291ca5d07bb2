// What the store's reparse, deletion, media and presentation operations use of the store itself.
// The store builds one of these over its own fields; the operations live in files of their own.
import type { LocalBookDecoder } from '../../../domain/contracts/local_book_store';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { NovelKey } from '../../../domain/models/identity';
import type { Files } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import type { UserDatabase } from '../database/user_database';
import type { AppPaths } from '../files/app_paths';
import type { PresentationCache } from './local_book_presentations';
import type { ReparseStep } from './local_book_reparse';
import type { StoredLocalBook } from './managed_local_books';
import type { LocalManifestCodec } from './manifest_codec';
import type { PresentationExtractor } from './presentations';
import type { ReparsedPosition } from '../../../domain/reparse_position';
import type { LocalBookContent } from '../../../domain/models/local_book';
import type { ReadingProgress } from '../../../domain/models/reader';

/** Carries saved progress over to reparsed content (in a parser worker). */
export type PositionMigrator = (
  oldContent: LocalBookContent,
  newContent: LocalBookContent,
  progress: ReadingProgress | null,
  token: CancellationToken,
) => Promise<ReparsedPosition>;

export interface LocalStoreParts {
  readonly paths: AppPaths;
  readonly database: UserDatabase;
  readonly files: Files;
  readonly hasher: Sha256Hasher;
  readonly manifest: LocalManifestCodec;
  /** Whether import sessions take the pages and manifest a decoder made (the store's tools are the defaults). */
  readonly takesArtifacts: boolean;
  readonly extractPresentations: PresentationExtractor;
  readonly decoder: LocalBookDecoder;
  readonly migrate: PositionMigrator;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly presentations: PresentationCache;
  readonly onReparseStep: (step: ReparseStep) => void | Promise<void>;
  bookFile(digest: string, name: string, bundle?: string | null): Promise<string>;
  readStored(key: NovelKey, token: CancellationToken): Promise<StoredLocalBook | null>;
  deleteChild(parent: string, path: string): Promise<void>;
  cleanRevisions(digest: string, bundle: string | null): Promise<boolean>;
  /** Forgets the last read book: the given one only, or whichever it is. */
  dropLastRead(key?: NovelKey): void;
  /** Tells the listeners of `invalidations`, inside the running operation. */
  invalidate(key: NovelKey): void;
  /** Tells the listeners of `changes`, later on the event loop. */
  changed(key: NovelKey): void;
}

// The pieces of the local book store that its operations share, and the types they speak in. The store
// builds one of these from its components (the books directory, the stored-book reader, the caches and
// its notice streams); import, reparse, deletion, media and presentations each take what they need.
import type { LocalBookDecoder } from '../../../domain/contracts/local_book_store';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent, LocalBookRecord } from '../../../domain/models/local_book';
import type { ReadingProgress } from '../../../domain/models/reader';
import type { ReparsedPosition } from '../../../domain/reparse_position';
import type { Files } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import type { UserDatabase } from '../database/user_database';
import type { AppPaths } from '../files/app_paths';
import type { PresentationCache } from './presentation_cache';
import type { LocalManifestCodec } from './manifest_codec';
import type { PresentationExtractor } from './presentations';

/** A stored book as read back, with the state of its active generation. */
export interface StoredLocalBook {
  readonly bundle: string | null;
  readonly presentationHash: string | null;
  readonly record: LocalBookRecord;
  readonly svgHotspotsScanned: boolean;
}

/** The points an import passes, in order; a crash test stops the process at one of them. */
export type ImportStep =
  /** The file is staged and hashed. */
  | 'staged'
  /** Media, presentation pages and manifest are durable in the book's directory, which has no row. */
  | 'written'
  /** The staged file is in the book's directory too, and the staging directory is gone. */
  | 'moved'
  /** Inside the publishing transaction, after its statements, before it commits. */
  | 'publishing'
  /** The publishing transaction has committed. */
  | 'published';

/** The points a reparse passes, in order; a crash test stops the process at one of them. */
export type ReparseStep =
  /** The row is under maintenance and the invalidation went out. */
  | 'prepared'
  /** The original is copied into the staging directory and checked. */
  | 'staged'
  /** Media, presentation pages and manifest of the new generation are durable in revisions/<bundle>. */
  | 'written'
  /** The staging directory, with its copy of the original, is gone. */
  | 'moved'
  /** Inside the switch transaction, after its statements, before it commits. */
  | 'switching'
  /** The switch has committed; the old generation is not yet removed. */
  | 'switched';

/** Carries saved progress over to reparsed content (in a parser worker). */
export type PositionMigrator = (
  oldContent: LocalBookContent,
  newContent: LocalBookContent,
  progress: ReadingProgress | null,
  token: CancellationToken,
) => Promise<ReparsedPosition>;

/** presentations.json read beside a manifest's decode. */
export interface EarlyPagesRead {
  /** Its bytes; null when it was not read here (too large, or not to be had). */
  readonly bytes: Promise<Uint8Array | null>;
  /** The SHA-256 of those bytes, begun as they came; null when none was begun or it failed. */
  readonly hash: Promise<string | null> | null;
}

export interface LocalStoreParts {
  readonly paths: AppPaths;
  readonly database: UserDatabase;
  readonly files: Files;
  readonly hasher: Sha256Hasher;
  readonly manifest: LocalManifestCodec;
  readonly extractPresentations: PresentationExtractor;
  /** Whether import sessions take the pages and manifest a decoder made (the store's tools are the defaults). */
  readonly takesArtifacts: boolean;
  readonly decoder: LocalBookDecoder;
  readonly migrate: PositionMigrator;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly presentations: PresentationCache;
  readonly onReparseStep: (step: ReparseStep) => void | Promise<void>;
  bookFile(digest: string, name: string, bundle?: string | null): Promise<string>;
  /** Where `bookFile` will find the file, before it looked. */
  bookPath(digest: string, name: string, bundle?: string | null): string;
  readStored(key: NovelKey, token: CancellationToken): Promise<StoredLocalBook | null>;
  /** The held book's last check while it still holds (null: unpublished), else undefined. */
  heldBook?(digest: string): StoredLocalBook | null | undefined;
  /** The generation's presentations.json bytes read beside its manifest's decode, once; null: none. */
  earlyPages?(digest: string, bundle: string | null): EarlyPagesRead | null;
  deleteChild(parent: string, path: string): Promise<void>;
  cleanRevisions(digest: string, bundle: string | null): Promise<boolean>;
  /** Forgets the last read book: the given one only, or whichever it is. */
  dropLastRead(key?: NovelKey): void;
  /** Tells the listeners of `invalidations`, inside the running operation. */
  invalidate(key: NovelKey): void;
  /** Tells the listeners of `changes`, later on the event loop. */
  changed(key: NovelKey): void;
}

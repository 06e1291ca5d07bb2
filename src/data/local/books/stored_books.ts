// Reading stored books: the row that publishes a book, its active manifest verified against the row on
// every read, and the last book read kept while its manifest file stays as it was (a book just written
// only while its writer still holds it: it is the whole converted book, not the compact form a read
// keeps). Reads queued on the store's chain one after another, before a check of the same book ended
// and with nothing but reads between, take that check's answer: they could only have found the same.
// While a book is held open, so do all its reads with nothing but reads between. An EPUB book's small
// presentations.json is read while its manifest is decoded, for the first read of its pages. The first
// generation's manifest is read, and its decode begun, while the row is looked up, and its pages read:
// most books were never reparsed; the book is given out once the row's hash was found equal.
import { FormatError } from '../../../domain/errors/errors';
import { CancellationSource, type CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, type NovelKey } from '../../../domain/models/identity';
import { type FileStatus, FileSystemError, type HashedRead } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import type { LocalBookDirectory } from './book_directory';
import { formatOf, optionalText, text } from './book_rows';
import { digestPattern, LimitExceeded } from './local_book_files';
import { type DecodedManifest, type LocalManifestCodec, manifestChaptersMember } from './manifest_codec';
import { pagesReadHere } from './local_book_presentations';
import { manifestLimit, manifestName, presentationsName } from './parsed_artifacts';
import type { EarlyPagesRead, StoredLocalBook } from './store_parts';

const smallestManifestLimit = Math.min(manifestLimit('epub'), manifestLimit('txt'));

interface LastRead {
  readonly key: NovelKey;
  readonly manifestHash: string;
  readonly modifiedMillis: number;
  readonly size: number;
  /** The book, or undefined once a book held only weakly has been let go. */
  stored(): StoredLocalBook | undefined;
}

/** A first generation's manifest read before its row, and the verdict of the decode begun on it. */
interface EarlyManifest {
  readonly bytes: Uint8Array;
  readonly verdict: ((expectedHash: string) => Promise<DecodedManifest>) | null;
}

/** The bytes of a generation's presentations.json read beside its manifest's decode; null: not read. */
interface EarlyPages extends EarlyPagesRead {
  readonly digest: string;
  readonly bundle: string | null;
}

/** A check of a stored book, and the last chain operation queued when it ended. */
interface Check {
  readonly key: NovelKey;
  readonly stored: StoredLocalBook | null;
  readonly covers: number;
}

export class StoredBooks {
  #lastRead: LastRead | null = null;
  /** Chain operations queued so far, and the one running with whether it only reads. */
  #queued = 0;
  #running = 0;
  #reading = false;
  #check: Check | null = null;
  /** Books held open, by digest, with the number of holds. */
  readonly #holds = new Map<string, number>();
  #earlyPages: EarlyPages | null = null;

  /** `hasher`: where given, the pages read early have their SHA-256 begun off this thread at once. */
  constructor(
    readonly directory: LocalBookDirectory,
    readonly manifest: LocalManifestCodec,
    readonly hasher?: Sha256Hasher,
  ) {}

  /** Numbers an operation of the store's chain as it is queued. */
  queued(): number {
    return ++this.#queued;
  }

  /** The operation numbered `number` begins; one that may change a book ends every join. */
  begin(number: number, readsOnly: boolean): void {
    this.#running = number;
    this.#reading = readsOnly;
    if (!readsOnly) {
      this.#check = null;
      this.#earlyPages = null;
    }
  }

  /** The stored book with its generation state, or null when no row publishes it. */
  async read(key: NovelKey, token: CancellationToken): Promise<StoredLocalBook | null> {
    if (!key.source.equals(LocalBookIdentity.sourceId) || !digestPattern.test(key.novelId))
      throw new FormatError('Invalid local identity');
    const check = this.#check;
    if (
      this.#reading &&
      check?.key.equals(key) &&
      (this.#running <= check.covers || this.#holds.has(key.novelId))
    )
      return check.stored;
    const stored = await this.#read(key, token);
    // Reads queued while it ran asked before its answer was known: it answers them too.
    this.#check = this.#reading ? { key, stored, covers: this.#queued } : null;
    return stored;
  }

  async #read(key: NovelKey, token: CancellationToken): Promise<StoredLocalBook | null> {
    // Work begun before the row said it was wanted stops once the read is over.
    const ahead = new CancellationSource();
    const stop = token.onCancel(() => ahead.cancel());
    try {
      return await this.#readRow(key, token, ahead);
    } finally {
      stop();
      ahead.cancel();
    }
  }

  async #readRow(
    key: NovelKey,
    token: CancellationToken,
    ahead: CancellationSource,
  ): Promise<StoredLocalBook | null> {
    const { database, files } = this.directory;
    const digest = key.novelId;
    // The first generation's manifest is looked at while the row is read: most books were never
    // reparsed. What it finds counts only when the row says so; the row's own failure comes first.
    const first = this.#manifest(digest, null);
    first.catch(() => {});
    // Its bytes are read and their decode begun beside the row as well, unless the book last read is
    // this one (its kept record is then likely taken) or the file is larger than any format's manifest.
    const early = this.#lastRead?.key.equals(key) ? null : this.#readAhead(key, ahead.token);
    early?.catch(() => {});
    // So are the first generation's pages, which an EPUB book's first page waits for: read after the
    // row, they would wait for the main thread behind the manifest's and the chapter's decode.
    const firstPages = early === null ? null : this.#smallPages(digest, null);
    const rows = await database.query('SELECT * FROM local_books WHERE digest=?', [digest]);
    if (rows.length === 0) return null;
    const row = rows[0];
    const bundle = optionalText(row, 'active_bundle');
    const manifestHash = text(row, 'manifest_hash');
    const format = formatOf(row);
    if (bundle !== null) ahead.cancel();
    const { path, status } = await (bundle === null ? first : this.#manifest(digest, bundle));
    const cached = this.#lastRead;
    const kept = cached?.stored();
    if (
      kept !== undefined &&
      cached?.key.equals(key) &&
      cached.manifestHash === manifestHash &&
      cached.modifiedMillis === status.modifiedMillis &&
      cached.size === status.size &&
      kept.record.format === format
    )
      return kept;
    if (status.size > manifestLimit(format)) throw new LimitExceeded();
    if (format === 'epub') {
      const pages = bundle === null && firstPages !== null ? firstPages : this.#smallPages(digest, bundle);
      this.#earlyPages = { digest, bundle, ...pages };
    }
    // Bytes read early that cannot be had are read again here, where the error then surfaces.
    const read = bundle === null ? await early?.catch(() => null) : null;
    const bytes = read?.bytes ?? (await files.readFile(path));
    if (bytes.length > manifestLimit(format)) throw new LimitExceeded();
    const decoded = await (read?.verdict
      ? read.verdict(manifestHash)
      : this.manifest.decode(bytes, key, manifestHash, token));
    if (decoded.record.format !== format) throw new FormatError('Local format mismatch');
    const stored: StoredLocalBook = {
      bundle,
      presentationHash: decoded.presentationHash,
      record: decoded.record,
      svgHotspotsScanned: decoded.svgHotspotsScanned,
    };
    this.#lastRead = {
      key,
      manifestHash,
      modifiedMillis: status.modifiedMillis,
      size: status.size,
      stored: () => stored,
    };
    return stored;
  }

  /**
   * The first generation's manifest bytes, with their decode begun when the codec can begin one. They
   * are asked for beside the look at the file (which the row's read waits for, and which checks its
   * path): after that look, they would come a round trip of a busy thread later. Null when the file is
   * larger than any format's manifest.
   */
  async #readAhead(key: NovelKey, token: CancellationToken): Promise<EarlyManifest | null> {
    const path = this.directory.bookPath(key.novelId, manifestName, null);
    const { files } = this.directory;
    // Where the read can hash the bytes off this thread, the hash no longer holds up the decode here;
    // nor do the check and the outlines of the chapters' record texts, which are most of the bytes.
    const read: (Omit<HashedRead, 'sha256'> & { sha256?: HashedRead['sha256'] }) | null =
      files.readFileHashedAtMost
        ? await files.readFileHashedAtMost(path, smallestManifestLimit, manifestChaptersMember)
        : await files.readFileAtMost(path, smallestManifestLimit).then((bytes) => bytes && { bytes });
    if (read === null || token.isCancelled) return null;
    const { bytes, sha256, chapters } = read;
    return { bytes, verdict: this.manifest.decodeAhead?.(bytes, key, token, sha256, chapters) ?? null };
  }

  /**
   * The generation's presentations.json when it is small enough to be read on this side, else null;
   * also null when it cannot be read: the pages' own read then meets what is wrong with it.
   */
  #smallPages(digest: string, bundle: string | null): EarlyPagesRead {
    const bytes = this.#smallPagesBytes(digest, bundle);
    const aside = this.hasher?.digestAside?.bind(this.hasher);
    // Their digest waits for the manifest's decode otherwise, then holds up the first page.
    const hash = aside ? bytes.then((read) => (read === null ? null : aside(read))).catch(() => null) : null;
    return { bytes, hash };
  }

  async #smallPagesBytes(digest: string, bundle: string | null): Promise<Uint8Array | null> {
    const { files } = this.directory;
    try {
      // One look at the file for its size and bytes, asked for beside the check of its path: each
      // waits for the main thread's turn. Bytes of a path the check refuses are dropped.
      const bytes = files.readFileAtMost(
        this.directory.bookPath(digest, presentationsName, bundle),
        pagesReadHere,
      );
      bytes.catch(() => {});
      await this.directory.bookFile(digest, presentationsName, bundle);
      return await bytes;
    } catch {
      return null;
    }
  }

  /**
   * The presentations.json bytes of the generation read while its manifest was decoded, once: null when
   * none were read (the pages then read the file themselves). Nothing that may change a book ran since.
   */
  takePages(digest: string, bundle: string | null): EarlyPagesRead | null {
    const early = this.#earlyPages;
    if (early?.digest !== digest || early.bundle !== bundle) return null;
    this.#earlyPages = null;
    return early;
  }

  /** The manifest of a generation and its file status; a missing file fails. */
  async #manifest(digest: string, bundle: string | null): Promise<{ path: string; status: FileStatus }> {
    // Looked at beside the check of its path, which fails first; each waits for the main thread's turn.
    const looked = this.directory.files.status(this.directory.bookPath(digest, manifestName, bundle));
    looked.catch(() => {});
    const path = await this.directory.bookFile(digest, manifestName, bundle);
    const status = await looked;
    if (status?.type !== 'file') throw new FileSystemError('notFound', path);
    return { path, status };
  }

  /**
   * Makes a book just written the last read one, for as long as its writer holds it: a first read would
   * only decode again what was just encoded. A manifest that cannot be looked at leaves the cache
   * alone; the next read then decodes it.
   */
  async remember(key: NovelKey, manifestHash: string, path: string, stored: StoredLocalBook): Promise<void> {
    try {
      const status = await this.directory.files.status(path);
      if (status?.type !== 'file') return;
      const held = new WeakRef(stored);
      this.#lastRead = {
        key,
        manifestHash,
        modifiedMillis: status.modifiedMillis,
        size: status.size,
        stored: () => held.deref(),
      };
    } catch {
      // Not knowing the file's state only costs the next read a decode.
    }
  }

  /**
   * Lets the last check of the book answer every read of it that follows with nothing but reads
   * between, until the returned release (which may be called more than once).
   */
  hold(key: NovelKey): () => void {
    const digest = key.novelId;
    this.#holds.set(digest, (this.#holds.get(digest) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.#holds.get(digest) ?? 1) - 1;
      if (left > 0) this.#holds.set(digest, left);
      else this.#holds.delete(digest);
    };
  }

  /**
   * The last check of a book held open while nothing but reads followed it (null: no row publishes
   * it), or undefined when the book must be looked up again.
   */
  held(digest: string): StoredLocalBook | null | undefined {
    const check = this.#check;
    if (!this.#reading || check?.key.novelId !== digest || !this.#holds.has(digest)) return undefined;
    return check.stored;
  }

  /** Forgets the last read book: the given one only, or whichever it is. */
  drop(key?: NovelKey): void {
    if (key === undefined || this.#lastRead?.key.equals(key)) this.#lastRead = null;
    if (key === undefined || this.#check?.key.equals(key)) this.#check = null;
    if (key === undefined || this.#earlyPages?.digest === key.novelId) this.#earlyPages = null;
  }
}

// The books directory of the store: where a book's files are (refused when a link redirects them), the
// guarded removal of one entry, the removal of every generation but the active one, and the clean-up of
// what interrupted imports, reparses and deletions left behind.
import { FormatError } from '../../../domain/errors/errors';
import { forEachConcurrently } from '../../../domain/models/concurrently';
import { type Files, FileSystemError, joinPath } from '../../../platform/files/files';
import type { Sha256Hasher } from '../../../platform/hash/sha256';
import type { UserDatabase } from '../database/user_database';
import type { AppPaths } from '../files/app_paths';
import { formatOf, optionalText, text } from './book_rows';
import { deleteChild, digestPattern } from './local_book_files';
import { manifestLimit, manifestName, presentationsName } from './parsed_artifacts';

export const revisionsName = 'revisions';

// Books tidied at once after the store opened.
const cleanConcurrency = 16;

/** A book file's path inside its book's directory. */
function bookRelative(name: string, bundle: string | null): string {
  if (bundle !== null && !digestPattern.test(bundle)) throw new FormatError('Invalid bundle');
  return bundle === null ? name : joinPath(revisionsName, bundle, name);
}

export class LocalBookDirectory {
  constructor(
    readonly paths: AppPaths,
    readonly files: Files,
    readonly hasher: Sha256Hasher,
    readonly database: UserDatabase,
  ) {}

  /**
   * The path of a book file, refused when a link redirects it. A missing file fails here too.
   * `resolvedBooks` is the books directory already resolved, by a caller that looks at many books.
   */
  async bookFile(
    digest: string,
    name: string,
    bundle: string | null = null,
    resolvedBooks?: string,
  ): Promise<string> {
    const relative = bookRelative(name, bundle);
    const path = joinPath(this.paths.localBooks, digest, relative);
    // Both looked up at once; the file's own failure is the one reported.
    const file = this.files.resolve(path);
    const directory = resolvedBooks ?? this.files.resolve(this.paths.localBooks);
    if (typeof directory !== 'string') directory.catch(() => {});
    const resolved = await file;
    const books = await directory;
    if (resolved !== joinPath(books, digest, relative))
      throw new FileSystemError('io', path, 'Linked local file');
    return path;
  }

  /** Where a book file is, before any look at the directory; see `bookFile` for the checked path. */
  bookPath(digest: string, name: string, bundle: string | null = null): string {
    return joinPath(this.paths.localBooks, digest, bookRelative(name, bundle));
  }

  /** Removes one entry directly inside `parent`, never following a link. */
  deleteChild(parent: string, path: string): Promise<void> {
    return deleteChild(this.files, parent, path);
  }

  /**
   * Removes every generation of a book but the active one, after checking the active one against its
   * row. True when done; false when it left the book (or part of it) alone. `resolvedBooks` as for
   * `bookFile`.
   */
  async cleanRevisions(digest: string, bundle: string | null, resolvedBooks?: string): Promise<boolean> {
    if (!digestPattern.test(digest) || (bundle !== null && !digestPattern.test(bundle))) return false;
    const files = this.files;
    try {
      if (bundle !== null) {
        const manifest = await this.bookFile(digest, manifestName, bundle, resolvedBooks);
        const rows = await this.database.query(
          'SELECT manifest_hash,format FROM local_books WHERE digest=?',
          [digest],
        );
        if (rows.length !== 1) return false;
        const length = await files.length(manifest);
        if (length > manifestLimit(formatOf(rows[0]))) return false;
        const hash = await this.hasher.digest(await files.readFile(manifest));
        if (hash !== text(rows[0], 'manifest_hash')) return false;
      }
      const books = resolvedBooks ?? (await files.resolve(this.paths.localBooks));
      const directory = joinPath(this.paths.localBooks, digest);
      const resolvedDirectory = await files.resolve(directory);
      if (resolvedDirectory !== joinPath(books, digest)) return false;
      const revisions = joinPath(directory, revisionsName);
      if (await files.status(revisions)) {
        if ((await files.resolve(revisions)) !== joinPath(resolvedDirectory, revisionsName)) return false;
        for (const entry of await files.list(revisions)) {
          if (digestPattern.test(entry.name) && entry.name !== bundle)
            await this.deleteChild(revisions, joinPath(revisions, entry.name));
        }
      }
      if (bundle !== null) {
        for (const entry of await files.list(directory)) {
          if (
            entry.name === manifestName ||
            entry.name === presentationsName ||
            digestPattern.test(entry.name)
          )
            await this.deleteChild(directory, joinPath(directory, entry.name));
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  async #checkedDirectory(path: string, name: string): Promise<void> {
    const files = this.files;
    await files.createDirectory(path);
    const [resolved, root] = await Promise.all([files.resolve(path), files.resolve(this.paths.root)]);
    if (resolved !== joinPath(root, 'users', name))
      throw new FileSystemError('io', path, 'Linked storage root');
  }

  /**
   * At open: refuses a books or staging directory that a link redirects, and resets the maintenance
   * flags, which are read before a book opens. Touches no book's directory: what interrupted imports
   * and deletions left is `cleanLeftovers`'.
   */
  async prepare(): Promise<void> {
    // Side by side, as each is a round trip on the way to the first screen and none changes what
    // another sees; the first in this order reports its failure.
    const steps = await Promise.allSettled([
      this.#checkedDirectory(this.paths.localBooks, 'books'),
      this.#checkedDirectory(this.paths.localImportStaging, 'import-staging'),
      // Only flagged rows are written, so an ordinary start writes nothing.
      this.database.execute('UPDATE local_books SET maintenance=0 WHERE maintenance<>0'),
    ]);
    for (const step of steps) if (step.status === 'rejected') throw step.reason;
  }

  /**
   * Removes what unfinished imports and deletions left: staged working sets and book directories no
   * row publishes. Nothing reads either, so it may wait, on the store's chain, where no import runs
   * beside it.
   */
  async cleanLeftovers(): Promise<void> {
    const files = this.files;
    const books = this.paths.localBooks;
    const staging = this.paths.localImportStaging;
    const published = new Set(
      (await this.database.query('SELECT digest FROM local_books')).map((row) => text(row, 'digest')),
    );
    // The two directories are tidied side by side: neither touches what the other does.
    const steps = await Promise.allSettled([
      (async () => {
        for (const entry of await files.list(staging)) {
          if (entry.name.startsWith('import-'))
            await this.deleteChild(staging, joinPath(staging, entry.name));
        }
      })(),
      (async () => {
        for (const entry of await files.list(books)) {
          if (digestPattern.test(entry.name) && !published.has(entry.name))
            await this.deleteChild(books, joinPath(books, entry.name));
        }
      })(),
    ]);
    for (const step of steps) if (step.status === 'rejected') throw step.reason;
  }

  /**
   * Removes every book's generations but its active one. A few file-system round trips a book: on a
   * shelf of thousands that is seconds, so the store runs it after it opened, before anything else.
   */
  async cleanAllRevisions(): Promise<void> {
    const rows = await this.database.query('SELECT digest,active_bundle FROM local_books');
    // Each book's directory is its own, so they are tidied side by side, the books directory resolved
    // once for all of them.
    const resolvedBooks = await this.files.resolve(this.paths.localBooks);
    await forEachConcurrently(rows, cleanConcurrency, (row) =>
      this.cleanRevisions(text(row, 'digest'), optionalText(row, 'active_bundle'), resolvedBooks),
    );
  }
}

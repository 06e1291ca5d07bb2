// Removing a stored book: its rows go in one transaction that also fences off any open progress
// session; its directory goes after the commit, or at the next open when that fails.
import { LocalBookDeletion } from '../../../domain/contracts/local_book_store';
import { FormatError } from '../../../domain/errors/errors';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, type NovelKey } from '../../../domain/models/identity';
import { joinPath } from '../../../platform/files/files';
import { checkLocalCancellation } from '../local_guard';
import { digestPattern } from './local_book_files';
import { bumpProgressSession } from './saved_progress';
import type { LocalStoreParts } from './store_parts';

/**
 * Fails only up to the commit. After it the book is gone for good, so trouble with the directory
 * is told through the result's flag and not thrown.
 */
export async function deleteLocalBook(
  parts: LocalStoreParts,
  key: NovelKey,
  token: CancellationToken,
): Promise<LocalBookDeletion> {
  // The digest becomes a directory name below; 64 hex digits cannot hold a separator or a dot.
  if (!key.source.equals(LocalBookIdentity.sourceId) || !digestPattern.test(key.novelId))
    throw new FormatError('Invalid local identity');
  checkLocalCancellation(token);
  const digest = key.novelId;
  // Done before the transaction, so it also happens for a deletion that is then cancelled.
  parts.presentations.forget(key);
  parts.dropLastRead(key);
  const book = [key.source.value, key.novelId];
  await parts.database.transaction(async (tx) => {
    await bumpProgressSession(tx, key);
    await tx.execute('DELETE FROM reading_progress WHERE source_id=? AND novel_id=?', book, {
      updates: ['reading_progress'],
    });
    await tx.execute('DELETE FROM bookshelf WHERE source_id=? AND novel_id=?', book, {
      updates: ['bookshelf'],
    });
    await tx.execute('DELETE FROM local_chapter_revisions WHERE digest=?', [digest], {
      updates: ['local_chapter_revisions'],
    });
    await tx.execute('DELETE FROM local_books WHERE digest=?', [digest], { updates: ['local_books'] });
    // The last look at the token, still inside the transaction: a throw here fails the callback
    // before the commit. Later cancellation is ignored.
    checkLocalCancellation(token);
  });
  try {
    const books = parts.paths.localBooks;
    const directory = joinPath(books, digest);
    // A directory that is already missing counts as removed, not as pending.
    if (await parts.files.status(directory)) await parts.deleteChild(books, directory);
    return new LocalBookDeletion(false);
  } catch {
    return new LocalBookDeletion(true);
  }
}

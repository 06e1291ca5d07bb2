// Converting a stored book again from its file "original": the new generation is written as a bundle
// under revisions/, the saved position is carried over, and one transaction switches the row to it.
// Until that commit the old generation stays the one every reader sees; whatever a failed or killed
// attempt leaves behind is removed at once or by the next open.
import type { TxtEncodingChooser } from '../../../domain/contracts/local_book_store';
import type { TxtEncoding } from '../../../domain/contracts/txt_encoding';
import { FormatError, StateError } from '../../../domain/errors/errors';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { JsonValue } from '../../../domain/json';
import type { NovelKey } from '../../../domain/models/identity';
import { LocalBookContent, LocalReparseResult } from '../../../domain/models/local_book';
import type { ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import type { ReparsedPosition } from '../../../domain/reparse_position';
import { baseName, FileSystemError, joinPath } from '../../../platform/files/files';
import { writeProgressRow } from '../library_rows';
import { wireTransfer } from '../crossing_texts';
import { bookToWireInSlices } from '../local_book_manifest_runner';
import { checkLocalCancellation } from '../local_guard';
import { runParserWorker } from '../parser_worker';
import { RecordCodec } from '../record_codec';
import { revisionsName } from './book_directory';
import { writeGeneration } from './book_generation';
import { stagedOriginalName } from './import_session';
import type { MigratePositionInput, MigratePositionOutput } from './local_book_jobs';
import { progressFromJson, progressToJson } from './progress_json';
import { localBookLimits, localParserVersion, writeStream } from './local_book_files';
import { bumpProgressSession, progressStamp, readSavedProgress } from './saved_progress';
import type { LocalStoreParts } from './store_parts';

export type { ReparseStep } from './store_parts';

/** Carries saved progress over to reparsed content in a parser worker. */
export async function migrateInWorker(
  oldContent: LocalBookContent,
  newContent: LocalBookContent,
  progress: ReadingProgress | null,
  token: CancellationToken,
): Promise<ReparsedPosition> {
  // Without saved progress there is nothing to carry over, so no worker is started, and the null
  // that comes back counts as exact.
  if (progress === null) return { progress: null, approximate: false };
  checkLocalCancellation(token);
  // Of the old book the migration reads only its identity, its catalogue revision and the saved chapter.
  const savedChapter = oldContent.chapters.find((chapter) => chapter.key.equals(progress.chapter));
  // When the saved chapter is not in the old content, the chapter list is empty. The cut-down book
  // spares converting and transferring all the other chapters of a large old book.
  const oldBook = new LocalBookContent(
    oldContent.catalog,
    savedChapter ? [savedChapter] : [],
    oldContent.detail,
  );
  const input: MigratePositionInput = {
    oldBook: await bookToWireInSlices(oldBook, token),
    newBook: await bookToWireInSlices(newContent, token),
    progress: progressToJson(progress),
  };
  // The buffers in the transfer list move to the worker instead of being copied, so `input` must
  // not be read again after this call.
  const output = (await runParserWorker(
    {
      name: 'position.migrate',
      input,
      transfer: [...wireTransfer(input.oldBook), ...wireTransfer(input.newBook)],
    },
    token,
  )) as MigratePositionOutput;
  return {
    progress: output.progress === null ? null : progressFromJson(output.progress as JsonValue),
    approximate: output.approximate === true,
  };
}

/**
 * What the transaction in `prepare` saw. The publication compares `bundle` and `stamp` with the
 * database again before it switches.
 */
interface Prepared {
  /**
   * Null stands for the generation at the top of the book's directory, as after a first import;
   * otherwise this names a directory under revisions/.
   */
  readonly bundle: string | null;
  readonly progress: ReadingProgress | null;
  readonly stamp: string;
}

/**
 * Reads the active generation, the saved progress and its stamp and raises the maintenance flag in
 * one transaction, so that all of them belong to the same moment. A throw leaves the flag as it
 * was.
 */
async function prepare(parts: LocalStoreParts, key: NovelKey, token: CancellationToken): Promise<Prepared> {
  const digest = key.novelId;
  return parts.database.transaction(async (tx) => {
    checkLocalCancellation(token);
    const rows = await tx.query('SELECT active_bundle,maintenance FROM local_books WHERE digest=?', [digest]);
    if (rows.length === 0) throw new FormatError('Missing book');
    // The flag works as a lock: while one reparse holds it, another stops here.
    if (Number(rows[0].maintenance) !== 0) throw new StateError('Book is busy');
    const active = rows[0].active_bundle;
    let progress: ReadingProgress | null;
    try {
      progress = await readSavedProgress(tx, key);
    } catch {
      // Going on with null instead would switch the generation with no position carried over to
      // it.
      throw new StateError('Unreadable progress');
    }
    const stamp = await progressStamp(tx, key);
    await tx.execute('UPDATE local_books SET maintenance=1 WHERE digest=?', [digest]);
    return { bundle: typeof active === 'string' ? active : null, progress, stamp };
  });
}

/**
 * Converts the stored book again (a TXT book in `encoding`, or the one it was decoded with), carries the
 * saved position over and switches the book to the new generation in one transaction.
 */
export async function reparseLocalBook(
  parts: LocalStoreParts,
  key: NovelKey,
  token: CancellationToken,
  chooseEncoding: TxtEncodingChooser,
  encoding: TxtEncoding | null,
): Promise<LocalReparseResult> {
  checkLocalCancellation(token);
  const stored = await parts.readStored(key, token);
  if (!stored) throw new FormatError('Missing book');
  const digest = key.novelId;
  const record = stored.record;
  // This stays outside the try block: when it throws, this call does not hold the flag, and the
  // finally block must not clear it for another holder.
  const prepared = await prepare(parts, key, token);
  parts.invalidate(key);

  const { files, database } = parts;
  const revisions = joinPath(parts.paths.localBooks, digest, revisionsName);
  let migrated: ReparsedPosition = { progress: null, approximate: false };
  let switched = false;
  try {
    await parts.onReparseStep('prepared');
    return await writeGeneration<LocalReparseResult>(parts, token, {
      format: record.format,
      stage: async (original, options, keepUpTo) => {
        const copy = await writeStream(
          files,
          original,
          files.readStream(await parts.bookFile(digest, stagedOriginalName)),
          localBookLimits.stagedFile,
          token,
          parts.hasher,
          options,
          keepUpTo,
        );
        // The digest is the book's identity and the name of its directory, so an original that no
        // longer hashes to it must not become a generation of this book.
        if (copy.digest !== digest) throw new FormatError('Original checksum');
        return { ...copy, digest };
      },
      // The file name is rebuilt from the stored title: 旅途 with format txt gives 旅途.txt, from
      // which a TXT conversion takes its title again.
      decode: (session) =>
        parts.decoder.decode(
          session,
          token,
          chooseEncoding,
          encoding ?? record.content.txtEncoding,
          `${record.content.detail.summary.title}.${record.format}`,
          record.format,
        ),
      // A reparse keeps the book's first import time.
      importedAt: () => record.importedAt,
      // The migration needs the finished new content, and the publication needs its result.
      // Running it here also keeps the worker's time out of the database transaction.
      written: async (written) => {
        migrated = await parts.migrate(record.content, written.content, prepared.progress, token);
      },
      // The bundle holds the manifest, the pages and the media; the file stays at the top.
      keepsOriginal: false,
      target: async (_digest, staging) => {
        // The bundle is named by the digest of the staging directory's name, not of the content,
        // so two reparses with equal results still get separate directories while their staging
        // names differ.
        const bundle = await parts.hasher.digest(new TextEncoder().encode(baseName(staging)));
        await files.createDirectory(revisions);
        // If revisions/ were a link, its resolved path would differ from the one built under the
        // resolved books directory, and the new generation would land outside the book.
        const books = await files.resolve(parts.paths.localBooks);
        if ((await files.resolve(revisions)) !== joinPath(books, digest, revisionsName))
          throw new FileSystemError('io', revisions, 'Linked revisions');
        return { parent: revisions, path: joinPath(revisions, bundle) };
      },
      publish: async (written, manifestHash, directory) => {
        const content = written.content;
        const summary = content.detail.summary;
        const bundle = baseName(directory);
        await database.transaction(async (tx) => {
          checkLocalCancellation(token);
          const rows = await tx.query('SELECT active_bundle FROM local_books WHERE digest=?', [digest]);
          const active = rows.length === 1 ? rows[0].active_bundle : undefined;
          // The conversion lies between preparation and commit, so both facts are compared again:
          // another active generation or another stamp means that `migrated` was computed from an
          // outdated state. A bundle that is not a string counts as null, as in `prepare`.
          if (
            rows.length !== 1 ||
            (typeof active === 'string' ? active : null) !== prepared.bundle ||
            (await progressStamp(tx, key)) !== prepared.stamp
          )
            throw new StateError('Progress changed');
          // Clearing the flag is part of the switch: a commit frees the book, while a rollback
          // leaves the flag to the finally block.
          await tx.execute(
            'UPDATE local_books SET active_bundle=?,manifest_hash=?,parser_version=?,title=?,maintenance=0 WHERE digest=?',
            [bundle, manifestHash, localParserVersion, summary.title, digest],
            // Lists of books and of the shelf show the title, so they must read again.
            { updates: ['local_books'] },
          );
          // A book taken off the shelf has no row here; the update then changes nothing and does
          // not put it back.
          await tx.execute(
            'UPDATE bookshelf SET summary_json=? WHERE source_id=? AND novel_id=?',
            [RecordCodec.summary(summary), key.source.value, key.novelId],
            { updates: ['bookshelf'] },
          );
          if (migrated.progress) await writeProgressRow(tx, migrated.progress, UtcTime.now(parts.clock));
          await bumpProgressSession(tx, key);
          // Chapters that the new conversion no longer has would keep their rows if the old set
          // were not removed first.
          await tx.execute('DELETE FROM local_chapter_revisions WHERE digest=?', [digest], {
            updates: ['local_chapter_revisions'],
          });
          const catalogRevision = content.catalog.revision;
          for (const chapter of content.chapters) {
            await tx.execute(
              'INSERT INTO local_chapter_revisions(digest,chapter_id,content_revision,catalog_revision) VALUES(?,?,?,?)',
              [digest, chapter.key.chapterId, chapter.contentRevision, catalogRevision],
              { updates: ['local_chapter_revisions'] },
            );
          }
          // A cancellation that arrives during this step still throws on the next line, before the
          // commit, and undoes the statements above.
          await parts.onReparseStep('switching');
          checkLocalCancellation(token);
        });
        switched = true;
      },
      // The switch is committed by now. What is remembered of the old generation goes before
      // `changed` is called, or a reader woken by it could still be given the old content.
      published: async (_written, _manifestHash, directory) => {
        parts.dropLastRead();
        parts.presentations.forget(key);
        parts.changed(key);
        await parts.onReparseStep('switched');
        // A cleanup that reports false does not fail the reparse; the result carries it as its
        // second flag.
        const cleaned = await parts.cleanRevisions(digest, baseName(directory));
        return new LocalReparseResult(migrated.approximate, !cleaned);
      },
      step: (step) => parts.onReparseStep(step),
    });
  } finally {
    // An error of this update is swallowed so that it cannot replace the one already being thrown.
    // A flag left at 1 is reset when the store is next opened.
    if (!switched)
      await database.execute('UPDATE local_books SET maintenance=0 WHERE digest=?', [digest]).catch(() => {});
  }
}

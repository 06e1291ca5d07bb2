// The last progress shown of each book, noted at once in a small synchronous store, so that a reload or
// a closed tab right after a page turn loses nothing the asynchronous progress write had not finished.
// The progress row stays the record: at the next start a note newer than the stored progress is written
// through the book's normal progress write, and every note is then forgotten.
//
//   journal.note(progress);                 each new position the reader shows (the repository does it)
//   journal.settle(written);                a write the store accepted (the repository does it)
//   await journal.replay(library, token);   at start, before anything reads progress
import type { LibraryRepository } from '../../domain/contracts/library';
import { FormatError } from '../../domain/errors/errors';
import { asObject, writeJson } from '../../domain/json';
import type { CancellationToken } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import { ProgressWriteStamp, type ReadingProgress } from '../../domain/models/reader';
import type { JournalStore } from '../../platform/journal/journal_store';
import type { SqlRow } from '../local/database/sql_database';
import { progressFromRow } from '../local/books/saved_progress';
import { progressRowOf } from '../local/library_rows';

const prefix = 'lumora.progressJournal.';
const version = 1;

function keyOf(novel: NovelKey): string {
  return `${prefix}${encodeURIComponent(novel.source.value)}/${encodeURIComponent(novel.novelId)}`;
}

/** The noted record; a note of another version or form is a format error. */
function readNote(text: string): ReadingProgress {
  // Plain numbers throughout, as the row reader takes them.
  const note = asObject(JSON.parse(text));
  if (note.version !== version) throw new FormatError('Unsupported progress note');
  return progressFromRow(asObject(note.row) as SqlRow);
}

export type JournalLibrary = Pick<LibraryRepository, 'getProgress' | 'beginProgressSession' | 'saveProgress'>;

export class ProgressJournal {
  constructor(readonly store: JournalStore) {}

  /** Notes the book's newest progress; a store that refuses it keeps the older note, or none. */
  note(progress: ReadingProgress): void {
    this.store.write(keyOf(progress.summary.key), writeJson({ version, row: progressRowOf(progress) }));
  }

  /** The store holds `written`: the book's note goes unless it is of a later moment. */
  settle(written: ReadingProgress): void {
    const key = keyOf(written.summary.key);
    const noted = this.#read(key);
    if (noted !== undefined && (noted === null || noted.lastReadAt.millis <= written.lastReadAt.millis))
      this.store.remove(key);
  }

  /** Every readable note; a damaged one is forgotten. */
  notes(): ReadingProgress[] {
    const found: ReadingProgress[] = [];
    for (const key of this.store.keys(prefix)) {
      const noted = this.#read(key);
      if (noted) found.push(noted);
    }
    return found;
  }

  /**
   * Writes each note that is newer than its book's stored progress through a progress session of its
   * own, and forgets every note it judged: written, refused, older or failed, a note is tried once. A
   * note whose stored progress cannot be read stays for the next start.
   */
  async replay(library: JournalLibrary, token: CancellationToken): Promise<number> {
    let written = 0;
    for (const note of this.notes()) {
      if (token.isCancelled) break;
      const novel = note.summary.key;
      const stored = await library.getProgress(novel, token);
      if (!stored.ok) continue;
      if (stored.value === null || stored.value.lastReadAt.millis < note.lastReadAt.millis) {
        const session = await library.beginProgressSession(novel, token);
        if (session.ok) {
          const saved = await library.saveProgress(note, new ProgressWriteStamp(session.value, 0), token);
          if (saved.ok && saved.value) written++;
        }
      }
      this.store.remove(keyOf(novel));
    }
    return written;
  }

  // undefined: no note; null: a note that does not read, removed.
  #read(key: string): ReadingProgress | null | undefined {
    const text = this.store.read(key);
    if (text === null) return undefined;
    try {
      const progress = readNote(text);
      if (keyOf(progress.summary.key) === key) return progress;
    } catch {
      // Damaged or of another version: it is dropped below.
    }
    this.store.remove(key);
    return null;
  }
}

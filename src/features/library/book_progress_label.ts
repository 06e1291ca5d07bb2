/*
 * Turns a progress snapshot into one localized phrase: its terminal state picks the wording, and
 * its fraction is read only while that state is reading.
 */
import type { BookProgressSnapshot } from '../../domain/models/book_progress';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import { formatReadingPercent } from './reading_progress_format';

/** The one-line progress of a book on shelf rows and the continue card; null without a snapshot. */
export function bookProgressLabel(
  localizations: AppLocalizations,
  snapshot: BookProgressSnapshot | null | undefined,
): string | null {
  // Covers undefined as well as null, so the result of a lookup that found nothing can be passed
  // straight in.
  if (!snapshot) return null;
  switch (snapshot.terminal) {
    case 'reading': {
      const percent = formatReadingPercent(snapshot.fraction);
      return localized(localizations, `Reading progress ${percent}%`, `阅读进度 ${percent}%`);
    }
    case 'finished':
      return localized(localizations, 'Finished', '已读完');
    case 'caughtUp':
      return localized(localizations, 'Caught up', '已读至最新');
    case 'currentEnd':
      return localized(localizations, 'End of available chapters', '已读至当前末尾');
  }
}

// What the local files screen and the reparse flow say. No views here, so every text can be
// checked on its own.
import type { TxtEncoding } from '../../domain/contracts/txt_encoding';
import type { UtcTime } from '../../domain/models/utc_time';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';

type Pair = readonly [english: string, chinese: string];

/**
 * English comes first and Chinese second in each pair. Both are plain strings, so the compiler
 * cannot catch a swapped pair. The satisfies check requires a pair for each entry, while the const
 * assertion preserves the keys as literals.
 */
const labels = {
  localFiles: ['Local files', '本地文件'],
  importBook: ['Import book', '导入书籍'],
  all: ['All', '全部'],
  tagline: ['Your imported books, ready to read offline.', '已导入的书籍，随时离线阅读。'],
  reparseAll: ['Reparse all', '全部重新解析'],
  reparse: ['Reparse', '重新解析'],
  stopReparsing: ['Stop reparsing', '停止重新解析'],
  cancel: ['Cancel', '取消'],
  empty: ['No local books imported yet.', '还没有导入本地书籍。'],
  more: ['More', '更多'],
  bookCover: ['Book cover', '书籍封面'],
  singleExplanation: [
    'Reparse the saved original and restore your reading position where possible. Failure or cancellation keeps the previous content.',
    '使用保留的原文件重新解析，并尽量恢复阅读位置。失败或取消会保留旧内容。',
  ],
  automatic: ['Text encoding: Automatic', '文字编码：自动识别'],
  checkPreviews: [
    'Check the previews and choose the encoding that displays the text correctly.',
    '请检查预览，选择文字显示正确的编码后继续。',
  ],
  done: ['Done', '完成'],
  cancelled: ['Cancelled', '已取消'],
  preserved: ['Reparsed. Your reading position is preserved.', '重新解析完成，阅读位置已保留。'],
  nearby: [
    'Reparsed. Restored a nearby position; please check the current text.',
    '重新解析完成，已恢复到附近位置，请检查当前内容。',
  ],
  cleanup: ['Remaining files will be cleaned up at the next launch.', '剩余文件将在下次启动时清理。'],
} as const satisfies Record<string, Pair>;

/**
 * Derived from the table, so adding an entry there makes its key a valid label and a misspelt
 * label fails to compile.
 */
export type LocalBooksLabel = keyof typeof labels;

export function localBooksText(localizations: AppLocalizations, label: LocalBooksLabel): string {
  const [english, chinese] = labels[label];
  return localized(localizations, english, chinese);
}

/**
 * Built once and fixed to English, because it picks the form of the English sentence whatever the
 * reader's locale is.
 */
const englishPlural = new Intl.PluralRules('en');

/** "1 book" or "<n> books"; Chinese has no plural form. */
export function bookCountText(localizations: AppLocalizations, count: number): string {
  // The English rule gives 'one' for 1 and 'other' for 0 and 2, so the results are '0 books', '1
  // book' and '2 books'.
  const english = englishPlural.select(count) === 'one' ? `${count} book` : `${count} books`;
  return localized(localizations, english, `${count} 本书`);
}

/**
 * Takes no localizations because the format names and digits read the same in both languages. One
 * book of each gives 'EPUB 1 · TXT 1', and a zero count is still shown.
 */
export function formatCountsText(epub: number, txt: number): string {
  return `EPUB ${epub} · TXT ${txt}`;
}

/**
 * The three counts are printed as given; nothing here checks that they add up to the size of the
 * batch.
 */
export function batchSummaryText(
  localizations: AppLocalizations,
  succeeded: number,
  failed: number,
  unprocessed: number,
): string {
  return localized(
    localizations,
    `Succeeded: ${succeeded} · Failed: ${failed} · Not processed: ${unprocessed}`,
    `成功 ${succeeded} 本 · 失败 ${failed} 本 · 未处理 ${unprocessed} 本`,
  );
}

/**
 * The index is printed unchanged, so callers must count from 1: index 2 with total 5 reads
 * 'Reparsing 2 of 5'.
 */
export function reparsingText(localizations: AppLocalizations, index: number, total: number, title: string) {
  return localized(
    localizations,
    `Reparsing ${index} of ${total}: ${title}`,
    `正在解析 ${index}/${total}：${title}`,
  );
}

export function batchExplanationText(localizations: AppLocalizations, count: number): string {
  return localized(
    localizations,
    `Reparse all ${count} local books one at a time and restore reading positions where possible. Failures keep the previous content and do not stop other books. You can stop at any time.`,
    `将依次重新解析全部 ${count} 本本地书籍，并尽量恢复阅读位置。失败会保留原内容并继续下一本，可随时停止。`,
  );
}

export function nearbyPositionsText(localizations: AppLocalizations, count: number): string {
  return localized(
    localizations,
    `Restored nearby positions for ${count} books. Please check them when you resume reading.`,
    `${count} 本书恢复到了附近位置，请在继续阅读时检查。`,
  );
}

// Making a date format costs far more than using one, and a list shows many dates.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "Imported <date>" with the locale's numeric date in local time. */
export function importedOnText(localizations: AppLocalizations, importedAt: UtcTime): string {
  // Formats are kept per locale name, so switching language adds an entry instead of reusing a
  // format made for the other locale.
  let format = dayFormats.get(localizations.localeName);
  if (!format) {
    // With no timeZone option the format uses the local zone. An import at 23:30 UTC on 5 March
    // therefore shows 6 March to a reader at UTC+8.
    format = new Intl.DateTimeFormat(localizations.localeName, {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    dayFormats.set(localizations.localeName, format);
  }
  const day = format.format(importedAt.toDate());
  // The date is joined on opposite sides, after the word in English and before it in Chinese, so
  // the two sentences cannot share one prefix.
  return localized(localizations, `Imported ${day}`, `${day} 导入`);
}

/**
 * The Record type demands a name for every TxtEncoding, so a newly added encoding does not compile
 * until it is named here.
 */
const encodingNames: Readonly<Record<TxtEncoding, string>> = {
  utf8: 'UTF8',
  utf16le: 'UTF16LE',
  utf16be: 'UTF16BE',
  gb18030: 'GB18030',
};

/** The encoding's name in capitals, the same in both languages. */
export function encodingName(encoding: TxtEncoding): string {
  return encodingNames[encoding];
}

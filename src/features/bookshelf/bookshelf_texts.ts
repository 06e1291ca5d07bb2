// What the bookshelf says, in both languages.
import { type AppLocalizations, localized } from '../../l10n/app_localizations';

/**
 * The order matters: bookshelfText takes the two apart by position.
 */
type Pair = readonly [english: string, chinese: string];

/**
 * `as const` with `satisfies` checks that each entry is a pair yet keeps the literal keys. A plain
 * `Record<string, Pair>` annotation would widen BookshelfLabel to string, and a misspelt label
 * would then compile.
 */
const labels = {
  bookshelf: ['Bookshelf', '书架'],
  description: ['Keep your favourite stories close.', '把喜欢的故事，留在手边。'],
  empty: ['Your bookshelf is empty.', '书架暂无书籍。'],
  search: ['Search', '搜索'],
  importBook: ['Import book', '导入书籍'],
  list: ['List', '列表'],
  grid: ['Grid', '网格'],
  more: ['More', '更多'],
  details: ['Details', '详情'],
  remove: ['Remove', '移除'],
  startReading: ['Start reading', '开始阅读'],
  continueReading: ['Continue reading', '继续阅读'],
  novelDetails: ['Novel details', '小说详情'],
  reparse: ['Reparse', '重新解析'],
  removeFromBookshelf: ['Remove from bookshelf', '移出书架'],
} as const satisfies Record<string, Pair>;

export type BookshelfLabel = keyof typeof labels;

/**
 * The language is chosen at each call from the localizations passed in, so a result kept across a
 * language change would be stale.
 */
export function bookshelfText(localizations: AppLocalizations, label: BookshelfLabel): string {
  const [english, chinese] = labels[label];
  return localized(localizations, english, chinese);
}

/** Between the badge and the progress text, in both languages. */
export const detailSeparator = ' · ';
/** Between authors, in both languages. */
export const authorSeparator = ', ';

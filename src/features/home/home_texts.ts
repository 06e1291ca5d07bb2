// What the home says, in both languages.
import { type AppLocalizations, localized } from '../../l10n/app_localizations';

type Pair = readonly [english: string, chinese: string];

/**
 * `as const` keeps the keys literal, so HomeLabel is the exact union of names, while `satisfies`
 * still rejects an entry that is not a pair.
 */
const labels = {
  search: ['Search', '搜索'],
  more: ['More', '更多'],
  updates: ['About & updates', '关于与更新'],
  importBook: ['Import book', '导入书籍'],
  localFiles: ['Local files', '本地文件'],
  offlineContent: ['Offline content', '离线内容'],
  appearance: ['App appearance', '应用外观'],
  continueReading: ['Continue reading', '继续阅读'],
  noSources: [
    'No sources available. Saved books remain on your bookshelf.',
    '暂无可用书源，已保存书籍仍保留在书架。',
  ],
  readingProgress: ['Reading progress', '阅读进度'],
  resume: ['Resume', '继续'],
} as const satisfies Record<string, Pair>;

export type HomeLabel = keyof typeof labels;

export function homeText(localizations: AppLocalizations, label: HomeLabel): string {
  // The pair is read by position, English first. Two strings swapped in a row would still compile
  // and show the wrong language.
  const [english, chinese] = labels[label];
  return localized(localizations, english, chinese);
}

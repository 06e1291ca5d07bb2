// What removing a shelf book says: the confirmation of deleting an imported book and the notices
// after it. The local files screen asks and reports the same way.
import { type AppLocalizations, localized } from '../../l10n/app_localizations';

type Pair = readonly [english: string, chinese: string];

const labels = {
  deleteTitle: ['Delete local book?', '删除本地书籍？'],
  cancel: ['Cancel', '取消'],
  confirm: ['Delete book and progress', '删除书籍和进度'],
  deletedWithCleanup: [
    'Book and progress removed. Remaining files will be cleaned up at the next launch.',
    '书籍和进度已移除，剩余文件将在下次启动时清理。',
  ],
  deleted: ['Local book and reading progress deleted.', '本地书籍和阅读进度已删除。'],
} as const satisfies Record<string, Pair>;

export type ShelfRemovalLabel = keyof typeof labels;

export function shelfRemovalText(localizations: AppLocalizations, label: ShelfRemovalLabel): string {
  const [english, chinese] = labels[label];
  return localized(localizations, english, chinese);
}

/** The confirmation's message, naming the book. */
export function localBookDeletionMessage(localizations: AppLocalizations, title: string): string {
  return localized(
    localizations,
    `Delete the app-owned original, text, images, shelf entry, and reading progress for “${title}”. The external original is unaffected. This cannot be undone.`,
    `将删除《${title}》的应用内原文件、正文、插图、书架记录和阅读进度。外部原文件不受影响，此操作无法撤销。`,
  );
}

/** The notice after a deletion, which may have left files for the next launch. */
export function localBookDeletedText(localizations: AppLocalizations, cleanupPending: boolean): string {
  return shelfRemovalText(localizations, cleanupPending ? 'deletedWithCleanup' : 'deleted');
}

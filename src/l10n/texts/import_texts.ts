// Texts of the import surface that carry numbers.

export interface ImportTexts {
  /** The banner's title: how many files wait. */
  importFilesAwaiting(count: number): string;
  /** The batch title while a file is imported; `position` counts from 1. */
  importingPosition(position: number, count: number): string;
  importedBooks(count: number): string;
  /** The first part of the batch summary line. */
  importOutcome(succeeded: number, failed: number): string;
  /** Files neither imported nor failed. */
  importRemaining(count: number): string;
  importReadyBooks(count: number): string;
}

const englishPlural = new Intl.PluralRules('en');

export const importTextsEn: ImportTexts = {
  importFilesAwaiting: (count) =>
    englishPlural.select(count) === 'one'
      ? `${count} file awaiting import`
      : `${count} files awaiting import`,
  importingPosition: (position, count) => `Importing ${position} of ${count}`,
  importedBooks: (count) => `Imported ${count} books`,
  importOutcome: (succeeded, failed) => `${succeeded} imported · ${failed} failed`,
  importRemaining: (count) => `${count} not imported yet`,
  importReadyBooks: (count) => `Ready to import ${count} books`,
};

export const importTextsZh: ImportTexts = {
  importFilesAwaiting: (count) => `${count} 个文件待导入`,
  importingPosition: (position, count) => `正在导入 ${position} / ${count}`,
  importedBooks: (count) => `已导入 ${count} 本书`,
  importOutcome: (succeeded, failed) => `成功 ${succeeded} 本 · 失败 ${failed} 本`,
  importRemaining: (count) => `剩余 ${count} 本未处理`,
  importReadyBooks: (count) => `准备导入 ${count} 本书`,
};

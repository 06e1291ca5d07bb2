// Texts of the reader that carry logic.

export interface ReaderTexts {
  /** The chapter progress beside the page; `percent` is already formatted. */
  readerChapterProgress(percent: string): string;
  /** The chapter percent of the progress panel; `percent` is already formatted. */
  readerChapterPercent(percent: string): string;
}

export const readerTextsEn: ReaderTexts = {
  readerChapterProgress: (percent) => `Chapter ${percent}%`,
  readerChapterPercent: (percent) => `Chapter ${percent}%`,
};

export const readerTextsZh: ReaderTexts = {
  readerChapterProgress: (percent) => `本章 ${percent}%`,
  readerChapterPercent: (percent) => `本章 ${percent}%`,
};

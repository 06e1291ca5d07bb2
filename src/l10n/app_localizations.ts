// The app's texts in English and Chinese.
//
// Most texts are written where they are used, in both languages, and chosen with `localized`:
//   localized(l10n, 'Retry', '重试')
// Only texts with logic (plurals, numbers put together) are members of `AppLocalizations`. They
// are grouped by feature area, one file per area under texts/: the area's interface, then its
// English and its Chinese object. To add an area, write texts/<area>_texts.ts and add its three
// names to the lists below, each list kept in alphabetical order (one name a line), so that areas
// added side by side merge cleanly.

import { type CacheTexts, cacheTextsEn, cacheTextsZh } from './texts/cache_texts';
import { type ImportTexts, importTextsEn, importTextsZh } from './texts/import_texts';
import { type LicensesTexts, licensesTextsEn, licensesTextsZh } from './texts/licenses_texts';
import { type ReaderTexts, readerTextsEn, readerTextsZh } from './texts/reader_texts';
import { type UpdatesTexts, updatesTextsEn, updatesTextsZh } from './texts/updates_texts';

export type AppLocaleName = 'en' | 'zh';

/** Every member text of the app. */
export interface AppTexts extends CacheTexts, ImportTexts, LicensesTexts, ReaderTexts, UpdatesTexts {}

const englishTexts: AppTexts = {
  ...cacheTextsEn,
  ...importTextsEn,
  ...licensesTextsEn,
  ...readerTextsEn,
  ...updatesTextsEn,
};

const chineseTexts: AppTexts = {
  ...cacheTextsZh,
  ...importTextsZh,
  ...licensesTextsZh,
  ...readerTextsZh,
  ...updatesTextsZh,
};

export interface AppLocalizations extends AppTexts {
  /** The canonical name of the language: "en" or "zh". */
  readonly localeName: AppLocaleName;
}

// A class whose prototype carries the given texts, so both languages share one shape.
function textsBase(texts: AppTexts): new () => AppTexts {
  const base = function (this: AppTexts) {} as unknown as new () => AppTexts;
  Object.assign(base.prototype, texts);
  return base;
}

export class AppLocalizationsEn extends textsBase(englishTexts) implements AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsZh extends textsBase(chineseTexts) implements AppLocalizations {
  readonly localeName = 'zh' as const;
}

/** Whether the texts are the Chinese ones. */
export function isChinese(localizations: AppLocalizations): boolean {
  return localizations instanceof AppLocalizationsZh;
}

/** The one way a call site picks its text: the Chinese one under the Chinese texts, else English. */
export function localized<T>(localizations: AppLocalizations, english: T, chinese: T): T {
  return isChinese(localizations) ? chinese : english;
}

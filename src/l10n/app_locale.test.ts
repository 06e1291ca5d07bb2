/*
 * Checks how language tags lead to one of the two built-in text sets, then the texts themselves.
 * The resolver and the delegate share one tag parser, so scripts, regions, aliases and malformed
 * tags count the same in both. They differ when nothing matches: the resolver falls back to
 * English, the delegate throws.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, resolveAppLocale } from './app_locale';
import { AppLocalizationsEn, AppLocalizationsZh, isChinese, localized } from './app_localizations';

describe('resolveAppLocale', () => {
  // Order decides, not closeness: the first tag whose language is en or zh wins, and the others
  // are passed over. With fr-FR before zh-CN the answer is zh, and English is used only once the
  // whole list is exhausted, as for the empty list or zh_CN followed by fr.
  it.each([
    { preferred: ['zh-TW'], expected: 'zh', why: 'Traditional Chinese (Taiwan)' },
    { preferred: ['zh-Hant-HK', 'en-US'], expected: 'zh', why: 'any Chinese script' },
    { preferred: ['fr-FR', 'zh-CN'], expected: 'zh', why: 'the first supported one' },
    { preferred: ['fr-FR'], expected: 'en', why: 'French falls back to English' },
    { preferred: ['iw-IL', 'zh-CN'], expected: 'zh', why: 'iw becomes he, which is not supported' },
    { preferred: ['en-GB', 'zh-CN'], expected: 'en', why: 'British English' },
    { preferred: ['EN-us'], expected: 'en', why: 'case is canonicalised' },
    { preferred: [], expected: 'en', why: 'no languages' },
    { preferred: ['not a tag!', 'zh-CN'], expected: 'zh', why: 'an invalid tag is skipped' },
    { preferred: ['', 'zh'], expected: 'zh', why: 'an empty tag is skipped' },
    { preferred: ['zh_CN', 'fr'], expected: 'en', why: 'underscores are not BCP 47' },
    { preferred: ['cmn-Hans-CN'], expected: 'zh', why: 'Mandarin is an alias of zh' },
  ])('$why: $preferred → $expected', ({ preferred, expected }) => {
    expect(resolveAppLocale(preferred)).toBe(expected);
  });
});

describe('appLocalizationsDelegate', () => {
  // Support is judged after canonicalisation: in becomes id and ji becomes yi, neither of which
  // has texts. A malformed tag such as ### answers false instead of throwing, because the parser
  // catches the error.
  it.each([
    { tag: 'en', supported: true },
    { tag: 'zh-Hant', supported: true },
    { tag: 'in-ID', supported: false },
    { tag: 'ji', supported: false },
    { tag: 'de', supported: false },
    { tag: '###', supported: false },
  ])('supports $tag: $supported', ({ tag, supported }) => {
    expect(appLocalizationsDelegate.isSupported(tag)).toBe(supported);
  });

  it('loads the texts of a supported locale at once', () => {
    // The result is used without awaiting, so load must stay synchronous. The region is dropped:
    // en-AU yields a localeName of plain en.
    const english = appLocalizationsDelegate.load('en-AU');
    const chinese = appLocalizationsDelegate.load('zh-CN');
    expect(english).toBeInstanceOf(AppLocalizationsEn);
    expect(english.localeName).toBe('en');
    expect(chinese).toBeInstanceOf(AppLocalizationsZh);
    expect(chinese.localeName).toBe('zh');
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('names the locale it cannot load', () => {
    // There is no English fallback here, so callers need isSupported or resolveAppLocale first.
    // The message quotes the tag as it was passed in.
    expect(() => appLocalizationsDelegate.load('fr-CA')).toThrow(/"fr-CA"/);
  });
});

describe('texts', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();

  // English uses the singular for exactly 1: zero is plural, and so are 21 and 101 although they
  // end in 1. Each noun follows its own number, so 0 books beside 2 chapters are decided
  // separately.
  it.each([
    { books: 1, chapters: 1, english: '1 book · 1 chapter', chinese: '1 本书 · 1 个章节' },
    { books: 0, chapters: 2, english: '0 books · 2 chapters', chinese: '0 本书 · 2 个章节' },
    { books: 3, chapters: 12, english: '3 books · 12 chapters', chinese: '3 本书 · 12 个章节' },
    { books: 21, chapters: 101, english: '21 books · 101 chapters', chinese: '21 本书 · 101 个章节' },
  ])('counts $books books and $chapters chapters', ({ books, chapters, english, chinese }) => {
    expect(en.cacheCounts(books, chapters)).toBe(english);
    expect(zh.cacheCounts(books, chapters)).toBe(chinese);
  });

  it('adds the percent sign to the chapter percent', () => {
    // The number arrives as ready-made text, so 7.5 keeps its decimal; callers must not add their
    // own percent sign or it would show twice.
    expect(en.readerChapterPercent('42')).toBe('Chapter 42%');
    expect(zh.readerChapterPercent('42')).toBe('本章 42%');
    expect(en.readerChapterProgress('7.5')).toBe('Chapter 7.5%');
    expect(zh.readerChapterProgress('7.5')).toBe('本章 7.5%');
  });

  it('picks the text of the language in force', () => {
    // The choice rests on the class of the object, not on its localeName, so a plain object with
    // the same members would be treated as English.
    expect([isChinese(en), isChinese(zh)]).toEqual([false, true]);
    expect(localized(en, 'Retry', '重试')).toBe('Retry');
    expect(localized(zh, 'Retry', '重试')).toBe('重试');
  });
});

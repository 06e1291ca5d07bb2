/*
 * Checks the key records for sources, books, chapters and images: which ids they refuse, their
 * exact JSON, and how equality treats them. Two cases cover the decoding caches, which live at
 * module level and so carry over from one test to the next. The last group covers keys of imported
 * books, where a file digest names the book and further digests name its chapters.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../json';
import { ChapterKey, LocalBookIdentity, MediaRef, NovelKey, SourceId } from './identity';

const source = new SourceId('lightnovel');
/**
 * Sixty-four lower-case hex digits, the shape LocalBookIdentity.book accepts.
 */
const digest = 'a'.repeat(64);

describe('identities', () => {
  // Each row holds a function, so the constructor runs inside expect and its error can be caught.
  // A tab and an ideographic space count as blank just like an ordinary space.
  it.each([
    ['SourceId', () => new SourceId(' '), 'sourceId must not be blank'],
    ['NovelKey', () => new NovelKey(source, ''), 'novelId must not be blank'],
    ['ChapterKey', () => new ChapterKey(new NovelKey(source, 'n'), '\t'), 'chapterId must not be blank'],
    ['MediaRef', () => new MediaRef(source, '\u3000'), 'mediaId must not be blank'],
    ['a surrogate', () => new NovelKey(source, '\udc00'), 'Unpaired Unicode surrogate'],
  ])('%s checks its id', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it('keeps ids exactly, blanks included', () => {
    // Blankness is only tested, never trimmed away: trimming would make " n " and "n" the same
    // book.
    expect(new NovelKey(source, ' n ').novelId).toBe(' n ');
  });

  it('writes and reads the JSON forms', () => {
    const chapter = new ChapterKey(new NovelKey(source, 'n1'), 'c1');
    const text = JSON.stringify(chapter.toJson());
    // Comparing the text, not the object, also pins the order of the keys.
    expect(text).toBe('{"novelKey":{"sourceId":"lightnovel","novelId":"n1"},"chapterId":"c1"}');
    expect(ChapterKey.fromJson(parseJson(text)).equals(chapter)).toBe(true);
    const media = new MediaRef(source, 'm');
    expect(JSON.stringify(media.toJson())).toBe('{"sourceId":"lightnovel","mediaId":"m"}');
    // The keys come in the opposite order with an unknown "x" added; neither may change the
    // decoded record.
    expect(MediaRef.fromJson(parseJson('{"mediaId":"m","sourceId":"lightnovel","x":1}')).equals(media)).toBe(
      true,
    );
  });

  // In the first row both ids are blank. The source error wins because fromJson builds the
  // SourceId before it reads novelId.
  it.each([
    ['blank source first', '{"sourceId":"  ","novelId":""}', 'sourceId must not be blank'],
    ['missing novelId', '{"sourceId":"s"}', TypeError],
    ['number as id', '{"sourceId":"s","novelId":3}', TypeError],
  ])('NovelKey.fromJson: %s', (_name, text, expected) => {
    // The table mixes message texts and error classes, and toThrow takes either; the cast only
    // satisfies the type checker.
    expect(() => NovelKey.fromJson(parseJson(text))).toThrow(expected as string);
  });

  // Only the last decoded key is remembered. Decoding b2 replaces b1 but reuses its SourceId, as
  // both say "local". The final b1 is therefore a new instance, and the test asks for equality
  // there, not identity.
  it('decodes equal keys in a row as one instance, and a different key anew', () => {
    const json = (novelId: string) => parseJson(`{"sourceId":"local","novelId":"${novelId}"}`);
    const first = NovelKey.fromJson(json('b1'));
    const again = ChapterKey.fromJson({ novelKey: json('b1'), chapterId: 'c' }).novelKey;
    const other = NovelKey.fromJson(json('b2'));
    expect(again).toBe(first);
    expect(other.equals(first)).toBe(false);
    expect(other.source).toBe(first.source);
    expect(NovelKey.fromJson(json('b1')).equals(first)).toBe(true);
  });

  // Chapter keys are cached per NovelKey instance, so this holds while no other book is decoded in
  // between. The blank id throws inside the ChapterKey constructor, before anything is stored in
  // the cache.
  it('decodes a chapter named again for the same book as one instance, another chapter anew', () => {
    const chapter = (chapterId: string) => ({ novelKey: { sourceId: 'local', novelId: 'b3' }, chapterId });
    const first = ChapterKey.fromJson(chapter('c1'));
    expect(ChapterKey.fromJson(chapter('c1'))).toBe(first);
    const other = ChapterKey.fromJson(chapter('c2'));
    expect(other.chapterId).toBe('c2');
    expect(other.novelKey).toBe(first.novelKey);
    expect(() => ChapterKey.fromJson(chapter(' '))).toThrow('chapterId must not be blank');
  });

  it('tells records of different types apart even with equal identity fields', () => {
    const key = new NovelKey(source, 'x');
    const media = new MediaRef(source, 'x');
    // Both give ["lightnovel", "x"], so equality has to look at the record type as well as the
    // fields.
    expect(key.identityFields).toEqual(media.identityFields);
    expect(key.equals(media)).toBe(false);
    expect(new MediaRef(source, 'x').hashCode()).toBe(media.hashCode());
  });
});

describe('LocalBookIdentity', () => {
  // The pattern has no m flag, so its $ matches only at the very end of the input and a trailing
  // line feed is refused.
  it.each([
    ['upper case', 'A'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a trailing line end', `${digest}\n`],
  ])('book rejects %s', (_name, value) => {
    expect(() => LocalBookIdentity.book(value)).toThrow('Invalid file digest');
  });

  it('derives book and chapter keys', () => {
    const book = LocalBookIdentity.book(digest);
    expect(book.source.value).toBe('local');
    expect(book.novelId).toBe(digest);
    const chapter = LocalBookIdentity.chapter(book, 'epub:OEBPS/第一章.xhtml');
    expect(chapter.chapterId).toMatch(/^[0-9a-f]{64}$/);
    // Occurrence 0 goes through chapter() with the "epub:" prefix, so the first use of a document
    // has the same key as its plain local id.
    expect(LocalBookIdentity.epubOccurrence(book, 'OEBPS/第一章.xhtml', 0).equals(chapter)).toBe(true);
  });

  it('gives repeated documents distinct keys, per book only through the novel key', () => {
    const book = LocalBookIdentity.book(digest);
    const other = LocalBookIdentity.book('b'.repeat(64));
    // Occurrence 0 is hashed under one label, 1 and 2 under another together with their number,
    // which gives three different ids.
    const keys = [0, 1, 2].map((n) => LocalBookIdentity.epubOccurrence(book, 'a.xhtml', n));
    expect(new Set(keys.map((k) => k.chapterId)).size).toBe(3);
    const elsewhere = LocalBookIdentity.epubOccurrence(other, 'a.xhtml', 1);
    // The digest covers href and occurrence but not the book, so two books share this chapterId.
    // Code that compares chapterId alone would mix them up; the whole ChapterKey keeps them apart.
    expect(elsewhere.chapterId).toBe(keys[1].chapterId);
    expect(elsewhere.equals(keys[1])).toBe(false);
    expect(() => LocalBookIdentity.epubOccurrence(book, 'a.xhtml', -1)).toThrow('Negative occurrence');
  });
});

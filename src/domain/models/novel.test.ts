/*
 * Pins down how the book models behave when built: which text is normalised, which input is
 * refused and with what message, and what counts as equal. The suites climb from summary and
 * detail through chapter and volume to the catalogue, which checks ids and ordinals across its
 * volumes. They share one source, one book and small chapter builders, so a case spells out little
 * beyond the value it is about. The catalogue suite also fixes the exact text behind the revision
 * digest, so a change to the order or shape of the digested fields fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ContentIdentity } from '../content_identity';
import { ChapterKey, MediaRef, NovelKey, SourceId } from './identity';
import { Catalog, Chapter, NovelDetail, NovelStatus, NovelSummary, Volume } from './novel';
import { UtcTime } from './utc_time';

/**
 * The short ids 'S' and 'N' reappear literally in the expected catalogue digests below, so
 * changing them breaks those cases.
 */
const source = new SourceId('S');
const book = new NovelKey(source, 'N');
const chapterKey = (id: string, novel: NovelKey = book) => new ChapterKey(novel, id);
/**
 * The volume passed here must equal the id of the Volume that receives the chapter, or the Volume
 * constructor throws. The default title varies with the id, so two chapters differ in more than
 * their key.
 */
const chapter = (id: string, ordinal: number, volume = 'v', title = `Title ${id}`) =>
  new Chapter(chapterKey(id), title, ordinal, volume);

describe('NovelSummary', () => {
  it('normalises the title and keeps authors as written', () => {
    // CR LF collapses to a single LF in the title. The author is tested for blankness but not
    // trimmed, so its outer spaces survive.
    const summary = new NovelSummary(book, 'a\r\nb', { authors: [' x '] });
    expect(summary.title).toBe('a\nb');
    expect(summary.authors).toEqual([' x ']);
    expect(Object.isFrozen(summary.authors)).toBe(true);
    expect(summary.cover).toBeNull();
  });

  it('copies the author list', () => {
    const authors = ['A'];
    const summary = new NovelSummary(book, 'T', { authors });
    // Pushing to the caller's array after construction must not reach the model; frozenList has to
    // take a copy, not freeze the array it was given.
    authors.push('B');
    expect(summary.authors).toEqual(['A']);
  });

  // Each row wraps its constructor call in a function, so the error is raised inside the assertion
  // and not while the table is being built.
  it.each([
    ['blank title', () => new NovelSummary(book, ' \n\t'), 'title must not be blank'],
    [
      'author of two blanks',
      () => new NovelSummary(book, 'T', { authors: ['A', '  '] }),
      'author must not be blank',
    ],
    [
      'cover of another source',
      () => new NovelSummary(book, 'T', { cover: new MediaRef(new SourceId('other'), 'm') }),
      'Cover belongs to another Source',
    ],
    // The title is checked before the cover.
    [
      'blank title and foreign cover',
      () => new NovelSummary(book, ' ', { cover: new MediaRef(new SourceId('other'), 'm') }),
      'title must not be blank',
    ],
    ['unpaired surrogate', () => new NovelSummary(book, 'a\ud800'), 'Unpaired Unicode surrogate'],
  ])('rejects a %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it('accepts a cover of its own source and compares by value', () => {
    const cover = new MediaRef(source, 'm');
    const a = new NovelSummary(book, 'T', { cover, authors: ['A'] });
    // Built from new key, source and cover objects, so the equality below can't come from shared
    // references.
    const b = new NovelSummary(new NovelKey(new SourceId('S'), 'N'), 'T', {
      cover: new MediaRef(source, 'm'),
      authors: ['A'],
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Authors are part of values, so one differing name is enough to break equality.
    expect(a.equals(new NovelSummary(book, 'T', { cover, authors: ['B'] }))).toBe(false);
  });
});

describe('NovelDetail', () => {
  const summary = new NovelSummary(book, 'T');

  it('has defaults and normalises the synopsis', () => {
    const detail = new NovelDetail(summary);
    expect([detail.synopsis, detail.tags, detail.status, detail.sourceUpdatedAt]).toEqual([
      '',
      [],
      'unknown',
      null,
    ]);
    // A lone CR turns into LF as well, not just the CR LF pair.
    expect(new NovelDetail(summary, { synopsis: 'a\rb' }).synopsis).toBe('a\nb');
    // Unlike titles and tags, the synopsis has no blank check, so spaces are kept and the default
    // can be an empty string.
    expect(new NovelDetail(summary, { synopsis: '   ' }).synopsis).toBe('   ');
  });

  it('rejects a blank tag', () => {
    // The valid first tag shows that the check goes through the whole list and does not stop at
    // its head.
    expect(() => new NovelDetail(summary, { tags: ['ok', ''] })).toThrow('tag must not be blank');
  });

  it('includes every field in equality', () => {
    const time = UtcTime.fromMillis(1000);
    const base = new NovelDetail(summary, {
      status: NovelStatus.ongoing,
      sourceUpdatedAt: time,
      tags: ['x'],
    });
    // The plain string 'ongoing' and a second UtcTime for the same 1000 ms must match the enum
    // member and the first time object.
    expect(
      base.equals(
        new NovelDetail(summary, {
          status: 'ongoing',
          sourceUpdatedAt: UtcTime.fromMillis(1000),
          tags: ['x'],
        }),
      ),
    ).toBe(true);
    expect(
      base.equals(new NovelDetail(summary, { status: 'completed', sourceUpdatedAt: time, tags: ['x'] })),
    ).toBe(false);
    // Leaving out sourceUpdatedAt stores null, which differs from a known time.
    expect(base.equals(new NovelDetail(summary, { status: 'ongoing', tags: ['x'] }))).toBe(false);
  });
});

describe('Chapter', () => {
  it.each([
    ['blank title', () => new Chapter(chapterKey('c'), ' ', 0, 'v'), 'title must not be blank'],
    ['negative ordinal', () => new Chapter(chapterKey('c'), 'T', -1, 'v'), 'ordinal must be nonnegative'],
    [
      'blank volume group id',
      () => new Chapter(chapterKey('c'), 'T', 0, ' '),
      'volumeGroupId must not be blank',
    ],
    // Checks run in field order.
    [
      'blank title and negative ordinal',
      () => new Chapter(chapterKey('c'), '', -1, ''),
      'title must not be blank',
    ],
  ])('rejects a %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it('normalises its title', () => {
    expect(new Chapter(chapterKey('c'), 'one\r\ntwo', 0, 'v').title).toBe('one\ntwo');
  });
});

describe('Volume', () => {
  // An ideographic space (U+3000) counts as blank, so that title becomes null. A title with
  // visible text keeps its outer spaces and changes only in its line breaks.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['only blanks', ' \u3000\n', null],
    ['with CR LF', ' A\r\nB ', ' A\nB '],
  ])('takes a title that is %s', (_name, title, expected) => {
    expect(new Volume('v', [], { title }).title).toBe(expected);
  });

  it('is valid without chapters and defaults to not synthetic', () => {
    const volume = new Volume('v', []);
    expect(volume.chapters).toEqual([]);
    expect(volume.isSynthetic).toBe(false);
  });

  it('names the id "groupId" when it is blank', () => {
    // The message uses the label 'groupId' although the property is called id.
    expect(() => new Volume(' ', [])).toThrow('groupId must not be blank');
  });

  it('rejects a chapter of another volume', () => {
    expect(() => new Volume('v', [chapter('a', 0, 'w')])).toThrow('Chapter/volume relationship mismatch');
  });

  it('rejects a title with an unpaired surrogate', () => {
    // Unicode is validated before the blank test and normalisation, so a lone low surrogate is
    // refused.
    expect(() => new Volume('v', [], { title: '\udc00' })).toThrow('Unpaired Unicode surrogate');
  });
});

describe('Catalog', () => {
  // Returns a new catalogue on each call, which lets cases compare equal content held in separate
  // objects. Ordinals continue across the volume border: 0 and 1 in v1, then 2 in v2.
  const twoVolumes = () =>
    new Catalog(book, [
      new Volume('v1', [chapter('a', 0, 'v1'), chapter('b', 1, 'v1')], { title: 'One' }),
      new Volume('v2', [chapter('c', 2, 'v2')]),
    ]);

  it('flattens chapters volume by volume', () => {
    expect(twoVolumes().flatChapters.map((c) => c.key.chapterId)).toEqual(['a', 'b', 'c']);
  });

  it('is valid without volumes and digests only its key', () => {
    const catalog = new Catalog(book, []);
    expect(catalog.flatChapters).toEqual([]);
    // With no volumes, the key's identity fields are the sole entry in the digested list.
    expect(catalog.revision).toBe(ContentIdentity.digest('catalog', [['S', 'N']]));
  });

  it('digests the worked example exactly', () => {
    const catalog = new Catalog(book, [new Volume('v', [chapter('c', 0, 'v', 'T')], { isSynthetic: true })]);
    // After the key comes one array per volume: id, title or null, synthetic flag, chapters. A
    // chapter is written as its full key, title and ordinal; its volumeGroupId is left out because
    // the enclosing volume already gives it.
    const canonical = '["lumora",1,"catalog",[["S","N"],["v",null,true,[[["S","N","c"],"T",0]]]]]';
    // Hashes the literal text directly with SHA-256, so the expected value does not depend on
    // ContentIdentity.
    expect(catalog.revision).toBe(createHash('sha256').update(canonical, 'utf8').digest('hex'));
  });

  // The expected position is not reset between volumes: after a at 0 and b at 1, chapter c must be
  // 2, so its 0 is refused. In the repeated-key row the ordinals are right, leaving the key as the
  // cause. The last row's second volume is empty, so nothing but the volume id check can catch it.
  it.each([
    [
      'ordinals restarting in the second volume',
      () => [
        new Volume('v1', [chapter('a', 0, 'v1'), chapter('b', 1, 'v1')]),
        new Volume('v2', [chapter('c', 0, 'v2'), chapter('d', 1, 'v2')]),
      ],
      'Invalid catalog identity, order or membership',
    ],
    [
      'an ordinal gap',
      () => [new Volume('v', [chapter('a', 0), chapter('b', 2)])],
      'Invalid catalog identity, order or membership',
    ],
    [
      'a first ordinal above 0',
      () => [new Volume('v', [chapter('a', 1)])],
      'Invalid catalog identity, order or membership',
    ],
    [
      'a chapter of another book',
      () => [new Volume('v', [new Chapter(chapterKey('a', new NovelKey(source, 'M')), 'T', 0, 'v')])],
      'Invalid catalog identity, order or membership',
    ],
    [
      'a repeated chapter key across volumes',
      () => [new Volume('v1', [chapter('a', 0, 'v1')]), new Volume('v2', [chapter('a', 1, 'v2')])],
      'Invalid catalog identity, order or membership',
    ],
    [
      'a repeated volume id with one empty',
      () => [new Volume('v', [chapter('a', 0)]), new Volume('v', [])],
      'Duplicate volume ID',
    ],
  ])('rejects %s', (_name, volumes, message) => {
    expect(() => new Catalog(book, volumes())).toThrow(message);
  });

  // Rows rebuild the twoVolumes catalogue with a change that must reach the digest. The volume
  // order row also regroups the chapters, since ordinals must still run 0, 1, 2 from the first
  // volume on.
  it.each([
    [
      'a chapter title',
      () => [
        new Volume('v1', [chapter('a', 0, 'v1', 'Other'), chapter('b', 1, 'v1')], { title: 'One' }),
        new Volume('v2', [chapter('c', 2, 'v2')]),
      ],
    ],
    [
      'a synthetic flag',
      () => [
        new Volume('v1', [chapter('a', 0, 'v1'), chapter('b', 1, 'v1')], { title: 'One', isSynthetic: true }),
        new Volume('v2', [chapter('c', 2, 'v2')]),
      ],
    ],
    [
      'a volume title',
      () => [
        new Volume('v1', [chapter('a', 0, 'v1'), chapter('b', 1, 'v1')], { title: 'Two' }),
        new Volume('v2', [chapter('c', 2, 'v2')]),
      ],
    ],
    [
      'a title versus nothing',
      () => [
        new Volume('v1', [chapter('a', 0, 'v1'), chapter('b', 1, 'v1')]),
        new Volume('v2', [chapter('c', 2, 'v2')]),
      ],
    ],
    [
      'the volume order',
      () => [
        new Volume('v2', [chapter('a', 0, 'v2')]),
        new Volume('v1', [chapter('b', 1, 'v1'), chapter('c', 2, 'v1')], { title: 'One' }),
      ],
    ],
  ])('changes its revision with %s', (_name, volumes) => {
    const base = twoVolumes();
    expect(new Catalog(book, volumes()).revision).not.toBe(base.revision);
    // A second build with the same content gives the same digest, so the difference above comes
    // from content and not from the instance.
    expect(twoVolumes().revision).toBe(base.revision);
  });

  it('changes its revision when volumes swap places', () => {
    // Because b is empty, x stays at position 0 in both orders. Both catalogues are therefore
    // valid and differ in volume order alone.
    const a = new Volume('a', [chapter('x', 0, 'a')]);
    const b = new Volume('b', []);
    expect(new Catalog(book, [a, b]).revision).not.toBe(new Catalog(book, [b, a]).revision);
  });

  it('keeps its revision out of equality and computes it once', () => {
    const catalog = twoVolumes();
    expect(catalog.revision).toBe(catalog.revision);
    expect(catalog.values).toHaveLength(2);
    // One side has already stored its revision and the other has not. They are still equal, since
    // values holds just the key and the volumes.
    expect(catalog.equals(twoVolumes())).toBe(true);
  });
});

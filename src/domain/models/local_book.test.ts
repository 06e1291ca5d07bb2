/*
 * Checks the local book models: links, link regions and table of contents entries through their
 * constructors and JSON forms, then whole books with chapters held directly or read from a source.
 * The shared keys and the link helper give a valid starting point, so a refusal case changes only
 * what breaks one rule. JSON cases pass through real text and parseJson, because the readers
 * depend on what the parser keeps of numbers and nulls. The book tests build small chapters whose
 * block counts drive the progress figures, and record source reads to show when a chapter is
 * fetched.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../errors/errors';
import { parseJson } from '../json';
import { ChapterContent, ParagraphBlock } from './content';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from './novel';
import { ChapterKey, NovelKey, SourceId } from './identity';
import {
  type ChapterSource,
  LocalBookContent,
  LocalContentLink,
  type LocalContentLinkOptions,
  LocalLinkRegion,
  type LocalLinkUnavailable,
  LocalNavigationEntry,
} from './local_book';

const book = new NovelKey(new SourceId('local'), 'b'.repeat(64));
const source = new ChapterKey(book, 'one');
const target = new ChapterKey(book, 'two');
/**
 * Shares the source id and chapter id with target and differs only in the novel id, so a refusal
 * of it can come only from comparing the books.
 */
const foreign = new ChapterKey(new NovelKey(new SourceId('local'), 'c'.repeat(64)), 'two');

interface LinkCase {
  label?: string;
  block?: string;
  sourceOffset?: number | null;
  target?: ChapterKey | null;
  unavailable?: LocalLinkUnavailable | null;
  options?: LocalContentLinkOptions;
}

/**
 * The defaults alone form a valid link: a target in the same book and no source offset. Defaults
 * replace undefined but not null, so a case can pass target: null to remove the target, while
 * giving unavailable alone leaves both set.
 */
const link = ({
  label = 'Note',
  block = 'k',
  sourceOffset = null,
  target: to = target,
  unavailable = null,
  options,
}: LinkCase) => new LocalContentLink(label, source, block, sourceOffset, to, unavailable, options);

/**
 * Goes through text rather than handing the object straight back, so the test covers what a stored
 * link would look like after parsing.
 */
const roundTrip = (value: LocalContentLink) =>
  LocalContentLink.fromJson(parseJson(JSON.stringify(value.toJson())));
/**
 * Spreading copies the link's public fields into a plain object. The keys become strings so that
 * they compare by what they name, and a null target becomes undefined on both sides of the
 * comparison.
 */
const fields = (value: LocalContentLink) => ({
  ...value,
  source: value.source.toString(),
  target: value.target?.toString(),
});

describe('LocalContentLink', () => {
  // Cases supply whatever the other rules ask for, so that a single rule fails. The target block
  // without a target carries a reason, since otherwise the rule of exactly one of target and
  // reason would refuse it first; the negative source offset has a valid length for the same
  // purpose.
  it.each<[string, LinkCase]>([
    ['both a target and a reason', { unavailable: 'external' }],
    ['neither a target nor a reason', { target: null }],
    ['a target in another book', { target: foreign }],
    ['a target offset without a target block', { options: { targetOffset: 3 } }],
    ['a negative target offset', { options: { targetBlockKey: 't', targetOffset: -1 } }],
    [
      'a target block without a target',
      { target: null, unavailable: 'missingAnchor', options: { targetBlockKey: 't' } },
    ],
    ['a source length of 0', { sourceOffset: 1, options: { sourceLength: 0 } }],
    ['a source length without an offset', { options: { sourceLength: 2 } }],
    ['a negative source offset', { sourceOffset: -1, options: { sourceLength: 2 } }],
    ['a blank label', { label: ' \u3000' }],
    ['an empty block', { block: '' }],
    ['presentation id 10000', { options: { presentationId: 10_000 } }],
    ['a negative presentation id', { options: { presentationId: -1 } }],
    ['an offset with neither length, reason nor footnote', { sourceOffset: 5 }],
    ['a footnote without a source offset', { options: { footnoteText: 'text' } }],
    ['a footnote of spaces only', { sourceOffset: 5, options: { footnoteText: '   ' } }],
  ])('refuses %s', (_name, shape) => {
    // The constructor throws this one message whichever rule fails, so the assertion cannot tell
    // which one did; a new case must break only the rule it names.
    expect(() => link(shape)).toThrow('Invalid local link');
  });

  // Covers the edges of the ranges: 9999 is the last id below the limit of 10000, and 0 is valid
  // as an id, a source offset and a target offset. An offset needs a length, a reason or a
  // footnote beside it, and the cases show each of the three being enough.
  it.each<[string, LinkCase]>([
    ['presentation id 9999', { options: { presentationId: 9999 } }],
    [
      'an unavailable link with an offset and no length',
      { sourceOffset: 5, target: null, unavailable: 'missingDocument' },
    ],
    ['a footnote with an offset and no length', { sourceOffset: 5, options: { footnoteText: 'The note.' } }],
    ['an offset and a length', { sourceOffset: 0, options: { sourceLength: 3 } }],
    [
      'every optional field',
      {
        sourceOffset: 2,
        options: {
          presentationId: 0,
          region: new LocalLinkRegion(0, 0, 1, 1, 0.75),
          sourceLength: 4,
          footnoteText: 'n',
          targetBlockKey: 't',
          targetOffset: 0,
        },
      },
    ],
  ])('accepts %s and reads its JSON back', (_name, shape) => {
    const value = link(shape);
    expect(fields(roundTrip(value))).toEqual(fields(value));
  });

  it('writes null target parts and omits absent optional keys', () => {
    // Comparing the text pins the key order as well as the values, since JSON.stringify follows
    // the order in which toJson assigns them. The target, targetBlock and unavailable keys are
    // written even when null; the other nullable fields are left out.
    expect(JSON.stringify(link({}).toJson())).toBe(
      '{"source":{"novelKey":{"sourceId":"local","novelId":"' +
        'b'.repeat(64) +
        '"},"chapterId":"one"},"block":"k","label":"Note","target":{"novelKey":{"sourceId":"local","novelId":"' +
        'b'.repeat(64) +
        '"},"chapterId":"two"},"targetBlock":null,"unavailable":null}',
    );
  });

  it('writes every key in its order', () => {
    const value = link({
      sourceOffset: 1,
      target: null,
      unavailable: 'external',
      options: {
        presentationId: 7,
        region: new LocalLinkRegion(0, 0, 0.5, 0.5, 1),
        sourceLength: 2,
        footnoteText: 'f',
      },
    });
    // There is no targetOffset here because it requires a target block, which in turn requires a
    // target, and this link has a reason instead.
    expect(Object.keys(value.toJson())).toEqual([
      'presentationId',
      'region',
      'source',
      'block',
      'label',
      'target',
      'targetBlock',
      'unavailable',
      'sourceOffset',
      'sourceLength',
      'footnoteText',
    ]);
    expect(value.toJson().target).toBeNull();
  });

  // A well-formed source shared by the cases, so that a refusal comes from the part the case
  // names.
  const sourceJson = `{"novelKey":{"sourceId":"local","novelId":"n"},"chapterId":"c"}`;
  // The third column is either an error class or a piece of the message; toThrow accepts both.
  // Wrong or missing types fail while the fields are read, whereas the last case reads cleanly and
  // is refused by the constructor, having neither target nor reason.
  it.each([
    ['a missing label', `{"source":${sourceJson},"block":"k","unavailable":"external"}`, JsonTypeError],
    ['a missing source', `{"block":"k","label":"L","unavailable":"external"}`, JsonTypeError],
    [
      'an offset as a double',
      `{"source":${sourceJson},"block":"k","label":"L","unavailable":"external","sourceOffset":1.0}`,
      JsonTypeError,
    ],
    [
      'an unknown reason',
      `{"source":${sourceJson},"block":"k","label":"L","unavailable":"gone"}`,
      'names no member',
    ],
    ['a target as text', `{"source":${sourceJson},"block":"k","label":"L","target":"c"}`, JsonTypeError],
    ['a rule broken', `{"source":${sourceJson},"block":"k","label":"L"}`, 'Invalid local link'],
  ])('fromJson refuses %s', (_name, text, error) => {
    expect(() => LocalContentLink.fromJson(parseJson(text))).toThrow(error);
  });

  // fromJson converts target and region unless the reader returns undefined, so a JSON null must
  // arrive as undefined or it would be passed on to the nested fromJson. The reason is given
  // because a link without a target needs one.
  it('fromJson treats null optional keys as absent', () => {
    const value = LocalContentLink.fromJson(
      parseJson(
        `{"source":${sourceJson},"block":"k","label":"L","target":null,"targetBlock":null,"unavailable":"external","region":null,"presentationId":null}`,
      ),
    );
    expect([value.target, value.unavailable, value.region, value.presentationId]).toEqual([
      null,
      'external',
      null,
      null,
    ]);
  });
});

describe('LocalLinkRegion', () => {
  // The edges 0 and 1 are allowed, and whole numbers are accepted where doubles are read, unlike
  // link offsets, where 1.0 is refused.
  it('accepts the whole page and reads integers', () => {
    const region = LocalLinkRegion.fromJson(
      parseJson('{"left":0,"top":0,"right":1,"bottom":1,"aspectRatio":0.75}'),
    );
    expect(region.toJson()).toEqual({ left: 0, top: 0, right: 1, bottom: 1, aspectRatio: 0.75 });
  });

  // Values are in constructor order: left, top, right, bottom, aspect ratio. Zero width fails
  // because 0.5 < 0.5 is false. Infinity would pass the test for a ratio above 0, so only the
  // finiteness check stops it.
  it.each([
    ['zero width', [0.5, 0, 0.5, 1, 1]],
    ['a negative left', [-0.1, 0, 1, 1, 1]],
    ['a bottom beyond the page', [0, 0, 1, 1.01, 1]],
    ['zero height', [0, 0.2, 1, 0.2, 1]],
    ['aspect ratio 0', [0, 0, 1, 1, 0]],
    ['a negative aspect ratio', [0, 0, 1, 1, -2]],
    ['NaN', [0, 0, Number.NaN, 1, 1]],
    ['an infinite aspect ratio', [0, 0, 1, 1, Number.POSITIVE_INFINITY]],
  ])('refuses %s', (_name, values) => {
    const [l, t, r, b, a] = values;
    expect(() => new LocalLinkRegion(l, t, r, b, a)).toThrow('Invalid local link region');
  });

  // The missing aspectRatio is reported by the reader as a type error, before the constructor can
  // raise its own range error.
  it('requires every key when reading', () => {
    expect(() => LocalLinkRegion.fromJson(parseJson('{"left":0,"top":0,"right":1,"bottom":1}'))).toThrow(
      JsonTypeError,
    );
  });
});

describe('LocalNavigationEntry', () => {
  it('writes every key, children and a null block included', () => {
    const entry = new LocalNavigationEntry('Part', source, null, [
      new LocalNavigationEntry('Sub', target, 'blk'),
    ]);
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual(['title', 'chapter', 'block', 'children']);
    expect(json.block).toBeNull();
    // A leaf still writes an empty children array, which reading depends on, since fromJson
    // refuses an entry without that key.
    expect(json.children[0].children).toEqual([]);
    const back = LocalNavigationEntry.fromJson(parseJson(JSON.stringify(json)));
    expect(back.children[0].block).toBe('blk');
    // Reading builds new key objects, so the chapter is compared with equals rather than by
    // identity.
    expect(back.children[0].chapter.equals(target)).toBe(true);
    expect(back.block).toBeNull();
  });

  // Children must be present and be an array of entries, checked recursively, so the number 1
  // fails as a nested entry. The second case may leave out block without that causing the refusal,
  // as an absent block is allowed.
  it.each([
    [
      'without children',
      '{"title":"T","chapter":{"novelKey":{"sourceId":"s","novelId":"n"},"chapterId":"c"},"block":null}',
    ],
    [
      'with a child that is no object',
      '{"title":"T","chapter":{"novelKey":{"sourceId":"s","novelId":"n"},"chapterId":"c"},"children":[1]}',
    ],
    [
      'with a block number',
      '{"title":"T","chapter":{"novelKey":{"sourceId":"s","novelId":"n"},"chapterId":"c"},"block":3,"children":[]}',
    ],
  ])('fromJson refuses an entry %s', (_name, text) => {
    expect(() => LocalNavigationEntry.fromJson(parseJson(text))).toThrow(JsonTypeError);
  });

  it('reads an entry without a block key', () => {
    const entry = LocalNavigationEntry.fromJson(
      parseJson(
        '{"title":"T","chapter":{"novelKey":{"sourceId":"s","novelId":"n"},"chapterId":"c"},"children":[]}',
      ),
    );
    expect(entry.block).toBeNull();
  });
});

describe('LocalBookContent', () => {
  // Makes a new key object on each call, so lookups in these tests succeed only if keys are
  // matched by value.
  const keyOf = (id: string) => new ChapterKey(book, id);
  // Also builds a new record on each call: toEqual accepts a fresh copy, while toBe proves that
  // the same record was returned.
  const content = (id: string, blocks: number) =>
    new ChapterContent(
      keyOf(id),
      `Chapter ${id}`,
      Array.from({ length: blocks }, (_, i) => new ParagraphBlock(`${id} paragraph ${i}`)),
    );
  const catalog = new Catalog(book, [
    new Volume('epub', [new Chapter(keyOf('a'), 'A', 0, 'epub'), new Chapter(keyOf('b'), 'B', 1, 'epub')], {
      isSynthetic: true,
    }),
  ]);
  const detail = new NovelDetail(new NovelSummary(book, 'Book'));

  it('weighs chapters by block count in catalogue order without a reading order', () => {
    const local = new LocalBookContent(catalog, [content('a', 1), content('b', 3)], detail);
    const metrics = local.progressMetrics;
    expect(metrics.order).toEqual([keyOf('a'), keyOf('b')]);
    expect(metrics.total).toBe(4);
    expect(metrics.revision).toBe(catalog.revision);
    // With weights 1 and 3, the middle of b lies at 1 + 0.5 × 3 = 2.5 of 4 blocks, which is 0.625.
    expect(metrics.at(keyOf('b'), 0.5)?.fraction).toBe(0.625);
    // The metrics are computed on first access and kept, so the second access returns the same
    // object.
    expect(local.progressMetrics).toBe(metrics);
  });

  it('follows the reading order when there is one', () => {
    const local = new LocalBookContent(catalog, [content('a', 1), content('b', 3)], detail, {
      readingOrder: [keyOf('b'), keyOf('a')],
    });
    // With b first, its 3 blocks come before the start of a; in catalogue order the same place
    // would be 0.
    expect(local.progressMetrics.coordinate(keyOf('a'), 0)).toBe(3);
  });

  // Both orders give their second key a weight of 0. The auxiliary document does have 2 blocks,
  // but only the book's own chapters are counted. Building the book succeeds; the error appears
  // when the metrics are first asked for.
  it.each([
    ['a reading order naming a missing chapter', { readingOrder: [keyOf('a'), keyOf('x')] }],
    [
      'a reading order naming only an auxiliary chapter',
      { readingOrder: [keyOf('a'), keyOf('z')], auxiliaryChapters: [content('z', 2)] },
    ],
  ])('has no progress metrics with %s', (_name, options) => {
    const local = new LocalBookContent(catalog, [content('a', 1), content('b', 3)], detail, options);
    expect(() => local.progressMetrics).toThrow('Invalid book weights');
  });

  it('counts the later of two chapters with the same key', () => {
    const local = new LocalBookContent(catalog, [content('a', 1), content('b', 3), content('a', 2)], detail);
    // The second a replaces the first count, giving 2 + 3 = 5; keeping the first would give 4 and
    // adding them up 6. Looking up a chapter by key goes the other way and finds the first.
    expect(local.progressMetrics.total).toBe(5);
  });

  it('copies its lists and defaults the rest', () => {
    const chapters = [content('a', 1), content('b', 1)];
    const local = new LocalBookContent(catalog, chapters, detail);
    // Shortening the caller's array after construction must not change the book, which is why the
    // length below stays 2.
    chapters.pop();
    expect(local.chapters).toHaveLength(2);
    expect(Object.isFrozen(local.chapters)).toBe(true);
    expect([
      local.auxiliaryChapters,
      local.links,
      local.navigation,
      local.readingOrder,
      local.txtEncoding,
    ]).toEqual([[], [], [], null, null]);
  });

  describe('with chapters from a source', () => {
    const sizes: Record<string, number> = { a: 1, b: 3 };

    // Builds a book backed by a source and logs the index of each read. The chapters of the book
    // passed in are empty because fromSource takes only its other parts, such as the auxiliary
    // documents and reading order; decoded stands for records already at hand.
    function sourced(decoded: readonly ChapterContent[] | null = null) {
      const reads: number[] = [];
      const source: ChapterSource = {
        keys: [keyOf('a'), keyOf('b')],
        blockCounts: [1, 3],
        read: (index) => {
          reads.push(index);
          const id = ['a', 'b'][index]!;
          return content(id, sizes[id]!);
        },
      };
      const whole = new LocalBookContent(catalog, [], detail, {
        auxiliaryChapters: [content('z', 2)],
        readingOrder: [keyOf('b'), keyOf('a')],
      });
      return { local: LocalBookContent.fromSource(whole, source, decoded), reads };
    }

    it('reads only the chapter asked for; auxiliary documents and unknown keys read nothing', () => {
      const { local, reads } = sourced();
      expect(local.chapter(keyOf('b'))).toEqual(content('b', 3));
      expect(local.chapter(keyOf('z'))).toEqual(content('z', 2));
      expect(local.chapter(keyOf('x'))).toBeNull();
      // Only index 1 was read: a key the source lacks goes to the auxiliary documents, which are
      // held in memory, and then yields null.
      expect(reads).toEqual([1]);
      expect(local.readingOrder).toEqual([keyOf('b'), keyOf('a')]);
    });

    it('answers a chapter asked for again from its record while that is held', () => {
      const { local, reads } = sourced();
      // The book keeps the record only through a weak reference. Holding it in shown, which is
      // used again below, keeps it from being collected, so the second request cannot need another
      // read.
      const shown = local.chapter(keyOf('b'));
      expect(local.chapter(keyOf('b'))).toBe(shown);
      expect(reads).toEqual([1]);
    });

    it('gives the outlines the source knows without reading a chapter, else those of the records', () => {
      const outlines = [
        { title: 'A', contentRevision: 'r-a', blockKeys: ['k1'] },
        { title: 'B', contentRevision: 'r-b', blockKeys: ['k2', 'k3', 'k4'] },
      ];
      // Throws so that any attempt to read a chapter fails the test instead of passing unnoticed.
      const read = () => {
        throw new Error('no chapter is read for outlines');
      };
      const whole = new LocalBookContent(catalog, [], detail);
      const keys = [keyOf('a'), keyOf('b')];
      const local = LocalBookContent.fromSource(whole, { keys, blockCounts: [1, 3], outlines, read });
      // Source outlines carry no key, so each gets the key at the same index; this is why
      // fromSource insists on equal lengths.
      expect(local.chapterOutlines()).toEqual(outlines.map((outline, i) => ({ ...outline, key: keys[i] })));
      const { local: recorded } = sourced();
      // Without outlines in the source, they are derived from the chapter records, which does read
      // the chapters.
      expect(recorded.chapterOutlines().map((outline) => outline.blockKeys.length)).toEqual([1, 3]);
    });

    it('weighs chapters by the source block counts without reading one', () => {
      const { local, reads } = sourced();
      expect(local.progressMetrics.total).toBe(4);
      expect(local.progressMetrics.coordinate(keyOf('a'), 0)).toBe(3);
      expect(reads).toEqual([]);
    });

    it('reads the whole list when asked, then answers from it while it is held', () => {
      const { local, reads } = sourced();
      const all = local.chapters;
      expect(all).toEqual([content('a', 1), content('b', 3)]);
      expect(Object.isFrozen(all)).toBe(true);
      expect(local.chapters).toBe(all);
      expect(local.chapter(keyOf('b'))).toBe(all[1]);
      // Each chapter was read once, in order. Since all still holds the list, the later requests
      // for the list and for b are answered from it, not from the source.
      expect(reads).toEqual([0, 1]);
    });

    it('answers from the records at hand while they are held', () => {
      const decoded = [content('a', 1), content('b', 3)];
      const { local, reads } = sourced(decoded);
      expect(local.chapter(keyOf('a'))).toBe(decoded[0]);
      expect(local.chapters).toEqual(decoded);
      // Both ways of asking look at the list given as decoded before turning to the source, so no
      // read is logged.
      expect(reads).toEqual([]);
    });

    // Without a source, the search goes through the book's own chapters first, then the auxiliary
    // documents, and ends in null.
    it('finds chapters and auxiliary documents of a book that holds them', () => {
      const local = new LocalBookContent(catalog, [content('a', 1)], detail, {
        auxiliaryChapters: [content('z', 2)],
      });
      expect(local.chapter(keyOf('a'))).toBe(local.chapters[0]);
      expect(local.chapter(keyOf('z'))).toBe(local.auxiliaryChapters[0]);
      expect(local.chapter(keyOf('x'))).toBeNull();
    });

    it('refuses a source without a block count for every chapter', () => {
      const whole = new LocalBookContent(catalog, [], detail);
      const read = () => content('a', 1);
      const outlines = [{ title: 'A', contentRevision: 'r', blockKeys: ['k'] }];
      // The first source has one key and no count. The second has matching counts but one outline
      // for two keys, which is refused with the same message. The lengths are compared before the
      // new book is built, so read is not called.
      const sources: ChapterSource[] = [
        { keys: [keyOf('a')], blockCounts: [], read },
        { keys: [keyOf('a'), keyOf('b')], blockCounts: [1, 3], outlines, read },
      ];
      for (const source of sources)
        expect(() => LocalBookContent.fromSource(whole, source)).toThrow('block count for every chapter');
    });
  });
});

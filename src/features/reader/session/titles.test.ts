/*
 * Checks how the reader's two titles are chosen and when they are worked out again, using one
 * made-up book of four chapters. A chapter title comes from the chapter's own navigation entries,
 * then from the nearest earlier chapter that has a titled one, then from the catalogue. The
 * running title joins the book title with the title of the chapter's volume. The cache tests put
 * both together and compare result objects by identity to tell a reused answer from a new one.
 */
import { describe, expect, it } from 'vitest';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import { LocalNavigationEntry } from '../../../domain/models/local_book';
import { Catalog, Chapter, Volume } from '../../../domain/models/novel';
import { ReaderTitleCache, readerChapterTitle, readerRunningTitle } from './titles';

const novel = new NovelKey(new SourceId('local'), 'book');
const key = (id: string) => new ChapterKey(novel, id);
const [c1, c2, c3, c4] = ['c1', 'c2', 'c3', 'c4'].map(key);
const order = [c1, c2, c3, c4];

// c2 has three paragraphs; their keys name the blocks the entries point at.
const content = new ChapterContent(c2, 'Two', [
  new ParagraphBlock('first'),
  new ParagraphBlock('second'),
  new ParagraphBlock('third'),
]);
/**
 * The paragraphs are given no keys of their own, so the keys are read back from the built content;
 * the numbers follow block order.
 */
const [b0, b1, b2] = content.blocks.map((block) => block.blockKey);

/**
 * A null block means the entry points at the chapter as a whole, which ranks as its start.
 */
const entry = (
  title: string,
  chapter: ChapterKey,
  block: string | null = null,
  children: LocalNavigationEntry[] = [],
) => new LocalNavigationEntry(title, chapter, block, children);

function catalog(
  volumes: { id: string; title?: string | null; synthetic?: boolean; chapters: [ChapterKey, string][] }[],
) {
  // Counts on across volumes instead of restarting in each: three volumes of one chapter get
  // ordinals 0, 1 and 2.
  let ordinal = 0;
  return new Catalog(
    novel,
    volumes.map(
      (volume) =>
        new Volume(
          volume.id,
          volume.chapters.map(([chapter, title]) => new Chapter(chapter, title, ordinal++, volume.id)),
          { title: volume.title ?? null, isSynthetic: volume.synthetic ?? false },
        ),
    ),
  );
}

/**
 * The `Listed` prefix shows at once that a title came from the catalogue and not from navigation.
 * The single volume has no title, so running titles built from this catalogue are the book title
 * alone.
 */
const listed = catalog([
  {
    id: 'v',
    chapters: [
      [c1, 'Listed one'],
      [c2, 'Listed two'],
      [c3, 'Listed three'],
      [c4, 'Listed four'],
    ],
  },
]);

describe('readerChapterTitle', () => {
  // An omitted optional field takes the shared default, while an explicit null is an input of its
  // own, so the two must not be merged.
  const cases: {
    name: string;
    /**
     * Null is a book without navigation and `[]` one whose navigation is empty; both fall through
     * to the catalogue.
     */
    navigation: LocalNavigationEntry[] | null;
    /**
     * Defaults to `c2`, the chapter whose blocks are loaded. For `c3`, which has no entries, the
     * search steps back to `c2` and takes its last titled entry: the one at `b2` is only a
     * no-break space, so `Two b` at `b1` wins.
     */
    chapter?: ChapterKey;
    /**
     * Null stands for a chapter still loading. Entries with a block cannot be placed then, so `c2`
     * passes over its own `Block entry` and inherits `Before` from `c1`.
     */
    loaded?: ChapterContent | null;
    /**
     * Inheriting needs the chapter's place in this list. With `[c1, c2]`, `c3` has no place, so it
     * does not take `One` from `c1` and ends at `Listed three`.
     */
    order?: ChapterKey[] | null;
    catalog?: Catalog | null;
    title: string | null;
  }[] = [
    {
      name: 'the entry nearest the chapter start wins over a later block',
      navigation: [entry('Later', c2, b1), entry('Earlier', c2, b0)],
      title: 'Earlier',
    },
    {
      name: 'an entry without a block stands at the start',
      navigation: [entry('At block 1', c2, b1), entry('Whole chapter', c2)],
      title: 'Whole chapter',
    },
    {
      name: 'at the same block the deeper entry names the chapter',
      navigation: [entry('Part', c2, b0, [entry('Section', c2, b0)])],
      title: 'Section',
    },
    {
      name: 'at the same block and depth the earlier entry stays',
      navigation: [entry('First', c2, b2), entry('Second', c2, b2)],
      title: 'First',
    },
    {
      name: 'an entry whose block is not in the loaded chapter is ignored',
      navigation: [entry('Missing block', c2, 'no-such-block'), entry('Found', c2, b2)],
      title: 'Found',
    },
    {
      name: 'block entries wait for the content; with none loaded they fall through',
      navigation: [entry('Block entry', c2, b0), entry('Before', c1)],
      loaded: null,
      title: 'Before',
    },
    {
      name: 'blank titles are skipped, and the winner is returned untrimmed',
      navigation: [entry(' \u3000 ', c2), entry('  Spaced  ', c2, b1)],
      title: '  Spaced  ',
    },
    {
      name: 'a chapter without entries takes the last titled entry of the nearest earlier chapter',
      chapter: c3,
      navigation: [entry('One', c1), entry('Two a', c2), entry('Two b', c2, b1), entry('\u00a0', c2, b2)],
      title: 'Two b',
    },
    {
      name: 'the nearest earlier chapter is searched before older ones',
      chapter: c4,
      navigation: [entry('One', c1), entry('Three', c3)],
      title: 'Three',
    },
    {
      name: 'the first chapter without entries falls back to its catalogue title',
      chapter: c1,
      navigation: [entry('Two', c2)],
      title: 'Listed one',
    },
    {
      name: 'a chapter outside the reading order inherits nothing',
      chapter: c3,
      navigation: [entry('One', c1)],
      order: [c1, c2],
      title: 'Listed three',
    },
    {
      name: 'an online book has no navigation: the catalogue names the chapter',
      chapter: c3,
      navigation: null,
      order: null,
      title: 'Listed three',
    },
    {
      name: 'nothing at all gives no title',
      chapter: c3,
      navigation: [],
      catalog: null,
      title: null,
    },
  ];

  // A destructuring default replaces undefined only, so `loaded: null` reaches the function as
  // null.
  it.each(cases)('$name', ({ navigation, chapter = c2, loaded = content, title, ...rest }) => {
    const titleOrder = rest.order === undefined ? order : rest.order;
    // Using `??` here would turn an explicit null into the default, and the row with nothing at
    // all would get `Listed three` instead of null.
    const titleCatalog = rest.catalog === undefined ? listed : rest.catalog;
    expect(readerChapterTitle(chapter, loaded, navigation, titleOrder, titleCatalog)).toBe(title);
  });
});

describe('readerRunningTitle', () => {
  // The synthetic volume has a title on purpose, to prove that it is not shown. `c4` is left out
  // so that one chapter belongs to no volume.
  const volumes = catalog([
    { id: 'made-up', synthetic: true, title: 'Synthetic', chapters: [[c1, 'One']] },
    { id: 'untitled', chapters: [[c2, 'Two']] },
    { id: 'named', title: 'Volume Two', chapters: [[c3, 'Three']] },
  ]);
  it.each([
    { name: 'book and volume are joined', book: 'Book', chapter: c3, title: 'Book · Volume Two' },
    { name: 'the volume alone without a book title', book: null, chapter: c3, title: 'Volume Two' },
    { name: 'a synthetic volume shows the book alone', book: 'Book', chapter: c1, title: 'Book' },
    { name: 'an untitled volume shows the book alone', book: 'Book', chapter: c2, title: 'Book' },
    { name: 'a chapter in no volume shows the book alone', book: 'Book', chapter: c4, title: 'Book' },
    { name: 'nothing known gives no title', book: null, chapter: c1, title: null },
  ])('$name', ({ book, chapter, title }) => {
    expect(readerRunningTitle(book, volumes, chapter)).toBe(title);
  });

  it('without a catalogue is the book title', () => {
    expect(readerRunningTitle('Book', null, c1)).toBe('Book');
  });
});

describe('ReaderTitleCache', () => {
  it('reuses titles until an input or the content changes, and keeps controllers apart', () => {
    const cache = new ReaderTitleCache();
    // The cache needs only these two fields. The cast lets `content` start as null and be filled
    // in later on the same object, as happens when a chapter loads.
    const reader = { chapter: c2, content: null as ChapterContent | null };
    const navigation = [entry('Block entry', c2, b1), entry('Before', c1)];
    const inputs = { bookTitle: 'Book', catalog: listed, navigation, order };

    const first = cache.titlesFor(reader, inputs);
    expect(first).toMatchObject({ chapterTitle: 'Before', runningTitle: 'Book' });
    // A fresh object with the same field values still hits the cache, so the fields are compared
    // and not the object that holds them.
    expect(cache.titlesFor(reader, { ...inputs })).toBe(first);

    // Only the reader's content changes here; the inputs are the same, and the cache must still
    // notice.
    reader.content = content;
    const loaded = cache.titlesFor(reader, inputs);
    expect(loaded.chapterTitle).toBe('Block entry');

    // A new navigation load is a new tree, even with equal entries.
    expect(cache.titlesFor(reader, { ...inputs, navigation: [...navigation] })).not.toBe(loaded);
    const renamed = cache.titlesFor(reader, { ...inputs, navigation: [...navigation], bookTitle: 'Other' });
    expect(renamed.runningTitle).toBe('Other');

    // `c3` has no entries and inherits from `c2`. Unlike a chapter's own block entries, an
    // inherited one needs no loaded content, so `Block entry` is found although `content` is null.
    const other = { chapter: c3, content: null };
    expect(cache.titlesFor(other, inputs).chapterTitle).toBe('Block entry');
    // Asking for the first reader again shows that the lookup for the other one has not displaced
    // its title.
    expect(
      cache.titlesFor(reader, { ...inputs, navigation: [...navigation], bookTitle: 'Other' }).chapterTitle,
    ).toBe('Block entry');
  });
});

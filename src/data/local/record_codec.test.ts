/*
 * Fixes the JSON text that RecordCodec writes for summaries, details, catalogues and chapters, and
 * what its readers accept and refuse. Sample records built once at the top feed the whole file.
 * Encoding is compared with golden strings, and the encoded texts then go back through the readers
 * and must equal the records they came from. For the refusals the same texts are damaged, either
 * through their parsed payload or by replacing characters, and the error class and message are
 * checked. The sample records, golden strings and expected messages depend on each other, so a
 * change to one usually needs a change to the others.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../domain/errors/errors';
import { writeJson } from '../../domain/json';
import { ChapterContent, HeadingBlock, ImageBlock, ParagraphBlock } from '../../domain/models/content';
import { ChapterKey, MediaRef, NovelKey, SourceId } from '../../domain/models/identity';
import { Catalog, Chapter, NovelDetail, NovelStatus, NovelSummary, Volume } from '../../domain/models/novel';
import { UtcTime } from '../../domain/models/utc_time';
import { type RecordKind, RecordCodec } from './record_codec';

const source = new SourceId('lightnovel');
const key = new NovelKey(source, 'n-1');
const cover = new MediaRef(source, 'cover:v1:abc');

/**
 * The CR LF in the title comes out as a single line feed, while the quotes in the author's name
 * are escaped and the non-ASCII characters are written as they are.
 */
const fullSummary = new NovelSummary(key, '星の\r\n本', { authors: ['Ann "A"', '李'], cover });
const bareSummary = new NovelSummary(key, 'Bare');

const summaryText =
  '{"key":{"sourceId":"lightnovel","novelId":"n-1"},"title":"星の\\n本","authors":["Ann \\"A\\"","李"],' +
  '"cover":{"sourceId":"lightnovel","mediaId":"cover:v1:abc"}}';
/**
 * An absent cover is written as null rather than left out, because the reader refuses a summary
 * without the member.
 */
const bareSummaryText =
  '{"key":{"sourceId":"lightnovel","novelId":"n-1"},"title":"Bare","authors":[],"cover":null}';

/**
 * The lone CR in the synopsis is written as a line feed. The time ends in 678901 microseconds, so
 * a codec that kept only milliseconds would lose the last 901.
 */
const detail = new NovelDetail(fullSummary, {
  synopsis: 'One\rTwo',
  tags: ['fantasy', 'school'],
  status: NovelStatus.ongoing,
  sourceUpdatedAt: UtcTime.fromMicros(1_704_164_645_678_901),
});
const bareDetail = new NovelDetail(bareSummary);

function chapter(id: string, title: string, ordinal: number, volume: string): Chapter {
  return new Chapter(new ChapterKey(key, id), title, ordinal, volume);
}

/**
 * Ordinals run on through the volumes, 0 and 1 in the first and 2 in the next, instead of starting
 * again. The second volume has no title, which covers the null title too.
 */
const catalog = new Catalog(key, [
  new Volume('v1', [chapter('c1', 'First', 0, 'v1'), chapter('c2', 'Second', 1, 'v1')], {
    title: 'Volume 1',
  }),
  new Volume('extra', [chapter('c3', 'Third', 2, 'extra')], { isSynthetic: true }),
]);

/**
 * Two equal paragraphs follow each other, so the chapter also covers blocks that their text alone
 * cannot tell apart.
 */
const chapterContent = new ChapterContent(new ChapterKey(key, 'c1'), 'First', [
  new HeadingBlock('First'),
  new ParagraphBlock('Text of the chapter.'),
  new ParagraphBlock('Text of the chapter.'),
  new ImageBlock(new MediaRef(source, 'image:v1:pic'), 640, 480, 'a picture'),
]);

const chapterKeyJson = (id: string) =>
  `{"novelKey":{"sourceId":"lightnovel","novelId":"n-1"},"chapterId":"${id}"}`;

/**
 * The encoders are functions so that each call encodes anew, which the repeat check needs. The
 * catalogue row takes its revision from the record and the chapter row its payload from the
 * model's toJson, so those two rows check the layout around these values, not the values
 * themselves.
 */
const goldens: [string, () => string, string][] = [
  [
    'summary',
    () => RecordCodec.summary(fullSummary),
    `{"version":1,"kind":"summary","payload":${summaryText}}`,
  ],
  [
    'summary without cover or authors',
    () => RecordCodec.summary(bareSummary),
    `{"version":1,"kind":"summary","payload":${bareSummaryText}}`,
  ],
  [
    'detail',
    () => RecordCodec.detail(detail),
    `{"version":1,"kind":"detail","payload":{"summary":${summaryText},"synopsis":"One\\nTwo",` +
      '"tags":["fantasy","school"],"status":"ongoing","sourceUpdatedAt":"2024-01-02T03:04:05.678901Z"}}',
  ],
  [
    'detail without update time',
    () => RecordCodec.detail(bareDetail),
    `{"version":1,"kind":"detail","payload":{"summary":${bareSummaryText},"synopsis":"","tags":[],` +
      '"status":"unknown","sourceUpdatedAt":null}}',
  ],
  [
    'catalog',
    () => RecordCodec.catalog(catalog),
    '{"version":1,"kind":"catalog","payload":{"key":{"sourceId":"lightnovel","novelId":"n-1"},' +
      `"revision":"${catalog.revision}","volumes":[` +
      `{"id":"v1","title":"Volume 1","synthetic":false,"chapters":[{"key":${chapterKeyJson('c1')},"title":"First","ordinal":0},` +
      `{"key":${chapterKeyJson('c2')},"title":"Second","ordinal":1}]},` +
      `{"id":"extra","title":null,"synthetic":true,"chapters":[{"key":${chapterKeyJson('c3')},"title":"Third","ordinal":2}]}]}}`,
  ],
  [
    'chapter',
    () => RecordCodec.chapter(chapterContent),
    `{"version":1,"kind":"chapter","payload":${writeJson(chapterContent.toJson())}}`,
  ],
];

describe('RecordCodec encoding', () => {
  it.each(goldens)(
    'writes the %s envelope compactly in member order, the same every time',
    (_name, encode, golden) => {
      expect(encode()).toBe(golden);
      expect(encode()).toBe(encode());
    },
  );

  // Adds to the chapter row above, whose payload is not written out: here the first members are
  // spelled in full.
  it('starts the chapter payload with the normalization version', () => {
    expect(RecordCodec.chapter(chapterContent)).toMatch(
      /^\{"version":1,"kind":"chapter","payload":\{"normalizationVersion":1,"key":/,
    );
  });

  // Member b stays in front of a, so the payload keeps its own order and is not sorted.
  it('wraps any payload with encode', () => {
    expect(RecordCodec.encode('detail', { b: 1, a: [true, null] })).toBe(
      '{"version":1,"kind":"detail","payload":{"b":1,"a":[true,null]}}',
    );
  });
});

describe('RecordCodec reading', () => {
  it.each([
    ['summary', RecordCodec.summary(fullSummary), RecordCodec.readSummary, fullSummary],
    ['bare summary', RecordCodec.summary(bareSummary), RecordCodec.readSummary, bareSummary],
    ['detail', RecordCodec.detail(detail), RecordCodec.readDetail, detail],
    ['bare detail', RecordCodec.detail(bareDetail), RecordCodec.readDetail, bareDetail],
    ['catalog', RecordCodec.catalog(catalog), RecordCodec.readCatalog, catalog],
    ['chapter', RecordCodec.chapter(chapterContent), RecordCodec.readChapter, chapterContent],
  ] as [string, string, (text: string) => { equals(other: unknown): boolean }, unknown][])(
    'reads back the %s it wrote',
    (_name, text, read, record) => {
      expect(read(text).equals(record)).toBe(true);
    },
  );

  it('keeps the details of what it reads', () => {
    const summary = RecordCodec.readSummary(RecordCodec.summary(bareSummary));
    expect(summary.cover).toBeNull();
    expect(summary.authors).toEqual([]);
    const read = RecordCodec.readDetail(RecordCodec.detail(detail));
    expect(read.sourceUpdatedAt?.micros).toBe(1_704_164_645_678_901);
    const volumes = RecordCodec.readCatalog(RecordCodec.catalog(catalog)).volumes;
    expect(volumes.map((v) => [v.id, v.title, v.isSynthetic])).toEqual([
      ['v1', 'Volume 1', false],
      ['extra', null, true],
    ]);
    // A chapter's stored members do not include its volume id; the reader has to take it from the
    // volume around the chapter.
    expect(volumes[1].chapters[0].volumeGroupId).toBe('extra');
  });

  it('adopts the stored revision of a checked catalogue and reads the rest alike', () => {
    const text = RecordCodec.catalog(catalog);
    const checked = RecordCodec.readCheckedCatalog(text);
    expect(checked.equals(RecordCodec.readCatalog(text))).toBe(true);
    expect(checked.revision).toBe(catalog.revision);
    // Only the revision changes, so the two readers part here: readCheckedCatalog keeps the stored
    // value as it is, while readCatalog compares it with the one the content gives and refuses the
    // text.
    const claimed = edit(text, (p) => {
      p.revision = 'f'.repeat(64);
    });
    expect(RecordCodec.readCheckedCatalog(claimed).revision).toBe('f'.repeat(64));
    expect(() => RecordCodec.readCatalog(claimed)).toThrow('Catalog revision mismatch');
  });

  it('reads a time with an offset as the same instant in UTC', () => {
    const text = edit(RecordCodec.detail(detail), (p) => {
      // 05:04:05.678 at two hours ahead of UTC is 03:04:05.678 in UTC.
      p.sourceUpdatedAt = '2024-01-02T05:04:05.678+02:00';
    });
    expect(RecordCodec.readDetail(text).sourceUpdatedAt?.toIso()).toBe('2024-01-02T03:04:05.678Z');
  });

  // The version may be spelled 1.0, whereas an ordinal written that way is refused in the error
  // table below, so the two numbers are not read by the same rule.
  it('accepts the version written as 1.0', () => {
    const text = RecordCodec.summary(bareSummary).replace('"version":1,', '"version":1.0,');
    expect(RecordCodec.readSummary(text).equals(bareSummary)).toBe(true);
  });

  // Readers and encoders must work without their class as receiver: here they are called from an
  // array and from a bare variable, and a method that relied on this being RecordCodec would
  // break.
  it('hands its readers around as plain functions', () => {
    const readers: ((text: string) => unknown)[] = [RecordCodec.readDetail, RecordCodec.readCatalog];
    expect(readers[1](RecordCodec.catalog(catalog))).toBeInstanceOf(Catalog);
    const encode = RecordCodec.chapter;
    expect(encode(chapterContent)).toBe(RecordCodec.chapter(chapterContent));
  });
});

// biome-ignore lint/suspicious/noExplicitAny: the cases below poke freely into parsed test JSON
type Json = { [key: string]: any };

/** Parses an envelope, lets the change edit its payload and writes it again. */
function edit(text: string, change: (payload: Json) => void): string {
  // The standard JSON functions keep the order of these members but would write 1.0 back as 1, so
  // the cases about number spelling replace text instead.
  const envelope = JSON.parse(text) as Json;
  change(envelope.payload);
  return JSON.stringify(envelope);
}

const summary = RecordCodec.summary(fullSummary);
const detailText = RecordCodec.detail(detail);
const catalogText = RecordCodec.catalog(catalog);
const chapterText = RecordCodec.chapter(chapterContent);

/**
 * Keyed by RecordKind, so a newly added kind does not compile until it has a reader here.
 */
const readers: Record<RecordKind, (text: string) => unknown> = {
  summary: RecordCodec.readSummary,
  detail: RecordCodec.readDetail,
  catalog: RecordCodec.readCatalog,
  chapter: RecordCodec.readChapter,
};

type Expected = [typeof FormatError | typeof TypeError | typeof ArgumentError, string | RegExp | undefined];
/**
 * In the table, format errors mean unusable text, envelope, time or revision; type errors mean a
 * part that is absent or of the wrong JSON type; argument errors mean a well-typed value that is
 * not allowed.
 */
const format = (message?: string | RegExp): Expected => [FormatError, message];
const type = (): Expected => [TypeError, undefined];
const argument = (message?: string | RegExp): Expected => [ArgumentError, message];

describe('RecordCodec decode errors', () => {
  // The kind picks the reader and need not match the text, as in the detail read as a catalogue.
  // Deleting a member is not the same as setting it to null: a null cover is accepted, but a
  // summary without the cover member is refused. Rows without a message check the error class
  // alone.
  it.each([
    ['text that is not JSON', 'summary', '{"version":1,', format()],
    ['a JSON array', 'summary', '[1]', type()],
    ['version 2', 'summary', summary.replace('"version":1', '"version":2'), format('Unsupported record')],
    [
      'version as text',
      'summary',
      summary.replace('"version":1', '"version":"1"'),
      format('Unsupported record'),
    ],
    ['no version', 'summary', summary.replace('"version":1,', ''), format('Unsupported record')],
    ['a detail read as a catalogue', 'catalog', detailText, format('Unsupported record')],
    ['no kind', 'summary', summary.replace('"kind":"summary",', ''), format('Unsupported record')],
    ['no payload', 'summary', '{"version":1,"kind":"summary"}', type()],
    ['an array payload', 'summary', '{"version":1,"kind":"summary","payload":[]}', type()],
    ['a numeric title', 'summary', edit(summary, (p) => void (p.title = 7)), type()],
    [
      'a blank title',
      'summary',
      edit(summary, (p) => void (p.title = ' \n')),
      argument('title must not be blank'),
    ],
    ['authors as text', 'summary', edit(summary, (p) => void (p.authors = 'Ann')), type()],
    ['a numeric author', 'summary', edit(summary, (p) => void (p.authors = [1])), type()],
    [
      'a blank author',
      'summary',
      edit(summary, (p) => void (p.authors = [' '])),
      argument('author must not be blank'),
    ],
    ['no cover member', 'summary', edit(summary, (p) => void delete p.cover), type()],
    ['a cover as text', 'summary', edit(summary, (p) => void (p.cover = 'x')), type()],
    [
      'a cover of another source',
      'summary',
      edit(summary, (p) => void (p.cover = { sourceId: 'local', mediaId: 'm' })),
      argument('Cover belongs to another Source'),
    ],
    [
      'a blank novel id',
      'summary',
      edit(summary, (p) => void (p.key.novelId = '')),
      argument('novelId must not be blank'),
    ],
    ['a key as text', 'summary', edit(summary, (p) => void (p.key = 'n-1')), type()],
    ['a status that is no member', 'detail', edit(detailText, (p) => void (p.status = 'paused')), argument()],
    ['a numeric update time', 'detail', edit(detailText, (p) => void (p.sourceUpdatedAt = 5)), type()],
    [
      'an update time that is no time',
      'detail',
      edit(detailText, (p) => void (p.sourceUpdatedAt = 'yesterday')),
      format(),
    ],
    [
      'a blank tag',
      'detail',
      edit(detailText, (p) => void (p.tags = [''])),
      argument('tag must not be blank'),
    ],
    [
      'a summary envelope inside a detail',
      'detail',
      edit(detailText, (p) => void (p.summary = JSON.parse(summary))),
      type(),
    ],
    [
      'an edited chapter title',
      'catalog',
      edit(catalogText, (p) => void (p.volumes[0].chapters[1].title = 'Changed')),
      format('Catalog revision mismatch'),
    ],
    [
      'swapped ordinals',
      'catalog',
      edit(catalogText, (p) => {
        // The chapters keep their places while their ordinals become 1 and 0, so the order itself
        // is wrong and the refusal names that. An edited title leaves the order intact and is
        // caught by the revision instead.
        p.volumes[0].chapters[0].ordinal = 1;
        p.volumes[0].chapters[1].ordinal = 0;
      }),
      argument('Invalid catalog identity, order or membership'),
    ],
    [
      'an edited revision',
      'catalog',
      edit(catalogText, (p) => void (p.revision = '0'.repeat(64))),
      format('Catalog revision mismatch'),
    ],
    ['no revision', 'catalog', edit(catalogText, (p) => void delete p.revision), type()],
    ['an ordinal written as 1.0', 'catalog', catalogText.replace('"ordinal":1', '"ordinal":1.0'), type()],
    [
      'a negative ordinal',
      'catalog',
      edit(catalogText, (p) => void (p.volumes[0].chapters[0].ordinal = -1)),
      argument('ordinal must be nonnegative'),
    ],
    [
      'a synthetic flag as text',
      'catalog',
      edit(catalogText, (p) => void (p.volumes[1].synthetic = 'yes')),
      type(),
    ],
    ['a missing volume title', 'catalog', edit(catalogText, (p) => void delete p.volumes[1].title), type()],
    ['a blank volume id', 'catalog', edit(catalogText, (p) => void (p.volumes[1].id = ' ')), argument()],
    [
      'a blank chapter id',
      'catalog',
      edit(catalogText, (p) => void (p.volumes[1].chapters[0].key.chapterId = ' ')),
      argument('chapterId must not be blank'),
    ],
    [
      'a chapter of another book',
      'catalog',
      edit(catalogText, (p) => void (p.volumes[1].chapters[0].key.novelKey.novelId = 'other')),
      argument('Invalid catalog identity, order or membership'),
    ],
    [
      'normalization version 2',
      'chapter',
      edit(chapterText, (p) => void (p.normalizationVersion = 2)),
      format('Unsupported content normalization version'),
    ],
    [
      'an edited content revision',
      'chapter',
      edit(chapterText, (p) => void (p.contentRevision = 'f'.repeat(64))),
      format('Chapter digest or occurrence mismatch'),
    ],
  ] as [string, RecordKind, string, Expected][])('refuses %s', (_name, kind, text, [errorClass, message]) => {
    // Stays undefined when the reader accepts the text, so the class check then fails the case
    // instead of letting it pass unnoticed.
    let thrown: unknown;
    try {
      readers[kind](text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(errorClass);
    if (message !== undefined) expect((thrown as Error).message).toMatch(message);
  });

  it('refuses through decode alone before looking at the payload', () => {
    // The payload has none of a chapter's members, yet the error is about the record: version and
    // kind are checked first.
    expect(() => RecordCodec.decode('chapter', '{"version":1,"kind":"catalog","payload":{}}')).toThrow(
      'Unsupported record',
    );
    // What decode returns is the bare payload, not yet checked against the kind, and the order of
    // the envelope's members does not matter.
    expect(RecordCodec.decode('chapter', '{"payload":{"x":1},"kind":"chapter","version":1}')).toEqual({
      x: 1,
    });
  });
});

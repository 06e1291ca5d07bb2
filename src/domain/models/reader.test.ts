/*
 * Fixes the rules of the reading-side models: where a reader stands in a chapter, how far a book
 * has been read, when it was shelved, how writes are stamped and how the page is set up. The early
 * suites share one book, its summary and one position, while the settings suite builds its own
 * JSON documents. Two ways of treating bad settings are kept apart: numbers out of range are
 * clamped when read from storage but refused by the constructor. Stored settings also carry a
 * version that decides which fields are read, so the version table, the defaults and the written
 * form have to change together.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonTypeError } from '../errors/errors';
import { parseJson } from '../json';
import { BookProgressSnapshot } from './book_progress';
import { ChapterKey, NovelKey, SourceId } from './identity';
import { NovelSummary } from './novel';
import {
  BookshelfEntry,
  ProgressWriteStamp,
  ReaderPosition,
  ReaderSettings,
  type ReaderSettingsOptions,
  ReadingProgress,
} from './reader';
import { UtcTime } from './utc_time';

const book = new NovelKey(new SourceId('s'), 'n');
const summary = new NovelSummary(book, 'Book');
/**
 * Block index 2, half way through that block, a quarter through the chapter. No pixel hint is
 * given, which the first case relies on.
 */
const position = new ReaderPosition('rev', 'block', 2, 0.5, 0.25);

describe('ReaderPosition', () => {
  it('stores -0.0 as +0.0 and keeps a full pixel hint', () => {
    const withHint = new ReaderPosition('r', 'k', 0, 0, 0, { pixelOffset: -0, layoutKey: 'L' });
    // Object.is tells -0 from +0, which === does not, so this fails if the sign of zero is kept.
    expect(Object.is(withHint.pixelOffset, 0)).toBe(true);
    expect(withHint.layoutKey).toBe('L');
    expect(position.pixelOffset).toBeNull();
  });

  // The first seven rows spoil one argument each, and the message names the one at fault. The last
  // two give half of the pixel hint; the lone offset is 0, so a presence test based on truthiness
  // would miss it.
  it.each([
    [
      'a blank content revision',
      () => new ReaderPosition(' ', 'k', 0, 0, 0),
      'contentRevision must not be blank',
    ],
    ['a blank block key', () => new ReaderPosition('r', '', 0, 0, 0), 'blockKey must not be blank'],
    [
      'a negative block index',
      () => new ReaderPosition('r', 'k', -1, 0, 0),
      'blockIndex must be nonnegative',
    ],
    [
      'a block fraction above 1',
      () => new ReaderPosition('r', 'k', 0, 1.1, 0),
      'blockFraction is outside its finite range',
    ],
    [
      'a NaN chapter fraction',
      () => new ReaderPosition('r', 'k', 0, 0, Number.NaN),
      'chapterFraction is outside its finite range',
    ],
    [
      'a negative pixel offset',
      () => new ReaderPosition('r', 'k', 0, 0, 0, { pixelOffset: -1, layoutKey: 'L' }),
      'pixelOffset is outside its finite range',
    ],
    [
      'an infinite pixel offset',
      () => new ReaderPosition('r', 'k', 0, 0, 0, { pixelOffset: Number.POSITIVE_INFINITY, layoutKey: 'L' }),
      'pixelOffset is outside its finite range',
    ],
    [
      'a blank layout key',
      () => new ReaderPosition('r', 'k', 0, 0, 0, { pixelOffset: 3, layoutKey: ' ' }),
      'layoutKey must not be blank',
    ],
    [
      'an offset without a layout key',
      () => new ReaderPosition('r', 'k', 0, 0, 0, { pixelOffset: 0 }),
      'Pixel hint requires both offset and layout key',
    ],
    [
      'a layout key without an offset',
      () => new ReaderPosition('r', 'k', 0, 0, 0, { layoutKey: 'L' }),
      'Pixel hint requires both offset and layout key',
    ],
  ])('rejects %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  // The results match (index + fraction) / count: for 4 blocks, index 1 and fraction 0.5 that is
  // 1.5 / 4 = 0.375, and the end of the last block gives (3 + 1) / 4 = 1. A chapter with no blocks
  // gives 0 instead of dividing by zero.
  it.each([
    [0, 0, 0, 0],
    [4, 3, 1, 1],
    [4, 1, 0.5, 0.375],
  ])('fractionFor(%s, %s, %s) is %s', (count, index, fraction, expected) => {
    expect(ReaderPosition.fractionFor(count, index, fraction)).toBe(expected);
  });

  // With zero blocks, a nonzero index or fraction is refused. With 4 blocks the last valid index
  // is 3, so 4 is already outside.
  it.each([
    [0, 0, 0.5, 'Invalid empty position'],
    [0, 1, 0, 'Invalid empty position'],
    [4, 4, 0, 'Block index outside chapter'],
    [-1, 0, 0, 'blockCount must be nonnegative'],
    [4, -1, 0, 'blockIndex must be nonnegative'],
    [4, 0, 2, 'blockFraction is outside its finite range'],
  ])('fractionFor(%s, %s, %s) is rejected', (count, index, fraction, message) => {
    expect(() => ReaderPosition.fractionFor(count, index, fraction)).toThrow(message);
  });
});

describe('ReadingProgress', () => {
  const snapshot = new BookProgressSnapshot(0.5, 3, 'reading');
  // The time carries 456 microseconds beyond the millisecond, so the cut in the next case has
  // something to remove.
  const progress = new ReadingProgress(
    summary,
    new ChapterKey(book, 'c'),
    1,
    'cat',
    position,
    false,
    snapshot,
    UtcTime.fromMicros(1_700_000_000_123_456),
  );

  it('cuts the time to the millisecond, towards the past', () => {
    expect(progress.lastReadAt.micros).toBe(1_700_000_000_123_000);
    const before = new ReadingProgress(
      summary,
      new ChapterKey(book, 'c'),
      0,
      'cat',
      position,
      false,
      null,
      UtcTime.fromMicros(-1500),
    );
    // -1500 microseconds is -1.5 ms, which goes down to -2 ms. Cutting towards zero would give
    // -1000 and move the time forward.
    expect(before.lastReadAt.micros).toBe(-2000);
  });

  // In the first row the source is the same and just the novel id differs ('m' against the
  // summary's 'n'), so comparing sources alone would not catch it.
  it.each([
    [
      'a chapter of another book',
      () =>
        new ReadingProgress(
          summary,
          new ChapterKey(new NovelKey(new SourceId('s'), 'm'), 'c'),
          0,
          'cat',
          position,
          false,
          null,
          UtcTime.fromMillis(0),
        ),
      'Progress belongs to another novel',
    ],
    [
      'a negative ordinal',
      () =>
        new ReadingProgress(
          summary,
          new ChapterKey(book, 'c'),
          -1,
          'cat',
          position,
          false,
          null,
          UtcTime.fromMillis(0),
        ),
      'chapterOrdinalSnapshot must be nonnegative',
    ],
    [
      'a blank catalogue revision',
      () =>
        new ReadingProgress(
          summary,
          new ChapterKey(book, 'c'),
          0,
          '',
          position,
          false,
          null,
          UtcTime.fromMillis(0),
        ),
      'catalogRevision must not be blank',
    ],
  ])('rejects %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  it('withBookProgress keeps the ordinal when none is given and clears the snapshot', () => {
    // The two nulls mean different things: the first clears the stored snapshot, the second leaves
    // the ordinal at 1.
    const copy = progress.withBookProgress(null, null, 'other');
    expect([copy.chapterOrdinalSnapshot, copy.bookProgress, copy.catalogRevision]).toEqual([
      1,
      null,
      'other',
    ]);
    // The copy holds the very same position object, not an equal one.
    expect(copy.position).toBe(position);
    // The time was already cut to the millisecond, so passing through the copy does not shift it.
    expect(copy.lastReadAt.equals(progress.lastReadAt)).toBe(true);
  });

  it('withBookProgress sets a new ordinal and checks again', () => {
    expect(progress.withBookProgress(snapshot, 4, 'r').chapterOrdinalSnapshot).toBe(4);
    // The ordinal 0 is valid here, which leaves the blank revision as the reason for the error. A
    // copy obeys the same rules as a new object.
    expect(() => progress.withBookProgress(snapshot, 0, ' ')).toThrow('catalogRevision must not be blank');
  });
});

describe('BookshelfEntry and ProgressWriteStamp', () => {
  it('compare by value', () => {
    const entry = new BookshelfEntry(summary, UtcTime.fromMillis(5));
    // The right side has its own summary and time objects, so equality must come from their
    // contents.
    expect(entry.equals(new BookshelfEntry(new NovelSummary(book, 'Book'), UtcTime.fromMillis(5)))).toBe(
      true,
    );
    expect(new ProgressWriteStamp(1, 2).equals(new ProgressWriteStamp(1, 2))).toBe(true);
    // The same generation with another sequence is a different stamp.
    expect(new ProgressWriteStamp(1, 2).equals(new ProgressWriteStamp(1, 3))).toBe(false);
  });

  it.each([
    [-1, 0, 'generation must be nonnegative'],
    [0, -1, 'sequence must be nonnegative'],
  ])('stamp (%s, %s) is rejected', (generation, sequence, message) => {
    expect(() => new ProgressWriteStamp(generation, sequence)).toThrow(message);
  });
});

describe('ReaderSettings', () => {
  // Goes through JSON text and parseJson, so fromJson gets what a stored document would give it.
  // The given fields come last and override the base ones, and an undefined value is dropped by
  // JSON.stringify, which is how a row removes a field. The base has no schemaVersion, so each
  // case must supply one or test its absence.
  const doc = (fields: Record<string, unknown>) =>
    parseJson(
      JSON.stringify({
        fontSize: 22,
        lineHeight: 1.8,
        paragraphSpacing: 10,
        horizontalPadding: 20,
        themeMode: 'dark',
        ...fields,
      }),
    );

  it('writes the current version in key order and reads the defaults back', () => {
    const defaults = new ReaderSettings();
    // Comparing text and not objects pins the key order as well as the values.
    expect(JSON.stringify(defaults.toJson())).toBe(
      '{"schemaVersion":4,"fontSize":20,"lineHeight":1.6,"paragraphSpacing":20,"horizontalPadding":30,' +
        '"themeMode":"system","mode":"paged","paper":"paper","controlsHintSeen":false,"pageTurn":"curl"}',
    );
    expect(ReaderSettings.fromJson(parseJson(JSON.stringify(defaults.toJson()))).equals(defaults)).toBe(true);
  });

  // Each value here differs from its default, so a field that was wrongly read or wrongly skipped
  // shows up in the table below.
  const full = { mode: 'scroll', paper: 'warm', controlsHintSeen: true, pageTurn: 'none' };
  // Version 1 reads none of these four, version 2 adds mode, version 3 adds paper and
  // controlsHintSeen, and version 4 adds pageTurn. Whatever a version does not read falls back to
  // its default, even though the document contains it.
  it.each([
    [1, { mode: 'paged', paper: 'paper', controlsHintSeen: false, pageTurn: 'curl' }],
    [2, { mode: 'scroll', paper: 'paper', controlsHintSeen: false, pageTurn: 'curl' }],
    [3, { mode: 'scroll', paper: 'warm', controlsHintSeen: true, pageTurn: 'curl' }],
    [4, full],
  ])('version %s reads only its own fields', (version, expected) => {
    const settings = ReaderSettings.fromJson(doc({ schemaVersion: version, ...full }));
    expect({
      mode: settings.mode,
      paper: settings.paper,
      controlsHintSeen: settings.controlsHintSeen,
      pageTurn: settings.pageTurn,
    }).toEqual(expected);
    // These five fields are read in all four versions.
    expect([
      settings.fontSize,
      settings.lineHeight,
      settings.paragraphSpacing,
      settings.horizontalPadding,
      settings.themeMode,
    ]).toEqual([22, 1.8, 10, 20, 'dark']);
  });

  it('ignores fields a version does not read, even of the wrong type', () => {
    // Version 1 does not know mode or paper, so the number and the null are never type checked and
    // an unknown key does no harm.
    const settings = ReaderSettings.fromJson(doc({ schemaVersion: 1, mode: 7, paper: null, extra: [] }));
    expect(settings.mode).toBe('paged');
  });

  // Stored numbers out of range move to the nearest bound, so 40 becomes 32 and 1 becomes 14 for
  // fontSize. The const assertion keeps the field names literal, which lets the test index the
  // settings by them.
  it.each([
    ['fontSize', 40, 32],
    ['fontSize', 1, 14],
    ['horizontalPadding', 0, 12],
    ['lineHeight', 1, 1.2],
    ['lineHeight', 3, 2.4],
    ['paragraphSpacing', -5, 0],
    ['paragraphSpacing', 33.5, 32],
  ] as const)('clamps a stored %s of %s to %s', (field, stored, expected) => {
    expect(ReaderSettings.fromJson(doc({ schemaVersion: 4, ...full, [field]: stored }))[field]).toBe(
      expected,
    );
  });

  it('reads a number written as a whole double', () => {
    // The text is written by hand because JSON.stringify would turn 20.0 into 20 and 1e1 into 10,
    // losing the notations under test.
    expect(
      ReaderSettings.fromJson(
        parseJson(
          '{"schemaVersion":1,"fontSize":20.0,"lineHeight":2,"paragraphSpacing":1e1,"horizontalPadding":30,"themeMode":"light"}',
        ),
      ).paragraphSpacing,
    ).toBe(10);
  });

  // Version 4.0 equals 4 in value but is refused for how it is written, whereas sizes accept such
  // notation. The literal 1e400 overflows to infinity and is an error, not clamped to 32. A
  // missing or unsupported version gives FormatError, while a missing or mistyped field gives
  // JsonTypeError.
  it.each([
    ['version 5', doc({ schemaVersion: 5 }), FormatError, 'Unsupported reader settings version'],
    ['version 0', doc({ schemaVersion: 0 }), FormatError, 'Unsupported reader settings version'],
    ['no version', doc({}), FormatError, 'Unsupported reader settings version'],
    ['a version as text', doc({ schemaVersion: '4' }), FormatError, 'Unsupported reader settings version'],
    [
      'version 4.0',
      parseJson(
        '{"schemaVersion":4.0,"fontSize":20,"lineHeight":1.6,"paragraphSpacing":20,"horizontalPadding":30,"themeMode":"system"}',
      ),
      JsonTypeError,
      '"schemaVersion"',
    ],
    [
      'an infinite size',
      parseJson(
        '{"schemaVersion":1,"fontSize":1e400,"lineHeight":1.6,"paragraphSpacing":20,"horizontalPadding":30,"themeMode":"system"}',
      ),
      FormatError,
      'Non-finite setting',
    ],
    ['a missing size', doc({ schemaVersion: 1, fontSize: undefined }), JsonTypeError, '"fontSize"'],
    ['a size as text', doc({ schemaVersion: 1, lineHeight: '1.6' }), JsonTypeError, '"lineHeight"'],
    ['an unknown theme', doc({ schemaVersion: 1, themeMode: 'sepia' }), Error, 'names no member'],
    [
      'a version 3 hint as text',
      doc({ schemaVersion: 3, mode: 'paged', paper: 'paper', controlsHintSeen: 'yes' }),
      JsonTypeError,
      '"controlsHintSeen"',
    ],
    [
      'a version 4 document without pageTurn',
      doc({ schemaVersion: 4, mode: 'paged', paper: 'paper', controlsHintSeen: false }),
      JsonTypeError,
      '"pageTurn"',
    ],
    ['not an object', parseJson('[]'), JsonTypeError, 'object'],
  ])('fromJson refuses %s', (_name, json, type, message) => {
    // Wrapped in a function so it can run twice, once to check the error class and once to check
    // the message.
    const read = () => ReaderSettings.fromJson(json);
    expect(read).toThrow(type);
    expect(read).toThrow(message);
  });

  // Unlike fromJson, the constructor does not clamp: the 40 that storage turns into 32 throws
  // here. The last row lists horizontalPadding first yet expects the fontSize message, so the
  // order of the options has no effect.
  it.each([
    [{ fontSize: 40 }, 'fontSize is outside its finite range'],
    [{ lineHeight: 1.1 }, 'lineHeight is outside its finite range'],
    [{ paragraphSpacing: Number.NaN }, 'paragraphSpacing is outside its finite range'],
    [{ horizontalPadding: 49 }, 'horizontalPadding is outside its finite range'],
    // Checked in field order.
    [{ horizontalPadding: 0, fontSize: 0 }, 'fontSize is outside its finite range'],
  ] as [ReaderSettingsOptions, string][])('the constructor refuses %o', (options, message) => {
    expect(() => new ReaderSettings(options)).toThrow(message);
  });

  // The ranges include their ends: 14 to 32 for fontSize, 1.2 to 2.4 for lineHeight, 0 to 32 for
  // paragraphSpacing and 12 to 48 for horizontalPadding.
  it('accepts both bounds of each range', () => {
    const low = new ReaderSettings({
      fontSize: 14,
      lineHeight: 1.2,
      paragraphSpacing: 0,
      horizontalPadding: 12,
    });
    const high = new ReaderSettings({
      fontSize: 32,
      lineHeight: 2.4,
      paragraphSpacing: 32,
      horizontalPadding: 48,
    });
    // Relies on values starting with the four numbers in this order, so moving a field there
    // breaks the check.
    expect(low.values.slice(0, 4)).toEqual([14, 1.2, 0, 12]);
    expect(high.values.slice(0, 4)).toEqual([32, 2.4, 32, 48]);
  });

  it('copyWith keeps what is not given and checks again', () => {
    const base = new ReaderSettings({ fontSize: 24, mode: 'scroll' });
    // Both null and undefined count as not given: fontSize stays at 24 and pageTurn keeps the
    // 'curl' that base got by default.
    const copy = base.copyWith({ fontSize: null, paper: 'warm', pageTurn: undefined });
    expect([copy.fontSize, copy.mode, copy.paper, copy.pageTurn]).toEqual([24, 'scroll', 'warm', 'curl']);
    // The change to 'warm' went into the copy alone; base still has its own paper.
    expect(base.paper).toBe('paper');
    // 33 is one above the upper bound, and the copy is refused, not clamped.
    expect(() => base.copyWith({ fontSize: 33 })).toThrow('fontSize is outside its finite range');
  });
});

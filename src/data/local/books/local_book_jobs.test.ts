import { describe, expect, it } from 'vitest';
import { isLocalParseException } from '../../../domain/errors/local_parse_exception';
import { BookProgressSnapshot } from '../../../domain/models/book_progress';
import { ChapterKey, LocalBookIdentity } from '../../../domain/models/identity';
import { NovelSummary } from '../../../domain/models/novel';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { epubBytes } from '../../../../test/support/zip_builder';
import { sha256Hex } from '../local_book_manifest';
import {
  decodePresentationsJob,
  extractPresentationsJob,
  progressFromJson,
  progressToJson,
} from './local_book_jobs';

const encoder = new TextEncoder();
const key = LocalBookIdentity.book('c'.repeat(64));

function problemOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return isLocalParseException(error) ? error.problem : `other ${(error as Error).message}`;
  }
  return 'none';
}

describe('decoding stored presentation pages', () => {
  it('gives every page by chapter id', () => {
    const bytes = encoder.encode('{"a1":"<html>one</html>","b2":"<html>two</html>"}');
    expect(decodePresentationsJob({ bytes, expectedHash: sha256Hex(bytes) }).value).toEqual([
      ['a1', '<html>one</html>'],
      ['b2', '<html>two</html>'],
    ]);
  });

  it.each([
    ['a hash that differs', '{"a":"x"}', 'd'.repeat(64)],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ['text that is not JSON', '{"a":', null],
    ['an array', '["x"]', null],
    ['a page that is not text', '{"a":1}', null],
  ])('refuses %s', (_name, content, hash) => {
    const bytes = typeof content === 'string' ? encoder.encode(content) : content;
    // What the worker would answer: every error but a LocalParseException becomes `invalid` there.
    const outcome = problemOf(() =>
      decodePresentationsJob({ bytes, expectedHash: hash ?? sha256Hex(bytes) }),
    );
    expect(outcome === 'none').toBe(false);
    if (hash !== null) expect(outcome).toBe('invalid');
  });
});

describe('extracting presentation pages', () => {
  it('refuses bytes that are not the book’s own file', () => {
    const bytes = epubBytes({ files: {} });
    expect(problemOf(() => extractPresentationsJob({ bytes, key: key.toJson() }))).toBe('invalid');
  });
});

describe('progress crossing to the migration worker', () => {
  const summary = new NovelSummary(key, 'Road');
  const chapter = new ChapterKey(key, 'c1');
  it.each([
    [
      'a pixel hint and book progress',
      { pixelOffset: 120.5, layoutKey: 'w390' },
      new BookProgressSnapshot(0.25, 4, 'reading'),
    ],
    ['neither', {}, null],
  ])('comes back equal with %s', (_name, hint, book) => {
    const progress = new ReadingProgress(
      summary,
      chapter,
      2,
      'r'.repeat(64),
      new ReaderPosition('v'.repeat(64), 'b1', 3, 0.5, 0.875, hint),
      true,
      book,
      UtcTime.fromMillis(1_700_000_000_123),
    );
    expect(progressFromJson(structuredClone(progressToJson(progress)))).toEqual(progress);
  });
});

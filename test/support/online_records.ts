// Small online records for cache and repository tests: a detail with an optional cover, a catalogue
// of n chapters, and chapters of paragraphs and images.
import { ChapterContent, ImageBlock, ParagraphBlock } from '../../src/domain/models/content';
import { ChapterKey, MediaRef, NovelKey, SourceId } from '../../src/domain/models/identity';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../src/domain/models/novel';

export const testSource = new SourceId('test-source');

export function novelKey(id: string, source: SourceId = testSource): NovelKey {
  return new NovelKey(source, id);
}

export function chapterKey(novel: NovelKey | string, id: string): ChapterKey {
  return new ChapterKey(typeof novel === 'string' ? novelKey(novel) : novel, id);
}

export function media(id: string, source: SourceId = testSource): MediaRef {
  return new MediaRef(source, id);
}

export function detailOf(
  key: NovelKey,
  options: { title?: string; cover?: MediaRef | null; synopsis?: string } = {},
): NovelDetail {
  const summary = new NovelSummary(key, options.title ?? `Book ${key.novelId}`, {
    authors: ['An Author'],
    cover: options.cover ?? null,
  });
  return new NovelDetail(summary, { synopsis: options.synopsis ?? 'A synopsis.', tags: ['tag'] });
}

export function catalogOf(key: NovelKey, chapters = 3, title = 'Chapter'): Catalog {
  const list = Array.from(
    { length: chapters },
    (_, i) => new Chapter(new ChapterKey(key, `c${i + 1}`), `${title} ${i + 1}`, i, 'v1'),
  );
  return new Catalog(key, [new Volume('v1', list, { title: 'Volume 1' })]);
}

/** A chapter of the given paragraphs, followed by one image block per media ref. */
export function chapterOf(
  key: ChapterKey,
  paragraphs: readonly string[] = ['First paragraph.', 'Second paragraph.'],
  images: readonly MediaRef[] = [],
  title = `Chapter ${key.chapterId}`,
): ChapterContent {
  return new ChapterContent(key, title, [
    ...paragraphs.map((text) => new ParagraphBlock(text)),
    ...images.map((ref) => new ImageBlock(ref, 640, 480, null)),
  ]);
}

/** A chapter of n distinct paragraphs of some length, as an online chapter usually is. */
export function longChapter(key: ChapterKey, blocks: number): ChapterContent {
  const paragraphs = Array.from(
    { length: blocks },
    (_, i) => `第${i + 1}段。${'春风拂过山岗，灯火映着河面，远处传来钟声。'.repeat(4)}`,
  );
  return chapterOf(key, paragraphs);
}

/*
 * Exercises `LightNovelSource` through its public methods against one fake source shared by the
 * whole file, then checks `SourceRegistry` with the same source object. Each test starts from a
 * reset fake with a new scheduler and source, so cursors and closed state don't carry over.
 * Besides the returned values, several tests read the fake's request log, which shows how many
 * requests a call made, in what order, or that it made none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeSource,
  generateBook,
  sampleBooks,
  startFakeSource,
} from '../../../../test/support/fake_source';
import type { SourceMediaBody } from '../../../domain/contracts/media';
import type { NovelSource } from '../../../domain/contracts/novel_source';
import { AppFailure } from '../../../domain/errors/app_failure';
import { CancellationToken } from '../../../domain/models/cancellation';
import {
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../domain/models/content';
import { ChapterKey, MediaRef, SourceId } from '../../../domain/models/identity';
import { AppLogger } from '../../../shared/app_logger';
import { RequestScheduler } from '../../network/request_scheduler';
import { SourceRegistry } from '../source_registry';
import { lightNovelKey, lightNovelSourceId } from './light_novel_api';
import { imageMediaId } from './light_novel_media';
import { LightNovelSource } from './light_novel_source';

/**
 * 20 MiB, or 20,971,520 bytes: the image limit callers hand to `openMedia`.
 */
const limit = 20 * 1024 * 1024;
let fake: FakeSource;
let scheduler: RequestScheduler;
let source: LightNovelSource;

beforeAll(async () => {
  // The sample books and 22 more, so that "lumora" finds two pages.
  // The first of them shows an image outside the source's domain.
  const more = Array.from({ length: 22 }, (_, i) =>
    generateBook(`${2001 + i}`, { volumes: [1], outside: i === 0 ? [0] : [] }),
  );
  fake = await startFakeSource({ books: [...sampleBooks(), ...more] });
});
afterAll(() => fake.close());
// Vitest runs the function returned here after the test. It closes the source before the scheduler
// the source was built on; tests that already closed the source are fine, as a second close
// changes nothing.
beforeEach(() => {
  fake.reset();
  scheduler = new RequestScheduler({ spacing: 0 });
  source = new LightNovelSource(new AppLogger(), scheduler, { httpClient: fake.clientFactory });
  return async () => {
    await source.close();
    scheduler.close();
  };
});

/**
 * Unwraps a result, or throws with the failure's text so that the test stops at the call that
 * failed.
 */
function value<T>(result: { ok: true; value: T } | { ok: false; failure: AppFailure }): T {
  if (!result.ok) throw new Error(String(result.failure));
  return result.value;
}

/**
 * Each chunk is a result of its own, so a download that fails partway throws here instead of
 * giving short bytes.
 */
async function bytesOf(body: SourceMediaBody): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body.chunks()) chunks.push(value(chunk));
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * Puts a block on one line so that a whole chapter compares as a list of strings. Ruby prints as
 * start+length: in 星の光が海, `[4+1 うみ]` marks the one character at index 4. Fields that are not set
 * show as "undefined".
 */
const describeBlock = (block: ContentBlock) => {
  if (block instanceof HeadingBlock) return `h${block.level} ${block.text}`;
  if (block instanceof ParagraphBlock) {
    const ruby = block.inlineRuby.map((r) => ` [${r.start}+${r.length} ${r.annotation}]`).join('');
    return `p${block.leadingIndent} ${block.text}${ruby}`;
  }
  if (block instanceof ImageBlock)
    return `img ${block.width}x${block.height} ${block.alt} / ${block.caption}`;
  return block instanceof DividerBlock ? 'hr' : block.kind;
};

describe('LightNovelSource against the fake source', () => {
  it('searches page by page', async () => {
    // The spaces are trimmed before the query is stored, which is why the cursor is accepted with
    // plain 'Lumora' on the next call.
    const first = value(await source.search(' Lumora ', CancellationToken.none));
    const second = value(await source.search('Lumora', CancellationToken.none, first.nextCursor));
    // 25 matches split into 20 and 5, and the last page gives no cursor. Request pages count from
    // 0.
    expect([first.items.length, second.items.length, second.nextCursor]).toEqual([20, 5, null]);
    expect(fake.calls('search').map((call) => call.body.page)).toEqual([0, 1]);
    const noAuthor = first.items.find((item) => item.key.novelId === '1003')!;
    expect([noAuthor.title, noAuthor.authors, noAuthor.cover?.mediaId]).toEqual([
      'Lumora 空之书',
      [],
      'cover:v1:1003',
    ]);
  });

  it('reads a detail', async () => {
    const detail = value(await source.getNovelDetail(lightNovelKey('1001'), CancellationToken.none));
    expect([detail.summary.title, detail.summary.authors, detail.synopsis, detail.tags]).toEqual([
      'Lumora 星之海 1001',
      ['林知夏'],
      '一座港口城市的故事。\n\nBook 1001 of the fake source.',
      ['奇幻', '冒险'],
    ]);
    expect(detail.summary.cover?.equals(new MediaRef(lightNovelSourceId, 'cover:v1:1001'))).toBe(true);
    const bare = value(await source.getNovelDetail(lightNovelKey('1002'), CancellationToken.none));
    // The detail can report that a book has no cover, while a search result carries a cover
    // reference for each book.
    expect(bare.summary.cover).toBeNull();
  });

  it.each(['number', 'text', 'mixed'] as const)(
    'lists volumes of 2, 3 and 1 chapters as ordinals 0 to 5 in 4 page requests (ids as %s)',
    async (ids) => {
      fake.set({ ids });
      const catalog = value(await source.getCatalog(lightNovelKey('1001'), CancellationToken.none));
      // Ordinals run on through the whole book and don't restart at each volume.
      expect(catalog.volumes.map((volume) => volume.chapters.map((chapter) => chapter.ordinal))).toEqual([
        [0, 1],
        [2, 3, 4],
        [5],
      ]);
      expect(catalog.volumes.map((volume) => volume.title)).toEqual([null, '第2卷', '第3卷']);
      // One request for the volume list and one for each of the three volumes, in that order.
      expect(fake.server.log.map((entry) => entry.path.split('/').at(-1))).toEqual([
        'get-book-volumes',
        'get-volume-chapters',
        'get-volume-chapters',
        'get-volume-chapters',
      ]);
    },
  );

  it('converts a chapter, and every image id it mints opens that image', async () => {
    const book = fake.book('1001')!;
    const chapter = book.volumes[0]!.chapters[0]!;
    const content = value(
      await source.getChapter(new ChapterKey(lightNovelKey('1001'), chapter.id), CancellationToken.none),
    );
    // The second image comes without size, alt text or caption and must still keep its place. The
    // line break in the fifth block stays inside a single paragraph.
    expect(content.blocks.map(describeBlock)).toEqual([
      'h2 第1章 启航',
      'p2 夜色沉静，港口的灯一盏一盏亮起来。',
      'p2 星の光が海に落ちる。 [0+1 ほし] [4+1 うみ]',
      'img 16x12 插图 / 插图 1',
      'p0 她把旧地图摊在桌上，指尖停在一座没有名字的岛上。\nThe lantern swung once, and the whole street seemed to lean toward it.',
      'img undefinedxundefined undefined / undefined',
      'hr',
      'p2 风从海上来，带着盐和远方的消息。',
      'img 16x12 undefined / undefined',
    ]);
    const images = content.blocks.filter((block): block is ImageBlock => block instanceof ImageBlock);
    const matched = [];
    // Finds the fake's image by minting the id again from its URL, then opens the block's
    // reference. In each pair the first flag says the latest GET went to that URL, the second that
    // the bytes are the same.
    for (const image of images) {
      const expected = chapter.images.find(
        (item) => imageMediaId('1001', chapter.id, new URL(item.url)) === image.media.mediaId,
      )!;
      const body = value(await source.openMedia(image.media, CancellationToken.none, limit));
      const gets = fake.server.log.filter((entry) => entry.method === 'GET');
      matched.push([
        `https://${gets.at(-1)!.host}${gets.at(-1)!.path}` === expected.url,
        Buffer.from(await bytesOf(body)).equals(Buffer.from(expected.bytes)),
      ]);
    }
    expect(matched).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  it('mints an unavailable id for an image outside the domain, which opens as a parse failure', async () => {
    const chapter = fake.book('2001')!.volumes[0]!.chapters[0]!;
    const content = value(
      await source.getChapter(new ChapterKey(lightNovelKey('2001'), chapter.id), CancellationToken.none),
    );
    const last = content.blocks.at(-1) as ImageBlock;
    // The id ends with the block's index in the chapter, here the last one.
    expect(last.media.mediaId).toBe(`unavailable:v1:2001:${chapter.id}:${content.blocks.length - 1}`);
    // Clears the requests made by loading the chapter, so a log length of 0 below shows that
    // opening the image sent nothing.
    fake.reset();
    const opened = await source.openMedia(last.media, CancellationToken.none, limit);
    expect([!opened.ok && opened.failure.context, fake.server.log.length]).toEqual(['invalidContent', 0]);
  });

  it('reports a locked chapter as restricted', async () => {
    const locked = fake.book('1001')!.volumes[2]!.chapters[0]!;
    const result = await source.getChapter(
      new ChapterKey(lightNovelKey('1001'), locked.id),
      CancellationToken.none,
    );
    expect(!result.ok && result.failure).toEqual(new AppFailure('accessRestricted', 'chapter'));
  });

  it('after close, searches at once and every load without a request end cancelled', async () => {
    // Takes a real cursor before closing. `close` drops its continuation, yet the search must end
    // cancelled and not as an invalid cursor, because the closed check comes before the lookup.
    const cursor = value(await source.search('lumora', CancellationToken.none)).nextCursor;
    fake.reset();
    await source.close();
    const key = lightNovelKey('1001');
    const results = [
      await source.search('lumora', CancellationToken.none),
      await source.search('lumora', CancellationToken.none, cursor),
      await source.getNovelDetail(key, CancellationToken.none),
      await source.getCatalog(key, CancellationToken.none),
      await source.getChapter(new ChapterKey(key, '100101001'), CancellationToken.none),
      await source.openMedia(
        new MediaRef(lightNovelSourceId, 'cover:v1:1001'),
        CancellationToken.none,
        limit,
      ),
    ];
    expect(results.map((result) => !result.ok && result.failure.kind)).toEqual(Array(6).fill('cancelled'));
    expect(fake.server.log).toHaveLength(0);
  });

  it('ends a catalogue load in progress as cancelled on close', async () => {
    // The reply never starts, so the load hangs on its first chapters request. Polling until that
    // request has arrived makes sure `close` interrupts a load in progress and doesn't merely come
    // before it.
    fake.fault('chapters', { headDelay: Number.POSITIVE_INFINITY });
    const pending = source.getCatalog(lightNovelKey('1001'), CancellationToken.none);
    await expect.poll(() => fake.calls('chapters').length).toBe(1);
    await source.close();
    const result = await pending;
    expect(!result.ok && result.failure).toEqual(AppFailure.cancelled('catalog'));
  });
});

describe('SourceRegistry', () => {
  it('finds the online source by its id, and nothing for local books', () => {
    const registry = new SourceRegistry([source]);
    expect(registry.get(lightNovelSourceId)).toBe(source);
    // A newly built id finds the same source, so the lookup goes by the id's value and not by
    // object identity.
    expect(registry.get(new SourceId('lightnovel'))).toBe(source);
    expect(registry.get(new SourceId('local'))).toBeNull();
  });

  it('lists one descriptor, unmodifiable', () => {
    const { descriptors } = new SourceRegistry([source]);
    expect(descriptors.map((descriptor) => [descriptor.id.value, descriptor.displayName.length > 0])).toEqual(
      [['lightnovel', true]],
    );
    // The cast gets past the readonly type, so it is the array itself that must refuse the push at
    // run time.
    expect(() => (descriptors as unknown[]).push(descriptors[0])).toThrow(TypeError);
  });

  it('refuses two sources of one id', () => {
    // Spreading copies neither prototype methods nor `#` fields, so the twin is little more than a
    // descriptor with the same id. That must be enough for the constructor to throw.
    const twin: NovelSource = { ...source, descriptor: source.descriptor } as unknown as NovelSource;
    expect(() => new SourceRegistry([source, twin])).toThrow('Duplicate source identity');
  });
});

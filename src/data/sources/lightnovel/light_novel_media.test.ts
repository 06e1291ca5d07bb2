import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../../../../test/support/fake_timers';
import { type FakeSource, startFakeSource } from '../../../../test/support/fake_source';
import type { SourceMediaBody } from '../../../domain/contracts/media';
import type { FailureContext, FailureKind } from '../../../domain/errors/app_failure';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { MediaRef, SourceId } from '../../../domain/models/identity';
import type { Result } from '../../../domain/models/result';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/http_client';
import { AppLogger } from '../../../shared/app_logger';
import { RequestScheduler } from '../../network/request_scheduler';
import { LightNovelApi, lightNovelSourceId } from './light_novel_api';
import {
  coverMediaId,
  imageDomain,
  imageLocatorDigest,
  imageMediaId,
  LightNovelImageException,
  type LightNovelImageIssue,
  LightNovelMedia,
  lightNovelMediaUri,
} from './light_novel_media';

const limit = 20 * 1024 * 1024;
const threeLabels = 'https://source.lumora.invalid';
const twoLabels = 'https://lumora.invalid';

function issueOf(location: string | null, base: string): LightNovelImageIssue | string {
  try {
    return lightNovelMediaUri(location, base).href;
  } catch (error) {
    if (error instanceof LightNovelImageException) return error.issue;
    throw error;
  }
}

describe('lightNovelMediaUri', () => {
  it.each<[string | null, LightNovelImageIssue | string]>([
    [null, 'missing'],
    ['', 'missing'],
    [' \u3000\t', 'missing'],
    ['https://[::1', 'malformed'],
    ['http://img.lumora.invalid/a.png', 'scheme'],
    ['ftp://img.lumora.invalid/a.png', 'scheme'],
    ['ftp://user@img.lumora.invalid:21/a.png#x', 'scheme'],
    ['https://user:secret@img.lumora.invalid:8443/a.png', 'credentials'],
    ['https://img.lumora.invalid:8443/a.png#x', 'port'],
    ['https://img.lumora.invalid/a.png#', 'fragment'],
    ['https://img.lumora.invalid/a.png#top', 'fragment'],
    ['https://elsewhere.example/a.png', 'host'],
    ['https://evillumora.invalid/a.png', 'host'],
    ['https://lumora.invalid.example/a.png', 'host'],
    ['https://img.lumora.invalid/a.png?w=1', 'https://img.lumora.invalid/a.png?w=1'],
    ['https://IMG.Lumora.Invalid:443/a/../b.png', 'https://img.lumora.invalid/b.png'],
    ['https://deep.cdn.lumora.invalid/a.png', 'https://deep.cdn.lumora.invalid/a.png'],
    ['https://lumora.invalid/a.png', 'https://lumora.invalid/a.png'],
    ['//img.lumora.invalid/a.png', 'https://img.lumora.invalid/a.png'],
    ['/static/a.png', 'https://source.lumora.invalid/static/a.png'],
    ['pics/a.png', 'https://source.lumora.invalid/pics/a.png'],
  ])('%o against a three-label base gives %s', (location, expected) => {
    expect(issueOf(location, threeLabels)).toBe(expected);
  });

  it.each<[string, LightNovelImageIssue | string]>([
    ['https://img.lumora.invalid/a.png', 'https://img.lumora.invalid/a.png'],
    ['https://lumora.invalid/a.png', 'https://lumora.invalid/a.png'],
    ['/a.png', 'https://lumora.invalid/a.png'],
    // Without its first label the base host would be the top-level domain alone.
    ['https://elsewhere.invalid/a.png', 'host'],
    ['https://invalid/a.png', 'host'],
  ])('%o against a two-label base gives %s', (location, expected) => {
    expect(issueOf(location, twoLabels)).toBe(expected);
  });

  it('takes the domain from the base host', () => {
    expect([imageDomain(threeLabels), imageDomain(twoLabels), imageDomain('https://a.b.c.example')]).toEqual([
      'lumora.invalid',
      'lumora.invalid',
      'b.c.example',
    ]);
  });

  it('digests the origin and resolved path only', () => {
    const digest = (location: string) => imageLocatorDigest(lightNovelMediaUri(location, threeLabels));
    const canonical = '["lumora",1,"lightnovel-image-locator",["https://img.lumora.invalid","/a/b.png"]]';
    expect(digest('https://img.lumora.invalid/a/b.png')).toBe(
      createHash('sha256').update(canonical).digest('hex'),
    );
    expect(digest('https://img.lumora.invalid/a/./x/../b.png?size=2')).toBe(
      digest('//img.lumora.invalid/a/b.png'),
    );
    expect(digest('https://img.lumora.invalid/a/%7E.png')).not.toBe(
      digest('https://img.lumora.invalid/a/~.png'),
    );
  });
});

let fake: FakeSource;
let scheduler: RequestScheduler;
let api: LightNovelApi;
let media: LightNovelMedia;

beforeAll(async () => {
  fake = await startFakeSource();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  scheduler = new RequestScheduler({ spacing: 0 });
  const logger = new AppLogger();
  api = new LightNovelApi(logger, scheduler, { httpClient: fake.clientFactory });
  media = new LightNovelMedia(api, logger, scheduler, { httpClient: fake.clientFactory });
  return () => {
    media.close();
    api.close();
    scheduler.close();
  };
});

const book = () => fake.book('1001')!;
const firstChapter = () => book().volumes[0]!.chapters[0]!;
const ref = (mediaId: string) => new MediaRef(lightNovelSourceId, mediaId);
const coverRef = (id = '1001') => ref(coverMediaId(id));
const imageRef = (url: string, chapterId = firstChapter().id) =>
  ref(imageMediaId('1001', chapterId, new URL(url)));
const gets = () => fake.server.log.filter((entry) => entry.method === 'GET');

async function bytesOf(body: SourceMediaBody): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body.chunks()) {
    if (!chunk.ok) throw new Error(chunk.failure.kind);
    chunks.push(chunk.value);
  }
  return chunks;
}

const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks);

describe('LightNovelMedia opening', () => {
  it('opens a cover: the detail, then one GET of exactly its URL with the image headers', async () => {
    const result = await media.openMedia(coverRef(), CancellationToken.none, limit);

    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(fake.server.log.map((entry) => `${entry.method} ${entry.host}${entry.path}`)).toEqual([
      `POST ${new URL(fake.baseUrl).host}/api/pc-proxy/api/new-content-read/get-book-detail`,
      `GET ${book().cover!.url.slice('https://'.length)}`,
    ]);
    expect(JSON.parse(new TextDecoder().decode(fake.server.log[0]!.body))).toEqual({
      book_id: '1001',
      with_volumes: 0,
    });
    expect(gets()[0]!.headers).toMatchObject({
      accept: 'image/jpeg,image/png,image/webp,image/gif,image/avif',
      referer: `${fake.baseUrl}/`,
    });
    expect(gets()[0]!.headers.origin).toBeUndefined();
    expect([result.value.info.format, result.value.info.byteSize]).toEqual([
      'png',
      book().cover!.bytes.length,
    ]);
    expect(joined(await bytesOf(result.value)).equals(Buffer.from(book().cover!.bytes))).toBe(true);
  });

  it.each([0, 1, 2])('opens image %i of a chapter by its own URL, query included', async (index) => {
    const image = firstChapter().images[index]!;
    const result = await media.openMedia(imageRef(image.url), CancellationToken.none, limit);

    expect(result.ok).toBe(true);
    expect(JSON.parse(new TextDecoder().decode(fake.server.log[0]!.body))).toEqual({
      book_id: '1001',
      chapter_id: firstChapter().id,
    });
    expect(gets().map((entry) => `https://${entry.host}${entry.path}`)).toEqual([image.url]);
    if (result.ok) expect(joined(await bytesOf(result.value)).equals(Buffer.from(image.bytes))).toBe(true);
  });

  it('streams 150,000 bytes as 65,536 + 65,536 + 18,928 to one reader', async () => {
    fake.fault('/covers/1001.png', {
      body: new Uint8Array(150_000).fill(7),
      contentType: 'IMAGE/PNG; charset=binary',
    });
    const result = await media.openMedia(coverRef(), CancellationToken.none, limit);

    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.info.format).toBe('png');
    expect((await bytesOf(result.value)).map((chunk) => chunk.length)).toEqual([65_536, 65_536, 18_928]);
    expect(() => result.value.chunks()).toThrow('Single consumer body');
  });

  it('ends with a cancelled event when the caller cancels between chunks', async () => {
    fake.fault('/covers/1001.png', { body: new Uint8Array(150_000), contentType: 'image/png' });
    const caller = new CancellationSource();
    const result = await media.openMedia(coverRef(), caller.token, limit);
    expect(result.ok).toBe(true);
    if (!result.ok) return;

    const events: Result<Uint8Array>[] = [];
    for await (const event of result.value.chunks()) {
      events.push(event);
      caller.cancel();
    }
    expect(events.map((event) => (event.ok ? event.value.length : event.failure.kind))).toEqual([
      65_536,
      'cancelled',
    ]);
  });

  it('hands out nothing once the body is closed', async () => {
    const result = await media.openMedia(coverRef(), CancellationToken.none, limit);
    if (!result.ok) throw new Error(result.failure.kind);
    await result.value.close();
    expect(await bytesOf(result.value)).toEqual([]);
  });

  it('accepts the same URL twice in one chapter', async () => {
    const image = firstChapter().images[0]!;
    fake.onApi('chapter', (call) => ({
      data: {
        ...(call.data as object),
        body_snapshot: { body_html: `<img src="${image.url}"><p><img src="${image.url}"></p>` },
      },
    }));
    const result = await media.openMedia(imageRef(image.url), CancellationToken.none, limit);
    expect(result.ok).toBe(true);
  });
});

type Setup = (fake: FakeSource) => void;
const chapterData =
  (change: Record<string, unknown>): Setup =>
  (source) =>
    source.onApi('chapter', (call) => ({ data: { ...(call.data as object), ...change } }));
const chapterHtml = (html: string) => chapterData({ body_snapshot: { body_html: html } });
const detailData =
  (change: Record<string, unknown>): Setup =>
  (source) =>
    source.onApi('detail', (call) => ({ data: { ...(call.data as object), ...change } }));
const firstImageUrl = () => firstChapter().images[0]!.url;

describe('LightNovelMedia failures', () => {
  it.each<[string, () => MediaRef, Setup | null, FailureKind, FailureContext, number]>([
    [
      'an unavailable-image id',
      () => ref('unavailable:v1:1001:100101001:3'),
      null,
      'parse',
      'invalidContent',
      0,
    ],
    [
      'media of another source',
      () => new MediaRef(new SourceId('local'), 'cover:v1:1001'),
      null,
      'parse',
      'invalidContent',
      0,
    ],
    ['a book id with a leading zero', () => ref('cover:v1:01001'), null, 'parse', 'invalidContent', 0],
    [
      'an upper-case digest',
      () => ref(imageRef(firstImageUrl()).mediaId.toUpperCase().replace('IMAGE:V1', 'image:v1')),
      null,
      'parse',
      'invalidContent',
      0,
    ],
    [
      'a failed lookup',
      coverRef,
      (source) => source.fault('detail', { status: 503 }),
      'sourceUnavailable',
      'none',
      1,
    ],
    ['a reply for another book', coverRef, detailData({ book_id: 1002 }), 'parse', 'invalidContent', 1],
    ['a book without a cover', () => coverRef('1002'), null, 'notFound', 'none', 1],
    ['an empty cover_url', coverRef, detailData({ cover_url: '' }), 'notFound', 'none', 1],
    ['a cover_url that is no text', coverRef, detailData({ cover_url: 42 }), 'notFound', 'none', 1],
    ['a cover_url of spaces', coverRef, detailData({ cover_url: '   ' }), 'parse', 'invalidContent', 1],
    [
      'a cover_url outside the domain',
      coverRef,
      detailData({ cover_url: 'https://elsewhere.example/c.png' }),
      'parse',
      'invalidContent',
      1,
    ],
    [
      'a chapter reply for another chapter',
      () => imageRef(firstImageUrl()),
      chapterData({ chapter_id: 100101002 }),
      'parse',
      'invalidContent',
      1,
    ],
    [
      'a locked chapter',
      () => imageRef(firstImageUrl()),
      chapterData({ locked: 1 }),
      'accessRestricted',
      'none',
      1,
    ],
    ['"locked" 2', () => imageRef(firstImageUrl()), chapterData({ locked: 2 }), 'parse', 'invalidContent', 1],
    [
      '"locked" as text',
      () => imageRef(firstImageUrl()),
      chapterData({ locked: '0' }),
      'parse',
      'invalidContent',
      1,
    ],
    [
      'no body object',
      () => imageRef(firstImageUrl()),
      chapterData({ body_snapshot: 'x' }),
      'parse',
      'invalidContent',
      1,
    ],
    [
      'no HTML text',
      () => imageRef(firstImageUrl()),
      chapterData({ body_snapshot: { body_html: null, body_text: 'x' } }),
      'parse',
      'invalidContent',
      1,
    ],
    [
      'a body with a form',
      () => imageRef(firstImageUrl()),
      chapterHtml('<p>a</p><div><form></form></div>'),
      'accessRestricted',
      'none',
      1,
    ],
    [
      'a password input in any case',
      () => imageRef(firstImageUrl()),
      chapterHtml('<input type="PassWord">'),
      'accessRestricted',
      'none',
      1,
    ],
    [
      'no image of that digest',
      () => imageRef(firstImageUrl()),
      chapterHtml('<img src="/other.png">'),
      'notFound',
      'none',
      1,
    ],
    [
      'one path under two queries',
      () => imageRef(firstImageUrl()),
      (source) => chapterHtml(`<img src="${firstImageUrl()}?a"><img src="${firstImageUrl()}?b">`)(source),
      'parse',
      'invalidContent',
      1,
    ],
    [
      'a download answered 404',
      coverRef,
      (source) => source.fault('images', { status: 404 }),
      'notFound',
      'none',
      2,
    ],
    [
      'a download that is no image',
      coverRef,
      (source) => source.fault('images', { contentType: 'text/html' }),
      'accessRestricted',
      'none',
      2,
    ],
    [
      'an empty download',
      coverRef,
      (source) => source.fault('images', { body: new Uint8Array(0) }),
      'parse',
      'invalidContent',
      2,
    ],
    [
      'a download over the limit',
      coverRef,
      (source) => source.fault('images', { body: new Uint8Array(limit + 1) }),
      'tooLarge',
      'none',
      2,
    ],
  ])('%s: %s with %s after %i requests', async (_case, mediaRef, setup, kind, context, requests) => {
    setup?.(fake);
    const result = await media.openMedia(mediaRef(), CancellationToken.none, limit);

    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect([result.failure.kind, result.failure.context, result.failure.operation]).toEqual([
      kind,
      context,
      'media',
    ]);
    expect(fake.server.log).toHaveLength(requests);
  });

  it("keeps the lookup failure's retry policy, diagnostic id and retry time", async () => {
    fake.fault('detail', { contentType: 'text/plain' });
    const refused = await media.openMedia(coverRef(), CancellationToken.none, limit);
    fake.fault('detail', { status: 429, retryAfter: 30 });
    const limited = await media.openMedia(coverRef(), CancellationToken.none, limit);

    expect(!refused.ok && [refused.failure.kind, refused.failure.diagnosticId]).toEqual([
      'accessRestricted',
      expect.stringMatching(/^[a-f0-9]{32}$/),
    ]);
    expect(!limited.ok && [limited.failure.kind, limited.failure.retryPolicy]).toEqual([
      'rateLimited',
      'manual',
    ]);
    expect(!limited.ok && limited.failure.retryNotBefore).not.toBeNull();
  });
});

describe('LightNovelMedia cancellation and close', () => {
  it('ends a lookup as cancelled when the caller cancels', async () => {
    fake.fault('detail', { headDelay: Number.POSITIVE_INFINITY });
    const caller = new CancellationSource();
    const pending = media.openMedia(coverRef(), caller.token, limit);
    await expect.poll(() => fake.server.log.length).toBe(1);
    caller.cancel();
    const result = await pending;
    expect(!result.ok && result.failure.kind).toBe('cancelled');
  });

  it('ends a download as cancelled on close, and opens nothing afterwards', async () => {
    fake.fault('images', { headDelay: Number.POSITIVE_INFINITY });
    const pending = media.openMedia(coverRef(), CancellationToken.none, limit);
    await expect.poll(() => gets().length).toBe(1);
    media.close();
    const during = await pending;
    const after = await media.openMedia(coverRef(), CancellationToken.none, limit);

    expect([during, after].map((result) => !result.ok && result.failure.kind)).toEqual([
      'cancelled',
      'cancelled',
    ]);
    expect(fake.server.log).toHaveLength(2);
  });
});

/** Answers each request when the test says so; nothing times out on its own. */
class ScriptedClient implements HttpClient {
  readonly requests: { request: HttpRequest; answer: (response: HttpResponse) => void }[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      request.cancel?.token.onCancel(() => reject(Object.assign(new Error('cancelled'), { kind: 'cancel' })));
      this.requests.push({ request, answer: resolve });
    });
  }

  close(): void {}
}

const jsonResponse = (value: unknown): HttpResponse => ({
  status: 200,
  headers: new Map([['content-type', ['application/json']]]),
  body: Object.assign(
    (async function* () {
      yield new TextEncoder().encode(JSON.stringify(value));
    })(),
    { cancel: async () => {} },
  ),
});

describe('LightNovelMedia deadline', () => {
  it('gives lookup and download one 45 s deadline together', async () => {
    const timers = new FakeTimers(Date.UTC(2030, 0, 1));
    const client = new ScriptedClient();
    const timedScheduler = new RequestScheduler({ timers, spacing: 0 });
    const logger = new AppLogger({ clock: () => timers.now() });
    const timedApi = new LightNovelApi(logger, timedScheduler, { httpClient: () => client, timers });
    const timedMedia = new LightNovelMedia(timedApi, logger, timedScheduler, {
      httpClient: () => client,
      timers,
    });
    let settled: Result<SourceMediaBody> | null = null;
    void timedMedia.openMedia(coverRef(), CancellationToken.none, limit).then((result) => {
      settled = result;
    });

    await vi.waitFor(() => expect(client.requests).toHaveLength(1));
    await timers.advance(30_000);
    client.requests[0]!.answer(
      jsonResponse({ code: 0, data: { book_id: 1001, cover_url: book().cover!.url } }),
    );
    await vi.waitFor(() => expect(client.requests).toHaveLength(2));
    expect(client.requests[1]!.request.url.href).toBe(book().cover!.url);
    await timers.advance(14_999);
    expect(settled).toBeNull();
    await timers.advance(2);

    expect(
      settled &&
        !(settled as Result<SourceMediaBody>).ok &&
        (settled as { failure: { kind: string } }).failure.kind,
    ).toBe('timeout');
    timedMedia.close();
    timedApi.close();
    timedScheduler.close();
  });
});

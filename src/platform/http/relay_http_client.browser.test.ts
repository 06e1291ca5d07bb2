/*
 * Drives the light novel API and media classes in a real browser page, over the relay client,
 * against a fake source controlled through test commands. The source starts once for all tests,
 * while its state is reset and the scheduler, API and media objects are rebuilt before each one.
 * Tests act from the page and then read the source's log, which shows what the relay really sent
 * upstream. They compare that log whole, so they rely on the reset between them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { FakeSourceInfo } from '../../../test/support/fake_source_commands';
import { RequestScheduler } from '../../data/network/request_scheduler';
import {
  endpointUri,
  LightNovelApi,
  LightNovelEndpoint,
  lightNovelSourceId,
} from '../../data/sources/lightnovel/light_novel_api';
import { coverMediaId, LightNovelMedia } from '../../data/sources/lightnovel/light_novel_media';
import { CancellationToken } from '../../domain/models/cancellation';
import { MediaRef } from '../../domain/models/identity';
import { AppLogger } from '../../shared/app_logger';
import { relayHttpClientFactory } from './relay_http_client';

let source: FakeSourceInfo;
beforeAll(async () => {
  source = await commands.fakeSourceStart();
});
afterAll(() => commands.fakeSourceStop());

let scheduler: RequestScheduler;
let api: LightNovelApi;
let media: LightNovelMedia;
beforeEach(async () => {
  await commands.fakeSourceReset();
  scheduler = new RequestScheduler({ spacing: 0 });
  const logger = new AppLogger();
  const httpClient = relayHttpClientFactory();
  api = new LightNovelApi(logger, scheduler, { httpClient });
  media = new LightNovelMedia(api, logger, scheduler, { httpClient });
  // Vitest runs the returned function after each test; media goes first because it was built on
  // the API and the scheduler.
  return () => {
    media.close();
    api.close();
    scheduler.close();
  };
});

const detailBody = { book_id: '1001', with_volumes: 0 };

describe('the page reaches the online source through its relay', () => {
  it('calls the API and opens a cover', async () => {
    const book = source.books.find((item) => item.id === '1001')!;
    const detail = await api.request(LightNovelEndpoint.detail, detailBody, CancellationToken.none);
    const cover = await media.openMedia(
      new MediaRef(lightNovelSourceId, coverMediaId('1001')),
      CancellationToken.none,
      1 << 20,
    );

    expect(detail.ok && detail.value.title).toBe(book.title);
    expect(cover.ok).toBe(true);
    if (!cover.ok) return;
    const received: number[] = [];
    // A failed chunk adds no bytes, so it surfaces as a mismatch in the comparison below.
    for await (const chunk of cover.value.chunks()) if (chunk.ok) received.push(...chunk.value);
    // atob yields one character per byte, which is why the received bytes are turned into the same
    // kind of string.
    const expected = atob((await commands.fakeSourceImage(book.coverUrl!))!);
    expect(String.fromCharCode(...received)).toBe(expected);

    const log = await commands.fakeSourceLog();
    // The second POST comes from openMedia: the cover id carries only the book id, so the image
    // address has to be looked up before the GET.
    expect(log.map((entry) => `${entry.method} https://${entry.host}${entry.path}`)).toEqual([
      `POST ${endpointUri(LightNovelEndpoint.detail).href}`,
      `POST ${endpointUri(LightNovelEndpoint.detail).href}`,
      `GET ${book.coverUrl}`,
    ]);
    expect(log[0]!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      origin: source.baseUrl,
      referer: `${source.baseUrl}/`,
    });
    expect(log[0]!.body).toBe(JSON.stringify(detailBody));
    expect(log[2]!.headers).toMatchObject({ referer: `${source.baseUrl}/` });
    expect(log.some((entry) => entry.headers.cookie !== undefined)).toBe(false);
  });

  it('reports an upstream redirect without following it or keeping its cookie', async () => {
    await commands.fakeSourceFault('detail', {
      status: 302,
      headers: { Location: `https://${source.imageHost}/moved`, 'Set-Cookie': 'relay-test=1; Path=/' },
    });
    // A direct fetch exposes the relay's own answer, which the API call below turns into a failure
    // kind.
    const raw = await fetch('/__relay', {
      method: 'POST',
      headers: { 'X-Relay-Target': endpointUri(LightNovelEndpoint.detail).href },
      body: JSON.stringify(detailBody),
    });
    await raw.arrayBuffer();
    const result = await api.request(LightNovelEndpoint.detail, detailBody, CancellationToken.none);

    // The relay answers 200 itself and carries the upstream 302 in a header, so the browser sees
    // no redirect to follow.
    expect([raw.status, raw.redirected, raw.headers.get('X-Upstream-Status')]).toEqual([200, false, '302']);
    expect(document.cookie).not.toContain('relay-test');
    expect(!result.ok && result.failure.kind).toBe('accessRestricted');
    expect((await commands.fakeSourceLog()).some((entry) => entry.path === '/moved')).toBe(false);
  });

  it('is refused a target outside the allow-list, with no upstream request', async () => {
    // Only the added query sets this target apart from the endpoint used above, so matching host
    // and path alone would let it through.
    const response = await fetch('/__relay', {
      method: 'POST',
      headers: { 'X-Relay-Target': `${endpointUri(LightNovelEndpoint.detail).href}?x=1` },
      body: JSON.stringify(detailBody),
    });
    // The missing upstream status tells the client that this 403 is the relay's own.
    expect([response.status, response.headers.get('X-Upstream-Status')]).toEqual([403, null]);
    expect(await commands.fakeSourceLog()).toEqual([]);
  });
});

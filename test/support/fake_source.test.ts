/*
 * Checks, over HTTPS, that the fake source takes only the exact request bytes the app sends and
 * answers with the right ids, pages and books. The tests share one server through `fake`, and its
 * knobs go back to the start before each test, so none depends on what another set. `call` opens a
 * client for a single request and returns status and raw text, leaving any parsing to the test.
 * The paging test starts and closes a second server of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxyPath } from '../../src/data/sources/lightnovel/light_novel_api';
import { type FakeSource, generateBook, startFakeSource } from './fake_source';

let fake: FakeSource;
beforeAll(async () => {
  // The third id is 2^53 + 1, which a JavaScript number cannot hold. Its title "Far" keeps it out
  // of searches for "lumora", which so find two books here.
  fake = await startFakeSource({
    books: [generateBook('1001'), generateBook('1002'), generateBook('9007199254740993', { title: 'Far' })],
  });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

async function call(
  path: string,
  body: string,
  method = 'POST',
  source: FakeSource = fake,
): Promise<{ status: number; text: string }> {
  const client = source.clientFactory({});
  try {
    const response = await client.send({
      method,
      url: new URL(source.baseUrl + proxyPath + path),
      body: new TextEncoder().encode(body),
    });
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    // Decoded only once joined, since a chunk may end inside a multi-byte character.
    return { status: response.status, text: Buffer.concat(chunks).toString('utf8') };
  } finally {
    client.close();
  }
}

const detail = '/api/new-content-read/get-book-detail';

describe('the fake source holds the app to the wire format', () => {
  // The fake checks the members it knows, re-encodes them in order and compares bytes: `0.0`
  // parses to 0 and fits, but is written back as `0`, so the body is refused.
  it.each([
    ['spaces', '{"book_id": "1001", "with_volumes": 0}'],
    ['members reordered', '{"with_volumes":0,"book_id":"1001"}'],
    ['an id as a number', '{"book_id":1001,"with_volumes":0}'],
    ['a double', '{"book_id":"1001","with_volumes":0.0}'],
    ['a member missing', '{"book_id":"1001"}'],
    ['a member added', '{"book_id":"1001","with_volumes":0,"x":1}'],
    ['an escaped character', '{"book_id":"\\u0031001","with_volumes":0}'],
  ])('answers 400 for %s', async (_name, body) => {
    expect((await call(detail, body)).status).toBe(400);
  });

  it('answers the exact body, and 405 for another method', async () => {
    const exact = await call(detail, '{"book_id":"1001","with_volumes":0}');
    expect([exact.status, JSON.parse(exact.text).code]).toEqual([200, 0]);
    // The method is checked before the body, so an empty body gives 405 here, not 400.
    expect((await call(detail, '', 'GET')).status).toBe(405);
  });

  it('writes ids raw, past 2^53 too, as numbers or texts', async () => {
    const body = '{"book_id":"9007199254740993","with_volumes":0}';
    const asNumber = await call(detail, body);
    fake.set({ ids: 'text' });
    const asText = await call(detail, body);
    // Matched as text because JSON.parse would round the id to 9007199254740992.
    expect(asNumber.text).toContain('"book_id":9007199254740993,');
    expect(asText.text).toContain('"book_id":"9007199254740993",');
  });

  it('answers search page n + 1 for the app page n, 20 a page', async () => {
    const many = await startFakeSource({
      books: Array.from({ length: 25 }, (_, i) => generateBook(String(2000 + i))),
    });
    try {
      const page = async (n: number) => {
        const body = `{"q":"lumora","page":${n},"pageSize":20,"sort":"relevance","source":"","work_type":"","preset":"","source_type":"","word_count_bucket":"","scope":"","status_bucket":"","channel_code":"","primary_tag":"","filters":{}}`;
        return JSON.parse((await call('/api/bff/apk-search-result-v1', body, 'POST', many)).text).data;
      };
      // 25 books at 20 a page make ceil(25 / 20) = 2 pages: 20 books, then 5.
      const [first, second] = [await page(0), await page(1)];
      expect([first.list.length, first.pagination, first.has_next]).toEqual([
        20,
        { page: 1, page_count: 2, total: 25, page_size: 20 },
        1,
      ]);
      expect([second.list.length, second.pagination.page, second.has_next]).toEqual([5, 2, 0]);
    } finally {
      await many.close();
    }
  });

  it('adds searchable books with extraBooks, and drops them again on reset', async () => {
    const search = `{"q":"lumora","page":0,"pageSize":20,"sort":"relevance","source":"","work_type":"","preset":"","source_type":"","word_count_bucket":"","scope":"","status_bucket":"","channel_code":"","primary_tag":"","filters":{}}`;
    const found = async () =>
      JSON.parse((await call('/api/bff/apk-search-result-v1', search)).text).data.pagination.total;
    const detailCode = async () =>
      JSON.parse((await call(detail, '{"book_id":"2022","with_volumes":0}')).text).code;

    fake.set({ extraBooks: 22 });
    // Extra ids run from 2001 to 2022, so 2022 is the last one added, and 2 + 22 = 24 are found.
    expect([await found(), await detailCode()]).toEqual([24, 0]);
    fake.reset();
    expect([await found(), await detailCode()]).toEqual([2, 1]);
  });
});

/**
 * A fake of the online source for tests, benchmarks and `npm run fake-source`: the API's wire shapes
 * on the HTTPS test server (real TLS), over generated books.
 *
 *   const fake = await startFakeSource();      // the sample books (all found by the query "lumora")
 *   fake.baseUrl        // the app's base URL; its host and the image host are routed to the fake
 *   fake.imageHost      // "img." + the source's image domain: covers and most illustrations
 *   fake.clientFactory  // an HttpClientFactory trusting and routing to the fake (Node)
 *   fake.ca, fake.connector, fake.port          // the same, for other clients (the relay)
 *   fake.server         // the HttpsTestServer underneath: log, hits(path), reply(path, TestReply) ...
 *   fake.books          // the generated books; fake.book(id), fake.chapter(bookId, chapterId)
 *   fake.calls('detail')                        // logged requests of one endpoint, bodies parsed
 *   fake.set({ ids: 'text', envelope: 'codeOne', pagination: 'wrongPage' })  // knobs, see below
 *   fake.fault('chapter', { headDelay: 5000 })  // transport knobs over the generated reply
 *   fake.fault('images', { status: 503 })       // ... of every image, or fault(path, ...) of one
 *   fake.onApi('detail', (call) => ({ data: { ...call.data, cover_url: null } }))  // anything else
 *   fake.reset()        // knobs, faults, hooks and the log back to the start
 *   await fake.close()
 *
 * Wire rules, as the app must speak them: every API call is a POST to baseUrl + "/api/pc-proxy" + the
 * endpoint's path (405 for another method); the body must be byte for byte the compact JSON the app
 * sends, members in their order and of their types (400 otherwise); a book or chapter it does not
 * know answers code 1. Replies are the envelope {"code": 0, "data": ...}; search pages hold 20 books
 * and answer page + 1 (the app counts from 0), catalogue pages hold 50 items and answer the page asked.
 * A book without an author has "author_name" null in its detail and no such member in search results.
 *
 * Books: `generateBook(id, shape)` makes one book with a "Lumora" title, an author, an HTML synopsis,
 * tags, a PNG cover on the image host and volumes of chapters (ids: volume id + chapter number).
 * Chapter HTML has U+3000 indents, ruby, a heading, a figure with a caption, line breaks, a divider,
 * and images written three ways (data-src absolute, data-original scheme-relative, src root-relative
 * on the base host); chapters listed in `shape.outside` add one src outside the source's domain, which
 * the app cannot open. Chapters listed in `shape.locked` answer "locked": 1. Every image is a small
 * PNG whose bytes the book records (`FakeImage`). Ids are texts and are written into replies raw, so
 * an id past 2^53 reaches the app exactly as the service would send it. `illustrate(book, chapterId, n)`
 * rewrites one chapter, before the fake starts, as n pictures one per block (0: plain text).
 *
 * Knobs (`FakeSourceKnobs`), each applying to every endpoint it fits:
 *   ids         'number' (default) | 'text' | 'mixed' (numbers for even ids, texts for odd ones)
 *   envelope    an `EnvelopeVariant`: the reply's envelope is replaced by a bad one
 *   pagination  a `PaginationVariant`, applied to search, volume and chapter pages
 *   extraBooks  that many more generated books after the given ones (ids 2001 on), all found by
 *               "lumora", so a search spans pages; default 0
 * To extend: add a member to a variant table below, or answer one call with `onApi`, whose hook may
 * return { data }, { envelope: variant }, { reply: TestReply } or nothing (the generated reply).
 */

import { encode as encodePng } from 'fast-png';
import {
  type LightNovelEndpoint,
  lightNovelEndpoints,
  proxyPath,
} from '../../src/data/sources/lightnovel/light_novel_api';
import { lightNovelBaseUrl } from '../../src/data/sources/lightnovel/light_novel_base_url';
import { imageDomain } from '../../src/data/sources/lightnovel/light_novel_media';
import {
  type HttpsTestServer,
  type LoggedRequest,
  startHttpsTestServer,
  type TestReply,
} from './https_test_server';

export type EndpointName = keyof typeof LightNovelEndpoint;

export interface FakeImage {
  /** The location as the chapter's HTML writes it. */
  location: string;
  /** The absolute URL it resolves to. */
  url: string;
  bytes: Uint8Array;
  contentType: string;
}

export interface FakeChapter {
  id: string;
  title: string;
  locked: boolean;
  html: string;
  images: FakeImage[];
}

export interface FakeVolume {
  id: string;
  title: string | null;
  chapters: FakeChapter[];
}

export interface FakeBook {
  id: string;
  title: string;
  author: string | null;
  synopsis: string;
  tags: string[];
  cover: FakeImage | null;
  volumes: FakeVolume[];
}

export interface BookShape {
  title?: string;
  author?: string | null;
  /** Chapters per volume; default [2, 3, 1]. */
  volumes?: readonly number[];
  /** Default true. */
  cover?: boolean;
  /** Indices of locked chapters in reading order. */
  locked?: readonly number[];
  /**
   * Indices, in reading order, of chapters that also show one image outside the source's domain,
   * which the app cannot open; none by default, so that a book's images all download and cache.
   */
  outside?: readonly number[];
}

/** Bad envelopes, keyed by name; each gets the data the fake would have sent. */
export const envelopeVariants = {
  codeText: (data: unknown) => json({ code: '0', data }),
  codeDouble: (data: unknown) => `{"code":0.0,"data":${wire(data)}}`,
  codeOne: (data: unknown) => json({ code: 1, data }),
  dataArray: () => json({ code: 0, data: [] }),
  dataMissing: () => json({ code: 0 }),
  notObject: (data: unknown) => json([0, data]),
  notJson: () => '<html>maintenance</html>',
  byteOrderMark: (data: unknown) => `\ufeff${json({ code: 0, data })}`,
  notUtf8: () =>
    Uint8Array.of(
      ...new TextEncoder().encode('{"code":0,"data":{"t":"'),
      0xff,
      ...new TextEncoder().encode('"}}'),
    ),
} satisfies Record<string, (data: unknown) => string | Uint8Array>;
export type EnvelopeVariant = keyof typeof envelopeVariants;

type Page = { list: unknown[]; pagination: Record<string, unknown>; has_next?: unknown } & Record<
  string,
  unknown
>;

/** Faults of one listing page; each gets the page the fake would have sent and returns the bad one. */
export const paginationVariants = {
  wrongPage: (page: Page) => ({
    ...page,
    pagination: { ...page.pagination, page: Number(page.pagination.page) + 1 },
  }),
  pageSize: (page: Page) => ({ ...page, pagination: { ...page.pagination, page_size: 10 } }),
  pageCountGrows: (page: Page) => ({
    ...page,
    pagination: {
      ...page.pagination,
      page_count: Number(page.pagination.page_count) + Number(page.pagination.page) - 1,
    },
  }),
  totalGrows: (page: Page) => ({
    ...page,
    pagination: {
      ...page.pagination,
      total: Number(page.pagination.total) + Number(page.pagination.page) - 1,
    },
  }),
  repeatId: (page: Page) => ({
    ...page,
    list: page.list.length > 0 ? [...page.list, page.list[0]] : page.list,
  }),
  oversized: (page: Page) => ({
    ...page,
    list: [
      ...page.list,
      ...Array.from(
        { length: Number(page.pagination.page_size) + 1 - page.list.length },
        () => page.list[0] ?? {},
      ),
    ],
  }),
  hasNextFlipped: (page: Page) =>
    page.has_next === undefined ? page : { ...page, has_next: page.has_next ? 0 : 1 },
} satisfies Record<string, (page: Page) => Page>;
export type PaginationVariant = keyof typeof paginationVariants;

export interface FakeSourceKnobs {
  ids: 'number' | 'text' | 'mixed';
  envelope: EnvelopeVariant | null;
  pagination: PaginationVariant | null;
  extraBooks: number;
}

export interface ApiCall {
  endpoint: EndpointName;
  /** The request body, parsed. */
  body: Record<string, unknown>;
  /** The data the fake would answer, or null for an unknown book or chapter. */
  data: unknown;
  request: LoggedRequest;
}

export type ApiAnswer = { data: unknown } | { envelope: EnvelopeVariant } | { reply: TestReply } | undefined;
export type ApiHook = (call: ApiCall) => ApiAnswer | Promise<ApiAnswer>;

export interface FakeSourceOptions {
  baseUrl?: string;
  books?: readonly FakeBook[];
  port?: number;
}

export interface FakeSource {
  readonly baseUrl: string;
  readonly imageHost: string;
  readonly server: HttpsTestServer;
  readonly clientFactory: HttpsTestServer['clientFactory'];
  readonly ca: string;
  readonly connector: HttpsTestServer['connector'];
  readonly port: number;
  readonly books: readonly FakeBook[];
  book(id: string): FakeBook | undefined;
  chapter(bookId: string, chapterId: string): FakeChapter | undefined;
  calls(endpoint: EndpointName): { body: Record<string, unknown>; request: LoggedRequest }[];
  set(knobs: Partial<FakeSourceKnobs>): void;
  fault(target: EndpointName | 'images' | `/${string}`, reply: TestReply): void;
  onApi(endpoint: EndpointName, hook: ApiHook | null): void;
  reset(): void;
  close(): Promise<void>;
}

// Written into replies as bare digits: JavaScript numbers would round ids past 2^53.
class RawNumber {
  constructor(readonly digits: string) {}
  toJSON(): string {
    return `\u0000n:${this.digits}`;
  }
}

function wire(value: unknown): string {
  return JSON.stringify(value).replace(/"\\u0000n:([^"\\]*)"/g, '$1');
}

function json(value: unknown): string {
  return wire(value);
}

const pixel = (seed: string, index: number) => {
  let hash = index * 31;
  for (const char of seed) hash = (hash * 33 + char.charCodeAt(0)) >>> 0;
  return hash;
};

/** A small PNG whose colours depend on its path, so two images never share bytes. */
export function fakePng(seed: string, width = 16, height = 12): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const value = pixel(seed, i);
    data.set([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, 0xff], i * 4);
  }
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

const sentences = [
  '夜色沉静，港口的灯一盏一盏亮起来。',
  '她把旧地图摊在桌上，指尖停在一座没有名字的岛上。',
  'The lantern swung once, and the whole street seemed to lean toward it.',
  '风从海上来，带着盐和远方的消息。',
];

const placeholderGif = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

function image(location: string, baseUrl: string): FakeImage {
  const url = new URL(location, `${baseUrl}/`).href;
  return { location, url, bytes: fakePng(url), contentType: 'image/png' };
}

/** One generated book; see the header for what it holds. */
export function generateBook(
  id: string,
  shape: BookShape = {},
  baseUrl: string = lightNovelBaseUrl,
): FakeBook {
  const imageHost = `img.${imageDomain(baseUrl)}`;
  const counts = shape.volumes ?? [2, 3, 1];
  const locked = new Set(shape.locked ?? []);
  const outsideAt = new Set(shape.outside ?? []);
  let ordinal = 0;
  const volumes: FakeVolume[] = counts.map((count, v) => {
    const volumeId = `${id}${String(v + 1).padStart(2, '0')}`;
    const chapters: FakeChapter[] = Array.from({ length: count }, (_, c) => {
      const chapterId = `${volumeId}${String(c + 1).padStart(3, '0')}`;
      const n = ordinal++;
      const images = [
        image(`https://${imageHost}/illustrations/${id}/${chapterId}/1.png`, baseUrl),
        image(`//${imageHost}/illustrations/${id}/${chapterId}/2.png?w=640`, baseUrl),
        image(`/static/${id}/${chapterId}/3.png`, baseUrl),
      ];
      const outside = outsideAt.has(n) ? `<p><img src="https://elsewhere.example/${chapterId}.png"></p>` : '';
      const title = `第${n + 1}章 ${['启航', '灯塔', '潮声', '无名岛', '归途', '余烬'][n % 6]}`;
      const html = [
        `<h2>${title}</h2>`,
        `<p>\u3000\u3000${sentences[n % sentences.length]}</p>`,
        `<p>\u3000\u3000<ruby>星<rt>ほし</rt></ruby>の光が<ruby><rb>海</rb><rp>(</rp><rt>うみ</rt><rp>)</rp></ruby>に落ちる。</p>`,
        `<figure><img data-src="${images[0]!.location}" src="${placeholderGif}" width="16" height="12" alt="插图"><figcaption>插图 ${n + 1}</figcaption></figure>`,
        `<p>${sentences[(n + 1) % sentences.length]}<br>${sentences[(n + 2) % sentences.length]}</p>`,
        `<p><img data-original="${images[1]!.location}" src="${placeholderGif}"></p>`,
        '<hr>',
        `<p>\u3000\u3000${sentences[(n + 3) % sentences.length]}</p>`,
        `<img src="${images[2]!.location}" width="16" height="12">`,
        outside,
      ].join('');
      return { id: chapterId, title, locked: locked.has(n), html, images };
    });
    return { id: volumeId, title: v === 0 && counts.length > 1 ? null : `第${v + 1}卷`, chapters };
  });
  return {
    id,
    title: shape.title ?? `Lumora 星之海 ${id}`,
    author: shape.author === undefined ? '林知夏' : shape.author,
    synopsis: `<p>一座港口城市的故事。</p><p>Book <b>${id}</b> of the fake source.</p>`,
    tags: ['<b>奇幻</b>', '冒险', ''],
    cover: shape.cover === false ? null : image(`https://${imageHost}/covers/${id}.png`, baseUrl),
    volumes,
  };
}

/**
 * Rewrites one chapter of a generated book, before the fake starts serving it, as `count` pictures of
 * the image host, one per paragraph, so that block i shows picture i; with 0, as one paragraph of text.
 */
export function illustrate(
  book: FakeBook,
  chapterId: string,
  count: number,
  baseUrl: string = lightNovelBaseUrl,
): FakeChapter {
  const chapter = book.volumes.flatMap((volume) => volume.chapters).find((item) => item.id === chapterId);
  if (!chapter) throw new Error(`No chapter ${chapterId} in book ${book.id}`);
  const host = `img.${imageDomain(baseUrl)}`;
  chapter.images = Array.from({ length: count }, (_, i) =>
    image(`https://${host}/illustrations/${book.id}/${chapterId}/p${i}.png`, baseUrl),
  );
  chapter.html =
    count === 0
      ? `<p>${sentences[0]}</p>`
      : chapter.images.map((item) => `<p><img src="${item.location}"></p>`).join('');
  return chapter;
}

/** The books `npm run fake-source` serves. */
export function sampleBooks(baseUrl: string = lightNovelBaseUrl): FakeBook[] {
  return [
    generateBook('1001', { locked: [5] }, baseUrl),
    generateBook(
      '1002',
      { title: 'Lumora: Tales of the Lantern', author: 'A. Reader', volumes: [3], cover: false },
      baseUrl,
    ),
    generateBook('1003', { title: 'Lumora 空之书', author: null, volumes: [1, 2] }, baseUrl),
  ];
}

type Rule = 'id' | 'int' | { literal: unknown };

/** Each endpoint's body members in order. */
const bodyRules: Record<EndpointName, readonly (readonly [string, Rule | 'string'])[]> = {
  search: [
    ['q', 'string'],
    ['page', 'int'],
    ['pageSize', { literal: 20 }],
    ['sort', { literal: 'relevance' }],
    ...[
      'source',
      'work_type',
      'preset',
      'source_type',
      'word_count_bucket',
      'scope',
      'status_bucket',
      'channel_code',
      'primary_tag',
    ].map((name) => [name, { literal: '' }] as const),
    ['filters', { literal: {} }],
  ],
  detail: [
    ['book_id', 'id'],
    ['with_volumes', { literal: 0 }],
  ],
  volumes: [
    ['book_id', 'id'],
    ['page', 'int'],
    ['pageSize', { literal: 50 }],
  ],
  chapters: [
    ['book_id', 'id'],
    ['volume_id', 'id'],
    ['page', 'int'],
    ['pageSize', { literal: 50 }],
  ],
  chapter: [
    ['book_id', 'id'],
    ['chapter_id', 'id'],
  ],
};

/** The body parsed when it is exactly what the app must send, else null. */
function exactBody(endpoint: EndpointName, bytes: Uint8Array): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const body = parsed as Record<string, unknown>;
  const canonical: Record<string, unknown> = {};
  for (const [name, rule] of bodyRules[endpoint]) {
    const value = body[name];
    const fits =
      rule === 'string'
        ? typeof value === 'string'
        : rule === 'id'
          ? typeof value === 'string' && /^[1-9][0-9]*$/.test(value)
          : rule === 'int'
            ? Number.isSafeInteger(value) && (value as number) >= 0
            : JSON.stringify(value) === JSON.stringify(rule.literal);
    if (!fits) return null;
    canonical[name] = value;
  }
  const expected = new TextEncoder().encode(JSON.stringify(canonical));
  if (expected.length !== bytes.length || expected.some((byte, i) => byte !== bytes[i])) return null;
  return body;
}

const pageOf = <T>(items: readonly T[], page: number, size: number) => ({
  items: items.slice((page - 1) * size, page * size),
  pageCount: Math.max(1, Math.ceil(items.length / size)),
});

export async function startFakeSource(options: FakeSourceOptions = {}): Promise<FakeSource> {
  const baseUrl = options.baseUrl ?? lightNovelBaseUrl;
  const baseHost = new URL(baseUrl).hostname;
  const imageHost = `img.${imageDomain(baseUrl)}`;
  const books = options.books ?? sampleBooks(baseUrl);
  const server = await startHttpsTestServer({ hosts: [baseHost, imageHost], port: options.port });
  const endpointByPath = new Map(
    lightNovelEndpoints.map((endpoint) => [proxyPath + endpoint.path, endpoint.name]),
  );
  const bookById = new Map<string, FakeBook>();
  const images = new Map<string, FakeImage>();
  const imagesOf = (book: FakeBook) => [
    ...(book.cover ? [book.cover] : []),
    ...book.volumes.flatMap((volume) => volume.chapters.flatMap((chapter) => chapter.images)),
  ];
  const addBooks = (added: readonly FakeBook[]) => {
    for (const book of added) {
      bookById.set(book.id, book);
      for (const item of imagesOf(book)) images.set(item.url, item);
    }
  };
  addBooks(books);

  const initialKnobs: FakeSourceKnobs = { ids: 'number', envelope: null, pagination: null, extraBooks: 0 };
  let knobs = { ...initialKnobs };
  let searched: readonly FakeBook[] = books;
  const setExtraBooks = (count: number) => {
    for (const book of searched.slice(books.length)) {
      bookById.delete(book.id);
      for (const item of imagesOf(book)) images.delete(item.url);
    }
    const extra = Array.from({ length: count }, (_, i) => generateBook(String(2001 + i), {}, baseUrl));
    addBooks(extra);
    searched = [...books, ...extra];
  };
  const faults = new Map<string, TestReply>();
  const hooks = new Map<EndpointName, ApiHook>();

  const id = (value: string) => {
    const asNumber = knobs.ids === 'number' || (knobs.ids === 'mixed' && Number(value.at(-1)) % 2 === 0);
    return asNumber ? new RawNumber(value) : value;
  };
  const chapterOf = (bookId: string, chapterId: string) => {
    for (const volume of bookById.get(bookId)?.volumes ?? [])
      for (const chapter of volume.chapters) if (chapter.id === chapterId) return { volume, chapter };
    return undefined;
  };
  const listing = (page: Page) => (knobs.pagination ? paginationVariants[knobs.pagination](page) : page);

  function data(endpoint: EndpointName, body: Record<string, unknown>): unknown {
    switch (endpoint) {
      case 'search': {
        const query = String(body.q).toLowerCase();
        const found = searched.filter(
          (book) =>
            book.title.toLowerCase().includes(query) || (book.author ?? '').toLowerCase().includes(query),
        );
        const page = Number(body.page) + 1;
        const { items, pageCount } = pageOf(found, page, 20);
        return listing({
          // A search result leaves "author_name" out when there is none; the detail sends null.
          list: items.map((book) => ({
            book_id: id(book.id),
            title: book.title,
            ...(book.author === null ? {} : { author_name: book.author }),
          })),
          pagination: { page, page_count: pageCount, total: found.length, page_size: 20 },
          has_next: page < pageCount ? 1 : 0,
          total: found.length,
        });
      }
      case 'detail': {
        const book = bookById.get(String(body.book_id));
        if (!book) return null;
        return {
          book_id: id(book.id),
          title: book.title,
          author_name: book.author,
          summary_short: book.synopsis,
          tags: book.tags,
          cover_url: book.cover?.url ?? null,
          status: 'ongoing',
        };
      }
      case 'volumes': {
        const book = bookById.get(String(body.book_id));
        if (!book) return null;
        const page = Number(body.page);
        const { items, pageCount } = pageOf(book.volumes, page, 50);
        return listing({
          list: items.map((volume) => ({
            volume_id: id(volume.id),
            title: volume.title,
            book_id: id(book.id),
            chapter_count: volume.chapters.length,
          })),
          pagination: { page, page_size: 50, page_count: pageCount, total: book.volumes.length },
        });
      }
      case 'chapters': {
        const book = bookById.get(String(body.book_id));
        const volume = book?.volumes.find((item) => item.id === body.volume_id);
        if (!book || !volume) return null;
        const page = Number(body.page);
        const { items, pageCount } = pageOf(volume.chapters, page, 50);
        return listing({
          list: items.map((chapter) => ({
            book_id: id(book.id),
            volume_id: id(volume.id),
            chapter_id: id(chapter.id),
            title: chapter.title,
            locked: chapter.locked ? 1 : 0,
          })),
          pagination: { page, page_size: 50, page_count: pageCount, total: volume.chapters.length },
        });
      }
      case 'chapter': {
        const found = chapterOf(String(body.book_id), String(body.chapter_id));
        if (!found) return null;
        const { chapter } = found;
        return {
          book_id: id(String(body.book_id)),
          chapter_id: id(chapter.id),
          title: chapter.title,
          locked: chapter.locked ? 1 : 0,
          body_snapshot: chapter.locked
            ? { body_html: null, body_text: null }
            : { body_html: chapter.html, body_text: null },
        };
      }
    }
  }

  async function answerApi(endpoint: EndpointName, request: LoggedRequest): Promise<TestReply> {
    if (request.method !== 'POST') return { status: 405, body: '{}' };
    const body = exactBody(endpoint, request.body);
    if (!body) return { status: 400, body: '{"message":"body is not the exact request"}' };
    const answerData = data(endpoint, body);
    const answer = await hooks.get(endpoint)?.({ endpoint, body, data: answerData, request });
    if (answer && 'reply' in answer) return answer.reply;
    const chosen = answer && 'data' in answer ? answer.data : answerData;
    const envelope = answer && 'envelope' in answer ? answer.envelope : knobs.envelope;
    const text = envelope
      ? envelopeVariants[envelope](chosen)
      : chosen === null
        ? json({ code: 1, msg: 'not found', data: null })
        : wire({ code: 0, data: chosen });
    return { body: text, ...faults.get(endpoint), ...faults.get(request.path.split('?')[0]!) };
  }

  server.handle((request) => {
    const path = request.path.split('?')[0]!;
    const endpoint = request.host === baseHost ? endpointByPath.get(path) : undefined;
    if (endpoint) return answerApi(endpoint, request);
    const url = `https://${request.host}${request.path}`;
    const item = images.get(url);
    if (item && request.method === 'GET') {
      return {
        body: item.bytes,
        contentType: item.contentType,
        ...faults.get('images'),
        ...faults.get(path),
      };
    }
    return { status: 404, body: '{}', ...faults.get(path) };
  });

  return {
    baseUrl,
    imageHost,
    server,
    clientFactory: server.clientFactory,
    ca: server.ca,
    connector: server.connector,
    port: server.port,
    books,
    book: (bookId) => bookById.get(bookId),
    chapter: (bookId, chapterId) => chapterOf(bookId, chapterId)?.chapter,
    calls: (endpoint) =>
      server.log
        .filter((entry) => endpointByPath.get(entry.path) === endpoint)
        .map((request) => ({ body: exactBody(endpoint, request.body) ?? {}, request })),
    set: (changes) => {
      const before = knobs.extraBooks;
      knobs = { ...knobs, ...changes };
      if (knobs.extraBooks !== before) setExtraBooks(knobs.extraBooks);
    },
    fault: (target, reply) => {
      faults.set(target, reply);
    },
    onApi: (endpoint, hook) => {
      if (hook) hooks.set(endpoint, hook);
      else hooks.delete(endpoint);
    },
    reset: () => {
      if (knobs.extraBooks !== 0) setExtraBooks(0);
      knobs = { ...initialKnobs };
      faults.clear();
      hooks.clear();
      server.clearLog();
    },
    close: () => server.close(),
  };
}

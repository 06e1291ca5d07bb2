// The online road as the page runs it: local storage and the disk image cache on OPFS, both databases
// on sqlite-wasm, the source through the page's relay to the fake source on the Node side. The book is
// found on the search screen and its detail held by the detail controller; records go through the
// reading facade, images through the app's image repository. A page reload cannot happen
// inside a test run: "after a reload" is a close and a fresh open over the same OPFS directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../../test/support/app_shell';
import type { FakeSourceInfo } from '../../../test/support/fake_source_commands';
import { composeOnline, type OnlineStack } from '../../../test/support/online_stack';
import { imageCacheState, loadEach } from '../../../test/support/reliability';
import { failureOf, value } from '../../../test/support/results';
import { FullDiskFiles, testPaths } from '../../../test/support/store_parsers';
import type { LocalMedia } from '../../domain/contracts/media';
import { FailureContext } from '../../domain/errors/app_failure';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, type MediaRef, type NovelKey } from '../../domain/models/identity';
import { DetailController } from '../../features/novel_detail/detail_controller';
import { SearchScreen } from '../../features/search/search_screen';
import { type Files, FileSystemError } from '../../platform/files/files';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { relayHttpClientFactory } from '../../platform/http/relay_http_client';
import { browserImageValidator } from '../../platform/image/browser_image_validator';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { LocalDatabases } from '../local/local_databases';
import { LocalImageRepository } from '../media/local_image_repository';
import { LocalLibraryRepository } from '../repositories/local_library_repository';
import { LocalReadingRepository } from '../repositories/local_reading_repository';
import {
  endpointUri,
  LightNovelEndpoint,
  lightNovelEndpoints,
  lightNovelKey,
} from '../sources/lightnovel/light_novel_api';

const none = CancellationToken.none;
const run = crypto.randomUUID();
const roots: string[] = [];
let fake: FakeSourceInfo;

beforeAll(async () => {
  fake = await commands.fakeSourceStart();
});
afterAll(async () => {
  await commands.fakeSourceStop();
  const opfs = await navigator.storage.getDirectory();
  for (const root of roots) await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

/** What the relay said the upstream answered, per relay request. */
const upstream: { target: string; status: string | null }[] = [];
const watchedFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const target = new Headers(init?.headers).get('X-Relay-Target') ?? '';
  upstream.push({ target, status: response.headers.get('X-Upstream-Status') });
  return response;
};

/** The app's storage and online side over one OPFS directory, as a page opens them. */
async function openApp(root: string, wrapImages: (files: Files) => Files = (files) => files) {
  const files = await OpfsFiles.open(root);
  // A fresh driver per open: its databases come back in new workers, as after a reload.
  const sqlite = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
  const opened = await LocalDatabases.open(testPaths, { files, sqlite });
  if (!opened.ok) throw new Error(`local storage not opened: ${opened.failure.kind}`);
  const storage = opened.value;
  const online: OnlineStack = composeOnline({
    files,
    imageFiles: wrapImages(files),
    paths: testPaths,
    users: storage.userDatabase,
    cache: storage.cacheDatabase,
    httpClient: relayHttpClientFactory({ fetch: watchedFetch }),
    idleBudget: 0,
    validator: browserImageValidator,
  });
  const library = new LocalLibraryRepository(storage.userDatabase);
  const facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, online.novels);
  const images = new LocalImageRepository(storage.localBooks, online.images);
  return {
    files,
    storage,
    online,
    facade,
    images,
    async close() {
      await online.close();
      await storage.close();
    },
  };
}
type App = Awaited<ReturnType<typeof openApp>>;

function newRoot(name: string): string {
  const root = `reliability-${name}-${run}`;
  roots.push(root);
  return root;
}

const bytesOf = async (url: string) =>
  Uint8Array.from(atob((await commands.fakeSourceImage(url))!), (c) => c.charCodeAt(0));

/** Searches on the search screen and opens the row titled `title`; gives the key it opened. */
async function searchAndOpen(app: App, title: string): Promise<NovelKey> {
  let opened: NovelKey | null = null;
  const screen = await render(
    <TestShell>
      <div style={{ height: '100vh' }}>
        <SearchScreen
          repository={app.facade}
          sourceId={app.online.source.descriptor.id}
          sourceLabel={app.online.source.descriptor.displayName}
          onOpen={(key) => {
            opened = key;
          }}
        />
      </div>
    </TestShell>,
  );
  try {
    await userEvent.fill(screen.getByRole('textbox', { name: 'Title or keyword' }), 'lumora');
    await userEvent.keyboard('{Enter}');
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${escaped}(,|$)`) }));
    await expect.poll(() => opened).not.toBeNull();
    return opened!;
  } finally {
    await screen.unmount();
  }
}

/** The detail as the detail screen's controller holds it once its first load is done. */
async function heldDetail(app: App, novel: NovelKey) {
  const controller = new DetailController(app.facade, novel);
  controller.start();
  try {
    await expect.poll(() => controller.loading).toBe(false);
    expect(controller.failure).toBeNull();
    return controller.heldDetail!;
  } finally {
    controller.close();
  }
}

async function imageBytes(app: App, ref: MediaRef, mode: 'cacheFirst' | 'cacheOnly') {
  const lease = value(await app.images.load(ref, none, mode)).value;
  try {
    expect(lease.persistence).toBe('persistedLocal');
    return await app.files.readFile((lease.data as LocalMedia).localPath);
  } finally {
    await lease.close();
  }
}

describe('a full storage quota during image stores', () => {
  const quota = (path: string) =>
    new FileSystemError('io', path, undefined, {
      cause: new DOMException('Quota exceeded', 'QuotaExceededError'),
    });

  it.each([1, 2, 3])('serves the images from write %i on from memory and leaves no file', async (failAt) => {
    await commands.fakeSourceReset();
    let disk: FullDiskFiles | undefined;
    const app = await openApp(newRoot(`quota-${failAt}`), (files) => {
      disk = new FullDiskFiles(files, failAt, quota, { partial: true });
      return disk.files();
    });
    try {
      const book = fake.books[0]!;
      const chapter = new ChapterKey(lightNovelKey(book.id), book.chapters[0]!.id);
      const content = value(await app.facade.loadChapter(chapter, none, 'cacheFirst')).value;
      const refs = content.blocks.flatMap((block) => block.mediaRefs).slice(0, 3);
      const kept = await loadEach(app.images, refs);
      expect(disk?.writes).toBe(3);
      expect(kept).toEqual(refs.map((_, i) => (i + 1 < failAt ? 'persistedLocal' : 'memoryOnly')));
      const state = await imageCacheState(app.files, testPaths, app.storage.cacheDatabase);
      expect([state.rows.length, state.files, state.staging]).toEqual([failAt - 1, state.rows, []]);
    } finally {
      await app.close();
    }
  });
});

describe('the online road, then offline, then after a reload', () => {
  it('reads through the relay, serves the same from OPFS once the source is gone, and after a reload', async () => {
    await commands.fakeSourceReset();
    upstream.length = 0;
    const root = newRoot('road');
    const book = fake.books[0]!;
    const novel = lightNovelKey(book.id);
    const chapter = new ChapterKey(novel, book.chapters[0]!.id);
    const imageUrl = book.chapters[0]!.images[0]!;
    const expectedImage = await bytesOf(imageUrl);

    // Online: search, detail, catalogue, one chapter and its image.
    let app = await openApp(root);
    expect(await searchAndOpen(app, book.title)).toEqual(novel);
    const detail = await heldDetail(app, novel);
    expect([detail.origin, detail.value.summary.title]).toEqual(['remote', book.title]);
    const catalog = value(await app.facade.loadCatalog(novel, none, 'cacheFirst'));
    expect(catalog.value.flatChapters.map((item) => item.key.chapterId)).toEqual(
      book.chapters.map((item) => item.id),
    );
    const content = value(await app.facade.loadChapter(chapter, none, 'cacheFirst'));
    expect(content.origin).toBe('remote');
    const ref = content.value.blocks.flatMap((block) => block.mediaRefs)[0]!;
    expect(await imageBytes(app, ref, 'cacheFirst')).toEqual(expectedImage);

    // The source saw every request with the fixed headers, and never a cookie.
    const log = await commands.fakeSourceLog();
    const posts = log.filter((entry) => entry.method === 'POST');
    expect(new Set(posts.map((entry) => entry.path))).toEqual(
      new Set(lightNovelEndpoints.map((endpoint) => endpointUri(endpoint).pathname)),
    );
    for (const entry of posts)
      expect(entry.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
        origin: fake.baseUrl,
        referer: `${fake.baseUrl}/`,
      });
    const image = log.find((entry) => entry.method === 'GET');
    expect(`https://${image?.host}${image?.path}`).toBe(imageUrl);
    expect(image?.headers.referer).toBe(`${fake.baseUrl}/`);
    expect(image?.headers.accept).toContain('image/png');
    expect(log.some((entry) => entry.headers.cookie !== undefined)).toBe(false);

    // A target outside the allow-list is refused by the relay and never reaches the source.
    const hits = log.length;
    const refused = await fetch('/__relay', {
      method: 'GET',
      headers: { 'X-Relay-Target': 'https://elsewhere.example/picture.png' },
    });
    expect([refused.status, refused.headers.get('X-Upstream-Status')]).toEqual([403, null]);
    // An upstream redirect is reported, never followed: the stored detail stays, stale.
    await commands.fakeSourceFault('detail', {
      status: 302,
      headers: { Location: `https://${fake.imageHost}/moved` },
    });
    const redirected = value(await app.facade.loadDetail(novel, none, 'refresh'));
    expect([redirected.origin, redirected.isStale, redirected.refreshFailure?.kind]).toEqual([
      'local',
      true,
      'accessRestricted',
    ]);
    expect(upstream.at(-1)).toEqual({ target: endpointUri(LightNovelEndpoint.detail).href, status: '302' });
    const after = await commands.fakeSourceLog();
    expect(after).toHaveLength(hits + 1);
    expect(after.some((entry) => entry.path === '/moved')).toBe(false);

    // The source goes away: the chapter comes from cache.sqlite, the image from the disk cache.
    await commands.fakeSourceHalt();
    const offline = value(await app.facade.loadChapter(chapter, none, 'cacheFirst'));
    expect([offline.origin, offline.value]).toEqual(['local', content.value]);
    const stale = value(await app.facade.loadChapter(chapter, none, 'refresh'));
    expect([stale.origin, stale.isStale, stale.value]).toEqual(['local', true, content.value]);
    expect(stale.refreshFailure).not.toBeNull();
    expect(await imageBytes(app, ref, 'cacheFirst')).toEqual(expectedImage);
    await app.close();

    // After a reload, still offline: everything read before is served from OPFS.
    app = await openApp(root);
    try {
      const reread = await heldDetail(app, novel);
      expect([reread.origin, reread.isStale, reread.value]).toEqual(['local', false, detail.value]);
      expect(value(await app.facade.loadCatalog(novel, none, 'cacheFirst')).value).toEqual(catalog.value);
      const reloaded = value(await app.facade.loadChapter(chapter, none, 'cacheFirst'));
      expect([reloaded.origin, reloaded.value]).toEqual(['local', content.value]);
      expect(await imageBytes(app, ref, 'cacheOnly')).toEqual(expectedImage);
      expect(
        failureOf(
          await app.facade.loadChapter(new ChapterKey(novel, book.chapters[1]!.id), none, 'cacheOnly'),
        ).slice(0, 3),
      ).toEqual(['cache', 'chapter', FailureContext.cacheMiss]);
    } finally {
      await app.close();
    }
  });
});

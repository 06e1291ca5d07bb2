// Reading offline end to end over the real stores in OPFS and the real online source through the
// page's relay to the fake source: a chapter read online, its images cached by the reading prefetch
// through the reading-cache sheet, the source stopped, then the offline content page lists the book
// and the chapter opened from it reads from the device alone.
import { useEffect, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { historyIndex, historyNavigator, TestShell } from '../../../test/support/app_shell';
import type { FakeSourceInfo } from '../../../test/support/fake_source_commands';
import { composeOnline } from '../../../test/support/online_stack';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { CacheDatabase } from '../../data/local/database/cache_database';
import { UserDatabase } from '../../data/local/database/user_database';
import { AppPaths } from '../../data/local/files/app_paths';
import { lightNovelKey } from '../../data/sources/lightnovel/light_novel_api';
import type { PrefetchState } from '../../domain/contracts/prefetch';
import { CancellationToken } from '../../domain/models/cancellation';
import { type ChapterContent, ImageBlock, ParagraphBlock } from '../../domain/models/content';
import { ChapterKey } from '../../domain/models/identity';
import type { Result } from '../../domain/models/result';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { relayHttpClientFactory } from '../../platform/http/relay_http_client';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { SnackBarMessengerView } from '../../shared/widgets/snack_bar';
import { CacheScreen } from './cache_screen';
import { showPrefetchSheet } from './prefetch_sheet';

const root = `offline-reading-test-${crypto.randomUUID()}`;
const none = CancellationToken.none;
let fake: FakeSourceInfo;
let requests = 0;
let services: Awaited<ReturnType<typeof openServices>>;

async function openServices() {
  const files = await OpfsFiles.open(`${root}-files`);
  const paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
  const users = new UserDatabase(driver, paths.userDatabase);
  const cache = new CacheDatabase(driver, paths.cacheDatabase);
  // Every request that leaves the page goes through the relay, so this counts them all.
  const counted: typeof fetch = (...args) => {
    requests += 1;
    return fetch(...args);
  };
  const wired = composeOnline({
    users,
    cache,
    files,
    paths,
    httpClient: relayHttpClientFactory({ fetch: counted }),
  });
  return {
    ...wired,
    async close() {
      await wired.close();
      await users.close();
      await cache.close();
    },
  };
}

beforeAll(async () => {
  fake = await commands.fakeSourceStart();
  services = await openServices();
});
afterAll(async () => {
  await services.close();
  await commands.fakeSourceStop();
  const opfs = await navigator.storage.getDirectory();
  for (const name of [root, `${root}-files`])
    await opfs.removeEntry(name, { recursive: true }).catch(() => {});
});

function value<T>(result: Result<{ value: T }>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure.kind}`);
  return result.value.value;
}

/**
 * A chapter as a reader shows it: its paragraphs and, offline, its pictures from the device. Online it
 * loads no picture itself, so only the reading prefetch can have stored them.
 */
function ChapterPage(props: { content: ChapterContent; offline: boolean }) {
  const { content, offline } = props;
  const [pictures, setPictures] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    if (!offline) return;
    void (async () => {
      const loaded: string[] = [];
      for (const block of content.blocks) {
        if (!(block instanceof ImageBlock)) continue;
        const result = await services.images.load(block.media, none, 'cacheOnly');
        if (!result.ok) {
          loaded.push(`missing ${block.media.mediaId}`);
          continue;
        }
        loaded.push(
          `${result.value.value.data.info.byteSize > 0 ? 'shown' : 'empty'} ${block.media.mediaId}`,
        );
        await result.value.value.close();
      }
      if (live) setPictures(loaded);
    })();
    return () => {
      live = false;
    };
  }, [content, offline]);
  return (
    <article className="test-chapter">
      <h1>{content.title}</h1>
      {content.blocks.map((block, index) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks of one chapter in order.
        block instanceof ParagraphBlock ? <p key={index}>{block.text}</p> : null,
      )}
      <ul className="test-pictures">
        {pictures.map((picture) => (
          <li key={picture}>{picture}</li>
        ))}
      </ul>
    </article>
  );
}

describe('reading offline', () => {
  it('reads a chapter cached through the reading-cache sheet with the source gone', async () => {
    await page.viewport(390, 844);
    const book = fake.books.find((one) => one.chapters.some((chapter) => chapter.images.length > 0))!;
    const cached = book.chapters.find((chapter) => chapter.images.length > 0)!;
    const novel = lightNovelKey(book.id);
    const key = new ChapterKey(novel, cached.id);

    // The reader opens the chapter online and hands it to the prefetch, as the reader route does.
    value(await services.novels.loadDetail(novel, none, 'cacheFirst'));
    const catalog = value(await services.novels.loadCatalog(novel, none, 'cacheFirst'));
    const content = value(await services.novels.loadChapter(key, none, 'cacheFirst'));
    const states: PrefetchState[] = [];
    services.prefetch.changes.subscribe((state) => states.push(state));
    await services.prefetch.enter(content, catalog);

    const opened: ChapterKey[] = [];
    const navigator = historyNavigator(
      new PageRoute({ name: 'reader', builder: () => <ChapterPage content={content} offline={false} /> }),
    );
    const screen = await render(
      <TestShell>
        <SnackBarMessengerView>
          <div style={{ height: '100vh' }}>
            <AppNavigatorView navigator={navigator} />
          </div>
        </SnackBarMessengerView>
      </TestShell>,
    );
    await expect.poll(historyIndex).toBe(0);

    // "Reading cache": the sheet follows the prefetch until its pass has cached the pictures.
    const sheet = showPrefetchSheet({ navigator }, services.management, catalog, key);
    await expect.element(screen.getByRole('heading', { name: 'Reading cache' })).toBeVisible();
    await expect
      .element(screen.getByText('Batch finished. Check saved content for offline availability.'), {
        timeout: 20_000,
      })
      .toBeVisible();
    expect(states.at(-1)?.failures).toBe(0);

    // The source goes away.
    await commands.fakeSourceStop();
    navigator.pop();
    await sheet;
    const before = requests;

    // The home's "Offline content" lists the book and the chapter with all its pictures.
    const home = new PageRoute({
      name: '/cache',
      builder: () => (
        <CacheScreen
          management={services.management}
          onOpenChapter={async (chapter) => {
            opened.push(chapter);
            const offline = value(await services.novels.loadChapter(chapter, none, 'cacheOnly'));
            void navigator.push(
              new PageRoute({
                name: '/offline-reader',
                builder: () => <ChapterPage content={offline} offline />,
              }),
            );
          }}
        />
      ),
    });
    void navigator.push(home);
    const card = screen.getByRole('button', { name: new RegExp(book.title) });
    await expect.element(card).toBeVisible();
    const count = cached.images.length;
    const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
    await expect.element(card).toHaveTextContent(`${plural(1, 'chapter')} · Images ${count}/${count}`);
    await card.click();
    const row = document.querySelector<HTMLElement>(`[data-key="cache-chapter:${key.toString()}"]`)!;
    expect(row.textContent).toContain(content.title);
    expect(row.textContent).toContain(`Text cached · Images ${count}/${count}`);

    // Opened from there, it reads offline.
    row.click();
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]!.equals(key)).toBe(true);
    await expect.poll(() => document.querySelectorAll('.test-chapter').length).toBe(2);
    const offline = [...document.querySelectorAll('.test-chapter')].at(-1)!;
    expect(offline.querySelector('h1')!.textContent).toBe(content.title);
    const firstParagraph = content.blocks.find((block) => block instanceof ParagraphBlock) as ParagraphBlock;
    expect(offline.textContent).toContain(firstParagraph.text);
    await expect
      .poll(
        () =>
          [...offline.querySelectorAll('.test-pictures li')].map((item) => item.textContent!.split(' ')[0]),
        { timeout: 20_000 },
      )
      .toEqual(Array.from({ length: count }, () => 'shown'));
    expect(requests).toBe(before);
  });
});

// The detail page over the real reading facade in Chromium: books imported into the local store on
// OPFS (an EPUB with nested contents and a TXT), and an online novel of the fake source reached
// through the page's relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { disposeNavigators, historyNavigator, NavigatorShell } from '../../../test/support/app_shell';
import { chunksOf, decoderParser, testPaths } from '../../../test/support/store_parsers';
import { PageRoute } from '../../app/navigation/page_route';
import { CacheCoordinator } from '../../data/cache/cache_coordinator';
import { LocalDatabases } from '../../data/local/local_databases';
import { RequestScheduler } from '../../data/network/request_scheduler';
import { LocalLibraryRepository } from '../../data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../data/repositories/local_reading_repository';
import { createNovelRepository } from '../../data/repositories/novel_repository';
import { LightNovelSource } from '../../data/sources/lightnovel/light_novel_source';
import { SourceRegistry } from '../../data/sources/source_registry';
import { CancellationToken } from '../../domain/models/cancellation';
import { NovelKey } from '../../domain/models/identity';
import type { LocalBookFormat } from '../../domain/models/local_book';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { relayHttpClientFactory } from '../../platform/http/relay_http_client';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { DetailScreen } from './detail_screen';

/**
 * A random name gives each run its own OPFS directory and its own database lock, so leftovers of
 * an aborted run or a second tab cannot collide with it.
 */
const root = `detail-road-test-${crypto.randomUUID()}`;
/**
 * Filled in the order things are built and run backwards at the end, so what depends on the store
 * closes before the store does.
 */
const closing: (() => unknown)[] = [];
let storage: LocalDatabases;
let facade: LocalReadingRepository;
let online: LightNovelSource;

// The order matters: the fake source runs before anything can call it, the store opens before the
// repositories that take its databases, and the facade comes last because it joins the local books
// with the online novels.
beforeAll(async () => {
  await commands.fakeSourceStart();
  await commands.fakeSourceReset();
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(testPaths, {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  // Opening reports failure as a value, so it is turned into a throw here; otherwise the tests
  // would run against a store that is not there.
  if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
  storage = opened.value;
  const logger = new AppLogger();
  const scheduler = new RequestScheduler({ spacing: 0 });
  online = new LightNovelSource(logger, scheduler, { httpClient: relayHttpClientFactory() });
  const novels = createNovelRepository(
    storage.cacheDatabase,
    new CacheCoordinator(),
    logger,
    new SourceRegistry([online]),
  );
  closing.push(
    () => storage.close(),
    () => scheduler.close(),
    () => online.close(),
    () => novels.close(),
  );
  const library = new LocalLibraryRepository(storage.userDatabase);
  facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, novels);
});

afterAll(async () => {
  disposeNavigators();
  // The list is emptied as it is read, and each close is awaited before the next: novels, source,
  // scheduler, then storage. If the set-up failed early the list is empty and this does nothing.
  for (const close of closing.splice(0).reverse()) await close();
  const opfs = await navigator.storage.getDirectory();
  // Comes after the closes, since OPFS refuses to remove files that still have open access
  // handles. A failed removal is ignored so that it does not hide the test results.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
  await commands.fakeSourceStop();
});

/**
 * Feeds the bytes to the store in chunks, as an import would, and returns the key of the stored
 * book, which the page needs to open it. A refused import throws with its failure kind.
 */
async function imported(name: string, bytes: Uint8Array, format: LocalBookFormat): Promise<NovelKey> {
  const result = await storage.localBooks.importBook(
    chunksOf(bytes),
    CancellationToken.none,
    format,
    decoderParser(name, format),
  );
  if (!result.ok) throw new Error(`not imported: ${result.failure.kind}`);
  return result.value.content.catalog.key;
}

/**
 * Chapters are logged by id and contents entries by title, so the log also tells which of the two
 * callbacks a tap went through.
 */
async function mount(key: NovelKey) {
  const opened: string[] = [];
  const navigator = historyNavigator(
    new PageRoute({
      name: '/novel',
      builder: () => (
        <DetailScreen
          novelKey={key}
          repository={facade}
          onContinue={() => {}}
          onChapter={(chapter) => opened.push(chapter.chapterId)}
          onNavigation={(entry) => opened.push(entry.title)}
          onShelf={() => {}}
          hasProgress={false}
          onShelfNow
        />
      ),
    }),
  );
  const screen = await render(<NavigatorShell navigator={navigator} />);
  return { screen, opened };
}

const indents = () =>
  [...document.querySelectorAll('.preview-row')].map((row) => getComputedStyle(row).paddingInlineStart);

describe('detail page over the reading facade', () => {
  it('shows an imported EPUB with its nested contents', async () => {
    // The book is checked to have arrived, or an error page's bytes would go into the import and
    // fail there with a misleading reason.
    const response = await fetch('/__shared/epub/childrens-literature.epub');
    expect(response.ok).toBe(true);
    const key = await imported(
      'childrens-literature.epub',
      new Uint8Array(await response.arrayBuffer()),
      'epub',
    );
    const m = await mount(key);
    await expect.element(m.screen.getByRole('heading', { level: 1 })).toBeVisible();
    await expect.poll(() => document.querySelectorAll('.preview-row').length).toBeGreaterThan(3);
    // Only the distinct indents matter: 0px is a top-level entry and 12px one level below it, so
    // both present means the nesting survived the import.
    const depths = new Set(indents());
    expect(depths.has('0px')).toBe(true);
    expect(depths.has('12px')).toBe(true);
    const first = document.querySelector<HTMLElement>('.preview-row__title')!;
    first.click();
    // The log holds the title itself, so the tap was passed on as a contents entry and exactly
    // once.
    expect(m.opened).toEqual([first.textContent]);
    await m.screen.unmount();
    disposeNavigators();
  });

  it('shows an imported TXT with its chapters', async () => {
    // Two chapter headings, each followed by a line of body text, are the least that shows the
    // text being split into more than one chapter.
    const text = '第一章 雨\n雨落在屋顶上。\n第二章 晴\n天晴了。\n';
    const key = await imported('雨.txt', new TextEncoder().encode(text), 'txt');
    const m = await mount(key);
    // Takes the first match because a chapter title may appear more than once on the page.
    await expect.element(m.screen.getByText('第二章 晴').first()).toBeVisible();
    expect(m.screen.getByText('Synopsis').query()).toBeNull();
    await m.screen.unmount();
    disposeNavigators();
  });

  it('fetches an online novel, and its catalogue on request', async () => {
    // The id must exist in the fake source, which answers it with the title expected below.
    const key = new NovelKey(online.descriptor.id, '1002');
    const m = await mount(key);
    await expect
      .element(m.screen.getByRole('heading', { name: 'Lumora: Tales of the Lantern' }))
      .toBeVisible();
    const browse = m.screen.getByRole('button', { name: 'Browse volumes and chapters' });
    await expect.element(browse).toBeEnabled();
    // The new store holds no catalogue for this novel yet. That must read as something to browse
    // for, not as an error.
    expect(document.querySelector('.preview-failure')).toBeNull();
    await browse.click();
    await expect.poll(() => document.querySelectorAll('.preview-row').length).toBeGreaterThan(0);
    expect(document.querySelector('.preview-failure')).toBeNull();
  });
});

// The search screen over the novel repository and the real online source, reached through the page's
// relay to the fake source.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../../test/support/app_shell';
import type { FakeSourceInfo } from '../../../test/support/fake_source_commands';
import { CacheCoordinator } from '../../data/cache/cache_coordinator';
import { CacheDatabase } from '../../data/local/database/cache_database';
import { RequestScheduler } from '../../data/network/request_scheduler';
import { createNovelRepository, type DefaultNovelRepository } from '../../data/repositories/novel_repository';
import { endpointUri, LightNovelEndpoint } from '../../data/sources/lightnovel/light_novel_api';
import { LightNovelSource } from '../../data/sources/lightnovel/light_novel_source';
import { SourceRegistry } from '../../data/sources/source_registry';
import { relayHttpClientFactory } from '../../platform/http/relay_http_client';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { SearchScreen } from './search_screen';

/**
 * The random suffix gives each load of the tests its own storage directory and lock name, so one
 * run does not meet the files or the lock of another. The teardown removes this same directory.
 */
const root = `search-online-test-${crypto.randomUUID()}`;
const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
let fake: FakeSourceInfo;
let database: CacheDatabase;
beforeAll(async () => {
  fake = await commands.fakeSourceStart();
  database = new CacheDatabase(driver, 'production/cache.sqlite');
});
afterAll(async () => {
  // The database closes before its directory goes, since the browser can refuse to remove files
  // that are still held open. A failed removal is swallowed and does not fail the run.
  await database.close();
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
  await commands.fakeSourceStop();
});

let online: LightNovelSource;
let scheduler: RequestScheduler;
let repository: DefaultNovelRepository;
// The database and the fake source are shared by the file, while the repository, source and
// scheduler are rebuilt for each test. Tests leave their settings and faults in place, so the
// reset has to come before the next search.
beforeEach(async () => {
  await commands.fakeSourceReset();
  scheduler = new RequestScheduler({ spacing: 0 });
  const logger = new AppLogger();
  online = new LightNovelSource(logger, scheduler, { httpClient: relayHttpClientFactory() });
  repository = createNovelRepository(database, new CacheCoordinator(), logger, new SourceRegistry([online]));
});
afterEach(async () => {
  // Closed from the outside in: the repository uses the source, and the source uses the scheduler.
  await repository.close();
  await online.close();
  scheduler.close();
});

/**
 * Returns as soon as Enter is pressed, without waiting for results. A setting that must affect the
 * first page therefore has to be made before this call, and callers wait for what they expect to
 * see.
 */
async function mount() {
  const screen = await render(
    <TestShell>
      <div style={{ height: '100vh' }}>
        <SearchScreen
          repository={repository}
          sourceId={online.descriptor.id}
          sourceLabel={online.descriptor.displayName}
        />
      </div>
    </TestShell>,
  );
  const input = screen.getByRole('textbox', { name: 'Title or keyword' });
  await userEvent.fill(input, 'lumora');
  await userEvent.keyboard('{Enter}');
  return screen;
}

const rowNames = () =>
  [...document.querySelectorAll('.search-result__tap')].map((row) => row.getAttribute('aria-label'));

/** The pages the app asked the source for, in order. */
async function searchedPages(): Promise<number[]> {
  const path = endpointUri(LightNovelEndpoint.search).pathname;
  return (await commands.fakeSourceLog())
    .filter((entry) => entry.path === path)
    .map((entry) => JSON.parse(entry.body).page);
}

describe('search over the online source', () => {
  it.each(['number', 'text', 'mixed'] as const)('lists the books found, with ids as %s', async (ids) => {
    await commands.fakeSourceSet({ ids });
    const screen = await mount();
    await expect.element(screen.getByRole('heading', { name: 'Results for “lumora”' })).toBeVisible();
    await expect.element(screen.getByText('All results shown')).toBeVisible();
    // The three id forms must give the same rows. The last book has no author, so its name is the
    // bare title with no trailing comma.
    expect(rowNames()).toEqual([
      `${fake.books[0]!.title}, 林知夏`,
      'Lumora: Tales of the Lantern, A. Reader',
      'Lumora 空之书',
    ]);
    expect(screen.getByText('Light Novel').query()).not.toBeNull();
  });

  it('pages through a search of 25 books, and a failed page is asked again', async () => {
    // 22 extra books and the usual 3 make 25: a first page of 20 and a second of 5.
    await commands.fakeSourceSet({ extraBooks: 22 });
    const screen = await mount();
    const more = screen.getByRole('button', { name: 'Load more' });
    await expect.element(more).toBeVisible();
    expect(rowNames()).toHaveLength(20);

    // Set once the first page is in, so the fault hits page 1 alone and the 20 rows already shown
    // must survive it.
    await commands.fakeSourceFault('search', { status: 503 });
    await more.click();
    const retry = screen.getByRole('button', { name: 'Retry' });
    await expect.element(retry).toBeVisible();
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('The content service is temporarily unavailable. Try again later.');
    expect(rowNames()).toHaveLength(20);

    // An empty fault lets the search answer normally again.
    await commands.fakeSourceFault('search', {});
    await retry.click();
    await expect.element(screen.getByText('All results shown')).toBeVisible();
    expect(rowNames()).toHaveLength(25);
    expect(rowNames().at(-1)).toBe('Lumora 星之海 2022, 林知夏');
    // Pages count from 0. The failed request is logged too, so page 1 appears twice: the retry
    // neither starts over at 0 nor skips ahead to 2.
    expect(await searchedPages()).toEqual([0, 1, 1]);
  });

  it('tells a server error of the source apart from a missing feature, and Retry searches again', async () => {
    await commands.fakeSourceFault('search', { status: 500 });
    const screen = await mount();
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('The source is having trouble. Try again later.');
    // The fault is lifted before Retry is pressed, so the second search gets the usual 3 books.
    await commands.fakeSourceFault('search', {});
    await screen.getByRole('button', { name: 'Retry' }).click();
    await expect.element(screen.getByText('All results shown')).toBeVisible();
    expect(rowNames()).toHaveLength(3);
  });

  it('ends paging where the source repeats a book', async () => {
    await commands.fakeSourceSet({ extraBooks: 22 });
    const screen = await mount();
    const more = screen.getByRole('button', { name: 'Load more' });
    await expect.element(more).toBeVisible();
    // Switched on after page 0 has arrived, so the repeated book comes with the second page.
    await commands.fakeSourceSet({ pagination: 'repeatId' });
    await more.click();
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('The content format may have changed and cannot be read right now.');
    expect(rowNames()).toHaveLength(20);
    // Asking again would not help here, so neither button is offered, unlike after the 503 above.
    expect(screen.getByRole('button', { name: 'Retry' }).query()).toBeNull();
    expect(screen.getByRole('button', { name: 'Load more' }).query()).toBeNull();
  });
});

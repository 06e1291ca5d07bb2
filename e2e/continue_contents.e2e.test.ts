// From the home to a chapter picked on the contents page: an online book whose catalogue had no
// chapters when it was first opened offers "Contents" on the continue-reading page; the contents page
// ("/catalog") fetches the catalogue again on Refresh, and the chapter picked there opens in the reader.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type FakeSource, generateBook, startFakeSource } from '../test/support/fake_source';
import { type AppServer, launchChromium, newPhonePage, serveApp } from './support/app_server';
import { type FakeSourceRelay, fakeSourceRelay } from './support/fake_source_relay';

const title = 'Lumora: Tales of the Lantern';
let fake: FakeSource;
let relay: FakeSourceRelay;
let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fake = await startFakeSource({ books: [generateBook('1002', { title, volumes: [3], cover: false })] });
  relay = await fakeSourceRelay(fake);
  server = await serveApp(inject('appBuild'), { relay: relay.relay, keepBuild: true });
  browser = await launchChromium();
  page = await newPhonePage(browser);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await server?.close();
  await fake?.close();
  await relay?.close();
});

const route = () =>
  page.evaluate(
    () => (history.state as { lumoraNavigation?: { route: string } } | null)?.lumoraNavigation?.route,
  );

describe('the contents of a book with nothing to continue', () => {
  it('puts an online book on the shelf while its catalogue lists no chapter', async () => {
    // A book without volumes, for now.
    fake.onApi('volumes', (call) => {
      const listing = call.data as { pagination: Record<string, unknown> };
      return {
        data: { ...listing, list: [], pagination: { ...listing.pagination, page_count: 1, total: 0 } },
      };
    });
    await page.goto(server.origin);
    await page.getByText('Your bookshelf is empty.').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).first().click();
    const field = page.getByRole('textbox', { name: 'Title or keyword' });
    await field.fill('lumora');
    await field.press('Enter');
    await page.getByRole('button', { name: new RegExp(title) }).click();
    await page.getByRole('button', { name: 'Add to bookshelf' }).click();
    await page.getByText('In bookshelf').waitFor();
    await page.goBack();
    await field.waitFor();
    await page.goBack();
    await page.locator('.shelf-card', { hasText: title }).waitFor();
  });

  it('offers Contents on the continue page, and opens the chapter picked on the contents page', async () => {
    await page.locator('.shelf-card', { hasText: title }).click();
    await page.getByText('No chapters available.').waitFor();
    expect(await route()).toBe('/continue');
    const contents = page.getByRole('button', { name: 'Contents', exact: true });
    expect(await contents.isEnabled()).toBe(true);

    // The source lists the book's chapters again.
    fake.onApi('volumes', null);
    await contents.click();
    await page.getByRole('heading', { name: 'Contents' }).waitFor();
    expect(await route()).toBe('/catalog');
    await page.getByRole('button', { name: 'Refresh details' }).click();
    await page.getByText('第2章 灯塔').click();

    // The reader of the second chapter takes the continue page's place.
    await page.locator('[data-reader-page]', { hasText: '她把旧地图摊在桌上' }).first().waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus') === 'reader-page');
    expect(await route()).toBe('/continue');
  });
});

// The built app from a cold start: the launch view, then the home; one tab owns the databases; the
// app's settings survive a reload.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhonePage, phoneContext, projectRoot } from './support/app_server';
import { watchLaunch } from './support/launch_watch';

/**
 * One Chromium runs for the whole file, but each test opens a phone-sized context of its own, so
 * it begins with empty storage, and closes it as its last step. Anything that listens to a page is
 * attached before `goto`, since the requests and first paints of a start-up cannot be observed
 * afterwards. The tests then wait for text a reader would see, taken from `texts` by locale, and
 * check what was recorded on the way. Screenshots are written to a folder for looking at; nothing
 * here compares them.
 */
const origin = inject('appOrigin');
const shots = join(projectRoot, 'e2e/__screenshots__');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  // `recursive` also makes this succeed when the folder is already there from an earlier run.
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps that first
  // error the one reported.
  await browser?.close();
});

const texts = {
  'en-US': {
    preparing: 'Preparing your library…',
    home: 'Your bookshelf is empty.',
    more: 'More',
    inUse: 'The app is already open in another tab. Close it there, then tap Retry.',
    retry: 'Retry',
  },
  'zh-CN': {
    preparing: '正在准备书架…',
    home: '书架暂无书籍。',
    more: '更多',
    inUse: '应用已在另一个标签页中打开。请先关闭那个标签页，然后点“重试”。',
    retry: '重试',
  },
} as const;

/**
 * Waits for the empty-shelf text, so it suits only a context into which no book has been imported.
 */
async function home(page: Page, locale: keyof typeof texts) {
  await page.getByText(texts[locale].home).waitFor();
}

/**
 * The names are the English ones, so the page must be in en-US, the default of `newPhonePage`.
 */
async function openAppearance(page: Page) {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'App appearance' }).click();
  await page.getByRole('dialog').waitFor();
}

describe('starting the app', () => {
  it.each(['en-US', 'zh-CN'] as const)('shows the launch view, then the home, in %s', async (locale) => {
    const page = await newPhonePage(browser, { locale });
    const requests: string[] = [];
    const missing: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    page.on('response', (response) => {
      // Status and path are kept together, as in "404 /favicon.ico", so a failed comparison with
      // the empty list names the file.
      if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    // This installs an init script, which runs only in documents loaded after it; called after
    // `goto` it would record nothing.
    await watchLaunch(page, texts[locale].preparing, texts[locale].home);
    await page.goto(origin);
    await home(page, locale);
    // The automatic update check runs after the home's first frames; it and the online side ask nothing
    // of the network at start-up.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(requests.filter((path) => path.startsWith('/__relay'))).toEqual([]);
    // Shows that the listener did record traffic; without it the empty relay list above would also
    // pass if nothing had been captured.
    expect(requests.length).toBeGreaterThan(0);
    const seen = await page.evaluate(() => (window as unknown as { __launchSeen: string[] }).__launchSeen);
    // Each name is pushed once, at its first appearance, so this fails if the launch view was
    // skipped or came after the home.
    expect(seen).toEqual(['launch', 'home']);
    await page.getByRole('button', { name: texts[locale].more }).waitFor();
    // The page names its icon, the brand mark of the build, so the browser asks for no favicon.ico.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toMatch(/^\/assets\/lumora-chibi-logo-v1-[\w-]+\.png$/);
    // Fetched through the context's request API rather than by the page, so it does not show up in
    // `requests` or `missing`.
    const served = await page.request.get(new URL(icon!, origin).href);
    expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/png']);
    expect(requests).not.toContain('/favicon.ico');
    expect(missing).toEqual([]);
    await page.screenshot({ path: join(shots, `home-${locale}.png`) });
    await page.context().close();
  });

  it('fetches the home’s code with its entry, and lets the browser keep the hashed files but not the page', async () => {
    const page = await newPhonePage(browser);
    // Maps each path to its `cache-control` header; an absent header is stored as an empty string.
    const caching = new Map<string, string>();
    page.on('response', (response) => {
      caching.set(new URL(response.url()).pathname, response.headers()['cache-control'] ?? '');
    });
    await page.goto(origin);
    await home(page, 'en-US');
    // The `href` property, unlike the attribute, is already resolved to an absolute URL, which
    // `new URL` needs when given no base.
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    const homeChunk = preloaded.find((path) => /^\/assets\/app_screens-[\w-]+\.js$/.test(path));
    expect(homeChunk).toBeDefined();
    // Its style sheet is fetched ahead but applied only once the chunk loads, as before.
    const styles = await page.locator('link[rel="preload"][as="style"]').count();
    expect(styles).toBeGreaterThan(0);
    // The lookup also shows that the chunk was really fetched: a path with no response gives
    // undefined, which fails here.
    expect(caching.get(homeChunk!)).toContain('immutable');
    expect(caching.get('/')).not.toContain('immutable');
    // No build file has this name. An answer for it marked immutable could be held by the browser
    // for as long as a real hashed file.
    const missing = await page.request.get(new URL('/assets/absent-AAAAAAAA.js', origin).href);
    expect(missing.headers()['cache-control'] ?? '').not.toContain('immutable');
    await page.context().close();
  });

  it('tells a second tab that another holds the app, and opens it there on Retry once the first is closed', async () => {
    // Both tabs come from one context because they must share storage to compete for it; two
    // `newPhonePage` calls would give two independent apps.
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto(origin);
    await home(first, 'en-US');

    const second = await context.newPage();
    await second.goto(origin);
    await second.getByText(texts['en-US'].inUse).waitFor();
    await second.screenshot({ path: join(shots, 'in-use-en-US.png') });
    const retry = second.getByRole('button', { name: 'Retry' });
    expect(await retry.isEnabled()).toBe(true);

    // The order matters: the first tab has to be gone before Retry, as it holds the databases
    // until then.
    await first.close();
    await retry.click();
    await home(second, 'en-US');
    expect(await second.getByText(texts['en-US'].inUse).count()).toBe(0);
    await context.close();
  });

  it('keeps an accent chosen in the appearance sheet across a reload', async () => {
    const page = await newPhonePage(browser);
    await page.goto(origin);
    await home(page, 'en-US');
    // Reads the inline custom property on the theme element, so the comparison is between the
    // applied accents and not the sheet's own state.
    const primary = () =>
      page.evaluate(() =>
        document.querySelector<HTMLElement>('.lumora-theme')?.style.getPropertyValue('--lumora-primary'),
      );
    const before = await primary();
    await openAppearance(page);
    await page.getByRole('radio', { name: 'Soft pink' }).click();
    // Polled because the new accent may reach the element after the click returns; `chosen` is
    // read only once it has changed.
    await expect.poll(primary).not.toBe(before);
    const chosen = await primary();
    await page.screenshot({ path: join(shots, 'appearance-en-US.png') });

    // A reload keeps the context and its storage, so the accent can only come back from what was
    // saved.
    await page.reload();
    await home(page, 'en-US');
    expect(await primary()).toBe(chosen);
    await openAppearance(page);
    expect(await page.getByRole('radio', { name: 'Soft pink' }).getAttribute('aria-checked')).toBe('true');
    await page.context().close();
  });
});

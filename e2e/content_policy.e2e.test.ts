// The served app under its content security policy: launching, importing and reading a book whose
// first page is a book page of its own with a picture, and searching the online source all work
// without one refused load, while the policy does refuse what comes from elsewhere.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { epubFixturePath, sharedFixturesMissing } from '../test/support/shared_fixture_paths';
import { launchChromium, newPhonePage } from './support/app_server';
import { dismissFirstUseHint } from './support/reader_page';

/**
 * Drives one phone-size page through the app while two recorders collect policy refusals: a list
 * inside the page, filled by an event listener, and a list in the test process, filled from
 * console messages. Both are attached before the first navigation. The tests share that page and
 * run in order, each leaving it on the home for the next. The last test first requires both lists
 * to be empty and only then provokes refusals, so it judges everything the earlier ones did.
 */
const origin = inject('appOrigin');
let browser: Browser;
let page: Page;
/** What the browser said about the policy: refusals seen by the page, and its console's reports. */
const refused: string[] = [];

/**
 * Plain strings copied out of the browser event, so the list can pass from the page to the test
 * process; when a test expects an empty list, they show what was refused.
 */
interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

const violations = () =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

beforeAll(async () => {
  browser = await launchChromium();
  page = await newPhonePage(browser);
  // An init script runs before the page's own scripts, so refusals during launch are caught as
  // well. It runs again for each new document, which then starts with an empty list.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
      true,
    );
  });
  // This list lives in the test process and so survives a change of document, unlike the one on
  // window.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
});

describe.skipIf(sharedFixturesMissing !== null)('the app under its content security policy', () => {
  it('is served with the policy, and a frame of another site may not hold it', async () => {
    const response = await page.goto(origin);
    // A missing header becomes an empty string, so the checks below fail on their content.
    const header = response?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Browsers ignore frame-ancestors in a meta element, so only the header can carry it; the rest
    // must match character for character, and a change to one policy alone fails here.
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    await page.getByText('Your bookshelf is empty.').waitFor();
  });

  it('imports and reads a book whose first page is a book page with a picture', async () => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Import book' }).click();
    // The wait starts before the click, because the chooser event could otherwise fire with nobody
    // listening. It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose file' }).click();
    await (await chooser).setFiles([
      {
        name: 'epub30-spec.epub',
        mimeType: 'application/epub+zip',
        buffer: await readFile(epubFixturePath('epub30-spec.epub')),
      },
    ]);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click({ timeout: 60_000 });
    await page.locator('.shelf-card, .shelf-row').first().click();

    const frame = page.locator('iframe.static-web-view__frame');
    // The frame element can be in the document before it is shown, so the computed visibility is
    // polled rather than read once.
    await expect
      .poll(() => frame.evaluate((f) => getComputedStyle(f).visibility), { timeout: 30_000 })
      .toBe('visible');
    // Reading contentDocument from outside works only while the frame has the app's own origin;
    // otherwise it is null and this throws.
    const shown = await frame.evaluate((f) => {
      const inner = (f as HTMLIFrameElement).contentDocument!;
      return {
        text: inner.body.textContent?.trim().length ?? 0,
        images: [...inner.images].map((image) => image.complete && image.naturalWidth > 0),
        // The theme reaches the page through its inline styles.
        background: getComputedStyle(inner.body).backgroundColor,
        theme: getComputedStyle(f.closest('.epub-layout-page')!).backgroundColor,
      };
    });
    expect(shown.text).toBeGreaterThan(20);
    // Needed beside the next check, since every() is true for an empty list and a page without
    // pictures would pass.
    expect(shown.images.length).toBeGreaterThan(0);
    expect(shown.images.every(Boolean)).toBe(true);
    expect(shown.background).toBe(shown.theme);

    await dismissFirstUseHint(page);
    await page.goBack();
    // The next test clicks on the home, so the reader has to be gone first.
    await frame.waitFor({ state: 'detached' });
  });

  it('searches the online source', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).first().click();
    const field = page.getByRole('textbox', { name: 'Title or keyword' });
    await field.fill('lumora');
    await field.press('Enter');
    await page.getByRole('button', { name: /Lumora: Tales of the Lantern/ }).waitFor();
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('h1').length === 1);
  });

  it('refused nothing the app does, and does refuse what comes from elsewhere', async () => {
    // These checks must come before the probes below, which add to the same two lists.
    expect(await violations()).toEqual([]);
    expect(refused).toEqual([]);

    // Both probes go to a name under the reserved .invalid domain, which never resolves. The empty
    // catch keeps the expected rejection of fetch from surfacing as an unhandled error.
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://elsewhere.lumora.invalid/probe.png';
      document.body.append(image);
      void fetch('https://elsewhere.lumora.invalid/probe').catch(() => {});
    });
    // Two probes under two policies make four entries. They arrive asynchronously and in no fixed
    // order, hence the poll and the sort.
    await expect
      // Once for each of the two policies, the meta element's and the header's.
      .poll(async () => (await violations()).map((violation) => violation.directive).sort())
      .toEqual(['connect-src', 'connect-src', 'img-src', 'img-src']);
  });
});

// A TXT book read to its end in the built app at phone size: past the last page the book-end page
// says it is finished, and back on the shelf the book's row says so too.
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhonePage } from './support/app_server';
import { dismissFirstUseHint, shownText } from './support/reader_page';

const origin = inject('appOrigin');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A short one-chapter book: a few pages on a phone. */
function shortBook(): Buffer {
  const paragraphs = Array.from({ length: 12 }, (_, p) =>
    Array.from({ length: 24 }, (_, w) => `p${p}w${w}`).join(' '),
  );
  return Buffer.from(paragraphs.join('\n\n'), 'utf8');
}

const texts = {
  'en-US': {
    more: 'More',
    import: 'Import book',
    choose: 'Choose file',
    confirm: 'Import',
    done: 'Done',
    finished: 'Finished',
    list: 'List',
  },
  'zh-CN': {
    more: '更多',
    import: '导入书籍',
    choose: '选择文件',
    confirm: '导入',
    done: '完成',
    finished: '已读完',
    list: '列表',
  },
} as const;
type Locale = keyof typeof texts;

async function importBook(page: Page, locale: Locale): Promise<void> {
  const t = texts[locale];
  await page.goto(origin);
  await page.getByRole('button', { name: t.more }).click();
  await page.getByRole('menuitem', { name: t.import }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.choose }).click();
  await (await chooser).setFiles([{ name: 'Short river.txt', mimeType: 'text/plain', buffer: shortBook() }]);
  await page.getByRole('button', { name: t.confirm, exact: true }).click();
  await page.getByRole('button', { name: t.done }).click({ timeout: 120_000 });
  await page.locator('.shelf-card').first().waitFor();
}

/** The book-end page lies at rest: the last page off stage and no turn running. */
function endAtRest(): boolean {
  const slot = (name: string) =>
    document.querySelector<HTMLElement>(`[data-layer="completion-${name}-layer"] > [data-turn-role]`);
  return (
    slot('reader')?.style.visibility === 'hidden' &&
    slot('end')?.style.visibility !== 'hidden' &&
    document.querySelector('[data-turn-shield]') === null
  );
}

/** The book-end page, once it is the page at rest. */
const endPage = (page: Page, heading: string) =>
  page.locator('[data-layer="completion-end-layer"] .reader-completion-page', {
    has: page.getByText(heading),
  });

describe.each(['en-US', 'zh-CN'] as const)('reading to the end in %s', (locale) => {
  let page: Page;

  beforeAll(async () => {
    page = await newPhonePage(browser, { locale });
    await importBook(page, locale);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('reaches the book-end page, and the shelf row reads finished after Back', async () => {
    const t = texts[locale];
    await page.locator('.shelf-card', { hasText: /Short river/ }).click();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus') === 'reader-page',
      null,
      {
        timeout: 30_000,
      },
    );
    const end = endPage(page, t.finished);
    await expect.poll(() => shownText(page), { timeout: 30_000 }).not.toBe('');
    await dismissFirstUseHint(page);
    // Page by page: each key waits for its turn to land, on a new page or on the end page.
    for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
      const before = await shownText(page);
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(async () => (await end.isVisible()) || (await shownText(page)) !== before, { timeout: 10_000 })
        .toBe(true);
    }
    await expect.poll(() => end.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await end.getAttribute('aria-label')).toBe(t.finished);

    // Back during the turn would only take the turn back: leave once the end page is at rest.
    await page.waitForFunction(endAtRest);
    await page.goBack();
    await page.locator('.shelf-card').first().waitFor();
    await page.getByRole('button', { name: t.list, exact: true }).click();
    const row = page.locator('.bookshelf__list-row', { hasText: /Short river/ });
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain(t.finished);
  });
});

// What the e2e tests read of the reader in the built app, and the library harness's import.
import type { Page } from 'playwright';
import { expect } from 'vitest';

/** A TXT book of `chapters` chapters of `paragraphs` paragraphs, each word its own ("c2p0w5"). */
export function wordBook(chapters: number, paragraphs: number): Buffer {
  const text = Array.from({ length: chapters }, (_, c) => {
    const words = Array.from({ length: paragraphs }, (_, p) =>
      Array.from({ length: 30 }, (_, w) => `c${c + 1}p${p}w${w}`).join(' '),
    );
    return `Chapter ${c + 1}\n\n${words.join('\n\n')}`;
  });
  return Buffer.from(text.join('\n\n'), 'utf8');
}

/** The text of the page being read: the front chapter's page in the top route. */
export const shownText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const layers = document.querySelectorAll('.lumora-page-layer');
    const slot = layers[layers.length - 1]?.querySelector(
      '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"]',
    );
    return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
  });

/** Waits for the reader's page to hold the keyboard and show text, and gives that text. */
export async function pageShown(page: Page): Promise<string> {
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-focus') === 'reader-page',
    null,
    {
      timeout: 30_000,
    },
  );
  await expect.poll(() => shownText(page), { timeout: 30_000 }).not.toBe('');
  await dismissFirstUseHint(page);
  return shownText(page);
}

/** Imports a book through the app's own store on the library harness page, already open. */
export async function harnessImport(page: Page, name: string, bytes: Uint8Array, format: 'txt' | 'epub') {
  await page.waitForFunction(() => 'importBook' in globalThis);
  await page.evaluate(
    ([n, b, f]) =>
      (
        globalThis as unknown as { importBook(n: string, b: Uint8Array, f: string): Promise<string> }
      ).importBook(n, new Uint8Array(b), f),
    [name, [...bytes], format] as const,
  );
}

/**
 * On a book's first open the controls hint shows with the toolbars: "Got it", then a centre tap
 * hides the toolbars, as a person would. The hint is decided before the page paints its text.
 */
export async function dismissFirstUseHint(page: Page): Promise<void> {
  const hint = page.locator('[data-key="reader-controls-hint"]');
  const shown = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(document.querySelector('[data-key="reader-controls-hint"]') !== null),
          ),
        ),
      ),
  );
  if (!shown) return;
  await hint.getByRole('button').click();
  await hint.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus') === 'reader-page');
  // The front page's own: a chapter warmed up under it has a title bar of its own.
  const title = page.locator('[data-chapter-layer="front"] [data-key="reader-chapter-title"]');
  if (await title.isVisible()) {
    const box = page.viewportSize();
    if (box) await page.mouse.click(box.width / 2, box.height / 2);
    await title.waitFor({ state: 'hidden' });
  }
}

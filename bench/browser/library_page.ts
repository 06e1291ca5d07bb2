// The built app's library harness page in Chromium at 390 × 844, with books imported into its store,
// for the benches that open stored books as the shelf does.
import { chromium, type Page } from 'playwright';
import { buildApp, chromiumArgs, chromiumPath, phoneViewport, serveApp } from '../../e2e/support/app_server';

export interface LibraryBook {
  readonly name: string;
  readonly format: 'txt' | 'epub';
  readonly bytes: Uint8Array;
}

/** The row buttons of the stored books, in the store's order. */
export const libraryRow = '[data-key="library-book"]';

/** The shown page of the front chapter of the reader on top. */
export const frontReaderPage =
  '.lumora-page-layer:last-child [data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"] [data-reader-page]';

/**
 * Serves the built app, opens its library page with `books` imported (in that order) and runs `run`
 * on it; the browser and server close afterwards, also on a failure.
 */
export async function withLibraryPage(
  books: readonly LibraryBook[],
  run: (page: Page, url: string) => Promise<void>,
): Promise<void> {
  const server = await serveApp(await buildApp({ harnessPages: true }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' });
    const page = await context.newPage();
    const url = `${server.origin}/e2e/pages/library.html`;
    await page.goto(url);
    await page.waitForFunction(() => 'importBook' in globalThis);
    for (const book of books) {
      await page.evaluate(
        async ({ name, bytes, format }) =>
          (
            globalThis as unknown as { importBook(n: string, b: Uint8Array, f: string): Promise<string> }
          ).importBook(name, new Uint8Array(bytes), format),
        { name: book.name, bytes: [...book.bytes], format: book.format },
      );
    }
    await run(page, url);
  } finally {
    await browser.close();
    await server.close();
  }
}

// Opening a stored book in the built app's library page at 390 × 844: from the tap on its row to the
// first painted frame of its page, and from the chapter being in memory (the route renders it) to that
// frame. Cold: the page was just loaded, nothing of the book is in memory; warm: the same book again
// after Back. Beside it, in the same rounds, the same tap onto a page with nothing to load. Medians of 5.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright';
import { readerChapterShownMark } from '../../src/features/reader/session/route';
import { epubFixturePath } from '../../test/support/shared_fixture_paths';
import { frontReaderPage, libraryRow, withLibraryPage } from './library_page';
import { figure, median } from './support';

const rounds = 5;

function generatedBook(): Uint8Array {
  const chapters = Array.from({ length: 20 }, (_, c) => {
    const paragraphs = Array.from(
      { length: 120 },
      (_, p) => `Line ${p} of chapter ${c + 1}: ${'the road went on. '.repeat(8)}`,
    );
    return `Chapter ${c + 1}\n\n${paragraphs.join('\n\n')}`;
  });
  return new TextEncoder().encode(chapters.join('\n\n'));
}

interface Opening {
  /** Tap to the first painted frame of what was opened. */
  readonly fromTap: number;
  /** The chapter rendered to that frame; null for the baseline page. */
  readonly fromChapter: number | null;
}

/** Taps `selector` and waits for the frame after `painted` holds. */
async function open(page: Page, selector: string, painted: string): Promise<Opening> {
  await page.evaluate(() => performance.clearMarks());
  await page.locator(selector).first().click();
  // Written as source: the bundler's name helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const painted = ${JSON.stringify(painted)};
    const shown = ${JSON.stringify(readerChapterShownMark)};
    const check = () => {
      const element = document.querySelector(painted);
      const drawn = element && ((element.textContent ?? '').trim() !== '' || element.querySelector('img, canvas'));
      if (!drawn) return requestAnimationFrame(check);
      // The frame with it has been drawn once the next one begins.
      requestAnimationFrame(() => {
        const now = performance.now();
        const tap = performance.getEntriesByName('library-open')[0]?.startTime ?? now;
        const chapter = performance.getEntriesByName(shown)[0]?.startTime;
        resolve({ fromTap: now - tap, fromChapter: chapter === undefined ? null : now - chapter });
      });
    };
    check();
  })`) as Promise<Opening>;
}

/**
 * Back to the list. A book's first open shows the controls hint over the toolbars: it is dismissed as
 * a person would, and a Back with the toolbars shown only hides them, so Back is pressed until the
 * reader has gone.
 */
async function back(page: Page): Promise<void> {
  const hint = page.locator('[data-key="reader-controls-hint"] button');
  if ((await hint.count()) > 0) {
    await hint.click();
    await hint.waitFor({ state: 'detached' });
  }
  for (let press = 0; press < 3; press++) {
    await page.goBack();
    const left = await page
      .waitForFunction(() => document.querySelectorAll('.lumora-page-layer').length === 1, null, {
        timeout: 5_000,
      })
      .then(
        () => true,
        () => false,
      );
    if (left) return;
  }
  throw new Error('Back did not leave the reader');
}

const books = [
  { name: 'Twenty chapters.txt', format: 'txt', bytes: generatedBook(), label: 'a 20-chapter TXT book' },
  {
    name: 'moby-dick.epub',
    format: 'epub',
    bytes: new Uint8Array(await readFile(epubFixturePath('moby-dick.epub'))),
    label: 'Moby-Dick (EPUB, its cover chapter)',
  },
] as const;

await withLibraryPage(books, async (page, url) => {
  const reader = frontReaderPage;
  const baseline = '[data-key="library-baseline-page"]';
  // The first book ever opened shows its controls with their hint: it is seen once here, before any
  // round, and the first Back only hides the controls.
  await open(page, libraryRow, reader);
  await page.getByRole('button', { name: 'Got it' }).click();
  await page.goBack();
  await back(page);
  for (const [index, book] of books.entries()) {
    const row = `${libraryRow} >> nth=${index}`;
    const cold: Opening[] = [];
    const warm: Opening[] = [];
    const bare: Opening[] = [];
    for (let round = 0; round < rounds; round++) {
      await page.goto(url);
      await page
        .locator(libraryRow)
        .nth(books.length - 1)
        .waitFor();
      cold.push(await open(page, row, reader));
      await back(page);
      warm.push(await open(page, row, reader));
      await back(page);
      bare.push(await open(page, '[data-key="library-baseline"]', baseline));
      await back(page);
    }
    const base = median(bare.map((o) => o.fromTap));
    for (const [name, runs] of [
      ['cold', cold],
      ['warm', warm],
    ] as const) {
      console.log(
        figure(
          `${book.label}, ${name}, tap to the first painted page`,
          median(runs.map((o) => o.fromTap)),
          'ms',
          base,
          'tap to a page with nothing to load',
        ),
      );
      console.log(
        figure(
          `${book.label}, ${name}, chapter in memory to the first painted page`,
          median(runs.map((o) => o.fromChapter ?? Number.NaN)),
          'ms',
          base,
          'tap to a page with nothing to load',
        ),
      );
    }
  }
});

// Our side of the side-by-side bench: the built app driven as a person would at 390 x 844. The book
// is imported into the fresh profile through the library harness page (the store's own import, not
// timed), then opened by a tap on its card on the shelf; turns are ArrowRight on the page, the contents
// jump a tap on a row of the contents sheet.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import { phoneContext } from '../../e2e/support/app_server';
import { readerChapterShownMark } from '../../src/features/reader/session/route';
import { benchBookBytes } from './chinese_book';
import { probeScript, timedInput, turnByKey, type Watched } from './probe';

/**
 * The page being read, for `benchProbe`: the front chapter's page in the topmost route that reads a
 * book (a sheet over it is no page), once its pictures are drawn; a fixed-layout page once its frame
 * has loaded.
 */
export const oursSignatureScript = `(() => {
  const frames = new WeakMap();
  const pages = new WeakMap();
  benchProbe.signature = () => {
    const layers = [...document.querySelectorAll('.lumora-page-layer')].reverse();
    const front = layers.map((layer) => layer.querySelector('[data-chapter-layer="front"]')).find(Boolean);
    if (!front) return null;
    const frame = front.querySelector('.epub-layout-page iframe');
    if (frame) {
      if (!benchProbe.loadedFrames.has(frame)) return null;
      if (!frames.has(frame)) frames.set(frame, 'frame ' + (frames.size + 1));
      return frames.get(frame);
    }
    const page = front.querySelector('[data-page-slot] > [data-turn-role="leaving"] [data-reader-page]');
    if (!page) return null;
    // Asked every frame of a turn: a page's signature is worked out once it is complete, as the
    // peer's is a value it keeps.
    const known = pages.get(page);
    if (known !== undefined) return known;
    // A picture is drawn into its canvas once decoded.
    const images = [...page.querySelectorAll('[data-image-view]')];
    if (images.some((image) => !image.querySelector('canvas[role="img"]'))) return null;
    const text = (page.textContent || '').trim();
    if (text === '' && images.length === 0) return null;
    const signature = text.length + ' ' + text.slice(0, 200) + ' ' + images.map((image) => image.dataset.imageView).join(' ');
    pages.set(page, signature);
    return signature;
  };
})();`;

/**
 * A page of a fresh phone context with the bench book `name` (a shared fixture or the generated
 * Chinese book) served at /bench-book/, the probe
 * and our page's signature on it, and a CDP session of that page: for the profiling scripts.
 */
export async function probedPage(
  browser: Browser,
  name: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const bytes = benchBookBytes(name);
  const context = await phoneContext(browser);
  await context.route('**/bench-book/*', (route) =>
    route.fulfill({ body: Buffer.from(bytes), contentType: 'application/epub+zip' }),
  );
  await context.addInitScript({ content: probeScript });
  await context.addInitScript({ content: oursSignatureScript });
  const page = await context.newPage();
  return { context, page, cdp: await context.newCDPSession(page) };
}

export interface OursFirstPage extends Watched {
  /** From the tap to the reader's chapter-shown mark. */
  readonly chapterShownMs: number;
}

/** A book our import does not take (its converter refuses it): there is no first page to time. */
export class BookRefused extends Error {}

/**
 * Imports `name` (served at /bench-book/) into the profile through the library harness page; a name
 * ending in .txt as a plain-text book.
 */
export async function importBook(page: Page, origin: string, name: string): Promise<void> {
  await page.goto(`${origin}/e2e/pages/library.html`);
  await page.waitForFunction(() => 'importBook' in globalThis);
  const refused = await page.evaluate(async (file) => {
    const bytes = new Uint8Array(await (await fetch(`/bench-book/${file}`)).arrayBuffer());
    const into = (
      globalThis as unknown as { importBook(n: string, b: Uint8Array, f: string): Promise<string> }
    ).importBook;
    return into(file, bytes, file.endsWith('.txt') ? 'txt' : 'epub').then(
      () => null,
      (error: unknown) => String(error),
    );
  }, name);
  if (refused !== null) throw refused.endsWith(': parse') ? new BookRefused(refused) : new Error(refused);
}

/**
 * Starts the app, then taps the book on the shelf: from the tap to its first page drawn. `timed`
 * lets the start-up settle first, as it has when a person finds the book.
 */
export async function openFromShelf(page: Page, origin: string, timed = true): Promise<OursFirstPage> {
  await page.goto(origin);
  // Found and tapped from the page's own world, as the peer's page is driven: a locator would load the
  // driver's script into a second world of the page, and its compiled code would count in our heap.
  await page.waitForFunction(() => document.querySelector('.shelf-card') !== null, null, { timeout: 60_000 });
  // The start-up work after the home's first frame is done by then.
  if (timed) await page.waitForTimeout(1000);
  const card = await page.evaluate(() => {
    const box = document.querySelector('.shelf-card')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  const watched = await timedInput(page, 'click', 0, () => page.mouse.click(card.x, card.y));
  const shown = await page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    readerChapterShownMark,
  );
  return { ...watched, chapterShownMs: shown - watched.at };
}

/** The chapter being read; the chapters kept beside it have toolbars of their own. */
const front = (page: Page) => page.locator('[data-chapter-layer="front"]');

async function pageHasKeys(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus') === 'reader-page');
}

/** On a book's first open the controls hint stands over the shown toolbars: "Got it". */
export async function dismissHint(page: Page): Promise<void> {
  const hint = page.locator('[data-key="reader-controls-hint"] button');
  await hint.click();
  await hint.waitFor({ state: 'detached' });
}

/** A tap in the middle of a page of text shows or hides the toolbars. */
export async function setToolbars(page: Page, shown: boolean): Promise<void> {
  const title = front(page).locator('[data-key="reader-chapter-title"]');
  if ((await title.isVisible()) !== shown) {
    const size = page.viewportSize()!;
    await page.mouse.click(size.width / 2, size.height / 2);
    // A finger leaves the screen after a tap; a mouse left over the page would have every page that
    // moves under it hit-tested and hovered on each frame of a turn.
    await page.mouse.move(-1, -1);
    await title.waitFor({ state: shown ? 'visible' : 'hidden' });
  }
  // The keys go to the page again once the toolbars are gone.
  if (!shown) await pageHasKeys(page);
}

const turnNames = { curl: 'Curl', cover: 'Cover', slide: 'Slide', none: 'None' } as const;
export type OurTurnStyle = keyof typeof turnNames;

/** Picks the page-turn style in the reading settings (the toolbars shown), then closes the sheet. */
export async function chooseTurn(page: Page, style: OurTurnStyle): Promise<void> {
  await front(page).getByRole('button', { name: 'Reading settings' }).click();
  const choice = page.getByRole('radio', { name: turnNames[style], exact: true });
  await choice.click();
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('[role="radio"]')].some(
        (radio) => radio.textContent === name && radio.getAttribute('aria-checked') === 'true',
      ),
    turnNames[style],
  );
  await page.keyboard.press('Escape');
  await page.getByRole('radio', { name: turnNames[style], exact: true }).waitFor({ state: 'detached' });
}

/** The rows of the contents sheet, opened from the shown toolbars; left open. */
export async function contentsRows(page: Page): Promise<string[]> {
  await front(page).getByRole('button', { name: 'Contents' }).click();
  await page.locator('[data-key^="local-toc:"]').first().waitFor();
  return page
    .locator('[data-key^="local-toc:"] .local-toc__title')
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').trim()));
}

/** Taps row `index` of the open contents sheet: from the tap to the target page drawn. */
export async function jumpTo(page: Page, index: number): Promise<Watched> {
  const row = page.locator(`[data-key="local-toc:${index}"]`);
  await row.scrollIntoViewIfNeeded();
  return timedInput(page, 'click', 0, () => row.click());
}

/**
 * From a book's first page: the hint dismissed, turns without animation, and the contents entry
 * `entry` shown with the toolbars hidden, ready for keys (as the heap and call profiles turn).
 */
export async function readyToTurnAt(page: Page, entry: RegExp): Promise<void> {
  await dismissHint(page);
  await chooseTurn(page, 'none');
  await setToolbars(page, true);
  const index = (await contentsRows(page)).findIndex((title) => entry.test(title));
  if (index < 0) throw new Error(`our contents have no entry ${entry}`);
  await jumpTo(page, index);
  await page.waitForTimeout(300);
  await setToolbars(page, false);
  await page.waitForTimeout(300);
}

/**
 * Moby-dick imported and opened from the shelf, at "Cetology" and ready for keys; the call and
 * optimisation profiles then turn it with `turnApart`.
 */
export async function mobyDickAtCetology(page: Page, origin: string): Promise<void> {
  await importBook(page, origin, 'moby-dick.epub');
  await openFromShelf(page, origin, false);
  await readyToTurnAt(page, /Cetology/);
}

/** `count` turns by ArrowRight, 200 ms apart. */
export async function turnApart(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await turnByKey(page);
    await page.waitForTimeout(200);
  }
}

/** Leaves the book at the middle entry of its contents, a few pages in, with its progress saved. */
export async function readInTheMiddle(page: Page): Promise<string> {
  await dismissHint(page);
  await chooseTurn(page, 'none');
  await setToolbars(page, true);
  const rows = await contentsRows(page);
  const middle = Math.floor(rows.length / 2);
  await jumpTo(page, middle);
  await page.waitForTimeout(300);
  await setToolbars(page, false);
  for (let turn = 0; turn < 3; turn++) await turnByKey(page);
  // The progress is written a moment after the last page settles.
  await page.waitForTimeout(1500);
  return rows[middle]!;
}

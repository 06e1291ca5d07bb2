// Links on the reader route over books imported into the real store on OPFS: a tiny EPUB holding
// every kind of link, opened at a phone size and a tablet size, in English and Chinese.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  disposeNavigators,
  historyIndex,
  openStandInPage,
  type ShellLanguage,
  type ShellMode,
} from '../../../../test/support/app_shell';
import { tinyBookBytes } from '../../../../test/support/epub_book';
import { catalogOf, chapterOf, novelKey } from '../../../../test/support/online_records';
import { linkRig, onlineLinkRig } from '../../../../test/support/reader_link_rig';
import { fetchedAt, ScriptedReading } from '../../../../test/support/scripted_reading';
import { ReaderRouteRig, shownText } from '../../../../test/support/reader_route_rig';
import { AppFailure } from '../../../domain/errors/app_failure';
import { ChapterKey } from '../../../domain/models/identity';
import { LoadResult } from '../../../domain/models/load_result';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import { failure, success } from '../../../domain/models/result';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { showReaderContents } from '../panels/contents';
import type { ReaderRoute } from './route';

/**
 * Forty paragraphs fill several pages, which keeps an anchor placed after them off the first page.
 * Reaching its text then proves that the reader moved.
 */
const filler = Array.from(
  { length: 40 },
  (_, i) => `<p>Filler paragraph ${i + 1}, long enough to take a line or two of the page on its own.</p>`,
).join('');

/**
 * The spine lists only one.xhtml and two.xhtml, while the contents also name extra.xhtml. A link
 * to two.xhtml is therefore a chapter switch, and a link to extra.xhtml, outside the reading
 * order, opens a nested reader.
 */
const tinyBook = tinyBookBytes({
  documents: {
    'one.xhtml':
      '<h1>One</h1><p>A note<a epub:type="noteref" href="#n1">1</a> sits here.</p>' +
      '<p>See <a href="#later">later</a>, <a href="extra.xhtml#x1">the appendix</a>, <a href="https://example.com/">the web</a>.</p>' +
      '<p>Then <a href="two.xhtml">chapter two</a>.</p>' +
      `${filler}<p id="later">Later paragraph.</p>` +
      '<aside id="n1" epub:type="footnote"><p>The note of the first marker.</p></aside>',
    'two.xhtml': '<h1>Two</h1><p>Second chapter.</p>',
    // The anchor lies pages into the document: the nested reader opens at it, not at the start.
    'extra.xhtml': `<p>Before the appendix.</p>${filler}<p id="x1">Appendix text.</p><p>After the appendix.</p>`,
    'nav.xhtml':
      '<nav epub:type="toc"><ol><li><a href="one.xhtml">One</a></li><li><a href="two.xhtml">Two</a></li>' +
      '<li><a href="extra.xhtml#x1">Appendix</a></li></ol></nav>',
  },
  spine: ['one.xhtml', 'two.xhtml'],
  properties: { 'nav.xhtml': 'nav' },
});

const rig = new ReaderRouteRig();
let tiny: LocalBookRecord;
let internal: LocalBookRecord;
/**
 * Routes built by the sheets helper rather than mounted through the rig, kept here so that they
 * can be disposed after each test.
 */
const routes: ReaderRoute[] = [];

beforeAll(async () => {
  await rig.open();
  tiny = await rig.import('tiny.epub', tinyBook, 'epub');
  const shared = await fetch('/__shared/epub/internallinks.epub');
  internal = await rig.import('internallinks.epub', new Uint8Array(await shared.arrayBuffer()), 'epub');
});

afterEach(() => {
  // splice(0) empties the list as it hands the routes over, so no route is disposed a second time
  // after the next test.
  for (const route of routes.splice(0)) route.dispose();
  disposeNavigators();
});

afterAll(async () => {
  await rig.close();
});

/** The text of the top route's page being read. */
/** The leaving slot of the front chapter layer in the top route: the page being read. */
function shownSlot(): Element | null {
  // A nested reader adds a layer of its own over the first, so the last layer in document order
  // belongs to the top route. With no layer on screen the result is null.
  const layers = document.querySelectorAll<HTMLElement>('.lumora-page-layer');
  return (
    layers[layers.length - 1]?.querySelector(
      '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"]',
    ) ?? null
  );
}

function linkRun(text: string): HTMLElement {
  const runs = [...(shownSlot()?.querySelectorAll<HTMLElement>('span[role="link"]') ?? [])];
  // A link broken over two lines paints as two runs: its last word is a run of its own then.
  const run =
    runs.find((candidate) => candidate.textContent === text) ??
    runs.find((candidate) => candidate.textContent === text.split(' ').at(-1));
  // Listing the runs that were found makes a wrong page or a changed text readable from the error
  // itself.
  if (!run) throw new Error(`No link run "${text}" among ${runs.map((r) => r.textContent).join(', ')}`);
  return run;
}

function snackText(): string {
  // An empty string stands for no message yet, which lets callers poll until the bar appears.
  return document.querySelector('.lumora-snack-bar, [role="status"]')?.textContent ?? '';
}

const unavailable: Record<ShellLanguage, string> = {
  en: 'Link unavailable. Only valid documents and anchors within this book can be opened.',
  zh: '此链接不可用，仅支持书内有效文档和锚点。',
};
const depth: Record<ShellLanguage, string> = {
  en: 'Link depth limit reached. Return before opening another link.',
  zh: '已达到链接层级上限，请先返回。',
};

describe('links on the reader route', () => {
  it.each<[ShellLanguage, number, number]>([
    ['en', 390, 844],
    ['zh', 820, 1180],
  ])(
    '%s at %i x %i: the appendix opens a nested reader, Back returns to the same page',
    async (language, w, h) => {
      await page.viewport(w, h);
      const shown = await rig.mount({ chapter: tiny.content.chapters[0].key }, language);
      // The chapter opens asynchronously. Waiting for its heading ensures that the page is drawn
      // before its text is taken and its links are looked up.
      await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^One/);
      const before = shownText();

      await userEvent.click(linkRun('the appendix'));
      await expect.poll(() => shown.navigator.current.name).toBe('/local-link');
      // The route changes before the nested chapter has loaded, so its text gets a wait of its
      // own. The check that the document's start is absent means something only once the anchor's
      // text is shown.
      await expect.poll(shownText, { timeout: 15_000 }).toContain('Appendix text.');
      expect(shownText()).not.toContain('Before the appendix.');
      await page.screenshot({ path: `__screenshots__/local-link-${language}-${w}.png` });

      // Browser Back, not a button in the page: the nested reader has to have its own history
      // entry for this to close it alone.
      history.back();
      await expect.poll(() => shown.navigator.current.name).toBe('/reader');
      await expect.poll(shownText).toBe(before);
      // The nested reader stores nothing: any stored place is the top reader's.
      const stored = await rig.progressOf(tiny.content.catalog.key);
      // Null is accepted because the top reader need not have stored a place by now. What must not
      // appear is a place in the appendix.
      expect(stored === null || stored.chapter.equals(tiny.content.chapters[0].key)).toBe(true);
    },
  );

  it.each<ShellLanguage>(['en', 'zh'])(
    '%s: a link out of the book tells it is unavailable',
    async (language) => {
      await page.viewport(390, 844);
      const shown = await rig.mount({ chapter: tiny.content.chapters[0].key }, language);
      await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^One/);
      await userEvent.click(linkRun('the web'));
      await expect.poll(snackText).toContain(unavailable[language]);
      // The link is refused in place: the message appears and no route is opened over the reader.
      expect(shown.navigator.current.name).toBe('/reader');
    },
  );

  it('moves to an anchor later in the chapter in place', async () => {
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: tiny.content.chapters[0].key });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^One/);
    await userEvent.click(linkRun('later'));
    await expect.poll(shownText).toContain('Later paragraph.');
    // An unchanged route list shows that the anchor was reached by moving within the same reader,
    // not by opening a nested one.
    expect(shown.navigator.routes.map((route) => route.name)).toEqual(['home', '/reader']);
  });

  it.each<ShellLanguage>(['en', 'zh'])(
    '%s: at the eighth level another auxiliary link tells the limit',
    async (language) => {
      await page.viewport(390, 844);
      // The reader is mounted at depth 8 directly, which saves following eight links. The same
      // link opens a nested reader in the test above, so only the depth can account for the
      // refusal.
      const shown = await rig.mount(
        { chapter: tiny.content.chapters[0].key, linkDepth: 8, library: null },
        language,
      );
      await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^One/);
      await userEvent.click(linkRun('the appendix'));
      await expect.poll(snackText).toContain(depth[language]);
      expect(shown.navigator.current.name).toBe('/reader');
    },
  );

  it('opens a footnote marker in its sheet, and closing it leaves the page as it was', async () => {
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: tiny.content.chapters[0].key });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^One/);
    const before = shownText();
    // The marker's own text is just "1", so it is found by its accessible label. The label is
    // English, which suits this mount because no language is given.
    const marker = document.querySelector<HTMLElement>(
      '[data-turn-role="leaving"] span[role="link"][aria-label^="Footnote"]',
    );
    expect(marker).not.toBeNull();
    await userEvent.click(marker!);
    await expect.element(page.getByText('The note of the first marker.')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // Two is the count without the sheet: the home page and the reader.
    await expect.poll(() => shown.navigator.routes.length).toBe(2);
    expect(shownText()).toBe(before);
  });
});

/**
 * The link navigation over a reader route of the real store, drawn over a stand-in page of a real
 * navigator; chapter switches and in-place moves are recorded instead of turned.
 */
async function sheets(
  record: LocalBookRecord,
  chapterIndex: number,
  language: ShellLanguage,
  mode: ShellMode,
) {
  const navigator = await openStandInPage(language, mode);
  const l10n = language === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn();
  const rigged = await linkRig({
    record,
    chapterIndex,
    reading: rig.reading,
    navigator,
    page: navigator.routes[0],
    l10n,
    linkPage: (linked) => <p>Nested reader at depth {linked.linkDepth}</p>,
  });
  routes.push(rigged.route);
  // The route is returned as pageRoute because `page` already names the browser's page object in
  // these tests.
  return { ...rigged, pageRoute: rigged.page, l10n };
}

describe('the book contents from a chapter that failed to open', () => {
  it.each<[ShellLanguage, string, string]>([
    ['en', 'Back', 'Book contents'],
    ['zh', '返回', '全书目录'],
  ])(
    '%s: Back of the failure opens the book contents; a nested reader has none',
    async (language, back, title) => {
      await page.viewport(390, 844);
      // The key belongs to the imported book but names a document the book does not hold, so
      // opening it fails while the book contents can still be listed.
      const missing = new ChapterKey(tiny.content.catalog.key, 'OEBPS/missing.xhtml');
      const shown = await rig.mount({ chapter: missing }, language);
      // The failure's own Back, not the bar's, which leaves the reader.
      const failureBack = (root: ParentNode = document) =>
        [...root.querySelectorAll<HTMLElement>('.lumora-state__actions button')].find(
          (button) => button.textContent === back,
        ) ?? null;
      await expect.poll(() => failureBack(), { timeout: 15_000 }).not.toBeNull();
      await userEvent.click(page.elementLocator(failureBack()!));
      await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
      for (const entry of ['One', 'Two', 'Appendix'])
        await expect.element(page.getByRole('button', { name: entry, exact: true })).toBeVisible();
      // Only the first two routes are compared: the reader must still be there beneath whatever
      // the contents add on top.
      expect(shown.navigator.routes.map((route) => route.name).slice(0, 2)).toEqual(['home', '/reader']);
      // The first reader is taken down before the nested one is mounted, so its failure and open
      // contents do not linger in the document.
      disposeNavigators();

      // One level down there are no contents to go back to.
      const nested = await rig.mount({ chapter: missing, linkDepth: 1, library: null }, language);
      const root = nested.screen.container;
      // The failure's message stands in the same render as its buttons would.
      await expect
        .poll(() => root.querySelector('.lumora-state__message[role="status"]'), { timeout: 15_000 })
        .not.toBeNull();
      expect(failureBack(root)).toBeNull();
    },
  );
});

describe('sheets opened through the link navigation', () => {
  // Footnote calls go into the same list as switches and moves, so an empty list rules out all
  // three.
  const panels = (events: string[]) => ({ live: true, footnote: () => events.push('footnote') });

  it.each<[ShellLanguage, ShellMode, string]>([
    ['en', 'light', 'Chapter notes'],
    ['zh', 'dark', '本章注释'],
  ])(
    '%s %s: a link chosen among the notes opens the nested reader above the page',
    async (language, mode, title) => {
      await page.viewport(390, 844);
      const r = await sheets(tiny, 0, language, mode);
      // The promise is kept, not awaited, because it is still pending while the sheet waits for a
      // choice. Awaiting it here would stop the test before its click.
      const done = r.nav.links(panels(r.events));
      const sheet = page.getByRole('region', { name: title });
      await expect.element(sheet).toBeVisible();
      await page.screenshot({ path: `__screenshots__/link-notes-${language}-${mode}.png` });
      await userEvent.click(page.getByRole('button', { name: /the appendix/ }));
      await expect.element(page.getByText('Nested reader at depth 1')).toBeVisible();
      expect(r.navigator.routes.map((route) => route.name)).toEqual(['/reader', '/local-link']);
      history.back();
      await done;
      expect(r.navigator.current).toBe(r.pageRoute);
      // Index 0 shows that the browser's history has gone back along with the navigator. It is
      // polled because history moves asynchronously.
      await expect.poll(historyIndex).toBe(0);
      expect(r.events).toEqual([]);
    },
  );

  it('a later chapter chosen among the notes switches once the sheet has gone', async () => {
    await page.viewport(390, 844);
    const r = await sheets(tiny, 0, 'en', 'light');
    const done = r.nav.links(panels(r.events));
    await userEvent.click(page.getByRole('button', { name: /chapter two/ }));
    await done;
    // The number is the chapter's index in the book, counted from zero, so c1 is the second
    // chapter.
    expect(r.events).toEqual(['switch c1 fromStart -']);
    expect(r.navigator.current).toBe(r.pageRoute);
  });

  it('a contents entry outside the reading order opens the nested reader, and Back returns', async () => {
    await page.viewport(390, 844);
    const r = await sheets(tiny, 0, 'en', 'light');
    // The contents are built by the link navigation itself, so a pick goes through the same choice
    // between nested reader, switch and move as a link in the text.
    const shown = showReaderContents(r.navigator, [r.nav.bookContents(r.l10n)]);
    await userEvent.click(page.getByRole('button', { name: 'Appendix', exact: true }));
    await shown;
    await expect.element(page.getByText('Nested reader at depth 1')).toBeVisible();
    expect(r.navigator.routes.map((route) => route.name)).toEqual(['/reader', '/local-link']);
    history.back();
    await expect.poll(() => r.navigator.current).toBe(r.pageRoute);
    expect(r.events).toEqual([]);
  });

  it.each<[ShellLanguage, string]>([
    ['en', 'Book contents'],
    ['zh', '全书目录'],
  ])(
    '%s: the book contents of internallinks.epub move in place or switch after closing',
    async (language, title) => {
      await page.viewport(390, 844);
      const r = await sheets(internal, 1, language, 'light');
      const current = internal.content.chapters[1].key;
      const entries = internal.content.navigation;
      // One entry inside the open chapter and one outside it, found by key so that the test does
      // not depend on the fixture's order. A missing entry gives -1, which the check below catches
      // before it is used as an index.
      const here = entries.findIndex((entry) => entry.chapter.equals(current));
      const there = entries.findIndex((entry) => !entry.chapter.equals(current));
      expect([here, there].every((i) => i >= 0)).toBe(true);

      for (const pick of [here, there]) {
        const shown = showReaderContents(r.navigator, [r.nav.bookContents(r.l10n)]);
        await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
        if (pick === here) await page.screenshot({ path: `__screenshots__/link-contents-${language}.png` });
        await userEvent.click(page.getByRole('button', { name: entries[pick].title, exact: true }).first());
        await shown;
        // Events add up over both rounds: the pick in the open chapter brings the count to 1 and
        // the other one to 2. The order of the picks therefore fixes the order expected at the
        // end.
        await expect.poll(() => r.events.length).toBe(pick === here ? 1 : 2);
      }
      // An entry's position in the contents need not match its chapter's position in the book, so
      // the expected index is looked up among the chapters.
      const target = internal.content.chapters.findIndex((chapter) =>
        chapter.key.equals(entries[there].chapter),
      );
      expect(r.events).toEqual(['restore 0 navigating', `switch c${target} fromStart -`]);
    },
  );
});

describe('the book contents of an online book through the link navigation', () => {
  const novel = novelKey('n1');
  const catalog = catalogOf(novel, 12, 'Sea wind');
  // The first chapter is skipped: the second is the one being read and the third is the one to
  // switch to.
  const [, current, other] = catalog.flatChapters.map((chapter) => chapter.key);
  const offline = failure(new AppFailure('network', 'catalog', { retryPolicy: 'manual' }));

  it.each<[ShellLanguage, ShellMode, string, string, string]>([
    ['en', 'light', 'Volumes', 'Saved contents may be out of date.', 'Retry'],
    ['zh', 'dark', '分卷目录', '已保存的目录可能不是最新内容。', '重试'],
  ])('%s %s: stale, a failed refresh, Retry, and picks', async (language, mode, title, stale, retry) => {
    await page.viewport(390, 844);
    const navigator = await openStandInPage(language, mode);
    const pageRoute = navigator.routes[0];
    const l10n = language === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn();
    const reading = new ScriptedReading([chapterOf(current), chapterOf(other)]);
    reading.catalog = catalog;
    // The first catalogue read returns the list marked stale, which is what brings up the notice
    // checked below.
    reading.script.loadCatalog.push(success(new LoadResult(catalog, 'local', fetchedAt, { isStale: true })));
    const { nav, controller, events } = await onlineLinkRig({
      reading,
      catalog,
      chapter: current,
      navigator,
      page: pageRoute,
      l10n,
    });

    let shown = showReaderContents(navigator, [nav.bookContents(l10n)]);
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await expect.element(page.getByText(stale)).toBeVisible();
    // The refresh button runs the catalogue's refresh; it fails and the list stays under the failure.
    reading.script.loadCatalog.push(offline, offline);
    // Two failures are queued, enough for this refresh and for the Retry after it, so Retry cannot
    // succeed and replace the failed state.
    await userEvent.click(
      page.getByRole('button', { name: language === 'zh' ? '刷新详情' : 'Refresh details' }),
    );
    await expect.poll(() => document.querySelector('[data-key="catalog-refresh-failure"]')).not.toBeNull();
    await page.screenshot({ path: `__screenshots__/link-volumes-${language}-${mode}.png` });
    // Calls made so far are counted so that the check after Retry sees only what Retry asked for:
    // one catalogue read in refresh mode.
    const before = reading.calls.length;
    await userEvent.click(page.getByRole('button', { name: retry }));
    await expect
      .poll(() => reading.calls.slice(before).map((call) => `${call.method} ${call.mode}`))
      .toEqual(['loadCatalog refresh']);

    // The chapter being read does nothing; another switches once the sheet has gone.
    await userEvent.click(page.getByRole('button', { name: /Sea wind 2$/ }));
    await shown;
    // The sheet has closed by now, so an empty list means that picking the open chapter neither
    // switched nor moved the reader.
    expect(events).toEqual([]);
    shown = showReaderContents(navigator, [nav.bookContents(l10n)]);
    await userEvent.click(page.getByRole('button', { name: /Sea wind 3$/ }));
    await shown;
    // Here c3 is the chapter's own key, counted from one, unlike the zero-based index in the
    // events of the imported books.
    expect(events).toEqual(['switch c3 {}']);
    expect(navigator.current).toBe(pageRoute);
    // This controller is not in the shared routes list, so the cleanup after each test would not
    // reach it and the test closes it itself.
    controller.close();
  });
});

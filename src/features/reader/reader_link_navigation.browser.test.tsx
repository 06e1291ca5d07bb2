// Links on the reader route over books imported into the real store on OPFS: a tiny EPUB holding
// every kind of link, opened at a phone size and a tablet size, in English and Chinese.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { disposeNavigators, type ShellLanguage } from '../../../test/support/app_shell';
import { tinyBookBytes } from '../../../test/support/epub_book';
import { ReaderRouteRig } from '../../../test/support/reader_route_rig';
import type { LocalBookRecord } from '../../domain/models/local_book';

/**
 * Forty paragraphs push the anchors that follow them well past the first page. Without them a link
 * could seem to work although the reader never moved, because its target text would already be
 * showing.
 */
const filler = Array.from(
  { length: 40 },
  (_, i) => `<p>Filler paragraph ${i + 1}, long enough to take a line or two of the page on its own.</p>`,
).join('');

/**
 * `extra.xhtml` is a document of the book but is left out of the spine, so it is not in the
 * reading order. That makes its link open a nested reader rather than switch chapters.
 */
const tinyBook = tinyBookBytes({
  documents: {
    'one.xhtml':
      '<h1>One</h1><p>A note<a epub:type="noteref" href="#n1">1</a> sits here.</p>' +
      '<p>See <a href="#later">later</a>, <a href="extra.xhtml#x1">the appendix</a>, <a href="https://example.com/">the web</a>.</p>' +
      `${filler}<p id="later">Later paragraph.</p>` +
      '<aside id="n1" epub:type="footnote"><p>The note of the first marker.</p></aside>',
    'two.xhtml': '<h1>Two</h1><p>Second chapter.</p>',
    // The anchor lies pages into the document: the nested reader opens at it, not at the start.
    'extra.xhtml': `<p>Before the appendix.</p>${filler}<p id="x1">Appendix text.</p><p>After the appendix.</p>`,
  },
  spine: ['one.xhtml', 'two.xhtml'],
});

const rig = new ReaderRouteRig();
/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are built; read it
 * inside test bodies.
 */
let tiny: LocalBookRecord;

beforeAll(async () => {
  await rig.open();
  tiny = await rig.import('tiny.epub', tinyBook, 'epub');
});

afterEach(() => {
  disposeNavigators();
});

afterAll(async () => {
  await rig.close();
});

/** The text of the top route's page being read. */
function shownText(): string {
  // With a nested reader on top, the page below may match as well; the last match in document
  // order is taken. With no page yet the result is an empty string, so a poll retries instead of
  // throwing.
  const pages = document.querySelectorAll<HTMLElement>('[data-turn-role="leaving"] [data-reader-page]');
  return (pages[pages.length - 1]?.textContent ?? '').trim();
}

/**
 * Finds a link by its whole text first, then by its last word: 'the appendix' falls back to a run
 * reading 'appendix'. It looks once without waiting, so callers first poll until the page is
 * shown.
 */
function linkRun(text: string): HTMLElement {
  const runs = [...document.querySelectorAll<HTMLElement>('[data-turn-role="leaving"] span[role="link"]')];
  // A link broken over two lines paints as two runs: its last word is a run of its own then.
  const run =
    runs.find((candidate) => candidate.textContent === text) ??
    runs.find((candidate) => candidate.textContent === text.split(' ').at(-1));
  if (!run) throw new Error(`No link run "${text}" among ${runs.map((r) => r.textContent).join(', ')}`);
  return run;
}

function snackText(): string {
  return document.querySelector('.lumora-snack-bar, [role="status"]')?.textContent ?? '';
}

const unavailable: Record<ShellLanguage, string> = {
  en: 'Link unavailable. Only valid documents and anchors within this book can be opened.',
  zh: '此链接不可用，仅支持书内有效文档和锚点。',
};
/**
 * Must match what `readerLinkDepthText` returns, so a change of wording there has to be repeated
 * here.
 */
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
      // The longer timeout replaces the one second that `expect.poll` allows by default, as the
      // book has to load and be laid out first.
      await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^One/);
      const before = shownText();

      await userEvent.click(linkRun('the appendix'));
      await expect.poll(() => shown.navigator.current.name).toBe('/local-link');
      await expect.poll(shownText, { timeout: 15_000 }).toContain('Appendix text.');
      // Checked after the anchor's text has appeared; on a page still empty this would pass
      // without proving anything.
      expect(shownText()).not.toContain('Before the appendix.');
      await page.screenshot({ path: `__screenshots__/local-link-${language}-${w}.png` });

      // Goes back through the browser's history rather than the navigator, so the test also covers
      // that the two stay in step.
      history.back();
      await expect.poll(() => shown.navigator.current.name).toBe('/reader');
      await expect.poll(shownText).toBe(before);
      // The nested reader stores nothing: any stored place is the top reader's.
      const stored = await rig.progressOf(tiny.content.catalog.key);
      // Nothing stored yet is accepted too; a place in `extra.xhtml` would fail.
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
      // Read once the message is up: the refusal must leave the reader on top, with no route
      // pushed.
      expect(shown.navigator.current.name).toBe('/reader');
    },
  );

  it('moves to an anchor later in the chapter in place', async () => {
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: tiny.content.chapters[0].key });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^One/);
    await userEvent.click(linkRun('later'));
    await expect.poll(shownText).toContain('Later paragraph.');
    // The target is the chapter being read, so the page is repositioned. Comparing the whole list
    // of routes also catches a second reader stacked on the first, which the current name alone
    // would miss.
    expect(shown.navigator.routes.map((route) => route.name)).toEqual(['home', '/reader']);
  });

  it.each<ShellLanguage>(['en', 'zh'])(
    '%s: at the eighth level another auxiliary link tells the limit',
    async (language) => {
      await page.viewport(390, 844);
      // Depth 8 equals `readerLinkDepthLimit`, and the check is `linkDepth >= 8`, so the link is
      // refused before its chapter is loaded. At depth 7 it would still open a reader at depth 8.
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
    // The marker's text is just "1", so it is found by its label instead. The label is matched in
    // English, which relies on `mount` using English when no language is given.
    const marker = document.querySelector<HTMLElement>(
      '[data-turn-role="leaving"] span[role="link"][aria-label^="Footnote"]',
    );
    expect(marker).not.toBeNull();
    await userEvent.click(marker!);
    await expect.element(page.getByText('The note of the first marker.')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // Home and the reader make two routes, so a count of 2 means that nothing is left above the
    // reader.
    await expect.poll(() => shown.navigator.routes.length).toBe(2);
    // Compared without polling, since the page under the sheet should not have moved at all.
    expect(shownText()).toBe(before);
  });
});

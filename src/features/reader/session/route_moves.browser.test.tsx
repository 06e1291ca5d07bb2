// Moving between chapters on the whole reader route over the real store: an in-book link, a pick in
// the contents (a local book's own layer, an online book's volumes), the book end's "Read again"
// and the turn back from the end, all through the route's one chapter switcher.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { disposeNavigators } from '../../../../test/support/app_shell';
import { tinyBookBytes } from '../../../../test/support/epub_book';
import { catchStartedRoutes, readerPositioned } from '../../../../test/support/live_reader_route';
import { ReaderRouteRig, shownText } from '../../../../test/support/reader_route_rig';
import { CancellationToken } from '../../../domain/models/cancellation';
import { NovelKey } from '../../../domain/models/identity';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { showReaderContents } from '../panels/contents';

const filler = (chapter: string) =>
  Array.from(
    { length: 30 },
    (_, i) =>
      `<p>Filler ${i + 1} of ${chapter}, long enough to take a line or two of the page on its own.</p>`,
  ).join('');

// The link into chapter two points at a paragraph pages into it.
const linkedBook = tinyBookBytes({
  documents: {
    'one.xhtml': '<h1>One</h1><p>Go <a href="two.xhtml#deep">deep into two</a> now.</p><p>Short first.</p>',
    'two.xhtml': `<h1>Two</h1>${filler('two')}<p id="deep">Deep paragraph of two.</p>${filler('two, after')}`,
    'three.xhtml': '<h1>Three</h1><p>Third chapter.</p>',
    'nav.xhtml':
      '<nav epub:type="toc"><ol><li><a href="one.xhtml">One</a></li><li><a href="two.xhtml">Two</a></li>' +
      '<li><a href="three.xhtml">Three</a></li></ol></nav>',
  },
  spine: ['one.xhtml', 'two.xhtml', 'three.xhtml'],
  properties: { 'nav.xhtml': 'nav' },
});

const river = 'the quiet river ran on past the mill '.repeat(4);
function txtBook(...chapters: (number | string)[]): Uint8Array {
  const text = chapters.map((body, c) => {
    const paragraphs =
      typeof body === 'string'
        ? [body]
        : Array.from({ length: body }, (_, p) => `Paragraph ${p + 1} of chapter ${c + 1}: ${river}`);
    return `Chapter ${c + 1}\n\n${paragraphs.join('\n\n')}`;
  });
  return new TextEncoder().encode(text.join('\n\n'));
}

const rig = new ReaderRouteRig();
const l10n = new AppLocalizationsEn();
let linked: LocalBookRecord;
let threeChapters: LocalBookRecord;
let shortLast: LocalBookRecord;

// The route state behind the mounted screen, caught as it starts.
const { started, liveRoute } = catchStartedRoutes();

beforeAll(async () => {
  await rig.open({ online: true });
  linked = await rig.import('linked.epub', linkedBook, 'epub');
  threeChapters = await rig.import('Three chapters.txt', txtBook(8, 8, 8), 'txt');
  // The last chapter is a single page: its start edge warms the chapter before it.
  shortLast = await rig.import('Short last.txt', txtBook(8, 8, 'Only line of chapter 3.'), 'txt');
});

afterEach(() => {
  disposeNavigators();
  started.length = 0;
});

afterAll(async () => {
  await rig.close();
});

function layer(which: 'front' | 'back'): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-chapter-layer="${which}"]`);
}

/**
 * Whether a key reaches the front page now: it holds the focus and its viewport has finished
 * positioning. The page is drawn a frame before that, and a turn asked for meanwhile is refused.
 */
function keysReachFront(): boolean {
  const focused = document.activeElement;
  return (
    focused?.getAttribute('data-focus') === 'reader-page' &&
    (layer('front')?.contains(focused) ?? false) &&
    readerPositioned(liveRoute())
  );
}

/**
 * The heading of the book-end page at rest on top, or null while a reader page is shown or a turn
 * runs. Only the front chapter layer counts: a chapter loading under it has an (unshown) end layer
 * of its own, and comes first in the document.
 */
function shownEnd(): string | null {
  const front = layer('front');
  const back = layer('back');
  if (!front || (back !== null && getComputedStyle(back).visibility !== 'hidden')) return null;
  const end = front.querySelector<HTMLElement>('[data-layer="completion-end-layer"] > *');
  if (!end || end.style.visibility === 'hidden' || front.querySelector('[data-turn-shield]')) return null;
  return end.querySelector('.reader-completion-page')?.getAttribute('aria-label') ?? null;
}

/** Whether, while `run` ran, the next chapter's page was on screen while the page being left moved. */
async function turnedDuring(run: () => Promise<void>): Promise<boolean> {
  let turned = false;
  const look = () => {
    const back = layer('back');
    const leaving = layer('front')?.querySelector<HTMLElement>(':scope > [data-turn-role="leaving"]');
    const moving = (leaving?.style.clipPath ?? '') !== '' || /translate/.test(leaving?.style.transform ?? '');
    turned ||= back !== null && getComputedStyle(back).visibility === 'visible' && moving;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  try {
    await run();
  } finally {
    observer.disconnect();
  }
  return turned;
}

async function opened(props: Parameters<ReaderRouteRig['mount']>[0], heading: RegExp) {
  await page.viewport(390, 844);
  const shown = await rig.mount(props);
  await expect.poll(shownText, { timeout: 15_000 }).toMatch(heading);
  await expect.poll(keysReachFront).toBe(true);
  return shown;
}

/** ArrowRight until `done` holds; each key must change what is shown. */
async function turnUntil(done: () => boolean, limit = 30): Promise<void> {
  for (let i = 0; i < limit && !done(); i++) {
    await expect.poll(keysReachFront).toBe(true);
    const before = `${shownText()}|${shownEnd()}`;
    await userEvent.keyboard('{ArrowRight}');
    await expect
      .poll(() => done() || `${shownText()}|${shownEnd()}` !== before, { timeout: 10_000 })
      .toBe(true);
    await expect.poll(keysReachFront).toBe(true);
  }
  expect(done()).toBe(true);
}

/** Opens the route's contents, picks the entry named `name` and waits for the sheet to go. */
async function pickInContents(navigator: AppNavigator, name: string): Promise<void> {
  const contents = liveRoute().actions().bookContents;
  expect(contents).toBeDefined();
  const closed = showReaderContents(navigator, [contents!(l10n)]);
  // An entry's name may lead with its number.
  const entry = new RegExp(`(^|\\s)${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await userEvent.click(page.getByRole('button', { name: entry }).first());
  await closed;
}

describe('links and contents on the reader route', () => {
  it('a link into a later chapter turns to it at the linked paragraph', async () => {
    const shown = await opened({ chapter: linked.content.chapters[0].key }, /^One/);
    const link = [
      ...(layer('front')?.querySelectorAll<HTMLElement>('[data-turn-role="leaving"] span[role="link"]') ??
        []),
    ].find((run) => run.textContent?.includes('deep'));
    expect(link).toBeDefined();
    const turned = await turnedDuring(async () => {
      await userEvent.click(link!);
      await expect.poll(shownText, { timeout: 10_000 }).toContain('Deep paragraph of two.');
    });
    expect(turned).toBe(true);
    expect(shownText()).not.toMatch(/^Two/);
    expect(liveRoute().reader.chapter.equals(linked.content.chapters[1].key)).toBe(true);
    expect(shown.navigator.routes.map((route) => route.name)).toEqual(['home', '/reader']);
    await expect.poll(keysReachFront).toBe(true);
  });

  it("a local book's contents switch to another chapter; the current chapter's entry stays in it", async () => {
    const shown = await opened({ chapter: linked.content.chapters[0].key }, /^One/);
    const reader = liveRoute().reader;
    await pickInContents(shown.navigator, 'One');
    expect(liveRoute().reader).toBe(reader);
    expect(liveRoute().switcher.busy).toBe(false);
    expect(shownText()).toMatch(/^One/);

    await pickInContents(shown.navigator, 'Three');
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Three/);
    expect(liveRoute().reader.chapter.equals(linked.content.chapters[2].key)).toBe(true);
    await expect.poll(keysReachFront).toBe(true);
  });
});

describe('the book end on the reader route', () => {
  it('turns back to the last page of a chapter reached by a switch, and Read again opens chapter 1', async () => {
    await opened(
      { chapter: threeChapters.content.chapters[1].key, blockKey: lastWords(threeChapters, 1) },
      /of chapter 2:/,
    );
    await turnUntil(() => /^Chapter 3/.test(shownText()));
    expect(liveRoute().reader.chapter.equals(threeChapters.content.chapters[2].key)).toBe(true);
    let last = '';
    await turnUntil(() => {
      if (shownEnd() !== null) return true;
      last = shownText();
      return false;
    });
    expect(shownEnd()).toBe('Finished');

    await userEvent.keyboard('{ArrowLeft}');
    // The turn back has settled once the route has left the book end.
    await expect.poll(() => liveRoute().terminal, { timeout: 10_000 }).toBeNull();
    expect(shownEnd()).toBeNull();
    expect(shownText()).toBe(last);
    await expect.poll(keysReachFront).toBe(true);

    await turnUntil(() => shownEnd() !== null);
    await userEvent.click(page.getByRole('button', { name: 'Read again' }));
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 1\s*Paragraph 1 of chapter 1/);
    await expect.poll(shownEnd).toBeNull();
    const route = liveRoute();
    expect(route.reader.chapter.equals(threeChapters.content.chapters[0].key)).toBe(true);
    expect(route.terminal).toBeNull();
    // Reading on turns chapter 1's pages again.
    const first = shownText();
    await expect.poll(keysReachFront).toBe(true);
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(shownText).not.toBe(first);
    expect(shownText()).toMatch(/of chapter 1:/);
  });

  it('leaves the book end for a contents pick: the last chapter in place, another by a switch', async () => {
    const shown = await opened(
      { chapter: threeChapters.content.chapters[2].key, blockKey: lastWords(threeChapters, 2) },
      /of chapter 3:/,
    );
    await turnUntil(() => shownEnd() !== null);
    await pickInContents(shown.navigator, 'Chapter 3');
    await expect.poll(() => liveRoute().terminal, { timeout: 10_000 }).toBeNull();
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 3\s*Paragraph 1 of chapter 3/);
    expect(shownEnd()).toBeNull();

    await turnUntil(() => shownEnd() !== null);
    await pickInContents(shown.navigator, 'Chapter 2');
    await expect.poll(shownText, { timeout: 10_000 }).toMatch(/^Chapter 2\s*Paragraph 1 of chapter 2/);
    expect(liveRoute().reader.chapter.equals(threeChapters.content.chapters[1].key)).toBe(true);
    expect(liveRoute().terminal).toBeNull();
    expect(shownEnd()).toBeNull();
  });

  it('a turn to the book end drops the warm-up pending under the page', async () => {
    await opened({ chapter: shortLast.content.chapters[2].key }, /^Chapter 3/);
    // The one page of chapter 3 is its first: the chapter before it is warmed under it.
    const warmed = () => liveRoute().switcher.pending?.candidate.chapter.chapterId ?? null;
    await expect.poll(warmed, { timeout: 10_000 }).toBe(shortLast.content.chapters[1].key.chapterId);
    await expect.poll(() => layer('back') !== null, { timeout: 10_000 }).toBe(true);
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(shownEnd, { timeout: 10_000 }).toBe('Finished');
    expect(liveRoute().switcher.pending).toBeNull();
    expect(layer('back')).toBeNull();
    // The end page is no place to warm a chapter from.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(liveRoute().switcher.pending).toBeNull();
  });
});

/** The key of a chapter's last paragraph with text: a TXT chapter ends in blank lines. */
const lastWords = (record: LocalBookRecord, index: number) =>
  record.content.chapters[index].blocks.findLast(
    (block) => 'text' in block && String(block.text).trim() !== '',
  )!.blockKey;

describe('a contents pick while the sheet closes', () => {
  const cases: {
    from: string;
    open: () => Promise<AppNavigator>;
    row: RegExp;
    target: () => LocalBookRecord['content']['chapters'][number];
    heading: RegExp;
  }[] = [
    {
      from: 'a page of the reader',
      open: async () => {
        const shown = await opened({ chapter: linked.content.chapters[0].key }, /^One/);
        return shown.navigator;
      },
      row: /(^|\s)Three$/,
      target: () => linked.content.chapters[2],
      heading: /^Three/,
    },
    {
      from: 'the book end',
      open: async () => {
        const shown = await opened(
          { chapter: threeChapters.content.chapters[2].key, blockKey: lastWords(threeChapters, 2) },
          /of chapter 3:/,
        );
        await turnUntil(() => shownEnd() !== null);
        return shown.navigator;
      },
      row: /(^|\s)Chapter 2$/,
      target: () => threeChapters.content.chapters[1],
      heading: /^Chapter 2\s*Paragraph 1 of chapter 2/,
    },
  ];

  it.each(cases)(
    'from $from loads its chapter at once and turns to it while the sheet is still closing',
    async (c) => {
      const navigator = await c.open();
      const route = liveRoute();
      void showReaderContents(navigator, [route.actions().bookContents!(l10n)]);
      const row = page.getByRole('button', { name: c.row }).first();
      await expect.element(row).toBeVisible();
      await expect.poll(() => navigator.presented.at(-1)?.phase).toBe('shown');
      // Picked, and the sheet's exit held where it begins.
      const exit: Animation[] = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        if (this.closest('.lumora-sheet-layer')) {
          animation.pause();
          exit.push(animation);
        }
        return animation;
      };
      try {
        (row.element() as HTMLElement).click();
        await expect.poll(() => exit.length).toBeGreaterThan(0);
        expect(navigator.presented.at(-1)?.phase).toBe('exiting');
        expect(route.switcher.candidate?.chapter.equals(c.target().key)).toBe(true);
        const turned = await turnedDuring(() =>
          expect.poll(shownText, { timeout: 10_000 }).toMatch(c.heading),
        );
        expect(turned).toBe(true);
        expect(route.reader.chapter.equals(c.target().key)).toBe(true);
        expect(route.terminal).toBeNull();
        expect(shownEnd()).toBeNull();
        // All of it while the sheet was still on its way out.
        expect(navigator.presented.at(-1)?.phase).toBe('exiting');
      } finally {
        Element.prototype.animate = animate;
        for (const animation of exit) animation.play();
      }
      await expect.poll(() => navigator.presented.at(-1)?.phase).toBe('shown');
    },
  );
});

// The fake source is held by one test file at a time: only while this block runs.
describe('the volumes of an online book on the reader route', () => {
  beforeAll(async () => {
    await commands.fakeSourceStart();
    await commands.fakeSourceReset();
  });

  afterAll(async () => {
    await commands.fakeSourceStop();
  });

  it('switches to a picked chapter; the chapter being read does nothing', async () => {
    const novel = new NovelKey(rig.online!.descriptor.id, '1002');
    const catalog = await rig.reading.loadCatalog(novel, CancellationToken.none, 'cacheFirst');
    if (!catalog.ok) throw new Error(`no catalogue: ${catalog.failure.kind}`);
    const [first, second] = catalog.value.value.flatChapters;
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: first.key });
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    await expect.poll(keysReachFront).toBe(true);
    const before = shownText();
    const reader = liveRoute().reader;

    await pickInContents(shown.navigator, first.title);
    expect(liveRoute().reader).toBe(reader);
    expect(liveRoute().switcher.busy).toBe(false);
    expect(shownText()).toBe(before);

    await pickInContents(shown.navigator, second.title);
    await expect
      .poll(() => liveRoute().reader.chapter.chapterId, { timeout: 15_000 })
      .toBe(second.key.chapterId);
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe(before);
    await expect.poll(() => shownText() !== '').toBe(true);
  });
});

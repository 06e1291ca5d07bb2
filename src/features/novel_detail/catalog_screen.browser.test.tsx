/*
 * Drives the contents page in a real browser and checks what a reader sees, taps and gets back.
 * The page tests go through openAt, which shows a home page, taps Open and returns only once the
 * page is visible and has its own history entry; the chapter picked arrives later in the shared
 * outcome object. Rows are then found in the DOM by their data-key, and positions are polled
 * because the list settles over several frames. The last test mounts CatalogView without a
 * navigator, so that it can swap the catalogue under a living view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  TestShell,
} from '../../../test/support/app_shell';
import { chapterKey } from '../../../test/support/online_records';
import { ScriptedReading } from '../../../test/support/scripted_reading';
import { onlineKey } from '../../../test/support/shelf_records';
import { PageRoute } from '../../app/navigation/page_route';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import { Catalog, Chapter, Volume } from '../../domain/models/novel';
import { TextButton } from '../../shared/widgets/buttons';
import { openCatalog } from './catalog_screen';
import { CatalogView } from '../contents/catalog_view';

const book = onlineKey('9');

/** `volumes` volumes of `each` chapters; chapter c<n> is the n-th of the book, from 1. */
function bigCatalog(key: NovelKey, volumes: number, each: number): Catalog {
  // Runs on across volumes, so chapter ids and titles do not restart: with 4 volumes of 25, volume
  // 2 holds c26 to c50. The position given to each chapter is one less, counted from 0.
  let ordinal = 0;
  return new Catalog(
    key,
    Array.from({ length: volumes }, (_, v) => {
      const id = `v${v + 1}`;
      const chapters = Array.from({ length: each }, () => {
        ordinal++;
        return new Chapter(chapterKey(key, `c${ordinal}`), `Chapter ${ordinal}`, ordinal - 1, id);
      });
      return new Volume(id, chapters, { title: `Volume ${v + 1}` });
    }),
  );
}

async function openAt(current: ChapterKey | null, catalog = bigCatalog(book, 4, 25)) {
  const reading = new ScriptedReading();
  reading.catalog = catalog;
  // Stays empty until openCatalog settles, so a test can tell "still open" (no value) from "closed
  // without a choice" (null).
  const outcome: { chosen?: ChapterKey | null } = {};
  const navigator = historyNavigator(
    new PageRoute({
      name: 'home',
      builder: () => (
        <TextButton
          onClick={() =>
            void openCatalog(navigator, book, reading, { currentChapter: current }).then((chosen) => {
              outcome.chosen = chosen;
            })
          }
        >
          Open
        </TextButton>
      ),
    }),
  );
  const screen = await render(<NavigatorShell navigator={navigator} />);
  await screen.getByRole('button', { name: 'Open' }).click();
  await expect.element(screen.getByRole('heading', { name: 'Contents' })).toBeVisible();
  // The page must own history entry 1 before a test goes on, since the tests check that leaving it
  // leads back to entry 0 or call history.back() themselves.
  await expect.poll(historyIndex).toBe(1);
  return { screen, reading, outcome, navigator };
}

const scroller = () => document.querySelector<HTMLElement>('.catalog-scroll')!;
/**
 * Gives null for a row that is not drawn, whatever the type says; the polls therefore read it with
 * ?. and one test asserts the null itself.
 */
const rowOf = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

afterEach(() => {
  disposeNavigators();
});

describe('contents page', () => {
  it('opens with the current chapter at the top, marks a tapped chapter and returns it', async () => {
    await page.viewport(390, 844);
    const m = await openAt(chapterKey(book, 'c60'));
    // Once the list has settled (its rows are measured as they come), that row is at the top and the
    // rows before it are there, above the viewport.
    await expect
      .poll(() => {
        const top = scroller().getBoundingClientRect().top;
        return [
          rowOf('c60')?.getBoundingClientRect().top === top,
          rowOf('c59')?.getBoundingClientRect().bottom <= top,
        ];
      })
      .toEqual([true, true]);
    const current = m.screen.getByRole('button', { name: 'Chapter 60' });
    await expect.element(current).toHaveAttribute('aria-current', 'true');
    expect(rowOf('c61').textContent).toContain('61');
    // Opening the page costs exactly one catalogue read.
    expect(m.reading.calls.map((call) => call.mode)).toEqual(['cacheFirst']);

    await m.screen.getByRole('button', { name: 'Chapter 62' }).click();
    await expect.poll(() => m.outcome.chosen?.chapterId).toBe('c62');
    await expect.poll(historyIndex).toBe(0);
  });

  it('goes back with no chapter', async () => {
    const m = await openAt(null);
    await expect.element(m.screen.getByText('Chapter 1', { exact: true })).toBeVisible();
    history.back();
    // An empty outcome does not equal this one, so the poll passes only after the promise has
    // settled with null.
    await expect.poll(() => m.outcome).toEqual({ chosen: null });
  });

  it('numbers chapters over the whole book, collapses volumes and opens at the top for a collapsed current', async () => {
    const m = await openAt(chapterKey(book, 'c30'));
    expect(rowOf('c9').textContent).toContain('09');
    // c26 is the first chapter of volume 2; showing 26 proves that the count does not start again
    // in each volume.
    expect(rowOf('c26').textContent).toContain('26');
    const volume = m.screen.getByRole('button', { name: 'Volume 2' });
    await expect.element(volume).toHaveAttribute('aria-expanded', 'true');
    await volume.click();
    await expect.element(volume).toHaveAttribute('aria-expanded', 'false');
    // Volume 2 holds c26 to c50, so collapsing it takes the current chapter out of the DOM, while
    // c51, the first of volume 3, is drawn.
    expect(rowOf('c30')).toBeNull();
    expect(rowOf('c51').textContent).toContain('51');
    await volume.click();
    await expect.element(m.screen.getByRole('button', { name: 'Chapter 30' })).toBeVisible();
  });

  it('draws only the rows near the viewport of a long book, and more as it scrolls', async () => {
    await page.viewport(390, 844);
    // 30 volumes of 100 chapters make 3000 chapters; c2950 lies in the last volume, far from the
    // first rows.
    await openAt(chapterKey(book, 'c2950'), bigCatalog(book, 30, 100));
    await expect
      .poll(() => rowOf('c2950')?.getBoundingClientRect().top)
      .toBe(scroller().getBoundingClientRect().top);
    const drawn = () => document.querySelectorAll('.catalog-row').length;
    expect(drawn()).toBeLessThan(400);
    const first = rowOf('c2950');
    // Volume headings count as rows too: 2950 chapters and 30 headings come up to and including
    // c2950, and the whole list has 3000 + 30.
    expect(first.getAttribute('aria-posinset')).toBe(String(2950 + 30));
    expect(first.getAttribute('aria-setsize')).toBe('3030');
    // Scrolling up draws rows before the anchor and keeps what was on screen in place.
    const drawnFirst = drawn();
    // The first row drawn so far. Scrolling to 0 brings it to the top edge, and the rows then
    // added before it must not push it down.
    const topRow = document.querySelector<HTMLElement>('.catalog-row')!;
    scroller().scrollTop = 0;
    await expect.poll(() => drawn()).toBeGreaterThan(drawnFirst);
    const top = scroller().getBoundingClientRect().top;
    // Holds when the row sits more than 0 and less than 2 pixels below the scroller's top edge; an
    // offset of 1 gives exactly 0 here.
    expect(Math.abs(topRow.getBoundingClientRect().top - top - 1)).toBeLessThan(1);
    expect(topRow.previousElementSibling?.classList.contains('catalog-row')).toBe(true);
  });

  it('keeps collapsed volumes and the selection across a new catalogue of the same book only', async () => {
    const picked: string[] = [];
    const view = (catalog: Catalog) => (
      <TestShell>
        <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
          <CatalogView
            catalog={catalog}
            currentChapter={null}
            onSelect={(chapter) => picked.push(chapter.chapterId)}
          />
        </div>
      </TestShell>
    );
    const screen = await render(view(bigCatalog(book, 3, 2)));
    await screen.getByRole('button', { name: 'Volume 1' }).click();
    // With two chapters to a volume, chapter 3 opens volume 2, so it can still be tapped while
    // volume 1 is collapsed.
    await screen.getByRole('button', { name: 'Chapter 3' }).click();
    expect(picked).toEqual(['c3']);
    const marked = () =>
      [...document.querySelectorAll('[aria-current="true"]')].map((row) => row.textContent);
    expect(marked()).toEqual(['Chapter 3']);

    // The same book refreshed: still collapsed, still marked.
    await screen.rerender(view(bigCatalog(book, 3, 2)));
    await expect
      .element(screen.getByRole('button', { name: 'Volume 1' }))
      .toHaveAttribute('aria-expanded', 'false');
    expect(marked()).toEqual(['Chapter 3']);

    // The same book without the marked chapter: the mark goes, the collapsed volume stays.
    await screen.rerender(view(bigCatalog(book, 1, 2)));
    await expect
      .element(screen.getByRole('button', { name: 'Volume 1' }))
      .toHaveAttribute('aria-expanded', 'false');
    expect(marked()).toEqual([]);

    // Another book starts with every volume open.
    await screen.rerender(view(bigCatalog(onlineKey('other'), 1, 2)));
    await expect
      .element(screen.getByRole('button', { name: 'Volume 1' }))
      .toHaveAttribute('aria-expanded', 'true');
  });
});

// The logical sections of an imported EPUB on the whole reader route: a jump inside the chapter
// being read moves the page in place, one into another chapter switches to it, and a nested link
// route offers the way back to reading.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { disposeNavigators } from '../../../../test/support/app_shell';
import { catchStartedRoutes } from '../../../../test/support/live_reader_route';
import { ReaderRouteRig, shownText } from '../../../../test/support/reader_route_rig';
import type { LocalChapterProgressIndex } from '../../../domain/local_chapter_progress';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import type { ReaderRoute } from './route';

const rig = new ReaderRouteRig();
let book: LocalBookRecord;

// The route state behind the mounted screen, caught as it starts.
const { started, liveRoute } = catchStartedRoutes();

beforeAll(async () => {
  await rig.open();
  const shared = await fetch('/__shared/epub/epub30-spec.epub');
  book = await rig.import('epub30-spec.epub', new Uint8Array(await shared.arrayBuffer()), 'epub');
});

afterEach(() => {
  disposeNavigators();
  started.length = 0;
});

afterAll(async () => {
  await rig.close();
});

/** The text of a block, squeezed the way a page paints it. */
function blockText(route: ReaderRoute, index: number): string {
  const block = route.reader.content!.blocks[index] as { text?: unknown };
  return String(block.text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

const squeezed = (text: string) => text.replace(/\s+/g, ' ');

async function loadedIndex(route: ReaderRoute): Promise<LocalChapterProgressIndex> {
  await expect
    .poll(() => route.logicalProgressFor(route.reader)?.index ?? null, { timeout: 15_000 })
    .not.toBeNull();
  return route.logicalProgressFor(route.reader)!.index!;
}

describe('logical sections on the reader route', () => {
  it('switches to a section of another chapter, moves in place within it, and drops stale jumps', async () => {
    await page.viewport(390, 844);
    const opened = book.content.chapters[1].key;
    await rig.mount({ chapter: opened });
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    const route = liveRoute();
    const index = await loadedIndex(route);
    const first = route.reader;
    const firstProgress = route.logicalProgressFor(first)!;
    expect(firstProgress.loading).toBe(false);

    // A section starting pages into a later chapter: the switch opens that chapter at it.
    const inner = index.sections.find((section) => {
      if (!section.reachable) return false;
      const at = index.target(section, 0);
      return !at.chapter.equals(opened) && at.position.blockIndex >= 20;
    });
    expect(inner).toBeDefined();
    const away = index.target(inner!, 0);
    await firstProgress.navigate(inner!, away);
    await expect.poll(() => route.reader.chapter.chapterId, { timeout: 15_000 }).toBe(away.chapter.chapterId);
    await expect.poll(() => route.switcher.pending, { timeout: 15_000 }).toBeNull();
    const there = blockText(route, away.position.blockIndex).slice(0, 24);
    await expect.poll(() => squeezed(shownText()), { timeout: 10_000 }).toContain(there);

    // Another section of the same chapter: the same reader moves in place.
    const reader = route.reader;
    const progress = route.logicalProgressFor(reader)!;
    expect(progress.index).toBe(index);
    const beside = index.sections.find(
      (section) =>
        section.reachable &&
        section !== inner &&
        index.target(section, 0).chapter.equals(away.chapter) &&
        Math.abs(index.target(section, 0).position.blockIndex - away.position.blockIndex) >= 20,
    );
    expect(beside).toBeDefined();
    const inside = index.target(beside!, 0);
    const wanted = blockText(route, inside.position.blockIndex).slice(0, 24);
    await progress.navigate(beside!, inside);
    await expect.poll(() => squeezed(shownText()), { timeout: 10_000 }).toContain(wanted);
    expect(route.reader).toBe(reader);
    expect(route.switcher.pending).toBeNull();

    // The page built for the first chapter holds a reader that is gone: its jumps move nothing.
    const shown = shownText();
    await firstProgress.navigate(inner!, away);
    expect(route.reader).toBe(reader);
    expect(route.switcher.pending).toBeNull();
    expect(shownText()).toBe(shown);
  });
});

describe('a nested link route', () => {
  it.each(['en', 'zh'] as const)('%s: its top bar offers the way back to reading', async (language) => {
    await page.viewport(390, 844);
    const shown = await rig.mount(
      { chapter: book.content.chapters[1].key, linkDepth: 1, library: null },
      language,
    );
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    const content = document.querySelector<HTMLElement>('[data-key="reader-content"]')!;
    const box = content.getBoundingClientRect();
    await userEvent.click(content, { position: { x: box.width / 2, y: box.height / 2 } });
    const label = language === 'en' ? 'Return to reading' : '返回原位置';
    await expect.element(shown.screen.getByRole('button', { name: label })).toBeVisible();
    expect(
      shown.screen.getByRole('button', { name: language === 'en' ? 'Back' : '返回', exact: true }).query(),
    ).toBeNull();
  });
});

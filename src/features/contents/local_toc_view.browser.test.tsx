/*
 * Renders the contents list in a real browser to check what needs layout: where it opens, which
 * rows are marked, how far titles are indented and whether the text can be read. A stateful host
 * wraps the list and hands its state setters to module variables, so a test can change props or
 * height after mounting. Results are read back from the DOM, with rows found by the data-key the
 * view writes. Changes arrive through React renders and resize events, so tests poll for the
 * expected state before measuring.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { type ShellLanguage, type ShellMode, TestShell } from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { expectReadableText } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { localKey } from '../../../test/support/shelf_records';
import { ChapterKey } from '../../domain/models/identity';
import { LocalNavigationEntry } from '../../domain/models/local_book';
import { LocalNavigationView, type LocalNavigationViewProps } from './local_toc_view';

const book = localKey('b');
const ch = (n: number) => new ChapterKey(book, `c${n}`);
/**
 * Chapters count from 1 and rows from 0, so in a flat list chapter 30 is row 29.
 */
const order = Array.from({ length: 60 }, (_, i) => ch(i + 1));
/**
 * Each call returns a new array of new entries over the same chapter keys, which lets a test swap
 * in an equal list that is not the same object.
 */
const flat = (zh = false) =>
  order.map((key, i) => new LocalNavigationEntry(zh ? `第${i + 1}章 风起之时` : `Chapter ${i + 1}`, key));

/**
 * Does nothing until a host has rendered; afterwards it acts on the host that rendered last.
 */
let setProps: (props: Partial<LocalNavigationViewProps>) => void = () => {};
let setHeight: (height: number) => void = () => {};

/**
 * `initial` and `height` only seed the state on the first render; later changes have to go through
 * setProps and setHeight. The fixed height gives the list a bounded room to scroll in.
 */
function Host(props: { initial: LocalNavigationViewProps; height: number }) {
  const [shown, update] = useState(props.initial);
  const [height, resize] = useState(props.height);
  // Merges into the latest state, so props set earlier in a test stay in force when a later call
  // changes another one.
  setProps = (next) => update((was) => ({ ...was, ...next }));
  setHeight = resize;
  return (
    <div className="toc-host" style={{ height, display: 'flex', flexDirection: 'column' }}>
      <LocalNavigationView {...shown} />
    </div>
  );
}

async function mount(
  props: Partial<LocalNavigationViewProps> = {},
  options: { language?: ShellLanguage; mode?: ShellMode; height?: number } = {},
) {
  const chosen: LocalNavigationEntry[] = [];
  const initial: LocalNavigationViewProps = {
    entries: flat(),
    // Taps are collected here unless the caller passes its own onSelect: `props` is spread last
    // and would replace this one, leaving `chosen` empty.
    onSelect: (entry) => chosen.push(entry),
    currentChapter: null,
    readingOrder: order,
    currentEntry: null,
    ...props,
  };
  const screen = await render(
    <TestShell language={options.language} mode={options.mode}>
      <Host initial={initial} height={options.height ?? 600} />
    </TestShell>,
  );
  return { screen, chosen };
}

/**
 * Exists only while there are rows; with no entries the view renders its empty message instead.
 */
const scroller = () => document.querySelector<HTMLElement>('.local-toc')!;
const rowAt = (index: number) => document.querySelector<HTMLElement>(`[data-key="local-toc:${index}"]`)!;
/** The row's top and bottom as the viewport of the list shows them. */
const placed = (index: number) => {
  const view = scroller().getBoundingClientRect();
  const row = rowAt(index).getBoundingClientRect();
  return { top: row.top - view.top, bottom: row.bottom - view.top, height: row.height, view: view.height };
};
const selectedRows = () =>
  [...document.querySelectorAll('[aria-current="true"]')].map((row) => row.getAttribute('data-key'));

beforeEach(async () => {
  await page.viewport(390, 844);
});

describe('local contents view', () => {
  it('opens at chapter 30 of 60 with its row a third of the way down', async () => {
    await mount({ currentChapter: ch(30) });
    // Waits until the list has been anchored, since measuring earlier could catch it still at the
    // top.
    await expect.poll(() => scroller().scrollTop).toBeGreaterThan(0);
    const row = placed(29);
    // Precision 0 accepts a difference under half a pixel. In a view of 600 a row of 60 would
    // stand at 180.
    expect(row.top).toBeCloseTo((row.view - row.height) / 3, 0);
    expect(selectedRows()).toEqual(['local-toc:29']);
  });

  it('opens near the end with the last row at the bottom', async () => {
    await mount({ currentChapter: ch(59) });
    await expect.poll(() => scroller().scrollTop).toBeGreaterThan(0);
    const last = placed(59);
    // Only rows 58 and 59 remain from the anchor on, so a third of the way down would leave a gap
    // below them. The anchor is pushed lower until the last row meets the bottom edge.
    expect(last.bottom).toBeCloseTo(last.view, 0);
    const current = placed(58);
    // More than a full row below the one-third mark shows that the bottom limit, not the third,
    // decided the position.
    expect(current.top).toBeGreaterThan((current.view - current.height) / 3 + current.height);
  });

  it.each([
    { name: 'a current row at index 0', chapter: 1 },
    { name: 'a current row already in view', chapter: 3 },
    { name: 'no target', chapter: null },
  ])('opens at the top with $name', async ({ chapter }) => {
    await mount({ currentChapter: chapter === null ? null : ch(chapter) });
    // Zero is also the value before any placing, so polling for it would pass at once; a frame
    // goes by first to let an unwanted scroll show.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(scroller().scrollTop).toBe(0);
  });

  it('anchors again on a new size, a new chapter and a new entry list, not on a scroll', async () => {
    await mount({ currentChapter: ch(30) });
    await expect.poll(() => scroller().scrollTop).toBeGreaterThan(0);
    // Scrolling changes neither chapter, row, size nor text size, so the view's layout key stays
    // the same and the reader's own position is kept. The pause gives a wrong re-anchoring time to
    // appear.
    scroller().scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scroller().scrollTop).toBe(0);

    // The resize observer sees the new height, the layout key differs, and the row is placed for a
    // view of 400: a row of 60 would stand at about 113.
    setHeight(400);
    await expect.poll(() => placed(29).top).toBeCloseTo((400 - placed(29).height) / 3, 0);

    setProps({ currentChapter: ch(45) });
    await expect.poll(() => placed(44).top).toBeCloseTo((400 - placed(44).height) / 3, 0);

    scroller().scrollTop = 0;
    // Chapter, row and size are unchanged here, so only the new array identity resets the layout
    // key. Without the scroll to 0 before it, the row would already be in place and the check
    // would prove nothing.
    setProps({ entries: flat() });
    await expect.poll(() => placed(44).top).toBeCloseTo((400 - placed(44).height) / 3, 0);
  });

  it('indents by depth up to 4, chooses icons, marks rows and hands over the tapped entry', async () => {
    // Held in a variable so that the end of the test can check the very same object comes back.
    const leaf = new LocalNavigationEntry('Depth 5', ch(6));
    const deep = new LocalNavigationEntry('Depth 4', ch(5), null, [leaf]);
    const tree = [
      new LocalNavigationEntry('Part One', ch(1), null, [
        new LocalNavigationEntry('Section', ch(2), 'b7', [
          new LocalNavigationEntry('Depth 2', ch(3), null, [
            new LocalNavigationEntry('Depth 3', ch(4), null, [deep]),
          ]),
        ]),
        new LocalNavigationEntry('Section, again', ch(2)),
      ]),
    ];
    const m = await mount({ entries: tree, currentChapter: ch(2) });
    const rows = [...document.querySelectorAll<HTMLElement>('.local-toc__row')];
    expect(rows.map((row) => row.textContent)).toEqual([
      'Part One',
      'Section',
      'Depth 2',
      'Depth 3',
      'Depth 4',
      'Depth 5',
      'Section, again',
    ]);
    const title = (row: HTMLElement) => row.querySelector('.local-toc__title')!.getBoundingClientRect().left;
    // One start edge serves every row: the list is flat and depth is padding inside the row, not
    // nesting.
    const start = rows[0]!.getBoundingClientRect().left;
    // The icon stands at the start inset; its 24 and the 16 gap come before the title.
    expect(rows.map((row) => title(row) - start - 40)).toEqual([16, 32, 48, 64, 80, 80, 32]);
    // Both rows of chapter 2 are marked without a current entry.
    expect(selectedRows()).toEqual(['local-toc:1', 'local-toc:6']);
    // The marked row draws the bookmark; the others a folder or an article glyph.
    const iconOf = (row: HTMLElement) =>
      row.querySelector('path')?.getAttribute('d')?.slice(0, 8) ??
      row.querySelector('.local-toc__glyph')!.className;
    // Row 1 is marked, row 0 has children and row 5 has none, which covers the three icon choices.
    // A drawn icon is told by the start of its path, a glyph by its class name.
    const [bookmark, folder, article] = [iconOf(rows[1]!), iconOf(rows[0]!), iconOf(rows[5]!)];
    expect(new Set([bookmark, folder, article]).size).toBe(3);
    expect(iconOf(rows[2]!)).toBe(folder);

    // A given entry marks only its own row.
    setProps({ currentEntry: tree[0]!.children[1]! });
    // Row 1 points to the same chapter but loses its mark, because a given entry is matched by
    // identity.
    await expect.poll(selectedRows).toEqual(['local-toc:6']);

    await rowAt(5).click();
    expect(m.chosen).toEqual([leaf]);
    // An equal copy would pass toEqual; identity matters because a current entry handed back to
    // the view is looked up by reference.
    expect(m.chosen[0]).toBe(leaf);
  });

  it.each([
    ['en', 'No chapters available.'],
    ['zh', '暂无章节。'],
  ] as const)('shows the empty view for no entries (%s)', async (language, text) => {
    const m = await mount({ entries: [] }, { language });
    await expect.element(m.screen.getByText(text)).toBeVisible();
  });
});

describe('local contents view, looked at', () => {
  afterEach(() => commands.emulateMedia({ reducedMotion: null }));

  it.each(screenCases(['en', 'zh'] as const))(
    'reads well: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const zh = language === 'zh';
      // Chapters 2 to 40 become children of the part and 41 to 60 stay at the top level. The part
      // takes row 0 in place of chapter 1, so chapter 30 is still row 29.
      const entries = [
        new LocalNavigationEntry(
          zh ? '第一部 港口' : 'Part One: The Harbour',
          ch(1),
          null,
          flat(zh).slice(1, 40),
        ),
        ...flat(zh).slice(40),
      ];
      await mount({ entries, currentChapter: ch(30) }, { language, mode, height: size.height });
      await expect.poll(() => scroller().scrollTop).toBeGreaterThan(0);
      const root = document.querySelector('.toc-host')!;
      // The rows in view: content-visibility leaves the others unpainted.
      const inView = [...root.querySelectorAll('.local-toc__title')].filter((element) => {
        const box = element.getBoundingClientRect();
        // Keeps titles that are even partly inside the viewport, whose height the host shares.
        return box.bottom > 0 && box.top < size.height;
      });
      expectReadableText(inView);
      // Long titles must not make the page scroll sideways at any of the tested sizes.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      await expectNoAxeViolations(root);
      await page.screenshot({ path: `__screenshots__/local-toc-${size.name}-${language}-${mode}.png` });
    },
  );
});

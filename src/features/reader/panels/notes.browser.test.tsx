/*
 * Drives the notes panel in a real browser, because line clamping, transitions and colours need
 * true layout. Most tests open it through showReaderNotes with one shared mix of three notes and
 * four links, then read the page or wait for the promise that carries the chosen link. The helpers
 * look up the panel in the document at the moment of the call, so they work only while one is
 * open, and a test that opens a second panel first lets the earlier one close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import {
  disposeNavigators,
  historyIndex,
  openStandInPage,
  type ShellLanguage,
} from '../../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import { testSource } from '../../../../test/support/reader_chapters';
import { expectReadableText } from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { ChapterKey, NovelKey } from '../../../domain/models/identity';
import { LocalContentLink, LocalLinkUnavailable } from '../../../domain/models/local_book';
import { showReaderNotes } from './notes';

const book = new NovelKey(testSource, 'novel');
const here = new ChapterKey(book, 'c1');
const later = new ChapterKey(book, 'c2');
const elsewhere = new ChapterKey(book, 'c7');

/**
 * A null text makes a note with no target and a missing-anchor reason; otherwise the note points
 * into its own chapter and carries the text.
 */
function note(label: string, text: string | null, offset = 0): LocalContentLink {
  return text === null
    ? new LocalContentLink(label, here, 'b0', offset, null, LocalLinkUnavailable.missingAnchor)
    : new LocalContentLink(label, here, 'b0', offset, here, null, { footnoteText: text });
}

/**
 * A null target stands for a link out of the book, which the panel has to show as unavailable.
 */
function link(label: string, target: ChapterKey | null): LocalContentLink {
  return new LocalContentLink(label, here, 'b1', 4, target, target ? null : LocalLinkUnavailable.external, {
    sourceLength: 3,
  });
}

/**
 * Gives null for c7, so that link must fall back to the general wording. The current chapter has a
 * title too, yet its link is expected to read "In this chapter".
 */
const titleOf = (chapter: ChapterKey) =>
  chapter.equals(here) ? 'Chapter One' : chapter.equals(later) ? 'Chapter Two' : null;

/**
 * One line over the collapsed limit of three, while threeLines sits exactly on it, so the pair
 * covers both sides of the boundary.
 */
const fourLines = 'First line\nSecond line\nThird line\nFourth line';
const threeLines = 'One\nTwo\nThree';
/**
 * Notes and links are interleaved, so the expected lists hold only if the panel groups them and
 * keeps the order within each group.
 */
const mixed = [
  note('[1]', fourLines),
  link('See the bridge', here),
  note('⁽²⁾', threeLines, 9),
  link('The next chapter', later),
  note('3', null, 12),
  link('<b>Outside</b>', null),
  link('Somewhere', elsewhere),
];

/**
 * The counts in the headings belong to the mixed list and must change along with it.
 */
const words = {
  en: {
    title: 'Chapter notes',
    notes: 'Notes · 3',
    links: 'Links · 4',
    footnote: 'Footnote ',
    here: 'In this chapter',
    elsewhere: 'Elsewhere in this book',
    unavailable: 'Link unavailable. Only valid documents and anchors within this book can be opened.',
  },
  zh: {
    title: '本章注释',
    notes: '注释 · 3',
    links: '链接 · 4',
    footnote: '脚注 ',
    here: '本章内',
    elsewhere: '书中其他位置',
    unavailable: '此链接不可用，仅支持书内有效文档和锚点。',
  },
};

/**
 * Returning a promise from an async function chains it, so the result settles only when the sheet
 * closes, not when the dialog appears. Tests therefore do not await it at once; they wait for an
 * element of the panel instead.
 */
async function openNotes(navigator: AppNavigator, links = mixed) {
  const choice = showReaderNotes(navigator, here, links, titleOf);
  await expect.element(page.getByRole('dialog')).toBeVisible();
  return choice;
}

const panel = () => document.querySelector('.reader-notes') as HTMLElement;
const texts = (selector: string) => [...panel().querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Rounds away sub-pixel differences: a height of 59.6 over a line height of 20 is 2.98, which
 * counts as 3 lines.
 */
const lineCount = (element: Element) =>
  Math.round(
    element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
  );

afterEach(async () => {
  disposeNavigators();
  // The emulated setting belongs to the page, so it would carry over into the next test if it were
  // not reset.
  await commands.emulateMedia({ reducedMotion: null });
});

describe('the notes panel', () => {
  it.each(screenCases<ShellLanguage>(['en', 'zh']))(
    '$size.name, $language, $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const navigator = await openStandInPage(language, mode);
      void openNotes(navigator);
      const w = words[language];
      await expect.element(page.getByRole('heading', { name: w.title })).toBeVisible();
      expect(texts('.reader-notes__heading')).toEqual([w.notes, w.links]);
      // The chips show bare digits, although the labels are written as [1], ⁽²⁾ and 3.
      expect(texts('.reader-notes__marker')).toEqual(['1', '2', '3']);
      // Spoken labels keep the label as the book wrote it.
      for (const label of ['[1]', '⁽²⁾', '3']) {
        // Only the four-line note can expand, so only it is exposed as a button; the other two are
        // groups.
        await expect
          .element(page.getByRole(label === '[1]' ? 'button' : 'group', { name: w.footnote + label }))
          .toBeVisible();
      }
      expect(texts('.reader-notes__link-label')).toEqual([
        'See the bridge',
        'The next chapter',
        '<b>Outside</b>',
        'Somewhere',
      ]);
      expect(texts('.reader-notes__link-destination')).toEqual([
        w.here,
        'Chapter Two',
        w.unavailable,
        w.elsewhere,
      ]);
      // A label that contains tags must stay plain text and create no element.
      expect(panel().querySelector('b')).toBe(null);
      const rows = [...panel().querySelectorAll<HTMLButtonElement>('.reader-notes__link')];
      // Only the link out of the book is disabled, and the icons below must follow the same split.
      expect(rows.map((row) => row.disabled)).toEqual([false, false, true, false]);
      expect(rows.map((row) => row.querySelector('svg')?.dataset.icon)).toEqual([
        'chevron',
        'chevron',
        'broken-link',
        'chevron',
      ]);
      // The note without text shows the same wording as the broken link, in a colour that differs
      // from ordinary note text.
      const muted = panel().querySelector('.reader-notes__note-text--muted');
      expect(muted?.textContent).toBe(w.unavailable);
      expect(getComputedStyle(muted!).color).not.toBe(
        getComputedStyle(panel().querySelector('.reader-notes__note-text')!).color,
      );
      // The panel fits its content and never passes three quarters of the screen.
      expect(panel().getBoundingClientRect().height).toBeLessThanOrEqual(size.height * 0.75 + 0.5);
      // The probe is a second copy of the note text, there only for measuring, so it is left out
      // of the colour check.
      expectReadableText(
        panel().querySelectorAll(
          '.reader-notes__title, .reader-notes__heading, .reader-notes__marker, .reader-notes__note-text:not(.reader-notes__note-probe), .reader-notes__link-label, .reader-notes__link-destination',
        ),
      );
      await expectNoAxeViolations(page.getByRole('dialog').element());
      await page.screenshot({ path: `__screenshots__/notes-${size.name}-${language}-${mode}.png` });
    },
  );

  it('lays a note out at the entry width less 80, and only a longer one than 3 lines expands', async () => {
    await page.viewport(390, 844);
    const navigator = await openStandInPage();
    void openNotes(navigator);
    await expect.element(page.getByRole('button', { name: 'Footnote [1]' })).toBeVisible();
    // In the order of the mixed list: four lines, three lines, and no text of its own.
    const [long, exact, missing] = [...panel().querySelectorAll<HTMLElement>('.reader-notes__note')];
    const text = (entry: HTMLElement) => entry.querySelector<HTMLElement>('.reader-notes__note-text')!;
    expect(text(long!).getBoundingClientRect().width).toBeCloseTo(
      long!.getBoundingClientRect().width - 80,
      0,
    );
    expect(lineCount(text(long!))).toBe(3);
    expect(long!.getAttribute('aria-expanded')).toBe('false');
    // Exactly three lines leave nothing to expand, so the entry is no tab stop; -1 is what a div
    // without a tabindex reports.
    expect([exact!.getAttribute('role'), exact!.tabIndex, lineCount(text(exact!))]).toEqual(['group', -1, 3]);
    expect(missing!.getAttribute('role')).toBe('group');

    await userEvent.click(long!);
    // Polled, because the height reaches four lines through a transition.
    await expect.poll(() => lineCount(text(long!))).toBe(4);
    expect(long!.getAttribute('aria-expanded')).toBe('true');
    // The click left focus on the entry, so Enter reaches its own key handler and closes it again.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => lineCount(text(long!))).toBe(3);
    expect(long!.getAttribute('aria-expanded')).toBe('false');
    // The clamp class returns at the end of the transition, which may be later than the moment the
    // height rounds to three lines.
    await expect.poll(() => text(long!).classList.contains('reader-notes__note-text--clamped')).toBe(true);
  });

  it('changes the height over 240 ms, and at once under reduced motion', async () => {
    const navigator = await openStandInPage();
    void openNotes(navigator);
    const entry = page.getByRole('button', { name: 'Footnote [1]' });
    await expect.element(entry).toBeVisible();
    // Looked up on each call, because the second opening below creates new elements.
    const text = () => entry.element().querySelector<HTMLElement>('.reader-notes__note-text')!;
    expect(getComputedStyle(text()).transitionDuration).toBe('0.24s');
    navigator.pop();
    // The first panel must have left the page, or the next lookup could still find its entry.
    await expect.poll(() => document.querySelector('.reader-notes')).toBe(null);

    await commands.emulateMedia({ reducedMotion: 'reduce' });
    void openNotes(navigator);
    await expect.element(entry).toBeVisible();
    expect(getComputedStyle(text()).transitionDuration).toBe('0s');
    await userEvent.click(entry);
    // Not polled: with no transition the full height has to be there right after the click.
    expect(lineCount(text())).toBe(4);
  });

  it('gives the chosen link, nothing for a note or a disabled row, and null when dismissed', async () => {
    const navigator = await openStandInPage();
    let choice = openNotes(navigator);
    await userEvent.click(page.getByRole('group', { name: 'Footnote ⁽²⁾' }));
    // The force option skips the wait for an enabled button, which this row would never satisfy.
    await userEvent.click(page.getByRole('button', { name: /<b>Outside<\/b>/ }), { force: true });
    // The page and the sheet are both still there, so neither click closed anything.
    expect(navigator.routes).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: /The next chapter/ }));
    expect((await choice)?.label).toBe('The next chapter');
    // Closing the sheet also takes back its history entry, which brings the index to the page's
    // own 0.
    await expect.poll(historyIndex).toBe(0);

    choice = openNotes(navigator);
    await userEvent.keyboard('{Escape}');
    expect(await choice).toBe(null);
    await expect.element(page.getByRole('main', { name: 'page' })).toBeVisible();
  });

  // An empty group drops its heading altogether instead of showing a count of zero.
  it.each([
    ['only notes', [note('1', 'A note.')], ['Notes · 1']],
    ['only links', [link('Next', later), link('Gone', null)], ['Links · 2']],
  ])('shows %s without the other heading', async (_name, links, headings) => {
    const navigator = await openStandInPage();
    void openNotes(navigator, links);
    await expect.element(page.getByRole('heading', { name: 'Chapter notes' })).toBeVisible();
    expect(texts('.reader-notes__heading')).toEqual(headings);
  });
});

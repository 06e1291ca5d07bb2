/*
 * Renders ReleaseNotesPreview in a browser and judges it by its elements, computed styles,
 * measured boxes and the log of requested resources. Every test mounts it through Shell, whose
 * fixed language, theme and 340 px width keep the measurements repeatable. The tests cover hostile
 * Markdown, the styling of blocks, and the cutting of long notes. The root font size and the
 * window flag belong to the page and not to the rendered tree, so they are reset after each test.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppThemeProvider } from '../../app/theme/theme_provider';
import { AppLocalizationsProvider } from '../../l10n/localizations_provider';
import { ReleaseNotesPreview } from './release_notes_preview';

function Shell(props: { children: ReactNode }) {
  return (
    <AppLocalizationsProvider languages={['en']}>
      <AppThemeProvider mode="light" accent="teal">
        <div style={{ width: 340 }}>{props.children}</div>
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
}

/**
 * Blank lines keep the entries separate Markdown blocks. Otherwise raw HTML could swallow the line
 * after it, and the reference definition could not interrupt a paragraph.
 */
const hostile = [
  '# Lumora 1.4.0',
  '<img src=x onerror="window.__notesRan = true">',
  '<script>window.__notesRan = true</script>',
  'Read the [x](javascript:window.__notesRan=true) and [docs](https://codehost.test/docs).',
  '![](https://tracker.test/p)',
  '<a href="https://tracker.test/a" onclick="window.__notesRan = true">raw link</a>',
  '[ref]: https://tracker.test/r',
  '![ref image][ref]',
].join('\n\n');

afterEach(() => {
  document.documentElement.style.fontSize = '';
  delete (window as { __notesRan?: boolean }).__notesRan;
});

/**
 * querySelectorAll returns descendants only, so the root is added by hand.
 */
function everyElement(root: Element): Element[] {
  return [root, ...root.querySelectorAll('*')];
}

describe('ReleaseNotesPreview', () => {
  it('renders hostile notes inert: no handlers, no addresses, nothing fetched', async () => {
    // Drops entries left by page load and earlier tests.
    performance.clearResourceTimings();
    const screen = await render(
      <Shell>
        <ReleaseNotesPreview notes={hostile} />
      </Shell>,
    );
    const root = screen.container.querySelector('.release-notes')!;
    // Retries until the heading shows, so the immediate checks below see finished output.
    await expect.element(screen.getByText('Lumora 1.4.0')).toBeVisible();
    // Link texts stay readable as text.
    expect(root.textContent).toContain('Read the x and docs.');
    for (const element of everyElement(root)) {
      const names = element.getAttributeNames();
      expect(names.filter((name) => name.startsWith('on'))).toEqual([]);
      expect(
        names.filter((name) => ['href', 'src', 'srcset', 'action', 'formaction'].includes(name)),
      ).toEqual([]);
    }
    expect(root.querySelectorAll('script, img, a, iframe, object, embed, svg, style')).toHaveLength(0);
    // Raw HTML must be dropped and not escaped; an escaped tag would show this word as text.
    expect(root.textContent).not.toContain('onerror');
    // Resource entries appear only once a request has ended, so an immediate look could miss one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The relative address x resolves against the page's own address, hence the test for a name
    // ending in /x.
    const requested = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('tracker.test') || name.endsWith('/x'));
    expect(requested).toEqual([]);
    expect((window as { __notesRan?: boolean }).__notesRan).toBeUndefined();
  });

  it('draws headings alike, code in monospace, and takes no pointer or selection', async () => {
    const notes = '# One\n\n###### Six\n\nUse `--fast` now.\n\n- first\n- second';
    const screen = await render(
      <Shell>
        <ReleaseNotesPreview notes={notes} />
      </Shell>,
    );
    const root = screen.container.querySelector('.release-notes') as HTMLElement;
    const [one, six] = [screen.getByText('One').element(), screen.getByText('Six').element()];
    expect(getComputedStyle(one).font).toBe(getComputedStyle(six).font);
    const body = root.querySelector('.release-notes__content')!;
    // Equal fonts alone would also pass if both headings were plain body text.
    expect(Number.parseFloat(getComputedStyle(one).fontSize)).toBeGreaterThan(
      Number.parseFloat(getComputedStyle(body).fontSize),
    );
    expect(getComputedStyle(root.querySelector('code')!).fontFamily).toMatch(/monospace/);
    expect(getComputedStyle(root).pointerEvents).toBe('none');
    expect(getComputedStyle(root).userSelect).toBe('none');
    // 8 px between blocks and an 18 px list indent.
    const blocks = [...body.children].map((element) => element.getBoundingClientRect());
    // Four blocks give three gaps; a precision of 0 accepts a difference below half a pixel.
    for (let i = 1; i < blocks.length; i++) expect(blocks[i]!.top - blocks[i - 1]!.bottom).toBeCloseTo(8, 0);
    const list = root.querySelector('ul')!;
    const item = list.querySelector('li')!.getBoundingClientRect();
    expect(item.left - list.getBoundingClientRect().left).toBeCloseTo(18, 0);
  });

  it.each([
    ['the default text size', '', 220],
    ['a larger text size', '20px', 275],
  ])('cuts long notes at their box for %s', async (_, rootSize, height) => {
    // The box follows the root size: 220 px at the usual 16 px becomes 220 × 20 / 16 = 275 px.
    document.documentElement.style.fontSize = rootSize;
    // The 39 gaps of 8 px alone make 312 px, more than either box height.
    const notes = Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1} of the notes.`).join('\n\n');
    const screen = await render(
      <Shell>
        <ReleaseNotesPreview notes={notes} />
      </Shell>,
    );
    const root = screen.container.querySelector('.release-notes') as HTMLElement;
    expect(root.getBoundingClientRect().height).toBeCloseTo(height, 0);
    const content = root.querySelector('.release-notes__content')!.getBoundingClientRect();
    // Content taller than its box shows that the notes are cut and not merely short.
    expect(content.height).toBeGreaterThan(height);
    // Laid out from the top: the first paragraph shows at the top of the box.
    expect(screen.getByText('Paragraph 1 of the notes.').element().getBoundingClientRect().top).toBeCloseTo(
      root.getBoundingClientRect().top,
      0,
    );
  });
});

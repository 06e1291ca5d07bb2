/*
 * Renders six harness pages in a real browser and checks the drawn geometry against the measured
 * one. Fragment boxes are compared with the heights in their data attributes, and the tops of the
 * paragraph's spans with one line pitch. Text and chunk meetings gathered over all pages are
 * checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Harness } from '../../../../../harness/harness';
import { parseHarnessParams } from '../../../../../harness/params';
import { ReaderSettings } from '../../../../domain/models/reader';

const defaults = new ReaderSettings();

describe('paginated pages in the harness', () => {
  it('shows a 2,000-character paragraph without a paragraph gap where its chunks meet', async () => {
    await page.viewport(2460, 900);
    // A marker left by an earlier render would satisfy the poll below before these pages are
    // drawn.
    delete document.documentElement.dataset.harness;
    const query =
      `?view=page&fixture=zh&long=2000&pages=6&width=390&height=844` +
      `&margin=${defaults.horizontalPadding}&fontSize=${defaults.fontSize}` +
      `&lineHeight=${defaults.lineHeight}&spacing=${defaults.paragraphSpacing}`;
    const host = (await render(<Harness params={parseHarnessParams(query)} />)).container;
    await expect.poll(() => document.documentElement.dataset.harness, { timeout: 30_000 }).toBe('ready');
    await page.screenshot({ path: '__screenshots__/page-spacing.png' });

    // The query carries the same font size and line height, so this product is the pitch the pages
    // should show.
    const pitch = defaults.fontSize * defaults.lineHeight;
    const pages = [...host.querySelectorAll<HTMLElement>('[data-testid="page"]')];
    expect(pages).toHaveLength(6);
    let shown = '';
    let chunksMet = 0;
    for (const shownPage of pages) {
      const fragments = [...shownPage.querySelectorAll<HTMLElement>('[data-testid="fragment"]')];
      const column = shownPage.querySelector<HTMLElement>('[data-testid="column"]')!;
      // Every fragment box is as tall as it was measured, and the column holds them all.
      let sum = 0;
      for (const fragment of fragments) {
        expect(fragment.getBoundingClientRect().height).toBeCloseTo(Number(fragment.dataset.height), 1);
        sum += Number(fragment.dataset.height);
      }
      expect(sum).toBeLessThanOrEqual(column.getBoundingClientRect().height + 0.01);

      const long = fragments.filter((fragment) => fragment.dataset.block === '1');
      // Distinct chunks less one is the number of boundaries inside this page; a boundary that
      // falls on a page break adds nothing.
      chunksMet += new Set(long.map((fragment) => fragment.dataset.chunk)).size - 1;
      // The paragraph's lines follow one another at one pitch, across its chunks too.
      const tops = new Set<number>();
      for (const fragment of long) {
        for (const span of fragment.querySelectorAll('span')) {
          // Rounding to a tenth of a pixel lets spans of one line share a single entry in the set.
          tops.add(Math.round(span.getBoundingClientRect().top * 10) / 10);
          shown += span.textContent;
        }
      }
      const sorted = [...tops].sort((a, b) => a - b);
      for (let i = 1; i < sorted.length; i++) {
        expect(sorted[i] - sorted[i - 1], `line ${i} of page ${pages.indexOf(shownPage) + 1}`).toBeCloseTo(
          pitch,
          0,
        );
      }
    }
    // The paragraph is shown whole, once, and its two chunk boundaries fall inside pages.
    expect(shown.replace(/\u2003/g, '')).toHaveLength(2000);
    // Chunks of 800, 800 and 400 characters meet twice.
    expect(chunksMet).toBe(2);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { disposeNavigators, historyIndex } from '../../../test/support/app_shell';
import { generatedTxt, ReaderRouteRig } from '../../../test/support/reader_route_rig';
import type { LocalBookRecord } from '../../domain/models/local_book';

const rig = new ReaderRouteRig();
let txt: LocalBookRecord;

beforeAll(async () => {
  await rig.open();
  txt = await rig.import('Generated.txt', generatedTxt(), 'txt');
});

afterEach(() => {
  disposeNavigators();
});

afterAll(async () => {
  await rig.close();
});

/** The text of the page being read. */
function shownText(): string {
  const slot = document.querySelector<HTMLElement>(
    '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"]',
  );
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}

const firstChapter = () => txt.content.catalog.flatChapters[0].key;

describe('the reader route over the real store', () => {
  it('opens a stored book on its page, turns it, and leaves on Back with the place stored', async () => {
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: firstChapter() });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    const first = shownText();
    await page.screenshot({ path: '__screenshots__/reader-route-phone.png' });
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(shownText).not.toBe(first);
    const second = shownText();
    expect(second).toMatch(/^\S/);

    history.back();
    await expect.poll(() => shown.navigator.routes.length).toBe(1);
    await expect.poll(historyIndex).toBe(0);
    await expect
      .poll(async () => (await rig.progressOf(txt.content.catalog.key))?.position.blockIndex ?? 0, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    disposeNavigators();

    // The place is restored, not the chapter start.
    await rig.mount({ chapter: firstChapter(), fromStart: false });
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    expect(shownText().slice(0, 40)).toBe(second.slice(0, 40));
  });
});

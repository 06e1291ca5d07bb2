import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { disposeNavigators, historyIndex } from '../../../test/support/app_shell';
import { generatedTxt, ReaderRouteRig, shownText } from '../../../test/support/reader_route_rig';
import type { LocalBookRecord } from '../../domain/models/local_book';

const rig = new ReaderRouteRig();
let txt: LocalBookRecord;

beforeAll(async () => {
  await rig.open();
  txt = await rig.import('Generated.txt', generatedTxt(), 'txt');
});

afterEach(() => {
  disposeNavigators();
  rig.library.failWrites = 0;
});

afterAll(async () => {
  await rig.close();
});

const firstChapter = () => txt.content.catalog.flatChapters[0].key;
const snackText = () => document.querySelector('.lumora-snack-bar')?.textContent ?? '';

async function turned(): Promise<string> {
  const before = shownText();
  await userEvent.keyboard('{ArrowRight}');
  await expect.poll(shownText).not.toBe(before);
  return shownText();
}

describe('the reader route over the real store', () => {
  it('opens a stored book on its page, turns it, and leaves on Back with the place stored', async () => {
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: firstChapter() });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    await page.screenshot({ path: '__screenshots__/reader-route-phone.png' });
    const second = await turned();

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

  it('of two readers of one book, lets the older one leave with one Back and says where progress is saved', async () => {
    await page.viewport(390, 844);
    const older = await rig.mount({ chapter: firstChapter() });
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    // A newer reader of the book takes its progress over.
    rig.push(older.navigator, { chapter: firstChapter() });
    await expect.poll(() => older.navigator.routes.length).toBe(3);
    await expect.poll(historyIndex).toBe(2);
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^Chapter 1/);
    await turned();
    history.back();
    await expect.poll(() => older.navigator.routes.length).toBe(2);
    await expect.poll(historyIndex).toBe(1);
    // The newer reader's layer has gone.
    await expect.poll(() => document.querySelectorAll('.lumora-page-layer').length).toBe(2);
    await expect
      .poll(() => (document.activeElement as HTMLElement | null)?.dataset.focus)
      .toBe('reader-page');
    await turned();
    history.back();
    await expect.poll(() => older.navigator.routes.length).toBe(1);
    await expect
      .poll(snackText, { timeout: 10_000 })
      .toContain('This book is open in another reader. Progress is saved there.');
  });

  it('keeps the reader on the first Back after a failed write, with Retry, and leaves on the second', async () => {
    await page.viewport(390, 844);
    const shown = await rig.mount({ chapter: firstChapter() });
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    rig.library.failWrites = 3;
    await turned();
    // The sample's write has failed before the person goes back.
    await expect.poll(() => rig.library.failWrites, { timeout: 10_000 }).toBe(2);

    history.back();
    await expect.poll(snackText, { timeout: 10_000 }).toContain('Reading progress not saved. Tap to retry.');
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    expect(shown.navigator.routes.length).toBe(2);
    await expect.poll(historyIndex).toBe(1);

    history.back();
    await expect.poll(() => shown.navigator.routes.length).toBe(1);
    await expect.poll(snackText, { timeout: 10_000 }).toContain('Reading progress was not saved.');
    expect(page.getByRole('button', { name: 'Retry' }).query()).toBeNull();
  });
});

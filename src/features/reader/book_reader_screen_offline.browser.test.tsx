// The offline reader of an online chapter read before: everything comes from the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { disposeNavigators } from '../../../test/support/app_shell';
import { ReaderRouteRig, shownText } from '../../../test/support/reader_route_rig';
import { CancellationToken } from '../../domain/models/cancellation';
import { NovelKey } from '../../domain/models/identity';

const rig = new ReaderRouteRig();

// The fake source is held by one test file at a time: only while this file runs.
beforeAll(async () => {
  await rig.open({ online: true });
  await commands.fakeSourceStart();
  await commands.fakeSourceReset();
});

afterAll(async () => {
  disposeNavigators();
  await commands.fakeSourceStop();
  await rig.close();
});

describe('the offline reader route', () => {
  it('shows a chapter read online before without a single request to the source', async () => {
    await page.viewport(390, 844);
    const novel = new NovelKey(rig.online!.descriptor.id, '1002');
    const catalog = await rig.reading.loadCatalog(novel, CancellationToken.none, 'refresh');
    if (!catalog.ok) throw new Error(`no catalogue: ${catalog.failure.kind}`);
    const chapter = catalog.value.value.flatChapters[0].key;

    // Read online once, so the chapter and the catalogue are on the device.
    await rig.mount({ chapter, fromStart: false });
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    const online = shownText();
    expect((await commands.fakeSourceLog()).length).toBeGreaterThan(0);
    // The online reader's own reads are over once it stores its place (detail and catalogue first).
    await expect.poll(() => rig.progressOf(novel), { timeout: 15_000 }).not.toBeNull();
    disposeNavigators();

    await commands.fakeSourceReset();
    await rig.mount({ chapter, cacheOnly: true, fromStart: false });
    await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
    expect(shownText().slice(0, 30)).toBe(online.slice(0, 30));
    // Let the catalogue, the title and the images have their chance to ask.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await commands.fakeSourceLog()).toEqual([]);
    disposeNavigators();

    // A chapter never read is not fetched: the page says it is not on the device.
    const unread = catalog.value.value.flatChapters[1].key;
    const requests: string[] = [];
    const fetching = window.fetch;
    window.fetch = (input, init) => {
      requests.push(String(input instanceof Request ? input.url : input));
      return fetching(input, init);
    };
    try {
      const shown = await rig.mount({ chapter: unread, cacheOnly: true, fromStart: false });
      await expect
        .poll(() => document.querySelector('.lumora-state__message')?.textContent ?? '', { timeout: 10_000 })
        .toMatch(/^(?!Loading)./);
      expect(requests).toEqual([]);
      expect(shownText()).toBe('');
      expect(shown.screen.getByRole('heading', { name: 'Reader' }).query()).not.toBeNull();
      expect(await commands.fakeSourceLog()).toEqual([]);
    } finally {
      window.fetch = fetching;
    }
  });
});

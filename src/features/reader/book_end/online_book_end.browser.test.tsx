// The end an online book's reader reaches past its last chapter, by what is known of the book.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { disposeNavigators } from '../../../../test/support/app_shell';
import { ReaderRouteRig, shownText } from '../../../../test/support/reader_route_rig';
import type { SettingsStore } from '../../../domain/contracts/library';
import { CancellationToken } from '../../../domain/models/cancellation';
import { NovelKey } from '../../../domain/models/identity';
import { LoadResult, type ReadMode } from '../../../domain/models/load_result';
import { NovelDetail, type NovelStatus } from '../../../domain/models/novel';
import { ReaderSettings } from '../../../domain/models/reader';
import { success } from '../../../domain/models/result';

const rig = new ReaderRouteRig();

// The fake source is held by one test file at a time: only while this file runs.
beforeAll(async () => {
  await rig.open({ online: true });
  await commands.fakeSourceStart();
  await commands.fakeSourceReset();
});

afterEach(() => {
  disposeNavigators();
});

afterAll(async () => {
  await commands.fakeSourceStop();
  await rig.close();
});

const instantTurns: SettingsStore = {
  load: async () => success(new ReaderSettings({ pageTurn: 'none' })),
  save: async () => success(undefined),
};

const endHeading = () => {
  const end = document.querySelector<HTMLElement>('[data-layer="completion-end-layer"] > *');
  if (!end || end.style.visibility === 'hidden') return null;
  return end.querySelector('.reader-completion-page')?.getAttribute('aria-label') ?? null;
};

type Reading = ReaderRouteRig['reading'];

/**
 * The rig's reading facade with the book's detail reporting `status`, for the reads of `modes` only;
 * this source itself never knows a book's status.
 */
function reportingStatus(
  reading: Reading,
  status: NovelStatus,
  modes: readonly ReadMode[],
  answered: ReadMode[],
): Reading {
  const loadDetail: Reading['loadDetail'] = async (novel, token, mode, work) => {
    const loaded = await reading.loadDetail(novel, token, mode, work);
    answered.push(mode);
    if (!loaded.ok || !modes.includes(mode)) return loaded;
    const { summary, synopsis, tags } = loaded.value.value;
    const detail = new NovelDetail(summary, { synopsis, tags, status });
    return success(new LoadResult(detail, loaded.value.origin, loaded.value.fetchedAt));
  };
  return new Proxy(reading, {
    get(target, name) {
      if (name === 'loadDetail') return loadDetail;
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const allModes: readonly ReadMode[] = ['cacheFirst', 'cacheOnly', 'refresh'];

/**
 * Reads the book's last chapter to its end and one page further, once the reader's and the route's
 * reads of the detail are in: the end is chosen when it is entered.
 */
async function readPastTheEnd(
  status: NovelStatus,
  modes: readonly ReadMode[],
  language: 'en' | 'zh',
): Promise<string | null> {
  const answered: ReadMode[] = [];
  const reading = reportingStatus(rig.reading, status, modes, answered);
  await page.viewport(390, 844);
  const novel = new NovelKey(rig.online!.descriptor.id, '1002');
  const catalog = await rig.reading.loadCatalog(novel, CancellationToken.none, 'cacheFirst');
  if (!catalog.ok) throw new Error(`no catalogue: ${catalog.failure.kind}`);
  const chapters = catalog.value.value.flatChapters;
  // On the device, so that the route's own read of it finds it too.
  await rig.reading.loadDetail(novel, CancellationToken.none, 'cacheFirst');
  await rig.mount({ chapter: chapters[chapters.length - 1].key, settings: instantTurns, reading }, language);
  await expect.poll(shownText, { timeout: 15_000 }).not.toBe('');
  await expect
    .poll(() => answered, { timeout: 10_000 })
    .toEqual(expect.arrayContaining(['cacheFirst', 'cacheOnly']));
  for (let i = 0; i < 40 && endHeading() === null; i++) {
    await userEvent.keyboard('{ArrowRight}');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return endHeading();
}

describe('the end of an online book', () => {
  it.each([
    ['no status', 'unknown', allModes, 'en', 'End of available chapters'],
    ['no status', 'unknown', allModes, 'zh', '已读至当前末尾'],
    ['an ongoing book', 'ongoing', allModes, 'en', 'Caught up'],
    ['an ongoing book', 'ongoing', allModes, 'zh', '已读至最新'],
    ['a completed book', 'completed', allModes, 'en', 'Finished'],
    ['a book on hiatus', 'hiatus', allModes, 'en', 'End of available chapters'],
    // The reader's own read knows nothing; the route's cached detail stands in.
    ['a status only the cached detail knows', 'ongoing', ['cacheOnly'], 'en', 'Caught up'],
  ] as const)('for %s (%s, read %j) in %s is "%s"', async (_name, status, modes, language, heading) => {
    expect(await readPastTheEnd(status, modes, language)).toBe(heading);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
  type ShellMode,
} from '../../../test/support/app_shell';
import { chapterKey } from '../../../test/support/online_records';
import { ScriptedReading } from '../../../test/support/scripted_reading';
import { localKey, onlineKey } from '../../../test/support/shelf_records';
import { PageRoute } from '../../app/navigation/page_route';
import { AppFailure } from '../../domain/errors/app_failure';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import { LocalNavigationEntry } from '../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../domain/models/novel';
import { failure } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { DetailScreen, type DetailScreenProps } from './detail_screen';

const online = onlineKey('7');
const local = localKey('3');

function detail(
  key: NovelKey,
  options: { synopsis?: string; tags?: string[]; status?: NovelDetail['status'] } = {},
) {
  return new NovelDetail(
    new NovelSummary(key, 'The Lamp by the River', { authors: ['Mei Lin', 'Ada Park'] }),
    {
      synopsis: options.synopsis ?? 'A short synopsis.',
      tags: options.tags ?? ['Fantasy', 'Adventure'],
      status: options.status ?? 'ongoing',
    },
  );
}

function catalogOf(key: NovelKey): Catalog {
  const chapters = (volume: string, from: number, count: number) =>
    Array.from(
      { length: count },
      (_, i) => new Chapter(chapterKey(key, `c${from + i}`), `Chapter ${from + i + 1}`, from + i, volume),
    );
  return new Catalog(key, [
    new Volume('s', chapters('s', 0, 1), { isSynthetic: true }),
    new Volume('v1', chapters('v1', 1, 2), { title: 'Volume One' }),
    new Volume('empty', [], { title: 'Empty Volume' }),
  ]);
}

const cacheMiss = (operation: 'catalog' | 'novelDetail') =>
  failure(new AppFailure('notFound', operation, { context: 'cacheMiss' }));

interface Mount extends Partial<DetailScreenProps> {
  language?: ShellLanguage;
  mode?: ShellMode;
  reading?: ScriptedReading;
}

async function mount(options: Mount = {}) {
  const reading = options.reading ?? new ScriptedReading();
  const log: string[] = [];
  const key = options.novelKey ?? online;
  const navigator = historyNavigator(
    new PageRoute({
      name: '/novel',
      builder: () => (
        <DetailScreen
          novelKey={key}
          repository={reading}
          onContinue={(novel) => log.push(`continue ${novel.novelId}`)}
          onChapter={(chapter: ChapterKey) => log.push(`chapter ${chapter.chapterId}`)}
          onNavigation={(entry) => log.push(`entry ${entry.title}`)}
          onShelf={
            options.onShelf === undefined ? (summary) => log.push(`shelf ${summary.title}`) : options.onShelf
          }
          libraryFailure={options.libraryFailure ?? null}
          hasProgress={options.hasProgress ?? false}
          onShelfNow={options.onShelfNow ?? false}
        />
      ),
    }),
  );
  const screen = await render(
    <NavigatorShell navigator={navigator} language={options.language} mode={options.mode} />,
  );
  await expect.poll(historyIndex).toBe(0);
  return { screen, reading, log, navigator };
}

afterEach(() => {
  disposeNavigators();
});

describe('detail screen', () => {
  it('shows an online novel with no stored catalogue, then loads it on request', async () => {
    await page.viewport(390, 844);
    const reading = new ScriptedReading();
    reading.detail = detail(online);
    reading.script.loadCatalog.push(cacheMiss('catalog'), 'hold');
    reading.catalog = catalogOf(online);
    const m = await mount({ reading });
    await expect.element(m.screen.getByRole('heading', { name: 'The Lamp by the River' })).toBeVisible();
    await expect.element(m.screen.getByRole('heading', { name: 'Contents' })).toBeVisible();
    const browse = m.screen.getByRole('button', { name: 'Browse volumes and chapters' });
    await expect.element(browse).toBeEnabled();
    expect(document.querySelector('.preview-failure')).toBeNull();
    await browse.click();
    await expect.element(m.screen.getByRole('progressbar', { name: 'Loading…' })).toBeVisible();
    expect(reading.calls.filter((call) => call.method === 'loadCatalog').map((call) => call.mode)).toEqual([
      'cacheOnly',
      'cacheFirst',
    ]);
    reading.held.release();
    await expect.element(m.screen.getByText('Chapter 3')).toBeVisible();
    // The synthetic volume has no heading, the empty one none either.
    expect([...document.querySelectorAll('.preview-volume')].map((node) => node.textContent)).toEqual([
      'Volume One',
    ]);
    await m.screen.getByText('Chapter 2').click();
    await expect.poll(() => m.log).toEqual(['chapter c1']);
    await page.screenshot({ path: '__screenshots__/detail-online-phone-en-light.png' });
  });

  it('shows a local book with nested contents, indented by depth', async () => {
    await page.viewport(390, 844);
    const reading = new ScriptedReading();
    reading.detail = detail(local, { synopsis: '', tags: [], status: 'unknown' });
    const at = chapterKey(local, 'x');
    const entry = (title: string, ...children: LocalNavigationEntry[]) =>
      new LocalNavigationEntry(title, at, null, children);
    reading.navigation = [
      entry('Part I', entry('Chapter 1', entry('Scene', entry('Beat', entry('Deep', entry('Deeper')))))),
      entry('Part II'),
    ];
    const m = await mount({ reading, novelKey: local });
    await expect.element(m.screen.getByText('Deeper')).toBeVisible();
    const indents = [...document.querySelectorAll('.preview-row')].map(
      (row) => getComputedStyle(row).paddingInlineStart,
    );
    expect(indents).toEqual(['0px', '12px', '24px', '36px', '48px', '48px', '0px']);
    expect(m.screen.getByText('Synopsis').query()).toBeNull();
    expect(m.screen.getByText('Ongoing').query()).toBeNull();
    await page.screenshot({ path: '__screenshots__/detail-local-phone-en-light.png' });
  });
});

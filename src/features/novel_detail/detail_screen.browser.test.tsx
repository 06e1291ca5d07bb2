/*
 * Drives the detail screen with a scripted repository, so each test decides what a load answers,
 * when it answers and what is emitted later. The mount helper puts the screen in a real navigator
 * and turns its callbacks into log lines; the tests then compare that log, the repository's
 * recorded calls and the rendered page. Layout is measured in the browser, which is why several
 * tests set the viewport first. Navigators and faked timers are shared by the whole page and are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { failure, success } from '../../domain/models/result';
import { LoadResult } from '../../domain/models/load_result';
import { fetchedAt } from '../../../test/support/scripted_reading';
import { UtcTime } from '../../domain/models/utc_time';
import { DetailScreen, type DetailScreenProps } from './detail_screen';

const online = onlineKey('7');
const local = localKey('3');

/**
 * Only null or undefined falls back to a default, so a test can pass an empty synopsis or an empty
 * tag list and have it kept.
 */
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

/**
 * Ids count from 0 and titles from 1: the synthetic volume holds c0, "Chapter 1", and Volume One
 * holds c1 and c2, "Chapter 2" and "Chapter 3". The last volume has no chapters.
 */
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

/**
 * What the repository answers when nothing is stored. The context is what sets it apart from a
 * novel that the source does not have.
 */
const cacheMiss = (operation: 'catalog' | 'novelDetail') =>
  failure(new AppFailure('notFound', operation, { context: 'cacheMiss' }));

interface Mount extends Partial<DetailScreenProps> {
  language?: ShellLanguage;
  mode?: ShellMode;
  reading?: ScriptedReading;
}

/**
 * Callbacks are logged as a verb and a value, so a single comparison proves which one ran, with
 * what, and that no other did.
 */
async function mount(options: Mount = {}) {
  const reading = options.reading ?? new ScriptedReading();
  const log: string[] = [];
  const key = options.novelKey ?? online;
  const navigator = historyNavigator(
    new PageRoute({
      name: '/novel',
      // For the shelf action, undefined and null differ: leaving it out installs the logging
      // callback, while null is handed on and means that the action is unavailable.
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
  // Waits until the navigator has its place in the browser history, so that a test does not act
  // before the first route is settled.
  await expect.poll(historyIndex).toBe(0);
  return { screen, reading, log, navigator };
}

afterEach(() => {
  // Real timers come back even when a test fails half-way; otherwise the next test would wait on a
  // clock that nobody advances.
  vi.useRealTimers();
  disposeNavigators();
});

/**
 * Twelve short lines joined by line breaks, so at 390 wide the number of lines comes from the text
 * and not from wrapping.
 */
const longSynopsis = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of a synopsis that goes on.`).join(
  '\n',
);

/** The entries of the open "More" menu, as [label, enabled]. */
async function moreEntries(screen: Awaited<ReturnType<typeof mount>>['screen']) {
  await screen.getByRole('button', { name: 'More' }).click();
  await expect.element(screen.getByRole('menu')).toBeVisible();
  // Disabled entries are still listed and only marked with aria-disabled, so the pair tells an
  // entry that is absent from one that is present but unavailable.
  const entries = [...document.querySelectorAll('[role="menuitem"]')].map((item) => [
    item.textContent,
    item.getAttribute('aria-disabled') !== 'true',
  ]);
  await userEvent.keyboard('{Escape}');
  // The menu must be gone before returning, as callers press "More" again straight away.
  await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
  return entries;
}

/**
 * Sets both answers, so the page finds its detail and its catalogue without a scripted failure.
 */
function heldDetail(reading: ScriptedReading, key: NovelKey, options: Parameters<typeof detail>[1] = {}) {
  reading.detail = detail(key, options);
  reading.catalog = catalogOf(key);
}

describe('detail screen', () => {
  it('shows an online novel with no stored catalogue, then loads it on request', async () => {
    await page.viewport(390, 844);
    const reading = new ScriptedReading();
    reading.detail = detail(online);
    // Scripted answers are used up in order: the load on opening finds nothing stored, and the one
    // after the button press stays pending until it is released, which keeps the progress bar up
    // long enough to be seen.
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
    // Opening the page may only look in the cache; going further needs the person's request. The
    // exact list also proves that no extra load was made.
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
    // The title is one ahead of the id, so "Chapter 2" must report c1.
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
    // Six levels under Part I, deep enough to go past the point where the indent stops growing.
    reading.navigation = [
      entry('Part I', entry('Chapter 1', entry('Scene', entry('Beat', entry('Deep', entry('Deeper')))))),
      entry('Part II'),
    ];
    const m = await mount({ reading, novelKey: local });
    await expect.element(m.screen.getByText('Deeper')).toBeVisible();
    const indents = [...document.querySelectorAll('.preview-row')].map(
      (row) => getComputedStyle(row).paddingInlineStart,
    );
    // Each level adds 12 up to 48. "Deep" at depth 4 reaches 48, "Deeper" at depth 5 stays there,
    // and Part II returns to 0.
    expect(indents).toEqual(['0px', '12px', '24px', '36px', '48px', '48px', '0px']);
    // A local book without a synopsis gets no heading for it at all, unlike an online one, which
    // says that there is none.
    expect(m.screen.getByText('Synopsis').query()).toBeNull();
    expect(m.screen.getByText('Ongoing').query()).toBeNull();
    await page.screenshot({ path: '__screenshots__/detail-local-phone-en-light.png' });
  });

  it('shows "Show more" only for a synopsis longer than five lines, and collapses a new text again', async () => {
    await page.viewport(390, 844);
    const reading = new ScriptedReading();
    heldDetail(reading, online, { synopsis: longSynopsis, tags: ['Short'] });
    const m = await mount({ reading });
    const more = m.screen.getByRole('button', { name: 'Show more' });
    await expect.element(more).toBeVisible();
    // The short tags line has no toggle of its own.
    expect(document.querySelectorAll('[data-key="detail-tags-toggle"]')).toHaveLength(0);
    // The same element is measured before and after expanding, so the page must keep it in place
    // and only change its height.
    const text = document.querySelector<HTMLElement>('.detail-synopsis__text')!;
    const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
    // Height divided by line height, rounded to absorb fractions of a pixel: five lines collapsed,
    // twelve once expanded.
    expect(Math.round(text.getBoundingClientRect().height / lineHeight)).toBe(5);
    await more.click();
    await expect.element(m.screen.getByRole('button', { name: 'Show less' })).toBeVisible();
    expect(Math.round(text.getBoundingClientRect().height / lineHeight)).toBe(12);

    // Arrives as an update of the watched novel, not as an answer to a load. The text differs by
    // one line, and the expanded state must not carry over to it.
    reading.emitDetail(
      online,
      success(new LoadResult(detail(online, { synopsis: `${longSynopsis}\nMore.` }), 'remote', fetchedAt)),
    );
    await expect.element(m.screen.getByRole('button', { name: 'Show more' })).toBeVisible();
  });

  it('shows no toggle for a short synopsis, and "No synopsis available." for an empty online one', async () => {
    const reading = new ScriptedReading();
    heldDetail(reading, online, { synopsis: 'Short.' });
    const m = await mount({ reading });
    await expect.element(m.screen.getByText('Short.').first()).toBeVisible();
    expect(m.screen.getByRole('button', { name: 'Show more' }).query()).toBeNull();
    // A synopsis of nothing but a space counts as empty.
    reading.emitDetail(
      online,
      success(new LoadResult(detail(online, { synopsis: ' ', status: 'completed' }), 'remote', fetchedAt)),
    );
    await expect.element(m.screen.getByText('No synopsis available.')).toBeVisible();
    await expect.element(m.screen.getByText('Completed')).toBeVisible();
  });

  it('disables "Refresh details" during a load and until a rate limit\'s instant', async () => {
    // Only these three are faked, so animation frames and promises go on as usual. The fixed start
    // makes the limit below exactly 30 seconds away.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
    const reading = new ScriptedReading();
    heldDetail(reading, online);
    // Replaced when the second load starts; until the test calls it, that load stays pending and
    // the page stays busy.
    let answer: (result: Awaited<ReturnType<ScriptedReading['loadDetail']>>) => void = () => {};
    // The first load answers at once from the local store, so there is a detail to keep on screen
    // while the refresh is running.
    reading.script.loadDetail.push(
      success(new LoadResult(reading.detail!, 'local', fetchedAt)),
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const m = await mount({ reading });
    await expect.element(m.screen.getByRole('heading', { name: 'The Lamp by the River' })).toBeVisible();
    expect(await moreEntries(m.screen)).toEqual([['Refresh details', true]]);

    await m.screen.getByRole('button', { name: 'More' }).click();
    await m.screen.getByRole('menuitem', { name: 'Refresh details' }).click();
    await expect.element(m.screen.getByRole('progressbar', { name: 'Loading…' }).first()).toBeVisible();
    expect(await moreEntries(m.screen)).toEqual([['Refresh details', false]]);

    const limited = new AppFailure('rateLimited', 'novelDetail', {
      retryPolicy: 'manual',
      retryNotBefore: UtcTime.fromMillis(Date.now() + 30_000),
    });
    // Ends the pending refresh with a failure. The load is over, so from here only the rate limit
    // can keep the entry disabled.
    answer(failure(limited));
    await expect.element(m.screen.getByRole('status')).toBeVisible();
    // The held detail stays, with the failure above it and its Retry waiting too.
    await expect.element(m.screen.getByRole('heading', { name: 'The Lamp by the River' })).toBeVisible();
    await expect.element(m.screen.getByRole('button', { name: 'Retry' })).toBeDisabled();
    expect(await moreEntries(m.screen)).toEqual([['Refresh details', false]]);
    // Moves the timers and the clock together to the very instant of the limit, at which both
    // controls must already be usable. The async form lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect.element(m.screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
    expect(await moreEntries(m.screen)).toEqual([['Refresh details', true]]);
  });

  it('lists "Remove from bookshelf" only on the shelf with a detail, enabled with the shelf action', async () => {
    const held = new ScriptedReading();
    heldDetail(held, online);
    // The undefined rows get the logging callback from the mount helper; the null row has no shelf
    // action, so its entry is listed but disabled.
    const cases = [
      {
        onShelfNow: true,
        onShelf: undefined,
        entries: [
          ['Refresh details', true],
          ['Remove from bookshelf', true],
        ],
      },
      {
        onShelfNow: true,
        onShelf: null,
        entries: [
          ['Refresh details', true],
          ['Remove from bookshelf', false],
        ],
      },
      { onShelfNow: false, onShelf: undefined, entries: [['Refresh details', true]] },
    ];
    for (const row of cases) {
      const m = await mount({ reading: held, onShelfNow: row.onShelfNow, onShelf: row.onShelf });
      await expect.element(m.screen.getByRole('heading', { name: 'The Lamp by the River' })).toBeVisible();
      expect(await moreEntries(m.screen)).toEqual(row.entries);
      await m.screen.unmount();
      // The three rows share one repository but not a navigator, so a menu or page from one row
      // cannot be found by the next.
      disposeNavigators();
    }

    const none = new ScriptedReading();
    // The load fails with nothing held. Being on the shelf is not enough for the remove entry, as
    // there is no summary to hand to the shelf action.
    none.script.loadDetail.push(failure(new AppFailure('network', 'novelDetail', { retryPolicy: 'manual' })));
    const m = await mount({ reading: none, onShelfNow: true });
    await expect.element(m.screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
    expect(await moreEntries(m.screen)).toEqual([['Refresh details', true]]);
    // Set before Retry is pressed: the scripted failure is used up, so the next load answers with
    // this.
    none.detail = detail(online);
    await m.screen.getByRole('button', { name: 'Retry' }).click();
    await expect.element(m.screen.getByRole('heading', { name: 'The Lamp by the River' })).toBeVisible();
    // With no detail to show, Retry repeats the opening load in the same mode.
    expect(none.calls.filter((call) => call.method === 'loadDetail').map((call) => call.mode)).toEqual([
      'cacheFirst',
      'cacheFirst',
    ]);
    await m.screen.getByRole('button', { name: 'More' }).click();
    await m.screen.getByRole('menuitem', { name: 'Remove from bookshelf' }).click();
    // Removing goes through the same callback as adding; the owner of the page decides which one
    // is meant.
    expect(m.log).toEqual(['shelf The Lamp by the River']);
    // The shelf state is a property that this test never changes, so the label must stay as it is
    // after the tap and not switch on its own.
    expect(m.screen.getByText('In bookshelf').query()).not.toBeNull();
  });

  it('reads on or from the start, and adds to the shelf only with the shelf action', async () => {
    const reading = new ScriptedReading();
    heldDetail(reading, online);
    // Saved progress changes the label of the read button, and the missing shelf action disables
    // only the shelf button, so reading on still works.
    const m = await mount({
      reading,
      hasProgress: true,
      onShelf: null,
      libraryFailure: new AppFailure('database', 'libraryWrite'),
    });
    await m.screen.getByRole('button', { name: 'Continue reading' }).click();
    expect(m.log).toEqual(['continue 7']);
    await expect.element(m.screen.getByRole('button', { name: 'Add to bookshelf' })).toBeDisabled();
    // The shelf's failure stands below the actions, with no Retry.
    const status = m.screen.getByRole('status').element();
    const actions = document.querySelector('.detail-actions')!;
    // The result is a bit mask; the bit tested is set when the status comes after the actions in
    // document order.
    expect(actions.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(m.screen.getByRole('button', { name: 'Retry' }).query()).toBeNull();
  });

  it('says a stale detail may be out of date', async () => {
    const reading = new ScriptedReading();
    reading.catalog = catalogOf(online);
    // The stale flag comes with a successful load, so the detail is shown as usual with the notice
    // added.
    reading.script.loadDetail.push(
      success(new LoadResult(detail(online), 'local', fetchedAt, { isStale: true })),
    );
    const m = await mount({ reading });
    await expect.element(m.screen.getByText('Saved details may be out of date.')).toBeVisible();
  });

  it('stacks the read and shelf buttons at 339 wide and shares a row 3 : 2 at 340', async () => {
    const reading = new ScriptedReading();
    heldDetail(reading, online);
    // The list is padded by 20 on each side.
    for (const [viewport, inRow] of [
      [379, false],
      [380, true],
    ] as const) {
      await page.viewport(viewport, 844);
      const m = await mount({ reading });
      const read = m.screen.getByRole('button', { name: 'Start reading' });
      await expect.element(read).toBeVisible();
      const shelf = m.screen
        .getByRole('button', { name: 'Add to bookshelf' })
        .element()
        .getBoundingClientRect();
      const box = read.element().getBoundingClientRect();
      const list = document.querySelector('.detail-list')!;
      // The client width leaves out any scrollbar, and taking off the padding gives the width that
      // the layout really has. The check below guards the padding the viewport sizes rely on.
      const style = getComputedStyle(list);
      const width =
        list.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      expect(width).toBe(viewport - 40);
      if (inRow) {
        // Centres are compared and not tops, so the two buttons may differ in height and still
        // count as one row.
        expect(Math.abs(box.top + box.height / 2 - (shelf.top + shelf.height / 2))).toBeLessThan(1);
        // One decimal of precision accepts a ratio within 0.05 of 1.5, which leaves room for pixel
        // rounding.
        expect(box.width / shelf.width).toBeCloseTo(3 / 2, 1);
      } else {
        // At least 8 between the stacked buttons, less half a pixel for rounding; both must then
        // fill the whole width.
        expect(shelf.top).toBeGreaterThanOrEqual(box.bottom + 8 - 0.5);
        expect([box.width, shelf.width]).toEqual([width, width]);
      }
      await m.screen.unmount();
      disposeNavigators();
    }
  });

  it('loads a local table of contents again after the book changes, and retries a failed load', async () => {
    const reading = new ScriptedReading();
    reading.detail = detail(local, { synopsis: 'Kept.' });
    reading.catalog = catalogOf(local);
    const at = chapterKey(local, 'x');
    // Throws instead of returning a failure, to show that the screen also copes with a repository
    // that breaks its contract.
    reading.script.loadNavigation.push(() => {
      throw new Error('store gone');
    });
    const m = await mount({ reading, novelKey: local });
    // A throwing repository reads as the source being unavailable, with a Retry of its own.
    await expect.element(m.screen.getByRole('status')).toBeVisible();
    // Put in place before Retry, whose load then finds it.
    reading.navigation = [new LocalNavigationEntry('Before', at)];
    await m.screen.getByRole('button', { name: 'Retry' }).click();
    await expect.element(m.screen.getByText('Before')).toBeVisible();

    reading.navigation = [new LocalNavigationEntry('After reparse', at)];
    // A catalogue update is the sign that the stored book has changed, so the contents are asked
    // for again without any press.
    reading.emitCatalog(local, success(new LoadResult(catalogOf(local), 'local', fetchedAt)));
    await expect.element(m.screen.getByText('After reparse')).toBeVisible();
    // One load failed, one came from Retry and one followed the update. The second call's token
    // must be cancelled by then, so a late answer from before the change could not replace the new
    // contents.
    expect(reading.calls.filter((call) => call.method === 'loadNavigation')).toHaveLength(3);
    expect(reading.calls.filter((call) => call.method === 'loadNavigation')[1]!.token.isCancelled).toBe(true);
    await m.screen.getByText('After reparse').click();
    expect(m.log).toEqual(['entry After reparse']);
  });

  it('shows a catalogue failure under the heading without Retry, and "No chapters available." for an empty one', async () => {
    const reading = new ScriptedReading();
    reading.detail = detail(online);
    // The failure allows a manual retry, yet the preview shows no Retry, because the browse button
    // already asks for the catalogue again.
    reading.script.loadCatalog.push(failure(new AppFailure('network', 'catalog', { retryPolicy: 'manual' })));
    const m = await mount({ reading });
    await expect
      .element(m.screen.getByText('Unable to connect. Check your network and try again.'))
      .toBeVisible();
    const browse = m.screen.getByRole('button', { name: 'Browse volumes and chapters' });
    await expect.element(browse).toBeEnabled();
    expect(m.screen.getByRole('button', { name: 'Retry' }).query()).toBeNull();
    // A volume without chapters counts as an empty catalogue: the message is shown and not a list
    // with only a heading.
    reading.catalog = new Catalog(online, [new Volume('v', [], { title: 'Nothing yet' })]);
    await browse.click();
    await expect.element(m.screen.getByText('No chapters available.')).toBeVisible();
  });
});

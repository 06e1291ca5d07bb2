/*
 * These browser tests drive the reading-cache sheet through a scripted prefetch, so a test decides
 * when a state is emitted and when a save is answered or refused. `open` mounts a fresh app shell
 * with one reader route, puts the sheet over it and returns the handles; `q` and `choices` read
 * the rendered DOM. A click on a switch or an article is recorded as a call, the controls stay
 * locked until that call is settled, and the displayed values move on emitted states. The last
 * block runs one state through sizes, languages and modes to check legibility, width and
 * accessibility.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  type ShellLanguage,
  type ShellMode,
  TestShell,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { expectReadableText } from '../../../test/support/rendered_colors';
import { overviewOf, ScriptedCacheManagement, ScriptedPrefetch } from '../../../test/support/scripted_cache';
import { screenCases } from '../../../test/support/screen_cases';
import { onlineKey } from '../../../test/support/shelf_records';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { AppFailure } from '../../domain/errors/app_failure';
import { ChapterKey } from '../../domain/models/identity';
import { Catalog, Chapter, Volume } from '../../domain/models/novel';
import { SnackBarMessengerKey, SnackBarMessengerView } from '../../shared/widgets/snack_bar';
import { showPrefetchSheet } from './prefetch_sheet';

const book = onlineKey('book');
const key = (id: string) => new ChapterKey(book, id);

/** A titled volume of three chapters and an untitled one of two; the reader is in c2. */
function catalog(zh = false) {
  // Ordinals run on across volumes, 0 to 4, and the volume id passed here repeats the id of the
  // Volume that holds the chapter.
  const chapter = (id: string, title: string, ordinal: number, volume: string) =>
    new Chapter(key(id), title, ordinal, volume);
  return new Catalog(book, [
    new Volume(
      'v1',
      [
        chapter('c1', zh ? '第一章 灯塔' : 'The Lighthouse', 0, 'v1'),
        chapter('c2', zh ? '第二章 海风' : 'Sea Wind', 1, 'v1'),
        chapter('c3', zh ? '第三章 港口' : 'The Harbour', 2, 'v1'),
      ],
      { title: zh ? '第一卷' : 'Volume One' },
    ),
    new Volume('v2', [
      chapter('c4', zh ? '番外 夜航' : 'Night Crossing', 3, 'v2'),
      chapter('c5', zh ? '后记' : 'Afterword', 4, 'v2'),
    ]),
  ]);
}

/**
 * Expected wording is written out by hand, so a sheet heading that changes in either language
 * makes `open` fail at its heading lookup.
 */
const texts = {
  en: {
    title: 'Reading cache',
    current: 'Cache images in this article',
    next: 'Prepare the selected next article',
    pause: 'Pause',
    resume: 'Continue / retry',
    offline: 'Offline content',
    readNext: 'Read next',
    none: 'No next article',
    failed: 'Could not save your choice. Please retry.',
  },
  zh: {
    title: '阅读缓存',
    current: '缓存当前文章插图',
    next: '准备选定的后续文章',
    pause: '暂停',
    resume: '继续缓存 / 重试',
    offline: '离线内容',
    readNext: '接下来阅读',
    none: '不选择后续文章',
    failed: '未能保存选择，请重试',
  },
};

/**
 * Opens the sheet with c2 as the chapter being read and returns once its heading is visible and
 * its history entry exists. Both options default to the plain case: English, with a catalogue.
 */
async function open(options: { language?: ShellLanguage; mode?: ShellMode; withCatalog?: boolean } = {}) {
  const language = options.language ?? 'en';
  const prefetch = new ScriptedPrefetch();
  const management = new ScriptedCacheManagement(prefetch);
  const navigator = historyNavigator(new PageRoute({ name: 'reader', builder: () => <p>Reader</p> }));
  const messengerKey = new SnackBarMessengerKey();
  const screen = await render(
    <TestShell language={language} mode={options.mode}>
      <SnackBarMessengerView messengerKey={messengerKey}>
        <div style={{ height: '100vh' }}>
          <AppNavigatorView navigator={navigator} />
        </div>
      </SnackBarMessengerView>
    </TestShell>,
  );
  // Not awaited, because the promise settles when the sheet closes; awaiting it here would hang
  // before a test could act.
  const closed = showPrefetchSheet(
    { navigator },
    management,
    options.withCatalog === false ? null : catalog(language === 'zh'),
    key('c2'),
  );
  const t = texts[language];
  await expect.element(screen.getByRole('heading', { name: t.title })).toBeVisible();
  // The reader is history entry 0 and the sheet entry 1. Waiting for it keeps a later pop or Back
  // from running before the sheet has an entry of its own.
  await expect.poll(historyIndex).toBe(1);
  // Every notice posted on the app's messenger, in order.
  const notices: string[] = [];
  const messenger = messengerKey.messenger!;
  // Bound before the property is replaced: the wrapper below needs the earlier function with its
  // own `this`, and looking it up by name at call time would recurse.
  const show = messenger.showSnackBar.bind(messenger);
  // Records the message and still shows it, so tests can check both the text on screen and how
  // many notices were posted.
  messenger.showSnackBar = (options) => {
    notices.push(options.message);
    return show(options);
  };
  return { screen, prefetch, management, navigator, closed, t, notices };
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Flattens the list to strings in document order, whichever selector matched: a volume heading
 * becomes "# Volume One", a choice its own text, with " ✓" added when its input is checked.
 */
const choices = () =>
  [...document.querySelectorAll<HTMLElement>('.prefetch-choice, .prefetch-volume__title')].map((element) =>
    element.matches('.prefetch-choice')
      ? `${element.textContent}${element.querySelector('input')!.checked ? ' ✓' : ''}`
      : `# ${element.textContent}`,
  );

beforeEach(async () => {
  await page.viewport(390, 844);
});
afterEach(() => {
  disposeNavigators();
});

describe('reading-cache sheet', () => {
  it('shows the prefetch state as it is emitted, and saves switch changes without guessing', async () => {
    const m = await open();
    const phase = q('.prefetch-phase')!;
    expect(phase.textContent).toBe('Not started');
    const current = m.screen.getByRole('switch', { name: m.t.current });
    const next = m.screen.getByRole('switch', { name: m.t.next });
    await expect.element(current).toHaveAttribute('aria-checked', 'true');
    await expect.element(next).toHaveAttribute('aria-checked', 'true');

    m.prefetch.emit({ phase: 'running' });
    await expect.element(m.screen.getByText('Preparing images and next reading')).toBeVisible();
    m.prefetch.emit({ phase: 'partial', failures: 2 });
    await expect
      .element(m.screen.getByText('Some resources could not be saved. You can retry.'))
      .toBeVisible();

    await current.click();
    // The pair is images first, next article second: switching images off while the other stays on
    // gives [false, true].
    expect(m.prefetch.configures.map((call) => call.args)).toEqual([[false, true]]);
    // Nothing moves until the prefetch says so.
    await expect.element(current).toHaveAttribute('aria-checked', 'true');
    await expect.element(current).toBeDisabled();
    // A successful answer only ends the wait. The switch becomes usable again but stays on,
    // because its value follows the emitted state, not the click.
    m.prefetch.configures[0]!.answer(undefined);
    await expect.element(current).toBeEnabled();
    await expect.element(current).toHaveAttribute('aria-checked', 'true');
    m.prefetch.emit({ phase: 'running', cacheImages: false });
    await expect.element(current).toHaveAttribute('aria-checked', 'false');

    // The other switch keeps the value on screen for the first.
    await next.click();
    // The second pair starts with false because that value was emitted just before; sending the
    // value the sheet opened with would give [true, false].
    expect(m.prefetch.configures.map((call) => call.args)).toEqual([
      [false, true],
      [false, false],
    ]);
  });

  it('lists every other chapter by volume, marks the target, and saves a choice', async () => {
    const m = await open();
    // c2 is absent because it is being read, so five chapters leave four choices after the "none"
    // entry. The second volume has no title, so its chapters follow without a heading line.
    expect(choices()).toEqual([
      'No next article ✓',
      '# Volume One',
      'The Lighthouse',
      'The Harbour',
      'Night Crossing',
      'Afterword',
    ]);
    await m.screen.getByRole('radio', { name: 'Night Crossing' }).click();
    expect(m.prefetch.selects.map((call) => call.args?.chapterId)).toEqual(['c4']);
    m.prefetch.selects[0]!.answer(undefined);
    // Radios are disabled during a save, so an enabled one shows that the answer has been handled
    // before the next state and click.
    await expect.element(m.screen.getByRole('radio', { name: m.t.none })).toBeEnabled();
    // This key is a new object, not the one in the catalogue, so the sheet has to match chapters
    // by value for the radio to become checked.
    m.prefetch.emit({ nextChapter: key('c4') });
    await expect.element(m.screen.getByRole('radio', { name: 'Night Crossing' })).toBeChecked();
    expect(choices()[0]).toBe('No next article');

    await m.screen.getByRole('radio', { name: m.t.none }).click();
    expect(m.prefetch.selects.map((call) => call.args?.chapterId ?? null)).toEqual(['c4', null]);
  });

  it('lists only "No next article" without a catalogue', async () => {
    await open({ withCatalog: false });
    expect(choices()).toEqual(['No next article ✓']);
  });

  it('refuses a second save while one runs; Pause and Continue act at once', async () => {
    const m = await open();
    await m.screen.getByRole('radio', { name: 'The Harbour' }).click();
    // The call is left unanswered for the rest of this test, which keeps the sheet in its saving
    // state.
    expect(m.prefetch.selects).toHaveLength(1);
    const radios = [...document.querySelectorAll<HTMLInputElement>('.prefetch-choice input')];
    expect(radios.every((radio) => radio.disabled)).toBe(true);
    // One pending save locks both groups: choosing an article disables the switches too.
    await expect.element(m.screen.getByRole('switch', { name: m.t.current })).toBeDisabled();
    // A forced click on a disabled control still starts nothing.
    radios[1]!.click();
    q('[role="switch"]')!.click();
    expect(m.prefetch.selects).toHaveLength(1);
    expect(m.prefetch.configures).toHaveLength(0);

    await m.screen.getByRole('button', { name: m.t.pause }).click();
    await m.screen.getByRole('button', { name: m.t.resume }).click();
    // The select is still pending here, so the log shows that pausing and resuming are not held
    // back by the lock.
    expect(m.prefetch.calls).toEqual(['select c3', 'pause', 'resume']);
  });

  it('reports a refused choice, also after the sheet has closed', async () => {
    const m = await open();
    const refused = new AppFailure('unsupported', 'libraryWrite');
    await m.screen.getByRole('radio', { name: 'The Harbour' }).click();
    m.prefetch.selects[0]!.fail(refused);
    await expect.element(m.screen.getByText(m.t.failed)).toBeVisible();
    await expect.element(m.screen.getByRole('radio', { name: 'The Harbour' })).toBeEnabled();

    // Started and left pending on purpose, so that this save outlives the sheet.
    await m.screen.getByRole('switch', { name: m.t.next }).click();
    m.navigator.pop();
    await m.closed;
    // Once the panel has left the DOM, the next notice can only come from a save whose sheet is
    // gone.
    await expect.poll(() => q('.prefetch-panel')).toBeNull();
    expect(m.notices).toEqual([m.t.failed]);
    // A different failure kind, with a retry policy, still produces the same wording, posted on
    // the app's messenger.
    m.prefetch.configures[0]!.fail(new AppFailure('database', 'libraryWrite', { retryPolicy: 'manual' }));
    await expect.poll(() => m.notices).toEqual([m.t.failed, m.t.failed]);
  });

  it('says nothing when a save succeeds after the sheet has closed', async () => {
    const m = await open();
    await m.screen.getByRole('radio', { name: 'The Harbour' }).click();
    m.navigator.pop();
    await m.closed;
    m.prefetch.selects[0]!.answer(undefined);
    // An absence cannot be polled for, since an empty list would match at once; the 50 ms give a
    // wrongly posted notice time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(m.notices).toEqual([]);
  });

  it('opens the offline content page over the sheet, and Back returns to the sheet', async () => {
    const m = await open();
    await m.screen.getByRole('button', { name: m.t.offline }).click();
    await expect.element(m.screen.getByRole('heading', { name: 'Offline content' })).toBeVisible();
    // The sheet's route carries no name, hence the null between the reader and the page.
    expect(m.navigator.routes.map((route) => route.name)).toEqual(['reader', null, '/cache']);
    m.management.lastInspection.answer(overviewOf([], 0, 0));
    await expect.element(m.screen.getByText('No cached articles yet')).toBeVisible();
    history.back();
    // Back removes the page alone: three routes become two, the reader and the sheet.
    await expect.poll(() => m.navigator.routes.length).toBe(2);
    await expect.element(m.screen.getByRole('heading', { name: m.t.title })).toBeVisible();
  });
});

describe('reading-cache sheet, looked at', () => {
  // The emulated preference belongs to the page, not to one render, so it is reset to keep it from
  // reaching later tests.
  afterEach(() => commands.emulateMedia({ reducedMotion: null }));

  it.each(screenCases(['en', 'zh'] as const))(
    'reads well: $size.name $language $mode',
    async ({ size, language, mode }) => {
      // Replaces the 390 by 844 viewport set before each test, and comes before `open` so the
      // sheet is laid out at this size from the start.
      await page.viewport(size.width, size.height);
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      const m = await open({ language, mode });
      // A target of c3 moves the check mark off the "none" entry, so the checks below see a chosen
      // chapter.
      m.prefetch.emit({ phase: 'complete', nextChapter: key('c3') });
      await expect.element(m.screen.getByRole('radio', { checked: true })).toBeVisible();
      const panel = q('.prefetch-panel')!;
      expectReadableText(
        panel.querySelectorAll(
          '.prefetch-title, .prefetch-phase, .prefetch-explanation, .prefetch-switch > span, .prefetch-heading, .prefetch-volume__title, .prefetch-choice__title, .lumora-button',
        ),
      );
      // A document wider than the viewport would scroll sideways.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      await expectNoAxeViolations(panel);
      // Size, language and mode are all in the name, so no case overwrites another's image.
      await page.screenshot({ path: `__screenshots__/prefetch-sheet-${size.name}-${language}-${mode}.png` });
    },
  );
});

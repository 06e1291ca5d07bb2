/*
 * Drives the reader's page view in a real browser, with real text layout, and checks what it
 * shows, what it reports and which input it takes. `setUp` builds a rig of props, recording
 * callbacks and a `RecordingController`; `show` mounts the view in a navigator, and `opened` also
 * waits until the page has reported and has text. Page turns are followed through the first word
 * of the page being read. The hook after each test resets timers, navigators and viewport; a test
 * that changes anything else global has to put it back itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { disposeNavigators, historyNavigator, TestShell } from '../../../../test/support/app_shell';
import { testChapter, testMedia } from '../../../../test/support/reader_chapters';
import { BLACK, paint, pngFile, WHITE } from '../../../../test/support/rgba_images';
import { RecordingSystemUi } from '../../../../test/support/recording_system_ui';
import { memoryMedia, ScriptedImageRepository } from '../../../../test/support/scripted_image_repository';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { AppNavigatorView } from '../../../app/navigation/app_navigator_view';
import { PageRoute } from '../../../app/navigation/page_route';
import { ImageBlock, ParagraphBlock } from '../../../domain/models/content';
import type { ReaderPosition } from '../../../domain/models/reader';
import { CanvasTextMeasurer } from '../../../platform/text/canvas_text_measurer';
import type { TextLayout } from '../../../platform/text/paragraph';
import { createParagraphLayouter } from '../../../platform/text/paragraph_layouter';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { SnackBarMessengerView } from '../../../shared/widgets/snack_bar';
import { ReaderPreferences } from '../kit/preferences';
import { ReaderSystemUi } from '../kit/system_ui';
import { type ReaderContentController, ReaderContentView, type ReaderContentViewProps } from './content_view';
import { PagedReaderController } from '../viewport/paged_reader_controller';
import type { PagedReaderViewportState } from '../viewport/paged_reader_viewport_state';

/**
 * Measures with the browser's own sans-serif font, so page breaks can differ between machines. The
 * tests therefore compare words before and after a step, and name a fixed word only for the
 * chapter's start.
 */
const textLayout = createParagraphLayouter(new CanvasTextMeasurer({ fontFamily: 'sans-serif' }));

// Every word is told apart from every other, so a page's first words say where it starts.
const chapter = testChapter(
  Array.from(
    { length: 40 },
    (_, p) => new ParagraphBlock(Array.from({ length: 60 }, (_, w) => `w${p}x${w}`).join(' ')),
  ),
);

/**
 * Notes progress calls and stores nothing. `samples` and `atEnd` grow together, so the same index
 * in both belongs to one report. `presentation` and `restoredNearby` choose a case and are set
 * before the view is mounted.
 */
class RecordingController implements ReaderContentController {
  isClosed = false;
  links = [];
  restoredNearby = false;
  progressFailure = null;
  progressReadFailure = null;
  tracker = null;
  presentation: string | null = null;
  fromEnd = false;
  readonly samples: ReaderPosition[] = [];
  readonly atEnd: boolean[] = [];
  restorings = 0;
  flushes = 0;
  sampleProgress(position: ReaderPosition, atEnd: boolean): void {
    this.samples.push(position);
    this.atEnd.push(atEnd);
  }
  restoringProgress(): void {
    this.restorings++;
  }
  flushProgress(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }
  beginPositionNavigation(): void {}
  retryProgress(): Promise<void> {
    return Promise.resolve();
  }
  bookProgressAt(): null {
    return null;
  }
}

/**
 * Overrides are spread last and win over the defaults, but the rig returns the `preferences` and
 * `controller` it holds itself. Pass another controller as the second argument, not as an
 * override, or the rig would record one that the view doesn't use.
 */
function setUp(overrides: Partial<ReaderContentViewProps> = {}, controller = new RecordingController()) {
  const preferences = new ReaderPreferences();
  // Pages turn without an animation by default; the drag tests choose 'slide' on the rig before
  // opening it.
  preferences.update(preferences.settings.copyWith({ pageTurn: 'none' }));
  const appearances: string[] = [];
  // Stays empty unless a test puts handlers into the props, as `presenting` does.
  const actions: string[] = [];
  let ready = 0;
  let layouts = 0;
  const props: ReaderContentViewProps = {
    content: chapter,
    onTargetReady: () => ready++,
    onLayoutInvalidated: () => layouts++,
    chapterTurnShown: false,
    preferences,
    preferencesReady: Promise.resolve(),
    // One string holds both values, the paper colour in hexadecimal and the turn, so a call for
    // either change adds one entry.
    onAppearance: (paper, turn) => appearances.push(`${paper.toString(16)} ${turn}`),
    controller,
    actions: {},
    online: false,
    paged: new PagedReaderController<PagedReaderViewportState>(),
    chrome: new ValueNotifier(false),
    active: true,
    primary: true,
    textLayout,
    ...overrides,
  };
  return {
    props,
    preferences,
    controller,
    appearances,
    actions,
    // The counters are local variables that go on changing, so the rig hands out functions. A
    // plain property would keep the 0 it was created with.
    readyCount: () => ready,
    layoutCount: () => layouts,
  };
}

type Rig = ReturnType<typeof setUp>;

/** The page view as the reader route holds it: a page of a navigator, under a snack bar messenger. */
async function show(props: ReaderContentViewProps, language: 'en' | 'zh' = 'en') {
  // A real route in a real navigator lets tests cover the page with another route and see which
  // route a tap opens.
  const navigator = historyNavigator(
    new PageRoute({
      name: 'reader',
      // The fixed box fills the viewport, so `page.viewport` also sets the size the reader lays
      // its pages out for.
      builder: () => (
        <div style={{ position: 'fixed', inset: 0 }}>
          <ReaderContentView {...props} />
        </div>
      ),
    }),
  );
  const screen = await render(
    <TestShell language={language}>
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>,
  );
  return { screen, navigator };
}

/** The page view in the slot that shows the page being read. */
function shownText(): string {
  // The page being read sits in the 'leaving' slot even when no turn is running. Without a slot or
  // a page the result is an empty string, so a poll can wait through loading.
  const slot = document.querySelector<HTMLElement>('[data-turn-role="leaving"]');
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}

/**
 * Reads the document at each call, so it can be handed to `expect.poll` as it is.
 */
const firstWord = () => shownText().split(/\s+/)[0];

/**
 * Waits for the first progress report and for text, after which keys and size changes have a page
 * to act on. Tests that look at an earlier stage, such as the loading view, call `show` and wait
 * for their own sign.
 */
async function opened(rig: Rig, language: 'en' | 'zh' = 'en') {
  const shown = await show(rig.props, language);
  await expect.poll(() => rig.controller.samples.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => shownText()).not.toBe('');
  return shown;
}

afterEach(async () => {
  // The wheel test leaves its timeouts faked, so the real ones come back before anything here is
  // awaited.
  vi.useRealTimers();
  disposeNavigators();
  await page.viewport(414, 896);
});

describe('ReaderContentView', () => {
  it('shows the loading view until the preferences load, then the page, and reports its look once', async () => {
    await page.viewport(390, 844);
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` already holds the resolver when `setUp`
    // returns. The settings are not loaded in this rig, which leaves the view waiting for that
    // promise.
    const rig = setUp({ preferencesReady: new Promise<void>((resolve) => (release = resolve)) });
    const { screen } = await show(rig.props);
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    expect(document.querySelector('[data-turn-role]')).toBeNull();
    release();
    await expect.poll(() => shownText()).toMatch(/^w0x0 /);
    await expect.poll(() => rig.readyCount()).toBe(1);
    expect(rig.appearances).toHaveLength(1);
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // A colour such as 0xfffaf6ee is recorded as 'fffaf6ee' followed by the turn. `slice(2, 8)`
    // drops the two alpha digits and leaves 'faf6ee', the form the meta tag uses.
    expect(meta?.content).toBe(`#${rig.appearances[0].slice(2, 8)}`);
    // The text colour alone changes nothing the host is told.
    rig.preferences.update(rig.preferences.settings.copyWith({ fontSize: 22 }));
    // Another font size means a new layout, hence a second ready report, while paper and turn stay
    // as they were.
    await expect.poll(() => rig.readyCount()).toBe(2);
    expect(rig.appearances).toHaveLength(1);
    // Taken once the font change has settled, so the comparison below sees only what the theme
    // change causes.
    const layouts = rig.layoutCount();
    rig.preferences.update(rig.preferences.settings.copyWith({ themeMode: 'dark' }));
    await expect.poll(() => rig.appearances).toHaveLength(2);
    // New colours are no new pages.
    await frame();
    expect([rig.layoutCount(), rig.readyCount()]).toEqual([layouts, 2]);
    await page.screenshot({ path: '__screenshots__/reader-content-phone.png' });
  });

  it('shows the page with its first build when the preferences were read before, never the loading view', async () => {
    await page.viewport(390, 844);
    const rig = setUp({ preferencesReady: new Promise<void>(() => {}) });
    await rig.preferences.load();
    expect(rig.preferences.loaded).toBe(true);
    const seen: string[] = [];
    // A poll could miss a loading view that is gone again within a moment. The observer looks
    // after each batch of DOM changes and catches it.
    const watch = new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]') !== null) seen.push('loading');
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await show(rig.props);
      // The route's promise never settles here: only the settings already read can open the page.
      await expect.poll(() => shownText()).toMatch(/^w0x0 /);
    } finally {
      watch.disconnect();
    }
    expect(seen).toEqual([]);
  });

  it('builds the page once its box is measured, and measures its margin once for its settings', async () => {
    await page.viewport(390, 844);
    // The margin is a half glyph of the reading size: the layouts of that glyph sample are its measures.
    const margins: number[] = [];
    // Passes everything on to the shared layouter and notes the font size of each margin measure
    // on the way.
    const counting: TextLayout = {
      measurer: textLayout.measurer,
      // A getter, so the view reads the layouter's current fingerprint and not one copied when the
      // wrapper was made.
      get fingerprint() {
        return textLayout.fingerprint;
      },
      layout: (spec) => {
        // The measure is recognised by its single run and its sample text. If the view came to use
        // another sample, `margins` would stay empty and the first check below would fail.
        const [run] = spec.runs;
        if (spec.runs.length === 1 && run.kind === 'text' && run.text === '正文排版')
          margins.push(run.style.fontSize ?? 0);
        return textLayout.layout(spec);
      },
      prepare: (text, styles, scaler) => textLayout.prepare(text, styles, scaler),
    };
    const rig = setUp({ textLayout: counting });
    await opened(rig);
    const size = rig.preferences.settings.fontSize;
    expect(margins).toEqual([size]);
    // Builds for other reasons measure nothing again.
    rig.props.chrome.value = true;
    // The button's appearance shows that the view was built again with its controls. Without this
    // wait the unchanged list could simply mean that nothing had happened yet.
    await expect.element(page.getByRole('button', { name: 'Contents' })).toBeVisible();
    await userEvent.keyboard('{ArrowRight}');
    await frame();
    expect(margins).toEqual([size]);
    rig.preferences.update(rig.preferences.settings.copyWith({ fontSize: 26 }));
    await expect.poll(() => margins).toEqual([size, 26]);
  });

  it.each([
    [
      'a font-size change',
      (rig: Rig) => rig.preferences.update(rig.preferences.settings.copyWith({ fontSize: 26 })),
    ],
    ['a narrower window', async () => page.viewport(330, 844)],
  ])('keeps the first word being read on screen after %s', async (_, change) => {
    await page.viewport(390, 844);
    const rig = setUp();
    await opened(rig);
    // Three turns lead away from the chapter's start. From the first page, a view that merely went
    // back to the beginning would pass too. Each turn is awaited, so no key press runs into an
    // unfinished one.
    for (let i = 0; i < 3; i++) {
      const before = firstWord();
      await userEvent.keyboard('{ArrowRight}');
      await expect.poll(firstWord).not.toBe(before);
    }
    // The word need not come first afterwards, since larger type or a narrower page breaks the
    // text elsewhere; it only has to be on the page. The lookahead in the pattern keeps 'w1x2'
    // from being found in 'w1x20'.
    const reading = firstWord();
    // A report beyond this count shows that the new layout has arrived, so the old page's text
    // can't satisfy the check.
    const samples = rig.controller.samples.length;
    await change(rig);
    await expect.poll(() => rig.controller.samples.length, { timeout: 10_000 }).toBeGreaterThan(samples);
    // Lines are joined without a space in the page's text; a digit before the word is another word.
    await expect.poll(() => new RegExp(`(^|\\D)${reading}(?!\\d)`).test(shownText())).toBe(true);
  });

  // The two cases lie on either side of the switch: a single pixel more room turns one column into
  // a spread.
  it.each([
    [1071, 1, 680],
    [1072, 2, 1432],
  ])('at %i px between the margins shows %i column(s), at most %i wide', async (room, columns, max) => {
    const rig = setUp();
    // The margin at the default settings, read back from the text area's place.
    await page.viewport(1400, 800);
    await opened(rig);
    const area = document.querySelector<HTMLElement>('[data-key="reader-text-area"]')!;
    // At 1400 px the area stays under its 1432 px limit, so the rest of the width is margin. An
    // area of 1356 would give a margin of 22, and a room of 1072 would then need a viewport of
    // 1116.
    const margin = (1400 - Math.min(1432, area.getBoundingClientRect().width)) / 2;
    expect(margin).toBeGreaterThan(0);
    await page.viewport(room + 2 * Math.round(margin), 800);
    // Only a spread marks its columns, so a single column is expected to count 0, not 1.
    await expect
      .poll(() => document.querySelectorAll('[data-turn-role="leaving"] [data-spread-column]').length)
      .toBe(columns === 2 ? 2 : 0);
    const width = document.querySelector('[data-key="reader-text-area"]')!.getBoundingClientRect().width;
    expect(width).toBeLessThanOrEqual(max);
    if (columns === 2) {
      await page.viewport(1280, 800);
      await expect
        .poll(() => document.querySelectorAll('[data-turn-role="leaving"] [data-spread-column]').length)
        .toBe(2);
      await page.screenshot({ path: '__screenshots__/reader-content-spread.png' });
    }
  });

  it('turns with the arrow and page keys, not with a modifier held', async () => {
    await page.viewport(390, 844);
    const rig = setUp();
    await opened(rig);
    const start = firstWord();
    // `{Shift>}` holds the key down until `{/Shift}` lets it go.
    await userEvent.keyboard('{Shift>}{ArrowRight}{/Shift}');
    await userEvent.keyboard('{Control>}{PageDown}{/Control}');
    // Checked without waiting, but a turn that came late would still be noticed: one PageDown and
    // one PageUp further on have to end on this same word.
    expect(firstWord()).toBe(start);
    await userEvent.keyboard('{PageDown}');
    await expect.poll(firstWord).not.toBe(start);
    await userEvent.keyboard('{PageUp}');
    await expect.poll(firstWord).toBe(start);
    await userEvent.keyboard('{F2}');
    expect(rig.props.chrome.value).toBe(true);
  });

  it('leaves the focus with a text field that has it', async () => {
    await page.viewport(390, 844);
    const rig = setUp();
    // Lives outside the rendered view and has the focus before the view is mounted. It is removed
    // by hand, since unmounting the view would leave it behind.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    try {
      await opened(rig);
      // Two frames give the view time to ask for the focus. A check right after mounting could
      // pass although the focus moved a moment later.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      expect(document.activeElement).toBe(field);
    } finally {
      field.remove();
    }
  });

  it('takes the keyboard once shown', async () => {
    await page.viewport(390, 844);
    await opened(setUp());
    await expect
      .poll(() => (document.activeElement as HTMLElement | null)?.dataset.focus)
      .toBe('reader-page');
  });

  it('turns one page per wheel burst and ignores sideways scrolls', async () => {
    await page.viewport(390, 844);
    const rig = setUp();
    await opened(rig);
    // Just the two timeout functions are faked: the burst's 350 ms are moved by hand, while
    // animation frames stay real and can be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = document.querySelector<HTMLElement>('[data-focus="reader-page"]')!;
    // `dispatchEvent` returns false when a listener has called `preventDefault` on a cancelable
    // event, so the result tells whether the page took the signal.
    const wheel = (deltaX: number, deltaY: number) =>
      target.dispatchEvent(new WheelEvent('wheel', { deltaX, deltaY, bubbles: true, cancelable: true }));
    const start = firstWord();
    // With 120 across and 10 down the scroll counts as sideways: the page leaves the event alone
    // and does not turn.
    expect(wheel(120, 10)).toBe(true);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(firstWord()).toBe(start);
    // Collects the first word seen after each signal. One entry at the end means that the first
    // signal turned the page and the other nine, each within 350 ms of the one before, did not.
    const seen = new Set<string>();
    for (let i = 0; i < 10; i++) {
      // Taken by the page: the document does not scroll.
      expect(wheel(0, 40)).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      seen.add(firstWord());
    }
    const second = firstWord();
    expect(second).not.toBe(start);
    expect(seen).toEqual(new Set([second]));
    // Together with the last 100 ms of the loop this makes 400 ms of silence, more than the 350 ms
    // that end a burst, so the next signal may turn again.
    await vi.advanceTimersByTimeAsync(300);
    wheel(0, 40);
    await vi.advanceTimersByTimeAsync(0);
    await expect.poll(firstWord).not.toBe(second);
  });
});

/**
 * Resolves in the second animation frame, when the work of the first is done. It gives effects
 * time to show before a test asserts that nothing changed. The tests further up can use it because
 * their bodies run after the whole module has been evaluated.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('ReaderContentView with a presentation page', () => {
  const shownPage = '<!doctype html><html><head></head><body><p>A drawn page</p></body></html>';
  // Without a head the page's policy has nowhere to go, so the page is never shown.
  const unshowable = shownPage.replace('<head>', '<head >');

  // Builds a rig whose chapter has a presentation page. The handlers write to the rig's own
  // `actions`, so they are added to the props after `setUp` has returned it.
  function presenting(html: string) {
    const controller = new RecordingController();
    controller.presentation = html;
    const rig = setUp({}, controller);
    rig.props = {
      ...rig.props,
      actions: {
        previousChapter: () => rig.actions.push('previousChapter'),
        nextChapter: () => rig.actions.push('nextChapter'),
      },
    };
    return rig;
  }

  it('shows the page in place of the text, starts at the chapter start and goes on by chapter', async () => {
    await page.viewport(390, 844);
    const rig = presenting(shownPage);
    await show(rig.props);
    // Exactly one report is expected. The longer timeout leaves room for the frame to load its
    // document.
    await expect.poll(() => rig.controller.samples.length, { timeout: 20_000 }).toBe(1);
    const [start] = rig.controller.samples;
    expect([start.blockIndex, start.blockFraction, start.chapterFraction, rig.controller.atEnd[0]]).toEqual([
      0,
      0,
      0,
      false,
    ]);
    await expect.poll(() => rig.readyCount()).toBe(1);
    expect(document.querySelector('iframe')).not.toBeNull();
    // With a presentation page there are no text pages to drag or read, so both the drag surface
    // and the slot's text are missing.
    expect(document.querySelector('[data-key="paged-reader-drag-surface"]')).toBeNull();
    expect(shownText()).toBe('');

    // The wheel is the page's own here: the reader leaves it alone.
    const target = document.querySelector<HTMLElement>('[data-focus="reader-page"]')!;
    // True means that the event was not prevented, the opposite of the result on a text page.
    expect(
      target.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true })),
    ).toBe(true);
    // There are no pages to turn inside a presentation page, so each arrow key goes straight to
    // the neighbouring chapter.
    await userEvent.keyboard('{ArrowLeft}');
    expect(rig.actions).toEqual(['previousChapter']);
    await userEvent.keyboard('{ArrowRight}');
    expect(rig.actions).toEqual(['previousChapter', 'nextChapter']);
    // Going on first says the chapter was read to its end.
    const last = rig.controller.samples.at(-1)!;
    expect([last.blockIndex, last.blockFraction, last.chapterFraction, rig.controller.atEnd.at(-1)]).toEqual([
      chapter.blocks.length - 1,
      1,
      1,
      true,
    ]);
  });

  it('shows the chapter text when the page cannot be shown', async () => {
    await page.viewport(390, 844);
    const rig = presenting(unshowable);
    await show(rig.props);
    // The view first tries the page and only then falls back to the text, hence the long timeout.
    await expect.poll(() => shownText(), { timeout: 20_000 }).toMatch(/^w0x0 /);
    expect(document.querySelector('iframe')).toBeNull();
    // The text's own first page report, then the keyboard is the page's.
    await expect.poll(() => rig.controller.samples.length).toBeGreaterThan(0);
    await expect
      .poll(() => (document.activeElement as HTMLElement | null)?.dataset.focus)
      .toBe('reader-page');
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(firstWord).not.toBe('w0x0');
    // The arrow key turned a page of text and called no chapter handler, so after the fallback the
    // keys work as in any text chapter.
    expect(rig.actions).toEqual([]);
  });
});

describe('ReaderContentView notices and gates', () => {
  const nearby: Record<'en' | 'zh', string> = {
    en: 'Content changed. Restored to a nearby position.',
    zh: '内容更新，已恢复到附近位置',
  };

  it.each([
    ['en', true],
    ['zh', true],
    ['en', false],
  ] as const)('in %s, with a nearby restore %s, says so once', async (language, approximate) => {
    await page.viewport(390, 844);
    const controller = new RecordingController();
    controller.restoredNearby = approximate;
    const rig = setUp({}, controller);
    const { screen } = await opened(rig, language);
    const notice = screen.getByText(nearby[language]).first();
    if (!approximate) {
      // An absence can't be polled for, so two frames give an unwanted notice time to appear.
      await frame();
      expect(notice.query()).toBeNull();
      return;
    }
    await expect.element(notice).toBeVisible();
    // The message may stand in the document more than once, so its copies are counted here and
    // compared later instead of expecting a single one.
    const copies = screen.getByText(nearby[language]).elements().length;
    // A new layout is no new restore. The first layout's report is in before the second starts.
    await expect.poll(() => rig.readyCount()).toBe(1);
    rig.preferences.update(rig.preferences.settings.copyWith({ fontSize: 24 }));
    await expect.poll(() => rig.readyCount()).toBe(2);
    await frame();
    expect(screen.getByText(nearby[language]).elements()).toHaveLength(copies);
  });

  it('keeps the text between the system bars and cut-outs, centred between the side insets', async () => {
    await page.viewport(390, 844);
    const textArea = () => document.querySelector('[data-key="reader-text-area"]')!.getBoundingClientRect();
    const bare = setUp();
    // The first rig, without insets, gives the rectangle that the second is measured against.
    const { screen } = await opened(bare);
    const open = textArea();
    // Unmounted before the second view opens, so that `textArea` finds the new area and not this
    // one.
    await screen.unmount();
    const before = ReaderSystemUi.platform;
    const system = new RecordingSystemUi();
    // `platform` is shared by all readers on the page, so it is set before the second view is
    // built and put back in `finally`, even when an assertion fails.
    ReaderSystemUi.platform = system;
    try {
      system.setInsets({ top: 40, right: 30, bottom: 24, left: 30 });
      await opened(setUp());
      const inset = textArea();
      expect(inset.top - open.top).toBe(40);
      // The insets above and below take 40 + 24 = 64 from the height.
      expect(open.height - inset.height).toBe(64);
      // The distances to the two insets must match. An area from 54 to 336 would leave 24 on each
      // side, as the insets end at 30 and 360. Positions can be fractions of a pixel, hence the
      // tolerance.
      expect(inset.left - 30).toBeCloseTo(390 - 30 - inset.right, 5);
      expect(inset.width).toBeLessThan(open.width);
      // A cut-out coming or going moves the page at once.
      system.setInsets({ top: 0, right: 0, bottom: 0, left: 0 });
      await expect.poll(() => textArea().top).toBe(open.top);
    } finally {
      ReaderSystemUi.platform = before;
    }
  });

  it('while the book-end page is shown, keeps the text from assistive technology, taps, keys and drags', async () => {
    await page.viewport(390, 844);
    // `terminal` makes the view start with the book-end page shown over the text.
    const rig = setUp({ terminal: 'finished' });
    await show(rig.props);
    await expect.poll(() => shownText(), { timeout: 10_000 }).toMatch(/^w0x0 /);
    const area = document.querySelector<HTMLElement>('[data-key="reader-text-area"]')!;
    expect(area.getAttribute('aria-hidden')).toBe('true');
    const surface = document.querySelector<HTMLElement>('[data-key="paged-reader-drag-surface"]')!;
    expect(getComputedStyle(surface).pointerEvents).toBe('none');
    await userEvent.keyboard('{ArrowRight}{PageDown}');
    // A tap in the middle would show the controls on a reading page.
    await page.elementLocator(area).click({ force: true });
    // Nothing is expected to change, so there is nothing to poll for; the frames give an unwanted
    // turn or the controls time to show.
    await frame();
    expect(firstWord()).toBe('w0x0');
    expect(rig.props.chrome.value).toBe(false);
  });

  it.each([
    [
      'another page covers it',
      (navigator: AppNavigator) => {
        void navigator.push(new PageRoute({ name: 'cover', builder: () => <p>Cover</p> }));
        // Each case returns its way back: this one uncovers the page again, while the other has
        // nothing to undo.
        return () => navigator.pop();
      },
    ],
    [
      'the app leaves the foreground',
      () => {
        // Browsers send `pagehide` with `persisted` set when a page may be kept for a later
        // return, so the view has to stay usable after it.
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        return () => {};
      },
    ],
  ])('lets go of a drag when %s', async (way, leave) => {
    await page.viewport(390, 844);
    const rig = setUp();
    rig.preferences.update(rig.preferences.settings.copyWith({ pageTurn: 'slide' }));
    const { navigator } = await opened(rig);
    await frame();
    const start = firstWord();
    // Held mid-drag while the page is left; the mouse then goes on far enough to turn.
    await commands.mouseGesture([
      { action: 'down', x: 300, y: 400 },
      { action: 'move', x: 200, y: 400, steps: 6 },
    ]);
    await expect.poll(() => rig.props.paged.viewport?.dragging, { timeout: 10_000 }).toBe(true);
    const back = leave(navigator);
    // The mouse button is still down here, so the drag has to end because the page was left, not
    // because of a release.
    await expect.poll(() => rig.props.paged.viewport?.dragging).toBe(false);
    await commands.mouseGesture([
      { action: 'move', x: 60, y: 400, steps: 4 },
      { action: 'up', x: 60, y: 400 },
    ]);
    back();
    await frame();
    expect(firstWord()).toBe(start);
    // Leaving the foreground also writes what is pending.
    expect(rig.controller.flushes).toBe(way === 'the app leaves the foreground' ? 1 : 0);
  });
});

describe('ReaderContentView images', () => {
  // Declared half as tall as they are: every decoded size is news to the layout.
  const square = pngFile(
    paint(100, 100, (x) => (x % 10 === 0 ? BLACK : WHITE)),
    100,
    100,
  );
  // The pictures stand near the chapter's start, so opening it there asks for all three. Only the
  // first has a caption. The long text follows them.
  const pictured = testChapter([
    new ParagraphBlock('Before the pictures.'),
    ...[1, 2, 3].map(
      (n) =>
        new ImageBlock(testMedia(`plate-${n}`), 100, 50, `Plate ${n}`, {
          caption: n === 1 ? 'The harbour at low water, drawn from the pier' : undefined,
        }),
    ),
    ...chapter.blocks,
  ]);

  it('holds sizes learnt during a drag and applies them in one layout after it', async () => {
    await page.viewport(390, 844);
    const images = new ScriptedImageRepository();
    const rig = setUp({ content: pictured, images });
    rig.preferences.update(rig.preferences.settings.copyWith({ pageTurn: 'slide' }));
    await opened(rig);
    await expect.poll(() => images.loads.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The picture loads are held back until the test answers them, so this count is taken before
    // any decoded size can reach the layout.
    const layouts = rig.layoutCount();
    const viewport = rig.props.paged.viewport!;
    expect(viewport.dragStart(400)).toBe(true);
    viewport.dragUpdate(-60);
    // Answered in the middle of the drag. Loads that already have an answer are skipped, and
    // `index` has to stay the load's place in `images.loads`, which `succeed` uses to find it.
    images.loads.forEach((load, index) => {
      if (!load.answered) images.succeed(index, memoryMedia(square));
    });
    // A canvas shows that a picture has been decoded and drawn while the drag goes on. Without
    // this wait the unchanged layout count could just mean that no size was known yet.
    await expect
      .poll(() => document.querySelectorAll('[data-turn-role] canvas').length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await frame();
    expect(rig.layoutCount()).toBe(layouts);
    viewport.dragEnd({ velocity: 0 });
    // Several sizes are waiting by now, yet the count may rise by one only: they are applied
    // together.
    await expect.poll(() => rig.layoutCount(), { timeout: 10_000 }).toBe(layouts + 1);
    // The extra frames would let a second, late layout show up in the count.
    await frame();
    await frame();
    expect(rig.layoutCount()).toBe(layouts + 1);
    await page.screenshot({ path: '__screenshots__/reader-content-illustrations.png' });
  });

  it.each([
    ['an active page', true],
    ['a page that is not active', false],
  ])('on %s, a picture is a "View image" button that opens the preview', async (_, active) => {
    await page.viewport(390, 844);
    const images = new ScriptedImageRepository();
    // Answers each load with the same picture, so this test need not time its answers.
    images.answerAll = () => memoryMedia(square);
    const rig = setUp({ content: pictured, images, active });
    const { screen, navigator } = await show(rig.props);
    await expect
      .poll(() => document.querySelectorAll('[data-turn-role] canvas').length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const view = screen.getByRole('button', { name: 'View image' });
    if (!active) {
      // The wait above has already seen the picture drawn, so the missing button is due to
      // `active` and not to a picture that is still loading.
      expect(view.elements()).toEqual([]);
      return;
    }
    await expect.poll(() => view.elements().length).toBeGreaterThan(0);
    await view.first().click();
    // The preview is a route of its own on top of the reader, so its name is read from the end of
    // the navigator's list.
    await expect.poll(() => navigator.routes.at(-1)?.name).toBe('image-preview');
  });
});

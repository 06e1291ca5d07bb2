/*
 * Mounts ReaderContentView in a browser and checks what lands in the DOM after key, wheel,
 * window-size and settings changes. `setUp` builds the props from preferences without a store and
 * a recording controller; `opened` renders them and waits until a progress sample and some page
 * text have arrived. From then on a test reads the slot marked as leaving, whose first word gives
 * the reading position because no two words in the chapter are alike. Updates arrive some time
 * after the input, so expected changes are polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../../test/support/app_shell';
import { testChapter } from '../../../test/support/reader_chapters';
import { ParagraphBlock } from '../../domain/models/content';
import type { ReaderPosition } from '../../domain/models/reader';
import { CanvasTextMeasurer } from '../../platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../platform/text/paragraph_layouter';
import { ValueNotifier } from '../../shared/change_notifier';
import { ReaderPreferences } from './reader_preferences';
import {
  type ReaderContentController,
  ReaderContentView,
  type ReaderContentViewProps,
} from './reader_screen';
import { PagedReaderController } from './viewport/paged_reader_controller';
import type { PagedReaderViewportState } from './viewport/paged_reader_viewport_state';

/**
 * The generic sans-serif font can differ between machines, and page breaks with it, so the one
 * word expected by name is w0x0, the chapter's first.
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
 * Reports no failures and no book progress. The length of `samples` is what tests wait on: a new
 * entry means the view has reported a position.
 */
class RecordingController implements ReaderContentController {
  isClosed = false;
  links = [];
  restoredNearby = false;
  progressFailure = null;
  progressReadFailure = null;
  tracker = null;
  readonly samples: ReaderPosition[] = [];
  restorings = 0;
  flushes = 0;
  sampleProgress(position: ReaderPosition): void {
    this.samples.push(position);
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

function setUp(overrides: Partial<ReaderContentViewProps> = {}) {
  const preferences = new ReaderPreferences();
  preferences.update(preferences.settings.copyWith({ pageTurn: 'none' }));
  const controller = new RecordingController();
  const appearances: string[] = [];
  let ready = 0;
  const props: ReaderContentViewProps = {
    content: chapter,
    onTargetReady: () => ready++,
    onLayoutInvalidated: () => {},
    chapterTurnShown: false,
    preferences,
    preferencesReady: Promise.resolve(),
    // Joins the paper as hex digits and the turn into one string: 0xff112233 with none gives
    // 'ff112233 none'.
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
  return { props, preferences, controller, appearances, readyCount: () => ready };
}

function View(props: ReaderContentViewProps) {
  return (
    <TestShell>
      <div style={{ position: 'fixed', inset: 0 }}>
        <ReaderContentView {...props} />
      </div>
    </TestShell>
  );
}

/** The page view in the slot that shows the page being read. */
function shownText(): string {
  // A missing slot or page gives an empty string instead of an error, so a poll can start before
  // the first page is there.
  const slot = document.querySelector<HTMLElement>('[data-turn-role="leaving"]');
  return (slot?.querySelector('[data-reader-page]')?.textContent ?? '').trim();
}

const firstWord = () => shownText().split(/\s+/)[0];

async function opened(rig: ReturnType<typeof setUp>) {
  const screen = await render(<View {...rig.props} />);
  await expect.poll(() => rig.controller.samples.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => shownText()).not.toBe('');
  return screen;
}

afterEach(async () => {
  // The wheel test leaves fake timers on and the tests resize the window, so both are put back
  // here, even after a failure.
  vi.useRealTimers();
  await page.viewport(414, 896);
});

describe('ReaderContentView', () => {
  it('shows the loading view until the preferences load, then the page, and reports its look once', async () => {
    await page.viewport(390, 844);
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the resolver when the view
    // is rendered, and the preferences stay unready until it is called.
    const rig = setUp({ preferencesReady: new Promise<void>((resolve) => (release = resolve)) });
    const screen = await render(<View {...rig.props} />);
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    expect(document.querySelector('[data-turn-role]')).toBeNull();
    release();
    await expect.poll(() => shownText()).toMatch(/^w0x0 /);
    await expect.poll(() => rig.readyCount()).toBe(1);
    expect(rig.appearances).toHaveLength(1);
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Skips the first two hex digits of the paper and takes the next six: 'ff112233 none' gives
    // '112233', which must match the page's theme colour.
    expect(meta?.content).toBe(`#${rig.appearances[0].slice(2, 8)}`);
    // The text colour alone changes nothing the host is told.
    rig.preferences.update(rig.preferences.settings.copyWith({ fontSize: 22 }));
    await expect.poll(() => rig.readyCount()).toBe(2);
    expect(rig.appearances).toHaveLength(1);
    rig.preferences.update(rig.preferences.settings.copyWith({ themeMode: 'dark' }));
    await expect.poll(() => rig.appearances).toHaveLength(2);
    await page.screenshot({ path: '__screenshots__/reader-content-phone.png' });
  });

  it.each([
    [
      'a font-size change',
      (rig: ReturnType<typeof setUp>) =>
        rig.preferences.update(rig.preferences.settings.copyWith({ fontSize: 26 })),
    ],
    ['a narrower window', async () => page.viewport(330, 844)],
  ])('keeps the first word being read on screen after %s', async (_, change) => {
    await page.viewport(390, 844);
    const rig = setUp();
    await opened(rig);
    // Moves three pages in, waiting for each turn before the next key. At the chapter's start, a
    // view that lost its place and went back to the beginning would pass too.
    for (let i = 0; i < 3; i++) {
      const before = firstWord();
      await userEvent.keyboard('{ArrowRight}');
      await expect.poll(firstWord).not.toBe(before);
    }
    const reading = firstWord();
    const samples = rig.controller.samples.length;
    await change(rig);
    await expect.poll(() => rig.controller.samples.length, { timeout: 10_000 }).toBeGreaterThan(samples);
    // Lines are joined without a space in the page's text; a digit before the word is another word.
    await expect.poll(() => new RegExp(`(^|\\D)${reading}(?!\\d)`).test(shownText())).toBe(true);
  });

  it.each([
    [1071, 1, 680],
    [1072, 2, 1432],
  ])('at %i px between the margins shows %i column(s), at most %i wide', async (room, columns, max) => {
    const rig = setUp();
    // The margin at the default settings, read back from the text area's place.
    await page.viewport(1400, 800);
    await opened(rig);
    const area = document.querySelector<HTMLElement>('[data-key="reader-text-area"]')!;
    // What the text area leaves of the 1400 px is split over two sides: an area 1352 wide gives
    // 24, so 1072 between the margins needs a window of 1120.
    const margin = (1400 - Math.min(1432, area.getBoundingClientRect().width)) / 2;
    expect(margin).toBeGreaterThan(0);
    await page.viewport(room + 2 * Math.round(margin), 800);
    // A single-column page carries no column marks, so one column is seen as 0 marks, not 1.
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
    await userEvent.keyboard('{Shift>}{ArrowRight}{/Shift}');
    await userEvent.keyboard('{Control>}{PageDown}{/Control}');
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
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    try {
      await opened(rig);
      // There is no change to poll for when the focus should stay put, so two frames give the view
      // its chance to take it first.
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
    // Just the two timeout functions are faked, and only after opening. `requestAnimationFrame`
    // stays real, because the steps below wait for real frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = document.querySelector<HTMLElement>('[data-focus="reader-page"]')!;
    // `dispatchEvent` returns false when a listener called `preventDefault` on this cancelable
    // event, so false means the scroll was taken and true that it was let pass.
    const wheel = (deltaX: number, deltaY: number) =>
      target.dispatchEvent(new WheelEvent('wheel', { deltaX, deltaY, bubbles: true, cancelable: true }));
    const start = firstWord();
    expect(wheel(120, 10)).toBe(true);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(firstWord()).toBe(start);
    const seen = new Set<string>();
    // Ten events 100 ms apart make one burst. The word is noted after each, so a set holding one
    // word shows that the first event turned the page and the other nine did not.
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
    // With the 100 ms after the last event this makes 400 ms of quiet, after which the next wheel
    // event starts a new burst and turns again.
    await vi.advanceTimersByTimeAsync(300);
    wheel(0, 40);
    await vi.advanceTimersByTimeAsync(0);
    await expect.poll(firstWord).not.toBe(second);
  });
});

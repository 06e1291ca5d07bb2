/*
 * Mounts the EPUB layout page in a real browser and judges it by the callbacks it reports, the
 * document inside its iframe and the pixels painted. Most tests wait for the recorded "rendered"
 * call before they touch the frame, then send mouse gestures at computed points. The hostile page
 * is checked against a server that records requests, and the static web view is driven by timers
 * and frames that the tests advance by hand. A generated book with a scan and link regions, and
 * the first pages of real books, cover layout, colours and input.
 */
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import { TestShell } from '../../../../test/support/app_shell';
import { closeColor, paintedPixels } from '../../../../test/support/painted_pixels';
import { screenCases, screenSizes } from '../../../../test/support/screen_cases';
import { scanEntries, svgScanBookBytes } from '../../../../test/support/svg_scan_book';
import { lumoraTheme } from '../../../app/theme/lumora_theme';
import { EpubParser } from '../../../data/local/epub/epub_parser';
import { decodeBase64 } from '../../../domain/base64';
import { ChapterKey, LocalBookIdentity } from '../../../domain/models/identity';
import { LocalContentLink } from '../../../domain/models/local_book';
import type { Timers } from '../../../domain/models/timers';
import { FrameSchedulerContext } from '../../../platform/frames/frame_scheduler_context';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { EpubLayoutPage } from './epub_layout_page';
import { _regionRect } from './epub_layout_page_state';
import { _EnvironmentScope, EpubWebViewHost } from './epub_webview_host';
import { StaticWebView } from './static_web_view';
import { themedSvgPaperArtwork } from './svg_paper_art';

/**
 * The same identity serves the hand-built links and the books parsed further down.
 */
const novel = LocalBookIdentity.book('e'.repeat(64));
const chapter = new ChapterKey(novel, 'c1');

interface Recorded {
  /**
   * Every callback of the page as text, in order of arrival. One list for all of them lets a test
   * check the order between different callbacks, and also that nothing else came.
   */
  calls: string[];
  controls: ValueNotifier<boolean>;
}

function recorder(): Recorded {
  return { calls: [], controls: new ValueNotifier(false) };
}

/**
 * The page under test, filling the viewport through a fixed box. Its callbacks push into the array
 * taken from the record at render time, so a test that wants a fresh list has to empty that array
 * and not replace it.
 */
function Page(props: {
  html: string;
  links?: readonly LocalContentLink[];
  record: Recorded;
  mode?: 'light' | 'dark';
  language?: 'en' | 'zh';
}) {
  const { calls, controls } = props.record;
  return (
    <TestShell mode={props.mode} language={props.language}>
      <EpubWebViewHost dataDirectory="disposable/webview">
        <div data-testid="page" style={{ position: 'fixed', inset: 0 }}>
          <EpubLayoutPage
            themeArtwork={themedSvgPaperArtwork}
            links={props.links ?? []}
            onLink={(link) => calls.push(`link ${link.label}`)}
            html={props.html}
            onToggle={() => calls.push('toggle')}
            onRendered={() => calls.push('rendered')}
            controlsVisible={controls}
            onPrevious={() => calls.push('previous')}
            onNext={() => calls.push('next')}
            onFailed={() => calls.push('failed')}
          />
        </div>
      </EpubWebViewHost>
    </TestShell>
  );
}

/**
 * Queried anew on each call, so a frame that was removed or replaced shows up as null or as
 * another element.
 */
const shownFrame = () => document.querySelector<HTMLIFrameElement>('iframe.static-web-view__frame');

/**
 * Waits for the page's own report, because the frame's document is not ready to be measured or
 * tapped before it. The 20 s outlast the 15 s after which the static web view gives up.
 */
async function rendered(record: Recorded): Promise<HTMLIFrameElement> {
  await expect.poll(() => record.calls.includes('rendered'), { timeout: 20_000 }).toBe(true);
  const frame = shownFrame();
  if (!frame) throw new Error('No frame shown');
  return frame;
}

/** The centre of an element of the frame's document, in the test frame's coordinates. */
function centreOf(frame: HTMLIFrameElement, element: Element): { x: number; y: number } {
  const outer = frame.getBoundingClientRect();
  // Measured against the frame's own viewport, so the frame's offset is added: a frame at 10 with
  // a link at 30 that is 40 wide gives 10 + 30 + 20 = 60.
  const inner = element.getBoundingClientRect();
  return { x: outer.left + inner.left + inner.width / 2, y: outer.top + inner.top + inner.height / 2 };
}

/**
 * Down and up at one point with no move between them, which is what sets it apart from a swipe.
 */
async function tapAt(point: { x: number; y: number }): Promise<void> {
  await commands.mouseGesture([
    { action: 'down', ...point },
    { action: 'up', ...point },
  ]);
}

/**
 * The pointer travels to its end in steps before it is released. A negative `dx` drags to the
 * left, which the tests below expect to turn to the next page.
 */
async function swipe(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await commands.mouseGesture([
    { action: 'down', ...from },
    { action: 'move', x: from.x + dx, y: from.y + dy, steps: 6 },
    { action: 'up', x: from.x + dx, y: from.y + dy },
  ]);
}

/**
 * Waits on the real clock. It serves mainly to show that something does not happen, which a poll
 * cannot do, as it passes on the first match.
 */
const settleTime = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  document.body.style.margin = '0';
  // The gestures below reach 720 px down from the top of the frame, so the viewport has to be
  // taller than that. Tests that need other sizes set them themselves.
  await page.viewport(390, 844);
});

afterEach(() => {
  // shownFrame searches the whole document, so a frame left over from an earlier test would be
  // taken for the current one.
  document.body.replaceChildren();
});

describe('a hostile page', () => {
  let origin = '';
  // The address is known only once the server runs, which is after the tests have been collected.
  beforeAll(async () => {
    origin = await commands.witnessStart();
  });
  afterAll(async () => {
    await commands.witnessStop();
  });

  // A function and not a constant, so that the address is read when a test runs. Each remote
  // resource has a path of its own, so an unexpected request names the element that made it. The
  // inline script and the event handlers leave their trace in `hostileRan` on the parent window
  // instead.
  const hostile = () =>
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${origin}/refresh">` +
    `<link rel="stylesheet" href="${origin}/link.css">` +
    `<link rel="prefetch" href="${origin}/prefetch">` +
    `<style>@import url("${origin}/import.css"); body{background-image:url("${origin}/background.png")}` +
    `@font-face{font-family:Remote;src:url("${origin}/font.woff")} p{font-family:Remote,serif}</style>` +
    `<script src="${origin}/external.js"></script>` +
    `<script>parent.hostileRan = 'inline'; fetch("${origin}/fetch"); window.open("${origin}/open");</script>` +
    '</head><body>' +
    '<p>Hostile page <a id="in" href="https://link.lumora.invalid/link/7" style="font-size:32px">Seven</a></p>' +
    `<p><a id="out" href="${origin}/anchor" style="font-size:32px">Outside</a></p>` +
    `<img src="${origin}/image.png" srcset="${origin}/image-2x.png 2x" alt="remote">` +
    `<iframe src="${origin}/frame"></iframe><object data="${origin}/object"></object>` +
    `<video poster="${origin}/poster.png" src="${origin}/video.mp4"></video>` +
    `<svg width="20" height="20"><image href="${origin}/svg-image.png" width="20" height="20"/></svg>` +
    `<form action="${origin}/form"><input name="q" autofocus onfocus="parent.hostileRan = 'focus'"></form>` +
    `<img src="broken" alt="" onerror="parent.hostileRan = 'handler'; window.open('${origin}/handler')">` +
    '</body></html>';

  it('loads nothing, runs nothing and reports only its in-book link', async () => {
    const record = recorder();
    // The page's in-book address ends in 7, which is the `presentationId` of the first link. The
    // second link has no anchor in the page, so a call with its label would mean a wrong match.
    const links = [
      new LocalContentLink('Seven', chapter, 'b0', null, chapter, null, { presentationId: 7 }),
      new LocalContentLink('Eight', chapter, 'b0', null, chapter, null, { presentationId: 8 }),
    ];
    await render(<Page html={hostile()} links={links} record={record} />);
    const frame = await rendered(record);
    const inner = frame.contentDocument as Document;
    // Same-origin access is the only permission given, so scripts, forms and popups stay blocked.
    // It is also what lets this test read the frame's document.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');

    await tapAt(centreOf(frame, inner.getElementById('in') as Element));
    // Filtered to link calls, since the list also holds "rendered".
    await expect.poll(() => record.calls.filter((call) => call.startsWith('link'))).toEqual(['link Seven']);

    await tapAt(centreOf(frame, inner.getElementById('out') as Element));
    // Let a navigation, a late load or a script have its chance.
    await settleTime(800);
    // Still the one call from before: a tap on the outside address must not be reported as a link.
    expect(record.calls.filter((call) => call.startsWith('link'))).toEqual(['link Seven']);
    // A frame that had followed the link or the refresh would show another address here.
    expect(frame.contentDocument?.URL).toBe('about:srcdoc');
    // The same element, so the view did not answer the tap by building a new frame.
    expect(shownFrame()).toBe(frame);
    expect(record.calls).not.toContain('failed');
    // The inline script, the focus handler and the error handler would each have set this.
    expect((window as { hostileRan?: string }).hostileRan).toBeUndefined();
    // Asked last, after the wait, so that late requests would be in the list too.
    expect(await commands.witnessRequests()).toEqual([]);
  });

  it('is never shown without a head to hold the policy', async () => {
    const record = recorder();
    // With a space in it the tag no longer matches the literal `<head>`, so epubLayoutDocument
    // returns null and there is no document to show.
    await render(<Page html={hostile().replace('<head>', '<head >')} record={record} />);
    // The exact list also shows that "rendered" was never reported.
    await expect.poll(() => record.calls).toEqual(['failed']);
    expect(shownFrame()).toBeNull();
    expect(await commands.witnessRequests()).toEqual([]);
  });
});

/** Timers the test fires by hand. */
class HandTimers implements Timers {
  /**
   * Milliseconds since the start; only `advance` moves it.
   */
  #now = 0;
  /**
   * Entries stay in the list after they fire or are cancelled and are only marked as not live, so
   * cancelling from within a callback does not disturb the loop in `advance`.
   */
  readonly #pending: { at: number; callback: () => void; live: boolean }[] = [];

  now(): number {
    return this.#now;
  }

  /**
   * The deadline counts from the current manual time. The returned function cancels the timer, and
   * calling it after the timer fired changes nothing.
   */
  after(ms: number, callback: () => void): () => void {
    const entry = { at: this.#now + ms, callback, live: true };
    this.#pending.push(entry);
    return () => {
      entry.live = false;
    };
  }

  /**
   * The clock jumps to its new time first, then due timers run in the order they were added. A
   * timer that a callback adds is reached by the same loop and fires at once if it is already due.
   */
  advance(ms: number): void {
    this.#now += ms;
    for (const entry of this.#pending) {
      if (entry.live && entry.at <= this.#now) {
        // Cleared before the call, so a callback that advances the clock again cannot fire its own
        // timer twice.
        entry.live = false;
        entry.callback();
      }
    }
  }
}

const plain = '<!doctype html><html><head></head><body><p>A page</p></body></html>';

/**
 * Wraps the static web view alone, without the layout page around it. With `prepare` given, the
 * view sits under an environment scope whose preparation the test controls, so a promise that
 * never settles keeps the page from loading.
 */
function WebView(props: { html: string; events: string[]; timers?: Timers; prepare?: () => Promise<null> }) {
  const { events } = props;
  const view = (
    <StaticWebView
      html={props.html}
      timers={props.timers}
      onReady={() => events.push('ready')}
      onFailed={() => events.push('failed')}
      onCreated={() => events.push('created')}
      onLink={(number) => events.push(`link ${number}`)}
    />
  );
  return (
    <TestShell>
      <div style={{ width: 300, height: 300 }}>
        {props.prepare ? (
          <_EnvironmentScope prepare={props.prepare} usesInlineView={false}>
            {view}
          </_EnvironmentScope>
        ) : (
          view
        )}
      </div>
    </TestShell>
  );
}

describe('the static web view', () => {
  it('fails once at 15 s when its page never loads', async () => {
    const events: string[] = [];
    const timers = new HandTimers();
    await render(
      <WebView html={plain} events={events} timers={timers} prepare={() => new Promise(() => {})} />,
    );
    // Gives the view time to start its timer. A timer started only after the next step would be
    // due at 14,999 + 15,000 and not at 15,000.
    await settleTime(50);
    // One millisecond short of the limit, so nothing may be reported yet; the single millisecond
    // further down reaches it.
    timers.advance(14_999);
    await settleTime(100);
    expect(events).toEqual([]);
    timers.advance(1);
    await expect.poll(() => events).toEqual(['failed']);
    // Another minute shows that the failure is reported once and not repeated.
    timers.advance(60_000);
    await settleTime(100);
    expect(events).toEqual(['failed']);
    expect(shownFrame()).toBeNull();
  });

  /** Renders the view over a manual clock, noting the frame's own load beside the view's reports. */
  function watched() {
    const events: string[] = [];
    const frames = new ManualFrameScheduler();
    // The promise body runs at once, so the observer is in place before rendering starts and the
    // load listener goes on as soon as the frame is inserted.
    const appeared = new Promise<HTMLIFrameElement>((resolve) => {
      const observer = new MutationObserver(() => {
        const frame = shownFrame();
        if (!frame) return;
        // Stops at the first frame; otherwise each later change to the document would add another
        // listener and "load" would be noted several times.
        observer.disconnect();
        frame.addEventListener('load', () => events.push('load'));
        resolve(frame);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Not awaited here, so a test can act as soon as the frame appears, before its page has
    // loaded. The manual scheduler lets frames pass only when a test pumps them.
    const rendering = render(
      <FrameSchedulerContext.Provider value={frames}>
        <WebView html={plain} events={events} />
      </FrameSchedulerContext.Provider>,
    );
    return { events, frames, appeared, rendering };
  }

  it('is ready once when its page loads before its frame is shown', async () => {
    const { events, frames, appeared } = watched();
    const frame = await appeared;
    // No frame has been pumped yet, so the load stands alone and the view has reported nothing.
    await expect.poll(() => events).toEqual(['load']);
    // Lets fonts and other work after the load finish, so that what is still missing depends on
    // the pumped frames.
    await (frame.contentDocument as Document).fonts.ready;
    await settleTime(50);
    frames.pumpFrame();
    expect(events).toEqual(['load', 'created']);
    await expect.poll(() => frame.style.visibility).toBe('visible');
    frames.pumpFrame();
    // More frames than are needed, so a second "ready" would show up in the exact list below.
    for (let i = 0; i < 5; i++) frames.pumpFrame();
    expect(events).toEqual(['load', 'created', 'ready']);
  });

  it('is ready once when its frame is shown before its page loads', async () => {
    const { events, frames, appeared } = watched();
    const frame = await appeared;
    // Straight after the frame went in, before it can have loaded anything.
    frames.pumpFrame();
    expect(events).toEqual(['created']);
    // The frame exists but stays hidden until its page has loaded, so no unfinished page is seen.
    expect(frame.style.visibility).toBe('hidden');
    await expect
      .poll(() => {
        // Each try pumps a frame, because the manual clock would otherwise stand still and "ready"
        // would never follow the load.
        frames.pumpFrame();
        return events;
      })
      .toEqual(['created', 'load', 'ready']);
    for (let i = 0; i < 5; i++) frames.pumpFrame();
    expect(events).toEqual(['created', 'load', 'ready']);
  });
});

describe('an SVG page with a scan and link regions', () => {
  let html = '';
  let links: readonly LocalContentLink[] = [];
  // The book is parsed once for the whole group. The tests read `html` and `links` when they run,
  // after this has filled them.
  beforeAll(() => {
    const parser = new EpubParser(svgScanBookBytes(), novel, 'book.epub', { includePresentations: true });
    const parsed = parser.parse();
    // Takes the first presentation of the book.
    [html] = parser.presentations.values();
    links = parsed.content.links;
  });

  it.each(screenCases(['en', 'zh'] as const))(
    'shows its scan in the ink and its regions over the drawing: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const record = recorder();
      const screen = await render(
        <Page html={html} links={links} record={record} mode={mode} language={language} />,
      );
      const frame = await rendered(record);
      const inner = frame.contentDocument as Document;
      expect(frame.title).toBe(language === 'en' ? 'Book page' : '书页');
      // Recoloured: the scan is now a PNG of the ink, whatever it was before.
      const picture = inner.querySelector('image') as SVGImageElement;
      expect(picture.getAttribute('href')?.startsWith('data:image/png;base64,')).toBe(true);

      const regions = [...screen.container.querySelectorAll('.epub-layout-page__link')];
      // The order counts as well as the labels, since regions, drawn rectangles and links are
      // matched by index below.
      expect(regions.map((region) => region.getAttribute('aria-label'))).toEqual(
        scanEntries.map((e) => e.label),
      );
      const frameBox = frame.getBoundingClientRect();
      const drawn = [...inner.querySelectorAll('rect')];
      regions.forEach((region, i) => {
        // The rectangle lies exactly over the entry as the frame drew it.
        const over = region.getBoundingClientRect();
        const entry = drawn[i].getBoundingClientRect();
        expect(Math.abs(over.left - (frameBox.left + entry.left))).toBeLessThan(1);
        expect(Math.abs(over.top - (frameBox.top + entry.top))).toBeLessThan(1);
        expect(Math.abs(over.width - entry.width)).toBeLessThan(1);
        expect(Math.abs(over.height - entry.height)).toBeLessThan(1);
        // A second check, against the function that places the regions. A precision of 1 allows a
        // difference of less than 0.05 px, much tighter than the comparisons with the drawing.
        const expected = _regionRect(links[i].region!, { width: frameBox.width, height: frameBox.height });
        expect(over.left - frameBox.left).toBeCloseTo(expected.left, 1);
      });

      const theme = lumoraTheme(mode, 'teal');
      const shot = await paintedPixels(frame);
      const box = picture.getBoundingClientRect();
      let paper = 0;
      let inked = 0;
      let total = 0;
      // Samples every second pixel, 1 px in from the edges, where the picture may blend with what
      // surrounds it. A 300 by 400 picture gives 149 × 199 = 29,651 samples.
      for (let y = box.top + 1; y < box.bottom - 1; y += 2) {
        for (let x = box.left + 1; x < box.right - 1; x += 2) {
          const color = shot.at(x, y);
          total++;
          if (closeColor(color, theme.pageBackground, 8)) paper++;
          // The wider tolerance takes in strokes whose edges blend into the paper.
          if (closeColor(color, theme.colorScheme.onSurface, 40)) inked++;
        }
      }
      // The scan's paper shows the page's own colour and its print is drawn in the ink.
      expect(paper / total).toBeGreaterThan(0.8);
      // A count and not a share, because print covers only a small part of the scan.
      expect(inked).toBeGreaterThan(50);
      await expectNoAxeViolations(screen.container);
      await page.screenshot({ path: `__screenshots__/svg-page-${size.name}-${language}-${mode}.png` });
    },
  );

  it('follows a tapped region and turns on swipes, on the drawing and on a region', async () => {
    const record = recorder();
    await render(<Page html={html} links={links} record={record} />);
    const frame = await rendered(record);
    const box = frame.getBoundingClientRect();
    // Worked out from the link's region and the frame's size, so the point stays on the entry
    // whatever size the frame has.
    const harbour = _regionRect(links[1].region!, { width: box.width, height: box.height });
    const onHarbour = {
      x: box.left + (harbour.left + harbour.right) / 2,
      y: box.top + (harbour.top + harbour.bottom) / 2,
    };
    // Emptied in place, because the page's callbacks hold this very array. It removes "rendered",
    // so the lists below contain only what the gestures caused.
    record.calls.length = 0;

    await tapAt(onHarbour);
    await expect.poll(() => record.calls).toEqual(['link The Harbour']);
    // Mostly sideways with a slight drift, as a finger would move; it must still count as a page
    // turn.
    await swipe({ x: box.left + 300, y: box.top + 650 }, -120, 10);
    await expect.poll(() => record.calls).toEqual(['link The Harbour', 'next']);
    await swipe({ x: box.left + 100, y: box.top + 650 }, 120, -10);
    await expect.poll(() => record.calls).toEqual(['link The Harbour', 'next', 'previous']);
    // Starts on the region that was tapped before. The list gains "next" and no second link, so a
    // drag there turns the page and does not follow the link.
    await swipe(onHarbour, -100, 0);
    await expect.poll(() => record.calls).toEqual(['link The Harbour', 'next', 'previous', 'next']);
    // A tap in the middle of the drawing, away from the regions, toggles the controls.
    await tapAt({ x: box.left + box.width / 2, y: box.top + 720 });
    await expect.poll(() => record.calls.at(-1)).toBe('toggle');
  });

  // StrictMode mounts a component twice in development, so a view that failed to clean up after
  // the first mount would leave a second frame or report twice.
  it('renders once and follows links under StrictMode', async () => {
    const record = recorder();
    await render(
      <StrictMode>
        <Page html={html} links={links} record={record} mode="dark" />
      </StrictMode>,
    );
    const frame = await rendered(record);
    // Time for a second report to arrive before the exact list is checked.
    await settleTime(300);
    expect(record.calls).toEqual(['rendered']);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    const box = frame.getBoundingClientRect();
    const voyage = _regionRect(links[0].region!, { width: box.width, height: box.height });
    // Near the region's corner and not its centre, so its edges have to be in place too.
    await tapAt({ x: box.left + voyage.left + 10, y: box.top + voyage.top + 10 });
    await expect.poll(() => record.calls).toEqual(['rendered', 'link The Voyage Out']);
  });

  it('follows a region from the keyboard', async () => {
    const record = recorder();
    const screen = await render(<Page html={html} links={links} record={record} />);
    await rendered(record);
    // Found by role and name, so the region must be exposed as a link under its label, as a screen
    // reader would meet it.
    const coming = screen.getByRole('link', { name: 'Coming Home' });
    (coming.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => record.calls.at(-1)).toBe('link Coming Home');
  });
});

describe('pages of real books', () => {
  const books = ['epub30-spec.epub', 'kusamakura-japanese-vertical-writing.epub'];

  // `it.for` hands over the test context as a second argument, which the skip below needs. Each
  // book is shown at each screen size in both modes.
  it.for(
    books.flatMap((name) =>
      screenSizes.flatMap((size) => (['light', 'dark'] as const).map((mode) => ({ name, size, mode }))),
    ),
  )('shows the first page of $name themed: $size.name $mode', async ({ name, size, mode }, context) => {
    const book = await commands.readEpubFixture(name);
    // Without the fixture files the test is skipped, not failed.
    if (book === null) return context.skip('shared fixtures absent');
    await page.viewport(size.width, size.height);
    const parser = new EpubParser(decodeBase64(book), novel, 'book.epub', { includePresentations: true });
    const parsed = parser.parse();
    // The first presentation along with its key, which the next line compares with chapter ids.
    const [[id, html]] = parser.presentations.entries();
    // The parser gives the links of the whole book; only those that start in this chapter belong
    // to the page shown.
    const links = parsed.content.links.filter((link) => link.source.chapterId === id);
    const record = recorder();
    await render(<Page html={html} links={links} record={record} mode={mode} />);
    const frame = await rendered(record);
    const theme = lumoraTheme(mode, 'teal');
    const inner = frame.contentDocument as Document;
    // Rules out an empty page, which would pass the background checks below just as well.
    expect(inner.body.textContent?.trim().length).toBeGreaterThan(20);
    const shot = await paintedPixels(frame);
    // The page is laid on the theme's background, corner to corner.
    expect(closeColor(shot.at(2, shot.height - 2), theme.pageBackground, 4)).toBe(true);
    // Top right, after bottom left above: opposite corners show that the background covers both
    // the full width and the full height.
    expect(closeColor(shot.at(shot.width - 2, 2), theme.pageBackground, 4)).toBe(true);
    // One report and nothing else, so the page neither failed nor rendered twice.
    expect(record.calls).toEqual(['rendered']);
    await page.screenshot({
      path: `__screenshots__/book-page-${name.replace('.epub', '')}-${size.name}-${mode}.png`,
    });
  });
});

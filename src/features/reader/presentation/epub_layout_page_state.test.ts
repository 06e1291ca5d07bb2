/*
 * Exercises the page state behind an EPUB presentation page without React or a real web view. The
 * `page` helper wires an `EpubLayoutPageState` to a manual frame scheduler, fake timers, a
 * switchable route and a probe that answers when told to, and its callbacks append words to one
 * `calls` list that the tests compare in order. A typical test calls `load`, clears `calls`,
 * drives pointers or web view callbacks, settles pending promises and then reads the list. Builds
 * are explicit: `shown` returns the result of the latest `build`, so a change of state appears
 * there after another build.
 */
import { describe, expect, it } from 'vitest';
import { tinyBookBytes } from '../../../../test/support/epub_book';
import { FakeTimers, settle } from '../../../../test/support/fake_timers';
import { EpubParser } from '../../../data/local/epub/epub_parser';
import { LocalBookIdentity, ChapterKey } from '../../../domain/models/identity';
import { LocalContentLink, LocalLinkRegion } from '../../../domain/models/local_book';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { epubLinkId } from '../../../shared/epub_link_address';
import {
  _regionRect,
  EpubLayoutPageState,
  type EpubLayoutPageProps,
  type LayoutPageBuild,
  type LayoutPageTheme,
  type PageSize,
} from './epub_layout_page_state';
import type { StaticWebViewController } from './static_web_view_session';

const book = LocalBookIdentity.book('f'.repeat(64));
const chapter = new ChapterKey(book, 'c1');
const target = new ChapterKey(book, 'c2');

/**
 * Each link runs from chapter `c1` to `c2`. With `region` it can be hit by position, with
 * `presentationId` by the number a web view reports, and with neither it serves as an entry that
 * both lookups must pass over.
 */
function link(label: string, options: { region?: LocalLinkRegion; presentationId?: number } = {}) {
  return new LocalContentLink(label, chapter, 'b0', null, target, null, options);
}

/**
 * The two themes differ in ink as well as background, so switching between them changes the
 * document and, for an artwork page, also makes the recoloured artwork out of date.
 */
const light: LayoutPageTheme = { ink: 0xff2b2620, background: 0xfff7f3ea, brightness: 'light' };
const dark: LayoutPageTheme = { ink: 0xffe8e2d9, background: 0xff141210, brightness: 'dark' };
/**
 * The view is 1000 by 800, a ratio of 1.25, so a region whose aspect ratio is 1.25 maps straight
 * to pixels: a fraction of 0.1 is 100 px across and 80 px down.
 */
const size: PageSize = { width: 1000, height: 800 };

/**
 * The three pages take different paths: this one is shown at once and its taps are settled without
 * a probe, `anchorPage` makes a tap ask the probe first, and `svgPage` must go through
 * `themeArtwork` before it can be shown.
 */
const plainPage = '<html><head></head><body><p>Plain</p></body></html>';
const anchorPage =
  '<html><head></head><body><p><a href="https://link.lumora.invalid/link/7">On</a></p></body></html>';
const svgPage = '<html><head></head><body class="lumora-svg-page"><svg></svg></body></html>';

/** A probe the test answers. */
class HeldProbe implements StaticWebViewController {
  readonly asked: [number, number][] = [];
  /**
   * Unanswered questions wait here in the order asked. `answer` and `refuse` each settle the
   * oldest one, and do nothing when none is waiting.
   */
  #answers: { resolve: (href: string | null) => void; reject: (error: Error) => void }[] = [];

  linkAt(x: number, y: number): Promise<string | null> {
    // The position is recorded before the promise is returned, so a test can check what was asked
    // while the answer is still outstanding.
    this.asked.push([x, y]);
    return new Promise((resolve, reject) => this.#answers.push({ resolve, reject }));
  }

  answer(href: string | null): void {
    this.#answers.shift()?.resolve(href);
  }

  refuse(): void {
    this.#answers.shift()?.reject(new Error('gone'));
  }
}

interface PageOptions {
  html?: string;
  links?: LocalContentLink[];
  followLinks?: boolean;
  previous?: boolean;
  themeArtwork?: EpubLayoutPageProps['themeArtwork'];
}

/**
 * `followLinks` and `previous` count as on unless they are exactly `false`; an omitted or
 * undefined option keeps the callback. When off, the callback is null, which is how the state
 * learns that there is nothing to follow or no way back.
 */
function page(options: PageOptions = {}) {
  const calls: string[] = [];
  const controls = new ValueNotifier(false);
  const frames = new ManualFrameScheduler();
  const timers = new FakeTimers();
  // The state reads the route through a closure over this object, so a test can change `current`
  // in the middle of a gesture or a probe and the next check sees it.
  const route = { current: true };
  // `setHtml` replaces this object rather than changing it, and the state receives the new props
  // with the next `build`, as it would from a rendering component.
  let props: EpubLayoutPageProps = {
    themeArtwork: options.themeArtwork ?? (async (html) => html),
    links: options.links ?? [],
    onLink: options.followLinks === false ? null : (followed) => calls.push(`link ${followed.label}`),
    html: options.html ?? plainPage,
    onToggle: () => calls.push('toggle'),
    onRendered: () => calls.push('rendered'),
    controlsVisible: controls,
    onPrevious: options.previous === false ? null : () => calls.push('previous'),
    onNext: () => calls.push('next'),
    onFailed: () => calls.push('failed'),
  };
  const state = new EpubLayoutPageState(props, { frames, timers, isCurrentRoute: () => route.current });
  let theme = light;
  let last: LayoutPageBuild = { kind: 'blank' };
  // `afterBuild` has to follow each `state.build`, because the component runs it in a layout
  // effect after every render. Calling `state.build` alone would leave out that half of the cycle.
  const build = () => {
    last = state.build(props, theme, false);
    state.afterBuild();
    return last;
  };
  // Narrows the latest build to a document and throws for a blank or unshowable one, so a test
  // that expected a page stops here with the kind it got instead.
  const shown = () => {
    if (last.kind !== 'document') throw new Error(`Nothing shown: ${last.kind}`);
    return last;
  };
  const probe = new HeldProbe();
  return {
    state,
    calls,
    controls,
    frames,
    timers,
    route,
    probe,
    build,
    shown,
    setHtml(html: string) {
      props = { ...props, html };
      build();
    },
    setTheme(next: LayoutPageTheme) {
      theme = next;
      build();
    },
    /** Builds and lets the web view of the current document report itself created and ready. */
    async load(controller: StaticWebViewController = probe) {
      // The first build of an artwork page starts the recolouring and is blank. Settling lets the
      // themer's promise finish, and the second build then yields the document whose callbacks are
      // used below. For a plain page the extra build changes nothing.
      build();
      await settle();
      build();
      const { callbacks } = shown();
      // The controller is handed over before the ready report, so a tap after `load` finds both a
      // loaded document and a probe to ask. The build that follows brings `last` up to date with
      // the loaded state, including its region links.
      callbacks.onCreated(controller);
      callbacks.onReady();
      build();
      frames.pumpFrame();
    },
    tap(x: number, y: number, heldMs = 50) {
      // Down and up share one position and lie 50 ms apart by default, well inside the 350 ms
      // limit, so this counts as a tap. The 1 is the primary button in the `buttons` bit mask.
      state.pointerDown({ x, y }, 1, 1000);
      state.pointerUp({ x, y }, 1000 + heldMs, size);
    },
  };
}

describe('_regionRect', () => {
  // The page is fitted to the view's width or height, centred across and aligned to the top. For
  // ratio 0.5 in 1000 by 1000 the page is 500 wide with 250 px on either side, so a left of 0.1
  // lands at 250 + 50 = 300. In 400 by 1000 the width is the limit: the page is 400 by 800, and a
  // top of 0.2 lands at 160, with no vertical offset.
  it.each([
    ['the narrow page centred in a square view', 0.5, { width: 1000, height: 1000 }, [300, 200, 400, 400]],
    ['a narrow page in a wide view', 0.5, { width: 2000, height: 1000 }, [800, 200, 900, 400]],
    ['a narrow page in a narrower view, top-aligned', 0.5, { width: 400, height: 1000 }, [40, 160, 120, 320]],
    ['a wide page as wide as the view', 2, { width: 1000, height: 1000 }, [100, 100, 300, 200]],
  ])('places a region on %s', (_, aspectRatio, view, [left, top, right, bottom]) => {
    const rect = _regionRect(new LocalLinkRegion(0.1, 0.2, 0.3, 0.4, aspectRatio), view);
    expect(rect.left).toBeCloseTo(left, 9);
    expect(rect.top).toBeCloseTo(top, 9);
    expect(rect.right).toBeCloseTo(right, 9);
    expect(rect.bottom).toBeCloseTo(bottom, 9);
  });
});

describe('_linkAt', () => {
  // Aspect ratio 1.25 in 1000 × 800: the page fills the view, so fractions are of 1000 and 800.
  const wide = (left: number, top: number, right: number, bottom: number) =>
    new LocalLinkRegion(left, top, right, bottom, 1.25);
  // In pixels the first region spans 100 to 500 across and 80 to 400 down, the second 300 to 600
  // and 240 to 480. The point 400, 300 lies in both and goes to the later entry. Left and top
  // edges belong to a region, right and bottom edges do not, so 600, 400 misses the second one.
  const links = [
    link('first', { region: wide(0.1, 0.1, 0.5, 0.5) }),
    link('no region'),
    link('second', { region: wide(0.3, 0.3, 0.6, 0.6) }),
  ];

  it.each([
    ['inside the first only', 150, 150, 'first'],
    ['where both overlap, the last listed', 400, 300, 'second'],
    ['on the left and top edges', 100, 80, 'first'],
    ['on the right edge (outside)', 600, 400, null],
    ['on the bottom edge (outside)', 550, 480, null],
    ['outside every region', 900, 700, null],
  ])('%s', async (_, x, y, expected) => {
    const subject = page({ links });
    await subject.load();
    expect(subject.state._linkAt({ x, y }, size)?.label ?? null).toBe(expected);
  });

  it('finds nothing before the document is loaded, without a follow callback or while artwork is prepared', async () => {
    const early = page({ links });
    early.build();
    await settle();
    // The document now exists but has not reported ready, and that alone must keep its regions
    // from being hit.
    early.build();
    expect(early.state._linkAt({ x: 150, y: 150 }, size)).toBeNull();

    const unfollowed = page({ links, followLinks: false });
    await unfollowed.load();
    expect(unfollowed.state._linkAt({ x: 150, y: 150 }, size)).toBeNull();
    expect(unfollowed.shown().regionLinks).toEqual([]);

    const svg = page({ links, html: svgPage });
    await svg.load();
    expect(svg.state._linkAt({ x: 150, y: 150 }, size)?.label).toBe('first');
    expect(svg.shown().regionLinks.map((shown) => shown.label)).toEqual(['first', 'second']);
    // The new ink starts another recolouring, and nothing is awaited before the checks, so its
    // promise is still pending. The region that was found a moment ago must not be found
    // meanwhile.
    svg.setTheme(dark);
    expect(svg.state.preparingArtwork).toBe(true);
    expect(svg.state._linkAt({ x: 150, y: 150 }, size)).toBeNull();
  });
});

describe('pointer rules', () => {
  // Positions are pixels in the 1000 by 800 view and `t` is in milliseconds. `buttons` is the
  // pointer event bit mask: 1 primary, 2 secondary, 3 both. `between` runs while the pointer is
  // down.
  interface Gesture {
    down: [x: number, y: number, t: number, buttons?: number];
    up: [x: number, y: number, t: number];
    controls?: boolean;
    previous?: boolean;
    between?: (subject: ReturnType<typeof page>) => void;
    expected: string[];
  }
  // The region covers 0 to 100 across and 0 to 80 down, inside the left tap zone that ends at 300.
  // A tap at 50, 50 could therefore mean either a link or a turn back, while one at 50, 400 is
  // below the region and belongs to the zone.
  const regionLinks = [link('corner', { region: new LocalLinkRegion(0, 0, 0.1, 0.1, 1.25) })];

  // The rows pin both sides of each limit. A swipe needs 48 px across and more than 1.5 times as
  // much across as down: 60 by 10 passes, 60 by 40 is exactly 1.5 and fails. A tap must move less
  // than 8 px and last less than 350 ms, so 47 px is too far for a tap and too short for a swipe.
  // A swipe has no time limit here, and shown controls change what taps do but not swipes.
  it.each<[string, Gesture]>([
    [
      'a 60 px swipe left with 10 px drift turns forward',
      { down: [500, 400, 0], up: [440, 410, 300], expected: ['next'] },
    ],
    [
      'a 60 px swipe right with 10 px drift turns back',
      { down: [500, 400, 0], up: [560, 390, 300], expected: ['previous'] },
    ],
    [
      'a swipe turns with the controls shown',
      { down: [500, 400, 0], up: [440, 410, 300], controls: true, expected: ['next'] },
    ],
    ['a slow swipe still turns', { down: [500, 400, 0], up: [440, 400, 2000], expected: ['next'] }],
    [
      'a swipe back without a way back does nothing',
      { down: [500, 400, 0], up: [560, 400, 100], previous: false, expected: [] },
    ],
    ['48 px is a swipe', { down: [500, 400, 0], up: [452, 400, 100], expected: ['next'] }],
    ['47 px is neither swipe nor tap', { down: [500, 400, 0], up: [453, 400, 100], expected: [] }],
    ['a drag as steep as 1.5 is no swipe', { down: [500, 400, 0], up: [440, 440, 100], expected: [] }],
    ['a press held 400 ms does nothing', { down: [500, 400, 0], up: [500, 400, 400], expected: [] }],
    ['a press of 350 ms does nothing', { down: [500, 400, 0], up: [500, 400, 350], expected: [] }],
    ['a press of 349 ms is a tap', { down: [500, 400, 0], up: [500, 400, 349], expected: ['toggle'] }],
    ['a tap that moves 8 px does nothing', { down: [500, 400, 0], up: [500, 408, 100], expected: [] }],
    ['a tap that moves 7 px toggles', { down: [500, 400, 0], up: [507, 400, 100], expected: ['toggle'] }],
    [
      'a tap left of three tenths goes back',
      { down: [299, 400, 0], up: [299, 400, 50], expected: ['previous'] },
    ],
    ['a tap at three tenths toggles', { down: [300, 400, 0], up: [300, 400, 50], expected: ['toggle'] }],
    ['a tap at seven tenths toggles', { down: [700, 400, 0], up: [700, 400, 50], expected: ['toggle'] }],
    [
      'a tap right of seven tenths goes forward',
      { down: [701, 400, 0], up: [701, 400, 50], expected: ['next'] },
    ],
    [
      'with the controls shown a left tap toggles',
      { down: [50, 400, 0], up: [50, 400, 50], controls: true, expected: ['toggle'] },
    ],
    [
      'with the controls shown a right tap toggles',
      { down: [950, 400, 0], up: [950, 400, 50], controls: true, expected: ['toggle'] },
    ],
    [
      'a link region wins over the left zone',
      { down: [50, 50, 0], up: [52, 51, 50], expected: ['link corner'] },
    ],
    [
      'a region is judged where the tap went down',
      { down: [97, 50, 0], up: [103, 50, 50], expected: ['link corner'] },
    ],
    ['a secondary button does nothing', { down: [500, 400, 0, 2], up: [500, 400, 50], expected: [] }],
    ['two buttons at once do nothing', { down: [500, 400, 0, 3], up: [500, 400, 50], expected: [] }],
    [
      'a pause between down and up drops the tap',
      {
        down: [500, 400, 0],
        up: [500, 400, 50],
        between: (s) => s.state.lifecycleChanged('hidden'),
        expected: [],
      },
    ],
    [
      'a resume alone keeps the tap',
      {
        down: [500, 400, 0],
        up: [500, 400, 50],
        between: (s) => s.state.lifecycleChanged('resumed'),
        expected: ['toggle'],
      },
    ],
    [
      'a cancelled pointer does nothing',
      { down: [500, 400, 0], up: [440, 400, 50], between: (s) => s.state.pointerCancel(), expected: [] },
    ],
    [
      'a new page between down and up drops the tap',
      { down: [500, 400, 0], up: [500, 400, 50], between: (s) => s.setHtml(`${plainPage} `), expected: [] },
    ],
  ])('%s', async (_, gesture) => {
    const subject = page({ links: regionLinks, previous: gesture.previous });
    await subject.load();
    // `load` has already logged `rendered`; clearing the list leaves just what the gesture causes.
    subject.calls.length = 0;
    subject.controls.value = gesture.controls ?? false;
    const [x, y, t, buttons = 1] = gesture.down;
    subject.state.pointerDown({ x, y }, buttons, 1000 + t);
    gesture.between?.(subject);
    // In the row that goes from 97 to 103, the finger moves 6 px, which is still a tap, but ends
    // outside the region's right edge at 100. The link is followed because the down position is
    // the one tested.
    subject.state.pointerUp({ x: gesture.up[0], y: gesture.up[1] }, 1000 + gesture.up[2], size);
    await settle();
    expect(subject.calls).toEqual(gesture.expected);
  });

  // An up with no down before it must do nothing, even at the centre, where a complete tap would
  // toggle the controls.
  it('counts a tap that follows a lone up as nothing', async () => {
    const subject = page();
    await subject.load();
    subject.calls.length = 0;
    subject.state.pointerUp({ x: 500, y: 400 }, 1000, size);
    expect(subject.calls).toEqual([]);
  });
});

describe('link probe', () => {
  const anchorLinks = [link('on', { presentationId: 7 })];

  // Brings a tap to the point where its meaning hangs on the probe, then lets `steps` interfere
  // before or after answering. The closing settle gives the continuation of the answer time to
  // run, so an empty list means the tap was dropped and not merely late.
  async function probed(steps: (subject: ReturnType<typeof page>) => Promise<void> | void) {
    const subject = page({ html: anchorPage, links: anchorLinks });
    await subject.load();
    subject.calls.length = 0;
    subject.tap(500, 400);
    await settle();
    // The probe is asked in fractions of the view rather than pixels: 500 of 1000 and 400 of 800
    // give 0.5 and 0.5.
    expect(subject.probe.asked).toEqual([[0.5, 0.5]]);
    await steps(subject);
    await settle();
    return subject.calls;
  }

  // A null answer would normally toggle the controls, since the tap is in the middle zone. The
  // dropping rows therefore answer null on purpose: had the answer still counted, `toggle` would
  // appear in the list.
  it.each<[string, (subject: ReturnType<typeof page>) => Promise<void> | void, string[]]>([
    ['no anchor under the tap makes it a page tap', (s) => s.probe.answer(null), ['toggle']],
    [
      'an anchor under the tap is left to the page',
      (s) => s.probe.answer('https://link.lumora.invalid/link/7'),
      [],
    ],
    [
      'an answer just inside 2 s still counts',
      async (s) => {
        // The wait ends at 2000 ms, so an answer at 1999 is the last millisecond that counts. The
        // next row answers after the limit has passed and expects silence.
        await s.timers.advance(1999);
        s.probe.answer(null);
      },
      ['toggle'],
    ],
    [
      'no answer within 2 s drops the tap, and a late one too',
      async (s) => {
        await s.timers.advance(2000);
        s.probe.answer(null);
      },
      [],
    ],
    ['a failed probe drops the tap', (s) => s.probe.refuse(), []],
    [
      'a new pointer down drops the answer',
      (s) => {
        // This second press is never released, so it adds no action of its own; it just makes the
        // pending answer belong to an older gesture.
        s.state.pointerDown({ x: 10, y: 10 }, 1, 2000);
        s.probe.answer(null);
      },
      [],
    ],
    [
      'an app pause drops the answer',
      (s) => {
        s.state.lifecycleChanged('paused');
        s.probe.answer(null);
      },
      [],
    ],
    [
      'a route that is no longer current drops the answer',
      (s) => {
        s.route.current = false;
        s.probe.answer(null);
      },
      [],
    ],
    [
      'a new document drops the answer',
      (s) => {
        s.setTheme(dark);
        s.probe.answer(null);
      },
      [],
    ],
    [
      'another controller drops the answer',
      (s) => {
        // The answer still comes from the first probe, which is no longer the state's controller
        // once the new one has been reported.
        s.shown().callbacks.onCreated(new HeldProbe());
        s.probe.answer(null);
      },
      [],
    ],
    [
      'the page going drops the answer',
      (s) => {
        s.state.dispose();
        s.probe.answer(null);
      },
      [],
    ],
    [
      'a link the page reports meanwhile is followed, and the answer dropped',
      (s) => {
        // The web view's own link report acts at once. The null answer that follows must not add a
        // toggle, or one tap would both follow a link and show the controls.
        s.shown().callbacks.onLink(7);
        s.probe.answer(null);
      },
      ['link on'],
    ],
  ])('%s', async (_, steps, expected) => {
    expect(await probed(steps)).toEqual(expected);
  });

  it('is not asked without a controller or off the current route', async () => {
    const subject = page({ html: anchorPage, links: anchorLinks });
    subject.build();
    await settle();
    subject.build();
    // Ready is reported with no controller yet, so the first tap has nobody to ask. Before the
    // second tap a controller arrives, but the route is no longer current. Neither tap falls back
    // to a toggle, which is why `rendered` stands alone at the end.
    subject.shown().callbacks.onReady();
    subject.tap(500, 400);
    subject.route.current = false;
    subject.shown().callbacks.onCreated(subject.probe);
    subject.tap(500, 400);
    await settle();
    expect(subject.probe.asked).toEqual([]);
    expect(subject.calls).toEqual(['rendered']);
  });

  it('is dropped when a preparation starts meanwhile', async () => {
    // This page has both artwork and an anchor, so a tap asks the probe and a change of ink starts
    // a recolouring, which lets the two overlap.
    const svgWithAnchor = svgPage.replace(
      '<svg></svg>',
      '<svg></svg><a href="https://link.lumora.invalid/link/7">x</a>',
    );
    const subject = page({ html: svgWithAnchor, links: anchorLinks });
    await subject.load();
    subject.calls.length = 0;
    subject.tap(500, 400);
    await settle();
    subject.setTheme(dark);
    subject.probe.answer(null);
    await settle();
    expect(subject.probe.asked).toHaveLength(1);
    expect(subject.calls).toEqual([]);
  });
});

describe('links inside the page', () => {
  // The links are found by `presentationId`, not by their place in the list: 9999 finds the second
  // entry, and 8 matches none and is ignored without an error.
  const links = [link('seven', { presentationId: 7 }), link('last', { presentationId: 9999 }), link('plain')];

  it.each([
    [7, ['link seven']],
    [9999, ['link last']],
    [8, []],
  ])('link number %i follows %j', async (number, expected) => {
    const subject = page({ html: anchorPage, links });
    await subject.load();
    subject.calls.length = 0;
    subject.shown().callbacks.onLink(number);
    expect(subject.calls).toEqual(expected);
  });

  // Runs the real parser so that the numbers it writes into the page, the reader of link addresses
  // and the state's lookup are checked against each other at the upper end of the range.
  it('reach the last of the 10,000 links a converted page can hold', async () => {
    const anchors = Array.from({ length: 9_999 }, () => '<a href="one.xhtml"></a>').join('');
    const parser = new EpubParser(
      tinyBookBytes({
        documents: {
          'a.xhtml': `<div style="float:left"><p>Start ${anchors}<a href="one.xhtml">Last</a></p></div>`,
          'one.xhtml': '<p>One</p>',
        },
      }),
      book,
      'book.epub',
      { includePresentations: true },
    );
    const content = parser.parse().content;
    const [html] = parser.presentations.values();
    // The hrefs are collected in page order. Numbering starts at 0, so the 9,999 empty anchors
    // take 0 to 9,998 and the one labelled `Last` gets 9,999. The length check makes sure no other
    // href shifts that index.
    const hrefs = [...html.matchAll(/href="([^"]*)"/g)].map((match) => match[1]);
    expect(hrefs).toHaveLength(10_000);
    const last = epubLinkId(hrefs[9_999]);
    expect(last).toBe(9_999);
    const subject = page({ html, links: [...content.links] });
    await subject.load();
    subject.shown().callbacks.onLink(last as number);
    // The list is not cleared in this test, so the `rendered` from `load` comes before the
    // followed link.
    expect(subject.calls).toEqual(['rendered', 'link Last']);
  });

  it('are ignored before the document is loaded, off the current route and without a follow callback', async () => {
    const early = page({ html: anchorPage, links });
    early.build();
    await settle();
    early.build();
    early.shown().callbacks.onLink(7);
    expect(early.calls).toEqual([]);

    const away = page({ html: anchorPage, links });
    await away.load();
    away.route.current = false;
    away.shown().callbacks.onLink(7);
    expect(away.calls).toEqual(['rendered']);

    const unfollowed = page({ html: anchorPage, links, followLinks: false });
    await unfollowed.load();
    unfollowed.shown().callbacks.onLink(7);
    expect(unfollowed.calls).toEqual(['rendered']);
  });

  it('of an older document are ignored', async () => {
    const subject = page({ html: anchorPage, links });
    await subject.load();
    // These callbacks stay bound to the first document. After the theme change and a full load of
    // its successor, number 7 is still a valid link, so the report is refused because of the
    // document it comes from and not because of its number.
    const old = subject.shown().callbacks;
    subject.setTheme(dark);
    await subject.load();
    subject.calls.length = 0;
    old.onLink(7);
    expect(subject.calls).toEqual([]);
  });
});

describe('documents and reports', () => {
  it('reports once per loaded document however often it is built', async () => {
    const subject = page();
    await subject.load();
    // Five more builds and frames on an unchanged document must leave the count at one, because a
    // component may render any number of times while the same page is showing.
    for (let i = 0; i < 5; i++) {
      subject.build();
      subject.frames.pumpFrame();
    }
    expect(subject.calls).toEqual(['rendered']);
    const first = subject.shown();
    subject.setTheme(dark);
    expect(subject.shown().webViewKey).not.toBe(first.webViewKey);
    // The colour is the dark theme's background, 0xff141210, written without its alpha byte. Since
    // the colours are part of the document, a new theme needs a new web view key, and the new
    // document reports `rendered` once more.
    expect(subject.shown().document).toContain('background:#141210!important');
    await subject.load();
    subject.build();
    subject.frames.pumpFrame();
    expect(subject.calls).toEqual(['rendered', 'rendered']);
  });

  // The comparisons are by identity. A rebuild must hand back the same key and the same callbacks
  // object, since a changed key would make React remount the web view and load the page again.
  // `pageGeneration` goes from 0 to 1 when the html changes.
  it('keeps one document per key and gives a new page a new one', async () => {
    const subject = page();
    subject.build();
    const { document, webViewKey, callbacks } = subject.shown();
    subject.build();
    expect(subject.shown().document).toBe(document);
    expect(subject.shown().webViewKey).toBe(webViewKey);
    expect(subject.shown().callbacks).toBe(callbacks);
    expect(subject.state.pageGeneration).toBe(0);
    subject.setHtml(plainPage.replace('Plain', 'Other'));
    expect(subject.state.pageGeneration).toBe(1);
    expect(subject.shown().document).toContain('<p>Other</p>');
    expect(subject.shown().webViewKey).not.toBe(webViewKey);
  });

  it('ignores the ready report of a document that is no longer current', async () => {
    const subject = page();
    subject.build();
    const old = subject.shown().callbacks;
    subject.setTheme(dark);
    // Both reports come from the replaced document. Accepting the first would store a controller
    // for a view that is going away, and accepting the second would announce a page that has not
    // loaded.
    old.onCreated(subject.probe);
    old.onReady();
    subject.build();
    subject.frames.pumpFrame();
    expect(subject.calls).toEqual([]);
    expect(subject.state.controller).toBeNull();
  });

  it('clears the loaded document and reports a failed web view', async () => {
    const subject = page({ links: [link('corner', { region: new LocalLinkRegion(0, 0, 0.5, 0.5, 1.25) })] });
    await subject.load();
    expect(subject.shown().regionLinks).toHaveLength(1);
    subject.shown().callbacks.onFailed();
    // The failure changes the state, but `shown` still holds the earlier build, so another build
    // is needed before the region links are seen to be gone.
    subject.build();
    expect(subject.shown().regionLinks).toEqual([]);
    expect(subject.calls).toEqual(['rendered', 'failed']);
  });

  it.each([
    ['no head', '<html><body><p>x</p></body></html>'],
    ['no head end', '<html><head><body><p>x</p></body></html>'],
  ])('fails once, without a web view, for a page with %s', async (_, html) => {
    const subject = page({ html });
    // Each build repeats the verdict `unshowable`, while `failed` must be logged just once over
    // the three builds, so that repeated rendering cannot report the same page again.
    for (let i = 0; i < 3; i++) expect(subject.build().kind).toBe('unshowable');
    expect(subject.calls).toEqual(['failed']);
  });
});

describe('artwork preparation', () => {
  /** A themer whose results the test hands out. */
  function heldThemer() {
    const asked: {
      html: string;
      ink: number;
      resolve: (html: string) => void;
      reject: (e: Error) => void;
    }[] = [];
    // Each call keeps its own resolve and reject, so a test can finish the requests in whatever
    // order it needs and see which ink each one was made for.
    const themer: EpubLayoutPageProps['themeArtwork'] = (html, ink) =>
      new Promise((resolve, reject) => asked.push({ html, ink, resolve, reject }));
    return { asked, themer };
  }

  it('shows the background until the artwork is recoloured, then the recoloured page', async () => {
    const { asked, themer } = heldThemer();
    const subject = page({ html: svgPage, themeArtwork: themer });
    expect(subject.build().kind).toBe('blank');
    expect(asked.map((call) => call.ink)).toEqual([light.ink]);
    // Building again while the result is pending must not start a second recolouring for the same
    // page and ink.
    subject.build();
    expect(asked).toHaveLength(1);
    asked[0].resolve(svgPage.replace('<svg></svg>', '<svg><image href="inked"/></svg>'));
    await settle();
    expect(subject.build().kind).toBe('document');
    expect(subject.shown().document).toContain('<image href="inked"/>');
  });

  it('drops a result overtaken by a new ink', async () => {
    const { asked, themer } = heldThemer();
    const subject = page({ html: svgPage, themeArtwork: themer });
    subject.build();
    subject.setTheme(dark);
    expect(asked.map((call) => call.ink)).toEqual([light.ink, dark.ink]);
    // The first request was for the light ink and is overtaken by the dark one. Its result must
    // leave the page blank; showing it would put light artwork into the dark theme until the
    // second result arrived.
    asked[0].resolve('light result');
    await settle();
    expect(subject.build().kind).toBe('blank');
    asked[1].resolve(svgPage.replace('<svg>', '<svg id="dark">'));
    await settle();
    expect(subject.build().kind).toBe('document');
    expect(subject.shown().document).toContain('<svg id="dark">');
    // The fill is the dark ink, 0xffe8e2d9, without its alpha byte, so text with no fill of its
    // own follows the same theme as the recoloured artwork.
    expect(subject.shown().document).toContain('svg text:not([fill]){fill:#e8e2d9;}');
  });

  it('shows the page unchanged when the themer fails', async () => {
    const { asked, themer } = heldThemer();
    const subject = page({ html: svgPage, themeArtwork: themer });
    subject.build();
    // A failed recolouring costs the theme colours in the artwork but not the page: the state
    // falls back to the original markup instead of reporting a failure or staying blank.
    asked[0].reject(new Error('no codec'));
    await settle();
    expect(subject.build().kind).toBe('document');
    expect(subject.shown().document).toContain('<body class="lumora-svg-page"><svg></svg>');
  });

  it('takes an HTML page as it is, without asking the themer', () => {
    const { asked, themer } = heldThemer();
    const subject = page({ themeArtwork: themer });
    // No settle is needed before this check, since a page without artwork has nothing to wait for
    // and is a document from its first build, also after the theme changes.
    expect(subject.build().kind).toBe('document');
    subject.setTheme(dark);
    expect(subject.build().kind).toBe('document');
    expect(asked).toEqual([]);
  });
});

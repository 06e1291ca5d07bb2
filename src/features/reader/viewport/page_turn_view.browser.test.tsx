import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { Curves } from '../../../platform/frames/animation_controller';
import type { PageTurnStyle } from '../../../domain/models/reader';
import { type Argb, cssColor, redOf } from '../../../shared/color';
import { ValueNotifier } from '../../../platform/listeners/change_notifier';
import { closeColor, paintedPixels } from '../../../../test/support/painted_pixels';
import { screenSizes } from '../../../../test/support/screen_cases';
import { PageTurnFrame, type PageTurnFrameSource, PageTurnRole, pageTurnLayers } from './page_turn';
import { PageTurnOverlay, PageTurnShade, PageTurnSlot, SlotPlacer } from './page_turn_view';
import { cssClipPath, cssCutTransforms, PaperTurnCut, paperTurnCrease, paperTurnCutClip } from './paper_turn';
import { PaperTurnFold } from './paper_turn_fold';

const mounted: { root: Root; host: HTMLElement }[] = [];
function unmountAll() {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
}
afterEach(unmountAll);

/** A fresh host at the end of the page; `show` renders into it at once. */
function mount(): { host: HTMLElement; show(element: ReactNode): void } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  return { host, show: (element) => flushSync(() => root.render(element)) };
}

const papers = {
  light: { paper: 0xfffaf7f0, ink: 0xff2b2622, leaving: 0xffb9d4ee, entering: 0xffc4e6c0 },
  dark: { paper: 0xff1b181c, ink: 0xffe6e1e5, leaving: 0xff24476b, entering: 0xff2d5a2a },
} as const;
type Mode = keyof typeof papers;

const renders = { leaving: 0, entering: 0 };

/** A stand-in page: a coloured box of text on the paper, inset by a margin of paper. */
function StandInPage(props: { role: PageTurnRole; direction: number; mode: Mode; chinese: boolean }) {
  renders[props.role]++;
  const colors = papers[props.mode];
  const number = props.role === 'leaving' ? 12 : 12 + props.direction;
  const title = props.chinese ? `第 ${number} 页` : `Page ${number}`;
  const line = props.chinese
    ? '山路上雾气渐浓，她停下脚步，回头望向来时的方向。'
    : 'The fog thickened on the mountain road; she stopped and looked back the way she had come.';
  return (
    <div
      data-page={props.role}
      style={{
        position: 'absolute',
        inset: 24,
        background: cssColor(colors[props.role]),
        color: cssColor(colors.ink),
        font: '18px/1.6 "Noto Sans CJK SC", sans-serif',
        padding: 16,
        overflow: 'hidden',
      }}
    >
      <h2 style={{ margin: '0 0 12px' }}>{title}</h2>
      {[0, 1, 2, 3].map((i) => (
        <p key={i} style={{ margin: '0 0 12px' }}>
          {line}
        </p>
      ))}
    </div>
  );
}

interface Stage {
  readonly area: HTMLElement;
  readonly width: number;
  readonly height: number;
  slot(role: PageTurnRole): HTMLElement;
  page(role: PageTurnRole): HTMLElement;
  readonly strip: HTMLElement;
  /** The curl's drawing of the flap. */
  readonly fold: HTMLElement;
}

/** A frame has been drawn: the views' observers have reported their sizes. */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** A flap shows: a curl's stays drawn between turns under a clear layer. */
const flapShown = (fold: HTMLElement) => fold.style.visibility !== 'hidden' && fold.style.opacity !== '0';
const foldShown = (stage: Stage) => flapShown(stage.fold);

/** The cover shade is drawn over some of the page area. */
function shadeShown(stage: Stage): boolean {
  const strip = stage.strip.getBoundingClientRect();
  const area = stage.area.getBoundingClientRect();
  const over =
    strip.right > area.left && strip.left < area.right && strip.bottom > area.top && strip.top < area.bottom;
  return over && getComputedStyle(stage.strip).visibility !== 'hidden';
}

/** The page area of a turn, stacked as every user of the views stacks it. */
function mountStage(
  frame: PageTurnFrameSource,
  width: number,
  height: number,
  mode: Mode,
  chinese = false,
): Stage {
  const { host, show } = mount();
  const size = { width, height };
  const current = frame instanceof PageTurnFrame ? frame : frame.value;
  const [lower, upper] = pageTurnLayers(current);
  const paper = papers[mode].paper;
  const slot = (role: PageTurnRole) => (
    <PageTurnSlot key={role} frame={frame} role={role} paper={paper} size={size}>
      <StandInPage role={role} direction={current.direction} mode={mode} chinese={chinese} />
    </PageTurnSlot>
  );
  show(
    <div
      data-area=""
      style={{ position: 'relative', width, height, overflow: 'hidden', background: cssColor(paper) }}
    >
      {slot(lower)}
      <PageTurnShade frame={frame} size={size} />
      {slot(upper)}
      <PageTurnOverlay frame={frame} paper={paper} />
    </div>,
  );
  const area = host.querySelector<HTMLElement>('[data-area]')!;
  return {
    area,
    width,
    height,
    slot: (role) => area.querySelector<HTMLElement>(`[data-turn-role="${role}"]`)!,
    page: (role) => area.querySelector<HTMLElement>(`[data-page="${role}"]`)!,
    strip: area.children[1].firstElementChild as HTMLElement,
    fold: area.querySelector<HTMLElement>('[data-key="paper-turn-fold"]')!,
  };
}

/** A whole turn's motion along the cover and slide curve, starting in this frame. */
const motionFromNow = (duration: number) => ({
  from: 0,
  to: 1,
  start: document.timeline.currentTime as number,
  duration,
  curve: Curves.easeOutQuart,
});

const frame = (style: PageTurnStyle, progress: number, direction = 1, grip = 0.5) =>
  new PageTurnFrame({ style, progress, direction, grip });

function relativeLeft(element: Element, area: Element): number {
  return element.getBoundingClientRect().left - area.getBoundingClientRect().left;
}

/** Which stand-in page a point of the area hits, or null for none. */
function hitAt(stage: Stage, x: number, y: number): string | null {
  const box = stage.area.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + x, box.top + y);
  return hit?.closest('[data-page]')?.getAttribute('data-page') ?? null;
}

describe('turn frames at progress 0.5, on a phone and a tablet, light and dark', () => {
  const cases = screenSizes.flatMap((size) =>
    (['light', 'dark'] as const).flatMap((mode) =>
      (['curl', 'cover', 'slide'] as const).flatMap((style) =>
        ([1, -1] as const).map((direction) => ({ size, mode, style, direction })),
      ),
    ),
  );

  it.each(cases)(
    '$style, direction $direction, $size.name, $mode',
    async ({ size, mode, style, direction }) => {
      await page.viewport(size.width, size.height);
      const stage = mountStage(
        frame(style, 0.5, direction),
        size.width,
        size.height,
        mode,
        size.name === 'tablet',
      );
      const w = stage.width;
      const h = stage.height;
      const dir = direction > 0 ? 'forwards' : 'backwards';
      await page.screenshot({
        element: stage.area,
        path: `__screenshots__/page-turn-${style}-${dir}-${size.name}-${mode}.png`,
      });
      const pixels = await paintedPixels(stage.area);
      const colors = papers[mode];
      const leaving = relativeLeft(stage.slot('leaving'), stage.area);
      const entering = relativeLeft(stage.slot('entering'), stage.area);

      if (style === 'slide') {
        expect([leaving, entering]).toEqual([(-w / 2) * direction, (w / 2) * direction]);
        // Side by side: each half of the area shows one page.
        const [left, right] = direction > 0 ? ['leaving', 'entering'] : ['entering', 'leaving'];
        expect([hitAt(stage, w * 0.25, h / 2), hitAt(stage, w * 0.75, h / 2)]).toEqual([left, right]);
        expect(shadeShown(stage)).toBe(false);
      }

      if (style === 'cover') {
        const moving = direction > 0 ? 'entering' : 'leaving';
        expect([leaving, entering]).toEqual(direction > 0 ? [0, w / 2] : [w / 2, 0]);
        // The moving page is on top: it takes the hits right of its edge, the still page left of it.
        expect([hitAt(stage, w * 0.25, h / 2), hitAt(stage, w * 0.75, h / 2)]).toEqual([
          moving === 'entering' ? 'leaving' : 'entering',
          moving,
        ]);
        const strip = stage.strip.getBoundingClientRect();
        expect([relativeLeft(stage.strip, stage.area), strip.width, strip.height]).toEqual([
          w / 2 - 18,
          18,
          h,
        ]);
        // Over the still page's paper margin: darkened at the strip's right end, untouched well left of it.
        expect(redOf(pixels.at(w / 2 - 1.5, 10))).toBeLessThanOrEqual(redOf(colors.paper) - 4);
        expect(closeColor(pixels.at(w / 2 - 30, 10), colors.paper, 3)).toBe(true);
      }

      if (style === 'curl') {
        // Both pages lie where they lie at rest, the leaving one held in place inside its turned cut.
        for (const role of ['leaving', 'entering'] as const) {
          expect(relativeLeft(stage.page(role), stage.area), role).toBeCloseTo(24, 3);
        }
        expect(entering).toBe(0);
        expect(stage.slot('leaving').style.clipPath).toBe(paperTurnCutClip({ width: w, height: h }));
        const c = paperTurnCrease(w, h, 0.5, 0.5);
        const mirror = (x: number) => (direction > 0 ? x : w - x);
        const y = h / 2;
        // Flat part of the leaving page, the flap over the crease, and the page beneath beyond it.
        expect(hitAt(stage, mirror(c.x - c.bend - 20), y)).toBe('leaving');
        expect(hitAt(stage, mirror(c.x + c.foldWidth + 20), y)).toBe('entering');
        expect(closeColor(pixels.at(mirror(c.x - c.bend - 20), y), colors.leaving, 8)).toBe(true);
        const flap = pixels.at(mirror(c.x - c.bend + 0.6 * c.foldWidth), y);
        expect(closeColor(flap, colors.leaving, 12) || closeColor(flap, colors.entering, 12)).toBe(false);
        expect(closeColor(flap, colors.paper, 40)).toBe(true);
        // Far beyond the flap and its shadows the entering page shows as it is.
        expect(closeColor(pixels.at(mirror(w - 40), y), colors.entering, 8)).toBe(true);
        expect(foldShown(stage)).toBe(true);
      } else {
        expect(stage.slot('leaving').style.clipPath).toBe('');
        expect(foldShown(stage)).toBe(false);
      }
    },
  );
});

describe('turn views', () => {
  it('takes the leaving page off stage from progress 1 on, keeping its view', async () => {
    await page.viewport(390, 844);
    const source = new ValueNotifier(frame('curl', 0.2));
    const stage = mountStage(source, 390, 844, 'light');
    const leavingPage = stage.page('leaving');
    expect(hitAt(stage, 60, 400)).toBe('leaving');
    source.value = frame('curl', 1);
    const slot = stage.slot('leaving');
    expect([
      slot.style.visibility,
      slot.style.pointerEvents,
      slot.inert,
      slot.getAttribute('aria-hidden'),
    ]).toEqual(['hidden', 'none', true, 'true']);
    expect([slot.style.clipPath, foldShown(stage)]).toEqual(['', false]);
    expect(hitAt(stage, 60, 400)).toBe('entering');
    expect(stage.page('leaving')).toBe(leavingPage);
    // Back from the end (a settle back): on stage again, nothing left of the off-stage state.
    source.value = frame('curl', 0.4);
    expect([slot.style.visibility, slot.inert, slot.hasAttribute('aria-hidden')]).toEqual(['', false, false]);
    expect(hitAt(stage, 60, 400)).toBe('leaving');
  });

  it('shows neither shade nor cut at progress 0, and the entering page waits off to the side', async () => {
    await page.viewport(390, 844);
    for (const style of ['curl', 'cover', 'slide'] as const) {
      unmountAll();
      const stage = mountStage(frame(style, 0), 390, 844, 'light');
      expect(stage.slot('leaving').style.clipPath, style).toBe('');
      expect(shadeShown(stage), style).toBe(false);
      expect(foldShown(stage), style).toBe(false);
      expect(hitAt(stage, 195, 400), style).toBe('leaving');
      expect(relativeLeft(stage.slot('entering'), stage.area), style).toBe(style === 'curl' ? 0 : 390);
    }
  });

  it("moves the pages on each tick by transform, clip-path and the flap's drawing alone", async () => {
    await page.viewport(390, 844);
    for (const style of ['curl', 'cover', 'slide'] as const) {
      unmountAll();
      const source = new ValueNotifier(frame(style, 0, -1, 0.3));
      const stage = mountStage(source, 390, 844, 'dark');
      await painted();
      renders.leaving = 0;
      renders.entering = 0;
      const changes: MutationRecord[] = [];
      const observer = new MutationObserver((records) => changes.push(...records));
      observer.observe(stage.area, { subtree: true, childList: true, attributes: true, characterData: true });
      const lefts: number[] = [];
      for (let i = 1; i <= 10; i++) {
        source.value = frame(style, i / 10, -1, 0.3);
        lefts.push(Math.round(relativeLeft(stage.slot('leaving'), stage.area)));
      }
      changes.push(...observer.takeRecords());
      observer.disconnect();
      expect(renders, style).toEqual({ leaving: 0, entering: 0 });
      const pages = [stage.page('leaving'), stage.page('entering')];
      expect(
        changes.filter((r) => pages.some((p) => p.contains(r.target))),
        style,
      ).toEqual([]);
      expect(changes.filter((r) => r.type !== 'attributes').length, style).toBe(0);
      // Inside the flap's drawing any attribute may change; elsewhere only what places a page.
      const drawn = changes.filter((r) => stage.fold.contains(r.target));
      const touched = new Set(
        changes
          .filter((r) => !drawn.includes(r))
          .map((r) => `${(r.target as Element).tagName}.${r.attributeName}`),
      );
      const allowed = ['DIV.style', 'DIV.aria-hidden', 'DIV.inert', 'svg.style'];
      expect(
        [...touched].filter((name) => !allowed.includes(name)),
        style,
      ).toEqual([]);
      // The ticks did move something: a backward slide or cover shifts the leaving page right.
      if (style !== 'curl')
        expect(lefts.slice(0, 9), style).toEqual([39, 78, 117, 156, 195, 234, 273, 312, 351]);
      else
        expect(touched.has('DIV.style') && drawn.some((r) => r.attributeName === 'style'), style).toBe(true);
    }
  });

  /** The style properties each record of `records` changed, as `tag.property`. */
  function styleChanges(records: MutationRecord[]): string[] {
    return records.flatMap((record) => {
      const element = record.target as HTMLElement;
      if (record.type !== 'attributes') return [`${record.type} ${element.nodeName}`];
      if (record.attributeName !== 'style') return [`${element.tagName}@${record.attributeName}`];
      const before = document.createElement('div');
      before.setAttribute('style', record.oldValue ?? '');
      const names = new Set([...Array.from(before.style), ...Array.from(element.style)]);
      return [...names]
        .filter((name) => before.style.getPropertyValue(name) !== element.style.getPropertyValue(name))
        .map((name) => `${element.tagName}.${name}`);
    });
  }

  function watch(stage: Stage): () => MutationRecord[] {
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((found) => records.push(...found));
    observer.observe(stage.area, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeOldValue: true,
      characterData: true,
    });
    return () => {
      records.push(...observer.takeRecords());
      observer.disconnect();
      return records;
    };
  }

  it('after its first frame, a curl followed by hand writes transforms and opacities alone', async () => {
    await page.viewport(390, 844);
    for (const direction of [1, -1]) {
      unmountAll();
      const source = new ValueNotifier(frame('curl', 0, direction, 0.3));
      const stage = mountStage(source, 390, 844, 'light');
      await painted();
      source.value = frame('curl', 0.05, direction, 0.3);
      const stop = watch(stage);
      for (let i = 1; i <= 8; i++) source.value = frame('curl', 0.05 + i / 10, direction, 0.3);
      const changed = new Set(styleChanges(stop()));
      // Each tick moved the cut, the page held in it and the flap, and faded the flap's shadows.
      expect([...changed].sort(), `direction ${direction}`).toEqual(['DIV.transform', 'svg.opacity']);
      expect(stage.slot('leaving').getAnimations()).toEqual([]);
    }
  });

  it("draws a curl's flap while at rest, so that the frame starting a turn only shows it", async () => {
    await page.viewport(390, 844);
    const source = new ValueNotifier(frame('curl', 0, 1, 0.3));
    const stage = mountStage(source, 390, 844, 'light');
    await painted();
    const flap = stage.fold.querySelector('[data-fold="flap"]')!;
    // The frame that first shows the pages draws no flap: that waits until the frame is drawn.
    expect([flap.getAttribute('d'), stage.fold.style.visibility]).toEqual([null, 'hidden']);
    await expect.poll(() => flap.getAttribute('d') ?? '').toMatch(/^M/);
    // Drawn and laid out for painting, yet nothing of it shows at rest.
    expect([stage.fold.style.visibility, foldShown(stage)]).toEqual(['', false]);
    const drawings = (records: MutationRecord[]) =>
      records.filter((r) => stage.fold.contains(r.target) && r.attributeName !== 'style');
    const mover = stage.fold.querySelector<HTMLElement>('[data-fold="mover"]')!;
    const start = document.timeline.currentTime as number;
    // Start times are compared to a hundredth of a millisecond: the timeline keeps them rounded.
    // Two turns forward, the second a beat later, then one back.
    const played: Animation[] = [];
    for (const [direction, later] of [
      [1, 0],
      [1, 500],
      [-1, 1000],
    ] as const) {
      const motion = { from: 0, to: 1, start: start + later, duration: 280, curve: Curves.easeOutCubic };
      const stop = watch(stage);
      source.value = new PageTurnFrame({ style: 'curl', progress: 0.1, direction, grip: 0.3, motion });
      expect([drawings(stop()), foldShown(stage)], `direction ${direction}`).toEqual([[], true]);
      const running = mover.getAnimations().filter((a) => a.playState !== 'idle');
      expect(running).toHaveLength(1);
      expect(running[0]!.startTime).toBeCloseTo(start + later, 2);
      played.push(running[0]!);
      source.value = frame('curl', 0, direction, 0.3);
      expect([foldShown(stage), mover.getAnimations()], `direction ${direction}`).toEqual([false, []]);
    }
    // A turn like the last one plays the same animations again; another direction has its own.
    expect([played[1] === played[0], played[2] === played[1]]).toEqual([true, false]);
    // Another grip is drawn afresh at rest; another style drops the flap.
    const stop = watch(stage);
    source.value = frame('curl', 0, 1, 0.7);
    expect(drawings(stop()).some((r) => r.attributeName === 'd')).toBe(true);
    source.value = frame('slide', 0);
    expect(stage.fold.style.visibility).toBe('hidden');
  });

  it('hands a curl that follows a known motion to the compositor, its later frames writing nothing', async () => {
    await page.viewport(390, 844);
    const source = new ValueNotifier(frame('curl', 0));
    const stage = mountStage(source, 390, 844, 'light');
    await painted();
    const start = document.timeline.currentTime as number;
    const motion = { from: 0, to: 1, start, duration: 280, curve: Curves.easeOutCubic };
    const at = (progress: number) => new PageTurnFrame({ style: 'curl', progress, direction: 1, motion });
    source.value = at(0.1);
    const slot = stage.slot('leaving');
    const held = slot.firstElementChild as HTMLElement;
    const mover = stage.fold.querySelector<HTMLElement>('[data-fold="mover"]')!;
    const running = (element: Element) => element.getAnimations().filter((a) => a.playState !== 'idle');
    // The cut is the crease itself, its shape animated; the page is neither turned nor animated.
    expect([running(held), slot.style.transform, held.style.transform]).toEqual([[], '', '']);
    for (const element of [slot, mover]) {
      const animations = running(element);
      expect(animations).toHaveLength(1);
      expect(animations[0]!.startTime).toBeCloseTo(start, 2);
      expect((animations[0]!.effect as KeyframeEffect).getKeyframes().at(-1)?.offset).toBe(1);
    }
    const cutAt = (animations: Animation[], index: number) =>
      (animations[0]!.effect as KeyframeEffect).getKeyframes().at(index)?.clipPath;
    const expectedCut = document.createElement('div');
    expectedCut.style.clipPath = cssClipPath(
      new PaperTurnCut({ progress: 1, direction: 1, grip: 0.5, size: { width: 390, height: 844 } }).crease({
        width: 390,
        height: 844,
      }),
    );
    expect(cutAt(running(slot), -1)).toBe(expectedCut.style.clipPath);
    // Midway, the compositor shows what the frame would have: the page still held in place.
    await painted();
    expect(relativeLeft(stage.page('leaving'), stage.area)).toBeCloseTo(24, 1);
    const stop = watch(stage);
    for (const progress of [0.3, 0.6, 0.9]) source.value = at(progress);
    expect(stop()).toEqual([]);
    // The frame that ends the turn takes the animations off and writes the place it ends in.
    source.value = new PageTurnFrame({ style: 'curl', progress: 1, direction: 1 });
    for (const element of [slot, mover]) expect(running(element)).toEqual([]);
    expect([slot.style.clipPath, slot.style.transform, slot.style.visibility, foldShown(stage)]).toEqual([
      '',
      '',
      'hidden',
      false,
    ]);
    // A motion stopped before its end (a drag taking hold) leaves the frames to place the pages.
    source.value = at(0.2);
    expect(running(slot)).toHaveLength(1);
    source.value = frame('curl', 0.25);
    expect([running(slot), running(mover)]).toEqual([[], []]);
    const area = { width: 390, height: 844 };
    const expected = document.createElement('div');
    expected.style.transform = cssCutTransforms(
      new PaperTurnCut({ progress: 0.25, direction: 1, grip: 0.5, size: area }).pose(area),
    ).holder;
    expect(slot.style.transform).toBe(expected.style.transform);
  });

  it.each([
    { style: 'cover', direction: 1, moving: ['entering', 'strip'] },
    { style: 'cover', direction: -1, moving: ['leaving', 'strip'] },
    { style: 'slide', direction: 1, moving: ['leaving', 'entering'] },
    { style: 'slide', direction: -1, moving: ['leaving', 'entering'] },
  ] as const)(
    'hands a $style turn ($direction) along a known motion to the compositor',
    async ({ style, direction, moving }) => {
      await page.viewport(390, 844);
      const source = new ValueNotifier(frame(style, 0, direction));
      const stage = mountStage(source, 390, 844, 'light');
      await painted();
      // Long enough that the compositor is surely midway when looked at.
      const motion = motionFromNow(60_000);
      const at = (progress: number) => new PageTurnFrame({ style, progress, direction, motion });
      const elements = {
        leaving: stage.slot('leaving'),
        entering: stage.slot('entering'),
        strip: stage.strip,
      };
      const running = (element: Element) => element.getAnimations().filter((a) => a.playState !== 'idle');
      const left = (name: keyof typeof elements, progress: number) =>
        name === 'strip'
          ? frame(style, progress, direction).offset(direction > 0 ? 'entering' : 'leaving', 390) - 18
          : frame(style, progress, direction).offset(name, 390);
      source.value = at(0.01);
      for (const name of ['leaving', 'entering', 'strip'] as const) {
        const animations = running(elements[name]);
        if (!(moving as readonly string[]).includes(name)) {
          expect(animations, name).toEqual([]);
          continue;
        }
        expect(animations, name).toHaveLength(1);
        const animation = animations[0]!;
        expect(animation.startTime, name).toBeCloseTo(motion.start, 2);
        // It ends where the turn ends.
        const last = (animation.effect as KeyframeEffect).getKeyframes().at(-1)!;
        const expected = document.createElement('div');
        expected.style.transform = `translate3d(${left(name, 1)}px, 0px, 0px)`;
        expect([last.offset, last.transform], name).toEqual([1, expected.style.transform]);
      }
      // Later frames of the motion write nothing, while the compositor moves the pages on.
      const stop = watch(stage);
      for (const progress of [0.3, 0.6, 0.9]) source.value = at(progress);
      expect(stop()).toEqual([]);
      await painted();
      for (const name of moving) {
        const shown = relativeLeft(elements[name], stage.area);
        const [from, to] = [left(name, 0), left(name, 1)].sort((a, b) => a - b);
        expect(shown > from! && shown < to!, `${name} at ${shown}`).toBe(true);
      }
      // Played along the motion's curve: where a frame at that moment would put it.
      for (const name of moving) {
        const animation = running(elements[name])[0]!;
        animation.currentTime = 0.3 * motion.duration;
        const shift = new DOMMatrix(getComputedStyle(elements[name]).transform).m41;
        expect(shift, name).toBeCloseTo(left(name, Curves.easeOutQuart(0.3)), 0);
      }
      // A frame off the motion (a drag taking hold) takes the animations off and places the pages itself.
      source.value = frame(style, 0.25, direction);
      const placed =
        style === 'cover' ? (['leaving', 'entering', 'strip'] as const) : (['leaving', 'entering'] as const);
      for (const name of placed) {
        expect(running(elements[name]), name).toEqual([]);
        expect(relativeLeft(elements[name], stage.area), name).toBeCloseTo(left(name, 0.25), 1);
      }
      // A new motion, and the turn's end: the end shows alone, the page left behind off stage.
      source.value = at(0.5);
      expect(running(elements[moving[1]])).toHaveLength(1);
      source.value = frame(style, 1, direction);
      for (const name of moving) expect(running(elements[name]), name).toEqual([]);
      expect([elements.leaving.style.visibility, shadeShown(stage)]).toEqual(['hidden', false]);
      expect(relativeLeft(elements.entering, stage.area)).toBe(0);
      // Unmounted mid-motion, nothing is left playing.
      source.value = at(0.5);
      const leftOver = [...moving].map((name) => running(elements[name])[0]!);
      unmountAll();
      expect(leftOver.map((animation) => animation.playState)).toEqual(moving.map(() => 'idle'));
    },
  );

  it("plays a like turn's shifts and cuts again, moved to the pages it turns, and another turn's afresh", async () => {
    await page.viewport(390, 844);
    const running = (element: Element) => element.getAnimations().filter((a) => a.playState !== 'idle');
    for (const [style, moving] of [
      ['cover', ['entering', 'strip']],
      ['slide', ['leaving', 'entering']],
      ['curl', ['leaving']],
    ] as const) {
      const turn = async (stage: Stage, direction: 1 | -1) => {
        const motion = motionFromNow(280);
        const elements = {
          leaving: stage.slot('leaving'),
          entering: stage.slot('entering'),
          strip: stage.strip,
        };
        source.value = new PageTurnFrame({ style, progress: 0.01, direction, motion });
        const played = moving.map((name) => {
          const animations = running(elements[name]);
          expect(animations, `${style} ${name}`).toHaveLength(1);
          expect(animations[0]!.startTime, `${style} ${name}`).toBeCloseTo(motion.start, 2);
          return animations[0]!;
        });
        // Played from the start of this motion: where a frame at that moment would put the page.
        for (const [k, name] of style === 'curl' ? [] : moving.entries()) {
          played[k]!.currentTime = 0.3 * motion.duration;
          const progress = Curves.easeOutQuart(0.3);
          const expected =
            name === 'strip'
              ? frame(style, progress, direction).offset('entering', 390) - 18
              : frame(style, progress, direction).offset(name, 390);
          const shift = new DOMMatrix(getComputedStyle(elements[name]).transform).m41;
          expect(shift, `${style} ${name}`).toBeCloseTo(expected, 0);
        }
        source.value = frame(style, 1, direction);
        for (const name of moving) expect(running(elements[name]), `${style} ${name}`).toEqual([]);
        // Kept between turns, they hold none of the pages.
        expect(played.map((a) => (a.effect as KeyframeEffect).target)).toEqual(moving.map(() => null));
        source.value = frame(style, 0, direction);
        await painted();
        return played;
      };
      unmountAll();
      const source = new ValueNotifier(frame(style, 0));
      const first = mountStage(source, 390, 844, 'light');
      await painted();
      const played = await turn(first, 1);
      expect(await turn(first, 1), style).toEqual(played);
      unmountAll();
      // Other pages take the shifts the last ones played.
      const second = mountStage(source, 390, 844, 'light');
      await painted();
      const again = await turn(second, 1);
      expect(
        again.every((a, k) => a === played[k]),
        style,
      ).toBe(true);
      // A turn the other way moves along other keyframes: animations of its own.
      if (style !== 'cover') {
        const back = await turn(second, -1);
        expect(
          back.some((a) => played.includes(a)),
          style,
        ).toBe(false);
      }
    }
  });

  it('goes by its own size without an area, as observed before its first paint, and follows a resize', async () => {
    await page.viewport(390, 844);
    const { host, show } = mount();
    const source = new ValueNotifier(frame('cover', 0.25, -1));
    show(
      <div data-area="" style={{ position: 'relative', width: 400, height: 600 }}>
        <PageTurnSlot frame={source} role={PageTurnRole.leaving}>
          <div />
        </PageTurnSlot>
        <PageTurnShade frame={source} />
      </div>,
    );
    const area = host.querySelector<HTMLElement>('[data-area]')!;
    const slot = host.querySelector<HTMLElement>('[data-turn-role]')!;
    const strip = area.children[1].firstElementChild!;
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The size comes from the observer, never from a layout read: placed before the first paint,
    // after the animation callbacks of that frame.
    await nextFrame();
    await nextFrame();
    expect([relativeLeft(slot, area), relativeLeft(strip, area)]).toEqual([100, 82]);
    area.style.width = '300px';
    await expect
      .poll(async () => {
        await nextFrame();
        return relativeLeft(slot, area);
      })
      .toBe(75);
    expect(relativeLeft(strip, area)).toBe(57);
    source.value = frame('curl', 0.5);
    const own = { width: 300, height: 600 };
    const cut = cssCutTransforms(new PaperTurnCut({ progress: 0.5, direction: 1, grip: 0.5 }).pose(own));
    expect([slot.style.clipPath, slot.style.transform]).toEqual([paperTurnCutClip(own), cut.holder]);
  });

  it('cuts a slot lying inside a larger area at the crease the overlay paints over the area', async () => {
    await page.viewport(390, 844);
    const { host, show } = mount();
    const area = { width: 390, height: 844 };
    const offset = { dx: 20, dy: 60 };
    const turn = frame('curl', 0.5, 1, 0.7);
    show(
      <div data-area="" style={{ position: 'relative', width: 390, height: 844 }}>
        <div style={{ position: 'absolute', left: 20, top: 60, width: 350, height: 724 }}>
          <PageTurnSlot
            frame={turn}
            role={PageTurnRole.leaving}
            size={area}
            offset={offset}
            paper={papers.light.leaving}
          >
            <div style={{ height: '100%' }} />
          </PageTurnSlot>
        </div>
      </div>,
    );
    const slot = host.querySelector<HTMLElement>('[data-turn-role]')!;
    expect(slot.style.clipPath).toBe(paperTurnCutClip(area));
    // Painted pixels agree: the slot's colour left of the cut (worked out over the whole area and
    // moved into the slot's coordinates), none right of it, and the crease left of the cut.
    const pixels = await paintedPixels(host.querySelector('[data-area]')!);
    const { top, bottom } = new PaperTurnCut({
      progress: 0.5,
      direction: 1,
      size: area,
      offset,
      grip: 0.7,
    }).line(area);
    const c = paperTurnCrease(390, 844, 0.5, 0.7);
    const creaseX = 0.25 * c.top.x + 0.5 * c.control.x + 0.25 * c.bottom.x;
    for (const y of [100, 0.5 * c.control.y + 0.25 * 844, 700]) {
      const cutX = 20 + top.x + ((bottom.x - top.x) * (y - 60 - top.y)) / (bottom.y - top.y);
      expect(closeColor(pixels.at(cutX - 4, y), papers.light.leaving as Argb, 8), `left at ${y}`).toBe(true);
      expect(closeColor(pixels.at(cutX + 4, y), papers.light.leaving as Argb, 8), `right at ${y}`).toBe(
        false,
      );
    }
    expect(
      closeColor(pixels.at(creaseX + 2, 0.5 * c.control.y + 0.25 * 844), papers.light.leaving as Argb, 8),
    ).toBe(true);
  });
});

describe('SlotPlacer', () => {
  const area = { width: 390, height: 844 };
  const motion = motionFromNow(60_000);
  const played = (style: PageTurnStyle, progress: number, direction = 1) =>
    new PageTurnFrame({ style, progress, direction, motion });

  /** A slot around a page, as the stack holds them, in the document so its animations run. */
  function slot(): { wrapper: HTMLElement; page: HTMLElement } {
    const wrapper = document.createElement('div');
    const inner = document.createElement('div');
    wrapper.append(inner);
    document.body.append(wrapper);
    return { wrapper, page: inner };
  }

  // A slot that follows a motion is left alone by the stack until the motion changes: its later
  // frames must then write nothing to it.
  it.each([
    { name: 'a sliding page', style: 'slide', role: 'leaving', first: played('slide', 0.1), follows: true },
    { name: 'a covering page', style: 'cover', role: 'entering', first: played('cover', 0.1), follows: true },
    {
      name: 'the page a cover leaves in place',
      style: 'cover',
      role: 'leaving',
      first: played('cover', 0.1),
      follows: true,
    },
    { name: 'a curled page', style: 'curl', role: 'leaving', first: played('curl', 0.1), follows: true },
    {
      name: 'a page under a curl',
      style: 'curl',
      role: 'entering',
      first: played('curl', 0.1),
      follows: true,
    },
    {
      name: 'a page held by a drag',
      style: 'slide',
      role: 'leaving',
      first: frame('slide', 0.1),
      follows: false,
    },
    {
      name: 'a motion not yet under way',
      style: 'slide',
      role: 'leaving',
      first: played('slide', 0),
      follows: false,
    },
  ] as const)('$name follows the motion on its own: $follows', ({ style, role, first, follows }) => {
    const { wrapper, page: held } = slot();
    const placer = new SlotPlacer();
    const place = (at: PageTurnFrame) =>
      placer.place(held, at, role, area, { dx: 0, dy: 0 }, () => null, wrapper, held);
    place(first);
    expect(placer.follows(motion)).toBe(follows);
    if (follows) {
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((found) => records.push(...found));
      observer.observe(wrapper, { subtree: true, attributes: true });
      for (const progress of [0.4, 0.8]) place(played(style, progress));
      records.push(...observer.takeRecords());
      observer.disconnect();
      expect(records.map((record) => record.attributeName)).toEqual([]);
    }
    // Off the motion (its end, or a drag taking hold), it no longer follows it.
    place(frame(style, 1));
    expect(placer.follows(motion)).toBe(false);
    placer.dispose();
    wrapper.remove();
  });
});

describe('PaperTurnFold', () => {
  it('paints the flap over its parent where the crease lies, on a dense screen too', async () => {
    await page.viewport(390, 844);
    await commands.emulateDeviceScale(3);
    try {
      await expect.poll(() => devicePixelRatio).toBe(3);
      const { host, show } = mount();
      const fold = (progress: number, direction: number) =>
        show(
          <div data-area="" style={{ position: 'relative', width: 300, height: 500, background: '#c4e6c0' }}>
            <PaperTurnFold progress={progress} direction={direction} paper={papers.light.paper} grip={0.5} />
          </div>,
        );
      const area = () => host.querySelector('[data-area]')!;
      const drawing = () => host.querySelector<HTMLElement>('[data-key="paper-turn-fold"]')!;
      const c = paperTurnCrease(300, 500, 0.5, 0.5);
      // Inside the flap at half height, just right of the crease, and well left of it (nothing there).
      const inFlap = c.x - 0.5 * c.bend + 0.3 * c.foldWidth;
      for (const direction of [1, -1]) {
        fold(0.5, direction);
        const mirror = (x: number) => (direction > 0 ? x : 300 - x);
        await painted();
        expect(drawing().style.visibility).toBe('');
        const pixels = await paintedPixels(area());
        expect(closeColor(pixels.at(mirror(inFlap), 250), papers.light.paper, 16), `flap ${direction}`).toBe(
          true,
        );
        expect(closeColor(pixels.at(mirror(40), 250), 0xffc4e6c0, 2), `flat ${direction}`).toBe(true);
      }
      fold(1, 1);
      expect(flapShown(drawing())).toBe(false);
    } finally {
      await commands.emulateDeviceScale(null);
    }
  });
});

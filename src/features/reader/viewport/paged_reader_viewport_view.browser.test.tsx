import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Harness } from '../../../../harness/harness';
import { parseHarnessParams } from '../../../../harness/params';
import type { HarnessReaderHandle } from '../../../../harness/reader_view';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import type { MouseStep } from '../../../../test/support/browser_commands';

const screens = [
  { name: 'phone', width: 390, height: 844, language: 'en', mode: 'light', columns: 1 },
  { name: 'tablet', width: 1180, height: 820, language: 'zh', mode: 'dark', columns: 2 },
] as const;

afterEach(() => {
  delete document.documentElement.dataset.harness;
});

/** When React committed anything under the harness, in performance.now() time. */
const commits: number[] = [];

/** The harness reader, every commit under it counted. */
function harness(query: string) {
  return (
    <Profiler id="harness" onRender={(_id, _phase, _actual, _base, _start, at) => commits.push(at)}>
      <Harness params={parseHarnessParams(query)} />
    </Profiler>
  );
}

async function open(query: string, width: number, height: number) {
  await page.viewport(width, height);
  delete document.documentElement.dataset.harness;
  commits.length = 0;
  const screen = await render(harness(query));
  await expect.poll(() => document.documentElement.dataset.harness, { timeout: 30_000 }).toBe('ready');
  await expect.poll(() => window.harnessReader?.samples.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
  return { screen, reader: window.harnessReader as HarnessReaderHandle };
}

function readerPage(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="reader-page"]') as HTMLElement;
}

/** The page view in the slot that shows the page being read. */
function shownPage(): HTMLElement {
  const slot = document.querySelector<HTMLElement>('[data-turn-role="leaving"]') as HTMLElement;
  return slot.querySelector<HTMLElement>('[data-reader-page]') as HTMLElement;
}

async function tapAt(x: number, y: number): Promise<void> {
  const box = readerPage().getBoundingClientRect();
  const point = { x: box.left + x, y: box.top + y };
  await commands.mouseGesture([
    { action: 'down', ...point },
    { action: 'up', ...point },
  ]);
}

async function settled(reader: HarnessReaderHandle, samples: number): Promise<void> {
  await expect.poll(() => reader.samples.length, { timeout: 5_000 }).toBe(samples);
  await expect.poll(() => reader.turning).toBe(false);
}

/**
 * The slot painted on top at `x` across the reader page: the highest one whose moved page covers it,
 * the later one of two on the same layer.
 */
function slotAt(x: number): string | undefined {
  const box = readerPage().getBoundingClientRect();
  let top: HTMLElement | undefined;
  for (const wrapper of document.querySelectorAll<HTMLElement>('[data-page-slot]')) {
    const placed = (wrapper.firstElementChild as HTMLElement).getBoundingClientRect();
    if (placed.left > box.left + x || placed.right <= box.left + x) continue;
    if (top === undefined || Number(wrapper.style.zIndex) >= Number(top.style.zIndex)) top = wrapper;
  }
  return top?.dataset.pageSlot;
}

/** Where a pointer at `x`, half-way down the reader page, lands: a page slot, the turn's shield or else. */
function pointerAt(x: number): string {
  const box = readerPage().getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + x, box.top + box.height / 2);
  if (hit?.closest('[data-page-shield]')) return 'shield';
  return hit?.closest<HTMLElement>('[data-page-slot]')?.dataset.pageSlot ?? 'other';
}

/** The text a page starts with, without its indent. */
function startText(view: HTMLElement): string {
  return (view.textContent ?? '').replace(/[\u2003\s]/g, '').slice(0, 8);
}

describe('the harness reader', () => {
  for (const screen of screens) {
    it(`turns with taps on the right and left and toggles the chrome in the centre (${screen.name})`, async () => {
      const { width, height } = screen;
      const query = `?view=reader&fixture=zh&width=${width}&height=${height}&columns=${screen.columns}&lang=${screen.language}&mode=${screen.mode}`;
      const { reader } = await open(query, width, height);
      await page.screenshot({ path: `__screenshots__/harness-reader-${screen.name}.png` });
      // The waiting neighbour is hidden and inert; only the shown page and the page buttons are reachable.
      await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(2);
      await expectNoAxeViolations(readerPage());
      const first = startText(shownPage());
      expect(shownPage().getAttribute('lang')).toBe('zh-CN');

      await tapAt(width - 24, height / 2);
      await settled(reader, 2);
      expect(shownPage().dataset.readerPage).toBe('1');
      // The press on the text left no caret behind for the next turns to carry.
      expect(window.getSelection()?.type).not.toBe('Caret');
      expect(startText(shownPage())).not.toBe(first);
      // The shown page sits where the viewport is, not part-way through a turn.
      const box = shownPage().getBoundingClientRect();
      expect(box.left - readerPage().getBoundingClientRect().left).toBeCloseTo(16, 0);

      await tapAt(24, height / 2);
      await settled(reader, 3);
      expect(shownPage().dataset.readerPage).toBe('0');
      expect(startText(shownPage())).toBe(first);

      await tapAt(width / 2, height / 2);
      await expect.poll(() => document.querySelector('[data-testid="reader-chrome"]')).not.toBeNull();
      // With the chrome shown a tap on the right only hides it.
      await tapAt(width - 24, height / 2);
      await expect.poll(() => document.querySelector('[data-testid="reader-chrome"]')).toBeNull();
      expect(reader.toggles).toHaveLength(2);
      expect(reader.samples).toHaveLength(3);
    });
  }

  it('turns with the arrow keys and the hidden page buttons', async () => {
    const { reader } = await open('?view=reader&fixture=zh', 390, 844);
    readerPage().focus();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    await settled(reader, 2);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    await settled(reader, 3);
    expect(shownPage().dataset.readerPage).toBe('0');
    // Visually hidden, the button is still there for a screen reader to press.
    (page.getByRole('button', { name: 'Next page' }).element() as HTMLElement).click();
    await settled(reader, 4);
    expect(shownPage().dataset.readerPage).toBe('1');
  });

  it.each([
    ['none', 'a key'],
    ['slide', 'a key'],
    ['curl', 'a key'],
    ['slide', 'a drag'],
  ])(
    'turns (%s, by %s) without rendering anything: the pages built before stay as they were',
    async (turn, input) => {
      const { reader } = await open(`?view=reader&fixture=zh&turn=${turn}&at=5:0`, 390, 844);
      // The neighbours on both sides are built once the first page is shown.
      await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(3);
      const built = [...document.querySelectorAll<HTMLElement>('[data-reader-page]')];
      const inside: MutationRecord[] = [];
      const observer = new MutationObserver((records) =>
        inside.push(...records.filter((r) => built.some((view) => view.contains(r.target)))),
      );
      observer.observe(readerPage(), {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      const pressed = performance.now();
      if (input === 'a key') {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
      } else {
        const box = readerPage().getBoundingClientRect();
        const y = box.top + 400;
        await commands.mouseGesture([
          { action: 'down', x: box.left + 300, y },
          { action: 'move', x: box.left + 120, y, steps: 6 },
          { action: 'up', x: box.left + 120, y },
        ]);
      }
      await settled(reader, 2);
      const ended = reader.turns.at(-1)?.at ?? Number.NaN;
      // Nothing committed from the key to the end of the turn: its frames only moved slots.
      expect(commits.filter((at) => at >= pressed && at <= ended)).toEqual([]);
      // Then the new neighbour is built, and the far one goes; the pages kept are untouched.
      await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(3);
      await expect.poll(() => commits.some((at) => at > ended)).toBe(true);
      observer.disconnect();
      expect(inside).toEqual([]);
      const now = [...document.querySelectorAll<HTMLElement>('[data-reader-page]')];
      expect(now.filter((view) => built.includes(view)).length).toBe(2);
      expect(shownPage().dataset.readerPage).toBe('1');
    },
  );

  it('turns without animation by a key: the new page in its first frame, nothing set and put back', async () => {
    const { reader } = await open('?view=reader&fixture=zh&turn=none&at=5:0', 390, 844);
    await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(3);
    // Each slot and the page element inside it, with their attributes before the turn.
    const elements = [...document.querySelectorAll<HTMLElement>('[data-page-slot]')].flatMap((slot) => [
      slot,
      slot.firstElementChild as HTMLElement,
    ]);
    const before = new Map(
      elements.map((element) => [
        element,
        new Map(element.getAttributeNames().map((name) => [name, element.getAttribute(name)])),
      ]),
    );
    const touched: MutationRecord[] = [];
    const observer = new MutationObserver((records) => touched.push(...records));
    for (const element of elements) observer.observe(element, { attributes: true });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    const slotOf = (index: string) =>
      document.querySelector<HTMLElement>(`[data-page-slot]:has(> * > [data-reader-page="${index}"])`);
    // The turn's own frame shows the new page; which page is reachable changes after it.
    const inFrame = await new Promise<[string | undefined, boolean | undefined]>((resolve) =>
      requestAnimationFrame(() => resolve([shownPage().dataset.readerPage, slotOf('1')?.inert])),
    );
    expect(inFrame).toEqual(['1', true]);
    await settled(reader, 2);
    await expect.poll(() => slotOf('1')?.inert).toBe(false);
    expect(slotOf('1')?.hasAttribute('aria-hidden')).toBe(false);
    expect([slotOf('0')?.inert, slotOf('0')?.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    touched.push(...observer.takeRecords());
    observer.disconnect();
    // A style set for the turn's in-between steps and set back restyles the whole page under it.
    const putBack = touched.flatMap((record) => {
      const element = record.target as HTMLElement;
      const name = record.attributeName as string;
      const was = before.get(element)?.get(name) ?? null;
      return element.getAttribute(name) === was ? [`${element.dataset.pageSlot ?? 'page'} ${name}`] : [];
    });
    expect(putBack).toEqual([]);
    expect(touched.length).toBeGreaterThan(0);
  });

  it.each([
    ['ArrowRight', '1'],
    ['ArrowLeft', '-1'],
  ])(
    'shows the page %s turns to without animation in its first frame with no slot made or restacked',
    async (key, target) => {
      const { reader } = await open('?view=reader&fixture=zh&turn=none&at=5:0', 390, 844);
      await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(3);
      const slots = () => [...document.querySelectorAll<HTMLElement>('[data-page-slot]')];
      const layers = () => slots().map((slot) => slot.style.zIndex);
      const before = { slots: slots(), layers: layers() };
      window.dispatchEvent(new KeyboardEvent('keydown', { key }));
      const inFrame = await new Promise<{ slots: HTMLElement[]; layers: string[]; seen: unknown[] }>(
        (resolve) =>
          requestAnimationFrame(() =>
            resolve({ slots: slots(), layers: layers(), seen: [slotAt(60), slotAt(195), slotAt(330)] }),
          ),
      );
      // The pages over the one turned to moved aside: the same slots on the same layers.
      expect(inFrame).toEqual({ ...before, seen: [target, target, target] });
      await settled(reader, 2);
      // Once drawn, the stack is placed at rest: the page shown on top, nothing left aside.
      await expect.poll(() => slots().every((slot) => slot.style.transform === '')).toBe(true);
      const top = slots().reduce((a, b) => (Number(b.style.zIndex) > Number(a.style.zIndex) ? b : a));
      expect(top.dataset.pageSlot).toBe(target);
      expect([slotAt(60), slotAt(195), slotAt(330)]).toEqual([target, target, target]);
    },
  );

  it('keeps the views of the pages it keeps when a turn moves the stack by one', async () => {
    const { reader } = await open('?view=reader&fixture=zh&turn=none&at=5:0', 390, 844);
    const pageOf = (index: string) => document.querySelector<HTMLElement>(`[data-reader-page="${index}"]`);
    await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(3);
    const kept = ['0', '1'].map((index) => {
      const view = pageOf(index) as HTMLElement;
      return { index, view, body: view.firstElementChild, spans: [...view.querySelectorAll('span')] };
    });
    expect(kept.every(({ spans }) => spans.length > 0)).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    await settled(reader, 2);
    // The page beyond the new one is built; the two kept are the same elements, never drawn again.
    await expect.poll(() => pageOf('2')?.querySelector('span') != null).toBe(true);
    expect(pageOf('-1')).toBeNull();
    for (const { index, view, body, spans } of kept) {
      expect(pageOf(index)).toBe(view);
      expect(view.firstElementChild).toBe(body);
      // The same span elements, not equal copies of them.
      const now = [...view.querySelectorAll('span')];
      expect(now.length === spans.length && now.every((span, i) => span === spans[i])).toBe(true);
    }
  });

  it('moves the page with the finger and turns it on release', async () => {
    const { reader } = await open('?view=reader&fixture=zh&turn=slide', 390, 844);
    const box = readerPage().getBoundingClientRect();
    const y = box.top + 400;
    const from = box.left + 300;
    reader.frames.length = 0;
    await commands.mouseGesture([
      { action: 'down', x: from, y },
      { action: 'move', x: from - 180, y, steps: 6 },
      { action: 'up', x: from - 180, y },
    ]);
    await settled(reader, 2);
    // While the finger moved, the page was exactly as far turned as the finger had gone.
    const following = reader.frames.filter(
      (frame) => frame.progress > 0 && frame.progress < 180 / 390 + 1e-6,
    );
    const moved = [30, 60, 90, 120, 150, 180].map((dx) => dx / 390);
    for (const progress of moved) {
      expect(following.some((frame) => Math.abs(frame.progress - progress) < 1e-6)).toBe(true);
    }
    expect(reader.frames.at(-2)?.progress).toBe(1);
    expect(reader.frames.at(-1)?.progress).toBe(0);
    expect(shownPage().dataset.readerPage).toBe('1');
    // A mouse drag selects no text, so the next drag is not taken for dragging a selection away.
    expect(window.getSelection()?.toString()).toBe('');
    await commands.mouseGesture([
      { action: 'down', x: from, y },
      { action: 'move', x: from - 180, y, steps: 6 },
      { action: 'up', x: from - 180, y },
    ]);
    await settled(reader, 3);
    expect(shownPage().dataset.readerPage).toBe('2');
  });

  it('settles a short drag back onto the same page', async () => {
    const { reader } = await open('?view=reader&fixture=zh', 390, 844);
    const box = readerPage().getBoundingClientRect();
    const first = startText(shownPage());
    // Slow enough that the release speed does not fling the page over.
    const steps: MouseStep[] = [{ action: 'down', x: box.left + 300, y: box.top + 400 }];
    steps.push({ action: 'move', x: box.left + 240, y: box.top + 400, steps: 20 });
    for (let i = 0; i < 8; i++) steps.push({ action: 'move', x: box.left + 240, y: box.top + 400 });
    steps.push({ action: 'up', x: box.left + 240, y: box.top + 400 });
    await commands.mouseGesture(steps);
    await expect.poll(() => reader.frames.at(-1)?.progress).toBe(0);
    await expect.poll(() => reader.turning).toBe(false);
    expect(reader.samples).toHaveLength(1);
    expect(startText(shownPage())).toBe(first);
  });

  it.each([
    ['a larger font', '&fontSize=26&width=390'],
    ['a narrower window', '&fontSize=20&width=320'],
  ])('keeps the page being read on screen after %s', async (_, change) => {
    const base = '?view=reader&fixture=zh&height=844';
    const { screen, reader } = await open(`${base}&fontSize=20&width=390`, 390, 844);
    for (let i = 0; i < 3; i++) {
      await tapAt(366, 400);
      await settled(reader, i + 2);
    }
    const reading = reader.samples.at(-1);
    const firstCharacters = startText(shownPage());
    const before = reader.samples.length;
    screen.rerender(harness(base + change));
    await expect.poll(() => reader.samples.length, { timeout: 10_000 }).toBeGreaterThan(before);
    const now = reader.samples.at(-1);
    // The new page holds the position the old page started at.
    expect(now?.blockIndex).toBeLessThanOrEqual(reading?.blockIndex ?? -1);
    expect((shownPage().textContent ?? '').replace(/[\u2003\s]/g, '')).toContain(firstCharacters);
  });

  it('seeks a far restore with the progress ring over the page shown before, then shows the target', async () => {
    const { reader } = await open('?view=reader&fixture=zh&width=390&height=844&lang=zh', 390, 844);
    const layout = reader.controller.viewport?.layout;
    if (layout === undefined) throw new Error('No layout');
    // A place far in that no page walk has met yet.
    const index = layout.index;
    const target = index.position(index.firstChunkOf(Math.floor(index.content.blocks.length * 0.9)), 0.5);
    const before = startText(shownPage());
    const seen: { ring: boolean; under: string }[] = [];
    const observer = new MutationObserver(() => {
      const seeking = document.querySelector('[data-key="paper-reader-seeking"]');
      if (seeking === null) return;
      const ring = seeking.querySelector('[role="progressbar"]');
      const old = seeking.querySelector<HTMLElement>('[data-reader-page]');
      seen.push({
        ring: ring?.getAttribute('aria-label') === '正在定位页面',
        under: old ? startText(old) : '',
      });
    });
    observer.observe(readerPage(), { childList: true, subtree: true });
    reader.controller.restore(target);
    await expect.poll(() => reader.samples.length, { timeout: 5_000 }).toBe(2);
    observer.disconnect();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((state) => state.ring && state.under === before)).toBe(true);
    const ring = document.querySelector('[role="progressbar"]');
    expect(ring).toBeNull();
    expect(startText(shownPage())).not.toBe(before);
    expect(reader.samples[1]).toMatchObject({ blockIndex: target.blockIndex, blockFraction: 0.5 });
  });

  it('shows the restored page when a restore lands on a page learnt before, without seeking', async () => {
    const { reader } = await open('?view=reader&fixture=zh&width=390&height=844', 390, 844);
    const viewport = reader.controller.viewport;
    const fifth = viewport?.page(5);
    if (viewport == null || viewport.layout === undefined || fifth === undefined)
      throw new Error('No page 5');
    const first = startText(shownPage());
    viewport.restore(viewport.layout.position(fifth.start));
    await expect.poll(() => reader.samples.length).toBe(2);
    expect(shownPage().dataset.readerPage).toBe('0');
    expect(startText(shownPage())).not.toBe(first);
    expect(shownPage().textContent?.replace(/[\u2003\s]/g, '')).toContain(
      viewport.layout.index.chunks[fifth.start.chunk].text
        ?.slice(fifth.start.offset)
        .replace(/[\u2003\s]/g, '')
        .slice(0, 6),
    );
  });

  it.each([
    ['cover', 1, ['0', '1']],
    ['cover', -1, ['-1', '0']],
    ['slide', 1, ['0', '1']],
  ])(
    'stacks a %s turn in direction %s half-way with the right page on top',
    async (turn, direction, hits) => {
      const at = direction === 1 ? '' : '&at=20:0';
      const { reader } = await open(
        `?view=reader&fixture=zh&width=390&height=844&turn=${turn}${at}`,
        390,
        844,
      );
      // Let the neighbours get built, then hold the page half-way as a finger would.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const viewport = reader.controller.viewport;
      if (viewport == null) throw new Error('No viewport');
      expect(viewport.dragStart(400)).toBe(true);
      viewport.dragUpdate(direction === 1 ? -195 : 195);
      // Index 0 is the page opened at; the turn's target is 1 forwards and -1 backwards.
      await expect.poll(() => [slotAt(60), slotAt(330)]).toEqual(hits);
      // While the turn runs no page takes the pointer.
      expect([pointerAt(60), pointerAt(330)]).toEqual(['shield', 'shield']);
      viewport.dragEnd({ velocity: 0 });
      await expect.poll(() => reader.turning).toBe(false);
      const shown = () => shownPage().closest<HTMLElement>('[data-page-slot]')?.dataset.pageSlot;
      await expect.poll(() => [pointerAt(60), pointerAt(330)]).toEqual([shown(), shown()]);
    },
  );

  it.each([
    ['cover', 'translate3d(390px, 0px, 0px)', ''],
    ['slide', 'translate3d(390px, 0px, 0px)', 'translate3d(-390px, 0px, 0px)'],
    ['curl', '', ''],
  ])(
    'keeps the %s neighbours where their turns start, under or beside the page shown',
    async (turn, next, previous) => {
      const { reader } = await open(
        `?view=reader&fixture=zh&width=390&height=844&turn=${turn}&at=20:0`,
        390,
        844,
      );
      await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(3);
      const moved = (i: number) =>
        document.querySelector<HTMLElement>(`[data-page-slot="${i}"] > div`)?.style.transform;
      expect([moved(1), moved(-1)]).toEqual([next, previous]);
      // The page shown is the one seen and touched all across.
      expect([slotAt(60), slotAt(195), slotAt(330)]).toEqual(['0', '0', '0']);
      expect([pointerAt(60), pointerAt(330)]).toEqual(['0', '0']);
      await tapAt(366, 400);
      await settled(reader, 2);
      const kept = () =>
        [...document.querySelectorAll<HTMLElement>('[data-page-slot]')].map((slot) => slot.dataset.pageSlot);
      await expect.poll(kept).toEqual(['0', '1', '2']);
      expect([moved(2), moved(0)]).toEqual([next, previous]);
      expect([slotAt(60), slotAt(195), slotAt(330)]).toEqual(['1', '1', '1']);
    },
  );

  it.each(['cover', 'slide'])(
    'starts a %s turn by a key moving its pages alone: no page restacked or restyled whole',
    async (turn) => {
      await open(`?view=reader&fixture=zh&width=390&height=844&turn=${turn}&at=20:0`, 390, 844);
      await expect.poll(() => document.querySelectorAll('[data-page-slot]').length).toBe(3);
      const slots = [...document.querySelectorAll<HTMLElement>('[data-page-slot]')];
      const pageOf = (i: string) =>
        document.querySelector<HTMLElement>(`[data-page-slot="${i}"]`)?.firstElementChild;
      const touched: MutationRecord[] = [];
      const observer = new MutationObserver((records) => touched.push(...records));
      for (const slot of slots) {
        observer.observe(slot, { attributes: true });
        observer.observe(slot.firstElementChild as HTMLElement, { attributes: true });
      }
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
      // The turn's first frame, then the one after it.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      touched.push(...observer.takeRecords());
      observer.disconnect();
      const written = touched.map((record) => {
        const element = record.target as HTMLElement;
        const slot = element.dataset.pageSlot;
        return `${slot === undefined ? `page ${element.parentElement?.dataset.pageSlot}` : `slot ${slot}`} ${record.attributeName}`;
      });
      // Only the moving pages' own places: a cover moves the page coming in, a slide both.
      const moving = turn === 'cover' ? ['page 1 style'] : ['page 0 style', 'page 1 style'];
      expect([...new Set(written)].sort()).toEqual(moving);
      expect(pageOf('1')?.getAttribute('style')).toContain('translate3d');
    },
  );

  it('cuts the slot of the page being left in a curl, leaving the page inside it as it was painted', async () => {
    const { reader } = await open('?view=reader&fixture=zh&width=390&height=844&turn=curl', 390, 844);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const viewport = reader.controller.viewport;
    if (viewport == null) throw new Error('No viewport');
    const slot = () => document.querySelector<HTMLElement>('[data-page-slot="0"]') as HTMLElement;
    const page = () => slot().firstElementChild as HTMLElement;
    const cut = () => ({
      slot: slot().style.clipPath,
      turned: slot().style.transform,
      page: page().style.clipPath,
      moved: page().style.transform,
    });
    const before = page().getBoundingClientRect();
    expect(viewport.dragStart(400)).toBe(true);
    viewport.dragUpdate(-195);
    await expect.poll(() => cut().slot).toMatch(/^polygon\(/);
    // The slot is turned onto the cut and the page inside it turned back: it lies where it lay.
    expect(cut()).toMatchObject({ page: '', turned: expect.stringMatching(/^translate\(/) });
    expect(cut().moved).toMatch(/^rotate\(/);
    const during = page().getBoundingClientRect();
    for (const side of ['left', 'top', 'right', 'bottom'] as const)
      expect(during[side], side).toBeCloseTo(before[side], 2);
    // Let go short of half-way: the page settles back and nothing stays cut.
    viewport.dragEnd({ velocity: 0 });
    await expect.poll(() => cut(), { timeout: 5_000 }).toEqual({ slot: '', turned: '', page: '', moved: '' });
  });
});

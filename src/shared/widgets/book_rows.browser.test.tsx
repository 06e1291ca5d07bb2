/*
 * Drives the list row, its tile and the book covers in a real browser and compares computed
 * styles, measured boxes and callback counts with what is expected. Most row tests go through one
 * helper that renders a row wired to a plain object of counters, then send it real input or
 * hand-made events and read the counters back. Reduced motion is switched on before each test, so
 * colours can be read without a tint animation under way, and the hook afterwards restores real
 * timers and the media setting. Cover tests use a scripted repository, which records loads and
 * answers when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lumoraTheme } from '../../app/theme/lumora_theme';
import { alphaBlend, withOpacity } from '../color';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { TestShell } from '../../../test/support/app_shell';
import { parseComputedColor } from '../../../test/support/rendered_colors';
import { NovelKey, MediaRef, SourceId } from '../../domain/models/identity';
import { NovelSummary } from '../../domain/models/novel';
import { paint, pngFile } from '../../../test/support/rgba_images';
import { ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import { BookCover } from './book_cover';
import { BookListItem, type SecondaryTapDetails } from './book_list_item';
import { BookListTile } from './book_list_tile';
import { IconButton } from './buttons';
import { CoverPlaceholder } from './cover_placeholder';
import { bookmarkOutlineIcon, moreHorizontalIcon } from './icons';

/**
 * Expected colours are computed from the theme, so a change of palette does not need new numbers
 * here.
 */
const scheme = lumoraTheme('light', 'teal').colorScheme;
/**
 * Parsing turns the browser's colour text into the same form that withOpacity yields, so the two
 * can be compared directly; a fully transparent colour comes out as 0.
 */
const colorOf = (element: Element, property: 'backgroundColor' | 'color' | 'borderTopColor') =>
  parseComputedColor(getComputedStyle(element)[property]);

/**
 * The row's callbacks change this object in place, so a test can read it after an event without
 * rendering again.
 */
interface Calls {
  taps: number;
  longPresses: number;
  secondary: SecondaryTapDetails[];
  more: number;
}

/**
 * An omitted subtitle gets the default text, while null is passed on as "no subtitle". An empty
 * detail also survives, because ?? replaces just null and undefined.
 */
function Row(props: { calls: Calls; subtitle?: string | null; detail?: string; title?: string }) {
  const { calls } = props;
  return (
    <BookListItem
      minHeight={120}
      onTap={() => calls.taps++}
      onLongPress={() => calls.longPresses++}
      onSecondaryTap={(details) => calls.secondary.push(details)}
    >
      <BookListTile
        cover={<CoverPlaceholder icon={bookmarkOutlineIcon} />}
        title={props.title ?? 'Moby-Dick'}
        subtitle={props.subtitle === undefined ? 'Herman Melville' : props.subtitle}
        detail={props.detail ?? 'EPUB · 12%'}
        trailing={
          <IconButton label="More" onClick={() => calls.more++}>
            {moreHorizontalIcon}
          </IconButton>
        }
      />
    </BookListItem>
  );
}

const newCalls = (): Calls => ({ taps: 0, longPresses: 0, secondary: [], more: 0 });

/**
 * The counters are left out of the accepted props, since the spread comes after them and would
 * otherwise replace the object that is returned to the test.
 */
async function renderRow(props: Omit<Parameters<typeof Row>[0], 'calls'> = {}) {
  const calls = newCalls();
  const screen = await render(
    <TestShell>
      <div style={{ width: 390 }}>
        <Row calls={calls} {...props} />
      </div>
    </TestShell>,
  );
  const row = screen.container.querySelector<HTMLElement>('.lumora-book-item')!;
  // The pattern covers both titles used with this helper and does not match the trailing "More"
  // button.
  const button = screen.getByRole('button', { name: /Moby-Dick|Call me/ });
  return { screen, calls, row, button };
}

/**
 * Sends one touch event that bubbles from the target up to the row. The row ignores a press that
 * is not primary or whose button is not 0; a move carries -1, as no button changed. No click
 * follows by itself, so a test that needs the click ending a press must dispatch it.
 */
function press(target: Element, type: 'pointerdown' | 'pointerup' | 'pointermove', x = 200, y = 40) {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 3,
      isPrimary: true,
      pointerType: 'touch',
      button: type === 'pointermove' ? -1 : 0,
      clientX: x,
      clientY: y,
    }),
  );
}

beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

// Timers are restored here and not at the end of a test, so that a failed assertion cannot leave
// fake ones behind for the next test.
afterEach(async () => {
  vi.useRealTimers();
  await commands.emulateMedia({ reducedMotion: null });
});

describe('BookListItem', () => {
  it('tints while hovered, focused and pressed, with the ring only while focused', async () => {
    const { row, button, screen } = await renderRow();
    const title = screen.getByText('Moby-Dick').element();
    const divider = row.querySelector('.lumora-book-item__divider')!;
    const ring = () => {
      // Computed shadows put the colour first, then offsets, blur, spread and inset, so the group
      // captures the colour. A shadow of another shape gives null, which differs from the 0 of a
      // transparent ring and fails the comparison.
      const shadow = /^(.*\)) 0px 0px 0px 1\.5px inset$/.exec(getComputedStyle(row, '::after').boxShadow);
      return shadow ? parseComputedColor(shadow[1]) : null;
    };
    // Reads the styles anew on each poll, so that the four values are compared as one state of the
    // row.
    const look = () => ({
      fill: colorOf(row, 'backgroundColor'),
      ring: ring(),
      divider: getComputedStyle(divider).opacity,
      title: colorOf(title, 'color'),
    });
    const light = withOpacity(scheme.primary, 0.06);
    const strong = withOpacity(scheme.primary, 0.12);
    const ringColor = withOpacity(scheme.primary, 0.6);

    // At rest means no pointer over the row, wherever an earlier test file left it.
    await commands.mouseGesture([{ action: 'move', x: 5, y: window.innerHeight - 5 }]);
    await expect.poll(look).toEqual({ fill: 0, ring: 0, divider: '1', title: scheme.onSurface });
    expect(colorOf(divider, 'backgroundColor')).toBe(withOpacity(scheme.outlineVariant, 0.45));

    // Hovering brings the weaker tint, hides the divider and colours the title, but the ring
    // depends on focus alone.
    await userEvent.hover(title);
    await expect.poll(look).toEqual({ fill: light, ring: 0, divider: '0', title: scheme.primary });
    button.element().focus();
    await expect.poll(look).toEqual({ fill: light, ring: ringColor, divider: '0', title: scheme.primary });
    expect(getComputedStyle(row, '::after').borderTopLeftRadius).toBe('12px');

    // The pressed tint wins over the hover and focus tint. It has to be seen within 500 ms,
    // because the long-press timer then ends the pressed state.
    press(title, 'pointerdown');
    await expect.poll(() => colorOf(row, 'backgroundColor')).toBe(strong);
    press(title, 'pointerup');
    await expect.poll(() => colorOf(row, 'backgroundColor')).toBe(light);

    // Focus and hover each keep the row highlighted, so both have to go before it returns to its
    // resting look.
    (button.element() as HTMLElement).blur();
    await userEvent.unhover(title);
    await expect.poll(look).toEqual({ fill: 0, ring: 0, divider: '1', title: scheme.onSurface });
  });

  it('animates its tint over 180 ms, and not at all under reduced motion', async () => {
    // Undoes the reduced motion set before the test, which would give a duration of zero.
    await commands.emulateMedia({ reducedMotion: null });
    const { row, screen } = await renderRow();
    expect(getComputedStyle(row).transitionDuration).toBe('0.18s');
    expect(getComputedStyle(row).transitionTimingFunction).toBe('ease-out');
    expect(getComputedStyle(screen.getByText('Moby-Dick').element()).transitionDuration).toBe('0.18s');
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    // Polled, because the switch happens while the row is mounted and nothing else here waits for
    // it to respond.
    await expect.poll(() => getComputedStyle(row).transitionDuration).toBe('0s');
  });

  // The wrapper's tabindex matches the row's selector for its own controls, and the search upward
  // from the title passes the row and finds the wrapper. The row must disregard a match that it
  // does not contain, or this tap would be lost.
  it('takes taps inside a focusable page', async () => {
    const calls = newCalls();
    const screen = await render(
      <TestShell>
        <div tabIndex={-1} style={{ width: 390 }}>
          <Row calls={calls} />
        </div>
      </TestShell>,
    );
    screen
      .getByText('Moby-Dick')
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(calls.taps).toBe(1);
  });

  it('takes taps, keys, long presses and secondary taps, and leaves its own controls alone', async () => {
    // The row looks up setTimeout at the moment of the press, so the fakes have to be in place
    // before the first one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { calls, button, screen } = await renderRow();
    const title = screen.getByText('Moby-Dick').element();

    // With no pointerdown before it there is no press on record, and the click still counts as a
    // tap.
    title.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(calls.taps).toBe(1);

    // The key handlers accept events aimed at the button itself, so it needs focus first. Enter
    // taps on key down and Space on key up: 1 + 1 + 1 = 3.
    button.element().focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(calls.taps).toBe(3);

    // Held: a long press and no tap; moved away before the time: neither.
    press(title, 'pointerdown');
    // The limit is 500 ms: nothing at 499, and the one further millisecond fires it.
    vi.advanceTimersByTime(499);
    expect(calls.longPresses).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls.longPresses).toBe(1);
    press(title, 'pointerup');
    // The row dropped its record of the press on release, so its own check no longer stops this
    // click; the suppression armed at that moment does.
    title.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(calls.taps).toBe(3);
    press(title, 'pointerdown');
    // The finger goes from y 40 to y 80. That is 40 px against a slop of 10, so the timer is
    // cleared and 600 ms pass without a second long press.
    press(title, 'pointermove', 200, 80);
    vi.advanceTimersByTime(600);
    expect(calls.longPresses).toBe(1);

    // A plain MouseEvent has no pointerType, so the row falls back to "mouse" and reports a
    // secondary tap. A touch would be left to the long press.
    title.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 50, clientY: 60 }),
    );
    expect(calls.secondary).toEqual([{ clientX: 50, clientY: 60, pointerType: 'mouse' }]);

    const more = screen.getByRole('button', { name: 'More' }).element() as HTMLElement;
    // The press starts on a control of the row's own, so no timer is set. The click bubbles up to
    // the row too, which ignores it and leaves the tap count at 3.
    press(more, 'pointerdown');
    vi.advanceTimersByTime(600);
    more.click();
    expect(calls).toMatchObject({ more: 1, taps: 3, longPresses: 1 });
  });

  it('keeps the click that ends a long press from what the press opened under the finger', async () => {
    const { calls, screen } = await renderRow();
    const title = screen.getByText('Moby-Dick').element();
    const opened = document.createElement('div');
    let reached = 0;
    // The element sits outside the row, directly in the page, so the row's own click handler could
    // not hold the click back from it.
    opened.addEventListener('click', () => reached++);
    document.body.append(opened);
    try {
      press(title, 'pointerdown');
      // Real timers run here, so this waits out the actual 500 ms before the release.
      await expect.poll(() => calls.longPresses).toBe(1);
      press(title, 'pointerup');
      opened.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect([reached, calls.taps]).toEqual([0, 0]);
      // The next click is a click again.
      opened.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(reached).toBe(1);
    } finally {
      // Rendering did not create this element, so the test has to take it out itself, also after a
      // failure.
      opened.remove();
    }
  });

  it('is named by its texts and leaves the trailing control as the next stop', async () => {
    const { button, screen } = await renderRow();
    // The tile hands the row the ids of its title, subtitle and detail, in that order. Texts
    // referenced this way still give the name although they are hidden from assistive technology.
    await expect.element(button).toHaveAccessibleName('Moby-Dick Herman Melville EPUB · 12%');
    await expectNoAxeViolations(screen.container);
    // Focus is dropped first, so that it is the Tab key that brings it to the row. The row's
    // button stands before the content in the document, so "More" comes second.
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.keyboard('{Tab}');
    await expect.element(button).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(screen.getByRole('button', { name: 'More' })).toHaveFocus();
  });

  // With no callback the row renders no focusable part and attaches no handlers, and the tile
  // inside gets no naming hook. The tint context still says false, which gives the title its
  // normal colour.
  it('is no control at all without callbacks, and still tells nothing is highlighted', async () => {
    const screen = await render(
      <TestShell>
        <BookListItem minHeight={0}>
          <BookListTile cover={null} title="Quiet" detail="" />
        </BookListItem>
      </TestShell>,
    );
    expect(screen.container.querySelector('[role="button"], [tabindex]')).toBeNull();
    expect(colorOf(screen.getByText('Quiet').element(), 'color')).toBe(scheme.onSurface);
  });
});

describe('BookListTile', () => {
  // The lines value counts the texts shown. Null and the empty string stand for a missing subtitle
  // and a missing detail.
  it.each([
    { name: 'subtitle and detail', subtitle: 'Herman Melville', detail: 'EPUB · 12%', lines: 3 },
    { name: 'no subtitle', subtitle: null, detail: 'EPUB · 12%', lines: 2 },
    { name: 'an empty detail', subtitle: 'Herman Melville', detail: '', lines: 2 },
    { name: 'title alone', subtitle: null, detail: '', lines: 1 },
  ])('lays out $name', async ({ subtitle, detail, lines }) => {
    const { row } = await renderRow({ subtitle, detail });
    const text = row.querySelector('.lumora-book-tile__text')!;
    const cover = row.querySelector('.lumora-book-tile__cover')!.getBoundingClientRect();
    const column = text.getBoundingClientRect();
    expect([cover.width, cover.height]).toEqual([64, 96]);
    expect(column.left - cover.right).toBe(16);
    expect(column.top).toBe(cover.top);
    expect(column.height).toBe(96);
    // The minimum height of 120 decides here, as the cover and the text column are 96 high.
    expect(row.getBoundingClientRect().height).toBe(120);

    const title = text.querySelector('.lumora-book-tile__title')!.getBoundingClientRect();
    const subtitleLine = text.querySelector('.lumora-book-tile__subtitle');
    const detailLine = text.querySelector('.lumora-book-tile__detail');
    // The count includes the div that wraps title and subtitle, hence the extra one. With all
    // three texts it is wrapper, title, subtitle and detail, 4 in total; with the title alone it
    // is 2.
    expect(
      text.querySelectorAll('.lumora-book-tile__text > div, .lumora-book-tile__text > div > div').length,
    ).toBe(lines + 1);
    expect(title.top).toBe(column.top);
    // One line is 15 × 1.4 = 21 px, and zero digits of precision allow a difference below half a
    // pixel.
    expect(title.height).toBeCloseTo(15 * 1.4, 0);
    expect(subtitleLine === null).toBe(subtitle === null);
    expect(detailLine === null).toBe(detail === '');
    const top = text.firstElementChild!.getBoundingClientRect();
    // No subtitle leaves no gap under the title.
    expect(top.bottom).toBeCloseTo(
      subtitleLine ? subtitleLine.getBoundingClientRect().bottom : title.bottom,
      1,
    );
    if (subtitleLine) expect(subtitleLine.getBoundingClientRect().top - title.bottom).toBeCloseTo(4, 1);
    // The detail line sits at the foot of the column.
    if (detailLine) expect(detailLine.getBoundingClientRect().bottom).toBeCloseTo(column.bottom, 1);
  });

  it('keeps a long title to two lines and a long subtitle to one', async () => {
    const long =
      'Call me Ishmael. Some years ago, never mind how long precisely, having little money in my purse';
    const { row } = await renderRow({ title: long, subtitle: long });
    const title = row.querySelector<HTMLElement>('.lumora-book-tile__title')!;
    const subtitle = row.querySelector<HTMLElement>('.lumora-book-tile__subtitle')!;
    // Two lines come to 42 px. The scroll height below must be larger, which shows that text was
    // cut off and did not merely happen to fit.
    expect(title.getBoundingClientRect().height).toBeCloseTo(2 * 15 * 1.4, 0);
    expect(title.scrollHeight).toBeGreaterThan(title.clientHeight);
    expect(subtitle.getBoundingClientRect().height).toBeLessThan(20);
    expect(subtitle.scrollWidth).toBeGreaterThan(subtitle.clientWidth);
    expect(getComputedStyle(subtitle).textOverflow).toBe('ellipsis');
    // The trailing control keeps its room.
    const more = row.querySelector('.lumora-book-tile__trailing')!.getBoundingClientRect();
    expect(more.width).toBe(48);
    expect(more.right).toBeCloseTo(row.getBoundingClientRect().right, 0);
  });
});

describe('CoverPlaceholder', () => {
  it.each(['light', 'dark'] as const)('paints its box, edge and icon in the %s scheme', async (mode) => {
    const colors = lumoraTheme(mode, 'teal').colorScheme;
    const screen = await render(
      <TestShell mode={mode}>
        <div style={{ width: 64, height: 96 }} data-testid="plain">
          <CoverPlaceholder icon={bookmarkOutlineIcon} />
        </div>
        <div style={{ width: 64, height: 96 }} data-testid="highlighted">
          <CoverPlaceholder icon={bookmarkOutlineIcon} highlighted />
        </div>
      </TestShell>,
    );
    // The highlighted fill is expected as an opaque colour, the primary at 10% already blended
    // over the surface, and not as a translucent one.
    for (const [id, fill] of [
      ['plain', colors.surfaceContainerHighest],
      ['highlighted', alphaBlend(withOpacity(colors.primary, 0.1), colors.surface)],
    ] as const) {
      const box = screen.getByTestId(id).element().firstElementChild as HTMLElement;
      expect(box.getAttribute('aria-hidden')).toBe('true');
      expect(colorOf(box, 'backgroundColor')).toBe(fill);
      const style = getComputedStyle(box);
      expect(style.borderLeftWidth).toBe('5px');
      expect(parseComputedColor(style.borderLeftColor)).toBe(withOpacity(colors.primary, 0.25));
      // The offset sizes include borders, so the 5 px edge lies within the 64 × 96 box and does
      // not widen it.
      expect([box.offsetWidth, box.offsetHeight]).toEqual([64, 96]);
      const icon = box.querySelector('svg')!.getBoundingClientRect();
      const frame = box.getBoundingClientRect();
      // The edge leaves 64 - 5 = 59 px, so a 28 px icon has 15.5 px on either side, and 34 px
      // above and below.
      expect([icon.width, icon.height]).toEqual([28, 28]);
      // Centred in the room right of the edge.
      expect(icon.left - (frame.left + 5)).toBeCloseTo(frame.right - icon.right, 1);
      expect(icon.top - frame.top).toBeCloseTo(frame.bottom - icon.bottom, 1);
      expect(colorOf(box.querySelector('svg')!, 'color')).toBe(colors.primary);
    }
  });
});

describe('BookCover', () => {
  const source = new SourceId('lightnovel');
  const withCover = new NovelSummary(new NovelKey(source, 'n1'), 'Moby-Dick', {
    cover: new MediaRef(source, 'cover-n1'),
  });
  const withoutCover = new NovelSummary(new NovelKey(source, 'n2'), 'Typee');

  // The frame fixes just the width, so the cover's height has to come from its own 2:3 ratio: 64 ×
  // 3 / 2 = 96. The returned element is the cover's outer box.
  async function renderCover(
    novel: NovelSummary,
    repository: ScriptedImageRepository | null,
    language?: 'zh',
  ) {
    const screen = await render(
      <TestShell language={language}>
        <div style={{ width: 64 }} data-testid="frame">
          <BookCover novel={novel} imageRepository={repository} />
        </div>
      </TestShell>,
    );
    return screen.getByTestId('frame').element().firstElementChild as HTMLElement;
  }

  // The image needs both a cover and a repository; each case takes one of the two away.
  it.each([
    { name: 'a book without a cover', novel: withoutCover, repository: true },
    { name: 'a cover without a repository', novel: withCover, repository: false },
  ])('shows the bookmark placeholder and loads nothing for $name', async ({ novel, repository }) => {
    const images = new ScriptedImageRepository();
    const cover = await renderCover(novel, repository ? images : null);
    const placeholder = cover.querySelector('.lumora-cover-placeholder')!;
    expect(placeholder.getAttribute('aria-hidden')).toBe('true');
    expect(placeholder.querySelector('svg')).not.toBeNull();
    expect(cover.querySelector('[role="img"]')).toBeNull();
    expect(images.loads).toHaveLength(0);
    const box = cover.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([64, 96]);
  });

  it.each([
    { language: undefined, label: 'Book cover' },
    { language: 'zh' as const, label: '书籍封面' },
  ])(
    'shows the cover image labelled "$label" in a 2:3 box with rounded corners',
    async ({ language, label }) => {
      const images = new ScriptedImageRepository();
      const cover = await renderCover(withCover, images, language);
      // The load must have been requested before it can be answered by its index, so the test
      // waits for it.
      await expect.poll(() => images.loads.length).toBe(1);
      expect(images.loads[0].media).toEqual(withCover.cover);
      images.succeed(
        0,
        pngFile(
          paint(40, 60, () => [200, 120, 40]),
          40,
          60,
        ),
      );
      await expect.element(page.getByRole('img', { name: label })).toBeVisible();
      const box = cover.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([64, 96]);
      const style = getComputedStyle(cover);
      // The hidden overflow is what clips the picture to the rounded corners.
      expect([style.borderTopLeftRadius, style.overflow]).toEqual(['8px', 'hidden']);
      expect(page.getByRole('img', { name: label }).element().getBoundingClientRect().height).toBe(96);
    },
  );
});

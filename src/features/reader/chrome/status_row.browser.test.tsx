/*
 * Renders the status row in a real browser and checks its clock, its battery reading and its
 * painted glyph. Most tests put a scripted battery in the context, whose values, failures and read
 * counts they control. The clock tests fake the timers and the date, then step to the edges of a
 * minute. The glyph tests recompute the glyph's geometry from its size on screen and sample canvas
 * pixels at points derived from it.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { Brightness } from '../../../app/theme/lumora_palette';
import { ThemeScope } from '../../../app/theme/theme_provider';
import { AppLocalizationsProvider } from '../../../l10n/localizations_provider';
import type { BatteryState } from '../../../platform/battery/battery_service';
import { ScriptedBatteryService } from '../../../platform/battery/scripted_battery_service';
import { type Argb, argbOf } from '../../../shared/color';
import { restoreDeviceLanguages, setDeviceLanguages } from '../../../../test/support/device_languages';
import { closeColor } from '../../../../test/support/painted_pixels';
import { batteryGlyphGeometry } from './battery_glyph';
import { BatteryServiceContext, ReaderStatusRow } from './toolbars';
import { readerTheme } from '../kit/theme';

/**
 * Gives the row its localization, theme and battery service, at a fixed width of 340 px with a
 * trailing view to align. A null `battery` puts no scripted service in the context, the case the
 * last test compares with the browser's own battery.
 */
function Row(props: { battery: ScriptedBatteryService | null; mode?: Brightness; language?: string }) {
  const mode = props.mode ?? 'light';
  return (
    <AppLocalizationsProvider languages={[props.language ?? 'en-US']}>
      <ThemeScope theme={readerTheme({ themeMode: mode, paper: 'paper' }, mode, 'teal')}>
        <BatteryServiceContext.Provider value={props.battery}>
          <div style={{ width: 340 }}>
            <ReaderStatusRow trailing={<span data-testid="trailing">Chapter 42%</span>} />
          </div>
        </BatteryServiceContext.Provider>
      </ThemeScope>
    </AppLocalizationsProvider>
  );
}

/**
 * A missing clock reads as an empty string, which fails the matchers with a clear message instead
 * of throwing.
 */
const clockText = () => document.querySelector('.reader-status-row__text')?.textContent ?? '';
const glyph = () => document.querySelector<HTMLCanvasElement>('.reader-status-row__glyph');
/**
 * Null stands for no level element at all, which the tests tell apart from one with empty text.
 */
const levelText = () => document.querySelector('.reader-status-row__level')?.textContent ?? null;

/** The glyph's pixel at a point in CSS pixels. */
function glyphPixel(x: number, y: number): Argb {
  const canvas = glyph()!;
  // The canvas may hold more pixels than its CSS size. With 40 canvas pixels over 20 CSS pixels
  // the ratio is 2, and the point (3.5, 4) reads the pixel (7, 8).
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const [r, g, b, a] = canvas
    .getContext('2d')!
    .getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  // Image data comes as red, green, blue, alpha, while `argbOf` takes the alpha first.
  return argbOf(a, r, g, b);
}

// Runs after a failed test too, so a frozen clock or a changed language list does not leak into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  restoreDeviceLanguages();
});

describe('ReaderStatusRow', () => {
  it('turns the clock exactly at the minute and reads the battery with it', async () => {
    // Only these three are faked; other sources of work, such as animation frames and message
    // channels, still run in real time. The start leaves 17,700 ms to the next minute.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
      now: new Date(2026, 11, 26, 10, 15, 42, 300),
    });
    const battery = new ScriptedBatteryService(64, 'discharging');
    // As the app runs in development: effects run twice over, which must leave one clock.
    const screen = await render(<Row battery={battery} />, { wrapper: StrictMode });
    await expect.element(screen.getByText('64%')).toBeVisible();
    expect(clockText()).toMatch(/^10:15\s?AM$/);
    // The baseline is taken after mounting, because the doubled effects may already have read more
    // than once. Later checks count from here.
    const reads = battery.levelReads;
    expect(battery.stateReads).toBe(reads);
    expect(vi.getTimerCount()).toBe(1);

    // One millisecond short of the minute, to show that the clock does not turn early.
    await vi.advanceTimersByTimeAsync(17_699);
    expect(clockText()).toMatch(/^10:15/);
    battery.set(63, 'charging');
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(screen.getByText('63%')).toBeVisible();
    expect(clockText()).toMatch(/^10:16\s?AM$/);
    // One more read of each value: the tick reads the battery once, not once per effect run.
    expect([battery.levelReads, battery.stateReads]).toEqual([reads + 1, reads + 1]);
    // The next tick is a whole minute later.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(clockText()).toMatch(/^10:16/);
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(clockText).toMatch(/^10:17/);
    expect(vi.getTimerCount()).toBe(1);

    await screen.unmount();
    // Unmounting must clear the pending timeout, or it would fire for a row that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('catches up at once when the page is shown again after its timers were held back', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
      now: new Date(2026, 11, 26, 21, 4, 10, 0),
    });
    // A British device writes the time in 24 hours.
    setDeviceLanguages(['en-GB']);
    const screen = await render(
      <Row battery={new ScriptedBatteryService(50, 'discharging')} language="en-GB" />,
    );
    await expect.element(screen.getByText('50%')).toBeVisible();
    expect(clockText()).toBe('21:04');
    // A hidden tab's timer fired late, or not at all.
    vi.setSystemTime(new Date(2026, 11, 26, 21, 9, 30, 0));
    // Moving the system time fires no timers, so this event alone has to bring the clock forward.
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(clockText).toBe('21:09');
    // The timeout set for the old minute must be replaced, not joined by a second one.
    expect(vi.getTimerCount()).toBe(1);
    // From 21:09:30 the next whole minute is 30,000 ms away, so the new timeout was measured from
    // the corrected time.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect.poll(clockText).toBe('21:10');
  });

  // The first two rows are readings that `readerBatteryShown` turns down; the last two make one of
  // the two reads fail while the values themselves would be shown.
  it.each<[string, number, BatteryState, { fail?: 'level' | 'state' }]>([
    ['level 0', 0, 'discharging', {}],
    ['an unknown state', 80, 'undetermined', {}],
    ['a failed level read', 80, 'discharging', { fail: 'level' }],
    ['a failed state read', 80, 'discharging', { fail: 'state' }],
  ])('leaves the battery out for %s, the clock going on', async (_name, level, state, { fail }) => {
    const battery = new ScriptedBatteryService(level, state);
    battery.failLevel = fail === 'level';
    battery.failState = fail === 'state';
    const screen = await render(<Row battery={battery} />);
    await expect.element(screen.getByTestId('trailing')).toBeVisible();
    // Waits until the level was asked for, so that the missing glyph is not merely checked before
    // any read began. Without Strict Mode the effects run once, hence exactly 1.
    await expect.poll(() => battery.levelReads).toBe(1);
    expect(clockText()).toMatch(/^\d{1,2}:\d{2}/);
    expect(glyph()).toBeNull();
    expect(levelText()).toBeNull();
  });

  it('keeps what it showed when a later read fails', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
      now: new Date(2026, 11, 26, 9, 0, 30, 0),
    });
    const battery = new ScriptedBatteryService(72, 'discharging');
    const screen = await render(<Row battery={battery} />);
    await expect.element(screen.getByText('72%')).toBeVisible();
    // Set only after a good reading is on screen; the tick at 9:01, 30 seconds on, is then the
    // first read to fail.
    battery.failLevel = true;
    await vi.advanceTimersByTimeAsync(30_000);
    // The clock is awaited first: it proves the tick has happened, so the level checked next is
    // the one kept across the failed read.
    await expect.poll(clockText).toMatch(/^9:01/);
    expect(levelText()).toBe('72%');
  });

  it('sets its text in tabular figures on a strut of the font size, the trailing view at the end', async () => {
    const screen = await render(<Row battery={new ScriptedBatteryService(88, 'discharging')} />);
    await expect.element(screen.getByText('88%')).toBeVisible();
    const row = document.querySelector<HTMLElement>('.reader-status-row')!;
    const style = getComputedStyle(row);
    expect(style.fontVariantNumeric).toBe('tabular-nums');
    expect(style.lineHeight).toBe(style.fontSize);
    const trailing = screen.getByTestId('trailing').element().getBoundingClientRect();
    expect(trailing.right).toBeCloseTo(row.getBoundingClientRect().right, 0);
    // The glyph is 1.6 × 0.72 of the label size, 10 px after the time and 4 px before the level.
    const size = Number.parseFloat(style.fontSize);
    const canvas = glyph()!.getBoundingClientRect();
    // Layout snaps sizes to 1/64 px.
    expect(canvas.width).toBeCloseTo(1.6 * size, 1);
    // One decimal digit allows a difference below 0.05 px, which covers a snap of 1/64, about
    // 0.016 px.
    expect(canvas.height).toBeCloseTo(0.72 * size, 1);
    const time = document.querySelector('.reader-status-row__text')!.getBoundingClientRect();
    const level = document.querySelector('.reader-status-row__level')!.getBoundingClientRect();
    expect(canvas.left - time.right).toBeCloseTo(10, 1);
    expect(level.left - canvas.right).toBeCloseTo(4, 1);
    // The level stands beside the glyph as text, so the drawing is kept from assistive technology.
    expect(glyph()!.getAttribute('aria-hidden')).toBe('true');
  });

  describe('the battery glyph', () => {
    const theme = (mode: Brightness) => readerTheme({ themeMode: mode, paper: 'paper' }, mode, 'teal');

    // Renders the row, waits for the level text, which shows that the battery was read, and
    // returns the geometry for the glyph's measured size. The level goes in as a fraction, 15 % as
    // 0.15, and both `charging` and `full` ask for the bolt.
    async function paint(level: number, state: BatteryState, mode: Brightness = 'light') {
      const screen = await render(<Row battery={new ScriptedBatteryService(level, state)} mode={mode} />);
      await expect.element(screen.getByText(`${level}%`)).toBeVisible();
      const { width, height } = glyph()!.getBoundingClientRect();
      return batteryGlyphGeometry(width, height, level / 100, state === 'charging' || state === 'full');
    }

    /** A point well inside the charge bar, clear of the bolt. */
    const inCharge = (g: ReturnType<typeof batteryGlyphGeometry>) =>
      [g.charge!.x + 0.5, g.charge!.y + g.charge!.height / 2] as const;

    // 20 and 21 percent stand on either side of the low-battery limit. Charging at 15 percent
    // takes the ordinary ink, so the error colour needs both a low level and a battery that is not
    // charging.
    it.each<[number, BatteryState, Brightness, 'error' | 'ink']>([
      [15, 'discharging', 'light', 'error'],
      [15, 'discharging', 'dark', 'error'],
      [20, 'discharging', 'light', 'error'],
      [21, 'discharging', 'light', 'ink'],
      [15, 'charging', 'light', 'ink'],
    ])('paints %i percent, %s, %s, in the %s colour', async (level, state, mode, colour) => {
      const g = await paint(level, state, mode);
      const scheme = theme(mode).colorScheme;
      const expected = colour === 'error' ? scheme.error : scheme.onSurfaceVariant;
      const [x, y] = inCharge(g);
      expect(closeColor(glyphPixel(x, y), expected), `pixel ${glyphPixel(x, y).toString(16)}`).toBe(true);
    });

    // At 100 percent the charge bar reaches the centre and the bolt is cut out of it, leaving a
    // hole. At 15 percent the bar ends before the centre, so the bolt there is drawn in ink.
    it.each<[number, BatteryState, 'cut' | 'ink']>([
      [100, 'full', 'cut'],
      [100, 'charging', 'cut'],
      [15, 'charging', 'ink'],
    ])('at %i percent, %s, the body centre is %s', async (level, state, look) => {
      const g = await paint(level, state);
      const centre = glyphPixel(g.outline.x + g.outline.width / 2, g.outline.y + g.outline.height / 2);
      // The unsigned shift leaves the alpha byte: 0x20112233 gives 0x20, or 32, which passes. The
      // limit of 40 out of 255 leaves room for smoothed edges around the hole.
      if (look === 'cut') expect(centre >>> 24).toBeLessThan(40);
      else expect(closeColor(centre, theme('light').colorScheme.onSurfaceVariant)).toBe(true);
    });

    // The counterpart of the cut: at the same full level but with no bolt, the same point is solid
    // ink.
    it('fills the body centre without the bolt when discharging', async () => {
      const g = await paint(100, 'discharging');
      const centre = glyphPixel(g.outline.x + g.outline.width / 2, g.outline.y + g.outline.height / 2);
      expect(closeColor(centre, theme('light').colorScheme.onSurfaceVariant)).toBe(true);
    });
  });

  it('never fails over the browser battery', async () => {
    const screen = await render(<Row battery={null} />);
    await expect.element(screen.getByTestId('trailing')).toBeVisible();
    expect(clockText()).toMatch(/^\d{1,2}:\d{2}/);
    // Not every browser has `getBattery`, so it is typed as optional. Both its absence and a
    // rejected promise become null below.
    const api = (navigator as { getBattery?: () => Promise<{ level: number }> }).getBattery;
    const level = api
      ? await api.call(navigator).then(
          (b) => Math.round(b.level * 100),
          () => null,
        )
      : null;
    // The row is expected to follow the browser's answer: a level from 1 percent up appears as
    // text, while null or 0 leaves the battery out.
    if (level !== null && level >= 1) await expect.poll(levelText).toBe(`${level}%`);
    else expect(levelText()).toBeNull();
  });
});

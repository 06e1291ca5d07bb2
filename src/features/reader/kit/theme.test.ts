/*
 * Pins down the reading page's theme and the adaptation of authored colours to it, mostly by exact
 * result colours. The first part runs settings and platform brightness through readerTheme and
 * compares the outcome with the app theme it is built from. The rest feeds colours to
 * ReaderAuthoredColors on three fixed pages: plain light, warm and dark. Where a colour is moved
 * just far enough to reach a contrast, the tests check both sides: the result meets the ratio, and
 * a slightly smaller move would miss it.
 */
import { describe, expect, it } from 'vitest';
import { lumoraTheme } from '../../../app/theme/lumora_theme';
import { ReaderSettings } from '../../../domain/models/reader';
import { type Argb, colorOfHsl, cssColor, hslOf } from '../../../shared/color';
import { ReaderAuthoredColors, readerColorContrast, readerTheme } from './theme';

/**
 * The page colours are private to the theme module, so they are written out again here; a changed
 * page colour has to be changed in both places.
 */
const lightPaper = 0xfffffcf8;
const warmPaper = 0xfff2e8d5;
const darkPage = 0xff1b181c;
const lightInk = 0xff302c2b;
const darkInk = 0xffeee7eb;

/**
 * Warmth is derived from the paper, not passed in: red minus blue must exceed 0.035 * 255, about
 * 8.9. The light paper has 255 - 248 = 7 and is plain, the warm one 242 - 213 = 29.
 */
const onPaper = new ReaderAuthoredColors(lightPaper, lightInk, false);
const onWarm = new ReaderAuthoredColors(warmPaper, lightInk, false);
const onDark = new ReaderAuthoredColors(darkPage, darkInk, true);

const hex = (color: Argb) => cssColor(color);

/** A colour just a little darker or lighter: its lightness moved by `by` (a fraction). */
function nudged(color: Argb, by: number): Argb {
  // Hue, saturation and alpha are carried over, so a change in contrast comes from lightness
  // alone. Callers pick the sign that leads back towards the page: minus on the dark page, plus on
  // the light one.
  const hsl = hslOf(color);
  return colorOfHsl({ ...hsl, lightness: hsl.lightness + by });
}

describe('reader theme', () => {
  // The platform brightness counts in system mode alone, which is why the fixed modes are paired
  // with the opposite platform in some rows. The warm paper brings its own muted ink; in dark the
  // muted colour is the app theme's.
  it.each([
    { mode: 'light', paper: 'paper', platform: 'dark', page: lightPaper, ink: lightInk, muted: 0xff70686b },
    { mode: 'light', paper: 'warm', platform: 'light', page: warmPaper, ink: lightInk, muted: 0xff686166 },
    { mode: 'dark', paper: 'paper', platform: 'light', page: darkPage, ink: darkInk, muted: 0xffbeb3ba },
    // The paper choice shows only in light.
    { mode: 'dark', paper: 'warm', platform: 'light', page: darkPage, ink: darkInk, muted: 0xffbeb3ba },
    // System follows the platform, whatever the app's own mode.
    { mode: 'system', paper: 'warm', platform: 'dark', page: darkPage, ink: darkInk, muted: 0xffbeb3ba },
    { mode: 'system', paper: 'warm', platform: 'light', page: warmPaper, ink: lightInk, muted: 0xff686166 },
  ] as const)(
    '$mode mode, $paper paper, $platform platform',
    ({ mode, paper, platform, page, ink, muted }) => {
      // Settings are built anew for the second readerTheme call below, so the identity check there
      // proves that the cache goes by the values and not by the settings object.
      const settings = new ReaderSettings({ themeMode: mode, paper });
      const theme = readerTheme(settings, platform, 'blueGrey');
      expect(hex(theme.pageBackground)).toBe(hex(page));
      expect(hex(theme.colorScheme.onSurface)).toBe(hex(ink));
      expect(hex(theme.colorScheme.onSurfaceVariant)).toBe(hex(muted));
      expect(hex(theme.components.bottomSheet.background)).toBe(hex(page));
      expect(hex(theme.components.bottomSheet.dragHandleColor)).toBe(hex(muted));
      expect(hex(theme.textTheme.bodySmall.color)).toBe(hex(muted));
      // The rest is the app theme of that brightness and accent.
      const base = lumoraTheme(theme.brightness, 'blueGrey');
      // The reader theme spreads the app theme, so untouched parts stay the same objects. The
      // bodyLarge check by identity also needs lumoraTheme to give the same style object on both
      // calls.
      expect(theme.colorScheme.primary).toBe(base.colorScheme.primary);
      expect(theme.textTheme.bodyLarge).toBe(base.textTheme.bodyLarge);
      expect(theme.brightness).toBe(page === darkPage ? 'dark' : 'light');
      // One theme per input, so a page re-renders only when its colours change.
      expect(readerTheme(new ReaderSettings({ themeMode: mode, paper }), platform, 'blueGrey')).toBe(theme);
    },
  );
});

describe('reader colour contrast', () => {
  // The ratio is (lighter + 0.05) / (darker + 0.05) in relative luminance, so black and white give
  // 1.05 / 0.05 = 21 in either order, and equal colours give 1.
  it.each([
    { name: 'black on white', fg: 0xff000000, bg: 0xffffffff, ratio: 21 },
    { name: 'white on black', fg: 0xffffffff, bg: 0xff000000, ratio: 21 },
    { name: 'a colour on itself', fg: 0xff8b0000, bg: 0xff8b0000, ratio: 1 },
    { name: 'the lightest grey with 4.5 : 1 on white', fg: 0xff767676, bg: 0xffffffff, ratio: 4.54 },
    { name: 'one step lighter', fg: 0xff777777, bg: 0xffffffff, ratio: 4.48 },
    // Half-transparent black over white is painted as #7f7f7f, not black.
    { name: 'translucent text composited first', fg: 0x80000000, bg: 0xffffffff, ratio: 4.004 },
  ])('$name', ({ fg, bg, ratio }) => {
    // Two digits mean a tolerance of 0.005, fine enough to keep 4.54 and 4.48 on their own sides
    // of the 4.5 limit.
    expect(readerColorContrast(fg, bg)).toBeCloseTo(ratio, 2);
  });
});

describe('authored colours', () => {
  // The dark mode overrides the light platform, so all three values must be the dark ones.
  it('takes its colours from a reader theme', () => {
    const theme = readerTheme(new ReaderSettings({ themeMode: 'dark' }), 'light', 'teal');
    const colors = ReaderAuthoredColors.of(theme);
    expect([colors.paper, colors.ink, colors.dark]).toEqual([darkPage, darkInk, true]);
  });

  describe('text', () => {
    // Greys near black or white count as page colours and are swapped for the ink, if that reaches
    // 4.5 : 1 on the background. Dark red has a channel spread of 139 / 255, about 0.55, far over
    // the 0.12 limit, so it is a real colour; on a light page such colours are returned without a
    // contrast check.
    it.each([
      { name: 'black on the light paper becomes the ink', colors: onPaper, color: 0xff000000, out: lightInk },
      {
        name: 'near-white on the warm paper becomes the ink',
        colors: onWarm,
        color: 0xfff5f5f5,
        out: lightInk,
      },
      {
        name: 'black on the dark page becomes the dark ink',
        colors: onDark,
        color: 0xff000000,
        out: darkInk,
      },
      {
        name: 'black on a dark page whose ink fails 4.5 becomes white',
        colors: new ReaderAuthoredColors(darkPage, 0xff3a3a3a, true),
        color: 0xff000000,
        out: 0xffffffff,
      },
      { name: 'dark red stays on the light paper', colors: onPaper, color: 0xff8b0000, out: 0xff8b0000 },
      {
        name: 'a readable colour stays on the dark page',
        colors: onDark,
        color: 0xffffcc00,
        out: 0xffffcc00,
      },
    ])('$name', ({ colors, color, out }) => {
      expect(hex(colors.resolve(color, 'foreground'))).toBe(hex(out));
    });

    it.each([
      { name: 'dark red', color: 0xff8b0000 },
      { name: 'navy', color: 0xff000080 },
      { name: 'translucent dark green', color: 0xb0006400 },
    ])('lightens $name on the dark page just to 4.5 : 1', ({ color }) => {
      const out = onDark.resolve(color, 'foreground');
      // The authored colour has to fail first; one that already reached 4.5 would come back
      // unchanged and prove nothing about the lightening.
      expect(readerColorContrast(color, darkPage)).toBeLessThan(4.5);
      expect(readerColorContrast(out, darkPage)).toBeGreaterThanOrEqual(4.5);
      // Only a little lighter than needed: two steps of lightness darker no longer reaches it.
      expect(readerColorContrast(nudged(out, -2 / 255), darkPage)).toBeLessThan(4.5);
      // Hue and alpha are kept.
      expect(Math.abs(hslOf(out).hue - hslOf(color).hue)).toBeLessThan(2);
      // The unsigned shift reads the alpha byte as 0 to 255: 0xb0006400 gives 176. Contrast is
      // measured after compositing, so a translucent colour reaches the ratio by lightness, not by
      // becoming more opaque.
      expect(out >>> 24).toBe(color >>> 24);
    });

    it('measures text against the background it lies on', () => {
      // The ink fails on this light grey box on the dark page, so the best ink of the box wins.
      const box = 0xffe0e0e0;
      // Black on this grey has about 15.9 : 1 and white about 1.3 : 1, so black wins even though
      // the page is dark.
      expect(hex(onDark.resolve(0xff000000, 'foreground', { background: box }))).toBe(hex(0xff000000));
    });
  });

  // A background is re-based only if its channels lie within 0.12 of each other and it is nearly
  // white or nearly black. #ffe0e0 spreads 31 / 255, about 0.122, and #203040 spreads 32 / 255, so
  // both just miss and stay as written.
  describe('backgrounds', () => {
    // On light pages the base is the paper times 0.985: red 242 on the warm paper gives 238.4, so
    // white becomes 0xee there. #eeeeee is also darkened by half its distance from white, 8.5
    // steps, giving 229.9 or 0xe6. On the dark page red starts at 27 + (238 - 27) * 0.08 = 43.9,
    // or 0x2c. The tint #14100c has a mean of 16, so its red adds (20 - 16) * 1.25 = 5 and ends at
    // 48.9, or 0x31.
    it.each([
      { name: 'white stays on the plain light paper', colors: onPaper, color: 0xffffffff, out: 0xffffffff },
      { name: 'white is re-based on the warm paper', colors: onWarm, color: 0xffffffff, out: 0xffeee5d2 },
      {
        name: 'light grey is re-based darker on the warm paper',
        colors: onWarm,
        color: 0xffeeeeee,
        out: 0xffe6dcc9,
      },
      {
        name: 'near-black turns to paper on the light page',
        colors: onPaper,
        color: 0xff101010,
        out: 0xfffbf8f4,
      },
      {
        name: 'near-black lifts 8 % towards the ink on the dark page',
        colors: onDark,
        color: 0xff101010,
        out: 0xff2c292d,
      },
      // The authored tint survives, scaled by 1.25, and so does the alpha.
      { name: 'a tinted near-black keeps its tint', colors: onDark, color: 0x8014100c, out: 0x80312928 },
      { name: 'a colour that is no paper stays', colors: onWarm, color: 0xffffe0e0, out: 0xffffe0e0 },
      { name: 'a coloured box stays on the dark page', colors: onDark, color: 0xff203040, out: 0xff203040 },
    ])('$name', ({ colors, color, out }) => {
      expect(hex(colors.resolve(color, 'background'))).toBe(hex(out));
    });
  });

  describe('borders', () => {
    it('keeps borders on the plain light paper and pulls them towards the warm paper', () => {
      expect(hex(onPaper.resolve(0xff000000, 'border'))).toBe(hex(0xff000000));
      // A quarter of the way from black to the paper: 242 / 4 = 60.5 rounds to 0x3d, 232 / 4 = 58
      // is 0x3a and 213 / 4 = 53.25 gives 0x35. No contrast is enforced on light pages.
      expect(hex(onWarm.resolve(0xff000000, 'border'))).toBe(hex(0xff3d3a35));
    });

    it.each([
      { name: 'dark grey', color: 0xff333333 },
      { name: 'black', color: 0xff000000 },
    ])('lifts a $name border on the dark page to 1.5 : 1 after the pull', ({ color }) => {
      // The pull takes #333333 to about #2d2c2d, roughly 1.3 : 1 on the page. The lift has to
      // follow the pull, since pulling last would drag the border below 1.5 again.
      const out = onDark.resolve(color, 'border');
      expect(readerColorContrast(out, darkPage)).toBeGreaterThanOrEqual(1.5);
      expect(readerColorContrast(nudged(out, -2 / 255), darkPage)).toBeLessThan(1.5);
    });

    // After the pull it still has about 6 : 1 on the page, so the contrast step returns it
    // untouched.
    it('keeps a dark-page border that already shows, only pulled towards the page', () => {
      // #c0c0c0 a quarter of the way to #1b181c.
      expect(hex(onDark.resolve(0xffc0c0c0, 'border'))).toBe(hex(0xff979697));
    });

    it('measures a border against the box background it is drawn with', () => {
      const box = 0xffa0a0a0;
      // The pulled border #979697 has only about 1.1 : 1 on this box. Black is the better ink for
      // the box, so the border is darkened here, although the page is dark.
      const out = onDark.resolve(0xffc0c0c0, 'border', { background: box });
      expect(readerColorContrast(out, box)).toBeGreaterThanOrEqual(1.5);
      expect(readerColorContrast(onDark.resolve(0xffc0c0c0, 'border'), box)).toBeLessThan(1.5);
    });
  });

  describe('links', () => {
    it('uses a readable authored link colour', () => {
      // The authored blue is not page-like, so it passes through unchanged, and the reader's own
      // link colour is not used once the authored one reaches 4.5.
      expect(hex(onPaper.linkForeground(0xff52756b, lightPaper, { authored: 0xff0000ee }))).toBe(
        hex(0xff0000ee),
      );
    });

    // Yellow is kept as an authored colour but misses 4.5 on the light paper, so the reader's link
    // colour takes over, as it does when nothing was authored.
    it.each([
      {
        name: 'an unreadable authored colour',
        colors: onPaper,
        link: 0xff96cec0,
        authored: 0xffffff00,
        page: lightPaper,
      },
      {
        name: 'no authored colour',
        colors: onPaper,
        link: 0xff96cec0,
        authored: undefined,
        page: lightPaper,
      },
      {
        name: 'a dark link on the dark page',
        colors: onDark,
        link: 0xff52756b,
        authored: undefined,
        page: darkPage,
      },
    ])('adjusts the reader link colour to 4.5 : 1 for $name', ({ colors, link, authored, page }) => {
      const out = colors.linkForeground(link, page, { authored });
      // Each link has to miss the ratio at first, or the check below that the move was no longer
      // than needed would not hold.
      expect(readerColorContrast(link, page)).toBeLessThan(4.5);
      expect(readerColorContrast(out, page)).toBeGreaterThanOrEqual(4.5);
      expect(readerColorContrast(nudged(out, page === darkPage ? -2 / 255 : 2 / 255), page)).toBeLessThan(
        4.5,
      );
    });

    it('keeps a reader link colour that already reads', () => {
      expect(hex(onPaper.linkForeground(0xff2f4f47, lightPaper))).toBe(hex(0xff2f4f47));
    });
  });
});

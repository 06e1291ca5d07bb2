/*
 * Checks the app's themes from the finished object back to the colours they are made of. Most
 * cases call `lumoraTheme` for one or more pairs of brightness and accent, then compare the result
 * with the palette, the accent tables or the generated scheme, so a change in any of those sources
 * shows up here. The helper cases strip or replace parts of a finished theme to reach the
 * fallbacks, and the last group checks how palettes, accents and type styles blend between two
 * themes. Built themes are cached and shared between cases, so a case that needs a different one
 * spreads it into a new object.
 */
import { describe, expect, it } from 'vitest';
import { AppAccent } from '../../domain/models/app_settings';
import { alphaOf, contrastRatio, cssColor } from '../../shared/color';
import { accentColorScheme, colorSchemeRoles } from './color_scheme';
import { accentColor, accentFillColor, LumoraAccent } from './lumora_accent';
import { LumoraMotion } from './lumora_motion';
import { type Brightness, LumoraPalette } from './lumora_palette';
import { type AppTheme, appAccentOf, lumoraTheme, summarySurfaceColor } from './lumora_theme';
import { LumoraType } from './lumora_type';
import { copyTextStyle } from './text_style';

const brightnesses: readonly Brightness[] = ['light', 'dark'];
/**
 * The cross product of both brightnesses and every accent, so a new member of `AppAccent` is
 * covered by the table-driven cases without touching them.
 */
const combinations = brightnesses.flatMap((brightness) =>
  AppAccent.$members.map((accent) => ({ brightness, accent })),
);

/**
 * The palette extension is optional in `AppTheme`; throwing here narrows the type and makes a
 * missing palette fail with a clear message instead of a property read on undefined.
 */
const paletteOf = (theme: AppTheme) => {
  const palette = theme.extensions.palette;
  if (!palette) throw new Error('theme without palette');
  return palette;
};

describe('lumoraTheme', () => {
  // One snapshot holds the colours of all combinations, keyed like `dark teal`. An intended colour
  // change therefore needs the snapshot updated, and its diff shows exactly which roles moved.
  it('keeps every scheme role and palette colour of each accent and brightness', () => {
    const all: Record<string, Record<string, string>> = {};
    for (const { brightness, accent } of combinations) {
      const theme = lumoraTheme(brightness, accent);
      const palette = paletteOf(theme);
      const colours: Record<string, string> = {};
      for (const role of colorSchemeRoles) colours[role] = cssColor(theme.colorScheme[role]);
      for (const field of ['background', 'surface', 'text', 'mutedText', 'accent', 'line'] as const) {
        colours[`palette.${field}`] = cssColor(palette[field]);
      }
      // `surfaceSubtle` is a getter computed from two other colours, so it is recorded apart from
      // the stored fields; a changed blend factor shows up here even when the stored colours stay
      // the same.
      colours['palette.surfaceSubtle'] = cssColor(palette.surfaceSubtle);
      all[`${brightness} ${accent}`] = colours;
    }
    expect(all).toMatchSnapshot();
  });

  it.each(combinations)('pins the scheme to the palette: $brightness $accent', ({ brightness, accent }) => {
    const theme = lumoraTheme(brightness, accent);
    const scheme = theme.colorScheme;
    const base = LumoraPalette.base(brightness);
    const fill = accentFillColor(accent, brightness);
    // The subtle fill written out as a literal, so the blend is checked against a fixed result and
    // not against itself. It is 22 % of the way from background to line: the light red channel
    // goes from 250 towards 222, giving 243.84, rounded to 244 or f4.
    const subtle = brightness === 'light' ? 0xfff4f1ed : 0xff242125;
    expect(scheme.brightness).toBe(brightness);
    expect(scheme.primary).toBe(accentColor(accent, brightness));
    expect(scheme.onPrimary).toBe(brightness === 'light' ? 0xffffffff : base.background);
    expect(scheme.surface).toBe(base.surface);
    expect(scheme.surfaceContainerHighest).toBe(subtle);
    expect(scheme.onSurface).toBe(base.text);
    expect(scheme.onSurfaceVariant).toBe(base.mutedText);
    expect(scheme.outline).toBe(base.mutedText);
    expect(scheme.outlineVariant).toBe(base.line);
    expect(theme.pageBackground).toBe(base.background);
    expect(paletteOf(theme).accent).toBe(accentColor(accent, brightness));
    // The scheme before the palette is laid over it, used below to tell overridden roles from
    // untouched ones.
    const generated = accentColorScheme(accent, brightness);
    if (brightness === 'light') {
      expect([scheme.primaryContainer, scheme.secondaryContainer]).toEqual([fill, fill]);
      expect([scheme.onPrimaryContainer, scheme.onSecondaryContainer]).toEqual([base.text, base.text]);
    } else {
      // The dark scheme keeps its generated containers.
      for (const role of [
        'primaryContainer',
        'secondaryContainer',
        'onPrimaryContainer',
        'onSecondaryContainer',
      ] as const) {
        expect(scheme[role]).toBe(generated[role]);
      }
      // Guards against the light branch's override leaking into the dark: the generated container
      // has to differ from the accent fill, or the equality checks above would prove nothing.
      expect(scheme.primaryContainer).not.toBe(fill);
    }
    // Roles the palette does not pin stay as generated.
    expect(scheme.tertiary).toBe(generated.tertiary);
    expect(scheme.surfaceContainerLow).toBe(generated.surfaceContainerLow);
  });

  it.each(combinations)('reads at 4.5:1 or more: $brightness $accent', ({ brightness, accent }) => {
    const theme = lumoraTheme(brightness, accent);
    const scheme = theme.colorScheme;
    // Each entry is a name, a foreground and a background, in that order. The name is passed to
    // `expect` as its message, so a failure says which pair is too faint.
    const pairs: [string, number, number][] = [
      ['on-surface on surface', scheme.onSurface, scheme.surface],
      ['on-surface on background', scheme.onSurface, theme.pageBackground],
      ['on-surface-variant on surface', scheme.onSurfaceVariant, scheme.surface],
      ['on-primary on primary', scheme.onPrimary, scheme.primary],
      [
        'filled button label',
        theme.components.filledButton.foreground,
        theme.components.filledButton.background!,
      ],
    ];
    // Only the light theme puts the palette's text on the fill. In the dark the fill is the accent
    // itself, a pale colour that carries `onPrimary` instead.
    if (brightness === 'light') {
      pairs.push(['text on the fill', paletteOf(theme).text, accentFillColor(accent, brightness)]);
    }
    for (const [name, foreground, background] of pairs) {
      expect(contrastRatio(foreground, background), name).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('gives the dark filled button the scheme, the light one the fill', () => {
    for (const accent of AppAccent.$members) {
      const dark = lumoraTheme('dark', accent);
      expect(dark.components.filledButton.background).toBe(dark.colorScheme.primary);
      expect(dark.components.filledButton.foreground).toBe(dark.colorScheme.onPrimary);
      // The dark palette's text is nearly white and would be hard to read on the pale accent, so
      // the label must not fall back to it.
      expect(dark.components.filledButton.foreground).not.toBe(paletteOf(dark).text);
      const light = lumoraTheme('light', accent);
      expect(light.components.filledButton.background).toBe(accentFillColor(accent, 'light'));
      expect(light.components.filledButton.foreground).toBe(paletteOf(light).text);
      expect(light.components.filledButton.overlay.pressed).toBe(light.focusColor);
    }
  });

  it.each([
    { brightness: 'light' as const, hover: 13, focus: 20 },
    { brightness: 'dark' as const, hover: 20, focus: 31 },
  ])('tints interaction in the accent: $brightness', ({ brightness, hover, focus }) => {
    // The expected numbers are alpha bytes: 0.05 × 255 = 12.75 gives 13, 0.08 gives 20 and 0.12
    // gives 31. Colour and alpha are compared separately, with the mask dropping the alpha byte.
    const theme = lumoraTheme(brightness, 'softPink');
    const accent = accentColor('softPink', brightness) & 0xffffff;
    expect([alphaOf(theme.hoverColor), theme.hoverColor & 0xffffff]).toEqual([hover, accent]);
    expect([alphaOf(theme.focusColor), theme.focusColor & 0xffffff]).toEqual([focus, accent]);
    const overlay = theme.components.textButton.overlay;
    expect(overlay).toEqual({
      hovered: theme.hoverColor,
      focused: theme.focusColor,
      pressed: theme.focusColor,
    });
    expect(theme.components.ink).toMatchObject({ splash: null, highlight: theme.focusColor });
  });

  it('builds each theme once and freezes it', () => {
    const theme = lumoraTheme('dark', 'warmBrown');
    // `toBe` compares identity, so this fails if the cache is bypassed, even when the rebuilt
    // theme has equal values.
    expect(lumoraTheme('dark', 'warmBrown')).toBe(theme);
    expect(lumoraTheme('light', 'warmBrown')).not.toBe(theme);
    // The popup menu is a plain nested literal that only the final recursive freeze reaches, so it
    // shows that freezing goes deeper than the top level.
    expect(Object.isFrozen(theme.components.popupMenu)).toBe(true);
    // The casts get past the type checker to reach the runtime checks, which must reject a bad
    // value before anything is built or cached.
    expect(() => lumoraTheme('dim' as Brightness, 'teal')).toThrow(RangeError);
    expect(() => lumoraTheme('light', 'orange' as AppAccent)).toThrow(RangeError);
  });

  it('gives every control a target of at least 48 × 48', () => {
    for (const { brightness, accent } of combinations) {
      const c = lumoraTheme(brightness, accent).components;
      for (const button of [c.filledButton, c.outlinedButton, c.textButton, c.iconButton]) {
        // Taking the smaller side means both width and height must reach 48.
        expect(Math.min(button.minWidth, button.minHeight)).toBeGreaterThanOrEqual(48);
      }
    }
  });
});

describe('theme helpers', () => {
  it('finds the accent of a theme, teal without the extension', () => {
    const theme = lumoraTheme('light', 'blueGrey');
    expect(appAccentOf(theme)).toBe('blueGrey');
    expect(appAccentOf({ ...theme, extensions: {} })).toBe('teal');
    // The fallback does not look at the colours: a soft pink dark theme without its extension
    // still reports teal.
    expect(appAccentOf({ ...lumoraTheme('dark', 'softPink'), extensions: {} })).toBe('teal');
  });

  it.each([
    { brightness: 'light' as const, expected: 0xfff5f4f0 },
    { brightness: 'dark' as const, expected: 0xff2e2f32 },
  ])('tints the summary surface opaquely: $brightness', ({ brightness, expected }) => {
    const scheme = lumoraTheme(brightness, 'teal').colorScheme;
    const color = summarySurfaceColor(scheme);
    expect(cssColor(color)).toBe(cssColor(expected));
    expect(alphaOf(color)).toBe(255);
  });

  it('derives the type from the text theme when the theme has none', () => {
    const theme = lumoraTheme('light', 'teal');
    const own = LumoraType.of(theme);
    expect(own).toBe(theme.extensions.type);
    const marked = 0xff112233;
    // A theme without extensions, with two text styles marked: a colour that must come through to
    // the derived type, and a weight of 300 that must not.
    const bare: AppTheme = {
      ...theme,
      extensions: {},
      textTheme: {
        ...theme.textTheme,
        headlineSmall: copyTextStyle(theme.textTheme.headlineSmall, { color: marked }),
        labelSmall: copyTextStyle(theme.textTheme.labelSmall, { fontWeight: 300 }),
      },
    };
    const derived = LumoraType.of(bare);
    // Size, weight, spacing and line height are the type's own, although `headlineSmall` is 24 at
    // weight 600; only the colour is taken from it.
    expect(derived.display).toEqual({
      fontSize: 32,
      fontWeight: 400,
      letterSpacing: 3,
      lineHeight: 1.5,
      color: marked,
    });
    expect(derived.title).toMatchObject({ fontSize: 22, fontWeight: 600, lineHeight: 1.35 });
    // The weight is 500 despite the 300 set on `labelSmall`.
    expect(derived.small).toMatchObject({
      fontSize: 10,
      fontWeight: 500,
      lineHeight: 1.05,
      letterSpacing: 0,
    });
  });

  it('falls back to the base palette for a theme without one', () => {
    const theme = lumoraTheme('dark', 'softPink');
    expect(LumoraPalette.of(theme).accent).toBe(accentColor('softPink', 'dark'));
    // Identity with the shared dark palette, whose accent is teal, not soft pink.
    expect(LumoraPalette.of({ ...theme, extensions: {} })).toBe(LumoraPalette.dark);
  });

  it.each([0, 1, 280, 10_000])('gives no motion under reduced motion: %i ms', (duration) => {
    expect(LumoraMotion.of(true, duration)).toBe(0);
    expect(LumoraMotion.of(false, duration)).toBe(duration);
  });
});

describe('theme extensions', () => {
  it('interpolates palettes colour by colour', () => {
    const light = LumoraPalette.light;
    const dark = LumoraPalette.dark;
    // With nothing to blend towards, the same instance comes back whatever `t` is.
    expect(light.lerp(null, 0.7)).toBe(light);
    expect(light.lerp(dark, 0)).toEqual(light);
    expect(light.lerp(dark, 1)).toEqual(dark);
    // Background FAF8F4 half way to 1B181C.
    expect(cssColor(light.lerp(dark, 0.5).background)).toBe('#8b8888');
    expect(light.copyWith({ accent: 0xff000001 })).toMatchObject({ accent: 0xff000001, text: light.text });
  });

  it.each([
    { t: 0, other: 'softPink', expected: 'teal' },
    { t: 0.49, other: 'softPink', expected: 'teal' },
    { t: 0.5, other: 'softPink', expected: 'softPink' },
    { t: 1, other: null, expected: 'teal' },
  ] as const)('switches the accent half way: t = $t', ({ t, other, expected }) => {
    // The switch happens at exactly 0.5, and without another accent the original stays even at 1.
    const from = new LumoraAccent('teal');
    expect(from.lerp(other ? new LumoraAccent(other) : null, t).accent).toBe(expected);
  });

  it('interpolates type style by style', () => {
    const light = LumoraType.of(lumoraTheme('light', 'teal'));
    const dark = LumoraType.of(lumoraTheme('dark', 'teal'));
    expect(light.lerp(undefined, 0.5)).toBe(light);
    const mid = light.lerp(dark, 0.5);
    // Both themes use the same display size, so only the colour moves, and it must match the
    // palette's own blend of its text.
    expect(mid.display.fontSize).toBe(32);
    expect(cssColor(mid.display.color)).toBe(
      cssColor(LumoraPalette.light.lerp(LumoraPalette.dark, 0.5).text),
    );
    // Size blends freely, 22 and 30 giving 26, while weight lands on a whole hundred: half way
    // from 600 to 900 is 750, which becomes 800.
    const bold = copyTextStyle(light.title, { fontWeight: 900, fontSize: 30 });
    expect(
      new LumoraType(light.display, light.title, light.small).lerp(
        new LumoraType(light.display, bold, light.small),
        0.5,
      ).title,
    ).toMatchObject({
      fontWeight: 800,
      fontSize: 26,
    });
  });
});

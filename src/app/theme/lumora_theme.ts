/*
 * Builds the complete look of the app as one frozen object for each brightness and accent.
 * `lumoraTheme` checks its arguments and looks in a module-wide cache; on a miss `buildTheme`
 * starts from the base palette, lays its colours over the generated scheme, and derives the state
 * tints, text styles and component themes from those two. The result is frozen all the way down
 * before it is cached, because every caller with the same arguments shares it. The two helpers at
 * the end read values back from a theme or scheme, including one made elsewhere.
 */
import { AppAccent } from '../../domain/models/app_settings';
import { alphaBlend, type Argb, withOpacity } from '../../shared/color';
import { accentColorScheme, type ColorScheme, copyColorScheme } from './color_scheme';
import { accentColor, accentFillColor, LumoraAccent } from './lumora_accent';
import { type Brightness, LumoraPalette } from './lumora_palette';
import { LumoraType } from './lumora_type';
import { type ThemeTextStyle, textStyle } from './text_style';

/** The platform's own interface font, with the CJK faces Chinese needs. */
export const lumoraFontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK SC", "PingFang SC", ' +
  '"Microsoft YaHei", sans-serif';

/**
 * Styles by role, each carrying its own colour, so a screen that needs another colour makes a
 * changed copy instead of setting it on the shared style.
 */
export interface TextTheme {
  readonly headlineSmall: ThemeTextStyle;
  readonly titleLarge: ThemeTextStyle;
  readonly titleMedium: ThemeTextStyle;
  readonly titleSmall: ThemeTextStyle;
  readonly bodyLarge: ThemeTextStyle;
  readonly bodyMedium: ThemeTextStyle;
  readonly bodySmall: ThemeTextStyle;
  readonly labelLarge: ThemeTextStyle;
  readonly labelMedium: ThemeTextStyle;
  readonly labelSmall: ThemeTextStyle;
}

/** The state layer painted over a control; null paints nothing. */
export interface StateOverlay {
  readonly hovered: Argb | null;
  readonly focused: Argb | null;
  readonly pressed: Argb | null;
}

/**
 * What the four button kinds have in common. A null background or border means none is drawn,
 * while the foregrounds are required because a label or icon has to have a colour in both states.
 */
export interface ButtonTheme {
  readonly minWidth: number;
  readonly minHeight: number;
  /** Corner radius; null for a pill (text buttons) or a circle (icon buttons). */
  readonly radius: number | null;
  readonly background: Argb | null;
  readonly foreground: Argb;
  readonly border: Argb | null;
  readonly disabledBackground: Argb | null;
  readonly disabledForeground: Argb;
  readonly overlay: StateOverlay;
}

/**
 * Colours and measures for each kind of control. Fields typed as a single literal, such as
 * `elevation: 0` or `surfaceTint: null`, are fixed for every theme: giving one another value is a
 * type error until the type here changes too.
 */
export interface ComponentThemes {
  readonly dialog: { readonly background: Argb; readonly surfaceTint: null; readonly radius: number };
  readonly popupMenu: {
    readonly background: Argb;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: Argb;
    readonly verticalPadding: number;
    readonly elevation: number;
    readonly shadowColor: Argb;
    readonly surfaceTint: null;
    readonly opensUnderButton: true;
    readonly itemStyle: ThemeTextStyle;
    readonly disabledItemColor: Argb;
    readonly itemMinHeight: number;
    readonly itemPaddingX: number;
  };
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: 0;
    readonly scrolledUnderElevation: 0;
    readonly centerTitle: false;
    readonly titleSpacing: number;
    readonly titleStyle: ThemeTextStyle;
    readonly height: number;
  };
  readonly navigationBar: {
    readonly height: number;
    readonly background: Argb;
    readonly elevation: 0;
    readonly indicator: Argb;
  };
  readonly textField: {
    readonly fill: Argb;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly radius: number;
    readonly borderColor: null;
    readonly focusedBorderColor: Argb;
    readonly focusedBorderWidth: number;
    readonly floatingLabel: 'auto';
    readonly labelAlign: 'start';
    readonly dense: false;
  };
  readonly listTile: {
    readonly iconColor: Argb;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly selectedTileColor: Argb;
  };
  readonly outlinedButton: ButtonTheme;
  readonly filledButton: ButtonTheme;
  readonly textButton: ButtonTheme;
  readonly iconButton: ButtonTheme;
  readonly segmentedButton: { readonly overlay: StateOverlay; readonly borderColor: Argb };
  readonly bottomSheet: {
    readonly background: Argb;
    readonly topRadius: number;
    readonly showDragHandle: true;
    readonly dragHandleColor: Argb;
    readonly dragHandleWidth: number;
    readonly dragHandleHeight: number;
    readonly maxWidth: number;
    /** The modal barrier behind a sheet that names no colour of its own. */
    readonly barrierColor: Argb;
  };
  readonly chip: {
    readonly radius: number;
    readonly height: number;
    readonly border: Argb;
    readonly foreground: Argb;
    readonly selectedBackground: Argb;
    readonly selectedForeground: Argb;
    readonly disabledForeground: Argb;
    readonly labelStyle: ThemeTextStyle;
    readonly overlay: StateOverlay;
  };
  readonly ink: {
    readonly splash: null;
    readonly highlight: Argb;
    readonly focus: Argb;
    readonly hover: Argb;
  };
  readonly divider: { readonly color: Argb; readonly thickness: number };
}

/**
 * All three are optional so that a theme made without them still type-checks; readers such as
 * `appAccentOf` and `LumoraPalette.of` supply a fallback. `buildTheme` sets all of them.
 */
export interface ThemeExtensions {
  readonly palette?: LumoraPalette;
  readonly accent?: LumoraAccent;
  readonly type?: LumoraType;
}

/** Everything a screen needs to look right, as plain data. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /**
   * Kept apart from the scheme's `surface`: pages use the palette's background, while dialogs,
   * menus and sheets use the slightly different surface colour.
   */
  readonly pageBackground: Argb;
  readonly hoverColor: Argb;
  readonly focusColor: Argb;
  readonly textTheme: TextTheme;
  readonly components: ComponentThemes;
  readonly extensions: ThemeExtensions;
  readonly fontFamily: string;
}

const white = 0xffffffff;
/**
 * The smallest width and height of a button, and the smallest height of a popup menu item.
 */
const minTarget = 48;

/**
 * Never emptied, and it need not be: the checks in `lumoraTheme` limit the keys to the two
 * brightnesses times the known accents.
 */
const themes = new Map<string, AppTheme>();

/** The app's theme for a brightness and an accent; the same arguments give the same object. */
export function lumoraTheme(brightness: Brightness, accent: AppAccent): AppTheme {
  // Needed at run time too, for values that were cast. Without it an unknown brightness would be
  // read both ways: `LumoraPalette.base` takes anything but `dark` as light, while `buildTheme`
  // takes anything but `light` as dark.
  if (brightness !== 'light' && brightness !== 'dark')
    throw new RangeError(`Unknown brightness "${brightness}"`);
  // Stops an unknown accent here with its name in the message, before the accent table is read
  // with a key it lacks.
  if (!AppAccent.$has(accent)) throw new RangeError(`Unknown accent "${String(accent)}"`);
  // For example `dark:teal`.
  const key = `${brightness}:${accent}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = buildTheme(brightness, accent);
    themes.set(key, theme);
  }
  return theme;
}

/**
 * Does the work behind `lumoraTheme` and expects arguments already checked there. The order
 * matters: the palette comes first, the scheme takes its colours, and the components read both.
 */
function buildTheme(brightness: Brightness, accent: AppAccent): AppTheme {
  const light = brightness === 'light';
  // `copyWith` returns a new palette, so the shared base palette keeps its teal accent.
  const palette = LumoraPalette.base(brightness).copyWith({ accent: accentColor(accent, brightness) });
  const fill = accentFillColor(accent, brightness);

  const generated = accentColorScheme(accent, brightness);
  // The changes win over the generated values, and roles not named here, such as the tertiary and
  // error ones, stay as generated. This ties the scheme to the palette, so a screen gets the same
  // text or surface colour whichever of the two it reads.
  const colorScheme = copyColorScheme(generated, {
    primary: palette.accent,
    onPrimary: light ? white : palette.background,
    surface: palette.surface,
    surfaceContainerHighest: palette.surfaceSubtle,
    onSurface: palette.text,
    onSurfaceVariant: palette.mutedText,
    outline: palette.mutedText,
    outlineVariant: palette.line,
    // The dark scheme keeps the generated containers.
    ...(light
      ? {
          primaryContainer: fill,
          secondaryContainer: fill,
          onPrimaryContainer: palette.text,
          onSecondaryContainer: palette.text,
        }
      : {}),
  });

  // Translucent accent tints, stronger in the dark. Hover has an alpha of 13 of 255 in the light
  // (0.05) and 20 in the dark (0.08); focus has 20 and 31.
  const hoverColor = withOpacity(palette.accent, light ? 0.05 : 0.08);
  const focusColor = withOpacity(palette.accent, light ? 0.08 : 0.12);
  // One object shared by several components. It is frozen here because the buttons holding it are
  // frozen early, and `deepFreeze` does not look inside an object that is already frozen.
  const overlay: StateOverlay = Object.freeze({
    hovered: hoverColor,
    focused: focusColor,
    pressed: focusColor,
  });

  const text = palette.text;
  // `bodySmall` is the one style in the muted colour; the others use the main text colour.
  const textTheme: TextTheme = Object.freeze({
    headlineSmall: textStyle(24, 600, text),
    titleLarge: textStyle(20, 600, text),
    titleMedium: textStyle(17, 600, text),
    titleSmall: textStyle(15, 600, text),
    bodyLarge: textStyle(16, 400, text),
    bodyMedium: textStyle(14, 400, text),
    bodySmall: textStyle(12, 400, palette.mutedText),
    labelLarge: textStyle(14, 600, text),
    labelMedium: textStyle(12, 400, text),
    labelSmall: textStyle(12, 400, text),
  });

  // The arguments are display, title and small, in that order. Their sizes, 32, 22 and 10, lie
  // outside the text theme's roles, which is why they travel as an extension.
  const type = new LumoraType(
    textStyle(32, 400, text, { letterSpacing: 3, lineHeight: 1.5 }),
    textStyle(22, 600, text, { lineHeight: 1.35 }),
    textStyle(10, 500, text, { lineHeight: 1.05 }),
  );

  // Disabled colours are the scheme's text colour at 12 % behind and 38 % in front, so they follow
  // the brightness without values of their own.
  const disabledBackground = withOpacity(colorScheme.onSurface, 0.12);
  const disabledForeground = withOpacity(colorScheme.onSurface, 0.38);
  // Fills in what buttons share: the minimum size, no background or border, the disabled label
  // colour and the accent overlay. The given fields are spread last and win, so leave a field out
  // to keep its default, since an explicit undefined would replace it. Only the button itself is
  // frozen, so an overlay passed in must be frozen already.
  const button = (fields: Partial<ButtonTheme> & Pick<ButtonTheme, 'foreground'>): ButtonTheme =>
    Object.freeze({
      minWidth: minTarget,
      minHeight: minTarget,
      radius: null,
      background: null,
      border: null,
      disabledBackground: null,
      disabledForeground,
      overlay,
      ...fields,
    });

  // Plain literals that stay mutable until the final freeze. Where light and dark differ in kind
  // and not just in colour, the choice is made in place: the navigation indicator is the solid
  // fill in the light but a 12 % accent tint in the dark, and the filled button has a different
  // label colour and overlay.
  const components: ComponentThemes = {
    dialog: { background: palette.surface, surfaceTint: null, radius: 28 },
    popupMenu: {
      background: palette.surface,
      radius: 12,
      borderWidth: 0.5,
      borderColor: withOpacity(palette.line, 0.65),
      verticalPadding: 4,
      elevation: 6,
      shadowColor: withOpacity(palette.text, 0.14),
      surfaceTint: null,
      opensUnderButton: true,
      itemStyle: textStyle(14, 400, palette.text),
      disabledItemColor: withOpacity(palette.mutedText, 0.5),
      itemMinHeight: minTarget,
      itemPaddingX: 12,
    },
    appBar: {
      background: palette.background,
      foreground: palette.text,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: false,
      titleSpacing: 20,
      titleStyle: textStyle(20, 600, palette.text),
      height: 64,
    },
    navigationBar: {
      height: 72,
      background: palette.background,
      elevation: 0,
      indicator: light ? fill : withOpacity(palette.accent, 0.12),
    },
    textField: {
      fill: palette.surfaceSubtle,
      paddingX: 16,
      paddingY: 14,
      radius: 12,
      borderColor: null,
      focusedBorderColor: palette.accent,
      focusedBorderWidth: 1,
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
    },
    listTile: {
      iconColor: palette.mutedText,
      paddingX: 20,
      paddingY: 4,
      selectedTileColor: withOpacity(palette.accent, 0.08),
    },
    outlinedButton: button({ foreground: palette.text, radius: 12, border: palette.line }),
    filledButton: light
      ? button({ radius: 12, background: fill, foreground: palette.text, disabledBackground })
      : button({
          // The scheme's own filled button: primary with its on-colour and that colour's states.
          radius: 12,
          background: colorScheme.primary,
          foreground: colorScheme.onPrimary,
          disabledBackground,
          overlay: Object.freeze({
            hovered: withOpacity(colorScheme.onPrimary, 0.08),
            focused: withOpacity(colorScheme.onPrimary, 0.1),
            pressed: withOpacity(colorScheme.onPrimary, 0.1),
          }),
        }),
    textButton: button({ foreground: palette.text }),
    iconButton: button({ foreground: colorScheme.onSurfaceVariant }),
    segmentedButton: { overlay, borderColor: palette.line },
    bottomSheet: {
      background: palette.surface,
      topRadius: 20,
      showDragHandle: true,
      dragHandleColor: colorScheme.onSurfaceVariant,
      dragHandleWidth: 32,
      dragHandleHeight: 4,
      maxWidth: 640,
      barrierColor: withOpacity(colorScheme.scrim, 0.32),
    },
    chip: {
      radius: 12,
      height: 32,
      border: colorScheme.outlineVariant,
      foreground: colorScheme.onSurfaceVariant,
      selectedBackground: colorScheme.secondaryContainer,
      selectedForeground: colorScheme.onSecondaryContainer,
      disabledForeground,
      labelStyle: textTheme.labelLarge,
      overlay,
    },
    ink: { splash: null, highlight: focusColor, focus: focusColor, hover: hoverColor },
    divider: { color: palette.line, thickness: 1 },
  };

  // Freezing comes last, once every part is in place; after this a write to the theme throws in
  // module code instead of changing the look for everyone sharing it.
  return deepFreeze({
    brightness,
    colorScheme,
    pageBackground: palette.background,
    hoverColor,
    focusColor,
    textTheme,
    components,
    extensions: { palette, accent: new LumoraAccent(accent), type },
    fontFamily: lumoraFontFamily,
  });
}

/**
 * Freezes a value and everything reachable through its own enumerable properties, and returns the
 * same value. Primitives and null pass through unchanged.
 */
function deepFreeze<T>(value: T): T {
  // Skipping frozen objects avoids repeated work on shared parts, and since each object is frozen
  // before its children are visited, a cycle would end too. The price is that the children of an
  // object frozen earlier are not visited, so whoever froze it must have frozen them as well.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The accent the theme was made with; teal for a theme without one. */
export function appAccentOf(theme: AppTheme): AppAccent {
  // The answer comes from the recorded extension alone and is never guessed from the theme's
  // colours.
  return theme.extensions.accent?.accent ?? AppAccent.teal;
}

/** The tinted, opaque surface of summary cards. */
export function summarySurfaceColor(colorScheme: ColorScheme): Argb {
  // The tint is a little stronger in the dark, where a faint one would hardly show on the surface.
  const opacity = colorScheme.brightness === 'dark' ? 0.08 : 0.06;
  // Blending here, instead of returning the translucent tint, makes the result independent of what
  // lies behind the card. It is opaque because the surface is. For light teal the red channel goes
  // from 255 about 6 % of the way to 82 and gives 245; the whole colour is f5f4f0.
  return alphaBlend(withOpacity(colorScheme.primary, opacity), colorScheme.surface);
}

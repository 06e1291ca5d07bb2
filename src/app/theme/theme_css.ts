/*
 * Flattens a theme into one frozen record that maps CSS custom property names to ready-made CSS
 * text. `themeCssVariables` creates the record and hands it to small helpers, which write groups
 * of entries under a prefix, so text styles, overlays and buttons are spelled alike wherever they
 * occur. Palette and type come through their `of` lookups rather than straight from the theme.
 * `ThemeScope` puts the result in an inline style and keeps it per theme object, so a theme
 * changed in place would go on showing its old values.
 */
import { type Argb, cssColor } from '../../shared/color';
import { colorSchemeRoles } from './color_scheme';
import { LumoraPalette } from './lumora_palette';
import { LumoraType } from './lumora_type';
import type { AppTheme, ButtonTheme, StateOverlay, TextTheme } from './lumora_theme';
import type { ThemeTextStyle } from './text_style';

/**
 * Puts a dash before each capital: `mutedText` becomes `muted-text`. A name starting with a
 * capital would get a leading dash.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const px = (value: number) => `${value}px`;
/**
 * Null means no paint, which CSS writes as `transparent`. Colours that can't be null go to
 * `cssColor` directly.
 */
const colorOrNone = (color: Argb | null) => (color === null ? 'transparent' : cssColor(color));

/** The CSS form of a text style (its colour apart, since `font` cannot hold it). */
export function cssFont(style: ThemeTextStyle, fontFamily: string): string {
  // The shorthand needs this order: weight, size, slash, line height, family. Weight 400, size 32
  // and line height 1.5 give `400 32px/1.5` and the family. The line height has no unit, so it
  // stays a multiple of the font size.
  return `${style.fontWeight} ${px(style.fontSize)}/${style.lineHeight} ${fontFamily}`;
}

/**
 * Letter spacing goes out beside the font because the `font` shorthand has no place for it either.
 */
function textVariables(out: Record<string, string>, prefix: string, style: ThemeTextStyle, family: string) {
  out[`${prefix}-font`] = cssFont(style, family);
  out[`${prefix}-color`] = cssColor(style.color);
  out[`${prefix}-letter-spacing`] = px(style.letterSpacing);
}

/**
 * A state without an overlay still gets its variable, as `transparent`, so a rule that reads it
 * finds a valid colour.
 */
function overlayVariables(out: Record<string, string>, prefix: string, overlay: StateOverlay) {
  out[`${prefix}-hover`] = colorOrNone(overlay.hovered);
  out[`${prefix}-focus`] = colorOrNone(overlay.focused);
  out[`${prefix}-pressed`] = colorOrNone(overlay.pressed);
}

function buttonVariables(out: Record<string, string>, prefix: string, button: ButtonTheme) {
  out[`${prefix}-min-width`] = px(button.minWidth);
  out[`${prefix}-min-height`] = px(button.minHeight);
  // A null radius asks for fully rounded ends. CSS scales oversized radii down to fit the box, so
  // 9999px gives a pill at ordinary button sizes.
  out[`${prefix}-radius`] = button.radius === null ? '9999px' : px(button.radius);
  out[`${prefix}-background`] = colorOrNone(button.background);
  out[`${prefix}-foreground`] = cssColor(button.foreground);
  // Without a border colour the whole value is `none`, which takes up no width; otherwise the line
  // is 1px wide.
  out[`${prefix}-border`] = button.border === null ? 'none' : `1px solid ${cssColor(button.border)}`;
  out[`${prefix}-disabled-background`] = colorOrNone(button.disabledBackground);
  out[`${prefix}-disabled-foreground`] = cssColor(button.disabledForeground);
  // The prefix is extended here, so a filled button's hover colour ends up as
  // `--lumora-filled-button-overlay-hover`.
  overlayVariables(out, `${prefix}-overlay`, button.overlay);
}

/**
 * The theme as CSS custom properties (`--lumora-…`), which the kit's style sheet reads: scheme roles,
 * palette, text styles and the component table.
 */
export function themeCssVariables(theme: AppTheme): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  const family = theme.fontFamily;
  out['--lumora-font-family'] = family;
  out['--lumora-page-background'] = cssColor(theme.pageBackground);
  out['--lumora-hover'] = cssColor(theme.hoverColor);
  out['--lumora-focus'] = cssColor(theme.focusColor);
  // The variables follow the role list: a role added there appears here by itself, while renaming
  // one also renames the property that style sheets read.
  for (const role of colorSchemeRoles) out[`--lumora-${kebab(role)}`] = cssColor(theme.colorScheme[role]);

  const palette = LumoraPalette.of(theme);
  // `as const` keeps the names as literal types, so a field missing from the palette fails to
  // compile. A new palette colour has to be added here by hand.
  for (const field of ['background', 'surface', 'text', 'mutedText', 'accent', 'line'] as const) {
    out[`--lumora-palette-${kebab(field)}`] = cssColor(palette[field]);
  }
  out['--lumora-palette-surface-subtle'] = cssColor(palette.surfaceSubtle);

  // Takes whatever entries the text theme holds at run time; the cast is unchecked, so each of its
  // own properties must be a text style.
  for (const [name, style] of Object.entries(theme.textTheme) as [keyof TextTheme, ThemeTextStyle][]) {
    textVariables(out, `--lumora-text-${kebab(name)}`, style, family);
  }
  // `of` derives the three styles when the theme carries none, so these variables exist for such a
  // theme too.
  const type = LumoraType.of(theme);
  textVariables(out, '--lumora-type-display', type.display, family);
  textVariables(out, '--lumora-type-title', type.title, family);
  textVariables(out, '--lumora-type-small', type.small, family);

  const c = theme.components;
  buttonVariables(out, '--lumora-filled-button', c.filledButton);
  buttonVariables(out, '--lumora-outlined-button', c.outlinedButton);
  buttonVariables(out, '--lumora-text-button', c.textButton);
  buttonVariables(out, '--lumora-icon-button', c.iconButton);

  out['--lumora-chip-radius'] = px(c.chip.radius);
  out['--lumora-chip-height'] = px(c.chip.height);
  out['--lumora-chip-border'] = cssColor(c.chip.border);
  out['--lumora-chip-foreground'] = cssColor(c.chip.foreground);
  out['--lumora-chip-selected-background'] = cssColor(c.chip.selectedBackground);
  out['--lumora-chip-selected-foreground'] = cssColor(c.chip.selectedForeground);
  out['--lumora-chip-disabled-foreground'] = cssColor(c.chip.disabledForeground);
  out['--lumora-chip-font'] = cssFont(c.chip.labelStyle, family);
  overlayVariables(out, '--lumora-chip-overlay', c.chip.overlay);

  const field = c.textField;
  out['--lumora-text-field-fill'] = cssColor(field.fill);
  // CSS reads two padding values as vertical, then horizontal, hence Y before X.
  out['--lumora-text-field-padding'] = `${px(field.paddingY)} ${px(field.paddingX)}`;
  out['--lumora-text-field-radius'] = px(field.radius);
  out['--lumora-text-field-focused-border'] =
    `${px(field.focusedBorderWidth)} solid ${cssColor(field.focusedBorderColor)}`;

  out['--lumora-app-bar-background'] = cssColor(c.appBar.background);
  out['--lumora-app-bar-foreground'] = cssColor(c.appBar.foreground);
  out['--lumora-app-bar-height'] = px(c.appBar.height);
  out['--lumora-app-bar-title-spacing'] = px(c.appBar.titleSpacing);
  out['--lumora-app-bar-title-font'] = cssFont(c.appBar.titleStyle, family);

  const sheet = c.bottomSheet;
  out['--lumora-sheet-background'] = cssColor(sheet.background);
  out['--lumora-sheet-radius'] = px(sheet.topRadius);
  out['--lumora-sheet-max-width'] = px(sheet.maxWidth);
  out['--lumora-sheet-handle-color'] = cssColor(sheet.dragHandleColor);
  out['--lumora-sheet-handle-width'] = px(sheet.dragHandleWidth);
  out['--lumora-sheet-handle-height'] = px(sheet.dragHandleHeight);
  out['--lumora-sheet-barrier'] = cssColor(sheet.barrierColor);
  out['--lumora-dialog-background'] = cssColor(c.dialog.background);
  out['--lumora-dialog-radius'] = px(c.dialog.radius);

  const menu = c.popupMenu;
  out['--lumora-menu-background'] = cssColor(menu.background);
  out['--lumora-menu-radius'] = px(menu.radius);
  out['--lumora-menu-border'] = `${px(menu.borderWidth)} solid ${cssColor(menu.borderColor)}`;
  out['--lumora-menu-padding-y'] = px(menu.verticalPadding);
  // The shadow grows with the elevation: 8 gives a 4px downward offset and a 12px blur, with no
  // sideways shift.
  out['--lumora-menu-shadow'] =
    `0 ${px(menu.elevation / 2)} ${px(menu.elevation * 1.5)} ${cssColor(menu.shadowColor)}`;
  out['--lumora-menu-item-font'] = cssFont(menu.itemStyle, family);
  out['--lumora-menu-item-color'] = cssColor(menu.itemStyle.color);
  out['--lumora-menu-item-disabled-color'] = cssColor(menu.disabledItemColor);
  out['--lumora-menu-item-min-height'] = px(menu.itemMinHeight);
  out['--lumora-menu-item-padding-x'] = px(menu.itemPaddingX);

  out['--lumora-divider-color'] = cssColor(c.divider.color);
  out['--lumora-divider-thickness'] = px(c.divider.thickness);
  // Frozen because callers may share one record.
  return Object.freeze(out);
}

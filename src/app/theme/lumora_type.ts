import { copyTextStyle, lerpTextStyle, type ThemeTextStyle } from './text_style';
import type { AppTheme } from './lumora_theme';

/** The app's display, title and small type, read directly by screens. */
export class LumoraType {
  constructor(
    readonly display: ThemeTextStyle,
    readonly title: ThemeTextStyle,
    readonly small: ThemeTextStyle,
  ) {
    Object.freeze(this);
  }

  /** The theme's type; a theme made elsewhere gets one derived from its text theme. */
  static of(theme: AppTheme): LumoraType {
    const own = theme.extensions.type;
    if (own) return own;
    const text = theme.textTheme;
    return new LumoraType(
      copyTextStyle(text.headlineSmall, { fontSize: 32, fontWeight: 400, letterSpacing: 3 }),
      copyTextStyle(text.titleLarge, { fontSize: 22, lineHeight: 1.35 }),
      copyTextStyle(text.labelSmall, { fontSize: 10, lineHeight: 1.05, fontWeight: 500 }),
    );
  }

  lerp(other: LumoraType | null | undefined, t: number): LumoraType {
    if (!other) return this;
    return new LumoraType(
      lerpTextStyle(this.display, other.display, t),
      lerpTextStyle(this.title, other.title, t),
      lerpTextStyle(this.small, other.small, t),
    );
  }
}

import { type Argb, lerpColor } from '../../shared/color';
import type { AppTheme } from './lumora_theme';

export type Brightness = 'light' | 'dark';

export type LumoraPaletteColors = Pick<
  LumoraPalette,
  'background' | 'surface' | 'text' | 'mutedText' | 'accent' | 'line'
>;

/** The app's warm base colours, read directly by screens. */
export class LumoraPalette {
  static readonly light = new LumoraPalette({
    background: 0xfffaf8f4,
    surface: 0xfffffcf8,
    text: 0xff302c2b,
    mutedText: 0xff70686b,
    accent: 0xff52756b,
    line: 0xffded8d5,
  });

  static readonly dark = new LumoraPalette({
    background: 0xff1b181c,
    surface: 0xff252126,
    text: 0xffeee7eb,
    mutedText: 0xffbeb3ba,
    accent: 0xff96cec0,
    line: 0xff454047,
  });

  /** The base palette of a brightness, with the teal accent. */
  static base(brightness: Brightness): LumoraPalette {
    return brightness === 'dark' ? LumoraPalette.dark : LumoraPalette.light;
  }

  /** The theme's palette; a theme made elsewhere gets the base palette of its brightness. */
  static of(theme: AppTheme): LumoraPalette {
    return theme.extensions.palette ?? LumoraPalette.base(theme.brightness);
  }

  readonly background: Argb;
  readonly surface: Argb;
  readonly text: Argb;
  readonly mutedText: Argb;
  readonly accent: Argb;
  readonly line: Argb;

  constructor(colors: LumoraPaletteColors) {
    this.background = colors.background >>> 0;
    this.surface = colors.surface >>> 0;
    this.text = colors.text >>> 0;
    this.mutedText = colors.mutedText >>> 0;
    this.accent = colors.accent >>> 0;
    this.line = colors.line >>> 0;
    Object.freeze(this);
  }

  /** A quiet fill a little darker (light) or lighter (dark) than the page. */
  get surfaceSubtle(): Argb {
    return lerpColor(this.background, this.line, 0.22);
  }

  copyWith(changes: { accent?: Argb }): LumoraPalette {
    return new LumoraPalette({ ...this, accent: changes.accent ?? this.accent });
  }

  lerp(other: LumoraPalette | null | undefined, t: number): LumoraPalette {
    if (!other) return this;
    return new LumoraPalette({
      background: lerpColor(this.background, other.background, t),
      surface: lerpColor(this.surface, other.surface, t),
      text: lerpColor(this.text, other.text, t),
      mutedText: lerpColor(this.mutedText, other.mutedText, t),
      accent: lerpColor(this.accent, other.accent, t),
      line: lerpColor(this.line, other.line, t),
    });
  }
}

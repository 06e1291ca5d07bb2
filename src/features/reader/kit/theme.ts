// The reading page's own colours, apart from the app's appearance: the paper and night pages, and the
// adaptation of colours a book's author wrote (text, links, backgrounds, borders) to that page, so
// authored text stays readable on every paper and in the dark and authored "paper" blends into ours.
import { copyColorScheme } from '../../../app/theme/color_scheme';
import type { Brightness } from '../../../app/theme/lumora_palette';
import { type AppTheme, lumoraTheme } from '../../../app/theme/lumora_theme';
import { copyTextStyle } from '../../../app/theme/text_style';
import type { AppAccent } from '../../../domain/models/app_settings';
import type { ReaderSettings } from '../../../domain/models/reader';
import {
  type Argb,
  alphaOf,
  argbOf,
  blueOf,
  colorOfHsl,
  contrastRatio,
  greenOf,
  hslOf,
  lerpColor,
  redOf,
  relativeLuminance,
} from '../../../shared/color';

const darkPage = 0xff1b181c;
const warmPage = 0xfff2e8d5;
const lightPage = 0xfffffcf8;
const warmMutedInk = 0xff686166;
const white = 0xffffffff;
const black = 0xff000000;

const themes = new Map<string, AppTheme>();

/** The theme of the reading page and its panels; the same inputs give the same object. */
export function readerTheme(
  settings: Pick<ReaderSettings, 'themeMode' | 'paper'>,
  brightness: Brightness,
  accent: AppAccent,
): AppTheme {
  const mode = settings.themeMode;
  const inForce: Brightness = mode === 'dark' ? 'dark' : mode === 'light' ? 'light' : brightness;
  const warm = settings.paper === 'warm';
  const key = `${inForce}:${inForce === 'light' && warm ? 'warm' : 'paper'}:${accent}`;
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = buildReaderTheme(lumoraTheme(inForce, accent), warm);
    themes.set(key, theme);
  }
  return theme;
}

function buildReaderTheme(base: AppTheme, warm: boolean): AppTheme {
  const dark = base.brightness === 'dark';
  const page = dark ? darkPage : warm ? warmPage : lightPage;
  const muted = !dark && warm ? warmMutedInk : base.colorScheme.onSurfaceVariant;
  const sheet = base.components.bottomSheet;
  return Object.freeze({
    ...base,
    pageBackground: page,
    colorScheme: copyColorScheme(base.colorScheme, { onSurfaceVariant: muted }),
    components: Object.freeze({
      ...base.components,
      bottomSheet: Object.freeze({ ...sheet, background: page, dragHandleColor: muted }),
    }),
    textTheme: Object.freeze({
      ...base.textTheme,
      bodySmall: copyTextStyle(base.textTheme.bodySmall, { color: muted }),
    }),
  });
}

export type ReaderColorRole = 'foreground' | 'background' | 'border';

/** The WCAG 2 contrast ratio of `foreground` laid over `background`. */
export function readerColorContrast(foreground: Argb, background: Argb): number {
  return contrastRatio(foreground, background);
}

const channel = (value: number) => value / 255;

function sortedChannels(color: Argb): [number, number, number] {
  const channels: [number, number, number] = [
    channel(redOf(color)),
    channel(greenOf(color)),
    channel(blueOf(color)),
  ];
  return channels.sort((a, b) => a - b);
}

/** Nearly grey and nearly white or nearly black: the colour of a page, not of ink. */
function paperLike(color: Argb): boolean {
  const [min, , max] = sortedChannels(color);
  return max - min <= 0.12 && (min >= 0.9 || max <= 0.12);
}

function bestInk(background: Argb): Argb {
  return readerColorContrast(white, background) > readerColorContrast(black, background) ? white : black;
}

/**
 * The colour, or when it misses the target ratio over the background, the colour with its lightness
 * moved towards the best ink of the background just far enough (to 1/65536 of the way).
 */
function reachContrast(color: Argb, background: Argb, target: number): Argb {
  if (readerColorContrast(color, background) >= target) return color;
  const { hue, saturation, lightness, alpha } = hslOf(color);
  const goal = bestInk(background) === white ? 1 : 0;
  const at = (t: number) =>
    colorOfHsl({ hue, saturation, alpha, lightness: lightness + (goal - lightness) * t });
  let lo = 0;
  let hi = 1;
  for (let step = 0; step < 16; step++) {
    const mid = (lo + hi) / 2;
    if (readerColorContrast(at(mid), background) < target) lo = mid;
    else hi = mid;
  }
  return at(hi);
}

/** Adapts colours written by a book's author to the reader's page. */
export class ReaderAuthoredColors {
  constructor(
    /** The page colour. */
    readonly paper: Argb,
    /** The reader's text colour. */
    readonly ink: Argb,
    /** The page is dark. */
    readonly dark: boolean,
  ) {}

  /** The colours of a reader theme: its page background, on-surface ink and brightness. */
  static of(theme: AppTheme): ReaderAuthoredColors {
    return new ReaderAuthoredColors(
      theme.pageBackground,
      theme.colorScheme.onSurface,
      theme.brightness === 'dark',
    );
  }

  get #warm(): boolean {
    return redOf(this.paper) - blueOf(this.paper) > 0.035 * 255;
  }

  /** The colour to paint an authored colour with, in a role, over a background (the paper by default). */
  resolve(color: Argb, role: ReaderColorRole, options: { background?: Argb } = {}): Argb {
    const background = options.background ?? this.paper;
    switch (role) {
      case 'foreground':
        if (paperLike(color)) {
          return readerColorContrast(this.ink, background) >= 4.5 ? this.ink : bestInk(background);
        }
        return this.dark ? reachContrast(color, background, 4.5) : color;
      case 'border': {
        const pulled = this.dark || this.#warm ? lerpColor(color, this.paper, 0.25) : color;
        return this.dark ? reachContrast(pulled, background, 1.5) : pulled;
      }
      case 'background':
        return this.#background(color);
    }
  }

  /** An authored page colour re-based on ours; any other background stays as written. */
  #background(color: Argb): Argb {
    if (!paperLike(color)) return color;
    const warm = this.#warm;
    if (!this.dark && !warm && relativeLuminance(color) > 0.8) return color;
    const channels = (c: Argb) => [channel(redOf(c)), channel(greenOf(c)), channel(blueOf(c))];
    const paper = channels(this.paper);
    const ink = channels(this.ink);
    // Kept in fractions: the result is rounded once.
    const base = this.dark ? paper.map((p, i) => p + (ink[i] - p) * 0.08) : paper;
    const authored = channels(color);
    const max = Math.max(...authored);
    const mean = (authored[0] + authored[1] + authored[2]) / 3;
    const k = max > 0.5 ? (1 - max) * 0.5 : 0;
    const out = authored.map((a, i) => {
      const value = this.dark ? base[i] + (a - mean) * 1.25 : base[i] * 0.985 - (max - a) * 1.25 - k;
      return Math.max(0, Math.min(1, value)) * 255;
    });
    return argbOf(alphaOf(color), out[0], out[1], out[2]);
  }

  /** The colour of link text: the authored link colour when readable, else ours made readable. */
  linkForeground(link: Argb, background: Argb, options: { authored?: Argb } = {}): Argb {
    if (options.authored !== undefined) {
      const authored = this.resolve(options.authored, 'foreground', { background });
      if (readerColorContrast(authored, background) >= 4.5) return authored;
    }
    return reachContrast(link, background, 4.5);
  }
}

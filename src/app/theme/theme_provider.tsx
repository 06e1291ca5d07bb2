import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../../domain/errors/errors';
import type { AppAccent, AppThemeMode } from '../../domain/models/app_settings';
import {
  darkSchemeQuery,
  matchesMedia,
  reducedMotionQuery,
  watchMedia,
} from '../../platform/system/system_preferences';
import { cssColor } from '../../shared/color';
import { LumoraMotion } from './lumora_motion';
import type { Brightness } from './lumora_palette';
import { type AppTheme, lumoraTheme } from './lumora_theme';
import { themeCssVariables } from './theme_css';

const ThemeContext = createContext<AppTheme | null>(null);

const cssVariables = new WeakMap<AppTheme, CSSProperties>();

function themeStyle(theme: AppTheme): CSSProperties {
  let style = cssVariables.get(theme);
  if (!style) {
    style = {
      ...themeCssVariables(theme),
      display: 'contents',
      colorScheme: theme.brightness,
      color: cssColor(theme.colorScheme.onSurface),
      fontFamily: theme.fontFamily,
    } as CSSProperties;
    cssVariables.set(theme, style);
  }
  return style;
}

/** Publishes a theme to the views below: in the context and as CSS custom properties. */
export function ThemeScope(props: { theme: AppTheme; children?: ReactNode }) {
  return (
    <ThemeContext.Provider value={props.theme}>
      <div className="lumora-theme" data-brightness={props.theme.brightness} style={themeStyle(props.theme)}>
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}

const subscribeDark = (onChange: () => void) => watchMedia(darkSchemeQuery, onChange);
const systemBrightness = (): Brightness => (matchesMedia(darkSchemeQuery) ? 'dark' : 'light');

/** The system's colour scheme, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeDark, systemBrightness, () => 'light' as const);
}

const subscribeMotion = (onChange: () => void) => watchMedia(reducedMotionQuery, onChange);
const reducedMotion = () => matchesMedia(reducedMotionQuery);

/** Whether the person asked the system for less motion, followed live. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, reducedMotion, () => false);
}

/** The duration to animate for: zero under reduced motion. */
export function useMotionDuration(durationMs: number): number {
  return LumoraMotion.of(useReducedMotion(), durationMs);
}

/**
 * The app's theme from the settings: light or dark, or the system's scheme, followed live. It also
 * colours the page itself (background and the browser's own controls).
 */
export function AppThemeProvider(props: { mode: AppThemeMode; accent: AppAccent; children?: ReactNode }) {
  const system = useSystemBrightness();
  const brightness = props.mode === 'system' ? system : props.mode;
  const theme = lumoraTheme(brightness, props.accent);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.colorScheme = theme.brightness;
    root.backgroundColor = cssColor(theme.pageBackground);
  }, [theme]);
  return <ThemeScope theme={theme}>{props.children}</ThemeScope>;
}

/** The theme in force; a view outside a theme scope is a programming error. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new StateError('useAppTheme() called outside a ThemeScope');
  return theme;
}

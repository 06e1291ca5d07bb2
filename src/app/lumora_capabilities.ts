import type { AppTheme } from './theme/lumora_theme';

/** What the running platform offers the screens. The app runs as a phone app: nothing of a desktop. */
export interface LumoraCapabilities {
  readonly platform: 'android';
  readonly desktop: false;
  readonly windowCaption: false;
  readonly sidePanels: false;
}

const phone: LumoraCapabilities = Object.freeze({
  platform: 'android',
  desktop: false,
  windowCaption: false,
  sidePanels: false,
});

export const LumoraCapabilities = Object.freeze({
  /** The capabilities under a theme; the theme is taken so a themed subtree asks for them afresh. */
  of(_theme: AppTheme): LumoraCapabilities {
    return phone;
  },
});

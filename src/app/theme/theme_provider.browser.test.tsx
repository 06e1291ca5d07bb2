/*
 * Runs the theme provider in a real browser and checks what reaches the page: context value, CSS
 * variables, root element styles and motion hooks. System preferences are emulated through browser
 * commands, and `expect.element` or `expect.poll` waits until React has caught up with a change
 * before plain assertions read the styles. `ThemeProbe` shows the theme in force, while
 * `AccentApp` records renders and themes in the module-level `accentApp`, which the accent test
 * compares before and after a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import type { AppAccent, AppThemeMode } from '../../domain/models/app_settings';
import { cssColor } from '../../shared/color';
import { type AppTheme, lumoraTheme } from './lumora_theme';
import { AppThemeProvider, useAppTheme, useMotionDuration, useReducedMotion } from './theme_provider';

afterEach(async () => {
  // Emulation belongs to the page and not to a render, so without this reset one test's scheme
  // would carry over into the next.
  await commands.emulateMedia({ colorScheme: null, reducedMotion: null });
});

/** The computed colour of a CSS colour text, as the browser writes it. */
function computed(css: string): string {
  // The element must be attached, as a detached one has no computed colour. Both sides of a
  // comparison then have the browser's own notation, whatever form the input had.
  const probe = document.createElement('div');
  probe.style.color = css;
  document.body.append(probe);
  // Read before the removal, because a computed style is live and would be empty afterwards.
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

/**
 * Calls `onTheme` during render, so the calls count this component's renders as well as reporting
 * the theme. Its colours come from variables alone, which makes the computed style a check of the
 * CSS side.
 */
function ThemeProbe(props: { onTheme?: (theme: AppTheme) => void }) {
  const theme = useAppTheme();
  props.onTheme?.(theme);
  return (
    <div
      data-testid="probe"
      style={{ background: 'var(--lumora-page-background)', color: 'var(--lumora-on-surface)' }}
    >
      {theme.brightness}
    </div>
  );
}

// An app that owns the accent, counting its renders and the themes its content sees.
const accentApp = { renders: 0, seen: [] as AppTheme[], choose: (_accent: AppAccent) => {} };

function AccentApp(props: { mode: AppThemeMode }) {
  const [accent, setAccent] = useState<AppAccent>('teal');
  // Hands the state setter out, so a test can change the accent without any control on screen.
  accentApp.choose = setAccent;
  accentApp.renders++;
  return (
    <AppThemeProvider mode={props.mode} accent={accent}>
      <ThemeProbe onTheme={(theme) => accentApp.seen.push(theme)} />
    </AppThemeProvider>
  );
}

function Motion() {
  const reduced = useReducedMotion();
  const duration = useMotionDuration(280);
  return <output data-testid="motion">{`${reduced} ${duration}`}</output>;
}

describe('AppThemeProvider', () => {
  it('follows the system colour scheme live in system mode', async () => {
    await commands.emulateMedia({ colorScheme: 'light' });
    const screen = await render(
      <AppThemeProvider mode="system" accent="teal">
        <ThemeProbe />
      </AppThemeProvider>,
    );
    const probe = screen.getByTestId('probe');
    await expect.element(probe).toHaveTextContent('light');
    // Plain assertions are enough from here: the awaited text shows that the new theme has been
    // committed.
    expect(getComputedStyle(probe.element()).backgroundColor).toBe(computed('#faf8f4'));
    expect(document.documentElement.style.colorScheme).toBe('light');

    await commands.emulateMedia({ colorScheme: 'dark' });
    await expect.element(probe).toHaveTextContent('dark');
    expect(getComputedStyle(probe.element()).backgroundColor).toBe(computed('#1b181c'));
    expect(getComputedStyle(probe.element()).color).toBe(computed('#eee7eb'));
    expect(document.documentElement.style.colorScheme).toBe('dark');
    // The root lies outside the `ThemeScope` element, so this colour can come only from the
    // provider's layout effect.
    expect(getComputedStyle(document.documentElement).backgroundColor).toBe(computed('#1b181c'));
  });

  it('keeps a forced mode whatever the system says', async () => {
    await commands.emulateMedia({ colorScheme: 'dark' });
    const screen = await render(
      <AppThemeProvider mode="light" accent="softPink">
        <ThemeProbe />
      </AppThemeProvider>,
    );
    await expect.element(screen.getByTestId('probe')).toHaveTextContent('light');
  });

  it('builds one theme and renders the app once for an accent change', async () => {
    const screen = await render(<AccentApp mode="dark" />);
    await expect.element(screen.getByTestId('probe')).toHaveTextContent('dark');
    // Counts are taken once the first theme is on screen, so the checks below measure the
    // difference and the initial render doesn't matter.
    const before = accentApp.renders;
    const themesBefore = accentApp.seen.length;
    accentApp.choose('warmBrown');
    // `toBe` compares identity: `lumoraTheme` has to return the same object for the same
    // brightness and accent. Equal but separate themes would fail here, and would also defeat the
    // per-theme style cache.
    await expect.poll(() => accentApp.seen.at(-1)).toBe(lumoraTheme('dark', 'warmBrown'));
    expect(accentApp.renders - before).toBe(1);
    expect(accentApp.seen.length - themesBefore).toBe(1);
    const wrapper = screen.container.querySelector<HTMLElement>('.lumora-theme')!;
    expect(wrapper.style.getPropertyValue('--lumora-primary')).toBe(cssColor(0xffdabb9b));
  });
});

describe('motion', () => {
  it('follows the reduced-motion setting live', async () => {
    await commands.emulateMedia({ reducedMotion: 'no-preference' });
    const screen = await render(<Motion />);
    const motion = screen.getByTestId('motion');
    // The text pairs the flag with the duration: the full 280 ms normally, 0 under reduced motion.
    await expect.element(motion).toHaveTextContent('false 280');
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    await expect.element(motion).toHaveTextContent('true 0');
    await commands.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.element(motion).toHaveTextContent('false 280');
  });
});

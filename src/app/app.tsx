/*
 * Renders a single static page in the device's language and the system's light or dark mode, with
 * the teal accent, by nesting the localisation and theme providers around it.
 */
import { AppLocalizationsProvider, useAppLocalizations } from '../l10n/localizations_provider';
import { localized } from '../l10n/app_localizations';
import { AppThemeProvider } from './theme/theme_provider';

// Placeholder shell until the app root and its screens exist: themed and in the device's language.
export function App() {
  return (
    <AppLocalizationsProvider>
      <AppThemeProvider mode="system" accent="teal">
        <Placeholder />
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
}

/**
 * A component of its own because useAppLocalizations reads from the provider, so it has to be
 * called below the one App renders.
 */
function Placeholder() {
  const l10n = useAppLocalizations();
  return (
    <main style={{ padding: '2rem', maxWidth: '40rem', margin: '0 auto' }}>
      <h1 style={{ font: 'var(--lumora-type-title-font)' }}>Lumora Reader</h1>
      <p style={{ font: 'var(--lumora-text-body-large-font)' }}>
        {localized(
          l10n,
          "The reader's core is being built; screens arrive with the app shell.",
          '阅读器的核心正在构建中；界面将随应用外壳一同到来。',
        )}
      </p>
    </main>
  );
}

/*
 * Shows the theme mode and accent choices and hands each one to the AppController, which holds the
 * settings. The panel keeps no copy: it reads the controller's settings on each render and is
 * rendered again when the controller notifies. Labels come from the localisations and swatch
 * colours from the current theme, so it has to be mounted below both providers.
 */
import { useId } from 'react';
import { AppAccent, AppThemeMode } from '../domain/models/app_settings';
import { localized } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_provider';
import { type Argb, cssColor } from '../shared/color';
import { useListenable } from '../shared/use_listenable';
import { TextButton } from '../shared/widgets/buttons';
import { RadioChipGroup } from '../shared/widgets/choice_chip';
import { brightnessAutoIcon, checkIcon, darkModeIcon, lightModeIcon } from '../shared/widgets/icons';
import { showLumoraSheet } from '../shared/widgets/lumora_sheet';
import type { AppController } from './app_controller';
import type { AppNavigator } from './navigation/app_navigator';
import { accentColor, accentLabel } from './theme/lumora_accent';
import { useAppTheme } from './theme/theme_provider';
import './app_appearance.css';

/** Opens the app's appearance sheet for the controller; settles when the sheet closes. */
export async function showAppAppearance(navigator: AppNavigator, controller: AppController): Promise<void> {
  // No onClose is passed, so the panel shows no Close button here and closing is left to the
  // sheet.
  await showLumoraSheet(navigator, () => <AppearancePanel controller={controller} />);
}

/**
 * Looked up for each member of AppThemeMode, as modeLabels is below, so a new mode needs an entry
 * in both.
 */
const modeIcons = {
  system: brightnessAutoIcon,
  light: lightModeIcon,
  dark: darkModeIcon,
} as const;

/**
 * Theme mode and accent of the app pages. Each choice applies to the whole app at once and is saved
 * in the background; Retry shows while saving or loading failed.
 */
export function AppearancePanel(props: { controller: AppController; onClose?: (() => void) | null }) {
  const { controller, onClose } = props;
  // Without this subscription a tap would change the controller but leave the old chip marked, as
  // nothing else here triggers a render.
  useListenable(controller);
  const l10n = useAppLocalizations();
  // Swatches need the brightness actually in force. The setting alone cannot give it, since
  // 'system' may mean either light or dark.
  const theme = useAppTheme();
  // The two headings double as the accessible names of the radio groups, which point at them by
  // id. useId keeps the ids apart if two panels are mounted at once.
  const titleId = useId();
  const accentId = useId();
  // One read per render, so the marked chip and the checked swatch agree on the accent.
  const { settings } = controller;
  // Built on each render because the words depend on the language, unlike the icons above.
  const modeLabels = {
    system: localized(l10n, 'System', '跟随系统'),
    light: localized(l10n, 'Light', '浅色'),
    dark: localized(l10n, 'Dark', '深色'),
  };
  // Both groups hide the chips' own check mark: the mode chips have icons, and the chosen accent
  // carries a check inside its swatch. The Retry row depends on settingsFailure alone, so it goes
  // away once the controller clears it. A null onClose hides the Close row just as a missing one
  // does.
  return (
    <div className="lumora-appearance">
      <h2 id={titleId} className="lumora-appearance__title">
        {localized(l10n, 'App appearance', '应用外观')}
      </h2>
      <p className="lumora-appearance__note">
        {localized(
          l10n,
          'Applies to app pages. Reading colors are set separately.',
          '仅影响应用页面；阅读配色单独设置。',
        )}
      </p>
      <RadioChipGroup
        labelledBy={titleId}
        showCheckmark={false}
        selected={settings.themeMode}
        onSelect={(mode) => controller.setAppearance(mode)}
        choices={AppThemeMode.$members.map((mode) => ({
          value: mode,
          label: modeLabels[mode],
          icon: modeIcons[mode],
        }))}
      />
      <h3 id={accentId} className="lumora-appearance__heading">
        {localized(l10n, 'Accent color', '主题色')}
      </h3>
      <RadioChipGroup
        labelledBy={accentId}
        showCheckmark={false}
        selected={settings.accent}
        onSelect={(accent) => controller.setAccent(accent)}
        choices={AppAccent.$members.map((accent) => ({
          value: accent,
          label: accentLabel(accent, l10n),
          icon: (
            <AccentSwatch
              color={accentColor(accent, theme.brightness)}
              checkColor={theme.colorScheme.onPrimary}
              selected={accent === settings.accent}
            />
          ),
        }))}
      />
      {controller.settingsFailure ? (
        <div className="lumora-appearance__actions">
          <TextButton onClick={() => void controller.retrySettings()}>
            {localized(l10n, 'Retry', '重试')}
          </TextButton>
        </div>
      ) : null}
      {onClose ? (
        <div className="lumora-appearance__actions lumora-appearance__actions--end">
          <TextButton onClick={onClose}>{localized(l10n, 'Close', '关闭')}</TextButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The check's colour is set as the text colour of the span around it. Each swatch is given the
 * theme's onPrimary, but it shows only on the selected one, the accent in force.
 */
function AccentSwatch(props: { color: Argb; checkColor: Argb; selected: boolean }) {
  return (
    <span
      className="lumora-accent-swatch"
      style={{ background: cssColor(props.color), color: cssColor(props.checkColor) }}
    >
      {props.selected ? checkIcon : null}
    </span>
  );
}

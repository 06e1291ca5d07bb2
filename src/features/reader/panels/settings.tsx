// The reading settings sheet: page colours, type size, spacing, margins and page turn. Every control
// writes through the preferences at once, so the page behind the sheet and the sheet itself (drawn in
// the reader's own theme) change while the person drags or taps; saving is the preferences' business,
// and closing the sheet flushes them.

import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { appAccentOf } from '../../../app/theme/lumora_theme';
import {
  ThemeScope,
  useAppTheme,
  useMotionDuration,
  useSystemBrightness,
} from '../../../app/theme/theme_provider';
import { PageTurnStyle, type ReaderSettings } from '../../../domain/models/reader';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { type Argb, cssColor, lerpColor, withOpacity } from '../../../shared/color';
import { useListenable } from '../../../shared/use_listenable';
import { TextButton } from '../../../shared/widgets/buttons';
import { useRadioGroupKeys } from '../../../shared/widgets/choice_chip';
import { checkIcon, minusIcon, plusIcon, syncProblemIcon } from '../../../shared/widgets/icons';
import { showLumoraSheet } from '../../../shared/widgets/lumora_sheet';
import { SwitchVisual } from '../../../shared/widgets/switch';
import { readerMarginTier } from '../kit/margin';
import type { ReaderPreferences } from '../kit/preferences';
import {
  type ReaderSettingsUndo,
  type ReaderSwatch,
  readerFollowSystemChoice,
  readerPaddingTiers,
  readerResetAction,
  readerSelectedSwatch,
  readerSettingStep,
  readerSettingsReset,
  readerSwatchChoice,
  readerUndoOffer,
} from './settings_rules';
import { readerTheme } from '../kit/theme';
import './settings.css';

/**
 * Opaque black with the alpha in the top byte; the sheet's barrier uses it at 18 %.
 */
const black = 0xff000000;

/**
 * Opens the reading settings over the reader; settles once the sheet has closed, by whatever means,
 * and the preferences have written what was changed.
 */
export async function showReaderSettings(
  navigator: AppNavigator,
  preferences: ReaderPreferences,
): Promise<void> {
  // The flush sits in finally so that it runs however the sheet ends, even when showing it throws.
  // The sheet's closing comes first, so changes made up to the last moment are included.
  try {
    await showLumoraSheet(navigator, () => <ReaderSettingsPanel preferences={preferences} />, {
      barrierColor: withOpacity(black, 0.18),
      owned: true,
    });
  } finally {
    // Awaited, so a caller that waits for the whole function can read the store straight
    // afterwards.
    await preferences.flush();
  }
}

/**
 * Takes a complete settings object and not a patch. Callers build it with copyWith, or through the
 * rules, from the settings of the current render, so the other fields are carried along.
 */
type Change = (settings: ReaderSettings) => void;

/** The panel over one reader's preferences, rebuilt on each of their notifications. */
export function ReaderSettingsPanel(props: { preferences: ReaderPreferences }) {
  const { preferences } = props;
  // Without this subscription the controls would go on showing the old values, since the settings
  // live in the preferences and not in React state.
  useListenable(preferences);
  const l10n = useAppLocalizations();
  const appTheme = useAppTheme();
  const systemBrightness = useSystemBrightness();
  const { settings } = preferences;
  // Built from the settings being edited, so the sheet takes on a newly chosen page in the same
  // render as the controls.
  const theme = readerTheme(settings, systemBrightness, appAccentOf(appTheme));
  // The undo offer lives only in this panel: closing the sheet drops it, and a reopened sheet
  // starts without one.
  const [offer, setOffer] = useState<ReaderSettingsUndo | null>(null);
  // Any change after a reset, from here or elsewhere, withdraws the undo for good.
  if (offer !== null && readerUndoOffer(offer, settings) === null) setOffer(null);
  const titleId = useId();
  // Passes through the preferences, whose notification then redraws the panel; no control keeps a
  // value of its own.
  const update: Change = (next) => preferences.update(next);
  const section = useRef<HTMLElement>(null);
  const failed = preferences.failure !== null;
  // Retry's banner goes away with the failure; the focus it held stays in the sheet, so keys still work.
  useLayoutEffect(() => {
    // Runs on mount and whenever the failure comes or goes, before the browser paints. Focus is
    // taken only when nothing holds it, as after the focused Retry button was removed; focus
    // resting on some other element is left there. The section has tabIndex -1 so that it can
    // receive it.
    if (!failed && section.current && !section.current.contains(document.activeElement)) {
      if (document.activeElement === document.body || document.activeElement === null)
        section.current.focus();
    }
  }, [failed]);

  // One of none, reset or undo. It decides the button's text, its colour and whether it can be
  // pressed, so the three cannot disagree.
  const action = readerResetAction(settings, offer);
  // One call both writes the defaults and returns the offer that holds the settings from before.
  // The offer has to be stored, since it is the only copy undo can restore.
  const reset = () => setOffer(readerSettingsReset(preferences, settings));
  // Reads the earlier settings out of the offer before clearing it, then writes them back whole.
  // With no offer nothing is written.
  const undo = () => {
    const taken = offer?.before ?? null;
    setOffer(null);
    if (taken) preferences.update(taken);
  };

  const motionMs = useMotionDuration(180);
  // By day the sheet wears the page colour and its raised tiles the surface colour. At night the
  // sheet itself wears the surface colour, so raised tiles are mixed 14 % towards the text colour
  // to stay visible on it.
  const dark = theme.brightness === 'dark';
  // The custom properties carry theme colours and the motion time to the style sheet, which cannot
  // read the theme itself. A name changed here must change there too.
  const surface: CSSProperties = {
    background: cssColor(dark ? theme.colorScheme.surface : theme.pageBackground),
    ['--reader-settings-track' as string]: cssColor(withOpacity(theme.colorScheme.onSurface, 0.05)),
    ['--reader-settings-raised' as string]: cssColor(
      dark
        ? lerpColor(theme.colorScheme.surface, theme.colorScheme.onSurface, 0.14)
        : theme.colorScheme.surface,
    ),
    ['--reader-settings-slider-rest' as string]: cssColor(withOpacity(theme.colorScheme.onSurface, 0.1)),
    ['--reader-settings-error-fill' as string]: cssColor(withOpacity(theme.colorScheme.error, 0.08)),
    ['--reader-settings-press' as string]: cssColor(withOpacity(theme.colorScheme.primary, 0.12)),
    ['--reader-settings-motion' as string]: `${motionMs}ms`,
  };

  // ThemeScope gives everything inside the reader's theme instead of the app's, so shared widgets
  // such as TextButton match the page colours.
  return (
    <ThemeScope theme={theme}>
      <section
        ref={section}
        tabIndex={-1}
        className="reader-settings"
        style={surface}
        aria-labelledby={titleId}
      >
        <div className="reader-settings__handle" aria-hidden="true" />
        <header className="reader-settings__header">
          <h2 id={titleId} className="reader-settings__title">
            {localized(l10n, 'Reading settings', '阅读设置')}
          </h2>
          <TextButton
            data-key="reader-settings-reset"
            disabled={action === 'none'}
            onClick={action === 'undo' ? undo : action === 'reset' ? reset : undefined}
          >
            <span className={action === 'undo' ? 'reader-settings__undo' : 'reader-settings__reset'}>
              {action === 'undo'
                ? localized(l10n, 'Undo', '撤销')
                : localized(l10n, 'Reset defaults', '恢复默认')}
            </span>
          </TextButton>
        </header>
        <div className="reader-settings__body">
          {preferences.failure ? (
            <FailureBanner
              message={localized(
                l10n,
                'Could not load or save reading settings.',
                '无法读取或保存阅读设置。',
              )}
              button={localized(l10n, 'Retry', '重试')}
              onRetry={() => void preferences.retry()}
            />
          ) : null}
          <Appearance settings={settings} systemDark={systemBrightness === 'dark'} onChange={update} />
          <hr className="reader-settings__divider" />
          <Typography settings={settings} onChange={update} />
        </div>
      </section>
    </ThemeScope>
  );
}

/**
 * The status role lets a screen reader announce the message without moving the focus. The banner
 * has no state: it is there as long as the preferences report a failure.
 */
function FailureBanner(props: { message: string; button: string; onRetry: () => void }) {
  return (
    <div className="reader-settings__failure" role="status">
      <span className="reader-settings__failure-icon">{syncProblemIcon}</span>
      <p className="reader-settings__failure-text">{props.message}</p>
      <TextButton onClick={props.onRetry}>{props.button}</TextButton>
    </div>
  );
}

/** Page and ink of each swatch, the reader theme's own pages. */
const swatchColors: Readonly<Record<ReaderSwatch, { page: Argb; ink: Argb }>> = {
  paper: { page: 0xfffffcf8, ink: 0xff302c2b },
  warm: { page: 0xfff2e8d5, ink: 0xff302c2b },
  night: { page: 0xff1b181c, ink: 0xffeee7eb },
};

/**
 * The order on screen and for the arrow keys. The key helper works with indexes into this list, so
 * the tiles must be drawn from it in the same order.
 */
const swatches: readonly ReaderSwatch[] = ['paper', 'warm', 'night'];

/**
 * Night is the fall-through, so a swatch added to the type would be called Night until it gets a
 * line here.
 */
function swatchName(l10n: AppLocalizations, swatch: ReaderSwatch): string {
  if (swatch === 'paper') return localized(l10n, 'Paper', '纸白');
  if (swatch === 'warm') return localized(l10n, 'Warm paper', '暖纸');
  return localized(l10n, 'Night', '夜间');
}

/**
 * Draws the three page tiles and the follow switch. Both write theme mode and paper together
 * through the rules, because which tile is checked depends on the two and on the system's
 * brightness.
 */
function Appearance(props: { settings: ReaderSettings; systemDark: boolean; onChange: Change }) {
  const { settings, systemDark, onChange } = props;
  const l10n = useAppLocalizations();
  const groupName = localized(l10n, 'Reading colors', '阅读配色');
  // The tile that is in effect, not just the stored paper: with warm paper stored, follow on and a
  // dark system, this is night.
  const selected = readerSelectedSwatch(settings, systemDark);
  // Shared by taps and arrow keys, so both follow the same rule on whether follow mode ends.
  const choose = (swatch: ReaderSwatch) => onChange(readerSwatchChoice(settings, swatch, systemDark));
  const keys = useRadioGroupKeys(swatches, selected, choose);
  const follow = settings.themeMode === 'system';
  // These ids tie the title to the switch as its name and the note as its description; without
  // them the whole button text would be read as the name.
  const followTitle = useId();
  const followNote = useId();
  return (
    <div className="reader-settings__appearance">
      <div
        className="reader-settings__swatches"
        role="radiogroup"
        aria-label={groupName}
        onKeyDown={keys.onKeyDown}
      >
        {swatches.map((swatch, index) => (
          <PaperSwatch
            key={swatch}
            ref={keys.ref(index)}
            tabIndex={keys.tabIndex(index)}
            name={swatchName(l10n, swatch)}
            page={swatchColors[swatch].page}
            ink={swatchColors[swatch].ink}
            selected={swatch === selected}
            onTap={() => choose(swatch)}
          />
        ))}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={follow}
        aria-labelledby={followTitle}
        aria-describedby={followNote}
        data-key="reader-follow-system"
        className="reader-settings__follow"
        onClick={() => onChange(readerFollowSystemChoice(settings, !follow, systemDark))}
      >
        <span className="reader-settings__follow-texts">
          <span id={followTitle} className="reader-settings__follow-title">
            {localized(l10n, 'Follow system', '跟随系统')}
          </span>
          <span id={followNote} className="reader-settings__follow-note">
            {localized(l10n, 'Switches to Night while the system is dark', '系统为深色时自动切换到夜间')}
          </span>
        </span>
        <SwitchVisual checked={follow} />
      </button>
    </div>
  );
}

/**
 * One page tile, painted in its own page and ink whatever theme the sheet has. A tap on the
 * selected tile still calls onTap, and the rule behind it decides what that means.
 */
function PaperSwatch(props: {
  name: string;
  page: Argb;
  ink: Argb;
  selected: boolean;
  onTap: () => void;
  tabIndex: number;
  ref: (element: HTMLElement | null) => void;
}) {
  // The edge, name and pressed tints are all mixed from the page and ink, so a new swatch needs
  // only those two colours. The edge, for example, lies 16 % of the way from page to ink.
  const { page, ink, selected } = props;
  const style = {
    background: cssColor(page),
    color: cssColor(ink),
    ['--swatch-edge' as string]: cssColor(lerpColor(page, ink, 0.16)),
    ['--swatch-name' as string]: cssColor(withOpacity(ink, 0.72)),
    ['--swatch-hover' as string]: cssColor(withOpacity(ink, 0.04)),
    ['--swatch-press' as string]: cssColor(withOpacity(ink, 0.08)),
  } as CSSProperties;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a swatch is a painted tile with a sample; the group's keys are ours
    <button
      ref={props.ref}
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={props.tabIndex}
      className={selected ? 'reader-swatch reader-swatch--selected' : 'reader-swatch'}
      style={style}
      onClick={props.onTap}
    >
      <span className="reader-swatch__sample" aria-hidden="true">
        Aa
      </span>
      <span className="reader-swatch__name">{props.name}</span>
      <span className="reader-swatch__badge" aria-hidden="true">
        {checkIcon}
      </span>
    </button>
  );
}

/** Step sizes and bounds of the stepped fields. */
const steps = {
  fontSize: { step: 1, min: 14, max: 32 },
  lineHeight: { step: 0.1, min: 1.2, max: 2.4 },
  paragraphSpacing: { step: 2, min: 0, max: 32 },
} as const;

/**
 * Derived from the table above, so a field can be stepped only if it has a step and bounds.
 */
type SteppedField = keyof typeof steps;

/**
 * Builds the action of one step button, or null at the bound, which is what disables the button.
 */
function stepAction(settings: ReaderSettings, field: SteppedField, direction: 1 | -1, onChange: Change) {
  const { step, min, max } = steps[field];
  // A step that would pass the bound is cut to it: paragraph spacing 31 goes up to 32, not 33. At
  // 32 there is nowhere to go and the result is null.
  const next = readerSettingStep(settings[field], direction * step, min, max);
  // The action is fixed to the value worked out in this render, so calling the same one twice
  // writes the same value twice. Walking on needs the action of the next render, which is why
  // RepeatButton looks it up at each tick.
  return next === null ? null : () => onChange(settings.copyWith({ [field]: next }));
}

/**
 * The field's name is part of the label, since the buttons show only a sign and several rows have
 * the same pair.
 */
function decreaseLabel(l10n: AppLocalizations, label: string): string {
  return localized(l10n, `Decrease ${label}`, `减小${label}`);
}

function increaseLabel(l10n: AppLocalizations, label: string): string {
  return localized(l10n, `Increase ${label}`, `增大${label}`);
}

/**
 * Typed as a full record, so a page turn style without a name does not compile.
 */
const pageTurnNames = (l10n: AppLocalizations): Record<PageTurnStyle, string> => ({
  curl: localized(l10n, 'Curl', '仿真'),
  cover: localized(l10n, 'Cover', '覆盖'),
  slide: localized(l10n, 'Slide', '平移'),
  none: localized(l10n, 'None', '无动画'),
});

/**
 * Matched to readerPaddingTiers by index: narrowest first, and one name for each tier.
 */
const tierNames = (l10n: AppLocalizations): string[] => [
  localized(l10n, 'Narrowest', '极窄'),
  localized(l10n, 'Narrow', '窄'),
  localized(l10n, 'Medium', '适中'),
  localized(l10n, 'Wide', '宽'),
  localized(l10n, 'Widest', '极宽'),
];

/**
 * Lays out the five rows. It holds no values itself: each control gets the current setting and a
 * callback that writes a changed copy.
 */
function Typography(props: { settings: ReaderSettings; onChange: Change }) {
  const { settings, onChange } = props;
  const l10n = useAppLocalizations();
  const labels = {
    font: localized(l10n, 'Font size', '字号'),
    line: localized(l10n, 'Line height', '行高'),
    spacing: localized(l10n, 'Paragraph spacing', '段间距'),
    padding: localized(l10n, 'Horizontal padding', '横向边距'),
    turn: localized(l10n, 'Page turn', '翻页方式'),
  };
  // The ids link each row's label to its control. Being hooks, these calls must stay unconditional
  // and in the same order.
  const ids = { font: useId(), line: useId(), spacing: useId(), padding: useId(), turn: useId() };
  // Line height and paragraph spacing differ only in field, label and number format, so the caller
  // passes the formatted text in.
  const stepper = (field: 'lineHeight' | 'paragraphSpacing', key: 'line' | 'spacing', text: string) => (
    <Stepper
      labelledBy={ids[key]}
      value={text}
      decrease={{
        label: decreaseLabel(l10n, labels[key]),
        action: stepAction(settings, field, -1, onChange),
      }}
      increase={{ label: increaseLabel(l10n, labels[key]), action: stepAction(settings, field, 1, onChange) }}
    />
  );
  const names = tierNames(l10n);
  const turns = pageTurnNames(l10n);
  return (
    <div className="reader-settings__typography">
      <Row id={ids.font} label={labels.font}>
        <FontSize
          labelledBy={ids.font}
          size={settings.fontSize}
          onSlide={(value) => {
            // The slider reports each movement. Rounding gives whole sizes, and the comparison
            // skips the write when the size is the same as before.
            const size = Math.round(value);
            if (size !== settings.fontSize) onChange(settings.copyWith({ fontSize: size }));
          }}
          decrease={{
            label: decreaseLabel(l10n, labels.font),
            action: stepAction(settings, 'fontSize', -1, onChange),
          }}
          increase={{
            label: increaseLabel(l10n, labels.font),
            action: stepAction(settings, 'fontSize', 1, onChange),
          }}
        />
      </Row>
      <Row id={ids.line} label={labels.line}>
        {stepper('lineHeight', 'line', settings.lineHeight.toFixed(1))}
      </Row>
      <Row id={ids.spacing} label={labels.spacing}>
        {stepper('paragraphSpacing', 'spacing', Math.round(settings.paragraphSpacing).toString())}
      </Row>
      <Row id={ids.padding} label={labels.padding}>
        <Segmented
          labelledBy={ids.padding}
          options={readerPaddingTiers.map((_, tier) => ({ value: tier, text: names[tier] }))}
          selected={readerMarginTier(settings.horizontalPadding)}
          onChange={(tier) => onChange(settings.copyWith({ horizontalPadding: readerPaddingTiers[tier] }))}
        />
      </Row>
      <Row id={ids.turn} label={labels.turn}>
        <Segmented
          labelledBy={ids.turn}
          options={PageTurnStyle.$members.map((style) => ({ value: style, text: turns[style] }))}
          selected={settings.pageTurn}
          onChange={(pageTurn) => onChange(settings.copyWith({ pageTurn }))}
        />
      </Row>
    </div>
  );
}

/** A label in the shared column (as wide as the widest label, at most 96) and its control. */
function Row(props: { id: string; label: string; children: ReactNode }) {
  // A fragment and not a wrapper, so labels and controls are direct children of one container and
  // can share its columns. The label's id is what the control names itself by.
  return (
    <>
      <span id={props.id} className="reader-settings__label">
        {props.label}
      </span>
      <div className="reader-settings__control">{props.children}</div>
    </>
  );
}

interface Step {
  readonly label: string;
  /**
   * Null means the bound is reached; the button then announces itself as disabled and does
   * nothing.
   */
  readonly action: (() => void) | null;
}

function FontSize(props: {
  labelledBy: string;
  size: number;
  onSlide: (value: number) => void;
  decrease: Step;
  increase: Step;
}) {
  // Clamps for display only: a size of 40 shows as 32 without being written. 14 and 32 repeat the
  // font size bounds in steps and the slider's own min and max, so they must change together.
  const shown = Math.min(32, Math.max(14, props.size));
  // The share of the track to the left of the thumb, where 18 is the span from 14 to 32. Size 23
  // gives 9 / 18, so 50 %.
  const fill = `${((shown - 14) / 18) * 100}%`;
  // The slider keeps its pointerdown to itself so that dragging the thumb does not reach the sheet
  // as a drag. The number at the end is hidden from screen readers, because the slider already
  // announces it as its value text.
  return (
    <div className="reader-settings__font">
      <RepeatButton label={props.decrease.label} onPress={props.decrease.action}>
        <span className="reader-settings__glyph reader-settings__glyph--small">A</span>
      </RepeatButton>
      <input
        type="range"
        className="reader-settings__slider"
        min={14}
        max={32}
        step={1}
        value={shown}
        aria-labelledby={props.labelledBy}
        aria-valuetext={String(Math.round(shown))}
        style={{ ['--slider-fill' as string]: fill }}
        onPointerDown={(event) => event.stopPropagation()}
        onChange={(event) => props.onSlide(Number(event.target.value))}
      />
      <RepeatButton label={props.increase.label} onPress={props.increase.action}>
        <span className="reader-settings__glyph reader-settings__glyph--large">A</span>
      </RepeatButton>
      <span className="reader-settings__font-value" aria-hidden="true">
        {Math.round(shown)}
      </span>
    </div>
  );
}

/**
 * The fieldset groups the two buttons under the row's label. The value arrives as text because its
 * format depends on the field.
 */
function Stepper(props: { labelledBy: string; value: string; decrease: Step; increase: Step }) {
  return (
    <fieldset className="reader-settings__stepper reader-settings__track" aria-labelledby={props.labelledBy}>
      <RepeatButton label={props.decrease.label} onPress={props.decrease.action}>
        {minusIcon}
      </RepeatButton>
      <span className="reader-settings__stepper-value">{props.value}</span>
      <RepeatButton label={props.increase.label} onPress={props.increase.action}>
        {plusIcon}
      </RepeatButton>
    </fieldset>
  );
}

/**
 * Equally wide options of one value on the shared track; the chosen one is a raised tile and has no
 * action. A radio group, with the arrow keys choosing.
 */
export function Segmented<T>(props: {
  labelledBy: string;
  /**
   * Values must also differ as strings, since String(value) is the React key.
   */
  options: readonly { value: T; text: string }[];
  selected: T;
  onChange: (value: T) => void;
}) {
  const { options, selected, onChange } = props;
  // The helper gives the arrow keys, the tab stop and the chosen index. Keys call the same
  // onChange as a tap.
  const keys = useRadioGroupKeys(
    options.map((option) => option.value),
    selected,
    onChange,
  );
  return (
    <div
      className="reader-segmented reader-settings__track"
      role="radiogroup"
      aria-labelledby={props.labelledBy}
      onKeyDown={keys.onKeyDown}
    >
      {options.map((option, index) => {
        // Taken from the helper rather than compared here, so the raised tile and the tab stop
        // come from one decision.
        const chosen = index === keys.chosen;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a segment is a raised tile on a track; the group's keys are ours
          <button
            key={String(option.value)}
            ref={keys.ref(index)}
            type="button"
            role="radio"
            aria-checked={chosen}
            tabIndex={keys.tabIndex(index)}
            className={
              chosen
                ? 'reader-segmented__option reader-segmented__option--selected'
                : 'reader-segmented__option'
            }
            onClick={chosen ? undefined : () => onChange(option.value)}
          >
            <span className="reader-segmented__text">{option.text}</span>
          </button>
        );
      })}
    </div>
  );
}

/** How long a press is held before it counts as a long press. */
export const longPressMs = 500;
/** How often a held step button steps. */
export const repeatEveryMs = 90;

/**
 * A 40 × 40 step button: a tap acts once; a long press acts at once and then every 90 ms with the
 * action the button holds at that tick, so holding walks the values and stops at the bound, where the
 * panel gives no action. One accessible button, enabled exactly while it has an action.
 */
export function RepeatButton(props: { label: string; onPress: (() => void) | null; children: ReactNode }) {
  const action = useRef(props.onPress);
  // Refreshed in each render, so the running interval, created in an earlier render, still finds
  // the newest action. With the first action captured instead, a hold would write the same value
  // over and over.
  action.current = props.onPress;
  // Runs from the press until it counts as long; the repeat timer takes over from there, so the
  // two are not pending together.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeatTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Remembers that the current press has already acted, so that the click which follows it can be
  // told from a tap. It is a ref because changing it needs no redraw.
  const longPressed = useRef(false);

  // Clears whichever timer is running and can be called at any time, even twice. It leaves
  // longPressed alone, because the release calls it just before the click that has to see the
  // flag.
  const stop = useCallback(() => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    if (repeatTimer.current !== null) clearInterval(repeatTimer.current);
    pressTimer.current = null;
    repeatTimer.current = null;
  }, []);
  const enabled = props.onPress !== null;
  // Rebuilt without an action (the bound is reached): the repeat ends at once.
  useEffect(() => {
    // Needed besides the check in the tick: it ends the timer as soon as the button is redrawn
    // without an action, not 90 ms later.
    if (!enabled) stop();
  }, [enabled, stop]);
  // Stops a hold when the button is unmounted, as when the sheet closes under the finger. Since
  // stop keeps its identity, this clean-up does not run between renders, where it would cut the
  // repeat short.
  useEffect(() => stop, [stop]);

  const down = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // The button owns its press: the sheet must not take it for the start of a drag.
    event.stopPropagation();
    // A second finger or another mouse button neither starts a hold nor disturbs the one that is
    // running.
    if (!event.isPrimary || event.button !== 0) return;
    stop();
    // A long press that ended by sliding off the button may have had no click to clear the flag;
    // without this line the next tap would be swallowed.
    longPressed.current = false;
    // At the bound there is nothing to repeat, so no timer starts.
    if (!action.current) return;
    // A release before the 500 ms clears this timer, and the click alone makes the one step. Held
    // for 700 ms, the button acts at 500, 590 and 680.
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      longPressed.current = true;
      action.current?.();
      repeatTimer.current = setInterval(() => {
        // Looked up anew at each tick, as the last step may have redrawn the button with a new
        // value or with no action at all.
        const current = action.current;
        if (current) current();
        else stop();
      }, repeatEveryMs);
    }, longPressMs);
  };

  // Uses aria-disabled instead of disabled, so the button keeps the focus when a step reaches the
  // bound; the null action is what makes it do nothing. Releasing, cancelling and leaving all end
  // the hold, and the context menu is held back because a long touch would open it.
  return (
    <button
      type="button"
      className="reader-repeat-button"
      aria-label={props.label}
      aria-disabled={!enabled}
      onPointerDown={down}
      onPointerUp={stop}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onPointerLeave={stop}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press is not another step.
        if (longPressed.current) {
          // Cleared here, so one long press swallows one click and the next tap counts again.
          longPressed.current = false;
          return;
        }
        // A plain tap ends here, and so does Enter or Space, which the browser turns into a click.
        // Each makes one step, or none at the bound.
        action.current?.();
      }}
    >
      <span className="reader-repeat-button__visual" aria-hidden="true">
        {props.children}
      </span>
    </button>
  );
}

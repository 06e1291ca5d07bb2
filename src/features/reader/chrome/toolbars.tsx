// What frames the reading page: the two toolbars while the controls are shown, the quiet running
// header and footer while they are hidden, the status row in the footer, and the first-use hint. Only
// the status row holds state (its clock and battery); the page view decides what the others show and
// what their controls do.
import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ThemeTextStyle } from '../../../app/theme/text_style';
import { useAppTheme } from '../../../app/theme/theme_provider';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import type { BatteryService, BatteryState } from '../../../platform/battery/battery_service';
import { BrowserBatteryService } from '../../../platform/battery/browser_battery_service';
import { deviceLanguages } from '../../../platform/system/system_preferences';
import type { TextScaler } from '../../../platform/text/text_style';
import { type Argb, alphaBlend, cssColor, withOpacity } from '../../../shared/color';
import type { EdgeInsets } from '../../../platform/system_ui/edge_insets';
import { useDevicePixelRatio } from '../../../shared/use_device_pixel_ratio';
import { useTextScaler } from '../../../shared/use_text_scaler';
import { IconButton, TextButton } from '../../../shared/widgets/buttons';
import { arrowBackIcon, listIcon } from '../../../shared/widgets/icons';
import { LumoraMenuButton, lumoraMenuItem } from '../../../shared/widgets/lumora_menu_item';
import type { ReaderChromeMetrics } from './chrome_metrics';
import {
  readerBatteryShown,
  readerClockDelay,
  readerClockLocale,
  readerClockText,
  warmReaderClock,
} from './status';
import { batteryGlyphGeometry, paintBatteryGlyph } from './battery_glyph';
import './toolbars.css';

/** A theme text style as a CSS font, its size under the text scaling; `changes` override the style. */
export function scaledFont(
  scaler: TextScaler,
  style: ThemeTextStyle,
  changes: { fontWeight?: number; lineHeight?: number } = {},
): string {
  const weight = changes.fontWeight ?? style.fontWeight;
  const lineHeight = changes.lineHeight ?? style.lineHeight;
  return `${weight} ${scaler.scale(style.fontSize)}px/${lineHeight} var(--lumora-font-family)`;
}

/**
 * Both bars over the page area. Each reaches out under the system bars to the screen's edge while its
 * content stays inside `insets`; nothing is clipped to the page area, and the page between the bars
 * still takes taps.
 */
export function ReaderToolbars(props: {
  metrics: ReaderChromeMetrics;
  insets: EdgeInsets;
  topBar: ReactNode;
  bottomBar: ReactNode;
}) {
  const { metrics, insets } = props;
  const side = { left: -insets.left, right: -insets.right };
  return (
    <div className="reader-toolbars">
      <div
        className="reader-toolbars__slot"
        style={{ ...side, top: -insets.top, height: insets.top + metrics.topBar }}
      >
        <ReaderToolbarSurface direction="down" padding={{ ...insets, bottom: 0 }}>
          {props.topBar}
        </ReaderToolbarSurface>
      </div>
      <div
        className="reader-toolbars__slot"
        style={{ ...side, bottom: -insets.bottom, height: insets.bottom + metrics.bottomBar }}
      >
        <ReaderToolbarSurface direction="up" padding={{ ...insets, top: 0 }}>
          {props.bottomBar}
        </ReaderToolbarSurface>
      </div>
    </div>
  );
}

/**
 * One bar's backing: the page colour shaded a little, a hairline and a soft shadow on the edge that
 * faces the page (`down` for the top bar, `up` for the bottom one).
 */
export function ReaderToolbarSurface(props: {
  direction: 'down' | 'up';
  padding: EdgeInsets;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const scheme = theme.colorScheme;
  const { padding, direction } = props;
  const style = {
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
    background: cssColor(
      alphaBlend(withOpacity(scheme.onSurface, dark ? 0.07 : 0.035), theme.pageBackground),
    ),
    boxShadow: `0 ${direction === 'down' ? 2 : -2}px 12px ${cssColor(withOpacity(0xff000000, dark ? 0.28 : 0.07))}`,
    '--reader-toolbar-hairline': cssColor(withOpacity(scheme.outlineVariant, 0.6)),
  } as CSSProperties;
  return (
    <div className={`reader-toolbar-surface reader-toolbar-surface--${direction}`} style={style}>
      {props.children}
    </div>
  );
}

/** A menu entry of the top bar: the command it runs and its label. */
export type ReaderMenuEntry<C> = readonly [command: C, label: string];

/**
 * The top bar: the way back ("Return to reading" in a route opened from a link), the chapter title
 * and the "More" menu of the commands available now, in the order given.
 */
export function ReaderTopBar<C>(props: {
  title: string;
  onBack: () => void;
  returnToReading: boolean;
  menu: readonly ReaderMenuEntry<C>[];
  onSelected: (command: C) => void;
}) {
  const l10n = useAppLocalizations();
  const scaler = useTextScaler();
  const text = useAppTheme().textTheme;
  const more = localized(l10n, 'More', '更多');
  return (
    <div className="reader-top-bar">
      {props.returnToReading ? (
        <TextButton style={{ font: scaledFont(scaler, text.labelLarge) }} onClick={props.onBack}>
          {localized(l10n, 'Return to reading', '返回原位置')}
        </TextButton>
      ) : (
        <IconButton label={localized(l10n, 'Back', '返回')} onClick={props.onBack}>
          {arrowBackIcon}
        </IconButton>
      )}
      <span
        className="reader-top-bar__title"
        data-key="reader-chapter-title"
        title={props.title}
        style={{ font: scaledFont(scaler, text.titleSmall) }}
      >
        {props.title}
      </span>
      <LumoraMenuButton
        label={more}
        items={props.menu.map(([command, label]) => lumoraMenuItem(command, label))}
        onSelected={props.onSelected}
      />
    </div>
  );
}

/**
 * The bottom bar: "Contents", the chapter progress and "Aa" in three equal slots. An absent action
 * disables its button; without the progress part its slot stays empty so the others keep their place.
 */
export function ReaderBottomBar(props: {
  contentsTooltip: string;
  progressShown: boolean;
  onContents?: (() => void) | null;
  onProgress?: (() => void) | null;
  onSettings?: (() => void) | null;
  progress?: ReactNode;
  /** Placed on the progress button, so the progress panel can find it. */
  progressAnchor?: Ref<HTMLButtonElement>;
}) {
  const l10n = useAppLocalizations();
  const scaler = useTextScaler();
  const text = useAppTheme().textTheme;
  const font = scaledFont(scaler, text.labelLarge);
  const settings = localized(l10n, 'Reading settings', '阅读设置');
  return (
    <div className="reader-bottom-bar">
      <div className="reader-bottom-bar__slot">
        <TextButton
          style={{ font }}
          title={props.contentsTooltip}
          disabled={!props.onContents}
          onClick={props.onContents ?? undefined}
        >
          {listIcon}
          <span className="reader-bottom-bar__label">{localized(l10n, 'Contents', '目录')}</span>
        </TextButton>
      </div>
      <div className="reader-bottom-bar__slot reader-bottom-bar__slot--progress">
        {props.progressShown ? (
          <TextButton
            ref={props.progressAnchor}
            style={{ font }}
            disabled={!props.onProgress}
            onClick={props.onProgress ?? undefined}
          >
            <span className="reader-bottom-bar__label">{props.progress}</span>
          </TextButton>
        ) : null}
      </div>
      <div className="reader-bottom-bar__slot">
        <TextButton
          style={{ font }}
          aria-label={settings}
          title={settings}
          disabled={!props.onSettings}
          onClick={props.onSettings ?? undefined}
        >
          Aa
        </TextButton>
      </div>
    </div>
  );
}

/** The chapter progress as one centred line, cut with an ellipsis when it does not fit. */
export function ReaderProgressLabel(props: { text: string; style?: CSSProperties }) {
  return (
    <span className="reader-progress-label" style={props.style}>
      {props.text}
    </span>
  );
}

/**
 * The running title above the text and the status row below it, in the page's side margins. It takes
 * no pointer input: taps on it reach the page beneath.
 */
export function ReaderRunningChrome(props: {
  metrics: ReaderChromeMetrics;
  sideInset: number;
  runningTitle: string;
  footer: ReactNode;
}) {
  const scaler = useTextScaler();
  const text = useAppTheme().textTheme;
  const { metrics, sideInset } = props;
  return (
    <div className="reader-running-chrome">
      <div
        className="reader-running-chrome__header"
        style={{ left: sideInset, right: sideInset, height: metrics.runningHeader }}
      >
        <span
          className="reader-running-chrome__title"
          style={{ font: scaledFont(scaler, text.labelMedium, { fontWeight: 400 }) }}
        >
          {props.runningTitle}
        </span>
      </div>
      <div
        className="reader-running-chrome__footer"
        style={{ left: sideInset, right: sideInset, height: metrics.runningFooter }}
      >
        <ReaderStatusRow trailing={props.footer} />
      </div>
    </div>
  );
}

/** The first-use card that explains taps and swipes; the host places it above the bottom bar. */
export function ReaderControlsHint(props: { onDismiss: () => void }) {
  const l10n = useAppLocalizations();
  const scaler = useTextScaler();
  const text = useAppTheme().textTheme;
  return (
    <div className="reader-controls-hint">
      <p className="reader-controls-hint__text" style={{ font: scaledFont(scaler, text.bodyMedium) }}>
        {localized(
          l10n,
          'Tap the center to show or hide controls. Tap either side or swipe horizontally to turn pages.',
          '点按正文中间显示或隐藏工具栏，点按两侧或左右拖动翻页。',
        )}
      </p>
      <div className="reader-controls-hint__actions">
        <TextButton style={{ font: scaledFont(scaler, text.labelLarge) }} onClick={props.onDismiss}>
          {localized(l10n, 'Got it', '知道了')}
        </TextButton>
      </div>
    </div>
  );
}

/**
 * Makes the clock's formatter soon after the reader is asked for, while its chapter is read, where the
 * home did not make it while idle before.
 */
export function useReaderClockWarmUp(): void {
  const appLocale = useAppLocalizations().localeName;
  useEffect(() => {
    const timer = setTimeout(() => warmReaderClock(appLocale));
    return () => clearTimeout(timer);
  }, [appLocale]);
}

// The thin row under the text while the controls are hidden: the time, the battery and whatever the
// host puts at its end. The clock turns exactly on the minute; nothing else runs between minutes.

/** The battery the rows below read; the browser's when absent. */
export const BatteryServiceContext = createContext<BatteryService | null>(null);

interface BatteryReading {
  readonly level: number | null;
  readonly state: BatteryState;
}

const unknownBattery: BatteryReading = { level: null, state: 'undetermined' };

export function ReaderStatusRow(props: { trailing?: ReactNode }) {
  const theme = useAppTheme();
  const l10n = useAppLocalizations();
  const scaler = useTextScaler();
  const given = useContext(BatteryServiceContext);
  const [battery] = useState(() => given ?? new BrowserBatteryService());
  const [now, setNow] = useState(() => new Date());
  const [reading, setReading] = useState(unknownBattery);
  const held = useRef(reading);

  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      try {
        const level = await battery.level();
        const state = await battery.state();
        const was = held.current;
        if (!mounted || (was.level === level && was.state === state)) return;
        held.current = { level, state };
        setReading(held.current);
      } catch {
        // The row keeps what it showed; the clock goes on.
      }
    };
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(tick, readerClockDelay(new Date()));
    };
    function tick() {
      if (!mounted) return;
      setNow(new Date());
      void read();
      schedule();
    }
    schedule();
    void read();
    // A hidden page's timers are throttled, so a page shown again catches up at once.
    const visible = () => {
      if (document.visibilityState === 'visible') tick();
    };
    document.addEventListener('visibilitychange', visible);
    return () => {
      mounted = false;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', visible);
    };
  }, [battery]);

  const style = theme.textTheme.labelSmall;
  const fontSize = scaler.scale(style.fontSize ?? 12);
  const color = theme.colorScheme.onSurfaceVariant;
  const level = reading.level;
  return (
    <div
      className="reader-status-row"
      style={{
        font: `${style.fontWeight} ${fontSize}px/1 var(--lumora-font-family)`,
        // After the shorthand, which resets it.
        fontVariantNumeric: 'tabular-nums',
        letterSpacing: `${style.letterSpacing}px`,
        color: cssColor(color),
      }}
    >
      <span className="reader-status-row__text">
        {readerClockText(readerClockLocale(l10n.localeName, deviceLanguages()), now)}
      </span>
      {readerBatteryShown(level, reading.state) ? (
        <>
          <BatteryGlyph
            width={1.6 * fontSize}
            height={0.72 * fontSize}
            level={level / 100}
            charging={reading.state === 'charging' || reading.state === 'full'}
            color={color}
            lowColor={theme.colorScheme.error}
          />
          <span className="reader-status-row__text reader-status-row__level">{`${level}%`}</span>
        </>
      ) : null}
      <div className="reader-status-row__trailing">{props.trailing}</div>
    </div>
  );
}

/** The battery glyph on a canvas of its own; it paints again only when one of its inputs changes. */
const BatteryGlyph = memo(function BatteryGlyph(props: {
  width: number;
  height: number;
  level: number;
  charging: boolean;
  color: Argb;
  lowColor: Argb;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const { width, height, level, charging, color, lowColor } = props;
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    element.width = Math.max(1, Math.ceil(width * ratio));
    element.height = Math.max(1, Math.ceil(height * ratio));
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    paintBatteryGlyph(context, batteryGlyphGeometry(width, height, level, charging), color, lowColor);
  }, [width, height, level, charging, color, lowColor, ratio]);
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas takes no focus; the level beside it is read out
    <canvas
      ref={canvas}
      className="reader-status-row__glyph"
      aria-hidden="true"
      style={{ width: `${width}px`, height: `${height}px` }}
    />
  );
});

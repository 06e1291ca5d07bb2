// The thin row under the text while the controls are hidden: the time, the battery and whatever the
// host puts at its end. The clock turns exactly on the minute; nothing else runs between minutes.
import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useAppTheme } from '../../app/theme/theme_provider';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import type { BatteryService, BatteryState } from '../../platform/battery/battery_service';
import { BrowserBatteryService } from '../../platform/battery/browser_battery_service';
import { deviceLanguages } from '../../platform/system/system_preferences';
import { type Argb, cssColor } from '../../shared/color';
import { useDevicePixelRatio } from '../../shared/use_device_pixel_ratio';
import { useTextScaler } from '../../shared/use_text_scaler';
import { batteryGlyphGeometry, paintBatteryGlyph } from './battery_glyph';
import { readerBatteryShown, readerClockDelay, readerClockLocale, readerClockText } from './reader_status';
import './reader_chrome.css';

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

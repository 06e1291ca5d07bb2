// The status row's rules apart from its view: when the clock next turns, which locale it speaks, and
// when the battery is worth showing.
import type { BatteryState } from '../../../platform/battery/battery_service';
import { deviceLanguages } from '../../../platform/system/system_preferences';

/** Milliseconds from `now` to the next whole local minute; a whole minute itself waits a full one. */
export function readerClockDelay(now: Date): number {
  const minute = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    0,
    0,
  );
  return minute.getTime() + 60_000 - now.getTime();
}

/**
 * The locale the clock is formatted in: the device's first language of the app's language, so its
 * region's 12- or 24-hour habit holds, else the app's language itself.
 */
export function readerClockLocale(appLocale: string, deviceLanguages: readonly string[]): string {
  // Asked at every render of the status row: the answer is worked out again only for new inputs.
  const key = `${appLocale}\n${deviceLanguages.join('\n')}`;
  if (lastClockLocale?.key !== key)
    lastClockLocale = { key, locale: clockLocale(appLocale, deviceLanguages) };
  return lastClockLocale.locale;
}

let lastClockLocale: { readonly key: string; readonly locale: string } | null = null;

function clockLocale(appLocale: string, deviceLanguages: readonly string[]): string {
  for (const tag of deviceLanguages) {
    try {
      const [canonical] = Intl.getCanonicalLocales(tag);
      if (canonical !== undefined && new Intl.Locale(canonical).language === appLocale) return canonical;
    } catch {
      // Not a language tag: skipped.
    }
  }
  return appLocale;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The time of day, hours and minutes, as the locale writes it. */
export function readerClockText(locale: string, time: Date): string {
  let format = clockFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    clockFormats.set(locale, format);
  }
  return format.format(time);
}

/**
 * Makes the clock's formatter for the app's language ahead of the reader: the first formatter a page
 * makes costs tens of milliseconds, which the first status row would otherwise pay.
 */
export function warmReaderClock(appLocale: string): void {
  readerClockText(readerClockLocale(appLocale, deviceLanguages()), new Date());
}

/** The battery shows only for a known level of at least 1 % and a known state. */
export function readerBatteryShown(level: number | null, state: BatteryState): level is number {
  return level !== null && level >= 1 && state !== 'undetermined';
}

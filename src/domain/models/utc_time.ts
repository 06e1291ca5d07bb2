import { ArgumentError, FormatError } from '../errors/errors';
import { ValueModel } from './value_model';

/**
 * An instant in UTC with microsecond precision. Records hold times as these immutable values;
 * database columns use milliseconds (or microseconds where a table says so).
 */
export class UtcTime extends ValueModel {
  /** Microseconds since the Unix epoch. */
  readonly micros: number;

  private constructor(micros: number) {
    super();
    if (!Number.isSafeInteger(micros)) throw new ArgumentError('Time out of range');
    this.micros = micros;
  }

  get values(): readonly unknown[] {
    return [this.micros];
  }

  static fromMicros(micros: number): UtcTime {
    return new UtcTime(micros);
  }

  static fromMillis(millis: number): UtcTime {
    return new UtcTime(Math.round(millis * 1000));
  }

  static fromDate(date: Date): UtcTime {
    return new UtcTime(date.getTime() * 1000);
  }

  /** The current time from the given clock (milliseconds since the epoch). */
  static now(clock: () => number = Date.now): UtcTime {
    return UtcTime.fromMillis(Math.floor(clock()));
  }

  /** Milliseconds since the epoch, floored. */
  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  /** The same instant cut to whole milliseconds. */
  truncatedToMillis(): UtcTime {
    return this.micros % 1000 === 0 ? this : new UtcTime(this.millis * 1000);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  compareTo(other: UtcTime): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isBefore(other: UtcTime): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: UtcTime): boolean {
    return this.micros > other.micros;
  }

  /** ISO-8601 in UTC with milliseconds and a trailing Z; microseconds appended when not zero. */
  toIso(): string {
    const date = new Date(this.millis);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const micros = ((this.micros % 1000) + 1000) % 1000;
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
      `T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}` +
      `.${String(date.getUTCMilliseconds()).padStart(3, '0')}${micros === 0 ? '' : String(micros).padStart(3, '0')}Z`
    );
  }

  override toString(): string {
    return this.toIso();
  }

  /**
   * Parses ISO-8601: a date, optionally a time after T or a blank (fractions of a second to the
   * microsecond, more digits cut) and a zone (Z or +hh:mm / +hhmm / +hh). A time without a zone is UTC.
   */
  static parseIso(text: string): UtcTime {
    const match =
      /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
        text,
      );
    if (!match) throw new FormatError(`Invalid ISO-8601 time: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new FormatError(`Invalid ISO-8601 time: ${text}`);
    }
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, 0);
    let micros = base.getTime() * 1000 + Number(fraction.slice(0, 6).padEnd(6, '0'));
    if (zone && zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      micros -= sign * offsetMinutes * 60_000_000;
    }
    return new UtcTime(micros);
  }
}

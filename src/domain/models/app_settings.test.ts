/*
 * Covers the settings model: its defaults, its JSON form in both stored versions, the inputs it
 * refuses and its copy method. Stored texts go through parseJson before fromJson, so number
 * spelling such as 2.0 reaches the reader as it would from a real file. Results are mostly
 * compared through the values list, which holds the theme first and the accent second.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonTypeError } from '../errors/errors';
import { parseJson } from '../json';
import { AppSettings } from './app_settings';

describe('AppSettings', () => {
  it('defaults to teal and the system theme, with values theme first', () => {
    const settings = new AppSettings();
    expect(settings.values).toEqual(['system', 'teal']);
    // Comparing text rather than objects also pins the key order, with the schema version first.
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"schemaVersion":2,"accent":"teal","themeMode":"system"}',
    );
  });

  it('round-trips the current version', () => {
    const settings = new AppSettings({ accent: 'softPink', themeMode: 'dark' });
    expect(AppSettings.fromJson(parseJson(JSON.stringify(settings.toJson()))).equals(settings)).toBe(true);
  });

  // A version 1 text gives teal whether the accent is absent or stored: the warmBrown in the
  // second row is dropped.
  it.each([
    ['version 1 without accent', '{"schemaVersion":1,"themeMode":"light"}', ['light', 'teal']],
    [
      'version 1 ignores a stored accent',
      '{"schemaVersion":1,"accent":"warmBrown","themeMode":"dark"}',
      ['dark', 'teal'],
    ],
    ['version 2', '{"schemaVersion":2,"accent":"blueGrey","themeMode":"system"}', ['system', 'blueGrey']],
  ])('reads %s', (_name, text, expected) => {
    expect(AppSettings.fromJson(parseJson(text)).values).toEqual(expected);
  });

  it.each([
    [
      'version 3',
      '{"schemaVersion":3,"accent":"teal","themeMode":"system"}',
      FormatError,
      'Unknown app settings version',
    ],
    ['no version', '{"accent":"teal","themeMode":"system"}', FormatError, 'Unknown app settings version'],
    [
      'version 2.0',
      '{"schemaVersion":2.0,"accent":"teal","themeMode":"system"}',
      JsonTypeError,
      '"schemaVersion"',
    ],
    ['version 2 without accent', '{"schemaVersion":2,"themeMode":"system"}', JsonTypeError, '"accent"'],
    [
      'an unknown accent',
      '{"schemaVersion":2,"accent":"red","themeMode":"system"}',
      Error,
      'names no member',
    ],
    ['a missing theme', '{"schemaVersion":1}', JsonTypeError, '"themeMode"'],
  ])('refuses %s', (_name, text, type, message) => {
    // The read is wrapped in a function because it runs twice, once for the error class and once
    // for the message.
    const read = () => AppSettings.fromJson(parseJson(text));
    expect(read).toThrow(type);
    expect(read).toThrow(message);
  });

  it('copyWith keeps what is not given', () => {
    const base = new AppSettings({ accent: 'warmBrown' });
    expect(base.copyWith({ themeMode: 'dark' }).values).toEqual(['dark', 'warmBrown']);
    // Null means "not given" here, so it cannot be used to reset the accent to teal.
    expect(base.copyWith({ accent: null }).values).toEqual(['system', 'warmBrown']);
  });
});

/*
 * Pins the exact label text in English and Chinese for each terminal state, and null when there is
 * no snapshot.
 */
import { describe, expect, it } from 'vitest';
import { BookProgressSnapshot, type BookTerminalState } from '../../domain/models/book_progress';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import { bookProgressLabel } from './book_progress_label';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('bookProgressLabel', () => {
  // The fractions pin whole percents cut down, not rounded: 0.4567 gives 45. 0.29 must still give
  // 29, though 0.29 * 100 is 28.999999999999996 in floating point and a bare floor would show 28.
  it.each([
    ['reading', 0.4567, 'Reading progress 45%', '阅读进度 45%'],
    ['reading', 0.29, 'Reading progress 29%', '阅读进度 29%'],
    ['reading', 0, 'Reading progress 0%', '阅读进度 0%'],
    ['finished', 1, 'Finished', '已读完'],
    ['caughtUp', 1, 'Caught up', '已读至最新'],
    ['currentEnd', 1, 'End of available chapters', '已读至当前末尾'],
  ] as const)('%s at %s', (terminal, fraction, english, chinese) => {
    const snapshot = new BookProgressSnapshot(fraction, 3, terminal as BookTerminalState);
    expect([bookProgressLabel(en, snapshot), bookProgressLabel(zh, snapshot)]).toEqual([english, chinese]);
  });

  it('gives nothing without a snapshot', () => {
    expect([bookProgressLabel(en, null), bookProgressLabel(zh, undefined)]).toEqual([null, null]);
  });
});

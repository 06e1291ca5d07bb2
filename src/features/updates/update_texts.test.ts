/*
 * Pins the exact strings and numbers the update text helpers return, mostly as tables of input and
 * expected output. Both language objects are built once and shared, since the helpers only read
 * from them. The process time zone is the one piece of global state: tests that format a time set
 * it first, and a hook puts it back after each test. Expected texts are written out here instead
 * of imported, so a changed wording fails until both places agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InstalledUpdateApp, UpdateIssue, UpdateProblem } from '../../domain/contracts/update';
import { ReleaseIdentity } from '../../domain/models/release_identity';
import { UtcTime } from '../../domain/models/utc_time';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import { testCommit } from '../../../test/support/update_signing';
import {
  appVersionText,
  downloadPercent,
  updateProblemMessage,
  updateSizeText,
  updateTimeText,
  versionInfoText,
} from './update_texts';

/**
 * Read at module load, before a test changes it; undefined means the variable was not set at all.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('updateSizeText', () => {
  // MiB is the only unit, so 2 GiB reads 2048.0 MiB, and the decimal stays even for whole numbers
  // and zero.
  it.each([
    [12_345_678, '11.8 MiB'],
    [0, '0.0 MiB'],
    [1_048_576, '1.0 MiB'],
    [52_428_800, '50.0 MiB'],
    // 1.04999… and 1.05000… MiB either side of the rounding point.
    [1_101_004, '1.0 MiB'],
    [1_101_005, '1.1 MiB'],
    [2_147_483_648, '2048.0 MiB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(updateSizeText(bytes)).toBe(text);
  });
});

describe('downloadPercent', () => {
  // The result is floored, never rounded: 2 of 3 is 66, and one byte short of 2 GiB is still 99,
  // so 100 appears only once every byte is in. A size of 0 gives 0 instead of dividing by zero.
  it.each([
    // 29 / 100 * 100 is 28.999…, 57 / 100 * 100 is 56.999…: dividing first loses a percent.
    [29, 100, 29],
    [57, 100, 57],
    [6_172_839, 12_345_678, 50],
    [6_172_838, 12_345_678, 49],
    [1, 3, 33],
    [2, 3, 66],
    [0, 12_345_678, 0],
    [12_345_678, 12_345_678, 100],
    [2_147_483_647, 2_147_483_648, 99],
    [5, 0, 0],
  ])('%i of %i bytes is %i%', (received, size, percent) => {
    expect(downloadPercent(received, size)).toBe(percent);
  });
});

describe('updateTimeText', () => {
  // Half an hour before midnight UTC, so a zone to the east moves the date as well as the hour:
  // Shanghai, 8 hours ahead, reads 07:30 on March 2, while New York, 5 hours behind in winter,
  // stays on March 1 at 18:30.
  const time = UtcTime.parseIso('2026-03-01T23:30:00Z');

  it.each([
    ['UTC', en, '3/1/2026 23:30'],
    ['UTC', zh, '2026/3/1 23:30'],
    ['Asia/Shanghai', en, '3/2/2026 07:30'],
    ['Asia/Shanghai', zh, '2026/3/2 07:30'],
    ['America/New_York', en, '3/1/2026 18:30'],
  ])('in %s reads the local date and 24-hour time', (timeZone, localizations, text) => {
    // Takes effect because updateTimeText builds its formatters on each call; a formatter kept
    // from an earlier call would hold on to the earlier zone.
    process.env.TZ = timeZone;
    expect(updateTimeText(localizations, time)).toBe(text);
  });

  it('pads the hour of the early morning', () => {
    process.env.TZ = 'UTC';
    // The 59 seconds are dropped, not rounded up to 05:08.
    expect(updateTimeText(en, UtcTime.parseIso('2026-12-31T05:07:59Z'))).toBe('12/31/2026 05:07');
  });
});

describe('updateProblemMessage', () => {
  // Typed as a Record over UpdateProblem, so a new problem does not type-check until its English
  // and Chinese texts are added, in that order.
  const messages: Record<UpdateProblem, [string, string]> = {
    packageInvalid: [
      'The downloaded package is no longer valid. Download it again.',
      '下载包已失效，请重新下载。',
    ],
    network: ['Could not connect. Check your connection and try again.', '连接失败，请检查网络后重试。'],
    rateLimited: ['Request limit reached. Try again after —.', '请求较多，请在 — 后重试。'],
    incomplete: [
      'Release information is incomplete. Try checking again later.',
      '发布信息尚不完整，暂时无法确定更新，请稍后重试。',
    ],
    verification: ['Update verification failed. Check for updates again.', '更新校验失败，请重新检查更新。'],
    storage: [
      'Could not access update files. Check free space and folder permissions, then retry.',
      '无法读写更新文件，请检查可用空间和目录权限后重试。',
    ],
    cancelled: ['Cancelled', '已取消'],
    installation: [
      'The system could not complete installation. Check free space and installation permission, then retry.',
      '系统未能完成安装。请检查可用空间和安装权限后重试。',
    ],
    busy: ['Wait for the current operation to finish before installing.', '请等待当前操作完成后再安装更新。'],
  };
  it.each(UpdateProblem.$members)('says %s in both languages', (problem) => {
    // No retry time is passed, which is why the rateLimited entry above expects "—" in its place.
    const issue = new UpdateIssue(problem);
    expect([updateProblemMessage(en, issue), updateProblemMessage(zh, issue)]).toEqual(messages[problem]);
  });

  it('names the retry time of a rate limit', () => {
    // The message embeds a local time, so the zone must be fixed before it is built.
    process.env.TZ = 'UTC';
    const issue = new UpdateIssue('rateLimited', UtcTime.parseIso('2026-03-01T09:05:00Z'));
    expect(updateProblemMessage(en, issue)).toBe('Request limit reached. Try again after 3/1/2026 09:05.');
    expect(updateProblemMessage(zh, issue)).toBe('请求较多，请在 2026/3/1 09:05 后重试。');
  });
});

describe('version texts', () => {
  const identity = new ReleaseIdentity('v1.3.0-beta.2', '1.3.0', 130, testCommit);
  // With an identity the tag is shown as it stands, "v" included, and differs from the plain
  // version 1.3.0. Without one, "v" is put before the version and the Release line is left out
  // entirely, not left blank. The version "—" gets no "v", yet its build number 0 is still
  // printed.
  it.each([
    [
      'a release',
      new InstalledUpdateApp('1.3.0', 130, 'enabled', identity),
      'v1.3.0-beta.2',
      'Lumora 1.3.0\nRelease: v1.3.0-beta.2\nBuild: 130\nPlatform: android',
    ],
    [
      'a build without a release identity',
      new InstalledUpdateApp('0.9.1', 12, 'development'),
      'v0.9.1',
      'Lumora 0.9.1\nBuild: 12\nPlatform: android',
    ],
    [
      'a host that did not answer',
      new InstalledUpdateApp('—', 0, 'invalidIdentity'),
      '—',
      'Lumora —\nBuild: 0\nPlatform: android',
    ],
  ])('for %s', (_, app, version, info) => {
    expect(appVersionText(app)).toBe(version);
    expect(versionInfoText(app)).toBe(info);
  });
});

describe('member texts', () => {
  // The time is inserted as given, so the Chinese row keeps the date in English order. Only
  // English changes its noun between 1 and 2 licenses.
  it.each([
    ['English', en, ['Last checked: 3/1/2026 09:05', '50% downloaded', '1 license', '2 licenses']],
    ['Chinese', zh, ['上次检查：3/1/2026 09:05', '已下载 50%', '1 个许可证', '2 个许可证']],
  ] as const)('read in %s', (_, localizations, texts) => {
    expect([
      localizations.updateLastChecked('3/1/2026 09:05'),
      localizations.updateDownloadedPercent(50),
      localizations.licenseCount(1),
      localizations.licenseCount(2),
    ]).toEqual(texts);
  });
});

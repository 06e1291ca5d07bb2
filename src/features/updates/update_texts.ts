// What the update screen says, apart from the views: sizes, percentages, times, problems, channels
// and the version lines.

import type { InstalledUpdateApp, UpdateIssue, UpdateProblem } from '../../domain/contracts/update';
import type { UpdateChannel } from '../../domain/models/release_identity';
import type { UtcTime } from '../../domain/models/utc_time';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';

const bytesPerMiB = 1_048_576;

/** A package size in MiB with one decimal: "11.8 MiB". */
export function updateSizeText(bytes: number): string {
  return `${(bytes / bytesPerMiB).toFixed(1)} MiB`;
}

/** The whole part of received × 100 / size; the multiplication comes first so 29 of 100 is 29. */
export function downloadPercent(received: number, size: number): number {
  if (size <= 0) return 0;
  return Math.floor((received * 100) / size);
}

/** A time in local time: the locale's numeric date, then the 24-hour hour and minute. */
export function updateTimeText(localizations: AppLocalizations, time: UtcTime): string {
  const locale = localizations.localeName;
  const date = time.toDate();
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const clock = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${day.format(date)} ${clock.format(date)}`;
}

const problemTexts: Record<Exclude<UpdateProblem, 'rateLimited'>, [string, string]> = {
  packageInvalid: [
    'The downloaded package is no longer valid. Download it again.',
    '下载包已失效，请重新下载。',
  ],
  network: ['Could not connect. Check your connection and try again.', '连接失败，请检查网络后重试。'],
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

/** The message of an update problem; a rate limit names its retry time, or "—" without one. */
export function updateProblemMessage(localizations: AppLocalizations, issue: UpdateIssue): string {
  if (issue.problem === 'rateLimited') {
    const time = issue.retryAfter ? updateTimeText(localizations, issue.retryAfter) : '—';
    return localizations.updateRetryAfter(time);
  }
  const [english, chinese] = problemTexts[issue.problem];
  return localized(localizations, english, chinese);
}

export function channelName(localizations: AppLocalizations, channel: UpdateChannel): string {
  return channel === 'beta'
    ? localized(localizations, 'Beta', '测试版')
    : localized(localizations, 'Stable', '正式版');
}

export function channelDescription(localizations: AppLocalizations, channel: UpdateChannel): string {
  return channel === 'beta'
    ? localized(localizations, 'Receive beta and stable releases', '接收测试版和正式版更新')
    : localized(localizations, 'Receive stable releases only', '只接收正式版更新');
}

/** The version the app shows: its release tag, else "v" and the installed version, else "—". */
export function appVersionText(app: InstalledUpdateApp): string {
  if (app.identity) return app.identity.tag;
  return app.version === '—' ? '—' : `v${app.version}`;
}

/** What "Copy version info" copies; never translated, for bug reports. */
export function versionInfoText(app: InstalledUpdateApp): string {
  return [
    `Lumora ${app.version}`,
    ...(app.identity ? [`Release: ${app.identity.tag}`] : []),
    `Build: ${app.build}`,
    'Platform: android',
  ].join('\n');
}

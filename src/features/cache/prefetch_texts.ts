// The reading-cache sheet's phase line.
import type { PrefetchPhase } from '../../domain/contracts/prefetch';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';

/**
 * Each pair is English first, then Chinese, the order prefetchPhaseText unpacks. Typing the table
 * as a Record over PrefetchPhase makes a phase without a text a compile error, so the lookup there
 * needs no fallback.
 */
const phaseTexts: Record<PrefetchPhase, readonly [string, string]> = {
  idle: ['Not started', '尚未开始'],
  running: ['Preparing images and next reading', '正在准备图片与接下来阅读'],
  paused: ['Caching paused', '缓存已暂停'],
  budget: ['Batch limit reached. Continue manually.', '本批额度已用完，可手动继续'],
  partial: ['Some resources could not be saved. You can retry.', '部分资源未能缓存，可重试'],
  complete: [
    'Batch finished. Check saved content for offline availability.',
    '本批准备结束，离线状态以缓存列表为准',
  ],
};

export function prefetchPhaseText(l10n: AppLocalizations, phase: PrefetchPhase): string {
  const [english, chinese] = phaseTexts[phase];
  return localized(l10n, english, chinese);
}

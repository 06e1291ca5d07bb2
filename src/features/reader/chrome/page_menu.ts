// What the page's bars show besides the page itself: the "More" menu, the titles, the contents
// tooltip and when the first-use hint is due. Pure, so the bars only draw what these give.
import type { ChapterContent } from '../../../domain/models/content';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';
import type { ReaderMenuEntry } from './toolbars';
import type { ReaderCommand } from '../page/commands';
import type { ReaderContentsLayer } from '../panels/contents';
import type { ReaderLogicalProgress } from '../session/logical_progress';
import { type ReaderProgressPlace, readerLogicalSection } from '../session/progress';

/** The menu's commands, in the order they are listed. */
export const readerMenuCommands: readonly ReaderCommand[] = Object.freeze([
  'notes',
  'prefetch',
  'details',
  'retrySave',
  'retrySettings',
  'toggleControls',
]);

/** A menu command's label; retrying a save reads differently when the saved progress could not be read. */
export function readerMenuLabel(
  l10n: AppLocalizations,
  command: ReaderCommand,
  progressReadFailed: boolean,
): string {
  switch (command) {
    case 'notes':
      return localized(l10n, 'Chapter notes', '本章注释');
    case 'prefetch':
      return localized(l10n, 'Reading cache', '阅读缓存');
    case 'details':
      return localized(l10n, 'Novel details', '小说详情');
    case 'retrySave':
      return progressReadFailed
        ? localized(
            l10n,
            'Could not read saved progress. Saving is paused; tap to retry restoration.',
            '暂时无法读取旧进度，已暂停保存；点按重试恢复',
          )
        : localized(l10n, 'Reading progress not saved. Tap to retry.', '阅读进度暂未保存，点按重试。');
    case 'retrySettings':
      return localized(l10n, 'Could not load or save reading settings.', '无法读取或保存阅读设置。');
    case 'toggleControls':
      return localized(l10n, 'Hide reading controls', '隐藏阅读操作栏');
    default:
      // The other commands have buttons or keys, not menu entries.
      return '';
  }
}

/** The menu entries of the commands available now. */
export function readerMenu(
  l10n: AppLocalizations,
  can: (command: ReaderCommand) => boolean,
  progressReadFailed: boolean,
): ReaderMenuEntry<ReaderCommand>[] {
  return readerMenuCommands
    .filter(can)
    .map((command) => [command, readerMenuLabel(l10n, command, progressReadFailed)] as const);
}

/** The contents button's tooltip: the first layer's title, else "Contents". */
export function readerContentsTooltip(
  l10n: AppLocalizations,
  layers: readonly ReaderContentsLayer[],
): string {
  return layers[0]?.title ?? localized(l10n, 'Contents', '目录');
}

/** The titles the page knows of, from the route and the chapter. */
export interface ReaderTitleSources {
  readonly bookTitle?: string | null;
  /** The title of the book the progress tracker stores progress for. */
  readonly trackedTitle?: string | null;
  readonly runningTitle?: string | null;
  readonly chapterTitle?: string | null;
  readonly content: ChapterContent;
}

/** The top bar's title on the book-end page. */
export function readerBookTitle(sources: ReaderTitleSources): string {
  return sources.bookTitle ?? sources.trackedTitle ?? sources.runningTitle ?? sources.content.title;
}

/**
 * The top bar's title while reading: the logical section at the reader's place when there is one;
 * the navigation's chapter title while no sections are known or they still load; else the chapter's own.
 */
export function readerEffectiveChapterTitle(
  sources: ReaderTitleSources,
  place: ReaderProgressPlace,
  logical: ReaderLogicalProgress | null | undefined,
): string {
  const section = readerLogicalSection(place);
  if (section !== null) return section.entry.title;
  if (!logical || logical.loading) return sources.chapterTitle ?? sources.content.title;
  return sources.content.title;
}

/** The first-use hint shows on the page being read, once the stored settings were read and say it was not seen. */
export function readerHintDue(active: boolean, loaded: boolean, seen: boolean): boolean {
  return active && loaded && !seen;
}

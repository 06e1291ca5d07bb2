// What the home hands the reader's pages: the reader reaches the home only through these callbacks.
import type { AppNavigator, AppRoute } from '../../app/navigation/app_navigator';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';

/** Where a reader stands: its navigator and its own route. */
export interface ReaderPlace {
  readonly navigator: AppNavigator;
  readonly route: AppRoute;
}

/** The reader's details command: shows the novel's detail page over the reader. */
export type ReaderDetailsAction = (from: ReaderPlace, novel: NovelKey) => void;

/** What the home hands a reader page for one destination. */
export interface ReaderPageArguments {
  readonly chapter: ChapterKey;
  readonly blockKey: string | null;
  readonly blockOffset: number | null;
  /** Imported books open a chapter at its start unless a block is given. */
  readonly fromStart: boolean;
  /** Only what is stored on the device is read. */
  readonly cacheOnly: boolean;
  readonly linkDepth: number;
  readonly nearbyChapterNotice: boolean;
  readonly onDetails: ReaderDetailsAction | null;
  readonly onReturnToShelf: () => void;
}

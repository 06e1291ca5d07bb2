// The page "/continue": reopens a book where it was left. Until the chapter is found it is a plain
// page with a loading, failure or empty state; once found, it is the reader of that chapter.
import { type ReactNode, useEffect, useRef } from 'react';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { useNavigator } from '../../app/navigation/app_navigator_view';
import type { SettingsStore } from '../../domain/contracts/library';
import type { ChapterKey, NovelKey } from '../../domain/models/identity';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ControllerScope } from '../../shared/controllers/controller_scope';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { TextButton } from '../../shared/widgets/buttons';
import { FailureView, LoadingView } from '../../shared/widgets/state_views';
import type { ReaderDetailsAction, ReaderPageArguments } from './reader_page_arguments';
import { scopeKey } from '../contents/scope_key';
import {
  ContinueController,
  type ContinueLibraryRepository,
  type ContinueReadingRepository,
} from './session/continue_controller';
import { useReaderClockWarmUp } from './chrome/toolbars';
import './continue_reading_screen.css';

export interface ContinueReadingScreenProps {
  readonly novel: NovelKey;
  readonly readingRepository: ContinueReadingRepository;
  readonly libraryRepository: ContinueLibraryRepository;
  readonly onDetails: ReaderDetailsAction;
  readonly onReturnToShelf: () => void;
  /** Pushes the book's contents; settles with the picked chapter. Without it "Contents" is disabled. */
  readonly openCatalog?: ((navigator: AppNavigator, novel: NovelKey) => Promise<ChapterKey | null>) | null;
  /** The reader page for the chosen chapter, drawn in place of this page. */
  readonly openReader: (args: ReaderPageArguments) => ReactNode;
  /** The reader's settings, read while the chapter is found, so the reader's first page need not wait. */
  readonly readerSettings?: SettingsStore | null;
}

export function ContinueReadingScreen(props: ContinueReadingScreenProps) {
  const { novel, readingRepository, libraryRepository, readerSettings } = props;
  useEffect(() => readerSettings?.readAhead?.(), [readerSettings]);
  return (
    <ControllerScope
      key={`${scopeKey(novel, readingRepository)}:${scopeKey(novel, libraryRepository)}`}
      create={() => new ContinueController(novel, readingRepository, libraryRepository)}
      builder={(controller) => <ContinuePage controller={controller} screen={props} />}
    />
  );
}

function ContinuePage(props: { controller: ContinueController; screen: ContinueReadingScreenProps }) {
  const { controller, screen } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  useReaderClockWarmUp();
  // One contents page at a time, however fast the button is pressed.
  const picking = useRef(false);
  const chapter = controller.chapter;
  if (chapter !== null) {
    return screen.openReader(
      Object.freeze({
        chapter,
        blockKey: null,
        blockOffset: null,
        fromStart: false,
        cacheOnly: false,
        linkDepth: 0,
        nearbyChapterNotice: controller.nearby,
        onDetails: screen.onDetails,
        onReturnToShelf: screen.onReturnToShelf,
      }),
    );
  }

  const openCatalog = screen.openCatalog ?? null;
  const pick = () => {
    if (openCatalog === null || picking.current) return;
    picking.current = true;
    void openCatalog(navigator, controller.novel)
      .then((picked) => {
        // A closed controller means the page has gone.
        if (picked !== null) controller.choose(picked);
      })
      .finally(() => {
        picking.current = false;
      });
  };

  let body: ReactNode;
  if (controller.loading) body = <LoadingView />;
  else if (controller.failure)
    body = <FailureView failure={controller.failure} onRetry={() => void controller.load()} />;
  else {
    body = (
      <div className="lumora-state">
        <div className="lumora-state__scroll">
          <p className="lumora-state__message">{localized(l10n, 'No chapters available.', '暂无章节。')}</p>
          <TextButton disabled={openCatalog === null} onClick={pick}>
            {localized(l10n, 'Contents', '目录')}
          </TextButton>
        </div>
      </div>
    );
  }
  return (
    <AppScaffold
      title={localized(l10n, 'Continue reading', '继续阅读')}
      body={<div className="continue-page">{body}</div>}
    />
  );
}

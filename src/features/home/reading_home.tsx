/*
 * The app's first page: the word mark, Search and the "More" menu above the bookshelf, with the book
 * read last on top. It owns the library controller and the route table for as long as it stays.
 *
 *   <ReadingHome {...inputs} />   inputs: HomeInputs, from the app root once every store is open
 */
import { useLayoutEffect } from 'react';
import { useListenableWhileShown, useNavigator } from '../../app/navigation/app_navigator_view';
import type { AppRoutes } from '../../app/navigation/app_routes';
import { CacheDestination, LocalBooksDestination } from '../../app/navigation/app_routes';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { usePageHandle } from '../../shared/page_handle';
import { useListenable } from '../../shared/use_listenable';
import { useOwned } from '../../shared/use_owned';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { IconButton } from '../../shared/widgets/buttons';
import { LumoraLogo } from '../../shared/widgets/lumora_logo';
import { LumoraMenuButton, type LumoraMenuItem, lumoraMenuItem } from '../../shared/widgets/lumora_menu_item';
import { uploadIcon } from '../bookshelf/bookshelf_icons';
import { infoIcon, paletteIcon } from '../../shared/widgets/icons';
import { BookshelfView } from '../bookshelf/bookshelf_view';
import { useShowsLibrary } from '../library/library_observer';
import { offlinePinIcon } from '../cache/cache_icons';
import { searchIcon } from '../search/search_icon';
import { ContinueReadingCard } from './continue_reading_card';
import { folderIcon } from './home_icons';
import { type HomeInputs, HomeRouter } from './home_router';
import { homeText } from './home_texts';
import './reading_home.css';

/**
 * A value added here also needs an item in `items` and a case in `choose`. 'cache' is offered only
 * when there is cache management.
 */
export type HomeMenuValue = 'updates' | 'import' | 'local' | 'cache' | 'appearance';

export interface ReadingHomeProps extends HomeInputs {
  /** Told of the home's route table once it exists, for pages the root pushes itself. */
  readonly onRoutes?: ((routes: AppRoutes | null) => void) | null;
}

export function ReadingHome(props: ReadingHomeProps) {
  // The router is built once from the props of that render and kept across later ones. The other
  // two callbacks let the hook see whether it has been closed, and close it.
  const router = useOwned(
    () => new HomeRouter(props),
    (owned) => owned.isClosed,
    (owned) => owned.close(),
  );
  // Runs on every render, since the router outlives the props it was built with. Without it,
  // handlers would go on using the first repositories and callbacks.
  router.update(props);
  const navigator = useNavigator();
  // The router's handlers below are called without a navigator, so it must be attached before any
  // of them can run.
  router.attach(navigator);
  const page = usePageHandle();
  const l10n = useAppLocalizations();
  const { library } = router;
  // Shelf, progress and format changes, and the navigation's own, all draw the home again; under the
  // reader the library stops reading its lists until the home shows again.
  useListenableWhileShown(library);
  useShowsLibrary(library);
  useListenable(props.navigation);

  const { onRoutes } = props;
  // A layout effect hands the table over before the browser paints. The cleanup withdraws it with
  // null when the home goes, and also when `onRoutes` changes: a parent passing a new function on
  // each render gets null and then the table every time.
  useLayoutEffect(() => {
    onRoutes?.(router.routes);
    return () => onRoutes?.(null);
  }, [onRoutes, router]);

  const items: LumoraMenuItem<HomeMenuValue>[] = [
    lumoraMenuItem<HomeMenuValue>('updates', homeText(l10n, 'updates'), { icon: infoIcon }),
    lumoraMenuItem<HomeMenuValue>('import', homeText(l10n, 'importBook'), { icon: uploadIcon }),
    lumoraMenuItem<HomeMenuValue>('local', homeText(l10n, 'localFiles'), { icon: folderIcon }),
  ];
  // Pushed between the fixed entries because the array order is the menu order: "Offline content"
  // comes fourth, or "App appearance" moves up into its place.
  if (props.cacheManagement) {
    items.push(
      lumoraMenuItem<HomeMenuValue>('cache', homeText(l10n, 'offlineContent'), { icon: offlinePinIcon }),
    );
  }
  items.push(
    lumoraMenuItem<HomeMenuValue>('appearance', homeText(l10n, 'appearance'), { icon: paletteIcon }),
  );

  // Updates, import and appearance belong to the root and go to its callbacks. Local files and
  // cache are pages in the home's own route table, and `void` drops what `open` returns.
  const choose = (value: HomeMenuValue) => {
    switch (value) {
      case 'updates':
        return props.openUpdates();
      case 'import':
        return props.openImport();
      case 'local':
        return void router.routes.open(navigator, LocalBooksDestination.instance);
      case 'cache':
        return void router.routes.open(navigator, CacheDestination.instance);
      case 'appearance':
        return props.openAppearance();
    }
  };

  // The library picks the record, and the newest one may be passed over if its book has left the
  // shelf. With nothing to continue, the header is undefined and the heading disappears along with
  // the card.
  const progress = library.continueReadingProgress;
  const header = progress ? (
    <section className="home-continue" aria-labelledby="home-continue-heading">
      <h2 id="home-continue-heading" className="home-continue__heading">
        {homeText(l10n, 'continueReading')}
      </h2>
      <ContinueReadingCard
        progress={progress}
        onResume={() => router.continueReading(progress.summary.key)}
        imageRepository={props.imageRepository}
      />
    </section>
  ) : undefined;

  // The card and a tap on the shelf both end in `router.continueReading`, so a book opens the same
  // way from either. That method, `prepareReading` and `openDetails` are passed as bare functions,
  // so they must work without being called on the router.
  return (
    <div className="reading-home">
      <AppScaffold
        title={<LumoraLogo />}
        actions={[
          <IconButton key="search" label={homeText(l10n, 'search')} onClick={() => router.search(page)}>
            {searchIcon}
          </IconButton>,
          <LumoraMenuButton key="more" label={homeText(l10n, 'more')} items={items} onSelected={choose} />,
        ]}
        body={
          <BookshelfView
            controller={library}
            reparseFlow={props.pages?.reparseFlow ?? null}
            header={header}
            onOpen={router.continueReading}
            onPress={router.prepareReading}
            onDetails={router.openDetails}
            onSearch={() => router.search(page)}
            onImport={props.openImport}
            imageRepository={props.imageRepository}
          />
        }
      />
    </div>
  );
}

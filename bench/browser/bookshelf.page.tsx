// Runs in the page: the bookshelf of a home over a scripted library of 2,000 books with covers. It
// times mounts to the first frame showing the books (and to the frame showing their covers), beside
// mounts of an empty shelf; then flings through the whole grid and the whole list one step a frame,
// beside the same fling through a bare scroll box of the same height, and keeps the frame intervals.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator } from '../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { BookshelfView } from '../../src/features/bookshelf/bookshelf_view';
import { AppLocalizationsProvider } from '../../src/l10n/localizations_provider';
import { MemorySessionHistory } from '../../src/platform/history/memory_session_history';
import { ValueNotifier } from '../../src/platform/listeners/change_notifier';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';
import { coverRepository, manyBooks, shelfController } from '../../test/support/shelf_fixture';

export interface ShelfBenchFigures {
  /** Mount to the first frame with the books in the document, ms, one per mount. */
  readonly firstScreen: readonly number[];
  /** Mount to the first frame with every mounted cover drawn. */
  readonly covers: readonly number[];
  /** Mount of an empty loaded shelf to its first frame. */
  readonly emptyScreen: readonly number[];
  /** Frame intervals of the fling through the grid, the list and the bare box, ms. */
  readonly grid: readonly number[];
  readonly list: readonly number[];
  readonly bare: readonly number[];
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));

async function frameWhen(test: () => boolean): Promise<number> {
  for (;;) {
    const at = await nextFrame();
    if (test()) return at;
  }
}

function mountShelf(host: HTMLElement, count: number, layout: ValueNotifier<boolean>) {
  const { controller } = shelfController(manyBooks(count));
  const images = coverRepository();
  const navigator = new AppNavigator(
    new PageRoute({
      name: 'home',
      builder: () => (
        <div style={{ height: '100vh' }}>
          <BookshelfView
            controller={controller}
            layout={layout}
            onOpen={() => {}}
            onDetails={() => {}}
            onSearch={() => {}}
            onImport={() => {}}
            imageRepository={images}
          />
        </div>
      ),
    }),
    { history: new MemorySessionHistory() },
  );
  const root: Root = createRoot(host);
  const started = performance.now();
  flushSync(() =>
    root.render(
      <AppLocalizationsProvider languages={['en-US']}>
        <AppThemeProvider mode="light" accent="teal">
          <SnackBarMessengerView>
            <AppNavigatorView navigator={navigator} />
          </SnackBarMessengerView>
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    ),
  );
  return {
    started,
    close() {
      root.unmount();
      navigator.dispose();
      controller.close();
    },
  };
}

/** One step a frame from top to bottom of the scroll box; the intervals between frames. */
async function fling(box: HTMLElement, step: number): Promise<number[]> {
  box.scrollTop = 0;
  await nextFrame();
  let last = await nextFrame();
  const intervals: number[] = [];
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
    box.scrollTop += step;
    const at = await nextFrame();
    intervals.push(at - last);
    last = at;
  }
  return intervals;
}

export async function runShelfBench(count: number, mounts: number, step: number): Promise<ShelfBenchFigures> {
  const host = document.createElement('div');
  document.body.append(host);
  const firstScreen: number[] = [];
  const covers: number[] = [];
  const emptyScreen: number[] = [];
  for (let i = 0; i < mounts + 2; i++) {
    const shelf = mountShelf(host, count, new ValueNotifier(true));
    const shown = await frameWhen(() => host.querySelector('.shelf-card') !== null);
    const drawn = await frameWhen(() => {
      const withCovers = host.querySelectorAll(
        '.shelf-card .lumora-book-cover:not(:has(.lumora-cover-placeholder))',
      );
      return host.querySelectorAll('.shelf-card canvas').length === withCovers.length;
    });
    shelf.close();
    const empty = mountShelf(host, 0, new ValueNotifier(true));
    const emptyShown = await frameWhen(() => host.querySelector('.bookshelf__empty') !== null);
    empty.close();
    // The first mounts warm the page up and are not counted.
    if (i < 2) continue;
    firstScreen.push(shown - shelf.started);
    covers.push(drawn - shelf.started);
    emptyScreen.push(emptyShown - empty.started);
  }

  const layout = new ValueNotifier(true);
  const shelf = mountShelf(host, count, layout);
  await frameWhen(() => host.querySelector('.shelf-card') !== null);
  const box = () => host.querySelector('.bookshelf') as HTMLElement;
  const grid = await fling(box(), step);
  layout.value = false;
  await frameWhen(() => host.querySelector('.shelf-row') !== null);
  const list = await fling(box(), step);
  const height = box().scrollHeight;
  shelf.close();

  const bareBox = document.createElement('div');
  bareBox.style.cssText = 'height: 100vh; overflow-y: scroll';
  const filler = document.createElement('div');
  filler.style.height = `${height}px`;
  bareBox.append(filler);
  host.append(bareBox);
  const bare = await fling(bareBox, step);
  host.remove();
  return { firstScreen, covers, emptyScreen, grid, list, bare };
}

(window as unknown as { runShelfBench: typeof runShelfBench }).runShelfBench = runShelfBench;

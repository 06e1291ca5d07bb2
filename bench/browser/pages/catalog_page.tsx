// Runs in the page: the contents page pushed over a home page, for a catalogue the repository holds,
// opening at a chapter near its end. Each run times the push to the first frame that starts with that
// chapter's row drawn at the top of the list. Beside it, the same for a catalogue of one short volume.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import { StreamController } from '../../../src/domain/contracts/stream';
import { ChapterKey, NovelKey, SourceId } from '../../../src/domain/models/identity';
import { LoadResult } from '../../../src/domain/models/load_result';
import { Catalog, Chapter, Volume } from '../../../src/domain/models/novel';
import { success } from '../../../src/domain/models/result';
import { UtcTime } from '../../../src/domain/models/utc_time';
import type { CatalogRepository } from '../../../src/features/contents/catalog_controller';
import { openCatalog } from '../../../src/features/novel_detail/catalog_screen';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';

export interface CatalogBenchFigures {
  /** Push to the frame showing the current chapter at the top, per run, in ms. */
  readonly large: readonly number[];
  readonly small: readonly number[];
  /** Rows in the document when the large list was shown. */
  readonly drawnRows: number;
}

const book = new NovelKey(new SourceId('lightnovel'), 'bench');

function catalogOf(volumes: number, each: number): Catalog {
  let ordinal = 0;
  return new Catalog(
    book,
    Array.from({ length: volumes }, (_, v) => {
      const id = `v${v + 1}`;
      const chapters = Array.from({ length: each }, () => {
        ordinal++;
        return new Chapter(
          new ChapterKey(book, `c${ordinal}`),
          `第${ordinal}章 港口的黎明与远方的钟声`,
          ordinal - 1,
          id,
        );
      });
      return new Volume(id, chapters, { title: `第${v + 1}卷` });
    }),
  );
}

function repositoryOf(catalog: Catalog): CatalogRepository {
  return {
    loadCatalog: async () => success(new LoadResult(catalog, 'local', UtcTime.fromMillis(0))),
    catalogUpdates: () => new StreamController(),
  };
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

async function frameShowing(test: () => boolean): Promise<number> {
  for (;;) {
    const at = await nextFrame();
    if (test()) return at;
  }
}

export async function runCatalogBench(runs: number): Promise<CatalogBenchFigures> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.append(host);
  const navigator = new AppNavigator(new PageRoute({ name: 'home', builder: () => <p>home</p> }));
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <AppLocalizationsProvider languages={['zh-CN']}>
        <AppThemeProvider mode="light" accent="teal">
          <AppNavigatorView navigator={navigator} />
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    ),
  );
  const cases = [
    { catalog: catalogOf(30, 100), current: 'c2950', times: [] as number[] },
    { catalog: catalogOf(1, 30), current: 'c25', times: [] as number[] },
  ];
  let drawnRows = 0;
  for (let i = 0; i < runs + 3; i++) {
    for (const c of cases) {
      const repository = repositoryOf(c.catalog);
      const start = performance.now();
      void openCatalog(navigator, book, repository, { currentChapter: new ChapterKey(book, c.current) });
      const shown = await frameShowing(() => {
        const row = host.querySelector(`[data-key="${c.current}"]`);
        const list = host.querySelector('.catalog-scroll');
        return (
          !!row && !!list && Math.abs(row.getBoundingClientRect().top - list.getBoundingClientRect().top) < 1
        );
      });
      if (c === cases[0]) drawnRows = host.querySelectorAll('.catalog-row').length;
      if (i >= 3) c.times.push(shown - start);
      navigator.pop();
      await frameShowing(() => host.querySelector('.catalog-scroll') === null);
    }
  }
  root.unmount();
  host.remove();
  return { large: cases[0]!.times, small: cases[1]!.times, drawnRows };
}

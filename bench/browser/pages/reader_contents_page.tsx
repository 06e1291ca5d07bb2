// Runs in the page: the reader's contents sheet over a reader page, for moby-dick's own contents
// opened at chapter 100. Each run times the push to the first frame after the sheet's entrance in
// which the current row stands in view, and notes whether the row ever showed out of place before.
// Beside it, the same sheet over a five-entry contents.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import { EpubParser } from '../../../src/data/local/epub/epub_parser';
import { LocalBookIdentity } from '../../../src/domain/models/identity';
import type { LocalNavigationEntry } from '../../../src/domain/models/local_book';
import { success } from '../../../src/domain/models/result';
import { localContentsLayer, showReaderContents } from '../../../src/features/reader/panels/contents';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { ChangeNotifier, ValueNotifier } from '../../../src/platform/listeners/change_notifier';
import { nextFrame } from './frames';

export interface ReaderContentsBenchFigures {
  /** Push to the first frame after the entrance with the current row in view, per run, in ms. */
  readonly long: readonly number[];
  readonly short: readonly number[];
  readonly entries: number;
  /** Frames in which the long list's current row was drawn but not in view. */
  readonly misplacedFrames: number;
}

const flat = (entries: readonly LocalNavigationEntry[]): LocalNavigationEntry[] =>
  entries.flatMap((entry) => [entry, ...flat(entry.children)]);

export async function runReaderContentsBench(runs: number): Promise<ReaderContentsBenchFigures> {
  const bytes = new Uint8Array(await (await fetch('/__shared/epub/moby-dick.epub')).arrayBuffer());
  const { content } = new EpubParser(bytes, LocalBookIdentity.book('b'.repeat(64)), 'moby-dick.epub').parse();
  const order = content.chapters.map((chapter) => chapter.key);
  const all = flat(content.navigation);
  const target = all.find((entry) => entry.title.startsWith('Chapter 100.'))!;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.append(host);
  const navigator = new AppNavigator(new PageRoute({ name: '/reader', builder: () => <p>reader</p> }));
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <AppLocalizationsProvider languages={['en-US']}>
        <AppThemeProvider mode="light" accent="teal">
          <AppNavigatorView navigator={navigator} />
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    ),
  );
  const l10n = new AppLocalizationsEn();
  const cases = [
    { entries: content.navigation, current: target.chapter, times: [] as number[] },
    {
      entries: content.navigation.slice(0, 5),
      current: content.navigation[3]!.chapter,
      times: [] as number[],
    },
  ];
  let misplacedFrames = 0;
  for (let i = 0; i < runs + 3; i++) {
    for (const c of cases) {
      const layer = localContentsLayer(l10n, {
        currentChapter: c.current,
        navigation: new ValueNotifier(success(c.entries)),
        onRetry: () => {},
        onSelect: () => {},
        readingOrder: () => order,
        changes: new ChangeNotifier(),
      });
      const start = performance.now();
      void showReaderContents(navigator, [layer]);
      let shown = 0;
      for (;;) {
        const at = await nextFrame();
        const panel = host.querySelector('.lumora-sheet-panel');
        const row = host.querySelector('[aria-current="true"]');
        const view = host.querySelector('.local-toc');
        if (!panel || !row || !view) continue;
        const box = row.getBoundingClientRect();
        const room = view.getBoundingClientRect();
        const inView = box.top >= room.top && box.bottom <= room.bottom;
        if (!inView && c === cases[0]) misplacedFrames++;
        const entering = panel.getAnimations({ subtree: true }).some((a) => a.playState === 'running');
        if (inView && !entering) {
          shown = at;
          break;
        }
      }
      if (i >= 3) c.times.push(shown - start);
      navigator.pop();
      for (;;) {
        await nextFrame();
        if (host.querySelector('.lumora-sheet-panel') === null) break;
      }
    }
  }
  root.unmount();
  host.remove();
  return { long: cases[0]!.times, short: cases[1]!.times, entries: all.length, misplacedFrames };
}

// Runs in the page: the offline content page over a cache management that the bench answers. Each run
// mounts the page, waits for its loading view to be painted, hands over an overview of 200 books and
// 5,000 chapters after a mark, and watches the frames after it until one starts with the book cards
// in the document: that frame paints them. Beside it, the bare wait from a reply that renders nothing
// to the next frame.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import { CachedChapter, CacheOverview } from '../../../src/domain/contracts/cache';
import { ChapterKey, NovelKey, SourceId } from '../../../src/domain/models/identity';
import { CacheScreen } from '../../../src/features/cache/cache_screen';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { MemorySessionHistory } from '../../../src/platform/history/memory_session_history';
import { ScriptedCacheManagement } from '../../../test/support/scripted_cache';
import { frameShowing, nextFrame } from './frames';

export interface CacheBenchFigures {
  /** Reply to the first frame that paints the cards, one per run, in ms. */
  readonly cards: readonly number[];
  /** Reply to the first frame that paints every card, in ms. */
  readonly all: readonly number[];
  /** The longest gap between two frames while the rest of the cards were added, in ms. */
  readonly longest: readonly number[];
  /** Frames that started between the reply and the one painting the cards, that one included. */
  readonly frames: readonly number[];
  /** Reply to the next frame when the reply renders nothing. */
  readonly bare: readonly number[];
  readonly books: number;
  readonly chapters: number;
}

const source = new SourceId('lightnovel');

function overview(books: number, chapters: number): CacheOverview {
  const keys = Array.from({ length: books }, (_, i) => new NovelKey(source, `${1000 + i}`));
  const titles = keys.map(
    (key, i) => [key, `Lumora 星之海 ${i}: a title that runs on to a second line`] as const,
  );
  const cached = Array.from({ length: chapters }, (_, i) => {
    const key = keys[i % books]!;
    return new CachedChapter(new ChapterKey(key, `${i}`), `第${i + 1}章 灯塔与海风`, i % 3, i % 2);
  });
  return new CacheOverview(titles, 48 * 1_048_576, 310 * 1_048_576, cached);
}

export async function runCacheBench(runs: number): Promise<CacheBenchFigures> {
  const books = 200;
  const chapters = 5_000;
  const cards: number[] = [];
  const all: number[] = [];
  const longest: number[] = [];
  const frames: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const data = overview(books, chapters);
    const management = new ScriptedCacheManagement(null);
    const navigator = new AppNavigator(
      new PageRoute({ name: '/cache', builder: () => <CacheScreen management={management} /> }),
      { history: new MemorySessionHistory() },
    );
    const host = document.createElement('div');
    host.style.height = '100vh';
    document.body.append(host);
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
    await frameShowing('.lumora-spinner');
    await nextFrame();
    performance.mark('cache-reply');
    management.lastInspection.answer(data);
    const shown = await frameShowing('.cache-book');
    performance.mark('cache-cards', { startTime: shown.at });
    const took = performance.measure('cache-reply-to-cards', 'cache-reply', 'cache-cards').duration;
    // Frame starts until the list is whole: the longest gap is the longest the page was held up.
    let last = shown.at;
    let gap = 0;
    let whole = shown;
    while (document.querySelectorAll('.cache-book').length < books) {
      const at = await nextFrame();
      gap = Math.max(gap, at - last);
      last = at;
      whole = { at, frames: whole.frames + 1 };
    }
    performance.mark('cache-all', { startTime: whole.at });
    const tookAll = performance.measure('cache-reply-to-all', 'cache-reply', 'cache-all').duration;

    await nextFrame();
    const idle = performance.now();
    await Promise.resolve();
    const wait = (await nextFrame()) - idle;
    root.unmount();
    navigator.dispose();
    host.remove();
    // The first runs warm the page up and are not counted.
    if (i < 3) continue;
    cards.push(took);
    all.push(tookAll);
    longest.push(gap);
    frames.push(shown.frames);
    bare.push(wait);
  }
  return { cards, all, longest, frames, bare, books, chapters };
}

// Runs in the page: the search screen over a repository that the bench answers. Each search is typed
// and submitted, its 20-row reply handed over after a mark, and the frames after it are watched until
// one starts with the rows in the document: that frame paints them. Beside it, the bare wait from a
// reply that renders nothing to the next frame.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import { SearchCursor, SearchPage } from '../../../src/domain/contracts/novel_source';
import { MediaRef, NovelKey, SourceId } from '../../../src/domain/models/identity';
import { NovelSummary } from '../../../src/domain/models/novel';
import { success } from '../../../src/domain/models/result';
import type { SearchRepository } from '../../../src/features/search/search_controller';
import { SearchScreen } from '../../../src/features/search/search_screen';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { paint, pngFile } from '../../../test/support/rgba_images';
import { memoryMedia, ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import { frameShowing, nextFrame } from './frames';

export interface SearchBenchFigures {
  /** Reply to the first frame that paints the rows, one per search, in ms. */
  readonly rows: readonly number[];
  /** Frames that started between the reply and the one painting the rows, the painting one included. */
  readonly frames: readonly number[];
  /** Reply to the next frame when the reply renders nothing. */
  readonly bare: readonly number[];
}

const source = new SourceId('lightnovel');
const cover = pngFile(
  paint(120, 180, (_, y) => [40, 60 + (y % 40), 110]),
  120,
  180,
);

function replyPage(search: number): SearchPage {
  const items = Array.from({ length: 20 }, (_, i) => {
    const key = new NovelKey(source, `${search}-${i}`);
    return new NovelSummary(key, `Lumora 星之海 ${search}-${i}: a title that runs to a second line`, {
      authors: ['林知夏', 'A. Reader'],
      cover: new MediaRef(source, `cover-${search}-${i}`),
    });
  });
  return new SearchPage(source, items, new SearchCursor(source, `next-${search}`));
}

export async function runSearchBench(searches: number): Promise<SearchBenchFigures> {
  const answers: ((page: SearchPage) => void)[] = [];
  const repository: SearchRepository = {
    search: () => new Promise((resolve) => answers.push((page) => resolve(success(page)))),
  };
  const images = new ScriptedImageRepository();
  images.answerAll = () => memoryMedia(cover);
  const host = document.createElement('div');
  host.style.height = '100vh';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <AppLocalizationsProvider languages={['en-US']}>
        <AppThemeProvider mode="light" accent="teal">
          <SearchScreen
            repository={repository}
            sourceId={source}
            sourceLabel="Light Novel"
            imageRepository={images}
          />
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    ),
  );
  const input = host.querySelector<HTMLInputElement>('[data-key="search-input"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

  const rows: number[] = [];
  const frames: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < searches + 5; i++) {
    input.focus();
    setValue.call(input, `lumora ${i}`);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
    // The loading view is shown and painted before the reply comes.
    await frameShowing('.lumora-spinner');
    await nextFrame();
    const answer = answers.shift()!;
    performance.mark('search-reply');
    answer(replyPage(i));
    const shown = await frameShowing('.search-result');
    performance.mark('search-rows', { startTime: shown.at });
    const took = performance.measure('search-reply-to-rows', 'search-reply', 'search-rows').duration;

    // The same wait with nothing to render.
    await nextFrame();
    const idle = performance.now();
    await Promise.resolve();
    const wait = (await nextFrame()) - idle;
    // The first searches warm the page up and are not counted.
    if (i < 5) continue;
    rows.push(took);
    frames.push(shown.frames);
    bare.push(wait);
  }
  root.unmount();
  host.remove();
  return { rows, frames, bare };
}

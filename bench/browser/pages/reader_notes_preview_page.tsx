// Runs in the page: the chapter-notes sheet of many entries opened over a stand-in page, and the
// image preview of a 4000 x 3000 image zoomed and panned frame by frame with pointer events.
// Frame costs are measured as in the page turn bench: from a frame's start to a task posted from it,
// which runs once the frame has been rendered.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator } from '../../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../../src/app/navigation/page_route';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import { MediaInfo, MemoryMedia } from '../../../src/domain/contracts/media';
import { ImageBlock } from '../../../src/domain/models/content';
import { ChapterKey, MediaRef, NovelKey, SourceId } from '../../../src/domain/models/identity';
import { LocalContentLink } from '../../../src/domain/models/local_book';
import { showReaderImagePreview } from '../../../src/features/reader/images/image_preview';
import { showReaderNotes } from '../../../src/features/reader/panels/notes';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import { nextFrame } from './frames';

const source = new SourceId('bench');
const book = new NovelKey(source, 'novel');
const chapter = new ChapterKey(book, 'c1');
/**
 * A second chapter of the same book, so that some of the links built below lead out of the chapter
 * whose notes are shown.
 */
const other = new ChapterKey(book, 'c2');
const noteText =
  'The river was high that spring, and the ferry ran only in the mornings; travellers waited at the inn. ';

/**
 * Even indexes become notes with footnote text, odd ones plain links, so five entries give three
 * notes and two links. Note text runs from one to five repeats (i = 0, 2, 4, 6, 8 give 1, 3, 5, 2,
 * 4), which keeps the heights uneven. Links at i = 1, 5, 9 stay in the chapter; those at 3, 7, 11
 * go to the other one.
 */
function entries(count: number): LocalContentLink[] {
  const links: LocalContentLink[] = [];
  for (let i = 0; i < count; i++) {
    links.push(
      i % 2 === 0
        ? new LocalContentLink(`[${i + 1}]`, chapter, `b${i}`, 3, chapter, null, {
            footnoteText: noteText.repeat(1 + (i % 5)),
          })
        : new LocalContentLink(`Link ${i + 1}`, chapter, `b${i}`, 3, i % 4 === 1 ? chapter : other, null, {
            sourceLength: 4,
          }),
    );
  }
  return links;
}

/**
 * The caller owns what comes back: it unmounts the root, removes the host and disposes the
 * navigator itself.
 */
function mount(navigator: AppNavigator): { root: Root; host: HTMLElement } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // Flushed synchronously, so the navigator's view is already in the document when the caller
  // pushes a sheet.
  flushSync(() =>
    root.render(
      <AppLocalizationsProvider languages={['en-US']}>
        <AppThemeProvider mode="light" accent="teal">
          <AppNavigatorView navigator={navigator} />
        </AppThemeProvider>
      </AppLocalizationsProvider>,
    ),
  );
  return { root, host };
}

function standIn(): AppNavigator {
  return new AppNavigator(
    new PageRoute({ builder: () => <main style={{ font: '18px/1.6 serif' }}>{noteText.repeat(30)}</main> }),
  );
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. An empty array gives undefined despite the assertion.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface NotesSheetFigures {
  readonly entries: number;
  /** From the push to the start of the frame in which the sheet stands in place. */
  readonly shownMs: number;
  /** The frames after that one until every entry is there and measured: 0 is the first frame. */
  readonly framesAfterShown: number;
  /** The main thread's cost of the push frame: building and laying out the sheet. */
  readonly firstFrameMs: number;
}

/**
 * An inline height on a note's text is taken as the sign that it has been measured; probe elements
 * are left out. It searches the whole document, so an earlier run's sheet must be gone before the
 * next is counted.
 */
const measuredNotes = () =>
  [
    ...document.querySelectorAll<HTMLElement>('.reader-notes__note-text:not(.reader-notes__note-probe)'),
  ].filter((text) => text.style.height !== '').length;

export async function runNotesSheetBench(counts: number[], runs: number): Promise<NotesSheetFigures[]> {
  const out: NotesSheetFigures[] = [];
  for (const count of counts) {
    const shown: number[] = [];
    const after: number[] = [];
    const first: number[] = [];
    for (let run = 0; run < runs; run++) {
      const navigator = standIn();
      const { root, host } = mount(navigator);
      await nextFrame();
      const links = entries(count);
      // Rounded up because the even indexes, starting at 0, are the notes: with 5 entries, 3
      // notes, leaving 2 links to wait for.
      const notes = Math.ceil(count / 2);
      // Waiting for a fresh frame puts the push at a frame's start, which both the cost and the
      // shown time are counted from.
      const start = await nextFrame();
      void showReaderNotes(navigator, chapter, links, () => 'Chapter Two');
      // The timeout is posted from the same frame as the push, so the cost read after it takes in
      // the work that frame did.
      await new Promise((resolve) => setTimeout(resolve, 0));
      first.push(performance.now() - start);
      let standing = 0;
      for (;;) {
        const at = await nextFrame();
        if (navigator.presented.at(-1)?.phase === 'shown') {
          standing = at;
          break;
        }
      }
      shown.push(standing - start);
      let frames = 0;
      // Tested before any frame is awaited, so a sheet already complete when it stands counts 0.
      // Notes must be measured; links need only be present.
      while (
        measuredNotes() < notes ||
        document.querySelectorAll('.reader-notes__link').length < count - notes
      ) {
        await nextFrame();
        frames++;
      }
      after.push(frames);
      root.unmount();
      host.remove();
      navigator.dispose();
    }
    out.push({
      entries: count,
      shownMs: median(shown),
      framesAfterShown: Math.max(...after),
      firstFrameMs: median(first),
    });
  }
  return out;
}

export interface ZoomFigures {
  readonly name: string;
  readonly frames: number;
  readonly medianMs: number;
  readonly worstMs: number;
  /** Frames that came more than 1.5 display intervals after the one before. */
  readonly lateFrames: number;
  readonly fps: number;
}

async function bigImage(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1b3a4b');
  gradient.addColorStop(1, '#e8c07d');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffffff';
  // Steps of 97 and 61 wrapped by the image's size scatter the squares: at 4000 wide, i = 42 falls
  // at 4074 - 4000 = 74.
  for (let i = 0; i < 400; i++) context.fillRect((i * 97) % width, (i * 61) % height, 40, 40);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Dispatch is synchronous, so the listeners' work falls inside the frame step that sends the
 * event. The id tells one finger from the other.
 */
function pointer(target: Element, type: string, id: number, x: number, y: number) {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: id, pointerType: 'touch', clientX: x, clientY: y }),
  );
}

/** Frames driven by `step(i)` (none for idle frames), each timed from its start to its end. */
async function frames(count: number, step: ((i: number) => void) | null): Promise<number[]> {
  const costs: number[] = [];
  const starts: number[] = [];
  for (let i = 0; i < count; i++) {
    const cost = await new Promise<number>((resolve) =>
      requestAnimationFrame((at) => {
        starts.push(at);
        const begin = performance.now();
        step?.(i);
        // Resolving from a posted task ends the cost after the frame's own work, and the next
        // frame is requested only after that.
        setTimeout(() => resolve(performance.now() - begin), 0);
      }),
    );
    costs.push(cost);
  }
  // Two kinds of figure share one array, told apart by sign: costs as they are, gaps between frame
  // starts negated. Starts at 100, 116 and 133 add -16 and -17, one gap fewer than there are
  // frames.
  return [...costs, ...intervals(starts)];
}

function intervals(starts: number[]): number[] {
  // After the slice, index i points at the start just before the one being mapped.
  return starts.slice(1).map((at, i) => -(at - starts[i]!));
}

/**
 * Splits the signed array from frames() again. The median gap stands for the display interval:
 * gaps of 16, 16 and 33 give an interval of 16, a limit of 24, one late frame and 62.5 fps.
 */
function figures(name: string, measured: number[]): ZoomFigures {
  const costs = measured.filter((value) => value >= 0);
  const gaps = measured.filter((value) => value < 0).map((value) => -value);
  const interval = median(gaps);
  return {
    name,
    frames: costs.length,
    medianMs: median(costs),
    worstMs: Math.max(...costs),
    lateFrames: gaps.filter((gap) => gap > interval * 1.5).length,
    fps: 1000 / interval,
  };
}

export async function runZoomBench(count: number): Promise<ZoomFigures[]> {
  const bytes = await bigImage(4000, 3000);
  const images = new ScriptedImageRepository();
  images.answerAll = () => new MemoryMedia(new MediaInfo('jpeg', bytes.length), bytes);
  const block = new ImageBlock(new MediaRef(source, 'plate'), 4000, 3000, 'Plate', { caption: 'The ferry.' });
  const navigator = standIn();
  const { root, host } = mount(navigator);
  void showReaderImagePreview(navigator, block, images, null);
  // Waits for both the drawn canvas and the end of the entrance, since the zoom area's box is read
  // once below and every pointer position is derived from it.
  for (;;) {
    await nextFrame();
    if (
      document.querySelector('.reader-image-preview canvas') &&
      navigator.presented.at(-1)?.phase === 'shown'
    )
      break;
  }
  const area = document.querySelector('.reader-image-preview__zoom')!;
  const box = area.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const idle = figures('idle frame', await frames(count, null));

  // Two fingers spread from 60 to 240 px apart: 1x to 4x.
  pointer(area, 'pointerdown', 1, cx - 30, cy);
  pointer(area, 'pointerdown', 2, cx + 30, cy);
  const pinch = figures(
    'pinch 1x to 4x',
    await frames(count, (i) => {
      // Half the distance between the fingers, from just over 30 to exactly 120 in the last frame:
      // 240 px apart against 60 at the start, a ratio of 4.
      const half = 30 + (90 * (i + 1)) / count;
      pointer(area, 'pointermove', 1, cx - half, cy);
      pointer(area, 'pointermove', 2, cx + half, cy);
    }),
  );
  // The fingers lift where the last move left them, so the release adds no movement of its own.
  pointer(area, 'pointerup', 2, cx + 120, cy);
  pointer(area, 'pointerup', 1, cx - 120, cy);

  // One finger pans the 4x image round a circle.
  pointer(area, 'pointerdown', 1, cx, cy);
  const pan = figures(
    'pan at 4x',
    await frames(count, (i) => {
      // The circle has a radius of 150 and its centre 20 px right of the area's, so the first move
      // lands at cx + 170. The last angle stops one step short of a full turn.
      const angle = (i / count) * Math.PI * 2;
      pointer(area, 'pointermove', 1, cx + 20 + Math.cos(angle) * 150, cy + Math.sin(angle) * 150);
    }),
  );
  pointer(area, 'pointerup', 1, cx, cy);
  root.unmount();
  host.remove();
  navigator.dispose();
  return [idle, pinch, pan];
}

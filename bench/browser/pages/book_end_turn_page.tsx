// Runs in the page: a turn from a last page of text into the book-end page, driven frame by frame
// through the transition's drag handle, beside a plain page turn between two pages of the same text
// in the same run. Each frame's cost is the time from setting the progress to the end of rendering.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import type { PageTurnStyle } from '../../../src/domain/models/reader';
import { ReaderCompletionPage } from '../../../src/features/reader/book_end/completion_page';
import {
  ReaderCompletionTransition,
  type ReaderCompletionTransitionState,
} from '../../../src/features/reader/book_end/completion_transition';
import { PageTurnFrame, PageTurnRole } from '../../../src/features/reader/viewport/page_turn';
import {
  PageTurnOverlay,
  PageTurnShade,
  PageTurnSlot,
} from '../../../src/features/reader/viewport/page_turn_view';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { ValueNotifier } from '../../../src/platform/listeners/change_notifier';
import { StandInPage } from './page_turn_page';

export interface BookEndFrameFigures {
  readonly name: string;
  readonly frames: number;
  readonly medianMs: number;
  readonly worstMs: number;
}

const paper = 0xfffaf7f0;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Frame costs of two sweeps of `tick` over the turn; the first sweep warms up. */
async function sweep(name: string, frames: number, tick: (progress: number) => void) {
  const channel = new MessageChannel();
  const rendered = () =>
    new Promise<number>((resolve) => {
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  const costs: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (let i = 1; i <= frames; i++) {
      await nextFrame();
      const start = performance.now();
      tick(0.02 + (0.96 * i) / frames);
      const end = await rendered();
      if (round === 1) costs.push(end - start);
    }
  }
  return { name, frames, medianMs: median(costs), worstMs: Math.max(...costs) };
}

function shell(children: React.ReactNode) {
  return (
    <AppLocalizationsProvider languages={['en-US']}>
      <AppThemeProvider mode="light" accent="teal">
        <div style={{ position: 'relative', width: innerWidth, height: innerHeight, overflow: 'hidden' }}>
          {children}
        </div>
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
}

export async function runBookEndBench(style: PageTurnStyle, frames: number): Promise<BookEndFrameFigures[]> {
  const size = { width: innerWidth, height: innerHeight };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);

  // The baseline: a page turn between two pages of text.
  const frame = new ValueNotifier(new PageTurnFrame({ style, progress: 0, direction: 1, grip: 0.62 }));
  flushSync(() =>
    root.render(
      shell(
        <>
          <PageTurnSlot frame={frame} role={PageTurnRole.entering} paper={paper} size={size}>
            <StandInPage number={13} />
          </PageTurnSlot>
          <PageTurnShade frame={frame} size={size} />
          <PageTurnSlot frame={frame} role={PageTurnRole.leaving} paper={paper} size={size}>
            <StandInPage number={12} />
          </PageTurnSlot>
          <PageTurnOverlay frame={frame} paper={paper} />
        </>,
      ),
    ),
  );
  const pageTurn = await sweep(`${style} page turn`, frames, (progress) => {
    frame.value = new PageTurnFrame({ style, progress, direction: 1, grip: 0.62 });
  });

  // The turn into the book-end page, held by its drag handle as a finger would.
  const state: { current: ReaderCompletionTransitionState | null } = { current: null };
  flushSync(() =>
    root.render(
      shell(
        <ReaderCompletionTransition
          ref={state}
          style={style}
          child={<StandInPage number={12} />}
          candidateEnd={
            <ReaderCompletionPage
              state="finished"
              bookTitle="The Mountain Road in Fog"
              textStyle={{ fontSize: 20 }}
              chromeShown={false}
              size={size}
              offset={{ dx: 0, dy: 0 }}
              insets={{ top: 0, bottom: 0 }}
              onPrevious={() => {}}
              onToggleControls={() => {}}
              onBackToShelf={() => {}}
              onContents={() => {}}
              onReadAgain={() => {}}
            />
          }
          identity={['bench']}
          canTurn={() => true}
          commit={() => true}
          animate
        />,
      ),
    ),
  );
  let handle = state.current?.begin(true, 0.62) ?? null;
  const bookEnd = await sweep(`${style} turn into the book-end page`, frames, (progress) => {
    // A new drag for the counted sweep, once the warm-up's has been let go.
    if (handle === null || state.current?.current === null) handle = state.current?.begin(true, 0.62) ?? null;
    handle?.update(progress);
  });
  handle?.cancel();
  root.unmount();
  host.remove();
  return [pageTurn, bookEnd];
}

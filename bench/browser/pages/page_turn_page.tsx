// Runs in the page: one tick of a turn over two stand-in pages of text filling the window, frame by
// frame. A tick is set in an animation frame; a task posted from that frame runs once it has been
// rendered, so the time between them is the main thread's whole cost of the frame (script, style,
// layout and paint). Each kind of tick is measured the same way, beside a slide tick and an idle frame.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { PageTurnStyle } from '../../../src/domain/models/reader';
import { PageTurnFrame, PageTurnRole } from '../../../src/features/reader/viewport/page_turn';
import {
  PageTurnOverlay,
  PageTurnShade,
  PageTurnSlot,
} from '../../../src/features/reader/viewport/page_turn_view';
import { ValueNotifier } from '../../../src/platform/listeners/change_notifier';
import { cssColor } from '../../../src/shared/color';

export interface TurnFrameFigures {
  readonly name: string;
  readonly frames: number;
  /** Main-thread time from setting the tick to the end of the frame's rendering. */
  readonly medianMs: number;
  readonly worstMs: number;
  /** Of that, the script: working out and applying the clip and painting the flap. */
  readonly scriptMs: number;
  /** Frames that came more than 1.5 display intervals after the one before. */
  readonly lateFrames: number;
}

const paper = 0xfffaf7f0;
const line =
  'The fog thickened on the mountain road; she stopped, listened to the river below and looked back the way she had come. ';

const paragraphs = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

export function StandInPage(props: { number: number }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: '32px 24px',
        color: '#2b2622',
        font: '18px/1.6 serif',
        overflow: 'hidden',
      }}
    >
      <h2 style={{ margin: '0 0 12px' }}>Page {props.number}</h2>
      {paragraphs.map((n) => (
        <p key={n} style={{ margin: '0 0 12px', background: n % 4 === 0 ? '#efe6d2' : undefined }}>
          {line.repeat(2)}
        </p>
      ))}
    </div>
  );
}

const frame = (style: PageTurnStyle, progress: number) =>
  new PageTurnFrame({ style, progress, direction: 1, grip: 0.62 });

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function runPageTurnBench(frames: number): Promise<TurnFrameFigures[]> {
  const width = innerWidth;
  const height = innerHeight;
  const size = { width, height };
  const pages = new ValueNotifier(frame('none', 0));
  const overlay = new ValueNotifier(frame('none', 0));
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <div style={{ position: 'relative', width, height, overflow: 'hidden', background: cssColor(paper) }}>
        <PageTurnSlot frame={pages} role={PageTurnRole.entering} paper={paper} size={size}>
          <StandInPage number={13} />
        </PageTurnSlot>
        <PageTurnShade frame={pages} size={size} />
        <PageTurnSlot frame={pages} role={PageTurnRole.leaving} paper={paper} size={size}>
          <StandInPage number={12} />
        </PageTurnSlot>
        <PageTurnOverlay frame={overlay} paper={paper} />
      </div>,
    ),
  );
  const channel = new MessageChannel();
  const rendered = () =>
    new Promise<number>((resolve) => {
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });

  // Which styles the pages and the overlay take for each kind of tick; none leaves both still.
  const kinds: [string, PageTurnStyle | null, PageTurnStyle | null][] = [
    ['idle frame', null, null],
    ['slide tick', 'slide', 'slide'],
    ['curl clip alone', 'curl', 'none'],
    ['curl flap alone', 'none', 'curl'],
    ['curl tick (clip and flap)', 'curl', 'curl'],
  ];
  const figures: TurnFrameFigures[] = [];
  let refresh: number | undefined;
  for (const [name, pageStyle, overlayStyle] of kinds) {
    const costs: number[] = [];
    const scripts: number[] = [];
    const stamps: number[] = [];
    // Two sweeps across the page; the first warms up and is not counted.
    for (let sweep = 0; sweep < 2; sweep++) {
      for (let i = 1; i <= frames; i++) {
        const stamp = await nextFrame();
        const start = performance.now();
        const progress = 0.02 + (0.96 * i) / frames;
        if (pageStyle) pages.value = frame(pageStyle, progress);
        if (overlayStyle) overlay.value = frame(overlayStyle, progress);
        const scripted = performance.now();
        const end = await rendered();
        if (sweep === 1) {
          costs.push(end - start);
          scripts.push(scripted - start);
          stamps.push(stamp);
        }
      }
    }
    const intervals = stamps.slice(1).map((stamp, i) => stamp - stamps[i]);
    // The display's own interval, from the idle frames that come first.
    refresh ??= median(intervals);
    const interval = refresh;
    figures.push({
      name,
      frames,
      medianMs: median(costs),
      worstMs: Math.max(...costs),
      scriptMs: median(scripts),
      lateFrames: intervals.filter((gap) => gap > 1.5 * interval).length,
    });
    pages.value = frame('none', 0);
    overlay.value = frame('none', 0);
  }
  root.unmount();
  host.remove();
  return figures;
}

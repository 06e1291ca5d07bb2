// The reading stack during chapter switches: the current chapter's page and, once a candidate is
// loaded, its page under it (hidden until the turn shows it), the turn's shade and flap, and the
// wait bar while a confirmed switch waits for its chapter.
import type { ReactNode } from 'react';
import { useListenable } from '../../../shared/use_listenable';
import { type ChapterTurnLayer, chapterTurnLayerOrder } from '../session/chapter_switch_rules';
import type { ChapterSwitcher } from '../session/chapter_switcher';
import { ChapterWaitBar } from './chapter_wait_bar';
import type { ReaderController } from '../session/reader_controller';
import type { ReaderPreferences } from '../kit/preferences';
import { AfterFirstFrame } from '../kit/after_first_frame';
import { ReaderThemeScope } from '../kit/theme_scope';
import { PageTurnRole } from '../viewport/page_turn';
import { PageTurnOverlay, PageTurnShade, PageTurnSlot } from '../viewport/page_turn_view';

export interface ReaderChapterStackProps {
  readonly switcher: ChapterSwitcher;
  /** The page view of one loaded controller; `front` for the page being read. */
  readonly renderPageLayer: (controller: ReaderController, front: boolean) => ReactNode;
  /** The wait bar takes the reader's theme from these settings. */
  readonly preferences: ReaderPreferences;
}

// A layer keeps its React identity (and its page's state) when a commit moves it to the front.
const layerKeys = new WeakMap<ReaderController, string>();
let layerSerial = 0;
function layerKey(controller: ReaderController): string {
  let key = layerKeys.get(controller);
  if (key === undefined) {
    key = `chapter-layer-${++layerSerial}`;
    layerKeys.set(controller, key);
  }
  return key;
}

export function ReaderChapterStack(props: ReaderChapterStackProps): ReactNode {
  const { switcher, renderPageLayer, preferences } = props;
  useListenable(switcher);
  const layers = switcher.layers();
  const frame = switcher.frame;

  const front = (
    <PageLayer
      key={layerKey(layers.front)}
      front
      offstage={false}
      takesPointer={layers.frontTakesPointer}
      slot={
        <PageTurnSlot frame={frame} role={PageTurnRole.leaving}>
          {renderPageLayer(layers.front, true)}
        </PageTurnSlot>
      }
    />
  );
  let stack: ReactNode[];
  if (layers.back === null) {
    stack = [front];
  } else {
    const back = (
      <PageLayer
        key={layerKey(layers.back)}
        front={false}
        offstage={!layers.shown}
        takesPointer={false}
        slot={
          <PageTurnSlot frame={frame} role={PageTurnRole.entering}>
            {renderPageLayer(layers.back, false)}
          </PageTurnSlot>
        }
      />
    );
    const parts: Record<ChapterTurnLayer, ReactNode> = {
      front,
      back,
      shade: <PageTurnShade key="chapter-shade" frame={frame} />,
    };
    stack = chapterTurnLayerOrder(switcher.pageTurn, switcher.turnDirection).map((layer) => parts[layer]);
  }

  return (
    <div data-key="reader-stack" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {stack}
      <AfterFirstFrame>
        <PageTurnOverlay frame={frame} paper={switcher.paper} />
      </AfterFirstFrame>
      {layers.waiting ? <WaitBar switcher={switcher} preferences={preferences} /> : null}
    </div>
  );
}

function PageLayer(props: {
  readonly front: boolean;
  readonly offstage: boolean;
  readonly takesPointer: boolean;
  readonly slot: ReactNode;
}) {
  const { front, offstage, takesPointer } = props;
  return (
    <div
      data-chapter-layer={front ? 'front' : 'back'}
      // The candidate's page stays laid out, but is never reached by focus or a screen reader.
      inert={!front}
      aria-hidden={front ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        visibility: offstage ? 'hidden' : undefined,
        pointerEvents: takesPointer ? undefined : 'none',
      }}
    >
      {props.slot}
    </div>
  );
}

function WaitBar(props: { switcher: ChapterSwitcher; preferences: ReaderPreferences }) {
  const { switcher, preferences } = props;
  return (
    <ReaderThemeScope preferences={preferences}>
      <ChapterWaitBar onCancel={() => void switcher.cancelChapter()} />
    </ReaderThemeScope>
  );
}

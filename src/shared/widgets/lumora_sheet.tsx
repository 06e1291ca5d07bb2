import { type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject, useRef } from 'react';
import {
  type AppNavigator,
  AppRoute,
  type RouteLayerProps,
  type SheetFrame,
} from '../../app/navigation/app_navigator';
import { routeFocusAttribute } from '../../app/navigation/app_navigator_view';
import { useRouteTransition } from '../../app/navigation/route_transition';
import { LumoraMotion } from '../../app/theme/lumora_motion';
import { defineEnum, type EnumMember } from '../../domain/enum';
import { type Argb, cssColor } from '../color';
import { capturePointer, DragVelocity, suppressNextClick } from '../pointer_drag';
import { useDialogName } from './dialog_name';
import { SheetSurface } from './sheet_surface';
import './lumora_sheet.css';

/** How tall a sheet is: as its content (`fit`), or 0.85 of the room there is (`tall`). */
export const LumoraSheetSize = defineEnum(['fit', 'tall'] as const);
export type LumoraSheetSize = EnumMember<typeof LumoraSheetSize>;

export interface LumoraSheetOptions {
  /** The barrier behind the sheet; the theme's when absent. */
  readonly barrierColor?: Argb | null;
  /** The content paints its own surface: no sheet background, handle or safe area from here. */
  readonly owned?: boolean;
  readonly size?: LumoraSheetSize;
  /**
   * Wraps the whole sheet, barrier and surface, in a scope of the place it was opened from: the
   * reader's theme for a sheet over the page, say. When absent, the frame the route it is opened over
   * provides, else none (the app's theme).
   */
  readonly frame?: SheetFrame | null;
}

/**
 * Opens a modal bottom sheet over the current route and gives the value it is popped with: null
 * when it is dismissed by a tap on the barrier, a drag down, Escape or Back.
 */
export function showLumoraSheet<T>(
  navigator: AppNavigator,
  builder: () => ReactNode,
  options: LumoraSheetOptions = {},
): Promise<T | null> {
  const frame = options.frame ?? navigator.current.sheetFrame;
  return navigator.push(new LumoraSheetRoute<T>(builder, { ...options, frame }));
}

const sheetMotion = {
  enterMs: 250,
  exitMs: 200,
  enterEasing: 'cubic-bezier(0.05, 0.7, 0.1, 1)',
  exitEasing: 'cubic-bezier(0.3, 0, 0.8, 0.15)',
};

export class LumoraSheetRoute<T = unknown> extends AppRoute<T> {
  readonly barrierColor: Argb | null;
  readonly owned: boolean;
  readonly size: LumoraSheetSize;
  readonly frame: SheetFrame | null;

  constructor(builder: () => ReactNode, options: LumoraSheetOptions = {}) {
    super({ builder });
    this.barrierColor = options.barrierColor ?? null;
    this.owned = options.owned ?? false;
    this.size = options.size ?? LumoraSheetSize.fit;
    this.frame = options.frame ?? null;
  }

  /** A sheet opened from this one lies in the same frame. */
  override get sheetFrame(): SheetFrame | null {
    return this.frame;
  }

  get opaque(): boolean {
    return false;
  }

  layer(props: RouteLayerProps) {
    return <SheetLayer {...props} sheet={this} />;
  }
}

function SheetLayer(props: RouteLayerProps & { sheet: LumoraSheetRoute }) {
  const { navigator, route, sheet, reducedMotion } = props;
  const barrier = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  useRouteTransition(
    props,
    [
      { element: barrier, keyframes: () => [{ opacity: 0 }, { opacity: 1 }] },
      {
        element: panel,
        keyframes: () => [
          { transform: 'translateY(100%)' },
          { transform: `translateY(${offset.current}px)` },
        ],
      },
    ],
    sheetMotion,
  );
  const dismiss = () => {
    if (navigator.isCurrent(route)) navigator.pop(null);
  };
  const drag = useSheetDrag(panel, offset, dismiss, reducedMotion);
  useDialogName(panel);

  const panelClass = [
    'lumora-sheet-panel',
    sheet.size === LumoraSheetSize.tall ? 'lumora-sheet-panel--tall' : null,
    sheet.owned ? 'lumora-sheet-panel--owned' : null,
  ]
    .filter(Boolean)
    .join(' ');
  const layer = (
    <div className="lumora-sheet-layer">
      <div
        ref={barrier}
        className="lumora-sheet-barrier"
        style={sheet.barrierColor === null ? undefined : { background: cssColor(sheet.barrierColor) }}
        aria-hidden="true"
        onClick={dismiss}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        {...{ [routeFocusAttribute]: '' }}
        className={panelClass}
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || !navigator.isCurrent(route)) return;
          event.preventDefault();
          event.stopPropagation();
          dismiss();
        }}
        {...drag}
      >
        {sheet.owned ? (
          <div className="lumora-sheet-owned">{props.body}</div>
        ) : (
          <SheetSurface>
            <div className="lumora-sheet-content">{props.body}</div>
          </SheetSurface>
        )}
      </div>
    </div>
  );
  return sheet.frame ? sheet.frame(layer) : layer;
}

const dragSlop = 8;
const flingVelocity = 700; // px/s downwards

interface DragGesture {
  readonly pointerId: number;
  readonly startY: number;
  origin: number;
  dragging: boolean;
  velocity: DragVelocity;
}

/**
 * Dragging the sheet down moves it with the pointer; released past half its height, or flung down,
 * it is dismissed, otherwise it goes back. A drag that starts in scrolled content is left to the
 * content.
 */
function useSheetDrag(
  panel: RefObject<HTMLDivElement | null>,
  offset: { current: number },
  dismiss: () => void,
  reducedMotion: boolean,
) {
  const gesture = useRef<DragGesture | null>(null);

  const moveTo = (y: number) => {
    offset.current = y;
    if (panel.current) panel.current.style.transform = y > 0 ? `translateY(${y}px)` : '';
  };

  const settleBack = () => {
    const element = panel.current;
    const from = offset.current;
    moveTo(0);
    const duration = LumoraMotion.of(reducedMotion, 200);
    if (element && from > 0 && duration > 0) {
      element.animate([{ transform: `translateY(${from}px)` }, { transform: 'none' }], {
        duration,
        easing: 'cubic-bezier(0.2, 0, 0, 1)',
      });
    }
  };

  const end = (event: ReactPointerEvent<HTMLDivElement>, released: boolean) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.dragging) return;
    panel.current?.classList.remove('lumora-sheet-panel--dragging');
    suppressNextClick();
    const velocity = current.velocity.at(event.nativeEvent.timeStamp, event.clientY);
    const height = panel.current?.offsetHeight ?? 0;
    if (released && (offset.current > height / 2 || velocity > flingVelocity)) dismiss();
    else settleBack();
  };

  return {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
      if (!event.isPrimary || event.button !== 0 || !panel.current) return;
      if (inScrolledContent(event.target as Element, panel.current)) return;
      gesture.current = {
        pointerId: event.pointerId,
        startY: event.clientY,
        origin: event.clientY,
        dragging: false,
        velocity: new DragVelocity(event.nativeEvent.timeStamp, event.clientY),
      };
    },
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
      const current = gesture.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (!current.dragging) {
        const moved = event.clientY - current.startY;
        if (moved < -dragSlop) gesture.current = null;
        if (moved <= dragSlop) return;
        current.dragging = true;
        current.origin = event.clientY;
        capturePointer(panel.current, event.pointerId);
        panel.current?.classList.add('lumora-sheet-panel--dragging');
      }
      current.velocity.add(event.nativeEvent.timeStamp, event.clientY);
      moveTo(Math.max(0, event.clientY - current.origin));
    },
    onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
      end(event, true);
    },
    onPointerCancel(event: ReactPointerEvent<HTMLDivElement>) {
      end(event, false);
    },
  };
}

/** Inside content that scrolls and is not at its top, a drag down is the content's. */
function inScrolledContent(target: Element, panel: Element): boolean {
  for (let node: Element | null = target; node && node !== panel; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

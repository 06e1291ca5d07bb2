// The device's system bars and screen as the reader drives them: whether the bars are hidden, whether
// the screen may dim and lock, and how much of the screen the bars and cut-outs take.
import type { Listenable } from '../listeners/change_notifier';
import type { EdgeInsets } from './edge_insets';

/**
 * `immersiveSticky`: the bars are hidden and come back only briefly from an edge swipe.
 * `edgeToEdge`: the bars are shown over the content.
 */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

/** A value that tells its listeners when it changes. */
export interface InsetsListenable extends Listenable {
  readonly value: EdgeInsets;
}

export interface SystemUi {
  /** Switches the bars; completes once the switch is asked for (a browser may wait for a gesture). */
  setMode(mode: SystemUiMode): Promise<void>;
  /** Keeps the screen on while `on`; rejects when the platform refuses it. */
  keepAwake(on: boolean): Promise<void>;
  /** The space the system takes from each edge of the screen. */
  readonly insets: InsetsListenable;
}

/** What is written when the screen cannot be kept on; the error follows it. */
export const keepAwakeUnavailable = 'Reader keep-awake unavailable: ';

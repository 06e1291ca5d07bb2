// A platform without system bars or a screen to keep on (Node, tools): every switch succeeds and
// the insets stay zero.
import { zeroInsets } from './edge_insets';
import type { InsetsListenable, SystemUi, SystemUiMode } from './system_ui';

const noInsets: InsetsListenable = Object.freeze({
  value: zeroInsets,
  addListener: () => {},
  removeListener: () => {},
});

export class NodeSystemUi implements SystemUi {
  readonly insets = noInsets;

  setMode(_mode: SystemUiMode): Promise<void> {
    return Promise.resolve();
  }

  keepAwake(_on: boolean): Promise<void> {
    return Promise.resolve();
  }
}

// While at least one reader is open the system bars are hidden and the screen stays on. Readers
// count themselves in and out; only the first in and the last out switch the platform.
import { useCallback, useSyncExternalStore } from 'react';
import { NodeSystemUi } from '../../../platform/system_ui/node_system_ui';
import { keepAwakeUnavailable, type SystemUi } from '../../../platform/system_ui/system_ui';
import { AppLogger } from '../../../shared/app_logger';
import type { EdgeInsets } from '../../../platform/system_ui/edge_insets';

export class ReaderSystemUi {
  /** The platform switched; the app installs the browser's, tests a recording one. */
  static platform: SystemUi = new NodeSystemUi();
  /** Switches the screen wake lock; replaceable so a test can make it fail. */
  static keepAwake: (on: boolean) => Promise<void> = (on) => ReaderSystemUi.platform.keepAwake(on);
  /** Where a refused wake lock is written. */
  static logger: AppLogger = new AppLogger();

  static #count = 0;

  /** How many readers are open now. */
  static get count(): number {
    return ReaderSystemUi.#count;
  }

  static enter(): void {
    ReaderSystemUi.#count += 1;
    if (ReaderSystemUi.#count !== 1) return;
    void ReaderSystemUi.platform.setMode('immersiveSticky').catch(() => {});
    ReaderSystemUi.#keepAwake(true);
  }

  static exit(): void {
    if (ReaderSystemUi.#count === 0) return;
    ReaderSystemUi.#count -= 1;
    if (ReaderSystemUi.#count !== 0) return;
    void ReaderSystemUi.platform.setMode('edgeToEdge').catch(() => {});
    ReaderSystemUi.#keepAwake(false);
  }

  // Not waited for: a screen that may dim is no reason to stop reading.
  static #keepAwake(on: boolean): void {
    let pending: Promise<void>;
    try {
      pending = ReaderSystemUi.keepAwake(on);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => ReaderSystemUi.logger.debug(keepAwakeUnavailable + String(error)));
  }
}

/** The space the system bars and cut-outs take now; follows changes (zero without a screen). */
export function useReaderSystemInsets(): EdgeInsets {
  const insets = ReaderSystemUi.platform.insets;
  const subscribe = useCallback(
    (onChange: () => void) => {
      insets.addListener(onChange);
      return () => insets.removeListener(onChange);
    },
    [insets],
  );
  const snapshot = useCallback(() => insets.value, [insets]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

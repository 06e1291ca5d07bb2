// A system UI that records every switch in order, can refuse the wake lock, and has insets a test
// sets by hand.
import type { InsetsListenable, SystemUi, SystemUiMode } from '../../src/platform/system_ui/system_ui';
import { ValueNotifier } from '../../src/platform/listeners/change_notifier';
import { type EdgeInsets, zeroInsets } from '../../src/platform/system_ui/edge_insets';

export type SystemUiCall = `mode:${SystemUiMode}` | `awake:${boolean}`;

export class RecordingSystemUi implements SystemUi {
  readonly calls: SystemUiCall[] = [];
  /** While set, `keepAwake` rejects with it. */
  keepAwakeError: Error | null = null;
  readonly #insets = new ValueNotifier<EdgeInsets>(zeroInsets);

  get insets(): InsetsListenable {
    return this.#insets;
  }

  setInsets(insets: EdgeInsets): void {
    this.#insets.value = Object.freeze({ ...insets });
  }

  /** The last mode asked for, or null before any. */
  get mode(): SystemUiMode | null {
    const call = this.calls.findLast((entry) => entry.startsWith('mode:'));
    return call ? (call.slice('mode:'.length) as SystemUiMode) : null;
  }

  /** Whether the screen was last asked to stay on. */
  get awake(): boolean {
    return this.calls.findLast((call) => call.startsWith('awake:')) === 'awake:true';
  }

  setMode(mode: SystemUiMode): Promise<void> {
    this.calls.push(`mode:${mode}`);
    return Promise.resolve();
  }

  keepAwake(on: boolean): Promise<void> {
    this.calls.push(`awake:${on}`);
    return this.keepAwakeError ? Promise.reject(this.keepAwakeError) : Promise.resolve();
  }
}

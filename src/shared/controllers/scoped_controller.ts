import type { Stream } from '../../domain/contracts/stream';
import { StateError } from '../../domain/errors/errors';
import { CancellationSource } from '../../domain/models/cancellation';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';

/**
 * The base of every screen controller: a listener list, a once-only start and close, one
 * cancellation source for the controller's whole life and the stream subscriptions it holds.
 *
 * Lifecycle: created, started (`onInit` has run), closed (the flag is set, then `onClose` runs),
 * disposed (listeners dropped). Work that finishes after close must test `isClosed` after every wait
 * and stop without touching state; a closed controller's notifications reach nobody anyway.
 */
export abstract class ScopedController extends ChangeNotifier {
  #starting = false;
  #initialized = false;
  #closed = false;
  #subscriptions: (() => void)[] = [];

  /** Cancelled when the controller closes; pass its token to loads that last the controller's life. */
  protected readonly lifetime = new CancellationSource();

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Runs `onInit` once; later calls do nothing. */
  start(): void {
    if (this.#starting) return;
    this.#starting = true;
    this.onInit();
    this.#initialized = true;
  }

  /** Sets the closed flag, then runs `onClose`, once; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onClose();
  }

  override notifyListeners(): void {
    if (this.#closed) return;
    super.notifyListeners();
  }

  /**
   * Delivers the stream's events to `onData` while the controller is open. The subscription is
   * cancelled when the controller closes. Streams that controllers listen to carry failures as
   * results, so there is no error handler.
   */
  listenTo<T>(stream: Stream<T>, onData: (event: T) => void): void {
    if (this.#closed) throw new StateError('Controller is closed');
    const cancel = stream.subscribe((event) => {
      // Tested per event: a cancellation still under way delivers nothing once closed.
      if (!this.#closed) onData(event);
    });
    this.#subscriptions.push(cancel);
  }

  /** The cancellers of the subscriptions held now. */
  protected get subscriptions(): readonly (() => void)[] {
    return this.#subscriptions;
  }

  /** Subclasses begin their loads and subscriptions here, calling the base first. */
  protected onInit(): void {}

  /**
   * Subclasses cancel their own work and release what they own here, calling the base last. The
   * base cancels the lifetime source and every subscription, waiting for none of them.
   */
  protected onClose(): void {
    this.lifetime.cancel();
    const subscriptions = this.#subscriptions;
    this.#subscriptions = [];
    for (const cancel of subscriptions) {
      try {
        cancel();
      } catch (error) {
        // One failing cancellation must not keep the others alive.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

// The reader screen's handle on one paged viewport: turns, restores and the layout generation, with
// nothing attached meaning nothing to do.
import type { ReaderPosition } from '../../../domain/models/reader';
import { StateError } from '../../../domain/errors/errors';

/** What the controller needs of the viewport it is attached to. */
export interface PagedViewportHandle {
  turn(direction: 1 | -1, queueIfTurning: boolean): Promise<void>;
  restore(position: ReaderPosition): void;
  anchorAtEnd(): void;
  /** Notes at once a turn's position that is waiting for its frame. */
  settle(): void;
  readonly epoch: number;
  readonly positioning: boolean;
}

export interface TurnOptions {
  /** While a turn runs, keep this one for after it (page commands and keys) instead of dropping it. */
  readonly queueIfTurning?: boolean;
}

export class PagedReaderController<V extends PagedViewportHandle = PagedViewportHandle> {
  #viewport: V | null = null;

  /** The attached viewport, if any. */
  get viewport(): V | null {
    return this.#viewport;
  }

  /** Completes when the turn has finished, or at once when it was refused or queued. */
  next(options: TurnOptions = {}): Promise<void> {
    return this.#viewport?.turn(1, options.queueIfTurning ?? false) ?? Promise.resolve();
  }

  previous(options: TurnOptions = {}): Promise<void> {
    return this.#viewport?.turn(-1, options.queueIfTurning ?? false) ?? Promise.resolve();
  }

  restore(position: ReaderPosition): void {
    this.#viewport?.restore(position);
  }

  /** The next positioning goes to the chapter's last page. */
  anchorAtEnd(): void {
    this.#viewport?.anchorAtEnd();
  }

  /** A turn's position still waiting for its frame is noted now (the app is leaving the foreground). */
  settle(): void {
    this.#viewport?.settle();
  }

  /** Raised by every positioning and restore; 0 while detached. */
  get layoutEpoch(): number {
    return this.#viewport?.epoch ?? 0;
  }

  get positioning(): boolean {
    return this.#viewport?.positioning ?? false;
  }

  _attach(viewport: V): void {
    if (this.#viewport === viewport) return;
    if (this.#viewport !== null) throw new StateError('Paged controller already attached');
    this.#viewport = viewport;
  }

  _detach(viewport: V): void {
    if (this.#viewport === viewport) this.#viewport = null;
  }
}

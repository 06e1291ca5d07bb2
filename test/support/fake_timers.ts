// Fake time for code that takes `Timers`: nothing fires until the test advances the clock, and
// promise chains settle between timers so each callback sees the state the previous one left.
import type { Timers } from '../../src/domain/models/timers';

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/** Lets every queued microtask (and the chains they start) run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class FakeTimers implements Timers {
  #now: number;
  #seq = 0;
  #pending: Pending[] = [];

  constructor(start = 0) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, callback: () => void): () => void {
    const entry: Pending = { at: this.#now + Math.max(0, ms), seq: this.#seq++, callback, cancelled: false };
    this.#pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** Timers not yet fired nor cancelled. */
  get pendingCount(): number {
    this.#pending = this.#pending.filter((entry) => !entry.cancelled);
    return this.#pending.length;
  }

  /** Moves the clock forward by ms, firing due timers in time order and settling after each. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.#now + ms);
  }

  async advanceTo(target: number): Promise<void> {
    await settle();
    for (;;) {
      const next = this.#next(target);
      if (!next) break;
      this.#now = Math.max(this.#now, next.at);
      next.cancelled = true;
      next.callback();
      await settle();
    }
    this.#now = Math.max(this.#now, target);
    await settle();
  }

  #next(target: number): Pending | undefined {
    let best: Pending | undefined;
    for (const entry of this.#pending) {
      if (entry.cancelled || entry.at > target) continue;
      if (!best || entry.at < best.at || (entry.at === best.at && entry.seq < best.seq)) best = entry;
    }
    if (best) this.#pending = this.#pending.filter((entry) => !entry.cancelled && entry !== best);
    return best;
  }
}

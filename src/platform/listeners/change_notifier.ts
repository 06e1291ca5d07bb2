import { StateError } from '../../domain/errors/errors';
import { ValueModel } from '../../domain/models/value_model';

/** Something views and controllers can listen to for "something changed". */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A list of listeners told in the order they were added. A listener removed during a notification
 * is not called later in that notification; one added during it waits for the next. Adding the same
 * function twice makes it listen twice, and each removal takes one of them away.
 */
export class ChangeNotifier implements Listenable {
  // One entry object per registration, so a removal during a notification can be seen by identity.
  #entries: { readonly listener: () => void }[] = [];
  #disposed = false;
  #version = 0;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Counts the notifications so far: a snapshot that changes whenever listeners are told. */
  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#entries.length > 0;
  }

  addListener(listener: () => void): void {
    if (this.#disposed) throw new StateError(`${this.constructor.name} was used after being disposed`);
    this.#entries = [...this.#entries, { listener }];
  }

  removeListener(listener: () => void): void {
    const index = this.#entries.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    // Copy on write: a running notification keeps iterating its own snapshot.
    this.#entries = [...this.#entries.slice(0, index), ...this.#entries.slice(index + 1)];
  }

  /**
   * Calls every listener registered now, in order. A listener that throws does not stop the
   * others; its error is reported on a fresh microtask. After `dispose` this does nothing, so a
   * late asynchronous result of a closed owner reaches nobody.
   */
  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    const snapshot = this.#entries;
    for (const entry of snapshot) {
      if (this.#entries !== snapshot && !this.#entries.includes(entry)) continue;
      try {
        entry.listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener; the notifier cannot take new ones afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.#entries = [];
  }
}

/**
 * A notifier holding one value; listeners are told when a different value is set (records compare
 * by value, everything else by identity).
 */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    const same = next instanceof ValueModel ? next.equals(this.#value) : Object.is(next, this.#value);
    if (same) return;
    this.#value = next;
    this.notifyListeners();
  }
}

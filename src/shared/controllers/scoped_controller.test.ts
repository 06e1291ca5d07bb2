/*
 * Exercises a controller's lifecycle through a small subclass that records what its hooks saw and
 * opens up the protected lifetime token and subscription list. Events go in through a stream, the
 * closed check in `listenTo` decides whether they reach the recording array, and closing has to
 * empty the list. Some tests use a real StreamController; others pass a bare object with
 * `subscribe`, so that late events and failing cancellations can be staged by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../domain/contracts/stream';
import { StateError } from '../../domain/errors/errors';
import type { CancellationToken } from '../../domain/models/cancellation';
import { ScopedController } from './scoped_controller';

class ProbeController extends ScopedController {
  readonly calls: string[] = [];
  readonly received: number[] = [];
  constructor(private readonly events?: StreamController<number>) {
    super();
  }
  get token(): CancellationToken {
    return this.lifetime.token;
  }
  get held(): readonly (() => void)[] {
    return this.subscriptions;
  }
  protected override onInit(): void {
    super.onInit();
    this.calls.push('init');
    if (this.events) this.listenTo(this.events, (event) => this.received.push(event));
  }
  protected override onClose(): void {
    // Runs before the base hook, so the text captures the state in between: `close()` has already
    // set the flag, but the token is cancelled only by `super.onClose()`.
    this.calls.push(`close (closed flag ${this.isClosed}, token cancelled ${this.token.isCancelled})`);
    // Events published while closing must not reach onData.
    this.events?.add(-1);
    // Has to come after the -1 above. While the subscription is still held, only the closed check
    // can drop that event; with the base called first, the stream would have no listener left and
    // the check would go untested.
    super.onClose();
  }
}

describe('ScopedController', () => {
  it('starts once and closes once, with the closed flag set before onClose', () => {
    const controller = new ProbeController();
    expect(controller.isInitialized).toBe(false);
    controller.start();
    controller.start();
    expect(controller.isInitialized).toBe(true);
    controller.close();
    controller.close();
    // One entry of each kind although `start` and `close` were both called twice.
    expect(controller.calls).toEqual(['init', 'close (closed flag true, token cancelled false)']);
    expect(controller.isClosed).toBe(true);
    expect(controller.token.isCancelled).toBe(true);
  });

  it('delivers stream events while open and none once closing began', () => {
    const events = new StreamController<number>();
    const controller = new ProbeController(events);
    controller.start();
    events.add(1);
    events.add(2);
    expect(controller.held).toHaveLength(1);
    expect(events.hasListeners).toBe(true);

    controller.close();
    events.add(3);
    expect(controller.received).toEqual([1, 2]);
    expect(controller.held).toHaveLength(0);
    expect(events.hasListeners).toBe(false);
  });

  it('drops events a stream still delivers after close, while its cancellation is pending', () => {
    let deliver: ((event: number) => void) | undefined;
    const cancel = vi.fn();
    const lazyStream = {
      subscribe(listener: (event: number) => void) {
        deliver = listener;
        return cancel;
      },
    };
    const controller = new ProbeController();
    const received: number[] = [];
    // The controller is never started here: `listenTo` asks only whether it is closed.
    controller.listenTo(lazyStream, (event) => received.push(event));
    deliver?.(1);
    controller.close();
    // `cancel` is a mock that detaches nothing, so this call still enters the wrapper made by
    // `listenTo`, which drops the 2.
    deliver?.(2);
    expect(received).toEqual([1]);
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('refuses listenTo after close and subscribes nothing', () => {
    const events = new StreamController<number>();
    const controller = new ProbeController();
    controller.start();
    controller.close();
    const before = controller.held;
    expect(() => controller.listenTo(events, () => {})).toThrowError(new StateError('Controller is closed'));
    expect(controller.held).toEqual(before);
    expect(controller.held).toHaveLength(0);
    expect(events.hasListeners).toBe(false);
  });

  it('cancels every subscription even when one cancellation throws, and reports it', () => {
    const reported: (() => void)[] = [];
    // Holds back the task that rethrows the cancellation error. Left to run, it would surface as
    // an uncaught error outside this test's control.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => reported.push(task));
    const later = new StreamController<number>();
    const controller = new ProbeController();
    const broken = () => {
      throw new Error('cancel failed');
    };
    // Subscribed first, so its canceller runs and throws before the loop gets to `later`.
    controller.listenTo({ subscribe: () => broken }, () => {});
    controller.listenTo(later, () => {});
    controller.close();
    vi.restoreAllMocks();
    expect(later.hasListeners).toBe(false);
    expect(controller.held).toHaveLength(0);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow('cancel failed');
  });

  it('notifies its listeners in order until closed, and nobody after dispose', () => {
    const controller = new ProbeController();
    const heard: string[] = [];
    controller.addListener(() => heard.push('a'));
    controller.addListener(() => heard.push('b'));
    controller.notifyListeners();
    expect(heard).toEqual(['a', 'b']);

    controller.close();
    controller.notifyListeners();
    expect(heard).toEqual(['a', 'b']);

    const other = new ProbeController();
    const late = vi.fn();
    other.addListener(late);
    // Disposed without being closed, so the closed check in `notifyListeners` does not apply and
    // the silence comes from the dropped listeners.
    other.dispose();
    other.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    expect(other.hasListeners).toBe(false);
  });
});

/*
 * Runs ControllerScope in a real browser and checks how long a controller lives and what a
 * notification re-renders. A counting controller records its starts and closes, and the `made`
 * arrays collect the controllers a scope asks for, so tests can inspect them from outside React.
 * Host components hand their state setter out through a control object; a test calls it to change
 * a key, a label or the visibility, then waits for the text on screen or for the controller's
 * state.
 */
import { Activity, StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ControllerScope } from './controller_scope';
import { ScopedController } from './scoped_controller';

class CounterController extends ScopedController {
  /**
   * Shared by the whole file and never reset, so ids depend on which tests ran before. Tests
   * therefore compare with `made[0].id` and not with a fixed number.
   */
  static made = 0;
  readonly id = ++CounterController.made;
  count = 0;
  inits = 0;
  closes = 0;
  constructor(private readonly notifyOnInit = false) {
    super();
  }
  protected override onInit(): void {
    super.onInit();
    this.inits++;
    // Changes the count and notifies while the controller is still starting, for the test of early
    // notifications.
    if (this.notifyOnInit) {
      this.count = 100;
      this.notifyListeners();
    }
  }
  protected override onClose(): void {
    this.closes++;
    super.onClose();
  }
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Waits for a timer task, which runs after the promise callbacks already queued. Counts of closes
 * are read after it, so that a close deferred past the unmount has happened by then.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Each call returns a new function, so a host that calls this while rendering passes a different
 * `create` every time.
 */
function making(made: CounterController[]): () => CounterController {
  return () => {
    const controller = new CounterController();
    made.push(controller);
    return controller;
  };
}

interface HostControl<S> {
  set?: (next: S) => void;
}

interface RenderCounts {
  parent: number;
  sibling: number;
  scoped: number;
}

function Sibling(props: { counts: RenderCounts }) {
  props.counts.sibling++;
  return <span>sibling</span>;
}

/**
 * Renders the sibling and the scope from one parent. A re-render of the parent would create a new
 * Sibling element and raise both counts, so unchanged counts show that the update stayed inside
 * the scope.
 */
function CountingParent(props: { counts: RenderCounts; made: CounterController[] }) {
  props.counts.parent++;
  return (
    <div>
      <Sibling counts={props.counts} />
      <ControllerScope
        create={making(props.made)}
        builder={(c) => {
          props.counts.scoped++;
          return <output>count {c.count}</output>;
        }}
      />
    </div>
  );
}

function KeyedHost(props: {
  made: CounterController[];
  control: HostControl<{ key: string; label: string }>;
}) {
  const [state, setState] = useState({ key: 'a', label: 'first' });
  // Set during render, so `set` is there once the first render is done.
  props.control.set = setState;
  return (
    <ControllerScope
      key={state.key}
      create={making(props.made)}
      builder={(c) => (
        <output>
          {state.label} {c.id}
        </output>
      )}
    />
  );
}

function HidingHost(props: { made: CounterController[]; control: HostControl<boolean> }) {
  const [visible, setVisible] = useState(true);
  props.control.set = setVisible;
  // A hidden Activity cleans up the effects of its children but keeps their state. A scope shown
  // again can thus still hold the controller it closed, and has to replace it.
  return (
    <Activity mode={visible ? 'visible' : 'hidden'}>
      <ControllerScope create={making(props.made)} builder={(c) => <output>controller {c.id}</output>} />
    </Activity>
  );
}

describe('ControllerScope', () => {
  it('under StrictMode creates and starts one controller and closes it once, after the unmount', async () => {
    const made: CounterController[] = [];
    let renders = 0;
    const screen = await render(
      <StrictMode>
        <ControllerScope
          create={() => {
            const controller = new CounterController();
            made.push(controller);
            return controller;
          }}
          builder={(controller) => {
            renders++;
            return <output>count {controller.count}</output>;
          }}
        />
      </StrictMode>,
    );
    await microtasks();
    // StrictMode repeats renders and runs effects through an extra cleanup and setup in
    // development. Neither may make a second controller or close the first.
    expect(made).toHaveLength(1);
    const [controller] = made;
    expect([controller.inits, controller.closes, controller.isClosed]).toEqual([1, 0, false]);
    expect(controller.hasListeners).toBe(true);

    controller.increment();
    await expect.element(screen.getByText('count 1')).toBeVisible();

    await screen.unmount();
    await microtasks();
    expect([controller.inits, controller.closes]).toEqual([1, 1]);
    expect(controller.isDisposed).toBe(true);

    const before = renders;
    // Notifying after disposal must neither throw nor reach the builder.
    controller.increment();
    await microtasks();
    expect(renders).toBe(before);
  });

  it('re-renders only its own subtree on a notification', async () => {
    const counts = { parent: 0, sibling: 0, scoped: 0 };
    const made: CounterController[] = [];
    const screen = await render(<CountingParent counts={counts} made={made} />);
    // A copy is needed because the components keep changing `counts` itself; a plain reference
    // would always equal it.
    const settled = { ...counts };
    made[0].increment();
    made[0].increment();
    await expect.element(screen.getByText('count 2')).toBeVisible();
    expect(counts.parent).toBe(settled.parent);
    expect(counts.sibling).toBe(settled.sibling);
    // No exact number, since React may batch the two increments into one render.
    expect(counts.scoped).toBeGreaterThan(settled.scoped);
  });

  it('shows what the controller notified while starting', async () => {
    const screen = await render(
      <ControllerScope
        create={() => new CounterController(true)}
        builder={(c) => <output>count {c.count}</output>}
      />,
    );
    // Nothing notifies after the start, so a scope that missed the early change would stay at 0.
    await expect.element(screen.getByText('count 100')).toBeVisible();
  });

  it('keeps its controller for a new create, and makes a new one for a new key', async () => {
    const made: CounterController[] = [];
    const control: HostControl<{ key: string; label: string }> = {};
    const screen = await render(<KeyedHost made={made} control={control} />);
    const first = made[0];
    await expect.element(screen.getByText(`first ${first.id}`)).toBeVisible();

    control.set?.({ key: 'a', label: 'second' });
    // The new label proves that the host rendered again, and so passed a new `create`, while the
    // id stayed the same.
    await expect.element(screen.getByText(`second ${first.id}`)).toBeVisible();
    expect(made).toHaveLength(1);
    expect(first.isClosed).toBe(false);

    control.set?.({ key: 'b', label: 'third' });
    await expect.poll(() => made.length).toBe(2);
    await expect.element(screen.getByText(`third ${made[1].id}`)).toBeVisible();
    await microtasks();
    // The replaced controller is closed exactly once, and its successor is started once and left
    // open.
    expect([first.closes, first.isDisposed]).toEqual([1, true]);
    expect([made[1].inits, made[1].closes]).toEqual([1, 0]);
  });

  it('closes the controller of a hidden subtree and shows a fresh one when it is shown again', async () => {
    const made: CounterController[] = [];
    const control: HostControl<boolean> = {};
    const screen = await render(<HidingHost made={made} control={control} />);
    await expect.element(screen.getByText(`controller ${made[0].id}`)).toBeVisible();
    control.set?.(false);
    await expect.poll(() => made[0].isClosed).toBe(true);
    control.set?.(true);
    await expect.poll(() => made.length).toBe(2);
    await expect.element(screen.getByText(`controller ${made[1].id}`)).toBeVisible();
    expect([made[1].inits, made[1].isClosed]).toEqual([1, false]);
  });
});

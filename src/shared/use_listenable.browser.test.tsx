/*
 * Exercises the hook against real notifiers: re-rendering on each change, releasing the listener
 * on unmount, catching a notification sent before the subscription exists, and rendering a
 * disposed notifier.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useLayoutEffect } from 'react';
import { ChangeNotifier, ValueNotifier } from '../platform/listeners/change_notifier';
import { useListenable } from './use_listenable';

function Count(props: { notifier: ValueNotifier<number> }) {
  // The returned count is ignored here: the subscription alone must re-render the component, which
  // then reads the notifier's current value.
  useListenable(props.notifier);
  return <output data-testid="count">{props.notifier.value}</output>;
}

function Version(props: { notifier: ChangeNotifier }) {
  return <output data-testid="version">{useListenable(props.notifier)}</output>;
}

// A layout effect runs before the hook has subscribed.
function NotifiesOnMount(props: { notifier: ChangeNotifier }) {
  // React subscribes an external store in a passive effect, after layout effects, so this
  // notification finds no listener from the hook.
  useLayoutEffect(() => {
    props.notifier.notifyListeners();
  }, [props.notifier]);
  return null;
}

describe('useListenable', () => {
  it('re-renders on every notification and lets go on unmount', async () => {
    const notifier = new ValueNotifier(0);
    const screen = await render(<Count notifier={notifier} />);
    const count = screen.getByTestId('count');
    await expect.element(count).toHaveTextContent('0');
    expect(notifier.hasListeners).toBe(true);
    notifier.value = 1;
    await expect.element(count).toHaveTextContent('1');
    notifier.value = 2;
    await expect.element(count).toHaveTextContent('2');
    await screen.unmount();
    expect(notifier.hasListeners).toBe(false);
  });

  it('does not miss a notification between render and subscription', async () => {
    const notifier = new ChangeNotifier();
    const screen = await render(
      <>
        <Version notifier={notifier} />
        <NotifiesOnMount notifier={notifier} />
      </>,
    );
    // The first render read version 0. React compares the snapshot again once subscribed, finds 1
    // and renders again, although the listener itself was never called.
    await expect.element(screen.getByTestId('version')).toHaveTextContent('1');
  });

  it('renders a disposed notifier without subscribing to it', async () => {
    const notifier = new ValueNotifier(7);
    notifier.dispose();
    const screen = await render(<Count notifier={notifier} />);
    await expect.element(screen.getByTestId('count')).toHaveTextContent('7');
  });
});

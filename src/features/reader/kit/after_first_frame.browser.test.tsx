/*
 * Drives a real React root with a hand-pumped frame scheduler to see when delayed children appear.
 * `mount` shows the same text twice, once directly and once behind the wait, so a case can tell
 * the first commit from the later one. Renders go through `flushSync`, which lets the assertions
 * read the DOM straight away.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameSchedulerContext } from '../../../platform/frames/frame_scheduler_context';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { AfterFirstFrame } from './after_first_frame';

/**
 * Emptied by `splice` after each test, so no host is removed twice or left in the document.
 */
const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

function mount(frames: ManualFrameScheduler, label: string) {
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  const root = createRoot(host);
  const render = (text: string) =>
    flushSync(() =>
      root.render(
        <FrameSchedulerContext.Provider value={frames}>
          <p>{text}</p>
          <AfterFirstFrame>
            <span data-testid="later">{text}</span>
          </AfterFirstFrame>
        </FrameSchedulerContext.Provider>,
      ),
    );
  render(label);
  return { host, root, render, later: () => host.querySelector('[data-testid="later"]') };
}

describe('AfterFirstFrame', () => {
  it('leaves its children out of the frame that first shows it, and keeps them from the next on', () => {
    const frames = new ManualFrameScheduler();
    const view = mount(frames, 'first');
    expect(view.host.querySelector('p')?.textContent).toBe('first');
    expect(view.later()).toBeNull();
    expect(frames.hasScheduledFrame).toBe(true);

    // The pumped frame sets React state outside a render, so `flushSync` is needed for the
    // children to be in the DOM on the next line.
    flushSync(() => frames.pumpFrame());
    const later = view.later();
    expect(later?.textContent).toBe('first');
    // Built once: later builds update the same element, and wait for no frame again.
    view.render('second');
    // Identity, not just equal content: a remount would create a new element and lose the
    // children's state.
    expect(view.later()).toBe(later);
    expect(later?.textContent).toBe('second');
    expect(frames.hasScheduledFrame).toBe(false);
    view.root.unmount();
  });

  it('drops its wait when it goes before its frame', () => {
    const frames = new ManualFrameScheduler();
    const view = mount(frames, 'gone');
    view.root.unmount();
    // Unmounting runs the effect's cleanup, which must cancel the request so that no callback is
    // left for a component that is gone.
    expect(frames.hasScheduledFrame).toBe(false);
  });
});

/*
 * Exercises BrowserSystemUi in a real page: its safe-area insets, its wake lock and its fullscreen
 * handling. Insets are moved through the CSS variables the probes are sized by, the wake lock is a
 * scripted object or null, and fullscreen is the browser's own except where one test swaps
 * requestFullscreen. The tests share the page's root styles, visibility and fullscreen state, so
 * the instance is kept in `ui`, where the hook after each test can dispose of it and put the page
 * back even when an expectation failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppLogger } from '../../shared/app_logger';
import { BrowserSystemUi, WakeLockUnsupportedError } from './browser_system_ui';

const sides = ['top', 'right', 'bottom', 'left'] as const;
let ui: BrowserSystemUi | null = null;

// The instance goes first, so that clearing the variables no longer reaches its observer.
// Disposing does not end fullscreen, which is why that is left separately.
afterEach(async () => {
  ui?.dispose();
  ui = null;
  for (const side of sides) document.documentElement.style.removeProperty(`--lumora-safe-area-${side}`);
  delete (document as { visibilityState?: unknown }).visibilityState;
  if (document.fullscreenElement) await document.exitFullscreen();
  document.body.replaceChildren();
});

/**
 * Animation frame callbacks run before the frame's layout and its resize observer reports, so
 * resolving inside one would be too early; the timeout lets the frame finish first.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The event is dispatched by hand, so the listeners have already run when this returns; what they
 * started asynchronously still needs a wait.
 */
function visibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserSystemUi insets', () => {
  it('reads each safe-area inset through its probe and tells listeners when they change', async () => {
    ui = new BrowserSystemUi({ wakeLock: null });
    const insets = ui.insets;
    // Read before the observer's first report, so the getter measures on the spot.
    expect(insets.value).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    let told = 0;
    insets.addListener(() => told++);

    const root = document.documentElement.style;
    root.setProperty('--lumora-safe-area-top', '47px');
    root.setProperty('--lumora-safe-area-bottom', '34px');
    root.setProperty('--lumora-safe-area-left', '12.5px');
    await frame();
    expect(insets.value).toEqual({ top: 47, right: 0, bottom: 34, left: 12.5 });
    // Three variables changed before the same frame arrive in one observer report, hence one
    // notification.
    expect(told).toBe(1);

    // Top and bottom swap: the total stays, the sides do not.
    root.setProperty('--lumora-safe-area-top', '34px');
    root.setProperty('--lumora-safe-area-bottom', '47px');
    await frame();
    expect(insets.value).toEqual({ top: 34, right: 0, bottom: 47, left: 12.5 });
    // Each probe is observed by itself. One element sized by the sum would stay at 47 + 34 = 81
    // and report nothing.
    expect(told).toBe(2);

    // The probes take no room and nothing reads them aloud.
    const host = [...document.body.children].find((child) => child.getAttribute('aria-hidden') === 'true');
    expect(host?.getBoundingClientRect()).toMatchObject({ width: 0, height: 0 });
    ui.dispose();
    ui = null;
    expect(host?.isConnected).toBe(false);
  });
});

describe('BrowserSystemUi insets probed ahead', () => {
  // The zero case matters as much as the other: the report then equals the initial value and
  // nobody is notified, yet it must still mark the insets as measured, or the getter would force a
  // layout of its own.
  it.each([
    ['a top inset', '20px', 20],
    ['no insets', '0px', 0],
  ])(
    'measures probes put in ahead from the frame, without a layout of its own: %s',
    async (_name, top, expected) => {
      const root = document.documentElement.style;
      root.setProperty('--lumora-safe-area-top', top);
      // Spying on the prototype catches calls on probes that are yet to be created.
      const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
      try {
        ui = new BrowserSystemUi({ wakeLock: null });
        ui.probeInsets();
        expect(measure).not.toHaveBeenCalled();
        await frame();
        // Taken after the observer's report, which reads the probes itself; an unchanged count
        // below shows that the getter answered from the stored value.
        const reads = measure.mock.calls.length;
        expect(ui.insets.value).toEqual({ top: expected, right: 0, bottom: 0, left: 0 });
        expect(measure.mock.calls.length).toBe(reads);
      } finally {
        measure.mockRestore();
      }
    },
  );

  it('measures on the spot when asked before the first frame', () => {
    document.documentElement.style.setProperty('--lumora-safe-area-bottom', '34px');
    ui = new BrowserSystemUi({ wakeLock: null });
    ui.probeInsets();
    expect(ui.insets.value).toEqual({ top: 0, right: 0, bottom: 34, left: 0 });
  });
});

describe('BrowserSystemUi wake lock', () => {
  // The nth request waits for the nth answer. A rejecting answer fails the request before a
  // sentinel is made, so `sentinels` holds granted locks only, while `requests` counts refused and
  // pending ones too.
  function scriptedLock(answers: (() => Promise<void>)[]) {
    const sentinels: { released: boolean; release(): Promise<void>; addEventListener(): void }[] = [];
    const lock = {
      requests: 0,
      async request(type: 'screen') {
        expect(type).toBe('screen');
        await answers[lock.requests++]();
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
          // BrowserSystemUi checks `released` when it needs to know and does not listen for the
          // release, so nothing has to happen here.
          addEventListener: () => {},
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    };
    return { lock, sentinels };
  }

  it('asks again on becoming visible, and writes a refusal no caller waits for', async () => {
    const debug: string[] = [];
    const denied = new DOMException('Wake lock denied', 'NotAllowedError');
    const { lock, sentinels } = scriptedLock([() => Promise.resolve(), () => Promise.reject(denied)]);
    ui = new BrowserSystemUi({
      wakeLock: lock,
      logger: new AppLogger({ debug: (line) => debug.push(line) }),
    });

    await ui.keepAwake(true);
    expect(lock.requests).toBe(1);
    // Visible again while the lock is still held: nothing to ask.
    visibility('visible');
    expect(lock.requests).toBe(1);

    // The browser drops the lock when the page is hidden.
    visibility('hidden');
    // The scripted lock does not drop by itself. Left unreleased, it would make the return to the
    // page look like the case above, with nothing to ask.
    sentinels[0].released = true;
    visibility('visible');
    // The refusal reaches the logger through several promise steps, which are over once the frame
    // has passed.
    await frame();
    expect(lock.requests).toBe(2);
    expect(debug).toEqual(['Reader keep-awake unavailable: NotAllowedError: Wake lock denied']);
  });

  it('releases the lock when switched off and stops asking', async () => {
    const { lock, sentinels } = scriptedLock([() => Promise.resolve(), () => Promise.resolve()]);
    ui = new BrowserSystemUi({ wakeLock: lock });
    await ui.keepAwake(true);
    await ui.keepAwake(false);
    expect(sentinels[0].released).toBe(true);
    visibility('hidden');
    visibility('visible');
    await frame();
    expect(lock.requests).toBe(1);
  });

  it('a lock granted after it was switched off is let go at once', async () => {
    let grant!: () => void;
    const { lock, sentinels } = scriptedLock([() => new Promise<void>((resolve) => (grant = resolve))]);
    ui = new BrowserSystemUi({ wakeLock: lock });
    // The request runs synchronously as far as its answer, so `grant` is assigned by the time this
    // call returns.
    const asked = ui.keepAwake(true);
    // There is no sentinel to release yet. The pending request finds the lock switched off when it
    // is granted and releases it itself, before `asked` resolves.
    await ui.keepAwake(false);
    grant();
    await asked;
    expect(sentinels[0].released).toBe(true);
  });

  it('a hidden page asks once it shows; a browser without the API refuses', async () => {
    const { lock } = scriptedLock([() => Promise.resolve()]);
    ui = new BrowserSystemUi({ wakeLock: lock });
    visibility('hidden');
    // Resolves without a request, but the wish is remembered and the visibility listener added,
    // and that listener makes the request below.
    await ui.keepAwake(true);
    expect(lock.requests).toBe(0);
    visibility('visible');
    await frame();
    expect(lock.requests).toBe(1);

    const debug: string[] = [];
    const bare = new BrowserSystemUi({
      wakeLock: null,
      logger: new AppLogger({ debug: (line) => debug.push(line) }),
    });
    await expect(bare.keepAwake(true)).rejects.toBeInstanceOf(WakeLockUnsupportedError);
    // Said once, by the caller's refusal, not again on every return to the page.
    visibility('hidden');
    // The first instance hears these events as well, but its lock is still held, so it asks for
    // nothing.
    visibility('visible');
    await frame();
    expect(debug).toEqual([]);
    // Not kept in `ui`, so the hook would not dispose of it.
    bare.dispose();
  });
});

describe('BrowserSystemUi fullscreen', () => {
  // Call this before the action that switches fullscreen, so that the listener is in place when
  // the event fires.
  const changed = () =>
    new Promise((resolve) => document.addEventListener('fullscreenchange', resolve, { once: true }));

  it('enters fullscreen only on the pointer-up after immersive mode, and leaves it on edge-to-edge', async () => {
    const button = document.createElement('button');
    button.textContent = 'Page';
    document.body.append(button);
    ui = new BrowserSystemUi({ wakeLock: null });

    // A gesture before immersive mode changes nothing.
    await userEvent.click(button);
    await frame();
    expect(document.fullscreenElement).toBeNull();

    // Completes once the pointer-up listener is armed; no fullscreen has been asked for yet.
    await ui.setMode('immersiveSticky');
    await frame();
    expect(document.fullscreenElement).toBeNull();
    expect(ui.awaitingGesture).toBe(true);

    const entered = changed();
    await userEvent.click(button);
    await entered;
    expect(document.fullscreenElement).toBe(document.documentElement);
    expect(ui.awaitingGesture).toBe(false);

    const exited = changed();
    await ui.setMode('edgeToEdge');
    await exited;
    expect(document.fullscreenElement).toBeNull();
    await userEvent.click(button);
    await frame();
    expect(document.fullscreenElement).toBeNull();
    expect(ui.awaitingGesture).toBe(false);
  });

  it('leaves a fullscreen the person ended alone, and one it did not enter', async () => {
    const button = document.createElement('button');
    button.textContent = 'Page';
    const picture = document.createElement('div');
    document.body.append(button, picture);
    ui = new BrowserSystemUi({ wakeLock: null });
    await ui.setMode('immersiveSticky');
    const entered = changed();
    await userEvent.click(button);
    await entered;

    // Escape or Back: the next tap keeps the bars shown.
    const left = changed();
    await document.exitFullscreen();
    await left;
    // The first pointer-up disarmed the listener and nothing has armed it since, so this tap does
    // nothing although the mode is still immersive.
    await userEvent.click(button);
    await frame();
    expect(document.fullscreenElement).toBeNull();
    expect(ui.awaitingGesture).toBe(false);

    // Another element's fullscreen outlives edge-to-edge.
    const shown = changed();
    button.onclick = () => void picture.requestFullscreen();
    await userEvent.click(button);
    await shown;
    // Fullscreen is ended only when its element is the document's root; here it is the picture.
    await ui.setMode('edgeToEdge');
    await frame();
    expect(document.fullscreenElement).toBe(picture);
  });

  it('asks for the navigation UI to be hidden', async () => {
    const asked: (FullscreenOptions | undefined)[] = [];
    const root = document.documentElement;
    const real = root.requestFullscreen;
    // A dispatched pointer-up carries no user activation, so the browser would refuse the real
    // call; recording the options needs none.
    root.requestFullscreen = (options?: FullscreenOptions) => {
      asked.push(options);
      return Promise.resolve();
    };
    try {
      ui = new BrowserSystemUi({ wakeLock: null });
      await ui.setMode('immersiveSticky');
      document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      // The replaced function never makes anything fullscreen, so what keeps this second
      // pointer-up from asking again is that the first one disarmed the listener.
      document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    } finally {
      root.requestFullscreen = real;
    }
    expect(asked).toEqual([{ navigationUI: 'hide' }]);
  });
});

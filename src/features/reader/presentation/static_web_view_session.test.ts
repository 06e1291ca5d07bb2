/*
 * Drives a web view session and the shared environment host through a hand-pumped frame scheduler
 * and fake timers, so that each order of events can be staged without a browser. The session tests
 * start from `session()`, whose callbacks append words to `calls`; that list shows both what the
 * owner was told and in which order. The environment arrives through a promise, so tests call
 * `settle()` before they rely on `prepared`. `onReady` and `onFailed` wait for `pumpFrame()`,
 * while `onCreated` and `onLink` are called directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers, settle } from '../../../../test/support/fake_timers';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { WebViewEnvironmentHost, type WebViewEnvironment } from './epub_webview_host';
import { type StaticWebViewController, StaticWebViewSession } from './static_web_view_session';

const controller: StaticWebViewController = { linkAt: async () => null };
const none = async () => null;

function session(prepare: () => Promise<WebViewEnvironment | null> = none) {
  const calls: string[] = [];
  const frames = new ManualFrameScheduler();
  const timers = new FakeTimers();
  const view = new StaticWebViewSession(
    '<html></html>',
    () => ({
      onReady: () => calls.push('ready'),
      onFailed: () => calls.push('failed'),
      onCreated: () => calls.push('created'),
      onLink: (number) => calls.push(`link ${number}`),
    }),
    frames,
    timers,
  );
  // Starting here arms the 15 s timer before the test regains control. The default `prepare` gives
  // null, which still sets `prepared`, because a rejection is what counts as failure, not a
  // missing environment.
  view.start(prepare);
  return { view, calls, frames, timers };
}

describe('StaticWebViewSession', () => {
  it.each([
    ['load first, then the controller', ['load', 'create']],
    ['the controller first, then the load', ['create', 'load']],
  ])('is ready once, after the next frame, with %s', async (_, order) => {
    const { view, calls, frames } = session();
    await settle();
    expect(view.prepared).toBe(true);
    // A frame follows each single step, so a session that took one report for readiness would
    // already add its word here.
    for (const step of order) {
      if (step === 'load') view.reportLoadFinished();
      else view.reportCreated(controller);
      frames.pumpFrame();
    }
    // The repeated load report ends at `readyNotified` and the repeated controller at `created`,
    // so neither posts another frame callback.
    view.reportLoadFinished();
    view.reportCreated(controller);
    frames.pumpFrame();
    frames.pumpFrame();
    expect(calls).toEqual(['created', 'ready']);
    expect(view.readyNotified).toBe(true);
  });

  it('says nothing before the frame after readiness', async () => {
    const { view, calls, frames } = session();
    await settle();
    view.reportCreated(controller);
    view.reportLoadFinished();
    // `onCreated` runs inside `reportCreated`, whereas `onReady` is only posted to the scheduler
    // at this point.
    expect(calls).toEqual(['created']);
    frames.pumpFrame();
    expect(calls).toEqual(['created', 'ready']);
  });

  it('fails once after 15 s without readiness, reporting after the next frame', async () => {
    const { view, calls, frames, timers } = session();
    await settle();
    view.reportCreated(controller);
    // The controller alone does not stop the timer. 14,999 ms leaves it one short of the limit,
    // and the single millisecond below reaches exactly 15,000.
    await timers.advance(14_999);
    frames.pumpFrame();
    expect(view.failed).toBe(false);
    await timers.advance(1);
    expect(view.failed).toBe(true);
    // `failed` is set at once to shut out later reports, but the owner's callback still waits for
    // a frame.
    expect(calls).toEqual(['created']);
    frames.pumpFrame();
    // Each of these calls returns early on `failed`, and the timer is already cleared, so another
    // 30 s bring no second report.
    view.fail();
    view.reportLoadFinished();
    frames.pumpFrame();
    await timers.advance(30_000);
    expect(calls).toEqual(['created', 'failed']);
  });

  it('does not fail when ready after 14 s', async () => {
    const { view, calls, frames, timers } = session();
    await settle();
    view.reportCreated(controller);
    // Readiness at 14 s cancels the timer; the 60 s that follow would otherwise run past the limit
    // and fail a page already shown.
    await timers.advance(14_000);
    view.reportLoadFinished();
    frames.pumpFrame();
    await timers.advance(60_000);
    frames.pumpFrame();
    expect(calls).toEqual(['created', 'ready']);
  });

  it('fails at 15 s when loaded but never shown, and when the environment never comes', async () => {
    const shown = session();
    await settle();
    // Without a controller `created` stays false, so a finished load alone leaves the timer
    // running.
    shown.view.reportLoadFinished();
    await shown.timers.advance(15_000);
    shown.frames.pumpFrame();
    expect(shown.calls).toEqual(['failed']);

    // This promise never settles. The timer is armed before the environment is asked for, so it
    // runs out all the same.
    const waiting = session(() => new Promise(() => {}));
    await waiting.timers.advance(15_000);
    waiting.frames.pumpFrame();
    expect(waiting.view.prepared).toBe(false);
    expect(waiting.calls).toEqual(['failed']);
  });

  it('fails when the environment fails', async () => {
    // The rejection is caught inside the session and turned into `fail()`, so no time has to pass
    // before the failure is reported.
    const { view, calls, frames } = session(() => Promise.reject(new Error('WebView is unavailable')));
    await settle();
    frames.pumpFrame();
    expect(view.prepared).toBe(false);
    expect(calls).toEqual(['failed']);
  });

  it('ignores what arrives after a failure', async () => {
    const { view, calls, frames } = session();
    await settle();
    view.fail();
    // `failed` is already set although no frame has run, so even `onCreated` is withheld.
    view.reportCreated(controller);
    view.reportLoadFinished();
    // The answer depends on the address alone, so a failed session still has to cancel the
    // navigation.
    expect(view.navigation('https://link.lumora.invalid/link/7', true)).toBe('cancel');
    frames.pumpFrame();
    expect(calls).toEqual(['failed']);
  });

  it('still fails after readiness, and then reports no links', async () => {
    const { view, calls, frames } = session();
    await settle();
    view.reportCreated(controller);
    view.reportLoadFinished();
    frames.pumpFrame();
    // Readiness stops the timer but does not rule out failure: `fail()` checks only for disposal
    // and an earlier failure.
    view.fail();
    frames.pumpFrame();
    view.navigation('https://link.lumora.invalid/link/7', true);
    expect(calls).toEqual(['created', 'ready', 'failed']);
  });

  it.each([
    ['an in-book link once ready', true, 'https://link.lumora.invalid/link/7', true, 'cancel', ['link 7']],
    ['the last link number', true, 'https://link.lumora.invalid/link/9999', true, 'cancel', ['link 9999']],
    ['an in-book link before readiness', false, 'https://link.lumora.invalid/link/7', true, 'cancel', []],
    [
      'an in-book link without a user gesture',
      true,
      'https://link.lumora.invalid/link/7',
      false,
      'cancel',
      [],
    ],
    [
      'an in-book link where the gesture is unknown',
      true,
      'https://link.lumora.invalid/link/7',
      null,
      'cancel',
      ['link 7'],
    ],
    ['a web address', true, 'http://127.0.0.1:9/', true, 'cancel', []],
    ['a blank page', true, 'about:blank', true, 'allow', []],
    ['no address', true, null, true, 'cancel', []],
  ] as const)('handles a navigation to %s', async (_, ready, address, gesture, policy, reported) => {
    const { view, calls, frames } = session();
    await settle();
    if (ready) {
      view.reportCreated(controller);
      view.reportLoadFinished();
      frames.pumpFrame();
    }
    // The array is emptied in place because the callbacks push to this same object; 'created' and
    // 'ready' from the setup must not count as results.
    calls.length = 0;
    // Only a gesture of exactly false suppresses a link, so null, meaning unknown, still reports
    // link 7. Reporting and policy are separate: a reported link is cancelled too.
    expect(view.navigation(address, gesture)).toBe(policy);
    expect(calls).toEqual(reported);
  });

  it('reports nothing once disposed, also while the environment is awaited', async () => {
    let give: (environment: null) => void = () => {};
    // The promise's executor runs while `session()` starts the view, so `give` is already the real
    // resolver when the next lines use it.
    const { view, calls, frames, timers } = session(() => new Promise((resolve) => (give = resolve)));
    view.dispose();
    give(null);
    await settle();
    expect(view.prepared).toBe(false);
    // Disposal cleared the timer, so passing the 15 s limit posts nothing.
    await timers.advance(20_000);
    frames.pumpFrame();
    expect(calls).toEqual([]);

    const ready = session();
    await settle();
    ready.view.reportCreated(controller);
    ready.view.reportLoadFinished();
    // The ready callback is already posted by now; it checks for disposal again when its frame
    // comes and stays silent.
    ready.view.dispose();
    ready.frames.pumpFrame();
    expect(ready.calls).toEqual(['created']);
  });
});

describe('WebViewEnvironmentHost', () => {
  /** A host whose environment operation the test controls and counts. */
  class CountingHost extends WebViewEnvironmentHost {
    creations = 0;
    constructor(private readonly make: () => Promise<WebViewEnvironment | null>) {
      super('disposable/webview');
    }
    protected override _create(): Promise<WebViewEnvironment | null> {
      // Counted before `make` runs, so an operation that rejects is counted as well.
      this.creations++;
      return this.make();
    }
  }

  it('gives none in a browser, from one operation however many pages ask', async () => {
    const host = new WebViewEnvironmentHost('disposable/webview');
    const first = host.prepare();
    // `toBe` compares identity: both callers must hold the same promise, not merely equal results.
    expect(host.prepare()).toBe(first);
    expect(await first).toBeNull();
  });

  it('makes the environment once for every page, also after it failed', async () => {
    const host = new CountingHost(() => Promise.reject(new Error('WebView is unavailable')));
    const pages = [host.prepare(), host.prepare(), host.prepare()];
    for (const operation of pages) await expect(operation).rejects.toThrow('WebView is unavailable');
    await expect(host.prepare()).rejects.toThrow('WebView is unavailable');
    // Four calls to `prepare` led to one creation, so a failure is kept and not retried.
    expect(host.creations).toBe(1);
  });

  it('waits for a started operation when closed, releases what it gave and ignores every error', async () => {
    let give: (environment: WebViewEnvironment) => void = () => {};
    const released: string[] = [];
    const host = new CountingHost(() => new Promise((resolve) => (give = resolve)));
    void host.prepare();
    let closed = false;
    const closing = host.close().then(() => (closed = true));
    await settle();
    // The operation is still pending, so `close()` must not have finished yet.
    expect(closed).toBe(false);
    give({
      release: async () => {
        released.push('released');
        throw new Error('busy');
      },
    });
    // The release records itself and then throws; this await would throw too if `close()` passed
    // the error on.
    await closing;
    expect(released).toEqual(['released']);

    const failing = new CountingHost(() => Promise.reject(new Error('WebView is unavailable')));
    // The empty catch handles this caller's own rejection, which would otherwise surface as an
    // unhandled one; what `close()` does is checked separately.
    void failing.prepare().catch(() => {});
    await expect(failing.close()).resolves.toBeUndefined();
    const unused = new CountingHost(none);
    // Closing a host that no page ever asked must not start an operation just to release its
    // result.
    await unused.close();
    expect(unused.creations).toBe(0);
  });
});

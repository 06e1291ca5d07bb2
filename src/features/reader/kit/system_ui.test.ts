/*
 * Checks that ReaderSystemUi switches the platform on the first enter and the last exit alone,
 * that a failing wake lock ends as one debug line, and that the insets hook reads the current
 * platform. The class keeps its count and hooks in static fields, so the tests share them:
 * beforeEach installs a fresh recorder and a logger that fills an array, and afterEach brings the
 * count back to zero.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingSystemUi } from '../../../../test/support/recording_system_ui';
import type { SystemUi } from '../../../platform/system_ui/system_ui';
import { AppLogger } from '../../../shared/app_logger';
import { ReaderSystemUi, useReaderSystemInsets } from './system_ui';

/**
 * The default keepAwake looks up ReaderSystemUi.platform when called, so it reaches the recorder
 * although it was taken before the recorder existed.
 */
const original = {
  platform: ReaderSystemUi.platform,
  keepAwake: ReaderSystemUi.keepAwake,
  logger: ReaderSystemUi.logger,
};

let system: RecordingSystemUi;
let debug: string[];

beforeEach(() => {
  system = new RecordingSystemUi();
  debug = [];
  ReaderSystemUi.platform = system;
  ReaderSystemUi.logger = new AppLogger({ debug: (line) => debug.push(line) });
});

// The count has no setter, so exit has to bring it down. The default hook goes back first, because
// the last exit calls keepAwake(false) and a failing hook would fail again there.
afterEach(() => {
  system.keepAwakeError = null;
  ReaderSystemUi.platform = system;
  ReaderSystemUi.keepAwake = original.keepAwake;
  while (ReaderSystemUi.count > 0) ReaderSystemUi.exit();
  Object.assign(ReaderSystemUi, original);
});

/**
 * A timer runs after the promise callbacks already queued, so by then the catch has written its
 * debug line.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReaderSystemUi', () => {
  // An exit at zero is ignored: were the count to reach -1, the next enter would make it 0 and
  // switch nothing.
  it.each([
    { steps: ['enter'], count: 1, calls: ['mode:immersiveSticky', 'awake:true'] },
    { steps: ['enter', 'enter', 'exit'], count: 1, calls: ['mode:immersiveSticky', 'awake:true'] },
    {
      steps: ['enter', 'enter', 'exit', 'exit'],
      count: 0,
      calls: ['mode:immersiveSticky', 'awake:true', 'mode:edgeToEdge', 'awake:false'],
    },
    {
      steps: ['enter', 'exit', 'exit', 'exit'],
      count: 0,
      calls: ['mode:immersiveSticky', 'awake:true', 'mode:edgeToEdge', 'awake:false'],
    },
    { steps: ['exit'], count: 0, calls: [] },
    {
      steps: ['exit', 'enter', 'exit', 'enter'],
      count: 1,
      calls: [
        'mode:immersiveSticky',
        'awake:true',
        'mode:edgeToEdge',
        'awake:false',
        'mode:immersiveSticky',
        'awake:true',
      ],
    },
  ])('$steps leaves $count open with the platform switched $calls', ({ steps, count, calls }) => {
    for (const step of steps) (step === 'enter' ? ReaderSystemUi.enter : ReaderSystemUi.exit)();
    expect(ReaderSystemUi.count).toBe(count);
    expect(system.calls).toEqual(calls);
  });

  it('goes through the replaceable keep-awake hook', () => {
    const asked: boolean[] = [];
    ReaderSystemUi.keepAwake = (on) => {
      asked.push(on);
      return Promise.resolve();
    };
    ReaderSystemUi.enter();
    ReaderSystemUi.exit();
    expect(asked).toEqual([true, false]);
    expect(system.calls).toEqual(['mode:immersiveSticky', 'mode:edgeToEdge']);
  });

  // A synchronous throw is turned into a rejected promise, so both kinds of failure end in the
  // same catch.
  it.each([
    { name: 'a rejected wake lock', fail: () => Promise.reject(new Error('NotAllowedError: denied')) },
    {
      name: 'a hook that throws',
      fail: () => {
        throw new Error('NotAllowedError: denied');
      },
    },
  ])('writes one debug line for $name and keeps the reader working', async ({ fail }) => {
    ReaderSystemUi.keepAwake = fail;
    expect(() => ReaderSystemUi.enter()).not.toThrow();
    await settle();
    expect(debug).toEqual(['Reader keep-awake unavailable: Error: NotAllowedError: denied']);
    expect(ReaderSystemUi.count).toBe(1);
    expect(system.mode).toBe('immersiveSticky');
  });

  it('the platform’s own failure is written the same way', async () => {
    system.keepAwakeError = new Error('no lock');
    ReaderSystemUi.enter();
    await settle();
    expect(debug).toEqual(['Reader keep-awake unavailable: Error: no lock']);
  });
});

/**
 * One template string makes one text node; separate children would put comment markers between
 * them in the server markup.
 */
function Insets() {
  const insets = useReaderSystemInsets();
  return createElement('p', null, `${insets.top} ${insets.right} ${insets.bottom} ${insets.left}`);
}

describe('useReaderSystemInsets', () => {
  // renderToString takes the server snapshot and does not subscribe, so each render shows the
  // value of that moment.
  it('gives the platform’s insets, zero without a screen', () => {
    ReaderSystemUi.platform = original.platform;
    expect(renderToString(createElement(Insets))).toBe('<p>0 0 0 0</p>');
    system.setInsets({ top: 24, right: 0, bottom: 34, left: 44 });
    ReaderSystemUi.platform = system satisfies SystemUi;
    expect(renderToString(createElement(Insets))).toBe('<p>24 0 34 44</p>');
  });
});

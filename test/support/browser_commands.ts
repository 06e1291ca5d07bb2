// Commands that browser tests run on the Node side of the test server (registered in vite.config.ts).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { BrowserCommand } from 'vitest/node';
import { startWitness, stopWitness, witnessedRequests } from './request_witness.ts';
import type { codeHostCommands } from './code_host_commands.ts';
import { readEpubFixture, sharedFixturesMissing } from './shared_fixture_paths.ts';

export interface MediaEmulation {
  colorScheme?: 'light' | 'dark' | 'no-preference' | null;
  reducedMotion?: 'reduce' | 'no-preference' | null;
}

/**
 * One step of a mouse gesture, at a point of the test's own frame (its viewport coordinates), or a
 * rest that holds the mouse still (and any button down) for a while.
 */
export type MouseStep =
  | {
      action: 'move' | 'down' | 'up';
      x: number;
      y: number;
      /** Mouse moves the step is spread over (move only; default 1). */
      steps?: number;
    }
  | { action: 'rest'; ms: number };

/** A file for the page's file chooser, its bytes in Base64. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  base64: string;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Catches the next file chooser the page opens, so it waits instead of being dismissed. */
    expectFileChooser: () => Promise<void>;
    /** Answers the caught file chooser with these files, as the user choosing them would. */
    chooseFiles: (files: ChosenFile[]) => Promise<void>;
    /** Emulates the system's colour scheme or motion preference; null restores the real one. */
    emulateMedia: (media: MediaEmulation) => Promise<void>;
    /** Emulates a screen of this device pixel ratio; null restores the real one. */
    emulateDeviceScale: (factor: number | null) => Promise<void>;
    /** One shared EPUB book in Base64, or null where the shared books are absent (never in CI). */
    readEpubFixture(name: string): Promise<string | null>;
    /** Starts a loopback HTTP server that notes every request; gives its origin. */
    witnessStart(): Promise<string>;
    /** The requests the witness received so far, as "METHOD path". */
    witnessRequests(): Promise<string[]>;
    witnessStop(): Promise<void>;
    /** Real mouse input through the browser, so events are trusted and reach frames inside the page. */
    mouseGesture(steps: MouseStep[]): Promise<void>;
  }
}

const emulateMedia: BrowserCommand<[MediaEmulation]> = async (context, media) => {
  const page = (context as unknown as { page?: { emulateMedia(media: MediaEmulation): Promise<void> } }).page;
  if (!page) throw new Error('emulateMedia needs the Playwright provider');
  await page.emulateMedia(media);
};

interface CdpSession {
  send(method: string, params?: object): Promise<unknown>;
}

interface CdpPage {
  context(): { newCDPSession(page: unknown): Promise<CdpSession> };
  viewportSize(): { width: number; height: number } | null;
  evaluate<T>(run: () => T): Promise<T>;
}

// An override belongs to the session that set it, so one session a page sets and clears it.
const sessions = new WeakMap<CdpPage, Promise<CdpSession>>();
/** The page's own ratio, read before it is first emulated. */
const ownRatios = new WeakMap<CdpPage, Promise<number>>();

const emulateDeviceScale: BrowserCommand<[factor: number | null]> = async (context, factor) => {
  const page = (context as unknown as { page?: CdpPage }).page;
  if (!page) throw new Error('emulateDeviceScale needs the Playwright provider');
  let ownRatio = ownRatios.get(page);
  if (!ownRatio) {
    ownRatio = page.evaluate(() => window.devicePixelRatio);
    ownRatios.set(page, ownRatio);
  }
  const ratio = await ownRatio;
  const session = await cdpSession(page);
  const viewport = page.viewportSize();
  if (viewport === null) {
    // No viewport of Playwright's own: a width and height of 0 keep the window's size.
    if (factor === null) await session.send('Emulation.clearDeviceMetricsOverride');
    else
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 0,
        height: 0,
        deviceScaleFactor: factor,
        mobile: false,
      });
    return;
  }
  // Playwright sizes the page to its viewport with the same override, and setting or clearing ours
  // replaces that one. So ours keeps Playwright's size, and a restore puts its whole override back:
  // cleared, the page falls to the bare window's size, and every later file in this tab runs in a
  // runner frame scaled down to fit it, its pixels no longer one to one.
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: viewport.width,
    height: viewport.height,
    screenWidth: viewport.width,
    screenHeight: viewport.height,
    deviceScaleFactor: factor ?? ratio,
    mobile: false,
    screenOrientation: { angle: 0, type: 'landscapePrimary' },
  });
};

const readEpubFixtureCommand: BrowserCommand<[name: string]> = (_, name) => {
  if (sharedFixturesMissing) {
    if (process.env.CI === 'true') throw new Error(sharedFixturesMissing);
    return null;
  }
  // Only plain book names: the command must not read anything else.
  if (!/^[\w.-]+\.epub$/.test(name)) throw new Error(`Not a book name: ${name}`);
  return Buffer.from(readEpubFixture(name)).toString('base64');
};

interface FileChooserLike {
  setFiles(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void>;
}
interface ChooserPage {
  waitForEvent(event: 'filechooser', options: { timeout: number }): Promise<FileChooserLike>;
}
const choosers = new Map<string, Promise<FileChooserLike>>();

const expectFileChooser: BrowserCommand<[]> = async (context) => {
  const page = (context as unknown as { page?: ChooserPage }).page;
  if (!page) throw new Error('expectFileChooser needs the Playwright provider');
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  chooser.catch(() => {});
  choosers.set(context.sessionId, chooser);
};

const chooseFiles: BrowserCommand<[files: ChosenFile[]]> = async (context, files) => {
  const chooser = choosers.get(context.sessionId);
  if (!chooser) throw new Error('No file chooser is expected');
  choosers.delete(context.sessionId);
  await (await chooser).setFiles(
    files.map((file) => ({
      name: file.name,
      mimeType: file.mimeType,
      buffer: Buffer.from(file.base64, 'base64'),
    })),
  );
};

interface BoxedFrame {
  frameElement(): Promise<{ boundingBox(): Promise<{ x: number; y: number; width: number } | null> }>;
  evaluate<T>(run: () => T): Promise<T>;
}

async function cdpSession(page: CdpPage): Promise<CdpSession> {
  let opened = sessions.get(page);
  if (!opened) {
    opened = page.context().newCDPSession(page);
    sessions.set(page, opened);
  }
  return opened;
}

// Straight through the DevTools protocol: Playwright's own mouse waits for script contexts of every
// frame under the pointer, which a frame sandboxed without scripts never gets.
const mouseGesture: BrowserCommand<[steps: MouseStep[]]> = async (context, steps) => {
  const { page, frame } = context as unknown as { page?: CdpPage; frame?: () => Promise<BoxedFrame> };
  if (!page || !frame) throw new Error('mouseGesture needs the Playwright provider');
  const session = await cdpSession(page);
  // The test runs in a frame of the runner's page, scaled to fit it; the mouse speaks that page's
  // coordinates.
  const tester = await frame();
  const box = await (await tester.frameElement()).boundingBox();
  const width = await tester.evaluate(() => window.innerWidth);
  const scale = box && width > 0 ? box.width / width : 1;
  const at = (x: number, y: number) => ({ x: (box?.x ?? 0) + x * scale, y: (box?.y ?? 0) + y * scale });
  let last = { x: 0, y: 0 };
  let pressed = false;
  const send = (type: string, point: { x: number; y: number }) =>
    session.send('Input.dispatchMouseEvent', {
      type,
      ...point,
      button: type === 'mouseMoved' && !pressed ? 'none' : 'left',
      buttons: pressed ? 1 : 0,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  for (const step of steps) {
    if (step.action === 'rest') {
      await new Promise((resolve) => setTimeout(resolve, step.ms));
      continue;
    }
    const target = at(step.x, step.y);
    if (step.action === 'move') {
      const count = Math.max(1, step.steps ?? 1);
      for (let i = 1; i <= count; i++) {
        await send('mouseMoved', {
          x: last.x + ((target.x - last.x) * i) / count,
          y: last.y + ((target.y - last.y) * i) / count,
        });
      }
    } else {
      // An up releases a held button, also one pressed in an earlier gesture.
      if (step.action === 'up') pressed = true;
      await send('mouseMoved', target);
      pressed = step.action === 'down';
      await send(pressed ? 'mousePressed' : 'mouseReleased', target);
    }
    last = target;
  }
};

type CodeHostCommands = typeof codeHostCommands;
const codeHostCommandNames: (keyof CodeHostCommands)[] = [
  'codeHostStart',
  'codeHostPublish',
  'codeHostFault',
  'codeHostRequests',
  'codeHostGet',
  'codeHostRead',
  'codeHostCancel',
  'codeHostClose',
];

// The code host and the update client behind it are loaded when first used, so the configuration
// itself never imports application code.
let codeHostModule: Promise<{ codeHostCommands: Record<string, BrowserCommand<unknown[]>> }> | undefined;

function codeHostCommand(name: keyof CodeHostCommands): BrowserCommand<unknown[]> {
  return async (context, ...args) => {
    const file = pathToFileURL(join(context.project.config.root, 'test/support/code_host_commands.ts'));
    codeHostModule ??= tsImport(file.href, import.meta.url);
    return (await codeHostModule).codeHostCommands[name]!(context, ...args);
  };
}

export const browserCommands = {
  witnessStart: (context: { sessionId: string }) => startWitness(context.sessionId),
  witnessRequests: (context: { sessionId: string }) => witnessedRequests(context.sessionId),
  witnessStop: (context: { sessionId: string }) => stopWitness(context.sessionId),
  mouseGesture,
  emulateMedia,
  emulateDeviceScale,
  readEpubFixture: readEpubFixtureCommand,
  expectFileChooser,
  chooseFiles,
  ...Object.fromEntries(codeHostCommandNames.map((name) => [name, codeHostCommand(name)])),
};

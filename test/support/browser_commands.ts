// Commands that browser tests run on the Node side of the test server (registered in vite.config.ts).
import type { BrowserCommand } from 'vitest/node';
import { readEpubFixture, sharedFixturesMissing } from './shared_fixture_paths.ts';

export interface MediaEmulation {
  colorScheme?: 'light' | 'dark' | 'no-preference' | null;
  reducedMotion?: 'reduce' | 'no-preference' | null;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Emulates the system's colour scheme or motion preference; null restores the real one. */
    emulateMedia: (media: MediaEmulation) => Promise<void>;
    /** Emulates a screen of this device pixel ratio; null restores the real one. */
    emulateDeviceScale: (factor: number | null) => Promise<void>;
    /** One shared EPUB book in Base64, or null where the shared books are absent (never in CI). */
    readEpubFixture(name: string): Promise<string | null>;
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
}

// An override belongs to the session that set it, so one session a page sets and clears it.
const sessions = new WeakMap<CdpPage, Promise<CdpSession>>();

const emulateDeviceScale: BrowserCommand<[factor: number | null]> = async (context, factor) => {
  const page = (context as unknown as { page?: CdpPage }).page;
  if (!page) throw new Error('emulateDeviceScale needs the Playwright provider');
  let opened = sessions.get(page);
  if (!opened) {
    opened = page.context().newCDPSession(page);
    sessions.set(page, opened);
  }
  const session = await opened;
  // A width and height of 0 keep the window's own size.
  if (factor === null) await session.send('Emulation.clearDeviceMetricsOverride');
  else
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      deviceScaleFactor: factor,
      mobile: false,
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

export const browserCommands = { emulateMedia, emulateDeviceScale, readEpubFixture: readEpubFixtureCommand };

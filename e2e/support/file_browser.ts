// One Chromium for an e2e test file: launched before its tests and closed after them.
import type { Browser } from 'playwright';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './app_server';

/** Registers the launch and the close; gives the browser to the tests once it runs. */
export function fileBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium runs only once the tests do');
    return browser;
  };
}

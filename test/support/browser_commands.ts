// Commands that browser tests run on the Node side of the test server.
import type { BrowserCommand } from 'vitest/node';
import { readEpubFixture, sharedFixturesMissing } from './shared_fixture_paths.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** One shared EPUB book in Base64, or null where the shared books are absent (never in CI). */
    readEpubFixture(name: string): Promise<string | null>;
  }
}

const readEpubFixtureCommand: BrowserCommand<[name: string]> = (_, name) => {
  if (sharedFixturesMissing) {
    if (process.env.CI === 'true') throw new Error(sharedFixturesMissing);
    return null;
  }
  // Only plain book names: the command must not read anything else.
  if (!/^[\w.-]+\.epub$/.test(name)) throw new Error(`Not a book name: ${name}`);
  return Buffer.from(readEpubFixture(name)).toString('base64');
};

export const browserCommands = { readEpubFixture: readEpubFixtureCommand };

import { describe, it } from 'vitest';
import { sharedFixturesMissing } from './shared_fixture_paths';

export {
  epubFixtureNames,
  epubFixturePath,
  epubFixturesDir,
  readEpubFixture,
  readEpubFixtureIfPresent,
  sharedFixturesDir,
  sharedFixturesMissing,
} from './shared_fixture_paths';

if (sharedFixturesMissing && process.env.CI === 'true') {
  // CI always has shared/ beside the clone: a missing folder is a broken set-up, not a reason to skip.
  throw new Error(sharedFixturesMissing);
}
if (sharedFixturesMissing) console.warn(`Tests over the shared books are skipped: ${sharedFixturesMissing}`);

/** `it` (with `.each`) for tests over the shared books: skipped where they are absent. */
export const itWithFixtures = sharedFixturesMissing ? it.skip : it;

/** `describe` over the shared books: skipped, with the reason in its name, where they are absent. */
export function describeWithFixtures(name: string, body: () => void): void {
  if (sharedFixturesMissing) describe.skip(`${name} (skipped: ${sharedFixturesMissing})`, body);
  else describe(name, body);
}

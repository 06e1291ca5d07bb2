import { describe } from 'vitest';
import { sharedFixturesMissing } from './shared_fixture_paths';

export {
  epubFixturePath,
  epubFixturesDir,
  readEpubFixture,
  sharedFixturesDir,
  sharedFixturesMissing,
} from './shared_fixture_paths';

if (sharedFixturesMissing && process.env.CI === 'true') {
  // CI always has shared/ beside the clone: a missing folder is a broken set-up, not a reason to skip.
  throw new Error(sharedFixturesMissing);
}

/** `describe` over the shared books: skipped, with the reason in its name, where they are absent. */
export function describeWithFixtures(name: string, body: () => void): void {
  if (sharedFixturesMissing) describe.skip(`${name} (skipped: ${sharedFixturesMissing})`, body);
  else describe(name, body);
}

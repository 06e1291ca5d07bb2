import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe } from 'vitest';

// The real books live beside the clone (../shared/fixtures), never inside it. A checkout nested deeper
// (a worktree) finds them beside the nearest ancestor that has them.
const repoRoot = resolve(import.meta.dirname, '../..');

function findSharedFixtures(): string {
  for (let directory = dirname(repoRoot); ; directory = dirname(directory)) {
    const candidate = join(directory, 'shared/fixtures');
    if (existsSync(join(candidate, 'epub'))) return candidate;
    if (dirname(directory) === directory) return resolve(repoRoot, '../shared/fixtures');
  }
}

export const sharedFixturesDir = findSharedFixtures();
export const epubFixturesDir = join(sharedFixturesDir, 'epub');

/** Why the shared books cannot be used here, or null when they can. */
export const sharedFixturesMissing: string | null = existsSync(epubFixturesDir)
  ? null
  : `shared fixtures not found at ${epubFixturesDir}`;

if (sharedFixturesMissing && process.env.CI === 'true') {
  // CI always has shared/ beside the clone: a missing folder is a broken set-up, not a reason to skip.
  throw new Error(sharedFixturesMissing);
}

/** Absolute path of one shared EPUB book. */
export function epubFixturePath(name: string): string {
  return join(epubFixturesDir, name);
}

/** The bytes of one shared EPUB book. */
export function readEpubFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(epubFixturePath(name)));
}

/** `describe` over the shared books: skipped, with the reason in its name, where they are absent. */
export function describeWithFixtures(name: string, body: () => void): void {
  if (sharedFixturesMissing) describe.skip(`${name} (skipped: ${sharedFixturesMissing})`, body);
  else describe(name, body);
}

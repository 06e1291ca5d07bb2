import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'vitest';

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
if (sharedFixturesMissing) console.warn(`Tests over the shared books are skipped: ${sharedFixturesMissing}`);

/** The names of the shared EPUB books, sorted; none where they are absent. */
export function epubFixtureNames(): string[] {
  if (sharedFixturesMissing) return [];
  return readdirSync(epubFixturesDir)
    .filter((name) => name.endsWith('.epub'))
    .sort();
}

/** Absolute path of one shared EPUB book. */
export function epubFixturePath(name: string): string {
  return join(epubFixturesDir, name);
}

/** The bytes of one shared EPUB book. */
export function readEpubFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(epubFixturePath(name)));
}

/** The bytes of one shared EPUB book, or no bytes where the books are absent (for module-level reads). */
export function readEpubFixtureIfPresent(name: string): Uint8Array {
  return sharedFixturesMissing ? new Uint8Array(0) : readEpubFixture(name);
}

/** `it` (with `.each`) for tests over the shared books: skipped where they are absent. */
export const itWithFixtures = sharedFixturesMissing ? it.skip : it;

/** `describe` over the shared books: skipped, with the reason in its name, where they are absent. */
export function describeWithFixtures(name: string, body: () => void): void {
  if (sharedFixturesMissing) describe.skip(`${name} (skipped: ${sharedFixturesMissing})`, body);
  else describe(name, body);
}

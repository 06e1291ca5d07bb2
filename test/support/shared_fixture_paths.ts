import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The real books live beside the clone (../shared/fixtures), never inside it.
const repoRoot = resolve(import.meta.dirname, '../..');
export const sharedFixturesDir = resolve(repoRoot, '../shared/fixtures');
export const epubFixturesDir = join(sharedFixturesDir, 'epub');

/** Why the shared books cannot be used here, or null when they can. */
export const sharedFixturesMissing: string | null = existsSync(epubFixturesDir)
  ? null
  : `shared fixtures not found at ${epubFixturesDir}`;

/** Absolute path of one shared EPUB book. */
export function epubFixturePath(name: string): string {
  return join(epubFixturesDir, name);
}

/** The bytes of one shared EPUB book. */
export function readEpubFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(epubFixturePath(name)));
}

/** The names of the shared EPUB books, sorted; none where they are absent. */
export function epubFixtureNames(): string[] {
  if (sharedFixturesMissing) return [];
  return readdirSync(epubFixturesDir)
    .filter((name) => name.endsWith('.epub'))
    .sort();
}

/** The bytes of one shared EPUB book, or no bytes where the books are absent (for module-level reads). */
export function readEpubFixtureIfPresent(name: string): Uint8Array {
  return sharedFixturesMissing ? new Uint8Array(0) : readEpubFixture(name);
}

// The harness's chapters in the browser: shared books come from the dev server's book route.
import type { ChapterContent } from '../src/domain/models/content';
import { type ChapterFixture, loadChapterFixture } from '../test/support/chapter_fixtures';

/** Where the dev server serves the shared test books (the shared-books plugin of vite.config.ts). */
export const SHARED_BOOKS_PATH = '/__shared/epub/';

export async function fetchSharedBook(fileName: string): Promise<Uint8Array> {
  const response = await fetch(`${SHARED_BOOKS_PATH}${encodeURIComponent(fileName)}`);
  if (!response.ok) throw new Error(`Shared book ${fileName} not served (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export function loadHarnessChapter(name: ChapterFixture): Promise<ChapterContent> {
  return loadChapterFixture(name, fetchSharedBook);
}

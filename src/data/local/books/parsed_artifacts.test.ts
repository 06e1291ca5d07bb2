/*
 * Checks the size limits that `writeParsedArtifacts` keeps, at the exact limit and one byte past
 * it. Each case gives only byte counts; `write` turns them into stub tools and a session, runs the
 * real function on a temporary directory, and hands back the error along with the input the
 * encoder received. The cases then look at what was left in `staging`. A manifest or working set
 * over its limit must fail the write, while pages over theirs are left out without an error.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../../domain/json';
import { CancellationToken } from '../../../domain/models/cancellation';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { LocalBookContent, type LocalBookFormat } from '../../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import { UtcTime } from '../../../domain/models/utc_time';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { ImportSession } from './import_session';
import { isLimitExceeded } from './local_book_files';
import type { ManifestInput } from './manifest_codec';
import { type ArtifactTools, writeParsedArtifacts } from './parsed_artifacts';

const mib = 1024 * 1024;
const key = LocalBookIdentity.book('e'.repeat(64));
const chapterKey = LocalBookIdentity.chapter(key, 'epub:text.xhtml');
const content = new LocalBookContent(
  new Catalog(key, [new Volume('spine', [new Chapter(chapterKey, 'One', 0, 'spine')])]),
  [new ChapterContent(chapterKey, 'One', [new ParagraphBlock('Text.')])],
  new NovelDetail(new NovelSummary(key, 'Book')),
);
/** Bytes of the pages JSON around the one page's HTML. */
const pagesOverhead = new TextEncoder().encode(writeJson({ [chapterKey.chapterId]: '' })).length;

let files: NodeFiles;

beforeEach(async () => {
  files = await NodeFiles.temporary('parsed-artifacts-');
  // EPUB cases read this file before the extraction stub runs, so it has to exist; its content is
  // ignored.
  await files.createDirectory('staging');
  await files.writeFile('staging/original', new Uint8Array([1, 2, 3]));
});

afterEach(async () => {
  await fs.rm(files.root, { recursive: true, force: true });
});

interface Case {
  readonly format: LocalBookFormat;
  /** Bytes of the working set before the artifacts. */
  readonly staged: number;
  readonly manifest: number;
  /** Bytes of presentations.json the extraction yields (EPUB). */
  readonly pages: number;
}

async function write(setup: Case): Promise<{ error: unknown; input: ManifestInput | null }> {
  // Stays null unless `encode` is reached; it is filled even when a limit then fails, as manifest
  // lengths are checked after encoding.
  let input: ManifestInput | null = null;
  const tools: ArtifactTools = {
    files,
    hasher: nodeSha256Hasher,
    manifest: {
      encode: async (given) => {
        input = given;
        // Zero bytes will do, because the limit checks look at the length alone and nothing
        // decodes the result.
        return new Uint8Array(setup.manifest);
      },
      decode: () => Promise.reject(new Error('not read here')),
    },
    // Called for EPUB only, so `pages` has no effect in TXT cases. Each `x` is one byte in JSON,
    // so the file comes to exactly `setup.pages` bytes; a value below `pagesOverhead` would make
    // `repeat` throw.
    extractPresentations: async () => ({
      content,
      pages: new Map([[chapterKey.chapterId, 'x'.repeat(setup.pages - pagesOverhead)]]),
    }),
  };
  // The staged size is passed as a number, so a working set near 512 MiB needs no file of that
  // size.
  const session = new ImportSession(
    files,
    nodeSha256Hasher,
    key,
    'staging',
    CancellationToken.none,
    setup.staged,
  );
  await session.finish();
  try {
    await writeParsedArtifacts(
      tools,
      content,
      setup.format,
      UtcTime.fromMillis(1),
      key,
      'staging/original',
      session,
      'staging',
      CancellationToken.none,
    );
    return { error: null, input };
  } catch (error) {
    return { error, input };
  }
}

async function names(): Promise<string[]> {
  return (await files.list('staging')).map((entry) => entry.name);
}

describe('the limits of the written artifacts', () => {
  const small = { staged: 3, pages: 100 };
  // The last two cases add up around the working set: 512 MiB - 1000 + 600 + 400 is exactly 512
  // MiB and passes, since only a larger sum is refused; a manifest of 601 goes one byte over.
  it.each<[string, Case, boolean]>([
    ['a TXT manifest of exactly 64 MiB', { ...small, format: 'txt', manifest: 64 * mib }, true],
    ['a TXT manifest of 64 MiB and one byte', { ...small, format: 'txt', manifest: 64 * mib + 1 }, false],
    ['an EPUB manifest of exactly 32 MiB', { ...small, format: 'epub', manifest: 32 * mib }, true],
    ['an EPUB manifest of 32 MiB and one byte', { ...small, format: 'epub', manifest: 32 * mib + 1 }, false],
    [
      'manifest and pages that fill the working set exactly',
      { format: 'epub', staged: 512 * mib - 1000, manifest: 600, pages: 400 },
      true,
    ],
    [
      'manifest and pages one byte over the working set',
      { format: 'epub', staged: 512 * mib - 1000, manifest: 601, pages: 400 },
      false,
    ],
  ])('%s', async (_name, setup, written) => {
    const { error } = await write(setup);
    if (written) {
      expect(error).toBe(null);
      expect(await files.length('staging/manifest.json')).toBe(setup.manifest);
    } else {
      expect(isLimitExceeded(error)).toBe(true);
      // Both limits are tested before `writeFiles`, so a refused book leaves no manifest behind.
      expect(await names()).not.toContain('manifest.json');
    }
  });

  it.each([
    ['pages of exactly 32 MiB are stored', 32 * mib, true],
    ['pages of 32 MiB and one byte are left out', 32 * mib + 1, false],
  ])('%s', async (_name, pages, stored) => {
    const { error, input } = await write({ format: 'epub', staged: 3, manifest: 10, pages });
    expect(error).toBe(null);
    const facts = input as ManifestInput | null;
    if (stored) {
      const bytes = await files.readFile('staging/presentations.json');
      expect(bytes.length).toBe(pages);
      // The hash given to the encoder must be that of the bytes on disk, as the manifest records
      // it.
      expect([facts?.presentationHash, facts?.svgHotspotsScanned]).toEqual([
        await nodeSha256Hasher.digest(bytes),
        true,
      ]);
    } else {
      expect(await names()).not.toContain('presentations.json');
      // Without pages the encoder gets a null hash and an unscanned flag, and the book is still
      // written.
      expect([facts?.presentationHash, facts?.svgHotspotsScanned]).toEqual([null, false]);
    }
  });
});

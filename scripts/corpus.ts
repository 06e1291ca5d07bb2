// Converts every EPUB in a folder and prints, per book, the refusal or the counts of chapters, blocks and
// images with the time taken. Usage: npm run corpus -- <folder>
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { EpubParser } from '../src/data/local/epub/epub_parser';
import { isLocalParseException } from '../src/domain/errors/local_parse_exception';
import { LocalBookIdentity } from '../src/domain/models/identity';

export interface CorpusLine {
  name: string;
  /** The problem the book was refused with ("invalid" for errors that are not refusals). */
  problem: string | null;
  /** The error behind an "invalid" that was not a refusal. */
  detail: string | null;
  chapters: number;
  auxiliaryChapters: number;
  blocks: number;
  images: number;
  ms: number;
}

export function convertBook(name: string, bytes: Uint8Array): CorpusLine {
  const digest = createHash('sha256').update(bytes).digest('hex');
  const start = performance.now();
  const line: CorpusLine = {
    name,
    problem: null,
    detail: null,
    chapters: 0,
    auxiliaryChapters: 0,
    blocks: 0,
    images: 0,
    ms: 0,
  };
  try {
    const { content, images } = new EpubParser(bytes, LocalBookIdentity.book(digest), name).parse();
    line.chapters = content.chapters.length;
    line.auxiliaryChapters = content.auxiliaryChapters.length;
    for (const chapter of content.chapters) line.blocks += chapter.blocks.length;
    line.images = images.size;
  } catch (error) {
    // The parser worker reports every error that is not a refusal as invalid.
    line.problem = isLocalParseException(error) ? error.problem : 'invalid';
    if (!isLocalParseException(error))
      line.detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  line.ms = performance.now() - start;
  return line;
}

function main(folder: string | undefined): void {
  if (!folder) {
    console.error('usage: npm run corpus -- <folder>');
    process.exitCode = 2;
    return;
  }
  const names = readdirSync(folder)
    .filter((name) => name.toLowerCase().endsWith('.epub') && statSync(join(folder, name)).isFile())
    .sort();
  let refused = 0;
  for (const name of names) {
    const line = convertBook(name, new Uint8Array(readFileSync(join(folder, name))));
    const time = `${line.ms.toFixed(0)} ms`;
    if (line.problem !== null) {
      refused++;
      console.log(`${name}: refused, ${line.problem}${line.detail ? ` (${line.detail})` : ''}, ${time}`);
    } else {
      console.log(
        `${name}: ${line.chapters} chapters (+${line.auxiliaryChapters} auxiliary), ${line.blocks} blocks, ` +
          `${line.images} images, ${time}`,
      );
    }
  }
  console.log(`${names.length} books, ${names.length - refused} converted, ${refused} refused`);
}

if (process.argv[1]?.endsWith('corpus.ts')) main(process.argv[2]);

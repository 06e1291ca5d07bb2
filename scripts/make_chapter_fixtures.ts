// Writes the generated Chinese chapter to test/fixtures/chapters/zh_10k.json (a title and its
// paragraphs; the chapter record is built from them when read). Run: npx tsx scripts/make_chapter_fixtures.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateChineseChapter } from '../test/support/chapter_fixtures';

const path = join(import.meta.dirname, '..', 'test', 'fixtures', 'chapters', 'zh_10k.json');
writeFileSync(path, `${JSON.stringify(generateChineseChapter(), null, 1)}\n`);
console.log(`wrote ${path}`);

// A Chinese EPUB 3 book made for the side-by-side bench: 12 chapters of 10,000 characters each, every
// chapter its own text (the generated chapter with a seed of its own), a navigation document listing
// them, and the language set so both readers lay it out as Chinese.
import { generateChineseChapter } from '../../test/support/chapter_fixtures';
import { readEpubFixture } from '../../test/support/shared_fixture_paths';
import { epubBytes } from '../../test/support/zip_builder';

const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function chapterDocument(title: string, paragraphs: readonly string[]): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="zh-CN" lang="zh-CN">' +
    `<head><title>${escaped(title)}</title></head><body><h1>${escaped(title)}</h1>` +
    paragraphs.map((paragraph) => `<p>${escaped(paragraph)}</p>`).join('') +
    '</body></html>'
  );
}

export function chineseBook(): Uint8Array {
  const chapters = numerals.map((numeral, index) => {
    const text = generateChineseChapter(20240611 + index, `第${numeral}章　渡口的灯`);
    return {
      path: `chapter_${index + 1}.xhtml`,
      title: text.title,
      body: chapterDocument(text.title, text.paragraphs),
    };
  });
  const nav =
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="zh-CN">' +
    '<head><title>目录</title></head><body><nav epub:type="toc"><ol>' +
    chapters.map((c) => `<li><a href="${c.path}">${escaped(c.title)}</a></li>`).join('') +
    '</ol></nav></body></html>';
  const opf =
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id" xml:lang="zh-CN">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">bench-zh-12x10k</dc:identifier>' +
    '<dc:title>渡口的灯</dc:title><dc:language>zh-CN</dc:language>' +
    '<meta property="dcterms:modified">2024-06-11T00:00:00Z</meta></metadata><manifest>' +
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
    chapters
      .map((c, i) => `<item id="c${i + 1}" href="${c.path}" media-type="application/xhtml+xml"/>`)
      .join('') +
    '</manifest><spine>' +
    chapters.map((_, i) => `<itemref idref="c${i + 1}"/>`).join('') +
    '</spine></package>';
  const files: Record<string, string> = { 'OEBPS/content.opf': opf, 'OEBPS/nav.xhtml': nav };
  for (const chapter of chapters) files[`OEBPS/${chapter.path}`] = chapter.body;
  return epubBytes({ files });
}

/** The name the benches give the generated book beside the fixture books. */
export const chineseBookName = 'zh-12-chapters.epub';

/** The same twelve chapters as a plain-text book, each under its heading line. */
export function chineseTxtBook(): Uint8Array {
  const text = numerals
    .map((numeral, index) => {
      const chapter = generateChineseChapter(20240611 + index, `第${numeral}章　渡口的灯`);
      return [chapter.title, '', ...chapter.paragraphs.map((paragraph) => `　　${paragraph}`), ''].join('\n');
    })
    .join('\n');
  return new TextEncoder().encode(text);
}

/** The name the profile scripts give the plain-text book. */
export const chineseTxtName = 'zh-12-chapters.txt';

/** The bytes of the bench book `name`: a generated book by its name, else a shared fixture. */
export function benchBookBytes(name: string): Uint8Array {
  if (name === chineseTxtName) return chineseTxtBook();
  return name === chineseBookName ? chineseBook() : readEpubFixture(name);
}

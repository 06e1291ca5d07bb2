/*
 * Exercises the EPUB parser from its single steps up to whole conversions. Most tests build an
 * archive in memory, hand it to a new parser and either call one step or run parse. Refusals are
 * read through outcome, which turns a thrown parse problem into a short name such as invalid or
 * drm, gives ok when nothing is thrown, and hands back other errors as they are. Limits are tested
 * at the exact number and just past it. A parser holds the state of one conversion and parses
 * once, so tests that compare results use separate parsers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  describeWithFixtures,
  epubFixtureNames,
  itWithFixtures,
  readEpubFixture,
} from '../../../../test/support/shared_fixtures';
import { xhtml } from '../../../../test/support/epub_book';
import { outcome } from '../../../../test/support/problems';
import { bytesOf, epubBytes, type ZipEntrySpec, zipBytes } from '../../../../test/support/zip_builder';
import { FormatError } from '../../../domain/errors/errors';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { NovelDetail, NovelSummary } from '../../../domain/models/novel';
import { EpubParser, epubReference } from './epub_parser';

/**
 * Chapter keys are derived from this book key, so sharing one constant lets the results of
 * separate parsers be compared.
 */
const novelKey = LocalBookIdentity.book('a'.repeat(64));
const parserOf = (bytes: Uint8Array) => new EpubParser(bytes, novelKey, 'book.epub');
const withFiles = (files: Record<string, Uint8Array | string>, extra: ZipEntrySpec[] = []) =>
  parserOf(epubBytes({ files, extra }));

describe('EpubParser construction', () => {
  it('stores its arguments and reads nothing yet', () => {
    const parser = new EpubParser(new Uint8Array([1, 2, 3]), novelKey, 'My Book.epub', {
      includePresentations: true,
    });
    expect([parser.includePresentations, parser.fileName, parser.novelKey]).toEqual([
      true,
      'My Book.epub',
      novelKey,
    ]);
    expect(parser.chapters).toEqual([]);
    expect(parser.presentations.size).toBe(0);
    expect(new EpubParser(new Uint8Array(0), novelKey, 'x').includePresentations).toBe(false);
    // The archive is indexed on first use, where its refusal surfaces.
    expect(outcome(() => parser.zip)).toBe('invalid');
  });
});

describe('media type', () => {
  // Runs the single step on an archive made of exactly the given entries, so a mimetype entry can
  // be missing, misplaced or malformed.
  const check = (entries: ZipEntrySpec[]) => outcome(() => parserOf(zipBytes(entries)).checkMediaType());
  const mimetype = (data: string | Uint8Array, more: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({
    name: 'mimetype',
    data,
    method: 'stored',
    ...more,
  });

  // The media type has 20 characters, so 80 spaces give the 100 bytes still allowed and 81 pass
  // the limit. Trailing whitespace and a leading byte-order mark are tolerated, but case must
  // match and a parameter is refused.
  it.each<[string, ZipEntrySpec[], string]>([
    ['the media type', [mimetype('application/epub+zip')], 'ok'],
    ['the media type and a line feed', [mimetype('application/epub+zip\n')], 'ok'],
    ['a byte-order mark first', [mimetype('\ufeffapplication/epub+zip')], 'ok'],
    [
      'a deflated entry that is not first',
      [{ name: 'a', data: 'x' }, mimetype('application/epub+zip', { method: 'deflated' })],
      'ok',
    ],
    ['exactly 100 bytes', [mimetype(`application/epub+zip${' '.repeat(80)}`)], 'ok'],
    ['101 bytes', [mimetype(`application/epub+zip${' '.repeat(81)}`)], 'tooLarge'],
    ['a charset parameter', [mimetype('application/epub+zip;charset=utf-8')], 'invalid'],
    ['another media type', [mimetype('application/zip')], 'invalid'],
    ['a different case', [mimetype('application/EPUB+zip')], 'invalid'],
    ['no mimetype entry', [{ name: 'META-INF/container.xml', data: '<container/>' }], 'invalid'],
  ])('%s', (_, entries, expected) => {
    expect(check(entries)).toBe(expected);
  });

  it('ends with the decoder error on malformed UTF-8', () => {
    // C3 opens a two-byte sequence that never finishes. Here the decoder's TypeError comes through
    // as it is, unlike in text, which reports encoding.
    expect(check([mimetype(new Uint8Array([0x61, 0xc3]))])).toBeInstanceOf(TypeError);
  });
});

describe('encryption', () => {
  const IDPF = 'http://www.idpf.org/2008/embedding';
  const ADOBE = 'http://ns.adobe.com/pdf/enc#RC';
  const encryption = (body: string) =>
    '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" ' +
    'xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
    body +
    '</encryption>';
  // Null leaves out the attribute while keeping its element; more is placed after CipherData,
  // which lets a row add a second method or reference.
  const data = (algorithm: string | null, uri: string | null, more = '') =>
    '<enc:EncryptedData>' +
    (algorithm === null ? '<enc:EncryptionMethod/>' : `<enc:EncryptionMethod Algorithm="${algorithm}"/>`) +
    '<enc:CipherData>' +
    (uri === null ? '<enc:CipherReference/>' : `<enc:CipherReference URI="${uri}"/>`) +
    '</enc:CipherData>' +
    more +
    '</enc:EncryptedData>';

  // The font test looks at the end of the path and ignores case, so Serif.OTF passes and
  // a.otf.xhtml does not. An entry needs exactly one method and one reference, and one bad entry
  // refuses the book even when a good one follows. A method outside EncryptedData is not looked
  // at.
  it.each<[string, string, string]>([
    ['an obfuscated OTF font', data(IDPF, 'Fonts/Serif.OTF'), 'ok'],
    ['Adobe obfuscation of a WOFF2 font', data(ADOBE, 'fonts/a.woff2'), 'ok'],
    ['obfuscated woff and ttf fonts', data(IDPF, 'a.woff') + data(ADOBE, 'b.ttf'), 'ok'],
    ['no EncryptedData', '<enc:EncryptionMethod Algorithm="x"/>', 'ok'],
    ['a chapter reference', data(IDPF, 'Text/ch1.xhtml'), 'drm'],
    ['a font name that only starts like one', data(IDPF, 'a.otf.xhtml'), 'drm'],
    ['an unnamed algorithm', data(null, 'Fonts/a.otf'), 'drm'],
    ['another algorithm', data('http://www.w3.org/2001/04/xmlenc#aes128-cbc', 'Fonts/a.otf'), 'drm'],
    ['a reference without URI', data(IDPF, null), 'drm'],
    ['two cipher references', data(IDPF, 'a.otf', '<enc:CipherReference URI="b.otf"/>'), 'drm'],
    ['two methods', data(IDPF, 'a.otf', `<enc:EncryptionMethod Algorithm="${IDPF}"/>`), 'drm'],
    ['a good font after a bad entry', data(IDPF, 'x.html') + data(IDPF, 'a.otf'), 'drm'],
    [
      'a prefixed algorithm attribute',
      data(null, 'a.otf').replace(
        '<enc:EncryptionMethod/>',
        `<enc:EncryptionMethod enc:Algorithm="${IDPF}"/>`,
      ),
      'drm',
    ],
  ])('%s', (_, body, expected) => {
    const parser = withFiles({ 'META-INF/encryption.xml': encryption(body) });
    expect(outcome(() => parser.checkEncryption())).toBe(expected);
  });

  it('finds EncryptedData in any namespace and at any depth', () => {
    // The algorithm x is not an accepted one, so drm proves the element was found; had it been
    // missed, the result would be ok.
    const parser = withFiles({
      'META-INF/encryption.xml': `<e><wrap><EncryptedData><EncryptionMethod Algorithm="x"/><CipherReference URI="a.otf"/></EncryptedData></wrap></e>`,
    });
    expect(outcome(() => parser.checkEncryption())).toBe('drm');
  });

  it('passes a book without encryption.xml', () => {
    expect(outcome(() => withFiles({}).checkEncryption())).toBe('ok');
  });
});

describe('reading entries', () => {
  it('reads a text entry of exactly 4 MiB and refuses one byte more', () => {
    // Stored: text this repetitive would break the compression-ratio limit.
    const parser = withFiles({}, [
      { name: 'exact', data: 'a'.repeat(4_194_304), method: 'stored' },
      { name: 'over', data: 'a'.repeat(4_194_305), method: 'stored' },
    ]);
    expect(parser.text('exact').length).toBe(4_194_304);
    expect(outcome(() => parser.text('over'))).toBe('tooLarge');
  });

  // Null in the last column stands for an encoding refusal. The mark picks the decoder and is
  // dropped: after FF FE the bytes 41 00 42 00 read as AB. A trailing half unit and a control
  // character are refused just like bytes that are not UTF-8.
  it.each<[string, Uint8Array, string | null]>([
    ['UTF-8 without a mark', bytesOf('caf\u00e9'), 'caf\u00e9'],
    ['UTF-8 with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...bytesOf('x')]), 'x'],
    ['UTF-16LE with a mark', new Uint8Array([0xff, 0xfe, 0x41, 0, 0x42, 0]), 'AB'],
    ['UTF-16BE with a mark', new Uint8Array([0xfe, 0xff, 0, 0x41]), 'A'],
    ['malformed UTF-8', new Uint8Array([0x61, 0xff]), null],
    ['a control character', bytesOf('a\u0001b'), null],
    ['an odd UTF-16 length', new Uint8Array([0xff, 0xfe, 0x41]), null],
  ])('decodes %s', (_, bytes, expected) => {
    const parser = withFiles({ doc: bytes });
    if (expected === null) expect(outcome(() => parser.text('doc'))).toBe('encoding');
    else expect(parser.text('doc')).toBe(expected);
  });

  it('ignores an encoding declared inside the document', () => {
    // The accented letter is stored as two UTF-8 bytes; honouring the declared ISO-8859-1 would
    // give two characters instead of one.
    const parser = withFiles({ doc: '<?xml version="1.0" encoding="ISO-8859-1"?><r>\u00e9</r>' });
    expect(parser.xml('doc').root.textContent).toBe('\u00e9');
  });

  it('refuses a missing entry', () => {
    expect(outcome(() => withFiles({}).text('nothing.xhtml'))).toBe('invalid');
  });

  it('counts every HTML parse, repeats included, against the book-wide total', () => {
    // Three characters of markup plus 4,194,301 letters fill one text entry to its limit. Three
    // parses then reach 12,582,912 exactly, the total still allowed, and the four characters of
    // small go past it. Parsing the same entry again is counted anew, so the total measures
    // parsing work, not distinct documents.
    const big = `<p>${'a'.repeat(4_194_304 - 3)}`;
    const parser = withFiles({ small: '<p>b' }, [{ name: 'big', data: big, method: 'stored' }]);
    parser.html('big');
    parser.html('big');
    parser.html('big');
    expect(parser.documentCharTotal).toBe(12_582_912);
    expect(outcome(() => parser.html('small'))).toBe('tooLarge');
  });

  it('parses XML through the conversion limits', () => {
    // A bare DOCTYPE is accepted, but an internal subset is refused even when empty.
    const parser = withFiles({
      'a.opf': '<!DOCTYPE package>\n<package/>',
      'b.opf': '<!DOCTYPE package [ ]>\n<package/>',
    });
    expect(parser.xml('a.opf').root.localName).toBe('package');
    expect(outcome(() => parser.xml('b.opf'))).toBe('invalid');
  });
});

describe('epubReference', () => {
  const base = 'OEBPS/Text/a.xhtml';

  // An empty fragment and no fragment are different: a trailing # gives an empty string, its
  // absence null. The query is dropped, blank references mean the base document, and doubled
  // slashes collapse. Decoding happens before the path is split, so p%2Fq becomes two segments,
  // and an encoded colon is accepted once a folder comes before it.
  it.each<[string, string | null, string | null]>([
    ['#note1', 'OEBPS/Text/a.xhtml', 'note1'],
    ['', 'OEBPS/Text/a.xhtml', null],
    [' \t\n', 'OEBPS/Text/a.xhtml', null],
    ['b.xhtml#', 'OEBPS/Text/b.xhtml', ''],
    ['../Images/p%20q.png', 'OEBPS/Images/p q.png', null],
    ['./x/../b.xhtml?v=2', 'OEBPS/Text/b.xhtml', null],
    ['  b.xhtml#n%C3%A9  ', 'OEBPS/Text/b.xhtml', 'n\u00e9'],
    ['b.xhtml?q#f', 'OEBPS/Text/b.xhtml', 'f'],
    ['sub//c.xhtml', 'OEBPS/Text/sub/c.xhtml', null],
    ['p%2Fq.xhtml', 'OEBPS/Text/p/q.xhtml', null],
    ['d/a%3Ab.xhtml', 'OEBPS/Text/d/a:b.xhtml', null],
  ])('%j resolves to %j with fragment %j', (href, path, fragment) => {
    expect(epubReference(base, href)).toEqual({ path, fragment });
  });

  // Null means the target lies outside the book, which is a normal answer and not an error. A
  // colon in the first segment is enough, even where the part before it is empty or no valid
  // scheme, as in :x and 1a:b.
  it.each(['mailto:a', '//elsewhere/b.xhtml', 'https://example.com/a', 'C:/a', '1a:b', ':x'])(
    '%j leaves the book',
    (href) => {
      expect(epubReference(base, href)).toBeNull();
    },
  );

  // These carry no scheme but are unacceptable as archive paths: a leading slash, plain or
  // encoded, a backslash, a NUL, or a colon in the first segment after decoding. From OEBPS/Text
  // two steps up reach the root, so a third climbs out, and ../.. names no entry.
  it.each(['/b.xhtml', '..\\b.xhtml', 'a%3Ab.xhtml', '../../../b.xhtml', '%2Fb.xhtml', 'a%00b', '../..'])(
    '%j is refused',
    (href) => {
      expect(outcome(() => epubReference(base, href))).toBe('invalid');
    },
  );

  // Broken percent escapes and incomplete UTF-8 sequences surface as a FormatError, not a parse
  // problem; this holds for the fragment as well as the path.
  it.each(['%zz', 'a%', 'a%C3', '#%E0%A4'])('%j is a format error, not a crash', (href) => {
    const result = outcome(() => epubReference(base, href));
    expect(result).toBeInstanceOf(FormatError);
  });

  it('refuses a reference that resolves to nothing', () => {
    expect(outcome(() => epubReference('', '.'))).toBe('invalid');
    expect(epubReference('a/b.xhtml', '../c')?.path).toBe('c');
  });

  it('resolves required paths from the archive root', () => {
    const parser = withFiles({});
    expect(parser.requiredPath('OEBPS/../content.opf')).toBe('content.opf');
    expect(parser.requiredPath('OEBPS/content.opf')).toBe('OEBPS/content.opf');
    expect(outcome(() => parser.requiredPath(''))).toBe('invalid');
    // Where epubReference answers null for a link that leaves the book, requiredPath refuses,
    // because its caller cannot go on without a path.
    expect(outcome(() => parser.requiredPath('http://x/content.opf'))).toBe('invalid');
  });
});

describe('assembly', () => {
  const chapter = (id: string, title: string) =>
    new ChapterContent(LocalBookIdentity.chapter(novelKey, id), title, [new ParagraphBlock(`Text of ${id}`)]);
  const detail = new NovelDetail(new NovelSummary(novelKey, 'Book'));

  it('puts the spine chapters into one synthetic volume and keeps auxiliary chapters out of it', () => {
    const parser = withFiles({});
    const [one, two, aux] = [chapter('1', 'One'), chapter('2', 'Two\r\nLines'), chapter('3', 'Aux')];
    parser.chapters.push(one, two);
    parser.auxiliaryChapters.push(aux);
    // Only the second chapter is in the reading order, which shows that the catalog follows the
    // chapter list and not the reading order.
    parser.readingOrder.push(two.key);
    const { content, images } = parser.assemble(detail, [], []);
    expect(content.catalog.key).toBe(novelKey);
    expect(content.catalog.volumes.length).toBe(1);
    const [volume] = content.catalog.volumes;
    expect([volume.id, volume.title, volume.isSynthetic]).toEqual(['epub', null, true]);
    // Ordinals are positions in the chapter list from 0, and the line break in the title is
    // reduced to a single line feed.
    expect(volume.chapters.map((c) => [c.key, c.title, c.ordinal, c.volumeGroupId])).toEqual([
      [one.key, 'One', 0, 'epub'],
      [two.key, 'Two\nLines', 1, 'epub'],
    ]);
    expect(content.chapters).toEqual([one, two]);
    expect(content.auxiliaryChapters).toEqual([aux]);
    expect(content.readingOrder).toEqual([two.key]);
    expect(content.detail).toBe(detail);
    expect(content.txtEncoding).toBeNull();
    expect(images).toBe(parser.images);
  });

  it('reads a spine of only non-linear chapters in spine order', () => {
    const parser = withFiles({});
    parser.chapters.push(chapter('1', 'One'), chapter('2', 'Two'));
    const { content } = parser.assemble(detail, [], []);
    // An empty reading order becomes null, and orderedKeys then falls back to the order of
    // chapters.
    expect(content.readingOrder).toBeNull();
    expect(content.orderedKeys).toEqual(parser.chapters.map((c) => c.key));
  });
});

describeWithFixtures('real books', () => {
  // The names are needed while tests are collected, because it.each builds one test per row up
  // front.
  const books = epubFixtureNames();

  it.each(books)('%s passes the container checks', (name) => {
    const parser = new EpubParser(readEpubFixture(name), novelKey, name);
    parser.checkMediaType();
    parser.checkEncryption();
    expect(parser.xml('META-INF/container.xml').root.localName).toBe('container');
  });
});

describe('parse', () => {
  const OPF = 'http://www.idpf.org/2007/opf';
  const DC = 'http://purl.org/dc/elements/1.1/';
  const png = readFileSync(join(import.meta.dirname, '../../../../test/fixtures/images/png-3x2.png'));

  // The navigation document is also the last spine item, marked linear no, so it may become a
  // chapter but stays out of the reading order; tests therefore look at the first two chapters.
  // The self-closed anchor and span check that empty XHTML elements do not swallow or split the
  // text around them.
  const epub3 = () =>
    epubBytes({
      files: {
        'OEBPS/content.opf':
          `<package xmlns="${OPF}" version="3.0"><metadata xmlns:dc="${DC}"><dc:title>Small Book</dc:title>` +
          `<dc:creator>Ann Writer</dc:creator><dc:description>About it.</dc:description></metadata><manifest>` +
          '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
          '<item id="c1" href="Text/one.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="c2" href="Text/two.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="cover" href="Images/cover.png" media-type="image/png" properties="cover-image"/>' +
          '</manifest><spine><itemref idref="c1"/><itemref idref="c2"/><itemref idref="nav" linear="no"/></spine></package>',
        'OEBPS/nav.xhtml': xhtml(
          '<nav epub:type="toc"><ol><li><a href="Text/one.xhtml">One</a></li></ol></nav>',
          'Contents',
        ),
        'OEBPS/Text/one.xhtml': xhtml(
          '<h1>Chapter One</h1><p>It was a <i>dark</i> night.<a id="x"/></p>',
          'One',
        ),
        'OEBPS/Text/two.xhtml': xhtml('<h2>Chapter Two</h2><p><span/>Morning came.</p>', 'Two'),
        'OEBPS/Images/cover.png': png,
      },
    });

  // Uses the older conventions: the cover is found through a meta element that holds a manifest
  // id, the table of contents is an NCX file named by the spine, and the chapter is declared as
  // text/html. The navMap is empty, which does not refuse the book.
  const epub2 = () =>
    epubBytes({
      files: {
        'OEBPS/content.opf':
          `<package xmlns="${OPF}" version="2.0"><metadata xmlns:dc="${DC}" xmlns:opf="${OPF}">` +
          '<dc:title>Old Book</dc:title><dc:creator opf:role="aut">Bo Author</dc:creator><meta name="cover" content="img"/></metadata>' +
          '<manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>' +
          '<item id="img" href="cover.png" media-type="image/png"/>' +
          '<item id="c1" href="c1.html" media-type="text/html"/></manifest>' +
          '<spine toc="ncx"><itemref idref="c1"/></spine></package>',
        'OEBPS/toc.ncx': '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap/></ncx>',
        'OEBPS/c1.html': '<html><head><title>Only</title></head><body><p>Plain old text.</p></body></html>',
        'OEBPS/cover.png': png,
      },
    });

  // The cast is unchecked at run time; it also serves headings, since they carry text too.
  const firstText = (chapter: ChapterContent) => (chapter.blocks[0] as ParagraphBlock).text;

  it('converts a small EPUB 3 book end to end', () => {
    const parser = parserOf(epub3());
    const { content, images } = parser.parse();
    expect(content.detail.summary.title).toBe('Small Book');
    expect(content.detail.summary.authors).toEqual(['Ann Writer']);
    expect(content.detail.synopsis).toBe('About it.');
    // These titles come from the headings in the documents, not from their title elements, which
    // say One and Two.
    expect(content.chapters.map((c) => c.title).slice(0, 2)).toEqual(['Chapter One', 'Chapter Two']);
    expect(content.chapters.slice(0, 2).map(firstText)).toEqual(['Chapter One', 'Chapter Two']);
    expect((content.chapters[0].blocks[1] as ParagraphBlock).text).toBe('It was a dark night.');
    expect((content.chapters[1].blocks[1] as ParagraphBlock).text).toBe('Morning came.');
    expect(content.readingOrder).toEqual(content.chapters.slice(0, 2).map((c) => c.key));
    expect(content.catalog.volumes[0].chapters.length).toBe(content.chapters.length);
    expect(content.navigation.map((entry) => [entry.title, entry.chapter])).toEqual([
      ['One', content.chapters[0].key],
    ]);
    const cover = content.detail.summary.cover;
    expect(cover).not.toBeNull();
    expect(images.size).toBe(1);
    // Images are keyed by digest, and the cover's media id ends with that same key, which ties the
    // two together.
    expect(cover!.mediaId.endsWith([...images.keys()][0])).toBe(true);
    expect(() => parser.parse()).toThrow('once');
  });

  it('converts a small EPUB 2 book end to end', () => {
    const { content, images } = parserOf(epub2()).parse();
    expect(content.detail.summary.title).toBe('Old Book');
    expect(content.detail.summary.authors).toEqual(['Bo Author']);
    expect(content.chapters.map(firstText)).toEqual(['Plain old text.']);
    // With no heading in the body, the title element supplies the name.
    expect(content.chapters[0].title).toBe('Only');
    expect(content.detail.summary.cover).not.toBeNull();
    expect(images.size).toBe(1);
  });

  it('makes a one-image chapter of a pre-paginated page', () => {
    // Here the fixed layout is set on one spine item and not on the book, so the book is accepted;
    // a whole book declared that way is refused as fixedLayout.
    const bytes = epubBytes({
      files: {
        'OEBPS/content.opf':
          `<package xmlns="${OPF}" version="3.0"><manifest>` +
          '<item id="p" href="plate.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="i" href="p.png" media-type="image/png"/></manifest><spine>' +
          '<itemref idref="p" properties="rendition:layout-pre-paginated"/><itemref idref="c"/></spine></package>',
        'OEBPS/plate.xhtml': xhtml('<div><img src="p.png" alt="Plate"/></div>', 'Plate'),
        'OEBPS/c.xhtml': xhtml('<p>After the plate.</p>', 'C'),
        'OEBPS/p.png': png,
      },
    });
    const parser = parserOf(bytes);
    const { content } = parser.parse();
    const [plate, text] = content.chapters;
    // The list has one name, so the alt text and the page title did not add blocks of their own.
    expect(plate.blocks.map((b) => b.constructor.name)).toEqual(['ImageBlock']);
    expect(parser.fixedImageChapters.has(plate.key)).toBe(true);
    expect(firstText(text)).toBe('After the plate.');
    expect(content.readingOrder).toEqual([plate.key, text.key]);
  });

  it('gives equal results for the same bytes', () => {
    const bytes = epub3();
    const a = parserOf(bytes).parse();
    const b = parserOf(bytes).parse();
    expect(b.content.chapters).toEqual(a.content.chapters);
    expect(b.content.catalog.equals(a.content.catalog)).toBe(true);
    expect([...b.images.keys()]).toEqual([...a.images.keys()]);
  });

  // Each row holds a function, so an archive is built when its test runs. The first book has a
  // document but only blank text in it, and the encrypted one uses an accepted algorithm on a
  // chapter in place of a font.
  it.each<[string, () => Uint8Array, string]>([
    [
      'a book whose spine documents give no content',
      () =>
        epubBytes({
          files: {
            'OEBPS/content.opf': `<package xmlns="${OPF}" version="3.0"><manifest><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/></spine></package>`,
            'OEBPS/a.xhtml': xhtml('<p>   </p>', 'A'),
          },
        }),
      'invalid',
    ],
    [
      'a pre-paginated book',
      () =>
        epubBytes({
          files: {
            'OEBPS/content.opf': `<package xmlns="${OPF}" version="3.0"><metadata><meta property="rendition:layout">pre-paginated</meta></metadata><manifest/><spine/></package>`,
          },
        }),
      'fixedLayout',
    ],
    [
      'a spine document missing from the archive',
      () =>
        epubBytes({
          files: {
            'OEBPS/content.opf': `<package xmlns="${OPF}" version="3.0"><manifest><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/></spine></package>`,
          },
        }),
      'invalid',
    ],
    [
      'an encrypted chapter',
      () =>
        epubBytes({
          files: {
            'META-INF/encryption.xml':
              '<encryption><EncryptedData><EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><CipherReference URI="OEBPS/a.xhtml"/></EncryptedData></encryption>',
          },
        }),
      'drm',
    ],
    ['a wrong media type', () => epubBytes({ mimetype: 'application/zip' }), 'invalid'],
  ])('refuses %s', (_, build, expected) => {
    expect(outcome(() => parserOf(build()).parse())).toBe(expected);
  });

  itWithFixtures('gives equal chapters, keys, links, navigation and images for the same real book', () => {
    const bytes = readEpubFixture('internallinks.epub');
    const [a, b] = [parserOf(bytes).parse(), parserOf(bytes).parse()];
    // Without a link in the book, the link comparison below would pass on two empty lists.
    expect(a.content.links.length).toBeGreaterThan(0);
    expect(b.content.chapters).toEqual(a.content.chapters);
    expect(b.content.auxiliaryChapters).toEqual(a.content.auxiliaryChapters);
    expect(b.content.links.map((link) => link.toJson())).toEqual(
      a.content.links.map((link) => link.toJson()),
    );
    expect(b.content.navigation.map((entry) => entry.toJson())).toEqual(
      a.content.navigation.map((entry) => entry.toJson()),
    );
    expect([...b.images.keys()]).toEqual([...a.images.keys()]);
  });

  itWithFixtures('reads moby-dick with its chapter titles and first paragraphs', () => {
    const parser = new EpubParser(readEpubFixture('moby-dick.epub'), novelKey, 'moby-dick.epub');
    const { content } = parser.parse();
    expect(content.detail.summary.title).toBe('Moby-Dick');
    expect(content.detail.summary.authors).toEqual(['Herman Melville']);
    const loomings = content.chapters.find((c) => c.title === 'Chapter 1. Loomings.')!;
    expect(loomings).toBeDefined();
    expect((loomings.blocks[1] as ParagraphBlock).text.startsWith('Call me Ishmael.')).toBe(true);
    const titles = content.chapters.map((c) => c.title);
    // The two chapters must be neighbours. indexOf gives -1 for a missing title, but the first was
    // found above, so a missing second title cannot match.
    expect(titles.indexOf('Chapter 2. The Carpet-Bag.')).toBe(titles.indexOf('Chapter 1. Loomings.') + 1);
  });
});

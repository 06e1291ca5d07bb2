import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { outcome } from '../../../../test/support/problems';
import { bytesOf, epubBytes, type ZipEntrySpec, zipBytes } from '../../../../test/support/zip_builder';
import { FormatError } from '../../../domain/errors/errors';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { NovelDetail, NovelSummary } from '../../../domain/models/novel';
import { EpubParser, epubReference } from './epub_parser';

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
  const check = (entries: ZipEntrySpec[]) => outcome(() => parserOf(zipBytes(entries)).checkMediaType());
  const mimetype = (data: string | Uint8Array, more: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({
    name: 'mimetype',
    data,
    method: 'stored',
    ...more,
  });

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
  const data = (algorithm: string | null, uri: string | null, more = '') =>
    '<enc:EncryptedData>' +
    (algorithm === null ? '<enc:EncryptionMethod/>' : `<enc:EncryptionMethod Algorithm="${algorithm}"/>`) +
    '<enc:CipherData>' +
    (uri === null ? '<enc:CipherReference/>' : `<enc:CipherReference URI="${uri}"/>`) +
    '</enc:CipherData>' +
    more +
    '</enc:EncryptedData>';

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
    const parser = withFiles({ doc: '<?xml version="1.0" encoding="ISO-8859-1"?><r>\u00e9</r>' });
    expect(parser.xml('doc').root.textContent).toBe('\u00e9');
  });

  it('refuses a missing entry', () => {
    expect(outcome(() => withFiles({}).text('nothing.xhtml'))).toBe('invalid');
  });

  it('counts every HTML parse, repeats included, against the book-wide total', () => {
    const big = `<p>${'a'.repeat(4_194_304 - 3)}`;
    const parser = withFiles({ small: '<p>b' }, [{ name: 'big', data: big, method: 'stored' }]);
    parser.html('big');
    parser.html('big');
    parser.html('big');
    expect(parser.documentCharTotal).toBe(12_582_912);
    expect(outcome(() => parser.html('small'))).toBe('tooLarge');
  });

  it('parses XML through the conversion limits', () => {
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

  it.each(['mailto:a', '//elsewhere/b.xhtml', 'https://example.com/a', 'C:/a', '1a:b', ':x'])(
    '%j leaves the book',
    (href) => {
      expect(epubReference(base, href)).toBeNull();
    },
  );

  it.each(['/b.xhtml', '..\\b.xhtml', 'a%3Ab.xhtml', '../../../b.xhtml', '%2Fb.xhtml', 'a%00b', '../..'])(
    '%j is refused',
    (href) => {
      expect(outcome(() => epubReference(base, href))).toBe('invalid');
    },
  );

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
    parser.readingOrder.push(two.key);
    const { content, images } = parser.assemble(detail, [], []);
    expect(content.catalog.key).toBe(novelKey);
    expect(content.catalog.volumes.length).toBe(1);
    const [volume] = content.catalog.volumes;
    expect([volume.id, volume.title, volume.isSynthetic]).toEqual(['epub', null, true]);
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
    expect(content.readingOrder).toBeNull();
    expect(content.orderedKeys).toEqual(parser.chapters.map((c) => c.key));
  });
});

describe('real books', () => {
  const dir = join(import.meta.dirname, '../../../../../shared/fixtures/epub');
  const books = readdirSync(dir).filter((name) => name.endsWith('.epub'));

  it.each(books)('%s passes the container checks', (name) => {
    const parser = new EpubParser(new Uint8Array(readFileSync(join(dir, name))), novelKey, name);
    parser.checkMediaType();
    parser.checkEncryption();
    expect(parser.xml('META-INF/container.xml').root.localName).toBe('container');
  });
});

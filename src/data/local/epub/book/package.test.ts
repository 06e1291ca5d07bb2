import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { outcome } from '../../../../../test/support/problems';
import { CONTAINER_XML, epubBytes } from '../../../../../test/support/zip_builder';
import { ChapterContent, ParagraphBlock } from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import { type EpubDocumentConverters, EpubParser } from '../epub_parser';
import { checkRendition, epubCover, epubDetail, labelWhitespace, readPackage } from './package';

/**
 * Chapter keys are derived from this key together with a path and an occurrence number, so the
 * parser and the expected keys must both start from it.
 */
const novelKey = LocalBookIdentity.book('b'.repeat(64));
/**
 * Both namespaces are written out here instead of imported from package.ts, so changing a constant
 * there makes these packages stop matching.
 */
const OPF = 'http://www.idpf.org/2007/opf';
const DC = 'http://purl.org/dc/elements/1.1/';
const png = readFileSync(join(import.meta.dirname, '../../../../../test/fixtures/images/png-3x2.png'));
const jpeg = readFileSync(
  join(import.meta.dirname, '../../../../../test/fixtures/images/jpeg-baseline-13x9.jpg'),
);

/**
 * For metadata, leaving the field out and passing null differ: an omitted field gets the default
 * title, while null drops the whole metadata element.
 */
interface PackageSpec {
  version?: string;
  metadata?: string | null;
  manifest?: string;
  spine?: string;
  extra?: string;
}

/**
 * Defaults apply to undefined fields alone, so opf({}) is a well-shaped version 3.0 package with
 * one empty manifest and one empty spine. The extra text lands after the spine as a direct child
 * of the package, which is where epubCover looks for a guide.
 */
function opf({
  version = '3.0',
  metadata = '<dc:title>Book</dc:title>',
  manifest = '',
  spine = '',
  extra = '',
}: PackageSpec) {
  return (
    `<?xml version="1.0"?><package xmlns="${OPF}" version="${version}" unique-identifier="id">` +
    (metadata === null ? '' : `<metadata xmlns:dc="${DC}">${metadata}</metadata>`) +
    `<manifest>${manifest}</manifest><spine>${spine}</spine>${extra}</package>`
  );
}

/**
 * The last argument is raw attribute text and has to begin with a space, as in ' fallback="nav"',
 * to stay apart from the media-type attribute before it.
 */
const item = (id: string, href: string, type = 'application/xhtml+xml', more = '') =>
  `<item id="${id}" href="${href}" media-type="${type}"${more}/>`;
const ref = (idref: string, more = '') => `<itemref idref="${idref}"${more}/>`;

/**
 * A string is taken as the complete package document, while a spec goes through opf first. Tests
 * that need a different root element or prefix therefore pass text.
 */
function parserWith(
  pkg: string | PackageSpec,
  files: Record<string, Uint8Array | string> = {},
  container?: string,
) {
  const text = typeof pkg === 'string' ? pkg : opf(pkg);
  // The extra files are spread after the package entry, so one given under 'OEBPS/content.opf'
  // would replace it.
  const bytes = epubBytes({ container, files: { 'OEBPS/content.opf': text, ...files } });
  return new EpubParser(bytes, novelKey, 'My Book.epub');
}

/** Converters that make a one-paragraph chapter per document, and none for paths named empty. */
function fakeConverters(parser: EpubParser, calls: string[] = []): EpubDocumentConverters {
  return {
    chapter(path) {
      calls.push(`chapter ${path}`);
      // Any path containing "empty" stands for a document that yields no content: it is noted as
      // empty and no chapter is pushed. File names in the specs are chosen with this in mind.
      if (path.includes('empty')) {
        parser.emptyDocuments.add(path);
        return;
      }
      // Occurrence 0 is fixed because the walk asks for a reflowable document once, at its first
      // use; later uses are copied from that chapter under keys with a higher occurrence.
      const key = LocalBookIdentity.epubOccurrence(novelKey, path, 0);
      const chapter = new ChapterContent(key, `Title of ${path}`, [new ParagraphBlock(`Text of ${path}`)]);
      parser.chapters.push(chapter);
      parser.chapterPaths.set(key, path);
      parser.chaptersByPath.set(path, chapter);
      // One anchor at the start of the first block is enough for the fallback test, which checks
      // that a passed item's path gets the very same anchor map.
      parser.anchorsByPath.set(path, new Map([['top', { blockKey: chapter.blocks[0].blockKey, offset: 0 }]]));
    },
    // Records the call and adds no chapter, so tests with pre-paginated itemrefs can assert on the
    // call log alone.
    fixedImageChapter(path, occurrence) {
      calls.push(`fixed ${path} ${occurrence}`);
    },
  };
}

/**
 * Runs the steps in the order they depend on each other. The manifest has to be read before the
 * walk, since each idref is looked up among the items it stores, and the rendition check comes
 * before both so that a fixed-layout book is refused without any conversion.
 */
function convert(parser: EpubParser, calls: string[] = []) {
  const pkg = readPackage(parser);
  checkRendition(pkg);
  parser.readManifest(pkg);
  parser.walkSpine(pkg, fakeConverters(parser, calls));
  return pkg;
}

describe('container and package', () => {
  // The closing tag is fixed, so a custom root must also open an element called container. In the
  // case that renames it to "box", the replacement changes the namespace text too, but readPackage
  // tests the local name first and refuses there.
  const container = (
    rootfiles: string,
    root = `<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">`,
  ) => `${root}<rootfiles>${rootfiles}</rootfiles></container>`;
  const rootfile = (path: string, type = 'application/oebps-package+xml') =>
    `<rootfile full-path="${path}" media-type="${type}"/>`;

  it('uses the first rootfile of the package media type', () => {
    // The first rootfile has another media type and is passed over even though its file exists in
    // the archive.
    const parser = parserWith(
      {},
      { 'other.xml': '<x/>' },
      container(rootfile('other.xml', 'application/xml') + rootfile('OEBPS/content.opf')),
    );
    expect(readPackage(parser).path).toBe('OEBPS/content.opf');
  });

  it('resolves the full path from the archive root, and manifest hrefs from the package', () => {
    // The archive holds two packages, because parserWith also adds an empty one under OEBPS.
    // 'OEBPS/../content.opf' must resolve to the one at the root, and 'Text/a.xhtml' then stays as
    // it is; resolved against the other package it would become 'OEBPS/Text/a.xhtml'.
    const parser = parserWith(
      {},
      { 'content.opf': opf({ manifest: item('a', 'Text/a.xhtml') }) },
      container(rootfile('OEBPS/../content.opf')),
    );
    const pkg = readPackage(parser);
    parser.readManifest(pkg);
    expect(pkg.path).toBe('content.opf');
    expect(parser.items.get('a')?.path).toBe('Text/a.xhtml');
  });

  it.each<[string, string | null, string]>([
    ['the default container', CONTAINER_XML, 'ok'],
    [
      'a container without a namespace',
      `<container>${`<rootfiles>${rootfile('OEBPS/content.opf')}</rootfiles>`}</container>`,
      'ok',
    ],
    ['no container document', null, 'invalid'],
    [
      'a root that is not a container',
      container(rootfile('OEBPS/content.opf')).replace(/container/g, 'box'),
      'invalid',
    ],
    [
      'a container in another namespace',
      container(rootfile('OEBPS/content.opf'), '<container xmlns="urn:other">'),
      'invalid',
    ],
    [
      'no rootfile of the package type',
      container(rootfile('OEBPS/content.opf', 'application/xml')),
      'invalid',
    ],
    ['an empty full path', container(rootfile('')), 'invalid'],
    ['a full path leaving the book', container(rootfile('https://example.com/content.opf')), 'invalid'],
    ['a full path naming no entry', container(rootfile('OEBPS/missing.opf')), 'invalid'],
  ])('%s', (_, text, expected) => {
    // A valid package is present in each case, so the container text alone decides the outcome. A
    // null text leaves the container entry out of the archive.
    const bytes = epubBytes({ container: text, files: { 'OEBPS/content.opf': opf({}) } });
    expect(outcome(() => readPackage(new EpubParser(bytes, novelKey, 'x.epub')))).toBe(expected);
  });

  it('finds prefixed package children in the package namespace, not unprefixed ones', () => {
    // Children are matched by local name and by having the same namespace as their parent, so the
    // prefix itself does not matter. The replace touches the first '<item' only, which is enough
    // for one self-closing element.
    const prefixed =
      `<opf:package xmlns:opf="${OPF}" version="3.0"><opf:metadata/>` +
      `<opf:manifest>${item('a', 'a.xhtml').replace('<item', '<opf:item')}</opf:manifest><opf:spine/></opf:package>`;
    const parser = parserWith(prefixed);
    const pkg = readPackage(parser);
    parser.readManifest(pkg);
    expect([pkg.manifest.localName, pkg.spine.prefix, [...parser.items.keys()]]).toEqual([
      'manifest',
      'opf',
      ['a'],
    ]);
    // Without a default namespace the bare manifest is in no namespace, while its parent is in the
    // package one. It is not counted, the package has zero manifests, and exactly one is required.
    const unprefixed = `<opf:package xmlns:opf="${OPF}"><manifest/><opf:spine/></opf:package>`;
    expect(outcome(() => readPackage(parserWith(unprefixed)))).toBe('invalid');
  });

  it.each<[string, string, string]>([
    ['a package without metadata', opf({ metadata: null }), 'ok'],
    ['a package without a namespace', '<package><manifest/><spine/></package>', 'ok'],
    ['a root that is not a package', `<book xmlns="${OPF}"><manifest/><spine/></book>`, 'invalid'],
    ['a package in another namespace', '<package xmlns="urn:x"><manifest/><spine/></package>', 'invalid'],
    ['no manifest', `<package xmlns="${OPF}"><spine/></package>`, 'invalid'],
    ['two spines', `<package xmlns="${OPF}"><manifest/><spine/><spine/></package>`, 'invalid'],
    [
      'two metadata elements',
      `<package xmlns="${OPF}"><metadata/><metadata/><manifest/><spine/></package>`,
      'invalid',
    ],
  ])('%s', (_, text, expected) => {
    // A package without a namespace passes because its children have none either, so parent and
    // child still agree. Manifest and spine must each occur exactly once, metadata at most once.
    expect(outcome(() => readPackage(parserWith(text)))).toBe(expected);
  });
});

describe('rendition', () => {
  it.each<[string, string, string]>([
    ['a reflowable book', '<meta property="rendition:layout">reflowable</meta>', 'ok'],
    ['a pre-paginated book', '<meta property="rendition:layout"> pre-paginated\n</meta>', 'fixedLayout'],
    ['the older fixed-layout meta', '<meta name="fixed-layout" content="true"/>', 'fixedLayout'],
    ['a fixed-layout meta set to false', '<meta name="fixed-layout" content="false"/>', 'ok'],
    [
      'a meta in another namespace',
      '<x:meta xmlns:x="urn:x" property="rendition:layout">pre-paginated</x:meta>',
      'ok',
    ],
  ])('%s', (_, metadata, expected) => {
    // The layout text is trimmed before it is compared, so ' pre-paginated\n' still counts. A meta
    // element is looked at when it is in the package's namespace or in none, which leaves the
    // x:meta one out.
    const parser = parserWith({ metadata });
    expect(outcome(() => checkRendition(readPackage(parser)))).toBe(expected);
  });
});

describe('manifest', () => {
  it('keeps items in order with their paths, media types, properties and fallbacks', () => {
    const parser = parserWith({
      manifest:
        item('nav', 'nav.xhtml', 'application/xhtml+xml', ' properties="nav  scripted"') +
        item('img', '../Images/a%20b.png', 'image/png', ' fallback="nav"') +
        item('web', 'https://example.com/x', 'text/html') +
        '<item id="bare" href="x"/>',
    });
    parser.readManifest(readPackage(parser));
    // Comparing entries as an array pins manifest order too. '../Images/a%20b.png' is resolved
    // against 'OEBPS/content.opf' and decoded, giving 'Images/a b.png'. A missing properties
    // attribute yields a set holding one empty string, not an empty set, because splitting '' on
    // white space gives ['']. An href that leaves the container keeps its item, with a null path.
    expect([...parser.items.entries()]).toEqual([
      [
        'nav',
        {
          fallback: null,
          path: 'OEBPS/nav.xhtml',
          mediaType: 'application/xhtml+xml',
          properties: new Set(['nav', 'scripted']),
        },
      ],
      ['img', { fallback: 'nav', path: 'Images/a b.png', mediaType: 'image/png', properties: new Set(['']) }],
      ['web', { fallback: null, path: null, mediaType: 'text/html', properties: new Set(['']) }],
      ['bare', { fallback: null, path: 'OEBPS/x', mediaType: '', properties: new Set(['']) }],
    ]);
  });

  it.each<[string, string, string]>([
    ['an item without id', '<item href="a.xhtml"/>', 'invalid'],
    ['an item with a blank id', '<item id=" " href="a.xhtml"/>', 'invalid'],
    ['an item without href', '<item id="a"/>', 'invalid'],
    ['an item with a blank href', '<item id="a" href="\t"/>', 'invalid'],
    ['a repeated id', item('a', 'a.xhtml') + item('a', 'b.xhtml'), 'invalid'],
    ['ids that differ in spaces', item('a', 'a.xhtml') + item(' a', 'b.xhtml'), 'ok'],
    ['an href above the container root', item('a', '../../a.xhtml'), 'invalid'],
    ['an href with a broken escape', item('a', 'a%zz.xhtml'), 'FormatError'],
  ])('%s', (_, manifest, expected) => {
    const parser = parserWith({ manifest });
    const result = outcome(() => parser.readManifest(readPackage(parser)));
    // A broken percent escape surfaces as an ordinary error object instead of a named parse
    // problem, so its name is compared. Ids are used exactly as written, which is why 'a' and ' a'
    // are two different items.
    expect(result instanceof Error ? result.name : result).toBe(expected);
  });
});

describe('spine walk', () => {
  const docs = { 'OEBPS/a.xhtml': '<p>a</p>', 'OEBPS/b.xhtml': '<p>b</p>' };
  // The second argument counts earlier uses of the same path in the spine: 0 for the first, 1 for
  // the first repeat.
  const keyOf = (path: string, occurrence = 0) =>
    LocalBookIdentity.epubOccurrence(novelKey, path, occurrence);

  it('makes a chapter per document in spine order and reads linear ones in order', () => {
    // Three itemrefs lead to three converter calls but two chapters, since 'empty.xhtml' yields
    // none. The linear="no" document still becomes a chapter; it is merely left out of the reading
    // order.
    const parser = parserWith({
      manifest: item('a', 'a.xhtml') + item('b', 'b.xhtml') + item('c', 'empty.xhtml'),
      spine: ref('b') + ref('c') + ref('a', ' linear="no"'),
    });
    const calls: string[] = [];
    convert(parser, calls);
    expect(calls).toEqual(['chapter OEBPS/b.xhtml', 'chapter OEBPS/empty.xhtml', 'chapter OEBPS/a.xhtml']);
    expect(parser.chapters.map((c) => c.key)).toEqual([keyOf('OEBPS/b.xhtml'), keyOf('OEBPS/a.xhtml')]);
    expect(parser.readingOrder).toEqual([keyOf('OEBPS/b.xhtml')]);
    expect([...parser.emptyDocuments]).toEqual(['OEBPS/empty.xhtml']);
  });

  it('follows fallbacks from a non-document item to its document, and lets its path reach the chapter', () => {
    // The chain runs img, svg, a, and the walk stops at the first XHTML or HTML item. An SVG item
    // with a usable fallback is passed like any other non-document; it is refused only where the
    // chain ends on it. Both passed paths must lead to the same chapter object, so a link to
    // either one still finds its target. The two steps leave a single diagnostic code.
    const parser = parserWith({
      manifest:
        item('img', 'p.png', 'image/png', ' fallback="svg"') +
        item('svg', 'p.svg', 'image/svg+xml', ' fallback="a"') +
        item('a', 'a.xhtml'),
      spine: ref('img'),
    });
    convert(parser);
    const chapter = parser.chaptersByPath.get('OEBPS/a.xhtml');
    expect(chapter).toBeDefined();
    expect(parser.chaptersByPath.get('OEBPS/p.png')).toBe(chapter);
    expect(parser.chaptersByPath.get('OEBPS/p.svg')).toBe(chapter);
    expect(parser.anchorsByPath.get('OEBPS/p.png')).toBe(parser.anchorsByPath.get('OEBPS/a.xhtml'));
    expect(parser.diagnostics.snapshot().codes).toEqual(['spineFallback']);
  });

  it.each<[string, PackageSpec, string]>([
    [
      'fallbacks naming each other',
      {
        manifest:
          item('x', 'x.png', 'image/png', ' fallback="y"') + item('y', 'y.png', 'image/png', ' fallback="x"'),
        spine: ref('x'),
      },
      'invalid',
    ],
    [
      'a fallback chain without a document',
      { manifest: item('x', 'x.png', 'image/png', ' fallback="none"'), spine: ref('x') },
      'invalid',
    ],
    [
      'an SVG document in the spine',
      { manifest: item('a', 'a.xhtml') + item('s', 's.svg', 'image/svg+xml'), spine: ref('a') + ref('s') },
      'unsupportedDocument',
    ],
    [
      'a fallback chain ending in an SVG document',
      {
        manifest: item('x', 'x.png', 'image/png', ' fallback="s"') + item('s', 's.svg', 'image/svg+xml'),
        spine: ref('x'),
      },
      'unsupportedDocument',
    ],
    ['an idref naming no item', { manifest: item('a', 'a.xhtml'), spine: ref('zz') }, 'invalid'],
    ['an itemref without idref', { manifest: item('a', 'a.xhtml'), spine: '<itemref/>' }, 'invalid'],
    [
      'a document outside the container',
      { manifest: item('w', 'https://example.com/a.xhtml'), spine: ref('w') },
      'invalid',
    ],
    [
      'a repeated document in version 2.0',
      { version: '2.0', manifest: item('a', 'a.xhtml'), spine: ref('a') + ref('a') },
      'invalid',
    ],
    [
      'a repeated document in version 3.0.1',
      { version: '3.0.1', manifest: item('a', 'a.xhtml'), spine: ref('a') + ref('a') },
      'invalid',
    ],
    ['an HTML document item', { manifest: item('a', 'a.html', 'text/html'), spine: ref('a') }, 'ok'],
  ])('%s', (_, spec, expected) => {
    // The fallback loop x, y, x stops when an item is met a second time. The fallback "none" names
    // no item, so that chain ends on a PNG and is invalid, while one ending on an SVG is
    // unsupported. The version must be exactly '3.0' for a repeat, so '3.0.1' is refused just as
    // '2.0' is. The HTML case passes with no a.html in the archive, because the fake converter
    // never opens the path.
    expect(outcome(() => convert(parserWith(spec, docs)))).toBe(expected);
  });

  it('copies the first chapter of a document repeated in a version 3.0 spine', () => {
    const parser = parserWith({
      manifest: item('a', 'a.xhtml') + item('b', 'b.xhtml'),
      spine: ref('a') + ref('b') + ref('a'),
    });
    const calls: string[] = [];
    const pkg = readPackage(parser);
    parser.readManifest(pkg);
    const converters = fakeConverters(parser, calls);
    // The fake converter is wrapped so that the first use of each document also gets a
    // presentation, stored under its chapter id. This lets the test check that a repeat receives
    // the presentation under its own id.
    parser.walkSpine(pkg, {
      ...converters,
      chapter(path) {
        converters.chapter(path);
        parser.presentations.set(keyOf(path).chapterId, `<page ${path}>`);
      },
    });
    // The second use of a.xhtml causes no further conversion: its title and blocks come from the
    // first chapter, and just the key differs, with occurrence 1.
    expect(calls).toEqual(['chapter OEBPS/a.xhtml', 'chapter OEBPS/b.xhtml']);
    const [a, , copy] = parser.chapters;
    expect(parser.chapters.map((c) => c.key)).toEqual([
      keyOf('OEBPS/a.xhtml'),
      keyOf('OEBPS/b.xhtml'),
      keyOf('OEBPS/a.xhtml', 1),
    ]);
    expect([copy.title, copy.blocks]).toEqual([a.title, a.blocks]);
    expect(parser.chapterPaths.get(copy.key)).toBe('OEBPS/a.xhtml');
    expect(parser.readingOrder).toEqual(parser.chapters.map((c) => c.key));
    expect(parser.presentations.get(copy.key.chapterId)).toBe('<page OEBPS/a.xhtml>');
  });

  it('makes nothing for a repeat of a document that gave no content', () => {
    // The first use of 'empty.xhtml' leaves no chapter behind, so its repeat has nothing to copy
    // and must add neither a chapter nor a reading-order entry.
    const parser = parserWith({
      manifest: item('e', 'empty.xhtml') + item('a', 'a.xhtml'),
      spine: ref('e') + ref('a') + ref('e'),
    });
    convert(parser);
    expect(parser.chapters.map((c) => c.key)).toEqual([keyOf('OEBPS/a.xhtml')]);
    expect(parser.readingOrder).toEqual([keyOf('OEBPS/a.xhtml')]);
  });

  it('hands pre-paginated itemrefs to the fixed-image pages with their occurrence', () => {
    // The property is matched as a whole word in a space-separated list, so it may follow others
    // such as page-spread-left. Unlike a reflowable repeat, which is copied, the second use is
    // handed to the converter again, with occurrence 1.
    const parser = parserWith({
      manifest: item('a', 'a.xhtml'),
      spine:
        ref('a', ' properties="page-spread-left rendition:layout-pre-paginated"') +
        ref('a', ' properties="rendition:layout-pre-paginated"'),
    });
    const calls: string[] = [];
    convert(parser, calls);
    expect(calls).toEqual(['fixed OEBPS/a.xhtml 0', 'fixed OEBPS/a.xhtml 1']);
  });

  it('accepts 10,000 resolved spine entries and refuses 10,001', () => {
    // All itemrefs name one item, so the limit counts resolved spine entries, not distinct
    // documents. The item's path contains "empty", so no chapters are built and the large run
    // measures the entry count alone.
    const spine = (n: number) => ref('a').repeat(n);
    const run = (n: number) =>
      outcome(() =>
        convert(
          parserWith({ manifest: item('e', 'empty.xhtml') + item('a', 'empty-a.xhtml'), spine: spine(n) }),
        ),
      );
    expect(run(10_000)).toBe('ok');
    expect(run(10_001)).toBe('tooLarge');
  });

  it('accepts 100,000 repeated blocks and refuses more', () => {
    const run = (repeats: number) => {
      // One itemref more than the repeats is needed, because the first use is converted and the
      // rest are copies. With 25,000 blocks per chapter, 4 repeats copy exactly 100,000 and pass,
      // and 5 copy 125,000 and are refused. The 25,000 blocks of the first use do not count
      // towards the limit.
      const parser = parserWith({ manifest: item('a', 'a.xhtml'), spine: ref('a').repeat(repeats + 1) });
      const pkg = readPackage(parser);
      parser.readManifest(pkg);
      return outcome(() =>
        parser.walkSpine(pkg, {
          chapter(path) {
            const key = keyOf(path);
            const blocks = Array.from({ length: 25_000 }, (_, i) => new ParagraphBlock(`p${i}`));
            const chapter = new ChapterContent(key, 'T', blocks);
            parser.chapters.push(chapter);
            parser.chapterPaths.set(key, path);
            parser.chaptersByPath.set(path, chapter);
          },
          fixedImageChapter() {},
        }),
      );
    };
    expect(run(4)).toBe('ok');
    expect(run(5)).toBe('tooLarge');
  });
});

describe('cover', () => {
  // epubCover returns a media reference, not a path, so the path is recovered by finding the equal
  // entry in the parser's mediaByPath. The PNG and the JPEG are different pictures, which lets the
  // result tell which file was chosen.
  const coverOf = (spec: PackageSpec, files: Record<string, Uint8Array | string>) => {
    const parser = parserWith(spec, files);
    const pkg = readPackage(parser);
    parser.readManifest(pkg);
    const media = epubCover(parser, pkg);
    return media && [...parser.mediaByPath.entries()].find(([, m]) => m.equals(media))?.[0];
  };
  // The SVG entry is there to be turned down as an image, so that the search has to move on to the
  // item named by the cover meta.
  const images = { 'OEBPS/c.png': png, 'OEBPS/Images/c.jpg': jpeg, 'OEBPS/c.svg': '<svg/>' };

  it.each<[string, PackageSpec, string | null | undefined]>([
    [
      'a cover-image item',
      { manifest: item('c', 'c.png', 'image/png', ' properties="cover-image"') },
      'OEBPS/c.png',
    ],
    [
      'an SVG cover image, then the cover meta item',
      {
        metadata: '<meta name="cover" content="j"/>',
        manifest:
          item('s', 'c.svg', 'image/svg+xml', ' properties="cover-image"') +
          item('j', 'Images/c.jpg', 'image/jpeg'),
      },
      'OEBPS/Images/c.jpg',
    ],
    [
      'a cover meta naming no item',
      { metadata: '<meta name="cover" content="zz"/>', manifest: item('j', 'Images/c.jpg', 'image/jpeg') },
      null,
    ],
    [
      'a guide reference to an image',
      {
        manifest: item('j', 'Images/c.jpg', 'image/jpeg'),
        extra: '<guide><reference type="cover" href="Images/c.jpg"/></guide>',
      },
      'OEBPS/Images/c.jpg',
    ],
    [
      'a guide reference to a page with an image',
      {
        manifest: item('p', 'Text/cover.xhtml'),
        extra:
          '<guide><reference type="toc" href="x.xhtml"/><reference type="other cover" href="Text/cover.xhtml"/></guide>',
      },
      'OEBPS/Images/c.jpg',
    ],
    [
      'a guide reference to a missing file',
      { extra: '<guide><reference type="cover" href="Text/none.xhtml"/></guide>' },
      null,
    ],
    ['no cover at all', { manifest: item('j', 'Images/c.jpg', 'image/jpeg') }, null],
  ])('%s', (_, spec, expected) => {
    const files = {
      ...images,
      'OEBPS/Text/cover.xhtml': '<html><body><div><img src="../Images/c.jpg"/></div></body></html>',
    };
    // With a guide, "other cover" matches because its type is split into words. The page it names
    // is a document item, so its HTML is searched, and '../Images/c.jpg' resolved from
    // 'OEBPS/Text/cover.xhtml' gives 'OEBPS/Images/c.jpg'. An image that nothing marks as the
    // cover is not picked. The ?? folds an undefined lookup result into null.
    expect(coverOf(spec, files) ?? null).toBe(expected);
  });
});

describe('title, creators and description', () => {
  // The cover is passed as null because these tests look at text fields alone. The default file
  // name is what produces 'My Book' wherever no title is usable.
  const detailOf = (metadata: string | null, fileName = 'My Book.epub') => {
    const bytes = epubBytes({ files: { 'OEBPS/content.opf': opf({ metadata }) } });
    const parser = new EpubParser(bytes, novelKey, fileName);
    return epubDetail(parser, readPackage(parser), null);
  };

  it.each<[string, string | null, string]>([
    ['the title', '<dc:title>Moby Dick</dc:title>', 'Moby Dick'],
    ['runs of white space', '<dc:title>  The\n  Long   Way </dc:title>', 'The Long Way'],
    ['an empty first title', '<dc:title></dc:title><dc:title>B</dc:title>', 'B'],
    ['no metadata', null, 'My Book'],
    ['no title', '<dc:creator>A</dc:creator>', 'My Book'],
    ['a title of ideographic spaces', '<dc:title>\u3000\u3000</dc:title>', 'My Book'],
    [
      'a title of no-break spaces, then a real one',
      '<dc:title>\u00a0</dc:title><dc:title>Real</dc:title>',
      'Real',
    ],
    ['inner markup', '<dc:title>A <b>bold</b> <![CDATA[move]]></dc:title>', 'A bold move'],
    ['a title in the package namespace', '<title>Plain</title>', 'My Book'],
    ['a title in another namespace', '<x:title xmlns:x="urn:x">No</x:title>', 'My Book'],
  ])('%s', (_, metadata, title) => {
    // The first title that is not blank wins, and blank includes U+3000 and U+00A0 even though
    // labelWhitespace leaves those characters alone. A title counts in the Dublin Core namespace
    // or in none, so the bare one, which inherits the package namespace, is ignored. Markup inside
    // a title vanishes, as its text content is joined.
    expect(detailOf(metadata).summary.title).toBe(title);
  });

  it('keeps non-empty creators in order and the description as written', () => {
    // Creators go through labelWhitespace, turning ' Ann\tLee ' into 'Ann Lee', and blank ones are
    // dropped. The description keeps its outer spaces; its CR LF arrives as a single LF because
    // XML parsing normalises line ends. Just the first description is used.
    const detail = detailOf(
      '<dc:title>T</dc:title><dc:creator> Ann\tLee </dc:creator><dc:creator> </dc:creator>' +
        '<dc:creator>\u3000</dc:creator><dc:creator>Bo</dc:creator>' +
        '<dc:description>  Line one\r\nLine two </dc:description><dc:description>second</dc:description>',
    );
    expect(detail.summary.authors).toEqual(['Ann Lee', 'Bo']);
    expect(detail.synopsis).toBe('  Line one\nLine two ');
  });

  it('falls back to Untitled for a file name without a name', () => {
    // A name that is nothing but '.epub' is kept whole as the title. In 'dir/ .epub' the folder is
    // ignored and a lone space is left before the extension, which is blank, so the fixed title
    // takes over.
    expect(detailOf(null, '.epub').summary.title).toBe('.epub');
    expect(detailOf(null, 'dir/ .epub').summary.title).toBe('Untitled');
  });

  it.each([
    ['  a \t b  ', 'a b'],
    ['\u00a0x\u00a0', '\u00a0x\u00a0'],
    [' ', ''],
    ['a\r\n\r\nb', 'a b'],
  ])('label white space of %j is %j', (input, expected) => {
    // Collapsing comes first and trimming second: '  a \t b  ' becomes ' a b ' and then 'a b'. A
    // single space is removed by the leading trim, leaving nothing for the trailing one. No-break
    // spaces are not among the four characters handled, so they survive at both ends.
    expect(labelWhitespace(input)).toBe(expected);
  });
});

/*
 * Checks the route from an image element in a chapter to an image admitted into the book. Small
 * HTML strings are parsed into elements, whose references are listed in trial order and compared
 * with the expected list. The store is exercised separately over an in-memory record of entries,
 * which also logs reads and diagnostics, so deduplication and refusals can be observed. The last
 * group joins both halves: references are resolved against a chapter path and offered to the store
 * until one is admitted.
 */
import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import { MediaRef, NovelKey, SourceId } from '../../../../domain/models/identity';
import { descendantElements, type Element, localName } from '../../../html/html_nodes';
import {
  type EpubImageDiagnostic,
  EpubImageStore,
  epubFirstUsableImage,
  epubImageCandidates,
} from './image_candidates';
import { epubReference } from '../container/reference';

function fixture(name: string): Uint8Array {
  return new Uint8Array(
    readFileSync(new URL(`../../../../../test/fixtures/images/${name}`, import.meta.url)),
  );
}

/** The first element of the given name in a parsed HTML body. */
function element(html: string, name = 'img'): Element {
  // The htmlparser2 adapter keeps attributes in a plain `attribs` record, which some tests write
  // to after parsing.
  const document = parse(`<!DOCTYPE html><html><body>${html}</body></html>`, { treeAdapter: adapter });
  for (const found of descendantElements(document)) {
    if (localName(found) === name) return found;
  }
  // A missing element fails the test here instead of passing undefined on to the code being
  // tested.
  throw new Error(`no ${name} in ${html}`);
}

/** The error a call throws (exceptions of one problem are shared instances). */
function thrown(action: () => unknown): unknown {
  // Returning the error lets callers compare it with `toBe`. If nothing is thrown the result is
  // undefined, which cannot equal the expected exception.
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Spreading drains the generator, so the laziness test below has to call `epubImageCandidates`
 * itself.
 */
function candidates(html: string, name = 'img'): string[] {
  return [...epubImageCandidates(element(html, name))];
}

describe('epubImageCandidates', () => {
  // Neither source may contribute: image/avif is not among the accepted raster types, and a width
  // query is neither "all" nor "screen". Both come before the img, so they are rejected by their
  // attributes and not by their position.
  const sources =
    '<source type="image/avif" srcset="c.avif"><source media="(min-width: 800px)" srcset="d.png">';
  it.each<[string, string, string[]]>([
    [
      'unsuitable sources are passed over',
      `<picture>${sources}<img src="a.png" srcset="b.png 2x"></picture>`,
      ['a.png', 'b.png'],
    ],
    [
      'a screen source comes first',
      `<picture>${sources}<source media="print, screen" srcset="e.webp 1x, f.webp 2x"><img src="a.png" srcset="b.png 2x"></picture>`,
      ['e.webp', 'f.webp', 'a.png', 'b.png'],
    ],
    [
      'sources after the img are ignored',
      '<picture><img src="a.png"><source srcset="z.png"></picture>',
      ['a.png'],
    ],
    [
      'a source type is lowercased',
      '<picture><source type="IMAGE/PNG" srcset="p.png"><img src="a.png"></picture>',
      ['p.png', 'a.png'],
    ],
    [
      'a source type is not trimmed',
      '<picture><source type="image/png " srcset="p.png"><img src="a.png"></picture>',
      ['a.png'],
    ],
    ['media all counts', '<picture><source media="ALL" srcset="p.png"><img></picture>', ['p.png']],
    [
      'other media syntax does not',
      '<picture><source media="screen and (color)" srcset="p.png"><img></picture>',
      [],
    ],
    ['a source src is ignored', '<picture><source src="s.png"><img src="a.png"></picture>', ['a.png']],
    ['a blank src gives nothing', '<img src="  " srcset="b.png">', ['b.png']],
    ['a src keeps its spaces', '<img src=" a.png ">', [' a.png ']],
    [
      'an img outside picture ignores sibling sources',
      '<div><source srcset="s.png"><img src="a.png"></div>',
      ['a.png'],
    ],
  ])('%s', (_name, html, expected) => {
    expect(candidates(html)).toEqual(expected);
  });

  // The svg wrapper matters: outside SVG content the HTML parser turns an image tag into img, and
  // the lookup by the name "image" would find nothing.
  it.each<[string, string, string[]]>([
    ['an SVG image with xlink:href', '<svg><image xlink:href="x.png"/></svg>', ['x.png']],
    ['an SVG image with href', '<svg><image href="h.png"/></svg>', ['h.png']],
  ])('%s', (_name, html, expected) => {
    expect(candidates(html, 'image')).toEqual(expected);
  });

  it('prefers src over href', () => {
    expect(candidates('<img src="s.png" href="h.png">')).toEqual(['s.png']);
  });

  it('is lazy: nothing after the consumed candidate is read', () => {
    const img = element('<img src="a.png" srcset="b.png">');
    const sequence = epubImageCandidates(img);
    // The generator is now paused at the yield of src and has not yet read srcset, so the change
    // made next shows up when it resumes.
    expect(sequence.next().value).toBe('a.png');
    img.attribs.srcset = 'changed.png';
    expect(sequence.next().value).toBe('changed.png');
  });
});

describe('srcset', () => {
  const srcset = (value: string) => candidates(`<img srcset="${value}">`);
  // A URL runs up to white space, so "a.png,b.png 2x" is one URL with a comma inside, while commas
  // at its end are stripped and close the entry. Widths must be plain digits, which refuses 2.5w
  // and 1.5e2w, whereas densities may be fractions or exponents such as .5x and 1e1x. 1e400x
  // matches the pattern but overflows to Infinity and is dropped. In the last row U+0085 does not
  // separate tokens, but trimming removes it from the descriptor, leaving "1x".
  it.each<[string, string[]]>([
    ['a.png 100w, b.png 1.5x, c.png 2.5w, d.png 0x, e.png 1x 2x, f.png', ['a.png', 'b.png', 'f.png']],
    ['a.png,b.png 2x', ['a.png,b.png']],
    ['a.png, , b.png', ['a.png', 'b.png']],
    ['a.png,, b.png', ['a.png', 'b.png']],
    ['a.png 1e1x, b.png .5x, c.png 1e400x, d.png 1h, e.png 1.5e2w', ['a.png', 'b.png']],
    ['a.png 2X, b.png -1x, c.png 10w', ['c.png']],
    ['  \t\n,,, ', []],
    [',,,a.png', ['a.png']],
    ['a.png 1x\u0085', ['a.png']],
  ])('%j', (value, expected) => {
    expect(srcset(value)).toEqual(expected);
  });

  it('yields nothing for a value over 65,536 code units', () => {
    // "a.png " has 6 code units, so 65,531 more spaces give 65,537, one over the limit. Cutting
    // the first character lands exactly on 65,536, which is still read, and the URL left is
    // ".png".
    const value = `a.png ${' '.repeat(65_531)}`;
    expect(value.length).toBe(65_537);
    expect([...epubImageCandidates(withSrcset(value))]).toEqual([]);
    expect([...epubImageCandidates(withSrcset(value.slice(1)))]).toEqual(['.png']);
  });

  it('examines at most 128 entries, empty ones included', () => {
    const urls = Array.from({ length: 200 }, (_, i) => `u${i}.png`);
    expect([...epubImageCandidates(withSrcset(urls.join(', ')))]).toEqual(urls.slice(0, 128));
    // Refused entries use up the allowance too: of the first 128, the 64 even ones carry 0x and
    // are dropped, leaving u1, u3 and so on up to u127.
    const skipped = Array.from({ length: 200 }, (_, i) => `u${i}.png ${i % 2 === 0 ? '0x' : '1x'}`);
    expect([...epubImageCandidates(withSrcset(skipped.join(', ')))]).toEqual(
      urls.slice(0, 128).filter((_, i) => i % 2 === 1),
    );
  });

  // Sets the attribute on the parsed element, so the value reaches the generator without passing
  // through HTML markup. The declaration is hoisted, so the tests above can call it.
  function withSrcset(value: string): Element {
    const img = element('<img>');
    img.attribs.srcset = value;
    return img;
  }
});

/**
 * The id contains no slash, which lets a later test take the digest as the second part of a media
 * id split at "/".
 */
const book = new NovelKey(new SourceId('local'), 'b'.repeat(64));

/** A container of named entries behind the store's narrow source, with the diagnostics it was given. */
function store(entries: Record<string, Uint8Array>) {
  const diagnostics: EpubImageDiagnostic[] = [];
  const reads: string[] = [];
  const images = new EpubImageStore({
    novelKey: book,
    // An own-property check keeps inherited names such as "constructor" from looking like entries.
    hasEntry: (path) => Object.hasOwn(entries, path),
    read: (path) => {
      // Logged before the bytes are returned, so a test can tell a repeated container read from an
      // answer out of memory.
      reads.push(path);
      return entries[path];
    },
    diagnostic: (code) => diagnostics.push(code),
  });
  return { images, diagnostics, reads };
}

describe('EpubImageStore', () => {
  const png = fixture('png-3x2.png');
  const digest = bytesToHex(sha256(png));

  it('stores identical bytes under two paths once, with one size', () => {
    // `slice` makes a separate buffer with equal content, so a match between the two paths can
    // come only from the digest, not from object identity.
    const { images, reads } = store({
      'a.png': png,
      'copy/a.png': png.slice(),
      'g.gif': fixture('gif87a-5x4.gif'),
    });
    const first = images.image('a.png');
    const second = images.image('copy/a.png');
    expect(first).toEqual(new MediaRef(book.source, `${book.novelId}/${digest}`));
    expect(second).toEqual(first);
    expect(images.images.size).toBe(1);
    expect(images.imageByteTotal).toBe(png.length);
    expect(images.sizeOf(first!)).toEqual({ height: 2, width: 3 });
    // Each path builds its own MediaRef, yet the size map compares keys by value, so the second
    // one finds the first one's entry and nothing is measured again.
    expect(images.imageSizes.size).toBe(1);
    // A path is read once; later references come from memory.
    images.image('a.png');
    expect(reads).toEqual(['a.png', 'copy/a.png']);
    const gif = images.image('g.gif')!;
    expect(images.sizeOf(gif)).toEqual({ height: 4, width: 5 });
    expect([...images.images.keys()]).toEqual([digest, bytesToHex(sha256(fixture('gif87a-5x4.gif')))]);
  });

  it.each<[string, string, EpubImageDiagnostic]>([
    ['a text file', 'note.txt', 'unsupportedImage'],
    ['a missing path', 'nowhere.png', 'missingImage'],
  ])('refuses %s on every reference', (_name, path, code) => {
    const { images, diagnostics } = store({ 'note.txt': fixture('not-an-image.txt') });
    expect(images.image(path)).toBeNull();
    expect(images.image(path)).toBeNull();
    // Only admitted paths are remembered, so the second call runs the whole check again and
    // reports its own diagnostic.
    expect(diagnostics).toEqual([code, code]);
    expect(images.mediaByPath.size).toBe(0);
  });

  it('admits an image whose header gives no size', () => {
    const { images } = store({ 'late.jpg': fixture('jpeg-frame-after-scan.jpg') });
    const media = images.image('late.jpg')!;
    expect(media).not.toBeNull();
    // `sizeOf` returns null both for an unknown reference and for a stored null; `has` shows that
    // the image was measured and the null recorded.
    expect(images.imageSizes.has(media)).toBe(true);
    expect(images.sizeOf(media)).toBeNull();
  });

  it('refuses the book when distinct image bytes pass 128 MiB, but not for an image already kept', () => {
    const mib = 1024 * 1024;
    // Four PNG signature bytes are enough to be taken as a raster image, and the tag after them
    // gives blobs of equal size different digests.
    const blob = (size: number, tag: number) => {
      const bytes = new Uint8Array(size);
      bytes.set([137, 80, 78, 71, tag]);
      return bytes;
    };
    const { images } = store({
      'a.png': blob(60 * mib, 1),
      'b.png': blob(60 * mib, 2),
      'again.png': blob(60 * mib, 2),
      'c.png': blob(10 * mib, 3),
    });
    images.image('a.png');
    images.image('b.png');
    expect(images.image('again.png')).toEqual(images.image('b.png'));
    expect(images.imageByteTotal).toBe(120 * mib);
    // Kept so far are 60 + 60 = 120 MiB, as again.png shares its digest with b.png and adds
    // nothing. Another 10 would make 130, over 128. The check runs before the bytes are stored, so
    // the map still holds two images.
    expect(thrown(() => images.image('c.png'))).toBe(LocalParseException.of(LocalParseProblem.tooLarge));
    expect(images.images.size).toBe(2);
  });

  it('lets the container reader refusals pass through', () => {
    // Built by hand because `read` has to throw. `hasEntry` answers true so that the call gets as
    // far as reading instead of ending as a missing image.
    const images = new EpubImageStore({
      novelKey: book,
      hasEntry: () => true,
      read: () => {
        throw LocalParseException.of(LocalParseProblem.tooLarge);
      },
      diagnostic: () => {},
    });
    expect(thrown(() => images.image('big.png'))).toBe(LocalParseException.of(LocalParseProblem.tooLarge));
  });
});

describe('epubFirstUsableImage', () => {
  // The real resolver is used, so the malformed references below meet its actual refusals.
  const resolve = epubReference;

  // References resolve against Text/ch.xhtml, so "p.png" means Text/p.png, and the second ".." in
  // "../../p.png" climbs above the root. In the data address row the token
  // "data:image/png;base64,AA," loses only its last comma, so the address stays whole and g.gif
  // follows as the next candidate.
  it.each<[string, string, string | null]>([
    ['the first candidate that works', '<img src="missing.png" srcset="p.png, g.gif">', 'png-3x2.png'],
    [
      'web and data addresses are skipped',
      '<img src="https://x/y.png" srcset="data:image/png;base64,AA, g.gif">',
      'gif87a-5x4.gif',
    ],
    ['an absolute path does not refuse the book', '<img src="/abs.png" srcset="g.gif">', 'gif87a-5x4.gif'],
    ['a backslash does not either', '<img src="..\\p.png" srcset="p.png">', 'png-3x2.png'],
    ['nor ".." above the root', '<img src="../../p.png">', null],
    ['nor a colon in the first segment', '<img src="a%3Ab.png" srcset="p.png">', 'png-3x2.png'],
    ['nor broken percent-encoding', '<img src="%E0%A4%A.png" srcset="p.png">', 'png-3x2.png'],
    ['a text file is no image', '<img src="t.txt">', null],
  ])('%s', (_name, html, expected) => {
    const { images } = store({
      'Text/p.png': fixture('png-3x2.png'),
      'Text/g.gif': fixture('gif87a-5x4.gif'),
      'Text/t.txt': fixture('not-an-image.txt'),
    });
    const media = epubFirstUsableImage(element(html), 'Text/ch.xhtml', resolve, (path) => images.image(path));
    const expectedDigest = expected === null ? null : bytesToHex(sha256(fixture(expected)));
    // A media id is the novel id, a slash and the digest, so the second part identifies the
    // content. With no media the chain yields undefined, which becomes null to match the expected
    // value.
    expect(media?.mediaId.split('/')[1] ?? null).toBe(expectedDigest);
  });

  it('looks at no more than 128 candidates', () => {
    const urls = Array.from({ length: 128 }, (_, i) => `m${i}.png`);
    // The srcset alone stops after its 128 entries, m0 to m127, so p.png is never offered. The src
    // adds one more in front, making 129 candidates, and the limit on tries then ends the loop
    // after m126.
    const html = `<img src="m.png" srcset="${[...urls, 'p.png'].join(', ')}">`;
    const tried: string[] = [];
    const media = epubFirstUsableImage(element(html), 'ch.xhtml', resolve, (path) => {
      tried.push(path);
      return null;
    });
    expect(media).toBeNull();
    expect(tried.length).toBe(128);
    expect(tried).not.toContain('p.png');
  });

  it('lets other failures end the conversion', () => {
    // This error comes from the image callback, which is called outside the try block around
    // `resolve`, so it is not mistaken for a malformed reference.
    const failing = () => {
      throw LocalParseException.of(LocalParseProblem.tooLarge);
    };
    expect(
      thrown(() => epubFirstUsableImage(element('<img src="a.png">'), 'ch.xhtml', resolve, failing)),
    ).toBe(LocalParseException.of(LocalParseProblem.tooLarge));
  });
});

// A small made-up book imported again and again (converted, put in its crossing form, validated and
// written as a manifest) by a parser worker that waits for its job, so that code is compiled and
// optimised before a real book arrives: a fresh worker converts its first book far slower than it
// converts the next one. Nothing of it is kept.
import { strToU8, zipSync } from 'fflate';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { crossingWire } from '../crossing_texts';
import { bookToWire, manifestPiecesApart, validateLocalBook } from '../local_book_manifest';
import { EpubParser } from './epub_parser';

const XHTML = 'http://www.w3.org/1999/xhtml';
/**
 * Shared by the chapter links, the package file and the contents page, so all of them agree on
 * which chapters exist.
 */
const chapterCount = 2;
/**
 * Three full rounds of the six paragraph kinds below.
 */
const paragraphsPerChapter = 18;

// A 2x1 RGBA PNG, so the image path (digest, dimensions) runs too.
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAHvQD/UT7LJIAAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * The class selectors match classes that the chapters use, so these rules find elements to apply
 * to.
 */
const css = `
body { margin: 0 5%; line-height: 1.5; }
h1, h2 { text-align: center; font-weight: bold; margin: 2em 0 1em; }
p { text-indent: 1em; margin: 0; }
p.first, h2 + p { text-indent: 0; }
.note { font-size: 0.8em; color: #555; }
blockquote { margin: 1em 2em; font-style: italic; }
em, i { font-style: italic; } strong { font-weight: bold; }
span.sc { font-variant: small-caps; }
div.box > p:first-child { margin-top: 0.5em; }
table { border-collapse: collapse; } td { border: 1px solid black; padding: 0.2em; }
ul li, ol li { margin-left: 1em; }
ruby rt { font-size: 0.5em; }
@media screen { .wide { width: 80%; } }
`;

/**
 * Cycles through six kinds of content: heading, styled text with a link, quotation with a
 * footnote, boxed text with ruby, list with table, and picture. Ids combine chapter and position,
 * such as fn1-2, so they stay unique across the book.
 */
function chapter(n: number): string {
  const paragraphs: string[] = [];
  for (let i = 0; i < paragraphsPerChapter; i++) {
    const kind = i % 6;
    if (kind === 0) paragraphs.push(`<h2 id="s${n}-${i}">Section ${n}.${i}</h2>`);
    else if (kind === 1)
      paragraphs.push(
        `<p class="first">It was <em>late</em> in the <strong>evening</strong> when the <span class="sc">letter</span> came, and ${'the road ran on '.repeat(6)}<a href="c${(n % chapterCount) + 1}.xhtml#s${(n % chapterCount) + 1}-0">further</a>.</p>`,
      );
    else if (kind === 2)
      paragraphs.push(
        `<blockquote><p>“Nobody comes this way,” she said.<a epub:type="noteref" href="#fn${n}-${i}">${i}</a></p></blockquote><aside epub:type="footnote" id="fn${n}-${i}"><p class="note">A note on ${i}.</p></aside>`,
      );
    else if (kind === 3)
      paragraphs.push(
        `<div class="box wide"><p style="color: #333; margin-left: 1em">Boxed text ${i} <ruby>漢<rt>かん</rt>字<rt>じ</rt></ruby> and more.</p><p>Second line<br/>after a break.</p></div>`,
      );
    else if (kind === 4)
      paragraphs.push(
        `<ul><li>One</li><li>Two <i>items</i></li></ul><table><tr><td>Cell</td><td>Value ${i}</td></tr></table>`,
      );
    else paragraphs.push(`<p><img src="pic.png" alt="A picture"/> The picture shows ${i} hills.</p>`);
  }
  return (
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="${XHTML}" xmlns:epub="http://www.idpf.org/2007/ops">` +
    `<head><title>Chapter ${n}</title><link rel="stylesheet" href="style.css"/></head>` +
    `<body><h1>Chapter ${n}</h1>${paragraphs.join('')}</body></html>`
  );
}

/** The made-up book's EPUB file. */
export function warmUpBookBytes(): Uint8Array {
  const ids = Array.from({ length: chapterCount }, (_, i) => i + 1);
  // The hrefs are relative to the package file in OEBPS, so each must match a file name added to
  // the archive below.
  const opf =
    '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">warm-up</dc:identifier>' +
    '<dc:title>Warm-up</dc:title><dc:creator>Nobody</dc:creator><dc:language>en</dc:language></metadata><manifest>' +
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
    '<item id="css" href="style.css" media-type="text/css"/>' +
    '<item id="pic" href="pic.png" media-type="image/png" properties="cover-image"/>' +
    ids.map((n) => `<item id="c${n}" href="c${n}.xhtml" media-type="application/xhtml+xml"/>`).join('') +
    `</manifest><spine>${ids.map((n) => `<itemref idref="c${n}"/>`).join('')}</spine></package>`;
  const nav =
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="${XHTML}" xmlns:epub="http://www.idpf.org/2007/ops">` +
    '<head><title>Contents</title></head><body><nav epub:type="toc"><ol>' +
    ids.map((n) => `<li><a href="c${n}.xhtml">Chapter ${n}</a></li>`).join('') +
    '</ol></nav></body></html>';
  // The mimetype entry stands first and uncompressed, as the EPUB container format asks; the
  // archive follows the order of these keys, so keep it at the top. The picture is stored as it is
  // too.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'OEBPS/content.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(nav),
    'OEBPS/style.css': strToU8(css),
    'OEBPS/pic.png': [png, { level: 0 }],
  };
  // The names must equal the chapter hrefs in the package file.
  for (const n of ids) files[`OEBPS/c${n}.xhtml`] = strToU8(chapter(n));
  return zipSync(files);
}

/**
 * Built on the first warm-up and kept for the life of the module, so later runs repeat the import
 * without zipping again.
 */
let book: Uint8Array | undefined;
/**
 * The same identity goes to the parser and the validator, so both speak of one book.
 */
const key = LocalBookIdentity.book('0'.repeat(64));

/** The worker side of an import of the made-up book, once; it must go through cleanly, and is dropped. */
export function warmUpImport(): void {
  // Only the bytes are reused; each run makes a new parser. Nothing is caught here, so a failure
  // in any step reaches the caller.
  book ??= warmUpBookBytes();
  const parsed = new EpubParser(book, key, 'warm-up.epub').parse();
  const wire = bookToWire(parsed.content);
  // Called for the work alone; the result is not used, and the same holds for the manifest pieces
  // at the end.
  crossingWire(wire);
  // One sorted list of picture keys serves both the validation, as a set, and the manifest.
  const media = [...parsed.images.keys()].sort();
  validateLocalBook(parsed.content, key, new Set(media));
  manifestPiecesApart({
    book: wire,
    media,
    format: 'epub',
    presentationHash: null,
    svgHotspotsScanned: false,
  });
}

// The web document a presentation page is shown in: the page with a strict policy and the theme's
// colours and reading defaults written into its head. Pages come from books, so nothing in one may
// load, run or navigate; the frame that shows it forbids scripts as well, this is the second wall.
import type { Brightness } from '../../../app/theme/lumora_palette';
import { PRESENTATION_LINK_HOST } from '../../../data/local/epub/pages/link_address';
import { asciiWordAt } from '../../../domain/unicode';
import type { Argb } from '../../../shared/color';

/** What a shown page may load: its own data addresses and inline styles, nothing else. */
export const LAYOUT_PAGE_POLICY =
  "default-src 'none'; img-src data:; font-src data:; media-src data:; style-src 'unsafe-inline'; " +
  "script-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'";

/** The start of every in-book link address of a page. */
export const IN_BOOK_LINK_PREFIX = `https://${PRESENTATION_LINK_HOST}/link/`;

const svgPageMark = 'class="lumora-svg-page"';
const inBookAnchorMark = `href="${IN_BOOK_LINK_PREFIX}`;

/** Whether the page has anchors to in-book link addresses. */
export function hasInBookLinks(page: string): boolean {
  return page.includes(inBookAnchorMark);
}

/** Whether the page is an SVG page (often a scan). */
export function isSvgPage(page: string): boolean {
  return page.includes(svgPageMark);
}

/**
 * A colour as the document writes it: the ARGB value in lower-case hexadecimal without leading
 * zeros, less its first two digits (rrggbb for an opaque colour).
 */
export function layoutColorText(color: Argb): string {
  return (color >>> 0).toString(16).slice(2);
}

/**
 * The themed document of a page, or null when the page has no "<head>" or no "</head>", since
 * the policy could not be placed. Only the first of each is touched.
 */
export function epubLayoutDocument(
  page: string,
  background: Argb,
  ink: Argb,
  brightness: Brightness,
  lockSelection: boolean,
): string | null {
  const safe = withoutPagePragmas(page);
  const head = safe.indexOf('<head>');
  if (head < 0 || !safe.includes('</head>')) return null;
  const inkText = layoutColorText(ink);
  const darkRule =
    brightness === 'dark' && safe.includes(svgPageMark)
      ? `body.lumora-svg-page>svg text:not([fill]){fill:#${inkText};}`
      : '';
  const lockRule = lockSelection
    ? 'html,body,body *{-webkit-user-select:none!important;user-select:none!important;-webkit-user-drag:none!important;}'
    : '';
  const opened =
    `${safe.slice(0, head)}<head><meta http-equiv="Content-Security-Policy" content="${LAYOUT_PAGE_POLICY}">` +
    '<style>@layer{:where(body:not(.lumora-svg-page) p){max-width:100%;}}</style>' +
    safe.slice(head + 6);
  const close = opened.indexOf('</head>');
  const style = [
    '<style>',
    `html,body{background:#${layoutColorText(background)}!important;color:#${inkText};margin:0!important;}`,
    'html,body{scrollbar-width:none;}',
    '::-webkit-scrollbar{display:none;}',
    'body{font-size:clamp(12px,5.7vw,20px);padding:8px!important;box-sizing:border-box;display:flow-root;overflow-wrap:break-word;}',
    'img{max-width:100%;height:auto;}',
    darkRule,
    lockRule,
    '</style></head>',
  ].join('\n');
  return opened.slice(0, close) + style + opened.slice(close + 7);
}

const neutralisedName = 'data-inert-http-equiv';

/**
 * The page with every pragma of its meta elements but a policy put out of force: a refresh must
 * not navigate the page anywhere, and a policy only ever narrows what the page may do. The tags are
 * read as the HTML tokenizer reads them, so that no spelling of the attribute slips past.
 */
export function withoutPagePragmas(page: string): string {
  const parts: string[] = [];
  let kept = 0;
  let from = 0;
  for (;;) {
    const at = page.indexOf('<', from);
    if (at < 0) break;
    from = at + 1;
    if (!asciiWordAt(page, from, 'meta')) continue;
    from += 4;
    if (from < page.length && !isTagBreak(page.charCodeAt(from))) continue;
    const tag = scanTag(page, from);
    for (const name of tag.names) {
      if (name.end - name.start !== 10 || !asciiWordAt(page, name.start, 'http-equiv')) continue;
      const value = name.value?.trim();
      if (value?.length === 23 && asciiWordAt(value, 0, 'content-security-policy')) continue;
      parts.push(page.slice(kept, name.start), neutralisedName);
      kept = name.end;
    }
    from = tag.end;
  }
  if (kept === 0) return page;
  parts.push(page.slice(kept));
  return parts.join('');
}

interface AttributeName {
  readonly start: number;
  readonly end: number;
  /** The value as written, without its quotes; null when the attribute has none. */
  readonly value: string | null;
}

const isSpace = (c: number) => c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d || c === 0x20;
const isTagBreak = (c: number) => isSpace(c) || c === 0x2f || c === 0x3e;

/** The attribute names of the start tag whose name ends at `i`, and where the tag ends. */
function scanTag(text: string, start: number): { names: AttributeName[]; end: number } {
  const names: AttributeName[] = [];
  const n = text.length;
  let i = start;
  for (;;) {
    // Before an attribute name: white space and solidi between attributes.
    while (i < n && (isSpace(text.charCodeAt(i)) || text.charCodeAt(i) === 0x2f)) i++;
    if (i >= n) return { names, end: n };
    if (text.charCodeAt(i) === 0x3e) return { names, end: i + 1 };
    const nameStart = i;
    i++; // A first "=" belongs to the name.
    while (i < n && !isTagBreak(text.charCodeAt(i)) && text.charCodeAt(i) !== 0x3d) i++;
    const nameEnd = i;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i >= n || text.charCodeAt(i) !== 0x3d) {
      names.push({ start: nameStart, end: nameEnd, value: null });
      continue;
    }
    i++;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    if (quote === 0x22 || quote === 0x27) {
      const close = text.indexOf(quote === 0x22 ? '"' : "'", i + 1);
      const end = close < 0 ? n : close;
      names.push({ start: nameStart, end: nameEnd, value: text.slice(i + 1, end) });
      i = end + 1;
    } else {
      const valueStart = i;
      while (i < n && !isSpace(text.charCodeAt(i)) && text.charCodeAt(i) !== 0x3e) i++;
      names.push({ start: nameStart, end: nameEnd, value: text.slice(valueStart, i) });
    }
  }
}

// Resolution of a reference written in a book (an href or src) into a path inside the container.
import { FormatError } from '../../../../domain/errors/errors';
import { invalidZip } from './zip';

/** A resolved reference: a container path and the fragment, when the reference had one (it may be ""). */
export interface EpubReference {
  readonly path: string;
  readonly fragment: string | null;
}

/** Space, tab, CR, LF and form feed: what a reference is trimmed of. */
function isReferenceSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a || code === 0x0c;
}

/** Percent-decodes as UTF-8; a malformed escape or byte sequence is a format error. */
function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new FormatError('Malformed percent-encoding in a book reference');
  }
}

/**
 * Resolves `href` against `base`, the container path of the referring document. Null when the reference
 * leaves the book (it has a scheme or an authority); unsafe paths are refused as a malformed book.
 */
export function epubReference(base: string, href: string): EpubReference | null {
  let start = 0;
  let end = href.length;
  while (start < end && isReferenceSpace(href.charCodeAt(start))) start++;
  while (end > start && isReferenceSpace(href.charCodeAt(end - 1))) end--;
  const reference = href.slice(start, end);

  // Split as a URI reference: [scheme ":"] ["//" authority] path ["?" query] ["#" fragment].
  const hash = reference.indexOf('#');
  const beforeFragment = hash < 0 ? reference : reference.slice(0, hash);
  const rawFragment = hash < 0 ? null : reference.slice(hash + 1);
  const question = beforeFragment.indexOf('?');
  const hierarchical = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  let schemeEnd = -1;
  for (let i = 0; i < hierarchical.length; i++) {
    const c = hierarchical.charCodeAt(i);
    if (c === 0x3a) {
      schemeEnd = i;
      break;
    }
    if (c === 0x2f) break;
  }
  // A colon before the first "/" either ends a scheme or makes the reference unparseable: both leave the book.
  if (schemeEnd >= 0) return null;
  if (hierarchical.startsWith('//')) return null;

  const path = percentDecode(hierarchical);
  const fragment = rawFragment === null ? null : percentDecode(rawFragment);
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) invalidZip();
  const pathSegments = path.split('/');
  if (pathSegments[0].includes(':')) invalidZip();

  const baseSegments = base.split('/');
  const segments = path === '' ? baseSegments : [...baseSegments.slice(0, -1), ...pathSegments];
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '.' || segment === '') continue;
    if (segment === '..') {
      if (kept.length === 0) invalidZip();
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  if (kept.length === 0 || kept[0].includes(':')) invalidZip();
  return { path: kept.join('/'), fragment };
}

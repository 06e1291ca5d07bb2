// Hanging indents and trailing labels of EPUB paragraphs: a left margin cancelled by a negative first-line
// indent, and a short span floated to the right at the end of a paragraph. All or nothing: anything that
// cannot be carried leaves the paragraph plain.
import { codePointCount, isBlank, isGraphemeBoundary } from '../../../../domain/unicode';
import {
  descendantElements,
  type Element,
  hasAttribute,
  isElement,
  parentElement,
} from '../../../html/html_nodes';
import type { EpubRichStyles } from '../css/rich_styles';
import { readNumberWithUnit } from '../css/values';
import type { EpubDeclarations } from '../css/text_styles';

/** The hanging indent (in em of the reader's base font) and the floating element that is a trailing label. */
export interface EpubParagraphLayout {
  readonly hangingIndentEm: number | null;
  readonly labelElement: Element | null;
}

const noLayout: EpubParagraphLayout = { hangingIndentEm: null, labelElement: null };

const maxHangingIndentEm = 32;
const maxLabelCodePoints = 64;

function own(declarations: EpubDeclarations, element: Element, name: string): string | undefined {
  return declarations.get(element)?.get(name);
}

function fontScale(styles: EpubRichStyles, element: Element): number {
  return styles.get(element)?.fontScale ?? 1;
}

/** The first own value up the tree that is neither "inherit" nor "unset"; "initial" and none give null. */
export function epubInheritedProperty(
  element: Element,
  declarations: EpubDeclarations,
  name: string,
): string | null {
  for (let at: Element | null = element; at !== null; at = parentElement(at)) {
    const value = own(declarations, at, name);
    if (value === undefined || value === 'inherit' || value === 'unset') continue;
    return value === 'initial' ? null : value;
  }
  return null;
}

/** A signed length in em ("-1.5em"); null for any other form. */
export function signedEm(value: string | null | undefined): number | null {
  const v = value ?? '';
  const from = v.startsWith('+') || v.startsWith('-') ? 1 : 0;
  const read = readNumberWithUnit(v, ['em'], from);
  if (read === null) return null;
  const number = Number(v.slice(0, v.length - 2));
  return Number.isFinite(number) ? number : null;
}

function oneOf(value: string | undefined, allowed: readonly string[]): boolean {
  return value === undefined || allowed.includes(value);
}

function bidiPlain(declarations: EpubDeclarations, element: Element): boolean {
  return (
    oneOf(own(declarations, element, 'direction'), ['ltr', 'initial', 'inherit', 'unset']) &&
    oneOf(own(declarations, element, 'unicode-bidi'), ['normal', 'initial', 'unset']) &&
    oneOf(own(declarations, element, 'writing-mode'), ['horizontal-tb', 'initial', 'inherit', 'unset'])
  );
}

function hasOtherDirection(element: Element): boolean {
  return hasAttribute(element, 'dir') && element.attribs.dir !== 'ltr';
}

/** The element and all its ancestors are plain left-to-right horizontal flow. */
function isPlainFlow(element: Element, declarations: EpubDeclarations): boolean {
  for (let at: Element | null = element; at !== null; at = parentElement(at)) {
    if (hasOtherDirection(at) || !bidiPlain(declarations, at)) return false;
    if (!oneOf(own(declarations, at, 'position'), ['static', 'relative', 'initial'])) return false;
    if (!oneOf(own(declarations, at, 'display'), ['block', 'inline', 'initial'])) return false;
    if (!oneOf(own(declarations, at, 'float'), ['none', 'initial'])) return false;
  }
  return true;
}

function hasElementChild(element: Element): boolean {
  return element.children.some(isElement);
}

function isLabel(f: Element, block: Element, declarations: EpubDeclarations): boolean {
  if (parentElement(f) !== block || f.name !== 'span' || hasElementChild(f)) return false;
  if (own(declarations, f, 'float') !== 'right') return false;
  const indent = epubInheritedProperty(f, declarations, 'text-indent') ?? '0';
  if (indent !== '0' && indent !== '0em' && indent !== '0px') return false;
  if (hasAttribute(f, 'dir')) return false;
  const position = own(declarations, f, 'position');
  if (position === 'absolute' || position === 'fixed') return false;
  const display = own(declarations, f, 'display');
  if (display === 'block' || display === 'flex' || display === 'grid' || display === 'table') return false;
  return own(declarations, f, 'width') === undefined && own(declarations, f, 'height') === undefined;
}

/**
 * The hanging indent and trailing label of the block element about to become a paragraph, given the
 * floating elements that wrote into it in the order they first wrote.
 */
export function epubParagraphLayout(
  element: Element | null,
  declarations: EpubDeclarations,
  floats: readonly Element[],
  styles: EpubRichStyles,
): EpubParagraphLayout {
  if (element === null) return noLayout;
  const marginLeft = own(declarations, element, 'margin-left');
  if (marginLeft === undefined && floats.length === 0) return noLayout;
  if (!isPlainFlow(element, declarations)) return noLayout;
  const align = epubInheritedProperty(element, declarations, 'text-align');
  if (align !== null && align !== 'left' && align !== 'start') return noLayout;
  for (const inner of descendantElements(element)) {
    if (hasOtherDirection(inner) || !bidiPlain(declarations, inner)) return noLayout;
  }

  const margin = signedEm(marginLeft);
  const m = margin === null ? null : margin * fontScale(styles, element);
  let t: number | null = null;
  for (let at: Element | null = element; at !== null; at = parentElement(at)) {
    const indent = own(declarations, at, 'text-indent');
    if (indent === undefined || indent === 'inherit' || indent === 'unset') continue;
    const em = signedEm(indent);
    t = em === null ? null : em * fontScale(styles, at);
    break;
  }
  const hangingIndentEm =
    m !== null && m > 0 && m <= maxHangingIndentEm && t !== null && Math.abs(m + t) < 0.000001 ? m : null;

  let labelElement: Element | null = null;
  const clear = own(declarations, element, 'clear');
  if (
    floats.length === 1 &&
    (clear === 'both' || clear === 'right') &&
    isLabel(floats[0], element, declarations)
  ) {
    labelElement = floats[0];
  }
  return { hangingIndentEm, labelElement };
}

/**
 * The code-point offset where a trailing label starts, given its stretch as code-unit offsets into the
 * paragraph text; null unless the label is a short, single-line tail that starts a grapheme cluster.
 */
export function epubTrailingLabelStart(text: string, start: number, end: number): number | null {
  if (!(start > 0 && start < end && end === text.length)) return null;
  const label = text.slice(start);
  if (codePointCount(label) > maxLabelCodePoints || isBlank(label)) return null;
  if (label.includes('\n') || label.includes('\uFFFC')) return null;
  // A start between the halves of a surrogate pair is inside a cluster too.
  const code = text.charCodeAt(start);
  const before = text.charCodeAt(start - 1);
  if (code >= 0xdc00 && code <= 0xdfff && before >= 0xd800 && before <= 0xdbff) return null;
  const offset = codePointCount(text.slice(0, start));
  return isGraphemeBoundary(text, offset) ? offset : null;
}

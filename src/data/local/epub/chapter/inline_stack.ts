// Two short lines set on top of each other inside a running line: a centred inline-block holding one
// line break. Decides whether an element is such a stack and measures each row's line height; anything
// unusual gives null and the element stays ordinary inline text.
import { isBlank } from '../../../../domain/unicode';
import {
  type AnyNode,
  childNodes,
  type Element,
  hasAttribute,
  isElement,
  isText,
  parentElement,
} from '../../../html/html_nodes';
import { epubInheritedProperty } from './paragraph_layout';
import type { EpubRichStyles } from '../css/rich_styles';
import { readNumberWithUnit } from '../css/values';
import type { EpubDeclarations } from '../css/text_styles';

/** The measured rows of a stack candidate, named as the inline stack fields they fill. */
export interface EpubInlineStackValues {
  /**
   * Null when no visible text in the row has a declared line height, which is not a refusal.
   */
  readonly upperLineHeightEm: number | null;
  /**
   * The font scale the line height was multiplied by; 1 for pixel values and for rows without a
   * line height.
   */
  readonly upperLineHeightBasisEm: number;
  /**
   * False only when the value was measured on an element inside a default heading whose font size
   * does not come from the reader.
   */
  readonly upperLineHeightFromReader: boolean;
  readonly lowerLineHeightEm: number | null;
  readonly lowerLineHeightBasisEm: number;
  readonly lowerLineHeightFromReader: boolean;
}

/** The line height that applies to one text node, in em of the reader's base font. */
interface LineHeightSample {
  /**
   * NaN marks a value that cannot be used and makes the whole stack fail; a missing line height is
   * a null sample instead.
   */
  readonly lineHeightEm: number;
  readonly basisEm: number;
  readonly fromReader: boolean;
}

const maxNodes = 128;
const maxLineHeightEm = 8;
const baseFontPixels = 16;

const stackNames: ReadonlySet<string> = new Set(['span', 'b', 'i', 'em', 'strong', 'small', 'br']);
const sizeNames: ReadonlySet<string> = new Set([
  'width',
  'height',
  'min-width',
  'max-width',
  'min-height',
  'max-height',
]);
/**
 * Words allowed after the first, so "0 0em" draws nothing while "0 1px" does not pass.
 */
const zeroWords: ReadonlySet<string> = new Set(['0', '0px', '0em']);
const firstZeroWords: ReadonlySet<string> = new Set(['0', '0px', '0em', 'none', 'transparent', 'initial']);

function oneOf(value: string | undefined, allowed: readonly string[]): boolean {
  return value === undefined || allowed.includes(value);
}

/** Zero lengths, none, transparent or initial: a value that draws no edge, fill or shadow. */
function drawsNothing(value: string): boolean {
  const words = value.split(/\s+/);
  return firstZeroWords.has(words[0]) && words.every((word, i) => i === 0 || zeroWords.has(word));
}

/** Whether an element is a two-row inline stack; its rows' line heights when it is, else null. */
export function epubInlineStack(
  stack: Element,
  declarations: EpubDeclarations,
  styles: EpubRichStyles,
  visible: boolean,
): EpubInlineStackValues | null {
  // Undefined covers both an element without declarations and one that does not set this property.
  const own = (e: Element, name: string) => declarations.get(e)?.get(name);
  // Climbs only while the value is an explicit "inherit". An absent value ends the search with
  // null, which suits display, a property that is not inherited by default.
  const local = (e: Element, name: string): string | null => {
    for (let at: Element | null = e; at !== null; at = parentElement(at)) {
      const value = own(at, name);
      if (value !== 'inherit') return value ?? null;
    }
    return null;
  };
  const scale = (e: Element) => styles.get(e)?.fontScale ?? 1;

  if (local(stack, 'display') !== 'inline-block') return null;
  if (epubInheritedProperty(stack, declarations, 'text-align') !== 'center') return null;
  const indent = epubInheritedProperty(stack, declarations, 'text-indent');
  // An inherited indent would shift the first row inside the inline-block, so it has to be zero in
  // one of these spellings.
  if (indent !== null && indent !== '0' && indent !== '0em' && indent !== '0px') return null;
  // Starts at the parent, because the stack's own properties are checked by simple when the walk
  // visits it.
  for (let at = parentElement(stack); at !== null; at = parentElement(at)) {
    if (at.name === 'a' || local(at, 'display') === 'inline-block') return null;
    if (!oneOf(own(at, 'writing-mode'), ['horizontal-tb', 'initial', 'inherit', 'unset'])) return null;
    if (!oneOf(own(at, 'float'), ['none', 'initial'])) return null;
    if (!oneOf(own(at, 'position'), ['static', 'initial'])) return null;
  }

  // Applies to the stack and to each visited element in it. The flag lifts only the display test,
  // since the stack itself must be inline-block.
  const simple = (e: Element, isStack: boolean): boolean => {
    if (hasAttribute(e, 'dir') && e.attribs.dir !== 'ltr') return false;
    if (!oneOf(own(e, 'direction'), ['ltr', 'initial', 'inherit', 'unset'])) return false;
    if (!oneOf(own(e, 'unicode-bidi'), ['normal', 'initial', 'inherit', 'unset'])) return false;
    if (!oneOf(own(e, 'writing-mode'), ['horizontal-tb', 'initial', 'inherit', 'unset'])) return false;
    if (!oneOf(own(e, 'position'), ['static', 'initial'])) return false;
    if (!oneOf(own(e, 'float'), ['none', 'initial'])) return false;
    if (!oneOf(own(e, 'transform'), ['none', 'initial'])) return false;
    if (!oneOf(own(e, 'vertical-align'), ['baseline', 'initial'])) return false;
    if (!oneOf(own(e, 'white-space'), ['normal', 'initial', 'inherit', 'unset'])) return false;
    if (!isStack) {
      const display = local(e, 'display');
      if (display !== null && display !== 'inline' && display !== 'initial') return false;
    }
    for (const [name, value] of declarations.get(e) ?? []) {
      if (sizeNames.has(name) && value !== 'auto' && value !== 'none' && value !== 'initial') return false;
      // The prefix also covers overflow-x and overflow-y.
      if (name.startsWith('overflow') && value !== 'visible' && value !== 'initial') return false;
      const edge =
        name.startsWith('padding') ||
        name.startsWith('margin') ||
        name.startsWith('border') ||
        name === 'background-color' ||
        name === 'box-shadow';
      if (edge && !drawsNothing(value)) return false;
    }
    return true;
  };

  // Finds the line height for text whose parent is e, looking no higher than the stack. Null means
  // none was declared, or that the nearest value is normal or initial; NaN means one was declared
  // but cannot be used.
  const lineHeight = (e: Element): LineHeightSample | null => {
    let q: Element | null = null;
    let value: string | undefined;
    for (let at: Element | null = e; at !== null; at = at === stack ? null : parentElement(at)) {
      const v = own(at, 'line-height');
      // "inherit" and "unset" pass the search on to the parent, as line-height is an inherited
      // property.
      if (v !== undefined && v !== 'inherit' && v !== 'unset') {
        q = at;
        value = v;
        break;
      }
    }
    if (q === null || value === undefined || value === 'normal' || value === 'initial') return null;
    const read = readNumberWithUnit(value, ['', 'em', 'px', '%']);
    if (read === null || !Number.isFinite(read.number))
      return { lineHeightEm: Number.NaN, basisEm: 1, fromReader: true };
    let lineHeightEm: number;
    let basisEm = 1;
    let measured: Element | null = null;
    if (read.unit === 'px') {
      lineHeightEm = read.number / baseFontPixels;
    } else {
      // A plain number is inherited as a number and applies to the text's own font size, whereas
      // em and % are fixed on the element that declares them. 120% on a stack with scale 2 gives
      // 1.2 * 2 = 2.4.
      measured = read.unit === '' ? e : q;
      basisEm = scale(measured);
      lineHeightEm = (read.unit === '%' ? read.number / 100 : read.number) * basisEm;
    }
    let fromReader = true;
    const style = measured === null ? undefined : styles.get(measured);
    if (style?.inDefaultHeading) fromReader = style.fontSizeFromReader;
    // Written as a negation so that zero, negative values and anything above 8 all become NaN.
    if (!(lineHeightEm > 0 && lineHeightEm <= maxLineHeightEm)) lineHeightEm = Number.NaN;
    return { lineHeightEm, basisEm, fromReader };
  };

  let nodes = 0;
  // Counts visible breaks and at the same time tells which row the next text belongs to.
  let breaks = 0;
  let ok = true;
  const upper: LineHeightSample[] = [];
  const lower: LineHeightSample[] = [];
  // Walks in document order, which the row choice depends on. The shown flag carries inherited
  // visibility down, and once ok is false the remaining calls return at once.
  const visit = (node: AnyNode, shown: boolean): void => {
    if (!ok) return;
    if (++nodes > maxNodes) {
      ok = false;
      return;
    }
    if (isText(node)) {
      if (!shown || isBlank(node.data)) return;
      const parent = parentElement(node);
      const sample = parent === null ? null : lineHeight(parent);
      // Text without a line height is accepted beside text that has one; it simply adds no sample.
      if (sample === null) return;
      const row = breaks === 0 ? upper : lower;
      // A row reports a single basis and a single reader flag, so samples that disagree on either
      // cannot be combined.
      if (
        Number.isNaN(sample.lineHeightEm) ||
        row.some((s) => s.basisEm !== sample.basisEm || s.fromReader !== sample.fromReader)
      ) {
        ok = false;
        return;
      }
      row.push(sample);
      return;
    }
    if (!isElement(node)) return;
    // Must come before the name check, so that a hidden subtree may hold elements a stack
    // otherwise refuses. Its root counts as one node and its children are not visited.
    if (hasAttribute(node, 'hidden') || local(node, 'display') === 'none') return;
    const visibility = own(node, 'visibility');
    let here = shown;
    // A visible element inside a hidden one shows again; other values keep what was inherited.
    if (visibility === 'visible' || visibility === 'initial') here = true;
    else if (visibility === 'hidden' || visibility === 'collapse') here = false;
    if (!stackNames.has(node.name) || !simple(node, node === stack)) {
      ok = false;
      return;
    }
    if (node.name === 'br') {
      if (here && ++breaks > 1) ok = false;
      return;
    }
    for (const child of childNodes(node)) visit(child, here);
  };
  visit(stack, visible);
  // No visible break means a single line, which is not a stack.
  if (!ok || breaks !== 1) return null;

  // All samples of a row share basis and flag, so the first speaks for the rest, while the tallest
  // line height wins. The empty case is split off because Math.max without arguments gives
  // -Infinity.
  const row = (samples: readonly LineHeightSample[]) => ({
    lineHeightEm: samples.length === 0 ? null : Math.max(...samples.map((s) => s.lineHeightEm)),
    basisEm: samples[0]?.basisEm ?? 1.0,
    fromReader: samples[0]?.fromReader ?? true,
  });
  const top = row(upper);
  const bottom = row(lower);
  return {
    upperLineHeightEm: top.lineHeightEm,
    upperLineHeightBasisEm: top.basisEm,
    upperLineHeightFromReader: top.fromReader,
    lowerLineHeightEm: bottom.lineHeightEm,
    lowerLineHeightBasisEm: bottom.basisEm,
    lowerLineHeightFromReader: bottom.fromReader,
  };
}

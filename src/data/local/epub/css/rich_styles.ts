// Computed text styles of a document's elements, and the authored lengths, boxes and link decorations
// that turn declared values into what the content model holds. Nothing here fails on CSS input: a
// value that does not read gives null and the caller falls back.
import { LinkDecoration } from '../../../../domain/models/content_style';
import {
  BlockBox,
  BoxBorderSide,
  BoxBorderStyle,
  BoxBorders,
  BoxInsets,
  LayoutLength,
  LayoutUnit,
} from '../../../../domain/models/table_row';
import { isBlank } from '../../../../domain/unicode';
import {
  type AnyNode,
  childNodes,
  type Document,
  descendantElements,
  type Element,
  hasAttribute,
  isElement,
  isText,
  parentElement,
  textContent,
} from '../../../html/html_nodes';
import type { EpubDeclarations } from './text_styles';
import { epubColor, epubFontScale, isAsciiDigit, lengthUnits, readNumberWithUnit } from './values';

/** The computed text style of one element. Compared by identity: every element has its own record. */
export class EpubRichStyle {
  /** The style with every default: the parent of the root and of every element without a style. */
  static readonly plain: EpubRichStyle = new EpubRichStyle({});

  /**
   * Null when no readable color has been inherited or declared, or when 'initial' cleared the
   * inherited one.
   */
  readonly color: number | null;
  readonly fontScale: number;
  /**
   * Three states: true and false are decisions made here or by an ancestor, while null says that
   * nobody decided. Italic works the same way.
   */
  readonly bold: boolean | null;
  readonly italic: boolean | null;
  /**
   * Once true it stays true for the whole subtree, so a heading below an element with a readable
   * size no longer counts as a default heading.
   */
  readonly hasAuthoredFontSize: boolean;
  /**
   * Becomes true where a size of the element's own was read. The exception is a relative size
   * inside a default heading, which keeps the parent's value.
   */
  readonly fontSizeFromReader: boolean;
  /**
   * True for a heading with no size of its own and none authored above it, and for the elements
   * inside it up to the next heading, which decides afresh.
   */
  readonly inDefaultHeading: boolean;

  constructor(fields: {
    color?: number | null;
    fontScale?: number;
    bold?: boolean | null;
    italic?: boolean | null;
    hasAuthoredFontSize?: boolean;
    fontSizeFromReader?: boolean;
    inDefaultHeading?: boolean;
  }) {
    this.color = fields.color ?? null;
    this.fontScale = fields.fontScale ?? 1.0;
    this.bold = fields.bold ?? null;
    this.italic = fields.italic ?? null;
    this.hasAuthoredFontSize = fields.hasAuthoredFontSize ?? false;
    this.fontSizeFromReader = fields.fontSizeFromReader ?? false;
    this.inDefaultHeading = fields.inDefaultHeading ?? false;
  }
}

export type EpubRichStyles = Map<Element, EpubRichStyle>;

const noDeclarations: ReadonlyMap<string, string> = new Map();

/**
 * The length test is needed beside the string comparison: 'h1x' also sorts between 'h1' and 'h6'.
 * Two-letter names such as 'hr' fail because 'r' sorts after '6'. Names must already be lower
 * case.
 */
function isHeadingName(name: string): boolean {
  return name.length === 2 && name[0] === 'h' && name >= 'h1' && name <= 'h6';
}

/** The declared font weight read as an integer; 0 when it is not one. */
function integerWeight(weight: string | undefined): number {
  if (weight === undefined) return 0;
  // Skips one leading sign. A lone sign or an empty string leaves no digits, and the next check
  // turns both into 0.
  let i = weight.startsWith('+') || weight.startsWith('-') ? 1 : 0;
  if (i === weight.length) return 0;
  // Checking every character first keeps out forms that Number would accept, such as '7e2' or
  // '700.5'. '+700' passes and becomes 700.
  for (; i < weight.length; i++) if (!isAsciiDigit(weight.charCodeAt(i))) return 0;
  return Number(weight);
}

/**
 * The declared weight is tried before the tag name, so a b element with weight 'normal' is not
 * bold. Keywords that decide nothing, such as 'lighter', fall through to the tag and then to the
 * parent.
 */
function computedBold(name: string, weight: string | undefined, parent: boolean | null): boolean | null {
  if (weight === 'normal' || weight === '400') return false;
  if (weight === 'bold' || weight === 'bolder') return true;
  if (integerWeight(weight) >= 600) return true;
  if (name === 'b' || name === 'strong') return true;
  return parent;
}

/**
 * Same order as for bold: an em element with style 'normal' gives false, an explicit decision that
 * its children inherit.
 */
function computedItalic(name: string, slant: string | undefined, parent: boolean | null): boolean | null {
  if (slant === 'normal') return false;
  if (slant === 'italic' || slant === 'oblique') return true;
  if (name === 'i' || name === 'em') return true;
  return parent;
}

/** The computed style of one element from its declarations and its parent's computed style. */
export function epubRichStyleOf(
  element: Element,
  declared: ReadonlyMap<string, string> | undefined,
  parent: EpubRichStyle,
): EpubRichStyle {
  const d = declared ?? noDeclarations;
  const name = element.name ?? '';
  const fontSize = d.get('font-size');
  // Null stands for "no size of its own", and the later steps depend on that. Sizes on html and
  // body are ignored this way, so they neither scale the whole text nor mark it as having an
  // authored size.
  const own = name === 'html' || name === 'body' ? null : epubFontScale(fontSize, parent.fontScale);
  const heading = isHeadingName(name);
  // The 'em' test also accepts 'rem', so '1.2rem' counts as relative here.
  const relative = fontSize !== undefined && (fontSize.endsWith('em') || fontSize.endsWith('%'));
  const colorValue = d.get('color');
  // 'initial' has to be caught before the parser's result is used, because a null from epubColor
  // means "inherit from the parent" and would bring the parent's color back.
  const color = colorValue === 'initial' ? null : (epubColor(colorValue) ?? parent.color);
  let fontSizeFromReader = parent.fontSizeFromReader;
  // Example: an h2 without a size is a default heading with false here. A span in it with '0.8em'
  // keeps false, since it only scales the heading, while '14px' on the same span gives true. A
  // heading with a size of its own always gives true.
  if (own !== null) {
    fontSizeFromReader = relative && !heading && parent.inDefaultHeading ? parent.fontSizeFromReader : true;
  }
  // A heading decides inDefaultHeading from its own size and its parent's flag; other elements
  // copy the parent's value. An h3 inside a div with a readable size is therefore not a default
  // heading, although it declares nothing itself.
  return new EpubRichStyle({
    color,
    fontScale: own ?? parent.fontScale,
    bold: computedBold(name, d.get('font-weight'), parent.bold),
    italic: computedItalic(name, d.get('font-style'), parent.italic),
    hasAuthoredFontSize: own !== null || parent.hasAuthoredFontSize,
    fontSizeFromReader,
    inDefaultHeading: heading ? own === null && !parent.hasAuthoredFontSize : parent.inDefaultHeading,
  });
}

/** The computed style of every element of the document, parents before children. */
export function epubRichStyles(document: Document, declarations: EpubDeclarations): EpubRichStyles {
  const styles: EpubRichStyles = new Map();
  // The walk must yield a parent before its children, because each style is computed from the
  // finished record of the parent. In another order the lookup would miss and the element would
  // quietly inherit from the plain style.
  for (const element of descendantElements(document)) {
    const parentNode = parentElement(element);
    const parent =
      parentNode === null ? EpubRichStyle.plain : (styles.get(parentNode) ?? EpubRichStyle.plain);
    styles.set(element, epubRichStyleOf(element, declarations.get(element), parent));
  }
  return styles;
}

/**
 * Upper limit for the number in any unit. A larger length is dropped rather than clamped, and
 * exactly 4096 still passes.
 */
const maxLayoutLength = 4096;

/** An authored length for the content model: unsigned px, em or (when allowed) % as a fraction. */
export function epubLayoutLength(value: string | null | undefined, percentage = true): LayoutLength | null {
  if (value == null) return null;
  const read = readNumberWithUnit(value, lengthUnits);
  if (read === null || !Number.isFinite(read.number)) return null;
  let number = read.number;
  let unit: LayoutUnit = LayoutUnit.px;
  if (read.unit === 'em') unit = LayoutUnit.em;
  else if (read.unit === '%') {
    if (!percentage) return null;
    unit = LayoutUnit.fraction;
    // A percentage is kept as a fraction, so '50%' becomes 0.5. The upper limit is compared after
    // this division.
    number /= 100;
  }
  if (number > maxLayoutLength) return null;
  return new LayoutLength(number, unit);
}

type Declared = ReadonlyMap<string, string>;

/**
 * Shared by two checks: an element with one of these displays gets no block box, and inside a link
 * paragraph it rules out the decoration.
 */
const noBoxDisplays: ReadonlySet<string> = new Set(['flex', 'grid', 'inline-flex', 'inline-grid']);
/**
 * The order matters: epubBlockBox destructures the mapped sides by position as top, right, bottom,
 * left.
 */
const boxSides = ['top', 'right', 'bottom', 'left'] as const;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Resolves one side from its longhand declarations. Without a style the side is 'none', whatever
 * its width says; a style other than the named ones is drawn as solid.
 */
function borderSide(d: Declared, side: string, computed: EpubRichStyle, edgesOnly: boolean): BoxBorderSide {
  const styleValue = d.get(`border-${side}-style`) ?? 'none';
  let style: BoxBorderStyle = BoxBorderStyle.solid;
  if (styleValue === 'none' || styleValue === 'hidden') style = BoxBorderStyle.none;
  else if (styleValue === 'dashed') style = BoxBorderStyle.dashed;
  else if (styleValue === 'dotted') style = BoxBorderStyle.dotted;
  const widthValue = d.get(`border-${side}-width`);
  // A missing width counts as 'medium', so 'solid' alone gives 3. A width that does not read, or a
  // percentage, gives 0 and the side is not drawn.
  let width: LayoutLength;
  if (widthValue === 'thin') width = new LayoutLength(1);
  else if (widthValue === undefined || widthValue === 'medium') width = new LayoutLength(3);
  else if (widthValue === 'thick') width = new LayoutLength(5);
  else width = epubLayoutLength(widthValue, false) ?? new LayoutLength(0);
  // This must come after the width is resolved, since a side without a style would otherwise keep
  // the default 3 and take up space without being drawn.
  if (style === BoxBorderStyle.none || edgesOnly) width = new LayoutLength(0);
  if (edgesOnly) style = BoxBorderStyle.none;
  // A side without a readable color takes the text color of the element, which may itself be null.
  const color = epubColor(d.get(`border-${side}-color`)) ?? computed.color;
  return new BoxBorderSide(width, style, color);
}

function insets(d: Declared, prefix: string): BoxInsets {
  return new BoxInsets({
    top: epubLayoutLength(d.get(`${prefix}-top`)),
    right: epubLayoutLength(d.get(`${prefix}-right`)),
    bottom: epubLayoutLength(d.get(`${prefix}-bottom`)),
    left: epubLayoutLength(d.get(`${prefix}-left`)),
  });
}

function hasInset(box: BoxInsets): boolean {
  return (
    box.top !== undefined || box.right !== undefined || box.bottom !== undefined || box.left !== undefined
  );
}

/**
 * Only positive px lengths pass. An em or % width gives null here and reaches the model through
 * the full length that epubBlockBox passes beside it.
 */
function pixels(length: LayoutLength | null): number | null {
  return length !== null && length.unit === LayoutUnit.px && length.value > 0 ? length.value : null;
}

/**
 * Keeps the share within 0.01 and 1.0: '150%' gives 1.0 and '0.5%' gives 0.01, while '0%' gives
 * null, the same as no width.
 */
function fraction(length: LayoutLength | null): number | null {
  return length !== null && length.unit === LayoutUnit.fraction && length.value > 0
    ? clamp(length.value, 0.01, 1.0)
    : null;
}

/**
 * The authored box of an element: fill, borders, margins, paddings and widths. With `edgesOnly` no
 * fill or border is drawn and the box exists only through its insets and widths.
 */
export function epubBlockBox(
  d: Declared,
  group: number,
  computed: EpubRichStyle,
  insetsMakeBox: boolean,
  edgesOnly = false,
): BlockBox | null {
  // Elements taken out of normal flow, flex and grid containers and floats get no box, whatever
  // else they declare.
  const position = d.get('position');
  if (position === 'absolute' || position === 'fixed') return null;
  const display = d.get('display');
  if (display !== undefined && noBoxDisplays.has(display)) return null;
  const float = d.get('float');
  if (float !== undefined && float !== 'none') return null;
  const background = edgesOnly ? null : epubColor(d.get('background-color'));
  const [top, right, bottom, left] = boxSides.map((side) => borderSide(d, side, computed, edgesOnly));
  // A side counts as drawn only with both a style and a positive width, so 'solid' with width 0
  // does not make a box by itself.
  const drawn =
    background !== null ||
    [top, right, bottom, left].some((side) => side.style !== BoxBorderStyle.none && side.width.value > 0);
  const margins = insets(d, 'margin');
  const paddingEdges = insets(d, 'padding');
  const width = epubLayoutLength(d.get('width'));
  const maxWidth = epubLayoutLength(d.get('max-width'));
  // A readable width or max-width is enough to make a box, even with nothing drawn. Margins and
  // paddings count only if the caller asks for it, which keeps ordinary spaced paragraphs from
  // becoming boxes.
  if (
    !drawn &&
    width === null &&
    maxWidth === null &&
    !(insetsMakeBox && (hasInset(margins) || hasInset(paddingEdges)))
  )
    return null;
  // Reads the 'padding' entry itself, apart from the four sides in paddingEdges. An em or % value
  // leaves the single padding number at 0.
  const padding = epubLayoutLength(d.get('padding'));
  const marginLeft = d.get('margin-left');
  const marginRight = d.get('margin-right');
  // The single border values describe the top side alone and are clamped; borders keeps all four
  // sides unclamped. A 12px solid top border gives borderWidth 8 but stays 12 in borders.
  return new BlockBox({
    group,
    width: pixels(width),
    maxWidth: pixels(maxWidth),
    widthFraction: fraction(width),
    maxWidthFraction: fraction(maxWidth),
    padding: padding !== null && padding.unit === LayoutUnit.px ? clamp(padding.value, 0, 64) : 0,
    borderWidth: top.width.unit === LayoutUnit.px ? clamp(top.width.value, 0, 8) : 0,
    borderColor: top.color,
    backgroundColor: background,
    dashed: top.style === BoxBorderStyle.dashed,
    centered: marginLeft === 'auto' && marginRight === 'auto',
    autoLeft: marginLeft === 'auto',
    autoRight: marginRight === 'auto',
    widthLength: width,
    maxWidthLength: maxWidth,
    margins,
    paddingEdges,
    borders: new BoxBorders({ top, right, bottom, left }),
    fontScale: computed.fontScale,
    headingRelative: computed.inDefaultHeading && !computed.fontSizeFromReader,
  });
}

/**
 * Elements allowed below the paragraph. Any other visible element, an img for instance, makes the
 * decoration fail.
 */
const plainLinkNames: ReadonlySet<string> = new Set(['a', 'span', 'b', 'strong', 'i', 'em', 'br']);

/**
 * The decoration of a paragraph that is one button-like link: a single link, one filled element, and
 * nothing else that draws a box. All or nothing: anything unusual gives null.
 */
export function epubLinkDecoration(
  p: Element,
  declarations: ReadonlyMap<Element, Declared>,
  styles: ReadonlyMap<Element, EpubRichStyle>,
): LinkDecoration | null {
  if (p.name !== 'p') return null;
  const below = [...descendantElements(p)];
  // Hidden links are counted too, so a second link with 'display: none' already gives null.
  const links = below.filter((e) => e.name === 'a' && hasAttribute(e, 'href'));
  if (links.length !== 1) return null;
  const link = links[0];
  const declared = (e: Element): Declared => declarations.get(e) ?? noDeclarations;
  // Looks at the element alone. Hiding by an ancestor is handled by the walk in visible, and by
  // breaksAllowDecoration, which does not enter a hidden element.
  const hiddenHere = (e: Element): boolean => {
    const d = declared(e);
    const visibility = d.get('visibility');
    return (
      hasAttribute(e, 'hidden') ||
      d.get('display') === 'none' ||
      visibility === 'hidden' ||
      visibility === 'collapse'
    );
  };
  const visible = (e: Element): boolean => {
    // The walk ends after p, so hiding above the paragraph is not considered. A hidden ancestor
    // hides everything below it, even a child that declares 'visibility: visible'.
    for (let at: Element | null = e; at !== null; at = at === p ? null : parentElement(at)) {
      if (hiddenHere(at)) return false;
    }
    return true;
  };
  const shown = [p, ...below].filter(visible);
  if (!breaksAllowDecoration(p, hiddenHere)) return null;
  for (const e of shown) if (!isPlainInLink(e, declared(e), e === p)) return null;
  const filled = shown.filter((e) => epubColor(declared(e).get('background-color')) !== null);
  if (filled.length !== 1) return null;
  const fill = filled[0];
  // The fill may be the paragraph, the link, or an element inside the link that holds all of its
  // text. With a filled span around 'Buy' in the link 'Buy now' the texts differ and the result is
  // null.
  if (fill !== p) {
    if (fill !== link && !isInside(fill, link)) return null;
    if (textContent(fill) !== textContent(link)) return null;
  }
  // Runs only now because the filled element may carry padding and a radius that are refused
  // elsewhere, so it has to be known first.
  for (const e of shown) if (carriesBoxProperty(declared(e), e === fill, e === p)) return null;
  const fillDeclared = declared(fill);
  const radiusValue = fillDeclared.get('border-radius');
  const radius = epubLayoutLength(radiusValue, false);
  // No radius at all is fine and is passed on as null. A declared one that does not read, or a
  // percentage such as '50%', refuses the decoration instead of being dropped.
  if (radiusValue !== undefined && radius === null) return null;
  // The assertion on the color holds because the fill was chosen by this same call not being null.
  return new LinkDecoration(
    epubColor(fillDeclared.get('background-color'))!,
    insets(fillDeclared, 'padding'),
    radius,
    styles.get(fill)?.fontScale ?? 1.0,
    fill === p,
  );
}

/**
 * Starts at the parent, so an element is not inside itself; the caller compares for equality
 * first.
 */
function isInside(element: Element, ancestor: Element): boolean {
  for (let at = parentElement(element); at !== null; at = parentElement(at)) if (at === ancestor) return true;
  return false;
}

/** At most one line break, and no text after it, among what is shown. */
function breaksAllowDecoration(p: Element, hiddenHere: (e: Element) => boolean): boolean {
  let breaks = 0;
  // Children are pushed in reverse so that they are popped in document order. The rule depends on
  // it: 'Buy<br>' passes, 'Buy<br>now' fails on the text after the break.
  const stack: AnyNode[] = [...childNodes(p)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isText(node)) {
      if (breaks > 0 && !isBlank(node.data)) return false;
      continue;
    }
    if (!isElement(node) || hiddenHere(node)) continue;
    // The second visible break ends the walk at once. Breaks under a hidden element were skipped
    // above and do not count.
    if (node.name === 'br' && ++breaks > 1) return false;
    const children = childNodes(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return true;
}

/**
 * Refuses anything that moves the element or changes its layout. The paragraph itself may be
 * 'display: block'; an element below it may not.
 */
function isPlainInLink(e: Element, d: Declared, isParagraph: boolean): boolean {
  if (!isParagraph && !plainLinkNames.has(e.name)) return false;
  const position = d.get('position');
  if (position !== undefined && position !== 'static') return false;
  const float = d.get('float');
  if (float !== undefined && float !== 'none') return false;
  const transform = d.get('transform');
  if (transform !== undefined && transform !== 'none') return false;
  const display = d.get('display');
  if (display !== undefined && (noBoxDisplays.has(display) || (!isParagraph && display === 'block')))
    return false;
  return true;
}

const sizeProperties: ReadonlySet<string> = new Set(['height', 'min-height', 'max-height', 'min-width']);

function carriesBoxProperty(d: Declared, isFilled: boolean, isParagraph: boolean): boolean {
  for (const [name, value] of d) {
    // The property name alone decides, so even a border side declared as 'none' refuses the
    // decoration. Margins are not looked at.
    if (name.startsWith('border-') && name !== 'border-radius') return true;
    if (!isFilled && (name.startsWith('padding-') || name === 'border-radius')) return true;
    if (sizeProperties.has(name)) return true;
    // The paragraph may have a width if it reads as a length; on any other element, the fill
    // included, a width refuses.
    if ((name === 'width' || name === 'max-width') && (!isParagraph || epubLayoutLength(value) === null))
      return true;
  }
  return false;
}

// One chapter of the online source: the reply is checked, and its HTML body is converted into
// blocks in one walk with the same prose routines as the EPUB converter (white space collapses
// within one text node, ruby becomes inline ruby), so a chapter reads alike from either road.

import { AppFailure } from '../../../domain/errors/app_failure';
import { FormatError } from '../../../domain/errors/errors';
import { isJsonObject, type JsonObject } from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import {
  ChapterContent,
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../domain/models/content';
import { type ChapterKey, MediaRef } from '../../../domain/models/identity';
import type { InlineRuby } from '../../../domain/models/inline_ruby';
import { failure, type Result, success } from '../../../domain/models/result';
import { isBlank } from '../../../domain/unicode';
import { type DivFragmentParser, divFragmentParser } from '../../html/html_fragment';
import {
  type AnyNode,
  attribute,
  childNodes,
  descendantElements,
  type Element,
  isElement,
  isText,
  localName,
  type ParentNode,
  parentElement,
} from '../../html/html_nodes';
import { ProseRubyRanges, proseRuby } from '../../html/prose_ruby';
import { ProseTextBuffer, ProseWhiteSpace, proseHeadingLevel } from '../../html/prose_semantics';
import type { BackgroundWork } from '../../../domain/contracts/background_work';
import {
  LightNovelEndpoint,
  type LightNovelRequests,
  lightNovelKey,
  lightNovelRemoteId,
  lightNovelSourceId,
} from './light_novel_api';
import { plainChildrenText } from './light_novel_detail';
import { hasRestrictedForm, imageLocation } from './light_novel_html';
import {
  imageMediaId,
  LightNovelImageException,
  lightNovelMediaUri,
  unavailableMediaId,
} from './light_novel_media';
import { isAbsent, isReplyError } from './light_novel_reply';

/** Deepest node a body may hold; the fragment itself is depth 0. */
export const chapterNestingLimit = 128;
/** Most blocks one chapter may produce. */
export const chapterBlockLimit = 20_000;
const indentLimit = 8;
const ideographicSpace = 0x3000;

const ignoredElements: ReadonlySet<string> = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'template',
  'noscript',
  'button',
  'input',
  'rp',
]);
const blockElements: ReadonlySet<string> = new Set([
  'p',
  'div',
  'section',
  'article',
  'li',
  'blockquote',
  'figure',
  'pre',
]);
const noRuby: readonly InlineRuby[] = Object.freeze([]);
const wholeInteger = /^[+-]?[0-9]+$/;

/** An image's width or height: a whole decimal integer of at least 1, else none ("100px" is none). */
function dimension(value: string | null): number | null {
  if (value === null || !wholeInteger.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

function isFigure(element: Element | null): element is Element {
  return element !== null && localName(element) === 'figure';
}

function nearestFigure(node: AnyNode): Element | null {
  for (let parent = parentElement(node); parent !== null; parent = parentElement(parent)) {
    if (isFigure(parent)) return parent;
  }
  return null;
}

function isInside(node: AnyNode, ancestor: Element): boolean {
  for (let parent = parentElement(node); parent !== null; parent = parentElement(parent)) {
    if (parent === ancestor) return true;
  }
  return false;
}

/** The converter of one chapter body; used once. */
class ChapterBody {
  readonly #novelId: string;
  readonly #chapterId: string;
  readonly #baseUrl: string;
  readonly #blocks: ContentBlock[] = [];
  readonly #buffer = new ProseTextBuffer();
  readonly #ruby = new ProseRubyRanges();
  #mode: ProseWhiteSpace = ProseWhiteSpace.normal;
  // Figures are asked about once per image or caption: the answers are kept, so a figure of many
  // images or captions is scanned once.
  readonly #holdsImage = new Map<Element, boolean>();
  readonly #firstCaption = new Map<Element, Element | null>();
  readonly #captionText = new Map<Element, string>();
  readonly #captioned = new Map<Element, boolean>();

  constructor(key: ChapterKey, baseUrl: string) {
    this.#novelId = key.novelKey.novelId;
    this.#chapterId = key.chapterId;
    this.#baseUrl = baseUrl;
  }

  parse(fragment: ParentNode): ContentBlock[] {
    this.#visit(fragment, 0);
    this.#flush();
    return this.#blocks;
  }

  #visitChildren(node: AnyNode, depth: number): void {
    const children = childNodes(node);
    for (let i = 0; i < children.length; i++) this.#visit(children[i]!, depth + 1);
  }

  #visit(node: AnyNode, depth: number): void {
    if (depth > chapterNestingLimit) throw new FormatError('Nesting limit');
    if (isText(node)) {
      this.#buffer.text(node.data, this.#mode);
      return;
    }
    if (!isElement(node)) {
      this.#visitChildren(node, depth);
      return;
    }
    const name = localName(node);
    if (ignoredElements.has(name)) return;
    if (name === 'figcaption' && this.#isImageCaption(node)) return;
    switch (name) {
      case 'br':
        this.#buffer.write('\n');
        return;
      case 'hr':
        this.#flush();
        this.#blocks.push(new DividerBlock());
        return;
      case 'img':
        this.#flush();
        this.#blocks.push(this.#image(node));
        return;
      case 'ruby':
        if (this.#simpleRuby(node, depth)) return;
        break;
      case 'rt':
        this.#buffer.write('（');
        this.#visitChildren(node, depth);
        this.#buffer.write('）');
        return;
    }
    const level = name.length === 2 ? proseHeadingLevel(name) : null;
    if (level !== null && !this.#holdsImageInside(node)) {
      this.#flush();
      this.#visitChildren(node, depth);
      this.#flush({ heading: level });
      return;
    }
    this.#general(node, name, depth);
  }

  /** A simple ruby outside preformatted text: bases as text, annotations as ruby ranges. */
  #simpleRuby(ruby: Element, depth: number): boolean {
    if (this.#mode !== ProseWhiteSpace.normal) return false;
    const segments = proseRuby(ruby);
    if (segments === null) return false;
    for (const segment of segments) {
      const start = this.#buffer.length;
      for (const base of segment.base) this.#visit(base, depth + 1);
      const end = this.#buffer.length;
      if (end > start) this.#ruby.ranges.push({ start, end, annotation: segment.annotation });
    }
    return true;
  }

  #general(element: Element, name: string, depth: number): void {
    const block = blockElements.has(name);
    if (block) this.#flush();
    const saved = this.#mode;
    if (name === 'pre') this.#mode = ProseWhiteSpace.pre;
    const before = this.#blocks.length;
    this.#visitChildren(element, depth);
    if (block) this.#flush({ empty: name === 'p' && this.#blocks.length === before });
    this.#mode = saved;
    if (this.#blocks.length > chapterBlockLimit) throw new FormatError('Block limit');
  }

  #flush(options: { empty?: boolean; heading?: number } = {}): void {
    const raw = this.#buffer.rawText;
    let text = this.#buffer.take();
    let indent = 0;
    while (indent < indentLimit && text.charCodeAt(indent) === ideographicSpace) indent++;
    if (indent > 0) text = text.slice(indent);
    const inlineRuby = this.#ruby.ranges.length === 0 ? noRuby : this.#ruby.take(raw, text);
    if (text.length === 0 && !options.empty) return;
    const level = options.heading;
    if (level === undefined) {
      this.#blocks.push(new ParagraphBlock(text, { leadingIndent: indent, inlineRuby }));
    } else if (!isBlank(text)) {
      // A heading of only spaces such as U+00A0 says nothing; the record would refuse it.
      this.#blocks.push(new HeadingBlock(text, { level, inlineRuby }));
    }
  }

  #image(image: Element): ImageBlock {
    let mediaId: string;
    try {
      const url = lightNovelMediaUri(imageLocation(image), this.#baseUrl);
      mediaId = imageMediaId(this.#novelId, this.#chapterId, url);
    } catch (error) {
      if (!(error instanceof LightNovelImageException)) throw error;
      mediaId = unavailableMediaId(this.#novelId, this.#chapterId, this.#blocks.length);
    }
    return new ImageBlock(
      new MediaRef(lightNovelSourceId, mediaId),
      dimension(attribute(image, 'width')),
      dimension(attribute(image, 'height')),
      attribute(image, 'alt'),
      { caption: this.#captionOf(image) },
    );
  }

  /** The plain text of the first figcaption of the image's nearest figure, unless the image is in it. */
  #captionOf(image: Element): string | null {
    const figure = nearestFigure(image);
    if (figure === null) return null;
    const caption = this.#captionElement(figure);
    if (caption === null || isInside(image, caption)) return null;
    let text = this.#captionText.get(caption);
    if (text === undefined) {
      text = plainChildrenText(caption);
      this.#captionText.set(caption, text);
    }
    return text;
  }

  /**
   * A figcaption not shown as text: one directly in a figure that holds an image, or one that an
   * image takes as its caption wherever it sits in the figure, so no caption shows twice.
   */
  #isImageCaption(figcaption: Element): boolean {
    const parent = parentElement(figcaption);
    if (isFigure(parent) && this.#holdsImageInside(parent)) return true;
    for (let figure = nearestFigure(figcaption); figure !== null; figure = nearestFigure(figure)) {
      if (this.#captionElement(figure) === figcaption && this.#hasCaptionedImage(figure)) return true;
    }
    return false;
  }

  /** Whether an image the walk reaches takes this figure's first figcaption as its caption. */
  #hasCaptionedImage(figure: Element): boolean {
    let known = this.#captioned.get(figure);
    if (known === undefined) {
      const caption = this.#captionElement(figure);
      known = false;
      for (const element of descendantElements(figure)) {
        if (localName(element) !== 'img' || nearestFigure(element) !== figure) continue;
        if (caption !== null && isInside(element, caption)) continue;
        if (this.#reachedBelow(element, figure)) {
          known = true;
          break;
        }
      }
      this.#captioned.set(figure, known);
    }
    return known;
  }

  /** Whether the walk reaches the image from the figure: nothing between them is skipped. */
  #reachedBelow(image: Element, figure: Element): boolean {
    for (let parent = parentElement(image); parent !== null && parent !== figure; ) {
      const name = localName(parent);
      if (ignoredElements.has(name)) return false;
      const above = parentElement(parent);
      if (name === 'figcaption' && isFigure(above) && this.#holdsImageInside(above)) return false;
      parent = above;
    }
    return true;
  }

  #captionElement(figure: Element): Element | null {
    let caption = this.#firstCaption.get(figure);
    if (caption === undefined) {
      caption = null;
      for (const element of descendantElements(figure)) {
        if (localName(element) === 'figcaption') {
          caption = element;
          break;
        }
      }
      this.#firstCaption.set(figure, caption);
    }
    return caption;
  }

  #holdsImageInside(element: Element): boolean {
    let known = this.#holdsImage.get(element);
    if (known === undefined) {
      known = false;
      for (const inner of descendantElements(element)) {
        if (localName(inner) === 'img') {
          known = true;
          break;
        }
      }
      this.#holdsImage.set(element, known);
    }
    return known;
  }
}

/** A plain body: one paragraph per line, empty lines included. */
function plainBlocks(text: string): ParagraphBlock[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  // The HTML body's bound holds here too: a reply of line feeds alone must not become millions of blocks.
  if (lines.length > chapterBlockLimit) throw new FormatError('Block limit');
  return lines.map((line) => new ParagraphBlock(line));
}

const invalid = (): Result<ChapterContent> =>
  failure(new AppFailure('parse', 'chapter', { context: 'invalidContent' }));

/** The chapter loader; keeps nothing between loads. */
export class LightNovelChapter {
  readonly #api: LightNovelRequests;

  constructor(api: LightNovelRequests) {
    this.#api = api;
  }

  /** Never throws for a bad reply; `work` is the background work the request runs for, if any. */
  async load(
    key: ChapterKey,
    token: CancellationToken,
    work: BackgroundWork | null = null,
  ): Promise<Result<ChapterContent>> {
    if (token.isCancelled) return failure(AppFailure.cancelled('chapter'));
    try {
      const novel = key.novelKey;
      if (!novel.source.equals(lightNovelSourceId)) return invalid();
      lightNovelRemoteId(novel.novelId);
      lightNovelRemoteId(key.chapterId);
      // Fetched while the request runs.
      const parser = divFragmentParser();
      const reply = await this.#api.request(
        LightNovelEndpoint.chapter,
        { book_id: novel.novelId, chapter_id: key.chapterId },
        token,
        null,
        work,
      );
      if (!reply.ok) return failure(reply.failure);
      if (token.isCancelled) return failure(AppFailure.cancelled('chapter'));
      const parse = await parser;
      if (!parse) return failure(new AppFailure('network', 'chapter'));
      return this.#content(key, reply.value, parse);
    } catch (error) {
      if (isReplyError(error)) return invalid();
      throw error;
    }
  }

  #content(key: ChapterKey, data: Readonly<JsonObject>, parse: DivFragmentParser): Result<ChapterContent> {
    if (!lightNovelKey(data.book_id).equals(key.novelKey)) return invalid();
    if (lightNovelRemoteId(data.chapter_id) !== key.chapterId) return invalid();
    if (data.locked === 1) return failure(new AppFailure('accessRestricted', 'chapter'));
    if (data.locked !== 0) return invalid();
    const { title, body_snapshot: snapshot } = data;
    if (typeof title !== 'string' || isBlank(title) || !isJsonObject(snapshot)) return invalid();
    const { body_html: html, body_text: text } = snapshot;
    if (!isAbsent(html) && typeof html !== 'string') return invalid();
    if (!isAbsent(text) && typeof text !== 'string') return invalid();

    let blocks: ContentBlock[];
    if (typeof html === 'string' && !isBlank(html)) {
      const fragment = parse(html);
      if (hasRestrictedForm(fragment)) return failure(new AppFailure('accessRestricted', 'chapter'));
      blocks = new ChapterBody(key, this.#api.baseUrl).parse(fragment);
    } else {
      if (typeof text !== 'string' || isBlank(text)) return invalid();
      blocks = plainBlocks(text);
    }
    return success(new ChapterContent(key, title, blocks));
  }
}

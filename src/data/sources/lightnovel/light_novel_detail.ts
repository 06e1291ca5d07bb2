// One book's detail from the online source, and the reduction of the source's HTML snippets
// (synopsis, tags, figure captions) to plain text with paragraph breaks.

import { AppFailure } from '../../../domain/errors/app_failure';
import type { JsonObject } from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { MediaRef, type NovelKey } from '../../../domain/models/identity';
import { NovelDetail, NovelStatus, NovelSummary } from '../../../domain/models/novel';
import { failure, type Result, success } from '../../../domain/models/result';
import { isBlank, isWhiteSpaceCode, trimWhiteSpace } from '../../../domain/unicode';
import { type DivFragmentParser, divFragmentParser } from '../../html/html_fragment';
import { type AnyNode, childNodes, isElement, isText, localName } from '../../html/html_nodes';
import type { BackgroundWork } from '../../../domain/contracts/background_work';
import {
  LightNovelEndpoint,
  type LightNovelRequests,
  lightNovelKey,
  lightNovelRemoteId,
  lightNovelSourceId,
} from './light_novel_api';
import { coverMediaId, LightNovelImageException, lightNovelMediaUri } from './light_novel_media';
import { isAbsent, isReplyError } from './light_novel_reply';

const skippedElements: ReadonlySet<string> = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'template',
  'form',
  'noscript',
]);
const breakBefore: ReadonlySet<string> = new Set(['p', 'div', 'br', 'li', 'section', 'h1', 'h2', 'h3']);
const breakAfter: ReadonlySet<string> = new Set(['p', 'div', 'li', 'section']);

/** The plain text of an HTML fragment, with a line break for each paragraph-like element. */
export function plainDetailText(html: string, parse: DivFragmentParser): string {
  return plainChildrenText(parse(html));
}

/**
 * The plain text of a parsed node's children, as `plainDetailText` reads a parsed fragment. The
 * walk keeps its own stack: the source's markup can nest as deep as it likes.
 */
export function plainChildrenText(node: AnyNode): string {
  const parts: string[] = [];
  // A string on the stack is the break owed once an element's children are done.
  const stack: (AnyNode | string)[] = [];
  const pushChildren = (parent: AnyNode) => {
    const children = childNodes(parent);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  };
  pushChildren(node);
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    if (isText(item)) {
      parts.push(item.data);
      continue;
    }
    if (isElement(item)) {
      const name = localName(item);
      if (skippedElements.has(name)) continue;
      if (breakBefore.has(name)) parts.push('\n');
      if (breakAfter.has(name)) stack.push('\n');
    }
    pushChildren(item);
  }
  return trimWhiteSpace(
    parts
      .join('')
      .replace(/[ \t\r\f]+/g, ' ')
      .replace(/ *\n */g, '\n')
      .replace(/\n{3,}/g, '\n\n'),
  );
}

/** JavaScript's \s: the content model's white space without U+0085. */
function isEcmaSpace(code: number): boolean {
  return code !== 0x85 && isWhiteSpaceCode(code);
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * Whether the text holds an opening or closing tag, i.e. matches /<\s*\/?\s*[a-zA-Z][^>]*>/. The
 * expression backtracks quadratically over many "<a" without a ">", and titles are untrusted, so
 * this scan answers the same in one pass: a tag start needs some ">" after its letter.
 */
export function holdsHtmlTag(text: string): boolean {
  const lastClose = text.lastIndexOf('>');
  for (let open = text.indexOf('<'); open >= 0 && open < lastClose; open = text.indexOf('<', open + 1)) {
    let at = open + 1;
    while (at < lastClose && isEcmaSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at) === 0x2f) {
      at++;
      while (at < lastClose && isEcmaSpace(text.charCodeAt(at))) at++;
    }
    if (at < lastClose && isAsciiLetter(text.charCodeAt(at))) return true;
  }
  return false;
}

const invalid = (): Result<NovelDetail> =>
  failure(new AppFailure('parse', 'novelDetail', { context: 'invalidContent' }));

/** The book detail loader; keeps nothing between loads. */
export class LightNovelDetail {
  readonly #api: LightNovelRequests;

  constructor(api: LightNovelRequests) {
    this.#api = api;
  }

  /** Never throws for a bad reply; `work` is the background work the request runs for, if any. */
  async load(
    key: NovelKey,
    token: CancellationToken,
    work: BackgroundWork | null = null,
  ): Promise<Result<NovelDetail>> {
    if (token.isCancelled) return failure(AppFailure.cancelled('novelDetail'));
    try {
      if (!key.source.equals(lightNovelSourceId)) return invalid();
      lightNovelRemoteId(key.novelId);
      // Fetched while the request runs.
      const parser = divFragmentParser();
      const reply = await this.#api.request(
        LightNovelEndpoint.detail,
        { book_id: key.novelId, with_volumes: 0 },
        token,
        null,
        work,
      );
      if (!reply.ok) return failure(reply.failure);
      if (token.isCancelled) return failure(AppFailure.cancelled('novelDetail'));
      const parse = await parser;
      if (!parse) return failure(new AppFailure('network', 'novelDetail'));
      const detail = this.#detail(key, reply.value, parse);
      return detail ? success(detail) : invalid();
    } catch (error) {
      if (isReplyError(error) || error instanceof LightNovelImageException) return invalid();
      throw error;
    }
  }

  #detail(key: NovelKey, data: Readonly<JsonObject>, parse: DivFragmentParser): NovelDetail | null {
    if (!lightNovelKey(data.book_id).equals(key)) return null;
    const { title, author_name: author, summary_short: synopsis, tags, cover_url: cover } = data;
    if (typeof title !== 'string' || isBlank(title) || holdsHtmlTag(title)) return null;
    if (!isAbsent(author) && typeof author !== 'string') return null;
    if (!isAbsent(synopsis) && typeof synopsis !== 'string') return null;
    if (!isAbsent(tags) && !(Array.isArray(tags) && tags.every((tag) => typeof tag === 'string')))
      return null;
    if (!isAbsent(cover) && typeof cover !== 'string') return null;

    let coverRef: MediaRef | null = null;
    if (typeof cover === 'string' && !isBlank(cover)) {
      // Only a check: the address is looked up again whenever the cover is opened.
      lightNovelMediaUri(cover, this.#api.baseUrl);
      coverRef = new MediaRef(lightNovelSourceId, coverMediaId(key.novelId));
    }
    const plainTags = new Set<string>();
    for (const tag of (tags ?? []) as string[]) {
      const text = plainDetailText(tag, parse);
      if (text.length > 0) plainTags.add(text);
    }
    const summary = new NovelSummary(key, title, {
      authors: typeof author === 'string' && !isBlank(author) ? [trimWhiteSpace(author)] : [],
      cover: coverRef,
    });
    return new NovelDetail(summary, {
      synopsis: typeof synopsis === 'string' ? plainDetailText(synopsis, parse) : '',
      tags: plainTags,
      status: NovelStatus.unknown,
    });
  }
}
